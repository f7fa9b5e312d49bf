// The "Помощник" tab: the conversation with the assistant of the open case. The stored
// conversation, the lawyer's message at once while the assistant works, the steps it reports
// live, each answer with its citations, its doubtful dates, amounts and case numbers, and the
// drafts it wrote as cards that are saved into the case as Word documents.
import { useEffect, useRef, useState } from 'react';
import type { AssistReply, ChatRecord, DraftCard, NumberCheck, UnsupportedFacts } from '../../bridge/index.js';
import { api, messageOf } from '../ui/api.js';
import { useReply } from '../ui/reads.js';
import { KEY } from '../ui/format.js';
import { AiOff, TextAreaField, Unverified, useAiOn, WordSave } from './aiParts.js';
import { CitedText } from './CitedText.js';
import type { AssistTabProps } from './tabProps.js';
import { isolatedName } from '../../core/common/outsideText.js';

/**
 * Each string serves as the button's label, its React key and the message itself, passed unchanged
 * to `send`, so the entries have to stay distinct and readable as requests.
 */
const STARTERS = [
  'Подготовь меня к ближайшему заседанию',
  'Что у меня на этой неделе по всем делам?',
  'Кратко: суть дела, стадия и что делать дальше',
  'Найди слабые места нашей позиции и риски',
];

const OFF_TEXT = 'ИИ-помощник выключен. Он сам ищет в деле, читает документы, смотрит сроки и пишет черновики — со ссылками на страницы.';
/**
 * Enforced only through the field's `maxLength`; `send` does not measure the text, and the
 * starters bypass the field.
 */
const MAX_TEXT = 4000;
/**
 * Describes the key handling of the message field below: Shift+Enter is left to the field there,
 * so the two have to change together.
 */
const NEW_LINE_HINT = `${KEY === '⌘' ? '⇧↩' : 'Shift+Enter'} — новая строка. Помощник видит только это дело (и сроки по всем делам, если спросить).`;

/** The warning line of dates and amounts that the case documents lack; nothing when there are none. */
function Unsupported({ u }: { u: UnsupportedFacts | undefined }) {
  // A missing record and one with both lists empty are treated alike, so callers can pass the
  // optional field without testing it.
  if (!u || (u.dates.length === 0 && u.amounts.length === 0)) return null;
  // An empty list contributes `false`, which the filter drops before joining: dates alone give
  // "дат", dates and amounts give "дат и сумм".
  const words = [u.dates.length > 0 && 'дат', u.amounts.length > 0 && 'сумм'].filter(Boolean).join(' и ');
  const items = [...u.dates, ...u.amounts].join('; ');
  return <p className="warn-line">{`⚠ Этих ${words} нет в документах дела — возможно, выдуманы или посчитаны: ${items}. Проверьте.`}</p>;
}

/**
 * Gives one warning per number whose status is 'unknown' and stays silent about every other
 * status. The lookup button appears only for numbers flagged `arbitr`.
 */
function UnknownNumbers({ numbers, onKad }: { numbers: NumberCheck[] | undefined; onKad: (n: string) => void }) {
  const unknown = (numbers ?? []).filter((n) => n.status === 'unknown');
  return unknown.map((n) => (
    <p key={n.number} className="warn-line">
      ⚠ Номер дела <b>{n.number}</b> — нет ни в одном вашем деле, возможно, выдуман.{' '}
      {n.arbitr && (
        <button type="button" className="secondary" onClick={() => onKad(n.number)}>
          Проверить в КАД
        </button>
      )}
    </p>
  ));
}

/**
 * Draws one draft with the same citation and fact warnings as an answer. It keeps no state:
 * `saved` is the outcome line held by `Conversation`, and it may report a failure as well as a
 * success.
 */
function Card({
  d,
  onOpen,
  onSave,
  saved,
}: {
  d: DraftCard;
  onOpen: AssistTabProps['onOpen'];
  onSave: () => void;
  saved: string | undefined;
}) {
  return (
    <section className="draft-card">
      <h3>{d.kind}</h3>
      <CitedText text={d.text} citations={d.citations} onOpen={onOpen} />
      {d.note && <p className="muted">{`Изменено: ${d.note}`}</p>}
      <Unsupported u={d.unsupported} />
      {d.citations.length === 0 && (
        <p className="warn-line">⚠ Нет ни одной ссылки на документы дела: сверьте даты, суммы, номера и имена сами.</p>
      )}
      <Unverified citations={d.citations} tail="Эти места на страницах не нашлись." />
      <WordSave onSave={onSave} />
      {saved && <p className="saved">{saved}</p>}
    </section>
  );
}

/** Each case gets a conversation view of its own: nothing of one case's view is left for another. */
export function AssistTab(props: AssistTabProps) {
  // A changed key makes React unmount the old `Conversation` and mount a fresh one, which resets
  // messages, input, steps and `busyRef` together without any clearing code.
  return <Conversation key={props.caseId} {...props} />;
}

/**
 * Holds the whole state of one case's conversation. `send` shows the message provisionally, steps
 * arrive through the subscription while the call is pending, and the reply then replaces the
 * provisional entry or gives the text back. All hooks run before the early returns below, as React
 * needs the same hooks on every render.
 */
function Conversation({ caseId, onOpen, onSettings, onChanged }: AssistTabProps) {
  const on = useAiOn();
  const [messages, setMessages] = useState<ChatRecord[]>([]);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` but changes at once: two Enter presses before the next render would both still
  // see the old state value, and the message would go out twice.
  const busyRef = useRef(false);
  const [steps, setSteps] = useState<string[]>([]);
  const [error, setError] = useState('');
  // Outcome lines of saved drafts, keyed by the `at` of the message that carries the draft.
  const [saved, setSaved] = useState<Record<string, string>>({});
  const [confirmClear, setConfirmClear] = useState(false);
  const end = useRef<HTMLDivElement>(null);

  // A message sent before the history came stays after it.
  useReply(
    () => api.assist.history(caseId),
    (list) => setMessages((sent) => [...list, ...sent]),
    [caseId],
    {
      failed: (e) => setError(messageOf(e)),
    },
  );

  // The value returned by `onAssistStep` becomes the effect's cleanup, so the listener goes away
  // with the view. Steps are filtered by case because the listener is not registered for a
  // particular one.
  useEffect(
    () =>
      api.onAssistStep((s) => {
        if (s.caseId === caseId) setSteps((list) => [...list, s.step]);
      }),
    [caseId],
  );

  // Follows the conversation to its end whenever a message, a step or the working notice changes
  // the height. The marker is absent while the assistant is off or its state unknown, hence the
  // `?.`.
  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [messages, steps, busy]);

  const send = async (raw: string) => {
    const text = raw.trim();
    // Whitespace alone counts as empty. The guard sits here because Enter and the starters reach
    // `send` without the button's `disabled` test.
    if (!text || busyRef.current) return;
    // This very object is the handle for taking the message out again, so it must go into the list
    // uncopied.
    const provisional: ChatRecord = { role: 'user', text, at: new Date().toISOString() };
    busyRef.current = true;
    setMessages((list) => [...list, provisional]);
    setBusy(true);
    setError('');
    setSteps([]);
    setInput('');
    setConfirmClear(false);
    let r: AssistReply;
    try {
      r = await api.assist.send(caseId, text);
    } catch (e) {
      // A thrown failure takes the shape of a returned one, so a single branch below handles both.
      r = { error: messageOf(e) };
    }
    // A reply that comes after this view was left (another case opened) lands nowhere.
    busyRef.current = false;
    setBusy(false);
    setSteps([]);
    // Compares by identity, not text: an earlier message with the same words stays. It also works
    // if the history arrived meanwhile, since that only puts entries in front.
    const without = (list: ChatRecord[]) => list.filter((m) => m !== provisional);
    if ('error' in r) {
      setError(r.error);
      setMessages(without);
      // The field was emptied on sending; the trimmed text returns so that it can be sent again.
      setInput(text);
    } else {
      // The reply carries the user's message and the answer as a pair, and both take the place of
      // the provisional entry.
      const [user, reply] = r.messages;
      setMessages((list) => [...without(list), user, reply]);
    }
  };

  // Every outcome, failures included, ends as one line under the card. `onChanged` runs only when
  // a document was really added; a duplicate leaves the case as it was.
  const save = async (m: ChatRecord, d: DraftCard) => {
    let text: string;
    try {
      // Sends `d.word`, not the `d.text` that the card displays.
      const r = await api.ai.saveDraft(caseId, d.kind, d.word);
      if ('error' in r) text = r.error;
      else if (r.result.status === 'added') {
        text = `Сохранён в документы дела: «${isolatedName(r.result.doc.file_name)}» — и открыт в Word.`;
        onChanged();
      } else if (r.result.status === 'duplicate') text = 'Такой документ уже есть в деле.';
      else text = r.result.message;
    } catch (e) {
      text = messageOf(e);
    }
    // The updater form keeps the lines of other cards when two saves finish close together.
    setSaved((s) => ({ ...s, [m.at]: text }));
  };

  const clear = async () => {
    // The first click only arms the button and changes its label; the second clears. Sending a
    // message disarms it again.
    if (!confirmClear) return setConfirmClear(true);
    setConfirmClear(false);
    try {
      await api.assist.clear(caseId);
      // Runs only after the stored conversation was cleared, so a failed call leaves the messages
      // on screen.
      setMessages([]);
      setSaved({});
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // The rejection is handled here, which lets the caller drop the promise with `void`.
  const kad = (n: string) => api.kad.open(caseId, n).catch((e: unknown) => setError(messageOf(e)));

  // Null is distinct from false: nothing is drawn for it, so the "switched off" notice does not
  // appear before the setting is known.
  if (on === null) return null;
  if (!on) return <AiOff text={OFF_TEXT} onSettings={onSettings} />;

  return (
    <div className="assist">
      {messages.length > 0 && (
        <div className="assist-head">
          <button type="button" className="secondary" disabled={busy} onClick={() => void clear()}>
            {confirmClear ? 'Точно начать заново?' : 'Новая беседа'}
          </button>
        </div>
      )}
      <div className="conv">
        {messages.map((m, i) =>
          m.role === 'user' ? (
            <div key={`${m.at}-${i}`} className="assist-msg user">
              {m.text}
            </div>
          ) : (
            <div key={`${m.at}-${i}`} className="assist-msg assistant">
              {m.steps && m.steps.length > 0 && (
                <details>
                  <summary>{`Что делал: ${m.steps.length} ${m.steps.length === 1 ? 'шаг' : 'шагов'}`}</summary>
                  <ul>
                    {m.steps.map((s, j) => (
                      <li key={j}>{s}</li>
                    ))}
                  </ul>
                </details>
              )}
              <CitedText text={m.text} citations={m.citations} onOpen={onOpen} />
              <Unsupported u={m.unsupported} />
              <UnknownNumbers numbers={m.numbers} onKad={(n) => void kad(n)} />
              {m.draft && <Card d={m.draft} onOpen={onOpen} onSave={() => void save(m, m.draft!)} saved={saved[m.at]} />}
              {m.provider && <p className="assist-provider">{`Данные ушли ${m.provider}.`}</p>}
            </div>
          ),
        )}
        {busy && (
          <div className="working" role="status">
            <p>… Помощник работает</p>
            {steps.length > 0 && (
              <ul>
                {steps.map((s, j) => (
                  <li key={j}>{s}</li>
                ))}
              </ul>
            )}
          </div>
        )}
        {messages.length === 0 && !busy && (
          <div className="empty">
            <p>Скажите, что нужно, — помощник сам найдёт в деле, прочитает и сделает. Например:</p>
            <div className="starters">
              {STARTERS.map((s) => (
                <button key={s} type="button" onClick={() => void send(s)}>
                  {s}
                </button>
              ))}
            </div>
          </div>
        )}
        <div ref={end} />
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="assist-input">
        <TextAreaField
          label="Что нужно сделать"
          rows={2}
          maxLength={MAX_TEXT}
          value={input}
          placeholder="Что нужно? Например: найди, когда и по какому договору мы платили; составь отзыв на иск и сократи до страницы"
          onChange={setInput}
          onKeyDown={(e) => {
            // An Enter that confirms an input method's composition must not send a half-written
            // word, and Shift+Enter keeps its default line break.
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
            // Without this the field would also insert a line break. While a reply is pending,
            // Enter therefore does nothing and the typed text stays.
            e.preventDefault();
            void send(input);
          }}
        />
        <div className="row">
          <button type="button" className="primary" disabled={busy || !input.trim()} onClick={() => void send(input)}>
            {busy ? 'Работаю…' : 'Отправить'} <kbd className="kbd">Enter</kbd>
          </button>
          <span className="hint">{NEW_LINE_HINT}</span>
        </div>
      </div>
    </div>
  );
}
