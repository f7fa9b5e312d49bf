// The texts the window root makes of what the background reports: imports, backups, recognition.
import type { ImportResult } from '../../bridge/index.js';
import { plural } from '../ui/format.js';
import { isolatedName } from '../../core/common/outsideText.js';

export type ToastKind = 'ok' | 'warn';
export interface ToastText {
  text: string;
  kind: ToastKind;
}

/** The toasts for one list of import results, in the order they are shown; none for an empty list. */
export function importToasts(results: readonly ImportResult[]): ToastText[] {
  let added = 0;
  let duplicates = 0;
  let scans = 0;
  const errors: ToastText[] = [];
  for (const r of results) {
    if (r.status === 'added') {
      added++;
      if (r.doc.status === 'scanned') scans++;
    } else if (r.status === 'duplicate') duplicates++;
    else errors.push({ text: `${isolatedName(r.fileName)}: ${r.message}`, kind: 'warn' });
  }
  const out: ToastText[] = [];
  if (added || duplicates) {
    const parts = [added ? `Добавлено: ${added}` : '', duplicates ? `уже были в деле: ${duplicates}` : ''].filter(Boolean);
    out.push({ text: parts.join(', '), kind: 'ok' });
  }
  out.push(...errors);
  if (scans) {
    const verb = plural(scans, 'скан распознаётся', 'скана распознаются', 'сканов распознаются');
    const them = scans === 1 ? 'нему' : 'ним';
    out.push({ text: `${scans} ${verb} в фоне. Можно работать дальше — поиск и сводка по ${them} появятся сами.`, kind: 'ok' });
  }
  return out;
}

const DAY_MS = 86_400_000;

/** True when there was no export yet, or the last one is more than 14 days old. */
export function backupDue(last: string | null, now: number = Date.now()): boolean {
  if (!last) return true;
  const at = Date.parse(last);
  return Number.isNaN(at) || now - at > 14 * DAY_MS;
}

/** "15 дней", "21 день", "22 дня": the whole days since `iso`. */
export function daysAgo(iso: string, now: number = Date.now()): string {
  const d = Math.max(0, Math.floor((now - Date.parse(iso)) / DAY_MS));
  return `${d} ${plural(d, 'день', 'дня', 'дней')}`;
}

/** The recognition item of the status bar; the page shown never passes the total. */
export function ocrLine(done: number, total: number): string {
  return `Распознаю скан: стр. ${Math.min(done + 1, total)} из ${total}`;
}
