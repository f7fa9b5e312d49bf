// One step of a tool-using conversation with a model, in the OpenAI chat shape whatever the
// service: the maker's agent endpoint, YandexGPT's compatible endpoint or any
// OpenAI-compatible one. Anthropic serves one-shot requests only.
import { AI_OFF, ASSISTANT_NEEDS_CHAT, AiError, EMPTY_ANSWER } from './aiError.js';
import { dig, openAiTarget, orbelicoExchange, orbelicoUrl, requireFolder, requireModel, yandexAuth } from './clients.js';
import { aiEndpoints } from './endpoints.js';
import { post } from './http.js';
import { YANDEX_ASSISTANT_MODEL, type AiConfig } from './settings.js';

/** A tool call as the service sent it; `arguments` is JSON text. */
export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** One message of a conversation, without the system text. */
export interface ModelMessage {
  role: 'user' | 'assistant' | 'tool';
  /** Null for an assistant message that only calls tools. */
  content: string | null;
  /** Assistant messages only, present only when not empty. */
  tool_calls?: ToolCall[];
  /** Tool messages only: the id of the call answered. */
  tool_call_id?: string;
}

/** A function tool in the OpenAI form. */
export interface ToolSchema {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** The maker's agent endpoint: the complete endpoint with its final "/complete" made "/agent". */
const agentUrl = (config: AiConfig): string => orbelicoUrl(config).replace(/\/complete$/, '/agent');

/**
 * The assistant message of a reply. Content counts only when it is text with more than
 * blanks in it; a reply without content and without tool calls is a failure.
 */
function assistantMessage(message: unknown): ModelMessage {
  const content = dig(message, 'content');
  const calls = dig(message, 'tool_calls');
  const text = typeof content === 'string' && content.trim() !== '' ? content : null;
  const toolCalls = Array.isArray(calls) && calls.length > 0 ? (calls as ToolCall[]) : null;
  if (text === null && toolCalls === null) throw new AiError(EMPTY_ANSWER);
  return { role: 'assistant', content: text, ...(toolCalls ? { tool_calls: toolCalls } : {}) };
}

/** The chat-completion base, model and headers of YandexGPT or of an OpenAI-compatible service. */
function chatTarget(config: AiConfig): { base: string; model: string; headers: Record<string, string> } {
  if (config.provider === 'yandex') {
    const folder = requireFolder(config);
    return {
      base: aiEndpoints().yandex + '/v1',
      model: `gpt://${folder}/${config.model || YANDEX_ASSISTANT_MODEL}`,
      headers: yandexAuth(config, 'OpenAI-Project'),
    };
  }
  const model = requireModel(config);
  return { model, ...openAiTarget(config) };
}

/** One assistant step: the conversation so far (without the system text) and the tools, if any. */
export async function chatOnce(config: AiConfig, system: string, messages: ModelMessage[], tools?: ToolSchema[]): Promise<ModelMessage> {
  const withTools = tools ? { tools } : {};
  switch (config.provider) {
    case 'orbelico': {
      const reply = await orbelicoExchange(agentUrl(config), { system, messages, ...withTools, install: config.install }, 'message');
      return assistantMessage(reply.message);
    }
    case 'yandex':
    case 'openai': {
      const { base, model, headers } = chatTarget(config);
      const reply = await post(base + '/chat/completions', headers, {
        model,
        temperature: 0.2,
        messages: [{ role: 'system', content: system }, ...messages],
        ...withTools,
      });
      return assistantMessage(dig(reply, 'choices', 0, 'message'));
    }
    case 'anthropic':
      throw new AiError(ASSISTANT_NEEDS_CHAT);
    default:
      throw new AiError(AI_OFF);
  }
}
