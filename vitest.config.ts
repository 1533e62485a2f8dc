import { defineConfig } from 'vitest/config';

// Unit tests live beside the code (app/**, server/**); the browser layers run under Playwright.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
  },
});
