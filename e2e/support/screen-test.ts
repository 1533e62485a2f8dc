import { test as base, expect } from '@playwright/test';

export type { Browser, Page } from '@playwright/test';
export { expect };

/** The marker of a violation that the page itself reported (the securitypolicyviolation event). */
const reported = 'Content-Security-Policy violation:';

export interface ContentPolicyExpectations {
  /** A test that feeds hostile markup on purpose expects the policy to block it, and says what. */
  allow(violation: RegExp): void;
}

/**
 * Playwright's test, with one guard more on every test: a page that breaks its Content-Security-
 * Policy (a blocked script, style, picture or connection, reported by the page's
 * `securitypolicyviolation` event or by Chromium in the console) fails the test that opened it.
 */
export const test = base.extend<{ contentPolicy: ContentPolicyExpectations; contentPolicyGuard: undefined }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern
  contentPolicy: async ({}, use) => {
    await use(new AllowedViolations());
  },
  contentPolicyGuard: [
    async ({ page, contentPolicy }, use) => {
      const violations: string[] = [];
      await page.addInitScript((marker) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`${marker} ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
        });
      }, reported);
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(reported) || /Content Security Policy/i.test(text)) violations.push(text);
      });
      await use(undefined);
      const allowed = (contentPolicy as AllowedViolations).patterns;
      const unexpected = violations.filter((v) => !allowed.some((pattern) => pattern.test(v)));
      expect(unexpected, 'the page broke its Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

class AllowedViolations implements ContentPolicyExpectations {
  readonly patterns: RegExp[] = [];
  allow(violation: RegExp): void {
    this.patterns.push(violation);
  }
}
