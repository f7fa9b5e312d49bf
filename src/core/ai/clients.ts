// The one-shot clients of the four model services: one system text and one user text in,
// one answer text out. `callModel` picks the client by the configured provider.
import {
  AI_OFF,
  AiError,
  CLAUDE_KEY,
  CLAUDE_NO_LINK,
  CLAUDE_OVERLOADED,
  CLAUDE_REFUSED,
  CLAUDE_TOO_MANY,
  EMPTY_ANSWER,
  NEED_FOLDER,
  NEED_MODEL,
  ORBELICO_NO_LINK,
  YANDEX_EMPTY,
  claudeFailed,
  orbelicoFailed,
} from './aiError.js';
import { aiEndpoints } from './endpoints.js';
import { exchange, jsonObject, post } from './http.js';
import { DEFAULT_MODEL, type AiConfig } from './settings.js';

/** What the maker's service is asked for; other services never see it. */
export type CallKind = 'ask' | 'summary' | 'draft';

const ANTHROPIC_MAX_TOKENS = 8000;
const ANTHROPIC_BETA = 'server-side-fallback-2026-07-01';
/** The automatic retries of the Anthropic client; nothing else is retried here. */
const ANTHROPIC_RETRIES = 2;

/** The maker's complete endpoint for this configuration. */
export const orbelicoUrl = (config: AiConfig): string => config.baseUrl || aiEndpoints().orbelico;

/**
 * The reply of the maker's service as JSON: a success carries `field`, anything else fails
 * with the service's own `error` text or with the status.
 */
export async function orbelicoExchange(url: string, body: unknown, field: 'text' | 'message'): Promise<Record<string, unknown>> {
  const res = await exchange(url, {}, body);
  if (!res) throw new AiError(ORBELICO_NO_LINK);
  const reply = jsonObject(res.text);
  const value = reply[field];
  const present =
    field === 'text' ? typeof value === 'string' && value !== '' : value !== null && typeof value === 'object' && !Array.isArray(value);
  if (res.ok && present) return reply;
  const error = reply.error;
  throw new AiError(typeof error === 'string' && error !== '' ? error : orbelicoFailed(res.status));
}

export async function callOrbelico(config: AiConfig, system: string, user: string, kind: CallKind = 'ask'): Promise<string> {
  const reply = await orbelicoExchange(orbelicoUrl(config), { kind, system, user, install: config.install }, 'text');
  return reply.text as string;
}

export function requireFolder(config: AiConfig): string {
  if (!config.folderId) throw new AiError(NEED_FOLDER);
  return config.folderId;
}

export function requireModel(config: AiConfig): string {
  if (!config.model) throw new AiError(NEED_MODEL);
  return config.model;
}

/** The headers of YandexGPT; the key goes even when it is empty. */
export const yandexAuth = (config: AiConfig, folderHeader: 'x-folder-id' | 'OpenAI-Project') => ({
  Authorization: 'Api-Key ' + config.key,
  [folderHeader]: config.folderId,
});

/** The OpenAI-compatible base without trailing slashes, and its authorisation when a key is stored. */
export function openAiTarget(config: AiConfig): { base: string; headers: Record<string, string> } {
  const base = (config.baseUrl || aiEndpoints().openai).replace(/\/+$/, '');
  return { base, headers: config.key ? { Authorization: 'Bearer ' + config.key } : {} };
}

/** `obj.a.b[0].c` along the given steps, or undefined where a step is missing. */
export function dig(value: unknown, ...steps: Array<string | number>): unknown {
  let v = value;
  for (const s of steps) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, unknown>)[s];
  }
  return v;
}

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function callYandex(config: AiConfig, system: string, user: string): Promise<string> {
  const folder = requireFolder(config);
  const reply = await post(aiEndpoints().yandex + '/foundationModels/v1/completion', yandexAuth(config, 'x-folder-id'), {
    modelUri: `gpt://${folder}/${config.model || DEFAULT_MODEL.yandex}`,
    completionOptions: { stream: false, temperature: 0.2, maxTokens: '4000' },
    messages: [
      { role: 'system', text: system },
      { role: 'user', text: user },
    ],
  });
  const answer = trimmedText(dig(reply, 'result', 'alternatives', 0, 'message', 'text'));
  if (!answer) throw new AiError(YANDEX_EMPTY);
  return answer;
}

export async function callOpenAi(config: AiConfig, system: string, user: string): Promise<string> {
  const model = requireModel(config);
  const { base, headers } = openAiTarget(config);
  const reply = await post(base + '/chat/completions', headers, {
    model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  });
  const answer = trimmedText(dig(reply, 'choices', 0, 'message', 'content'));
  if (!answer) throw new AiError(EMPTY_ANSWER);
  return answer;
}

type AnthropicSdk = typeof import('@anthropic-ai/sdk');
let anthropicSdk: Promise<AnthropicSdk> | null = null;

/** The Anthropic client, loaded the first time it is used: it is large and most runs never need it. */
const loadAnthropic = (): Promise<AnthropicSdk> => (anthropicSdk ??= import('@anthropic-ai/sdk'));

/** The Anthropic client's failures in the lawyer's words; anything else passes on unchanged. */
function claudeFailure(sdk: AnthropicSdk, e: unknown): unknown {
  const { APIConnectionError, APIError, APIUserAbortError, AuthenticationError, RateLimitError } = sdk;
  // A time-out of the whole request (the abort below) reads as no connection.
  if (e instanceof APIConnectionError || e instanceof APIUserAbortError) return new AiError(CLAUDE_NO_LINK);
  if (e instanceof AuthenticationError) return new AiError(CLAUDE_KEY);
  if (e instanceof RateLimitError) return new AiError(CLAUDE_TOO_MANY);
  if (e instanceof APIError && typeof e.status === 'number') {
    return new AiError(e.status === 529 ? CLAUDE_OVERLOADED : claudeFailed(e.status));
  }
  return e;
}

export async function callAnthropic(config: AiConfig, system: string, user: string): Promise<string> {
  const { anthropic, timeoutMs } = aiEndpoints();
  const sdk = await loadAnthropic();
  const Anthropic = sdk.default;
  // Key and address are given explicitly, so that nothing is taken from ANTHROPIC_* variables;
  // the client's own log stays silent.
  const client = new Anthropic({
    apiKey: config.key,
    baseURL: anthropic,
    timeout: timeoutMs,
    maxRetries: ANTHROPIC_RETRIES,
    logLevel: 'off',
    webhookKey: null,
  });
  let reply;
  try {
    reply = await client.beta.messages.create(
      {
        model: config.model || DEFAULT_MODEL.anthropic,
        max_tokens: ANTHROPIC_MAX_TOKENS,
        betas: [ANTHROPIC_BETA],
        fallbacks: 'default',
        output_config: { effort: 'medium' },
        system,
        messages: [{ role: 'user', content: user }],
      },
      // The client's time-out holds for each attempt; this one holds for the request as a whole.
      { signal: AbortSignal.timeout(timeoutMs) },
    );
  } catch (e) {
    throw claudeFailure(sdk, e);
  }
  if (reply.stop_reason === 'refusal') throw new AiError(CLAUDE_REFUSED);
  const blocks = Array.isArray(reply.content) ? reply.content : [];
  const answer = blocks
    .flatMap((block) => (block.type === 'text' ? [block.text] : []))
    .join('\n')
    .trim();
  if (!answer) throw new AiError(EMPTY_ANSWER);
  return answer;
}

/** One system text and one user text to the configured service; the answer text. */
export function callModel(config: AiConfig, system: string, user: string, kind: CallKind = 'ask'): Promise<string> {
  switch (config.provider) {
    case 'orbelico':
      return callOrbelico(config, system, user, kind);
    case 'anthropic':
      return callAnthropic(config, system, user);
    case 'openai':
      return callOpenAi(config, system, user);
    case 'yandex':
      return callYandex(config, system, user);
    default:
      return Promise.reject(new AiError(AI_OFF));
  }
}
