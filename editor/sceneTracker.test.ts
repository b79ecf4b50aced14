import { describe, expect, it } from 'vitest';
import type { NetworkGraph } from '../document/types';
import { computeStationDisplayPoints } from './derived';
import { idMaker, randomEdit, seededSource } from './randomEdits.testkit';
import { generatedNetwork } from './scene/sceneFixtures';
import { computeStationRotations } from '../document/trackStyles';
import { buildEditorLookups, updateEditorLookups } from './derived';
import { changeSince } from '../document/changeSet';
import { deleteStations } from '../document/topology';
import { DisplayPointTracker, DocumentDerivedTracker, MapProjectionTracker, RotationTracker, SceneMountKey, buildDocumentDerived, type DocumentDerived } from './sceneTracker';

// The trackers the editor keeps across renders, held against a build from the
// document after every random edit; the seed and the step name a failure.

function sorted<V>(map: ReadonlyMap<string, V>): Array<[string, V]> {
  return [...map].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

function canonical(d: DocumentDerived) {
  return {
    lines: sorted(d.lookups.lineById),
    lineIndex: sorted(d.lookups.lineIndexById),
    stations: sorted(d.lookups.stationById),
    sections: sorted(d.lookups.sectionById),
    byStation: sorted(d.lookups.sectionsByStation),
    topology: sorted(d.lineTopologyById),
    serving: sorted(d.stationToLines),
    counts: sorted(d.stationLineCounts),
    tier1: [...d.tier1StationIds].sort(),
  };
}

describe('DocumentDerivedTracker and DisplayPointTracker', () => {
  it.each([41, 42, 43, 44, 45, 46])('equal a build from the document after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('t');
    let graph: NetworkGraph = generatedNetwork(200 + (seed % 3) * 50, seed);
    const documents = new DocumentDerivedTracker();
    const points = new DisplayPointTracker();
    let derived = documents.resolve(graph);
    points.resolve(graph);
    let kept = 0;
    for (let step = 0; step < 40; step += 1) {
      const edit = randomEdit(graph, rand, ids);
      graph = edit.graph;
      const where = `seed ${seed}, step ${step} (${edit.label})`;
      const next = documents.resolve(graph);
      expect(canonical(next), where).toEqual(canonical(buildDocumentDerived(graph)));
      expect(sorted(points.resolve(graph)), where).toEqual(sorted(computeStationDisplayPoints(graph.stations, null)));
      // Patched, not rebuilt: values the edit did not reach keep their identity.
      if (next.lineTopologyById === derived.lineTopologyById || next.tier1StationIds === derived.tier1StationIds) kept += 1;
      derived = next;
    }
    expect(kept).toBeGreaterThan(5);
    // The same document again changes nothing.
    expect(documents.resolve({ ...graph })).toBe(derived);
  });
});

describe('a change that names thousands of records', () => {
  // A document opened over another shares many of its ids (the same fixture
  // at another size or seed); a move of half the stations renames nothing.
  const moveHalf = (graph: NetworkGraph): NetworkGraph => {
    const stations = graph.stations.map((station, i) => (i % 2 === 0 ? { ...station, x: station.x + 7 } : station));
    const sections = graph.sections.map((section, i) => (i % 2 === 0 ? { ...section } : section));
    return { ...graph, stations, sections };
  };
  const base = generatedNetwork(1200, 5);
  it.each<[string, NetworkGraph, NetworkGraph]>([
    ['a larger network over a smaller one', generatedNetwork(300, 5), generatedNetwork(1500, 9)],
    ['a smaller network over a larger one', generatedNetwork(1500, 9), generatedNetwork(300, 5)],
    ['the same network with half its records new', base, moveHalf(base)],
  ])('gives the built values: %s', (_, first, second) => {
    const tracker = new DocumentDerivedTracker();
    tracker.resolve(first);
    expect(canonical(tracker.resolve(second))).toEqual(canonical(buildDocumentDerived(second)));
    const change = changeSince(first, second);
    expect(change.full).toBe(false);
    const patched = updateEditorLookups(buildEditorLookups(first.lines, first.stations, first.sections), first, second, change);
    const built = buildEditorLookups(second.lines, second.stations, second.sections);
    expect(sorted(patched.sectionsByStation)).toEqual(sorted(built.sectionsByStation));
    expect(sorted(patched.stationById)).toEqual(sorted(built.stationById));
  });
});

describe('DocumentDerivedTracker.generation', () => {
  it('counts the documents that replaced the one before, not the edits', () => {
    const rand = seededSource(7);
    const ids = idMaker('g');
    const tracker = new DocumentDerivedTracker();
    let graph: NetworkGraph = generatedNetwork(300, 7);
    tracker.resolve(graph);
    // The first document replaces nothing.
    expect(tracker.generation).toBe(0);
    for (let step = 0; step < 30; step += 1) {
      graph = randomEdit(graph, rand, ids).graph;
      tracker.resolve(graph);
    }
    expect(tracker.generation).toBe(0);
    tracker.resolve(generatedNetwork(900, 8));
    expect(tracker.generation).toBe(1);
    // An empty document after a network replaces it too; a small one over an empty one names too little to count.
    tracker.resolve({ lines: [], stations: [], sections: [] });
    expect(tracker.generation).toBe(2);
    tracker.resolve(generatedNetwork(6, 1));
    expect(tracker.generation).toBe(2);
  });
});

describe('DocumentDerivedTracker.generation over large deletes', () => {
  // A box delete of half the network names every record it took away, more
  // than the records left; the rest of the network, and its nodes, are kept,
  // so neither the delete, nor its undo or redo, counts as a new document.
  it.each([
    ['the left half', (x: number, middle: number) => x < middle],
    ['a third', (x: number, middle: number) => x < middle * 0.66],
  ])('deleting %s, its undo and redo keep the generation', (_, deleted) => {
    const graph: NetworkGraph = generatedNetwork(2000, 11);
    const xs = graph.stations.map((s) => s.x).sort((a, b) => a - b);
    const middle = xs[Math.floor(xs.length / 2)];
    const ids = graph.stations.filter((s) => deleted(s.x, middle)).map((s) => s.id);
    const after = deleteStations(ids, graph);
    expect(graph.stations.length - after.stations.length).toBeGreaterThan(graph.stations.length / 4);
    const tracker = new DocumentDerivedTracker();
    tracker.resolve(graph);
    for (const step of [after, graph, after]) tracker.resolve(step);
    expect(tracker.generation).toBe(0);
    // Another network of the same ids after it is a new document.
    tracker.resolve(generatedNetwork(2000, 12));
    expect(tracker.generation).toBe(1);
  });
});

describe('SceneMountKey', () => {
  const at = (scale: number, x = 0, y = 0) => ({ scale, position: { x, y } });
  it.each<[string, Array<[number, ReturnType<typeof at>, boolean]>, number[]]>([
    ['edits keep the key', [[0, at(1), true], [0, at(2), true], [0, at(2, 5), true]], [0, 0, 0]],
    ['a replacing document changes it once when no frame follows', [[0, at(1), false], [1, at(1), false], [1, at(3), false]], [0, 1, 1]],
    ['a frame in the next render changes it again', [[0, at(1), false], [1, at(1), true], [1, at(0.05, 40, 9), true], [1, at(2), true]], [0, 1, 2, 2]],
    ['the next render at the same view keeps it, and a later view change is the user\'s', [[1, at(1), true], [1, at(1), true], [1, at(4), true]], [1, 1, 1]],
    ['a pan alone is a frame', [[1, at(1), true], [1, at(1, 0, 300), true]], [1, 2]],
  ])('%s', (_, renders, keys) => {
    const key = new SceneMountKey();
    expect(renders.map(([generation, view, framed]) => key.resolve(generation, view, framed))).toEqual(keys);
  });
});

describe('RotationTracker', () => {
  it.each([51, 52, 53, 54])('equals a full pass over the drawn points after every random edit (seed %i)', (seed) => {
    const rand = seededSource(seed);
    const ids = idMaker('r');
    let graph: NetworkGraph = generatedNetwork(200 + (seed % 2) * 100, seed);
    const tracker = new RotationTracker();
    let lookups = buildEditorLookups(graph.lines, graph.stations, graph.sections);
    let rotations = tracker.resolve(graph, computeStationDisplayPoints(graph.stations, null), lookups);
    let kept = 0;
    for (let step = 0; step < 60; step += 1) {
      const before = graph;
      const edit = randomEdit(graph, rand, ids);
      graph = edit.graph;
      lookups = updateEditorLookups(lookups, before, graph, changeSince(before, graph));
      const points = computeStationDisplayPoints(graph.stations, null);
      const next = tracker.resolve(graph, points, lookups);
      const full = computeStationRotations(graph.stations, graph.sections, (station) => points.get(station.id)!);
      expect(sorted(next), `seed ${seed}, step ${step} (${edit.label})`).toEqual(sorted(full));
      if (next === rotations) kept += 1;
      rotations = next;
    }
    // Edits that turn no track (renames, recolours) keep the map rather than work it out again.
    expect(kept).toBeGreaterThan(0);
  });
});

describe('MapProjectionTracker', () => {
  // A small network on the map: two stations, a bend and a pinned line badge with map positions, one station without.
  const doc: NetworkGraph = {
    lines: [{ id: 'L', name: 'L', color: '#000', stationIds: ['a', 'b'], sectionIds: ['s'], labelPosition: { x: 0, y: 0, lng: 3, lat: 3 } }],
    stations: [
      { id: 'a', name: 'a', x: 0, y: 0, lng: 1, lat: 1 },
      { id: 'b', name: 'b', x: 9, y: 9, lng: 2, lat: 2 },
      { id: 'c', name: 'c', x: 5, y: 6 },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 0, y: 0, lng: 1.5, lat: 1.5 }] }],
  };
  // A map view: positions scaled by 100, moved by `dx`; `moved` names a position projected elsewhere, `off` one off the map.
  const view = (dx = 0, moved?: number, off?: number) => (lng: number, lat: number) =>
    lng === off ? null : { x: lng * 100 + dx + (lng === moved ? 1 : 0), y: lat * 100 };
  const map = {};

  it.each([
    // A new view that moves nothing keeps the points and the projector.
    { name: 'same view', next: view(), surface: map, keepsPoints: true, keepsProjector: true },
    // A moved bend or pinned badge moves nothing a station shows, but the scene must read the new projector.
    { name: 'bend moved', next: view(0, 1.5), surface: map, keepsPoints: true, keepsProjector: false },
    { name: 'pinned badge moved', next: view(0, 3), surface: map, keepsPoints: true, keepsProjector: false },
    { name: 'bend off the map', next: view(0, undefined, 1.5), surface: map, keepsPoints: true, keepsProjector: false },
    { name: 'pan', next: view(7), surface: map, keepsPoints: false, keepsProjector: false },
    { name: 'one station moved', next: view(0, 2), surface: map, keepsPoints: false, keepsProjector: false },
    // Another map: its projector is never exchanged for the old one.
    { name: 'another map', next: view(), surface: {}, keepsPoints: true, keepsProjector: false },
  ])('$name', ({ next, surface, keepsPoints, keepsProjector }) => {
    const tracker = new MapProjectionTracker<ReturnType<typeof view>>();
    const first = tracker.resolve(doc, view(), map);
    const second = tracker.resolve(doc, next, surface);
    expect(second.points).toEqual(computeStationDisplayPoints(doc.stations, next));
    expect(second.points === first.points).toBe(keepsPoints);
    expect(second.projector === first.projector).toBe(keepsProjector);
    expect(second === first).toBe(keepsProjector);
  });

  it('keeps equal points across an edit, but hands the new projector to the new document', () => {
    const tracker = new MapProjectionTracker<ReturnType<typeof view>>();
    const first = tracker.resolve(doc, view(), map);
    // Canvas positions written under unchanged map positions: nothing the map shows moves.
    const edited = { ...doc, stations: doc.stations.map((s) => (s.id === 'a' ? { ...s, x: 40, y: 41, refLng: 1, refLat: 1 } : s)) };
    const next = view();
    const second = tracker.resolve(edited, next, map);
    expect(second.points).toBe(first.points);
    expect(second.projector).toBe(next);
    // A station that gains a map position moves.
    const placed = { ...doc, stations: doc.stations.map((s) => (s.id === 'c' ? { ...s, lng: 4, lat: 4 } : s)) };
    const third = tracker.resolve(placed, view(), map);
    expect(third.points).not.toBe(first.points);
    expect(third.points.get('c')).toEqual({ x: 400, y: 400 });
  });

  it('keeps the projector through edits while the map’s projection stamp stays, and hands the new one over once it moves', () => {
    const tracker = new MapProjectionTracker<ReturnType<typeof view>>();
    const shown = view();
    tracker.resolve(doc, shown, map, 1);
    // A new projector for a view that moved nothing: the one shown stays, as without a stamp.
    expect(tracker.resolve(doc, view(), map, 2).projector).toBe(shown);
    const edit = (n: number) => ({ ...doc, stations: doc.stations.map((s) => (s.id === 'b' ? { ...s, lng: 2 + n, lat: 2 } : s)) });
    const next = view();
    const edited = tracker.resolve(edit(1), next, map, 2);
    expect(edited.projector).toBe(shown);
    expect(edited.points).toEqual(computeStationDisplayPoints(edit(1).stations, next));
    // The stamp moved, no stamp, another map: the projector given is shown.
    const moved = view(5);
    expect(tracker.resolve(edit(2), moved, map, 3).projector).toBe(moved);
    const unstamped = view(5);
    expect(tracker.resolve(edit(3), unstamped, map).projector).toBe(unstamped);
    tracker.resolve(edit(4), unstamped, map, 4);
    const other = view(5);
    expect(tracker.resolve(edit(5), other, {}, 4).projector).toBe(other);
  });

  it('does not take one point that stayed put for a view that did not move', () => {
    // One station on the map and no other map position: a zoom about it leaves its point where it was,
    // but anything else projected (a bend being drawn) moves.
    const lone = { lines: [], sections: [], stations: [{ id: 'a', name: 'a', x: 0, y: 0, lng: 1, lat: 1 }, { id: 'c', name: 'c', x: 5, y: 6 }] };
    const zoom = (k: number) => (lng: number, lat: number) => ({ x: 100 + (lng - 1) * 100 * k, y: 100 + (lat - 1) * 100 * k });
    const tracker = new MapProjectionTracker<ReturnType<typeof zoom>>();
    const first = tracker.resolve(lone, zoom(1), map);
    const next = zoom(2);
    const second = tracker.resolve(lone, next, map);
    expect(second.points).toBe(first.points);
    expect(second.projector).toBe(next);
  });

  it('builds afresh after a reset', () => {
    const tracker = new MapProjectionTracker<ReturnType<typeof view>>();
    const first = tracker.resolve(doc, view(), map);
    tracker.reset();
    const second = tracker.resolve(doc, view(), map);
    expect(second.points).not.toBe(first.points);
    expect(second.points).toEqual(first.points);
  });
});
