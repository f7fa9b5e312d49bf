// Starting the main window's browser while the browser driver is still loading. The driver takes
// a fifth of a second to load and only then starts the browser, with switches of its own, so the
// browser's own start (another fifth) used to wait for it.
//
// Each usual start notes the driver's command line in the per-user folder, under a key of what the
// command is made from (the driver's version, the profile and the launch options) and a hash of
// the environment. A later start with the same key and environment runs that command at once,
// before the driver is loaded. While the driver then launches, Node's `spawn` is replaced for the
// one call that starts a browser on this profile: when that call asks for the very command noted
// (program, switches, environment, pipes, process group), it is handed the browser already
// starting; anything else fails the driver's launch at once. A browser not handed over is ended
// and awaited, and the start is made again the usual way, noting the driver's command anew.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Where the command of a start is noted, and what it is noted under. */
export interface LaunchNote {
  readonly file: string;
  readonly key: string;
  readonly executablePath: string;
  /** The switch naming the profile, which the driver's start of the browser carries. */
  readonly profileSwitch: string;
}

/** The driver's command line for the browser, as noted. */
interface Command {
  command: string;
  args: string[];
  /** A hash of the environment, never the environment itself (it may hold secrets). */
  env: string;
  detached: boolean;
  stdio: string[];
}
type Noted = Command & { key: string };

/** A browser started ahead of the driver, until the driver takes it. */
export interface EarlyBrowser {
  readonly noted: Noted;
  readonly child: ChildProcess;
  /** Ends the browser (its whole process group) and resolves once it is gone. */
  end(): Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The note of the main browser on `profileDir`, launched with `options`, kept in `folder`. */
export function launchNote(folder: string, profileDir: string, options: { executablePath?: string; args?: string[] }): LaunchNote {
  const driver = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version;
  const profile = path.resolve(profileDir);
  return {
    file: path.join(folder, `${sha256(profile).slice(0, 32)}.json`),
    key: sha256(JSON.stringify({ driver, profile, options })),
    executablePath: options.executablePath ?? '',
    profileSwitch: `--user-data-dir=${profile}`,
  };
}

const envHash = (env: NodeJS.ProcessEnv): string =>
  sha256(
    JSON.stringify(
      Object.entries(env)
        .filter(([, v]) => v !== undefined)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    ),
  );

/** The command a spawn asks for, in the form it is noted and compared in; null for one that cannot be noted. */
function commandOf(command: string, args: string[], options: SpawnOptions): Command | null {
  const { detached = false, env = process.env, stdio, ...others } = options;
  if (!Array.isArray(stdio) || !stdio.every((s) => typeof s === 'string')) return null;
  if (Object.values(others).some((v) => v !== undefined)) return null;
  return { command, args, env: envHash(env), detached, stdio: stdio as string[] };
}

const sameCommand = (a: Command, b: Command): boolean =>
  a.command === b.command &&
  a.env === b.env &&
  a.detached === b.detached &&
  JSON.stringify(a.args) === JSON.stringify(b.args) &&
  JSON.stringify(a.stdio) === JSON.stringify(b.stdio);

const running = (child: ChildProcess): boolean => child.pid !== undefined && child.exitCode === null && child.signalCode === null;

const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

function readNote(note: LaunchNote): Noted | null {
  try {
    const n = JSON.parse(readFileSync(note.file, 'utf8')) as Partial<Noted>;
    const fits =
      n.key === note.key &&
      n.command === note.executablePath &&
      n.env === envHash(process.env) &&
      strings(n.args) &&
      typeof n.detached === 'boolean' &&
      strings(n.stdio);
    return fits ? (n as Noted) : null;
  } catch {
    return null;
  }
}

function writeNote(note: LaunchNote, command: Command): void {
  const part = `${note.file}.${process.pid}.part`;
  try {
    mkdirSync(path.dirname(note.file), { recursive: true, mode: 0o700 });
    writeFileSync(part, JSON.stringify({ key: note.key, ...command }), { mode: 0o600, flag: 'wx' });
    renameSync(part, note.file);
  } catch {
    // not noted: the next start is a usual one
    rmSync(part, { force: true });
  }
}

/** The browser of the command noted for this start, started now; null when none is noted for it. */
export function startEarly(note: LaunchNote): EarlyBrowser | null {
  const noted = readNote(note);
  if (!noted) return null;
  let child: ChildProcess;
  try {
    child = childProcess.spawn(noted.command, noted.args, {
      detached: noted.detached,
      env: process.env,
      stdio: noted.stdio as SpawnOptions['stdio'],
    });
  } catch {
    return null;
  }
  // A browser that failed to start is not handed over; the usual start then says why.
  child.on('error', () => undefined);
  const kill = () => {
    try {
      if (child.pid !== undefined) process.kill(noted.detached ? -child.pid : child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  // Never left running by a program that ends before the driver takes it.
  process.once('exit', kill);
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      process.off('exit', kill);
      resolve();
    });
  });
  return {
    noted,
    child,
    end: async () => {
      kill();
      if (running(child)) await gone;
    },
  };
}

type Spawn = typeof childProcess.spawn;
let replaced = false;

/**
 * Runs `launch` (the driver's start of a browser) with the one spawn whose switches hold
 * `profileSwitch` answered by `instead`; every other program is started as usual. Node's `spawn`
 * is replaced for the whole process until `launch` settles, so two such launches never overlap.
 */
async function duringLaunch<T>(
  profileSwitch: string,
  instead: (command: string, args: string[], options: SpawnOptions, usual: Spawn) => ChildProcess,
  launch: () => Promise<T>,
): Promise<T> {
  if (replaced) throw new Error('браузер главного окна уже запускается');
  replaced = true;
  const usual = childProcess.spawn;
  let taken = false;
  childProcess.spawn = function (this: unknown, command: string, ...rest: unknown[]): ChildProcess {
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
    if (taken || !args.includes(profileSwitch)) return (usual as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    taken = true;
    const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined;
    return instead(command, args, options ?? {}, usual);
  } as Spawn;
  try {
    return await launch();
  } finally {
    childProcess.spawn = usual;
    replaced = false;
  }
}

/**
 * Starts the browser through the driver's `launch`: hands the driver `early` when it asks for
 * exactly its command; otherwise ends `early` and makes a usual start, whose command is noted for
 * the next start.
 */
export async function launchWithNote<T>(note: LaunchNote, early: EarlyBrowser | null, launch: () => Promise<T>): Promise<T> {
  if (early) {
    let handed = false;
    try {
      return await duringLaunch(
        note.profileSwitch,
        (command, args, options) => {
          const asked = commandOf(command, args, options);
          if (!asked || !sameCommand(asked, early.noted) || !running(early.child))
            throw new Error('браузер, запущенный заранее, начат другой командой');
          handed = true;
          return early.child;
        },
        launch,
      );
    } catch (e) {
      // The driver's own failure with the browser it was handed is the start's failure.
      if (handed) throw e;
    } finally {
      if (!handed) await early.end();
    }
  }
  let asked: Command | null = null;
  const result = await duringLaunch(
    note.profileSwitch,
    (command, args, options, usual) => {
      asked = commandOf(command, args, options);
      return usual(command, args, options);
    },
    launch,
  );
  if (asked) writeNote(note, asked);
  return result;
}
