import { chromiumPath, quietChromiumArgs } from '../support/chromium';
import { fakeCameraArgs, framedPicture, writeFeed } from '../support/fake-camera';
import { signInThroughTheApp } from '../support/journey';
import { dismissMessageBox } from '../support/message-box';
import { journeyPorts } from '../support/ports';
import { httpTransport, ServiceClient } from '../support/reference-service';
import { type Browser, expect, type Page, test } from '../support/screen-test';
import { scriptCamera } from '../support/scripted-camera';

// Merchant B makes an invoice QR code on the reference service; its picture is what merchant A's
// camera sees. A scans it in the app, confirms, and the money moves in the ledger.

const origin = `http://localhost:${journeyPorts.service}`;
const client = new ServiceClient(httpTransport(origin));
const paid = "paiement effectuer avec success.... Merci d'avoir utiliser zelora";

/** The pixels of a picture the service serves, as the browser decodes them. */
async function picturePixels(page: Page, url: string) {
  await page.goto(`${origin}/index.html`); // same origin as the picture, so its pixels can be read
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
  }, url);
}

test('A pays B by scanning the QR code of B’s invoice', async ({ page, playwright }) => {
  test.slow(); // two merchants created, a browser of its own for the camera
  const a = await client.createMerchant({ nom_com: 'Boutique Awa' });
  const b = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  await client.fund(a.id, '50000');

  // B's invoice: 1000 XOF three times; the service answers the address of its QR picture.
  const invoice = await client.post('qr_code.php', {
    num_fac: '7341',
    montant: '1000',
    qt: '3',
    motif: 'Ampoule neon',
    id_marchant: b.id,
  });
  expect(invoice.status).toBe(200);
  const picture = await picturePixels(page, invoice.text);
  const feed = writeFeed(framedPicture(Uint8Array.from(picture.rgba), picture.width, picture.height));

  let camera: Browser | undefined;
  try {
    camera = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: [...quietChromiumArgs, ...fakeCameraArgs(feed)],
    });
    const phone = await camera.newPage({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    await signInThroughTheApp(phone, a);
    await expect(phone.locator('#solde')).toHaveText('50000 XOF');

    await phone.locator('#qr').click();
    await expect(phone.locator('#myModal2 .qp-m2-text')).toHaveText(
      'Vous aller effectuer le paiement de 3060 FCFA',
      { timeout: 15_000 },
    );
    // The payee's shop, read from the service by the code's id, under the sentence.
    await expect(phone.locator('#qp-m2-payee')).toHaveText('Bénéficiaire : Quincaillerie Moussa');
    await phone.locator('#vld').click();
    await dismissMessageBox(phone, paid);
    await expect(phone.locator('#solde')).toHaveText('46940 XOF');

    // The ledger: A paid the total, B received the sum, the commission went to the service.
    expect(await client.balance(a)).toBe('46940');
    expect(await client.balance(b)).toBe('3000');

    // Opened again, the home screen lists the payment: A's debits here, B's credits on B's side.
    await phone.reload();
    await expect(phone.locator('#transac_')).toContainText('Quincaillerie Moussa');
    await expect(phone.locator('#transac_')).toContainText('3060');
    const credits = await client.post('get_tranc2.php', { mail: b.mail }, { cookie: b.cookie });
    expect(credits.text).toContain('Boutique Awa');
    expect(credits.text).toContain('3000');
  } finally {
    await camera?.close();
  }
});

test('a code whose id pays no one is refused before any money moves', async ({ page }) => {
  const a = await client.createMerchant({ nom_com: 'Boutique Awa' });
  await client.fund(a.id, '5000');
  // A genuine-looking code of this service for an id no merchant holds.
  await scriptCamera(page, [{ code: `${origin}/zelora/code.php?mt=1000&qt=1&id_m=999999999` }]);
  await signInThroughTheApp(page, a);
  await page.locator('#qr').click();
  await dismissMessageBox(
    page,
    "Ce code QR ne correspond à aucun marchand connu du service : le paiement est refusé et aucun argent n'a bougé.",
  );
  await expect(page.locator('#myModal2')).toBeHidden();
  expect(await client.balance(a)).toBe('5000');
});
