// Requisites of any pasted text, found on this computer: every value ready to copy, and each
// person or organisation ready to be added to the open case as a participant.
import { useRef, useState } from 'react';
import type { ParseReply, ParticipantSuggestion, Requisite, RequisiteType } from '../../bridge/index.js';
import { FIELD_LABEL, ROLES } from '../../core/common/participantTables.js';
import { REQ_LABEL } from '../../core/common/requisites/types.js';
import { api } from '../ui/api.js';
import { useReply } from '../ui/reads.js';
import { Copy } from '../ui/Copy.js';
import { KEY } from '../ui/format.js';
import { Modal } from '../ui/Modal.js';
import { defaultRole, shownKeys } from './ParticipantDialog.js';
import './dialogs.css';

/** The requisite types shown as groups, in this order; persons and organisations are cards. */
const SHOW: readonly RequisiteType[] = [
  'passport',
  'inn',
  'ogrn',
  'kpp',
  'snils',
  'birth_date',
  'address',
  'phone',
  'email',
  'account',
  'bik',
  'corr_account',
  'cadastral',
  'egrn_record',
  'vin',
  'car_plate',
];
const PAUSE_MS = 200;
/** A clipboard is put in only when shorter than this and holding a digit. */
const CLIPBOARD_MAX = 50_000;

/** The text shown and copied for a requisite. */
function reqValue(r: Requisite): string {
  const x = r.extra;
  if (r.type === 'passport' && x?.series && x.number) {
    const parts = [`серия ${x.series} № ${x.number}`];
    if (x.issuedBy) parts.push(`выдан ${x.issuedBy}`);
    if (x.issueDate) parts.push(`дата выдачи ${x.issueDate}`);
    if (x.code) parts.push(`код подразделения ${x.code}`);
    return parts.join(', ');
  }
  if (r.type === 'birth_date') return r.norm.split('-').reverse().join('.');
  return r.norm;
}

/** Per shown type, one requisite per distinct shown value: first place, last data. */
function groupsOf(reqs: readonly Requisite[]): Array<[RequisiteType, Requisite[]]> {
  const out: Array<[RequisiteType, Requisite[]]> = [];
  for (const type of SHOW) {
    const byValue = new Map<string, Requisite>();
    for (const r of reqs) if (r.type === type) byValue.set(reqValue(r), r);
    if (byValue.size > 0) out.push([type, [...byValue.values()]]);
  }
  return out;
}

interface ParsedCardProps {
  s: ParticipantSuggestion;
  caseId: number | null;
  onAdded: (message: string) => void;
}

function ParsedCard({ s, caseId, onAdded }: ParsedCardProps) {
  const [role, setRole] = useState(defaultRole(s.kind));
  const [added, setAdded] = useState(false);
  const keys = shownKeys(s);
  const add = async () => {
    if (caseId === null) return;
    const data = Object.fromEntries(keys.map((k) => [k, s.fields[k]![0].value]));
    try {
      await api.people.save({ caseId, role, kind: s.kind, name: s.name, data });
    } catch {
      return; // the button stays for another try
    }
    setAdded(true);
    onAdded(`${s.name} добавлен(а) в участники: ${role}`);
  };
  return (
    <article className="person-card">
      <Copy value={s.name} className="name" />
      <dl className="terms">
        {keys.map((k) => (
          <div key={k} className="term">
            <dt>{FIELD_LABEL[k]}</dt>
            <dd>
              <Copy value={s.fields[k]![0].value} />
            </dd>
          </div>
        ))}
      </dl>
      {caseId !== null && (
        <footer className="card-foot">
          <select aria-label="Роль в деле" value={role} onChange={(e) => setRole(e.target.value)}>
            {ROLES.map((r) => (
              <option key={r}>{r}</option>
            ))}
          </select>
          <button type="button" className="primary" disabled={added} onClick={() => void add()}>
            {added ? 'Добавлено' : 'В участники дела'}
          </button>
        </footer>
      )}
    </article>
  );
}

export interface ParseDialogProps {
  caseId: number | null;
  onClose: () => void;
  onAdded: (message: string) => void;
}

export function ParseDialog({ caseId, onClose, onAdded }: ParseDialogProps) {
  const [text, setText] = useState('');
  const [reply, setReply] = useState<ParseReply | null>(null);
  // The text as it stands now: a reply counts only while its text is still this one.
  const latest = useRef('');
  const change = (next: string) => {
    latest.current = next;
    setText(next);
    if (!next.trim()) setReply(null);
  };

  // An empty or unreadable clipboard leaves the text area empty.
  useReply(
    () => api.clipboard.read(),
    (clip) => {
      if (latest.current !== '') return;
      if (clip && clip.length < CLIPBOARD_MAX && /\d/.test(clip)) change(clip);
    },
    [],
    { failed: 'keep' },
  );

  // A refused text (too long) leaves the previous reply shown.
  useReply(text.trim() ? () => api.parseText(text) : null, setReply, [text], { delayMs: PAUSE_MS, failed: 'keep' });

  const groups = reply ? groupsOf(reply.reqs) : [];
  const cards = reply ? reply.suggestions.filter((s) => shownKeys(s).length > 0) : [];

  return (
    <Modal onClose={onClose} label="Разобрать текст" className="parse-modal">
      <h2>Разобрать текст</h2>
      <p className="dialog-hint">
        Вставьте любой кусок: из письма, выписки, договора, с сайта. Программа достанет реквизиты и проверит контрольные цифры. Текст никуда
        не отправляется.
      </p>
      <div className="parse-columns">
        <textarea
          aria-label="Текст для разбора"
          data-voice="off"
          autoFocus
          placeholder={`Вставьте текст сюда (${KEY}+V)`}
          value={text}
          onChange={(e) => change(e.target.value)}
        />
        <div className="parse-results">
          {!reply && <p className="muted">Здесь появятся найденные реквизиты.</p>}
          {reply && groups.length === 0 && (
            <p className="muted">Реквизитов не найдено. ИНН, ОГРН, СНИЛС и счета без верных контрольных цифр программа не берёт.</p>
          )}
          {cards.map((s) => (
            <ParsedCard key={s.key} s={s} caseId={caseId} onAdded={onAdded} />
          ))}
          {groups.map(([type, list]) => (
            <section key={type} className="req-group">
              <h3>{REQ_LABEL[type]}</h3>
              {list.map((r) => (
                <div key={reqValue(r)} className="value-row">
                  <Copy value={reqValue(r)} />
                  {r.extra?.checked === 'yes' && <span className="good">сверен с БИК</span>}
                  {r.extra?.checked === 'no' && <span className="warning">не сходится с БИК — проверьте</span>}
                </div>
              ))}
            </section>
          ))}
        </div>
      </div>
      <div className="actions end">
        <button type="button" className="secondary" onClick={onClose}>
          Закрыть
        </button>
      </div>
    </Modal>
  );
}
