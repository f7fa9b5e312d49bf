// The root of the window: the vault screens while the vault is not open, the work area while it
// is. Each opening of the vault makes a fresh work area; a lock removes it with all its state.
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import type { VaultStatus } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { LockScreen } from '../vault/LockScreen.js';

// The work area is most of the window's code and the lock screen needs none of it: it is loaded
// once the lock screen has been drawn (and is there by the time a password has been typed).
const loadApp = () => import('./App.js');
const App = lazy(() => loadApp().then((m) => ({ default: m.App })));
const afterDrawing = (run: () => void): void => {
  requestAnimationFrame(() => setTimeout(run, 0));
};

// Asked as soon as the window's code runs, not after its first (empty) drawing: the lock screen
// waits for this answer alone.
let firstStatus: Promise<VaultStatus> | null = api.vault.status();
// A failure is handled where the answer is taken; this keeps it from being reported before then.
firstStatus.catch(() => undefined);

export function Gate() {
  const [st, setSt] = useState<VaultStatus | null>(null);
  const [session, setSession] = useState(0);

  const ask = useCallback(() => {
    const asked = firstStatus ?? api.vault.status();
    firstStatus = null;
    asked.then(setSt, () => undefined);
  }, []);

  useEffect(() => {
    ask();
    return api.onVaultLocked(ask);
  }, [ask]);

  useEffect(() => {
    if (st) afterDrawing(() => void loadApp().catch(() => undefined));
  }, [st]);

  const opened = useCallback(() => {
    setSession((s) => s + 1);
    ask();
  }, [ask]);

  if (!st) return null;
  if (st.state !== 'open') return <LockScreen state={st.state} legacy={st.legacy} problem={st.problem} onOpen={opened} />;
  return (
    <Suspense fallback={null}>
      <App key={session} />
    </Suspense>
  );
}
