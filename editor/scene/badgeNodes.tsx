// Line-name badges: one group per placed badge, at the badge's top-left
// corner, so the live zoom scales it from there. Draggable (and listening)
// only while the editor lets badges be moved.
import type { ReactElement } from 'react';
import { Group, Rect, Text } from 'react-konva';
import { resolveLineBadgeColors, type VisualStyle } from '../../document/visualStyles';
import type { Box } from '../boxGeometry';
import { SCENE_FONT_FAMILY, drawnTextWidth, sceneTextLine } from '../drawnText';
import type { LineBadgePlacement } from '../labelPlacement';
import { ZOOM_SIZED_PILL } from '../zoomRescale';
import { badgeOutlineWidth, type BadgeColors } from './colors';
import { keepBadge } from './culling';
import type { NodeMemo } from './nodeMemo';
import type { RegistryRefs } from './registries';
import type { SceneEvents } from './sceneHandlers';

export function lineBadgeNodeId(lineId: string): string {
  return `badge_${lineId}`;
}

export interface BadgeNodesContext {
  cullBounds: Box | null;
  visualStyle: Pick<VisualStyle, 'lineBadgeStyle' | 'lineLabelStrokeWidth' | 'lineLabelFontWeight'>;
  badgeBaseColors: BadgeColors;
  isAmapMode: boolean;
  scaledLineLabelStrokeWidth: number;
  scaledLineLabelFontSize: number;
  simplifiedRendering: boolean;
  /** The compact (phone) layout: a finger's tap wobbles further before it drags. */
  isCompact: boolean;
  refs: RegistryRefs;
  events: SceneEvents;
  /** Keeps each badge's group element from the last build while its placement is the same. */
  memo?: NodeMemo<ReactElement>;
}

export function buildLineBadgeNode(badge: LineBadgePlacement, context: BadgeNodesContext): ReactElement | null {
  if (!keepBadge(badge, context.cullBounds)) return null;
  const colors = resolveLineBadgeColors(context.visualStyle, badge.line.color, context.badgeBaseColors);
  const outline = badgeOutlineWidth(colors.strokeWidth, context.scaledLineLabelStrokeWidth, context.isAmapMode);
  const shadow = !context.simplifiedRendering;
  const { events } = context;
  const text = sceneTextLine(badge.labelText);
  const fontStyle = String(context.visualStyle.lineLabelFontWeight);
  // As a station label's: the badge's width is an estimate that runs short
  // for wide letters, and a text node of a fixed width cuts what does not
  // fit, so the text gets the width it needs, centred on the badge.
  const textWidth = Math.max(badge.width, Math.ceil(drawnTextWidth(text, context.scaledLineLabelFontSize, fontStyle)) + 2);
  return (
    <Group
      key={badge.key}
      id={lineBadgeNodeId(badge.key)}
      ref={context.refs.lineBadge(badge.key)}
      name={ZOOM_SIZED_PILL}
      x={badge.x}
      y={badge.y}
      // As for the stations: a double tap that wobbles a few pixels still resets the badge, and moves it not.
      dragDistance={context.isCompact ? 8 : 3}
      onMouseEnter={events.badgeEnter}
      onMouseLeave={events.badgeLeave}
      onMouseDown={events.badgePress}
      onTouchStart={events.badgePress}
      onDragStart={(e) => events.badgeDragStart(badge, e)}
      onDragMove={events.badgeDragMove}
      onDragEnd={(e) => events.badgeDragEnd(badge, e)}
      onDblClick={(e) => events.badgeDblClick(badge, e)}
      onDblTap={(e) => events.badgeDblClick(badge, e)}
    >
      <Rect
        width={badge.width}
        height={badge.height}
        cornerRadius={badge.height * colors.cornerRadiusRatio}
        fill={colors.fill}
        stroke={outline > 0 ? colors.stroke : undefined}
        strokeWidth={outline}
        strokeEnabled={outline > 0}
        perfectDrawEnabled={false}
        shadowEnabled={shadow}
        shadowColor={shadow ? badge.line.color : undefined}
        shadowBlur={shadow ? (context.isAmapMode ? 8 : 4) : 0}
        shadowOpacity={shadow ? (context.isAmapMode ? 0.22 : 0.16) : 0}
      />
      <Text
        x={(badge.width - textWidth) / 2}
        width={textWidth}
        height={badge.height}
        text={text}
        align="center"
        verticalAlign="middle"
        wrap="none"
        fontSize={context.scaledLineLabelFontSize}
        fontStyle={fontStyle}
        fontFamily={SCENE_FONT_FAMILY}
        fill={colors.text}
        listening={false}
        perfectDrawEnabled={false}
      />
    </Group>
  );
}

export function buildLineBadgeNodes(badges: readonly LineBadgePlacement[], context: BadgeNodesContext): ReactElement[] {
  const nodes: ReactElement[] = [];
  const { memo } = context;
  // A badge's group reads only its placement and these; its handlers hold the placement.
  memo?.begin([
    context.visualStyle,
    context.badgeBaseColors,
    context.isAmapMode,
    context.scaledLineLabelStrokeWidth,
    context.scaledLineLabelFontSize,
    context.simplifiedRendering,
    context.isCompact,
    context.refs,
    context.events,
  ]);
  for (const badge of badges) {
    if (!keepBadge(badge, context.cullBounds)) continue;
    const build = () => buildLineBadgeNode(badge, context) as ReactElement;
    nodes.push(memo ? memo.use(badge.key, [badge], build) : build());
  }
  memo?.end();
  return nodes;
}
