// The operations of the work area that the views, the menu and the pushes call: selecting a
// case, opening the viewer, toasts, and adding documents (with the case made for them when none
// is selected). Callbacks that run later than they were made read the selection through
// `current`, so a selection made meanwhile counts.
import { useCallback, useMemo, useRef, type Dispatch } from 'react';
import type { ImportResult } from '../../bridge/index.js';
import { LINKS_TEXT_MAX } from '../../core/common/findLinks.js';
import { api, messageOf } from '../ui/api.js';
import { KEY } from '../ui/format.js';
import type { OpenTarget } from '../viewer/target.js';
import { importToasts, type ToastKind } from './reports.js';
import type { AppAction } from './state.js';

const NEW_CASE_TITLE = 'Новое дело';
const TOAST_MS: Record<ToastKind, number> = { ok: 4_000, warn: 9_000 };
const LAST_CASE = 'lastCase';

export function readLastCase(): number | null {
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

export function useWorkActions(dispatch: Dispatch<AppAction>) {
  // What callbacks read when they run, not when they were made.
  const current = useRef<number | null>(null);
  const creating = useRef<Promise<number> | null>(null);

  const refresh = useCallback(() => dispatch({ type: 'refresh' }), [dispatch]);

  const toast = useCallback(
    (text: string, kind: ToastKind = 'ok') => {
      const id = Date.now() + Math.random();
      dispatch({ type: 'toast', toast: { id, text, kind } });
      window.setTimeout(() => dispatch({ type: 'untoast', id }), TOAST_MS[kind]);
    },
    [dispatch],
  );
  const warn = useCallback((text: string) => toast(text, 'warn'), [toast]);

  const select = useCallback(
    (id: number | null) => {
      current.current = id;
      dispatch({ type: 'select', id });
      if (id !== null) writeLastCase(id);
    },
    [dispatch],
  );

  const selectCase = useCallback(
    (id: number) => {
      current.current = id;
      dispatch({ type: 'selectCase', id });
      writeLastCase(id);
    },
    [dispatch],
  );

  const open = useCallback((target: OpenTarget) => dispatch({ type: 'view', view: { ...target, nonce: Date.now() } }), [dispatch]);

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

  // The refusal was told by `importing`; nobody else waits on these.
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

  return useMemo(
    () => ({
      current,
      refresh,
      toast,
      warn,
      select,
      selectCase,
      open,
      ensureCase,
      reportImport,
      addDocs,
      addFolder,
      addLinks,
      pasteDocs,
      openKad,
    }),
    [refresh, toast, warn, select, selectCase, open, ensureCase, reportImport, addDocs, addFolder, addLinks, pasteDocs, openKad],
  );
}

export type WorkActions = ReturnType<typeof useWorkActions>;
