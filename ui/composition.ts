// Chinese (and other scripts) are typed through an input method: letters build
// a composition in the field, and Enter, Space, a digit or Escape then picks
// or drops a candidate. Those key presses still reach the page, marked as
// composing (and, in some browsers, only by the key code 229): they are the
// input method's, not a field's or the canvas's.

export interface ComposingKeyEvent {
  isComposing?: boolean;
  keyCode?: number;
  /** A repeat of a key held down. */
  repeat?: boolean;
}

/** The key press is part of an input method's composition. Pass the native event. */
export function isComposingKey(event: ComposingKeyEvent): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

/**
 * A field's Enter handler that runs `action` only for an Enter of its own,
 * not for the one that picks an input method's candidate, nor for the
 * repeats of an Enter held down: held on the button that opened the field's
 * dialog (the header's 保存), they saved the map under the name offered
 * before the user could type one, and held in the field they sent it again.
 */
export function unlessComposing(action: () => void): (event: { nativeEvent: ComposingKeyEvent }) => void {
  return (event) => {
    if (!isComposingKey(event.nativeEvent) && event.nativeEvent.repeat !== true) action();
  };
}
