/*
 * Runs `readCookie` on handwritten Cookie headers and compares each result exactly, so a missing
 * cookie (`undefined`) and an empty one (`''`) stay two different answers.
 */
import { describe, expect, test } from 'vitest';
import { readCookie } from './cookies';

describe('reading one cookie of a Cookie header', () => {
  const cases: { name: string; header: string | undefined; value: string | undefined }[] = [
    { name: 'no header', header: undefined, value: undefined },
    { name: 'the only cookie', header: 'sid=abc', value: 'abc' },
    { name: 'among others, blanks around dropped', header: 'a=1;  sid = abc ; b=2', value: 'abc' },
    { name: 'the first of two', header: 'sid=one; sid=two', value: 'one' },
    { name: 'a value holding =', header: 'sid=a=b; c=d', value: 'a=b' },
    { name: 'an empty value', header: 'x=1; sid=', value: '' },
    { name: 'a name that only ends like it', header: 'xsid=abc; sidx=def', value: undefined },
    { name: 'pairs without = skipped', header: 'sid; junk;sid=ok;', value: 'ok' },
    { name: 'a name only in a value', header: 'a=sid=zz', value: undefined },
  ];
  for (const c of cases) test(c.name, () => expect(readCookie(c.header, 'sid')).toBe(c.value));

  test('a long header of pairs without = is read in one pass', () => {
    // The single `=` stands at index 16003, after 8000 pairs without one, so the position found by
    // the first search serves them all. The second header below has none, and its first search
    // already ends the read.
    const header = `${'a;'.repeat(8000)}sid=last`;
    expect(readCookie(header, 'sid')).toBe('last');
    expect(readCookie('a;'.repeat(8000), 'sid')).toBeUndefined();
  });
});
