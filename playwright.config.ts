import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from './e2e/support/chromium';
import { journeyPorts, screenPreviewPort } from './e2e/support/ports';

const phone = {
  ...devices['Pixel 5'],
  viewport: { width: 360, height: 740 },
  defaultBrowserType: 'chromium' as const,
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  reporter: process.env.CI ? 'line' : 'list',
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    trace: 'off',
  },
  projects: [
    {
      name: 'screens',
      testDir: 'e2e/screens',
      use: { ...phone, baseURL: `http://localhost:${screenPreviewPort}/` },
    },
    {
      name: 'journeys',
      testDir: 'e2e/journeys',
      fullyParallel: false,
      use: { ...phone, baseURL: `http://localhost:${journeyPorts.service}/` },
    },
  ],
  webServer: [
    {
      // The built app alone; screen tests answer the service themselves.
      command: `npx vite preview --port ${screenPreviewPort} --strictPort`,
      url: `http://localhost:${screenPreviewPort}/index.html`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
