// One page of a PDF: drawn sharp at the pane's width, with the engine's selectable text layer
// lying exactly over the drawn glyphs and the marks set into that layer, plus the marks over
// recognised word boxes when the page has them.
import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import type { TextContent, TextItem } from 'pdfjs-dist/types/src/display/api.js';
import { messageOf } from '../ui/api.js';
import { documentBytes } from './bytes.js';
import { pageHighlight, scrollToFirstMark, segmentsFor, type Highlight } from './highlight.js';
import { showFailed } from './ImagePage.js';
import { OcrMarks, useOcrWords } from './OcrMarks.js';
import { closePdf, isCancel, openPdf, pdfEngine, type PdfEngine } from './pdfEngine.js';

export interface PdfPageProps {
  docId: number;
  page: number;
  highlight: Highlight;
  nonce: number;
  rev: number;
  /** Called with the document id once its page is drawn, or could not be. */
  onShown?: (docId: number) => void;
}

const RESIZE_MS = 120;
const MARK_MS = 30;
/** The body's inner margin on each side. */
const MARGIN = 16;

/** The text layer's leaf pieces: elements without child elements, holding text. */
const piecesOf = (layer: HTMLElement): HTMLElement[] =>
  Array.from(layer.querySelectorAll<HTMLElement>('*')).filter((el) => el.childElementCount === 0 && el.textContent);

/** Marks the text layer once: nothing when it holds a mark already. Answers whether it holds one now. */
function markLayer(layer: HTMLElement, highlight: Highlight): boolean {
  if (layer.querySelector('mark')) return false;
  const pieces = piecesOf(layer);
  if (pieces.length === 0) return false;
  const choice = pageHighlight(
    pieces.map((p) => p.textContent ?? ''),
    highlight,
  );
  for (const piece of pieces) {
    const segs = segmentsFor(piece.textContent ?? '', choice);
    if (!segs.some((s) => s.hit)) continue;
    piece.replaceChildren(
      ...segs.map((s) => {
        if (!s.hit) return document.createTextNode(s.text);
        const mark = document.createElement('mark');
        mark.textContent = s.text;
        return mark;
      }),
    );
  }
  return layer.querySelector('mark') !== null;
}

/** The page's own fonts that the drawing has loaded into the document, by name. */
function loadedFonts(): Set<string> {
  const names = new Set<string>();
  document.fonts.forEach((f) => {
    if (f.status === 'loaded') names.add(f.family.replace(/^"(.*)"$/, '$1'));
  });
  return names;
}

let measurer: CanvasRenderingContext2D | null = null;
/** The width of a text in a font family at 100 pixels, without kerning, as the drawing sets glyphs. */
function widthIn(family: string, text: string): number {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return 0;
  measurer.fontKerning = 'none';
  measurer.font = `100px ${family}`;
  return measurer.measureText(text).width;
}

/**
 * The engine lays each text piece out in a generic font stretched to the piece's width, so a word
 * in the middle of a line drifts from its drawn glyphs by as much as the two fonts differ. Where
 * the page's own font is loaded (drawing the page loads it), the piece takes that font and is
 * stretched again, so every letter lies over its glyph.
 */
function fitToPageFonts(divs: readonly HTMLElement[], content: TextContent): void {
  const items = content.items.filter((i): i is TextItem => 'str' in i);
  const fonts = loadedFonts();
  divs.forEach((div, i) => {
    const name = items[i]?.fontName;
    const text = div.textContent ?? '';
    if (!name || !fonts.has(name) || !text) return;
    const generic = div.style.fontFamily;
    // A letter the page's font lacks falls back to the generic font, in the measure as on screen.
    const own = `"${name}", ${generic}`;
    const stretch = Number.parseFloat(div.style.getPropertyValue('--scale-x'));
    if (Number.isFinite(stretch)) {
      const mine = widthIn(own, text);
      if (mine <= 0) return;
      div.style.setProperty('--scale-x', String((stretch * widthIn(generic, text)) / mine));
    }
    div.style.fontFamily = own;
  });
}

export function PdfPage({ docId, page, highlight, nonce, rev, onShown }: PdfPageProps) {
  const body = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const [pdf, setPdf] = useState<{ docId: number; doc: PDFDocumentProxy; lib: PdfEngine } | null>(null);
  const [failure, setFailure] = useState<{ docId: number; message: string } | null>(null);
  const [width, setWidth] = useState(0);
  const [drawn, setDrawn] = useState(0);
  const words = useOcrWords(docId, page, rev);

  // Opening, once per document; the loading task goes with the document or the page.
  useEffect(() => {
    let stale = false;
    let opened: { lib: PdfEngine; task: ReturnType<typeof openPdf> } | null = null;
    (async () => {
      try {
        const bytes = await documentBytes(docId);
        if (stale) return;
        const lib = await pdfEngine();
        if (stale) return;
        opened = { lib, task: openPdf(lib, bytes) };
        const doc = await opened.task.promise;
        if (!stale) setPdf({ docId, doc, lib });
      } catch (e) {
        onShown?.(docId);
        if (!stale) setFailure({ docId, message: messageOf(e) });
      }
    })();
    return () => {
      stale = true;
      if (opened) void closePdf(opened.lib, opened.task);
    };
  }, [docId, onShown]);

  // The drawn page's pixels are given back when the page closes, not when its element is collected.
  useEffect(() => {
    const surface = canvas.current;
    const text = layer.current;
    return () => {
      if (surface) surface.width = surface.height = 0;
      text?.replaceChildren();
    };
  }, []);

  // The body's width: at once when first seen, then after each burst of size changes.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    let timer: number | undefined;
    let first = true;
    const watch = new ResizeObserver(() => {
      if (first) {
        first = false;
        return setWidth(el.clientWidth);
      }
      window.clearTimeout(timer);
      timer = window.setTimeout(() => setWidth(el.clientWidth), RESIZE_MS);
    });
    watch.observe(el);
    return () => {
      watch.disconnect();
      window.clearTimeout(timer);
    };
  }, []);

  const shown = pdf?.docId === docId ? pdf : null;

  // Drawing: the page into the canvas at the device's pixel ratio, the text layer over it. The
  // drawing starts at once; the text is read alongside and laid out as soon as it is here.
  useEffect(() => {
    const surface = canvas.current;
    const text = layer.current;
    if (!shown || width <= 0 || !surface || !text) return;
    let cancelled = false;
    let render: RenderTask | null = null;
    let textLayer: TextLayer | null = null;
    (async () => {
      try {
        const p = await shown.doc.getPage(page);
        if (cancelled) return;
        const scale = Math.max(0.5, (width - 2 * MARGIN) / p.getViewport({ scale: 1 }).width);
        const view = p.getViewport({ scale });
        const r = window.devicePixelRatio || 1;
        // A hair over, so that 599.9999… of a float counts as the 600 pixels it is.
        const whole = (x: number) => Math.floor(x + 1e-6);
        const cssW = whole(view.width);
        const cssH = whole(view.height);
        surface.width = whole(view.width * r);
        surface.height = whole(view.height * r);
        surface.style.width = `${cssW}px`;
        surface.style.height = `${cssH}px`;
        text.replaceChildren();
        // The engine sizes its pieces by these; rounding down to whole pixels as the canvas does.
        text.style.setProperty('--scale-factor', String(scale));
        text.style.setProperty('--total-scale-factor', String(scale));
        text.style.setProperty('--scale-round-x', '1px');
        text.style.setProperty('--scale-round-y', '1px');
        // The pieces are placed in percent of the layer: it takes exactly the canvas's displayed size.
        text.style.width = `${cssW}px`;
        text.style.height = `${cssH}px`;
        render = p.render({ canvas: surface, viewport: view, transform: r !== 1 ? [r, 0, 0, r, 0, 0] : undefined });
        // A drawing cancelled while the text is still being read or laid out must not be left as
        // a rejection nobody waits for; it is awaited below all the same.
        const drawing = render.promise;
        drawing.catch(() => undefined);
        const content = await p.getTextContent();
        if (cancelled) return;
        textLayer = new shown.lib.TextLayer({ textContentSource: content, container: text, viewport: view });
        await Promise.all([textLayer.render(), drawing]);
        if (cancelled) return;
        fitToPageFonts(textLayer.textDivs, content);
        // Marked in the same frame as the page appears, not after the layer has been quiet a while.
        if (markLayer(text, highlight)) scrollToFirstMark(body.current);
        setFailure(null);
        setDrawn((n) => n + 1);
        onShown?.(shown.docId);
      } catch (e) {
        if (cancelled || isCancel(e)) return;
        setFailure({ docId: shown.docId, message: messageOf(e) });
        onShown?.(shown.docId);
      }
    })();
    return () => {
      cancelled = true;
      render?.cancel();
      textLayer?.cancel();
    };
  }, [shown, page, width, highlight, nonce, onShown]);

  // Marks in the text layer, once per burst of changes of the layer and not again while it holds
  // one; a finished drawing marks its layer itself.
  useEffect(() => {
    const text = layer.current;
    if (!text) return;
    let timer: number | undefined;
    const opts = { childList: true, subtree: true };
    const apply = () => {
      watch.disconnect();
      const marked = markLayer(text, highlight);
      watch.observe(text, opts);
      if (marked) scrollToFirstMark(body.current);
    };
    const watch = new MutationObserver(() => {
      window.clearTimeout(timer);
      timer = window.setTimeout(apply, MARK_MS);
    });
    watch.observe(text, opts);
    apply();
    return () => {
      watch.disconnect();
      window.clearTimeout(timer);
    };
  }, [highlight]);

  const error = failure?.docId === docId ? failure.message : null;
  return (
    <div className="viewer-body pdf-body" tabIndex={0} ref={body}>
      {error !== null && <p className="viewer-error">{showFailed('PDF', error)}</p>}
      <div className="page-sheet pdf-sheet" hidden={!shown}>
        <canvas ref={canvas} />
        <div ref={layer} className="textLayer" />
        {words && words.length > 0 && <OcrMarks words={words} highlight={highlight} nonce={nonce} body={body} drawn={drawn} />}
      </div>
    </div>
  );
}
