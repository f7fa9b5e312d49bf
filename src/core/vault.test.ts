/*
 * Checks the vault file that holds the data key under a password and a recovery code, and the
 * format of encrypted document files. Each group of vault tests works on real key.json files in
 * folders of its own under one temporary root. The line drawn throughout is between a wrong
 * secret, which gives null, and a damaged vault file, which throws. The group on changing the
 * password and code shares one vault, and its tests build on each other in order.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAMAGED_COPY,
  MAGIC,
  WeakPasswordError,
  createVault,
  decryptFile,
  encryptFile,
  hasVault,
  isEncrypted,
  keyFingerprint,
  newRecovery,
  normalizeCode,
  setPassword,
  unlockWithCode,
  unlockWithCodeAsync,
  unlockWithPassword,
  unlockWithPasswordAsync,
  VaultDamagedError,
  type VaultFile,
} from './vault.js';

const root = mkdtempSync(join(tmpdir(), 'kovi-vault-'));
const freshDir = () => mkdtempSync(join(root, 'v'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Ё has a composed and a decomposed Unicode form, so this password can be typed as two different
 * byte sequences; the capital lets a change of case be tried too.
 */
const PASSWORD = 'пароль-Ёжик';
/**
 * Six groups of four from the code alphabet: 24 characters, or 29 with the hyphens.
 */
const CODE_FORM = /^[ACDEFGHJKMNPQRTWXY34679]{4}(-[ACDEFGHJKMNPQRTWXY34679]{4}){5}$/;
const keyJson = (dir: string) => readFileSync(join(dir, 'key.json'));
const vaultOf = (dir: string) => JSON.parse(keyJson(dir).toString('utf8')) as VaultFile;

describe('a vault made with a password', () => {
  const dir = freshDir();
  let key: Buffer;
  let code: string;
  beforeAll(() => {
    ({ key, recoveryCode: code } = createVault(dir, PASSWORD));
  });

  it('holds a random 32-byte key and a grouped recovery code', () => {
    expect(hasVault(dir)).toBe(true);
    expect(key).toHaveLength(32);
    expect(code).toMatch(CODE_FORM);
    expect(keyJson(dir).includes(key.toString('base64'))).toBe(false);
  });

  // The unlocks are functions because this table is built before `beforeAll` runs: `code` has no
  // value until then. Awaiting the result serves the synchronous and the asynchronous variants
  // alike.
  it.each([
    ['the password', () => unlockWithPassword(dir, PASSWORD)],
    ['the password in decomposed form', () => unlockWithPassword(dir, PASSWORD.normalize('NFD'))],
    ['the code as shown', () => unlockWithCode(dir, code)],
    ['the code in lower case with spaces', () => unlockWithCode(dir, code.toLowerCase().replaceAll('-', ' '))],
    ['the code without separators', () => unlockWithCode(dir, code.replaceAll('-', ''))],
    ['the password, derived away from the event loop', () => unlockWithPasswordAsync(dir, PASSWORD.normalize('NFD'))],
    ['the code, derived away from the event loop', () => unlockWithCodeAsync(dir, code.toLowerCase())],
  ])('opens with %s', async (_name, unlock) => {
    expect(await unlock()).toEqual(key);
  });

  // A derivation on the event loop would hold back the 1 ms timer until it was over, and `ticks`
  // would stay 0.
  it('derives the key away from the event loop: timers run meanwhile', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      expect(await unlockWithPasswordAsync(dir, 'другой пароль')).toBeNull();
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  // A wrong secret derives another key-encryption key, the authentication tag does not match, and
  // the unlock returns null rather than throwing. Unicode form is evened out for a password, but
  // case is not.
  it.each([
    ['a wrong password', () => unlockWithPassword(dir, 'другой пароль')],
    ['the password with other case', () => unlockWithPassword(dir, PASSWORD.toUpperCase())],
    ['the code as password', () => unlockWithPassword(dir, code)],
    ['a wrong code', () => unlockWithCode(dir, 'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA')],
    ['a wrong password, derived away from the event loop', () => unlockWithPasswordAsync(dir, 'другой пароль')],
    ['a wrong code, derived away from the event loop', () => unlockWithCodeAsync(dir, 'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA')],
  ])('gives none for %s and leaves key.json byte-identical', async (_name, unlock) => {
    const before = keyJson(dir);
    expect(await unlock()).toBeNull();
    expect(keyJson(dir).equals(before)).toBe(true);
  });

  it('refuses a key that is not the vault key, changing nothing', () => {
    const before = keyJson(dir);
    const other = randomBytes(32);
    // The wrapping is not opened here: the given key is held against the stored fingerprint before
    // anything is written. A mismatch is the caller's wrong key, so the error is not that of a
    // damaged file.
    expect(() => setPassword(dir, other, 'новый пароль')).toThrow('Ключ не подходит к этому хранилищу');
    expect(() => newRecovery(dir, other)).toThrow('Ключ не подходит к этому хранилищу');
    expect(keyJson(dir).equals(before)).toBe(true);
  });
});

describe('changing the password and the recovery code', () => {
  const dir = freshDir();
  // One vault for the whole group: the second and third tests need the password set by the first,
  // so they cannot be reordered or run alone.
  const { key, recoveryCode } = createVault(dir, PASSWORD);

  it('setPassword re-wraps under the new password only; the code still opens', () => {
    const before = vaultOf(dir);
    setPassword(dir, key, 'новый пароль 1');
    const after = vaultOf(dir);
    // The order matters too: the file is written with its fields in this fixed sequence, whatever
    // order the changed object had.
    expect(Object.keys(after)).toEqual(['version', 'created', 'byPassword', 'byRecovery', 'check']);
    // With `byPassword` blanked on both sides, the rest must be equal, so the recovery wrapping,
    // creation time and fingerprint were carried over untouched.
    expect({ ...after, byPassword: null }).toEqual({ ...before, byPassword: null });
    for (const part of ['salt', 'iv', 'data'] as const) expect(after.byPassword[part]).not.toBe(before.byPassword[part]);
    expect(unlockWithPassword(dir, PASSWORD)).toBeNull();
    expect(unlockWithPassword(dir, 'новый пароль 1')).toEqual(key);
    expect(unlockWithCode(dir, recoveryCode)).toEqual(key);
  });

  // Salt and IV are drawn at random for each wrapping, so even the same key under the same
  // password gives different data.
  it('setPassword under the same password still makes a new wrapping', () => {
    const before = vaultOf(dir).byPassword;
    setPassword(dir, key, 'новый пароль 1');
    const after = vaultOf(dir).byPassword;
    for (const part of ['salt', 'iv', 'data'] as const) expect(after[part]).not.toBe(before[part]);
  });

  it('newRecovery replaces the code; the old one stops opening, the password keeps opening', () => {
    const before = vaultOf(dir);
    const next = newRecovery(dir, key);
    expect(next).toMatch(CODE_FORM);
    expect(next).not.toBe(recoveryCode);
    expect({ ...vaultOf(dir), byRecovery: null }).toEqual({ ...before, byRecovery: null });
    expect(unlockWithCode(dir, recoveryCode)).toBeNull();
    expect(unlockWithCode(dir, next)).toEqual(key);
    expect(unlockWithPassword(dir, 'новый пароль 1')).toEqual(key);
  });

  it('a password of 7 characters is refused before anything is written', () => {
    const before = keyJson(dir);
    expect(() => setPassword(dir, key, '1234567')).toThrow(WeakPasswordError);
    expect(() => setPassword(dir, key, '1234567')).toThrow('Пароль — не короче 8 знаков');
    expect(keyJson(dir).equals(before)).toBe(true);
    const empty = freshDir();
    // Seven Cyrillic letters take 14 bytes in UTF-8, yet are refused: the limit counts characters
    // of the string, not bytes.
    expect(() => createVault(empty, 'коротко')).toThrow(WeakPasswordError);
    expect(hasVault(empty)).toBe(false);
  });

  it('leaves no temporary file behind', () => {
    expect(existsSync(join(dir, 'key.json.tmp'))).toBe(false);
  });
});

describe('a damaged or missing vault file', () => {
  const key = randomBytes(32);
  const good = freshDir();
  createVault(good, PASSWORD, key);
  // Writes a changed copy of the good vault file to a fresh folder, leaving `good` intact for the
  // other cases. A field set to undefined disappears from the JSON.
  const copyWith = (change: (v: VaultFile) => unknown) => {
    const dir = freshDir();
    writeFileSync(join(dir, 'key.json'), JSON.stringify(change(vaultOf(good))));
    return dir;
  };

  it('keeps the given key', () => {
    expect(unlockWithPassword(good, PASSWORD)).toEqual(key);
  });

  // Both are caught by the form check before any key is derived. The first is not Base64; the
  // second is, but its 8 characters decode to 6 bytes where a tag has 16.
  it.each([
    ['damaged wrapped data', (v: VaultFile) => ({ ...v, byPassword: { ...v.byPassword, data: '%%%' } })],
    ['a shortened tag', (v: VaultFile) => ({ ...v, byPassword: { ...v.byPassword, tag: v.byPassword.tag.slice(0, 8) } })],
  ])('with %s the vault file is damaged, not the password wrong', (_name, change) => {
    expect(() => unlockWithPassword(copyWith(change), PASSWORD)).toThrow(VaultDamagedError);
  });

  it('a fingerprint of the right length that is not the key’s fails as a damaged vault file for the right password only', () => {
    // The right password opens the wrapping, and only then does the key fail the fingerprint, so
    // the file must be at fault. A wrong password opens nothing, so the fingerprint is not
    // consulted and the answer is null.
    const dir = copyWith((v) => ({ ...v, check: keyFingerprint(randomBytes(32)) }));
    expect(() => unlockWithPassword(dir, PASSWORD)).toThrow(VaultDamagedError);
    expect(unlockWithPassword(dir, 'другой пароль')).toBeNull();
  });

  it('a fingerprint of another length fails as a damaged vault file instead of passing', () => {
    // Ten characters stand against the 24 of a real fingerprint. The lengths are compared first
    // because `timingSafeEqual` throws an error of its own on unequal ones.
    const dir = copyWith((v) => ({ ...v, check: v.check.slice(0, 10) }));
    expect(() => unlockWithPassword(dir, PASSWORD)).toThrow(VaultDamagedError);
    expect(unlockWithPassword(dir, 'другой пароль')).toBeNull();
  });

  it('a vault file without the wrapping an unlock needs is damaged, not a wrong password; the other wrapping still opens', () => {
    const dir = copyWith((v) => ({ ...v, byPassword: undefined }));
    expect(() => unlockWithPassword(dir, PASSWORD)).toThrow(VaultDamagedError);
    expect(() =>
      unlockWithPassword(
        copyWith((v) => ({ ...v, byPassword: 'x' })),
        PASSWORD,
      ),
    ).toThrow(VaultDamagedError);
    // An unlock checks just the wrapping it uses. The code tried is a wrong one, so null shows
    // that `byRecovery` was reached despite the absent `byPassword`.
    expect(
      unlockWithCode(
        copyWith((v) => ({ ...v, byPassword: undefined })),
        'AAAA',
      ),
    ).toBeNull();
  });

  it.each([
    ['missing', null],
    ['cut short', '{"version": 1,'],
    ['not an object', '"ключ"'],
    ['without its fingerprint', '{"version": 1, "byPassword": {}, "byRecovery": {}}'],
  ])('a key.json %s fails with the Russian sentence that says where to put a copy back', (_what, text) => {
    const dir = freshDir();
    if (text !== null) writeFileSync(join(dir, 'key.json'), text);
    // The new password is long enough to pass the length check, which comes before the file is
    // read; a short one would fail with `WeakPasswordError` instead.
    for (const attempt of [
      () => unlockWithPassword(dir, PASSWORD),
      () => unlockWithCode(dir, 'AAAA'),
      () => setPassword(dir, key, 'новый-пароль'),
    ]) {
      expect(attempt).toThrow(VaultDamagedError);
      expect(attempt).toThrow(`в папку ${dir} и попробуйте снова`);
    }
  });
});

// Separators of any kind go, and so do Cyrillic letters, even А and В that look like Latin ones:
// the third input keeps just its digits.
it.each([
  ['acde-fghj kmnp_qrtw', 'ACDEFGHJKMNPQRTW'],
  ['  a-c-d-e  ', 'ACDE'],
  ['АБВ-34', '34'],
])('normalizeCode(%j) gives %j', (input, form) => {
  expect(normalizeCode(input)).toBe(form);
});

describe('encrypted document files', () => {
  const key = randomBytes(32);
  const text = Buffer.from('Исковое заявление о взыскании долга', 'utf8');

  it('stores the magic, IV, tag and ciphertext as long as the file, and reads it back', () => {
    const enc = encryptFile(key, text);
    expect(enc.subarray(0, 5).equals(MAGIC)).toBe(true);
    // 5 bytes of magic, 12 of IV and 16 of tag make 33; GCM adds no padding, so the ciphertext is
    // as long as the text.
    expect(enc).toHaveLength(33 + text.length);
    expect(enc.includes(text)).toBe(false);
    expect(isEncrypted(enc)).toBe(true);
    expect(decryptFile(key, enc).equals(text)).toBe(true);
    // Bytes 5 to 16 are the IV. It must differ between two encryptions under one key, as GCM loses
    // its protection when an IV is repeated.
    expect(encryptFile(key, text).subarray(5, 17).equals(enc.subarray(5, 17))).toBe(false);
  });

  it('an encrypted empty file is 33 bytes long and reads back empty', () => {
    const enc = encryptFile(key, Buffer.alloc(0));
    expect(enc).toHaveLength(33);
    expect(decryptFile(key, enc)).toHaveLength(0);
  });

  // At least one byte must follow the magic, so a file of exactly those five bytes counts as
  // plain. In the last case a space stands where the magic has its digit.
  it.each([
    ['empty', Buffer.alloc(0), false],
    ['exactly the magic', Buffer.from('KOVI1'), false],
    ['the magic and one byte', Buffer.from('KOVI1x'), true],
    ['plain text', Buffer.from('KOVI 1 — просто текст'), false],
  ])('%s counts as encrypted: %s', (_name, bytes, encrypted) => {
    expect(isEncrypted(bytes)).toBe(encrypted);
  });

  it('returns bytes in the clear as a copy, with or without a key', () => {
    const plain = Buffer.from('KOVI1');
    for (const k of [key, null]) {
      const out = decryptFile(k, plain);
      expect(out.equals(plain)).toBe(true);
      // Overwriting the result must leave the input as it was: 0x4b is its first letter, K.
      out[0] = 0;
      expect(plain[0]).toBe(0x4b);
    }
  });

  it('refuses encrypted bytes without a key', () => {
    expect(() => decryptFile(null, encryptFile(key, text))).toThrow('Документ зашифрован — нужен пароль');
  });

  it('fails on any changed byte, another key or a truncated file instead of yielding content', () => {
    const enc = encryptFile(key, text);
    // The first and last byte of the IV (5, 16), the tag (17, 32) and the ciphertext (33, end).
    // Flipping one bit of any of them breaks the authentication.
    for (const at of [5, 16, 17, 32, 33, enc.length - 1]) {
      const bad = Buffer.from(enc);
      bad[at] ^= 1;
      expect(() => decryptFile(key, bad), `byte ${at}`).toThrow(DAMAGED_COPY);
    }
    expect(() => decryptFile(randomBytes(32), enc)).toThrow(DAMAGED_COPY);
    // Twenty bytes hold the magic, the IV and 3 of the 16 tag bytes, so it is the short tag that
    // is refused, with the same message.
    expect(() => decryptFile(key, enc.subarray(0, 20))).toThrow(DAMAGED_COPY);
  });
});
