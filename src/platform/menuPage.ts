// The page's half of the menu bar. `installMenuBar` runs inside the page, in a script world of
// the layer's own that the page's scripts can neither see nor change (its source is sent, not
// the module, so it is self-contained). It draws the bar in a closed shadow root on an element
// of its own under the document element, outside the page's root, and reports back only what
// the lawyer really did: trusted clicks and key presses, and that there was input at all.

/** A key combination as the page matches it against key presses. */
export interface Chord {
  /** Physical key codes (KeyboardEvent.code) any of which will do; they do not change with the layout. */
  codes: string[];
  ctrl: boolean;
  alt: boolean;
  /** null when either state of Shift will do. */
  shift: boolean | null;
  meta: boolean;
}

/** One menu item as drawn. */
export interface DrawnItem {
  id: number;
  type: 'normal' | 'checkbox' | 'separator';
  label: string;
  /** The accelerator as shown, '' for none. */
  accel: string;
  chord: Chord | null;
  enabled: boolean;
  checked: boolean;
  /** The browser carries out this accelerator itself (editing, zoom): the key press is left to it. */
  native: boolean;
}

export interface DrawnMenu {
  label: string;
  items: DrawnItem[];
}

/** What the page side needs; everything it uses comes in here. */
export interface MenuPageConfig {
  /** Global name (in the layer's world) of the binding to the background process. */
  binding: string;
  /** Global name (in the layer's world) under which the draw function is left. */
  draw: string;
  /** Style of the bar inside its shadow root. */
  barCss: string;
  /** Style added to the page: the room the bar takes at the top. */
  pageCss: string;
  /** Least time between two reports of input, in milliseconds. */
  inputEveryMs: number;
}

/** Builds the menu bar. Runs in the page only. */
export function installMenuBar(cfg: MenuPageConfig): void {
  if (window.top !== window) return;
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[cfg.binding] as ((payload: string) => void) | undefined;
  if (typeof post !== 'function') return;
  const send = (message: Record<string, unknown>): void => post(JSON.stringify(message));

  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const barSheet = new CSSStyleSheet();
  barSheet.replaceSync(cfg.barCss);
  root.adoptedStyleSheets = [barSheet];
  const pageSheet = new CSSStyleSheet();
  pageSheet.replaceSync(cfg.pageCss);
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(bar);

  let menus: DrawnMenu[] = [];
  let openIndex = -1;
  // The list that the pointer opened by moving onto its name while another list was open.
  let hoverOpened = -1;

  const mount = (): boolean => {
    const html = document.documentElement;
    if (!html) return false;
    if (host.parentNode !== html) html.append(host);
    if (!document.adoptedStyleSheets.includes(pageSheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
    return true;
  };
  const unmount = (): void => {
    host.remove();
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== pageSheet);
  };
  const show = (): void => {
    if (mount()) return;
    // At the very start of a document its root element does not exist yet.
    const watch = new MutationObserver(() => {
      if (menus.length === 0 || mount()) watch.disconnect();
    });
    watch.observe(document, { childList: true });
  };

  const run = (item: DrawnItem): void => {
    openIndex = -1;
    render();
    send({ t: 'run', id: item.id });
  };

  const itemElement = (item: DrawnItem): HTMLElement => {
    const el = document.createElement('div');
    if (item.type === 'separator') {
      el.className = 'sep';
      el.setAttribute('role', 'separator');
      return el;
    }
    el.className = item.enabled ? 'item' : 'item disabled';
    el.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    el.setAttribute('aria-disabled', String(!item.enabled));
    if (item.type === 'checkbox') el.setAttribute('aria-checked', String(item.checked));
    const check = document.createElement('span');
    check.className = 'check';
    check.textContent = item.type === 'checkbox' && item.checked ? '✓' : '';
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = item.label;
    const accel = document.createElement('span');
    accel.className = 'accel';
    accel.textContent = item.accel;
    el.append(check, label, accel);
    el.addEventListener('click', (e) => {
      if (e.isTrusted && item.enabled) run(item);
    });
    return el;
  };

  function render(): void {
    bar.replaceChildren();
    menus.forEach((menu, i) => {
      const top = document.createElement('div');
      top.className = i === openIndex ? 'top open' : 'top';
      top.setAttribute('role', 'menuitem');
      top.textContent = menu.label;
      top.addEventListener('mousedown', (e) => {
        // A press inside the open list belongs to its items.
        if (!e.isTrusted || e.target !== top) return;
        // A press closes the list it opened before, not one that the pointer has just opened.
        openIndex = openIndex === i && hoverOpened !== i ? -1 : i;
        hoverOpened = -1;
        render();
      });
      top.addEventListener('mouseenter', () => {
        if (openIndex >= 0 && openIndex !== i) {
          openIndex = i;
          hoverOpened = i;
          render();
        }
      });
      bar.append(top);
      if (i !== openIndex) return;
      const list = document.createElement('div');
      list.className = 'dropdown';
      list.setAttribute('role', 'menu');
      for (const item of menu.items) list.append(itemElement(item));
      top.append(list);
    });
  }

  const close = (): void => {
    if (openIndex < 0) return;
    openIndex = -1;
    render();
  };

  // Pressing on the bar never takes the keyboard focus from the page, so that editing items
  // act on the field the lawyer was in.
  root.addEventListener('mousedown', (e) => e.preventDefault());
  addEventListener('mousedown', (e) => e.target !== host && close(), true);
  addEventListener('blur', close);

  const matches = (chord: Chord, e: KeyboardEvent): boolean =>
    chord.codes.includes(e.code) &&
    e.ctrlKey === chord.ctrl &&
    e.altKey === chord.alt &&
    e.metaKey === chord.meta &&
    (chord.shift === null || e.shiftKey === chord.shift);
  const find = (e: KeyboardEvent): DrawnItem | undefined => {
    for (const menu of menus) for (const item of menu.items) if (item.chord && matches(item.chord, e)) return item;
    return undefined;
  };

  // This listener is added before any of the page's own, so it sees every key press first; an
  // accelerator of the menu goes no further (a disabled one does nothing at all).
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (openIndex >= 0 && e.code === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        close();
        return;
      }
      const item = find(e);
      if (!item || (item.native && item.enabled)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (item.enabled && !e.repeat) run(item);
    },
    true,
  );

  let lastInput = -Infinity;
  const input = (e: Event): void => {
    if (!e.isTrusted || e.timeStamp - lastInput < cfg.inputEveryMs) return;
    lastInput = e.timeStamp;
    send({ t: 'input' });
  };
  for (const type of ['keydown', 'pointerdown', 'pointermove', 'wheel']) addEventListener(type, input, { capture: true, passive: true });

  let drawn = '';
  Object.defineProperty(g, cfg.draw, {
    value: (next: DrawnMenu[]) => {
      // Drawing the same menu again leaves the bar (and an open list) as it is.
      const text = JSON.stringify(next);
      if (text === drawn) return;
      drawn = text;
      menus = next;
      if (openIndex >= menus.length) openIndex = -1;
      render();
      if (menus.length > 0) show();
      else unmount();
    },
  });
  send({ t: 'ready' });
}
