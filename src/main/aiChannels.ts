// The one-shot model channels: a question about a case, a retelling of a document, a draft of
// one kind, a rework of a text, and keeping a draft as a Word document of the case.
import { caseNumbersIn, checkNumbers } from '../core/common/caseNumbers.js';
import { localDotDate } from '../core/common/dates.js';
import { draftForWord, type DraftKind } from '../core/common/cite.js';
import { AiError, failureText } from '../core/ai/aiError.js';
import { askCase, draftDocument, refineDocument, summarizeDocument, type CitedAnswer, type CitedPage } from '../core/ai/cited.js';
import { NOTHING_TO_REVISE, NOT_IN_CASE } from '../core/ai/assistantTools.js';
import { aiConfig } from '../core/ai/settings.js';
import type { Store } from '../core/store.js';
import { textToDocx } from '../core/templates.js';
import type { Handlers } from '../bridge/channels.js';
import type { AiReply } from '../bridge/records.js';
import { openMadeDocument } from './ipc.js';
import type { StoreAccess } from './session.js';

/**
 * Turns five requests of the window into calls on the model or the case store. The four that ask
 * the model run inside `answered`, so a failure at any step, opening the store included, comes
 * back as a sentence in the reply. They gather pages from the store, pass them to the model with
 * its settings, and send the answer through `withNumbers`, which checks the case numbers it
 * mentions. Saving a draft asks no model: it makes a Word file, imports it into the case and opens
 * it.
 */
export interface AiChannelDeps {
  session: StoreAccess;
  /** Opens a file with its default program (not awaited). */
  openPath(file: string): Promise<string>;
}

/** Every channel of the model answers a record: the answer, or a sentence to show. */
async function answered(work: () => Promise<AiReply>): Promise<AiReply> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the `catch`.
    return await work();
  } catch (e) {
    return { error: failureText(e) };
  }
}

/**
 * With `word` false the reply has no `word` key at all, rather than an undefined one.
 */
function withNumbers(store: Store, caseId: number, answer: CitedAnswer, word: boolean): AiReply {
  const numbers = checkNumbers(caseNumbersIn(answer.text), caseId, store.knownCaseNumbers());
  return { answer: { ...answer, numbers, ...(word ? { word: draftForWord(answer) } : {}) } };
}

const pagesOf = (store: Store, caseId: number, query: string, limit?: number): Promise<CitedPage[]> =>
  store.pagesForQuestion(caseId, query, limit);

export function aiChannels(deps: AiChannelDeps) {
  // The handlers outlive a lock and the next unlock, so each call asks the session for the store
  // instead of keeping one.
  const openStore = () => deps.session.openStore();
  return {
    'ai:ask': (id: number, q: string) =>
      answered(async () => {
        const store = openStore();
        return withNumbers(store, id, await askCase(aiConfig(store), await pagesOf(store, id, q), q), false);
      }),
    'ai:summarize': (docId: number) =>
      answered(async () => {
        const store = openStore();
        const doc = store.getDocument(docId);
        if (!doc) throw new AiError('Документ не найден.');
        const pages = store.getPages(doc.id).map((p) => ({ pageNo: p.page_no, text: p.text }));
        const answer = await summarizeDocument(
          aiConfig(store),
          { id: doc.id, fileName: doc.file_name, realPages: doc.real_pages === 1 },
          pages,
        );
        // The numbers are checked against the case in the document's own row, since the caller
        // sends only a document id.
        return withNumbers(store, doc.case_id, answer, false);
      }),
    'ai:draft': (id: number, k: DraftKind, wishes: string) =>
      answered(async () => {
        const store = openStore();
        // Empty wishes leave the kind alone as the search query, without a trailing space.
        const pages = await pagesOf(store, id, wishes ? `${k} ${wishes}` : k, 8);
        return withNumbers(store, id, await draftDocument(aiConfig(store), pages, k, wishes), true);
      }),
    'ai:refine': (id: number, kind: DraftKind | '', said: string, current: string, doc: number | undefined) =>
      answered(async () => {
        const k: DraftKind | null = kind || null;
        let text = current;
        const store = openStore();
        if (doc !== undefined) {
          const row = store.getDocument(doc);
          // A document of another case is refused like a missing one, so its text never enters
          // this case's rework.
          if (!row || row.case_id !== id) throw new AiError(NOT_IN_CASE);
          text = store
            .getPages(doc)
            .map((p) => p.text)
            .join('\n\n');
          if (text.trim() === '') throw new AiError(NOTHING_TO_REVISE);
        }
        // Only the first 300 characters steer the page search; the model still gets the whole
        // text.
        const pages = await pagesOf(store, id, `${k ?? ''} ${said} ${text.slice(0, 300)}`, 8);
        return withNumbers(store, id, await refineDocument(aiConfig(store), pages, k, text, said), true);
      }),
    'ai:saveDraft': async (id: number, k: DraftKind | 'Правка', body: string) => {
      const store = openStore();
      const c = store.getCase(id);
      if (!c) return { error: 'Дело не найдено.' };
      // A case without a number is named by its title.
      const name = `Черновик — ${k} — ${c.number || c.title} — ${localDotDate()}.docx`;
      const result = await store.importBuffer(id, name, textToDocx(body));
      openMadeDocument(store, result, deps.openPath);
      return { result };
    },
  } satisfies Partial<Handlers>;
}
