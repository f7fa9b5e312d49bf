// Entry of the background process.
import './compileCache.js';
import { start } from './app.js';
import { keepRunning } from './guard.js';
import { logLine } from './log.js';

keepRunning();

start().then(
  (app) => {
    if (!app) process.exitCode = 1;
  },
  (e) => {
    logLine('Кови не запустилась:', e);
    process.exit(1);
  },
);
