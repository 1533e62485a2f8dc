/*
 * Drives index.html in a browser and checks three things: what the screen shows, what is sent to
 * login.php and what the session holds afterwards. Tests start through openIndex, which routes the
 * service, stubs the neighbouring screens, seeds the session and then loads the page; the service
 * and the list of opened screens it returns are what later assertions read. Cases that differ in
 * data alone sit in tables, and a loop declares one test per row. Where timing matters, a test
 * holds the answers first, clicks, waits for the requests to arrive and then releases them.
 */
import { blockedWindowMessage } from '../../app/platform/in-app-browser/web';
import { blockPopups, catchInAppBrowser } from '../support/in-app-browser';
import { dismissMessageBox, expectNoMessageBox, messageBoxLocator } from '../support/message-box';
import { type AnswerSource, type RoutedAnswer, routeService, signinOrigin } from '../support/routed-service';
import { stubScreens } from '../support/screen-stub';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

/**
 * Expected when an answer arrived but is not an accepted record. One test compares it through
 * toHaveText, which matches the whole text apart from whitespace, so the spelling has to stay that
 * of the screen.
 */
const refused = 'vos identifiants de connexion sont incorrect ou comptes desactiver';
/**
 * Expected for more than a lost connection: status 500 and JSON that does not parse lead to this
 * text as well.
 */
const noConnection = 'echec connexion.........';

/** An account record as login.php answers it, with element 5 a JSON number. */
function accountRecord(overrides: Record<number, unknown> = {}): unknown[] {
  // The position carries the meaning. Elements 0 and 3 decide acceptance; 1, 2, 4, 5, 6 and 7 end
  // up in the session as mailZelora, idZelora, nom_comZelora, soldeZelora, token and id_session.
  // The array is built anew per call, so overrides of one test do not reach another.
  const record: unknown[] = ['success', 'moussa@shop.ml', '57', 'active', 'Chez Moussa', 5000, 'tok-new', 88];
  // Object.entries yields the keys as strings, hence Number(at). For example { 3: 'inactive' }
  // replaces 'active' and leaves the other seven elements alone.
  for (const [at, value] of Object.entries(overrides)) record[Number(at)] = value;
  return record;
}

/** A merchant signed out with the plain sign-out: the mail is kept, the form shows it. */
const signedOut: SessionSnapshot = { ...signedIn, statut: 'disconnect', idZelora_tmp: '12' };

/**
 * Without answers no reply is scripted, which suits tests that expect no request at all. An empty
 * seed stands for a fresh installation.
 */
async function openIndex(page: Page, seed: SessionSnapshot, answers: Record<string, AnswerSource> = {}) {
  const service = await routeService(page, answers);
  const opened = await stubScreens(page, ['acceuil', 'create_acount']);
  // The session has to be in place before goto: the screen decides on loading whether to forward
  // to acceuil or to fill in the mail.
  await seedSession(page, seed);
  await page.goto('index.html');
  // The opened list keeps growing after this return; tests click first and compare it afterwards.
  return { service, opened };
}

/**
 * A locator is looked up anew at each use, so these helpers stay valid when the page changes. With
 * exact the whole text must match, case included; the default would also accept a longer text that
 * contains it.
 */
const mail = (page: Page) => page.getByPlaceholder('address mail', { exact: true });
const password = (page: Page) => page.getByPlaceholder('mot de passe', { exact: true });
const connect = (page: Page) => page.getByRole('button', { name: 'Connexion', exact: true });

/**
 * fill replaces the content of a field, so a mail filled in from the seeded session does not end
 * up in front of the typed one.
 */
async function typeCredentials(page: Page, typedMail: string, typedPassword: string) {
  await mail(page).fill(typedMail);
  await password(page).fill(typedPassword);
}

test.describe('opening', () => {
  test('the form with its texts, the focus on the mail field, loader and status line untouched', async ({
    page,
  }) => {
    await openIndex(page, {});
    await expect(page).toHaveTitle('Zelora Admin');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Connectez vous');
    await expect(mail(page)).toBeFocused();
    await expect(mail(page)).toHaveAttribute('type', 'text');
    await expect(mail(page)).toHaveAttribute('inputmode', 'email');
    await expect(password(page)).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Mot passe oublier ?' })).toBeVisible();
    await expect(connect(page)).toBeVisible();
    await expect(page.getByText('Ou connectez vous avec votre compte Orvanta')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Orvanta', exact: true })).toBeVisible();
    // The text of the link is part of this element's text, so the sentence is compared as a whole;
    // the link is then looked up by its own name.
    await expect(page.locator('.qp-account-switch')).toHaveText(
      "Vous n'avez pas de compte ? Creer gratuitement un ici",
    );
    await expect(page.getByRole('link', { name: 'Creer gratuitement un ici' })).toBeVisible();
    await expect(page.locator('#loader')).toBeHidden();
    // An attribute can be checked on a hidden element, so the picture is verified although the
    // loader is not showing.
    await expect(page.locator('#loader')).toHaveAttribute('src', 'img/load.gif');
    await expect(page.locator('#state')).toHaveText('');
    await expect(page.locator('#myModal')).toBeHidden();
  });

  test('the background picture covers the screen and fades in over 500 ms', async ({ page }) => {
    await openIndex(page, {});
    const background = page.locator('#background');
    await expect(background).toHaveAttribute('src', 'img/login-bg.svg');
    await expect(background).toHaveClass(/is-shown/);
    const style = await background.evaluate((img) => {
      const s = getComputedStyle(img);
      return { duration: s.animationDuration, fit: s.objectFit, position: s.position };
    });
    // Computed styles give durations in seconds: 500 ms reads as '0.5s'.
    expect(style).toEqual({ duration: '0.5s', fit: 'cover', position: 'fixed' });
    // Polled, because the opacity is below 1 while the fade is still running.
    await expect.poll(() => background.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
    // Compared once, without retry. The figures are those of a viewport 360 wide and 740 high and
    // have to change together with it.
    expect(await background.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
  });

  // The rows cover what may be left in the session when the screen opens. The mail is expected to
  // follow mailZelora alone: the clearing sign-out leaves an id, a name and a balance, yet the
  // field is empty. 'Connected' with a capital shows that the mark is compared with case.
  const prefills: { name: string; seed: SessionSnapshot; mail: string }[] = [
    { name: 'a fresh installation starts with an empty mail field', seed: {}, mail: '' },
    {
      name: 'after the plain sign-out the stored mail is filled in',
      seed: signedOut,
      mail: signedIn.mailZelora!,
    },
    {
      name: 'after the clearing sign-out the mail field is empty',
      seed: {
        idZelora: '41',
        nom_comZelora: 'Boutique Awa',
        soldeZelora: '25000',
        id_session: 'sess-77',
        statut: 'disconnect',
      },
      mail: '',
    },
    {
      name: 'a mark other than exactly "connected" does not forward, the mail is filled in',
      seed: { mailZelora: 'awa@boutique.ml', statut: 'Connected' },
      mail: 'awa@boutique.ml',
    },
  ];
  // Runs while the file is loaded and declares one test per row. Playwright rejects duplicate
  // titles, so a new row needs a name of its own.
  for (const c of prefills)
    test(c.name, async ({ page }) => {
      const { service, opened } = await openIndex(page, c.seed);
      // This assertion retries until the value is there, while the two lists below are compared
      // once; hence the order.
      await expect(mail(page)).toHaveValue(c.mail);
      await expect(password(page)).toHaveValue('');
      expect(opened).toEqual([]);
      expect(service.requests).toEqual([]);
    });

  test('a stored, connected session forwards to acceuil at once without a request', async ({ page }) => {
    const { service, opened } = await openIndex(page, signedIn);
    await expect(page).toHaveTitle('acceuil');
    expect(opened).toEqual(['acceuil']);
    expect(service.requests).toEqual([]);
    // Read after the forward has ended on acceuil, so it shows that forwarding neither removes nor
    // rewrites a stored value.
    expect(await readSession(page)).toEqual(signedIn);
  });
});

test.describe('sign-in', () => {
  test('an accepted record is stored and acceuil opens, without a message', async ({ page }) => {
    const { service, opened } = await openIndex(page, signedOut, { 'login.php': { json: accountRecord() } });
    // The characters are chosen to expose wrong form encoding: a raw & would split the password
    // into two fields, and a raw + would be read back as a blank.
    await typeCredentials(page, ' moussa+shop@x.ml ', 'p&=+ s');
    await connect(page).click();
    await expect(page).toHaveTitle('acceuil');
    // Typed values go out as typed, blanks and signs included, mail first.
    expect(service.sent('login.php')[0]!.fields).toEqual([
      ['mail', ' moussa+shop@x.ml '],
      ['mdp', 'p&=+ s'],
    ]);
    expect(opened).toEqual(['acceuil']);
    // The whole session is compared. The mail comes from element 1 of the record, not from the
    // field; the numbers 5000 and 88 are stored as strings; statut becomes 'connected', not the
    // record's 'active'; and idZelora_tmp keeps the '12' of the seed.
    expect(await readSession(page)).toEqual({
      mailZelora: 'moussa@shop.ml',
      idZelora: '57',
      nom_comZelora: 'Chez Moussa',
      soldeZelora: '5000',
      token: 'tok-new',
      id_session: '88',
      statut: 'connected',
      idZelora_tmp: '12',
    });
  });

  test('a sign-in in progress changes nothing on the screen', async ({ page }) => {
    const { service } = await openIndex(page, {}, { 'login.php': { text: 'non' } });
    // Held before the click, so the answer cannot arrive while the unchanged screen is being
    // checked.
    const held = service.hold('login.php');
    await connect(page).click();
    await service.waitFor('login.php');
    await expect(connect(page)).toBeVisible();
    await expect(connect(page)).toBeEnabled();
    await expect(page.locator('#loader')).toBeHidden();
    // Letting the answer through and dismissing its box shows that the sign-in really was in
    // progress during the checks above.
    held.release();
    await dismissMessageBox(page, refused);
  });

  // Near misses of an accepted record. Elements 0 and 3 must match exactly, so 'success\n' is not
  // trimmed into a success. The content type counts too: the same record is refused when it is
  // sent as plain text. An answer that is empty or merely text is a refusal, not a connection
  // failure.
  const refusals: { name: string; answer: RoutedAnswer }[] = [
    { name: 'element 0 other than "success"', answer: { json: accountRecord({ 0: 'echec' }) } },
    { name: 'element 3 other than "active"', answer: { json: accountRecord({ 3: 'inactive' }) } },
    { name: 'a plain-text "success"', answer: { text: 'success' } },
    { name: 'a JSON string "success"', answer: { json: 'success' } },
    { name: 'a record labelled as plain text', answer: { text: JSON.stringify(accountRecord()) } },
    { name: '"success" followed by a line break', answer: { json: accountRecord({ 0: 'success\n' }) } },
    { name: 'a refusal text', answer: { text: 'mot de passe incorrect' } },
    { name: 'an empty answer', answer: { text: '' } },
  ];
  for (const c of refusals)
    test(`refused: ${c.name}; nothing stored, the fields keep what was typed`, async ({ page }) => {
      await openIndex(page, signedOut, { 'login.php': c.answer });
      await typeCredentials(page, 'awa@boutique.ml', 'faux');
      await connect(page).click();
      await dismissMessageBox(page, refused);
      await expect(mail(page)).toHaveValue('awa@boutique.ml');
      await expect(password(page)).toHaveValue('faux');
      await expect(page).toHaveTitle('Zelora Admin');
      // The seeded session must come through whole: a refusal neither stores part of the record
      // nor clears the mail kept from before.
      expect(await readSession(page)).toEqual(signedOut);
    });

  test('empty fields go out empty and the refusal is shown', async ({ page }) => {
    const { service } = await openIndex(page, {}, { 'login.php': { text: 'champs vides' } });
    await connect(page).click();
    await dismissMessageBox(page, refused);
    // Comparing the full list also proves that exactly one request went out. The screen does not
    // stop empty fields itself; the refusal comes from the answer.
    expect(service.sent('login.php').map((r) => r.fields)).toEqual([
      [
        ['mail', ''],
        ['mdp', ''],
      ],
    ]);
    expect(await readSession(page)).toEqual({});
  });

  // The status outranks the body: a 500 carrying a perfectly acceptable record still fails. A body
  // labelled as JSON but cut off after "success" counts as a failed transport, unlike a readable
  // answer of the wrong shape, which is a refusal.
  const failures: { name: string; answer: RoutedAnswer }[] = [
    { name: 'no connection', answer: 'abort' },
    { name: 'status 500, whatever the body says', answer: { status: 500, json: accountRecord() } },
    {
      name: 'an answer labelled as JSON that does not parse',
      answer: { contentType: 'application/json', body: '["success",' },
    },
  ];
  for (const c of failures)
    test(`transport failure: ${c.name}`, async ({ page }) => {
      await openIndex(page, signedOut, { 'login.php': c.answer });
      await typeCredentials(page, 'awa@boutique.ml', 'secret');
      await connect(page).click();
      await dismissMessageBox(page, noConnection);
      await expect(mail(page)).toHaveValue('awa@boutique.ml');
      await expect(password(page)).toHaveValue('secret');
      expect(await readSession(page)).toEqual(signedOut);
    });

  test('the enter key sends nothing: only the button signs in', async ({ page }) => {
    const { service } = await openIndex(page, {}, { 'login.php': { text: 'non' } });
    await typeCredentials(page, 'awa@boutique.ml', 'secret');
    await mail(page).press('Enter');
    await password(page).press('Enter');
    await connect(page).click();
    // Waiting for the box means the button's request has been answered before the requests are
    // counted.
    await dismissMessageBox(page, refused);
    // Had enter sent anything, its request would have come before the button's.
    expect(service.sent('login.php')).toHaveLength(1);
  });

  test('two quick taps send two requests; the first accepted answer wins, the later is dropped', async ({
    page,
  }) => {
    // The index counts the requests from 0, so the first tap gets id 57 and the second id 99. The
    // stored id therefore tells which answer won.
    const { service } = await openIndex(
      page,
      {},
      {
        'login.php': (_request, index) => ({
          json: index === 0 ? accountRecord() : accountRecord({ 1: 'second@shop.ml', 2: '99' }),
        }),
      },
    );
    // Keep the home screen from loading until both answers have reached the sign-in screen, so that
    // a second answer that was not dropped would have had the time to be stored.
    let finished = 0;
    // The listener is set before the first click so that neither answer is missed. The address is
    // tested before the counter is raised, so other requests do not count towards the two.
    const bothFinished = new Promise<void>((resolve) => {
      page.on('requestfinished', (request) => {
        if (request.url().endsWith('/login.php') && ++finished === 2) resolve();
      });
    });
    // Playwright asks the handler registered last first, so this one runs ahead of the stub set up
    // by openIndex; fallback then passes the request on to it.
    await page.route('**/acceuil.html', async (route) => {
      await bothFinished;
      await route.fallback();
    });
    // Without the hold the first answer could open acceuil before the second tap is made.
    const held = service.hold('login.php');
    await connect(page).click();
    await connect(page).click();
    await service.waitFor('login.php', 2);
    held.release();
    await expect(page).toHaveTitle('acceuil');
    expect(await readSession(page)).toMatchObject({ mailZelora: 'moussa@shop.ml', idZelora: '57' });
  });

  test('two refused taps show two message boxes, one after the other', async ({ page }) => {
    const { service } = await openIndex(page, {}, { 'login.php': { text: 'non' } });
    const held = service.hold('login.php');
    await connect(page).click();
    await connect(page).click();
    await service.waitFor('login.php', 2);
    held.release();
    // The second box waits for the first to be dismissed, then takes its place.
    const box = messageBoxLocator(page);
    await expect(box.locator('.qp-msgbox-text')).toHaveText(refused);
    // The handle stays bound to this one element, whereas the locator would find the second box as
    // soon as it appears.
    const first = await box.elementHandle();
    await expect(box).toHaveCount(1);
    await box.getByRole('button', { name: 'OK' }).click();
    // Waits until the first box itself is gone; otherwise the next step could take the closing box
    // for the second one.
    await first!.waitForElementState('hidden');
    await dismissMessageBox(page, refused);
    await expectNoMessageBox(page);
  });
});

test.describe('forgotten-password dialog', () => {
  // getByRole skips hidden elements, so a closed dialog is simply not found, and toBeHidden
  // accepts that. The name has "de" where the button that opens the dialog reads "Mot passe
  // oublier ?".
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Mot de passe oublier ?' });
  const email = (page: Page) => dialog(page).getByPlaceholder('Email', { exact: true });

  test('the link shows the dialog with its texts over the screen', async ({ page }) => {
    await openIndex(page, {});
    await page.getByRole('button', { name: 'Mot passe oublier ?' }).click();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText('Entrer votre adress mail pour recuperez votre mot de passe.');
    // The button is found by its accessible name, while the text it shows is the × sign.
    await expect(dialog(page).getByRole('button', { name: 'Fermer' })).toHaveText('×');
    await expect(dialog(page).getByRole('button', { name: 'Annulez' })).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'Envoyez' })).toBeVisible();
    await expect(email(page)).toHaveAttribute('autocomplete', 'off');
    await expect(email(page)).toHaveAttribute('id', 'email');
    // The dialog is modal: the form behind it is out of reach.
    expect(await page.evaluate(() => document.getElementById('myModal')!.matches(':modal'))).toBe(true);
  });

  // The backdrop row clicks at page coordinates near the top left corner. The point has to stay
  // outside the dialog's box, since a tap inside leaves it open.
  const closings: { name: string; close: (page: Page) => Promise<void> }[] = [
    { name: 'the close mark', close: (page) => dialog(page).getByRole('button', { name: 'Fermer' }).click() },
    { name: '"Annulez"', close: (page) => dialog(page).getByRole('button', { name: 'Annulez' }).click() },
    { name: 'a tap on the backdrop', close: (page) => page.mouse.click(8, 8) },
  ];
  for (const c of closings)
    test(`${c.name} closes it; the field keeps what was typed`, async ({ page }) => {
      const { service } = await openIndex(page, {});
      await page.getByRole('button', { name: 'Mot passe oublier ?' }).click();
      await email(page).fill('awa@boutique.ml');
      await c.close(page);
      await expect(dialog(page)).toBeHidden();
      // Opened a second time because the value has to survive the closing, not just be there
      // before it.
      await page.getByRole('button', { name: 'Mot passe oublier ?' }).click();
      await expect(email(page)).toHaveValue('awa@boutique.ml');
      expect(service.requests).toEqual([]);
    });

  test('a tap inside the dialog leaves it open', async ({ page }) => {
    await openIndex(page, {});
    await page.getByRole('button', { name: 'Mot passe oublier ?' }).click();
    // Counterpart of the backdrop case: a click on the dialog's own text must not be taken for one
    // on the backdrop.
    await dialog(page).getByText('Entrer votre adress mail').click();
    await expect(dialog(page)).toBeVisible();
  });

  test('"Envoyez" does nothing: no request, the dialog stays open', async ({ page }) => {
    const { service, opened } = await openIndex(page, signedOut);
    await page.getByRole('button', { name: 'Mot passe oublier ?' }).click();
    await email(page).fill('awa@boutique.ml');
    await email(page).press('Enter');
    await dialog(page).getByRole('button', { name: 'Envoyez' }).click();
    await expect(dialog(page)).toBeVisible();
    await expect(email(page)).toHaveValue('awa@boutique.ml');
    await expectNoMessageBox(page);
    // Gives a request started by the tap or by enter time to show up before the lists are compared
    // with empty ones.
    await page.waitForLoadState('networkidle');
    expect(service.requests).toEqual([]);
    expect(opened).toEqual([]);
    expect(await readSession(page)).toEqual(signedOut);
  });
});

test.describe('companion sign-in', () => {
  test('"Orvanta" opens the companion page in a new window; the screen stays as it was', async ({ page }) => {
    const { service } = await openIndex(page, signedOut);
    await typeCredentials(page, 'awa@boutique.ml', 'secret');
    const { url } = await catchInAppBrowser(page, () =>
      page.getByRole('button', { name: 'Orvanta', exact: true }).click(),
    );
    // The address is built on signinOrigin, and the list of service requests must stay empty:
    // opening the companion page does not go through login.php.
    expect(url).toBe(`${signinOrigin}/login_orvanta/index.html`);
    await expect(mail(page)).toHaveValue('awa@boutique.ml');
    await expect(password(page)).toHaveValue('secret');
    await expectNoMessageBox(page);
    expect(service.requests).toEqual([]);
    expect(await readSession(page)).toEqual(signedOut);
  });

  test('a page that fails to load is reported in a message box', async ({ page }) => {
    await blockPopups(page);
    await openIndex(page, {});
    await page.getByRole('button', { name: 'Orvanta', exact: true }).click();
    // The second half is imported from the app, so a change of its wording there needs no edit
    // here; the prefix is spelled out and does.
    await dismissMessageBox(page, `une ereur est survenue: ${blockedWindowMessage}`);
    await expect(page).toHaveTitle('Zelora Admin');
  });
});

test('"Creer gratuitement un ici" opens create_acount', async ({ page }) => {
  const { opened } = await openIndex(page, {});
  await page.getByRole('link', { name: 'Creer gratuitement un ici' }).click();
  await expect(page).toHaveTitle('create_acount');
  // Comparing the whole list shows that create_acount was opened once and that acceuil was not
  // opened on the way.
  expect(opened).toEqual(['create_acount']);
});
