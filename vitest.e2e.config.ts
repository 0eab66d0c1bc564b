import { defineConfig } from 'vitest/config';

// Browser tests share one dev server and one Chromium (e2e/setup.ts); files run one at a time
// so their timings do not disturb each other.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
