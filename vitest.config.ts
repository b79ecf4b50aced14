import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{document,basemap,ui,editor,export,cloud,shell,operations,ridership,assistant,workbench,service,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'threads',
    // Component tests that mount the whole App are CPU-bound; on a busy
    // machine they may take several times as long as on a quiet one.
    testTimeout: 20_000,
    setupFiles: ['./vitest.setup.ts'],
  },
});
