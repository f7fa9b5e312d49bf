// What the terminal shows when the program cannot start: one Russian sentence. The details (an
// engine's or the browser driver's English text, its log lines) go to the program's log file in
// the per-user folder, never to the terminal.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { hasDisplay } from '../platform/chromium.js';
import { logLine } from '../core/log.js';
import { envSet, userDir } from './paths.js';

export const NO_DISPLAY =
  'Кови — программа с окном: нужен графический сеанс (не задан дисплей DISPLAY или WAYLAND_DISPLAY). Запустите её с рабочего стола.';

/** The program's log file. */
const logFile = (): string => path.join(userDir(), 'kovi.log');

/** The sentence for a start without a display to open the window on, or null when it can start. An unattended run goes without a window. */
export function displayMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  return hasDisplay(env) || envSet('KOVI_SMOKE') ? null : NO_DISPLAY;
}

/** Appends a dated entry to the log file; false when it could not be written. */
function appendLog(text: string): boolean {
  try {
    mkdirSync(userDir(), { recursive: true });
    appendFileSync(logFile(), `${new Date().toISOString()} ${text}\n`);
    return true;
  } catch {
    return false;
  }
}

/** One short Russian sentence of the program's own, or null for an engine's text. */
function ownSentence(message: string): string | null {
  const first = message.trim();
  return /[а-яё]/i.test(first) && !/[\r\n]/.test(first) && !/[a-z]{4,}/i.test(first.replace(/[\w.-]*[/\\][^\s]*/g, '')) ? first : null;
}

/**
 * Writes what made the start fail into the log file and answers the one sentence for the
 * terminal: the program's own Russian sentence when the failure is one, else a sentence that
 * names the window and where the details are.
 */
export function startFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const written = appendLog(`Кови не запустилась: ${error instanceof Error ? (error.stack ?? message) : message}`);
  const where = written ? ` Подробности — в журнале ${logFile()}` : '';
  const own = ownSentence(message);
  if (own) return `Кови не запустилась: ${own.replace(/\.$/, '')}.${where}`;
  return `Кови не запустилась: окно программы не открылось (браузер Chromium не запустился или закрылся).${where}`;
}

/**
 * Logs a failure in one line on standard error with the first line of its reason; a reason of
 * many lines (the browser driver's log, say) is kept whole in the log file, and the line says so.
 */
export function logFailure(message: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  const [first, ...rest] = text.split(/\r?\n/);
  if (!rest.some((line) => line.trim() !== '')) return logLine(message, error);
  const kept = appendLog(`${message} ${error instanceof Error ? (error.stack ?? text) : text}`);
  logLine(message, kept ? `${first.trim()} (подробности — в журнале ${logFile()})` : first.trim());
}
