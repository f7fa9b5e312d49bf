// The tab's body; built out by its own screen.
import type { PeopleTabProps } from './tabProps.js';

export function PeopleTab(_props: PeopleTabProps) {
  return null;
}
