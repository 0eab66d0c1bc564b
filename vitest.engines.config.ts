import { defineConfig } from 'vitest/config';

// The engines of e2e/engines/engine.ts.
const engineNames = ['webkit', 'gecko'] as const;

// The cross-engine suite: the same files once per engine, each engine a project of its own
// (`--project webkit` runs one alone). Every file launches its own browser; two at a time keep
// the machine's load, and so the frame timing the tests drag with, near what one file sees.
export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    projects: engineNames.map((engine) => ({
      extends: true,
      test: {
        name: engine,
        include: ['e2e/engines/**/*.cross.ts'],
        provide: { engine },
      },
    })),
  },
});
