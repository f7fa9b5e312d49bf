// The one script of the failed page, built by the window's build into a page script of its own
// (dist/window/layer/failedPage.js) and put inline into the page under its hash.

/** "Повторить" loads the address in place of this page, so that going back never lands on it again. */
export function installRetry(): void {
  const retry = document.getElementById('retry');
  retry?.addEventListener('click', () => {
    const address = retry.dataset.address;
    if (address) location.replace(address);
  });
}
