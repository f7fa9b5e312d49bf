// What a person sees on the test's own X server: the screen as Xvfb keeps it in its folder, real
// key presses and mouse clicks through the server (xdotool), and a comparison of a window's place
// on the screen with what its page draws. Whatever the browser draws of its own over the page (a
// context menu, the zoom bubble, a toolbar) shows up as a difference.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startXvfb, type PrivateDisplay } from './desktopEnv.js';

export interface Screen extends PrivateDisplay {
  /** Real input through the X server: `xdo('key', 'alt+Left')`, `xdo('click', '3')`. */
  xdo(...args: string[]): void;
  /** The screen as it is now, as RGB rows. */
  grab(): Rgb;
  /** The place on the screen of the largest Chromium window. */
  windowBox(): Box;
  /** The places of every Chromium window there is, shown or not. */
  windows(): Box[];
  /** The text on the server's clipboard (xclip), '' when none. */
  clipboard(): string;
}

export interface Rgb {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Reads an XWD file of 24-bit depth, as Xvfb writes its screen. */
function readXwd(file: string): Rgb {
  const b = readFileSync(file);
  const word = (i: number) => b.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    word(0),
    word(4),
    word(5),
    word(7),
    word(11),
    word(12),
    word(19),
  ];
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const px = byteOrder === 0 ? b.readUInt32LE(at) : b.readUInt32BE(at);
      const to = (y * width + x) * 3;
      rgb[to] = (px >> 16) & 255;
      rgb[to + 1] = (px >> 8) & 255;
      rgb[to + 2] = px & 255;
    }
  return { width, height, rgb };
}

/** Starts a screen of the test's own; null when Xvfb or xdotool is missing. */
export async function startScreen(size = '1600x1000'): Promise<Screen | null> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovi-screen-'));
  const display = await startXvfb({ size, screenDir: dir });
  if (!display) return null;
  const env = { ...process.env, DISPLAY: display.display };
  const windows = (): Box[] => {
    const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' });
    return [...tree.matchAll(/^\s*0x[0-9a-f]+ .*\("[^"]*" "Chromium"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)].map((m) => ({
      width: Number(m[1]),
      height: Number(m[2]),
      x: Number(m[3]),
      y: Number(m[4]),
    }));
  };
  return {
    ...display,
    xdo: (...args) => void execFileSync('xdotool', args, { env, stdio: 'ignore' }),
    grab: () => readXwd(path.join(dir, 'Xvfb_screen0')),
    windows,
    clipboard: () => {
      try {
        return execFileSync('xclip', ['-o', '-selection', 'clipboard'], {
          env,
          encoding: 'utf8',
          timeout: 5000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch {
        return '';
      }
    },
    windowBox() {
      const largest = windows().sort((a, b) => b.width * b.height - a.width * a.height)[0];
      if (!largest) throw new Error('На экране нет окна Chromium');
      return largest;
    },
  };
}

/**
 * The pixels of the window's place on the screen that differ from what its page draws itself:
 * zero, up to a blinking caret's few, when nothing of the browser's own is drawn over the page.
 * The window must show the page at its full size (no toolbar above it).
 */
export async function drawnOverPage(screen: Screen, page: Page): Promise<number> {
  const box = screen.windowBox();
  // The X server draws its pointer into the screen: it goes off the window first.
  screen.xdo('mousemove', String(screen.grab().width - 1), String(screen.grab().height - 1));
  await new Promise((r) => setTimeout(r, 100));
  // The browser's own picture of the page as shown, zoom and all (Playwright's would redraw it at the page's scale).
  const cdp = await page.context().newCDPSession(page);
  const shot = Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64');
  await cdp.detach().catch(() => undefined);
  const seen = screen.grab();
  const own = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // A zoomed page's drawing may miss the window's size by a pixel's rounding; more is a toolbar.
  if (Math.abs(own.info.width - box.width) > 1 || Math.abs(own.info.height - box.height) > 1) return box.width * box.height;
  const width = Math.min(own.info.width, box.width);
  const height = Math.min(own.info.height, box.height);
  let differing = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const a = (y * own.info.width + x) * 3;
      const b = ((box.y + y) * seen.width + box.x + x) * 3;
      if (
        Math.abs(own.data[a] - seen.rgb[b]) + Math.abs(own.data[a + 1] - seen.rgb[b + 1]) + Math.abs(own.data[a + 2] - seen.rgb[b + 2]) >
        48
      )
        differing++;
    }
  return differing;
}
