// A new recovery code in place of a lost one; the old code stops working.
import { useState, type FormEvent } from 'react';
import { api, messageOf } from '../ui/api.js';
import { Modal } from '../ui/Modal.js';
import { ErrorLine, Field } from './fields.js';
import { ShowCode } from './ShowCode.js';
import { DialogButtons } from '../ui/DialogButtons.js';

/**
 * Works in two steps held by one state: while code is null the password form shows, and a code in
 * the reply replaces it with ShowCode.
 */
export function NewRecoveryDialog({ onClose }: { onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [code, setCode] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError('');
    try {
      const reply = await api.vault.newRecovery(password);
      // A reply with neither field changes nothing: the form stays open without an error.
      if ('error' in reply) setError(reply.error);
      else if ('recoveryCode' in reply) setCode(reply.recoveryCode);
    } catch (err) {
      setError(messageOf(err));
    }
  };

  // ShowCode takes the place of the whole Modal, so Escape and a click on the backdrop no longer
  // close it. The way out is its own button, enabled once the box is ticked, which calls onClose.
  if (code) return <ShowCode code={code} first={false} onDone={onClose} />;
  return (
    <Modal onClose={onClose} label="Новый код восстановления">
      <form className="vault-form" onSubmit={submit}>
        <h2>Новый код восстановления</h2>
        <p className="hint">Если старый код потерялся. После этого старый код работать перестанет.</p>
        <Field label="Пароль" value={password} onChange={setPassword} autoFocus autoComplete="current-password" />
        <ErrorLine text={error} />
        <DialogButtons onCancel={onClose} submit="Получить новый код" />
      </form>
    </Modal>
  );
}
