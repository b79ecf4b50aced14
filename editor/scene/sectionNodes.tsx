// Section nodes: per section one wide, invisible hit line that takes the
// pointer, then the track-style stroke passes on top, none of them listening.
// Stroke passes carry their width and dash divided by the stroke factor, so
// the live zoom can resize them without a rebuild.
import type { ReactElement } from 'react';
import Konva from 'konva';
import { Line as KonvaLine } from 'react-konva';
import { buildTrackStrokeLayers } from '../../document/trackStyles';
import type { VisualStyle } from '../../document/visualStyles';
import type { SectionGeometry } from '../sectionGeometry';
import { BASE_DASH_ATTR, BASE_STROKE_WIDTH_ATTR, ZOOM_SIZED_STROKE } from '../zoomRescale';
import { keepSection, sectionCullMargin } from './culling';
import type { NodeMemo } from './nodeMemo';
import type { RegistryRefs } from './registries';
import type { SceneEvents } from './sceneHandlers';
import type { Box } from '../boxGeometry';

/** Near-transparent ink that keeps an invisible shape hittable. */
export const HIT_INK = 'rgba(0,0,0,0.001)';

// Invisible hit shapes are drawn into the hit canvas only: a section's hit
// line is wide and there is one per section, so stroking it into the visible
// canvas too, even in invisible ink, cost a large part of every frame drawn
// with the nodes.
const drawNothing = (): void => undefined;
function strokeIntoHitCanvas(context: Konva.Context, shape: Konva.Shape): void {
  Konva.Line.prototype._sceneFunc.call(shape as Konva.Line, context);
}
function fillIntoHitCanvas(context: Konva.Context, shape: Konva.Shape): void {
  Konva.Circle.prototype._sceneFunc.call(shape as Konva.Circle, context);
}

/** Props of an invisible hit disc (a `Circle` filled with `HIT_INK`): drawn into the hit canvas only. */
export const HIT_ONLY_CIRCLE = Object.freeze({ sceneFunc: drawNothing, hitFunc: fillIntoHitCanvas });

export function sectionHitNodeId(sectionId: string): string {
  return `sec_hit_${sectionId}`;
}

export function sectionStrokeNodeId(sectionId: string, passIndex: number): string {
  return passIndex === 0 ? `sec_vis_${sectionId}` : `sec_vis_${sectionId}_p${passIndex}`;
}

export interface SectionNodesContext {
  segments: readonly SectionGeometry[];
  selectedSectionId: string | null;
  cullBounds: Box | null;
  sectionBoundsById: ReadonlyMap<string, Box>;
  emphasisedStationIds: ReadonlySet<string>;
  scaleForSizes: number;
  scaledLineWidth: number;
  scaledCasingWidth: number;
  strokeScale: number;
  isDark: boolean;
  surfaceColor: string;
  visualStyle: Pick<VisualStyle, 'lineShadowBlur' | 'lineShadowOpacity'>;
  paletteLineShadowOpacity: number;
  simplifiedRendering: boolean;
  refs: RegistryRefs;
  events: SceneEvents;
  /** Keeps each section's elements from the last build while their inputs are equal. */
  memo?: NodeMemo<ReactElement[]>;
}

/**
 * The hit line's handlers, bound to the geometry rather than closed over it:
 * a kept element outlives the pass that built it, and a closure would hold
 * that pass's whole scope (every section's geometry and node list of that
 * render, and after bundling the layer's render scope with it), so each edit
 * would leave one more render alive for as long as any of its elements is kept.
 */
function sectionHandlers(events: SceneEvents, geometry: SectionGeometry) {
  return {
    onMouseDown: events.sectionMouseDown.bind(null, geometry),
    onTouchStart: events.sectionTouchStart.bind(null, geometry),
    onClick: events.sectionClick.bind(null, geometry),
    onTap: events.sectionClick.bind(null, geometry),
    onDblClick: events.sectionDblClick.bind(null, geometry),
    onDblTap: events.sectionDblClick.bind(null, geometry),
    onContextMenu: events.sectionContextMenu.bind(null, geometry),
  };
}

/** The ordered nodes of every section that is kept: hit line first, then its stroke passes. */
export function buildSectionNodes(context: SectionNodesContext): ReactElement[] {
  const nodes: ReactElement[] = [];
  const margin = sectionCullMargin(context.scaledLineWidth);
  const cull = {
    cullBounds: context.cullBounds,
    sectionBoundsById: context.sectionBoundsById,
    selectedSectionId: context.selectedSectionId,
    emphasisedStationIds: context.emphasisedStationIds,
    margin,
  };
  const hitWidth = Math.max(24 / Math.max(0.28, context.scaleForSizes), context.scaledLineWidth + 14);
  const strokeScale = context.strokeScale > 0 ? context.strokeScale : 1;
  const shadowOpacity = Math.max(context.paletteLineShadowOpacity, context.visualStyle.lineShadowOpacity);
  const { events, refs, memo } = context;

  const build = (geometry: SectionGeometry, selected: boolean): ReactElement[] => {
    const { section, line, renderFlat } = geometry;
    const id = section.id;
    const nodes: ReactElement[] = [];
    nodes.push(
      <KonvaLine
        key={sectionHitNodeId(id)}
        id={sectionHitNodeId(id)}
        ref={refs.sectionHit(id)}
        points={renderFlat}
        stroke={HIT_INK}
        strokeWidth={hitWidth}
        hitStrokeWidth={hitWidth}
        sceneFunc={drawNothing}
        hitFunc={strokeIntoHitCanvas}
        lineCap="round"
        lineJoin="round"
        perfectDrawEnabled={false}
        sectionId={id}
        {...sectionHandlers(events, geometry)}
      />,
    );
    const layers = buildTrackStrokeLayers({
      color: line.color,
      lineStyle: line.lineStyle ?? 'solid',
      baseWidth: selected ? 1.18 * context.scaledLineWidth : context.scaledLineWidth,
      isDark: context.isDark,
      surfaceColor: context.surfaceColor,
      presetCasingWidth: context.scaledCasingWidth,
    });
    layers.forEach((layer, index) => {
      const nodeId = sectionStrokeNodeId(id, index);
      const shadow = layer.isShadowBase && !context.simplifiedRendering;
      nodes.push(
        <KonvaLine
          key={nodeId}
          id={nodeId}
          ref={refs.sectionStroke(id, index)}
          name={ZOOM_SIZED_STROKE}
          points={renderFlat}
          stroke={layer.stroke}
          strokeWidth={layer.width}
          dash={layer.dash ? [layer.dash[0], layer.dash[1]] : undefined}
          opacity={layer.opacity}
          lineCap={layer.lineCap}
          lineJoin="round"
          listening={false}
          perfectDrawEnabled={false}
          shadowEnabled={shadow}
          shadowColor={shadow ? line.color : undefined}
          shadowBlur={shadow ? context.visualStyle.lineShadowBlur + (selected ? 4 : 0) : 0}
          shadowOpacity={shadow ? shadowOpacity : 0}
          {...{
            [BASE_STROKE_WIDTH_ATTR]: layer.width / strokeScale,
            [BASE_DASH_ATTR]: layer.dash ? [layer.dash[0] / strokeScale, layer.dash[1] / strokeScale] : undefined,
          }}
        />,
      );
    });
    return nodes;
  };

  memo?.begin([
    hitWidth,
    context.scaledLineWidth,
    context.scaledCasingWidth,
    strokeScale,
    context.isDark,
    context.surfaceColor,
    context.visualStyle.lineShadowBlur,
    shadowOpacity,
    context.simplifiedRendering,
    refs,
    events,
  ]);
  for (const geometry of context.segments) {
    const { section, line, renderFlat } = geometry;
    if (!keepSection(section, cull)) continue;
    const selected = section.id === context.selectedSectionId;
    if (!memo) {
      nodes.push(...build(geometry, selected));
      continue;
    }
    // The handlers of kept elements hold the geometry they were built with,
    // which is equal to this one in everything they read.
    nodes.push(...memo.use(section.id, [section, line, geometry.slotIndex, renderFlat, selected], () => build(geometry, selected)));
  }
  memo?.end();
  return nodes;
}
