import './scripts/node-polyfills.ts';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{document,editor,workbench,cloud,shell,basemap,export,operations,ridership,assistant,service,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'threads',
  },
});
