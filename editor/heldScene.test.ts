/*
 * Plays tables of render sequences through HeldScene and MapLeave and compares the answers of a
 * whole sequence with the expected ones. Both classes answer from what earlier calls left behind,
 * so the steps of a row share one instance and their order matters, while another row starts with
 * a new one. For MapLeave the runner asks pending first and then hands the answer to commit, since
 * the next answer is built on it.
 */
import { describe, expect, it } from 'vitest';
import { HeldScene, MapLeave } from './heldScene';

/**
 * The first four fields are the arguments of one resolve call; `shows` is the answer expected from
 * it, with null for an empty network group.
 */
type Step = { scene: string; isReady: boolean; mapLoading: boolean; generation: number; shows: string | null };

/**
 * A single HeldScene takes the steps in turn, so a step can be answered with a scene that an
 * earlier step handed in.
 */
const run = (steps: Step[]) => {
  const held = new HeldScene<string>();
  return steps.map((step) => held.resolve(step.scene, step.isReady, step.mapLoading, step.generation));
};

// In the row about a replaced document, the unready step of generation 2 clears the held scene.
// The following step asks for generation 1, which is still the recorded one, and gets null because
// there is no scene left to give.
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

/**
 * `converts` goes into pending and `waits` is the answer expected back. A row without
 * `documentKey` is about the document 'doc'.
 */
type Render = { geographic: boolean; documentKey?: string; stations: string; converts: boolean; waits: boolean; release?: true };

describe('the renders off the geographic map that wait for the position conversion', () => {
  const run = (renders: Render[]) => {
    const leave = new MapLeave<string>();
    return renders.map((render) => {
      // Releasing comes before the question, so this very render is the first one answered without
      // the wait.
      if (render.release) leave.release();
      const key = render.documentKey ?? 'doc';
      const waits = leave.pending(render.geographic, key, render.stations, render.converts);
      // The computed answer is committed, not the expected one from the row, so a wrong answer
      // also shows in the renders that follow it.
      leave.commit(render.geographic, key, render.stations, waits);
      return waits;
    });
  };

  // In the first row, render 2 waits because the committed render was on the map and converts is
  // true. Render 3 waits although converts is false, as 'on map' is still the value held. Render 4
  // brings 'converted', which differs, so it does not wait and its commit clears the held value.
  it.each<[string, Render[]]>([
    [
      'the first render off the map and the ones after it with the same stations wait, also once the map is gone; the converted stations do not',
      [
        { geographic: true, stations: 'on map', converts: true, waits: false },
        { geographic: false, stations: 'on map', converts: true, waits: true },
        { geographic: false, stations: 'on map', converts: false, waits: true },
        { geographic: false, stations: 'converted', converts: false, waits: false },
        { geographic: false, stations: 'converted', converts: false, waits: false },
      ],
    ],
    [
      'nothing waits when no conversion will be written (no map positions, a read-only view)',
      [
        { geographic: true, stations: 'on map', converts: true, waits: false },
        { geographic: false, stations: 'on map', converts: false, waits: false },
        { geographic: false, stations: 'on map', converts: true, waits: false },
      ],
    ],
    [
      'another document, or a switch that never was on the map, does not wait',
      [
        { geographic: true, stations: 'on map', converts: true, waits: false },
        { geographic: false, documentKey: 'other', stations: 'other', converts: true, waits: false },
        { geographic: false, stations: 'plain', converts: true, waits: false },
        { geographic: false, stations: 'plain', converts: true, waits: false },
      ],
    ],
    [
      'a conversion that never came is no longer waited for once released',
      [
        { geographic: true, stations: 'on map', converts: true, waits: false },
        { geographic: false, stations: 'on map', converts: true, waits: true },
        { geographic: false, stations: 'on map', converts: false, waits: false, release: true },
        { geographic: false, stations: 'on map', converts: false, waits: false },
      ],
    ],
    [
      'going back onto the map ends the wait',
      [
        { geographic: true, stations: 'on map', converts: true, waits: false },
        { geographic: false, stations: 'on map', converts: true, waits: true },
        { geographic: true, stations: 'on map', converts: true, waits: false },
        { geographic: false, stations: 'on map', converts: true, waits: true },
      ],
    ],
  ])('%s', (_, renders) => {
    // Comparing whole arrays shows in the failure at which position of the sequence an answer went
    // wrong.
    expect(run(renders)).toEqual(renders.map((render) => render.waits));
  });
});
