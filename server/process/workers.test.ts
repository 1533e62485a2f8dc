import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { openStore } from '../storage/open';
import { testBackend, testDatabaseUrl } from '../testing/places';
import { paymentBurst, processesForEachTest } from '../testing/service';
import { answers, refusals } from '../texts/answers';

// Several service processes on one PostgreSQL database: separate processes on ports of their own,
// and WORKERS=N behind shared ports. Nothing a request depends on may live in one process only.

const reachable = testBackend === 'postgres' && testDatabaseUrl() !== undefined;
const why =
  'several service processes (skipped: they share a PostgreSQL database, and TEST_DATABASE_URL is not set)';

const processes = processesForEachTest();
const service = processes.start;
const freshPlace = processes.place;

/** The processes the primary has forked, read from the kernel. */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

async function until<T>(what: string, read: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe.skipIf(!reachable)(reachable ? 'several service processes on one database' : why, () => {
  test('a session opened through one process is honoured by another, and failures count in all', async () => {
    const place = await freshPlace();
    const [one, other] = [await service(place), await service(place)];
    const awa = await one.client.createMerchant();
    const moussa = await other.client.createMerchant();
    await one.client.fund(awa.id, '1000');

    expect(await other.client.balance(awa)).toBe('1000');
    const paid = await other.client.post(
      'paiementQr.php',
      { id_marchand: moussa.id, montant: '102', id_client: awa.id },
      { cookie: awa.cookie },
    );
    expect(paid.text).toBe(answers.success);
    const sent = await one.client.post('op.php', {
      token: moussa.token,
      mtn: '50',
      motif: '',
      mail: awa.mail,
      id: moussa.id,
      nom_complet: '',
    });
    expect(sent.text).toBe(answers.success);
    expect(await one.client.balance(awa)).toBe('948');
    expect(await other.client.balance(moussa)).toBe('50');

    // Wrong passwords through one process pause the account's sign-in through the other too.
    for (let i = 0; i < 5; i++) await one.client.post('login.php', { mail: awa.mail, mdp: 'faux' });
    const refused = await other.client.post('login.php', { mail: awa.mail, mdp: awa.password });
    expect(refused.text).toBe(refusals.tooManyAttempts);
  });

  test('WORKERS=3 share the ports; one killed in a burst is replaced, and every success is kept', async () => {
    const place = await freshPlace();
    const running = await service(place, { WORKERS: '3' });
    const workers = await until('three workers', () => {
      const pids = childrenOf(running.child.pid!);
      return pids.length === 3 ? pids : undefined;
    });
    const { client } = running;
    const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(awa.id, '100000');
    await client.fund(moussa.id, '100000');

    // Lanes of payments back and forth; a connection cut by the kill loses its payment's answer,
    // and the lane goes on through another connection.
    const burst = paymentBurst(client, [awa, moussa], {
      lanes: 24,
      montant: '10.2',
      stop: (counts) => counts.answered >= 400,
      goOn: true,
    });
    await until('a first part of the burst', () => (burst.counts.answered >= 100 ? true : undefined));
    process.kill(workers[0]!, 'SIGKILL');
    await burst.finished;
    const { sent, successes, lost } = burst.counts;

    expect(successes).toBeGreaterThan(300);
    expect(lost).toBeGreaterThan(0); // the kill cut payments in flight
    const replaced = await until('a new worker', () => {
      const pids = childrenOf(running.child.pid!);
      return pids.length === 3 && !pids.includes(workers[0]!) ? pids : undefined;
    });
    expect(replaced.filter((pid) => workers.includes(pid))).toHaveLength(2);

    const store = await openStore(place.buildOptions);
    const db = await place.connect();
    try {
      expect(await store.checkInvariants()).toEqual([]);
      const one = async (sql: string) => (await db.query<{ n: number }>(sql))[0]!.n;
      const recorded = await one("SELECT COUNT(*) AS n FROM operations WHERE kind = 'paiement_qr'");
      expect(recorded).toBeGreaterThanOrEqual(successes);
      expect(recorded).toBeLessThanOrEqual(sent);
      expect(recorded - successes).toBeLessThanOrEqual(lost);
      // Every process, the new one included, answers the same sessions and the same balances: what
      // the two merchants were given is with them or is commission.
      const balances = [];
      for (let i = 0; i < 6; i++) balances.push(await client.balance(i % 2 ? awa : moussa));
      const fee = await store.balance(store.system.fee);
      const [awaNow, moussaNow] = balances.slice(-2).reverse();
      expect(new Set(balances.filter((_, i) => i % 2)).size).toBe(1);
      expect(Math.round((Number(awaNow) + Number(moussaNow)) * 100) + fee).toBe(2 * 100_000_00);
    } finally {
      await db.close();
      await store.close();
    }
  }, 60_000);
});
