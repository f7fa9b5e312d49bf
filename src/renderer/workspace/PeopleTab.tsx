// The participants of a case: the ones the lawyer saved, each with a role, and the persons and
// organisations the program found in the case's documents with the requisites written next to
// them. A finding becomes a participant through the participant dialog, never directly.
import { useState } from 'react';
import type { FieldKey, FieldValue, ParticipantInput, ParticipantRow, ParticipantSuggestion } from '../../bridge/index.js';
import { FIELD_LABEL, FIELD_ORDER, ROLES, passportLine } from '../../core/common/participantTables.js';
import { defaultRole, ParticipantDialog, PASSPORT_KEYS, shownKeys } from '../dialogs/ParticipantDialog.js';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';
import { Copy } from '../ui/Copy.js';
import { KEY, pageLabel } from '../ui/format.js';
import type { OpenTarget } from '../viewer/target.js';
import type { PeopleTabProps } from './tabProps.js';
import './people.css';
import { OutsideName } from '../ui/OutsideName.js';

/**
 * The cap applies to each value separately, so a field with three differing values can show up to
 * six links. Sources past the second are left out of the card.
 */
const MAX_SOURCES = 2;

/**
 * Draws one saved value with no choice or source links. SavedCard filters out empty values first,
 * so the value here is never blank.
 */
function FieldRow({ k, value }: { k: FieldKey; value: string }) {
  return (
    <div className="term">
      <dt>{FIELD_LABEL[k]}</dt>
      <dd>
        <Copy value={value} />
      </dd>
    </div>
  );
}

interface FieldWithSourcesProps {
  label: string;
  /**
   * One entry per distinct value, since the value itself serves as the React key. Each source also
   * carries its own value, and a link passes that one to the viewer as the exact text, not the
   * entry's.
   */
  vals: FieldValue[];
  /**
   * Has to equal the value of one entry in vals, or no radio button is checked. The card above
   * holds the choice; this component keeps no state.
   */
  chosen: string;
  onPick: (value: string) => void;
  onOpen: (target: OpenTarget) => void;
}

function FieldWithSources({ label, vals, chosen, onPick, onOpen }: FieldWithSourcesProps) {
  // The number of entries decides, with no comparison of texts: one entry is shown plainly, while
  // two or more bring the radio buttons, the warning sign and the note.
  const conflict = vals.length > 1;
  return (
    <div className={`term${conflict ? ' conflict' : ''}`}>
      <dt>
        {label}
        {conflict && <span title="В документах разные значения"> ⚠</span>}
      </dt>
      <dd>
        {vals.map((v) => (
          <div key={v.value} className="value-row">
            {conflict && (
              <input type="radio" aria-label={`Выбрать ${v.value}`} checked={v.value === chosen} onChange={() => onPick(v.value)} />
            )}
            <Copy value={v.value} />
            {v.sources.slice(0, MAX_SOURCES).map((s, i) => (
              <button
                key={i}
                type="button"
                className="link source"
                onClick={() => onOpen({ docId: s.docId, page: s.pageNo, exact: s.value })}
              >
                <OutsideName text={s.fileName} />, {pageLabel(s.realPages, s.pageNo)}
              </button>
            ))}
          </div>
        ))}
        {conflict && <p className="conflict-note">В документах разные значения — выберите верное</p>}
      </dd>
    </div>
  );
}

interface SuggestionCardProps {
  s: ParticipantSuggestion;
  onOpen: (target: OpenTarget) => void;
  /**
   * Receives the role and one value for each shown field. PeopleTab answers by opening the dialog
   * filled with them, so nothing is saved at this point.
   */
  onAdd: (role: string, data: Record<string, string>) => void;
}

/**
 * Choices of role and values live in this card alone. PeopleTab keys the cards by suggestion key,
 * so a re-read that returns the same key keeps them, and a card that leaves the list loses them.
 */
function SuggestionCard({ s, onOpen, onAdd }: SuggestionCardProps) {
  // Holds only the fields where a radio button was clicked; the others fall back to their first
  // value in chosen.
  const [picked, setPicked] = useState<Partial<Record<FieldKey, string>>>({});
  // The kind sets the role only when the card first mounts; later renders keep whatever the select
  // holds.
  const [role, setRole] = useState(defaultRole(s.kind));
  // The same keys drive the fields drawn and the data handed to onAdd, so what is sent matches
  // what is on screen.
  const keys = shownKeys(s);
  // With values A and B and no click this gives A, and after a click on B it gives B. It relies on
  // shownKeys returning only fields that have at least one value; an empty list would throw here.
  const chosen = (k: FieldKey): string => picked[k] ?? s.fields[k]![0].value;
  // Counts distinct documents: mentions in documents 4, 4 and 7 make three mentions in two
  // documents.
  const docs = new Set(s.mentions.map((m) => m.docId)).size;
  return (
    <article className="person-card">
      <header className="card-head">
        <span>{s.kind === 'org' ? 'Организация' : 'Человек'}</span>
        <span className="muted">
          упоминаний: {s.mentions.length}, в документах: {docs}
        </span>
      </header>
      <Copy value={s.name} className="name" />
      {keys.length > 0 ? (
        <dl className="terms">
          {keys.map((k) => (
            <FieldWithSources
              key={k}
              label={FIELD_LABEL[k]}
              vals={s.fields[k]!}
              chosen={chosen(k)}
              onPick={(v) => setPicked((p) => ({ ...p, [k]: v }))}
              onOpen={onOpen}
            />
          ))}
        </dl>
      ) : (
        <p className="muted">Реквизитов рядом с этим именем не найдено.</p>
      )}
      <footer className="card-foot">
        <select aria-label="Роль в деле" value={role} onChange={(e) => setRole(e.target.value)}>
          {ROLES.map((r) => (
            <option key={r}>{r}</option>
          ))}
        </select>
        <button type="button" className="primary" onClick={() => onAdd(role, Object.fromEntries(keys.map((k) => [k, chosen(k)])))}>
          Добавить в дело
        </button>
      </footer>
    </article>
  );
}

/**
 * The passport fields are joined into one line at the top, so the list below skips PASSPORT_KEYS
 * to avoid showing them twice. The remaining fields follow FIELD_ORDER, and empty ones are
 * dropped.
 */
function SavedCard({ p, onEdit, onRemove }: { p: ParticipantRow; onEdit: () => void; onRemove: () => void }) {
  const passport = passportLine(p.data);
  return (
    <article className="person-card">
      <header className="card-head">
        <span className="role">{p.role}</span>
        <span className="card-actions">
          <button type="button" className="link" onClick={onEdit}>
            Изменить
          </button>
          <button type="button" className="link" onClick={onRemove}>
            Убрать
          </button>
        </span>
      </header>
      <Copy value={p.name} className="name" />
      <dl className="terms">
        {passport && (
          <div className="term">
            <dt>Паспорт</dt>
            <dd>
              <Copy value={passport} />
            </dd>
          </div>
        )}
        {FIELD_ORDER.filter((k) => !PASSPORT_KEYS.includes(k) && p.data[k]).map((k) => (
          <FieldRow key={k} k={k} value={p.data[k]!} />
        ))}
      </dl>
    </article>
  );
}

/**
 * Both lists are read again when caseId or rev changes, and every way of adding or changing a
 * participant goes through the single edit state.
 */
export function PeopleTab({ caseId, rev, onOpen, onChanged, onParse }: PeopleTabProps) {
  // A failure leaves the lists as they were.
  const people = useRead(() => api.people.list(caseId), [caseId, rev], { failed: 'keep' }) ?? [];
  // Kept without an empty-list fallback, unlike people, so that the line saying nothing new was
  // found waits for a reply.
  const found = useRead(() => api.people.suggest(caseId), [caseId, rev], { failed: 'keep' });
  // Null means the dialog is closed; an object both opens it and fills it. Only the edit button of
  // a saved card sets an id.
  const [edit, setEdit] = useState<ParticipantInput | null>(null);

  // Participants without a suggestion key, such as those entered by hand, are dropped from the
  // set.
  const linked = new Set(people.map((p) => p.suggestion_key).filter(Boolean));
  // Matching is by key, not by name, so a participant renamed in the dialog still hides its
  // finding. Once that participant is gone from the list, the finding shows again.
  const unlinked = (found ?? []).filter((s) => !linked.has(s.key));
  // This test and the next are opposites, so each unlinked finding lands in exactly one list: a
  // full card here, or a name link there.
  const fresh = unlinked.filter((s) => shownKeys(s).length > 0);
  const bare = unlinked.filter((s) => shownKeys(s).length === 0);

  // The caller discards the promise, so failures have to be caught inside.
  const remove = async (p: ParticipantRow) => {
    try {
      // A falsy result means nothing was removed, so no refresh is asked for. The list is not
      // edited here; the card goes when a re-read comes back without it.
      if (await api.people.remove(p.id, p.name)) onChanged();
    } catch {
      // a refused removal leaves the card
    }
  };

  return (
    <div className="people">
      <div className="people-bar">
        <p className="hint">
          Реквизиты программа нашла в документах сама и проверила контрольные цифры. Назначьте роль — и данные пойдут в шаблоны.
        </p>
        <div className="actions">
          <button type="button" className="secondary" onClick={onParse}>
            Разобрать текст <span className="kbd">{KEY}+Shift+V</span>
          </button>
          <button
            type="button"
            className="secondary"
            onClick={() => setEdit({ caseId, role: 'Должник', kind: 'person', name: '', data: {} })}
          >
            + Вручную
          </button>
        </div>
      </div>

      <h2>Участники дела {people.length}</h2>
      {people.length === 0 && <p className="muted">Пока никого. Добавьте из найденного ниже или вручную.</p>}
      <div className="cards">
        {people.map((p) => (
          <SavedCard
            key={p.id}
            p={p}
            onEdit={() =>
              setEdit({
                id: p.id,
                caseId: p.case_id,
                role: p.role,
                kind: p.kind,
                name: p.name,
                data: { ...p.data },
                suggestionKey: p.suggestion_key,
              })
            }
            onRemove={() => void remove(p)}
          />
        ))}
      </div>

      <h2>Найдено в документах {fresh.length}</h2>
      {found && fresh.length === 0 && <p className="muted">Новых людей и организаций с реквизитами в документах нет.</p>}
      {bare.length > 0 && (
        <p className="bare">
          Также упоминаются, без реквизитов:{' '}
          {bare.map((s, i) => (
            <span key={s.key}>
              {i > 0 && ', '}
              <button
                type="button"
                className="link"
                title="Добавить в участники"
                onClick={() => setEdit({ caseId, role: 'Другое', kind: s.kind, name: s.name, data: {}, suggestionKey: s.key })}
              >
                {s.name}
              </button>
            </span>
          ))}
        </p>
      )}
      <div className="cards">
        {fresh.map((s) => (
          <SuggestionCard
            key={s.key}
            s={s}
            onOpen={onOpen}
            onAdd={(role, data) => setEdit({ caseId, role, kind: s.kind, name: s.name, data, suggestionKey: s.key })}
          />
        ))}
      </div>

      {edit && (
        <ParticipantDialog
          initial={edit}
          onClose={() => setEdit(null)}
          onSaved={() => {
            // Clearing edit unmounts the dialog, so the next opening starts from its own initial
            // values.
            setEdit(null);
            onChanged();
          }}
        />
      )}
    </div>
  );
}
