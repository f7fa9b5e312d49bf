// The window's start page until its screens are assembled: it shows the state of the vault,
// asked through the bridge like every other request of the window.
const STATES = {
  open: 'Хранилище открыто.',
  locked: 'Хранилище заблокировано.',
  setup: 'Хранилище ещё не создано.',
};

async function show() {
  const el = document.getElementById('state');
  try {
    const st = await window.api.vault.status();
    el.textContent = STATES[st.state] ?? '';
  } catch (e) {
    el.textContent = e instanceof Error ? e.message : String(e);
  }
}

show();
window.api.onVaultLocked(show);
