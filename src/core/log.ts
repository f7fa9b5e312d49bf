// Failures that are not shown to the lawyer: one Russian line on standard error, the reason
// appended. Callers never pass a password, a code, a key or a document's text.
export function logLine(message: string, error?: unknown): void {
  const reason = error === undefined ? '' : ' ' + (error instanceof Error ? error.message : String(error));
  // One line, whatever the reason holds.
  process.stderr.write(`${message}${reason}`.replace(/\s*[\r\n]+\s*/g, ' ') + '\n');
}
