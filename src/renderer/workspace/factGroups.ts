// The summary's grouping of a case's facts: rows of one type that name the same thing become
// one group with its label, and each group's rows become its source pages. Pure functions.
import type { FactRow } from '../../bridge/index.js';
import { fmtDate, fmtMoney } from '../ui/format.js';

export interface FactGroup {
  key: string;
  label: string;
  /** The value as written in the group's first row. */
  value: string;
  /** The context sentence of the first row (the timeline shows it). */
  context: string;
  rows: FactRow[];
}

export interface FactBlocks {
  dates: FactGroup[];
  numbers: FactGroup[];
  property: FactGroup[];
  amounts: FactGroup[];
  laws: FactGroup[];
}

const PROPERTY: ReadonlyArray<[string, (v: string) => string]> = [
  ['cadastral', (v) => `Кадастровый № ${v}`],
  ['egrn_record', (v) => `Запись ЕГРН № ${v}`],
  ['vin', (v) => `VIN ${v}`],
  ['car_plate', (v) => `Госномер ${v}`],
];

/** Groups rows by a key, in the order each key first occurs; rows keep their arrival order. */
function groupBy(rows: readonly FactRow[], key: (r: FactRow) => string, label: (r: FactRow) => string): FactGroup[] {
  const map = new Map<string, FactGroup>();
  for (const r of rows) {
    const k = key(r);
    const g = map.get(k);
    if (g) g.rows.push(r);
    else map.set(k, { key: k, label: label(r), value: r.value, context: r.context, rows: [r] });
  }
  return [...map.values()];
}

const compare = <T extends string | number>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

/** A stable sort that leaves equal items in their order (Array.prototype.sort is stable). */
const sorted = <T>(xs: T[], cmp: (a: T, b: T) => number): T[] => [...xs].sort(cmp);

/** The summary's five blocks from the case's fact rows, each in its order. */
export function factBlocks(rows: readonly FactRow[]): FactBlocks {
  const byType = new Map<string, FactRow[]>();
  for (const r of rows) {
    const list = byType.get(r.type);
    if (list) list.push(r);
    else byType.set(r.type, [r]);
  }
  const of = (type: string) => byType.get(type) ?? [];
  const byNorm = (type: string, label: (r: FactRow) => string) => groupBy(of(type), (r) => r.norm, label);

  // A date's group is one date said in one sentence; the key joins both with a separator no date holds.
  const dates = sorted(
    groupBy(
      of('date'),
      (r) => `${r.norm}\u0000${r.context}`,
      (r) => fmtDate(r.norm),
    ),
    (a, b) => compare(a.rows[0].norm, b.rows[0].norm),
  );
  const amounts = sorted(
    byNorm('amount', (r) => fmtMoney(r.norm)),
    (a, b) => compare(amountValue(b.key), amountValue(a.key)),
  );
  const laws = sorted(
    byNorm('law_ref', (r) => r.norm),
    (a, b) => b.rows.length - a.rows.length,
  );
  return {
    dates,
    numbers: byNorm('case_number', (r) => r.norm),
    property: PROPERTY.flatMap(([type, label]) => byNorm(type, (r) => label(r.norm))),
    amounts,
    laws,
  };
}

/** A normalised amount ("150000.50") as a number for ordering; an unreadable one sorts last. */
function amountValue(norm: string): number {
  const n = Number(norm);
  return Number.isFinite(n) ? n : -Infinity;
}

/** One row per document and page, in the order each pair first occurs, each keeping its last row. */
export function sourceRows(rows: readonly FactRow[]): FactRow[] {
  const map = new Map<string, FactRow>();
  for (const r of rows) {
    const k = `${r.document_id}:${r.page_no}`;
    // Re-setting an existing key keeps its place in the map's order and takes the later row.
    map.set(k, r);
  }
  return [...map.values()];
}

/** The sentence split around the first exact occurrence of the value; no mark when it does not occur. */
export function markFirst(sentence: string, value: string): { before: string; hit: string; after: string } | null {
  const at = value ? sentence.indexOf(value) : -1;
  if (at < 0) return null;
  return { before: sentence.slice(0, at), hit: value, after: sentence.slice(at + value.length) };
}
