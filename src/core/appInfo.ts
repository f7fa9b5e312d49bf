// The program's identity as packaged: its version comes from package.json at the program folder,
// two levels above this module, the same place the rest of the program finds its own files.
import { readFileSync } from 'node:fs';

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('В package.json программы не указана версия');
  return pkg.version;
}

/** The program's version, written into every backup and shown in the About box. */
export const APP_VERSION: string = readVersion();
