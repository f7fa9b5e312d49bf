import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTextImage } from '../../test/helpers/fixtures.js';
import { Ocr } from './ocr.js';

const TESSDATA = path.resolve('tessdata');

describe('Ocr', () => {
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
    expect(result.words.length).toBeGreaterThanOrEqual(9);
    for (const [l, t, r, b, text, line] of result.words) {
      expect(0 <= l && l < r && r <= 1 && 0 <= t && t < b && b <= 1).toBe(true);
      expect(text).not.toBe('');
      expect(line).toBeGreaterThanOrEqual(0);
    }
    expect(result.words[0][4]).toBe('РЕШЕНИЕ');
    expect(result.words[0][0]).toBeLessThan(0.2);
    expect(ocr.running).toBe(true);

    // After the idle time the engine is gone; the next page starts it again.
    await new Promise((r) => setTimeout(r, 700));
    expect(ocr.running).toBe(false);
    const again = await ocr.recognize(page.bytes, page.width, page.height);
    expect(again.text).toBe(result.text);
  });

  it('reports a failed start and forgets it, so the next call starts afresh', async () => {
    const broken = new Ocr(path.resolve('no-such-tessdata'));
    const blank = await makeTextImage(['Тест']);
    await expect(broken.recognize(blank.bytes, blank.width, blank.height)).rejects.toThrow(/Не найдены данные распознавания/);
    expect(broken.running).toBe(false);
    await broken.close();
  });
});
