// Starting the main window's browser while the browser driver is still loading. The driver takes
// a fifth of a second to load and only then starts the browser, with switches of its own, so the
// browser's own start (another fifth) used to wait for it.
//
// Each usual start notes the driver's command line in the profile, under a key of everything the
// command is made from (the driver's version, the profile and the launch options). A later start
// with the same key runs that command at once, before the driver is loaded; when the driver then
// comes to start the very same command (same program, switches, environment and pipes), it is
// handed the browser already starting instead of a new one. A driver that asks for anything else
// gets an error in place of a browser, the early browser is ended, and the start is made again in
// the usual way, noting the new command.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const NOTE = 'kovi-launch.json';

/** The driver's command line of the last usual start. */
interface Noted {
  key: string;
  command: string;
  args: string[];
  detached: boolean;
  stdio: string[];
}

/** A browser started ahead of the driver, until the driver takes it. */
export interface EarlyBrowser {
  readonly key: string;
  readonly noted: Noted;
  readonly child: ChildProcess;
  /** The environment it was started with. */
  readonly env: NodeJS.ProcessEnv;
  /** Ends the browser (its whole process group) and resolves once it is gone. */
  end(): Promise<void>;
}

/** The key of a start: the driver's version, the profile and the options it is asked to launch with. */
export function launchKey(profileDir: string, options: object): string {
  const driver = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version;
  return createHash('sha256')
    .update(JSON.stringify({ driver, profileDir: path.resolve(profileDir), options }))
    .digest('hex');
}

const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

function readNote(profileDir: string, key: string): Noted | null {
  try {
    const n = JSON.parse(readFileSync(path.join(profileDir, NOTE), 'utf8')) as Partial<Noted>;
    const fits = n.key === key && typeof n.command === 'string' && strings(n.args) && typeof n.detached === 'boolean' && strings(n.stdio);
    return fits ? (n as Noted) : null;
  } catch {
    return null;
  }
}

function writeNote(profileDir: string, noted: Noted): void {
  const file = path.join(profileDir, NOTE);
  try {
    writeFileSync(`${file}.part`, JSON.stringify(noted), { mode: 0o600 });
    renameSync(`${file}.part`, file);
  } catch {
    // not noted: the next start is a usual one
  }
}

const sameEnv = (a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean => {
  const keys = Object.keys(a).filter((k) => a[k] !== undefined);
  return keys.length === Object.keys(b).filter((k) => b[k] !== undefined).length && keys.every((k) => a[k] === b[k]);
};

/** The browser of the noted command, started now; null when nothing is noted under `key`. */
export function startEarly(profileDir: string, key: string): EarlyBrowser | null {
  const noted = readNote(profileDir, key);
  if (!noted) return null;
  const env = { ...process.env };
  let child: ChildProcess;
  try {
    child = childProcess.spawn(noted.command, noted.args, {
      detached: noted.detached,
      env,
      stdio: noted.stdio as SpawnOptions['stdio'],
    });
  } catch {
    return null;
  }
  // A failure to start shows when the driver takes the browser, or ends it unused.
  child.on('error', () => undefined);
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(noted.detached ? -child.pid : child.pid, signal);
    } catch {
      // already gone
    }
  };
  // Never left running by a program that ends before the driver takes it.
  const onExit = () => kill('SIGKILL');
  process.once('exit', onExit);
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      process.off('exit', onExit);
      resolve();
    });
  });
  return {
    key,
    noted,
    child,
    env,
    end: async () => {
      process.off('exit', onExit);
      kill('SIGKILL');
      if (child.pid !== undefined) await gone;
    },
  };
}

type Spawn = typeof childProcess.spawn;

/**
 * Runs `launch` (the driver's start of a browser on `profileDir`) with the driver's own start of
 * the browser replaced by `instead` for the one call that starts it; every other program is
 * started as usual. The replacement is taken back when `launch` settles.
 */
async function duringLaunch<T>(
  profileDir: string,
  instead: (command: string, args: string[], options: SpawnOptions, usual: Spawn) => ChildProcess,
  launch: () => Promise<T>,
): Promise<T> {
  const usual = childProcess.spawn;
  const ours = `--user-data-dir=${profileDir}`;
  let taken = false;
  childProcess.spawn = function (this: unknown, command: string, ...rest: unknown[]): ChildProcess {
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
    if (taken || !args.includes(ours)) return (usual as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    taken = true;
    const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined;
    return instead(command, args, options ?? {}, usual);
  } as Spawn;
  try {
    return await launch();
  } finally {
    childProcess.spawn = usual;
  }
}

/** Why the driver was given no browser: its command is not the one the early browser runs. */
class NotTheNotedCommand extends Error {}

/**
 * Starts the browser through the driver's `launch` on `profileDir`: hands it `early` when the
 * driver asks for exactly its command, and notes the driver's command for the next start when the
 * start is a usual one.
 */
export async function launchWithNote<T>(profileDir: string, key: string, early: EarlyBrowser | null, launch: () => Promise<T>): Promise<T> {
  if (early && early.key !== key) await early.end();
  else if (early) {
    let refused = false;
    try {
      return await duringLaunch(
        profileDir,
        (command, args, options) => {
          const { detached = false, env = process.env, stdio, ...others } = options;
          const same =
            command === early.noted.command &&
            JSON.stringify(args) === JSON.stringify(early.noted.args) &&
            detached === early.noted.detached &&
            JSON.stringify(stdio) === JSON.stringify(early.noted.stdio) &&
            Object.values(others).every((v) => v === undefined) &&
            sameEnv(env, early.env) &&
            early.child.exitCode === null &&
            early.child.signalCode === null;
          if (!same) {
            refused = true;
            throw new NotTheNotedCommand('браузер, запущенный заранее, начат другой командой');
          }
          return early.child;
        },
        launch,
      );
    } catch (e) {
      if (!refused) throw e;
      await early.end();
    }
  }
  let asked: Omit<Noted, 'key'> | null = null;
  const result = await duringLaunch(
    profileDir,
    (command, args, options, usual) => {
      const stdio = options.stdio;
      if (Array.isArray(stdio) && stdio.every((x) => typeof x === 'string') && !options.cwd && !options.uid && !options.gid)
        asked = { command, args, detached: options.detached === true, stdio: stdio as string[] };
      return usual(command, args, options);
    },
    launch,
  );
  if (asked) writeNote(profileDir, { key, ...(asked as Omit<Noted, 'key'>) });
  return result;
}
