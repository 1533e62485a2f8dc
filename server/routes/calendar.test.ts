/*
 * Moves money at chosen moments and reads back what show_data.php reports for a month. The service
 * takes its time from `clock`, so a test dates an operation by setting `clock` just before making
 * it. `history` lays down the same operations for each test, and `monthEvents` sends the query and
 * parses the list, with or without a session.
 */
import { describe, expect, test } from 'vitest';
import type { SignedIn } from '../../e2e/support/reference-service';
import { serviceForEachTest } from '../testing/service';

// The calendar's month events: the days on which the signed-in merchant's money moved.

let clock = new Date('2025-03-07T08:00:00.000Z');
// The history spans weeks; its sessions are made to last that long (and to end before June).
const days = 24 * 3600 * 1000;
/**
 * `now` reads `clock` at each call, so a new value reaches the running service at once. Sessions
 * opened on 7 March last 60 days, until 6 May: still good for the payments of 1 April, over by 1
 * June.
 */
const service = serviceForEachTest({
  now: () => clock,
  limits: { sessionLifetimeMs: 60 * days, sessionIdleMs: 60 * days },
});

async function monthEvents(query: string, who?: SignedIn, origin?: string) {
  const answer = await service().client.send({
    method: 'GET',
    path: `/show_data.php?${query}`,
    ...(who ? { cookie: who.cookie } : {}),
    ...(origin ? { origin } : {}),
  });
  // Holds for refused queries as well: they get status 200 and an empty JSON list, not an error.
  expect(answer.status).toBe(200);
  expect(answer.contentType).toBe('application/json; charset=utf-8');
  return JSON.parse(answer.text) as unknown;
}

/** Two merchants whose money moved on four days around the end of March 2025 (UTC). */
async function history() {
  const { client } = service();
  // Set before the merchants are created, since their sessions start at this time; it also brings
  // the clock back after a test that moved it to June.
  clock = new Date('2025-03-07T08:00:00.000Z');
  const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
  await client.fund(awa.id, '5000');
  clock = new Date('2025-03-07T18:30:00.000Z');
  await client.post('paiementQr.php', { id_marchand: moussa.id, montant: '1020', id_client: awa.id }, awa);
  // The last millisecond of March; the next operations come one millisecond later, in April, so a
  // month's bounds that were off at either end would shift an event.
  clock = new Date('2025-03-31T23:59:59.999Z');
  await client.post('paiementQr.php', { id_marchand: moussa.id, montant: '2040', id_client: awa.id }, awa);
  clock = new Date('2025-04-01T00:00:00.000Z');
  await client.fund(moussa.id, '1');
  // The payer gives 10.2 and the payee receives 10, the rest being commission. For April that
  // makes 1 - 10.2 = -9.2 for moussa and +10 for awa.
  await client.post('paiementQr.php', { id_marchand: awa.id, montant: '10.2', id_client: moussa.id }, moussa);
  return { awa, moussa };
}

describe('show_data.php', () => {
  test("a month's days for the signed-in merchant: operations counted, the net amount signed", async () => {
    const { awa, moussa } = await history();
    // 5000 funded less 1020 paid is +3980. The commission lies within the payment and is not
    // counted as a third operation.
    expect(await monthEvents('action=1&year=2025&month=3', awa)).toEqual([
      // The funding and a payment of 1000 with its 2 % commission.
      { date: '2025-03-07', title: '2 opérations, net +3980 XOF' },
      { date: '2025-03-31', title: '1 opération, net -2040 XOF' },
    ]);
    expect(await monthEvents('action=1&year=2025&month=4', awa)).toEqual([
      { date: '2025-04-01', title: '1 opération, net +10 XOF' },
    ]);
    expect(await monthEvents('action=1&year=2025&month=3', moussa)).toEqual([
      { date: '2025-03-07', title: '1 opération, net +1000 XOF' },
      { date: '2025-03-31', title: '1 opération, net +2000 XOF' },
    ]);
    expect(await monthEvents('action=1&year=2025&month=4', moussa)).toEqual([
      { date: '2025-04-01', title: '2 opérations, net -9.2 XOF' },
    ]);
    expect(await monthEvents('action=1&year=2025&month=2', awa)).toEqual([]);
    expect(await monthEvents('action=1&year=2024&month=3', awa)).toEqual([]);
  });

  test('an empty list without a session, with a session that ended, or from a page elsewhere', async () => {
    const { awa } = await history();
    const query = 'action=1&year=2025&month=3';
    expect(await monthEvents(query)).toEqual([]);
    // Only the cookie is replaced; awa's other details stay, and they must not be enough to get
    // the list.
    expect(await monthEvents(query, { ...awa, cookie: 'quibel_session=not-a-session' })).toEqual([]);
    expect(await monthEvents(query, awa, 'https://elsewhere.example')).toEqual([]);
    clock = new Date('2025-06-01T00:00:00.000Z'); // past the session's lifetime
    // The query still names March, when money did move, so the empty list can only come from the
    // ended session.
    expect(await monthEvents(query, awa)).toEqual([]);
  });

  // Each query is sent with a good session after `history`, so there are events it could wrongly
  // return: a lenient reading of `03` would find March's, and either value of the repeated month
  // has some.
  const odd = [
    { name: 'no action', query: 'year=2025&month=3' },
    { name: 'another action', query: 'action=2&year=2025&month=3' },
    { name: 'a month 0', query: 'action=1&year=2025&month=0' },
    { name: 'a month 13', query: 'action=1&year=2025&month=13' },
    { name: 'a month with a leading zero', query: 'action=1&year=2025&month=03' },
    { name: 'a two-digit year', query: 'action=1&year=25&month=3' },
    { name: 'a repeated key', query: 'action=1&year=2025&month=3&month=4' },
  ];
  for (const c of odd)
    test(`${c.name}: an empty list`, async () => {
      const { awa } = await history();
      expect(await monthEvents(c.query, awa)).toEqual([]);
    });
});
