// The user's own input ends the history guard an undo or redo raised.
//
// The store refuses steps while a restored document is being answered, so
// that the page's reactions to it cannot bury the step just taken. Those
// reactions run in the undo's own event; the guard lifts in the task behind
// it. A busy browser may run a queued input event before that task, and the
// step the input takes (a slider held on, a key, a click) would be refused,
// leaving its change outside history and the stale redo in place. Listening
// in the capture phase on the window, the guard ends before any handler of
// the input runs.

/** What the listeners are installed on (the window). */
export interface InputTarget {
  addEventListener: (type: string, listener: (event: Event) => void, options: AddEventListenerOptions) => void;
  removeEventListener: (type: string, listener: (event: Event) => void, options: EventListenerOptions) => void;
}

/** Inputs that may bring an edit, whatever they land on. */
const INPUT_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'contextmenu',
  'keydown',
  'keyup',
  'input',
  'change',
  'wheel',
  'touchstart',
  'touchmove',
  'touchend',
  'paste',
  'cut',
  'drop',
] as const;

/** Moves edit only with a button held (drags, slider drags); a bare hover is no input. */
const MOVE_EVENTS = ['pointermove', 'mousemove'] as const;

/**
 * Installs the listeners; returns their removal. Events the page dispatches
 * itself are not the user's: a reaction that fires one keeps the guard.
 */
export function installUserInputGuardEnd(target: InputTarget, endGuard: () => void): () => void {
  const onInput = (event: Event) => {
    if (event.isTrusted) endGuard();
  };
  const onMove = (event: Event) => {
    if (event.isTrusted && ((event as MouseEvent).buttons ?? 0) !== 0) endGuard();
  };
  for (const type of INPUT_EVENTS) target.addEventListener(type, onInput, { capture: true, passive: true });
  for (const type of MOVE_EVENTS) target.addEventListener(type, onMove, { capture: true, passive: true });
  return () => {
    for (const type of INPUT_EVENTS) target.removeEventListener(type, onInput, { capture: true });
    for (const type of MOVE_EVENTS) target.removeEventListener(type, onMove, { capture: true });
  };
}
