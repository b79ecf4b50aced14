// The overlay layer's nodes, over the network: the four snap guides and the
// insertion marker (written directly by the pen and the drags), the pen's
// rings on its anchor and on the hovered station, its dashed preview line
// and pending bend points, and the select tool's rubber band.
import { useMemo, type ReactNode } from 'react';
import { Circle, Line as KonvaLine, Rect } from 'react-konva';
import type Konva from 'konva';
import { isJunctionStation } from '../document/normalize';
import type { Point, Station } from '../document/types';
import { canvasPalette } from './canvasPalettes';
import type { Editor } from './editor';
import { guideStrokeWidth, selectionBoxStrokeWidth } from './renderPolicy';
import { STAGE_NODE_NAMES } from './stageNodeNames';
import { useEditorState, shallowEqual } from './useEditorStore';

/**
 * One shared array, because react-konva writes a prop to its node only when the value differs from
 * the previous render's. An inline [] would be a new value each time and wipe the points written
 * directly to the guides and the preview line. The constant visible={false} on those nodes works
 * the same way: it sets the first state only.
 */
const NO_POINTS: number[] = [];
/**
 * Konva reads a dash as drawn length, then gap: here 6 on, 6 off.
 */
const GUIDE_DASH = [6, 6];
const SELECTION_DASH = [5, 4];
const PREVIEW_DASH = [6, 5];
const ANCHOR_RING_DASH = [4, 3];
/**
 * Used by the rings and bend markers when there is no current line; the preview line falls back to
 * the palette's drawingLine instead.
 */
const FALLBACK_PEN_COLOR = '#2563eb';
/**
 * Each index is both the React key of a guide and its slot in nodes.guideLines.
 */
const GUIDE_INDEXES = [0, 1, 2, 3] as const;

/**
 * Draws in two ways: React sets styles, rings, bend markers and the selection box from state,
 * while the guides, the touch marker and the preview line are mounted hidden and handed out
 * through refs. Host values are read during render and not subscribed to here, so a change in them
 * shows at the next render.
 */
export function CanvasOverlayNodes({ editor }: { editor: Editor }): ReactNode {
  const { store, host, nodes } = editor;
  // The selector builds a new object on each call, so the comparison has to go field by field; by
  // identity, every result would count as a change.
  const s = useEditorState(
    store,
    (state) => ({
      activeTool: state.activeTool,
      anchorId: state.pen.anchorStationId,
      pending: state.pen.pendingWaypoints,
      hoverId: state.drawHoverStationId,
      selectionBox: state.selectionBox,
      scale: state.committedView.scale,
    }),
    shallowEqual,
  );
  // One ref callback per guide for the editor's lifetime.
  const guideRefs = useMemo(
    () =>
      GUIDE_INDEXES.map((index) => (node: Konva.Line | null) => {
        // React passes null when the guide unmounts, which empties the slot. A callback recreated
        // on each render would be detached and attached again every time.
        nodes.guideLines[index] = node;
      }),
    [nodes],
  );

  const { zoomSizes, zoomScales, geometry } = host.scene;
  const palette = canvasPalette(host.mapSettings.canvasTheme);
  // Sets the stroke widths of the guides and the selection box only; the rings take theirs from
  // dotScale.
  const hitScale = host.isAmapMode ? 1 : s.scale;
  const dotScale = zoomScales.dotScale;
  const penColor = host.currentLine?.color ?? null;
  const stationById = host.lookups.stationById;
  // An id whose station is no longer in the lookup gives undefined, and its ring is simply not
  // drawn.
  const hoverStation = s.hoverId !== null ? stationById.get(s.hoverId) : undefined;
  const anchorStation = s.anchorId !== null ? stationById.get(s.anchorId) : undefined;

  // The junction test comes first, so a junction keeps its own radius however many lines it has. A
  // station without a count is taken as 0 lines and gets the normal radius.
  const symbolRadius = (station: Station) =>
    isJunctionStation(station)
      ? zoomSizes.junctionRadius
      : (host.stationLineCounts.get(station.id) ?? 0) >= 2
        ? zoomSizes.scaledInterchangeRadius
        : zoomSizes.scaledNormalStationRadius;
  /** A pen ring sits on the station's symbol: on its line's offset track for a station of one line. */
  const penRingCentre = (station: Station): Point => {
    const p = host.getStationDisplayPoint(station);
    // The same split as in symbolRadius: more than one line here is its "2 or more", so a ring's
    // centre and radius agree on the kind of station.
    if (isJunctionStation(station) || (host.stationLineCounts.get(station.id) ?? 0) > 1) return p;
    // With a display point of (100, 50) and a nudge of dx 0, dy 4, the ring is centred on (100,
    // 54). Without an entry it stays on the display point.
    const nudge = geometry.stationTrackNudges.get(station.id);
    return nudge ? { x: p.x + nudge.dx, y: p.y + nudge.dy } : p;
  };
  // The corners are kept as dragged, in any direction, so the Rect below normalises them: x1 = 120
  // and x2 = 20 give x 20 and width 100.
  const box = s.selectionBox;

  // Sibling order is paint order, so the selection box comes out on top. No node here listens,
  // which leaves pointer hits to what lies underneath. When anchor and hover are the same station,
  // only the hover ring is drawn. The preview line exists only under the draw tool, so its ref is
  // empty otherwise.
  return (
    <>
      {GUIDE_INDEXES.map((index) => (
        <KonvaLine
          key={`guide-${index}`}
          ref={guideRefs[index]}
          name={STAGE_NODE_NAMES.snapGuide}
          points={NO_POINTS}
          visible={false}
          stroke={palette.activeGuide}
          strokeWidth={guideStrokeWidth(hitScale)}
          dash={GUIDE_DASH}
          opacity={0.9}
          listening={false}
          perfectDrawEnabled={false}
        />
      ))}
      <Circle
        ref={nodes.touchEditMarker}
        name={STAGE_NODE_NAMES.touchEditMarker}
        visible={false}
        radius={1.15 * zoomSizes.waypointHandleRadius}
        fill={host.isDarkCanvas ? '#1e3a8a' : '#eff6ff'}
        stroke={palette.waypointStroke}
        strokeWidth={zoomSizes.waypointHandleStrokeWidth}
        listening={false}
        perfectDrawEnabled={false}
      />
      {s.activeTool === 'draw' && (
        <>
          {anchorStation && anchorStation.id !== hoverStation?.id && (
            <Circle
              name={STAGE_NODE_NAMES.penRing}
              x={penRingCentre(anchorStation).x}
              y={penRingCentre(anchorStation).y}
              radius={symbolRadius(anchorStation) + 5 * dotScale}
              stroke={penColor ?? FALLBACK_PEN_COLOR}
              strokeWidth={2.2 * dotScale}
              dash={ANCHOR_RING_DASH}
              listening={false}
              perfectDrawEnabled={false}
            />
          )}
          {hoverStation && (
            <Circle
              name={STAGE_NODE_NAMES.penRing}
              x={penRingCentre(hoverStation).x}
              y={penRingCentre(hoverStation).y}
              radius={symbolRadius(hoverStation) + 7 * dotScale}
              fill="rgba(37, 99, 235, 0.14)"
              stroke={penColor ?? FALLBACK_PEN_COLOR}
              strokeWidth={2.2 * dotScale}
              listening={false}
              perfectDrawEnabled={false}
            />
          )}
          <KonvaLine
            ref={nodes.previewLine}
            name={STAGE_NODE_NAMES.penPreview}
            points={NO_POINTS}
            visible={false}
            stroke={penColor ?? palette.drawingLine}
            strokeWidth={Math.max(2.5, 0.8 * zoomSizes.scaledLineWidth)}
            lineCap="round"
            lineJoin="round"
            dash={PREVIEW_DASH}
            opacity={0.85}
            listening={false}
            perfectDrawEnabled={false}
          />
          {s.pending.map((waypoint, index) => {
            // Markers go where the host displays the bend, which need not be its stored position.
            const p = host.getWaypointDisplayPoint(waypoint);
            return (
              <Circle
                key={`bend-${index}`}
                name={STAGE_NODE_NAMES.penBendMarker}
                x={p.x}
                y={p.y}
                radius={0.9 * zoomSizes.waypointHandleRadius}
                fill={palette.waypointFill}
                stroke={penColor ?? FALLBACK_PEN_COLOR}
                strokeWidth={2}
                listening={false}
                perfectDrawEnabled={false}
              />
            );
          })}
        </>
      )}
      {box && (
        <Rect
          name={STAGE_NODE_NAMES.selectionBox}
          x={Math.min(box.x1, box.x2)}
          y={Math.min(box.y1, box.y2)}
          width={Math.abs(box.x2 - box.x1)}
          height={Math.abs(box.y2 - box.y1)}
          fill="rgba(37, 99, 235, 0.09)"
          stroke="#3b82f6"
          strokeWidth={selectionBoxStrokeWidth(hitScale)}
          dash={SELECTION_DASH}
          listening={false}
          perfectDrawEnabled={false}
        />
      )}
    </>
  );
}
