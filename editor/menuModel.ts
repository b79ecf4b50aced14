// What the canvas editor's context menus, floating bars and dialogs show:
// their entries for each situation (each entry the id of the command it runs,
// worded as the command table words it for that place), which entries are
// enabled, where a panel stands, and the texts that are not a command's.
// Pure: the components render these records and run the commands by id.
//
// Many of these panels speak Chinese in both interface languages; a text is
// bilingual only where an English form exists.
import { isolatedName } from '../document/bidiText';
import { DEFAULT_LINE_PALETTE } from '../document/constants';
import { MAX_PARALLEL_ORDER, isJunctionStation } from '../document/normalize';
import { roundHalfUp } from '../document/rules';
import type { Line, Point, Section, Station, StationLabelPosition, Waypoint } from '../document/types';
import type { SectionSlot } from '../document/corridors';
import { EDITOR_COMMANDS, canDetachFromCurrentLine, languageOf, type EditorCommandId } from './editorCommands';
import { LABEL_POSITION_CHIPS } from './labelDirectionChips';
import { UNSERVED_STATION_COLOR } from './scene/colors';
import type { EditorTool, LastSectionTap, StageSize } from './editorTypes';

const pick = (isEn: boolean, zh: string, en: string): string => (isEn ? en : zh);

export { IMAGE_CLEARED_TOAST, removedFromLineToast } from './editorTexts';
export { canDetachFromCurrentLine };

/** A command's words as a place of these panels words it. */
const say = EDITOR_COMMANDS.text;

// ---------------------------------------------------------------------------
// Placement

export type MenuKind = 'canvas' | 'section' | 'station' | 'junction';

/** The size each menu is kept inside the stage with. */
export const MENU_SIZES: Readonly<Record<MenuKind, Readonly<{ w: number; h: number }>>> = Object.freeze({
  canvas: Object.freeze({ w: 208, h: 220 }),
  section: Object.freeze({ w: 236, h: 260 }),
  station: Object.freeze({ w: 248, h: 365 }),
  junction: Object.freeze({ w: 248, h: 210 }),
});

/** The lower bound wins when the range is empty. */
function clampLow(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** A menu's size as the page drew it. */
export interface DrawnMenuSize {
  width: number;
  height: number;
  /** The height of the canvas the menu is drawn in, as far as it shows (0 or absent: not known). */
  canvasHeight?: number;
}

/**
 * A menu opens at the pointer, pulled back so that it stays 12 px inside the
 * stage. A menu drawn larger than its size above (a section with its corridor
 * order and several bends, a long line name in the station menu's detach
 * item) is pulled back by the size it was drawn at, so that its last items
 * stay on the stage as well. In a canvas shorter than the stage (the stage
 * keeps a least height, running on out of sight below the canvas's edge) the
 * top is pulled back against the canvas's visible bottom instead, as on a
 * stage of that height: a menu opened low then moves up into the room above
 * rather than shrinking to a sliver that scrolls.
 */
export function menuPlacement(
  kind: MenuKind,
  x: number,
  y: number,
  stage: StageSize,
  drawn?: DrawnMenuSize | null,
): { left: number; top: number } {
  const w = Math.max(MENU_SIZES[kind].w, drawn?.width ?? 0);
  const h = Math.max(MENU_SIZES[kind].h, drawn?.height ?? 0);
  const shown = drawn?.canvasHeight;
  const bottom = shown !== undefined && shown > 0 ? Math.min(stage.height, shown) : stage.height;
  return { left: clampLow(x, 12, stage.width - w), top: clampLow(y, 12, bottom - h) };
}

/** The tallest a menu is drawn: the stage's height less the two margins; a longer menu scrolls. */
export function menuMaxHeight(stage: StageSize): number {
  return Math.max(0, stage.height - 24);
}

/** Beside the waypoint, kept clear of the tool row and the stage's edges. */
export function arcBarPlacement(waypointScreen: Point, stage: StageSize): { left: number; top: number } {
  return {
    left: clampLow(waypointScreen.x + 18, 14, stage.width - 276),
    top: clampLow(waypointScreen.y - 26, 58, stage.height - 156),
  };
}

// ---------------------------------------------------------------------------
// Station colour

/**
 * The dot beside a station's name: the current line's colour when that line
 * holds the station, else the first holding line's, else grey.
 */
export function stationMenuColor(
  stationId: string,
  lines: readonly Line[],
  currentLineId: string | null | undefined,
): string {
  let first: Line | null = null;
  for (const line of lines) {
    if (!line.stationIds.includes(stationId)) continue;
    if (currentLineId != null && line.id === currentLineId) return line.color;
    first ??= line;
  }
  return first ? first.color : UNSERVED_STATION_COLOR;
}

// ---------------------------------------------------------------------------
// Shared entry shapes

export interface MenuCommandEntry<K extends string> {
  type: 'item';
  key: K;
  /** The command the entry runs. */
  command: EditorCommandId;
  label: string;
  disabled?: boolean;
  danger?: boolean;
}

export interface MenuDividerEntry {
  type: 'divider';
  caption?: string;
}

export type MenuEntry<K extends string> = MenuCommandEntry<K> | MenuDividerEntry;

const DIVIDER: MenuDividerEntry = Object.freeze({ type: 'divider' }) as MenuDividerEntry;

// ---------------------------------------------------------------------------
// Canvas menu

export const CANVAS_MENU_LABEL = '画布操作';
export const CANVAS_MENU_HEADER = '画布与引导';

export type CanvasMenuCommand = 'guide' | 'color' | 'import-image' | 'clear-image' | 'default-color';

export function canvasMenuEntries(hasReferenceImage: boolean, isEn = false): MenuEntry<CanvasMenuCommand>[] {
  const language = languageOf(isEn);
  return [
    { type: 'item', key: 'guide', command: 'open-guide', label: say('open-guide', language, 'menu') },
    DIVIDER,
    { type: 'item', key: 'color', command: 'canvas-color', label: say('canvas-color', language, 'menu') },
    { type: 'item', key: 'import-image', command: 'import-image', label: say('import-image', language, 'menu') },
    { type: 'item', key: 'clear-image', command: 'clear-image', label: say('clear-image', language, 'menu'), disabled: !hasReferenceImage },
    DIVIDER,
    { type: 'item', key: 'default-color', command: 'default-color', label: say('default-color', language, 'menu') },
  ];
}

// ---------------------------------------------------------------------------
// Section menu

export const SECTION_MENU_LABEL = '区间操作';

export type WaypointMenuCommand = 'branch-at-waypoint' | 'edit-arc' | 'hide-handle' | 'delete-waypoint';

export interface WaypointMenuModel {
  header: string;
  waypointIndex: number;
  waypoint: Waypoint;
  entries: MenuEntry<WaypointMenuCommand>[];
}

/** The waypoint-only form; null when the section no longer has that waypoint (the full form shows instead). */
export function waypointMenuModel(section: Section, waypointIndex: number | null, isEn: boolean): WaypointMenuModel | null {
  if (waypointIndex === null || !Number.isInteger(waypointIndex) || waypointIndex < 0) return null;
  const waypoint = section.waypoints?.[waypointIndex];
  if (!waypoint) return null;
  const language = languageOf(isEn);
  const ref = { sectionId: section.id, waypointIndex };
  return {
    header: `途经点 #${waypointIndex + 1}`,
    waypointIndex,
    waypoint,
    entries: [
      { type: 'item', key: 'branch-at-waypoint', command: 'branch-at-waypoint', label: say('branch-at-waypoint', language, 'menu', ref) },
      { type: 'item', key: 'edit-arc', command: 'edit-arc', label: say('edit-arc', language, 'menu', ref) },
      { type: 'item', key: 'hide-handle', command: 'hide-handle', label: say('hide-handle', language, 'menu', ref) },
      DIVIDER,
      { type: 'item', key: 'delete-waypoint', command: 'delete-waypoint', label: say('delete-waypoint', language, 'menu', ref), danger: true },
    ],
  };
}

export interface ParallelOrderEntry {
  lineId: string;
  name: string;
  color: string;
  /** The menu's own section's line: shown in bold. */
  own: boolean;
}

export type ParallelButtonAction = 'swap' | 'swap-local' | 'prev' | 'next' | 'reset';

export interface ParallelButton {
  action: ParallelButtonAction;
  /** The command the button runs. */
  command: EditorCommandId;
  label: string;
  tooltip?: string;
  disabled?: boolean;
  /** A small secondary button. */
  small?: boolean;
}

export interface ParallelBlockModel {
  prefix: string;
  entries: ParallelOrderEntry[];
  buttons: ParallelButton[];
}

export const PARALLEL_SEPARATOR = '·';
export const SWAP_LOCAL_TOOLTIP = say('swap-parallel-local', 'zh-CN', 'tooltip', { sectionId: '' });
export const RESET_ORDER_TOOLTIP = say('reset-parallel', 'zh-CN', 'tooltip', { sectionId: '' });

/*
 * Whether the section's line can move one place earlier or later across its
 * corridor. A document keeps the first 16 lines of an order and draws the
 * others in the line list's order, so a move between two places past the
 * 16th cannot be kept: the step would change nothing.
 */
const canMoveEarlier = (slot: SectionSlot) => slot.slotIndex > 0 && slot.slotIndex <= MAX_PARALLEL_ORDER;
const canMoveLater = (slot: SectionSlot) => slot.slotIndex < slot.totalSlots - 1 && slot.slotIndex < MAX_PARALLEL_ORDER;

/** The order block of a section that shares its corridor with other lines; null with fewer than two slots. */
export function parallelBlockModel(
  section: Section,
  slot: SectionSlot | undefined,
  lineById: ReadonlyMap<string, Line>,
): ParallelBlockModel | null {
  if (!slot || !(slot.totalSlots >= 2)) return null;
  const horizontal = slot.axisHint === 'horizontal';
  const entries: ParallelOrderEntry[] = [];
  for (const id of slot.orderedLineIds) {
    const line = lineById.get(id);
    if (line) entries.push({ lineId: id, name: line.name, color: line.color, own: id === section.lineId });
  }
  const buttons: ParallelButton[] = [];
  const args = { sectionId: section.id, horizontal };
  if (slot.totalSlots === 2) {
    buttons.push({ action: 'swap', command: 'swap-parallel', label: say('swap-parallel', 'zh-CN', 'menu', args) });
    if (slot.corridorSectionIds.length > slot.localGroupSectionIds.length) {
      buttons.push({
        action: 'swap-local',
        command: 'swap-parallel-local',
        label: say('swap-parallel-local', 'zh-CN', 'menu', args),
        tooltip: SWAP_LOCAL_TOOLTIP,
        small: true,
      });
    }
  } else {
    buttons.push({ action: 'prev', command: 'parallel-prev', label: say('parallel-prev', 'zh-CN', 'menu', args), disabled: !canMoveEarlier(slot) });
    buttons.push({
      action: 'next',
      command: 'parallel-next',
      label: say('parallel-next', 'zh-CN', 'menu', args),
      disabled: !canMoveLater(slot),
    });
    if ((section.parallelOrder?.length ?? 0) >= 2) {
      buttons.push({ action: 'reset', command: 'reset-parallel', label: say('reset-parallel', 'zh-CN', 'menu', args), tooltip: RESET_ORDER_TOOLTIP });
    }
  }
  return { prefix: horizontal ? '上→下：' : '左→右：', entries, buttons };
}

export interface WaypointRowModel {
  index: number;
  label: string;
  /** The command of the visibility button: show the handle again, or hide it. */
  visibilityCommand: EditorCommandId;
  visibilityLabel: string;
  hidden: boolean;
}

export interface SectionMenuModel {
  header: string;
  parallel: ParallelBlockModel | null;
  insertLabel: string;
  branchLabel: string;
  waypointRows: WaypointRowModel[];
  /** The words of a row's arc and delete buttons. */
  arcLabel: string;
  deleteWaypointLabel: string;
  /** Shown instead of the rows when the section has no waypoints. */
  emptyNote: string | null;
  deleteLabel: string;
}

export const SECTION_EMPTY_WAYPOINTS_NOTE = '按住线段直接拖动即可生出 360° 途经点';

export function sectionMenuModel(
  section: Section,
  slot: SectionSlot | undefined,
  lineById: ReadonlyMap<string, Line>,
  isEn: boolean,
): SectionMenuModel {
  const waypoints = section.waypoints ?? [];
  const language = languageOf(isEn);
  const at = { sectionId: section.id, world: { x: 0, y: 0 }, screen: { x: 0, y: 0 } };
  const ref = (waypointIndex: number) => ({ sectionId: section.id, waypointIndex });
  return {
    header: SECTION_MENU_LABEL,
    parallel: parallelBlockModel(section, slot, lineById),
    insertLabel: say('insert-station', language, 'menu', at),
    branchLabel: say('branch-from-section', language, 'menu', at),
    waypointRows: waypoints.map((waypoint, index) => {
      const hidden = waypoint.hidden === true;
      const visibilityCommand = hidden ? 'show-handle' : 'hide-handle';
      return {
        index,
        label: `拐点 ${index + 1}`,
        visibilityCommand,
        visibilityLabel: say(visibilityCommand, language, 'row', ref(index)),
        hidden,
      };
    }),
    arcLabel: say('edit-arc', language, 'row', ref(0)),
    deleteWaypointLabel: say('delete-waypoint', language, 'row', ref(0)),
    emptyNote: waypoints.length === 0 ? SECTION_EMPTY_WAYPOINTS_NOTE : null,
    deleteLabel: say('delete-section', language, 'menu', { sectionId: section.id }),
  };
}

// ---------------------------------------------------------------------------
// Station menu

export interface LabelChipModel {
  key: StationLabelPosition;
  label: string;
  active: boolean;
}

/** The ten label-direction chips, the station's own direction active ("auto" when it has none). */
export function labelChips(current: StationLabelPosition | undefined): LabelChipModel[] {
  const active = current ?? 'auto';
  return LABEL_POSITION_CHIPS.map((chip) => ({ key: chip.key, label: chip.label, active: chip.key === active }));
}

export type StationMenuCommand = 'start-pen' | 'rename' | 'info' | 'to-junction' | 'remove-from-line' | 'delete';
export type JunctionMenuCommand = 'branch' | 'to-station' | 'delete';

export interface RegularStationMenuModel {
  kind: 'station';
  ariaLabel: string;
  title: string;
  before: MenuCommandEntry<StationMenuCommand>[];
  labelCaption: string;
  chips: LabelChipModel[];
  after: MenuEntry<StationMenuCommand>[];
}

export interface JunctionMenuModel {
  kind: 'junction';
  ariaLabel: string;
  title: string;
  entries: MenuEntry<JunctionMenuCommand>[];
}

export type StationMenuModel = RegularStationMenuModel | JunctionMenuModel;

export interface StationMenuInput {
  station: Station;
  currentLine: Line | null;
  /** The host can take a station off a line. */
  canRemoveFromLine: boolean;
  isEn: boolean;
}

export function stationMenuModel({ station, currentLine, canRemoveFromLine, isEn }: StationMenuInput): StationMenuModel {
  const language = languageOf(isEn);
  const args = { stationId: station.id };
  if (isJunctionStation(station)) {
    return {
      kind: 'junction',
      ariaLabel: '分岔点操作',
      title: pick(isEn, '线路分岔点（无站名）', 'Track Junction'),
      entries: [
        { type: 'item', key: 'branch', command: 'branch-from-junction', label: say('branch-from-junction', language, 'menu', args) },
        { type: 'item', key: 'to-station', command: 'to-station', label: say('to-station', language, 'menu', args) },
        DIVIDER,
        { type: 'item', key: 'delete', command: 'delete-junction', label: say('delete-junction', language, 'menu', args), danger: true },
      ],
    };
  }
  const after: MenuEntry<StationMenuCommand>[] = [
    DIVIDER,
    { type: 'item', key: 'to-junction', command: 'to-junction', label: say('to-junction', language, 'menu', args) },
  ];
  if (currentLine && canDetachFromCurrentLine(station, currentLine, canRemoveFromLine)) {
    const label = say('remove-from-line', language, 'menu', { ...args, lineName: currentLine.name });
    after.push({ type: 'item', key: 'remove-from-line', command: 'remove-from-line', label });
  }
  after.push({ type: 'item', key: 'delete', command: 'delete-station', label: say('delete-station', language, 'menu', args), danger: true });
  return {
    kind: 'station',
    ariaLabel: '站点操作',
    title: station.name,
    before: [
      { type: 'item', key: 'start-pen', command: 'start-pen', label: say('start-pen', language, 'menu', args) },
      { type: 'item', key: 'rename', command: 'rename-station', label: say('rename-station', language, 'menu', args) },
      { type: 'item', key: 'info', command: 'station-info', label: say('station-info', language, 'menu', args) },
    ],
    labelCaption: say('label-direction', language, 'menu', { ...args, position: 'auto' }),
    chips: labelChips(station.labelPosition),
    after,
  };
}

export const COMPACT_BACKDROP_LABEL = '关闭编辑菜单';

// ---------------------------------------------------------------------------
// Compact selection bar

export const COMPACT_BAR_CLOSE_LABEL = '关闭选中条';
export const SECTION_FALLBACK_COLOR = '#3b82f6';

export type CompactChipAction =
  | 'branch'
  | 'to-station'
  | 'rename'
  | 'extend'
  | 'label'
  | 'note'
  | 'detach'
  | 'insert'
  | 'section-branch'
  | 'swap'
  | 'prev'
  | 'next'
  | 'bend'
  | 'delete';

export interface CompactChip {
  action: CompactChipAction;
  /** The command the chip runs. */
  command: EditorCommandId;
  label: string;
  /** The chip shows an icon only; `label` is its accessible name. */
  iconOnly?: 'bin' | 'up' | 'down' | 'left' | 'right';
  primary?: boolean;
  danger?: boolean;
  active?: boolean;
  disabled?: boolean;
  /** The waypoint a bend chip opens. */
  waypointIndex?: number;
}

export interface CompactBarModel {
  kind: 'junction' | 'station' | 'section';
  title: string;
  dotColor: string;
  chips: CompactChip[];
  stationId?: string;
  sectionId?: string;
}

export interface CompactBarInput {
  isCompact: boolean;
  readOnly: boolean;
  terrainEditMode: boolean;
  renameOpen: boolean;
  arcEditorOpen: boolean;
  activeTool: EditorTool;
  selectedStationIds: ReadonlySet<string>;
  selectedSectionId: string | null;
  stationById: ReadonlyMap<string, Station>;
  sectionById: ReadonlyMap<string, Section>;
  lineById: ReadonlyMap<string, Line>;
  lines: readonly Line[];
  currentLine: Line | null;
  canRemoveFromLine: boolean;
  labelRowOpen: boolean;
  parallelMetaBySectionId: ReadonlyMap<string, SectionSlot>;
  isEn: boolean;
}

export function compactBarVisible(input: Pick<
  CompactBarInput,
  'isCompact' | 'readOnly' | 'terrainEditMode' | 'renameOpen' | 'arcEditorOpen' | 'activeTool'
>): boolean {
  return (
    input.isCompact &&
    !input.readOnly &&
    !input.terrainEditMode &&
    !input.renameOpen &&
    !input.arcEditorOpen &&
    input.activeTool === 'select'
  );
}

/** The bar for the first case that applies (a junction, a station, a section), or null. */
export function compactBarModel(input: CompactBarInput): CompactBarModel | null {
  if (!compactBarVisible(input)) return null;
  const { isEn } = input;
  const language = languageOf(isEn);
  const bin = (command: 'delete-station' | 'delete-junction' | 'delete-section', label: string): CompactChip => ({
    action: 'delete',
    command,
    label,
    iconOnly: 'bin',
    danger: true,
  });
  // Only the selected stations still there count: an undo may have taken the others away.
  const present = [...input.selectedStationIds].filter((id) => input.stationById.has(id));
  if (present.length === 1) {
    const station = input.stationById.get(present[0]);
    if (station) {
      const dotColor = stationMenuColor(station.id, input.lines, input.currentLine?.id);
      const args = { stationId: station.id };
      if (isJunctionStation(station)) {
        return {
          kind: 'junction',
          title: pick(isEn, '线路分岔点', 'Junction'),
          dotColor,
          stationId: station.id,
          chips: [
            { action: 'branch', command: 'branch-from-junction', label: say('branch-from-junction', language, 'bar', args), primary: true },
            { action: 'to-station', command: 'to-station', label: say('to-station', language, 'bar', args) },
            bin('delete-junction', say('delete-junction', language, 'bar', args)),
          ],
        };
      }
      const chips: CompactChip[] = [
        { action: 'rename', command: 'rename-station', label: say('rename-station', language, 'bar', args), primary: true },
        { action: 'extend', command: 'start-pen', label: say('start-pen', language, 'bar', args) },
        { action: 'label', command: 'label-row', label: say('label-row', language, 'bar'), active: input.labelRowOpen },
        { action: 'note', command: 'station-info', label: say('station-info', language, 'bar', args) },
      ];
      if (canDetachFromCurrentLine(station, input.currentLine, input.canRemoveFromLine)) {
        chips.push({ action: 'detach', command: 'remove-from-line', label: say('remove-from-line', language, 'bar', args) });
      }
      chips.push(bin('delete-station', say('delete-station', language, 'bar', args)));
      return { kind: 'station', title: station.name, dotColor, stationId: station.id, chips };
    }
  }
  // Two stations or more have the bar of many at the same bottom edge: a
  // section selected before them gives way to it, or the two bars showed
  // one over the other.
  if (present.length > 1) return null;
  const section = input.selectedSectionId ? input.sectionById.get(input.selectedSectionId) : undefined;
  if (!section) return null;
  const line = input.lineById.get(section.lineId);
  const at = { sectionId: section.id, world: { x: 0, y: 0 }, screen: { x: 0, y: 0 } };
  const chips: CompactChip[] = [
    { action: 'insert', command: 'insert-station', label: say('insert-station', language, 'bar', at), primary: true },
    { action: 'section-branch', command: 'branch-from-section', label: say('branch-from-section', language, 'bar', at) },
  ];
  const slot = input.parallelMetaBySectionId.get(section.id);
  if (slot && slot.totalSlots >= 2) {
    const horizontal = slot.axisHint === 'horizontal';
    const args = { sectionId: section.id, horizontal };
    if (slot.totalSlots === 2) {
      chips.push({ action: 'swap', command: 'swap-parallel', label: say('swap-parallel', language, 'bar', args) });
    } else {
      chips.push({
        action: 'prev',
        command: 'parallel-prev',
        label: say('parallel-prev', language, 'bar', args),
        iconOnly: horizontal ? 'up' : 'left',
        disabled: !canMoveEarlier(slot),
      });
      chips.push({
        action: 'next',
        command: 'parallel-next',
        label: say('parallel-next', language, 'bar', args),
        iconOnly: horizontal ? 'down' : 'right',
        disabled: !canMoveLater(slot),
      });
    }
  }
  (section.waypoints ?? []).forEach((_, index) => {
    const ref = { sectionId: section.id, waypointIndex: index };
    chips.push({ action: 'bend', command: 'edit-arc', label: say('edit-arc', language, 'bar', ref), waypointIndex: index });
  });
  chips.push(bin('delete-section', say('delete-section', language, 'bar', { sectionId: section.id })));
  return {
    kind: 'section',
    title: line ? `${isolatedName(line.name)} · 区间` : '区间',
    dotColor: line ? line.color : SECTION_FALLBACK_COLOR,
    sectionId: section.id,
    chips,
  };
}

function isPoint(value: unknown): value is Point {
  const p = value as Point | null;
  return !!p && typeof p === 'object' && Number.isFinite(p.x) && Number.isFinite(p.y);
}

export function asLastSectionTap(value: unknown): LastSectionTap | null {
  const tap = value as LastSectionTap | null;
  if (!tap || typeof tap !== 'object' || typeof tap.sectionId !== 'string') return null;
  return isPoint(tap.world) && isPoint(tap.screen) ? tap : null;
}

/**
 * Where the compact bar inserts into or branches from a section: the last tap
 * on it, else the middle between its end stations where the canvas draws them
 * (`displayPoint`; their stored positions by default; the origin when one is
 * missing). On the geographic map the stations are drawn from their places,
 * and the positions stored with them are those of the view they were made in.
 * A tap on the geographic map is taken where its place is now, through
 * `fromLngLat`, since the map may have moved since.
 */
export function compactSectionPoint(
  section: Section,
  lastTap: unknown,
  stationById: ReadonlyMap<string, Station>,
  worldToScreen: (point: Point) => Point,
  fromLngLat?: (lngLat: { lng: number; lat: number }) => { world: Point; screen: Point } | null,
  displayPoint: (station: Station) => Point = (station) => station,
): { world: Point; screen: Point } {
  const tap = asLastSectionTap(lastTap);
  if (tap && tap.sectionId === section.id) {
    const lngLat = tap.lngLat;
    const now = lngLat && fromLngLat && Number.isFinite(lngLat.lng) && Number.isFinite(lngLat.lat) ? fromLngLat(lngLat) : null;
    if (now) return now;
    return { world: { ...tap.world }, screen: { ...tap.screen } };
  }
  const start = stationById.get(section.startStationId);
  const end = stationById.get(section.endStationId);
  let world: Point = { x: 0, y: 0 };
  if (start && end) {
    const a = displayPoint(start);
    const b = displayPoint(end);
    world = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }
  return { world, screen: worldToScreen(world) };
}

// ---------------------------------------------------------------------------
// Waypoint arc bar

export const ARC_MODE_TABS_LABEL = '圆弧模式切换';
export const ARC_HIDE_TOOLTIP = say('hide-handle', 'zh-CN', 'tooltip', { sectionId: '', waypointIndex: 0 });
export const ARC_DELETE_TOOLTIP = say('delete-waypoint', 'zh-CN', 'tooltip', { sectionId: '', waypointIndex: 0 });
export const ARC_CLOSE_TOOLTIP = '关闭';
/** The fillet a corner gets when it is turned back from an arc without any radius. */
export const DEFAULT_FILLET_RADIUS = 28;

export interface ArcPresetChip {
  label: string;
  radius: number;
  active: boolean;
}

export interface ArcBarModel {
  mode: 'corner' | 'arc';
  /** The effective radius, rounded to a whole number. */
  radius: number;
  modeOptions: Array<{ value: 'corner' | 'arc'; label: string }>;
  hint: string;
  presets: ArcPresetChip[];
  radiusCaption: string;
  sliderMax: number;
  sliderValue: number;
  valueText: string;
}

export interface ArcBarInput {
  waypoint: Pick<Waypoint, 'mode'>;
  effectiveRadius: number;
  /** The corner handle's largest radius; absent without a handle. */
  maxRadius: number | null | undefined;
}

const ARC_PRESETS: ReadonlyArray<{ zh: string; en: string; radius: number }> = [
  { zh: '折角 0', en: 'Sharp', radius: 0 },
  { zh: '小弧 20', en: 'S 20', radius: 20 },
  { zh: '中弧 48', en: 'M 48', radius: 48 },
  { zh: '大弧 96', en: 'L 96', radius: 96 },
];

/** The slider's top: the handle's largest radius (180 without one), whole, kept to 120…600. */
export function arcSliderMax(maxRadius: number | null | undefined): number {
  const base = typeof maxRadius === 'number' && Number.isFinite(maxRadius) && maxRadius !== 0 ? maxRadius : 180;
  return Math.min(600, Math.max(120, roundHalfUp(base)));
}

export function arcBarModel(input: ArcBarInput, isEn: boolean): ArcBarModel {
  const radius = roundHalfUp(Number.isFinite(input.effectiveRadius) ? input.effectiveRadius : 0);
  const sliderMax = arcSliderMax(input.maxRadius);
  return {
    mode: input.waypoint.mode === 'arc' ? 'arc' : 'corner',
    radius,
    modeOptions: [
      { value: 'corner', label: pick(isEn, '相切圆弧', 'Fillet Arc') },
      { value: 'arc', label: pick(isEn, '过点正圆弧', '3-Pt Arc') },
    ],
    hint: pick(
      isEn,
      '已生成穿过该点的标准正圆弧，直接 360° 拖动圆点即可调整曲率。',
      'Pure circular arc passing through prev → this point → next. Drag point 360° to sculpt.',
    ),
    presets: ARC_PRESETS.map((preset) => ({
      label: pick(isEn, preset.zh, preset.en),
      radius: preset.radius,
      active: Math.abs(radius - preset.radius) <= 2,
    })),
    radiusCaption: pick(isEn, '圆弧半径', 'Radius'),
    sliderMax,
    sliderValue: Math.min(sliderMax, radius),
    valueText: `R ${radius}`,
  };
}

/** The patch of a mode choice: an arc keeps its radius; a corner takes the shown radius, 28 instead of none. */
export function arcModePatch(mode: 'corner' | 'arc', radius: number): Pick<Waypoint, 'mode' | 'radius'> {
  if (mode === 'arc') return { mode: 'arc' };
  return { mode: 'corner', radius: radius === 0 ? DEFAULT_FILLET_RADIUS : radius };
}

// ---------------------------------------------------------------------------
// Canvas colour dialog

export const CANVAS_COLOR_DIALOG = Object.freeze({
  title: '更改画布颜色',
  ok: '确认',
  cancel: '取消',
  prompt: '选择画布底色：',
  custom: '自定义颜色',
  /** The name of the custom colour picker's swatch. */
  customSwatch: '自定义画布颜色',
});

export const CANVAS_COLOR_SWATCHES: readonly string[] = DEFAULT_LINE_PALETTE;

export function sameColor(a: string | null | undefined, b: string | null | undefined): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// Station information dialog

export const STATION_INFO_DIALOG = Object.freeze({
  title: '站点信息',
  name: '名称：',
  lines: '经过线路：',
  interchange: '是否换乘站：',
  note: '附加标注：',
  emptyNote: '暂无公开标注',
  placeholder: '如：机场、高铁站、交通枢纽等',
  save: '保存标注',
});

export interface StationInfoModel {
  name: string;
  lineNames: string;
  interchange: string;
}

export function stationInfoModel(station: Station, lines: readonly Line[]): StationInfoModel {
  const through = lines.filter((line) => line.stationIds.includes(station.id));
  return {
    name: station.name,
    lineNames: through.length > 0 ? through.map((line) => isolatedName(line.name)).join('、') : '无',
    interchange: through.length > 1 ? '是' : '否',
  };
}
