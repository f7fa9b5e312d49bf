// The documents tab: the four ways to add documents, a drop zone while the case has none, and
// the table of the case's documents with their reading and recognition state and three row
// actions. A click on a row opens the document in the viewer.
import { Fragment, type KeyboardEvent, type MouseEvent } from 'react';
import type { DocumentRow, OcrProgress } from '../../bridge/index.js';
import { localDotDate } from '../../core/common/dates.js';
import { api, messageOf } from '../ui/api.js';
import { KEY, plural } from '../ui/format.js';
import { Kbd } from '../ui/Kbd.js';
import type { DocsTabProps } from './tabProps.js';

/** The recognition confidence below which a scan counts as read poorly. */
export const POOR_CONFIDENCE = 60;

const KIND_LABEL: Record<string, string> = { pdf: 'PDF', docx: 'Word', txt: 'Текст', image: 'Фото' };
const SCAN_TIP = 'Скан: текст распознаётся на этом компьютере. Поиск и сводка по нему появятся сами.';
const POOR_TIP =
  'Фото размыто, снято под углом или при плохом свете — часть текста могла не распознаться. Лучше переснять ровно сверху при хорошем свете.';
const DONE_TIP = 'Текст получен распознаванием скана — в отдельных буквах и цифрах возможны ошибки. Сверяйте с изображением.';

/** The stored time added ("YYYY-MM-DD HH:MM:SS", UTC) as the local date "DD.MM.YYYY". */
export function addedDate(addedAt: string): string {
  const t = new Date(`${addedAt.trim().replace(' ', 'T')}Z`);
  return Number.isNaN(t.getTime()) ? addedAt.slice(0, 10) : localDotDate(t);
}

/** "3 стр." for a document with real pages, "3 части" for one read in parts; "—" when unread. */
export function volume(d: DocumentRow): string {
  if (d.status === 'error') return '—';
  return `${d.page_count} ${d.real_pages ? 'стр.' : plural(d.page_count, 'часть', 'части', 'частей')}`;
}

/** A file name that may wrap after every "_" and ".". */
function Breakable({ text }: { text: string }) {
  const parts = text.split(/(?<=[_.])/);
  return (
    <>
      {parts.map((p, i) => (
        <Fragment key={i}>
          {p}
          {i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}

/** The recognition badge of one row; the first test that holds wins. */
export function OcrBadge({ doc, ocr }: { doc: DocumentRow; ocr: OcrProgress | null }) {
  if (doc.status === 'scanned') {
    // A failed scan that is being recognised again shows its progress, not its old failure.
    if (ocr && ocr.docId === doc.id) {
      return (
        <span className="badge warn" title={SCAN_TIP}>
          распознаётся: стр. {Math.min(ocr.done + 1, ocr.total)} из {ocr.total}
        </span>
      );
    }
    if (doc.ocr_state === 'failed') {
      return (
        <span className="badge err" title={doc.ocr_error ?? ''}>
          не распознан
        </span>
      );
    }
    return (
      <span className="badge warn" title={SCAN_TIP}>
        скан, ждёт распознавания
      </span>
    );
  }
  if (doc.ocr_state === 'done') {
    if ((doc.ocr_conf ?? 0) < POOR_CONFIDENCE) {
      return (
        <span className="badge warn" title={POOR_TIP}>
          плохо распознан
        </span>
      );
    }
    return (
      <span className="badge muted" title={DONE_TIP}>
        распознан
      </span>
    );
  }
  return null;
}

function WaysBar({ onAdd, onFolder, onPaste, onLink }: Pick<DocsTabProps, 'onAdd' | 'onFolder' | 'onPaste' | 'onLink'>) {
  return (
    <div className="ways" role="group" aria-label="Как добавить документы">
      <button type="button" className="secondary" onClick={onAdd}>
        Выбрать файлы
      </button>
      <button type="button" className="secondary" onClick={onFolder}>
        Папку целиком
      </button>
      <button type="button" className="secondary" onClick={onPaste}>
        Вставить из буфера <Kbd k="V" />
      </button>
      <button type="button" className="secondary" onClick={onLink}>
        По ссылке
      </button>
    </div>
  );
}

export function DocsTab(props: DocsTabProps) {
  const { docs, ocr, openDocId, onOpen, onChanged, onWarn } = props;

  if (docs.length === 0) {
    return (
      <div className="dropzone">
        <p>
          <b>Перетащите сюда документы дела — или добавьте любым способом</b>
        </p>
        <p className="muted">
          {`PDF, Word (.docx), TXT, фото и сканы (JPG, PNG) — можно сразу много, можно целую папку. Скопировали файлы в Finder или Проводнике — нажмите ${KEY}+V. Документы лежат в облаке (Яндекс Диск, Google Диск) — вставьте ссылку.`}
        </p>
        <WaysBar {...props} />
      </div>
    );
  }

  // A row action never opens the row; its failure is a warning.
  const act = (e: MouseEvent, run: () => Promise<void>) => {
    e.stopPropagation();
    run().catch((err: unknown) => onWarn(messageOf(err)));
  };
  const openRow = (d: DocumentRow) => {
    if (d.status !== 'error') onOpen({ docId: d.id, page: 1 });
  };
  const onRowKey = (e: KeyboardEvent, d: DocumentRow) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openRow(d);
    }
  };

  return (
    <div className="docs-tab">
      <WaysBar {...props} />
      <table className="docs">
        <thead>
          <tr>
            <th>Документ</th>
            <th>Тип</th>
            <th>Объём</th>
            <th>Добавлен</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {docs.map((d) => (
            <tr
              key={d.id}
              className={`doc${d.id === openDocId ? ' active' : ''}${d.status === 'error' ? ' unread' : ''}`}
              tabIndex={0}
              onClick={() => openRow(d)}
              onKeyDown={(e) => onRowKey(e, d)}
            >
              <td className="doc-name">
                <span className="file-name">
                  <Breakable text={d.file_name} />
                </span>{' '}
                <OcrBadge doc={d} ocr={ocr} />
                {d.status === 'error' && (
                  <>
                    {' '}
                    <span className="badge err" title={d.error ?? ''}>
                      не прочитан
                    </span>
                    {d.error && <div className="doc-error">{d.error}</div>}
                  </>
                )}
              </td>
              <td>{KIND_LABEL[d.kind] ?? d.kind}</td>
              <td className="nowrap">{volume(d)}</td>
              <td className="nowrap">{addedDate(d.added_at)}</td>
              <td className="row-actions">
                <button
                  type="button"
                  className="secondary"
                  title="Открыть в своей программе (Word, Acrobat…)"
                  onClick={(e) =>
                    act(e, async () => {
                      const answer = await api.docs.openExternal(d.id);
                      if (answer) onWarn(answer);
                    })
                  }
                >
                  Открыть
                </button>
                <button type="button" className="secondary" title="Показать файл в папке" onClick={(e) => act(e, () => api.docs.showInFolder(d.id))}>
                  В папке
                </button>
                <button
                  type="button"
                  className="secondary danger"
                  title="Убрать из дела"
                  onClick={(e) =>
                    act(e, async () => {
                      // A declined removal changes nothing, so nothing is reloaded.
                      if (await api.docs.remove(d.id)) onChanged();
                    })
                  }
                >
                  Убрать
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
