// Files of the disk as the page gets them from a drop out of a file manager: each File carries
// its path (folders too), which a File made in the page never has.
import type { Page } from 'playwright-core';

/** Puts `paths` into a hidden file field of the page with the id `id`, for a test's drag events to carry. */
export async function putDiskFiles(page: Page, paths: string[], id: string): Promise<void> {
  await page.evaluate((fieldId) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = fieldId;
    input.hidden = true;
    document.body.append(input);
  }, id);
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)})` });
  await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
  await cdp.detach();
}
