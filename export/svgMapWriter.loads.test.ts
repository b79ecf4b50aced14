// The label placement is an engine the SVG writer shares with the canvas: it
// must load where no scene is drawn (a worker, a file written in Node), so
// neither it nor the writer may pull in the scene library. Loading that
// library fails here, so any path that reaches it fails the import.
import { describe, expect, it, vi } from 'vitest';

vi.mock('konva', () => {
  throw new Error('the scene library was loaded');
});
vi.mock('react-konva', () => {
  throw new Error('the scene library was loaded');
});

describe('the placement engine and the SVG writer load without the scene library', () => {
  it.each([
    ['the label placement', () => import('../editor/labelPlacement')],
    ['the SVG writer', () => import('./svgMapWriter')],
  ])('%s', async (_name, load) => {
    const loaded = await load();
    expect(Object.keys(loaded).length).toBeGreaterThan(0);
  });
});
