// Build of the pages that only the end-to-end tests open (hosts that mount one
// part of the workbench with fixtures). They never enter the production build.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const hostsDir = `${root}e2e/hosts`;
const pages = Object.fromEntries(
  readdirSync(hostsDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), `${hostsDir}/${name}`]),
);

export default defineConfig({
  root: hostsDir,
  base: '/__e2e/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: `${root}dist/e2e-hosts`,
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: pages },
  },
  server: { fs: { allow: [root] } },
});
