import { expect, type Page } from '@playwright/test';

// The money screens' busy swap: the action button `vld` gives way to the loading block `load`.

export async function expectReady(page: Page): Promise<void> {
  await expect(page.locator('#vld')).toBeVisible();
  await expect(page.locator('#load')).toBeHidden();
}

export async function expectBusy(page: Page): Promise<void> {
  await expect(page.locator('#vld')).toBeHidden();
  await expect(page.locator('#load')).toBeVisible();
  await expect(page.locator('#load')).toContainText('Transaction en cour veillez patienter un instant');
}
