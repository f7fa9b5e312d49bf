// The case-index window against real Chromium and a loopback stand-in of the index site.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Store, type ImportResult } from '../core/store.js';
import { makePdf } from '../../test/helpers/fixtures.js';
import { kadPage, send, startSite, type Site } from '../../test/helpers/linkSites.js';
import { withChecks } from '../bridge/channels.js';
import {
  allowed,
  closeKadWindow,
  forgetKadCase,
  kadHandlers,
  kadMenu,
  kadTitle,
  kadWindow,
  looksLikeDocument,
  type KadDeps,
} from './kad.js';
import { INTAKE_DIR } from '../core/privateFolder.js';
import { Session } from './session.js';

// Downloads pass through folders in the OS temporary folder: this file gets one of its own.
vi.hoisted(() => {
  // vi.hoisted runs this before the static imports are evaluated, so a module that reads the
  // temporary folder while loading already sees the new value; a plain statement here would run
  // after them. The process id keeps test processes running side by side apart.
  process.env.TMPDIR = `${process.env.TMPDIR ?? '/tmp'}/kovi-kad-test-${process.pid}`;
});
const TMP = tmpdir();
/** The folders of downloads under way, in the program's intake folder. */
const downloading = () => (existsSync(INTAKE_DIR) ? readdirSync(INTAKE_DIR) : []);
/**
 * Its origin is not the start page's, so `allowed` refuses it and it goes to the `openExternal`
 * stub, which records the address without loading it.
 */
const OUTSIDE = 'https://court.example/news';

describe('the address rules', () => {
  const STAND_IN = 'http://127.0.0.1:9000/';
  it.each<[string, string, boolean]>([
    ['', 'https://kad.arbitr.ru/Card/1a2b', true],
    ['', 'https://www.kad.arbitr.ru/', true],
    ['', 'http://kad.arbitr.ru/', false],
    ['', 'https://kad.arbitr.ru.evil.example/', false],
    ['', 'https://arbitr.ru/', false],
    ['', 'не адрес', false],
    [STAND_IN, 'http://127.0.0.1:9000/Card/1', true],
    [STAND_IN, 'http://127.0.0.1:9001/Card/1', false],
    [STAND_IN, 'https://kad.arbitr.ru/', false],
    [STAND_IN, 'data:text/html,x', false],
  ])('with KOVI_KAD_URL "%s", %s is allowed: %s', (start, address, expected) => {
    // `allowed` reads the variable on each call, so stubbing it here is enough and the module need
    // not be loaded again.
    vi.stubEnv('KOVI_KAD_URL', start);
    expect(allowed(address)).toBe(expected);
    vi.unstubAllEnvs();
  });

  // The extension counts only before a "?" or at the end of the address, hence `.pdfx` fails; the
  // two path forms count without any extension. Letter case is ignored throughout.
  it.each<[string, boolean]>([
    ['https://kad.arbitr.ru/Document/Pdf/abc/def/A40-1_2024.pdf?isAddStamp=True', true],
    ['https://kad.arbitr.ru/Kad/PdfDocument/abc/def/x', true],
    ['https://kad.arbitr.ru/files/РЕШЕНИЕ.PDF?x=1', true],
    ['https://kad.arbitr.ru/files/a.pdf', true],
    ['https://kad.arbitr.ru/document/pdf/1', true],
    ['https://kad.arbitr.ru/files/a.pdfx', false],
    ['https://kad.arbitr.ru/Card/1', false],
  ])('%s looks like a document: %s', (address, expected) => {
    expect(looksLikeDocument(address)).toBe(expected);
  });
});

// These tests depend on their order: they share one store, one site and the module's single
// window. The re-targeting test, for instance, takes over the window that the slow-download test
// left open, so it cannot run alone.
describe('kad:open and the window', () => {
  let site: Site;
  let pdf: Uint8Array;
  const pushes: Array<[string, unknown]> = [];
  const external: string[] = [];
  // Tests replace this array instead of emptying it. That works because the `writeClipboard` stub
  // looks the variable up at each call; `pushes` is a constant and is emptied in place.
  let clipboard: string[] = [];
  let deps: KadDeps;
  const session = new Session();
  const reports = () => pushes.filter(([c]) => c === 'import:report').map(([, v]) => v as ImportResult[]);
  const docsOf = (caseId: number) => session.store!.listDocuments(caseId).map((d) => d.file_name);

  beforeAll(async () => {
    mkdirSync(TMP, { recursive: true });
    session.useStore(new Store(path.join(TMP, 'data'), randomBytes(32)));
    pdf = await makePdf([['Решение Арбитражного суда города Москвы по делу № А40-1/2024']]);
    // The two documents become downloads in different ways. The first has a document's address and
    // no disposition header; `/files/act` does not look like a document by its address, so the
    // attachment header decides, and its percent-encoded `filename*` carries the Cyrillic name.
    site = await startSite({
      '/': send(kadPage(OUTSIDE), { 'content-type': 'text/html; charset=utf-8' }),
      '/Document/Pdf/1/решение.pdf': send(pdf, { 'content-type': 'application/pdf' }),
      '/files/act': send(pdf, {
        'content-type': 'application/pdf',
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('определение.pdf')}`,
      }),
    });
    // The port is known only once the site listens. From here on the variable sets both the page
    // the window starts on and the one origin it may load.
    vi.stubEnv('KOVI_KAD_URL', `${site.origin}/`);
    deps = {
      chromium: { executablePath: '/usr/bin/chromium', headless: true },
      profileDir: path.join(TMP, 'kad-profile'),
      openExternal: (address) => external.push(address),
      imports: { session, send: (c: string, v?: unknown) => pushes.push([c, v]), recognise: () => undefined },
      writeClipboard: async (text) => void clipboard.push(text),
    };
  });
  // The browser goes first, since its profile lies under TMP and its page belongs to the site; the
  // folder is removed last, after the session is locked. `site` is still unset if the setup failed
  // early.
  afterAll(async () => {
    await closeKadWindow();
    await site?.close();
    vi.unstubAllEnvs();
    session.lock();
    rmSync(TMP, { recursive: true, force: true });
  });

  // The refusals come from different layers: the handler looks the case up and throws, while the
  // length of 101 characters is caught by `withChecks` before the handler runs. Both happen before
  // `openKad`, so no window appears.
  it('refuses a case it does not know and a number too long', async () => {
    const h = withChecks(kadHandlers(deps));
    await expect(h['kad:open'](999, null)).rejects.toThrow('Дело не найдено');
    const c = session.store!.createCase({ title: 'Длинный' });
    await expect(h['kad:open'](c.id, 'я'.repeat(101))).rejects.toThrow('Неверная строка');
    expect(kadWindow()).toBeNull();
  });

  it('copies the number, opens the site under its title and imports what is downloaded into the case', async () => {
    const h = withChecks(kadHandlers(deps));
    const a = session.store!.createCase({ title: 'Поставка', number: 'А40-1/2024' });
    // The handler falls back to the case's own number only for null, so the omitted argument has
    // to reach it as null through `withChecks`.
    expect(await h['kad:open'](a.id, undefined)).toEqual({ copied: 'А40-1/2024' });
    expect(clipboard).toEqual(['А40-1/2024']);
    const win = kadWindow()!;
    expect(win.url()).toBe(`${site.origin}/`);
    await expect.poll(() => win.page.title()).toBe('Картотека — скачанное попадёт в дело «А40-1/2024»');

    await win.page.click('#doc');
    // The click returns long before the import ends: `takeDownload` runs unawaited, so the report
    // is the sign that saving and importing are over.
    await expect.poll(() => reports().length, { timeout: 30_000 }).toBe(1);
    expect(reports()[0].map((r) => [r.status, r.status === 'added' && r.doc.file_name])).toEqual([['added', 'решение.pdf']]);
    expect(docsOf(a.id)).toEqual(['решение.pdf']);

    await win.page.click('#away');
    await expect.poll(() => external).toEqual([OUTSIDE]);
    expect(win.url()).toBe(`${site.origin}/`);
    expect(downloading()).toEqual([]);
  });

  it('keeps a download under way in the private intake folder, not in the system temp folder', async () => {
    const h = withChecks(kadHandlers(deps));
    const c = session.store!.createCase({ title: 'Загрузка' });
    await h['kad:open'](c.id, undefined);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    site.routes.set('/files/slow', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': pdf.length,
        'content-disposition': 'attachment; filename="slow.pdf"',
      });
      // The header promises the full length but only 100 bytes go out, which keeps the download
      // unfinished until `release` lets the rest follow.
      res.write(pdf.subarray(0, 100));
      void held.then(() => res.end(pdf.subarray(100)));
    });
    const files = (dir: string): string[] =>
      existsSync(dir)
        ? readdirSync(dir, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => e.name)
        : [];
    // Playwright puts downloads in a `playwright-artifacts` folder of the system's temporary
    // folder unless told otherwise, so a file there would mean that `downloadsPath` was not
    // applied.
    const outsideIntake = () =>
      readdirSync(TMP)
        .filter((name) => name.startsWith('playwright-artifacts'))
        .flatMap((name) => files(path.join(TMP, name)));
    void kadWindow()!.download(`${site.origin}/files/slow`);
    // Waiting for a file in the intake folder first gives the next check its meaning: before any
    // byte is written, the other folder would be empty anyway.
    await expect.poll(() => files(INTAKE_DIR).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(outsideIntake()).toEqual([]);
    release();
    await expect.poll(() => docsOf(c.id), { timeout: 30_000 }).toEqual(['slow.pdf']);
    expect(outsideIntake()).toEqual([]);
    // The report is pushed once the import has settled, which may be after its document is listed.
    await expect.poll(() => JSON.stringify(reports()), { timeout: 30_000 }).toContain('slow.pdf');
  });

  it('re-targets the open window for another case without reloading it', async () => {
    const h = withChecks(kadHandlers(deps));
    const win = kadWindow()!;
    // The mark lives in the page's own script state, so a reload or a new window would lose it.
    await win.page.evaluate(() => ((window as unknown as { mark: number }).mark = 7));
    const b = session.store!.createCase({ title: 'Аренда склада' });
    clipboard = [];
    expect(await h['kad:open'](b.id, '')).toEqual({ copied: '' });
    // This case has no number, so null yields null and nothing is put on the clipboard.
    expect(await h['kad:open'](b.id, null)).toEqual({ copied: null });
    expect(clipboard).toEqual([]);
    expect(kadWindow()).toBe(win);
    expect(await win.page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(7);
    await expect.poll(() => win.page.title()).toBe('Картотека — скачанное попадёт в дело «Аренда склада»');

    pushes.length = 0;
    await win.page.click('#act');
    await expect.poll(() => JSON.stringify(reports()), { timeout: 30_000 }).toContain('определение.pdf');
    expect(reports()).toHaveLength(1);
    expect(docsOf(b.id)).toEqual(['определение.pdf']);
  });

  it('never imports a download of a deleted case into a later case that gets its id', async () => {
    const h = withChecks(kadHandlers(deps));
    // `gone` is created last so that it has the highest id, which the store hands out again after
    // the deletion: if `other` is 5 and `gone` is 6, `later` is 6 too.
    const other = session.store!.createCase({ title: 'Другое' });
    const gone = session.store!.createCase({ title: 'Будет удалено' });
    let finish: (() => void) | null = null;
    site.routes.set('/slow.pdf', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="slow.pdf"' });
      res.write(pdf.subarray(0, 100));
      finish = () => res.end(pdf.subarray(100));
    });
    await h['kad:open'](gone.id, null);
    pushes.length = 0;
    const inFlight = downloading;
    // The browser may write the file before the program hears of the download; the case is taken when it does.
    const heard = kadWindow()!.page.waitForEvent('download');
    await kadWindow()!.download(`${site.origin}/slow.pdf`);
    await heard;
    // Both signs are needed: a folder in the intake shows that the download is being taken, and
    // `finish` is set only once the site has received the request.
    await expect.poll(() => inFlight().length > 0 && finish !== null).toBe(true);
    // The download's ticket keeps the id of `gone` although the target moves on. `forgetKadCase`
    // then marks that ticket as dropped and leaves the window open, as its target is now `other`.
    await h['kad:open'](other.id, null);
    session.store!.deleteCase(gone.id);
    await forgetKadCase(gone.id);
    expect(kadWindow()).not.toBeNull();
    const later = session.store!.createCase({ title: 'Новое' });
    expect(later.id).toBe(gone.id);
    finish!();
    // The temporary folder disappears only after the point where the import would have run, so an
    // empty intake makes the check for no reports and no documents conclusive.
    await expect.poll(inFlight).toEqual([]);
    expect([reports(), docsOf(later.id), docsOf(other.id)]).toEqual([[], [], []]);
  });

  it('has its own menu that goes home and closes the window', async () => {
    const win = kadWindow()!;
    const items = kadMenu(win, deps.openExternal).flatMap((m) => m.items);
    const item = (label: string) => items.find((i) => i.label === label)!;
    // The separator has neither label nor role and shows up as the dash.
    expect(items.map((i) => i.label ?? i.role ?? '—')).toEqual([
      'Назад',
      'Вперёд',
      'Обновить',
      'На главную КАД',
      '—',
      'Открыть в обычном браузере',
      'Закрыть',
      'copy',
      'paste',
      'selectAll',
    ]);
    await item('Открыть в обычном браузере').click!(item('Открыть в обычном браузере'));
    expect(external.at(-1)).toBe(`${site.origin}/`);
    await item('Закрыть').click!(item('Закрыть'));
    expect(kadWindow()).toBeNull();
  });

  it('shows its Russian page with «Повторить» when the start page does not load, and nothing before it', async () => {
    // Port 0 lets the system choose a free port; closing the server again leaves an address where
    // the connection is refused.
    const spare = createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const closed = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
    await new Promise((r) => spare.close(r));
    vi.stubEnv('KOVI_KAD_URL', closed);
    try {
      const c = session.store!.createCase({ title: 'Без связи' });
      await withChecks(kadHandlers(deps))['kad:open'](c.id, null);
      const page = kadWindow()!.page;
      await expect.poll(() => page.locator('h1').textContent()).toBe('Страница не открылась');
      expect(await page.locator('main').innerText()).toBe(
        `Страница не открылась\n\nСайт отказал в соединении: сервер не принимает подключения.\n\n${closed}\n\nПовторить`,
      );
      // One history entry means that no blank or failed page lies behind the message for "Назад"
      // to reach.
      expect(await page.evaluate('history.length')).toBe(1);
      await closeKadWindow();
    } finally {
      // Restored even when a check fails, because the next test opens the site again.
      vi.stubEnv('KOVI_KAD_URL', `${site.origin}/`);
    }
  });

  it('closes when the case it was opened for is deleted, and at lock', async () => {
    const h = withChecks(kadHandlers(deps));
    const c = session.store!.createCase({ title: 'Удаляемое', number: 'А41-5/2023' });
    await h['kad:open'](c.id, null);
    // An id that matches neither the target nor a download under way changes nothing.
    await forgetKadCase(c.id + 1000);
    expect(kadWindow()).not.toBeNull();
    await forgetKadCase(c.id);
    expect(kadWindow()).toBeNull();
    expect(kadTitle()).toBe('Картотека');

    // Only the window forgot the case; its record is still in the store, so it can be opened
    // again.
    await h['kad:open'](c.id, null);
    const win = kadWindow()!;
    await closeKadWindow();
    expect([win.closed, kadWindow()]).toEqual([true, null]);
  });
});
