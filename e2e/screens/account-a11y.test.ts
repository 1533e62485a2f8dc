/*
 * Checks index, create_acount and verif for accessibility in two ways. The first group opens a
 * screen, waits for its background, drives it into a further state where one is given and expects
 * axe to report nothing serious or critical. The second measures the controls inside main for
 * touch size and focus ring. Every test seeds an empty session before the page loads.
 */
import AxeBuilder from '@axe-core/playwright';
import { messageBoxLocator } from '../support/message-box';
import { routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { seedSession } from '../support/session';

/** Serious and critical axe findings on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by two elements gives one line such as `rule-id: #a, #b`, so a failed comparison
  // names the rule and the places. `target` holds several selectors when an element sits inside a
  // frame, hence the inner join.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

interface State {
  name: string;
  screen: string;
  /** Brings the screen into the state to check. */
  reach?: (page: Page) => Promise<void>;
}

const states: State[] = [
  { name: 'index, the form', screen: 'index' },
  {
    name: 'index, the forgotten-password dialog',
    screen: 'index',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Mot passe oublier ?' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'index, a message box',
    screen: 'index',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Connexion' }).click();
      await expect(messageBoxLocator(page)).toBeVisible();
    },
  },
  { name: 'create_acount, the form', screen: 'create_acount' },
  {
    name: 'create_acount, a status line and the loader',
    screen: 'create_acount',
    // The text and the hidden flags are set straight in the DOM, so the loader stays on view for
    // the scan without a request held open.
    reach: async (page) => {
      await page.locator('#state').evaluate((s) => {
        s.textContent = 'Vous utiliser un mail ou numero deja enregistrer ou incorrect';
      });
      await page.locator('#creat').evaluate((b: HTMLButtonElement) => {
        b.hidden = true;
      });
      await page.locator('#loader').evaluate((l: HTMLImageElement) => {
        l.hidden = false;
      });
    },
  },
  { name: 'verif, the code field', screen: 'verif' },
];

test.describe('no serious or critical accessibility violation', () => {
  for (const s of states)
    test(s.name, async ({ page }) => {
      await routeService(page, { 'login.php': { text: 'non' } });
      await seedSession(page, {});
      await page.goto(`${s.screen}.html`);
      // axe judges the page as it is at the call, so the scan waits until the background has been
      // revealed.
      await expect(page.locator('#background')).toHaveClass(/is-shown/);
      await s.reach?.(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
});

test.describe('one thumb at 360×740', () => {
  for (const screen of ['index', 'create_acount', 'verif'])
    test(`${screen}: no sideways scroll, targets of 44 px at least, a visible focus on each control`, async ({
      page,
    }) => {
      await seedSession(page, {});
      await page.goto(`${screen}.html`);
      // scrollWidth is never below the width of the view, so this needs both a narrow view and
      // content that does not overflow it.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      const controls = page
        .locator('main')
        .locator('input:visible, select:visible, button:visible, a:visible');
      const count = await controls.count();
      // With no match, both loops below would pass without checking a control.
      expect(count).toBeGreaterThan(2);
      for (let i = 0; i < count; i++) {
        const control = controls.nth(i);
        const box = (await control.boundingBox())!;
        const label = (await control.getAttribute('id')) ?? (await control.textContent());
        // Rounding accepts 43.5 px as 44 and refuses 43.4 px.
        expect(Math.round(box.height), `${label} height`).toBeGreaterThanOrEqual(44);
        expect(Math.round(box.width), `${label} width`).toBeGreaterThanOrEqual(44);
      }
      // After a key press the browser is in keyboard mode: each control then shows a focus ring.
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('Shift');
        await controls.nth(i).focus();
        const outline = await controls.nth(i).evaluate((c) => {
          const s = getComputedStyle(c);
          // Three facts in one string: a control that has the focus without matching
          // :focus-visible starts with `false` and fails the comparison.
          return `${c.matches(':focus-visible')} ${s.outlineStyle} ${s.outlineWidth}`;
        });
        expect(outline, `control ${i}`).toBe('true solid 3px');
      }
    });
});
