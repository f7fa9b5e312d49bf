// A stand-in for the four model services on 127.0.0.1, for every test that reaches a model.
//
//   const fake = await startFakeModel();       // one server per test file
//   fake.connect();                            // the program's service addresses now lead here
//   fake.reply({ text: 'Ответ [1 «цитата»]' }, { status: 429 });
//   ... run the code under test ...
//   fake.requests[0].service, .path, .headers, .body
//   await fake.close();                        // also puts back the real addresses
//
// Services, told apart by the path asked:
//   orbelico   POST …/complete             reply { text } ("…/agent": { message })
//   yandex     POST /yandex/foundationModels/v1/completion   reply { result: { alternatives: [{ message: { role, text } }] } }
//   yandex     POST /yandex/v1/chat/completions              reply in the chat-completion shape
//   openai     POST /openai/v1/chat/completions              reply { choices: [{ message: { role, content, tool_calls? } }] }
//   anthropic  POST /anthropic/v1/messages                   reply { type: "message", content: [{ type: "text", text }], stop_reason }
// `fake.urls` holds each service's address as the settings or `setAiEndpoints` take it.
//
// Replies are scripted in a queue, one consumed per request in arrival order; a request that
// finds the queue empty gets `fallback` (by default the text "работает"). A reply is either a
// record or a function of the recorded request that returns one:
//   { text }                    a successful answer in the shape of the service asked ('' for an empty one)
//   { toolCalls, text? }        an assistant message calling tools: [{ name, arguments (object or JSON text), id? }]
//   { refusal: true }           Anthropic: a reply whose stop reason is "refusal"
//   { status, body?, raw? }     that status with the JSON body given, the raw text given, or a short error
//                               body of the service's kind when neither is; `headers` adds headers
//   { hang: true }              no answer until the server closes (for time-outs: connect({ timeoutMs }))
//   { stall: true }             the status and headers and the start of a body, then nothing until the server closes
//   { drop: true }              the connection is cut without an answer
//   { delayMs, ... }            the rest of the reply, that many milliseconds later
// Anthropic's client retries failures by itself: error replies to it carry "x-should-retry:
// false" unless the reply says `retry: true`, which makes the client retry at once.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setAiEndpoints, type AiEndpoints } from '../../src/core/ai/endpoints.js';

export type Service = 'orbelico' | 'yandex' | 'openai' | 'anthropic' | 'unknown';

export interface FakeRequest {
  service: Service;
  /** "complete", "agent", "completion" (YandexGPT one-shot), "chat" or "messages". */
  shape: 'complete' | 'agent' | 'completion' | 'chat' | 'messages' | 'unknown';
  method: string;
  /** Path and query, as asked. */
  path: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** The headers the caller chose: without those that every HTTP client adds. */
  own: Record<string, string>;
  /** The body parsed as JSON (an empty object when it is not a JSON object). */
  body: Record<string, unknown>;
  raw: string;
}

export interface ToolCallPlan {
  name: string;
  arguments: unknown;
  id?: string;
}

export interface ReplyPlan {
  text?: string;
  toolCalls?: ToolCallPlan[];
  refusal?: boolean;
  status?: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  retry?: boolean;
  hang?: boolean;
  stall?: boolean;
  drop?: boolean;
  delayMs?: number;
}

export type Reply = ReplyPlan | ((req: FakeRequest) => ReplyPlan);

export interface FakeModel {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** Each service's address: the maker's complete endpoint, the YandexGPT host, the OpenAI-compatible base, the Anthropic base. */
  urls: Pick<AiEndpoints, 'orbelico' | 'yandex' | 'openai' | 'anthropic'>;
  /** Every request, in arrival order. */
  requests: FakeRequest[];
  /** Adds replies to the queue. */
  reply(...replies: Reply[]): void;
  /** The reply when the queue is empty. */
  fallback: Reply;
  /** Points the program's service addresses (and, if given, the time-out) here until `close` or the returned function. */
  connect(options?: { timeoutMs?: number }): () => void;
  /** Forgets the requests and the queued replies. */
  reset(): void;
  close(): Promise<void>;
}

/** Headers that the HTTP client adds by itself. */
const TRANSPORT = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'accept-encoding',
]);

function classify(path: string): Pick<FakeRequest, 'service' | 'shape'> {
  const p = path.split('?')[0];
  if (p.endsWith('/complete')) return { service: 'orbelico', shape: 'complete' };
  if (p.endsWith('/agent')) return { service: 'orbelico', shape: 'agent' };
  if (p === '/yandex/foundationModels/v1/completion') return { service: 'yandex', shape: 'completion' };
  if (p === '/yandex/v1/chat/completions') return { service: 'yandex', shape: 'chat' };
  if (p.startsWith('/openai') && p.endsWith('/chat/completions')) return { service: 'openai', shape: 'chat' };
  if (p === '/anthropic/v1/messages') return { service: 'anthropic', shape: 'messages' };
  return { service: 'unknown', shape: 'unknown' };
}

function toolCalls(plans: ToolCallPlan[]) {
  return plans.map((c, i) => ({
    id: c.id ?? `call_${i + 1}`,
    type: 'function',
    function: { name: c.name, arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments) },
  }));
}

/** The body of a successful reply in the shape that the request was made in. */
function success(req: FakeRequest, r: ReplyPlan): unknown {
  const text = r.text ?? '';
  const calls = r.toolCalls && r.toolCalls.length > 0 ? { tool_calls: toolCalls(r.toolCalls) } : {};
  const message = { role: 'assistant', content: r.toolCalls && r.text === undefined ? null : text, ...calls };
  switch (req.shape) {
    case 'complete':
      return { text };
    case 'agent':
      return { message };
    case 'completion':
      return { result: { alternatives: [{ message: { role: 'assistant', text }, status: 'ALTERNATIVE_STATUS_FINAL' }] } };
    case 'messages':
      return {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model: typeof req.body.model === 'string' ? req.body.model : 'claude',
        content: r.refusal ? [] : [{ type: 'text', text }],
        stop_reason: r.refusal ? 'refusal' : 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      };
    default:
      return { choices: [{ index: 0, message, finish_reason: calls.tool_calls ? 'tool_calls' : 'stop' }] };
  }
}

function failureBody(req: FakeRequest, status: number): unknown {
  if (req.service === 'anthropic') return { type: 'error', error: { type: 'api_error', message: `status ${status}` } };
  return req.service === 'orbelico' ? {} : { error: { message: `status ${status}` } };
}

export async function startFakeModel(): Promise<FakeModel> {
  const requests: FakeRequest[] = [];
  let queue: Reply[] = [];
  const hanging = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let restoreEndpoints: (() => void) | null = null;

  const answer = (req: FakeRequest, res: ServerResponse, reply: Reply) => {
    const r = typeof reply === 'function' ? reply(req) : reply;
    if (r.delayMs) {
      hanging.add(res);
      const timer = setTimeout(() => {
        hanging.delete(res);
        answer(req, res, { ...r, delayMs: 0 });
      }, r.delayMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (r.hang) {
      hanging.add(res);
      return;
    }
    if (r.drop) {
      res.socket?.destroy();
      return;
    }
    const status = r.status ?? 200;
    const headers: Record<string, string> = { 'content-type': 'application/json', ...r.headers };
    if (req.service === 'anthropic' && status >= 400) {
      Object.assign(headers, r.retry ? { 'x-should-retry': 'true', 'retry-after-ms': '1' } : { 'x-should-retry': 'false' });
    }
    const text = r.raw ?? JSON.stringify(r.body !== undefined ? r.body : status >= 400 ? failureBody(req, status) : success(req, r));
    if (r.stall) {
      hanging.add(res);
      res.writeHead(status, headers).write(text.slice(0, Math.ceil(text.length / 2)));
      return;
    }
    res.writeHead(status, headers).end(text);
  };

  const server = http.createServer((incoming: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    incoming.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(raw);
        if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
      } catch {
        body = {};
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(incoming.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
      const own = Object.fromEntries(Object.entries(headers).filter(([k]) => !TRANSPORT.has(k)));
      const path = incoming.url ?? '/';
      const req: FakeRequest = { ...classify(path), method: incoming.method ?? '', path, headers, own, body, raw };
      requests.push(req);
      answer(req, res, queue.shift() ?? fake.fallback);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Bounded: nothing outlives the test's own time-out.
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeModel = {
    origin,
    urls: {
      orbelico: `${origin}/kovi/v1/complete`,
      yandex: `${origin}/yandex`,
      openai: `${origin}/openai/v1`,
      anthropic: `${origin}/anthropic`,
    },
    requests,
    fallback: { text: 'работает' },
    reply: (...replies) => void queue.push(...replies),
    connect(options = {}) {
      restoreEndpoints?.();
      const restore = setAiEndpoints({ ...fake.urls, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
      restoreEndpoints = restore;
      return () => {
        if (restoreEndpoints === restore) restoreEndpoints = null;
        restore();
      };
    },
    reset() {
      requests.length = 0;
      queue = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        restoreEndpoints?.();
        restoreEndpoints = null;
        for (const res of hanging) res.destroy();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}
