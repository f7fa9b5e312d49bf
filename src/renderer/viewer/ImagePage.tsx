// A picture document: the image scaled down to the pane (never up), with the marks over its
// recognised word boxes.
import { useEffect, useRef, useState } from 'react';
import { api, messageOf } from '../ui/api.js';
import type { Highlight } from './highlight.js';
import { OcrMarks, useOcrWords } from './OcrMarks.js';

export interface ImagePageProps {
  docId: number;
  highlight: Highlight;
  nonce: number;
  rev: number;
}

/** The failure and the way out; the message's own full stop is not doubled. */
export const showFailed = (what: string, message: string): string =>
  `Не удалось показать ${what}: ${message.replace(/\.+\s*$/, '')}. Попробуйте «Открыть» — в своей программе.`;

export function ImagePage({ docId, highlight, nonce, rev }: ImagePageProps) {
  const body = useRef<HTMLDivElement>(null);
  const [img, setImg] = useState<{ docId: number; url?: string; error?: string } | null>(null);
  const [loaded, setLoaded] = useState(0);
  const words = useOcrWords(docId, 1, rev);

  // The bytes become an in-memory address, given back when the document changes or the page closes.
  useEffect(() => {
    let stale = false;
    let url: string | null = null;
    api.docs.bytes(docId).then(
      (bytes) => {
        if (stale) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setImg({ docId, url });
      },
      (e: unknown) => !stale && setImg({ docId, error: messageOf(e) }),
    );
    return () => {
      stale = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [docId]);

  const shown = img?.docId === docId ? img : null;
  return (
    <div className="viewer-body" tabIndex={0} ref={body}>
      {shown?.error !== undefined && <p className="viewer-error">{showFailed('картинку', shown.error)}</p>}
      {shown?.url && (
        <div className="page-sheet image-sheet">
          <img src={shown.url} alt="" onLoad={() => setLoaded((n) => n + 1)} />
          {words && words.length > 0 && <OcrMarks words={words} highlight={highlight} nonce={nonce} body={body} drawn={loaded} />}
        </div>
      )}
    </div>
  );
}
