import type { Page } from '@playwright/test';

/**
 * Catches the next window the app opens in its in-app browser and answers its address with a small
 * page, so no test depends on a real hosted page. Gives the window and the address it was opened on.
 */
export async function catchInAppBrowser(
  page: Page,
  open: () => Promise<void>,
): Promise<{ url: string; window: Page }> {
  await page.context().route(
    (url) => !url.href.startsWith(page.url().split('/').slice(0, 3).join('/')),
    (route) =>
      route.request().isNavigationRequest()
        ? route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><title>hosted</title><p>hosted page</p>',
          })
        : route.fallback(),
  );
  const [popup] = await Promise.all([page.waitForEvent('popup'), open()]);
  return { url: popup.url() === 'about:blank' ? await firstUrl(popup) : popup.url(), window: popup };
}

async function firstUrl(popup: Page): Promise<string> {
  await popup.waitForURL((u) => u.href !== 'about:blank');
  return popup.url();
}

/** Makes window.open fail the way a popup blocker does, before the page's scripts run. */
export async function blockPopups(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.open = () => null;
  });
}
