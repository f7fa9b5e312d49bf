// Reaching the layer's menu bar as the lawyer does: it lives in a closed shadow root that page
// scripts cannot enter, so the tests find its elements through the browser's own DOM view and
// press the mouse on them at their place on the screen.
import type { Page } from 'playwright-core';

interface DomNode {
  nodeType: number;
  nodeValue: string;
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

interface Found {
  node: DomNode;
  /** The text of the element's own text children. */
  text: string;
  /** The attributes of the nearest element, itself or above it, that has a role: the menu or item it is part of. */
  attrs: Record<string, string>;
}

/** Every element of the page, shadow roots (closed ones too) included. */
async function elements(page: Page): Promise<Found[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
    const found: Found[] = [];
    const walk = (node: DomNode, above: Record<string, string>): void => {
      const kids = [...(node.shadowRoots ?? []), ...(node.children ?? [])];
      let attrs = above;
      if (node.nodeType === 1) {
        const own: Record<string, string> = {};
        for (let i = 0; i + 1 < (node.attributes ?? []).length; i += 2) own[node.attributes![i]] = node.attributes![i + 1];
        if ('role' in own) attrs = own;
        const text = kids
          .filter((k) => k.nodeType === 3)
          .map((k) => k.nodeValue)
          .join('');
        found.push({ node, text, attrs });
      }
      for (const kid of kids) walk(kid, attrs);
    };
    walk(root, {});
    return found;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The attributes of the menu or item whose text is `text`, or null when none is shown. */
export async function menuElement(page: Page, text: string): Promise<Record<string, string> | null> {
  const match = (await elements(page)).find((e) => e.text === text);
  return match ? match.attrs : null;
}

/** The centre, in the page's pixels, of the menu element whose own text is `text`. */
export async function menuCentre(page: Page, text: string): Promise<{ x: number; y: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The bar may be drawn anew between finding the element and measuring it: then look again.
    for (let attempt = 0; ; attempt++) {
      const match = (await elements(page)).find((e) => e.text === text);
      if (!match) throw new Error(`В меню нет «${text}»`);
      const box = await cdp.send('DOM.getBoxModel', { backendNodeId: match.node.backendNodeId }).catch((e: unknown) => {
        if (attempt >= 3) throw e;
        return null;
      });
      if (!box) continue;
      const [x1, y1, , , x3, y3] = box.model.content;
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Clicks the menu element whose own text is `text` (a top menu, or an item's label inside its
 * row) with the mouse, at its place on the screen.
 */
export async function clickMenu(page: Page, text: string): Promise<void> {
  const { x, y } = await menuCentre(page, text);
  await page.mouse.click(x, y);
}

/** Chooses `item` from the top menu `menu`. */
export async function choose(page: Page, menu: string, item: string): Promise<void> {
  await clickMenu(page, menu);
  await clickMenu(page, item);
}
