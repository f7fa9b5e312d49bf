// The tab's body; built out by its own screen.
import type { DocsTabProps } from './tabProps.js';

export function DocsTab(_props: DocsTabProps) {
  return null;
}
