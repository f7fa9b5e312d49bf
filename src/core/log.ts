// Failures that are not shown to the lawyer: one Russian line on standard error, the reason
// appended. Callers never pass a password, a code, a key or a document's text.
export function logLine(message: string, error?: unknown): void {
  const reason = error === undefined ? '' : ' ' + (error instanceof Error ? error.message : String(error));
  // One line, whatever the reason holds.
  process.stderr.write(`${message}${reason}`.replace(/\s*[\r\n]+\s*/g, ' ') + '\n');
}

/**
 * What the lawyer reads of a failure: its own message when that is one of the program's Russian
 * sentences; otherwise — an engine's English text — the text goes to the log after `what`, and
 * `sentence` stands in its place.
 */
export function sentenceOf(error: unknown, sentence: string, what: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/[а-яё]/i.test(message)) return message;
  logLine(what, message);
  return sentence;
}
