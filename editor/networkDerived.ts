// The derived data of the network, built once and then brought up to date
// from each edit's change record in one call: lookups, line topologies,
// serving lines, line counts, tier-1 stations, display points, section
// geometry (with the corridor layout), station labels and line badges, in the
// order each needs the others. Every value equals the one built from scratch
// from the same document; values the change does not reach keep their
// identity, and the record of what changed (sections, nudges, labels, badges)
// is handed on to the scene. Pure; the editor decides when to call it (it
// holds placements still while the view moves, for instance).
import { isEmptyChange, type NetworkChangeSet } from '../document/changeSet';
import type { Point, Waypoint } from '../document/types';
import { computeStationDisplayPoints, updateStationDisplayPoints, type DerivedDocument } from './derived';
import {
  computeLineBadgePlacements,
  computeStationLabelPlacements,
  lineBadgeSizes,
  stationLabelSizes,
  updateLineBadgePlacements,
  updateStationLabelPlacements,
  type LabelPlacements,
  type LineBadgePlacement,
  type PlacementPerfOptions,
  type StationLabelPlacementInput,
  type LineBadgePlacementInput,
  type TextWidthMeasurer,
} from './labelPlacement';
import { buildDocumentDerived, updateDocumentDerived, type DocumentDerived } from './sceneTracker';
import { buildSectionGeometry, updateSectionGeometry, type SceneGeometry, type SectionGeometryInput } from './sectionGeometry';
import type { ZoomScaleSet, ZoomSizes } from './zoomScale';

/** Everything besides the document that the derived data reads (plain and light-city canvases). */
export interface NetworkDerivedSettings {
  zoomScales: ZoomScaleSet;
  zoomSizes: ZoomSizes;
  labelDensity: string;
  cornerRadius: number;
  stageWidth: number;
  stageHeight: number;
  /** `showLineNameLabels` of the map settings: without it there are no badges. */
  showLineNameLabels: boolean;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  /** The weights the names and the badge texts are drawn with, which their boxes are measured in. */
  labelFontWeight?: number;
  lineLabelFontWeight?: number;
  /** How wide the scene draws a name, for the label and badge boxes; the same function across calls. */
  measureText?: TextWidthMeasurer;
  /** Keep the record stable across calls. */
  perf?: PlacementPerfOptions;
}

export interface NetworkDerived extends DocumentDerived {
  document: DerivedDocument;
  settings: NetworkDerivedSettings;
  stationDisplayPoints: Map<string, Point>;
  geometry: SceneGeometry;
  labelPlacements: LabelPlacements;
  lineBadges: readonly LineBadgePlacement[];
  /** What the last build or update changed, for the scene; `rebuilt` after a build from scratch. */
  changed: NetworkDerivedChanges;
}

export interface NetworkDerivedChanges {
  rebuilt: boolean;
  geometrySectionIds: ReadonlySet<string>;
  nudgeStationIds: ReadonlySet<string>;
  labelStationIds: ReadonlySet<string>;
  badgeLineIds: ReadonlySet<string>;
}

const NOTHING: ReadonlySet<string> = new Set();

function geometryInput(doc: DerivedDocument, settings: NetworkDerivedSettings, derived: Pick<NetworkDerived, 'lookups' | 'stationDisplayPoints' | 'stationLineCounts'>): SectionGeometryInput {
  return {
    isReady: true,
    lines: doc.lines,
    stations: doc.stations,
    sections: doc.sections,
    stationDisplayPoints: derived.stationDisplayPoints,
    getWaypointDisplayPoint: settings.getWaypointDisplayPoint,
    parallelGap: settings.zoomSizes.parallelGap,
    cornerRadius: settings.cornerRadius,
    stationLineCounts: derived.stationLineCounts,
    lookups: derived.lookups,
  };
}

function labelInput(
  doc: DerivedDocument,
  settings: NetworkDerivedSettings,
  derived: Pick<NetworkDerived, 'lookups' | 'stationDisplayPoints' | 'stationLineCounts' | 'tier1StationIds'>,
): StationLabelPlacementInput {
  const { zoomScales, zoomSizes } = settings;
  return {
    stations: doc.stations,
    sections: doc.sections,
    stationById: derived.lookups.stationById,
    stationDisplayPoints: derived.stationDisplayPoints,
    getWaypointDisplayPoint: settings.getWaypointDisplayPoint,
    tier1StationIds: derived.tier1StationIds,
    stationLineCounts: derived.stationLineCounts,
    labelDensity: settings.labelDensity,
    allowTier1OverlapCull: zoomScales.allowTier1OverlapCull,
    isAmapMode: false,
    stageWidth: settings.stageWidth,
    stageHeight: settings.stageHeight,
    labelScale: zoomScales.labelScale,
    ...stationLabelSizes(zoomSizes),
    labelFontWeight: settings.labelFontWeight,
    measureText: settings.measureText,
    perf: settings.perf ?? QUIET,
    lookups: derived.lookups,
  };
}

const QUIET: PlacementPerfOptions = Object.freeze({ enabled: false });

function badgeInput(
  doc: DerivedDocument,
  settings: NetworkDerivedSettings,
  derived: Pick<NetworkDerived, 'lookups' | 'stationDisplayPoints' | 'lineTopologyById' | 'labelPlacements'>,
): LineBadgePlacementInput {
  return {
    lines: doc.lines,
    stations: doc.stations,
    stationById: derived.lookups.stationById,
    lineTopologyById: derived.lineTopologyById,
    labelPlacements: derived.labelPlacements,
    stationDisplayPoints: derived.stationDisplayPoints,
    isAmapMode: false,
    projectLngLatToContainerPoint: null,
    stageWidth: settings.stageWidth,
    stageHeight: settings.stageHeight,
    ...lineBadgeSizes(settings.zoomSizes),
    lineLabelFontWeight: settings.lineLabelFontWeight,
    measureText: settings.measureText,
  };
}

const NO_BADGES: readonly LineBadgePlacement[] = Object.freeze([]);

/** The values of `derived` that come from the document alone. */
function documentPart(derived: NetworkDerived): DocumentDerived {
  const { lookups, lineTopologyById, stationToLines, stationLineCounts, tier1StationIds } = derived;
  return { lookups, lineTopologyById, stationToLines, stationLineCounts, tier1StationIds };
}

/** The derived data of a document from scratch. */
export function buildNetworkDerived(doc: DerivedDocument, settings: NetworkDerivedSettings): NetworkDerived {
  const base = { ...buildDocumentDerived(doc), stationDisplayPoints: computeStationDisplayPoints(doc.stations, null) };
  const geometry = buildSectionGeometry(geometryInput(doc, settings, base));
  const labelPlacements = computeStationLabelPlacements(labelInput(doc, settings, base));
  const lineBadges =
    settings.showLineNameLabels && doc.lines.length > 0
      ? computeLineBadgePlacements(badgeInput(doc, settings, { ...base, labelPlacements }))
      : NO_BADGES;
  return {
    document: doc,
    settings,
    ...base,
    geometry,
    labelPlacements,
    lineBadges,
    changed: { rebuilt: true, geometrySectionIds: NOTHING, nudgeStationIds: NOTHING, labelStationIds: NOTHING, badgeLineIds: NOTHING },
  };
}

/**
 * The derived data of `doc`, equal to `buildNetworkDerived(doc, settings)`,
 * brought up to date from `previous` with `change` (what changed from
 * `previous.document` to `doc`, as `diffNetworkVersions` finds it or the edit
 * states it). A change of a zoom size other than the corridor gap, of the
 * density, the stage or the corner radius places labels or geometry from
 * scratch; a new gap alone keeps every corridor.
 */
export function updateNetworkDerived(
  previous: NetworkDerived,
  doc: DerivedDocument,
  settings: NetworkDerivedSettings,
  change: NetworkChangeSet,
): NetworkDerived {
  if (change.full) return buildNetworkDerived(doc, settings);
  if (isEmptyChange(change) && settings === previous.settings && doc.lines === previous.document.lines && doc.stations === previous.document.stations && doc.sections === previous.document.sections) {
    return previous;
  }
  const before = previous.document;
  const base = {
    ...updateDocumentDerived(documentPart(previous), before, doc, change),
    stationDisplayPoints: updateStationDisplayPoints(previous.stationDisplayPoints, before, doc, change, null),
  };

  const geometryUpdate = updateSectionGeometry(previous.geometry, geometryInput(doc, settings, base), change);
  const labelUpdate = updateStationLabelPlacements(previous.labelPlacements, labelInput(doc, settings, base), change);
  const labelPlacements = labelUpdate.placements;
  let lineBadges: readonly LineBadgePlacement[] = NO_BADGES;
  let badgeLineIds: ReadonlySet<string> = NOTHING;
  if (settings.showLineNameLabels && doc.lines.length > 0) {
    const input = badgeInput(doc, settings, { ...base, labelPlacements });
    const badgeUpdate = updateLineBadgePlacements(
      previous.lineBadges,
      input,
      change,
      labelUpdate.rebuilt ? null : labelUpdate.changedStationIds,
    );
    lineBadges = badgeUpdate.badges;
    badgeLineIds = badgeUpdate.changedLineIds;
  }
  return {
    document: doc,
    settings,
    ...base,
    geometry: geometryUpdate.geometry,
    labelPlacements,
    lineBadges,
    changed: {
      rebuilt: geometryUpdate.rebuilt || labelUpdate.rebuilt,
      geometrySectionIds: geometryUpdate.changedSectionIds,
      nudgeStationIds: geometryUpdate.changedNudgeStationIds,
      labelStationIds: labelUpdate.changedStationIds,
      badgeLineIds,
    },
  };
}

