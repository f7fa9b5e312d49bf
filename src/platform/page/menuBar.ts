// The page's half of the menu bar, built by the window's build into a page script of its own
// (dist/window/layer/menuBar.js). `installMenuBar` runs inside the page, in a script world of
// the layer's own that the page's scripts can neither see nor change. It draws the bar in a closed shadow root on an element
// of its own under the document element, outside the page's root, and reports back only what
// the lawyer really did: trusted clicks and key presses, and that there was input at all.
// It also takes over what the browser would do itself: the browser's context menu never shows
// (in a field or over selected text the bar's own small editing menu does), the mouse's back and
// forward buttons do nothing, and where the layer zooms the window, Ctrl with the wheel zooms
// through it rather than through the browser.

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

/** One item of the editing menu a right click opens. */
export interface ContextItem {
  /** The browser's editing command. */
  command: 'cut' | 'copy' | 'paste' | 'selectAll';
  label: string;
  accel: string;
}

/** What the page side needs; everything it uses comes in here. */
export interface MenuPageConfig {
  /** Global name (in the layer's world) of the binding to the background process. */
  binding: string;
  /** Global name (in the layer's world) under which the draw function is left. */
  draw: string;
  /** Style of the bar inside its shadow root. */
  barCss: string;
  /** The bar's height in pixels: the room it takes at the top of the page. */
  height: number;
  /** The editing menu of a right click in a field or over selected text. */
  contextItems: ContextItem[];
  /** Whether the layer zooms this window (Ctrl with the wheel asks it to, and a change of the window's size is told). */
  zoom: boolean;
  /** Whether the browser's own window keys (print, save the page, its source, history, developer tools…) do nothing. */
  quietBrowserKeys: boolean;
  /** Least time between two reports of input, in milliseconds. */
  inputEveryMs: number;
}

/** Builds the menu bar. Runs in the page only. */
export function installMenuBar(cfg: MenuPageConfig): void {
  // A frame inside the page has no menu of its own, nor the browser's.
  if (window.top !== window) return void addEventListener('contextmenu', (e) => e.preventDefault(), true);
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[cfg.binding] as ((payload: string) => void) | undefined;
  if (typeof post !== 'function') return;
  const send = (message: Record<string, unknown>): void => post(JSON.stringify(message));

  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'closed' });
  const barSheet = new CSSStyleSheet();
  barSheet.replaceSync(cfg.barCss);
  root.adoptedStyleSheets = [barSheet];
  // The page is moved down by the bar's height; `--kovi-menu-height` tells its layout how much.
  const pageSheet = new CSSStyleSheet();
  pageSheet.replaceSync(
    `:root { --kovi-menu-height: ${cfg.height}px; padding-top: ${cfg.height}px !important; box-sizing: border-box !important; }`,
  );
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

  const itemElement = (item: DrawnItem, act: () => void = () => run(item)): HTMLElement => {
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
      if (e.isTrusted && item.enabled) act();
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

  // Keys on which the browser opens something of its own: printing, saving the page, its source,
  // its history, downloads and bookmarks, finding in the page, developer tools.
  const BROWSER_KEYS = [
    'Ctrl+KeyP',
    'Ctrl+KeyS',
    'Ctrl+KeyU',
    'Ctrl+KeyH',
    'Ctrl+KeyJ',
    'Ctrl+KeyD',
    'Ctrl+KeyG',
    'Ctrl+Shift+KeyG',
    'F3',
    'Shift+F3',
    'Ctrl+Shift+KeyB',
    'Ctrl+Shift+KeyO',
    'Ctrl+Shift+Delete',
    'F12',
    'Ctrl+Shift+KeyI',
    'Ctrl+Shift+KeyJ',
    'Ctrl+Shift+KeyC',
    'Ctrl+Shift+KeyM',
    'F6',
    'Alt+KeyF',
    'Alt+KeyE',
    'Alt+Home',
  ];
  const browserKey = (e: KeyboardEvent): boolean => {
    const name = [(e.ctrlKey || e.metaKey) && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift', e.code].filter(Boolean).join('+');
    return BROWSER_KEYS.includes(name);
  };
  const ZOOM_KEYS: Record<string, 1 | -1 | 0> = { Equal: 1, NumpadAdd: 1, Minus: -1, NumpadSubtract: -1, Digit0: 0, Numpad0: 0 };
  const zoomKey = (e: KeyboardEvent): 1 | -1 | 0 | null =>
    (e.ctrlKey || e.metaKey) && !e.altKey && e.code in ZOOM_KEYS ? ZOOM_KEYS[e.code] : null;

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
      const step = cfg.zoom && !item ? zoomKey(e) : null;
      if (step !== null) {
        // The browser's own zoom keys zoom through the layer where no menu item names them.
        e.preventDefault();
        if (!e.repeat) send({ t: 'zoom', step });
        return;
      }
      if (!item && cfg.quietBrowserKeys && browserKey(e)) return void e.preventDefault();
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

  // The editing menu of a right click.
  let context: HTMLElement | null = null;
  const closeContext = (): void => {
    context?.remove();
    context = null;
  };
  const TEXT_INPUTS = ['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  /** What the editing menu offers at the element clicked: null for nothing. */
  const offered = (el: Element | null, x: number, y: number): Record<ContextItem['command'], boolean> | null => {
    const field = el?.closest('input, textarea, [contenteditable]') as HTMLElement | null;
    if (
      field instanceof HTMLTextAreaElement ||
      (field instanceof HTMLInputElement && TEXT_INPUTS.includes(field.getAttribute('type')?.toLowerCase() ?? ''))
    ) {
      const f = field as HTMLInputElement | HTMLTextAreaElement;
      if (f.disabled) return null;
      let selected = false;
      try {
        selected = f.selectionStart !== null && f.selectionStart !== f.selectionEnd;
      } catch {
        // number and e-mail fields do not tell their selection
      }
      const secret = f instanceof HTMLInputElement && f.type === 'password';
      return { cut: selected && !secret && !f.readOnly, copy: selected && !secret, paste: !f.readOnly, selectAll: f.value !== '' };
    }
    const selection = getSelection();
    const selected = Boolean(selection && !selection.isCollapsed && selection.toString().trim() !== '');
    if (field?.isContentEditable) return { cut: selected, copy: selected, paste: true, selectAll: true };
    if (!selection || !selected) return null;
    // Over selected text: the point lies on the selection.
    for (let i = 0; i < selection.rangeCount; i++)
      for (const r of Array.from(selection.getRangeAt(i).getClientRects()))
        if (x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1)
          return { cut: false, copy: true, paste: false, selectAll: true };
    return null;
  };
  const openContext = (at: Record<ContextItem['command'], boolean>, x: number, y: number): void => {
    closeContext();
    close();
    const list = document.createElement('div');
    list.className = 'dropdown context';
    list.setAttribute('role', 'menu');
    for (const item of cfg.contextItems)
      list.append(
        itemElement(
          {
            id: 0,
            type: 'normal',
            label: item.label,
            accel: item.accel,
            chord: null,
            enabled: at[item.command],
            checked: false,
            native: false,
          },
          () => {
            closeContext();
            send({ t: 'edit', command: item.command });
          },
        ),
      );
    root.append(list);
    context = list;
    // Kept inside the window, as a desktop menu is.
    const box = list.getBoundingClientRect();
    list.style.left = `${Math.max(0, Math.min(x, innerWidth - box.width - 2))}px`;
    list.style.top = `${Math.max(0, Math.min(y, innerHeight - box.height - 2))}px`;
  };
  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      if (!e.isTrusted) return;
      const target = e.composedPath()[0];
      const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
      // On the bar itself: nothing. From the keyboard (the menu key, Shift+F10): at the focused element.
      if (el === host || root.contains(el)) return closeContext();
      const from = e.button === 2 ? null : (document.activeElement?.getBoundingClientRect() ?? null);
      const x = from ? from.left + 4 : e.clientX;
      const y = from ? from.bottom : e.clientY;
      const at = offered(from ? document.activeElement : el, x, y);
      if (at) openContext(at, x, y);
      else closeContext();
    },
    true,
  );
  addEventListener('mousedown', (e) => e.target !== host && closeContext(), true);
  addEventListener('blur', closeContext);
  addEventListener('resize', closeContext);
  addEventListener('scroll', closeContext, true);
  addEventListener(
    'keydown',
    (e) => {
      if (context && e.code === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        closeContext();
      }
    },
    true,
  );

  // The mouse's back and forward buttons take the window nowhere.
  for (const type of ['mousedown', 'mouseup', 'auxclick'])
    addEventListener(
      type,
      (e) => {
        if ((e as MouseEvent).button === 3 || (e as MouseEvent).button === 4) e.preventDefault();
      },
      true,
    );

  if (cfg.zoom) {
    // A zoomed page keeps its size while the window changes its own: the layer hears of the change.
    let outer = '';
    setInterval(() => {
      const now = `${outerWidth}x${outerHeight}`;
      if (now !== outer && outer !== '') send({ t: 'resized' });
      outer = now;
    }, 300);
    // Ctrl with the wheel (and a touchpad's pinch) zooms through the layer; never the browser's own zoom.
    let wheelAt = -Infinity;
    addEventListener(
      'wheel',
      (e) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        // One step per notch, not one per event of a smooth wheel.
        if (!e.isTrusted || e.deltaY === 0 || e.timeStamp - wheelAt < 60) return;
        wheelAt = e.timeStamp;
        send({ t: 'zoom', step: e.deltaY < 0 ? 1 : -1 });
      },
      { capture: true, passive: false },
    );
  }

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
