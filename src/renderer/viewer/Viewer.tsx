// The pane beside the case view: one page of one stored document, with the places that led
// the lawyer there marked. The head names the file and turns pages; bars under it tell how the
// document was read; the body is a text, image or PDF page.
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { POOR_CONFIDENCE } from '../../core/common/ocrText.js';
import type { DocumentRow, OcrProgress } from '../../bridge/index.js';
import { api, messageOf } from '../ui/api.js';
import { askBytes, dropBytes } from './bytes.js';
import { useReply } from '../ui/reads.js';
import { pageLabel } from '../ui/format.js';
import { makeHighlight } from './highlight.js';
import { ImagePage } from './ImagePage.js';
import { PdfPage } from './PdfPage.js';
import type { ViewTarget } from './target.js';
import { TextPage } from './TextPage.js';
import './viewer.css';
import { OutsideName } from '../ui/OutsideName.js';

export interface ViewerProps {
  target: ViewTarget;
  rev: number;
  ocr: OcrProgress | null;
  onClose: () => void;
  onPage: (page: number) => void;
  /** Shows a toast; the system's answer when the file does not open in the lawyer's own program. */
  onWarn?: (text: string) => void;
}

interface Bar {
  text: string;
  kind: 'muted' | 'warn';
}

/** The bars under the head that tell how the document was read. */
function readingBars(doc: DocumentRow, ocr: OcrProgress | null): Bar[] {
  const bars: Bar[] = [];
  if (!doc.real_pages)
    bars.push({ kind: 'muted', text: 'В файлах Word и TXT нет страниц — текст разбит на части примерно по 3000 знаков.' });
  // A document recognised again after a failure is being recognised, not failed.
  if (doc.status === 'scanned' && ocr?.docId === doc.id) {
    const page = Math.min(ocr.done + 1, ocr.total);
    bars.push({
      kind: 'warn',
      text: `Скан распознаётся: стр. ${page} из ${ocr.total}. Поиск по нему заработает, когда распознавание закончится.`,
    });
  } else if (doc.ocr_state === 'failed') {
    bars.push({ kind: 'warn', text: doc.ocr_error ?? '' });
  } else if (doc.status === 'scanned') {
    bars.push({ kind: 'warn', text: 'Скан ждёт распознавания — оно идёт в фоне, по очереди.' });
  } else if (doc.ocr_state === 'done' && (doc.ocr_conf ?? 0) < POOR_CONFIDENCE) {
    bars.push({
      kind: 'warn',
      text: 'Скан распознан плохо: фото размыто, снято под углом или при плохом свете. Поиск и сводка по нему могут промахиваться — лучше переснять ровно сверху при хорошем свете.',
    });
  } else if (doc.ocr_state === 'done') {
    bars.push({ kind: 'muted', text: 'Текст распознан со скана — в отдельных буквах и цифрах возможны ошибки. Сверяйте с изображением.' });
  }
  return bars;
}

const isField = (el: EventTarget): boolean =>
  el instanceof HTMLElement && (el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName));

export function Viewer({ target, rev, ocr, onClose, onPage, onWarn }: ViewerProps) {
  const { docId, query, exact, nonce, realPages } = target;
  const [record, setRecord] = useState<DocumentRow | null>(null);
  const [hits, setHits] = useState<{ key: string; pages: number[] } | null>(null);

  // A document with real pages is drawn from its bytes: they are asked for beside the record.
  useEffect(() => {
    if (!realPages) return;
    askBytes(docId);
    return () => dropBytes(docId);
  }, [docId, realPages]);

  // The record follows the revision; a document that is gone closes the viewer, so that a later
  // import given the same id never shows up in it.
  // A failure leaves what was shown.
  useReply(
    () => api.docs.get(docId),
    (d) => (d ? setRecord(d) : onClose()),
    [docId, rev],
    { failed: 'keep' },
  );

  const doc = record?.id === docId ? record : null;
  const hitKey = `${docId}:${query ?? ''}`;
  // The document whose page has been drawn (or could not be): the case search for the hit pages
  // waits for it, so that nothing of the search competes with the drawing and the chips come after.
  const [shownDoc, setShownDoc] = useState<number | null>(null);
  const bodyReady = doc !== null && (shownDoc === doc.id || (doc.kind !== 'pdf' && doc.kind !== 'image'));

  useReply(
    query && doc && bodyReady ? () => api.search(query, { caseId: doc.case_id }) : null,
    (list) => {
      if (!doc) return;
      const pages = [...new Set(list.filter((h) => h.docId === doc.id).map((h) => h.pageNo))].sort((a, b) => a - b);
      setHits({ key: `${doc.id}:${query}`, pages });
    },
    [query, docId, doc, bodyReady],
    { failed: 'keep' },
  );

  const highlight = useMemo(() => makeHighlight(query, exact), [query, exact]);
  if (!doc) return <aside className="viewer" aria-label="Документ" />;

  const count = Math.max(1, doc.page_count);
  const clamp = (p: number) => Math.min(count, Math.max(1, p));
  const page = clamp(target.page);
  const go = (p: number) => onPage(clamp(p));
  const hitPages = query && hits?.key === hitKey ? hits.pages : [];

  const onKey = (e: KeyboardEvent) => {
    if (isField(e.target)) return;
    if (e.key === 'ArrowLeft') go(page - 1);
    else if (e.key === 'ArrowRight') go(page + 1);
    else if (e.key === 'Escape') onClose();
    else return;
    e.preventDefault();
  };

  const openExternal = () =>
    api.docs.openExternal(doc.id).then(
      (answer) => answer && onWarn?.(answer),
      (e: unknown) => onWarn?.(messageOf(e)),
    );

  return (
    <aside className="viewer" aria-label="Документ" onKeyDown={onKey}>
      <header className="viewer-head">
        <OutsideName className="viewer-name" text={doc.file_name} withTitle />
        <div className="viewer-tools">
          <div className="pager">
            <button
              type="button"
              className="secondary"
              title="Предыдущая (←)"
              aria-label="Предыдущая"
              disabled={page <= 1}
              onClick={() => go(page - 1)}
            >
              ‹
            </button>
            <span className="pager-label">
              {pageLabel(doc.real_pages, page)} из {count}
            </span>
            <button
              type="button"
              className="secondary"
              title="Следующая (→)"
              aria-label="Следующая"
              disabled={page >= count}
              onClick={() => go(page + 1)}
            >
              ›
            </button>
          </div>
          <button type="button" className="secondary" title="Открыть в своей программе" onClick={() => void openExternal()}>
            Открыть
          </button>
          <button type="button" className="secondary" title="Закрыть (Esc)" aria-label="Закрыть" onClick={onClose}>
            ✕
          </button>
        </div>
      </header>
      {hitPages.length > 1 && (
        <div className="viewer-bar hits">
          Совпадения:{' '}
          {hitPages.map((p) => (
            <button key={p} type="button" className={`chip${p === page ? ' active' : ''}`} aria-pressed={p === page} onClick={() => go(p)}>
              {p}
            </button>
          ))}
        </div>
      )}
      {readingBars(doc, ocr).map((b, i) => (
        <div key={i} className={`viewer-bar ${b.kind}`}>
          {b.text}
        </div>
      ))}
      {doc.kind === 'pdf' ? (
        <PdfPage docId={doc.id} page={page} highlight={highlight} nonce={nonce} rev={rev} onShown={setShownDoc} />
      ) : doc.kind === 'image' ? (
        <ImagePage docId={doc.id} highlight={highlight} nonce={nonce} rev={rev} onShown={setShownDoc} />
      ) : (
        <TextPage docId={doc.id} page={page} highlight={highlight} nonce={nonce} />
      )}
    </aside>
  );
}
