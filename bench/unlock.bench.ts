// The unlock of a large practice as a person meets it: the program started unattended over an
// encrypted copy of the large store (bench/largeStore.ts: 200 cases, the last case opened being
// the one of 1,002 documents), locked, the password typed and "Войти" clicked; measured inside the
// page from the click to the frame in which the work area shows the case's documents and the
// coming deadlines. Beside it the longest hold of the background's event loop meanwhile, and the
// key derivation alone (raw scrypt of the same cost) as the reference. Nothing is asserted.
//   npx tsx bench/unlock.bench.ts [--fresh]
import { randomBytes, scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SCRYPT } from '../src/core/vault.js';
import { startWithWindow } from '../test/helpers/unattended.js';
import { drawnWhen, ms, spread, watchLoop } from './figures.js';
import { LARGE_CASE, PASSWORD, largeStore } from './largeStore.js';

const RUNS = 5;

const large = await largeStore('разблокировка');
const { run, page } = await startWithWindow({ KOVI_DATA_DIR: large.dir, KOVI_TEST_PASSWORD: PASSWORD });
try {
  await page.evaluate(`localStorage.setItem('lastCase', ${JSON.stringify(String(LARGE_CASE))})`);
  const clicks: number[] = [];
  const holds: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await run.call('vault.lock');
    const field = page.getByLabel('Пароль', { exact: true });
    await field.waitFor();
    await field.fill(PASSWORD);
    // The background's event loop, watched in its process, which is this one.
    const watch = watchLoop();
    // Text script: the runner that loads this file would name the page's functions with a helper the page lacks.
    const drawn = (await page.evaluate(`(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Войти');
      const t0 = performance.now();
      button.click();
      return ${drawnWhen(`document.querySelectorAll('tr.doc').length > 0 && document.querySelector('.side-deadlines')`)};
    })()`)) as number;
    const held = watch.stop();
    // The first unlock after the start also warms the statements and the page's code: shown apart.
    if (i === 0) console.log(`  первая разблокировка после запуска: ${ms(drawn)}, цикл событий занят до ${ms(held)}`);
    else {
      clicks.push(drawn);
      holds.push(held);
    }
  }
  const docs = (await run.call('docs.list', LARGE_CASE)) as unknown[];
  const derivation = Array.from({ length: RUNS }, () => {
    const t0 = performance.now();
    scryptSync(Buffer.from(PASSWORD), randomBytes(16), 32, SCRYPT);
    return performance.now() - t0;
  });
  console.log(`— ${((await run.call('cases.list')) as unknown[]).length} дел, открыто дело из ${docs.length} документов`);
  console.log(
    `  «Войти» → рабочая область нарисована: ${spread(clicks)} (цель: < 300 мс; для сравнения: вывод ключа один ${spread(derivation)})`,
  );
  console.log(
    `  дольше всего занят цикл событий фоновой части: ${spread(holds)} (цель: вывод ключа его не держит; для сравнения: вывод ключа ${spread(derivation)})`,
  );
} finally {
  await run.stop();
  large.remove();
}
