/*
 * Reads payment streams over real connections and checks which credits arrive, in what order, and
 * what a reconnection is given. For tests on a single service, listening starts one on a free port
 * and records it with its streams in running, from where afterEach closes them. The last two
 * groups start service processes instead, because they need two at once or one that can be killed.
 * The payee is credited less than the amount paid: 102 paid arrives as 100 and 204 as 200, so the
 * expected amounts differ from the posted ones.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { SignedIn } from '../../e2e/support/reference-service';
import { openStream, type StreamReader } from '../../e2e/support/sse-reader';
import { testBackend, testDatabaseUrl } from '../testing/places';
import {
  processesForEachTest,
  startTestService,
  type TestService,
  type TestServiceOptions,
} from '../testing/service';
import { answers, refusals } from '../texts/answers';
import { eventId, readLastEventId } from './stream';

// The stream of a merchant's incoming payments, on a service listening on loopback (a stream is
// read as it comes, which `inject` cannot do).

interface Listening extends TestService {
  origin: string;
  stream(
    who: SignedIn | undefined,
    headers?: { origin?: string; lastEventId?: string },
  ): Promise<StreamReader>;
  /**
   * Pays with the payer's own cookie and fails the test at once if the payment is refused, rather
   * than in a later wait for its event.
   */
  pay(payer: SignedIn, payee: SignedIn, montant: string): Promise<void>;
}

const running: { service: Listening; streams: StreamReader[] }[] = [];
// splice(0) empties the list while handing out its entries, so the next test starts with none. The
// invariants are read while the store is still open, but judged only after the service is closed,
// so that a failed check does not leave that service listening.
afterEach(async () => {
  for (const { service, streams } of running.splice(0)) {
    for (const s of streams) s.close();
    const problems = await service.store.checkInvariants();
    await service.close();
    expect(problems).toEqual([]);
  }
});

/**
 * The feed is polled every 10 ms unless the test asks otherwise, so events follow their payments
 * quickly. The alerts built here replace those of the spread options, which is why the feed and
 * stream settings are carried over by hand.
 */
async function listening(options: TestServiceOptions = {}): Promise<Listening> {
  const base = await startTestService({
    ...options,
    alerts: { feed: { pollMs: 10, ...options.alerts?.feed }, stream: options.alerts?.stream ?? {} },
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listen has
  // resolved.
  await base.app.listen({ port: 0, host: '127.0.0.1' });
  const address = base.app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${address.port}`;
  const streams: StreamReader[] = [];
  const service: Listening = {
    ...base,
    origin,
    async stream(who, headers = {}) {
      const reader = await openStream(`${origin}/zelora/alerts.php`, { cookie: who?.cookie, ...headers });
      streams.push(reader);
      return reader;
    },
    async pay(payer, payee, montant) {
      const paid = await base.client.post(
        'paiementQr.php',
        { id_marchand: payee.id, montant, id_client: payer.id },
        { cookie: payer.cookie },
      );
      expect(paid.text).toBe(answers.success);
    },
  };
  running.push({ service, streams });
  return service;
}

/** The newest position an event id names. */
const position = (id: string | undefined) => Math.max(...(readLastEventId(id)?.positions ?? [Number.NaN]));

/**
 * Leaves out other events, such as 'partial', and puts each credit's id beside its parsed data.
 */
const credits = (reader: StreamReader) =>
  reader.events.filter((e) => e.event === 'credit').map((e) => ({ id: e.id, ...JSON.parse(e.data) }));

describe('event ids', () => {
  // Each row holds a name, the header text and what it must be read as. A time has exactly 13
  // digits, so t17667 is refused, and at most 50 positions may follow it, so 51 are one too many.
  const ids: [string, string | undefined, ReturnType<typeof readLastEventId>][] = [
    ['a position', '4182', { at: undefined, positions: [4182] }],
    [
      'a time and the positions given lately',
      't1766700000000.4182.4179',
      { at: 1766700000000, positions: [4182, 4179] },
    ],
    ['a time alone', 't1766700000000', { at: 1766700000000, positions: [] }],
    ['nothing', undefined, undefined],
    ['text', 'abc', undefined],
    ['a negative position', '-1', undefined],
    ['a time of the wrong length', 't17667.4182', undefined],
    ['too many positions', `t1766700000000.${Array(51).fill('1').join('.')}`, undefined],
  ];
  for (const [name, text, read] of ids)
    test(name, () => {
      // A text that can be read must also come back unchanged from eventId, its positions in the
      // same order.
      expect(readLastEventId(text)).toEqual(read);
      if (read) expect(eventId(read)).toBe(text);
    });
});

describe('the stream of incoming payments', () => {
  test('tells each merchant its own credits only, the commission taken, with the payer and the time', async () => {
    const s = await listening();
    const awa = await s.client.createMerchant({ nom_com: 'Boutique Awa' });
    const moussa = await s.client.createMerchant({ nom_com: 'Boutique Moussa' });
    const fatou = await s.client.createMerchant({ nom_com: 'Chez Fatou' });
    await s.client.fund(moussa.id, '5000');
    await s.client.fund(fatou.id, '5000');
    // Both streams open after the fundings of 5000, so Moussa's own funding is no event on his.
    const awaStream = await s.stream(awa);
    const moussaStream = await s.stream(moussa);
    expect(awaStream.status).toBe(200);
    expect(awaStream.contentType).toBe('text/event-stream; charset=utf-8');

    await s.pay(moussa, awa, '1020'); // Awa receives 1000, the service keeps 20
    await s.pay(fatou, moussa, '510'); // Moussa's, not Awa's
    await s.client.fund(awa.id, '250'); // through the hosted funding page
    await s.pay(awa, fatou, '102'); // a debit of Awa's: no event for her, one for Fatou

    const [first, second] = await awaStream.waitFor(2);
    expect(credits(awaStream)).toEqual([
      { id: first!.id, amount: '1000', payer: 'Boutique Moussa', at: expect.any(String) },
      { id: second!.id, amount: '250', payer: 'Orange Money', at: expect.any(String) },
    ]);
    // Ids are compared by position because their form depends on the storage: a bare position with
    // one writer, a time and several positions otherwise.
    expect(position(second!.id)).toBeGreaterThan(position(first!.id));
    expect(Date.now() - Date.parse(JSON.parse(first!.data).at)).toBeLessThan(60_000);
    await moussaStream.waitFor(1);
    expect(credits(moussaStream).map((c) => [c.amount, c.payer])).toEqual([['500', 'Chez Fatou']]);
    // Nothing else came on either stream, nor twice.
    await s.pay(moussa, fatou, '102');
    // An event that must not come cannot be waited for; 100 ms leaves time for several polls of 10
    // ms.
    await new Promise((done) => setTimeout(done, 100));
    expect(awaStream.events).toHaveLength(2);
    expect(moussaStream.events).toHaveLength(1);
  });

  // The foreign origin comes with a valid session, so only the origin can be the reason for that
  // refusal.
  const refusedCases = [
    { name: 'without a session', signedIn: false, origin: undefined, text: refusals.noSession },
    {
      name: 'from a foreign origin',
      signedIn: true,
      origin: 'https://pay-me.example',
      text: refusals.badOrigin,
    },
  ];
  for (const c of refusedCases)
    test(`is refused ${c.name}, with a status that stops the browser coming back`, async () => {
      const s = await listening();
      const awa = await s.client.createMerchant();
      const reader = await s.stream(c.signedIn ? awa : undefined, c.origin ? { origin: c.origin } : {});
      await reader.ended;
      // An EventSource gives up on a status other than 200, whereas it reconnects after a 200 that
      // ends.
      expect(reader.status).toBe(403);
      expect(reader.text()).toBe(c.text);
    });

  test('a reconnection is replayed exactly what it missed, once, then goes on live', async () => {
    const s = await listening();
    const awa = await s.client.createMerchant();
    const moussa = await s.client.createMerchant({ nom_com: 'Boutique Moussa' });
    await s.client.fund(moussa.id, '5000');
    const first = await s.stream(awa);
    await s.pay(moussa, awa, '102');
    await first.waitFor(1);
    // This id names the credit of 100 just received; the next two payments fall into the break
    // after it.
    const seen = first.lastEventId;
    first.close();
    await s.pay(moussa, awa, '204');
    await s.pay(moussa, awa, '306');

    const again = await s.stream(awa, { lastEventId: seen });
    await again.waitFor(2);
    // Paid only once the two missed credits have come, so it has to arrive live on the same
    // stream.
    await s.pay(moussa, awa, '408');
    await again.waitFor(3);
    // The exact list also rules out a credit sent twice, once from the replay and once from the
    // feed.
    expect(credits(again).map((c) => c.amount)).toEqual(['200', '300', '400']);
    expect(new Set(again.events.map((e) => e.id)).size).toBe(3);
  });

  test('a stream given no payment yet gives its position, so a break before the first one is replayed', async () => {
    const s = await listening();
    const awa = await s.client.createMerchant();
    const moussa = await s.client.createMerchant();
    await s.client.fund(moussa.id, '5000');
    await s.client.fund(awa.id, '100'); // before the stream: no alert
    const first = await s.stream(awa);
    // The starting position comes as an id without data, which sets the last event id but is no
    // event, so waitFor would not notice it.
    await expect.poll(() => first.lastEventId).not.toBe('');
    first.close();
    await s.pay(moussa, awa, '102');
    const again = await s.stream(awa, { lastEventId: first.lastEventId });
    await again.waitFor(1);
    // The funding was 100 as well, so a single entry shows that it was not replayed beside the
    // payment of 102.
    expect(credits(again).map((c) => c.amount)).toEqual(['100']);
  });

  test('a long break is replayed its newest credits only, and says so', async () => {
    const s = await listening({ alerts: { stream: { replay: 2 } } });
    const awa = await s.client.createMerchant();
    const moussa = await s.client.createMerchant();
    await s.client.fund(moussa.id, '5000');
    const first = await s.stream(awa);
    await expect.poll(() => first.lastEventId).not.toBe('');
    first.close();
    // Three credits are missed and two may be replayed: serveStream asks for replay + 1 = 3, finds
    // more than 2, drops the oldest (100) and sends the partial notice before 200 and 300.
    for (const montant of ['102', '204', '306']) await s.pay(moussa, awa, montant);
    const again = await s.stream(awa, { lastEventId: first.lastEventId });
    await again.waitFor(3);
    expect(again.events.map((e) => e.event)).toEqual(['partial', 'credit', 'credit']);
    expect(JSON.parse(again.events[0]!.data)).toEqual({ replayed: 2 });
    expect(credits(again).map((c) => c.amount)).toEqual(['200', '300']);
  });
});

describe('a long-lived stream within the service’s limits', () => {
  test('heartbeats keep it open past the idle limit', async () => {
    const s = await listening({
      connections: { idleTimeoutMs: 200 },
      alerts: { stream: { heartbeatMs: 100 } },
    });
    const awa = await s.client.createMerchant();
    const moussa = await s.client.createMerchant();
    await s.client.fund(moussa.id, '5000');
    const reader = await s.stream(awa);
    // Three idle limits of 200 ms pass without a payment; the stream must still be open afterwards
    // to deliver the credit.
    await new Promise((done) => setTimeout(done, 600));
    await s.pay(moussa, awa, '102');
    await reader.waitFor(1);
    expect(credits(reader)).toHaveLength(1);
    expect(reader.text()).toContain(': \n\n');
  });

  test('it ends with its session', async () => {
    // Each beat looks the session up, so the stream can outlast its session by about one beat,
    // here 100 ms.
    const s = await listening({
      limits: { sessionLifetimeMs: 3000 },
      alerts: { stream: { heartbeatMs: 100 } },
    });
    const awa = await s.client.createMerchant();
    const reader = await s.stream(awa);
    expect(reader.status).toBe(200);
    await reader.ended; // the session ends 3 s after the sign-in, and the stream with it
    const after = await s.stream(awa);
    expect(after.status).toBe(403);
  });

  test('past the cap a stream is asked to come back later; a merchant’s oldest gives way to its newest', async () => {
    // The phone makes the count 1. The tablet makes it 2, and perMerchant 1 then ends the phone's
    // stream, back to 1. Moussa's makes it 2 again, so Fatou's finds 2 of 2 and is turned away.
    const s = await listening({ alerts: { stream: { maxStreams: 2, perMerchant: 1, busyRetryMs: 30_000 } } });
    const [awa, moussa, fatou] = [
      await s.client.createMerchant(),
      await s.client.createMerchant(),
      await s.client.createMerchant(),
    ];
    const phone = await s.stream(awa);
    const tablet = await s.stream(awa);
    await phone.ended; // the older of Awa's two
    await s.stream(moussa);
    const third = await s.stream(fatou);
    await third.ended;
    // Being full is answered with 200 and a retry time, because the browser would not come back by
    // itself after a refusal status.
    expect(third.status).toBe(200);
    expect(third.text()).toBe('retry: 30000\n\n');
    expect(tablet.status).toBe(200);
  });
});

/**
 * Needs the PostgreSQL backend and a configured database; the restart test further down runs
 * without this condition.
 */
const reachable = testBackend === 'postgres' && testDatabaseUrl() !== undefined;
const processes = processesForEachTest();

describe.skipIf(!reachable)('across service processes on one database', () => {
  test('a payment answered by one process reaches the stream held by another, once', async () => {
    const place = await processes.place();
    const one = await processes.start(place);
    const other = await processes.start(place);
    const awa = await one.client.createMerchant();
    const moussa = await other.client.createMerchant({ nom_com: 'Boutique Moussa' });
    await one.client.fund(moussa.id, '5000');
    const reader = await openStream(`${other.origin}/zelora/alerts.php`, { cookie: awa.cookie });
    try {
      // The payments wait for the starting position: a credit already there when it is read counts
      // as seen and is not sent.
      await expect.poll(() => reader.lastEventId).not.toBe('');
      for (const montant of ['102', '204']) {
        const paid = await one.client.post(
          'paiementQr.php',
          { id_marchand: awa.id, montant, id_client: moussa.id },
          { cookie: moussa.cookie },
        );
        expect(paid.text).toBe(answers.success);
      }
      await reader.waitFor(2);
      // A second delivery could still be under way after two events, so the list is read a little
      // later.
      await new Promise((done) => setTimeout(done, 300));
      expect(credits(reader).map((c) => [c.amount, c.payer])).toEqual([
        ['100', 'Boutique Moussa'],
        ['200', 'Boutique Moussa'],
      ]);
    } finally {
      // This reader was opened directly and is not in running, so afterEach would not close it.
      reader.close();
    }
  }, 90_000);
});

describe('across a restart of the service', () => {
  test('the reconnection after it is given what came meanwhile, nothing lost, nothing twice', async () => {
    const place = await processes.place();
    const before = await processes.start(place);
    const awa = await before.client.createMerchant();
    const moussa = await before.client.createMerchant();
    await before.client.fund(moussa.id, '5000');
    // The process is a parameter because the same two merchants pay before and after the restart,
    // with the cookies they got from the first process.
    const pay = async (through: typeof before, montant: string) =>
      expect(
        (
          await through.client.post(
            'paiementQr.php',
            { id_marchand: awa.id, montant, id_client: moussa.id },
            { cookie: moussa.cookie },
          )
        ).text,
      ).toBe(answers.success);
    const first = await openStream(`${before.origin}/zelora/alerts.php`, { cookie: awa.cookie });
    await pay(before, '102');
    await first.waitFor(1);
    // Killed only after the first credit has come, so that first.lastEventId names it when the new
    // process is asked to go on from there.
    await before.kill();
    await first.ended;

    const after = await processes.start(place);
    // Paid before a stream is open on the new process, so it can reach Awa only by replay; the 306
    // that follows has to come live.
    await pay(after, '204');
    const again = await openStream(`${after.origin}/zelora/alerts.php`, {
      cookie: awa.cookie,
      lastEventId: first.lastEventId,
    });
    try {
      await again.waitFor(1);
      await pay(after, '306');
      await again.waitFor(2);
      // Joined, the two streams must hold each credit once: 100 before the kill, 200 replayed, 300
      // live.
      expect([...credits(first), ...credits(again)].map((c) => c.amount)).toEqual(['100', '200', '300']);
    } finally {
      again.close();
    }
  }, 60_000);
});
