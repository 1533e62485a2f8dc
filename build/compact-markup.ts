import { minify } from 'html-minifier-terser';
import type { Plugin } from 'vite';

/**
 * The pages are written indented, one element a line. Each run of indentation between two tags is
 * one more text node the browser parses and keeps, on every screen, at every start: about as many
 * as there are elements. Only the whitespace goes: between block-level elements, where nothing
 * shows it, it is dropped, and between inline ones it stays one space, as the browser would show
 * it; `<pre>` and `<textarea>` keep theirs. Beside the whitespace, the minifier only tidies the
 * spaces inside some attribute values (the viewport's list, say), which reads the same.
 */
export function compactMarkup(html: string): Promise<string> {
  return minify(html, {
    collapseWhitespace: true,
    caseSensitive: true,
    keepClosingSlash: true,
  });
}

/** Compacts every page as the build writes it (the dev server shows the pages as written). */
export function compactMarkupPlugin(): Plugin {
  return {
    name: 'quibel-compact-markup',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: compactMarkup },
  };
}
