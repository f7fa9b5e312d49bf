// A value shown as a button that copies it: the text (or a label for it) with a copy icon, which
// turns into a tick for a moment once the clipboard holds the value. Shared by the participants
// tab and the template and parse dialogs.
import { useEffect, useRef, useState } from 'react';
import { api } from './api.js';
import './copy.css';

const TICK_MS = 1200;
/** Texts up to this length stay on one line; longer ones wrap. */
const ONE_LINE = 28;

export interface CopyProps {
  value: string;
  label?: string;
  /** An extra style: "name" shows the value bold, as a name. */
  className?: string;
}

/** Two sheets, one over the other: drawn by the program, so no font has to hold such a sign. */
function CopyIcon() {
  return (
    <svg className="copy-glyph" width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth="1.2">
      <rect x="3.6" y="3.6" width="7.4" height="7.4" rx="1.2" />
      <path d="M8.4 1.6 H2.2 A1.2 1.2 0 0 0 1 2.8 V8.4" />
    </svg>
  );
}

export function Copy({ value, label, className }: CopyProps) {
  const [done, setDone] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const shown = label ?? value;
  const copy = async () => {
    try {
      await api.clipboard.write(value);
    } catch {
      return; // too long for the clipboard channel: no tick
    }
    setDone(true);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setDone(false), TICK_MS);
  };
  const classes = ['copy', shown.length > ONE_LINE ? 'wraps' : '', done ? 'done' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={classes}
      title="Скопировать"
      onClick={(e) => {
        e.stopPropagation();
        void copy();
      }}
    >
      <span className="copy-text">{shown}</span>
      <span className="copy-icon" aria-hidden="true">
        {done ? '✓' : <CopyIcon />}
      </span>
    </button>
  );
}
