// The editor's command table through the test kit: every command runs on a
// small network, and what it declares it performs is what it sends the host
// (an edit command takes exactly one undo step, any other sends no edit at
// all); the words the view bar and the tool row show come from the table.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import type { NetworkGraph } from '../document/types';
import { EDITOR_COMMANDS, hudLabels, toolKeyLabel, type EditorCommandId } from './editorCommands';
import type { EditorStatePatch } from './editorStore';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';

/** 一号线 a–b–c with a bend on b–c, 二号线 a–b–d sharing a–b, 三号线 c–j ending at a junction. */
function network(): NetworkGraph {
  // Each call builds a new graph, so no case sees what another wrote. The stretch a–b is held as
  // two sections, ab for L1 and ab2 for L2, which gives the parallel-order commands two lines to
  // reorder. Section bc carries the only bend, and j is the only junction, so the bend and
  // junction cases depend on those ids.
  return {
    stations: [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 100, y: 0 },
      { id: 'c', name: '丙', x: 200, y: 0 },
      { id: 'd', name: '丁', x: 100, y: 100 },
      { id: 'j', name: '分岔点', x: 300, y: 0, kind: 'junction', labelPosition: 'hidden' },
    ],
    lines: [
      { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: [] },
      { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['a', 'b', 'd'], sectionIds: [] },
      { id: 'L3', name: '三号线', color: '#16a34a', stationIds: ['c', 'j'], sectionIds: [] },
    ],
    sections: [
      { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 150, y: 40 }] },
      { id: 'ab2', lineId: 'L2', startStationId: 'a', endStationId: 'b' },
      { id: 'bd', lineId: 'L2', startStationId: 'b', endStationId: 'd' },
      { id: 'cj', lineId: 'L3', startStationId: 'c', endStationId: 'j' },
    ],
  };
}

/**
 * All fields are optional: an empty case runs on the plain network with L1 as the current line and
 * no state patch.
 */
interface Case {
  /**
   * Typed unknown because one record holds the arguments of every command, so the type checker
   * does not compare them with EditorCommandArgs; a misspelled field shows up only when the case
   * runs.
   */
  args?: unknown;
  state?: EditorStatePatch;
  options?: Partial<TestkitOptions>;
}

/**
 * Index 0 is the bend at (150, 40), the single waypoint of bc; any other index on that section
 * finds nothing.
 */
const bend = { sectionId: 'bc', waypointIndex: 0 };
/** A light city with one river, sculpted with the river brush. */
const city = {
  mapSettings: {
    baseMap: {
      mode: 'light-city',
      lightCity: { archetype: 'river', seed: 123456, features: [{ id: 'r1', type: 'river', width: 40, points: [{ x: 0, y: 0 }, { x: 90, y: 10 }] }] },
    },
  },
};
/**
 * The patch is spread last, so a case can replace any default. Three draft points are exactly the
 * least that terrain-ring accepts, which is why its case only swaps the tool to road; the feature
 * deletion empties the draft and selects r1 instead.
 */
const sculpting = (patch: EditorStatePatch = {}): Case => ({
  state: { terrainEditMode: true, terrainTool: 'river', terrainDraftPoints: [{ x: 10, y: 10 }, { x: 50, y: 60 }, { x: 90, y: 20 }], ...patch },
  options: city,
});

// The reroll runs at once once the generator is fetched, as the workbench fetches it with its first city.
beforeAll(async () => {
  // The cases count host calls right after the dispatch, without waiting, so an edit that had to
  // wait for the generator would come too late to be seen.
  await loadLightCityFacade();
});
/**
 * The point lies 50 across from both b (x 100) and c (x 200). Inserting and branching leave a
 * point that a station takes to that station and do not split the section, so moving it near
 * either end can change what these two cases test.
 */
const onSection = { sectionId: 'bc', world: { x: 150, y: 20 }, screen: { x: 150, y: 20 } };

/** How each command is run here; a command added to the table needs its line. */
const CASES: Record<EditorCommandId, Case> = {
  'zoom-in': {},
  'zoom-out': {},
  'zoom-to': { args: { percent: 150 } },
  'fit-view': {},
  'reset-view': {},
  'find-station': {},
  'open-guide': {},
  'select-tool': { state: { activeTool: 'draw' } },
  'draw-tool': {},
  'pan-tool': {},
  cancel: { state: { selectedStationIds: new Set(['a']) } },
  'drop-last-bend': { state: { activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [{ x: 1, y: 1 }], bendMode: false } } },
  'lift-pen': { state: { activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } } },
  'delete-selection': { state: { selectedStationIds: new Set(['c']) } },
  'clear-selection': { state: { selectedStationIds: new Set(['c']) } },
  'edit-basemap': { options: { mapSettings: { baseMap: { mode: 'light-city' } } } },
  'canvas-color': {},
  'import-image': {},
  'clear-image': { state: { canvasBackgroundImage: 'blob:x' } },
  'default-color': {},
  'branch-at-waypoint': { args: bend },
  'edit-arc': { args: bend },
  'hide-handle': { args: bend },
  // Shown again: the bend's handle was hidden.
  'show-handle': {
    args: bend,
    options: { graph: { ...network(), sections: network().sections.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 150, y: 40, hidden: true as const }] } : s)) } },
  },
  'delete-waypoint': { args: bend },
  'waypoint-corner': { args: { ...bend, patch: { mode: 'corner', radius: 20 } } },
  'insert-station': { args: onSection },
  'branch-from-section': { args: onSection },
  'delete-section': { args: { sectionId: 'bd' } },
  'swap-parallel': { args: { sectionId: 'ab' } },
  'swap-parallel-local': { args: { sectionId: 'ab' } },
  'parallel-prev': { args: { sectionId: 'ab2' } },
  'parallel-next': { args: { sectionId: 'ab' } },
  // Reset from an order of its own: a stretch in its default order has nothing to reset.
  'reset-parallel': {
    args: { sectionId: 'ab' },
    options: { graph: { ...network(), sections: network().sections.map((s) => (s.id === 'ab' || s.id === 'ab2' ? { ...s, parallelOrder: ['L2', 'L1'] } : s)) } },
  },
  'start-pen': { args: { stationId: 'c' } },
  'rename-station': { args: { stationId: 'c' } },
  'station-info': { args: { stationId: 'c' } },
  'to-junction': { args: { stationId: 'c' } },
  'remove-from-line': { args: { stationId: 'b', lineName: '一号线' } },
  'delete-station': { args: { stationId: 'd' } },
  'label-direction': { args: { stationId: 'c', position: 'top' } },
  'label-row': {},
  'branch-from-junction': { args: { stationId: 'j' } },
  'to-station': { args: { stationId: 'j' } },
  'delete-junction': { args: { stationId: 'j' } },
  'terrain-finish': sculpting(),
  'terrain-ring': sculpting({ terrainTool: 'road' }),
  'terrain-cancel-draft': sculpting(),
  'terrain-drop-point': sculpting(),
  'terrain-delete-feature': sculpting({ terrainDraftPoints: [], selectedTerrainFeatureId: 'r1' }),
  'terrain-reroll': sculpting(),
  'terrain-templates': { ...sculpting(), options: { ...city, callbacks: { onStartWithLightCity: () => undefined } } },
  'terrain-done': sculpting(),
};

function kitFor(entry: Case) {
  // The case's options are spread last, so a graph given there replaces the plain network, as the
  // show-handle and reset-parallel cases need.
  return createEditorTestkit({ graph: network(), currentLineId: 'L1', state: entry.state, ...entry.options });
}

describe('what each command performs', () => {
  it('every command of the table is run below', () => {
    // The Record type asks for a case per id only when types are checked; this compares the ids
    // the table really holds at run time. Sorting makes order irrelevant, while an id listed twice
    // would still fail.
    expect(EDITOR_COMMANDS.commands.map((command) => command.id).sort()).toEqual(Object.keys(CASES).sort());
  });

  // The tuple keeps the id's literal type, so it can index CASES, and both values fill the test's
  // title.
  it.each(EDITOR_COMMANDS.commands.map((command) => [command.id, command.performs.kind] as const))(
    '%s (%s) is available here and sends what it declares',
    (id, kind) => {
      const entry = CASES[id];
      const t = kitFor(entry);
      // The result must be true: a view or ui command that was refused would otherwise pass below
      // simply by sending nothing.
      expect(t.act(() => EDITOR_COMMANDS.dispatch(id, t.editor, entry.args))).toBe(true);
      // A step reaches the host in two forms, an opened interaction or an edit sent with 'record'.
      // Both are counted together, so a command that did one of each would give 2 and fail.
      const steps = t.calls.filter((call) => call[0] === 'onBeginInteraction' || (call[0] === 'onEdit' && call[1] === 'record'));
      if (kind === 'edit') {
        // The declared undo rule is fixed to 'record' as well. The waypoint-corner case fits
        // because it leaves checkpoint out, which defaults to true and so takes its own step.
        expect(EDITOR_COMMANDS.get(id).performs).toEqual({ kind: 'edit', undo: 'record' });
        // One step, and something written under it.
        expect(steps).toHaveLength(1);
        expect(t.edits.some((edit) => edit.patch !== null)).toBe(true);
      } else {
        // Wider than the steps above: an onEdit under any undo rule fails here. Other host
        // callbacks are allowed, since terrain-templates calls onStartWithLightCity.
        expect(t.calls.filter((call) => call[0] === 'onEdit' || call[0] === 'onBeginInteraction')).toEqual([]);
      }
    },
  );

  it('a command on a record that is gone is not available, and a menu`s dispatch of it does nothing', () => {
    // One kit serves all six commands, which works only because none of them may act; the single
    // check of its calls at the end covers them together.
    const t = kitFor({});
    // The first three name a missing record. Index 4 is past the one bend of bc, c is an ordinary
    // stop and so cannot become one, and j is not on the current line L1 (a, b, c).
    for (const [id, args] of [
      ['delete-station', { stationId: 'gone' }],
      ['to-junction', { stationId: 'gone' }],
      ['insert-station', { ...onSection, sectionId: 'gone' }],
      ['branch-at-waypoint', { sectionId: 'bc', waypointIndex: 4 }],
      ['to-station', { stationId: 'c' }],
      ['remove-from-line', { stationId: 'j' }],
    ] as const) {
      expect((EDITOR_COMMANDS.isAvailable as (i: string, c: unknown, a: unknown) => boolean)(id, t.editor, args)).toBe(false);
      expect(t.act(() => EDITOR_COMMANDS.dispatch(id, t.editor, args))).toBe(false);
    }
    expect(t.calls).toEqual([]);
  });

  it.each([
    ['read-only', { readOnly: true }, ['open-guide', 'cancel', 'delete-selection', 'edit-basemap']],
    ['over a host that takes no edits', { without: ['onEdit'] }, ['remove-from-line']],
  ] as const)('%s, the editing commands are not there', (_name, options, ids) => {
    // Everything else these commands ask for is met: c is selected, the basemap is a light city
    // and b is on L1. Only the option spread in last can make them unavailable.
    const t = createEditorTestkit({
      graph: network(),
      currentLineId: 'L1',
      state: { selectedStationIds: new Set(['c']) },
      mapSettings: { baseMap: { mode: 'light-city' } },
      ...options,
    } as TestkitOptions);
    const isAvailable = EDITOR_COMMANDS.isAvailable as (id: string, context: unknown, args: unknown) => boolean;
    // Only remove-from-line reads the station; the availability checks of the others look at the
    // editor alone.
    for (const id of ids) expect(isAvailable(id, t.editor, { stationId: 'b' })).toBe(false);
    // Finding a station has no availability rule of its own, so it stays usable under both hosts.
    expect(EDITOR_COMMANDS.isAvailable('find-station', t.editor)).toBe(true);
  });
});

describe('the words of the view bar and the tool row', () => {
  // The whole object is compared, so a label added to hudLabels needs its words here in both
  // languages. The guide's "(?)" comes from its tooltip wording, while the search text carries its
  // key in the base text.
  it.each([
    ['zh-CN', { toolSelect: '选择', toolDraw: '绘制', toolPan: '移动', zoomIn: '放大', zoomOut: '缩小', fitView: '适应视图', resetView: '重置视图', zoom: '缩放', search: '搜索站点 (Ctrl+F)', guide: '手势与快捷键指南 (?)' }],
    ['en-US', { toolSelect: 'Select', toolDraw: 'Draw', toolPan: 'Pan', zoomIn: 'Zoom in', zoomOut: 'Zoom out', fitView: 'Fit view', resetView: 'Reset view', zoom: 'Zoom', search: 'Find station (Ctrl+F)', guide: 'Gestures & Shortcuts (?)' }],
  ])('in %s', (language, labels) => {
    expect(hudLabels(language)).toEqual(labels);
  });

  it('names each tool by the first key it is bound to', () => {
    // The label follows the order of the chords: drawing is bound to d, l and s, so it shows D,
    // and reordering them would change the tooltip.
    expect(['select', 'draw', 'pan'].map((tool) => toolKeyLabel(tool as 'select'))).toEqual(['V', 'D', 'H']);
  });

  it('has both languages for every command, in every place it is worded', () => {
    for (const command of EDITOR_COMMANDS.commands) {
      // Some texts are functions of the arguments: the bar text of edit-arc reads waypointIndex,
      // so index 0 gives "Bend 1", and it would throw without them.
      const args = CASES[command.id].args;
      // Undefined stands for the base text; the places a command words otherwise follow it.
      for (const place of [undefined, ...Object.keys(command.placeTexts ?? {})]) {
        for (const language of ['zh-CN', 'en-US']) {
          // Trimmed because some row texts start with a space, as those of hide-handle and
          // show-handle do; a text of blanks alone must fail.
          expect((EDITOR_COMMANDS.text as (...a: unknown[]) => string)(command.id, language, place, args).trim()).not.toBe('');
        }
      }
    }
  });
});
