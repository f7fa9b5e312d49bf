// The settings channels and the connection test over a real store and the loopback model stand-in.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../test/helpers/fakeModel.js';
import { tempDir } from '../../test/helpers/fixtures.js';
import { KEY_REFUSED } from '../core/ai/aiError.js';
import { chatOnce } from '../core/ai/chat.js';
import { AI_DEFAULTS, aiConfig, type AiSettings } from '../core/ai/settings.js';
import { Store } from '../core/store.js';
import { aiSettingsHandlers } from './aiSettings.js';
import { BAD_STRING } from '../bridge/checks.js';
import { withChecks } from '../bridge/channels.js';
import { SECURITY_DEFAULTS, Session } from './session.js';

/**
 * Runs the settings and connection-test handlers against a real store and a local model server.
 * One session and one set of handlers serve the whole file, while each test puts a new store into
 * that session, so saved settings do not carry over. Tests write through `save` or the handlers,
 * then compare the raw record from `stored` with what the window would see from `view`. Requests
 * kept by the fake model show where a call went and what it carried.
 */
const tmp = tempDir('kovi-ai-channels-');
const session = new Session();
/**
 * Counts calls of the drop callback over the whole file and is never reset, so a test must compare
 * it with its own starting value.
 */
let dropped = 0;
const h = aiSettingsHandlers(session, () => void dropped++);
let fake: FakeModel;
let store: Store;
let n = 0;
/**
 * Read while the module loads, before `beforeAll` deletes the variable.
 */
const savedAiUrl = process.env.KOVI_AI_URL;

beforeAll(async () => {
  // A value left in the environment would send the maker's requests to another address than the
  // one these tests expect.
  delete process.env.KOVI_AI_URL;
  fake = await startFakeModel();
  fake.connect();
});
afterAll(async () => {
  await fake.close();
  // The store closes before the folder is removed, since open files can block deletion on some
  // systems. It is still undefined if the setup failed before the first test.
  store?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one stays deleted.
  if (savedAiUrl !== undefined) process.env.KOVI_AI_URL = savedAiUrl;
  tmp.cleanup();
});
beforeEach(() => {
  store?.close();
  store = new Store(`${tmp.dir}/d${n++}`, randomBytes(32));
  // The handlers reach the store only through the session, so this line is what points them at the
  // new one.
  session.useStore(store);
  fake.reset();
});

/**
 * Calls the bare handler without the channel checks and leaves out the security part.
 */
const save = (ai: Record<string, unknown>) => h['settings:save']({ ai });
/**
 * Gives the record as saved, the real key included; null means no save has written one.
 */
const stored = () => store.getSetting<AiSettings | null>('ai', null);
const view = () => h['settings:get']().ai;

describe('settings:get', () => {
  it('shows the defaults when nothing is stored, and never the key', () => {
    expect(h['settings:get']()).toEqual({
      security: SECURITY_DEFAULTS,
      ai: { ...AI_DEFAULTS, key: '', hasKey: false },
    });
    save({ provider: 'openai', key: 'sk-секретный', model: 'qwen3' });
    expect(view()).toMatchObject({ provider: 'openai', key: '', hasKey: true, model: 'qwen3' });
    // Searches the whole serialized reply, so the key would be found in whichever field it leaked.
    expect(JSON.stringify(h['settings:get']())).not.toContain('секретный');
  });
});

describe('settings:save', () => {
  it('stores every field in order, trimmed but for the profile, and none of the extra keys', () => {
    expect(
      save({
        provider: 'yandex',
        key: 'AQVN',
        folderId: ' b1g ',
        baseUrl: ' ',
        model: ' yandexgpt-lite/latest ',
        draftModel: '',
        profile: '  Веду банкротные дела.  ',
        anonymize: false,
        hasKey: true,
        extra: 'x',
      }),
    ).toBe(true);
    const s = stored()!;
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(s)).toEqual(['provider', 'key', 'folderId', 'baseUrl', 'model', 'draftModel', 'profile', 'anonymize', 'offChosen']);
    expect(s).toEqual({
      provider: 'yandex',
      key: 'AQVN',
      folderId: 'b1g',
      baseUrl: '',
      model: 'yandexgpt-lite/latest',
      draftModel: '',
      profile: '  Веду банкротные дела.  ',
      anonymize: false,
      offChosen: false,
    });
  });

  it('keeps what the patch leaves out or gives as null, and the key when it comes empty', () => {
    save({ provider: 'openai', key: 'sk-1', baseUrl: 'http://localhost:11434/v1', model: 'qwen3', profile: 'О себе' });
    // The provider is repeated unchanged, so this is no switch, and the empty key falls back to
    // the stored one.
    save({ provider: 'openai', key: '', baseUrl: null, model: undefined, profile: null, folderId: null });
    expect(stored()).toMatchObject({
      key: 'sk-1',
      baseUrl: 'http://localhost:11434/v1',
      model: 'qwen3',
      profile: 'О себе',
      anonymize: true,
    });
    save({ provider: 'openai', key: 'sk-2' });
    expect(stored()!.key).toBe('sk-2');
  });

  it('keeps the current provider for an unknown one, and turns anonymisation on unless given exactly false', () => {
    save({ provider: 'anthropic', key: 'sk-ant', anonymize: false });
    // The unknown provider falls back to the current one, which counts as no switch, so the key
    // survives. The string 'false' is not the boolean, so anonymisation comes on.
    save({ provider: 'gigachat', anonymize: 'false' });
    expect(stored()).toMatchObject({ provider: 'anthropic', key: 'sk-ant', anonymize: true });
  });

  it('stores "off" as the choice of the lawyer, which then reads back as "off"', () => {
    save({ provider: 'off' });
    expect(stored()).toMatchObject({ provider: 'off', offChosen: true });
    expect(view().provider).toBe('off');
    save({ provider: 'orbelico' });
    expect(stored()).toMatchObject({ provider: 'orbelico', offChosen: false });
    // Written past the handler, this record says "off" but lacks `offChosen`, so the view does not
    // take it as a choice and shows the default service.
    store.setSetting('ai', { provider: 'off', anonymize: true });
    expect(view().provider).toBe('orbelico');
  });

  it('clears the address and key of the old service on a switch that brings none of its own', async () => {
    save({ provider: 'openai', key: 'sk-old', baseUrl: 'https://llm.old.example/v1', model: 'm' });
    // The dialog sends the view back as it was shown: the old address, no key.
    save({ ...view(), provider: 'orbelico', key: '' });
    expect(stored()).toMatchObject({ provider: 'orbelico', key: '', baseUrl: '' });
    expect(view().hasKey).toBe(false);
    expect(await h['ai:test']()).toEqual({ ok: 'работает' });
    expect(fake.requests[0].path).toBe('/kovi/v1/complete');

    // The stored address is now empty, so the one given differs from it and is kept in spite of
    // the switch.
    save({ ...view(), provider: 'openai', key: 'sk-new', baseUrl: fake.urls.openai, model: 'm' });
    expect(stored()).toMatchObject({ provider: 'openai', key: 'sk-new', baseUrl: fake.urls.openai });
  });

  it('fails on a text over its limit or not a text, keeping the ai record but storing the security part first', () => {
    save({ provider: 'openai', model: 'm' });
    const before = stored();
    // Three texts are one character over their limits of 200, 500 and 3000; the number 5 fails for
    // its type.
    for (const ai of [{ model: 'м'.repeat(201) }, { key: 'k'.repeat(501) }, { profile: 'п'.repeat(3001) }, { baseUrl: 5 }]) {
      expect(() => h['settings:save']({ security: { autolockMinutes: 30, lockOnSleep: false }, ai })).toThrow(BAD_STRING);
    }
    // The merge throws before the store is written, while the security part was saved ahead of it.
    expect(stored()).toEqual(before);
    expect(store.getSetting('security', null)).toEqual({ autolockMinutes: 30, lockOnSleep: false });
    expect(() => save({ model: 'м'.repeat(200), profile: 'п'.repeat(3000) })).not.toThrow();
  });

  it('drops the assistant sessions on every save, an empty one included', async () => {
    const before = dropped;
    // The undefined argument has to go through `withChecks`: the bare handler would fail on
    // reading `p.security`.
    expect(await withChecks(h)['settings:save'](undefined)).toBe(true);
    h['settings:save']({ security: { autolockMinutes: 5 } });
    expect(dropped).toBe(before + 2);
    // Neither save had an `ai` part, so no record was written.
    expect(stored()).toBeNull();
  });
});

describe('ai:test', () => {
  it("asks the maker's service with the test texts and the installation id, made once and sent every time", async () => {
    await h['ai:test']();
    await h['ai:test']();
    const [first, second] = fake.requests;
    expect(first.body).toEqual({
      kind: 'ask',
      system: 'Отвечай одним словом.',
      user: 'Ответь словом «работает».',
      install: store.getSetting('install', ''),
    });
    expect(first.body.install).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.body.install).toBe(first.body.install);
  });

  it("reaches both endpoints of the maker's service at the address of KOVI_AI_URL", async () => {
    // Set long after the modules were loaded, so this works only because the address is read at
    // the time of the call.
    process.env.KOVI_AI_URL = fake.origin + '/env/kovi/complete';
    try {
      await h['ai:test']();
      await chatOnce(aiConfig(store), 'система', [{ role: 'user', content: 'вопрос' }]);
    } finally {
      // Without the `finally`, a failed call would leave the later tests pointed at this address.
      delete process.env.KOVI_AI_URL;
    }
    // The variable names the `complete` endpoint; the chat request replaces that last part with
    // `agent` and keeps the rest of the path.
    expect(fake.requests.map((r) => r.path)).toEqual(['/env/kovi/complete', '/env/kovi/agent']);
    expect(fake.requests[1].body.install).toBe(fake.requests[0].body.install);
  });

  it('shows the first 200 characters of a long answer', async () => {
    // Eight letters 40 times make 320 characters, of which the handler shows 200, or 25 whole
    // words.
    fake.reply({ text: 'работает'.repeat(40) });
    const reply = (await h['ai:test']()) as { ok: string };
    expect(reply.ok).toBe('работает'.repeat(40).slice(0, 200));
  });

  it('replies with the sentence of an AiError, and with the generic form for any other failure', async () => {
    save({ provider: 'openai', baseUrl: fake.urls.openai, model: 'm' });
    // The two replies are used in order: the first call meets the 401, the second a body that does
    // not parse.
    fake.reply({ status: 401 }, { raw: 'не JSON' });
    expect(await h['ai:test']()).toEqual({ error: KEY_REFUSED });
    expect(await h['ai:test']()).toEqual({ error: expect.stringMatching(/^Не получилось: .*JSON/) });
    // With the session locked, opening the store throws inside the handler's `try`, so the caller
    // gets a sentence instead of a rejection.
    session.lock();
    expect(await h['ai:test']()).toEqual({ error: 'Не получилось: Программа заблокирована' });
  });
});
