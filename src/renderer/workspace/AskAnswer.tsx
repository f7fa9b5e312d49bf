// The answer of the "Спросить" tab: the text with its citations as source buttons, the lines
// that warn about it, saving a draft into the case, refining it (and undoing the last
// refinement), the case numbers it names checked against the lawyer's cases, and what was sent.
import type { AiAnswer, NumberCheck } from '../../bridge/index.js';
import { CitedText } from './CitedText.js';
import { ctrlEnter, TextAreaField, Unverified, WordSave } from './aiParts.js';
import type { AskTabProps } from './tabProps.js';

/**
 * Pairs of the button's label and the instruction sent in its place. The label is also the list
 * key, so it must stay unique.
 */
const REFINES: [string, string][] = [
  ['Короче и нагляднее', 'Сократи текст и сделай позицию наглядной для судьи, сохранив все доводы и факты.'],
  [
    'Добавить итоговый вывод',
    'Добавь в конце итоговый вывод о том, почему требования (возражения, жалобу) следует удовлетворить или отклонить.',
  ],
  [
    'Конкретнее просительная часть',
    'Сделай просительную часть конкретной: по одному действию суда в каждом пункте, охватив все нужные правовые последствия.',
  ],
  [
    'Опровергнуть доводы другой стороны по существу',
    'Усиль опровержение доводов другой стороны по существу, опираясь на факты и доказательства из дела.',
  ],
  [
    'Проверить даты и сроки',
    'Сверь даты, сроки, суммы и номера с документами дела и исправь расхождения, процессуальные сроки назови отдельно.',
  ],
];

/**
 * The answer holds no state of its own: the typed refinement, the notes and the open or closed
 * preview all live in the tab and come back through these callbacks.
 */
export interface AnswerProps {
  a: AiAnswer;
  /**
   * Turns on the warning about an answer without a single citation; outside drafting and reworking
   * such an answer is shown without it.
   */
  drafting: boolean;
  busy: boolean;
  onOpen: AskTabProps['onOpen'];
  onSave: () => void;
  /**
   * An empty string here, as in `note`, hides its line.
   */
  saved: string;
  note: string;
  refineText: string;
  setRefineText: (t: string) => void;
  /**
   * Receives either a preset's instruction or the typed text, untrimmed.
   */
  onRefine: (instruction: string) => void;
  canUndo: boolean;
  onUndo: () => void;
  /**
   * Drawn by the caller, so this component needs to know nothing of cases or of the court site.
   */
  numbers: React.ReactNode;
  showSent: boolean;
  toggleSent: () => void;
}

/**
 * `a.word` decides the shape: with it come the save button and the refinement block, without it
 * only the text, its warnings, the numbers and what was sent. Ctrl+Enter in the refinement field
 * calls `onRefine` without the check that disables the button, so the receiver has to refuse blank
 * text and a second request itself, as the tab's `refine` does.
 */
export function Answer(p: AnswerProps) {
  const { a, busy } = p;
  // Both counts must be known: 40 pages used of 120 give the warning, 120 of 120 or a missing
  // count give none.
  const short = a.pagesUsed !== undefined && a.pagesTotal !== undefined && a.pagesUsed < a.pagesTotal;
  return (
    <div className="answer">
      <CitedText text={a.text} citations={a.citations} onOpen={p.onOpen} />
      {short && <p className="warn-line">{`Документ длинный: пересказ по первым ${a.pagesUsed} страницам из ${a.pagesTotal}.`}</p>}
      {p.drafting && a.citations.length === 0 && (
        <p className="warn-line">
          ⚠ Модель не указала, откуда взяты факты: ни одной ссылки. Сверьте даты, суммы, номера и имена с документами дела.
        </p>
      )}
      {a.word !== undefined && <WordSave onSave={p.onSave} />}
      {p.saved && <p className="saved">{p.saved}</p>}
      {p.note && <p className="muted">{`Изменено: ${p.note}`}</p>}
      {a.word !== undefined && (
        <div className="refine-block">
          <p>Доработать этот текст:</p>
          <div className="refines" role="group" aria-label="Частые правки">
            {REFINES.map(([label, instruction]) => (
              <button key={label} type="button" disabled={busy} onClick={() => p.onRefine(instruction)}>
                {label}
              </button>
            ))}
          </div>
          <TextAreaField
            label="Что изменить в тексте"
            rows={2}
            value={p.refineText}
            placeholder="Своими словами: например, переделай вторую главу целиком; добавь довод о пропуске срока"
            onChange={p.setRefineText}
            onKeyDown={(e) => ctrlEnter(e, () => p.onRefine(p.refineText))}
          />
          <div className="actions wrap">
            <button type="button" className="primary" disabled={busy || !p.refineText.trim()} onClick={() => p.onRefine(p.refineText)}>
              {busy ? 'Дорабатываю…' : 'Доработать'}
            </button>
            {p.canUndo && (
              <button type="button" className="secondary" disabled={busy} onClick={p.onUndo}>
                Вернуть прежний вариант
              </button>
            )}
          </div>
        </div>
      )}
      <Unverified citations={a.citations} tail="Эти места программа на страницах не нашла." />
      {p.numbers}
      <p className="sent-line">
        {`Данные ушли ${a.provider}. `}
        <button type="button" className="link" aria-expanded={p.showSent} onClick={p.toggleSent}>
          {p.showSent ? 'Скрыть' : 'Показать'}
        </button>
        , что именно ушло
      </p>
      {p.showSent && <pre className="sent">{a.sentPreview}</pre>}
    </div>
  );
}

/**
 * `note` is a single line under the whole list, so the result of the latest check or copy stands
 * there whichever number it was for.
 */
export interface NumbersProps {
  numbers: NumberCheck[];
  note: string;
  onCase: (id: number) => void;
  onKad: (n: string) => void;
  onCopy: (n: string) => void;
}

/**
 * With no numbers nothing is drawn, the note included. Each number falls into one of three rows:
 * found in this case, found in another one, or, for whatever status remains, the warning that it
 * may be invented.
 */
export function Numbers({ numbers, note, onCase, onKad, onCopy }: NumbersProps) {
  if (numbers.length === 0) return null;
  return (
    <div className="numbers">
      <p>Номера дел в ответе — программа сверила с вашими делами:</p>
      <ul>
        {numbers.map((n) => {
          if (n.status === 'this_case')
            return (
              <li key={n.number}>
                <span>
                  ✓ <b>{n.number}</b> — есть в документах этого дела
                </span>
              </li>
            );
          // Only this row can lead to another case, and the press passes the id on only when there
          // is one.
          if (n.status === 'other_case')
            return (
              <li key={n.number}>
                <span>
                  ✓ <b>{n.number}</b> — из дела «{n.caseTitle}»{' '}
                </span>
                <button type="button" className="secondary" onClick={() => n.caseId !== null && onCase(n.caseId)}>
                  Открыть дело
                </button>
              </li>
            );
          // `arbitr` picks the way to check: such a number is looked up in КАД, any other is
          // copied for the lawyer to search by hand.
          return (
            <li key={n.number} className="warn-line">
              <span>
                ⚠ <b>{n.number}</b> — нет ни в одном вашем деле, возможно, выдуман.
              </span>
              {n.arbitr ? (
                <button type="button" className="secondary" onClick={() => onKad(n.number)}>
                  Проверить в КАД
                </button>
              ) : (
                <button type="button" className="secondary" onClick={() => onCopy(n.number)}>
                  Скопировать номер
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {note && <p className="muted">{note}</p>}
    </div>
  );
}
