// No failure of a worker, a window or a timer ends the background process. A failure that escapes
// every handler is logged in one Russian line (a reason of many lines, such as the browser
// driver's log, is kept whole in the log file); the piece it came from starts again through its
// own handling: a new recognition engine at the next page, a new hidden window at the next
// render, the main window's page loaded again, a periodic timer at its next tick.
import { logFailure } from './startFailure.js';

export const UNEXPECTED = 'Кови: непредвиденный сбой, работа продолжается:';

/** Installs the process-wide catch of failures; returns the function that removes it. */
export function keepRunning(): () => void {
  const caught = (error: unknown): void => logFailure(UNEXPECTED, error);
  process.on('uncaughtException', caught);
  process.on('unhandledRejection', caught);
  return () => {
    process.off('uncaughtException', caught);
    process.off('unhandledRejection', caught);
  };
}
