/*
 * Checks the two text functions behind the joined style sheet on a small sample head, then the
 * outcome in every built page. The sample tests run on their own, while the page tests read dist/
 * and fail with the command to run when a page is missing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { screenNames } from '../app/names';
import { pageSheets, withOneSheet } from './page-style-sheet';

/**
 * The last sheet has no crossorigin and the preload link is no style sheet: the pattern has to
 * take the first and pass over the second.
 */
const head = `<head>
    <title>t</title>
    <script type="module" crossorigin src="./assets/a.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/core.js">
    <link rel="stylesheet" crossorigin href="./assets/base.css">
    <link rel="stylesheet" crossorigin href="./assets/frame.css">
    <link rel="stylesheet" href="./assets/own.css">
  </head>`;

describe("a page's one style sheet", () => {
  test('reads the sheets a page links, in their order', () => {
    expect(pageSheets(head).files).toEqual(['assets/base.css', 'assets/frame.css', 'assets/own.css']);
  });

  test('puts the one link where the first was, and keeps every other line', () => {
    // Each match includes the line break and indentation before its link, so the removed links
    // leave no blank lines.
    expect(withOneSheet(head, 'assets/page-1.css')).toBe(`<head>
    <title>t</title>
    <script type="module" crossorigin src="./assets/a.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/core.js">
    <link rel="stylesheet" crossorigin href="./assets/page-1.css">
  </head>`);
  });

  const dist = join(import.meta.dirname, '..', 'dist');
  for (const name of screenNames)
    test(`the built ${name}.html links one style sheet, which the build wrote`, () => {
      const page = join(dist, `${name}.html`);
      if (!existsSync(page)) throw new Error(`${page} is missing: run npm run build first`);
      const { files } = pageSheets(readFileSync(page, 'utf8'));
      // Two or more links would mean that the sheets were not joined; none, that the page lost its
      // style.
      expect(files).toHaveLength(1);
      expect(existsSync(join(dist, files[0]!))).toBe(true);
    });
});
