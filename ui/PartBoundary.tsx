// A part of the page that is fetched on first use (a dialog, the canvas, the
// gallery) may fail to arrive: the network is gone, or the page was loaded
// from an older build whose files the server no longer has. Without a
// boundary that failure takes the whole page down with it, losing the screen
// the user is working in; with one, only that part is replaced by its
// fallback (nothing for a dialog, a status line for a screen) and everything
// around it keeps working. Only a failed fetch is caught here: any other
// error of the part goes on as before.
import { Component, Suspense, type ReactNode } from 'react';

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

export interface PartBoundaryProps {
  /** Drawn in place of the part once its code failed to arrive. */
  fallback: ReactNode;
  children: ReactNode;
}

interface PartBoundaryState {
  error: unknown;
  failed: boolean;
}

export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): PartBoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // Not ours to hide: handed on to whatever stands above.
    if (!(this.state.error instanceof PartLoadError)) throw this.state.error;
    return this.props.fallback;
  }
}

/**
 * A dialog fetched on first use: nothing while its code is on the way, and
 * nothing (the dialog stays closed) when it cannot be fetched.
 */
export function LazyDialog({ children }: { children: ReactNode }): ReactNode {
  return (
    <PartBoundary fallback={null}>
      <Suspense fallback={null}>{children}</Suspense>
    </PartBoundary>
  );
}
