import { useLayoutEffect, useRef } from 'react';
import type { ToastKind } from './reports.js';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

/** The room left between the top toast and what ends above it. */
const CLEAR_GAP = 8;
/** The share of the window's height that many toasts at once may take. */
const MOST_HEIGHT = 1 / 3;

/**
 * Shows the newest toasts that fit in a third of the window's height (the newest always), the
 * older ones waiting hidden for their own removal, and tells the page in `--toasts-clear` how far
 * from the window's bottom the shown ones reach, with a gap (0 when none are shown): the panes
 * and an open dialog end above it, so that no toast lies over a control.
 */
function fitToasts(region: HTMLElement): void {
  const all = Array.from(region.children) as HTMLElement[];
  for (const t of all) t.hidden = false;
  const room = window.innerHeight * MOST_HEIGHT;
  const bottom = region.getBoundingClientRect().bottom;
  let top = bottom;
  for (const t of all.reverse()) {
    const tTop = t.getBoundingClientRect().top;
    if (top !== bottom && bottom - tTop > room) t.hidden = true;
    else top = tTop;
  }
  const reach = top === bottom ? 0 : Math.ceil(window.innerHeight - top) + CLEAR_GAP;
  document.documentElement.style.setProperty('--toasts-clear', `${reach}px`);
  document.documentElement.toggleAttribute('data-toasts', reach > 0);
}

/** The toast region: bottom right, in arrival order, announced politely. */
export function Toasts({ toasts }: { toasts: Toast[] }) {
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => fitToasts(region.current!), [toasts]);
  // A window of another size wraps the texts anew and has another third.
  useLayoutEffect(() => {
    const refit = () => fitToasts(region.current!);
    window.addEventListener('resize', refit);
    return () => {
      window.removeEventListener('resize', refit);
      document.documentElement.style.removeProperty('--toasts-clear');
      document.documentElement.removeAttribute('data-toasts');
    };
  }, []);
  return (
    <div ref={region} className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast ${t.kind}`}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
