// The window's reads from the background: one request per change of its inputs, a reply that
// comes after the inputs changed (or after the view closed) is dropped, and a failure is never
// dropped without a word — it goes where the view says, or to a warning toast with its reason.
import { createContext, useContext, useEffect, useEffectEvent, useState, type DependencyList } from 'react';
import { messageOf } from './api.js';

/**
 * Shows a warning toast. The work area provides it; outside it (the lock screens) there is no
 * toast region, and a failed read there has nothing to tell it to.
 */
export const WarnContext = createContext<(text: string) => void>(() => undefined);

export interface ReplyOptions {
  /**
   * The view's own answer to a failure, or 'keep' when a failure leaves what is shown and says
   * nothing; without it a warning toast tells the reason.
   */
  failed?: ((e: unknown) => void) | 'keep';
  /** The request waits this long after the last change of its inputs (a query being typed). */
  delayMs?: number;
}

/**
 * Sends `read()` whenever `deps` change, unless it is null (nothing to ask now), and hands its
 * reply to `use` while the inputs are still those it was asked with.
 */
export function useReply<T>(
  read: (() => Promise<T>) | null,
  use: (value: T) => void,
  deps: DependencyList,
  options: ReplyOptions = {},
): void {
  const warn = useContext(WarnContext);
  const { delayMs = 0 } = options;
  const asking = read !== null;
  const send = useEffectEvent(() => read?.());
  const take = useEffectEvent((value: T) => use(value));
  const fail = useEffectEvent((e: unknown) => {
    const { failed } = options;
    if (failed === undefined) warn(messageOf(e));
    else if (failed !== 'keep') failed(e);
  });
  useEffect(() => {
    if (!asking) return;
    let stale = false;
    const go = () =>
      send()?.then(
        (value) => !stale && take(value),
        (e: unknown) => !stale && fail(e),
      );
    const timer = delayMs > 0 ? window.setTimeout(go, delayMs) : void go();
    return () => {
      stale = true;
      if (timer !== undefined) window.clearTimeout(timer);
    };
    // The inputs of the request are the caller's list; the callbacks are read as they are at the time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [asking, delayMs, ...deps]);
}

export interface ReadOptions<T> extends Omit<ReplyOptions, 'failed'> {
  /** What a failed read shows; with 'keep' the last value stays and nothing is told. */
  failed?: T | 'keep';
  /** The value belongs to this key: while a reply for a new key is awaited, none is shown. */
  key?: unknown;
}

/**
 * The reply of `read()`, asked again whenever `deps` change: none until the first reply, then
 * the last one (a new request keeps the old value on screen until its own reply comes).
 * A failure keeps the last value and shows a warning toast, unless `failed` says otherwise.
 */
export function useRead<T>(read: (() => Promise<T>) | null, deps: DependencyList, options: ReadOptions<T> = {}): T | null {
  const { failed, key, ...rest } = options;
  const [got, setGot] = useState<{ key: unknown; value: T } | null>(null);
  useReply(read, (value) => setGot({ key, value }), [...deps, key], {
    ...rest,
    ...(failed === undefined ? {} : { failed: failed === 'keep' ? 'keep' : () => setGot({ key, value: failed }) }),
  });
  return got !== null && got.key === key ? got.value : null;
}
