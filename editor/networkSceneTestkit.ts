// Scene sources for component tests, as the editor hands them to the scene:
// every derived value made once per network, so identities hold across
// renders unless the network itself changes.
import type { NetworkGraph, Point, Waypoint } from '../document/types';
import { resolveVisualStyle } from '../document/visualStyles';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeNetworkSizeFlags,
  computeStationDisplayPoints,
  computeTier1StationIds,
} from './derived';
import { sceneMapSettings } from './scene/sceneFixtures';
import { noSceneSelection } from './scene/sceneInput';
import type { NetworkSceneSources } from './useNetworkScene';

/**
 * Made once at module level rather than inside sourcesFor, so every call hands over the same
 * function. A bend is shown at its own document coordinates, whatever the network.
 */
const ownPoint = (waypoint: Waypoint): Point => ({ x: waypoint.x, y: waypoint.y });

/** Sources for `graph` with nothing selected, at scale 1. */
export function sourcesFor(graph: NetworkGraph, density: 'paper' | 'adaptive' = 'paper'): NetworkSceneSources {
  const mapSettings = sceneMapSettings('standard', 'light', { labelDensity: density });
  // The lookups come first because the line topology takes its stationById from them.
  // stationToLines is likewise made once and used three times: as a source itself, for the line
  // counts and for the tier 1 stations, so all three rest on the same value.
  const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
  const stationToLines = buildStationToLines(graph.lines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
  // The network is spread first and noSceneSelection last, so where names meet, the fields listed
  // here win over the network's and the empty selection wins over both. A network without lines
  // has no current line: currentLineId is then null, not undefined.
  return {
    ...graph,
    mapSettings,
    currentLineId: graph.lines[0]?.id ?? null,
    readOnly: false,
    isCompact: false,
    isReady: true,
    terrainEditMode: false,
    isViewInteracting: false,
    isDraggingEdit: false,
    activeTool: 'select',
    stationDragEnabled: true,
    badgeDragEnabled: true,
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 1280, height: 800 },
    isAmapMode: false,
    isMapReady: false,
    liveMapZoom: null,
    mapRenderTick: 0,
    isGeoMapMoving: false,
    isHugeNetwork: computeNetworkSizeFlags(graph.stations.length, graph.sections.length).isHugeNetwork,
    visualStyle: resolveVisualStyle(mapSettings),
    cornerRadius: 0,
    surfaceColor: '#ffffff',
    lookups,
    stationById: lookups.stationById,
    stationToLines,
    stationLineCounts: buildStationLineCounts(graph.stations, stationToLines),
    tier1StationIds: computeTier1StationIds(graph.stations, graph.lines, lineTopologyById, stationToLines),
    lineTopologyById,
    stationDisplayPoints: computeStationDisplayPoints(graph.stations, null),
    getWaypointDisplayPoint: ownPoint,
    projectLngLatToContainerPoint: null,
    ...noSceneSelection(),
  };
}
