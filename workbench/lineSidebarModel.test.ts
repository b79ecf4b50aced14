import { describe, expect, it, vi } from 'vitest';
import type { Line, Station } from '../document/types';
import {
  EDGE_SCROLL_MAX_STEP,
  edgeScrollStep,
  SIDEBAR_STRINGS,
  acceptViewportHeight,
  buildLinesByStation,
  confirmDeleteContent,
  countWithUnit,
  dragSplit,
  filterByName,
  filteredCountLabel,
  findHighlightRange,
  isFilterActive,
  keySplit,
  LINE_CARD_GAP,
  LINE_OVERSCAN_PX,
  lineListPieces,
  type LineListPiece,
  listedStations,
  matchesSearchText,
  maxStationScroll,
  normalizeSearchText,
  parseStoredSplit,
  splitBounds,
  stopTooltip,
  offsetShowingRow,
  virtualStripWindow,
  trackStyleTag,
  virtualStationWindow,
  visibleStationsOf,
} from './lineSidebarModel';

const line = (id: string, stationIds: string[], extra: Partial<Line> = {}): Line => ({
  id,
  name: id,
  color: '#000000',
  stationIds,
  sectionIds: [],
  ...extra,
});

describe('search key and matching', () => {
  it.each([
    ['  Line 1 ', 'line1'],
    ['A\tB\u3000C\nD', 'abcd'],
    ['   ', ''],
    ['人民 广场', '人民广场'],
    // Invisible format characters go; accents compare composed.
    ['Ma\u200bin\u2060 St\u00adreet', 'mainstreet'],
    ['\u202bשלום\u202c', 'שלום'],
    ['Cafe\u0301', 'caf\u00e9'],
  ])('the key of %j is %j', (text, key) => {
    expect(normalizeSearchText(text)).toBe(key);
  });

  it.each([
    ['Line 1', 'line1', true],
    ['Line 1', 'E 1', true],
    ['Line 1', '   ', true],
    ['Line 1', '', true],
    ['Line 1', 'line 2', false],
    ['人民广场', '民 广', true],
    ['Cafe\u0301 Nord', 'café', true],
    ['Café Nord', 'cafe\u0301', true],
    ['a\u200bb', 'ab', true],
    // As the canvas's station search reads them: either width, a dotted capital I.
    ['İstanbul', 'istanbul', true],
    ['Istanbul', 'İstanbul', true],
    ['ｉｓｔａｎｂｕｌ', 'Istan bul', true],
    ['１号线', '1号', true],
    ['Line 1', 'Ｌｉｎｅ１', true],
    ['Line 1', 'ｌｉｎｅ２', false],
  ])('%j matches %j: %s', (name, query, expected) => {
    expect(matchesSearchText(name, query)).toBe(expected);
  });

  // Each key in the list's search filters every name of a network that may
  // hold a hundred thousand stations: the query's key is made once, and a
  // name whose only blanks need work (accents composed, no marks) is keyed
  // in one step, not one character at a time.
  it('a filter keys the query once and each plainly spelt name in one step', () => {
    const items = Array.from({ length: 1000 }, (_, i) => ({ name: i % 2 ? `人民 广场 ${i}` : `Café\tNord ${i}` }));
    const normalize = vi.spyOn(String.prototype, 'normalize');
    try {
      const listed = filterByName(items, '广场 1', true);
      expect(listed.map((item) => item.name)).toEqual(items.filter((_, i) => i % 2 && String(i).startsWith('1')).map((item) => item.name));
      expect(normalize.mock.calls.length).toBeLessThanOrEqual(items.length + 1);
    } finally {
      normalize.mockRestore();
    }
  });

  it('a filter is active only while open with a non-blank key', () => {
    expect([isFilterActive(true, 'a'), isFilterActive(true, '  '), isFilterActive(false, 'a')]).toEqual([true, false, false]);
  });
});

describe('findHighlightRange', () => {
  const marked = (text: string, query: string) => {
    const range = findHighlightRange(text, query);
    return range ? text.slice(range.start, range.end) : null;
  };
  it.each([
    ['Line 10', 'e1', 'e 1'],
    ['Line 10', 'LINE', 'Line'],
    ['Line 10', ' n e ', 'ne'],
    ['a  b  c', 'bc', 'b  c'],
    ['Line 10', '10', '10'],
    ['人民 广场', '民广', '民 广'],
    // The whole accented letter is marked, its combining mark too.
    ['Cafe\u0301 Nord', 'café', 'Cafe\u0301'],
    ['Café Nord', 'e\u0301 n', 'é N'],
    ['Ma\u200bin St', 'main', 'Ma\u200bin'],
    // Decomposed Korean: the syllable typed marks the letters it is made of.
    ['\u1100\u1161\u11a8 \uc5ed', '\uac01', '\u1100\u1161\u11a8'],
    ['\u1100\u1161\u11a8\u1109\u1165\u11ab', '\uc11c', null],
    ['\u1100\u1161\u11a8\u1109\u1165\u11ab', '\uc120', '\u1109\u1165\u11ab'],
    // The letters found in another width or with the dotted I are the ones marked.
    ['İstanbul Park', 'istan', 'İstan'],
    ['Old İzmir', 'd i', 'd İ'],
    ['１号线 东', '1号', '１号'],
    ['ｉｓｔａｎｂｕｌ', 'TAN', 'ｔａｎ'],
    ['Yeni İ\u0301ğdır', '\u00edğ', 'İ\u0301ğ'],
  ])('in %j the query %j marks %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  // A row the filter lists must show what it matched: any stretch of a name,
  // typed as the query, finds and marks it, whatever the name holds.
  it('a name found by a stretch of it has that stretch marked', () => {
    const pieces = ['a', 'B', ' ', '\t', '\u200b', '\ufeff', 'e\u0301', '\u00e9', 'Σ', 'İ', '人', '\u1100\u1161', '\u11a8', '👩\u200d👧', '\u0308', 'Ｑ', '１', 'I\u0307'];
    let state = 11;
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 1000; round += 1) {
      let name = '';
      for (let i = 0, n = 1 + Math.floor(next() * 6); i < n; i += 1) name += pieces[Math.floor(next() * pieces.length)];
      const from = Math.floor(next() * name.length);
      const query = name.slice(from, from + 1 + Math.floor(next() * (name.length - from)));
      if (!matchesSearchText(name, query) || normalizeSearchText(query) === '') continue;
      expect(findHighlightRange(name, query), JSON.stringify([name, query])).not.toBeNull();
    }
  });

  it.each([
    ['Line 10', ''],
    ['Line 10', '   '],
    ['Line 10', 'x'],
    ['', 'a'],
  ])('in %j the query %j marks nothing', (text, query) => {
    expect(findHighlightRange(text, query)).toBeNull();
  });
});

describe('stored split', () => {
  it.each([
    ['0.85', 0.85],
    ['0.15', 0.15],
    ['0.3', 0.3],
    ['0.9', 0.5],
    ['0.1', 0.5],
    ['abc', 0.5],
    ['', 0.5],
    ['Infinity', 0.5],
    ['NaN', 0.5],
    [null, 0.5],
  ])('%j starts at %s', (raw, expected) => {
    expect(parseStoredSplit(raw)).toBe(expected);
  });
});

describe('splitter clamps', () => {
  it.each([
    // available height, lower, upper
    [400, 0.22, 0.78],
    [1000, 0.15, 0.85],
    [150, 0.42, 0.58],
    [88 / 0.42, 0.42, 0.58],
    [88 / 0.15, 0.15, 0.85],
  ])('with %s px available the split stays within %s and %s', (available, lower, upper) => {
    const bounds = splitBounds(available);
    expect(bounds.lower).toBeCloseTo(lower, 10);
    expect(bounds.upper).toBeCloseTo(upper, 10);
    expect(dragSplit(0.5, 100, -5000, available)).toBeCloseTo(lower, 10);
    expect(dragSplit(0.5, 100, 5000, available)).toBeCloseTo(upper, 10);
  });

  it.each<[string, number, number, number | null]>([
    // key, split before, available height, split after
    ['ArrowDown', 0.5, 1000, 0.55],
    ['ArrowUp', 0.5, 1000, 0.45],
    ['ArrowUp', 0.24, 400, 0.22],
    ['ArrowDown', 0.84, 1000, 0.85],
    ['Home', 0.5, 400, 0.22],
    ['End', 0.5, 400, 0.78],
    // Not measured (a hidden list): the outer bounds.
    ['Home', 0.5, 0, 0.15],
    ['End', 0.5, 0, 0.85],
    ['ArrowLeft', 0.5, 1000, null],
    ['Enter', 0.5, 1000, null],
  ])('%s on the focused splitter at %s of %s px gives %s', (key, split, available, expected) => {
    const next = keySplit(split, key, available);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toBeCloseTo(expected, 10);
  });

  it('steps that go back and forth come back to the same split', () => {
    let split = 0.5;
    for (let i = 0; i < 7; i += 1) split = keySplit(split, 'ArrowDown', 1000)!;
    for (let i = 0; i < 7; i += 1) split = keySplit(split, 'ArrowUp', 1000)!;
    expect(split).toBe(0.5);
  });

  it('follows the pointer by its travel over the available height', () => {
    expect(dragSplit(0.5, 200, 240, 400)).toBeCloseTo(0.6, 10);
    expect(dragSplit(0.4, 200, 180, 1000)).toBeCloseTo(0.38, 10);
    // Each list keeps 88 px of 400.
    expect(dragSplit(0.5, 0, -400, 400) * 400).toBeCloseTo(88, 10);
  });
});

describe('windowed line list', () => {
  const drawn = (pieces: LineListPiece[]) => pieces.flatMap((piece) => (piece.kind === 'card' ? [piece.index] : []));
  /** Where each drawn card's top lies, laying the pieces out as the flex column does. */
  const tops = (pieces: LineListPiece[], heights: number[]) => {
    const result = new Map<number, number>();
    let top = 0;
    for (const piece of pieces) {
      if (piece.kind === 'card') result.set(piece.index, top);
      top += (piece.kind === 'card' ? heights[piece.index] : piece.height) + LINE_CARD_GAP;
    }
    return { result, total: top };
  };
  const fullTops = (heights: number[]) => {
    let top = 0;
    return heights.map((height) => {
      const at = top;
      top += height + LINE_CARD_GAP;
      return at;
    });
  };

  it.each([
    // heights, offset, viewport, pinned, drawn cards
    ['the top of a long list', Array(200).fill(60), 0, 300, [], { first: 0, last: 11 }],
    ['the middle', Array(200).fill(60), 6600, 300, [], { first: 92, last: 111 }],
    ['the end', Array(200).fill(60), 200 * 66 - 300, 300, [], { first: 188, last: 199 }],
  ])('%s draws only the cards near the view', (_, heights, offset, viewport, pinned, range) => {
    const pieces = lineListPieces(heights, offset, viewport, new Set(pinned));
    const cards = drawn(pieces);
    expect([cards[0], cards[cards.length - 1]]).toEqual([range.first, range.last]);
    expect(cards).toEqual(Array.from({ length: range.last - range.first + 1 }, (_, i) => range.first + i));
  });

  it('keeps every drawn card where it lies in the full list, with cards of several heights and pinned ones far away', () => {
    const heights = Array.from({ length: 500 }, (_, i) => (i % 37 === 0 ? 260 : 58 + (i % 3)));
    const fullTop = fullTops(heights);
    const fullTotal = heights.reduce((sum, height) => sum + height + LINE_CARD_GAP, 0);
    for (const [offset, pinned] of [
      [0, [499]],
      [9000, [0, 3, 250, 251]],
      [fullTotal - 400, [10]],
      [15000, []],
    ] as const) {
      const pieces = lineListPieces(heights, offset, 400, new Set(pinned));
      const { result, total } = tops(pieces, heights);
      expect(total).toBe(fullTotal);
      for (const [index, top] of result) expect(top).toBe(fullTop[index]);
      for (const index of pinned) expect(result.has(index)).toBe(true);
      // Everything within the overscan of the view is drawn.
      heights.forEach((height, index) => {
        if (fullTop[index] + height >= offset - LINE_OVERSCAN_PX && fullTop[index] <= offset + 400 + LINE_OVERSCAN_PX) {
          expect(result.has(index)).toBe(true);
        }
      });
      // Runs of stand-ins never touch: a stand-in always has a card (or an end) on each side.
      pieces.forEach((piece, i) => {
        if (piece.kind === 'gap') expect(pieces[i + 1]?.kind ?? 'card').toBe('card');
      });
    }
  });

  it('draws a bounded number of cards for 10,000 lines, and one piece for an empty list', () => {
    const pieces = lineListPieces(Array(10000).fill(62), 300000, 600, new Set([9999]));
    expect(drawn(pieces).length).toBeLessThan(40);
    expect(pieces.length).toBeLessThan(45);
    expect(lineListPieces([], 0, 600, new Set())).toEqual([]);
  });
});

describe('virtual station window', () => {
  it('81 stations at offset 1000 in a 360 px viewport draw rows 13 to 36 in a 3718 px spacer', () => {
    expect(virtualStationWindow(81, 1000, 360)).toEqual({ spacerHeight: 3718, first: 13, end: 37 });
  });

  it.each([
    // count, offset, viewport, window
    [200, 0, 360, { spacerHeight: 9192, first: 0, end: 24 }],
    [90, 4000, 360, { spacerHeight: 4132, first: 78, end: 90 }],
    [0, 0, 360, { spacerHeight: 0, first: 0, end: 0 }],
    [500, 46 * 100, 460, { spacerHeight: 22992, first: 92, end: 118 }],
  ])('%s rows at offset %s in %s px', (count, offset, viewport, expected) => {
    expect(virtualStationWindow(count, offset, viewport)).toEqual(expected);
  });

  it('scroll limits and viewport jitter', () => {
    expect(maxStationScroll(81, 300)).toBe(46 * 81 - 300);
    expect(maxStationScroll(3, 300)).toBe(0);
    expect([acceptViewportHeight(360, 364), acceptViewportHeight(360, 365), acceptViewportHeight(360, 0), acceptViewportHeight(360, 300)]).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });
});

describe('windowed strip of an unfolded card', () => {
  it.each([
    // count, offset, viewport (176 px shows 6.8 stops of 26), window: the visible stops and 8 either side
    [5000, 0, 176, { first: 0, end: 23 }],
    [5000, 26 * 2500, 176, { first: 2492, end: 2515 }],
    // Part-way through a stop: the one cut at the top counts as visible.
    [5000, 26 * 2500 + 13, 176, { first: 2492, end: 2515 }],
    // At the very end the window keeps its size, ending at the last stop.
    [5000, 26 * 5000 - 176, 176, { first: 4977, end: 5000 }],
    // Past the end (the line shortened under the offset): still the last stops, never an empty window.
    [100, 26 * 5000, 176, { first: 77, end: 100 }],
    [61, 0, 176, { first: 0, end: 23 }],
  ])('%s stops at offset %s in %s px', (count, offset, viewport, expected) => {
    expect(virtualStripWindow(count, offset, viewport)).toEqual(expected);
  });

  it.each([
    // index, row height, offset, viewport, new offset
    [10, 26, 0, 176, 26 * 11 - 176], // below: scrolled just far enough to show it whole at the bottom
    [3, 26, 0, 176, 0], // in view: left alone
    [3, 26, 26 * 3 + 1, 176, 26 * 3], // its top is cut: its top goes to the top
    [0, 26, 500, 176, 0],
    [6, 26, 0, 176, 26 * 7 - 176], // the stop cut at the bottom counts as not in view
    [4, 46, 46 * 300, 360, 46 * 4], // a station row far above the list's view
  ])('row %s, %s px apart, from offset %s in %s px', (index, rowHeight, offset, viewport, expected) => {
    expect(offsetShowingRow(index, rowHeight, offset, viewport)).toBe(expected);
  });
});

describe('lines through stations and listed stations', () => {
  const stations: Station[] = [
    { id: 'a', name: 'A', x: 0, y: 0 },
    { id: 'j', name: 'J', x: 0, y: 0, kind: 'junction' },
    { id: 'b', name: 'B', x: 0, y: 0 },
  ];
  const byId = new Map(stations.map((s) => [s.id, s]));

  it('lists each line once per station, in line order', () => {
    const loop = line('loop', ['a', 'b', 'a']);
    const other = line('other', ['b']);
    const map = buildLinesByStation([loop, other]);
    expect(map.get('a')!.map((l) => l.id)).toEqual(['loop']);
    expect(map.get('b')!.map((l) => l.id)).toEqual(['loop', 'other']);
    expect(map.has('j')).toBe(false);
  });

  it('a line lists neither junctions nor deleted stations', () => {
    expect(listedStations(line('L', ['a', 'j', 'gone', 'b']), byId).map((s) => s.id)).toEqual(['a', 'b']);
    expect(visibleStationsOf(stations).map((s) => s.id)).toEqual(['a', 'b']);
  });
});

describe('texts', () => {
  it('both languages carry the same keys', () => {
    expect(Object.keys(SIDEBAR_STRINGS['en-US']).sort()).toEqual(Object.keys(SIDEBAR_STRINGS['zh-CN']).sort());
  });

  it.each([
    ['zh-CN', '确定要删除线路“1号线”吗？'],
    ['en-US', 'Delete line "1号线"?'],
    ['fr', '确定要删除线路“1号线”吗？'],
  ])('the %s delete confirmation', (language, expected) => {
    expect(confirmDeleteContent(language, '1号线')).toBe(expected);
  });

  it('counts, tags and tooltips', () => {
    expect([countWithUnit(5, '站点', 'zh-CN'), countWithUnit(5, 'stations', 'en-US')]).toEqual(['5站点', '5 stations']);
    expect([trackStyleTag('tram-fine', 'zh-CN'), trackStyleTag('tram-fine', 'en-US')]).toEqual(['轻轨', 'Tram']);
    expect([trackStyleTag('solid', 'zh-CN'), trackStyleTag(undefined, 'zh-CN'), trackStyleTag('maglev', 'en-US')]).toEqual([null, null, 'maglev']);
    expect(stopTooltip('城市中心', ['2号线', '3号线'])).toBe('城市中心（换乘 2号线 · 3号线）');
    expect(stopTooltip('城市中心', [])).toBe('城市中心');
    // A name pasted with a right-to-left override left open keeps it to itself.
    expect(stopTooltip('A\u202eB', ['C\u202eD', '3号线'])).toBe('\u2068A\u202eB\u2069（换乘 \u2068C\u202eD\u2069 · 3号线）');
    expect(confirmDeleteContent('zh-CN', 'A\u202eB')).toBe('确定要删除线路“\u2068A\u202eB\u2069”吗？');
    expect([filteredCountLabel(3, 12, true), filteredCountLabel(12, 12, false)]).toEqual(['3/12', '12']);
  });
});

describe('list scrolling under a card dragged to its edge', () => {
  // A list drawn from 100 to 500: its edge zones are 48 px deep.
  it.each([
    ['the middle', 300, 0],
    ['just outside the bottom zone', 452, 0],
    ['just inside the bottom zone', 453, 1],
    ['half into the bottom zone', 476, EDGE_SCROLL_MAX_STEP / 2],
    ['on the bottom edge', 500, EDGE_SCROLL_MAX_STEP],
    ['below the list', 900, EDGE_SCROLL_MAX_STEP],
    ['half into the top zone', 124, -EDGE_SCROLL_MAX_STEP / 2],
    ['above the list', -50, -EDGE_SCROLL_MAX_STEP],
  ])('at %s', (_where, y, step) => {
    expect(edgeScrollStep(y, 100, 500)).toBe(step);
  });

  it('grows towards the edge, and a short list keeps a middle where nothing scrolls', () => {
    const steps = [453, 460, 470, 480, 490, 499].map((y) => edgeScrollStep(y, 100, 500));
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(new Set(steps).size).toBe(steps.length);
    // 80 px high: zones of 20 px, the middle 40 px still.
    expect(edgeScrollStep(140, 100, 180)).toBe(0);
    expect(edgeScrollStep(119, 100, 180)).toBeLessThan(0);
    expect(edgeScrollStep(161, 100, 180)).toBeGreaterThan(0);
  });

  it('an empty list or a pointer at no place scrolls nothing', () => {
    expect(edgeScrollStep(100, 100, 100)).toBe(0);
    expect(edgeScrollStep(Number.NaN, 100, 500)).toBe(0);
  });
});
