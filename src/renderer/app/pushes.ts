// What the work area hears from the background for its whole life: the start-up requests (data
// folder, recognition, backup and update state), the pushes of imports, recognition, backups and
// updates, and the page's own online and offline events. All of it is released when the work
// area goes (a lock).
import { useEffect, useRef, type Dispatch } from 'react';
import type { BackupStatus } from '../../bridge/index.js';
import { api, messageOf } from '../ui/api.js';
import type { WorkActions } from './actions.js';
import type { AppAction } from './state.js';

export function usePushes(dispatch: Dispatch<AppAction>, { toast, warn, refresh, reportImport }: WorkActions): void {
  /** The last reason shown why the day's snapshot was not made. */
  const toldSnapshot = useRef('');

  useEffect(() => {
    let alive = true;
    // A reply after the work area went is dropped; a failed request is told.
    const keep = <T>(p: Promise<T>, use: (v: T) => void) =>
      p.then(
        (v) => alive && use(v),
        (e: unknown) => alive && warn(messageOf(e)),
      );
    keep(api.info(), (info) => dispatch({ type: 'dataDir', dataDir: info.dataDir }));
    keep(api.ocrCurrent(), (p) => dispatch({ type: 'ocr', ocr: p && !p.finished ? p : null }));
    // The backup status, and once per cause why the day's snapshot was not made.
    const takeStatus = (s: BackupStatus) => {
      dispatch({ type: 'backupLast', last: s.lastExport });
      if (s.snapshotProblem && s.snapshotProblem !== toldSnapshot.current) toast(s.snapshotProblem, 'warn');
      toldSnapshot.current = s.snapshotProblem ?? '';
    };
    keep(api.backup.status(), takeStatus);
    // A version pushed meanwhile is never taken back by an older "nothing ready".
    keep(api.update.status(), (version) => version && dispatch({ type: 'update', version }));
    keep(api.update.manual(), (manual) => dispatch({ type: 'updateManual', manual }));
    const goOnline = () => dispatch({ type: 'online', online: true });
    const goOffline = () => dispatch({ type: 'online', online: false });
    window.addEventListener('online', goOnline);
    window.addEventListener('offline', goOffline);
    const offs = [
      api.onImportProgress((p) => dispatch({ type: 'progress', progress: p.current ? p : null })),
      api.onImportReport((results) => reportImport(results)),
      api.onOcrProgress((p) => {
        if (!p.finished) return dispatch({ type: 'ocr', ocr: p });
        dispatch({ type: 'ocr', ocr: null });
        if (p.failed) toast(p.failed, 'warn');
        refresh();
      }),
      // One subscription for both backup pushes: a start or end carries true or false, a change nothing.
      api.onBackup((busy) => {
        if (typeof busy === 'boolean') return dispatch({ type: 'backupBusy', busy });
        keep(api.backup.status(), takeStatus);
        refresh();
      }),
      api.onUpdateReady((version) => dispatch({ type: 'update', version })),
    ];
    return () => {
      alive = false;
      window.removeEventListener('online', goOnline);
      window.removeEventListener('offline', goOffline);
      for (const off of offs) off();
    };
  }, [dispatch, refresh, reportImport, toast, warn]);
}
