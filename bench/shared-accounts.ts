import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type SignedIn, startServiceProcess } from '../e2e/support/reference-service';
import type { LoadPlan, LoadReport } from './load/client';
import { mergedReport } from './load/merged';
import { expectedChanges, type Mix, paymentMixes } from './load/mixes';
import {
  benchDatabase,
  cell,
  inParallel,
  machine,
  postgresSetup,
  runScript,
  type ServiceSetup,
  sqliteSetup,
  startCeiling,
} from './service-load';

// QR payments among accounts that are shared, as real payments are (bench/load/mixes.ts): the same
// payer to many payees, many payers to one payee or a handful, a Zipf-like spread over thousands,
// and, to compare, disjoint pairs. Each backend (SQLite; PostgreSQL with 1, 2 and 4 processes) is
// loaded open loop at rising offered rates, from 2,000/s until past the rate it keeps up with, each
// rate driven by as many client processes as it takes (see the bare endpoint's rows: what the
// client reaches against a route that does nothing). After each backend the ledger is checked:
// its invariants, and every merchant's balance against the successes answered.
//
// BENCH_SHARED_RATES, _SECONDS, _WARMUP, _MIXES (names), _SETUPS (sqlite,pg1,pg2,pg4,bare),
// _MERCHANTS and _CLIENT_RATE (the most one client process is asked to drive) change the run.
// BENCH_SHARED_BASELINE names another checkout (with its node_modules): each setup is then loaded
// on that checkout's service too, at each rate right before this one's, so that a change is
// measured against what it changes on the same machine at nearly the same moment, whatever else
// the machine is doing.

const env = (name: string, fallback: string) => process.env[`BENCH_SHARED_${name}`] ?? fallback;
const rates = env('RATES', '2000,4000,6000,8000,12000,16000,24000').split(',').map(Number);
const seconds = Number(env('SECONDS', '5'));
const warmupSeconds = Number(env('WARMUP', '1'));
const merchantCount = Number(env('MERCHANTS', '2000'));
const clientRate = Number(env('CLIENT_RATE', '12000'));
const mixNames = new Set(env('MIXES', 'pairs,grid,single,handful,zipf').split(','));
const setupNames = env('SETUPS', 'bare,sqlite,pg1,pg2,pg4').split(',');
const baseline = process.env.BENCH_SHARED_BASELINE;
const connections = 128;
/** Rates up to this one are always run (the figures that must hold); past it, until saturated. */
const alwaysUpTo = 8000;
const payment = { montant: '10.2', payer: 1020, payee: 1000 }; // in centimes, commission inside
const funding = 1_000_000; // XOF per merchant

/** The service's start script in a checkout, from before or after its files were put in folders. */
const startScript = (checkout: string) =>
  [join(checkout, 'server', 'process', 'server.ts'), join(checkout, 'server', 'server.ts')].find((f) =>
    existsSync(f),
  ) ?? join(checkout, 'server', 'process', 'server.ts');

/** Drives one load from as many client processes as the rate needs (or as given), merged. */
async function driveShared(
  plan: LoadPlan,
  clients = Math.max(1, Math.ceil(plan.rate / clientRate)),
): Promise<{ report: LoadReport; clients: number }> {
  const reports = await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const share: LoadPlan = {
        ...plan,
        rate: plan.rate / clients,
        connections: Math.ceil(plan.connections / clients),
        firstRequest: Math.floor((c * plan.requests.length) / clients),
        keepLatencies: true,
      };
      return JSON.parse(await runScript('client.ts', JSON.stringify(share))) as LoadReport;
    }),
  );
  return { report: mergedReport(reports), clients };
}

interface Row {
  setup: string;
  mix: string;
  clients: number;
  report: LoadReport;
}

const setupsByName = (url: string | undefined): Record<string, () => ServiceSetup> => ({
  sqlite: () => ({ ...sqliteSetup }),
  ...(url
    ? {
        pg1: () => postgresSetup(url, 1),
        pg2: () => postgresSetup(url, 2),
        pg4: () => postgresSetup(url, 4),
      }
    : {}),
});

/** A setup's service under load, with what its answered successes should have left each merchant. */
interface Loaded {
  setup: ServiceSetup;
  service: Awaited<ReturnType<typeof startServiceProcess>>;
  merchants: SignedIn[];
  expected: number[];
  unanswered: number;
}

async function startSetup(setup: ServiceSetup): Promise<Loaded> {
  await setup.prepare?.();
  const service = await startServiceProcess({
    env: setup.env,
    ...(setup.root === undefined ? {} : { root: setup.root, script: startScript(setup.root) }),
  });
  const client = service.client;
  const merchants = await inParallel(Array.from({ length: merchantCount }), 16, () =>
    client.createMerchant(),
  );
  await inParallel(merchants, 16, (m) => client.fund(m.id, String(funding)));
  return {
    setup,
    service,
    merchants,
    expected: new Array<number>(merchantCount).fill(funding * 100),
    unanswered: 0,
  };
}

/** Stops the service and checks its ledger, merchant by merchant; gives what is wrong, if anything. */
async function finishSetup({ setup, service, merchants, expected, unanswered }: Loaded): Promise<string[]> {
  await service.stop();
  const store = await setup.openStore(service.dataDir);
  try {
    const problems = await store.checkInvariants();
    for (const [k, m] of merchants.entries()) {
      const merchant = await store.merchantById(Number(m.id));
      const balance = await store.balance(merchant!.accountId!);
      // A request left unanswered (none, in a sound run) may or may not have been written.
      if (Math.abs(balance - expected[k]!) > unanswered * payment.payer) {
        problems.push(`merchant ${k}: balance ${balance}, ${expected[k]} from the answered successes`);
      }
    }
    return problems;
  } finally {
    await store.close();
    service.cleanUp();
    await setup.remove?.();
  }
}

/**
 * Every mix on these setups' services, all started at once: at each rate, each setup in turn, so
 * that setups compared are loaded seconds apart, under the same weather on a shared machine. A
 * setup leaves a mix's ladder once it has fallen behind past `alwaysUpTo`.
 */
async function loadSetups(
  setups: ServiceSetup[],
  mixes: Mix[],
  onRow: (row: Row) => void,
): Promise<{ rows: Row[]; ledgers: string[] }> {
  const loaded: Loaded[] = [];
  const rows: Row[] = [];
  const ledgers: string[] = [];
  try {
    for (const setup of setups) loaded.push(await startSetup(setup));
    // Which setup goes first alternates from one step to the next: the one loaded second finds the
    // database still busy with the first one's rows (its autovacuum, its dirty pages), and two
    // services always loaded in one order came out the other way round at p99 once it was swapped.
    let step = 0;
    for (const mix of mixes) {
      const behind = new Set<Loaded>();
      for (const rate of rates) {
        for (const one of step++ % 2 === 0 ? loaded : [...loaded].reverse()) {
          if (behind.has(one)) continue;
          const requests = mix.payments.map(({ payer, payee }) => ({
            body: new URLSearchParams({
              id_marchand: one.merchants[payee]!.id,
              montant: payment.montant,
              id_client: one.merchants[payer]!.id,
            }).toString(),
            cookie: one.merchants[payer]!.cookie,
          }));
          const { report, clients } = await driveShared({
            origin: one.service.origin,
            path: '/zelora/paiementQr.php',
            requests,
            rate,
            warmupSeconds,
            seconds,
            connections,
            successText: 'success',
          });
          const row = { setup: one.setup.label, mix: mix.name, clients, report };
          rows.push(row);
          onRow(row);
          expectedChanges(mix.payments, report.successes, payment.payer, payment.payee, one.expected);
          one.unanswered += report.failures;
          if ((report.achieved < 0.97 * rate || report.latencyMs.p99 > 1000) && rate >= alwaysUpTo)
            behind.add(one);
        }
        if (behind.size === loaded.length) break;
      }
    }
  } finally {
    for (const one of loaded) {
      const problems = await finishSetup(one);
      ledgers.push(
        `${one.setup.label}: ${problems.length === 0 ? 'invariants hold, every merchant holds what the answered successes left it' : `LEDGER PROBLEMS: ${problems.slice(0, 10).join('; ')}`}`,
      );
    }
  }
  return { rows, ledgers };
}

/** The client against the endpoint that does nothing: how far it drives, with 1 and with 2 processes. */
async function loadBare(onRow: (row: Row) => void): Promise<Row[]> {
  const bare = await startCeiling('bare.ts', { BARE_WORKERS: '4' });
  const rows: Row[] = [];
  try {
    for (const rate of [...rates, 32_000, 48_000]) {
      for (const clients of [1, 2]) {
        const plan: LoadPlan = {
          origin: bare.origin,
          path: '/pay',
          requests: [{ body: 'from=1&to=2&amount=1020' }],
          rate,
          warmupSeconds,
          seconds,
          connections,
          successText: 'success',
        };
        const { report } = await driveShared(plan, clients);
        const row = {
          setup: `bare endpoint, ${clients} client${clients > 1 ? 's' : ''}`,
          mix: 'bare',
          clients,
          report,
        };
        rows.push(row);
        onRow(row);
      }
    }
  } finally {
    await bare.stop();
  }
  return rows;
}

function printRow({ setup, mix, clients, report }: Row): void {
  const others = Object.entries(report.otherAnswers)
    .map(([text, n]) => `${n}× ${text}`)
    .concat(report.failures ? [`${report.failures} unanswered`] : [])
    .join('; ');
  console.log(
    `${mix.padEnd(8)}${setup.padEnd(26)}${cell(clients, 3, 0)}${cell(report.offered, 9, 0)}${cell(report.achieved, 10, 0)}${cell(report.latencyMs.p50)}${cell(report.latencyMs.p99)}${cell(report.latencyMs.p999)}${cell(report.latencyMs.max)}  ${others || '-'}`,
  );
}

/** The most a setup achieved in a mix: its saturation rate, when the ladder went past it. */
const saturation = (rows: Row[], setup: string, mix: string) =>
  Math.max(0, ...rows.filter((r) => r.setup === setup && r.mix === mix).map((r) => r.report.achieved));

export async function run(): Promise<void> {
  const mixes = paymentMixes(merchantCount).filter((m) => mixNames.has(m.name));
  console.log(
    `open loop, ${connections} keep-alive connections shared by the client processes, ${merchantCount} merchants; ${seconds} s measured after ${warmupSeconds} s of warm-up per rate; a client process drives at most ${clientRate}/s (${machine()})`,
  );
  for (const mix of mixes)
    console.log(`  ${mix.name}: ${mix.label}, ${mix.payments.length} payments in turn`);
  const wantsPostgres = setupNames.some((name) => name.startsWith('pg'));
  const database = wantsPostgres ? await benchDatabase() : { missing: 'not asked for' };
  if ('missing' in database) console.log(`PostgreSQL rows skipped: ${database.missing}`);
  const known = setupsByName('url' in database ? database.url : undefined);
  console.log(
    `${'mix'.padEnd(8)}${'setup'.padEnd(26)}cli  offered  achieved   p50 ms   p99 ms p99.9 ms   max ms  other answers`,
  );
  const rows: Row[] = [];
  const ledgers: string[] = [];
  try {
    for (const name of setupNames) {
      if (name === 'bare') {
        rows.push(...(await loadBare(printRow)));
        continue;
      }
      const make = known[name];
      if (!make) continue;
      const setups = [make()];
      if (baseline) {
        const before = make();
        before.label = `${before.label}, baseline`;
        before.root = baseline;
        setups.unshift(before);
      }
      const loaded = await loadSetups(setups, mixes, printRow);
      rows.push(...loaded.rows);
      ledgers.push(...loaded.ledgers);
    }
  } finally {
    if ('url' in database) await database.stop();
  }
  console.log('\nsaturation (the most achieved at any offered rate), and 2 and 4 processes over 1:');
  const labels = [...new Set(rows.filter((r) => r.mix !== 'bare').map((r) => r.setup))];
  for (const mix of mixes) {
    const figures = labels.map((label) => `${label} ${saturation(rows, label, mix.name).toFixed(0)}/s`);
    console.log(`  ${mix.name.padEnd(8)} ${figures.join('; ')}`);
    for (const suffix of ['', ', baseline']) {
      const one = saturation(rows, `PostgreSQL, 1 process${suffix}`, mix.name);
      const ratios = ['2 processes', '4 processes']
        .filter((n) => labels.includes(`PostgreSQL, ${n}${suffix}`))
        .map((n) => `${n} ${(saturation(rows, `PostgreSQL, ${n}${suffix}`, mix.name) / one).toFixed(2)}×`);
      if (one && ratios.length)
        console.log(`  ${''.padEnd(8)} over 1 process${suffix}: ${ratios.join('; ')}`);
    }
  }
  if (rows.some((r) => r.mix === 'bare')) {
    const bare = ['bare endpoint, 1 client', 'bare endpoint, 2 clients'].map(
      (label) => `${label} ${saturation(rows, label, 'bare').toFixed(0)}/s`,
    );
    console.log(`  the client's own reach: ${bare.join('; ')}`);
  }
  for (const line of ledgers) console.log(`ledger after the run, ${line}`);
  console.log(`(${machine()})`);
}
