// What each station looks like in the scene, worked out once for both the
// retained nodes and the fast scene, so the two always agree: its kind, its
// colour, its interchange plan, its shift onto an offset track, its rotation,
// its emphasis ring and its label box relative to the station. Pure.
import { resolveInterchangeMarker, type InterchangeMarkerSpec } from '../../document/interchange';
import { isJunctionStation } from '../../document/normalize';
import type { VisualStyle } from '../../document/visualStyles';
import type { Line, Point, Station } from '../../document/types';
import type { StationNudge } from '../../document/corridors';
import type { LabelPlacements } from '../labelPlacement';
import {
  getStationColor,
  resolveOuterStrokeColor,
  resolveStationHighlight,
  type StationHighlight,
} from './colors';

export type SceneStationKind = 'junction' | 'interchange' | 'normal';

/** A station label box with its top-left corner relative to the station's drawn point. */
export interface SceneStationLabel {
  text: string;
  relX: number;
  relY: number;
  width: number;
  height: number;
}

export interface SceneStation {
  station: Station;
  /** The drawn point. */
  point: Point;
  kind: SceneStationKind;
  color: string;
  /** Shift onto the offset track of its one line; zero for interchanges and junctions. */
  nudgeX: number;
  nudgeY: number;
  /** Direction of the track through the station, degrees; 0 when unknown. */
  rotation: number;
  highlight: StationHighlight | null;
  /** Interchanges only. */
  plan: InterchangeMarkerSpec | null;
  /** Interchanges only: outline of a curved-arrow symbol ("transparent" for none). */
  outerStrokeColor: string | null;
  /**
   * Junctions only: the diamond is shown whatever the tool (selected,
   * highlighted, merge target, or on the current line while waypoints show).
   */
  showJunctionHandle: boolean;
  /** Not for junctions; null when the station got no label. */
  label: SceneStationLabel | null;
}

export interface StationModelContext {
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  currentLineId: string | null;
  /** Station ids of the current line (empty without one). */
  currentLineStationIds: ReadonlySet<string>;
  hideWaypoints: boolean;
  visualStyle: Pick<VisualStyle, 'interchangeShape' | 'interchangeOuterStroke'>;
  darkOutline: string;
  stationTrackNudges: ReadonlyMap<string, StationNudge>;
  rotations: ReadonlyMap<string, number>;
  labelPlacements: LabelPlacements;
  selectedStationIds: ReadonlySet<string>;
  mergeTargetStationId: string | null;
  highlightedStationId: string | null;
  dotScale: number;
}

const NO_LINES: readonly Line[] = Object.freeze([]);

export function describeStation(station: Station, point: Point, context: StationModelContext): SceneStation {
  const lines = context.stationToLines.get(station.id) ?? NO_LINES;
  const junction = isJunctionStation(station);
  const kind: SceneStationKind = junction ? 'junction' : lines.length > 1 ? 'interchange' : 'normal';
  const color = getStationColor(lines, context.currentLineId);
  const nudge = kind === 'normal' ? context.stationTrackNudges.get(station.id) : undefined;
  const highlight = resolveStationHighlight(
    station.id,
    context.selectedStationIds,
    context.mergeTargetStationId,
    context.highlightedStationId,
    context.dotScale,
  );

  let plan: InterchangeMarkerSpec | null = null;
  let outerStrokeColor: string | null = null;
  if (kind === 'interchange') {
    plan = resolveInterchangeMarker(
      context.visualStyle.interchangeShape,
      context.visualStyle.interchangeOuterStroke,
      lines.map((line) => line.color),
    );
    outerStrokeColor = resolveOuterStrokeColor(plan.outerStroke, context.darkOutline, lines[0]?.color ?? color);
  }

  let label: SceneStationLabel | null = null;
  if (!junction) {
    const rect = context.labelPlacements.get(station.id);
    if (rect) {
      label = {
        text: typeof station.name === 'string' ? station.name : '',
        relX: rect.x - point.x,
        relY: rect.y - point.y,
        width: rect.width,
        height: rect.height,
      };
    }
  }

  const showJunctionHandle =
    junction &&
    (highlight !== null || (!context.hideWaypoints && context.currentLineStationIds.has(station.id)));

  return {
    station,
    point,
    kind,
    color,
    nudgeX: nudge && Number.isFinite(nudge.dx) ? nudge.dx : 0,
    nudgeY: nudge && Number.isFinite(nudge.dy) ? nudge.dy : 0,
    rotation: context.rotations.get(station.id) ?? 0,
    highlight,
    plan,
    outerStrokeColor,
    showJunctionHandle,
    label,
  };
}

/** The current line's station ids, for the junction diamonds. */
export function currentLineStationIdSet(lines: readonly Line[], currentLineId: string | null): Set<string> {
  if (currentLineId == null) return new Set();
  const line = lines.find((candidate) => candidate.id === currentLineId);
  return new Set(line ? line.stationIds : []);
}
