// The bottom row of the work area: where the data is, what runs in the background, and the
// offers to install an update or to make a backup.
import type { CaseRow, ImportProgress, OcrProgress } from '../../bridge/index.js';
import { DEMO_TITLE } from '../../core/common/demoCase.js';
import { api } from '../ui/api.js';
import { backupDue, daysAgo, ocrLine } from './reports.js';

export interface StatusBarProps {
  dataDir: string;
  /**
   * The line shows only while `current` is not empty. `done` counts finished documents, so the one
   * being read is `done + 1`: with 2 done of 5 it says 3 из 5.
   */
  progress: ImportProgress | null;
  ocr: OcrProgress | null;
  /**
   * The version put into the button's text; null, or an empty text, hides the button.
   */
  update: string | null;
  /**
   * Changes only the wording, between downloading a version and restarting into one. The click
   * calls `api.update.install()` either way.
   */
  updateManual: boolean;
  /**
   * A null `last` is worded as no copy made yet, otherwise the text tells how long ago it was.
   * While `busy` is set, a progress note takes the place of the offer.
   */
  backup: { last: string | null; busy: boolean };
  /**
   * Read only to decide whether a backup is worth offering; no case is listed in the bar.
   */
  cases: CaseRow[];
  online: boolean;
}

/**
 * Drawn in `currentColor`, so it follows the colour of the text beside it, and hidden from screen
 * readers because that text already carries the message.
 */
function Padlock() {
  return (
    <svg className="padlock" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <rect x="3" y="7" width="10" height="8" rx="1.5" fill="currentColor" />
      <path d="M5 7V5a3 3 0 0 1 6 0v2" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/** A case that is worth a backup: the lawyer's own, with documents. */
const ownWork = (cases: CaseRow[]) => cases.some((c) => c.doc_count > 0 && c.title !== DEMO_TITLE);

export function StatusBar({ dataDir, progress, ocr, update, updateManual, backup, cases, online }: StatusBarProps) {
  // All three conditions must hold. With only the demo case present, even one full of documents,
  // `ownWork` is false and nothing is offered although `last` is null. One other case with a
  // single document is enough to pass that test, and then `backupDue` decides by the last copy.
  const offerBackup = !backup.busy && ownWork(cases) && backupDue(backup.last);
  return (
    <footer className="statusbar">
      <span className="item cut" title={dataDir}>
        <Padlock /> Все дела и документы хранятся только на этом компьютере
      </span>
      {progress?.current && (
        <span className="item cut">
          Читаю документы: {progress.done + 1} из {progress.total} — {progress.current}
        </span>
      )}
      {ocr && <span className="item cut">{ocrLine(ocr.done, ocr.total)}</span>}
      {update && (
        <button
          type="button"
          className="item link"
          onClick={() => void api.update.install()}
          title={
            updateManual
              ? 'Откроется страница скачивания. Установите поверх — дела и документы останутся как есть.'
              : 'Новая версия скачана. Дела и документы остаются как есть.'
          }
        >
          {updateManual ? `Вышла версия ${update} — скачать` : `Обновление ${update} готово — перезапустить`}
        </button>
      )}
      {backup.busy && <span className="item">Делаю резервную копию…</span>}
      {offerBackup && (
        <button
          type="button"
          className="item link"
          onClick={() => void api.backup.run()}
          title="Все дела хранятся только на этом компьютере. Если он сломается, без копии они пропадут."
        >
          {backup.last ? `Резервной копии не было ${daysAgo(backup.last)} — сделать` : 'Резервной копии на флешку ещё не было — сделать'}
        </button>
      )}
      <span className="item net">
        <span className={`dot ${online ? 'on' : 'off'}`} aria-hidden="true" />
        {online ? 'В сети' : 'Нет сети'}
      </span>
    </footer>
  );
}
