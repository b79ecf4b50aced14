import { describe, expect, it } from 'vitest';
import { sampleRoundedPolyline } from '../../document/cornerRounding';
import { clampCrop, PICTURE_BEND_BUDGET, PICTURE_SECTION_BUDGET, PICTURE_STATION_BUDGET, renderSnapshotSvg, safeColor } from './snapshotSvg';
import { parseProjectFile } from '../../document/projectFile';
import { spoiledDocument } from '../../document/spoiledDocument.testkit';
import { normalizeNetworkGraph } from '../../document/topology';

const NETWORK = {
  lines: [{ id: 'l', color: '#ff0000" onload="alert(1)' }, { id: 'k', color: '#0a0' }],
  stations: [
    { id: 'a', name: '<script>', x: 0, y: 0 },
    { id: 'b', name: 'b', x: 100, y: 50 },
    { id: 'j', x: 50, y: 25, kind: 'junction' },
  ],
  sections: [
    { id: 's', lineId: 'l', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 50, y: 0 }] },
    { id: 't', lineId: 'k', startStationId: 'b', endStationId: 'missing' },
  ],
  mapSettings: { canvasTheme: 'dark' },
};

/** The attributes each `tag` element is drawn with: its own over those of the groups around it. */
function drawn(svg: string, tag: string): Array<Record<string, string>> {
  const groups: Array<Record<string, string>> = [];
  const found: Array<Record<string, string>> = [];
  for (const [, closing, name, attributes] of svg.matchAll(/<(\/?)([a-z]+)([^>]*)>/g)) {
    const own = Object.fromEntries([...attributes.matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (name === 'g' && closing) groups.pop();
    else if (name === 'g') groups.push({ ...groups.at(-1), ...own });
    else if (name === tag && !closing) found.push({ ...groups.at(-1), ...own });
  }
  return found;
}

describe('the pictures drawn from a network', () => {
  it('holds no text of the map and only checked colours', () => {
    const svg = renderSnapshotSvg(NETWORK);
    expect(svg).not.toContain('script');
    expect(svg).not.toContain('onload');
    expect(svg).toContain('stroke="#2563eb"');
    // One line for the one complete section; a dot per station that is no junction.
    expect(svg.match(/<polyline/g)).toHaveLength(1);
    expect(svg.match(/<circle/g)).toHaveLength(2);
    expect(svg).toContain('fill="#0f172a"');
  });

  it('fits the network into the frame, centred, and the crop zooms and moves it', () => {
    const centre = renderSnapshotSvg({ ...NETWORK, lines: [] }, { width: 200, height: 100 });
    const points = (svg: string) => /points="([^"]+)"/.exec(svg)![1].split(' ').map((p) => p.split(',').map(Number));
    const [[x0], , [x2]] = points(centre);
    expect((x0 + x2) / 2).toBeCloseTo(100, 0);
    const zoomed = points(renderSnapshotSvg({ ...NETWORK, lines: [] }, { width: 200, height: 100, crop: { zoom: 2, x: 0, y: 0 } }));
    expect(zoomed[2][0] - zoomed[0][0]).toBeCloseTo(2 * (x2 - x0), 0);
    const moved = points(renderSnapshotSvg({ ...NETWORK, lines: [] }, { width: 200, height: 100, crop: { zoom: 1, x: 1, y: 0 } }));
    expect(moved[0][0]).toBeLessThan(x0);
  });

  it('draws the ground alone for an empty network, and no ground for a diagram', () => {
    expect(renderSnapshotSvg({})).toContain('<rect');
    expect(renderSnapshotSvg(NETWORK, { diagramOnly: true })).not.toContain('<rect');
  });

  // A row of stations on each of many lines, packed so that in the picture
  // neighbours are a few pixels apart, as in a network of thousands.
  function denseNetwork(rows: number, perRow: number, gap: number) {
    const lines = [];
    const stations = [];
    const sections = [];
    for (let r = 0; r < rows; r += 1) {
      lines.push({ id: `L${r}`, color: r % 2 ? '#e11d48' : '#16a34a' });
      for (let c = 0; c < perRow; c += 1) {
        stations.push({ id: `s${r}-${c}`, x: c * gap, y: r * gap });
        if (c > 0) sections.push({ id: `x${r}-${c}`, lineId: `L${r}`, startStationId: `s${r}-${c - 1}`, endStationId: `s${r}-${c}` });
      }
    }
    return { lines, stations, sections };
  }
  const dots = (svg: string) => drawn(svg, 'circle').map((a) => [a.cx, a.cy, a.r, a['stroke-width']].map(Number));
  const strokeOf = (svg: string) => Number(drawn(svg, 'polyline')[0]['stroke-width']);

  it('keeps the line colours visible on a dense network: dots and lines shrink to the room between stations', () => {
    const svg = renderSnapshotSvg(denseNetwork(70, 70, 100));
    const [a, b] = dots(svg);
    const spacing = Math.hypot(b[0] - a[0], b[1] - a[1]);
    expect(spacing).toBeLessThan(8);
    for (const [, , r, ring] of dots(svg).slice(0, 5)) expect(2 * (r + ring / 2)).toBeLessThan(spacing);
    expect(strokeOf(svg)).toBeLessThan(spacing / 2);
    expect(strokeOf(svg)).toBeGreaterThan(0);
    // A small network keeps its full-size lines and dots.
    const small = renderSnapshotSvg(denseNetwork(3, 3, 100));
    expect(strokeOf(small)).toBe(6);
    expect(dots(small)[0].slice(2)).toEqual([5, 2]);
  });

  // A map drawn on the geographic basemap, as the workbench saves it: the
  // canvas coordinates are those of the view each point was placed in (the
  // first three kept the point they were opened at; the last one was placed
  // after a zoom), the map positions say where everything lies.
  const GEO_NETWORK = {
    lines: [{ id: 'l', color: '#e11d48' }],
    stations: [
      { id: 'w', x: 0, y: 0, lng: 121.43, lat: 31.22 },
      { id: 'm', x: 0, y: 0, lng: 121.4737, lat: 31.2304 },
      { id: 'e', x: 0, y: 0, lng: 121.52, lat: 31.245 },
      { id: 'n', x: 700, y: 500, lng: 121.4737, lat: 31.3 },
    ],
    sections: [{ id: 's', lineId: 'l', startStationId: 'w', endStationId: 'e', waypoints: [{ x: 0, y: 0, lng: 121.4737, lat: 31.2 }] }],
    mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12.5 } } },
  };

  it('draws every line and dot with the styling of the picture, stated once for all of them', () => {
    // A map of 10,000 named stations: its picture repeated the styling on each
    // line and dot and came out nearly twice the size of the map it shows.
    const network = denseNetwork(100, 100, 100);
    const named = { ...network, stations: network.stations.map((station) => ({ ...station, name: `站 ${station.id}` })), mapSettings: {} };
    for (const dark of [false, true]) {
      const svg = renderSnapshotSvg({ ...named, mapSettings: dark ? { canvasTheme: 'dark' } : {} });
      expect(Buffer.byteLength(svg)).toBeLessThan(Buffer.byteLength(JSON.stringify(named)));
      const polylines = drawn(svg, 'polyline');
      const circles = drawn(svg, 'circle');
      expect([polylines.length, circles.length]).toEqual([network.sections.length, network.stations.length]);
      const stroke = polylines[0]['stroke-width'];
      for (const line of polylines) {
        expect([line.fill, line['stroke-width'], line['stroke-linecap'], line['stroke-linejoin']]).toEqual(['none', stroke, 'round', 'round']);
        expect(['#e11d48', '#16a34a']).toContain(line.stroke);
      }
      const ring = circles[0]['stroke-width'];
      for (const dot of circles) {
        expect([dot.fill, dot.stroke, dot['stroke-width']]).toEqual(dark ? ['#0f172a', '#f8fafc', ring] : ['#ffffff', '#0f172a', ring]);
      }
      expect(Number(stroke)).toBeGreaterThan(0);
      expect(Number(ring)).toBeGreaterThan(0);
    }
  });

  it('draws a map on the geographic basemap where its map positions lie, not by the canvas points of the views it was drawn in', () => {
    const svg = renderSnapshotSvg(GEO_NETWORK);
    const [west, middle, east, north] = dots(svg).map(([x, y]) => ({ x, y }));
    // West to east along the line, the northern station above the middle one.
    expect(west.x).toBeLessThan(middle.x);
    expect(middle.x).toBeLessThan(east.x);
    expect((middle.x - west.x) / (east.x - middle.x)).toBeCloseTo(0.0437 / 0.0463, 1);
    expect(north.x).toBeCloseTo(middle.x, 0);
    expect(north.y).toBeLessThan(middle.y - 50);
    // The bend lies south of the line, between its ends.
    const [start, bend, end] = /points="([^"]+)"/.exec(svg)![1].split(' ').map((p) => p.split(',').map(Number));
    expect(start).toEqual([west.x, west.y]);
    expect(end).toEqual([east.x, east.y]);
    expect(bend[0]).toBeCloseTo(middle.x, 0);
    expect(bend[1]).toBeGreaterThan(Math.max(west.y, east.y));
    // Off the geographic basemap the canvas coordinates are the map: the three stations at the origin share one dot.
    const plain = dots(renderSnapshotSvg({ ...GEO_NETWORK, mapSettings: { baseMap: { mode: 'plain' } } }));
    expect(plain[0]).toEqual(plain[1]);
    expect(plain[1]).toEqual(plain[2]);
  });

  it('draws a network across the 180th meridian the short way round, as the workbench places it', () => {
    // Fiji's Taveuni to Vanua Balavu: 0.3° apart, on either side of the
    // meridian. Each position is taken at the copy of the world nearest the
    // stored view's centre; measured as stored, the two ends lay a world
    // apart and the network was a dot at each edge of the picture.
    const across = (center: [number, number]) => ({
      lines: [{ id: 'l', color: '#e11d48' }],
      stations: [
        { id: 'w', x: 0, y: 0, lng: 179.85, lat: -17 },
        { id: 'e', x: 0, y: 0, lng: -179.85, lat: -17 },
        { id: 's', x: 0, y: 0, lng: 179.95, lat: -17.1 },
      ],
      sections: [{ id: 'we', lineId: 'l', startStationId: 'w', endStationId: 'e', waypoints: [{ x: 0, y: 0, lng: -179.95, lat: -16.9 }] }],
      mapSettings: { baseMap: { mode: 'amap', amap: { center, zoom: 9 } } },
    });
    for (const center of [[179.9, -17], [-179.9, -17]] as Array<[number, number]>) {
      const svg = renderSnapshotSvg(across(center));
      const [west, east, south] = dots(svg).map(([x, y]) => ({ x, y }));
      // West to east over 0.3°, the southern station a third of the way along.
      expect(east.x - west.x, `centred at ${center[0]}`).toBeGreaterThan(300);
      expect((south.x - west.x) / (east.x - west.x)).toBeCloseTo(1 / 3, 1);
      const [start, bend, end] = /points="([^"]+)"/.exec(svg)![1].split(' ').map((p) => p.split(',').map(Number));
      expect([start, end]).toEqual([[west.x, west.y], [east.x, east.y]]);
      expect((bend[0] - west.x) / (east.x - west.x)).toBeCloseTo(2 / 3, 1);
    }
  });

  it.each([
    ['a longitude of 1e20', [1e20, -17]],
    ['a longitude of -4e15', [-4e15, -17]],
  ])('reads a stored view centre off the world (%s) as missing, as the workbench does', (_label, center) => {
    // The workbench opens such a map on the default centre; taken as given, a
    // centre far off the world swallowed the stations' longitudes in its
    // turns, and the network came out as one upright line.
    const fiji = (amap: Record<string, unknown>) => ({
      lines: [{ id: 'l', color: '#e11d48' }],
      stations: [
        { id: 'w', x: 0, y: 0, lng: 179.85, lat: -17 },
        { id: 'e', x: 0, y: 0, lng: -179.85, lat: -17.1 },
      ],
      sections: [{ id: 'we', lineId: 'l', startStationId: 'w', endStationId: 'e' }],
      mapSettings: { baseMap: { mode: 'amap', amap: { zoom: 9, ...amap } } },
    });
    const svg = renderSnapshotSvg(fiji({ center }));
    expect(svg).toBe(renderSnapshotSvg(fiji({})));
    const [west, east] = dots(svg);
    expect(east[0] - west[0]).toBeGreaterThan(300);
  });

  // The workbench's loaders drop a station placed off the drawing plane (a
  // client that saved 1e308, or a position far beyond any map), so the cover
  // must show the network without it; a bend out there is left out too. The
  // cover came out blank (every coordinate not a number) or with the whole
  // network squeezed into one dot.
  const ROW = {
    lines: [{ id: 'l', color: '#e11d48' }],
    stations: [
      { id: 'a', x: 0, y: 0 },
      { id: 'b', x: 300, y: 0 },
      { id: 'c', x: 300, y: 200 },
    ],
    sections: [
      { id: 'ab', lineId: 'l', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'l', startStationId: 'b', endStationId: 'c' },
    ],
  };
  it.each<[string, Record<string, unknown>]>([
    ['stations at both ends of the numbers', { stations: [...ROW.stations, { id: 'f', x: 1e308, y: 0 }, { id: 'g', x: -1e308, y: 0 }] }],
    ['a station far beyond the plane, on a section', {
      stations: [...ROW.stations, { id: 'f', x: 4e11, y: -4e11 }],
      sections: [...ROW.sections, { id: 'cf', lineId: 'l', startStationId: 'c', endStationId: 'f' }],
    }],
    ['a bend far beyond the plane', { sections: [{ ...ROW.sections[0], waypoints: [{ x: 1.7e308, y: 1.6e308 }] }, ROW.sections[1]] }],
  ])('draws the network without %s', (_case, damage) => {
    const damaged = renderSnapshotSvg({ ...ROW, ...damage });
    expect(damaged).not.toMatch(/NaN|Infinity/);
    expect(damaged).toBe(renderSnapshotSvg(ROW));
  });

  it.each<[unknown, unknown]>([
    [{ zoom: 9, x: -4, y: 0.5 }, { zoom: 3, x: -1, y: 0.5 }],
    [{ zoom: Number.NaN }, { zoom: 1, x: 0, y: 0 }],
    [undefined, { zoom: 1, x: 0, y: 0 }],
  ])('crop %j is held to the sliders’ range', (crop, expected) => {
    expect(clampCrop(crop as never)).toEqual(expected);
  });

  it('thins the bends of a network crafted with far more of them than a picture can show, keeping stations and section ends', () => {
    /** Two sections zig-zagging across the frame with `bends` bends in all. */
    const zigzag = (bends: number) => ({
      lines: [{ id: 'l', color: '#0a0' }],
      stations: [
        { id: 'a', x: 0, y: 0 },
        { id: 'b', x: 1000, y: 0 },
        { id: 'c', x: 2000, y: 0 },
      ],
      sections: ['a-b', 'b-c'].map((pair, k) => ({
        id: pair,
        lineId: 'l',
        startStationId: pair[0],
        endStationId: pair[2],
        waypoints: Array.from({ length: bends / 2 }, (_, i) => ({ x: k * 1000 + (1000 * i) / (bends / 2), y: i % 2 === 0 ? -400 : 400 })),
      })),
    });
    const pathsOf = (svg: string) => [...svg.matchAll(/points="([^"]+)"/g)].map((m) => m[1].split(' '));

    // Within the budget every bend is drawn.
    const real = pathsOf(renderSnapshotSvg(zigzag(40_000)));
    expect(real.map((points) => points.length)).toEqual([20_002, 20_002]);

    const svg = renderSnapshotSvg(zigzag(1_000_000));
    const paths = pathsOf(svg);
    const drawn = paths.reduce((sum, points) => sum + points.length - 2, 0);
    expect(drawn).toBeLessThanOrEqual(PICTURE_BEND_BUDGET);
    expect(drawn).toBeGreaterThan(PICTURE_BEND_BUDGET / 2);
    expect(svg.length).toBeLessThan(1_500_000);
    // Each section still runs from its station to its station, and every station has its dot.
    const dotsAt = [...svg.matchAll(/<circle cx="([^"]+)" cy="([^"]+)"/g)].map((m) => `${m[1]},${m[2]}`);
    expect(dotsAt).toHaveLength(3);
    expect(paths.map((points) => [points[0], points.at(-1)])).toEqual([
      [dotsAt[0], dotsAt[1]],
      [dotsAt[1], dotsAt[2]],
    ]);
  });

  // A bend drawn as an arc: the workbench draws the circle through it and its
  // neighbours, which between two stations 20 apart and a bend 1,000 above
  // them reaches some 500 either side. Drawn straight to its bend, the loop
  // was a spike.
  it('draws a bend drawn as an arc as its arc, the frame holding it; beyond a budget of their points arcs are drawn straight', () => {
    const loops = (count: number) => ({
      lines: [{ id: 'l', color: '#0a0' }],
      stations: Array.from({ length: 2 * count }, (_, i) => ({ id: `s${i}`, x: 2000 * Math.floor(i / 2) + 20 * (i % 2), y: 0 })),
      sections: Array.from({ length: count }, (_, k) => ({
        id: `t${k}`,
        lineId: 'l',
        startStationId: `s${2 * k}`,
        endStationId: `s${2 * k + 1}`,
        waypoints: [{ x: 2000 * k + 10, y: -1000, mode: 'arc' }],
      })),
    });
    const pathsOf = (svg: string) => [...svg.matchAll(/points="([^"]+)"/g)].map((m) => m[1].split(' ').map((p) => p.split(',').map(Number)));
    const [loop] = pathsOf(renderSnapshotSvg(loops(1)));
    const xs = loop.map(([x]) => x);
    const ys = loop.map(([, y]) => y);
    const width = Math.max(...xs) - Math.min(...xs);
    const height = Math.max(...ys) - Math.min(...ys);
    expect(width).toBeGreaterThan(0.95 * height);
    for (const [x, y] of loop) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(768);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(480);
    }
    // Within a budget of 60 points the arcs add (46 for each loop), the first loop is drawn as its arc and the rest straight.
    const budgeted = pathsOf(renderSnapshotSvg(loops(5), { budget: { bends: Infinity, sections: Infinity, stations: Infinity, arcPoints: 60 } }));
    expect(budgeted.map((points) => points.length)).toEqual([loop.length, 3, 3, 3, 3]);
  });

  // Before a corner the workbench rounds (by the map's corner radius or its
  // own), the workbench draws an arc through the middle of the leg to it, not
  // through the corner: the circle may be another one altogether. The cover's
  // corners stay sharp, its arcs the workbench's.
  it.each<[string, number | undefined, number | undefined]>([
    ['the map rounds its corners', 20, undefined],
    ['the corner has a radius of its own', undefined, 20],
  ])('draws an arc before a rounded corner as the workbench does (%s)', (_case, cornerRadius, ownRadius) => {
    const corner = { x: 20, y: 0, ...(ownRadius === undefined ? {} : { radius: ownRadius }) };
    const snapshot = {
      ...(cornerRadius === undefined ? {} : { mapSettings: { cornerRadius } }),
      lines: [{ id: 'l', color: '#0a0' }],
      stations: [
        { id: 'a', x: 0, y: 0 },
        { id: 'd', x: 1000, y: 0 },
      ],
      sections: [{ id: 't', lineId: 'l', startStationId: 'a', endStationId: 'd', waypoints: [{ x: 10, y: -1000, mode: 'arc' }, corner] }],
    };
    const [drawn] = [...renderSnapshotSvg(snapshot).matchAll(/points="([^"]+)"/g)].map((m) => m[1].split(' ').map((p) => p.split(',').map(Number)));
    const track = sampleRoundedPolyline([{ x: 0, y: 0 }, { x: 10, y: -1000, mode: 'arc' }, corner, { x: 1000, y: 0 }], cornerRadius ?? 0);
    const aspect = (points: Array<{ x: number; y: number }>) => {
      const xs = points.map((p) => p.x);
      const ys = points.map((p) => p.y);
      return (Math.max(...xs) - Math.min(...xs)) / (Math.max(...ys) - Math.min(...ys));
    };
    expect(aspect(drawn.map(([x, y]) => ({ x, y })))).toBeCloseTo(aspect(track), 1);
  });

  const UNLIMITED = { bends: Infinity, sections: Infinity, stations: Infinity };

  /** Rows of stations on lines of two colours, each section bent `bends` times, every `junctionEvery`-th station a junction. */
  function gridNetwork(rows: number, perRow: number, { bends = 0, junctionEvery = 0, geographic = false } = {}) {
    const { lines, stations, sections } = denseNetwork(rows, perRow, 40);
    return {
      lines,
      stations: stations.map((station, i) => ({
        ...station,
        ...(junctionEvery > 0 && i % junctionEvery === 0 ? { kind: 'junction' } : {}),
        ...(geographic ? { lng: 116 + station.x / 1e5, lat: 39 + station.y / 1e5 } : {}),
      })),
      sections: sections.map((section, i) => ({ ...section, waypoints: Array.from({ length: bends }, (_, k) => ({ x: (i % perRow) * 40 + k, y: 7 })) })),
      mapSettings: geographic ? { baseMap: { mode: 'amap', amap: { center: [116.1, 39.1], zoom: 12 } } } : {},
    };
  }

  it.each<[string, ReturnType<typeof gridNetwork>]>([
    ['a small network', gridNetwork(3, 8)],
    ['2,000 stations with bends and junctions', gridNetwork(20, 100, { bends: 3, junctionEvery: 7 })],
    ['10,000 stations on the geographic map', gridNetwork(100, 100, { geographic: true })],
    ['24,964 stations, just within the budgets', gridNetwork(158, 158, { bends: 1 })],
  ])('draws %s exactly as the whole drawing does', (_, network) => {
    for (const options of [{}, { diagramOnly: true, crop: { zoom: 2, x: 0.3, y: -0.5 } }]) {
      expect(renderSnapshotSvg(network, options)).toBe(renderSnapshotSvg(network, { ...options, budget: UNLIMITED }));
    }
  });

  it.each<[string, number, number]>([
    // A chain of stations, as a network of that many sections crafted to freeze the gallery.
    ['120,000 stations and sections', 120_000, 119_999],
    ['400,000 stations, no sections', 400_000, 0],
  ])('draws a network crafted with %s within the budgets, over the frame of the whole', (_, count, sectionCount) => {
    const side = Math.ceil(Math.sqrt(count));
    const network = {
      lines: [{ id: 'l', color: '#0a0' }],
      stations: Array.from({ length: count }, (_, i) => ({ id: `s${i}`, x: (i % side) * 10, y: Math.floor(i / side) * 10 })),
      sections: Array.from({ length: sectionCount }, (_, i) => ({ id: `e${i}`, lineId: 'l', startStationId: `s${i}`, endStationId: `s${i + 1}` })),
    };
    const svg = renderSnapshotSvg(network);
    const circles = drawn(svg, 'circle');
    const polylines = drawn(svg, 'polyline');
    expect(circles.length).toBeLessThanOrEqual(PICTURE_STATION_BUDGET);
    expect(circles.length).toBeGreaterThan(PICTURE_STATION_BUDGET / 2);
    expect(polylines.length).toBeLessThanOrEqual(PICTURE_SECTION_BUDGET);
    if (sectionCount > 0) expect(polylines.length).toBeGreaterThan(PICTURE_SECTION_BUDGET / 2);
    expect(svg.length).toBeLessThan(3_000_000);
    // The network is square: fitted to the cover's height, less a tenth on each side, the
    // first row and the last drawn one lie at the frame's top and bottom.
    const ys = circles.map((dot) => Number(dot.cy));
    expect(Math.min(...ys)).toBeCloseTo(48, 0);
    expect(Math.max(...ys)).toBeCloseTo(432, 0);
  });

  it('accepts plain hex colours only', () => {
    expect(safeColor(' #ABC ')).toBe('#ABC');
    expect(safeColor('red')).toBe('#2563eb');
    expect(safeColor('url(#x)')).toBe('#2563eb');
  });
});

describe('renderSnapshotSvg of spoiled networks', () => {
  // A saved map as the service holds it may carry any value in any field; the
  // cover and the thumbnail are drawn from it as sent and as the workbench opens it.
  it('draws every seed without throwing and with finite numbers only', () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      for (const rate of [0.05, 0.2]) {
        const sent = spoiledDocument(seed, rate);
        const file = parseProjectFile(JSON.stringify(sent));
        for (const snapshot of [sent, { ...file, ...normalizeNetworkGraph(file) }]) {
          // Only the markup counts: a name may read "NaN" (the picture holds none today).
          const markup = renderSnapshotSvg(snapshot as Parameters<typeof renderSnapshotSvg>[0]).replace(/>[^<]*</g, '><');
          expect(markup.match(/NaN|Infinity|undefined/g), `seed ${seed}`).toBeNull();
        }
      }
    }
  });
});
