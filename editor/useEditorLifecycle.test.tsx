// @vitest-environment jsdom
// Tests of the editor's render timing lines under the performance switch, and
// of what the editor does when the host's requests come.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { generateLightCity } from '../basemap/lightCityGenerator';
import { loadLightCityGenerator } from '../basemap/lightCityLoader';
import { normalizeMapSettings } from '../document/normalize';
import { queryListsOf } from '../ui/jsdomTestkit';
import type { MapSettings, NetworkGraph, Station, Waypoint } from '../document/types';
import { createEditor } from './createEditor';
import type { Editor } from './editor';
import { emptyPenState } from './editorStore';
import type { CanvasEditorProps } from './editorTypes';
import { useEditorHost, type EditorMessageApi } from './useEditorHost';
import { markCanvasOnboardingSeen } from './CanvasGestureGuide';
import { COMPACT_MEDIA_QUERY } from './editorState';
import { useEditorLifecycle } from './useEditorLifecycle';
import { useGeoConversions } from './useGeoConversions';

/** The render-timing hook of a freshly loaded module, with the stored switch as given. */
async function loadRenderTiming(stored: string | null) {
  window.localStorage.clear();
  if (stored !== null) window.localStorage.setItem('plexo_perf', stored);
  vi.resetModules();
  return (await import('./useEditorLifecycle')).useRenderTiming;
}

/** Renders the hook once per clock reading and returns the console lines it wrote. */
/** One line of two stations 100 apart, its section through the given bends. */
function onePairLine(waypoints?: Waypoint[]): NetworkGraph {
  return {
    lines: [{ id: 'L', name: 'L', color: '#000', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
    stations: [
      { id: 'a', name: '甲', x: 0, y: 0 },
      { id: 'b', name: '乙', x: 100, y: 0 },
    ],
    sections: [{ id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b', ...(waypoints ? { waypoints } : {}) }],
  };
}

/** The props of a canvas over an empty document. */
function emptyCanvasProps(): CanvasEditorProps {
  return { lines: [], stations: [], sections: [], mapSettings: normalizeMapSettings({}), currentLineId: null, documentKey: 'doc' };
}

/** The editor's host and lifecycle hooks rendered over the props, as the canvas runs them; `onHost` sees each render's host. */
/** Editor messages that go nowhere. */
const quietMessages = () => ({ success: vi.fn(), info: vi.fn(), warning: vi.fn(), error: vi.fn() }) as unknown as EditorMessageApi;

function renderLifecycle(editor: Editor, initialProps: CanvasEditorProps, onHost?: (host: ReturnType<typeof useEditorHost>['host']) => void) {
  const messages = quietMessages();
  return renderHook(
    (props: CanvasEditorProps) => {
      const { host } = useEditorHost(editor, props, messages);
      useEditorLifecycle(editor, host, props);
      onHost?.(host);
    },
    { initialProps },
  );
}

/** The lifecycle with the geographic map's conversions, as the canvas runs them. */
function renderWithGeo(editor: Editor, initialProps: CanvasEditorProps) {
  const messages = quietMessages();
  return renderHook(
    (props: CanvasEditorProps) => {
      const { host, geo } = useEditorHost(editor, props, messages);
      useEditorLifecycle(editor, host, props);
      useGeoConversions(editor, host, geo);
    },
    { initialProps },
  );
}

function renderAt(useRenderTiming: () => void, readings: number[]): string[] {
  const clock = vi.spyOn(performance, 'now');
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  clock.mockReturnValue(readings[0]);
  const { rerender } = renderHook(() => useRenderTiming());
  for (const reading of readings.slice(1)) {
    clock.mockReturnValue(reading);
    rerender();
  }
  return log.mock.calls.map((call) => String(call[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
  vi.resetModules();
});

describe('render timing', () => {
  it('writes a line for every gap above 0 and below 2000 ms, rounded to whole milliseconds', async () => {
    const useRenderTiming = await loadRenderTiming('1');
    // gaps: 0 (none), 0.4, 2000 (none), 1999.4, 2000.5 (none), 0.5
    const lines = renderAt(useRenderTiming, [100, 100, 100.4, 2100.4, 4099.8, 6100.3, 6100.8]);
    expect(lines).toEqual([
      '[plexo-perf] Canvas render +0ms since last',
      '[plexo-perf] Canvas render +1999ms since last',
      '[plexo-perf] Canvas render +1ms since last',
    ]);
  });

  it.each(['true', '0', null])('writes nothing when the stored switch is %s', async (stored) => {
    const useRenderTiming = await loadRenderTiming(stored);
    expect(renderAt(useRenderTiming, [100, 150, 400])).toEqual([]);
  });
});

describe("the host's request to sculpt the custom light city", () => {
  const graph = onePairLine();
  const settings = (mode: 'light-city' | 'plain') => normalizeMapSettings({ baseMap: { mode } } as Partial<MapSettings>);

  function mount(initial: Partial<CanvasEditorProps>) {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...graph, mapSettings: settings('light-city'), currentLineId: 'L', documentKey: 'doc', ...initial };
    const hook = renderLifecycle(editor, base);
    const rerender = (patch: Partial<CanvasEditorProps>) => {
      Object.assign(base, patch);
      hook.rerender({ ...base });
    };
    return { editor, rerender, unmount: hook.unmount };
  }

  it('opens sculpting and lets the selection go once per request', () => {
    const { editor, rerender, unmount } = mount({});
    rerender({ externalOpenTerrainSculptSeq: 1 });
    expect(editor.state().terrainEditMode).toBe(true);
    // Sculpting done; stations selected after it.
    act(() => editor.store.setState({ terrainEditMode: false, selectedStationIds: new Set(['a', 'b']) }));
    // Read-only and back, the city left and opened again: no new request.
    rerender({ readOnly: true });
    rerender({ readOnly: false });
    rerender({ mapSettings: settings('plain') });
    rerender({ mapSettings: settings('light-city') });
    expect(editor.state().terrainEditMode).toBe(false);
    expect([...editor.state().selectedStationIds]).toEqual(['a', 'b']);
    // The next request opens it again.
    rerender({ externalOpenTerrainSculptSeq: 2 });
    expect(editor.state().terrainEditMode).toBe(true);
    expect(editor.state().selectedStationIds.size).toBe(0);
    unmount();
  });

  it('ends sculpting when the city is left, with its hover point, so no snap dots wait round it for the next', () => {
    const { editor, rerender, unmount } = mount({});
    act(() => editor.store.setState({ terrainEditMode: true, terrainTool: 'river', terrainHoverWorld: { x: 40, y: 2 }, selectedTerrainFeatureId: 'r' }));
    rerender({ mapSettings: settings('plain') });
    expect(editor.state()).toMatchObject({ terrainEditMode: false, terrainHoverWorld: null, selectedTerrainFeatureId: null });
    unmount();
  });
});

describe('a drawing pen when sculpting opens', () => {
  // Left drawing under the city, its dashed stretch and the ring on its
  // anchor stayed drawn over the sculpting, and once the city was done the
  // next click joined a new station to the station drawn before.
  const lightCity = normalizeMapSettings({ baseMap: { mode: 'light-city' } } as Partial<MapSettings>);
  it.each<[string, (editor: Editor, rerender: (patch: Partial<CanvasEditorProps>) => void) => void]>([
    ["by the custom light city's request", (_editor, rerender) => rerender({ externalOpenTerrainSculptSeq: 1 })],
    ['by 编辑底图', (editor) => act(() => editor.actions.editBasemap())],
  ])('lifts %s, its dashed stretch gone', (_name, open) => {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...onePairLine(), mapSettings: lightCity, currentLineId: 'L', documentKey: 'doc' };
    const hook = renderLifecycle(editor, base);
    act(() => {
      editor.store.setState({ activeTool: 'draw', pen: { anchorStationId: 'b', pendingWaypoints: [{ x: 150, y: 40 }], bendMode: true } });
      editor.feedback.showPenPreview([100, 0, 150, 40, 220, 60]);
    });
    open(editor, (patch) => hook.rerender({ ...base, ...patch }));
    expect(editor.state().terrainEditMode).toBe(true);
    expect(editor.state().pen).toEqual({ anchorStationId: null, pendingWaypoints: [], bendMode: false });
    expect(editor.feedback.penPreviewPoints()).toEqual([]);
    hook.unmount();
  });
});

describe('a drawing pen whose new station’s name box holds a typed name when the custom light city is picked', () => {
  // The box went with the pen, the name typed into it lost.
  it('stores the name as the pen lifts', () => {
    const editor = createEditor();
    const lightCity = normalizeMapSettings({ baseMap: { mode: 'light-city' } } as Partial<MapSettings>);
    let document = onePairLine();
    const onEdit = vi.fn((updater: (graph: NetworkGraph) => NetworkGraph | null) => {
      const next = updater(document);
      if (next) document = next;
      return next !== null;
    });
    const base = { ...onePairLine(), mapSettings: lightCity, currentLineId: 'L', documentKey: 'doc', onEdit } as unknown as CanvasEditorProps;
    const hook = renderLifecycle(editor, base);
    act(() => {
      editor.store.setState({
        activeTool: 'draw',
        pen: { anchorStationId: 'b', pendingWaypoints: [], bendMode: false },
        inlineRename: { stationId: 'b', value: '乙坊', originalName: '乙' },
      });
    });
    hook.rerender({ ...base, externalOpenTerrainSculptSeq: 1 });
    expect(editor.state().terrainEditMode).toBe(true);
    expect(editor.state().pen.anchorStationId).toBeNull();
    expect(editor.state().inlineRename).toBeNull();
    expect(document.stations.find((s) => s.id === 'b')?.name).toBe('乙坊');
    hook.unmount();
  });
});

describe('the editing state over a new key or another document', () => {
  // The host's key of the open document changes for the same document too:
  // its first save to the service, a save as a copy or to a file. Only
  // another document put in place (which raises the generation) drops what
  // is under way; a host that gives no generation has its key decide.
  type Identity = Pick<CanvasEditorProps, 'documentKey' | 'documentGeneration'>;
  const transitions: Array<[string, 'kept' | 'dropped', Identity, Identity]> = [
    ['its first save to the service', 'kept', { documentKey: 'draft', documentGeneration: 1 }, { documentKey: 'cloud-1', documentGeneration: 1 }],
    ['a save as a copy', 'kept', { documentKey: 'cloud-1', documentGeneration: 3 }, { documentKey: 'cloud-2', documentGeneration: 3 }],
    ['its first save to a file', 'kept', { documentKey: 'guest-1', documentGeneration: 2 }, { documentKey: 'local-1', documentGeneration: 2 }],
    ['the same map opened again', 'dropped', { documentKey: 'cloud-1', documentGeneration: 1 }, { documentKey: 'cloud-1', documentGeneration: 2 }],
    ['another map opened', 'dropped', { documentKey: 'cloud-1', documentGeneration: 1 }, { documentKey: 'cloud-9', documentGeneration: 2 }],
    ['a new key from a host that gives no generation', 'dropped', { documentKey: 'doc' }, { documentKey: 'doc-2' }],
  ];

  function underWay(editor: Editor) {
    const { pen, selectedSectionId, selectedStationIds, terrainDraftPoints } = editor.state();
    return { pen, selectedSectionId, selectedStationIds: [...selectedStationIds], terrainDraftPoints };
  }

  it.each(transitions)('over %s, a stroke and the selection are %s', (_name, fate, before, after) => {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...onePairLine(), mapSettings: normalizeMapSettings({}), currentLineId: 'L', ...before };
    const hook = renderLifecycle(editor, base);
    const stroke = { anchorStationId: 'b', pendingWaypoints: [{ x: 150, y: 40 }], bendMode: true };
    act(() => {
      editor.store.setState({ activeTool: 'draw', pen: stroke, selectedSectionId: 'ab', selectedStationIds: new Set(['a']) });
    });
    const held = underWay(editor);
    hook.rerender({ ...base, ...after });
    expect(underWay(editor)).toEqual(
      fate === 'kept' ? held : { pen: emptyPenState(), selectedSectionId: null, selectedStationIds: [], terrainDraftPoints: [] },
    );
    hook.unmount();
  });

  it.each(transitions.filter(([name]) => name === 'its first save to the service' || name === 'the same map opened again'))(
    'over %s, a half-drawn light-city shape is %s',
    (_name, fate, before, after) => {
      const editor = createEditor();
      const lightCity = normalizeMapSettings({ baseMap: { mode: 'light-city' } } as Partial<MapSettings>);
      const base: CanvasEditorProps = { ...onePairLine(), mapSettings: lightCity, currentLineId: 'L', ...before };
      const hook = renderLifecycle(editor, base);
      const drawn = [{ x: 10, y: 10 }, { x: 60, y: 10 }];
      act(() => editor.store.setState({ terrainEditMode: true, terrainDraftPoints: drawn }));
      hook.rerender({ ...base, ...after });
      expect(editor.state().terrainEditMode).toBe(true);
      expect(editor.state().terrainDraftPoints).toEqual(fate === 'kept' ? drawn : []);
      hook.unmount();
    },
  );
});

describe('the selected section when the document changes', () => {
  // A section merged away, deleted or undone stayed selected, and came back
  // drawn as selected when an undo or redo brought it back.
  it.each<[string, string, NetworkGraph, string | null]>([
    ['leaves it', 'ab', { ...onePairLine(), sections: [] }, null],
    ['keeps it', 'ab', onePairLine([{ x: 50, y: 40 }]), 'ab'],
    // Chosen before the document holds it (the host's write still coming): it stays.
    ['does not hold it yet', 'ac', { ...onePairLine(), sections: [] }, 'ac'],
  ])('a document that %s: the section %s selected stays so while it is there or not yet come', (_case, selected, next, expected) => {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...onePairLine(), mapSettings: normalizeMapSettings({}), currentLineId: 'L', documentKey: 'doc' };
    const hook = renderLifecycle(editor, base);
    act(() => editor.store.setState({ selectedSectionId: selected }));
    hook.rerender({ ...base, ...next });
    expect(editor.state().selectedSectionId).toBe(expected);
    hook.unmount();
  });
});

describe('a selection box under way when editing stops', () => {

  /** A press on the blank stage at a container point, as the stage reports it. */
  function stageEvent(pointer: { x: number; y: number }, buttons = 1) {
    const stage = { getStage: () => stage, getPointerPosition: () => pointer, x: () => 0, y: () => 0, scaleX: () => 1, scaleY: () => 1 };
    return { target: stage, evt: { button: 0, buttons, shiftKey: false, altKey: false } } as never;
  }

  const lightCity = normalizeMapSettings({ baseMap: { mode: 'light-city' } } as Partial<MapSettings>);
  it.each<[string, (editor: Editor, rerender: (patch: Partial<CanvasEditorProps>) => void) => void]>([
    ['the canvas turned read-only', (_editor, rerender) => rerender({ readOnly: true })],
    ["the custom light city's sculpting opened", (_editor, rerender) => rerender({ mapSettings: lightCity, externalOpenTerrainSculptSeq: 1 })],
    ['编辑底图 opened sculpting', (editor) => act(() => editor.actions.editBasemap())],
  ])('goes when %s', (_name, stop) => {
    const editor = createEditor();
    const base: CanvasEditorProps = emptyCanvasProps();
    const hook = renderLifecycle(editor, base);
    act(() => {
      editor.stageInput.onMouseDown(stageEvent({ x: 10, y: 10 }));
      editor.stageInput.onMouseMove(stageEvent({ x: 80, y: 60 }));
    });
    expect(editor.state().selectionBox).toMatchObject({ x1: 10, y1: 10, x2: 80, y2: 60 });
    stop(editor, (patch) => hook.rerender({ ...base, ...patch }));
    expect(editor.state().selectionBox).toBeNull();
    hook.unmount();
  });
});

describe('the gesture tour opening by itself', () => {
  const graph = onePairLine();

  /** A modal dialog of the workbench shown over the canvas (jsdom lays nothing out, so it is given a box). */
  function showDialog(): HTMLElement {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.getClientRects = () => [new DOMRect(0, 0, 520, 400)] as unknown as DOMRectList;
    document.body.appendChild(dialog);
    return dialog;
  }

  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  /** An editor on the two-station graph, its host and lifecycle mounted. */
  function mountLifecycle() {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...graph, mapSettings: normalizeMapSettings({}), currentLineId: 'L', documentKey: 'doc' };
    const hook = renderLifecycle(editor, base);
    return { editor, base, hook };
  }

  /** A menu of the kit left open (the user menu, say): it stands in a layer above every dialog. */
  function showMenu(): HTMLElement {
    const menu = document.createElement('div');
    menu.className = 'ant-dropdown ant-dropdown-placement-bottomRight';
    document.body.appendChild(menu);
    return menu;
  }

  it.each([
    ['with no dialog shown it opens 700 ms after the editor settles', () => null],
    ['under a dialog the user opened first it waits until that dialog is gone', showDialog],
    ['with a menu of the kit open it waits until the menu is gone', showMenu],
  ])('%s', (_name, showFirst) => {
    vi.useFakeTimers();
    window.localStorage.clear();
    const dialog = showFirst();
    const { editor, base, hook } = mountLifecycle();
    act(() => vi.advanceTimersByTime(699));
    expect(editor.state().gestureGuide.open).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    if (dialog) {
      // Opened above it, the tour hid the dialog that kept the keys: an
      // Escape meant for the tour closed the dialog out of sight. A menu
      // stood above the tour instead, its entries still to be chosen.
      act(() => vi.advanceTimersByTime(10_000));
      expect(editor.state().gestureGuide.open).toBe(false);
      dialog.remove();
      act(() => vi.advanceTimersByTime(700));
    }
    expect(editor.state().gestureGuide).toEqual({ open: true, view: 'tour' });
    hook.unmount();
  });

  it.each([
    ['closed', () => undefined],
    ['closed where its flag cannot be stored (the storage full)', () =>
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      })],
  ])('once %s, does not open again as the user draws on', (_name, prepareStorage) => {
    vi.useFakeTimers();
    window.localStorage.clear();
    prepareStorage();
    const { editor, base, hook } = mountLifecycle();
    act(() => vi.advanceTimersByTime(700));
    expect(editor.state().gestureGuide.open).toBe(true);
    // Closed as the editor closes it: the flag marked (or not), the guide shut.
    act(() => {
      markCanvasOnboardingSeen();
      editor.actions.closeGestureGuide();
    });
    // Each station drawn starts the tour's wait anew.
    for (const [i, name] of ['丙', '丁'].entries()) {
      const stations = [...base.stations, { id: name, name, x: 200 + 100 * i, y: 0 }];
      Object.assign(base, { stations });
      hook.rerender({ ...base });
      act(() => vi.advanceTimersByTime(5_000));
      expect(editor.state().gestureGuide.open, name).toBe(false);
    }
    hook.unmount();
  });
});

describe('the selection on a read-only canvas', () => {
  const graph = onePairLine([{ x: 50, y: 40 }]);

  // Read-only use edits nothing, so the editing selection's rings and the
  // selected section's emphasis are not drawn over it; the selection itself
  // is kept for the return to editing.
  it('draws no rings while read-only, and the same selection again after it', () => {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...graph, mapSettings: normalizeMapSettings({}), currentLineId: 'L', documentKey: 'doc' };
    let scene: ReturnType<typeof useEditorHost>['host']['scene'] | null = null;
    const hook = renderLifecycle(editor, base, (host) => {
      scene = host.scene;
    });
    const shown = () => {
      const input = (scene as NonNullable<typeof scene>).input;
      return { stations: [...input.selectedStationIds], section: input.selectedSectionId, waypoint: input.selectedWaypoint };
    };
    act(() =>
      editor.store.setState({ selectedStationIds: new Set(['a', 'b']), selectedSectionId: 'ab', selectedWaypoint: { sectionId: 'ab', waypointIndex: 0 } }),
    );
    const editing = { stations: ['a', 'b'], section: 'ab', waypoint: { sectionId: 'ab', waypointIndex: 0 } };
    expect(shown()).toEqual(editing);
    hook.rerender({ ...base, readOnly: true });
    expect(shown()).toEqual({ stations: [], section: null, waypoint: null });
    hook.rerender({ ...base, readOnly: false });
    expect(shown()).toEqual(editing);
    hook.unmount();
  });
});


describe('the call handed to the host for its saves', () => {

  /** A stage that keeps the transform it is given. */
  function fakeStage() {
    let view = { scale: 1, x: 0, y: 0 };
    return {
      scaleX: () => view.scale,
      scaleY: () => view.scale,
      x: () => view.x,
      y: () => view.y,
      scale: (s: { x: number }) => void (view = { ...view, scale: s.x }),
      position: (p: { x: number; y: number }) => void (view = { ...view, x: p.x, y: p.y }),
      width: () => 800,
      height: () => 600,
      getChildren: () => [],
      batchDraw: () => undefined,
      container: () => document.createElement('div'),
    };
  }

  // A save (Ctrl+S, the project file, the draft written as the page hides)
  // right after a wheel zoom, before its commit's 140 ms: the file kept the
  // view from before the zoom, and once the zoom was committed the document,
  // still marked saved, was never written with it. A viewer's canvas types no
  // names, but the view it keeps is stored all the same.
  it.each([
    ['an editable canvas', false],
    ['a read-only canvas', true],
  ])('on %s commits a view whose commit still waits and reports it before the save reads it', (_name, readOnly) => {
    vi.useFakeTimers();
    try {
      const editor = createEditor();
      editor.nodes.stage.current = fakeStage() as never;
      let commit: (() => void) | null = null;
      const reported: unknown[] = [];
      const props: CanvasEditorProps = {
        ...emptyCanvasProps(),
        readOnly,
        onNameBoxCommit: (next) => void (commit = next),
        onViewportChange: (viewport) => void reported.push(viewport),
      };
      const hook = renderLifecycle(editor, props);
      // A wheel notch: the stage zoomed, its commit waiting.
      act(() => {
        editor.view.beginViewInteraction();
        editor.nodes.stage.current!.scale({ x: 1.2, y: 1.2 });
        editor.nodes.stage.current!.position({ x: -80, y: -60 });
        editor.view.scheduleViewCommit(140);
      });
      reported.length = 0;
      (commit as unknown as () => void)();
      expect(reported).toEqual([{ scale: 1.2, x: -80, y: -60 }]);
      expect(editor.state().committedView).toEqual({ scale: 1.2, position: { x: -80, y: -60 } });
      hook.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a light city under an empty network framed by itself', () => {
  const onCity = (seed = 123456) =>
    normalizeMapSettings({ baseMap: { mode: 'light-city', lightCity: generateLightCity({ archetype: 'london', seed }) } } as Partial<MapSettings>);
  const handedBack = { scale: 2.5, x: -340, y: 120 };

  function mount(initial: Partial<CanvasEditorProps>) {
    const editor = createEditor({ initial: { initialViewport: initial.initialViewport } });
    act(() => editor.store.setState({ stageSize: { width: 800, height: 600 } }));
    const base: CanvasEditorProps = { lines: [], stations: [], sections: [], mapSettings: onCity(), currentLineId: null, documentKey: 'doc', ...initial };
    const hook = renderWithGeo(editor, base);
    const rerender = (patch: Partial<CanvasEditorProps>) => {
      Object.assign(base, patch);
      hook.rerender({ ...base });
    };
    const view = () => {
      const { scale, position } = editor.state().committedView;
      return { scale, x: position.x, y: position.y };
    };
    return { view, rerender, unmount: hook.unmount };
  }

  // The canvas mounted anew on the same document (back from the gallery, a
  // reload of the guest draft) is handed the view the user left it at.
  it('keeps the view handed back when the canvas mounts on the same city', () => {
    const { view, unmount } = mount({ initialViewport: handedBack, fitOnMount: false });
    expect(view()).toEqual(handedBack);
    unmount();
  });

  // The document shown takes a new key with the view of the moment (its first
  // save as a cloud map, a copy), or another document opens with its own view.
  it.each<[string, Partial<CanvasEditorProps>]>([
    ['the shown document under a new key', {}],
    ['another document opened with its stored view', { mapSettings: onCity(777777) }],
  ])('keeps the view handed back with %s', (_name, other) => {
    const { view, rerender, unmount } = mount({ initialViewport: handedBack, fitOnMount: false });
    const next = { scale: 3, x: -500, y: 40 };
    rerender({ documentKey: 'doc-2', initialViewport: next, ...other });
    expect(view()).toEqual(next);
    unmount();
  });

  // A new city, or the same one rolled again, is framed whatever view the canvas was given.
  it.each([
    ['mounted without a view handed back', { fitOnMount: true }, false],
    ['re-rolled after a view was handed back', { initialViewport: handedBack, fitOnMount: false }, true],
  ] as const)('frames the city %s', (_name, initial, reroll) => {
    const { view, rerender, unmount } = mount(initial);
    if (reroll) rerender({ mapSettings: onCity(654321) });
    const framed = view();
    expect(framed.scale).toBeLessThanOrEqual(1);
    expect(framed).not.toEqual(handedBack);
    expect(framed).not.toEqual({ scale: 1, x: 0, y: 0 });
    unmount();
  });

  const plain = normalizeMapSettings({} as Partial<MapSettings>);
  const lone = { id: 'S', name: 'Lone', x: 40, y: 40 };
  const isFramed = (shown: { scale: number; x: number; y: number }) => {
    expect(shown.scale).toBeLessThanOrEqual(1);
    expect(shown).not.toEqual(handedBack);
    expect(shown).not.toEqual({ scale: 1, x: 0, y: 0 });
  };

  // What came with the document was handed back; what the user does after it is not.
  it.each<[string, Partial<CanvasEditorProps>, Partial<CanvasEditorProps>]>([
    ['a city chosen on a blank map opened with a view', { mapSettings: plain }, { mapSettings: onCity() }],
    ['the last station deleted over a city opened with a view', { stations: [lone] }, { stations: [] }],
  ])('frames %s', (_name, arrival, after) => {
    const { view, rerender, unmount } = mount({ initialViewport: { scale: 1, x: 0, y: 0 }, fitOnMount: false });
    rerender({ documentKey: 'doc-2', initialViewport: handedBack, ...arrival });
    expect(view()).toEqual(handedBack);
    rerender(after);
    isFramed(view());
    unmount();
  });

  // A map opened from the cloud comes with its key, its city and its view
  // while the load is still marked; the mark goes after.
  it('keeps the view handed back with a map that arrived while its load was marked', () => {
    const { view, rerender, unmount } = mount({ initialViewport: { scale: 1, x: 0, y: 0 }, fitOnMount: false });
    rerender({ documentKey: 'doc-2', isDocumentLoading: true, initialViewport: handedBack, mapSettings: onCity(777777) });
    rerender({ isDocumentLoading: false });
    expect(view()).toEqual(handedBack);
    unmount();
  });
});

describe('another document opened on the geographic map', () => {
  const geographic = normalizeMapSettings({ baseMap: { mode: 'amap' } } as Partial<MapSettings>);

  /** A canvas opened at `view` on a pair of stations, its reported views kept; `first` changes its first document. */
  function mountAt(view: NonNullable<CanvasEditorProps['initialViewport']>, documentKey: string, first: Partial<CanvasEditorProps> = {}) {
    const editor = createEditor({ initial: { initialViewport: view } });
    act(() => editor.store.setState({ stageSize: { width: 800, height: 600 } }));
    const reported: unknown[] = [];
    const base: CanvasEditorProps = {
      ...onePairLine(),
      currentLineId: null,
      documentKey,
      fitOnMount: false,
      initialViewport: view,
      onViewportChange: (viewport) => reported.push(viewport),
      mapSettings: geographic,
      ...first,
    };
    return { editor, reported, base, hook: renderWithGeo(editor, base) };
  }

  // Its stored canvas view is what it left the canvas at: stations it holds
  // without map positions are put on the map by it, and it is what the
  // document reports as its view. The view of the document before belongs
  // to that one.
  it.each<[string, Partial<CanvasEditorProps>]>([
    ['from the plain canvas', { mapSettings: normalizeMapSettings({} as Partial<MapSettings>) }],
    ['from another geographic document', { mapSettings: geographic }],
  ])('takes its own canvas view %s', (_name, first) => {
    const { editor, reported, base, hook } = mountAt({ scale: 3, x: -2000, y: -1500 }, 'doc', first);
    const own = { scale: 1.5, x: 40, y: 120 };
    hook.rerender({ ...base, documentKey: 'doc-2', mapSettings: geographic, initialViewport: own });
    expect(editor.view.lastCanvasViewport()).toEqual(own);
    const { scale, position } = editor.state().committedView;
    expect({ scale, ...position }).toEqual(own);
    expect(reported.at(-1)).toEqual(own);
    hook.unmount();
  });

  // Its first save as a cloud map, or a copy, hands back the view it
  // reported: a move of the map under way goes on, and the canvas view it
  // keeps for the way back stays.
  it('keeps a move of the map under way when the shown document takes a new key with the view it reported', () => {
    const shown = { scale: 1.5, x: 40, y: 120 };
    const { editor, reported, base, hook } = mountAt(shown, 'draft');
    act(() => editor.store.setState({ isViewInteracting: true }));
    const before = reported.length;
    expect(reported.at(-1)).toEqual(shown);
    hook.rerender({ ...base, documentKey: 'map-1', initialViewport: { ...shown } });
    expect(editor.state().isViewInteracting).toBe(true);
    expect(editor.view.lastCanvasViewport()).toEqual(shown);
    expect(reported).toHaveLength(before);
    hook.unmount();
  });
});

describe('the canvas colour dialog over a change of the canvas theme', () => {
  // The theme may change while the dialog stands open (an undo pressed over
  // its swatches, another tab's draft): confirmed as it opened, it put the
  // old theme's backdrop on the new theme's canvas.
  it.each<[string, string | null, string]>([
    ['left as it opened follows the new backdrop', null, '#07111f'],
    ['with a swatch picked keeps the pick', '#722ed1', '#722ed1'],
  ])('%s', (_, picked, confirmed) => {
    const editor = createEditor();
    const base: CanvasEditorProps = { ...onePairLine(), mapSettings: normalizeMapSettings({ canvasTheme: 'light' }), currentLineId: 'L', documentKey: 'doc' };
    const hook = renderLifecycle(editor, base);
    expect(editor.store.getSnapshot().canvasBackgroundColor).toBe('#ffffff');
    act(() => editor.store.setState({ canvasColorModal: { visible: true, currentColor: '#ffffff', showPicker: false } }));
    if (picked) act(() => editor.store.setState((state) => ({ canvasColorModal: { ...state.canvasColorModal, currentColor: picked } })));
    hook.rerender({ ...base, mapSettings: normalizeMapSettings({ canvasTheme: 'dark' }) });
    expect(editor.store.getSnapshot().canvasBackgroundColor).toBe('#07111f');
    expect(editor.store.getSnapshot().canvasColorModal.currentColor).toBe(confirmed);
    act(() => editor.actions.confirmCanvasColor());
    expect(editor.store.getSnapshot().canvasBackgroundColor).toBe(confirmed);
    hook.unmount();
  });
});

describe('the light city made again for the stations brought off the geographic map', () => {
  // Leaving the geographic map for the light city makes the city again for
  // the converted positions once the generator's code is here. A change the
  // user made to the city in the meantime is not the city's to undo.
  type Layer = NonNullable<MapSettings['baseMap']['lightCity']>;
  const city = generateLightCity({ archetype: 'river', seed: 333333 });
  const inMode = (mode: 'amap' | 'light-city', lightCity: Layer = city) =>
    normalizeMapSettings({ baseMap: { mode, lightCity } } as Partial<MapSettings>);

  /** A canvas on the geographic map with the city stored, switched to the light city. */
  function switchedOffTheMap(lightCity: Layer = city, identity: Pick<CanvasEditorProps, 'documentKey' | 'documentGeneration'> = { documentKey: 'doc' }) {
    const editor = createEditor({ initial: { initialViewport: { scale: 1, x: 0, y: 0 } } });
    act(() => editor.store.setState({ stageSize: { width: 800, height: 600 } }));
    const graph = onePairLine();
    const stations: Station[] = graph.stations.map((s, i) => ({ ...s, lng: 116.3 + i * 0.01, lat: 39.9 }));
    let doc = { ...graph, stations, mapSettings: inMode('amap', lightCity), currentLineId: null as string | null };
    const labels: string[] = [];
    const onEdit: CanvasEditorProps['onEdit'] = (updater, options) => {
      const patch = updater(doc);
      if (!patch) return false;
      doc = { ...doc, ...patch };
      labels.push(options.label ?? '');
      return true;
    };
    let shownAs = identity;
    const props = (): CanvasEditorProps => ({ ...doc, ...shownAs, fitOnMount: false, onEdit });
    const hook = renderWithGeo(editor, props());
    doc = { ...doc, mapSettings: inMode('light-city', lightCity) };
    hook.rerender(props());
    return {
      labels,
      shown: () => doc.mapSettings.baseMap.lightCity!,
      /** A change of the city as the store writes it: an equal features list stays the one it holds. */
      change: (next: Layer) => {
        doc = { ...doc, mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, lightCity: next } } };
        hook.rerender(props());
      },
      /** The host's new key or generation for the document. */
      showAs: (next: typeof identity) => {
        shownAs = next;
        hook.rerender(props());
      },
      codeArrives: () =>
        act(async () => {
          await loadLightCityGenerator();
          await new Promise((resolve) => setTimeout(resolve, 0));
        }),
      unmount: () => hook.unmount(),
    };
  }

  it('makes the city again, at its opacity, when it was left alone', async () => {
    const t = switchedOffTheMap({ ...city, opacity: 0.6 });
    const before = t.shown().features;
    await t.codeArrives();
    expect(t.labels.at(-1)).toBe('light city for converted positions');
    expect(t.shown().features).not.toBe(before);
    expect(t.shown().opacity).toBe(0.6);
    t.unmount();
  });

  it.each<[string, 'made again' | 'kept', Pick<CanvasEditorProps, 'documentKey' | 'documentGeneration'>]>([
    ['its first save (a new key, the same generation)', 'made again', { documentKey: 'cloud-1', documentGeneration: 1 }],
    ['another document (a new generation)', 'kept', { documentKey: 'draft', documentGeneration: 2 }],
  ])('over %s while the code was fetched, the city is %s', async (_name, fate, next) => {
    const t = switchedOffTheMap(city, { documentKey: 'draft', documentGeneration: 1 });
    const before = t.shown().features;
    t.showAs(next);
    await t.codeArrives();
    expect(t.labels.includes('light city for converted positions')).toBe(fate === 'made again');
    expect(t.shown().features === before).toBe(fate === 'kept');
    t.unmount();
  });

  it.each<[string, (shown: Layer) => Layer, (kept: Layer) => unknown]>([
    ['its opacity moved', (shown) => ({ ...shown, opacity: 0.4 }), (kept) => kept.opacity],
    ['a layer hidden', (shown) => ({ ...shown, layerVisibility: { zones: true, water: false, roads: true, labels: true } }), (kept) => kept.layerVisibility?.water],
    ['a feature deleted', (shown) => ({ ...shown, features: shown.features.slice(1) }), (kept) => kept.features.length],
  ])('keeps %s while the code was fetched', async (_name, change, read) => {
    const t = switchedOffTheMap();
    t.change(change(t.shown()));
    const wanted = read(t.shown());
    await t.codeArrives();
    expect(read(t.shown())).toEqual(wanted);
    t.unmount();
  });
});

describe('the compact layout following its media query', () => {
  /** The compact query of either kind, its answer turned by the test. */
  function compactQuery(kind: 'events' | 'listeners') {
    const state = { compact: false };
    const lists = queryListsOf(kind, (query) => query === COMPACT_MEDIA_QUERY && state.compact);
    vi.stubGlobal('matchMedia', lists.list);
    return {
      listeners: lists.listeners,
      turn(compact: boolean) {
        state.compact = compact;
        act(() => lists.turn(compact));
      },
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each(['events', 'listeners'] as const)('follows the window through a query list with %s, and lets go on unmount', (kind) => {
    const platform = compactQuery(kind);
    const editor = createEditor();
    const hook = renderLifecycle(editor, emptyCanvasProps());
    expect(editor.state().isCompact).toBe(false);
    platform.turn(true);
    expect(editor.state().isCompact).toBe(true);
    platform.turn(false);
    expect(editor.state().isCompact).toBe(false);
    hook.unmount();
    expect(platform.listeners.size).toBe(0);
  });
});
