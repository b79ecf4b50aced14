// Every command of the canvas editor's table, run on the workbench's real
// document store in the states it can run in (a station, a section, a bend,
// several stations, a line current or none; the plain canvas, a light city,
// the geographic map): an edit command takes exactly one undo step and
// changes the document under it, any other command takes none and changes
// nothing; the undo gives back exactly the document before (the current line
// left as it was, the history keeps none), the redo exactly the one after;
// both count as edits (the map stays unsaved, the revision moves on, also
// when the undo lands back on the saved copy); and what the editor still
// names afterwards (the selection, the bend, the arc bar, the name box, the
// pen's anchor, the note dialog, the sculpted feature) is there.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import { normalizeMapSettings } from '../document/normalize';
import { normalizeNetworkGraph } from '../document/topology';
import type { NetworkGraph, Station } from '../document/types';
import { EDITOR_COMMANDS, type EditorCommandId } from '../editor/editorCommands';
import {
  addStationEdit,
  addStationToCurrentLineEdit,
  basemapConversionEdit,
  beginEditInteraction,
  connectToStationEdit,
  deleteSectionEdit,
  deleteStationEdit,
  deleteStationsEdit,
  deleteWaypointEdit,
  geoViewWriteBackEdit,
  junctionToStationEdit,
  lineBadgeEdit,
  lineBadgeResetEdit,
  mapSettingsEdit,
  mergeDropEdit,
  parallelOrderEdit,
  placeStationEdit,
  removeStationFromLineEdit,
  renameStationEdit,
  splitSectionEdit,
  stationMoveEdit,
  stationMovesEdit,
  stationToJunctionEdit,
  stationUpdateEdit,
  updateSectionEdit,
  updateStationEdit,
  updateStationsEdit,
  waypointPatchEdit,
  writeGraphEdit,
  writeSectionWaypointsEdit,
  type EditSink,
} from '../editor/editorEdits';
import type { EditorStatePatch } from '../editor/editorStore';
import type { TestkitOptions } from '../editor/editorTestkit';
import { createHarness, loadDocument } from './documentStore.testkit';
import { command, editingNetwork, editorOnStore, type EditingRig } from './editingRig.testkit';
import { snapshotDocument, type HistorySnapshot } from './history';

beforeAll(async () => {
  // The sculpt bar's shuffle runs at once once the generator is fetched.
  await loadLightCityFacade();
});

type Basemap = 'plain' | 'light-city' | 'amap';

interface Case {
  /** What the case is about, for the test's name. */
  name: string;
  args?: unknown;
  state?: EditorStatePatch;
  basemap?: Basemap;
  /** The current line (default 一号线). */
  currentLineId?: string | null;
  graph?: NetworkGraph;
  /** The editor's own kit options. */
  options?: Omit<TestkitOptions, 'document'>;
  /** The steps an edit command takes (default one); each is undone and redone in turn. */
  steps?: number;
}

/** A light city with one sculpted river. */
const CITY = {
  archetype: 'river',
  seed: 123456,
  opacity: 0.8,
  features: [{ id: 'r1', type: 'river', width: 40, points: [{ x: 0, y: 0 }, { x: 90, y: 10 }] }],
};

function mapSettingsFor(basemap: Basemap) {
  if (basemap === 'light-city') return normalizeMapSettings({ baseMap: { mode: 'light-city', lightCity: CITY } });
  if (basemap === 'amap') return normalizeMapSettings({ baseMap: { mode: 'amap' } });
  return normalizeMapSettings({ baseMap: { mode: 'plain' } });
}

const bend = { sectionId: 'bc', waypointIndex: 0 };
const onSection = { sectionId: 'ab', world: { x: 160, y: 100 }, screen: { x: 160, y: 100 } };
const sculpting = (name: string, patch: EditorStatePatch = {}): Case => ({
  name,
  basemap: 'light-city',
  state: { terrainEditMode: true, terrainTool: 'river', terrainDraftPoints: [{ x: 10, y: 10 }, { x: 50, y: 60 }, { x: 90, y: 20 }], ...patch },
});
/** The network with the bend's handle hidden. */
function hiddenBend(): NetworkGraph {
  const graph = editingNetwork();
  return { ...graph, sections: graph.sections.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 280, y: 140, hidden: true as const }] } : s)) };
}
/** The network with 甲–乙 shared in an order of its own (二号线 first). */
function customOrder(): NetworkGraph {
  const graph = editingNetwork();
  return { ...graph, sections: graph.sections.map((s) => (s.id === 'ab' || s.id === 'ab2' ? { ...s, parallelOrder: ['L2', 'L1'] } : s)) };
}
/** The three ways a station, section or bend command meets the map. */
const onEveryBasemap = (base: Case): Case[] =>
  (['plain', 'light-city', 'amap'] as const).map((basemap) => ({ ...base, name: `${base.name}, ${basemap}`, basemap }));

/** How each command is run here; a command added to the table fails the table until it is listed. */
const CASES: Record<EditorCommandId, Case[]> = {
  'zoom-in': [{ name: 'plain' }],
  'zoom-out': [{ name: 'plain' }],
  'zoom-to': [{ name: 'plain', args: { percent: 150 } }],
  'fit-view': [{ name: 'plain' }, { name: 'geographic', basemap: 'amap' }],
  'reset-view': [{ name: 'plain' }],
  'find-station': [{ name: 'plain' }],
  'open-guide': [{ name: 'plain' }],
  'select-tool': [{ name: 'from the pen', state: { activeTool: 'draw', pen: { anchorStationId: 'c', pendingWaypoints: [], bendMode: false } } }],
  'draw-tool': [{ name: 'stations selected', state: { selectedStationIds: new Set(['a', 'b']) } }],
  'pan-tool': [{ name: 'plain' }],
  cancel: [
    { name: 'stations selected', state: { selectedStationIds: new Set(['a', 'b']) } },
    { name: 'a bend selected', state: { selectedWaypoint: bend } },
  ],
  'drop-last-bend': [{ name: 'a pen bend', state: { activeTool: 'draw', pen: { anchorStationId: 'c', pendingWaypoints: [{ x: 1, y: 1 }], bendMode: false } } }],
  'lift-pen': [{ name: 'the pen down', state: { activeTool: 'draw', pen: { anchorStationId: 'c', pendingWaypoints: [], bendMode: false } } }],
  'delete-selection': [
    ...onEveryBasemap({ name: 'one station', state: { selectedStationIds: new Set(['d']) } }),
    { name: 'several stations', state: { selectedStationIds: new Set(['a', 'b', 'e']) } },
    { name: 'a junction and a stop', state: { selectedStationIds: new Set(['j', 'c']) } },
    { name: 'a selected bend', state: { selectedWaypoint: bend } },
    { name: 'the arc bar`s bend', state: { arcEditorWaypoint: bend, selectedWaypoint: bend } },
    { name: 'no current line', currentLineId: null, state: { selectedStationIds: new Set(['b']) } },
  ],
  'clear-selection': [{ name: 'several stations', state: { selectedStationIds: new Set(['a', 'b']) } }],
  'edit-basemap': [{ name: 'light city', basemap: 'light-city' }],
  'terrain-finish': [sculpting('a river'), sculpting('a road', { terrainTool: 'road' })],
  'terrain-ring': [sculpting('a road', { terrainTool: 'road' })],
  'terrain-cancel-draft': [sculpting('a river')],
  'terrain-drop-point': [sculpting('a river')],
  'terrain-delete-feature': [
    sculpting('the river selected', { terrainDraftPoints: [], selectedTerrainFeatureId: 'r1' }),
    sculpting('the river selected, a shape under way', { selectedTerrainFeatureId: 'r1' }),
  ],
  'terrain-reroll': [sculpting('sculpting'), sculpting('the river selected', { terrainDraftPoints: [], selectedTerrainFeatureId: 'r1' })],
  'terrain-templates': [{ ...sculpting('sculpting'), options: { callbacks: { onStartWithLightCity: () => undefined } } }],
  'terrain-done': [sculpting('sculpting')],
  'canvas-color': [{ name: 'plain' }],
  'import-image': [{ name: 'plain' }],
  'clear-image': [{ name: 'an image', state: { canvasBackgroundImage: 'blob:x' } }],
  'default-color': [{ name: 'plain', state: { canvasBackgroundColor: '#123456' } }],
  'branch-at-waypoint': [{ name: 'the bend', args: bend }, { name: 'the bend, no current line', args: bend, currentLineId: null }],
  'edit-arc': [{ name: 'the bend', args: bend }],
  'hide-handle': onEveryBasemap({ name: 'the bend', args: bend, state: { selectedWaypoint: bend } }),
  'show-handle': [{ name: 'the hidden bend', args: bend, graph: hiddenBend() }],
  'delete-waypoint': [
    ...onEveryBasemap({ name: 'the bend', args: bend }),
    { name: 'the selected bend in the arc bar', args: bend, state: { selectedWaypoint: bend, arcEditorWaypoint: bend } },
  ],
  'waypoint-corner': [
    { name: 'a fillet', args: { ...bend, patch: { mode: 'corner', radius: 20 } }, state: { arcEditorWaypoint: bend } },
    { name: 'an arc', args: { ...bend, patch: { mode: 'arc' } }, state: { arcEditorWaypoint: bend } },
  ],
  'insert-station': [
    ...onEveryBasemap({ name: 'a section', args: onSection }),
    { name: 'a section of another line than the current', args: { sectionId: 'bd', world: { x: 220, y: 170 }, screen: { x: 220, y: 170 } } },
    { name: 'no current line', args: onSection, currentLineId: null },
  ],
  'branch-from-section': [
    ...onEveryBasemap({ name: 'a section', args: onSection }),
    { name: 'no current line', args: onSection, currentLineId: null },
  ],
  'delete-section': [
    ...onEveryBasemap({ name: 'a section', args: { sectionId: 'bd' }, state: { selectedSectionId: 'bd' } }),
    { name: 'the section with the selected bend', args: { sectionId: 'bc' }, state: { selectedWaypoint: bend, arcEditorWaypoint: bend } },
  ],
  'swap-parallel': [{ name: 'a shared stretch', args: { sectionId: 'ab' } }],
  'swap-parallel-local': [{ name: 'a shared stretch', args: { sectionId: 'ab' } }],
  'parallel-prev': [{ name: 'a shared stretch', args: { sectionId: 'ab2' } }],
  'parallel-next': [{ name: 'a shared stretch', args: { sectionId: 'ab' } }],
  'reset-parallel': [{ name: 'a shared stretch in an order of its own', args: { sectionId: 'ab' }, graph: customOrder() }],
  'start-pen': [{ name: 'a station', args: { stationId: 'c' } }, { name: 'a station, no current line', args: { stationId: 'd' }, currentLineId: null }],
  'rename-station': [{ name: 'a station', args: { stationId: 'c' } }],
  'station-info': [{ name: 'a station', args: { stationId: 'c' } }],
  'to-junction': [
    ...onEveryBasemap({ name: 'a stop', args: { stationId: 'b' }, state: { selectedStationIds: new Set(['b']) } }),
    // The typed name is stored first as a step of its own, then the conversion takes its step.
    { name: 'a stop with its name box open', args: { stationId: 'c' }, state: { inlineRename: { stationId: 'c', value: '新丙', originalName: '丙' } }, steps: 2 },
  ],
  'remove-from-line': [
    { name: 'a middle stop', args: { stationId: 'b', lineName: '一号线' }, state: { selectedStationIds: new Set(['b']) } },
    { name: 'an end stop', args: { stationId: 'c', lineName: '一号线' } },
    { name: 'an end of 二号线', args: { stationId: 'd', lineName: '二号线' }, currentLineId: 'L2' },
  ],
  'delete-station': [
    ...onEveryBasemap({ name: 'an end stop', args: { stationId: 'd' }, state: { selectedStationIds: new Set(['d']) } }),
    { name: 'a stop two lines share', args: { stationId: 'b' }, state: { selectedStationIds: new Set(['a', 'b']) } },
    { name: 'the pen`s anchor', args: { stationId: 'c' }, state: { activeTool: 'draw', pen: { anchorStationId: 'c', pendingWaypoints: [], bendMode: false } } },
  ],
  'label-direction': onEveryBasemap({ name: 'a station', args: { stationId: 'c', position: 'top' } }),
  'label-row': [{ name: 'plain' }],
  'branch-from-junction': [{ name: 'the junction', args: { stationId: 'j' } }, { name: 'the junction, no current line', args: { stationId: 'j' }, currentLineId: null }],
  'to-station': [...onEveryBasemap({ name: 'the junction', args: { stationId: 'j' } })],
  'delete-junction': onEveryBasemap({ name: 'the junction', args: { stationId: 'j' }, state: { selectedStationIds: new Set(['j']) } }),
};

interface Rig extends EditingRig {
  now: () => HistorySnapshot;
  depth: () => number;
  revision: () => number;
}

function rig(entry: Case): Rig {
  const h = createHarness();
  const basemap = entry.basemap ?? 'plain';
  // Normalised, as every load of a map is: a change an edit finds is its own.
  loadDocument(h, normalizeNetworkGraph(entry.graph ?? editingNetwork()), mapSettingsFor(basemap), entry.currentLineId === undefined ? 'L1' : entry.currentLineId);
  const r = editorOnStore(h, { ...entry.options, state: entry.state, ...(basemap === 'amap' ? { amap: true } : {}) });
  r.settle();
  return {
    ...r,
    now: () => snapshotDocument(h.store.getLatest()),
    depth: () => h.store.getHistory().undo.length,
    revision: () => h.store.revisionTracker.capture().revision,
  };
}

/** The ids of the records a document holds: stations, sections and sculpted features. */
function recordIds(snapshot: HistorySnapshot): Set<string> {
  return new Set([
    ...snapshot.stations.map((s) => `station ${s.id}`),
    ...snapshot.sections.map((s) => `section ${s.id}`),
    ...(snapshot.mapSettings.baseMap.lightCity?.features ?? []).map((f) => `feature ${f.id}`),
  ]);
}

/**
 * The records the editor names (the selection, the bend and the arc bar's
 * bend, the name box, the pen's anchor, the note dialog, the sculpted
 * feature) that the document does not hold. An id may outlive its record
 * (every reader looks it up first: the tool row counts the stations there
 * are, the name box shows only over its station, the sculpt bar's commands
 * find the feature first), so one left by the command itself is no fault;
 * any other is.
 */
function danglingNames(r: Rig): string[] {
  const state = r.kit.state();
  const { sections } = r.h.store.getLatest();
  const held = recordIds(r.now());
  const named: string[] = [...state.selectedStationIds].map((id) => `station ${id}`);
  if (state.selectedSectionId !== null) named.push(`section ${state.selectedSectionId}`);
  for (const ref of [state.selectedWaypoint, state.arcEditorWaypoint]) {
    if (ref === null) continue;
    const section = sections.find((s) => s.id === ref.sectionId);
    named.push(section && !(section.waypoints ?? [])[ref.waypointIndex] ? `bend ${ref.waypointIndex} of ${ref.sectionId}` : `section ${ref.sectionId}`);
  }
  if (state.inlineRename) named.push(`station ${state.inlineRename.stationId}`);
  if (state.pen.anchorStationId !== null) named.push(`station ${state.pen.anchorStationId}`);
  if (state.stationInfoModal.visible) named.push(`station ${state.stationInfoModal.station?.id}`);
  if (state.selectedTerrainFeatureId !== null) named.push(`feature ${state.selectedTerrainFeatureId}`);
  return named.filter((name) => !held.has(name));
}

/** The names in `gone` that are not among the records the command took away or made (`changed`). */
const beyond = (gone: string[], changed: Set<string>) => gone.filter((name) => !changed.has(name));
const difference = (a: Set<string>, b: Set<string>) => new Set([...a].filter((id) => !b.has(id)));

const ROWS = EDITOR_COMMANDS.commands.flatMap((definition) =>
  (CASES[definition.id] ?? []).map((entry) => [definition.id, entry.name, definition.performs.kind, entry] as const),
);

describe('every command of the table against the undo history', () => {
  it('lists every command of the table', () => {
    expect(EDITOR_COMMANDS.commands.map((definition) => definition.id).sort()).toEqual(Object.keys(CASES).sort());
    for (const cases of Object.values(CASES)) expect(cases.length).toBeGreaterThan(0);
  });

  it.each(ROWS)('%s on %s (%s): its steps, an exact undo and redo', (id, _name, kind, entry) => {
    const r = rig(entry);
    const before = r.now();
    const depth = r.depth();
    expect(command(r, id, entry.args)).toBe(true);
    r.settle();
    const after = r.now();
    const currentLine = r.h.store.getLatest().currentLineId;
    if (kind !== 'edit') {
      expect(r.depth()).toBe(depth);
      expect(after).toEqual(before);
      return;
    }
    const steps = entry.steps ?? 1;
    // The steps, and a change under them.
    expect(r.depth()).toBe(depth + steps);
    expect(after).not.toEqual(before);
    const labels = r.h.store.getHistoryLabels().undo;
    // Saved as it is now: the undo leaves the saved copy, the redo comes back onto it.
    r.h.store.markClean();
    r.settle();
    const revision = r.revision();

    for (let i = 0; i < steps; i += 1) {
      r.kit.act(() => r.h.store.undoHistory());
      r.settle();
    }
    expect(r.now()).toEqual(before);
    expect(r.h.store.getLatest().currentLineId).toBe(currentLine);
    expect(r.h.store.getSnapshot()).toMatchObject({ dirty: true, canRedo: true });
    expect(r.h.store.getHistory().redo).toHaveLength(steps);
    expect(r.revision()).toBeGreaterThan(revision);
    // Named now and gone: only what the command made.
    expect(beyond(danglingNames(r), difference(recordIds(after), recordIds(before)))).toEqual([]);

    const undone = r.revision();
    for (let i = 0; i < steps; i += 1) {
      r.kit.act(() => r.h.store.redoHistory());
      r.settle();
    }
    expect(r.now()).toEqual(after);
    expect(r.h.store.getLatest().currentLineId).toBe(currentLine);
    expect(r.depth()).toBe(depth + steps);
    // The steps keep their names through the undo and the redo.
    expect(r.h.store.getHistoryLabels().undo).toEqual(labels);
    // Back on the saved copy, the map still counts as edited.
    expect(r.h.store.getSnapshot()).toMatchObject({ dirty: true, canRedo: false });
    expect(r.revision()).toBeGreaterThan(undone);
    expect(beyond(danglingNames(r), difference(recordIds(before), recordIds(after)))).toEqual([]);
  });
});

/** How one edit of the workbench is made on the store, and the steps its rule takes. */
interface EditCase {
  run: (sink: EditSink, stations: ReadonlyMap<string, Station>, r: Rig) => void;
  /** The steps taken: one for each recorded edit or interaction begun; none for `none`, or `fold` with no drag open. */
  steps: number;
  basemap?: Basemap;
}

const quiet = { success: () => undefined, warning: () => undefined, info: () => undefined, error: () => undefined };
const fresh = (id: string, x: number, y: number): Station => ({ id, name: `新站${id}`, x, y });
/** A drag's start, then its drop folded in: one step for both. */
const dragged = (drop: (sink: EditSink, stations: ReadonlyMap<string, Station>) => void): EditCase['run'] => (sink, stations) => {
  beginEditInteraction(sink, 'drag');
  drop(sink, stations);
};

const EDIT_CASES: Record<string, EditCase> = {
  'a station renamed': { run: (sink) => renameStationEdit(sink, 'c', '新丙', { notify: quiet, isEn: false }), steps: 1 },
  'a station deleted': { run: (sink) => deleteStationEdit(sink, 'b', quiet), steps: 1 },
  'a junction deleted': { run: (sink) => deleteStationEdit(sink, 'j', quiet), steps: 1 },
  'several stations deleted': { run: (sink) => void deleteStationsEdit(sink, ['a', 'j', 'd']), steps: 1 },
  'a section deleted': { run: (sink) => deleteSectionEdit(sink, 'bc', quiet), steps: 1 },
  'a stop taken off its line': { run: (sink) => removeStationFromLineEdit(sink, 'L1', 'b'), steps: 1 },
  'a station added': { run: (sink) => addStationEdit(sink, fresh('n', 50, 50)), steps: 1 },
  'a station joined to the current line': {
    run: (sink) => {
      addStationEdit(sink, fresh('n', 50, 50));
      addStationToCurrentLineEdit(sink, 'n', { mode: 'connect', connectToStationId: 'c' }, quiet);
    },
    // The station's own step, then the join's.
    steps: 2,
  },
  'a label direction': { run: (sink, stations) => stationUpdateEdit(sink, { ...(stations.get('c') as Station), labelPosition: 'top' }), steps: 1 },
  'a stop made a junction': { run: (sink, stations) => void stationToJunctionEdit(sink, stations.get('b') as Station), steps: 1 },
  'a junction made a stop': { run: (sink, stations) => void junctionToStationEdit(sink, stations.get('j') as Station, '新站'), steps: 1 },
  'a bend deleted': { run: (sink, _s, r) => void deleteWaypointEdit(sink, r.h.store.getLatest().sections.find((x) => x.id === 'bc'), 0), steps: 1 },
  'a bend made a fillet': {
    run: (sink, _s, r) => void waypointPatchEdit(sink, r.h.store.getLatest().sections.find((x) => x.id === 'bc'), 0, { mode: 'corner', radius: 12 }),
    steps: 1,
  },
  'a corridor order': { run: (sink) => void parallelOrderEdit(sink, [['ab', ['L2', 'L1']], ['ab2', ['L2', 'L1']]]), steps: 1 },
  'a line badge pinned': { run: (sink) => void lineBadgeEdit(sink, 'L1', { x: 10, y: 20 }), steps: 1 },
  'a line badge pinned, then let go, pinned again': {
    run: (sink) => {
      lineBadgeEdit(sink, 'L1', { x: 10, y: 20 });
      lineBadgeResetEdit(sink, 'L1');
      lineBadgeEdit(sink, 'L1', { x: 30, y: 20 });
    },
    steps: 3,
  },
  'a station placed by the pen': {
    run: (sink) => placeStationEdit(sink, { station: fresh('n', 400, 300), lineId: 'L1', anchorStationId: 'c', pendingWaypoints: [{ x: 380, y: 200 }] }),
    steps: 1,
  },
  'a pen connection': { run: (sink) => void connectToStationEdit(sink, { lineId: 'L2', anchorStationId: 'd', stationId: 'e', pendingWaypoints: [] }), steps: 1 },
  'a section split': {
    run: (sink) => splitSectionEdit(sink, { sectionId: 'bd', station: fresh('n', 220, 170), splitSharedPair: false, selectLineId: 'L2' }),
    steps: 1,
  },
  'a structural change recorded': {
    run: (sink) => void writeGraphEdit(sink, (graph) => ({ ...graph, lines: graph.lines.filter((line) => line.id !== 'L3') }), 'record', 'drop line'),
    steps: 1,
  },
  'a station dragged': { run: dragged((sink) => void stationMoveEdit(sink, 'c', { x: 350, y: 130 })), steps: 1 },
  'several stations dragged': {
    run: dragged((sink) => stationMovesEdit(sink, new Map([['a', { x: 90, y: 80 }], ['b', { x: 210, y: 80 }]]), new Map([['bc', [{ x: 270, y: 150 }]]]))),
    steps: 1,
  },
  'a stop dropped onto another': { run: dragged((sink, stations) => mergeDropEdit(sink, stations.get('d') as Station, stations.get('e') as Station)), steps: 1 },
  'a stop dropped onto a junction': { run: dragged((sink, stations) => mergeDropEdit(sink, stations.get('e') as Station, stations.get('j') as Station)), steps: 1 },
  'a bend dragged': { run: dragged((sink) => void writeSectionWaypointsEdit(sink, 'bc', [{ x: 300, y: 160 }], 'move waypoint')), steps: 1 },
  // The edits that take no step.
  'a station written without a step': { run: (sink, stations) => void updateStationEdit(sink, { ...(stations.get('a') as Station), note: '注' }), steps: 0 },
  'the station list written without a step': { run: (sink) => void updateStationsEdit(sink, (list) => list.map((s) => ({ ...s, x: s.x + 1 }))), steps: 0 },
  'a section written without a step': { run: (sink) => void updateSectionEdit(sink, 'ab', { parallelOrder: ['L2', 'L1'] }), steps: 0 },
  'the map settings written without a step': { run: (sink, _s, r) => void mapSettingsEdit(sink, { ...r.h.store.getLatest().mapSettings, canvasTheme: 'dark' } as never), steps: 0 },
  'the geographic view written back': { run: (sink) => void geoViewWriteBackEdit(sink, [121.5, 31.2], 13), steps: 0, basemap: 'amap' },
  'a conversion folded with no drag open': {
    run: (sink) => void basemapConversionEdit(sink, (stations, sections) => ({ stations: stations.map((s) => ({ ...s, x: s.x + 5 })), sections })),
    steps: 0,
  },
};

describe('every edit against the undo history', () => {
  it.each(Object.entries(EDIT_CASES))('%s', (_name, entry) => {
    const r = rig({ name: _name, basemap: entry.basemap });
    // A redo to keep, or to lose: a step on 丁 undone.
    r.kit.act(() => stationUpdateEdit(r.h.store.canvas, { ...(r.h.store.getLatest().stations.find((s) => s.id === 'd') as Station), labelPosition: 'left' }));
    r.settle();
    r.h.store.undoHistory();
    r.settle();
    const before = r.now();
    const depth = r.depth();
    const stations = new Map(r.h.store.getLatest().stations.map((s) => [s.id, s] as const));
    r.kit.act(() => entry.run(r.h.store.canvas, stations, r));
    r.settle();
    const after = r.now();
    expect(after).not.toEqual(before);
    expect(r.depth()).toBe(depth + entry.steps);
    expect(r.h.store.getHistory().redo).toHaveLength(entry.steps === 0 ? 1 : 0);
    // Nothing is left open to take the next edit.
    expect(r.h.store.getOpenInteraction()).toBeNull();
    if (entry.steps === 0) return;
    for (let i = 0; i < entry.steps; i += 1) {
      r.h.store.undoHistory();
      r.settle();
    }
    expect(r.now()).toEqual(before);
    for (let i = 0; i < entry.steps; i += 1) {
      r.h.store.redoHistory();
      r.settle();
    }
    expect(r.now()).toEqual(after);
    expect(r.h.store.getSnapshot().dirty).toBe(true);
  });
});

describe('the name box over a stop an undo turns back into a junction', () => {
  it('names nothing: neither its Enter nor a save renames the junction or takes a step', () => {
    const r = rig({ name: 'to-station' });
    expect(command(r, 'to-station', { stationId: 'j' })).toBe(true);
    r.settle();
    r.kit.act(() => r.kit.editor.actions.setInlineRenameValue('j', '东站'));
    // The toolbar's undo: the box keeps its typed name, the stop is a junction again.
    r.kit.act(() => r.h.store.undoHistory());
    r.settle();
    const before = r.now();
    const depth = r.depth();
    r.kit.act(() => r.kit.editor.actions.commitInlineRename());
    r.settle();
    expect(r.now()).toEqual(before);
    expect(r.kit.station('j')).toMatchObject({ name: '分岔点', kind: 'junction' });
    expect(r.depth()).toBe(depth);
    expect(r.h.store.getHistory().redo).toHaveLength(1);
  });
});

describe('a stop`s menu left open while an undo or redo makes its stop a junction', () => {
  it('its 转为无名分岔点 is not offered and takes no step: the redo stays', () => {
    const r = rig({ name: 'stale stop menu', state: { stationContextMenu: { visible: true, x: 10, y: 10, station: editingNetwork().stations[1] } } });
    // 乙 a junction (the menu still shows the stop it was opened on), and a redo to keep.
    expect(command(r, 'to-junction', { stationId: 'b' })).toBe(true);
    r.settle();
    expect(command(r, 'label-direction', { stationId: 'c', position: 'top' })).toBe(true);
    r.settle();
    r.kit.act(() => r.h.store.undoHistory());
    r.settle();
    const before = r.now();
    const depth = r.depth();
    expect(r.kit.station('b').kind).toBe('junction');
    expect((EDITOR_COMMANDS.isAvailable as (id: string, e: unknown, a: unknown) => boolean)('to-junction', r.kit.editor, { stationId: 'b' })).toBe(false);
    r.kit.act(() => EDITOR_COMMANDS.dispatch('to-junction', r.kit.editor, { stationId: 'b' }));
    r.settle();
    expect(r.depth()).toBe(depth);
    expect(r.h.store.getHistory().redo).toHaveLength(1);
    expect(r.now()).toEqual(before);
  });
});

describe('a command that finds nothing to change', () => {
  it.each<[string, EditorCommandId, unknown, NetworkGraph?]>([
    ['重置 on a shared stretch in its default order', 'reset-parallel', { sectionId: 'ab' }],
    ['a label direction the station has', 'label-direction', { stationId: 'c', position: 'auto' }],
    ['a hidden handle hidden again', 'hide-handle', bend, hiddenBend()],
    ['a shown handle shown again', 'show-handle', bend],
  ])('%s takes no step and keeps the redo', (_name, id, args, graph) => {
    const r = rig({ name: _name, graph });
    // A redo to keep: 戊's label direction set and undone.
    expect(command(r, 'label-direction', { stationId: 'e', position: 'left' })).toBe(true);
    r.settle();
    r.kit.act(() => r.h.store.undoHistory());
    r.settle();
    r.h.store.markClean();
    r.settle();
    const before = r.now();
    const depth = r.depth();
    r.kit.act(() => (EDITOR_COMMANDS.dispatch as (i: string, e: unknown, a: unknown) => boolean)(id, r.kit.editor, args));
    r.settle();
    expect(r.now()).toEqual(before);
    expect(r.depth()).toBe(depth);
    expect(r.h.store.getHistory().redo).toHaveLength(1);
    expect(r.h.store.getSnapshot().dirty).toBe(false);
  });
});

describe('移除 from the current line when the latest map no longer has the station on it', () => {
  // The canvas still shows 丙 on 一号线 (its render has not caught up with a
  // redo that took 丙 off): the command finds nothing to take off.
  it('takes no step, keeps the redo and tells no success', () => {
    const r = rig({ name: 'stale remove from line' });
    expect(command(r, 'remove-from-line', { stationId: 'c', lineName: '一号线' })).toBe(true);
    r.settle();
    expect(command(r, 'label-direction', { stationId: 'd', position: 'top' })).toBe(true);
    r.settle();
    r.h.store.undoHistory();
    r.h.store.undoHistory();
    r.settle();
    r.kit.toasts.length = 0;
    expect(r.kit.editor.host.currentLine?.stationIds).toContain('c');
    // The redo of the take-off, not yet drawn, then the user's click.
    r.h.store.redoHistory();
    r.h.store.endHistoryGuard();
    expect(r.h.store.getLatest().lines.find((l) => l.id === 'L1')?.stationIds).not.toContain('c');
    const before = r.now();
    const depth = r.depth();
    r.kit.act(() => EDITOR_COMMANDS.dispatch('remove-from-line', r.kit.editor, { stationId: 'c', lineName: '一号线' }));
    r.settle();
    expect(r.now()).toEqual(before);
    expect(r.depth()).toBe(depth);
    expect(r.h.store.getHistory().redo).toHaveLength(1);
    expect(r.kit.toasts).toEqual([]);
  });
});
