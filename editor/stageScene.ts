// The scene the editor's stage draws its network from, for those that hold
// only the stage (the PNG export of the view): they draw the map from it
// without the editing aids the stage shows over it.
import type { NetworkSceneInput } from './scene/sceneInput';

const sceneOfStage = new WeakMap<object, () => NetworkSceneInput | null>();

/** Names where `stage`'s network scene is read from; null takes it back. */
export function setStageScene(stage: object, read: (() => NetworkSceneInput | null) | null): void {
  if (read) sceneOfStage.set(stage, read);
  else sceneOfStage.delete(stage);
}

/** The network scene `stage` shows now, or null when it shows none (or is no editor's stage). */
export function stageSceneOf(stage: object): NetworkSceneInput | null {
  return sceneOfStage.get(stage)?.() ?? null;
}
