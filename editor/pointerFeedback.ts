// Feedback the editor writes straight into its nodes and elements while a
// pointer moves, without a render: the pen's cursor dot, its dashed preview
// line, the snap guides of the pen and of drags, and the raised aim of a
// drawing finger. Nodes not mounted yet are skipped.
import type { Point } from '../document/types';
import type { Editor, PointerFeedback } from './editor';
import { placeTrack } from './scene/trackOrigin';

const NO_POINTS: number[] = [];

/** Shows `flat` on a line node, from a point of its own far from the origin (see trackOrigin.ts). */
function setLinePoints(node: { position: (at: Point) => unknown; points: (points: number[]) => unknown }, flat: number[]): void {
  const placed = placeTrack(flat);
  node.position({ x: placed.x, y: placed.y });
  node.points(placed.points);
}

export function createPointerFeedback(editor: Editor): PointerFeedback {
  const { nodes } = editor;
  /** The pen's preview polyline as a flat list. */
  let previewPoints: readonly number[] = NO_POINTS;

  const hideTouchAim = () => {
    if (nodes.touchAimReticle.current) nodes.touchAimReticle.current.style.opacity = '0';
    if (nodes.touchAimStem.current) nodes.touchAimStem.current.style.opacity = '0';
  };

  const clearSnapGuides = () => {
    let shown = false;
    for (const node of nodes.guideLines) {
      if (!node) continue;
      if (node.visible()) shown = true;
      setLinePoints(node, NO_POINTS);
      node.visible(false);
    }
    // Nothing to take away: no redraw of the overlay.
    if (shown) nodes.overlayLayer.current?.batchDraw();
  };

  return {
    hideTouchAim,

    showTouchAim: (finger, aim, color, snapped) => {
      const reticle = nodes.touchAimReticle.current;
      if (reticle) {
        reticle.style.left = `${aim.x}px`;
        reticle.style.top = `${aim.y}px`;
        reticle.style.borderColor = color;
        reticle.style.opacity = '1';
        reticle.dataset.snapped = snapped ? 'true' : 'false';
      }
      const stem = nodes.touchAimStem.current;
      if (stem) {
        const height = finger.y - aim.y;
        if (height >= 12) {
          stem.style.left = `${aim.x}px`;
          stem.style.top = `${aim.y}px`;
          stem.style.height = `${height}px`;
          stem.style.backgroundColor = color;
          stem.style.opacity = '0.72';
        } else {
          stem.style.opacity = '0';
        }
      }
    },

    hidePointerFeedback: () => {
      if (nodes.cursorDot.current) nodes.cursorDot.current.style.opacity = '0';
      hideTouchAim();
      editor.store.setState({ drawHoverStationId: null });
    },

    clearSnapGuides,

    showSnapGuides: (segments) => {
      nodes.guideLines.forEach((node, index) => {
        if (!node) return;
        const segment = segments[index];
        if (segment) {
          setLinePoints(node, [segment[0], segment[1], segment[2], segment[3]]);
          node.visible(true);
        } else {
          setLinePoints(node, NO_POINTS);
          node.visible(false);
        }
      });
      nodes.overlayLayer.current?.batchDraw();
    },

    showPenPreview: (points, draw = true) => {
      previewPoints = points;
      const preview = nodes.previewLine.current;
      if (!preview) return;
      setLinePoints(preview, points.length >= 4 ? points : NO_POINTS);
      preview.visible(points.length >= 4);
      if (draw) nodes.overlayLayer.current?.batchDraw();
    },

    penPreviewPoints: () => previewPoints,

    showCursorDot: (at, look) => {
      const dot = nodes.cursorDot.current;
      if (!dot) return;
      dot.style.left = `${at.x}px`;
      dot.style.top = `${at.y}px`;
      dot.style.width = `${look.size}px`;
      dot.style.height = `${look.size}px`;
      dot.style.backgroundColor = look.background;
      dot.style.border = look.border;
      dot.style.boxSizing = 'border-box';
      dot.style.opacity = String(look.opacity);
    },
  };
}
