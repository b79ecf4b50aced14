// Host page of the geographic basemap's engines and dialogs: the AMap key
// settings and the style picker over a small geographic map that behaves as
// the canvas editor's does (the engine loaded by `loadBasemapEngine`, the map
// rebuilt when the engine identity changes on the store's change event, the
// style applied with `setMapStyle`). The SDK endpoint comes from
// `window.__plexoE2eAmapSdkOrigin`, set by the test before the page loads;
// `?lang=en-US` shows the dialogs in English. `window.__amapHost` lets a test
// reach the map, the identity and the key test directly. The key store keeps
// its record in the workbench's credential store.
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigProvider } from 'antd';
import { AMAP_CONFIG_CHANGED_EVENT } from '../../basemap/amapConfig';
import { testAmapKey, type AmapKeyTestResult } from '../../basemap/amapKeyTest';
import { configureAmapSdk } from '../../basemap/amapSdk';
import { getBasemapEngineIdentity, loadBasemapEngine, type BasemapMap } from '../../basemap/engine';
import type { AmapStyle } from '../../document/types';
import { AmapSettingsDialog } from '../../workbench/AmapSettingsDialog';
import { HOST_CENTER, HOST_ZOOM } from '../amapHostView';
import { BasemapStylePicker } from '../../workbench/BasemapStylePicker';
// The workbench's services hand the credential store to the AMap key store,
// as in the running workbench.
import '../../workbench/services';

declare global {
  interface Window {
    __plexoE2eAmapSdkOrigin?: string;
    __amapHost?: AmapHostApi;
  }
}

let currentMap: BasemapMap | null = null;

const api = {
  map: () => currentMap,
  identity: () => getBasemapEngineIdentity(),
  testKey: (key: string, code: string): Promise<AmapKeyTestResult> => testAmapKey(key, code),
};
export type AmapHostApi = typeof api;
window.__amapHost = api;

if (window.__plexoE2eAmapSdkOrigin) configureAmapSdk({ sdkOrigin: window.__plexoE2eAmapSdkOrigin });

const language = new URLSearchParams(window.location.search).get('lang') === 'en-US' ? 'en-US' : 'zh-CN';

function useEngineKey(): string {
  const [key, setKey] = useState(() => getBasemapEngineIdentity().key);
  useEffect(() => {
    const refresh = () => setKey(getBasemapEngineIdentity().key);
    window.addEventListener(AMAP_CONFIG_CHANGED_EVENT, refresh);
    return () => window.removeEventListener(AMAP_CONFIG_CHANGED_EVENT, refresh);
  }, []);
  return key;
}

function GeoMap({ style }: { style: AmapStyle }) {
  const host = useRef<HTMLDivElement | null>(null);
  const engineKey = useEngineKey();
  const [status, setStatus] = useState('loading');
  const [builds, setBuilds] = useState(0);
  const styleRef = useRef(style);
  styleRef.current = style;

  useEffect(() => {
    let cancelled = false;
    let created: BasemapMap | null = null;
    setStatus('loading');
    loadBasemapEngine().then(
      (engine) => {
        if (cancelled || !host.current) return;
        created = new engine.Map(host.current, {
          center: HOST_CENTER,
          zoom: HOST_ZOOM,
          viewMode: '2D',
          mapStyle: `amap://styles/${styleRef.current}`,
          resizeEnable: true,
        });
        currentMap = created;
        setBuilds((count) => count + 1);
        created.on('complete', () => {
          if (!cancelled) setStatus('ready');
        });
      },
      (error: Error) => {
        if (!cancelled) setStatus(`error: ${error.message}`);
      },
    );
    return () => {
      cancelled = true;
      created?.destroy();
      if (currentMap === created) currentMap = null;
    };
  }, [engineKey]);

  useEffect(() => {
    currentMap?.setMapStyle(`amap://styles/${style}`);
  }, [style]);

  return (
    <section>
      <output data-testid="map-status">{status}</output>
      <output data-testid="map-builds">{builds}</output>
      <output data-testid="engine">{engineKey.startsWith('custom-amap:') ? 'amap' : 'tile'}</output>
      <div id="map" ref={host} />
    </section>
  );
}

function Host() {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [geo, setGeo] = useState(false);
  const [style, setStyle] = useState<AmapStyle>('normal');
  const [activations, setActivations] = useState(0);
  return (
    <ConfigProvider button={{ autoInsertSpace: false }} theme={{ token: { motion: false } }}>
      <main>
        <button type="button" onClick={() => setSettingsOpen(true)}>
          open-settings
        </button>
        <button type="button" onClick={() => setPickerOpen(true)}>
          open-picker
        </button>
        <output data-testid="geo">{geo ? 'geo' : 'plain'}</output>
        <output data-testid="style">{style}</output>
        <output data-testid="activations">{activations}</output>
        {geo ? <GeoMap style={style} /> : null}
      </main>
      <AmapSettingsDialog
        open={settingsOpen}
        language={language}
        onClose={() => setSettingsOpen(false)}
        isCurrentlyGeoMode={geo}
        onActivateGeoMode={() => {
          setGeo(true);
          setActivations((count) => count + 1);
        }}
      />
      <BasemapStylePicker
        open={pickerOpen}
        initialStyle={style}
        language={language}
        hasContent={false}
        onCancel={() => setPickerOpen(false)}
        onConfirm={(chosen) => {
          setStyle(chosen);
          setGeo(true);
          setPickerOpen(false);
        }}
        onOpenAmapSettings={() => setSettingsOpen(true)}
      />
    </ConfigProvider>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Host />
    </StrictMode>,
  );
}
