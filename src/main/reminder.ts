// The deadline reminder: once a day, at unlock, one desktop notification lists the hearings and
// deadlines of today and tomorrow across all cases. Days are local calendar days throughout; a
// date taken through UTC would be the wrong day late in the evening or early in the morning.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeAtomic } from '../core/atomicFile.js';
import { isoDaysAfter, localIsoDate } from '../core/common/dates.js';
import type { EventRow, Store } from '../core/store.js';
import type { Notifier } from '../platform/index.js';

/** The local date on which the last reminder was shown. */
export const REMINDED_FILE = 'reminded.txt';
const SHOWN_LINES = 3;

export interface Reminder {
  title: string;
  body: string;
}

function eventLine(e: EventRow, today: string): string {
  const day = e.date === today ? 'Сегодня' : 'Завтра';
  const time = e.time ? ` в ${e.time}` : '';
  const what = e.kind === 'hearing' ? 'заседание' : 'срок';
  return `${day}${time}: ${what} по делу ${e.case_number || e.case_title}`;
}

/** The notification for the events of today and tomorrow among `events`, in their order; null when there are none. */
export function reminderFor(events: EventRow[], now: Date): Reminder | null {
  const today = localIsoDate(now);
  const tomorrow = isoDaysAfter(today, 1);
  const due = events.filter((e) => e.date === today || e.date === tomorrow);
  if (due.length === 0) return null;
  return {
    title: due.length === 1 ? 'Кови — срок' : `Кови — сроков: ${due.length}`,
    body: due
      .slice(0, SHOWN_LINES)
      .map((e) => eventLine(e, today))
      .join('\n'),
  };
}

export interface ReminderDeps {
  store: Pick<Store, 'events'>;
  notifier: Notifier;
  /** The data folder, where `reminded.txt` lives. */
  dir: string;
  /** A click on the notification: the main window comes to the front. */
  onClick: () => void;
  now?: Date;
}

/**
 * Shows the reminder unless one was shown today. The day is marked as reminded only once a
 * notification was really shown, so a day without events, or a desktop that could not show it,
 * is checked again at the next unlock. Answers whether a notification was shown.
 */
export async function remindDeadlines(deps: ReminderDeps): Promise<boolean> {
  const now = deps.now ?? new Date();
  const today = localIsoDate(now);
  const file = path.join(deps.dir, REMINDED_FILE);
  let last = '';
  try {
    last = readFileSync(file, 'utf8');
  } catch {
    // Never reminded, or unreadable: counts as not reminded.
  }
  if (last === today) return false;
  // Only today's and tomorrow's are told: only those are read.
  const reminder = reminderFor(deps.store.events({ from: today, to: isoDaysAfter(today, 1) }), now);
  if (!reminder) return false;
  if (!(await deps.notifier.show({ ...reminder, onClick: deps.onClick }))) return false;
  writeAtomic(file, today);
  return true;
}
