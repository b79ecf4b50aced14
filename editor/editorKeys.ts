// The canvas editor's window keys: Space held for panning, and every other
// key through the bindings of the editor's command table (search, Escape's
// chain of things to close, deleting the selection or the last bend point,
// the gesture guide, the tool letters). The handler reads the editor it is
// given at each press, so it can stay installed for the editor's lifetime.
// Also what tells a text field or a control apart from the canvas, and a
// control the keyboard reached from one a click left focused.
import { isComposingKey } from '../ui/composition';
import type { Editor, EditorKeyEvent, EditorKeys } from './editor';
import { EDITOR_COMMANDS } from './editorCommands';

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
 * Space (and Enter) are left to it, so keyboard users can still press the
 * canvas's own buttons.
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

/**
 * Tells a control focused by a pointer press (a tool button clicked with the
 * mouse keeps the focus) from one reached with the keyboard. Only the latter
 * keeps Space for its own activation: after a click, Space held is the hand
 * that pans in every tool.
 */
export interface PointerFocus {
  pointerDown: (target: EventTarget | null) => void;
  /** A key pressed: the focus it moves (Tab) is the keyboard's. */
  keyDown: (key: string) => void;
  focusIn: (target: EventTarget | null) => void;
  /** The control holds a focus that a pointer press gave it. */
  cameByPointer: (target: EventTarget | null) => boolean;
}

function holds(outer: EventTarget, inner: EventTarget): boolean {
  if (outer === inner) return true;
  const contains = (outer as { contains?: unknown }).contains;
  return typeof contains === 'function' && contains.call(outer, inner) === true;
}

export function createPointerFocus(): PointerFocus {
  let pressed: EventTarget | null = null;
  let focusedByPointer: EventTarget | null = null;
  return {
    pointerDown: (target) => {
      pressed = target;
    },
    keyDown: (key) => {
      pressed = null;
      if (key === 'Tab') focusedByPointer = null;
    },
    focusIn: (target) => {
      // The focus a press moves lands on the pressed element or a control
      // around it. A focus that comes back to the clicked control by itself
      // (the window shown again) stays the pointer's.
      if (target !== null && pressed !== null && holds(target, pressed)) focusedByPointer = target;
      else if (target !== focusedByPointer) focusedByPointer = null;
      pressed = null;
    },
    cameByPointer: (target) => target !== null && target === focusedByPointer,
  };
}

/** The kit's motion classes of a dialog on its way out, e.g. `ant-zoom-leave-active`. */
const LEAVING_CLASS = /-leave(-(prepare|start|active))?$/;

/**
 * A dialog closed a moment ago that still shows while it fades out (the
 * kit's leave motion, the gesture guide's closing layer). For the user it is
 * gone: the key pressed right after Enter or Escape closed it is the canvas's.
 */
function isClosingDialog(element: Element): boolean {
  if (Array.from(element.classList).some((name) => LEAVING_CLASS.test(name))) return true;
  return typeof element.closest === 'function' && element.closest('.plexo-gesture-guide-layer.is-closing') !== null;
}

/** The target lies in a modal dialog that is fading out (its focus stays there until the fade ends). */
export function isInClosingDialog(target: EventTarget | null): boolean {
  if (typeof target !== 'object' || target === null || typeof (target as Element).closest !== 'function') return false;
  const dialog = (target as Element).closest('[aria-modal="true"]');
  return dialog !== null && isClosingDialog(dialog);
}

/** A modal dialog is showing somewhere in the page (one fading out after closing does not count). */
export function isModalDialogOpen(doc: Document | null | undefined): boolean {
  if (!doc || typeof doc.querySelectorAll !== 'function') return false;
  for (const element of Array.from(doc.querySelectorAll('[aria-modal="true"]'))) {
    const html = element as HTMLElement;
    if (typeof html.getClientRects === 'function' && html.getClientRects().length === 0) continue;
    if (isClosingDialog(element)) continue;
    return true;
  }
  return false;
}

/** The kit's menus and choice lists, which show in layers of their own at the end of the page. */
const KIT_POPUPS = ['ant-dropdown', 'ant-select-dropdown', 'ant-picker-dropdown'];
const IN_KIT_POPUP = KIT_POPUPS.map((name) => `.${name}`).join(', ');
/** One of them shown now: not hidden, and not fading out after its close. */
const OPEN_KIT_POPUP = KIT_POPUPS.map((name) => `.${name}:not(.${name}-hidden):not([class*="-leave"])`).join(', ');

/** A menu or choice list of the kit is open somewhere in the page. */
export function isKitPopupOpen(doc: Document | null | undefined): boolean {
  return !!doc && typeof doc.querySelector === 'function' && doc.querySelector(OPEN_KIT_POPUP) !== null;
}

/**
 * A key that belongs to a menu or choice list of the kit, not to the canvas:
 * pressed in one (Delete or a tool letter on a menu item of the zoom or line
 * menu deleted the selection or changed the tool), or an Escape while one is
 * open, which closes it alone (it also lifted the pen or cleared the
 * selection under it).
 */
export function isKitPopupKey(event: Pick<EditorKeyEvent, 'key' | 'target'>): boolean {
  const target = event.target as (Element & { ownerDocument?: Document | null }) | null;
  if (typeof target !== 'object' || target === null || typeof target.closest !== 'function') return false;
  if (target.closest(IN_KIT_POPUP) !== null) return true;
  return event.key === 'Escape' && isKitPopupOpen(target.ownerDocument);
}

/** The editor's element sits inside a part of the page shut off from input (`inert`). */
function isShutOff(element: unknown): boolean {
  const closest = (element as { closest?: unknown } | null)?.closest;
  return typeof closest === 'function' && closest.call(element, '[inert]') !== null;
}

function isSearchKey(event: EditorKeyEvent, modalOpen: boolean): boolean {
  return EDITOR_COMMANDS.matchKey(event, { inTextEntry: false, underModal: modalOpen }) === 'find-station';
}

function isEnter(event: Pick<EditorKeyEvent, 'key'>): boolean {
  return event.key === 'Enter';
}

function isSpace(event: Pick<EditorKeyEvent, 'key'>): boolean {
  return event.key === ' ' || event.key === 'Spacebar';
}

/**
 * Handles one key press; returns whether it acted. Space is held for panning
 * (a gesture, not a command); every other key runs the first available
 * command of the editor's table bound to it, in this scope.
 */
export function handleEditorKeyDown(
  event: EditorKeyEvent,
  editor: Editor,
  modalOpen: boolean,
  pointerFocus: Pick<PointerFocus, 'cameByPointer'> | null = null,
): boolean {
  // The Escape that drops a composition in a field, or the Space that picks a
  // candidate, is the input method's: taken here it closed the station search
  // or the name box the user was typing in.
  if (isComposingKey(event)) return false;
  if (isKitPopupKey(event)) return false;
  // Under the phone's open line drawer the canvas is shut off with its
  // controls: a key pressed in the drawer deleted the stations selected under
  // it, changed the tool or lifted the pen, unseen. The search alone still
  // opens, as from the header: it closes the drawer.
  if (isShutOff(editor.nodes.container.current) && !isSearchKey(event, modalOpen)) return false;
  // A field of a dialog fading out still holds the focus, but no longer the
  // user's typing: the letter pressed after Enter closed it is a canvas key,
  // and it must not land in the field as well.
  const leftInClosingDialog = isTypingTarget(event.target) && isInClosingDialog(event.target);
  const typing = isTypingTarget(event.target) && !leftInClosingDialog;
  // Under a dialog a clicked control keeps Space as before: the hand is the canvas's.
  const controlKeepsSpace = isSpaceControlTarget(event.target) && (modalOpen || !(pointerFocus?.cameByPointer(event.target) ?? false));
  if (isSpace(event) && !typing && !controlKeepsSpace) {
    event.preventDefault();
    if (!editor.state().isSpaceHeld) editor.actions.holdSpace();
    return true;
  }
  // Enter on a focused button or tab is that control's own activation: taken
  // here it finished the shape in progress instead of running the sculpt
  // bar's Cancel or Ring, or the brush tab, that the user had chosen.
  if (isEnter(event) && isSpaceControlTarget(event.target)) return false;
  const ran = EDITOR_COMMANDS.dispatchKey(event, editor, { inTextEntry: typing, underModal: modalOpen });
  if (!ran) return false;
  if (ran.preventDefault || leftInClosingDialog) event.preventDefault();
  return true;
}

export function createEditorKeys(editor: Editor): EditorKeys {
  const pointerFocus = createPointerFocus();
  return {
    keyDown: (event, modalOpen) => {
      pointerFocus.keyDown(event.key);
      return handleEditorKeyDown(event, editor, modalOpen, pointerFocus);
    },
    keyUp: (event) => {
      if (isSpace(event)) editor.actions.releaseSpace();
    },
    blur: () => {
      editor.actions.releaseSpace();
      editor.feedback.hidePointerFeedback();
    },
    pointerDown: pointerFocus.pointerDown,
    focusIn: pointerFocus.focusIn,
  };
}
