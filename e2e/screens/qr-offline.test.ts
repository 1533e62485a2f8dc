import { dismissQueuedMessageBox, expectNoMessageBox } from '../support/message-box';
import { routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { workerActivated } from '../support/service-worker';
import { seedSession, signedIn } from '../support/session';

// The scanner's reader as the installed web app keeps it: its service worker copies the reader in
// idle time after a page's load, so that the first scan ever made works with no network, and a
// reader still on its way is said in the scanner's own view.

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
test.beforeEach(({}, testInfo) => {
  const args = testInfo.project.use.launchOptions?.args ?? [];
  testInfo.skip(
    !args.some((a) => a.startsWith('--use-file-for-fake-video-capture')),
    'needs the fake camera of the "camera" project',
  );
});

const loadFailed = 'impossible de charger les donnee du serveur';
const scannerView = (page: Page) => page.getByRole('dialog', { name: 'Scanner un code' });
const reader = /\.wasm|\/decoder-/;

test.describe('installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the first scan with no network, after one visit, reads the code', async ({ page, context }) => {
    await routeService(page, {
      'get_solde.php': { text: '25000' },
      'get_tranc.php': { text: '' },
      'get_tranc2.php': { text: '' },
    });
    await seedSession(page, signedIn);
    const pageFetched: string[] = [];
    page.on('request', (r) => {
      if (!r.serviceWorker()) pageFetched.push(r.url());
    });
    await page.goto('acceuil.html');
    await workerActivated(page);
    // The worker copied the reader; the page itself fetched none of it.
    const copied = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(copied.filter((url) => reader.test(url))).toHaveLength(2);
    expect(pageFetched.filter((url) => reader.test(url))).toEqual([]);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await context.setOffline(true);
    await page.goto('acceuil.html');
    for (let i = 0; i < 3; i++) await dismissQueuedMessageBox(page, loadFailed);
    await expectNoMessageBox(page);
    await page.locator('#qr').tap();
    await expect(page.locator('#myModal2')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#prix')).toHaveText('3060');
  });
});

test('a reader still on its way is said, and announced, in the scanner view until it comes', async ({
  page,
}) => {
  await routeService(page, {
    'get_solde.php': { text: '25000' },
    'get_tranc.php': { text: '' },
    'get_tranc2.php': { text: '' },
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await seedSession(page, signedIn);
  await page.goto('acceuil.html');
  await page.locator('#qr').tap();
  const loading = scannerView(page).getByRole('status').filter({ hasText: 'Chargement du lecteur de code…' });
  await expect(loading).toBeVisible();
  release();
  await expect(page.locator('#myModal2')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#prix')).toHaveText('3060');
});
