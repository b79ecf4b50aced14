// A key held down repeats its press some thirty times a second. In a form,
// each repeat of Enter sent the form again as soon as the answer before it had
// come: a wrong password held there was tried twenty times a second, which
// used up the account's sign-ins for a quarter of an hour, and a wrong
// current password in the profile did the same. Once the form gave way to the
// next step, the repeats pressed the button that took the focus there (the
// resend of the verification mail, the way back from a reset link's notice).
// A button that toggles (a like) was given and taken back at every answer.

export interface HeldKeyEvent {
  key: string;
  repeat: boolean;
  preventDefault: () => void;
}

/**
 * A key handler for a form, or for what holds buttons that start work: an
 * Enter held down acts on its first press only. Its repeats send no form and
 * press no button.
 */
export function onlyFirstEnter(event: HeldKeyEvent): void {
  if (event.key === 'Enter' && event.repeat) event.preventDefault();
}

/** What the guards of held keys listen on (the window). */
export interface KeyEventTarget {
  addEventListener: (type: 'keydown' | 'keyup' | 'blur', listener: (event: KeyboardEvent) => void, capture: boolean) => void;
  removeEventListener: (type: 'keydown' | 'keyup' | 'blur', listener: (event: KeyboardEvent) => void, capture: boolean) => void;
}

const DIALOG = '.ant-modal, [role="dialog"], [role="alertdialog"]';
const PRESSABLE = 'button, [role="button"], [role="menuitem"], a[href]';

/**
 * Keeps the repeats of an Enter held down off every dialog's buttons: a
 * button that asks first (打开 over unsaved edits, 删除私人地图) opened its
 * question on the first press, and the repeats pressed the button the
 * question had just focused, answering it for the user. Listening in the
 * capture phase on the window, it takes the key's default (the press of the
 * focused button) away before the event reaches the page.
 * Returns the function that removes the listener.
 */
export function installHeldEnterGuard(target: KeyEventTarget): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || !event.repeat) return;
    const element = event.target instanceof Element ? event.target : null;
    if (element?.closest(DIALOG) && element.closest(PRESSABLE)) event.preventDefault();
  };
  target.addEventListener('keydown', listener, true);
  return () => target.removeEventListener('keydown', listener, true);
}

/**
 * For an Enter whose press closes the field it was typed in: the focus goes
 * back to the control that opened the field, and the repeats of the key
 * still held pressed that control (the search's magnifier opened the search
 * again, whose field took the next repeat for another Enter, and so on at
 * the key's repeat rate). The repeats press nothing until the key comes up,
 * or the window loses the keyboard and will never hear it come up.
 * Returns the function that stops it early.
 */
export function keepHeldEnterOffPage(target: KeyEventTarget): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    if (event.repeat) event.preventDefault();
    else stop();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === 'Enter') stop();
  };
  function stop() {
    target.removeEventListener('keydown', onKeyDown, true);
    target.removeEventListener('keyup', onKeyUp, true);
    target.removeEventListener('blur', stop, false);
  }
  target.addEventListener('keydown', onKeyDown, true);
  target.addEventListener('keyup', onKeyUp, true);
  // The window's own blur only: a field's (the one this Enter closed) does
  // not bubble, but it passes the window on its way down.
  target.addEventListener('blur', stop, false);
  return stop;
}
