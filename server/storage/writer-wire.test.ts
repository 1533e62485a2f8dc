/*
 * Sends each command of a table through `toWire`, a structured clone and `fromWire`, as a message
 * to another thread would go. Two things are checked: whether the wire form is a flat array, and
 * whether the command that comes out strictly equals the one put in.
 */
import { describe, expect, test } from 'vitest';
import type { WriteCommand } from './sqlite-writes';
import type { AccountId } from './store';
import { fromWire, toWire } from './writer-wire';

const id = (n: number) => n as AccountId;
/**
 * Two legs, so the flat form holds 4 + 2 × 3 = 10 entries and reading it back has to step past the
 * first leg.
 */
const legs = [
  { from: id(4), to: id(7), amount: 99_000 },
  { from: id(4), to: id(2), amount: 1_000 },
];
const move = { kind: 'paiement_qr', payeeLabel: 'Chez Awa', payerLabel: 'Kiosque 12', legs } as const;

describe('commands as they cross to the writer', () => {
  const cases: { name: string; command: WriteCommand; flat: boolean }[] = [
    {
      name: 'a plain payment goes flat',
      command: { kind: 'move', at: '2026-01-02T03:04:05.006Z', move },
      flat: true,
    },
    {
      name: 'a move with a note goes as it is',
      command: { kind: 'move', at: 'x', move: { ...move, note: 'loyer' } },
      flat: false,
    },
    {
      name: 'a move with a once-key goes as it is',
      command: { kind: 'move', at: 'x', move: { ...move, onceKey: 'k1' } },
      flat: false,
    },
    {
      name: 'a move with a payout goes as it is',
      command: { kind: 'move', at: 'x', move: { ...move, payout: { merchantId: 3, tel: '+22507000000' } } },
      flat: false,
    },
    {
      name: 'a move to a mail goes as it is',
      command: {
        kind: 'move',
        at: 'x',
        move: { ...move, legs: [{ from: id(4), to: { recipientMail: 'a@b.ci' }, amount: 5 }] },
      },
      flat: false,
    },
    { name: 'any other command goes as it is', command: { kind: 'countCodeTry', id: 9 }, flat: false },
  ];
  for (const c of cases)
    test(c.name, () => {
      const wire = toWire(c.command);
      // The round trip alone would pass if `toWire` returned every command untouched, so the shape
      // is checked apart.
      expect(Array.isArray(wire)).toBe(c.flat);
      // What the writer reads is the command sent, after the copy a message makes.
      expect(fromWire(structuredClone(wire))).toStrictEqual(c.command);
    });
});
