import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../server/auth/passwords';
import { sign, signatureHeader } from '../../server/payments/signature';
import { openStore } from '../../server/storage/open';
import { type ServiceProcess, startServiceProcess } from '../support/reference-service';
import { expect, test } from '../support/screen-test';

// Money in without the demo, in the phone's browser as the in-app browser shows it: the funding
// page hands the merchant to the payment provider's checkout (the stand-in here, which this service
// serves itself), whose signed notification credits the balance once. A notification played again,
// or signed without the secret, moves nothing.

const secret = 'provider-secret-for-the-funding-journey-0123456789';
let service: ServiceProcess;
let dataDir: string;
const merchant = { mail: 'awa@fonds.ml', password: 'mot-de-passe-awa', id: '' };

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quibel-provider-'));
  // No outbox without the demo: the merchant is made in the database before the service starts.
  const store = await openStore({ dataDir });
  const created = await store.createMerchant({
    mail: merchant.mail,
    tel: '+22370123456',
    nom: 'Traoré',
    prenom: 'Awa',
    nomCom: 'Boutique Awa',
    passwordHash: await hashPassword(merchant.password, 10),
    codeHash: 'x',
    codeExpiresAt: new Date(Date.now() + 60_000),
  });
  if (created.kind !== 'created') throw new Error('merchant not created');
  await store.activate(created.id);
  merchant.id = String(created.id);
  await store.close();
  service = await startServiceProcess({
    dataDir,
    env: { DEMO: '', MAIL: 'off', PAYMENT_PROVIDER: 'stand-in', PAYMENT_SECRET: secret },
  });
});

test.afterAll(async () => {
  await service?.stop();
  // The ledger as the service left it: sums conserved, nothing below zero, no drift.
  const store = await openStore({ dataDir });
  const problems = await store.checkInvariants();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

test('a merchant funds the balance through the provider’s checkout; the balance moves once', async ({
  page,
}) => {
  const signedIn = await service.client.signIn(merchant.mail, merchant.password);
  await page.goto(`${service.origin}/zelora/fond.php?idU=${merchant.id}&fnd=5000`);
  await expect(page.getByRole('heading', { name: 'Ajouter de l’argent à votre solde' })).toBeVisible();
  await expect(page.getByText('Boutique Awa')).toBeVisible();
  await page.getByRole('link', { name: 'Continuer vers le paiement' }).click();
  await expect(page.getByRole('heading', { name: 'Prestataire de paiement (simulation)' })).toBeVisible();
  const reference = new URL(page.url()).searchParams.get('reference')!;
  await page.getByRole('button', { name: 'Payer 5000 FCFA' }).click();
  await expect(page.getByRole('heading', { name: 'Paiement accepté' })).toBeVisible();
  await page.getByRole('link', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Paiement reçu' })).toBeVisible();
  expect(await service.client.balance(signedIn)).toBe('5000');

  // The provider's notification again, freshly signed (a retry, or a copy played again): nothing more.
  const body = JSON.stringify({ event: 'checkout.paid', reference, amount: '5000', currency: 'XOF' });
  const notify = (signature: string) =>
    fetch(`${service.origin}/payments/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [signatureHeader]: signature },
      body,
    });
  expect((await notify(sign(secret, body))).status).toBe(200);
  expect((await notify(sign('someone-else-guessing-the-secret-0123456789', body))).status).toBe(401);
  expect((await notify(sign(secret, body, new Date(Date.now() - 3600_000)))).status).toBe(400);
  expect(await service.client.balance(signedIn)).toBe('5000');

  // Paying the same checkout twice at the stand-in credits once too.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Payer 5000 FCFA' }).click();
  expect(await service.client.balance(signedIn)).toBe('5000');
});
