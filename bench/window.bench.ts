// Prints, for the built window over the real background with 200 cases, the time from the click
// on "Войти" to the work area drawn with its case list, and the time of one `api` round trip
// from the page (medians of many). Asserts nothing.
import { startUnattended } from '../test/helpers/unattended.js';
import { drawnWhen } from './figures.js';

const CASES = 200;
const UNLOCKS = 15;
const CALLS = 500;
const PASSWORD = 'пароль-для-замера';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const run = await startUnattended({ KOVI_TEST_PASSWORD: PASSWORD });
try {
  const store = globalThis.__kovi!.store()!;
  for (let i = 1; i <= CASES; i++) store.createCase({ title: `Дело № ${i}: Иванов против ООО «Ромашка»`, number: `А40-${1000 + i}/2026` });
  const page = run.app.window.page;
  const unlocks: number[] = [];
  for (let i = 0; i < UNLOCKS; i++) {
    await run.call('vault.lock');
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    const button = page.getByRole('button', { name: 'Войти' });
    await button.waitFor();
    // Measured inside the page: from the click to the frame in which the whole list is drawn.
    // A text script: the runner that loads this file would name the page's functions with a helper the page lacks.
    const ms = (await page.evaluate(`(() => {
      const t0 = performance.now();
      document.querySelector('form button[type=submit]').click();
      return ${drawnWhen(`document.querySelectorAll('nav .case-item').length >= ${CASES}`)};
    })()`)) as number;
    unlocks.push(ms);
  }
  const trips = (await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t = performance.now();
      await api.vault.status();
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  console.log(`unlock click → work area with ${CASES} cases drawn: ${median(unlocks).toFixed(0)} ms (median of ${UNLOCKS})`);
  console.log(`api round trip from the page: ${median(trips).toFixed(2)} ms (median of ${CALLS})`);
} finally {
  await run.stop();
}
