import { appendFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStore } from '../../server/storage/open';
import { type ServiceProcess, type SignedIn, startServiceProcess } from '../support/reference-service';
import { type CommitCutter, type CutMoment, startCommitCutter } from './commit-cutter';
import { HaCluster } from './ha-cluster';
import { gapAfter, pay, type Sent, steadyPayments, tally } from './steady-payments';

// The service on a three-node PostgreSQL cluster (Patroni, etcd, synchronous replication, HAProxy
// in front), with payments at a steady rate from two service processes while the database
// machines fail: the primary killed, the synchronous standby killed, the primary frozen past its
// leader lock's time to live, a connection cut at the moment of a COMMIT. After each fault the
// ledger is read from a fresh connection to the primary of the end: every payment answered
// `success` is in it exactly once, none answered as a failure is, its sums are whole, and both
// service processes are still the ones started at the beginning.
//
// The time from each fault to the first payment that succeeds again is written to the report file
// (FAULT_REPORT) and the log; the rate is FAULT_RATE a second.

const rate = Number(process.env.FAULT_RATE ?? 500);
/** How long a fault may keep payments from succeeding before the test gives up on the service. */
const recoveryBoundMs = 60_000;
/** A frozen primary stays frozen this long: past the leader lock's 10 s. */
const freezeMs = 16_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const report = (line: string) => {
  console.log(line);
  if (process.env.FAULT_REPORT) appendFileSync(process.env.FAULT_REPORT, `${line}\n`);
};

let cluster: HaCluster;
let services: ServiceProcess[] = [];
const payers: SignedIn[] = [];
const payees: SignedIn[] = [];
/** Every payment of the file so far: the ledger must account for each. */
const everything: Sent[] = [];
let nextAmount = 1;
/** When the last fault was done, to place the payments that went wrong. */
let faultAt = 0;
const when = (s: Sent) =>
  `sent ${((s.sentAt - faultAt) / 1000).toFixed(2)} s after the fault, answered ${(((s.answeredAt ?? Number.NaN) - faultAt) / 1000).toFixed(2)} s after`;

beforeAll(async () => {
  cluster = await HaCluster.start();
  const env = { DATABASE_URL: cluster.url, DATABASE_POOL: '16', METRICS_PORT: '0' };
  services = [await startServiceProcess({ env }), await startServiceProcess({ env })];
  const client = services[0]!.client;
  for (let i = 0; i < 16; i++) payers.push(await client.createMerchant({ nom_com: `Payeur ${i}` }));
  for (let i = 0; i < 8; i++) payees.push(await client.createMerchant({ nom_com: `Boutique ${i}` }));
  for (const payer of payers) await client.fund(payer.id, '1000000000');
}, 180_000);

afterAll(async () => {
  for (const service of services) await service.kill();
  for (const service of services) service.cleanUp();
  // HA_KEEP=1 leaves the cluster's folder and logs for a look after a failure.
  if (process.env.HA_KEEP !== '1') await cluster?.stop();
}, 60_000);

/** What the ledger on the primary says of every payment sent so far. */
async function checkLedger(): Promise<void> {
  await cluster.healthy();
  const store = await openStore({ databaseUrl: await cluster.leaderUrl() });
  try {
    expect(await store.checkInvariants()).toEqual([]);
    const pg = await import('pg');
    const db = new pg.default.Client({ connectionString: await cluster.leaderUrl() });
    await db.connect();
    try {
      const { rows } = await db.query<{ total: string; n: string }>(
        `SELECT total::text, COUNT(*)::text AS n FROM (
           SELECT SUM(t.amount) AS total FROM transfers t JOIN operations o ON o.id = t.operation_id
           WHERE o.kind = 'paiement_qr' GROUP BY t.operation_id) p GROUP BY total`,
      );
      const moved = new Map(rows.map((r) => [Number(r.total) / 100, Number(r.n)]));
      const wrong: string[] = [];
      const sentAmounts = new Set(everything.map((s) => s.amount));
      for (const s of everything) {
        const times = moved.get(s.amount) ?? 0;
        if (s.text === 'success' && times !== 1)
          wrong.push(`${s.amount}: answered success (${when(s)}), in the ledger ${times} times`);
        if (s.lost === undefined && s.text !== 'success' && times !== 0)
          wrong.push(
            `${s.amount}: answered ${s.status} "${s.text}" (${when(s)}), yet in the ledger ${times} times`,
          );
        if (s.lost !== undefined && times > 1)
          wrong.push(`${s.amount}: unanswered, in the ledger ${times} times`);
        // While no primary can be reached, a payment is refused as a transport failure, never with
        // one of the protocol's texts.
        if (s.status === 200 && s.text !== 'success' && s.text !== 'solde_inssufisant')
          wrong.push(`${s.amount}: answered 200 "${s.text}"`);
      }
      for (const amount of moved.keys())
        if (!sentAmounts.has(amount)) wrong.push(`${amount}: moved, never sent`);
      expect(wrong.slice(0, 20)).toEqual([]);
    } finally {
      await db.end();
    }
  } finally {
    await store.close();
  }
  for (const service of services) expect(service.child.exitCode).toBeNull();
}

/** Payments at the rate on both processes; the fault at 3 s; on until they succeed again, 3 s more. */
async function underFault(
  name: string,
  fault: () => Promise<void>,
  after?: () => Promise<void>,
): Promise<void> {
  const load = steadyPayments({
    origins: services.map((s) => s.origin),
    payers,
    payees,
    rate,
    firstAmount: nextAmount,
  });
  await sleep(3000);
  const at = performance.now();
  faultAt = at;
  await fault();
  const readiness = name === 'primary killed' ? await readyAnswers(1000) : undefined;
  let gap = gapAfter(load.sent, at);
  while (gap === undefined && performance.now() - at < recoveryBoundMs) {
    await sleep(100);
    gap = gapAfter(load.sent, at);
  }
  await after?.();
  await sleep(3000);
  const sent = await load.stop();
  everything.push(...sent);
  nextAmount += sent.length + 1;
  report(
    `${name}, ${rate}/s: ${gap === undefined ? 'no success again' : `payments succeed again ${(gap / 1000).toFixed(1)} s after the fault`}; answers ${JSON.stringify(tally(sent))}`,
  );
  expect(gap).toBeDefined();
  // With no primary to commit on, no process says it is ready; once one is up, every process is.
  if (readiness) expect(readiness).toEqual(services.map(() => 503));
  expect(await readyAnswers(0)).toEqual(services.map(() => 200));
}

/** What each service process answers at its readiness address, after `ms`. */
async function readyAnswers(ms: number): Promise<number[]> {
  await sleep(ms);
  return Promise.all(services.map(async (s) => (await fetch(`${s.origin}/health/ready`)).status));
}

describe('the service on a highly available PostgreSQL cluster', () => {
  test('the primary machine lost (PostgreSQL and Patroni killed) in a burst', async () => {
    const primary = await cluster.withRole('leader');
    await underFault('primary killed', async () => cluster.kill(primary));
    await cluster.restart(primary);
    await checkLedger();
    // Each process counted the connections it lost and the ones it opened again.
    for (const service of services) {
      const metrics = service.output().match(/Metrics: http:\/\/localhost:(\d+)/)?.[1];
      const text = await (await fetch(`http://127.0.0.1:${metrics}/metrics`)).text();
      const value = (series: string) =>
        Number(
          text
            .split('\n')
            .find((line) => line.startsWith(`${series} `))
            ?.split(' ')
            .at(-1) ?? 0,
        );
      expect(value('quibel_database_errors_total{kind="connection lost"}')).toBeGreaterThan(0);
      expect(value('quibel_database_reconnections_total')).toBeGreaterThan(0);
    }
  }, 240_000);

  test('the synchronous standby lost: payments go on', async () => {
    const standby = await cluster.withRole('sync_standby');
    await underFault('synchronous standby killed', async () => cluster.kill(standby));
    await cluster.restart(standby);
    await checkLedger();
  }, 240_000);

  test('the primary frozen past its leader lock: the old primary acknowledges nothing, and rejoins as a standby', async () => {
    const primary = await cluster.withRole('leader');
    await underFault(
      'primary frozen',
      async () => cluster.freeze(primary),
      async () => {
        await sleep(Math.max(0, freezeMs - 3000));
        cluster.thaw(primary);
      },
    );
    await cluster.standbyAgain(primary);
    await checkLedger();
  }, 240_000);
});

describe('a connection cut at the moment of COMMIT', () => {
  let cutter: CommitCutter;
  let cut: ServiceProcess;
  beforeAll(async () => {
    await cluster.healthy();
    cutter = await startCommitCutter({ host: '127.0.0.1', port: Number(new URL(cluster.url).port) });
    const url = new URL(cluster.url);
    url.port = String(cutter.port);
    cut = await startServiceProcess({ env: { DATABASE_URL: url.toString() } });
    services.push(cut);
  }, 60_000);
  afterAll(async () => cutter?.close());

  const cases: [CutMoment, number][] = [
    ['before', 1],
    ['after', 1],
    ['before', 6],
    ['after', 6],
  ];
  test.each(cases)(
    'cut %s the COMMIT of %i payments at once: each answer tells the truth',
    async (moment, n) => {
      const cutDone = cutter.cutNext(moment);
      const answers = await Promise.all(
        Array.from({ length: n }, (_, k) =>
          pay(cut.origin, payers[k]!, payees[k % payees.length]!, nextAmount + k),
        ),
      );
      nextAmount += n + 1;
      everything.push(...answers);
      await cutDone;
      // Gone before the commit: nothing moved, and the answer is a failure; gone after it: the money
      // moved, and the answer is a success.
      const expected = moment === 'after' ? 'success' : 500;
      expect(answers.map((a) => (a.text === 'success' ? 'success' : a.status))).toContain(expected);
      await checkLedger();
    },
    120_000,
  );
});
