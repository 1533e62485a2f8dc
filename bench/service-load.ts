import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpTransport, ServiceClient, type SignedIn } from '../e2e/support/reference-service';
import { build } from '../server/app';

// A bounded load run against the reference service on loopback: a fresh service on a temporary data
// folder, a few merchants, then a mix of balance reads, transaction lists and QR payments sent by a
// fixed number of concurrent clients. It stops after a number of requests or a time, whichever
// comes first, and prints requests per second and latency percentiles per kind of request.

const totalRequests = Number(process.env.BENCH_SERVICE_REQUESTS ?? 3000);
const maxSeconds = Number(process.env.BENCH_SERVICE_SECONDS ?? 15);
const concurrency = Number(process.env.BENCH_SERVICE_CONCURRENCY ?? 32);

interface Kind {
  name: string;
  send(client: ServiceClient, who: SignedIn, other: SignedIn): Promise<unknown>;
}

const kinds: Kind[] = [
  {
    name: 'get_solde.php',
    send: (c, who) => c.post('get_solde.php', { id: who.id }, { cookie: who.cookie }),
  },
  {
    name: 'get_tranc.php',
    send: (c, who) => c.post('get_tranc.php', { id: who.id }, { cookie: who.cookie }),
  },
  {
    name: 'paiementQr.php',
    send: (c, who, other) =>
      c.post(
        'paiementQr.php',
        { id_marchand: other.id, montant: '10.2', id_client: who.id },
        { cookie: who.cookie },
      ),
  },
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibel-bench-'));
  // The demo facilities: the merchants are funded through the stand-in page and activated from the outbox.
  const app = await build({ dataDir, demo: true });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const client = new ServiceClient(httpTransport(`http://127.0.0.1:${port}`));
    const merchants: SignedIn[] = [];
    for (let i = 0; i < 4; i++) {
      const merchant = await client.createMerchant();
      await client.fund(merchant.id, '1000000');
      merchants.push(merchant);
    }

    const latencies = new Map<string, number[]>(kinds.map((k) => [k.name, []]));
    let failures = 0;
    let next = 0;
    const started = performance.now();
    const deadline = started + maxSeconds * 1000;
    const lane = async () => {
      while (next < totalRequests && performance.now() < deadline) {
        const n = next++;
        const kind = kinds[n % kinds.length]!;
        const who = merchants[n % merchants.length]!;
        const other = merchants[(n + 1) % merchants.length]!;
        const t0 = performance.now();
        try {
          await kind.send(client, who, other);
          latencies.get(kind.name)!.push(performance.now() - t0);
        } catch {
          failures += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, lane));
    const seconds = (performance.now() - started) / 1000;
    const done = [...latencies.values()].reduce((sum, list) => sum + list.length, 0);

    console.log(
      `${done} requests in ${seconds.toFixed(2)} s with ${concurrency} concurrent clients: ${(done / seconds).toFixed(0)} requests/s${failures ? `, ${failures} failed` : ''}`,
    );
    console.log('request            count    p50 ms   p90 ms   p99 ms   max ms');
    for (const [name, list] of latencies) {
      const sorted = [...list].sort((a, b) => a - b);
      const cells = [50, 90, 99, 100].map((p) => percentile(sorted, p).toFixed(1).padStart(8));
      console.log(`${name.padEnd(17)}${String(list.length).padStart(7)} ${cells.join(' ')}`);
    }
    const problems = await app.context.store.checkInvariants();
    console.log(problems.length === 0 ? 'ledger invariants hold' : `LEDGER PROBLEMS: ${problems.join('; ')}`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
