/*
 * Runs `cameraError` over a table of thrown values and checks the code of the scan error it gives:
 * two refusals share `denied`, a missing and a busy camera share `unavailable`, and whatever is
 * not recognised, even a plain string, falls to `failed`.
 */
import { describe, expect, test } from 'vitest';
import { cameraError } from './camera-errors';

function domError(name: string): Error {
  const error = new Error('camera');
  // The message is the same for each, so `name` alone can decide the code.
  error.name = name;
  return error;
}

describe('a camera that does not start is the scan error of its kind', () => {
  const cases = [
    { name: 'refused by the merchant', error: domError('NotAllowedError'), code: 'denied' },
    { name: 'refused by the page policy', error: domError('SecurityError'), code: 'denied' },
    { name: 'no camera at all', error: domError('NotFoundError'), code: 'unavailable' },
    { name: 'camera held by another app', error: domError('NotReadableError'), code: 'unavailable' },
    { name: 'something unknown', error: new TypeError('boom'), code: 'failed' },
    { name: 'not even an error', error: 'nope', code: 'failed' },
  ] as const;
  for (const c of cases)
    test(c.name, () => {
      const outcome = cameraError(c.error);
      expect(outcome.code).toBe(c.code);
      expect(outcome.message).not.toBe('');
    });
});
