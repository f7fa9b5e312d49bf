// Which of the desktop's programs this machine has, for tests that need them.
import { spawnSync } from 'node:child_process';

/** The programs of `names` that cannot be found on PATH. */
export function missingPrograms(...names: string[]): string[] {
  return names.filter((name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status !== 0);
}

/** A test title that says why it was skipped, when programs it needs are missing. */
export function needing(title: string, missing: string[]): string {
  return missing.length ? `${title} (пропущено: не установлены ${missing.join(', ')})` : title;
}
