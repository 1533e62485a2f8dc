import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect } from 'vitest';
import {
  type Answer,
  type Call,
  ServiceClient,
  type ServiceProcess,
  type SignedIn,
  sessionCookieOf,
  startServiceProcess,
  type Transport,
} from '../../e2e/support/reference-service';
import { type BuildOptions, build } from '../http/app';
import type { Store } from '../storage/store';
import { answers } from '../texts/answers';
import { newTestPlace, type TestDatabase, type TestPlace } from './places';

// The service under test: a fresh instance on a fresh place for each test (a temporary SQLite folder,
// or a schema of its own in the PostgreSQL test database when the run is the `postgres` project),
// reached through `fastify.inject`, with the ledger's invariants checked after every test.

function multipartBody(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----quibel${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Requests through `inject`, from the loopback address unless another client address is given. */
export function injectTransport(
  app: FastifyInstance,
  defaults: { host?: string; remoteAddress?: string } = {},
): Transport {
  return async (call: Call): Promise<Answer> => {
    const headers: Record<string, string> = { host: defaults.host ?? 'localhost:8787' };
    if (call.cookie) headers.cookie = call.cookie;
    if (call.origin) headers.origin = call.origin;
    let payload: string | Buffer | undefined;
    if (call.form) {
      payload = new URLSearchParams(call.form).toString();
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    if (call.multipart) {
      const { body, type } = multipartBody(call.multipart);
      payload = body;
      headers['content-type'] = type;
    }
    const response = await app.inject({
      method: call.method,
      url: call.path,
      headers,
      payload,
      ...(defaults.remoteAddress ? { remoteAddress: defaults.remoteAddress } : {}),
    });
    return {
      status: response.statusCode,
      contentType: String(response.headers['content-type'] ?? ''),
      text: response.body,
      cookie: sessionCookieOf(response.headers['set-cookie']),
    };
  };
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  client: ServiceClient;
  /** Where its data is: a SQLite folder or a PostgreSQL schema of its own. */
  place: TestPlace;
  /** Direct SQL on its database, for tests that look under the store or tamper with it. */
  sql: TestDatabase['query'];
  /** Counts of every table and every balance: equal snapshots mean nothing changed. */
  snapshot(): Promise<Record<string, unknown>>;
  /** Closes the service and removes its data, unless the caller gave the place. */
  close(): Promise<void>;
}

const tables = [
  'merchants',
  'activation_codes',
  'sessions',
  'operations',
  'transfers',
  'payouts',
  'payment_requests',
  'outbox',
];

/** The fields of create_acount.php as the app sends them, for a registration of this mail and number. */
export function accountFields(
  fields: { mail: string; tel: string } & Partial<Record<'nom' | 'prenom' | 'nom_com' | 'mdp', string>>,
): Record<string, string> {
  return {
    mail: fields.mail,
    tel: fields.tel,
    nom: fields.nom ?? 'N',
    prenom: fields.prenom ?? 'P',
    type: 'marchand',
    nom_com: fields.nom_com ?? 'Boutique',
    mdp: fields.mdp ?? 'mot-de-passe-test',
    email: '',
  };
}

/** The cost the tests' services hash passwords at (the service's default is the strong 17). */
export const testPasswordCost = 10;

export type TestServiceOptions = Omit<BuildOptions, 'dataDir' | 'databaseUrl'> & {
  place?: TestPlace;
};

/** A service on a place of its own (or the one given), opened through `build` as the service opens it. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { place: given, ...rest } = options;
  const place = given ?? (await newTestPlace());
  // The tests' services run with the demo facilities, as the journeys' one does: they fund accounts
  // through the stand-in pages and read codes from the outbox. A test of the service without them
  // asks for `demo: false`.
  // Passwords at a low cost keep the tests quick; the strong default has tests of its own.
  const app = await build({ demo: true, passwordCost: testPasswordCost, ...rest, ...place.buildOptions });
  await app.ready();
  const database = await place.connect();
  return {
    app,
    store: app.context.store,
    client: new ServiceClient(injectTransport(app)),
    place,
    sql: database.query,
    async snapshot() {
      const counts: Record<string, unknown> = {};
      for (const t of tables)
        counts[t] = (await database.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0]!.n;
      // A balance is its row's and the credits gathered beside it, folded in whenever.
      const balances = await database.query(
        `SELECT a.id, a.balance + COALESCE((SELECT SUM(c.amount) FROM balance_changes c
           WHERE c.account_id = a.id), 0) AS balance FROM accounts a ORDER BY a.id`,
      );
      const tries = await database.query('SELECT merchant_id, tries FROM activation_codes ORDER BY 1');
      return { counts, balances, tries };
    },
    async close() {
      await database.close();
      await app.close();
      if (!given) await place.remove();
    },
  };
}

/**
 * A fresh service for each test of the file, closed after it; a test fails when it leaves the
 * ledger with a broken invariant.
 */
export function serviceForEachTest(
  options: Omit<TestServiceOptions, 'place' | 'store'> = {},
): () => TestService {
  let current: TestService | undefined;
  beforeEach(async () => {
    current = await startTestService(options);
  });
  afterEach(async () => {
    const service = current;
    current = undefined;
    if (!service) return;
    const problems = await service.store.checkInvariants();
    await service.close();
    expect(problems, 'ledger invariants').toEqual([]);
  });
  return () => {
    if (!current) throw new Error('the service starts before each test');
    return current;
  };
}

let detector: BarcodeDetector | undefined;

/** The text of the QR code in a PNG, read with the same decoder the app's web scanner uses. */
export async function decodeQr(png: Buffer): Promise<string> {
  if (!detector) {
    // Node has no DOMRectReadOnly, which the decoder uses only to describe where the code was.
    const scope = globalThis as { DOMRectReadOnly?: unknown };
    scope.DOMRectReadOnly ??= class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    };
    // The decoder's wasm comes from the installed package, never from its default CDN.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
    detector = new BarcodeDetector({ formats: ['qr_code'] });
  }
  const [found] = await detector.detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  if (!found) throw new Error('no QR code in the picture');
  return found.rawValue;
}

// A minimal SMTP listener on loopback that accepts every mail and keeps its data, so the service's
// SMTP path runs for real without any mail leaving the machine.
export function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let data = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      data += chunk.toString();
      let end = data.indexOf('\r\n');
      while (end >= 0) {
        const line = data.slice(0, end);
        data = data.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else received[received.length - 1] += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          received.push('');
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
        end = data.indexOf('\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, port: (server.address() as { port: number }).port, received });
    });
  });
}

/** What a burst of payments has done so far. */
export interface BurstCounts {
  sent: number;
  answered: number;
  successes: number;
  /** Payments whose connection broke before an answer came. */
  lost: number;
}

/**
 * QR payments back and forth between two merchants over `lanes` concurrent lanes, until `stop`
 * says so. A lane whose payment loses its connection stops too, unless `goOn` (another connection
 * may still reach a service process). `finished` settles when every lane has stopped.
 */
export function paymentBurst(
  client: ServiceClient,
  [one, other]: [SignedIn, SignedIn],
  options: { lanes: number; montant: string; stop: (counts: BurstCounts) => boolean; goOn?: boolean },
): { counts: BurstCounts; finished: Promise<void> } {
  const counts: BurstCounts = { sent: 0, answered: 0, successes: 0, lost: 0 };
  const pay = async (from: SignedIn, to: SignedIn) => {
    counts.sent += 1;
    const answer = await client.post(
      'paiementQr.php',
      { id_marchand: to.id, montant: options.montant, id_client: from.id },
      { cookie: from.cookie },
    );
    counts.answered += 1;
    if (answer.text === answers.success) counts.successes += 1;
  };
  const lanes = Array.from({ length: options.lanes }, async (_, lane) => {
    while (!options.stop(counts)) {
      try {
        await (lane % 2 ? pay(one, other) : pay(other, one));
      } catch {
        counts.lost += 1;
        if (!options.goOn) return;
      }
    }
  });
  return { counts, finished: Promise.all(lanes).then(() => {}) };
}

/**
 * Service processes on places of their own, for tests that start, kill and restart them: each
 * process is killed and each place removed after the test.
 */
export function processesForEachTest() {
  const started: ServiceProcess[] = [];
  const places: TestPlace[] = [];
  afterEach(async () => {
    for (const s of started.splice(0)) {
      await s.kill();
      s.cleanUp();
    }
    for (const place of places.splice(0)) await place.remove();
  });
  return {
    async place(): Promise<TestPlace> {
      const place = await newTestPlace();
      places.push(place);
      return place;
    },
    /** A service process keeping its data in `place`, with these settings besides. */
    async start(place: TestPlace, env: Record<string, string> = {}): Promise<ServiceProcess> {
      const running = await startServiceProcess({ env: { ...place.env, ...env } });
      started.push(running);
      return running;
    },
  };
}
