/*
 * Opens the home screen in a simulated phone and looks at how the lock talks to the plugins.
 * openLocked fills the two native stores, starts the shell, routes the service and navigates; the
 * handlers a test passes decide how the biometric plugin answers. The shell it returns records the
 * plugin calls and exposes both stores, so tests can check what the app asked for as well as what
 * the merchant sees.
 */
import { lockKeys, lockRecordFor, minutesAgo } from '../support/lock';
import { noBiometry, type PluginHandler, startNativeShell } from '../support/native-shell';
import { screenPreviewPort } from '../support/ports';
import { type AnswerSource, routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { signedIn } from '../support/session';

// The app lock inside the Android shell, through the bridge mock: the phone's biometric prompt, the
// lock's record in the secure storage with the session's secrets, and the phone's back button.

const homeAnswers: Record<string, AnswerSource> = {
  'get_solde.php': { text: '25000' },
  'get_tranc.php': { text: '' },
  'get_tranc2.php': { text: '' },
};

/**
 * Starts from noBiometry so that fields not named here keep the values of a full answer.
 */
const strongBiometry = {
  ...noBiometry,
  isAvailable: true,
  strongBiometryIsAvailable: true,
  biometryType: 3,
  code: '',
};

/**
 * Takes the two secrets out, leaving in plain only what may lie in the preferences; openLocked
 * puts each part into its own store.
 */
const { token, id_session, ...plain } = signedIn;

/** A merchant whose lock (code 2468, with the phone's biometrics) was last in use `away` minutes ago. */
async function openLocked(page: Page, handlers: Record<string, PluginHandler>, away = 10) {
  // The shell comes before goto, since the app looks for the bridge and restores its keys while it
  // starts. The default of ten minutes is past the limit, so the lock asks unless a test passes
  // less.
  const shell = await startNativeShell(page, {
    handlers,
    // The WebView storage was cleared: the plain keys come back from the preferences, the secrets
    // (the lock's record among them) from the secure storage.
    preferences: { ...plain, [lockKeys.seen]: minutesAgo(away) },
    secureStorage: {
      token: token!,
      id_session: id_session!,
      [lockKeys.record]: lockRecordFor('2468', { biometric: { kind: 'native' } }),
    },
  });
  // Requests from the shell carry cookies, and a browser accepts such answers only when they name
  // the calling origin.
  await routeService(page, homeAnswers, { credentialsFrom: `http://localhost:${screenPreviewPort}` });
  await page.goto('acceuil.html');
  return shell;
}

const prompt = (page: Page) => page.getByRole('dialog', { name: 'Application verrouillée' });

test.describe("the phone's biometric prompt", () => {
  test('accepted: the screen opens, asked with strong biometrics only and no device PIN', async ({
    page,
  }) => {
    const shell = await openLocked(page, {
      'BiometricAuthNative.checkBiometry': () => ({ data: strongBiometry }),
      'BiometricAuthNative.internalAuthenticate': () => ({}),
    });
    // No button was pressed: the biometric request starts by itself, and its acceptance alone
    // opens the screen.
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await expect(prompt(page)).toHaveCount(0);
    const [asked] = shell.callsTo('BiometricAuthNative', 'internalAuthenticate');
    // Allowing the device credential would let the phone's PIN stand in for the lock's own code.
    expect(asked!.options).toMatchObject({ allowDeviceCredential: false, androidBiometryStrength: 1 });
    // The record stayed in the secure storage; nothing of the lock's secret in a plain file.
    expect(shell.secureStorage.has(lockKeys.record)).toBe(true);
    expect(shell.preferences.has(lockKeys.record)).toBe(false);
    expect(await page.evaluate((key) => localStorage.getItem(key), lockKeys.record)).toBeNull();
  });

  test('refused: the code is asked, and opens the screen', async ({ page }) => {
    // Here the sensor is available, but the request itself fails, so the app falls back to the
    // code within the same prompt.
    await openLocked(page, {
      'BiometricAuthNative.checkBiometry': () => ({ data: strongBiometry }),
      'BiometricAuthNative.internalAuthenticate': () => ({
        error: { message: 'Annulé', code: 'userCancel' },
      }),
    });
    await expect(prompt(page).getByRole('alert')).toHaveText(
      'Biométrie non reconnue ou annulée : entrez votre code secret.',
    );
    // Checked before the code is typed: a refusal must leave the balance empty.
    await expect(page.locator('#solde')).toHaveText('');
    await prompt(page).getByLabel('Entrez votre code secret').fill('2468');
    await prompt(page).getByRole('button', { name: 'Déverrouiller' }).click();
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
  });

  test('unavailable: said so, the button goes, the code remains', async ({ page }) => {
    // With no handlers passed, the shell's default answers apply, and under them biometrics are
    // not available, although the record says they were enrolled.
    const shell = await openLocked(page, {});
    await expect(prompt(page).getByRole('alert')).toHaveText(
      "La biométrie n'est pas disponible sur ce téléphone : entrez votre code secret.",
    );
    await expect(prompt(page).getByRole('button', { name: 'Utiliser la biométrie' })).toBeHidden();
    // The availability check comes first, so the system prompt is not even requested.
    expect(shell.callsTo('BiometricAuthNative', 'internalAuthenticate')).toEqual([]);
  });
});

test("the phone's back button on the lock leaves the app, showing nothing behind", async ({ page }) => {
  const shell = await openLocked(page, {});
  await expect(prompt(page)).toBeVisible();
  // An event emitted before the app listens would be lost, so the registration is awaited first.
  await shell.waitForCall('App', 'addListener');
  // canGoBack is true, yet the lock must not walk back through the history; it sends the app to
  // the background and stays up.
  await shell.emit('App', 'backButton', { canGoBack: true });
  await shell.waitForCall('App', 'minimizeApp');
  await expect(prompt(page)).toBeVisible();
  await expect(page.locator('#solde')).toHaveText('');
});

test('with the lock on and the time not past, the shell opens the screen at once', async ({ page }) => {
  // Two minutes are inside the limit of five.
  const shell = await openLocked(page, {}, 2);
  await expect(page.locator('#solde')).toHaveText('25000 XOF');
  await expect(prompt(page)).toHaveCount(0);
  // Biometrics must stay silent too; a missing code prompt alone would not show that.
  expect(shell.callsTo('BiometricAuthNative', 'internalAuthenticate')).toEqual([]);
});
