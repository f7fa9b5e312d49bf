// The page's half of the bridge, built by the window's build into a page script of its own
// (dist/window/layer/bridge.js) that the layer installs as the page's first init script. It
// installs the bridge object only in the top frame of the program's origin; everywhere else it
// just removes the raw binding from sight.
import { decodeValues, encodeValues } from '../wire.js';

/** What the page needs to build its bridge object. */
export interface PageBridgeConfig {
  /** The program's origin; the bridge exists only in a top frame of it. */
  origin: string;
  /** Global name of the raw binding, taken and removed at start. */
  wire: string;
  /** Global name of the receiver through which the background process delivers messages. */
  receiver: string;
  /** Global name of the bridge object. */
  name: string;
  /** Member path (dotted) and the channel it calls. */
  calls: [string, string][];
  /** Member path, the pushed channels it subscribes to, and whether the callback gets no value. */
  subscriptions: [string, string[], boolean][];
  /** Whether the object has `pathForFile`. */
  pathForFile: boolean;
  /** Largest byte array sent inside its message; larger ones go in pieces of this size. */
  piece: number;
  /** Pieces sent before the first of them is answered. */
  inFlight: number;
  /** The folder of the program's origin from which the page fetches served bytes by their tokens. */
  served: string;
  /** The size of each served body but the last of one byte array. */
  servedPiece: number;
}

type Settle = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type Msg = Record<string, unknown>;

/** Builds the bridge object in the page. Runs in the page only. */
export function installBridge(cfg: PageBridgeConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[cfg.wire] as ((m: Msg) => Promise<unknown>) | undefined;
  try {
    delete g[cfg.wire];
  } catch {
    // the binding stays visible; the background process checks every sender anyway
  }
  if (window.top !== window || location.origin !== cfg.origin || typeof post !== 'function') return;

  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const pending = new Map<number, Settle>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const files = new Map<number, unknown>();
  let seq = 0;

  const toBase64 = (bytes: Uint8Array): string => {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (typeof native === 'function') return native.call(bytes);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(binary);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
    if (typeof native === 'function') return native.call(Uint8Array, text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };

  // Values go out as one message, preceded by the pieces of their large byte arrays.
  const sendValues = async (head: Msg, id: number, values: unknown[]): Promise<void> => {
    const { tree, bytes } = encodeValues(values);
    const b: (string | number)[] = [];
    const inFlight: Promise<unknown>[] = [];
    for (let j = 0; j < bytes.length; j++) {
      const array = bytes[j];
      if (array.length <= cfg.piece) {
        b.push(toBase64(array));
        continue;
      }
      b.push(array.length);
      for (let o = 0; o < array.length; o += cfg.piece) {
        inFlight.push(post({ t: 'part', doc, id, j, n: array.length, o, d: toBase64(array.subarray(o, o + cfg.piece)) }));
        if (inFlight.length >= cfg.inFlight) await inFlight.shift();
      }
    }
    await Promise.all(inFlight);
    await post({ ...head, doc, id, v: tree, b });
  };

  // A call or a path question: one message out, one reply back. A path question keeps its file
  // where the background process can look at it until the reply.
  const request = (head: Msg, values: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      const finish = (settle: (v: unknown) => void) => (v: unknown) => {
        pending.delete(id);
        files.delete(id);
        settle(v);
      };
      pending.set(id, { resolve: finish(resolve), reject: finish(reject) });
      if (head.t === 'path') files.set(id, values[0]);
      sendValues(head, id, head.t === 'path' ? [] : values).catch((e) => pending.get(id)?.reject(e));
    });

  // Large byte arrays are served by the background process under a one-time token and fetched here.
  // The body is taken as a blob, which the browser fills without passing the bytes through the page's
  // loader: the automation's debugging interface keeps a copy of every body that does pass (some
  // 200 MB of them in the page's process), and it cannot be told otherwise from here.
  type Served = { f: string[]; n: number };
  const isServed = (x: unknown): x is Served =>
    typeof x === 'object' && x !== null && Array.isArray((x as Served).f) && Number.isSafeInteger((x as Served).n);
  const served = (token: unknown): Promise<Blob> =>
    fetch(`${cfg.origin}${cfg.served}${String(token)}`, { cache: 'no-store' }).then((r) => {
      if (!r.ok) throw new Error('Данные не дошли до окна');
      return r.blob();
    });
  const body = (token: unknown): Promise<ArrayBuffer> => served(token).then((b) => b.arrayBuffer());
  // One body is the array itself; several are fetched side by side and laid into one array.
  const fetched = async ({ f, n }: Served): Promise<Uint8Array> => {
    if (f.length === 1) return new Uint8Array(await body(f[0]));
    const bytes = new Uint8Array(n);
    await Promise.all(f.map(async (token, i) => bytes.set(new Uint8Array(await body(token)), i * cfg.servedPiece)));
    return bytes;
  };
  const bytesOf = (m: Msg, skip = -1): (Uint8Array | Promise<Uint8Array>)[] =>
    (Array.isArray(m.b) ? (m.b as unknown[]) : []).map((x, j) =>
      j === skip ? new Uint8Array(0) : isServed(x) ? fetched(x) : fromBase64(String(x)),
    );
  /** Whether a message waits for something before it can be taken: served bytes or a packed tree. */
  const waits = (m: Msg): boolean => typeof m.z === 'number' || (Array.isArray(m.b) && m.b.some(isServed));
  // The tree comes as its JSON text; a packed one is that text deflate-compressed, among the
  // message's byte arrays, and the browser's stream decompresses it without holding the page.
  const unpack = async (packed: unknown): Promise<string> => {
    const stream =
      isServed(packed) && packed.f.length === 1
        ? (await served(packed.f[0])).stream()
        : new Blob([(isServed(packed) ? await fetched(packed) : fromBase64(String(packed ?? ''))) as BlobPart]).stream();
    // Read whole, then decoded at once: quicker than decoding the text as it streams.
    return new TextDecoder().decode(await new Response(stream?.pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer());
  };
  const valuesOf = (text: unknown, bytes: Uint8Array[]): unknown[] => decodeValues(JSON.parse(String(text)), bytes);

  const deliver = (m: Msg, text: unknown, bytes: Uint8Array[]): void => {
    if (m.t === 'reply') {
      const settle = pending.get(m.id as number);
      if (!settle) return;
      let values: unknown[];
      try {
        values = valuesOf(text, bytes);
      } catch (e) {
        settle.reject(e);
        return;
      }
      settle.resolve(values[0]);
      return;
    }
    const values = valuesOf(text, bytes);
    for (const cb of [...(listeners.get(m.ch as string) ?? [])]) {
      try {
        cb(...values);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  };

  const take = (m: Msg): void | Promise<void> => {
    if (m.t !== 'reply' && m.t !== 'push') return;
    if (m.t === 'reply' && !m.ok) {
      pending.get(m.id as number)?.reject(new Error(String(m.e)));
      return;
    }
    if (!waits(m)) return deliver(m, m.v, bytesOf(m) as Uint8Array[]);
    // The packed tree is no value of the message: it is unpacked beside the byte arrays, which it names by number.
    const z = typeof m.z === 'number' ? m.z : -1;
    const text = z < 0 ? m.v : unpack(Array.isArray(m.b) ? (m.b as unknown[])[z] : undefined);
    return Promise.all([text, Promise.all(bytesOf(m, z))])
      .then(([t, bytes]) => deliver(m, t, bytes))
      .catch((e: unknown) => pending.get(m.id as number)?.reject(e));
  };

  // Messages are taken in the order they came: behind one being fetched or unpacked, the next ones wait.
  let backlog: Promise<void> | undefined;
  const receive = (m: Msg): void => {
    if (m.doc !== undefined && m.doc !== doc) return;
    if (!backlog && !waits(m)) {
      void take(m);
      return;
    }
    const run = (backlog ?? Promise.resolve()).then(() => take(m)).catch(() => undefined);
    backlog = run;
    void run.then(() => {
      if (backlog === run) backlog = undefined;
    });
  };
  Object.defineProperty(g, cfg.receiver, {
    value: Object.freeze({ m: receive, file: (id: number) => files.get(id) }),
  });

  const subscribe = (channels: string[], noValue: boolean, cb: unknown): (() => void) => {
    if (typeof cb !== 'function') throw new TypeError('Нужна функция');
    const fn = noValue ? () => cb() : (...values: unknown[]) => cb(...values);
    for (const ch of channels) {
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      listeners.get(ch)?.add(fn);
    }
    return () => {
      for (const ch of channels) listeners.get(ch)?.delete(fn);
    };
  };

  const root: Record<string, unknown> = {};
  const place = (path: string, value: unknown): void => {
    const names = path.split('.');
    let node = root;
    for (const name of names.slice(0, -1)) node = (node[name] ??= {}) as Record<string, unknown>;
    node[names[names.length - 1]] = value;
  };
  for (const [path, ch] of cfg.calls) place(path, (...args: unknown[]) => request({ t: 'call', ch }, args));
  for (const [path, chs, noValue] of cfg.subscriptions) place(path, (cb: unknown) => subscribe(chs, noValue, cb));
  if (cfg.pathForFile) {
    place('pathForFile', (file: unknown) => {
      if (Object.prototype.toString.call(file) !== '[object File]') return Promise.resolve('');
      return request({ t: 'path' }, [file]);
    });
  }
  const freeze = (o: Record<string, unknown>): void => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
    Object.freeze(o);
  };
  freeze(root);
  Object.defineProperty(g, cfg.name, { value: root, enumerable: true });
}
