// Starting the desktop's own programs (zenity, xclip, xdg-open, notify-send, D-Bus tools). Each
// is started with an argument list and never through a shell, so outside text (a case title, a
// file name) can only ever be one argument.
import { spawn } from 'node:child_process';

/** How one run of a program ended. */
export interface ProgramResult {
  /** The exit code; null when the program did not start or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the program is not installed. */
  missing: boolean;
}

export interface RunOptions {
  /** The environment of the program; its PATH is where the program is looked for. */
  env?: NodeJS.ProcessEnv;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /**
   * The program leaves a process of its own behind that keeps running (xclip serving the
   * clipboard): its output is not collected, and the run ends when the program itself exits.
   */
  leavesChild?: boolean;
}

/** Runs a program to its end. Never rejects: a program that cannot start reports `missing` or its error. */
export function runProgram(file: string, args: string[], options: RunOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve) => {
    const output = options.leavesChild ? 'ignore' : 'pipe';
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', output, output],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => err.push(d));
    let done = false;
    const finish = (code: number | null, failure?: NodeJS.ErrnoException): void => {
      if (done) return;
      done = true;
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: failure ? failure.message : Buffer.concat(err).toString('utf8'),
        missing: failure?.code === 'ENOENT',
      });
    };
    child.on('error', (e: NodeJS.ErrnoException) => finish(null, e));
    child.on(options.leavesChild ? 'exit' : 'close', (code: number | null) => finish(code));
    if (child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input, 'utf8');
    }
  });
}

/** The last line a program wrote to its error output, for a message; '' when it wrote none. */
export function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}
