// Lighthouse (mobile, its default throttling) on every screen, as the reference service serves the
// built app on its own origin: the four scores, and what kept a score under 100. The system
// Chromium is started by chrome-launcher with the same quiet flags as the browser tests. The
// screens open without a session, as a first visit does.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenNames } from '../app/names.ts';
import { chromiumPath, quietChromiumArgs } from '../e2e/support/chromium';
import { builtApp, startSite } from './site';

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
}

export async function run(): Promise<void> {
  if (!builtApp()) return;
  // The app's build names http://localhost:8787 as its service: the site is served there.
  const site = await startSite({ host: 'localhost', port: 8787 });
  const flags = [...quietChromiumArgs, '--headless=new'];
  // Chromium refuses its sandbox to root; the browser tests' launcher drops it the same way.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const lines = [`${'screen'.padEnd(14)}${categories.map((c) => c.padStart(16)).join('')}`];
    const notes: string[] = [];
    for (const name of screenNames) {
      const query = name === 'facture_paie' ? '?article=Ampoule&mail=&qt=2&montant=1500' : '';
      const result = await lighthouse(`${site.origin}/${name}.html${query}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${name}`);
      const scores = categories.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100));
      lines.push(`${name.padEnd(14)}${scores.map((s) => String(s).padStart(16)).join('')}`);
      for (const c of categories) {
        if ((lhr.categories[c]?.score ?? 0) === 1) continue;
        const failing = (lhr.categories[c]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id] as Audit)
          .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.score !== null && a.score < 1)
          .map((a) => `${a.id} ${Math.round((a.score ?? 0) * 100)}`);
        notes.push(`${name} ${c}: ${failing.join(', ')}`);
      }
    }
    console.log([...lines, ...(notes.length ? ['', 'under 100:', ...notes] : [])].join('\n'));
  } finally {
    chrome.kill();
    await site.close();
  }
}
