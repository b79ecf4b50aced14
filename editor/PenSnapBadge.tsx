// The pen's snap badge beside the station its pointer is over: what a click
// on it will do (start, connect, close a loop, lift the pen), with the
// colour of that outcome. Shown only with the draw tool on an editable canvas.
import type { ReactNode } from 'react';
import type { Editor } from './editor';
import { describeSnapBadge, snapBadgePosition } from './pen';
import { useEditorState, shallowEqual } from './useEditorStore';

export function PenSnapBadge({ editor }: { editor: Editor }): ReactNode {
  const { hoveredId, anchorStationId, active, stageWidth } = useEditorState(
    editor.store,
    (state) => ({
      hoveredId: state.drawHoverStationId,
      anchorStationId: state.pen.anchorStationId,
      active: state.activeTool === 'draw',
      stageWidth: state.stageSize.width,
    }),
    shallowEqual,
  );
  const { host } = editor;
  const station = hoveredId !== null ? host.lookups.stationById.get(hoveredId) : undefined;
  if (host.readOnly || !active || !station) return null;
  const badge = describeSnapBadge({ hovered: station, anchorStationId, currentLine: host.currentLine, language: host.language });
  const screen = editor.view.worldToScreen(host.getStationDisplayPoint(station));
  const { left, top } = snapBadgePosition(screen, stageWidth);
  return (
    <div className="plexo-pen-snap-badge" role="status" style={{ left, top }}>
      <span className="plexo-pen-snap-badge__dot" style={{ backgroundColor: badge.dotColor }} aria-hidden="true" />
      <span className="plexo-pen-snap-badge__text">{badge.text}</span>
    </div>
  );
}
