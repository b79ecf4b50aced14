// The custom shape that shows the fast scene. It never listens, skips the
// exact stroke-over-fill pass, and draws only while the fast scene is active
// and there is a snapshot and a sized stage; the snapshot and the flags are
// read at draw time, so showing it never needs a re-render.
import type { ReactElement, Ref } from 'react';
import { Shape } from 'react-konva';
import type Konva from 'konva';
import { drawFastScene, type FastSceneContext, type FastSceneData } from './fastScene';

export interface FastSceneSources {
  getData: () => FastSceneData | null | undefined;
  isActive: () => boolean;
  /** True while the pen is out: every junction diamond is drawn. */
  showAllJunctions: () => boolean;
}

/** A scene function for a custom shape, drawing with the stage's live transform. */
export function createFastSceneFunc(sources: FastSceneSources): (context: Konva.Context, shape: Konva.Shape) => void {
  return (context, shape) => {
    if (!sources.isActive()) return;
    const data = sources.getData();
    const stage = shape.getStage();
    if (!data || !stage) return;
    const width = stage.width();
    const height = stage.height();
    if (!(width > 0 && height > 0)) return;
    // The native context already carries the stage and shape transform and
    // costs no wrapper call per path command.
    const native = (context as unknown as { _context?: FastSceneContext })._context;
    drawFastScene(native ?? (context as unknown as FastSceneContext), data, {
      x: stage.x(),
      y: stage.y(),
      scale: stage.scaleX(),
      width,
      height,
      showAllJunctions: sources.showAllJunctions(),
    });
  };
}

export interface FastSceneShapeProps extends FastSceneSources {
  shapeRef?: Ref<Konva.Shape>;
  name?: string;
  /** The fast scene is active when the shape is created. */
  initiallyVisible?: boolean;
}

export const FAST_SCENE_SHAPE_NAME = 'fast-scene';

export function FastSceneShape(props: FastSceneShapeProps): ReactElement {
  const { getData, isActive, showAllJunctions } = props;
  return (
    <Shape
      ref={props.shapeRef}
      name={props.name ?? FAST_SCENE_SHAPE_NAME}
      listening={false}
      perfectDrawEnabled={false}
      visible={props.initiallyVisible === true}
      sceneFunc={createFastSceneFunc({ getData, isActive, showAllJunctions })}
    />
  );
}
