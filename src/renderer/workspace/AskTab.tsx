// The tab's body; built out by its own screen.
import type { AskTabProps } from './tabProps.js';

export function AskTab(_props: AskTabProps) {
  return null;
}
