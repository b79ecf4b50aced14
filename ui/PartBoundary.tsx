// A part of the page that is fetched on first use (a dialog, the canvas, the
// gallery) may fail to arrive: the network is gone, or the page was loaded
// from an older build whose files the server no longer has. Without a
// boundary that failure takes the whole page down with it, losing the screen
// the user is working in; with one, only that part is replaced by its
// fallback (nothing for a dialog, a status line for a screen) and everything
// around it keeps working. Only a failed fetch is caught here: any other
// error of the part goes on as before. A failure is not final: a network blip
// passes, and a dialog asked for again fetches its code again.
import { Component, createContext, lazy, Suspense, useContext, useLayoutEffect, useRef, useState, type ComponentType, type MutableRefObject, type ReactNode } from 'react';

/** The code of a lazily loaded part could not be fetched. */
export class PartLoadError extends Error {
  override readonly name = 'PartLoadError';
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message ? cause.message : 'part could not be loaded', { cause });
  }
}

/** The fetch of a part's code, its failure marked as a `PartLoadError`. */
export function loadPart<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((error: unknown) => {
      throw error instanceof PartLoadError ? error : new PartLoadError(error);
    });
}

/**
 * Which try at drawing a part this is: each boundary hands down a value of
 * its own, so a part drawn under a new boundary (a screen shown again, a
 * dialog opened again) is a new try.
 */
const PartAttempt = createContext<object>(Object.freeze({}));

/**
 * Handed down by a dialog's `Arrival` to its part: whether the user went on
 * to other work since the ask (`held`), and told back by the part whether it
 * stayed undrawn for that (`lapsed`). Only the part knows whether its code is
 * here: a page drawn again for something else while the code is still on its
 * way (a toast, a keystroke in a field) must not count as its arrival.
 */
interface ArrivalCheck {
  held: boolean;
  lapsed: boolean;
}
const ArrivalCheckContext = createContext<ArrivalCheck | null>(null);

/**
 * A part fetched the first time it is drawn. A lazy component keeps its
 * first outcome for good, a failed fetch included; so after a failure the
 * part fetches afresh when it is drawn for a new try (under a new
 * `PartBoundary`). React's own second render of the failed try meets the
 * same failure, so a part that stays unreachable is not fetched over and over.
 */
export function lazyPart<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let failed = false;
  let arrived = false;
  let attempt: object | null = null;
  const fresh = () =>
    lazy(
      loadPart(() =>
        load().then(
          (module) => {
            arrived = true;
            return module;
          },
          (error: unknown) => {
            failed = true;
            throw error;
          },
        ),
      ),
    );
  let current = fresh();
  function LazyPart(props: P): ReactNode {
    const now = useContext(PartAttempt);
    if (!failed) attempt = now;
    else if (now !== attempt) {
      failed = false;
      attempt = now;
      current = fresh();
    }
    const check = useContext(ArrivalCheckContext);
    if (check?.held && arrived) {
      check.lapsed = true;
      return null;
    }
    const Part = current as unknown as ComponentType<P>;
    return <Part {...props} />;
  }
  return LazyPart;
}

export interface PartBoundaryProps {
  /** Drawn in place of the part once its code failed to arrive. */
  fallback: ReactNode;
  /** Told once each time the part's code failed to arrive. */
  onLoadFailed?: () => void;
  children: ReactNode;
}

interface PartBoundaryState {
  error: unknown;
  failed: boolean;
}

export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { error: null, failed: false };
  /** This boundary's try at its part. */
  private readonly attempt: object = {};

  static getDerivedStateFromError(error: unknown): PartBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PartLoadError) this.props.onLoadFailed?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return <PartAttempt.Provider value={this.attempt}>{this.props.children}</PartAttempt.Provider>;
    // Not ours to hide: handed on to whatever stands above.
    if (!(this.state.error instanceof PartLoadError)) throw this.state.error;
    return this.props.fallback;
  }
}

export interface LazyDialogProps {
  /** The dialog's open flag: opening it again after a failed fetch fetches again. */
  open?: boolean;
  /**
   * Called when the code could not be fetched; the host closes the dialog
   * here, so that asking for it again is an opening the dialog sees.
   */
  onUnavailable?: () => void;
  /**
   * How many times the user has asked for the dialog. An ask made while the
   * code is still on its way is not lost when that fetch then fails: the
   * fetch is tried once more instead of the dialog being closed.
   */
  asks?: number;
  children: ReactNode;
}

/** A text field, or anything else that takes typing. */
function takesTyping(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const kind = element.type.toLowerCase();
    return !element.readOnly && !element.disabled && !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(kind);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

const DIALOG = '[role="dialog"], [aria-modal="true"]';

/** Drawn on the page: neither it nor anything around it is hidden. */
function isShown(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

/** Where the user is at the ask: the focus and the dialogs shown then. */
interface AskPlace {
  focus: Element | null;
  dialogs: ReadonlySet<Element>;
}

function askPlace(): AskPlace {
  if (typeof document === 'undefined') return { focus: null, dialogs: new Set() };
  return { focus: document.activeElement, dialogs: new Set(Array.from(document.querySelectorAll(DIALOG)).filter(isShown)) };
}

/**
 * The user went on to other work while the dialog's code was on its way:
 * the focus has left where it was at the ask, for a field that takes typing
 * or for a dialog opened since (a dialog asked for from inside another, as
 * the key settings from the style picker, still opens over that one).
 * Popping up then would take the focus out of what the user is doing, and
 * the letters typed next would go into the dialog.
 */
function movedOnSince(asked: AskPlace | null): boolean {
  if (typeof document === 'undefined' || asked === null) return false;
  const now = document.activeElement;
  if (!now || now === asked.focus || now === document.body || now === document.documentElement) return false;
  if (takesTyping(now)) return true;
  const dialog = now.closest(DIALOG);
  return dialog !== null && !asked.dialogs.has(dialog);
}

/** Drawn while the dialog's code is on its way: marks that it was waited for. */
function Waiting({ waited }: { waited: MutableRefObject<boolean> }): ReactNode {
  useLayoutEffect(() => {
    waited.current = true;
  }, [waited]);
  return null;
}

/**
 * Draws the dialog once its code is here, unless the user went on to other
 * work while it came: then the ask lapses (`onLapsed`) and nothing shows.
 */
function Arrival({
  open,
  waited,
  askedFrom,
  onLapsed,
  children,
}: {
  open: boolean;
  waited: MutableRefObject<boolean>;
  askedFrom: MutableRefObject<AskPlace | null>;
  onLapsed?: () => void;
  children: ReactNode;
}): ReactNode {
  // The part itself stays undrawn once its code is here; while the code is
  // still on its way it waits on, and the focus is looked at again when it comes.
  const check: ArrivalCheck = { held: open && waited.current && onLapsed !== undefined && movedOnSince(askedFrom.current), lapsed: false };
  useLayoutEffect(() => {
    if (!waited.current) return;
    waited.current = false;
    if (check.lapsed) onLapsed?.();
  });
  return <ArrivalCheckContext.Provider value={check}>{children}</ArrivalCheckContext.Provider>;
}

/**
 * A dialog fetched on first use: nothing while its code is on the way, and
 * nothing (the dialog stays closed) when it cannot be fetched. The next
 * opening after such a failure tries the fetch again (its part made with
 * `lazyPart`), so a passing network blip does not leave the dialog
 * unavailable for the rest of the visit. Code that comes after the user went
 * on to type in a field or to work in another dialog does not pop the dialog
 * up over that work: the host is told as for code that could not be fetched
 * and closes it, and the next ask opens it at once.
 */
export function LazyDialog({ open = false, onUnavailable, asks, children }: LazyDialogProps): ReactNode {
  const waited = useRef(false);
  const askedFrom = useRef<AskPlace | null>(null);
  // A new ask is noted as it is drawn, before the dialog's part below checks
  // whether the user went on: noted only after (in the effect below, which
  // runs once the part's own have run), a dialog asked for again while its
  // code was on its way, from the field the user had gone on to, was measured
  // from the first ask and closed.
  const seenAsk = useRef<{ open: boolean; asks?: number } | null>(null);
  if (seenAsk.current === null || seenAsk.current.open !== open || seenAsk.current.asks !== asks) {
    seenAsk.current = { open, asks };
    if (open) askedFrom.current = askPlace();
  }
  useLayoutEffect(() => {
    if (open) askedFrom.current = askPlace();
  }, [open, asks]);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [seenOpen, setSeenOpen] = useState(open);
  // The asks already answered by the current try.
  const [attemptAsks, setAttemptAsks] = useState(asks);
  if (open !== seenOpen) {
    setSeenOpen(open);
    if (open && failed) {
      // A new boundary draws the part again, which fetches it again.
      setFailed(false);
      setAttempt(attempt + 1);
      setAttemptAsks(asks);
    }
  }
  return (
    <PartBoundary
      key={attempt}
      fallback={null}
      onLoadFailed={() => {
        if (open && asks !== attemptAsks) {
          // Asked for again while this try was on its way: that ask gets a try of its own.
          setAttempt(attempt + 1);
          setAttemptAsks(asks);
          return;
        }
        setFailed(true);
        onUnavailable?.();
      }}
    >
      <Suspense fallback={<Waiting waited={waited} />}>
        <Arrival open={open} waited={waited} askedFrom={askedFrom} onLapsed={onUnavailable}>
          {children}
        </Arrival>
      </Suspense>
    </PartBoundary>
  );
}
