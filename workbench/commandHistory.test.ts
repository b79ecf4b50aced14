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
import type { NetworkGraph } from '../document/types';
import { EDITOR_COMMANDS, type EditorCommandId } from '../editor/editorCommands';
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
  'reset-parallel': [{ name: 'a shared stretch', args: { sectionId: 'ab' } }],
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
  loadDocument(h, entry.graph ?? editingNetwork(), mapSettingsFor(basemap), entry.currentLineId === undefined ? 'L1' : entry.currentLineId);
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
    // Back on the saved copy, the map still counts as edited.
    expect(r.h.store.getSnapshot()).toMatchObject({ dirty: true, canRedo: false });
    expect(r.revision()).toBeGreaterThan(undone);
    expect(beyond(danglingNames(r), difference(recordIds(before), recordIds(after)))).toEqual([]);
  });
});
