// Entry of the background process. Without a display to open the window on it says so at once;
// a start that fails prints one Russian sentence, the details going to the program's log file.
import { keepCompiledCode } from './compileCache.js';
import { keepRunning } from './guard.js';
import { displayMissing, startFailure } from './startFailure.js';

const missing = displayMissing();
if (missing) {
  process.stderr.write(`${missing}\n`);
  process.exit(1);
}

keepRunning();

const failed = (e: unknown): never => {
  process.stderr.write(`${startFailure(e)}\n`);
  process.exit(1);
};
// The main window's browser is started before the rest of the program is loaded, which then
// loads while the browser starts.
const { openFolder } = await import('./opening.js');
const opened = await openFolder().catch(failed);
if (!opened) process.exitCode = 1;
else {
  const { start } = await import('./app.js').catch(failed);
  start({ opened }).then(
    // By then the start's own code has run, and is kept compiled for the next start.
    () => setTimeout(keepCompiledCode, 5_000).unref(),
    failed,
  );
}
