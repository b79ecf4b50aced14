// What the random editing tests of the document store share: a small network,
// the canvas editor's test kit wired to the real store, and the gestures and
// commands both play in the same way.
import { generateLightCity } from '../basemap/lightCityGenerator';
import type { NetworkGraph, Point, Station } from '../document/types';
import { EDITOR_COMMANDS, type EditorCommandId } from '../editor/editorCommands';
import { createEditorTestkit, type EditorTestkit } from '../editor/editorTestkit';
import type { RandomSource } from '../editor/randomEdits.testkit';
import { createBasemapSwitching, type BasemapSwitchingContext } from './basemapSwitching';
import type { Harness } from './documentStore.testkit';

/**
 * 一号线 a–b–c with a bend on b–c, 二号线 a–b–d sharing a–b, 三号线 from c
 * through the junction j to e.
 */
export function editingNetwork(): NetworkGraph {
  return {
    stations: [
      { id: 'a', name: '甲', x: 100, y: 100 },
      { id: 'b', name: '乙', x: 220, y: 100 },
      { id: 'c', name: '丙', x: 340, y: 100 },
      { id: 'd', name: '丁', x: 220, y: 240 },
      { id: 'e', name: '戊', x: 460, y: 240 },
      { id: 'j', name: '分岔点', x: 460, y: 100, kind: 'junction', labelPosition: 'hidden' },
    ],
    lines: [
      { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: [] },
      { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['a', 'b', 'd'], sectionIds: [] },
      { id: 'L3', name: '三号线', color: '#16a34a', stationIds: ['c', 'j', 'e'], sectionIds: [] },
    ],
    sections: [
      { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
      { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 280, y: 140 }] },
      { id: 'ab2', lineId: 'L2', startStationId: 'a', endStationId: 'b' },
      { id: 'bd', lineId: 'L2', startStationId: 'b', endStationId: 'd' },
      { id: 'cj', lineId: 'L3', startStationId: 'c', endStationId: 'j' },
      { id: 'je', lineId: 'L3', startStationId: 'j', endStationId: 'e' },
    ],
  };
}

/** The store under test with the canvas editor working on it. */
export interface EditingRig {
  h: Harness;
  kit: EditorTestkit;
  /** The end of an event: published, queued tasks run, the canvas rendered anew. */
  settle: () => void;
}

type KitOptions = Omit<NonNullable<Parameters<typeof createEditorTestkit>[0]>, 'document'>;

/** The editor's test kit reading from and editing the harness's store. */
export function editorOnStore(h: Harness, options: KitOptions = {}): EditingRig {
  const kit = createEditorTestkit({
    ...options,
    document: {
      read: () => h.store.getLatest(),
      onEdit: (updater, editOptions) => h.store.canvas.onEdit(updater, editOptions),
      onBeginInteraction: (label) => h.store.canvas.onBeginInteraction(label),
    },
  });
  const settle = () => {
    h.endEvent();
    kit.render();
  };
  return { h, kit, settle };
}

export const pick = <T,>(list: readonly T[], rand: RandomSource): T => list[Math.floor(rand() * list.length)];
export const jitter = (p: Point, rand: RandomSource, spread: number): Point => ({
  x: Math.round(p.x + (rand() - 0.5) * spread),
  y: Math.round(p.y + (rand() - 0.5) * spread),
});

/** Runs an editor command as its menu would: only where it is offered. */
export function command(r: EditingRig, id: EditorCommandId, args: unknown): boolean {
  const table = EDITOR_COMMANDS as unknown as {
    isAvailable: (id: string, editor: unknown, args: unknown) => boolean;
    dispatch: (id: string, editor: unknown, args: unknown) => boolean;
  };
  if (!table.isAvailable(id, r.kit.editor, args)) return false;
  return r.kit.act(() => table.dispatch(id, r.kit.editor, args));
}

/** The basemap switches on the store, every question answered yes; `overrides` replaces parts of its context. */
export function switching(r: EditingRig, overrides: Partial<BasemapSwitchingContext> = {}) {
  return createBasemapSwitching({
    store: r.h.store,
    language: () => 'zh-CN',
    confirm: async () => true,
    requestGeographicBasemap: () => undefined,
    openLightCityPicker: () => undefined,
    closeLightCityPicker: () => undefined,
    closeSettings: () => undefined,
    openTerrainSculpt: () => undefined,
    loadGenerator: async () => generateLightCity,
    random: () => 0.25,
    ...overrides,
  });
}

/** A random section with at least one bend, or undefined where none has one. */
export const sectionWithBend = (r: EditingRig, rand: RandomSource) =>
  pick(
    r.kit.graph().sections.filter((s) => (s.waypoints ?? []).length > 0),
    rand,
  );

/** The world point halfway along the straight between a section's two stations. */
export function sectionMidpoint(r: EditingRig, section: { startStationId: string; endStationId: string }): Point {
  const a = r.kit.station(section.startStationId);
  const b = r.kit.station(section.endStationId);
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Lifts the pen if it was down, takes the draw tool and makes `lineId` the line drawn on. */
export function startPen(r: EditingRig, lineId: string): void {
  r.kit.act(() => r.kit.editor.pen.liftPen());
  r.kit.setState({ activeTool: 'draw' });
  r.kit.act(() => r.h.store.canvas.onSelectLine(lineId));
  r.settle();
}

/**
 * The pen's stroke once started: from `from` (where given), `minClicks` to
 * two more clicks at random places (a fifth of them with Shift), then, by
 * `joinChance`, onto a random station, and Escape. Gives the station it went for.
 */
export function penStroke(r: EditingRig, rand: RandomSource, from: Station | undefined, minClicks: number, joinChance: number): Station | undefined {
  if (from) r.kit.click({ station: from.id });
  r.settle();
  const clicks = minClicks + Math.floor(rand() * 3);
  for (let i = 0; i < clicks; i += 1) {
    r.kit.click({ x: 60 + Math.round(rand() * 560), y: 60 + Math.round(rand() * 420) }, { shiftKey: rand() < 0.2 });
    r.settle();
  }
  // Onto a station of the network: another line's end joins the lines there.
  const other = pick(r.kit.graph().stations, rand);
  if (other && rand() < joinChance) r.kit.click({ station: other.id });
  r.settle();
  r.kit.keyDown('Escape');
  r.kit.setState({ activeTool: 'select' });
  return other;
}

/** A random action on the rig; its label, or null where it found nothing to do. */
export type EditingAction = (r: EditingRig, rand: RandomSource) => Promise<string | null> | string | null;

/** The actions both random runs make alike. */
export const SHARED_ACTIONS = {
  dragStation(r, rand) {
    const station = pick(r.kit.graph().stations, rand);
    if (!station) return null;
    r.kit.setState({ activeTool: 'select', selectedStationIds: new Set() });
    r.kit.dragStation(station.id, [jitter(station, rand, 60), jitter(station, rand, 160)]);
    return `drag ${station.id}`;
  },
  sectionCommand(r, rand) {
    const section = pick(r.kit.graph().sections, rand);
    if (!section) return null;
    const id = pick(['delete-section', 'swap-parallel', 'swap-parallel-local', 'parallel-prev', 'parallel-next', 'reset-parallel'] as const, rand);
    return command(r, id, { sectionId: section.id }) ? `${id} ${section.id}` : null;
  },
  waypointCommand(r, rand) {
    const section = sectionWithBend(r, rand);
    if (!section) return null;
    const waypointIndex = Math.floor(rand() * (section.waypoints ?? []).length);
    const id = pick(['delete-waypoint', 'hide-handle', 'show-handle', 'waypoint-corner'] as const, rand);
    const args = id === 'waypoint-corner' ? { sectionId: section.id, waypointIndex, patch: { mode: 'corner', radius: 10 + Math.round(rand() * 30) } } : { sectionId: section.id, waypointIndex };
    return command(r, id, args) ? `${id} ${section.id}` : null;
  },
  stationCommand(r, rand) {
    const station = pick(r.kit.graph().stations, rand);
    if (!station) return null;
    const id = pick(['delete-station', 'to-junction', 'to-station', 'delete-junction', 'label-direction', 'remove-from-line'] as const, rand);
    const line = r.kit.graph().lines.find((l) => l.stationIds.includes(station.id));
    if (id === 'remove-from-line' && line) r.kit.act(() => r.h.store.canvas.onSelectLine(line.id));
    r.settle();
    const args =
      id === 'label-direction'
        ? { stationId: station.id, position: pick(['top', 'left', 'bottom-right', 'hidden', 'auto'], rand) }
        : id === 'remove-from-line'
          ? { stationId: station.id, lineName: line?.name ?? '' }
          : { stationId: station.id };
    return command(r, id, args) ? `${id} ${station.id}` : null;
  },
  badge(r, rand) {
    const line = pick(r.kit.graph().lines, rand);
    if (!line) return null;
    if (line.labelPosition && rand() < 0.5) {
      r.kit.doubleClickBadge(line.id);
      return `reset badge ${line.id}`;
    }
    r.kit.dragBadge(line.id, { x: 80 + Math.round(rand() * 400), y: 60 + Math.round(rand() * 300) });
    return `pin badge ${line.id}`;
  },
  async basemap(r, rand) {
    const basemaps = switching(r);
    const which = Math.floor(rand() * 4);
    if (which === 0) await basemaps.switchBaseMapMode(r.h.store.getLatest().mapSettings.baseMap.mode === 'plain' ? 'light-city' : 'plain');
    else if (which === 1) await basemaps.toggleLightCityLayer(pick(['water', 'roads', 'zones', 'rivers'] as never[], rand));
    else if (which === 2) await basemaps.shuffleLightCity();
    else {
      await basemaps.setLightCityOpacity(40 + Math.round(rand() * 40));
      r.settle();
      await basemaps.setLightCityOpacity(30 + Math.round(rand() * 60));
      basemaps.endOpacityDrag();
    }
    return `basemap ${which}`;
  },
} satisfies Record<string, EditingAction>;

/** Deletes two random stations selected together, while at least `fewest` stations stand. */
export function deleteSelection(fewest: number): EditingAction {
  return (r, rand) => {
    const stations = r.kit.graph().stations;
    if (stations.length < fewest) return null;
    const chosen = new Set([pick(stations, rand).id, pick(stations, rand).id]);
    r.kit.setState({ activeTool: 'select', selectedStationIds: chosen });
    return command(r, 'delete-selection', undefined) ? `delete ${[...chosen].join('+')}` : null;
  };
}
