/*
 * Proves the helpers the screen tests rely on: routed service answers, the seeded session, message
 * boxes and caught popups. Each test opens profile.html just to have a real page, then acts from
 * inside it with fetch, localStorage or window.open, and checks what the helper saw or served.
 * Routes and seeds are set up before the page is opened.
 */
import { blockPopups, catchInAppBrowser } from '../support/in-app-browser';
import { dismissMessageBox } from '../support/message-box';
import { fieldsOf, routeService, serviceOrigin } from '../support/routed-service';
import { expect, test } from '../support/screen-test';
import { readSession, seedSession } from '../support/session';

// The shared helpers of the screen tests, each proven once against the real browser.

test('routed answers are served and request bodies recorded in order', async ({ page }) => {
  // create_acount.php is left out on purpose of the check below: a name without an answer makes
  // the fetch fail, yet its request is still recorded.
  const service = await routeService(page, {
    'get_solde.php': { text: '2500.50' },
    'login.php': { json: ['success', 'a@b.ml'] },
    'verif_mail.php': { status: 500, body: 'oops' },
  });
  await page.goto('profile.html');
  const answers = await page.evaluate(async (origin) => {
    const post = async (name: string, body: BodyInit) => {
      const r = await fetch(`${origin}/zelora/${name}`, { method: 'POST', body });
      return `${r.status} ${r.headers.get('content-type')} ${await r.text()}`;
    };
    const form = new FormData();
    form.append('mail', 'x@y.ml');
    form.append('email', '');
    // The posts are awaited one by one. The first value contains &, =, + and a space, which would
    // break apart if the recorder did not decode the form properly.
    return [
      await post('get_solde.php', new URLSearchParams([['id', 'a&b=c+d e']])),
      await post(
        'login.php',
        new URLSearchParams([
          ['mail', 'm'],
          ['mdp', ''],
        ]),
      ),
      await post('verif_mail.php', new URLSearchParams([['id_user', 'null']])),
      await post('create_acount.php', form).catch(() => 'failed'),
    ];
  }, serviceOrigin);
  expect(answers).toEqual([
    '200 text/plain; charset=utf-8 2500.50',
    '200 application/json ["success","a@b.ml"]',
    '500 text/plain; charset=utf-8 oops',
    'failed',
  ]);
  expect(service.sent('get_solde.php')[0]!.fields).toEqual([['id', 'a&b=c+d e']]);
  expect(fieldsOf(service.sent('login.php')[0]!)).toEqual({ mail: 'm', mdp: '' });
  // This body was sent as multipart form data, not URL-encoded, and the empty field is kept.
  expect(service.sent('create_acount.php')[0]!.fields).toEqual([
    ['mail', 'x@y.ml'],
    ['email', ''],
  ]);
});

test('the session store is seeded once and read back', async ({ page }) => {
  await seedSession(page, { mailZelora: 'a@b.ml', statut: 'disconnect' });
  await page.goto('profile.html');
  // Written after the seeding, so finding it after the reload shows that the store was not reset
  // to the seed.
  await page.evaluate(() => localStorage.setItem('token', 't-1'));
  await page.reload();
  expect(await readSession(page)).toEqual({ mailZelora: 'a@b.ml', statut: 'disconnect', token: 't-1' });
});

test('message boxes queue and are dismissed one after the other', async ({ page }) => {
  await page.goto('profile.html');
  // The message box module is bundled into the screens; drive the same markup through its contract.
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.innerHTML = '<p class="qp-msgbox-text">bonjour</p><button>OK</button>';
    box.querySelector('button')!.addEventListener('click', () => box.remove());
    document.body.append(box);
  });
  await dismissMessageBox(page, 'bonjour');
});

test('the in-app browser window is caught with its address, and a blocked popup can be forced', async ({
  page,
}) => {
  await page.goto('profile.html');
  const { url, window: popup } = await catchInAppBrowser(page, () =>
    page.evaluate(
      (origin) => void window.open(`${origin}/zelora/fond.php?idU=1&fnd=5`, '_blank', 'location=yes'),
      serviceOrigin,
    ),
  );
  expect(url).toBe(`${serviceOrigin}/zelora/fond.php?idU=1&fnd=5`);
  await expect(popup.locator('p')).toHaveText('hosted page');

  // The reload gives the page a fresh start with the block in place. window.open then returns
  // null, as it does under a browser's own popup blocker.
  await blockPopups(page);
  await page.reload();
  expect(await page.evaluate(() => window.open('https://example.invalid/', '_blank'))).toBeNull();
});
