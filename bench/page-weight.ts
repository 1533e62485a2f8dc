// The weight each screen costs a merchant on a slow network: the gzip size of the JavaScript and CSS
// that its page loads (its own chunk and every chunk it imports), read from the built dist/.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { screenNames } from '../app/names.ts';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

function assetsOf(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) found.add(m[1]!);
  return [...found];
}

function gz(file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('dist/ is missing: run `npm run build` first');
    return;
  }
  const rows: string[] = [
    'gzip -9 of what each page loads at start (its own chunks and every one they import)',
  ];
  const budget = { js: 15_000, css: 10_000 };
  for (const name of screenNames) {
    const html = readFileSync(join(dist, `${name}.html`), 'utf8');
    const assets = assetsOf(html);
    const js = assets.filter((a) => a.endsWith('.js')).reduce((n, a) => n + gz(a), 0);
    const css = assets.filter((a) => a.endsWith('.css')).reduce((n, a) => n + gz(a), 0);
    const mark = (bytes: number, most: number) => (bytes <= most ? '' : ' over');
    rows.push(
      `${name.padEnd(14)} script ${(js / 1000).toFixed(1).padStart(5)} KB${mark(js, budget.js)}   style ${(css / 1000).toFixed(1).padStart(5)} KB${mark(css, budget.css)}`,
    );
  }
  rows.push(`budget: ${budget.js / 1000} KB of script and ${budget.css / 1000} KB of style per screen`);
  console.log(rows.join('\n'));
}
