// The pointer wiring of a row control whose highlight can be dragged along
// it (the elastic tabs and the canvas tool switcher): a primary press of the
// main button starts a drag that captures the pointer, a move counts only
// once it travelled a few pixels, the release chooses, and the click the
// browser sends after such a gesture is swallowed. A second press, Escape,
// the window losing focus, a hidden page or a lost capture cancel the drag.
// What a press, a move, a release and a cancel mean is the control's own.
import { releasePointerCaptureSafely } from './elasticSpring';

export interface RowDragRecord<D> {
  pointerId: number;
  startX: number;
  /** The pointer travelled past the threshold: a drag rather than a tap. */
  moved: boolean;
  /** The control's own data of this drag. */
  data: D;
}

export interface RowPointerDragOptions<D> {
  /** Horizontal travel before a press turns into a drag. */
  thresholdPx: number;
  /** Clicks that follow a pointer gesture are swallowed for this long. */
  clickSuppressMs: number;
  /** Where Escape cancels a drag: keys pressed in the control, or anywhere in the window. */
  escapeScope: 'element' | 'window';
  /**
   * A resize of the window cancels a drag as well; given a test, only a
   * resize it finds has moved what the drag chooses by.
   */
  cancelOnResize?: boolean | ((drag: RowDragRecord<D>) => boolean);
  /** Checked first: a press it refuses is left alone entirely (it still reaches outer listeners). */
  acceptsPress?: (event: PointerEvent) => boolean;
  /** A primary press while no drag runs: the drag's data, or null when the press starts nothing. */
  press: (event: PointerEvent) => D | null;
  /** The drag of a press has started (it is `current` now, and holds the pointer). */
  pressed: (drag: RowDragRecord<D>) => void;
  /** The pointer crossed the threshold for the first time. */
  dragStarted?: (drag: RowDragRecord<D>) => void;
  /** A move of a drag past the threshold (the browser's default already prevented). */
  move: (event: PointerEvent, drag: RowDragRecord<D>) => void;
  /** The release of a drag (the capture already released). */
  release: (event: PointerEvent, drag: RowDragRecord<D>) => void;
  /** After a cancel: the drag that was cancelled, or null when none ran. */
  cancelled: (drag: RowDragRecord<D> | null) => void;
  now?: () => number;
}

export interface RowPointerDrag<D> {
  /** The running drag, or null. */
  current: () => RowDragRecord<D> | null;
  /** Ends any drag without choosing (and tells `cancelled`, drag or not). */
  cancel: () => void;
  dispose: () => void;
}

const defaultNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function bindRowPointerDrag<D>(element: HTMLElement, options: RowPointerDragOptions<D>): RowPointerDrag<D> {
  const now = options.now ?? defaultNow;
  let drag: RowDragRecord<D> | null = null;
  // The pointer of a cancelled drag: its release chooses nothing.
  let cancelledPointer: number | null = null;
  let suppressUntil = 0;

  const cancel = () => {
    const ended = drag;
    drag = null;
    if (ended) {
      cancelledPointer = ended.pointerId;
      suppressUntil = now() + options.clickSuppressMs;
      releasePointerCaptureSafely(element, ended.pointerId);
    }
    options.cancelled(ended);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    if (options.acceptsPress && !options.acceptsPress(event)) return;
    event.stopPropagation();
    if (!event.isPrimary || drag) {
      cancel();
      return;
    }
    cancelledPointer = null;
    const data = options.press(event);
    if (data === null) return;
    drag = { pointerId: event.pointerId, startX: event.clientX, moved: false, data };
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays on the control.
    }
    options.pressed(drag);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.stopPropagation();
    if (!drag.moved) {
      if (Math.abs(event.clientX - drag.startX) < options.thresholdPx) return;
      drag.moved = true;
      options.dragStarted?.(drag);
    }
    event.preventDefault();
    options.move(event, drag);
  };

  const onPointerUp = (event: PointerEvent) => {
    if (cancelledPointer !== null && event.pointerId === cancelledPointer) {
      cancelledPointer = null;
      suppressUntil = now() + options.clickSuppressMs;
      return;
    }
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.stopPropagation();
    const ended = drag;
    drag = null;
    suppressUntil = now() + options.clickSuppressMs;
    releasePointerCaptureSafely(element, event.pointerId);
    options.release(event, ended);
  };

  const onPointerLost = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) cancel();
  };

  const onClickCapture = (event: MouseEvent) => {
    if (event.detail > 0 && now() < suppressUntil) {
      event.stopPropagation();
      event.preventDefault();
    }
  };

  // Taken in the capture phase and kept from going further: the Escape is the
  // drag's, and the page's own Escape (bound to the window before any row)
  // would otherwise also act on it, leaving sculpting or dropping a shape.
  const onEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !drag) return;
    event.stopPropagation();
    cancel();
  };
  const onInterrupt = () => {
    if (drag) cancel();
  };
  const resizeTest = options.cancelOnResize;
  const onResize = () => {
    if (drag && (resizeTest === true || (typeof resizeTest === 'function' && resizeTest(drag)))) cancel();
  };
  const onVisibility = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && drag) cancel();
  };

  const escapeTarget: EventTarget = options.escapeScope === 'window' ? window : element;
  element.addEventListener('pointerdown', onPointerDown);
  element.addEventListener('pointermove', onPointerMove);
  element.addEventListener('pointerup', onPointerUp);
  element.addEventListener('pointercancel', onPointerLost);
  element.addEventListener('lostpointercapture', onPointerLost);
  element.addEventListener('click', onClickCapture, true);
  escapeTarget.addEventListener('keydown', onEscape as EventListener, true);
  window.addEventListener('blur', onInterrupt);
  if (resizeTest) window.addEventListener('resize', onResize);
  document.addEventListener('visibilitychange', onVisibility);

  return {
    current: () => drag,
    cancel,
    dispose: () => {
      if (drag) releasePointerCaptureSafely(element, drag.pointerId);
      drag = null;
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('pointercancel', onPointerLost);
      element.removeEventListener('lostpointercapture', onPointerLost);
      element.removeEventListener('click', onClickCapture, true);
      escapeTarget.removeEventListener('keydown', onEscape as EventListener, true);
      window.removeEventListener('blur', onInterrupt);
      if (resizeTest) window.removeEventListener('resize', onResize);
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
