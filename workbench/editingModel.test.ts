// The document store held against a model of what the user did: random
// sequences of the editor's gestures and commands, the line sidebar's edits,
// the settings dialog's controls and its sliders, basemap switches, undo and
// redo, saves that land at once or some edits later (also while a drag, a bend
// or a slider is held) and other documents opened over the open one, all on
// the real store through the editor's test kit, on the canvas and on the
// geographic map.
// After every event the network must hold together (every section names a
// line and two stations that exist, every line's lists follow its sections,
// ids are unique), the history keeps at most its limit of steps and drops
// only the oldest, each undo and redo lands on the state its step last held,
// and a document shown as saved is the one the last save that marked it
// clean held. A failure names its seed and the actions up to it.
import { beforeAll, describe, expect, it } from 'vitest';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { loadLightCityFacade } from '../basemap/lightCityLoader';
import type { RevisionCapture } from '../cloud/revisionTracker';
import { normalizeMapSettings } from '../document/normalize';
import { normalizeNetworkGraph } from '../document/topology';
import { seededSource, type RandomSource } from '../editor/randomEdits.testkit';
import { createHarness, loadDocument } from './documentStore.testkit';
import { command, deleteSelection, editingNetwork, editorOnStore, jitter, penStroke, pick, sectionMidpoint, sectionWithBend, SHARED_ACTIONS, startPen, type EditingRig } from './editingRig.testkit';
import { HISTORY_LIMIT, snapshotDocument, type HistorySnapshot } from './history';
import { createSettingsActions } from './settingsActions';

beforeAll(async () => {
  await loadLightCityFacade();
});

/** A save sent with the document as it was; it marks clean on landing only if nothing was edited since. */
interface Save {
  capture: RevisionCapture;
  body: HistorySnapshot;
}

interface Rig extends EditingRig {
  now: () => HistorySnapshot;
  saves: Save[];
  /** Undos and redos made inside actions (their states between are not looked at). */
  inner: number;
  /** The document the last save that marked it clean held (the load at first). */
  saved: HistorySnapshot;
  beginSave: () => void;
  landSave: (index: number) => void;
}

function rig(geographic = false): Rig {
  const h = createHarness();
  const city = { ...generateLightCity({ archetype: 'river', seed: 202020 }), opacity: 0.8 };
  const graph = normalizeNetworkGraph(editingNetwork());
  // On the geographic map every station has the map position of its canvas point (the kit's map: 1000 px a degree).
  if (geographic) graph.stations = graph.stations.map((s) => ({ ...s, lng: 100 + s.x / 1000, lat: 30 - s.y / 1000 }));
  const baseMap = geographic ? { mode: 'amap', amap: { center: [100.3, 29.8], zoom: 11, style: 'normal' }, lightCity: city } : { mode: 'plain', lightCity: city };
  loadDocument(h, graph, normalizeMapSettings({ baseMap }), 'L1');
  const r: Rig = {
    ...editorOnStore(h, geographic ? { amap: true } : {}),
    now: () => snapshotDocument(h.store.getLatest()),
    saves: [],
    inner: 0,
    saved: snapshotDocument(h.store.getLatest()),
    // What the save flows do: capture and copy in one go, before anything is awaited.
    beginSave: () => r.saves.push({ capture: h.store.revisionTracker.capture(), body: snapshotDocument(h.store.getLatest()) }),
    landSave: (index) => {
      const [save] = r.saves.splice(index, 1);
      if (save && h.store.revisionTracker.isUnchanged(save.capture)) {
        h.store.markClean();
        r.saved = save.body;
      }
    },
  };
  return r;
}

/** What is wrong with the network's records, as texts (none when it holds together). */
function networkFaults(doc: HistorySnapshot): string[] {
  const faults: string[] = [];
  for (const [kind, list] of [
    ['station', doc.stations],
    ['line', doc.lines],
    ['section', doc.sections],
  ] as const) {
    const seen = new Set<string>();
    for (const record of list) {
      if (seen.has(record.id)) faults.push(`${kind} id ${record.id} twice`);
      seen.add(record.id);
    }
  }
  const stationIds = new Set(doc.stations.map((s) => s.id));
  const lineIds = new Set(doc.lines.map((l) => l.id));
  for (const section of doc.sections) {
    if (!lineIds.has(section.lineId)) faults.push(`section ${section.id} names missing line ${section.lineId}`);
    for (const end of [section.startStationId, section.endStationId]) {
      if (!stationIds.has(end)) faults.push(`section ${section.id} names missing station ${end}`);
    }
    if (section.startStationId === section.endStationId) faults.push(`section ${section.id} joins a station to itself`);
  }
  for (const line of doc.lines) {
    const own = doc.sections.filter((s) => s.lineId === line.id);
    if (JSON.stringify(line.sectionIds) !== JSON.stringify(own.map((s) => s.id))) {
      faults.push(`line ${line.id} lists sections ${line.sectionIds.join(',')} but owns ${own.map((s) => s.id).join(',')}`);
    }
    for (const id of line.stationIds) if (!stationIds.has(id)) faults.push(`line ${line.id} lists missing station ${id}`);
    if (new Set(line.stationIds).size !== line.stationIds.length) faults.push(`line ${line.id} lists a station twice`);
    // A station may stay on a line without a section of it (the pen's first station); every end must be listed.
    for (const section of own) {
      for (const end of [section.startStationId, section.endStationId]) {
        if (!line.stationIds.includes(end)) faults.push(`line ${line.id} does not list ${end}, an end of its section ${section.id}`);
      }
    }
  }
  const graph = { lines: doc.lines, stations: doc.stations, sections: doc.sections };
  const again = normalizeNetworkGraph(graph);
  if (again.lines !== graph.lines || again.sections !== graph.sections) faults.push('normalising changes the network');
  return faults;
}

const colour = (rand: RandomSource) => `#${Math.floor(rand() * 0xffffff).toString(16).padStart(6, '0')}`;

function settings(r: Rig) {
  return createSettingsActions({
    store: r.h.store,
    writeLabelDensity: () => undefined,
    writeHideWaypoints: () => undefined,
    writeAmapStyle: () => undefined,
    setCustomAmapEnabled: () => false,
    notify: () => undefined,
    language: () => 'zh-CN',
  });
}

type Action = (r: Rig, rand: RandomSource) => Promise<string | null> | string | null;

const ACTIONS: Record<string, Action> = {
  pen(r, rand) {
    const line = pick(r.kit.graph().lines, rand);
    if (!line) return null;
    startPen(r, line.id);
    const ends = [line.stationIds[0], line.stationIds[line.stationIds.length - 1]];
    const from = r.kit.graph().stations.find((s) => s.id === pick(ends, rand));
    const other = penStroke(r, rand, from, 0, 0.6);
    return `pen on ${line.id} from ${from?.id ?? '-'} to ${other?.id ?? '-'}`;
  },
  async penWithUndo(r, rand) {
    // Drawing on after an undo or redo of the pen's own steps, as Ctrl+Z while the pen is down does.
    const line = pick(r.kit.graph().lines, rand);
    const start = pick(r.kit.graph().stations, rand);
    if (!line || !start) return null;
    startPen(r, line.id);
    r.kit.click({ station: start.id });
    r.settle();
    const done: string[] = [];
    for (let i = 0; i < 2 + Math.floor(rand() * 4); i += 1) {
      const roll = rand();
      if (roll < 0.25) {
        r.inner += 1;
        r.h.store.undoHistory();
        done.push('undo');
      } else if (roll < 0.35) {
        r.inner += 1;
        r.h.store.redoHistory();
        done.push('redo');
      } else if (roll < 0.45) {
        r.kit.keyDown('Backspace');
        done.push('backspace');
      } else if (roll < 0.6) {
        const other = pick(r.kit.graph().stations, rand);
        if (other) r.kit.click({ station: other.id });
        done.push(`to ${other?.id}`);
      } else {
        r.kit.click({ x: 60 + Math.round(rand() * 560), y: 60 + Math.round(rand() * 420) }, { shiftKey: rand() < 0.3 });
        done.push(roll < 0.7 ? 'bend' : 'click');
      }
      r.settle();
    }
    r.kit.keyDown('Escape');
    r.kit.setState({ activeTool: 'select' });
    return `pen on ${line.id} from ${start.id}: ${done.join(' ')}`;
  },
  branchCommand(r, rand) {
    const roll = rand();
    if (roll < 0.5) {
      const section = sectionWithBend(r, rand);
      if (!section) return null;
      const waypointIndex = Math.floor(rand() * (section.waypoints ?? []).length);
      if (!command(r, 'branch-at-waypoint', { sectionId: section.id, waypointIndex })) return null;
    } else {
      const station = pick(r.kit.graph().stations, rand);
      if (!station || !command(r, 'branch-from-junction', { stationId: station.id })) return null;
    }
    r.settle();
    r.kit.click({ x: 60 + Math.round(rand() * 560), y: 60 + Math.round(rand() * 420) });
    r.settle();
    r.kit.keyDown('Escape');
    r.kit.setState({ activeTool: 'select' });
    return roll < 0.5 ? 'branch at a bend' : 'branch from a station';
  },
  pullBend(r, rand) {
    const section = pick(r.kit.graph().sections, rand);
    if (!section) return null;
    r.kit.setState({ activeTool: 'select' });
    const mid = r.kit.screenOf(sectionMidpoint(r, section));
    const save = rand() < 0.3;
    r.kit.pointerDown({ section: section.id, at: mid });
    r.kit.pointerMove(jitter(mid, rand, 40));
    r.settle();
    if (save) {
      r.beginSave();
      r.landSave(r.saves.length - 1);
      r.settle();
    }
    r.kit.pointerMove(jitter(mid, rand, 80));
    r.kit.pointerUp({ x: mid.x + 30, y: mid.y + 30 });
    return `bend ${section.id}${save ? ' saved while pulled' : ''}`;
  },
  dragWaypoint(r, rand) {
    const section = sectionWithBend(r, rand);
    if (!section) return null;
    const index = Math.floor(rand() * (section.waypoints ?? []).length);
    const at = (section.waypoints ?? [])[index];
    const save = rand() < 0.3;
    r.kit.dragWaypoint(section.id, index, [jitter(at, rand, 40), jitter(at, rand, 80)], {}, () => {
      if (!save) return;
      r.settle();
      r.beginSave();
      r.landSave(r.saves.length - 1);
      r.settle();
    });
    return `drag bend of ${section.id}${save ? ' saved while held' : ''}`;
  },
  sliderWithUndo(r, rand) {
    // Ctrl+Z between two moves of a held slider: the moves after it are a step of their own.
    const s = settings(r);
    s.dragCornerRadius(Math.round(rand() * 40));
    r.settle();
    r.inner += 1;
    if (rand() < 0.5) r.h.store.undoHistory();
    else r.h.store.redoHistory();
    r.settle();
    s.dragCornerRadius(Math.round(rand() * 40));
    r.settle();
    s.endDrag();
    return 'slider with an undo between its moves';
  },
  dragStation: SHARED_ACTIONS.dragStation,
  dragSelection(r, rand) {
    const stations = r.kit.graph().stations;
    const first = pick(stations, rand);
    const second = pick(stations, rand);
    if (!first || !second || first.id === second.id) return null;
    r.kit.setState({ activeTool: 'select', selectedStationIds: new Set([first.id, second.id]) });
    r.kit.dragStation(first.id, [jitter(first, rand, 40), jitter(first, rand, 120)]);
    r.kit.setState({ selectedStationIds: new Set() });
    return `drag ${first.id}+${second.id}`;
  },
  mergeByDrop(r, rand) {
    const stations = r.kit.graph().stations;
    const source = pick(stations, rand);
    const target = pick(stations, rand);
    if (!source || !target || source.id === target.id) return null;
    r.kit.setState({ activeTool: 'select', selectedStationIds: new Set() });
    r.kit.dragStation(source.id, [{ x: target.x + 20, y: target.y }, { x: target.x + 3, y: target.y + 2 }]);
    return `drop ${source.id} on ${target.id}`;
  },
  async saveWhileDragging(r, rand) {
    const station = pick(r.kit.graph().stations, rand);
    if (!station) return null;
    const lands = rand() < 0.5;
    r.kit.setState({ activeTool: 'select', selectedStationIds: rand() < 0.5 ? new Set() : new Set([station.id, pick(r.kit.graph().stations, rand).id]) });
    r.kit.dragStation(station.id, [jitter(station, rand, 60), jitter(station, rand, 160)], {}, () => {
      r.settle();
      r.beginSave();
      if (lands) r.landSave(r.saves.length - 1);
      r.settle();
    });
    return `drag ${station.id} saved ${lands ? 'and landed ' : ''}while held`;
  },
  splitOrBranch(r, rand) {
    const section = pick(r.kit.graph().sections, rand);
    if (!section) return null;
    const a = r.kit.station(section.startStationId);
    const b = r.kit.station(section.endStationId);
    const t = 0.2 + rand() * 0.6;
    const world = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
    const id = rand() < 0.6 ? 'insert-station' : 'branch-from-section';
    return command(r, id, { sectionId: section.id, world, screen: r.kit.screenOf(world) }) ? `${id} ${section.id}` : null;
  },
  sectionCommand: SHARED_ACTIONS.sectionCommand,
  waypointCommand: SHARED_ACTIONS.waypointCommand,
  stationCommand: SHARED_ACTIONS.stationCommand,
  deleteSelection: deleteSelection(3),
  renameStation(r, rand) {
    const station = pick(r.kit.graph().stations, rand);
    if (!station) return null;
    const value = pick([`${station.name}东`, `  ${station.name}南 `, '   ', station.name], rand);
    r.kit.setState({ inlineRename: { stationId: station.id, value, originalName: station.name } });
    r.kit.act(() => r.kit.editor.actions.commitInlineRename());
    return `rename ${station.id} to "${value}"`;
  },
  badge: SHARED_ACTIONS.badge,
  sidebar(r, rand) {
    const lines = r.kit.graph().lines;
    const line = pick(lines, rand);
    const sidebar = r.h.store.sidebar;
    const which = Math.floor(rand() * 6);
    if (which === 0) return sidebar.onAddLine(`新线${Math.round(rand() * 99)}`, colour(rand), pick(['solid', 'maglev', 'dashed'], rand)) ? 'add line' : null;
    if (!line) return null;
    if (which === 1) return sidebar.onChangeLineColor(line.id, rand() < 0.3 ? pick(lines, rand).color : colour(rand), rand() < 0.5 ? 'maglev' : undefined) ? `recolour ${line.id}` : null;
    if (which === 2) {
      sidebar.onChangeLineName(line.id, `${line.name}′`);
      return `rename ${line.id}`;
    }
    if (which === 3) {
      const order = lines.map((l) => l.id);
      const from = Math.floor(rand() * order.length);
      const [moved] = order.splice(from, 1);
      order.splice(Math.floor(rand() * (order.length + 1)), 0, moved);
      sidebar.onReorderLines(order);
      return `reorder lines ${order.join(',')}`;
    }
    if (which === 4 && lines.length > 1) {
      sidebar.onDeleteLine(line.id);
      return `delete ${line.id}`;
    }
    if (which === 5) {
      sidebar.onSelectLine(line.id);
      return `select ${line.id}`;
    }
    return null;
  },
  settings(r, rand) {
    const s = settings(r);
    const which = Math.floor(rand() * 8);
    if (which === 0) s.setCanvasTheme(pick(['light', 'dark'] as const, rand));
    else if (which === 1) s.setShowLineNameLabels(rand() < 0.5);
    else if (which === 2) s.setLabelDensity(pick(['paper', 'adaptive', 'key'] as const, rand));
    else if (which === 3) s.setCornerMode(rand() < 0.5 ? 'sharp' : 'round');
    else if (which === 4) s.resetLineLabelPositions();
    else if (which === 5) s.setHideWaypoints(rand() < 0.5);
    else if (which === 6) s.setLockLineNameLabels(rand() < 0.5);
    else s.resetDotLabelStyle();
    return `settings ${which}`;
  },
  slider(r, rand) {
    // A slider drag: each move an event; a save may be sent and land while the slider is held.
    const s = settings(r);
    const moves = 1 + Math.floor(rand() * 3);
    const saveAt = rand() < 0.5 ? Math.floor(rand() * moves) : -1;
    const lands = rand() < 0.5;
    const field = rand() < 0.5;
    for (let i = 0; i < moves; i += 1) {
      if (field) s.dragCornerRadius(Math.round(rand() * 40));
      else s.dragDotLabelStyle('fontSize', 10 + Math.round(rand() * 12));
      r.settle();
      if (i === saveAt) {
        r.beginSave();
        if (lands) r.landSave(r.saves.length - 1);
        r.settle();
      }
    }
    s.endDrag();
    return `slider ${field ? 'corner radius' : 'label size'} ×${moves}${saveAt >= 0 ? ` saved at ${saveAt}${lands ? ' and landed' : ''}` : ''}`;
  },
  basemap: SHARED_ACTIONS.basemap,
};

const KINDS = Object.keys(ACTIONS);
/** On the geographic map the basemap stays (its conversions are the canvas component's). */
const GEO_KINDS = KINDS.filter((kind) => kind !== 'basemap');

/**
 * Plays `count` random events. The model keeps, by step number counted from
 * the load (the steps the limit dropped included), the state the document had
 * when the history stood at that step.
 */
async function play(seed: number, count: number, geographic = false): Promise<void> {
  const r = rig(geographic);
  const rand = seededSource(seed * 2654435761);
  const labels: string[] = [];
  const context = () => `seed ${seed}: ${labels.slice(-12).join(' · ')}`;
  const byStep = new Map<number, HistorySnapshot>([[0, r.now()]]);
  let dropped = 0;
  const depth = () => r.h.store.getHistory().undo.length;

  const check = (before: { undo: readonly HistorySnapshot[]; redo: readonly HistorySnapshot[] }) => {
    const now = r.now();
    expect(networkFaults(now), context()).toEqual([]);
    const { undo, redo } = r.h.store.getHistory();
    expect(undo.length, context()).toBeLessThanOrEqual(HISTORY_LIMIT);
    expect(redo.length, context()).toBeLessThanOrEqual(HISTORY_LIMIT);
    // Only the oldest steps go: what stays of the old stack starts the new one, in its order.
    const gone = undo.length > 0 ? Math.max(0, before.undo.indexOf(undo[0])) : 0;
    const stayed = undo.filter((entry) => before.undo.includes(entry));
    expect(stayed.length === 0 || stayed.every((entry, i) => entry === before.undo[gone + i] && entry === undo[i]), context()).toBe(true);
    dropped += gone;
    if (!r.h.store.getLatest().dirty) expect(now, `shown saved: ${context()}`).toStrictEqual(r.saved);
    return now;
  };

  for (let i = 0; i < count; i += 1) {
    const before = { undo: r.h.store.getHistory().undo.slice(), redo: r.h.store.getHistory().redo.slice() };
    const fromStep = dropped + depth();
    const roll = rand();
    if (roll < 0.25) {
      const kind = roll < 0.17 ? 'undo' : 'redo';
      if (kind === 'undo') r.h.store.undoHistory();
      else r.h.store.redoHistory();
      r.settle();
      const now = check(before);
      const step = dropped + depth();
      labels.push(`${kind}[${step}]`);
      const expected = byStep.get(step);
      if (step !== fromStep && expected) expect(now, `${kind} to step ${step}, ${context()}`).toStrictEqual(expected);
      byStep.set(step, now);
      continue;
    }
    if (roll < 0.33) {
      if (r.saves.length > 0 && rand() < 0.6) {
        r.landSave(Math.floor(rand() * r.saves.length));
        labels.push('save lands');
      } else {
        r.beginSave();
        labels.push('save sent');
      }
      r.settle();
      check(before);
      continue;
    }
    if (roll < 0.345) {
      // Another document opened over this one (with saves of this one still on their way): clean, no history.
      const document = rand() < 0.5 ? snapshotDocument(r.h.store.getLatest()) : r.saved;
      loadDocument(r.h, { lines: document.lines, stations: document.stations, sections: document.sections }, document.mapSettings, null);
      r.saved = snapshotDocument(r.h.store.getLatest());
      r.settle();
      labels.push('load');
      expect(r.h.store.getLatest().dirty, context()).toBe(false);
      expect(r.h.store.getHistory(), context()).toEqual({ undo: [], redo: [] });
      check({ undo: [], redo: [] });
      byStep.clear();
      byStep.set(0, r.now());
      dropped = 0;
      continue;
    }
    const kind = pick(geographic ? GEO_KINDS : KINDS, rand);
    const label = await ACTIONS[kind](r, rand);
    r.settle();
    labels.push(`${label ?? `(${kind}: nothing)`}`);
    const now = check(before);
    const step = dropped + depth();
    labels[labels.length - 1] += `[${step}]`;
    // A new step empties the redo stack: the states after it are no longer reachable.
    if (r.h.store.getHistory().redo.length === 0) for (const known of [...byStep.keys()]) if (known > step) byStep.delete(known);
    // An action of several steps passed states that were not looked at; one
    // with undos or redos inside may have gone back and taken new steps from there.
    if (r.inner > 0) for (const known of [...byStep.keys()]) if (known > fromStep - r.inner) byStep.delete(known);
    for (let s = fromStep + 1; s < step; s += 1) byStep.delete(s);
    r.inner = 0;
    byStep.set(step, now);
  }

  // Undone to the oldest step kept, then redone to the newest, through every state seen.
  const endStep = dropped + depth() + r.h.store.getHistory().redo.length;
  while (depth() > 0) {
    const before = { undo: r.h.store.getHistory().undo.slice(), redo: r.h.store.getHistory().redo.slice() };
    r.h.store.undoHistory();
    r.settle();
    const now = check(before);
    const expected = byStep.get(dropped + depth());
    if (expected) expect(now, `final undo to step ${dropped + depth()}, ${context()}`).toStrictEqual(expected);
  }
  while (r.h.store.getSnapshot().canRedo) {
    const before = { undo: r.h.store.getHistory().undo.slice(), redo: r.h.store.getHistory().redo.slice() };
    r.h.store.redoHistory();
    r.settle();
    const now = check(before);
    const expected = byStep.get(dropped + depth());
    if (expected) expect(now, `final redo to step ${dropped + depth()}, ${context()}`).toStrictEqual(expected);
  }
  expect(dropped + depth(), context()).toBe(endStep);
}

describe('random edits, undo, redo and saves against the model', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i', async (seed) => {
    await play(seed, 90);
  });
  it.each([31, 32, 33, 34])('on the geographic map, seed %i', async (seed) => {
    await play(seed, 90, true);
  });
});
