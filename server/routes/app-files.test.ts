/*
 * Serves a small app folder, made in a temporary directory, through a test service and asks for
 * its files under different Accept-Encoding values. `page`, `script` and `picture` are both what
 * is written to disk and what the decoded answers are compared with, so a right header over a
 * wrong body still fails. The tests share one folder and one service and only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compressFile } from '../../build/compressed-copies';
import { headerPolicy } from '../../build/content-policy';
import { startTestService, type TestService } from '../testing/service';

// The built app as the service sends it: the copies the build compressed, chosen by Accept-Encoding.

const page = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;"><title>Zelora Admin</title>${'<p>Connectez vous</p>'.repeat(50)}`;
const script = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen-${i}`))};`;
/**
 * Raw bytes rather than text: 0x89 alone is not valid UTF-8, so a picture passed through a string
 * on its way out would no longer be equal.
 */
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let appDir: string;
let service: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quibel-app-files-'));
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, 'img'));
  writeFileSync(join(appDir, 'index.html'), page);
  writeFileSync(join(appDir, 'assets', 'login-Ab12Cd34.js'), script);
  writeFileSync(join(appDir, 'img', 'icone1.png'), picture);
  // The copies are made after the originals are written and before the service starts. The picture
  // gets none, which gives the case where a client accepts brotli and still receives the plain
  // file.
  await compressFile(join(appDir, 'index.html'));
  await compressFile(join(appDir, 'assets', 'login-Ab12Cd34.js'));
  service = await startTestService({ appDir });
});

afterAll(async () => {
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Keyed by a case's `sent`. 'none' is this table's own word for an answer without a
 * Content-Encoding header, and its body is taken as it stands.
 */
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

/**
 * `accept` is the request's header and `sent` the encoding expected back. Brotli wins in 'gzip,
 * deflate, br' although it is named last, since the order of the names sets no preference;
 * `br;q=0` forbids it, so that case falls to gzip although a brotli copy exists.
 */
const cases = [
  { name: 'a page, brotli first', url: '/index.html', accept: 'gzip, deflate, br', sent: 'br' },
  { name: 'a page to a client without brotli', url: '/index.html', accept: 'gzip', sent: 'gzip' },
  { name: 'a page to a client that asks for nothing', url: '/index.html', accept: undefined, sent: 'none' },
  { name: 'a page refused in brotli', url: '/index.html', accept: 'gzip;q=1, br;q=0', sent: 'gzip' },
  { name: 'the folder, as its index page', url: '/', accept: 'br', sent: 'br' },
  { name: 'a bundle file', url: '/assets/login-Ab12Cd34.js', accept: 'br, gzip', sent: 'br' },
  {
    name: 'a picture, which has no compressed copy',
    url: '/img/icone1.png',
    accept: 'br, gzip',
    sent: 'none',
  },
];

describe('the app files', () => {
  for (const c of cases)
    test(`${c.name}: ${c.sent === 'none' ? 'sent as it is' : `sent as ${c.sent}`}`, async () => {
      const answer = await service.app.inject({
        method: 'GET',
        url: c.url,
        headers: c.accept === undefined ? {} : { 'accept-encoding': c.accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(c.sent === 'none' ? undefined : c.sent);
      // Checked for the uncompressed answers too: a shared cache that kept one without Vary could
      // hand it to clients with other encodings.
      expect(String(answer.headers.vary)).toMatch(/\bAccept-Encoding\b/);
      // '/' ends in neither .png nor .js, so it falls through to the page's type here and to the
      // page's text below.
      const type = c.url.endsWith('.png') ? 'image/png' : c.url.endsWith('.js') ? /javascript/ : /text\/html/;
      expect(String(answer.headers['content-type'])).toMatch(type);
      const original = c.url.endsWith('.png') ? picture : Buffer.from(c.url.endsWith('.js') ? script : page);
      // `rawPayload` is the undecoded bytes; reading a compressed body as a string would corrupt
      // it before it is unpacked.
      expect(decode[c.sent]!(answer.rawPayload)).toEqual(original);
    });

  test('bundle files, named by their content, are kept for good; pages and pictures are checked again', async () => {
    const cache = async (url: string) =>
      (await service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })).headers[
        'cache-control'
      ];
    // 31536000 seconds is 365 days. The `assets` folder in the path earns this, not the look of
    // the file name, so a file put there must change its name whenever its content changes.
    expect(await cache('/assets/login-Ab12Cd34.js')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/index.html')).toBe('no-cache');
    expect(await cache('/img/icone1.png')).toBe('no-cache');
  });

  test('a page keeps its content policy header in whichever copy it goes out', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await service.app.inject({ url: '/index.html', headers: { 'accept-encoding': accept } });
      // The page's meta writes its quotes as `&#39;`, while the header must hold plain ones, so
      // this also checks that the entities are decoded.
      expect(answer.headers['content-security-policy'], accept).toBe(headerPolicy("default-src 'self'"));
    }
  });

  test("a file that is not there is the service's own 404, whatever the encoding asked", async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await service.app.inject({
        method: 'GET',
        url: '/missing.html',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(404);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });
});
