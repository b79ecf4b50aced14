import './scripts/node-polyfills.ts';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{document,basemap,ui,editor,export,cloud,shell,operations,ridership,assistant,workbench,service,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'threads',
  },
});
