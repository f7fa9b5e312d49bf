// The documents tab: the four ways to add documents, a drop zone while the case has none, and
// the table of the case's documents with their reading and recognition state and three row
// actions. A click on a row opens the document in the viewer.
import { Fragment, memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { DocumentRow, OcrProgress } from '../../bridge/index.js';
import { localDotDate } from '../../core/common/dates.js';
import { api, messageOf } from '../ui/api.js';
import { KEY, plural, SYSTEM } from '../ui/format.js';
import { Kbd } from '../ui/Kbd.js';
import { gaps, useCentreList } from './centreList.js';
import type { DocsTabProps } from './tabProps.js';
import { realOrder } from '../../core/common/outsideText.js';

/** The recognition confidence below which a scan counts as read poorly. */
const POOR_CONFIDENCE = 60;

/** A row's height before it is drawn and measured. */
const ROW_ESTIMATE = 38;
const KIND_LABEL: Record<string, string> = { pdf: 'PDF', docx: 'Word', txt: 'Текст', image: 'Фото' };
const SCAN_TIP = 'Скан: текст распознаётся на этом компьютере. Поиск и сводка по нему появятся сами.';
const POOR_TIP =
  'Фото размыто, снято под углом или при плохом свете — часть текста могла не распознаться. Лучше переснять ровно сверху при хорошем свете.';
const DONE_TIP = 'Текст получен распознаванием скана — в отдельных буквах и цифрах возможны ошибки. Сверяйте с изображением.';

/** The stored time added ("YYYY-MM-DD HH:MM:SS", UTC) as the local date "DD.MM.YYYY". */
function addedDate(addedAt: string): string {
  const t = new Date(`${addedAt.trim().replace(' ', 'T')}Z`);
  return Number.isNaN(t.getTime()) ? addedAt.slice(0, 10) : localDotDate(t);
}

/** "3 стр." for a document with real pages, "3 части" for one read in parts; "—" when unread. */
function volume(d: DocumentRow): string {
  if (d.status === 'error') return '—';
  return `${d.page_count} ${d.real_pages ? 'стр.' : plural(d.page_count, 'часть', 'части', 'частей')}`;
}

/**
 * A file name's pieces between which a line may also break: after a "_" or "." that joins two
 * words ("Акт_сверки", "scan.v2"), never inside a number (a date "04.01.2027", a case number
 * "12345_2026") nor before the extension, so a name wraps between whole words.
 */
function nameParts(name: string): string[] {
  const ext = name.search(/\.[^.\s]{1,5}$/);
  const digit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
  const parts: string[] = [];
  let from = 0;
  for (let i = 1; i < name.length - 1; i++) {
    if ((name[i] !== '_' && name[i] !== '.') || i === ext || /[\s_.]/.test(name[i + 1])) continue;
    if (digit(name[i - 1]) && digit(name[i + 1])) continue;
    parts.push(name.slice(from, i + 1));
    from = i + 1;
  }
  parts.push(name.slice(from));
  return parts;
}

/** A file name that wraps at its spaces and between the words of `nameParts`. */
function Breakable({ text }: { text: string }) {
  const parts = nameParts(realOrder(text));
  return (
    <bdi>
      {parts.map((p, i) => (
        <Fragment key={i}>
          {p}
          {i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </bdi>
  );
}

/** The recognition badge of one row; the first test that holds wins. */
function OcrBadge({ doc, ocr }: { doc: DocumentRow; ocr: OcrProgress | null }) {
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

interface DocRowProps extends Pick<DocsTabProps, 'ocr' | 'onOpen' | 'onChanged' | 'onWarn'> {
  doc: DocumentRow;
  index: number;
  active: boolean;
  measure: (el: Element | null) => void;
}

/** One document's row; a click opens it, unless it could not be read. */
const DocRow = memo(function DocRow({ doc: d, index, active, measure, ocr, onOpen, onChanged, onWarn }: DocRowProps) {
  // A row action never opens the row; its failure is a warning.
  const act = (e: MouseEvent, run: () => Promise<void>) => {
    e.stopPropagation();
    run().catch((err: unknown) => onWarn(messageOf(err)));
  };
  const open = () => {
    if (d.status !== 'error') onOpen({ docId: d.id, page: 1 });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      open();
    }
  };
  return (
    <tr
      ref={measure}
      data-index={index}
      className={`doc${active ? ' active' : ''}${d.status === 'error' ? ' unread' : ''}`}
      tabIndex={0}
      onClick={open}
      onKeyDown={onKey}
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
        {/* The volume and the date, shown here when a narrow pane has no room for their columns. */}
        <div className="doc-meta">{`${volume(d)} · ${addedDate(d.added_at)}`}</div>
      </td>
      <td>{KIND_LABEL[d.kind] ?? d.kind}</td>
      <td className="nowrap cell-volume">{volume(d)}</td>
      <td className="nowrap cell-added">{addedDate(d.added_at)}</td>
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
        <button
          type="button"
          className="secondary"
          title="Показать файл в папке"
          onClick={(e) => act(e, () => api.docs.showInFolder(d.id))}
        >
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
  );
});

export function DocsTab(props: DocsTabProps) {
  if (props.docs.length === 0) {
    return (
      <div className="dropzone">
        <p>
          <b>Перетащите сюда документы дела — или добавьте любым способом</b>
        </p>
        <p className="muted">
          {`PDF, Word (.docx), TXT, фото и сканы (JPG, PNG) — можно сразу много, можно целую папку. Скопировали файлы в ${SYSTEM === 'linux' ? 'файловом менеджере' : 'Finder или Проводнике'} — нажмите ${KEY}+V. Документы лежат в облаке (Яндекс Диск, Google Диск) — вставьте ссылку.`}
        </p>
        <WaysBar {...props} />
      </div>
    );
  }

  return <DocTable {...props} />;
}

/** The ways bar and the table; only the rows in view are drawn. */
function DocTable(props: DocsTabProps) {
  const { docs, ocr, openDocId, onOpen, onChanged, onWarn } = props;
  const { listRef, list } = useCentreList<HTMLTableSectionElement>(docs.length, ROW_ESTIMATE);
  const { before, after } = gaps(list);

  return (
    <div className="docs-tab">
      <WaysBar {...props} />
      <table className="docs">
        <thead>
          <tr>
            <th>Документ</th>
            <th className="col-kind">Тип</th>
            <th className="col-volume">Объём</th>
            <th className="col-added">Добавлен</th>
            <th className="col-actions" />
          </tr>
        </thead>
        <tbody ref={listRef}>
          {before > 0 && <tr aria-hidden="true" className="gap" style={{ height: before }} />}
          {list.getVirtualItems().map((item) => {
            const d = docs[item.index];
            return (
              <DocRow
                key={d.id}
                index={item.index}
                measure={list.measureElement}
                doc={d}
                ocr={ocr}
                active={d.id === openDocId}
                onOpen={onOpen}
                onChanged={onChanged}
                onWarn={onWarn}
              />
            );
          })}
          {after > 0 && <tr aria-hidden="true" className="gap" style={{ height: after }} />}
        </tbody>
      </table>
    </div>
  );
}
