/*
 * Drives fond.html in a browser and checks what becomes of an amount typed into its number field.
 * The session is seeded before the page loads, then the button is pressed. An amount above 0 must
 * open a second window whose address carries the stored id and the amount, while a refused amount
 * or a blocked window must end in a message box and leave the screen in place.
 */
import AxeBuilder from '@axe-core/playwright';
import { blockPopups, catchInAppBrowser } from '../support/in-app-browser';
import { dismissMessageBox, dismissQueuedMessageBox, expectNoMessageBox } from '../support/message-box';
import { routeService, serviceOrigin } from '../support/routed-service';
import { expect, test } from '../support/screen-test';
import { readSession, seedSession, signedIn } from '../support/session';

const refused = 'Operation impossible veillez saisir une valeur superieur a 0';

test.describe('add funds', () => {
  test.beforeEach(async ({ page }) => {
    await seedSession(page, signedIn);
  });

  test('opens with its heading, a number field and the button', async ({ page }) => {
    await page.goto('fond.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Ajouts de fond sur votre solde Quibel+',
    );
    const amount = page.getByLabel('montant de la transaction');
    await expect(amount).toHaveAttribute('id', 'mtn');
    await expect(amount).toHaveAttribute('type', 'number');
    await expect(amount).toHaveAttribute('placeholder', 'montant de la transaction');
    await expect(page.locator('#vld')).toHaveText('Valider');
    const axe = await new AxeBuilder({ page }).analyze();
    // Only serious and critical findings fail the test. Comparing the filtered list with an empty
    // one prints the offending rules on failure.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  // What the merchant types, key by key: a number field gives the empty text for what is no number.
  for (const keys of ['', '0', '0.00', '-500', '1-2', '--5']) {
    // JSON.stringify keeps the empty case readable in the test title, as "".
    test(`typing ${JSON.stringify(keys)} gives only the refusal and opens nothing`, async ({ page }) => {
      let popups = 0;
      // Listening starts before the page loads, so a window opened at start-up would be counted
      // too.
      page.on('popup', () => popups++);
      await page.goto('fond.html');
      // Real key presses are needed here: fill() throws on a number field for text such as "1-2".
      await page.locator('#mtn').pressSequentially(keys);
      await page.locator('#vld').click();
      await dismissMessageBox(page, refused);
      await expectNoMessageBox(page);
      expect(popups).toBe(0);
      await expect(page.locator('#vld')).toBeVisible();
    });
  }

  // The text must reach the address unconverted: 1e3 does not become 1000, and 007 keeps its
  // zeros. 0.5 shows that the limit is above 0, not 1.
  for (const amount of ['5000', '0.5', '1e3', '007']) {
    test(`${amount} opens the funding page with the amount as typed`, async ({ page }) => {
      const service = await routeService(page, {});
      await page.goto('fond.html');
      await page.locator('#mtn').fill(amount);
      const { url } = await catchInAppBrowser(page, () => page.locator('#vld').click());
      expect(url).toBe(`${serviceOrigin}/zelora/fond.php?idU=${signedIn.idZelora}&fnd=${amount}`);
      expect(service.requests).toEqual([]);
      await expectNoMessageBox(page);
    });
  }

  test('closing the funding page leaves the screen as it was, and a second tap opens it again', async ({
    page,
  }) => {
    await page.goto('fond.html');
    await page.locator('#mtn').fill('5000');
    const first = await catchInAppBrowser(page, () => page.locator('#vld').click());
    await first.window.close();
    await expect(page.locator('#mtn')).toHaveValue('5000');
    await expect(page.locator('#vld')).toBeVisible();
    await expectNoMessageBox(page);
    const second = await catchInAppBrowser(page, () => page.locator('#vld').click());
    expect(second.url).toBe(first.url);
    // Equal addresses alone could come from the same window, so the window objects are compared as
    // well.
    expect(second.window).not.toBe(first.window);
    expect(await readSession(page)).toEqual(signedIn);
  });

  test('a funding page that fails to load is reported; the screen stays', async ({ page }) => {
    // The block is set before the page loads. The failure tested is a window the browser refuses
    // to open, as the expected message says.
    await blockPopups(page);
    await page.goto('fond.html');
    await page.locator('#mtn').fill('5000');
    await page.locator('#vld').click();
    await dismissQueuedMessageBox(
      page,
      "une ereur est survenue: la fenêtre n'a pas pu s'ouvrir (bloquée par le navigateur)",
    );
    await expectNoMessageBox(page);
    await expect(page.locator('#mtn')).toHaveValue('5000');
  });
});

// Stands outside the group so that its beforeEach does not store an id first. The missing id then
// appears in the address as the text null.
test('without a stored id the funding page is asked for "null"', async ({ page }) => {
  await seedSession(page, { statut: 'connected' });
  await page.goto('fond.html');
  await page.locator('#mtn').fill('5000');
  const { url } = await catchInAppBrowser(page, () => page.locator('#vld').click());
  expect(url).toBe(`${serviceOrigin}/zelora/fond.php?idU=null&fnd=5000`);
});
