import { defineConfig } from 'vitest/config';

// The interface benchmarks run the end-to-end tests' build against the simulated service, like the e2e suite.
export default defineConfig({
  test: {
    name: 'interface-bench',
    environment: 'node',
    include: ['bench/interface/*.bench-run.ts'],
    globalSetup: ['test/e2e/harness/global-setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
});
