// Citations of model answers: the marker "[n]" or "[n «quotation»]" placed after a statement, the
// checking of every quotation against the fragment it names, and the text for Word in which each
// marker becomes a reference to its file and page. No Node API here: the window pairs the i-th
// marker of a text with the i-th citation using the same pattern.
import { MASK } from './maskLabels.js';

export const DRAFT_KINDS = [
  'Исковое заявление',
  'Отзыв',
  'Возражения',
  'Пояснения',
  'Ходатайство',
  'Заявление',
  'Апелляционная жалоба',
  'Кассационная жалоба',
  'Частная жалоба',
  'Жалоба на действия',
  'Тезисы к заседанию',
  'Анализ',
  'Письмо',
] as const;

export type DraftKind = (typeof DRAFT_KINDS)[number];

export const isDraftKind = (v: unknown): v is DraftKind => typeof v === 'string' && (DRAFT_KINDS as readonly string[]).includes(v);

const OPEN = '[«“"]';
const CLOSE = '[»”"]';

/** The marker: a fragment number of one or two digits, optionally a quotation of 2–400 characters on one line. */
const CITE_SOURCE = `\\[(\\d{1,2})(?:\\s+${OPEN}([^\\n]{2,400}?)${CLOSE})?\\]`;

/** A fresh global pattern of the marker (a global pattern keeps its position, so each use gets its own). */
const citePattern = (): RegExp => new RegExp(CITE_SOURCE, 'g');

export interface CiteMarker {
  n: number;
  /** The quotation as written, or the empty text for a bare marker. */
  quote: string;
  index: number;
  length: number;
}

/** The markers of a text, left to right, without overlap. */
export function findCites(text: string): CiteMarker[] {
  const out: CiteMarker[] = [];
  for (const m of text.matchAll(citePattern())) out.push({ n: Number(m[1]), quote: m[2] ?? '', index: m.index, length: m[0].length });
  return out;
}

export interface FragmentLike {
  n: number;
  docId: number;
  fileName: string;
  pageNo: number;
  realPages: boolean;
  text: string;
}

export interface Citation<F extends FragmentLike = FragmentLike> {
  n: number;
  quote: string;
  verified: boolean;
  fragment: F | null;
  exact: string | null;
}

const BARE_LABEL = new RegExp(`(?<![\\p{L}\\[-])(${Object.values(MASK).join('|')})-(\\d+)(?![\\d\\]])`, 'gu');

/** Inside a quotation, anonymisation labels written without brackets get them, as the sent text holds them. */
export function bracketLabels(quote: string): string {
  return quote.replace(BARE_LABEL, '[$1-$2]');
}

/** The form both sides of a comparison take: lower case, ё as е, no quotation marks, blanks collapsed. */
export function normalForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[«»“”„"]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Double stars, heading hashes and star bullets of the model's markup taken away. */
export function stripMarkup(text: string): string {
  return text
    .replace(/\*\*([^\n]+?)\*\*/g, '$1')
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/^\s*\*\s+/gm, '— ');
}

const BARE_THEN_QUOTE = new RegExp(`\\[(\\d{1,2})\\]\\s*${OPEN}([^\\n]{2,400}?)${CLOSE}(?=\\s*[.;,]?\\s*(?:\\n|$|\\[))`, 'g');

/** A bare marker followed by its quotation at the end of a line is rewritten into the bracketed form. */
export function normalizeCites(text: string): string {
  return text.replace(BARE_THEN_QUOTE, (_m, n: string, quote: string) => `[${n} «${quote}»]`);
}

/** Markers and the references made from them taken out of a text. */
export function stripCites(text: string): string {
  return text
    .replace(citePattern(), '')
    .replace(/ ?\((?:см\.|⚠ не подтверждено:)[^)]*\)/g, '')
    .replace(/[ \t]+([.,;:])/g, '$1')
    .replace(/[ \t]{2,}/g, ' ');
}

/** Each marker checked against the fragment it names; `exact` is the quotation when verified. */
export function checkCitations<F extends FragmentLike>(answer: string, fragments: F[]): Citation<F>[] {
  return findCites(answer).map(({ n, quote }) => {
    const fragment = fragments.find((f) => f.n === n) ?? null;
    const q = bracketLabels(quote.trim());
    const verified = fragment !== null && q !== '' && normalForm(fragment.text).includes(normalForm(q));
    return { n, quote: q, verified, fragment, exact: verified ? q : null };
  });
}

/** "стр. 3" for documents with real pages, "часть 3" for parts of a text. */
const placeOf = (f: { fileName: string; pageNo: number; realPages: boolean }): string =>
  `${f.fileName}, ${f.realPages ? 'стр.' : 'часть'} ${f.pageNo}`;

/** The user message: the numbered fragments, then the task. */
export function buildUserMessage(fragments: FragmentLike[], task: string): string {
  const blocks = fragments.map((f) => `[${f.n}] ${placeOf(f)}:\n${f.text}`).join('\n\n');
  return `Фрагменты документов дела:\n\n${blocks}\n\n${task}`;
}

/** The text for Word: every marker becomes a reference to its file and page, or a warning. */
export function draftForWord(answer: { text: string; citations: Array<{ verified: boolean; fragment: FragmentLike | null }> }): string {
  let i = 0;
  const text = answer.text.replace(citePattern(), () => {
    const c = answer.citations[i++];
    if (!c || !c.fragment) return ' (⚠ ссылка на несуществующий фрагмент)';
    return c.verified ? ` (см. ${placeOf(c.fragment)})` : ` (⚠ не подтверждено: ${placeOf(c.fragment)})`;
  });
  return text.replace(/[ \t]+\(/g, ' (');
}
