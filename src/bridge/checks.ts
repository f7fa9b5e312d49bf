// Checks of the values the window sends; a failed check rejects the call with its sentence. Each
// row of the channel table names the checks of its arguments, and the table runs them before the
// handler, so that a handler takes values already checked.
import { isDraftKind, type DraftKind } from '../core/common/cite.js';
import { FIELD_ORDER } from '../core/common/participantTables.js';
import type {
  CaseInput,
  CasePatch,
  EventQuery,
  ParticipantInput,
  PastedItem,
  SearchOptions,
  SettingsPatch,
  TemplateValues,
} from './records.js';

const BAD_NUMBER = 'Неверный номер';
export const BAD_STRING = 'Неверная строка';
const BAD_LIST = 'Неверный список файлов';
const DEFAULT_MAX = 10_000;

/** A check of one value the window sent: the value as the handler takes it, or a failure with its sentence. */
export type Check<T> = (v: unknown) => T;

/** A whole number greater than zero that a double holds exactly (at most 2^53 − 1); a numeric text is no number. */
export function num(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw new Error(BAD_NUMBER);
  return v;
}

/** A text of at most `max` UTF-16 units. */
export function str2(v: unknown, max: number = DEFAULT_MAX): string {
  if (typeof v !== 'string' || v.length > max) throw new Error(BAD_STRING);
  return v;
}

/** Absent or null stays absent; anything else must be a text of at most 10 000 units. */
export function optStr(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : str2(v);
}

/** The answer of the channels that reply `{ error }` instead of rejecting. */
export function checkFailed(e: unknown): { error: string } {
  return { error: 'Не получилось: ' + (e instanceof Error ? e.message : String(e)) };
}

/** A check whose failure answers `{ error }` (the reply has one) instead of rejecting the call. */
export interface Answering<T> {
  readonly answers: Check<T>;
}

/** A check the handler runs itself once what comes first is done (a dialog, a refusal of its own): it takes the check as a function. */
export interface Later<T> {
  readonly later: Check<T>;
}

/** A record whose parts are checked field by field by the handler, against what is stored. */
export interface Parts<T> {
  readonly parts: Check<{ [K in keyof T]?: unknown }>;
}

/** Marks a check whose failure the channel answers as `{ error }`. */
export const answers = <T>(check: Check<T>): Answering<T> => ({ answers: check });
/** Marks a check the handler runs itself, when it comes to the value. */
export const later = <T>(check: Check<T>): Later<T> => ({ later: check });

const absent = (v: unknown): v is undefined | null => v === undefined || v === null;
/** The fields of a record the window sent; anything but an object has none. */
const fields = (v: unknown): Readonly<Record<string, unknown>> =>
  v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/** `str2` with its limit, as a check of its own. */
export const text =
  (max: number): Check<string> =>
  (v) =>
    str2(v, max);

/** A text of at most `max` units; absent or null is the empty text. */
export const textOrEmpty =
  (max: number): Check<string> =>
  (v) =>
    absent(v) ? '' : str2(v, max);

/** A text of at most `max` units; absent or null stays null. */
export const textOrNull =
  (max: number): Check<string | null> =>
  (v) =>
    absent(v) ? null : str2(v, max);

/** One of the draft kinds, else the empty kind. */
export const draftKindOrNone: Check<DraftKind | ''> = (v) => (isDraftKind(v) ? v : '');

/** One of the draft kinds, else a statement. */
export const draftKind: Check<DraftKind> = (v) => (isDraftKind(v) ? v : 'Заявление');

/** A draft kind, or a rework, else a statement. */
export const savedKind: Check<DraftKind | 'Правка'> = (v) => (isDraftKind(v) ? v : v === 'Правка' ? 'Правка' : 'Заявление');

/** A document id when one is given (absent, null, 0 and the empty text give none). */
export const optDocId: Check<number | undefined> = (v) => (v === undefined || v === null || v === 0 || v === '' ? undefined : num(v));

/** A list of file paths, each of at most 4096 units. */
export const paths: Check<string[]> = (v) => {
  if (!Array.isArray(v)) throw new Error(BAD_LIST);
  return v.map((p) => str2(p, 4096));
};

/** The most items and bytes one paste may bring, and the name of an item that has none. */
const MAX_PASTED_ITEMS = 30;
export const MAX_PASTED_BYTES = 200 * 1024 * 1024;
export const PASTED_NAME = 'Из буфера';
const TOO_MUCH = 'Слишком много данных для вставки';

/** Pasted items: at most `MAX_PASTED_ITEMS` of them are taken, each a name of at most 200 units and bytes, all within `MAX_PASTED_BYTES`. */
export const pastedItems: Check<PastedItem[]> = (v) => {
  if (!Array.isArray(v) || v.length === 0) throw new Error('Нечего вставлять');
  const taken = v.slice(0, MAX_PASTED_ITEMS).map((raw) => {
    const item = fields(raw);
    const name = str2(item.name, 200);
    return { name: name === '' ? PASTED_NAME : name, data: item.data };
  });
  let bytes = 0;
  const items = taken.map(({ name, data }) => {
    if (!(data instanceof Uint8Array)) throw new Error(TOO_MUCH);
    bytes += data.byteLength;
    return { name, data };
  });
  if (bytes > MAX_PASTED_BYTES) throw new Error(TOO_MUCH);
  return items;
};

/** The longest title, number, court and notes a case may have, on creation as on a change. */
const CASE_LIMITS = { title: 500, number: 100, court: 500, notes: 100_000 } as const;

/** A new case: the title (absent or null: empty) and the other texts, absent when not given; the limits of a change, so whatever was created can be saved again. */
export const caseInput: Check<CaseInput> = (v) => {
  const i = fields(v);
  const opt = (key: keyof typeof CASE_LIMITS) => (absent(i[key]) ? undefined : str2(i[key], CASE_LIMITS[key]));
  return { title: opt('title') ?? '', number: opt('number'), court: opt('court'), notes: opt('notes') };
};

/** A change of a case: of the patch only the keys present, each within its limit. */
export const casePatch: Check<CasePatch> = (v) => {
  const p = fields(v);
  const out: CasePatch = {};
  for (const key of ['title', 'number', 'court', 'notes'] as const) if (key in p) out[key] = str2(p[key], CASE_LIMITS[key]);
  return out;
};

/** The options of a search: one case when its id is truthy, else all of them. */
export const searchOptions: Check<Pick<SearchOptions, 'caseId'>> = (v) => {
  const o = fields(v);
  return o.caseId ? { caseId: num(o.caseId) } : {};
};

/** The options of the events: a case unless absent or null, and the dates as texts of ten units. */
export const eventQuery: Check<EventQuery> = (v) => {
  const o = fields(v);
  const date = (d: unknown) => (absent(d) ? undefined : str2(d, 10));
  return { caseId: absent(o.caseId) ? undefined : num(o.caseId), from: date(o.from), to: date(o.to) };
};

/** A participant's card: only the known fields, in their order; a new card has no id. */
export const participantInput: Check<ParticipantInput> = (v) => {
  const i = fields(v);
  const given = fields(i.data);
  const data: Record<string, string> = {};
  for (const key of FIELD_ORDER) if (!absent(given[key])) data[key] = str2(given[key], 2000);
  return {
    data,
    ...(i.id ? { id: num(i.id) } : {}),
    caseId: num(i.caseId),
    role: str2(i.role, 100),
    kind: i.kind === 'org' ? 'org' : 'person',
    name: str2(i.name, 500),
    suggestionKey: i.suggestionKey ? str2(i.suggestionKey, 500) : null,
  };
};

/** The fields the lawyer typed over a template's values: names of at most 300 units, values of at most 5000; absent is none. */
export const overrides: Check<TemplateValues> = (v) => {
  const out: TemplateValues = {};
  if (absent(v)) return out;
  if (typeof v !== 'object') throw new Error(BAD_STRING);
  for (const [k, value] of Object.entries(v)) out[str2(k, 300)] = str2(value, 5000);
  return out;
};

/** The text of an assistant turn, of at most 4000 units; absent is the empty text. */
export const saidText: Check<string> = (v) => (v === undefined ? '' : str2(v, 4000));

/** The two parts of a settings save, each handed on as sent: its fields are checked against the stored settings. */
export const settingsParts: Parts<SettingsPatch> = {
  parts: (v) => {
    const p = fields(v);
    return { security: p.security, ai: p.ai };
  },
};
