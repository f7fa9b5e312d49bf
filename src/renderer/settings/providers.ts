// The model services of the choice list, in its order, with where each sends the case's data.
import type { ProviderId } from '../../bridge/index.js';

/**
 * The `hint` is what tells the user where document text goes, so it has to change together with
 * the behaviour of the service named by `id`.
 */
export interface Provider {
  id: ProviderId;
  name: string;
  hint: string;
}

/**
 * Turning the model off is an ordinary entry with the id `off`, not an empty choice, so code that
 * takes an id from here must handle it.
 */
export const PROVIDERS: readonly Provider[] = [
  {
    id: 'orbelico',
    name: 'ИИ Orbelico — ничего настраивать не нужно',
    hint: 'Обезличенные фрагменты документов уходят через наш сервер в Москве в YandexGPT (серверы в России); текст нигде не сохраняется.',
  },
  { id: 'off', name: 'Выключен', hint: 'Документы никуда не отправляются.' },
  {
    id: 'yandex',
    name: 'YandexGPT',
    hint: 'Фрагменты документов уходят в Яндекс (серверы в России). Нужны ключ API и идентификатор каталога из Yandex Cloud.',
  },
  {
    id: 'openai',
    name: 'Совместимый с OpenAI — в том числе модель на этом компьютере',
    hint: 'Если адрес — на этом компьютере (например, Ollama или LM Studio), документы никуда не уходят. Иначе фрагменты уходят на указанный сервер.',
  },
  {
    id: 'anthropic',
    name: 'Claude (Anthropic)',
    hint: 'Фрагменты документов уходят в Anthropic (серверы в США). Из России может не работать.',
  },
];

/**
 * Pairs of minutes and label, where 0 stands for never locking and not for locking at once. `as
 * const` keeps each pair a read-only tuple with literal numbers.
 */
export const AUTOLOCK = [
  [0, 'никогда'],
  [5, 'через 5 минут'],
  [15, 'через 15 минут'],
  [30, 'через 30 минут'],
  [60, 'через час'],
] as const;

/** The limits the background applies to each text field. */
export const LIMITS = { profile: 3000, key: 500, baseUrl: 500, folderId: 200, model: 200, draftModel: 200 } as const;
