// The model-service channels: the AI half of the settings (read and save) and the connection
// test. The security half of a save is the session's.
import { failureText } from '../core/ai/aiError.js';
import { callModel } from '../core/ai/clients.js';
import { aiConfig, aiSaved, aiView, isProvider, type AiSettings } from '../core/ai/settings.js';
import type { Handlers } from '../bridge/channels.js';
import type { AiTestReply, SettingsView } from '../bridge/records.js';
import { str2 } from '../bridge/checks.js';
import type { Session } from './session.js';

const TEST_SYSTEM = 'Отвечай одним словом.';
const TEST_USER = 'Ответь словом «работает».';
/** The most characters of the test's answer shown back. */
const TEST_SHOWN = 200;

const KEY_LIMIT = 500;
const PROFILE_LIMIT = 3000;
const LIMITS = { folderId: 200, baseUrl: 500, model: 200, draftModel: 200 } as const;

/**
 * The stored settings after a save: each field as given, checked against its limit, or the
 * current one when the patch leaves it out. An empty key keeps the stored key. An address or a
 * key belongs to the service it was entered for: when the provider changes and the patch brings
 * no new key or address, the stored one is cleared rather than sent to the new service.
 */
function mergeAiSettings(current: AiSettings, patch: unknown): AiSettings {
  const p = (patch ?? {}) as Record<string, unknown>;
  const provider = isProvider(p.provider) ? p.provider : current.provider;
  const switched = provider !== current.provider;
  const given = (field: keyof typeof LIMITS): string => {
    const v = p[field];
    return v === undefined || v === null ? current[field] : str2(v, LIMITS[field]).trim();
  };
  const newKey = typeof p.key === 'string' && p.key !== '' ? str2(p.key, KEY_LIMIT) : null;
  const baseUrl = given('baseUrl');
  return {
    provider,
    key: newKey ?? (switched ? '' : current.key),
    folderId: given('folderId'),
    baseUrl: switched && baseUrl === current.baseUrl ? '' : baseUrl,
    model: given('model'),
    draftModel: given('draftModel'),
    profile: p.profile === undefined || p.profile === null ? current.profile : str2(p.profile, PROFILE_LIMIT),
    anonymize: p.anonymize !== false,
    offChosen: provider === 'off',
  };
}

/**
 * The settings channels over the session, whose security settings they read and replace.
 * `dropConversations` ends the assistant's sessions, which copy the configuration when made.
 */
export function aiSettingsHandlers(session: Pick<Session, 'openStore' | 'security' | 'saveSecurity'>, dropConversations: () => void) {
  return {
    'settings:get': (): SettingsView => ({ security: { ...session.security }, ai: aiView(aiSaved(session.openStore())) }),
    'settings:save': (p: { security?: unknown; ai?: unknown }) => {
      // Sessions copy the configuration when they are made: any save ends them.
      dropConversations();
      if (p.security !== undefined) session.saveSecurity(p.security);
      if (p.ai !== undefined && p.ai !== null) {
        const store = session.openStore();
        store.setSetting('ai', mergeAiSettings(aiSaved(store), p.ai));
      }
      return true;
    },
    'ai:test': async (): Promise<AiTestReply> => {
      try {
        const answer = await callModel(aiConfig(session.openStore()), TEST_SYSTEM, TEST_USER, 'ask');
        return { ok: Array.from(answer).slice(0, TEST_SHOWN).join('') };
      } catch (e) {
        return { error: failureText(e) };
      }
    },
  } satisfies Partial<Handlers>;
}
