/*
 * Checks when a session stops paying, using real payments as the probe. `whatMoves` tries the
 * cookie and the token separately, and its pair of answers is compared with `moving` or `stopped`.
 * The blocks end a session by sign-out, by the operator's command or by a clock moved by hand, and
 * one of them runs two services on the same data to see the end arrive in the other. Because a
 * live session really spends money, payers are funded before they are probed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ServiceClient, SignedIn } from '../../e2e/support/reference-service';
import { endSessionsCommand } from '../process/end-sessions';
import { newTestPlace, type TestPlace } from '../testing/places';
import { serviceForEachTest, startTestService, type TestService } from '../testing/service';
import { answers, refusals } from '../texts/answers';

// Sessions that end: at a sign-out from the app, by the operator's command, when left unused, and
// at their absolute end. An ended session's cookie and token move no money, in every process that
// serves the same data, at once.

const service = serviceForEachTest();

/** What the session's cookie and token can still do: a QR payment, and a send from the balance. */
async function whatMoves(client: ServiceClient, payer: SignedIn, payee: SignedIn) {
  // The first request carries only the cookie and the second only the token, so each is judged
  // alone. Both payments go through on a live session, which means that every call changes the
  // balances.
  const byCookie = await client.post(
    'paiementQr.php',
    { id_marchand: payee.id, montant: '102', id_client: payer.id },
    { cookie: payer.cookie },
  );
  const byToken = await client.post('op.php', {
    token: payer.token,
    mtn: '100',
    motif: '',
    mail: payee.mail,
    id: payer.id,
    nom_complet: '',
  });
  return { cookie: byCookie.text, token: byToken.text };
}

/** What a live session's cookie and token do, and what an ended one's do. */
const moving = { cookie: answers.success, token: answers.success };
/**
 * The two routes refuse in different words: one misses a session, the other rejects its token.
 */
const stopped = { cookie: refusals.noSession, token: refusals.badToken };

/** Two merchants signed in, the first with money to pay the second. */
async function twoMerchants(client: ServiceClient) {
  const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
  await client.fund(awa.id, '10000');
  return { awa, moussa };
}

/**
 * Options passed by a caller replace the default as a whole: `{}` sends no cookie, and a caller
 * that sets an origin has to repeat the cookie.
 */
const signOut = (
  client: ServiceClient,
  who: SignedIn,
  options: { cookie?: string; origin?: string } = { cookie: who.cookie },
) => client.post('deconnexion.php', { id: who.id, token: who.token }, options);

describe('a sign-out from the app', () => {
  test('leaves the session’s cookie and token moving no money, and removes the cookie', async () => {
    const { client } = service();
    const { awa, moussa } = await twoMerchants(client);
    // Shows the session working first, so that the later refusals can only come from the sign-out.
    expect(await whatMoves(client, awa, moussa)).toEqual(moving);
    const out = await signOut(client, awa);
    expect(out.text).toBe(answers.success);
    // An empty value under the session's name is how the browser is told to drop the cookie.
    expect(out.cookie).toBe('quibel_session=');
    expect(await whatMoves(client, awa, moussa)).toEqual(stopped);
    // The two payments made before the sign-out credited 200 in all, and the two tried after it
    // added nothing.
    expect(await client.balance(moussa)).toBe('200');
  });

  test('sent without the cookie, as a client without it would, it ends the session all the same', async () => {
    const { client } = service();
    const { awa, moussa } = await twoMerchants(client);
    expect((await signOut(client, awa, {})).text).toBe(answers.success);
    expect(await whatMoves(client, awa, moussa)).toEqual(stopped);
  });

  test('ends that session only: the merchant’s other phone stays signed in', async () => {
    const { client } = service();
    const { awa, moussa } = await twoMerchants(client);
    // Signing in again opens a second session with its own cookie and token, and leaves the first
    // one alive.
    const otherPhone = await client.signIn(awa.mail, awa.password);
    await signOut(client, awa);
    expect(await whatMoves(client, otherPhone, moussa)).toEqual(moving);
  });

  test('from a page of another site ends nothing', async () => {
    const { client } = service();
    const { awa, moussa } = await twoMerchants(client);
    const out = await signOut(client, awa, { cookie: awa.cookie, origin: 'https://evil.example' });
    expect(out.text).toBe(refusals.badOrigin);
    expect(await whatMoves(client, awa, moussa)).toEqual(moving);
  });

  test('with a token that is not the merchant’s ends nothing and answers as any sign-out', async () => {
    const { client } = service();
    const { awa, moussa } = await twoMerchants(client);
    // moussa needs money as well, because the last check has him pay awa.
    await client.fund(moussa.id, '10000');
    // Pairs awa's id with moussa's token. The success answer does not reveal that the two do not
    // belong together.
    const out = await client.post('deconnexion.php', { id: awa.id, token: moussa.token });
    expect(out.text).toBe(answers.success);
    expect(await whatMoves(client, awa, moussa)).toEqual(moving);
    // Nor the session that token belongs to.
    expect(await whatMoves(client, moussa, awa)).toEqual(moving);
  });
});

describe('an ended session, seen by another process serving the same data', () => {
  const opened: TestService[] = [];
  let place: TestPlace | undefined;
  // The order matters: the invariants are read while the store is still open, then everything is
  // closed and removed, and the result is asserted last so that a failure cannot skip the
  // clean-up.
  afterEach(async () => {
    const [first] = opened;
    const problems = first ? await first.store.checkInvariants() : [];
    // `splice(0)` empties the list while handing over its services, so the next test starts with
    // none.
    for (const s of opened.splice(0)) await s.close();
    await place?.remove();
    place = undefined;
    expect(problems).toEqual([]);
  });

  async function twoProcesses() {
    place = await newTestPlace();
    // Both services get the same place and so the same data, while each keeps its own memory.
    for (let i = 0; i < 2; i++) opened.push(await startTestService({ place }));
    const [one, other] = opened as [TestService, TestService];
    const [awa, moussa] = [await one.client.createMerchant(), await one.client.createMerchant()];
    await one.client.fund(awa.id, '10000');
    // The other process has served both the cookie and the token, and keeps them in memory.
    expect(await whatMoves(other.client, awa, moussa)).toEqual(moving);
    return { one, other, awa, moussa };
  }

  // PostgreSQL's processes hear of it by pg_notify, which leaves with the commit: a few
  // milliseconds later, so a short poll, never a sleep.
  const soon = { timeout: 2000, interval: 20 };

  test('a sign-out through one process: the other refuses the cookie and the token', async () => {
    const { one, other, awa, moussa } = await twoProcesses();
    expect((await signOut(one.client, awa)).text).toBe(answers.success);
    // Each try runs both payments again. An early try may still succeed and spend money, and
    // polling stops at the first try where both are refused.
    await expect.poll(() => whatMoves(other.client, awa, moussa), soon).toEqual(stopped);
  });

  test('the operator’s command: every session of the merchant ends in both processes', async () => {
    const { one, other, awa, moussa } = await twoProcesses();
    // Opened through the other process, so the command has to end sessions begun in either one.
    // With the session from `createMerchant` that makes the 2 in its report.
    const second = await other.client.signIn(awa.mail, awa.password);
    const lines: string[] = [];
    expect(await endSessionsCommand([awa.mail], { ...place!.env }, (line) => lines.push(line))).toBe(0);
    expect(lines).toEqual([`2 session(s) of ${awa.mail} (id ${awa.id}) ended`]);
    for (const s of [one, other]) {
      for (const who of [awa, second]) {
        await expect.poll(() => whatMoves(s.client, who, moussa), soon).toEqual(stopped);
      }
    }
    // The merchant signs in again and pays.
    const again = await one.client.signIn(awa.mail, awa.password);
    expect(await whatMoves(other.client, again, moussa)).toEqual(moving);
  });

  test('the operator’s command names the merchant by id too, and says when nobody is named', async () => {
    const { awa } = await twoProcesses();
    const lines: string[] = [];
    // The returned numbers tell the outcomes apart: 0 when the merchant was found, 1 when nobody
    // has that name, 2 when no name was given.
    expect(await endSessionsCommand([awa.id], { ...place!.env }, (line) => lines.push(line))).toBe(0);
    expect(
      await endSessionsCommand(['personne@example.ml'], { ...place!.env }, (line) => lines.push(line)),
    ).toBe(1);
    expect(await endSessionsCommand([], { ...place!.env }, (line) => lines.push(line))).toBe(2);
    expect(lines).toEqual([
      `1 session(s) of ${awa.mail} (id ${awa.id}) ended`,
      'no merchant is named "personne@example.ml"',
      'usage: npm run end-sessions -- <mail or id of the merchant>',
    ]);
  });
});

describe('a session’s own end', () => {
  const minutes = 60 * 1000;
  const start = Date.parse('2025-03-07T08:00:00Z');

  async function timed() {
    let clock = new Date(start);
    const s = await startTestService({
      // Idle limit of 60 minutes, lifetime of 720. Both are set here so that the times in the
      // tests below do not depend on the defaults.
      now: () => clock,
      limits: { sessionIdleMs: 60 * minutes, sessionLifetimeMs: 12 * 60 * minutes },
    });
    const [awa, moussa] = [await s.client.createMerchant(), await s.client.createMerchant()];
    await s.client.fund(awa.id, '100000');
    return {
      s,
      awa,
      moussa,
      // Counts from the fixed start, not from the last call: `at(50)` then `at(100)` puts the
      // clock 100 minutes in.
      at: (minutesIn: number) => {
        clock = new Date(start + minutesIn * minutes);
      },
    };
  }

  test('used every 50 minutes it lives on; left unused for an hour it ends', async () => {
    const { s, awa, moussa, at } = await timed();
    try {
      // Each gap is 50 minutes, under the idle limit, yet the session reaches 200 minutes. Use
      // must therefore push the idle end forward.
      for (const t of [50, 100, 150, 200]) {
        at(t);
        expect(await whatMoves(s.client, awa, moussa), `at ${t} minutes`).toEqual(moving);
      }
      // Exactly 60 minutes after the last use at 200, so reaching the limit already ends the
      // session.
      at(260);
      expect(await whatMoves(s.client, awa, moussa)).toEqual(stopped);
      expect(await s.store.checkInvariants()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  test('used all day, it ends 12 hours after its sign-in', async () => {
    const { s, awa, moussa, at } = await timed();
    try {
      // Runs from 30 to 690 minutes, which is 23 rounds of payments with gaps well inside the idle
      // limit.
      for (let t = 30; t < 720; t += 30) {
        at(t);
        expect((await whatMoves(s.client, awa, moussa)).cookie, `at ${t} minutes`).toBe(answers.success);
      }
      // The last use was only 30 minutes earlier, so idleness cannot explain the end. The lifetime
      // of 720 minutes counts from the sign-in, and use does not extend it.
      at(720);
      expect(await whatMoves(s.client, awa, moussa)).toEqual(stopped);
      expect(await s.store.checkInvariants()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
