// Pieces shared by the two model tabs: whether the model service is on, the screen shown while
// it is off, the button that saves a draft into the case and the warning on unverified citations.
import type { Citation, FragmentLike } from '../../bridge/index.js';
import { api } from '../ui/api.js';
import { useRead } from '../ui/reads.js';

/** Whether the model service is on: null until the settings answer; read once per opening. */
export function useAiOn(): boolean | null {
  // Settings that cannot be read leave the service on: its own requests then tell what is wrong.
  return useRead(() => api.settings.get().then((s) => s.ai.provider !== 'off'), [], { failed: true });
}

export function AiOff({ text, onSettings }: { text: string; onSettings: () => void }) {
  return (
    <div className="ai-off">
      <p>{text}</p>
      <button type="button" className="primary" onClick={onSettings}>
        Включить в настройках
      </button>
    </div>
  );
}

export function WordSave({ onSave }: { onSave: () => void }) {
  return (
    <div className="word-save">
      <button type="button" className="primary" onClick={onSave}>
        Открыть в Word и сохранить в дело
      </button>
      <span className="hint">В Word ссылки станут пометками «(см. файл, стр.)» — сверьте и удалите.</span>
    </div>
  );
}

/** "⚠ — ссылок без подтверждения: N. <tail>", or nothing when every citation was found. */
export function Unverified({ citations, tail }: { citations: Citation<FragmentLike>[] | undefined; tail: string }) {
  const n = (citations ?? []).filter((c) => !c.verified).length;
  if (n === 0) return null;
  return <p className="warn-line">{`⚠ — ссылок без подтверждения: ${n}. ${tail}`}</p>;
}

/** Ctrl+Enter (⌘+Enter on a Mac) does what the form's button does. */
export function ctrlEnter(e: React.KeyboardEvent, action: () => void): void {
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing) {
    e.preventDefault();
    action();
  }
}

interface TextAreaFieldProps {
  label: string;
  rows: number;
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  onKeyDown: (e: React.KeyboardEvent) => void;
  maxLength?: number;
}

/** A text field under its label; the label names it whatever is typed in it. */
export function TextAreaField({ label, onChange, ...rest }: TextAreaFieldProps) {
  return (
    <label className="field">
      <span>{label}</span>
      <textarea aria-label={label} {...rest} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
