import { connect, type Socket } from 'node:net';

// The load client, a process of its own so that it never shares an event loop with the service it
// measures. Open loop: request i is due at start + i / rate whether or not earlier ones have been
// answered, and its latency runs from that due time, so a service that stalls is charged for every
// request that waited behind the stall (no coordinated omission). It reads its plan as JSON on
// stdin and writes its report as JSON on stdout.
//
// It speaks HTTP/1.1 itself, over at most `connections` keep-alive sockets, one request on each at
// a time (a request due while every socket is busy waits for the first to come free, as with
// Node's Agent): each request's bytes are made once, before the run, and an answer is read from its
// status line, its Content-Length (or chunks) and its body. Node's own client spends about 80 µs of
// its event loop on each request, enough at 8,000/s to delay answers by several milliseconds on
// this side, which the latency would charge to the service.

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
  /** Start the list at this entry (several clients sharing one load each start elsewhere in it). */
  firstRequest?: number;
  /** Give every measured latency too, so that the reports of several clients can be merged. */
  keepLatencies?: boolean;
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
  /** Every measured answer's latency, in ms, sorted (with `keepLatencies`). */
  latencies?: number[];
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/** An answer as read off the socket. */
interface Answer {
  status: number;
  text: string;
  /** How long the server keeps the connection open while idle, as its Keep-Alive header says. */
  keepAliveMs?: number;
}

/** Reads answers off one connection's bytes: status line, headers, then a sized or chunked body. */
export class AnswerReader {
  private buffered: Buffer = Buffer.alloc(0);

  /** Adds what arrived; gives the answers it completed, or throws on what is not HTTP/1.1. */
  push(chunk: Buffer): { answers: Answer[]; close: boolean } {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const answers: Answer[] = [];
    let close = false;
    for (;;) {
      const read = this.next();
      if (!read) break;
      answers.push(read.answer);
      if (read.close) close = true;
    }
    return { answers, close };
  }

  private next(): { answer: Answer; close: boolean } | undefined {
    const buf = this.buffered;
    const headEnd = buf.indexOf('\r\n\r\n');
    if (headEnd < 0) return undefined;
    const head = buf.toString('latin1', 0, headEnd).split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '');
    if (!status) throw new Error(`not an HTTP answer: ${head[0]}`);
    let length: number | undefined;
    let chunked = false;
    let close = false;
    let keepAliveMs: number | undefined;
    for (const line of head.slice(1)) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line
        .slice(colon + 1)
        .trim()
        .toLowerCase();
      if (name === 'content-length') length = Number(value);
      else if (name === 'transfer-encoding') chunked = value.includes('chunked');
      else if (name === 'connection') close = value.includes('close');
      else if (name === 'keep-alive') {
        const timeout = /(?:^|[,\s])timeout=(\d+)/.exec(value);
        if (timeout) keepAliveMs = Number(timeout[1]) * 1000;
      }
    }
    const bodyStart = headEnd + 4;
    let body: Buffer;
    let end: number;
    if (chunked) {
      const parts: Buffer[] = [];
      let at = bodyStart;
      for (;;) {
        const lineEnd = buf.indexOf('\r\n', at);
        if (lineEnd < 0) return undefined;
        const size = Number.parseInt(buf.toString('latin1', at, lineEnd), 16);
        if (!Number.isFinite(size)) throw new Error('a broken chunk size');
        if (buf.length < lineEnd + 2 + size + 2) return undefined;
        if (size === 0) {
          end = lineEnd + 4;
          break;
        }
        parts.push(buf.subarray(lineEnd + 2, lineEnd + 2 + size));
        at = lineEnd + 2 + size + 2;
      }
      body = Buffer.concat(parts);
    } else {
      if (length === undefined) throw new Error('an answer with neither Content-Length nor chunks');
      if (buf.length < bodyStart + length) return undefined;
      body = buf.subarray(bodyStart, bodyStart + length);
      end = bodyStart + length;
    }
    const answer: Answer = {
      status: Number(status[1]),
      text: body.toString('utf8'),
      ...(keepAliveMs === undefined ? {} : { keepAliveMs }),
    };
    this.buffered = buf.subarray(end);
    return { answer, close };
  }
}

interface Connection {
  socket: Socket;
  reader: AnswerReader;
  /** The request on its way on this connection, answered by `settle`. */
  waiting?: (answer: Answer | undefined) => void;
  /** When it last became idle, and how long its server said it keeps an idle connection. */
  idleSince: number;
  keepAliveMs?: number;
}

/**
 * A connection idle for half of what its server said it keeps one is closed here rather than used:
 * a server closing an idle connection as a request goes out on it would cut that request, and the
 * run would charge the service with what was the client's timing.
 */
function stale(c: Connection, now: number): boolean {
  return c.keepAliveMs !== undefined && now - c.idleSince > c.keepAliveMs / 2;
}

export async function drive(plan: LoadPlan): Promise<LoadReport> {
  const url = new URL(plan.origin);
  const host = url.hostname;
  const port = Number(url.port);
  const prepared = plan.requests.map((r) =>
    Buffer.from(
      `POST ${plan.path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${Buffer.byteLength(r.body)}\r\n` +
        `${r.cookie ? `Cookie: ${r.cookie}\r\n` : ''}\r\n${r.body}`,
    ),
  );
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

  const idle: Connection[] = [];
  const queued: number[] = [];
  const open = new Set<Connection>();

  const first = plan.firstRequest ?? 0;
  const answered = (i: number, answer: Answer | undefined) => {
    const which = (first + i) % prepared.length;
    if (answer === undefined) {
      failures += 1;
      if (i >= firstMeasured) latencies[i - firstMeasured] = Number.POSITIVE_INFINITY;
    } else {
      const at = performance.now();
      if (i >= firstMeasured) {
        latencies[i - firstMeasured] = at - (start + i * interval);
        lastMeasuredAnswer = Math.max(lastMeasuredAnswer, at);
      }
      if (answer.status === 200 && answer.text === plan.successText) successes[which]! += 1;
      else {
        const key = `${answer.status} ${answer.text.slice(0, 60)}`;
        otherAnswers[key] = (otherAnswers[key] ?? 0) + 1;
      }
    }
    settled += 1;
    if (settled === total) resolve();
  };

  /** Sends request i on the connection; when answered, the connection takes the next one waiting. */
  const sendOn = (c: Connection, i: number) => {
    c.waiting = (answer) => {
      c.waiting = undefined;
      answered(i, answer);
    };
    c.socket.write(prepared[(first + i) % prepared.length]!);
  };

  const free = (c: Connection) => {
    const i = queued.shift();
    if (i === undefined) {
      c.idleSince = performance.now();
      idle.push(c);
    } else sendOn(c, i);
  };

  const drop = (c: Connection) => {
    if (!open.delete(c)) return;
    const at = idle.indexOf(c);
    if (at >= 0) idle.splice(at, 1);
    c.socket.destroy();
    c.waiting?.(undefined);
    // What waited for a connection gets a new one.
    if (queued.length > 0 && open.size < plan.connections) openConnection(queued.shift()!);
  };

  const openConnection = (first: number) => {
    const socket = connect({ host, port, noDelay: true });
    const c: Connection = { socket, reader: new AnswerReader(), idleSince: performance.now() };
    open.add(c);
    socket.on('data', (chunk: Buffer) => {
      let read: ReturnType<AnswerReader['push']>;
      try {
        read = c.reader.push(chunk);
      } catch {
        drop(c);
        return;
      }
      for (const answer of read.answers) {
        if (answer.keepAliveMs !== undefined) c.keepAliveMs = answer.keepAliveMs;
        c.waiting?.(answer);
      }
      if (read.close) drop(c);
      else if (read.answers.length > 0) free(c);
    });
    socket.on('error', () => drop(c));
    socket.on('close', () => drop(c));
    sendOn(c, first);
  };

  const send = (i: number) => {
    let c = idle.pop();
    while (c && stale(c, performance.now())) {
      drop(c);
      c = idle.pop();
    }
    if (c) sendOn(c, i);
    else if (open.size < plan.connections) openConnection(i);
    else queued.push(i);
  };

  let next = 0;
  const tick = () => {
    const now = performance.now();
    while (next < total && start + next * interval <= now) send(next++);
    if (next < total) setTimeout(tick, 1);
  };
  setTimeout(tick, Math.max(0, start - performance.now()));
  await done;
  for (const c of [...open]) {
    open.delete(c);
    c.socket.destroy();
  }

  const measuredAnswers = latencies.filter(Number.isFinite).sort();
  const span = (Math.max(lastMeasuredAnswer, start + total * interval) - measureFrom) / 1000;
  return {
    ...(plan.keepLatencies ? { latencies: Array.from(measuredAnswers) } : {}),
    offered: plan.rate,
    achieved: measuredAnswers.length / span,
    measured: latencies.length,
    latencyMs: {
      p50: percentile(measuredAnswers, 0.5),
      p99: percentile(measuredAnswers, 0.99),
      p999: percentile(measuredAnswers, 0.999),
      max: measuredAnswers.length ? measuredAnswers[measuredAnswers.length - 1]! : Number.NaN,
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
