// What took the keyboard's focus away with it (a button gone with its
// banner, a dialog closed over a control that has left) leaves it on the
// page's body, and the keyboard starts again from the top of the page.

/** True when nothing holds the keyboard's focus but the page's body. */
export function focusDropped(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}
