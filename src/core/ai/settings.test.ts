// Reading the stored choice of service, the run-time configuration, the draft model and the
// sentence on where data goes, over a real store.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/fixtures.js';
import { Store } from '../store.js';
import { AI_DEFAULTS, aiConfig, aiSaved, aiView, draftModelOf, whereDataGoes, type AiSettings } from './settings.js';

const tmp = tempDir('kovi-ai-settings-');
let n = 0;
const stores: Store[] = [];
/**
 * Each call takes a new folder, d0, d1 and so on, with its own random key, so no test sees
 * settings stored by another. The store is remembered for closing at the end.
 */
const freshStore = () => {
  const s = new Store(`${tmp.dir}/d${n++}`, randomBytes(32));
  stores.push(s);
  return s;
};
// The stores are closed first, because their folders lie inside the temporary one that is cleaned
// up next.
afterAll(() => {
  for (const s of stores) s.close();
  tmp.cleanup();
});

/**
 * Each case names only the fields it is about; the rest come from the defaults.
 */
const cfg = (over: Partial<AiSettings>): AiSettings => ({ ...AI_DEFAULTS, ...over });
/**
 * A version 4 UUID in lower case: the third group begins with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the stored settings', () => {
  it('read as the defaults when nothing is stored, with anonymisation on and no key', () => {
    const store = freshStore();
    // The provider and `anonymize` are repeated after the spread, so changing either default fails
    // here instead of passing along with `AI_DEFAULTS`.
    expect(aiSaved(store)).toEqual({ ...AI_DEFAULTS, provider: 'orbelico', anonymize: true });
    expect(aiView(aiSaved(store)).hasKey).toBe(false);
  });

  // A stored "off" counts only together with `offChosen`; without it the setting reads as the
  // default service. An unknown name goes the other way and reads as "off", not as the default.
  it.each([
    ['"off" stored before the choice was recorded', { provider: 'off' }, 'orbelico'],
    ['"off" chosen by the lawyer', { provider: 'off', offChosen: true }, 'off'],
    ['an unknown service', { provider: 'gigachat' }, 'off'],
    ['a known service', { provider: 'yandex', folderId: 'f' }, 'yandex'],
  ])('read %s', (_, stored, provider) => {
    const store = freshStore();
    store.setSetting('ai', stored);
    expect(aiSaved(store).provider).toBe(provider);
  });

  it('read missing or malformed fields as empty text, and keep the key out of the view', () => {
    const store = freshStore();
    store.setSetting('ai', { provider: 'openai', key: 'sk-секрет', model: 7, anonymize: false });
    const saved = aiSaved(store);
    // The number 7 becomes empty text and is not converted to "7". The stored `false` must survive
    // although the default is `true`, and the fields never stored must equal the defaults.
    expect(saved).toEqual({ ...AI_DEFAULTS, provider: 'openai', key: 'sk-секрет', model: '', anonymize: false });
    const view = aiView(saved);
    expect(view.key).toBe('');
    expect(view.hasKey).toBe(true);
    // The whole view is searched, so the key would be caught in any field, not just in `key`.
    // `JSON.stringify` leaves Cyrillic letters unescaped, which is what lets the search find them.
    expect(JSON.stringify(view)).not.toContain('секрет');
  });
});

describe('the run-time configuration', () => {
  it("makes the installation id once, for the maker's service only, and keeps it", () => {
    const store = freshStore();
    store.setSetting('ai', { provider: 'yandex' });
    // The empty object takes the place of the environment, so a KOVI_AI_URL set on the computer
    // running the tests has no effect.
    expect(aiConfig(store, {})).not.toHaveProperty('install');
    // Reading the configuration for another service must also leave nothing behind in the store.
    expect(store.getSetting('install', null)).toBeNull();

    store.setSetting('ai', { provider: 'orbelico' });
    const first = aiConfig(store, {}).install;
    expect(first).toMatch(UUID);
    // The id is written to the store on first use, so the second call reads the same one back
    // instead of making another.
    expect(store.getSetting('install', null)).toBe(first);
    expect(aiConfig(store, {}).install).toBe(first);
  });

  it("takes the address of KOVI_AI_URL for the maker's service when it is set and not empty", () => {
    const store = freshStore();
    store.setSetting('ai', { provider: 'orbelico', baseUrl: 'https://stored.example/complete' });
    expect(aiConfig(store, { KOVI_AI_URL: 'http://127.0.0.1:9999/kovi/v1/complete' }).baseUrl).toBe(
      'http://127.0.0.1:9999/kovi/v1/complete',
    );
    // An empty variable counts as unset, so the stored address applies again.
    expect(aiConfig(store, { KOVI_AI_URL: '' }).baseUrl).toBe('https://stored.example/complete');
    store.setSetting('ai', { provider: 'openai', baseUrl: 'http://localhost:1234/v1' });
    // For another service the variable is ignored even when it is set.
    expect(aiConfig(store, { KOVI_AI_URL: 'http://127.0.0.1:9999/x' }).baseUrl).toBe('http://localhost:1234/v1');
  });
});

describe('the draft model', () => {
  // Without a draft model, Yandex gets a fixed one and not its ordinary "yandexgpt-lite/latest". A
  // draft model is trimmed before use, and one made only of blanks counts as absent, so the OpenAI
  // case falls back to "qwen3". With `as const` the provider names keep their literal types, which
  // `cfg` requires.
  it.each([
    [{ provider: 'yandex', model: 'yandexgpt-lite/latest' }, 'yandexgpt-5.1/latest'],
    [{ provider: 'yandex', model: 'm', draftModel: '  yandexgpt-pro  ' }, 'yandexgpt-pro'],
    [{ provider: 'openai', model: 'qwen3', draftModel: '   ' }, 'qwen3'],
    [{ provider: 'anthropic', model: '' }, ''],
  ] as const)('of %j is %j', (over, model) => {
    expect(draftModelOf(cfg(over))).toBe(model);
  });
});

describe('where the data goes', () => {
  // For the OpenAI-compatible service the sentence follows the host of the address: the port is
  // kept and the path dropped, as in "llm.corp.example:8443". The name "localhost" must be the
  // entire host, so "localhost.evil.example" is reported as a remote server. With no address of
  // its own the service is named as api.openai.com.
  it.each([
    [{ provider: 'orbelico' }, 'через сервер Orbelico (Москва) в Яндекс (YandexGPT, серверы в России)'],
    [
      { provider: 'orbelico', baseUrl: 'https://ai.orbelico.ru/kovi/v2/complete' },
      'через сервер Orbelico (Москва) в Яндекс (YandexGPT, серверы в России)',
    ],
    [
      { provider: 'orbelico', baseUrl: 'https://llm.example.com/v1' },
      'через сервер Orbelico (Москва) в Яндекс (YandexGPT, серверы в России)',
    ],
    [
      { provider: 'orbelico', baseUrl: 'http://127.0.0.1:8080/kovi/v1/complete' },
      'через сервер Orbelico (Москва) в Яндекс (YandexGPT, серверы в России)',
    ],
    [{ provider: 'yandex' }, 'в Яндекс (YandexGPT, серверы в России)'],
    [{ provider: 'anthropic' }, 'в Anthropic (Claude, серверы в США)'],
    [{ provider: 'openai', baseUrl: 'http://localhost:11434/v1/' }, 'никуда — модель работает на этом компьютере'],
    [{ provider: 'openai', baseUrl: 'https://[::1]:8000/v1' }, 'никуда — модель работает на этом компьютере'],
    [{ provider: 'openai', baseUrl: 'http://127.0.0.1:11434' }, 'на сервер 127.0.0.1:11434'],
    [{ provider: 'openai', baseUrl: 'http://localhost.evil.example/v1' }, 'на сервер localhost.evil.example'],
    [{ provider: 'openai', baseUrl: 'https://llm.corp.example:8443/v1' }, 'на сервер llm.corp.example:8443'],
    [{ provider: 'openai' }, 'на сервер api.openai.com'],
    [{ provider: 'off' }, 'никуда — помощник выключен'],
  ] as const)('for %j', (over, sentence) => {
    expect(whereDataGoes(cfg(over))).toBe(sentence);
  });
});
