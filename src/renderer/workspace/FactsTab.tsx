// The tab's body; built out by its own screen.
import type { FactsTabProps } from './tabProps.js';

export function FactsTab(_props: FactsTabProps) {
  return null;
}
