// The assistant: a conversation over one case in which the model searches the case with tools
// itself. Every page text a tool returns gets a fragment number for the turn, so the answer
// carries verified citations like the one-shot operations; personal data are masked by one
// masker that lives as long as the session.
import { DRAFT_KINDS, isDraftKind, normalizeCites, stripCites, stripMarkup, type DraftKind } from '../common/cite.js';
import { unsupportedFacts, type UnsupportedFacts } from '../factCheck.js';
import type { NumberCheck } from '../common/caseNumbers.js';
import { AiError } from './aiError.js';
import { chatOnce, type ModelMessage, type ToolCall, type ToolSchema } from './chat.js';
import { verifyCited, type Fragment } from './cited.js';
import { PROFILE_LIMIT, systemForAssistant } from './compose.js';
import { makeMasker, type Masker } from './masker.js';
import { whereDataGoes, type AiConfig } from './settings.js';
import { listed, slim, type AssistantTools, type DraftCard, type Scope, type SlimCitation, type ToolHit } from './assistantTools.js';

/**
 * Model steps in one turn. The last one is sent without tools, so tools are offered in at most
 * seven; a nudge uses up a step too, while the repeat after an empty answer does not.
 */
const MAX_STEPS = 8;
/**
 * A turn is kept as two messages, so the conversation holds at most 24 between turns.
 */
const MAX_TURNS_KEPT = 12;
const PAGE_LIMIT = 3000;
/**
 * Cuts the search window further. A window starting mid-page is an ellipsis, 300 characters before
 * the marked word and 400 from it on, 701 in all; 600 keeps the first 299 characters from the
 * start of that word.
 */
const SNIPPET_LIMIT = 600;
const QUERY_LIMIT = 300;
const INSTRUCTION_LIMIT = 3000;
/**
 * Limits only the copy the model reads back; the card keeps the full draft, and the reported
 * length is that of the full text.
 */
const REPORT_LIMIT = 5000;

/** One message of a stored conversation. */
export interface ChatRecord {
  role: 'user' | 'assistant';
  text: string;
  at: string;
  steps?: string[];
  citations?: SlimCitation[];
  provider?: string;
  unsupported?: UnsupportedFacts;
  draft?: DraftCard;
  numbers?: NumberCheck[];
}

export interface ToolResult {
  /** The text returned to the model, before masking. */
  out: string;
  /** One line for the lawyer. */
  step: string;
}

/**
 * The enum only guides the model. `toolRun` treats every value other than "all" as the current
 * case.
 */
const scopeProperty = { type: 'string', enum: ['case', 'all'] };
const kindProperty = { type: 'string', enum: [...DRAFT_KINDS] };
const tool = (name: string, description: string, properties: Record<string, unknown> = {}, required: string[] = []): ToolSchema => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, ...(required.length > 0 ? { required } : {}) } },
});

/**
 * The names must match the cases of the switch in `toolRun`; a name without a case there is
 * answered as an unknown tool. The schemas are not enforced on what comes back, so `toolRun`
 * checks the arguments itself.
 */
export const ASSISTANT_TOOLS: ToolSchema[] = [
  tool(
    'search_case',
    'Найти в документах дела страницы по словам. Возвращает фрагменты с номерами [n] для ссылок. Не нашлось — попробуй другие слова. scope "all" — по всем делам юриста.',
    { query: { type: 'string', description: 'слова для поиска' }, scope: scopeProperty },
    ['query'],
  ),
  tool(
    'read_page',
    'Прочитать страницу документа целиком (id документа — из search_case или list_documents).',
    { doc_id: { type: 'integer' }, page: { type: 'integer' } },
    ['doc_id', 'page'],
  ),
  tool('list_documents', 'Список документов дела: id, название, число страниц.'),
  tool('get_deadlines', 'Ближайшие заседания и сроки из документов. scope "all" — по всем делам.', { scope: scopeProperty }),
  tool('get_participants', 'Участники дела с ролями и реквизитами.'),
  tool(
    'write_document',
    'Написать черновик документа по материалам дела. Он покажется юристу под ответом. kind — вид документа.',
    { kind: kindProperty, instruction: { type: 'string', description: 'о чём документ, от чьего имени, что просим, что важно' } },
    ['kind', 'instruction'],
  ),
  tool(
    'revise_document',
    'Доработать текст: последний написанный черновик беседы или документ из дела (doc_id). Остальной текст остаётся как есть.',
    {
      instruction: { type: 'string', description: 'что изменить' },
      doc_id: { type: 'integer', description: 'документ дела вместо черновика' },
      kind: kindProperty,
    },
    ['instruction'],
  ),
];

/**
 * Both nudges are sent as user messages inside the turn and disappear with its other working
 * messages when it ends.
 */
export const NUDGE_DOC =
  'Ты написал, что документ готов, но не вызвал write_document (или revise_document) — значит, документа нет. Вызови нужный инструмент сейчас; не пиши «готово», пока он не вернул результат.';
export const NUDGE_SEARCH =
  'Ты не пользовался инструментами, а ссылаешься на фрагменты — таких фрагментов у тебя нет. Сначала найди факты в деле (search_case, read_page, get_deadlines), потом отвечай.';
export const LAST_STEP = 'Достаточно искать. Ответь юристу по тому, что нашёл.';
export const NO_ANSWER = 'Помощник не дал ответа. Попробуйте сказать иначе.';

/**
 * Word stems, so "напиш" also covers "Напишите". Tested on the lawyer's unmasked text, and it
 * matters only when the answer also matches `CLAIMS_DONE`.
 */
const ASKED_TO_WRITE =
  /состав|напиш|подготов|сделай|сформиру|набросай|переработай|перепиши|сократи|короче|добавь|исправь|доработай|усили|убери|замени/i;
/**
 * The gap excludes sentence ends and line breaks, so the document word and the claim must stand in
 * one sentence: "Черновик ходатайства готов" matches, "Нашёл отзыв. Всё готово" does not.
 */
const CLAIMS_DONE =
  /(?:черновик|ходатайств|отзыв|жалоб|заявлени|возражени|пояснени|письм|документ|тезис)[^.!?\n]{0,60}(?:готов|составлен|написан|подготовлен|сформирован|исправлен|сокращ)/i;
/**
 * Matches "[1]" and "[1 «…", but not "[2026]", which has too many digits, nor a masking label such
 * as "[ЛИЦО-1]", which starts with a letter.
 */
const CITES_WITHOUT_SEARCH = /\[\d{1,2}(?:\]|\s*[«"“])/;

const pageWord = (realPages: boolean, page: number) => (realPages ? `стр. ${page}` : `часть ${page}`);

/** A whole number above 0 from a number or a text holding one; else absent. */
function wholeArg(v: unknown): number | null {
  // "12" gives 12; 1.5, 0, a blank text and "abc" all give null, so callers treat them as a
  // missing argument.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

const textArg = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface SessionOptions {
  /** Texts the masker learns before the first question. */
  seed?: string[];
  /** The stored conversation of the case, oldest first. */
  history?: ChatRecord[] | null;
}

/**
 * Holds one conversation and the state of the turn in progress. `send` resets the turn's fields,
 * then alternates model steps with `runTool`, which numbers fragments through `register`; at the
 * end the citations are checked against those fragments. Turns share the conversation, masker and
 * last draft, so one `send` must finish before the next begins.
 */
export class AssistantSession {
  readonly config: AiConfig;
  readonly tools: AssistantTools;
  readonly masker: Masker | null;
  /**
   * Texts added by the session are masked. During a turn it also holds tool calls, tool results
   * and nudges; after a turn only the question and the answer of it remain.
   */
  conversation: ModelMessage[] = [];
  /**
   * Unmasked texts of this turn's fragments. `sentFragments` holds the same fragments in the same
   * order and with the same numbers, but with the text as the model read it.
   */
  caseFragments: Fragment[] = [];
  sentFragments: Fragment[] = [];
  lastDraft: DraftCard | null = null;
  /**
   * Set once a draft is written or reworked in this turn. It withdraws the tools from the
   * following steps and puts the draft into the returned record.
   */
  draftChanged = false;
  turns = 0;
  /**
   * The lawyer's own words, unmasked, from this session's turns, failed ones included. Facts
   * stated here count as supported in later answers.
   */
  readonly said: string[] = [];
  toolTexts: string[] = [];

  constructor(config: AiConfig, tools: AssistantTools, options: SessionOptions = {}) {
    this.config = config;
    this.tools = tools;
    this.masker = config.anonymize ? makeMasker(options.seed ?? []) : null;
    const history = options.history ?? [];
    // The window is taken before blank answers are dropped, so fewer than 24 messages may remain.
    // Going oldest first lets the masker learn names in the order they appeared.
    for (const r of history.slice(-2 * MAX_TURNS_KEPT)) {
      if (r.role === 'user') this.conversation.push({ role: 'user', content: this.mask(r.text) });
      else if (r.text.trim() !== '') this.conversation.push({ role: 'assistant', content: this.mask(stripCites(r.text)) });
    }
    // Searches the whole history, not just the kept window, so an old draft can still be revised.
    // The copy is there because `reverse` works in place.
    this.lastDraft = [...history].reverse().find((r) => r.draft)?.draft ?? null;
    this.turns = history.filter((r) => r.role === 'user').length;
  }

  /** Learns the text, then masks it; unchanged without a masker. */
  mask(text: string): string {
    if (!this.masker) return text;
    // Learning comes first; otherwise a name seen for the first time would go out unmasked in this
    // very text.
    this.masker.learn(text);
    return this.masker.mask(text);
  }

  unmask(text: string): string {
    return this.masker ? this.masker.unmask(text) : text;
  }

  /** Masks with what is already learned, learning nothing more. */
  private hide(text: string): string {
    return this.masker ? this.masker.mask(text) : text;
  }

  system(): string {
    const profile = this.config.profile.trim().slice(0, PROFILE_LIMIT);
    const context = { title: this.tools.caseTitle, number: this.tools.caseNumber, today: new Date() };
    return this.mask(systemForAssistant(context, profile));
  }

  /**
   * The fragment number of a hit or page of this turn, its text already cut to its limit;
   * `sent` is the masked text exactly as the model reads it.
   */
  register(
    hit: { docId: number; file: string; page: number; realPages: boolean; text: string },
    sent: string = this.hide(hit.text),
  ): number {
    // Document, page and text must all match. A search window and a full read of one page
    // therefore share a number only if their texts are equal; on a match the first masked text
    // stays and `sent` is ignored.
    const same = this.caseFragments.find((f) => f.docId === hit.docId && f.pageNo === hit.page && f.text === hit.text);
    if (same) return same.n;
    // Numbers start at 1 in each turn, because `send` empties both lists.
    const n = this.caseFragments.length + 1;
    const fragment = { n, docId: hit.docId, fileName: hit.file, pageNo: hit.page, realPages: hit.realPages, text: hit.text };
    this.caseFragments.push(fragment);
    this.sentFragments.push({ ...fragment, text: sent });
    return n;
  }

  /** The call's arguments as an object, every text unmasked. */
  args(call: ToolCall): Record<string, unknown> {
    // Broken JSON, an array or null all end as an empty object, so the tool answers with its own
    // message about missing arguments instead of ending the turn.
    let parsed: unknown = {};
    try {
      parsed = call.function.arguments ? JSON.parse(call.function.arguments) : {};
    } catch {
      parsed = {};
    }
    const out: Record<string, unknown> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      // The model knows people only by labels, so a query containing a label must become the real
      // name before it reaches the store. Only top-level texts are converted.
      for (const [k, v] of Object.entries(parsed)) out[k] = typeof v === 'string' ? this.unmask(v) : v;
    }
    return out;
  }

  draftReport(card: DraftCard): string {
    // Reached only after the draft was made, so a failed write or rework leaves the previous draft
    // in place and the tools on offer.
    this.lastDraft = card;
    this.draftChanged = true;
    const verified = card.citations.filter((c) => c.verified).length;
    return (
      `Готово: «${card.kind}», ${card.text.length} знаков, ссылок подтверждено ${verified} из ${card.citations.length}. ` +
      'Документ уже показан юристу под твоим ответом — в ответ его не копируй.' +
      (card.note ? `\nИзменено: ${card.note}` : '') +
      `\nТекст (для твоего пересказа):\n${card.text.slice(0, REPORT_LIMIT)}`
    );
  }

  /** Runs one call; `sent` is the out text as the model reads it (masked). */
  async runTool(call: ToolCall): Promise<ToolResult & { sent: string }> {
    const name = call.function.name;
    let result: ToolResult & { sent?: string };
    try {
      result = await this.toolRun(name, this.args(call));
    } catch (e) {
      // A failure becomes text the model can read and react to; the turn goes on.
      result = { out: 'Ошибка: ' + (e instanceof Error ? e.message : String(e)), step: 'Не получилось: ' + name };
    }
    // Kept unmasked, because the fact check compares it with the unmasked answer.
    this.toolTexts.push(result.out);
    return { out: result.out, step: result.step, sent: result.sent ?? this.mask(result.out) };
  }

  private async toolRun(name: string, a: Record<string, unknown>): Promise<ToolResult & { sent?: string }> {
    const scope: Scope = a.scope === 'all' ? 'all' : 'case';
    const lines = (list: string[], none: string) => (list.length > 0 ? list.join('\n') : none);
    switch (name) {
      case 'search_case':
        return this.searchCase(textArg(a.query).slice(0, QUERY_LIMIT).trim(), scope);
      case 'read_page': {
        const docId = wholeArg(a.doc_id);
        const pageNo = wholeArg(a.page);
        const page = docId !== null && pageNo !== null ? this.tools.readPage(docId, pageNo) : null;
        if (!page) {
          return {
            out: 'Нет такой страницы. Проверь id документа (list_documents) и номер страницы.',
            step: 'Открывал страницу — не нашлась',
          };
        }
        // The same cut text is registered and shown, so the model cannot get a citation verified
        // from a part it was not given.
        const text = page.text.slice(0, PAGE_LIMIT);
        // The text is masked apart from the heading, so that the registered fragment is character
        // for character what the model reads.
        const sent = this.mask(text);
        const n = this.register({ ...page, text }, sent);
        const head = `[${n}] ${page.file}, ${pageWord(page.realPages, page.page)} из ${page.pages} (документ ${page.docId}):\n`;
        const tail = page.text.length > PAGE_LIMIT ? '\n…(страница длиннее, показано начало)' : '';
        return {
          out: head + text + tail,
          sent: this.mask(head) + sent + tail,
          step: `Читал: ${page.file}, ${pageWord(page.realPages, page.page)}`,
        };
      }
      case 'list_documents':
        return { out: lines(this.tools.documents(), 'В деле нет документов.'), step: 'Смотрел список документов' };
      case 'get_deadlines':
        return {
          out: lines(this.tools.deadlines(scope), 'Заседаний и сроков в документах не найдено.'),
          step: 'Смотрел сроки и заседания' + (scope === 'all' ? ' по всем делам' : ''),
        };
      case 'get_participants':
        return { out: lines(this.tools.participants(), 'Участников в деле пока нет.'), step: 'Смотрел участников' };
      case 'write_document': {
        const kind = a.kind;
        if (!isDraftKind(kind)) {
          return { out: `Неизвестный вид документа. Допустимые: ${DRAFT_KINDS.join(', ')}.`, step: 'Писать документ — вид не распознан' };
        }
        const card = await this.tools.write(kind, textArg(a.instruction).slice(0, INSTRUCTION_LIMIT));
        return { out: this.draftReport(card), step: `Писал черновик: ${kind}` };
      }
      case 'revise_document': {
        const docId = wholeArg(a.doc_id);
        if (docId === null && !this.lastDraft) {
          return {
            out: 'Нет черновика для правки: сначала write_document, либо укажи doc_id документа из дела.',
            step: 'Править было нечего',
          };
        }
        const last = this.lastDraft?.kind;
        // The kind named in the call wins, then that of the last draft; a last draft without a
        // real kind gives null, and the card is then labelled "Правка".
        const kind: DraftKind | null = isDraftKind(a.kind) ? a.kind : isDraftKind(last) ? last : null;
        // A document id takes precedence over the draft. Without an id the draft must exist, as
        // the check above returns otherwise.
        const current = docId !== null ? null : this.lastDraft!.text;
        const card = await this.tools.revise(current, docId, kind, textArg(a.instruction).slice(0, INSTRUCTION_LIMIT));
        return { out: this.draftReport(card), step: 'Правил текст' };
      }
      default:
        return { out: `Нет такого инструмента: ${name}.`, step: 'Неизвестный инструмент' };
    }
  }

  private async searchCase(query: string, scope: Scope): Promise<ToolResult & { sent?: string }> {
    if (query === '') return { out: 'Пустой запрос — напиши слова для поиска.', step: 'Поиск без слов' };
    const step = `Искал: «${query}»${scope === 'all' ? ' по всем делам' : ''} — `;
    const hits = (await this.tools.search(query, scope)).slice(0, 8);
    if (hits.length === 0) {
      return { out: `По запросу «${query}» ничего не найдено. Попробуй другие слова или форму слова.`, step: step + 'ничего' };
    }
    // Every hit is learned before any is masked, so that a fragment's text is exactly what
    // the model reads, whatever a later hit adds to the masker's tables.
    const cut = hits.map((h) => ({ ...h, text: h.text.slice(0, SNIPPET_LIMIT) }));
    const head = (h: ToolHit, n: number) =>
      `[${n}] ${h.file}${scope === 'all' ? ` (дело «${h.caseTitle}»)` : ''}, ${pageWord(h.realPages, h.page)} (документ ${h.docId}):\n`;
    // File names and case titles are learned too, since they appear in the headings.
    if (this.masker) for (const h of cut) this.masker.learn(`${h.file} ${h.caseTitle}\n${h.text}`);
    const plain: string[] = [];
    const sent: string[] = [];
    for (const h of cut) {
      // Uses `hide`, not `mask`: learning here could change how later hits are masked compared
      // with earlier ones.
      const masked = this.hide(h.text);
      const top = head(h, this.register(h, masked));
      plain.push(top + h.text);
      sent.push(this.hide(top) + masked);
    }
    return { out: plain.join('\n\n'), sent: sent.join('\n\n'), step: step + `нашёл ${hits.length}` };
  }

  /** One model step, repeated once when the service answered empty. */
  private async step(system: string, tools: ToolSchema[] | undefined): Promise<ModelMessage> {
    try {
      return await chatOnce(this.config, system, this.conversation, tools);
    } catch (e) {
      // Other failures pass straight through. Nothing has been added to the conversation yet, so
      // the repeat sends exactly the same request.
      if (!(e instanceof AiError) || !e.message.includes('пуст')) throw e;
      return chatOnce(this.config, system, this.conversation, tools);
    }
  }

  /** One turn: the lawyer's text in, the assistant's record out; `onStep` hears each tool's step. */
  async send(userText: string, onStep: (step: string) => void): Promise<ChatRecord> {
    // Everything from this index on belongs to the current turn and is cut off at the end, whether
    // it succeeds or fails.
    const mark = this.conversation.length;
    this.caseFragments = [];
    this.sentFragments = [];
    this.toolTexts = [];
    this.draftChanged = false;
    this.said.push(userText);
    this.conversation.push({ role: 'user', content: this.mask(userText) });
    const steps: string[] = [];
    let answer: string | null = null;
    try {
      const system = this.system();
      let nudged = false;
      // With a search in step 1 and a plain answer in step 2 the loop stops after two requests. If
      // tools are called every time, it runs out at step 8 with `answer` still null.
      for (let i = 1; i <= MAX_STEPS && answer === null; i++) {
        const last = i === MAX_STEPS;
        if (last) this.conversation.push({ role: 'user', content: LAST_STEP });
        const message = await this.step(system, last || this.draftChanged ? undefined : ASSISTANT_TOOLS);
        // Must precede the tool results, which refer to the call ids in this message.
        this.conversation.push(message);
        const calls = message.tool_calls ?? [];
        if (calls.length === 0) {
          const content = message.content ?? '';
          let nudge: string | null = null;
          // No nudge on the last step, where no step is left to act on it, nor after a draft, when
          // the claim that it is ready is true.
          if (!nudged && !last && !this.draftChanged) {
            if (ASKED_TO_WRITE.test(userText) && CLAIMS_DONE.test(content)) nudge = NUDGE_DOC;
            else if (steps.length === 0 && CITES_WITHOUT_SEARCH.test(content)) nudge = NUDGE_SEARCH;
          }
          if (nudge === null) {
            answer = content;
            break;
          }
          nudged = true;
          this.conversation.push({ role: 'user', content: nudge });
          continue;
        }
        // Calls run one after another, so fragment numbers follow their order and a rework can
        // pick up a draft written just before it.
        for (const call of calls) {
          const result = await this.runTool(call);
          steps.push(result.step);
          onStep(result.step);
          this.conversation.push({ role: 'tool', tool_call_id: call.id, content: result.sent });
        }
      }
      // Thrown inside the `try`, so a blank answer also rolls the conversation back.
      if (answer === null || answer.trim() === '') throw new AiError(NO_ANSWER);
    } catch (e) {
      this.conversation.length = mark;
      throw e;
    }
    const raw = normalizeCites(stripMarkup(answer.trim()));
    // Quotations are looked up in the masked texts the model saw; the plain fragments and the
    // masker let the returned text carry real names.
    const { text, citations } = verifyCited(raw, this.sentFragments, this.caseFragments, this.masker);
    const unsupported = listed(unsupportedFacts(text, [...this.toolTexts, ...this.said]));
    // The turn's working messages are replaced by the bare exchange. Citations are stripped
    // because the next turn numbers its fragments from 1 again.
    this.conversation.length = mark;
    this.conversation.push({ role: 'user', content: this.mask(userText) }, { role: 'assistant', content: this.mask(stripCites(text)) });
    // Drops the oldest messages: after a thirteenth full turn 26 are held and the first two go.
    if (this.conversation.length > 2 * MAX_TURNS_KEPT) this.conversation.splice(0, this.conversation.length - 2 * MAX_TURNS_KEPT);
    this.turns += 1;
    return {
      role: 'assistant',
      text,
      at: new Date().toISOString(),
      steps,
      citations: slim(citations),
      provider: whereDataGoes(this.config),
      ...(unsupported ? { unsupported } : {}),
      ...(this.draftChanged && this.lastDraft ? { draft: this.lastDraft } : {}),
    };
  }
}
