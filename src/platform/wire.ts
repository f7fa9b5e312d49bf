// The wire form of the values that cross the bridge, the same on both sides: the page runs these
// very functions (the window's build bundles them into the bridge's page script), so they use
// nothing of Node.
//
// A list of values becomes a JSON-safe tree plus a list of byte arrays taken out of it. The tree
// keeps apart what JSON would merge or lose: `undefined` (also inside lists and records), NaN,
// the infinities and -0; records are written as key/value lists so that no key (not even
// "__proto__") is treated specially; a long list of records that all have the same keys is written
// as a table, its keys once and then its values column by column, a column of texts (and nulls)
// as its distinct values once each and a number for every cell, so a list of many thousand rows
// costs about one number a cell to write, carry and read. Elsewhere, a text of 8 characters or
// more that occurs again is written the second time on as the number of its first occurrence
// among such texts, counted in the order the tree is walked. Byte arrays travel beside the tree,
// in pieces when large.
// Anything else (dates, maps, functions, other typed arrays, cycles) is refused loudly rather
// than changed on the way.

/** One node of the wire tree. */
type WireNode =
  | null
  | boolean
  | number
  | string
  | { u: 1 }
  | { n: string }
  | { r: number }
  | { b: number }
  | { a: WireNode[] }
  | { o: (string | WireNode)[] }
  | { k: string[]; l: number; c: Column[] };

/** One column of a table: its cells, or a column of texts and nulls as its distinct values and each cell's number among them, runs shortened. */
type Column = WireNode[] | { d: (string | null)[]; i: number[] };

/** A list of values in wire form. */
export interface Encoded {
  tree: WireNode[];
  bytes: Uint8Array[];
}

/** Turns a list of values into its wire form; throws a TypeError for a value that cannot travel. */
export function encodeValues(values: unknown[]): Encoded {
  const bytes: Uint8Array[] = [];
  const open = new Set<object>();
  // Texts this long are written once; their repeats refer to the first occurrence.
  const REPEAT_FROM = 8;
  const seen = new Map<string, number>();
  const kind = (v: object): string => Object.prototype.toString.call(v);
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) && kind(v) === '[object Object]';
  // The keys shared by every record of a list long enough to be worth a table; null otherwise.
  const tableKeys = (list: unknown[]): string[] | null => {
    if (list.length < 8 || !isRecord(list[0])) return null;
    const keys = Object.keys(list[0]);
    if (keys.length === 0) return null;
    for (const item of list) {
      if (!isRecord(item)) return null;
      const own = Object.keys(item);
      if (own.length !== keys.length || own.some((k, i) => k !== keys[i])) return null;
    }
    return keys;
  };
  // A column of texts and nulls: its distinct values in the order met, and each cell's number
  // among them; a run of cells equal to the one before (the rows come sorted, so runs are common)
  // is written as one negative number, how many more times the number before it stands.
  const dictionary = (items: Record<string, unknown>[], key: string): Column | null => {
    const values: (string | null)[] = [];
    const numbers: number[] = [];
    const known = new Map<string | null, number>();
    let last: unknown;
    let at = -1;
    let repeats = 0;
    for (let i = 0; i < items.length; i++) {
      const cell = items[i][key];
      if (at >= 0 && cell === last) {
        repeats++;
        continue;
      }
      if (typeof cell !== 'string' && cell !== null) return null;
      if (repeats > 0) numbers.push(-repeats);
      repeats = 0;
      last = cell;
      const found = known.get(cell);
      if (found === undefined) {
        at = values.length;
        known.set(cell, at);
        values.push(cell);
      } else at = found;
      numbers.push(at);
    }
    if (repeats > 0) numbers.push(-repeats);
    return { d: values, i: numbers };
  };
  const column = (items: Record<string, unknown>[], key: string): Column => {
    const texts = dictionary(items, key);
    if (texts) return texts;
    const cells = new Array<WireNode>(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const cell = item[key];
      // Most cells are plain numbers and nulls, written as they are.
      if (cell === null || (typeof cell === 'number' && Number.isFinite(cell) && !Object.is(cell, -0))) {
        cells[i] = cell;
        continue;
      }
      if (typeof cell !== 'object') {
        cells[i] = encode(cell);
        continue;
      }
      open.add(item);
      cells[i] = encode(cell);
      open.delete(item);
    }
    return cells;
  };
  const encode = (v: unknown): WireNode => {
    if (typeof v === 'string') {
      if (v.length < REPEAT_FROM) return v;
      const first = seen.get(v);
      if (first !== undefined) return { r: first };
      seen.set(v, seen.size);
      return v;
    }
    if (v === null || typeof v === 'boolean') return v;
    if (v === undefined) return { u: 1 };
    if (typeof v === 'number') {
      if (Object.is(v, -0)) return { n: '-0' };
      return Number.isFinite(v) ? v : { n: String(v) };
    }
    if (typeof v !== 'object') throw new TypeError(`Значение типа ${typeof v} нельзя передать`);
    if (ArrayBuffer.isView(v) && kind(v) === '[object Uint8Array]') {
      bytes.push(v as Uint8Array);
      return { b: bytes.length - 1 };
    }
    const isList = Array.isArray(v);
    if (!isList && kind(v) !== '[object Object]') throw new TypeError(`Значение ${kind(v)} нельзя передать`);
    if (open.has(v)) throw new TypeError('Значение с циклической ссылкой нельзя передать');
    open.add(v);
    let node: WireNode;
    const keys = isList ? tableKeys(v as unknown[]) : null;
    if (keys) {
      const items = v as Record<string, unknown>[];
      for (const item of items) if (open.has(item)) throw new TypeError('Значение с циклической ссылкой нельзя передать');
      node = { k: keys, l: items.length, c: keys.map((key) => column(items, key)) };
    } else if (isList) {
      node = { a: Array.from(v as unknown[], encode) };
    } else {
      const pairs: (string | WireNode)[] = [];
      for (const key of Object.keys(v)) pairs.push(key, encode((v as Record<string, unknown>)[key]));
      node = { o: pairs };
    }
    open.delete(v);
    return node;
  };
  return { tree: values.map(encode), bytes };
}

/** Turns a wire form back into the list of values; throws a TypeError for a malformed tree. */
export function decodeValues(tree: unknown, bytes: Uint8Array[]): unknown[] {
  const bad = (): never => {
    throw new TypeError('Неверное сообщение моста');
  };
  // The texts that a later node may repeat, in the order met; the same length as in encodeValues.
  const REPEAT_FROM = 8;
  const texts: string[] = [];
  // Plain assignment is many times faster; only "__proto__" would mean something else by it.
  const put = (record: Record<string, unknown>, key: string, value: unknown): void => {
    if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else record[key] = value;
  };
  const decode = (node: unknown): unknown => {
    if (typeof node === 'string') {
      if (node.length >= REPEAT_FROM) texts.push(node);
      return node;
    }
    if (node === null || typeof node === 'boolean' || typeof node === 'number') return node;
    if (typeof node !== 'object') return bad();
    const n = node as Record<string, unknown>;
    if ('r' in n) return typeof n.r === 'number' && n.r in texts ? texts[n.r] : bad();
    if ('u' in n) return undefined;
    if ('n' in n) return n.n === '-0' ? -0 : Number(n.n);
    if ('b' in n) return typeof n.b === 'number' && n.b in bytes ? bytes[n.b] : bad();
    if ('a' in n) return Array.isArray(n.a) ? n.a.map(decode) : bad();
    if ('k' in n) {
      const keys = n.k;
      const rows = n.l;
      const columns = n.c;
      if (!Array.isArray(keys) || keys.length === 0 || keys.some((k) => typeof k !== 'string')) return bad();
      if (typeof rows !== 'number' || !Number.isSafeInteger(rows) || rows < 0) return bad();
      if (!Array.isArray(columns) || columns.length !== keys.length) return bad();
      // Each column decoded whole, in the order written (texts a later node repeats are counted in it).
      const cells = columns.map((col: unknown): unknown[] => {
        if (Array.isArray(col)) {
          if (col.length !== rows) bad();
          return col.map((cell: unknown) => (cell === null || typeof cell === 'number' || typeof cell === 'boolean' ? cell : decode(cell)));
        }
        const { d, i } = (col ?? {}) as { d?: unknown; i?: unknown };
        if (!Array.isArray(d) || !Array.isArray(i)) return bad();
        if (d.some((x) => typeof x !== 'string' && x !== null)) bad();
        const out = new Array<unknown>(rows);
        let r = 0;
        let value: unknown;
        for (const at of i as unknown[]) {
          if (typeof at !== 'number' || !Number.isSafeInteger(at)) return bad();
          if (at >= 0) {
            if (at >= d.length || r >= rows) return bad();
            value = d[at];
            out[r++] = value;
            continue;
          }
          // A run: the value before, that many more times.
          if (r === 0 || r - at > rows) return bad();
          out.fill(value, r, r - at);
          r -= at;
        }
        return r === rows ? out : bad();
      });
      const list = new Array<Record<string, unknown>>(rows);
      const special = keys.includes('__proto__');
      // Each record starts as a copy of one with all the keys, which is far quicker than adding them one by one.
      const blank: Record<string, unknown> = {};
      for (const key of keys as string[]) put(blank, key, undefined);
      for (let r = 0; r < rows; r++) {
        const record: Record<string, unknown> = { ...blank };
        for (let j = 0; j < keys.length; j++) {
          if (special) put(record, keys[j] as string, cells[j][r]);
          else record[keys[j] as string] = cells[j][r];
        }
        list[r] = record;
      }
      return list;
    }
    if (!('o' in n) || !Array.isArray(n.o)) return bad();
    const pairs = n.o as unknown[];
    const record: Record<string, unknown> = {};
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      if (typeof pairs[i] !== 'string') bad();
      put(record, pairs[i] as string, decode(pairs[i + 1]));
    }
    return record;
  };
  return Array.isArray(tree) ? tree.map(decode) : bad();
}

/** Byte arrays up to this size go inside their message; larger ones travel in pieces of this size. */
export const PIECE = 4 << 20;
