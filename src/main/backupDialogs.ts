// The two menu flows around backups of an unlocked data folder: export to a folder the lawyer
// chooses (a USB stick or an external disk) and restore from such a folder. What a backup holds
// and how folders are moved is the backup core's; here are the dialogs, the busy flag, the
// pushes to the window, and the closing and reopening of the store around a restore.
import { APP_VERSION } from '../core/appInfo.js';
import { exportBackup, exportFailure } from '../core/backups/export.js';
import { inspectBackup } from '../core/backups/inspect.js';
import { restoreBackup, restoreFailure } from '../core/backups/restore.js';
import { Store } from '../core/store.js';
import { confirm, mainWindow, type Dialogs, type Opener } from '../platform/index.js';
import { logLine } from '../core/log.js';
import { clearOpenDir, dataDir } from './paths.js';
import { send } from './pushes.js';
import type { Session } from './session.js';
import { guardMicrophone } from './voice.js';

export interface BackupDeps {
  /** The store backed up or replaced, and the busy flag that holds a lock back meanwhile. */
  session: Session;
  dialogs: Dialogs;
  opener: Opener;
  /** Recognition: stopped and awaited before a restore closes the store, resumed after it. */
  ocr: { close(): Promise<void>; resume(): void };
}

const WHEN = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The date of a backup as the confirmation names it: "5 марта 2026 г. в 09:07"; a text that is no date stays as it is. */
export function fmtWhen(created: string): string {
  const date = new Date(created);
  return Number.isNaN(date.getTime()) ? created : WHEN.format(date);
}

const IMPORT_DURING_RESTORE =
  'Документ не добавлен: в это время данные восстанавливались из резервной копии. Добавьте его снова — уже в восстановленные данные.';

/**
 * Exports a backup into a folder the lawyer picks: true when a copy was saved. Refused at once
 * while another export or restore runs, its dialog included.
 */
export async function runExport(deps: BackupDeps): Promise<boolean> {
  const { session } = deps;
  if (session.backupBusy || !mainWindow()) return false;
  const store = session.openStore();
  session.backupStarted();
  let folder: string | null;
  try {
    folder = await deps.dialogs.openFolder({
      title: 'Куда сохранить резервную копию? Лучше всего — флешка или внешний диск',
      buttonLabel: 'Сохранить копию сюда',
      createFolder: true,
    });
  } catch (e) {
    session.backupEnded();
    throw e;
  }
  if (!folder) {
    session.backupEnded();
    return false;
  }
  send('backup:busy', true);
  let saved = false;
  try {
    const { path, meta } = await exportBackup(store, folder, APP_VERSION, new Date());
    saved = true;
    send('backup:busy', false);
    const answer = await deps.dialogs.messageBox({
      type: 'info',
      message: 'Резервная копия сохранена',
      detail: `Дел: ${meta.cases}, документов: ${meta.documents}.\n${path}\n\nХраните флешку отдельно от компьютера.`,
      buttons: ['Готово', 'Показать папку'],
      defaultId: 0,
    });
    if (answer === 1) await deps.opener.openPath(path);
  } catch (e) {
    if (!saved) {
      send('backup:busy', false);
      await deps.dialogs
        .messageBox({
          type: 'error',
          message: 'Копия не сохранилась',
          detail: `${exportFailure(e, folder, store.dataDir)}\n\nПроверьте, что флешка вставлена и на ней хватает места.`,
        })
        .catch((shown) => logLine('сообщение об ошибке копии не показано:', shown));
    } else logLine('сообщение о сохранённой копии не показано или её папка не открылась:', e);
  } finally {
    session.backupEnded();
    send('backup:changed');
  }
  return saved;
}

/**
 * Replaces the current data by a backup the lawyer picks, after a confirmation. The current data
 * is set aside beside the data folder, never deleted. A copy locked by another password leaves
 * the program locked, and the window shows the unlock screen.
 */
export async function runRestore(deps: BackupDeps): Promise<void> {
  const { session } = deps;
  const current = session.store;
  if (session.backupBusy || !mainWindow() || !session.unlocked || !current) return;
  session.backupStarted();
  let changed = false;
  try {
    const folder = await deps.dialogs.openFolder({
      title: 'Выберите папку «Кови — копия …»',
      buttonLabel: 'Восстановить из этой папки',
    });
    if (!folder) return;
    const key = current.key;
    let info;
    try {
      info = inspectBackup(folder, key);
    } catch (e) {
      await deps.dialogs.messageBox({ type: 'error', message: 'Это не резервная копия', detail: restoreFailure(e, dataDir(), folder) });
      return;
    }
    const detail = [
      `В копии: дел — ${info.cases}, документов — ${info.documents}.`,
      'Текущие данные не удаляются: они будут отложены в соседнюю папку «… до восстановления», их можно вернуть.',
      ...(info.otherKey
        ? [
            'Копия заперта другим паролем: после восстановления введите пароль, который был в программе в день копии (или код восстановления).',
          ]
        : []),
    ].join('\n\n');
    if (!(await confirm(deps.dialogs, `Заменить текущие данные копией от ${fmtWhen(info.created)}?`, detail, 'Восстановить'))) return;

    changed = true;
    await deps.ocr.close();
    // What the program holds of the current data goes with it: conversations, the case-index
    // window and the decrypted copies in the temporary folders.
    session.dropHeld();
    clearOpenDir();
    let closed = false;
    let setAside: string | null;
    try {
      setAside = await restoreBackup(
        dataDir(),
        folder,
        async () => {
          // A file being imported is finished first; one asked for meanwhile waits for the restored data.
          await current.closeAfterImports(IMPORT_DURING_RESTORE);
          closed = true;
        },
        new Date(),
        key,
      );
      // A copy under another key opens only with its own password: the program is locked, its store closed.
      if (info.otherKey) session.storeGone();
      else {
        const restored = new Store(dataDir(), key);
        session.useStore(restored);
        // A copy exported while a file was being read holds its document cut short.
        await restored.finishImports().catch((e: unknown) => logLine('прерванный импорт не завершён:', e));
      }
    } catch (e) {
      if (closed && session.unlocked) reopen(session, key);
      await deps.dialogs.messageBox({
        type: 'error',
        message: 'Восстановить не удалось — данные остались прежними',
        detail: restoreFailure(e, dataDir(), folder),
      });
      return;
    }
    await afterSwap();
    await deps.dialogs.messageBox({
      type: 'info',
      message: 'Данные восстановлены из копии',
      detail: `Прежние данные отложены сюда:\n${setAside ?? ''}`,
    });
  } finally {
    session.backupEnded();
    if (changed) {
      if (session.unlocked) deps.ocr.resume();
      send('backup:changed');
    }
  }
}

/**
 * Opens the data folder again after a failed restore. When even that fails, the program is
 * locked and the window returns to the lock screen, from which the lawyer can try to unlock.
 */
function reopen(session: Session, key: Uint8Array | null): void {
  try {
    session.useStore(new Store(dataDir(), key));
  } catch (e) {
    logLine('база не открылась после неудачного восстановления:', e);
    session.storeGone();
    send('vault:locked');
  }
}

/**
 * The window starts afresh on the data now in place (the menu followed it when the session took
 * the store): the microphone follows the new folder (a restored folder has no voice consent), and
 * the page reloads.
 */
async function afterSwap(): Promise<void> {
  const win = mainWindow();
  if (!win) return;
  await guardMicrophone(win);
  await win.reload().catch((e: unknown) => logLine('окно не перезагрузилось:', e));
}
