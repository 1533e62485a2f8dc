import { dismissQueuedMessageBox, expectNoMessageBox } from '../support/message-box';
import { routeService, serviceOrigin } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { workerActivated } from '../support/service-worker';
import { seedSession, signedIn } from '../support/session';

// The installed web app: its service worker keeps the app's own files, so every screen opens with no
// network after one visit; the service is never answered from a copy.
test.use({ serviceWorkers: 'allow' });

const loadFailed = 'impossible de charger les donnee du serveur';
const qrFailure = 'une erreur est survenue imposible de genrer le Qr code de paiement';
const noConnection = 'echec connexion.........';

/** Opens the app once online and waits until its service worker is active, its copy complete. */
async function installOfflineCopy(page: Page): Promise<void> {
  await page.goto('index.html');
  await workerActivated(page);
}

/** Every picture the screen shows has loaded, and every style sheet it links. */
async function expectDrawn(page: Page): Promise<void> {
  const drawn = await page.evaluate(() => ({
    pictures: [...document.images]
      .filter((img) => img.getAttribute('src') && img.checkVisibility())
      .map((img) => ({ src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 })),
    sheets: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
      (l) => l.sheet !== null,
    ),
  }));
  for (const picture of drawn.pictures)
    expect(picture, `${picture.src} is drawn`).toMatchObject({ loaded: true });
  expect(drawn.sheets.length).toBeGreaterThan(0);
  expect(drawn.sheets.every(Boolean)).toBe(true);
}

interface Case {
  name: string;
  path: string;
  /** A text the screen shows once drawn. */
  shows: string;
  /** What the screen does that needs the service, and the transport-failure messages it then shows. */
  request?: (page: Page) => Promise<void>;
  messages: string[];
}

const cases: Case[] = [
  {
    name: 'index',
    path: 'index.html',
    shows: 'Connectez vous',
    request: (page) => page.getByRole('button', { name: 'Connexion', exact: true }).click(),
    messages: [noConnection],
  },
  { name: 'create_acount', path: 'create_acount.html', shows: 'Connectez vous ici', messages: [] },
  {
    name: 'verif',
    path: 'verif.html',
    shows: 'Valider votre compte',
    request: (page) => page.getByRole('button', { name: 'Verifier', exact: true }).click(),
    messages: [noConnection],
  },
  { name: 'acceuil', path: 'acceuil.html', shows: 'Solde', messages: [loadFailed, loadFailed, loadFailed] },
  {
    name: 'facture_paie',
    path: `facture_paie.html?${new URLSearchParams({ article: 'Sac', mail: '', qt: '2', montant: '100' })}`,
    shows: 'Sac',
    messages: [qrFailure],
  },
  { name: 'env', path: 'env.html', shows: "S'envoyer de l'argent librement", messages: [] },
  { name: 'fond', path: 'fond.html', shows: 'Ajouts de fond sur votre solde Quibel+', messages: [] },
  {
    name: 'virement',
    path: 'virement.html',
    shows: "Virer de l'argent sur son compte mobile money",
    messages: [],
  },
  { name: 'profile', path: 'profile.html', shows: 'Boutique Awa', messages: [] },
];

test.describe('with no network, after one visit', () => {
  for (const c of cases)
    test(`${c.name} opens from the copy and its requests fail as transport failures`, async ({
      page,
      context,
    }) => {
      // The account screens signed out with the mail kept, so that index shows its form; the
      // signed-in screens with the merchant signed in, as they open.
      const signedOutScreen = ['index', 'create_acount', 'verif'].includes(c.name);
      await seedSession(page, {
        ...signedIn,
        idZelora_tmp: '12',
        ...(signedOutScreen ? { statut: 'disconnect' } : {}),
      });
      const failedAppFiles: string[] = [];
      page.on('requestfailed', (request) => {
        // The service's requests and the calendar's month request fail offline, silently for the latter.
        const url = request.url();
        if (!url.startsWith(serviceOrigin) && !url.includes('/show_data.php')) failedAppFiles.push(url);
      });
      await installOfflineCopy(page);
      await context.setOffline(true);
      await page.goto(c.path);
      await expect(page.getByText(c.shows, { exact: false }).first()).toBeVisible();
      await expectDrawn(page);
      await c.request?.(page);
      for (const message of c.messages) await dismissQueuedMessageBox(page, message);
      await expectNoMessageBox(page);
      expect(failedAppFiles).toEqual([]);
    });
});

test('the service is never answered from a copy, and no copy holds a service answer', async ({ page }) => {
  await routeService(page, {
    'get_solde.php': { text: '25000' },
    'get_tranc.php': { text: '<ul><li>Paiement 500 FCFA</li></ul>' },
    'get_tranc2.php': { text: '' },
  });
  await seedSession(page, signedIn);
  const answers: { url: string; fromCopy: boolean }[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(serviceOrigin))
      answers.push({ url: response.url(), fromCopy: response.fromServiceWorker() });
  });
  await installOfflineCopy(page); // index forwards the signed-in merchant to acceuil
  // Twice more, now under the worker; each time the three answers arrive before the screen is left.
  for (let visit = 0; visit < 2; visit++) {
    const answered = Promise.all(
      ['get_solde.php', 'get_tranc.php', 'get_tranc2.php'].map((name) =>
        page.waitForResponse((r) => r.url() === `${serviceOrigin}/zelora/${name}`),
      ),
    );
    await page.goto('acceuil.html');
    await answered;
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(answers.length).toBeGreaterThanOrEqual(6);
  expect(answers.filter((a) => a.fromCopy)).toEqual([]);
  const copied = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  const app = new URL(page.url()).origin;
  expect(copied.length).toBeGreaterThan(9);
  for (const url of copied) {
    expect(url.startsWith(`${app}/`), url).toBe(true);
    expect(url).not.toMatch(/\/zelora\/|\/App_kovel\/|show_data\.php/);
  }
  for (const name of ['index', 'acceuil', 'facture_paie', 'profile'])
    expect(copied.some((url) => new URL(url).pathname.endsWith(`/${name}.html`))).toBe(true);
  // The scanner's decoder is copied with the rest, so that a first scan works offline too.
  expect(copied.filter((url) => /\.wasm|decoder-/.test(url))).toHaveLength(2);
});
