/*
 * Drives the home screen in a browser through a QR payment: scan a code, confirm the total, then
 * handle the service's answer. Tests start with openHome, which routes the service, may script the
 * camera, seeds the session and loads the page, in that order. A scan then leaves two things to
 * check: the dialog, read through expectDialogState, and the stored keys mtn_tmp and id_m_tmp,
 * read through qrKeys. Where a state in the middle of a request matters, the test holds that
 * answer before the tap and releases it after looking. The amounts come out as mt × qt × 1.02.
 */
import AxeBuilder from '@axe-core/playwright';
import { cameraCode } from '../fixtures/camera';
import { catchInAppBrowser } from '../support/in-app-browser';
import { dismissMessageBox, expectNoMessageBox } from '../support/message-box';
import { type AnswerSource, type RoutedServiceHandle, routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { type CameraShot, cameraLog, scriptCamera } from '../support/scripted-camera';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

// The scanner here is the app's real one. Chromium's fake camera (the `camera` project) shows the
// code in e2e/fixtures/camera.ts: merchant 42 asks 1000 three times, so 3060 with the commission.
// Tests that need another code, no code or a failing camera put a scripted camera in front.

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
test.beforeEach(({}, testInfo) => {
  // The project is recognised by its launch arguments, not by its name. The check stands outside
  // the describe blocks, so it skips the scripted-camera tests too when the fake camera is not set
  // up.
  const args = testInfo.project.use.launchOptions?.args ?? [];
  testInfo.skip(
    !args.some((a) => a.startsWith('--use-file-for-fake-video-capture')),
    'needs the fake camera of the "camera" project',
  );
});

/**
 * Compared word for word with what the screen shows, so the spelling has to stay as it is. The
 * text in other gets the service's answer appended with no separator between them.
 */
const texts = {
  paid: "paiement effectuer avec success.... Merci d'avoir utiliser zelora",
  short:
    'Echec de paiement votre solde est insufisant pour effectuer cette operation vous pouvez payez la transaction par orange money ou par carte bancaire',
  other: "une erreur c'est produite veillez ressayer plus tard",
  offline: 'une erreur est survenue verifier votre connexion internet',
};

/**
 * Answers the home screen needs to open. There is none for nom_marchand.php, so tests that do not
 * add one run with the payee's name unavailable, and payments must still go through. The balance
 * 25000 is the start of the sums checked below.
 */
const homeAnswers: Record<string, AnswerSource> = {
  'get_solde.php': { text: '25000' },
  'get_tranc.php': { text: '' },
  'get_tranc2.php': { text: '' },
};

/**
 * What a test needs after opening: the routed service, to hold answers and read what was sent, and
 * the list of addresses requested by the page, which keeps growing while the test runs.
 */
interface Opened {
  service: RoutedServiceHandle;
  requests: string[];
}

/**
 * Opens the home screen signed in unless another seed is given. A test's answers are spread after
 * homeAnswers, so they add to the defaults or replace one of the same name.
 */
async function openHome(
  page: Page,
  options: { answers?: Record<string, AnswerSource>; seed?: SessionSnapshot; camera?: CameraShot[] } = {},
): Promise<Opened> {
  const service = await routeService(page, { ...homeAnswers, ...options.answers });
  const requests: string[] = [];
  // Listening starts before the navigation, so the requests of the page load itself are in the
  // list as well.
  page.on('request', (r) => requests.push(r.url()));
  // The scripted camera and the session go in before goto, because the page has to find both when
  // its own code starts.
  if (options.camera) await scriptCamera(page, options.camera);
  await seedSession(page, options.seed ?? signedIn);
  await page.goto('acceuil.html');
  // Waiting for this request keeps a test from tapping while the screen is still making its
  // opening requests.
  await service.waitFor('get_tranc2.php');
  return { service, requests };
}

const dialog = (page: Page) => page.locator('#myModal2');
const scannerView = (page: Page) => page.getByRole('dialog', { name: 'Scanner un code' });

/** Taps `qr` and waits until the scanner has closed again. */
async function scan(page: Page): Promise<void> {
  await page.locator('#qr').click();
  // The wait covers starting the camera, loading the decoder on a first scan and reading the code,
  // hence a limit of its own of 15 seconds.
  await expect(scannerView(page)).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Checks the dialog and its three blocks together: exactly one of them may be visible while the
 * dialog is open. A block left over from an earlier state therefore fails the check, not just a
 * missing one.
 */
async function expectDialogState(page: Page, state: 'asking' | 'paying' | 'short' | 'hidden') {
  // With the dialog hidden its blocks are not looked at; which one comes up next is checked after
  // the next scan.
  if (state === 'hidden') {
    await expect(dialog(page)).toBeHidden();
    return;
  }
  await expect(dialog(page)).toBeVisible();
  // Passing visible: false turns the assertion round, so for "paying" this line waits until the
  // confirm block is gone.
  await expect(page.locator('#btn223')).toBeVisible({ visible: state === 'asking' });
  await expect(page.locator('#weshLoad')).toBeVisible({ visible: state === 'paying' });
  await expect(page.locator('#other')).toBeVisible({ visible: state === 'short' });
}

/**
 * Picks out the two keys a scan writes. A key that is not stored comes back as undefined, which is
 * how the tests below state that it was removed or never written.
 */
const qrKeys = async (page: Page) => {
  const s = await readSession(page);
  return { mtn_tmp: s.mtn_tmp, id_m_tmp: s.id_m_tmp };
};

test.describe('the real scanner on the fake camera', () => {
  test('acceuil fetches no decoder before "qr"; the scan loads it from our own origin', async ({ page }) => {
    const { requests } = await openHome(page);
    // The network has to be quiet first. Without this wait a decoder fetched late during start-up
    // would be missed and the empty list would prove nothing.
    await page.waitForLoadState('networkidle');
    expect(requests.filter((u) => /\.wasm|decoder|zxing|barcode/i.test(u))).toEqual([]);

    await scan(page);
    // The list still holds the requests from before the scan, so a length of one means the decoder
    // binary was loaded once in the whole visit.
    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    expect(new URL(wasm[0]!).origin).toBe(new URL(page.url()).origin);
    // data: and blob: addresses do not leave the browser, so they are let through along with
    // localhost on whatever port.
    const foreign = requests.filter((u) => !/^(http:\/\/localhost:|data:|blob:)/.test(u));
    expect(foreign).toEqual([]);
  });

  test('the view: prompt, torch, camera switch and cancel buttons; the read text shown, then closed', async ({
    page,
  }) => {
    await openHome(page);
    await page.locator('#qr').click();
    const view = scannerView(page);
    await expect(view).toBeVisible();
    await expect(view.getByText('Placer le Qr code au centre')).toBeVisible();
    for (const name of ['Lampe', 'Caméra', 'Annuler'])
      await expect(view.getByRole('button', { name })).toBeVisible();
    // Chromium's fake camera has no torch.
    await expect(view.getByRole('button', { name: 'Lampe' })).toBeDisabled();
    // The read text has to be seen while the view is still up, so this check comes before the one
    // that waits for the view to close.
    await expect(view.getByRole('status')).toHaveText(cameraCode);
    await expect(view).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
  });

  test('a read shows the total and writes the keys', async ({ page }) => {
    await openHome(page);
    await scan(page);
    await expect(page.locator('#myModal2 .qp-m2-text')).toHaveText(
      'Vous aller effectuer le paiement de 3060 FCFA',
    );
    await expectDialogState(page, 'asking');
    // 1000 × 3 = 3000, and 3000 × 1.02 = 3060. The stored key holds the total with the commission,
    // not the price in the code.
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '3060', id_m_tmp: '42' });
    const session = await readSession(page);
    // Compares the full set of key names, sorted because their order does not matter. A scan that
    // stored anything beyond its two keys would fail here.
    expect(Object.keys(session).sort()).toEqual([...Object.keys(signedIn), 'mtn_tmp', 'id_m_tmp'].sort());
  });

  test('"Confirmer" → "success": busy swap, the stored keys sent, lower balance shown, keys removed', async ({
    page,
  }) => {
    const { service } = await openHome(page, { answers: { 'paiementQr.php': { text: 'success' } } });
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await scan(page);
    // The hold is set before the tap. Set afterwards, the answer could arrive first and the
    // "paying" state would be gone before it is checked.
    const held = service.hold('paiementQr.php');
    await page.locator('#vld').click();
    await expectDialogState(page, 'paying');
    const [sent] = await service.waitFor('paiementQr.php');
    // Fields are compared as ordered pairs, so their order counts as well as their values. The
    // amount and the payee are the two stored keys; 41 identifies the payer.
    expect(sent!.fields).toEqual([
      ['id_marchand', '42'],
      ['montant', '3060'],
      ['id_client', '41'],
    ]);
    held.release();
    await dismissMessageBox(page, texts.paid);
    await expectDialogState(page, 'hidden');
    await expect(page.locator('#solde')).toHaveText('21940 XOF');
    const session = await readSession(page);
    // The lower balance, 25000 − 3060 = 21940, is only put on the screen. The stored balance keeps
    // its old value after the payment.
    expect(session.soldeZelora).toBe('25000');
    expect(await qrKeys(page)).toEqual({ mtn_tmp: undefined, id_m_tmp: undefined });
  });

  test('"solde_inssufisant": the fallback block, keys kept; "Payer" hands the same payment off', async ({
    page,
  }) => {
    const { service } = await openHome(page, {
      answers: { 'paiementQr.php': { text: 'solde_inssufisant' } },
    });
    await scan(page);
    await page.locator('#vld').click();
    await dismissMessageBox(page, texts.short);
    await expectDialogState(page, 'short');
    await expect(page.locator('#other')).toContainText('regler par mobile money ou CB');
    // The keys outlive this refusal because the payment is not over: "Payer" still needs the
    // amount and the payee for the hosted page.
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '3060', id_m_tmp: '42' });
    await expect(page.locator('#solde')).toHaveText('25000 XOF');

    const { url } = await catchInAppBrowser(page, () => page.locator('#other_p').click());
    const hosted = new URL(url);
    expect(hosted.pathname).toBe('/zelora/paiementQr_other.php');
    // The hosted page gets the same three fields, in the same order, as the refused request, this
    // time in its address.
    expect([...hosted.searchParams]).toEqual([
      ['id_marchand', '42'],
      ['montant', '3060'],
      ['id_client', '41'],
    ]);
    await expectDialogState(page, 'short');
    // Handing over to the hosted page sends no second paiementQr.php; the one counted is the
    // refused request.
    expect(service.sent('paiementQr.php')).toHaveLength(1);
  });

  // Endings that hide the dialog without a payment. If the service answered, the keys go and its
  // answer follows the message, an array being joined with commas: ['refus', 'plafond'] reads
  // "refus,plafond". If the transport failed, which includes a status 500 whose body says
  // "success", the keys stay. Only the exact text "success" counts as paid, so a trailing line
  // break already makes it another answer.
  const endings = [
    {
      name: 'another answer: its text after the message, keys removed',
      answer: { text: 'erreur' } as AnswerSource,
      message: `${texts.other}erreur`,
      keys: { mtn_tmp: undefined, id_m_tmp: undefined },
    },
    {
      name: 'a JSON answer is shown as received',
      answer: { json: ['refus', 'plafond'] } as AnswerSource,
      message: `${texts.other}refus,plafond`,
      keys: { mtn_tmp: undefined, id_m_tmp: undefined },
    },
    {
      name: '"success" followed by a line break is another answer',
      answer: { text: 'success\n' } as AnswerSource,
      message: `${texts.other}success\n`,
      keys: { mtn_tmp: undefined, id_m_tmp: undefined },
    },
    {
      name: 'a transport failure: its message, keys kept',
      answer: 'abort' as AnswerSource,
      message: texts.offline,
      keys: { mtn_tmp: '3060', id_m_tmp: '42' },
    },
    {
      name: 'a status 500 is a transport failure',
      answer: { status: 500, body: 'success' } as AnswerSource,
      message: texts.offline,
      keys: { mtn_tmp: '3060', id_m_tmp: '42' },
    },
  ];
  // Makes one test for each row, so the row names must differ to keep the test titles unique.
  for (const c of endings)
    test(`"Confirmer" → ${c.name}; the dialog hidden, the balance unchanged`, async ({ page }) => {
      await openHome(page, { answers: { 'paiementQr.php': c.answer } });
      await scan(page);
      await page.locator('#vld').click();
      await dismissMessageBox(page, c.message);
      await expectDialogState(page, 'hidden');
      await expect(page.locator('#solde')).toHaveText('25000 XOF');
      expect(await qrKeys(page)).toEqual(c.keys);
    });

  test('Back hides the dialog as "Annuler" does, and stays on the screen', async ({ page }) => {
    const { service } = await openHome(page);
    await scan(page);
    await expectDialogState(page, 'asking');
    await page.goBack();
    await expectDialogState(page, 'hidden');
    // Back must be used up by closing the dialog. If it also went through to the browser history,
    // the address would no longer be that of the home screen.
    await expect(page).toHaveURL(/\/acceuil\.html$/);
    expect(service.sent('paiementQr.php')).toEqual([]);
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '3060', id_m_tmp: '42' });
  });

  test('"Annuler" hides the dialog; nothing sent, the keys stay', async ({ page }) => {
    const { service } = await openHome(page);
    await scan(page);
    await page.locator('#anl').click();
    await expectDialogState(page, 'hidden');
    expect(service.sent('paiementQr.php')).toEqual([]);
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '3060', id_m_tmp: '42' });
    await expectNoMessageBox(page);
  });

  test('a second payment in one visit is asked afresh, and its balance goes on from the first', async ({
    page,
  }) => {
    const { service } = await openHome(page, { answers: { 'paiementQr.php': { text: 'success' } } });
    await scan(page);
    await page.locator('#vld').click();
    await dismissMessageBox(page, texts.paid);
    await expect(page.locator('#solde')).toHaveText('21940 XOF');

    await scan(page);
    await expectDialogState(page, 'asking');
    await page.locator('#vld').click();
    await dismissMessageBox(page, texts.paid);
    expect(service.sent('paiementQr.php')).toHaveLength(2);
    // 25000 − 3060 = 21940, then 21940 − 3060 = 18880. If the second payment started from the
    // stored balance, which is still 25000, the screen would show 21940 again.
    await expect(page.locator('#solde')).toHaveText('18880 XOF');
  });

  test('"×" hides the dialog, except while the payment runs', async ({ page }) => {
    const { service } = await openHome(page, {
      answers: { 'paiementQr.php': { text: 'solde_inssufisant' } },
    });
    await scan(page);
    await dialog(page).getByRole('button', { name: 'Fermer' }).click();
    await expectDialogState(page, 'hidden');

    await scan(page);
    // Held so that "×" can be tapped during the payment. The tap must change nothing, and once the
    // refusal has arrived the same button has to work again.
    const held = service.hold('paiementQr.php');
    await page.locator('#vld').click();
    await dialog(page).getByRole('button', { name: 'Fermer' }).click();
    await expectDialogState(page, 'paying');
    held.release();
    await dismissMessageBox(page, texts.short);
    await dialog(page).getByRole('button', { name: 'Fermer' }).click();
    await expectDialogState(page, 'hidden');
  });
});

test.describe('scripted cameras in front of the real scanner', () => {
  // Edge cases of the amount. 999 × 1 × 1.02 gives 1018.98. A missing qt counts as 0, so the total
  // is 0. A missing id_m becomes the text "null". In a query a plus sign means a space, so 1+000
  // is read as "1 000", which is no number, and the total is NaN.
  const amounts = [
    { name: '999 × 1', code: 'https://q.example/p?mt=999&qt=1&id_m=7', prix: '1018.98', payee: '7' },
    { name: 'a code without qt', code: 'https://q.example/p?mt=1000&id_m=42', prix: '0', payee: '42' },
    { name: 'a code without id_m', code: 'https://q.example/p?mt=1000&qt=3', prix: '3060', payee: 'null' },
    {
      name: 'an mt written 1+000',
      code: 'https://q.example/p?mt=1+000&qt=1&id_m=5',
      prix: 'NaN',
      payee: '5',
    },
  ];
  for (const c of amounts)
    test(`${c.name}: prix, the keys and the request follow the amount rules`, async ({ page }) => {
      const { service } = await openHome(page, {
        camera: [{ code: c.code }],
        answers: { 'paiementQr.php': { text: 'success' } },
      });
      await scan(page);
      await expect(page.locator('#prix')).toHaveText(c.prix);
      expect(await qrKeys(page)).toEqual({ mtn_tmp: c.prix, id_m_tmp: c.payee });
      await page.locator('#vld').click();
      await dismissMessageBox(page, texts.paid);
      // The values are sent just as stored, so even the texts "NaN" and "null" reach the service.
      expect(service.sent('paiementQr.php')[0]!.fields).toEqual([
        ['id_marchand', c.payee],
        ['montant', c.prix],
        ['id_client', '41'],
      ]);
      // The balance expected for each total, for example 25000 − 1018.98 = 23981.02. A NaN total
      // makes the balance NaN too.
      const left = { '1018.98': '23981.02', '0': '25000', '3060': '21940', NaN: 'NaN' }[c.prix];
      await expect(page.locator('#solde')).toHaveText(`${left} XOF`);
    });

  test('a read text that is no absolute address changes nothing', async ({ page }) => {
    await openHome(page, {
      camera: [
        { code: 'https://q.example/p?mt=10&qt=1&id_m=1' },
        { code: '4242424242' },
        { code: 'https://?mt=5' },
      ],
    });
    await scan(page);
    // Closes the dialog of the valid code. Left open, it would hide whether one of the two bad
    // codes had opened it.
    await page.locator('#anl').click();
    await scan(page);
    await scan(page);
    await expectNoMessageBox(page);
    await expectDialogState(page, 'hidden');
    // Still the total of the first code: 10 × 1 × 1.02 = 10.2.
    await expect(page.locator('#prix')).toHaveText('10.2');
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '10.2', id_m_tmp: '1' });
  });

  test('a cancelled scan changes nothing: no message, dialog, prix and keys as they were', async ({
    page,
  }) => {
    // The seed holds keys from an earlier scan, so the test can tell "left alone" from "removed".
    // The blank picture has no code to read, which keeps the scanner open until it is cancelled.
    await openHome(page, {
      seed: { ...signedIn, mtn_tmp: '500', id_m_tmp: '9' },
      camera: ['blank'],
    });
    await page.locator('#qr').click();
    await expect(scannerView(page).getByText('Placer le Qr code au centre')).toBeVisible();
    await scannerView(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(scannerView(page)).toHaveCount(0);
    await expectNoMessageBox(page);
    await expectDialogState(page, 'hidden');
    await expect(page.locator('#prix')).toHaveText('');
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '500', id_m_tmp: '9' });
    // The focus returns to the button that opened the scanner, so a keyboard user carries on from
    // the same place.
    await expect(page.locator('#qr')).toBeFocused();
  });

  test('Back cancels a scan as "Annuler" does, and stays on the screen', async ({ page }) => {
    await openHome(page, { seed: { ...signedIn, mtn_tmp: '500', id_m_tmp: '9' }, camera: ['blank'] });
    await page.locator('#qr').click();
    await expect(scannerView(page).getByText('Placer le Qr code au centre')).toBeVisible();
    await page.goBack();
    // One step back closes the scanner only. The address check after it shows that the home screen
    // was not left.
    await expect(scannerView(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/acceuil\.html$/);
    await expectNoMessageBox(page);
    await expectDialogState(page, 'hidden');
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '500', id_m_tmp: '9' });
  });

  // The error names are those the browser's getUserMedia rejects with: NotAllowedError when
  // permission is refused, NotFoundError when there is no camera. Each has its own text in the
  // message box.
  const failures = [
    { name: 'refused', error: 'NotAllowedError', text: "l'accès à la caméra a été refusé" },
    { name: 'missing', error: 'NotFoundError', text: 'aucune caméra disponible' },
  ];
  for (const c of failures)
    test(`a camera ${c.name} is the scanner's error: "Scanning failed: " and its text`, async ({ page }) => {
      await openHome(page, { camera: [{ error: c.error }] });
      await page.locator('#qr').click();
      await dismissMessageBox(page, `Scanning failed: ${c.text}`);
      await expect(scannerView(page)).toHaveCount(0);
      await expectDialogState(page, 'hidden');
      expect(await qrKeys(page)).toEqual({ mtn_tmp: undefined, id_m_tmp: undefined });
    });

  test('the torch goes on at start where the camera has one; "Lampe" and "Caméra" work', async ({ page }) => {
    // Two shots because "Caméra" opens the camera a second time. Only the first has a torch, so
    // the switch also shows the button becoming disabled.
    await openHome(page, { camera: [{ torch: true }, {}] });
    await page.locator('#qr').click();
    const torch = scannerView(page).getByRole('button', { name: 'Lampe' });
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await scannerView(page).getByRole('button', { name: 'Caméra' }).click();
    // The second camera has no torch.
    await expect(torch).toBeDisabled();
    const log = await cameraLog(page);
    // One switch-on at the start and one switch-off by the tap. The second camera adds nothing to
    // the log.
    expect(log.torch).toEqual([true, false]);
    // The rear camera is asked for first, the front one after the switch. With ideal the direction
    // is a wish, so a device that has only one camera can still open it.
    expect(log.calls.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      { ideal: 'environment' },
      { ideal: 'user' },
    ]);
    await scannerView(page).getByRole('button', { name: 'Annuler' }).click();
    await expectNoMessageBox(page);
  });

  test('a scan made while a payment runs leaves that payment its own total and payee', async ({ page }) => {
    // The first scan reads the fake camera's code with its total of 3060. The second reads 35 × 1
    // × 1.02 = 35.7 for payee 8, so the two payments differ in both values.
    const { service } = await openHome(page, {
      camera: ['device', { code: 'https://q.example/p?mt=35&qt=1&id_m=8' }],
      answers: { 'paiementQr.php': { text: 'success' } },
    });
    await scan(page);
    const held = service.hold('paiementQr.php');
    await page.locator('#vld').click();
    // The first request must be out before the second scan, because that scan overwrites the
    // stored keys the request is built from.
    await service.waitFor('paiementQr.php');
    await scan(page);
    // The new code is asked about; the first payment still runs.
    await expect(page.locator('#prix')).toHaveText('35.7');
    await expectDialogState(page, 'asking');
    held.release();
    await dismissMessageBox(page, texts.paid);
    // Its balance comes from the 3060 it was sent with, and the new code's keys stay for it.
    await expect(page.locator('#solde')).toHaveText('21940 XOF');
    expect(await qrKeys(page)).toEqual({ mtn_tmp: '35.7', id_m_tmp: '8' });
    // The end of the first payment must not close the dialog, which by now asks about the second
    // code.
    await expectDialogState(page, 'asking');
  });

  test('no serious accessibility fault: the scanner view and the dialog', async ({ page }) => {
    // The blank shot keeps the scanner view open long enough to be analysed. The second shot then
    // brings up the dialog for the second analysis.
    await openHome(page, { camera: ['blank', { code: cameraCode }] });
    await page.locator('#qr').click();
    await expect(scannerView(page).getByText('Placer le Qr code au centre')).toBeVisible();
    const check = async () => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Turned into rule names and element selectors so that a failure tells where the fault is.
      // Lesser impacts do not fail the test.
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    };
    await check();
    await scannerView(page).getByRole('button', { name: 'Annuler' }).click();
    await scan(page);
    await expectDialogState(page, 'asking');
    await check();
  });
});

test.describe("the payee's shop named before the payment", () => {
  const unknownPayee =
    "Ce code QR ne correspond à aucun marchand connu du service : le paiement est refusé et aucun argent n'a bougé.";
  const payeeLine = (page: Page) => page.locator('#qp-m2-payee');

  test('the service names the payee under the sentence, asked by the payee and the payer', async ({
    page,
  }) => {
    const { service } = await openHome(page, {
      answers: {
        'nom_marchand.php': { json: { nom_com: 'Quincaillerie Moussa' } },
        'paiementQr.php': { text: 'success' },
      },
    });
    await scan(page);
    await expect(page.locator('#myModal2 .qp-m2-text')).toHaveText(
      'Vous aller effectuer le paiement de 3060 FCFA',
    );
    await expect(payeeLine(page)).toHaveText('Bénéficiaire : Quincaillerie Moussa');
    // The payee's id goes first, then the payer's. A routed answer further down reads the payee
    // from that first position.
    expect(service.sent('nom_marchand.php')[0]!.fields).toEqual([
      ['id_m', '42'],
      ['id_client', '41'],
    ]);
    await page.locator('#vld').click();
    await dismissMessageBox(page, texts.paid);
    expect(service.sent('paiementQr.php')).toHaveLength(1);
  });

  test('an id the service says pays no one is refused before anything is sent', async ({ page }) => {
    // A nom_com of null is a definite answer that nobody is paid by this id. It closes the dialog
    // and removes the keys, unlike a lookup that fails or cannot be understood.
    const { service } = await openHome(page, {
      answers: { 'nom_marchand.php': { json: { nom_com: null } } },
    });
    await scan(page);
    await dismissMessageBox(page, unknownPayee);
    await expectDialogState(page, 'hidden');
    expect(await qrKeys(page)).toEqual({ mtn_tmp: undefined, id_m_tmp: undefined });
    expect(service.sent('paiementQr.php')).toEqual([]);
  });

  test('"Confirmer" before the name has come waits for it, and sends nothing to an unknown id', async ({
    page,
  }) => {
    const { service } = await openHome(page, {
      answers: { 'nom_marchand.php': { json: { nom_com: null } }, 'paiementQr.php': { text: 'success' } },
    });
    // With the name held back, "Confirmer" is tapped while the payee is still unknown. The dialog
    // shows "paying", yet the payment request may only go out once the lookup has answered.
    const held = service.hold('nom_marchand.php');
    await scan(page);
    await page.locator('#vld').click();
    await expectDialogState(page, 'paying');
    held.release();
    await dismissMessageBox(page, unknownPayee);
    await expectDialogState(page, 'hidden');
    // The refusal is announced once, although both the lookup and the waiting confirmation depend
    // on it.
    await expectNoMessageBox(page);
    expect(service.sent('paiementQr.php')).toEqual([]);
  });

  // Answers that say nothing about the payee. None of them may block a payment: the line for the
  // name stays hidden and "Confirmer" works as before. The last row is an array, so it has no
  // nom_com, and that is not the same as a nom_com of null.
  const unsaid: { name: string; answer: AnswerSource }[] = [
    { name: 'a service without the request (404)', answer: { status: 404, body: 'Introuvable.' } },
    { name: 'a refusal text', answer: { text: 'Session expirée : reconnectez-vous.' } },
    { name: 'an answer of another form', answer: { json: ['success', 'Moussa'] } },
  ];
  for (const c of unsaid)
    test(`${c.name}: the dialog as it always was, and the payment goes on`, async ({ page }) => {
      const { service } = await openHome(page, {
        answers: { 'nom_marchand.php': c.answer, 'paiementQr.php': { text: 'success' } },
      });
      await scan(page);
      await service.waitFor('nom_marchand.php');
      await expectDialogState(page, 'asking');
      await expect(payeeLine(page)).toBeHidden();
      await page.locator('#vld').click();
      await dismissMessageBox(page, texts.paid);
      expect(service.sent('paiementQr.php')).toHaveLength(1);
    });

  test('a later scan is named afresh: the earlier name does not stay', async ({ page }) => {
    // Only payee 7 gets a name; for payee 8 the lookup fails. A name shown after the second scan
    // could therefore only be the one left from the first.
    await openHome(page, {
      camera: [
        { code: 'https://q.example/p?mt=10&qt=1&id_m=7' },
        { code: 'https://q.example/p?mt=10&qt=1&id_m=8' },
      ],
      answers: {
        'nom_marchand.php': (request) =>
          request.fields[0]![1] === '7' ? { json: { nom_com: 'Boutique Sept' } } : 'abort',
      },
    });
    await scan(page);
    await expect(payeeLine(page)).toHaveText('Bénéficiaire : Boutique Sept');
    await scan(page);
    await expect(page.locator('#prix')).toHaveText('10.2');
    await expect(payeeLine(page)).toBeHidden();
  });
});
