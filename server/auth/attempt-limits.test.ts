/*
 * Sends wrong and right secrets to a service and checks when an attempt is compared, refused or
 * forgotten. Four places that take a secret are wrapped in targets, each giving a guess and a
 * right function for a chosen address, so that one test body serves them all. The later groups
 * look closer: the lock on an activation code, the arithmetic of afterAttempt, then the rows that
 * takeAttempt keeps. With the default limits, five wrong passwords for an account from one address
 * are checked and the sixth is refused.
 */
import { describe, expect, test } from 'vitest';
import { ServiceClient, type SignedIn } from '../../e2e/support/reference-service';
import { type AttemptLimit, afterAttempt } from '../domain/attempts';
import { buildSignin } from '../http/app';
import {
  accountFields,
  injectTransport,
  serviceForEachTest,
  startTestService,
  type TestService,
} from '../testing/service';
import { refusals } from '../texts/answers';

// Guessing a secret (a password, an activation code) as an attacker would: many guesses at once
// from one address, then the owner from another. Attempts are counted before the secret is checked,
// per account from one address and per address, so a burst gets no more checks than the limit and
// the owner elsewhere is never locked out.

const service = serviceForEachTest();

/**
 * Both come from ranges reserved for documentation. What matters is that they differ, and that
 * they do not fall in one network.
 */
const attacker = '203.0.113.66';
const owner = '198.51.100.7';

/**
 * Requests are injected into the app with this remote address, so a test can act from many places
 * without a network.
 */
function client(s: TestService, remoteAddress: string): ServiceClient {
  return new ServiceClient(injectTransport(s.app, { remoteAddress }));
}

type Verdict = 'checked' | 'paused';

/**
 * make prepares the accounts in a fresh service and returns functions bound to them. The two
 * functions differ only in the secret they send, so a different outcome comes from the secret or
 * from the counters.
 */
interface Target {
  /** One wrong guess from the address: checked, or refused unchecked. */
  guess(address: string): Promise<Verdict>;
  /** The right secret from the address: whether it was accepted. */
  right(address: string): Promise<boolean>;
  /** The account whose password is guessed, if it is a password. */
  account?: SignedIn;
}

/**
 * The answer may be a bare text or a whole page, hence includes. Anything that is neither refusal
 * throws, so that a server error is not counted as a checked or paused guess.
 */
const verdict = (text: string, wrong: string): Verdict => {
  if (text.includes(refusals.tooManyAttempts)) return 'paused';
  if (text.includes(wrong)) return 'checked';
  throw new Error(`unexpected answer: ${text.slice(0, 200)}`);
};

/**
 * An accepted secret is answered with a JSON array whose first element is "success"; a refusal is
 * plain text and cannot start this way.
 */
const success = (answer: { text: string }) => answer.text.startsWith('["success"');

/** The registration whose code is guessed. */
const waiting = {
  mail: 'attendue@example.ml',
  tel: '+22376543210',
  nom_com: 'Boutique attendue',
  mdp: 'secret-attendu',
};

/**
 * The order counts: a test further down takes the invoice page as targets[2].
 */
const targets: { name: string; make(s: TestService): Promise<Target> }[] = [
  {
    name: 'login.php',
    async make(s) {
      const awa = await s.client.createMerchant();
      const signIn = (address: string, mdp: string) =>
        client(s, address).post('login.php', { mail: awa.mail, mdp });
      return {
        guess: async (address) =>
          verdict((await signIn(address, 'mauvais-secret')).text, refusals.badCredentials),
        right: async (address) => success(await signIn(address, awa.password)),
        account: awa,
      };
    },
  },
  {
    name: 'the companion sign-in page',
    async make(s) {
      const awa = await s.client.createMerchant();
      // Built on the context of the running service, so that both work on the same merchants and
      // limits.
      const signin = await buildSignin(s.app.context);
      const post = (remoteAddress: string, mdp: string) =>
        signin.inject({
          method: 'POST',
          url: '/login_orvanta/index.html',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ mail: awa.mail, mdp }).toString(),
          remoteAddress,
        });
      return {
        guess: async (address) =>
          verdict((await post(address, 'mauvais-secret')).body, refusals.badCredentials),
        right: async (address) => (await post(address, awa.password)).body.includes('Connexion réussie'),
        account: awa,
      };
    },
  },
  {
    name: 'the invoice confirmation page',
    async make(s) {
      const [merchant, buyer] = [await s.client.createMerchant(), await s.client.createMerchant()];
      // The buyer holds the invoice's 1020, so that the right password ends in a payment and not
      // in a refusal for lack of money.
      await s.client.fund(buyer.id, '1020');
      await s.client.post(
        'mailpaiement.php',
        { id_marchand: merchant.mail, mail_client: buyer.mail, montantdebit: '1020', article: '' },
        { cookie: merchant.cookie },
      );
      // The confirmation link exists only in the mail to the buyer. Its path and query are kept
      // and its origin is dropped, since the request is injected.
      const link = new URL((await s.client.outbox(buyer.mail))[0]!.text.match(/https?:\/\/\S+/)![0]);
      const confirm = (address: string, mdp: string) =>
        client(s, address).send({ method: 'POST', path: `${link.pathname}${link.search}`, form: { mdp } });
      return {
        guess: async (address) =>
          verdict((await confirm(address, 'mauvais-secret')).text, 'Mot de passe incorrect.'),
        right: async (address) => (await confirm(address, buyer.password)).text.includes('Paiement effectué'),
        account: buyer,
      };
    },
  },
  {
    name: 'an activation code',
    async make(s) {
      const { mail } = waiting;
      const created = await s.client.post('create_acount.php', accountFields(waiting));
      const code = await s.client.activationCode(mail);
      // The wrong code must differ from the real one, which could itself be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const verify = (address: string, guess: string) =>
        client(s, address).post('verif_mail.php', { id_user: created.text, code: guess });
      return {
        guess: async (address) => verdict((await verify(address, wrong)).text, refusals.wrongCode),
        right: async (address) => success(await verify(address, code)),
      };
    },
  },
];

describe('a burst of 60 wrong guesses from one address', () => {
  for (const t of targets) {
    test(`${t.name}: only the limit is checked, and the owner then gets in from another address`, async () => {
      const s = service();
      const target = await t.make(s);
      // All 60 are started before the first is answered, so a count written only after the secret
      // was compared would let far more than the limit through.
      const verdicts = await Promise.all(Array.from({ length: 60 }, () => target.guess(attacker)));
      // With a limit of 5 this is 5 checked and 55 paused. For the activation code the limit must
      // also stay below codeTries, or the burst would lock the code and the owner's right one
      // would be refused too.
      expect(verdicts.filter((v) => v === 'checked')).toHaveLength(s.app.context.limits.failuresPerAccount);
      expect(verdicts.filter((v) => v === 'paused')).toHaveLength(
        60 - s.app.context.limits.failuresPerAccount,
      );
      // The attacker's own address is paused, even with the right secret; the owner's is not.
      expect(await target.right(attacker)).toBe(false);
      expect(await target.right(owner)).toBe(true);
    });
  }
});

describe('limits an attacker cannot turn against the owner', () => {
  test('the invoice page and sign-in keep their own counters', async () => {
    const s = service();
    const invoice = await targets[2]!.make(s);
    const buyer = invoice.account!;
    // One after the other, so the verdict of each guess is known: five are checked and the sixth
    // is paused.
    for (let i = 0; i < 5; i++) expect(await invoice.guess(attacker)).toBe('checked');
    expect(await invoice.guess(attacker)).toBe('paused');
    // The buyer's password still signs in from that very address, and the other way round.
    expect((await client(s, attacker).signIn(buyer.mail, buyer.password)).record[0]).toBe('success');
    // Now sign-in is used up from the owner's address, and the invoice page must still accept the
    // password there.
    for (let i = 0; i < 5; i++)
      await client(s, owner).post('login.php', { mail: buyer.mail, mdp: 'faux-secret' });
    expect(await invoice.right(owner)).toBe(true);
  });

  test('addresses of one IPv6 network count together; another network does not', async () => {
    const s = service();
    const awa = await s.client.createMerchant();
    const wrong = (c: ServiceClient) => c.post('login.php', { mail: awa.mail, mdp: 'mauvais-secret' });
    // The five addresses share their first four groups. The sixth differs from them from the first
    // bit of the fifth group on, and the other network only in the last bit of the fourth, so
    // together they fix the counted network at 64 bits.
    for (let i = 0; i < 5; i++) await wrong(client(s, `2001:db8:5:6::${i + 1}`));
    const sameNetwork = await client(s, '2001:db8:5:6:ffff::9').post('login.php', {
      mail: awa.mail,
      mdp: awa.password,
    });
    // The password is right, so this refusal can come only from the shared counter.
    expect(sameNetwork.text).toBe(refusals.tooManyAttempts);
    const elsewhere = await client(s, '2001:db8:5:7::1').signIn(awa.mail, awa.password);
    expect(elsewhere.record[0]).toBe('success');
  });

  test('a right password forgets the failures of its account from that address', async () => {
    const s = service();
    const awa = await s.client.createMerchant();
    const here = client(s, attacker);
    // Four failures and the right password make five attempts, so without the clearing the second
    // round would already begin paused. Over the three rounds twelve failures are made and none is
    // refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await here.post('login.php', { mail: awa.mail, mdp: 'faux-secret' });
      expect((await here.signIn(awa.mail, awa.password)).record[0]).toBe('success');
    }
  });

  test('the pauses grow: 15 minutes, then 30 for the next failure', async () => {
    // The service reads the time through this variable, so the test can move it forward without
    // waiting.
    let clock = new Date('2025-03-07T10:00:00Z');
    const timed = await startTestService({ now: () => clock });
    try {
      const awa = await timed.client.createMerchant();
      // Sets the clock to the given minutes and one second after the start. The first pause begins
      // at minute 0, so minute 14 is inside it and minute 15 just past it.
      const at = (minutes: number) => {
        clock = new Date(Date.parse('2025-03-07T10:00:00Z') + minutes * 60_000 + 1000);
      };
      const signIn = (mdp: string) => timed.client.post('login.php', { mail: awa.mail, mdp });
      for (let i = 0; i < 5; i++) expect((await signIn('faux-secret')).text).toBe(refusals.badCredentials);
      at(14);
      expect((await signIn(awa.password)).text).toBe(refusals.tooManyAttempts);
      at(15);
      // This sixth failure starts the 30 minutes at 15:01 after the start, so they end at 45:01.
      // The refusal at minute 14 has not lengthened the first pause.
      expect((await signIn('faux-secret')).text).toBe(refusals.badCredentials);
      at(44);
      expect((await signIn(awa.password)).text).toBe(refusals.tooManyAttempts);
      // Exactly the instant at which the pause ends: an attempt made then is taken.
      at(45);
      expect(JSON.parse((await signIn(awa.password)).text)[0]).toBe('success');
      expect(await timed.store.checkInvariants()).toEqual([]);
    } finally {
      await timed.close();
    }
  });
});

describe('a registration waiting for its code', () => {
  // Returns the form with the answer, so that a test can send the very same fields again.
  async function register(s: TestService, mdp = 'secret-attendu') {
    const fields = accountFields({ ...waiting, mdp });
    return { fields, answer: await s.client.post('create_acount.php', fields) };
  }

  test('guesses from many addresses lock its code; its owner’s form then makes a new registration', async () => {
    const s = service();
    const { fields, answer: created } = await register(s);
    const id = created.text;
    const code = await s.client.activationCode(fields.mail);
    const wrong = code === '000000' ? '111111' : '000000';
    // Each address guesses once and stays below its own limit, so only the tries counted on the
    // code itself can stop the guesses.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        client(s, `203.0.113.${i + 1}`).post('verif_mail.php', { id_user: id, code: wrong }),
      ),
    );
    const compared = guesses.filter((g) => g.text === refusals.wrongCode).length;
    // One less than codeTries, because the wrong guess that uses up the last try is already
    // answered as locked.
    expect(compared).toBe(s.app.context.limits.codeTries - 1);
    expect(guesses.filter((g) => g.text === refusals.codeLocked)).toHaveLength(60 - compared);
    const ownerClient = client(s, owner);
    // The right code from an address without failures is refused as well: the lock belongs to the
    // code, not to the address.
    expect((await ownerClient.post('verif_mail.php', { id_user: id, code })).text).toBe(refusals.codeLocked);

    // Its owner sends the same form again, as the app does: a new code would keep the locked one's
    // tries, so the form makes a new registration in its place, whose code activates it.
    const again = (await ownerClient.post('create_acount.php', fields)).text;
    // A bare number is the id of a registration; a refusal would be a text.
    expect(again).toMatch(/^\d+$/);
    // (SQLite may give the new registration the old one's number again; its code is new all the same.)
    expect((await ownerClient.post('verif_mail.php', { id_user: again, code })).text).not.toMatch(/success/);
    // Read again after the second form, since the code fetched before belongs to the replaced
    // registration.
    const fresh = await s.client.activationCode(fields.mail);
    const activated = await ownerClient.post('verif_mail.php', { id_user: again, code: fresh });
    // Only the stable fields are compared: success, mail, id and state. The session token further
    // on differs each time.
    expect(JSON.parse(activated.text).slice(0, 4)).toEqual(['success', fields.mail, again, 'active']);
  });

  test('an expired registration frees its mail for whoever registers it next', async () => {
    let clock = new Date('2025-03-07T10:00:00Z');
    const timed = await startTestService({ now: () => clock });
    try {
      const { fields } = await register(timed);
      // One second past the hour, when the first registration has expired. The next form carries
      // another password, as from someone who does not know the first.
      clock = new Date('2025-03-07T11:00:01Z');
      const next = await timed.client.post('create_acount.php', { ...fields, mdp: 'un-autre-secret' });
      expect(next.text).toMatch(/^\d+$/);
    } finally {
      await timed.close();
    }
  });
});

describe('the rule of a counter', () => {
  const limit: AttemptLimit = {
    key: 'k',
    allowed: 3,
    pauseMs: 1000,
    longestPauseMs: 5000,
    forgetMs: 60_000,
    clearedWhenRight: true,
  };
  // With 3 allowed and a first pause of 1000, attempt 3 gives 1000, attempt 4 gives 2000 and
  // attempt 5 gives 4000. Attempt 6 would give 8000 and is held at 5000, as is attempt 60.
  const cases: { name: string; attempts: number; pause: number }[] = [
    { name: 'attempts below the limit start no pause', attempts: 2, pause: 0 },
    { name: 'the attempt that reaches the limit starts the first pause', attempts: 3, pause: 1000 },
    { name: 'each later attempt doubles it', attempts: 5, pause: 4000 },
    { name: 'up to the longest', attempts: 60, pause: 5000 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      let counter: ReturnType<typeof afterAttempt> | undefined;
      // Every attempt is made at the same instant, pauses included: afterAttempt only counts, and
      // refusing a paused attempt is left to its caller.
      for (let i = 0; i < c.attempts; i++) counter = afterAttempt(counter, limit, 10_000);
      expect(counter!.count).toBe(c.attempts);
      // A pausedUntil of 0 means no pause; otherwise it is the instant of the attempt plus the
      // pause.
      expect(counter!.pausedUntil).toBe(c.pause === 0 ? 0 : 10_000 + c.pause);
    });
  }

  test('a counter left alone long enough starts again from zero', () => {
    const counter = afterAttempt(afterAttempt(undefined, limit, 0), limit, 0);
    // Two attempts at 0 are forgotten at 60 000, that instant included. Both lines start from the
    // same counter of two, so afterAttempt must not change the one it is given.
    expect(afterAttempt(counter, limit, 59_999).count).toBe(3);
    expect(afterAttempt(counter, limit, 60_000).count).toBe(1);
  });
});

describe('counters as the store keeps them', () => {
  const rule = (key: string, allowed: number, pauseMs = 1000): AttemptLimit => ({
    key,
    allowed,
    pauseMs,
    longestPauseMs: pauseMs * 4,
    forgetMs: 10_000,
    clearedWhenRight: false,
  });
  // Reads the pause and forget times too, though the type names only key and count, so comparing
  // whole rows notices a change in them. The order by key keeps the comparison stable.
  const rows = () =>
    service().sql<{ key: string; count: number }>(
      'SELECT key, count, paused_until, forget_at FROM attempts ORDER BY key',
    );

  test('a paused attempt changes nothing, not even a forgotten counter; the next one taken forgets it', async () => {
    const { store } = service();
    const [paused, forgotten, other] = [rule('paused', 1, 20_000), rule('forgotten', 5), rule('other', 5)];
    // Two counters left alone from the start, forgotten at 10 s; the third pauses at 5 s until 25 s.
    await store.takeAttempt([forgotten], new Date(0));
    await store.takeAttempt([other], new Date(0));
    // With 1 allowed, the first attempt is itself taken and starts the pause: 5 s + 20 s = 25 s.
    expect((await store.takeAttempt([paused], new Date(5_000))).kind).toBe('taken');
    const before = await rows();
    expect(before.map((r) => r.key)).toEqual(['forgotten', 'other', 'paused']);

    // At 12 s the second counter is already due to be forgotten, but the first is still paused.
    // The refusal covers both, so neither row may change.
    const refused = await store.takeAttempt([paused, forgotten], new Date(12_000));
    expect(refused).toEqual({ kind: 'paused', until: new Date(25_000) });
    expect(await rows()).toEqual(before);

    // At 26 s the pause is over, but its row must stay although its attempt is 21 s old and
    // forgetMs is 10 s: a counter is not forgotten as soon as its pause ends.
    expect((await store.takeAttempt([forgotten], new Date(26_000))).kind).toBe('taken');
    const after = await rows();
    // The forgotten counter starts again from one; the other forgotten one is gone on the way.
    expect(after.map((r) => [r.key, Number(r.count)])).toEqual([
      ['forgotten', 1],
      ['paused', 1],
    ]);
  });
});
