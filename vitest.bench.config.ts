import { defineConfig } from 'vitest/config';

// Benchmarks print their tables; they never assert on time and never run as part of `npm test`.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 120_000,
    silent: false,
  },
});
