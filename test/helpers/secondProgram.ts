// A program of its own, in a process of its own, started unattended with the environment it was
// given: it writes "started" once its window is open and then quits, or "refused" when another
// program holds its data folder; the window's local storage value "lastCase" follows "started".
import { start } from '../../src/main/app.js';

const app = await start({ onQuit: () => process.exit(0) });
if (!app) {
  console.log('refused');
  process.exit(3);
}
console.log('started');
console.log(String(await app.window.page.evaluate(() => localStorage.getItem('lastCase'))));
await app.quit();
