import type { Page } from '@playwright/test';

/**
 * Holds back the app's own file at `glob` (a picture the page waits for) until the returned function
 * is called, so that a test can act while the page has not loaded yet.
 */
export async function holdFile(page: Page, glob: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(glob, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}
