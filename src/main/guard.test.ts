/*
 * Runs a small program in a child process where three failures escape every handler, then judges
 * it by exit status, stdout and stderr. The failures need a process of their own, since an
 * uncaught one ends the process it happens in.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { UNEXPECTED } from './guard.js';

describe('the process-wide catch of failures', () => {
  it('keeps the process alive through a failing timer, a forgotten rejection and a crashed worker thread', () => {
    // Each failure below would end a Node process on its own; the timer keeps ticking after it failed.
    const program = `
      import { Worker } from 'node:worker_threads';
      import { keepRunning } from './src/main/guard.ts';
      keepRunning();
      let ticks = 0;
      const timer = setInterval(() => { ticks++; throw new Error('timer failed'); }, 5);
      Promise.reject(new Error('nobody waits for this'));
      new Worker('throw new Error("worker failed")', { eval: true });
      setTimeout(() => { clearInterval(timer); console.log('alive after', ticks > 2 ? 'ticks' : ticks); }, 300);
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('alive after ticks');
    const lines = run.stderr.trim().split('\n');
    for (const reason of ['timer failed', 'nobody waits for this', 'worker failed']) {
      expect(lines).toContain(`${UNEXPECTED} ${reason}`);
    }
    // The repeating timer may log its line many times, so the lines are not counted. An uncaught
    // error's stack trace would bring lines without the prefix and fail here.
    expect(lines.every((l) => l.startsWith(UNEXPECTED))).toBe(true);
  });
});
