// The cited operations: a question about the case, a retelling of one document, a draft of one
// kind and a rework of a text. Each puts numbered page fragments before the model (masked when the
// lawyer wants it) and checks every quotation of the answer against the fragment it names.
import {
  buildUserMessage,
  checkCitations,
  normalizeCites,
  normalForm,
  stripCites,
  stripMarkup,
  type Citation,
  type DraftKind,
  type FragmentLike,
} from '../common/cite.js';
import { AiError } from './aiError.js';
import { callModel, type CallKind } from './clients.js';
import { PROFILE_LIMIT, systemForAsk, systemForDraft, systemForRefine, systemForSummary } from './compose.js';
import { makeMasker, type Masker } from './masker.js';
import { draftModelOf, whereDataGoes, type AiConfig } from './settings.js';

/**
 * Serves twice: as the total when pages are chosen and as the cut for a single page. Raising it
 * above `PAGE_TEXT_LIMIT` would count pages as used although `runCited` cuts their text.
 */
const SUMMARY_LIMIT = 24_000;
const REFINE_LIMIT = 12_000;
const PAGE_TEXT_LIMIT = 24_000;

export interface CitedPage {
  docId: number;
  fileName: string;
  pageNo: number;
  realPages: boolean;
  text: string;
}

export type Fragment = FragmentLike;

/**
 * `text` and the quotations hold the real data, while `sentPreview` holds what the model was
 * given, masked if masking is on. The page counts come only from a summary and `note` only from a
 * rework.
 */
export interface CitedAnswer {
  text: string;
  citations: Citation<Fragment>[];
  sentPreview: string;
  provider: string;
  pagesUsed?: number;
  pagesTotal?: number;
  note?: string;
}

/** Checks the (masked) answer against the fragments as sent, then restores the real data. */
export function verifyCited(
  raw: string,
  sent: Fragment[],
  plain: Fragment[],
  masker: Masker | null,
): { text: string; citations: Citation<Fragment>[] } {
  // The raw answer and `sent` must be in the same masked state here. Unmasking before the check
  // would compare a real name with a label and fail a true quotation.
  const citations = checkCitations(raw, sent).map((c) => {
    const fragment = plain.find((f) => f.n === c.n) ?? null;
    const quote = masker ? masker.unmask(c.quote) : c.quote;
    // A second check, this time on the real page text: `exact` is set only if the restored
    // quotation is found there too. A citation can therefore be verified and still have no
    // `exact`.
    const exact = c.verified && fragment && normalForm(fragment.text).includes(normalForm(quote)) ? quote : null;
    return { n: c.n, quote, verified: c.verified, fragment, exact };
  });
  return { text: masker ? masker.unmask(raw) : raw, citations };
}

/** One run: fragments, masking, the model call and the checking of every citation. */
async function runCited(
  config: AiConfig,
  pages: CitedPage[],
  systemFor: (profile: string | null) => string,
  task: string,
  perPage: number,
  kind: CallKind,
): Promise<CitedAnswer> {
  // At most 24 000 characters of page text go out in all.
  let budget = PAGE_TEXT_LIMIT;
  // Earlier pages use up the budget first. With 4000 per page, six full pages take all 24,000
  // characters, and a seventh gets an empty text but keeps number 7, so numbers still follow the
  // order of `pages`.
  const plain: Fragment[] = pages.map((p, i) => {
    const text = p.text.slice(0, Math.min(perPage, Math.max(0, budget)));
    budget -= text.length;
    return { n: i + 1, docId: p.docId, fileName: p.fileName, pageNo: p.pageNo, realPages: p.realPages, text };
  });
  const profile = config.profile.trim().slice(0, PROFILE_LIMIT) || null;
  // One masker is built from the unmasked page texts, the task and the profile before anything is
  // masked, because the same one must later restore the answer.
  const masker = config.anonymize ? makeMasker([...plain.map((f) => f.text), task, profile ?? '']) : null;
  const mask = (t: string) => (masker ? masker.mask(t) : t);
  const system = mask(systemFor(profile));
  // Fragments are masked one by one because `verifyCited` needs them separately. The finished
  // message is masked again to cover the task, so that second pass has to leave existing labels
  // alone.
  const sent = plain.map((f) => ({ ...f, text: mask(f.text) }));
  const user = mask(buildUserMessage(sent, task));
  const answer = await callModel(config, system, user, kind);
  // Citations must be in their normal form before the check, and the same cleaned string becomes
  // the answer's text.
  const raw = normalizeCites(stripMarkup(answer));
  const { text, citations } = verifyCited(raw, sent, plain, masker);
  return { text, citations, sentPreview: `${system}\n\n———\n\n${user}`, provider: whereDataGoes(config) };
}

export async function askCase(config: AiConfig, pages: CitedPage[], question: string): Promise<CitedAnswer> {
  if (pages.length === 0) throw new AiError('В деле нет документов с текстом — спрашивать не о чем.');
  return runCited(config, pages, systemForAsk, `Вопрос юриста: ${question}`, 4000, 'ask');
}

export async function summarizeDocument(
  config: AiConfig,
  doc: { id: number; fileName: string; realPages: boolean },
  pages: Array<{ pageNo: number; text: string }>,
): Promise<CitedAnswer> {
  // A page needs at least 21 characters after trimming. Dropped pages are missing from
  // `pagesTotal` as well.
  const kept = pages.filter((p) => p.text.trim().length > 20);
  if (kept.length === 0) {
    throw new AiError('В этом документе нет текста — пересказывать нечего. Если это скан, дождитесь распознавания.');
  }
  const used: typeof kept = [];
  let total = 0;
  for (const p of kept) {
    // Stops at the first page that does not fit, so the pages used are an unbroken run from the
    // start of `kept`. For lengths 10,000, 10,000, 5000 and 1000 the sum at the third is 25,000,
    // and the fourth is not tried. A sum of exactly 24,000 still fits.
    if (used.length > 0 && total + p.text.length > SUMMARY_LIMIT) break;
    used.push(p);
    total += p.text.length;
  }
  const fragments = used.map((p) => ({ docId: doc.id, fileName: doc.fileName, realPages: doc.realPages, pageNo: p.pageNo, text: p.text }));
  const answer = await runCited(config, fragments, systemForSummary, `Перескажи документ «${doc.fileName}».`, SUMMARY_LIMIT, 'summary');
  return { ...answer, pagesUsed: used.length, pagesTotal: kept.length };
}

/**
 * Returns a copy, so the caller's configuration keeps its own model.
 */
const withDraftModel = (config: AiConfig): AiConfig => ({ ...config, model: draftModelOf(config) });

export async function draftDocument(config: AiConfig, pages: CitedPage[], kind: DraftKind, what: string): Promise<CitedAnswer> {
  if (pages.length === 0) throw new AiError('В деле нет документов с текстом — черновик писать не из чего.');
  const wishes = what.trim();
  const task = `Составь черновик: ${kind}.${wishes ? `\nЧто нужно (со слов юриста): ${wishes}` : ''}`;
  return runCited(withDraftModel(config), pages, (p) => systemForDraft(kind, p), task, 3000, 'draft');
}

/**
 * Needs a newline before the line and nothing but white space after it. `\n+` also takes the blank
 * lines in front, so they do not stay at the end of the text.
 */
const CHANGE_LINE = /\n+Изменено:\s*([^\n]*)\s*$/;

export async function refineDocument(
  config: AiConfig,
  pages: CitedPage[],
  kind: DraftKind | null,
  current: string,
  instruction: string,
): Promise<CitedAnswer> {
  if (current.trim() === '') throw new AiError('Нет текста для доработки.');
  if (instruction.trim() === '') throw new AiError('Напишите, что изменить.');
  // Old numbers refer to an earlier set of fragments and would point at wrong pages in this run.
  // Stripping comes before the cut, so old citations use up none of the 12,000 characters.
  const prepared = stripCites(current).trim().slice(0, REFINE_LIMIT);
  const rule = '-'.repeat(10);
  const task = `ТЕКУЩИЙ ТЕКСТ ДОКУМЕНТА (ссылок в нём нет — расставь их заново):\n${rule}\n${prepared}\n${rule}\nУказание юриста: ${instruction.trim()}`;
  const answer = await runCited(withDraftModel(config), pages, (p) => systemForRefine(kind, p), task, 3000, 'draft');
  const change = CHANGE_LINE.exec(answer.text);
  if (!change) return { ...answer, note: '' };
  // Counts the markers in the note, which are the last ones in the answer, so as many citations
  // are dropped from the end of the list. The zero case below is handled apart because `slice(0,
  // -0)` would return an empty list.
  const inNote = [...change[1].matchAll(/\[\d{1,2}(?:\s+[«“"][^\n]{2,400}?[»”"])?\]/g)].length;
  return {
    ...answer,
    text: answer.text.slice(0, change.index).trimEnd(),
    note: stripCites(change[1]).trim(),
    citations: inNote > 0 ? answer.citations.slice(0, -inNote) : answer.citations,
  };
}
