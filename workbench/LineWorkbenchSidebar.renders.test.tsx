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
import { NoResizeObserver } from '../ui/jsdomTestkit';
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
    expect(meta(0)).toBe('2 stations·1 section');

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

describe("a city network's line list", () => {
  const cityLines = (count: number): Line[] =>
    Array.from({ length: count }, (_, i) => ({ id: `C${i}`, name: `City ${i}`, color: '#1890ff', stationIds: ['a'], sectionIds: [] }));
  const drawnIds = () => Array.from(document.querySelectorAll('.plexo-line-card'), (card) => card.getAttribute('data-line-card-id'));
  const standIns = () => Array.from(document.querySelectorAll<HTMLElement>('.plexo-line-sidebar__card-gap'), (gap) => gap.style.height);

  it('builds the cards near the view and the current one, each where it lies in the whole list', () => {
    const lines = cityLines(2000);
    render(<LineWorkbenchSidebar {...props(lines, STATIONS)} currentLineId="C1500" />);
    // Unmeasured, the list is taken as 360 px high and each folded card as 62 px with 6 px between.
    const ids = drawnIds();
    expect(ids.length).toBeLessThan(30);
    expect(renders.length).toBeLessThan(30);
    expect(ids.slice(0, 3)).toEqual(['C0', 'C1', 'C2']);
    expect(ids[ids.length - 1]).toBe('C1500');
    const before = ids.length - 1;
    expect(standIns()).toEqual([`${(1500 - before) * 68 - 6}px`, `${499 * 68 - 6}px`]);

    // Scrolled to card 1000: the cards around it are built, the ones at the top no longer.
    const list = document.querySelector('.plexo-line-sidebar__lines') as HTMLElement;
    renders.length = 0;
    act(() => {
      list.scrollTop = 1000 * 68;
      fireEvent.scroll(list);
    });
    const scrolled = drawnIds();
    expect(scrolled).toContain('C1000');
    expect(scrolled).toContain('C1500');
    expect(scrolled).not.toContain('C0');
    expect(scrolled.length).toBeLessThan(40);
    expect(renders.length).toBeLessThan(40);
  });

  it('draws every card of a list at the threshold', () => {
    render(<LineWorkbenchSidebar {...props(cityLines(80), STATIONS)} currentLineId="C0" />);
    expect(drawnIds()).toHaveLength(80);
    expect(standIns()).toEqual([]);
  });
});
