// The contract as the window meets it. The typecheck compiles this file and nothing runs it:
// each line marked as an expected error must stay an error, so the typecheck fails as soon as
// the `api` type lets a wrong call, an unknown channel or a missing field through.
import type { Api, CaseRow, ImportProgress, ImportResult, MenuAction, OcrProgress, VaultReply } from './index.js';
import type { ChecksOf } from './channels.js';
import { answers, num, text, textOrNull } from './checks.js';

/** True exactly when the two types are the same. */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

// Members keep the shape the window is written against.
export const shapes: true[] = [
  true satisfies Same<Api['cases']['list'], () => Promise<CaseRow[]>>,
  true satisfies Same<Parameters<Api['docs']['import']>, [caseId: number, paths: string[]]>,
  true satisfies Same<ReturnType<Api['docs']['import']>, Promise<ImportResult[]>>,
  true satisfies Same<ReturnType<Api['vault']['unlock']>, Promise<VaultReply>>,
  true satisfies Same<Api['onMenu'], (cb: (action: MenuAction) => void) => () => void>,
  true satisfies Same<Api['onVaultLocked'], (cb: () => void) => () => void>,
  true satisfies Same<Api['onBackup'], (cb: (busy?: boolean) => void) => () => void>,
  true satisfies Same<Api['pathForFile'], (file: File) => Promise<string>>,
];

export async function rightCalls(api: Api): Promise<string[]> {
  const [c] = await api.cases.list();
  const added = await api.docs.importBytes(c.id, [{ name: 'фото.png', data: new Uint8Array([137, 80]) }]);
  const hits = await api.search('договор', { caseId: c.id });
  const reply = await api.vault.unlock('пароль');
  const offBackup = api.onBackup((busy) => void (busy === true));
  api.voice.onEnabled(() => offBackup());
  const path = await api.pathForFile(new File([], 'акт.pdf'));
  return [added[0].status, hits[0].caseTitle, 'error' in reply ? reply.error : '', path];
}

export async function wrongCalls(api: Api): Promise<void> {
  // @ts-expect-error a text where a case id goes
  await api.docs.list('1');
  // @ts-expect-error a missing argument
  await api.docs.import(1);
  // @ts-expect-error an argument too many
  await api.cases.list(1);
  // @ts-expect-error an unknown channel
  await api.docs.improt(1, []);
  // @ts-expect-error an unknown area
  await api.case.list();
  // @ts-expect-error pasted bytes as a text
  await api.docs.importBytes(1, [{ name: 'фото.png', data: 'iVBOR' }]);

  const status = await api.vault.status();
  // @ts-expect-error a field the reply lacks
  const _unlocked: boolean = status.unlocked;
  const reply = await api.vault.setup('пароль');
  // @ts-expect-error a field of one kind of reply, read before the failure is told apart
  const _code: string = reply.recoveryCode;
  const [doc] = await api.docs.list(1);
  // @ts-expect-error a row keeps the database's column names
  const _caseId: number = doc.caseId;

  // @ts-expect-error a value-less push gives its callback nothing
  api.onVaultLocked((why: string) => why);
  // @ts-expect-error the payload of another push
  api.onImportProgress((p: OcrProgress) => p.docId);
  api.onImportProgress((p: ImportProgress) => p.done);
}

// The checks a row may give its arguments: one for each, each handing on its argument's type.
export const rightChecks: unknown[] = [
  [num, text(100)] satisfies ChecksOf<(caseId: number, name: string) => boolean>,
  [num, textOrNull(100)] satisfies ChecksOf<(caseId: number, number?: string | null) => boolean>,
  [answers(text(500))] satisfies ChecksOf<(password: string) => VaultReply>,
];

export const wrongChecks: unknown[] = [
  // @ts-expect-error a text check for a case id
  [text(10)] satisfies ChecksOf<(caseId: number) => boolean>,
  // @ts-expect-error an argument left unchecked
  [num] satisfies ChecksOf<(caseId: number, name: string) => boolean>,
  // @ts-expect-error a check too many
  [num, num] satisfies ChecksOf<(caseId: number) => boolean>,
  // @ts-expect-error an optional argument left unchecked
  [num] satisfies ChecksOf<(caseId: number, number?: string) => boolean>,
  // @ts-expect-error a failure answered as a record on a channel whose reply has none
  [answers(num)] satisfies ChecksOf<(caseId: number) => boolean>,
];
