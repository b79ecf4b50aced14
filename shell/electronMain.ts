// The desktop client's entry as Electron starts it: the main process on the
// Electron platform, with the packaged workbench, the offline page, the
// window icon and the bridge script beside this script.
import path from 'node:path';
import { createElectronPlatform } from './electronPlatform';
import { startShell } from './main';

const here = __dirname;

startShell({
  platform: createElectronPlatform(),
  paths: {
    webRoot: path.join(here, 'web'),
    offlinePage: path.join(here, 'offline.html'),
    icon: path.join(here, 'assets', 'icon.ico'),
    preload: path.join(here, 'preload.cjs'),
  },
});
