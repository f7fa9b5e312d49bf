// The tab's body; built out by its own screen.
import type { AssistTabProps } from './tabProps.js';

export function AssistTab(_props: AssistTabProps) {
  return null;
}
