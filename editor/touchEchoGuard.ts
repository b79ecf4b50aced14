// A finger's tap outside the canvas (the header, the line panel) on a touch
// screen that also has a mouse is sent again by the browser as mouse events:
// a move to the tap, a press and a release, then the click. The canvas's
// drags follow the window's mouse events, so while the mouse held a station,
// a bend or a badge, that echo took it to where the finger tapped and its
// release ended the drag there: the mouse's own moves and release did nothing
// more. While a mouse press that began on the canvas is held, the echoes are
// kept from the window's listeners; the tap's click still comes, so the
// button tapped does what it does.
//
// Installed before any stage is made, so that it sees the window's mouse
// events before the stages' drag machinery does.

/** A browser may tell an echo by its source; others are told by a touch that just ended where the echo lands. */
type MouseEventLike = Pick<MouseEvent, 'type' | 'clientX' | 'clientY' | 'timeStamp' | 'target' | 'buttons'> & {
  sourceCapabilities?: { firesTouchEvents?: boolean } | null;
  stopImmediatePropagation: () => void;
};
type TouchEventLike = Pick<TouchEvent, 'timeStamp'> & { changedTouches: ArrayLike<Pick<Touch, 'clientX' | 'clientY'>> };

/** How long after a touch ends the browser's echo of it may come, and how near it lands. */
export const TOUCH_ECHO_MS = 1000;
export const TOUCH_ECHO_PX = 2;

/** The element a stage draws into. */
const STAGE_CONTENT = '.konvajs-content';

export interface EventWindow {
  addEventListener: (type: string, listener: (event: never) => void, options: AddEventListenerOptions) => void;
  removeEventListener: (type: string, listener: (event: never) => void, options: EventListenerOptions) => void;
}

function pressedOnStage(target: EventTarget | null): boolean {
  const element = target as { closest?: (selector: string) => unknown } | null;
  return typeof element?.closest === 'function' && element.closest(STAGE_CONTENT) !== null;
}

/** Installs the guard on `win`; returns its removal. */
export function installTouchEchoGuard(win: EventWindow): () => void {
  let heldOnStage = false;
  let lastTouches: { at: number; points: { x: number; y: number }[] } | null = null;

  const isEcho = (event: MouseEventLike): boolean => {
    // Where the browser tells, it is believed: a mouse let go where a finger just lifted is the mouse's own.
    if (event.sourceCapabilities) return event.sourceCapabilities.firesTouchEvents === true;
    if (!lastTouches || event.timeStamp - lastTouches.at > TOUCH_ECHO_MS || event.timeStamp < lastTouches.at) return false;
    return lastTouches.points.some((p) => Math.abs(p.x - event.clientX) <= TOUCH_ECHO_PX && Math.abs(p.y - event.clientY) <= TOUCH_ECHO_PX);
  };
  const onTouchEnd = (event: TouchEventLike) => {
    const points: { x: number; y: number }[] = [];
    for (let i = 0; i < event.changedTouches.length; i += 1) points.push({ x: event.changedTouches[i].clientX, y: event.changedTouches[i].clientY });
    lastTouches = { at: event.timeStamp, points };
  };
  const onMouse = (event: MouseEventLike) => {
    if (isEcho(event)) {
      if (heldOnStage) event.stopImmediatePropagation();
      return;
    }
    if (event.type === 'mousedown') heldOnStage = pressedOnStage(event.target);
    // A release, or a move with no button held (the release went unseen: the window left), ends the hold.
    else if (event.type === 'mouseup' || (event.buttons ?? 0) === 0) heldOnStage = false;
  };

  const capture = { capture: true } as const;
  win.addEventListener('touchend', onTouchEnd, { capture: true, passive: true });
  for (const type of ['mousedown', 'mousemove', 'mouseup']) win.addEventListener(type, onMouse, capture);
  return () => {
    win.removeEventListener('touchend', onTouchEnd, capture);
    for (const type of ['mousedown', 'mousemove', 'mouseup']) win.removeEventListener(type, onMouse, capture);
  };
}

let installed = false;

/** Installs the guard on this page's window once. */
export function guardWindowFromTouchEchoes(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  installTouchEchoGuard(window as unknown as EventWindow);
}
