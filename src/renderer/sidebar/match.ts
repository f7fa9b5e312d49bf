// Case matching shared by the sidebar's filter and the palette: the title, number and court of a
// case in one normalised text (lower case, "ё" as "е") that must contain the trimmed query.
import type { CaseRow } from '../../bridge/index.js';
import { normalize } from '../../core/common/searchText.js';

export function caseMatches(c: CaseRow, query: string): boolean {
  const text = [c.title, c.number, c.court].filter(Boolean).join(' ');
  return normalize(text).includes(normalize(query.trim()));
}
