// The work area: it owns the whole state of the open vault — the case list, the selection, the
// tab, the viewer's target, the open dialogs, the background indicators and the toasts — turns
// menu actions and pushes into changes of it, and hands its callbacks to the views. Every view
// reloads on the revision counter `rev`; nothing else tells a view that data changed. A lock
// removes the whole work area, and an unlock makes a fresh one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BackupStatus, CaseRow, ImportProgress, ImportResult, MenuAction, OcrProgress } from '../../bridge/index.js';
import { LINKS_TEXT_MAX } from '../../core/common/findLinks.js';
import { CaseDialog } from '../dialogs/CaseDialog.js';
import { LinkDialog } from '../dialogs/LinkDialog.js';
import { ParseDialog } from '../dialogs/ParseDialog.js';
import { TemplateDialog } from '../dialogs/TemplateDialog.js';
import { SettingsDialog } from '../settings/SettingsDialog.js';
import { Palette } from '../sidebar/Palette.js';
import { Sidebar } from '../sidebar/Sidebar.js';
import { api, messageOf } from '../ui/api.js';
import { WarnContext } from '../ui/reads.js';
import { KEY } from '../ui/format.js';
import { ChangePasswordDialog } from '../vault/ChangePasswordDialog.js';
import { NewRecoveryDialog } from '../vault/NewRecoveryDialog.js';
import type { OpenTarget, ViewTarget } from '../viewer/target.js';
import { Viewer } from '../viewer/Viewer.js';
import { CaseView } from '../workspace/CaseView.js';
import type { Tab } from '../workspace/tabProps.js';
import { DropVeil } from './DropVeil.js';
import { useIntake } from './intake.js';
import { importToasts, type ToastKind } from './reports.js';
import { StatusBar } from './StatusBar.js';
import { Toasts, type Toast } from './Toasts.js';
import { Welcome } from './Welcome.js';

export const NEW_CASE_TITLE = 'Новое дело';
const TOAST_MS: Record<ToastKind, number> = { ok: 4_000, warn: 9_000 };
const LAST_CASE = 'lastCase';

function readLastCase(): number | null {
  try {
    const v = Number(localStorage.getItem(LAST_CASE) ?? NaN);
    return Number.isInteger(v) && v > 0 ? v : null;
  } catch {
    return null;
  }
}

function writeLastCase(id: number): void {
  try {
    localStorage.setItem(LAST_CASE, String(id));
  } catch {
    // a storage that cannot be written only means nothing is remembered
  }
}

export function App() {
  const [cases, setCases] = useState<CaseRow[]>([]);
  const [caseId, setCaseId] = useState<number | null>(null);
  const [tab, setTab] = useState<Tab>('docs');
  const [view, setView] = useState<ViewTarget | null>(null);
  const [palette, setPalette] = useState(false);
  const [dialog, setDialog] = useState<'new' | 'edit' | null>(null);
  const [tplOpen, setTplOpen] = useState(false);
  const [parseOpen, setParseOpen] = useState(false);
  const [linkOpen, setLinkOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [vaultDialog, setVaultDialog] = useState<'password' | 'recovery' | null>(null);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [ocr, setOcr] = useState<OcrProgress | null>(null);
  const [update, setUpdate] = useState<string | null>(null);
  const [updateManual, setUpdateManual] = useState(false);
  const [backup, setBackup] = useState<{ last: string | null; busy: boolean }>({ last: null, busy: false });
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [online, setOnline] = useState(navigator.onLine);
  const [dataDir, setDataDir] = useState('');
  const [rev, setRev] = useState(0);
  const [dragging, setDragging] = useState(false);

  // What callbacks read when they run, not when they were made.
  const current = useRef<number | null>(null);
  const opened = useRef(false);
  const creating = useRef<Promise<number> | null>(null);
  const alive = useRef(true);
  /** The last reason shown why the day's snapshot was not made. */
  const toldSnapshot = useRef('');

  const refresh = useCallback(() => setRev((r) => r + 1), []);

  const toast = useCallback((text: string, kind: ToastKind = 'ok') => {
    const id = Date.now() + Math.random();
    setToasts((list) => [...list, { id, text, kind }]);
    window.setTimeout(() => {
      if (alive.current) setToasts((list) => list.filter((t) => t.id !== id));
    }, TOAST_MS[kind]);
  }, []);

  const select = useCallback((id: number | null) => {
    current.current = id;
    setCaseId(id);
    if (id !== null) writeLastCase(id);
  }, []);

  const selectCase = useCallback(
    (id: number) => {
      if (id !== current.current) {
        setView(null);
        setTab('docs');
      }
      select(id);
    },
    [select],
  );

  const open = useCallback((target: OpenTarget) => setView({ ...target, nonce: Date.now() }), []);
  const closeView = useCallback(() => setView(null), []);
  const turnPage = useCallback((page: number) => setView((v) => (v ? { ...v, page } : v)), []);
  const warn = useCallback((text: string) => toast(text, 'warn'), [toast]);

  // One creation at a time: calls made while "Новое дело" is being created share it.
  const ensureCase = useCallback((): Promise<number> => {
    if (current.current !== null) return Promise.resolve(current.current);
    creating.current ??= api.cases
      .create({ title: NEW_CASE_TITLE })
      .then((c) => {
        selectCase(c.id);
        refresh();
        return c.id;
      })
      .finally(() => {
        creating.current = null;
      });
    return creating.current;
  }, [refresh, selectCase]);

  const reportImport = useCallback(
    (results: readonly ImportResult[]) => {
      if (results.length === 0) return;
      for (const t of importToasts(results)) toast(t.text, t.kind);
      refresh();
    },
    [refresh, toast],
  );

  // An import that the background refuses outright (nothing to paste, too much data) is a warning;
  // the promise still rejects, so that a dialog waiting on it stays open.
  const importing = useCallback(
    (run: (caseId: number) => Promise<ImportResult[]>) =>
      ensureCase()
        .then(run)
        .then(reportImport)
        .catch((e: unknown) => {
          toast(messageOf(e), 'warn');
          throw e;
        }),
    [ensureCase, reportImport, toast],
  );

  const addDocs = useCallback(() => void importing((id) => api.docs.pick(id)).catch(() => undefined), [importing]);
  const addFolder = useCallback(() => void importing((id) => api.docs.pickFolder(id)).catch(() => undefined), [importing]);
  const addLinks = useCallback(
    (text: string) => {
      // Told here in words, before a case is made for it: the background would only refuse the argument.
      if (text.length > LINKS_TEXT_MAX) {
        const message = `Текст со ссылками слишком длинный: можно не больше ${LINKS_TEXT_MAX.toLocaleString('ru-RU')} знаков, а в нём ${text.length.toLocaleString('ru-RU')}. Оставьте только ссылки.`;
        toast(message, 'warn');
        return Promise.reject(new Error(message));
      }
      return importing((id) => api.docs.importLinks(id, text));
    },
    [importing, toast],
  );
  const openLinkDialog = useCallback(() => setLinkOpen(true), []);
  const pasteDocs = useCallback(() => void api.paste().catch((e: unknown) => toast(messageOf(e), 'warn')), [toast]);

  const openKad = useCallback(
    async (id: number) => {
      try {
        const reply = await api.kad.open(id);
        toast(
          reply.copied
            ? `Номер ${reply.copied} скопирован — вставьте его в поиск на сайте (${KEY}+V). Всё, что скачаете в этом окне, попадёт в дело.`
            : 'У дела нет номера — найдите дело на сайте по участнику. Всё, что скачаете в этом окне, попадёт в дело.',
        );
      } catch (e) {
        toast(messageOf(e), 'warn');
      }
    },
    [toast],
  );

  const onMenu = useCallback(
    (action: MenuAction) => {
      switch (action) {
        case 'palette':
          return setPalette((p) => !p);
        case 'new-case':
          return setDialog('new');
        case 'settings':
          return setSettingsOpen(true);
        case 'add-docs':
          return addDocs();
        case 'add-folder':
          return addFolder();
        case 'add-link':
          return setLinkOpen(true);
        case 'paste-docs':
          return pasteDocs();
        case 'search-case':
          if (current.current !== null) setTab('search');
          return;
        case 'template':
          if (current.current !== null) setTplOpen(true);
          else toast('Сначала выберите дело', 'warn');
          return;
        case 'parse':
          return setParseOpen(true);
        case 'change-password':
          return setVaultDialog('password');
        case 'new-recovery':
          return setVaultDialog('recovery');
      }
    },
    [addDocs, addFolder, pasteDocs, toast],
  );

  // Pushes and the start-up requests, for the life of this work area.
  useEffect(() => {
    alive.current = true;
    const keep = <T,>(p: Promise<T>, use: (v: T) => void) =>
      p.then(
        (v) => alive.current && use(v),
        () => undefined,
      );
    keep(api.info(), (info) => setDataDir(info.dataDir));
    keep(api.ocrCurrent(), (p) => setOcr(p && !p.finished ? p : null));
    // The backup status, and once per cause why the day's snapshot was not made.
    const takeStatus = (s: BackupStatus) => {
      setBackup((b) => ({ ...b, last: s.lastExport }));
      if (s.snapshotProblem && s.snapshotProblem !== toldSnapshot.current) toast(s.snapshotProblem, 'warn');
      toldSnapshot.current = s.snapshotProblem ?? '';
    };
    keep(api.backup.status(), takeStatus);
    // A version pushed meanwhile is never taken back by an older "nothing ready".
    keep(api.update.status(), (version) => version && setUpdate(version));
    keep(api.update.manual(), setUpdateManual);
    const goOnline = () => setOnline(true);
    const goOffline = () => setOnline(false);
    window.addEventListener('online', goOnline);
    window.addEventListener('offline', goOffline);
    const offs = [
      api.onImportProgress((p) => setProgress(p.current ? p : null)),
      api.onImportReport((results) => reportImport(results)),
      api.onOcrProgress((p) => {
        if (!p.finished) return setOcr(p);
        setOcr(null);
        if (p.failed) toast(p.failed, 'warn');
        refresh();
      }),
      // One subscription for both backup pushes: a start or end carries true or false, a change nothing.
      api.onBackup((busy) => {
        if (typeof busy === 'boolean') return setBackup((b) => ({ ...b, busy }));
        keep(api.backup.status(), takeStatus);
        refresh();
      }),
      api.onUpdateReady((version) => setUpdate(version)),
    ];
    return () => {
      alive.current = false;
      window.removeEventListener('online', goOnline);
      window.removeEventListener('offline', goOffline);
      for (const off of offs) off();
    };
  }, [refresh, reportImport, toast]);

  useIntake({ ensureCase, reportImport, toast, setDragging });

  // The menu handler is taken anew whenever its callbacks change.
  useEffect(() => api.onMenu(onMenu), [onMenu]);

  // The case list, at start and on every change.
  useEffect(() => {
    let stale = false;
    api.cases.list().then(
      (list) => {
        if (stale || !alive.current) return;
        setCases(list);
        if (!opened.current && list.length > 0) {
          opened.current = true;
          const last = readLastCase();
          select(list.some((c) => c.id === last) ? last : list[0].id);
        }
        if (current.current !== null && !list.some((c) => c.id === current.current)) {
          select(null);
          setView(null);
        }
      },
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [rev, select]);

  const selected = useMemo(() => cases.find((c) => c.id === caseId) ?? null, [cases, caseId]);

  return (
    <WarnContext value={warn}>
    <div className={`work${view ? ' with-viewer' : ''}`}>
      <Sidebar
        cases={cases}
        currentId={caseId}
        onSelect={selectCase}
        onNew={() => setDialog('new')}
        onPalette={() => setPalette(true)}
        rev={rev}
        onEvent={(id, target) => {
          selectCase(id);
          open(target);
        }}
      />
      <main className="centre">
        {selected ? (
          <CaseView
            key={selected.id}
            c={selected}
            tab={tab}
            onTab={setTab}
            rev={rev}
            onOpen={open}
            onAdd={addDocs}
            onPaste={pasteDocs}
            onLink={openLinkDialog}
            onFolder={addFolder}
            onEdit={() => setDialog('edit')}
            onChanged={refresh}
            openDocId={view?.docId ?? null}
            ocr={ocr}
            onTemplate={() => setTplOpen(true)}
            onParse={() => setParseOpen(true)}
            onKad={() => void openKad(selected.id)}
            onSettings={() => setSettingsOpen(true)}
            onCase={selectCase}
            onWarn={(text) => toast(text, 'warn')}
          />
        ) : (
          <Welcome hasCases={cases.length > 0} onNew={() => setDialog('new')} onAdd={addDocs} onPaste={pasteDocs} onLink={openLinkDialog} />
        )}
      </main>
      {view && <Viewer target={view} rev={rev} ocr={ocr} onClose={closeView} onPage={turnPage} onWarn={warn} />}
      {palette && (
        <Palette
          cases={cases}
          onClose={() => setPalette(false)}
          onCase={(id) => {
            selectCase(id);
            setPalette(false);
          }}
          onHit={(hit) => {
            selectCase(hit.caseId);
            open({ docId: hit.docId, page: hit.pageNo, query: hit.query });
            setPalette(false);
          }}
        />
      )}
      {(dialog === 'new' || (dialog === 'edit' && selected)) && (
        <CaseDialog
          initial={dialog === 'edit' ? selected : null}
          onClose={() => setDialog(null)}
          onSaved={(c) => {
            setDialog(null);
            // A new case starts on its documents with the viewer closed; an edit keeps both.
            if (dialog === 'new') selectCase(c.id);
            else select(c.id);
            refresh();
          }}
          onDeleted={() => {
            setDialog(null);
            select(null);
            setView(null);
            refresh();
          }}
        />
      )}
      {tplOpen && selected && (
        <TemplateDialog
          c={selected}
          onClose={() => setTplOpen(false)}
          onDone={(message, warn) => {
            setTplOpen(false);
            toast(message, warn ? 'warn' : 'ok');
            setTab('docs');
            refresh();
          }}
          onFail={(message) => toast(message, 'warn')}
        />
      )}
      {linkOpen && <LinkDialog onClose={() => setLinkOpen(false)} onSubmit={addLinks} />}
      {parseOpen && (
        <ParseDialog
          caseId={caseId}
          onClose={() => setParseOpen(false)}
          onAdded={(message) => {
            toast(message);
            refresh();
          }}
        />
      )}
      {settingsOpen && (
        <SettingsDialog
          onClose={() => setSettingsOpen(false)}
          onDone={(message) => {
            setSettingsOpen(false);
            toast(message);
            refresh();
          }}
        />
      )}
      {vaultDialog === 'password' && (
        <ChangePasswordDialog
          onClose={() => setVaultDialog(null)}
          onDone={(message) => {
            setVaultDialog(null);
            toast(message);
          }}
        />
      )}
      {vaultDialog === 'recovery' && <NewRecoveryDialog onClose={() => setVaultDialog(null)} />}
      <StatusBar
        dataDir={dataDir}
        progress={progress}
        ocr={ocr}
        update={update}
        updateManual={updateManual}
        backup={backup}
        cases={cases}
        online={online}
      />
      {dragging && <DropVeil caseTitle={selected?.title ?? null} />}
      <Toasts toasts={toasts} />
    </div>
    </WarnContext>
  );
}
