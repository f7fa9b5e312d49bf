// Everything the lawyer sees while the vault is not open: set-up, the password entry and the
// recovery by code, over the whole window; after a set-up, the new recovery code alone.
import { useState } from 'react';
import icon from '../ui/icon.svg';
import { api, messageOf } from '../ui/api.js';
import { Recover } from './Recover.js';
import { Setup } from './Setup.js';
import { ShowCode } from './ShowCode.js';
import { Unlock } from './Unlock.js';

type Mode = 'setup' | 'locked' | 'recover';

export interface LockScreenProps {
  state: 'setup' | 'locked';
  legacy: boolean;
  /** What was found wrong with the data when they were last opened. */
  problem?: string;
  onOpen: () => void;
}

export function LockScreen({ state, legacy: legacyIn, problem = '', onOpen }: LockScreenProps) {
  const [mode, setMode] = useState<Mode>(state);
  const [legacy, setLegacy] = useState(legacyIn);
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState(problem);

  // The screen follows the vault's state when the root hands in a new one.
  const [given, setGiven] = useState({ state, legacy: legacyIn, problem });
  if (given.state !== state || given.legacy !== legacyIn || given.problem !== problem) {
    setGiven({ state, legacy: legacyIn, problem });
    setMode(state);
    setLegacy(legacyIn);
    setError(problem);
  }

  // A restored copy may come without a key file: only the vault's own state says which screen opens it.
  const restored = async () => {
    try {
      const st = await api.vault.status();
      if (st.state === 'open') return onOpen();
      setLegacy(st.legacy);
      setMode(st.state);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  if (code) return <ShowCode code={code} first onDone={onOpen} />;
  return (
    <div className="cover lock">
      <div className="card">
        <div className="brand">
          <img src={icon} width={48} height={48} alt="" />
          <span> Кови</span>
        </div>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {mode === 'setup' && <Setup legacy={legacy} onCode={setCode} onRestored={restored} />}
        {mode === 'locked' && <Unlock onOpen={onOpen} onForgot={() => setMode('recover')} />}
        {mode === 'recover' && <Recover onOpen={onOpen} onBack={() => setMode('locked')} />}
      </div>
    </div>
  );
}
