// What the window shows when a read of the background fails: a warning with the reason where the
// view has no answer of its own, and nothing more where it has one (the deadline widgets hide,
// the participant lists stay as they were, the viewer keeps its document).
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { caseRow, closeStandIns, cspViolations, openStandIn, type StandIn, type StandInHandler } from '../helpers/window.js';

const REASON = 'База данных не отвечает';
const CASE = caseRow(7, 'Иванов против ООО «Ромашка»');

let stand: StandIn;
afterEach(async () => {
  expect(await cspViolations(stand.page)).toEqual([]);
  await stand.close();
});
afterAll(() => closeStandIns());

const toasts = (s: StandIn) => s.page.getByRole('status').innerText();

/** A channel that fails and counts its calls. */
function failing(): { handler: StandInHandler; calls: () => number } {
  let n = 0;
  return {
    handler: () => {
      n++;
      throw new Error(REASON);
    },
    calls: () => n,
  };
}

const BASE: Record<string, StandInHandler> = {
  'cases:list': () => [CASE],
  events: () => [],
  facts: () => [],
  search: () => [],
  'people:list': () => [],
  'people:suggest': () => [],
};

const cases: { name: string; channel: string; open?: (s: StandIn) => Promise<unknown>; warns: boolean }[] = [
  { name: 'the case list', channel: 'cases:list', warns: true },
  { name: 'the documents of the case', channel: 'docs:list', warns: true },
  { name: 'the summary of facts', channel: 'facts', open: (s) => s.page.getByRole('tab', { name: 'Сводка' }).click(), warns: true },
  {
    name: 'the search in the case',
    channel: 'search',
    open: async (s) => {
      await s.page.getByRole('tab', { name: /Поиск в деле/ }).click();
      await s.page.getByRole('textbox', { name: 'Поиск в деле' }).fill('договор');
    },
    warns: true,
  },
  { name: 'the data folder', channel: 'app:info', warns: true },
  { name: 'the hearings and deadlines', channel: 'events', warns: false },
  { name: 'the participants', channel: 'people:list', open: (s) => s.page.getByRole('tab', { name: 'Участники' }).click(), warns: false },
];

describe('a failed read', () => {
  it.each(cases)('of $name', async ({ channel, open, warns }) => {
    const fail = failing();
    stand = await openStandIn({ ...BASE, [channel]: fail.handler });
    if (channel !== 'cases:list') await stand.page.getByRole('heading', { name: CASE.title }).waitFor();
    await open?.(stand);
    await expect.poll(fail.calls).toBeGreaterThan(0);
    if (warns) {
      await expect.poll(() => toasts(stand)).toContain(REASON);
      if (channel === 'search') expect(await stand.page.getByRole('tabpanel').innerText()).not.toContain('Ничего не нашлось');
      return;
    }
    // A toast that comes after the failed reply shows that the failure itself told nothing.
    await stand.push('ocr:progress', { docId: 1, caseId: 7, total: 1, done: 1, finished: true, failed: 'Скан не распознан' });
    await expect.poll(() => toasts(stand)).toContain('Скан не распознан');
    expect(await toasts(stand)).not.toContain(REASON);
  });
});
