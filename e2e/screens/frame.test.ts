/*
 * Checks the header, side menu, calendar and logout shared by six signed-in screens, and where the
 * screens differ. Most tests go through one opening helper, which routes the service, records
 * calendar requests and debug logs, seeds the session and only then loads the screen. It hands
 * back live recorders that keep filling while the test acts, so tests wait or poll before reading
 * them. The default view is a narrow one, 360 px wide; tests that need the wide layout set the
 * size themselves, usually before opening.
 */
import AxeBuilder from '@axe-core/playwright';
import { expectNoMessageBox } from '../support/message-box';
import { type RoutedAnswer, routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { readSession, type SessionSnapshot, seedSession, signedIn } from '../support/session';

// The dashboard frame around the six signed-in screens, each with its own variant.

type Screen = 'acceuil' | 'env' | 'facture_paie' | 'fond' | 'profile' | 'virement';

/** Calendar event fetches as the app's own origin received them. */
async function watchEvents(page: Page): Promise<URL[]> {
  // The array is returned at once and filled later by the route handler, so callers must poll it
  // instead of reading it straight after a tap.
  const asked: URL[] = [];
  // The pattern matches the file on whatever origin and with a query string. The 404 answer stands
  // for a source without events, which the calendar must bear without a message.
  await page.route('**/show_data.php*', (route) => {
    asked.push(new URL(route.request().url()));
    return route.fulfill({ status: 404, body: 'not here' });
  });
  return asked;
}

/** Opens a frame screen with a signed-in store; the requests some screens send at start are answered. */
async function open(page: Page, screen: Screen, entries: SessionSnapshot = signedIn, query = '') {
  // Routes, listeners and session must all be in place before goto, because some screens send
  // requests as they start. A route added later would miss them.
  const service = await routeService(page, {
    'get_solde.php': { text: '25000' },
    'get_tranc.php': { text: '' },
    'get_tranc2.php': { text: '' },
    'qr_code.php': { text: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' },
  });
  const events = await watchEvents(page);
  const logs: string[] = [];
  page.on('console', (m) => {
    // The calendar's navigation lines arrive as debug messages; other console output is dropped so
    // that tests can compare the whole list.
    if (m.type() === 'debug') logs.push(m.text());
  });
  await seedSession(page, entries);
  // The query must bring its own question mark: env with "?from=test&x=1" loads
  // env.html?from=test&x=1.
  await page.goto(`${screen}.html${query}`);
  // Attached, not visible, because the menu starts hidden on a narrow view. This wait tells that
  // the frame has been built before a test touches it.
  await expect(page.locator('#sidebar')).toBeAttached();
  return { service, events, logs };
}

/**
 * This is the part that tests check for shown or hidden; #sidebar is the box around it, whose
 * position and size are measured.
 */
const list = (page: Page) => page.locator('#nav-accordion');
/**
 * hasText matches a part of the text and ignores case, so a name must occur in one entry only for
 * actions that need a single element.
 */
const entry = (page: Page, name: string) => page.locator('.qf-entry', { hasText: name });

const variants: {
  screen: Screen;
  logo: string;
  /**
   * The part of the logo set in its own accent element; empty where the logo has none.
   */
  accent: string;
  /**
   * Expected text of #nom_com. An empty string means the element is there but holds no text.
   */
  heading: string;
  dashboardCurrent: boolean;
  /**
   * Sub-entries in the order they appear. An empty list also means that there is no group header.
   */
  business: string[];
  calendar: boolean;
  /**
   * The two panels above the calendar. A screen with panels must have the calendar too, since the
   * test expects it as the third section.
   */
  panels: boolean;
  /**
   * True where logging out also removes the token and the mail from the session, false where only
   * the status changes.
   */
  clearing: boolean;
}[] = [
  {
    screen: 'acceuil',
    logo: 'Quibel+',
    accent: '+',
    heading: 'Boutique Awa',
    dashboardCurrent: true,
    business: ['API'],
    calendar: true,
    panels: false,
    clearing: true,
  },
  {
    screen: 'env',
    logo: 'Quibel+',
    accent: '+',
    heading: '',
    dashboardCurrent: false,
    business: ['Bourse et placement', 'API'],
    calendar: true,
    panels: true,
    clearing: false,
  },
  {
    screen: 'facture_paie',
    logo: 'Quibel+',
    accent: '+',
    heading: 'Boutique Awa',
    dashboardCurrent: false,
    business: ['Bourse et placement', 'API'],
    calendar: false,
    panels: false,
    clearing: false,
  },
  {
    screen: 'fond',
    logo: 'Quibel+',
    accent: '+',
    heading: '',
    dashboardCurrent: true,
    business: ['Bourse et placement', 'API'],
    calendar: true,
    panels: true,
    clearing: false,
  },
  {
    screen: 'profile',
    logo: 'Quibel+',
    accent: '+',
    heading: '',
    dashboardCurrent: false,
    business: [],
    calendar: false,
    panels: false,
    clearing: false,
  },
  {
    screen: 'virement',
    logo: 'zelora',
    accent: '',
    heading: '',
    dashboardCurrent: false,
    business: ['Bourse et placement', 'API'],
    calendar: true,
    panels: false,
    clearing: false,
  },
];

test.describe('each screen gets its own variant of the frame', () => {
  for (const v of variants) {
    test(v.screen, async ({ page }) => {
      // Above 768 px the menu is shown from the start, which the visibility check on the profile
      // entry relies on.
      await page.setViewportSize({ width: 1024, height: 740 });
      const { service } = await open(page, v.screen);
      await expect(page).toHaveTitle('Dashbord- Quibel+');
      const logo = page.locator('.qf-logo');
      // The comparison uses the text in the document, which CSS does not alter: "zelora" stays
      // lower case here although it is displayed in capitals.
      await expect(logo).toHaveText(v.logo);
      await expect(logo).toHaveCSS('text-transform', 'uppercase');
      await expect(logo.locator('.qf-logo-accent')).toHaveText(v.accent);
      await expect(page.locator('#nom_com')).toHaveText(v.heading);
      await expect(page.locator('.qf-bell .qf-count')).toHaveText('0');
      await expect(page.locator('#deco')).toHaveText('Deconnexion');

      const dashboard = entry(page, 'Tableau de bord');
      if (v.dashboardCurrent) await expect(dashboard).toHaveClass(/\bactive\b/);
      else await expect(dashboard).not.toHaveClass(/\bactive\b/);
      // Counting all active entries catches a second one being marked, which the check on the
      // dashboard entry alone would miss.
      await expect(page.locator('.qf-entry.active')).toHaveCount(v.dashboardCurrent ? 1 : 0);
      await expect(page.locator('.qf-group-header')).toHaveCount(v.business.length ? 1 : 0);
      // With a list, the texts must match in number and in order, so a swapped or additional
      // sub-entry fails.
      await expect(page.locator('.qf-sub-entry')).toHaveText(v.business);
      await expect(page.locator('.qf-sub-entry')).toHaveCount(v.business.length);
      // all() does not wait for elements, so it runs after the awaited counts above. On the
      // profile it finds none and the loop does nothing.
      for (const sub of await page.locator('.qf-sub').all()) await expect(sub).toBeHidden();
      await expect(entry(page, 'Profile et Parametre')).toBeVisible();
      await expect(page.locator('.qf-avatar')).toHaveAttribute('src', 'img/icone1.png');
      await expect(page.locator('.qf-avatar')).toHaveCSS('width', '80px');

      await expect(page.locator('#my-calendar')).toHaveCount(v.calendar ? 1 : 0);
      await expect(page.locator('#date-popover')).toHaveCount(v.calendar ? 1 : 0);
      await expect(page.getByText('Transaction rescente')).toHaveCount(v.panels ? 1 : 0);
      await expect(page.getByText('CONTACT FREQUANTS')).toHaveCount(v.panels ? 1 : 0);
      if (v.panels) {
        // Above the calendar panel, in the side column.
        const panels = page.locator('#frame-side > section');
        await expect(panels.nth(0)).toContainText('cette semaine');
        await expect(panels.nth(0).getByRole('link', { name: '500 FCFA' })).toBeVisible();
        await expect(panels.nth(0)).toContainText('recus de +223');
        await expect(panels.nth(1).getByRole('link', { name: 'Client 1' })).toBeVisible();
        await expect(panels.nth(1)).toContainText('adress mail :');
        await expect(panels.nth(2)).toHaveId('calendar');
      }

      // The logout: the clearing sign-out on the home screen, the plain one elsewhere; the service
      // is asked to end the session, with the token as it was before the clearing sign-out.
      await page.locator('#deco').click();
      await page.waitForURL(/\/index\.html$/);
      // The request is looked up after the login page has loaded, so it must have gone out despite
      // the change of page. Fields are compared as ordered pairs: id first, then token.
      expect((await service.waitFor('deconnexion.php'))[0]!.fields).toEqual([
        ['id', '41'],
        ['token', 'tok-4f9a21c7'],
      ]);
      // After a clearing sign-out four entries must survive with these values; after a plain one
      // the whole seeded session does. The balance 25000 is the same figure the opening helper has
      // get_solde.php answer.
      const kept = v.clearing
        ? { idZelora: '41', nom_comZelora: 'Boutique Awa', soldeZelora: '25000', id_session: 'sess-77' }
        : { ...signedIn };
      // statut comes after the spread so that "disconnect" replaces the seeded value in the
      // expectation. objectContaining accepts extra keys, so the removed entries need the separate
      // checks that follow.
      expect(await readSession(page)).toEqual(expect.objectContaining({ ...kept, statut: 'disconnect' }));
      const after = await readSession(page);
      // On the home screen clearing is true, so the key itself must be gone; an entry left with an
      // empty value would still fail.
      expect('token' in after).toBe(!v.clearing);
      expect('mailZelora' in after).toBe(!v.clearing);
    });
  }
});

test.describe('after a logout the login screen', () => {
  test('from env keeps the stored mail in its field', async ({ page }) => {
    const { service } = await open(page, 'env');
    await page.locator('#deco').click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#mail')).toHaveValue('awa@boutique.ml');
    // Balance requests are left out because they belong to the screen, not to the logout. What
    // remains must be a single deconnexion.php, so a repeated request fails as well.
    expect(service.requests.map((r) => r.name).filter((name) => name !== 'get_solde.php')).toEqual([
      'deconnexion.php',
    ]);
  });

  // Three ways for the request to go wrong: an error status, no answer at all, and a normal answer
  // whose text is a refusal. The local sign-out must depend on none of them.
  const ends: { name: string; answer: RoutedAnswer | undefined }[] = [
    { name: 'a service without the request (404)', answer: { status: 404, text: 'Page introuvable.' } },
    { name: 'no network', answer: 'abort' },
    { name: 'a refusal', answer: { text: 'Origine de la requête non autorisée.' } },
  ];
  for (const c of ends) {
    test(`signs out all the same against ${c.name}, with no message`, async ({ page }) => {
      const { service } = await open(page, 'acceuil');
      // The answer is replaced after the screen has started and before the tap, so only the logout
      // meets the failure.
      if (c.answer) service.answer('deconnexion.php', c.answer);
      await page.locator('#deco').click();
      await page.waitForURL(/\/index\.html$/);
      await expect(page.locator('#mail')).toHaveValue('');
      await expectNoMessageBox(page);
      expect(await readSession(page)).toEqual(expect.objectContaining({ statut: 'disconnect' }));
    });
  }

  // The counterpart of the env case: the home screen's logout removes the stored mail, so the
  // login screen has nothing to fill in.
  test('from acceuil shows an empty mail field', async ({ page }) => {
    await open(page, 'acceuil');
    await page.locator('#deco').click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#mail')).toHaveValue('');
  });
});

test.describe('the width rule', () => {
  // 768 and 769 sit on both sides of the limit: the menu is hidden up to and including 768 px and
  // shown from 769 px.
  const cases = [
    { name: '768 px opens with the menu hidden', width: 768, shown: false },
    { name: '769 px opens with the menu shown', width: 769, shown: true },
    { name: 'a phone opens with the menu hidden', width: 360, shown: false },
  ];
  for (const c of cases)
    test(c.name, async ({ page }) => {
      // Set before opening so that the rule is tested at start-up and not through a resize.
      await page.setViewportSize({ width: c.width, height: 740 });
      await open(page, 'env');
      if (c.shown) await expect(list(page)).toBeVisible();
      else await expect(list(page)).toBeHidden();
      await expect(page.locator('.qf-toggle')).toHaveAttribute('aria-expanded', String(c.shown));
    });

  test('a change of size applies it again, also to a menu opened on a narrow view', async ({ page }) => {
    await open(page, 'fond');
    // The view starts narrow with the menu hidden, so this tap opens it. The next resize must hide
    // it again, which shows that a resize overrules the merchant's own choice.
    await page.locator('.qf-toggle').click();
    await expect(list(page)).toBeVisible();
    await page.setViewportSize({ width: 360, height: 700 });
    await expect(list(page)).toBeHidden();
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect(list(page)).toBeVisible();
    // Goes down to exactly 768 px, the widest view that still hides the menu.
    await page.setViewportSize({ width: 768, height: 700 });
    await expect(list(page)).toBeHidden();
  });
});

test.describe('the menu toggle', () => {
  test('on a narrow view the menu lies over the content at full width; the content stays', async ({
    page,
  }) => {
    await open(page, 'env');
    const content = page.locator('#main-content');
    // Position and size are both kept, so the later comparisons fail if the open menu pushes the
    // content aside or narrows it.
    const before = await content.boundingBox();
    await page.locator('.qf-toggle').click();
    await expect(list(page)).toBeVisible();
    const menu = (await page.locator('#sidebar').boundingBox())!;
    expect(menu.x).toBe(0);
    expect(menu.width).toBe(360);
    // The menu begins where the header ends, so the toggle stays uncovered and can close it again.
    expect(menu.y).toBe((await page.locator('.qf-header').boundingBox())!.height);
    expect(await content.boundingBox()).toEqual(before);
    // The menu is above the content: a tap there reaches the menu.
    await expect(page.locator('#sidebar')).toHaveCSS('z-index', '1045');
    await page.locator('.qf-toggle').click();
    await expect(list(page)).toBeHidden();
    expect(await content.boundingBox()).toEqual(before);
  });

  test('on a wide view hiding slides the menu 210 px out and the content takes the full width', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1024, height: 740 });
    await open(page, 'env');
    const pageBox = page.locator('.qf-page');
    // Measures anew at each call, as the polls need. boundingBox() gives null for an element
    // without a box, so the hidden menu must be moved out of view and still be laid out.
    const x = async (selector: string) => (await page.locator(selector).boundingBox())!.x;
    // The position is polled because the layout slides; a single read could catch a value between
    // 0 and 210.
    await expect.poll(() => x('.qf-page')).toBe(210);
    expect(await x('#sidebar')).toBe(0);
    await expect(page.locator('#sidebar')).toHaveCSS('width', '210px');
    await page.locator('.qf-toggle').click();
    await expect(list(page)).toBeHidden();
    // The menu is 210 px wide, so x = -210 puts its right edge at 0, just outside the view. The
    // content then starts at 0 instead of 210.
    await expect.poll(() => x('#sidebar')).toBe(-210);
    await expect.poll(() => x('.qf-page')).toBe(0);
    await expect(pageBox).toHaveCSS('margin-left', '0px');
    await page.locator('.qf-toggle').click();
    await expect(list(page)).toBeVisible();
    await expect.poll(() => x('#sidebar')).toBe(0);
    await expect.poll(() => x('.qf-page')).toBe(210);
  });

  test('its tooltip reads "Toggle Navigation", at its right', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 740 });
    await open(page, 'profile');
    await page.locator('.qf-toggle').hover();
    const tip = page.getByRole('tooltip');
    await expect(tip).toHaveText('Toggle Navigation');
    const toggle = (await page.locator('.qf-toggle').boundingBox())!;
    // The left edge of the tooltip must lie at or beyond the right edge of the button, so the two
    // do not overlap sideways.
    expect((await tip.boundingBox())!.x).toBeGreaterThanOrEqual(toggle.x + toggle.width);
  });

  test('its tooltip shows for the keyboard and never stays after a tap', async ({ page }) => {
    await open(page, 'profile');
    const tip = page.getByRole('tooltip');
    // The first tap opens the menu and the second closes it. The tooltip must stay hidden after
    // both, although a tap can leave the focus on the button.
    await page.locator('.qf-toggle').tap();
    await expect(list(page)).toBeVisible();
    await expect(tip).toBeHidden();
    await page.locator('.qf-toggle').tap();
    await expect(tip).toBeHidden();
    // Stepping back and forward again brings the focus to the button by keyboard, which is the
    // case that must show the tooltip.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('.qf-toggle')).toBeFocused();
    await expect(tip).toHaveText('Toggle Navigation');
    await page.keyboard.press('Tab');
    await expect(tip).toBeHidden();
  });

  test('the header stays fixed on a wide view and scrolls away on a narrow one', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 400 });
    await open(page, 'env');
    await expect(page.locator('.qf-header')).toHaveCSS('position', 'fixed');
    // The open page is resized, so the header must change its positioning without a reload.
    await page.setViewportSize({ width: 360, height: 400 });
    await expect(page.locator('.qf-header')).toHaveCSS('position', 'absolute');
  });
});

test.describe('the accordion', () => {
  test('a group opens in 600 ms and closes; it marks its header while open and never navigates', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1024, height: 740 });
    await open(page, 'fond');
    const url = page.url();
    const header = page.locator('.qf-group-header');
    const sub = page.locator('#qf-business');
    await expect(entry(page, 'Tableau de bord')).toHaveClass(/\bactive\b/);
    await header.click();
    // The class is there only while the group slides, so this check and the next must run within
    // the 600 ms. Slow steps put before them would make the test miss the slide.
    await expect(sub).toHaveClass(/\bqf-sliding\b/);
    await expect(sub).toHaveCSS('transition-duration', '0.6s');
    // The class going away marks the end of the slide; the lasting state is checked after that.
    await expect(sub).not.toHaveClass(/\bqf-sliding\b/);
    await expect(sub).toBeVisible();
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    // The mark moves from the dashboard entry to the group header, so the count stays at one.
    await expect(page.locator('.qf-entry.active')).toHaveCount(1);
    await expect(header).toHaveClass(/\bactive\b/);
    await header.click();
    await expect(sub).toBeHidden();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    // Closing the group removes its mark without giving it back to the dashboard entry, which
    // leaves no entry marked.
    await expect(page.locator('.qf-entry.active')).toHaveCount(0);
    expect(page.url()).toBe(url);
  });

  test('a sub-entry marks itself and its group, and leads nowhere', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 740 });
    await open(page, 'env');
    await page.locator('.qf-group-header').click();
    const api = page.locator('.qf-sub-entry', { hasText: 'API' });
    await expect(api).toBeVisible();
    const url = page.url();
    await api.click();
    await expect(api).toHaveClass(/\bactive\b/);
    await expect(page.locator('.qf-group-header')).toHaveClass(/\bactive\b/);
    // The two are the sub-entry and its group header. On env the dashboard entry is not marked at
    // the start, so it does not add to the count.
    await expect(page.locator('.qf-entry.active')).toHaveCount(2);
    await expect(page.locator('#qf-business')).toBeVisible();
    expect(page.url()).toBe(url);
  });

  // "as const" at the end keeps each "from" a literal type, which the Screen parameter of the
  // opening helper requires.
  const exits = [
    {
      name: '"Tableau de bord" on env opens the home screen',
      from: 'env',
      entry: 'Tableau de bord',
      to: 'acceuil',
    },
    {
      name: '"Profile et Parametre" opens the profile',
      from: 'virement',
      entry: 'Profile et Parametre',
      to: 'profile',
    },
    {
      name: '"Profile et Parametre" on the profile reopens it',
      from: 'profile',
      entry: 'Profile et Parametre',
      to: 'profile',
    },
  ] as const;
  for (const c of exits)
    test(c.name, async ({ page }) => {
      await page.setViewportSize({ width: 1024, height: 740 });
      await open(page, c.from);
      await entry(page, c.entry).click();
      await page.waitForURL(new RegExp(`/${c.to}\\.html$`));
      await expect(page.locator('#sidebar')).toBeAttached();
    });

  test('"Tableau de bord" on the home screen runs its whole start-up again', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 740 });
    const { service } = await open(page, 'acceuil');
    // The first start-up must have reached this request before the tap; otherwise a late first
    // request could be taken for the second run.
    await service.waitFor('get_tranc2.php', 1);
    await entry(page, 'Tableau de bord').click();
    await service.waitFor('get_tranc2.php', 2);
    // These counts are read without waiting, so they rely on both requests having been sent before
    // the second get_tranc2.php.
    expect(service.sent('get_solde.php')).toHaveLength(2);
    expect(service.sent('get_tranc.php')).toHaveLength(2);
    await expect(page.locator('.my-sticky-class')).toBeVisible();
  });
});

test.describe('the header', () => {
  test('the logo ends on the home screen while the merchant is connected', async ({ page }) => {
    await open(page, 'profile');
    await page.locator('.qf-logo').click();
    await page.waitForURL(/\/acceuil\.html$/);
  });

  test('the bell opens its static dropdown; an entry reopens the screen with its query', async ({ page }) => {
    await open(page, 'env', signedIn, '?from=test&x=1');
    const menu = page.locator('.qf-dropdown');
    await expect(menu).toBeHidden();
    await page.locator('.qf-bell').click();
    await expect(menu).toBeVisible();
    // The middle entry is a pattern because the white space before the time may vary; the eight
    // dots are literal.
    await expect(menu.locator('li')).toHaveText([
      'Vos notification',
      /Vous avez recus un paiement de \.{8}\s+4 mins\./,
      '-----------------------',
    ]);
    await expect(menu.locator('small i')).toHaveText('4 mins.');
    // The address is the same before and after the reload, so it cannot prove one. A mark on
    // window is lost when the page loads again, and its absence is the proof.
    await page.evaluate(() => {
      (window as unknown as { marker: boolean }).marker = true;
    });
    await menu.getByText('-----------------------').click();
    await page.waitForFunction(() => !(window as unknown as { marker?: boolean }).marker);
    // The anchored pattern requires the query to come back complete and with nothing behind it,
    // such as an added hash.
    expect(page.url()).toMatch(/\/env\.html\?from=test&x=1$/);
    await expect(page.locator('.qf-bell .qf-count')).toHaveText('0');
    await expect(page.locator('.qf-dropdown')).toBeHidden();
  });

  // Each way of closing is a function that gets the page, so the same placement checks run before
  // both.
  const closings = [
    { name: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { name: 'a tap elsewhere', close: (page: Page) => page.locator('#main-content').click() },
  ];
  for (const c of closings)
    test(`the dropdown sits under the bell, inside the view; ${c.name} closes it`, async ({ page }) => {
      await open(page, 'env');
      const bell = page.locator('.qf-bell');
      await bell.click();
      const menu = page.locator('.qf-dropdown');
      await expect(menu).toBeVisible();
      const b = (await bell.boundingBox())!;
      const m = (await menu.boundingBox())!;
      // The top of the dropdown may not lie above the bottom of the bell, and both its sides must
      // stay between 0 and 360, the width of the default view.
      expect(m.y).toBeGreaterThanOrEqual(b.y + b.height);
      expect(m.x).toBeGreaterThanOrEqual(0);
      expect(m.x + m.width).toBeLessThanOrEqual(360);
      await c.close(page);
      await expect(menu).toBeHidden();
      expect(page.url()).toMatch(/\/env\.html$/);
    });

  test('the footer arrow brings the screen back to its top', async ({ page }) => {
    await open(page, 'env');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Proves that the screen is long enough to scroll. Without it the later check for 0 would pass
    // on a page that never moved.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    const url = page.url();
    await page.locator('.qf-go-top').click();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // An arrow that worked as a plain link to "#" would change the address and fail here.
    expect(page.url()).toBe(url);
  });
});

test.describe('the calendar', () => {
  test('English month and weekdays, Monday first, the legend in order, the popover hidden', async ({
    page,
  }) => {
    // Months count from 0 in Date, so 2 is March. The clock is fixed before opening because the
    // calendar takes its first month from it; timers keep running.
    await page.clock.setFixedTime(new Date(2025, 2, 7, 10, 0));
    await open(page, 'env');
    const calendar = page.locator('#my-calendar');
    await expect(calendar.locator('.qc-title')).toHaveText('March 2025');
    await expect(calendar.locator('th')).toHaveText(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // 1 March 2025 was a Saturday.
    await expect(calendar.locator('tbody tr').first().locator('td')).toHaveText([
      '',
      '',
      '',
      '',
      '',
      '1',
      '2',
    ]);
    await expect(calendar.locator('.qc-legend li')).toHaveText(['00 Special event', 'Regular event']);
    await expect(page.locator('#date-popover')).toBeHidden();
  });

  // "today" holds the year and the month counted from 0, while the log and the query count from 1
  // without a leading zero. So [2025, 11] is December 2025, and "next" must give 1/2026 and not
  // 13/2025.
  const navigation = [
    {
      name: 'from January "prev" goes to December of the year before',
      today: [2025, 0],
      arrow: 'prev',
      log: 'nav prev to: 12/2024',
      title: 'December 2024',
      query: ['2024', '12'],
    },
    {
      name: 'from December "next" goes to January of the year after',
      today: [2025, 11],
      arrow: 'next',
      log: 'nav next to: 1/2026',
      title: 'January 2026',
      query: ['2026', '1'],
    },
  ] as const;
  for (const c of navigation)
    test(c.name, async ({ page }) => {
      // Noon on the 15th stays in the same month even if the browser and the test runner use
      // different time zones.
      await page.clock.setFixedTime(new Date(c.today[0], c.today[1], 15, 12, 0));
      const { logs, events } = await open(page, 'fond');
      // The start month sends its own request. Waiting for it first makes sure that events[1]
      // belongs to the arrow.
      await expect.poll(() => events.length).toBe(1);
      await page.locator(`.qc-${c.arrow}`).click();
      await expect(page.locator('.qc-title')).toHaveText(c.title);
      expect(logs).toEqual([c.log]);
      await expect.poll(() => events.length).toBe(2);
      expect(events[1]!.pathname).toMatch(/\/show_data\.php$/);
      // Spreading the parameters gives them as ordered pairs, so an extra or a moved one fails the
      // comparison.
      expect([...events[1]!.searchParams]).toEqual([
        ['action', '1'],
        ['year', c.query[0]],
        ['month', c.query[1]],
      ]);
      await expectNoMessageBox(page);
    });

  test('every drawn month asks for its events once; a double tap on the title returns to the start', async ({
    page,
  }) => {
    await page.clock.setFixedTime(new Date(2025, 2, 7, 10, 0));
    const { events, logs } = await open(page, 'virement');
    // Rebuilds the list from the live array at each poll. Months have no leading zero, as in
    // 2025-3.
    const asked = () => events.map((u) => `${u.searchParams.get('year')}-${u.searchParams.get('month')}`);
    await expect.poll(asked).toEqual(['2025-3']);
    await page.locator('.qc-next').click();
    await page.locator('.qc-next').click();
    await page.locator('.qc-prev').click();
    await expect(page.locator('.qc-title')).toHaveText('April 2025');
    await page.locator('.qc-title').dblclick();
    await expect(page.locator('.qc-title')).toHaveText('March 2025');
    // One request for the start and one for each of the four moves: April, May, April again and
    // back to March. The repeats show that a month seen before is asked for anew.
    await expect.poll(asked).toEqual(['2025-3', '2025-4', '2025-5', '2025-4', '2025-3']);
    // Only the arrows write a log line; the double tap returns to March without one.
    expect(logs).toEqual(['nav next to: 4/2025', 'nav next to: 5/2025', 'nav prev to: 4/2025']);
    await expectNoMessageBox(page);
  });

  test('a day tap records the day and shows nothing', async ({ page }) => {
    await page.clock.setFixedTime(new Date(2025, 2, 20, 10, 0));
    await open(page, 'acceuil');
    // The anchors keep the pattern from also matching 17 and 27, which would make the click
    // ambiguous.
    await page.locator('.qc-day', { hasText: /^7$/ }).click();
    await expect(page.locator('#my-calendar')).toHaveAttribute('data-selected-date', '2025-03-07');
    await expect(page.locator('#date-popover')).toBeHidden();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  test('events from a source mark their days, shown as text', async ({ page }) => {
    await page.clock.setFixedTime(new Date(2025, 2, 20, 10, 0));
    // This test does not use the opening helper: its 404 route for the same address would be
    // registered later, and Playwright lets the latest matching route win.
    await page.route('**/show_data.php*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([
          {
            date: '2025-03-12',
            badge: '3',
            title: 'Marché',
            body: '<img src=x onerror="window.hit=1">',
            footer: 'fin',
          },
        ]),
      }),
    );
    await seedSession(page, signedIn);
    await page.goto('env.html');
    // The id of a day is built from the calendar's id and the date with leading zeros.
    const day = page.locator('#my-calendar_2025-03-12');
    await expect(day).toHaveClass(/qc-event/);
    await expect(day.locator('.qc-badge')).toHaveText('3');
    // Unlike a day without events, a marked day opens a dialog.
    await day.click();
    const dialog = page.locator('dialog[open]');
    await expect(dialog).toContainText('Marché');
    await expect(dialog).toContainText('<img src=x onerror="window.hit=1">');
    // Had the body been inserted as markup, the broken image would have run its handler and set
    // hit to 1. The value staying undefined, with the tag readable in the dialog, shows that it
    // was treated as text.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

test('a frame screen with its menu open has no serious or critical accessibility fault', async ({ page }) => {
  await open(page, 'env');
  // Both the menu and its group are opened first because axe passes over most hidden content. The
  // visibility check holds the scan back until the entries are there.
  await page.locator('.qf-toggle').click();
  await page.locator('.qf-group-header').click();
  await expect(page.locator('#qf-business')).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});
