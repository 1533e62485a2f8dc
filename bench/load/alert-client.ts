// The alert benchmark's client, a process of its own: it opens one payment stream per payee (the
// payees' session cookies), waits until each has answered, then, when asked, pays at a fixed rate,
// each payment to the next payee in turn, and measures, per payment, the time from its `success`
// answer to its payee's event. Reads its plan as JSON on stdin; prints lines of JSON on stdout
// ("open" once the streams are up, then the report) and waits for "pay" or "end" on stdin.
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';

interface Plan {
  origin: string;
  payees: { id: string; cookie: string }[];
  payers: { id: string; cookie: string }[];
  rate: number;
  seconds: number;
  montant: string;
}

const now = () => performance.timeOrigin + performance.now();
const lines = createInterface({ input: process.stdin });
const input = lines[Symbol.asyncIterator]();
const plan = JSON.parse((await input.next()).value as string) as Plan;
const url = new URL(plan.origin);

/** Per payee: when each of its payments was answered, and when each of its events came, in order. */
const answered = plan.payees.map(() => [] as number[]);
const arrived = plan.payees.map(() => [] as number[]);

const streamAgent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
let open = 0;
await new Promise<void>((allOpen, failed) => {
  plan.payees.forEach((payee, i) => {
    const stream = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/zelora/alerts.php',
        agent: streamAgent,
        headers: { cookie: payee.cookie },
      },
      (response) => {
        if (response.statusCode !== 200) return failed(new Error(`a stream answered ${response.statusCode}`));
        response.setEncoding('utf8');
        let pending = '';
        let first = true;
        response.on('data', (chunk: string) => {
          if (first) {
            first = false;
            if (++open === plan.payees.length) allOpen();
          }
          pending += chunk;
          let end = pending.indexOf('\n\n');
          while (end >= 0) {
            if (pending.slice(0, end).includes('event: credit')) arrived[i]!.push(now());
            pending = pending.slice(end + 2);
            end = pending.indexOf('\n\n');
          }
        });
      },
    );
    stream.on('error', failed);
    stream.end();
  });
});
console.log(JSON.stringify({ open }));

const payAgent = new Agent({ keepAlive: true, maxSockets: 64 });
function pay(k: number): Promise<void> {
  const payer = plan.payers[k % plan.payers.length]!;
  const payee = k % plan.payees.length;
  const body = new URLSearchParams({
    id_marchand: plan.payees[payee]!.id,
    montant: plan.montant,
    id_client: payer.id,
  }).toString();
  return new Promise((done) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/zelora/paiementQr.php',
        method: 'POST',
        agent: payAgent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
          cookie: payer.cookie,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => {
          if (text === 'success') answered[payee]!.push(now());
          done();
        });
      },
    );
    sent.on('error', () => done());
    sent.end(body);
  });
}

for (;;) {
  const command = (await input.next()).value as string | undefined;
  if (command !== 'pay') break;
  const total = plan.rate * plan.seconds;
  const start = now();
  const running: Promise<void>[] = [];
  for (let k = 0; k < total; k++) {
    const due = start + (k * 1000) / plan.rate;
    const wait = due - now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    running.push(pay(k));
  }
  await Promise.all(running);
  await new Promise((resolve) => setTimeout(resolve, 2000)); // the last events
  const latencies: number[] = [];
  let missing = 0;
  let extra = 0;
  for (let i = 0; i < plan.payees.length; i++) {
    const a = answered[i]!;
    const e = arrived[i]!;
    for (let j = 0; j < a.length; j++) {
      if (j < e.length) latencies.push(e[j]! - a[j]!);
      else missing++;
    }
    if (e.length > a.length) extra += e.length - a.length;
    a.length = 0;
    e.length = 0;
  }
  latencies.sort((x, y) => x - y);
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.ceil(p * latencies.length) - 1)] ?? Number.NaN;
  console.log(
    JSON.stringify({
      payments: latencies.length + missing,
      seconds: (now() - start) / 1000,
      latencyMs: { p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? Number.NaN },
      missing,
      extra,
    }),
  );
}
process.exit(0);
