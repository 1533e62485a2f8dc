/*
 * Talks to the service over real sockets, because the lane sits on the HTTP server's request
 * event, which Fastify's inject does not go through. A table of cases gives the body, headers and
 * expected text; each case is posted once per way to the same running service, and the two answers
 * are compared whole. A second table hands made-up requests straight to takesRequest and needs no
 * service. The running service is kept in one module variable, so that afterEach can check its
 * store and close it.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { SignedIn } from '../../e2e/support/reference-service';
import type { Store } from '../storage/store';
import { startTestService, type TestService, type TestServiceOptions } from '../testing/service';
import { answers, refusals } from '../texts/answers';
import { takesRequest } from './payment-lane';

// A payment posted as a plain form is answered by the payment lane, ahead of Fastify; the same post
// with a query goes on to Fastify's route. Both must give the same bytes for every case, and the
// lane must move the money exactly once.

interface Raw {
  status: number;
  /** Every header but Date, in the order sent. */
  headers: string[];
  body: string;
}

/**
 * Content-length comes after the caller's headers and is counted in bytes: the lane takes a post
 * only when this header is a whole number from 1 to 2048.
 */
function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => {
          const raw: string[] = [];
          // rawHeaders alternates names and values, hence the step of two. It keeps the order,
          // letter case and repeated headers, which res.headers would merge or lose. Date is
          // dropped because two answers may fall in different seconds.
          for (let i = 0; i < res.rawHeaders.length; i += 2)
            if (res.rawHeaders[i]!.toLowerCase() !== 'date')
              raw.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          resolve({ status: res.statusCode!, headers: raw, body: text });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let service: TestService | undefined;
afterEach(async () => {
  if (!service) return;
  // The findings are collected first and judged only once the service is closed and forgotten, so
  // a failed expectation leaves no open service behind for the next test.
  const problems = await service.store.checkInvariants();
  await service.close();
  service = undefined;
  expect(problems).toEqual([]);
});

/**
 * Starts a service with a payer holding 1000 and a payee. The sum covers the two payments of 100 a
 * case makes, one per way, and stays short of the 5000 case.
 */
async function listening(options: TestServiceOptions = {}) {
  service = await startTestService(options);
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as { port: number };
  const { client } = service;
  const [payer, payee] = [await client.createMerchant(), await client.createMerchant()];
  await client.fund(payer.id, '1000');
  return { service, port, payer, payee };
}

const form = 'application/x-www-form-urlencoded';
const lane = '/zelora/paiementQr.php';
/**
 * The lane compares the whole URL with its path, so a query, whatever it holds, makes takesRequest
 * refuse.
 */
const viaFastify = '/zelora/paiementQr.php?by=fastify';

/**
 * Bodies and headers are functions because merchant ids, cookies and the port exist only once a
 * service runs. The text also decides whether money is expected to move: only answers.success
 * means it does.
 */
interface Case {
  name: string;
  body: (payer: SignedIn, payee: SignedIn) => string;
  headers?: (payer: SignedIn, port: number) => Record<string, string>;
  text: string;
}

const withSession = (payer: SignedIn) => ({ cookie: payer.cookie });
const cases: Case[] = [
  {
    name: 'a payment',
    body: (payer, payee) => `id_marchand=${payee.id}&montant=100&id_client=${payer.id}`,
    headers: withSession,
    text: answers.success,
  },
  {
    name: 'a payment from the service’s own page, with the charset named',
    body: (payer, payee) => `id_marchand=${payee.id}&montant=1.5&id_client=${payer.id}`,
    headers: (payer, port) => ({
      cookie: payer.cookie,
      origin: `http://127.0.0.1:${port}`,
      'content-type': `${form};charset=UTF-8`,
    }),
    text: answers.success,
  },
  {
    name: 'more than the balance',
    body: (payer, payee) => `id_marchand=${payee.id}&montant=5000&id_client=${payer.id}`,
    headers: withSession,
    text: answers.short,
  },
  {
    name: 'no session',
    body: (payer, payee) => `id_marchand=${payee.id}&montant=100&id_client=${payer.id}`,
    text: refusals.noSession,
  },
  {
    name: 'another site’s page',
    body: (payer, payee) => `id_marchand=${payee.id}&montant=100&id_client=${payer.id}`,
    headers: (payer) => ({ cookie: payer.cookie, origin: 'https://evil.example' }),
    text: refusals.badOrigin,
  },
  {
    name: 'the session of another payer',
    body: (_payer, payee) => `id_marchand=${payee.id}&montant=100&id_client=${payee.id}`,
    headers: withSession,
    text: refusals.noSession,
  },
  {
    name: 'a missing field',
    body: (payer, payee) => `id_marchand=${payee.id}&id_client=${payer.id}`,
    headers: withSession,
    text: refusals.invalidRequest,
  },
  {
    name: 'a field given twice',
    // fast-querystring turns a repeated key into an array, here of '1' and '2', so montant is no
    // longer a string.
    body: (payer, payee) => `id_marchand=${payee.id}&montant=1&montant=2&id_client=${payer.id}`,
    headers: withSession,
    text: refusals.invalidRequest,
  },
  {
    name: 'a field too long',
    // With 65 digits the body is still far under the lane's 2048 bytes, so the lane takes it and
    // the refusal comes from the payment code.
    body: (payer, payee) => `id_marchand=${payee.id}&montant=${'1'.repeat(65)}&id_client=${payer.id}`,
    headers: withSession,
    text: refusals.fieldTooLong,
  },
  {
    name: 'an amount that is no number',
    body: (payer, payee) => `id_marchand=${payee.id}&montant=%C3%A9&id_client=${payer.id}`,
    headers: withSession,
    text: refusals.amountNotANumber,
  },
  {
    name: 'an unknown payee',
    body: (payer) => `id_marchand=999999&montant=100&id_client=${payer.id}`,
    headers: withSession,
    text: refusals.unknownMerchant,
  },
  {
    name: 'paying oneself',
    body: (payer) => `id_marchand=${payer.id}&montant=100&id_client=${payer.id}`,
    headers: withSession,
    text: refusals.selfPayment,
  },
];

describe('the requests the lane takes', () => {
  // A request the lane takes. Each case overrides only what its name says, so the outcome hangs on
  // that change.
  const payment = { method: 'POST', url: lane, type: form, length: '60', chunked: false };
  const cases: { name: string; request: Partial<typeof payment>; takes: boolean }[] = [
    { name: 'a payment as the app posts it', request: {}, takes: true },
    { name: 'with the charset named', request: { type: `${form}; charset=UTF-8` }, takes: true },
    { name: 'with another charset', request: { type: `${form}; charset=latin1` }, takes: false },
    { name: 'as multipart', request: { type: 'multipart/form-data; boundary=x' }, takes: false },
    { name: 'without a media type', request: { type: undefined }, takes: false },
    { name: 'with a query', request: { url: viaFastify }, takes: false },
    { name: 'another request', request: { url: '/zelora/get_solde.php' }, takes: false },
    { name: 'a preflight', request: { method: 'OPTIONS' }, takes: false },
    { name: 'chunked', request: { length: undefined, chunked: true }, takes: false },
    { name: 'an empty body', request: { length: '0' }, takes: false },
    { name: 'a body longer than any payment', request: { length: '100000' }, takes: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.takes ? 'taken' : 'left to Fastify'}`, () => {
      // An undefined value still overrides the base when spread, which is how a case drops a
      // header: with type undefined, no content-type is set below.
      const r = { ...payment, ...c.request };
      const headers: Record<string, string> = {};
      if (r.type !== undefined) headers['content-type'] = r.type;
      if (r.length !== undefined) headers['content-length'] = r.length;
      if (r.chunked) headers['transfer-encoding'] = 'chunked';
      expect(takesRequest({ method: r.method, url: r.url, headers } as never)).toBe(c.takes);
    });
  }
});

describe('a payment by QR code over HTTP', () => {
  for (const c of cases) {
    test(`${c.name}: the lane answers as Fastify does`, async () => {
      const { service, port, payer, payee } = await listening();
      const headers = { 'content-type': form, ...c.headers?.(payer, port) };
      const body = c.body(payer, payee);
      const before = await service.client.balance(payer);
      const byLane = await post(port, lane, headers, body);
      const afterLane = await service.client.balance(payer);
      const byFastify = await post(port, viaFastify, headers, body);
      // Equality alone would also pass if both ways were wrong alike, so the lane's text is first
      // held against the expected one.
      expect(byLane.body).toBe(c.text);
      expect(byLane).toEqual(byFastify);
      // Each way moved the money once, or not at all.
      const moved = c.text === answers.success;
      // After a success the balance must differ from the reading before it; after a refusal all
      // three readings are equal. The second check starts from afterLane, so Fastify's move is
      // judged apart from the lane's.
      expect(afterLane === before).toBe(!moved);
      expect((await service.client.balance(payer)) === afterLane).toBe(!moved);
    });
  }

  test('with app origins allowed, both carry the same cross-origin headers', async () => {
    const app = 'https://localhost';
    const { port, payer, payee } = await listening({ appOrigins: [app] });
    const body = `id_marchand=${payee.id}&montant=100&id_client=${payer.id}`;
    for (const origin of [app, 'https://evil.example']) {
      const headers = { 'content-type': form, cookie: payer.cookie, origin };
      const byLane = await post(port, lane, headers, body);
      expect(byLane).toEqual(await post(port, viaFastify, headers, body));
      expect(byLane.headers.includes(`access-control-allow-origin: ${origin}`)).toBe(origin === app);
      // Vary is expected for the refused origin too: the answer depends on Origin, so a cache must
      // not hand one origin's answer to another.
      expect(byLane.headers).toContain('vary: Origin');
    }
  });

  test('a store that fails answers 500 with its text on both ways, and is logged', async () => {
    const logged: string[] = [];
    service = await startTestService({
      logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
    });
    const failing: Store['move'] = async () => {
      throw new Error('disk gone');
    };
    const { client, store } = service;
    const [payer, payee] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(payer.id, '1000');
    // Replaced only after the funding, so that the setup runs on the working store; from here on
    // move rejects.
    store.move = failing;
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as { port: number };
    const headers = { 'content-type': form, cookie: payer.cookie };
    const body = `id_marchand=${payee.id}&montant=100&id_client=${payer.id}`;
    const byLane = await post(port, lane, headers, body);
    expect(byLane).toEqual(await post(port, viaFastify, headers, body));
    expect(byLane).toMatchObject({ status: 500, body: refusals.internal });
    // One line for each way; the lane writes its own in the catch around the payment.
    expect(logged.filter((line) => line.includes('disk gone'))).toHaveLength(2);
    expect(logged.join('')).not.toContain(payer.cookie.split('=')[1]!);
  });

  test('a client gone before its body ends moves nothing, and the service goes on', async () => {
    const { service, port, payer, payee } = await listening();
    const before = await service.snapshot();
    const body = `id_marchand=${payee.id}&montant=100&id_client=${payer.id}`;
    // The declared length is ten bytes more than is sent, so the server keeps waiting and the
    // request's end event, which starts the payment, never comes. Both error and close resolve the
    // promise; the second of them has no effect.
    await new Promise<void>((done) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: lane,
        headers: { 'content-type': form, cookie: payer.cookie, 'content-length': body.length + 10 },
      });
      req.on('error', () => done());
      // The 50 ms after the write give the partial body time to reach the service before the
      // connection is cut.
      req.write(body, () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => done());
    });
    const after = await post(port, lane, { 'content-type': form, cookie: payer.cookie }, body);
    expect(after.body).toBe(answers.success);
    const counts = (await service.snapshot()).counts as Record<string, number>;
    // The first count was taken before the broken post, so a rise of one is the complete payment
    // alone.
    expect(counts.operations).toBe((before.counts as Record<string, number>).operations! + 1);
  });
});
