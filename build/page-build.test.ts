/*
 * Tests the page-at-a-time build from two sides. The first tests call pageBuild directly and need
 * nothing on disk; the later ones, one per screen, read the pages in dist/ and so need a finished
 * build. Together they tie the choice of pages and of first and last run to its result, a page
 * that starts with one script and one style sheet.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { screenNames } from '../app/names';
import { pageBuild, pageBuildSetting } from './page-build';

describe('a page-at-a-time build', () => {
  test('without the setting, one run makes all nine pages and everything besides', () => {
    expect(pageBuild(undefined)).toEqual({ pages: screenNames, first: true, last: true });
    expect(pageBuild('')).toEqual({ pages: screenNames, first: true, last: true });
  });

  test('the first page empties the folder, the last makes the worker and the copies', () => {
    expect(pageBuild(screenNames[0])).toEqual({ pages: [screenNames[0]], first: true, last: false });
    // A page from the middle of the list neither empties the folder nor makes the worker.
    expect(pageBuild('fond')).toEqual({ pages: ['fond'], first: false, last: false });
    expect(pageBuild(screenNames.at(-1))).toEqual({ pages: [screenNames.at(-1)], first: false, last: true });
  });

  test('a name that is no page is refused', () => {
    // A string given to toThrow has to be only part of the message, so the list of valid names
    // after it is left out.
    expect(() => pageBuild('dashboard')).toThrow(`${pageBuildSetting}=dashboard names no page`);
  });

  const dist = join(import.meta.dirname, '..', 'dist');
  for (const name of screenNames)
    test(`the built ${name}.html starts with one script and one style sheet, both built`, () => {
      const page = join(dist, `${name}.html`);
      if (!existsSync(page)) throw new Error(`${page} is missing: run npm run build first`);
      const html = readFileSync(page, 'utf8');
      // The capture drops the leading ./ so that the path can be joined to dist/ below.
      const scripts = [...html.matchAll(/<script type="module"[^>]* src="\.\/([^"]+)"/g)].map((m) => m[1]!);
      const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]* href="\.\/([^"]+)"/g)].map((m) => m[1]!);
      expect(scripts).toHaveLength(1);
      expect(sheets).toHaveLength(1);
      // A preloaded module would be one more file at the page's start, which the script count
      // above does not see.
      expect(html).not.toContain('rel="modulepreload"');
      for (const file of [...scripts, ...sheets]) expect(existsSync(join(dist, file))).toBe(true);
    });
});
