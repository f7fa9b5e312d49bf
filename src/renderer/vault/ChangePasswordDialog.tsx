// Changing the password from the work area; the recovery code stays as it was.
import { useState, type FormEvent } from 'react';
import { api, messageOf } from '../ui/api.js';
import { Modal } from '../ui/Modal.js';
import { ErrorLine, Field, newPasswordProblem } from './fields.js';
import { DialogButtons } from '../ui/DialogButtons.js';

/**
 * Success goes to onDone with the message to show, and cancelling goes to onClose; the dialog
 * doesn't close itself after a change, so the parent has to do it in onDone.
 */
export function ChangePasswordDialog({ onClose, onDone }: { onClose: () => void; onDone: (message: string) => void }) {
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The last attempt's error goes first, so that it doesn't stay on screen while the new request
    // runs.
    setError('');
    // A problem found in the new password or its repeat ends the submit here, before the
    // background is asked.
    const problem = newPasswordProblem(password, again, 'Новый пароль — не короче 8 знаков');
    if (problem) return setError(problem);
    try {
      const reply = await api.vault.changePassword(current, password);
      // A refusal arrives as a normal reply with an error field, while a failed call rejects and
      // lands in the catch; both end in the same error line, with the typed fields kept.
      if ('error' in reply) setError(reply.error);
      else onDone('Пароль изменён. Код восстановления остался прежним.');
    } catch (err) {
      setError(messageOf(err));
    }
  };

  return (
    <Modal onClose={onClose} label="Сменить пароль">
      <form className="vault-form" onSubmit={submit}>
        <h2>Сменить пароль</h2>
        <Field label="Текущий пароль" value={current} onChange={setCurrent} autoFocus autoComplete="current-password" />
        <Field label="Новый пароль" value={password} onChange={setPassword} autoComplete="new-password" />
        <Field label="Ещё раз" value={again} onChange={setAgain} autoComplete="new-password" />
        <ErrorLine text={error} />
        <DialogButtons onCancel={onClose} submit="Сменить" />
      </form>
    </Modal>
  );
}
