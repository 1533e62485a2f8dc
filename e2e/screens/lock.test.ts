/*
 * Plays a merchant who sets the lock, comes back after an absence, mistypes the code, forgets it
 * or uses biometrics. The stored session is the shared state: lockedSession adds a lock record and
 * a last-use time to the signed-in keys, open seeds them before the screen loads, and readLock and
 * readSession show what the app left behind. The age of the last use decides whether the prompt
 * appears. Many checks are about what must not show or be sent until the code is accepted.
 */
import AxeBuilder from '@axe-core/playwright';
import {
  awayFor,
  firstFrame,
  lockKeys,
  lockRecordFor,
  minutesAgo,
  readLock,
  watchFirstFrame,
} from '../support/lock';
import { dismissMessageBox } from '../support/message-box';
import { type AnswerSource, routeService, serviceOrigin } from '../support/routed-service';
import { stubScreens } from '../support/screen-stub';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

// The app lock: turned on from the profile, asked before a signed-in screen shows anything once the
// app was away longer than the set five minutes, and never a word of it to the service.

const homeAnswers: Record<string, AnswerSource> = {
  'get_solde.php': { text: '25000' },
  'get_tranc.php': { text: '' },
  'get_tranc2.php': { text: '' },
};

/**
 * Compared word for word with what the screens show, so a change of wording in the app has to be
 * repeated here.
 */
const texts = {
  badShape: 'Le code secret compte 4 à 6 chiffres, sans lettre ni espace.',
  mismatch: "Les deux codes ne sont pas identiques : rien n'a changé.",
  turnedOn:
    "Verrou activé : votre code sera demandé à l'ouverture de l'application après 5 minutes d'absence.",
  tooMany:
    "Trop d'essais incorrects : pour protéger votre argent, vous êtes déconnecté. Reconnectez-vous avec votre mot de passe.",
};

/** A signed-in merchant whose lock has code 2468, last in use `away` minutes ago. */
function lockedSession(away: number, record = lockRecordFor('2468')): SessionSnapshot {
  // The lock's keys are spread last and win over the session's. With a limit of five minutes,
  // lockedSession(6) must ask, lockedSession(4) must not, and lockedSession(0) was in use just
  // now.
  return { ...signedIn, [lockKeys.record]: record, [lockKeys.seen]: minutesAgo(away) } as SessionSnapshot;
}

/**
 * Routes and seed come before goto, because the lock decides during the screen's start. The
 * returned handle lets a test check which requests went out.
 */
async function open(page: Page, screen: string, seed: SessionSnapshot) {
  const service = await routeService(page, homeAnswers);
  await seedSession(page, seed);
  await page.goto(screen);
  return service;
}

/**
 * A locator is looked up again at each use, so the same helper works after a reload or a change of
 * screen.
 */
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Application verrouillée' });

/**
 * Returns right after the click without waiting for a verdict, since right and wrong codes both
 * pass through here. Callers must check the outcome before typing again, or the next code may land
 * in a prompt that is still working.
 */
async function typeCode(page: Page, code: string) {
  await prompt(page).getByLabel('Entrez votre code secret').fill(code);
  await prompt(page).getByRole('button', { name: 'Déverrouiller' }).click();
}

test.describe('turning the lock on from the profile', () => {
  test('a code of 4 to 6 digits, typed twice; the code kept only as a slow salted hash', async ({ page }) => {
    const toService: string[] = [];
    // Listening starts before the screen opens, so requests made during its load count too.
    page.on('request', (r) => {
      // The frame's stream of payment alerts is every signed-in screen's, not the lock's.
      if (r.url().startsWith(serviceOrigin) && !r.url().includes('/zelora/alerts.php'))
        toService.push(r.url());
    });
    await open(page, 'profile.html', signedIn);
    await page.getByRole('button', { name: 'Activer le verrou' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choisir un code secret' });
    const fresh = dialog.getByLabel('Nouveau code (4 à 6 chiffres)');
    const again = dialog.getByLabel('Confirmez le nouveau code');
    // One case for each rule: too short, a letter, a space among four digits, and two well-formed
    // codes that differ.
    const refusals = [
      { fresh: '123', again: '123', error: texts.badShape },
      { fresh: '12a4', again: '12a4', error: texts.badShape },
      { fresh: '12 34', again: '12 34', error: texts.badShape },
      { fresh: '2468', again: '2469', error: texts.mismatch },
    ];
    for (const r of refusals) {
      await fresh.fill(r.fresh);
      await again.fill(r.again);
      await dialog.getByRole('button', { name: 'Activer' }).click();
      await expect(dialog.getByRole('alert')).toHaveText(r.error);
      // Read after each refusal, so a record written before validation would be caught; the second
      // argument names the pair that failed.
      expect((await readLock(page)).record, `${r.fresh}/${r.again}`).toBeNull();
    }
    // Six digits, the upper end of the allowed length.
    await fresh.fill('246813');
    await again.fill('246813');
    await dialog.getByRole('button', { name: 'Activer' }).click();
    await dismissMessageBox(page, texts.turnedOn);
    await expect(page.getByRole('button', { name: 'Changer le code' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Désactiver le verrou' })).toBeVisible();

    const { record } = await readLock(page);
    expect(record).not.toContain('246813');
    const stored = JSON.parse(record!) as Record<string, unknown>;
    // The record names its merchant, which is how a lock is kept to one account. tries starts at
    // 0, and biometric is null because the box was not ticked.
    expect(stored).toMatchObject({ merchant: '41', iterations: 600_000, tries: 0, biometric: null });
    // Lengths are checked on the decoded bytes: 16 bytes take 22 base64url characters and 32 bytes
    // take 43, without padding.
    expect(Buffer.from(String(stored.salt), 'base64url')).toHaveLength(16);
    expect(Buffer.from(String(stored.hash), 'base64url')).toHaveLength(32);
    // The session is untouched and the service heard nothing of it.
    expect(await readSession(page)).toEqual(signedIn);
    expect(toService).toEqual([]);
  });

  test('changing the code and turning the lock off ask for the current code', async ({ page }) => {
    await open(page, 'profile.html', lockedSession(1));
    await page.getByRole('button', { name: 'Changer le code' }).click();
    const change = page.getByRole('dialog', { name: 'Changer le code secret' });
    await change.getByLabel('Code actuel').fill('1111');
    await change.getByLabel('Nouveau code (4 à 6 chiffres)').fill('8642');
    await change.getByLabel('Confirmez le nouveau code').fill('8642');
    await change.getByRole('button', { name: 'Enregistrer' }).click();
    // One of the five tries is spent. The dialog stays open and keeps the new code, so only the
    // current one is typed again below.
    await expect(change.getByRole('alert')).toHaveText('Code incorrect : il vous reste 4 essais.');
    await change.getByLabel('Code actuel').fill('2468');
    await change.getByRole('button', { name: 'Enregistrer' }).click();
    await dismissMessageBox(page, 'Code secret modifié.');
    // A correct code gives the spent try back; otherwise slips made days apart would add up to a
    // sign-out.
    expect(JSON.parse((await readLock(page)).record!).tries).toBe(0);

    await page.getByRole('button', { name: 'Désactiver le verrou' }).click();
    const off = page.getByRole('dialog', { name: 'Désactiver le verrou' });
    // The former code must now fail, which proves that the change replaced the stored hash. The
    // message says 4 and not 3 because the count had gone back to 0.
    await off.getByLabel('Code actuel').fill('2468');
    await off.getByRole('button', { name: 'Désactiver' }).click();
    await expect(off.getByRole('alert')).toHaveText('Code incorrect : il vous reste 4 essais.');
    await off.getByLabel('Code actuel').fill('8642');
    await off.getByRole('button', { name: 'Désactiver' }).click();
    // This message has a curly apostrophe, unlike the texts above, and the comparison is exact.
    await dismissMessageBox(page, 'Verrou désactivé : l’application ne demande plus de code.');
    // Both keys go, so no last-use time stays behind without its lock.
    expect(await readLock(page)).toEqual({ record: null, seen: null });
    await expect(page.getByRole('button', { name: 'Activer le verrou' })).toBeVisible();
  });
});

test.describe('when the lock asks', () => {
  test('past the time the code is asked before anything shows; the right code opens the screen', async ({
    page,
  }) => {
    // Has to be installed before the screen opens, since the first frame is gone by the time goto
    // returns.
    await watchFirstFrame(page);
    const service = await open(page, 'acceuil.html', lockedSession(6));
    await expect(prompt(page)).toBeVisible();
    // The first frame showed neither the balance nor the shop name, and nothing was asked yet.
    const frame = await firstFrame(page);
    expect(frame.text).not.toContain('25000');
    expect(frame.text).not.toContain('Boutique Awa');
    expect(frame.solde).toBe('');
    await expect(page.locator('#solde')).toHaveText('');
    await expect(page.locator('#nom_com')).toHaveText('');
    await expect(page.locator('#main-content')).toBeHidden();
    // The requests wait for the code as well: a locked screen must not fetch the balance and
    // merely hide it.
    expect(service.requests).toEqual([]);

    await typeCode(page, '2468');
    // Count 0 means the dialog has left the document, which is stricter than being hidden.
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await expect(page.locator('#nom_com')).toHaveText('Boutique Awa');
    await service.waitFor('get_tranc2.php');
    // The last use was seeded six minutes back, so a value from the last 60 seconds can only have
    // been written by the unlocking.
    expect(Number((await readLock(page)).seen)).toBeGreaterThan(Date.now() - 60_000);
  });

  test('inside the time no question, from one screen to the next', async ({ page }) => {
    await open(page, 'acceuil.html', lockedSession(4));
    // The balance is awaited first. A check for no prompt would pass at once on a page that had
    // not yet decided whether to ask.
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await expect(prompt(page)).toHaveCount(0);
    await page.goto('profile.html');
    await expect(page.locator('#name_b')).toHaveText('Boutique Awa');
    await expect(prompt(page)).toHaveCount(0);
  });

  test('five wrong codes in a row: the clearing sign-out and the login screen', async ({ page }) => {
    await open(page, 'acceuil.html', lockedSession(30));
    // Two digits are refused for their shape and cost no try: the first well-formed wrong code
    // below still leaves 4.
    await typeCode(page, '12');
    await expect(prompt(page).getByRole('alert')).toHaveText(texts.badShape);
    // Four wrong codes count down from 4 to 1, and the plural s goes at the last: "3 essais", then
    // "1 essai".
    for (const left of [4, 3, 2, 1]) {
      await typeCode(page, '1357');
      await expect(prompt(page).getByRole('alert')).toHaveText(
        `Code incorrect : il vous reste ${left} essai${left > 1 ? 's' : ''}.`,
      );
    }
    // A reload does not give the tries back.
    await page.reload();
    // The fifth wrong code, typed after the reload. It ends the session only if the count is kept
    // in storage and not in the page's memory.
    await typeCode(page, '9999');
    await dismissMessageBox(page, texts.tooMany);
    await expect(page).toHaveURL(/index\.html/);
    await expect(page.locator('#mail')).toHaveValue('');
    const session = await readSession(page);
    // The sign-out is partial: the merchant's id stays with the new status, while the token and
    // the mail address are removed.
    expect(session).toMatchObject({ statut: 'disconnect', idZelora: '41' });
    expect(session.token).toBeUndefined();
    expect(session.mailZelora).toBeUndefined();
    // The record goes too, or the next sign-in would meet a lock with no tries left.
    expect((await readLock(page)).record).toBeNull();
  });

  test('"Code oublié ?" signs out the same way', async ({ page }) => {
    await open(page, 'profile.html', lockedSession(10));
    // One press is enough and no code is asked, so whoever forgot it can still get out, at the
    // price of signing in again.
    await prompt(page).getByRole('button', { name: 'Code oublié ?' }).click();
    await expect(page).toHaveURL(/index\.html/);
    expect((await readSession(page)).token).toBeUndefined();
    expect((await readLock(page)).record).toBeNull();
  });

  test('the app sent to the background past the time asks again over the page, which it hides', async ({
    page,
  }) => {
    // The fake clock has to be installed before the screen loads, so that the app takes its times
    // from it and fastForward can stand for the absence.
    await page.clock.install();
    await open(page, 'acceuil.html', lockedSession(0));
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    // The shell's own events when the app goes away and comes back.
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    // Four minutes stay under the limit and bring no question; the second absence, 05:01, is one
    // second over it.
    await page.clock.fastForward('04:00');
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect(prompt(page)).toHaveCount(0);
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    await page.clock.fastForward('05:01');
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await expect(prompt(page)).toBeVisible();
    // The screen was already filled before the absence, so covering it is not enough: its content
    // must be hidden.
    await expect(page.locator('#main-content')).toBeHidden();
    await typeCode(page, '2468');
    await expect(page.locator('#main-content')).toBeVisible();
  });

  test("the lock's code failing to load leaves the screen blank, and says so", async ({ page }) => {
    // The pattern relies on the built file's name beginning with "watch-". If the build named it
    // otherwise, nothing would be blocked and the ordinary prompt would appear.
    await page.route('**/assets/watch-*.js', (route) => route.abort('connectionrefused'));
    const service = await open(page, 'acceuil.html', lockedSession(6));
    await expect(page.getByRole('alert')).toHaveText(
      "Le verrou de l'application n'a pas pu être chargé : fermez l'application et rouvrez-la.",
    );
    // Failing closed: without the lock's code the app cannot tell whether to ask, so it shows
    // nothing and requests nothing.
    await expect(page.locator('#main-content')).toBeHidden();
    await expect(page.locator('#solde')).toHaveText('');
    expect(service.requests).toEqual([]);
  });

  test("another merchant's lock does not hold this merchant", async ({ page }) => {
    // An hour away would be well past the limit, but this record belongs to merchant 7 while the
    // signed-in one is 41.
    await open(page, 'acceuil.html', lockedSession(60, lockRecordFor('2468', { merchant: '7' })));
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await expect(prompt(page)).toHaveCount(0);
  });

  test('no serious accessibility fault on the lock', async ({ page }) => {
    await open(page, 'acceuil.html', lockedSession(6));
    // axe examines the document as it stands, so the prompt must be up before the analysis starts.
    await expect(prompt(page)).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact do not fail the test.
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Compared as strings so that a failure prints the rule and the elements concerned instead of
    // a bare count.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });
});

test.describe('the suggestion after a sign-in', () => {
  test('shown once per sign-in while the lock is off; "Activer le verrou" opens the profile', async ({
    page,
  }) => {
    await open(page, 'acceuil.html', signedIn);
    const tip = page.getByRole('complementary', { name: 'Protégez votre argent' });
    await expect(tip).toBeVisible();
    await tip.getByRole('button', { name: 'Plus tard' }).click();
    await expect(tip).toHaveCount(0);
    await page.reload();
    // Balance and load event are awaited so that the missing suggestion means it was held back,
    // not that it had yet to come.
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
    await page.waitForLoadState('load');
    await expect(tip).toHaveCount(0);
    // A new sign-in brings a new session id, and the suggestion once more.
    await page.evaluate(() => localStorage.setItem('id_session', 'sess-78'));
    // The profile is replaced by a stub titled with its name, so the title check below tests the
    // navigation alone.
    await stubScreens(page, ['profile']);
    await page.reload();
    await tip.getByRole('button', { name: 'Activer le verrou' }).click();
    await expect(page).toHaveTitle('profile');
  });
});

test.describe("the phone's biometrics through Web Authentication", () => {
  test('enrolled with the lock, then asked for: recognised opens, not recognised leaves the code', async ({
    page,
  }) => {
    // Chromium's virtual authenticator, through the DevTools protocol: a platform one with user
    // verification, as a phone's fingerprint reader is.
    const cdp = await page.context().newCDPSession(page);
    // The authenticator is added before the profile opens, so the page finds a platform one when
    // it decides whether to offer biometrics.
    await cdp.send('WebAuthn.enable');
    // The internal transport makes it a platform authenticator, and simulated presence answers
    // without a touch. With no resident keys, a credential can be used only by naming its id, so
    // the app has to keep that id.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: false,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await open(page, 'profile.html', signedIn);
    await page.getByRole('button', { name: 'Activer le verrou' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choisir un code secret' });
    await dialog.getByLabel('Nouveau code (4 à 6 chiffres)').fill('2468');
    await dialog.getByLabel('Confirmez le nouveau code').fill('2468');
    await dialog.getByLabel('Déverrouiller aussi avec la biométrie du téléphone').check();
    await dialog.getByRole('button', { name: 'Activer' }).click();
    await dismissMessageBox(page, texts.turnedOn);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    const stored = JSON.parse((await readLock(page)).record!) as { biometric: Record<string, unknown> };
    // The protocol returns the credential id in plain base64 and the record holds base64url, hence
    // the conversion. -7 is the number WebAuthn gives to ES256.
    expect(stored.biometric).toMatchObject({
      kind: 'webauthn',
      id: Buffer.from(credentials[0]!.credentialId, 'base64').toString('base64url'),
      algorithm: -7,
    });

    // The absence is followed by a fresh navigation, so this goes through the lock's check at
    // start and not through the resume event.
    const awayAndBack = async () => {
      await awayFor(page, 10);
      await page.goto('profile.html');
      await expect(prompt(page)).toBeVisible();
    };
    await awayAndBack();
    await prompt(page).getByRole('button', { name: 'Utiliser la biométrie' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(page.locator('#solde')).toHaveText('25000 XOF');

    // From here the authenticator still answers but fails to verify the user, like a finger that
    // is not recognised.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await awayAndBack();
    await prompt(page).getByRole('button', { name: 'Utiliser la biométrie' }).click();
    await expect(prompt(page).getByRole('alert')).toHaveText(
      'Biométrie non reconnue ou annulée : entrez votre code secret.',
    );
    // The profile's balance keeps its fixed "0" until the screen is opened.
    await expect(page.locator('#solde')).toHaveText('0');
    // A failed biometric attempt must not shut the merchant out: the code still works in the same
    // prompt.
    await typeCode(page, '2468');
    await expect(page.locator('#solde')).toHaveText('25000 XOF');
  });

  test('a phone without a platform authenticator is not offered biometrics', async ({ page }) => {
    await open(page, 'profile.html', signedIn);
    await page.getByRole('button', { name: 'Activer le verrou' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choisir un code secret' });
    // Waiting for a field that must be there shows the dialog is drawn, which gives the missing
    // checkbox below its meaning.
    await expect(dialog.getByLabel('Nouveau code (4 à 6 chiffres)')).toBeVisible();
    await expect(dialog.getByLabel('Déverrouiller aussi avec la biométrie du téléphone')).toHaveCount(0);
  });
});
