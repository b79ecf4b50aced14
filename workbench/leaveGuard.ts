// The page's leave guard: before the page is closed, reloaded or left, the
// web view asks for confirmation while the document holds unsaved changes.
// A guest draft whose stored copy already holds the current revision leaves
// without the question while the page is in guest mode: the next start opens
// that draft again, so nothing would be lost. A draft kept open after guest
// mode ended (the welcome page, then a sign-in there) does not come back on
// the next start, so it asks like any unsaved work. The wording is the web
// view's own (in the desktop client the shell turns the veto into its
// native question).

export interface LeaveGuardInput {
  dirty: boolean;
  /** A guest draft is open. */
  guestDraftOpen: boolean;
  /** The stored draft was written, successfully, at the current revision. */
  draftStoredAtCurrentRevision: boolean;
  /** The stored guest flag is on: the next start opens the stored draft again. */
  guestModeStored: boolean;
}

export function shouldGuardLeave(input: LeaveGuardInput): boolean {
  if (!input.dirty) return false;
  return !(input.guestDraftOpen && input.draftStoredAtCurrentRevision && input.guestModeStored);
}

interface BeforeUnloadLike {
  preventDefault(): void;
  returnValue?: unknown;
}

interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadLike) => void): void;
  removeEventListener(type: 'beforeunload', listener: (event: BeforeUnloadLike) => void): void;
}

/**
 * Vetoes the unloading of the page whenever `shouldGuard` says so at that
 * moment. Returns the function that removes the guard.
 */
export function installLeaveGuard(target: UnloadTarget, shouldGuard: () => boolean): () => void {
  const listener = (event: BeforeUnloadLike) => {
    if (!shouldGuard()) return;
    event.preventDefault();
    // Older engines (and some embedded web views) look at the return value instead.
    event.returnValue = true;
  };
  target.addEventListener('beforeunload', listener);
  return () => target.removeEventListener('beforeunload', listener);
}
