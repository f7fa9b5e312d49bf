// A picture document: the image scaled down to the pane (never up), with the marks over its
// recognised word boxes.
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../ui/api.js';
import { documentBytes } from './bytes.js';
import type { Highlight } from './highlight.js';
import { OcrMarks, useOcrWords } from './OcrMarks.js';

export interface ImagePageProps {
  docId: number;
  highlight: Highlight;
  nonce: number;
  rev: number;
  /** Called with the document id once its picture is drawn, or could not be. */
  onShown?: (docId: number) => void;
}

/** The failure and the way out; the message's own full stop is not doubled. */
export const showFailed = (what: string, message: string): string =>
  `Не удалось показать ${what}: ${message.replace(/\.+\s*$/, '')}. Попробуйте «Открыть» — в своей программе.`;

/** What the browser says of a picture it cannot decode is not for the lawyer; this is. */
const UNREADABLE = 'файл не читается как картинка';

export function ImagePage({ docId, highlight, nonce, rev, onShown }: ImagePageProps) {
  const body = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [img, setImg] = useState<{ docId: number; drawn?: true; error?: string } | null>(null);
  const [loaded, setLoaded] = useState(0);
  const words = useOcrWords(docId, 1, rev);

  // The bytes are decoded into a bitmap that the canvas takes over as it is (no second drawing of
  // its pixels); they are given back when the document changes or the page closes, not when the
  // page's garbage is next collected (a picture shown as an image element keeps its decoded copy
  // well after).
  useEffect(() => {
    let stale = false;
    const surface = canvas.current;
    const screen = surface?.getContext('bitmaprenderer') ?? null;
    (async () => {
      let bytes: Uint8Array;
      try {
        bytes = await documentBytes(docId);
      } catch (e) {
        onShown?.(docId);
        if (!stale) setImg({ docId, error: messageOf(e) });
        return;
      }
      if (stale || !surface) return;
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).catch(() => null);
      onShown?.(docId);
      if (!bitmap) return void (!stale && setImg({ docId, error: UNREADABLE }));
      if (stale || !screen) return bitmap.close();
      surface.width = bitmap.width;
      surface.height = bitmap.height;
      screen.transferFromImageBitmap(bitmap);
      setImg({ docId, drawn: true });
      setLoaded((n) => n + 1);
    })();
    return () => {
      stale = true;
      screen?.transferFromImageBitmap(null);
      if (surface) surface.width = surface.height = 0;
    };
  }, [docId, onShown]);

  const shown = img?.docId === docId ? img : null;
  return (
    <div className="viewer-body" tabIndex={0} ref={body}>
      {shown?.error !== undefined && <p className="viewer-error">{showFailed('картинку', shown.error)}</p>}
      <div className="page-sheet image-sheet" hidden={!shown?.drawn}>
        <canvas ref={canvas} />
        {shown?.drawn && words && words.length > 0 && (
          <OcrMarks words={words} highlight={highlight} nonce={nonce} body={body} drawn={loaded} />
        )}
      </div>
    </div>
  );
}
