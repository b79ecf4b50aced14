// Bundles the desktop shell into dist/shell: the main process (main.cjs) and
// the bridge script (preload.cjs, one file, as a sandboxed window needs),
// with the offline page, the icon and electron-builder's settings beside
// them. Runs anywhere; packaging the installer needs Electron's download.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILDER_CONFIG } from './builderConfig';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.join(root, 'dist', 'shell');

async function bundle(entry: string, fileName: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      ssr: path.join(root, 'shell', entry),
      outDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        external: ['electron'],
        output: { format: 'cjs', entryFileNames: fileName },
      },
    },
    ssr: { noExternal: true, external: ['electron'] },
  });
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(path.join(outDir, 'assets'), { recursive: true });
await bundle('electronMain.ts', 'main.cjs');
await bundle('preloadMain.ts', 'preload.cjs');
copyFileSync(path.join(root, 'shell', 'offline.html'), path.join(outDir, 'offline.html'));
copyFileSync(path.join(root, 'shell', 'assets', 'icon.ico'), path.join(outDir, 'assets', 'icon.ico'));
writeFileSync(path.join(outDir, 'electron-builder.json'), `${JSON.stringify(BUILDER_CONFIG, null, 2)}\n`);
console.log(`desktop shell bundled into ${path.relative(root, outDir)}`);
