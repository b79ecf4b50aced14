// What the canvas editor's render tree shows when, as pure rules: the
// surface's class and attributes, which page elements appear, the tool
// group's marks, the stage cursor, the loading overlay's look and which
// layers and nodes take pointer input.
import type { BaseMapMode, MapSettings } from '../document/types';
import { EDITOR_TOOLS, type EditorTool } from './editorTypes';

export interface SurfaceInputs {
  isDarkCanvas: boolean;
  mapMode: BaseMapMode;
  isReady: boolean;
  surfaceColor: string;
  /** Object address of the imported reference image, or null. */
  backgroundImage: string | null;
}

export interface SurfaceAttributes {
  className: string;
  'data-map-mode': BaseMapMode;
  'aria-busy': boolean;
  style: Record<string, string>;
}

export function surfaceAttributes(input: SurfaceInputs): SurfaceAttributes {
  const style: Record<string, string> = {
    '--plexo-canvas-bg': input.surfaceColor,
    backgroundColor: input.surfaceColor,
  };
  // The reference image is a plain-canvas aid; basemaps cover it otherwise.
  if (input.mapMode === 'plain' && input.backgroundImage) {
    style.backgroundImage = `url("${input.backgroundImage}")`;
    style.backgroundSize = 'cover';
    style.backgroundPosition = 'center';
    style.backgroundRepeat = 'no-repeat';
  }
  return {
    className: input.isDarkCanvas ? 'plexo-canvas-surface is-canvas-dark' : 'plexo-canvas-surface',
    'data-map-mode': input.mapMode,
    'aria-busy': !input.isReady,
    style,
  };
}

export interface StartPanelInputs {
  lineCount: number;
  stationCount: number;
  sectionCount: number;
  mapMode: BaseMapMode;
  hasBackgroundImage: boolean;
  hasCreateLine: boolean;
  hasStartWithAmap: boolean;
  /** The canvas only shows the network (the gallery, Pro Ops). */
  readOnly: boolean;
  /** False while a document loads: the canvas is empty only until it comes. */
  isReady: boolean;
}

/**
 * The empty plain canvas with both start actions offered, while editing: Pro
 * Ops hands its read-only canvas the studio's callbacks, and the panel's
 * buttons there added a line or put the map on another basemap. Nor while
 * a document loads: under the loading cover its buttons were still reached
 * from the keyboard, and what they opened (the basemap pickers, the new
 * line's dialog) stayed open to act on the map that came.
 */
export function shouldShowStartPanel(input: StartPanelInputs): boolean {
  return (
    !input.readOnly &&
    input.isReady &&
    input.lineCount === 0 &&
    input.stationCount === 0 &&
    input.sectionCount === 0 &&
    input.mapMode === 'plain' &&
    !input.hasBackgroundImage &&
    input.hasCreateLine &&
    input.hasStartWithAmap
  );
}

/** Index of the highlighted tool button; −1 while sculpting with another tool than pan. */
export function toolSelectedIndex(activeTool: EditorTool, terrainEditMode: boolean): number {
  if (terrainEditMode && activeTool !== 'pan') return -1;
  return EDITOR_TOOLS.indexOf(activeTool);
}

/** The tool group's `data-active-tool`. */
export function toolGroupActiveAttr(activeTool: EditorTool, terrainEditMode: boolean): EditorTool | 'none' {
  return terrainEditMode && activeTool !== 'pan' ? 'none' : activeTool;
}

export interface SubRowInputs {
  readOnly: boolean;
  terrainEditMode: boolean;
  isLightCityMode: boolean;
  activeTool: EditorTool;
}

export interface SubRowContent {
  visible: boolean;
  /** The "Edit Basemap" pill. */
  lightCityEntry: boolean;
  /** The draw sub-bar. */
  drawSubBar: boolean;
}

export function subRowContent(input: SubRowInputs): SubRowContent {
  const editable = !input.readOnly && !input.terrainEditMode;
  const lightCityEntry = editable && input.isLightCityMode;
  const drawSubBar = editable && input.activeTool === 'draw';
  return { visible: lightCityEntry || drawSubBar, lightCityEntry, drawSubBar };
}

export type TerrainCursorTool = 'select' | string;

export interface StageCursorInputs {
  isPanning: boolean;
  isSpaceHeld: boolean;
  activeTool: EditorTool;
  terrainEditMode: boolean;
  terrainTool: TerrainCursorTool;
}

export function stageCursor(input: StageCursorInputs): string {
  if (input.isPanning) return 'grabbing';
  if (input.isSpaceHeld || input.activeTool === 'pan') return 'grab';
  if (input.terrainEditMode) return input.terrainTool === 'select' ? 'default' : 'crosshair';
  if (input.activeTool === 'draw') return 'crosshair';
  return 'default';
}

export interface HitPolicyInputs {
  isReady: boolean;
  isViewInteracting: boolean;
  activeTool: EditorTool;
  isSpaceHeld: boolean;
  terrainEditMode: boolean;
  fastSceneActive: boolean;
  stationDragEnabled: boolean;
  badgeDragEnabled: boolean;
}

export interface HitPolicy {
  mainLayerListening: boolean;
  networkGroupListening: boolean;
  /** Stations, junctions and waypoint handles. */
  nodesDraggable: boolean;
  /** Line-name badges listen and drag together. */
  badgesListening: boolean;
}

/** The background and overlay layers, the fast-scene shape and overlay nodes never listen. */
export function computeHitPolicy(input: HitPolicyInputs): HitPolicy {
  const free = !input.isViewInteracting && input.activeTool !== 'pan' && !input.isSpaceHeld;
  return {
    mainLayerListening: input.isReady && free && !input.fastSceneActive,
    networkGroupListening: !input.terrainEditMode && free,
    nodesDraggable: input.stationDragEnabled,
    badgesListening: input.badgeDragEnabled,
  };
}

export interface LoadingOverlayInputs {
  isDarkCanvas: boolean;
  isAmapMode: boolean;
  amapStyle: string | null | undefined;
  /** The body's `data-interface-theme`. */
  interfaceTheme: string | null | undefined;
}

export interface LoadingOverlayLook {
  dark: boolean;
  background: string;
  color: string;
}

export function loadingOverlayLook(input: LoadingOverlayInputs): LoadingOverlayLook {
  const dark = input.isDarkCanvas || (input.isAmapMode && input.amapStyle === 'dark') || input.interfaceTheme === 'dark';
  return dark ? { dark, background: '#0b1220', color: '#e2e8f0' } : { dark, background: '#f1f5f9', color: '#475569' };
}

/** Backdrop of the geographic map's container until the map has drawn. */
export function amapBackdropColor(isDarkCanvas: boolean): string {
  return isDarkCanvas ? '#07111f' : '#eef6ff';
}

/** Stroke widths of overlay nodes keep their screen size down to these scales. */
export function guideStrokeWidth(scale: number): number {
  return 1 / Math.max(0.4, scale);
}

export function selectionBoxStrokeWidth(scale: number): number {
  return 1.2 / Math.max(0.35, scale);
}

/**
 * The two settings draw the same network: they differ at most in the stored
 * geographic view (centre and zoom), which the map reports back at the end of
 * each of the user's own moves.
 */
export function drawsSameNetwork(a: MapSettings, b: MapSettings): boolean {
  if (a === b) return true;
  if (!sameFieldsApart(a, b, 'baseMap')) return false;
  if (a.baseMap === b.baseMap) return true;
  if (!sameFieldsApart(a.baseMap, b.baseMap, 'amap')) return false;
  return a.baseMap.amap === b.baseMap.amap || sameFieldsApart(a.baseMap.amap, b.baseMap.amap, 'center', 'zoom');
}

function sameFieldsApart(a: object, b: object, ...apart: string[]): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const key of keys) if (!apart.includes(key) && ra[key] !== rb[key]) return false;
  return true;
}
