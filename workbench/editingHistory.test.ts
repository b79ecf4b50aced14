// The undo history against what the user does: random sequences of the
// editor's own gestures and commands (the pen, drags, merges, deletes,
// splits, bends, corridor orders, renames, label directions, badges), the
// line sidebar's edits and the basemap switches, made through the canvas
// editor's test kit on the workbench's real document store. Undone step by
// step the document must pass through each earlier state exactly and end at
// the one it started from; redone, it must end at the last one.
import { beforeAll, describe, expect, it } from 'vitest';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import { buildSectionLengthTable } from '../document/mileage';
import { normalizeMapSettings } from '../document/normalize';
import { beginEditInteraction, geoViewWriteBackEdit } from '../editor/editorEdits';
import { commitTerrainLabel, replaceTerrainFeature, updateSelectedTerrainFeature } from '../editor/terrainOps';
import { seededSource, type RandomSource } from '../editor/randomEdits.testkit';
import { createHarness, loadDocument } from './documentStore.testkit';
import { command, deleteSelection, editingNetwork, editorOnStore, jitter, penStroke, pick, sectionMidpoint, sectionWithBend, SHARED_ACTIONS, startPen, switching, type EditingRig } from './editingRig.testkit';
import { snapshotDocument, type HistorySnapshot } from './history';

beforeAll(async () => {
  // The sculpt bar's shuffle runs at once once the generator is fetched.
  await loadLightCityFacade();
});

interface Rig extends EditingRig {
  now: () => HistorySnapshot;
  depth: () => number;
}

function rig(): Rig {
  const h = createHarness();
  const city = { ...generateLightCity({ archetype: 'river', seed: 202020 }), opacity: 0.8 };
  loadDocument(h, editingNetwork(), normalizeMapSettings({ baseMap: { mode: 'plain', lightCity: city } }), 'L1');
  return { ...editorOnStore(h), now: () => snapshotDocument(h.store.getLatest()), depth: () => h.store.getHistory().undo.length };
}

type Action = (r: Rig, rand: RandomSource) => Promise<string | null> | string | null;

const ACTIONS: Record<string, Action> = {
  dragStation: SHARED_ACTIONS.dragStation,
  dragSelection(r, rand) {
    const stations = r.kit.graph().stations;
    if (stations.length < 2) return null;
    const first = pick(stations, rand);
    const second = pick(stations, rand);
    if (first.id === second.id) return null;
    r.kit.setState({ activeTool: 'select', selectedStationIds: new Set([first.id, second.id]) });
    r.kit.dragStation(first.id, [jitter(first, rand, 40), jitter(first, rand, 120)]);
    r.kit.setState({ selectedStationIds: new Set() });
    return `drag ${first.id}+${second.id}`;
  },
  mergeByDrop(r, rand) {
    const section = pick(r.kit.graph().sections, rand);
    if (!section) return null;
    const target = r.kit.graph().stations.find((s) => s.id === section.endStationId);
    if (!target) return null;
    r.kit.setState({ activeTool: 'select', selectedStationIds: new Set() });
    r.kit.dragStation(section.startStationId, [{ x: target.x + 20, y: target.y }, { x: target.x + 3, y: target.y + 2 }]);
    return `drop ${section.startStationId} on ${target.id}`;
  },
  pen(r, rand) {
    const line = pick(r.kit.graph().lines, rand);
    if (!line) return null;
    startPen(r, line.id);
    const from = r.kit.graph().stations.find((s) => s.id === line.stationIds[line.stationIds.length - 1]);
    penStroke(r, rand, from, 1, 0.4);
    return `pen on ${line.id}`;
  },
  insertStation(r, rand) {
    const section = pick(r.kit.graph().sections, rand);
    if (!section) return null;
    const world = sectionMidpoint(r, section);
    const id = rand() < 0.5 ? 'insert-station' : 'branch-from-section';
    return command(r, id, { sectionId: section.id, world, screen: r.kit.screenOf(world) }) ? `${id} ${section.id}` : null;
  },
  pullBend(r, rand) {
    const section = pick(r.kit.graph().sections, rand);
    if (!section) return null;
    r.kit.setState({ activeTool: 'select' });
    const mid = r.kit.screenOf(sectionMidpoint(r, section));
    r.kit.pointerDown({ section: section.id, at: mid });
    r.kit.pointerMove(jitter(mid, rand, 40));
    r.kit.pointerMove(jitter(mid, rand, 80));
    r.kit.pointerUp({ x: mid.x + 30, y: mid.y + 30 });
    return `bend ${section.id}`;
  },
  dragWaypoint(r, rand) {
    const section = sectionWithBend(r, rand);
    if (!section) return null;
    const index = Math.floor(rand() * (section.waypoints ?? []).length);
    const at = (section.waypoints ?? [])[index];
    r.kit.dragWaypoint(section.id, index, [jitter(at, rand, 40), jitter(at, rand, 80)]);
    return `drag bend of ${section.id}`;
  },
  waypointCommand: SHARED_ACTIONS.waypointCommand,
  sectionCommand: SHARED_ACTIONS.sectionCommand,
  stationCommand: SHARED_ACTIONS.stationCommand,
  deleteSelection: deleteSelection(4),
  rename(r, rand) {
    const station = pick(r.kit.graph().stations, rand);
    if (!station) return null;
    r.kit.setState({ inlineRename: { stationId: station.id, value: `${station.name}${rand() < 0.5 ? '东' : '南'}`, originalName: station.name } });
    r.kit.act(() => r.kit.editor.actions.commitInlineRename());
    return `rename ${station.id}`;
  },
  badge: SHARED_ACTIONS.badge,
  sidebar(r, rand) {
    const lines = r.kit.graph().lines;
    const line = pick(lines, rand);
    const sidebar = r.h.store.sidebar;
    const which = Math.floor(rand() * 5);
    if (which === 0) return sidebar.onAddLine(`新线${Math.round(rand() * 99)}`, `#${Math.floor(rand() * 0xffffff).toString(16).padStart(6, '0')}`, 'solid') ? 'add line' : null;
    if (!line) return null;
    if (which === 1) return sidebar.onChangeLineColor(line.id, `#${Math.floor(rand() * 0xffffff).toString(16).padStart(6, '0')}`, rand() < 0.5 ? 'maglev' : undefined) ? `recolour ${line.id}` : null;
    if (which === 2) {
      sidebar.onChangeLineName(line.id, `${line.name}′`);
      return `rename ${line.id}`;
    }
    if (which === 3 && lines.length > 1) {
      sidebar.onReorderLines([...lines.map((l) => l.id)].reverse());
      return 'reorder lines';
    }
    if (which === 4 && lines.length > 2) {
      sidebar.onDeleteLine(line.id);
      return `delete ${line.id}`;
    }
    return null;
  },
  async sculpt(r, rand) {
    if (r.h.store.getLatest().mapSettings.baseMap.mode !== 'light-city') {
      await switching(r).switchBaseMapMode('light-city');
      r.settle();
    }
    const tool = pick(['river', 'waterArea', 'zone', 'road'] as const, rand);
    const at = () => ({ x: 40 + Math.round(rand() * 600), y: 40 + Math.round(rand() * 400) });
    r.kit.setState({ terrainEditMode: true, terrainTool: tool, terrainDraftPoints: [at(), at(), at(), at()], selectedTerrainFeatureId: null });
    const which = Math.floor(rand() * 3);
    if (which === 0 || !r.h.store.getLatest().mapSettings.baseMap.lightCity?.features.length) {
      command(r, 'terrain-finish', undefined);
      r.settle();
      r.kit.setState({ terrainEditMode: false, terrainDraftPoints: [] });
      return `sculpt ${tool}`;
    }
    const feature = pick(r.h.store.getLatest().mapSettings.baseMap.lightCity?.features ?? [], rand);
    r.kit.setState({ terrainDraftPoints: [], selectedTerrainFeatureId: feature.id });
    if (which === 1) command(r, 'terrain-delete-feature', undefined);
    else {
      // The width slider's press: its first move takes the step, the later ones ride on it.
      r.kit.act(() => updateSelectedTerrainFeature(r.kit.editor, { width: 20 + Math.round(rand() * 60) }, true));
      r.settle();
      r.kit.act(() => updateSelectedTerrainFeature(r.kit.editor, { width: 20 + Math.round(rand() * 60) }, false));
    }
    r.settle();
    r.kit.setState({ terrainEditMode: false, selectedTerrainFeatureId: null });
    return `sculpt ${which === 1 ? 'delete' : 'width'} ${feature.id}`;
  },
  basemap: SHARED_ACTIONS.basemap,
};

const KINDS = Object.keys(ACTIONS);

interface Trail {
  /** The document after each action that ended on a new history depth, by depth. */
  byDepth: Map<number, HistorySnapshot>;
  labels: string[];
}

async function play(r: Rig, rand: RandomSource, count: number, trail: Trail): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const kind = pick(KINDS, rand);
    const label = await ACTIONS[kind](r, rand);
    r.settle();
    if (label) trail.labels.push(label);
    trail.byDepth.set(r.depth(), r.now());
  }
}

describe('random edits undone and redone', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('seed %i: each undo gives back the state of its depth, the last the start; redo gives back the end', async (seed) => {
    const r = rig();
    const start = r.now();
    const trail: Trail = { byDepth: new Map([[0, start]]), labels: [] };
    const rand = seededSource(seed * 7919);
    await play(r, rand, 14, trail);
    const end = r.now();
    const depth = r.depth();
    expect(depth).toBeLessThan(50);
    const context = () => trail.labels.join(' · ');

    for (let d = depth - 1; d >= 0; d -= 1) {
      r.h.store.undoHistory();
      r.settle();
      const expected = trail.byDepth.get(d);
      if (expected) expect(r.now(), `undo to depth ${d} after ${context()}`).toStrictEqual(expected);
    }
    expect(r.depth()).toBe(0);
    expect(r.now(), context()).toStrictEqual(start);

    while (r.h.store.getSnapshot().canRedo) {
      r.h.store.redoHistory();
      r.settle();
      const expected = trail.byDepth.get(r.depth());
      if (expected) expect(r.now(), `redo to depth ${r.depth()} after ${context()}`).toStrictEqual(expected);
    }
    expect(r.now(), context()).toStrictEqual(end);
  });
});

describe('random edits with undo and redo between them', () => {
  it.each([21, 22, 23, 24, 25, 26, 27, 28])('seed %i: every undo and redo lands on the state its depth last held', async (seed) => {
    const r = rig();
    const byDepth = new Map<number, HistorySnapshot>([[0, r.now()]]);
    const labels: string[] = [];
    const rand = seededSource(seed * 104729);
    for (let i = 0; i < 30; i += 1) {
      const roll = rand();
      if (roll < 0.3) {
        const step = roll < 0.2 ? 'undo' : 'redo';
        const before = r.depth();
        if (step === 'undo') r.h.store.undoHistory();
        else r.h.store.redoHistory();
        r.settle();
        labels.push(`${step}[${r.depth()}]`);
        const expected = byDepth.get(r.depth());
        if (r.depth() !== before && expected) expect(r.now(), `${step} to depth ${r.depth()} after ${labels.join(' · ')}`).toStrictEqual(expected);
        continue;
      }
      const from = r.depth();
      const label = await ACTIONS[pick(KINDS, rand)](r, rand);
      r.settle();
      if (label) labels.push(`${label}[${r.depth()}]`);
      // An action of two steps (the pen's) passed a state that was not looked at.
      for (let d = from + 1; d < r.depth(); d += 1) byDepth.delete(d);
      byDepth.set(r.depth(), r.now());
    }
    while (r.depth() > 0) {
      r.h.store.undoHistory();
      r.settle();
      const expected = byDepth.get(r.depth());
      if (expected) expect(r.now(), `undo to depth ${r.depth()} after ${labels.join(' · ')}`).toStrictEqual(expected);
    }
    expect(r.now()).toStrictEqual(byDepth.get(0));
  });
});

describe('random edits under an operations record', () => {
  // The record names lines, stations and sections of the network: a section
  // and a line length of their own, a station's layout and a service over
  // a–b–c. Edits of the network never change it (the operations workspace
  // keeps it in step), and the section lengths read from it are measured
  // afresh for every state the edits, undos and redos leave.
  const RECORD = {
    scaleConfig: { metersPerUnit: 12 },
    lineSpecs: { L1: { rollingStock: '6A', lengthMetersOverride: 9000 }, L3: { lengthMetersOverride: 4000 } },
    stationProfiles: { b: { stationType: 'side_2p4t' } },
    sectionOverrides: { ab: { distanceMetersOverride: 1500 }, je: { distanceMetersOverride: 777 } },
    servicePatterns: [
      {
        id: 'p1',
        routeSteps: [
          { sectionId: 'ab', lineId: 'L1', fromStationId: 'a', toStationId: 'b' },
          { sectionId: 'bc', lineId: 'L1', fromStationId: 'b', toStationId: 'c' },
        ],
      },
    ],
  };

  function measuredAfresh(r: Rig): Record<string, number> {
    const state = r.h.store.getSnapshot();
    // Copies, so that no table remembered for the held lists or record answers.
    const graph = structuredClone({ lines: state.lines, stations: state.stations, sections: state.sections });
    const table = buildSectionLengthTable(graph, structuredClone(state.proOps));
    return Object.fromEntries([...table].map(([id, length]) => [id, length.meters]));
  }

  it.each([31, 32, 33, 34, 35, 36])('seed %i: the record stays as loaded and the section lengths match a fresh measurement', async (seed) => {
    const r = rig();
    r.h.store.adoptLoadedProOps(RECORD, null);
    r.settle();
    const record = r.h.store.getSnapshot().proOps;
    const stored = JSON.stringify(record);
    expect(record?.servicePatterns).toHaveLength(1);
    const labels: string[] = [];
    const rand = seededSource(seed * 65537);
    for (let i = 0; i < 24; i += 1) {
      const roll = rand();
      if (roll < 0.25) {
        if (roll < 0.15) r.h.store.undoHistory();
        else r.h.store.redoHistory();
        labels.push(roll < 0.15 ? 'undo' : 'redo');
      } else {
        const label = await ACTIONS[pick(KINDS, rand)](r, rand);
        if (label) labels.push(label);
      }
      r.settle();
      const context = labels.join(' · ');
      expect(r.h.store.getSnapshot().proOps, context).toBe(record);
      expect(JSON.stringify(r.h.store.getSnapshot().proOps), context).toBe(stored);
      expect({ ...r.h.store.getSectionMeters() }, context).toEqual(measuredAfresh(r));
    }
  });
});

describe('undoing while a drag runs, back past the records it holds', () => {
  /** A geographic document with one line and its first station; the pen is about to draw. */
  function geoRig() {
    const h = createHarness();
    loadDocument(
      h,
      { lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a'], sectionIds: [] }], stations: [{ id: 'a', name: '甲', x: 100, y: 100, lng: 100.1, lat: 30.1 }], sections: [] },
      normalizeMapSettings({ baseMap: { mode: 'amap', amap: { center: [100.3, 30.2], zoom: 11, style: 'normal' } } }),
      'L1',
    );
    return editorOnStore(h, { amap: true });
  }

  type Geo = ReturnType<typeof geoRig>;
  /** The pen draws on from the first station: each click one step. */
  function draw(r: Geo, clicks: Array<{ x: number; y: number; shiftKey?: boolean }>) {
    r.kit.setState({ activeTool: 'draw' });
    r.kit.click({ station: 'a' });
    r.settle();
    for (const { shiftKey, ...at } of clicks) {
      r.kit.click(at, { shiftKey: shiftKey === true });
      r.settle();
    }
    r.kit.keyDown('Escape');
    r.kit.setState({ activeTool: 'select' });
    r.settle();
  }
  const drawn = (r: Geo) => r.h.store.getLatest().stations.filter((s) => s.id !== 'a').map((s) => s.id);

  // The drag is begun on records the steps before it made; undone while the
  // mouse is still down, those records go, and the drop has nothing to move.
  // It must then write nothing: no step, and the steps undone stay ready to
  // be redone, also after the map is moved (a view change, never a step).
  it.each([
    {
      name: 'one station',
      make: (r: Geo) => draw(r, [{ x: 300, y: 200 }]),
      drag: (r: Geo) => {
        const [id] = drawn(r);
        r.kit.act(() => r.kit.editor.drag.onStationDragStart(id));
        r.kit.act(() => r.kit.editor.drag.onStationDragMove(id, { x: 340, y: 260 }, null, false));
      },
      drop: (r: Geo) => r.kit.act(() => r.kit.editor.drag.onStationDragEnd()),
    },
    {
      name: 'a selection of two stations',
      make: (r: Geo) => draw(r, [{ x: 300, y: 200 }, { x: 500, y: 200 }]),
      drag: (r: Geo) => {
        const ids = drawn(r);
        r.kit.setState({ selectedStationIds: new Set(ids) });
        r.kit.act(() => r.kit.editor.drag.onStationDragStart(ids[0]));
        r.kit.act(() => r.kit.editor.drag.onStationDragMove(ids[0], { x: 340, y: 260 }, null, false));
      },
      drop: (r: Geo) => r.kit.act(() => r.kit.editor.drag.onStationDragEnd()),
    },
    {
      name: 'a bend of a section',
      make: (r: Geo) => draw(r, [{ x: 200, y: 300, shiftKey: true }, { x: 400, y: 300 }]),
      drag: (r: Geo) => {
        const section = r.h.store.getLatest().sections[0];
        r.kit.act(() => beginEditInteraction(r.kit.editor.host.props, 'drag waypoint'));
        r.kit.act(() => r.kit.editor.drag.moveWaypointTo(section.id, 0, { x: 240, y: 340 }, false, null));
      },
      drop: (r: Geo) => r.kit.act(() => r.kit.editor.drag.commitWaypointEdit()),
    },
  ])('$name: the drop writes nothing, and every undone step can still be redone', ({ make, drag, drop }) => {
    const r = geoRig();
    make(r);
    const made = r.h.store.getHistoryLabels().undo;
    const done = snapshotDocument(r.h.store.getLatest());
    drag(r);
    r.settle();
    // The drag's own step, then every step that made what it holds.
    for (let i = 0; i <= made.length; i += 1) {
      r.h.store.undoHistory();
      r.settle();
    }
    const redo = r.h.store.getHistoryLabels().redo;
    expect(redo).toHaveLength(made.length + 1);
    drop(r);
    r.settle();
    r.kit.act(() => geoViewWriteBackEdit(r.kit.editor.host.props, [100.5, 30.4], 12));
    r.settle();
    expect(r.h.store.getHistoryLabels()).toEqual({ undo: [], redo });
    for (let i = 0; i < made.length; i += 1) {
      r.h.store.redoHistory();
      r.settle();
    }
    const { mapSettings: _view, ...graph } = snapshotDocument(r.h.store.getLatest());
    const { mapSettings: _before, ...expected } = done;
    expect(graph).toStrictEqual(expected);
  });

  // A drag let go before anything moved (a pinch took the finger over, the
  // release went unseen) writes nothing, yet its start took a step: its drop
  // is still the gesture's end. Left waiting for it, the next change without
  // a step of its own was taken for that drop, and once an undo had closed
  // the step, moving the map took a step and threw the redo away. The step
  // it took is given back at the drop: the next undo takes back the drawing.
  it.each([
    { name: 'a station', drag: (r: Geo) => r.kit.dragStation(drawn(r)[0], []) },
    { name: 'a bend handle', drag: (r: Geo) => r.kit.dragWaypoint(r.h.store.getLatest().sections[0].id, 0, []) },
    {
      name: 'a fillet handle',
      drag: (r: Geo) => {
        r.kit.setState({ arcEditorWaypoint: { sectionId: r.h.store.getLatest().sections[0].id, waypointIndex: 0 } });
        r.settle();
        r.kit.dragCornerHandle([]);
      },
    },
  ])('$name dragged and let go unmoved gives its step back; after an undo the map moved takes none and the redo stays', ({ drag }) => {
    const r = geoRig();
    draw(r, [{ x: 200, y: 300, shiftKey: true }, { x: 400, y: 300 }]);
    const made = r.h.store.getHistoryLabels().undo;
    drag(r);
    r.settle();
    expect(r.h.store.getOpenInteraction()).toBeNull();
    expect(r.h.store.getHistoryLabels()).toEqual({ undo: made, redo: [] });
    r.h.store.undoHistory();
    r.settle();
    const labels = r.h.store.getHistoryLabels();
    expect(labels.undo).toEqual(made.slice(0, -1));
    r.kit.act(() => geoViewWriteBackEdit(r.kit.editor.host.props, [100.5, 30.4], 12));
    r.settle();
    expect(r.h.store.getHistoryLabels()).toEqual(labels);
  });

  it('a bend handle held while undos take out the bend pulled before it writes nothing at the drop: the undone bend stays out and both steps can be redone', () => {
    const h = createHarness();
    loadDocument(
      h,
      {
        lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: [] }],
        stations: [{ id: 'a', name: '甲', x: 100, y: 100 }, { id: 'b', name: '乙', x: 500, y: 100 }],
        sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 200, y: 200 }] }],
      },
      normalizeMapSettings({ baseMap: { mode: 'plain' } }),
      'L1',
    );
    const r = editorOnStore(h);
    const bends = () => h.store.getLatest().sections[0].waypoints;
    // A bend pulled out of the second leg: one step.
    r.kit.pointerDown({ section: 'ab', at: { x: 350, y: 150 } });
    r.kit.pointerMove({ x: 350, y: 200 });
    r.kit.pointerUp({ x: 350, y: 200 });
    r.settle();
    const pulled = snapshotDocument(h.store.getLatest());
    expect(bends()).toHaveLength(2);
    // The first bend's handle held; two undos: the drag's own step, then the pull.
    r.kit.dragWaypoint('ab', 0, [{ x: 210, y: 260 }], {}, () => {
      h.store.undoHistory();
      r.settle();
      h.store.undoHistory();
      r.settle();
    });
    r.settle();
    expect(bends()).toEqual([{ x: 200, y: 200 }]);
    expect(h.store.getHistoryLabels()).toEqual({ undo: [], redo: ['pull bend', 'drag waypoint'] });
    h.store.redoHistory();
    r.settle();
    expect(snapshotDocument(h.store.getLatest())).toStrictEqual(pulled);
  });

  it('a bend pulled out of a section that an undo takes away writes nothing at its release, and the section can still be redone', () => {
    const r = geoRig();
    draw(r, [{ x: 400, y: 300 }]);
    const done = snapshotDocument(r.h.store.getLatest());
    const made = r.h.store.getHistoryLabels().undo;
    const section = r.h.store.getLatest().sections[0];
    const { host } = r.kit.editor;
    const ends = [section.startStationId, section.endStationId].map((id) => host.getStationDisplayPoint(r.kit.station(id)));
    const press = r.kit.screenOf({ x: (ends[0].x + ends[1].x) / 2, y: (ends[0].y + ends[1].y) / 2 });
    r.kit.pointerDown({ section: section.id, at: press });
    r.kit.pointerMove({ x: press.x, y: press.y + 40 });
    r.settle();
    // The pull takes its step at the release; the undo takes the section's own.
    r.h.store.undoHistory();
    r.settle();
    expect(r.h.store.getLatest().sections).toEqual([]);
    r.kit.pointerMove({ x: press.x, y: press.y + 60 });
    r.kit.pointerUp({ x: press.x, y: press.y + 60 });
    r.settle();
    expect(r.h.store.getHistoryLabels()).toEqual({ undo: made.slice(0, -1), redo: made.slice(-1) });
    r.h.store.redoHistory();
    r.settle();
    const { mapSettings: _view, ...graph } = snapshotDocument(r.h.store.getLatest());
    const { mapSettings: _before, ...expected } = done;
    expect(graph).toStrictEqual(expected);
  });
});

describe('a name typed into the box, then another station dragged', () => {
  // The drag stores the open name box as it starts: the rename and the move
  // are two steps, each undone on its own, and neither undo is empty.
  it('the first undo takes back the move alone, the second the rename', () => {
    const r = rig();
    const [named, dragged] = r.kit.graph().stations;
    const start = r.now();
    r.kit.setState({ activeTool: 'select', selectedStationIds: new Set(), inlineRename: { stationId: named.id, value: '新名', originalName: named.name } });
    r.kit.dragStation(dragged.id, [{ x: dragged.x + 40, y: dragged.y }, { x: dragged.x + 90, y: dragged.y + 30 }]);
    r.settle();
    const after = r.h.store.getLatest();
    expect(after.stations.find((s) => s.id === named.id)?.name).toBe('新名');
    expect(after.stations.find((s) => s.id === dragged.id)).not.toMatchObject({ x: dragged.x, y: dragged.y });
    expect(r.depth()).toBe(2);

    r.h.store.undoHistory();
    r.settle();
    const once = r.h.store.getLatest();
    expect(once.stations.find((s) => s.id === named.id)?.name).toBe('新名');
    expect(once.stations.find((s) => s.id === dragged.id)).toMatchObject({ x: dragged.x, y: dragged.y });
    r.h.store.undoHistory();
    r.settle();
    expect(r.now()).toEqual(start);
  });
});

describe('undoing while a sculpted label is held or named', () => {
  /** A light city being sculpted; its one label was added by the step before. */
  function sculpting() {
    const h = createHarness();
    const city = { ...generateLightCity({ archetype: 'custom', seed: 111111 }), opacity: 0.8 };
    loadDocument(h, editingNetwork(), normalizeMapSettings({ baseMap: { mode: 'light-city', lightCity: city } }), 'L1');
    const { kit, settle } = editorOnStore(h, { state: { terrainEditMode: true, terrainTool: 'label' } });
    kit.setState({ terrainLabelDraft: { x: 300, y: 200, text: '清澜江' } });
    kit.act(() => commitTerrainLabel(kit.editor));
    settle();
    const label = h.store.getLatest().mapSettings.baseMap.lightCity?.features.find((f) => f.type === 'label');
    if (!label || label.type !== 'label') throw new Error('no label');
    return { h, kit, settle, label };
  }

  // The label's box (or its drag) was opened on the label; an undo from the
  // toolbar then takes the label away. Whatever the box or the drop writes
  // afterwards changes nothing: it must take no step, or the redo of the
  // label is thrown away.
  it.each([
    {
      name: 'the renamed text of its box, given on the next click',
      open: (r: ReturnType<typeof sculpting>) => r.kit.setState({ terrainLabelDraft: { x: r.label.x, y: r.label.y, text: '新名', id: r.label.id } }),
      close: (r: ReturnType<typeof sculpting>) => r.kit.click({ x: 500, y: 500 }),
    },
    {
      name: 'its drop at another place',
      open: () => undefined,
      close: (r: ReturnType<typeof sculpting>) => r.kit.act(() => replaceTerrainFeature(r.kit.editor, r.label.id, (f) => (f.type === 'label' ? { ...f, x: 10, y: 10 } : f), 'move label')),
    },
  ])('$name, after the label was undone, writes nothing', ({ open, close }) => {
    const r = sculpting();
    const withLabel = snapshotDocument(r.h.store.getLatest());
    open(r);
    r.settle();
    r.h.store.undoHistory();
    r.settle();
    const before = snapshotDocument(r.h.store.getLatest());
    close(r);
    r.settle();
    expect(r.h.store.getHistoryLabels()).toEqual({ undo: [], redo: ['add label'] });
    expect(snapshotDocument(r.h.store.getLatest())).toStrictEqual(before);
    r.h.store.redoHistory();
    r.settle();
    expect(snapshotDocument(r.h.store.getLatest())).toStrictEqual(withLabel);
  });
});

describe('a delete pressed while something is being dragged', () => {
  // The drag took its step when it began and writes at the drop. A delete in
  // between ends the drag where it is, then takes its own step: undone, the
  // deleted records come back where they were held, and the undo after it
  // goes back to before the drag. No undo may change nothing, and the drop
  // afterwards must not bring back what was deleted.
  type Hold = (r: Rig, whileHeld: () => void) => void;
  // `steps`: what the drag and the delete leave on the history (a bend still
  // being pulled out of a section has taken none, and is dropped).
  const holds: Array<{ name: string; setUp?: (r: Rig) => void; hold: Hold; gone: (r: Rig) => boolean; steps?: 1 }> = [
    {
      name: 'one selected station',
      hold: (r, whileHeld) => {
        r.kit.setState({ selectedStationIds: new Set(['c']) });
        r.kit.dragStation('c', [{ x: 360, y: 130 }, { x: 380, y: 160 }], {}, whileHeld);
      },
      gone: (r) => !r.kit.graph().stations.some((s) => s.id === 'c'),
    },
    {
      name: 'two selected stations',
      hold: (r, whileHeld) => {
        r.kit.setState({ selectedStationIds: new Set(['c', 'd']) });
        r.kit.dragStation('c', [{ x: 360, y: 130 }, { x: 380, y: 160 }], {}, whileHeld);
      },
      gone: (r) => !r.kit.graph().stations.some((s) => s.id === 'c' || s.id === 'd'),
    },
    {
      name: 'a selected station held over another one (no merge)',
      hold: (r, whileHeld) => {
        r.kit.setState({ selectedStationIds: new Set(['d']) });
        r.kit.dragStation('d', [{ x: 400, y: 240 }, { x: 463, y: 242 }], {}, () => {
          expect(r.kit.state().mergeTargetStationId).toBe('e');
          whileHeld();
        });
      },
      gone: (r) => !r.kit.graph().stations.some((s) => s.id === 'd') && r.kit.graph().stations.some((s) => s.id === 'e'),
    },
    {
      name: 'a bend handle',
      hold: (r, whileHeld) => r.kit.dragWaypoint('bc', 0, [{ x: 290, y: 160 }, { x: 300, y: 180 }], {}, whileHeld),
      gone: (r) => (r.kit.section('bc').waypoints ?? []).length === 0,
    },
    {
      name: 'the corner handle of the bend the corner editor is open on',
      hold: (r, whileHeld) => {
        r.kit.setState({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
        r.kit.dragCornerHandle({ x: 282, y: 120 }, whileHeld);
      },
      gone: (r) => (r.kit.section('bc').waypoints ?? []).length === 0,
    },
    {
      // The corner editor's bend is the one deleted; the other keeps where it was let go.
      name: 'a bend handle while the corner editor is open on another bend of the section',
      setUp: (r) =>
        r.h.store.edit(
          (latest) => ({ sections: latest.sections.map((s) => (s.id === 'bc' ? { ...s, waypoints: [{ x: 250, y: 130 }, { x: 300, y: 140 }] } : s)) }),
          { undo: 'record', label: 'two bends' },
        ),
      hold: (r, whileHeld) => {
        r.kit.setState({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 1 } });
        r.kit.dragWaypoint('bc', 0, [{ x: 250, y: 150 }, { x: 250, y: 170 }], {}, whileHeld);
      },
      gone: (r) => {
        const list = r.kit.section('bc').waypoints ?? [];
        return list.length === 1 && list[0].x === 250 && list[0].y === 170;
      },
    },
    {
      name: 'a bend being pulled out of the section ending at the selected station',
      hold: (r, whileHeld) => {
        r.kit.setState({ selectedStationIds: new Set(['c']) });
        const mid = r.kit.screenOf({ x: 310, y: 120 });
        r.kit.pointerDown({ section: 'bc', at: mid });
        r.kit.pointerMove({ x: mid.x + 10, y: mid.y + 20 });
        r.kit.pointerMove({ x: mid.x + 20, y: mid.y + 40 });
        expect(r.kit.state().isDraggingEdit).toBe(true);
        whileHeld();
        r.kit.pointerUp({ x: mid.x + 20, y: mid.y + 40 });
      },
      gone: (r) => !r.kit.graph().stations.some((s) => s.id === 'c') && !r.kit.graph().sections.some((s) => s.id === 'bc'),
      steps: 1,
    },
  ];
  const cases = ['Delete', 'Backspace'].flatMap((key) => holds.map((hold) => ({ ...hold, name: `${hold.name}, ${key}`, key })));

  it.each(cases)('$name: the delete holds, and every undo changes the document', ({ key, setUp, hold, gone, steps: taken = 2 }) => {
    const r = rig();
    r.kit.setState({ activeTool: 'select' });
    r.kit.dragStation('a', { x: 90, y: 120 });
    r.settle();
    setUp?.(r);
    r.settle();
    const beforeDrag = r.now();
    const steps = r.depth();
    hold(r, () => {
      const stopped = r.kit.stoppedDrags();
      expect(r.kit.keyDown(key).acted).toBe(true);
      r.settle();
      expect(r.kit.stoppedDrags()).toBeGreaterThan(stopped);
    });
    r.settle();
    expect(gone(r)).toBe(true);
    expect(r.kit.toasts.some((t) => t.includes('合并'))).toBe(false);
    expect(r.kit.state().isDraggingEdit).toBe(false);
    const deleted = r.now();
    expect(r.depth()).toBe(steps + taken);
    r.h.store.undoHistory();
    r.settle();
    const dropped = r.now();
    expect(gone(r)).toBe(false);
    if (taken === 2) {
      expect(dropped).not.toStrictEqual(beforeDrag);
      r.h.store.undoHistory();
      r.settle();
      r.h.store.redoHistory();
      r.settle();
      expect(r.now()).toStrictEqual(dropped);
      r.h.store.undoHistory();
      r.settle();
    }
    expect(r.now()).toStrictEqual(beforeDrag);
    for (let i = 0; i < taken; i += 1) {
      r.h.store.redoHistory();
      r.settle();
    }
    expect(r.now()).toStrictEqual(deleted);
  });
});
