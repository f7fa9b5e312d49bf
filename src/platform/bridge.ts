// The background process's half of the bridge. Calls come in over one Playwright binding whose
// sender is checked (the window's own page, its top frame, on the program's origin); replies and
// pushes go out through one ordered queue into the page's receiver, so a push never overtakes a
// reply sent before it. Byte arrays travel as base64 in pieces, which keeps every protocol
// message small whatever the size of the array. A large tree travels packed (its JSON text,
// gzip-compressed, as one more byte array): the protocol carries text slowly, about a quarter of a
// second per megabyte, while lists of records shrink tenfold or more when packed.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { BridgeShape } from '../bridge/shape.js';
import { APP_ORIGIN, isAppAddress } from './origin.js';
import { installBridge, type PageBridgeConfig } from './pageBridge.js';
import { decodeValues, encodeValues, PIECE } from './wire.js';

export type { BridgeShape, Subscription } from '../bridge/shape.js';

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
/** Pieces sent before the first of them is answered; overlapping them doubles the throughput. */
const IN_FLIGHT = 4;
/** Trees whose JSON text is longer than this travel packed. */
export const PACK_OVER = 64 << 10;
const pack = promisify(gzip);

/** The init script that builds the bridge object of `shape` in the page. */
export function bridgeScript(shape: BridgeShape): string {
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
  };
  // `__name` stands in for the helper that some TypeScript runners insert into function sources.
  return `(() => { const __name = (f) => f; (${installBridge})(${JSON.stringify(cfg)}, ${encodeValues}, ${decodeValues}); })();`;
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
  let pushes = 0;

  const fromOwnPage = (frame: Frame): boolean => frame === page.mainFrame() && isAppAddress(frame.url());

  // Delivery into the page's receiver; a stale handle (after a reload) is looked up once more.
  const lookUp = async (): Promise<string | undefined> => {
    const found = await cdp.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(RECEIVER)}]` });
    return found.result.objectId;
  };
  const deliver = async (msg: Msg): Promise<void> => {
    for (let attempt = 0; attempt < 2 && !closed; attempt++) {
      try {
        receiver ??= await lookUp();
        if (!receiver) return;
        await cdp.send('Runtime.callFunctionOn', {
          objectId: receiver,
          functionDeclaration: 'function (m) { this.m(m); }',
          arguments: [{ value: msg }],
        });
        return;
      } catch {
        receiver = undefined;
      }
    }
  };

  // Every outgoing message is encoded when it is sent and delivered in that order.
  const enqueue = (head: Msg, key: string, values: unknown[]): void => {
    const { tree, bytes } = encodeValues(values);
    queue = queue
      .then(async () => {
        // The tree goes as its JSON text, written once here; a large one is packed on the thread
        // pool, so that it does not hold the event loop.
        const text = JSON.stringify(tree);
        let packed: { z: number } | { v: string } = { v: text };
        if (text.length > PACK_OVER) {
          bytes.push(await pack(text, { level: 1 }));
          packed = { z: bytes.length - 1 };
        }
        // The receiver is looked up before the pieces go, so that they leave in order.
        receiver ??= await lookUp().catch(() => undefined);
        const b: (string | number)[] = [];
        const inFlight: Promise<void>[] = [];
        for (let j = 0; j < bytes.length; j++) {
          const array = bytes[j];
          if (array.length <= PIECE) {
            b.push(base64(array));
            continue;
          }
          b.push(array.length);
          for (let o = 0; o < array.length; o += PIECE) {
            inFlight.push(deliver({ t: 'part', doc: head.doc, k: key, j, n: array.length, o, d: base64(array.subarray(o, o + PIECE)) }));
            if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
          }
        }
        await Promise.all(inFlight);
        await deliver({ ...head, k: key, ...packed, b });
      })
      .catch(() => undefined);
  };
  const reply = (doc: string, id: number, outcome: { value: unknown } | { error: unknown }): void => {
    const head = { t: 'reply', doc, id };
    if ('value' in outcome) {
      try {
        enqueue({ ...head, ok: true }, `r${id}`, [outcome.value]);
        return;
      } catch (e) {
        outcome = { error: e };
      }
    }
    enqueue({ ...head, ok: false, e: messageOf(outcome.error) }, `r${id}`, []);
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
    const bytes = m.b.map((x: unknown, j: number) => (typeof x === 'string' ? bytesOf(x) : parts[j] ?? new Uint8Array(0)));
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
  await page.addInitScript(bridgeScript(shape));
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    receiver = undefined;
    incoming.clear();
  });

  return {
    send(channel, ...values) {
      if (closed || page.isClosed()) return;
      enqueue({ t: 'push', ch: channel }, `p${++pushes}`, values);
    },
    close() {
      closed = true;
      incoming.clear();
      void cdp.detach().catch(() => undefined);
    },
  };
}
