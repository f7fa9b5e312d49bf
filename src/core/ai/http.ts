// One JSON exchange with a model service over HTTP, limited as a whole (the reply's body
// included) by the configured time-out.
import { AiError, KEY_REFUSED, TOO_MANY, noLink, serviceFailed } from './aiError.js';

const BAD_KEY_CHARS = 'В ключе есть недопустимые символы (например, русские буквы) — проверьте его в настройках.';
import { aiEndpoints } from './endpoints.js';

export interface Exchanged {
  status: number;
  ok: boolean;
  /** The reply's body as text. */
  text: string;
}

/**
 * POSTs the body as JSON. The address is parsed first, so that a malformed one fails with
 * the parser's own message; `null` means that no answer came at all (a network failure, a
 * refused connection or the time-out).
 */
export async function exchange(url: string, headers: Record<string, string>, body: unknown): Promise<Exchanged | null> {
  const address = new URL(url);
  // A key with letters that cannot travel in a header (say, typed in the Russian layout) is no
  // network failure: say what to fix instead of "no connection".
  if (Object.values(headers).some((v) => /[^\t\x20-\x7e\x80-\xff]/.test(v))) throw new AiError(BAD_KEY_CHARS);
  try {
    const res = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(aiEndpoints().timeoutMs),
    });
    return { status: res.status, ok: res.ok, text: await res.text() };
  } catch {
    return null;
  }
}

/** The body as JSON, or an empty object when it is none or not an object. */
export function jsonObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The shared request of YandexGPT and the OpenAI-compatible services: the reply parsed as
 * JSON, or `AiError` for no answer and for refused or failed requests.
 */
export async function post(url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  const res = await exchange(url, headers, body);
  if (!res) throw new AiError(noLink(new URL(url).host));
  if (res.status === 401 || res.status === 403) throw new AiError(KEY_REFUSED);
  if (res.status === 429) throw new AiError(TOO_MANY);
  if (!res.ok) throw new AiError(serviceFailed(res.status));
  return JSON.parse(res.text) as unknown;
}
