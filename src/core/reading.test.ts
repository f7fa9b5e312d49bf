// Reading in a reading thread: a file read and hashed there, its pages handed over in order with
// their full-text form, and a thread that ends failing what waits on it.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir, writeTemp } from '../../test/helpers/fixtures.js';
import { stemText } from './common/searchText.js';
import { extractFile } from './extract.js';
import { endReading, READING_STOPPED, Reading, type PageText } from './reading.js';
import { FILE_CHANGED, sha256Of } from './sourceFile.js';

const tmp = tempDir('kovi-reading-');
afterAll(tmp.cleanup);

/**
 * Long enough to be handed over in several batches, and numbered so that lost or reordered pages
 * cannot compare equal.
 */
const text = Array.from({ length: 4000 }, (_, i) => `${i + 1}. Истец просит взыскать неустойку по договору поставки`).join('\n');

/** A new reading (on a new thread when the old ones ended) reads a short note. */
async function readsANote(): Promise<void> {
  // Nothing needs awaiting before `read`: messages reach a thread in the order they are posted, so
  // it has the bytes before the request for their pages.
  const next = Reading.ofBytes(Buffer.from('Заметка'));
  try {
    const pages: PageText[] = [];
    await next.read('заметка.txt', (batch) => {
      pages.push(...batch);
    });
    expect(pages.map((p) => p.text)).toEqual(['Заметка']);
  } finally {
    next.close();
  }
}

describe('a reading thread', () => {
  it('reads and hashes the file, then hands over its pages in order with their stems', async () => {
    const file = writeTemp(tmp.dir, 'иск.txt', text);
    const { reading, source } = Reading.ofFile(file);
    try {
      const bytes = Buffer.from(text);
      // The size the file system reports and the count of bytes actually read are separate values;
      // they agree here because the file does not change while it is read.
      expect(await source).toEqual({ size: bytes.length, length: bytes.length, sha256: sha256Of(bytes) });
      const batches: PageText[][] = [];
      const end = await reading.read('иск.txt', (pages) => {
        batches.push(pages);
      });
      // The same file read directly in this thread is the reference. The stems are computed here
      // too, so the thread's full-text form must match `stemText` page by page.
      const expected = (await extractFile(file)).pages;
      expect(batches.length).toBeGreaterThan(1);
      expect(batches.flat()).toEqual(expected.map((p) => ({ ...p, stems: stemText(p.text) })));
      expect(end).toEqual({ findings: { kind: 'txt', realPages: false, looksScanned: false }, pages: expected.length });
    } finally {
      reading.close();
    }
  });

  it.each([
    ['Windows-1251', Buffer.from([0xc8, 0xf1, 0xf2, 0xe5, 0xf6, 0x20, 0xb8, 0x0d, 0x0a, 0xd1, 0xf3, 0xe4])],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Истец\r\nСуд')])],
  ])('reads a text file in %s from the disk as it reads the whole file', async (_what, bytes) => {
    const file = writeTemp(tmp.dir, 'кодировка.txt', bytes);
    const { reading, source } = Reading.ofFile(file);
    try {
      // A file that could not be opened would fail here, before any pages are asked for.
      await source;
      const pages: PageText[] = [];
      await reading.read('кодировка.txt', (batch) => {
        pages.push(...batch);
      });
      // Compared with `extractFile` rather than a literal text: the rule kept is that both ways of
      // reading agree on the encoding, whatever the pages hold.
      expect(pages.map((p) => p.text)).toEqual((await extractFile(file)).pages.map((p) => p.text));
    } finally {
      reading.close();
    }
  });

  it('hashes bytes held in memory as it hashes a file, and never takes memory they share with others', async () => {
    const bytes = Buffer.from(text);
    // The text in the middle of a larger memory, as a view of it.
    const shared = new Uint8Array(bytes.length + 20);
    shared.set(bytes, 10);
    // The view starts at byte 10 and leaves 10 more after its end, so it does not fill its memory
    // alone. `carried` must then copy it, even though the bytes are handed over.
    const view = shared.subarray(10, 10 + bytes.length);
    const { reading, source } = Reading.ofHeldBytes(view, true);
    try {
      // Size and hash cover the view only; taking the whole memory would add 20 bytes and change
      // both.
      expect(await source).toEqual({ size: bytes.length, length: bytes.length, sha256: sha256Of(bytes) });
      const pages: PageText[] = [];
      await reading.read('иск.txt', (batch) => {
        pages.push(...batch);
      });
      expect(pages.map((p) => p.text).join('')).toBe(
        (await extractFile(writeTemp(tmp.dir, 'в памяти.txt', text))).pages.map((p) => p.text).join(''),
      );
      // Moving the shared memory to the thread would have detached it here, leaving a length of 0
      // and an empty view.
      expect([shared.byteLength, Buffer.from(view).equals(bytes)]).toEqual([bytes.length + 20, true]);
    } finally {
      reading.close();
    }
  });

  it('refuses a text file that changed after it was first read, for its copy and for its pages', async () => {
    const file = writeTemp(tmp.dir, 'меняется.txt', text);
    const { reading, source } = Reading.ofFile(file);
    try {
      // The first read must be finished before the file is overwritten, or the thread could hash
      // the new text and find no change.
      await source;
      // A string pattern replaces the first match only, so one word in 4000 lines differs, and the
      // file grows by 6 bytes (three more Cyrillic letters of two bytes each).
      writeFileSync(file, text.replace('Истец', 'Ответчик'));
      await expect(reading.store(path.join(tmp.dir, 'копия'), null)).rejects.toThrow(FILE_CHANGED);
      expect(existsSync(path.join(tmp.dir, 'копия'))).toBe(false);
      // A refused copy does not close the reading, so the pages can still be asked for and must be
      // refused on their own account.
      await expect(reading.read('меняется.txt', () => {})).rejects.toThrow(FILE_CHANGED);
    } finally {
      reading.close();
    }
  });

  it('fails what waits on a thread that ended, and gives the next reading a new thread', async () => {
    const reading = Reading.ofBytes(Buffer.from(text));
    try {
      // The thread is private, hence the cast. The promise settles once the thread has exited, so
      // the requests below meet an ended thread and `listen` fails them without waiting for a
      // reply.
      await (reading as unknown as { thread: { worker: Worker } }).thread.worker.terminate();
      await expect(reading.store(path.join(tmp.dir, 'копия 2'), null)).rejects.toThrow(READING_STOPPED);
      await expect(reading.read('иск.txt', () => {})).rejects.toThrow(READING_STOPPED);
    } finally {
      reading.close();
    }
    // The ended thread took itself out of the pool, so this reading cannot be given it.
    await readsANote();
  });

  it('ends every thread at the quit, busy or idle, before it returns; a later reading starts a new one', async () => {
    const busy = Reading.ofBytes(Buffer.from(text));
    // Where only one thread is allowed (two cores or fewer), both readings share it and the list
    // below names one worker twice; the checks hold either way.
    const idle = Reading.ofBytes(Buffer.from('Заметка'));
    idle.close();
    const workers = [busy, idle].map((r) => (r as unknown as { thread: { worker: Worker } }).thread.worker);
    try {
      await endReading();
      // A thread that has stopped has no id any more.
      expect(workers.map((w) => w.threadId)).toEqual([-1, -1]);
      // This reading was never closed, so the request is accepted and fails because its thread
      // ended, not because of a `close`.
      await expect(busy.read('иск.txt', () => {})).rejects.toThrow(READING_STOPPED);
    } finally {
      busy.close();
    }
    // `endReading` emptied the pool, so a fresh thread has to be started here.
    await readsANote();
  });
});
