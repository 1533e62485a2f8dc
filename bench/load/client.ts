import { Agent, request } from 'node:http';

// The load client, a process of its own so that it never shares an event loop with the service it
// measures. Open loop: request i is due at start + i / rate whether or not earlier ones have been
// answered, and its latency runs from that due time, so a service that stalls is charged for every
// request that waited behind the stall (no coordinated omission). It reads its plan as JSON on
// stdin and writes its report as JSON on stdout.

export interface LoadPlan {
  origin: string;
  path: string;
  /** The requests, sent in turn: a form body and the cookie to send with it. */
  requests: { body: string; cookie?: string }[];
  rate: number;
  /** Seconds at the rate before measuring (connections opened, code warmed), then measured. */
  warmupSeconds: number;
  seconds: number;
  connections: number;
  /** The answer that counts as a success of request i (per request of the list, counted). */
  successText: string;
}

export interface LoadReport {
  offered: number;
  /** Answers to measured requests per second of the measured span. */
  achieved: number;
  measured: number;
  latencyMs: { p50: number; p99: number; p999: number; max: number };
  /** Successes per entry of `requests`, warm-up included. */
  successes: number[];
  /** Answers other than the success text, by text (shortened), warm-up included. */
  otherAnswers: Record<string, number>;
  /** Requests that got no answer (connection errors). */
  failures: number;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

export async function drive(plan: LoadPlan): Promise<LoadReport> {
  const url = new URL(plan.origin);
  const agent = new Agent({
    keepAlive: true,
    maxSockets: plan.connections,
    maxFreeSockets: plan.connections,
  });
  const prepared = plan.requests.map((r) => ({
    body: Buffer.from(r.body),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(Buffer.byteLength(r.body)),
      ...(r.cookie ? { cookie: r.cookie } : {}),
    },
  }));
  const total = Math.round(plan.rate * (plan.warmupSeconds + plan.seconds));
  const firstMeasured = Math.round(plan.rate * plan.warmupSeconds);
  const latencies = new Float64Array(total - firstMeasured);
  const successes = new Array<number>(plan.requests.length).fill(0);
  const otherAnswers: Record<string, number> = {};
  let failures = 0;
  let settled = 0;
  let lastMeasuredAnswer = 0;
  const interval = 1000 / plan.rate;
  const start = performance.now() + 20;
  const measureFrom = start + firstMeasured * interval;

  let resolve = () => {};
  const done = new Promise<void>((settledAll) => {
    resolve = settledAll;
  });
  const settle = () => {
    settled += 1;
    if (settled === total) resolve();
  };
  const send = (i: number) => {
    const due = start + i * interval;
    const which = i % prepared.length;
    const r = prepared[which]!;
    const req = request(
      { host: url.hostname, port: url.port, path: plan.path, method: 'POST', agent, headers: r.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          const at = performance.now();
          if (i >= firstMeasured) {
            latencies[i - firstMeasured] = at - due;
            lastMeasuredAnswer = Math.max(lastMeasuredAnswer, at);
          }
          if (res.statusCode === 200 && text === plan.successText) successes[which]! += 1;
          else {
            const key = `${res.statusCode} ${text.slice(0, 60)}`;
            otherAnswers[key] = (otherAnswers[key] ?? 0) + 1;
          }
          settle();
        });
      },
    );
    req.on('error', () => {
      failures += 1;
      if (i >= firstMeasured) latencies[i - firstMeasured] = Number.POSITIVE_INFINITY;
      settle();
    });
    req.end(r.body);
  };

  let next = 0;
  const tick = () => {
    const now = performance.now();
    while (next < total && start + next * interval <= now) send(next++);
    if (next < total) setTimeout(tick, 1);
  };
  setTimeout(tick, Math.max(0, start - performance.now()));
  await done;
  agent.destroy();

  const answered = latencies.filter(Number.isFinite).sort();
  const span = (Math.max(lastMeasuredAnswer, start + total * interval) - measureFrom) / 1000;
  return {
    offered: plan.rate,
    achieved: answered.length / span,
    measured: latencies.length,
    latencyMs: {
      p50: percentile(answered, 0.5),
      p99: percentile(answered, 0.99),
      p999: percentile(answered, 0.999),
      max: answered.length ? answered[answered.length - 1]! : Number.NaN,
    },
    successes,
    otherAnswers,
    failures,
  };
}

async function readStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text;
}

if (/client\.ts$/.test(process.argv[1] ?? '')) {
  const plan = JSON.parse(await readStdin()) as LoadPlan;
  process.stdout.write(`${JSON.stringify(await drive(plan))}\n`);
}
