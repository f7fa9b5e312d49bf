/*
 * Drives one assistant turn against a fake model and drops the conversation from inside the step
 * push, once by clearing it and once by deleting its case. The turn must still answer its caller
 * but leave the stored chat empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../test/helpers/fakeModel.js';
import { tempDir } from '../../test/helpers/fixtures.js';
import { AI_DEFAULTS } from '../core/ai/settings.js';
import { Store } from '../core/store.js';
import type { AssistStep } from '../bridge/records.js';
import { assistHandlers, chatKey, forgetConversation } from './assistChannels.js';
import { Session } from './session.js';

const tmp = tempDir('kovi-assist-');
let fake: FakeModel;
let store: Store;
const session = new Session();
beforeAll(async () => {
  fake = await startFakeModel();
  fake.connect();
  store = new Store(tmp.dir, null);
  session.useStore(store);
  store.setSetting('ai', { ...AI_DEFAULTS, provider: 'openai', key: 'sk', baseUrl: fake.urls.openai, model: 'м', anonymize: false });
});
afterAll(async () => {
  session.lock();
  await fake.close();
  tmp.cleanup();
});

describe('a turn still running when its conversation goes', () => {
  it.each<[string, (id: number, h: ReturnType<typeof assistHandlers>) => unknown]>([
    ['cleared', (id, h) => h['assist:clear']!(id)],
    ['its case deleted', (id) => (store.deleteCase(id), forgetConversation(session, id, true))],
  ])('stores nothing when %s', async (_, drop) => {
    const id = store.createCase({ title: 'Дело' }).id;
    // The push callback needs the handlers it is itself passed to; it runs only during a send,
    // when `h` is already assigned.
    let h: ReturnType<typeof assistHandlers> | null = null;
    // The step push arrives in the middle of the turn, after the first model call.
    h = assistHandlers(session, (s: AssistStep) => void drop(s.caseId, h!));
    // The tool call produces the step that triggers the drop; the text then ends the turn
    // normally, so the save check is reached.
    fake.reply({ toolCalls: [{ name: 'list_documents', arguments: {} }] }, { text: 'Готово.' });
    const reply = (await h['assist:send']!(id, 'Что в деле?')) as { messages: unknown[] };
    // The question and the answer: a drop stops the saving, not the reply.
    expect(reply.messages).toHaveLength(2);
    expect(store.getSetting(chatKey(id), [])).toEqual([]);
  });
});
