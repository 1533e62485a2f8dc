/*
 * Each test starts its own service on a free loopback port and watches the connections from the
 * client's side. Setup goes through listening(), or through a start with other limits in the last
 * test, and leaves the service in a module variable; open() adds its sockets to a shared list. The
 * afterEach hook empties both and checks the ledger. The slow clients are judged by the bytes
 * received before the close and by a snapshot of the service taken before and after, the
 * keep-alive test by the connection header of successive answers.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { httpTransport, ServiceClient, type SignedIn } from '../../e2e/support/reference-service';
import { startTestService, type TestService } from '../testing/service';

// Real sockets against a listening service with short limits: a client that never finishes its
// headers or its body loses its connection, nothing it sent moves money, and the service goes on
// answering others; past the cap, a new connection is refused at once.

const limits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 800,
  idleTimeoutMs: 400,
  keepAliveTimeoutMs: 200,
  maxConnections: 3,
};

let service: TestService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // A Node server finishes closing only once its connections have ended, so leftover sockets are
  // destroyed first. splice(0) also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  if (!service) return;
  // The problems are collected while the service is open but asserted last, so a failed check
  // still leaves it closed and the variable cleared.
  const problems = await service.store.checkInvariants();
  await service.close();
  service = undefined;
  expect(problems, 'ledger invariants').toEqual([]);
});

async function listening() {
  service = await startTestService({ connections: limits });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as { port: number };
  // Accounts are made through inject; only what a test sends on purpose goes over a socket, and
  // `others` over a connection of its own.
  const others = new ServiceClient(httpTransport(`http://127.0.0.1:${port}`));
  return { service, port, client: service.client, others };
}

function open(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // Listed before the connection is made, so the socket is cleaned up even when connecting fails;
  // once() then rejects on the socket's error.
  sockets.push(socket);
  return once(socket, 'connect').then(() => socket);
}

/** Everything the server sent until it closed the connection; fails the test past `withinMs`. */
async function untilClosed(socket: Socket, withinMs = 5000): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    // latin1 turns each byte into one character, so a chunk boundary can't split one.
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = once(socket, 'close');
  // unref keeps this timer from holding the process open after an early close. Its later rejection
  // is already handled, because the race subscribed to both promises.
  const late = new Promise((_, reject) =>
    setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs).unref(),
  );
  await Promise.race([closed, late]);
  return received;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The two empty strings at the end make the join finish with a blank line, which ends the headers.
 * The length is whatever the caller declares, so it may promise more than is sent.
 */
function paymentHead(port: number, payer: SignedIn, length: number): string {
  return [
    'POST /zelora/paiementQr.php HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Content-Type: application/x-www-form-urlencoded',
    `Content-Length: ${length}`,
    `Cookie: ${payer.cookie}`,
    '',
    '',
  ].join('\r\n');
}

describe('a client that is slow on purpose', () => {
  const cases: {
    name: string;
    /**
     * undefined means that the connection must close without a single byte of answer.
     */
    answer: RegExp | undefined;
    send(socket: Socket, port: number, payer: SignedIn, body: string): Promise<void>;
  }[] = [
    {
      name: 'headers that never end get 408 and the connection closed',
      answer: /^HTTP\/1\.1 408 /,
      async send(socket, port) {
        // The blank line is missing, so the 300 ms header limit applies. timeLimits has Node check
        // every floor(300 / 4) = 75 ms, so the 408 is due by about 375 ms, before the 400 ms idle
        // limit would cut the connection silently.
        socket.write(`POST /zelora/paiementQr.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      },
    },
    {
      name: 'a body that stops halfway loses its connection',
      answer: undefined,
      async send(socket, port, payer, body) {
        // One byte more is declared than sent. The silence that follows reaches the 400 ms idle
        // limit before the 800 ms request limit, and an idle close writes no answer.
        socket.write(paymentHead(port, payer, body.length + 1) + body);
      },
    },
    {
      name: 'a body that trickles in one byte at a time gets 408 when the request’s time is up',
      answer: /^HTTP\/1\.1 408 /,
      async send(socket, port, payer, body) {
        socket.write(paymentHead(port, payer, body.length + 1));
        // A byte every 100 ms keeps the connection from ever being idle for 400 ms, so the 800 ms
        // request limit is what ends it. The field names alone make the body take over three
        // seconds.
        for (const byte of body) {
          if (socket.destroyed) return;
          socket.write(byte);
          await pause(100);
        }
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name}; it moves nothing and others are still served`, async () => {
      const { service, port, client, others } = await listening();
      const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
      // The balance equals the payment exactly, so a payment that went through by mistake would
      // show in it.
      await client.fund(awa.id, '102');
      const before = await service.snapshot();
      const body = new URLSearchParams({
        id_marchand: moussa.id,
        montant: '102',
        id_client: awa.id,
      }).toString();
      const socket = await open(port);
      // Not awaited yet: untilClosed must be listening while the bytes are still going out.
      // Awaiting it afterwards brings up any failure in the sending.
      const sending = c.send(socket, port, awa, body);
      const received = await untilClosed(socket);
      await sending;
      if (c.answer) expect(received).toMatch(c.answer);
      else expect(received).toBe('');
      expect(await service.snapshot()).toEqual(before);
      expect(await others.balance(awa)).toBe('102');
    });
  }
});

test('past the cap a new connection is closed at once, and one is accepted again once another ends', async () => {
  const { service, port, others } = await listening();
  // Polls the server's own count, since a client can see its connection made before the server has
  // accepted it.
  const counted = async (n: number) => {
    const count = () =>
      new Promise<number>((done, fail) =>
        service.app.server.getConnections((error, c) => (error ? fail(error) : done(c))),
      );
    while ((await count()) !== n) await pause(10);
  };
  // These sockets send nothing, so the time limits run against them too: a long pause added
  // between the steps below would change the count.
  const held = [await open(port), await open(port), await open(port)];
  await counted(3);
  // The connection itself succeeds, because the system completes it before Node applies the cap
  // and closes it without an answer.
  const refused = await open(port);
  expect(await untilClosed(refused, 2000)).toBe('');
  held[0]!.destroy();
  // The server must have noticed the end of the first socket, or the next connection could still
  // be refused.
  await counted(2);
  const answer = await others.post('login.php', { mail: 'personne@example.ml', mdp: 'x' });
  expect(answer.text).toBe('Mail ou mot de passe incorrect.');
});

describe('an answer that waits on the ledger longer than the idle limit still arrives', () => {
  const cases: {
    name: string;
    send(others: ServiceClient, payer: SignedIn, payee: SignedIn): Promise<string>;
  }[] = [
    {
      name: 'a QR payment, answered by the payment lane',
      send: async (others, payer, payee) =>
        (
          await others.post(
            'paiementQr.php',
            { id_marchand: payee.id, montant: '102', id_client: payer.id },
            { cookie: payer.cookie },
          )
        ).text,
    },
    {
      name: 'a sending to a mail, answered by Fastify',
      send: async (others, payer, payee) =>
        (
          await others.post(
            'op.php',
            { token: payer.token, mtn: '100', motif: '', mail: payee.mail, id: payer.id, nom_complet: '' },
            { cookie: payer.cookie },
          )
        ).text,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { service, client, others } = await listening();
      const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
      await client.fund(awa.id, '102');
      // The store takes twice the idle limit to commit, as it does while a new primary is elected.
      const move = service.store.move.bind(service.store);
      // Replaced after the setup, so the 800 ms pause falls on the request under test. No bytes
      // pass meanwhile, so the answer arrives only if the 400 ms idle timer is off.
      service.store.move = async (...args) => {
        await pause(limits.idleTimeoutMs * 2);
        return move(...args);
      };
      expect(await c.send(others, awa, moussa)).toBe('success');
    });
  }
});

describe('a keep-alive connection is ended after its number of answers, and only then', () => {
  /**
   * Requests for a page that is not there, one after another, each on the last connection unless
   * it was closed: each answer's connection header, and how many connections it took.
   */
  async function attempts(port: number, count: number) {
    const ask = `GET /zelora/rien.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const headers: string[] = [];
    const texts = new Set<string>();
    let socket: Socket | undefined;
    let connections = 0;
    for (let i = 0; i < count; i++) {
      if (socket === undefined || socket.destroyed) {
        socket = await open(port);
        connections += 1;
      }
      const answer = await new Promise<string>((done) => {
        let received = '';
        const read = (chunk: Buffer) => {
          received += chunk.toString('utf8');
          const head = received.indexOf('\r\n\r\n');
          const length = /content-length: (\d+)/i.exec(received);
          // Waits for the whole body: with the blank line at 120 and a content-length of 30, until
          // 154 characters are in. Stopping earlier would leave the rest to be read as part of the
          // next answer.
          if (head < 0 || !length || received.length < head + 4 + Number(length[1])) return;
          socket!.off('data', read);
          done(received);
        };
        socket!.on('data', read);
        socket!.write(ask);
      });
      headers.push(/\r\nconnection: ([^\r]*)/i.exec(answer)?.[1] ?? '');
      texts.add(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      // As a client does: an answer that says close is the connection's last.
      if (headers.at(-1) === 'close') socket.destroy();
    }
    return { connections, headers, texts };
  }

  const [go, end] = ['keep-alive', 'close'];
  test.each([
    { limit: 3, connections: 3, headers: [go, go, end, go, go, end, go] },
    { limit: 0, connections: 1, headers: Array(7).fill(go) },
  ])('after $limit answers (0: never), seven attempts take $connections connections', async (c) => {
    // The cap is raised to 10 so that only the number of answers ends a connection. With a limit
    // of 3, seven attempts split into 3 + 3 + 1: the third and sixth answers say close, and the
    // seventh leaves its connection open.
    service = await startTestService({
      connections: { ...limits, maxConnections: 10, maxRequestsPerConnection: c.limit },
    });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as { port: number };
    const seen = await attempts(port, 7);
    expect(seen.headers).toEqual(c.headers);
    expect(seen.connections).toBe(c.connections);
    expect(seen.texts.size).toBe(1);
  });
});
