// The recovery code, shown once: after set-up and after a new code is made. The lawyer must
// tick that it is written down before going on.
import { useState } from 'react';
import { api } from '../ui/api.js';

/** A copied code is taken off the clipboard again after this long, unless something else replaced it. */
const CLIPBOARD_CLEAR_MS = 60_000;
let clearTimer: number | undefined;

function clearLater(code: string): void {
  window.clearTimeout(clearTimer);
  clearTimer = window.setTimeout(() => {
    api.clipboard
      .read()
      .then((text) => (text === code ? api.clipboard.write('') : undefined))
      .catch(() => undefined);
  }, CLIPBOARD_CLEAR_MS);
}

export interface ShowCodeProps {
  code: string;
  /** Shown at set-up: the button starts the work. */
  first: boolean;
  onDone: () => void;
}

export function ShowCode({ code, first, onDone }: ShowCodeProps) {
  const [ticked, setTicked] = useState(false);
  const [copied, setCopied] = useState(false);
  const groups = code.split('-');

  const copy = async () => {
    await api.clipboard.write(code);
    setCopied(true);
    clearLater(code);
  };

  return (
    <div className="cover">
      <div className="card code-card">
        <h1>Код восстановления</h1>
        <p>
          Если забудете пароль, <b>только этот код</b> вернёт доступ к делам. Запишите его на бумагу и храните отдельно от компьютера —
          например, с паспортом. Программа покажет его только сейчас.
        </p>
        <div className="code">
          {groups.slice(0, 3).join('-')}
          <br />
          {groups.slice(3).join('-')}
        </div>
        <div className="actions">
          <button type="button" className="secondary" onClick={copy}>
            {copied ? 'Скопировано' : 'Скопировать'}
          </button>
        </div>
        <label className="check">
          <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} /> Я записал(а) код и храню его отдельно
        </label>
        <div className="actions">
          <button type="button" className="primary" disabled={!ticked} onClick={onDone}>
            {first ? 'Начать работу' : 'Готово'}
          </button>
        </div>
      </div>
    </div>
  );
}
