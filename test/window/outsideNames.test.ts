// File names from outside that hold characters reordering the text after them: the window draws
// them in their real order, so a name ending in ".exe" never reads as one ending in ".pdf".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTemp } from '../helpers/fixtures.js';
import { startWithWindow, type Unattended } from '../helpers/unattended.js';

let run: Unattended;
let page: Page;
// Drawn as it is, the override turns the end of the name around: "Договорtxt.exe.pdf".
const NAME = 'Договор\u202efdp.exe.txt';

beforeAll(async () => {
  ({ run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: 'пароль-юриста' }));
  const c = (await run.call('cases.create', { title: 'Странные имена' })) as { id: number };
  const [r] = (await run.call('docs.import', c.id, [writeTemp(run.root, NAME, 'Текст договора поставки')])) as Array<{ status: string }>;
  expect(r.status).toBe('added');
  await page.reload();
}, 120_000);
afterAll(() => run?.stop());

/** The left edges of the drawn characters of the element's text, in the text's own order. */
const charLefts = (selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const lefts: Array<[string, number]> = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          lefts.push([text[i], range.getBoundingClientRect().left]);
        }
      }
      return lefts;
    });

describe('a file name with a right-to-left override', () => {
  it.each([
    ['the documents table', '.file-name'],
    ['the viewer title', '.viewer-name'],
  ])('is drawn in its real order in %s, the override shown as a mark', async (_where, selector) => {
    if (selector === '.viewer-name') await page.locator('.file-name').first().click();
    await expect.poll(() => page.locator(selector).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const lefts = await charLefts(selector);
    expect(lefts.map(([c]) => c).join('')).toBe('Договор\ufffdfdp.exe.txt');
    // Each character stands to the right of the one before it.
    const xs = lefts.map(([, x]) => x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
  });
});
