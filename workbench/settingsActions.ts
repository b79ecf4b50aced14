// What the settings dialog does to the open document and to the stored
// preferences. Every document change goes through the map settings'
// normaliser (so an out-of-range value is clamped there) and is one undo
// step; a slider drag is one step for the whole drag (the step is taken when
// the drag begins, each move rides on it, and the drag's end closes it). The
// geographic engine is a user preference: switching it leaves the document
// and its history alone.
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { normalizeMapSettings } from '../document/normalize';
import type { CanvasTheme, DotLabelStyle, LabelDensity, MapSettings, VisualStyleId } from '../document/types';
import type { Notice } from '../ui/notice';
import type { DocumentStore } from './documentStore';
import type { AmapStyle } from './preferences';

type SettingsStore = Pick<DocumentStore, 'edit' | 'getLatest' | 'beginHistoryGesture' | 'endHistoryGesture'>;

export interface SettingsActionsContext {
  store: SettingsStore;
  writeLabelDensity: (density: LabelDensity) => void;
  writeHideWaypoints: (hide: boolean) => void;
  writeAmapStyle: (style: AmapStyle) => void;
  /** Turns the own AMap engine on or off; gives whether it is on afterwards (it is not turned on without a usable key). */
  setCustomAmapEnabled: (enabled: boolean) => boolean;
  notify: (notice: Notice) => void;
  language: () => string;
}

export type CornerMode = 'sharp' | 'round';
/** The corner radius a document gets when corners are turned round from sharp. */
export const DEFAULT_ROUND_CORNER_RADIUS = 12;

export interface SettingsActions {
  setCanvasTheme: (theme: CanvasTheme) => void;
  setCityStyle: (style: VisualStyleId) => void;
  setShowLineNameLabels: (show: boolean) => void;
  resetLineLabelPositions: () => void;
  setLockLineNameLabels: (locked: boolean) => void;
  setLabelDensity: (density: LabelDensity) => void;
  setCornerMode: (mode: CornerMode) => void;
  /** A move of the corner-radius slider (the first move of a drag takes the step). */
  dragCornerRadius: (radius: number) => void;
  setHideWaypoints: (hide: boolean) => void;
  setAmapStyle: (style: AmapStyle) => void;
  /** The engine switch: the own AMap engine (true) or the built-in tiles (false). */
  setAmapEngine: (enabled: boolean) => void;
  dragDotLabelStyle: (field: keyof DotLabelStyle, value: number | string) => void;
  resetDotLabelStyle: () => void;
  /** The end of a slider drag or a colour pick. */
  endDrag: () => void;
}

export const SETTINGS_RESET_LABELS_DONE = { zh: '已将全部线路标签恢复为自动跟随位置', en: 'Reset all line label positions' };
export const SETTINGS_ENGINE_SWITCHED = { amap: '已一键切换为高德矢量底图引擎', tile: '已一键切换为内置免配置瓦片底图' };

export function createSettingsActions(context: SettingsActionsContext): SettingsActions {
  const { store } = context;

  /** One undo step: the settings with the given fields replaced, normalised. */
  const change = (label: string, patch: (settings: MapSettings) => Partial<MapSettings>) =>
    store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, ...patch(latest.mapSettings) }) }), {
      undo: 'record',
      label,
    });

  /**
   * A move of a drag: the whole drag is one step. A move that leaves the
   * field as it is (the stored colour typed or picked again, a key past the
   * slider's end clamped back) changes nothing: it takes no step, or the map
   * would count as unsaved and the undo would take back nothing.
   */
  const drag = (
    label: string,
    patch: (settings: MapSettings) => Partial<MapSettings>,
    unchanged: (next: MapSettings, current: MapSettings) => boolean,
    control = label,
  ) => {
    const current = store.getLatest().mapSettings;
    if (unchanged(normalizeMapSettings({ ...current, ...patch(current) }), current)) return;
    // The label text's three controls share a label but are three drags.
    store.beginHistoryGesture(label, control);
    store.edit((latest) => ({ mapSettings: normalizeMapSettings({ ...latest.mapSettings, ...patch(latest.mapSettings) }) }), {
      undo: 'fold',
      label,
    });
  };
  const sameDotLabelStyle = (next: MapSettings, current: MapSettings) =>
    next.dotLabelStyle.fontSize === current.dotLabelStyle.fontSize &&
    next.dotLabelStyle.fontWeight === current.dotLabelStyle.fontWeight &&
    next.dotLabelStyle.color === current.dotLabelStyle.color;

  return {
    setCanvasTheme: (canvasTheme) => change('canvas theme', () => ({ canvasTheme })),
    setCityStyle: (cityStyle) => change('visual style', () => ({ cityStyle })),
    setShowLineNameLabels: (showLineNameLabels) => change('line name labels', () => ({ showLineNameLabels })),
    resetLineLabelPositions: () => {
      store.edit(
        (latest) => ({
          lines: latest.lines.map((line) => {
            if (!line.labelPosition) return line;
            const { labelPosition: _dropped, ...rest } = line;
            return rest;
          }),
        }),
        { undo: 'record', label: 'reset line label positions' },
      );
      const english = context.language() === 'en-US';
      context.notify({ type: 'success', text: english ? SETTINGS_RESET_LABELS_DONE.en : SETTINGS_RESET_LABELS_DONE.zh });
    },
    setLockLineNameLabels: (locked) =>
      change('line label lock', () => ({ lockLineNameLabels: locked ? true : undefined })),
    setLabelDensity: (labelDensity) => {
      change('label density', () => ({ labelDensity }));
      context.writeLabelDensity(labelDensity);
    },
    setCornerMode: (mode) =>
      change('line corners', (settings) => ({
        cornerRadius: mode === 'sharp' ? 0 : settings.cornerRadius > 0 ? settings.cornerRadius : DEFAULT_ROUND_CORNER_RADIUS,
      })),
    dragCornerRadius: (cornerRadius) => drag('corner radius', () => ({ cornerRadius }), (next, current) => next.cornerRadius === current.cornerRadius),
    setHideWaypoints: (hideWaypoints) => {
      change('waypoint handles', () => ({ hideWaypoints }));
      context.writeHideWaypoints(hideWaypoints);
    },
    setAmapStyle: (style) => {
      change('basemap style', (settings) => ({
        baseMap: {
          ...settings.baseMap,
          mode: 'amap',
          amap: { ...(settings.baseMap.amap ?? DEFAULT_MAP_SETTINGS.baseMap.amap), style },
        },
      }));
      context.writeAmapStyle(style);
    },
    setAmapEngine: (enabled) => {
      // Only a switch that happened is announced.
      if (context.setCustomAmapEnabled(enabled) !== enabled) return;
      context.notify({ type: 'success', text: enabled ? SETTINGS_ENGINE_SWITCHED.amap : SETTINGS_ENGINE_SWITCHED.tile });
    },
    dragDotLabelStyle: (field, value) =>
      drag('station label style', (settings) => ({ dotLabelStyle: { ...settings.dotLabelStyle, [field]: value } }), sameDotLabelStyle, `station label ${field}`),
    resetDotLabelStyle: () => {
      // The button shows whatever the text is: pressed on the defaults it
      // changes nothing and takes no step (an empty one marked the map edited
      // and emptied the redo).
      const reset = normalizeMapSettings({ ...store.getLatest().mapSettings, dotLabelStyle: { ...DEFAULT_MAP_SETTINGS.dotLabelStyle } });
      if (sameDotLabelStyle(reset, store.getLatest().mapSettings)) return;
      change('station label style', () => ({ dotLabelStyle: { ...DEFAULT_MAP_SETTINGS.dotLabelStyle } }));
    },
    endDrag: () => store.endHistoryGesture(),
  };
}
