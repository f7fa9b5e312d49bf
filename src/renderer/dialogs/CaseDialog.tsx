// Creating a case, or changing the title, number, court and notes of one, and deleting it. Every
// field may stay empty: the title then falls back to the number, else to "Новое дело".
import { useState, type FormEvent } from 'react';
import type { CaseInput, CaseRow } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { Modal } from '../ui/Modal.js';
import './dialogs.css';

/**
 * The same text as `NEW_CASE_TITLE` in actions.ts, so an untitled case reads alike whether it
 * comes from this dialog or from an import.
 */
const NEW_TITLE = 'Новое дело';
/** The lengths the background accepts for each field. */
const CASE_LIMITS = { title: 500, number: 100, court: 500, notes: 100_000 } as const;

export interface CaseDialogProps {
  /**
   * Null creates a case; a row edits that case and adds the delete button.
   */
  initial: CaseRow | null;
  onClose: () => void;
  /**
   * Gets the row the background replied with, not the typed input. The dialog does not call
   * `onClose` after a save or a deletion, so closing it then is up to the owner.
   */
  onSaved: (c: CaseRow) => void;
  onDeleted: () => void;
}

export function CaseDialog({ initial, onClose, onSaved, onDeleted }: CaseDialogProps) {
  // The fields take their start values on mount only: a different `initial` given to a mounted
  // dialog would not replace what they show.
  const [title, setTitle] = useState(initial?.title ?? '');
  const [number, setNumber] = useState(initial?.number ?? '');
  const [court, setCourt] = useState(initial?.court ?? '');
  const [notes, setNotes] = useState(initial?.notes ?? '');
  const [busy, setBusy] = useState(false);
  const heading = initial ? 'Дело' : 'Новое дело';

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Submitting a form is not limited to the button, so a second submission during a save is
    // stopped here as well as by the disabled button.
    if (busy) return;
    setBusy(true);
    // Blanks are trimmed before the fallback is chosen: a title of three spaces with the number "
    // А32-4567/2026 " is saved under the title "А32-4567/2026". A number is limited to 100
    // characters and a title to 500, so the fallback stays within the title's limit.
    const input: CaseInput = {
      title: title.trim() || number.trim() || NEW_TITLE,
      number: number.trim(),
      court: court.trim(),
      notes: notes.trim(),
    };
    try {
      // The reply is awaited before `onSaved` is called, so a refused request never reaches the
      // owner as a saved case.
      onSaved(initial ? await api.cases.update(initial.id, input) : await api.cases.create(input));
    } catch {
      // a refused save keeps everything typed
    } finally {
      // Runs after success and refusal alike; without it a refused save would leave the button
      // disabled and no second try possible.
      setBusy(false);
    }
  };

  const remove = async () => {
    // The button is drawn for an existing case only; the check also narrows `initial` to a row for
    // the call below.
    if (!initial) return;
    try {
      // The owner hears of a deletion only on a true reply; on false the dialog stays open as it
      // was.
      if (await api.cases.remove(initial.id)) onDeleted();
    } catch {
      // a refused deletion keeps the dialog
    }
  };

  return (
    <Modal onClose={onClose} label={heading} className="wide-modal">
      <form onSubmit={submit}>
        <h2>{heading}</h2>
        <label className="field">
          <span>Название</span>
          <input
            type="text"
            data-voice="on"
            autoFocus
            maxLength={CASE_LIMITS.title}
            placeholder="Например: Учебный пример — оспаривание сделки"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <div className="grid2">
          <label className="field">
            <span>Номер дела</span>
            <input
              type="text"
              maxLength={CASE_LIMITS.number}
              placeholder="А32-4567/2026"
              value={number}
              onChange={(e) => setNumber(e.target.value)}
            />
          </label>
          <label className="field">
            <span>Суд</span>
            <input
              type="text"
              maxLength={CASE_LIMITS.court}
              placeholder="АС Краснодарского края"
              value={court}
              onChange={(e) => setCourt(e.target.value)}
            />
          </label>
        </div>
        <label className="field">
          <span>Заметки</span>
          <textarea
            rows={4}
            maxLength={CASE_LIMITS.notes}
            placeholder="Что важно помнить по делу"
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
          />
        </label>
        {!initial && <p className="dialog-hint">Всё можно оставить пустым: номер дела программа возьмёт из первого документа.</p>}
        <div className="actions">
          {initial && (
            <button type="button" className="danger" onClick={() => void remove()}>
              Удалить дело
            </button>
          )}
          <span className="grow" />
          <button type="button" className="secondary" onClick={onClose}>
            Отмена
          </button>
          <button type="submit" className="primary" disabled={busy}>
            {initial ? 'Сохранить' : 'Создать'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
