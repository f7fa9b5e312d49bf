// The shell's state, one of each per process.
import type { SecuritySettings } from '../bridge/records.js';
import type { Store } from '../core/store.js';

export const SECURITY_DEFAULTS: SecuritySettings = { autolockMinutes: 15, lockOnSleep: true };

export interface ShellState {
  /** The open `Store` from unlock to lock; after a lock it stays the closed one until the next unlock. */
  store: Store | null;
  /** True from the moment a `Store` was opened at unlock until a lock. */
  unlocked: boolean;
  /** The security settings in force; the defaults until the first unlock. */
  security: SecuritySettings;
  backupBusy: boolean;
}

export const state: ShellState = {
  store: null,
  unlocked: false,
  security: { ...SECURITY_DEFAULTS },
  backupBusy: false,
};

export const LOCKED = 'Программа заблокирована';

/** The open `Store`; channels that reach it fail while the program is locked. */
export function openStore(): Store {
  if (!state.unlocked || !state.store) throw new Error(LOCKED);
  return state.store;
}
