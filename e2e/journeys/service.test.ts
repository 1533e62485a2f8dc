/*
 * Runs browser tests against a live reference service, using two routes to the same ledger. The
 * shared client prepares the state over HTTP (merchants, funds, a payment request), the page then
 * acts as a person would, and the client reads the balances back to show that money really moved.
 * Tests that need an account create their own, so balances and mails can be checked as exact
 * values. Several pages also pass through an accessibility scan before the form on them is used.
 */
import AxeBuilder from '@axe-core/playwright';
import { journeyPorts } from '../support/ports';
import { httpTransport, ServiceClient } from '../support/reference-service';
import { expect, type Page, test } from '../support/screen-test';

// The reference service's own pages in the phone browser: the hosted pages the app hands off to,
// the payment confirmation a client opens from a mail, the companion sign-in page and the outbox.

const origin = `http://localhost:${journeyPorts.service}`;
const client = new ServiceClient(httpTransport(origin));

/**
 * Findings are counted whatever their impact. Mapping them to "id: help" strings makes a failed
 * comparison with the empty list print the broken rules by name.
 */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

test('the service serves the built app on its own origin', async ({ page }) => {
  await page.goto('/index.html');
  await expect(page).toHaveTitle('Zelora Admin');
});

test('a merchant adds funds by card on the hosted funding page', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Boutique Awa' });
  await page.goto(`/zelora/fond.php?idU=${merchant.id}&fnd=2500`);
  await expect(page.getByRole('heading', { name: 'Ajouter de l’argent à votre solde' })).toBeVisible();
  await expect(page.getByText('Boutique Awa')).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Carte bancaire').check();
  await page.getByRole('button', { name: 'Payer 2500 FCFA' }).click();
  await expect(page.getByRole('heading', { name: 'Paiement effectué' })).toBeVisible();
  // A new account holds nothing, so the balance equals the 2500 just paid, with no commission
  // taken.
  expect(await client.balance(merchant)).toBe('2500');
});

test('a client pays a mailed invoice from the link, with the password', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  const buyer = await client.createMerchant();
  await client.fund(buyer.id, '5000');
  const asked = await client.post(
    'mailpaiement.php',
    { id_marchand: merchant.mail, mail_client: buyer.mail, montantdebit: '1020', article: 'Ampoule néon' },
    { cookie: merchant.cookie },
  );
  expect(asked.text).toBe('success');
  // Takes the first mail listed, so the payment request must come ahead of the activation mail
  // that creating the buyer produced.
  const [mail] = await client.outbox(buyer.mail);
  const link = mail!.text.match(/https?:\/\/\S+/)![0];

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Confirmer le paiement' })).toBeVisible();
  await expect(page.getByText('Ampoule néon')).toBeVisible();
  await expectAccessible(page);
  // The wrong password goes first to show that it moves nothing and leaves the form usable. Had it
  // debited too, the buyer would end at 5000 - 2 × 1020 = 2960.
  await page.getByLabel('Mot de passe Quibel+').fill('faux');
  await page.getByRole('button', { name: 'Confirmer le paiement de 1020 FCFA' }).click();
  await expect(page.getByRole('alert')).toHaveText('Mot de passe incorrect.');
  await page.getByLabel('Mot de passe Quibel+').fill(buyer.password);
  await page.getByRole('button', { name: 'Confirmer le paiement de 1020 FCFA' }).click();
  await expect(page.getByRole('heading', { name: 'Paiement effectué' })).toBeVisible();
  // 5000 - 1020 = 3980 for the buyer, while the merchant gets 1000: the remaining 20 is the
  // commission, 2% of the sum received.
  expect(await client.balance(buyer)).toBe('3980');
  expect(await client.balance(merchant)).toBe('1000');
});

test('the companion sign-in page answers on its own origin', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Boutique Orvanta' });
  await page.goto(`http://localhost:${journeyPorts.signin}/login_orvanta/index.html`);
  await expectAccessible(page);
  await page.getByLabel('Adresse mail').fill(merchant.mail);
  await page.getByLabel('Mot de passe').fill(merchant.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion réussie' })).toBeVisible();
  await expect(page.getByText('Bienvenue « Boutique Orvanta »')).toBeVisible();
});

test('the outbox page shows a merchant’s mails, newest first', async ({ page }) => {
  const merchant = await client.createMerchant();
  await client.fund(merchant.id, '100');
  const other = await client.createMerchant();
  await client.post(
    'mailpaiement.php',
    { id_marchand: other.mail, mail_client: merchant.mail, montantdebit: '10', article: '' },
    { cookie: other.cookie },
  );
  await page.goto(`/outbox?to=${encodeURIComponent(merchant.mail)}`);
  const mails = page.getByRole('listitem');
  // One activation mail and one payment request. The other merchant's activation mail has a
  // different recipient, and funding adds none.
  await expect(mails).toHaveCount(2);
  await expect(mails.nth(0)).toContainText('Demande de paiement');
  await expect(mails.nth(1)).toContainText('Votre code d’activation Quibel+');
  await expectAccessible(page);
});
