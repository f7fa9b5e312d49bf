/*
 * Checks the path of a pasted link: it is found in text, turned into download addresses, and
 * fetched hop by hop under the address check. Links that need no request are tested on their
 * rewritten address alone. The Yandex Disk and redirect groups each run against a local site,
 * whose `asked` list shows which requests really reached it. That list grows through a whole
 * group, so tests that count requests compare it with its length taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redirect, send, startSite, yandexApi, yandexFolder, type Site } from '../../test/helpers/linkSites.js';
import {
  G_FOLDERS,
  G_NO_FILE,
  G_SHEETS,
  INNER_ADDRESS,
  LINK_DEFAULTS,
  NEED_HTTP,
  NOT_A_LINK,
  TOO_MANY_REDIRECTS,
  YA_BAD_REPLY,
  YA_EMPTY_FOLDER,
  YA_FOLDER_CUT,
  YA_NOT_FOUND,
  YA_NO_ACCESS,
  YA_NO_CONNECTION,
  YA_NO_HREF,
  findLinks,
  guardedGet,
  isGlobalUnicast,
  resolveLink,
  type LinkConfig,
} from './links.js';

describe('findLinks', () => {
  it.each<[string, string, string[]]>([
    ['closing punctuation after a link', 'Решение (см. https://disk.yandex.ru/d/AbC123).', ['https://disk.yandex.ru/d/AbC123']],
    ['a run of sentence marks and quotes', 'Вот: https://example.com/a.pdf?x=1!?”', ['https://example.com/a.pdf?x=1']],
    [
      'guillemets and quotes around links',
      '«https://example.com/один.pdf» и "http://example.com/два.pdf"',
      ['https://example.com/один.pdf', 'http://example.com/два.pdf'],
    ],
    [
      'upper-case schemes, each link once',
      'HTTPS://Example.com/a.pdf https://x.ru/b.pdf HTTPS://Example.com/a.pdf',
      ['HTTPS://Example.com/a.pdf', 'https://x.ru/b.pdf'],
    ],
    ['a link of 12 characters or fewer', 'http://a.b/c и https://ab.c', []],
    ['a link of 13 characters', 'http://a.b/cd', ['http://a.b/cd']],
    ['links in markup', '<a href="https://example.com/f.pdf">https://example.com/f.pdf</a>', ['https://example.com/f.pdf']],
    ['links split by commas and new lines', 'https://a.ru/1.pdf,\nhttps://a.ru/2.pdf;', ['https://a.ru/1.pdf', 'https://a.ru/2.pdf']],
    ['no link at all', 'ftp://example.com/file.pdf и example.com', []],
  ])('%s', (_what, text, links) => {
    // The whole list is compared, so order matters too: a repeated link keeps the place where it
    // first appeared.
    expect(findLinks(text)).toEqual(links);
  });
});

describe('resolveLink without a request', () => {
  // Hosts are matched by their end: "dropbox.com.evil.example" only begins with the Dropbox
  // domain, so it counts as any other site and its dl=0 stays. A name is expected only for Google
  // Docs, where the code supplies a fixed one.
  it.each<[string, string, string, string | undefined]>([
    [
      'a Dropbox link fetched with dl=1 and no raw',
      'https://www.dropbox.com/scl/fi/abc/act.pdf?rlkey=k1&dl=0&raw=1',
      'https://www.dropbox.com/scl/fi/abc/act.pdf?rlkey=k1&dl=1',
      undefined,
    ],
    ['the Dropbox domain itself', 'https://dropbox.com/s/abc/act.pdf', 'https://dropbox.com/s/abc/act.pdf?dl=1', undefined],
    [
      'a Google Docs document',
      'https://docs.google.com/document/d/1a-B_c/edit?usp=sharing',
      'https://docs.google.com/document/d/1a-B_c/export?format=docx',
      'Документ Google.docx',
    ],
    [
      'a Google Drive file',
      'https://drive.google.com/file/d/1XyZ-_9/view?usp=drive_link',
      'https://drive.usercontent.google.com/download?id=1XyZ-_9&export=download&confirm=t',
      undefined,
    ],
    [
      'a Google Drive file by its id',
      'https://drive.google.com/open?id=1XyZ',
      'https://drive.usercontent.google.com/download?id=1XyZ&export=download&confirm=t',
      undefined,
    ],
    ['any other site, as it is', 'https://dropbox.com.evil.example/x.pdf?dl=0', 'https://dropbox.com.evil.example/x.pdf?dl=0', undefined],
  ])('%s', async (_what, link, url, name) => {
    expect(await resolveLink(link)).toEqual({ targets: [name ? { url, name } : { url }] });
  });

  it.each<[string, string, string]>([
    ['a Google Sheets table', 'https://docs.google.com/spreadsheets/d/1abc/edit', G_SHEETS],
    ['a Google Slides presentation', 'https://docs.google.com/presentation/d/1abc/edit', G_SHEETS],
    ['a Google Drive folder', 'https://drive.google.com/drive/folders/1abc?usp=sharing', G_FOLDERS],
    ['a Google Drive link without a file', 'https://drive.google.com/drive/my-drive', G_NO_FILE],
    ['text that is no address', 'https://', NOT_A_LINK],
    ['another scheme', 'ftp://example.com/file.pdf', NEED_HTTP],
  ])('refuses %s', async (_what, link, message) => {
    await expect(resolveLink(link)).rejects.toThrow(message);
  });
});

describe('Yandex Disk links', () => {
  let site: Site;
  // Filled in `beforeAll`, because the site's origin is known only once it has started.
  let config: LinkConfig;
  const one = 'https://disk.yandex.ru/i/Файл-1';
  const bare = 'https://yadi.sk/d/без-адреса';
  const big = 'https://disk.yandex.com/d/Большая';
  const subs = 'https://disk.yandex.by/d/Пустая';

  beforeAll(async () => {
    site = await startSite();
    // Without the trusted host the address check would refuse the local API before any request was
    // sent.
    config = { ...LINK_DEFAULTS, yandexApi: site.origin, trustedHosts: ['127.0.0.1'] };
    yandexApi(
      site,
      {
        [one]: { type: 'file', name: 'иск.pdf', file: `${site.origin}/ya/иск.pdf` },
        [bare]: { type: 'file', name: '' },
        'https://yadi.sk/i/nohref': { type: 'file', name: 'x.pdf' },
        [big]: yandexFolder(site, 'Большая', 45, 3),
        [subs]: yandexFolder(site, 'Пустая', 0, 2),
      },
      { status: { 'https://disk.yandex.kz/d/closed': 403, 'https://disk.yandex.ua/d/broken': 500 }, noHref: ['https://yadi.sk/i/nohref'] },
    );
  });
  afterAll(() => site.close());

  it('gives a file its own address and name, and asks for a download address when it has none', async () => {
    // The reply already holds a file address, so no second request is needed for this one.
    expect(await resolveLink(one, config)).toEqual({ targets: [{ url: `${site.origin}/ya/иск.pdf`, name: 'иск.pdf' }] });
    // The empty name is left out of the target rather than passed on as an empty string.
    expect(await resolveLink(bare, config)).toEqual({ targets: [{ url: `${site.origin}/ya/` }] });
    // The key is the link as pasted, percent-encoded.
    expect(site.asked).toContain(`/v1/disk/public/resources?public_key=${encodeURIComponent(one)}&limit=100`);
    expect(site.asked).toContain(`/v1/disk/public/resources/download?public_key=${encodeURIComponent(bare)}`);
  });

  it('takes the first 30 files of a folder, never its sub-folders, and says so', async () => {
    const { targets, partial } = await resolveLink(big, config);
    // 45 files are offered and the limit is 30, so the result must carry the `partial` sentence as
    // well.
    expect(targets).toHaveLength(30);
    expect(targets[0]).toEqual({ url: `${site.origin}/ya/Большая/файл 1.txt`, name: 'файл 1.txt' });
    expect(targets.every((t) => t.name?.startsWith('файл '))).toBe(true);
    expect(partial).toBe(YA_FOLDER_CUT);
    // Download addresses are asked for one after another, in folder order. The last one asked
    // being file 30 shows that files 31 to 45 were cut before any request for them.
    expect(site.asked.filter((a) => a.includes('path=')).at(-1)).toContain(encodeURIComponent('/Большая/файл 30.txt'));
  });

  // The refusals come from different steps: the sub-folders are filtered out and leave an empty
  // list, the statuses 404, 403 and 500 are turned into sentences, and the last link gets a good
  // reply that has no href.
  it.each<[string, string, string]>([
    ['a folder with only sub-folders', subs, YA_EMPTY_FOLDER],
    ['a key the disk does not know', 'https://disk.yandex.ru/d/нет', YA_NOT_FOUND],
    ['a closed link', 'https://disk.yandex.kz/d/closed', YA_NO_ACCESS],
    ['another error status', 'https://disk.yandex.ua/d/broken', 'Яндекс Диск ответил ошибкой 500.'],
    ['no download address', 'https://yadi.sk/i/nohref', YA_NO_HREF],
  ])('%s', async (_what, link, message) => {
    await expect(resolveLink(link, config)).rejects.toThrow(message);
  });

  it('reports an unreadable reply, a silent API and a closed port as such', async () => {
    const path = '/v1/disk/public/resources';
    // The second route never answers, so only the time-out can end a request to it.
    const odd = await startSite({ [path]: send('не JSON'), '/silent/v1/disk/public/resources': () => undefined });
    try {
      await expect(resolveLink(one, { ...config, yandexApi: odd.origin })).rejects.toThrow(YA_BAD_REPLY);
      // The API path is appended to `yandexApi`, so the "/silent" prefix picks the silent route.
      // The wait is cut to 200 ms because the default 30 seconds would outlast the test.
      await expect(resolveLink(one, { ...config, yandexApi: `${odd.origin}/silent`, apiTimeoutMs: 200 })).rejects.toThrow(YA_NO_CONNECTION);
    } finally {
      await odd.close();
    }
    // The site is closed by now, so the same origin refuses the connection; this must stay after
    // the `finally`.
    await expect(resolveLink(one, { ...config, yandexApi: odd.origin })).rejects.toThrow(YA_NO_CONNECTION);
  });
});

describe('the address check of every request', () => {
  let site: Site;
  // Trusts the local site by default; a test passes an empty list to see the check as the program
  // runs it.
  const get = (address: string, trustedHosts: string[] = ['127.0.0.1']) =>
    guardedGet(address, { config: { ...LINK_DEFAULTS, trustedHosts }, signal: AbortSignal.timeout(10_000) });

  beforeAll(async () => {
    site = await startSite({ '/file': send('данные') });
    // Eleven redirects in a row, /hop0 to /hop10, ending at /hop11: one more than allowed from
    // /hop0, exactly ten from /hop1.
    for (let i = 0; i < 11; i++) site.routes.set(`/hop${i}`, redirect(`/hop${i + 1}`));
    site.routes.set('/hop11', send('конец цепочки'));
  });
  afterAll(() => site.close());

  // Only the public internet is let through; every special-purpose range is refused.
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.10', false],
    ['203.0.113.5', false],
    ['224.0.0.251', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:c0a8:101', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::808:808', false],
    ['2002:c0a8:101::1', false],
    ['2001:0:4136:e378::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['100.63.255.255', true],
    ['100.128.0.1', true],
    ['172.32.0.1', true],
    ['198.20.0.1', true],
    ['8.8.8.8', true],
    ['::ffff:8.8.8.8', true],
    ['2a00:1450:4010::65', true],
  ])('%s is a global unicast address: %s', (address, global) => {
    expect(isGlobalUnicast(address)).toBe(global);
  });

  it('refuses this computer unless its host is trusted, and never asks it', async () => {
    const before = site.asked.length;
    await expect(get(`${site.origin}/file`, [])).rejects.toThrow(INNER_ADDRESS);
    // An address written as a number is checked before a connection is opened, so the site must
    // have seen nothing.
    expect(site.asked.length).toBe(before);
    const reply = await get(`${site.origin}/file`);
    // The test doesn't read the body, so it is drained to let the connection finish.
    reply.body.resume();
    expect(reply.status).toBe(200);
  });

  it.each([
    ['a loopback name', (port: string) => `http://localhost:${port}/file`],
    ['a loopback IPv6 address', (port: string) => `http://[::1]:${port}/file`],
    ['an IPv4 loopback written as IPv6', (port: string) => `http://[::ffff:127.0.0.1]:${port}/file`],
    ['a private-range address', () => 'http://192.168.0.1/admin'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a carrier-grade NAT address', () => 'http://100.64.0.1/'],
    ['a NAT64 address of an inner IPv4 address', () => 'http://[64:ff9b::c0a8:1]/'],
    ['a 6to4 address', () => 'http://[2002:c0a8:1::1]/'],
  ])('refuses a redirect to %s, even from a trusted host', async (_what, to) => {
    // The redirect keeps the site's real port, so a loopback hop that slipped through could reach
    // the site and show up in `asked`.
    site.routes.set('/jump', redirect(to(new URL(site.origin).port)));
    const before = site.asked.length;
    await expect(get(`${site.origin}/jump`)).rejects.toThrow(INNER_ADDRESS);
    expect(site.asked.slice(before)).toEqual(['/jump']);
  });

  it('follows at most 10 redirects and only to http or https', async () => {
    // Hop 0 asks /hop1 and hop 10 asks /hop11, which answers 200. Starting from /hop0, hop 10 gets
    // yet another redirect and the limit ends the chain.
    const ten = await get(`${site.origin}/hop1`);
    ten.body.resume();
    // The reply carries the address finally reached, not the one first asked for.
    expect([ten.status, ten.url]).toEqual([200, `${site.origin}/hop11`]);
    await expect(get(`${site.origin}/hop0`)).rejects.toThrow(TOO_MANY_REDIRECTS);
    // A file: address parses well, so it is the scheme check at the start of the next hop that
    // refuses it.
    site.routes.set('/to-file', redirect('file:///etc/passwd'));
    await expect(get(`${site.origin}/to-file`)).rejects.toThrow(NEED_HTTP);
  });
});
