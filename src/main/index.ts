// Entry of the background process. Without a display to open the window on it says so at once;
// a start that fails prints one Russian sentence, the details going to the program's log file.
import './compileCache.js';
import { keepRunning } from './guard.js';
import { displayMissing, startFailure } from './startFailure.js';

const missing = displayMissing();
if (missing) {
  process.stderr.write(`${missing}\n`);
  process.exit(1);
}

keepRunning();

const { start } = await import('./app.js');
start().then(
  (app) => {
    if (!app) process.exitCode = 1;
  },
  (e: unknown) => {
    process.stderr.write(`${startFailure(e)}\n`);
    process.exit(1);
  },
);
