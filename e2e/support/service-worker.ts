import type { Page } from '@playwright/test';

/**
 * Waits until the page's service worker is active. Its install copies the whole app first, which
 * on a busy machine takes longer than an assertion's few seconds: this waits for the worker's own
 * events instead, within the test's time.
 */
export async function workerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) throw new Error('no active service worker');
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve, reject) => {
      const settled = () => {
        if (worker.state === 'activated') resolve();
        else if (worker.state === 'redundant') reject(new Error('the service worker was replaced'));
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  });
}
