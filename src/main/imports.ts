// Every road by which files enter a case ends here: dropped paths, picked files and folders,
// pasted items (and downloads). Folders are expanded, imports run one at a time in the order
// they were asked for, progress goes to the window, and scans go to recognition.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SUPPORTED } from '../core/extract.js';
import { importFailure } from '../core/fileErrors.js';
import { fitName, splitExtension } from '../core/fileNames.js';
import type { ImportResult } from '../core/store.js';
import type { Handlers } from '../bridge/channels.js';
import type { ImportProgress, PastedItem } from '../bridge/records.js';
import { PASTED_NAME } from '../bridge/checks.js';
import type { Send } from './pushes.js';
import type { StoreAccess } from './session.js';

const MAX_FOLDER_FILES = 500;
const MAX_DEPTH = 6;
export const EMPTY_FOLDER = 'В папке нет документов, которые умеет читать программа (PDF, Word, TXT, JPG, PNG).';

export interface ImportDeps {
  /** The store the files go into. */
  session: StoreAccess;
  /** A push to the main window. */
  send: Send;
  /** A scanned document goes to recognition. */
  recognise(docId: number): void;
}

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** A name from outside made safe for a file: no path or reserved characters, at most 150 characters,
 * never "." or "..", no trailing dots or blanks, never a device name; empty when nothing is left. */
export function safeName(text: string): string {
  let name = text
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    .slice(0, 150)
    .replace(/[. ]+$/, '');
  if (RESERVED_DEVICE.test(name)) name = `_${name}`;
  return name;
}

const isSupported = (file: string) => (SUPPORTED as readonly string[]).includes(path.extname(file).toLowerCase());

/** About the longest the folder walk holds the event loop before it lets other work go on. */
const WALK_SLICE_MS = 20;

/** The folder's identity on the disk, whatever path reaches it; null when it cannot be looked at. */
async function folderId(dir: string): Promise<string | null> {
  try {
    const info = await stat(dir, { bigint: true });
    return info.isDirectory() ? `${info.dev}:${info.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * Files of the given paths, folders walked; chosen folders without an accepted file apart. The
 * walk waits on the disk for every folder and lets the event loop go between slices of its work,
 * and it walks each folder on the disk once (known by its device and inode), so links that lead
 * back into the tree neither repeat files nor multiply the work (a folder first reached deeper
 * down is walked again where it lies higher, at most once per level).
 */
export async function expandPaths(
  paths: string[],
  accept: (file: string) => boolean,
  limit = MAX_FOLDER_FILES,
): Promise<{ files: string[]; emptyDirs: string[] }> {
  const files: string[] = [];
  const emptyDirs: string[] = [];
  let collected = 0;
  // Once the limit is reached, a chosen folder is walked only until it shows one accepted file.
  const full = () => collected >= limit;
  let turnStarted = performance.now();
  const breathe = async () => {
    if (performance.now() - turnStarted < WALK_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    turnStarted = performance.now();
  };
  // The level each folder on the disk was walked at: one reached again is not walked again, unless
  // it now lies higher up and so shows more of what is below it.
  const walk = async (dir: string, level: number, walked: Map<string, number>): Promise<number> => {
    const id = await folderId(dir);
    if (id === null || (walked.get(id) ?? Infinity) <= level) return 0;
    walked.set(id, level);
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return 0;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    let accepted = 0;
    for (const entry of entries) {
      if (full() && accepted > 0) break;
      await breathe();
      const { name } = entry;
      if (name.startsWith('.') || name.startsWith('~$')) continue;
      const item = path.join(dir, name);
      let isDir = entry.isDirectory();
      // A link, or an entry whose kind the folder does not tell: what it leads to decides.
      if (!isDir && !entry.isFile()) {
        try {
          isDir = (await stat(item)).isDirectory();
        } catch {
          continue;
        }
      }
      if (isDir) {
        if (level + 1 <= MAX_DEPTH) accepted += await walk(item, level + 1, walked);
      } else if (accept(item)) {
        accepted++;
        if (!full()) {
          files.push(item);
          collected++;
        }
      }
    }
    return accepted;
  };
  for (const p of paths) {
    if ((await folderId(p)) === null) {
      // Kept as a file, so that its import reports why it cannot be read.
      files.push(p);
      continue;
    }
    if ((await walk(p, 0, new Map())) === 0) emptyDirs.push(p);
  }
  return { files, emptyDirs };
}

/** The tail of the chain of imports: each one starts when the one before it has finished. */
let importQueue: Promise<unknown> = Promise.resolve();

/** One import of the queue: a file by its path, or pasted bytes under the name they are added as. */
type Intake = { path: string } | { name: string; data: Uint8Array };

export function importPaths(deps: ImportDeps, caseId: number, paths: string[]): Promise<ImportResult[]> {
  // The folders are walked from the call on, while earlier imports run; the import keeps its
  // place in the queue meanwhile.
  const expanded = expandPaths(paths, isSupported).then(({ files, emptyDirs }) => ({
    items: files.map((file): Intake => ({ path: file })),
    before: emptyDirs.map((d): ImportResult => ({ status: 'error', fileName: path.basename(d), message: EMPTY_FOLDER })),
  }));
  return queueImports(deps, caseId, expanded);
}

/** Imports the items one at a time after those asked for before; `before` leads the results. */
function queueImports(
  deps: ImportDeps,
  caseId: number,
  intake: Promise<{ items: Intake[]; before: ImportResult[] }>,
): Promise<ImportResult[]> {
  const run = importQueue.then(async () => {
    const { items, before } = await intake;
    const results: ImportResult[] = [];
    const total = items.length;
    for (const [done, item] of items.entries()) {
      // Each file in a turn of the event loop of its own: a folder of small files, each read and
      // written in a few milliseconds, never holds the loop for all of them.
      await new Promise((resolve) => setImmediate(resolve));
      const name = 'path' in item ? path.basename(item.path) : item.name;
      deps.send('import:progress', { done, total, current: name } satisfies ImportProgress);
      // One file's unexpected failure becomes its own result; the others go on.
      let result: ImportResult;
      try {
        const store = deps.session.openStore();
        // Pasted bytes are imported as they are, never written anywhere in the clear; the
        // queue was their last holder, so a large item moves to the reading thread uncopied.
        result = await ('path' in item ? store.importFile(caseId, item.path) : store.importBuffer(caseId, item.name, item.data, true));
      } catch (e) {
        result = { status: 'error', fileName: name, message: importFailure(e) };
      }
      if (result.status === 'added' && result.doc.status === 'scanned') deps.recognise(result.doc.id);
      results.push(result);
    }
    deps.send('import:progress', { done: total, total, current: null } satisfies ImportProgress);
    return [...before, ...results];
  });
  importQueue = run.catch(() => {});
  return run;
}

/** Safe, distinct names for pasted items, in the items' order: a repeated name gets " (2)", " (3)" … before its extension. */
export function pastedNames(items: PastedItem[]): string[] {
  const taken = new Set<string>();
  return items.map((item) => {
    const base = fitName(safeName(item.name.normalize('NFC')) || PASTED_NAME);
    const [stem, ext] = splitExtension(base);
    let name = base;
    for (let n = 2; taken.has(name); n++) name = fitName(`${stem} (${n})${ext}`);
    taken.add(name);
    return name;
  });
}

/** The handlers of the import channels that take paths or pasted bytes. */
export function importHandlers(deps: ImportDeps, pickFiles: () => Promise<string[]>, pickFolder: () => Promise<string | null>) {
  return {
    'docs:import': (id: number, paths: string[]) => importPaths(deps, id, paths),
    'docs:pick': async (caseId: () => number) => {
      const files = await pickFiles();
      if (files.length === 0) return [];
      return importPaths(deps, caseId(), files);
    },
    'docs:pickFolder': async (caseId: () => number) => {
      const folder = await pickFolder();
      if (!folder) return [];
      return importPaths(deps, caseId(), [folder]);
    },
    'docs:importBytes': async (id: number, taken: PastedItem[]) => {
      const names = pastedNames(taken);
      const pasted = taken.map((item, i) => ({ name: names[i], data: item.data }));
      return queueImports(deps, id, Promise.resolve({ items: pasted, before: [] }));
    },
  } satisfies Partial<Handlers>;
}
