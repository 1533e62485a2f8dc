/*
 * Checks how the profile masks a stored token and builds its support mail link.
 */
import { describe, expect, test } from 'vitest';
import { maskedToken, newMailHref } from './profile-values';

describe('the token on the profile shows only its last four characters', () => {
  // Five characters is the shortest token with a readable tail. The mask stays four dots at any
  // length, so "a" and "abcd" look alike.
  const cases = [
    { name: 'a long token', token: 'tok-4f9a21c7', shown: '••••21c7' },
    { name: 'five characters', token: 'abcde', shown: '••••bcde' },
    { name: 'four characters stay hidden', token: 'abcd', shown: '••••' },
    { name: 'one character stays hidden', token: 'a', shown: '••••' },
    { name: 'an absent token shows nothing', token: '', shown: '' },
  ];
  for (const c of cases) test(c.name, () => expect(maskedToken(c.token)).toBe(c.shown));
});

test('the support address becomes a new-mail link', () => {
  expect(newMailHref('support@quibel.example')).toBe('mailto:support@quibel.example');
  // The blank and the accent are escaped as UTF-8 bytes, while "@" stays as it is.
  expect(newMailHref('aide équipe@x.ml')).toBe('mailto:aide%20%C3%A9quipe@x.ml');
});
