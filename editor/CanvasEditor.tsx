// The interactive network canvas. It draws the open network on a stage over
// one of three basemaps and reports every change through its callbacks; it
// never changes the document itself. This component is the render tree: it
// composes the surface, the overlays and panels, and the stage's layers. The
// editor's interaction state lives in the editor object's store (see
// `createEditor`); each part below reads the slice it shows.
import { useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { Group, Layer, Rect, Shape, Stage } from 'react-konva';
import { Spin, message } from 'antd';
import { usePageTheme } from '../ui/pageTheme';
import { useStableCallback } from '../ui/stableCallback';
import { drawLightCity, lightCityDrawOrigin } from '../basemap/lightCity';
import { CanvasGestureGuide, markCanvasOnboardingSeen } from './CanvasGestureGuide';
import { CanvasOverlayNodes } from './CanvasOverlayNodes';
import { CanvasStartPanel } from './CanvasStartPanel';
import { CanvasToolRow } from './CanvasToolRow';
import { CanvasViewHud } from './CanvasViewHud';
import type { Editor } from './editor';
import type { EditorState } from './editorStore';
import { editorTexts } from './editorTexts';
import type { CanvasEditorProps, StageOverlayContext } from './editorTypes';
import { EditorContextMenus } from './EditorContextMenus';
import { EditorFloatingBars } from './EditorFloatingBars';
import { HeldScene } from './heldScene';
import { InlineStationRename } from './InlineStationRename';
import { PenSnapBadge } from './PenSnapBadge';
import { amapBackdropColor, loadingOverlayLook, shouldShowStartPanel, stageCursor, surfaceAttributes } from './renderPolicy';
import { NetworkSceneNodes } from './scene/NetworkLayer';
import { batchChildRemovals } from './scene/batchedRemoval';
import { installCheckedHitTests } from './scene/checkedHit';
import { HandedOver, RunHandoverContext } from './scene/nodeChunks';
import { enablePartialRedraw } from './scene/partialRedraw';
import { STAGE_NODE_NAMES } from './stageNodeNames';
import { setStageScene } from './stageScene';
import { surfacePointOf } from './surfacePointer';
import { guardWindowFromTouchEchoes } from './touchEchoGuard';
import { TerrainLabelBox, TerrainSculptLayer } from './terrainSculpt';
import { useGeoConversions } from './useGeoConversions';
import { useEditorHost } from './useEditorHost';
import { useEditorLifecycle, useRenderTiming } from './useEditorLifecycle';
import { useCreateEditor, useEditorState, shallowEqual } from './useEditorStore';
import './CanvasEditor.css';

export { STAGE_NODE_NAMES };

const BACKDROP_HALF = 50_000;

// A press finds the shape that paints where it lands, never one whose hit colour a mixed edge pixel matches by chance.
installCheckedHitTests();
// A tap elsewhere on a touch screen is no mouse move or release of a drag the mouse holds on the canvas.
guardWindowFromTouchEchoes();

/** What the surface and the stage themselves show of the editor's state. */
function surfaceSlice(state: EditorState) {
  return {
    activeTool: state.activeTool,
    isSpaceHeld: state.isSpaceHeld,
    isPanning: state.isPanning,
    terrainEditMode: state.terrainEditMode,
    terrainTool: state.terrainTool,
    stageSize: state.stageSize,
    committedScale: state.committedView.scale,
    canvasBackgroundImage: state.canvasBackgroundImage,
  };
}

/**
 * The stage's handlers, each followed by `end` once it has run: the host then
 * publishes the event's edits inside the scene library's own batch, so that
 * the canvas renders once for the event, not once for the editor's state and
 * again for the document.
 */
function endingEachEvent<T extends Record<string, (event: never) => void>>(handlers: T, end: () => void): T {
  const out: Record<string, (event: never) => void> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    out[name] = (event: never) => {
      try {
        handler(event);
      } finally {
        end();
      }
    };
  }
  return out as T;
}

function GestureGuideOverlay({ editor }: { editor: Editor }): ReactNode {
  const guide = useEditorState(editor.store, (state) => state.gestureGuide);
  const isCompact = useEditorState(editor.store, (state) => state.isCompact);
  return (
    <CanvasGestureGuide
      open={guide.open}
      initialView={guide.view}
      isCompact={isCompact}
      language={editor.host.language}
      onClose={() => {
        markCanvasOnboardingSeen();
        editor.actions.closeGestureGuide();
      }}
    />
  );
}

export function CanvasEditor(props: CanvasEditorProps) {
  useRenderTiming();
  const [messageApi, messageHolder] = message.useMessage();
  const editor = useCreateEditor({
    readOnly: props.readOnly ?? false,
    initialViewport: props.initialViewport,
    canvasTheme: props.mapSettings.canvasTheme,
  });
  const { host, geo } = useEditorHost(editor, props, messageApi);
  useEditorLifecycle(editor, host, props);
  // The loading overlay goes dark with the workbench's interface theme.
  const pageTheme = usePageTheme();
  useGeoConversions(editor, host, geo);
  const s = useEditorState(editor.store, surfaceSlice, shallowEqual);
  const { nodes } = editor;
  // Ctrl+F opens the search from anywhere, also from a field of the host's
  // line drawer: the drawer closes for it, as it does for the host's own
  // search button, or the search would open under a panel that shuts the
  // canvas off from the keyboard and the pointer. (Told before the search's
  // field takes the focus, which it could not under that panel.)
  const searchOpen = useEditorState(editor.store, (state) => state.searchOpen);
  const onStationSearchOpen = useStableCallback(() => props.onStationSearchOpen?.());
  useLayoutEffect(() => {
    if (searchOpen) onStationSearchOpen();
  }, [searchOpen, onStationSearchOpen]);
  const { lines, stations, sections, mapSettings, readOnly, isReady, isAmapMode, isLightCityMode, isDarkCanvas, lightCity, scene } = host;
  const texts = editorTexts(host.language);
  // While the geographic map loads, the hidden stage keeps the network's nodes of the scene last shown;
  // so do the renders off the map that come before the position conversion lands.
  const heldScene = useRef<HeldScene<typeof scene.input> | null>(null);
  heldScene.current ??= new HeldScene();
  const mapLoading = (isAmapMode && !(props.isDocumentLoading ?? false)) || host.leavingMap;
  const shownScene = heldScene.current.resolve(scene.input, isReady && !host.leavingMap, mapLoading, host.sceneGeneration);
  // The export of the view draws the map from the scene the stage shows.
  const shownSceneRef = useRef(shownScene);
  shownSceneRef.current = shownScene;
  useLayoutEffect(() => {
    const stage = nodes.stage.current;
    if (!stage) return undefined;
    setStageScene(stage, () => shownSceneRef.current);
    return () => setStageScene(stage, null);
  }, [nodes]);

  const stageEvents = useMemo(
    () =>
      endingEachEvent(
        {
          onMouseDown: editor.stageInput.onMouseDown,
          onMouseMove: editor.stageInput.onMouseMove,
          onMouseUp: editor.stageInput.onMouseUp,
          onContextMenu: editor.stageInput.onContextMenu,
          onWheel: editor.stageInput.onWheel,
          onTouchStart: editor.touch.onTouchStart,
          onTouchMove: editor.touch.onTouchMove,
          onTouchEnd: editor.touch.onTouchEnd,
        },
        () => editor.host.props.onStageEventEnd?.(),
      ),
    [editor],
  );
  // An edit repaints only the nodes it changed. On the geographic map every
  // move's end moves every point: those draws are whole, their hit graph
  // drawn in idle slices and the nodes' boxes measured in idle time.
  useLayoutEffect(() => {
    const layer = nodes.mainLayer.current;
    if (!layer) return undefined;
    return enablePartialRedraw(layer, () => nodes.networkGroup.current, isAmapMode ? { wholeHitInSlices: true, measureInIdle: true } : {});
  }, [nodes, isAmapMode]);

  // A view change that culls most of a large network takes thousands of nodes out of the network group at once;
  // they then share one renumbering of the group's children instead of one each.
  useLayoutEffect(() => {
    const group = nodes.networkGroup.current;
    if (group) batchChildRemovals(group);
  });

  const hitScale = isAmapMode ? 1 : s.committedScale;
  const { getStationDisplayPoint, getWaypointDisplayPoint } = host;
  const overlayContext = useMemo<StageOverlayContext>(
    () => ({ scale: hitScale, isAmapMode, isDarkCanvas, getStationDisplayPoint, getWaypointDisplayPoint }),
    [hitScale, isAmapMode, isDarkCanvas, getStationDisplayPoint, getWaypointDisplayPoint],
  );

  const baseMapMode = mapSettings.baseMap.mode;
  const surfaceColor = scene.input.surfaceColor;
  const surface = surfaceAttributes({
    isDarkCanvas,
    mapMode: baseMapMode,
    isReady,
    surfaceColor,
    backgroundImage: s.canvasBackgroundImage,
  });
  const startPanelShown = shouldShowStartPanel({
    lineCount: lines.length,
    stationCount: stations.length,
    sectionCount: sections.length,
    mapMode: baseMapMode,
    hasBackgroundImage: s.canvasBackgroundImage !== null,
    hasCreateLine: typeof props.onCreateLine === 'function',
    hasStartWithAmap: typeof props.onStartWithAmap === 'function',
    readOnly,
    isReady,
  });
  const loadingLook = loadingOverlayLook({
    isDarkCanvas,
    isAmapMode,
    amapStyle: mapSettings.baseMap.amap?.style,
    interfaceTheme: pageTheme,
  });
  const cursor = stageCursor(s);

  return (
    <div
      ref={nodes.container}
      className={surface.className}
      data-map-mode={surface['data-map-mode']}
      aria-busy={surface['aria-busy']}
      style={surface.style as CSSProperties}
      onPointerMove={(event) =>
        editor.surface.move({
          ...surfacePointOf(event, nodes.stage.current),
          pointerType: event.pointerType,
          shiftKey: event.shiftKey,
          altKey: event.altKey,
        })
      }
      onPointerLeave={editor.surface.leave}
      onTouchCancel={() => editor.touch.cancel()}
    >
      {messageHolder}
      <div ref={nodes.cursorDot} className="plexo-draw-cursor-dot" style={{ opacity: 0 }} aria-hidden="true" />
      <div ref={nodes.touchAimStem} className="plexo-touch-aim-stem" style={{ opacity: 0 }} aria-hidden="true" />
      <div ref={nodes.touchAimReticle} className="plexo-touch-aim-reticle" style={{ opacity: 0 }} aria-hidden="true" />

      <PenSnapBadge editor={editor} />

      {startPanelShown && (
        <CanvasStartPanel
          language={host.language}
          onCreateLine={props.onCreateLine}
          onStartWithLightCity={props.onStartWithLightCity}
          onStartWithAmap={props.onStartWithAmap}
        />
      )}

      {isAmapMode && <div ref={nodes.amapContainer} className="plexo-amap-layer" style={{ background: amapBackdropColor(isDarkCanvas) }} />}

      {!isReady && (
        <div
          className={loadingLook.dark ? 'plexo-canvas-loading is-dark' : 'plexo-canvas-loading'}
          role="status"
          aria-live="polite"
          style={{ background: loadingLook.background, color: loadingLook.color }}
        >
          {!geo.error && <Spin />}
          <span className="plexo-canvas-loading__text">{geo.error || texts.loading}</span>
        </div>
      )}

      <CanvasToolRow editor={editor} />

      <CanvasViewHud editor={editor} />

      <Stage
        ref={nodes.stage}
        className="plexo-canvas-stage"
        width={s.stageSize.width}
        height={s.stageSize.height}
        visible={isReady}
        listening={isReady}
        style={{ cursor }}
        {...stageEvents}
      >
        <Layer name={STAGE_NODE_NAMES.backgroundLayer} listening={false}>
          {isReady && (
            <>
              <Rect
                name={STAGE_NODE_NAMES.backdrop}
                x={-BACKDROP_HALF}
                y={-BACKDROP_HALF}
                width={BACKDROP_HALF * 2}
                height={BACKDROP_HALF * 2}
                fill={isAmapMode ? 'transparent' : surfaceColor}
                // A reference image behind a plain canvas shows through; the
                // backdrop keeps its colour for the PNG export's background.
                opacity={!isAmapMode && !isLightCityMode && s.canvasBackgroundImage ? 0 : 1}
                listening={false}
                perfectDrawEnabled={false}
              />
              {isLightCityMode && lightCity && !s.terrainEditMode && (
                <Shape
                  name={STAGE_NODE_NAMES.lightCityBackdrop}
                  // Far from the origin the city is drawn from a point of its own, where the shape stands.
                  x={lightCityDrawOrigin(lightCity).x}
                  y={lightCityDrawOrigin(lightCity).y}
                  listening={false}
                  perfectDrawEnabled={false}
                  sceneFunc={(context) => {
                    drawLightCity({
                      ctx: context._context as unknown as Parameters<typeof drawLightCity>[0]['ctx'],
                      lightCity,
                      isDark: isDarkCanvas,
                      worldToCanvas: (p) => p,
                      worldScale: 1,
                      identityWorldTransform: true,
                    contextOrigin: lightCityDrawOrigin(lightCity),
                    });
                  }}
                />
              )}
            </>
          )}
        </Layer>
        <Layer ref={nodes.mainLayer} name={STAGE_NODE_NAMES.mainLayer}>
          {isReady && (
            <>
              <Shape
                ref={nodes.fastScene}
                name={STAGE_NODE_NAMES.fastScene}
                listening={false}
                visible={false}
                perfectDrawEnabled={false}
                sceneFunc={editor.view.fastSceneFunc}
              />
              <Shape
                ref={nodes.handoverFrame}
                name={STAGE_NODE_NAMES.handoverFrame}
                listening={false}
                visible={false}
                perfectDrawEnabled={false}
                sceneFunc={editor.view.handoverFrameFunc}
              />
              <TerrainSculptLayer editor={editor} />
            </>
          )}
          {shownScene && (
            <>
              {/* A new group for a document that replaced the one before: its nodes are added to a group not yet
                  on the layer, each at the end, where placing thousands of them among kept ones costs a pass over
                  the group's children for every node. */}
              <Group
                key={host.sceneGeneration}
                ref={nodes.networkGroup}
                name={STAGE_NODE_NAMES.networkGroup}
                opacity={s.terrainEditMode ? 0.32 : 1}
              >
                <RunHandoverContext.Provider value={editor.view.runHandover}>
                  <HandedOver
                    value={shownScene}
                    render={(input) => <NetworkSceneNodes input={input} handlers={editor.sceneHandlers} registries={nodes.registries} />}
                  />
                </RunHandoverContext.Provider>
              </Group>
            </>
          )}
        </Layer>
        <Layer ref={nodes.overlayLayer} name={STAGE_NODE_NAMES.overlayLayer} listening={false}>
          {isReady && <CanvasOverlayNodes editor={editor} />}
        </Layer>
        {props.renderStageOverlay?.(overlayContext)}
      </Stage>

      <TerrainLabelBox editor={editor} />
      <InlineStationRename editor={editor} />
      <EditorFloatingBars editor={editor} />
      <EditorContextMenus editor={editor} />
      <GestureGuideOverlay editor={editor} />
    </div>
  );
}
