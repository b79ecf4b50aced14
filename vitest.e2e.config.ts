import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each test file drives its own browser; a few files run side by side.
    fileParallelism: true,
    maxWorkers: 4,
    // A browser test that fails under a loaded machine runs again, up to
    // twice; a fault that is really there fails every time.
    retry: 2,
  },
});
