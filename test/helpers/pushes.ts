// A record, in the program's page, of the pushes it has received, for end-to-end tests.
import type { Page } from 'playwright-core';

/** Subscribes the page to every push; each arrives in the record as [push, value?]. Again after every reload. */
export async function watchPushes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pushes: unknown[][]; api: Record<string, unknown> };
    const api = w.api as Record<string, (cb: (v?: unknown) => void) => void> & { voice: { onEnabled(cb: () => void): void } };
    w.__pushes = [];
    const note = (name: string) => (v?: unknown) => void w.__pushes.push(v === undefined ? [name] : [name, v]);
    api.onMenu(note('menu'));
    api.onImportProgress(note('import:progress'));
    api.onImportReport(note('import:report'));
    api.onOcrProgress(note('ocr:progress'));
    api.onAssistStep(note('assist:step'));
    api.onBackup((v) => void w.__pushes.push(v === undefined ? ['backup:changed'] : ['backup:busy', v]));
    api.onUpdateReady(note('update:ready'));
    api.onVaultLocked(note('vault:locked'));
    api.voice.onEnabled(note('voice'));
  });
}

/**
 * The pushes received since the last look. A request goes through first: replies and pushes
 * reach the page in the order they were sent, so every push sent before this call is in.
 */
export async function takePushes(page: Page): Promise<unknown[][]> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pushes: unknown[][]; api: { info(): Promise<unknown> } };
    await w.api.info();
    return w.__pushes.splice(0);
  });
}
