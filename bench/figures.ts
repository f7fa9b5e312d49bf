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

/**
 * A script for the page: the time from `t0` (a constant of the script around it) to the end of
 * the drawing of the first frame in which `ready` (an expression) holds. Each change of the page
 * is looked at as it is made, and the time is read just after that frame has been painted; a look
 * at every frame would only see the change a frame later and read the time one more frame on.
 */
export const drawnWhen = (ready: string): string => `new Promise((resolve) => {
  const ready = () => Boolean(${ready});
  const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  if (ready()) return painted();
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    painted();
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})`;
