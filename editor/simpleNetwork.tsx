// A plain drawing of the network inside the editor's network group: every
// section as a polyline in its line's colour through its waypoints, every
// station as a circle with its name, junctions (while editable) as small
// diamonds. Node ids are the station and section ids.
//
// This is the stand-in until the stage node builders arrive: no corridor
// offsets, track styles, interchange markers, label placement, line badges,
// waypoint handles, culling or zoom-sized symbols yet, and no node handlers.
import { memo } from 'react';
import { Circle, Group, Line as KonvaLine, Rect, Text } from 'react-konva';
import type Konva from 'konva';
import { isJunctionStation } from '../document/normalize';
import type { Line, Point, Section, Station, Waypoint } from '../document/types';
import type { CanvasPalette } from './constants';

/**
 * These names go on the Konva nodes next to their ids. Stations and junctions are both Groups
 * registered through the same callback, so the name is what separates the two kinds on the canvas.
 */
export const SIMPLE_SECTION_NAME = 'simple-section';
export const SIMPLE_STATION_NAME = 'simple-station';
export const SIMPLE_JUNCTION_NAME = 'simple-junction';
export const SIMPLE_STATION_LABEL_NAME = 'simple-station-label';

/**
 * A selected section is drawn at 8, and the hit stroke is 20 in either case, so a thin line can be
 * grabbed up to 10 units from its centre.
 */
const LINE_WIDTH = 6;
const STATION_RADIUS = 6.5;
const INTERCHANGE_RADIUS = 8.5;
const FALLBACK_LINE_COLOR = '#64748b';

export interface SimpleNetworkProps {
  lines: readonly Line[];
  stations: readonly Station[];
  sections: readonly Section[];
  lineById: ReadonlyMap<string, Line>;
  stationById: ReadonlyMap<string, Station>;
  /**
   * The number of lines found here makes a station an interchange. An id without an entry counts
   * as served by no line.
   */
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  palette: Readonly<CanvasPalette>;
  labelColor: string;
  fontSize: number;
  fontWeight: number;
  readOnly: boolean;
  selectedStationIds: ReadonlySet<string>;
  selectedSectionId: string | null;
  highlightedStationId: string | null;
  nodesDraggable: boolean;
  /**
   * Positions are read through these two callbacks, not from the station or waypoint itself. The
   * component is memoised on shallow prop equality, so a callback that starts giving other points
   * under the same identity causes no redraw by itself.
   */
  getStationDisplayPoint: (station: Station) => Point;
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point;
  /**
   * Both register callbacks are called from inline refs, which are new functions on each render.
   * React therefore calls them with null and then with the node again after a re-render, not just
   * on mount and unmount, and an implementation must bear that repetition.
   */
  registerStationNode: (id: string, node: Konva.Group | null) => void;
  registerSectionNode: (id: string, node: Konva.Line | null) => void;
}

/**
 * Builds the flat x, y list that a Konva line takes. A start at (0, 0), one waypoint at (50, 20)
 * and an end at (100, 0) give [0, 0, 50, 20, 100, 0].
 */
function sectionPoints(
  section: Section,
  stationById: ReadonlyMap<string, Station>,
  getStationDisplayPoint: (station: Station) => Point,
  getWaypointDisplayPoint: (waypoint: Waypoint) => Point,
): number[] | null {
  const start = stationById.get(section.startStationId);
  const end = stationById.get(section.endStationId);
  // A section whose start or end id is not in the map has no drawable course. The null makes the
  // caller skip it, so no node is registered for it.
  if (!start || !end) return null;
  const points: number[] = [];
  const push = (p: Point) => points.push(p.x, p.y);
  push(getStationDisplayPoint(start));
  for (const waypoint of section.waypoints ?? []) push(getWaypointDisplayPoint(waypoint));
  push(getStationDisplayPoint(end));
  return points;
}

export const SimpleNetworkNodes = memo(function SimpleNetworkNodes(props: SimpleNetworkProps) {
  const {
    sections,
    stations,
    lineById,
    stationById,
    stationToLines,
    palette,
    readOnly,
    getStationDisplayPoint,
    getWaypointDisplayPoint,
  } = props;
  return (
    <>
      {sections.map((section) => {
        const points = sectionPoints(section, stationById, getStationDisplayPoint, getWaypointDisplayPoint);
        if (!points) return null;
        const color = lineById.get(section.lineId)?.color ?? FALLBACK_LINE_COLOR;
        const selected = props.selectedSectionId === section.id;
        return (
          <KonvaLine
            key={section.id}
            ref={(node) => props.registerSectionNode(section.id, node)}
            id={section.id}
            name={SIMPLE_SECTION_NAME}
            points={points}
            stroke={color}
            strokeWidth={selected ? LINE_WIDTH + 2 : LINE_WIDTH}
            lineCap="round"
            lineJoin="round"
            hitStrokeWidth={LINE_WIDTH + 14}
            perfectDrawEnabled={false}
          />
        );
      })}
      {stations.map((station) => {
        const junction = isJunctionStation(station);
        // In read-only mode a junction gets no node at all, so its id is not registered either,
        // while the sections that meet there are still drawn to its point.
        if (junction && readOnly) return null;
        const p = getStationDisplayPoint(station);
        const serving = stationToLines.get(station.id) ?? [];
        const interchange = serving.length >= 2;
        // Being a junction wins over the line count, so a junction with two lines keeps 4.5. The
        // radius also places the ring and the label: an interchange of 8.5 has its ring at 14.5
        // and its label starting at x 10.5.
        const radius = junction ? 4.5 : interchange ? INTERCHANGE_RADIUS : STATION_RADIUS;
        // With two or more lines no single line colour would be right, so the neutral label colour
        // is used. Otherwise the only serving line gives the colour, and a station without lines
        // gets the fallback.
        const stroke = interchange ? palette.labelText : serving[0]?.color ?? FALLBACK_LINE_COLOR;
        const emphasised = props.selectedStationIds.has(station.id) || props.highlightedStationId === station.id;
        return (
          <Group
            key={station.id}
            ref={(node) => props.registerStationNode(station.id, node)}
            id={station.id}
            name={junction ? SIMPLE_JUNCTION_NAME : SIMPLE_STATION_NAME}
            x={p.x}
            y={p.y}
            draggable={props.nodesDraggable}
          >
            {emphasised && (
              <Circle radius={radius + 6} stroke={palette.activeGuide} strokeWidth={2} dash={[4, 3]} listening={false} />
            )}
            {junction ? (
              <Rect
                width={radius * 2}
                height={radius * 2}
                offsetX={radius}
                offsetY={radius}
                rotation={45}
                fill={palette.stationStroke}
                stroke={FALLBACK_LINE_COLOR}
                strokeWidth={2}
              />
            ) : (
              <Circle radius={radius} fill={palette.stationStroke} stroke={stroke} strokeWidth={interchange ? 2.5 : 3} />
            )}
            {!junction && station.labelPosition !== 'hidden' && (
              <Text
                name={SIMPLE_STATION_LABEL_NAME}
                text={station.name}
                x={radius + 2}
                y={-radius - props.fontSize - 1}
                fontSize={props.fontSize}
                fontStyle={props.fontWeight >= 600 ? 'bold' : 'normal'}
                fontFamily="'Noto Sans CJK SC', 'Noto Sans SC', system-ui, sans-serif"
                fill={props.labelColor}
                listening={false}
              />
            )}
          </Group>
        );
      })}
    </>
  );
});
