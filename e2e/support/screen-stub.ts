import type { Page } from '@playwright/test';
import type { ScreenName } from '../../app/names';

/**
 * Answers the pages of other screens with a bare page titled by the screen's name, so that a test
 * of one screen sees where it leads without running the next screen's own start-up (and its
 * requests). Gives the screens opened so far, in order.
 */
export async function stubScreens(page: Page, names: readonly ScreenName[]): Promise<ScreenName[]> {
  const opened: ScreenName[] = [];
  for (const name of names) {
    await page.route(
      (url) => url.pathname.endsWith(`/${name}.html`),
      (route) => {
        opened.push(name);
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><html lang="fr"><title>${name}</title><h1>${name}</h1></html>`,
        });
      },
    );
  }
  return opened;
}
