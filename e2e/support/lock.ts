import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { lockKeys } from '../../app/lock/keys';

export { lockKeys };

const base64Url = (bytes: Buffer) => bytes.toString('base64url');

/** A lock record for `code`, as the app writes it (PBKDF2-SHA-256 at 600 000 with a random salt). */
export function lockRecordFor(
  code: string,
  options: { merchant?: string; tries?: number; biometric?: unknown } = {},
) {
  const salt = randomBytes(16);
  return JSON.stringify({
    merchant: options.merchant ?? '41',
    salt: base64Url(salt),
    hash: base64Url(pbkdf2Sync(code, salt, 600_000, 32, 'sha256')),
    iterations: 600_000,
    tries: options.tries ?? 0,
    biometric: options.biometric ?? null,
  });
}

/** The lock's keys as they stand now in the page's storage. */
export function readLock(page: Page): Promise<{ record: string | null; seen: string | null }> {
  return page.evaluate(
    (keys) => ({ record: localStorage.getItem(keys.record), seen: localStorage.getItem(keys.seen) }),
    lockKeys,
  );
}

/** Minutes ago, as the lock's "last seen" text. */
export function minutesAgo(minutes: number): string {
  return String(Date.now() - minutes * 60_000);
}

/**
 * Notes, at the page's first frame, what its body shows and whether the balance and the shop name
 * are in it: a requestAnimationFrame callback runs just before the frame is painted.
 */
export async function watchFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const body = document.body;
      (window as unknown as { __qpFirstFrame: unknown }).__qpFirstFrame = {
        // biome-ignore lint/performance/useDomNodeTextContent: what the frame shows, not the markup's text
        text: body ? body.innerText : '',
        solde: document.getElementById('solde')?.textContent ?? null,
        shopName: document.getElementById('nom_com')?.textContent ?? null,
      };
    });
  });
}

export function firstFrame(
  page: Page,
): Promise<{ text: string; solde: string | null; shopName: string | null }> {
  return page.evaluate(() => (window as unknown as { __qpFirstFrame: never }).__qpFirstFrame);
}

/**
 * Leaves the app for a picture of its own origin (leaving writes the time the app was last seen),
 * then dates that time `minutes` back, as if the phone had been put away that long.
 */
export async function awayFor(page: Page, minutes: number): Promise<void> {
  await page.goto('img/icone1.png');
  await page.evaluate(
    ([key, seen]) => localStorage.setItem(key as string, seen as string),
    [lockKeys.seen, minutesAgo(minutes)],
  );
}
