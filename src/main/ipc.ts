// The handlers of the request channels whose work is the store's or the shell's own, with the
// checks of the values the window sends. Other areas add their handlers beside these.
import path from 'node:path';
import { APP_VERSION } from '../core/appInfo.js';
import { SUPPORTED } from '../core/extract.js';
import { FIELD_ORDER, PARTICIPANT_FIELD_NAMES, ROLES } from '../core/common/participantTables.js';
import { buildSuggestions } from '../core/common/participants.js';
import { extractRequisites } from '../core/common/requisites.js';
import type { ImportResult, Store } from '../core/store.js';
import type { Handlers } from '../bridge/channels.js';
import { num, str2 } from './checks.js';
import { OPEN_DIR } from '../core/privateFolder.js';
import { dataDir, envSet } from './paths.js';
import type { StoreAccess } from './session.js';
import { isolatedName } from '../core/common/outsideText.js';

/** What the handlers need of the desktop. */
export interface ShellDesktop {
  /** A warning box with [action, "Отмена"], "Отмена" the default; true only for the action. */
  confirm(message: string, detail: string, action: string): Promise<boolean>;
  /** An open-file dialog over the main window; the chosen paths, empty when cancelled. */
  pickFiles(options: { title: string; filters: Array<{ name: string; extensions: string[] }>; multiple: boolean }): Promise<string[]>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Opens a file or folder with its default program: empty on success, else the system's error text. */
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): Promise<void>;
  /** Gives the main page the focus and performs the paste command on it. */
  paste(): Promise<void>;
}

/** Hooks into other areas of the shell that deletions and changes must reach. */
export interface ShellHooks {
  /** The case changed or was deleted: drop what the shell holds for it (conversations, case-index target). */
  forgetCase(caseId: number, deleted: boolean): void;
}

/** Kinds of stored document that are opened in another program; others are only shown in their folder. */
const OPENABLE = new Map<string, string[]>([
  ['pdf', ['.pdf']],
  ['docx', ['.docx']],
  ['txt', ['.txt']],
  ['image', ['.jpg', '.jpeg', '.png']],
]);

function isOpenable(kind: string, fileName: string): boolean {
  return OPENABLE.get(kind)?.includes(path.extname(fileName).toLowerCase()) ?? false;
}

/** The longest title, number, court and notes a case may have, on creation as on a change. */
const CASE_LIMITS = { title: 500, number: 100, court: 500, notes: 100_000 } as const;

const casePatch = (patch: unknown) => {
  if (patch === null || typeof patch !== 'object') return {};
  const p = patch as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of ['title', 'number', 'court', 'notes'] as const) if (key in p) out[key] = str2(p[key], CASE_LIMITS[key]);
  return out;
};

function participantInput(input: unknown) {
  const i = (input ?? {}) as Record<string, unknown>;
  const given = (i.data ?? {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  for (const key of FIELD_ORDER) {
    const v = given[key];
    if (v !== undefined && v !== null) data[key] = str2(v, 2000);
  }
  return {
    data,
    ...(i.id ? { id: num(i.id) } : {}),
    caseId: num(i.caseId),
    role: str2(i.role, 100),
    kind: i.kind === 'org' ? ('org' as const) : ('person' as const),
    name: str2(i.name, 500),
    suggestionKey: i.suggestionKey ? str2(i.suggestionKey, 500) : null,
  };
}

function overridesOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v === undefined || v === null) return out;
  if (typeof v !== 'object') throw new Error('Неверная строка');
  for (const [k, value] of Object.entries(v as Record<string, unknown>)) out[str2(k, 300)] = str2(value, 5000);
  return out;
}

/** A document the program just made (from a template, a draft) opens in its default program, unless unattended. */
export function openMadeDocument(store: Store, result: ImportResult, openPath: (file: string) => Promise<string>): void {
  if (result.status === 'added' && !envSet('KOVI_SMOKE')) void openPath(store.plainCopy(result.doc.id, OPEN_DIR));
}

/** A decrypted copy of the document in the private folder for opened documents. */
function openCopy(session: StoreAccess, docId: number): { file: string; openable: boolean } {
  const store = session.openStore();
  const doc = store.getDocument(docId);
  if (!doc) throw new Error('Документ не найден');
  const file = store.plainCopy(docId, OPEN_DIR);
  return { file, openable: isOpenable(doc.kind, doc.file_name) };
}

export function storeHandlers(session: StoreAccess, desktop: ShellDesktop, hooks: ShellHooks) {
  const openStore = () => session.openStore();
  return {
    'app:info': () => ({ dataDir: dataDir(), version: APP_VERSION, supported: [...SUPPORTED] }),
    'cases:list': () => openStore().listCases(),
    'cases:create': (input: unknown) => {
      const i = (input ?? {}) as Record<string, unknown>;
      // The same limits as a change of the case, so that whatever was created can be saved again.
      const opt = (v: unknown, max: number) => (v === undefined || v === null ? undefined : str2(v, max));
      return openStore().createCase({
        title: opt(i.title, CASE_LIMITS.title) ?? '',
        number: opt(i.number, CASE_LIMITS.number),
        court: opt(i.court, CASE_LIMITS.court),
        notes: opt(i.notes, CASE_LIMITS.notes),
      });
    },
    'cases:update': (id: unknown, patch: unknown) => {
      const caseId = num(id);
      const checked = casePatch(patch);
      hooks.forgetCase(caseId, false);
      return openStore().updateCase(caseId, checked);
    },
    'cases:delete': async (id: unknown) => {
      const caseId = num(id);
      const c = openStore().getCase(caseId);
      if (!c) return false;
      const ok = await desktop.confirm(
        `Удалить дело «${c.title}»?`,
        `Будут удалены ${c.doc_count} док. из программы вместе с копиями файлов. Ваши исходные файлы на диске не тронутся.`,
        'Удалить дело',
      );
      if (!ok) return false;
      openStore().deleteCase(caseId);
      hooks.forgetCase(caseId, true);
      return true;
    },
    'docs:list': (caseId: unknown) => {
      const store = openStore();
      const id = num(caseId);
      const docs = store.listDocuments(id);
      // The case is being opened: a large one is read for its search meanwhile.
      store.readAhead(id);
      return docs;
    },
    'app:paste': () => {
      void desktop.paste();
      return true;
    },
    'docs:pages': (docId: unknown) => openStore().getPages(num(docId)),
    'docs:ocrWords': (docId: unknown, pageNo: unknown) => openStore().ocrWords(num(docId), num(pageNo)),
    'docs:get': (docId: unknown) => openStore().getDocument(num(docId)),
    'docs:bytes': (docId: unknown) => new Uint8Array(openStore().readDocument(num(docId))),
    'docs:openExternal': async (docId: unknown) => {
      const { file, openable } = openCopy(session, num(docId));
      // Anything but a document of a kind the program reads (say, a download that is a program) is only shown.
      if (!openable) {
        await desktop.showItemInFolder(file);
        return '';
      }
      return desktop.openPath(file);
    },
    'docs:showInFolder': async (docId: unknown) => {
      await desktop.showItemInFolder(openCopy(session, num(docId)).file);
    },
    'docs:delete': async (id: unknown) => {
      const docId = num(id);
      const doc = openStore().getDocument(docId);
      if (!doc) return false;
      const ok = await desktop.confirm(
        `Убрать «${isolatedName(doc.file_name)}» из дела?`,
        'Копия файла в программе будет удалена. Исходный файл на диске не тронется.',
        'Убрать',
      );
      if (!ok) return false;
      openStore().deleteDocument(docId);
      return true;
    },
    search: (query: unknown, opts: unknown) => {
      const q = str2(query, 1000);
      const o = (opts ?? {}) as Record<string, unknown>;
      return openStore().search(q, { ...(o.caseId ? { caseId: num(o.caseId) } : {}), limit: 200 });
    },
    facts: (caseId: unknown) => openStore().facts(num(caseId)),
    events: (opts: unknown) => {
      const o = (opts ?? {}) as Record<string, unknown>;
      const caseId = o.caseId === undefined || o.caseId === null ? undefined : num(o.caseId);
      const from = o.from === undefined || o.from === null ? undefined : str2(o.from, 10);
      const to = o.to === undefined || o.to === null ? undefined : str2(o.to, 10);
      return openStore().events({ caseId, from, to });
    },
    'people:meta': () => ({ roles: [...ROLES], fieldOrder: [...FIELD_ORDER], templateFieldNames: [...PARTICIPANT_FIELD_NAMES] }),
    'people:suggest': (caseId: unknown) => openStore().suggestions(num(caseId)),
    'people:list': (caseId: unknown) => openStore().listParticipants(num(caseId)),
    'people:save': (input: unknown) => openStore().saveParticipant(participantInput(input)),
    'people:delete': async (id: unknown, name: unknown) => {
      str2(name === undefined || name === null ? '' : name, 500);
      // The dialog names the stored card, never what the window sent.
      const participantId = num(id);
      const card = openStore().getParticipant(participantId);
      if (!card) return false;
      const ok = await desktop.confirm(`Убрать «${card.name}» из участников?`, 'Документы дела не изменятся.', 'Убрать');
      if (!ok) return false;
      openStore().deleteParticipant(participantId);
      return true;
    },
    'parse:text': (text: unknown) => {
      const checked = str2(text, 200_000);
      const reqs = extractRequisites(checked);
      const suggestions = buildSuggestions([
        { src: { docId: 0, fileName: '', pageNo: 1, realPages: false }, text: checked, entities: reqs },
      ]);
      return { reqs, suggestions };
    },
    'clipboard:write': async (text: unknown) => {
      await desktop.writeClipboard(str2(text, 100_000));
      return true;
    },
    'clipboard:read': () => desktop.readClipboard(),
    'tpl:list': () => openStore().listTemplates(),
    'tpl:values': (caseId: unknown) => openStore().values(num(caseId)),
    'tpl:add': async () => {
      const files = await desktop.pickFiles({
        title: 'Добавить шаблон (документ Word с полями {{…}})',
        filters: [{ name: 'Документ Word', extensions: ['docx'] }],
        multiple: true,
      });
      const added = [];
      for (const f of files) added.push(await openStore().addTemplate(f));
      return added;
    },
    'tpl:openFolder': () => desktop.openPath(openStore().templatesDir),
    'tpl:openTemplate': (name: unknown) => desktop.openPath(openStore().templatePath(str2(name, 300))),
    'tpl:remove': async (name: unknown) => {
      const n = str2(name, 300);
      const ok = await desktop.confirm(`Удалить шаблон «${n}»?`, 'Документы, уже созданные по нему, останутся в делах.', 'Удалить шаблон');
      if (!ok) return false;
      openStore().removeTemplate(n);
      return true;
    },
    'tpl:generate': async (caseId: unknown, name: unknown, overrides: unknown) => {
      const o = overridesOf(overrides);
      const id = num(caseId);
      const n = str2(name, 300);
      const store = openStore();
      const reply = await store.generate(id, n, o);
      openMadeDocument(store, reply.result, desktop.openPath);
      return reply;
    },
  } satisfies Partial<Handlers>;
}
