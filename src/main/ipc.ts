// The handlers of the request channels whose work is the store's or the shell's own; the channel
// table checks the values the window sends before they come here. Other areas add their handlers beside these.
import path from 'node:path';
import { APP_VERSION } from '../core/appInfo.js';
import { SUPPORTED } from '../core/extract.js';
import { FIELD_ORDER, PARTICIPANT_FIELD_NAMES, ROLES } from '../core/common/participantTables.js';
import { buildSuggestions } from '../core/common/participants.js';
import { extractRequisites } from '../core/common/requisites.js';
import type { CaseInput, CasePatch, EventQuery, ImportResult, ParticipantInput, SearchOptions, Store } from '../core/store.js';
import type { TemplateValues } from '../bridge/records.js';
import type { Handlers } from '../bridge/channels.js';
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
    'cases:create': (input: CaseInput) => openStore().createCase(input),
    'cases:update': (caseId: number, patch: CasePatch) => {
      hooks.forgetCase(caseId, false);
      return openStore().updateCase(caseId, patch);
    },
    'cases:delete': async (caseId: number) => {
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
    'docs:list': (id: number) => {
      const store = openStore();
      const docs = store.listDocuments(id);
      // The case is being opened: a large one is read for its search meanwhile.
      store.readAhead(id);
      return docs;
    },
    'app:paste': () => {
      void desktop.paste();
      return true;
    },
    'docs:pages': (docId: number) => openStore().getPages(docId),
    'docs:ocrWords': (docId: number, pageNo: number) => openStore().ocrWords(docId, pageNo),
    'docs:get': (docId: number) => openStore().getDocument(docId),
    'docs:bytes': (docId: number) => new Uint8Array(openStore().readDocument(docId)),
    'docs:openExternal': async (docId: number) => {
      const { file, openable } = openCopy(session, docId);
      // Anything but a document of a kind the program reads (say, a download that is a program) is only shown.
      if (!openable) {
        await desktop.showItemInFolder(file);
        return '';
      }
      return desktop.openPath(file);
    },
    'docs:showInFolder': async (docId: number) => {
      await desktop.showItemInFolder(openCopy(session, docId).file);
    },
    'docs:delete': async (docId: number) => {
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
    search: (query: string, opts: Pick<SearchOptions, 'caseId'>) => openStore().search(query, { ...opts, limit: 200 }),
    facts: (caseId: number) => openStore().facts(caseId),
    events: (query: EventQuery) => openStore().events(query),
    'people:meta': () => ({ roles: [...ROLES], fieldOrder: [...FIELD_ORDER], templateFieldNames: [...PARTICIPANT_FIELD_NAMES] }),
    'people:suggest': (caseId: number) => openStore().suggestions(caseId),
    'people:list': (caseId: number) => openStore().listParticipants(caseId),
    'people:save': (input: ParticipantInput) => openStore().saveParticipant(input),
    // The dialog names the stored card, never what the window sent.
    'people:delete': async (participantId: number) => {
      const card = openStore().getParticipant(participantId);
      if (!card) return false;
      const ok = await desktop.confirm(`Убрать «${card.name}» из участников?`, 'Документы дела не изменятся.', 'Убрать');
      if (!ok) return false;
      openStore().deleteParticipant(participantId);
      return true;
    },
    'parse:text': (checked: string) => {
      const reqs = extractRequisites(checked);
      const suggestions = buildSuggestions([
        { src: { docId: 0, fileName: '', pageNo: 1, realPages: false }, text: checked, entities: reqs },
      ]);
      return { reqs, suggestions };
    },
    'clipboard:write': async (text: string) => {
      await desktop.writeClipboard(text);
      return true;
    },
    'clipboard:read': () => desktop.readClipboard(),
    'tpl:list': () => openStore().listTemplates(),
    'tpl:values': (caseId: number) => openStore().values(caseId),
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
    'tpl:openTemplate': (name: string) => desktop.openPath(openStore().templatePath(name)),
    'tpl:remove': async (n: string) => {
      const ok = await desktop.confirm(`Удалить шаблон «${n}»?`, 'Документы, уже созданные по нему, останутся в делах.', 'Удалить шаблон');
      if (!ok) return false;
      openStore().removeTemplate(n);
      return true;
    },
    'tpl:generate': async (caseId: number, name: string, overrides: TemplateValues) => {
      const store = openStore();
      const reply = await store.generate(caseId, name, overrides);
      openMadeDocument(store, reply.result, desktop.openPath);
      return reply;
    },
  } satisfies Partial<Handlers>;
}
