// Documents pasted and dropped into the window, over the real background on a fresh data folder:
// files by their paths (a folder included), a screenshot and long text as bytes, links through
// the link road; what stays the field's own; the drop veil; refusals as warnings.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../../src/bridge/index.js';
import { send } from '../../src/platform/index.js';
import { putDiskFiles } from '../helpers/diskFiles.js';
import { makeTextImage, tempDir, writeTemp } from '../helpers/fixtures.js';
import { send as reply, startSite, yandexApi, type Site } from '../helpers/linkSites.js';
import { startWithWindow, type Unattended } from '../helpers/unattended.js';
import { cspViolations, screens } from '../helpers/window.js';

let run: Unattended;
let page: Page;
let site: Site;
const SHORT = 'В буфере короткий текст. Вставка в дело работает для файлов, снимков экрана, ссылок и длинного текста.';

beforeAll(async () => {
  site = await startSite();
  ({ run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: 'пароль-юриста', KOVI_LINKS_STANDIN: site.origin }));
  await page.getByRole('heading', { name: 'Начните с первого дела' }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  expect(await cspViolations(page)).toEqual([]);
  await run.stop();
  await site.close();
});

type Row = { id: number; title: string };
type Doc = { file_name: string };
const cases = async () => (await run.call('cases.list')) as Row[];
const docNames = async (caseId: number) => ((await run.call('docs.list', caseId)) as Doc[]).map((d) => d.file_name).sort();
const toasts = () => page.getByRole('status').innerText();
const veil = (p: Page) => p.locator('.drop-veil');

/** Files of the disk as the page gets them from a drop: each File carries its path, folders too. */
const diskFiles = (paths: string[]) => putDiskFiles(page, paths, 'test-files');

/** Dispatches a drag event over the page with the files put there by `diskFiles` (or text); answers whether the default went on. */
function drag(type: string, what: 'files' | 'text' = 'files'): Promise<boolean> {
  return page.evaluate(
    ([t, w]) => {
      const dt = new DataTransfer();
      if (w === 'files')
        for (const f of Array.from((document.getElementById('test-files') as HTMLInputElement).files ?? [])) dt.items.add(f);
      else dt.setData('text/plain', 'перетащенный текст');
      const target = document.querySelector('.centre h1') ?? document.body;
      return target.dispatchEvent(new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [type, what] as const,
  );
}

/** Dispatches a paste of the given clipboard on `selector`; answers whether the page's own paste went on. */
function paste(clip: { text?: string; files?: { name: string; type: string; bytes: number[] }[] }, selector = 'body'): Promise<boolean> {
  return page.evaluate(
    ([c, sel]) => {
      const dt = new DataTransfer();
      if (c.text !== undefined) dt.setData('text/plain', c.text);
      for (const f of c.files ?? []) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      return document
        .querySelector(sel)!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    },
    [clip, selector] as const,
  );
}

describe('paste and drop', () => {
  it('leaves a short text and a drop without paths alone, and creates no case', async () => {
    expect(await paste({ text: 'слово' })).toBe(false);
    await expect.poll(toasts).toBe(SHORT);
    expect(await cases()).toEqual([]);
    // Blank text and an empty clipboard are the page's own.
    expect(await paste({ text: '   ' })).toBe(true);
    expect(await paste({})).toBe(true);
    // A dropped file that exists only in memory has no path: nothing is imported.
    const kept = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['текст'], 'в памяти.txt', { type: 'text/plain' }));
      return document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    expect(kept).toBe(false);
    // The background answers path questions in turn: once this later one is answered, the drop's own was too.
    expect(await page.evaluate(() => (window as unknown as { api: Api }).api.pathForFile(new File(['проба'], 'проба.txt')))).toBe('');
    expect(await cases()).toEqual([]);
  });

  it('imports dropped files and a folder by their paths into a new case, under the veil', async () => {
    const { dir } = tempDir();
    const txt = writeTemp(dir, 'заметки.txt', 'Судебное заседание назначено на 15.04.2027 в 10:00.');
    const again = path.join(dir, 'заметки-копия.txt');
    copyFileSync(txt, again);
    const scan = writeTemp(dir, 'скан.png', (await makeTextImage(['Определение суда'])).bytes);
    const folder = path.join(dir, 'папка');
    mkdirSync(folder);
    writeTemp(folder, 'ходатайство.txt', 'Ходатайство об отложении судебного заседания по делу.');
    await diskFiles([scan, txt, again, folder]);

    // A drag of text is not the window's: no veil, and its drop goes on as usual.
    expect(await drag('dragenter', 'text')).toBe(true);
    expect(await veil(page).count()).toBe(0);
    expect(await drag('drop', 'text')).toBe(true);

    await drag('dragenter');
    await expect
      .poll(() => veil(page).innerText())
      .toBe('Отпустите, чтобы добавить в новое дело\nPDF, Word (.docx), TXT, фото и сканы (JPG, PNG)');
    await screens(page, 'drop-veil');
    // Over nested elements: a second enter and one leave keep it on.
    await drag('dragenter');
    await drag('dragleave');
    expect(await veil(page).count()).toBe(1);
    expect(await drag('dragover')).toBe(false);
    await drag('dragleave');
    await expect.poll(() => veil(page).count()).toBe(0);

    await drag('dragenter');
    expect(await drag('drop')).toBe(false);
    expect(await veil(page).count()).toBe(0);
    await expect.poll(toasts, { timeout: 30_000 }).toContain('Добавлено: 3, уже были в деле: 1');
    expect(await toasts()).toContain('1 скан распознаётся в фоне. Можно работать дальше — поиск и сводка по нему появятся сами.');
    const [made] = await cases();
    expect(made.title).toBe('Новое дело');
    expect(await docNames(made.id)).toEqual(['заметки.txt', 'скан.png', 'ходатайство.txt']);
    await expect.poll(() => page.locator('[aria-current="true"]').innerText()).toContain('Новое дело');

    await drag('dragenter');
    await expect.poll(() => veil(page).innerText()).toContain('Отпустите, чтобы добавить в дело «Новое дело»');
    await drag('dragleave');
    await expect.poll(() => globalThis.__kovi!.ocr().current, { timeout: 60_000 }).toBe(null);
  });

  it('names a pasted screenshot by the local time, and keeps long text as a text file', async () => {
    const [c] = await cases();
    await page.clock.setFixedTime(new Date(2026, 2, 9, 14, 5, 30));
    const png = Array.from((await makeTextImage(['Снимок экрана'], { width: 400, height: 200 })).bytes);
    expect(await paste({ files: [{ name: 'image.png', type: 'image/png', bytes: png }], text: 'не берётся' })).toBe(false);
    const long = 'Ответчик признал долг в полном объёме и обязался погасить его до конца месяца.';
    expect(await paste({ text: long })).toBe(false);
    await expect.poll(() => docNames(c.id), { timeout: 30_000 }).toContain('Текст из буфера 09.03.2026 14-05.txt');
    await expect.poll(() => docNames(c.id), { timeout: 30_000 }).toContain('Изображение из буфера 09.03.2026 14-05.png');
    await expect.poll(() => globalThis.__kovi!.ocr().current, { timeout: 60_000 }).toBe(null);
    await page.clock.resume();
  });

  it('imports a Yandex Disk link through the link road', async () => {
    const [c] = await cases();
    const link = 'https://disk.yandex.ru/d/Акт-сверки';
    yandexApi(site, { [link]: { type: 'file', name: 'акт сверки.txt' } });
    site.routes.set('/ya/акт сверки.txt', reply('Акт сверки взаимных расчётов между сторонами.', { 'content-type': 'text/plain' }));
    expect(await paste({ text: `${link}\n` })).toBe(false);
    await expect.poll(() => docNames(c.id), { timeout: 30_000 }).toContain('акт сверки.txt');
    expect(site.asked.some((a) => a.startsWith('/v1/disk/public/resources'))).toBe(true);
  });

  it('leaves a paste into a field or under a dialog to the page', async () => {
    const [c] = await cases();
    const before = await docNames(c.id);
    const long = 'Текст длиннее сорока знаков, который вставляют в поле поиска по делам.';
    send('menu', 'palette');
    const field = page.getByLabel('Поиск по всем делам');
    await expect.poll(() => field.count()).toBe(1);
    expect(await paste({ text: long }, '.palette-query')).toBe(true);
    expect(await paste({ text: long })).toBe(true);
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    expect(await docNames(c.id)).toEqual(before);
  });

  it('turns a refused paste into a warning and keeps the new case selected on its documents', async () => {
    // No case selected: every case goes, and the work area learns it at its next refresh.
    for (const c of await cases()) globalThis.__kovi!.store()!.deleteCase(c.id);
    send('backup:changed');
    await expect.poll(() => page.getByRole('heading').first().innerText()).toBe('Начните с первого дела');
    // A file name past the background's limit is refused outright.
    expect(await paste({ files: [{ name: `${'очень длинное имя '.repeat(14)}.txt`, type: 'text/plain', bytes: [1, 2, 3] }] })).toBe(false);
    await expect.poll(toasts).toContain('Неверная строка');
    const list = await cases();
    expect(list.map((c) => c.title)).toContain('Новое дело');
    await expect.poll(() => page.locator('[aria-current="true"]').innerText()).toContain('Новое дело');
    expect(await page.getByRole('tab', { name: /Документы/ }).getAttribute('aria-selected')).toBe('true');
  });
});
