import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import { changeWithoutDraw, comparedUnits } from './partialRedraw';

// The child lists of the network group before and after a change, as letters.
function compare(before: string, after: string) {
  const was = new Set(before);
  const now = new Set(after);
  return comparedUnits([...before], [...after], (unit) => was.has(unit), (unit) => now.has(unit));
}

describe('comparedUnits', () => {
  // In 'abcdefgh' to 'aXbcdefh', X meets b: b is still present and X was not, so X is added. Later
  // g meets h, and g is gone, so it is removed.
  it.each([
    ['the same list', 'abcdef', 'abcdef', { added: '', removed: '' }],
    ['one unit inserted in the middle', 'abcdef', 'abcXdef', { added: 'X', removed: '' }],
    ['units added at the start and the end', 'abc', 'XabcY', { added: 'XY', removed: '' }],
    ['one unit removed', 'abcdef', 'abdef', { added: '', removed: 'c' }],
    ['the last unit removed', 'abc', 'ab', { added: '', removed: 'c' }],
    ['a unit replaced by a new one', 'abcdef', 'abXdef', { added: 'X', removed: 'c' }],
    ['changes in two places', 'abcdefgh', 'aXbcdefh', { added: 'X', removed: 'g' }],
    ['a unit added at each end of a long kept run', 'abcdefgh', 'aXbcdefgYh', { added: 'XY', removed: '' }],
    ['every unit new', 'abc', 'XYZ', { added: 'XYZ', removed: 'abc' }],
    ['from nothing', '', 'ab', { added: 'ab', removed: '' }],
  ])('%s', (_name, before, after, expected) => {
    const result = compare(before, after);
    // A null result stays null here and fails the comparison instead of throwing.
    expect(result && { added: result.added.join(''), removed: result.removed.join('') }).toEqual(expected);
  });

  // In 'abcdef' to 'abdcef', c meets d: c is still present and d was there before, so neither
  // counts as removed or added and the walk gives null.
  it.each([
    ['two kept units swapped', 'abcdef', 'abdcef'],
    ['the first unit moved to the end', 'abcd', 'bcda'],
    ['a kept unit moved past a new one', 'abcd', 'aXdcb'],
  ])('%s: the order changed', (_name, before, after) => {
    expect(compare(before, after)).toBeNull();
  });
});

describe('changeWithoutDraw on a layer without partial drawing', () => {
  // A layer, its network group and a badge in the group: what listens, the hit canvas's size, and the stale mark.
  function fixture() {
    const flag = (value: boolean) => {
      let v = value;
      return (next?: boolean) => (next === undefined ? v : void (v = next));
    };
    const canvas = { width: 100, height: 80 };
    // Never passed to `enablePartialRedraw`, so `changeWithoutDraw` takes its path for layers
    // drawn whole.
    const layer = { listening: flag(true), getHitCanvas: () => canvas, _hitGraphStale: false };
    const group = { parent: layer, listening: flag(true) };
    const badge = { parent: group, listening: flag(true) };
    // Returns a node only when its value flips: `changeWithoutDraw` takes the group's earlier
    // listening to be the opposite of its present one.
    const set = (node: { listening: (v?: boolean) => unknown }, value: boolean) => (node.listening() === value ? [] : (node.listening(value), [node]));
    /** Sets the layer's and the group's listening (and the badge's when given), as the editor does. */
    const turn = (on: boolean, groupOn = on, badgeOn?: boolean) =>
      changeWithoutDraw(layer as unknown as Konva.Layer, () => {
        layer.listening(on);
        return [...set(group, groupOn), ...(badgeOn === undefined ? [] : set(badge, badgeOn))] as unknown as Konva.Node[];
      });
    return { layer, canvas, turn };
  }

  // Turning off with the group records that it listened; if it listens again by the time the layer
  // is on, the canvas still fits, otherwise it is stale.
  it.each<[string, (f: ReturnType<typeof fixture>) => void, boolean]>([
    ['off and on again with nothing between: the hit canvas still holds it', (f) => (f.turn(false), f.turn(true)), false],
    ['off, a hit draw while off let the canvas go, on again', (f) => (f.turn(false), (f.canvas.width = 0), f.turn(true)), true],
    ['off with the group, on with the group still off', (f) => (f.turn(false), f.turn(true, false)), true],
    ['off with the group, the group on while off, on', (f) => (f.turn(false), f.turn(false, true), f.turn(true)), false],
    ['already stale when turned off', (f) => ((f.layer._hitGraphStale = true), f.turn(false), (f.layer._hitGraphStale = false), f.turn(true)), true],
    ['a badge stops listening while the layer listens', (f) => f.turn(true, true, false), true],
    ['a badge stops listening while the layer is off', (f) => (f.turn(false), f.turn(false, false, false), f.turn(true)), true],
    ['the group stops listening while the layer listens', (f) => f.turn(true, false), true],
    ['on with no record of being turned off here', (f) => ((f.layer.listening(false), f.turn(true))), true],
  ])('%s', (_name, steps, stale) => {
    const f = fixture();
    steps(f);
    // `changeWithoutDraw` only ever sets the mark, so false means no step found the canvas
    // outdated.
    expect(f.layer._hitGraphStale).toBe(stale);
  });
});
