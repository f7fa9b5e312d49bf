// The "Спросить" tab: one-shot requests to the model about the open case — a question, a
// retelling of one document, a draft of a chosen kind, a rework of a document by an
// instruction. One answer at a time, with its citations as source buttons, its case numbers
// checked against the lawyer's cases, a refinement that can be undone once, and drafts saved
// into the case as Word documents. The tab's state and its changes are in askState.ts, the
// answer is drawn by AskAnswer.tsx.
import { useReducer, useRef } from 'react';
import type { AiAnswer, AiReply, DocumentRow, DraftKind, SaveDraftReply } from '../../bridge/index.js';
import { DRAFT_KINDS } from '../../core/common/cite.js';
import { api, messageOf } from '../ui/api.js';
import { useReply } from '../ui/reads.js';
import { askReducer, initialAsk, type AskInput, type Mode } from './askState.js';
import { KEY } from '../ui/format.js';
import { Kbd } from '../ui/Kbd.js';
import { AiOff, ctrlEnter, TextAreaField, useAiOn } from './aiParts.js';
import { Answer, Numbers } from './AskAnswer.js';
import type { AskTabProps } from './tabProps.js';
import { isolatedName, realOrder } from '../../core/common/outsideText.js';

/**
 * The order here is the order of the buttons; the first item of each pair is the mode the reducer
 * and the forms below work with.
 */
const MODES: [Mode, string][] = [
  ['ask', 'Спросить о деле'],
  ['summary', 'Пересказать документ'],
  ['draft', 'Составить'],
  ['edit', 'Править документ'],
];

/**
 * Each is both the button's label and the question sent, word for word.
 */
const PRESETS = [
  'Когда следующее заседание?',
  'Что суд требует и к какому сроку?',
  'Какие сроки по делу?',
  'Кратко: о чём дело и на какой оно стадии?',
];

const OFF_TEXT =
  'ИИ-помощник выключен. Он отвечает на вопросы о деле, пересказывает документы и пишет черновики — со ссылками на страницы, и программа проверяет каждую цитату.';

/**
 * A titled document shows its title and file name, «title — file»; with a null or empty title the
 * file name stands alone.
 */
const docLabel = (d: DocumentRow) => (d.doc_title ? `${isolatedName(d.doc_title)} — ${isolatedName(d.file_name)}` : realOrder(d.file_name));

/** The chosen document while it is still in the list, else the first one, or none. */
const pick = (docs: DocumentRow[], id: number | null) => (docs.some((d) => d.id === id) ? id : (docs[0]?.id ?? null));

/**
 * Yields either `error` or `saved`, never both, ready to be spread into the 'saved' action. A
 * duplicate counts as success, since the draft is already in the case; a status other than these
 * two brings its own message as the error.
 */
const saveMessage = (r: SaveDraftReply): { error?: string; saved?: string } => {
  if ('error' in r) return { error: r.error };
  const res = r.result;
  if (res.status === 'added')
    return { saved: `Черновик сохранён в документы дела: «${isolatedName(res.doc.file_name)}» — и открыт в Word.` };
  if (res.status === 'duplicate') return { saved: 'Такой черновик уже есть в документах дела.' };
  return { error: res.message };
};

export function AskTab({ caseId, onOpen, onSettings, onCase, onChanged }: AskTabProps) {
  const on = useAiOn();
  const [state, dispatch] = useReducer(askReducer, initialAsk);
  const { docs, mode, question, draftKind, what, editKind, instruction, busy, answer, undo, note, error, saved, numNote, showSent } = state;
  // Read at once by a second click before the busy flag is drawn.
  const busyRef = useRef(false);
  // Form fields change through this one action, each call naming only the fields it sets.
  const input = (i: AskInput) => dispatch({ type: 'input', input: i });

  // Documents with the status 'error' are left out here, so neither picker offers one and the
  // fallback to the first document cannot land on one.
  useReply(
    () => api.docs.list(caseId),
    (list) => dispatch({ type: 'docs', docs: list.filter((d) => d.status !== 'error') }),
    [caseId],
  );

  // Worked out at each render and not stored, so a document that left the list is not sent. With
  // documents 7 and 9 and a stored choice of 4 the result is 7; with an empty list it is null,
  // which disables the button.
  const sumId = pick(docs, state.sumDoc);
  const editId = pick(docs, state.editDoc);

  // Takes the tab's single request slot, or answers false if it is taken. Only `reply` gives the
  // slot back, so whoever gets true must go on to call it, or the tab stays busy.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    dispatch({ type: 'begin' });
    return true;
  };
  // Does not reject: a failed request comes back as an error reply, so callers look only at its
  // shape. The slot is released before the caller dispatches the result.
  const reply = async (request: () => Promise<AiReply>): Promise<AiReply> => {
    try {
      return await request();
    } catch (e) {
      return { error: messageOf(e) };
    } finally {
      busyRef.current = false;
      dispatch({ type: 'end' });
    }
  };

  // Asking, retelling and drafting: a fresh answer, the refinement chain cut.
  const run = async (request: () => Promise<AiReply>) => {
    // Checked before 'fresh', so a press during a running request does not touch the answer on the
    // screen.
    if (!begin()) return;
    dispatch({ type: 'fresh' });
    const r = await reply(request);
    dispatch('error' in r ? { type: 'error', error: r.error } : { type: 'answer', answer: r.answer });
  };

  // The blank check matters for Ctrl+Enter, which does not pass through the disabled button.
  const ask = (q: string) => {
    if (q.trim()) void run(() => api.ai.ask(caseId, q.trim()));
  };
  const summarize = () => {
    if (sumId !== null) void run(() => api.ai.summarize(sumId));
  };
  // `what` may be empty: the form disables its button only while busy, and the text goes as typed.
  const draft = () => void run(() => api.ai.draft(caseId, draftKind, what));

  // The rework form (a document of the case) and the refinements of the answer shown.
  const refine = async (text: string, fromDoc: boolean) => {
    const ins = text.trim();
    if (busyRef.current || !ins) return;
    // Reworking needs a chosen document, refining needs an answer to start from; the non-null
    // assertions in the request below rest on this line.
    if (fromDoc ? editId === null : !answer) return;
    // Taken before the request and handed over with the result as the version that preceded it.
    // For a rework it is whatever answer was on the screen, possibly none.
    const before = answer;
    if (!begin()) return;
    // A rework sends an empty text and the document's id; a refinement sends the answer's text and
    // no id. After an 'edit' answer the kind comes from the rework form, otherwise from the draft
    // form.
    const r = await reply(() =>
      fromDoc
        ? api.ai.refine(caseId, editKind, ins, '', editId!)
        : api.ai.refine(caseId, mode === 'edit' ? editKind : draftKind, ins, before!.text),
    );
    dispatch('error' in r ? { type: 'error', error: r.error } : { type: 'refined', answer: r.answer, before });
  };

  // A switch during a request would let the answer arrive under another mode than the one that
  // asked for it, and `refine` and `save` take the document's kind from the mode.
  const switchMode = (m: Mode) => {
    if (!busyRef.current) dispatch({ type: 'mode', mode: m });
  };

  // Does not take the request slot, so saving neither waits for a running request nor blocks the
  // next one.
  const save = async (a: AiAnswer) => {
    if (!a.word) return;
    let r: SaveDraftReply;
    try {
      // A reworked document is saved under «Правка», because its kind may be left unknown; a draft
      // goes under its chosen kind.
      r = await api.ai.saveDraft(caseId, mode === 'edit' ? 'Правка' : draftKind, a.word);
    } catch (e) {
      r = { error: messageOf(e) };
    }
    dispatch({ type: 'saved', ...saveMessage(r) });
    // Only an added file changes the case; a duplicate or a failure leaves nothing to reload.
    if ('result' in r && r.result.status === 'added') onChanged();
  };

  // Success puts a note under the numbers and clears an earlier error; a failure goes to the tab's
  // error line.
  const checkInKad = (n: string) =>
    api.kad.open(caseId, n).then(
      () => dispatch({ type: 'numNote', note: `Номер ${n} скопирован — вставьте его в поиск КАД (${KEY}+V).`, clearError: true }),
      (e: unknown) => dispatch({ type: 'error', error: messageOf(e) }),
    );
  // If the clipboard refuses, the note still spells out the number, so it can be copied by hand.
  const copyNumber = (n: string) =>
    navigator.clipboard.writeText(n).then(
      () => dispatch({ type: 'numNote', note: `Номер ${n} скопирован — найдите его на сайте суда.` }),
      () => dispatch({ type: 'numNote', note: `Не получилось скопировать — номер: ${n}` }),
    );

  // Null draws nothing, so the panel about the switched-off assistant appears only on a definite
  // no. Both returns stand after the hooks, which React needs to run in the same order at each
  // render.
  if (on === null) return null;
  if (!on) return <AiOff text={OFF_TEXT} onSettings={onSettings} />;

  // Shared by the retelling and rework forms, which keep separate choices. The select gives its
  // value as a string, so it is turned back into a number before it is stored as an id.
  const picker = (value: number | null, set: (id: number) => void) =>
    docs.length === 0 ? (
      <p className="muted">В деле нет документов с текстом.</p>
    ) : (
      <label className="field">
        <span>Документ</span>
        <select aria-label="Документ" value={value ?? ''} onChange={(e) => set(Number(e.target.value))}>
          {docs.map((d) => (
            <option key={d.id} value={d.id}>
              {docLabel(d)}
            </option>
          ))}
        </select>
      </label>
    );

  // One list for both kind selectors; the rework form puts an empty choice in front of it.
  const kindOptions = DRAFT_KINDS.map((k) => (
    <option key={k} value={k}>
      {k}
    </option>
  ));

  let form;
  if (mode === 'ask') {
    form = (
      <>
        <div className="presets">
          {PRESETS.map((p) => (
            <button
              key={p}
              type="button"
              disabled={busy}
              onClick={() => {
                // Fills the field so the lawyer sees what was asked. The text is also passed to
                // `ask` directly, because `question` in this render still holds the old value.
                input({ question: p });
                ask(p);
              }}
            >
              {p}
            </button>
          ))}
        </div>
        <TextAreaField
          label="Вопрос о деле"
          rows={3}
          value={question}
          placeholder="Например: когда следующее заседание и что суд требует от ответчика?"
          onChange={(v) => input({ question: v })}
          onKeyDown={(e) => ctrlEnter(e, () => ask(question))}
        />
        <Submit
          label="Спросить"
          busyLabel="Думаю…"
          busy={busy}
          disabled={busy || !question.trim()}
          keys={<Kbd k="Enter" />}
          onClick={() => ask(question)}
          hint="Или своими словами. Помощник видит только найденные страницы этого дела — проверяйте по ссылкам."
        />
      </>
    );
  } else if (mode === 'summary') {
    form = (
      <>
        {picker(sumId, (id) => input({ sumDoc: id }))}
        <Submit
          label="Пересказать"
          busyLabel="Читаю…"
          busy={busy}
          disabled={busy || sumId === null}
          onClick={summarize}
          hint="Что за документ, суть, что решено, сроки, что сделать — каждый пункт со ссылкой на страницу."
        />
      </>
    );
  } else if (mode === 'draft') {
    form = (
      <>
        <label className="field">
          <span>Что написать</span>
          <select aria-label="Что написать" value={draftKind} onChange={(e) => input({ draftKind: e.target.value as DraftKind })}>
            {kindOptions}
          </select>
        </label>
        <TextAreaField
          label="Что нужно в документе"
          rows={3}
          value={what}
          placeholder="Коротко, о чём документ. Например: возражения на требование ООО «Ромашка» о включении в реестр — пропущен срок"
          onChange={(v) => input({ what: v })}
          onKeyDown={(e) => ctrlEnter(e, draft)}
        />
        <Submit
          label="Составить"
          busyLabel="Пишу…"
          busy={busy}
          disabled={busy}
          onClick={draft}
          hint="Факты — только из документов дела, со ссылками. Чего нет — останется [УКАЗАТЬ: …]. Статьи помечены «(проверить)»."
        />
      </>
    );
  } else {
    // The `true` makes the chosen document the source even when an answer is on the screen; the
    // answer's own refinement block passes `false`.
    const rework = () => void refine(instruction, true);
    form = (
      <>
        {picker(editId, (id) => input({ editDoc: id }))}
        <label className="field">
          <span>Вид документа</span>
          <select aria-label="Вид документа" value={editKind} onChange={(e) => input({ editKind: e.target.value as DraftKind | '' })}>
            <option value="">как есть, не знаю</option>
            {kindOptions}
          </select>
        </label>
        <TextAreaField
          label="Что изменить"
          rows={3}
          value={instruction}
          placeholder="Что изменить. Например: сократи до одной страницы; добавь итоговый вывод; усили просительную часть"
          onChange={(v) => input({ instruction: v })}
          onKeyDown={(e) => ctrlEnter(e, rework)}
        />
        <Submit
          label="Переделать"
          busyLabel="Правлю…"
          busy={busy}
          disabled={busy || editId === null || !instruction.trim()}
          onClick={rework}
          hint="Остальной текст остаётся как есть. Ваш файл в деле не меняется — результат сохраняется отдельным документом."
        />
      </>
    );
  }

  // The answer is drawn whenever there is one, under whichever form is open, and the mode only
  // sets its `drafting` flag. Undo is offered while the state holds an earlier version.
  return (
    <div className="ai-panel">
      <div className="modes" role="group" aria-label="Что сделать">
        {MODES.map(([m, label]) => (
          <button key={m} type="button" aria-pressed={mode === m} onClick={() => switchMode(m)}>
            {label}
          </button>
        ))}
      </div>
      {form}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {answer && (
        <Answer
          a={answer}
          drafting={mode === 'draft' || mode === 'edit'}
          busy={busy}
          onOpen={onOpen}
          onSave={() => void save(answer)}
          saved={saved}
          note={note}
          refineText={state.refineText}
          setRefineText={(t) => input({ refineText: t })}
          onRefine={(t) => void refine(t, false)}
          canUndo={undo !== null}
          onUndo={() => dispatch({ type: 'undo' })}
          numbers={
            <Numbers
              numbers={answer.numbers}
              note={numNote}
              onCase={onCase}
              onKad={(n) => void checkInKad(n)}
              onCopy={(n) => void copyNumber(n)}
            />
          }
          showSent={showSent}
          toggleSent={() => dispatch({ type: 'toggleSent' })}
        />
      )}
    </div>
  );
}

/**
 * `busy` changes only the label. It does not block the button, so each form has to include it in
 * `disabled` along with its own conditions.
 */
interface SubmitProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  disabled: boolean;
  keys?: React.ReactNode;
  onClick: () => void;
  hint: string;
}

/** A form's button, its label changed while a request runs, and the hint under it. */
function Submit({ label, busyLabel, busy, disabled, keys, onClick, hint }: SubmitProps) {
  return (
    <>
      <div className="actions wrap">
        <button type="button" className="primary" disabled={disabled} onClick={onClick}>
          {busy ? busyLabel : label}
          {keys && ' '}
          {keys}
        </button>
      </div>
      <p className="hint">{hint}</p>
    </>
  );
}
