/*
 * Checks which origins the settings check accepts, for production and development. checkOrigin
 * answers null for an acceptable value and otherwise a text describing the problem. Plain http is
 * the case that depends on the mode: in production it passes only for the loopback hosts listed
 * here.
 */
import { describe, expect, test } from 'vitest';
import { checkOrigin } from './settings-check';

describe('origin settings', () => {
  const cases: { name: string; value: string; production: boolean; ok: boolean }[] = [
    { name: 'https in production', value: 'https://pay.example.com', production: true, ok: true },
    { name: 'https with a port', value: 'https://pay.example.com:8443', production: true, ok: true },
    { name: 'loopback http in production', value: 'http://localhost:8787', production: true, ok: true },
    { name: 'loopback address in production', value: 'http://127.0.0.1:8787', production: true, ok: true },
    { name: 'plain http host in production', value: 'http://pay.example.com', production: true, ok: false },
    { name: 'plain http host in development', value: 'http://192.0.2.10:8787', production: false, ok: true },
    {
      name: 'a path is not an origin',
      value: 'https://pay.example.com/zelora/',
      production: true,
      ok: false,
    },
    { name: 'not a URL', value: 'pay.example.com', production: false, ok: false },
    { name: 'another scheme', value: 'ftp://pay.example.com', production: false, ok: false },
    { name: 'a trailing slash is allowed', value: 'https://pay.example.com/', production: true, ok: true },
  ];
  // Comparing with null reduces the answer to accepted or refused, so the wording of a problem can
  // change without breaking the table.
  for (const c of cases)
    test(c.name, () => expect(checkOrigin('VITE_SERVICE_ORIGIN', c.value, c.production) === null).toBe(c.ok));

  test('the problem names the setting', () => {
    // A different setting from the one in the table is used, which shows that the name comes from
    // the argument.
    expect(checkOrigin('VITE_SIGNIN_ORIGIN', 'http://pay.example.com', true)).toContain('VITE_SIGNIN_ORIGIN');
  });
});
