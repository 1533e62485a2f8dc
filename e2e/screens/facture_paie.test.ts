/*
 * Drives facture_paie.html, which turns the query in its address into an invoice, fetches a QR
 * picture from qr_code.php and lets the merchant settle by mail or on a hosted page. openInvoice
 * routes the service before opening the page, because the QR request follows by itself once the
 * page has loaded. Many tests answer that request with 'abort' and must then close the qrFailure
 * box before using the controls. One chain of figures runs through cells, requests and hosted
 * address: 1500 × 3 gives 4500, 2% of it is 90, and the client pays 4590.
 */
import AxeBuilder from '@axe-core/playwright';
import QRCode from 'qrcode';
import { catchInAppBrowser } from '../support/in-app-browser';
import { dismissMessageBox, dismissQueuedMessageBox, expectNoMessageBox } from '../support/message-box';
import { type RoutedAnswer, routeService, serviceOrigin } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, seedSession, signedIn } from '../support/session';

const qrFailure = 'une erreur est survenue imposible de genrer le Qr code de paiement';
const emptyMail = "imposible de continuer l'operation champs vide ou donnee incorect";
const mailSent =
  'un mail a ete envoyer au client pour confirmer la transaction une fois valider vous revceverez un sms ou mail de confirmation';
const loadingText = 'Chargement du Qr code en cours veillez patienter........';

/** The query as the home screen sends it: four keys in order, form-url-encoded. */
function invoiceQuery(article: string, qt: string, montant: string, mail = ''): string {
  // An empty mail still sends its key: ('Sac', '1', '100') gives
  // "article=Sac&mail=&qt=1&montant=100". A blank is written as "+" and a real plus as "%2B", so
  // the two stay distinct.
  return new URLSearchParams([
    ['article', article],
    ['mail', mail],
    ['qt', qt],
    ['montant', montant],
  ]).toString();
}

/**
 * Raw PNG bytes for a route to serve under an https address; dataPicture instead gives a data:
 * address that qr_code.php can return as its whole answer.
 */
const pngPicture = (text: string) => QRCode.toBuffer(text, { type: 'png', width: 120 });
const dataPicture = (text: string) => QRCode.toDataURL(text, { width: 120 });

async function openInvoice(
  page: Page,
  query: string,
  qr: RoutedAnswer,
  more: Record<string, RoutedAnswer> = {},
) {
  // more is spread last, so a 'qr_code.php' key in it would replace the qr argument.
  const service = await routeService(page, { 'qr_code.php': qr, ...more });
  // goto waits for the load event, not for the QR answer. Callers have to await an effect of that
  // answer, such as the failure box or the picture, before they read service.sent.
  await page.goto(`facture_paie.html?${query}`);
  return service;
}

async function text(page: Page, id: string): Promise<string> {
  // Returns the text with its blanks untouched, where toHaveText would trim and fold them. It
  // reads once and does not retry, so the cell must be filled by then.
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

test.describe('the invoice', () => {
  test.beforeEach(async ({ page }) => {
    await seedSession(page, signedIn);
  });

  test('1500 × 3: every cell, the fixed texts, and qr_code.php with the values as received', async ({
    page,
  }) => {
    // What the code encodes does not matter here, just that the same address turns up in the src
    // of #lien_img.
    const picture = await dataPicture('code');
    const service = await openInvoice(page, invoiceQuery('Ampoule neon', '3', '1500'), { text: picture });
    const cells: [string, string][] = [
      ['facture_nom_com', 'Boutique Awa'],
      ['mail_m', 'awa@boutique.ml'],
      ['somme_total', '4500 XOF'],
      ['qt', '3'],
      ['motif', 'Ampoule neon'],
      ['montant2', '1500 XOF'],
      ['somme_total2', '4500 XOF'],
      ['somme_total3', '4500 XOF'],
      ['commision', '90 XOF'],
      ['prix_total_avec_commision', '4590 XOF'],
      ['prix_total_avec_commision2', '4590 XOF'],
    ];
    // The id is passed as the message, so a failure names the cell.
    for (const [id, shown] of cells) await expect(page.locator(`#${id}`), id).toHaveText(shown);
    // Browsers compute bold as 700.
    await expect(page.locator('#prix_total_avec_commision2')).toHaveCSS('font-weight', '700');
    const invoice = page.locator('#facture');
    for (const fixed of [
      'Zelora',
      'Facture',
      'Marchand Zelora.',
      'mail : awa@boutique.ml',
      'Tel: null',
      'FACTURE NUM :',
      'FACTURE DATE :',
      'Somme Totale :',
      'QUANTITE',
      'DESCRIPTION',
      'PRIX UNITAIRE',
      'TOTAL',
      'Terms and Conditions',
      'une commision de 2% sera prelever sur cette transactions',
      'Prix Total',
      'Commision',
      'prix Total avec commision',
    ])
      await expect(invoice).toContainText(fixed);
    // [\s\S]* also runs across line breaks, so the pattern fixes the order of name, address and
    // phone whatever stands between them.
    await expect(invoice).toContainText(/Zelora Paiement SA[\s\S]*ACI 2000, Bamako, Mali[\s\S]*Tel: \+223/);

    const [sent] = await service.waitFor('qr_code.php');
    // The number is random, so it is read from the page and then looked for in the request.
    const number = await text(page, 'num_fact');
    // montant is the unit price as received, 1500 and not the sum of 4500, and the quantity goes
    // beside it. The merchant is given by idZelora here, while mailpaiement.php receives
    // mailZelora.
    expect(sent!.fields).toEqual([
      ['num_fac', number],
      ['montant', '1500'],
      ['qt', '3'],
      ['motif', 'Ampoule neon'],
      ['id_marchant', signedIn.idZelora],
    ]);
    await expect(page.locator('#lien_img')).toHaveAttribute('src', picture);
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  // The unit price is shown as the text that came in, whereas the sums are numbers printed without
  // rounding. So '1000.50' stays as it is in its own cell but gives a sum of 1000.5, and 0.1 × 3
  // gives 0.30000000000000004. '1,5' is not a number in JavaScript, and NaN then runs through the
  // sum, the commission and the total.
  const amounts: {
    name: string;
    montant: string;
    qt: string;
    unit: string;
    sum: string;
    commission: string;
    total: string;
  }[] = [
    {
      name: '1000.50 × 1',
      montant: '1000.50',
      qt: '1',
      unit: '1000.50',
      sum: '1000.5',
      commission: '20.01',
      total: '1020.51',
    },
    {
      name: '0.1 × 3',
      montant: '0.1',
      qt: '3',
      unit: '0.1',
      sum: '0.30000000000000004',
      commission: '0.006000000000000001',
      total: '0.30600000000000005',
    },
    { name: '1,5 × 1', montant: '1,5', qt: '1', unit: '1,5', sum: 'NaN', commission: 'NaN', total: 'NaN' },
    {
      name: '999 × 1',
      montant: '999',
      qt: '1',
      unit: '999',
      sum: '999',
      commission: '19.98',
      total: '1018.98',
    },
  ];
  for (const c of amounts) {
    test(`amount ${c.name}: cells, qr_code.php, the hosted page and mailpaiement.php agree`, async ({
      page,
    }) => {
      // The picture plays no part in these amounts, so the QR request is made to fail and its box
      // closed.
      const service = await openInvoice(page, invoiceQuery('Sac', c.qt, c.montant), 'abort', {
        'mailpaiement.php': { text: 'success' },
      });
      await dismissMessageBox(page, qrFailure);
      await expect(page.locator('#montant2')).toHaveText(`${c.unit} XOF`);
      for (const id of ['somme_total', 'somme_total2', 'somme_total3'])
        await expect(page.locator(`#${id}`), id).toHaveText(`${c.sum} XOF`);
      await expect(page.locator('#commision')).toHaveText(`${c.commission} XOF`);
      await expect(page.locator('#prix_total_avec_commision')).toHaveText(`${c.total} XOF`);
      await expect(page.locator('#prix_total_avec_commision2')).toHaveText(`${c.total} XOF`);
      // The first request is already recorded, because the failure box closed above is the outcome
      // of it. It carries the raw price and quantity, not the computed sums.
      const qr = Object.fromEntries(service.sent('qr_code.php')[0]!.fields);
      expect([qr.montant, qr.qt]).toEqual([c.montant, c.qt]);

      await page.locator('#tranc_methode').selectOption('orange_money');
      // The window opens on the press itself, with no message box in between.
      const { url } = await catchInAppBrowser(page, () => page.locator('#init_paiement').click());
      expect(url).toBe(
        `${serviceOrigin}/zelora/paiementQr_other.php?id_marchand=${signedIn.idZelora}&montant=${encodeURIComponent(c.total)}`,
      );

      // A fresh invoice for the mail route (the hosted page's method cannot go back to the mail).
      await page.reload();
      // The reload asks for the QR code again, so the failure box comes a second time and has to
      // be closed again.
      await dismissMessageBox(page, qrFailure);
      await page.locator('#init_paiement').click();
      await page.locator('#mail_paiement').fill('client@boutique.ml');
      await page.locator('#valider').click();
      await dismissMessageBox(page, mailSent);
      // The client is charged the total with commission, in the same digits that the cells show:
      // 1020.51 for 1000.50 × 1.
      expect(Object.fromEntries(service.sent('mailpaiement.php')[0]!.fields).montantdebit).toBe(c.total);
    });
  }

  test('a query with "&", "=", "+" and blanks reaches every place as one value; the mail key is unused', async ({
    page,
  }) => {
    // Each sign here could break a query: "&" would start a new key, "=" would end one, and a bare
    // "+" would be read as a blank. The two blanks at the end show that nothing is trimmed.
    const article = 'Pneu & jante = 2+1  ';
    const service = await openInvoice(page, invoiceQuery(article, '2', ' 500', 'x@y.ml'), 'abort', {
      'mailpaiement.php': { text: 'success' },
    });
    await dismissMessageBox(page, qrFailure);
    // Read through text, because toHaveText would let the lost blanks pass.
    expect(await text(page, 'motif')).toBe(article);
    expect(await text(page, 'qt')).toBe('2');
    expect(await text(page, 'montant2')).toBe(' 500 XOF');
    // The blank before 500 is kept in the cell and in the request but does not disturb the sum:
    // 500 × 2 is 1000, and 2% more gives the 1020 sent below.
    await expect(page.locator('#somme_total')).toHaveText('1000 XOF');
    expect(Object.fromEntries(service.sent('qr_code.php')[0]!.fields)).toMatchObject({
      motif: article,
      montant: ' 500',
    });
    await page.locator('#init_paiement').click();
    await page.locator('#mail_paiement').fill('client@boutique.ml');
    await page.locator('#valider').click();
    await dismissMessageBox(page, mailSent);
    expect(service.sent('mailpaiement.php')[0]!.fields).toEqual([
      ['id_marchand', signedIn.mailZelora],
      ['mail_client', 'client@boutique.ml'],
      ['montantdebit', '1020'],
      ['article', article],
    ]);
    // The address in the query's mail key must not reach the invoice; the mail that is sent uses
    // the one typed into #mail_paiement.
    await expect(page.locator('#facture')).not.toContainText('x@y.ml');
  });

  test('missing keys: empty cells alone, "null" where joined and in requests, 0 in the sums', async ({
    page,
  }) => {
    // An empty query leaves all four keys missing.
    const service = await openInvoice(page, '', 'abort', { 'mailpaiement.php': { text: 'success' } });
    await dismissMessageBox(page, qrFailure);
    // A missing value alone in its cell shows nothing, but joined to " XOF" or sent as a field it
    // becomes the word "null". In the sums it counts as 0, so the total is 0 XOF.
    expect(await text(page, 'qt')).toBe('');
    expect(await text(page, 'motif')).toBe('');
    await expect(page.locator('#montant2')).toHaveText('null XOF');
    await expect(page.locator('#somme_total')).toHaveText('0 XOF');
    await expect(page.locator('#prix_total_avec_commision2')).toHaveText('0 XOF');
    // The slice leaves out the random num_fac at the front and the merchant's id at the end.
    expect(service.sent('qr_code.php')[0]!.fields.slice(1, 4)).toEqual([
      ['montant', 'null'],
      ['qt', 'null'],
      ['motif', 'null'],
    ]);
    await page.locator('#init_paiement').click();
    await page.locator('#mail_paiement').fill('client@boutique.ml');
    await page.locator('#valider').click();
    await dismissMessageBox(page, mailSent);
    expect(Object.fromEntries(service.sent('mailpaiement.php')[0]!.fields).article).toBe('null');
  });

  test('the invoice number: drawn from the random source, printed whole, the same in qr_code.php', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the number is already drawn from this
    // fixed source.
    await page.addInitScript(() => {
      Math.random = () => 0.123456789;
    });
    const service = await openInvoice(page, invoiceQuery('Sac', '1', '100'), 'abort');
    await dismissMessageBox(page, qrFailure);
    // About 13222.222111. It is worked out with the same operations, because the decimals are
    // printed and must match to the last digit.
    const expected = String(1000 + 0.123456789 * 99000);
    await expect(page.locator('#num_fact')).toHaveText(expected);
    expect(service.sent('qr_code.php')[0]!.fields[0]).toEqual(['num_fac', expected]);
  });

  test('each opening draws its own number in [1000, 100000) and sends its own qr_code.php', async ({
    page,
  }) => {
    const service = await openInvoice(page, invoiceQuery('Sac', '1', '100'), 'abort');
    await dismissMessageBox(page, qrFailure);
    const first = await text(page, 'num_fact');
    await page.reload();
    await dismissMessageBox(page, qrFailure);
    const second = await text(page, 'num_fact');
    // Math.random is left real here; two equal draws out of that many values are not a practical
    // concern.
    expect(first).not.toBe(second);
    // Math.random gives at least 0 and less than 1, so 1000 + r × 99000 starts at 1000 and stays
    // below 100000.
    for (const shown of [first, second]) {
      expect(Number(shown)).toBeGreaterThanOrEqual(1000);
      expect(Number(shown)).toBeLessThan(100000);
    }
    // Comparing the whole list also proves that each opening sent one request, in the order of the
    // openings.
    expect(service.sent('qr_code.php').map((r) => r.fields[0]![1])).toEqual([first, second]);
  });
});

test.describe('the invoice date, in the phone’s local time', () => {
  test.use({ timezoneId: 'Africa/Lagos' }); // UTC+1: half past eleven UTC is already the next day
  // Ten o'clock UTC is eleven in Lagos, still 5 March, while 23:30 UTC on 31 December is 00:30 on
  // 1 January. The day comes before the month, both without a leading zero.
  const dates: [string, string, string][] = [
    ['the fifth of March 2025', '2025-03-05T10:00:00Z', 'Le 5/3/2025'],
    ['just after local midnight', '2025-12-31T23:30:00Z', 'Le 1/1/2026'],
  ];
  for (const [name, at, shown] of dates) {
    test(name, async ({ page }) => {
      await seedSession(page, signedIn);
      // The clock has to be fixed before the page is opened, since the date is set while the
      // invoice is built.
      await page.clock.setFixedTime(new Date(at));
      await openInvoice(page, invoiceQuery('Sac', '1', '100'), 'abort');
      await expect(page.locator('#date_facture')).toHaveText(shown);
    });
  }
});

test.describe('the QR block', () => {
  test.beforeEach(async ({ page }) => {
    await seedSession(page, signedIn);
  });

  test('is loading at opening: text shown, no picture, no download target', async ({ page }) => {
    const service = await routeService(page, { 'qr_code.php': { text: 'https://pay.example/qr.png' } });
    // The hold must stand before the page opens, which is why this test routes and opens by itself
    // instead of calling openInvoice.
    const held = service.hold('qr_code.php');
    await page.goto(`facture_paie.html?${invoiceQuery('Sac', '1', '100')}`);
    await expect(page.locator('#chargement_load')).toBeVisible();
    await expect(page.locator('#chargement_load')).toHaveText(loadingText);
    await expect(page.locator('#chargement_load img')).toHaveAttribute('src', 'img/load_tranc.gif');
    // With no value given, this checks that the attribute is absent altogether, not merely empty.
    await expect(page.locator('#lien_img')).not.toHaveAttribute('src');
    await expect(page.locator('#lien_img2')).toHaveText('Telecharger le Qr Code');
    await expect(page.locator('#lien_img2')).not.toHaveAttribute('href');
    await expect(
      page.getByText('Faites scanner le Qr code par le client pour regler la facture.'),
    ).toBeVisible();
    // The payment controls do not wait for the QR code.
    await page.locator('#init_paiement').click();
    await expect(page.locator('#valider')).toBeVisible();
    // Lets the answer go, so that no request is left waiting when the test ends.
    held.release();
  });

  test('qr_code.php is asked for once the page has loaded, and its picture shown then', async ({ page }) => {
    const picture = await dataPicture('paiement');
    // The address comes as a JSON string here and as plain text in other tests; the page takes
    // both.
    const service = await routeService(page, { 'qr_code.php': { json: picture } });
    // A picture that stays on its way holds the page's load event for as long as the test likes.
    let letLoad!: () => void;
    // The executor runs at once, so letLoad is assigned before anything can call it; the "!" in
    // its declaration tells the compiler so.
    const loadHeld = new Promise<void>((resolve) => {
      letLoad = resolve;
    });
    await page.route('**/held-picture.gif', async (route) => {
      await loadHeld;
      await route.fulfill({ contentType: 'image/gif', body: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64') });
    });
    await page.addInitScript(() => {
      const held = new Image();
      held.src = '/held-picture.gif';
      // There is no body yet when the init script runs, so the picture is attached once the
      // document has been parsed.
      document.addEventListener('DOMContentLoaded', () => document.body.append(held));
    });
    // By default goto would wait for the load event, which this test itself holds back, and would
    // run into its timeout.
    await page.goto(`facture_paie.html?${invoiceQuery('Sac', '1', '100')}`, {
      waitUntil: 'domcontentloaded',
    });
    await expect(page.locator('#chargement_load')).toHaveText(loadingText);
    // The pause gives a request sent too early time to appear. Without it, the count of 0 below
    // could pass just because it was taken too soon.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
    // Confirms that the load event is still pending, without which the count of 0 would prove
    // nothing.
    expect(await page.evaluate(() => document.readyState)).not.toBe('complete');
    expect(service.sent('qr_code.php')).toHaveLength(0);
    letLoad();
    await expect(page.locator('#lien_img')).toHaveAttribute('src', picture);
    await expect(page.locator('#chargement_load')).toBeHidden();
    expect(service.sent('qr_code.php')).toHaveLength(1);
  });

  // Status 500 and the JSON array both carry a usable picture address, so it is the status and the
  // type of the answer that rule them out. The script address and the inline page are refused
  // because neither is a picture, and neither may reach src or href.
  const refusedAnswers: { name: string; answer: RoutedAnswer }[] = [
    { name: 'a transport failure', answer: 'abort' },
    { name: 'status 500', answer: { status: 500, body: 'https://pay.example/qr.png' } },
    { name: 'a script address', answer: { text: 'javascript:alert(document.domain)' } },
    { name: 'an inline page', answer: { text: 'data:text/html,<script>alert(1)</script>' } },
    { name: 'an error text', answer: { text: 'erreur' } },
    { name: 'a JSON array', answer: { json: ['https://pay.example/qr.png'] } },
  ];
  for (const row of refusedAnswers) {
    test(`${row.name} is the failure: message, and the block stays loading`, async ({ page }) => {
      await openInvoice(page, invoiceQuery('Sac', '1', '100'), row.answer);
      await dismissMessageBox(page, qrFailure);
      await expect(page.locator('#chargement_load')).toBeVisible();
      await expect(page.locator('#chargement_load')).toHaveText(loadingText);
      // The address must not be set on the picture or on the download link, whichever kind of
      // failure it was.
      await expect(page.locator('#lien_img')).not.toHaveAttribute('src');
      await expect(page.locator('#lien_img2')).not.toHaveAttribute('href');
      // Both ways of payment still work.
      await page.locator('#tranc_methode').selectOption('orange_money');
      const { url } = await catchInAppBrowser(page, () => page.locator('#init_paiement').click());
      expect(url).toContain('/zelora/paiementQr_other.php?');
    });
  }

  test('an https picture is shown and saved under a name with the invoice number', async ({ page }) => {
    const png = await pngPicture('paiement');
    // Under the service origin, where the page's content policy lets pictures come from.
    await page.route(`${serviceOrigin}/qr/**`, (route) =>
      route.fulfill({ contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: png }),
    );
    await openInvoice(page, invoiceQuery('Sac', '1', '100'), { text: `${serviceOrigin}/qr/77.png` });
    await expect(page.locator('#chargement_load')).toBeHidden();
    await expect(page.locator('#lien_img')).toHaveAttribute('src', `${serviceOrigin}/qr/77.png`);
    // A src is present on a broken picture too; a width above 0 shows that it was really decoded.
    // Decoding takes time, hence the poll.
    await expect
      .poll(() => page.locator('#lien_img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const number = await text(page, 'num_fact');
    // The wait starts before the click, otherwise a quick download could be over before anyone
    // listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#lien_img2').click()]);
    expect(download.suggestedFilename()).toBe(`qr-facture-${number}.png`);
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    // The saved file must match the served picture byte for byte, so saving may not draw or encode
    // it again.
    expect(Buffer.concat(chunks).equals(png)).toBe(true);
    // The click must save the picture without leading away from the invoice.
    await expect(page).toHaveURL(/facture_paie\.html/);
  });

  test('an inline picture is shown and saved as well', async ({ page }) => {
    const picture = await dataPicture('paiement');
    await openInvoice(page, invoiceQuery('Sac', '1', '100'), { json: picture });
    await expect(page.locator('#lien_img')).toHaveAttribute('src', picture);
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#lien_img2').click()]);
    // The invoice number can have decimals, as in 13222.222111, so the fraction is optional in the
    // pattern.
    expect(download.suggestedFilename()).toMatch(/^qr-facture-\d+(\.\d+)?\.png$/);
  });

  test('a picture its server will not let the page read opens in a window instead', async ({ page }) => {
    // The route below is set on the context, because a route set on this page would not cover the
    // separate window. It tells the page's own read, of type fetch, from the loads of the picture
    // itself and of the window, and fails just the first.
    const png = await pngPicture('paiement');
    // The picture shows, but the page's own read of it fails, as it does without CORS on a real server.
    await page
      .context()
      .route(`${serviceOrigin}/qr/**`, (route) =>
        route.request().resourceType() === 'fetch'
          ? route.abort('accessdenied')
          : route.fulfill({ contentType: 'image/png', body: png }),
      );
    await openInvoice(page, invoiceQuery('Sac', '1', '100'), { text: `${serviceOrigin}/qr/78.png` });
    await expect(page.locator('#chargement_load')).toBeHidden();
    // Opened without an opener, so it is a page of the context rather than this page's popup.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator('#lien_img2').click(),
    ]);
    // The window starts out before its address has loaded, so the test waits for the address
    // instead of reading it at once.
    await popup.waitForURL(`${serviceOrigin}/qr/78.png`);
    await expect(page).toHaveURL(/facture_paie\.html/);
  });
});

test.describe('settling the invoice', () => {
  test.beforeEach(async ({ page }) => {
    await seedSession(page, signedIn);
  });

  const query = invoiceQuery('Ampoule neon', '3', '1500');
  // Leaves the page one press away from sending: QR box closed, mail entry open, address filled
  // in. What the tests then look at is the answer of mailpaiement.php alone.
  const mailRow = async (page: Page, answer: RoutedAnswer) => {
    const service = await openInvoice(page, query, 'abort', { 'mailpaiement.php': answer });
    await dismissMessageBox(page, qrFailure);
    await page.locator('#init_paiement').click();
    await page.locator('#mail_paiement').fill('client@boutique.ml');
    return service;
  };

  test('opens choosing: the list on the balance, the caption, only "Initier le paiement"', async ({
    page,
  }) => {
    await openInvoice(page, query, 'abort');
    await dismissMessageBox(page, qrFailure);
    await expect(page.locator('#tranc_methode option')).toHaveText([
      'Solde Quibel+',
      'Orange Money ou (Visa, Master Card)',
    ]);
    await expect(page.locator('#tranc_methode')).toHaveValue('zelora');
    await expect(page.locator('#mail_paiement')).toBeHidden();
    // The caption is visible from the start, although the field it belongs to appears just after
    // the first press on the balance.
    await expect(page.getByText('Adress mail du client a facturer')).toBeVisible();
    await expect(page.locator('#init_paiement')).toHaveText('Initier le paiement');
    await expect(page.locator('#valider')).toBeHidden();
    await expect(page.locator('#weshLoad')).toBeHidden();
  });

  test('the balance: the mail field and "valider" replace the button for good', async ({ page }) => {
    let popups = 0;
    page.on('popup', () => popups++);
    const service = await openInvoice(page, query, 'abort');
    await dismissMessageBox(page, qrFailure);
    await page.locator('#init_paiement').click();
    await expect(page.locator('#mail_paiement')).toBeVisible();
    await expect(page.locator('#mail_paiement')).toHaveAttribute('placeholder', 'mail client');
    await expect(page.getByLabel('Adress mail du client a facturer')).toHaveAttribute('id', 'mail_paiement');
    await expect(page.locator('#valider')).toHaveText('valider');
    await expect(page.locator('#init_paiement')).toBeHidden();
    // Changing the method afterwards does not bring the first button back, so a test that wants
    // the hosted page has to select it before pressing #init_paiement.
    await page.locator('#tranc_methode').selectOption('orange_money');
    await expect(page.locator('#init_paiement')).toBeHidden();
    await expect(page.locator('#valider')).toBeVisible();
    expect(popups).toBe(0);
    expect(service.sent('mailpaiement.php')).toEqual([]);
  });

  test('Orange Money or card: the hosted page with the merchant and the total, at every press', async ({
    page,
  }) => {
    const service = await openInvoice(page, query, 'abort');
    await dismissMessageBox(page, qrFailure);
    await page.locator('#tranc_methode').selectOption('orange_money');
    const expected = `${serviceOrigin}/zelora/paiementQr_other.php?id_marchand=${signedIn.idZelora}&montant=4590`;
    // Two rounds, because this method leaves the screen in its choosing state: the button stays,
    // the mail field stays hidden, and the next press opens the same address again.
    for (let press = 0; press < 2; press++) {
      const { url, window } = await catchInAppBrowser(page, () => page.locator('#init_paiement').click());
      expect(url).toBe(expected);
      await window.close();
      await expect(page.locator('#init_paiement')).toBeVisible();
      await expect(page.locator('#mail_paiement')).toBeHidden();
    }
    await expectNoMessageBox(page);
    expect(service.sent('mailpaiement.php')).toEqual([]);
  });

  for (const typed of ['', '    ']) {
    test(`"valider" with the mail ${JSON.stringify(typed)} sends nothing`, async ({ page }) => {
      const service = await mailRow(page, { text: 'success' });
      // Replaces the address that mailRow filled in. Blanks alone count as empty, just as '' does.
      await page.locator('#mail_paiement').fill(typed);
      await page.locator('#valider').click();
      await dismissMessageBox(page, emptyMail);
      // The refusal keeps the mail entry open, so the merchant can correct the address and press
      // again.
      await expect(page.locator('#valider')).toBeVisible();
      await expect(page.locator('#weshLoad')).toBeHidden();
      expect(service.sent('mailpaiement.php')).toEqual([]);
    });
  }

  test('the mail is sent without blanks at its ends, and "abc" as it is', async ({ page }) => {
    // 'erreur' brings the mail entry back, which lets one test send twice.
    const service = await mailRow(page, { text: 'erreur' });
    await page.locator('#mail_paiement').evaluate((field) => {
      (field as HTMLInputElement).value = '  client@boutique.ml ';
    });
    await page.locator('#valider').click();
    await dismissMessageBox(page, 'desoler le code fournie est incorrect veiller reesayer erreur');
    // The page does not judge the form of an address; anything other than blanks goes to the
    // service, which answers for it.
    await page.locator('#mail_paiement').fill('abc');
    await page.locator('#valider').click();
    await dismissMessageBox(page, 'desoler le code fournie est incorrect veiller reesayer erreur');
    // Position 1 is the mail_client field, after id_marchand.
    expect(service.sent('mailpaiement.php').map((r) => r.fields[1])).toEqual([
      ['mail_client', 'client@boutique.ml'],
      ['mail_client', 'abc'],
    ]);
  });

  test('sending: busy, then the fields in order; on "success" it stays sent', async ({ page }) => {
    const service = await mailRow(page, { text: 'success' });
    // Keeps the answer back, so that the loader can be seen while the request is under way.
    const held = service.hold('mailpaiement.php');
    await page.locator('#valider').click();
    await expect(page.locator('#valider')).toBeHidden();
    await expect(page.locator('#weshLoad')).toBeVisible();
    await expect(page.locator('#weshLoad')).toHaveAttribute('src', 'img/loader.gif');
    const [sent] = await service.waitFor('mailpaiement.php');
    // id_marchand holds the merchant's mail address here, whereas the hosted page receives
    // idZelora under the same name. The amount is the total, 4500 plus 90.
    expect(sent!.fields).toEqual([
      ['id_marchand', signedIn.mailZelora],
      ['mail_client', 'client@boutique.ml'],
      ['montantdebit', '4590'],
      ['article', 'Ampoule neon'],
    ]);
    held.release();
    await dismissMessageBox(page, mailSent);
    // After success the loader stays and "valider" does not return, so the same invoice cannot be
    // mailed twice from this screen.
    await expect(page.locator('#valider')).toBeHidden();
    await expect(page.locator('#weshLoad')).toBeVisible();
    await expect(page.locator('#mail_paiement')).toHaveValue('client@boutique.ml');
    expect(await readSession(page)).toEqual(signedIn);
  });

  // What the service says is added to the end of one fixed sentence. Status 500 counts as a lost
  // connection even with the body 'success', so the status is judged before the text.
  const backToMail: { name: string; answer: RoutedAnswer; message: string }[] = [
    {
      name: 'erreur',
      answer: { text: 'erreur' },
      message: 'desoler le code fournie est incorrect veiller reesayer erreur',
    },
    {
      name: 'a message of the service',
      answer: { text: 'Client inconnu.' },
      message: 'desoler le code fournie est incorrect veiller reesayer Client inconnu.',
    },
    { name: 'a transport failure', answer: 'abort', message: 'echec connexion.........' },
    { name: 'status 500', answer: { status: 500, body: 'success' }, message: 'echec connexion.........' },
  ];
  for (const row of backToMail) {
    test(`"${row.name}" brings the mail entry back once the box is closed`, async ({ page }) => {
      const service = await mailRow(page, row.answer);
      await page.locator('#valider').click();
      // The loader is still there while the box is open; the mail entry returns when the box is
      // closed, not when the answer arrives.
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expect(page.locator('#weshLoad')).toBeVisible();
      await dismissMessageBox(page, row.message);
      await expect(page.locator('#valider')).toBeVisible();
      await expect(page.locator('#weshLoad')).toBeHidden();
      await expect(page.locator('#mail_paiement')).toHaveValue('client@boutique.ml');
      // A second press shows that the entry is usable again and not merely visible; with the first
      // it makes the two requests counted below.
      await page.locator('#valider').click();
      await dismissQueuedMessageBox(page, row.message);
      expect(service.sent('mailpaiement.php')).toHaveLength(2);
    });
  }
});

test.describe('the printed invoice', () => {
  test('fits one A4 page and leaves out the controls, with the QR code once it is there', async ({
    page,
  }) => {
    await seedSession(page, signedIn);
    const picture = await dataPicture('paiement');
    await openInvoice(page, invoiceQuery('Ampoule neon', '3', '1500'), { text: picture });
    // Print checks wait for the picture, since the loading text would otherwise still hold its
    // place.
    await expect(page.locator('#chargement_load')).toBeHidden();
    // Applies the print styles to the live page, so that visibility can be checked before the PDF
    // is made.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#facture')).toBeVisible();
    await expect(page.locator('#lien_img')).toBeVisible();
    for (const id of ['tranc_methode', 'init_paiement', 'lien_img2', 'chargement_load'])
      await expect(page.locator(`#${id}`), id).toBeHidden();
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // latin1 maps each byte to one character, so the binary file can be searched as text. [^s]
    // skips the "/Pages" node that groups the pages, which would otherwise be counted as one more.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
    expect(pages).toHaveLength(1);
  });
});
