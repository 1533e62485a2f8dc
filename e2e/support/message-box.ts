import { expect, type Page } from '@playwright/test';

/** The message box on screen now. */
export function messageBoxLocator(page: Page) {
  return page.getByRole('alertdialog');
}

/** Waits for a message box showing exactly `text`, then dismisses it with its "OK" button. */
export async function dismissMessageBox(page: Page, text: string): Promise<void> {
  const box = messageBoxLocator(page);
  await expect(box).toBeVisible();
  await expect(box.locator('.qp-msgbox-text')).toHaveText(text, { useInnerText: true });
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

/** The shown message box's text exactly as given to it, line breaks included. */
export async function messageBoxText(page: Page): Promise<string | null> {
  await expect(messageBoxLocator(page)).toBeVisible();
  return messageBoxLocator(page).locator('.qp-msgbox-text').textContent();
}

/** Dismisses the shown message box with its "OK" button, whatever it says. */
export async function closeMessageBox(page: Page): Promise<void> {
  await messageBoxLocator(page).getByRole('button', { name: 'OK' }).click();
  await expectNoMessageBox(page);
}

/** Asserts that no message box is shown. */
export async function expectNoMessageBox(page: Page): Promise<void> {
  await expect(messageBoxLocator(page)).toHaveCount(0);
}

/**
 * Dismisses the box showing `text` when another box may follow at once (a queued message, or an
 * answer that has already arrived): waits only for this box to go, not for the screen to be clear.
 */
export async function dismissQueuedMessageBox(page: Page, text: string): Promise<void> {
  const box = messageBoxLocator(page);
  await expect(box.locator('.qp-msgbox-text')).toHaveText(text, { useInnerText: true });
  const shown = await box.elementHandle();
  await box.getByRole('button', { name: 'OK' }).click();
  // A box whose dismissal leaves the page is gone with it.
  await shown!.waitForElementState('hidden').catch(() => undefined);
}
