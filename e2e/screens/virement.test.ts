/*
 * Drives the transfer screen in a real browser against a routed `virement.php`, checking the
 * fields it sends, the message box it shows and the state it is left in. Each test seeds the
 * session and sets up the route before opening the page, because the screen must find both in
 * place when it is used. Then it fills the two inputs, submits, and closes the expected box. The
 * end state is one of three: the button back, the loading block still shown, or the home screen.
 * No test relies on what another one did.
 */
import AxeBuilder from '@axe-core/playwright';
import { expectBusy, expectReady } from '../support/busy-swap';
import { dismissMessageBox, dismissQueuedMessageBox, expectNoMessageBox } from '../support/message-box';
import { type RoutedAnswer, routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, seedSession, signedIn } from '../support/session';

/**
 * Compared as a whole string, so the spelling here has to match the screen's letter for letter.
 */
const refused = 'Operation impossible veillez saisir une valeur superieur a 0';
/**
 * Takes the amount as typed, not a parsed number. Playwright collapses runs of whitespace when it
 * compares text, so the spaces around ' 2500.50 ' are proved by the sent fields, not by this
 * message.
 */
const success = (amount: string) =>
  `votre demande de virement de ${amount} FCFA est en cour le delai de traitement est de 24 a 72h en jour ouvrer`;

/**
 * Only fills the inputs; the caller submits, by a click or by Enter.
 */
async function fill(page: Page, tel: string, amount: string) {
  await page.locator('#tel').fill(tel);
  await page.locator('#mtn').fill(amount);
}

test.describe('transfer to mobile money', () => {
  test.beforeEach(async ({ page }) => {
    await seedSession(page, signedIn);
  });

  test('opens ready, with its texts and no loading block', async ({ page }) => {
    await page.goto('virement.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      "Virer de l'argent sur son compte mobile money",
    );
    await expect(page.locator('#tel')).toHaveAttribute('placeholder', 'numero mobile');
    // Finding the input through its label and then checking its id proves that the label is tied
    // to that input.
    await expect(page.getByLabel('Numero de Telephone qui reçois le fond')).toHaveAttribute('id', 'tel');
    await expect(page.locator('#mtn')).toHaveAttribute('placeholder', 'montant de la transaction');
    await expect(page.getByLabel('montant a virer.')).toHaveAttribute('id', 'mtn');
    for (const id of ['#tel', '#mtn']) await expect(page.locator(id)).toHaveAttribute('inputmode', 'tel');
    await expect(page.locator('#vld')).toHaveText('Valider la transaction');
    await expectReady(page);
    const axe = await new AxeBuilder({ page }).analyze();
    // Violations of minor or moderate impact do not fail the test.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  // Covers blank, zero, negative and non-numeric input. '1,5' matters because a lenient parse such
  // as parseFloat would stop at the comma, read 1 and let it through.
  for (const amount of ['', '   ', '0', '0.00', '-500', 'abc', '1,5', '-Infinity']) {
    test(`the amount ${JSON.stringify(amount)} is refused and nothing is sent`, async ({ page }) => {
      // The route would answer success, so an amount that slipped through would bring up a
      // different message as well as a recorded request.
      const service = await routeService(page, { 'virement.php': { text: 'success' } });
      await page.goto('virement.html');
      await fill(page, '70000000', amount);
      await page.locator('#vld').click();
      await dismissMessageBox(page, refused);
      await expectNoMessageBox(page);
      await expectReady(page);
      expect(service.sent('virement.php')).toEqual([]);
    });
  }

  test('sends the fields in order, the amount and number exactly as typed, and shows busy', async ({
    page,
  }) => {
    const service = await routeService(page, { 'virement.php': { text: 'success' } });
    // The hold is placed before the click; otherwise the answer could arrive and end the busy
    // state before it is checked.
    const held = service.hold('virement.php');
    await page.goto('virement.html');
    await fill(page, ' +223 70 00 00 01', ' 2500.50 ');
    await page.locator('#vld').click();
    await expectBusy(page);
    const [sent] = await service.waitFor('virement.php');
    // Fields are compared as an array of name and value pairs, so a changed order, an extra field
    // or a trimmed space fails.
    expect(sent!.fields).toEqual([
      ['token', signedIn.token],
      ['mtn', ' 2500.50 '],
      ['mail', signedIn.mailZelora],
      ['id', signedIn.idZelora],
      ['tel_num', ' +223 70 00 00 01'],
    ]);
    held.release();
    await dismissQueuedMessageBox(page, success(' 2500.50 '));
    await expect(page).toHaveURL(/\/acceuil\.html$/);
  });

  // `after` picks the checks made once the box is closed. Only the exact text `success`, plain or
  // as JSON, leads home; `Success` is shown as it came and leaves the loading block up.
  const answers: { name: string; answer: RoutedAnswer; message: string; after: 'ready' | 'busy' | 'home' }[] =
    [
      { name: 'success', answer: { text: 'success' }, message: success('2500'), after: 'home' },
      {
        name: 'success as a JSON string',
        answer: { json: 'success' },
        message: success('2500'),
        after: 'home',
      },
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
        name: 'status 500, whatever its body',
        answer: { status: 500, body: 'success' },
        message: 'echec une erreur est survenue veillez reesayer plus tard',
        after: 'ready',
      },
      { name: 'erreur', answer: { text: 'erreur' }, message: 'erreur', after: 'busy' },
      { name: 'Success in another case', answer: { text: 'Success' }, message: 'Success', after: 'busy' },
      { name: 'an empty answer', answer: { text: '' }, message: '', after: 'busy' },
    ];
  for (const row of answers) {
    test(`answer: ${row.name}`, async ({ page }) => {
      await routeService(page, { 'virement.php': row.answer });
      await page.goto('virement.html');
      await fill(page, '70000000', '2500');
      await page.locator('#vld').click();
      if (row.after === 'home') {
        // The home screen may greet with boxes of its own at once.
        await dismissQueuedMessageBox(page, row.message);
        await expect(page).toHaveURL(/\/acceuil\.html$/);
        // The form is gone once the home screen has loaded, so the checks on its inputs below
        // cannot apply.
        return;
      }
      await dismissMessageBox(page, row.message);
      if (row.after === 'ready') await expectReady(page);
      else await expectBusy(page);
      // What was typed stays, and nothing was written to the session.
      await expect(page.locator('#tel')).toHaveValue('70000000');
      await expect(page.locator('#mtn')).toHaveValue('2500');
      expect(await readSession(page)).toEqual(signedIn);
    });
  }

  test('after a refusal the button sends again, one request per tap', async ({ page }) => {
    const service = await routeService(page, { 'virement.php': { text: 'solde_inssufisant' } });
    await page.goto('virement.html');
    await fill(page, '70000000', '2500');
    await page.locator('#vld').click();
    await dismissMessageBox(page, "impossible d'effectuer cette operation solde inssufisant");
    // A different second amount shows that each tap reads the input afresh: the requests carry
    // 2500, then 2000.
    await page.locator('#mtn').fill('2000');
    await page.locator('#vld').click();
    await dismissMessageBox(page, "impossible d'effectuer cette operation solde inssufisant");
    // Index 1 is the `mtn` pair, given the field order checked above.
    expect(service.sent('virement.php').map((r) => r.fields[1])).toEqual([
      ['mtn', '2500'],
      ['mtn', '2000'],
    ]);
  });

  test('Enter while busy sends nothing more', async ({ page }) => {
    const service = await routeService(page, { 'virement.php': { text: 'erreur' } });
    const held = service.hold('virement.php');
    await page.goto('virement.html');
    await fill(page, '70000000', '2500');
    await page.locator('#mtn').press('Enter');
    await expectBusy(page);
    // The first request is still held here, so this second Enter falls within the busy state.
    // Releasing earlier would let the answer arrive first.
    await page.locator('#mtn').press('Enter');
    held.release();
    await dismissMessageBox(page, 'erreur');
    await expectNoMessageBox(page);
    expect(service.sent('virement.php')).toHaveLength(1);
  });
});

test.describe('transfer with a partial session', () => {
  test('an empty number goes out empty, and absent session keys as "null"', async ({ page }) => {
    // Neither the token nor the mail is seeded, so both go out as the four-letter text `null`,
    // while the seeded id goes out as 41.
    await seedSession(page, { idZelora: '41', statut: 'connected' });
    const service = await routeService(page, { 'virement.php': { text: 'solde_inssufisant' } });
    await page.goto('virement.html');
    await fill(page, '', '1000');
    await page.locator('#vld').click();
    const [sent] = await service.waitFor('virement.php');
    expect(sent!.fields).toEqual([
      ['token', 'null'],
      ['mtn', '1000'],
      ['mail', 'null'],
      ['id', '41'],
      ['tel_num', ''],
    ]);
  });
});
