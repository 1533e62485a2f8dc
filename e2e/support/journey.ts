import type { Page } from '@playwright/test';
import { journeyPorts } from './ports';

/** The journeys' reference service, which also serves the built app. */
export const journeyOrigin = `http://localhost:${journeyPorts.service}`;

/** Signs a merchant in through the login screen, as a merchant does, and waits for the home screen. */
export async function signInThroughTheApp(
  page: Page,
  who: { mail: string; password: string },
): Promise<void> {
  await page.goto(`${journeyOrigin}/index.html`);
  await page.locator('#mail').fill(who.mail);
  await page.locator('#mdp').fill(who.password);
  await page.locator('#connect').click();
  await page.waitForURL(/acceuil\.html/);
}
