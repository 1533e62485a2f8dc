/*
 * Posts registration forms and activation codes to a service under test and checks which limit
 * answers. Limits are counted per identity, per sending address, per registration and per code, so
 * each test varies everything except what its own limit counts, or raises the other limits out of
 * the way. Expected counts are mostly read from the service's context rather than written out, so
 * they follow the settings. The last tests check that an unactivated registration gives up its
 * phone number, whether expired or still waiting.
 */
import { describe, expect, test } from 'vitest';
import { ServiceClient } from '../../e2e/support/reference-service';
import {
  accountFields,
  injectTransport,
  serviceForEachTest,
  startTestService,
  type TestService,
} from '../testing/service';
import { refusals } from '../texts/answers';

// Registrations as a stranger sends them: the same form again and again, guesses at a code across
// its renewals, forms that never become accounts. Each is bounded, and none keeps a mail or a
// phone number from the one who really registers it.

const service = serviceForEachTest();

/**
 * A client that appears to come from `remoteAddress`. Clients made from the same `s` reach the
 * same app, so they share its stored registrations while counting as different senders.
 */
const from = (s: TestService, remoteAddress: string) =>
  new ServiceClient(injectTransport(s.app, { remoteAddress }));

const form = accountFields({ mail: 'cible@example.ml', tel: '+22376543210', mdp: 'secret-de-cible' });

describe('the same registration form sent again and again', () => {
  test('twelve sends mail at most the day’s limit to its address, then are refused', async () => {
    const s = service();
    const { limits } = s.app.context;
    const answers: string[] = [];
    // Sent one after another: the slices below rely on the answers standing in the order of the
    // posts.
    for (let i = 0; i < 12; i++) answers.push((await s.client.post('create_acount.php', form)).text);
    const mails = await s.client.outbox(form.mail);
    expect(mails.length).toBeLessThanOrEqual(limits.mailsPerAddressPerDay);
    expect(mails.length).toBeLessThanOrEqual(limits.registrationsPerIdentity);
    // The refusals must start right after the allowed sends and last to the end: were the limit 5,
    // answers 0 to 4 would pass and the other seven be refused.
    expect(answers.slice(limits.registrationsPerIdentity)).toEqual(
      Array(12 - limits.registrationsPerIdentity).fill(refusals.tooManyRegistrations),
    );
    // Each send before the pause answered the one registration's number.
    expect(new Set(answers.slice(0, limits.registrationsPerIdentity)).size).toBe(1);
  });

  test('from rotating addresses and mails, the phone number’s own count stops them', async () => {
    const s = service();
    const answers: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Mail and sender change on each turn and only `form.tel` repeats, so no other count can
      // explain the refusals.
      const fields = { ...form, mail: `cible${i}@example.ml` };
      answers.push((await from(s, `203.0.113.${i + 1}`).post('create_acount.php', fields)).text);
    }
    const allowed = s.app.context.limits.registrationsPerIdentity;
    expect(answers.slice(allowed)).toEqual(Array(8 - allowed).fill(refusals.tooManyRegistrations));
  });

  test('one address registering many mails is paused, and another address is not', async () => {
    const s = service();
    const allowed = s.app.context.limits.registrationsPerAddress;
    const here = from(s, '203.0.113.9');
    // Padding keeps the phone numbers equally long: `i` = 7 gives +22376000007. With a new mail
    // and number each time, no identity repeats and only the sender's count grows.
    const fields = (i: number) =>
      accountFields({ mail: `m${i}@example.ml`, tel: `+2237600${String(i).padStart(4, '0')}` });
    for (let i = 0; i < allowed; i++)
      expect((await here.post('create_acount.php', fields(i))).text).toMatch(/^\d+$/);
    expect((await here.post('create_acount.php', fields(allowed))).text).toBe(refusals.tooManyRegistrations);
    // The very form just refused passes from another sender, so the pause hangs on the address and
    // the refused attempt did not use up the mail or the number.
    expect((await from(s, '198.51.100.7').post('create_acount.php', fields(allowed))).text).toMatch(/^\d+$/);
  });
});

describe('a waiting registration’s codes', () => {
  test('the tries of its codes are counted across renewals: the code locks after ten in all', async () => {
    // Both limits are raised because the renewals below post the same form again; at a lower limit
    // those posts could be refused before the tries run out.
    const s = await startTestService({
      limits: { registrationsPerIdentity: 10, codesPerRegistrationPerDay: 10 },
    });
    try {
      const id = (await s.client.post('create_acount.php', form)).text;
      const tries = s.app.context.limits.codeTries;
      // Each guess from an address of its own, so that no address is paused: only the code counts.
      const guess = async (n: number) => {
        // The current code is read first so that the guess is surely wrong, even if the code
        // happens to be 000000.
        const code = await s.client.activationCode(form.mail);
        const wrong = code === '000000' ? '111111' : '000000';
        return (await from(s, `203.0.113.${n}`).post('verif_mail.php', { id_user: id, code: wrong })).text;
      };
      const seen: string[] = [];
      for (let n = 1; n <= tries; n++) {
        // With ten tries, renewals come before guesses 3, 6 and 9, so no single code gets more
        // than three guesses. The lock can therefore be reached only if the count carries over
        // from one code to the next.
        if (n % 3 === 0) expect((await s.client.post('create_acount.php', form)).text).toBe(id); // a renewal
        seen.push(await guess(n));
      }
      // The try that reaches the limit already answers as locked: with ten tries, nine wrong-code
      // answers and then one lock.
      expect(seen).toEqual([...Array(tries - 1).fill(refusals.wrongCode), refusals.codeLocked]);
      // The newest code, right, is locked as well.
      const code = await s.client.activationCode(form.mail);
      expect((await from(s, '198.51.100.7').post('verif_mail.php', { id_user: id, code })).text).toBe(
        refusals.codeLocked,
      );
      expect(await s.store.checkInvariants()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('a few a day: past them the form is refused and no code is mailed', async () => {
    // Raised so that the daily limit on codes is what refuses; this holds while `perDay + 2` is no
    // more than 10.
    const s = await startTestService({ limits: { registrationsPerIdentity: 10 } });
    try {
      const perDay = s.app.context.limits.codesPerRegistrationPerDay;
      const answers: string[] = [];
      for (let i = 0; i < perDay + 2; i++)
        answers.push((await s.client.post('create_acount.php', form)).text);
      expect(answers.slice(perDay)).toEqual([refusals.tooManyCodes, refusals.tooManyCodes]);
      expect(await s.client.outbox(form.mail)).toHaveLength(perDay);
    } finally {
      await s.close();
    }
  });
});

describe('a registration never activated', () => {
  test('expired, it frees its number for a real registration and is removed', async () => {
    // The service reads the time through this closure, so assigning `clock` again moves it forward
    // without waiting.
    let clock = new Date('2025-03-07T10:00:00Z');
    const s = await startTestService({ now: () => clock });
    try {
      await s.client.post('create_acount.php', form);
      // This one shares neither mail nor number with the later form, so its removal shows that the
      // cleanup goes beyond the registration in the way.
      const other = accountFields({ mail: 'autre@example.ml', tel: '+22370000001' });
      await from(s, '198.51.100.8').post('create_acount.php', other);
      // One hour and one second after the start, when both registrations have expired.
      clock = new Date('2025-03-07T11:00:01Z');
      const real = accountFields({ mail: 'vrai@example.ml', tel: form.tel, mdp: 'le-vrai-secret' });
      const id = (await from(s, '198.51.100.7').post('create_acount.php', real)).text;
      expect(id).toMatch(/^\d+$/);
      // Both expired registrations are gone, not only the one that held the number.
      expect(await s.sql<{ mail: string }>('SELECT mail FROM merchants ORDER BY mail')).toEqual([
        { mail: 'vrai@example.ml' },
      ]);
      const code = await s.client.activationCode('vrai@example.ml');
      const activated = await s.client.post('verif_mail.php', { id_user: id, code });
      expect(JSON.parse(activated.text)[0]).toBe('success');
      expect(await s.store.checkInvariants()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('still waiting, it gives its number to a later registration, which then activates', async () => {
    const s = service();
    await from(s, '203.0.113.66').post('create_acount.php', form);
    // Same number as the waiting form but another mail and password. The clock has not been moved,
    // so expiry plays no part in freeing the number.
    const real = accountFields({ mail: 'vrai@example.ml', tel: form.tel, mdp: 'le-vrai-secret' });
    const id = (await from(s, '198.51.100.7').post('create_acount.php', real)).text;
    expect(id).toMatch(/^\d+$/);
    // The code is taken from the second registrant's own mail, so the activation proves that the
    // number went over to that registration.
    const code = await s.client.activationCode('vrai@example.ml');
    expect(JSON.parse((await s.client.post('verif_mail.php', { id_user: id, code })).text)[0]).toBe(
      'success',
    );
    // Once activated, the number is held: the stranger's form now answers erreur.
    expect((await from(s, '203.0.113.66').post('create_acount.php', form)).text).toBe('erreur');
  });
});
