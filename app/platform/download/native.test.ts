/*
 * Runs NativeFileSaver against a stubbed global fetch and an in-memory file writer, so neither
 * network nor phone is needed. The saver reads the address, hands base64 to the writer, and calls
 * the opener when either step fails. Arrays collect what the writer and the opener receive, and
 * the cases compare them with the outcome that save() reports.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type FileWriter, NativeFileSaver } from './native';

/**
 * With `fails` true the write rejects before anything is recorded, so `written` stays empty.
 */
function fakeFiles(fails = false) {
  const written: unknown[] = [];
  const files: FileWriter = {
    async writeFile(options) {
      if (fails) throw new Error('no space');
      written.push(options);
      return { uri: `file:///storage/emulated/0/Documents/${options.path}` };
    },
  };
  return { files, written };
}

// The stub sits on the global object, so without this it would still be in place for the next
// test.
afterEach(() => vi.unstubAllGlobals());

describe('the native file saver', () => {
  test("writes the picture's bytes into Documents under the given name", async () => {
    // Bytes of 128 and above, such as 0x89 and 255, would change if they passed through UTF-8
    // text, and the base64 comparison below would then fail.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(png, { headers: { 'content-type': 'image/png' } });
    });
    const { files, written } = fakeFiles();
    const opened: string[] = [];
    const saver = new NativeFileSaver(files, (url) => opened.push(url));
    const url = 'https://pay.example/zelora/qr.png?mt=1&qt=2&id_m=3';
    expect(await saver.save({ url, fileName: 'qr-facture-12.png' })).toEqual({ kind: 'saved' });
    expect(fetched).toEqual([url]);
    expect(written).toEqual([
      {
        path: 'qr-facture-12.png',
        data: Buffer.from(png).toString('base64'),
        directory: 'DOCUMENTS',
        recursive: true,
      },
    ]);
    expect(opened).toEqual([]);
  });

  test('an inline picture is decoded on the spot, without a request', async () => {
    // If the saver did call fetch, this error would send it to the opener with nothing written,
    // and the check on `written` would fail.
    vi.stubGlobal('fetch', () => {
      throw new Error('no request expected');
    });
    const { files, written } = fakeFiles();
    const saver = new NativeFileSaver(files, () => {});
    await saver.save({ url: 'data:image/png;base64,iVBORw0KGgo=', fileName: 'qr.png' });
    // Without a ;base64 mark the body is percent-decoded, so %20 becomes a space and the bytes
    // written are those of `<svg />`.
    await saver.save({ url: 'data:image/svg+xml;utf8,<svg%20/>', fileName: 'qr.svg' });
    expect(written.map((w) => (w as { data: string }).data)).toEqual([
      'iVBORw0KGgo=',
      Buffer.from('<svg />').toString('base64'),
    ]);
  });

  // Each row breaks a different step: fetch rejects, fetch resolves with a status that readFileAt
  // turns into an error, or the write fails after a good read.
  const failures = [
    {
      name: 'the picture cannot be fetched',
      fetch: async () => Promise.reject(new TypeError('offline')),
      fails: false,
    },
    { name: 'the picture answers 404', fetch: async () => new Response('', { status: 404 }), fails: false },
    { name: 'the phone refuses the write', fetch: async () => new Response('x'), fails: true },
  ];
  for (const c of failures)
    test(`${c.name}: the picture opens instead`, async () => {
      vi.stubGlobal('fetch', c.fetch);
      const opened: string[] = [];
      const saver = new NativeFileSaver(fakeFiles(c.fails).files, (url) => opened.push(url));
      const url = 'https://pay.example/zelora/qr.png?mt=1';
      expect(await saver.save({ url, fileName: 'qr.png' })).toEqual({ kind: 'opened' });
      expect(opened).toEqual([url]);
    });
});
