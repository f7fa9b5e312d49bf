// The one contract between the window and the background process: every request channel with
// its name on the window's `api` object, and every push with its subscription. The background
// registers its handlers from this table and the window's bridge is generated from it, so the
// two sides cannot drift apart.

/** Request channels in the order of their registration; the vault channels come last. */
export const CHANNELS = [
  ['app:info', 'info'],
  ['voice:enabled', 'voice.enabled'],
  ['cases:list', 'cases.list'],
  ['settings:get', 'settings.get'],
  ['settings:save', 'settings.save'],
  ['ai:test', 'ai.test'],
  ['ai:ask', 'ai.ask'],
  ['ai:summarize', 'ai.summarize'],
  ['ai:draft', 'ai.draft'],
  ['ai:refine', 'ai.refine'],
  ['assist:history', 'assist.history'],
  ['assist:clear', 'assist.clear'],
  ['assist:send', 'assist.send'],
  ['ai:saveDraft', 'ai.saveDraft'],
  ['cases:create', 'cases.create'],
  ['cases:update', 'cases.update'],
  ['cases:delete', 'cases.remove'],
  ['docs:list', 'docs.list'],
  ['docs:import', 'docs.import'],
  ['docs:pick', 'docs.pick'],
  ['docs:importBytes', 'docs.importBytes'],
  ['docs:importLinks', 'docs.importLinks'],
  ['docs:pickFolder', 'docs.pickFolder'],
  ['app:paste', 'paste'],
  ['docs:pages', 'docs.pages'],
  ['docs:ocrWords', 'docs.ocrWords'],
  ['ocr:current', 'ocrCurrent'],
  ['update:status', 'update.status'],
  ['update:manual', 'update.manual'],
  ['update:install', 'update.install'],
  ['kad:open', 'kad.open'],
  ['backup:status', 'backup.status'],
  ['backup:run', 'backup.run'],
  ['docs:get', 'docs.get'],
  ['docs:bytes', 'docs.bytes'],
  ['docs:openExternal', 'docs.openExternal'],
  ['docs:showInFolder', 'docs.showInFolder'],
  ['docs:delete', 'docs.remove'],
  ['search', 'search'],
  ['facts', 'facts'],
  ['events', 'events'],
  ['people:meta', 'people.meta'],
  ['people:suggest', 'people.suggest'],
  ['people:list', 'people.list'],
  ['people:save', 'people.save'],
  ['people:delete', 'people.remove'],
  ['parse:text', 'parseText'],
  ['clipboard:write', 'clipboard.write'],
  ['clipboard:read', 'clipboard.read'],
  ['tpl:list', 'templates.list'],
  ['tpl:values', 'templates.values'],
  ['tpl:add', 'templates.add'],
  ['tpl:openFolder', 'templates.openFolder'],
  ['tpl:openTemplate', 'templates.openTemplate'],
  ['tpl:remove', 'templates.remove'],
  ['tpl:generate', 'templates.generate'],
  ['vault:status', 'vault.status'],
  ['vault:setup', 'vault.setup'],
  ['vault:unlock', 'vault.unlock'],
  ['vault:recover', 'vault.recover'],
  ['vault:changePassword', 'vault.changePassword'],
  ['vault:newRecovery', 'vault.newRecovery'],
  ['vault:lock', 'vault.lock'],
  ['vault:restoreFromBackup', 'vault.restoreFromBackup'],
] as const;

export type Channel = (typeof CHANNELS)[number][0];
export type BridgeName = (typeof CHANNELS)[number][1];

/** Pushes from the background to the main window, with the subscription that receives each. */
export const PUSHES = [
  ['menu', 'onMenu'],
  ['import:progress', 'onImportProgress'],
  ['import:report', 'onImportReport'],
  ['ocr:progress', 'onOcrProgress'],
  ['assist:step', 'onAssistStep'],
  ['backup:busy', 'onBackup'],
  ['backup:changed', 'onBackup'],
  ['update:ready', 'onUpdateReady'],
  ['vault:locked', 'onVaultLocked'],
  ['voice', 'voice.onEnabled'],
] as const;

export type Push = (typeof PUSHES)[number][0];

/** Pushes whose callback is called with no value (whatever was pushed). */
export const VALUELESS_PUSHES: readonly Push[] = ['backup:changed', 'vault:locked', 'voice'];

/** The shape of the window's `api` object, as the desktop layer installs it. */
export interface ApiShape {
  name: 'api';
  calls: Record<string, string>;
  subscriptions: Record<string, { channels: string[]; noValue?: boolean }>;
  pathForFile: true;
}

export function apiShape(): ApiShape {
  const calls: Record<string, string> = {};
  for (const [channel, name] of CHANNELS) calls[name] = channel;
  const subscriptions: ApiShape['subscriptions'] = {};
  for (const [push, name] of PUSHES) {
    const sub = (subscriptions[name] ??= { channels: [] });
    sub.channels.push(push);
  }
  // A subscription is value-less only when every push it receives is.
  for (const sub of Object.values(subscriptions)) {
    if (sub.channels.every((c) => (VALUELESS_PUSHES as readonly string[]).includes(c))) sub.noValue = true;
  }
  return { name: 'api', calls, subscriptions, pathForFile: true };
}
