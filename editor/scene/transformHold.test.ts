// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import Konva from 'konva';
import { holdDescendantTransforms } from './transformHold';

/** A moving root, the held group inside it and a station-like group inside that (no canvas needed). */
function tree() {
  const root = new Konva.Group();
  const group = new Konva.Group({ x: 10 });
  const circle = new Konva.Group({ x: 5, y: 5 });
  root.add(group);
  group.add(circle);
  return { root, group, circle };
}

describe('holdDescendantTransforms', () => {
  it('keeps moves of the ancestors from reaching the held nodes until the release', () => {
    const { root, group, circle } = tree();
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    const release = holdDescendantTransforms(group);
    root.position({ x: 100, y: 40 });
    root.scale({ x: 2, y: 2 });
    // The group itself follows; what lies below keeps its held transform.
    expect(group.getAbsolutePosition()).toEqual({ x: 120, y: 40 });
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    release();
    expect(circle.getAbsolutePosition()).toEqual({ x: 130, y: 50 });
    expect(circle.getAbsoluteScale()).toEqual({ x: 2, y: 2 });
    // Released for good: the next move reaches the circle at once.
    root.x(0);
    expect(circle.getAbsolutePosition()).toEqual({ x: 30, y: 50 });
  });

  it('lets the held nodes move themselves, and other caches through', () => {
    const { root, group, circle } = tree();
    const release = holdDescendantTransforms(group);
    circle.x(8);
    expect(circle.getAbsolutePosition()).toEqual({ x: 18, y: 5 });
    group.opacity(0.5);
    expect(circle.getAbsoluteOpacity()).toBe(0.5);
    release();
    root.y(3);
    expect(circle.getAbsolutePosition()).toEqual({ x: 18, y: 8 });
  });

  it('holds a group once; a second hold and a second release do nothing', () => {
    const { root, group, circle } = tree();
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    const release = holdDescendantTransforms(group);
    const again = holdDescendantTransforms(group);
    again();
    root.x(50);
    expect(circle.getAbsolutePosition()).toEqual({ x: 15, y: 5 });
    release();
    release();
    expect(circle.getAbsolutePosition()).toEqual({ x: 65, y: 5 });
  });
});
