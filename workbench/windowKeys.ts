// The workbench's window-level keys: undo and redo, save, save as a local
// project, open, and the jump to the command bar, as the workbench's command
// table binds them. The matcher is a plain function over the key event; the
// installer runs only the actions the App gives it, and suppresses a key's
// default only when it acted.
import { isInClosingDialog, isTextEntry } from '../editor/editorKeys';
import { isGalleryPath } from './startup';
import { WORKBENCH_COMMANDS, type WorkbenchCommandId } from './workbenchCommands';

/** The workbench commands that window keys run. */
export type WindowKeyAction = Extract<WorkbenchCommandId, 'focus-command-bar' | 'undo' | 'redo' | 'save' | 'save-as-local' | 'open-local'>;

export interface WindowKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

/** A single-line input, a multi-line text area or an editable text element. */
export const isTextField = isTextEntry;

/** The command a key press asks for, or null. Letters are compared in lower case. */
export function matchWindowKey(event: WindowKeyEvent): WindowKeyAction | null {
  return WORKBENCH_COMMANDS.matchKey(event, scopeOf(event)) as WindowKeyAction | null;
}

function scopeOf(event: WindowKeyEvent) {
  // The field of a dialog fading out after Enter closed it keeps the focus
  // until the fade ends; the undo pressed then is the document's.
  return { inTextEntry: isTextField(event.target) && !isInClosingDialog(event.target), underModal: false };
}

export type WindowKeyHandlers = Partial<Record<WindowKeyAction, () => void>>;

export interface WindowKeyActions {
  undo: () => void;
  redo: () => void;
  save?: () => void;
  saveAsLocal?: () => void;
  openLocal?: () => void;
  /** The command bar's input while one is shown (there is none in pro mode). */
  commandInput?: { focus: () => void } | null;
}

/** The handler table for the App's actions; "/" acts only while a command bar input is there to take the focus. */
export function buildWindowKeyHandlers(actions: WindowKeyActions): WindowKeyHandlers {
  const input = actions.commandInput;
  return {
    undo: actions.undo,
    redo: actions.redo,
    save: actions.save,
    'save-as-local': actions.saveAsLocal,
    'open-local': actions.openLocal,
    'focus-command-bar': input ? () => input.focus() : undefined,
  };
}

interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/**
 * Listens to key presses on the window. `getHandlers` is read at every press,
 * so the current handlers always run; on the gallery routes no key acts.
 */
export function installWindowKeys(
  target: KeyTarget,
  getPath: () => string,
  getHandlers: () => WindowKeyHandlers,
): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.defaultPrevented || isGalleryPath(getPath())) return;
    // A command whose handler is missing is not available: the key keeps its default.
    const ran = WORKBENCH_COMMANDS.dispatchKey(event, { handlers: getHandlers() }, scopeOf(event));
    if (ran?.preventDefault) event.preventDefault();
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
