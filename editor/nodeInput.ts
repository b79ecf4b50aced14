// What a press, click, tap, double click, right click or drag on a scene
// node does in the editor: the one stable table of handlers the network
// scene calls. The gating every tool shares (read-only, mouse buttons, the
// tap test) is here; what a click on a station or section means is the
// active tool's, and drags are the drag operations'.
import type Konva from 'konva';
import { isJunctionStation } from '../document/normalize';
import type { Point, Section, Station } from '../document/types';
import type { Editor } from './editor';
import { openStationNameBox, stationTakesSectionPoint } from './menuCommands';
import type { SectionGeometry } from './sectionGeometry';
import type { NetworkSceneHandlers, SceneEvent } from './scene/sceneHandlers';

function eventButton(event: SceneEvent): number {
  const button = (event.evt as Partial<MouseEvent> | undefined)?.button;
  return typeof button === 'number' ? button : 0;
}

function eventShift(event: SceneEvent): boolean {
  return (event.evt as Partial<MouseEvent> | undefined)?.shiftKey === true;
}

function eventAlt(event: SceneEvent): boolean {
  return (event.evt as Partial<MouseEvent> | undefined)?.altKey === true;
}

function preventDefaultOf(event: SceneEvent): void {
  (event.evt as Partial<Event> | undefined)?.preventDefault?.();
}

function pointerOf(event: SceneEvent): { stage: Konva.Stage; screen: Point } | null {
  const stage = event.target.getStage();
  const pointer = stage?.getPointerPosition();
  return stage && pointer ? { stage, screen: { x: pointer.x, y: pointer.y } } : null;
}

/**
 * A read-only click or tap on a station: the host's callback, else the
 * station's information; a junction has neither.
 */
export function readOnlyStationClick(editor: Editor, station: Station): void {
  const { host } = editor;
  if (isJunctionStation(station)) return;
  if (host.props.onReadOnlyStationClick) host.props.onReadOnlyStationClick(station);
  else editor.store.setState({ stationInfoModal: { visible: true, station, note: station.note ?? '' } });
}

/** A read-only click or tap on a section: true when the host took it. */
export function readOnlySectionClick(editor: Editor, section: Section): boolean {
  const report = editor.host.props.onReadOnlySectionClick;
  if (!report) return false;
  report(section);
  return true;
}

export function createNodeInput(editor: Editor): NetworkSceneHandlers {
  const { store } = editor;
  const set = store.setState;

  /**
   * A right click on a node: a tool may take it (the pen lifts while it
   * draws); otherwise the node's menu opens at the returned pointer. Null
   * when nothing more is to happen (read-only, or the tool took it).
   */
  const menuPointerOfRightClick = (event: SceneEvent): Point | null => {
    preventDefaultOf(event);
    editor.stageInput.noteContextMenu();
    if (editor.host.readOnly) return null;
    event.cancelBubble = true;
    if (editor.tool().onRightClick(editor)) return null;
    set({ arcEditorWaypoint: null });
    const pointer = event.target.getStage()?.getPointerPosition();
    return pointer ? { x: pointer.x, y: pointer.y } : { x: 0, y: 0 };
  };

  /**
   * A mouse click whose press brought the context menu: on a Mac, Ctrl with
   * the left button is the right click, and the scene makes a click of its
   * release. While the pen draws no menu opens to take that release, which
   * went on to start the pen at the station or put a station into the section.
   */
  const isMenuRelease = (event: SceneEvent) => event.type === 'click' && editor.stageInput.menuCameWithPress();

  /**
   * A double click of the left button twice, or a double tap of two taps:
   * the scene makes one of any two quick releases on a node, so a right click
   * (or a Mac's Ctrl+click) and a left click, or a long press that opened the
   * menu and a tap, opened the name box, put a station in or deleted the bend.
   */
  const isTwoClicks = (event: SceneEvent) => {
    if (event.type === 'dbltap') return editor.touch.doubleTapWasTaps();
    return eventButton(event) === 0 && (event.type !== 'dblclick' || editor.stageInput.doubleClickIsLeft());
  };

  const stationClick = (station: Station, event: SceneEvent) => {
    if (isMenuRelease(event)) return;
    if (editor.host.readOnly) {
      readOnlyStationClick(editor, station);
      return;
    }
    if (eventButton(event) !== 0) return;
    if (editor.tool().onStationClick(editor, station, eventShift(event))) event.cancelBubble = true;
  };

  /** A press on a section with the select tool waits for a bend pull; no selection box starts under it. */
  const sectionPress = (geometry: SectionGeometry, event: SceneEvent) => {
    if (editor.host.readOnly || !editor.tool().pressesSections || store.getSnapshot().isSpaceHeld) return;
    const touches = (event.evt as Partial<TouchEvent> | undefined)?.touches;
    if (touches ? touches.length !== 1 : eventButton(event) !== 0) return;
    const at = pointerOf(event);
    if (!at) return;
    // The press goes on to the stage: a box selection starts only on the
    // blank stage anyway, and a finger's tap and long press are tracked there.
    editor.drag.pressSection(geometry.section, geometry.line.id, at.screen, editor.view.toWorld(at.stage, at.screen));
  };

  return {
    setSurfaceCursor: (cursor) => {
      const container = editor.nodes.stage.current?.container();
      if (container) container.style.cursor = cursor;
    },
    commitInlineRename: () => editor.actions.commitInlineRename(),
    setSelectedWaypoint: (waypoint) => set({ selectedWaypoint: waypoint }),
    setSelectedSectionId: (sectionId) => set({ selectedSectionId: sectionId }),
    setArcEditorWaypoint: (waypoint) => set({ arcEditorWaypoint: waypoint }),
    clearSelectedStations: () => editor.actions.setSelectedStationIds(new Set()),
    closeAllFloatingMenus: () => editor.actions.closeAllFloatingMenus(),
    lastTouchWasTap: () => editor.touch.lastTouchWasTap(),
    clickBroughtMenu: (event) => isMenuRelease(event),
    isTwoClicks,
    noteBadgePress: (event) => editor.stageInput.noteNodePress(eventButton(event)),
    dropTouchGesture: () => editor.touch.dropGesture(),
    isPullingBend: () => editor.drag.isPullingBend(),
    openWaypointContextMenu: (waypoint, event) => {
      // A right click while the pen draws lifts it and opens nothing, as on a
      // station or a section. (A tap on a bend opens its menu here too.)
      if (event.type === 'contextmenu') {
        editor.stageInput.noteContextMenu();
        if (editor.tool().onRightClick(editor)) return;
      }
      const pointer = event.target.getStage()?.getPointerPosition() ?? { x: 0, y: 0 };
      editor.actions.openSectionMenu({
        x: pointer.x,
        y: pointer.y,
        sectionKey: waypoint.sectionId,
        waypointIndex: waypoint.waypointIndex,
        waypointOnly: true,
      });
    },
    deleteWaypoint: (sectionId, index) => editor.actions.deleteWaypoint(sectionId, index),
    worldToScreenPoint: (point) => editor.view.worldToScreen(point),
    branchFromSectionAt: (section, point, pointer, options) =>
      editor.pen.branchFromSectionAt(section, point, pointer, {
        atWaypointIndex: options.waypointIndex,
        alsoConnectFromAnchor: options.connectFromAnchor,
      }),

    onStationClick: stationClick,
    onStationRightClick: (event, station) => {
      const pointer = menuPointerOfRightClick(event);
      if (!pointer) return;
      set((state) => ({
        sectionContextMenu:
          state.sectionContextMenu.visible || state.sectionContextMenu.waypointOnly
            ? { ...state.sectionContextMenu, visible: false, waypointOnly: false }
            : state.sectionContextMenu,
        canvasContextMenu: state.canvasContextMenu.visible ? { ...state.canvasContextMenu, visible: false } : state.canvasContextMenu,
      }));
      editor.actions.openStationMenu(pointer, station);
    },
    onStationDblClick: (station, event) => {
      if (editor.host.readOnly || isJunctionStation(station) || !isTwoClicks(event)) return;
      preventDefaultOf(event);
      event.cancelBubble = true;
      openStationNameBox(editor, station);
    },
    onStationTap: (station, event) => {
      if (!editor.touch.lastTouchWasTap()) return;
      if (editor.host.readOnly) {
        stationClick(station, event);
        return;
      }
      const pointer = event.target.getStage()?.getPointerPosition() ?? { x: 0, y: 0 };
      editor.tool().onStationTap(editor, station, { x: pointer.x, y: pointer.y });
    },
    onStationDragStart: (id) => editor.drag.onStationDragStart(id),
    onStationDragMove: (id, position, node, altKey) => editor.drag.onStationDragMove(id, position, node, altKey),
    onStationDragEnd: () => editor.drag.onStationDragEnd(),

    onSectionClick: (geometry, event) => {
      if (isMenuRelease(event)) return;
      if (editor.host.readOnly) {
        if (readOnlySectionClick(editor, geometry.section)) event.cancelBubble = true;
        return;
      }
      const isTouch = event.type === 'tap' || event.type === 'touchend';
      if (isTouch ? !editor.touch.lastTouchWasTap() : eventButton(event) !== 0) return;
      const at = pointerOf(event);
      const place = at ? { screen: at.screen, world: editor.view.toWorld(at.stage, at.screen) } : null;
      const modifiers = { shiftKey: eventShift(event), altKey: eventAlt(event) };
      if (editor.tool().onSectionClick(editor, geometry.section, geometry.line.id, place, modifiers)) event.cancelBubble = true;
    },
    onSectionContextMenu: (geometry, event) => {
      const pointer = menuPointerOfRightClick(event);
      if (!pointer) return;
      editor.actions.closeAllFloatingMenus();
      editor.actions.openSectionMenu({
        x: pointer.x,
        y: pointer.y,
        sectionKey: geometry.section.id,
        waypointIndex: null,
        waypointOnly: false,
      });
    },
    onSectionMouseDown: sectionPress,
    onSectionTouchStart: sectionPress,
    onSectionDblClick: (geometry, event) => {
      // Two quick right clicks also make a double click: only the left button counts.
      if (editor.host.readOnly || store.getSnapshot().activeTool !== 'select' || !isTwoClicks(event)) return;
      preventDefaultOf(event);
      event.cancelBubble = true;
      // A bend pulled and another pull or a click in quick succession end in
      // two releases on the section, which the canvas takes for a double
      // click: no station.
      if (editor.drag.lastSectionPressesPulled()) return;
      editor.drag.dropSectionPress();
      const at = pointerOf(event);
      if (!at) return;
      const world = editor.view.toWorld(at.stage, at.screen);
      // The hit line is wider than a station's dot and runs on under it: a
      // double click just off the dot is meant for the station, as the pen's
      // section click is.
      if (stationTakesSectionPoint(editor, world, geometry.section, false)) return;
      editor.pen.insertStationIntoSectionAt(geometry.section, world, at.screen, false);
    },

    onLineBadgeDragEnd: (badge, event) => {
      const container = editor.nodes.stage.current?.container();
      // Badges no longer movable while this one was held (the labels locked
      // by an undo or redo, the canvas turned read-only, another tool taken:
      // each stops its drag here), or the labels hidden (the badge taken
      // away): it goes back where it stood, and nothing is pinned, or the
      // drop would get round the lock or pin a badge no longer shown.
      const { mapSettings, badgeDragEnabled } = editor.host;
      if (!badgeDragEnabled || !mapSettings.showLineNameLabels) {
        if (container) container.style.cursor = '';
        event.target.position({ x: badge.x, y: badge.y });
        return;
      }
      if (container) container.style.cursor = 'grab';
      editor.drag.onLineBadgeDragEnd(badge.line, event.target.position(), { width: badge.width, height: badge.height });
    },
    onLineBadgeDblClick: (badge, event) => {
      // A finger's touches on a badge go no further than the badge: the touch
      // input never hears them, so its double tap is taken as it comes.
      if (event.type === 'dbltap' || isTwoClicks(event)) editor.drag.onLineBadgeDblClick(badge.line, editor.host.badgeDragEnabled);
    },

    onBeginInteraction: () => editor.drag.beginHandleDrag(),
    setIsDraggingEdit: (dragging) => set({ isDraggingEdit: dragging }),
    clearPendingWaypointEdit: () => editor.drag.clearPendingWaypointEdit(),
    moveWaypointTo: (sectionId, index, position, altKey, node) => editor.drag.moveWaypointTo(sectionId, index, position, altKey, node),
    commitWaypointEdit: () => editor.drag.commitWaypointEdit(),
    onCornerHandleDragMove: (geometry, node) => {
      const stage = editor.nodes.stage.current;
      const pointer = stage?.getPointerPosition();
      if (!stage || !pointer) return;
      set({ isDraggingEdit: true });
      editor.drag.onCornerHandleDragMove(geometry, node, editor.view.toWorld(stage, { x: pointer.x, y: pointer.y }));
    },
    onCornerHandleDragEnd: () => editor.drag.commitWaypointEdit(),
  };
}
