/*
 * Drives env.html in a browser and checks how a money transfer is entered, confirmed, sent and
 * answered. The tests share the session seeded in beforeEach and the values in typed; fill writes
 * those values and expectFieldsKept reads them back after a failed or finished send. Pressing #vld
 * with a valid amount first brings a box naming the method, and closing that box is what starts
 * the transfer. The balance then posts to op.php, answered by routeService, while the other two
 * methods open a hosted page whose address catchInAppBrowser returns.
 */
import AxeBuilder from '@axe-core/playwright';
import { expectBusy, expectReady } from '../support/busy-swap';
import { blockPopups, catchInAppBrowser } from '../support/in-app-browser';
import { dismissMessageBox, dismissQueuedMessageBox, expectNoMessageBox } from '../support/message-box';
import { type RoutedAnswer, routeService, serviceOrigin } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, seedSession, signedIn } from '../support/session';

/**
 * The expected texts keep the screen's own spelling; a word corrected here alone would no longer
 * match what is shown.
 */
const refused = 'Operation impossible veillez saisir une valeur superieur a 0';
const freeFee = '0 FCFA de fraie si vous payer par Quibel+';
const paidFee = 'nous prenons 2% de commision pour cette transaction';
/**
 * Computed styles report colours in rgb() form, so toHaveCSS needs this notation rather than a hex
 * value.
 */
const green = 'rgb(30, 123, 52)';
const red = 'rgb(198, 40, 40)';
/**
 * The amount goes in exactly as typed: ' 1500 ' gives "crediter de  1500  FCFA", with its blanks
 * kept.
 */
const success = (amount: string) =>
  `votre operation a ete effectuer avec success le compte du destinateur sera crediter de ${amount} FCFA`;

/** Values that a careless encoding would split or change. */
const typed = { nom_complet: 'Awa Traoré & fils', mtf: 'Dépense = 50% + frais', mail: 'dest+1@boutique.ml' };

/**
 * Without a method the list is left alone, so the transfer goes by the option chosen at opening,
 * 'zelora'.
 */
async function fill(page: Page, amount: string, method?: string) {
  await page.locator('#nom_complet').fill(typed.nom_complet);
  await page.locator('#mtf').fill(typed.mtf);
  await page.locator('#mail').fill(typed.mail);
  if (method) await page.locator('#tranc_methode').selectOption(method);
  await page.locator('#mtn').fill(amount);
}

async function expectFieldsKept(page: Page, amount: string) {
  await expect(page.locator('#nom_complet')).toHaveValue(typed.nom_complet);
  await expect(page.locator('#mtf')).toHaveValue(typed.mtf);
  await expect(page.locator('#mail')).toHaveValue(typed.mail);
  await expect(page.locator('#mtn')).toHaveValue(amount);
}

/** The hosted page's address as the service must receive it: keys in order, values percent-encoded. */
function hostedAddress(path: string, amount: string): string {
  // Joined by hand because URLSearchParams would write a blank as "+", while encodeURIComponent
  // writes "%20". "Awa Traoré & fils" becomes "Awa%20Traor%C3%A9%20%26%20fils", so its "&" cannot
  // start a new key.
  const query = [
    ['idU', signedIn.idZelora!],
    ['fnd', amount],
    ['mailDest', typed.mail],
    ['mtf', typed.mtf],
    ['nom_complet', typed.nom_complet],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
  return `${serviceOrigin}${path}?${query}`;
}

test.describe('send money', () => {
  test.beforeEach(async ({ page }) => {
    // Seeded ahead of each test's own goto, so that the token and idZelora expected in the
    // requests are there when the page opens.
    await seedSession(page, signedIn);
  });

  test('opens ready with its texts, the balance chosen and the free fee line in green', async ({ page }) => {
    await page.goto('env.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText("S'envoyer de l'argent librement");
    const fields: [string, string, string][] = [
      ['nom_complet', 'nom et prenom', 'Votre nom complet.'],
      ['mtf', 'motif du paiement', '(ex: Depense familliale).'],
      ['mail', 'adress mail du destinataire', 'Adress mail du destinataire.'],
      ['mtn', 'montant de la transaction', 'montant a envoyer.'],
    ];
    for (const [id, placeholder, label] of fields) {
      await expect(page.locator(`#${id}`)).toHaveAttribute('placeholder', placeholder);
      // Looking the field up by its label and then reading its id shows that the label belongs to
      // this very input, which a plain text check would not.
      await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('id', id);
    }
    await expect(page.locator('#mail')).toHaveAttribute('type', 'email');
    await expect(page.locator('#mtn')).toHaveAttribute('inputmode', 'tel');
    await expect(page.getByText('Comment souhaitez vous regler cette transaction ?')).toBeVisible();
    await expect(page.locator('#tranc_methode option')).toHaveText([
      'Solde Quibel+',
      'Orange Money',
      'Carte Bancaire (Visa, Master Card)',
    ]);
    // These values matter beyond the list: the other tests select by them, and the method box
    // shows them as its text.
    expect(
      await page
        .locator('#tranc_methode option')
        .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(['zelora', 'orange_money', 'autre']);
    await expect(page.locator('#tranc_methode')).toHaveValue('zelora');
    await expect(page.locator('#text_d')).toHaveText(freeFee);
    await expect(page.locator('#text_d')).toHaveCSS('color', green);
    await expect(page.locator('#vld')).toHaveText('Valider la transaction');
    await expectReady(page);
    const axe = await new AxeBuilder({ page }).analyze();
    // Findings of lower impact do not fail the test.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  test('the fee line follows the method: red for Orange Money and card, green again for the balance', async ({
    page,
  }) => {
    await page.goto('env.html');
    // 'autre' comes twice, so red is reached once from red and once from green; a line that
    // changed just on the first choice would fail.
    const steps: [string, string, string][] = [
      ['orange_money', paidFee, red],
      ['autre', paidFee, red],
      ['zelora', freeFee, green],
      ['autre', paidFee, red],
    ];
    for (const [method, text, colour] of steps) {
      await page.locator('#tranc_methode').selectOption(method);
      await expect(page.locator('#text_d')).toHaveText(text);
      await expect(page.locator('#text_d')).toHaveCSS('color', colour);
    }
    await expectNoMessageBox(page);
    await expectReady(page);
  });

  // Three methods by six amounts make 18 tests. JSON.stringify puts quotes round the amount, which
  // keeps '' and '   ' apart in the titles.
  for (const method of ['zelora', 'orange_money', 'autre'])
    for (const amount of ['', '0', '-500', 'abc', '1,5', '   '])
      test(`with ${method}, the amount ${JSON.stringify(amount)} gives only the refusal`, async ({
        page,
      }) => {
        // op.php stands ready to answer 'success', so a request that got through would show up in
        // service.requests.
        const service = await routeService(page, { 'op.php': { text: 'success' } });
        let popups = 0;
        page.on('popup', () => popups++);
        await page.goto('env.html');
        await fill(page, amount, method);
        await page.locator('#vld').click();
        await dismissMessageBox(page, refused);
        // Looked at after the refusal is closed, because the method box must not follow it.
        await expectNoMessageBox(page);
        await expectReady(page);
        expect(service.requests).toEqual([]);
        expect(popups).toBe(0);
      });

  test('the balance: method box first, then busy, then op.php with the fields in order as typed', async ({
    page,
  }) => {
    const service = await routeService(page, { 'op.php': { text: 'success' } });
    // Holding the answer keeps the screen busy for as long as the checks below need; otherwise it
    // could move on before they look.
    const held = service.hold('op.php');
    await page.goto('env.html');
    await fill(page, ' 1500 ');
    await page.locator('#vld').click();
    // With the method box still open nothing has started: the screen is ready and no request has
    // gone out.
    await expectReady(page);
    expect(service.requests).toEqual([]);
    await dismissMessageBox(page, 'zelora');
    await expectBusy(page);
    const [sent] = await service.waitFor('op.php');
    // The fields are compared as a list of pairs, so a changed order fails as well as a changed
    // value. The amount keeps the blanks that were typed round it.
    expect(sent!.fields).toEqual([
      ['token', signedIn.token],
      ['mtn', ' 1500 '],
      ['motif', typed.mtf],
      ['mail', typed.mail],
      ['id', signedIn.idZelora],
      ['nom_complet', typed.nom_complet],
    ]);
    // Editing while busy changes only the fee line; the running request keeps what it sent.
    await page.locator('#tranc_methode').selectOption('orange_money');
    await expect(page.locator('#text_d')).toHaveText(paidFee);
    await expectBusy(page);
    held.release();
    await dismissQueuedMessageBox(page, success(' 1500 '));
    // The pattern is anchored at its end, so the home address must carry no query.
    await expect(page).toHaveURL(/\/acceuil\.html$/);
  });

  test('the recipient address is sent without blanks at its ends; empty fields go out empty', async ({
    page,
  }) => {
    // This answer leaves the user on the screen, as the answers table below shows, so no change of
    // page gets in the way.
    const service = await routeService(page, { 'op.php': { text: 'solde_inssufisant' } });
    await page.goto('env.html');
    // The field is of type email, for which browsers strip blanks at both ends of the value.
    await page.locator('#mail').fill('  dest@boutique.ml  ');
    await page.locator('#mtn').fill('500');
    await page.locator('#vld').click();
    // The answer is not held here, so its own box can follow this one at once; the queued variant
    // is used where that may happen.
    await dismissQueuedMessageBox(page, 'zelora');
    const [sent] = await service.waitFor('op.php');
    expect(Object.fromEntries(sent!.fields)).toMatchObject({
      mail: 'dest@boutique.ml',
      motif: '',
      nom_complet: '',
    });
  });

  // The column after tells how the screen is left: 'ready' for another try, 'busy' for good, or
  // 'home' when it moves on. Texts without a case of their own, even an empty one, are shown as
  // they came and leave the screen busy. The body success without quotes is not valid JSON, so it
  // ends in the same message as a lost connection.
  const answers: { name: string; answer: RoutedAnswer; message: string; after: 'ready' | 'busy' | 'home' }[] =
    [
      { name: 'success', answer: { text: 'success' }, message: success('1500'), after: 'home' },
      {
        name: 'solde_inssufisant',
        answer: { text: 'solde_inssufisant' },
        message: "impossible d'effectuer cette operation solde inssufisant",
        after: 'ready',
      },
      {
        name: 'a transport failure',
        answer: 'abort',
        message: 'echec une erreur est survenue veillez reesayer plus tard',
        after: 'ready',
      },
      {
        name: 'JSON that does not parse',
        answer: { contentType: 'application/json', body: 'success' },
        message: 'echec une erreur est survenue veillez reesayer plus tard',
        after: 'ready',
      },
      { name: 'erreur', answer: { text: 'erreur' }, message: 'erreur', after: 'busy' },
      { name: 'an empty answer', answer: { text: '' }, message: '', after: 'busy' },
      {
        name: 'a message of the service',
        answer: { text: 'Compte inconnu.' },
        message: 'Compte inconnu.',
        after: 'busy',
      },
    ];
  for (const row of answers) {
    test(`op.php answer: ${row.name}`, async ({ page }) => {
      await routeService(page, { 'op.php': row.answer });
      await page.goto('env.html');
      await fill(page, '1500');
      await page.locator('#vld').click();
      await dismissQueuedMessageBox(page, 'zelora');
      if (row.after === 'home') {
        // The home screen may greet with boxes of its own at once.
        await dismissQueuedMessageBox(page, row.message);
        await expect(page).toHaveURL(/\/acceuil\.html$/);
        // The form is gone once the home screen is open, so the checks below apply just to answers
        // that stay.
        return;
      }
      await dismissMessageBox(page, row.message);
      if (row.after === 'ready') await expectReady(page);
      else await expectBusy(page);
      await expectNoMessageBox(page);
      await expectFieldsKept(page, '1500');
      // An answer that keeps the user here must leave the stored session untouched.
      expect(await readSession(page)).toEqual(signedIn);
    });
  }

  const hosted: [string, string][] = [
    ['orange_money', '/zelora/env.php'],
    ['autre', '/App_kovel/envI.php'],
  ];
  for (const [method, path] of hosted) {
    test(`${method} opens ${path} with the amount as typed and leaves the screen as it was`, async ({
      page,
    }) => {
      const service = await routeService(page, {});
      await page.goto('env.html');
      await fill(page, '1500', method);
      await page.locator('#vld').click();
      await expectReady(page);
      // Closing the method box is what opens the window, so that step is handed over as the action
      // to watch.
      const { url, window } = await catchInAppBrowser(page, () => dismissMessageBox(page, method));
      expect(url).toBe(hostedAddress(path, '1500'));
      expect(new URL(url).searchParams.get('fnd')).toBe('1500');
      // Checked with the window open and again once it is closed, since neither may leave the
      // screen busy.
      await expectReady(page);
      await window.close();
      await expectReady(page);
      await expectNoMessageBox(page);
      await expectFieldsKept(page, '1500');
      expect(service.requests).toEqual([]);

      // Each send opens the page afresh.
      await page.locator('#vld').click();
      const again = await catchInAppBrowser(page, () => dismissMessageBox(page, method));
      expect(again.url).toBe(hostedAddress(path, '1500'));
    });
  }

  test('a hosted page that fails to load is reported, and the screen stays', async ({ page }) => {
    // Set before goto, so the block is in place by the time the page tries to open its window.
    await blockPopups(page);
    await page.goto('env.html');
    await fill(page, '1500', 'orange_money');
    await page.locator('#vld').click();
    await dismissQueuedMessageBox(page, 'orange_money');
    await dismissMessageBox(
      page,
      "une ereur est survenue: la fenêtre n'a pas pu s'ouvrir (bloquée par le navigateur)",
    );
    await expectReady(page);
    await expectFieldsKept(page, '1500');
  });
});
