// The hearings and deadlines shown in the case header and in the sidebar; built out with the
// deadline widgets.
import type { NextDeadlineProps, SideDeadlinesProps } from './tabProps.js';

export function NextDeadline(_props: NextDeadlineProps) {
  return null;
}

export function SideDeadlines(_props: SideDeadlinesProps) {
  return null;
}
