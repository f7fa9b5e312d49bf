// The words of stems as the full-text index reads them, for ranking a case's pages without asking
// the index. A page's stems are its words' stems joined by blanks, and the index cuts and folds
// them with its own tokenizer (Latin letters lose their diacritics, combining marks are dropped).
// Stems of Latin letters, digits and the Cyrillic letters are words of the index as they stand;
// any other text is cut by the index's own tokenizer, in a small database in memory that holds
// nothing once it has answered.
//
// Words are answered as the bytes of their UTF-8 read one byte a character ("latin1"), the form
// in which the ranking compares them: no page is decoded unless it holds a character of another
// script.
import Database from 'better-sqlite3-multiple-ciphers';
import { PAGES_TOKENIZER } from '../db.js';

/**
 * Whether the UTF-8 holds only ASCII and the Cyrillic letters U+0400–U+047F: no byte that leads
 * a character (its two high bits set) other than D0 and D1. Read four bytes at a time, since
 * this runs over every page of a case: a word is passed over at once when none of its bytes
 * leads a character, and otherwise each leading byte is compared with D0 and D1 at once.
 */
export function isPlain(bytes: Uint8Array): boolean {
  const whole = bytes.length & ~3;
  // Bytes that do not begin on a four-byte boundary are read from a copy that does.
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : new Uint8Array(bytes.subarray(0, whole));
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, whole / 4);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    // The high bit of each byte whose two high bits are both set.
    const leads = w & (w << 1) & 0x80808080;
    if (leads === 0) continue;
    // The high bit of each byte that is neither D0 nor D1.
    const v = (w ^ 0xd0d0d0d0) & 0xfefefefe;
    const other = (((v & 0x7f7f7f7f) + 0x7f7f7f7f) | v) & 0x80808080;
    if ((leads & other) !== 0) return false;
  }
  for (let i = whole; i < bytes.length; i++) if (bytes[i] >= 0xc0 && (bytes[i] & 0xfe) !== 0xd0) return false;
  return true;
}

/** The bytes of a text's UTF-8, one character a byte. */
const utf8Bytes = (text: string): string => Buffer.from(text).toString('latin1');

let memory: { insert: Database.Statement; words: Database.Statement; clear: Database.Statement } | undefined;

function tokenizer() {
  if (!memory) {
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE words USING fts5(text, tokenize = '${PAGES_TOKENIZER}');
             CREATE VIRTUAL TABLE word_list USING fts5vocab(words, 'instance');`);
    memory = {
      insert: db.prepare('INSERT INTO words (rowid, text) VALUES (1, ?)'),
      words: db.prepare('SELECT term FROM word_list ORDER BY offset').pluck(),
      clear: db.prepare('DELETE FROM words'),
    };
  }
  return memory;
}

/**
 * The index's words of a text of stems given as UTF-8, joined by single blanks and answered as
 * its bytes one character a byte: the text itself when it is plain, else as the index's tokenizer
 * cuts it, with a blank before the words when the text begins with one.
 */
export function indexWords(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isPlain(bytes)) return buffer.toString('latin1');
  const { insert, words, clear } = tokenizer();
  insert.run(buffer.toString('utf8'));
  try {
    return (bytes[0] === 32 ? ' ' : '') + utf8Bytes((words.all() as string[]).join(' '));
  } finally {
    clear.run();
  }
}
