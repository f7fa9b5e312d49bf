// Distances to hearings and deadlines in days and in words, on local calendar dates.
// No Node API here: the window uses the same functions.

const DAY_MS = 86_400_000;

/** The Russian month names in the genitive, as dates are written: "5 апреля 2027". */
export const GENITIVE_MONTHS: ReadonlyArray<string> = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const two = (n: number) => String(n).padStart(2, '0');

/** True when the year, month (1–12) and day name a real calendar day. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Whole days from today (the local calendar date of `now`) to the ISO date: 0 today, negative in the past. */
export function daysUntil(iso: string, now: Date = new Date()): number {
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  const target = Date.UTC(y, m - 1, d);
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((target - today) / DAY_MS);
}

/** The ISO date `days` calendar days after the ISO date (before it when negative). */
export function isoDaysAfter(iso: string, days: number): string {
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d + days));
  return `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
}

/** "день", "дня" or "дней" for a count. */
export function dayWord(n: number): string {
  const a = Math.abs(n);
  if (a % 10 === 1 && a % 100 !== 11) return 'день';
  if (a % 10 >= 2 && a % 10 <= 4 && (a % 100 < 12 || a % 100 > 14)) return 'дня';
  return 'дней';
}

/** A distance in days as Russian words: "сегодня", "через 3 дня", "5 дней назад". */
export function whenLabel(days: number): string {
  switch (days) {
    case 0:
      return 'сегодня';
    case 1:
      return 'завтра';
    case 2:
      return 'послезавтра';
    case -1:
      return 'вчера';
  }
  return days > 0 ? `через ${days} ${dayWord(days)}` : `${-days} ${dayWord(days)} назад`;
}

/** The local calendar date of `now` as yyyy-mm-dd (never through UTC, which moves late evenings to the next day). */
export function localIsoDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The local calendar date of `now` as dd.mm.yyyy. */
export function localDotDate(now: Date = new Date()): string {
  return `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}`;
}

/** An ISO date (yyyy-mm-dd) as day.month.year: "05.03.2026". */
export function ruDay(iso: string): string {
  const [y, m, d] = iso.slice(0, 10).split('-');
  return `${d}.${m}.${y}`;
}
