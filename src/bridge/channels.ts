// The one contract between the window and the background process: every request channel with
// its name on the window's `api` object, its arguments and its reply, and every push with its
// subscription and its payload. The background registers its handlers from this table and is
// typed against it (`Handlers`, `PushArgs`), the window's bridge is generated from it
// (`apiShape`) and typed by it (`Api`), so the two sides cannot drift apart. The arguments are
// those the window sends; each row also names the checks of its arguments, which the background
// runs on every value before the handler (`withChecks`), the page being outside input.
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
import { LINKS_TEXT_MAX } from '../core/common/findLinks.js';
import type { BridgeShape, Subscription } from './shape.js';
import {
  caseInput,
  casePatch,
  checkFailed,
  draftKind,
  draftKindOrNone,
  saidText,
  settingsParts,
  eventQuery,
  num,
  optDocId,
  overrides,
  participantInput,
  pastedItems,
  paths,
  savedKind,
  searchOptions,
  text,
  textOrEmpty,
  textOrNull,
  answers,
  later,
  type Answering,
  type Check,
  type Later,
  type Parts,
} from './checks.js';

declare const CALL: unique symbol;
declare const PAYLOAD: unique symbol;

/** The check of one argument of a type, on a channel with a reply of a type. */
type ArgCheck<A, R> = Check<A> | Later<A> | Parts<A> | ({ error: string } extends R ? Answering<A> : never);

/** The checks of arguments of these types, one for each, in order; an optional argument is checked too. */
type ArgChecks<A extends readonly unknown[], R> = { readonly [K in keyof A]-?: ArgCheck<A[K], R> };
/** The checks of a call's arguments. */
export type ChecksOf<F extends (...args: never[]) => unknown> = ArgChecks<Parameters<F>, Awaited<ReturnType<F>>> & readonly unknown[];

/** What a handler takes for an argument, after its check. */
type Taken<X> =
  X extends Later<infer T>
    ? () => T
    : X extends Answering<infer T>
      ? T
      : X extends { parts: Check<infer P> }
        ? P
        : X extends Check<infer T>
          ? T
          : never;

/** A channel's call as the window makes it, carried by its row as a type, with the checks of its arguments. */
interface CallType<F extends (...args: never[]) => unknown, K extends readonly unknown[] = readonly unknown[]> {
  readonly [CALL]?: F;
  readonly checks: K;
  /** The argument indices in the order of checking, when it is not theirs. */
  readonly order?: readonly number[];
}

interface Checking<F extends (...args: never[]) => unknown> extends CallType<F, []> {
  /** The checks of the arguments, one for each, in their order. */
  check<K extends ChecksOf<F>>(...checks: K): Ordering<F, K>;
}

interface Ordering<F extends (...args: never[]) => unknown, K extends readonly unknown[]> extends CallType<F, K> {
  /** The arguments checked in another order (their indices), where one check must come before another. */
  inOrder(...order: number[]): CallType<F, K>;
}

/** A push's payload as the background sends it; `noValue` when the window's callback gets none. */
interface PushType<Sent extends unknown[], NoValue extends boolean> {
  readonly [PAYLOAD]?: Sent;
  readonly noValue?: NoValue;
}

/** The row's call type: the arguments the window passes and the reply it gets; `.check(…)` gives the checks of the arguments. */
const call = <F extends (...args: never[]) => unknown>(): Checking<F> => ({
  checks: [],
  check: <K extends ChecksOf<F>>(...checks: K): Ordering<F, K> => ({
    checks,
    inOrder: (...order: number[]) => ({ checks, order }),
  }),
});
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
  ['settings:save', 'settings.save', call<(patch: SettingsPatch) => boolean>().check(settingsParts)],
  ['ai:test', 'ai.test', call<() => AiTestReply>()],
  ['ai:ask', 'ai.ask', call<(caseId: number, question: string) => AiReply>().check(answers(num), answers(text(2000)))],
  ['ai:summarize', 'ai.summarize', call<(docId: number) => AiReply>().check(answers(num))],
  [
    'ai:draft',
    'ai.draft',
    call<(caseId: number, kind: DraftKind, what: string) => AiReply>()
      .check(answers(num), draftKind, answers(textOrEmpty(3000)))
      .inOrder(1, 2, 0),
  ],
  [
    'ai:refine',
    'ai.refine',
    // The empty kind reworks without one; with a document of the case its text is reworked instead of `current`.
    call<(caseId: number, kind: DraftKind | '', instruction: string, current: string, docId?: number) => AiReply>()
      .check(answers(num), draftKindOrNone, answers(textOrEmpty(3000)), answers(textOrEmpty(200_000)), answers(optDocId))
      .inOrder(1, 2, 3, 4, 0),
  ],
  ['assist:history', 'assist.history', call<(caseId: number) => ChatRecord[]>().check(num)],
  ['assist:clear', 'assist.clear', call<(caseId: number) => boolean>().check(num)],
  ['assist:send', 'assist.send', call<(caseId: number, text: string) => AssistReply>().check(num, saidText)],
  [
    'ai:saveDraft',
    'ai.saveDraft',
    call<(caseId: number, kind: DraftKind | 'Правка', text: string) => SaveDraftReply>().check(num, savedKind, text(200_000)),
  ],
  ['cases:create', 'cases.create', call<(input: CaseInput) => CaseRow>().check(caseInput)],
  ['cases:update', 'cases.update', call<(id: number, patch: CasePatch) => CaseRow>().check(num, casePatch)],
  ['cases:delete', 'cases.remove', call<(id: number) => boolean>().check(num)],
  ['docs:list', 'docs.list', call<(caseId: number) => DocumentRow[]>().check(num)],
  ['docs:import', 'docs.import', call<(caseId: number, paths: string[]) => ImportResult[]>().check(num, paths).inOrder(1, 0)],
  // Here and in docs:pickFolder the case id is checked once the dialog is answered: a cancelled one replies nothing, whatever the id.
  ['docs:pick', 'docs.pick', call<(caseId: number) => ImportResult[]>().check(later(num))],
  [
    'docs:importBytes',
    'docs.importBytes',
    call<(caseId: number, items: PastedItem[]) => ImportResult[]>().check(num, pastedItems).inOrder(1, 0),
  ],
  // The case id is checked once files came down: a text whose links bring nothing never looks at it.
  [
    'docs:importLinks',
    'docs.importLinks',
    call<(caseId: number, text: string) => ImportResult[]>().check(later(num), text(LINKS_TEXT_MAX)),
  ],
  ['docs:pickFolder', 'docs.pickFolder', call<(caseId: number) => ImportResult[]>().check(later(num))],
  ['app:paste', 'paste', call<() => boolean>()],
  ['docs:pages', 'docs.pages', call<(docId: number) => PageRow[]>().check(num)],
  ['docs:ocrWords', 'docs.ocrWords', call<(docId: number, pageNo: number) => OcrWord[] | null>().check(num, num)],
  ['ocr:current', 'ocrCurrent', call<() => OcrProgress | null>()],
  ['update:status', 'update.status', call<() => string | null>()],
  ['update:manual', 'update.manual', call<() => boolean>()],
  ['update:install', 'update.install', call<() => boolean>()],
  // Without a number, the case's own is put on the clipboard.
  ['kad:open', 'kad.open', call<(caseId: number, number?: string | null) => KadOpenReply>().check(num, textOrNull(100))],
  ['backup:status', 'backup.status', call<() => BackupStatus>()],
  ['backup:run', 'backup.run', call<() => boolean>()],
  ['docs:get', 'docs.get', call<(docId: number) => DocumentRow | null>().check(num)],
  ['docs:bytes', 'docs.bytes', call<(docId: number) => Uint8Array>().check(num)],
  // The system's answer: empty on success, else its error text.
  ['docs:openExternal', 'docs.openExternal', call<(docId: number) => string>().check(num)],
  ['docs:showInFolder', 'docs.showInFolder', call<(docId: number) => void>().check(num)],
  ['docs:delete', 'docs.remove', call<(docId: number) => boolean>().check(num)],
  ['search', 'search', call<(query: string, opts?: Pick<SearchOptions, 'caseId'>) => SearchHit[]>().check(text(1000), searchOptions)],
  ['facts', 'facts', call<(caseId: number) => FactRow[]>().check(num)],
  ['events', 'events', call<(opts?: EventQuery) => EventRow[]>().check(eventQuery)],
  ['people:meta', 'people.meta', call<() => PeopleMeta>()],
  ['people:suggest', 'people.suggest', call<(caseId: number) => ParticipantSuggestion[]>().check(num)],
  ['people:list', 'people.list', call<(caseId: number) => ParticipantRow[]>().check(num)],
  ['people:save', 'people.save', call<(input: ParticipantInput) => ParticipantRow>().check(participantInput)],
  ['people:delete', 'people.remove', call<(id: number, name: string) => boolean>().check(num, textOrEmpty(500)).inOrder(1, 0)],
  ['parse:text', 'parseText', call<(text: string) => ParseReply>().check(text(200_000))],
  ['clipboard:write', 'clipboard.write', call<(text: string) => boolean>().check(text(100_000))],
  ['clipboard:read', 'clipboard.read', call<() => string>()],
  ['tpl:list', 'templates.list', call<() => TemplateEntry[]>()],
  ['tpl:values', 'templates.values', call<(caseId: number) => TemplateValues>().check(num)],
  ['tpl:add', 'templates.add', call<() => TemplateEntry[]>()],
  ['tpl:openFolder', 'templates.openFolder', call<() => string>()],
  ['tpl:openTemplate', 'templates.openTemplate', call<(name: string) => string>().check(text(300))],
  ['tpl:remove', 'templates.remove', call<(name: string) => boolean>().check(text(300))],
  // Only the fields the lawyer typed into; the case's values fill the rest.
  [
    'tpl:generate',
    'templates.generate',
    call<(caseId: number, name: string, overrides?: TemplateValues) => GenerateReply>().check(num, text(300), overrides).inOrder(2, 0, 1),
  ],
  ['vault:status', 'vault.status', call<() => VaultStatus>()],
  // The password is checked once no vault is found; its failure is answered, as every failure of the set-up.
  ['vault:setup', 'vault.setup', call<(password: string) => VaultReply>().check(later(text(500)))],
  ['vault:unlock', 'vault.unlock', call<(password: string) => VaultReply>().check(text(500))],
  ['vault:recover', 'vault.recover', call<(code: string, newPassword: string) => VaultReply>().check(text(500), answers(text(500)))],
  [
    'vault:changePassword',
    'vault.changePassword',
    call<(oldPassword: string, newPassword: string) => VaultReply>().check(text(500), answers(text(500))),
  ],
  ['vault:newRecovery', 'vault.newRecovery', call<(password: string) => VaultReply>().check(text(500))],
  ['vault:lock', 'vault.lock', call<() => boolean>()],
  ['vault:restoreFromBackup', 'vault.restoreFromBackup', call<() => RestoreReply>()],
] as const;

/** Pushes from the background to the main window, with the subscription that receives each. */
const PUSHES = [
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
export type Push = PushRow[0];
type SubscriptionName = PushRow[1];

/** Each channel's call, as its row gives it. */
type Calls = { [R in CallRow as R[0]]: R[2] extends CallType<infer F> ? F : never };
/** Each channel's checks, as its row gives them. */
type RowChecks = { [R in CallRow as R[0]]: R[2]['checks'] };
type TakenAll<K extends readonly unknown[]> = { -readonly [I in keyof K]: Taken<K[I]> };
/** Each push's payload, as its row gives it. */
type Payloads = { [R in PushRow as R[0]]: R[2] extends PushType<infer Sent, boolean> ? Sent : never };

/** The arguments of a channel, as the window sends them. */
export type Args<C extends Channel> = Parameters<Calls[C]>;
/** The reply of a channel. */
export type Reply<C extends Channel> = ReturnType<Calls[C]>;

/** The arguments a channel's handler takes: each as its check gave it. */
type Checked<C extends Channel> = TakenAll<RowChecks[C]>;

/**
 * The background's handler of every channel. It takes its arguments checked: `withChecks` runs
 * the checks of the channel's row on whatever the page sent before the handler is called.
 */
export type Handlers = { [C in Channel]: (...args: Checked<C>) => Reply<C> | Promise<Reply<C>> };

/** A row whose checks do not fit its arguments: one for each, each giving its argument's type. */
type Unfit = { [R in CallRow as R[0]]: R[2] extends CallType<infer F, infer K> ? (K extends ChecksOf<F> ? never : R[0]) : R[0] }[Channel];
// The typecheck fails here, naming the channel, when a row's checks do not fit its arguments (or were left out).
const _everyRowChecked: [Unfit] extends [never] ? true : { unfit: Unfit } = true;

/** A handler as the page calls it: with whatever it sent. */
export type Unchecked<C extends Channel> = (...sent: unknown[]) => Promise<Reply<C>>;

const ROWS = new Map<string, { checks: readonly unknown[]; order?: readonly number[] }>(
  CHANNELS.map(([channel, , type]) => [channel, type]),
);

function isAnswering(c: unknown): c is Answering<unknown> {
  return typeof c === 'object' && c !== null && 'answers' in c;
}

/** A check's outcome for the value sent: what the handler takes. */
function take(c: unknown, v: unknown): unknown {
  if (typeof c === 'function') return (c as Check<unknown>)(v);
  if (isAnswering(c)) return c.answers(v);
  if (typeof c === 'object' && c !== null && 'later' in c) return () => (c as Later<unknown>).later(v);
  return (c as Parts<unknown>).parts(v);
}

/**
 * The handlers as the page calls them: each checks what was sent, by the checks of its row in
 * their order, before its handler runs; a failed check rejects the call with its sentence, or
 * answers `{ error }` where the row says so. The checks run at once, before anything is awaited.
 */
export function withChecks<H extends Partial<Handlers>>(handlers: H): { [C in keyof H & Channel]: Unchecked<C> } {
  const out: Record<string, (...sent: unknown[]) => Promise<unknown>> = {};
  for (const [channel, handler] of Object.entries(handlers) as [Channel, (...args: unknown[]) => unknown][]) {
    const { checks, order } = ROWS.get(channel)!;
    const indices = order ?? checks.map((_, i) => i);
    out[channel] = async (...sent) => {
      const args: unknown[] = [];
      for (const i of indices) {
        try {
          args[i] = take(checks[i], sent[i]);
        } catch (e) {
          if (isAnswering(checks[i])) return checkFailed(e);
          throw e;
        }
      }
      return handler(...args);
    };
  }
  return out as { [C in keyof H & Channel]: Unchecked<C> };
}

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
