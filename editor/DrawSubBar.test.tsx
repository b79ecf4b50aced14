// @vitest-environment jsdom
// The pen's sub-bar renders with every click while the pen has an anchor; its
// drop-mode switch measures its options (a forced layout of the page) each
// time it is handed a new list of them, so the list must keep its identity
// while its words stay the same.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Line } from '../document/types';
import { DrawSubBar, lineMenuMaxHeight, type DrawSubBarProps } from './DrawSubBar';

/** jsdom has no resize observer; the switch only needs one that never reports. */
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const LINE: Line = { id: 'L1', name: 'Line 1', color: '#1890ff', stationIds: ['a', 'b'], sectionIds: ['s1'] };
const noop = () => undefined;

function props(pendingBendCount: number, lines: readonly Line[]): DrawSubBarProps {
  return {
    language: 'en-US',
    lines,
    currentLine: lines[0],
    hasAnchor: true,
    bendMode: false,
    pendingBendCount,
    onBendModeChange: noop,
    liftPenLabel: 'Lift pen',
    liftPenTooltip: 'Lift the pen',
    onLiftPen: noop,
  };
}

describe('the pen sub-bar on clicks', () => {
  it('measures the drop-mode switch again only when its words change', () => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
    const view = render(<DrawSubBar {...props(0, [LINE])} />);
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    // A click of the pen: the line has one more station, the words are the same.
    view.rerender(<DrawSubBar {...props(0, [{ ...LINE, stationIds: ['a', 'b', 'c'] }])} />);
    expect(measure).not.toHaveBeenCalled();
    // A bend point placed: the bend option's words carry the count.
    view.rerender(<DrawSubBar {...props(1, [LINE])} />);
    expect(measure).toHaveBeenCalled();
  });
});

describe('the line menu`s height', () => {
  it.each([
    ['the room under the chip, less the gaps to the chip and the window`s edge', 700, 150, 526],
    ['a tall window', 1200, 150, 1026],
    ['at least a few lines in a window too short for more', 300, 250, 120],
  ])('is %s', (_, windowHeight, chipBottom, expected) => {
    expect(lineMenuMaxHeight(windowHeight, chipBottom)).toBe(expected);
  });
});

describe('the line chip and the line menu', () => {
  it('paint a line colour that is a picture address as nothing, and fetch nothing', () => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
    const hostile = { ...LINE, color: 'url(https://tracker.example/p.png)' };
    const view = render(<DrawSubBar {...props(0, [hostile])} />);
    const chip = view.container.querySelector<HTMLElement>('.plexo-draw-subbar__swatch');
    expect(chip).not.toBeNull();
    expect(['', 'none']).toContain(chip!.style.backgroundImage);
    view.rerender(<DrawSubBar {...props(0, [LINE])} />);
    expect(chip!.style.backgroundColor).toBe('rgb(24, 144, 255)');
  });
});
