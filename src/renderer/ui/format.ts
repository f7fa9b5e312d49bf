// Formatting shared by every view of the window: dates, money, page labels, Russian plurals and
// the shortcut modifier shown in texts. Pure functions, no state.

const platform = typeof navigator === 'undefined' ? '' : navigator.platform;

/** The shortcut modifier as texts show it: "⌘" on a Mac, "Ctrl" elsewhere. */
export const KEY: string = /mac/i.test(platform) ? '⌘' : 'Ctrl';

/** The system the window runs on, for the texts that name the system's own parts. */
export const SYSTEM: 'mac' | 'windows' | 'linux' = /mac/i.test(platform) ? 'mac' : /^win/i.test(platform) ? 'windows' : 'linux';

/** "YYYY-MM-DD" → "DD.MM.YYYY", the parts taken as they are. */
export function fmtDate(iso: string): string {
  return iso.split('-').reverse().join('.');
}

const NBSP = '\u00a0';

/** A normalised amount ("1234567.50") as "1 234 567,50 ₽", with no-break spaces; no kopecks for "00". */
export function fmtMoney(norm: string): string {
  const [rubles, kopecks] = norm.split('.');
  const grouped = rubles.replace(/\B(?=(\d{3})+$)/g, NBSP);
  const tail = kopecks !== undefined && kopecks !== '' && kopecks !== '00' ? `,${kopecks}` : '';
  return `${grouped}${tail}${NBSP}₽`;
}

/** "стр. 3" for a document with real pages, "часть 3" for one read in parts. */
export function pageLabel(realPages: boolean | number, n: number): string {
  return `${realPages ? 'стр.' : 'часть'} ${n}`;
}

/** The Russian word form for a count: one (1, 21), few (2–4, 22) or many (0, 5–20, 25). */
export function plural(n: number, one: string, few: string, many: string): string {
  const d = Math.abs(n) % 10;
  const h = Math.abs(n) % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}
