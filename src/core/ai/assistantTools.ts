// What the assistant's tools do over one case of the store: search, read a page, list the
// documents, the hearings and deadlines and the participants, write a draft and rework a text.
// The drafts are cited one-shot operations made with the settings of the moment.
import { caseNumbersIn, checkNumbers, type NumberCheck } from '../common/caseNumbers.js';
import { draftForWord, type Citation, type DraftKind } from '../common/cite.js';
import { daysUntil, localIsoDate, ruDay, whenLabel } from '../common/dates.js';
import { unsupportedFacts, type UnsupportedFacts } from '../factCheck.js';
import { FIELD_LABEL, FIELD_ORDER, type ParticipantData } from '../common/participantTables.js';
import type { Store } from '../store.js';
import { AiError } from './aiError.js';
import { draftDocument, refineDocument, type CitedAnswer, type Fragment } from './cited.js';
import { aiConfig } from './settings.js';

export interface ToolHit {
  docId: number;
  file: string;
  page: number;
  realPages: boolean;
  text: string;
  caseTitle: string;
}

interface ToolPage {
  docId: number;
  file: string;
  page: number;
  /** The document's page count. */
  pages: number;
  realPages: boolean;
  text: string;
}

export type SlimCitation = Citation<Fragment>;

/** A draft written or reworked in a conversation, as the window shows it under the answer. */
export interface DraftCard {
  /** One of the draft kinds, or "Правка" for a rework without a kind. */
  kind: DraftKind | 'Правка';
  text: string;
  /** The text for Word. */
  word: string;
  citations: SlimCitation[];
  note: string;
  numbers: NumberCheck[];
  unsupported?: UnsupportedFacts;
}

export type Scope = 'case' | 'all';

export interface AssistantTools {
  caseTitle: string;
  caseNumber: string;
  search(query: string, scope: Scope): Promise<ToolHit[]>;
  readPage(docId: number, page: number): ToolPage | null;
  documents(): string[];
  deadlines(scope: Scope): string[];
  participants(): string[];
  write(kind: DraftKind, instruction: string): Promise<DraftCard>;
  revise(current: string | null, docId: number | null, kind: DraftKind | null, instruction: string): Promise<DraftCard>;
}

const SEARCH_HITS = 8;
const QUESTION_PAGES = 8;

/** Citations without their fragments' texts: what is stored and sent to the window. */
export const slim = (citations: SlimCitation[]): SlimCitation[] =>
  citations.map((c) => ({ ...c, fragment: c.fragment ? { ...c.fragment, text: '' } : null }));

/** Unsupported facts only when they list a date or an amount. */
export const listed = (u: UnsupportedFacts): UnsupportedFacts | undefined => (u.dates.length > 0 || u.amounts.length > 0 ? u : undefined);

/** All text of a case: each document's pages by line breaks, the documents by line breaks, then the notes. */
function caseCorpus(store: Store, caseId: number): string {
  const docs = store.listDocuments(caseId).map((d) =>
    store
      .getPages(d.id)
      .map((p) => p.text)
      .join('\n'),
  );
  return docs.join('\n') + '\n' + (store.getCase(caseId)?.notes ?? '');
}

function toCard(store: Store, kind: DraftKind | 'Правка', answer: CitedAnswer, caseId: number, said: string[]): DraftCard {
  const unsupported = listed(unsupportedFacts(answer.text, [caseCorpus(store, caseId), ...said]));
  return {
    kind,
    text: answer.text,
    word: draftForWord(answer),
    citations: slim(answer.citations),
    note: answer.note ?? '',
    numbers: checkNumbers(caseNumbersIn(answer.text), caseId, store.knownCaseNumbers()),
    ...(unsupported ? { unsupported } : {}),
  };
}

/** A window of the page around the first marked word of the snippet, else the snippet itself. */
function hitWindow(pageText: string | undefined, snippet: Array<{ text: string; hit: boolean }>): string {
  const marked = snippet.find((s) => s.hit);
  const i = marked && pageText !== undefined ? pageText.indexOf(marked.text) : -1;
  if (pageText === undefined || i < 0) return snippet.map((s) => s.text).join('');
  return (i > 300 ? '…' : '') + pageText.slice(Math.max(0, i - 300), i + 400);
}

const fieldsOf = (data: ParticipantData, sep: string): string =>
  FIELD_ORDER.filter((k) => data[k])
    .map((k) => `${sep}${FIELD_LABEL[k]}: ${data[k]}`)
    .join('');

export const NOT_IN_CASE = 'Документ не найден в этом деле.';
export const NOTHING_TO_REVISE = 'В этом документе нет текста — править нечего. Если это скан, дождитесь распознавания.';

/** The tools of one case; the case must exist. */
export function assistantTools(store: Store, caseId: number): AssistantTools {
  const c = store.getCase(caseId);
  if (!c) throw new Error('Дело не найдено.');
  const questionPages = (question: string) => store.pagesForQuestion(caseId, question, QUESTION_PAGES);
  return {
    caseTitle: c.title,
    caseNumber: c.number ?? '',
    async search(query, scope) {
      const hits = await store.search(query, { caseId: scope === 'all' ? null : caseId, limit: SEARCH_HITS });
      return hits.map((h) => ({
        docId: h.docId,
        file: h.fileName,
        page: h.pageNo,
        realPages: h.realPages,
        text: hitWindow(store.getPages(h.docId).find((p) => p.page_no === h.pageNo)?.text, h.snippet),
        caseTitle: h.caseTitle,
      }));
    },
    readPage(docId, page) {
      const doc = store.getDocument(docId);
      if (!doc) return null;
      const pages = store.getPages(docId);
      const found = pages.find((p) => p.page_no === page);
      if (!found) return null;
      return { docId, file: doc.file_name, page, pages: pages.length, realPages: doc.real_pages === 1, text: found.text };
    },
    documents() {
      return store
        .listDocuments(caseId)
        .map(
          (d) =>
            `${d.id} — ${d.file_name}${d.doc_title ? ` («${d.doc_title}»)` : ''}, ` +
            (d.real_pages === 1 ? `стр. ${d.page_count}` : 'без страниц') +
            (d.ocr_state === 'failed' ? ', скан не распознан' : '') +
            (d.status === 'error' ? ', не прочитан' : ''),
        );
    },
    deadlines(scope) {
      // From the local date: just after midnight in Russia the UTC date is still yesterday.
      return store
        .events({ caseId: scope === 'all' ? null : caseId, from: localIsoDate() })
        .map(
          (e) =>
            `${ruDay(e.date)}${e.time ? ` ${e.time}` : ''} — ${e.kind === 'hearing' ? 'заседание' : 'срок'} (${whenLabel(daysUntil(e.date))})` +
            (scope === 'all' ? ` — дело «${e.case_title}»` : '') +
            ` — ${e.file_name}, ${e.real_pages === 1 ? 'стр.' : 'часть'} ${e.page_no}`,
        );
    },
    participants() {
      return store
        .listParticipants(caseId)
        .map((p) => `${p.role}: ${p.name} (${p.kind === 'org' ? 'организация' : 'человек'})${fieldsOf(p.data, '; ')}`);
    },
    async write(kind, instruction) {
      const answer = await draftDocument(aiConfig(store), await questionPages(`${kind} ${instruction}`), kind, instruction);
      return toCard(store, kind, answer, caseId, [instruction]);
    },
    async revise(current, docId, kind, instruction) {
      let text = current ?? '';
      if (docId !== null) {
        const doc = store.getDocument(docId);
        if (!doc || doc.case_id !== caseId) throw new AiError(NOT_IN_CASE);
        text = store
          .getPages(docId)
          .map((p) => p.text)
          .join('\n\n');
        if (text.trim() === '') throw new AiError(NOTHING_TO_REVISE);
      }
      const pages = await questionPages(`${kind ?? ''} ${instruction} ${text.slice(0, 300)}`);
      const answer = await refineDocument(aiConfig(store), pages, kind, text, instruction);
      return toCard(store, kind ?? 'Правка', answer, caseId, [instruction, current ?? '']);
    },
  };
}

/** A participant as one seed line for the masker: role, name and every filled field. */
export const participantSeed = (p: { role: string; name: string; data: ParticipantData }): string =>
  `${p.role}: ${p.name}${fieldsOf(p.data, ', ')}`;
