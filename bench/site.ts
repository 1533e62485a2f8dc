// The site the page benchmarks load: the built app as the reference service serves it (the
// compressed copies the build made, chosen by Accept-Encoding), with a blank page and the usual
// dashboard stack's page beside it, their files compressed the same way.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { compressFile } from '../build/compressed-copies';
import { build } from '../server/http/app';

const here = dirname(fileURLToPath(import.meta.url));
export const dist = resolve(here, '..', 'dist');
const modules = resolve(here, '..', 'node_modules');

/** The usual stack's files, from the dev dependencies installed for this benchmark only. */
const stackFiles: Record<string, string> = {
  'jquery.min.js': 'jquery/dist/jquery.min.js',
  'bootstrap.bundle.min.js': 'bootstrap/dist/js/bootstrap.bundle.min.js',
  'bootstrap.min.css': 'bootstrap/dist/css/bootstrap.min.css',
  'chart.umd.min.js': 'chart.js/dist/chart.umd.min.js',
};

export interface Site {
  origin: string;
  /** The folder served: dist/ with the two extra pages. */
  root: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export function builtApp(): boolean {
  if (existsSync(join(dist, 'acceuil.html'))) return true;
  console.log('dist/ is missing: run `npm run build` first');
  return false;
}

/** Serves the site from loopback through the reference service, on a fresh data folder. */
export async function startSite(listen: { host: string; port: number }): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), 'quibel-bench-site-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quibel-bench-data-'));
  cpSync(dist, root, { recursive: true });
  mkdirSync(join(root, 'stack'));
  const extra = [join(root, 'blank.html'), join(root, 'usual-stack.html')];
  copyFileSync(join(here, 'site', 'blank.html'), extra[0]!);
  copyFileSync(join(here, 'site', 'usual-stack.html'), extra[1]!);
  for (const [name, from] of Object.entries(stackFiles)) {
    copyFileSync(join(modules, from), join(root, 'stack', name));
    extra.push(join(root, 'stack', name));
  }
  await Promise.all(extra.map(compressFile));
  const app = await build({ appDir: root, dataDir, logger: false });
  await app.listen(listen);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : listen.port;
  return {
    origin: `http://${listen.host}:${port}`,
    root,
    app,
    async close() {
      await app.close();
      rmSync(root, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
