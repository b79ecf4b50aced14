/*
 * Serves and builds the pages under web, with the output in dist/web and /api calls passed on to a
 * local server during development.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * Ends in a slash, so folder names are appended directly.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${root}web`,
  publicDir: `${root}web/public`,
  plugins: [react()],
  build: {
    outDir: `${root}dist/web`,
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
    fs: { allow: [root] },
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
});
