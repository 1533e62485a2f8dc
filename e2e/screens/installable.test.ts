import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../support/chromium';
import { screenPreviewPort } from '../support/ports';
import { expect, test } from '../support/screen-test';
import { workerActivated } from '../support/service-worker';

// Chromium's own verdict on the installed app: the manifest it parsed and what it says would stop
// the install. A private window can never install, so these run in a profile on disk.

const app = `http://localhost:${screenPreviewPort}/`;
let profile: string;
let context: BrowserContext;

test.beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'quibel-install-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'allow',
  });
});

test.afterAll(async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test('every screen links the manifest, which Chromium reads without an error', async () => {
  const page = await context.newPage();
  await page.goto(`${app}index.html`);
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toBe(`${app}manifest.webmanifest`);
  const parsed = JSON.parse(manifest.data ?? '{}');
  expect(parsed).toMatchObject({
    name: 'Quibel+',
    lang: 'fr',
    display: 'standalone',
    start_url: 'index.html',
    theme_color: '#0b3d6e',
  });
  const icons = parsed.icons as { sizes: string; purpose: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ])
    expect(icons).toContainEqual(expect.objectContaining({ sizes, purpose }));
  for (const name of ['acceuil', 'facture_paie', 'verif']) {
    await page.goto(`${app}${name}.html`);
    expect((await cdp.send('Page.getAppManifest')).url).toBe(`${app}manifest.webmanifest`);
  }
  await page.close();
});

test('Chromium finds nothing that stops the install, icons included', async () => {
  const page = await context.newPage();
  await page.goto(`${app}index.html`);
  await workerActivated(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  for (const path of [
    'icons/icon-192.png',
    'icons/icon-512.png',
    'icons/maskable-512.png',
    'icons/favicon.svg',
  ]) {
    const response = await page.request.get(`${app}${path}`);
    expect(response.status(), path).toBe(200);
  }
  await page.close();
});

test('a new version waits for the next opening; the screens in use keep the one they started with', async () => {
  // A copy of the build on a server of its own, so that the next version can be put in its place.
  const copy = mkdtempSync(join(tmpdir(), 'quibel-build-'));
  cpSync(join(import.meta.dirname, '../../dist'), copy, { recursive: true });
  const server = createServer((request, response) => {
    const path = join(copy, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    if (!path.startsWith(copy) || !existsSync(path)) return void response.writeHead(404).end();
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[extname(path)];
    response.writeHead(200, type ? { 'content-type': type } : {}).end(readFileSync(path));
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}/`;
  const marker = 'quibel-next-version-active';
  const activated = (p: Page) => p.evaluate((name) => caches.has(name), marker);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}index.html`);
    await workerActivated(page);
    // The screen opened next runs under the worker.
    await page.goto(`${origin}verif.html`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The next build: the same worker, which also marks its own activation.
    const worker = join(copy, 'sw.js');
    writeFileSync(
      worker,
      `${readFileSync(worker, 'utf8')}\nself.addEventListener('activate', (e) => e.waitUntil(caches.open('${marker}')));\n`,
    );
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    // Moving between screens keeps the running version: the new one still waits.
    await page.goto(`${origin}create_acount.html`);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    ).toBe('installed');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await activated(page)).toBe(false);
    // Closing every window of the app lets it take over, and the next opening runs it.
    await page.close();
    await expect
      .poll(async () => {
        // The old worker may stop while it is asked: it is then not the new one.
        for (const worker of context.serviceWorkers())
          if (
            worker.url().startsWith(origin) &&
            (await worker.evaluate((n) => caches.has(n), marker).catch(() => false))
          )
            return true;
        return false;
      })
      .toBe(true);
    const next = await context.newPage();
    await next.goto(`${origin}index.html`);
    expect(
      await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBe(null);
    expect(await next.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await next.close();
  } finally {
    server.close();
    rmSync(copy, { recursive: true, force: true });
  }
});
