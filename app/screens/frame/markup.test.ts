// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { framePage } from './markup';
import { type FrameVariant, frameVariants } from './variants';

/**
 * framePage takes and returns a whole document as text, so each case wraps its body in a minimal
 * one.
 */
const page = (body: string) =>
  `<!doctype html><html lang="fr"><head><title>t</title></head><body>\n${body}\n</body></html>`;

/** The page as the browser reads it. */
function parsed(html: string): Document {
  // Comparing the parsed tree rather than the text keeps the tests indifferent to white space and
  // attribute order.
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The ids and classes of the body's children and of the page box's, in order. */
function outline(doc: Document): string[] {
  // An id wins over the first class. The page box is replaced by its children, marked 'page > ',
  // so one flat list shows both the order and what lies inside the box.
  const name = (el: Element) => (el.id ? `#${el.id}` : `.${el.classList[0]}`);
  return [...doc.body.children].flatMap((el) =>
    el.classList.contains('qf-page') ? [...el.children].map((c) => `page > ${name(c)}`) : [name(el)],
  );
}

describe('the frame written into a frame page', () => {
  test('the header and the menu come before the content; side column and footer after it, in one page box', () => {
    // The page's own side section holds nested divs on purpose: taking the first closing div for
    // the end of the column would cut it short after 'liste'.
    const doc = parsed(
      framePage(
        page(`<main id="main-content" class="x"><p>contenu</p></main>
<div id="frame-side"><section id="own"><div><div>liste</div></div></section></div>`),
        frameVariants.env,
      ),
    );
    expect(outline(doc)).toEqual([
      '.qf-header',
      '#sidebar',
      'page > #main-content',
      'page > #frame-side',
      'page > .qf-footer',
    ]);
    expect(doc.querySelector('.qf-page')!.classList.contains('qf-has-side')).toBe(true);
    // The page's own side content first (its nested divs kept whole), then the panels and the calendar.
    const side = doc.getElementById('frame-side')!;
    // The static panels have no id, and an empty id falls through to the aria-label.
    expect([...side.children].map((c) => c.id || c.getAttribute('aria-label'))).toEqual([
      'own',
      'Transaction rescente',
      'CONTACT FREQUANTS',
      'calendar',
    ]);
    expect(side.querySelector('#own')!.textContent).toBe('liste');
    expect(side.getAttribute('role')).toBe('complementary');
  });

  // A side of null means no column at all, while an empty list means a column that exists without
  // children.
  const columns: { name: string; body: string; variant: FrameVariant; side: string[] | null }[] = [
    {
      name: 'a page without a side column gets one when its variant has a calendar',
      body: '<main id="main-content"></main>',
      variant: frameVariants.virement,
      side: ['calendar'],
    },
    {
      name: 'a page without a side column gets none when its variant has nothing for it',
      body: '<main id="main-content"></main>',
      variant: frameVariants.facture_paie,
      side: null,
    },
    {
      name: "a page's own empty side column stays, even where the variant adds nothing",
      body: '<main id="main-content"></main><div id="frame-side"></div>',
      variant: frameVariants.profile,
      side: [],
    },
  ];
  for (const c of columns)
    test(c.name, () => {
      const doc = parsed(framePage(page(c.body), c.variant));
      const side = doc.getElementById('frame-side');
      // A missing column stays null through the &&, so it cannot pass for an empty one.
      expect(side && [...side.children].map((el) => el.id)).toEqual(c.side);
      // The class follows the presence of the column, not its content: the empty column of the
      // profile case still expects it.
      expect(doc.querySelector('.qf-page')!.classList.contains('qf-has-side')).toBe(c.side !== null);
    });

  test('the state the screen opens in is in the markup: groups closed, the current entry marked', () => {
    const doc = parsed(framePage(page('<main id="main-content"></main>'), frameVariants.fond));
    expect(doc.getElementById('qf-business')!.hidden).toBe(true);
    expect(doc.querySelector('.qf-group-header')!.getAttribute('aria-expanded')).toBe('false');
    // The whole list is compared, so a second entry marked active would fail as well.
    expect([...doc.querySelectorAll('.qf-entry.active')].map((e) => e.textContent)).toEqual([
      'Tableau de bord',
    ]);
    expect(doc.getElementById('nom_com')!.hidden).toBe(true);
  });

  test('the texts of a variant are written as text', () => {
    // Tags, an ampersand and a quote stand in for ordinary wording; the spread keeps the rest of
    // the variant real.
    const variant = {
      ...frameVariants.acceuil,
      logo: { text: '<b>Q</b>&', accent: '"+' },
      business: ['<i>A</i>'],
    };
    const doc = parsed(framePage(page('<main id="main-content"></main>'), variant));
    // Text written as markup would turn the b tags into an element and textContent would lose
    // them; getting the tags back proves they were escaped.
    expect(doc.querySelector('.qf-logo')!.textContent).toBe('<b>Q</b>&"+');
    expect(doc.querySelector('.qf-sub-entry')!.textContent).toBe('<i>A</i>');
  });

  // The patterns check that the error names the element at fault. A browser closes the two open
  // divs silently, so without the throw a broken page would go unnoticed.
  test('a page without its main content, or whose side column never closes, fails the build', () => {
    expect(() => framePage(page('<div></div>'), frameVariants.env)).toThrow(/main-content/);
    expect(() =>
      framePage(page('<main id="main-content"></main><div id="frame-side"><div>'), frameVariants.env),
    ).toThrow(/frame-side/);
  });
});
