/*
 * Walks the browser history with goBack() and checks the address and what is on view after each
 * step. openAfter sets up routes and session, then loads two screens in a row, so the second has a
 * known entry behind it and `on` can tell where a Back landed. The openThings table feeds one
 * shared scenario; the other tests take up stacked layers, typed values, closing by a control,
 * leaving with a dialog open and the signed-out account.
 */
import { messageBoxLocator } from '../support/message-box';
import { type RoutedServiceHandle, routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { type SessionSnapshot, seedSession, signedIn } from '../support/session';

// The phone's Back in a browser: it closes what is open over the screen before it leaves the
// screen, and after a sign-out it never brings the account back.

async function routeAll(page: Page): Promise<RoutedServiceHandle> {
  const service = await routeService(page, {
    'get_solde.php': { text: '25000' },
    'get_tranc.php': { text: '' },
    'get_tranc2.php': { text: '' },
    'qr_code.php': { text: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
    'op.php': { text: 'success' },
  });
  // The calendar's request is answered here with an empty 404, whatever its host, so it does not
  // go out to the network. It is routed apart from the service, so it is not meant to count among
  // the service's requests.
  await page.route('**/show_data.php*', (route) => route.fulfill({ status: 404, body: '' }));
  return service;
}

/** Opens `screen` after `before`, so that a Back that leaves it has somewhere to go. */
async function openAfter(page: Page, before: string, screen: string, entries: SessionSnapshot = signedIn) {
  const service = await routeAll(page);
  await seedSession(page, entries);
  await page.goto(`${before}.html`);
  await page.goto(`${screen}.html`);
  await page.waitForLoadState('load');
  return service;
}

/**
 * The pattern has no end anchor, so an address with a query or a hash after `.html` matches too.
 * The expectation retries, which covers a navigation still under way.
 */
const on = (page: Page, screen: string) => expect(page).toHaveURL(new RegExp(`/${screen}\\.html`));

const openThings: {
  name: string;
  screen: string;
  open: (page: Page) => Promise<void>;
  /**
   * A function and not a locator, because the page exists only inside a running test.
   */
  shown: (page: Page) => ReturnType<Page['locator']>;
}[] = [
  {
    name: 'the payment dialog',
    screen: 'acceuil',
    open: async (page) => {
      await page.locator('#myBtn').tap();
      await page.locator('#motif').fill('Ampoule');
    },
    shown: (page) => page.locator('#myModal'),
  },
  {
    name: 'a message box',
    screen: 'virement',
    open: (page) => page.locator('#vld').tap(),
    shown: (page) => messageBoxLocator(page),
  },
  {
    name: "the bell's dropdown",
    screen: 'env',
    open: (page) => page.locator('.qf-bell').tap(),
    shown: (page) => page.locator('#qf-notifications'),
  },
  {
    name: 'the side menu on a narrow view',
    screen: 'fond',
    open: (page) => page.locator('.qf-toggle').tap(),
    shown: (page) => page.locator('#nav-accordion'),
  },
];

test.describe('Back closes what is open and stays on the screen; the next Back leaves it', () => {
  for (const c of openThings)
    test(c.name, async ({ page }) => {
      await openAfter(page, 'profile', c.screen);
      await c.open(page);
      await expect(c.shown(page)).toBeVisible();
      await page.goBack();
      // toBeHidden accepts an element that is hidden as well as one that is gone, so the same
      // check fits dialogs that stay in the document and the message box, which is removed.
      await expect(c.shown(page)).toBeHidden();
      await on(page, c.screen);
      // Proves that the open layer took a single history step: with a second one, this Back would
      // still be on the same screen.
      await page.goBack();
      await on(page, 'profile');
    });
});

test('a message box over a dialog goes first, then the dialog', async ({ page }) => {
  await openAfter(page, 'profile', 'acceuil');
  await page.locator('#myBtn').tap();
  // The form is still empty, so confirming brings up a message box over the dialog instead of
  // opening the next screen.
  await page.locator('#valider').tap();
  await expect(messageBoxLocator(page)).toBeVisible();
  await page.goBack();
  await expect(messageBoxLocator(page)).toHaveCount(0);
  await expect(page.locator('#myModal')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#myModal')).toBeHidden();
  await on(page, 'acceuil');
});

test('a dialog with what was typed comes back as it was left after a Back', async ({ page }) => {
  await openAfter(page, 'profile', 'acceuil');
  await page.locator('#myBtn').tap();
  await page.locator('#motif').fill('Ampoule');
  await page.goBack();
  await page.locator('#myBtn').tap();
  await expect(page.locator('#motif')).toHaveValue('Ampoule');
});

test('what closes by its own control leaves no Back behind it', async ({ page }) => {
  await openAfter(page, 'profile', 'acceuil');
  await page.locator('#myBtn').tap();
  await page.locator('.ac-modal-close').tap();
  await page.locator('.qf-bell').tap();
  await page.locator('.qf-bell').tap();
  await expect(page.locator('#qf-notifications')).toBeHidden();
  // Dialog and dropdown were both opened and closed without Back. A history entry left by either
  // would keep this single Back on acceuil.
  await page.goBack();
  await on(page, 'profile');
});

test('a screen left with a dialog open comes right before the next one in the history', async ({ page }) => {
  await openAfter(page, 'profile', 'acceuil');
  await page.locator('#myBtn').tap();
  await page.locator('#motif').fill('Ampoule');
  await page.locator('#montant').fill('1500');
  await page.locator('#valider').tap();
  await on(page, 'facture_paie');
  // The dialog was open when the screen changed, yet the history must read profile, acceuil,
  // facture_paie: one Back for each. An entry kept for the dialog would make the second Back stop
  // on acceuil.
  await page.goBack();
  await on(page, 'acceuil');
  await page.goBack();
  await on(page, 'profile');
});

test.describe('Back after a sign-out shows nothing of the account and lands on index', () => {
  // `signOut` only goes into the test's name; the steps are the same for both rows.
  for (const c of [
    { screen: 'acceuil', signOut: 'clearing' },
    { screen: 'env', signOut: 'plain' },
  ])
    test(`${c.screen}, ${c.signOut} sign-out`, async ({ page }) => {
      const service = await openAfter(page, 'index', c.screen);
      await page.locator('#deco').tap();
      await on(page, 'index');
      await expect(page.locator('#mail')).toBeVisible();
      // Taken once index is on view, so the slice below holds only what the Back sets off.
      const sent = service.requests.length;
      await page.goBack();
      await on(page, 'index');
      // A count of 0 asks that the balance is not in the document at all; a page that was merely
      // covered or hidden would fail.
      await expect(page.locator('#solde')).toHaveCount(0);
      await expect(page.locator('#mail')).toBeVisible();
      // Nothing of the signed-out screen ran: no request, no send from the balance.
      expect(service.requests.slice(sent).map((r) => r.name)).toEqual([]);
    });
});

test.describe('a frame screen opened while signed out', () => {
  for (const screen of ['acceuil', 'env', 'facture_paie', 'fond', 'profile', 'virement'])
    test(`${screen} opens index instead, sending nothing`, async ({ page }) => {
      const service = await routeAll(page);
      // Everything else of the session stays in the store, including the mail, which index then
      // puts in its field.
      await seedSession(page, { ...signedIn, statut: 'disconnect' });
      await page.goto(`${screen}.html`);
      await on(page, 'index');
      await expect(page.locator('#mail')).toHaveValue(signedIn.mailZelora!);
      expect(service.requests).toEqual([]);
    });

  test('a store without statut opens the screen as before', async ({ page }) => {
    // Takes the key out altogether instead of setting it to another value: a missing `statut` does
    // not count as signed out, while `disconnect` does.
    const { statut: _, ...withoutStatut } = signedIn;
    await routeAll(page);
    await seedSession(page, withoutStatut);
    await page.goto('acceuil.html');
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await on(page, 'acceuil');
  });
});
