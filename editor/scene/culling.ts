// Which scene nodes are worth building on a large network: only those near
// the committed view. The margin is generous (at least 420 px) so that a pan
// shows built nodes before the view is committed and the nodes are rebuilt.
// Stations the user is working with, and the sections ending at them, are
// never left out. Pure.
import { roundWhole } from '../../document/rules';
import type { Point, Section } from '../../document/types';
import { boxesIntersect, flatPointsBounds, pointInBox, visibleWorldBounds, type Box } from '../boxGeometry';
import type { SectionGeometry } from '../sectionGeometry';

/** From this many stations the plain and light-city canvases cull their nodes. */
export const CULLING_MIN_STATIONS = 120;

/** Least margin, in screen pixels, around the committed view. */
export const CULL_MIN_MARGIN_PX = 420;
/** The margin grows to this share of the larger stage side on big screens. */
export const CULL_MARGIN_SHARE = 0.45;

export const BADGE_CULL_MARGIN = 48;
/** Margin around a placed station label: its halo and glyphs reach a little past the box. */
export const LABEL_CULL_MARGIN = 48;
export const WAYPOINT_CULL_MARGIN = 40;

export interface CullingConditions {
  isReady: boolean;
  isAmapMode: boolean;
  terrainEditMode: boolean;
  stationCount: number;
  stageWidth: number;
  stageHeight: number;
}

let nodeCulling = true;
/**
 * Switches node culling off (every node built whatever the view) or back on:
 * the reference a culled picture is compared with in browser tests.
 */
export function setNodeCulling(enabled: boolean): void {
  nodeCulling = enabled;
}

/** Culling applies on a ready plain or light-city canvas, outside sculpting, from 120 stations. */
export function isCullingEnabled(conditions: CullingConditions): boolean {
  return (
    nodeCulling &&
    conditions.isReady &&
    !conditions.isAmapMode &&
    !conditions.terrainEditMode &&
    conditions.stationCount >= CULLING_MIN_STATIONS &&
    conditions.stageWidth > 0 &&
    conditions.stageHeight > 0
  );
}

/** max(420, 0.45 × the larger stage side, rounded half up) pixels. */
export function cullMarginPx(stageWidth: number, stageHeight: number): number {
  return Math.max(CULL_MIN_MARGIN_PX, roundWhole(CULL_MARGIN_SHARE * Math.max(stageWidth, stageHeight)));
}

/** The world rectangle nodes are built in, or null (no culling possible). */
export function computeCullBounds(
  position: Point,
  scale: number,
  stageWidth: number,
  stageHeight: number,
): Box | null {
  return visibleWorldBounds(position, scale, stageWidth, stageHeight, cullMarginPx(stageWidth, stageHeight));
}

/**
 * The box of each drawn polyline, by its list of numbers: a geometry update
 * keeps the lists of the sections it did not touch (and never changes a list
 * in place), so after an edit only the new lists are measured.
 */
const polylineBounds = new WeakMap<readonly number[], Box | null>();

/** Section id → bounding box of its drawn polyline (sections without a usable polyline are left out). */
export function computeSectionBoundsById(segments: readonly SectionGeometry[]): Map<string, Box> {
  const result = new Map<string, Box>();
  for (const geometry of segments) {
    let box = polylineBounds.get(geometry.renderFlat);
    if (box === undefined) {
      box = flatPointsBounds(geometry.renderFlat);
      polylineBounds.set(geometry.renderFlat, box);
    }
    if (box) result.set(geometry.section.id, box);
  }
  return result;
}

export interface EmphasisInputs {
  selectedStationIds: ReadonlySet<string>;
  drawAnchorStationId: string | null;
  mergeTargetStationId: string | null;
  highlightedStationId: string | null;
  /** The station whose name is being edited inline. */
  inlineRenameStationId: string | null;
  selectedSectionId: string | null;
  /** Sections of the selected waypoint and of the waypoint whose corner editor is open. */
  selectedWaypointSectionId: string | null;
  arcEditorSectionId: string | null;
}

/** The stations (and through them the sections) that culling must keep. */
export function computeEmphasisedStationIds(
  input: EmphasisInputs,
  sectionById: ReadonlyMap<string, Section>,
): Set<string> {
  const result = new Set<string>(input.selectedStationIds);
  for (const id of [input.drawAnchorStationId, input.mergeTargetStationId, input.highlightedStationId, input.inlineRenameStationId]) {
    if (id != null) result.add(id);
  }
  for (const sectionId of [input.selectedSectionId, input.selectedWaypointSectionId, input.arcEditorSectionId]) {
    if (sectionId == null) continue;
    const section = sectionById.get(sectionId);
    if (!section) continue;
    result.add(section.startStationId);
    result.add(section.endStationId);
  }
  return result;
}

/** The box, grown by `margin`, touches or overlaps the cull bounds. */
export function isBoxNearView(box: Box, cullBounds: Box, margin: number): boolean {
  return boxesIntersect(box, cullBounds, margin);
}

export function isPointNearView(x: number, y: number, cullBounds: Box, margin: number): boolean {
  return pointInBox(x, y, cullBounds, margin);
}

/** Margin of section culling: the track's own width counts on thick styles. */
export function sectionCullMargin(scaledLineWidth: number): number {
  return Math.max(36, 4 * scaledLineWidth);
}

/** Margin of station culling: room for the station's label. */
export function stationCullMargin(labelScale: number): number {
  return Math.max(180 * labelScale, 48);
}

export interface SectionCullInputs {
  cullBounds: Box | null;
  sectionBoundsById: ReadonlyMap<string, Box>;
  selectedSectionId: string | null;
  emphasisedStationIds: ReadonlySet<string>;
  margin: number;
}

/** Whether a section's nodes are built. A section without a box is always kept. */
export function keepSection(section: Section, input: SectionCullInputs): boolean {
  if (!input.cullBounds) return true;
  if (section.id === input.selectedSectionId) return true;
  if (input.emphasisedStationIds.has(section.startStationId) || input.emphasisedStationIds.has(section.endStationId)) {
    return true;
  }
  const box = input.sectionBoundsById.get(section.id);
  return !box || isBoxNearView(box, input.cullBounds, input.margin);
}

/**
 * Whether a station's (or junction's) group is built. The group holds the
 * station's label, so a station whose placed label (`label`, world box)
 * reaches the view is built however far its point lies: a long name runs
 * past the margin kept for it.
 */
export function keepStation(
  stationId: string,
  point: Point,
  cullBounds: Box | null,
  emphasisedStationIds: ReadonlySet<string>,
  margin: number,
  label?: { x: number; y: number; width: number; height: number } | null,
): boolean {
  if (!cullBounds || emphasisedStationIds.has(stationId)) return true;
  if (isPointNearView(point.x, point.y, cullBounds, margin)) return true;
  if (!label) return false;
  const box: Box = { minX: label.x, maxX: label.x + label.width, minY: label.y, maxY: label.y + label.height };
  return isBoxNearView(box, cullBounds, LABEL_CULL_MARGIN);
}

/** Whether a line-name badge (top-left corner and size) is built. */
export function keepBadge(
  badge: { x: number; y: number; width: number; height: number },
  cullBounds: Box | null,
): boolean {
  if (!cullBounds) return true;
  const box: Box = { minX: badge.x, maxX: badge.x + badge.width, minY: badge.y, maxY: badge.y + badge.height };
  return isBoxNearView(box, cullBounds, BADGE_CULL_MARGIN);
}

/** Whether the waypoint handles of a section are built; the sections being edited always are. */
export function keepWaypointHandles(
  sectionId: string,
  cullBounds: Box | null,
  sectionBoundsById: ReadonlyMap<string, Box>,
  pinnedSectionIds: readonly (string | null)[],
): boolean {
  if (!cullBounds) return true;
  if (pinnedSectionIds.includes(sectionId)) return true;
  const box = sectionBoundsById.get(sectionId);
  return !box || isBoxNearView(box, cullBounds, WAYPOINT_CULL_MARGIN);
}
