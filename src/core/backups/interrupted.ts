// The end, at start-up, of a restore cut short between its two renames. Kept apart from the
// restore itself, which loads the database, since every start looks for one before the window opens.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { syncFolder } from '../atomicFile.js';
import { DB_FILE } from './shared.js';

/** The folder a restore stages the copy in, beside the data folder. */
export const STAGING_SUFFIX = ' (восстановление)';
/** The data folder replaced by a restore is set aside as "<folder> — до восстановления <time>". */
export const SET_ASIDE_INFIX = ' — до восстановления ';

/**
 * Finishes, at start-up, a restore cut short between its two renames (a power loss, a kill): the
 * data folder is gone, set aside under "… — до восстановления …", and the staging folder is still
 * beside it. The staging folder is only set in place once every byte of it was flushed, so it
 * becomes the data folder; should it lack its database, the newest set-aside folder goes back
 * instead. A restore cut short before the swap left the data folder in place and a staging folder
 * beside it, which is removed. Answers which folder took the data folder's place or was removed,
 * or null when no restore was cut short (no staging folder, or no set-aside folder beside it).
 */
export function finishInterruptedRestore(dataDir: string): { finished?: string; rolledBack?: string; removed?: string } | null {
  const target = resolve(dataDir);
  const staging = target + STAGING_SUFFIX;
  if (!existsSync(staging)) return null;
  if (existsSync(target)) {
    // Cut short before the swap: the data folder was never touched, and the half-made copy goes.
    rmSync(staging, { recursive: true, force: true });
    return { removed: staging };
  }
  const parent = dirname(target);
  const prefix = basename(target) + SET_ASIDE_INFIX;
  const setAside = readdirSync(parent)
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  if (setAside.length === 0) return null;
  let staged = false;
  try {
    staged = statSync(join(staging, DB_FILE)).size > 0;
  } catch {
    // No database in the staging folder: the restore goes back.
  }
  const from = staged ? staging : join(parent, setAside[setAside.length - 1]);
  renameSync(from, target);
  syncFolder(parent);
  return staged ? { finished: from } : { rolledBack: from };
}
