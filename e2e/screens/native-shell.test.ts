/*
 * Runs the screens against a simulated phone and checks both ends: what the app asks of each
 * plugin, and what it does with the answers. A test starts the shell first, with stored keys and
 * handlers, then routes the service, then opens a screen. After that it waits for plugin calls,
 * answers them or emits native events, and looks at the page. The shell outlives a page load, so
 * its call list and stores cover a whole path through several screens.
 */
import QRCode from 'qrcode';
import { mirrorGroup } from '../../app/platform/store/native';
import { routeAlertStream } from '../support/alert-stream';
import { expectNoMessageBox } from '../support/message-box';
import {
  type BridgeCall,
  type NativeShell,
  type PluginHandler,
  startNativeShell,
} from '../support/native-shell';
import { screenPreviewPort } from '../support/ports';
import {
  type AnswerSource,
  type RoutedServiceHandle,
  routeService,
  serviceOrigin,
  signinOrigin,
} from '../support/routed-service';
import { stubScreens } from '../support/screen-stub';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, signedIn } from '../support/session';

// The same build inside the Android shell: Capacitor's own bridge script is in the page and the
// test plays the Java side, so each facility must go down its native path and read the answers.

const refused = 'vos identifiants de connexion sont incorrect ou comptes desactiver';
const homeAnswers: Record<string, AnswerSource> = {
  'get_solde.php': { text: '25000' },
  'get_tranc.php': { text: '' },
  'get_tranc2.php': { text: '' },
};

/**
 * The service as it answers the shell: its requests carry the service's cookie (credentials), so it
 * names the shell's origin (here the test's app origin) instead of any origin.
 */
function routeShellService(
  page: Page,
  answers: Record<string, AnswerSource> = {},
): Promise<RoutedServiceHandle> {
  // Browsers discard the answer to a request with credentials when the allowed origin is the
  // wildcard, so without this the screens would see failed requests.
  return routeService(page, answers, { credentialsFrom: `http://localhost:${screenPreviewPort}` });
}

/** Alerts stay up until the test dismisses them, as a merchant would. */
function alertsStayUp(): Record<string, PluginHandler> {
  // "later" leaves the plugin call pending until shell.answer settles it, which is what keeps a
  // box open on the app's side.
  return { 'Dialog.alert': () => 'later' };
}

async function alertTexts(shell: NativeShell): Promise<string[]> {
  // Gives the calls made so far, in order. It does not wait, so callers first await the alert they
  // expect.
  return shell.callsTo('Dialog', 'alert').map((c) => String(c.options.message));
}

test('the page sees the native platform and each facility its plugin', async ({ page }) => {
  await startNativeShell(page);
  await routeShellService(page);
  await page.goto('index.html');
  const seen = await page.evaluate(() => {
    const cap = (window as unknown as { Capacitor: { isNativePlatform(): boolean; getPlatform(): string } })
      .Capacitor;
    return { native: cap.isNativePlatform(), platform: cap.getPlatform() };
  });
  expect(seen).toEqual({ native: true, platform: 'android' });
  // The device-ready report comes through Capacitor's own deviceready.
  const ready = await page.evaluate(
    () => new Promise<boolean>((resolve) => document.addEventListener('deviceready', () => resolve(true))),
  );
  // If the event did not come, the promise above would never settle and the test would time out
  // before this line.
  expect(ready).toBe(true);
});

test.describe('the key-value store on the phone', () => {
  test('a session kept in the preferences survives a cleared WebView: index forwards at once; its secrets move to the secure storage', async ({
    page,
  }) => {
    // As an earlier version mirrored it: every key in the preferences.
    const shell = await startNativeShell(page, { preferences: { ...signedIn } });
    await routeShellService(page);
    // stubScreens returns the list of stubs opened, so the check below also proves that index
    // forwarded just once.
    const opened = await stubScreens(page, ['acceuil']);
    await page.goto('index.html');
    await expect(page).toHaveTitle('acceuil');
    expect(opened).toEqual(['acceuil']);
    // The group's name is imported from the app, so both sides stay on the same one; under another
    // group the kept keys would not be found.
    expect(shell.callsTo('Preferences', 'configure')[0]?.options).toEqual({ group: mirrorGroup });
    const { token, id_session, ...plain } = signedIn;
    expect(await readSession(page)).toEqual(plain);
    // The secrets are moved, not copied: they appear here and are gone from both the page's
    // storage and the preferences.
    expect(Object.fromEntries(shell.secureStorage)).toEqual({ token, id_session });
    expect(Object.fromEntries(shell.preferences)).toEqual(plain);
  });

  test('a sign-in writes each key to the preferences too, in order, but the secrets to the secure storage only', async ({
    page,
  }) => {
    const shell = await startNativeShell(page);
    // The login answer is read by position and mixes types: the balance 5000 and the session id 88
    // arrive as numbers and end up stored as "5000" and "88".
    await routeShellService(page, {
      'login.php': { json: ['success', 'moussa@shop.ml', '57', 'active', 'Chez Moussa', 5000, 'tok', 88] },
    });
    await stubScreens(page, ['acceuil']);
    await page.goto('index.html');
    await page.getByPlaceholder('address mail', { exact: true }).fill('moussa@shop.ml');
    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page).toHaveTitle('acceuil');
    // The comparison includes the order of writing, and the absence of token and id_session shows
    // they did not pass through the preferences even briefly.
    expect(shell.callsTo('Preferences', 'set').map((c) => c.options.key)).toEqual([
      'mailZelora',
      'idZelora',
      'nom_comZelora',
      'soldeZelora',
      'statut',
    ]);
    // The plugin is called with its own prefix before the key, while the shell's secureStorage map
    // is read by the bare key.
    expect(shell.callsTo('SecureStorage', 'internalSetItem').map((c) => c.options.prefixedKey)).toEqual([
      'capacitor-storage_token',
      'capacitor-storage_id_session',
    ]);
    expect(Object.fromEntries(shell.secureStorage)).toEqual({ token: 'tok', id_session: '88' });
    // Both are null in the WebView's storage as well, leaving the secure storage as the one place
    // that holds them.
    expect(
      await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('id_session')]),
    ).toEqual([null, null]);
    expect(Object.fromEntries(shell.preferences)).toMatchObject({
      mailZelora: 'moussa@shop.ml',
      soldeZelora: '5000',
    });
  });
});

test("the service's requests carry its session cookie across origins", async ({ page, context }) => {
  await startNativeShell(page, { preferences: { ...signedIn } });
  // The cookie belongs to the service's origin, not the page's, so it travels only if the app asks
  // for credentials.
  await context.addCookies([{ name: 'quibel_session', value: 'from-sign-in', url: serviceOrigin }]);
  const cookies: string[] = [];
  const streamCookies: string[] = [];
  // Registered before the screen opens. allHeaders is needed because Playwright's plain headers()
  // leaves cookies out; it is asynchronous, so both lists fill a little after the requests.
  page.on('request', async (request) => {
    const cookie = (await request.allHeaders()).cookie ?? '';
    // The frame's payment stream carries it too.
    if (request.url().startsWith(`${serviceOrigin}/zelora/alerts.php`)) streamCookies.push(cookie);
    else if (request.url().startsWith(`${serviceOrigin}/zelora/`)) cookies.push(cookie);
  });
  const service = await routeShellService(page, homeAnswers);
  await page.goto('acceuil.html');
  await service.waitFor('get_tranc2.php');
  // One for each of the three home answers. The poll allows for headers that are still being read.
  await expect.poll(() => cookies.length).toBe(3);
  expect(cookies).toEqual(Array(3).fill('quibel_session=from-sign-in'));
  // Only the first connection is checked, as a stream may reconnect and add more.
  await expect.poll(() => streamCookies[0]).toBe('quibel_session=from-sign-in');
  await expectNoMessageBox(page);
});

test.describe('message boxes', () => {
  test('are the system dialog with "OK", one after another, and never the page’s own', async ({ page }) => {
    const shell = await startNativeShell(page, { handlers: alertsStayUp() });
    await routeShellService(page, { 'login.php': { text: 'non' } });
    await page.goto('index.html');
    const connect = page.getByRole('button', { name: 'Connexion', exact: true });
    await connect.click();
    const first = await shell.waitForCall('Dialog', 'alert');
    expect(first.options).toEqual({ message: refused, buttonTitle: 'OK' });
    // The first box is still open on the phone at this point, so this refusal has to queue.
    await connect.click();
    // The second refusal waits for the first box to be dismissed.
    await page.waitForTimeout(300);
    expect(await alertTexts(shell)).toEqual([refused]);
    await expectNoMessageBox(page);
    await shell.answer(first, {});
    // The 2 asks for the second such call; without it the first one, already recorded, would
    // satisfy the wait.
    await shell.waitForCall('Dialog', 'alert', 2);
    expect(await alertTexts(shell)).toEqual([refused, refused]);
  });
});

test.describe('the in-app browser', () => {
  test('opens the hosted page with its host shown and reports a failed load in a message box', async ({
    page,
  }) => {
    const shell = await startNativeShell(page, { handlers: alertsStayUp() });
    await routeShellService(page);
    await page.goto('index.html');
    await page.getByRole('button', { name: 'Orvanta', exact: true }).click();
    const opened = await shell.waitForCall('InAppBrowser', 'openWebView');
    expect(opened.options).toMatchObject({
      url: `${signinOrigin}/login_orvanta/index.html`,
      title: '',
      visibleTitle: true,
    });
    // Sorted because the order of registration does not matter, only that these four events are
    // listened to.
    const events = shell.callsTo('InAppBrowser', 'addListener').map((c) => c.options.eventName);
    expect(events.sort()).toEqual(['browserPageLoaded', 'closeEvent', 'pageLoadError', 'urlChangeEvent']);
    await shell.emit('InAppBrowser', 'urlChangeEvent', { url: `${signinOrigin}/login_orvanta/index.html` });
    await shell.emit('InAppBrowser', 'browserPageLoaded');
    // The plugin reports a failed load without any detail, and the app has to turn it into words
    // the merchant can read.
    await shell.emit('InAppBrowser', 'pageLoadError');
    await shell.waitForCall('Dialog', 'alert');
    expect(await alertTexts(shell)).toEqual(["une ereur est survenue: la page n'a pas pu être chargée"]);
    await shell.emit('InAppBrowser', 'closeEvent', { url: `${signinOrigin}/login_orvanta/index.html` });
    // All four listeners go when the browser closes; left in place, they would react again the
    // next time it is opened.
    await expect.poll(() => shell.callsTo('InAppBrowser', 'removeListener').length).toBe(4);
    await expect(page.getByRole('button', { name: 'Orvanta', exact: true })).toBeVisible();
  });
});

test.describe('the scanner', () => {
  // camera is the permission found at the check, asked the one given on request. "prompt" with
  // "granted" is a first use that is accepted; "prompt" with "denied" is one that is refused.
  const scanAnswers = (camera: string, asked: string): Record<string, PluginHandler> => ({
    ...alertsStayUp(),
    'BarcodeScanner.isSupported': () => ({ data: { supported: true } }),
    'BarcodeScanner.checkPermissions': () => ({ data: { camera } }),
    'BarcodeScanner.requestPermissions': () => ({ data: { camera: asked } }),
    'BarcodeScanner.isTorchAvailable': () => ({ data: { available: true } }),
  });

  async function openHome(page: Page, handlers: Record<string, PluginHandler>) {
    const shell = await startNativeShell(page, { handlers, preferences: { ...signedIn } });
    const service = await routeShellService(page, homeAnswers);
    await page.goto('acceuil.html');
    // Waiting for this request makes sure the home screen has started its work before a test
    // presses anything.
    await service.waitFor('get_tranc2.php');
    return shell;
  }

  test('asks for the camera, starts ML Kit with the settings and pays what it read', async ({ page }) => {
    const shell = await openHome(page, scanAnswers('prompt', 'granted'));
    await page.locator('#qr').click();
    const started = await shell.waitForCall('BarcodeScanner', 'startScan');
    expect(started.options).toEqual({ formats: ['QR_CODE', 'PDF_417'], lensFacing: 'BACK' });
    await shell.waitForCall('BarcodeScanner', 'enableTorch');
    const names = (calls: BridgeCall[]) =>
      calls.filter((c) => c.pluginId === 'BarcodeScanner').map((c) => c.methodName);
    // The whole sequence is fixed: permission is settled before the camera starts, and the torch
    // is tried once the scan runs. Listener registrations are left out, as their place in it does
    // not matter.
    expect(names(shell.calls).filter((n) => n !== 'addListener')).toEqual([
      'isSupported',
      'checkPermissions',
      'requestPermissions',
      'startScan',
      'isTorchAvailable',
      'enableTorch',
    ]);
    await expect(page.getByRole('dialog', { name: 'Scanner un code' })).toContainText(
      'Placer le Qr code au centre',
    );
    // The amount comes from the scanned address: mt × qt is 1000 × 3 = 3000, and the dialog shows
    // 3060, that is 60 more.
    const code = 'https://pay.example/zelora/code.php?mt=1000&qt=3&id_m=42';
    await shell.emit('BarcodeScanner', 'barcodesScanned', {
      barcodes: [{ rawValue: code, format: 'QR_CODE' }],
    });
    await expect(page.locator('#myModal2')).toBeVisible();
    await expect(page.locator('#prix')).toHaveText('3060');
    // More than one stop is accepted; what matters is that the camera does not stay on behind the
    // payment dialog.
    expect(shell.callsTo('BarcodeScanner', 'stopScan').length).toBeGreaterThan(0);
    // Polled because the copy in the preferences is written through the bridge and can arrive
    // after the dialog shows.
    await expect.poll(() => shell.preferences.get('mtn_tmp')).toBe('3060');
    expect(shell.preferences.get('id_m_tmp')).toBe('42');
  });

  test('the system Back cancels a scan as "Annuler" does: the camera stops, nothing changes', async ({
    page,
  }) => {
    const shell = await openHome(page, scanAnswers('granted', 'granted'));
    await page.locator('#qr').click();
    await shell.waitForCall('BarcodeScanner', 'startScan');
    await expect(page.getByRole('dialog', { name: 'Scanner un code' })).toBeVisible();
    // canGoBack is true, so a Back that ignored the scan would leave the screen; the address check
    // below rules that out.
    await shell.emit('App', 'backButton', { canGoBack: true });
    await expect(page.getByRole('dialog', { name: 'Scanner un code' })).toHaveCount(0);
    expect(shell.callsTo('BarcodeScanner', 'stopScan').length).toBeGreaterThan(0);
    await expect(page.locator('#myModal2')).toBeHidden();
    await expect(page).toHaveURL(/\/acceuil\.html$/);
    // No amount may stay behind from a cancelled scan, or a later payment could pick it up.
    expect(shell.preferences.has('mtn_tmp')).toBe(false);
  });

  test('a refused camera is the scan error, and the scanner never starts', async ({ page }) => {
    const shell = await openHome(page, scanAnswers('prompt', 'denied'));
    await page.locator('#qr').click();
    await shell.waitForCall('Dialog', 'alert');
    expect(await alertTexts(shell)).toEqual(["Scanning failed: l'accès à la caméra a été refusé"]);
    // The refusal is known before the scan, so the camera must not be started at all.
    expect(shell.callsTo('BarcodeScanner', 'startScan')).toEqual([]);
    await expect(page.locator('#myModal2')).toBeHidden();
  });
});

test.describe("the system's Back", () => {
  // Visits two screens for real, so that the browser history has an entry to go back to.
  async function openAfterProfile(page: Page) {
    const shell = await startNativeShell(page, { preferences: { ...signedIn } });
    await routeShellService(page, homeAnswers);
    await page.goto('profile.html');
    await shell.waitForCall('App', 'addListener');
    await page.goto('acceuil.html');
    // The home screen's own start: Back is listened to, then the store restored and the screen wired.
    await shell.waitForCall('App', 'addListener', 2);
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    return shell;
  }

  test('closes the open dialog first, then goes back through the screens', async ({ page }) => {
    const shell = await openAfterProfile(page);
    await page.locator('#myBtn').click();
    await expect(page.locator('#myModal')).toBeVisible();
    // Same event and same canGoBack as the next one: the open dialog is what makes the difference.
    await shell.emit('App', 'backButton', { canGoBack: true });
    await expect(page.locator('#myModal')).toBeHidden();
    await expect(page).toHaveURL(/\/acceuil\.html$/);
    await shell.emit('App', 'backButton', { canGoBack: true });
    await expect(page).toHaveURL(/\/profile\.html$/);
  });

  test('leaves the app from its first screen', async ({ page }) => {
    const shell = await openAfterProfile(page);
    expect(shell.callsTo('App', 'exitApp')).toEqual([]);
    // The event's flag decides, not the page's history, which still holds the profile at this
    // point.
    await shell.emit('App', 'backButton', { canGoBack: false });
    await shell.waitForCall('App', 'exitApp');
  });
});

test('the invoice picture is saved into Documents through the file plugin', async ({ page }) => {
  // A real picture, so that the browser can load it and the saved bytes can be compared with the
  // ones served.
  const png = await QRCode.toBuffer('paiement', { type: 'png', width: 120 });
  const shell = await startNativeShell(page, {
    preferences: { ...signedIn },
    handlers: { 'Filesystem.writeFile': () => ({ data: { uri: 'file:///storage/Documents/x.png' } }) },
  });
  // The picture comes from another origin than the page, which may read its bytes only if the
  // answer allows it.
  await page.route(`${serviceOrigin}/qr/**`, (route) =>
    route.fulfill({ contentType: 'image/png', headers: { 'access-control-allow-origin': '*' }, body: png }),
  );
  await routeShellService(page, { 'qr_code.php': { text: `${serviceOrigin}/qr/77.png` } });
  await page.goto(
    `facture_paie.html?${new URLSearchParams({ article: 'Sac', mail: '', qt: '1', montant: '100' })}`,
  );
  // The picture's address arrives with the service's answer; pressing save before that would leave
  // nothing to write.
  await expect(page.locator('#lien_img')).toHaveAttribute('src', `${serviceOrigin}/qr/77.png`);
  // The invoice number is made by the page, so it is read back from there to know the expected
  // file name.
  const number = (await page.locator('#num_fact').textContent()) ?? '';
  await page.locator('#lien_img2').click();
  const written = await shell.waitForCall('Filesystem', 'writeFile');
  // data is the bare base64 of the bytes served, with no data: prefix, so the picture reaches the
  // phone unchanged.
  expect(written.options).toEqual({
    path: `qr-facture-${number}.png`,
    data: png.toString('base64'),
    directory: 'DOCUMENTS',
    recursive: true,
  });
  await expect(page).toHaveURL(/facture_paie\.html/);
});

test('a payment alert speaks through the text-to-speech plugin and buzzes through the haptics one', async ({
  page,
}) => {
  const shell = await startNativeShell(page, { preferences: { ...signedIn } });
  await routeShellService(page, homeAnswers);
  // Added after the general routes so that it takes precedence for the stream's address, and given
  // the origin because the stream carries the cookie too.
  await routeAlertStream(page, [{ id: 3, amount: '4900', payer: 'Boutique Moussa' }], {
    credentialsFrom: `http://localhost:${screenPreviewPort}`,
  });
  await page.goto('acceuil.html');
  const said = await shell.waitForCall('TextToSpeech', 'speak');
  // The sentence is built from the alert's payer and amount, and the language is set so that a
  // phone in another language still reads it as French.
  expect(said.options).toMatchObject({
    text: 'Paiement reçu de Boutique Moussa : 4900 francs CFA',
    lang: 'fr-FR',
  });
  expect((await shell.waitForCall('Haptics', 'vibrate')).options).toEqual({ duration: 200 });
  await expect(page.locator('.qf-bell .qf-count')).toHaveText('1');
  // A shell built without the platform's push settings never registers for it, nor offers it.
  await page.locator('.qf-bell').click();
  // The switch shows that the panel is open; only then does the hidden button below say anything.
  await expect(page.getByRole('switch', { name: 'Annonce vocale' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Activer les alertes' })).toBeHidden();
  expect(shell.calls.filter((c) => c.pluginId === 'PushNotifications')).toEqual([]);
});
