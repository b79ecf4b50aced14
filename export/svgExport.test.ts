/*
 * Runs the SVG export against fakes and checks its order of steps, its notices and the source it
 * hands to the writer. `setup` builds one set of dependencies whose fakes all log into a shared
 * `steps` array, so a test can compare the whole sequence as well as the final notice. The first
 * tests drive `exportSvg` from the progress notice to the saved blob, including failures while
 * fetching, writing and saving. The nested geographic group mostly calls `svgSourceAsShown`
 * directly, with coordinates whose pixel positions can be worked out by hand, and then confirms
 * once that the full export uses the same result.
 */
import { projectLngLat } from '../basemap/mercator';
import { describe, expect, it, vi } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import { sampleGraph } from '../document/sampleNetwork.testkit';
import { fakeSavers } from './exportTestkit';
import type { SvgMapSource } from './exportModules';
import type { Line, MapSettings, Section, Station } from '../document/types';
import { exportSvg, svgSourceAsShown } from './svgExport';

/**
 * The default savers are created anew for each call, so download calls recorded in one test don't
 * show up in another. A test may pass its own savers to choose the save route, or a writer that
 * throws.
 */
function setup(savers = fakeSavers(), writer: (source: SvgMapSource) => string = () => '<svg xmlns="http://www.w3.org/2000/svg"/>') {
  const source: SvgMapSource = { ...sampleGraph(), mapSettings: normalizeMapSettings({}) };
  const notices: Array<{ type: string; text: string }> = [];
  /** The export's steps in order: the progress notice, the paint, the writing, the outcome. */
  const steps: string[] = [];
  // Logs "written" before running the writer, so a writer that throws still leaves that step in
  // the sequence. The failure rows rely on this.
  const buildPlexoSvg = vi.fn((given: SvgMapSource) => {
    steps.push('written');
    return writer(given);
  });
  // A mock rather than a plain function, so a test can make the next fetch reject or hang while
  // later ones still succeed.
  const loadSvgWriter = vi.fn(async () => ({ buildPlexoSvg }));
  const deps = {
    loadSvgWriter,
    getSource: () => source,
    getNameSource: () => ({ cloudMap: { name: '上海 地铁' }, localProject: null, documentName: '' }),
    savers,
    showProgress: (text: string) => {
      steps.push(`progress: ${text}`);
      return (outcome?: { type: 'success' | 'info' | 'warning' | 'error'; text: string }) => {
        // Ending the progress without an outcome leaves its own step and no notice. An export that
        // merely removed the progress would therefore fail the exact step comparison.
        if (!outcome) {
          steps.push('progress gone');
          return;
        }
        notices.push(outcome);
        steps.push(`progress became ${outcome.type}: ${outcome.text}`);
      };
    },
    afterPaint: async () => {
      steps.push('painted');
    },
  };
  return { deps, source, notices, steps, buildPlexoSvg, savers };
}

describe('SVG export', () => {
  it('writes the latest document through the writer and downloads it as "<map name>.svg" typed SVG', async () => {
    const h = setup();
    await exportSvg(h.deps);
    // Arguments are compared by deep equality, so this also shows that the default map settings
    // leave every position and colour as stored.
    expect(h.buildPlexoSvg).toHaveBeenCalledWith(h.source);
    const [blob, name] = h.savers.download.mock.calls[0];
    expect(name).toBe('上海 地铁.svg');
    expect(blob.type).toBe('image/svg+xml;charset=utf-8');
    expect(await blob.text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(h.notices).toEqual([{ type: 'success', text: 'SVG 矢量图导出成功' }]);
  });

  it.each([
    ['Android client', fakeSavers({ android: true }), { type: 'success', text: 'SVG 矢量图已保存' }],
    ['desktop bridge', fakeSavers({ desktop: true }), { type: 'success', text: 'SVG 矢量图已保存到本机' }],
    ['desktop dialog cancelled', fakeSavers({ desktop: true, desktopAnswer: false }), { type: 'info', text: '已取消保存' }],
    ['a bridge failure without a message', fakeSavers({ desktop: true, desktopAnswer: new Error('') }), { type: 'error', text: '导出 SVG 失败，请重试' }],
  ])('%s', async (_name, savers, notice) => {
    // These savers were built with the table, one per row, and each serves a single export.
    const h = setup(savers);
    await exportSvg(h.deps);
    expect(h.notices).toEqual([notice]);
  });

  it.each([
    ['saved', () => setup(), ['painted', 'written', 'progress became success: SVG 矢量图导出成功']],
    ['the save fails', () => setup(fakeSavers({ desktop: true, desktopAnswer: new Error('磁盘已满') })), ['painted', 'written', 'progress became error: 磁盘已满']],
    [
      'the writer fails',
      () =>
        setup(fakeSavers(), () => {
          throw new Error('');
        }),
      ['painted', 'written', 'progress became error: 导出 SVG 失败，请重试'],
    ],
    [
      'the writer cannot be fetched',
      () => {
        const h = setup();
        // Fetching comes before the wait for a paint, so this row expects neither "painted" nor
        // "written": the error takes the notice's place straight away.
        h.deps.loadSvgWriter.mockRejectedValueOnce(new Error('chunk failed to load'));
        return h;
      },
      ['progress became error: chunk failed to load'],
    ],
  ] as const)('says it is under way from before the writing until the outcome takes its place (%s)', async (_name, make, rest) => {
    const h = make();
    await exportSvg(h.deps);
    // The full array is compared because order matters: building the text is synchronous and
    // blocks the page, so a notice not painted beforehand would not be seen until the work was
    // over.
    expect(h.steps).toEqual(['progress: 正在导出 SVG…', ...rest]);
  });

  it('a writer that cannot be fetched or fails shows its message, else the fallback', async () => {
    const unavailable = setup();
    unavailable.deps.loadSvgWriter.mockRejectedValueOnce(new Error('chunk failed to load'));
    await exportSvg(unavailable.deps);
    expect(unavailable.notices).toEqual([{ type: 'error', text: 'chunk failed to load' }]);

    const failing = setup(fakeSavers(), () => {
      throw new Error('');
    });
    await exportSvg(failing.deps);
    expect(failing.notices).toEqual([{ type: 'error', text: '导出 SVG 失败，请重试' }]);
    // A failed write returns before the save begins, so no empty or partial file reaches the
    // download.
    expect(failing.savers.download).not.toHaveBeenCalled();
  });

  it.each([
    ['an edit moves a station', (latest: { source: SvgMapSource; name: string }) => {
      // Puts a new object in `latest` instead of editing the old one, so `asked` still holds the
      // map as it was before the edit.
      latest.source = { ...latest.source, stations: latest.source.stations.map((s) => (s.id === 'A' ? { ...s, x: 999 } : s)) };
    }],
    ['another map is opened', (latest: { source: SvgMapSource; name: string }) => {
      latest.source = { ...latest.source, lines: [], stations: [], sections: [] };
      latest.name = '北京';
    }],
  ])('the file holds the map as it was when asked, under its name, while the writer is still being fetched (%s)', async (_name, change) => {
    const h = setup();
    const asked = h.source;
    const latest = { source: asked, name: '上海 地铁' };
    // Both getters read `latest` at the moment they are called. An export that asked for its
    // source or name only after the fetch would pick up the change and fail.
    h.deps.getSource = () => latest.source;
    h.deps.getNameSource = () => ({ cloudMap: { name: latest.name }, localProject: null, documentName: '' });
    let deliver!: () => void;
    // The loader's promise stays pending until `deliver` is called, which holds the export open at
    // its first await.
    h.deps.loadSvgWriter.mockImplementationOnce(
      () => new Promise((resolve) => (deliver = () => resolve({ buildPlexoSvg: h.buildPlexoSvg }))),
    );
    // Not awaited yet: the call runs synchronously through reading the source and name and
    // starting the fetch. By the time it returns, `deliver` is assigned and the snapshot is taken,
    // so the change below lands in between.
    const running = exportSvg(h.deps);
    change(latest);
    deliver();
    await running;
    expect(h.buildPlexoSvg).toHaveBeenCalledWith(asked);
    expect(h.savers.download.mock.calls[0][1]).toBe('上海 地铁.svg');
  });

  describe('on the geographic basemap the writer gets the positions the canvas shows', () => {
    // At zoom 12 one degree of longitude is 256 * 2^12 / 360 ≈ 2912.7 px; the centre is at 121.5, 31.2.
    const geo = (mode: MapSettings['baseMap']['mode']) =>
      normalizeMapSettings({ baseMap: { mode, amap: { center: [121.5, 31.2], zoom: 12, style: 'normal', coordSystem: 'wgs84' } } });
    // Canvas coordinates left from an earlier view: they say nothing of where the map draws the stations.
    const stations: Station[] = [
      { id: 'a', name: 'A', x: 900, y: -40, lng: 121.5, lat: 31.2 },
      { id: 'b', name: 'B', x: 905, y: -40, lng: 121.51, lat: 31.2 },
      { id: 'c', name: 'C', x: 7, y: 8 },
    ];
    // Covers each case for bends: one with a map position, one with canvas coordinates only, and a
    // section with no waypoints at all.
    const sections: Section[] = [
      { id: 's1', lineId: 'l', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 1, y: 1, lng: 121.505, lat: 31.2 }, { x: 3, y: 4 }] },
      { id: 's2', lineId: 'l', startStationId: 'b', endStationId: 'c' },
    ];
    const lines: Line[] = [
      { id: 'l', name: '1号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['s1', 's2'], labelPosition: { x: 500, y: 500, lng: 121.5, lat: 31.2 } },
      { id: 'm', name: '2号线', color: '#2563eb', stationIds: [], sectionIds: [], labelPosition: { x: 5, y: 6 } },
    ];
    const source = (mode: MapSettings['baseMap']['mode']): SvgMapSource => ({ lines, stations, sections, mapSettings: geo(mode) });

    it('stations, bends and pinned badges with a map position stand at their map pixels from the centre; the others keep their coordinates', () => {
      // Station b lies 0.01° east of the centre: 0.01 × 2912.7 ≈ 29.13, rounded to tenths as 29.1.
      // The first bend, at 0.005°, gives 14.56 and so 14.6. Station c has no longitude or latitude
      // and stays at 7, 8.
      const shown = svgSourceAsShown(source('amap'));
      expect(shown.stations.map((s) => [s.id, s.x, s.y])).toEqual([
        ['a', 0, 0],
        ['b', 29.1, 0],
        ['c', 7, 8],
      ]);
      expect(shown.sections[0].waypoints!.map((w) => [w.x, w.y])).toEqual([
        [14.6, 0],
        [3, 4],
      ]);
      // A section without waypoints is passed on as the same object, not a copy.
      expect(shown.sections[1]).toBe(sections[1]);
      expect(shown.lines.map((l) => l.labelPosition)).toEqual([{ x: 0, y: 0, lng: 121.5, lat: 31.2 }, { x: 5, y: 6 }]);
      // The document itself is not touched.
      expect(stations[1].x).toBe(905);
      expect(sections[0].waypoints![0].x).toBe(1);
    });

    it('a network across the antimeridian stands the short way round, as the map draws it', () => {
      // At zoom 10 one degree of longitude is 256 * 2^10 / 360 ≈ 728.2 px.
      const mapSettings = normalizeMapSettings({ baseMap: { mode: 'amap', amap: { center: [179.9, -17.8], zoom: 10, style: 'normal', coordSystem: 'wgs84' } } });
      // From the centre at 179.9, w is 0.1° west. Station e, at -179.9, counts as 180.1 and so
      // lies 0.2° east, about 145.6 px. Without that shift it would land almost a full world width
      // to the west.
      const across: Station[] = [
        { id: 'w', name: 'W', x: 0, y: 0, lng: 179.8, lat: -17.8 },
        { id: 'e', name: 'E', x: 0, y: 0, lng: -179.9, lat: -17.8 },
      ];
      const bent: Section[] = [{ id: 's', lineId: 'l', startStationId: 'w', endStationId: 'e', waypoints: [{ x: 0, y: 0, lng: -179.95, lat: -17.8 }] }];
      const shown = svgSourceAsShown({ lines: [], stations: across, sections: bent, mapSettings });
      const degree = (256 * 2 ** 10) / 360;
      expect(shown.stations.map((s) => [s.id, s.x, s.y])).toEqual([
        ['w', Math.round(-0.1 * degree * 10) / 10, 0],
        ['e', Math.round(0.2 * degree * 10) / 10, 0],
      ]);
      // The bend at -179.95 counts as 180.05, 0.15° east of the centre. Precision 0 allows a
      // difference under half a pixel, which covers the rounding to tenths.
      expect(shown.sections[0].waypoints![0].x).toBeCloseTo(0.15 * degree, 0);
    });

    // The built-in tile map keeps to its zooms: a view stored at 20 (the
    // own-key engine reaches it) is on screen at 19, stations half as far apart.
    it.each([
      [20, { min: 3, max: 19 }, 19],
      [2, { min: 3, max: 19 }, 3],
      [20, null, 20],
    ])('a view stored at zoom %s on a map that shows zooms %j is written at zoom %s', (stored, range, shown) => {
      const mapSettings = normalizeMapSettings({ baseMap: { mode: 'amap', amap: { center: [121.5, 31.2], zoom: 11, style: 'normal', coordSystem: 'wgs84' } } });
      // Set after normalizing, so the stored zoom is exactly the row's number whatever normalizing
      // does with zooms.
      mapSettings.baseMap.amap!.zoom = stored;
      const pair: Station[] = [
        { id: 'a', name: 'A', x: 0, y: 0, lng: 121.5, lat: 31.2 },
        { id: 'b', name: 'B', x: 0, y: 0, lng: 122.5, lat: 31.2 },
      ];
      const written = svgSourceAsShown({ lines: [], stations: pair, sections: [], mapSettings }, null, range);
      // The expected gap is one degree of longitude at the shown zoom. For 20 limited to 19 that
      // is 256 × 2^19 / 360 ≈ 372,827 px; using the stored 20 would double it.
      const apart = projectLngLat(122.5, 31.2, shown).x - projectLngLat(121.5, 31.2, shown).x;
      expect(written.stations[1].x - written.stations[0].x).toBeCloseTo(apart, 0);
    });

    it.each(['plain', 'light-city'] as const)('on the %s basemap the source is the document as it is', (mode) => {
      const plain = source(mode);
      // Identity, not equality: off the geographic map nothing is rebuilt when no colour needs
      // replacing.
      expect(svgSourceAsShown(plain)).toBe(plain);
    });

    it('the export hands the writer the shown positions', async () => {
      const h = setup();
      // Supplies no live zoom range, so the stored zoom 12 applies and the x values match those
      // worked out above.
      h.deps.getSource = () => source('amap');
      await exportSvg(h.deps);
      const written = h.buildPlexoSvg.mock.calls[0][0];
      expect(written.stations.map((s) => s.x)).toEqual([0, 29.1, 7]);
    });

    it('a line colour the canvas cannot read is written in the black the canvas draws it in, on every basemap', () => {
      // Stands in for the browser's reading: only these texts are colours.
      const readable = new Set(['#e11d48', '#2563eb', 'red', 'rgb(1,2,3)']);
      const reads = (colour: string) => readable.has(colour);
      // The second line is always readable, which shows that replacing one line's colour leaves
      // its neighbour's alone.
      const odd = (color: string): Line[] => [{ ...lines[0], color }, { ...lines[1], color: 'red' }];
      for (const mode of ['plain', 'light-city', 'amap'] as const) {
        for (const [color, written] of [
          ['#12345', '#000000'],
          ['#GGG', '#000000'],
          ['#e11d48" x="1', '#000000'],
          ['rgb(1,2,3)', 'rgb(1,2,3)'],
        ]) {
          // Runs in all three modes because colours are replaced before the basemap mode is looked
          // at.
          const shown = svgSourceAsShown({ ...source(mode), lines: odd(color) }, reads);
          expect(shown.lines.map((l) => l.color), `${mode} ${color}`).toEqual([written, 'red']);
        }
        // Every colour readable: written as stored, and off the geographic map the source as it is.
        const fine = source(mode);
        const shown = svgSourceAsShown(fine, reads);
        expect(shown.lines.map((l) => l.color), mode).toEqual(['#e11d48', '#2563eb']);
        // The geographic map is left out because projecting always builds a new source object,
        // even when every colour is readable.
        if (mode !== 'amap') expect(shown, mode).toBe(fine);
      }
      // Without a canvas to ask (here, outside the browser) colours are written as stored.
      expect(svgSourceAsShown({ ...source('plain'), lines: odd('#12345') }, null).lines[0].color).toBe('#12345');
      expect(lines[0].color).toBe('#e11d48');
    });
  });
});

