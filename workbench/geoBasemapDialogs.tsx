// The workbench's side of the geographic basemap's two dialogs: the style
// picker, always mounted and shown while a style is offered, and the AMap key
// settings, fetched on first opening and kept mounted afterwards. It turns
// their answers into document edits, each one undo step: a confirmed style
// makes the document geographic in that style (and is remembered as the
// preference), the key dialog's activation makes it geographic with the view
// it has. Both act on the map they were opened over: another map opened
// under them closes them. Opening the picker is the geographic branch of
// switching the basemap: refused while offline, preselecting the remembered
// style, else the document's own.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { SessionUser } from '../cloud/session';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { normalizeMapSettings } from '../document/normalize';
import type { AmapStyle, MapSettings } from '../document/types';
import type { Notice } from '../ui/notice';
import { BasemapStylePicker as BasemapStylePickerView } from './BasemapStylePicker';
import { quietWhileClosed } from '../ui/closedDialog';
import { LazyDialog } from '../ui/PartBoundary';
import type { DocumentStore } from './documentStore';
import { LAZY_COMPONENTS, LazyAmapSettingsDialog, useAskedDialog, useStickyMount } from './lazyParts';
import { useClosedWithDocument } from './useDocumentStore';
import { readAmapStyle, writeAmapStyle, type Language } from './preferences';

// Rendered by the App with every edit; closed, it skips those renders.
const BasemapStylePicker = quietWhileClosed(BasemapStylePickerView, (props) => props.open !== false);

export const GEO_BASEMAP_OFFLINE_TEXT = '在线地理底图需要联网加载瓦片，离线状态下可使用纯画布或轻城市底图自由绘制';

/** The style the picker offers: the remembered one, else the document's, else "normal". */
export function geoStyleToOffer(mapSettings: MapSettings, remembered: AmapStyle | null): AmapStyle {
  return remembered ?? mapSettings.baseMap.amap?.style ?? 'normal';
}

/** The settings on the geographic basemap in the style; the other basemap fields (the light city) are kept. */
export function settingsWithAmapStyle(mapSettings: MapSettings, style: AmapStyle): MapSettings {
  const amap = mapSettings.baseMap.amap ?? DEFAULT_MAP_SETTINGS.baseMap.amap;
  return normalizeMapSettings({ ...mapSettings, baseMap: { ...mapSettings.baseMap, mode: 'amap', amap: { ...amap, style } } });
}

/** The settings on the geographic basemap with the view they have (the default view without one); null when they are already. */
export function settingsWithGeoMode(mapSettings: MapSettings): MapSettings | null {
  if (mapSettings.baseMap.mode === 'amap') return null;
  const amap = mapSettings.baseMap.amap ?? DEFAULT_MAP_SETTINGS.baseMap.amap;
  return normalizeMapSettings({ ...mapSettings, baseMap: { ...mapSettings.baseMap, mode: 'amap', amap } });
}

export interface GeoBasemapDialogsOptions {
  store: DocumentStore<SessionUser>;
  language: Language;
  isOnline: boolean;
  notify: (notice: Notice) => void;
  /** Closes the settings dialog, which a confirmed style closes too. */
  onCloseSettings?: () => void;
}

export interface GeoBasemapDialogs {
  /** The geographic branch of switching the basemap: opens the style picker (or refuses while offline). */
  requestGeographicBasemap: () => void;
  /** Opens the AMap key settings. */
  openAmapSettings: () => void;
  /** The two dialogs, to be rendered by the App. */
  dialogs: ReactNode;
}

export function useGeoBasemapDialogs({ store, language, isOnline, notify, onCloseSettings }: GeoBasemapDialogsOptions): GeoBasemapDialogs {
  // The style the picker is open with; null while it is closed.
  const [pickerStyle, setPickerStyle] = useState<AmapStyle | null>(null);
  const lastPickerStyle = useRef<AmapStyle>('normal');
  if (pickerStyle !== null) lastPickerStyle.current = pickerStyle;
  const { open: amapSettingsOpen, asks: amapSettingsAsks, ask: openAmapSettings, close: closeAmapSettings } = useAskedDialog();
  const amapSettingsMounted = useStickyMount(amapSettingsOpen);
  const closeSettingsRef = useRef(onCloseSettings);
  closeSettingsRef.current = onCloseSettings;

  const requestGeographicBasemap = useCallback(() => {
    const latest = store.getLatest();
    if (latest.mapSettings.baseMap.mode === 'amap') return;
    if (!isOnline) {
      notify({ type: 'info', text: GEO_BASEMAP_OFFLINE_TEXT });
      return;
    }
    setPickerStyle(geoStyleToOffer(latest.mapSettings, readAmapStyle()));
  }, [store, isOnline, notify]);

  // The picker turns the map it was opened over geographic: another map
  // opened under it (Ctrl+O) closes it, or its confirm turned that map.
  const pickerOverItsMap = useClosedWithDocument(store, pickerStyle !== null, () => setPickerStyle(null));

  const applyAmapStyleChoice = useCallback(
    (style: AmapStyle) => {
      if (!pickerOverItsMap()) {
        setPickerStyle(null);
        return;
      }
      // Already there in that style (the key settings opened from the
      // picker switched the document when the key was saved): a second step
      // of the same choice would be an undo that shows nothing. The current
      // line is let go all the same, as the choice does.
      const { mode, amap } = store.getLatest().mapSettings.baseMap;
      if (mode === 'amap' && amap?.style === style) {
        if (store.getLatest().currentLineId !== null) store.edit(() => ({ currentLineId: null }), { undo: 'none', label: 'select line' });
      } else {
        store.edit((latest) => ({ mapSettings: settingsWithAmapStyle(latest.mapSettings, style), currentLineId: null }), {
          undo: 'record',
          label: 'geographic basemap style',
        });
      }
      writeAmapStyle(style);
      setPickerStyle(null);
      closeSettingsRef.current?.();
    },
    [store, pickerOverItsMap],
  );

  // The key settings turn the map they were opened over geographic on a
  // save: another map opened under them closes them too. Saving the key
  // itself is the user's setting and stands; only the map's switch is
  // withheld from a save that comes once another map took that one's place.
  const amapSettingsOverItsMap = useClosedWithDocument(store, amapSettingsOpen, closeAmapSettings);

  const onActivateGeoMode = useCallback(() => {
    if (!amapSettingsOverItsMap()) return;
    store.edit(
      (latest) => {
        const mapSettings = settingsWithGeoMode(latest.mapSettings);
        return mapSettings ? { mapSettings } : null;
      },
      { undo: 'record', label: 'geographic basemap' },
    );
  }, [store, amapSettingsOverItsMap]);

  const state = store.getSnapshot();

  const dialogs = (
    <>
      <BasemapStylePicker
        open={pickerStyle !== null}
        initialStyle={pickerStyle ?? lastPickerStyle.current}
        language={language}
        hasContent={state.stations.length > 0 || state.sections.length > 0}
        onOpenAmapSettings={openAmapSettings}
        onCancel={() => setPickerStyle(null)}
        onConfirm={applyAmapStyleChoice}
      />
      {LAZY_COMPONENTS.AmapSettingsDialog.available && amapSettingsMounted ? (
        <LazyDialog open={amapSettingsOpen} asks={amapSettingsAsks} onUnavailable={closeAmapSettings}>
          <LazyAmapSettingsDialog
            open={amapSettingsOpen}
            language={language}
            onClose={closeAmapSettings}
            isCurrentlyGeoMode={state.mapSettings.baseMap.mode === 'amap'}
            onActivateGeoMode={onActivateGeoMode}
          />
        </LazyDialog>
      ) : null}
    </>
  );

  return { requestGeographicBasemap, openAmapSettings, dialogs };
}
