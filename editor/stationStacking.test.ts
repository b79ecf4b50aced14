// Random sequences of the pen's clicks, the section menu's insertion and
// branch, deletes, detaches and merges on a small network with a loop, a
// bent shared pair and an interchange, many of them at points just off a
// station's dot. Whatever the sequence, the network stays normalised and no
// edit puts a new station or junction on top of one that is there: a point
// on a dot is that station's.
import { describe, expect, it } from 'vitest';
import type Konva from 'konva';
import { expectNormalized } from '../document/graphInvariants.testkit';
import type { NetworkGraph, Point, Section } from '../document/types';
import { EDITOR_COMMANDS } from './editorCommands';
import { createEditorTestkit, type EditorTestkit } from './editorTestkit';
import { seededSource } from './randomEdits.testkit';

const NETWORK: Partial<NetworkGraph> = {
  lines: [
    { id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c', 'd'], sectionIds: [] },
    { id: 'M', name: '二号线', color: '#2563eb', stationIds: ['b', 'c', 'e'], sectionIds: [] },
  ],
  stations: [
    { id: 'a', name: '甲', x: 0, y: 0 },
    { id: 'b', name: '乙', x: 200, y: 0 },
    { id: 'c', name: '丙', x: 400, y: 0 },
    { id: 'd', name: '丁', x: 400, y: 200 },
    { id: 'e', name: '戊', x: 200, y: 200 },
  ],
  sections: [
    { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
    { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 300, y: -40, mode: 'arc' }] },
    { id: 'cd', lineId: 'L', startStationId: 'c', endStationId: 'd' },
    { id: 'da', lineId: 'L', startStationId: 'd', endStationId: 'a' },
    { id: 'mbc', lineId: 'M', startStationId: 'b', endStationId: 'c' },
    { id: 'mce', lineId: 'M', startStationId: 'c', endStationId: 'e' },
  ],
};

/** Pairs of stations closer than a dot's width. */
function stackedPairs(graph: NetworkGraph): Set<string> {
  const pairs = new Set<string>();
  const { stations } = graph;
  for (let i = 0; i < stations.length; i += 1) {
    for (let j = i + 1; j < stations.length; j += 1) {
      if (Math.hypot(stations[i].x - stations[j].x, stations[i].y - stations[j].y) < 6) pairs.add(`${stations[i].id}|${stations[j].id}`);
    }
  }
  return pairs;
}

/** A section menu command at a point of the section, as the menu hands it on. */
function fromMenu(t: EditorTestkit, command: 'insert-station' | 'branch-from-section', sectionId: string, world: Point) {
  const screen = t.screenOf(world);
  const stage = t.editor.nodes.stage.current as Konva.Stage;
  t.act(() => EDITOR_COMMANDS.dispatch(command, t.editor, { sectionId, world: t.editor.view.toWorld(stage, screen), screen }));
}

describe('edits at points just off a station', () => {
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('keep the network normalised and stack nothing (seed %i)', (seed) => {
    const rand = seededSource(seed * 7919);
    const t = createEditorTestkit({ graph: NETWORK, state: { activeTool: rand() < 0.5 ? 'draw' : 'select' } });
    const done: string[] = [];
    for (let step = 0; step < 40; step += 1) {
      const graph = t.graph();
      const station = graph.stations[Math.floor(rand() * graph.stations.length)];
      const section: Section | undefined = graph.sections[Math.floor(rand() * graph.sections.length)];
      const off = (p: Point) => ({ x: p.x + (rand() - 0.5) * 16, y: p.y + (rand() - 0.5) * 16 });
      // Within 8 units of one of the section's own end stations: on the section there.
      const endOf = section ? graph.stations.find((s) => s.id === (rand() < 0.5 ? section.startStationId : section.endStationId)) : undefined;
      const onSection = endOf ? off(endOf) : null;
      const kind = Math.floor(rand() * 11);
      done.push(`${kind}:${station?.id}:${section?.id}`);
      const before = stackedPairs(graph);
      let merges = false;
      if (kind === 0 && station) t.click(off(station));
      else if (kind === 1 && station) t.click({ station: station.id });
      else if (kind === 2 && section && onSection) t.click({ section: section.id, at: t.screenOf(onSection) }, { shiftKey: rand() < 0.5 });
      else if (kind === 3 && station) t.rightClick(off(station));
      else if (kind === 4 && section && onSection) fromMenu(t, 'insert-station', section.id, onSection);
      else if (kind === 5 && section && onSection) fromMenu(t, 'branch-from-section', section.id, onSection);
      else if (kind === 6 && station) t.act(() => EDITOR_COMMANDS.dispatch('delete-station', t.editor, { stationId: station.id }));
      else if (kind === 7 && section) t.act(() => EDITOR_COMMANDS.dispatch('delete-section', t.editor, { sectionId: section.id }));
      else if (kind === 8 && station) {
        const other = graph.stations[Math.floor(rand() * graph.stations.length)];
        t.dragStation(station.id, { x: other.x + 2, y: other.y + 1 });
        merges = true;
      } else if (kind === 9 && station) t.act(() => EDITOR_COMMANDS.dispatch('remove-from-line', t.editor, { stationId: station.id }));
      else if (kind === 10) t.setState({ activeTool: rand() < 0.5 ? 'draw' : 'select' });
      const after = t.graph();
      const context = `seed ${seed} after ${done.join(' ')}`;
      expectNormalized(after);
      // A drag may leave a station on another where it does not merge: the user put it there.
      if (!merges) expect([...stackedPairs(after)].filter((pair) => !before.has(pair)), context).toEqual([]);
    }
  });
});
