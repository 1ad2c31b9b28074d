import { defineConfig } from 'vitest/config'

// Each test starts its own server on a port the system picks and its own browser, so a few files
// may run at once. The global setup builds the app once for the run (see globalSetup.ts).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    pool: 'forks',
    maxWorkers: 3,
  },
})
