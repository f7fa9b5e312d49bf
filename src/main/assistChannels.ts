// The assistant's channels: one session per case in memory, one request per case at a time,
// every finished exchange stored under "chat:" and the case id, and each tool step pushed to
// the window while a turn runs.
import { caseNumbersIn, checkNumbers } from '../core/common/caseNumbers.js';
import { failureText } from '../core/ai/aiError.js';
import { AssistantSession, type ChatRecord } from '../core/ai/assistant.js';
import { assistantTools, participantSeed } from '../core/ai/assistantTools.js';
import { aiConfig } from '../core/ai/settings.js';
import type { Store } from '../core/store.js';
import type { Handlers } from '../bridge/channels.js';
import type { AssistReply, AssistStep } from '../bridge/records.js';
import type { StoreAccess } from './session.js';

const CHAT_KEPT = 60;
const BUSY = 'Помощник ещё отвечает на прошлую просьбу.';

const sessions = new Map<number, AssistantSession>();
const busy = new Set<number>();
/**
 * Raised when a case's conversation is cleared or the case deleted: a turn that was running
 * then stores nothing, so a new case that gets the same id never inherits it.
 */
const generations = new Map<number, number>();
const generationOf = (caseId: number) => generations.get(caseId) ?? 0;

export const chatKey = (caseId: number): string => `chat:${caseId}`;

function loadChat(store: Store, caseId: number): ChatRecord[] {
  const stored = store.getSetting<unknown>(chatKey(caseId), []);
  return Array.isArray(stored) ? (stored as ChatRecord[]) : [];
}

/** Every case card and participant, so the masker knows the lawyer's people before the first question. */
function assistantSeed(store: Store): string[] {
  return store
    .listCases()
    .flatMap((c) => [
      [c.title, c.number ?? '', c.court ?? '', (c.notes ?? '').slice(0, 1500)].join(' '),
      ...store.listParticipants(c.id).map(participantSeed),
    ]);
}

function sessionFor(store: Store, caseId: number): AssistantSession {
  let session = sessions.get(caseId);
  if (!session) {
    session = new AssistantSession(aiConfig(store), assistantTools(store, caseId), {
      seed: assistantSeed(store),
      history: loadChat(store, caseId),
    });
    sessions.set(caseId, session);
  }
  return session;
}

/** At lock and after saved settings: every session goes; the stored conversations stay. */
export function dropConversations(): void {
  sessions.clear();
}

/** A case changed (its session goes) or was deleted (its stored conversation goes too). */
export function forgetConversation(access: StoreAccess, caseId: number, deleted: boolean): void {
  sessions.delete(caseId);
  if (deleted) emptyChat(access, caseId);
}

/** The session and the stored conversation go, and a turn still running stores nothing. */
function emptyChat(access: StoreAccess, caseId: number): void {
  sessions.delete(caseId);
  generations.set(caseId, generationOf(caseId) + 1);
  access.openStore().setSetting(chatKey(caseId), []);
}

async function send(access: StoreAccess, id: number, text: string, push: (step: AssistStep) => void): Promise<AssistReply> {
  const said = text.trim();
  if (said === '') return { error: 'Напишите, что нужно.' };
  // Checked and set before anything is awaited, so two requests of one case never both pass.
  if (busy.has(id)) return { error: BUSY };
  busy.add(id);
  try {
    const store = access.openStore();
    if (!store.getCase(id)) return { error: 'Дело не найдено.' };
    const generation = generationOf(id);
    const session = sessionFor(store, id);
    const user: ChatRecord = { role: 'user', text: said, at: new Date().toISOString() };
    const reply = await session.send(said, (step) => push({ caseId: id, step }));
    const now = access.openStore();
    const record: ChatRecord = { ...reply, numbers: checkNumbers(caseNumbersIn(reply.text), id, now.knownCaseNumbers()) };
    if (generationOf(id) === generation && now.getCase(id)) {
      now.setSetting(chatKey(id), [...loadChat(now, id), user, record].slice(-CHAT_KEPT));
    }
    return { messages: [user, record] };
  } catch (e) {
    return { error: failureText(e) };
  } finally {
    busy.delete(id);
  }
}

export function assistHandlers(access: StoreAccess, push: (step: AssistStep) => void) {
  return {
    'assist:send': (caseId: number, text: string) => send(access, caseId, text, push),
    'assist:history': (caseId: number) => loadChat(access.openStore(), caseId),
    'assist:clear': (caseId: number) => {
      emptyChat(access, caseId);
      return true;
    },
  } satisfies Partial<Handlers>;
}
