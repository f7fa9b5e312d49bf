// The failure of a model operation. Its message is a finished Russian sentence that the
// channels hand to the window unchanged.

export class AiError extends Error {
  override name = 'AiError';
}

export const AI_OFF = 'ИИ-помощник выключен — включите его в настройках.';
export const ASSISTANT_NEEDS_CHAT =
  'Помощник работает через ИИ Orbelico, YandexGPT или совместимый сервис — выберите один из них в настройках.';
export const NEED_FOLDER = 'Для YandexGPT нужен идентификатор каталога (folder id) — впишите его в настройках.';
export const NEED_MODEL = 'Впишите в настройках название модели — как оно указано у вашего сервиса.';
export const ORBELICO_NO_LINK = 'Нет связи с ИИ Orbelico. Проверьте интернет.';
export const KEY_REFUSED = 'Ключ не подходит. Проверьте его в настройках.';
export const TOO_MANY = 'Слишком много запросов — подождите минуту.';
export const YANDEX_EMPTY = 'YandexGPT вернул пустой ответ.';
/** Both empty-answer sentences contain "пуст": the assistant retries a step on it. */
export const EMPTY_ANSWER = 'Сервис вернул пустой ответ.';
export const CLAUDE_REFUSED = 'Модель отказалась отвечать на этот вопрос.';
export const CLAUDE_KEY = 'Ключ Claude не подходит. Проверьте его в настройках.';
export const CLAUDE_TOO_MANY = 'Слишком много запросов к Claude — подождите минуту.';
export const CLAUDE_NO_LINK = 'Нет связи с Claude. Проверьте интернет (из России Claude может быть недоступен).';
export const CLAUDE_OVERLOADED = 'Claude сейчас перегружен — попробуйте через несколько минут.';

export const orbelicoFailed = (status: number) => `ИИ Orbelico ответил ошибкой ${status}.`;
export const serviceFailed = (status: number) => `Сервис ответил ошибкой ${status}.`;
export const claudeFailed = (status: number) => `Claude ответил ошибкой ${status}.`;
export const noLink = (host: string) => `Нет связи с ${host}. Проверьте интернет или адрес в настройках.`;

/** What a channel shows for any failure: an `AiError` as it is, anything else in the generic form. */
export function failureText(e: unknown): string {
  if (e instanceof AiError) return e.message;
  return 'Не получилось: ' + (e instanceof Error ? e.message : String(e));
}
