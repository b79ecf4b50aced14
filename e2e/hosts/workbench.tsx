// Host page of the whole workbench, as `npm start` serves it, with two
// additions for the tests: the document store is kept in `window.__plexoStore`
// so that a test can read the document it edits through the real screen, and
// the AMap SDK endpoint follows `window.__plexoE2eAmapSdkOrigin` when a test
// sets it before the page loads (the stand-in SDK of the tests), and so do the
// tile hosts with `window.__plexoE2eTileSettings` (the local tile fixture).
// A bench may make a layer's next draw whole through
// `window.__plexoWholeDraw` (the reference for drawing only what changed), and
// a test reads how the fast scene drew its last frame, or draws it from
// scratch, through `window.__plexoFastScene`; and turn off the network group's
// shared renumbering of removed nodes through `window.__plexoBatchedRemovals`
// (the reference for removing many nodes at once).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureAmapSdk } from '../../basemap/amapSdk';
import { configureTileSources, type TileSourceSettings } from '../../basemap/tileSources';
import { App } from '../../workbench/App';
import type { SessionUser } from '../../cloud/session';
import type { DocumentStore } from '../../workbench/documentStore';
import { invalidatePartialRedraw } from '../../editor/scene/partialRedraw';
import { setBatchedRemovals } from '../../editor/scene/batchedRemoval';
import { fastSceneBitmapStats, isFastScenePreparing, setFastSceneBitmaps } from '../../editor/scene/FastSceneShape';

declare global {
  interface Window {
    __plexoStore?: DocumentStore<SessionUser>;
    __plexoE2eAmapSdkOrigin?: string;
    __plexoE2eTileSettings?: Partial<TileSourceSettings>;
    __plexoWholeDraw?: typeof invalidatePartialRedraw;
    __plexoBatchedRemovals?: typeof setBatchedRemovals;
    __plexoFastScene?: { stats: typeof fastSceneBitmapStats; preparing: typeof isFastScenePreparing; setBitmaps: typeof setFastSceneBitmaps };
  }
}

if (window.__plexoE2eAmapSdkOrigin) configureAmapSdk({ sdkOrigin: window.__plexoE2eAmapSdkOrigin });
if (window.__plexoE2eTileSettings) configureTileSources(window.__plexoE2eTileSettings);

window.__plexoWholeDraw = invalidatePartialRedraw;
window.__plexoBatchedRemovals = setBatchedRemovals;
window.__plexoFastScene = { stats: fastSceneBitmapStats, preparing: isFastScenePreparing, setBitmaps: setFastSceneBitmaps };

const keepStore = (store: DocumentStore<SessionUser>) => {
  window.__plexoStore = store;
};

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App onDocumentStore={keepStore} />
    </StrictMode>,
  );
}
