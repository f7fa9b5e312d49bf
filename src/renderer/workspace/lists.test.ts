/*
 * Exercises the pure helpers behind the sidebar and the summary on rows built in memory. Hearings
 * are placed a number of days from one fixed date, and facts are built with defaults that a test
 * overrides where it matters. The expectations sit on the borders of each rule: the thirtieth day,
 * ties in a sort, and repeated pages.
 */
import { describe, expect, it } from 'vitest';
import type { EventRow, FactRow } from '../../bridge/index.js';
import { sideEntries, urgency, daysFrom } from './events.js';
import { factBlocks, sourceRows } from './factGroups.js';

const TODAY = '2027-03-10';
/**
 * Day numbers past the month's end roll over, so at(22) gives 2027-04-01. Month index 2 is March,
 * which must stay in step with TODAY.
 */
const at = (days: number): string => {
  const d = new Date(2027, 2, 10 + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const event = (days: number): EventRow => ({
  date: at(days),
  context: '',
  value: at(days),
  page_no: 1,
  doc_id: 1,
  file_name: 'а.pdf',
  real_pages: 1,
  case_id: 1,
  case_title: 'Дело',
  case_number: null,
  kind: 'hearing',
  time: null,
});

describe('the sidebar list', () => {
  it('keeps the next 30 days, shows six and counts the rest', () => {
    // Day 30 still counts and day 31 does not, so seven entries are near: six shown, one more.
    const seven = [0, 1, 3, 5, 10, 20, 30].map(event);
    expect(sideEntries([...seven, event(31)], TODAY)).toEqual({ shown: seven.slice(0, 6), more: 1 });
    expect(sideEntries([event(31)], TODAY)).toEqual({ shown: [], more: 0 });
  });

  it('counts days across a change of month and grades them', () => {
    expect(daysFrom('2027-04-01', '2027-03-31')).toBe(1);
    expect([-1, 0, 1, 2, 7, 8].map(urgency)).toEqual(['past', 'hot', 'hot', 'soon', 'soon', '']);
  });
});

let id = 0;
const fact = (type: string, norm: string, over: Partial<FactRow> = {}): FactRow => ({
  id: ++id,
  document_id: 1,
  file_name: 'а.pdf',
  page_no: 1,
  real_pages: 1,
  type,
  value: norm,
  norm,
  context: '',
  extra: null,
  ...over,
});

describe('the summary groups', () => {
  it('orders amounts by value, not as text, and law references by their rows', () => {
    // The store sorts by the normalised text: "150000" < "20000" < "5000" < "900.50".
    const rows = ['150000', '20000', '5000', '900.50'].map((n) => fact('amount', n));
    expect(factBlocks(rows).amounts.map((g) => g.key)).toEqual(['150000', '20000', '5000', '900.50']);
    // As text "9000" comes after "10000", so this order holds only when amounts are compared as
    // numbers.
    expect(factBlocks([fact('amount', '9000'), fact('amount', '10000')]).amounts.map((g) => g.key)).toEqual(['10000', '9000']);
    // The two references with one row each tie and keep their arrival order.
    const laws = [fact('law_ref', 'а'), fact('law_ref', 'б'), fact('law_ref', 'б'), fact('law_ref', 'в')];
    expect(factBlocks(laws).laws.map((g) => [g.key, g.rows.length])).toEqual([
      ['б', 2],
      ['а', 1],
      ['в', 1],
    ]);
  });

  it('keeps one source per page, in first order, with the later row', () => {
    const a = fact('date', '2027-01-01', { page_no: 2, value: 'первое' });
    const b = fact('date', '2027-01-01', { page_no: 1 });
    const c = fact('date', '2027-01-01', { page_no: 2, value: 'второе' });
    // The first and third rows share document 1, page 2: the later row takes the earlier one's
    // place, ahead of page 1.
    expect(sourceRows([a, b, c])).toEqual([c, b]);
  });
});
