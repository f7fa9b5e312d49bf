// Hearings and deadlines as the lists draw them: their urgency, their distance from today, the
// sidebar's selection and the viewer's target of an entry. Pure functions.
import type { EventRow } from '../../bridge/index.js';
import { daysUntil } from '../../core/common/dates.js';
import type { OpenTarget } from '../viewer/target.js';

export const KIND: Record<string, string> = { hearing: 'Заседание', deadline: 'Срок' };
export const SIDE_DAYS = 30;
const SIDE_SHOWN = 6;

export type Urgency = 'past' | 'hot' | 'soon' | '';

/** Past below 0 days, pressing today and tomorrow, near up to a week, plain later. */
export function urgency(days: number): Urgency {
  if (days < 0) return 'past';
  if (days <= 1) return 'hot';
  if (days <= 7) return 'soon';
  return '';
}

/** The viewer's target of an entry: its page, with the date as written marked. */
export const eventTarget = (e: EventRow): OpenTarget => ({ docId: e.doc_id, page: e.page_no, exact: e.value });

/** The day's distance from today: relative to the local date that the hook last saw. */
export const daysFrom = (iso: string, today: string): number => daysUntil(iso, new Date(`${today}T12:00:00`));

/** The sidebar's entries: those at most 30 days away, the first six, and how many more there are. */
export function sideEntries(rows: readonly EventRow[], today: string): { shown: EventRow[]; more: number } {
  const near = rows.filter((e) => daysFrom(e.date, today) <= SIDE_DAYS);
  return { shown: near.slice(0, SIDE_SHOWN), more: Math.max(0, near.length - SIDE_SHOWN) };
}
