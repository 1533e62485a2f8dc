/*
 * Checks three parts of the app lock separately: the decision whether a screen may show, the
 * hashing and matching of the secret code, and the conversion of a DER signature to raw bytes. The
 * decision runs on an in-memory store and a fixed time, so its limits are exact to the
 * millisecond. The code tests run the real key derivation at its full count, which makes them the
 * slow ones.
 */
import { describe, expect, test } from 'vitest';
import { derToRaw } from '../platform/biometrics/web';
import { MemoryKeyValueStore } from '../platform/store/memory';
import { codeIterations, codeMatches, hashCode, isCodeShape } from './code';
import { lockKeys } from './keys';
import { type LockRecord, lockAfterMs, lockState } from './record';

const now = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * Gives the record as stored JSON text. Its merchant, '41', equals the idZelora most cases set,
 * and `changes` overrides single fields.
 */
const record = (changes: Partial<LockRecord> = {}): string =>
  JSON.stringify({
    merchant: '41',
    salt: 'c2FsdA',
    hash: 'aGFzaA',
    iterations: 600_000,
    tries: 0,
    ...changes,
  });

describe('when a signed-in screen may show itself', () => {
  // Doubt leads to 'due': a missing, future or non-numeric seen time and a record cut short all
  // ask for the code. The limit itself is still 'inside'; one millisecond more is not. A leftover
  // try asks even when the app was seen just now, so closing the app after a wrong code does not
  // skip the question.
  const cases: { name: string; keys: Record<string, string>; state: ReturnType<typeof lockState> }[] = [
    { name: 'no lock', keys: { idZelora: '41' }, state: 'off' },
    { name: "another merchant's lock", keys: { idZelora: '7', [lockKeys.record]: record() }, state: 'off' },
    {
      name: 'in use a minute ago',
      keys: { idZelora: '41', [lockKeys.record]: record(), [lockKeys.seen]: String(now - 60_000) },
      state: 'inside',
    },
    {
      name: 'away exactly the set time',
      keys: { idZelora: '41', [lockKeys.record]: record(), [lockKeys.seen]: String(now - lockAfterMs) },
      state: 'inside',
    },
    {
      name: 'away a moment longer',
      keys: { idZelora: '41', [lockKeys.record]: record(), [lockKeys.seen]: String(now - lockAfterMs - 1) },
      state: 'due',
    },
    { name: 'never seen', keys: { idZelora: '41', [lockKeys.record]: record() }, state: 'due' },
    {
      name: 'seen in the future (the clock was set back)',
      keys: { idZelora: '41', [lockKeys.record]: record(), [lockKeys.seen]: String(now + 60_000) },
      state: 'due',
    },
    {
      name: 'a wrong try left, inside the time',
      keys: { idZelora: '41', [lockKeys.record]: record({ tries: 1 }), [lockKeys.seen]: String(now) },
      state: 'due',
    },
    {
      name: 'a record that does not read still locks',
      keys: { idZelora: '41', [lockKeys.record]: '{"merchant":', [lockKeys.seen]: String(now) },
      state: 'due',
    },
    {
      name: 'a seen time that is no number',
      keys: { idZelora: '41', [lockKeys.record]: record(), [lockKeys.seen]: 'hier' },
      state: 'due',
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // A new store for each case keeps a key set by one case from reaching the next.
      const kv = new MemoryKeyValueStore();
      for (const [key, value] of Object.entries(c.keys)) kv.set(key, value);
      expect(lockState(kv, now)).toBe(c.state);
    });

  test('the set time is five minutes by default', () => expect(lockAfterMs).toBe(5 * 60_000));
});

describe('the secret code', () => {
  // Without further flags or ranges, \d in JavaScript matches ASCII digits alone, so the four
  // Arabic-Indic digits are refused.
  test.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12 34', false],
    ['١٢٣٤', false],
    ['12a4', false],
    ['', false],
  ])('%j is a code shape: %s', (code, expected) => expect(isCodeShape(code)).toBe(expected));

  test('is kept as PBKDF2-SHA-256 at the OWASP count, salted afresh each time, and matched only by itself', async () => {
    const first = await hashCode('2468');
    const second = await hashCode('2468');
    expect(first.iterations).toBe(600_000);
    expect(codeIterations).toBe(600_000);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(JSON.stringify(first)).not.toContain('2468');
    // '24680' has a valid shape, so it is refused by its hash and not by the shape check.
    expect(await codeMatches('2468', first)).toBe(true);
    expect(await codeMatches('2469', first)).toBe(false);
    expect(await codeMatches('24680', first)).toBe(false);
  });

  test('matches the standard derivation, so that a record stays readable', async () => {
    // PBKDF2-HMAC-SHA-256 of "2468" with the salt "sel-de-test", 600 000 rounds, computed apart.
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = Buffer.from('sel-de-test');
    // The 32 bytes asked for here equal the 256 bits that derive requests.
    const hash = pbkdf2Sync('2468', salt, 600_000, 32, 'sha256');
    const stored = {
      salt: salt.toString('base64url'),
      hash: hash.toString('base64url'),
      iterations: 600_000,
    };
    expect(await codeMatches('2468', stored)).toBe(true);
    // Matching uses the count stored in the record, not the constant, so 1000 rounds yield a
    // different hash. This also lets existing records keep working if codeIterations changes.
    expect(await codeMatches('2468', { ...stored, iterations: 1000 })).toBe(false);
  });
});

describe('an ECDSA signature from its DER form', () => {
  // The raw form is 64 bytes, two integers of 32 each. DER puts a zero before an integer whose top
  // bit is set, as with 0x80, and shortens small ones. In the second case 33 bytes lose that zero
  // and 31 gain one in front; the length is still 68, from (2 + 33) + (2 + 31).
  const cases: { name: string; der: number[]; raw: number[] | null }[] = [
    {
      name: 'both integers 32 bytes',
      der: [0x30, 68, 0x02, 32, ...Array(32).fill(1), 0x02, 32, ...Array(32).fill(2)],
      raw: [...Array(32).fill(1), ...Array(32).fill(2)],
    },
    {
      name: 'a leading zero dropped, a short integer padded',
      der: [0x30, 68, 0x02, 33, 0, ...Array(32).fill(0x80), 0x02, 31, ...Array(31).fill(3)],
      raw: [...Array(32).fill(0x80), 0, ...Array(31).fill(3)],
    },
    { name: 'not a sequence', der: [0x31, 6, 0x02, 1, 1, 0x02, 1, 1], raw: null },
  ];
  for (const c of cases)
    test(c.name, () => {
      const raw = derToRaw(Uint8Array.from(c.der));
      // Spreading turns the typed array into a plain one, which toEqual can match against the
      // table.
      expect(raw === null ? null : [...raw]).toEqual(c.raw);
    });
});
