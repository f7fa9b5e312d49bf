// The tab's body; built out by its own screen.
import type { SearchTabProps } from './tabProps.js';

export function SearchTab(_props: SearchTabProps) {
  return null;
}
