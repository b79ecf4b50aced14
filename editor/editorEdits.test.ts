/*
 * Runs the edit functions of editorEdits against a small in-memory document and checks what they
 * send to their host. A test builds a host, hands its sink to an edit function, then compares the
 * recorded calls, the patch the updater returned and the document that resulted. The recorded
 * calls show how a change is meant to enter the undo history: as a step of its own, folded into
 * one already open, or with none, in some cases after a checkpoint. Hosts share no state, so tests
 * can run in any order, but within a test later calls see what earlier ones wrote.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNetworkGraph } from '../document/topology';
import type { DocumentPatch, EditableDocument } from '../document/edits';
import { normalizeMapSettings } from '../document/normalize';
import type { NetworkGraph, Section, Station, Waypoint } from '../document/types';
import {
  connectToStationEdit,
  basemapConversionEdit,
  geoViewWriteBackEdit,
  deleteStationsEdit,
  deleteWaypointEdit,
  junctionToStationEdit,
  mergeDropEdit,
  parallelOrderEdit,
  placeStationEdit,
  splitSectionEdit,
  stationMoveEdit,
  stationMovesEdit,
  stationToJunctionEdit,
  waypointPatchEdit,
  writeSectionWaypointsEdit,
  type EditSink,
  type WaypointPatch,
} from './editorEdits';

/**
 * The name defaults to the id. `extra` is spread last, so it can replace the name as well as add
 * fields such as `kind` or `lng`.
 */
const st = (id: string, x = 0, y = 0, extra: Partial<Station> = {}): Station => ({ id, name: id, x, y, ...extra });

/** A–B–C–D on line L, E on line M joined to C. */
function fixture(): NetworkGraph {
  // The lines go in with empty id lists, while the split test later expects L to read A, B, X, C,
  // D, so line order has to come from the sections. Only `ab` has bend points, and the waypoint
  // tests count on there being exactly two.
  return normalizeNetworkGraph({
    stations: [st('A', 0, 0), st('B', 100, 0), st('C', 200, 0), st('D', 300, 0), st('E', 200, 100)],
    lines: [
      { id: 'L', name: 'L', color: '#f00', stationIds: [], sectionIds: [] },
      { id: 'M', name: 'M', color: '#00f', stationIds: [], sectionIds: [] },
    ],
    sections: [
      { id: 'ab', lineId: 'L', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 50, y: 10 }, { x: 60, y: 20 }] },
      { id: 'bc', lineId: 'L', startStationId: 'B', endStationId: 'C' },
      { id: 'cd', lineId: 'L', startStationId: 'C', endStationId: 'D' },
      { id: 'ce', lineId: 'M', startStationId: 'C', endStationId: 'E' },
    ],
  });
}

/**
 * The position of the label depends on the method: index 2 for `onEdit`, which has the undo rule
 * before it, but index 1 for `onBeginInteraction`.
 */
type Call = [string, ...unknown[]];

/**
 * An edit sink that runs each updater on its document and writes the result,
 * as the workbench does; every call is recorded as [name, rule, label].
 */
function host(options: { currentLineId?: string | null } = {}) {
  const calls: Call[] = [];
  // Replaced as a whole on a write and never changed in place, so a test can keep the old
  // reference and use `toBe` to prove that nothing was written.
  let doc: EditableDocument = { ...fixture(), mapSettings: normalizeMapSettings({}), currentLineId: options.currentLineId ?? null };
  const patches: Array<DocumentPatch | null> = [];
  // The undo rule is recorded but not acted on: this sink keeps no history, so the tests check
  // which rule was asked for, not what an undo would restore.
  const sink: EditSink = {
    onBeginInteraction: (label) => calls.push(['onBeginInteraction', label]),
    onEdit: (updater, { undo, label }) => {
      // Recorded before the updater runs, so an edit that ends in a null patch still appears in
      // `calls`.
      calls.push(['onEdit', undo, label]);
      const patch = updater(doc);
      patches.push(patch);
      // A null patch means no change: the document keeps its identity and the caller gets false.
      if (!patch) return false;
      // The merge is shallow. A patch has to carry complete top-level values; a partial
      // `mapSettings`, for instance, would drop the settings it left out.
      doc = { ...doc, ...patch };
      return true;
    },
  };
  // `graph` and `doc` are functions because the document is replaced on a write, and a plain
  // property would stay at the first one. `lastPatch` gives null both when no edit was sent and
  // when the last was declined, so tests that use it also check `calls`.
  return { calls, sink, graph: (): NetworkGraph => doc, doc: () => doc, lastPatch: () => patches[patches.length - 1] ?? null };
}

const sectionOf = (h: ReturnType<typeof host>, id: string) => h.graph().sections.find((s) => s.id === id);
const stationOf = (h: ReturnType<typeof host>, id: string) => h.graph().stations.find((s) => s.id === id);

describe('deleteStationsEdit', () => {
  it('deletes the selection as one recorded step', () => {
    const h = host();
    deleteStationsEdit(h.sink, ['B', 'E']);
    expect(h.calls).toEqual([['onEdit', 'record', 'delete stations']]);
    expect(h.graph().stations.map((s) => s.id)).toEqual(['A', 'C', 'D']);
  });

  it('sends nothing for an empty selection', () => {
    const h = host();
    deleteStationsEdit(h.sink, []);
    expect(h.calls).toEqual([]);
  });
});

describe('section waypoints', () => {
  it('writes an emptied list as no waypoints, without a step; a host without edits is sent nothing', () => {
    const h = host();
    expect(writeSectionWaypointsEdit(h.sink, 'ab', [])).toBe(true);
    expect(h.calls).toEqual([['onEdit', 'none', 'section waypoints']]);
    // `in` tells a missing key from one holding undefined, which `toEqual` would treat as the
    // same.
    expect('waypoints' in (sectionOf(h, 'ab') as Section)).toBe(false);
    // A sink without `onEdit` is valid; the function reports false because nothing could be
    // written.
    expect(writeSectionWaypointsEdit({}, 'ab', [{ x: 1, y: 2 }])).toBe(false);
    expect(h.calls).toHaveLength(1);
  });

  it.each([
    [0, [{ x: 60, y: 20 }]],
    [1, [{ x: 50, y: 10 }]],
  ])('deleting waypoint %i takes a checkpoint first and keeps the other', (index, rest) => {
    const h = host();
    expect(deleteWaypointEdit(h.sink, sectionOf(h, 'ab'), index)).toBe(true);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'delete waypoint'],
      ['onEdit', 'none', 'delete waypoint'],
    ]);
    expect(sectionOf(h, 'ab')?.waypoints).toEqual(rest);
  });

  it('writes the last waypoint away as absent, and ignores unknown sections and indices', () => {
    const h = host();
    // The document's own `bc` has no waypoints, so the call is sent on the strength of the section
    // handed in, not of what the document holds.
    const one: Section = { ...(sectionOf(h, 'bc') as Section), waypoints: [{ x: 1, y: 1 }] };
    deleteWaypointEdit(h.sink, one, 0);
    expect(h.calls[1]).toEqual(['onEdit', 'none', 'delete waypoint']);
    expect('waypoints' in (sectionOf(h, 'bc') as Section)).toBe(false);
    for (const [section, index] of [
      [undefined, 0],
      [one, 1],
      [one, -1],
      [one, 0.5],
    ] as const) {
      expect(deleteWaypointEdit(h.sink, section, index)).toBe(false);
    }
    // Still the two calls of the successful delete: a rejected section or index must not leave a
    // checkpoint behind either.
    expect(h.calls).toHaveLength(2);
  });
});

describe('parallelOrderEdit', () => {
  it('writes every affected section as one recorded step; no order restores the default', () => {
    const h = host();
    parallelOrderEdit(h.sink, [
      ['bc', ['M', 'L']],
      ['ce', ['M', 'L']],
    ]);
    expect(h.calls).toEqual([['onEdit', 'record', 'parallel order']]);
    expect(sectionOf(h, 'bc')?.parallelOrder).toEqual(['M', 'L']);
    expect(sectionOf(h, 'ce')?.parallelOrder).toEqual(['M', 'L']);
    // Null removes the key for the sections named in the list only, so `ce` keeps the order
    // written before.
    parallelOrderEdit(h.sink, [['bc', null]]);
    expect('parallelOrder' in (sectionOf(h, 'bc') as Section)).toBe(false);
    expect(sectionOf(h, 'ce')?.parallelOrder).toEqual(['M', 'L']);
  });
});

describe('drag ends', () => {
  // B moves on the plane alone, while C also brings a map position, so both shapes of a drop go
  // through one edit.
  const moves = new Map([
    ['B', { x: 110, y: 5 }],
    ['C', { x: 210, y: 5, lng: 116.4, lat: 39.9 }],
  ]);

  it('moves several stations folded into the drag`s step', () => {
    const h = host();
    stationMovesEdit(h.sink, moves);
    expect(h.calls).toEqual([['onEdit', 'fold', 'move stations']]);
    expect(stationOf(h, 'B')).toMatchObject({ x: 110, y: 5 });
    expect(stationOf(h, 'C')).toMatchObject({ x: 210, y: 5, lng: 116.4, lat: 39.9 });
    expect(stationOf(h, 'A')).toMatchObject({ x: 0, y: 0 });
  });

  it('merges onto a target folded into the drag`s step', () => {
    const h = host();
    const stations = h.graph().stations;
    // The dragged station comes first and the target second: E is dropped on D, so E disappears
    // and D stays.
    mergeDropEdit(h.sink, stations[4], stations[3]);
    expect(h.calls).toEqual([['onEdit', 'fold', 'merge stations']]);
    expect(h.graph().stations.map((s) => s.id)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('moves one station on its latest record, keeping a map position the drop did not give', () => {
    const h = host();
    // Gives B's record in the document a map position and a junction kind. The move below passes
    // only an id and x/y, so the rest of the expected record can come only from the document.
    stationToJunctionEdit(h.sink, { ...st('B', 100, 0), lng: 116, lat: 39 });
    expect(stationMoveEdit(h.sink, 'B', { x: 120, y: 8 })).toBe(true);
    expect(h.calls.at(-1)).toEqual(['onEdit', 'none', 'move station']);
    expect(stationOf(h, 'B')).toEqual({ id: 'B', name: 'B', x: 120, y: 8, lng: 116, lat: 39, kind: 'junction', labelPosition: 'hidden' });
  });

  // The stations of a drag can be gone by its drop (undone while the mouse
  // held them): the drop is still sent, and changes nothing.
  it.each([
    ['one station', (sink: EditSink) => stationMoveEdit(sink, 'gone', { x: 1, y: 1 }), 'move station'],
    ['several stations', (sink: EditSink) => stationMovesEdit(sink, new Map([['gone', { x: 1, y: 1 }], ['lost', { x: 2, y: 2 }]])), 'move stations'],
    ['a bend of a section', (sink: EditSink) => writeSectionWaypointsEdit(sink, 'gone', [{ x: 1, y: 1 }], 'move waypoint'), 'move waypoint'],
  ] as const)('the drop of %s that are gone writes nothing', (_name, drop, label) => {
    const h = host();
    const before = h.doc();
    drop(h.sink);
    expect(h.calls.map((call) => call[2])).toEqual([label]);
    expect(h.lastPatch()).toBeNull();
    // Identity rather than equality: an equal copy would also count as a write.
    expect(h.doc()).toBe(before);
  });
});

describe('basemap edits', () => {
  it('folds a conversion into the step of the switch, computed on the latest network', () => {
    const h = host();
    // The callback receives stations and sections from inside the updater, so it works on the
    // document as it is at the write. Taking 5 from y turns 0 into -5 for A to D, and 100 into 95
    // for E.
    const written = basemapConversionEdit(h.sink, (stations, sections) => ({
      stations: stations.map((s) => ({ ...s, y: s.y - 5 })),
      sections: sections.map((s) => (s.id === 'ab' ? { ...s, waypoints: [{ x: 1, y: 2, lng: 3, lat: 4 }] } : s)),
    }));
    expect(written).toBe(true);
    expect(h.calls).toEqual([['onEdit', 'fold', 'convert positions']]);
    expect(h.graph().stations.map((s) => s.y)).toEqual([-5, -5, -5, -5, 95]);
    expect(sectionOf(h, 'ab')?.waypoints).toEqual([{ x: 1, y: 2, lng: 3, lat: 4 }]);
  });

  it('writes nothing when the conversion converted nothing', () => {
    const h = host();
    const before = h.doc();
    expect(basemapConversionEdit(h.sink, () => null)).toBe(false);
    expect(h.doc()).toBe(before);
  });

  it('writes the map view back without a step, keeping the light-city layer, and skips an unchanged view', () => {
    const h = host();
    const layer = { theme: 'paper-grey' as const, archetype: 'river', seed: 7, opacity: 0.5, layerVisibility: { zones: true, water: false, roads: true, labels: true }, features: [] };
    const settings = h.doc().mapSettings;
    // The setup goes through the sink too, since the host offers no other way to change its
    // document.
    h.sink.onEdit!(() => ({ mapSettings: { ...settings, baseMap: { ...settings.baseMap, mode: 'amap', lightCity: layer } } }), { undo: 'none', label: 'setup' });
    // Emptied in place because the sink pushes to this same array; assigning a new one to
    // `h.calls` would cut the test off from later calls.
    h.calls.length = 0;
    expect(geoViewWriteBackEdit(h.sink, [121.5, 31.2], 13.25)).toBe(true);
    expect(h.calls).toEqual([['onEdit', 'none', 'map view']]);
    const baseMap = h.doc().mapSettings.baseMap;
    expect(baseMap).toMatchObject({ mode: 'amap', lightCity: layer, amap: { ...settings.baseMap.amap, center: [121.5, 31.2], zoom: 13.25 } });
    // The same centre and zoom as just written, so the result is false and the view is not stored
    // again.
    expect(geoViewWriteBackEdit(h.sink, [121.5, 31.2], 13.25)).toBe(false);
  });
});

describe('pen edits', () => {
  const fresh = st('N', 400, 0);

  it('places the first station of a stroke on the line without a section, as one step', () => {
    const h = host();
    placeStationEdit(h.sink, { station: fresh, lineId: 'M', anchorStationId: null, pendingWaypoints: [] });
    expect(h.calls).toEqual([['onEdit', 'record', 'place station']]);
    const m = h.graph().lines.find((l) => l.id === 'M')!;
    expect(m.lastAddedStationId).toBe('N');
    // With no anchor there is nothing to connect to, so the count stays at the fixture's four
    // while the line remembers N as its last added station.
    expect(h.graph().sections).toHaveLength(4);
  });

  it('connects a placed station from the anchor with the pending bend points', () => {
    const h = host();
    placeStationEdit(h.sink, { station: fresh, lineId: 'L', anchorStationId: 'D', pendingWaypoints: [{ x: 350, y: -20 }] });
    // Looks at both ends, so the test does not depend on which way the new section runs.
    const added = h.graph().sections.find((s) => s.endStationId === 'N' || s.startStationId === 'N');
    expect(added).toMatchObject({ lineId: 'L', waypoints: [{ x: 350, y: -20 }] });
  });

  it('reports a closed ring right after the call', () => {
    const h = host();
    // L already runs A–B–C–D, so joining D to A closes it. The M call below only extends C–E to D,
    // which leaves an open path.
    expect(connectToStationEdit(h.sink, { lineId: 'L', anchorStationId: 'D', stationId: 'A', pendingWaypoints: [] })).toEqual({
      closedLoop: true,
    });
    expect(connectToStationEdit(h.sink, { lineId: 'M', anchorStationId: 'E', stationId: 'D', pendingWaypoints: [] })).toEqual({
      closedLoop: false,
    });
    expect(h.calls).toEqual([
      ['onEdit', 'record', 'connect stations'],
      ['onEdit', 'record', 'connect stations'],
    ]);
    expect(connectToStationEdit({}, { lineId: 'L', anchorStationId: 'D', stationId: 'A', pendingWaypoints: [] })).toEqual({
      closedLoop: false,
    });
  });

  it('splits a section and makes the given line current in the same step', () => {
    const h = host();
    splitSectionEdit(h.sink, { sectionId: 'bc', station: st('X', 150, 0), splitSharedPair: true, selectLineId: 'L' });
    expect(h.calls).toEqual([['onEdit', 'record', 'insert station']]);
    expect(h.graph().lines.find((l) => l.id === 'L')?.stationIds).toEqual(['A', 'B', 'X', 'C', 'D']);
    expect(h.doc().currentLineId).toBe('L');
    // A null `selectLineId` is a value to write, not a request to leave the choice alone: the
    // current line goes from L to null.
    splitSectionEdit(h.sink, { sectionId: 'cd', station: st('Y', 250, 0, { kind: 'junction' }), splitSharedPair: false, selectLineId: null });
    expect(h.calls[1]).toEqual(['onEdit', 'record', 'branch from section']);
    expect(h.doc().currentLineId).toBeNull();
  });

  // A change the host would take a step for, though the document stays as
  // it was: an undo that does nothing, and the redo stack lost.
  it.each<[string, (sink: EditSink) => void]>([
    ['a connection the line already has', (sink) => connectToStationEdit(sink, { lineId: 'L', anchorStationId: 'C', stationId: 'B', pendingWaypoints: [] })],
    ['a connection to a station that is gone', (sink) => connectToStationEdit(sink, { lineId: 'L', anchorStationId: 'D', stationId: 'gone', pendingWaypoints: [] })],
    ['a split of a section that is gone', (sink) => splitSectionEdit(sink, { sectionId: 'gone', station: st('X', 150, 0), splitSharedPair: true, selectLineId: 'M' })],
    ['a split at one of the section’s own ends', (sink) => splitSectionEdit(sink, { sectionId: 'bc', station: st('B', 100, 0), splitSharedPair: false, selectLineId: 'M' })],
  ])('%s hands the host no change, not even the line choice', (_name, edit) => {
    // Starts on L while the split cases ask for M, so a line choice slipping through would show up
    // in the patch. The first case joins C to B, the reverse of `bc`, so an existing connection
    // counts in either direction.
    const h = host({ currentLineId: 'L' });
    const before = h.doc();
    edit(h.sink);
    expect(h.calls).toHaveLength(1);
    expect(h.lastPatch()).toBeNull();
    expect(h.doc()).toBe(before);
  });
});

describe('station conversions', () => {
  it('makes a station a nameless junction after a checkpoint, keeping its name and hiding its label', () => {
    const h = host();
    stationToJunctionEdit(h.sink, st('B', 100, 0, { name: '乙', labelPosition: 'left', note: 'n' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'convert to junction'],
      ['onEdit', 'none', 'convert to junction'],
    ]);
    // The name and note come from the station passed in, not from the document's B, so callers
    // must hand over the complete record. The label position is overwritten, so `left` is lost.
    expect(stationOf(h, 'B')).toEqual({ id: 'B', name: '乙', x: 100, y: 0, kind: 'junction', labelPosition: 'hidden', note: 'n' });
  });

  it('makes a junction a stop with the given name and an automatic label', () => {
    const h = host();
    const made = junctionToStationEdit(h.sink, st('B', 5, 6, { name: '分岔点', kind: 'junction', labelPosition: 'hidden' }), '站点 7');
    expect(made).toEqual({ id: 'B', name: '站点 7', x: 5, y: 6, labelPosition: 'auto' });
    expect('kind' in made).toBe(false);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'convert to station'],
      ['onEdit', 'none', 'convert to station'],
    ]);
    // The very object returned is the one stored, so a caller can go on with it without looking
    // the station up again.
    expect(stationOf(h, 'B')).toBe(made);
  });
});

describe('waypointPatchEdit', () => {
  const section = (): Section => fixture().sections.find((s) => s.id === 'ab')!;

  it('merges the patch into one waypoint after a checkpoint', () => {
    const h = host();
    expect(waypointPatchEdit(h.sink, section(), 1, { mode: 'corner', radius: 48 })).toBe(true);
    expect(h.calls).toEqual([
      ['onBeginInteraction', 'edit waypoint'],
      ['onEdit', 'none', 'edit waypoint'],
    ]);
    expect(sectionOf(h, 'ab')?.waypoints).toEqual([{ x: 50, y: 10 }, { x: 60, y: 20, mode: 'corner', radius: 48 }]);
  });

  it('writes without a checkpoint when told so (the later moves of one slider drag)', () => {
    const h = host();
    // The last argument turns the checkpoint off. A slider drag takes one with its first change,
    // and the later ones must not add more.
    waypointPatchEdit(h.sink, section(), 0, { radius: 10 }, false);
    expect(h.calls.map((c) => c[0])).toEqual(['onEdit']);
  });

  it('stores `hidden` only when true', () => {
    const h = host();
    const hidden: Section = { ...section(), waypoints: [{ x: 1, y: 2, hidden: true }] };
    waypointPatchEdit(h.sink, hidden, 0, { hidden: false });
    expect(sectionOf(h, 'ab')?.waypoints).toEqual([{ x: 1, y: 2 }]);
    // `section()` still holds the fixture's two bend points although the document now has one. The
    // result has two again, so the edit writes the whole list from the section it is given, and an
    // outdated section would overwrite newer waypoints.
    waypointPatchEdit(h.sink, section(), 0, { hidden: true });
    expect(sectionOf(h, 'ab')?.waypoints).toEqual([{ x: 50, y: 10, hidden: true }, { x: 60, y: 20 }]);
  });

  // Only the fields named in the patch are compared: in the last case the radius of 30 plays no
  // part. A missing `hidden` counts as false.
  it.each<[string, Waypoint, WaypointPatch]>([
    ['a hidden handle hidden again (the arc bar opened on it from the section menu)', { x: 1, y: 2, hidden: true }, { hidden: true }],
    ['a shown handle shown', { x: 1, y: 2 }, { hidden: false }],
    ['the fillet it has', { x: 1, y: 2, mode: 'corner', radius: 48 }, { mode: 'corner', radius: 48 }],
    ['the arc it is', { x: 1, y: 2, mode: 'arc', radius: 30 }, { mode: 'arc' }],
  ])('takes no step for a patch the waypoint already holds: %s', (_, waypoint, patch) => {
    // An empty step marked the map edited, emptied the redo, and the next undo seemed to do nothing.
    const h = host();
    expect(waypointPatchEdit(h.sink, { ...section(), waypoints: [waypoint] }, 0, patch)).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it('writes nothing for a missing section or waypoint, or to a host that takes no edits', () => {
    const h = host();
    expect(waypointPatchEdit(h.sink, undefined, 0, { radius: 1 })).toBe(false);
    // `ab` has two waypoints, so index 2 is the first one past the end.
    expect(waypointPatchEdit(h.sink, section(), 2, { radius: 1 })).toBe(false);
    expect(waypointPatchEdit(h.sink, section(), -1, { radius: 1 })).toBe(false);
    const begins: string[] = [];
    // This sink accepts checkpoints but no edits. Whether an edit is possible has to be settled
    // before the checkpoint, or the history would gain a step with no change in it.
    expect(waypointPatchEdit({ onBeginInteraction: (label) => begins.push(label) }, section(), 0, { radius: 1 })).toBe(false);
    expect(begins).toEqual([]);
    expect(h.calls).toEqual([]);
  });
});
