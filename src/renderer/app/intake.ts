// Documents from the clipboard and from files dragged onto the window, without a dialog: files by
// their path on disk, in-memory files (a screenshot) and long text as bytes, a text made only of
// links as links. The listeners live as long as the work area that installs them.
import { useEffect } from 'react';
import type { ImportResult, PastedItem } from '../../bridge/index.js';
import { api, messageOf } from '../ui/api.js';
import { isLinksOnly, MIN_TEXT, pastedName, SHORT_TEXT, stamp } from './pasted.js';
import type { ToastKind } from './reports.js';

/** Text typed into here is the field's own: a paste there imports nothing. */
const isField = (target: EventTarget | null): boolean =>
  target instanceof Element && target.closest('input, textarea, select, [contenteditable="true"]') !== null;

/** A dialog or the palette is open. */
const modalOpen = (): boolean => document.querySelector('[aria-modal="true"]') !== null;

const carriesFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export interface IntakeDeps {
  ensureCase: () => Promise<number>;
  reportImport: (results: readonly ImportResult[]) => void;
  toast: (text: string, kind?: ToastKind) => void;
  setDragging: (on: boolean) => void;
}

/**
 * Imports what a paste or a drop brought. Each step is awaited in turn; a refusal of the
 * background becomes a warning, and what was imported before it is still reported.
 */
async function intake(deps: IntakeDeps, paths: string[], items: PastedItem[]): Promise<void> {
  const results: ImportResult[] = [];
  try {
    const id = await deps.ensureCase();
    if (paths.length > 0) results.push(...(await api.docs.import(id, paths)));
    if (items.length > 0) results.push(...(await api.docs.importBytes(id, items)));
  } catch (e) {
    deps.toast(messageOf(e), 'warn');
  }
  deps.reportImport(results);
}

async function takePaste(deps: IntakeDeps, files: File[], text: string): Promise<void> {
  const paths: string[] = [];
  const items: PastedItem[] = [];
  if (files.length > 0) {
    for (const file of files) {
      const where = await api.pathForFile(file);
      if (where) paths.push(where);
      else items.push({ name: pastedName(file.name), data: new Uint8Array(await file.arrayBuffer()) });
    }
  } else if (isLinksOnly(text)) {
    try {
      const id = await deps.ensureCase();
      deps.reportImport(await api.docs.importLinks(id, text));
    } catch (e) {
      deps.toast(messageOf(e), 'warn');
    }
    return;
  } else if (Array.from(text.trim()).length < MIN_TEXT) {
    deps.toast(SHORT_TEXT, 'warn');
    return;
  } else {
    items.push({ name: `Текст из буфера ${stamp()}.txt`, data: new TextEncoder().encode(text) });
  }
  await intake(deps, paths, items);
}

async function takeDrop(deps: IntakeDeps, files: File[]): Promise<void> {
  const paths = (await Promise.all(files.map((f) => api.pathForFile(f)))).filter((p) => p !== '');
  if (paths.length > 0) await intake(deps, paths, []);
}

/** Installs the paste and drag-and-drop listeners for as long as the calling component lives. */
export function useIntake(deps: IntakeDeps): void {
  const { ensureCase, reportImport, toast, setDragging } = deps;
  useEffect(() => {
    const d: IntakeDeps = { ensureCase, reportImport, toast, setDragging };
    let depth = 0;

    const onPaste = (e: ClipboardEvent) => {
      if (isField(e.target) || modalOpen() || !e.clipboardData) return;
      const files = Array.from(e.clipboardData.files);
      const text = e.clipboardData.getData('text/plain');
      if (files.length === 0 && text.trim() === '') return;
      e.preventDefault();
      void takePaste(d, files, text);
    };
    const onEnter = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth += 1;
      setDragging(true);
    };
    const onLeave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth -= 1;
      if (depth <= 0) {
        depth = 0;
        setDragging(false);
      }
    };
    const onOver = (e: DragEvent) => {
      if (carriesFiles(e)) e.preventDefault();
    };
    // Only a drag of files is the window's: text dragged into a field lands there as usual.
    const onDrop = (e: DragEvent) => {
      depth = 0;
      setDragging(false);
      if (!carriesFiles(e)) return;
      e.preventDefault();
      void takeDrop(d, Array.from(e.dataTransfer?.files ?? []));
    };

    document.addEventListener('paste', onPaste);
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('dragover', onOver);
    window.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('drop', onDrop);
    };
  }, [ensureCase, reportImport, toast, setDragging]);
}
