// What the scene nodes call when the user acts on them. The editor hands in
// its handlers (all optional); the nodes reach them through one stable
// dispatcher that reads the latest handlers and editor situation at event
// time, so a change of a handler's identity never rebuilds or remounts nodes.
import type Konva from 'konva';
import type { Point, Section, Station } from '../../document/types';
import type { EditorTool, WaypointRef } from '../editorTypes';
import type { LineBadgePlacement } from '../labelPlacement';
import type { SceneGeometry, SectionGeometry } from '../sectionGeometry';
import type { WaypointArcGeometry } from './arcGeometry';
import { nearestParallelSection } from './sectionPick';

export type SceneEvent = Konva.KonvaEventObject<Event>;

export interface BranchFromWaypointOptions {
  waypointIndex: number;
  /** The pen has an anchor: connect from it as well. */
  connectFromAnchor: boolean;
}

export interface NetworkSceneHandlers {
  // Sections.
  onSectionMouseDown?: (geometry: SectionGeometry, event: SceneEvent) => void;
  onSectionTouchStart?: (geometry: SectionGeometry, event: SceneEvent) => void;
  /** Clicks and taps. */
  onSectionClick?: (geometry: SectionGeometry, event: SceneEvent) => void;
  onSectionDblClick?: (geometry: SectionGeometry, event: SceneEvent) => void;
  onSectionContextMenu?: (geometry: SectionGeometry, event: SceneEvent) => void;

  // Line-name badges.
  onLineBadgeDragEnd?: (badge: LineBadgePlacement, event: SceneEvent) => void;
  onLineBadgeDblClick?: (badge: LineBadgePlacement, event: SceneEvent) => void;
  /** Sets the editor surface's cursor ("" clears it). */
  setSurfaceCursor?: (cursor: string) => void;

  // Stations and junctions.
  onStationDragStart?: (stationId: string) => void;
  onStationDragMove?: (stationId: string, position: Point, node: Konva.Group, altKey: boolean) => void;
  onStationDragEnd?: () => void;
  onStationTap?: (station: Station, event: SceneEvent) => void;
  onStationClick?: (station: Station, event: SceneEvent) => void;
  onStationDblClick?: (station: Station, event: SceneEvent) => void;
  onStationRightClick?: (event: SceneEvent, station: Station) => void;

  // Waypoint handles: the editor operations their gestures are made of.
  commitInlineRename?: () => void;
  branchFromSectionAt?: (section: Section, point: Point, pointer: Point, options: BranchFromWaypointOptions) => void;
  setSelectedWaypoint?: (waypoint: WaypointRef | null) => void;
  setSelectedSectionId?: (sectionId: string | null) => void;
  setArcEditorWaypoint?: (waypoint: WaypointRef | null) => void;
  clearSelectedStations?: () => void;
  closeAllFloatingMenus?: () => void;
  /** Opens the section menu at the event's pointer for this waypoint only. */
  openWaypointContextMenu?: (waypoint: WaypointRef, event: SceneEvent) => void;
  /** The touch that just ended was a tap (no long press, no movement, one finger). */
  lastTouchWasTap?: () => boolean;
  /** The press of this mouse click brought the context menu (a Mac's Ctrl+click): its release is no click. */
  clickBroughtMenu?: (event: SceneEvent) => boolean;
  /** A double click of the left button twice, neither press bringing the context menu (or a double tap of two taps). */
  isTwoClicks?: (event: SceneEvent) => boolean;
  /** A mouse press on a badge, which goes no further than the badge. */
  noteBadgePress?: (event: SceneEvent) => void;
  /** Forgets the touch gesture under way: a press the stage never saw must not end as a tap. */
  dropTouchGesture?: () => void;
  /** A press on a section is pulling a bend out of it (it holds the pending bend). */
  isPullingBend?: () => boolean;
  deleteWaypoint?: (sectionId: string, waypointIndex: number) => void;
  /** Undo checkpoint before a gesture's edit. */
  onBeginInteraction?: () => void;
  clearPendingWaypointEdit?: () => void;
  setIsDraggingEdit?: (dragging: boolean) => void;
  moveWaypointTo?: (sectionId: string, waypointIndex: number, position: Point, altKey: boolean, node: Konva.Circle) => void;
  commitWaypointEdit?: () => void;
  /** Container point of a node point, for a click without a stage pointer. */
  worldToScreenPoint?: (point: Point) => Point;

  // Corner editor handle.
  onCornerHandleDragMove?: (geometry: WaypointArcGeometry, node: Konva.Circle, event: SceneEvent) => void;
  onCornerHandleDragEnd?: (geometry: WaypointArcGeometry, node: Konva.Circle, event: SceneEvent) => void;
}

/** The editor situation the gestures read when they happen. */
export interface SceneLiveState {
  handlers: NetworkSceneHandlers;
  readOnly: boolean;
  isCompact: boolean;
  activeTool: EditorTool;
  drawAnchorStationId: string | null;
  /** The drawn sections, to tell which of a corridor's overlapping hit lines a press means. */
  geometry?: SceneGeometry;
}

export interface WaypointTarget {
  section: Section;
  waypointIndex: number;
  /** The handle's drawn point. */
  point: Point;
}

/**
 * A drag move of the mouse that holds no button: the drag's release went
 * unseen (the window left with Alt+Tab, the button let go in another
 * window). A finger's or pen's move, or one whose buttons go unreported, is
 * none.
 */
export function isUnseenRelease(event: { evt?: unknown }): boolean {
  const evt = event.evt as { buttons?: number; pointerType?: string } | undefined;
  return evt?.buttons === 0 && (evt.pointerType === undefined || evt.pointerType === 'mouse');
}

function stop(event: SceneEvent): void {
  event.cancelBubble = true;
}

function altKeyOf(event: SceneEvent): boolean {
  return (event.evt as Partial<MouseEvent> | undefined)?.altKey === true;
}

function buttonOf(event: SceneEvent): number {
  const button = (event.evt as Partial<MouseEvent> | undefined)?.button;
  return typeof button === 'number' ? button : 0;
}

/** The drag of the open bend's fillet handle (there is one at a time). */
const CORNER_DRAG = 'corner';

function waypointKey(target: WaypointTarget): string {
  return `waypoint:${target.section.id}:${target.waypointIndex}`;
}

function refOf(target: WaypointTarget): WaypointRef {
  return { sectionId: target.section.id, waypointIndex: target.waypointIndex };
}

/** The event's pointer in the coordinates of the node it hit (null without a stage pointer). */
function pointerOnNode(e: SceneEvent): Point | null {
  const node = e.target as Partial<Konva.Node> | undefined;
  if (!node || typeof node.getStage !== 'function' || typeof node.getAbsoluteTransform !== 'function') return null;
  const pointer = node.getStage()?.getPointerPosition();
  return pointer ? node.getAbsoluteTransform().copy().invert().point(pointer) : null;
}

/** The draw tool on a bend point: a branch from that very bend, joined to the pen's anchor when it has one. */
function branchAtWaypoint(state: SceneLiveState, target: WaypointTarget, e: SceneEvent): void {
  const handlers = state.handlers;
  const stage = e.target.getStage();
  const pointer = stage?.getPointerPosition() ?? handlers.worldToScreenPoint?.(target.point) ?? { x: target.point.x, y: target.point.y };
  handlers.branchFromSectionAt?.(target.section, target.point, pointer, {
    waypointIndex: target.waypointIndex,
    connectFromAnchor: state.drawAnchorStationId != null,
  });
}

/** The stable functions the nodes call; each reads `live.current` at event time. */
export function createSceneEvents(live: { readonly current: SceneLiveState }) {
  // One drag of a station or a bend at a time: the editor keeps one drag's
  // records, and a second pointer's drag of another station or bend (a
  // finger while the mouse drags, or the other way round) took them over, so
  // the first drag's move was lost while its undo step stayed. The later one
  // is stopped where it began.
  let held: { key: string; node: Konva.Node | undefined } | null = null;
  // The drags stopped as they began: their moves and drop are no one's,
  // also when nothing else is held by then (the pull they met let go).
  const stopped = new Set<string>();
  /**
   * Takes the drag for `key`; false, with the node's drag stopped, while
   * another one is held, or (unless `besidePull`) while a press pulls a bend
   * out of a section: that pull holds the same pending bend.
   */
  const holdDrag = (key: string, e: SceneEvent | undefined, besidePull = false): boolean => {
    const node = e?.target as Konva.Node | undefined;
    const pulling = !besidePull && h().isPullingBend?.() === true;
    if (pulling || (held && held.key !== key && held.node?.isDragging?.() !== false)) {
      stopped.add(key);
      node?.stopDrag?.();
      return false;
    }
    stopped.delete(key);
    held = { key, node };
    return true;
  };
  const holdsDrag = (key: string) => !stopped.has(key) && (held === null || held.key === key);
  // Where the button last held the dragged node: the scene library carries
  // the node to the pointer before it reports the move, also a bare one.
  // It is noted after the editor heard the move, for the editor may have put
  // the node elsewhere (a snapped station or bend, the fillet handle held on
  // its corner), and that is where the user saw it.
  let lastHeldAt: { key: string; at: Point } | null = null;
  const nodeAt = (e: SceneEvent | undefined): Point | null => {
    const node = e?.target as { position?: () => Point | undefined } | undefined;
    const at = typeof node?.position === 'function' ? node.position() : undefined;
    return at && Number.isFinite(at.x) && Number.isFinite(at.y) ? { x: at.x, y: at.y } : null;
  };
  const noteHeld = (key: string, e: SceneEvent | undefined) => {
    const at = nodeAt(e);
    lastHeldAt = at ? { key, at } : null;
  };
  /**
   * A mouse move that holds no button: the release went unseen (the window
   * left with Alt+Tab, the button let go in another window). The drag ends
   * where the button last held it, as a release there would end it; left on,
   * the node followed the bare pointer and its drop was written wherever the
   * next click came. True when it ended the drag.
   */
  const endUnseenRelease = (key: string, e: SceneEvent): boolean => {
    if (!isUnseenRelease(e)) return false;
    const node = e.target as Partial<Konva.Node> | undefined;
    if (lastHeldAt?.key === key) node?.position?.(lastHeldAt.at);
    lastHeldAt = null;
    node?.stopDrag?.();
    return true;
  };
  /** Lets the drag for `key` go (any, unnamed); false when it is not the one held. */
  const releaseDrag = (key: string | undefined): boolean => {
    if (key !== undefined && stopped.delete(key)) return false;
    if (key !== undefined && !holdsDrag(key)) return false;
    held = null;
    return true;
  };
  const h = () => live.current.handlers;
  /** The section a press on a section's hit line means: the nearest of its corridor group. */
  const meant = (g: SectionGeometry, e: SceneEvent): SectionGeometry => {
    const scene = live.current.geometry;
    if (!scene) return g;
    const at = pointerOnNode(e);
    return at ? nearestParallelSection(g, at, scene) : g;
  };
  return {
    sectionMouseDown: (g: SectionGeometry, e: SceneEvent) => h().onSectionMouseDown?.(meant(g, e), e),
    sectionTouchStart: (g: SectionGeometry, e: SceneEvent) => h().onSectionTouchStart?.(meant(g, e), e),
    sectionClick: (g: SectionGeometry, e: SceneEvent) => h().onSectionClick?.(meant(g, e), e),
    sectionDblClick: (g: SectionGeometry, e: SceneEvent) => h().onSectionDblClick?.(meant(g, e), e),
    sectionContextMenu: (g: SectionGeometry, e: SceneEvent) => h().onSectionContextMenu?.(meant(g, e), e),

    badgeEnter: () => h().setSurfaceCursor?.('grab'),
    badgeLeave: () => h().setSurfaceCursor?.(''),
    /** A press on a badge starts neither a pan nor a selection box, and a finger's drag of it is no tap on the canvas. */
    badgePress: (e: SceneEvent) => {
      stop(e);
      if (e.type === 'touchstart') h().dropTouchGesture?.();
      else h().noteBadgePress?.(e);
    },
    // A badge's drop is a step of its own: written while a station or a bend
    // is held, it came inside the step that drag took, and the drag's drop
    // then rode on it (one undo took back both, the next nothing). It goes
    // one drag at a time with them.
    badgeDragStart: (badge: LineBadgePlacement, e: SceneEvent) => {
      stop(e);
      // A pull writes at its release, in a step of its own: a badge may go beside it.
      if (!holdDrag(`badge:${badge.line.id}`, e, true)) return;
      noteHeld(`badge:${badge.line.id}`, e);
      h().setSurfaceCursor?.('grabbing');
    },
    badgeDragMove: (e: SceneEvent) => {
      stop(e);
      if (held?.key.startsWith('badge:') && !endUnseenRelease(held.key, e)) noteHeld(held.key, e);
    },
    badgeDragEnd: (badge: LineBadgePlacement, e: SceneEvent) => {
      if (!releaseDrag(`badge:${badge.line.id}`)) return;
      h().onLineBadgeDragEnd?.(badge, e);
    },
    badgeDblClick: (badge: LineBadgePlacement, e: SceneEvent) => h().onLineBadgeDblClick?.(badge, e),

    stationDragStart: (id: string, e?: SceneEvent) => {
      if (!holdDrag(`station:${id}`, e)) return;
      noteHeld(`station:${id}`, e);
      h().onStationDragStart?.(id);
    },
    stationDragMove: (id: string, e: SceneEvent) => {
      if (!holdsDrag(`station:${id}`)) return;
      const node = e.target as unknown as Konva.Group;
      if (endUnseenRelease(`station:${id}`, e)) return;
      h().onStationDragMove?.(id, node.position(), node, altKeyOf(e));
      noteHeld(`station:${id}`, e);
    },
    stationDragEnd: (id?: string) => {
      if (!releaseDrag(id === undefined ? undefined : `station:${id}`)) return;
      h().onStationDragEnd?.();
    },
    stationTap: (station: Station, e: SceneEvent) => h().onStationTap?.(station, e),
    stationClick: (station: Station, e: SceneEvent) => h().onStationClick?.(station, e),
    stationDblClick: (station: Station, e: SceneEvent) => h().onStationDblClick?.(station, e),
    stationContextMenu: (station: Station, e: SceneEvent) => h().onStationRightClick?.(e, station),

    waypointClick: (target: WaypointTarget, e: SceneEvent) => {
      const state = live.current;
      if (state.readOnly || buttonOf(e) !== 0) return;
      stop(e);
      const handlers = state.handlers;
      if (handlers.clickBroughtMenu?.(e)) return;
      handlers.commitInlineRename?.();
      if (state.activeTool === 'draw') {
        branchAtWaypoint(state, target, e);
        return;
      }
      handlers.setSelectedWaypoint?.(refOf(target));
      handlers.setSelectedSectionId?.(target.section.id);
    },
    waypointTap: (target: WaypointTarget, e: SceneEvent) => {
      const state = live.current;
      if (state.readOnly) return;
      stop(e);
      const handlers = state.handlers;
      // The release after a long press (which opened this bend's menu) is no tap.
      if (handlers.lastTouchWasTap && !handlers.lastTouchWasTap()) return;
      if (state.isCompact) {
        handlers.commitInlineRename?.();
        handlers.closeAllFloatingMenus?.();
        handlers.clearSelectedStations?.();
        handlers.setSelectedSectionId?.(target.section.id);
        handlers.setSelectedWaypoint?.(refOf(target));
        handlers.setArcEditorWaypoint?.(refOf(target));
        return;
      }
      // The draw tool's tap branches there, as its click does: the bend's
      // menu opened instead, over a pen still drawing.
      if (state.activeTool === 'draw') {
        handlers.commitInlineRename?.();
        branchAtWaypoint(state, target, e);
        return;
      }
      handlers.setArcEditorWaypoint?.(null);
      handlers.openWaypointContextMenu?.(refOf(target), e);
    },
    waypointDblClick: (target: WaypointTarget, e: SceneEvent) => {
      const state = live.current;
      // Two quick right clicks also make a double click: only the left button counts.
      if (state.readOnly || buttonOf(e) !== 0 || state.handlers.isTwoClicks?.(e) === false) return;
      stop(e);
      state.handlers.deleteWaypoint?.(target.section.id, target.waypointIndex);
    },
    waypointDragStart: (target: WaypointTarget, e?: SceneEvent) => {
      const state = live.current;
      if (state.readOnly || !holdDrag(waypointKey(target), e)) return;
      noteHeld(waypointKey(target), e);
      const handlers = state.handlers;
      handlers.onBeginInteraction?.();
      handlers.clearPendingWaypointEdit?.();
      handlers.setSelectedWaypoint?.(refOf(target));
      handlers.setIsDraggingEdit?.(true);
    },
    waypointDragMove: (target: WaypointTarget, e: SceneEvent) => {
      const state = live.current;
      if (state.readOnly || !holdsDrag(waypointKey(target))) return;
      if (endUnseenRelease(waypointKey(target), e)) return;
      const node = e.target as Konva.Circle;
      state.handlers.moveWaypointTo?.(target.section.id, target.waypointIndex, node.position(), altKeyOf(e), node);
      noteHeld(waypointKey(target), e);
    },
    waypointDragEnd: (target?: WaypointTarget) => {
      const state = live.current;
      // Also when the canvas turned read-only while the bend was held: the
      // drop then writes nothing, and closes the step its start took.
      if (!releaseDrag(target ? waypointKey(target) : undefined)) return;
      state.handlers.commitWaypointEdit?.();
    },
    waypointContextMenu: (target: WaypointTarget, e: SceneEvent) => {
      const state = live.current;
      if (state.readOnly) return;
      (e.evt as Partial<Event> | undefined)?.preventDefault?.();
      stop(e);
      state.handlers.setArcEditorWaypoint?.(null);
      state.handlers.closeAllFloatingMenus?.();
      state.handlers.openWaypointContextMenu?.(refOf(target), e);
    },

    // The fillet handle writes into the same pending bend as a bend's drag:
    // it is one of the drags that go one at a time.
    cornerDragStart: (e: SceneEvent) => {
      stop(e);
      if (!holdDrag(CORNER_DRAG, e)) return;
      noteHeld(CORNER_DRAG, e);
      const handlers = live.current.handlers;
      handlers.onBeginInteraction?.();
      handlers.setIsDraggingEdit?.(true);
    },
    cornerDragMove: (geometry: WaypointArcGeometry, e: SceneEvent) => {
      if (!holdsDrag(CORNER_DRAG)) return;
      if (endUnseenRelease(CORNER_DRAG, e)) return;
      live.current.handlers.onCornerHandleDragMove?.(geometry, e.target as Konva.Circle, e);
      noteHeld(CORNER_DRAG, e);
    },
    cornerDragEnd: (geometry: WaypointArcGeometry, e: SceneEvent) => {
      if (!releaseDrag(CORNER_DRAG)) return;
      live.current.handlers.onCornerHandleDragEnd?.(geometry, e.target as Konva.Circle, e);
    },
  };
}

export type SceneEvents = ReturnType<typeof createSceneEvents>;
