/*
 * Lays screens out in cramped views and measures the boxes that result. The order matters:
 * viewport and text scale are set first, then openScreen stubs the service, seeds a session that
 * suits the screen, navigates and waits for the parts drawn late, and after that the tests read
 * positions. The invoice has its own table of widths, chosen on both sides of the point where its
 * columns change their layout.
 */
import { screenNames } from '../../app/names';
import { routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { seedSession, signedIn } from '../support/session';

// Every screen as a merchant with the phone's text doubled, or with a small phone, meets it: the
// page reflows into the view's width (nothing scrolls sideways), every control of the header stays
// inside the view, and the balance never breaks inside its number.

const signedOut = new Set(['index', 'create_acount', 'verif']);
/**
 * Percent-encoded by hand because openScreen appends it to the address as it stands; %20 is the
 * space in the article's name.
 */
const invoiceQuery = '?article=Ampoule%20neon&mail=client%40boutique.ml&qt=2&montant=1500';

/** The browser's text size, as a merchant sets it: every size given in rem or em follows. */
async function setTextScale(page: Page, scale: number): Promise<void> {
  // The default font size is a browser preference that page styles cannot reach, hence the
  // DevTools protocol, which Playwright offers for Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // 16 and 13 are Chromium's usual sizes, so scale 1 changes nothing and scale 2 gives 32 and 26.
  // Sizes written in px do not follow.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}

/**
 * Answers and session must be in place before goto, since the screen reads both while it starts.
 */
async function openScreen(page: Page, name: string): Promise<void> {
  await routeService(page, {
    'get_solde.php': { text: '25000' },
    'get_tranc.php': {
      text: '<ul><li class="transaction debit"><span class="counterpart">Boutique Ali</span> <span class="amount">1500 XOF</span></li></ul>',
    },
    'get_tranc2.php': { text: '' },
    'qr_code.php': { text: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
  });
  // Playwright tries the newest matching handler first, so this 404 holds whatever routeService
  // does with the same address.
  await page.route('**/show_data.php*', (route) => route.fulfill({ status: 404, body: '' }));
  // The balance test expects this 1413.50 on the home screen, not the 25000 that get_solde.php
  // answers.
  await seedSession(page, signedOut.has(name) ? {} : { ...signedIn, soldeZelora: '1413.50' });
  await page.goto(`${name}.html${name === 'facture_paie' ? invoiceQuery : ''}`);
  // The calendar, the lists and the notice come once the page has loaded.
  await page.waitForLoadState('load');
  // Attached rather than visible, because a closed menu is enough here.
  if (!signedOut.has(name)) await expect(page.locator('#sidebar')).toBeAttached();
  if (name === 'acceuil') await expect(page.locator('.qc-grid')).toBeVisible();
}

/**
 * Pixels of content beyond the view: a 380 px wide page in a 360 px view gives 20, one that fits
 * gives 0.
 */
const sideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

const views = [
  { name: '200 % text at 360 px', width: 360, scale: 2 },
  { name: '200 % text at 320 px', width: 320, scale: 2 },
  { name: '320 px', width: 320, scale: 1 },
];

for (const view of views)
  test.describe(view.name, () => {
    // Runs before the test navigates, so the very first layout already has the narrow width and
    // the large text.
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width: view.width, height: 740 });
      await setTextScale(page, view.scale);
    });

    for (const name of screenNames)
      test(`${name} has no sideways scroll`, async ({ page }) => {
        await openScreen(page, name);
        expect(await sideways(page)).toBe(0);
        // The header's controls are looked for on signed-in screens only; the others end with the
        // scroll check.
        if (signedOut.has(name)) return;
        for (const control of ['.qf-toggle', '.qf-logo', '.qf-bell', '#deco']) {
          // boundingBox gives null for an element that is not rendered, so a missing control fails
          // the test here as well. In a 320 px view a control at x 290 that is 40 wide ends at 330
          // and is refused.
          const box = (await page.locator(control).boundingBox())!;
          expect(box.x, control).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, control).toBeLessThanOrEqual(view.width);
        }
        // What lies under the header starts below it, however many rows it takes.
        const header = (await page.locator('.qf-header').boundingBox())!;
        const content = (await page.locator('#main-content').boundingBox())!;
        expect(content.y).toBeGreaterThanOrEqual(header.y + header.height);
      });

    test('the balance stays whole on one line; only its currency may wrap', async ({ page }) => {
      await openScreen(page, 'acceuil');
      await expect(page.locator('#solde')).toHaveText('1413.50 XOF');
      // A range over the seven characters of the number yields a rectangle for each line it
      // touches, so counting distinct tops counts lines. The currency after it stays out of the
      // range and may wrap freely.
      const lines = await page.locator('#solde').evaluate((element) => {
        const range = document.createRange();
        // Has to be the text node itself: setEnd counts characters inside text, but child nodes
        // inside an element.
        const text = element.firstChild!;
        range.setStart(text, 0);
        range.setEnd(text, '1413.50'.length);
        // Rounding joins tops that differ by a fraction: 100.2 and 100.4 count once, while a
        // wrapped number gives, say, 100 and 140 and counts twice.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
    });

    test('the payment dialog opens below the header, its close mark reachable', async ({ page }) => {
      await openScreen(page, 'acceuil');
      await page.locator('.qp-toast-close').click();
      await page.locator('#myBtn').click();
      const header = (await page.locator('.qf-header').boundingBox())!;
      const close = page.locator('#myModal .ac-modal-close');
      expect((await close.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
      // tap needs a context with touch enabled, and it fails if something else covers the mark.
      await close.tap();
      await expect(page.locator('#myModal')).toBeHidden();
    });
  });

test('the side menu opens right under a header of two rows', async ({ page }) => {
  await setTextScale(page, 2);
  await openScreen(page, 'env');
  await page.locator('.qf-toggle').tap();
  const header = (await page.locator('.qf-header').boundingBox())!;
  // Proves that the header did wrap; with a single row the comparison below would pass without
  // testing anything.
  expect(header.height).toBeGreaterThan(60);
  const menu = (await page.locator('#sidebar').boundingBox())!;
  // One pixel of tolerance absorbs fractional heights.
  expect(Math.abs(menu.y - (header.y + header.height))).toBeLessThanOrEqual(1);
});

// The invoice shares its width among its columns, and sizes its amounts by that width, only where
// it is narrow for its lines: under 21 of its own em (its text is 0.875 of the page's).
const invoiceWidths = [
  { view: '360 px, 100 %', width: 360, scale: 1, menu: 'as opened', narrow: false },
  { view: '412 px, 100 %', width: 412, scale: 1, menu: 'as opened', narrow: false },
  { view: '320 px, 200 %', width: 320, scale: 2, menu: 'as opened', narrow: true },
  { view: '360 px, 200 %', width: 360, scale: 2, menu: 'as opened', narrow: true },
  { view: '800 px, 200 %, beside the menu', width: 800, scale: 2, menu: 'as opened', narrow: true },
  { view: '800 px, 200 %, the menu put away', width: 800, scale: 2, menu: 'toggled', narrow: false },
  { view: '1000 px, 200 %', width: 1000, scale: 2, menu: 'as opened', narrow: false },
] as const;
for (const c of invoiceWidths)
  test(`the invoice at ${c.view}: its columns ${c.narrow ? 'share its width' : 'take what they need'}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: c.width, height: 740 });
    await setTextScale(page, c.scale);
    await openScreen(page, 'facture_paie');
    if (c.menu === 'toggled') {
      await page.locator('.qf-toggle').click();
      // The attribute tells that the menu is put away, not that the box has reached its final
      // width, so the pause below is needed before measuring.
      await expect(page.locator('body')).toHaveAttribute('data-menu', 'hidden');
      await page.waitForTimeout(400); // the page box's slide
    }
    const seen = await page.evaluate(() => {
      const invoice = document.querySelector<HTMLElement>('.fp-invoice')!;
      const style = getComputedStyle(invoice);
      // clientWidth includes the padding, which the lines cannot use. At 200 % the invoice's text
      // is 0.875 × 32 = 28 px and the limit 21 × 28 = 588 px; at 100 % it is 21 × 14 = 294 px.
      const inner = invoice.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const amount = parseFloat(getComputedStyle(document.querySelector('#montant2')!).fontSize);
      return {
        layout: getComputedStyle(document.querySelector('.fp-lines')!).tableLayout,
        narrow: inner <= 21 * parseFloat(style.fontSize),
        amountFits: amount <= 0.05 * inner + 0.5,
      };
    });
    // Checks the table's own claim first: if the page's margins change and a width falls on the
    // other side of the limit, this line fails before the layout is blamed.
    expect(seen.narrow).toBe(c.narrow);
    expect(seen.layout).toBe(c.narrow ? 'fixed' : 'auto');
    // An inner width of 280 px allows amounts of up to 0.05 × 280 + 0.5 = 14.5 px.
    if (c.narrow) expect(seen.amountFits).toBe(true);
  });
