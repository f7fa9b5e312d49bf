// Voice input for the page's text fields: a microphone button on every text area and every
// one-line field that opts in, a recording sent to the speech service, the recognised text put
// in at the caret. Self-contained: it finds the fields itself (also those added later), knows
// nothing of the rest of the window and changes values the way a typing user would, so the
// window's components notice. Loaded by the window only after the lawyer agreed to voice input.
import { VOICE_ORIGIN } from '../../core/common/voiceService.js';

/**
 * What the widget publishes on the window. `attach` takes an element of any kind and ignores one
 * that does not fit, so a caller need not check first; `insert` expects a real field.
 */
interface VoiceApi {
  attach(field: Element): void;
  scan(root: ParentNode): void;
  insert(field: HTMLInputElement | HTMLTextAreaElement, text: string): void;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * A recording that reaches this length, two minutes, is stopped and sent, not dropped.
 */
const MAX_MS = 120_000;
/**
 * Counted from the recorder's start to its stop; anything shorter is never uploaded.
 */
const MIN_MS = 600;
const UPLOAD_TIMEOUT_MS = 60_000;
const NOTICE_MS = 3_500;
const FIRST_NOTICE_MS = 5_000;
/**
 * Used by both the stylesheet and `place`, so the drawn size and the computed position agree.
 */
const BUTTON = 36;
/**
 * In order of preference: the first type the browser can record wins, and if it supports none of
 * them the recorder picks its own.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/aac'];

const IDLE_NAME = 'Сказать голосом';
const REC_NAME = 'Остановить и распознать';
const NO_RECORDER = 'Этот браузер не умеет записывать звук. Можно диктовать с клавиатуры телефона — значок 🎙 на ней.';
const FIRST_USE = 'Голос распознаёт сервис Groq (США) через наш сервер. Запись нигде не сохраняется.';
const NO_ACCESS = 'Нет доступа к микрофону — разрешите его в настройках браузера.';
const NO_MIC = 'Микрофон не включился.';
const TOO_SHORT = 'Слишком коротко — нажмите, скажите фразу и нажмите ещё раз.';
const NOT_HEARD = 'Не расслышал — попробуйте ещё раз, ближе к телефону.';
const OFFLINE = 'Нет интернета — попробуйте ещё раз.';
const TIMED_OUT = 'Сервис распознавания не ответил — попробуйте ещё раз.';

const MIC_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path fill="currentColor" d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z"/></svg>';
const STOP_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor"/></svg>';

/**
 * The 46px of padding keeps typed text from running under the button: 36 for the button, up to 6
 * for its gap from the edge, and 4 to spare.
 */
const STYLE = `
.obv-wrap { position: relative; }
.obv-pad { padding-right: 46px !important; }
input.obv-pad[data-voice="on"] { min-height: 40px; }
.obv-btn { position: absolute; width: ${BUTTON}px; height: ${BUTTON}px; border-radius: 50%; border: 1px solid rgba(127,127,127,.45);
  background: Canvas; color: CanvasText; display: flex; align-items: center; justify-content: center; padding: 0; cursor: pointer; z-index: 2; }
.obv-btn.rec { background: #c62828; color: #fff; border-color: #c62828; animation: obv-pulse 1.2s ease-in-out infinite; }
.obv-btn.busy { opacity: .7; animation: obv-wait 1s linear infinite; }
.obv-toast { position: fixed; left: 50%; bottom: 24px; transform: translateX(-50%); max-width: min(420px, 92vw); z-index: 2147483646;
  background: #222; color: #fff; padding: 10px 14px; border-radius: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.3); opacity: 0;
  pointer-events: none; transition: opacity .2s; font: 14px/1.4 system-ui, 'DejaVu Sans', sans-serif; }
.obv-toast.on { opacity: 1; }
@keyframes obv-pulse { 50% { box-shadow: 0 0 0 6px rgba(198,40,40,.25); } }
@keyframes obv-wait { 50% { opacity: .35; } }
@media (prefers-reduced-motion: reduce) { .obv-btn.rec, .obv-btn.busy { animation: none; } .obv-toast { transition: none; } }
`;

/**
 * One press of a button, from the request for the microphone to the end of the upload. `recorder`
 * and `stream` stay null until the microphone is granted.
 */
interface Recording {
  field: Field;
  button: HTMLButtonElement;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  timer: number | undefined;
  started: number;
  /** False once cancelled: the recorder's stop then sends nothing. */
  send: boolean;
}

(() => {
  const g = window as unknown as { OrbelicoVoice?: VoiceApi };
  // A second run of the script stops here; otherwise the page would get a second stylesheet,
  // Escape listener and observer.
  if (g.OrbelicoVoice) return;

  // The browser sets `currentScript` only while the script itself is running, so its attributes
  // are read now and not in a later handler.
  const own = document.currentScript as HTMLScriptElement | null;
  const app = own?.dataset.app || 'test';
  const lang = own?.dataset.lang || 'ru';
  // An empty `data-base` counts as absent; next comes the origin the script was loaded from, and
  // the built-in one last.
  const base = own?.dataset.base || (own?.src ? new URL(own.src).origin : '') || VOICE_ORIGIN;

  // At most one recording for the whole page. `finish` clears it before the upload starts, so it
  // covers the recording but not the wait for the text.
  let active: Recording | null = null;
  let toast: HTMLDivElement | null = null;
  let toastTimer: number | undefined;

  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);

  // One toast serves all messages. A new text restarts the timer, so the timeout of an earlier
  // message cannot hide it too soon.
  function notice(text: string, ms = NOTICE_MS): void {
    if (!toast) {
      toast = document.createElement('div');
      toast.className = 'obv-toast';
      toast.setAttribute('role', 'status');
      document.body.appendChild(toast);
    }
    // Set as text and not as markup, since the message can be an error string from the server.
    toast.textContent = text;
    toast.classList.add('on');
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => toast?.classList.remove('on'), ms);
  }

  // Answers false once and leaves a mark in the same call. Where storage throws it answers true,
  // so the first-use notice is not repeated at each recording.
  function told(): boolean {
    try {
      if (localStorage.getItem('obv-told') === '1') return true;
      localStorage.setItem('obv-told', '1');
      return false;
    } catch {
      return true;
    }
  }

  function look(button: HTMLButtonElement, state: 'idle' | 'rec' | 'busy'): void {
    button.classList.toggle('rec', state === 'rec');
    button.classList.toggle('busy', state === 'busy');
    button.innerHTML = state === 'rec' ? STOP_ICON : MIC_ICON;
    button.setAttribute('aria-label', state === 'rec' ? REC_NAME : IDLE_NAME);
    button.title = state === 'rec' ? REC_NAME : IDLE_NAME;
  }

  /** Ends the active recording: timer, microphone, button; `send` false drops what was recorded. */
  function finish(rec: Recording, send: boolean): void {
    // Set before the recorder is stopped, because its stop handler runs later and reads this flag
    // to decide whether to upload.
    rec.send = send;
    window.clearTimeout(rec.timer);
    rec.stream?.getTracks().forEach((t) => t.stop());
    if (active === rec) active = null;
    look(rec.button, 'idle');
    if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
  }

  function cancel(): void {
    if (active) finish(active, false);
  }

  async function upload(rec: Recording): Promise<void> {
    if (Date.now() - rec.started < MIN_MS) return notice(TOO_SHORT);
    // The codec is cut off: 'audio/webm;codecs=opus' is sent as 'audio/webm'.
    const type = (rec.recorder?.mimeType || 'audio/webm').split(';')[0] || 'audio/webm';
    const fieldLang = rec.field.getAttribute('data-voice-lang') || lang;
    const url = `${base}/stt?app=${encodeURIComponent(app)}&lang=${encodeURIComponent(fieldLang)}`;
    look(rec.button, 'busy');
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Blob(rec.chunks, { type }),
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      // A body that is not JSON leaves the reply empty, so the status decides: a 502 with an HTML
      // page ends as «Сбой (502)».
      let reply: { text?: unknown; error?: unknown } = {};
      try {
        reply = (await response.json()) as typeof reply;
      } catch {
        reply = {};
      }
      if (!response.ok) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : `Сбой (${response.status})`);
      // Blank text counts as not heard. If the field left the page during the upload, the text is
      // dropped without a message.
      if (typeof reply.text !== 'string' || !reply.text.trim()) notice(NOT_HEARD);
      else if (rec.field.isConnected) insert(rec.field, reply.text.trim());
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      // `AbortSignal.timeout` rejects with a TimeoutError, and fetch reports a network failure as
      // a TypeError; other errors, such as the one thrown above, show their own message.
      notice(name === 'TimeoutError' ? TIMED_OUT : e instanceof TypeError ? OFFLINE : e instanceof Error ? e.message : String(e));
    } finally {
      look(rec.button, 'idle');
    }
  }

  async function start(field: Field, button: HTMLButtonElement): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return notice(NO_RECORDER);
    // Taken at once, so a second click while the microphone is being asked for opens nothing.
    const rec: Recording = { field, button, recorder: null, stream: null, chunks: [], timer: undefined, started: Date.now(), send: true };
    active = rec;
    if (!told()) notice(FIRST_USE, FIRST_NOTICE_MS);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      if (active === rec) active = null;
      const name = e instanceof Error ? e.name : '';
      return notice(name === 'NotAllowedError' || name === 'SecurityError' ? NO_ACCESS : NO_MIC);
    }
    rec.stream = stream;
    // `finish` had no stream to stop when the cancel came, so the microphone just granted has to
    // be released here.
    if (active !== rec || !field.isConnected) {
      // Cancelled while the microphone was being asked for.
      stream.getTracks().forEach((t) => t.stop());
      if (active === rec) active = null;
      return;
    }
    const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
    } catch {
      finish(rec, false);
      return notice(NO_MIC);
    }
    rec.recorder = recorder;
    // Counted afresh, so the time spent on the permission prompt does not make a short recording
    // look long enough.
    rec.started = Date.now();
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) rec.chunks.push(e.data);
    };
    // The recorder delivers its last data before this event, so `chunks` is complete when the
    // upload reads it.
    recorder.onstop = () => {
      if (rec.send) void upload(rec);
    };
    recorder.start();
    rec.timer = window.setTimeout(() => {
      if (active === rec && recorder.state === 'recording') finish(rec, true);
    }, MAX_MS);
    look(button, 'rec');
  }

  // While a recording is active only its own button does anything, and that only once the recorder
  // exists: a press during the permission prompt is ignored.
  function click(field: Field, button: HTMLButtonElement): void {
    if (active) {
      if (active.button === button && active.recorder) finish(active, true);
      return;
    }
    void start(field, button);
  }

  // Offsets count from the positioned parent. A text area at top 100 and 80 high gets its button
  // at 138, so it ends at 174, 6 above the bottom edge; a one-line field 40 high gets it 2 below
  // its top, centred.
  function place(field: Field, button: HTMLButtonElement): void {
    const top = field.offsetTop;
    const left = field.offsetLeft + field.offsetWidth;
    if (field instanceof HTMLTextAreaElement) {
      button.style.top = `${top + field.offsetHeight - 42}px`;
      button.style.left = `${left - 6 - BUTTON}px`;
    } else {
      button.style.top = `${top + (field.offsetHeight - BUTTON) / 2}px`;
      button.style.left = `${left - 4 - BUTTON}px`;
    }
  }

  // Text areas need no opt-in; an input needs `data-voice` and a plain text or search type, a
  // missing type counting as text.
  function fits(el: Element): el is Field {
    if (el instanceof HTMLTextAreaElement) return true;
    if (!(el instanceof HTMLInputElement) || !el.hasAttribute('data-voice')) return false;
    const type = (el.getAttribute('type') || '').toLowerCase();
    return type === '' || type === 'text' || type === 'search';
  }

  function attach(el: Element): void {
    if (!fits(el)) return;
    const field = el;
    // The mark prevents a second button when a field is met twice. A disabled or read-only field
    // is left unmarked, so a later call can still take it.
    if (field.getAttribute('data-voice-on') === '1' || field.getAttribute('data-voice') === 'off' || field.disabled || field.readOnly)
      return;
    field.setAttribute('data-voice-on', '1');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'obv-btn';
    look(button, 'idle');
    // Keeps the focus in the field when the button is pressed.
    button.addEventListener('mousedown', (e) => e.preventDefault());
    button.addEventListener('click', () => click(field, button));
    const parent = field.parentElement;
    if (!parent) return;
    if (getComputedStyle(parent).position === 'static') parent.classList.add('obv-wrap');
    field.classList.add('obv-pad');
    field.insertAdjacentElement('afterend', button);
    place(field, button);
    // Follows a text area dragged larger or a changed layout, and stops watching once the button
    // is gone.
    const sizes = new ResizeObserver(() => {
      if (!button.isConnected) return sizes.disconnect();
      place(field, button);
    });
    sizes.observe(field);
  }

  function scan(root: ParentNode): void {
    root.querySelectorAll('textarea, input[data-voice]').forEach(attach);
  }

  // Replaces the selection, or adds at the caret, with spaces only where missing. With the caret
  // after «Срок» in «Срок пропущен», the text «обжалования» gets a space before it and none after,
  // and the caret lands at 4 + 1 + 11 = 16.
  function insert(field: Field, text: string): void {
    const value = field.value;
    const from = field.selectionStart ?? value.length;
    const to = field.selectionEnd ?? value.length;
    const before = value.slice(0, from);
    const after = value.slice(to);
    const lead = before && !/\s$/.test(before) ? ' ' : '';
    const tail = after && !/^\s/.test(after) ? ' ' : '';
    const piece = `${lead}${text}${tail}`;
    // React puts its own `value` property on the element to track changes; assigning through it
    // would make the following input event look like no change. The prototype's setter goes round
    // that.
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, before + piece + after);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    try {
      field.focus();
      const caret = before.length + lead.length + text.length;
      field.setSelectionRange(caret, caret);
    } catch {
      // a field that takes no selection keeps its caret where it was
    }
  }

  // Escape during a recording cancels it and goes no further: a dialog under it stays open.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !active) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      cancel();
    },
    true,
  );

  // Fields added later get their buttons; a recording whose field left the page (a dialog
  // closed, the window locked) is cancelled, so the microphone never stays on unseen.
  new MutationObserver((records) => {
    for (const r of records)
      r.addedNodes.forEach((n) => {
        if (!(n instanceof Element)) return;
        attach(n);
        // The record names only the top of an added subtree, so the fields inside it are looked up
        // separately.
        scan(n);
      });
    // Checked after the whole batch, so a field merely moved within the page keeps its recording.
    if (active && !active.field.isConnected) cancel();
  }).observe(document.documentElement, { childList: true, subtree: true });

  g.OrbelicoVoice = { attach, scan, insert };
  // Takes the fields already on the page; the observer sees only what is added from now on.
  scan(document);
})();
