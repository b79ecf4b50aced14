// The short messages every screen shows as toasts: a kind and a text. Engines
// and flows hand these to whoever shows them, so the kind of toast and its
// text are decided where the outcome is known.

export type NoticeType = 'success' | 'info' | 'warning' | 'error';

/** A short message for the user; the screen shows it as a toast. */
export interface Notice {
  type: NoticeType;
  text: string;
}

/**
 * Ends a notice shown while a piece of work runs. Given an outcome, the
 * outcome takes the notice's place (the same toast, its text and kind
 * changed); without one the notice goes. A kit notice taken down in the
 * moment it is still coming in can stay on the page for good, so work that
 * fails at once hands its error here rather than hiding the notice and
 * showing the error beside it.
 */
export type EndProgress = (outcome?: Notice) => void;
