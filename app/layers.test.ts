import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

// Screens reach storage, the network, windows and the camera only through session/, service/ and
// platform/, so that a native host can replace each facility in one place.
const appDir = join(import.meta.dirname);
const forbidden: [string, RegExp][] = [
  ['localStorage', /\blocalStorage\b/],
  ['fetch', /\bfetch\s*\(/],
  ['window.open', /\bwindow\.open\b|(?<![.\w])open\s*\(\s*['"`]/],
  ['the camera', /\bgetUserMedia\b/],
];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('screen modules use the core for the host facilities', () => {
  for (const file of sources(join(appDir, 'screens'))) {
    test(relative(appDir, file), () => {
      const code = readFileSync(file, 'utf8');
      const hits = forbidden.filter(([, pattern]) => pattern.test(code)).map(([name]) => name);
      expect(hits).toEqual([]);
    });
  }
});

// The core (session/, service/, amounts/, platform/) serves the screens and never reaches back into
// one: a native host or another screen can take a facility without bringing a screen along.
describe('no facility imports a screen', () => {
  const core = ['session', 'service', 'amounts', 'platform'].flatMap((dir) => sources(join(appDir, dir)));
  for (const file of core) {
    test(relative(appDir, file), () => {
      const code = readFileSync(file, 'utf8');
      expect(code).not.toMatch(/from\s+['"][^'"]*\/screens\//);
    });
  }
});
