// The canvas editor's effects: following the compact layout and the
// on-screen keyboard, the stage's size and its committed view, another
// document's reset and view, the fit on mount and of a new light city, view
// commands, the gesture tour, the host's stage and gesture hooks, repainting
// after the page comes back, the window keys, the hit-testing policy and the
// zoom-sized nodes after every render. Each reads and changes the editor
// object; none keeps interaction state of its own.
import { useEffect, useLayoutEffect, useRef } from 'react';
import Konva from 'konva';
import { hasSeenCanvasOnboarding } from './CanvasGestureGuide';
import { themeBackground } from './canvasPalettes';
import type { Editor, EditorHost } from './editor';
import { isKitPopupOpen, isModalDialogOpen } from './editorKeys';
import {
  COARSE_POINTER_QUERY,
  COMPACT_MEDIA_QUERY,
  GESTURE_TOUR_DELAY_MS,
  KEYBOARD_INSET_VAR,
  computeKeyboardInset,
  editingDocumentOf,
  keyboardInsetValue,
  sameStageSize,
  shouldScheduleGestureTour,
  stageSizeFromContainer,
} from './editorState';
import type { EditorState } from './editorStore';
import type { CanvasEditorProps, ViewGestureControls } from './editorTypes';
import { PERF_ENABLED, perfLog } from './perfSwitch';
import { computeHitPolicy, drawsSameNetwork } from './renderPolicy';
import { followPixelRatio, repaintStage } from './stageRepaint';
import { watchScreenDensity } from '../basemap/screenDensity';
import { onMediaQueryChange } from '../ui/mediaQueryChange';
import { followWhileUntouched } from '../ui/untouchedField';
import { dropUnfinishedGestures } from './stageInput';
import { commitTerrainLabel, exitTerrainSculpt } from './terrainOps';
import { changeWithoutDraw } from './scene/partialRedraw';
import { useEditorState, shallowEqual } from './useEditorStore';
import { MOUNT_FIT_MAX_SCALE } from './viewOperations';

function queryMatches(query: string): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** Render timing of the calling component, while the performance switch is on. */
export function useRenderTiming(): void {
  const lastRenderAt = useRef<number | null>(null);
  if (!PERF_ENABLED || typeof performance === 'undefined') return;
  const now = performance.now();
  const last = lastRenderAt.current;
  if (last !== null) {
    const elapsed = now - last;
    if (elapsed > 0 && elapsed < 2000) perfLog(`Canvas render +${Math.round(elapsed)}ms since last`);
  }
  lastRenderAt.current = now;
}

function lifecycleSlice(state: EditorState) {
  return {
    isCompact: state.isCompact,
    activeTool: state.activeTool,
    isSpaceHeld: state.isSpaceHeld,
    terrainEditMode: state.terrainEditMode,
    isViewInteracting: state.isViewInteracting,
    isDraggingEdit: state.isDraggingEdit,
    committedView: state.committedView,
    stageSize: state.stageSize,
    canvasBackgroundImage: state.canvasBackgroundImage,
  };
}

export function useEditorLifecycle(editor: Editor, host: EditorHost, props: CanvasEditorProps): void {
  const { store, nodes, view, actions } = editor;
  const s = useEditorState(store, lifecycleSlice, shallowEqual);
  const { readOnly, isReady, isAmapMode, isLightCityMode, stations, lookups, documentKey, isDocumentLoading, lightCity, map, mapNamespace, sceneGeneration } = host;
  const { viewCommand = null, fitOnMount = false, externalOpenTerrainSculptSeq, onStageReady, onNameBoxCommit, onViewGestureControls, onViewportChange } = props;
  const lightCityHasFeatures = !!lightCity && lightCity.features.length > 0;

  // The compact layout follows its media query.
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(COMPACT_MEDIA_QUERY);
    store.setState({ isCompact: query.matches });
    // Through the watch older web views take too: the event call alone threw
    // there, and the canvas failed to mount.
    return onMediaQueryChange(query, () => store.setState({ isCompact: query.matches }));
  }, [store]);

  // Only the left button drags nodes: the middle button pans the view
  // wherever it is pressed, and the scene library would otherwise drag the
  // station or bend under it along with the pan.
  useEffect(() => {
    const previous = Konva.dragButtons;
    Konva.dragButtons = [0];
    return () => {
      Konva.dragButtons = previous;
    };
  }, []);

  // A second finger still reaches the stage while a node is dragged.
  useEffect(() => {
    if (!(s.isCompact || queryMatches(COARSE_POINTER_QUERY))) return undefined;
    const previous = Konva.hitOnDragEnabled;
    Konva.hitOnDragEnabled = true;
    return () => {
      Konva.hitOnDragEnabled = previous;
    };
  }, [s.isCompact]);

  // The on-screen keyboard's height, for the docked fields of the compact layout.
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const root = document.documentElement;
    const update = () => {
      const vv = window.visualViewport;
      const inset = computeKeyboardInset(window.innerHeight, vv ? { height: vv.height, offsetTop: vv.offsetTop } : null);
      root.style.setProperty(KEYBOARD_INSET_VAR, keyboardInsetValue(inset));
    };
    update();
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      root.style.setProperty(KEYBOARD_INSET_VAR, '0px');
    };
  }, []);

  // Leaving the light city ends sculpting and forgets its selection.
  useEffect(() => {
    if (isLightCityMode) return;
    store.setState((state) => ({
      terrainEditMode: false,
      terrainDraftPoints: state.terrainDraftPoints.length === 0 ? state.terrainDraftPoints : [],
      terrainSnap: null,
      terrainHoverWorld: null,
      selectedTerrainFeatureId: null,
      terrainLabelDraft: null,
    }));
  }, [isLightCityMode, store]);

  // Read-only use pans with the left button and one finger, so the editor
  // that turns read-only (the studio going to Pro Ops) takes the pan tool:
  // with the select or draw tool kept, a drag on the blank stage did nothing,
  // and no key or tool button is there to change it. The tool the user had
  // is kept aside, untouched with its pen, and is theirs again when editing
  // comes back. A station's, section's or the canvas's menu left open (Pro
  // Ops chosen from the keyboard, which presses nothing outside it) closes:
  // it stayed over the read-only canvas, and its entries still deleted,
  // renamed or detached what they named. So does the canvas colour dialog
  // opened from that menu, as its cancel closes it: left open, it still
  // recoloured the read-only canvas. A name typed into a station's box (or
  // a light-city label's), not confirmed, is stored: the box was hidden with
  // its name unstored, left out of what the read-only canvas showed and the
  // host saved. Sculpting the light city ends, as
  // its bar's 完成造景 ends it (the shape not yet finished goes): left on,
  // the read-only canvas showed the network faded behind the city and the
  // city drawn as the sculpting layer, not as the basemap.
  const toolBeforeReadOnly = useRef<EditorState['activeTool'] | null>(null);
  useEffect(() => {
    const tool = store.getSnapshot().activeTool;
    if (readOnly) {
      // What the name boxes show is stored, as a save stores it first.
      actions.commitInlineRename();
      commitTerrainLabel(editor);
      editor.actions.closeAllFloatingMenus();
      if (store.getSnapshot().canvasColorModal.visible) {
        store.setState((state) => ({
          canvasColorModal: { ...state.canvasColorModal, visible: false, showPicker: false, currentColor: state.canvasBackgroundColor },
        }));
      }
      if (store.getSnapshot().terrainEditMode) exitTerrainSculpt(editor);
      // A box under way selects nothing on the read-only canvas: left, it
      // stood drawn there, frozen, until the button was let go.
      editor.stageInput.dropSelectionBox();
      if (tool === 'pan') return;
      toolBeforeReadOnly.current = tool;
      store.setState({ activeTool: 'pan' });
      editor.feedback.hidePointerFeedback();
      return;
    }
    const kept = toolBeforeReadOnly.current;
    toolBeforeReadOnly.current = null;
    if (kept !== null && tool === 'pan') store.setState({ activeTool: kept });
  }, [readOnly, store, editor]);

  // The host's request to sculpt a custom light city (a station's open name box stored first, as for the pill).
  // Each request is answered once: answered again whenever the canvas came
  // back from read-only or to the light city, it opened sculpting unasked
  // and let go the stations selected since.
  const answeredSculptSeq = useRef(0);
  useEffect(() => {
    if (!externalOpenTerrainSculptSeq || externalOpenTerrainSculptSeq === answeredSculptSeq.current || !isLightCityMode || readOnly) return;
    answeredSculptSeq.current = externalOpenTerrainSculptSeq;
    actions.commitInlineRename();
    // As 编辑底图 does, a drawing pen lifts: left, its dashed stretch and its
    // anchor's ring stayed over the city, and the first click once the city
    // was done joined a new station to the one drawn before.
    editor.pen.liftPen();
    // As 编辑底图 does, the selection goes: left, the bar of many stood over
    // the city with its 删除, and a drag of the faded stations moved them all.
    actions.setSelectedStationIds(new Set());
    editor.stageInput.dropSelectionBox();
    store.setState((state) => ({
      selectedSectionId: null,
      selectedWaypoint: null,
      arcEditorWaypoint: null,
      terrainEditMode: true,
      terrainTool: 'river',
      terrainDraftPoints: state.terrainDraftPoints.length === 0 ? state.terrainDraftPoints : [],
      terrainSnap: null,
      selectedTerrainFeatureId: null,
    }));
  }, [externalOpenTerrainSculptSeq, isLightCityMode, readOnly, store, actions, editor]);

  // A station that leaves the document (an undo, a deletion) lifts the pen
  // anchored at it and closes its name box. Only a station that was in the
  // document and left it counts: a station the pen has just placed becomes
  // the anchor before the host's new document arrives.
  const prevStationById = useRef(lookups.stationById);
  useEffect(() => {
    const prev = prevStationById.current;
    prevStationById.current = lookups.stationById;
    actions.forgetStationsGone(prev, lookups.stationById);
  }, [lookups.stationById, actions]);
  const prevSectionById = useRef(lookups.sectionById);
  useEffect(() => {
    const prev = prevSectionById.current;
    prevSectionById.current = lookups.sectionById;
    actions.forgetSectionsGone(prev, lookups.sectionById);
  }, [lookups.sectionById, actions]);

  // The selected bend and the arc bar's keep to their bends when an undo or
  // redo puts in or takes out another bend of their section. A new choice is
  // noted as it is made (a subscription, so that it renders nothing here).
  useEffect(() => {
    actions.keepBendsChosen();
  }, [lookups.sectionById, actions]);
  useEffect(() => {
    let chosen = store.getSnapshot();
    return store.subscribe(() => {
      const now = store.getSnapshot();
      if (now.selectedWaypoint === chosen.selectedWaypoint && now.arcEditorWaypoint === chosen.arcEditorWaypoint) return;
      chosen = now;
      actions.keepBendsChosen();
    });
  }, [store, actions]);

  // Another document: every transient edit is dropped without a callback. A
  // save that gives the open document a new key (its first save, a copy, a
  // file) keeps the stroke under way, the selection and a half-drawn shape.
  const editingDocument = editingDocumentOf(props);
  useEffect(() => {
    actions.resetForDocument();
    // Only the document decides.
  }, [editingDocument]);

  // Report the committed view.
  useEffect(() => {
    view.reportView();
  }, [s.committedView, isAmapMode, onViewportChange, view]);

  // Once the guide has been closed the tour does not open by itself again on
  // this canvas: where its flag cannot be stored (the storage full, or
  // refused) it came back 700 ms after every station drawn.
  const guideClosed = useRef(false);
  useEffect(() => {
    let wasOpen = store.getSnapshot().gestureGuide.open;
    return store.subscribe(() => {
      const open = store.getSnapshot().gestureGuide.open;
      if (wasOpen && !open) guideClosed.current = true;
      wasOpen = open;
    });
  }, [store]);

  // The gesture tour opens by itself once, 700 ms after the editor settles.
  useEffect(() => {
    const eligible = shouldScheduleGestureTour({
      readOnly,
      isReady,
      seen: guideClosed.current || hasSeenCanvasOnboarding(),
      lineCount: host.lines.length,
      stationCount: stations.length,
      sectionCount: host.sections.length,
      isAmapMode,
      isLightCityMode,
      hasBackgroundImage: s.canvasBackgroundImage !== null,
      hasCreateLine: typeof props.onCreateLine === 'function',
    });
    if (!eligible) return undefined;
    let timer: unknown;
    const tryOpen = () => {
      // An open guide (the sheet, say) is not replaced by the tour.
      if (guideClosed.current || hasSeenCanvasOnboarding() || store.getSnapshot().gestureGuide.open) return;
      // A dialog the user opened first (the settings, the sign-in) keeps the
      // keys: the tour laid over it hid it, and an Escape meant for the tour
      // closed that dialog out of sight. A menu left open (the user menu)
      // stood above the tour, its entries still to be chosen. The tour
      // waits until they are gone.
      const page = typeof document === 'undefined' ? null : document;
      if (isModalDialogOpen(page) || isKitPopupOpen(page)) {
        timer = editor.clock.setTimeout(tryOpen, GESTURE_TOUR_DELAY_MS);
        return;
      }
      store.setState({ gestureGuide: { open: true, view: 'tour' } });
    };
    timer = editor.clock.setTimeout(tryOpen, GESTURE_TOUR_DELAY_MS);
    return () => editor.clock.clearTimeout(timer);
  }, [readOnly, isReady, host.lines.length, stations.length, host.sections.length, isAmapMode, isLightCityMode, s.canvasBackgroundImage, props.onCreateLine]);

  useEffect(() => {
    const stage = nodes.stage.current;
    if (onStageReady && stage) onStageReady(stage);
  }, [onStageReady, nodes]);

  // The host's saves store the name typed into the open box first; the light
  // city's label box likewise (its file showed the label's old name). A zoom
  // whose commit still waits (a wheel burst's 140 ms) goes in too: the save
  // wrote the view from before it, and the document, marked saved, kept it.
  useEffect(() => {
    if (!onNameBoxCommit) return undefined;
    onNameBoxCommit(() => {
      view.commitPendingView();
      if (editor.host.readOnly) return;
      actions.commitInlineRename();
      commitTerrainLabel(editor);
    });
    return () => onNameBoxCommit(null);
  }, [onNameBoxCommit, editor, actions, view]);

  // The gesture protocol for hosts that drive the view.
  useEffect(() => {
    if (!onViewGestureControls || !nodes.stage.current) return;
    const controls: ViewGestureControls = {
      beginViewInteraction: () => view.beginViewInteraction(),
      rescaleZoomSizedNodes: (liveScale) => view.rescaleZoomSizedNodes(liveScale),
      scheduleViewCommit: (delayMs) => view.scheduleViewCommit(delayMs),
      isFastSceneActive: () => view.isFastSceneActive(),
    };
    onViewGestureControls(controls);
  }, [onViewGestureControls, nodes, view]);

  useEffect(() => () => editor.dispose(), [editor]);
  // Before the screen that takes the canvas's place reads the view the host
  // keeps (the layout effects of the new screen run after this).
  useLayoutEffect(() => () => view.commitPendingView(), [view]);

  // A commit held for the fast scene completes once the network of the new
  // view is built (after a zoom, once its nodes are handed over).
  useLayoutEffect(() => {
    view.settleCommit();
  }, [s.committedView, isReady, view]);

  // Apply the committed view to the stage (a running gesture keeps its live transform).
  useLayoutEffect(() => {
    view.applyCommittedView();
  }, [s.committedView, isAmapMode, s.isViewInteracting, view]);
  // On the geographic map the stage follows the shift of the scene this
  // render drew: none once a held move has ended and the scene is projected
  // for its view, in the same frame as that picture.
  const { geoSceneHeld } = host;
  const projected = host.scene.input;
  const wasAmapMode = useRef(isAmapMode);
  useLayoutEffect(() => {
    const left = wasAmapMode.current && !isAmapMode;
    wasAmapMode.current = isAmapMode;
    if (isAmapMode) view.applyCommittedView();
    // The map left in the middle of a move that held the scene: the network shows again.
    else if (left && view.isFastSceneActive() && !view.hasPendingCommit()) view.leaveFastScene();
  }, [isAmapMode, geoSceneHeld, projected, view]);
  // A new projection of the geographic map (a wheel zoom's end) moves the
  // pen's station and bends on screen while the pointer stays: its dashed
  // stretch is drawn again from there, or it kept the old screen points
  // until the mouse moved. Placed after the stage is back at rest above.
  const { getStationDisplayPoint, getWaypointDisplayPoint } = host;
  useLayoutEffect(() => {
    if (isAmapMode) editor.pen.refreshHover();
  }, [isAmapMode, getStationDisplayPoint, getWaypointDisplayPoint, editor]);

  // A replaced or cleared reference image releases its address.
  useEffect(() => {
    const image = s.canvasBackgroundImage;
    if (!image) return undefined;
    return () => URL.revokeObjectURL(image);
  }, [s.canvasBackgroundImage]);

  useEffect(() => {
    const background = themeBackground(host.mapSettings.canvasTheme);
    store.setState((state) => {
      // The colour dialog left as it opened follows the new backdrop, so that
      // its confirm does not put the old theme's colour on the new canvas; a
      // colour chosen in it stays chosen.
      const dialog = state.canvasColorModal;
      const currentColor = dialog.visible ? followWhileUntouched(dialog.currentColor, state.canvasBackgroundColor, background) : dialog.currentColor;
      return currentColor === dialog.currentColor
        ? { canvasBackgroundColor: background }
        : { canvasBackgroundColor: background, canvasColorModal: { ...dialog, currentColor } };
    });
  }, [host.mapSettings.canvasTheme, store]);

  // The stage follows its container.
  useLayoutEffect(() => {
    const container = nodes.container.current;
    if (!container) return undefined;
    const measure = () => {
      const next = stageSizeFromContainer(container.clientWidth, container.clientHeight);
      store.setState((state) => (sameStageSize(state.stageSize, next) ? {} : { stageSize: next }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, [nodes, store]);

  // The stage draws at the density of the screen the window is on now (it
  // moved to another screen, or the browser zoomed): the query of the density
  // in force tells when it changes. Layers made later take it too.
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const follow = (ratio: number) => {
      if (Konva.pixelRatio !== ratio) Konva.pixelRatio = ratio;
      followPixelRatio(nodes.stage.current, ratio);
    };
    follow(window.devicePixelRatio || 1);
    return watchScreenDensity(window, follow);
  }, [nodes]);

  // Another document's view and the conversions of a basemap-mode change: useGeoConversions.

  // Any change of what is drawn shows the network again.
  // The map's report of a move's own view draws nothing new: the settings
  // are kept while they differ only in it.
  const drawnSettings = useRef(host.mapSettings);
  if (!drawsSameNetwork(drawnSettings.current, host.mapSettings)) drawnSettings.current = host.mapSettings;
  useLayoutEffect(() => {
    view.leaveFastScene();
  }, [
    stations,
    host.sections,
    host.lines,
    drawnSettings.current,
    isAmapMode,
    s.terrainEditMode,
    s.isDraggingEdit,
    s.stageSize,
    isReady,
    s.activeTool,
    s.isSpaceHeld,
    view,
  ]);

  // Redraw after the page comes back; an unfinished gesture is dropped.
  useEffect(() => {
    let cancelRepaint: (() => void) | null = null;
    const pass = (paint: boolean) => {
      dropUnfinishedGestures(editor);
      cancelRepaint?.();
      cancelRepaint = null;
      if (paint) cancelRepaint = repaintStage(nodes.stage.current);
    };
    const onVisibility = () => pass(document.visibilityState === 'visible');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) pass(true);
    };
    const onFocus = () => {
      if (s.isCompact) pass(true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pageshow', onPageShow);
    window.addEventListener('focus', onFocus);
    return () => {
      cancelRepaint?.();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
      window.removeEventListener('focus', onFocus);
    };
    // Registered anew only with the compact flag.
  }, [s.isCompact]);

  // Fit each newly keyed document once it has loaded and the stage has its size.
  const fitPending = useRef(fitOnMount);
  const lastFittedKey = useRef<string | null>(fitOnMount ? null : documentKey);
  useEffect(() => {
    if (fitOnMount && documentKey !== lastFittedKey.current) fitPending.current = true;
    if (!fitPending.current || isDocumentLoading) return;
    const size = s.stageSize;
    if (!(size.width > 0 && size.height > 0)) return;
    // The size observation has caught up once the stage has the width this
    // container gives it: never below the stage's least width, so a narrower
    // container (a gallery card on a small phone) is no reason to wait for good.
    const clientWidth = nodes.container.current?.clientWidth ?? 0;
    if (clientWidth !== 0 && Math.abs(size.width - stageSizeFromContainer(clientWidth, 0).width) >= 2) return;
    fitPending.current = false;
    lastFittedKey.current = documentKey;
    if (isAmapMode) return;
    if (stations.length > 0) view.fitView(72, MOUNT_FIT_MAX_SCALE);
    else if (lightCityHasFeatures) view.fitView(24, MOUNT_FIT_MAX_SCALE);
    // The fit itself reads the latest view inputs; these decide when it is tried again.
  }, [documentKey, fitOnMount, isDocumentLoading, s.stageSize, stations, lightCityHasFeatures, isAmapMode, isLightCityMode, lightCity, s.isCompact, map, mapNamespace]);

  // Frame a new or re-rolled light city under an empty network. A city shown
  // when a document arrives with a view handed back (the canvas mounted anew
  // back from the gallery or on a reload, the shown document under a new key,
  // another document with its stored view) is taken as framed: that view is
  // kept, as no fit on mount replaces it either.
  const lightCityFitKey = useRef('');
  const viewHandedBackFor = useRef<string | null>(null);
  const arrivedKey = useRef<string | null>(null);
  if (arrivedKey.current !== documentKey) {
    arrivedKey.current = documentKey;
    viewHandedBackFor.current = documentKey;
  }
  useEffect(() => {
    if (!lightCityHasFeatures) {
      lightCityFitKey.current = '';
      viewHandedBackFor.current = null;
      return;
    }
    const size = s.stageSize;
    if (isDocumentLoading || !(size.width > 0 && size.height > 0)) return;
    const handedBack = viewHandedBackFor.current === documentKey && !fitOnMount;
    viewHandedBackFor.current = null;
    if (stations.length > 0 || !isLightCityMode) return;
    const key = `${documentKey}_${lightCity?.archetype}_${lightCity?.seed}`;
    if (key === lightCityFitKey.current) return;
    lightCityFitKey.current = key;
    if (handedBack) return;
    view.fitView(24, 1);
  }, [lightCityHasFeatures, isDocumentLoading, stations, isLightCityMode, s.stageSize, documentKey, lightCity, isAmapMode, s.isCompact, map, mapNamespace, fitOnMount]);

  // Each new view command record runs once.
  useEffect(() => {
    view.runViewCommand(viewCommand);
  }, [viewCommand, view]);

  // Zoom-sized nodes follow the live scale of the nodes built for this
  // render; once the committed scale is drawn this puts them back at ratio 1.
  useLayoutEffect(() => {
    if (view.isFastSceneActive()) return;
    const stage = nodes.stage.current;
    view.rescaleZoomSizedNodes(stage ? stage.scaleX() : store.getSnapshot().committedView.scale);
  });

  // After every render at rest: the fast scene's bitmap of this view, drawn ahead (right after the frame when the view moved, else in idle time).
  useEffect(() => {
    view.prepareFastScene();
  });

  // Which layers and nodes take pointer input.
  const { stationDragEnabled, badgeDragEnabled } = host;
  useLayoutEffect(() => {
    const policy = computeHitPolicy({
      isReady,
      isViewInteracting: s.isViewInteracting,
      activeTool: s.activeTool,
      isSpaceHeld: s.isSpaceHeld,
      terrainEditMode: s.terrainEditMode,
      fastSceneActive: view.isFastSceneActive(),
      stationDragEnabled,
      badgeDragEnabled,
    });
    const { registries } = nodes;
    const layer = nodes.mainLayer.current;
    const group = nodes.networkGroup.current;
    // Holding Space, a move's start and end or a change of tool turn these
    // off and on: off the map that draws nothing again. (The network's nodes
    // take what drags and listens from the scene.)
    const apply = () => {
      layer?.listening(policy.mainLayerListening);
      if (!group || group.listening() === policy.networkGroupListening) return [];
      group.listening(policy.networkGroupListening);
      return [group];
    };
    if (layer) changeWithoutDraw(layer, apply);
    else apply();
    // A group mounted afresh while the fast scene stands in for it stays hidden until the scene leaves.
    if (view.isFastSceneActive()) nodes.networkGroup.current?.visible(false);
  }, [isReady, s.isViewInteracting, s.activeTool, s.isSpaceHeld, s.terrainEditMode, stationDragEnabled, badgeDragEnabled, sceneGeneration]);

  // The editor's window keys, installed for its lifetime; each press reads the editor of that moment.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => editor.keys.keyDown(event, isModalDialogOpen(document));
    const onKeyUp = (event: KeyboardEvent) => editor.keys.keyUp(event);
    const onBlur = () => editor.keys.blur();
    // Seen before any panel stops the press: a click that focuses a button.
    const onPointerDown = (event: PointerEvent) => editor.keys.pointerDown(event.target);
    const onFocusIn = (event: FocusEvent) => editor.keys.focusIn(event.target);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('focusin', onFocusIn, true);
    };
  }, [editor]);
}
