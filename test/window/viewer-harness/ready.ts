// The harness installs its hooks (`__open` and the rest, all at once) when its root has mounted,
// which may be after the page's load event: a test waits for them before its first call.
import type { Page } from 'playwright-core';

export async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => '__open' in window);
}
