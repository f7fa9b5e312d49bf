// Folders that hold decrypted documents or pasted items: readable by this user alone.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/**
 * Makes `dir` if missing, readable by this user alone, and refuses (with `unsafe`) one that is a
 * link, no folder, or belongs to another user.
 */
export function privateFolder(dir: string, unsafe: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(unsafe);
  if (process.platform !== 'win32') {
    if (info.uid !== process.getuid?.()) throw new Error(unsafe);
    if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  }
  return dir;
}
