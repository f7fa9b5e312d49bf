// The contract as the background meets it. The typecheck compiles this file and nothing runs it:
// each line marked as an expected error must stay an error, so the typecheck fails as soon as a
// handler or a push may stray from the channel table.
import type { Handlers } from '../bridge/channels.js';
import type { CaseRow } from '../core/store.js';
import { send } from './pushes.js';

export function wrongHandlers(): unknown[] {
  const wrongRecord = {
    // @ts-expect-error a handler answering cases where its channel answers documents
    'docs:list': (_caseId: unknown): CaseRow[] => [],
  } satisfies Partial<Handlers>;
  const wrongFailure = {
    // @ts-expect-error a failure without its sentence
    'vault:unlock': async (_password: unknown) => ({ error: true }),
  } satisfies Partial<Handlers>;
  const misspelt = {
    // @ts-expect-error a channel the table does not know
    'docs:improt': (_caseId: unknown, _paths: unknown) => [],
  } satisfies Partial<Handlers>;
  const narrower = {
    // @ts-expect-error a handler that needs more than the window sends
    'cases:list': (_extra: string) => [],
  } satisfies Partial<Handlers>;
  const uncheckedType = {
    // @ts-expect-error a handler taking a text where its row's check hands on a number
    'docs:list': (_caseId: string) => [],
  } satisfies Partial<Handlers>;
  const checkedTooSoon = {
    // @ts-expect-error a dialog-first handler taking the id as if checked before its dialog
    'docs:pick': async (_caseId: number) => [],
  } satisfies Partial<Handlers>;
  // @ts-expect-error the assembled table misses a channel
  const incomplete: Handlers = { 'cases:list': () => [] };
  return [wrongRecord, wrongFailure, misspelt, narrower, uncheckedType, checkedTooSoon, incomplete];
}

export function wrongPushes(): void {
  send('menu', 'settings');
  send('backup:busy', true);
  send('backup:changed');
  // @ts-expect-error the payload of another push
  send('import:progress', { docId: 1, caseId: 1, total: 1, done: 0, finished: false });
  // @ts-expect-error an action the window does not know
  send('menu', 'open-everything');
  // @ts-expect-error a push without its payload
  send('update:ready');
  // @ts-expect-error a value-less push sent with a value
  send('vault:locked', true);
  // @ts-expect-error a push the table does not know
  send('menu:open', 'settings');
}
