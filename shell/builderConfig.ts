// The packaging settings of the Windows client (an NSIS installer, signed
// with the publisher's certificate). The desktop build writes them as JSON
// beside the bundled shell and hands them to electron-builder, on a machine
// that can download Electron.
import { UPDATE_PUBLISHER } from './updateClient';
import { APP_NAME, APP_USER_MODEL_ID } from './main';

/** The application version the client reports ("1.3.0" in the package record). */
export const DESKTOP_VERSION = '1.3.0';

/** The part of electron-builder's configuration this build uses. */
export interface BuilderConfiguration {
  appId: string;
  productName: string;
  copyright: string;
  directories: { output: string; buildResources: string };
  files: Array<string | { from: string; to: string; filter?: string[] }>;
  extraMetadata: { name: string; version: string; main: string; description: string };
  asar: boolean;
  win: {
    target: Array<{ target: 'nsis'; arch: Array<'x64' | 'arm64'> }>;
    icon: string;
    signtoolOptions: { publisherName: string[] };
    verifyUpdateCodeSignature: boolean;
  };
  nsis: {
    oneClick: boolean;
    perMachine: boolean;
    allowToChangeInstallationDirectory: boolean;
    artifactName: string;
    shortcutName: string;
  };
  fileAssociations: Array<{ ext: string[]; name: string; description: string; role: 'Editor' }>;
  /** Updates come through the client's own feed, written after the build. */
  publish: null;
}

export const BUILDER_CONFIG: BuilderConfiguration = {
  appId: APP_USER_MODEL_ID,
  productName: APP_NAME,
  copyright: `Copyright © ${APP_NAME}`,
  directories: { output: 'dist/desktop', buildResources: 'shell/assets' },
  files: [
    'dist/shell/main.cjs',
    'dist/shell/preload.cjs',
    'dist/shell/offline.html',
    'dist/shell/assets/**',
    { from: 'dist/web', to: 'dist/shell/web', filter: ['**/*', '!**/*.map'] },
    'package.json',
  ],
  extraMetadata: {
    name: 'lumovia-desktop',
    version: DESKTOP_VERSION,
    main: 'dist/shell/main.cjs',
    description: 'Lumovia 墨桥 · 地铁线网图工作台',
  },
  asar: true,
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'shell/assets/icon.ico',
    signtoolOptions: { publisherName: [UPDATE_PUBLISHER] },
    verifyUpdateCodeSignature: true,
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    artifactName: 'Lumovia-Setup-${version}.${ext}',
    shortcutName: APP_NAME,
  },
  fileAssociations: [{ ext: ['plexo'], name: 'Lumovia 墨桥工程', description: 'Lumovia 墨桥工程', role: 'Editor' }],
  publish: null,
};
