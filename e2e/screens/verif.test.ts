/*
 * Drives the account activation screen: a code is typed, sent with the stored temporary id, and
 * the answer either signs the account in or leaves the form ready for another try. openVerif
 * routes the service, stubs the two screens this one can lead to, seeds the session and opens the
 * page, in that order. The tests then compare the request fields, the message box, the whole
 * session store and the list of screens opened. The button stays replaced by the loader until the
 * message box is closed, so checks made before and after closing differ.
 */
import { closeMessageBox, messageBoxText } from '../support/message-box';
import { type RoutedAnswer, routeService } from '../support/routed-service';
import { stubScreens } from '../support/screen-stub';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

const activated = 'votre compte a ete activer avec succes';
/**
 * The blank at the end matters: the service's answer is appended directly after it.
 */
const wrongCode = 'desoler le code fournie est incorrect veiller reesayer ';
const noConnection = 'echec connexion.........';

/**
 * Builds the array the service sends for an accepted code. Position matters: 1 is stored as the
 * mail, 2 as the id, 4 as the shop name, 5 as the balance, 6 as the token and 7 as the session id.
 * Overrides are keyed by position, so { 3: 'pending' } changes only that element, and each call
 * returns a new array.
 */
function accountRecord(overrides: Record<number, unknown> = {}): unknown[] {
  const record: unknown[] = [
    'success',
    'fatou@shop.ml',
    '12',
    'active',
    'Chez Fatou',
    0,
    'tok-fatou',
    'sess-3',
  ];
  for (const [at, value] of Object.entries(overrides)) record[Number(at)] = value;
  return record;
}

/**
 * The temporary id under which the account waits for its code; the screen sends it as id_user.
 */
const pending: SessionSnapshot = { idZelora_tmp: '12' };

/**
 * Opens the screen with its service and its neighbours replaced. Without an answer no route is
 * given for verif_mail.php, so a test can add one later. The returned list fills with the names of
 * stubbed screens as they are opened, and each stub has its name as its title.
 */
async function openVerif(page: Page, seed: SessionSnapshot, answer?: RoutedAnswer) {
  const service = await routeService(page, answer === undefined ? {} : { 'verif_mail.php': answer });
  const opened = await stubScreens(page, ['acceuil', 'create_acount']);
  await seedSession(page, seed);
  await page.goto('verif.html');
  return { service, opened };
}

const code = (page: Page) => page.getByPlaceholder('code recus par mail', { exact: true });
const connect = (page: Page) => page.getByRole('button', { name: 'Verifier', exact: true });
const loader = (page: Page) => page.locator('#loader');

test.describe('opening', () => {
  test('the code field with its texts and the focus; nothing filled in, no forward', async ({ page }) => {
    // Seeded as signed in and pending at once. Even so the screen must neither forward nor ask the
    // service anything, which the two empty lists at the end confirm.
    const { service, opened } = await openVerif(page, { ...signedIn, ...pending });
    await expect(page).toHaveTitle('Zelora Admin');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Valider votre compte');
    await expect(code(page)).toBeFocused();
    await expect(code(page)).toHaveValue('');
    await expect(code(page)).toHaveAttribute('type', 'text');
    // A six-digit code: the phone's number keypad, and the code offered from the message it came in.
    await expect(code(page)).toHaveAttribute('inputmode', 'numeric');
    await expect(code(page)).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(connect(page)).toBeVisible();
    await expect(loader(page)).toBeHidden();
    await expect(loader(page)).toHaveAttribute('src', 'img/load_tranc.gif');
    await expect(page.locator('#state')).toHaveText('');
    await expect(page.locator('.qp-account-switch')).toHaveText(
      "Vous n'avez pas de compte ? Creer gratuitement un ici",
    );
    const background = page.locator('#background');
    await expect(background).toHaveAttribute('src', 'img/login-bg.svg');
    await expect(background).toHaveClass(/is-shown/);
    expect(await background.evaluate((img) => getComputedStyle(img).animationDuration)).toBe('0.5s');
    expect(opened).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  test('"Creer gratuitement un ici" opens create_acount', async ({ page }) => {
    const { opened } = await openVerif(page, pending);
    await page.getByRole('link', { name: 'Creer gratuitement un ici' }).click();
    await expect(page).toHaveTitle('create_acount');
    expect(opened).toEqual(['create_acount']);
  });
});

test.describe('activation accepted', () => {
  const accepted: { name: string; record: unknown[] }[] = [
    { name: 'an active account', record: accountRecord() },
    { name: 'element 3 other than "active" is not looked at', record: accountRecord({ 3: 'pending' }) },
  ];
  for (const c of accepted)
    test(`${c.name}: stored, announced, then acceuil`, async ({ page }) => {
      const { service, opened } = await openVerif(page, { ...signedIn, ...pending }, { json: c.record });
      // The blanks around and inside the code are deliberate: the request below must carry them
      // untrimmed.
      await code(page).fill(' 123 456 ');
      await connect(page).click();
      expect(await messageBoxText(page)).toBe(activated);
      expect(service.sent('verif_mail.php')[0]!.fields).toEqual([
        ['id_user', '12'],
        ['code', ' 123 456 '],
      ]);
      // Stored before the box, the account record replaces the merchant stored earlier; the
      // temporary id stays.
      expect(await readSession(page)).toEqual({
        mailZelora: 'fatou@shop.ml',
        idZelora: '12',
        nom_comZelora: 'Chez Fatou',
        soldeZelora: '0',
        token: 'tok-fatou',
        id_session: 'sess-3',
        statut: 'connected',
        idZelora_tmp: '12',
      });
      await expect(connect(page)).toBeHidden();
      await expect(loader(page)).toBeVisible();
      // Nothing is opened until the box is closed, so the message cannot be lost to the change of
      // screen.
      expect(opened).toEqual([]);
      await closeMessageBox(page);
      await expect(page).toHaveTitle('acceuil');
      expect(opened).toEqual(['acceuil']);
    });
});

test.describe('the request', () => {
  test('the busy swap hides the button while the request runs, so no second one starts', async ({ page }) => {
    const { service } = await openVerif(page, pending, { text: 'code expire' });
    // Held before the tap, so the busy state lasts until the test has looked at it.
    const held = service.hold('verif_mail.php');
    await code(page).fill('000000');
    await connect(page).click();
    await service.waitFor('verif_mail.php');
    await expect(connect(page)).toBeHidden();
    await expect(loader(page)).toBeVisible();
    held.release();
    expect(await messageBoxText(page)).toBe(`${wrongCode}code expire`);
    // Undone only once the box is dismissed.
    await expect(connect(page)).toBeHidden();
    await closeMessageBox(page);
    await expect(connect(page)).toBeVisible();
    await expect(loader(page)).toBeHidden();
    expect(service.sent('verif_mail.php')).toHaveLength(1);
  });

  test('without a stored account id, "null" goes as id_user and an empty code goes empty', async ({
    page,
  }) => {
    // With an empty store the missing id reads as null and goes out as the text "null". The screen
    // does not stop an empty code either; the service is left to refuse both.
    const { service } = await openVerif(page, {}, { text: 'compte inconnu' });
    await connect(page).click();
    expect(await messageBoxText(page)).toBe(`${wrongCode}compte inconnu`);
    expect(service.sent('verif_mail.php')[0]!.fields).toEqual([
      ['id_user', 'null'],
      ['code', ''],
    ]);
  });

  test('an id kept with its line break goes back as it was received', async ({ page }) => {
    const { service } = await openVerif(page, { idZelora_tmp: '12\n' }, { text: 'non' });
    await code(page).fill('111111');
    await connect(page).click();
    await messageBoxText(page);
    expect(service.sent('verif_mail.php')[0]!.fields[0]).toEqual(['id_user', '12\n']);
  });

  test('the enter key sends nothing', async ({ page }) => {
    const { service } = await openVerif(page, pending, { text: 'non' });
    await code(page).fill('123456');
    await code(page).press('Enter');
    // The tap gives the test something definite to wait for. Had Enter sent a request as well, the
    // count would be two.
    await connect(page).click();
    await messageBoxText(page);
    expect(service.sent('verif_mail.php')).toHaveLength(1);
  });
});

test.describe('refused or failed: the failure text, the button back, the code kept, nothing stored', () => {
  // Only an array whose element 0 is "success" is accepted; the same word as plain text is
  // refused. The box shows the answer turned into text, so ['echec', 'code faux', 2, null] ends
  // with a bare comma, null being joined as nothing. An aborted request and a status 500 get the
  // connection message, even when the 500 carries a valid record.
  const cases: { name: string; answer: RoutedAnswer; box: string }[] = [
    { name: 'a plain-text "success"', answer: { text: 'success' }, box: `${wrongCode}success` },
    {
      name: 'a refusal text',
      answer: { text: 'code incorrect ou expire' },
      box: `${wrongCode}code incorrect ou expire`,
    },
    {
      name: 'an array whose element 0 is not "success"',
      answer: { json: ['echec', 'code faux', 2, null] },
      box: `${wrongCode}echec,code faux,2,`,
    },
    {
      name: 'a record labelled as plain text',
      answer: { text: '["success"]' },
      box: `${wrongCode}["success"]`,
    },
    { name: 'an empty answer', answer: { text: '' }, box: wrongCode },
    { name: 'no connection', answer: 'abort', box: noConnection },
    { name: 'status 500', answer: { status: 500, json: accountRecord() }, box: noConnection },
  ];
  for (const c of cases)
    test(c.name, async ({ page }) => {
      // Seeded as disconnected, so a status of "connected" written by mistake would show when the
      // store is compared with the seed.
      const seed = { ...signedIn, statut: 'disconnect', ...pending };
      const { opened } = await openVerif(page, seed, c.answer);
      await code(page).fill('123456');
      await connect(page).click();
      expect(await messageBoxText(page)).toBe(c.box);
      await closeMessageBox(page);
      await expect(connect(page)).toBeVisible();
      await expect(loader(page)).toBeHidden();
      await expect(code(page)).toHaveValue('123456');
      await expect(page.locator('#state')).toHaveText('');
      expect(await readSession(page)).toEqual(seed);
      expect(opened).toEqual([]);
    });

  test('the code can be corrected and sent again', async ({ page }) => {
    const { service } = await openVerif(page, pending);
    // Set after the page has opened, which is early enough because the screen sends nothing until
    // the tap. The index counts the requests from 0: the first is refused, later ones are
    // accepted.
    service.answer('verif_mail.php', (_request, index) =>
      index === 0 ? { text: 'code incorrect' } : { json: accountRecord() },
    );
    await code(page).fill('111111');
    await connect(page).click();
    expect(await messageBoxText(page)).toBe(`${wrongCode}code incorrect`);
    await closeMessageBox(page);
    await code(page).fill('222222');
    await connect(page).click();
    expect(await messageBoxText(page)).toBe(activated);
    await closeMessageBox(page);
    await expect(page).toHaveTitle('acceuil');
    // Element 1 of the fields is the code. Both tries are recorded in order, each with what was in
    // the field at the time.
    expect(service.sent('verif_mail.php').map((r) => r.fields[1])).toEqual([
      ['code', '111111'],
      ['code', '222222'],
    ]);
  });
});
