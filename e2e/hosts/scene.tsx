// Host page of the network scene: a stage with the network group and the
// fast-scene shape over a sample network, with controls for the visual
// style, the canvas theme, the drawing path (retained nodes or fast scene),
// the network, the tool and culling. `window.__scene` lets the end-to-end
// tests capture and compare what the stage shows and read the handler calls.
import { StrictMode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Layer, Rect, Stage } from 'react-konva';
import type Konva from 'konva';
import type { VisualStyleId } from '../../document/types';
import { VISUAL_STYLE_IDS } from '../../document/visualStyles';
import type { EditorTool, WaypointRef } from '../../editor/editorTypes';
import { createZoomRescaleState, rescaleZoomSizedNodes } from '../../editor/zoomRescale';
import { FastSceneShape } from '../../editor/scene/FastSceneShape';
import { buildFastSceneSnapshot, type FastSceneData } from '../../editor/scene/fastScene';
import { NetworkLayer } from '../../editor/scene/NetworkLayer';
import { createNetworkNodeRegistries } from '../../editor/scene/registries';
import { assembleNetworkSceneInput, type SceneSelection } from '../../editor/scene/sceneAssembly';
import { demoNetwork, gridNetwork, sceneMapSettings } from '../../editor/scene/sceneFixtures';
import type { NetworkSceneHandlers } from '../../editor/scene/sceneHandlers';
import { compare, type DiffResult } from './pixelDiff';

/**
 * Both drawings stay mounted on the same stage; the mode only decides which of them is visible.
 */
type Mode = 'nodes' | 'fast';
/**
 * The two grid kinds differ in station count: 150 for 'grid' and 240 for 'huge'.
 */
type NetworkKind = 'demo' | 'grid' | 'huge';

/**
 * The query string gives the first values and the page controls change them through `set`.
 * `solidTracks` and `unreadableColour` have no control, so they keep what the query gave until the
 * page is reloaded.
 */
interface HostOptions {
  style: VisualStyleId;
  dark: boolean;
  mode: Mode;
  network: NetworkKind;
  /**
   * Reaches the scene input as `isViewInteracting`, as if the user were in the middle of moving
   * the view.
   */
  simplified: boolean;
  fullScene: boolean;
  hideWaypoints: boolean;
  tool: EditorTool;
  density: 'paper' | 'adaptive' | 'key';
  readOnly: boolean;
  /** Every line drawn as a plain solid track. */
  solidTracks: boolean;
  /** The second line keeps a colour no browser reads, as a hand-edited file may. */
  unreadableColour: boolean;
}

/**
 * The handlers reduce stations, sections, badges and waypoints to ids, keys or short strings
 * before recording, so a test compares plain values instead of live scene objects.
 */
interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * The object is built anew on each render, while `calls` and `registries` stay the same instances.
 * Tests should go through `window.__scene` each time, since a kept copy of the object would work
 * with the settings of an older render.
 */
interface SceneHostApi {
  calls: RecordedCall[];
  registries: ReturnType<typeof createNetworkNodeRegistries>;
  settled(): Promise<number>;
  show(mode: Mode): void;
  capture(name: string): { width: number; height: number };
  /**
   * Both names must have been captured before, or the call throws. The threshold defaults to 48
   * and the radius to 0, which compares each pixel with the one at the same place only.
   */
  diff(a: string, b: string, channelThreshold?: number, radius?: number): DiffResult;
  diffImage(a: string, b: string, channelThreshold?: number, radius?: number): string;
  liveZoom(scale: number): void;
  bump(): void;
  select(selection: Partial<SceneSelection>): void;
}

declare global {
  interface Window {
    __scene: SceneHostApi;
  }
}

/**
 * Shared by the Stage, the scene input and the centre used in `liveZoom`, which is (480, 320). All
 * three must agree, or zooming would drift away from the middle of the stage.
 */
const STAGE_SIZE = { width: 960, height: 640 };
const GRID_STATIONS = 150;
/** Above the very-large-network threshold of 200 stations. */
const HUGE_STATIONS = 240;

/**
 * Values that are not recognised fall back to a default instead of failing. For example
 * `?network=huge&mode=fast&dark=true` gives the 240-station grid in fast mode on a light canvas,
 * because flags count only when they are exactly '1'.
 */
function readOptions(): HostOptions {
  const query = new URLSearchParams(window.location.search);
  const style = query.get('style');
  return {
    style: (VISUAL_STYLE_IDS as readonly string[]).includes(style ?? '') ? (style as VisualStyleId) : 'standard',
    dark: query.get('dark') === '1',
    mode: query.get('mode') === 'fast' ? 'fast' : 'nodes',
    network: query.get('network') === 'grid' ? 'grid' : query.get('network') === 'huge' ? 'huge' : 'demo',
    simplified: query.get('simplified') === '1',
    fullScene: query.get('full') === '1',
    hideWaypoints: query.get('hideWaypoints') === '1',
    tool: query.get('tool') === 'draw' ? 'draw' : query.get('tool') === 'pan' ? 'pan' : 'select',
    density: query.get('density') === 'adaptive' ? 'adaptive' : query.get('density') === 'key' ? 'key' : 'paper',
    readOnly: query.get('readOnly') === '1',
    solidTracks: query.get('solid') === '1',
    unreadableColour: query.get('oddColour') === '1',
  };
}

/**
 * Lives outside the component, so pictures outlast re-renders and mode switches. Capturing under a
 * name already in use replaces the earlier picture.
 */
const captures = new Map<string, ImageData>();
/**
 * Handlers only append here, so a test can remember the length before an action and read the
 * entries from that index on.
 */
const calls: RecordedCall[] = [];
/**
 * Created once for the page, outside the component, so re-renders and the second render of
 * StrictMode all work with the same registries.
 */
const registries = createNetworkNodeRegistries();

function record(name: string, ...args: unknown[]): void {
  calls.push({ name, args });
}

/**
 * The first callback runs in the next frame, together with draws that are already waiting for it;
 * the second runs one frame later, when those draws are done.
 */
function nextFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function SceneHost() {
  // `readOptions` is passed uncalled, so the query string is read for the initial state and not
  // again on later renders.
  const [options, setOptions] = useState<HostOptions>(readOptions);
  const [selection, setSelection] = useState<Partial<SceneSelection>>({});
  // Only the setter is kept. The number has no meaning; changing it makes the component render
  // again with all other state untouched.
  const [, setBump] = useState(0);
  const stageRef = useRef<Konva.Stage | null>(null);
  const groupRef = useRef<Konva.Group | null>(null);
  const shapeRef = useRef<Konva.Shape | null>(null);
  // The fast shape reads its data through this ref, so its callback finds the newest snapshot
  // without depending on the render that created it.
  const fastDataRef = useRef<FastSceneData | null>(null);
  // Takes the starting mode from the options; after that `applyMode` is what changes it.
  const fastActiveRef = useRef(options.mode === 'fast');
  const toolRef = useRef(options.tool);
  const rescaleState = useRef(createZoomRescaleState());

  // Memoised so that the network keeps its identity while unrelated options change; a new object
  // here would make `input` and the fast snapshot be rebuilt.
  const graph = useMemo(() => {
    const network =
      options.network === 'grid'
        ? gridNetwork(GRID_STATIONS)
        : options.network === 'huge'
          ? gridNetwork(HUGE_STATIONS)
          : demoNetwork();
    // '#12345' has five digits, while CSS accepts three, four, six or eight after the hash, so no
    // browser can parse it. Only the line at index 1 gets it, which leaves the others as a
    // reference.
    const lines = network.lines.map((line, index) => (options.unreadableColour && index === 1 ? { ...line, color: '#12345' } : line));
    if (!options.solidTracks) return { ...network, lines };
    // Removes the `lineStyle` key altogether instead of setting it to some value, so the lines
    // look like ones that never had a style.
    return { ...network, lines: lines.map(({ lineStyle: _style, ...line }) => line) };
  }, [options.network, options.solidTracks, options.unreadableColour]);
  const mapSettings = useMemo(
    () =>
      sceneMapSettings(options.style, options.dark ? 'dark' : 'light', {
        hideWaypoints: options.hideWaypoints,
        labelDensity: options.density,
      }),
    [options.style, options.dark, options.hideWaypoints, options.density],
  );
  // Supplies both the Stage's position and scale and the view in the scene input, so the two start
  // from the same numbers. `liveZoom` moves the stage without touching it.
  const committedView = useMemo(
    () =>
      options.network === 'demo'
        ? { scale: 1, position: { x: 50, y: 20 } }
        : options.network === 'huge'
          ? { scale: 0.75, position: { x: 40, y: 30 } }
          : { scale: 1, position: { x: 0, y: 0 } },
    [options.network],
  );
  // Both drawings come from this one input, which is what makes a picture of one comparable with a
  // picture of the other. The mode is left out of the dependencies because it changes visibility
  // only.
  const input = useMemo(
    () =>
      assembleNetworkSceneInput({
        ...graph,
        mapSettings,
        currentLineId: graph.lines[0]?.id ?? null,
        committedView,
        stageSize: STAGE_SIZE,
        activeTool: options.tool,
        readOnly: options.readOnly,
        isViewInteracting: options.simplified,
        hasEditTarget: true,
        selection,
        fullScene: options.fullScene,
      }),
    [graph, mapSettings, committedView, options.tool, options.readOnly, options.simplified, options.fullScene, selection],
  );
  // Built for each new input even while the nodes are showing, so `show('fast')` has a current
  // snapshot at once.
  const fastData = useMemo(() => buildFastSceneSnapshot(input), [input]);
  // Written during render, before the new tree is committed, so a draw caused by this commit
  // already reads the matching snapshot.
  fastDataRef.current = fastData;
  toolRef.current = options.tool;

  // The empty dependency list keeps one set of handlers for the component's life. That works
  // because they use only refs, state setters and the module's `record`; a handler reading
  // `options` or `selection` directly would keep seeing the values of the first render.
  const handlers = useMemo<NetworkSceneHandlers>(() => {
    // Turns a waypoint into one comparable string: section 's1' with waypoint index 2 becomes
    // 's1#2', and null stays null.
    const ref = (w: WaypointRef | null) => (w ? `${w.sectionId}#${w.waypointIndex}` : null);
    return {
      // The selection is updated from its previous state, so the other selected parts are kept and
      // two updates in a row do not overwrite each other.
      onSectionClick: (g) => {
        record('sectionClick', g.section.id);
        setSelection((s) => ({ ...s, selectedSectionId: g.section.id }));
      },
      // Like the other handlers that only call `record`, this leaves the page state alone; the
      // test sees the call and the scene does not change.
      onSectionDblClick: (g) => record('sectionDblClick', g.section.id),
      onSectionContextMenu: (g) => record('sectionContextMenu', g.section.id),
      onLineBadgeDragEnd: (b) => record('badgeDragEnd', b.key),
      onLineBadgeDblClick: (b) => record('badgeDblClick', b.key),
      // Sets the cursor on the DOM element around the canvases, and skips this when the stage is
      // not mounted.
      setSurfaceCursor: (cursor) => {
        record('cursor', cursor);
        const container = stageRef.current?.container();
        if (container) container.style.cursor = cursor;
      },
      onStationDragStart: (id) => {
        record('stationDragStart', id);
        // A state change in the middle of the drag: the dragged node must survive it.
        setSelection((s) => ({ ...s, selectedStationIds: new Set([id]) }));
      },
      // Positions are rounded to whole units, so (12.6, 40.2) is recorded as 13 and 40 and tiny
      // pointer differences do not upset a test. The position is not written back to the network.
      onStationDragMove: (id, position) => record('stationDragMove', id, Math.round(position.x), Math.round(position.y)),
      onStationDragEnd: () => record('stationDragEnd'),
      // Replaces the station selection with a set of just this one; a new Set is needed, as
      // changing the old one in place would not be seen as a change.
      onStationClick: (station) => {
        record('stationClick', station.id);
        setSelection((s) => ({ ...s, selectedStationIds: new Set([station.id]) }));
      },
      onStationTap: (station) => record('stationTap', station.id),
      onStationDblClick: (station) => record('stationDblClick', station.id),
      onStationRightClick: (_event, station) => record('stationRightClick', station.id),
      commitInlineRename: () => record('commitInlineRename'),
      branchFromSectionAt: (section, _point, _pointer, branch) =>
        record('branchFromSectionAt', section.id, branch.waypointIndex, branch.connectFromAnchor),
      // A null clears the selected waypoint and is recorded as null.
      setSelectedWaypoint: (w) => {
        record('setSelectedWaypoint', ref(w));
        setSelection((s) => ({ ...s, selectedWaypoint: w }));
      },
      setSelectedSectionId: (id) => {
        record('setSelectedSectionId', id);
        setSelection((s) => ({ ...s, selectedSectionId: id }));
      },
      setArcEditorWaypoint: (w) => {
        record('setArcEditorWaypoint', ref(w));
        setSelection((s) => ({ ...s, arcEditorWaypoint: w }));
      },
      openWaypointContextMenu: (w) => record('openWaypointContextMenu', ref(w)),
      deleteWaypoint: (sectionId, index) => record('deleteWaypoint', sectionId, index),
      onBeginInteraction: () => record('beginInteraction'),
      clearPendingWaypointEdit: () => record('clearPendingWaypointEdit'),
      setIsDraggingEdit: (dragging) => record('setIsDraggingEdit', dragging),
      moveWaypointTo: (sectionId, index) => record('moveWaypointTo', sectionId, index),
      commitWaypointEdit: () => record('commitWaypointEdit'),
    };
  }, []);

  // The ref is set before the draw, so a shape that asks `isActive` while drawing gets the new
  // mode. The draw runs at once, which lets a capture follow in the same step.
  const applyMode = useCallback((mode: Mode) => {
    fastActiveRef.current = mode === 'fast';
    groupRef.current?.visible(mode === 'nodes');
    shapeRef.current?.visible(mode === 'fast');
    stageRef.current?.draw();
  }, []);

  // There is deliberately no dependency list: this runs after each render of the component and
  // puts `options.mode` back in force. A mode set through `show` therefore lasts only until the
  // next render.
  useLayoutEffect(() => {
    applyMode(options.mode);
  });

  // Assigned during render so that `liveZoom` works with the map settings, view and scene input of
  // the latest render.
  window.__scene = {
    calls,
    registries,
    // Resolves with the number of recorded calls once two frames have passed, so a test can wait
    // and take its starting index in one step.
    settled: async () => {
      await nextFrames();
      return calls.length;
    },
    // Switches the drawing without going through React state, so the scene input stays the same
    // and the Drawing control still shows `options.mode`.
    show: (mode) => {
      applyMode(mode);
    },
    // Draws first, so the picture holds the current state even when a redraw was still waiting for
    // a frame.
    capture: (name) => {
      const stage = stageRef.current;
      if (!stage) throw new Error('no stage');
      stage.draw();
      const canvas = document.createElement('canvas');
      // The size comes from the layer's own canvas, which holds device pixels: at a pixel ratio of
      // 2 the 960 by 640 stage gives a 1920 by 1280 picture.
      const first = stage.getLayers()[0].getNativeCanvasElement();
      canvas.width = first.width;
      canvas.height = first.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      // Layers are stacked in stage order, background first. The pixels read afterwards are a
      // copy, so later draws do not alter a stored picture.
      for (const layer of stage.getLayers()) context.drawImage(layer.getNativeCanvasElement(), 0, 0);
      captures.set(name, context.getImageData(0, 0, canvas.width, canvas.height));
      return { width: canvas.width, height: canvas.height };
    },
    // A channel difference of 48 still passes and 49 counts. `compare` finds pixels in both
    // pictures by the width of the first, so the two captures must have the same size.
    diff: (a, b, threshold = 48, radius = 0) => {
      const left = captures.get(a);
      const right = captures.get(b);
      if (!left || !right) throw new Error('missing capture');
      return compare(left, right, threshold, radius);
    },
    // Runs the same comparison as `diff` but returns a picture: counted pixels are red, the rest
    // is the first capture in pale grey, with black at 160 and white clamped to 255.
    diffImage: (a, b, threshold = 48, radius = 0) => {
      const left = captures.get(a);
      const right = captures.get(b);
      if (!left || !right) throw new Error('missing capture');
      const canvas = document.createElement('canvas');
      canvas.width = left.width;
      canvas.height = left.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const paint = context.createImageData(left.width, left.height);
      compare(left, right, threshold, radius, paint);
      context.putImageData(paint, 0, 0);
      return canvas.toDataURL('image/png');
    },
    // Changes the Konva nodes directly, with no React state involved, so the scene input still
    // describes the committed scale. This reproduces a zoom in progress, before it is committed.
    liveZoom: (scale) => {
      const stage = stageRef.current;
      if (!stage) return;
      // Must be read before the new scale is set, because the ratio of new to old scale drives the
      // shift below.
      const old = stage.scaleX();
      const cx = STAGE_SIZE.width / 2;
      const cy = STAGE_SIZE.height / 2;
      // Keeps the point under the stage centre in place. In the demo view, with x = 50 and scale
      // 1, zooming to 2 gives 480 - 430 * 2 = -380; the scene point 430 then lands at 430 * 2 -
      // 380 = 480, the centre again.
      stage.position({ x: cx - ((cx - stage.x()) * scale) / old, y: cy - ((cy - stage.y()) * scale) / old });
      stage.scale({ x: scale, y: scale });
      // Adjusts the nodes whose size depends on the zoom. The line width is passed with
      // `strokeScale` divided out, so a scaled width of 12 at a stroke scale of 1.5 goes in as 8.
      rescaleZoomSizedNodes(
        stage,
        scale,
        {
          labelDensity: mapSettings.labelDensity,
          isAmapMode: false,
          committedScale: committedView.scale,
          scales: input.zoomScales,
          lineWidth: input.zoomSizes.scaledLineWidth / input.zoomScales.strokeScale,
        },
        rescaleState.current,
      );
      stage.draw();
    },
    // Forces a render in which the memoised values keep their identity. The layout effect still
    // runs, so it also undoes an earlier `show`.
    bump: () => setBump((n) => n + 1),
    // Replaces the whole selection, unlike the handlers, which merge into it; `select({})` clears
    // everything.
    select: (next) => setSelection(next),
  };

  // The key and value types are tied together, so a value of the wrong kind for an option does not
  // compile. The other options are copied over, and only memos that list the changed one are
  // recomputed.
  const set = <K extends keyof HostOptions>(key: K, value: HostOptions[K]) => setOptions((o) => ({ ...o, [key]: value }));
  const stationGroups = input.stations.length;

  // The fast shape and the network group share one layer, with the backdrop on a layer of its own
  // below that takes no pointer events. The shape gets functions reading refs, so each call sees
  // the present data, mode and tool.
  return (
    <div>
      <div className="controls">
        <label>
          Style
          <select data-testid="style" value={options.style} onChange={(e) => set('style', e.target.value as VisualStyleId)}>
            {VISUAL_STYLE_IDS.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
        <label>
          <input data-testid="dark" type="checkbox" checked={options.dark} onChange={(e) => set('dark', e.target.checked)} />
          Dark canvas
        </label>
        <label>
          Drawing
          <select data-testid="mode" value={options.mode} onChange={(e) => set('mode', e.target.value as Mode)}>
            <option value="nodes">nodes</option>
            <option value="fast">fast scene</option>
          </select>
        </label>
        <label>
          Network
          <select data-testid="network" value={options.network} onChange={(e) => set('network', e.target.value as NetworkKind)}>
            <option value="demo">demo</option>
            <option value="grid">grid ({GRID_STATIONS})</option>
            <option value="huge">grid ({HUGE_STATIONS})</option>
          </select>
        </label>
        <label>
          Tool
          <select data-testid="tool" value={options.tool} onChange={(e) => set('tool', e.target.value as EditorTool)}>
            <option value="select">select</option>
            <option value="draw">draw</option>
            <option value="pan">pan</option>
          </select>
        </label>
        <label>
          Density
          <select
            data-testid="density"
            value={options.density}
            onChange={(e) => set('density', e.target.value as HostOptions['density'])}
          >
            <option value="paper">paper</option>
            <option value="adaptive">adaptive</option>
            <option value="key">key</option>
          </select>
        </label>
        <label>
          <input
            data-testid="simplified"
            type="checkbox"
            checked={options.simplified}
            onChange={(e) => set('simplified', e.target.checked)}
          />
          View moving
        </label>
        <label>
          <input
            data-testid="hideWaypoints"
            type="checkbox"
            checked={options.hideWaypoints}
            onChange={(e) => set('hideWaypoints', e.target.checked)}
          />
          Hide waypoints
        </label>
        <label>
          <input data-testid="fullScene" type="checkbox" checked={options.fullScene} onChange={(e) => set('fullScene', e.target.checked)} />
          Full scene
        </label>
        <label>
          <input data-testid="readOnly" type="checkbox" checked={options.readOnly} onChange={(e) => set('readOnly', e.target.checked)} />
          Read-only
        </label>
      </div>
      <div className="stage-host" data-testid="stage-host">
        <Stage
          ref={stageRef}
          width={STAGE_SIZE.width}
          height={STAGE_SIZE.height}
          x={committedView.position.x}
          y={committedView.position.y}
          scaleX={committedView.scale}
          scaleY={committedView.scale}
        >
          <Layer listening={false}>
            <Rect x={-50000} y={-50000} width={100000} height={100000} fill={input.surfaceColor} listening={false} />
          </Layer>
          <Layer>
            <FastSceneShape
              shapeRef={shapeRef}
              initiallyVisible={options.mode === 'fast'}
              getData={() => fastDataRef.current}
              isActive={() => fastActiveRef.current}
              showAllJunctions={() => toolRef.current === 'draw'}
            />
            <NetworkLayer input={input} handlers={handlers} registries={registries} groupRef={groupRef} />
          </Layer>
        </Stage>
      </div>
      <div className="readout" data-testid="readout">
        stations {stationGroups} · sections {input.sections.length} · segments {fastData.segments.length}
      </div>
    </div>
  );
}

/**
 * Without a root element nothing is rendered, and `window.__scene` is never set.
 */
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <SceneHost />
    </StrictMode>,
  );
}
