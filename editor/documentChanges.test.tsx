// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as changeSet from '../document/changeSet';
import { changeSince, type NetworkLists } from '../document/changeSet';
import { normalizeMapSettings } from '../document/normalize';
import type { NetworkGraph } from '../document/types';
import { createEditor } from './createEditor';
import { DocumentChanges } from './documentChanges';
import type { CanvasEditorProps } from './editorTypes';
import { idMaker, randomEdit, seededSource } from './randomEdits.testkit';
import { demoNetwork, generatedNetwork } from './scene/sceneFixtures';
import type { SceneGeometry } from './sectionGeometry';
import { useEditorHost, type EditorMessageApi } from './useEditorHost';

// Every call of the comparison is seen, whichever module makes it.
vi.mock('../document/changeSet', async (original) => {
  const real = await original<typeof import('../document/changeSet')>();
  return { ...real, changeSince: vi.fn(real.changeSince) };
});

const compared = vi.mocked(changeSet.changeSince);

/** The calls that had two different versions to read (the others answer at once). */
function comparisons(): Array<[NetworkLists, NetworkLists]> {
  return compared.mock.calls.filter(
    (call): call is [NetworkLists, NetworkLists] =>
      call[0] !== null && (call[0].lines !== call[1].lines || call[0].stations !== call[1].stations || call[0].sections !== call[1].sections),
  );
}

afterEach(() => compared.mockClear());

function moved(graph: NetworkGraph, index: number, dx: number): NetworkGraph {
  return { ...graph, stations: graph.stations.map((station, i) => (i === index ? { ...station, x: station.x + dx } : station)) };
}

describe('DocumentChanges.between', () => {
  const graph = demoNetwork();
  const pairs: Array<[string, NetworkLists | null, NetworkLists]> = [
    ['no earlier version', null, graph],
    ['the same lists', graph, { ...graph }],
    ['a station moved', graph, moved(graph, 1, 40)],
    ['a section removed', graph, { ...graph, sections: graph.sections.slice(1) }],
    ['a line replaced', graph, { ...graph, lines: graph.lines.map((line, i) => (i === 0 ? { ...line, name: 'renamed' } : line)) }],
    ['stations reordered', graph, { ...graph, stations: [...graph.stations].reverse() }],
    ['a station id held twice', graph, { ...graph, stations: [...graph.stations, graph.stations[0]] }],
    ['another document', graph, generatedNetwork(40, 3)],
  ];

  it.each(pairs)('answers as a comparison of its own: %s', (_name, before, after) => {
    expect(new DocumentChanges().between(before, after)).toEqual(changeSince(before, after));
  });

  it('compares a pair once, whatever record of the same lists asks', () => {
    const changes = new DocumentChanges();
    const after = moved(graph, 2, 10);
    const first = changes.between(graph, after);
    compared.mockClear();
    // The trackers each keep a record of their own holding the same lists.
    const again = changes.between({ ...graph }, { lines: after.lines, stations: after.stations, sections: after.sections });
    expect(again).toBe(first);
    expect(comparisons()).toHaveLength(0);
  });

  it('tells apart two earlier versions of one document, and forgets them when a newer one comes', () => {
    const changes = new DocumentChanges();
    const middle = moved(graph, 1, 10);
    const latest = moved(middle, 3, 10);
    const fromStart = changes.between(graph, latest);
    const fromMiddle = changes.between(middle, latest);
    expect([...fromStart.stationIds].sort()).toEqual([graph.stations[1].id, graph.stations[3].id].sort());
    expect([...fromMiddle.stationIds]).toEqual([graph.stations[3].id]);
    expect(comparisons()).toHaveLength(2);

    // After a newer document the old answer is not handed out for it.
    const newest = moved(latest, 5, 10);
    expect([...changes.between(middle, newest).stationIds].sort()).toEqual([graph.stations[3].id, graph.stations[5].id].sort());
    expect(changes.between(latest, newest)).toEqual(changeSince(latest, newest));
  });
});

describe('one editor compares each pair of documents once', () => {
  const messageApi = { success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() } as unknown as EditorMessageApi;
  const mapSettings = normalizeMapSettings({});

  function propsOf(graph: NetworkGraph, documentKey: string): CanvasEditorProps {
    return { ...graph, mapSettings, currentLineId: graph.lines[0]?.id ?? null, documentKey };
  }

  /** An editor host as the canvas renders it; large enough for the fast scene, so every tracker runs. */
  function mountHost(graph: NetworkGraph) {
    const editor = createEditor();
    const hook = renderHook((props: CanvasEditorProps) => useEditorHost(editor, props, messageApi).host, {
      initialProps: propsOf(graph, 'first'),
    });
    return { editor, hook };
  }

  /** The derived data that a fresh editor builds from scratch for the same document. */
  function fromScratch(props: CanvasEditorProps) {
    const { result, unmount } = renderHook(() => useEditorHost(createEditor(), props, messageApi).host);
    const host = result.current;
    unmount();
    return host;
  }

  function canonical(geometry: SceneGeometry) {
    return { segments: geometry.segments, offsets: [...geometry.sectionOffsetById].sort() };
  }

  function expectSameAsScratch(host: ReturnType<typeof fromScratch>) {
    const fresh = fromScratch(host.props);
    expect(canonical(host.scene.geometry)).toEqual(canonical(fresh.scene.geometry));
    expect([...host.scene.labelPlacements].sort()).toEqual([...fresh.scene.labelPlacements].sort());
    expect(host.scene.lineBadges).toEqual(fresh.scene.lineBadges);
    expect(host.tier1StationIds).toEqual(fresh.tier1StationIds);
  }

  const graph = generatedNetwork(160, 11);

  it('for an edit', () => {
    const { hook } = mountHost(graph);
    expect(hook.result.current.fastSceneEligible).toBe(true);
    expect(hook.result.current.scene.fastSceneData).not.toBeNull();
    compared.mockClear();

    const edited = moved(graph, 4, 25);
    hook.rerender(propsOf(edited, 'first'));
    const [[before, after]] = comparisons();
    expect(comparisons()).toHaveLength(1);
    expect(before.stations).toBe(graph.stations);
    expect(after.stations).toBe(edited.stations);
    expectSameAsScratch(hook.result.current);
  });

  it('for a document opened over another', () => {
    const { hook } = mountHost(graph);
    compared.mockClear();

    const opened = generatedNetwork(170, 29);
    hook.rerender(propsOf(opened, 'second'));
    expect(comparisons()).toHaveLength(1);
    expectSameAsScratch(hook.result.current);
  });

  it.each([4101, 4102])('for every random edit, each ending where a fresh editor starts (seed %i)', (seed) => {
    const { hook } = mountHost(graph);
    const rand = seededSource(seed);
    const ids = idMaker('x');
    let current = graph;
    for (let step = 0; step < 10; step += 1) {
      const { graph: next, label } = randomEdit(current, rand, ids);
      compared.mockClear();
      hook.rerender(propsOf(next, 'first'));
      const changed = next.lines !== current.lines || next.stations !== current.stations || next.sections !== current.sections;
      expect(comparisons(), label).toHaveLength(changed ? 1 : 0);
      expectSameAsScratch(hook.result.current);
      current = next;
    }
  });

  it('for each step of a drag, while the labels hold their view', () => {
    const { editor, hook } = mountHost(graph);
    act(() => editor.store.setState({ isDraggingEdit: true }));
    compared.mockClear();

    // The held labels still follow each step (in the view held), from the same pair as the rest.
    const step1 = moved(graph, 4, 10);
    const step2 = moved(step1, 4, 10);
    hook.rerender(propsOf(step1, 'first'));
    expect(comparisons()).toHaveLength(1);
    hook.rerender(propsOf(step2, 'first'));
    expect(comparisons()).toHaveLength(2);
    expect(comparisons()[1][0].stations).toBe(step1.stations);

    // The release changes no document: nothing is compared.
    compared.mockClear();
    act(() => editor.store.setState({ isDraggingEdit: false }));
    expect(comparisons()).toHaveLength(0);
    expectSameAsScratch(hook.result.current);
  });
});
