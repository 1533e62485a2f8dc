/*
 * Sends payments through a routed alert stream and follows them to the badge, the toast, the
 * dropdown, the voice and the home screen's figures. signedInPhone sets up the answers, the spies
 * and the session, and routeAlertStream the first batch; both run before goto. The handle it
 * returns sends later batches with next() and tells with connections() how often the page has
 * connected. The tests wait on something visible before they read the spies, which are read once
 * without retrying. The last ones cover a refused stream and a visit without a session, where
 * nothing may appear.
 */
import { voiceKey } from '../../app/screens/frame/alerts/voice-key';
import { routeAlertStream, spoken, spyOnVoiceAndVibration, vibrations } from '../support/alert-stream';
import { expectNoMessageBox } from '../support/message-box';
import { fieldsOf, type RoutedServiceHandle, routeService, serviceOrigin } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { seedSession, signedIn } from '../support/session';

// The frame's bell once the service streams the merchant's payments: entries, badge, toast, voice.

type Screen = 'acceuil' | 'env' | 'facture_paie' | 'fond' | 'profile' | 'virement';
const screens: Screen[] = ['acceuil', 'env', 'facture_paie', 'fond', 'profile', 'virement'];

/**
 * Carries no `at`, as no test that uses it looks at the age of the alert.
 */
const awaPays = { id: 7, amount: '4900', payer: 'Boutique Moussa' };

/** A signed-in phone whose service answers the home screen's requests. */
async function signedInPhone(page: Page): Promise<RoutedServiceHandle> {
  const service = await routeService(page, {
    'get_solde.php': { text: '25000' },
    'get_tranc.php': { text: '' },
    'get_tranc2.php': { text: '' },
    'qr_code.php': { text: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
  });
  // The spies must be in before the page loads: the first batch can be announced as soon as the
  // screen connects.
  await spyOnVoiceAndVibration(page);
  await seedSession(page, signedIn);
  return service;
}

/**
 * A locator looks its element up again at each use, so these still hold after a reload, as in the
 * voice switch test.
 */
const bell = (page: Page) => page.locator('.qf-bell');
const badge = (page: Page) => page.locator('.qf-bell .qf-count');
const dropdown = (page: Page) => page.locator('.qf-dropdown');

test.describe('a payment received on each frame screen', () => {
  for (const screen of screens)
    test(screen, async ({ page }) => {
      await signedInPhone(page);
      await routeAlertStream(page, [awaPays]);
      await page.goto(`${screen}.html`);
      await expect(badge(page)).toHaveText('1');
      await expect(bell(page)).toHaveAccessibleName('Notifications : 1 nouvelle');
      const toast = page.locator('.qf-alert-toast');
      await expect(toast).toContainText('Vous avez recus un paiement de 4900 FCFA');
      await expect(toast).toContainText('Boutique Moussa');
      // The toast's region is polite: a screen reader tells it without breaking in.
      await expect(page.locator('[aria-live="polite"]').filter({ has: toast })).toHaveCount(1);
      // The whole list is compared, so a sentence spoken twice fails too. The spoken form says
      // `francs CFA` where the toast shows `FCFA`.
      expect(await spoken(page)).toEqual([
        { text: 'Paiement reçu de Boutique Moussa : 4900 francs CFA', lang: 'fr-FR' },
      ]);
      expect(await vibrations(page)).toEqual([200]);
      await expectNoMessageBox(page);
    });
});

test.describe('the dropdown', () => {
  test('lists the alerts newest first in the entry’s form, and opening it marks them read', async ({
    page,
  }) => {
    await signedInPhone(page);
    // ISO time m minutes back: 4 gives now minus 240,000 ms.
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const stream = await routeAlertStream(page, [
      { id: 11, amount: '1018.98', payer: 'Boutique Moussa', at: minutesAgo(4) },
      { id: 12, amount: '35.7', payer: 'Paiement en ligne', at: minutesAgo(0) },
    ]);
    await page.goto('env.html');
    await expect(badge(page)).toHaveText('2');
    await expect(bell(page)).toHaveAccessibleName('Notifications : 2 nouvelles');
    await bell(page).click();
    const alerts = dropdown(page).locator('.qf-alert');
    // The batch brings 11 and then 12; the list shows 12 first. An alert of zero minutes reads `1
    // mins.`, so the age shown starts at 1. `\s+` leaves the spacing between the parts free, while
    // the anchors refuse any further text.
    await expect(alerts).toHaveText([
      /^Vous avez recus un paiement de 35\.7 FCFA\s+Paiement en ligne\s+1 mins\.$/,
      /^Vous avez recus un paiement de 1018\.98 FCFA\s+Boutique Moussa\s+4 mins\.$/,
    ]);
    await expect(alerts.first().locator('small i')).toHaveText('1 mins.');
    await expect(alerts.first().locator('.qf-flash svg')).toHaveCount(1);
    // The static entries gave way to the alerts.
    await expect(dropdown(page).getByText('Vous avez recus un paiement de ........')).toHaveCount(0);
    await expect(badge(page)).toHaveText('0');
    await expect(bell(page)).toHaveAccessibleName('Notifications');

    // One more comes while it is open: seen as it comes.
    stream.next([{ id: 13, amount: '200', payer: 'Boutique Awa' }]);
    await expect(alerts).toHaveCount(3);
    await expect(badge(page)).toHaveText('0');
    // Closing the dropdown ends the reading as they come: the next alert is new again, and the
    // badge counts that one alone, 1 and not 4.
    await page.keyboard.press('Escape');
    stream.next([{ id: 14, amount: '300', payer: 'Boutique Awa' }]);
    await expect(badge(page)).toHaveText('1');
  });

  test('a tap on an alert opens the home screen', async ({ page }) => {
    await signedInPhone(page);
    await routeAlertStream(page, [awaPays]);
    await page.goto('profile.html');
    await expect(badge(page)).toHaveText('1');
    await bell(page).click();
    await dropdown(page).locator('.qf-alert').click();
    await page.waitForURL(/\/acceuil\.html$/);
  });

  test('an id the stream brings twice is one alert', async ({ page }) => {
    await signedInPhone(page);
    const stream = await routeAlertStream(page, [awaPays]);
    await page.goto('fond.html');
    await expect(badge(page)).toHaveText('1');
    // Id 8 has the same amount and payer as id 7, so only the id can tell them apart. The badge
    // goes from 1 to 2, where counting the repeat would give 3. Sending 8 in the same batch also
    // shows that the batch was handled.
    stream.next([awaPays, { ...awaPays, id: 8 }]);
    await expect(badge(page)).toHaveText('2');
    // The repeated payment is not spoken again: one sentence for 7, one for 8.
    expect(await spoken(page)).toHaveLength(2);
  });
});

test('on the home screen the balance and the credit list follow, by the same requests', async ({ page }) => {
  const service = await signedInPhone(page);
  const stream = await routeAlertStream(page, []);
  // These replace the fixed answers from signedInPhone. The second argument is the index of the
  // request, from 0, so `credit 0` belongs to the opening and `credit 1` to the refresh after the
  // payment.
  service.answer('get_tranc2.php', (_r, i) => ({ text: `<ul><li class="credit">credit ${i}</li></ul>` }));
  service.answer('get_solde.php', (_r, i) => ({ text: i === 0 ? '25000' : '29900' }));
  await page.goto('acceuil.html');
  await expect(page.locator('#transac_2 li')).toHaveText(['credit 0']);
  await expect(page.locator('#solde')).toHaveText('25000 XOF');
  stream.next([awaPays]);
  // The second argument is the number of requests to wait for: the first came from opening the
  // screen, the second from the alert.
  await service.waitFor('get_solde.php', 2);
  await service.waitFor('get_tranc2.php', 2);
  await expect(page.locator('#solde')).toHaveText('29900 XOF');
  await expect(page.locator('#transac_2 li')).toHaveText(['credit 1']);
  // Index 1 is the refresh, and it must carry the same account fields as a normal opening: the id
  // for the balance, the mail for the credits.
  expect(fieldsOf(service.sent('get_solde.php')[1]!)).toEqual({ id: '41' });
  expect(fieldsOf(service.sent('get_tranc2.php')[1]!)).toEqual({ mail: 'awa@boutique.ml' });
  // The other list is not asked for again; its one request dates from the opening.
  expect(service.sent('get_tranc.php')).toHaveLength(1);
  // The new balance is stored too, as the bare number without ` XOF`.
  expect(await page.evaluate(() => localStorage.getItem('soldeZelora'))).toBe('29900');
});

test('the voice switch turns the voice off, and stays off at the next opening', async ({ page }) => {
  await signedInPhone(page);
  const stream = await routeAlertStream(page, []);
  await page.goto('virement.html');
  await bell(page).click();
  const voice = page.getByRole('switch', { name: 'Annonce vocale' });
  await expect(voice).toBeChecked();
  await voice.click();
  await expect(voice).not.toBeChecked();
  // The function runs in the browser, where the import does not exist, so the key is passed in as
  // an argument.
  expect(await page.evaluate((key) => localStorage.getItem(key), voiceKey)).toBe('off');
  stream.next([awaPays]);
  // The toast shows that the alert has been handled; without this wait an empty list of spoken
  // texts would prove nothing. Toast and vibration do not depend on the switch.
  await expect(page.locator('.qf-alert-toast')).toBeVisible();
  expect(await spoken(page)).toEqual([]);
  expect(await vibrations(page)).toEqual([200]);

  // The next opening, with a stream of its own. This page reconnects first (the batch ended the
  // answer): once it waits on the old route, its reconnection cannot take the new stream's answer.
  await expect.poll(() => stream.connections()).toBe(3);
  await page.unroute(`${serviceOrigin}/zelora/alerts.php*`);
  await routeAlertStream(page, []);
  await page.reload();
  await bell(page).click();
  await expect(page.getByRole('switch', { name: 'Annonce vocale' })).not.toBeChecked();
});

test.describe('where no stream answers, the bell is the static one', () => {
  const answers = [
    { name: 'a service without the stream (404)', status: 404, contentType: 'text/html' },
    { name: 'an answer that is not a stream', status: 200, contentType: 'text/plain' },
  ];
  for (const a of answers)
    test(a.name, async ({ page }) => {
      await signedInPhone(page);
      let asked = 0;
      // In both cases the body is a well-formed event with a payment. The badge staying at 0 thus
      // shows that the status or the content type alone turns it away: EventSource fails the
      // connection on either and does not retry.
      await page.route(`${serviceOrigin}/zelora/alerts.php*`, (route) => {
        asked++;
        return route.fulfill({
          status: a.status,
          contentType: a.contentType,
          headers: { 'access-control-allow-origin': '*' },
          body: 'id: 1\nevent: credit\ndata: {"amount":"5","payer":"x","at":"2026-01-01T00:00:00Z"}\n\n',
        });
      });
      await page.goto('acceuil.html');
      await expect.poll(() => asked).toBe(1);
      await bell(page).click();
      await expect(dropdown(page).locator('li')).toHaveText([
        'Vos notification',
        /Vous avez recus un paiement de \.{8}\s+4 mins\./,
        '-----------------------',
      ]);
      await expect(badge(page)).toHaveText('0');
      await expect(bell(page)).toHaveAccessibleName('Notifications');
      await expect(page.getByText('Activer les alertes')).toHaveCount(0);
      // The browser does not come back to a service that answered so.
      await page.waitForTimeout(500);
      expect(asked).toBe(1);
    });
});

test('a first visit, with no session, opens no stream: there is nobody to alert, and a refusal would only fill the console', async ({
  page,
}) => {
  await routeService(page, {
    'get_solde.php': { text: '' },
    'get_tranc.php': { text: '' },
    'get_tranc2.php': { text: '' },
    'qr_code.php': { text: '' },
  });
  // The stream has a payment ready, so a connection opened by mistake would show on the badge as
  // well as in the count.
  const stream = await routeAlertStream(page, [awaPays]);
  // The calendar's month request, like the stream, waits for the load event.
  const calendar = page.waitForRequest(/show_data\.php/);
  await page.goto('acceuil.html');
  // The wait was set up before goto so that the request cannot slip by. Once it has come, the load
  // event is past, and zero connections means that none was opened, not that it was too early to
  // tell.
  await calendar;
  await page.waitForTimeout(500);
  expect(stream.connections()).toBe(0);
  await expect(badge(page)).toHaveText('0');
});
