// The desktop layer against real Chromium, headless: one main window shared by the cases below.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeShape } from '../../src/bridge/shape.js';
import { appUrl } from '../../src/platform/origin.js';
import { PIECE } from '../../src/platform/wire.js';
import { IN_FLIGHT, SERVE_PIECE } from '../../src/platform/bridge.js';
import { mainWindow, onAllWindowsClosed, openMainWindow, openPageWindow, send, type MainWindow } from '../../src/platform/window.js';

/**
 * Shared by the main window and the page window. The fake-device switch gives Chromium synthetic
 * capture devices, so a granted getUserMedia can resolve on a machine with no microphone, and a
 * refusal shows as NotAllowedError rather than a missing device.
 */
const chromiumConfig = { executablePath: '/usr/bin/chromium', headless: true, extraArgs: ['--use-fake-device-for-media-stream'] };

/**
 * Dotted names become nested objects on the page: 'deep.ping' is called as api.deep.ping(). The
 * values are the channels that dispatch receives, so a new call here also needs an entry in
 * handlers. onBackup joins two channels in one subscription, and noValue makes the callback run
 * without arguments.
 */
const SHAPE: BridgeShape = {
  name: 'api',
  calls: { give: 'test:give', take: 'test:take', fail: 'test:fail', 'deep.ping': 'test:ping', burst: 'test:burst' },
  subscriptions: {
    onNote: { channels: ['note'] },
    onBackup: { channels: ['backup:busy', 'backup:changed'] },
    'voice.onEnabled': { channels: ['voice'], noValue: true },
  },
  pathForFile: true,
};

/**
 * The ids are used by the cases: t takes the paste, f supplies a File backed by a disk path, and
 * the three links leave the origin by https, by file: and through a new window.
 */
const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Кови</title></head>
<body><textarea id="t"></textarea><input type="file" id="f">
<a id="web" href="https://example.org/статья">web</a><a id="file" href="file:///etc/hostname">file</a>
<a id="blank" target="_blank" href="https://example.org/new">new</a></body></html>`;

let dir: string;
let win: MainWindow;
/**
 * Cases replace this array instead of emptying it. That works because the openExternal callback
 * reads the variable when it runs, not when the window opens.
 */
let external: string[] = [];
const calls: { channel: string; args: unknown[] }[] = [];
/**
 * The reply of 'test:give', read anew on each call, so a case must set it before the page calls
 * api.give().
 */
let given: unknown[] = [];
const handlers: Record<string, (...args: unknown[]) => unknown> = {
  'test:give': () => given,
  'test:take': (...args) => args,
  'test:fail': (kind) => {
    // Returned, not thrown: the handler succeeds and the failure arises afterwards, when its
    // result cannot be carried. The page must still get a rejection.
    if (kind === 'date') return new Date(0);
    // Covers both a bare string and an Error; the page is expected to see an Error with the same
    // message for either.
    throw kind === 'text' ? 'просто текст' : new Error('Неверный номер');
  },
  'test:ping': () => 'pong',
  'test:burst': (n, kind) => {
    // The reply is large (several pieces, or a tree that travels packed); pushes sent right after
    // it must still come after it.
    setImmediate(() => {
      // Numbers the pushes from 0 to n - 1, so a lost or reordered one shows up in the sequence
      // the page collects.
      for (let i = 0; i < (n as number); i++) win.send('note', i);
    });
    // The byte reply is one byte longer than two pieces, so it cannot fit in two. The tree has one
    // row per 256 of that size. Both lengths are repeated in the table of the pushes case and must
    // change together with it.
    return kind === 'tree'
      ? Array.from({ length: (PIECE * 2 + 1) >> 8 }, (_, i) => ({ n: i, text: 'дело' }))
      : new Uint8Array(PIECE * 2 + 1);
  },
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kovi-window-'));
  const root = path.join(dir, 'renderer');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), PAGE);
  await writeFile(path.join(root, 'frame.html'), '<!doctype html><title>рамка</title>');
  await writeFile(path.join(root, 'sub', 'data.txt'), 'данные');
  // The relative address resolves against the worker's own URL, so the answer proves that both the
  // module script and a request made from inside the worker reach the root directory.
  await writeFile(path.join(root, 'worker.mjs'), "const r = await fetch('sub/data.txt'); postMessage(await r.text());");
  // Lies beside the renderer directory, outside rootDir. The climbing paths below point at a file
  // that exists, so their refusal cannot be mistaken for a missing file.
  await writeFile(path.join(dir, 'secret.txt'), 'секрет');
  // The space and the Cyrillic letters make the drop case check that a path comes back without
  // escaping or damage.
  await writeFile(path.join(dir, 'брошенный файл.pdf'), '%PDF-1.4');
  win = await openMainWindow({
    chromium: chromiumConfig,
    profileDir: path.join(dir, 'profile'),
    rootDir: root,
    bridge: SHAPE,
    // Logged before the handler runs, so a call whose handler throws is recorded too. A channel
    // with no handler would throw a TypeError here.
    dispatch: (channel, args) => {
      calls.push({ channel, args });
      return handlers[channel](...args);
    },
    openExternal: (address) => external.push(address),
  });
});

afterAll(async () => {
  // The last case has already closed the window, so this is normally a second close; the optional
  // call covers a setup that failed before win was assigned. It comes before the removal because
  // the browser profile lives inside dir.
  await win?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function because win is assigned in beforeAll, after the describe bodies have been collected.
 */
const page = () => win.page;
/**
 * The argument is source text run in the page, where names such as api exist; a promise it yields
 * is awaited. T is merely asserted, nothing checks the value against it.
 */
const evaluate = <T>(fn: string) => page().evaluate(fn) as Promise<T>;

describe('main window', () => {
  it('opens the start page of the program origin at its size, with the bridge', async () => {
    expect(page().url()).toBe(appUrl('index.html'));
    expect(await page().title()).toBe('Кови');
    expect(await evaluate('[outerWidth, outerHeight, typeof api.give, typeof api.deep.ping, Object.isFrozen(api)]')).toEqual([
      1440,
      900,
      'function',
      'function',
      true,
    ]);
    // The binding beneath the bridge must not stay reachable as a page global.
    expect(await evaluate('typeof __koviWire')).toBe('undefined');
    expect(mainWindow()).toBe(win);
  });

  it('routes module workers and their fetches, and refuses raw climbing paths', async () => {
    expect(
      await evaluate(`new Promise((ok) => { const w = new Worker('worker.mjs', { type: 'module' }); w.onmessage = (e) => ok(e.data); })`),
    ).toBe('данные');
    // The slash is written as %2f because a plain /../ would be collapsed by the URL parser before
    // the request left the page. The third path ends in a cut-off escape that cannot be decoded,
    // and it must get the same 403 instead of an error.
    const status = await evaluate<[number, string][]>(`Promise.all(['/..%2fsecret.txt', '/sub/..%2F..%2Fsecret.txt', '/%E0%A4%A']
      .map(async (p) => { const r = await fetch(p); return [r.status, await r.text()]; }))`);
    expect(status).toEqual([
      [403, 'Нет доступа'],
      [403, 'Нет доступа'],
      [403, 'Нет доступа'],
    ]);
  });

  it('keeps the page when a link leaves the origin; http(s) goes to the system browser', async () => {
    external = [];
    // A navigation or reload would wipe this global. Finding 42 afterwards proves the same
    // document survived, which an equal URL alone would not.
    await evaluate('window.marker = 42');
    // Clicked before the web link, so that when the https address has arrived the file: link has
    // already had its turn and would be in the list too.
    await page().click('#file');
    await page().click('#web');
    await expect.poll(() => external).toEqual(['https://example.org/%D1%81%D1%82%D0%B0%D1%82%D1%8C%D1%8F']);
    expect(page().url()).toBe(appUrl('index.html'));
    expect(await evaluate('window.marker')).toBe(42);
  });

  it('refuses every new window, handing http(s) ones to the system browser', async () => {
    external = [];
    await page().click('#blank');
    // Of these four, the https address alone may reach the system browser; the empty, same-origin
    // and mailto ones must open nothing and be handed nowhere.
    await evaluate(`window.open('https://example.org/open'); window.open(''); window.open('/frame.html'); window.open('mailto:a@b.ru')`);
    // Sorted so that the result does not depend on the order in which the windows are reported.
    await expect.poll(() => [...external].sort()).toEqual(['https://example.org/new', 'https://example.org/open']);
    // Polled because a refused window may exist for a moment before it is gone.
    await expect.poll(() => page().context().pages()).toEqual([page()]);
    expect(page().url()).toBe(appUrl('index.html'));
  });
});

describe('bridge', () => {
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype and leave nothing to carry.
  const proto: Record<string, unknown> = JSON.parse('{"__proto__": {"x": 1}, "constructor": "c"}');
  // Each entry is a title and a list of values. The list travels to the page as one reply and
  // comes back spread into arguments, so a trailing undefined also tests that the argument count
  // is kept.
  const cases: [string, unknown[]][] = [
    ['no arguments', []],
    ['one undefined', [undefined]],
    ['trailing undefined', [1, undefined, undefined]],
    ['null and undefined apart', [null, undefined, [null, undefined], { a: null, b: undefined }]],
    ['texts', ['', 'Кови — «дело» №1', '😀\u0000\n\t"\\', 'x'.repeat(100_000)]],
    ['numbers', [0, -0, 1.5, -7, Number.MAX_SAFE_INTEGER, 5e-324, 1e308, NaN, Infinity, -Infinity]],
    ['booleans', [true, false]],
    ['lone surrogates', ['\ud800', 'a\udfffb']],
    ['records and lists', [{}, [], { a: { b: [1, { c: 'd' }, []] } }, [[[]]]]],
    ['keys that JSON treats specially', [proto, { 'a.b': 1, '': 2, '0': 3 }]],
    [
      'tables of records',
      [
        Array.from({ length: 20 }, (_, i) => ({ id: i, name: 'дело', gone: undefined, z: -0, inner: [{ a: i }] })),
        Array.from({ length: 10 }, () => JSON.parse('{"__proto__": {"x": 1}, "b": 2}')),
        [...Array.from({ length: 9 }, () => ({ a: 1, b: 2 })), { b: 2, a: 1 }, { a: 1 }, []],
        Array.from({ length: 12 }, (_, i) => ({ id: i, name: i % 3 ? 'Иванов Иван' : null, note: i % 4 ? `№ ${i % 2}` : 5 })),
      ],
    ],
    [
      'repeated long texts, also across records and tables',
      (() => {
        const name = 'Иванов Иван Иванович';
        const first = { a: 0, b: null as unknown };
        // The record first is shared by several rows but contains no cycle, so it must be carried,
        // unlike the cyclic values refused further down. The row built at i = 4 has the note
        // `${name} 1`, the same text as the last value of the case.
        const rows = [first, ...Array.from({ length: 9 }, (_, i) => ({ a: i + 1, b: i % 2 ? first : { name, note: `${name} ${i % 3}` } }))];
        return [[name, name, { name }, 'короткий', 'короткий', name], rows, `${name} 1`];
      })(),
    ],
    [
      'a large tree, packed for the road',
      [
        Array.from({ length: 20_000 }, (_, i) => ({
          id: i,
          file: `Требование_${i}.pdf`,
          text: i % 3 ? '' : 'Судебное заседание назначено',
          extra: null,
        })),
      ],
    ],
    ['byte arrays', [new Uint8Array(0), Uint8Array.from([0, 1, 254, 255]), { data: new Uint8Array(PIECE).fill(7) }]],
    ['byte arrays in pieces', [[new Uint8Array(PIECE + 1).map((_, i) => i % 251)], new Uint8Array(3 * PIECE - 5).fill(9)]],
  ];

  // Byte arrays are compared by length and digest: element-wise comparison of megabytes is slow.
  const digested = (v: unknown): unknown => {
    // The constructor name is kept so that a Node Buffer with equal bytes does not pass for a
    // plain Uint8Array.
    if (v instanceof Uint8Array) return { bytes: v.length, sha256: createHash('sha256').update(v).digest('hex'), type: v.constructor.name };
    if (Array.isArray(v)) return v.map(digested);
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      // Object.keys keeps keys whose value is undefined. Defining the property, instead of
      // assigning it, keeps __proto__ as an own key; an assignment would go to the prototype
      // setter and the difference would vanish from the comparison.
      for (const key of Object.keys(v))
        Object.defineProperty(out, key, { value: digested((v as Record<string, unknown>)[key]), enumerable: true });
      return out;
    }
    return v;
  };

  it.each(cases)('carries %s unchanged, both ways', async (_name, values) => {
    given = values;
    calls.length = 0;
    // One round trip covers both directions: the reply is decoded in the page, encoded again as
    // arguments and ends up in calls[1].
    await evaluate('api.give().then((v) => api.take(...v))');
    expect(calls.map((c) => c.channel)).toEqual(['test:give', 'test:take']);
    expect(calls[0].args).toStrictEqual([]);
    expect(digested(calls[1].args)).toStrictEqual(digested(values));
  });

  it('hands byte arrays to handlers as plain arrays of their own', async () => {
    calls.length = 0;
    await evaluate('api.take(Uint8Array.from([1, 2, 3]), new Uint8Array(10))');
    const [small] = calls[0].args as Uint8Array[];
    // A Buffer is also a Uint8Array by instanceof, so the prototype itself is compared.
    expect(Object.getPrototypeOf(small)).toBe(Uint8Array.prototype);
    // Three bytes, not more: the array must own its memory and not be a view into a larger message
    // that also holds the ten-byte argument.
    expect(small.buffer.byteLength).toBe(3);
  });

  // More pieces from the page than it keeps in flight and more served bodies to the page than one,
  // the last of each a part: what a larger value adds is only time (the bridge's bench carries the
  // largest paste).
  it('carries a value of many pieces and bodies both ways', async () => {
    // The extra PIECE / 2 + 1 leaves the last piece partly filled. When the first bound is the
    // larger, that makes IN_FLIGHT + 3 pieces.
    const size = Math.max((IN_FLIGHT + 2) * PIECE, 2 * SERVE_PIECE) + PIECE / 2 + 1;
    const big = new Uint8Array(size);
    // Sparse marks cost little yet let the digest notice misplaced data. The mark at 0 is 0, and
    // the one at 4093 is 126883 & 255 = 163.
    for (let i = 0; i < size; i += 4093) big[i] = (i * 31) & 255;
    given = [big];
    calls.length = 0;
    await evaluate('api.give().then((v) => api.take(...v))');
    expect(digested(calls[1].args)).toStrictEqual(digested([big]));
    // Lets go of the large value, which would otherwise stay referenced by given and calls.
    given = [];
    calls.length = 0;
  });

  it('rejects with exactly the message of the failure', async () => {
    // An unexpected success yields a string instead of a pair, so it cannot match the expected
    // arrays.
    const outcome = (arg: string) => evaluate(`api.fail('${arg}').then(() => 'resolved', (e) => [e instanceof Error, e.message])`);
    expect(await outcome('error')).toEqual([true, 'Неверный номер']);
    expect(await outcome('text')).toEqual([true, 'просто текст']);
    expect(await outcome('date')).toEqual([true, 'Значение [object Date] нельзя передать']);
    // The Date above fails in a reply; the Map and the cycles fail as arguments, so the refusal is
    // checked in both directions.
    expect(await evaluate(`api.take(new Map()).catch((e) => e.message)`)).toBe('Значение [object Map] нельзя передать');
    expect(await evaluate(`(() => { const a = []; a.push(a); return api.take(a).catch((e) => e.message); })()`)).toBe(
      'Значение с циклической ссылкой нельзя передать',
    );
    // Nine records with the same keys form a table, and the cycle runs through one cell:
    // rows[3].b.up is rows[3] again. Cycle detection has to reach inside table cells.
    expect(
      await evaluate(
        `(() => { const rows = Array.from({ length: 9 }, (_, i) => ({ a: i, b: null })); rows[3].b = { up: rows[3] }; return api.take(rows).catch((e) => e.message); })()`,
      ),
    ).toBe('Значение с циклической ссылкой нельзя передать');
  });

  it('exists only in the top frame of the program origin, and other senders are not answered', async () => {
    await page().route('https://other.localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>чужой</title>' }),
    );
    // A raw call through the automation's own binding controller, as a hostile page could try.
    const forge = `(() => {
      const c = globalThis.__playwright__binding__controller__;
      try { c.callBinding('__koviWire', { t: 'call', doc: 'x', id: 1, ch: 'test:ping', v: [], b: [] }); } catch {}
      return [typeof api, typeof __koviWire];
    })()`;
    calls.length = 0;
    // The load handlers are attached in the same task that appends the frames, so neither load can
    // be missed; the promise resolves at the second.
    await evaluate(`new Promise((ok) => {
      for (const src of ['frame.html', 'https://other.localhost/x']) {
        const f = document.createElement('iframe'); f.src = src; f.id = src.length; document.body.append(f);
      }
      let n = 0; for (const f of document.querySelectorAll('iframe')) f.onload = () => ++n === 2 && ok();
    })`);
    const frames = page()
      .frames()
      .filter((f) => f !== page().mainFrame());
    expect(frames).toHaveLength(2);
    for (const frame of frames) expect(await frame.evaluate(forge)).toEqual(['undefined', 'undefined']);
    // Now the foreign origin is the top frame, which shows that being on top is not enough to get
    // the bridge.
    await page().goto('https://other.localhost/page');
    expect(await evaluate(forge)).toEqual(['undefined', 'undefined']);
    await page().unroute('https://other.localhost/**');
    // The later cases share this page and need the start page with its bridge again.
    await page().goto(appUrl('index.html'));
    expect(await evaluate('api.deep.ping()')).toBe('pong');
    // Messages are taken in the order they came, so the forged ones were seen (and dropped) first.
    expect(calls).toEqual([{ channel: 'test:ping', args: [] }]);
  });
});

describe('served bytes', () => {
  it('are given once, only to the top frame of the program origin, and a lost body rejects the call', async () => {
    // The page's own fetch of the body is held back here, so the token stays unused.
    const held: string[] = [];
    await page().route('**/.bridge/**', (route) => {
      held.push(route.request().url());
      return route.abort('failed');
    });
    given = [new Uint8Array(1 << 20).fill(3)];
    const outcome = await evaluate<string>(`api.give().then(() => 'resolved', (e) => 'rejected')`);
    await page().unroute('**/.bridge/**');
    expect(outcome).toBe('rejected');
    expect(held).toHaveLength(1);
    const status = `fetch(${JSON.stringify(held[0])}).then((r) => r.status, () => 'failed')`;
    // The frame asks first, running the fetch through its own eval so that the request comes from
    // it. Its 404 must not use up the token: the top frame still gets 200 afterwards, and 404 on
    // the second try.
    const frameStatus = await evaluate<number>(`new Promise((ok) => {
      const f = document.createElement('iframe'); f.src = 'frame.html';
      f.onload = () => f.contentWindow.eval(${JSON.stringify(status)}).then((s) => { f.remove(); ok(s); });
      document.body.append(f);
    })`);
    expect(frameStatus).toBe(404);
    expect(await evaluate(`fetch('/.bridge/' + '0'.repeat(32)).then((r) => r.status)`)).toBe(404);
    expect(await evaluate(status)).toBe(200);
    expect(await evaluate(status)).toBe(404);
    given = [];
  });

  // A page driven by the automation has the network domain of the debugging interface on, which
  // keeps every body that passes through the page's loader; a session of the same kind shows it.
  it('leave no copy with the debugging interface of the page', async () => {
    const cdp = await page().context().newCDPSession(page());
    const bodies: string[] = [];
    // Both listeners are attached before Network.enable, so no event is missed. The finish event
    // carries just a request id, and the map of addresses below turns it back into a URL.
    cdp.on('Network.loadingFinished', (e) => bodies.push(e.requestId));
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    await cdp.send('Network.enable');
    given = [new Uint8Array(1 << 20).fill(5)];
    expect(await evaluate('api.give().then(([b]) => b.length)')).toBe(1 << 20);
    const served = bodies.filter((id) => urls.get(id)?.includes('/.bridge/'));
    expect(served).toHaveLength(1);
    // The call is rejected when no body is retained, and that counts as zero, the same as an empty
    // body.
    const kept = await cdp.send('Network.getResponseBody', { requestId: served[0] }).then(
      (r) => r.body.length,
      () => 0,
    );
    expect(kept).toBe(0);
    await cdp.detach();
    given = [];
  });
});

describe('pushes', () => {
  it.each([
    ['bytes', PIECE * 2 + 1],
    ['tree', (PIECE * 2 + 1) >> 8],
  ])('reach subscribers in order, after the reply sent before them (%s)', async (kind, length) => {
    // The reply must be logged before push 0. Push 49 is the last of the 50, so it unsubscribes
    // and ends the wait.
    const seen = await evaluate<unknown[]>(`new Promise((ok) => {
      const seen = [];
      const stop = api.onNote((v) => { seen.push(v); if (v === 49) { stop(); ok(seen); } });
      api.burst(50, '${kind}').then((reply) => seen.push('reply ' + reply.length));
    })`);
    expect(seen).toEqual([`reply ${length}`, ...Array.from({ length: 50 }, (_, i) => i)]);
  });

  it('give each subscription its values, none where it takes none, and stop when unsubscribed', async () => {
    // Rest parameters record how many arguments arrived: backup:changed is sent without a value
    // and must log an empty list, and so must voice although true is sent.
    await evaluate(`window.log = [];
      window.stops = [
        api.onBackup((...v) => log.push(['backup', v])),
        api.voice.onEnabled((...v) => log.push(['voice', v])),
      ];`);
    win.send('backup:busy', true);
    win.send('backup:changed');
    win.send('voice', true);
    // No subscription names this channel, so the push must pass without a trace.
    win.send('unheard', 1);
    // Used as a barrier: pushes sent earlier are delivered before this reply, so the log is
    // complete once it resolves.
    await evaluate('api.deep.ping()');
    await evaluate('stops.forEach((s) => s())');
    win.send('backup:busy', false);
    win.send('voice', true);
    await evaluate('api.deep.ping()');
    expect(await evaluate('log')).toEqual([
      ['backup', [true]],
      ['backup', []],
      ['voice', []],
    ]);
  });

  it('reach the page loaded after a reload', async () => {
    await win.reload();
    // Not awaited, since it resolves on the push that is sent below. The ping after it makes sure
    // the page has subscribed by then.
    const got = evaluate('new Promise((ok) => api.onNote(ok))');
    await evaluate('api.deep.ping()');
    send('note', 'после перезагрузки');
    expect(await got).toBe('после перезагрузки');
  });
});

describe('page services', () => {
  it('gives the path of a dropped file, and none for a file in memory', async () => {
    const file = path.join(dir, 'брошенный файл.pdf');
    // Gives the page a File backed by the disk file; the script below moves it into a synthetic
    // drop.
    await page().locator('#f').setInputFiles(file);
    const paths = await evaluate(`new Promise((ok) => {
      document.body.addEventListener('drop', async (e) => {
        e.preventDefault();
        ok([await api.pathForFile(e.dataTransfer.files[0]), await api.pathForFile(new File(['x'], 'a.txt')), await api.pathForFile('строка')]);
      }, { once: true });
      const dt = new DataTransfer();
      dt.items.add(document.getElementById('f').files[0]);
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })`);
    expect(paths).toEqual([file, '', '']);
  });

  it('performs the browser paste command on the focused page', async () => {
    // isTrusted is true for events the browser raises itself and false for ones dispatched by
    // script, so it tells a real paste command from an imitation.
    await evaluate(`window.pastes = []; document.addEventListener('paste', (e) => pastes.push([e.target.id, e.isTrusted]));
      document.getElementById('t').focus();`);
    await win.paste();
    await evaluate('api.deep.ping()');
    expect(await evaluate('pastes')).toEqual([['t', true]]);
  });

  it('grants the microphone only while allowed, only for audio, only to the program origin', async () => {
    await page().route('https://other.localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>чужой</title>' }));
    // Stops the tracks to release the device between probes and turns a refusal into its error
    // name for comparison.
    const ask = (what: string) =>
      `navigator.mediaDevices.getUserMedia(${what}).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'ok'; }, (e) => e.name)`;
    const probe = async () => {
      // The allow attribute delegates the microphone to the frame, so its refusal comes from the
      // window's own decision and not from the default frame policy.
      await evaluate(`new Promise((ok) => { const f = document.createElement('iframe');
        f.src = 'https://other.localhost/f'; f.allow = 'microphone'; f.onload = ok; document.body.append(f); })`);
      const other = page()
        .frames()
        .find((f) => f.url().startsWith('https://other.localhost'));
      const result = {
        audio: await evaluate(ask('{ audio: true }')),
        both: await evaluate(ask('{ audio: true, video: true }')),
        video: await evaluate(ask('{ video: true }')),
        otherOrigin: await other?.evaluate(ask('{ audio: true }')),
        notifications: await evaluate('Notification.requestPermission()'),
      };
      // Leaves no frame behind, so that the next probe finds its own fresh one.
      await evaluate(`document.querySelectorAll('iframe').forEach((f) => f.remove())`);
      return result;
    };
    const refused = {
      audio: 'NotAllowedError',
      both: 'NotAllowedError',
      video: 'NotAllowedError',
      otherOrigin: 'NotAllowedError',
      notifications: 'denied',
    };
    expect(await probe()).toEqual(refused);
    await win.setMicrophone(true);
    expect(await probe()).toEqual({ ...refused, audio: 'ok' });
    await win.setMicrophone(false);
    // Switching off must take effect even after a grant was given on the same page.
    expect(await probe()).toEqual(refused);
    await page().unroute('https://other.localhost/**');
  });
});

describe('page window', () => {
  it('has only its own bridge, its own pushes and no microphone', async () => {
    const root = path.join(dir, 'raster');
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'raster.html'), '<!doctype html><title>Распознавание</title>');
    const done: unknown[][] = [];
    const raster = await openPageWindow({
      chromium: chromiumConfig,
      rootDir: root,
      startPage: 'raster.html',
      bridge: { name: 'raster', calls: { done: 'raster:done' }, subscriptions: { onRender: { channels: ['raster:render'] } } },
      // void discards the number push returns, so the reply is undefined.
      dispatch: (channel, args) => void done.push([channel, ...args]),
    });
    try {
      await raster.page.evaluate(
        `raster.onRender((job) => raster.done(job.reqId, { png: new Uint8Array([137, 80]), width: 2, height: 1 }))`,
      );
      raster.send('raster:render', { reqId: 1, kind: 'pdf', data: null });
      // Goes to the main window, which has no such subscription; reqId 2 must therefore be absent
      // from done.
      send('raster:render', { reqId: 2 });
      // The window's own messages arrive in the order they were sent: once the one sent after is
      // answered, the one meant for the main window would have been too.
      raster.send('raster:render', { reqId: 3, kind: 'pdf', data: null });
      await expect.poll(() => done.length).toBe(2);
      const drawn = { png: Uint8Array.from([137, 80]), width: 2, height: 1 };
      expect(done).toStrictEqual([
        ['raster:done', 1, drawn],
        ['raster:done', 3, drawn],
      ]);
      expect(
        await raster.page.evaluate(
          `Promise.all([typeof api, navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'ok', (e) => e.name)])`,
        ),
      ).toEqual(['undefined', 'NotAllowedError']);
    } finally {
      // Runs even when an expectation fails, so the second window does not outlive the case.
      await raster.close();
    }
    expect(raster.closed).toBe(true);
  });
});

describe('closing', () => {
  // Has to stay last, because it closes the window that the other cases share.
  it('reports the close, forgets the main window and then drops pushes', async () => {
    let closed = 0;
    let all = 0;
    win.onClosed(() => closed++);
    const stop = onAllWindowsClosed(() => all++);
    await win.close();
    stop();
    expect([closed, all, win.closed, mainWindow()]).toEqual([1, 1, true, null]);
    expect(() => send('note', 1)).not.toThrow();
    // After the close, a push through the window object is dropped silently, as is one through the
    // module-level send.
    expect(() => win.send('note', 1)).not.toThrow();
  });
});
