// The background process's half of the bridge. Calls come in over one Playwright binding whose
// sender is checked (the window's own page, its top frame, on the program's origin); replies and
// pushes go out through one ordered queue into the page's receiver, so a push never overtakes a
// reply sent before it. A large tree travels packed (its JSON text, deflate-compressed, as one more
// byte array): the protocol carries text slowly, about a quarter of a second per megabyte, while
// lists of records shrink tenfold or more when packed. Small byte arrays travel inside the
// message as base64; a large one is served instead: the message carries a one-time token and the
// page fetches the bytes from the program's origin through the window's request routing, so they
// land in the page as bytes, never as a long text on the page's heap. A served body is given only
// to the window's own page, from its top frame on the program's origin, once.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { constants, deflateRaw } from 'node:zlib';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { BridgeShape } from '../bridge/shape.js';
import { APP_ORIGIN, isAppAddress } from './origin.js';
import type { PageBridgeConfig } from './page/bridge.js';
import { pageScript } from './pageScripts.js';
import { decodeValues, encodeValues, PIECE } from './wire.js';

export type { BridgeShape } from '../bridge/shape.js';

/** Answers one call of the page: the channel and its arguments as the page gave them. */
export type Dispatch = (channel: string, args: unknown[]) => unknown;

/** The background process's end of a bridge. */
export interface Bridge {
  /** Pushes a message to the page; dropped when the page is gone or not on the program's origin. */
  send(channel: string, ...values: unknown[]): void;
  /** Stops answering and delivering. */
  close(): void;
}

const WIRE = '__koviWire';
const RECEIVER = '__koviReceiver';
const PATH_GROUP = 'kovi-path';
/** Pieces the page sends before the first of them is answered; overlapping them doubles the throughput. */
export const IN_FLIGHT = 4;
/** The folder of the program's origin under which served bytes are fetched; no file of the window lies there. */
const SERVED_PATH = '/.bridge/';
/** Byte arrays longer than this are served for the page to fetch. */
const SERVE_OVER = 64 << 10;
/** Served bytes go in bodies of at most this size: the protocol carries each body as one message. */
export const SERVE_PIECE = 8 << 20;
/** Served bytes not fetched by then are dropped: their page never took the message. */
const SERVE_FOR_MS = 5 * 60_000;
/** Trees whose JSON text is longer than this travel packed. */
const PACK_OVER = 64 << 10;
const deflate = promisify(deflateRaw);
/** A packed text is compressed in up to this many parts side by side, each at least this long. */
const PACK_PARTS = 4;
const PACK_PART_MIN = 256 << 10;

/**
 * The text compressed as one raw deflate stream, made of parts compressed side by side on the
 * thread pool: every part but the last ends on a flushed block boundary, so that laid end to end
 * they read as one stream.
 */
async function pack(text: string): Promise<Buffer> {
  const whole = Buffer.from(text);
  const size = Math.max(PACK_PART_MIN, Math.ceil(whole.length / PACK_PARTS));
  const parts: Promise<Buffer>[] = [];
  for (let o = 0; o < whole.length; o += size) {
    const last = o + size >= whole.length;
    parts.push(deflate(whole.subarray(o, o + size), { level: 1, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH }));
  }
  return Buffer.concat(await Promise.all(parts));
}

/** The init script that builds the bridge object of `shape` in the page. */
function bridgeScript(shape: BridgeShape): string {
  const cfg: PageBridgeConfig = {
    origin: APP_ORIGIN,
    wire: WIRE,
    receiver: RECEIVER,
    name: shape.name,
    calls: Object.entries(shape.calls),
    subscriptions: Object.entries(shape.subscriptions ?? {}).map(([path, s]) => [path, s.channels, s.noValue === true]),
    pathForFile: shape.pathForFile === true,
    piece: PIECE,
    inFlight: IN_FLIGHT,
    served: SERVED_PATH,
    servedPiece: SERVE_PIECE,
  };
  return pageScript('bridge', 'installBridge', cfg);
}

type Msg = Record<string, unknown>;
const isMsg = (v: unknown): v is Msg => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** A fresh byte array (not a view into a shared buffer) holding the bytes of a base64 text. */
function bytesOf(text: string): Uint8Array {
  const buffer = Buffer.from(text, 'base64');
  const bytes = new Uint8Array(buffer.length);
  bytes.set(buffer);
  return bytes;
}

/**
 * Connects `page` to `dispatch` through a bridge object of `shape`. Must run before the page
 * loads its first document of the program's origin.
 */
export async function attachBridge(page: Page, shape: BridgeShape, dispatch: Dispatch): Promise<Bridge> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const channels = new Set(Object.values(shape.calls));
  const incoming = new Map<string, Uint8Array[]>();
  let closed = false;
  let receiver: string | undefined;
  let queue: Promise<void> = Promise.resolve();

  const fromOwnPage = (frame: Frame): boolean => frame === page.mainFrame() && isAppAddress(frame.url());

  // Delivery into the page's receiver; a stale handle (after a reload) is looked up once more.
  const lookUp = async (): Promise<string | undefined> => {
    const found = await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(RECEIVER)}]` });
    return found.result.objectId;
  };
  const deliver = async (msg: Msg): Promise<boolean> => {
    for (let attempt = 0; attempt < 2 && !closed; attempt++) {
      try {
        receiver ??= await lookUp();
        if (!receiver) return false;
        await cdp.send('Runtime.callFunctionOn', {
          objectId: receiver,
          functionDeclaration: 'function (m) { this.m(m); }',
          arguments: [{ value: msg }],
        });
        return true;
      } catch {
        receiver = undefined;
      }
    }
    return false;
  };

  // Bytes waiting for the page to fetch them, by their one-time token.
  const served = new Map<string, Buffer>();
  const serve = (array: Uint8Array): { f: string[]; n: number } => {
    const tokens: string[] = [];
    for (let o = 0; o < array.length; o += SERVE_PIECE) {
      const token = randomBytes(16).toString('hex');
      const piece = array.subarray(o, o + SERVE_PIECE);
      served.set(token, Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
      setTimeout(() => served.delete(token), SERVE_FOR_MS).unref();
      tokens.push(token);
    }
    return { f: tokens, n: array.length };
  };
  const answerFetch = async (route: Route): Promise<void> => {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // a service worker's request has no frame
    }
    const token = new URL(request.url()).pathname.slice(SERVED_PATH.length);
    const body = served.get(token);
    const allowed = !closed && body !== undefined && request.method() === 'GET' && frame !== null && fromOwnPage(frame);
    if (allowed) served.delete(token);
    await route
      .fulfill(
        allowed
          ? { status: 200, contentType: 'application/octet-stream', headers: { 'cache-control': 'no-store' }, body }
          : { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Не найдено' },
      )
      .catch(() => undefined);
  };

  // Every outgoing message is encoded when it is sent and delivered in that order.
  const enqueue = (head: Msg, values: unknown[]): void => {
    const { tree, bytes } = encodeValues(values);
    queue = queue
      .then(async () => {
        // The tree goes as its JSON text, written once here; a large one is packed on the thread
        // pool, so that it does not hold the event loop.
        const text = JSON.stringify(tree);
        let packed: { z: number } | { v: string } = { v: text };
        if (text.length > PACK_OVER) {
          bytes.push(await pack(text));
          packed = { z: bytes.length - 1 };
        }
        const b = bytes.map((array) => (array.length <= SERVE_OVER ? base64(array) : serve(array)));
        if (await deliver({ ...head, ...packed, b })) return;
        for (const x of b) if (typeof x !== 'string') for (const token of x.f) served.delete(token);
      })
      .catch(() => undefined);
  };
  const reply = (doc: string, id: number, outcome: { value: unknown } | { error: unknown }): void => {
    const head = { t: 'reply', doc, id };
    if ('value' in outcome) {
      try {
        enqueue({ ...head, ok: true }, [outcome.value]);
        return;
      } catch (e) {
        outcome = { error: e };
      }
    }
    enqueue({ ...head, ok: false, e: messageOf(outcome.error) }, []);
  };

  const takePart = (m: Msg): void => {
    const { j, n, o, d } = m;
    if (!isIndex(j) || !isIndex(n) || !isIndex(o) || typeof d !== 'string') return;
    const key = `${m.doc}:${m.id}`;
    const parts = incoming.get(key) ?? [];
    incoming.set(key, parts);
    parts[j] ??= new Uint8Array(n);
    const piece = Buffer.from(d, 'base64');
    if (parts[j].length === n && o + piece.length <= n) parts[j].set(piece, o);
  };
  const valuesOf = (m: Msg): unknown[] => {
    const key = `${m.doc}:${m.id}`;
    const parts = incoming.get(key) ?? [];
    incoming.delete(key);
    if (!Array.isArray(m.b)) throw new TypeError('Неверное сообщение моста');
    const bytes = m.b.map((x: unknown, j: number) => (typeof x === 'string' ? bytesOf(x) : (parts[j] ?? new Uint8Array(0))));
    return decodeValues(m.v, bytes);
  };
  const answerCall = (doc: string, id: number, m: Msg): void => {
    let args: unknown[];
    try {
      args = valuesOf(m);
      if (typeof m.ch !== 'string' || !channels.has(m.ch)) throw new Error(`Нет такого канала: ${String(m.ch)}`);
    } catch (e) {
      reply(doc, id, { error: e });
      return;
    }
    const channel = m.ch;
    Promise.resolve()
      .then(() => dispatch(channel, args))
      .then(
        (value) => reply(doc, id, { value }),
        (error) => reply(doc, id, { error }),
      );
  };
  const answerPath = async (doc: string, id: number): Promise<void> => {
    let path = '';
    try {
      const file = await cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(RECEIVER)}].file(${id})`,
        objectGroup: PATH_GROUP,
      });
      if (file.result.objectId) path = (await cdp.send('DOM.getFileInfo', { objectId: file.result.objectId })).path;
    } catch {
      // a file that exists only in memory has no path
    }
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: PATH_GROUP }).catch(() => undefined);
    reply(doc, id, { value: path });
  };

  await page.exposeBinding(WIRE, (source, m: unknown) => {
    if (closed || source.page !== page || !fromOwnPage(source.frame) || !isMsg(m)) return;
    const { doc, id } = m;
    if (typeof doc !== 'string' || !isIndex(id)) return;
    if (m.t === 'part') takePart(m);
    else if (m.t === 'call') answerCall(doc, id, m);
    else if (m.t === 'path') void answerPath(doc, id);
  });
  await page.route((url) => url.origin === APP_ORIGIN && url.pathname.startsWith(SERVED_PATH), answerFetch);
  await page.addInitScript(bridgeScript(shape));
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    receiver = undefined;
    incoming.clear();
    served.clear();
  });

  return {
    send(channel, ...values) {
      if (closed || page.isClosed()) return;
      enqueue({ t: 'push', ch: channel }, values);
    },
    close() {
      closed = true;
      incoming.clear();
      served.clear();
      void cdp.detach().catch(() => undefined);
    },
  };
}
