// The canvas editor's view state: initial values, the records its panels
// start from, and the small pure rules behind its shared operations (rename
// commit, selection delete, keyboard inset, stage size, rename placement,
// read-only click points, touch points, the gesture tour's conditions).
import { clamp, isFiniteNumber, MAX_PLANE_COORDINATE, round1 } from '../document/rules';
import type { Point, Viewport, Waypoint } from '../document/types';
import type {
  CanvasColorModalState,
  CanvasMenuState,
  CommittedView,
  EditorTool,
  GestureGuideState,
  InlineRenameState,
  ReadOnlyStagePoint,
  SectionMenuState,
  StageSize,
  StationInfoModalState,
  StationMenuState,
  WaypointRef,
} from './editorTypes';
import { MAX_STAGE_SCALE, MIN_STAGE_SCALE } from './viewBounds';

/** The compact (phone) layout. */
export const COMPACT_MEDIA_QUERY = '(max-width: 768px), (max-width: 1024px) and (max-height: 500px)';
export const COARSE_POINTER_QUERY = '(pointer: coarse)';

export const INITIAL_STAGE_SIZE: Readonly<StageSize> = Object.freeze({ width: 960, height: 640 });
export const MIN_STAGE_SIDE = 320;

/** Wait before the gesture tour opens by itself. */
export const GESTURE_TOUR_DELAY_MS = 700;
/** A searched or centred station stays emphasised this long. */
export const STATION_HIGHLIGHT_MS = 2200;
export const LONG_PRESS_MS = 550;
/** A keyboard inset at or below this many pixels counts as no keyboard. */
export const KEYBOARD_INSET_THRESHOLD = 90;
export const KEYBOARD_INSET_VAR = '--plexo-kb-inset';

export const CLOSED_CANVAS_MENU: Readonly<CanvasMenuState> = Object.freeze({ visible: false, x: 0, y: 0 });
export const CLOSED_STATION_MENU: Readonly<StationMenuState> = Object.freeze({ visible: false, x: 0, y: 0, station: null });
export const CLOSED_SECTION_MENU: Readonly<SectionMenuState> = Object.freeze({
  visible: false,
  x: 0,
  y: 0,
  sectionKey: null,
  waypointIndex: null,
  waypointOnly: false,
});
export const CLOSED_GESTURE_GUIDE: Readonly<GestureGuideState> = Object.freeze({ open: false, view: 'tour' });
export const CLOSED_STATION_INFO: Readonly<StationInfoModalState> = Object.freeze({ visible: false, station: null, note: '' });

export function closedCanvasColorModal(themeBackground: string): CanvasColorModalState {
  return { visible: false, currentColor: themeBackground, showPicker: false };
}

/** "pan" when read-only or in the compact layout, else "select". */
export function initialActiveTool(readOnly: boolean, isCompact: boolean): EditorTool {
  return readOnly || isCompact ? 'pan' : 'select';
}

/** The committed view a viewport record gives: scale 1 when absent or 0, x and y 0 when absent. */
export function viewFromViewport(viewport: Partial<Viewport> | null | undefined): CommittedView {
  const stored = viewport?.scale;
  // A stored view comes from files and drafts: a scale the stage never takes
  // (below zero, far beyond its zoom limits) is brought within them.
  const scale = isFiniteNumber(stored) && stored > 0 ? clamp(stored, MIN_STAGE_SCALE, MAX_STAGE_SCALE) : 1;
  const x = isViewOffset(viewport?.x) ? viewport.x : 0;
  const y = isViewOffset(viewport?.y) ? viewport.y : 0;
  return { scale, position: { x, y } };
}

/**
 * An offset that shows a part of the plane the editor can hold. One that
 * looks at a far place (1e308) put the labels' grids, which are laid over
 * the visible area, beyond where a step of one cell moves at all, and the
 * page hung.
 */
function isViewOffset(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= MAX_PLANE_COORDINATE * MAX_STAGE_SCALE;
}

/** The stage follows its container, never below 320 × 320. */
export function stageSizeFromContainer(clientWidth: number, clientHeight: number): StageSize {
  const w = Number.isFinite(clientWidth) ? Math.floor(clientWidth) : 0;
  const h = Number.isFinite(clientHeight) ? Math.floor(clientHeight) : 0;
  return { width: Math.max(MIN_STAGE_SIDE, w), height: Math.max(MIN_STAGE_SIDE, h) };
}

/**
 * What tells the document whose editing state the canvas holds: the host's
 * generation where it gives one (a save that names the open document anew
 * keeps it), else the document's key.
 */
export function editingDocumentOf(props: { documentKey?: string; documentGeneration?: number }): string {
  const generation = props.documentGeneration;
  return typeof generation === 'number' ? `generation:${generation}` : `key:${props.documentKey ?? 'draft'}`;
}

export function sameStageSize(a: StageSize, b: StageSize): boolean {
  return a.width === b.width && a.height === b.height;
}

export interface VisualViewportLike {
  height: number;
  offsetTop: number;
}

/** Height of the on-screen keyboard: what the visual viewport leaves of the window. */
export function computeKeyboardInset(innerHeight: number, visualViewport: VisualViewportLike | null | undefined): number {
  const height = visualViewport ? visualViewport.height : innerHeight;
  const offset = visualViewport ? visualViewport.offsetTop : 0;
  return Math.max(0, Math.round(innerHeight - height - offset));
}

/** The style value published for an inset: "0px" at 90 px or less. */
export function keyboardInsetValue(inset: number): string {
  return inset > KEYBOARD_INSET_THRESHOLD ? `${inset}px` : '0px';
}

/** The rename that closing the inline editor sends, or null when nothing changes. */
export function renameToCommit(rename: InlineRenameState | null): { stationId: string; name: string } | null {
  if (!rename) return null;
  const name = rename.value.trim();
  // Blanks or a break at an end of a stored name (one from a file) are none
  // of the user's change: the box left as it opened renames nothing.
  if (!name || name === rename.originalName.trim()) return null;
  return { stationId: rename.stationId, name };
}

export type DeleteSelectionPlan =
  | { kind: 'waypoint'; waypoint: WaypointRef }
  | { kind: 'none' }
  | { kind: 'stations'; stationIds: string[] };

/** What the Delete key removes: the corner editor's waypoint, else the selected waypoint, else the stations. */
export function planDeleteSelection(
  arcEditorWaypoint: WaypointRef | null,
  selectedWaypoint: WaypointRef | null,
  selectedStationIds: ReadonlySet<string>,
): DeleteSelectionPlan {
  if (arcEditorWaypoint) return { kind: 'waypoint', waypoint: arcEditorWaypoint };
  if (selectedWaypoint) return { kind: 'waypoint', waypoint: selectedWaypoint };
  if (selectedStationIds.size === 0) return { kind: 'none' };
  return { kind: 'stations', stationIds: Array.from(selectedStationIds) };
}

/** Two bends holding the same place, mode, radius and handle. */
export function sameBend(a: Waypoint, b: Waypoint): boolean {
  return a.x === b.x && a.y === b.y && a.lng === b.lng && a.lat === b.lat && a.mode === b.mode && a.radius === b.radius && a.hidden === b.hidden;
}

/**
 * Where the bend at `index` of `before` stands among `now`, a section's
 * bends after a change the editor did not make (an undo, a redo, another
 * tab's draft): such a document comes back as a copy, so the bend is known by
 * what it holds. At its place while it is there; else at the one place of a
 * bend like it; at its place too when several are alike, or when as many
 * bends as before hold none like it (it was itself moved or reshaped); null
 * when it is gone. An index that named no bend is left as it is.
 */
export function bendIndexAfter(before: readonly Waypoint[], now: readonly Waypoint[], index: number): number | null {
  const bend = before[index];
  if (!bend) return index;
  const here = now[index];
  if (here && sameBend(here, bend)) return index;
  const sameCount = now.length === before.length;
  // With as many bends as before, one like it at a place that held one like
  // it before is that other bend (a file may hold a point twice), not its own
  // moved there: its own slider reshaping it sent the bar to the other.
  const alike = now.flatMap((waypoint, at) => (sameBend(waypoint, bend) && !(sameCount && sameBend(before[at], bend)) ? [at] : []));
  if (alike.length === 1) return alike[0];
  if (alike.length > 1 || sameCount) return index;
  return null;
}

/** Same members in the same order (a selection keeps its order of selection). */
export function sameIdSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const left = Array.from(a);
  const right = Array.from(b);
  return left.every((id, i) => id === right[i]);
}

/**
 * Stage position that puts a station at the horizontal centre and at height
 * max(96, 0.3 × stage height), at stage scale `scale` (compact rename).
 */
export function renamePlacementPosition(point: Point, stage: StageSize, scale: number): Point {
  return {
    x: stage.width / 2 - point.x * scale,
    y: Math.max(96, 0.3 * stage.height) - point.y * scale,
  };
}

/** The point handed to `onReadOnlyStageClick`: x and y to 0.1; lng and lat only as a pair of numbers. */
export function toReadOnlyStagePoint(point: Point, lngLat?: { lng: number; lat: number } | null): ReadOnlyStagePoint {
  const result: ReadOnlyStagePoint = { x: round1(point.x), y: round1(point.y) };
  if (lngLat && Number.isFinite(lngLat.lng) && Number.isFinite(lngLat.lat)) {
    result.lng = lngLat.lng;
    result.lat = lngLat.lat;
  }
  return result;
}

export interface ClientTouch {
  identifier: number;
  clientX: number;
  clientY: number;
}

export interface ClientBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Touches in stage pixels: client position minus the container's origin, scaled by stage over box size. */
export function touchPointsInStage(
  touches: ArrayLike<ClientTouch>,
  box: ClientBox,
  stage: StageSize,
): Array<{ id: number; x: number; y: number }> {
  const sx = box.width > 0 ? stage.width / box.width : 1;
  const sy = box.height > 0 ? stage.height / box.height : 1;
  const result: Array<{ id: number; x: number; y: number }> = [];
  for (let i = 0; i < touches.length; i += 1) {
    const touch = touches[i];
    result.push({ id: touch.identifier, x: (touch.clientX - box.left) * sx, y: (touch.clientY - box.top) * sy });
  }
  return result;
}

export interface GestureTourInputs {
  readOnly: boolean;
  isReady: boolean;
  seen: boolean;
  lineCount: number;
  stationCount: number;
  sectionCount: number;
  isAmapMode: boolean;
  isLightCityMode: boolean;
  hasBackgroundImage: boolean;
  hasCreateLine: boolean;
}

/**
 * Whether the tour's wait starts: editable, ready, not seen, and not over the
 * empty plain canvas, which has the start panel instead. An empty light city
 * has no start panel: left out, it had neither.
 */
export function shouldScheduleGestureTour(input: GestureTourInputs): boolean {
  if (input.readOnly || !input.isReady || input.seen) return false;
  const emptyStartCanvas =
    input.lineCount === 0 &&
    input.stationCount === 0 &&
    input.sectionCount === 0 &&
    !input.isAmapMode &&
    !input.isLightCityMode &&
    !input.hasBackgroundImage &&
    input.hasCreateLine;
  return !emptyStartCanvas;
}

/**
 * Where the terrain label box stands outside the compact layout, from its
 * point on the screen: left clamped to 96 … width − 96, top = y − 18 clamped
 * to 58 … height − 24, the lower bound winning on a small stage.
 */
export function terrainLabelBoxPosition(screen: Point, stage: StageSize): { left: number; top: number } {
  const left = Math.max(96, Math.min(stage.width - 96, screen.x));
  const top = Math.max(58, Math.min(stage.height - 24, screen.y - 18));
  return { left, top };
}

