// @vitest-environment jsdom
// A line card's colour as the canvas draws the line: a colour text no browser
// reads (a hand-edited file's "#12345") leaves the canvas's own black, and
// the card's swatch, stripe and transfer dots show that black, not nothing.
// The page's canvas is stood in for by a 2D context that takes hex colours
// only, keeping its colour for any other text, as a canvas does.
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Line, Station } from '../document/types';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { LineWorkbenchSidebar } from './LineWorkbenchSidebar';

class HexOnlyCanvas {
  getContext() {
    let fill = '#000000';
    return {
      get fillStyle() {
        return fill;
      },
      set fillStyle(value: string) {
        if (/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) fill = value.toLowerCase();
      },
    };
  }
}

beforeEach(() => {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: false, media: query, addEventListener: () => undefined, removeEventListener: () => undefined }),
  });
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  vi.stubGlobal('OffscreenCanvas', HexOnlyCanvas);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const STATIONS: Station[] = [
  { id: 'a', name: 'West', x: 0, y: 0 },
  { id: 'b', name: 'Centre', x: 0, y: 0 },
];
const noop = () => undefined;
const accept = () => true;

function showCards(lines: Line[]) {
  render(
    <LineWorkbenchSidebar
      language="en-US"
      lines={lines}
      stations={STATIONS}
      currentLineId={lines[0].id}
      onSelectLine={noop}
      onDeselectLine={noop}
      onAddLine={accept}
      onDeleteLine={noop}
      onChangeLineColor={accept}
      onReorderLines={noop}
    />,
  );
  return Array.from(document.querySelectorAll<HTMLElement>('.plexo-line-card'));
}

describe('a line card shows the colour the canvas draws', () => {
  it.each([
    ['a colour no browser reads', '#12345', 'rgb(0, 0, 0)', '#000000'],
    ['a readable colour', '#e11d48', 'rgb(225, 29, 72)', '#e11d48'],
  ])('%s (%s)', (_case, colour, dotBackground, shown) => {
    const lines: Line[] = [
      { id: 'L1', name: 'Line 1', color: colour, stationIds: ['a', 'b'], sectionIds: ['s1'] },
      { id: 'L2', name: 'Line 2', color: '#2563eb', stationIds: ['b'], sectionIds: [] },
    ];
    const [first, second] = showCards(lines);
    const strokes = Array.from(first.querySelectorAll('.plexo-line-style-swatch line')).map((line) => line.getAttribute('stroke'));
    expect(strokes.length).toBeGreaterThan(0);
    expect(strokes).toContain(shown);
    expect(strokes).not.toContain(colour === shown ? 'none' : colour);
    expect(first.style.getPropertyValue('--plexo-line-color')).toBe(shown);
    // The other line's card lists the stop where this line passes: its transfer dot.
    fireEvent.click(within(second).getByRole('button', { name: /expand|unfold|展开/i }));
    const dot = second.querySelector<HTMLElement>('.plexo-line-card__transfer-dot');
    expect(dot?.style.backgroundColor).toBe(dotBackground);
  });
});
