import { describe, expect, it } from 'vitest';
import { projectLngLat, unprojectPoint } from '../basemap/mercator';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { withDrawableStationFields } from '../document/loadedRecords';
import { MAX_WAYPOINT_RADIUS, normalizeSections } from '../document/normalize';
import { parseProjectFile, serializeProjectFile } from '../document/projectFile';
import { MAX_PLANE_COORDINATE } from '../document/rules';
import type { Line, Section, Station } from '../document/types';
import { convertFromGeoBasemap, convertToGeoBasemap, leaveFactor } from './geoConversions';
import { GEO_REFERENCE_ZOOM } from './zoomScale';

// A flat stand-in for a map's projection: one degree is 1000 container pixels.
const project = (lng: number, lat: number) => ({ x: lng * 1000, y: lat * 1000 });
const unproject = (p: { x: number; y: number }) => ({ lng: p.x / 1000, lat: p.y / 1000 });

const geoStation = (id: string, x: number, y: number): Station => ({ id, name: id, x: -1, y: -1, lng: x / 1000, lat: y / 1000 });
const canvasStation = (id: string, x: number, y: number): Station => ({ id, name: id, x, y });
const section = (id: string, a: string, b: string, waypoints?: Section['waypoints']): Section => ({
  id,
  lineId: 'L',
  startStationId: a,
  endStationId: b,
  ...(waypoints ? { waypoints } : {}),
});

const stage = { width: 1000, height: 800 };

describe('leaving the geographic basemap', () => {
  it('enlarges by the zoom factor when it beats the section length, and the view undoes it', () => {
    // Three stations in a row, 40 px apart on screen, at zoom 9.8: zoom factor 4, length factor 1.95.
    const stations = [geoStation('a', 460, 400), geoStation('b', 500, 400), geoStation('c', 540, 400)];
    const sections = [section('s1', 'a', 'b'), section('s2', 'b', 'c')];
    const result = convertFromGeoBasemap({ stations, sections, project, mapZoom: 9.8, storedZoom: 11, stageSize: stage })!;
    expect(result.factor).toBe(4);
    expect(result.view).toEqual({ scale: 0.25, x: 375, y: 300 });
    // Around the centroid (500, 400): the network looks as it did under the new view.
    expect(result.stations.map((s) => [s.x, s.y])).toEqual([
      [340, 400],
      [500, 400],
      [660, 400],
    ]);
    for (const s of result.stations) {
      expect(s).not.toHaveProperty('lng');
      expect(s).not.toHaveProperty('lat');
      const onScreen = { x: s.x * result.view.scale + result.view.x, y: s.y * result.view.scale + result.view.y };
      const before = stations.find((b) => b.id === s.id)!;
      expect(onScreen.x).toBeCloseTo(before.lng! * 1000, 5);
      expect(onScreen.y).toBeCloseTo(before.lat! * 1000, 5);
    }
  });

  it('leaves a single station at zoom 13 unscaled, with the plain view', () => {
    const result = convertFromGeoBasemap({ stations: [geoStation('a', 321.04, 222.05)], sections: [], project, mapZoom: 13, storedZoom: 11, stageSize: stage })!;
    expect(result.factor).toBe(1);
    expect(result.view).toEqual({ scale: 1, x: 0, y: 0 });
    expect(result.stations[0]).toEqual({ id: 'a', name: 'a', x: 321, y: 222.1 });
  });

  it.each([
    // zoom factor exactly 3 → radius 12 becomes 36
    [3, 36],
    // not above 1.01 → radius kept (1.01 itself does not survive the zoom round trip exactly)
    [1.009, 12],
  ])('with g = %s a waypoint radius of 12 becomes %s', (g, radius) => {
    const zoom = GEO_REFERENCE_ZOOM - Math.log2(g);
    // Sections long enough on screen that the length factor stays below 1.
    const stations = [geoStation('a', 100, 100), geoStation('b', 600, 100)];
    const sections = [section('s', 'a', 'b', [{ x: 0, y: 0, lng: 0.35, lat: 0.2, radius: 12, mode: 'corner' }])];
    const result = convertFromGeoBasemap({ stations, sections, project, mapZoom: zoom, storedZoom: null, stageSize: stage })!;
    expect(result.factor).toBeCloseTo(g, 9);
    const waypoint = result.sections[0].waypoints![0];
    expect(waypoint.radius).toBe(radius);
    expect(waypoint).not.toHaveProperty('lng');
  });

  it('stops an enlarged radius at the largest a waypoint keeps, so that a save and reopen give the same curve', () => {
    const zoom = GEO_REFERENCE_ZOOM - Math.log2(3);
    const stations = [geoStation('a', 100, 100), geoStation('b', 600, 100)];
    const sections = [section('s', 'a', 'b', [{ x: 0, y: 0, lng: 0.35, lat: 0.2, radius: 800, mode: 'arc' }, { x: 0, y: 0, lng: 0.45, lat: 0.3, radius: 600 }])];
    const result = convertFromGeoBasemap({ stations, sections, project, mapZoom: zoom, storedZoom: null, stageSize: stage })!;
    expect(result.sections[0].waypoints!.map((waypoint) => waypoint.radius)).toEqual([MAX_WAYPOINT_RADIUS, 1800]);
    expect(normalizeSections(result.sections)).toEqual(result.sections);
  });

  it('falls back to the stored zoom, then to the reference zoom, and picks the upper median length', () => {
    const stations = [geoStation('a', 0, 0), geoStation('b', 10, 0)];
    expect(convertFromGeoBasemap({ stations, sections: [], project, mapZoom: null, storedZoom: 10.8, stageSize: stage })!.factor).toBe(2);
    expect(convertFromGeoBasemap({ stations, sections: [], project, mapZoom: undefined, storedZoom: undefined, stageSize: stage })!.factor).toBe(1);
    // Lengths 1 (dropped), 20, 39, 60: the element at index ⌊3 / 2⌋ is 39 → 78 / 39 = 2.
    expect(leaveFactor(GEO_REFERENCE_ZOOM, [60, 1, 20, 39], 3)).toBe(2);
    // A tiny median is held at 14 px and the factor at 8.
    expect(leaveFactor(GEO_REFERENCE_ZOOM, [2, 3], 3)).toBeCloseTo(78 / 14, 9);
    expect(leaveFactor(GEO_REFERENCE_ZOOM - 10, [], 3)).toBe(6);
    expect(leaveFactor(GEO_REFERENCE_ZOOM - 10, [2], 1)).toBe(6);
  });

  it('moves a badge pinned on the map to where it stood on screen, keeping its map position for the next visit', () => {
    const stations = [geoStation('a', 460, 400), geoStation('b', 500, 400), geoStation('c', 540, 400)];
    const sections = [section('s1', 'a', 'b'), section('s2', 'b', 'c')];
    const line = (id: string, labelPosition?: Line['labelPosition']): Line => ({ id, name: id, color: '#000', stationIds: [], sectionIds: [], ...(labelPosition ? { labelPosition } : {}) });
    const pinned = line('P', { x: 12, y: 34, lng: 0.52, lat: 0.39 });
    const canvasOnly = line('C', { x: 7, y: 8 });
    const automatic = line('A');
    const result = convertFromGeoBasemap({ stations, sections, project, mapZoom: 9.8, storedZoom: 11, stageSize: stage, lines: [pinned, canvasOnly, automatic] })!;
    // g = 4 around the centroid (500, 400): the screen point (520, 390) becomes (580, 360), which the new view shows at (520, 390).
    expect(result.lines![0].labelPosition).toEqual({ x: 580, y: 360, lng: 0.52, lat: 0.39 });
    expect(result.lines![1]).toBe(canvasOnly);
    expect(result.lines![2]).toBe(automatic);
    // Without a badge pinned on the map there is nothing to write.
    expect(convertFromGeoBasemap({ stations, sections, project, mapZoom: 9.8, storedZoom: 11, stageSize: stage, lines: [canvasOnly, automatic] })!.lines).toBeUndefined();
  });

  it('carries points of no record (the pen’s bend points) over with the network, without changing how the network goes', () => {
    const stations = [geoStation('a', 460, 400), geoStation('b', 500, 400), geoStation('c', 540, 400)];
    const sections = [section('s1', 'a', 'b'), section('s2', 'b', 'c')];
    const input = { stations, sections, project, mapZoom: 9.8, storedZoom: 11, stageSize: stage };
    const without = convertFromGeoBasemap(input)!;
    // Far from the network, so that taken into the centroid or the lengths they would show.
    const points = [
      { x: -1, y: -1, lng: 0.52, lat: 0.43 },
      { x: 900, y: 100 },
    ];
    const result = convertFromGeoBasemap({ ...input, points })!;
    expect({ ...result, points: undefined }).toEqual({ ...without, points: undefined });
    expect(without).not.toHaveProperty('points');
    // Around the centroid (500, 400), 4 times: the map point, else the point as it stands.
    expect(result.points).toEqual([
      { x: 580, y: 520 },
      { x: 2100, y: -800 },
    ]);
    const onScreen = result.points!.map((p) => ({ x: p.x * result.view.scale + result.view.x, y: p.y * result.view.scale + result.view.y }));
    expect(onScreen).toEqual([
      { x: 520, y: 430 },
      { x: 900, y: 100 },
    ]);
  });

  it('converts nothing when no station has a map position', () => {
    expect(convertFromGeoBasemap({ stations: [canvasStation('a', 1, 2)], sections: [], project, mapZoom: 9, storedZoom: 9, stageSize: stage })).toBeNull();
  });
});

describe('entering the geographic basemap', () => {
  const view = { scale: 1, x: 0, y: 0 };

  it('keeps a network that sits in the middle of the screen where it stands', () => {
    const stations = [canvasStation('a', 300, 300), canvasStation('b', 500, 400)];
    const result = convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: { scale: 2, x: -100, y: -200 }, stageSize: stage, unproject })!;
    expect(result.converted).toBe(2);
    // Under the canvas view (2, -100, -200): (300, 300) → (500, 400), (500, 400) → (900, 600).
    expect(result.stations.map((s) => [s.x, s.y, s.lng, s.lat])).toEqual([
      [500, 400, 0.5, 0.4],
      [900, 600, 0.9, 0.6],
    ]);
  });

  it('places points of no record (the pen’s bend points) as it places the network, without counting them or moving the network', () => {
    const far = [canvasStation('a', 5000, 5000), canvasStation('b', 5100, 5000), canvasStation('c', 5000, 5040)];
    const input = { stations: far, sections: [], lastCanvasViewport: view, stageSize: stage, unproject };
    const without = convertToGeoBasemap(input)!;
    // One far outside the box, which would change the fit if it counted; one already on the map stays.
    const points = [{ x: 5050, y: 5020 }, { x: 9000, y: 9000 }, { x: 1, y: 2, lng: 0.3, lat: 0.2 }];
    const result = convertToGeoBasemap({ ...input, points })!;
    expect({ ...result, points: undefined }).toEqual({ ...without, points: undefined });
    expect(without).not.toHaveProperty('points');
    // Fitted 2.5 times about the box centre (5050, 5020), onto (500, 400).
    expect(result.points).toEqual([
      { x: 500, y: 400, lng: 0.5, lat: 0.4 },
      { x: 10375, y: 10350, lng: 10.375, lat: 10.35 },
      { x: 1, y: 2, lng: 0.3, lat: 0.2 },
    ]);
    // Nothing else to convert: the points alone call for nothing.
    const placed = [geoStation('a', 100, 100)];
    expect(convertToGeoBasemap({ stations: placed, sections: [], lastCanvasViewport: view, stageSize: stage, unproject, points: [{ x: 5, y: 5 }] })).toBeNull();
  });

  it('pins a badge pinned on the canvas where it stands on screen, with the map position there, as it places the network', () => {
    const stations = [canvasStation('a', 300, 300), canvasStation('b', 500, 400)];
    const line = (id: string, labelPosition?: Line['labelPosition']): Line => ({ id, name: id, color: '#000', stationIds: ['a', 'b'], sectionIds: [], ...(labelPosition ? { labelPosition } : {}) });
    const lines = [line('pinned', { x: 550.25, y: 380 }), line('onMap', { x: 1, y: 2, lng: 0.3, lat: 0.2 }), line('free')];
    // Under the canvas view (2, -100, -200), as the stations: (550.25, 380) → (1000.5, 560), and (1, 2) → (-98, -196)
    // (its map position is from an earlier visit: the stations are all placed anew).
    const result = convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: { scale: 2, x: -100, y: -200 }, stageSize: stage, unproject, lines })!;
    expect(result.lines!.map((l) => l.labelPosition)).toEqual([{ x: 1000.5, y: 560, lng: 1.0005, lat: 0.56 }, { x: -98, y: -196, lng: -0.098, lat: -0.196 }, undefined]);
    expect(result.lines![2]).toBe(lines[2]);
    // A fit places it with the network.
    const far = [canvasStation('a', 5000, 5000), canvasStation('b', 5100, 5000), canvasStation('c', 5000, 5040)];
    const fitted = convertToGeoBasemap({ stations: far, sections: [], lastCanvasViewport: view, stageSize: stage, unproject, lines: [line('pinned', { x: 5050, y: 5020 })] })!;
    expect(fitted.lines![0].labelPosition).toEqual({ x: 500, y: 400, lng: 0.5, lat: 0.4 });
    // Nothing but a badge to place: no conversion, as for the pen's bend points; no badge to place, no lines.
    expect(convertToGeoBasemap({ stations: [geoStation('a', 100, 100)], sections: [], lastCanvasViewport: view, stageSize: stage, unproject, lines })).toBeNull();
    expect(convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: view, stageSize: stage, unproject, lines: [line('free')] })).not.toHaveProperty('lines');
  });

  it('pins a badge anew where it stands on screen when the network is placed anew, whatever map position it kept from an earlier visit', () => {
    const stations = [canvasStation('a', 300, 300), canvasStation('b', 500, 400)];
    const line = (labelPosition: Line['labelPosition']): Line => ({ id: 'L', name: 'L', color: '#000', stationIds: ['a', 'b'], sectionIds: [], labelPosition });
    // Kept from the last visit, and the canvas panned since (or the badge dragged there): the map
    // position is where the badge stood beside stations that have since been placed elsewhere.
    const kept = line({ x: 550.25, y: 380, lng: 0.3, lat: 0.2 });
    const result = convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: { scale: 2, x: -100, y: -200 }, stageSize: stage, unproject, lines: [kept] })!;
    expect(result.lines![0].labelPosition).toEqual({ x: 1000.5, y: 560, lng: 1.0005, lat: 0.56 });
    // A point the map cannot convert keeps the pin it had.
    const nowhere = (q: { x: number; y: number }) => (q.x > 950 ? null : unproject(q));
    const unconverted = convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: { scale: 2, x: -100, y: -200 }, stageSize: stage, unproject: nowhere, lines: [kept] })!;
    expect(unconverted.lines).toBeUndefined();
    // Beside stations already on the map the badge stands by its map position, as they do.
    const onMap = [geoStation('a', 500, 400), canvasStation('b', 900, 600)];
    const beside = convertToGeoBasemap({ stations: onMap, sections: [], lastCanvasViewport: view, stageSize: stage, unproject, lines: [kept] })!;
    expect(beside.lines).toBeUndefined();
  });

  it('fits a network that lies off screen into 66 % of the area, at most 2.5 times enlarged', () => {
    const far = [canvasStation('a', 5000, 5000), canvasStation('b', 5100, 5000), canvasStation('c', 5000, 5040)];
    const result = convertToGeoBasemap({ stations: far, sections: [], lastCanvasViewport: view, stageSize: stage, unproject })!;
    // Box 100 × 40: min(660 / 100, 528 / 40, 2.5) = 2.5, centred on (500, 400).
    expect(result.stations.map((s) => [s.x, s.y])).toEqual([
      [375, 350],
      [625, 350],
      [375, 450],
    ]);
    const wide = [canvasStation('a', -9000, 0), canvasStation('b', 11000, 0)];
    const fitted = convertToGeoBasemap({ stations: wide, sections: [], lastCanvasViewport: view, stageSize: stage, unproject })!;
    expect(fitted.stations.map((s) => s.x)).toEqual([170, 830]);
  });

  it('refits a cluster smaller than 60 px, and places a lone station as it stands', () => {
    const tiny = [canvasStation('a', 490, 400), canvasStation('b', 510, 400)];
    const result = convertToGeoBasemap({ stations: tiny, sections: [], lastCanvasViewport: view, stageSize: stage, unproject })!;
    expect(result.stations.map((s) => s.x)).toEqual([475, 525]);
    const lone = convertToGeoBasemap({ stations: [canvasStation('a', 400, 300)], sections: [], lastCanvasViewport: view, stageSize: stage, unproject })!;
    expect([lone.stations[0].x, lone.stations[0].y]).toEqual([400, 300]);
  });

  it('takes own positions once some station is on the map, and leaves positioned objects untouched', () => {
    const placed = geoStation('a', 100, 100);
    const fresh = canvasStation('b', 5000.04, 5000);
    const sections = [section('s', 'a', 'b', [{ x: 20, y: 30 }])];
    const result = convertToGeoBasemap({ stations: [placed, fresh], sections, lastCanvasViewport: view, stageSize: stage, unproject })!;
    expect(result.stations[0]).toBe(placed);
    expect(result.stations[1]).toMatchObject({ x: 5000, y: 5000, lng: 5.00004, lat: 5 });
    expect(result.sections[0].waypoints![0]).toEqual({ x: 20, y: 30, lng: 0.02, lat: 0.03 });
    expect(result).toMatchObject({ converted: 2, stationsChanged: true, waypointsChanged: true });
  });

  it('writes nothing when everything has a position or the map converts no point', () => {
    expect(convertToGeoBasemap({ stations: [geoStation('a', 1, 1)], sections: [], lastCanvasViewport: view, stageSize: stage, unproject })).toBeNull();
    const stations = [canvasStation('a', 400, 300), canvasStation('b', 600, 300)];
    expect(convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: view, stageSize: stage, unproject: () => null })).toBeNull();
    expect(
      convertToGeoBasemap({ stations, sections: [], lastCanvasViewport: view, stageSize: stage, unproject: () => ({ lng: Number.NaN, lat: 1 }) }),
    ).toBeNull();
  });

  it('scales a corner radius with the placement, so a trip off the map and back keeps the corners as they were', () => {
    // Leaving at zoom 9.8 enlarges by 4 (radius 12 → 48) under a view of scale 0.25; coming back under that view shrinks by 4 again.
    const stations = [geoStation('a', 460, 400), geoStation('b', 500, 400), geoStation('c', 540, 400)];
    const sections = [
      section('s1', 'a', 'b', [{ x: 0, y: 0, lng: 0.48, lat: 0.39, radius: 12, mode: 'corner' }, { x: 0, y: 0, lng: 0.49, lat: 0.41 }]),
      section('s2', 'b', 'c'),
    ];
    const left = convertFromGeoBasemap({ stations, sections, project, mapZoom: 9.8, storedZoom: 11, stageSize: stage })!;
    expect(left.sections[0].waypoints![0].radius).toBe(48);
    const back = convertToGeoBasemap({ stations: left.stations, sections: left.sections, lastCanvasViewport: left.view, stageSize: stage, unproject })!;
    const [bent, plain] = back.sections[0].waypoints!;
    expect(bent).toMatchObject({ radius: 12, mode: 'corner', lng: expect.closeTo(0.48, 6), lat: expect.closeTo(0.39, 6) });
    expect(plain).not.toHaveProperty('radius');

    // A fit enlarges by k = 2.5 here; a radius stops at the largest a waypoint keeps.
    const far = [canvasStation('a', 5000, 5000), canvasStation('b', 5100, 5000)];
    const farSections = [section('s', 'a', 'b', [{ x: 5050, y: 5010, radius: 10 }, { x: 5060, y: 5020, radius: 1900 }])];
    const fitted = convertToGeoBasemap({ stations: far, sections: farSections, lastCanvasViewport: view, stageSize: stage, unproject })!;
    expect(fitted.sections[0].waypoints!.map((w) => w.radius)).toEqual([25, MAX_WAYPOINT_RADIUS]);

    // Sections 77.225 px long on screen: leaving enlarges by 78 / 77.225 ≈ 1.01004, just past 1.01 (radius 20 → 20.2), and the view shrinks by less than 0.01; coming back shrinks the radius again.
    const near = [geoStation('a', 400, 400), geoStation('b', 477.225, 400), geoStation('c', 554.45, 400)];
    const nearSections = [section('s1', 'a', 'b', [{ x: 0, y: 0, lng: 0.44, lat: 0.42, radius: 20 }]), section('s2', 'b', 'c')];
    const leftNear = convertFromGeoBasemap({ stations: near, sections: nearSections, project, mapZoom: 13, storedZoom: 13, stageSize: stage })!;
    expect(leftNear.factor).toBeGreaterThan(1.01);
    expect(leftNear.sections[0].waypoints![0].radius).toBe(20.2);
    const backNear = convertToGeoBasemap({ stations: leftNear.stations, sections: leftNear.sections, lastCanvasViewport: leftNear.view, stageSize: stage, unproject })!;
    expect(backNear.sections[0].waypoints![0].radius).toBe(20);

    // Placed as they stand (scale 1), or already on the map: radii untouched.
    const asItStands = convertToGeoBasemap({ stations: [geoStation('a', 100, 100), canvasStation('b', 300, 300)], sections: [section('s', 'a', 'b', [{ x: 200, y: 200, radius: 30 }])], lastCanvasViewport: { scale: 3, x: 0, y: 0 }, stageSize: stage, unproject })!;
    expect(asItStands.sections[0].waypoints![0].radius).toBe(30);
  });
});

describe('a network left from the geographic map at a close zoom, saved and opened again', () => {
  // The map's container point at a zoom, with the map centred on a place:
  // the conversion keeps these pixels, so a country's network seen at a
  // street zoom lies tens of millions of units across.
  const containerAt = (zoom: number, centre: [number, number], size = stage) => {
    const middle = projectLngLat(centre[0], centre[1], zoom);
    return (lng: number, lat: number) => {
      const p = projectLngLat(lng, lat, zoom);
      return { x: p.x - middle.x + size.width / 2, y: p.y - middle.y + size.height / 2 };
    };
  };
  const place = (id: string, lng: number, lat: number): Station => ({ id, name: id, x: 0, y: 0, lng, lat });
  const cities = [
    place('Urumqi', 87.62, 43.83),
    place('Harbin', 126.53, 45.8),
    place('Beijing', 116.4, 39.9),
    place('Shanghai', 121.47, 31.23),
    place('Sanya', 109.51, 18.25),
    place('Kashgar', 75.99, 39.47),
  ];
  const trunk = cities.slice(1).map((city, i) => section(`t${i}`, cities[i].id, city.id, i === 2 ? [{ x: 0, y: 0, lng: 118, lat: 35, radius: 20 }] : undefined));
  /** Every station, bend and badge of a converted network through the project file, and through the cloud map or draft loader. */
  function reopened(result: NonNullable<ReturnType<typeof convertFromGeoBasemap>>, lines: Line[]) {
    const text = serializeProjectFile({
      name: 'country',
      lines,
      stations: result.stations,
      sections: result.sections,
      mapSettings: DEFAULT_MAP_SETTINGS,
      currentLineId: null,
      viewport: result.view,
    });
    const file = parseProjectFile(text);
    const stored = JSON.parse(JSON.stringify({ stations: result.stations, sections: result.sections }));
    return {
      file,
      cloudStations: (stored.stations as Station[]).map(withDrawableStationFields),
      cloudSections: normalizeSections(stored.sections),
    };
  }

  it.each([
    ['at zoom 19 over Beijing', 19, [116.4, 39.9] as [number, number]],
    ['at zoom 20 over Kashgar', 20, [75.99, 39.47] as [number, number]],
    ['at zoom 18 over the far side of the world', 18, [-74, 40.7] as [number, number]],
  ])('keeps every station where the conversion put it, %s', (_name, zoom, centre) => {
    const project = containerAt(zoom, centre);
    const badge: Line = { id: 'L', name: 'Trunk', color: '#e11d48', stationIds: cities.map((c) => c.id), sectionIds: trunk.map((t) => t.id), labelPosition: { x: 0, y: 0, lng: 100, lat: 30 } };
    const result = convertFromGeoBasemap({ stations: cities, sections: trunk, project, mapZoom: zoom, storedZoom: 12, stageSize: stage, lines: [badge] })!;
    // Beyond ten million units, as the map's pixels lie.
    expect(Math.max(...result.stations.map((s) => Math.max(Math.abs(s.x), Math.abs(s.y))))).toBeGreaterThan(1e7);
    const lines = result.lines ?? [badge];
    const { file, cloudStations, cloudSections } = reopened(result, lines);
    const positions = (stations: readonly Station[]) => stations.map(({ id, x, y }) => ({ id, x, y }));
    expect(positions(file.stations)).toEqual(positions(result.stations));
    expect(positions(cloudStations)).toEqual(positions(result.stations));
    const bends = (sections: readonly Section[]) => sections.map((s) => s.waypoints ?? []);
    expect(bends(file.sections)).toEqual(bends(result.sections));
    expect(bends(cloudSections)).toEqual(bends(result.sections));
    expect(file.sections).toHaveLength(trunk.length);
    expect(file.lines[0].labelPosition).toEqual(lines[0].labelPosition);
    expect(file.viewport).toEqual(result.view);
  });

  it('lies within the plane for the farthest network the map can give: the whole world at its closest zoom, enlarged as much as short sections enlarge it', () => {
    const zoom = 20;
    // The map over one edge of the world, a network at all four corners of
    // it, and many sections of a few pixels so that the median asks for the
    // most enlargement there is.
    const project = containerAt(zoom, [179.9, 85]);
    const corners = [place('nw', -180, 85.05), place('ne', 180, 85.05), place('sw', -180, -85.05), place('se', 180, -85.05)];
    const close = Array.from({ length: 9 }, (_, i) => place(`c${i}`, -179.99999 + i * 0.00001, -85.05));
    const stations = [...corners, ...close];
    const sections = close.slice(1).map((c, i) => section(`c${i}`, close[i].id, c.id));
    const result = convertFromGeoBasemap({ stations, sections, project, mapZoom: zoom, storedZoom: zoom, stageSize: stage })!;
    expect(result.factor).toBeGreaterThan(5);
    const farthest = Math.max(...result.stations.map((s) => Math.max(Math.abs(s.x), Math.abs(s.y))));
    expect(farthest).toBeGreaterThan(1e9);
    expect(farthest).toBeLessThanOrEqual(MAX_PLANE_COORDINATE);
    const { file } = reopened(result, []);
    expect(file.stations.map(({ x, y }) => ({ x, y }))).toEqual(result.stations.map(({ x, y }) => ({ x, y })));
  });
});

describe('trips off the geographic map and back, the map left where it was', () => {
  // The built-in map's container points at a zoom over a centre, and the
  // positions it hands back for them (six decimals, as it gives them).
  const viewAt = (zoom: number, centre: [number, number]) => {
    const middle = projectLngLat(centre[0], centre[1], zoom);
    return {
      project: (lng: number, lat: number) => {
        const p = projectLngLat(lng, lat, zoom);
        return { x: p.x - middle.x + stage.width / 2, y: p.y - middle.y + stage.height / 2 };
      },
      unproject: (q: { x: number; y: number }) => unprojectPoint(q.x + middle.x - stage.width / 2, q.y + middle.y - stage.height / 2, zoom),
    };
  };
  // A ring of eight stations some 150 to 250 px (times `size`) from a point
  // off the middle of the map, so that the view's position has fractions;
  // its sections are 179 px (times `size`) long on screen.
  const ring = (zoom: number, centre: [number, number], size: number) => {
    const { unproject } = viewAt(zoom, centre);
    return Array.from({ length: 8 }, (_, i): Station => {
      const angle = (i / 8) * 2 * Math.PI;
      const reach = (i % 2 ? 150 : 250) * size;
      const at = unproject({ x: 537.3 + reach * Math.cos(angle), y: 413.7 + reach * Math.sin(angle) });
      return { id: `s${i}`, name: `s${i}`, x: 0, y: 0, lng: at.lng, lat: at.lat };
    });
  };

  it.each([
    // Zoomed out so far that the enlargement is the largest there is (6).
    ['at zoom 8 over Shanghai', 8, [121.47, 31.23] as [number, number], 1],
    ['at zoom 9.9 over Helsinki', 9.9, [24.94, 60.17] as [number, number], 1],
    ['at zoom 10.3 over Tromsø', 10.3, [18.96, 69.65] as [number, number], 1],
    ['at zoom 11 over Sydney', 11, [151.21, -33.87] as [number, number], 1],
    // Sections of 77 px: the enlargement is only 78 / 77, yet it is made.
    ['at zoom 13 over Oslo, its sections 77 px long', 13, [10.75, 59.91] as [number, number], 77 / 178.8],
  ])('keeps every station where it was on the map, %s', (_name, zoom, centre, size) => {
    const { project, unproject } = viewAt(zoom, centre);
    const start = ring(zoom, centre, size);
    // A rounded bend halfway along the first section.
    const bend = { ...unproject({ x: 537.3 + 200 * size * 0.85, y: 413.7 + 200 * size * 0.35 }), x: 0, y: 0, radius: 20, mode: 'corner' as const };
    const startSections = start.map((s, i) => section(`r${i}`, s.id, start[(i + 1) % start.length].id, i === 0 ? [bend] : undefined));
    let stations = start;
    let sections = startSections;
    for (let trip = 1; trip <= 10; trip += 1) {
      const left = convertFromGeoBasemap({ stations, sections, project, mapZoom: zoom, storedZoom: zoom, stageSize: stage })!;
      expect(left.factor).toBeGreaterThan(1);
      const back = convertToGeoBasemap({ stations: left.stations, sections: left.sections, lastCanvasViewport: left.view, stageSize: stage, unproject })!;
      ({ stations, sections } = back);
      const points = [...stations, sections[0].waypoints![0]];
      const was = [...start, bend];
      for (const [i, point] of points.entries()) {
        const before = project(was[i].lng!, was[i].lat!);
        const now = project(point.lng!, point.lat!);
        expect(Math.hypot(now.x - before.x, now.y - before.y), `point ${i} after trip ${trip}`).toBeLessThan(0.5);
      }
      expect(sections[0].waypoints![0].radius, `the bend's radius after trip ${trip}`).toBeCloseTo(20, 0);
    }
  });
});
