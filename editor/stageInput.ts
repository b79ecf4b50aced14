// How raw mouse and wheel input on the canvas stage becomes editor actions:
// a press, a move and a release make a pan, a selection box or a click; the
// wheel zooms about the pointer; the context-menu button lifts the pen or
// opens the canvas menu. A press on a section (taken by the section node)
// continues here: its moves pull a bend, its release commits or selects. The
// handlers read the editor they are given at event time, so they are built
// once and never go stale; what a click means is the active tool's. Panning
// and zooming move the stage directly through the view-gesture protocol
// (begin → live moves → delayed commit); state changes only on commit.
//
// Touch gestures are the touch module's (touchInput.ts); both share the
// stage click.
import type Konva from 'konva';
import type { Point, Section, Station } from '../document/types';
import { isJunctionStation } from '../document/normalize';
import { MAX_STAGE_SCALE, MIN_STAGE_SCALE } from './viewBounds';
import type { Editor, StageInputHandlers } from './editor';
import type { SelectionBox } from './editorTypes';
import { toReadOnlyStagePoint } from './editorState';
import { readOnlySectionClick, readOnlyStationClick } from './nodeInput';
import { findStationNear } from './pen';
import { distanceToFlat, sectionHitWidth } from './scene/sectionPick';
import { finishTerrainDraft, isDrawingBrush, terrainPointerMove, terrainStageClick } from './terrainOps';

/** Wheel events closer together than this are dropped (one zoom step per 45 ms). */
export const WHEEL_THROTTLE_MS = 45;
/** A burst of wheel events commits the view once, this long after the last. */
export const WHEEL_COMMIT_DELAY_MS = 140;
/** A release closer than this to its press (on both axes) is a click. */
export const CLICK_SLOP_PX = 4;
/** A selection box smaller than this on both sides falls through to a click. */
export const MIN_SELECTION_BOX = 4;
const WHEEL_LADDER_BASE = MIN_STAGE_SCALE;
const WHEEL_LADDER_RATIO = 1.15;
const MAP_WHEEL_STEP = 0.35;
const MAP_MIN_ZOOM = 3;
const MAP_MAX_ZOOM = 20;

/**
 * The scale one wheel notch gives: the ladder 0.05 × 1.15^k, one rung down
 * for a positive vertical delta, one up otherwise, kept within the stage's
 * scale bounds.
 */
export function wheelZoomScale(scale: number, deltaY: number): number {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const k = Math.round(Math.log(s / WHEEL_LADDER_BASE) / Math.log(WHEEL_LADDER_RATIO));
  const next = WHEEL_LADDER_BASE * WHEEL_LADDER_RATIO ** (deltaY > 0 ? k - 1 : k + 1);
  return Math.min(MAX_STAGE_SCALE, Math.max(MIN_STAGE_SCALE, next));
}

/** The map zoom one wheel notch gives on the geographic basemap. */
export function wheelMapZoom(zoom: number, deltaY: number): number {
  const next = zoom + (deltaY > 0 ? -MAP_WHEEL_STEP : MAP_WHEEL_STEP);
  return Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, next));
}

/** The stage position that keeps the world point under the pointer while the scale changes. */
export function zoomAboutPointer(pointer: Point, stage: { scale: number; position: Point }, nextScale: number): Point {
  const worldX = (pointer.x - stage.position.x) / stage.scale;
  const worldY = (pointer.y - stage.position.y) / stage.scale;
  return { x: pointer.x - worldX * nextScale, y: pointer.y - worldY * nextScale };
}

/** A release counts as a click when it lies less than 4 px from its press on both axes. */
export function isClickRelease(down: Point | null, up: Point): boolean {
  return !!down && Math.abs(up.x - down.x) < CLICK_SLOP_PX && Math.abs(up.y - down.y) < CLICK_SLOP_PX;
}

/** The records a mouse gesture keeps between its events. */
interface StageInputRecords {
  /** The middle button or Space started this pan. */
  buttonPan: boolean;
  panLastPointer: Point | null;
  mouseDownPoint: Point | null;
  /** The pointer went farther than a click from its press while the button was down. */
  strayed: boolean;
  /**
   * The context menu came while the button was down: on a Mac, Ctrl with the
   * left button is the right click, the menu comes with the press and the
   * left button's release that follows is no click (it placed a station
   * beside the menu, or started a new line where the pen had been lifted).
   * It holds until the next press: the scene makes a node's click of the
   * release after the stage has heard it.
   */
  menuInPress: boolean;
  /** The last press the stage heard was the left button's and brought no context menu. */
  leftPress: boolean;
  /**
   * The press before this one was such a press: the scene takes any two
   * releases on one node in quick succession for a double click, whatever
   * their buttons, and only two left clicks make one.
   */
  afterLeftPress: boolean;
  lastWheelTime: number;
  isPanning: boolean;
  selectionBox: SelectionBox | null;
}

function createStageInputRecords(): StageInputRecords {
  return { buttonPan: false, panLastPointer: null, mouseDownPoint: null, strayed: false, menuInPress: false, leftPress: false, afterLeftPress: false, lastWheelTime: -Infinity, isPanning: false, selectionBox: null };
}

export function isBlankStage(event: Konva.KonvaEventObject<Event>): boolean {
  const stage = event.target?.getStage?.();
  return !!stage && event.target === stage;
}

export function pointerOf(event: Konva.KonvaEventObject<Event>): { stage: Konva.Stage; pointer: Point } | null {
  const stage = event.target?.getStage?.();
  if (!stage) return null;
  const pointer = stage.getPointerPosition();
  return pointer ? { stage, pointer: { x: pointer.x, y: pointer.y } } : null;
}

/**
 * What lies under a read-only click at a world point while the network's
 * nodes take no pointer input (read-only use keeps the pan tool, under which
 * the hit graph is off, so that a large work pays no hit drawing per frame):
 * the station within a station hit, else the nearest section within its hit
 * line. Null on blank stage, and while the nodes listen, when their own click
 * handlers answer instead. Junctions are not drawn read-only and are no
 * target: a click by one is the station's, section's or stage's beside it.
 */
export function readOnlyHitAt(editor: Editor, world: Point): { station: Station } | { section: Section } | null {
  const { host, nodes, view } = editor;
  const layer = nodes.mainLayer.current;
  const group = nodes.networkGroup.current;
  if (layer?.listening() && group?.listening()) return null;
  const scale = view.liveScale();
  const station = findStationNear(world, host.stations.filter((s) => !isJunctionStation(s)), host.getStationDisplayPoint, scale, false);
  if (station) return { station };
  const reach = sectionHitWidth(scale, host.scene.zoomSizes.scaledLineWidth) / 2;
  let best: Section | null = null;
  let bestDistance = reach;
  for (const geometry of host.scene.geometry.segments) {
    const distance = distanceToFlat(geometry.renderFlat, world.x, world.y);
    if (distance <= bestDistance) {
      best = geometry.section;
      bestDistance = distance;
    }
  }
  return best ? { section: best } : null;
}

/** A read-only click that met the network: a station's or a section's. */
function readOnlyNetworkClick(editor: Editor, world: Point): boolean {
  const hit = readOnlyHitAt(editor, world);
  if (!hit) return false;
  if ('station' in hit) readOnlyStationClick(editor, hit.station);
  // A section without the host's callback is no blank stage either.
  else readOnlySectionClick(editor, hit.section);
  return true;
}

/**
 * A click or tap on the blank stage: reported as a point when read-only,
 * nothing while sculpting, else the active tool's.
 */
export function runStageClick(
  editor: Editor,
  stage: Konva.Stage,
  pointer: Point,
  modifiers: { shiftKey: boolean; altKey: boolean; repeat?: boolean },
): void {
  const { host, view } = editor;
  const world = view.toWorld(stage, pointer);
  if (host.readOnly) {
    if (readOnlyNetworkClick(editor, world)) return;
    const report = host.props.onReadOnlyStageClick;
    if (!report) return;
    report(toReadOnlyStagePoint(world, host.isAmapMode ? view.screenToLngLat(pointer) : null));
    return;
  }
  // Sculpting clicks belong to the terrain tools.
  if (editor.state().terrainEditMode) {
    terrainStageClick(editor, world, modifiers.altKey);
    return;
  }
  editor.tool().onBlankClick(editor, { world, screen: pointer, shiftKey: modifiers.shiftKey, altKey: modifiers.altKey, repeat: modifiers.repeat === true });
}

/**
 * The page was hidden or shown again: a gesture still under way is dropped,
 * and with no gesture running the stage goes back to the committed view. A
 * wheel burst or a lifted pinch is over, its commit only waiting: it is made
 * now, where it was put back to the view from before the zoom.
 */
export function dropUnfinishedGestures(editor: Editor): void {
  editor.view.commitPendingView();
  editor.touch.dropGesture();
  editor.stageInput.dropPan();
  // A bend being pulled out of a section, by mouse or finger, whose release
  // the hidden page never saw: left, the next finger or the bare pointer
  // went on pulling it and its release wrote the bend there.
  editor.drag.dropSectionPress();
  editor.store.setState({ isPanning: false, isViewInteracting: false });
  editor.view.leaveFastScene();
}

/** Mouse, wheel and context-menu input of the stage. */
export function createStageInputHandlers(editor: Editor): StageInputHandlers {
  const { store } = editor;
  const records = createStageInputRecords();
  const setPanning = (isPanning: boolean) => store.setState({ isPanning });
  const setSelectionBox = (box: SelectionBox | null) => {
    records.selectionBox = box;
    store.setState({ selectionBox: box });
  };

  // A button released off the stage never reaches the stage's mouse-up: the
  // pan would stay on (the stage following the bare pointer when it comes
  // back, the geographic map's move held with its labels hidden). The page's
  // mouse-up ends it there; after a release on the stage it finds no pan.
  const closeSelectionBox = (box: SelectionBox) => {
    setSelectionBox(null);
    if (Math.abs(box.x2 - box.x1) <= MIN_SELECTION_BOX && Math.abs(box.y2 - box.y1) <= MIN_SELECTION_BOX) return false;
    // A box begun before the canvas turned read-only or sculpting began
    // selects nothing there: the selection would wait, unseen, for the
    // next edit (the bar's Delete, a drag of many).
    if (editor.tool().blankPress === 'box' && !store.getSnapshot().terrainEditMode && !editor.host.readOnly) editor.actions.selectStationsInBox(box);
    return true;
  };

  // A box let go off the stage is closed there as far as the stage saw it
  // drawn: left open, it followed the bare pointer when it came back and the
  // next release, on a station as well, selected by it.
  const releaseOffStage = () => {
    // Likewise a bend being pulled out of a section: the bare pointer went on
    // pulling it, and the next click anywhere wrote it there.
    if (editor.drag.hasSectionPress()) editor.drag.releaseSectionPress(false, true);
    const box = records.selectionBox;
    if (box) {
      records.mouseDownPoint = null;
      closeSelectionBox(box);
    }
    if (!records.isPanning) return;
    records.isPanning = false;
    records.buttonPan = false;
    records.mouseDownPoint = null;
    setPanning(false);
    if (!editor.host.isAmapMode) editor.view.scheduleViewCommit(0);
  };
  const page = typeof window === 'undefined' ? null : window;

  const startPan = (pointer: Point) => {
    records.isPanning = true;
    setPanning(true);
    records.panLastPointer = pointer;
    page?.addEventListener('mouseup', releaseOffStage, { once: true });
    if (!editor.host.isAmapMode) editor.view.beginViewInteraction();
  };

  /** The context menu came with the press under way: its release is no click, nor does it count towards a double click. */
  const noteContextMenu = () => {
    records.menuInPress = true;
    records.leftPress = false;
  };

  const notePress = (button: number) => {
    records.menuInPress = false;
    records.afterLeftPress = records.leftPress;
    records.leftPress = button === 0;
  };

  return {
    onMouseDown: (event) => {
      const { evt } = event;
      const button = typeof evt.button === 'number' ? evt.button : 0;
      notePress(button);
      editor.actions.closeAllFloatingMenus();
      const at = pointerOf(event);
      if (!at) return;
      const state = store.getSnapshot();
      if (button === 1 || (button === 0 && state.isSpaceHeld)) {
        evt.preventDefault?.();
        records.buttonPan = true;
        records.mouseDownPoint = at.pointer;
        startPan(at.pointer);
        return;
      }
      if (button === 0 && editor.drag.hasSectionPress()) page?.addEventListener('mouseup', releaseOffStage, { once: true });
      if (button !== 0 || !isBlankStage(event)) return;
      records.mouseDownPoint = at.pointer;
      records.strayed = false;
      records.panLastPointer = at.pointer;
      const press = editor.tool().blankPress;
      if (press === 'pan') {
        startPan(at.pointer);
        return;
      }
      if (press === 'box' && !state.terrainEditMode && !editor.host.readOnly) {
        const world = editor.view.toWorld(at.stage, at.pointer);
        setSelectionBox({ x1: world.x, y1: world.y, x2: world.x, y2: world.y, additive: evt.shiftKey === true });
        page?.addEventListener('mouseup', releaseOffStage, { once: true });
      }
    },

    onMouseMove: (event) => {
      const at = pointerOf(event);
      if (!at) return;
      // A move that holds no button after a press whose release never came
      // (Alt+Tab with the button down, the button let go in another window):
      // the gesture ended there. Left on, the stage followed the bare pointer.
      const { buttons } = event.evt;
      if (buttons === 0 && (records.isPanning || records.selectionBox || editor.drag.hasSectionPress())) {
        releaseOffStage();
        return;
      }
      const tool = editor.tool();
      if (records.isPanning && (tool.blankPress === 'pan' || records.buttonPan)) {
        const last = records.panLastPointer ?? at.pointer;
        const dx = at.pointer.x - last.x;
        const dy = at.pointer.y - last.y;
        records.panLastPointer = at.pointer;
        if (records.mouseDownPoint && !isClickRelease(records.mouseDownPoint, at.pointer)) records.strayed = true;
        if (dx === 0 && dy === 0) return;
        if (editor.host.isAmapMode) {
          editor.host.map?.panBy(dx, dy);
        } else {
          at.stage.position({ x: at.stage.x() + dx, y: at.stage.y() + dy });
          at.stage.batchDraw();
        }
        return;
      }
      if (editor.drag.hasSectionPress() && tool.pressesSections && !editor.host.readOnly) {
        editor.drag.dragSectionPress(at.pointer, editor.view.toWorld(at.stage, at.pointer), event.evt.altKey === true, false);
        return;
      }
      const state = store.getSnapshot();
      if (state.terrainEditMode && !editor.host.readOnly && isDrawingBrush(state.terrainTool)) {
        terrainPointerMove(editor, editor.view.toWorld(at.stage, at.pointer), event.evt.altKey === true);
        return;
      }
      if (records.selectionBox && tool.blankPress === 'box') {
        const world = editor.view.toWorld(at.stage, at.pointer);
        setSelectionBox({ ...records.selectionBox, x2: world.x, y2: world.y });
      }
    },

    onMouseUp: (event) => {
      const at = pointerOf(event);
      const up = at?.pointer ?? records.mouseDownPoint ?? { x: 0, y: 0 };
      const click = isClickRelease(records.mouseDownPoint, up) && !records.menuInPress;
      // A pan only begins with the middle button, Space or the pan tool; one
      // whose tool was switched midway is a pan still: taken for no pan, its
      // view stayed live with the old view stored, and its release a click.
      const wasPan = records.buttonPan || records.isPanning;
      // Read-only use has only the pan tool, whose every press begins a pan:
      // one let go where it began, never having strayed, is a click there all
      // the same (the middle button's and Space's pans never are).
      const readOnlyClick = editor.host.readOnly && click && !records.buttonPan && !records.strayed;
      records.buttonPan = false;
      records.strayed = false;
      records.mouseDownPoint = null;
      if (records.isPanning) {
        records.isPanning = false;
        setPanning(false);
      }
      // A middle-button pan made while the left button drew a box or pulled
      // a bend ends with them: left uncommitted, the view stayed live (the
      // stored view the old one, the interaction never ending).
      const commitPan = wasPan && !editor.host.isAmapMode;
      if (commitPan) editor.view.scheduleViewCommit(0);
      if (editor.drag.hasSectionPress()) {
        editor.drag.releaseSectionPress(false);
        return;
      }
      const box = records.selectionBox;
      if (box && closeSelectionBox(box)) return;
      if (commitPan && !readOnlyClick) return;
      const button = typeof event.evt?.button === 'number' ? event.evt.button : 0;
      if (click && (!wasPan || readOnlyClick) && button === 0 && at && isBlankStage(event)) {
        runStageClick(editor, at.stage, at.pointer, {
          shiftKey: event.evt.shiftKey === true,
          altKey: event.evt.altKey === true,
          repeat: typeof event.evt.detail === 'number' && event.evt.detail >= 2,
        });
      }
    },

    onWheel: (event) => {
      const { evt } = event;
      evt.preventDefault?.();
      // A menu stands at the point of the network it was opened on; once the
      // view moves under it, its "here" is another place (often the section's
      // far end, where an insertion stacked a station on the end station), so
      // it closes, as it does for a press on the stage.
      editor.actions.closeAllFloatingMenus();
      // A wheel turned with Shift comes as a horizontal one (its vertical
      // delta 0, which zooms in): its turn is then the horizontal delta, or
      // turned back it zoomed in as well. Only with Shift held: a sideways
      // trackpad swipe or a tilted wheel keeps the vertical delta's rule.
      const vertical = typeof evt.deltaY === 'number' && Number.isFinite(evt.deltaY) ? evt.deltaY : 0;
      const horizontal = typeof evt.deltaX === 'number' && Number.isFinite(evt.deltaX) ? evt.deltaX : 0;
      const deltaY = vertical === 0 && evt.shiftKey === true ? horizontal : vertical;
      const { host } = editor;
      if (host.isAmapMode) {
        if (!host.map) return;
        const zoom = host.map.getZoom() || host.mapSettings.baseMap.amap?.zoom || 11;
        host.map.setZoom(wheelMapZoom(zoom, deltaY));
        return;
      }
      const stage = event.target?.getStage?.();
      if (!stage) return;
      editor.view.beginViewInteraction();
      editor.view.scheduleViewCommit(WHEEL_COMMIT_DELAY_MS);
      const now = editor.clock.now();
      if (now - records.lastWheelTime < WHEEL_THROTTLE_MS) return;
      records.lastWheelTime = now;
      const scale = stage.scaleX() || 1;
      const next = wheelZoomScale(scale, deltaY);
      if (next === scale) return;
      const pointer = stage.getPointerPosition() ?? { x: stage.width() / 2, y: stage.height() / 2 };
      const position = zoomAboutPointer(pointer, { scale, position: { x: stage.x(), y: stage.y() } }, next);
      stage.scale({ x: next, y: next });
      stage.position(position);
      if (!editor.view.isFastSceneActive()) editor.view.rescaleZoomSizedNodes(next);
      stage.batchDraw();
    },

    dropPan: () => {
      // Left on, the pan would follow the bare pointer once the page is back,
      // and the next left click would count as the pan's release.
      records.isPanning = false;
      records.buttonPan = false;
      records.panLastPointer = null;
      records.mouseDownPoint = null;
      records.strayed = false;
      // A box whose release went unseen is dropped as well, not closed: what
      // it would select is not known.
      if (records.selectionBox) setSelectionBox(null);
    },

    noteContextMenu,

    menuCameWithPress: () => records.menuInPress,

    noteNodePress: notePress,

    doubleClickIsLeft: () => records.afterLeftPress && records.leftPress,

    dropSelectionBox: () => {
      if (!records.selectionBox) return;
      setSelectionBox(null);
      // The press was the box's: its release, where it began, is no click
      // (which cleared the selection Escape kept, or put a station in with
      // the draw tool chosen meanwhile).
      records.mouseDownPoint = null;
    },

    onContextMenu: (event) => {
      event.evt.preventDefault?.();
      noteContextMenu();
      if (editor.host.readOnly) return;
      // Sculpting: the open shape is finished as it is; no menu opens.
      if (store.getSnapshot().terrainEditMode) {
        finishTerrainDraft(editor, false);
        return;
      }
      if (editor.tool().onRightClick(editor)) return;
      if (!isBlankStage(event)) return;
      const at = pointerOf(event);
      store.setState({ arcEditorWaypoint: null });
      editor.actions.closeAllFloatingMenus();
      editor.actions.openCanvasMenu(at?.pointer ?? { x: 0, y: 0 });
    },
  };
}
