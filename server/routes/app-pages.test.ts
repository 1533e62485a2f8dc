/*
 * Follows a content policy from a page's meta to the response header. The setup writes a page
 * holding the policy and a script beside it, and the requests compare what the service sends with
 * `headerPolicy` of that same policy. The last test needs no service: it reads the policy string
 * itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headerPolicy, pagePolicy } from '../../build/content-policy';
import { sharedHead } from '../../build/shared-head';
import { startTestService, type TestService } from '../testing/service';

// The built app served by the service: its pages carry, as a header, the policy of their own meta.
const policy = pagePolicy('https://pay.quibel.example');
let appDir: string;
let service: TestService;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quibel-app-'));
  const meta = sharedHead(policy).find((tag) => tag.attrs?.['http-equiv'] === 'Content-Security-Policy')!;
  // In the attribute `'self'` becomes `&#39;self&#39;`; the service has to turn it back, or its
  // header would differ from the one computed from `policy`.
  const content = String(meta.attrs?.content).replaceAll("'", '&#39;');
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="${content}"><title>t</title></head></html>`,
  );
  writeFileSync(join(appDir, 'app.js'), 'export {};');
  service = await startTestService({ appDir });
});

afterAll(async () => {
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("the app's pages from the service", () => {
  test("carry their meta's policy as a header, with framing refused and no sniffing", async () => {
    // Both addresses end at index.html. The header hook goes by the file's path, not the URL, so
    // '/' must get the same headers.
    for (const url of ['/index.html', '/']) {
      const page = await service.app.inject({ url });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers['content-security-policy'], url).toBe(headerPolicy(policy));
      // Looked for by itself because the comparison above uses `headerPolicy` on both sides and
      // would still hold if that function dropped the directive.
      expect(page.headers['content-security-policy'], url).toContain("frame-ancestors 'none'");
      expect(page.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  test('the scripts beside them carry no page policy', async () => {
    const script = await service.app.inject({ url: '/app.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
  });

  test('the policy allows the scanner to compile its decoder and nothing to be framed or objected', () => {
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'self'");
    // `toContain` matches one unbroken piece of text, so the order of the sources within a
    // directive matters here, not just their presence.
    expect(policy).toContain("connect-src 'self' https://pay.quibel.example");
    expect(policy).toContain("img-src 'self' data: https://pay.quibel.example");
    // A meta policy cannot carry frame-ancestors: browsers ignore it there with a console error.
    expect(policy).not.toContain('frame-ancestors');
  });
});
