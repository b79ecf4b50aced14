// The kit's slider follows the pointer from its press until a release reaches
// the page. A page hidden while a slider is held never sees that release (it
// lands on what is in front): back on the page, the slider went on following
// the bare pointer, changing its value with no button held. The release the
// page missed is given to it here.

/** Lets go of a kit slider held by a press of `pointerType` whose release the page never saw. */
export function releaseHeldKitSlider(pointerType: string): void {
  const init = { bubbles: true, cancelable: true };
  if (pointerType === 'touch' && typeof TouchEvent === 'function') {
    document.dispatchEvent(new TouchEvent('touchend', init));
    return;
  }
  document.dispatchEvent(new MouseEvent('mouseup', { ...init, button: 0, buttons: 0 }));
}
