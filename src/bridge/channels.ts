// The one contract between the window and the background process: every request channel with
// its name on the window's `api` object, its arguments and its reply, and every push with its
// subscription and its payload. The background registers its handlers from this table and is
// typed against it (`Handlers`, `PushArgs`), the window's bridge is generated from it
// (`apiShape`) and typed by it (`Api`), so the two sides cannot drift apart. The arguments are
// those the window sends; the background still checks every value, the page being outside input.
import type {
  AiReply,
  AiTestReply,
  AppInfo,
  AssistReply,
  AssistStep,
  BackupStatus,
  CaseInput,
  CasePatch,
  CaseRow,
  ChatRecord,
  DocumentRow,
  DraftKind,
  EventQuery,
  EventRow,
  FactRow,
  GenerateReply,
  ImportProgress,
  ImportResult,
  KadOpenReply,
  MenuAction,
  OcrProgress,
  OcrWord,
  PageRow,
  ParseReply,
  ParticipantInput,
  ParticipantRow,
  ParticipantSuggestion,
  PastedItem,
  PeopleMeta,
  RestoreReply,
  SaveDraftReply,
  SearchHit,
  SearchOptions,
  SettingsPatch,
  SettingsView,
  TemplateEntry,
  TemplateValues,
  VaultReply,
  VaultStatus,
} from './records.js';
import type { BridgeShape, Subscription } from './shape.js';

declare const CALL: unique symbol;
declare const PAYLOAD: unique symbol;

/** A channel's call as the window makes it, carried by its row as a type only. */
export interface CallType<F extends (...args: never[]) => unknown> {
  readonly [CALL]?: F;
}

/** A push's payload as the background sends it; `noValue` when the window's callback gets none. */
export interface PushType<Sent extends unknown[], NoValue extends boolean> {
  readonly [PAYLOAD]?: Sent;
  readonly noValue?: NoValue;
}

/** The row's call type: the arguments the window passes and the reply it gets. */
const call = <F extends (...args: never[]) => unknown>(): CallType<F> => ({});
/** A push whose callback receives what was sent. */
const payload = <Sent extends unknown[]>(): PushType<Sent, false> => ({});
/** A push whose callback is called with no value, whatever was sent. */
const signal = <Sent extends unknown[] = []>(): PushType<Sent, true> => ({ noValue: true });

/** Request channels in the order of their registration; the vault channels come last. */
export const CHANNELS = [
  ['app:info', 'info', call<() => AppInfo>()],
  ['voice:enabled', 'voice.enabled', call<() => boolean>()],
  ['cases:list', 'cases.list', call<() => CaseRow[]>()],
  ['settings:get', 'settings.get', call<() => SettingsView>()],
  ['settings:save', 'settings.save', call<(patch: SettingsPatch) => boolean>()],
  ['ai:test', 'ai.test', call<() => AiTestReply>()],
  ['ai:ask', 'ai.ask', call<(caseId: number, question: string) => AiReply>()],
  ['ai:summarize', 'ai.summarize', call<(docId: number) => AiReply>()],
  ['ai:draft', 'ai.draft', call<(caseId: number, kind: DraftKind, what: string) => AiReply>()],
  [
    'ai:refine',
    'ai.refine',
    // The empty kind reworks without one; with a document of the case its text is reworked instead of `current`.
    call<(caseId: number, kind: DraftKind | '', instruction: string, current: string, docId?: number) => AiReply>(),
  ],
  ['assist:history', 'assist.history', call<(caseId: number) => ChatRecord[]>()],
  ['assist:clear', 'assist.clear', call<(caseId: number) => boolean>()],
  ['assist:send', 'assist.send', call<(caseId: number, text: string) => AssistReply>()],
  ['ai:saveDraft', 'ai.saveDraft', call<(caseId: number, kind: DraftKind | 'Правка', text: string) => SaveDraftReply>()],
  ['cases:create', 'cases.create', call<(input: CaseInput) => CaseRow>()],
  ['cases:update', 'cases.update', call<(id: number, patch: CasePatch) => CaseRow>()],
  ['cases:delete', 'cases.remove', call<(id: number) => boolean>()],
  ['docs:list', 'docs.list', call<(caseId: number) => DocumentRow[]>()],
  ['docs:import', 'docs.import', call<(caseId: number, paths: string[]) => ImportResult[]>()],
  ['docs:pick', 'docs.pick', call<(caseId: number) => ImportResult[]>()],
  ['docs:importBytes', 'docs.importBytes', call<(caseId: number, items: PastedItem[]) => ImportResult[]>()],
  ['docs:importLinks', 'docs.importLinks', call<(caseId: number, text: string) => ImportResult[]>()],
  ['docs:pickFolder', 'docs.pickFolder', call<(caseId: number) => ImportResult[]>()],
  ['app:paste', 'paste', call<() => boolean>()],
  ['docs:pages', 'docs.pages', call<(docId: number) => PageRow[]>()],
  ['docs:ocrWords', 'docs.ocrWords', call<(docId: number, pageNo: number) => OcrWord[] | null>()],
  ['ocr:current', 'ocrCurrent', call<() => OcrProgress | null>()],
  ['update:status', 'update.status', call<() => string | null>()],
  ['update:manual', 'update.manual', call<() => boolean>()],
  ['update:install', 'update.install', call<() => boolean>()],
  // Without a number, the case's own is put on the clipboard.
  ['kad:open', 'kad.open', call<(caseId: number, number?: string | null) => KadOpenReply>()],
  ['backup:status', 'backup.status', call<() => BackupStatus>()],
  ['backup:run', 'backup.run', call<() => boolean>()],
  ['docs:get', 'docs.get', call<(docId: number) => DocumentRow | null>()],
  ['docs:bytes', 'docs.bytes', call<(docId: number) => Uint8Array>()],
  // The system's answer: empty on success, else its error text.
  ['docs:openExternal', 'docs.openExternal', call<(docId: number) => string>()],
  ['docs:showInFolder', 'docs.showInFolder', call<(docId: number) => void>()],
  ['docs:delete', 'docs.remove', call<(docId: number) => boolean>()],
  ['search', 'search', call<(query: string, opts?: Pick<SearchOptions, 'caseId'>) => SearchHit[]>()],
  ['facts', 'facts', call<(caseId: number) => FactRow[]>()],
  ['events', 'events', call<(opts?: EventQuery) => EventRow[]>()],
  ['people:meta', 'people.meta', call<() => PeopleMeta>()],
  ['people:suggest', 'people.suggest', call<(caseId: number) => ParticipantSuggestion[]>()],
  ['people:list', 'people.list', call<(caseId: number) => ParticipantRow[]>()],
  ['people:save', 'people.save', call<(input: ParticipantInput) => ParticipantRow>()],
  ['people:delete', 'people.remove', call<(id: number, name: string) => boolean>()],
  ['parse:text', 'parseText', call<(text: string) => ParseReply>()],
  ['clipboard:write', 'clipboard.write', call<(text: string) => boolean>()],
  ['clipboard:read', 'clipboard.read', call<() => string>()],
  ['tpl:list', 'templates.list', call<() => TemplateEntry[]>()],
  ['tpl:values', 'templates.values', call<(caseId: number) => TemplateValues>()],
  ['tpl:add', 'templates.add', call<() => TemplateEntry[]>()],
  ['tpl:openFolder', 'templates.openFolder', call<() => string>()],
  ['tpl:openTemplate', 'templates.openTemplate', call<(name: string) => string>()],
  ['tpl:remove', 'templates.remove', call<(name: string) => boolean>()],
  // Only the fields the lawyer typed into; the case's values fill the rest.
  ['tpl:generate', 'templates.generate', call<(caseId: number, name: string, overrides?: TemplateValues) => GenerateReply>()],
  ['vault:status', 'vault.status', call<() => VaultStatus>()],
  ['vault:setup', 'vault.setup', call<(password: string) => VaultReply>()],
  ['vault:unlock', 'vault.unlock', call<(password: string) => VaultReply>()],
  ['vault:recover', 'vault.recover', call<(code: string, newPassword: string) => VaultReply>()],
  ['vault:changePassword', 'vault.changePassword', call<(oldPassword: string, newPassword: string) => VaultReply>()],
  ['vault:newRecovery', 'vault.newRecovery', call<(password: string) => VaultReply>()],
  ['vault:lock', 'vault.lock', call<() => boolean>()],
  ['vault:restoreFromBackup', 'vault.restoreFromBackup', call<() => RestoreReply>()],
] as const;

/** Pushes from the background to the main window, with the subscription that receives each. */
export const PUSHES = [
  ['menu', 'onMenu', payload<[action: MenuAction]>()],
  ['import:progress', 'onImportProgress', payload<[progress: ImportProgress]>()],
  // The results of one download of the case-index window.
  ['import:report', 'onImportReport', payload<[results: ImportResult[]]>()],
  ['ocr:progress', 'onOcrProgress', payload<[progress: OcrProgress]>()],
  ['assist:step', 'onAssistStep', payload<[step: AssistStep]>()],
  // True when a backup starts, false when it ends.
  ['backup:busy', 'onBackup', payload<[busy: boolean]>()],
  ['backup:changed', 'onBackup', signal()],
  // The version ready to install.
  ['update:ready', 'onUpdateReady', payload<[version: string]>()],
  ['vault:locked', 'onVaultLocked', signal()],
  // Voice input was switched on; the pushed true is dropped.
  ['voice', 'voice.onEnabled', signal<[on: true]>()],
] as const;

type CallRow = (typeof CHANNELS)[number];
type PushRow = (typeof PUSHES)[number];

export type Channel = CallRow[0];
export type BridgeName = CallRow[1];
export type Push = PushRow[0];
export type SubscriptionName = PushRow[1];

/** Each channel's call, as its row gives it. */
type Calls = { [R in CallRow as R[0]]: R[2] extends CallType<infer F> ? F : never };
/** Each push's payload, as its row gives it. */
type Payloads = { [R in PushRow as R[0]]: R[2] extends PushType<infer Sent, boolean> ? Sent : never };

/** The arguments of a channel, as the window sends them. */
export type Args<C extends Channel> = Parameters<Calls[C]>;
/** The reply of a channel. */
export type Reply<C extends Channel> = ReturnType<Calls[C]>;

/**
 * The background's handler of every channel. A handler may take its arguments as `unknown`:
 * what arrives is whatever the page sent, and each handler checks it before use.
 */
export type Handlers = { [C in Channel]: (...args: Args<C>) => Reply<C> | Promise<Reply<C>> };

/** What the background sends with a push. */
export type PushArgs<P extends Push> = Payloads[P];

/** What a subscription's callback is called with, for each push it receives. */
type Given<R> = R extends readonly [string, string, PushType<infer Sent, infer NoValue>] ? (NoValue extends true ? [] : Sent) : never;
/** One callback for all of them: a value that only some of its pushes give is optional. */
type CallbackArgs<G extends unknown[]> = [] extends G ? ([G] extends [[]] ? [] : Extract<Partial<Exclude<G, []>>, unknown[]>) : G;

/** The flat `api`: each dotted bridge name with its member. */
type FlatApi = {
  [R in CallRow as R[1]]: (...args: Args<R[0]>) => Promise<Reply<R[0]>>;
} & {
  [S in SubscriptionName]: (cb: (...values: CallbackArgs<Given<Extract<PushRow, readonly [string, S, unknown]>>>) => void) => () => void;
} & {
  /** The file-system path of a file dropped onto the page; empty when it has none. */
  pathForFile(file: File): Promise<string>;
};

type Top<P extends string> = P extends `${infer T}.${string}` ? T : P;
type Below<F, T extends string> = { [P in keyof F as P extends `${T}.${infer R}` ? R : never]: F[P] };
/** Dotted names become nested members: "cases.list" is `cases.list`. */
type Nest<F> = { [T in Top<keyof F & string>]: T extends keyof F ? F[T] : Nest<Below<F, T>> };

/** The window's `api` object, as the desktop layer installs it from `apiShape()`. */
export type Api = Nest<FlatApi>;

/** The shape of the window's `api` object, as the desktop layer installs it. */
export interface ApiShape extends BridgeShape {
  name: 'api';
  subscriptions: Record<string, Subscription>;
  pathForFile: true;
}

export function apiShape(): ApiShape {
  const calls: Record<string, string> = {};
  for (const [channel, name] of CHANNELS) calls[name] = channel;
  const subscriptions: ApiShape['subscriptions'] = {};
  const valueless = new Set<string>();
  for (const [push, name, type] of PUSHES) {
    const sub = (subscriptions[name] ??= { channels: [] });
    sub.channels.push(push);
    if (type.noValue) valueless.add(push);
  }
  // A subscription is value-less only when every push it receives is.
  for (const sub of Object.values(subscriptions)) {
    if (sub.channels.every((c) => valueless.has(c))) sub.noValue = true;
  }
  return { name: 'api', calls, subscriptions, pathForFile: true };
}
