// Assembles a complete scene input from a network on the plain or light-city
// canvas and a view, with the same derived values the editor computes: zoom
// factors and sizes, section geometry, label and badge placements, lookups.
// For renders outside the interactive editor (an off-screen full-scene
// image, test pages, benchmarks). Pure.
import { getLightCityPalette } from '../../basemap/lightCity';
import type { Line, MapSettings, Point, Section, Station, Waypoint } from '../../document/types';
import { resolveVisualStyle } from '../../document/visualStyles';
import { themeBackground } from '../canvasPalettes';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeDragEnables,
  computeStationDisplayPoints,
  computeTier1StationIds,
  resolveDefaultCornerRadius,
} from '../derived';
import { drawnTextWidth } from '../drawnText';
import type { SceneSelection, SceneSituation } from '../editorStore';
import { computeLineBadgePlacements, computeStationLabelPlacements, lineBadgeSizes, stationLabelSizes } from '../labelPlacement';
import { buildSectionGeometry } from '../sectionGeometry';
import { computeZoomScales, computeZoomSizes } from '../zoomScale';
import type { NetworkSceneInput } from './sceneInput';

export type { SceneSelection };

export interface SceneAssemblyParams extends Pick<SceneSituation, 'committedView' | 'stageSize'>,
    Partial<Pick<SceneSituation, 'isCompact' | 'activeTool' | 'isViewInteracting' | 'terrainEditMode'>> {
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  mapSettings: MapSettings;
  currentLineId?: string | null;
  readOnly?: boolean;
  /** Whether badges may be dragged (the host takes edits). */
  hasEditTarget?: boolean;
  /** The canvas colour; the theme's background when absent. */
  canvasBackgroundColor?: string;
  /**
   * The stage the badges are kept within, when not `stageSize`: a picture
   * drawn at an area of its own places the badges of the canvas it comes from.
   */
  placementStageSize?: { width: number; height: number };
  selection?: Partial<SceneSelection>;
  fullScene?: boolean;
  mapOnly?: boolean;
}

const ownPoint = (waypoint: Waypoint): Point => ({ x: waypoint.x, y: waypoint.y });

export function assembleNetworkSceneInput(params: SceneAssemblyParams): NetworkSceneInput {
  const { lines, stations, sections, mapSettings, committedView, stageSize } = params;
  const placementStage = params.placementStageSize ?? stageSize;
  const isDark = mapSettings.canvasTheme === 'dark';
  const isLightCity = mapSettings.baseMap?.mode === 'light-city';
  const visualStyle = resolveVisualStyle(mapSettings);
  const lookups = buildEditorLookups(lines, stations, sections);
  const stationToLines = buildStationToLines(lines);
  const stationLineCounts = buildStationLineCounts(stations, stationToLines);
  const lineTopologyById = buildLineTopologyById(lines, sections, lookups.stationById);
  const tier1StationIds = computeTier1StationIds(stations, lines, lineTopologyById, stationToLines);
  const zoomScales = computeZoomScales({
    labelDensity: mapSettings.labelDensity,
    isAmapMode: false,
    stageScale: committedView.scale,
  });
  const zoomSizes = computeZoomSizes(zoomScales, visualStyle, mapSettings.dotLabelStyle?.fontSize);
  const stationDisplayPoints = computeStationDisplayPoints(stations, null);
  const geometry = buildSectionGeometry({
    isReady: true,
    lines,
    stations,
    sections,
    stationDisplayPoints,
    getWaypointDisplayPoint: ownPoint,
    parallelGap: zoomSizes.parallelGap,
    cornerRadius: resolveDefaultCornerRadius(mapSettings),
    stationLineCounts,
    // The lookups made above: the geometry would otherwise index the lines and stations again.
    lookups,
  });
  const labelPlacements = computeStationLabelPlacements({
    stations,
    sections,
    stationById: lookups.stationById,
    stationDisplayPoints,
    getWaypointDisplayPoint: ownPoint,
    tier1StationIds,
    stationLineCounts,
    labelDensity: mapSettings.labelDensity,
    allowTier1OverlapCull: zoomScales.allowTier1OverlapCull,
    isAmapMode: false,
    stageWidth: placementStage.width,
    stageHeight: placementStage.height,
    labelScale: zoomScales.labelScale,
    ...stationLabelSizes(zoomSizes),
    labelFontWeight: mapSettings.dotLabelStyle?.fontWeight,
    // Measured as the canvas measures, so an image places its labels as the screen does.
    measureText: drawnTextWidth,
    perf: { enabled: false },
  });
  const lineBadges = mapSettings.showLineNameLabels
    ? computeLineBadgePlacements({
        lines,
        stations,
        stationById: lookups.stationById,
        lineTopologyById,
        labelPlacements,
        stationDisplayPoints,
        isAmapMode: false,
        stageWidth: placementStage.width,
        stageHeight: placementStage.height,
        ...lineBadgeSizes(zoomSizes),
        lineLabelFontWeight: visualStyle.lineLabelFontWeight,
        measureText: drawnTextWidth,
      })
    : [];
  const readOnly = params.readOnly ?? false;
  const activeTool = params.activeTool ?? 'select';
  const terrainEditMode = params.terrainEditMode ?? false;
  const { stationDragEnabled, badgeDragEnabled } = computeDragEnables({
    readOnly,
    activeTool,
    terrainEditMode,
    lockLineNameLabels: mapSettings.lockLineNameLabels === true,
    hasEditTarget: params.hasEditTarget ?? false,
  });
  const canvasColor = params.canvasBackgroundColor ?? themeBackground(mapSettings.canvasTheme);
  const selection = params.selection ?? {};
  return {
    lines,
    stations,
    sections,
    mapSettings,
    currentLineId: params.currentLineId ?? null,
    readOnly,
    isCompact: params.isCompact ?? false,
    isReady: true,
    terrainEditMode,
    isViewInteracting: params.isViewInteracting ?? false,
    activeTool,
    stationDragEnabled,
    badgeDragEnabled,
    committedView,
    stageSize,
    surfaceColor: isLightCity ? getLightCityPalette(isDark).canvasBg : canvasColor,
    stationToLines,
    stationDisplayPoints,
    getWaypointDisplayPoint: ownPoint,
    geometry,
    zoomScales,
    zoomSizes,
    labelPlacements,
    lineBadges,
    selectedStationIds: selection.selectedStationIds ?? new Set(),
    selectedSectionId: selection.selectedSectionId ?? null,
    selectedWaypoint: selection.selectedWaypoint ?? null,
    arcEditorWaypoint: selection.arcEditorWaypoint ?? null,
    mergeTargetStationId: selection.mergeTargetStationId ?? null,
    highlightedStationId: selection.highlightedStationId ?? null,
    drawAnchorStationId: selection.drawAnchorStationId ?? null,
    inlineRenameStationId: selection.inlineRenameStationId ?? null,
    fullScene: params.fullScene ?? false,
    mapOnly: params.mapOnly ?? false,
  };
}
