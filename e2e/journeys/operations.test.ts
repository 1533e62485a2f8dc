import { signInThroughTheApp } from '../support/journey';
import { dismissMessageBox, dismissQueuedMessageBox } from '../support/message-box';
import { journeyPorts } from '../support/ports';
import { httpTransport, ServiceClient, type SignedIn } from '../support/reference-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession } from '../support/session';

// The money operations from end to end, in the app served by the reference service: an invoice a
// client pays from the mailed link, money sent from the balance to another merchant, a transfer to
// mobile money and funds added through the hosted page. Each is then seen in the ledger's balances
// and in the transaction lists.

const origin = `http://localhost:${journeyPorts.service}`;
const client = new ServiceClient(httpTransport(origin));

/** Opens the home screen and waits for its three answers (the stored balance is refreshed then). */
async function openHome(page: Page): Promise<void> {
  const answered = ['get_solde.php', 'get_tranc.php', 'get_tranc2.php'].map((name) =>
    page.waitForResponse((r) => r.url().endsWith(`/zelora/${name}`)),
  );
  await page.goto('acceuil.html');
  await Promise.all(answered);
}

/**
 * The balance the app shows: the home screen shows what was stored when it opened, and stores the
 * service's answer for the next opening. That answer reaches the test before the screen has stored
 * it (and a page left at once never does), so the next opening waits until it is stored.
 */
async function shownBalance(page: Page, merchant: SignedIn): Promise<string> {
  await openHome(page); // refreshes the stored balance
  const balance = await client.balance(merchant);
  await expect.poll(async () => (await readSession(page)).soldeZelora).toBe(balance);
  await openHome(page); // shows it
  return (await page.locator('#solde').textContent()) ?? '';
}

test('an invoice made on the home screen is paid by the client through the mailed link', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  const buyer = await client.createMerchant({ nom_com: 'Boutique Awa' });
  await client.fund(buyer.id, '10000');
  await signInThroughTheApp(page, merchant);

  // The home screen's payment dialog opens the invoice.
  await page.locator('#myBtn').click();
  await page.locator('#motif').fill('Ampoule neon');
  await page.locator('#qt').selectOption('3');
  await page.locator('#montant').fill('1500');
  await page.locator('#valider').click();
  await page.waitForURL(/facture_paie\.html\?/);
  await expect(page.locator('#prix_total_avec_commision2')).toHaveText('4590 XOF');

  // The service's QR picture arrives and can be saved under the invoice's number.
  await expect(page.locator('#chargement_load')).toBeHidden();
  await expect
    .poll(() => page.locator('#lien_img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const number = (await page.locator('#num_fact').textContent())!;
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#lien_img2').click()]);
  expect(download.suggestedFilename()).toBe(`qr-facture-${number}.png`);

  // Payment from the client's balance: the service mails the client.
  await page.locator('#init_paiement').click();
  await page.locator('#mail_paiement').fill(` ${buyer.mail} `);
  await page.locator('#valider').click();
  await dismissMessageBox(
    page,
    'un mail a ete envoyer au client pour confirmer la transaction une fois valider vous revceverez un sms ou mail de confirmation',
  );
  const [mail] = await client.outbox(buyer.mail);
  expect(mail!.subject).toBe('Demande de paiement de Quincaillerie Moussa');
  expect(mail!.text).toContain('4590 FCFA');
  expect(mail!.text).toContain('Ampoule neon');
  const link = mail!.text.match(/https?:\/\/\S+/)![0];

  // The client confirms on the link with the client's own password.
  const confirmation = await page.context().newPage();
  await confirmation.goto(link);
  await confirmation.getByLabel('Mot de passe Quibel+').fill(buyer.password);
  await confirmation.getByRole('button', { name: 'Confirmer le paiement de 4590 FCFA' }).click();
  await expect(confirmation.getByRole('heading', { name: 'Paiement effectué' })).toBeVisible();
  await confirmation.close();

  // The ledger: the client paid the total, the merchant received the sum.
  expect(await client.balance(buyer)).toBe('5410');
  expect(await client.balance(merchant)).toBe('4500');
  expect(await shownBalance(page, merchant)).toBe('4500 XOF');
  await expect(page.locator('#transac_2')).toContainText('Boutique Awa');
  await expect(page.locator('#transac_2')).toContainText('4500');
  const debits = await client.post('get_tranc.php', { id: buyer.id }, { cookie: buyer.cookie });
  expect(debits.text).toContain('Quincaillerie Moussa');
  expect(debits.text).toContain('4590');
});

test('money sent from the balance reaches another merchant’s mail', async ({ page }) => {
  const sender = await client.createMerchant({ nom_com: 'Boutique Awa' });
  const recipient = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  await client.fund(sender.id, '10000');
  await signInThroughTheApp(page, sender);
  await page.getByRole('button', { name: "Envoyer de l'argent" }).click();
  await page.waitForURL(/env\.html$/);

  // First more than the balance holds: refused, and everything stays typed.
  await page.locator('#nom_complet').fill('Awa Traoré');
  await page.locator('#mtf').fill('Dépense familliale');
  await page.locator('#mail').fill(recipient.mail);
  await page.locator('#mtn').fill('20000');
  await page.locator('#vld').click();
  await dismissQueuedMessageBox(page, 'zelora');
  await dismissMessageBox(page, "impossible d'effectuer cette operation solde inssufisant");
  await expect(page.locator('#vld')).toBeVisible();
  expect(await client.balance(sender)).toBe('10000');

  await page.locator('#mtn').fill('2500');
  await page.locator('#vld').click();
  await dismissQueuedMessageBox(page, 'zelora');
  await dismissQueuedMessageBox(
    page,
    'votre operation a ete effectuer avec success le compte du destinateur sera crediter de 2500 FCFA',
  );
  await page.waitForURL(/acceuil\.html$/);

  expect(await client.balance(sender)).toBe('7500');
  expect(await client.balance(recipient)).toBe('2500');
  expect(await shownBalance(page, sender)).toBe('7500 XOF');
  await expect(page.locator('#transac_')).toContainText(recipient.mail);
  await expect(page.locator('#transac_')).toContainText('2500');
  const credits = await client.post('get_tranc2.php', { mail: recipient.mail }, { cookie: recipient.cookie });
  expect(credits.text).toContain('Boutique Awa');
  expect(credits.text).toContain('Dépense familliale');
});

test('a transfer to mobile money leaves the balance at once', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Boutique Awa' });
  await client.fund(merchant.id, '10000');
  await signInThroughTheApp(page, merchant);
  await page.getByRole('button', { name: "Virer de l'argent" }).click();
  await page.waitForURL(/virement\.html$/);
  await page.locator('#tel').fill('+22370112233');
  // Typed as it is sent: a whole number of francs written with its zero decimals.
  await page.locator('#mtn').fill('3000.00');
  await page.locator('#vld').click();
  await dismissQueuedMessageBox(
    page,
    'votre demande de virement de 3000.00 FCFA est en cour le delai de traitement est de 24 a 72h en jour ouvrer',
  );
  await page.waitForURL(/acceuil\.html$/);

  expect(await client.balance(merchant)).toBe('7000');
  expect(await shownBalance(page, merchant)).toBe('7000 XOF');
  await expect(page.locator('#transac_')).toContainText('+22370112233');
  await expect(page.locator('#transac_')).toContainText('3000');
});

test('funds added through the hosted funding page', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Boutique Awa' });
  await signInThroughTheApp(page, merchant);
  await page.getByRole('button', { name: "Ajouter de l'argent" }).click();
  await page.waitForURL(/fond\.html$/);
  await page.locator('#mtn').fill('5000');
  const [hosted] = await Promise.all([page.waitForEvent('popup'), page.locator('#vld').click()]);
  await hosted.waitForLoadState();
  expect(hosted.url()).toBe(`${origin}/zelora/fond.php?idU=${merchant.id}&fnd=5000`);
  await hosted.getByLabel('Orange Money').check();
  await hosted.getByRole('button', { name: 'Payer 5000 FCFA' }).click();
  await expect(hosted.getByRole('heading', { name: 'Paiement effectué' })).toBeVisible();
  await hosted.close();

  // Back on the app, the screen is as it was; the next openings show the new balance.
  await expect(page.locator('#mtn')).toHaveValue('5000');
  expect(await client.balance(merchant)).toBe('5000');
  expect(await shownBalance(page, merchant)).toBe('5000 XOF');
  await expect(page.locator('#transac_2')).toContainText('5000');
});
