import { describe, expect, it } from 'vitest';
import { HeldScene } from './heldScene';

type Step = { scene: string; isReady: boolean; mapLoading: boolean; generation: number; shows: string | null };

const run = (steps: Step[]) => {
  const held = new HeldScene<string>();
  return steps.map((step) => held.resolve(step.scene, step.isReady, step.mapLoading, step.generation));
};

describe('the scene the network group shows while the map loads', () => {
  it.each<[string, Step[]]>([
    [
      'a switch to the map keeps the scene last shown until the map is ready, then the ready one',
      [
        { scene: 'plain', isReady: true, mapLoading: false, generation: 1, shows: 'plain' },
        { scene: 'empty', isReady: false, mapLoading: true, generation: 1, shows: 'plain' },
        { scene: 'empty again', isReady: false, mapLoading: true, generation: 1, shows: 'plain' },
        { scene: 'projected', isReady: true, mapLoading: true, generation: 1, shows: 'projected' },
      ],
    ],
    [
      'nothing is shown before a scene was ever ready',
      [
        { scene: 'empty', isReady: false, mapLoading: true, generation: 0, shows: null },
        { scene: 'projected', isReady: true, mapLoading: true, generation: 0, shows: 'projected' },
      ],
    ],
    [
      'a document that replaced the shown one drops it, also once the old generation comes back',
      [
        { scene: 'old', isReady: true, mapLoading: true, generation: 1, shows: 'old' },
        { scene: 'empty', isReady: false, mapLoading: true, generation: 2, shows: null },
        { scene: 'empty', isReady: false, mapLoading: true, generation: 1, shows: null },
        { scene: 'new', isReady: true, mapLoading: true, generation: 2, shows: 'new' },
      ],
    ],
    [
      'a document being loaded holds nothing: only the map loading does',
      [
        { scene: 'shown', isReady: true, mapLoading: false, generation: 1, shows: 'shown' },
        { scene: 'empty', isReady: false, mapLoading: false, generation: 1, shows: null },
        { scene: 'empty', isReady: false, mapLoading: true, generation: 1, shows: null },
      ],
    ],
  ])('%s', (_, steps) => {
    expect(run(steps)).toEqual(steps.map((step) => step.shows));
  });
});
