// The canvas editor's window keys: search, Space for panning, Escape's chain
// of things to close, deleting the selection or the last bend point, the
// gesture guide and the tool letters. The handler reads the editor through a
// context at each press, so it can stay installed for the editor's lifetime.
import type { EditorTool } from './editorTypes';

export interface EditorKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  preventDefault: () => void;
}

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

export interface EditorKeyContext {
  readOnly: boolean;
  modalOpen: boolean;
  activeTool: EditorTool;
  terrainEditMode: boolean;
  searchOpen: boolean;
  terrainLabelOpen: boolean;
  inlineRenameOpen: boolean;
  hasArcEditorWaypoint: boolean;
  hasSelectedWaypoint: boolean;
  hasStationSelection: boolean;
  penIsDrawing: boolean;
  hasPendingBendPoints: boolean;
  spaceHeld: boolean;

  toggleSearch: () => void;
  closeSearch: () => void;
  holdSpace: () => void;
  closeTerrainLabel: () => void;
  /** Escape while sculpting: drop the shape's points, else deselect the feature, else leave sculpting. */
  escapeSculpting: () => void;
  cancelInlineRename: () => void;
  clearArcEditorWaypoint: () => void;
  clearSelectedWaypoint: () => void;
  liftPen: () => void;
  switchTool: (tool: EditorTool) => void;
  clearStationAndSectionSelection: () => void;
  closeAllFloatingMenus: () => void;
  dropLastBendPoint: () => void;
  deleteSelection: () => void;
  openGuideCheatsheet: () => void;
}

const TOOL_BY_KEY: Readonly<Record<string, EditorTool>> = Object.freeze({ v: 'select', d: 'draw', l: 'draw', s: 'draw', h: 'pan' });

function isSpace(event: EditorKeyEvent): boolean {
  return event.key === ' ' || event.key === 'Spacebar';
}

/** Handles one key press; returns whether it acted. */
export function handleEditorKeyDown(event: EditorKeyEvent, ctx: EditorKeyContext): boolean {
  const key = typeof event.key === 'string' ? event.key : '';
  const lower = key.toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  const typing = isTypingTarget(event.target);

  if (mod && lower === 'f') {
    if (ctx.modalOpen) return false;
    event.preventDefault();
    ctx.toggleSearch();
    return true;
  }
  if (isSpace(event) && !typing && !isSpaceControlTarget(event.target)) {
    event.preventDefault();
    if (!ctx.spaceHeld) ctx.holdSpace();
    return true;
  }
  if (ctx.readOnly) return false;

  if (key === 'Escape') {
    if (ctx.searchOpen) ctx.closeSearch();
    else if (ctx.terrainLabelOpen) ctx.closeTerrainLabel();
    else if (ctx.terrainEditMode) ctx.escapeSculpting();
    else if (ctx.inlineRenameOpen) ctx.cancelInlineRename();
    else if (ctx.hasArcEditorWaypoint) ctx.clearArcEditorWaypoint();
    else if (ctx.hasSelectedWaypoint) ctx.clearSelectedWaypoint();
    else if (ctx.activeTool === 'draw') {
      if (ctx.penIsDrawing) ctx.liftPen();
      else ctx.switchTool('select');
    } else {
      ctx.clearStationAndSectionSelection();
      ctx.closeAllFloatingMenus();
    }
    return true;
  }

  if (typing || ctx.modalOpen) return false;
  // The terrain tools take their own keys while sculpting.
  if (ctx.terrainEditMode) return false;

  if (key === 'Backspace' && ctx.activeTool === 'draw' && ctx.hasPendingBendPoints) {
    event.preventDefault();
    ctx.dropLastBendPoint();
    return true;
  }
  if ((key === 'Delete' || key === 'Backspace') && (ctx.hasStationSelection || ctx.hasSelectedWaypoint || ctx.hasArcEditorWaypoint)) {
    event.preventDefault();
    ctx.deleteSelection();
    return true;
  }
  if (mod || event.altKey) return false;
  if (key === '?' || (event.shiftKey && key === '/')) {
    event.preventDefault();
    ctx.openGuideCheatsheet();
    return true;
  }
  const tool = TOOL_BY_KEY[lower];
  if (tool && key.length === 1) {
    ctx.switchTool(tool);
    return true;
  }
  return false;
}
