// The three canvas tools as small state objects: what choosing one does,
// and what a click or tap on a station, a section or the blank stage, a
// right click, Escape and a hovering pointer do while it is active. Each
// handler reads and changes the editor it is given. The input paths
// (stage, touch, nodes, keys) do the gating common to every tool (read-only,
// buttons, sculpting) and hand the rest to the active tool.
import type { Station } from '../document/types';
import type { Editor, ToolNode } from './editor';
import { penIsDrawing } from './editorStore';
import type { EditorTool } from './editorTypes';
import { findStationNear } from './pen';

/** What a tool does unless it says otherwise. */
const usual = {
  onStationTap: () => undefined,
  onSectionClick: () => false,
  onBlankClick: () => undefined,
  onRightClick: () => false,
  onHover: (editor: Editor) => editor.feedback.hidePointerFeedback(),
  onEscape: (editor: Editor) => {
    editor.actions.setSelectedStationIds(new Set());
    editor.store.setState({ selectedSectionId: null });
    editor.actions.closeAllFloatingMenus();
  },
} satisfies Partial<ToolNode>;

/** Leaving for the select or pan tool: the pen lifts and its pointer feedback goes. */
/** The compact layout's selection of one station for its bottom bar: menus closed, nothing else selected. */
function selectForCompactBar(editor: Editor, station: Station): void {
  const { actions, store } = editor;
  actions.commitInlineRename();
  actions.closeAllFloatingMenus();
  store.setState({ arcEditorWaypoint: null, selectedWaypoint: null, selectedSectionId: null });
  actions.setSelectedStationIds(new Set([station.id]));
}

function liftPenOnEnter(editor: Editor): void {
  editor.pen.liftPen();
  editor.feedback.hidePointerFeedback();
}

export const selectTool: ToolNode = {
  ...usual,
  id: 'select',
  blankPress: 'box',
  oneFingerPans: false,
  aimsTouch: false,
  pressesSections: true,
  onEnter: liftPenOnEnter,
  onStationClick: (editor, station, shiftKey) => {
    // In the compact layout a click is what a tap is: the station alone is
    // selected for its bar, and the bar of a section selected before goes.
    if (!shiftKey && editor.store.getSnapshot().isCompact) {
      selectForCompactBar(editor, station);
      return false;
    }
    editor.actions.commitInlineRename();
    editor.store.setState({ selectedWaypoint: null, arcEditorWaypoint: null });
    if (shiftKey) {
      editor.actions.setSelectedStationIds((prev) => {
        const next = new Set(prev);
        if (next.has(station.id)) next.delete(station.id);
        else next.add(station.id);
        return next;
      });
    } else {
      editor.actions.setSelectedStationIds(new Set([station.id]));
    }
    return false;
  },
  onStationTap: (editor, station, at) => {
    const { actions, store } = editor;
    if (store.getSnapshot().isCompact) {
      selectForCompactBar(editor, station);
      return;
    }
    store.setState({ arcEditorWaypoint: null });
    actions.openStationMenu(at, station);
  },
  onSectionClick: (editor, section, lineId, at) => {
    // A tap in the compact layout selects the section for its bottom bar,
    // which inserts or branches where it was tapped.
    if (!editor.store.getSnapshot().isCompact) return false;
    if (!at) return true;
    const { actions, store } = editor;
    actions.commitInlineRename();
    actions.closeAllFloatingMenus();
    const lastSectionTap = { sectionId: section.id, world: at.world, screen: at.screen, lngLat: editor.view.screenToLngLat(at.screen) };
    store.setState({ lastSectionTap, arcEditorWaypoint: null, selectedWaypoint: null });
    actions.setSelectedStationIds(new Set());
    store.setState({ selectedSectionId: section.id });
    editor.host.props.onSelectLine?.(lineId);
    return true;
  },
  onBlankClick: (editor) => {
    editor.actions.commitInlineRename();
    editor.actions.clearSelections();
  },
};

export const drawTool: ToolNode = {
  ...usual,
  id: 'draw',
  blankPress: 'none',
  oneFingerPans: false,
  aimsTouch: true,
  pressesSections: false,
  onEnter: (editor) => {
    editor.store.setState({ selectedWaypoint: null, arcEditorWaypoint: null });
    editor.actions.setSelectedStationIds(new Set());
  },
  onStationClick: (editor, station) => {
    editor.pen.applyPenToStation(station);
    return true;
  },
  onStationTap: (editor, station) => editor.pen.applyPenToStation(station),
  onSectionClick: (editor, section, _lineId, at, modifiers) => {
    if (!at) return true;
    const { host, pen } = editor;
    const near: Station | null = findStationNear(at.world, host.stations, host.getStationDisplayPoint, editor.view.liveScale(), modifiers.altKey);
    const hasAnchor = editor.store.getSnapshot().pen.anchorStationId !== null;
    if (near) pen.applyPenToStation(near);
    else if (modifiers.shiftKey) pen.branchFromSectionAt(section, at.world, at.screen, { alsoConnectFromAnchor: hasAnchor });
    else pen.insertStationIntoSectionAt(section, at.world, at.screen, hasAnchor);
    return true;
  },
  onBlankClick: (editor, click) => {
    editor.pen.penClickOnBlank(click);
    editor.feedback.showPenPreview([]);
  },
  onRightClick: (editor) => {
    if (!penIsDrawing(editor.store.getSnapshot().pen)) return false;
    // A name typed into the last station's box is stored, as by the pen's
    // clicks: left open, the next Escape would close it unstored.
    editor.actions.commitInlineRename();
    editor.pen.liftPen();
    return true;
  },
  onEscape: (editor) => {
    if (penIsDrawing(editor.store.getSnapshot().pen)) editor.pen.liftPen();
    else editor.actions.switchTool('select');
  },
  onHover: (editor, screen, modifiers) => editor.pen.showHover(screen, modifiers.shiftKey, modifiers.altKey),
};

export const panTool: ToolNode = {
  ...usual,
  id: 'pan',
  blankPress: 'pan',
  oneFingerPans: true,
  aimsTouch: false,
  pressesSections: false,
  onEnter: liftPenOnEnter,
  onStationClick: () => false,
};

export const EDITOR_TOOL_NODES: Readonly<Record<EditorTool, ToolNode>> = Object.freeze({
  select: selectTool,
  draw: drawTool,
  pan: panTool,
});
