// The one record the network scene is built from, and the values every node
// builder shares (theme, style, colours, culling, emphasis). The editor
// assembles the record from its props, state and derived values; the node
// builders and the fast scene read nothing else. Pure.
import { computeStationRotations } from '../../document/trackStyles';
import { resolveVisualStyle, type VisualStyle } from '../../document/visualStyles';
import type { Line, MapSettings, Point, Section, Station, Waypoint } from '../../document/types';
import { canvasPalette, type CanvasPalette } from '../canvasPalettes';
import { type Box } from '../boxGeometry';
import { computeNetworkSizeFlags } from '../derived';
import type { SceneSelection, SceneSituation } from '../editorStore';
import type { LabelPlacements, LineBadgePlacement } from '../labelPlacement';
import { stationDisplayPoint, type SceneGeometry } from '../sectionGeometry';
import type { ZoomScaleSet, ZoomSizes } from '../zoomScale';
import {
  adaptBadgeColorsForCanvas,
  resolveDarkOutline,
  resolveGeoMapTone,
  resolveLabelHaloColor,
  resolveStationLabelColor,
  type BadgeColors,
} from './colors';
import {
  computeCullBounds,
  computeEmphasisedStationIds,
  computeSectionBoundsById,
  isCullingEnabled,
} from './culling';

/**
 * Everything the network scene is drawn from: the document, the editor's
 * situation and selection (by the names of the editor's state), and the
 * values the editor derives for the committed view.
 */
export interface NetworkSceneInput extends SceneSituation, SceneSelection {
  // The document.
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;

  // Editor situation beyond its state.
  readOnly: boolean;
  /** Document loaded and, on the geographic basemap, the map ready; nothing is built before. */
  isReady: boolean;
  stationDragEnabled: boolean;
  badgeDragEnabled: boolean;

  // Derived values of the editor.
  /** The light city's background on that basemap, else the canvas colour. */
  surfaceColor: string;
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  /** Station id → drawn point; a station without an entry is drawn at its own `x`, `y`. */
  stationDisplayPoints: ReadonlyMap<string, Point>;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  geometry: SceneGeometry;
  zoomScales: ZoomScaleSet;
  zoomSizes: ZoomSizes;
  labelPlacements: LabelPlacements;
  lineBadges: readonly LineBadgePlacement[];
  /**
   * Station id → direction of the track through it, as
   * `resolveStationRotations` gives for this input; worked out from the
   * input when absent.
   */
  stationRotations?: ReadonlyMap<string, number>;

  /**
   * Build every node whatever the view (culling off). The whole-network
   * image export sets it for the render it captures.
   */
  fullScene?: boolean;
  /**
   * Draw the map only, none of the editing aids (bend handles, the corner
   * editor), whatever the map's settings show while editing: an exported
   * picture is the map, not the editor.
   */
  mapOnly?: boolean;
}

/** The values shared by the node builders and the fast scene. */
export interface SceneValues {
  isDark: boolean;
  palette: Readonly<CanvasPalette>;
  visualStyle: Readonly<VisualStyle>;
  isAmapMode: boolean;
  isHugeNetwork: boolean;
  fastSceneEligible: boolean;
  /** No shadows: a view change runs or the network is very large. */
  simplifiedRendering: boolean;
  /** Sizes follow the committed stage scale; the geographic basemap keeps the stage at 1. */
  scaleForSizes: number;
  surfaceColor: string;
  stationLabelColor: string;
  /** Geographic basemap only. */
  labelHaloColor: string | null;
  badgeBaseColors: BadgeColors;
  darkOutline: string;
}

export function resolveSimplifiedRendering(isViewInteracting: boolean, isHugeNetwork: boolean): boolean {
  return isViewInteracting || isHugeNetwork;
}

export function resolveSceneValues(input: NetworkSceneInput): SceneValues {
  const { mapSettings } = input;
  const isDark = mapSettings.canvasTheme === 'dark';
  const palette = canvasPalette(mapSettings.canvasTheme);
  const visualStyle = resolveVisualStyle(mapSettings);
  const isAmapMode = mapSettings.baseMap?.mode === 'amap';
  const amapStyle = mapSettings.baseMap?.amap?.style;
  const tone = resolveGeoMapTone(isAmapMode, amapStyle);
  const { isHugeNetwork, fastSceneEligible } = computeNetworkSizeFlags(input.stations.length, input.sections.length);
  const committedScale = input.committedView.scale;
  return {
    isDark,
    palette,
    visualStyle,
    isAmapMode,
    isHugeNetwork,
    fastSceneEligible,
    simplifiedRendering: resolveSimplifiedRendering(input.isViewInteracting, isHugeNetwork),
    scaleForSizes: isAmapMode ? 1 : Number.isFinite(committedScale) && committedScale > 0 ? committedScale : 1,
    surfaceColor: input.surfaceColor,
    stationLabelColor: resolveStationLabelColor(tone, mapSettings.dotLabelStyle?.color, isDark, palette.labelText),
    labelHaloColor: resolveLabelHaloColor(isAmapMode, amapStyle, isDark),
    badgeBaseColors: adaptBadgeColorsForCanvas(
      visualStyle.lineLabelFill,
      visualStyle.lineLabelText,
      tone.darkMap || (!isAmapMode && isDark),
    ),
    darkOutline: resolveDarkOutline(isDark),
  };
}

/** What culling needs, resolved once per input change. */
export interface SceneCulling {
  /** Null when every node is built. */
  cullBounds: Box | null;
  sectionBoundsById: Map<string, Box>;
  emphasisedStationIds: Set<string>;
}

/** The world rectangle nodes are built in, or null when every node is built. */
export function resolveCullBounds(input: NetworkSceneInput): Box | null {
  const enabled =
    !input.fullScene &&
    isCullingEnabled({
      isReady: input.isReady,
      isAmapMode: input.mapSettings.baseMap?.mode === 'amap',
      terrainEditMode: input.terrainEditMode,
      stationCount: input.stations.length,
      stageWidth: input.stageSize.width,
      stageHeight: input.stageSize.height,
    });
  if (!enabled) return null;
  return computeCullBounds(
    input.committedView.position,
    input.committedView.scale,
    input.stageSize.width,
    input.stageSize.height,
  );
}

export function resolveSceneCulling(input: NetworkSceneInput): SceneCulling {
  const isAmapMode = input.mapSettings.baseMap?.mode === 'amap';
  const sectionById = new Map<string, Section>();
  for (const section of input.sections) if (!sectionById.has(section.id)) sectionById.set(section.id, section);
  return {
    cullBounds: resolveCullBounds(input),
    sectionBoundsById: isAmapMode ? new Map() : computeSectionBoundsById(input.geometry.segments),
    emphasisedStationIds: computeEmphasisedStationIds(
      {
        selectedStationIds: input.selectedStationIds,
        drawAnchorStationId: input.drawAnchorStationId,
        mergeTargetStationId: input.mergeTargetStationId,
        highlightedStationId: input.highlightedStationId,
        inlineRenameStationId: input.inlineRenameStationId,
        selectedSectionId: input.selectedSectionId,
        selectedWaypointSectionId: input.selectedWaypoint?.sectionId ?? null,
        arcEditorSectionId: input.arcEditorWaypoint?.sectionId ?? null,
      },
      sectionById,
    ),
  };
}

/** A scene's editing picks, all empty: nothing selected, hovered, aimed at or being renamed. */
export function noSceneSelection(): Pick<
  NetworkSceneInput,
  | 'selectedStationIds'
  | 'selectedSectionId'
  | 'selectedWaypoint'
  | 'arcEditorWaypoint'
  | 'mergeTargetStationId'
  | 'highlightedStationId'
  | 'drawAnchorStationId'
  | 'inlineRenameStationId'
> {
  return {
    selectedStationIds: new Set(),
    selectedSectionId: null,
    selectedWaypoint: null,
    arcEditorWaypoint: null,
    mergeTargetStationId: null,
    highlightedStationId: null,
    drawAnchorStationId: null,
    inlineRenameStationId: null,
  };
}

/**
 * The scene as the map shows it, none of what the editor draws for its work
 * on it: no selection, hover or pen emphasis, no bend handles or junction
 * diamonds of the current line, no name box over a label. The picture of the
 * view for an export is drawn from it.
 */
export function mapOnlyScene(input: NetworkSceneInput): NetworkSceneInput {
  return {
    ...input,
    mapOnly: true,
    currentLineId: null,
    activeTool: 'select',
    terrainEditMode: false,
    isViewInteracting: false,
    ...noSceneSelection(),
  };
}

/** The drawn point of a station. */
export function scenePointOf(input: Pick<NetworkSceneInput, 'stationDisplayPoints'>, station: Station): Point {
  return stationDisplayPoint(station, input.stationDisplayPoints);
}

/** Station id → direction of the track through it, in degrees, from the drawn points (of the waypoints too, when given). */
export function resolveStationRotations(
  input: Pick<NetworkSceneInput, 'stations' | 'sections' | 'stationDisplayPoints'> & Partial<Pick<NetworkSceneInput, 'getWaypointDisplayPoint'>>,
): Map<string, number> {
  return computeStationRotations(input.stations, input.sections, (station) => scenePointOf(input, station), input.getWaypointDisplayPoint);
}
