// Starting the program where it cannot open its window: the terminal gets one Russian sentence
// and a non-zero exit, the details land in the program's log file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { logFailure, NO_DISPLAY, startFailure } from '../../src/main/startFailure.js';

/**
 * The spawned starts share the user subfolder, while the in-process tests write under unit and
 * running, so no group reads a log line left by another.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kovi-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The environment of a start with no display at all, in folders of the test's own. */
const bare = (more: Record<string, string> = {}): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: path.join(root, 'user'),
    KOVI_DATA_DIR: path.join(root, 'data'),
    ...more,
  };
  // The spread of process.env would carry the machine's own display into the child, so these names
  // are removed unless the caller asked for them: with { DISPLAY: ':87' } DISPLAY stays and
  // WAYLAND_DISPLAY still goes.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KOVI_SMOKE', 'KOVI_TEST_PASSWORD']) if (!(name in more)) delete env[name];
  return env;
};

const run = (command: string, args: string[], env: NodeJS.ProcessEnv) => {
  const started = Date.now();
  // Blocks until the child ends. After 30 seconds the child is killed and status comes back as
  // null, so a start that hangs fails the status check.
  const r = spawnSync(command, args, { env, encoding: 'utf8', timeout: 30_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, ms: Date.now() - started };
};

describe('a start with no graphical session', () => {
  it.each([
    ['scripts/run.sh', 'bash', ['scripts/run.sh']],
    ['the program itself', 'npx', ['tsx', 'src/main/index.ts']],
  ])('through %s says so in one Russian sentence and exits non-zero', (_what, command, args) => {
    const r = run(command, args, bare());
    // Compared whole: any extra output on either stream, such as a stack trace, fails the case.
    expect([r.status, r.stderr, r.stdout]).toEqual([1, `${NO_DISPLAY}\n`, '']);
    // Nothing was set up or started first: the answer comes at once.
    expect(r.ms).toBeLessThan(10_000);
  });

  it('with a display nobody serves, prints one sentence and keeps the browser driver’s text for the log', () => {
    // A DISPLAY that is set gets past the answer of the cases above, so this start goes as far as
    // launching the browser and fails there.
    const r = run('npx', ['tsx', 'src/main/index.ts'], bare({ DISPLAY: ':87' }));
    const log = path.join(root, 'user', 'Kovi', 'kovi.log');
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(
      `Кови не запустилась: окно программы не открылось (браузер Chromium не запустился или закрылся). Подробности — в журнале ${log}\n`,
    );
    // The equality on standard error shows that the driver's text stayed off the terminal; this
    // shows that it was kept.
    expect(readFileSync(log, 'utf8')).toMatch(/Кови не запустилась: browserType\.launchPersistentContext/);
  });
});

describe('the sentence of a failed start', () => {
  // Each expected sentence leaves out the part about the log, which the test appends. The first
  // case also gains a full stop that its error lacks; in the third, a Russian first line does not
  // save a message that goes on in English.
  it.each([
    [
      'the program’s own sentence',
      new Error('Браузер не найден: /opt/chromium/chrome'),
      'Кови не запустилась: Браузер не найден: /opt/chromium/chrome.',
    ],
    [
      'an engine’s English text',
      new Error('spawn EACCES'),
      'Кови не запустилась: окно программы не открылось (браузер Chromium не запустился или закрылся).',
    ],
    [
      'Russian mixed with an engine’s lines',
      new Error('Ошибка\nBrowser logs: something broke'),
      'Кови не запустилась: окно программы не открылось (браузер Chromium не запустился или закрылся).',
    ],
  ])('%s', (_what, error, sentence) => {
    const saved = process.env.XDG_DATA_HOME;
    // startFailure runs inside this process, so the folder is set on process.env itself. The
    // module was imported earlier, so the expected path holds only if the variable is read at the
    // time of the call.
    process.env.XDG_DATA_HOME = path.join(root, 'unit');
    try {
      expect(startFailure(error)).toBe(`${sentence} Подробности — в журнале ${path.join(root, 'unit', 'Kovi', 'kovi.log')}`);
    } finally {
      process.env.XDG_DATA_HOME = saved;
    }
  });
});

describe('a failure logged while the program runs', () => {
  it('keeps one line on standard error and the browser driver’s many lines in the log file', () => {
    vi.stubEnv('XDG_DATA_HOME', path.join(root, 'running'));
    const written: string[] = [];
    // Records each chunk and swallows it; the comma expression then yields true, as the real write
    // would.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    try {
      logFailure(
        'окно программы не открылось заново:',
        new Error('browserType.launch: Target closed\nBrowser logs:\n<launching> /usr/bin/chromium'),
      );
      logFailure('меню не обновлено:', new Error('одна строка'));
    } finally {
      // Undone in finally, so a throw from logFailure cannot leave the test process with a muted
      // standard error.
      spy.mockRestore();
      vi.unstubAllEnvs();
    }
    const log = path.join(root, 'running', 'Kovi', 'kovi.log');
    // One entry per call means that each message goes out in a single write. The three-line error
    // is cut to its first line and points to the log; the one-line error has nothing more to show
    // and gets no pointer.
    expect(written).toEqual([
      `окно программы не открылось заново: browserType.launch: Target closed (подробности — в журнале ${log})\n`,
      'меню не обновлено: одна строка\n',
    ]);
    expect(readFileSync(log, 'utf8')).toContain('Browser logs:\n<launching> /usr/bin/chromium');
  });
});
