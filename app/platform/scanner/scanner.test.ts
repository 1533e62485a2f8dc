import { describe, expect, test } from 'vitest';
import { cameraError } from './camera-errors';
import type { ScanOptions } from './definitions';
import { historyLimit, MemoryScanHistory } from './history';
import { ScriptedScanner } from './memory';

function domError(name: string): Error {
  const error = new Error('camera');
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

const options: ScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  saveHistory: true,
  prompt: 'Placer le Qr code au centre',
  resultDisplayDuration: 500,
  formats: ['qr_code', 'pdf417'],
  animations: false,
  beep: true,
};

describe('the scripted scanner', () => {
  test('plays its outcomes in order, then answers like a cancelled scan', async () => {
    const scanner = new ScriptedScanner([{ kind: 'read', text: 'a' }]).queue({
      kind: 'error',
      code: 'denied',
      message: 'non',
    });
    expect(await scanner.scan(options)).toEqual({ kind: 'read', text: 'a' });
    expect(await scanner.scan(options)).toEqual({ kind: 'error', code: 'denied', message: 'non' });
    expect(await scanner.scan(options)).toEqual({ kind: 'read', text: '' });
    expect(scanner.calls).toHaveLength(3);
    expect(scanner.calls[0]).toEqual(options);
  });

  test('refuses a second scan while one runs, as the real one does', async () => {
    let release!: () => void;
    const scanner = new ScriptedScanner([
      () => new Promise((resolve) => (release = () => resolve({ kind: 'read', text: 'late' }))),
    ]);
    const first = scanner.scan(options);
    expect(await scanner.scan(options)).toMatchObject({ kind: 'error', code: 'busy' });
    release();
    expect(await first).toEqual({ kind: 'read', text: 'late' });
  });

  test('keeps a copy of the options, not the caller’s object', async () => {
    const scanner = new ScriptedScanner();
    const mine = { ...options, formats: ['qr_code'] as const };
    await scanner.scan(mine);
    (mine as { prompt: string }).prompt = 'changé';
    expect(scanner.calls[0]!.prompt).toBe('Placer le Qr code au centre');
  });
});

describe('the scan history', () => {
  test('keeps the most recent reads, oldest first', async () => {
    const history = new MemoryScanHistory();
    for (let i = 0; i < historyLimit + 3; i++) await history.add({ text: `c${i}`, format: 'qr_code', at: i });
    const kept = await history.list();
    expect(kept).toHaveLength(historyLimit);
    expect(kept[0]!.text).toBe('c3');
    expect(kept.at(-1)!.text).toBe(`c${historyLimit + 2}`);
  });
});
