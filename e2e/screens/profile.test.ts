/*
 * Drives the profile screen in a browser with a seeded session and checks what it shows, what it
 * stores and what it sends. Tests start from a helper that routes the service, records requests to
 * it, fills the store and only then opens the page; the early-tap test does these steps itself
 * because it must act before the load ends. Three locators, one for each tab pane, serve the
 * checks on content, tab switching and the edit forms. The session is read back where the screen
 * must leave it unchanged. The last two tests walk through the tabs to check accessibility and
 * width.
 */
import AxeBuilder from '@axe-core/playwright';
import { holdFile } from '../support/held-file';
import { expectNoMessageBox } from '../support/message-box';
import { routeService, serviceOrigin } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

/**
 * Opens the profile with a seeded store, watching for any request to the service but the frame's
 * stream of payment alerts, which every signed-in screen opens once it has loaded.
 */
async function openProfile(page: Page, entries: SessionSnapshot) {
  // The routes and the request listener are in place before the navigation, so requests made while
  // the page loads are also answered and recorded.
  const service = await routeService(page);
  const toService: string[] = [];
  page.on('request', (r) => {
    // The alert stream is matched by prefix, so its address is left out with or without a query
    // string.
    if (r.url().startsWith(serviceOrigin) && !r.url().startsWith(`${serviceOrigin}/zelora/alerts.php`))
      toService.push(r.url());
  });
  await seedSession(page, entries);
  await page.goto('profile.html');
  return { service, toService };
}

/**
 * Role locators skip hidden elements, so a closed pane matches nothing here, and toBeHidden
 * accepts that as hidden.
 */
const details = (page: Page) => page.getByRole('tabpanel', { name: 'Details Compte' });
const contact = (page: Page) => page.getByRole('tabpanel', { name: 'Contact' });
const edit = (page: Page) => page.getByRole('tabpanel', { name: 'Editer Profile' });

test.describe('the profile shows the stored account as stored', () => {
  test('stored texts unchanged, the token masked, nothing sent', async ({ page }) => {
    // The trailing zero matters: a balance parsed as a number would print 2500.5, so the expected
    // "2500.50 XOF" shows that the stored text is used.
    const { toService } = await openProfile(page, { ...signedIn, soldeZelora: '2500.50' });
    await expect(page.locator('#name_b')).toHaveText('Boutique Awa');
    // The frame's shop-name heading stays empty on this screen.
    await expect(page.locator('#nom_com')).toHaveText('');
    await expect(page.locator('#solde')).toHaveText('2500.50 XOF');
    await expect(page.locator('#email_m')).toHaveText('awa@boutique.ml');
    // The token authorises payments: only its last four characters are shown.
    await expect(page.locator('#tel')).toHaveText('••••21c7');
    // The body's text includes that of closed panes, so the full token may not sit in a hidden tab
    // either.
    await expect(page.locator('body')).not.toContainText('tok-4f9a21c7');
    // An empty list means little while requests may still go out, so the network must fall quiet
    // first.
    await page.waitForLoadState('networkidle');
    expect(toService).toEqual([]);
    expect(await readSession(page)).toEqual({ ...signedIn, soldeZelora: '2500.50' });
  });

  test('absent keys: the balance line joins "null", the other fields stay empty', async ({ page }) => {
    await openProfile(page, { statut: 'connected' });
    // This goes first because "null XOF" appears only once the script has written the balance,
    // whereas the empty fields below would also pass on a page not yet filled.
    await expect(page.locator('#solde')).toHaveText('null XOF');
    for (const id of ['#name_b', '#tel', '#email_m']) await expect(page.locator(id)).toHaveText('');
  });
});

test('the fixed content and the settings', async ({ page }) => {
  await openProfile(page, signedIn);
  await expect(page.locator('.pf-top')).toContainText('Quibel+ SARL');
  await expect(page.getByRole('link', { name: 'Assistance' })).toHaveAttribute(
    'href',
    'mailto:support@quibel.example',
  );
  await expect(details(page)).toContainText('Vous avez envoyer ..... FCFA a contact@quibel.example');
  await expect(details(page)).toContainText('Vous avez recus ..... FCFA a contact@quibel.example');
  await expect(details(page)).toContainText('Demande de virement de 5000 FCFA');
  await expect(page.getByRole('progressbar', { name: 'en cours' })).toHaveAttribute('aria-valuenow', '40');
  // The pane has to be open, since the lines below are checked for visibility and not just for
  // presence.
  await page.getByRole('tab', { name: 'Contact' }).click();
  await expect(contact(page)).toContainText('Information Societe responsable de Quibel+');
  // Exact matching compares an element's whole text, so "Quibel+ SARL" cannot be satisfied by a
  // longer sentence. The token is masked here too, and the last two lines print "null" for this
  // session.
  for (const line of [
    'Quibel+ SARL',
    'Hamdallaye ACI, Bamako, Mali',
    'contact : +223 70 00 00 00',
    'mail : contact@quibel.example',
    'contact : ••••21c7',
    'Email: awa@boutique.ml',
    'Autre : null',
    'site web: null',
  ])
    await expect(contact(page).getByText(line, { exact: true })).toBeVisible();
  await expect(page.locator('#map')).toHaveCSS('height', '450px');
});

test('"compte" and "marchant" do nothing', async ({ page }) => {
  await openProfile(page, signedIn);
  const url = page.url();
  await page.getByRole('button', { name: 'compte' }).click();
  await page.getByRole('button', { name: 'marchant' }).click();
  await expectNoMessageBox(page);
  expect(page.url()).toBe(url);
});

test.describe('the tabs', () => {
  test('"Details Compte" at opening; one pane at a time, by tap or arrow keys', async ({ page }) => {
    await openProfile(page, signedIn);
    await expect(page.getByRole('tab', { name: 'Details Compte' })).toHaveAttribute('aria-selected', 'true');
    await expect(details(page)).toBeVisible();
    await expect(contact(page)).toBeHidden();
    await expect(edit(page)).toBeHidden();

    await page.getByRole('tab', { name: 'Editer Profile' }).click();
    await expect(edit(page)).toBeVisible();
    await expect(details(page)).toBeHidden();

    // The click left the focus on the third tab, so one ArrowLeft reaches "Contact". Its pane
    // opens without Enter: selection follows focus.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Contact' })).toBeFocused();
    await expect(contact(page)).toBeVisible();
    await expect(edit(page)).toBeHidden();
  });
});

test.describe('the edit pane stores nothing', () => {
  const fields = ['#c-name', '#country', '#addr1', '#phone', '#cell', '#email'];

  async function typeEverywhere(page: Page) {
    await page.getByRole('tab', { name: 'Editer Profile' }).click();
    // Each field gets a text of its own, such as "x #phone", so a value that moved to another
    // field would show.
    for (const id of fields) await page.locator(id).fill(`x ${id}`);
    await page.getByLabel('Description activiter').fill('vente de tissus');
  }

  test('every field starts empty, with a blank placeholder', async ({ page }) => {
    await openProfile(page, signedIn);
    for (const id of fields) {
      await expect(page.locator(id)).toHaveValue('');
      await expect(page.locator(id)).toHaveAttribute('placeholder', ' ');
      await expect(page.locator(id)).toHaveAttribute('type', 'text');
    }
    await expect(page.getByLabel('Description activiter')).toHaveAttribute('rows', '10');
    await expect(page.locator('#exampleInputFile')).toHaveAttribute('type', 'file');
    await expect(page.locator('label[for="exampleInputFile"]')).toHaveText('Avatar');
  });

  test('a tap on its tab before the page has loaded shows its forms, "enregistrer" wired', async ({
    page,
  }) => {
    await routeService(page);
    await seedSession(page, signedIn);
    // The badge's picture holds the load event back until the pane is shown.
    const release = await holdFile(page, '**/img/icone1.png');
    // Waiting for the full load would block here, because the held picture delays that event until
    // release is called.
    await page.goto('profile.html', { waitUntil: 'domcontentloaded' });
    // Confirms that the hold works; without it the tap could come after the load and prove nothing
    // about an early one.
    expect(await page.evaluate(() => document.readyState)).not.toBe('complete');
    await page.getByRole('tab', { name: 'Editer Profile' }).click();
    await expect(edit(page)).toBeVisible();
    for (const id of fields) await expect(page.locator(id)).toBeVisible();
    release();
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'enregistrer' }).click()]);
    // "Details Compte" is the opening tab, so its return shows that the early-tapped form's button
    // reopened the screen.
    await expect(details(page)).toBeVisible();
  });

  test('"annuler" leaves the typed text in place', async ({ page }) => {
    await openProfile(page, signedIn);
    await typeEverywhere(page);
    await page.getByRole('button', { name: 'annuler' }).click();
    for (const id of fields) await expect(page.locator(id)).toHaveValue(`x ${id}`);
    await expect(page.locator('#name_b')).toHaveText('Boutique Awa');
  });

  test('"enregistrer" opens the screen afresh: first tab, empty forms, nothing sent or stored', async ({
    page,
  }) => {
    const { toService } = await openProfile(page, signedIn);
    await typeEverywhere(page);
    // The wait for the load is set up before the click, as a quick reload could otherwise finish
    // unseen.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'enregistrer' }).click()]);
    expect(new URL(page.url()).pathname).toMatch(/\/profile\.html$/);
    await expect(details(page)).toBeVisible();
    await page.getByRole('tab', { name: 'Editer Profile' }).click();
    for (const id of fields) await expect(page.locator(id)).toHaveValue('');
    await expect(page.getByLabel('Description activiter')).toHaveValue('');
    // The listener belongs to the page object and outlives the reload, so this covers both
    // openings and the click between them.
    expect(toService).toEqual([]);
    expect(await readSession(page)).toEqual(signedIn);
  });
});

test('no serious accessibility fault on any tab', async ({ page }) => {
  await openProfile(page, signedIn);
  for (const tab of ['Details Compte', 'Contact', 'Editer Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    // The analysis passes over hidden content, so each pane is opened before its own run.
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Mapping each fault to its rule and elements makes a failed comparison name them, instead of
    // giving a bare count.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  }
});

test('fits a phone without sideways scrolling', async ({ page }) => {
  await openProfile(page, signedIn);
  for (const tab of ['Details Compte', 'Contact', 'Editer Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    // Content as wide as the window gives 0; content of 412 pixels in a 390 pixel window gives 22
    // and fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  }
});
