/*
 * Keeps the payee in the test's own page and the payer in a second browser context, so the two
 * sign-ins share no cookies or storage. The payee's screen is opened and its stream seen to answer
 * before the payer pays, with a scripted camera standing in for the scan. That single payment is
 * then followed through the payee's page, which is never reloaded in between.
 */
import { spoken, spyOnVoiceAndVibration, vibrations } from '../support/alert-stream';
import { signInThroughTheApp } from '../support/journey';
import { dismissMessageBox } from '../support/message-box';
import { journeyPorts } from '../support/ports';
import { httpTransport, ServiceClient } from '../support/reference-service';
import { expect, test } from '../support/screen-test';
import { scriptCamera } from '../support/scripted-camera';

// Two merchants on the reference service: one pays the other by QR code, and the payee's open
// home screen is told at once, from the service's stream.

const origin = `http://localhost:${journeyPorts.service}`;
const client = new ServiceClient(httpTransport(origin));
const paid = "paiement effectuer avec success.... Merci d'avoir utiliser zelora";

test('the payee’s screen shows, toasts and says a QR payment as it is made', async ({ page, browser }) => {
  test.slow(); // two merchants and two phones
  const awa = await client.createMerchant({ nom_com: 'Boutique Awa' });
  const moussa = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  await client.fund(awa.id, '50000');

  await spyOnVoiceAndVibration(page);
  await signInThroughTheApp(page, moussa);
  await expect(page.locator('#solde')).toHaveText('0 XOF');
  await page.locator('.qf-bell').click();
  // The stream answered: the dropdown offers its controls.
  await expect(page.getByRole('switch', { name: 'Annonce vocale' })).toBeVisible();
  // Closes the dropdown, because the bell click near the end has to open it again.
  await page.keyboard.press('Escape');

  const payer = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const phone = await payer.newPage();
    // The code asks for 3 times 1000: the payer is shown 3060, while the payee is told of and
    // credited with 3000.
    await scriptCamera(phone, [{ code: `${origin}/zelora/code.php?mt=1000&qt=3&id_m=${moussa.id}` }]);
    await signInThroughTheApp(phone, awa);
    await phone.locator('#qr').click();
    await expect(phone.locator('#myModal2 .qp-m2-text')).toHaveText(
      'Vous aller effectuer le paiement de 3060 FCFA',
    );
    await phone.locator('#vld').click();
    await dismissMessageBox(phone, paid);
  } finally {
    // Runs even when a step above fails, since a context opened by hand is not tied to the page
    // fixture.
    await payer.close();
  }

  await expect(page.locator('.qf-bell .qf-count')).toHaveText('1');
  await expect(page.locator('.qf-alert-toast')).toContainText('Vous avez recus un paiement de 3000 FCFA');
  await expect(page.locator('.qf-alert-toast')).toContainText('Boutique Awa');
  // Read once, without retrying, after the toast has been waited for; comparing the whole list
  // also proves the payment was announced only once.
  expect(await spoken(page)).toEqual([
    { text: 'Paiement reçu de Boutique Awa : 3000 francs CFA', lang: 'fr-FR' },
  ]);
  expect(await vibrations(page)).toEqual([200]);
  // The balance and the credit list follow.
  await expect(page.locator('#solde')).toHaveText('3000 XOF');
  await expect(page.locator('#transac_2')).toContainText('Boutique Awa');
  await page.locator('.qf-bell').click();
  await expect(page.locator('.qf-alert')).toHaveText(
    /^Vous avez recus un paiement de 3000 FCFA\s+Boutique Awa\s+1 mins\.$/,
  );
  // Opening the list marks the payment as seen, so the count falls from 1 to 0.
  await expect(page.locator('.qf-bell .qf-count')).toHaveText('0');
});
