/*
 * Checks passwords from two sides: through the registration and sign-in forms of a running
 * service, and by calling the hash functions directly. The form tests read what was stored, since
 * the cost shows only in the hash. The test of a raised cost runs two services one after the other
 * on the same place, so that the second finds the merchant the first one saved.
 */
import { describe, expect, test } from 'vitest';
import { newTestPlace } from '../testing/places';
import { accountFields, serviceForEachTest, startTestService } from '../testing/service';
import { refusals } from '../texts/answers';
import { hashPassword, strongPasswordCost, verifyPassword, weakerThan } from './passwords';

// Passwords: long enough at creation, hashed at the strong cost, and hashes made at a lower cost
// made again at the next right password.

const service = serviceForEachTest();

/**
 * `n` ends both the mail and the phone number, so cases differ in each; it must stay one digit for
 * the number to keep its length.
 */
const account = (mdp: string, n = 0) =>
  accountFields({ mail: `p${n}@example.ml`, tel: `+2237012345${n}`, mdp });

describe('a password at creation', () => {
  // The limit counts characters as typed. Counting UTF-8 bytes would let the seven accented
  // letters through (14 bytes), and trimming would refuse the eight blanks.
  const cases: { name: string; mdp: string; created: boolean }[] = [
    { name: 'one character, as the review sent', mdp: 'x', created: false },
    { name: 'seven characters', mdp: 'abcdefg', created: false },
    { name: 'seven accented characters, fourteen bytes', mdp: 'éééééàà', created: false },
    { name: 'eight characters', mdp: 'abcdefgh', created: true },
    { name: 'eight blanks, as typed', mdp: '        ', created: true },
  ];
  for (const [i, c] of cases.entries()) {
    test(`${c.name}: ${c.created ? 'accepted' : 'refused with a text the app shows as it is'}`, async () => {
      const s = service();
      const before = await s.snapshot();
      const answer = await s.client.post('create_acount.php', account(c.mdp, i));
      if (c.created) {
        expect(answer.text).toMatch(/^\d+$/);
        return;
      }
      expect(answer).toMatchObject({
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        text: 'Mot de passe trop court : choisissez-en un d’au moins 8 caractères.',
      });
      // The literal above pins the wording itself; this ties the shared constant to it, so
      // changing the text in one place alone fails here.
      expect(answer.text).toBe(refusals.passwordTooShort);
      // A refused form must leave the stored state as it was before the post.
      expect(await s.snapshot()).toEqual(before);
    });
  }
});

describe('the cost of a hash', () => {
  test('by default scrypt runs at N = 2^17, r = 8, p = 1, within its memory limit', async () => {
    expect(strongPasswordCost).toBe(17);
    const hash = await hashPassword('mot-de-passe-fort');
    // 2^17 is 131072. With r = 8, scrypt needs 128 × 131072 × 8 bytes, or 128 MiB, more than Node
    // allows by default, so this hash succeeds only because `deriveKey` raises `maxmem`.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('mot-de-passe-fort', hash)).toBe(true);
    expect(await verifyPassword('mot-de-passe-faux', hash)).toBe(false);
    expect(weakerThan(hash, strongPasswordCost)).toBe(false);
  });

  test('a service built without a cost hashes at the strong one', async () => {
    const strong = await startTestService({ passwordCost: undefined });
    try {
      await strong.client.post('create_acount.php', account('mot-de-passe-fort'));
      const merchant = await strong.store.merchantByMail('p0@example.ml');
      expect(merchant!.passwordHash).toMatch(/^scrypt\$131072\$/);
    } finally {
      await strong.close();
    }
  });

  test('a hash made at a lower cost is made again at the next right password, and still signs in', async () => {
    // The place outlives both services: each is closed before the place is removed in the outer
    // `finally`.
    const place = await newTestPlace();
    try {
      const before = await startTestService({ place, passwordCost: 10 });
      const awa = await before.client.createMerchant({ mdp: 'mot-de-passe-awa' });
      await before.close();

      const after = await startTestService({ place, passwordCost: 12 });
      try {
        const hashOf = async () => (await after.store.merchantByMail(awa.mail))!.passwordHash;
        // Still 2^10 = 1024: starting with a higher cost rewrites nothing, because a new hash
        // needs the password itself.
        expect(await hashOf()).toMatch(/^scrypt\$1024\$/);
        // A wrong password must not trigger the new hash: made from it, that hash would lock the
        // merchant out.
        await after.client.post('login.php', { mail: awa.mail, mdp: 'pas-le-bon' });
        expect(await hashOf()).toMatch(/^scrypt\$1024\$/);
        await after.client.signIn(awa.mail, 'mot-de-passe-awa');
        expect(await hashOf()).toMatch(/^scrypt\$4096\$/);
        // The first sign-in was checked against the old hash; this second one is checked against
        // the new hash, 2^12 = 4096.
        expect((await after.client.signIn(awa.mail, 'mot-de-passe-awa')).record[0]).toBe('success');
        expect(await after.store.checkInvariants()).toEqual([]);
      } finally {
        await after.close();
      }
    } finally {
      await place.remove();
    }
  });

  // Each row is turned away at a different check in `parameters`: the scheme, then N (2^24 is over
  // the largest, 2^20, though every part is present), then the absent p, salt and key.
  const stored: [string, string][] = [
    ['another scheme', 'bcrypt$10$abc'],
    ['a cost past the largest', `scrypt$${2 ** 24}$8$1$c2FsdA$a2V5`],
    ['missing parts', 'scrypt$1024$8'],
  ];
  for (const [name, hash] of stored) {
    test(`a stored hash with ${name} checks nothing and is not made again`, async () => {
      expect(await verifyPassword('x', hash)).toBe(false);
      expect(weakerThan(hash, strongPasswordCost)).toBe(false);
    });
  }
});
