// The lock screen's password entry.
import { useRef, useState, type FormEvent } from 'react';
import { api, messageOf } from '../ui/api.js';
import { ErrorLine, Field } from './fields.js';

export function Unlock({ onOpen, onForgot }: { onOpen: () => void; onForgot: () => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // Both ways an unlock can fail end here. Emptying the password also keeps the submit button
  // disabled until something is typed again.
  const refuse = (text: string) => {
    setError(text);
    setPassword('');
    // The field is enabled again only after this render; focus it once it is.
    requestAnimationFrame(() => field.current?.focus());
  };

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // An empty password never reaches the unlock call, nor does a submit made while the form is
    // rendered busy.
    if (busy || !password) return;
    setBusy(true);
    let opened = false;
    try {
      const reply = await api.vault.unlock(password);
      // A refusal arrives as a normal reply carrying `error`; only a rejected call reaches the
      // catch.
      if ('error' in reply) refuse(reply.error);
      else opened = true;
    } catch (err) {
      refuse(messageOf(err));
    } finally {
      setBusy(false);
    }
    // Called outside the try, so an exception thrown by `onOpen` is not shown as a failed unlock,
    // and after `busy` is cleared.
    if (opened) onOpen();
  };

  return (
    <form className="vault-form" onSubmit={submit}>
      <h1>Введите пароль</h1>
      <Field label="Пароль" value={password} onChange={setPassword} autoFocus autoComplete="current-password" inputRef={field} />
      <ErrorLine text={error} />
      <div className="actions">
        <button type="submit" className="primary" disabled={busy || !password}>
          {busy ? 'Открываю…' : 'Войти'}
        </button>
        <button type="button" className="secondary" onClick={onForgot}>
          Забыли пароль?
        </button>
      </div>
    </form>
  );
}
