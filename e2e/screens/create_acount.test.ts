/*
 * Fills in and sends the account creation form, then checks the request, the screen's reaction and
 * the session store. openCreation sets up the routed service, stubs for verif and index and the
 * session before it opens the screen. An answer that converts to a number is stored as
 * idZelora_tmp, announced in a message box and followed by verif. The exact text `erreur`, a lost
 * connection and a status 500 go to the status line, and other texts to a message box. From the
 * click until the answer is dealt with, the loader takes the button's place.
 */
import {
  closeMessageBox,
  dismissMessageBox,
  expectNoMessageBox,
  messageBoxText,
} from '../support/message-box';
import { type RoutedAnswer, routeService } from '../support/routed-service';
import { stubScreens } from '../support/screen-stub';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

/**
 * These three texts are compared with the screen's letter for letter, spelling included, so a
 * change on one side needs the same change on the other.
 */
const alreadyRegistered = 'Vous utiliser un mail ou numero deja enregistrer ou incorrect';
const noConnection = 'une erreur est survenue verifier votre connexion internet';
const created = 'votre compte a ete creer avec succes verifier vore compte mail pour activer votre compte';

/**
 * The keys are the `name` attributes of the inputs, which fillForm and expectFieldsKept use to
 * find them. The checks of refused forms also use them as element ids.
 */
type Fields = { mail: string; tel: string; nom: string; prenom: string; nom_com: string; mdp: string };
/**
 * Accent, plus sign, ampersand and spaces are there on purpose for the comparisons: a body encoded
 * the wrong way would change them.
 */
const filled: Fields = {
  mail: 'awa@boutique.ml',
  tel: '+223 70 00 00 01',
  nom: 'Traoré',
  prenom: 'Awa',
  nom_com: 'Boutique Awa & Fils',
  mdp: 'mot de passe',
};

/**
 * Without `answer`, create_acount.php gets no answer up front; a test can add one later through
 * the handle, since the screen sends its request only on submission.
 */
async function openCreation(page: Page, seed: SessionSnapshot = {}, answer?: RoutedAnswer) {
  const service = await routeService(page, answer === undefined ? {} : { 'create_acount.php': answer });
  // The returned array is live: it gains a name when a stub opens, so a test can find it empty and
  // look at the same array again later.
  const opened = await stubScreens(page, ['verif', 'index']);
  await seedSession(page, seed);
  await page.goto('create_acount.html');
  return { service, opened };
}

/**
 * A field left out is not touched, while an empty string clears it. Entries are filled in the
 * order of the object's keys.
 */
async function fillForm(page: Page, fields: Partial<Fields>) {
  for (const [name, value] of Object.entries(fields))
    await page.locator(`#data [name="${name}"]`).fill(value);
}

/**
 * getByRole passes over hidden elements, so while the button is hidden this locator matches
 * nothing, and toBeHidden holds on that ground.
 */
const creat = (page: Page) => page.getByRole('button', { name: 'Creer un compte' });
const loader = (page: Page) => page.locator('#loader');
const status = (page: Page) => page.locator('#state');

/** Two rendered frames: time enough for a navigation that was asked for to reach the router. */
async function twoFrames(page: Page) {
  // The first callback runs just before a frame is painted and the second before the next, so a
  // whole frame lies between them.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function expectFieldsKept(page: Page, fields: Fields) {
  // The name is given as the message, so a failure tells which of the six fields lost its value.
  for (const [name, value] of Object.entries(fields))
    await expect(page.locator(`#data [name="${name}"]`), name).toHaveValue(value);
}

test.describe('opening', () => {
  test('the form with its texts, placeholders and focus', async ({ page }) => {
    await openCreation(page);
    await expect(page).toHaveTitle('Zelora Admin');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Creer gratuitement un compte');
    const placeholders = {
      mail: 'address mail',
      tel: 'Numero tel',
      nom: 'Nom',
      prenom: 'Prenom',
      nom_com: 'Nom boutique ou service',
      mdp: 'Mot de passe',
    };
    for (const [name, placeholder] of Object.entries(placeholders)) {
      const field = page.locator(`#data [name="${name}"]`);
      await expect(field, name).toHaveAttribute('placeholder', placeholder);
      await expect(field, name).toHaveAttribute('required', '');
      await expect(field, name).toBeVisible();
    }
    await expect(page.locator('#mail')).toBeFocused();
    await expect(page.locator('#mail')).toHaveAttribute('type', 'email');
    await expect(page.locator('#tel')).toHaveAttribute('inputmode', 'tel');
    await expect(page.locator('#mdp')).toHaveAttribute('type', 'password');
    const type = page.getByLabel('Type de compte');
    await expect(type).toHaveValue('marchand');
    await expect(type).toHaveAttribute('name', 'type');
    await expect(type.locator('option')).toHaveText(['Compte marchand']);
    await expect(page.locator('#nom_com')).toBeVisible();
    // `email` is a second field beside `mail`: hidden and empty, yet still part of the form, so it
    // is sent as the last of the eight parts.
    await expect(page.locator('#data [name="email"]')).toBeHidden();
    await expect(page.locator('#data [name="email"]')).toHaveValue('');
    await expect(status(page)).toHaveText('');
    await expect(creat(page)).toHaveAttribute('type', 'submit');
    await expect(loader(page)).toBeHidden();
    await expect(loader(page)).toHaveAttribute('src', 'img/load_tranc.gif');
    await expect(page.locator('.qp-account-switch')).toHaveText(
      'Vous avez deja un compte? Connectez vous ici',
    );
    const background = page.locator('#background');
    await expect(background).toHaveAttribute('src', 'img/login-bg.svg');
    await expect(background).toHaveClass(/is-shown/);
    // The computed style gives the duration in seconds, so `500ms` in the stylesheet would read
    // `0.5s` here as well.
    expect(await background.evaluate((img) => getComputedStyle(img).animationDuration)).toBe('0.5s');
  });

  test('the shop name follows the account type', async ({ page }) => {
    await openCreation(page);
    // Only "marchand" exists; another type, were the service to offer one, hides the shop name.
    await page
      .locator('#sel')
      .evaluate((select: HTMLSelectElement) => select.add(new Option('Autre', 'autre')));
    await page.locator('#sel').selectOption('autre');
    await expect(page.locator('#nom_com')).toBeHidden();
    await page.locator('#sel').selectOption('marchand');
    await expect(page.locator('#nom_com')).toBeVisible();
  });

  test('"Connectez vous ici" opens index', async ({ page }) => {
    const { opened } = await openCreation(page);
    await page.getByRole('link', { name: 'Connectez vous ici' }).click();
    // The stub carries the screen's name as its title, unlike the creation screen's `Zelora
    // Admin`, so the title tells that the navigation has arrived.
    await expect(page).toHaveTitle('index');
    expect(opened).toEqual(['index']);
  });
});

test.describe("the form's own checks", () => {
  // Apart from the first row, each row breaks one field of a complete form. The override has to
  // come after the spread, or `filled` would put the good value back.
  const stopped: { name: string; fields: Partial<Fields>; failing: keyof Fields }[] = [
    { name: 'every field empty: the mail field fails first', fields: {}, failing: 'mail' },
    { name: 'a mail without the at sign', fields: { ...filled, mail: 'awa.boutique.ml' }, failing: 'mail' },
    { name: 'a mail without a domain', fields: { ...filled, mail: 'awa@' }, failing: 'mail' },
    { name: 'a mail of blanks alone', fields: { ...filled, mail: '   ' }, failing: 'mail' },
    { name: 'the phone number missing', fields: { ...filled, tel: '' }, failing: 'tel' },
    { name: 'the password missing', fields: { ...filled, mdp: '' }, failing: 'mdp' },
  ];
  for (const c of stopped)
    test(`stopped: ${c.name}; nothing is sent`, async ({ page }) => {
      // The answer 12 would count as a success, so a form that got through would not be mistaken
      // for one refused by the service.
      const { service } = await openCreation(page, {}, { text: '12' });
      await fillForm(page, c.fields);
      await creat(page).click();
      const field = page.locator(`#${c.failing}`);
      // On a refused submission the browser puts the focus on the first invalid field, which is
      // why an empty form ends on the mail.
      await expect(field).toBeFocused();
      // The wording depends on the browser and its language, so the test asks only for some
      // message.
      expect(await field.evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe('');
      await expect(creat(page)).toBeVisible();
      await expect(loader(page)).toBeHidden();
      await expect(status(page)).toHaveText('');
      expect(service.requests).toEqual([]);
    });

  test('the mail loses its surrounding blanks; blanks alone elsewhere count as filled and go as typed', async ({
    page,
  }) => {
    const { service } = await openCreation(page, {}, { text: 'erreur' });
    await fillForm(page, {
      mail: '  awa@boutique.ml  ',
      tel: '   ',
      nom: ' ',
      prenom: '  ',
      nom_com: ' ',
      mdp: ' x ',
    });
    await creat(page).click();
    await expect(status(page)).toHaveText(alreadyRegistered);
    expect(service.sent('create_acount.php')[0]!.fields).toEqual([
      ['mail', 'awa@boutique.ml'],
      ['tel', '   '],
      ['nom', ' '],
      ['prenom', '  '],
      ['type', 'marchand'],
      ['nom_com', ' '],
      ['mdp', ' x '],
      ['email', ''],
    ]);
  });
});

test.describe('submission', () => {
  test('one multipart request with the eight parts in order, type "marchand", email empty and last', async ({
    page,
  }) => {
    const { service } = await openCreation(page, {}, { text: 'erreur' });
    await fillForm(page, filled);
    await creat(page).click();
    await expect(status(page)).toHaveText(alreadyRegistered);
    const [request] = service.sent('create_acount.php');
    // The boundary is made up by the browser for each request, so only the start of the header can
    // be compared.
    expect(request!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Compared as a list of pairs, so a changed order, a repeated part or an extra one fails.
    // `type` comes from the select and was not filled in by the test.
    expect(request!.fields).toEqual([
      ['mail', filled.mail],
      ['tel', filled.tel],
      ['nom', filled.nom],
      ['prenom', filled.prenom],
      ['type', 'marchand'],
      ['nom_com', filled.nom_com],
      ['mdp', filled.mdp],
      ['email', ''],
    ]);
  });

  test('the enter key in a field submits the form', async ({ page }) => {
    const { service } = await openCreation(page, {}, { text: 'erreur' });
    await fillForm(page, filled);
    // Enter in a text field triggers the form's own submission, so this path must end in the same
    // request as a click on the button.
    await page.locator('#mdp').press('Enter');
    await expect(status(page)).toHaveText(alreadyRegistered);
    expect(service.sent('create_acount.php')).toHaveLength(1);
  });

  test('busy swap while the request runs; enter then sends no second request', async ({ page }) => {
    const { service } = await openCreation(page, {}, { text: 'erreur' });
    // Set before the click: the answer is held back until release(), otherwise it could arrive
    // before the swap has been looked at.
    const held = service.hold('create_acount.php');
    await fillForm(page, filled);
    await creat(page).click();
    await service.waitFor('create_acount.php');
    await expect(creat(page)).toBeHidden();
    await expect(loader(page)).toBeVisible();
    // Hiding a submit button does not stop Enter from submitting its form, so the single request
    // counted at the end shows that something more than the swap holds the second one back.
    await page.locator('#nom').press('Enter');
    held.release();
    await expect(status(page)).toHaveText(alreadyRegistered);
    await expect(creat(page)).toBeVisible();
    await expect(loader(page)).toBeHidden();
    expect(service.sent('create_acount.php')).toHaveLength(1);
  });
});

test.describe('an account id: stored, announced, then verif', () => {
  // The test for an id is the conversion to a number, but what is stored is the text as received:
  // `12\n` converts to 12 and keeps its line break, and an empty answer converts to 0 and is
  // stored empty. The JSON number 57 becomes the string `57`, as the store holds strings.
  const ids: { name: string; answer: RoutedAnswer; stored: string }[] = [
    { name: 'a plain number', answer: { text: '12' }, stored: '12' },
    { name: '12 followed by a line break, kept with it', answer: { text: '12\n' }, stored: '12\n' },
    { name: 'an empty answer, which converts to 0', answer: { text: '' }, stored: '' },
    { name: 'a number with blanks around it, kept as received', answer: { text: ' 42 ' }, stored: ' 42 ' },
    { name: 'a JSON number', answer: { json: 57 }, stored: '57' },
  ];
  for (const c of ids)
    test(c.name, async ({ page }) => {
      const { opened } = await openCreation(page, signedIn, c.answer);
      await fillForm(page, filled);
      await creat(page).click();
      // The box is still open when the store is read below, so the id is written before the
      // merchant dismisses it.
      expect(await messageBoxText(page)).toBe(created);
      // Only the temporary id is written: the merchant stored earlier stays until activation.
      expect(await readSession(page)).toEqual({ ...signedIn, idZelora_tmp: c.stored });
      await closeMessageBox(page);
      await expect(page).toHaveTitle('verif');
      expect(opened).toEqual(['verif']);
    });

  test('verif opens only once the message box is dismissed, the busy swap left on', async ({ page }) => {
    const { opened } = await openCreation(page, {}, { text: '12' });
    await fillForm(page, filled);
    await creat(page).click();
    expect(await messageBoxText(page)).toBe(created);
    // Without this pause an empty list could just mean that the navigation had not reached the
    // stub yet.
    await twoFrames(page);
    expect(opened).toEqual([]);
    await expect(page).toHaveTitle('Zelora Admin');
    // On success the button does not come back, so the form cannot be sent a second time while the
    // box is open.
    await expect(creat(page)).toBeHidden();
    await expect(loader(page)).toBeVisible();
    await closeMessageBox(page);
    await expect(page).toHaveTitle('verif');
    expect(opened).toEqual(['verif']);
  });
});

test.describe('refusals and failures: the button comes back, the fields are kept, nothing stored', () => {
  // `box` is set for the answers that open a message box, and `status` is what the line reads at
  // the end. It is empty in those rows because the line starts empty and a box does not write to
  // it. Only the exact text goes to the line: `erreur` followed by a line break is another text.
  // `12a` does not convert to a number, and status 500 counts as a failure although its body, 12,
  // would pass for an id.
  const cases: { name: string; answer: RoutedAnswer; status: string; box?: string }[] = [
    { name: '"erreur" on the status line', answer: { text: 'erreur' }, status: alreadyRegistered },
    {
      name: 'a JSON string "erreur" on the status line',
      answer: { json: 'erreur' },
      status: alreadyRegistered,
    },
    {
      name: '"erreur" with a line break, shown as received',
      answer: { text: 'erreur\n' },
      status: '',
      box: 'erreur\n',
    },
    {
      name: 'another text, shown alone',
      answer: { text: 'Service en maintenance' },
      status: '',
      box: 'Service en maintenance',
    },
    { name: 'a text that is not a number', answer: { text: '12a' }, status: '', box: '12a' },
    {
      name: 'an array, its elements joined by commas',
      answer: { json: ['echec', 'mail pris', 3] },
      status: '',
      box: 'echec,mail pris,3',
    },
    { name: 'no connection', answer: 'abort', status: noConnection },
    { name: 'status 500', answer: { status: 500, text: '12' }, status: noConnection },
  ];
  for (const c of cases)
    test(c.name, async ({ page }) => {
      await openCreation(page, signedIn, c.answer);
      await fillForm(page, filled);
      await creat(page).click();
      if (c.box !== undefined) {
        expect(await messageBoxText(page)).toBe(c.box);
        // The button comes back only once the box is dismissed.
        await expect(creat(page)).toBeHidden();
        await closeMessageBox(page);
      }
      await expect(status(page)).toHaveText(c.status);
      await expect(creat(page)).toBeVisible();
      await expect(loader(page)).toBeHidden();
      await expectNoMessageBox(page);
      await expectFieldsKept(page, filled);
      // The whole store is compared with the seed, so an idZelora_tmp left by a refused answer
      // would fail here.
      expect(await readSession(page)).toEqual(signedIn);
    });

  test('the status line is never cleared: a message-box answer leaves it, a failure replaces it', async ({
    page,
  }) => {
    // One answer per submission, picked by the index of the request: 0 gives the status line, 1
    // the message box, 2 the lost connection. A fourth request would find no entry.
    const answers: RoutedAnswer[] = [{ text: 'erreur' }, { text: 'Service en maintenance' }, 'abort'];
    const { service } = await openCreation(page);
    service.answer('create_acount.php', (_request, index) => answers[index]!);
    await fillForm(page, filled);
    await creat(page).click();
    await expect(status(page)).toHaveText(alreadyRegistered);
    // click() waits until the button is visible, so this submission starts only after the screen
    // has finished with the one before.
    await creat(page).click();
    await dismissMessageBox(page, 'Service en maintenance');
    // Still the text of the first answer: the second submission neither cleared it on sending nor
    // replaced it. The abort below does replace it.
    await expect(status(page)).toHaveText(alreadyRegistered);
    await creat(page).click();
    await expect(status(page)).toHaveText(noConnection);
    expect(service.sent('create_acount.php')).toHaveLength(3);
  });
});
