// The time from navigation to the end of the home screen's start-up (frame, requests sent, notice,
// calendar), in Chromium with its CPU slowed 4×, as a ratio to a blank page loaded in the same run.
// The built dist/ is served from loopback; the service's answers are given at once by the browser.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../e2e/support/chromium';
import { serviceOrigin } from '../e2e/support/routed-service';
import { signedIn } from '../e2e/support/session';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/**
 * An odd count, such as the default 7, leaves one middle value for `median` to pick.
 */
const rounds = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7);
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
};
const blank =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

function serveDist() {
  return createServer((request, response) => {
    // The base is there only so that a bare path parses; taking `pathname` also drops any query
    // before the file lookup.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/blank.html') return response.writeHead(200, { 'content-type': 'text/html' }).end(blank);
    const file = normalize(join(dist, path));
    if (!file.startsWith(dist) || !existsSync(file)) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
}

/**
 * Sorts a copy, so the caller's rounds keep their order. Seven values give index 3, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * `measure` runs inside the page and is polled until it returns something truthy, so null means
 * "not yet". The figure is a timestamp the page recorded itself, so the 50 ms polling delays the
 * reading without adding to it.
 */
async function timeOnce(page: Page, url: string, measure: () => number | null): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  const ms = await page.waitForFunction(measure, undefined, { polling: 50 });
  return (await ms.jsonValue()) as number;
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'acceuil.html'))) {
    console.log('dist/ is missing: run `npm run build` first');
    return;
  }
  const server = serveDist();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // Init scripts run before the page's own scripts on each navigation, so the session is already
    // in localStorage when the home screen starts.
    await context.addInitScript((session) => {
      for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v as string);
    }, signedIn);
    // The pages come from a port of their own, which makes calls to the service cross-origin:
    // without the allow-origin header the browser would withhold the answer from the app.
    await context.route(`${serviceOrigin}/**`, (route) =>
      route.fulfill({
        body: '<ul><li>Paiement 500 FCFA</li></ul>',
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The slowdown is set through a session attached to this page, so both kinds of load must go
    // through the same `page` to be compared at equal speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const blanks: number[] = [];
    const homes: number[] = [];
    // Blank and home loads alternate, so a change in the machine's load during the run falls on
    // both sides of the ratio.
    for (let i = 0; i < rounds; i++) {
      blanks.push(
        await timeOnce(page, `${origin}/blank.html`, () => {
          // `loadEventEnd` stays 0 until the load event has finished, hence the test above zero.
          const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
          return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : null;
        }),
      );
      homes.push(
        await timeOnce(page, `${origin}/acceuil.html`, () => {
          // A mark's `startTime` counts from the start of the navigation, the same zero as
          // `loadEventEnd`, which is what lets the two be divided.
          const mark = performance.getEntriesByName('acceuil:started')[0];
          return mark ? mark.startTime : null;
        }),
      );
    }
    const b = median(blanks);
    const h = median(homes);
    console.log(
      `blank page load     ${b.toFixed(1).padStart(7)} ms (median of ${rounds}, CPU 4× slower)\n` +
        `acceuil start-up    ${h.toFixed(1).padStart(7)} ms   ratio ${(h / b).toFixed(2)} × blank`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}
