// Checks of the values the window sends; a failed check rejects the call with its sentence.

export const BAD_NUMBER = 'Неверный номер';
export const BAD_STRING = 'Неверная строка';
export const DEFAULT_MAX = 10_000;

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
