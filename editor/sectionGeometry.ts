// Section geometry of the canvas: for every section the polyline that is
// actually drawn, with the lines that share a corridor shifted side by side,
// and the command that reorders such lines. Built once per input change for
// the whole network; the drag preview re-offsets only the moved sections with
// the kept offsets instead of re-running the corridor layout.

import type { ControlPoint } from '../document/cornerRounding';
import { layoutParallelCorridors, shiftParallelOrder } from '../document/corridors';
import type { CorridorSectionInput, ParallelOrderDirection, SectionSlot, StationNudge } from '../document/corridors';
import { offsetPolyline } from '../document/offsetPolyline';
import { isFiniteNumber } from '../document/rules';
import type { Line, Point, Section, Station, Waypoint } from '../document/types';
import { parallelOrderEdit, type EditSink } from './editorEdits';

/** One drawable section. The section's click and drag handlers receive this record. */
export interface SectionGeometry {
  section: Section;
  line: Line;
  /** The section's slot in its corridor; 0 without one. */
  slotIndex: number;
  /** The drawn polyline as x0, y0, x1, y1, … */
  renderFlat: number[];
}

/** The drawn sections of the whole network. */
export interface SceneGeometry {
  /** One entry per drawable section, in the order of the document's section list. */
  segments: SectionGeometry[];
  /** Section id → corridor slot (only sections in a corridor). */
  parallelMetaBySectionId: Map<string, SectionSlot>;
  /** Station id → shift that moves a station served by one line onto that line's offset track. */
  stationTrackNudges: Map<string, StationNudge>;
  /**
   * Section id → the directed offset used for this geometry (0 without a
   * slot). The editor keeps it in a reference across redraws for the drag
   * preview; every build replaces it.
   */
  sectionOffsetById: Map<string, number>;
}

export type WaypointDisplayPoint = (waypoint: Waypoint) => Point;

export interface SectionGeometryInput {
  /** The editor is ready (document loaded and, on the geographic basemap, the map ready). */
  isReady: boolean;
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  /** Station id → drawn point; a station without an entry is drawn at its `x`, `y`. */
  stationDisplayPoints: ReadonlyMap<string, Point>;
  getWaypointDisplayPoint: WaypointDisplayPoint;
  /** The `parallelGap` of the zoom sizes. */
  parallelGap: number;
  /** The map's corner radius (see `resolveCornerRadius`). */
  cornerRadius: number;
  /** Station id → number of distinct lines serving it; derived from `lines` when absent. */
  stationLineCounts?: ReadonlyMap<string, number>;
}

/** The map settings' corner radius as the renderers take it: negative or missing is 0. */
export function resolveCornerRadius(value: number | null | undefined): number {
  return isFiniteNumber(value) ? Math.max(0, value) : 0;
}

/** Station id → number of distinct lines whose `stationIds` hold the station. */
export function computeStationLineCounts(lines: readonly Line[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const ids = Array.isArray(line?.stationIds) ? line.stationIds : [];
    // A line that passes a station twice (a loop's closing station) counts once.
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}

/** The drawn point of a station: its display point, else its own coordinates. */
export function stationDisplayPoint(station: Station, displayPoints: ReadonlyMap<string, Point>): Point {
  return displayPoints.get(station.id) ?? { x: station.x, y: station.y };
}

function emptyGeometry(): SceneGeometry {
  return {
    segments: [],
    parallelMetaBySectionId: new Map(),
    stationTrackNudges: new Map(),
    sectionOffsetById: new Map(),
  };
}

function waypointControlPoint(waypoint: Waypoint, display: WaypointDisplayPoint): ControlPoint {
  const p = display(waypoint);
  const point: ControlPoint = { x: p.x, y: p.y };
  if (isFiniteNumber(waypoint.radius)) point.radius = waypoint.radius;
  if (waypoint.mode) point.mode = waypoint.mode;
  return point;
}

interface KeptSection {
  section: Section;
  line: Line;
  points: ControlPoint[];
}

/** The drawn polyline of every section, laid out in corridors. Pure. */
export function buildSectionGeometry(input: SectionGeometryInput): SceneGeometry {
  if (!input.isReady) return emptyGeometry();
  const lineById = new Map<string, Line>();
  const lineOrderMap = new Map<string, number>();
  input.lines.forEach((line, index) => {
    lineById.set(line.id, line);
    if (!lineOrderMap.has(line.id)) lineOrderMap.set(line.id, index);
  });
  const stationById = new Map<string, Station>();
  for (const station of input.stations) stationById.set(station.id, station);

  const kept: KeptSection[] = [];
  const corridorInput: CorridorSectionInput[] = [];
  for (const section of input.sections) {
    const line = lineById.get(section.lineId);
    const start = stationById.get(section.startStationId);
    const end = stationById.get(section.endStationId);
    if (!line || !start || !end) continue;
    const points: ControlPoint[] = [stationDisplayPoint(start, input.stationDisplayPoints)];
    for (const waypoint of section.waypoints ?? []) {
      points.push(waypointControlPoint(waypoint, input.getWaypointDisplayPoint));
    }
    points.push(stationDisplayPoint(end, input.stationDisplayPoints));
    kept.push({ section, line, points });
    corridorInput.push({
      id: section.id,
      lineId: section.lineId,
      startStationId: section.startStationId,
      endStationId: section.endStationId,
      points,
      parallelOrder: section.parallelOrder,
    });
  }

  const layout = layoutParallelCorridors({
    sections: corridorInput,
    lineOrderMap,
    gap: input.parallelGap,
    stationLineCounts: input.stationLineCounts ?? computeStationLineCounts(input.lines),
  });

  const cornerRadius = resolveCornerRadius(input.cornerRadius);
  const sectionOffsetById = new Map<string, number>();
  const segments: SectionGeometry[] = [];
  for (const { section, line, points } of kept) {
    const slot = layout.bySectionId.get(section.id);
    const offset = slot?.directedOffset ?? 0;
    sectionOffsetById.set(section.id, offset);
    const drawn = offsetPolyline(points, offset, cornerRadius, slot);
    segments.push({ section, line, slotIndex: slot?.slotIndex ?? 0, renderFlat: drawn.renderFlat });
  }
  return {
    segments,
    parallelMetaBySectionId: layout.bySectionId,
    stationTrackNudges: layout.stationTrackNudges,
    sectionOffsetById,
  };
}

// ---------------------------------------------------------------------------
// Parallel order command

export type ParallelReorderDirection = ParallelOrderDirection | 'reset';

export interface ParallelReorderContext extends EditSink {
  sections: readonly Section[];
  lines: readonly Line[];
  /** The `parallelMetaBySectionId` of the current `SceneGeometry`. */
  parallelMetaBySectionId: ReadonlyMap<string, SectionSlot>;
  /** Shows a success toast. */
  notifySuccess?: (message: string) => void;
}

export interface ParallelReorderResult {
  targetSectionIds: string[];
  /** The new order; null for "reset". */
  order: string[] | null;
  message: string;
}

export const PARALLEL_ORDER_RESET_MESSAGE = '已恢复默认并行顺序';

export function parallelOrderMessage(order: readonly string[], lines: readonly Line[], axisHint: SectionSlot['axisHint']): string {
  const nameById = new Map<string, string>();
  for (const line of lines) if (!nameById.has(line.id)) nameById.set(line.id, line.name);
  const axis = axisHint === 'horizontal' ? '上→下' : '左→右';
  const names = order.map((id) => nameById.get(id) ?? id);
  return '已更新并行顺序（' + axis + '）：' + names.join(' → ');
}

/**
 * Reorder the lines of the corridor that holds `sectionId` ("swap", "prev",
 * "next") or restore the default order ("reset"), on the whole corridor or,
 * with `localOnly`, on the section's own parallel group. Returns what was
 * written, or null when nothing was (no shared corridor, a host without edits).
 */
export function reorderParallelSection(
  context: ParallelReorderContext,
  sectionId: string,
  direction: ParallelReorderDirection,
  localOnly = false,
): ParallelReorderResult | null {
  const section = context.sections.find((s) => s.id === sectionId);
  const slot = context.parallelMetaBySectionId.get(sectionId);
  if (!section || !slot || !(slot.totalSlots >= 2)) return null;
  const targetSectionIds = (localOnly ? slot.localGroupSectionIds : slot.corridorSectionIds).slice();
  const order = direction === 'reset' ? null : shiftParallelOrder(slot.orderedLineIds, section.lineId, direction);

  // One step for the whole corridor; a host that takes no edits writes nothing.
  if (!parallelOrderEdit(context, targetSectionIds.map((id) => [id, order] as const))) return null;

  const message = order ? parallelOrderMessage(order, context.lines, slot.axisHint) : PARALLEL_ORDER_RESET_MESSAGE;
  context.notifySuccess?.(message);
  return { targetSectionIds, order, message };
}
