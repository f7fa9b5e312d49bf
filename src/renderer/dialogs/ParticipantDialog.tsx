// Adding or changing one participant of a case: role, kind, name and the requisites of the kind.
// Values typed into fields of the other kind stay in the record when the kind changes.
import { useState, type FormEvent } from 'react';
import type { FieldKey, ParticipantInput, ParticipantSuggestion } from '../../bridge/index.js';
import { FIELD_LABEL, FIELD_ORDER, ROLES } from '../../core/common/participantTables.js';
import { api } from '../ui/api.js';
import { DialogButtons } from '../ui/DialogButtons.js';
import { Modal } from '../ui/Modal.js';
import './dialogs.css';

/** The passport's parts: one line on a saved card. */
export const PASSPORT_KEYS: readonly FieldKey[] = [
  'passport_series',
  'passport_number',
  'passport_issued_by',
  'passport_issue_date',
  'passport_code',
];
/** What an organisation does not have. */
const PERSON_ONLY: readonly FieldKey[] = ['snils', 'birth_date', ...PASSPORT_KEYS];
/** What a person does not have. */
const ORG_ONLY: readonly FieldKey[] = ['kpp'];
/** Fields that take both columns of the grid. */
const WIDE: readonly FieldKey[] = ['address', 'passport_issued_by'];

/** The role a card starts at: a creditor for an organisation, a debtor for a person. */
export const defaultRole = (kind: 'person' | 'org'): string => (kind === 'org' ? 'Кредитор' : 'Должник');

/** The field keys, in their order, for which a finding has a value. */
export const shownKeys = (s: ParticipantSuggestion): FieldKey[] => FIELD_ORDER.filter((k) => (s.fields[k]?.length ?? 0) > 0);

const kindFields = (kind: 'person' | 'org'): FieldKey[] =>
  FIELD_ORDER.filter((k) => !(kind === 'org' ? PERSON_ONLY : ORG_ONLY).includes(k));

export interface ParticipantDialogProps {
  initial: ParticipantInput;
  onClose: () => void;
  onSaved: () => void;
}

export function ParticipantDialog({ initial, onClose, onSaved }: ParticipantDialogProps) {
  const [rec, setRec] = useState<ParticipantInput>(initial);
  const title = initial.id ? 'Участник' : 'Добавить участника';
  const roles: string[] = (ROLES as readonly string[]).includes(initial.role) ? [...ROLES] : [...ROLES, initial.role];

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!rec.name.trim()) return;
    try {
      await api.people.save(rec);
      onSaved();
    } catch {
      // a refused save keeps everything typed
    }
  };

  const setField = (k: FieldKey, v: string) => setRec((r) => ({ ...r, data: { ...r.data, [k]: v } }));

  return (
    <Modal onClose={onClose} label={title} className="wide-modal">
      <form onSubmit={submit}>
        <h2>{title}</h2>
        <div className="grid2">
          <label className="field">
            <span>Роль в деле</span>
            <select value={rec.role} onChange={(e) => setRec({ ...rec, role: e.target.value })}>
              {roles.map((r) => (
                <option key={r}>{r}</option>
              ))}
            </select>
          </label>
          <label className="field">
            <span>Кто</span>
            <select value={rec.kind} onChange={(e) => setRec({ ...rec, kind: e.target.value === 'org' ? 'org' : 'person' })}>
              <option value="person">Человек или ИП</option>
              <option value="org">Организация</option>
            </select>
          </label>
        </div>
        <label className="field">
          <span>{rec.kind === 'org' ? 'Наименование' : 'Фамилия Имя Отчество'}</span>
          <input type="text" aria-required="true" autoFocus value={rec.name} onChange={(e) => setRec({ ...rec, name: e.target.value })} />
        </label>
        <div className="grid2">
          {kindFields(rec.kind).map((k) => (
            <label key={k} className={`field${WIDE.includes(k) ? ' span2' : ''}`}>
              <span>{FIELD_LABEL[k]}</span>
              <input type="text" value={rec.data[k] ?? ''} onChange={(e) => setField(k, e.target.value)} />
            </label>
          ))}
        </div>
        <DialogButtons onCancel={onClose} submit="Сохранить" />
      </form>
    </Modal>
  );
}
