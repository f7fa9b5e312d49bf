import { KEY } from './format.js';

/** A key cap: `<Kbd k="K" />` shows "Ctrl+K" (or "⌘+K"); `plain` drops the modifier. */
export function Kbd({ k, plain }: { k: string; plain?: boolean }) {
  return <kbd className="kbd">{plain ? k : `${KEY}+${k}`}</kbd>;
}
