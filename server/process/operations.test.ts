/*
 * Tests the operator's side of the service at two levels. The first group works inside the test
 * process: it injects requests into the app, then hands notReadyReason small fake stores to reach
 * states that a healthy database does not show. The second group starts real service processes,
 * learns the metrics address from their printed output, and compares what clients were answered
 * with the published counters or with the rows left in the database after SIGTERM.
 */
import { describe, expect, test } from 'vitest';
import { notReadyReason } from '../routes/health';
import { openStore } from '../storage/open';
import type { Store } from '../storage/store';
import { testBackend } from '../testing/places';
import { paymentBurst, processesForEachTest, serviceForEachTest } from '../testing/service';
import { answers } from '../texts/answers';

// What an operator's tools ask of a running service: whether it lives and is ready, its figures
// for Prometheus, and a stop on SIGTERM that answers what it has taken on before it exits.

describe('liveness and readiness', () => {
  const service = serviceForEachTest();

  test('a running service is live and ready', async () => {
    const { app } = service();
    const get = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url });
      return [answer.statusCode, answer.body];
    };
    expect(await get('/health/live')).toEqual([200, 'live\n']);
    expect(await get('/health/ready')).toEqual([200, 'ready\n']);
  });

  // A store with nothing but `writable`, cast to the full type: enough as long as the readiness
  // check reads no other member.
  const store = (writable: Store['writable']) => ({ writable }) as Store;
  // Each row is the test's name, the store, the stopping flag and the expected reason, where
  // undefined means ready. A store without `writable` counts as ready, and a stopping process is
  // refused even though its database is fine.
  const cases: [string, Store, boolean, string | undefined][] = [
    ['a writable database', store(async () => {}), false, undefined],
    ['a store with nothing to show', {} as Store, false, undefined],
    ['a stopping process', store(async () => {}), true, 'stopping'],
    [
      'a database that says it is read-only',
      store(async () => {
        // The error's message comes back unchanged as the reason.
        throw new Error('the database is read-only');
      }),
      false,
      'the database is read-only',
    ],
    [
      'a database that does not answer',
      store(() => new Promise(() => {})),
      false,
      'the database did not answer in time',
    ],
  ];
  // In the row whose promise never settles, the test can only finish because notReadyReason sets a
  // time limit of its own.
  test.each(cases)('%s', async (_, given, stopping, reason) => {
    expect(await notReadyReason(given, { stopping })).toBe(reason);
  });
});

describe('the figures and the stop of a service process', () => {
  const processes = processesForEachTest();

  test('requests are counted by route and answer, groups by size, at METRICS_PORT', async () => {
    const place = await processes.place();
    // Port 0 lets the system pick a free port, so the real one has to be read from the output
    // below.
    const running = await processes.start(place, { METRICS_PORT: '0' });
    const metrics = running.output().match(/Metrics: (http:\/\/localhost:\d+)/)?.[1];
    expect(metrics).toBeDefined();
    const { client } = running;
    const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
    // Two payments of 10 leave at most 980 of the 1000, so the third, of 5000, is answered as
    // short of money.
    await client.fund(awa.id, '1000');
    for (const montant of ['10', '10', '5000']) {
      await client.post(
        'paiementQr.php',
        { id_marchand: moussa.id, montant, id_client: awa.id },
        { cookie: awa.cookie },
      );
    }
    await client.send({ method: 'GET', path: '/no/such/page' });
    // The printed address says localhost, which may resolve to IPv6 first; the literal address
    // avoids that.
    const text = await (await fetch(`${metrics!.replace('localhost', '127.0.0.1')}/metrics`)).text();
    // The space after the series name makes the match whole, labels included and in their order. A
    // series that is absent gives NaN, which fails every comparison below.
    const value = (series: string) =>
      Number(
        text
          .split('\n')
          .find((line) => line.startsWith(`${series} `))
          ?.split(' ')[1],
      );
    expect(value('quibel_requests_total{route="/zelora/paiementQr.php",answer="success"}')).toBe(2);
    expect(value(`quibel_requests_total{route="/zelora/paiementQr.php",answer="${answers.short}"}`)).toBe(1);
    expect(value('quibel_requests_total{route="other",answer="404"}')).toBe(1);
    // Two successes and one refusal make 3; the unknown page is timed under "other".
    expect(value('quibel_request_duration_seconds_count{route="/zelora/paiementQr.php"}')).toBe(3);
    expect(value('quibel_group_size_count')).toBeGreaterThanOrEqual(2);
    // With no error counted, a labelled counter prints no sample, so its TYPE line is what can be
    // checked.
    expect(text).toMatch(/^# TYPE quibel_database_errors_total counter$/m);
    expect(text).toMatch(/^quibel_process_cpu_seconds_total /m);
  });

  // Several processes share a database only on PostgreSQL; there the primary passes the signal on.
  const setups: [string, Record<string, string>][] =
    testBackend === 'postgres'
      ? [
          ['one process', {}],
          ['WORKERS=2', { WORKERS: '2' }],
        ]
      : [['one process', {}]];
  test.each(setups)(
    'SIGTERM in a burst (%s): every payment the service took is answered and kept, then it exits 0',
    async (_, env) => {
      const place = await processes.place();
      const running = await processes.start(place, env);
      const { client } = running;
      const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
      // Two hundred payments of 10.2 move 2040 in all, far below what either merchant holds.
      await client.fund(awa.id, '100000');
      await client.fund(moussa.id, '100000');
      const burst = paymentBurst(client, [awa, moussa], {
        lanes: 16,
        montant: '10.2',
        // The lanes keep sending after the signal, until a first request is lost.
        stop: (counts) => counts.lost > 0,
        goOn: true,
      });
      while (burst.counts.successes < 200) await new Promise((done) => setTimeout(done, 20));
      // Listened for before the signal is sent, so the exit cannot be missed. A process ended by
      // the signal itself would give null, not 0.
      const exited = new Promise<number | null>((done) => running.child.once('exit', (code) => done(code)));
      running.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await burst.finished;
      const { successes } = burst.counts;

      const store = await openStore(place.buildOptions);
      const db = await place.connect();
      try {
        expect(await store.checkInvariants()).toEqual([]);
        const [{ n }] = (await db.query<{ n: number }>(
          "SELECT COUNT(*) AS n FROM operations WHERE kind = 'paiement_qr'",
        )) as [{ n: number }];
        // Every payment answered as a success is kept, and none moved without that answer: those the
        // service read as it stopped were answered, those it did not read never moved.
        expect(n).toBe(successes);
      } finally {
        await db.close();
        await store.close();
      }
    },
    60_000,
  );
});
