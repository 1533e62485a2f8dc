import { Agent, request } from 'node:http';
import type { SignedIn } from '../support/reference-service';

// Payments at a steady rate, spread over several service processes and many payers and payees,
// each payment of an amount no other has (its number in whole francs), so that the ledger shows
// for each one whether it moved: its operation is the one whose payer paid exactly that amount.
// Open loop: payment i leaves at start + i / rate whatever became of the earlier ones.

export interface Sent {
  amount: number;
  payer: SignedIn;
  payee: SignedIn;
  origin: string;
  sentAt: number;
  answeredAt?: number;
  status?: number;
  text?: string;
  /** The connection broke or the answer did not come in time. */
  lost?: string;
}

export interface SteadyPayments {
  sent: Sent[];
  /** Stops sending and waits for the answers still due. */
  stop(): Promise<Sent[]>;
}

export const answerTimeoutMs = 60_000;

// Idle connections are given up well before the service's keep-alive time (5 s) ends them.
const agent = new Agent({ keepAlive: true, maxSockets: 256, timeout: 2000 });

export async function pay(origin: string, payer: SignedIn, payee: SignedIn, amount: number): Promise<Sent> {
  const sent: Sent = { amount, payer, payee, origin, sentAt: performance.now() };
  const body = new URLSearchParams({
    id_marchand: payee.id,
    montant: String(amount),
    id_client: payer.id,
  }).toString();
  await new Promise<void>((done) => {
    const call = request(
      `${origin}/zelora/paiementQr.php`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          cookie: payer.cookie,
        },
        timeout: answerTimeoutMs,
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          text += chunk;
        });
        answer.on('end', () => {
          sent.status = answer.statusCode;
          sent.text = text;
          done();
        });
        answer.on('error', (error) => {
          sent.lost = error.message;
          done();
        });
      },
    );
    call.on('timeout', () => call.destroy(new Error('no answer in time')));
    call.on('error', (error) => {
      sent.lost = error.message;
      done();
    });
    call.end(body);
  });
  sent.answeredAt = performance.now();
  return sent;
}

/** Starts payments at `rate` a second, amounts counted from `firstAmount`, round the origins and people. */
export function steadyPayments(options: {
  origins: string[];
  payers: SignedIn[];
  payees: SignedIn[];
  rate: number;
  firstAmount: number;
}): SteadyPayments {
  const sent: Sent[] = [];
  const answers: Promise<Sent>[] = [];
  const start = performance.now();
  let i = 0;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const due = Math.floor(((performance.now() - start) * options.rate) / 1000);
    for (; i < due; i++) {
      const payer = options.payers[i % options.payers.length]!;
      const payee = options.payees[Math.floor(i / options.payers.length) % options.payees.length]!;
      const origin = options.origins[i % options.origins.length]!;
      const answer = pay(origin, payer, payee, options.firstAmount + i);
      answers.push(answer);
      void answer.then((s) => sent.push(s));
    }
    setTimeout(tick, 2);
  };
  tick();
  return {
    sent,
    async stop() {
      stopped = true;
      return Promise.all(answers);
    },
  };
}

/** The time from `from` to the answer of the first payment sent after it that succeeded. */
export function gapAfter(sent: Sent[], from: number): number | undefined {
  const first = sent
    .filter((s) => s.sentAt >= from && s.text === 'success')
    .reduce<number | undefined>(
      (at, s) => (at === undefined || s.answeredAt! < at ? s.answeredAt! : at),
      undefined,
    );
  return first === undefined ? undefined : first - from;
}

/** How the answers came out, counted. */
export function tally(sent: Sent[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const s of sent) {
    const key = s.lost ? 'lost' : s.text === 'success' ? 'success' : `${s.status} ${s.text?.slice(0, 40)}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}
