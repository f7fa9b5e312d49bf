// Long lists of the case view drawn only where the centre pane shows them: the documents of a
// large case and the lines of its summary. The centre pane is the one that scrolls, so the list
// measures where it starts inside it (the header above it can grow) and draws the rows in view
// plus a margin; every drawn row is measured, so rows of any height line up.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

const OVERSCAN = 12;

export function useCentreList<T extends HTMLElement>(
  count: number,
  estimate: number,
): { listRef: RefObject<T | null>; list: Virtualizer<HTMLElement, Element> } {
  const listRef = useRef<T>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const el = listRef.current;
    const box = el?.closest<HTMLElement>('.centre');
    if (!el || !box) return;
    const measure = () => setMargin(Math.round(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop));
    measure();
    // Whatever grows above the list (a hint, the hearings table, the header) moves its start.
    const watch = new ResizeObserver(measure);
    watch.observe(el.closest('.case-view') ?? box);
    return () => watch.disconnect();
  }, []);

  // The virtualiser's own functions are stable; the rows it draws take them as they are.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer<HTMLElement, Element>({
    count,
    getScrollElement: () => listRef.current?.closest<HTMLElement>('.centre') ?? null,
    estimateSize: () => estimate,
    overscan: OVERSCAN,
    scrollMargin: margin,
  });
  return { listRef, list };
}

/** The blank space before and after the drawn rows, in pixels. */
export function gaps(list: Virtualizer<HTMLElement, Element>): { before: number; after: number } {
  const items = list.getVirtualItems();
  if (items.length === 0) return { before: 0, after: 0 };
  const start = list.options.scrollMargin;
  return { before: items[0].start - start, after: list.getTotalSize() - (items[items.length - 1].end - start) };
}
