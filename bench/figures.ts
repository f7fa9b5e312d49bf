// What the benchmarks of felt speed share: figures as min – median – max, and the watch over the
// event loop of this process.
import { performance } from 'node:perf_hooks';

export const ms = (v: number) => `${v < 10 ? v.toFixed(1) : v.toFixed(0)} мс`;

/** Min – median – max of the figures. */
export function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${ms(s[0])} – ${ms(s[Math.floor(s.length / 2)])} – ${ms(s[s.length - 1])}`;
}

/**
 * Watches the event loop with a timer ticking every millisecond; `stop` ends the watch and
 * answers the longest time the loop was held, up to that moment.
 */
export function watchLoop(): { stop(): number } {
  let last = performance.now();
  let held = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(probe);
      return Math.max(held, performance.now() - last);
    },
  };
}
