// How fast every screen starts, as a merchant on a low-end phone meets it: the time from the
// navigation to the end of the load event, in Chromium with its CPU slowed 4×, each load cold (a
// fresh browser context: no cache, no service worker). Two networks: files from loopback, and a
// slow 4G link (150 ms round trip, 1.6 Mbps down, 750 kbps up). Each time is a ratio to a blank
// page loaded the same way in the same round; the rounds go through every page in turn, so a
// change in the machine's load touches all of them alike. Beside the screens, the usual dashboard
// stack (jQuery, Bootstrap's bundle and style sheet, a Chart.js doughnut) is timed the same way.
// The service's answers are given at once by the browser; the signed-in screens get the tests'
// session. Also printed: the script and style each screen fetched by its load event, gzip sizes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { screenNames } from '../app/names.ts';
import { chromiumPath, quietChromiumArgs } from '../e2e/support/chromium';
import { serviceOrigin } from '../e2e/support/routed-service';
import { signedIn } from '../e2e/support/session';
import { builtApp, type Site, startSite } from './site';

const rounds = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7);

const networks = {
  loopback: undefined,
  'slow 4G': {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  },
} as const;
type Network = keyof typeof networks;

const signedOut = new Set(['index', 'create_acount', 'verif']);
const pages = ['blank', ...screenNames, 'usual-stack'] as const;
type PageName = (typeof pages)[number];

// Answers as the service gives them to a signed-in merchant, at once.
const answers: Record<string, string> = {
  'get_solde.php': '25000',
  'get_tranc.php':
    '<ul class="transactions debits"><li class="transaction debit"><span class="counterpart">Boutique Ali</span> <span class="amount">1500 XOF</span></li></ul>',
  'get_tranc2.php': '<p class="transactions-empty">Aucune transaction récente</p>',
  'qr_code.php': 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
};

interface Load {
  ms: number;
  /** The bundle files fetched by the end of the load event. */
  files: string[];
}

async function loadOnce(browser: Browser, site: Site, name: PageName, network: Network): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
  });
  try {
    if (!signedOut.has(name) && name !== 'blank' && name !== 'usual-stack')
      await context.addInitScript((session) => {
        for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v as string);
      }, signedIn);
    await context.route(`${serviceOrigin}/**`, (route) => {
      const request = route.request().url().split('/').pop() ?? '';
      return route.fulfill({
        body: answers[request] ?? 'success',
        headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain; charset=utf-8' },
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const conditions = networks[network];
    if (conditions) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions);
    }
    const query = name === 'facture_paie' ? '?article=Ampoule&mail=&qt=2&montant=1500' : '';
    await page.goto(`${site.origin}/${name}.html${query}`, { waitUntil: 'load' });
    const handle = await page.waitForFunction(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      if (!nav || nav.loadEventEnd === 0) return null;
      const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(
          (r) => r.responseEnd <= nav.loadEventEnd && /\/(?:assets|stack)\/[^/?]+\.(?:js|css)$/.test(r.name),
        )
        .map((r) => new URL(r.name).pathname.slice(1));
      return { ms: nav.loadEventEnd, files };
    });
    return (await handle.jsonValue()) as Load;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function gzipOf(root: string, files: string[], kind: 'js' | 'css'): number {
  return files
    .filter((f) => f.endsWith(`.${kind}`))
    .reduce((n, f) => n + gzipSync(readFileSync(join(root, f)), { level: 9 }).length, 0);
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

export async function run(): Promise<void> {
  if (!builtApp()) return;
  const site = await startSite({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const times: Record<Network, Record<string, number[]>> = { loopback: {}, 'slow 4G': {} };
    const fetched: Record<string, string[]> = {};
    for (let round = 0; round < rounds; round++) {
      for (const network of Object.keys(networks) as Network[]) {
        for (const name of pages) {
          const load = await loadOnce(browser, site, name, network);
          times[network][name] = [...(times[network][name] ?? []), load.ms];
          fetched[name] = load.files;
        }
      }
    }
    const lines = [
      `median of ${rounds} cold loads per page and network, CPU 4× slower; the machine is shared, so read the ratios`,
      `${'page'.padEnd(14)}${'loopback'.padStart(22)}${'slow 4G'.padStart(22)}   script, style fetched by load (gz)`,
    ];
    for (const name of pages) {
      const cells = (Object.keys(networks) as Network[]).map((network) => {
        const ms = median(times[network][name]!);
        const ratio = ms / median(times[network].blank!);
        return `${ms.toFixed(0).padStart(7)} ms ${ratio.toFixed(2).padStart(6)} ×`.padStart(22);
      });
      const files = fetched[name] ?? [];
      const weight =
        name === 'blank'
          ? ''
          : `   ${kb(gzipOf(site.root, files, 'js'))}, ${kb(gzipOf(site.root, files, 'css'))}`;
      lines.push(`${name.padEnd(14)}${cells.join('')}${weight}`);
    }
    const homeVsStack = median(times.loopback.acceuil!) / median(times.loopback['usual-stack']!);
    const homeVsStack4g = median(times['slow 4G'].acceuil!) / median(times['slow 4G']['usual-stack']!);
    lines.push(
      `acceuil / usual stack: ${homeVsStack.toFixed(2)} × from loopback, ${homeVsStack4g.toFixed(2)} × over slow 4G`,
    );
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await site.close();
  }
}
