import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect } from 'vitest';
import {
  type Answer,
  type Call,
  ServiceClient,
  sessionCookieOf,
  type Transport,
} from '../e2e/support/reference-service';
import { type BuildOptions, build } from './app';
import type { Store } from './storage/store';

// The service under test: a fresh instance on a temporary data folder for each test, reached through
// `fastify.inject`, with the ledger's invariants checked after every test.

function multipartBody(fields: Record<string, string>): { body: Buffer; type: string } {
  const boundary = `----quibel${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export function injectTransport(app: FastifyInstance, defaults: { host?: string } = {}): Transport {
  return async (call: Call): Promise<Answer> => {
    const headers: Record<string, string> = { host: defaults.host ?? 'localhost:8787' };
    if (call.cookie) headers.cookie = call.cookie;
    if (call.origin) headers.origin = call.origin;
    let payload: string | Buffer | undefined;
    if (call.form) {
      payload = new URLSearchParams(call.form).toString();
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    if (call.multipart) {
      const { body, type } = multipartBody(call.multipart);
      payload = body;
      headers['content-type'] = type;
    }
    const response = await app.inject({ method: call.method, url: call.path, headers, payload });
    return {
      status: response.statusCode,
      contentType: String(response.headers['content-type'] ?? ''),
      text: response.body,
      cookie: sessionCookieOf(response.headers['set-cookie']),
    };
  };
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  client: ServiceClient;
  dataDir: string;
  /** Counts of every table and every balance: equal snapshots mean nothing changed. */
  snapshot(): Record<string, unknown>;
  /** Closes the service and removes its data folder, unless the caller gave that folder. */
  close(): Promise<void>;
}

export async function startTestService(options: BuildOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quibel-service-test-'));
  const app = await build({ ...options, dataDir });
  await app.ready();
  const reader = new Database(join(dataDir, 'quibel.sqlite'), { readonly: true });
  const tables = [
    'merchants',
    'activation_codes',
    'sessions',
    'operations',
    'transfers',
    'payouts',
    'payment_requests',
    'outbox',
  ];
  return {
    app,
    store: app.context.store,
    client: new ServiceClient(injectTransport(app)),
    dataDir,
    snapshot() {
      const counts = Object.fromEntries(
        tables.map((t) => [t, (reader.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
      );
      const balances = reader.prepare('SELECT id, balance FROM accounts ORDER BY id').all();
      const tries = reader.prepare('SELECT merchant_id, tries FROM activation_codes ORDER BY 1').all();
      return { counts, balances, tries };
    },
    async close() {
      reader.close();
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh service for each test of the file, closed after it; a test fails when it leaves the
 * ledger with a broken invariant.
 */
export function serviceForEachTest(options: BuildOptions = {}): () => TestService {
  let current: TestService | undefined;
  beforeEach(async () => {
    current = await startTestService(options);
  });
  afterEach(async () => {
    const service = current;
    current = undefined;
    if (!service) return;
    const problems = await service.store.checkInvariants();
    await service.close();
    expect(problems, 'ledger invariants').toEqual([]);
  });
  return () => {
    if (!current) throw new Error('the service starts before each test');
    return current;
  };
}

let detector: BarcodeDetector | undefined;

/** The text of the QR code in a PNG, read with the same decoder the app's web scanner uses. */
export async function decodeQr(png: Buffer): Promise<string> {
  if (!detector) {
    // Node has no DOMRectReadOnly, which the decoder uses only to describe where the code was.
    const scope = globalThis as { DOMRectReadOnly?: unknown };
    scope.DOMRectReadOnly ??= class {
      constructor(
        readonly x = 0,
        readonly y = 0,
        readonly width = 0,
        readonly height = 0,
      ) {}
    };
    // The decoder's wasm comes from the installed package, never from its default CDN.
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
      fireImmediately: true,
    });
    detector = new BarcodeDetector({ formats: ['qr_code'] });
  }
  const [found] = await detector.detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  if (!found) throw new Error('no QR code in the picture');
  return found.rawValue;
}
