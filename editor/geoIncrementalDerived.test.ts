import { describe, expect, it } from 'vitest';
import type { Line, NetworkGraph, Point, Section, Station, Waypoint } from '../document/types';
import { computeStationRotations } from '../document/trackStyles';
import { VISUAL_STYLES } from '../document/visualStyles';
import {
  buildEditorLookups,
  buildLineTopologyById,
  buildStationLineCounts,
  buildStationToLines,
  computeStationDisplayPoints,
  computeTier1StationIds,
} from './derived';
import { DocumentChanges } from './documentChanges';
import {
  LineBadgePlacementCache,
  StationLabelPlacementCache,
  computeLineBadgePlacements,
  computeStationLabelPlacements,
  lineBadgeSizes,
  stationLabelSizes,
  type LabelPlacements,
  type LineBadgePlacementInput,
  type PlacementPhase,
  type StationLabelPlacementInput,
} from './labelPlacement';
import { canonicalGeometry, idMaker, randomEdit, seededSource, sortedEntries, type RandomSource } from './randomEdits.testkit';
import { generatedNetwork } from './scene/sceneFixtures';
import { GeometryTracker, MapProjectionKey, MapProjectionTracker, RotationTracker } from './sceneTracker';
import { buildSectionGeometry, stationDisplayPoint, type SceneGeometry, type SectionGeometryInput } from './sectionGeometry';
import { computeZoomScales, computeZoomSizes } from './zoomScale';

// On the geographic map the drawn points are the projection of each record's
// map position. Random edit sequences with a fake map (an affine projection
// of lng/lat about a view origin) and a stage smaller than the network: after
// every edit the trackers and caches, fed the projection key, must equal a
// build from scratch, also when the view changes between edits.

const LNG0 = 121;
const LAT0 = 31;
const UNIT = 1000;

/** A map view: the position at the scene's origin and the size of one degree. */
interface MapView {
  lng: number;
  lat: number;
  scale: number;
}

type Projector = (lng: number, lat: number) => Point | null;

function projectorOf(view: MapView): Projector {
  return (lng, lat) => ({ x: (lng - view.lng) * view.scale, y: (view.lat - lat) * view.scale });
}

/** Map positions for every record an edit made (a record seen before keeps its own), as the map editor stores them. */
function withMapPositions(graph: NetworkGraph, seen: WeakSet<object>): NetworkGraph {
  const place = (x: number, y: number) => ({ lng: LNG0 + x / UNIT, lat: LAT0 - y / UNIT });
  const stations = graph.stations.map((station): Station => {
    if (seen.has(station)) return station;
    // Now and then a station without a map position: drawn at its own point.
    const next = Number(station.id.replace(/\D/g, '')) % 11 === 3 ? station : { ...station, ...place(station.x, station.y) };
    seen.add(next);
    return next;
  });
  const sections = graph.sections.map((section): Section => {
    if (seen.has(section)) return section;
    const next = section.waypoints ? { ...section, waypoints: section.waypoints.map((w) => ({ ...w, ...place(w.x, w.y) })) } : section;
    seen.add(next);
    return next;
  });
  const lines = graph.lines.map((line): Line => {
    if (seen.has(line)) return line;
    const pin = line.labelPosition;
    const next = pin && typeof pin === 'object' ? { ...line, labelPosition: { ...pin, ...place(pin.x, pin.y) } } : line;
    seen.add(next);
    return next;
  });
  return { ...graph, stations, sections, lines };
}

const READY: PlacementPhase = { isReady: true, isGeoMapMoving: false, isFrozen: false };
const scales = computeZoomScales({ labelDensity: 'adaptive', isAmapMode: false, stageScale: 1 });
const sizes = computeZoomSizes(scales, VISUAL_STYLES.standard, 13);

/**
 * What the editor hands the scene on the map. As the map's own, the projector
 * reads the view it is asked at: a view that moves without a new projector
 * moves its points, and only the view stamp tells.
 */
interface ViewState {
  view: MapView;
  stamp: number;
  projector: Projector;
  waypointPoint: (waypoint: Waypoint) => Point;
  stage: { viewLeft: number; viewTop: number; stageWidth: number; stageHeight: number };
}

function viewState(view: MapView, stage: ViewState['stage']): ViewState {
  const state = { view, stamp: 0, stage } as ViewState;
  const projector: Projector = (lng, lat) => projectorOf(state.view)(lng, lat);
  const waypointPoint = (waypoint: Waypoint): Point => {
    if (typeof waypoint.lng === 'number' && typeof waypoint.lat === 'number') return projector(waypoint.lng, waypoint.lat) as Point;
    return { x: waypoint.x, y: waypoint.y };
  };
  state.projector = projector;
  state.waypointPoint = waypointPoint;
  return state;
}

/** The same projector, at another view of the map. */
function movedUnder(at: ViewState, view: MapView, stage: ViewState['stage']): ViewState {
  at.view = view;
  at.stamp += 1;
  at.stage = stage;
  return at;
}

function inputsAt(graph: NetworkGraph, at: ViewState, shown?: ReadonlyMap<string, Point>) {
  const lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
  const points = shown ?? computeStationDisplayPoints(graph.stations, at.projector);
  const stationToLines = buildStationToLines(graph.lines);
  const stationLineCounts = buildStationLineCounts(graph.stations, stationToLines);
  const lineTopologyById = buildLineTopologyById(graph.lines, graph.sections, lookups.stationById);
  const geometry: SectionGeometryInput = {
    isReady: true,
    lines: graph.lines,
    stations: graph.stations,
    sections: graph.sections,
    stationDisplayPoints: points,
    getWaypointDisplayPoint: at.waypointPoint,
    parallelGap: sizes.parallelGap,
    cornerRadius: 12,
    stationLineCounts,
    lookups,
  };
  const label: StationLabelPlacementInput = {
    stations: graph.stations,
    sections: graph.sections,
    stationById: lookups.stationById,
    stationDisplayPoints: points,
    getWaypointDisplayPoint: at.waypointPoint,
    tier1StationIds: computeTier1StationIds(graph.stations, graph.lines, lineTopologyById, stationToLines),
    stationLineCounts,
    labelDensity: 'adaptive',
    allowTier1OverlapCull: scales.allowTier1OverlapCull,
    isAmapMode: true,
    ...at.stage,
    labelScale: scales.labelScale,
    ...stationLabelSizes(sizes),
    perf: NO_PERF,
    lookups,
  };
  const badge = (labelPlacements: LabelPlacements): LineBadgePlacementInput => ({
    lines: graph.lines,
    stations: graph.stations,
    stationById: lookups.stationById,
    lineTopologyById,
    labelPlacements,
    stationDisplayPoints: points,
    isAmapMode: true,
    projectLngLatToContainerPoint: at.projector,
    ...at.stage,
    ...lineBadgeSizes(sizes),
  });
  return { lookups, points, geometry, label, badge };
}

const NO_PERF = Object.freeze({ enabled: false });
const NO_LABELS: LabelPlacements = new Map();

/** The editor's trackers and caches on the map, sharing one record of document changes. */
function sceneTrackers() {
  const changes = new DocumentChanges();
  const trackers = {
    geometry: new GeometryTracker(changes),
    rotations: new RotationTracker(changes),
    labels: new StationLabelPlacementCache(changes),
    badges: new LineBadgePlacementCache(changes),
    // Badges over labels that never change (none shown): nothing but the projection key tells them the points moved.
    bareBadges: new LineBadgePlacementCache(changes),
  };
  let last: { geometry: SceneGeometry; labels: LabelPlacements } | null = null;
  /** Resolves every value at `graph` under `key`; says which were updated rather than built whole. */
  const resolve = (graph: NetworkGraph, at: ViewState, key: unknown, shown?: ReadonlyMap<string, Point>) => {
    const inputs = inputsAt(graph, at, shown);
    const geometry = trackers.geometry.resolve(inputs.geometry, key);
    const rotations = trackers.rotations.resolve(graph, inputs.points, inputs.lookups, key, inputs.geometry.getWaypointDisplayPoint);
    const labels = trackers.labels.resolve(READY, inputs.label, graph, key);
    const badges = trackers.badges.resolve({ ...READY, showLineNameLabels: true }, inputs.badge(labels), graph, trackers.labels, key);
    const bareBadges = trackers.bareBadges.resolve({ ...READY, showLineNameLabels: true }, inputs.badge(NO_LABELS), graph, trackers.labels, key);
    const updated = last
      ? {
          geometry: trackers.geometry.changesBetween(last.geometry, geometry) !== null,
          labels: trackers.labels.changesBetween(last.labels, labels) !== null,
        }
      : { geometry: false, labels: false };
    last = { geometry, labels };
    return { inputs, geometry, rotations, labels, badges, bareBadges, updated };
  };
  return { resolve };
}

function expectFullBuild(graph: NetworkGraph, at: ViewState, got: ReturnType<ReturnType<typeof sceneTrackers>['resolve']>, where: string) {
  const inputs = inputsAt(graph, at);
  expect(canonicalGeometry(got.geometry), `${where}: geometry`).toEqual(canonicalGeometry(buildSectionGeometry(inputs.geometry)));
  const rotations = computeStationRotations(
    graph.stations,
    graph.sections,
    (station) => stationDisplayPoint(station, inputs.points),
    inputs.geometry.getWaypointDisplayPoint,
  );
  expect(sortedEntries(got.rotations), `${where}: rotations`).toEqual(sortedEntries(rotations));
  const labels = computeStationLabelPlacements({ ...inputs.label });
  expect(sortedEntries(got.labels), `${where}: labels`).toEqual(sortedEntries(labels));
  expect(got.badges, `${where}: badges`).toEqual(computeLineBadgePlacements(inputs.badge(labels)));
  expect(got.bareBadges, `${where}: badges without labels`).toEqual(computeLineBadgePlacements(inputs.badge(NO_LABELS)));
}

/** A stage about half the network's width and height, over its middle. */
function stageOver(graph: NetworkGraph, view: MapView): ViewState['stage'] {
  const project = projectorOf(view);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const station of graph.stations) {
    const p = typeof station.lng === 'number' && typeof station.lat === 'number' ? (project(station.lng, station.lat) as Point) : station;
    xs.push(p.x);
    ys.push(p.y);
  }
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return { viewLeft: minX + (maxX - minX) / 4, viewTop: minY + (maxY - minY) / 4, stageWidth: (maxX - minX) / 2, stageHeight: (maxY - minY) / 2 };
}

function anotherView(view: MapView, rand: RandomSource): MapView {
  // Pans by fractions of a degree, zooms by odd factors: the points land off whole numbers.
  return {
    lng: view.lng + (rand() - 0.5) * 0.37,
    lat: view.lat + (rand() - 0.5) * 0.29,
    scale: rand() < 0.5 ? view.scale : view.scale * (rand() < 0.5 ? 0.83 : 1.21),
  };
}

describe('the derived data on the geographic map, updated from each edit under one projection', () => {
  it.each(Array.from({ length: 8 }, (_, i) => 1500 + i))('equals a build from scratch after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('g');
    const seen = new WeakSet<object>();
    let graph = withMapPositions(generatedNetwork(240 + (seed % 4) * 50, seed), seen);
    let view: MapView = { lng: LNG0 - 0.05, lat: LAT0 + 0.04, scale: UNIT * 1.07 };
    let at = viewState(view, stageOver(graph, view));
    const keys = new MapProjectionKey();
    const keyAt = (state: ViewState) => keys.resolve([state.projector, state.stamp, state.stage.stageWidth, state.stage.stageHeight]);
    const scene = sceneTrackers();
    expectFullBuild(graph, at, scene.resolve(graph, at, keyAt(at)), `seed ${seed}, first`);
    let updates = 0;
    let viewChanges = 0;
    for (let step = 0; step < 30; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      graph = withMapPositions(edit.graph, seen);
      const moved = rand() < 0.15;
      if (moved) {
        // A move or zoom of the map lands with the edit: every point may have moved.
        // Half the time the projector is the one before, reading the moved map.
        view = anotherView(view, rand);
        const stage = rand() < 0.3 ? stageOver(graph, view) : { ...at.stage };
        at = rand() < 0.5 ? movedUnder(at, view, stage) : viewState(view, stage);
        viewChanges += 1;
      }
      const where = `seed ${seed}, step ${step} (${edit.label}${moved ? ', new view' : ''})`;
      const got = scene.resolve(graph, at, keyAt(at));
      expectFullBuild(graph, at, got, where);
      if (moved) expect(got.updated, where).toEqual({ geometry: false, labels: false });
      else if (edit.label !== 'nothing') {
        // Under the same projection the edit is followed, not built whole.
        expect(got.updated.geometry, where).toBe(true);
        updates += 1;
      }
    }
    expect(updates).toBeGreaterThan(15);
    expect(viewChanges).toBeGreaterThan(0);
  });

  it('builds whole once the projection changes, and then follows the edits made at the new view', () => {
    const rand = seededSource(77);
    const ids = idMaker('h');
    const seen = new WeakSet<object>();
    let graph = withMapPositions(generatedNetwork(320, 77), seen);
    const first: MapView = { lng: LNG0, lat: LAT0, scale: UNIT };
    const stage = stageOver(graph, first);
    const keys = new MapProjectionKey();
    const scene = sceneTrackers();
    let at = viewState(first, stage);
    const keyAt = (state: ViewState) => keys.resolve([state.projector, state.stamp]);
    scene.resolve(graph, at, keyAt(at));
    const edits = ['move', 'add', 'merge', 'split', 'recolour', 'bend', 'badge', 'delete', 'connect', 'label'];
    edits.forEach((kind, i) => {
      // Every other edit lands at a new view, panned and zoomed, read by a new projector or the same one.
      const newView = i % 2 === 1;
      if (newView) {
        const view = { lng: at.view.lng + 0.0731, lat: at.view.lat - 0.0417, scale: at.view.scale * 1.13 };
        at = i % 4 === 1 ? viewState(view, stage) : movedUnder(at, view, stage);
      }
      graph = withMapPositions(randomEdit(graph, rand, ids, kind).graph, seen);
      const got = scene.resolve(graph, at, keyAt(at));
      const where = `${kind}${newView ? ' at a new view' : ''}`;
      expectFullBuild(graph, at, got, where);
      expect(got.updated, where).toEqual(newView ? { geometry: false, labels: false } : { geometry: true, labels: true });
    });
  });

  it('builds whole without a known projection', () => {
    const seen = new WeakSet<object>();
    const rand = seededSource(5);
    const ids = idMaker('k');
    let graph = withMapPositions(generatedNetwork(200, 5), seen);
    const view: MapView = { lng: LNG0, lat: LAT0, scale: UNIT };
    const at = viewState(view, stageOver(graph, view));
    const scene = sceneTrackers();
    scene.resolve(graph, at, null);
    graph = withMapPositions(randomEdit(graph, rand, ids, 'move').graph, seen);
    // The same view, but the points are not known to have been made under the last key.
    const unknown = scene.resolve(graph, at, null);
    expectFullBuild(graph, at, unknown, 'no key');
    expect(unknown.updated).toEqual({ geometry: false, labels: false });
    const key = {};
    scene.resolve(graph, at, key);
    graph = withMapPositions(randomEdit(graph, rand, ids, 'move').graph, seen);
    const known = scene.resolve(graph, at, key);
    expectFullBuild(graph, at, known, 'known key');
    expect(known.updated).toEqual({ geometry: true, labels: true });
  });
});

describe('the derived data on the geographic map, keyed as the editor keys it', () => {
  // The editor's rule: the map projection tracker keeps the points (and the
  // projector) while nothing moved, and the key follows it with the map's
  // stamp. Views come in three kinds: a new projector that moves nothing, the
  // same projector reading a moved map, and a new projector for a moved map.
  it.each([1600, 1601, 1602, 1603])('equals a build from scratch after every random edit and view (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('m');
    const seen = new WeakSet<object>();
    let graph = withMapPositions(generatedNetwork(260, seed), seen);
    const live = { view: { lng: LNG0, lat: LAT0, scale: UNIT } as MapView, stamp: 1 };
    const surface = {};
    const projectorOfMap = (): Projector => (lng, lat) => projectorOf(live.view)(lng, lat);
    const waypointFns = new WeakMap<Projector, (waypoint: Waypoint) => Point>();
    const stage = stageOver(graph, live.view);
    const tracker = new MapProjectionTracker<Projector>();
    const keys = new MapProjectionKey();
    let sceneProjector = projectorOfMap();
    const scene = sceneTrackers();
    const waypointOf = (shown: Projector) => {
      let fn = waypointFns.get(shown);
      if (!fn) {
        fn = (w: Waypoint): Point => (typeof w.lng === 'number' && typeof w.lat === 'number' ? (shown(w.lng, w.lat) as Point) : { x: w.x, y: w.y });
        waypointFns.set(shown, fn);
      }
      return fn;
    };
    let last: { graph: NetworkGraph; points: ReadonlyMap<string, Point>; shown: Projector; got: ReturnType<typeof scene.resolve> } | null = null;
    const resolve = () => {
      const projection = tracker.resolve(graph, sceneProjector, surface, live.stamp);
      const key = keys.resolve([projection.projector, sceneProjector, surface, live.stamp], projection);
      // The scene reads the projector shown, whichever it is: it reads the live map.
      const at: ViewState = { view: live.view, stamp: live.stamp, stage, projector: projection.projector, waypointPoint: waypointOf(projection.projector) };
      // As the editor's memos: what the values are made from unchanged, nothing is made again.
      if (last && last.graph === graph && last.points === projection.points && last.shown === projection.projector) return { got: last.got, at };
      const got = scene.resolve(graph, at, key, projection.points);
      last = { graph, points: projection.points, shown: projection.projector, got };
      return { got, at };
    };
    resolve();
    const kinds = { still: 0, moved: 0, followed: 0 };
    for (let step = 0; step < 30; step += 1) {
      const roll = rand();
      let kind = '';
      if (roll < 0.3) {
        if (roll < 0.15) {
          kind = 'a new projector, nothing moved';
          kinds.still += 1;
        } else {
          live.view = anotherView(live.view, rand);
          kind = 'the map moved';
          kinds.moved += 1;
        }
        live.stamp += 1;
        if (roll < 0.15 || rand() < 0.5) sceneProjector = projectorOfMap();
        // Now and then the edit comes first (the end of a pan renders nothing that reads the points):
        // the stamp moved since the points were made, and the values are built whole.
        if (rand() < 0.7) {
          const { got, at } = resolve();
          expectFullBuild(graph, at, got, `seed ${seed}, step ${step} (${kind})`);
        } else kind = `${kind}, the edit first`;
      }
      const edit = randomEdit(graph, rand, ids);
      graph = withMapPositions(edit.graph, seen);
      const { got, at } = resolve();
      const where = `seed ${seed}, step ${step} (${edit.label}${kind ? ` after ${kind}` : ''})`;
      expectFullBuild(graph, at, got, where);
      if ((kind === '' || kind === 'a new projector, nothing moved') && edit.label !== 'nothing') {
        // Nothing moved since the last values: the edit is followed, not built whole.
        expect(got.updated.geometry, where).toBe(true);
        kinds.followed += 1;
      }
    }
    expect(kinds.still).toBeGreaterThan(1);
    expect(kinds.moved).toBeGreaterThan(1);
    expect(kinds.followed).toBeGreaterThan(15);
  });
});
