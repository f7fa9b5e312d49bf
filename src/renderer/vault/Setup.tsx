// The first screen of a new data folder: the lawyer chooses the password that encrypts it, or,
// on a new computer, restores the data folder from a backup.
import { useState, type FormEvent } from 'react';
import { api, messageOf } from '../ui/api.js';
import { ErrorLine, Field, newPasswordProblem } from './fields.js';

export interface SetupProps {
  /**
   * True when there are already cases to encrypt: the texts then speak of encrypting them, and the
   * restore button is hidden.
   */
  legacy: boolean;
  onCode: (code: string) => void;
  onRestored: () => void;
}

/**
 * Leaves by one of two ways: a new password yields a recovery code for onCode, and a restored
 * backup calls onRestored. In LockScreen the first shows the code before the work starts, and the
 * second asks for the vault's state to choose the next screen.
 */
export function Setup({ legacy, onCode, onRestored }: SetupProps) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  // Covers the set-up call: both buttons are disabled meanwhile, and the main one shows a waiting
  // text.
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError('');
    // Checked before busy is set, so this early return can't leave the buttons disabled.
    const problem = newPasswordProblem(password, again, 'Пароль — не короче 8 знаков');
    if (problem) return setError(problem);
    setBusy(true);
    try {
      const reply = await api.vault.setup(password);
      if ('error' in reply) setError(reply.error);
      else if ('recoveryCode' in reply) onCode(reply.recoveryCode);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Cleared on success as well as on failure; after an error the form is usable again with the
      // passwords still typed in.
      setBusy(false);
    }
  };

  // Needs no password from this form, so the fields above aren't checked.
  const restore = async () => {
    setError('');
    try {
      const reply = await api.vault.restoreFromBackup();
      // Only a reply with "ok" moves on; one with neither "error" nor "ok" leaves the screen as it
      // is, with no message.
      if ('error' in reply) setError(reply.error);
      else if ('ok' in reply) onRestored();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <form className="vault-form" onSubmit={submit}>
      <h1>Придумайте пароль</h1>
      <p>
        {legacy
          ? 'Ваши дела и документы будут зашифрованы на этом компьютере. Без пароля их не прочитать — ни с диска, ни с флешки с копией.'
          : 'Дела и документы шифруются на этом компьютере. Без пароля их не прочитать — ни с диска, ни с флешки с копией.'}
      </p>
      <Field label="Пароль (не короче 8 знаков)" value={password} onChange={setPassword} autoFocus autoComplete="new-password" />
      <Field label="Ещё раз" value={again} onChange={setAgain} autoComplete="new-password" />
      <ErrorLine text={error} />
      <div className="actions">
        <button type="submit" className="primary" disabled={busy}>
          {busy ? (legacy ? 'Шифрую дела…' : 'Подождите…') : legacy ? 'Зашифровать и начать' : 'Начать работу'}
        </button>
        {!legacy && (
          <button type="button" className="secondary" onClick={restore} disabled={busy}>
            Новый компьютер? Восстановить из резервной копии
          </button>
        )}
      </div>
    </form>
  );
}
