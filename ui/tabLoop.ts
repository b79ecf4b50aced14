// Tab and Shift+Tab kept going round one part of the page: a layer that
// covers the rest (a guide, an enlarged viewer) would otherwise hand the
// focus on to controls hidden behind it, where it cannot be seen and Enter
// acts on what the user does not see.

/** The part's controls that Tab stops at now, in the page's order. */
function tabStopsIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]')).filter(
    (control) =>
      control.tabIndex >= 0 &&
      !(control as HTMLButtonElement).disabled &&
      (typeof control.checkVisibility !== 'function' || control.checkVisibility()),
  );
}

/**
 * For a Tab key down: moves the focus round from the last control to the
 * first (and back with Shift), or into the part when it is outside. The
 * part itself holding the focus (as it opens) goes back to its last control
 * on Shift+Tab. Any other Tab is left to the browser.
 */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement | null): void {
  if (!root) return;
  const controls = tabStopsIn(root);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = root.ownerDocument.activeElement;
  const inside = active instanceof Node && root.contains(active);
  const wrapTo = !inside
    ? event.shiftKey
      ? last
      : first
    : event.shiftKey && (active === first || active === root)
      ? last
      : !event.shiftKey && active === last
        ? first
        : null;
  if (!wrapTo) return;
  event.preventDefault();
  wrapTo.focus();
}
