/*
 * Runs compactMarkup over small pieces of page markup and compares the whole result with the
 * expected text. Each row of the table holds a title, the markup as written and the markup after
 * compaction. The rows share nothing, so a case can be added or dropped alone.
 */
import { describe, expect, test } from 'vitest';
import { compactMarkup } from './compact-markup';

describe('the pages lose their indentation and keep every space that shows', () => {
  test.each([
    [
      'indentation between blocks goes',
      '<main>\n  <section>\n    <h2>Solde</h2>\n  </section>\n</main>',
      '<main><section><h2>Solde</h2></section></main>',
    ],
    [
      'a space between inline elements stays one space',
      '<p><b>Solde :</b> <span id="solde"></span></p>',
      '<p><b>Solde :</b> <span id="solde"></span></p>',
    ],
    [
      'a line break between inline elements stays one space',
      '<a href="#"><span>⚡</span>\n        <span>Vous avez recus</span></a>',
      '<a href="#"><span>⚡</span> <span>Vous avez recus</span></a>',
    ],
    [
      'text keeps its words apart',
      '<p>Faites scanner\n   le Qr code</p>',
      '<p>Faites scanner le Qr code</p>',
    ],
    [
      'a textarea keeps what it holds',
      '<textarea rows="10">\n  deux  espaces\n</textarea>',
      '<textarea rows="10">\n  deux  espaces\n</textarea>',
    ],
    [
      'a drawing keeps its case',
      '<svg viewBox="0 0 24 24">\n  <path d="M3 6h18"/>\n</svg>',
      '<svg viewBox="0 0 24 24"><path d="M3 6h18"/></svg>',
    ],
    [
      'a template is compacted like the page',
      '<template id="f">\n  <div>\n    <input id="motif" />\n  </div>\n</template>',
      '<template id="f"><div><input id="motif"/></div></template>',
    ],
  ])('%s', async (_what, page, compacted) => {
    // Awaited because the minifier answers with a promise. The match is exact, so it pins more
    // than line breaks: the template row's input keeps its closing slash but loses the space
    // before it.
    expect(await compactMarkup(page)).toBe(compacted);
  });
});
