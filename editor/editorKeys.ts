// The canvas editor's window keys: search, Space for panning, Escape's chain
// of things to close, deleting the selection or the last bend point, the
// gesture guide and the tool letters. The handler reads the editor it is
// given at each press, so it can stay installed for the editor's lifetime;
// what Escape does last is the active tool's.
import type { Editor, EditorKeyEvent, EditorKeys } from './editor';
import type { EditorTool } from './editorTypes';

export type { EditorKeyEvent };

const NON_TEXT_INPUT_TYPES = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

function tagOf(target: EventTarget | null): string {
  if (typeof target !== 'object' || target === null) return '';
  const tag = (target as { tagName?: unknown }).tagName;
  return typeof tag === 'string' ? tag.toLowerCase() : '';
}

/** A single-line input, a multi-line text area or an editable text element. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const element = target as { type?: unknown; isContentEditable?: unknown };
  if (element.isContentEditable === true) return true;
  const tag = tagOf(target);
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUT_TYPES.has(String(element.type ?? 'text').toLowerCase());
  return false;
}

/** Focus in a text entry or a select: the canvas's letter and editing keys stay out of it. */
export function isTypingTarget(target: EventTarget | null): boolean {
  return isTextEntry(target) || tagOf(target) === 'select';
}

const SPACE_CONTROL_ROLES = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option', 'link']);

/**
 * A control that Space itself activates (a focused button, check box, tab…):
 * Space is left to it, so keyboard users can still press the canvas's own
 * buttons.
 */
export function isSpaceControlTarget(target: EventTarget | null): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const element = target as { tagName?: unknown; type?: unknown; getAttribute?: (name: string) => string | null };
  const tag = typeof element.tagName === 'string' ? element.tagName.toLowerCase() : '';
  if (tag === 'button' || tag === 'summary' || tag === 'a') return true;
  if (tag === 'input') return NON_TEXT_INPUT_TYPES.has(String(element.type ?? 'text').toLowerCase());
  const role = typeof element.getAttribute === 'function' ? element.getAttribute('role') : null;
  return role !== null && SPACE_CONTROL_ROLES.has(role);
}

/** A modal dialog is showing somewhere in the page. */
export function isModalDialogOpen(doc: Document | null | undefined): boolean {
  if (!doc || typeof doc.querySelectorAll !== 'function') return false;
  for (const element of Array.from(doc.querySelectorAll('[aria-modal="true"]'))) {
    const html = element as HTMLElement;
    if (typeof html.getClientRects === 'function' && html.getClientRects().length === 0) continue;
    return true;
  }
  return false;
}

const TOOL_BY_KEY: Readonly<Record<string, EditorTool>> = Object.freeze({ v: 'select', d: 'draw', l: 'draw', s: 'draw', h: 'pan' });

function isSpace(event: Pick<EditorKeyEvent, 'key'>): boolean {
  return event.key === ' ' || event.key === 'Spacebar';
}

/** Escape while sculpting: drop the shape's points, else deselect the feature, else leave sculpting. */
function escapeSculpting(editor: Editor): void {
  const state = editor.state();
  if (state.terrainDraftPoints.length > 0) editor.store.setState({ terrainDraftPoints: [] });
  else if (state.selectedTerrainFeatureId !== null) editor.store.setState({ selectedTerrainFeatureId: null });
  else editor.store.setState({ terrainEditMode: false });
}

/** Handles one key press; returns whether it acted. */
export function handleEditorKeyDown(event: EditorKeyEvent, editor: Editor, modalOpen: boolean): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  const lower = key.toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  const typing = isTypingTarget(event.target);
  const { actions, store } = editor;
  const state = store.getSnapshot();

  if (mod && lower === 'f') {
    if (modalOpen) return false;
    event.preventDefault();
    actions.toggleSearch();
    return true;
  }
  if (isSpace(event) && !typing && !isSpaceControlTarget(event.target)) {
    event.preventDefault();
    if (!state.isSpaceHeld) actions.holdSpace();
    return true;
  }
  if (editor.host.readOnly) return false;

  if (key === 'Escape') {
    if (state.searchOpen) actions.closeSearch();
    else if (state.terrainLabelDraft !== null) store.setState({ terrainLabelDraft: null });
    else if (state.terrainEditMode) escapeSculpting(editor);
    else if (state.inlineRename !== null) actions.cancelInlineRename();
    else if (state.arcEditorWaypoint !== null) store.setState({ arcEditorWaypoint: null });
    else if (state.selectedWaypoint !== null) store.setState({ selectedWaypoint: null });
    else editor.tool().onEscape(editor);
    return true;
  }

  if (typing || modalOpen) return false;
  // The terrain tools take their own keys while sculpting.
  if (state.terrainEditMode) return false;

  if (key === 'Backspace' && state.activeTool === 'draw' && state.pen.pendingWaypoints.length > 0) {
    event.preventDefault();
    editor.pen.dropLastBendPoint();
    editor.feedback.showPenPreview([]);
    return true;
  }
  if ((key === 'Delete' || key === 'Backspace') && (state.selectedStationIds.size > 0 || state.selectedWaypoint !== null || state.arcEditorWaypoint !== null)) {
    event.preventDefault();
    actions.deleteSelection();
    return true;
  }
  if (mod || event.altKey) return false;
  if (key === '?' || (event.shiftKey && key === '/')) {
    event.preventDefault();
    actions.openGuideCheatsheet();
    return true;
  }
  const tool = TOOL_BY_KEY[lower];
  if (tool && key.length === 1) {
    actions.switchTool(tool);
    return true;
  }
  return false;
}

export function createEditorKeys(editor: Editor): EditorKeys {
  return {
    keyDown: (event, modalOpen) => handleEditorKeyDown(event, editor, modalOpen),
    keyUp: (event) => {
      if (isSpace(event)) editor.actions.releaseSpace();
    },
    blur: () => {
      editor.actions.releaseSpace();
      editor.feedback.hidePointerFeedback();
    },
  };
}
