import { defineConfig, devices } from '@playwright/test';
import { cameraCode } from './e2e/fixtures/camera';
import { chromiumPath, quietChromiumArgs } from './e2e/support/chromium';
import { fakeCameraArgs, qrFeed } from './e2e/support/fake-camera';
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
    // A service worker would answer the next pages from its copy, past the routes a test sets up;
    // only the offline tests let it run.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'screens',
      testDir: 'e2e/screens',
      // The scanner's tests need the fake camera, which only the camera project starts with.
      testIgnore: ['qr-*.test.ts'],
      use: { ...phone, baseURL: `http://localhost:${screenPreviewPort}/` },
    },
    {
      name: 'journeys',
      testDir: 'e2e/journeys',
      fullyParallel: false,
      use: { ...phone, baseURL: `http://localhost:${journeyPorts.service}/` },
    },
    {
      // Chromium's fake camera, showing a generated QR payment code, for the tests of the real scanner.
      name: 'camera',
      testMatch: ['screens/qr-*.test.ts'],
      use: {
        ...phone,
        baseURL: `http://localhost:${screenPreviewPort}/`,
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...quietChromiumArgs, ...fakeCameraArgs(qrFeed(cameraCode))],
        },
      },
    },
  ],
  webServer: [
    {
      // The built app alone; screen tests answer the service themselves.
      command: `npx vite preview --port ${screenPreviewPort} --strictPort`,
      url: `http://localhost:${screenPreviewPort}/index.html`,
      reuseExistingServer: !process.env.CI,
    },
    {
      // The reference service for the journeys, serving the built app on its own origin, on a fresh
      // temporary data folder each run (removed when it stops), with the demo facilities on.
      command: 'npx tsx server/process/server.ts',
      env: {
        PORT: String(journeyPorts.service),
        SIGNIN_PORT: String(journeyPorts.signin),
        APP_DIR: 'dist',
        FRESH_DATA_DIR: '1',
        // The journeys fund accounts through the stand-in pages and read codes from the outbox.
        DEMO: 'on',
        // Passwords at a low cost keep the journeys quick; the service's default is the strong one.
        PASSWORD_COST: '12',
        // Every merchant of the run registers from this machine's one address.
        REGISTRATIONS_PER_ADDRESS: '100000',
      },
      url: `http://localhost:${journeyPorts.service}/index.html`,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
});
