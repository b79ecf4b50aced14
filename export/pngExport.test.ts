import { describe, expect, it, vi } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import type { MapSettings } from '../document/types';
import { sampleGraph } from '../document/sampleNetwork.testkit';
import { projectLngLat } from '../basemap/mercator';
import { planStaticStitch } from '../basemap/staticBasemap';
import { DESKTOP_PNG_LIMITS, MOBILE_PNG_LIMITS, networkExtentPoints, planNetworkPng } from './exportPlan';
import { fakeSavers } from './exportTestkit';
import { asExportPart, EXPORT_PART_UNAVAILABLE, loadOnce, type StaticMapRequest } from './exportModules';
import type { FullSceneImageRequest } from './fullSceneImage';
import { exportPng, GEO_TILES_WAIT_MS, PNG_NO_STAGE, PNG_VIEW_GONE, STATIC_BASEMAP_DEADLINE_MS, type DrawableImage, type ExportStage, type PngExportDeps, type PngExportDocument } from './pngExport';

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120';
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile';

interface FakeCanvas {
  id: string;
  width: number;
  height: number;
  draws: string[];
  getContext: () => unknown;
}

function fakeCanvas(id: string, width: number, height: number): FakeCanvas {
  const canvas: FakeCanvas = {
    id,
    width,
    height,
    draws: [],
    getContext: () => ({
      set fillStyle(value: string) {
        canvas.draws.push(`fill ${value}`);
      },
      fillRect: (x: number, y: number, w: number, h: number) => canvas.draws.push(`rect ${x},${y},${w},${h}`),
      drawImage: (image: { id?: string }, ...rest: number[]) => canvas.draws.push(`image ${image.id ?? '?'} ${rest.join(',')}`),
    }),
  };
  return canvas;
}

function fakeStage(options: { backdrop?: string } = {}) {
  const shots: number[] = [];
  const stage = {
    width: () => 1040.4,
    height: () => 743.6,
    toCanvas: ({ pixelRatio }: { pixelRatio: number }) => {
      shots.push(pixelRatio);
      return fakeCanvas('stage-shot', Math.floor(1040.4 * pixelRatio), Math.floor(743.6 * pixelRatio)) as unknown as HTMLCanvasElement;
    },
    findOne: (selector: string) => (selector === '.plexo-backdrop' && options.backdrop ? { fill: () => options.backdrop } : undefined),
  } satisfies ExportStage;
  return { stage, shots };
}

const extentOf = (doc: PngExportDocument) => networkExtentPoints(doc.stations, doc.sections);

function documentWith(mapSettings: Partial<MapSettings> = {}, mode: 'studio' | 'pro' = 'studio'): PngExportDocument {
  return { ...sampleGraph(), mapSettings: normalizeMapSettings(mapSettings), readOnly: mode === 'pro' };
}

function harness(overrides: Partial<PngExportDeps> & { savers?: ReturnType<typeof fakeSavers>; doc?: PngExportDocument } = {}) {
  const { stage } = fakeStage({ backdrop: '#fdf6e3' });
  const notices: Array<{ type: string; text: string }> = [];
  const released: string[] = [];
  const rendered: FullSceneImageRequest[] = [];
  const encoded: string[] = [];
  /** The export's steps in the order they happened: the progress notice, the paint, the drawing, the outcome. */
  const steps: string[] = [];
  const savers = overrides.savers ?? fakeSavers();
  const doc = overrides.doc ?? documentWith();
  const deps: PngExportDeps = {
    getStage: () => stage,
    getDocument: () => doc,
    notify: (notice) => {
      notices.push(notice);
      steps.push(`${notice.type}: ${notice.text}`);
    },
    showProgress: (text) => {
      steps.push(`progress: ${text}`);
      return (outcome) => {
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
    savers,
    userAgent: DESKTOP_UA,
    devicePixelRatio: 1.5,
    renderFullScene: async (request) => {
      rendered.push(request);
      steps.push('drawn');
      return fakeCanvas('scene', request.area.width * request.pixelRatio, request.area.height * request.pixelRatio) as unknown as HTMLCanvasElement;
    },
    createCanvas: (w, h) => fakeCanvas(`canvas${encoded.length}-${w}x${h}`, w, h) as unknown as HTMLCanvasElement,
    encodePng: async (canvas) => {
      encoded.push((canvas as unknown as FakeCanvas).id);
      return new Blob([(canvas as unknown as FakeCanvas).id], { type: 'image/png' });
    },
    findGeoSurface: () => null,
    getAmapStaticMap: null,
    decodeImage: async () => ({ id: 'static', width: 10, height: 10 }) as unknown as DrawableImage,
    releaseCanvas: (canvas) => released.push((canvas as unknown as FakeCanvas).id),
    repaintStage: vi.fn(),
    now: () => new Date(Date.UTC(2024, 2, 5, 8, 9, 10)),
    logError: vi.fn(),
    ...overrides,
  };
  return { deps, notices, released, rendered, encoded, savers, stage, steps };
}

/**
 * The steady clock of a page that ran no task for a while (frozen in the
 * background, a machine asleep): `holdBack` moves it on past the fake timers.
 */
function steadyClockHeldBack(): { holdBack: (ms: number) => void; mockRestore: () => void } {
  const realNow = performance.now.bind(performance);
  let heldBack = 0;
  const spy = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + heldBack);
  return {
    holdBack: (ms) => {
      heldBack += ms;
    },
    mockRestore: () => spy.mockRestore(),
  };
}

describe('PNG export on the plain canvas and the light city', () => {
  it('renders the whole network from a full scene at the planned area and ratio, then downloads it', async () => {
    const h = harness();
    await exportPng(h.deps);
    const plan = planNetworkPng(extentOf(h.deps.getDocument()), { width: 1040.4, height: 743.6 }, DESKTOP_PNG_LIMITS);
    expect(h.rendered).toHaveLength(1);
    expect(h.rendered[0]).toMatchObject({ area: plan.area, offset: plan.offset, pixelRatio: plan.pixelRatio, readOnly: false });
    // The canvas colour on screen (the editor's backdrop) is the image's.
    expect(h.rendered[0].backdropColor).toBe('#fdf6e3');
    // The stage on screen, which the badges are kept within as on the canvas.
    expect(h.rendered[0].stageSize).toEqual({ width: 1040.4, height: 743.6 });
    expect(h.rendered[0].stations).toBe(h.deps.getDocument().stations);
    expect(h.encoded).toEqual(['scene']);
    expect(h.released).toEqual(['scene']);
    expect(h.savers.download).toHaveBeenCalledTimes(1);
    const [blob, name] = h.savers.download.mock.calls[0];
    expect(name).toBe('plexo-line-2024-03-05T08-09-10.png');
    expect(await blob.text()).toBe('scene');
    expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
    expect(h.deps.repaintStage).not.toHaveBeenCalled();
  });

  // A loop drawn through bend points (a turnback loop, a one-section ring of
  // bends) runs far beyond its stations: the image holds all of its track.
  it.each([
    ['above', { x: 200, y: -900 }],
    ['to the left and below', { x: -1500, y: 700 }],
  ])('holds a bend that swings %s the stations', async (_name, bend) => {
    const doc: PngExportDocument = {
      lines: [{ id: 'L', name: 'L', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['s'] }],
      stations: [
        { id: 'a', name: 'a', x: 0, y: 0 },
        { id: 'b', name: 'b', x: 400, y: 0 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 0, y: bend.y }, bend, { x: 400, y: bend.y }] }],
      mapSettings: normalizeMapSettings({}),
      readOnly: false,
    };
    const h = harness({ doc });
    await exportPng(h.deps);
    const { area, offset } = h.rendered[0];
    for (const point of [...doc.stations, ...doc.sections[0].waypoints!]) {
      const x = point.x + offset.x;
      const y = point.y + offset.y;
      expect(x).toBeGreaterThanOrEqual(100);
      expect(x).toBeLessThanOrEqual(area.width - 100);
      expect(y).toBeGreaterThanOrEqual(100);
      expect(y).toBeLessThanOrEqual(area.height - 100);
    }
  });

  // A bend drawn as an arc makes a circle through the stations and the bend:
  // between two stations 20 units apart and a bend 1000 above, the circle's
  // sides lie some 500 units either side, far outside the three points' box.
  it('holds the whole of an arc that swings sideways beyond its bend point', async () => {
    const doc: PngExportDocument = {
      lines: [{ id: 'L', name: 'L', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['s'] }],
      stations: [
        { id: 'a', name: 'a', x: 0, y: 0 },
        { id: 'b', name: 'b', x: 20, y: 0 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 10, y: -1000, mode: 'arc' }] }],
      mapSettings: normalizeMapSettings({}),
      readOnly: false,
    };
    const h = harness({ doc });
    await exportPng(h.deps);
    const { area, offset } = h.rendered[0];
    // The circle: centre (10, −499.95), radius 500.05.
    for (const side of [{ x: -490, y: -500 }, { x: 510, y: -500 }]) {
      expect(side.x + offset.x).toBeGreaterThanOrEqual(0);
      expect(side.x + offset.x).toBeLessThanOrEqual(area.width);
    }
  });

  // A light city shaped before the first station: the picture frames the city
  // as the SVG export does, not the stage's size from the origin, which held
  // none of a city sculpted elsewhere and was saved as a bare background.
  describe('a map of no station', () => {
    const city = {
      archetype: 'custom',
      seed: 5,
      features: [
        { id: 'w', type: 'waterArea', points: [{ x: 3000, y: 3000 }, { x: 3600, y: 3050 }, { x: 3500, y: 3500 }] },
        { id: 'r', type: 'river', width: 40, points: [{ x: 2800, y: 2800 }, { x: 3800, y: 3700 }] },
        { id: 'l', type: 'label', kind: 'district', x: 4100, y: 2400, text: 'Harbour' },
      ],
    };
    const cityPoints = [{ x: 3000, y: 3000 }, { x: 3600, y: 3050 }, { x: 3500, y: 3500 }, { x: 2800, y: 2800 }, { x: 3800, y: 3700 }, { x: 4100, y: 2400 }];
    const STAGE_FROM_ORIGIN = { area: { width: 1240.4, height: 943.6 }, offset: { x: 100, y: 100 } };
    const noNetwork = (mapSettings: Record<string, unknown>): PngExportDocument => ({
      lines: [],
      stations: [],
      sections: [],
      mapSettings: normalizeMapSettings(mapSettings),
      readOnly: false,
    });

    it('on the light city frames every shape and label of the city, 100 units clear of the edges', async () => {
      const h = harness({ doc: noNetwork({ baseMap: { mode: 'light-city', lightCity: city } }) });
      await exportPng(h.deps);
      const { area, offset } = h.rendered[0];
      expect(area).toEqual({ width: 1500, height: 1500 });
      for (const point of cityPoints) {
        expect(point.x + offset.x).toBeGreaterThanOrEqual(100);
        expect(point.x + offset.x).toBeLessThanOrEqual(area.width - 100);
        expect(point.y + offset.y).toBeGreaterThanOrEqual(100);
        expect(point.y + offset.y).toBeLessThanOrEqual(area.height - 100);
      }
    });

    it.each([
      ['on the plain canvas, a city kept from before', { baseMap: { mode: 'plain', lightCity: city } }],
      ['on a light city without shapes', { baseMap: { mode: 'light-city', lightCity: { ...city, features: [] } } }],
    ])('%s, is the stage from the origin', async (_name, mapSettings) => {
      const h = harness({ doc: noNetwork(mapSettings) });
      await exportPng(h.deps);
      expect(h.rendered[0]).toMatchObject(STAGE_FROM_ORIGIN);
    });
  });

  it('a light city around a network leaves the network framed as before', async () => {
    const doc = documentWith({ baseMap: { mode: 'light-city', lightCity: { archetype: 'custom', features: [{ id: 'l', type: 'label', x: 9000, y: 9000, text: 'Far' }] } } } as Partial<MapSettings>);
    const h = harness({ doc });
    await exportPng(h.deps);
    const plan = planNetworkPng(extentOf(doc), { width: 1040.4, height: 743.6 }, DESKTOP_PNG_LIMITS);
    expect(h.rendered[0]).toMatchObject({ area: plan.area, offset: plan.offset });
  });

  it('pro mode draws no editing handles; a phone uses the mobile limits and repaints after its download', async () => {
    const h = harness({ doc: documentWith({}, 'pro'), userAgent: PHONE_UA });
    await exportPng(h.deps);
    const plan = planNetworkPng(extentOf(h.deps.getDocument()), { width: 1040.4, height: 743.6 }, MOBILE_PNG_LIMITS);
    expect(h.rendered[0]).toMatchObject({ readOnly: true, pixelRatio: plan.pixelRatio });
    expect(h.deps.repaintStage).toHaveBeenCalledWith(h.stage);
  });

  it.each([
    ['Android client, saved', { android: true }, { type: 'success', text: '图片已保存' }, true],
    ['Android client, cancelled', { android: true, androidAnswer: false }, { type: 'info', text: '已取消保存' }, true],
    ['desktop bridge, saved', { desktop: true }, { type: 'success', text: '图片已保存到本机' }, false],
    ['desktop bridge, cancelled', { desktop: true, desktopAnswer: false }, { type: 'info', text: '已取消保存' }, false],
    ['desktop bridge refusing', { desktop: true, desktopAnswer: new Error('导出文件超过 512 MB 上限') }, { type: 'error', text: '导出文件超过 512 MB 上限' }, false],
    ['Android bridge failing without a message', { android: true, androidAnswer: new Error('') }, { type: 'error', text: '图片保存失败，请重试' }, false],
  ] as const)('%s', async (_name, environment, notice, repainted) => {
    const h = harness({ savers: fakeSavers(environment) });
    await exportPng(h.deps);
    expect(h.notices).toEqual([notice]);
    expect(h.savers.download).not.toHaveBeenCalled();
    expect((h.deps.repaintStage as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(repainted);
  });

  // Drawing a large network holds the page for seconds: the notice must be on
  // screen before that starts, and the outcome, whatever it is, takes its
  // place (a notice taken down as it comes in can stay for good).
  it.each([
    ['saved', {}, ['drawn', 'progress became success: 图片导出成功']],
    [
      'drawing fails',
      {
        renderFullScene: async () => {
          throw new Error('out of memory');
        },
      },
      ['progress became error: 导出图片失败，请重试'],
    ],
    ['encoding fails', { encodePng: () => Promise.reject(new Error('too large')) }, ['drawn', 'progress became error: 导出图片失败，请重试']],
    [
      'saving fails',
      { savers: fakeSavers({ desktop: true, desktopAnswer: new Error('磁盘已满') }) },
      ['drawn', 'progress became error: 磁盘已满'],
    ],
  ] as const)('shows its progress from before the drawing until the outcome takes its place (%s)', async (_name, overrides, rest) => {
    const h = harness(overrides as Parameters<typeof harness>[0]);
    await exportPng(h.deps);
    expect(h.steps).toEqual(['progress: 正在导出图片…', 'painted', ...rest]);
  });

  it('without a stage: "无法获取画布" and nothing else', async () => {
    const h = harness({ getStage: () => null });
    await exportPng(h.deps);
    expect(h.notices).toEqual([{ type: 'error', text: '无法获取画布' }]);
    expect(h.rendered).toHaveLength(0);
    expect(h.savers.download).not.toHaveBeenCalled();
  });

  it('a failed render or encoding is logged and shown as "导出图片失败，请重试"; nothing is saved; the canvas is released', async () => {
    const broken = harness({
      renderFullScene: async () => {
        throw new Error('out of memory');
      },
    });
    await exportPng(broken.deps);
    expect(broken.notices).toEqual([{ type: 'error', text: '导出图片失败，请重试' }]);
    expect(broken.deps.logError).toHaveBeenCalledWith('导出图片失败:', expect.objectContaining({ message: 'out of memory' }));
    expect(broken.savers.download).not.toHaveBeenCalled();

    const unencodable = harness({ encodePng: () => Promise.reject(new Error('too large')) });
    await exportPng(unencodable.deps);
    expect(unencodable.notices).toEqual([{ type: 'error', text: '导出图片失败，请重试' }]);
    expect(unencodable.released).toEqual(['scene']);
  });

  it('a canvas the browser could not make at the planned size (it falls back to 300 × 150) is a failure, not a tiny picture saved', async () => {
    const h = harness({
      renderFullScene: async (request) => {
        h.rendered.push(request);
        return fakeCanvas('scene', 300, 150) as unknown as HTMLCanvasElement;
      },
    });
    await exportPng(h.deps);
    expect(h.rendered).toHaveLength(1);
    expect(h.notices).toEqual([{ type: 'error', text: '导出图片失败，请重试' }]);
    expect(h.savers.download).not.toHaveBeenCalled();
    expect(h.encoded).toEqual([]);
    expect(h.released).toEqual(['scene']);
  });

  it('code that could not be fetched is named as the cause, and the next export fetches it again', async () => {
    let fetches = 0;
    let online = false;
    const load = loadOnce(
      asExportPart(async () => {
        fetches += 1;
        if (!online) throw new TypeError('Failed to fetch dynamically imported module');
        return {
          renderFullSceneCanvas: (request: FullSceneImageRequest) =>
            fakeCanvas('scene', request.area.width * request.pixelRatio, request.area.height * request.pixelRatio) as unknown as HTMLCanvasElement,
        };
      }),
    );
    const h = harness({ renderFullScene: async (request) => (await load()).renderFullSceneCanvas(request) });
    await exportPng(h.deps);
    expect(h.notices).toEqual([{ type: 'error', text: EXPORT_PART_UNAVAILABLE }]);
    expect(h.savers.download).not.toHaveBeenCalled();
    online = true;
    await exportPng(h.deps);
    expect(fetches).toBe(2);
    expect(h.savers.download).toHaveBeenCalledTimes(1);
  });
});

describe('PNG export on the geographic basemap', () => {
  // The canvases the picture is put together on and the static maps asked
  // for, each noted as it comes.
  function compositeRig() {
    const canvases: FakeCanvas[] = [];
    const requests: StaticMapRequest[] = [];
    return {
      canvases,
      requests,
      createCanvas: (w: number, hgt: number) => {
        const canvas = fakeCanvas(`composite${canvases.length}`, w, hgt);
        canvases.push(canvas);
        return canvas as unknown as HTMLCanvasElement;
      },
      getAmapStaticMap: async (request: StaticMapRequest) => {
        requests.push(request);
        return new Blob(['png'], { type: 'image/png' });
      },
    };
  }

  const geo = (style: 'normal' | 'dark' = 'normal') =>
    documentWith({ baseMap: { mode: 'amap', amap: { center: [116.4, 39.9], zoom: 12, style, coordSystem: 'wgs84' } } } as Partial<MapSettings>);

  it('takes the view on screen at up to twice the screen ratio, over the basemap’s own drawing, on the light fill', async () => {
    const surface = { id: 'amap-surface', width: 1040, height: 743 } as unknown as DrawableImage;
    const { stage, shots } = fakeStage();
    const canvases: FakeCanvas[] = [];
    const h = harness({
      doc: geo(),
      getStage: () => stage,
      findGeoSurface: () => surface,
      createCanvas: (w, hgt) => {
        const canvas = fakeCanvas(`composite${canvases.length}`, w, hgt);
        canvases.push(canvas);
        return canvas as unknown as HTMLCanvasElement;
      },
    });
    await exportPng(h.deps);
    expect(shots).toEqual([1.5]);
    expect(h.rendered).toHaveLength(0);
    expect(canvases).toHaveLength(1);
    expect([canvases[0].width, canvases[0].height]).toEqual([1560, 1115]);
    expect(canvases[0].draws).toEqual(['fill #f1f5f9', 'rect 0,0,1560,1115', 'image amap-surface 0,0,1560,1115', 'image stage-shot 0,0']);
    expect(h.released.sort()).toEqual(['composite0', 'stage-shot']);
    expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
  });

  // Right after a pan or zoom the map's drawing still lacks the tiles of the
  // new ground: taken at once, the picture held squares of bare fill.
  it.each([
    { name: 'come within the wait, the map’s own drawing is taken once they are in', arriveAfterMs: 1_500, stitched: false },
    { name: 'do not come within the wait, the stitched image stands in', arriveAfterMs: null, stitched: true },
  ])('when the tiles of the view still on their way $name', async ({ arriveAfterMs, stitched }) => {
    vi.useFakeTimers();
    try {
      const { canvases, requests, ...composite } = compositeRig();
      const surface = { id: 'amap-surface', width: 1040, height: 743 } as unknown as DrawableImage;
      let loading = 3;
      if (arriveAfterMs !== null) setTimeout(() => (loading = 0), arriveAfterMs);
      const { stage, shots } = fakeStage();
      const h = harness({
        doc: geo(),
        getStage: () => stage,
        findGeoSurface: () => surface,
        geoTilesLoading: () => loading,
        ...composite,
      });
      let finished = false;
      void exportPng(h.deps).then(() => (finished = true));
      await vi.advanceTimersByTimeAsync(1_000);
      // Nothing is taken while the tiles come.
      expect(shots).toEqual([]);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(GEO_TILES_WAIT_MS);
      expect(finished).toBe(true);
      expect(shots).toHaveLength(1);
      expect(requests).toHaveLength(stitched ? 1 : 0);
      expect(canvases).toHaveLength(1);
      expect(canvases[0].draws).toContain(stitched ? 'image static 0,0,1560,1115' : 'image amap-surface 0,0,1560,1115');
      expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A hidden page's timers are held back, to once a second and later once a
  // minute: the wait counted its checks, 200 of them, so an export left to
  // run behind another tab waited ten times its time and more, not 20 s.
  it('a page whose timers are held back ends the wait for the tiles of the view after its time, not after its count of checks', async () => {
    vi.useFakeTimers();
    const realNow = performance.now.bind(performance);
    const start = realNow();
    // Each check, asked for 100 ms later, comes a second later.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => start + (realNow() - start) * 10);
    try {
      const { requests, getAmapStaticMap } = compositeRig();
      const { stage, shots } = fakeStage();
      const h = harness({
        doc: geo(),
        getStage: () => stage,
        findGeoSurface: () => ({ id: 'amap-surface', width: 1040, height: 743 }) as unknown as DrawableImage,
        geoTilesLoading: () => 3,
        getAmapStaticMap,
      });
      let finished = false;
      void exportPng(h.deps).then(() => (finished = true));
      await vi.advanceTimersByTimeAsync(GEO_TILES_WAIT_MS / 10 - 200);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(finished).toBe(true);
      expect(shots).toHaveLength(1);
      expect(requests).toHaveLength(1);
      expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  // The wait leaves time to leave the map (the gallery, another map): the
  // canvas taken off the page then gave a blank picture, saved as a success.
  it('saves nothing when the canvas leaves the page while the tiles of the view are awaited', async () => {
    vi.useFakeTimers();
    try {
      let connected = true;
      const { stage, shots } = fakeStage();
      const h = harness({
        doc: geo(),
        getStage: () => ({ ...stage, container: () => ({ isConnected: connected }) }),
        findGeoSurface: () => ({ id: 'amap-surface', width: 1040, height: 743 }) as unknown as DrawableImage,
        geoTilesLoading: () => (connected ? 3 : 0),
      });
      const done = exportPng(h.deps);
      await vi.advanceTimersByTimeAsync(1_000);
      connected = false;
      await vi.advanceTimersByTimeAsync(GEO_TILES_WAIT_MS);
      await done;
      expect(shots).toEqual([]);
      expect(h.savers.download).not.toHaveBeenCalled();
      expect(h.notices).toEqual([{ type: 'error', text: PNG_NO_STAGE }]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The page stays live while the tiles are awaited: a pan or zoom then moves
  // the network on screen, and the picture is taken of the view as it is then.
  it.each([
    // Zoom 14.6 is stitched from the tiles of zoom 15, over as many pixels as its ground spans there.
    { name: 'panned and zoomed', moved: { center: [121.47, 31.23], zoom: 14.6, style: 'normal' }, stitchZoom: 15, width: 1040 * 2 ** 0.4, fill: '#f1f5f9' },
    { name: 'turned to the dark style', moved: { center: [116.4, 39.9], zoom: 12, style: 'dark' }, stitchZoom: 12, width: 1040, fill: '#0f172a' },
  ] as const)('a view $name while the tiles are awaited is the view the stitched image stands in for', async ({ moved, stitchZoom, width, fill }) => {
    vi.useFakeTimers();
    try {
      const { canvases, requests, ...composite } = compositeRig();
      const first = geo();
      const after = documentWith({
        baseMap: { mode: 'amap', amap: { center: [...moved.center], zoom: moved.zoom, style: moved.style, coordSystem: 'wgs84' } },
      } as Partial<MapSettings>);
      let doc = first;
      const h = harness({
        getDocument: () => doc,
        findGeoSurface: () => ({ id: 'amap-surface', width: 1040, height: 743 }) as unknown as DrawableImage,
        geoTilesLoading: () => 3,
        devicePixelRatio: 1,
        ...composite,
      });
      const done = exportPng(h.deps);
      await vi.advanceTimersByTimeAsync(1_000);
      doc = after;
      await vi.advanceTimersByTimeAsync(GEO_TILES_WAIT_MS);
      await done;
      expect(requests.map(({ center, zoom, style }) => ({ center, zoom, style }))).toEqual([{ center: [...moved.center], zoom: stitchZoom, style: moved.style }]);
      expect(requests[0].width).toBeCloseTo(width, 6);
      expect(canvases.at(-1)?.draws[0]).toBe(`fill ${fill}`);
    } finally {
      vi.useRealTimers();
    }
  });

  // The page stays live while the tiles are awaited: the basemap switched
  // off, or another map opened that is not on it, leaves no geographic view
  // to take. The stage then shows the network at the plain canvas's view,
  // which stood on the geographic fill (or the stitched ground of the view
  // pressed for) and was told as saved.
  it.each([
    // The basemap's layer goes with it, and no tile is awaited any more.
    { name: 'switched off', mode: 'plain', tilesLeft: 0 },
    { name: 'turned to the light city', mode: 'light-city', tilesLeft: 0 },
    // Tiles still counted to the end of the wait: the stitched image stood in.
    { name: 'switched off, its tiles still counted', mode: 'plain', tilesLeft: 3 },
  ] as const)('a basemap $name while the tiles are awaited saves no picture, and says the view has gone', async ({ mode, tilesLeft }) => {
    vi.useFakeTimers();
    try {
      const { stage, shots } = fakeStage();
      let doc = geo();
      const requests: StaticMapRequest[] = [];
      const h = harness({
        getStage: () => stage,
        getDocument: () => doc,
        findGeoSurface: () => null,
        geoTilesLoading: () => (doc.mapSettings.baseMap.mode === 'amap' ? 3 : tilesLeft),
        getAmapStaticMap: async (request) => {
          requests.push(request);
          return new Blob(['png'], { type: 'image/png' });
        },
      });
      const done = exportPng(h.deps);
      await vi.advanceTimersByTimeAsync(1_000);
      doc = documentWith({ baseMap: { ...doc.mapSettings.baseMap, mode } } as Partial<MapSettings>);
      await vi.advanceTimersByTimeAsync(GEO_TILES_WAIT_MS);
      await done;
      expect(shots).toEqual([]);
      expect(requests).toEqual([]);
      expect(h.savers.download).not.toHaveBeenCalled();
      expect(h.notices).toEqual([{ type: 'error', text: PNG_VIEW_GONE }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a basemap that cannot be read back is replaced by the stitched static image of the document’s view', async () => {
    const { canvases, requests, ...composite } = compositeRig();
    let encodes = 0;
    const h = harness({
      doc: geo('dark'),
      ...composite,
      devicePixelRatio: undefined,
      findGeoSurface: () => ({ id: 'amap-surface', width: 1040, height: 743 }) as unknown as DrawableImage,
      encodePng: async (canvas) => {
        encodes += 1;
        if (encodes === 1) throw new DOMException('The canvas has been tainted', 'SecurityError');
        return new Blob([(canvas as unknown as FakeCanvas).id], { type: 'image/png' });
      },
    });
    await exportPng(h.deps);
    // The request carries the signal that cancels it once it takes too long,
    // and is told of each tile that comes.
    expect(requests.map(({ signal, onTile, ...rest }) => rest)).toEqual([{ center: [116.4, 39.9], zoom: 12, width: 1040, height: 744, style: 'dark', scale: 2 }]);
    expect(requests[0].signal).toBeInstanceOf(AbortSignal);
    expect(requests[0].onTile).toBeTypeOf('function');
    expect(requests[0].signal?.aborted).toBe(false);
    expect(canvases).toHaveLength(2);
    expect(canvases[1].draws).toEqual(['fill #0f172a', 'rect 0,0,2080,1487', 'image static 0,0,2080,1487', 'image stage-shot 0,0']);
    expect(h.released.sort()).toEqual(['composite0', 'composite1', 'stage-shot']);
    expect(await h.savers.download.mock.calls[0][0].text()).toBe('composite1');
    expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
  });

  /**
   * The export of `doc` at `scale` whose live map taints the first composite,
   * so it falls back to a stitched image: the stitch requests it made.
   */
  const stitchedAfterTaint = async (doc: PngExportDocument, scale: number, extra: Pick<Partial<PngExportDeps>, 'liveZoomRange'> = {}) => {
    const requests: StaticMapRequest[] = [];
    let encodes = 0;
    const h = harness({
      doc,
      devicePixelRatio: scale,
      findGeoSurface: () => ({ id: 'amap-surface', width: 1040, height: 743 }) as unknown as DrawableImage,
      encodePng: async () => {
        encodes += 1;
        if (encodes === 1) throw new DOMException('The canvas has been tainted', 'SecurityError');
        return new Blob(['ok']);
      },
      getAmapStaticMap: async (request) => {
        requests.push(request);
        return new Blob(['png'], { type: 'image/png' });
      },
      ...extra,
    });
    await exportPng(h.deps);
    return { h, requests };
  };

  // The stitched image is stretched over the whole picture, so it must cover
  // the very ground the view shows, whatever zoom the tiles are taken from: the
  // stitch takes them at a whole zoom within its range, and at a fractional
  // zoom (a wheel step, a pinch) or past that range the image at the view's
  // own zoom and size would show a smaller or larger piece of ground than the
  // network drawn over it.
  it.each([
    [12, 2],
    [12.5, 2],
    [12.5, 1],
    [12.3, 2],
    [9.7, 1],
    [17.6, 2],
    [18, 2],
    [19.4, 1],
    [20, 2],
    [3.2, 2],
  ])('the stitched image at zoom %s and scale %s covers the ground the view shows', async (zoom, scale) => {
    const center: [number, number] = [121.47, 31.23];
    const { h, requests } = await stitchedAfterTaint(
      documentWith({ baseMap: { mode: 'amap', amap: { center, zoom, style: 'normal', coordSystem: 'wgs84' } } } as Partial<MapSettings>),
      scale,
    );
    expect(requests).toHaveLength(1);
    const request = requests[0];
    expect([request.center, request.scale]).toEqual([center, scale]);
    // What the stitch draws for that request, brought back to the view's zoom.
    const plan = planStaticStitch(request);
    const toView = 2 ** (zoom - plan.zoom);
    const stitchCentre = projectLngLat(center[0], center[1], plan.zoom);
    const viewCentre = projectLngLat(center[0], center[1], zoom);
    expect(Math.abs(stitchCentre.x * toView - viewCentre.x)).toBeLessThan(1e-6);
    // The stage is 1040.4 by 743.6 layout pixels, asked for rounded; the
    // stitch rounds its image to whole pixels, each `toView` layout pixels wide.
    const within = 0.5 + toView / 2 + 1e-9;
    expect(Math.abs(plan.width * toView - 1040.4)).toBeLessThanOrEqual(within);
    expect(Math.abs(plan.height * toView - 743.6)).toBeLessThanOrEqual(within);
    expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
  });

  // The built-in tile map keeps its zoom within its own range: a stored zoom
  // past it (20, reachable with the own-key engine, or a hand-edited 2) is
  // shown at the nearest zoom it has, and the stitch must cover that ground.
  it.each([
    [20, 19, 2],
    [20, 19, 1],
    [19.6, 19, 2],
    [2, 3, 1],
  ])('on a map that shows stored zoom %s at %s, the stitched image at scale %s covers the ground shown', async (stored, shown, scale) => {
    const center: [number, number] = [121.47, 31.23];
    const doc = documentWith({ baseMap: { mode: 'amap', amap: { center, zoom: 11, style: 'normal', coordSystem: 'wgs84' } } } as Partial<MapSettings>);
    // Set past the normaliser's bounds, as a stored view the map cannot reach.
    if (doc.mapSettings.baseMap.amap) doc.mapSettings.baseMap.amap.zoom = stored;
    const { h, requests } = await stitchedAfterTaint(doc, scale, { liveZoomRange: () => ({ min: 3, max: 19 }) });
    expect(requests).toHaveLength(1);
    const plan = planStaticStitch(requests[0]);
    const toView = 2 ** (shown - plan.zoom);
    expect(Math.abs(plan.width * toView - 1040.4)).toBeLessThanOrEqual(0.5 + toView / 2 + 1e-9);
    expect(Math.abs(plan.height * toView - 743.6)).toBeLessThanOrEqual(0.5 + toView / 2 + 1e-9);
    expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
  });

  /**
   * A geographic map at ratio 1 whose live surface taints the first composite,
   * so the export falls back to the stitched static image from `getAmapStaticMap`.
   */
  const taintedLiveMap = (
    getAmapStaticMap: ((request: StaticMapRequest) => Promise<Blob>) | null,
    extra: { savers?: ReturnType<typeof fakeSavers> } = {},
  ) => {
    const canvases: FakeCanvas[] = [];
    let encodes = 0;
    const h = harness({
      doc: geo(),
      devicePixelRatio: 1,
      findGeoSurface: () => ({ id: 'amap-surface', width: 1040, height: 743 }) as unknown as DrawableImage,
      createCanvas: (w, hgt) => {
        const canvas = fakeCanvas(`composite${canvases.length}`, w, hgt);
        canvases.push(canvas);
        return canvas as unknown as HTMLCanvasElement;
      },
      encodePng: async () => {
        encodes += 1;
        if (encodes === 1) throw new DOMException('tainted', 'SecurityError');
        return new Blob(['ok']);
      },
      getAmapStaticMap,
      ...extra,
    });
    return { h, canvases };
  };

  it('when the static image fails too, the network stands on the plain fill; at ratio 1 the static scale is 1', async () => {
    const requests: StaticMapRequest[] = [];
    const { h, canvases } = taintedLiveMap(async (request) => {
      requests.push(request);
      throw new Error('tiles offline');
    });
    await exportPng(h.deps);
    expect(requests[0].scale).toBe(1);
    expect(canvases[1].draws).toEqual(['fill #f1f5f9', 'rect 0,0,1040,743', 'image stage-shot 0,0']);
    // Saved, but not as a whole: the notice says the basemap is missing.
    expect(h.notices).toEqual([{ type: 'warning', text: '图片导出成功，但地理底图未能加载，图中只有线网' }]);
  });

  // A picture with its basemap missing was told saved as any other.
  it.each([
    ['Android client', { android: true }, { type: 'warning', text: '图片已保存，但地理底图未能加载，图中只有线网' }],
    ['desktop bridge', { desktop: true }, { type: 'warning', text: '图片已保存到本机，但地理底图未能加载，图中只有线网' }],
    ['download', {}, { type: 'warning', text: '图片导出成功，但地理底图未能加载，图中只有线网' }],
    ['desktop bridge, cancelled', { desktop: true, desktopAnswer: false }, { type: 'info', text: '已取消保存' }],
  ] as const)('a picture saved without its basemap through the %s says the basemap is missing', async (_name, environment, notice) => {
    const { h } = taintedLiveMap(
      async () => {
        throw new Error('地理底图瓦片加载失败，请检查网络连接');
      },
      { savers: fakeSavers(environment) },
    );
    await exportPng(h.deps);
    expect(h.notices).toEqual([notice]);
    // Without a stitcher at all the basemap is missing too.
    const bare = taintedLiveMap(null, { savers: fakeSavers(environment) }).h;
    await exportPng(bare.deps);
    expect(bare.notices).toEqual([notice]);
  });

  it('a static image whose tiles never answer is given up in the end: its fetches are cancelled and the network stands on the plain fill', async () => {
    // A tile server or proxy that takes the request and never answers held
    // the export for good, its notice spinning and nothing saved.
    vi.useFakeTimers();
    try {
      const signals: Array<AbortSignal | undefined> = [];
      const { h, canvases } = taintedLiveMap((request) => {
        signals.push(request.signal);
        return new Promise<Blob>(() => undefined);
      });
      let finished = false;
      void exportPng(h.deps).then(() => {
        finished = true;
      });
      // A slow stitch is waited for…
      await vi.advanceTimersByTimeAsync(5_000);
      expect(finished).toBe(false);
      expect(signals).toHaveLength(1);
      expect(signals[0]?.aborted).toBe(false);
      // …but not for ever.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(finished).toBe(true);
      expect(signals[0]?.aborted).toBe(true);
      expect(canvases[1].draws).toEqual(['fill #f1f5f9', 'rect 0,0,1040,743', 'image stage-shot 0,0']);
      expect(h.released.sort()).toEqual(['composite0', 'composite1', 'stage-shot']);
      expect(h.notices).toEqual([{ type: 'warning', text: '图片导出成功，但地理底图未能加载，图中只有线网' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A page frozen in the background, or a machine asleep, runs no task: the
  // deadline's timer comes only once it runs again, long past its time,
  // before the tiles that came meanwhile have had their turn. The basemap of
  // an export left to run in the background was thrown away for that alone.
  it('a static image whose deadline comes long after its time, the page having been frozen, is waited for anew and kept', async () => {
    vi.useFakeTimers();
    const clock = steadyClockHeldBack();
    try {
      const signals: Array<AbortSignal | undefined> = [];
      let deliver: () => void = () => undefined;
      const { h, canvases } = taintedLiveMap((request) => {
        signals.push(request.signal);
        return new Promise<Blob>((resolve, reject) => {
          request.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
          deliver = () => {
            request.onTile?.();
            resolve(new Blob(['png']));
          };
        });
      });
      let finished = false;
      void exportPng(h.deps).then(() => {
        finished = true;
      });
      await vi.advanceTimersByTimeAsync(5_000);
      clock.holdBack(120_000);
      await vi.advanceTimersByTimeAsync(25_000);
      expect(signals[0]?.aborted).toBe(false);
      expect(finished).toBe(false);
      // The last tile, come while frozen, reports now.
      deliver();
      await vi.advanceTimersByTimeAsync(0);
      expect(finished).toBe(true);
      expect(canvases[1].draws).toEqual(['fill #f1f5f9', 'rect 0,0,1040,743', 'image static 0,0,1040,743', 'image stage-shot 0,0']);
      expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  // A hidden page's timers are held back to once a minute, and a machine
  // kept busy makes every one late too: each deadline came late and started
  // anew, and an export whose basemap had stopped coming never ended.
  it('a static image whose deadlines keep coming late is given up on the second late one in a row', async () => {
    vi.useFakeTimers();
    const clock = steadyClockHeldBack();
    try {
      const signals: Array<AbortSignal | undefined> = [];
      const { h } = taintedLiveMap((request) => {
        signals.push(request.signal);
        return new Promise<Blob>((_, reject) => {
          request.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
        });
      });
      let finished = false;
      void exportPng(h.deps).then(() => {
        finished = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      clock.holdBack(40_000);
      await vi.advanceTimersByTimeAsync(STATIC_BASEMAP_DEADLINE_MS);
      expect(signals[0]?.aborted).toBe(false);
      expect(finished).toBe(false);
      clock.holdBack(40_000);
      await vi.advanceTimersByTimeAsync(STATIC_BASEMAP_DEADLINE_MS);
      expect(signals[0]?.aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(finished).toBe(true);
      expect(h.notices).toEqual([{ type: 'warning', text: '图片导出成功，但地理底图未能加载，图中只有线网' }]);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  // A tile heard between two late deadlines is the page running again: the
  // next late deadline is a freeze of its own and waits anew as well.
  it('a static image whose late deadlines each follow a tile is waited for anew each time and kept', async () => {
    vi.useFakeTimers();
    const clock = steadyClockHeldBack();
    try {
      const signals: Array<AbortSignal | undefined> = [];
      let tile: () => void = () => undefined;
      let deliver: () => void = () => undefined;
      const { h } = taintedLiveMap((request) => {
        signals.push(request.signal);
        return new Promise<Blob>((resolve, reject) => {
          request.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
          tile = () => request.onTile?.();
          deliver = () => resolve(new Blob(['png']));
        });
      });
      let finished = false;
      void exportPng(h.deps).then(() => {
        finished = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      for (let freeze = 0; freeze < 3; freeze += 1) {
        clock.holdBack(40_000);
        await vi.advanceTimersByTimeAsync(STATIC_BASEMAP_DEADLINE_MS);
        expect(signals[0]?.aborted).toBe(false);
        tile();
      }
      deliver();
      await vi.advanceTimersByTimeAsync(0);
      expect(finished).toBe(true);
      expect(h.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
    } finally {
      clock.mockRestore();
      vi.useRealTimers();
    }
  });

  it.each([
    // A slow tile server (a proxy far away, a busy mirror) that sends a tile
    // every 10 s: a double-density view of a large screen takes well over
    // 30 s, and its basemap was thrown away although every tile came.
    { name: 'whose tiles keep coming is waited for until it is done, however long', tileEveryMs: 10_000, tiles: 12, quietAfter: null, basemap: true },
    // Tiles that stop coming after 40 s: given up 30 s after the last one.
    { name: 'whose tiles stop coming is given up once none has come for the deadline', tileEveryMs: 10_000, tiles: 4, quietAfter: 40_000, basemap: false },
  ])('a static image $name', async ({ tileEveryMs, tiles, quietAfter, basemap }) => {
    vi.useFakeTimers();
    try {
      const signals: Array<AbortSignal | undefined> = [];
      const { h, canvases } = taintedLiveMap((request) => {
        signals.push(request.signal);
        return new Promise<Blob>((resolve, reject) => {
          request.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
          let drawn = 0;
          const next = () => {
            if (request.signal?.aborted) return;
            drawn += 1;
            request.onTile?.();
            if (drawn === tiles && quietAfter === null) resolve(new Blob(['png']));
            else if (drawn < tiles) setTimeout(next, tileEveryMs);
          };
          setTimeout(next, tileEveryMs);
        });
      });
      let finished = false;
      void exportPng(h.deps).then(() => {
        finished = true;
      });
      if (quietAfter === null) {
        await vi.advanceTimersByTimeAsync(tileEveryMs * tiles - 1);
        expect(finished).toBe(false);
        expect(signals[0]?.aborted).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        // Still waited for just before the deadline after the last tile…
        await vi.advanceTimersByTimeAsync(quietAfter + 30_000 - 1);
        expect(finished).toBe(false);
        expect(signals[0]?.aborted).toBe(false);
        // …and given up at it.
        await vi.advanceTimersByTimeAsync(1);
        expect(signals[0]?.aborted).toBe(true);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(finished).toBe(true);
      const drawnBasemap = basemap ? ['image static 0,0,1040,743'] : [];
      expect(canvases[1].draws).toEqual(['fill #f1f5f9', 'rect 0,0,1040,743', ...drawnBasemap, 'image stage-shot 0,0']);
      expect(h.notices).toEqual([basemap ? { type: 'success', text: '图片导出成功' } : { type: 'warning', text: '图片导出成功，但地理底图未能加载，图中只有线网' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a stage whose canvas has left the page gives no view: "无法获取画布", and no picture is saved; a plain map is still drawn from the document', async () => {
    const detached = () => {
      const { stage, shots } = fakeStage();
      return { stage: { ...stage, container: () => ({ isConnected: false }) }, shots };
    };
    const away = detached();
    const geographic = harness({ doc: geo(), getStage: () => away.stage });
    await exportPng(geographic.deps);
    expect(geographic.steps).toEqual(['error: 无法获取画布']);
    expect(away.shots).toEqual([]);
    expect(geographic.savers.download).not.toHaveBeenCalled();

    const plain = harness({ getStage: () => detached().stage });
    await exportPng(plain.deps);
    expect(plain.rendered).toHaveLength(1);
    expect(plain.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);

    // On the page, the view is taken as ever.
    const shown = fakeStage();
    const onPage = harness({ doc: geo(), getStage: () => ({ ...shown.stage, container: () => ({ isConnected: true }) }) });
    await exportPng(onPage.deps);
    expect(shown.shots).toEqual([1.5]);
    expect(onPage.notices).toEqual([{ type: 'success', text: '图片导出成功' }]);
  });
});
