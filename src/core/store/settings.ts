// Settings of the store: JSON values under text keys. A setting outlives the case its key names.
import type { StoreContext } from './types.js';

/** The stored value, or `fallback` when there is none or its text is not valid JSON. */
export function getSetting<T>(ctx: StoreContext, key: string, fallback: T): T {
  const row = ctx.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export function setSetting(ctx: StoreContext, key: string, value: unknown): void {
  ctx.db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    .run(key, JSON.stringify(value ?? null));
}
