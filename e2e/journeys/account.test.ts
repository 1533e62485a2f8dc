/*
 * Drives the account forms in a real page and checks each outcome from up to three sides: what the
 * screen shows, what the page's stored session holds, and what the service mailed, read through a
 * separate client. Each test makes its own identity or merchant, so none needs another to have run
 * first. Message boxes are dismissed by their expected text before the test goes on to the URL or
 * the session.
 */
import { dismissMessageBox } from '../support/message-box';
import { journeyPorts } from '../support/ports';
import { httpTransport, ServiceClient, uniqueIdentity } from '../support/reference-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession } from '../support/session';

// A new merchant opens an account and activates it with the mailed code, then comes back to the
// app later; an existing merchant signs in. All against the reference service, which serves the
// built app on its own origin.

const client = new ServiceClient(httpTransport(`http://localhost:${journeyPorts.service}`));

/**
 * Kept in the spelling the screens are expected to show, missing accents included; correcting the
 * French here alone would break the match.
 */
const created = 'votre compte a ete creer avec succes verifier vore compte mail pour activer votre compte';
const activated = 'votre compte a ete activer avec succes';
const refused = 'vos identifiants de connexion sont incorrect ou comptes desactiver';

async function expectHome(page: Page) {
  await expect(page).toHaveURL(/\/acceuil\.html$/);
}

/** Fills the account creation form as a merchant would and submits it. */
async function submitAccountForm(page: Page, fields: { mail: string; tel: string; mdp: string }) {
  await page.getByPlaceholder('address mail').fill(fields.mail);
  await page.getByPlaceholder('Numero tel').fill(fields.tel);
  // Placeholders match by substring and without regard to case, so a plain 'Nom' would also find
  // 'Prenom' and 'Nom boutique ou service', and the fill would fail as ambiguous.
  await page.getByPlaceholder('Nom', { exact: true }).fill('Diarra');
  await page.getByPlaceholder('Prenom').fill('Fatou');
  await page.getByPlaceholder('Nom boutique ou service').fill('Boutique Fatou');
  await page.getByPlaceholder('Mot de passe').fill(fields.mdp);
  await page.getByRole('button', { name: 'Creer un compte' }).click();
}

test('create an account, activate it with the mailed code, land signed in; a restart forwards home', async ({
  page,
}) => {
  const { mail, tel } = uniqueIdentity('creation');
  await page.goto('index.html');
  await page.getByRole('link', { name: 'Creer gratuitement un ici' }).click();
  await expect(page.getByRole('heading', { name: 'Creer gratuitement un compte' })).toBeVisible();

  // The spaces typed around the address must not survive: the outbox lookup and the stored
  // mailZelora below both use the bare address.
  await submitAccountForm(page, { mail: `  ${mail}  `, tel, mdp: 'mot-de-passe-fatou' });
  await dismissMessageBox(page, created);

  await expect(page).toHaveURL(/\/verif\.html$/);
  // Kept to compare after activation: the id held as pending must become the signed-in idZelora.
  const pendingId = (await readSession(page)).idZelora_tmp;
  expect(pendingId).toMatch(/^\d+$/);
  const code = await client.activationCode(mail);
  await page.getByPlaceholder('code recus par mail').fill(code);
  await page.getByRole('button', { name: 'Verifier' }).click();
  await dismissMessageBox(page, activated);
  await expectHome(page);

  const session = await readSession(page);
  expect(session).toMatchObject({ mailZelora: mail, idZelora: pendingId, statut: 'connected' });
  expect(session.token).toBeTruthy();

  // The app opened again later: the stored session forwards straight to the home screen.
  const again = await page.context().newPage();
  // A second page in the same context shares cookies and localStorage but not sessionStorage, so
  // the forward works only if the session outlives its tab.
  await again.goto('index.html');
  await expectHome(again);
});

test('a password shorter than 8 characters is refused with the service’s own text, shown as it is', async ({
  page,
}) => {
  const { mail, tel } = uniqueIdentity('court');
  await page.goto('create_acount.html');
  // Seven characters, one below the minimum of 8, so the limit itself is tested.
  await submitAccountForm(page, { mail, tel, mdp: 'court7!' });
  await dismissMessageBox(page, 'Mot de passe trop court : choisissez-en un d’au moins 8 caractères.');
  await expect(page).toHaveURL(/\/create_acount\.html$/);
  await expect(page.getByRole('button', { name: 'Creer un compte' })).toBeVisible();
  // The refusal must leave nothing half done: no pending id in the session and no activation mail.
  expect((await readSession(page)).idZelora_tmp).toBeUndefined();
  expect(await client.outbox(mail)).toEqual([]);
});

test('an activated merchant signs in; a wrong password is refused and stores nothing', async ({ page }) => {
  const merchant = await client.createMerchant({ nom_com: 'Quincaillerie Moussa', mdp: 'bon-mot-de-passe' });
  await page.goto('index.html');
  await page.getByPlaceholder('address mail').fill(merchant.mail);
  await page.getByPlaceholder('mot de passe').fill('mauvais');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await dismissMessageBox(page, refused);
  expect(await readSession(page)).toEqual({});

  // Only the password is typed again, so this step also relies on the form keeping the address
  // after a refusal.
  await page.getByPlaceholder('mot de passe').fill('bon-mot-de-passe');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expectHome(page);
  expect(await readSession(page)).toMatchObject({
    mailZelora: merchant.mail,
    idZelora: merchant.id,
    nom_comZelora: 'Quincaillerie Moussa',
    statut: 'connected',
  });
});
