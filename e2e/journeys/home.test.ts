import { signInThroughTheApp } from '../support/journey';
import { expectNoMessageBox } from '../support/message-box';
import { journeyPorts } from '../support/ports';
import { httpTransport, ServiceClient } from '../support/reference-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession } from '../support/session';

// A demo merchant signs in to the app on the reference service and lands on the home screen, which
// shows the balance of the sign-in and the service's own debit and credit lists.

const origin = `http://localhost:${journeyPorts.service}`;
const client = new ServiceClient(httpTransport(origin));
const demo = { mail: 'awa.traore@quibel.example', password: 'quibel-demo', shop: 'Boutique Awa' };

test('a demo merchant signs in and sees the balance and the recent transactions', async ({ page }) => {
  const merchant = await client.signIn(demo.mail, demo.password);
  const payee = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  // One credit and one debit of the demo merchant, so that both lists have a line of this run.
  await client.fund(merchant.id, '5000');
  const sent = await client.post(
    'op.php',
    {
      token: merchant.token,
      mtn: '1250',
      motif: 'Ampoule neon',
      mail: payee.mail,
      id: merchant.id,
      nom_complet: 'Moussa Keita',
    },
    { cookie: merchant.cookie },
  );
  expect(sent.text).toBe('success');
  const balance = await client.balance(merchant);

  await signInThroughTheApp(page, demo);
  await expect(page.locator('#solde')).toHaveText(`${balance} XOF`);
  await expect(page.locator('#nom_com')).toHaveText(demo.shop);
  await expect(page.locator('.my-sticky-class .qp-toast-title')).toHaveText(`Bienvenue ${demo.shop}`);
  await expect(page.locator('#transac_ li').first()).toContainText('1250');
  await expect(page.locator('#transac_')).toContainText(payee.mail);
  await expect(page.locator('#transac_2 li').first()).toContainText('5000');
  await expectNoMessageBox(page);
  // The refresh stores what the service says, and the next opening shows it.
  await expect.poll(async () => (await readSession(page)).soldeZelora).toBe(balance);

  await page.locator('#deco').click();
  await page.waitForURL(/index\.html$/);
  await expect(page.locator('#mail')).toHaveValue('');
});

test("the home screen's own requests all succeed; the calendar marks today's moves", async ({ page }) => {
  const merchant = await client.signIn(demo.mail, demo.password);
  await client.fund(merchant.id, '700');
  const failed: string[] = [];
  const errors: string[] = [];
  page.on('response', (r) => {
    // The browser asks for a favicon by itself; the app does not.
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) failed.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
  });
  await signInThroughTheApp(page, demo);
  const today = new Date().toISOString().slice(0, 10);
  const day = page.locator(`#my-calendar_${today}`);
  await expect(day).toHaveClass(/\bqc-event\b/);
  await expect(day).toHaveAttribute('title', /^\d+ opérations?, net [+-]?\d/);
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
  await expectNoMessageBox(page);
});

test('opened as 127.0.0.1, the app moves to the name it was built for and its session works', async ({
  page,
}) => {
  const merchant = await client.createMerchant({ nom_com: 'Boutique Loopback' });
  await client.fund(merchant.id, '3210');
  await page.goto(`http://127.0.0.1:${journeyPorts.service}/index.html`);
  await expect(page).toHaveURL(`${origin}/index.html`);
  await page.locator('#mail').fill(merchant.mail);
  await page.locator('#mdp').fill(merchant.password);
  await page.locator('#connect').click();
  await page.waitForURL(/acceuil\.html$/);
  // The lists are answered only to the session: they show the funding.
  await expect(page.locator('#transac_2 li').first()).toContainText('3210');
  await expect(page.locator('#solde')).toHaveText('3210 XOF');
  await expectNoMessageBox(page);
});

/**
 * Every failed answer and every console error a page gives from now on (the browser's own favicon
 * request and the payment stream cut by leaving its screen aside).
 */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) faults.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    // The payment stream stays open for as long as its screen: leaving the screen cuts it.
    const leftOpen = r.url().endsWith('/zelora/alerts.php') && r.failure()?.errorText === 'net::ERR_ABORTED';
    if (!leftOpen) faults.push(`failed ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico'))
      faults.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
  return faults;
}

test('no screen logs an error or fails a request on a normal run', async ({ browser, page }) => {
  const signedOut = await browser.newPage();
  const outFaults = watchFaults(signedOut);
  for (const screen of ['index', 'create_acount', 'verif']) {
    await signedOut.goto(`${origin}/${screen}.html`);
    await signedOut.waitForLoadState('networkidle');
  }
  await signedOut.close();
  expect(outFaults).toEqual([]);

  const faults = watchFaults(page);
  await signInThroughTheApp(page, demo);
  await page.waitForLoadState('networkidle');
  const invoice = '?article=Ampoule&mail=&qt=2&montant=1500';
  for (const screen of ['facture_paie', 'env', 'fond', 'virement', 'profile', 'acceuil']) {
    await page.goto(`${origin}/${screen}.html${screen === 'facture_paie' ? invoice : ''}`);
    await page.waitForLoadState('networkidle');
    await expectNoMessageBox(page);
  }
  expect(faults).toEqual([]);
});
