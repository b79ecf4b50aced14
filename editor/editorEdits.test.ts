import { describe, expect, it } from 'vitest';
import { normalizeNetworkGraph } from '../document/topology';
import type { NetworkGraph, Section, Station } from '../document/types';
import type { GraphTransactionOptions, GraphUpdater } from './editorTypes';
import {
  connectToStationEdit,
  coordinateConversionEdit,
  deleteStationsEdit,
  deleteWaypointEdit,
  junctionToStationEdit,
  mergeDropEdit,
  parallelOrderEdit,
  placeStationEdit,
  splitSectionEdit,
  stationMovesEdit,
  stationToJunctionEdit,
  waypointPatchEdit,
  writeSectionWaypointsEdit,
  type EditCallbacks,
} from './editorEdits';

const st = (id: string, x = 0, y = 0, extra: Partial<Station> = {}): Station => ({ id, name: id, x, y, ...extra });

/** A–B–C–D on line L, E on line M joined to C. */
function fixture(): NetworkGraph {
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

type Call = [string, ...unknown[]];

/** Callbacks that record every call; with `transactions`, a host that runs updaters on its graph. */
function host(transactions: boolean) {
  const calls: Call[] = [];
  let graph = fixture();
  const callbacks: EditCallbacks = {
    onBeginInteraction: () => calls.push(['onBeginInteraction']),
    onAddStation: (s) => calls.push(['onAddStation', s.id]),
    onAddStationToLine: (id, o) => calls.push(['onAddStationToLine', id, o]),
    onUpdateStation: (s) => calls.push(['onUpdateStation', s]),
    onUpdateStations: (list) => calls.push(['onUpdateStations', list]),
    onUpdateSection: (id, patch) => calls.push(['onUpdateSection', id, patch]),
    onDeleteStation: (id) => calls.push(['onDeleteStation', id]),
  };
  if (transactions) {
    callbacks.onApplyGraphTransaction = (updater: GraphUpdater, ...rest: [GraphTransactionOptions?]) => {
      graph = normalizeNetworkGraph(updater(graph));
      calls.push(['onApplyGraphTransaction', rest.length === 0 ? 'no options' : rest[0]]);
    };
  }
  return { calls, callbacks, graph: () => graph };
}

describe('deleteStationsEdit', () => {
  it('deletes the selection in one transaction without options', () => {
    const h = host(true);
    deleteStationsEdit(h.callbacks, ['B', 'E']);
    expect(h.calls).toEqual([['onApplyGraphTransaction', 'no options']]);
    expect(h.graph().stations.map((s) => s.id)).toEqual(['A', 'C', 'D']);
  });

  it('falls back to one onDeleteStation per station, in selection order', () => {
    const h = host(false);
    deleteStationsEdit(h.callbacks, ['E', 'B']);
    expect(h.calls).toEqual([
      ['onDeleteStation', 'E'],
      ['onDeleteStation', 'B'],
    ]);
  });

  it('calls nothing for an empty selection', () => {
    const h = host(true);
    deleteStationsEdit(h.callbacks, []);
    expect(h.calls).toEqual([]);
  });
});

describe('section waypoints', () => {
  it('writes an emptied list as a present but valueless entry', () => {
    const h = host(false);
    writeSectionWaypointsEdit(h.callbacks, 'ab', []);
    const patch = h.calls[0][2] as object;
    expect('waypoints' in patch).toBe(true);
    expect(patch).toEqual({ waypoints: undefined });
    writeSectionWaypointsEdit({}, 'ab', [{ x: 1, y: 2 }]);
    expect(h.calls).toHaveLength(1);
  });

  it.each([
    [0, [{ x: 60, y: 20 }]],
    [1, [{ x: 50, y: 10 }]],
  ])('deleting waypoint %i takes a checkpoint first and keeps the other', (index, rest) => {
    const h = host(false);
    const section = h.graph().sections.find((s) => s.id === 'ab');
    expect(deleteWaypointEdit(h.callbacks, section, index)).toBe(true);
    expect(h.calls).toEqual([['onBeginInteraction'], ['onUpdateSection', 'ab', { waypoints: rest }]]);
  });

  it('writes the last waypoint away as absent, and ignores unknown sections and indices', () => {
    const h = host(false);
    const one: Section = { id: 'x', lineId: 'L', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 1, y: 1 }] };
    deleteWaypointEdit(h.callbacks, one, 0);
    expect(h.calls[1]).toEqual(['onUpdateSection', 'x', { waypoints: undefined }]);
    for (const [section, index] of [
      [undefined, 0],
      [one, 1],
      [one, -1],
      [one, 0.5],
    ] as const) {
      expect(deleteWaypointEdit(h.callbacks, section, index)).toBe(false);
    }
    expect(h.calls).toHaveLength(2);
  });
});

describe('parallelOrderEdit', () => {
  it('writes every affected section in one transaction', () => {
    const h = host(true);
    parallelOrderEdit(h.callbacks, [['bc', ['M', 'L']]]);
    expect(h.calls).toEqual([['onApplyGraphTransaction', 'no options']]);
    expect(h.graph().sections.find((s) => s.id === 'bc')?.parallelOrder).toEqual(['M', 'L']);
  });

  it('falls back to one checkpoint and one onUpdateSection per section', () => {
    const h = host(false);
    parallelOrderEdit(h.callbacks, [
      ['bc', ['M', 'L']],
      ['ce', ['M', 'L']],
    ]);
    expect(h.calls).toEqual([
      ['onBeginInteraction'],
      ['onUpdateSection', 'bc', { parallelOrder: ['M', 'L'] }],
      ['onUpdateSection', 'ce', { parallelOrder: ['M', 'L'] }],
    ]);
  });
});

describe('drag ends', () => {
  const moves = new Map([
    ['B', { x: 110, y: 5 }],
    ['C', { x: 210, y: 5, lng: 116.4, lat: 39.9 }],
  ]);

  it('moves several stations in a transaction without a checkpoint', () => {
    const h = host(true);
    stationMovesEdit(h.callbacks, h.graph().stations, moves);
    expect(h.calls).toEqual([['onApplyGraphTransaction', { recordHistory: false }]]);
    const byId = new Map(h.graph().stations.map((s) => [s.id, s]));
    expect(byId.get('B')).toMatchObject({ x: 110, y: 5 });
    expect(byId.get('C')).toMatchObject({ x: 210, y: 5, lng: 116.4, lat: 39.9 });
    expect(byId.get('A')).toMatchObject({ x: 0, y: 0 });
  });

  it('falls back to the whole station list with the moved positions', () => {
    const h = host(false);
    stationMovesEdit(h.callbacks, h.graph().stations, moves);
    expect(h.calls).toHaveLength(1);
    const [name, list] = h.calls[0] as [string, Station[]];
    expect(name).toBe('onUpdateStations');
    expect(list.map((s) => [s.id, s.x, s.y])).toEqual([
      ['A', 0, 0],
      ['B', 110, 5],
      ['C', 210, 5],
      ['D', 300, 0],
      ['E', 200, 100],
    ]);
  });

  it('merges onto a target in a transaction, else only moves onto its position', () => {
    const withTx = host(true);
    const stations = withTx.graph().stations;
    mergeDropEdit(withTx.callbacks, stations[4], stations[3]);
    expect(withTx.calls).toEqual([['onApplyGraphTransaction', { recordHistory: false }]]);
    expect(withTx.graph().stations.map((s) => s.id)).toEqual(['A', 'B', 'C', 'D']);

    const without = host(false);
    mergeDropEdit(without.callbacks, stations[4], stations[3]);
    expect(without.calls).toEqual([['onUpdateStation', { ...stations[4], x: 300, y: 0 }]]);
  });
});

describe('coordinateConversionEdit', () => {
  it('falls back to the station list and one call per section that has waypoints', () => {
    const h = host(false);
    const stations = h.graph().stations.map((s) => ({ ...s, x: s.x + 1 }));
    const sections = h.graph().sections.map((s) => (s.waypoints ? { ...s, waypoints: [{ x: 9, y: 9 }] } : s));
    coordinateConversionEdit(h.callbacks, stations, sections);
    expect(h.calls).toEqual([
      ['onUpdateStations', stations],
      ['onUpdateSection', 'ab', { waypoints: [{ x: 9, y: 9 }] }],
    ]);
  });

  it('converts in a transaction without a checkpoint', () => {
    const h = host(true);
    const stations = h.graph().stations.map((s) => ({ ...s, y: s.y - 5 }));
    const sections = h.graph().sections.map((s) => (s.id === 'ab' ? { ...s, waypoints: [] } : s));
    coordinateConversionEdit(h.callbacks, stations, sections);
    expect(h.calls).toEqual([['onApplyGraphTransaction', { recordHistory: false }]]);
    expect(h.graph().stations.map((s) => s.y)).toEqual([-5, -5, -5, -5, 95]);
    expect(h.graph().sections.find((s) => s.id === 'ab')?.waypoints).toBeUndefined();
  });
});

describe('pen edits', () => {
  const fresh = st('N', 400, 0);

  it('places the first station of a stroke on the line without a section', () => {
    const h = host(true);
    placeStationEdit(h.callbacks, { station: fresh, lineId: 'M', anchorStationId: null, pendingWaypoints: [] });
    expect(h.calls).toEqual([['onApplyGraphTransaction', 'no options']]);
    const m = h.graph().lines.find((l) => l.id === 'M')!;
    expect(m.lastAddedStationId).toBe('N');
    expect(h.graph().sections).toHaveLength(4);
  });

  it('connects a placed station from the anchor with the pending bend points', () => {
    const h = host(true);
    placeStationEdit(h.callbacks, { station: fresh, lineId: 'L', anchorStationId: 'D', pendingWaypoints: [{ x: 350, y: -20 }] });
    const added = h.graph().sections.find((s) => s.endStationId === 'N' || s.startStationId === 'N');
    expect(added).toMatchObject({ lineId: 'L', waypoints: [{ x: 350, y: -20 }] });
  });

  it.each([
    [null, [['onAddStation', 'N']]],
    ['D', [['onAddStation', 'N'], ['onAddStationToLine', 'N', { mode: 'connect', connectToStationId: 'D' }]]],
  ])('without transactions, anchor %s → %j', (anchor, expected) => {
    const h = host(false);
    placeStationEdit(h.callbacks, { station: fresh, lineId: 'L', anchorStationId: anchor, pendingWaypoints: [] });
    expect(h.calls).toEqual(expected);
  });

  it('reports a closed ring right after the call', () => {
    const h = host(true);
    expect(connectToStationEdit(h.callbacks, { lineId: 'L', anchorStationId: 'D', stationId: 'A', pendingWaypoints: [] })).toEqual({
      closedLoop: true,
    });
    expect(connectToStationEdit(h.callbacks, { lineId: 'M', anchorStationId: 'E', stationId: 'D', pendingWaypoints: [] })).toEqual({
      closedLoop: false,
    });
    const fallback = host(false);
    expect(connectToStationEdit(fallback.callbacks, { lineId: 'L', anchorStationId: 'D', stationId: 'A', pendingWaypoints: [] })).toEqual({
      closedLoop: false,
    });
    expect(fallback.calls).toEqual([['onAddStationToLine', 'A', { mode: 'connect', connectToStationId: 'D' }]]);
  });

  it('splits a section with the line to select, or only adds the station without transactions', () => {
    const h = host(true);
    splitSectionEdit(h.callbacks, { sectionId: 'bc', station: st('X', 150, 0), splitSharedPair: true, selectLineId: 'L' });
    expect(h.calls).toEqual([['onApplyGraphTransaction', { selectLineId: 'L' }]]);
    expect(h.graph().lines.find((l) => l.id === 'L')?.stationIds).toEqual(['A', 'B', 'X', 'C', 'D']);

    const fallback = host(false);
    splitSectionEdit(fallback.callbacks, { sectionId: 'bc', station: st('X', 150, 0), splitSharedPair: true, selectLineId: null });
    expect(fallback.calls).toEqual([['onAddStation', 'X']]);
  });
});

describe('station conversions', () => {
  it('makes a station a nameless junction after a checkpoint, keeping its name and hiding its label', () => {
    const h = host(true);
    stationToJunctionEdit(h.callbacks, st('B', 100, 0, { name: '乙', labelPosition: 'left', note: 'n' }));
    expect(h.calls).toEqual([
      ['onBeginInteraction'],
      ['onUpdateStation', { id: 'B', name: '乙', x: 100, y: 0, kind: 'junction', labelPosition: 'hidden', note: 'n' }],
    ]);
  });

  it('makes a junction a stop with the given name and an automatic label', () => {
    const h = host(true);
    const made = junctionToStationEdit(h.callbacks, st('J', 5, 6, { name: '分岔点', kind: 'junction', labelPosition: 'hidden' }), '站点 7');
    expect(made).toEqual({ id: 'J', name: '站点 7', x: 5, y: 6, labelPosition: 'auto' });
    expect('kind' in made).toBe(false);
    expect(h.calls).toEqual([['onBeginInteraction'], ['onUpdateStation', made]]);
  });
});

describe('waypointPatchEdit', () => {
  const section = (): Section => fixture().sections.find((s) => s.id === 'ab')!;

  it('merges the patch into one waypoint after a checkpoint', () => {
    const h = host(true);
    expect(waypointPatchEdit(h.callbacks, section(), 1, { mode: 'corner', radius: 48 })).toBe(true);
    expect(h.calls).toEqual([
      ['onBeginInteraction'],
      ['onUpdateSection', 'ab', { waypoints: [{ x: 50, y: 10 }, { x: 60, y: 20, mode: 'corner', radius: 48 }] }],
    ]);
  });

  it('writes without a checkpoint when told so (the later moves of one slider drag)', () => {
    const h = host(true);
    waypointPatchEdit(h.callbacks, section(), 0, { radius: 10 }, false);
    expect(h.calls.map((c) => c[0])).toEqual(['onUpdateSection']);
  });

  it('stores `hidden` only when true', () => {
    const h = host(true);
    const hidden: Section = { ...section(), waypoints: [{ x: 1, y: 2, hidden: true }] };
    waypointPatchEdit(h.callbacks, hidden, 0, { hidden: false });
    waypointPatchEdit(h.callbacks, section(), 0, { hidden: true });
    expect(h.calls.filter((c) => c[0] === 'onUpdateSection')).toEqual([
      ['onUpdateSection', 'ab', { waypoints: [{ x: 1, y: 2 }] }],
      ['onUpdateSection', 'ab', { waypoints: [{ x: 50, y: 10, hidden: true }, { x: 60, y: 20 }] }],
    ]);
  });

  it('writes nothing for a missing section or waypoint, or without onUpdateSection', () => {
    const h = host(true);
    expect(waypointPatchEdit(h.callbacks, undefined, 0, { radius: 1 })).toBe(false);
    expect(waypointPatchEdit(h.callbacks, section(), 2, { radius: 1 })).toBe(false);
    expect(waypointPatchEdit(h.callbacks, section(), -1, { radius: 1 })).toBe(false);
    const { onUpdateSection: _none, ...rest } = h.callbacks;
    expect(waypointPatchEdit(rest, section(), 0, { radius: 1 })).toBe(false);
    expect(h.calls).toEqual([]);
  });
});
