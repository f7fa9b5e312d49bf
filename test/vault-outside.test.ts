// Reads a data folder the way an independent tool would, from the documented formats alone:
// key.json is parsed, the data key unwrapped with scrypt and AES-GCM, and kovi.db opened with the
// three keying statements.
import { createDecipheriv, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, expect, it } from 'vitest';
import { migrate, openDb } from '../src/core/db.js';
import { createVault } from '../src/core/vault.js';

/**
 * Builds an encrypted data folder through the program's own modules, closes it, and opens it again
 * by hand from the password. The key that createVault returns is used twice: to write one marked
 * row, and later as the expected value for the key unwrapped from key.json. The last read uses the
 * unwrapped key, so the whole path is proved.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovi-outside-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MARKER = 'Маркер-дела-7f3a';
const PASSWORD = 'пароль юриста';

it('a data folder can be opened from key.json and the password alone', () => {
  const { key } = createVault(dir, PASSWORD);
  const db = openDb(join(dir, 'kovi.db'), key);
  db.pragma('journal_mode = WAL');
  migrate(db);
  db.prepare('INSERT INTO cases (title) VALUES (?)').run(MARKER);
  // Closing the last connection moves the write-ahead log into kovi.db, so the row is in the very
  // file whose bytes are searched below.
  db.close();

  const text = readFileSync(join(dir, 'key.json'), 'utf8');
  expect(text).toContain('\n  "version": 1,');
  const vault = JSON.parse(text);
  expect(Object.keys(vault)).toEqual(['version', 'created', 'byPassword', 'byRecovery', 'check']);
  expect(vault.version).toBe(1);
  expect(vault.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(vault.check).toHaveLength(24);
  const b64 = (s: string) => Buffer.from(s, 'base64');
  for (const wrapped of [vault.byPassword, vault.byRecovery]) {
    expect(Object.keys(wrapped)).toEqual(['salt', 'iv', 'tag', 'data']);
    expect([wrapped.salt, wrapped.iv, wrapped.tag, wrapped.data].map((s) => b64(s).length)).toEqual([16, 12, 16, 32]);
  }

  const w = vault.byPassword;
  // These settings need 128 * 32768 * 8 bytes, which is 32 MiB before small extras, so Node's
  // default limit of 32 MiB would refuse them.
  const kek = scryptSync(Buffer.from(PASSWORD.normalize('NFC'), 'utf8'), b64(w.salt), 32, {
    N: 32768,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  });
  const decipher = createDecipheriv('aes-256-gcm', kek, b64(w.iv));
  decipher.setAuthTag(b64(w.tag));
  // final() throws unless the tag set beforehand matches, so a wrong password cannot yield a key
  // here.
  const dataKey = Buffer.concat([decipher.update(b64(w.data)), decipher.final()]);
  expect(dataKey.equals(key)).toBe(true);

  const file = join(dir, 'kovi.db');
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  expect(bytes.includes(Buffer.from(MARKER))).toBe(false);
  const bare = new Database(file);
  expect(() => bare.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow('file is not a database');
  bare.close();

  const raw = new Database(file);
  raw.pragma("cipher = 'chacha20'");
  raw.pragma('kdf_iter = 4096');
  // The cipher and its iteration count must be chosen before the key is applied.
  raw.pragma(`hexkey = '${dataKey.toString('hex')}'`);
  expect(raw.prepare('SELECT title FROM cases').pluck().get()).toBe(MARKER);
  expect(raw.pragma('user_version', { simple: true })).toBe(5);
  raw.close();
});
