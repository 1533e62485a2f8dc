// The payment alerts under load, on one service process (SQLite): 5,000 payees' streams open (each
// payee signed in, its own session), then
// - the alert latency: payments at 1,000/s, each to the next payee in turn, timed from the payer's
//   `success` answer to that payee's event, in the client process that does both (one clock);
// - the payment figures at 6,000/s with the streams open beside those without, before and after,
//   in the same run (the load client of bench/load/client.ts, the same payers and payees);
// - the service's memory per stream: its resident size before and after the streams opened.
// The merchants and their sessions are written into the store before the service starts, which
// signing 5,200 merchants in through the protocol would take minutes to do.
// BENCH_ALERT_STREAMS, _RATE, _LOAD_RATE, _SECONDS and _ROUNDS change the load.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServiceProcess } from '../e2e/support/reference-service';
import { sessionCookieName } from '../server/auth/cookies';
import { hashPassword, passwordCosts } from '../server/auth/passwords';
import { digest, newSecret } from '../server/auth/secrets';
import { demoFunding } from '../server/domain/moves';
import { openSqliteStore } from '../server/storage/sqlite/store';
import type { LoadReport } from './load/client';
import { drive } from './service-load';

const here = dirname(fileURLToPath(import.meta.url));
const streams = Number(process.env.BENCH_ALERT_STREAMS ?? 5000);
const alertRate = Number(process.env.BENCH_ALERT_RATE ?? 1000);
const loadRate = Number(process.env.BENCH_ALERT_LOAD_RATE ?? 6000);
const seconds = Number(process.env.BENCH_ALERT_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ALERT_ROUNDS ?? 3);
const payerCount = 200;
const montant = '10.2';

interface SignedInMerchant {
  id: string;
  cookie: string;
}

/** Merchants, activated, funded when asked, each with a live session, written straight into the store. */
async function seed(dataDir: string): Promise<{ payees: SignedInMerchant[]; payers: SignedInMerchant[] }> {
  const store = await openSqliteStore({ dataDir });
  const passwordHash = await hashPassword('bench-alerts', passwordCosts.least);
  const make = async (k: number, funded: boolean): Promise<SignedInMerchant> => {
    const created = await store.createMerchant({
      mail: `marchand.${k}@bench.quibel.example`,
      tel: `+2237${String(k).padStart(8, '0')}`,
      nom: 'Banc',
      prenom: 'Essai',
      nomCom: `Boutique ${k}`,
      passwordHash,
      codeHash: 'unused',
      codeExpiresAt: new Date(Date.now() + 60_000),
    });
    if (created.kind !== 'created') throw new Error('a bench merchant was not created');
    const activated = await store.activate(created.id);
    if (activated.kind !== 'activated') throw new Error('a bench merchant was not activated');
    if (funded) await store.move(demoFunding(store.system, activated.merchant, 1_000_000_00));
    const cookie = newSecret();
    await store.createSession({
      merchantId: created.id,
      cookieHash: digest(cookie),
      tokenHash: digest(newSecret()),
      expiresAt: new Date(Date.now() + 24 * 3600_000),
      idleMs: 24 * 3600_000,
    });
    // The bench's service is on plain-http loopback, where the cookie has its plain name.
    const name = sessionCookieName({ protocol: 'http', host: '127.0.0.1' });
    return { id: String(created.id), cookie: `${name}=${cookie}` };
  };
  try {
    const made = await Promise.all(
      Array.from({ length: streams + payerCount }, (_, k) => make(k, k >= streams)),
    );
    return { payees: made.slice(0, streams), payers: made.slice(streams) };
  } finally {
    await store.close();
  }
}

interface AlertReport {
  payments: number;
  latencyMs: { p50: number; p99: number; max: number };
  missing: number;
  extra: number;
}

/** The resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) * 1024;
}

/** The client that holds the streams and pays: started, and waited for until every stream answered. */
async function startAlertClient(plan: object) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load', 'alert-client.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string) as Record<string, unknown>;
  child.stdin.write(`${JSON.stringify(plan)}\n`);
  const opened = await next();
  return {
    opened,
    async pay() {
      child.stdin.write('pay\n');
      return next();
    },
    async end() {
      child.stdin.end('end\n');
      await new Promise((done) => child.once('exit', done));
    },
  };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibel-bench-alerts-'));
  const { payees, payers } = await seed(dataDir);
  const service = await startServiceProcess({
    dataDir,
    env: { MAX_CONNECTIONS: String(streams + 2048), MAX_STREAMS: String(streams + 100) },
  });
  const pid = service.child.pid!;
  const requests = payers.map((payer, k) => ({
    body: new URLSearchParams({
      id_marchand: payees[(k * 37) % payees.length]!.id,
      montant,
      id_client: payer.id,
    }).toString(),
    cookie: payer.cookie,
  }));
  const load = () =>
    drive({
      origin: service.origin,
      path: '/zelora/paiementQr.php',
      requests,
      rate: loadRate,
      warmupSeconds: 2,
      seconds,
      connections: 128,
      successText: 'success',
    });
  const plan = { origin: service.origin, payees, payers, rate: alertRate, seconds, montant };
  try {
    // The machine is shared: rounds without and with the streams alternate, and the medians compare.
    const without: LoadReport[] = [];
    const withStreams: LoadReport[] = [];
    let memory = { before: 0, after: 0 };
    let alerts: AlertReport | undefined;
    for (let round = 0; round < rounds; round++) {
      without.push(await load());
      const before = residentBytes(pid);
      const client = await startAlertClient(plan);
      if (round === 0) {
        await new Promise((done) => setTimeout(done, 2000));
        memory = { before, after: residentBytes(pid) };
        alerts = (await client.pay()) as unknown as AlertReport;
      }
      withStreams.push(await load());
      await client.end();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const figures = (reports: LoadReport[]) => ({
      achieved: median(reports.map((r) => r.achieved)),
      p50: median(reports.map((r) => r.latencyMs.p50)),
      p99: median(reports.map((r) => r.latencyMs.p99)),
      unanswered: reports.reduce((n, r) => n + r.failures, 0),
    });
    const [a, b] = [figures(without), figures(withStreams)];
    const row = (label: string, f: typeof a) =>
      `${label.padEnd(28)} ${f.achieved.toFixed(0).padStart(6)}/s of ${loadRate}/s   p50 ${f.p50.toFixed(1)} ms   p99 ${f.p99.toFixed(1)} ms   unanswered ${f.unanswered}`;
    const each = (reports: LoadReport[]) => reports.map((r) => r.achieved.toFixed(0)).join(', ');
    console.log(
      [
        `one service process (SQLite), ${streams} payees' streams open, ${payers.length} payers`,
        `alert latency, ${alertRate} payments/s for ${seconds} s: p50 ${alerts!.latencyMs.p50.toFixed(1)} ms, p99 ${alerts!.latencyMs.p99.toFixed(1)} ms, max ${alerts!.latencyMs.max.toFixed(1)} ms (${alerts!.payments} payments, ${alerts!.missing} alerts missing, ${alerts!.extra} extra; budget p99 <= 200 ms)`,
        `payments at ${loadRate}/s (QR payments, 128 connections), medians of ${rounds} rounds each, taken in turn:`,
        row('  without streams', a),
        row(`  with ${streams} streams open`, b),
        `  achieved with / without: ${(b.achieved / a.achieved).toFixed(3)}, p99 with / without: ${(b.p99 / a.p99).toFixed(2)} (budget: within 10 %); each round: without ${each(without)}, with ${each(withStreams)}`,
        `memory: ${(memory.before / 2 ** 20).toFixed(0)} MiB resident before the streams, ${(memory.after / 2 ** 20).toFixed(0)} MiB with them: ${((memory.after - memory.before) / streams / 1024).toFixed(1)} KiB a stream (budget about 50 KB)`,
        `load average of the machine at the end: ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
      ].join('\n'),
    );
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
