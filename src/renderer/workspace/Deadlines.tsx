// The hearings and deadlines found in the documents, in three views: the sidebar list of the
// coming 30 days over all cases, the chip under a case's title with its next one, and the table
// of all of a case's hearings and deadlines in the summary tab. Each entry opens the viewer at
// the sentence it came from.
import { useEffect, useState } from 'react';
import type { EventRow } from '../../bridge/index.js';
import { isoDaysAfter, localIsoDate, whenLabel } from '../../core/common/dates.js';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';
import { fmtDate, pageLabel } from '../ui/format.js';
import { daysFrom, eventTarget, KIND, SIDE_DAYS, sideEntries, urgency } from './events.js';
import type { NextDeadlineProps, SideDeadlinesProps } from './tabProps.js';
import { OutsideName } from '../ui/OutsideName.js';

/**
 * Today's local date, which moves on at local midnight: the lists of hearings are asked again
 * then, so that "сегодня" and "завтра" never go stale in a window left open overnight.
 */
function useToday(): string {
  const [today, setToday] = useState(() => localIsoDate());
  useEffect(() => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // A few milliseconds past midnight, so the new date is surely the next day's.
    const timer = window.setTimeout(() => setToday(localIsoDate()), midnight.getTime() - now.getTime() + 50);
    return () => window.clearTimeout(timer);
  }, [today]);
  return today;
}

/**
 * The hearings and deadlines of one case (or of all), from today's date when `fromToday` is set,
 * and only up to `days` days ahead when given; asked again on every change of `rev`, the case,
 * the flag or the date. None until the reply; a failed request gives an empty list. A reply that
 * arrives after the question changed is dropped.
 */
function useEvents(rev: number, caseId: number | null, fromToday: boolean, days?: number): { rows: EventRow[] | null; today: string } {
  const today = useToday();
  const query = {
    ...(caseId !== null ? { caseId } : {}),
    ...(fromToday ? { from: today } : {}),
    ...(days !== undefined ? { to: isoDaysAfter(today, days) } : {}),
  };
  const rows = useRead(() => api.events(query), [rev, caseId, fromToday, today, days], { failed: [] });
  return { rows, today };
}

const dateTime = (e: EventRow): string => `${fmtDate(e.date)}${e.time ? ` в ${e.time}` : ''}`;

export function SideDeadlines({ rev, onOpen }: SideDeadlinesProps) {
  // Only the coming days the list shows are asked for: a large practice has tens of thousands ahead.
  const { rows, today } = useEvents(rev, null, true, SIDE_DAYS);
  if (!rows) return null;
  const { shown, more } = sideEntries(rows, today);
  if (shown.length === 0) return null;
  return (
    <section className="side-deadlines" aria-label="Ближайшие сроки">
      <h3>Ближайшие сроки</h3>
      {shown.map((e, i) => {
        const days = daysFrom(e.date, today);
        return (
          <button
            type="button"
            key={i}
            className={`side-event ${urgency(days)}`}
            title={`${KIND[e.kind] ?? e.kind} ${dateTime(e)} — ${e.context}`}
            onClick={() => onOpen(e.case_id, eventTarget(e))}
          >
            <span className="side-event-when">
              {whenLabel(days)}
              {e.time ? `, ${e.time}` : ''}
            </span>
            <span className="side-event-what">
              {KIND[e.kind] ?? e.kind} · {e.case_number ? <span className="nowrap">{e.case_number}</span> : e.case_title}
            </span>
          </button>
        );
      })}
      {more > 0 && <p className="side-more muted">и ещё {more}</p>}
    </section>
  );
}

export function NextDeadline({ caseId, rev, onOpen }: NextDeadlineProps) {
  const { rows, today } = useEvents(rev, caseId, true);
  const e = rows?.[0];
  if (!e) return null;
  const days = daysFrom(e.date, today);
  return (
    <button type="button" className={`next-event ${urgency(days)}`} title={e.context} onClick={() => onOpen(eventTarget(e))}>
      {KIND[e.kind] ?? e.kind} {dateTime(e)} — {whenLabel(days)}
    </button>
  );
}

/** The button to an entry's page: file name and page label. */
export function SourceButton({
  fileName,
  realPages,
  page,
  title,
  onClick,
}: {
  fileName: string;
  realPages: boolean | number;
  page: number;
  title?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="src" title={title} onClick={onClick}>
      <OutsideName text={fileName} />, {pageLabel(realPages, page)}
    </button>
  );
}

export function CaseDeadlines({ caseId, rev, onOpen }: NextDeadlineProps) {
  const { rows, today } = useEvents(rev, caseId, false);
  if (!rows || rows.length === 0) return null;
  const ahead = rows.filter((e) => daysFrom(e.date, today) >= 0);
  const past = rows.filter((e) => daysFrom(e.date, today) < 0).reverse();
  return (
    <section className="case-deadlines">
      <h3>
        Сроки и заседания <span className="muted">{ahead.length > 0 ? `впереди: ${ahead.length}` : 'впереди нет'}</span>
      </h3>
      <table className="events">
        <tbody>
          {[...ahead, ...past].map((e, i) => {
            const days = daysFrom(e.date, today);
            const parted = i === ahead.length && ahead.length > 0;
            return (
              <tr key={i} className={`event ${urgency(days)}${parted ? ' parted' : ''}`}>
                <td className="event-date">
                  {fmtDate(e.date)}
                  {e.time && <div className="muted">{e.time}</div>}
                </td>
                <td>
                  <b>{KIND[e.kind] ?? e.kind}</b> — {whenLabel(days)}
                  <div className="event-context">{e.context}</div>
                </td>
                <td className="event-src">
                  <SourceButton fileName={e.file_name} realPages={e.real_pages} page={e.page_no} onClick={() => onOpen(eventTarget(e))} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
