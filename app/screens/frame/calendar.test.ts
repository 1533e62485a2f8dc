/*
 * Checks how readEvents turns an unknown answer into a list of events: what is no list gives an
 * empty one, and a bad item or field is dropped without losing the rest.
 */
import { describe, expect, test } from 'vitest';
import { readEvents } from './calendar';

describe('what the events source may hold', () => {
  const cases: { name: string; value: unknown; events: unknown[] }[] = [
    { name: 'no list is no events', value: { date: '2025-03-07' }, events: [] },
    { name: 'a failed fetch is no events', value: null, events: [] },
    {
      name: 'texts and numbers are kept as texts',
      value: [
        { date: '2025-03-07', title: 'Marché', badge: 2, body: '<b>x</b>', footer: 'f', classname: 'c' },
      ],
      events: [
        { date: '2025-03-07', title: 'Marché', badge: '2', body: '<b>x</b>', footer: 'f', classname: 'c' },
      ],
    },
    {
      name: 'an item without a well-written date is dropped',
      value: [{ date: '7/3/2025' }, { title: 'none' }, 'x', null, { date: '2025-03-08' }],
      events: [{ date: '2025-03-08' }],
    },
    {
      name: 'values that are no text are left out',
      value: [{ date: '2025-03-07', title: { html: '<img>' }, badge: ['1'] }],
      events: [{ date: '2025-03-07' }],
    },
  ];
  // toEqual treats a key holding undefined like a missing key, so these cases do not tell a field
  // left out from one set to undefined.
  for (const c of cases) test(c.name, () => expect(readEvents(c.value)).toEqual(c.events));
});
