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
import { sectionHitWidth } from './sectionPick';
import type { NodeMemo } from './nodeMemo';
import type { RegistryRefs } from './registries';
import { KeptHandlerTable } from './keptHandlers';
import type { SceneEvents } from './sceneHandlers';
import type { Box } from '../boxGeometry';
import { placeTrack } from './trackOrigin';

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
 * A section hit line's handlers; they read the geometry the section's nodes
 * were last built from.
 *
 * Made by a constructor rather than a helper function: a bundler inlines a
 * small function into the build pass that calls it, and the handlers' arrow
 * functions would then hold that pass's whole scope (the scene model, the
 * label placements, every section's geometry of that render). The table below
 * keeps a section's handlers for as long as the section exists, so each edit
 * that adds a section would keep one more render alive. A constructor is not
 * inlined: its arrows hold only the dispatcher and this record.
 */
class SectionHandlers {
  geometry: SectionGeometry;
  readonly onMouseDown: (e: Parameters<SceneEvents['sectionMouseDown']>[1]) => void;
  readonly onTouchStart: (e: Parameters<SceneEvents['sectionTouchStart']>[1]) => void;
  readonly onClick: (e: Parameters<SceneEvents['sectionClick']>[1]) => void;
  readonly onTap: (e: Parameters<SceneEvents['sectionClick']>[1]) => void;
  readonly onDblClick: (e: Parameters<SceneEvents['sectionDblClick']>[1]) => void;
  readonly onDblTap: (e: Parameters<SceneEvents['sectionDblClick']>[1]) => void;
  readonly onContextMenu: (e: Parameters<SceneEvents['sectionContextMenu']>[1]) => void;

  constructor(events: SceneEvents, geometry: SectionGeometry) {
    this.geometry = geometry;
    this.onMouseDown = (e) => events.sectionMouseDown(this.geometry, e);
    this.onTouchStart = (e) => events.sectionTouchStart(this.geometry, e);
    this.onClick = (e) => events.sectionClick(this.geometry, e);
    this.onTap = (e) => events.sectionClick(this.geometry, e);
    this.onDblClick = (e) => events.sectionDblClick(this.geometry, e);
    this.onDblTap = (e) => events.sectionDblClick(this.geometry, e);
    this.onContextMenu = (e) => events.sectionContextMenu(this.geometry, e);
  }
}

/**
 * Every section's geometry is new after the geographic map is projected anew
 * (a zoom's end); handlers bound to it would make the renderer take off and
 * put on seven listeners per section.
 */
const sectionHandlerTable = new KeptHandlerTable<SectionHandlers>();

export function sectionHandlers(events: SceneEvents, geometry: SectionGeometry): SectionHandlers {
  const handlers = sectionHandlerTable.get(events, geometry.section.id, () => new SectionHandlers(events, geometry));
  handlers.geometry = geometry;
  return handlers;
}

/** Let go of the handlers of sections that are gone, once the table holds well over the sections shown. */
export function pruneSectionHandlers(events: SceneEvents, sections: readonly { id: string }[]): void {
  sectionHandlerTable.prune(events, sections);
}

/** How many sections' handlers the table keeps for a dispatcher (for tests). */
export function sectionHandlerCount(events: SceneEvents): number {
  return sectionHandlerTable.count(events);
}

/** The hit line's listener props: the kept handlers without their record. */
function hitHandlers(events: SceneEvents, geometry: SectionGeometry) {
  const { onMouseDown, onTouchStart, onClick, onTap, onDblClick, onDblTap, onContextMenu } = sectionHandlers(events, geometry);
  return { onMouseDown, onTouchStart, onClick, onTap, onDblClick, onDblTap, onContextMenu };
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
  const hitWidth = sectionHitWidth(context.scaleForSizes, context.scaledLineWidth);
  const strokeScale = context.strokeScale > 0 ? context.strokeScale : 1;
  const shadowOpacity = Math.max(context.paletteLineShadowOpacity, context.visualStyle.lineShadowOpacity);
  const { events, refs, memo } = context;

  const build = (geometry: SectionGeometry, selected: boolean): ReactElement[] => {
    const { section, line, renderFlat } = geometry;
    const id = section.id;
    const nodes: ReactElement[] = [];
    const placed = placeTrack(renderFlat);
    nodes.push(
      <KonvaLine
        key={sectionHitNodeId(id)}
        id={sectionHitNodeId(id)}
        ref={refs.sectionHit(id)}
        x={placed.x}
        y={placed.y}
        points={placed.points}
        stroke={HIT_INK}
        strokeWidth={hitWidth}
        hitStrokeWidth={hitWidth}
        sceneFunc={drawNothing}
        hitFunc={strokeIntoHitCanvas}
        lineCap="round"
        lineJoin="round"
        perfectDrawEnabled={false}
        sectionId={id}
        {...hitHandlers(events, geometry)}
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
          x={placed.x}
          y={placed.y}
          points={placed.points}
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
    // The handlers of kept elements read the geometry the section was last
    // built from, which is equal to this one in everything they read.
    nodes.push(...memo.use(section.id, [section, line, geometry.slotIndex, renderFlat, selected], () => build(geometry, selected)));
  }
  memo?.end();
  return nodes;
}
