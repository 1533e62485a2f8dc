/*
 * Drives the home screen with the service's answers scripted per endpoint and the session seeded
 * in advance, so a test decides both what the page finds stored and what it is told. Most tests go
 * through one opener that sets up routes and session before navigating, because the page sends its
 * requests as it starts; two tests repeat those steps by hand to hold an answer or a picture back.
 * The checks then read the screen, the recorded requests, the stored session or the address
 * reached. Refusals and failed loads show up as message boxes, which have to be dismissed before
 * the test goes on.
 */
import AxeBuilder from '@axe-core/playwright';
import { holdFile } from '../support/held-file';
import { dismissMessageBox, expectNoMessageBox } from '../support/message-box';
import { type AnswerSource, routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

/**
 * These two texts are compared to the letter with what the message box shows, spelling included,
 * so a change of wording on the page has to be made here too.
 */
const loadFailed = 'impossible de charger les donnee du serveur';
const refused = 'Champs vide ou donnée incorect veuillez vérifier';

/**
 * Answers under which the page starts without a message box: a balance and two empty lists. A test
 * overrides an entry by using the same endpoint name.
 */
const quietAnswers: Record<string, AnswerSource> = {
  'get_solde.php': { text: '25000' },
  'get_tranc.php': { text: '' },
  'get_tranc2.php': { text: '' },
  // The invoice screen, opened from the payment dialog, asks for its picture.
  'qr_code.php': { text: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
};

/**
 * The order matters: the routes and the session must be in place before the navigation, since the
 * start-up reads the stored values and sends its requests straight away. The returned service
 * records the requests and lets a test wait for one by name.
 */
async function openHome(
  page: Page,
  answers: Record<string, AnswerSource> = {},
  entries: SessionSnapshot = signedIn,
) {
  // The later spread wins, so a test's answer replaces the quiet one for that endpoint and the
  // others stay as they are.
  const service = await routeService(page, { ...quietAnswers, ...answers });
  await page.route('**/show_data.php*', (route) => route.fulfill({ status: 404, body: '' }));
  await seedSession(page, entries);
  await page.goto('acceuil.html');
  return service;
}

const dialog = (page: Page) => page.locator('#myModal');

/**
 * An undefined field is left untouched, while an empty string is typed in and clears what was
 * there. Passing {} therefore just opens the dialog. It does not submit; the caller clicks
 * #valider.
 */
async function fillDialog(page: Page, fields: { motif?: string; mail?: string; montant?: string }) {
  await page.locator('#myBtn').click();
  await expect(dialog(page)).toBeVisible();
  if (fields.motif !== undefined) await page.locator('#motif').fill(fields.motif);
  if (fields.mail !== undefined) await page.locator('#mail').fill(fields.mail);
  if (fields.montant !== undefined) await page.locator('#montant').fill(fields.montant);
}

test.describe('the start-up', () => {
  test('the stored balance, the shop name and the three requests at once', async ({ page }) => {
    // The stored 5000.50 differs from the 25000 the service answers, so the heading can only have
    // come from the session.
    const service = await openHome(page, {}, { ...signedIn, soldeZelora: '5000.50' });
    await expect(page.locator('#solde')).toHaveText('5000.50 XOF');
    await expect(page.locator('#nom_com')).toHaveText('Boutique Awa');
    // Waiting for the last of the three requests ensures the recorded list is complete before it
    // is compared, order included.
    await service.waitFor('get_tranc2.php');
    expect(service.requests.map((r) => [r.name, r.fields])).toEqual([
      ['get_solde.php', [['id', '41']]],
      ['get_tranc.php', [['id', '41']]],
      ['get_tranc2.php', [['mail', 'awa@boutique.ml']]],
    ]);
    await expect(page.locator('#transac_')).toBeEmpty();
    await expect(page.locator('#transac_2')).toBeEmpty();
    await expectNoMessageBox(page);
  });

  test('the three are sent without waiting for one another', async ({ page }) => {
    const service = await routeService(page, quietAnswers);
    // The balance answer is withheld until the third request has been seen. If the page chained
    // its requests, get_tranc2.php would never be sent and the wait would fail.
    const held = service.hold('get_solde.php');
    await seedSession(page, signedIn);
    await page.goto('acceuil.html');
    await service.waitFor('get_tranc2.php');
    held.release();
  });

  test('a balance answer is stored, not shown; the profile shows it next', async ({ page }) => {
    const service = await openHome(
      page,
      { 'get_solde.php': { text: '7500' } },
      { ...signedIn, soldeZelora: '5000' },
    );
    await service.waitFor('get_solde.php');
    // The write happens after the answer arrives, which is later than the request waited for
    // above, so the session is polled rather than read once.
    await expect.poll(async () => (await readSession(page)).soldeZelora).toBe('7500');
    // Checked after the new value is known to be stored. Checked earlier, the old balance on
    // screen would prove nothing.
    await expect(page.locator('#solde')).toHaveText('5000 XOF');
    await page.goto('profile.html');
    await expect(page.locator('#solde')).toHaveText('7500 XOF');
  });

  // Whatever the service answers is kept as text, without a check that it is an amount. The number
  // case uses 1e21 because JavaScript prints numbers from that size up in exponent form, giving
  // "1e+21".
  const stored = [
    {
      name: 'an error text replaces the stored balance all the same',
      answer: { text: 'erreur' },
      kept: 'erreur',
    },
    { name: 'a JSON number is stored printed', answer: { json: 1e21 }, kept: '1e+21' },
  ];
  for (const c of stored)
    test(c.name, async ({ page }) => {
      await openHome(page, { 'get_solde.php': c.answer });
      await expect.poll(async () => (await readSession(page)).soldeZelora).toBe(c.kept);
      // The heading keeps the 25000 seeded in the session, even though the stored value has
      // already been replaced.
      await expect(page.locator('#solde')).toHaveText('25000 XOF');
    });

  test('absent keys: "null XOF", "Bienvenue null", an empty shop-name heading', async ({ page }) => {
    // Passing a whole snapshot replaces signedIn instead of merging with it, so only the sign-in
    // state is stored. The missing keys read as null and turn into the text "null" on screen and
    // in the request fields, whereas the shop-name heading stays empty.
    const service = await openHome(page, {}, { statut: 'connected' });
    await expect(page.locator('#solde')).toHaveText('null XOF');
    await expect(page.locator('.my-sticky-class .qp-toast-title')).toHaveText('Bienvenue null');
    await expect(page.locator('#nom_com')).toHaveText('');
    await service.waitFor('get_tranc2.php');
    expect(service.requests.map((r) => r.fields[0])).toEqual([
      ['id', 'null'],
      ['id', 'null'],
      ['mail', 'null'],
    ]);
  });

  test('with no connection: three message boxes, empty lists, the stored balance kept', async ({ page }) => {
    await openHome(page, { 'get_solde.php': 'abort', 'get_tranc.php': 'abort', 'get_tranc2.php': 'abort' });
    // The boxes queue: each one appears once the one before is dismissed.
    const box = page.getByRole('alertdialog');
    // One box for each aborted request. The text is checked on every round, so a missing box fails
    // at its own turn, and the check after the loop catches a fourth.
    for (let i = 0; i < 3; i++) {
      await expect(box.locator('.qp-msgbox-text')).toHaveText(loadFailed);
      await box.getByRole('button', { name: 'OK' }).click();
    }
    await expectNoMessageBox(page);
    await expect(page.locator('#transac_')).toBeEmpty();
    await expect(page.locator('#transac_2')).toBeEmpty();
    // A failed balance request must not overwrite the stored amount, unlike an answer holding an
    // error text, which does replace it.
    expect((await readSession(page)).soldeZelora).toBe('25000');
  });

  test('a failing status is a failure of its own request only', async ({ page }) => {
    await openHome(page, {
      'get_tranc.php': { status: 500, body: '<li>not shown</li>' },
      'get_tranc2.php': { text: '<ul><li>Recu 1500 FCFA</li></ul>' },
    });
    // Exactly one box is expected: dismissing it and then finding none shows that the failure of
    // one list did not spread to the balance or the other list.
    await dismissMessageBox(page, loadFailed);
    await expectNoMessageBox(page);
    await expect(page.locator('#transac_')).toBeEmpty();
    await expect(page.locator('#transac_2 li')).toHaveText(['Recu 1500 FCFA']);
  });
});

test.describe('the transaction lists', () => {
  test('fragments render their list items and run nothing', async ({ page, contentPolicy }) => {
    // The style sheet in the fragment is refused by the page's policy as well as by the cleaning.
    contentPolicy.allow(/style-src/);
    // Chromium applies the page's policy to the document the cleaner parses the fragment in, and so
    // refuses (and reports) its inline handlers there, before the cleaner drops them.
    contentPolicy.allow(/script-src-attr|inline event handler/);
    await page.exposeFunction('reportRun', () => {
      throw new Error('a script from the service ran');
    });
    // Each way of running code leaves its own mark in window.hit: 1 for the picture's error
    // handler, 2 for the script element, 3 for the click handler. The link calls reportRun
    // instead.
    await openHome(page, {
      'get_tranc.php': {
        text:
          '<ul class="transactions debits">' +
          '<li>Paiement 500 FCFA <img src="x" onerror="reportRun(); window.hit = 1"></li>' +
          '<script>reportRun(); window.hit = 2</script>' +
          '<li><a href="javascript:reportRun()">Envoi 2000 FCFA</a></li>' +
          '</ul><style>body { display: none }</style>',
      },
      'get_tranc2.php': { text: '<ul><li onclick="window.hit = 3">Recu 1500 FCFA</li></ul>' },
    });
    await expect(page.locator('#transac_ li')).toHaveText(['Paiement 500 FCFA', 'Envoi 2000 FCFA']);
    await expect(page.locator('#transac_2 li')).toHaveText(['Recu 1500 FCFA']);
    // The clicks give an onclick handler or a javascript: link the chance to fire; without them,
    // window.hit being undefined would say nothing about those two.
    await page.locator('#transac_2 li').click();
    await page.locator('#transac_ li').nth(1).click();
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    await expect(page.locator('#transac_ script, #frame-side style')).toHaveCount(0);
    // The picture and the link do not reach the page at all; the link's text stays.
    await expect(page.locator('#transac_ img, #transac_ a')).toHaveCount(0);
    await expect(page.locator('body')).toBeVisible();
  });

  test('only the list elements reach the page, with their class and date', async ({
    page,
    contentPolicy,
  }) => {
    // The fragment's style attributes are refused by the page's policy as well as by the cleaning.
    contentPolicy.allow(/style-src/);
    // The fragment reuses ids of the page itself (solde, myBtn, motif). If they came through,
    // lookups by id could land on service markup instead of the page's own elements.
    await openHome(page, {
      'get_tranc.php': {
        text:
          '<ul class="transactions debits" id="solde" style="position:fixed;inset:0">' +
          '<li class="transaction debit" data-x="1" aria-label="faux" title="t">' +
          '<span class="amount">500 XOF</span> <time datetime="2025-03-07T10:00:00.000Z" id="myBtn">07/03/2025</time></li>' +
          '<li><form action="https://elsewhere.example/"><input id="motif" value="pris"><button>Payer</button></form>' +
          '<a href="https://elsewhere.example/">voir</a><picture><img src="x"></picture><svg><circle r="9"/></svg>' +
          '<iframe src="https://elsewhere.example/"></iframe><p class="note" style="color:red">fin</p></li></ul>',
      },
      'get_tranc2.php': { text: '<p class="transactions-empty">Aucune transaction récente</p>' },
    });
    const list = page.locator('#transac_');
    await expect(list.locator('li')).toHaveCount(2);
    // Describes each element as its name followed by its sorted attribute names, in document
    // order, so a single comparison covers both the elements kept and the attributes kept.
    const shape = await list.evaluate((root) =>
      [...root.querySelectorAll('*')].map((el) => [el.localName, ...el.getAttributeNames().sort()].join(' ')),
    );
    // The second li ends up holding just a p: the form, input, button, link, picture, svg and
    // iframe are gone, and the time element has lost its id but kept its datetime.
    expect(shape).toEqual(['ul class', 'li class', 'span class', 'time datetime', 'li', 'p class']);
    await expect(list.locator('time')).toHaveAttribute('datetime', '2025-03-07T10:00:00.000Z');
    // Text inside dropped elements is kept: "Payer" from the button, "voir" from the link and
    // "fin" from the paragraph run together.
    await expect(list.locator('li').nth(1)).toHaveText('Payervoirfin');
    // The page's own elements are the ones its ids name.
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await expect(page.locator('#motif')).toHaveCount(1);
    await expect(page.locator('#transac_2 p')).toHaveText('Aucune transaction récente');
  });

  test('the calendar panel sits in the side column under the lists', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('#frame-side > *')).toHaveCount(3);
    await expect(page.locator('#frame-side > :last-child')).toHaveId('calendar');
  });
});

test.describe('the welcome notice', () => {
  test('title, text, icon and style class; it fades out by itself after 8 s', async ({ page }) => {
    // The fake clock must be installed before the page loads, so that the notice's timer is
    // created on it and can be moved forward without real waiting.
    await page.clock.install();
    await openHome(page);
    const notice = page.locator('.my-sticky-class');
    await expect(notice).toBeVisible();
    await expect(notice.locator('.qp-toast-title')).toHaveText('Bienvenue Boutique Awa');
    await expect(notice.locator('.qp-toast-text')).toHaveText(
      "Faites vous payer tres simplement avec les solution de paiement mobile envoyer et receverz de l'argent partout au Mali.",
    );
    await expect(notice.locator('img')).toHaveAttribute('src', 'img/icone1.png');
    // At 7 s the notice must still be there. The next step reaches 9 s, which leaves room for the
    // fade after the 8 s mark.
    await page.clock.runFor(7000);
    await expect(notice).toBeVisible();
    await page.clock.runFor(2000);
    await expect(notice).toHaveCount(0);
  });

  test('a tap on "Créer un paiement" while it shows opens the payment dialog', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('.my-sticky-class')).toBeVisible();
    await page.locator('#myBtn').tap();
    await expect(dialog(page)).toBeVisible();
  });

  test('it passes taps through to what lies under it, but for its close mark', async ({ page }) => {
    await openHome(page);
    const notice = page.locator('.my-sticky-class');
    const box = (await notice.boundingBox())!;
    // elementFromPoint skips elements that take no pointer events, so hitting something outside
    // .qp-toast at the notice's centre means a tap there goes through. A point with nothing under
    // it gives undefined, not null, and fails the check.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.qp-toast') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(under).toBe(true);
    await notice.locator('.qp-toast-close').tap();
    await expect(notice).toHaveCount(0);
  });

  test('it never covers the open side menu, however long the shop name', async ({ page }) => {
    // The long shop name makes the notice's title as large as it is likely to get, which is when
    // an overlap with the menu would show.
    await openHome(
      page,
      {},
      { ...signedIn, nom_comZelora: 'Quincaillerie Generale du Grand Marche de Bamako' },
    );
    const notice = page.locator('.my-sticky-class');
    await expect(notice).toBeVisible();
    await page.locator('.qf-toggle').tap();
    const box = (await notice.boundingBox())!;
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('#sidebar') !== null,
      [box.x + box.width / 2, box.y + 10],
    );
    expect(top).toBe(true);
  });
});

test.describe('the balance panel', () => {
  test('a full ring in #FF6B6B, 120 × 120, whatever the balance', async ({ page }) => {
    // A balance of 0 is the telling case: a ring drawn in proportion to the balance would be empty
    // here.
    await openHome(page, {}, { ...signedIn, soldeZelora: '0' });
    const chart = page.locator('#serverstatus01');
    await expect(chart).toHaveAttribute('width', '120');
    await expect(chart).toHaveAttribute('height', '120');
    await expect(chart.locator('circle')).toHaveCount(1);
    await expect(chart.locator('circle')).toHaveAttribute('stroke', '#FF6B6B');
    await expect(page.locator('.ac-balance-line b')).toHaveText('Solde :');
  });
});

test.describe('the action panels', () => {
  // The to value is the file name of the screen without its extension. The address pattern below
  // ends right after .html, so a query string added to the address would make these tests fail.
  const panels = [
    {
      button: "Envoyer de l'argent",
      heading: "Envoyer de l'Argent sans Frais",
      picture: 'img/envois.png',
      to: 'env',
    },
    {
      button: "Ajouter de l'argent",
      heading: "Ajouter de l'argent a votre solde Quibel+ et payer plus rapidement",
      picture: 'img/argt.png',
      to: 'fond',
    },
    {
      button: "Virer de l'argent",
      heading: "Virer de l'argent sur votre compte mobile monaie et faites des retraits partout au monde",
      picture: 'img/argtin.png',
      to: 'virement',
    },
  ];
  for (const c of panels)
    test(`"${c.button}" opens ${c.to}`, async ({ page }) => {
      await openHome(page);
      const panel = page.locator('.ac-action', { hasText: c.heading });
      await expect(panel.locator('img')).toHaveAttribute('src', c.picture);
      await panel.getByRole('button', { name: c.button }).click();
      await page.waitForURL(new RegExp(`/${c.to}\\.html$`));
    });

  test('the payment panel shows its picture 200 px wide', async ({ page }) => {
    await openHome(page);
    const panel = page.locator('.ac-action', { hasText: 'Paiement Simple ou avec de Facture' });
    await expect(panel.locator('img')).toHaveAttribute('src', 'img/paie.png');
    await expect(panel.locator('img')).toHaveCSS('width', '200px');
    await expect(panel.getByRole('button', { name: 'Créer un paiement' })).toBeVisible();
  });
});

test.describe('the payment dialog', () => {
  test('its fields stand between its title and its button once the page has loaded', async ({ page }) => {
    await openHome(page);
    // An element without an id is listed by its tag name, so the five field wrappers appear as
    // "div". The order is polled because it is the settled state after loading that counts.
    const order = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#myModal .ac-modal-box > *')].map((e) => e.id || e.localName),
      );
    await expect
      .poll(order)
      .toEqual(['button', 'myModal-title', 'div', 'div', 'div', 'div', 'div', 'valider']);
    const fields = await page
      .locator('#myModal :is(input, select)')
      .evaluateAll((all) => all.map((e) => e.id));
    expect(fields).toEqual(['motif', 'type', 'mail', 'qt', 'montant']);
  });

  test('a tap before the page has loaded opens it with its fields', async ({ page }) => {
    await routeService(page, quietAnswers);
    await seedSession(page, signedIn);
    // The first panel's picture holds the load event back until the dialog is open.
    const release = await holdFile(page, '**/img/paie.png');
    // goto normally waits for the load event, which cannot come while the picture is held, so it
    // is told to return once the document is parsed.
    await page.goto('acceuil.html', { waitUntil: 'domcontentloaded' });
    // Guards the test's own premise: if the page were already complete, the tap below would no
    // longer be an early one.
    expect(await page.evaluate(() => document.readyState)).not.toBe('complete');
    await page.locator('#myBtn').click();
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('#motif')).toBeFocused();
    await expect(page.locator('#qt option')).toHaveCount(10);
    release();
  });

  test('opens empty with its defaults; the close mark and the backdrop hide it, fields kept', async ({
    page,
  }) => {
    await openHome(page);
    await expect(dialog(page)).toBeHidden();
    await fillDialog(page, {});
    await expect(page.locator('#type')).toHaveValue('simple');
    await expect(page.locator('#qt')).toHaveValue('1');
    await expect(page.locator('#qt option')).toHaveText(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The fields start empty, which makes the "Ampoule" found after reopening proof that hiding
    // the dialog does not reset them.
    for (const id of ['#motif', '#mail', '#montant']) await expect(page.locator(id)).toHaveValue('');
    await page.locator('#motif').fill('Ampoule');
    await page.locator('.ac-modal-close').click();
    await expect(dialog(page)).toBeHidden();

    await page.locator('#myBtn').click();
    await expect(page.locator('#motif')).toHaveValue('Ampoule');
    // A tap inside the content box keeps it open; a tap on the dim backdrop hides it.
    await page.locator('.ac-modal-title').click();
    await expect(dialog(page)).toBeVisible();
    // A point near the bottom of the phone screen, below the content box, where only the backdrop
    // can be hit.
    await page.mouse.click(180, 730);
    await expect(dialog(page)).toBeHidden();
    await page.locator('#myBtn').click();
    await expect(page.locator('#motif')).toHaveValue('Ampoule');
  });

  test('Escape hides it over the page, the header still usable, and the focus goes back', async ({
    page,
  }) => {
    await openHome(page);
    await fillDialog(page, { motif: 'Ampoule' });
    await expect(page.locator('#motif')).toBeFocused();
    // Not modal: the frame's header above it stays in reach.
    expect(await page.evaluate(() => document.getElementById('myModal')!.matches(':modal'))).toBe(false);
    await expect(page.locator('.qf-bell')).toBeEnabled();
    await page.locator('.qf-bell').click();
    await expect(page.locator('.qf-dropdown')).toBeVisible();
    await page.keyboard.press('Escape');
    // Focus had moved to the header, so it is put back on a field: the second Escape is then
    // pressed from inside the dialog, and the return of focus to #myBtn can be observed.
    await page.locator('#motif').focus();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('#myBtn')).toBeFocused();
    await page.locator('#myBtn').click();
    await expect(page.locator('#motif')).toHaveValue('Ampoule');
  });

  const keys = ['Escape', 'Enter'];
  for (const key of keys)
    test(`${key} dismisses a message box over it; the box is modal and gives the focus back`, async ({
      page,
    }) => {
      await openHome(page);
      // An empty reason is the shortest way to a message box, since submitting it is refused.
      await fillDialog(page, { motif: '' });
      await page.locator('#valider').click();
      const box = page.getByRole('alertdialog');
      await expect(box).toBeVisible();
      await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
      // The :modal selector matches a dialog opened with showModal, which makes the rest of the
      // page inert. The payment dialog beneath is expected not to match it.
      expect(await box.evaluate((el) => el.matches(':modal'))).toBe(true);
      // Tab must not carry the focus out of the box to the dialog underneath.
      await page.keyboard.press('Tab');
      await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
      await page.keyboard.press(key);
      await expectNoMessageBox(page);
      await expect(page.locator('#valider')).toBeFocused();
      // The key press must be used up by the box. An Escape that also reached the payment dialog
      // would close both at once.
      await expect(dialog(page)).toBeVisible();
    });

  // Read these with the accepted cases further down, which mark the other side of the limits: one
  // blank is refused as a reason but two are accepted, and an amount of blanks is refused while
  // "abc" is accepted.
  const refusedCases = [
    { name: 'an empty reason', motif: '', montant: '500' },
    { name: 'a reason of one blank', motif: ' ', montant: '500' },
    { name: 'an amount of 0', motif: 'Ampoule', montant: '0' },
    { name: 'an amount of -5', motif: 'Ampoule', montant: '-5' },
    { name: 'an empty amount', motif: 'Ampoule', montant: '' },
    { name: 'an amount of blanks only', motif: 'Ampoule', montant: '   ' },
  ];
  for (const c of refusedCases)
    test(`refuses ${c.name}; the dialog stays open as typed`, async ({ page }) => {
      await openHome(page);
      // The mail is filled in for every case, so a refusal is due to the reason or the amount
      // under test.
      await fillDialog(page, { motif: c.motif, montant: c.montant, mail: 'client@x.ml' });
      await page.locator('#valider').click();
      await dismissMessageBox(page, refused);
      await expect(dialog(page)).toBeVisible();
      await expect(page.locator('#motif')).toHaveValue(c.motif);
      await expect(page.locator('#montant')).toHaveValue(c.montant);
      // The pattern ends at .html, so it also shows that no query was added and the invoice was
      // not opened.
      await expect(page).toHaveURL(/\/acceuil\.html$/);
    });

  // The expected queries are in form encoding: a blank becomes "+", so a real plus sign must
  // become %2B, and "2+1" reads 2%2B1. Blanks around the mail are gone, while those around the
  // amount are kept, giving +1500+. An empty mail is accepted and sent as an empty value.
  const accepted = [
    {
      name: 'a reason of two blanks',
      fields: { motif: '  ', montant: '500' },
      query: 'article=++&mail=&qt=1&montant=500',
    },
    {
      name: 'an amount of abc',
      fields: { motif: 'Ampoule', montant: 'abc' },
      query: 'article=Ampoule&mail=&qt=1&montant=abc',
    },
    {
      name: '"&", "=" and "+" in the reason, a mail with blanks around it',
      fields: { motif: 'Pneu & jante = 2+1', mail: '  client@x.ml ', montant: ' 1500 ' },
      query: 'article=Pneu+%26+jante+%3D+2%2B1&mail=client%40x.ml&qt=1&montant=+1500+',
    },
  ];
  for (const c of accepted)
    test(`opens the invoice with ${c.name}`, async ({ page }) => {
      await openHome(page);
      await fillDialog(page, c.fields);
      await page.locator('#valider').click();
      await page.waitForURL(/\/facture_paie\.html\?/);
      // Compares the raw query rather than decoded values, so the encoding and the order of the
      // parameters are checked as well.
      expect(new URL(page.url()).search).toBe(`?${c.query}`);
    });

  test('"Paiement avec Facture" opens the same invoice as "Paiement Simple"', async ({ page }) => {
    await openHome(page);
    await fillDialog(page, { motif: 'Sac de riz', montant: '12000' });
    await page.locator('#type').selectOption('facture');
    await page.locator('#qt').selectOption('3');
    await page.locator('#valider').click();
    await page.waitForURL(/\/facture_paie\.html\?/);
    // The chosen type appears nowhere in the query, which is why both types lead to the same
    // invoice; the quantity of 3 does get through.
    expect(new URL(page.url()).search).toBe('?article=Sac+de+riz&mail=&qt=3&montant=12000');
    // The invoice screen reads the reason back unchanged.
    await expect(page.locator('#motif')).toHaveText('Sac de riz');
  });

  test('has no serious or critical accessibility fault while open', async ({ page }) => {
    await openHome(page);
    await fillDialog(page, {});
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact are let through here; only the two highest levels fail
    // the test.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});

test.describe('the QR controls', () => {
  test('the QR button floats at the bottom right above the content; its dialog starts hidden', async ({
    page,
  }) => {
    await openHome(page);
    const qr = page.locator('#qr');
    await expect(qr).toBeVisible();
    const box = (await qr.boundingBox())!;
    // Compares the button's right and bottom edges with the phone-sized screen, leaving some
    // margin instead of fixing exact pixels.
    expect(box.x + box.width).toBeGreaterThan(330);
    expect(box.y + box.height).toBeGreaterThan(700);
    await expect(page.locator('#myModal2')).toBeHidden();
    // No price may stand in the dialog before a code has been scanned.
    await expect(page.locator('#prix')).toHaveText('');
  });
});

test('the home screen has no serious or critical accessibility fault', async ({ page }) => {
  await openHome(page, {
    'get_tranc.php': { text: '<ul class="transactions debits"><li>Paiement 500 FCFA</li></ul>' },
    'get_tranc2.php': { text: '<p class="transactions-empty">Aucune transaction récente</p>' },
  });
  // Waits until the list is on the page, so the scan covers the rendered transactions and not a
  // half-loaded screen.
  await expect(page.locator('#transac_ li')).toHaveCount(1);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});
