// Where a document's pages are read: a photo, a short text or a kind not read at all right here,
// in one batch; a PDF or Word file and a large text by the reading thread, as it cuts them.
import { extname } from 'node:path';
import { readPages } from '../../extract.js';
import type { PageText, ReadEnd, Reading } from '../../reading.js';

/** The pages of a reading, each batch to the taker given; answers what the reading found. */
export type PagesRead = (take: (pages: PageText[]) => Promise<void>) => Promise<ReadEnd>;

/**
 * Starts reading the pages at once. The batches go to the taker given later, in the same turn of
 * the event loop, before the first of them can come.
 */
export function readAtOnce(reading: Reading, fileName: string): PagesRead {
  let taker: ((pages: PageText[]) => Promise<void>) | null = null;
  const end = reading.read(fileName, (pages) => taker!(pages));
  // Its outcome goes to whoever takes the pages.
  end.catch(() => {});
  return (take) => {
    taker = take;
    return end;
  };
}

/** A text file up to this size is read right here: a thread would cost more than the reading. */
const READ_HERE_TEXT_BYTES = 1024 * 1024;

/** Whether the file is read right here: a photo or scan (nothing to read), a short text, or a kind not read at all. */
export function readsHere(fileName: string, size: number): boolean {
  const ext = extname(fileName).toLowerCase();
  if (ext === '.txt') return size <= READ_HERE_TEXT_BYTES;
  return ext !== '.pdf' && ext !== '.docx';
}

/** The pages of a file read right here, in one batch. */
export function readHere(bytes: Uint8Array, fileName: string): PagesRead {
  return async (take) => {
    const pages: PageText[] = [];
    const findings = await readPages(bytes, fileName, (page) => {
      pages.push(page);
    });
    await take(pages);
    return { findings, pages: pages.length };
  };
}
