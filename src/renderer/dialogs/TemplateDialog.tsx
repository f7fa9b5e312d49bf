// Making a Word document for the case from one of the lawyer's templates: every field of the
// chosen template with the value the case gives it, each open to typing over. Also adds and
// removes templates, opens their folder, and shows the field names a template may hold.
import { useCallback, useState, type FormEvent } from 'react';
import type { CaseRow, GenerateReply, TemplateEntry, TemplateValues } from '../../bridge/index.js';
import { ROLES } from '../../core/common/participantTables.js';
import { api, messageOf } from '../ui/api.js';
import { useRead, useReply } from '../ui/reads.js';
import { Copy } from '../ui/Copy.js';
import { Modal } from '../ui/Modal.js';
import './dialogs.css';
import { OutsideName } from '../ui/OutsideName.js';

/**
 * The case `c` supplies the id for reading values and for generating. `onDone` runs for every
 * reply that generation returns, including a duplicate or an error status, while `onFail` takes
 * requests that were rejected. The dialog does not call `onClose` after a success, so whether it
 * closes then is up to the caller.
 */
export interface TemplateDialogProps {
  c: CaseRow;
  onClose: () => void;
  onDone: (message: string, warn: boolean) => void;
  /** A refused request: shown as a warning while the dialog stays open with what was typed. */
  onFail: (message: string) => void;
}

/** The message and warning flag of a generation's reply. */
function generateOutcome({ result, missing }: GenerateReply): [string, boolean] {
  // The two statuses are tested before `missing`, because the last two messages claim that a
  // document was created. A duplicate gives the name of the document already in the case, and both
  // statuses raise the warning flag.
  if (result.status === 'duplicate') return [`Точно такой документ уже есть в деле: ${result.existing}`, true];
  if (result.status === 'error') return [result.message, true];
  // Success is split by the number of unfilled fields: an empty `missing` gives the plain message
  // with no warning, while three names give "Не заполнено полей: 3" with the flag set, although
  // the document exists in both cases.
  if (missing.length === 0) return ['Документ создан, добавлен в дело и открыт в Word.', false];
  return [`Документ создан и открыт в Word. Не заполнено полей: ${missing.length} — в тексте они помечены «НЕ ЗАПОЛНЕНО».`, true];
}

/**
 * Full field names, prefix included, kept as a fixed list here. The participant fields in the help
 * come from `api.people.meta()` instead and get their role prefix when drawn.
 */
const CASE_FIELDS = ['Дело.Номер', 'Дело.Суд', 'Дело.Название', 'Сегодня'];
/**
 * Only the inner `${name}` is substituted and the outer braces are literal text, so
 * `tag('Дело.Суд')` gives `{{Дело.Суд}}`, ready to paste into a Word document.
 */
const tag = (name: string) => `{{${name}}}`;

/**
 * Each name is a Copy element whose value is the whole tag. Changing the role rewrites every
 * participant tag at once: with the role "Кредитор" the name "ФИО" becomes `{{Кредитор.ФИО}}`. The
 * numbered forms such as "Кредитор 2" are explained in the hint but not offered in the role list.
 */
function FieldHelp() {
  const [role, setRole] = useState('Должник');
  // Until the read has answered there is no meta object, so the participant tags are an empty list
  // while the case tags are already shown.
  const names = useRead(() => api.people.meta(), [])?.templateFieldNames ?? [];
  return (
    <div className="field-help">
      <p className="dialog-hint">
        Щёлкните поле — оно скопируется. Вставьте его в свой документ Word вместо данных и сохраните документ как шаблон. Если в деле
        несколько участников с одной ролью: «Кредитор», «Кредитор 2», «Кредитор 3».
      </p>
      <h3>Дело</h3>
      <div className="tags">
        {CASE_FIELDS.map((n) => (
          <Copy key={n} value={tag(n)} />
        ))}
      </div>
      <h3 className="help-role">
        Участник:{' '}
        <select aria-label="Роль участника" value={role} onChange={(e) => setRole(e.target.value)}>
          {ROLES.map((r) => (
            <option key={r}>{r}</option>
          ))}
        </select>
      </h3>
      <div className="tags">
        {names.map((n) => (
          <Copy key={n} value={tag(`${role}.${n}`)} />
        ))}
      </div>
    </div>
  );
}

/**
 * What the fields show comes from two layers: `values` read for the case and `overrides` typed by
 * the user, joined by `valueOf`. They stay apart because only the typed layer is sent when the
 * document is made. The template list goes through `take`, which also decides the choice, so an
 * added or removed template cannot leave a choice that is no longer listed.
 */
export function TemplateDialog({ c, onClose, onDone, onFail }: TemplateDialogProps) {
  const [list, setList] = useState<TemplateEntry[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [values, setValues] = useState<TemplateValues>({});
  // Keyed by the full field name as it stands in the template's `tags`. A key being present means
  // the user has edited that field, even if the text is now empty.
  const [overrides, setOverrides] = useState<TemplateValues>({});
  const [help, setHelp] = useState(false);
  const [busy, setBusy] = useState(false);

  /** Takes a new list: `prefer` is chosen when listed, else the current choice when still there, else the first usable one. */
  const take = useCallback((next: TemplateEntry[], prefer?: string) => {
    setList(next);
    // The updater form reads the choice as it stands when the list arrives, so `take` needs no
    // dependencies and keeps one identity between renders.
    setChosen((cur) => {
      // The loose comparison rules out both an absent `prefer` and a null current choice before
      // the names are searched.
      const has = (n: string | null | undefined) => n != null && next.some((t) => t.name === n);
      if (has(prefer)) return prefer!;
      if (has(cur)) return cur;
      // Templates carrying an error are skipped only in this automatic pick; one can still be
      // chosen by a click, or by `prefer`, to see it or remove it. When none is usable the choice
      // is null and the body asks to pick a template.
      return next.find((t) => !t.error)?.name ?? null;
    });
  }, []);

  const reload = async (prefer?: string) => {
    try {
      take(await api.templates.list(), prefer);
    } catch {
      // the list stays as it was
    }
  };

  // Both reads depend on the case id. The list does not take the id, but the values do: they are
  // the case's own data for the fields.
  useReply(() => api.templates.list(), take, [c.id]);
  useReply(() => api.templates.values(c.id), setValues, [c.id]);

  // The name is looked up again on each render, so the tags and the error shown belong to the
  // latest list. It is null before the list arrives or when nothing is chosen.
  const entry = list?.find((t) => t.name === chosen) ?? null;
  // The test is for the key, not for a non-empty text: if the case gives "Иванов" and the user
  // clears the input, the override is '' and the field stays empty instead of springing back to
  // "Иванов". A field that neither layer knows reads as an empty string.
  const valueOf = (f: string) => (f in overrides ? overrides[f] : (values[f] ?? ''));
  // Counts fields whose shown value is blank, so one holding only spaces is missing too. The table
  // marks its rows by the same test, which keeps the number and the marked rows in agreement.
  const missing = entry ? entry.tags.filter((f) => !valueOf(f).trim()).length : 0;

  // Overrides are keyed by field name alone, so text typed for one template would otherwise appear
  // in another that has the same field. Clicking the template already chosen clears its typed
  // values as well. The help is closed because it takes the place of the fields.
  const choose = (name: string) => {
    setChosen(name);
    setOverrides({});
    setHelp(false);
  };

  const add = async () => {
    try {
      const added = await api.templates.add();
      // An empty array means nothing was added, and the list is not read again. Otherwise the
      // first added template becomes the choice once the new list arrives.
      if (added.length > 0) await reload(added[0].name);
    } catch (e) {
      onFail(messageOf(e));
    }
  };

  const remove = async (name: string) => {
    try {
      // The list is read again only on a truthy answer. No preferred name is passed, so when the
      // removed template was the chosen one, `take` falls back to the first usable one.
      if (await api.templates.remove(name)) await reload();
    } catch {
      // a refused removal changes nothing
    }
  };

  const generate = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the conditions that disable the submit button, so the handler itself also refuses a
    // missing template, a template with an error and a second run during the first.
    if (!entry || entry.error || busy) return;
    setBusy(true);
    try {
      // Only the typed overrides travel with the case id and the template name; the values shown
      // from the case are not sent. A reply with an error status does not throw, so it ends in
      // `onDone` with the warning flag.
      const [message, warn] = generateOutcome(await api.templates.generate(c.id, entry.name, overrides));
      onDone(message, warn);
    } catch (err) {
      // an override over its limit: everything typed stays for another try
      onFail(messageOf(err));
    } finally {
      // Runs after success and failure alike; without it a refused request would leave the button
      // disabled and the kept text could not be sent again.
      setBusy(false);
    }
  };

  return (
    <Modal onClose={onClose} label="Документ по шаблону" className="tpl-modal">
      <form onSubmit={generate}>
        <h2>Документ по шаблону</h2>
        <div className="tpl-columns">
          <div className="tpl-list">
            {list && list.length === 0 && (
              <p className="dialog-hint">
                Шаблонов нет. Добавьте свой документ Word, где вместо данных написаны поля вроде <code>{'{{Должник.ФИО}}'}</code>.
              </p>
            )}
            {list?.map((t) => (
              <button
                key={t.name}
                type="button"
                className={`tpl-item${t.name === chosen && !help ? ' active' : ''}`}
                onClick={() => choose(t.name)}
              >
                <OutsideName className="tpl-name" text={t.name} />
                {t.error ? <span className="error">{t.error}</span> : <span className="muted">полей: {t.tags.length}</span>}
              </button>
            ))}
            <button type="button" className="link" onClick={() => void add()}>
              + Добавить шаблон…
            </button>
            <button type="button" className="link" onClick={() => void api.templates.openFolder().catch(() => undefined)}>
              Папка шаблонов
            </button>
            <button type="button" className="link" onClick={() => setHelp((h) => !h)}>
              {help ? 'Скрыть поля' : 'Какие бывают поля'}
            </button>
          </div>
          <div className="tpl-body">
            {help ? (
              <FieldHelp />
            ) : entry ? (
              <>
                <div className="tpl-head">
                  <b>
                    <OutsideName text={entry.name} />
                  </b>
                  <span className="tpl-head-actions">
                    <button
                      type="button"
                      className="secondary"
                      onClick={() => void api.templates.openTemplate(entry.name).catch(() => undefined)}
                    >
                      Открыть шаблон в Word
                    </button>
                    <button type="button" className="danger" onClick={() => void remove(entry.name)}>
                      Удалить
                    </button>
                  </span>
                </div>
                {entry.tags.length === 0 && (
                  <p className="dialog-hint">
                    В этом шаблоне нет полей <code>{'{{…}}'}</code> — он создастся как есть.
                  </p>
                )}
                {entry.tags.length > 0 && (
                  <table className="tpl-fields">
                    <tbody>
                      {entry.tags.map((f) => {
                        // Read once per row, so the input and the "missing" class always show the
                        // same value.
                        const v = valueOf(f);
                        return (
                          <tr key={f} className={v.trim() ? '' : 'missing'}>
                            <th scope="row">{f}</th>
                            <td>
                              <input
                                type="text"
                                aria-label={f}
                                placeholder="нет данных — впишите или оставьте пометку"
                                value={v}
                                onChange={(e) => setOverrides((o) => ({ ...o, [f]: e.target.value }))}
                              />
                            </td>
                          </tr>
                        );
                      })}
                    </tbody>
                  </table>
                )}
                {missing > 0 && (
                  <p className="tpl-missing">
                    Не заполнено: {missing}. Программа не придумывает данные — в документе на этих местах будет «[НЕ ЗАПОЛНЕНО: …]». Данные
                    участников — на вкладке «Участники».
                  </p>
                )}
              </>
            ) : (
              <p className="muted">Выберите шаблон слева.</p>
            )}
          </div>
        </div>
        <div className="actions">
          <span className="dialog-hint grow">Готовый документ сохранится в деле и откроется в Word.</span>
          <button type="button" className="secondary" onClick={onClose}>
            Закрыть
          </button>
          <button type="submit" className="primary" disabled={!entry || !!entry.error || busy}>
            Создать документ
          </button>
        </div>
      </form>
    </Modal>
  );
}
