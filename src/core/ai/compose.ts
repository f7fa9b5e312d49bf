// The system texts of the one-shot operations, composed from the fixed instruction texts and
// the lawyer's own words on who they are and how to answer.
import type { DraftKind } from '../common/cite.js';
import { GENITIVE_MONTHS } from '../common/dates.js';
import { DRAFT_SKILLS } from './draftSkills.js';
import { ASSISTANT_RULES, BASE_RULES, DRAFT_COMMON, SKILL_ASK, SKILL_REFINE, SKILL_SUMMARY } from './prompts.js';

/** The most characters of the lawyer's profile that enter a system text. */
export const PROFILE_LIMIT = 3000;

/** The month names in the genitive, January first: the same list that the fact check reads dates by. */
const RU_MONTHS = GENITIVE_MONTHS;

export const PROFILE_HEADING = 'ДАЛЕЕ — О ЮРИСТЕ И КАК ЕМУ ОТВЕЧАТЬ, ЕГО СЛОВАМИ: ПОЖЕЛАНИЯ К ФОРМЕ; ФАКТЫ — ТОЛЬКО ИЗ ФРАГМЕНТОВ:';

/** The layer of the lawyer's wishes, or nothing when the profile is absent or blank. */
export function profileLayer(profile?: string | null): string {
  const text = (profile ?? '').trim();
  if (!text) return '';
  return `\n\n${PROFILE_HEADING}\n${text.slice(0, PROFILE_LIMIT)}`;
}

const join = (...blocks: string[]): string => blocks.join('\n\n');

export function systemForAsk(profile?: string | null): string {
  return join(BASE_RULES, SKILL_ASK) + profileLayer(profile);
}

export function systemForSummary(profile?: string | null): string {
  return join(BASE_RULES, SKILL_SUMMARY) + profileLayer(profile);
}

export function systemForDraft(kind: DraftKind, profile?: string | null): string {
  return join(BASE_RULES, DRAFT_COMMON, DRAFT_SKILLS[kind]) + profileLayer(profile);
}

/** A rework without a kind carries no kind block. */
export function systemForRefine(kind: DraftKind | null | undefined, profile?: string | null): string {
  const block = kind ? DRAFT_SKILLS[kind] : undefined;
  return (block ? join(BASE_RULES, SKILL_REFINE, block) : join(BASE_RULES, SKILL_REFINE)) + profileLayer(profile);
}

/** The local calendar date in words: "5 марта 2026 года". */
export function ruDate(date: Date): string {
  return `${date.getDate()} ${RU_MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')} года`;
}

/** What the assistant's system text names of the open case. */
export interface CaseContext {
  title: string;
  number: string;
  today: Date;
}

/** The assistant's rules, the open case and today's date, and the lawyer's wishes. */
export function systemForAssistant(context: CaseContext, profile?: string | null): string {
  const number = context.number ? `, № ${context.number}` : '';
  const line =
    `Сегодня — ${ruDate(context.today)}. Открыто дело «${context.title}»${number}. ` +
    'Инструменты ищут в этом деле; по всем делам юриста — с scope "all".';
  return join(ASSISTANT_RULES, line) + profileLayer(profile);
}
