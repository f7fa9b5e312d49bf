import {
  type BinaryLike,
  type ScryptOptions,
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { writeAtomic } from './atomicFile.js';
import { logLine } from './log.js';
import { storageCause } from './storageProblems.js';

/** Cost of the key-encryption key derived from a password or a recovery code. */
export const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

/** Characters of a recovery code: Latin capitals and digits without look-alikes. */
const CODE_ALPHABET = 'ACDEFGHJKMNPQRTWXY34679';

/** First bytes of every stored document file that is encrypted. */
export const MAGIC = Buffer.from('KOVI1', 'ascii');

const KEY_FILE = 'key.json';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const FINGERPRINT_SALT = 'kovi-vault-key';
const FINGERPRINT_COST = { N: 1024, r: 8, p: 1 } as const;

interface WrappedKey {
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

export interface VaultFile {
  version: 1;
  created: string;
  byPassword: WrappedKey;
  byRecovery: WrappedKey;
  check: string;
}

export class WeakPasswordError extends Error {
  constructor() {
    super('Пароль — не короче 8 знаков');
    this.name = 'WeakPasswordError';
  }
}

const KEY_MISMATCH = 'Ключ не подходит к этому хранилищу';
export const DAMAGED_COPY =
  'Копия документа в программе повреждена и не расшифровывается. Удалите документ из дела и добавьте исходный файл снова или восстановите данные из резервной копии.';

/** The vault file is missing, unreadable or not a vault file: the data cannot be opened without it. */
export class VaultDamagedError extends Error {
  constructor(dataDir: string) {
    super(
      `Файл ключа хранилища key.json в папке данных повреждён или недоступен — без него данные не открыть. ` +
        `Скопируйте key.json из последней резервной копии (папка «Кови — копия …») в папку ${dataDir} и попробуйте снова.`,
    );
    this.name = 'VaultDamagedError';
  }
}

function checkPassword(password: string): void {
  if (password.length < 8) throw new WeakPasswordError();
}

function deriveKek(secret: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(secret.normalize('NFC'), 'utf8'), salt, KEY_BYTES, SCRYPT);
}

const scryptAsync = promisify(scrypt) as (secret: BinaryLike, salt: BinaryLike, length: number, options: ScryptOptions) => Promise<Buffer>;

/** `deriveKek` worked out on the thread pool: the event loop goes on answering meanwhile. */
function deriveKekAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(Buffer.from(secret.normalize('NFC'), 'utf8'), salt, KEY_BYTES, SCRYPT);
}

/** Fingerprint of a data key, kept in the vault file to tell the right key from a wrong one. */
export function keyFingerprint(key: Uint8Array): string {
  return scryptSync(key, FINGERPRINT_SALT, 16, FINGERPRINT_COST).toString('base64');
}

function wrap(key: Uint8Array, secret: string): WrappedKey {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', deriveKek(secret, salt), iv);
  const data = Buffer.concat([cipher.update(key), cipher.final()]);
  return {
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** The wrapped key, or null for a wrong secret or a damaged wrapping; never throws. */
function unwrap(wrapped: WrappedKey, secret: string): Buffer | null {
  let kek: Buffer;
  try {
    kek = deriveKek(secret, Buffer.from(wrapped.salt, 'base64'));
  } catch {
    return null;
  }
  return unwrapBy(wrapped, kek);
}

/** `unwrap`, the key-encryption key worked out away from the event loop. */
async function unwrapAsync(wrapped: WrappedKey, secret: string): Promise<Buffer | null> {
  let kek: Buffer;
  try {
    kek = await deriveKekAsync(secret, Buffer.from(wrapped.salt, 'base64'));
  } catch {
    return null;
  }
  return unwrapBy(wrapped, kek);
}

/** The key wrapped under the key-encryption key, or null when it does not open the wrapping. */
function unwrapBy(wrapped: WrappedKey, kek: Buffer): Buffer | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', kek, Buffer.from(wrapped.iv, 'base64'), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(Buffer.from(wrapped.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(wrapped.data, 'base64')), decipher.final()]);
  } catch {
    return null;
  }
}

/** The key when its fingerprint equals the stored one, compared in constant time. */
function verify(dataDir: string, key: Buffer | null, check: string): Buffer | null {
  if (!key) return null;
  const mine = Buffer.from(keyFingerprint(key), 'utf8');
  const stored = Buffer.from(check, 'utf8');
  if (stored.length !== mine.length) {
    logLine('в файле ключа хранилища отпечаток ключа не той длины:', stored.length);
    throw new VaultDamagedError(dataDir);
  }
  return timingSafeEqual(mine, stored) ? key : null;
}

/**
 * The key a wrapping gave up, proved against the stored fingerprint. A wrapping opens only with
 * its own secret (the cipher authenticates it), so a key that opened but does not match means a
 * damaged vault file, never a wrong password or code.
 */
function verifyUnwrapped(dataDir: string, key: Buffer | null, check: string): Buffer | null {
  if (!key) return null;
  if (verify(dataDir, key, check)) return key;
  logLine('ключ из файла ключа хранилища не совпал с его отпечатком');
  throw new VaultDamagedError(dataDir);
}

/** The recovery code in the form that wraps the key: upper case, letters and digits only. */
export function normalizeCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function makeRecoveryCode(): string {
  const chars = Array.from(randomBytes(24), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
  return chars.match(/.{4}/g)!.join('-');
}

function vaultPath(dataDir: string): string {
  return join(dataDir, KEY_FILE);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The bytes each part of a wrapping holds once decoded. */
const WRAPPED_BYTES: Record<keyof WrappedKey, number> = { salt: SALT_BYTES, iv: IV_BYTES, tag: TAG_BYTES, data: KEY_BYTES };

/** Base64 text of exactly `bytes` bytes: anything else is a damaged part, not a wrong secret. */
const isBase64Of = (v: unknown, bytes: number): boolean =>
  typeof v === 'string' && BASE64.test(v) && Buffer.from(v, 'base64').length === bytes;

const isWrapped = (v: unknown): v is WrappedKey =>
  typeof v === 'object' &&
  v !== null &&
  (Object.keys(WRAPPED_BYTES) as (keyof WrappedKey)[]).every((k) => isBase64Of((v as Record<string, unknown>)[k], WRAPPED_BYTES[k]));

/**
 * Whether the vault file in `dir` is whole in its form: both wrappings and the fingerprint as a
 * vault writes them, and, with `key`, the fingerprint of that very key. Whether a wrapping opens
 * can only be known with its password or code.
 */
export function vaultFileWhole(dir: string, key: Uint8Array | null): boolean {
  let vault: Partial<VaultFile>;
  try {
    vault = JSON.parse(readFileSync(vaultPath(dir), 'utf8')) as Partial<VaultFile>;
  } catch {
    return false;
  }
  if (typeof vault !== 'object' || vault === null || !isWrapped(vault.byPassword) || !isWrapped(vault.byRecovery)) return false;
  if (!isBase64Of(vault.check, 16)) return false;
  return key === null || vault.check === keyFingerprint(key);
}

/** The vault file, read and checked for its shape; a missing, unreadable or broken one is a `VaultDamagedError`. */
function readVault(dataDir: string): VaultFile {
  let vault: Partial<VaultFile>;
  try {
    vault = JSON.parse(readFileSync(vaultPath(dataDir), 'utf8')) as Partial<VaultFile>;
  } catch (err) {
    // A disk that refuses the read (no rights, an input-output error) is no damage of the file:
    // the failure passes on for the caller to tell as the disk's.
    if (storageCause(err, dataDir) !== null) throw err;
    logLine('файл ключа хранилища не прочитан:', err);
    throw new VaultDamagedError(dataDir);
  }
  if (typeof vault !== 'object' || vault === null || typeof vault.check !== 'string') return damaged(dataDir);
  return vault as VaultFile;
}

/** A vault file that lacks what the operation needs. */
function damaged(dataDir: string): never {
  logLine('файл ключа хранилища не того вида');
  throw new VaultDamagedError(dataDir);
}

/** The wrapping an unlock needs; a vault file without it in its form is damaged, not a wrong password. */
function wrapping(dataDir: string, wrapped: unknown): WrappedKey {
  return isWrapped(wrapped) ? wrapped : damaged(dataDir);
}

function writeVault(dataDir: string, vault: VaultFile): void {
  const ordered: VaultFile = {
    version: vault.version,
    created: vault.created,
    byPassword: vault.byPassword,
    byRecovery: vault.byRecovery,
    check: vault.check,
  };
  writeAtomic(vaultPath(dataDir), JSON.stringify(ordered, null, 2));
}

/** Reads the vault file and proves that `key` is its data key. */
function readVaultFor(dataDir: string, key: Uint8Array): VaultFile {
  const vault = readVault(dataDir);
  if (!verify(dataDir, Buffer.from(key), vault.check)) throw new Error(KEY_MISMATCH);
  return vault;
}

export function hasVault(dataDir: string): boolean {
  return existsSync(vaultPath(dataDir));
}

export function createVault(
  dataDir: string,
  password: string,
  key: Uint8Array = randomBytes(KEY_BYTES),
): { key: Buffer; recoveryCode: string } {
  checkPassword(password);
  if (key.length !== KEY_BYTES) throw new Error('Ключ данных должен быть длиной 32 байта');
  const recoveryCode = makeRecoveryCode();
  writeVault(dataDir, {
    version: 1,
    created: new Date().toISOString(),
    byPassword: wrap(key, password),
    byRecovery: wrap(key, normalizeCode(recoveryCode)),
    check: keyFingerprint(key),
  });
  return { key: Buffer.from(key), recoveryCode };
}

export function unlockWithPassword(dataDir: string, password: string): Buffer | null {
  const vault = readVault(dataDir);
  return verifyUnwrapped(dataDir, unwrap(wrapping(dataDir, vault.byPassword), password), vault.check);
}

export function unlockWithCode(dataDir: string, code: string): Buffer | null {
  const vault = readVault(dataDir);
  return verifyUnwrapped(dataDir, unwrap(wrapping(dataDir, vault.byRecovery), normalizeCode(code)), vault.check);
}

/** `unlockWithPassword` with the key derivation away from the event loop, for the lock screens. */
export async function unlockWithPasswordAsync(dataDir: string, password: string): Promise<Buffer | null> {
  const vault = readVault(dataDir);
  return verifyUnwrapped(dataDir, await unwrapAsync(wrapping(dataDir, vault.byPassword), password), vault.check);
}

/** `unlockWithCode` with the key derivation away from the event loop, for the lock screens. */
export async function unlockWithCodeAsync(dataDir: string, code: string): Promise<Buffer | null> {
  const vault = readVault(dataDir);
  return verifyUnwrapped(dataDir, await unwrapAsync(wrapping(dataDir, vault.byRecovery), normalizeCode(code)), vault.check);
}

export function setPassword(dataDir: string, key: Uint8Array, newPassword: string): void {
  checkPassword(newPassword);
  const vault = readVaultFor(dataDir, key);
  writeVault(dataDir, { ...vault, byPassword: wrap(key, newPassword) });
}

export function newRecovery(dataDir: string, key: Uint8Array): string {
  const vault = readVaultFor(dataDir, key);
  const recoveryCode = makeRecoveryCode();
  writeVault(dataDir, { ...vault, byRecovery: wrap(key, normalizeCode(recoveryCode)) });
  return recoveryCode;
}

export function isEncrypted(bytes: Uint8Array): boolean {
  return bytes.length > MAGIC.length && MAGIC.equals(bytes.subarray(0, MAGIC.length));
}

/** A stored document file: the magic, a random IV, the tag, then the file encrypted under the data key. */
export function encryptFile(key: Uint8Array, bytes: Uint8Array): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), data]);
}

/** Writes a piece of a file at a position of it. */
export type PieceWriter = (piece: Uint8Array, position: number) => Promise<void>;

/** A file written piece by piece: `add` the pieces in order, then `end`. */
export interface PiecesOut {
  add(piece: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

/**
 * Writes the format of `encryptFile` a piece at a time, so that a large file is never held whole:
 * the head with room for the tag first, the pieces encrypted as they are added, the tag last in its place.
 */
export async function encryptingWriter(key: Uint8Array, write: PieceWriter): Promise<PiecesOut> {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const tagAt = MAGIC.length + IV_BYTES;
  await write(Buffer.concat([MAGIC, iv, Buffer.alloc(TAG_BYTES)]), 0);
  let position = tagAt + TAG_BYTES;
  const put = async (data: Uint8Array) => {
    await write(data, position);
    position += data.length;
  };
  return {
    add: (piece) => put(cipher.update(piece)),
    end: async () => {
      const last = cipher.final();
      if (last.length > 0) await put(last);
      await write(cipher.getAuthTag(), tagAt);
    },
  };
}

/**
 * Whether a stored document file is whole, read a piece at a time: an encrypted one authenticates
 * under `key` (and, with `hashEncrypted`, its content hashes to `sha256` too); one in the clear
 * must hash to `sha256`. A file that cannot be read is not whole either.
 */
export async function storedFileWhole(key: Uint8Array | null, file: string, sha256: string, hashEncrypted = false): Promise<boolean> {
  const head = Buffer.alloc(MAGIC.length + IV_BYTES + TAG_BYTES);
  let length = 0;
  try {
    const handle = await open(file, 'r');
    try {
      length = (await handle.read(head, 0, head.length, 0)).bytesRead;
    } finally {
      await handle.close();
    }
    const hash = createHash('sha256');
    if (length === head.length && isEncrypted(head)) {
      if (!key) return false;
      const decipher = createDecipheriv('aes-256-gcm', key, head.subarray(MAGIC.length, MAGIC.length + IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAuthTag(head.subarray(MAGIC.length + IV_BYTES));
      for await (const piece of createReadStream(file, { start: head.length })) hash.update(decipher.update(piece as Buffer));
      hash.update(decipher.final());
      return !hashEncrypted || hash.digest('hex') === sha256;
    }
    for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
    return hash.digest('hex') === sha256;
  } catch {
    return false;
  }
}

/**
 * The file in the clear. Bytes in the clear (data kept before the first password) come back as a copy;
 * encrypted bytes are authenticated, so a damaged file or another key fails instead of yielding altered content.
 */
export function decryptFile(key: Uint8Array | null, bytes: Uint8Array): Buffer {
  if (!isEncrypted(bytes)) return Buffer.from(bytes);
  if (!key) throw new Error('Документ зашифрован — нужен пароль');
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ivEnd = MAGIC.length + IV_BYTES;
  const tagEnd = ivEnd + TAG_BYTES;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, body.subarray(MAGIC.length, ivEnd), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(body.subarray(ivEnd, tagEnd));
    return Buffer.concat([decipher.update(body.subarray(tagEnd)), decipher.final()]);
  } catch (err) {
    logLine('копия документа не расшифрована:', err);
    throw new Error(DAMAGED_COPY);
  }
}
