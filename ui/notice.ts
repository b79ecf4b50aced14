// The short messages every screen shows as toasts: a kind and a text. Engines
// and flows hand these to whoever shows them, so the kind of toast and its
// text are decided where the outcome is known.

export type NoticeType = 'success' | 'info' | 'warning' | 'error';

/** A short message for the user; the screen shows it as a toast. */
export interface Notice {
  type: NoticeType;
  text: string;
}
