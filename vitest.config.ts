import { defineConfig } from 'vitest/config';

// Unit tests live beside the code (app/**, server/**); the browser layers run under Playwright.
// The service's tests run twice: on SQLite in `unit`, and on PostgreSQL in `postgres` when
// TEST_DATABASE_URL names a database to make schemas in (scripts/pg-test-cluster.sh starts a
// throwaway one). Without it, `postgres` holds only the test that says why it was skipped; in CI it
// must run.
const postgres = Boolean(process.env.TEST_DATABASE_URL);
/** What only PostgreSQL can show; each file says why it is skipped when there is none. */
const postgresOnly = ['server/storage/postgres/store.test.ts', 'server/process/workers.test.ts'];
/**
 * The fault tests (e2e/faults) start a three-node PostgreSQL cluster and kill its machines: only
 * `npm run test:faults` runs them, as CI does, never a plain `vitest run`.
 */
const faults = process.env.QUIBEL_FAULT_TESTS === '1';
if (!postgres && process.env.CI) {
  throw new Error('CI runs the service tests on PostgreSQL too: set TEST_DATABASE_URL (.ci/run starts one)');
}

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    projects: [
      ...(faults
        ? [
            {
              extends: true as const,
              test: { name: 'faults', include: ['e2e/faults/**/*.test.ts'], fileParallelism: false },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: postgresOnly,
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: postgres ? ['server/**/*.test.ts'] : postgresOnly,
          // What has no store, or is SQLite's own, runs once, in `unit`.
          exclude: [
            'server/domain/money.test.ts',
            'server/domain/ledger-rules.test.ts',
            'server/storage/group-writer.test.ts',
            'server/storage/migrations.test.ts',
            'server/storage/sqlite/**/*.test.ts',
          ],
          env: { QUIBEL_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
