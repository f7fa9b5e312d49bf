// The window over the real background with the model service pointed at the fake model server:
// an unattended run with its vault open, the OpenAI-compatible service chosen, anonymisation off
// (so the sent text is the page text), and one case with one document.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeModel, type FakeModel } from './fakeModel.js';
import { writeTemp } from './fixtures.js';
import { startWithWindow, type Unattended } from './unattended.js';
import { cspViolations } from './window.js';

export const MODEL_PASSWORD = 'пароль-для-теста';

export interface ModelWindow {
  run: Unattended;
  page: Page;
  fake: FakeModel;
  caseId: number;
  /** The settings of the model service that leads to the fake server. */
  ai: Record<string, unknown>;
  /** Checks the page kept to its content rule, quits the program and closes the fake server. */
  stop(): Promise<void>;
}

export async function startModelWindow(
  c: { title: string; number?: string },
  doc: { name: string; bytes: Uint8Array | string },
): Promise<ModelWindow> {
  const fake = await startFakeModel();
  fake.connect();
  const { run, page } = await startWithWindow({ KOVI_TEST_PASSWORD: MODEL_PASSWORD });
  const ai = { provider: 'openai', key: 'sk-test', baseUrl: fake.urls.openai, model: 'модель', anonymize: false };
  await run.call('settings.save', { ai });
  const caseId = ((await run.call('cases.create', c)) as { id: number }).id;
  await run.call('docs.import', caseId, [writeTemp(run.root, doc.name, doc.bytes)]);
  return {
    run,
    page,
    fake,
    caseId,
    ai,
    stop: async () => {
      expect(await cspViolations(page)).toEqual([]);
      await run.stop();
      await fake.close();
    },
  };
}
