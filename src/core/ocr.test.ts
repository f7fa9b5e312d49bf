/*
 * Drives the engine pool through its whole life with pages drawn as the tests run: a start at the
 * first page, parallel reading, idle closing, and restarts after a close, a crash or a failed
 * start. Most of it uses the real engine and the language data in `tessdata`; two fixture worker
 * scripts stand in where a thread must die or stay silent. The constructor's positional arguments
 * (worker script, idle time, start limit, size) shape each case. Tests that make their own pool
 * close it, so that no engine thread outlives them.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTextImage } from '../../test/helpers/fixtures.js';
import { ENGINE_CRASHED, ENGINE_NO_START, ENGINE_STOPPED, Ocr, enginesFor } from './ocr.js';

/**
 * Both paths resolve against the working directory, so the tests must run from the folder that
 * holds `tessdata` and `test`.
 */
const TESSDATA = path.resolve('tessdata');
const FIXTURES = path.resolve('test/fixtures/ocr');

describe('Ocr', () => {
  // An idle time of 400 ms instead of two minutes lets the first test watch the engine close by
  // itself; `undefined` keeps the default worker script.
  const ocr = new Ocr(TESSDATA, undefined, 400);
  afterAll(() => ocr.close());

  it('recognises a Russian page into cleaned text, boxes and a confidence, then closes when idle', async () => {
    const page = await makeTextImage(['РЕШЕНИЕ', 'Арбитражный суд города Москвы', 'взыскать 150 000 рублей'], { format: 'jpeg' });
    expect(ocr.running).toBe(false);
    const result = await ocr.recognize(page.bytes, page.width, page.height);
    expect(result.text).toContain('РЕШЕНИЕ');
    expect(result.text).toContain('Арбитражный суд города Москвы');
    expect(result.text).toMatch(/150 000 рублей/);
    expect(result.confidence).toBeGreaterThan(60);
    // The drawn lines hold 1 + 4 + 4 = 9 words, with "150" and "000" counted apart.
    expect(result.words.length).toBeGreaterThanOrEqual(9);
    for (const [l, t, r, b, text, line] of result.words) {
      expect(0 <= l && l < r && r <= 1 && 0 <= t && t < b && b <= 1).toBe(true);
      expect(text).not.toBe('');
      expect(line).toBeGreaterThanOrEqual(0);
    }
    expect(result.words[0][4]).toBe('РЕШЕНИЕ');
    expect(result.words[0][0]).toBeLessThan(0.2);
    // Nothing is awaited between the answer and this check, so the idle timer set as `recognize`
    // ended cannot have fired yet.
    expect(ocr.running).toBe(true);

    // After the idle time the engine is gone; the next page starts it again.
    await expect.poll(() => ocr.running, { timeout: 10_000 }).toBe(false);
    const again = await ocr.recognize(page.bytes, page.width, page.height);
    expect(again.text).toBe(result.text);
  });

  it('reads pages given together on as many engines as it may start, each answer for its own page', async () => {
    // With a size of 2, the first page starts one engine; once that runs and takes its page, two
    // pages still wait but only one more engine may start. The third page goes to whichever engine
    // is free first.
    const pool = new Ocr(TESSDATA, undefined, 60_000, undefined, 2);
    try {
      const titles = ['ПЕРВЫЙ ЛИСТ', 'ВТОРОЙ ЛИСТ', 'ТРЕТИЙ ЛИСТ'];
      const pages = await Promise.all(titles.map((title) => makeTextImage([title, 'Арбитражный суд города Москвы'])));
      const read = await Promise.all(pages.map((p) => pool.recognize(p.bytes, p.width, p.height)));
      // `Promise.all` keeps the order of the calls, so an answer given to the wrong page shows up
      // as a swapped title.
      expect(read.map((r) => r.text.split('\n')[0])).toEqual(titles);
      expect(pool.engines).toBe(2);
    } finally {
      await pool.close();
    }
    expect(pool.running).toBe(false);
  });

  it('fails the pages waiting for an engine when it closes, and starts anew for the next one', async () => {
    const pool = new Ocr(TESSDATA, undefined, 60_000, undefined, 2);
    const page = await makeTextImage(['Закрыто во время запуска']);
    const pending = [1, 2, 3].map(() => pool.recognize(page.bytes, page.width, page.height));
    // All three calls have queued their pages by now, while the first engine is still starting.
    // `close` fails that queue, and the engine that finishes its start later finds the slot list
    // replaced and is ended.
    await pool.close();
    for (const p of pending) await expect(p).rejects.toThrow(ENGINE_STOPPED);
    expect(pool.running).toBe(false);
    expect((await pool.recognize(page.bytes, page.width, page.height)).text).toMatch(/Закрыто/);
    await pool.close();
  });

  // The smallest of 8, the cores less one, and a quarter of the memory in 200 MB shares, but at
  // least 1. For 8 cores and 2 GB: 512 / 200 gives 2, below 7 and 8. For 1 core and 0.5 GB both
  // limits come to 0, and the floor makes it 1.
  it.each([
    ['15 cores and 23 GB', 15, 23, 8],
    ['4 cores and 8 GB', 4, 8, 3],
    ['8 cores and 2 GB', 8, 2, 2],
    ['2 cores', 2, 16, 1],
    ['1 core and little memory', 1, 0.5, 1],
  ])('starts at most as many engines as %s allow', (_what, cores, gigabytes, engines) => {
    expect(enginesFor(cores, gigabytes * 1024 ** 3)).toBe(engines);
  });

  it('reports a failed start and forgets it, so the next call starts afresh', async () => {
    // The missing language file is noticed before a worker is created, so the page gets that
    // message itself and not `ENGINE_NO_START`.
    const broken = new Ocr(path.resolve('no-such-tessdata'));
    const blank = await makeTextImage(['Тест']);
    await expect(broken.recognize(blank.bytes, blank.width, blank.height)).rejects.toThrow(/Не найдены данные распознавания/);
    expect(broken.running).toBe(false);
    await broken.close();
  });

  it('stops at a close however the close falls on a page, and starts again for the next page', async () => {
    // A lock while the engine starts, as it starts the page, and while it reads it: each page in
    // work ends, read or stopped, and nothing fails outside the caller.
    const page = await makeTextImage(['Определение суда']);
    const busy = new Ocr(TESSDATA);
    try {
      for (const wait of [0, 1, 5, 50, 300, 800]) {
        // Both outcomes become a string at once: a rejection that arrives during the wait or the
        // close already has its handler.
        const read = busy.recognize(page.bytes, page.width, page.height).then(
          (r) => r.text,
          (e: Error) => e.message,
        );
        await new Promise((r) => setTimeout(r, wait));
        await busy.close();
        // The anchors allow only the full text or the stop message; a close mistaken for a crash
        // would fail here.
        expect(await read).toMatch(new RegExp(`^(${ENGINE_STOPPED}|Определение суда)$`));
        expect(busy.running).toBe(false);
      }
      expect((await busy.recognize(page.bytes, page.width, page.height)).text).toBe('Определение суда');
    } finally {
      await busy.close();
    }
  });

  it.each([
    ['exits', 10],
    ['throws', 60],
  ])('fails the page whose engine thread %s, and reads the next page with a new one', async (_how, size) => {
    const fragile = new Ocr(TESSDATA, path.join(FIXTURES, 'fragileWorker.mjs'));
    try {
      await expect(fragile.recognize(new Uint8Array(size), 10, 10)).rejects.toThrow(ENGINE_CRASHED);
      // The pool's own handler on `ended` is attached before the page gets the engine, so the slot
      // is already gone when the caller sees the failure.
      expect(fragile.running).toBe(false);
      const page = await makeTextImage(['Протокол заседания']);
      expect((await fragile.recognize(page.bytes, page.width, page.height)).text).toBe('Протокол заседания');
    } finally {
      await fragile.close();
    }
  });

  it('gives up on an engine that does not answer its start, and tries again at the next page', async () => {
    const silent = new Ocr(TESSDATA, path.join(FIXTURES, 'silentWorker.mjs'), undefined, 300);
    const blank = await makeTextImage(['Тест']);
    // The second round shows that the failed start left no slot behind. With a dead slot in the
    // list, no new start would be made and the page would wait forever.
    for (let i = 0; i < 2; i++) {
      await expect(silent.recognize(blank.bytes, blank.width, blank.height)).rejects.toThrow(ENGINE_NO_START);
      expect(silent.running).toBe(false);
    }
    await silent.close();
  });
});
