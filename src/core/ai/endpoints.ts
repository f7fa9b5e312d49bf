// Where the four model services live and how long a request to them may take. The addresses
// are configuration: the program runs with the defaults below, and tests point them at a
// stand-in server on this computer.

/** The limit of every request to every model service, the reply's body included. */
const TIMEOUT = 120_000;

/** The maker's complete endpoint; its agent endpoint ends in "/agent" instead of "/complete". */
const ORBELICO_URL = 'https://ai.orbelico.ru/kovi/v1/complete';

export interface AiEndpoints {
  /** The maker's complete endpoint, used when the settings give no address. */
  orbelico: string;
  /** The Yandex Cloud language-model host, without a path. */
  yandex: string;
  /** The OpenAI public API, ending before "/chat/completions". */
  openai: string;
  /** The Anthropic API's base address. */
  anthropic: string;
  /** The limit of one request, in milliseconds. */
  timeoutMs: number;
}

const AI_ENDPOINT_DEFAULTS: Readonly<AiEndpoints> = {
  orbelico: ORBELICO_URL,
  yandex: 'https://llm.api.cloud.yandex.net',
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com',
  timeoutMs: TIMEOUT,
};

let current: AiEndpoints = { ...AI_ENDPOINT_DEFAULTS };

/** The addresses and time-out in force. */
export function aiEndpoints(): Readonly<AiEndpoints> {
  return current;
}

/** Replaces some of the addresses or the time-out; the returned function puts back the earlier ones. */
export function setAiEndpoints(patch: Partial<AiEndpoints>): () => void {
  const before = current;
  current = { ...current, ...patch };
  return () => {
    current = before;
  };
}
