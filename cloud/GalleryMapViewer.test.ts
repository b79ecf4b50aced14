/*
 * Feeds hand-made snapshots to prepareGallerySnapshot and compares the lists it returns with what
 * the canvas editor can draw. The cases run from missing lists and map coordinates to records with
 * fields of the wrong kind and repeated ids. Most of them start from one small network of two
 * stations joined by a section and replace whole lists in it, so what is left unpatched supplies
 * the links that get rebuilt. No component is rendered and no state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import { prepareGallerySnapshot } from './GalleryMapViewer';

describe('prepareGallerySnapshot', () => {
  it('normalises the settings, fills missing lists and passes the lines as they are', () => {
    const lines = [{ id: 'l', name: 'x', color: '#000', stationIds: [], sectionIds: [] }];
    const prepared = prepareGallerySnapshot({ lines, stations: undefined as never, sections: undefined as never, mapSettings: { canvasTheme: 'dark' } });
    expect(prepared.lines).toEqual(lines);
    expect(prepared.stations).toEqual([]);
    expect(prepared.sections).toEqual([]);
    expect(prepared.mapSettings).toEqual(normalizeMapSettings({ canvasTheme: 'dark' }));
  });

  it('brings a GCJ-02 work to WGS-84 as a whole: a badge pinned on a station stays on it', () => {
    // A geographic work saved in GCJ-02 (here recorded so; a legacy work records nothing):
    // the stations are converted, and the pinned badge must move with them.
    const at = { lng: 121.4737, lat: 31.2304 };
    const lines = [{ id: 'l', name: 'x', color: '#000', stationIds: ['s'], sectionIds: [], labelPosition: { x: 10, y: 20, ...at } }];
    const stations = [{ id: 's', name: 'S', x: 10, y: 20, ...at }];
    // The second entry records no coordSystem, and it must be converted just as the one marked
    // gcj02 is. Both go through the same assertions, so the unmarked form cannot quietly pass as
    // WGS-84.
    for (const amap of [{ center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'gcj02' }, { center: [121.47, 31.23], zoom: 12, style: 'normal' }]) {
      const prepared = prepareGallerySnapshot({ lines, stations, sections: [], mapSettings: { baseMap: { mode: 'amap', amap } } });
      const station = prepared.stations[0];
      // A thousandth of a degree of longitude is roughly 95 m at this latitude, far more than
      // rounding could cause. The check therefore proves a real conversion took place, without
      // tying the test to the exact offset.
      expect(Math.abs((station.lng as number) - at.lng)).toBeGreaterThan(1e-3);
      expect(prepared.lines[0].labelPosition).toEqual({ x: 10, y: 20, lng: station.lng, lat: station.lat });
    }
  });

  // Works as another client may have saved them: each of these made the
  // editor throw and the work page go blank.
  const network = (patch: Record<string, unknown>) => ({
    lines: [{ id: 'L', name: '一号线', color: '#0ea5e9', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
    stations: [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 300, y: 0 },
    ],
    sections: [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
    mapSettings: {},
    ...patch,
  });

  it.each<[string, Record<string, unknown>]>([
    ['a line with nothing but its id', { lines: [{ id: 'L' }] }],
    ['a line whose name, colour and style are no texts', { lines: [{ id: 'L', name: { a: 1 }, color: 5, lineStyle: { b: 2 }, stationIds: 'ab', sectionIds: 7 }] }],
  ])('gives %s a name, a colour and its lists from the sections', (_case, patch) => {
    const prepared = prepareGallerySnapshot(network(patch));
    expect(prepared.lines).toHaveLength(1);
    const [line] = prepared.lines;
    // The patch replaces the lines alone, so section ab with lineId L is still there. The station
    // and section lists are rebuilt from it, even where the line held the text 'ab' and the number
    // 7 in their place.
    expect(line).toMatchObject({ id: 'L', name: '', stationIds: ['a', 'b'], sectionIds: ['ab'] });
    expect(line.color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(line).not.toHaveProperty('lineStyle');
  });

  it('keeps stations without a usable position at 0 on that axis, with their sections, as a copy opens them', () => {
    const prepared = prepareGallerySnapshot(
      network({
        stations: [
          { id: 'a', name: '甲', x: 0, y: 0 },
          { id: 'b', name: '乙', x: 300, y: 0 },
          { id: 'far', name: '远', x: 1e308, y: -1e308 },
          { id: 'text', name: '字', x: '5', y: 7 },
          { id: 'none', name: '无' },
          null,
        ],
        sections: [
          { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
          { id: 'bf', lineId: 'L', startStationId: 'b', endStationId: 'far' },
          { id: 'x', lineId: 'gone', startStationId: 'a', endStationId: 'b' },
        ],
      }),
    );
    // Each axis is judged by itself: the text '5' is not read as the number 5 but becomes 0, while
    // the 7 beside it stays. The null entry is no record at all and is dropped, so six entries
    // give five stations.
    expect(prepared.stations.map(({ id, x, y }) => [id, x, y])).toEqual([
      ['a', 0, 0],
      ['b', 300, 0],
      ['far', 0, 0],
      ['text', 0, 7],
      ['none', 0, 0],
    ]);
    // Section x names the line 'gone', which the network does not have, so it is dropped. Section
    // bf stays although its end station had to be moved to 0, and that is why 'far' joins the
    // line's stations below.
    expect(prepared.sections.map((section) => section.id)).toEqual(['ab', 'bf']);
    expect(prepared.lines[0].stationIds).toEqual(['a', 'b', 'far']);
  });

  it('keeps a station whose map position is off the world by its canvas point alone', () => {
    const prepared = prepareGallerySnapshot(
      network({
        stations: [
          { id: 'a', name: { zh: '甲' }, x: 0, y: 0, lng: 1e20, lat: 400, note: 5 },
          { id: 'b', name: '乙', x: 300, y: 0, lng: 121.47, lat: 31.23 },
        ],
        mapSettings: { baseMap: { mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, coordSystem: 'wgs84' } } },
      }),
    );
    const [a, b] = prepared.stations;
    expect(a).toMatchObject({ id: 'a', name: '', x: 0, y: 0 });
    expect(a).not.toHaveProperty('note');
    for (const value of [a.lng, a.lat]) expect(value === undefined || (Number.isFinite(value) && Math.abs(value) <= 180)).toBe(true);
    expect(b).toMatchObject({ lng: 121.47, lat: 31.23 });
  });

  it('gives a repeated station id an id of its own, the first holder keeping the sections', () => {
    const prepared = prepareGallerySnapshot(
      network({
        stations: [
          { id: 'a', name: '甲', x: 0, y: 0 },
          { id: 'a', name: '丙', x: 0, y: 200 },
          { id: 'b', name: '乙', x: 300, y: 0 },
        ],
      }),
    );
    const ids = prepared.stations.map((station) => station.id);
    expect(new Set(ids).size).toBe(3);
    expect(prepared.stations.find((station) => station.id === 'a')?.name).toBe('甲');
    expect(prepared.lines[0].stationIds).toEqual(['a', 'b']);
  });
});
