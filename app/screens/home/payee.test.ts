/*
 * Runs `readPayeeAnswer` over answers of many forms, to keep a null name, which means no payee,
 * apart from answers that say nothing usable.
 */
import { describe, expect, test } from 'vitest';
import { readPayeeAnswer } from './payee';

describe("the payee's answer", () => {
  // Arrays and null both have typeof 'object', so each needs its own check to end as 'unsaid'.
  const cases: [string, unknown, ReturnType<typeof readPayeeAnswer>][] = [
    ['a shop name', { nom_com: 'Quincaillerie Moussa' }, { kind: 'known', shopName: 'Quincaillerie Moussa' }],
    ['an id that pays no one', { nom_com: null }, { kind: 'unknown' }],
    ['a refusal text (no session)', 'Session expirée : reconnectez-vous.', { kind: 'unsaid' }],
    ['an object without the name', { autre: 'x' }, { kind: 'unsaid' }],
    ['an empty name', { nom_com: '  ' }, { kind: 'unsaid' }],
    ['a name of another kind', { nom_com: 42 }, { kind: 'unsaid' }],
    ['an array', ['nom_com', null], { kind: 'unsaid' }],
    ['null', null, { kind: 'unsaid' }],
  ];
  for (const [name, value, expected] of cases)
    test(name, () => expect(readPayeeAnswer(value)).toEqual(expected));
});
