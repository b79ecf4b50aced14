// The canvas editor's command table: every discrete command of its menus, its
// bars, its keys, its tool row and its view bar, registered once with its id,
// its texts (and where a menu, a bar, a row or a tooltip words it otherwise),
// its key binding, when it is available and what it performs. The menus, bars
// and keys run a command by id on the editor object; a document edit reaches
// the host through the editor's edit functions (`editorEdits.ts`) with its
// undo rule. What a panel does around a command (closing itself, clearing the
// selection it showed) stays with the panel.
//
// Many of these texts are Chinese in both interface languages, as the panels
// show them; a text has an English form only where the panel shows one.
import { isolatedName } from '../document/bidiText';
import { isJunctionStation } from '../document/normalize';
import type { Line, Point, Station, StationLabelPosition } from '../document/types';
import { createCommandTable, type Bilingual, type CommandDefinitions } from '../ui/commands';
import { themeBackground } from './canvasPalettes';
import type { Editor } from './editor';
import {
  deleteSectionEdit,
  deleteStationEdit,
  removeStationFromLineEdit,
  stationToJunctionEdit,
  stationUpdateEdit,
  waypointPatchEdit,
  type WaypointPatch,
} from './editorEdits';
import { IMAGE_CLEARED_TOAST, removedFromLineToast, type HudLabels } from './editorTexts';
import type { EditorTool } from './editorTypes';
import { convertJunctionToStation, openStationNameBox, startPenAtStation, stationTakesBranchPoint, stationTakesSectionPoint } from './menuCommands';
import {
  deleteSelectedTerrainFeature,
  exitTerrainSculpt,
  finishTerrainDraft,
  minDraftPoints,
  rerollLightCity,
} from './terrainOps';

/** The same words in both languages (a panel that speaks Chinese in both). */
const zh = (text: string): Bilingual => ({ zh: text, en: text });

export interface StationArgs {
  stationId: string;
}

export interface WaypointArgs {
  sectionId: string;
  waypointIndex: number;
}

export interface WaypointBranchArgs extends WaypointArgs {
  /** Where the request came from on the screen (a menu's point); the waypoint's own place when absent. */
  screen?: Point;
}

export interface WaypointCornerArgs extends WaypointArgs {
  patch: WaypointPatch;
  /** False: no step of its own (the later changes of one slider press). */
  checkpoint?: boolean;
}

/** A point on a section: where a station goes in or a branch starts. */
export interface SectionPointArgs {
  sectionId: string;
  world: Point;
  screen: Point;
}

export interface SectionArgs {
  sectionId: string;
}

export interface ParallelArgs {
  sectionId: string;
  /** Only the section's own parallel group instead of the whole corridor. */
  localOnly?: boolean;
  /** The corridor runs across the screen (its lines are stacked top to bottom): the words say up and down. */
  horizontal?: boolean;
}

export interface RemoveFromLineArgs extends StationArgs {
  /** The current line's name, for the words. */
  lineName?: string;
  /** No message (the compact bar's detach). */
  quiet?: boolean;
}

export interface LabelDirectionArgs extends StationArgs {
  position: StationLabelPosition;
}

export interface ZoomToArgs {
  percent: number;
}

/** The arguments of each editor command. */
export type EditorCommandArgs = {
  'zoom-in': void;
  'zoom-out': void;
  'zoom-to': ZoomToArgs;
  'fit-view': void;
  'reset-view': void;
  'find-station': void;
  'open-guide': void;
  'select-tool': void;
  'draw-tool': void;
  'pan-tool': void;
  cancel: void;
  'drop-last-bend': void;
  'lift-pen': void;
  'delete-selection': void;
  'clear-selection': void;
  'edit-basemap': void;
  'terrain-finish': void;
  'terrain-ring': void;
  'terrain-cancel-draft': void;
  'terrain-drop-point': void;
  'terrain-delete-feature': void;
  'terrain-reroll': void;
  'terrain-templates': void;
  'terrain-done': void;
  'canvas-color': void;
  'import-image': void;
  'clear-image': void;
  'default-color': void;
  'branch-at-waypoint': WaypointBranchArgs;
  'edit-arc': WaypointArgs;
  'hide-handle': WaypointArgs;
  'show-handle': WaypointArgs;
  'delete-waypoint': WaypointArgs;
  'waypoint-corner': WaypointCornerArgs;
  'insert-station': SectionPointArgs;
  'branch-from-section': SectionPointArgs;
  'delete-section': SectionArgs;
  'swap-parallel': ParallelArgs;
  'swap-parallel-local': ParallelArgs;
  'parallel-prev': ParallelArgs;
  'parallel-next': ParallelArgs;
  'reset-parallel': ParallelArgs;
  'start-pen': StationArgs;
  'rename-station': StationArgs;
  'station-info': StationArgs;
  'to-junction': StationArgs;
  'remove-from-line': RemoveFromLineArgs;
  'delete-station': StationArgs;
  'label-direction': LabelDirectionArgs;
  'label-row': void;
  'branch-from-junction': StationArgs;
  'to-station': StationArgs;
  'delete-junction': StationArgs;
};

export type EditorCommandId = keyof EditorCommandArgs & string;
/** The commands that take no arguments (a button or a key runs them as they are). */
export type PlainEditorCommandId = { [K in EditorCommandId]: EditorCommandArgs[K] extends void ? K : never }[EditorCommandId];

// ---------------------------------------------------------------------------
// What the commands read of the editor

const stationOf = (editor: Editor, id: string): Station | undefined => editor.host.lookups.stationById.get(id);
const sectionOf = (editor: Editor, id: string) => editor.host.lookups.sectionById.get(id);
const waypointOf = (editor: Editor, args: WaypointArgs) => sectionOf(editor, args.sectionId)?.waypoints?.[args.waypointIndex];
const editable = (editor: Editor) => !editor.host.readOnly;
const sculpting = (editor: Editor) => editor.state().terrainEditMode;
const hasStation = (editor: Editor, args: StationArgs) => stationOf(editor, args.stationId) !== undefined;
const hasSection = (editor: Editor, args: SectionArgs) => sectionOf(editor, args.sectionId) !== undefined;
const hasWaypoint = (editor: Editor, args: WaypointArgs) => waypointOf(editor, args) !== undefined;
/** One bend changed where it stands: the bends selected on its section stay at their places. */
const bendPatch = (editor: Editor, args: WaypointArgs, patch: WaypointPatch, checkpoint = true) => {
  const written = waypointPatchEdit(editor.host.props, sectionOf(editor, args.sectionId), args.waypointIndex, patch, checkpoint);
  if (written) editor.actions.bendsWrittenInPlace(args.sectionId);
  return written;
};
/** Runs with the station as the document holds it now. */
const withStation = (run: (editor: Editor, station: Station) => void) => (editor: Editor, args: StationArgs) => {
  const station = stationOf(editor, args.stationId);
  if (station) run(editor, station);
};

/** Whether the station's "take off the current line" commands apply. */
export function canDetachFromCurrentLine(station: Station, currentLine: Line | null, canRemoveFromLine: boolean): boolean {
  return !!currentLine && canRemoveFromLine && currentLine.stationIds.includes(station.id);
}

/** Escape: the innermost open thing closes; with nothing open the active tool's own Escape. */
function cancel(editor: Editor): void {
  const { actions, store } = editor;
  const state = store.getSnapshot();
  if (state.searchOpen) actions.closeSearch();
  else if (state.terrainLabelDraft !== null) store.setState({ terrainLabelDraft: null });
  else if (state.terrainEditMode) {
    // Sculpting: drop the shape's points, else deselect the feature, else leave sculpting.
    if (state.terrainDraftPoints.length > 0) store.setState({ terrainDraftPoints: [], terrainSnap: null });
    else if (state.selectedTerrainFeatureId !== null) store.setState({ selectedTerrainFeatureId: null });
    else exitTerrainSculpt(editor);
  } else if (state.selectionBox !== null) {
    // A selection box under way is let go, selecting nothing: the selection
    // it would add to or replace stays. Left, Escape cleared the selection
    // and the box's release selected what it held all the same.
    editor.stageInput.dropSelectionBox();
  } else if (state.inlineRename !== null) actions.cancelInlineRename();
  else if (state.arcEditorWaypoint !== null) store.setState({ arcEditorWaypoint: null });
  else if (state.selectedWaypoint !== null) store.setState({ selectedWaypoint: null });
  else editor.tool().onEscape(editor);
}

function toolCommand<K extends 'select-tool' | 'draw-tool' | 'pan-tool'>(id: K, tool: EditorTool, texts: Bilingual, keys: string[]) {
  return {
    id,
    texts,
    performs: { kind: 'ui' },
    // Not read-only. While sculpting a letter still chooses its tool: select and
    // draw end sculpting, pan keeps it (the switch decides).
    keys: { chords: keys.map((key) => ({ key, mod: false, alt: false })), preventDefault: false, when: editable },
    isActive: (editor: Editor) => editor.state().activeTool === tool && !sculpting(editor),
    run: (editor: Editor) => editor.actions.switchTool(tool),
  } as const;
}

const parallel = (direction: 'swap' | 'prev' | 'next') => (editor: Editor, args: ParallelArgs) =>
  editor.actions.reorderParallelSection(args.sectionId, direction, args.localOnly ?? false);

const DELETE_CHIP = Object.freeze({ zh: '删除', en: 'Delete' });

const draftCount = (editor: Editor) => editor.state().terrainDraftPoints.length;
/** Sculpting, not read-only, and a shape with enough points to finish. */
const canFinishDraft = (editor: Editor) =>
  editable(editor) && sculpting(editor) && draftCount(editor) > 0 && draftCount(editor) >= minDraftPoints(editor.state().terrainTool);

const DEFINITIONS: CommandDefinitions<Editor, EditorCommandArgs> = {
  // --- the view
  'zoom-in': { id: 'zoom-in', texts: { zh: '放大', en: 'Zoom in' }, performs: { kind: 'view' }, run: (editor) => editor.view.zoomIn() },
  'zoom-out': { id: 'zoom-out', texts: { zh: '缩小', en: 'Zoom out' }, performs: { kind: 'view' }, run: (editor) => editor.view.zoomOut() },
  'zoom-to': {
    id: 'zoom-to',
    texts: { zh: '缩放', en: 'Zoom' },
    performs: { kind: 'view' },
    run: (editor, args) => editor.view.setZoomPercent(args.percent),
  },
  'fit-view': { id: 'fit-view', texts: { zh: '适应视图', en: 'Fit view' }, performs: { kind: 'view' }, run: (editor) => editor.view.fitView() },
  'reset-view': { id: 'reset-view', texts: { zh: '重置视图', en: 'Reset view' }, performs: { kind: 'view' }, run: (editor) => editor.view.resetView() },
  'find-station': {
    id: 'find-station',
    texts: { zh: '搜索站点 (Ctrl+F)', en: 'Find station (Ctrl+F)' },
    performs: { kind: 'ui' },
    // Also read-only and from a text field; a modal dialog keeps the key.
    keys: { chords: [{ key: 'f', mod: true }], inTextEntry: true, repeats: false },
    isActive: (editor) => editor.state().searchOpen,
    run: (editor) => editor.actions.toggleSearch(),
  },
  'open-guide': {
    id: 'open-guide',
    texts: { zh: '手势与快捷键指南', en: 'Gestures & Shortcuts' },
    placeTexts: { menu: zh('手势与快捷键指南'), tooltip: { zh: '手势与快捷键指南 (?)', en: 'Gestures & Shortcuts (?)' } },
    performs: { kind: 'ui' },
    keys: {
      chords: [
        { key: '?', mod: false, alt: false },
        // The "?" key read without the Shift's character; not a "/" that takes Shift.
        { key: '/', shift: true, mod: false, alt: false, code: 'Slash' },
      ],
      when: (editor) => !sculpting(editor),
    },
    isAvailable: editable,
    run: (editor) => editor.actions.openGuideCheatsheet(),
  },

  // --- tools and keys
  'select-tool': toolCommand('select-tool', 'select', { zh: '选择', en: 'Select' }, ['v']),
  'draw-tool': toolCommand('draw-tool', 'draw', { zh: '绘制', en: 'Draw' }, ['d', 'l', 's']),
  'pan-tool': toolCommand('pan-tool', 'pan', { zh: '移动', en: 'Pan' }, ['h']),
  cancel: {
    id: 'cancel',
    texts: { zh: '取消', en: 'Cancel' },
    performs: { kind: 'ui' },
    // Also in a text field and under a dialog; the key's own default stays.
    // While sculpting a dialog keeps it: the Escape that dismisses the
    // template picker must not drop the shape under way or end sculpting.
    // Held, it takes one step of its chain: held a little long to close the
    // search or the name box, it went on to lift the pen and drop the tool.
    keys: {
      chords: [{ key: 'escape' }],
      inTextEntry: true,
      underModal: true,
      preventDefault: false,
      repeats: false,
      when: (editor, scope) => !(scope.underModal && sculpting(editor)),
    },
    isAvailable: editable,
    run: cancel,
  },
  'drop-last-bend': {
    id: 'drop-last-bend',
    texts: { zh: '删除上一个拐点', en: 'Drop the last bend' },
    performs: { kind: 'ui' },
    keys: { chords: [{ key: 'backspace' }], when: (editor) => !sculpting(editor) },
    isAvailable: (editor) => editable(editor) && editor.state().activeTool === 'draw' && editor.state().pen.pendingWaypoints.length > 0,
    run: (editor) => {
      editor.pen.dropLastBendPoint();
      editor.feedback.showPenPreview([]);
    },
  },
  'lift-pen': {
    id: 'lift-pen',
    texts: { zh: '抬笔', en: 'Lift Pen' },
    placeTexts: { tooltip: zh('收起虚线，随后可点任意站点从另一端延伸或拉支线 (右键 / Esc)') },
    performs: { kind: 'ui' },
    // The name typed into the last station's box is stored first, as by a right click.
    run: (editor) => {
      editor.actions.commitInlineRename();
      editor.pen.liftPen();
    },
  },
  'delete-selection': {
    id: 'delete-selection',
    texts: DELETE_CHIP,
    // The corner editor's bend point, else the selected one, else the stations: one step.
    performs: { kind: 'edit', undo: 'record' },
    // Held, it deletes once: Backspace held to take the bend points away
    // went on, past the last one, to delete the selected stations.
    keys: { chords: [{ key: 'delete' }, { key: 'backspace' }], when: (editor) => !sculpting(editor), repeats: false },
    isAvailable: (editor) => {
      const state = editor.state();
      return editable(editor) && (state.selectedStationIds.size > 0 || state.selectedWaypoint !== null || state.arcEditorWaypoint !== null);
    },
    run: (editor) => editor.actions.deleteSelection(),
  },
  'clear-selection': {
    id: 'clear-selection',
    texts: { zh: '取消', en: 'Clear' },
    performs: { kind: 'ui' },
    run: (editor) => editor.actions.setSelectedStationIds(new Set()),
  },
  'edit-basemap': {
    id: 'edit-basemap',
    texts: { zh: '编辑底图', en: 'Edit Basemap' },
    performs: { kind: 'ui' },
    isAvailable: (editor) => editable(editor) && editor.host.isLightCityMode,
    run: (editor) => editor.actions.editBasemap(),
  },

  // --- sculpting the light city (the sculpt bar and its keys)
  'terrain-finish': {
    id: 'terrain-finish',
    texts: { zh: '完成', en: 'Finish' },
    placeTexts: { tooltip: zh('右键或回车亦可直接完成') },
    performs: { kind: 'edit', undo: 'record' },
    // Enter finishes whatever is drawn: too few points are dropped.
    keys: { chords: [{ key: 'enter' }], when: (editor) => sculpting(editor) && draftCount(editor) > 0 },
    isAvailable: (editor) => editable(editor) && sculpting(editor),
    isEnabled: canFinishDraft,
    run: (editor) => finishTerrainDraft(editor, false),
  },
  'terrain-ring': {
    id: 'terrain-ring',
    texts: { zh: '成环', en: 'Ring' },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: (editor) => editable(editor) && sculpting(editor) && editor.state().terrainTool === 'road' && draftCount(editor) >= 3,
    run: (editor) => finishTerrainDraft(editor, true),
  },
  'terrain-cancel-draft': {
    id: 'terrain-cancel-draft',
    texts: { zh: '取消', en: 'Cancel' },
    performs: { kind: 'ui' },
    isAvailable: (editor) => sculpting(editor),
    run: (editor) => editor.store.setState({ terrainDraftPoints: [], terrainSnap: null }),
  },
  'terrain-drop-point': {
    id: 'terrain-drop-point',
    texts: { zh: '删除上一个点', en: 'Drop the last point' },
    performs: { kind: 'ui' },
    keys: { chords: [{ key: 'backspace' }], when: (editor) => sculpting(editor) && draftCount(editor) > 0 },
    isAvailable: editable,
    run: (editor) => editor.store.setState((state) => ({ terrainDraftPoints: state.terrainDraftPoints.slice(0, -1) })),
  },
  'terrain-delete-feature': {
    id: 'terrain-delete-feature',
    texts: { zh: '删除选中要素 (Delete)', en: 'Delete (Del)' },
    performs: { kind: 'edit', undo: 'record' },
    // Delete acts also while a new shape is under way (the shape just finished
    // stays selected); Backspace then drops the shape's last point instead,
    // which the command before this one takes.
    keys: {
      chords: [{ key: 'delete' }, { key: 'backspace' }],
      when: (editor) => sculpting(editor) && editor.state().selectedTerrainFeatureId !== null,
      // Held, it deletes once, not the feature after the shape's last point.
      repeats: false,
    },
    isAvailable: (editor) => editable(editor) && sculpting(editor),
    run: deleteSelectedTerrainFeature,
  },
  'terrain-reroll': {
    id: 'terrain-reroll',
    texts: { zh: '换城', en: 'Shuffle' },
    placeTexts: { tooltip: zh('随机刷新当前模板城市形态') },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: editable,
    run: (editor) => rerollLightCity(editor),
  },
  'terrain-templates': {
    id: 'terrain-templates',
    texts: { zh: '模板', en: 'Presets' },
    performs: { kind: 'ui' },
    isAvailable: (editor) => editable(editor) && typeof editor.host.props.onStartWithLightCity === 'function',
    run: (editor) => editor.host.props.onStartWithLightCity?.(),
  },
  'terrain-done': {
    id: 'terrain-done',
    texts: { zh: '完成造景', en: 'Done' },
    performs: { kind: 'ui' },
    run: exitTerrainSculpt,
  },

  // --- the canvas menu
  'canvas-color': {
    id: 'canvas-color',
    texts: zh('更改画布颜色'),
    performs: { kind: 'ui' },
    run: (editor) =>
      editor.store.setState((state) => ({ canvasColorModal: { visible: true, currentColor: state.canvasBackgroundColor, showPicker: false } })),
  },
  'import-image': {
    id: 'import-image',
    texts: zh('导入参考底图'),
    performs: { kind: 'ui' },
    run: (editor) => editor.nodes.imageInput.current?.click(),
  },
  'clear-image': {
    id: 'clear-image',
    texts: zh('清除参考底图'),
    performs: { kind: 'ui' },
    isEnabled: (editor) => editor.state().canvasBackgroundImage !== null,
    run: (editor) => {
      // A picture chosen before and still loading would come up after the
      // clear, undoing it: it is dropped as well.
      editor.actions.dropPendingImageImport();
      // The editor releases the image's address when it is replaced or cleared.
      editor.store.setState({ canvasBackgroundImage: null });
      editor.host.notify.success(IMAGE_CLEARED_TOAST);
    },
  },
  'default-color': {
    id: 'default-color',
    texts: zh('恢复默认画布色'),
    performs: { kind: 'ui' },
    run: (editor) => editor.store.setState({ canvasBackgroundColor: themeBackground(editor.host.mapSettings.canvasTheme) }),
  },

  // --- bend points
  'branch-at-waypoint': {
    id: 'branch-at-waypoint',
    texts: { zh: '在此途经点引出支线', en: 'Branch from this waypoint' },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasWaypoint,
    run: (editor, args) => {
      const section = sectionOf(editor, args.sectionId);
      const waypoint = waypointOf(editor, args);
      if (!section || !waypoint) return;
      const world = editor.host.getWaypointDisplayPoint(waypoint);
      editor.pen.branchFromSectionAt(section, world, args.screen ?? editor.view.worldToScreen(world), {
        atWaypointIndex: args.waypointIndex,
        alsoConnectFromAnchor: false,
      });
    },
  },
  'edit-arc': {
    id: 'edit-arc',
    texts: zh('调整圆弧半径 / 过点圆弧'),
    placeTexts: {
      row: zh('圆弧'),
      bar: (args) => ({ zh: `拐点 ${args.waypointIndex + 1}`, en: `Bend ${args.waypointIndex + 1}` }),
    },
    performs: { kind: 'ui' },
    run: (editor, args) => editor.actions.openArcEditor({ sectionId: args.sectionId, waypointIndex: args.waypointIndex }),
  },
  'hide-handle': {
    id: 'hide-handle',
    texts: zh('隐藏途经点控制柄'),
    placeTexts: { row: zh(' 隐藏'), tooltip: zh('隐藏该途经点圆点手柄') },
    performs: { kind: 'edit', undo: 'record' },
    run: (editor, args) => void bendPatch(editor, args, { hidden: true }),
  },
  'show-handle': {
    id: 'show-handle',
    texts: zh('显示途经点控制柄'),
    placeTexts: { row: zh(' 显示') },
    performs: { kind: 'edit', undo: 'record' },
    run: (editor, args) => void bendPatch(editor, args, { hidden: false }),
  },
  'delete-waypoint': {
    id: 'delete-waypoint',
    texts: zh('删除途经点'),
    placeTexts: { row: zh('删除'), tooltip: zh('删除该途经点') },
    performs: { kind: 'edit', undo: 'record' },
    run: (editor, args) => editor.actions.deleteWaypoint(args.sectionId, args.waypointIndex),
  },
  'waypoint-corner': {
    id: 'waypoint-corner',
    texts: { zh: '圆弧半径', en: 'Radius' },
    performs: { kind: 'edit', undo: 'record' },
    run: (editor, args) => void bendPatch(editor, args, args.patch, args.checkpoint ?? true),
  },

  // --- sections
  'insert-station': {
    id: 'insert-station',
    texts: zh('在此处插入中间站'),
    placeTexts: { bar: { zh: '在此插站', en: 'Insert Station' } },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasSection,
    run: (editor, args) => {
      const section = sectionOf(editor, args.sectionId);
      // The menu opens wherever the section was hit, also on a station's dot.
      if (section && !stationTakesSectionPoint(editor, args.world, section)) editor.pen.insertStationIntoSectionAt(section, args.world, args.screen, false);
    },
  },
  'branch-from-section': {
    id: 'branch-from-section',
    texts: { zh: '在此处出岔引支线（无站名）', en: 'Branch from here (no station)' },
    placeTexts: { bar: { zh: '出岔引支线', en: 'Branch' } },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasSection,
    run: (editor, args) => {
      const section = sectionOf(editor, args.sectionId);
      // As an insertion, a branch on a station's dot is the station's.
      if (section && !stationTakesBranchPoint(editor, section, args.world)) {
        editor.pen.branchFromSectionAt(section, args.world, args.screen, { alsoConnectFromAnchor: false });
      }
    },
  },
  'delete-section': {
    id: 'delete-section',
    texts: zh('删除当前区间'),
    placeTexts: { bar: DELETE_CHIP },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasSection,
    run: (editor, args) => void deleteSectionEdit(editor.host.props, args.sectionId, editor.host.notify),
  },
  'swap-parallel': {
    id: 'swap-parallel',
    texts: (args) => zh(args.horizontal === false ? '对调并行左右顺序' : '对调并行上下顺序'),
    placeTexts: { bar: (args) => zh(args.horizontal === false ? '对调左右' : '对调上下') },
    performs: { kind: 'edit', undo: 'record' },
    run: parallel('swap'),
  },
  'swap-parallel-local': {
    id: 'swap-parallel-local',
    texts: zh('仅本段'),
    placeTexts: { tooltip: zh('仅对调当前单区间的并行位置，保持其余共线段不变') },
    performs: { kind: 'edit', undo: 'record' },
    run: (editor, args) => editor.actions.reorderParallelSection(args.sectionId, 'swap', true),
  },
  'parallel-prev': {
    id: 'parallel-prev',
    texts: (args) => zh(args.horizontal === false ? '左移' : '上移'),
    performs: { kind: 'edit', undo: 'record' },
    run: parallel('prev'),
  },
  'parallel-next': {
    id: 'parallel-next',
    texts: (args) => zh(args.horizontal === false ? '右移' : '下移'),
    performs: { kind: 'edit', undo: 'record' },
    run: parallel('next'),
  },
  'reset-parallel': {
    id: 'reset-parallel',
    texts: zh('重置'),
    placeTexts: { tooltip: zh('恢复按左侧线路列表排序') },
    performs: { kind: 'edit', undo: 'record' },
    run: (editor, args) => editor.actions.reorderParallelSection(args.sectionId, 'reset', false),
  },

  // --- stations
  'start-pen': {
    id: 'start-pen',
    texts: zh('从此处起笔延伸 / 拉支线'),
    placeTexts: { bar: { zh: '起笔/支线', en: 'Extend' } },
    performs: { kind: 'ui' },
    isAvailable: hasStation,
    run: withStation((editor, station) => void startPenAtStation(editor, station)),
  },
  'rename-station': {
    id: 'rename-station',
    texts: zh('修改站名'),
    placeTexts: { bar: { zh: '改名', en: 'Rename' } },
    performs: { kind: 'ui' },
    isAvailable: hasStation,
    // An open box is stored first; the station's own opens on the name it then has.
    run: withStation((editor, station) => openStationNameBox(editor, station)),
  },
  'station-info': {
    id: 'station-info',
    texts: zh('站点详情与备注'),
    placeTexts: { bar: { zh: '备注', en: 'Note' } },
    performs: { kind: 'ui' },
    isAvailable: hasStation,
    run: withStation((editor, station) => editor.store.setState({ stationInfoModal: { visible: true, station, note: station.note ?? '' } })),
  },
  'to-junction': {
    id: 'to-junction',
    texts: { zh: '转为无名分岔点', en: 'Convert to hidden junction' },
    performs: { kind: 'edit', undo: 'record' },
    // A stop only: a stop's menu left open while an undo or redo made its
    // stop a junction converted the junction again, an undo step that changed
    // nothing and threw away the redo.
    isAvailable: (editor, args) => {
      const station = stationOf(editor, args.stationId);
      return !!station && !isJunctionStation(station);
    },
    // An open name box is stored first, as the pen's and the other openers do:
    // left open on the junction, which has none, its next Enter or click
    // renamed the junction. The junction keeps the name just stored.
    run: withStation((editor, station) => {
      const stored = editor.actions.commitInlineRename();
      const named = stored && stored.stationId === station.id ? { ...station, name: stored.name } : station;
      stationToJunctionEdit(editor.host.props, named);
    }),
  },
  'remove-from-line': {
    id: 'remove-from-line',
    texts: (args) => zh(`从「${isolatedName(args.lineName ?? '')}」移除`),
    placeTexts: { bar: { zh: '移出当前线', en: 'Detach' } },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: (editor, args) => {
      const station = stationOf(editor, args.stationId);
      return !!station && canDetachFromCurrentLine(station, editor.host.currentLine, typeof editor.host.props.onEdit === 'function');
    },
    run: (editor, args) => {
      const { host } = editor;
      const station = stationOf(editor, args.stationId);
      const line = host.currentLine;
      if (!station || !line) return;
      if (!removeStationFromLineEdit(host.props, line.id, station.id)) return;
      if (args.quiet !== true) host.notify.success(removedFromLineToast(station.name, line.name));
    },
  },
  'delete-station': {
    id: 'delete-station',
    texts: zh('删除站点'),
    placeTexts: { bar: DELETE_CHIP },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasStation,
    run: (editor, args) => void deleteStationEdit(editor.host.props, args.stationId, editor.host.notify),
  },
  'label-direction': {
    id: 'label-direction',
    texts: zh('站名方位'),
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasStation,
    run: (editor, args) => {
      const station = stationOf(editor, args.stationId);
      // The direction the station already has (none of its own is automatic)
      // takes no step: an empty one marked the map edited and emptied the redo.
      if (!station || (station.labelPosition ?? 'auto') === args.position) return;
      stationUpdateEdit(editor.host.props, { ...station, labelPosition: args.position }, 'label direction');
    },
  },
  'label-row': {
    id: 'label-row',
    texts: { zh: '站名方位', en: 'Label' },
    performs: { kind: 'ui' },
    isActive: (editor) => editor.state().mobileLabelPosOpen,
    run: (editor) => editor.store.setState((state) => ({ mobileLabelPosOpen: !state.mobileLabelPosOpen })),
  },

  // --- junctions
  'branch-from-junction': {
    id: 'branch-from-junction',
    texts: { zh: '从分岔点引出支线', en: 'Branch from this junction' },
    placeTexts: { bar: { zh: '拉支线', en: 'Branch' } },
    performs: { kind: 'ui' },
    isAvailable: hasStation,
    run: withStation((editor, station) => void startPenAtStation(editor, station)),
  },
  'to-station': {
    id: 'to-station',
    texts: { zh: '转为普通车站', en: 'Convert to regular station' },
    placeTexts: { bar: { zh: '转为车站', en: 'To Station' } },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: (editor, args) => {
      const station = stationOf(editor, args.stationId);
      return !!station && isJunctionStation(station);
    },
    run: withStation((editor, station) => void convertJunctionToStation(editor, station)),
  },
  'delete-junction': {
    id: 'delete-junction',
    texts: { zh: '删除分岔点（合并区间）', en: 'Delete junction (merge sections)' },
    placeTexts: { bar: DELETE_CHIP },
    performs: { kind: 'edit', undo: 'record' },
    isAvailable: hasStation,
    run: (editor, args) => void deleteStationEdit(editor.host.props, args.stationId, editor.host.notify),
  },
};

/** The editor's commands, in the order their keys are matched in. */
export const EDITOR_COMMANDS = createCommandTable<Editor, EditorCommandArgs>(DEFINITIONS);

/** The language a panel that has only `isEn` passes to the table. */
export const languageOf = (isEn: boolean): string => (isEn ? 'en-US' : 'zh-CN');

/** The tool row's and the view bar's words, from the commands they run. */
export function hudLabels(language: string | null | undefined): Readonly<HudLabels> {
  const { text } = EDITOR_COMMANDS;
  return {
    toolSelect: text('select-tool', language),
    toolDraw: text('draw-tool', language),
    toolPan: text('pan-tool', language),
    zoomIn: text('zoom-in', language),
    zoomOut: text('zoom-out', language),
    fitView: text('fit-view', language),
    resetView: text('reset-view', language),
    // The word of the zoom itself (the percent menu's command).
    zoom: text('zoom-to', language, undefined, { percent: 100 }),
    search: text('find-station', language),
    guide: text('open-guide', language, 'tooltip'),
  };
}

/** The key a tool's tooltip names: its first binding, in capitals. */
export function toolKeyLabel(tool: EditorTool): string {
  const id = tool === 'select' ? 'select-tool' : tool === 'draw' ? 'draw-tool' : 'pan-tool';
  return (EDITOR_COMMANDS.get(id).keys?.chords[0]?.key ?? '').toUpperCase();
}

