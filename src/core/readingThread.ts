// A reading thread: reads the lawyer's files for the import away from the background process's
// event loop. It reads and hashes a file (or takes bytes already read), writes its stored copy and
// reads its pages, handing them on in batches (those of text and Word files with their full-text
// form) no faster than the importer takes them. The PDF engine is loaded here only, so its
// additions to the built-in objects stay in this thread.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { writeAtomicPieces } from './atomicFile.js';
import { readPages, readText } from './extract.js';
import { UnsupportedError } from './extract/failures.js';
import type { ExtractedPage } from './extract/pages.js';
import { hasByteOrderMark, textDecoder } from './extract/text.js';
import { FILE_CHANGED, collect, openSource, sha256Of } from './sourceFile.js';
import { stemText } from './common/searchText.js';
import { type PiecesOut, type PieceWriter, encryptingWriter } from './vault.js';
import type { PageText, ThreadReply, ThreadRequest, WireError } from './reading.js';

/** A batch goes out once it holds this many pages or the last one went out this long ago. */
const BATCH_PAGES = 32;
const BATCH_MS = 5;
/** Batches sent before the importer has taken one. */
const BATCHES_AHEAD = 4;

/**
 * A text file too large to be held: read again from the disk for its copy and for its parts, each
 * time checked against what was first read.
 */
interface Streamed {
  path: string;
  sha256: string;
  /** All its bytes are valid UTF-8. */
  utf8: boolean;
  /** It begins with the UTF-8 byte-order mark. */
  bom: boolean;
}

interface Session {
  bytes: Uint8Array | null;
  streamed: Streamed | null;
  dropped: boolean;
  /** Batches that may go out before the importer asks for more. */
  credit: number;
  wake: (() => void) | null;
}

const port = parentPort!;
const sessions = new Map<number, Session>();
const send = (reply: ThreadReply) => port.postMessage(reply);

function wire(err: unknown): WireError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const code = (err as NodeJS.ErrnoException).code;
  return { name: err.name, message: err.message, ...(typeof code === 'string' ? { code } : {}) };
}

class Dropped extends Error {}

function session(id: number): Session {
  let s = sessions.get(id);
  if (!s) {
    s = { bytes: null, streamed: null, dropped: false, credit: BATCHES_AHEAD, wake: null };
    sessions.set(id, s);
  }
  return s;
}

const PIECE_BYTES = 4 * 1024 * 1024;

/** The session's bytes a piece at a time: those it holds, or the file read again and checked. */
async function* piecesOf(s: Session): AsyncGenerator<Uint8Array> {
  if (s.dropped) throw new Dropped();
  if (s.bytes) {
    for (let at = 0; at < s.bytes.length; at += PIECE_BYTES) yield s.bytes.subarray(at, at + PIECE_BYTES);
    return;
  }
  const streamed = s.streamed;
  if (!streamed) throw new Error('файл ещё не прочитан');
  const hash = createHash('sha256');
  for await (const piece of (await openSource(streamed.path)).pieces) {
    if (s.dropped) throw new Dropped();
    hash.update(piece);
    yield piece;
  }
  if (hash.digest('hex') !== streamed.sha256) throw new UnsupportedError(FILE_CHANGED);
}

/** The text of a file read a piece at a time, decoded as its whole bytes are decoded. */
async function* decoded(pieces: AsyncIterable<Uint8Array>, streamed: Streamed): AsyncGenerator<string> {
  const decoder = textDecoder(streamed.utf8);
  // The byte-order mark is not text; in Windows-1251 those three bytes are letters.
  let skip = streamed.utf8 && streamed.bom ? 3 : 0;
  try {
    for await (let piece of pieces) {
      const cut = Math.min(skip, piece.length);
      piece = piece.subarray(cut);
      skip -= cut;
      yield decoder.decode(piece, { stream: true });
    }
    yield decoder.decode();
  } catch (err) {
    // Bytes that decoded before and fail now were changed meanwhile.
    throw err instanceof TypeError ? new UnsupportedError(FILE_CHANGED) : err;
  }
}

/** Reads and hashes a text file without holding it, noting how it decodes. */
async function streamFrom(filePath: string, pieces: AsyncIterable<Uint8Array>): Promise<Streamed & { length: number }> {
  const hash = createHash('sha256');
  const check = new TextDecoder('utf-8', { fatal: true });
  let utf8 = true;
  let head = new Uint8Array(0);
  let length = 0;
  for await (const piece of pieces) {
    if (head.length < 3) head = Uint8Array.from([...head, ...piece.subarray(0, 3 - head.length)]);
    hash.update(piece);
    length += piece.length;
    if (!utf8) continue;
    try {
      check.decode(piece, { stream: true });
    } catch {
      utf8 = false;
    }
  }
  try {
    if (utf8) check.decode();
  } catch {
    utf8 = false;
  }
  return { path: filePath, sha256: hash.digest('hex'), utf8, bom: hasByteOrderMark(head), length };
}

/** A file written a piece at a time, as it is. */
function plainWriter(write: PieceWriter): PiecesOut {
  let position = 0;
  return {
    add: async (piece) => {
      await write(piece, position);
      position += piece.length;
    },
    end: async () => {},
  };
}

async function read(req: number, s: Session, fileName: string): Promise<void> {
  // A PDF page takes this thread far longer to read than its stems take: those the importer
  // finds while the next page is read. Text and Word parts come quickly; their stems are found here.
  const stemHere = path.extname(fileName).toLowerCase() !== '.pdf';
  let batch: PageText[] = [];
  let sent = Date.now();
  let count = 0;
  const flush = async () => {
    while (s.credit === 0 && !s.dropped) await new Promise<void>((resolve) => (s.wake = resolve));
    if (s.dropped) throw new Dropped();
    s.credit--;
    send({ op: 'pages', req, pages: batch });
    batch = [];
    sent = Date.now();
  };
  const onPage = async (page: ExtractedPage) => {
    if (s.dropped) throw new Dropped();
    batch.push(stemHere ? { pageNo: page.pageNo, text: page.text, stems: stemText(page.text) } : page);
    count++;
    if (batch.length >= BATCH_PAGES || Date.now() - sent >= BATCH_MS) await flush();
  };
  if (s.dropped) throw new Dropped();
  const findings = s.bytes ? await readPages(s.bytes, fileName, onPage) : await readText('txt', decoded(piecesOf(s), s.streamed!), onPage);
  if (batch.length > 0) await flush();
  send({ op: 'done', req, findings, pages: count });
}

async function handle(msg: ThreadRequest): Promise<void> {
  switch (msg.op) {
    case 'open': {
      const s = session(msg.id);
      const { size, pieces } = await openSource(msg.path);
      // A text file is read again when needed rather than held: the rest need all their bytes at once.
      if (path.extname(msg.path).toLowerCase() === '.txt') {
        const { length, ...streamed } = await streamFrom(msg.path, pieces);
        if (s.dropped) return;
        s.streamed = streamed;
        send({ op: 'opened', req: msg.req, size, length, sha256: streamed.sha256 });
        return;
      }
      const { bytes, sha256 } = await collect(size, pieces);
      if (s.dropped) return;
      s.bytes = bytes;
      send({ op: 'opened', req: msg.req, size, length: bytes.length, sha256 });
      return;
    }
    case 'take':
      session(msg.id).bytes = msg.bytes;
      return;
    case 'hold': {
      const s = session(msg.id);
      s.bytes = msg.bytes;
      send({ op: 'opened', req: msg.req, size: msg.bytes.length, length: msg.bytes.length, sha256: sha256Of(msg.bytes) });
      return;
    }
    case 'store': {
      const s = session(msg.id);
      const key = msg.key;
      await writeAtomicPieces(msg.file, async (write) => {
        const out = key ? await encryptingWriter(key, write) : plainWriter(write);
        for await (const piece of piecesOf(s)) await out.add(piece);
        await out.end();
      });
      send({ op: 'stored', req: msg.req });
      return;
    }
    case 'read':
      await read(msg.req, session(msg.id), msg.fileName);
      return;
    case 'more': {
      const s = sessions.get(msg.id);
      if (!s) return;
      s.credit++;
      s.wake?.();
      s.wake = null;
      return;
    }
    case 'drop': {
      const s = sessions.get(msg.id);
      sessions.delete(msg.id);
      if (!s) return;
      s.dropped = true;
      s.bytes = null;
      s.streamed = null;
      s.wake?.();
      return;
    }
  }
}

port.on('message', (msg: ThreadRequest) => {
  handle(msg).catch((err: unknown) => {
    // A dropped session wants no answer.
    if (err instanceof Dropped || !('req' in msg)) return;
    send({ op: 'failed', req: msg.req, error: wire(err) });
  });
});
