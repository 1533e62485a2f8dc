import { expect, test } from 'vitest';
import { openStore } from '../storage/open';
import type { TestPlace } from '../testing/places';
import { paymentBurst, processesForEachTest } from '../testing/service';
import { answers } from '../texts/answers';

// The service as a real process on a free loopback port, killed with SIGKILL in the middle of a burst
// of payments, then started again on the same data (a SQLite folder, or a PostgreSQL schema): the ledger holds its invariants and keeps every
// payment it had answered "success" for.

const env = { DEMO_MAILS: 'awa@crash.ml,moussa@crash.ml', DEMO_PASSWORD: 'crash-demo' };
const processes = processesForEachTest();

async function invariantsOf(place: TestPlace) {
  const store = await openStore(place.buildOptions);
  try {
    return await store.checkInvariants();
  } finally {
    await store.close();
  }
}

/** The fee account's balance, as the store reads it (credits gathered beside it counted in). */
async function feeIn(place: TestPlace) {
  const store = await openStore(place.buildOptions);
  try {
    return await store.balance(store.system.fee);
  } finally {
    await store.close();
  }
}

async function readOne(place: TestPlace, sql: string): Promise<number> {
  const db = await place.connect();
  try {
    return (await db.query<{ n: number }>(sql))[0]!.n;
  } finally {
    await db.close();
  }
}

const paymentsIn = (place: TestPlace) =>
  readOne(place, "SELECT COUNT(*) AS n FROM operations WHERE kind = 'paiement_qr'");

test('a service killed during a burst of payments starts again with a sound ledger', async () => {
  const place = await processes.place();
  const first = await processes.start(place, env);
  const { client } = first;
  const awa = await client.signIn('awa@crash.ml', 'crash-demo');
  const moussa = await client.signIn('moussa@crash.ml', 'crash-demo');

  // Twenty lanes of payments back and forth until the kill cuts them off. The kill comes as one
  // lane is about to send: that payment at least is never answered, however quickly the service
  // answered the others.
  let killed = false;
  const stop = (c: { answered: number }) => {
    if (killed || c.answered < 60) return killed;
    killed = true;
    first.child.kill('SIGKILL');
    return false;
  };
  const burst = paymentBurst(client, [awa, moussa], { lanes: 20, montant: '1020.51', stop });
  const { counts } = burst;
  await burst.finished;
  await first.kill();
  const { sent, answered, successes } = counts;
  expect(successes).toBeGreaterThan(0);
  expect(sent).toBeGreaterThan(answered); // some payments were in flight when it died

  expect(await invariantsOf(place)).toEqual([]);
  const recorded = await paymentsIn(place);
  expect(recorded).toBeGreaterThanOrEqual(successes);
  expect(recorded).toBeLessThanOrEqual(sent);

  // Started again on the same data, it serves the same balances and takes new payments.
  const second = await processes.start(place, env);
  const awaAgain = await second.client.signIn('awa@crash.ml', 'crash-demo');
  const moussaAgain = await second.client.signIn('moussa@crash.ml', 'crash-demo');
  const after = await second.client.post(
    'paiementQr.php',
    { id_marchand: moussaAgain.id, montant: '1', id_client: awaAgain.id },
    { cookie: awaAgain.cookie },
  );
  expect(after.text).toBe(answers.success);
  const balances = [await second.client.balance(awaAgain), await second.client.balance(moussaAgain)];
  await second.stop();
  expect(await invariantsOf(place)).toEqual([]);
  // What the two demo merchants were given is all still there: with them, or as commission.
  const inCentimes = balances.reduce((sum, b) => sum + Math.round(Number(b) * 100), 0);
  expect(inCentimes + (await feeIn(place))).toBe(2 * 100_000_00);
}, 60_000);
