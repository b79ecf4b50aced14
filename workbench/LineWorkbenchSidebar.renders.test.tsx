// @vitest-environment jsdom
// The line list on an edit: a station drawn onto one line renders that line's
// card again, and the cards of the other lines stay as they were (on a city
// network a click otherwise renders every card and its kit buttons, tooltips
// and menus). The cards are counted through a stand-in that wraps the real
// card; what is under test is that the sidebar hands the others props that
// keep their identity, and that what a card shows still follows the edit.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Line, Station } from '../document/types';
import { NoResizeObserver } from './jsdomTestkit';
import type { LineCardProps } from './LineCard';
import { LineWorkbenchSidebar, type LineWorkbenchSidebarProps } from './LineWorkbenchSidebar';

const renders = vi.hoisted(() => [] as string[]);

vi.mock('./LineCard', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./LineCard')>();
  return {
    ...actual,
    LineCard: memo((props: LineCardProps) => {
      renders.push(props.line.id);
      return createElement(actual.LineCard, props);
    }),
  };
});

beforeEach(() => {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: false, media: query, addEventListener: () => undefined, removeEventListener: () => undefined }),
  });
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
  renders.length = 0;
});

afterEach(() => cleanup());

const STATIONS: Station[] = [
  { id: 'a', name: 'West', x: 0, y: 0 },
  { id: 'b', name: 'Centre', x: 0, y: 0 },
  { id: 'c', name: 'Park', x: 0, y: 0 },
];
const LINES: Line[] = [
  { id: 'L1', name: 'Line 1', color: '#1890ff', stationIds: ['a', 'b'], sectionIds: ['s1'] },
  { id: 'L2', name: 'Line 2', color: '#f5222d', stationIds: ['b', 'c'], sectionIds: ['s2'] },
  { id: 'L3', name: 'Line 3', color: '#52c41a', stationIds: ['c'], sectionIds: [] },
];

// The workbench hands the sidebar handlers that keep their identity.
const noop = () => undefined;
const accept = () => true;

function props(lines: readonly Line[], stations: readonly Station[]): LineWorkbenchSidebarProps {
  return {
    language: 'en-US',
    lines,
    stations,
    currentLineId: 'L1',
    onSelectLine: noop,
    onDeselectLine: noop,
    onAddLine: accept,
    onDeleteLine: noop,
    onChangeLineColor: accept,
    onReorderLines: noop,
  };
}

/** The pen's click: a new station at the end of `lineId`, with its section. */
function drawOnto(lines: readonly Line[], stations: readonly Station[], lineId: string, station: Station) {
  return {
    stations: [...stations, station],
    lines: lines.map((line) =>
      line.id === lineId ? { ...line, stationIds: [...(line.stationIds ?? []), station.id], sectionIds: [...(line.sectionIds ?? []), `s-${station.id}`] } : line,
    ),
  };
}

const meta = (index: number) => document.querySelectorAll('.plexo-line-card__meta')[index].textContent;

describe('the line list on edits', () => {
  it('a station drawn onto one line renders only that card again, with its new counts', () => {
    const view = render(<LineWorkbenchSidebar {...props(LINES, STATIONS)} />);
    expect(renders.sort()).toEqual(['L1', 'L2', 'L3']);
    expect(meta(0)).toBe('2 stations·1 sections');

    let doc = drawOnto(LINES, STATIONS, 'L1', { id: 'd', name: 'East', x: 1, y: 1 });
    renders.length = 0;
    view.rerender(<LineWorkbenchSidebar {...props(doc.lines, doc.stations)} />);
    expect(renders).toEqual(['L1']);
    expect(meta(0)).toBe('3 stations·2 sections');

    // A second click, onto the same line: again only its card.
    doc = drawOnto(doc.lines, doc.stations, 'L1', { id: 'e', name: 'Harbour', x: 2, y: 2 });
    renders.length = 0;
    view.rerender(<LineWorkbenchSidebar {...props(doc.lines, doc.stations)} />);
    expect(renders).toEqual(['L1']);
    expect(meta(0)).toBe('4 stations·3 sections');
  });

  it('a renamed station renders the cards that list it; an unfolded card follows the other lines at its stops', () => {
    const view = render(<LineWorkbenchSidebar {...props(LINES, STATIONS)} />);
    const card = document.querySelectorAll('.plexo-line-card')[2] as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: /expand|unfold|展开/i }));
    expect(within(card).getByText('Park')).toBeTruthy();
    const transfersAtPark = () => within(card).getByRole('img').getAttribute('aria-label');
    expect(transfersAtPark()).toBe('Line 2');

    const renamed = STATIONS.map((station) => (station.id === 'c' ? { ...station, name: 'Riverside' } : station));
    renders.length = 0;
    view.rerender(<LineWorkbenchSidebar {...props(LINES, renamed)} />);
    expect(renders.sort()).toEqual(['L2', 'L3']);
    expect(within(card).getByText('Riverside')).toBeTruthy();

    // Line 1 now runs through Park too: the unfolded Line 3 card shows it there, the folded Line 2 card is left alone.
    const lines = LINES.map((line) => (line.id === 'L1' ? { ...line, stationIds: [...(line.stationIds ?? []), 'c'] } : line));
    renders.length = 0;
    act(() => view.rerender(<LineWorkbenchSidebar {...props(lines, renamed)} />));
    expect(renders.sort()).toEqual(['L1', 'L3']);
    expect(transfersAtPark()).toBe('Line 1 · Line 2');
  });
});
