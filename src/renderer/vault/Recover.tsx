// Opening the vault with the recovery code and choosing a new password at once.
import { useState, type FormEvent } from 'react';
import { api, messageOf } from '../ui/api.js';
import { ErrorLine, Field, newPasswordProblem } from './fields.js';

/**
 * The code and the new password go to the background in one call, so there is no state in which
 * the code was accepted but the password is still to be chosen. onOpen is called only after a
 * reply without an error.
 */
export function Recover({ onOpen, onBack }: { onOpen: () => void; onBack: () => void }) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The same condition disables the submit button; here it also stops a submit that arrives
    // another way. An empty code ends silently, with no error line.
    if (busy || !code) return;
    setError('');
    const problem = newPasswordProblem(password, again, 'Новый пароль — не короче 8 знаков');
    if (problem) return setError(problem);
    setBusy(true);
    // Carries the outcome past the finally block, so that busy is cleared before the parent is
    // told and may remove this form. It stays false after an error reply or a rejected call.
    let opened = false;
    try {
      // The background drops blanks and dashes and ignores case: the code goes as typed.
      const reply = await api.vault.recover(code, password);
      if ('error' in reply) setError(reply.error);
      else opened = true;
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after a refusal too, so the button works again and the lawyer can correct the code
      // and retry.
      setBusy(false);
    }
    // Outside the try, so an exception thrown by onOpen isn't shown here as a failed recovery.
    if (opened) onOpen();
  };

  return (
    <form className="vault-form" onSubmit={submit}>
      <h1>Забыли пароль</h1>
      <p>
        Введите код восстановления — его программа показала, когда вы задавали пароль (24 знака, «XXXX-XXXX-…»). Пробелы, чёрточки и
        маленькие буквы не важны.
      </p>
      <Field label="Код восстановления" type="text" value={code} onChange={setCode} autoFocus spellCheck={false} autoComplete="off" />
      <Field label="Новый пароль" value={password} onChange={setPassword} autoComplete="new-password" />
      <Field label="Ещё раз" value={again} onChange={setAgain} autoComplete="new-password" />
      <ErrorLine text={error} />
      <p className="hint">Нет ни пароля, ни кода — данные не открыть никому, даже разработчику. Так устроено шифрование.</p>
      <div className="actions">
        <button type="submit" className="primary" disabled={busy || !code}>
          Задать новый пароль
        </button>
        <button type="button" className="secondary" onClick={onBack}>
          Назад
        </button>
      </div>
    </form>
  );
}
