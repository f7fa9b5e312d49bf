// The system's idle time and its "lock-screen" and "suspend" events. Idle time comes from the X
// server (xprintidle), or, where that cannot tell, from the last input in the program's own
// windows. The events come from D-Bus: logind's PrepareForSleep on the system bus and the screen
// saver's ActiveChanged on the session bus; a jump of the wall clock against the monotonic clock
// (which stands still while the computer sleeps) also counts as a suspend, for systems whose
// bus does not say.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { lastInputAt } from './menu.js';
import { runProgram } from './programs.js';

export interface IdleClock {
  /** Whole seconds since the lawyer last used the keyboard or the mouse. */
  idleSeconds(): Promise<number>;
}

export type PowerEvent = 'lock-screen' | 'suspend';

export interface PowerWatch {
  /** Calls `listener` on every lock-screen and suspend event. Returns the unsubscribe. */
  on(listener: (event: PowerEvent) => void): () => void;
  /** Stops watching. */
  close(): void;
}

export interface XprintidleOptions {
  env?: NodeJS.ProcessEnv;
  /** The time (ms since the epoch) of the last input in the program's windows. */
  lastInput?: () => number;
}

export function xprintidle(options: XprintidleOptions = {}): IdleClock {
  const lastInput = options.lastInput ?? lastInputAt;
  return {
    async idleSeconds() {
      const result = await runProgram('xprintidle', [], { env: options.env });
      const ms = result.stdout.trim();
      if (result.code === 0 && /^\d+$/.test(ms)) return Math.floor(Number(ms) / 1000);
      return Math.max(0, Math.floor((Date.now() - lastInput()) / 1000));
    },
  };
}

const SCREEN_SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver', 'org.mate.ScreenSaver', 'org.cinnamon.ScreenSaver'];
const SLEEP_RULE = "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'";
const SAVER_RULES = SCREEN_SAVERS.map((i) => `type='signal',interface='${i}',member='ActiveChanged'`);

const HEADER = /^signal .*; interface=([\w.]+); member=(\w+)/;

/**
 * Reads dbus-monitor's output line by line: a signal's header line, then its arguments. Only
 * the two signals going "true" count: sleep is about to begin, the screen saver came on.
 */
export function monitorReader(emit: (event: PowerEvent) => void): (line: string) => void {
  let pending: PowerEvent | null = null;
  return (line) => {
    const header = HEADER.exec(line);
    if (header) {
      const [, iface, member] = header;
      if (member === 'PrepareForSleep' && iface === 'org.freedesktop.login1.Manager') pending = 'suspend';
      else if (member === 'ActiveChanged' && SCREEN_SAVERS.includes(iface)) pending = 'lock-screen';
      else pending = null;
      return;
    }
    if (pending && /^\s+boolean true\s*$/.test(line)) emit(pending);
    pending = null;
  };
}

/**
 * Tells, from successive readings of the wall clock and the monotonic clock, when the wall clock
 * ran ahead by more than `limitMs` since the last reading: the computer was asleep meanwhile.
 */
export function clockJump(limitMs: number): (wallMs: number, monoMs: number) => boolean {
  let last: [number, number] | null = null;
  return (wall, mono) => {
    const jumped = last !== null && wall - last[0] - (mono - last[1]) > limitMs;
    last = [wall, mono];
    return jumped;
  };
}

export interface DbusPowerOptions {
  env?: NodeJS.ProcessEnv;
  /** How often the clocks are compared (default 10 s). */
  checkEveryMs?: number;
  /** A wall-clock lead beyond this counts as a suspend (default 30 s). */
  jumpMs?: number;
}

/** Power and screen events of this desktop; watching starts with the first listener. */
export function dbusPowerWatch(options: DbusPowerOptions = {}): PowerWatch {
  const listeners = new Set<(event: PowerEvent) => void>();
  const monitors: ChildProcess[] = [];
  let timer: NodeJS.Timeout | null = null;
  const emit = (event: PowerEvent): void => {
    for (const cb of [...listeners]) {
      try {
        cb(event);
      } catch (e) {
        console.error('Кови: ошибка в обработчике события системы:', e);
      }
    }
  };
  const monitor = (bus: string, rules: string[]): void => {
    const child = spawn('dbus-monitor', [bus, ...rules], { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'] });
    // A bus that is not there (no logind, no session bus) leaves the clock check alone.
    child.on('error', () => undefined);
    const read = monitorReader(emit);
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(read);
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    monitors.push(child);
  };
  const start = (): void => {
    monitor('--system', [SLEEP_RULE]);
    monitor('--session', SAVER_RULES);
    const jumped = clockJump(options.jumpMs ?? 30_000);
    jumped(Date.now(), performance.now());
    timer = setInterval(() => {
      if (jumped(Date.now(), performance.now())) emit('suspend');
    }, options.checkEveryMs ?? 10_000);
    timer.unref();
  };
  return {
    on(listener) {
      if (monitors.length === 0) start();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      for (const child of monitors.splice(0)) child.kill();
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
