import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type SignedIn, startServiceProcess } from '../e2e/support/reference-service';
import { hashPassword } from '../server/auth/passwords';
import { openStore } from '../server/storage/open';
import { createThrowawaySchema, type ThrowawaySchema } from '../server/storage/postgres/schemas';
import { openSqliteStore } from '../server/storage/sqlite/store';
import type { Store } from '../server/storage/store';
import type { LoadPlan, LoadReport } from './load/client';

// The reference service under load, from outside: the service in a process of its own on a fresh
// data folder, driven by an open-loop client in another process (bench/load/client.ts) over 128
// keep-alive connections, with many payers and payees made, funded and signed in through the
// protocol and the hosted pages first. QR payments at fixed offered rates; in the same run, a bare
// Fastify + better-sqlite3 route that commits one debit-credit transaction per request, the stack's
// ceiling. Then the ledger is checked: invariants, and every answered success in it. Apart from that,
// the cost of the transaction list of an account with 100 and with 100 000 operations.
//
// Another backend adds a `ServiceSetup` (the service's environment, and how to open its store
// afterwards) to `serviceSetups`. PostgreSQL is loaded with 1 and with 4 processes, each on a fresh
// schema of the database at BENCH_DATABASE_URL (or TEST_DATABASE_URL); with neither set, on a
// throwaway cluster that scripts/pg-test-cluster.sh starts for the run, where PostgreSQL is installed.
//
// BENCH_SERVICE_RATES, _SECONDS, _WARMUP and _PAIRS change the load; BENCH_SERVICE_PARTS names the
// parts to run (by default all of them: sqlite,postgres,ceiling,lists), so that one change can be
// measured again in a minute instead of three.

const here = dirname(fileURLToPath(import.meta.url));
const rates = (process.env.BENCH_SERVICE_RATES ?? '6000,8000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
const warmupSeconds = Number(process.env.BENCH_SERVICE_WARMUP ?? 2);
const connections = 128;
const pairs = Number(process.env.BENCH_SERVICE_PAIRS ?? 100);
const longHistory = Number(process.env.BENCH_SERVICE_HISTORY ?? 100_000);
const listRate = 500;
const parts = new Set((process.env.BENCH_SERVICE_PARTS ?? 'sqlite,postgres,ceiling,lists').split(','));
const listSeconds = 4;

/** A service to load: what its process is started with, and how to read its ledger after it stopped. */
export interface ServiceSetup {
  label: string;
  env: Record<string, string>;
  /** The store the service wrote (its data folder is given for backends that keep one). */
  openStore(dataDir: string): Promise<Store>;
  /** Makes the place its data goes to, before the service starts (and sets `env` for it). */
  prepare?(): Promise<void>;
  /** Removes that place once the ledger was read. */
  remove?(): Promise<void>;
  /** Another checkout whose service to load instead of this one's (to compare the two in one run). */
  root?: string;
}

export const sqliteSetup: ServiceSetup = {
  label: 'SQLite, 1 process',
  env: {},
  openStore: async (dataDir) => openSqliteStore({ dataDir }),
};

/** The service on a fresh schema of the PostgreSQL database at `base`, in `workers` processes. */
export function postgresSetup(base: string, workers: number): ServiceSetup {
  let schema: ThrowawaySchema | undefined;
  const setup: ServiceSetup = {
    label: `PostgreSQL, ${workers} process${workers === 1 ? '' : 'es'}`,
    env: {},
    async prepare() {
      schema = await createThrowawaySchema(base, 'bench');
      setup.env = { DATABASE_URL: schema.url, WORKERS: String(workers) };
    },
    openStore: async () => openStore({ databaseUrl: schema!.url }),
    async remove() {
      await schema?.remove();
    },
  };
  return setup;
}

/** The setups loaded by `npm run bench`; a backend that can run here adds its own. */
export const serviceSetups: ServiceSetup[] = [sqliteSetup];

/**
 * A PostgreSQL database to load: the one named by BENCH_DATABASE_URL or TEST_DATABASE_URL, or a
 * throwaway cluster started for this run (with `stop`), or none when PostgreSQL is not installed.
 */
export async function benchDatabase(): Promise<{ url: string; stop(): Promise<void> } | { missing: string }> {
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop: async () => {} };
  const cluster = join(here, '..', 'scripts', 'pg-test-cluster.sh');
  const run = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(cluster, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve(out) : reject(new Error(err.trim() || `exit ${code}`)),
      );
    });
  try {
    const url = (await run('start')).match(/TEST_DATABASE_URL='([^']+)'/)?.[1];
    if (!url) return { missing: 'the throwaway cluster gave no address' };
    return { url, stop: async () => void (await run('stop', url.replace(/^.*host=/, ''))) };
  } catch (error) {
    return { missing: (error as Error).message };
  }
}

/** Runs a script of bench/load/ as a process of its own; gives what it printed. */
export function runScript(script: string, input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load', script)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} exited ${code}`))));
    child.stdin.end(input);
  });
}

export const drive = async (plan: LoadPlan): Promise<LoadReport> =>
  JSON.parse(await runScript('client.ts', JSON.stringify(plan))) as LoadReport;

/** Starts a listening script of bench/load/ (the ceiling's, by default) and waits for its address. */
export async function startCeiling(
  script = 'ceiling.ts',
  env: Record<string, string> = {},
): Promise<{ origin: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load', script)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = out.match(/: (http:\/\/[\d.:]+)/)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before listening`)));
  });
  return {
    origin,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Runs `work` over the items, `width` at a time. */
export async function inParallel<T, R>(
  items: T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

export interface LoadRow {
  label: string;
  report: LoadReport;
}

/** The payments of `requests` at each offered rate in turn, one row each. */
async function atEachRate(
  label: string,
  origin: string,
  path: string,
  requests: LoadPlan['requests'],
): Promise<LoadRow[]> {
  const rows: LoadRow[] = [];
  for (const rate of rates) {
    const report = await drive({
      origin,
      path,
      requests,
      rate,
      warmupSeconds,
      seconds,
      connections,
      successText: 'success',
    });
    rows.push({ label, report });
  }
  return rows;
}

const payment = { montant: '10.2', payer: 1020, payee: 1000 }; // in centimes, commission inside
const funding = 1_000_000; // XOF per payer

/**
 * Loads one service setup at each rate, one after the other on the same service, then checks its
 * ledger. Gives the rows and what is wrong with the ledger, if anything.
 */
export async function loadService(setup: ServiceSetup): Promise<{ rows: LoadRow[]; problems: string[] }> {
  await setup.prepare?.();
  const service = await startServiceProcess({ env: setup.env });
  const rows: LoadRow[] = [];
  const successes = new Array<number>(pairs).fill(0);
  let unanswered = 0;
  let people: { payer: SignedIn; payee: SignedIn }[];
  try {
    const client = service.client;
    const merchants = await inParallel(Array.from({ length: 2 * pairs }), 8, () => client.createMerchant());
    people = Array.from({ length: pairs }, (_, k) => ({
      payer: merchants[k]!,
      payee: merchants[pairs + k]!,
    }));
    await inParallel(people, 8, ({ payer }) => client.fund(payer.id, String(funding)));
    const requests = people.map(({ payer, payee }) => ({
      body: new URLSearchParams({
        id_marchand: payee.id,
        montant: payment.montant,
        id_client: payer.id,
      }).toString(),
      cookie: payer.cookie,
    }));
    for (const row of await atEachRate(setup.label, service.origin, '/zelora/paiementQr.php', requests)) {
      row.report.successes.forEach((n, k) => {
        successes[k]! += n;
      });
      unanswered += row.report.failures;
      rows.push(row);
    }
  } finally {
    await service.stop();
  }
  const store = await setup.openStore(service.dataDir);
  try {
    const problems = await store.checkInvariants();
    // Every answered success is in the ledger, and nothing else is: each payer holds its funding
    // less exactly its successes, each payee exactly its successes (when every request was answered).
    for (const [k, { payer, payee }] of people.entries()) {
      const [from, to] = [
        await store.merchantById(Number(payer.id)),
        await store.merchantById(Number(payee.id)),
      ];
      const paid = funding * 100 - (await store.balance(from!.accountId!));
      const received = await store.balance(to!.accountId!);
      const answered = successes[k]!;
      // A request left unanswered (none, in a sound run) may or may not have been written.
      const fits = (moved: number, each: number) =>
        moved >= answered * each && moved <= (answered + unanswered) * each;
      if (!fits(paid, payment.payer) || !fits(received, payment.payee)) {
        problems.push(`pair ${k}: ${answered} successes answered, ${paid} paid and ${received} received`);
      }
    }
    return { rows, problems };
  } finally {
    await store.close();
    service.cleanUp();
    await setup.remove?.();
  }
}

/** The bare route at each rate. */
export async function loadCeiling(): Promise<LoadRow[]> {
  const ceiling = await startCeiling();
  try {
    const requests = Array.from({ length: 200 }, (_, k) => ({
      body: new URLSearchParams({
        from: String(k + 1),
        to: String(((k + 37) % 200) + 1),
        amount: '1020',
      }).toString(),
    }));
    return await atEachRate('bare Fastify + better-sqlite3', ceiling.origin, '/pay', requests);
  } finally {
    await ceiling.stop();
  }
}

/** The median time of each read, in milliseconds, the reads taken in turn `times` times over. */
async function medianTimes(times: number, reads: (() => Promise<unknown>)[]): Promise<number[]> {
  const spent = reads.map(() => [] as number[]);
  for (let i = 0; i < times; i++) {
    for (const [k, read] of reads.entries()) {
      const t0 = performance.now();
      await read();
      spent[k]!.push(performance.now() - t0);
    }
  }
  return spent.map((list) => list.sort((a, b) => a - b)[Math.floor(times / 2)]!);
}

export interface ListCost {
  operations: number;
  /** The store's own read of the ten newest debits, in this process. */
  storeMs: number;
  /** get_tranc.php over HTTP at a low open-loop rate: the latency of one list, not a queue. */
  report: LoadReport;
}

/** The debit list of an account with 100 operations and of one with `longHistory`, on one service. */
export async function transactionListCost(setup: ServiceSetup): Promise<ListCost[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibel-bench-history-'));
  const password = 'bench-history';
  const store = await setup.openStore(dataDir);
  const accounts: { mail: string; operations: number; storeMs: number }[] = [
    { mail: 'short.history@bench.quibel.example', operations: 100, storeMs: 0 },
    { mail: 'long.history@bench.quibel.example', operations: longHistory, storeMs: 0 },
  ];
  const ownAccounts: number[] = [];
  try {
    const fee = store.system.fee;
    for (const [i, account] of accounts.entries()) {
      const created = await store.createMerchant({
        mail: account.mail,
        tel: `+2237000900${i}`,
        nom: 'Banc',
        prenom: 'Essai',
        nomCom: `Historique ${account.operations}`,
        passwordHash: await hashPassword(password),
        codeHash: 'unused',
        codeExpiresAt: new Date(Date.now() + 60_000),
      });
      if (created.kind !== 'created') throw new Error('history merchant not created');
      const activated = await store.activate(created.id);
      if (activated.kind !== 'activated') throw new Error('history merchant not activated');
      const own = activated.merchant.accountId!;
      await store.move({
        kind: 'fond',
        payeeLabel: 'x',
        payerLabel: 'Ajout de fonds',
        legs: [{ from: store.system.external, to: own, amount: account.operations * payment.payer }],
      });
      for (let done = 0; done < account.operations; done += 1000) {
        const batch = Math.min(1000, account.operations - done);
        await Promise.all(
          Array.from({ length: batch }, () =>
            store.move({
              kind: 'paiement_qr',
              payeeLabel: 'Boutique du banc',
              payerLabel: activated.merchant.nomCom,
              legs: [
                { from: own, to: store.system.payout, amount: payment.payee },
                { from: own, to: fee, amount: payment.payer - payment.payee },
              ],
            }),
          ),
        );
      }
      ownAccounts.push(own);
    }
    const medians = await medianTimes(
      2000,
      ownAccounts.map((own) => () => store.recentDebits(own, 10)),
    );
    for (const [k, account] of accounts.entries()) account.storeMs = medians[k]!;
  } finally {
    await store.close();
  }
  const service = await startServiceProcess({ dataDir, env: setup.env });
  try {
    const rows: ListCost[] = [];
    for (const account of accounts) {
      const who = await service.client.signIn(account.mail, password);
      const report = await drive({
        origin: service.origin,
        path: '/zelora/get_tranc.php',
        requests: [{ body: new URLSearchParams({ id: who.id }).toString(), cookie: who.cookie }],
        rate: listRate,
        warmupSeconds: 1,
        seconds: listSeconds,
        connections,
        successText: '',
      });
      rows.push({ operations: account.operations, storeMs: account.storeMs, report });
    }
    return rows;
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const cell = (value: number, width = 9, digits = 1) => value.toFixed(digits).padStart(width);

function printRows(rows: LoadRow[]) {
  console.log(
    `${'paiementQr.php'.padEnd(34)}  offered  achieved   p50 ms   p99 ms p99.9 ms   max ms  other answers`,
  );
  for (const { label, report } of rows) {
    const others = Object.entries(report.otherAnswers)
      .map(([text, n]) => `${n}× ${text}`)
      .concat(report.failures ? [`${report.failures} unanswered`] : [])
      .join('; ');
    console.log(
      `${label.padEnd(34)}${cell(report.offered, 9, 0)}${cell(report.achieved, 10, 0)}${cell(report.latencyMs.p50)}${cell(report.latencyMs.p99)}${cell(report.latencyMs.p999)}${cell(report.latencyMs.max)}  ${others || '-'}`,
    );
  }
}

export const machine = () =>
  `${availableParallelism()} cores, load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`;

export async function run(): Promise<void> {
  console.log(
    `open loop, ${connections} keep-alive connections, ${pairs} payers paying ${pairs} payees; ${seconds} s measured after ${warmupSeconds} s of warm-up per rate (${machine()})`,
  );
  const database = parts.has('postgres')
    ? await benchDatabase()
    : { missing: 'not asked for (BENCH_SERVICE_PARTS)' };
  const setups = parts.has('sqlite') ? [...serviceSetups] : [];
  if ('url' in database) setups.push(postgresSetup(database.url, 1), postgresSetup(database.url, 4));
  else console.log(`PostgreSQL rows skipped: ${database.missing}`);
  try {
    await loadAndPrint(setups);
    // On PostgreSQL the list's plan is checked by its test (an index read of the newest ten).
    if (parts.has('lists')) printLists(sqliteSetup.label, await transactionListCost(sqliteSetup));
  } finally {
    if ('url' in database) await database.stop();
  }
}

async function loadAndPrint(setups: ServiceSetup[]): Promise<void> {
  const rows: LoadRow[] = [];
  const ledgers: string[] = [];
  for (const setup of setups) {
    const loaded = await loadService(setup);
    rows.push(...loaded.rows);
    ledgers.push(
      `${setup.label}: ${loaded.problems.length === 0 ? 'invariants hold, every answered success is in the ledger' : `LEDGER PROBLEMS: ${loaded.problems.join('; ')}`}`,
    );
  }
  const ceiling = parts.has('ceiling') ? await loadCeiling() : [];
  printRows([...rows, ...ceiling]);
  for (const rate of rates) {
    const top = ceiling.find((r) => r.report.offered === rate)?.report.achieved;
    for (const row of rows.filter((r) => r.report.offered === rate)) {
      if (top)
        console.log(
          `at ${rate}/s offered, ${row.label} achieves ${(row.report.achieved / top).toFixed(2)}× the ceiling`,
        );
    }
  }
  const byWorkers = (label: string) => rows.filter((r) => r.label === label);
  const [one, four] = [byWorkers('PostgreSQL, 1 process'), byWorkers('PostgreSQL, 4 processes')];
  for (const [i, row] of four.entries()) {
    const single = one[i];
    if (single) {
      console.log(
        `at ${row.report.offered}/s offered, PostgreSQL with 4 processes achieves ${(row.report.achieved / single.report.achieved).toFixed(2)}× what 1 process does`,
      );
    }
  }
  for (const line of ledgers) console.log(`ledger after the run, ${line}`);
  console.log(`(${machine()})`);
}

function printLists(label: string, lists: ListCost[]): void {
  console.log(
    `${label}, the ten newest debits: operations  store read ms  get_tranc.php at ${listRate}/s: p50 ms   p99 ms p99.9 ms`,
  );
  for (const { operations, storeMs, report } of lists) {
    const { p50, p99, p999 } = report.latencyMs;
    console.log(
      `${String(operations).padStart(label.length + 34)}${cell(storeMs, 15, 3)}${cell(p50, 30, 2)}${cell(p99, 9, 2)}${cell(p999, 9, 2)}`,
    );
  }
  const [short, long] = lists;
  console.log(
    `with ${long!.operations} operations over with ${short!.operations}: store read ${(long!.storeMs / short!.storeMs).toFixed(2)}×, get_tranc.php p50 ${(long!.report.latencyMs.p50 / short!.report.latencyMs.p50).toFixed(2)}×`,
  );
}
