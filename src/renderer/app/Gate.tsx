// The root of the window: the vault screens while the vault is not open, the work area while it
// is. Each opening of the vault makes a fresh work area; a lock removes it with all its state.
import { useCallback, useEffect, useState } from 'react';
import type { VaultStatus } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { LockScreen } from '../vault/LockScreen.js';
import { App } from './App.js';

export function Gate() {
  const [st, setSt] = useState<VaultStatus | null>(null);
  const [session, setSession] = useState(0);

  const ask = useCallback(() => {
    api.vault.status().then(setSt, () => undefined);
  }, []);

  useEffect(() => {
    ask();
    return api.onVaultLocked(ask);
  }, [ask]);

  const opened = useCallback(() => {
    setSession((s) => s + 1);
    ask();
  }, [ask]);

  if (!st) return null;
  if (st.state !== 'open') return <LockScreen state={st.state} legacy={st.legacy} problem={st.problem} onOpen={opened} />;
  return <App key={session} />;
}
