// A reading thread: reads the lawyer's files for the import away from the background process's
// event loop. It reads and hashes a file, writes its stored copy and reads its pages, handing
// them on in batches (those of text and Word files with their full-text form), as fast as the
// importer takes them. The PDF
// engine is loaded here only, so its additions to the built-in objects stay in this thread.
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { writeAtomicPieces } from './atomicFile.js';
import { type ExtractedPage, readPages } from './extract.js';
import { readSource } from './sourceFile.js';
import { stemText } from './common/searchText.js';
import { writeEncrypted } from './vault.js';
import type { PageText, ThreadReply, ThreadRequest, WireError } from './reading.js';

/** A batch goes out once it holds this many pages or the last one went out this long ago. */
const BATCH_PAGES = 32;
const BATCH_MS = 5;
/** Batches sent before the importer has taken one. */
export const BATCHES_AHEAD = 4;

interface Session {
  bytes: Uint8Array | null;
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
    s = { bytes: null, dropped: false, credit: BATCHES_AHEAD, wake: null };
    sessions.set(id, s);
  }
  return s;
}

function bytesOf(s: Session): Uint8Array {
  if (s.dropped) throw new Dropped();
  if (!s.bytes) throw new Error('файл ещё не прочитан');
  return s.bytes;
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
  const findings = await readPages(bytesOf(s), fileName, onPage);
  if (batch.length > 0) await flush();
  send({ op: 'done', req, findings, pages: count });
}

async function handle(msg: ThreadRequest): Promise<void> {
  switch (msg.op) {
    case 'open': {
      const s = session(msg.id);
      const source = await readSource(msg.path);
      if (s.dropped) return;
      s.bytes = source.bytes;
      send({ op: 'opened', req: msg.req, size: source.size, length: source.bytes.length, sha256: source.sha256 });
      return;
    }
    case 'take':
      session(msg.id).bytes = msg.bytes;
      return;
    case 'store': {
      const bytes = bytesOf(session(msg.id));
      const key = msg.key;
      await writeAtomicPieces(msg.file, (write) => (key ? writeEncrypted(key, bytes, write) : write(bytes, 0)));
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
