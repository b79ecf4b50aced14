// A dialog that stays mounted between openings keeps the page-level layer
// its first opening put at the end of the page. Dialogs of the kit share one
// stacking level, so the later layer is drawn on top: a dialog opened from
// another one (the settings' light-city templates, say) came up behind it
// whenever it had first been opened before that other dialog. Each opening
// moves the dialog's layer back to the end of the page, so the dialog just
// opened is the one on top, as it is the one that takes Escape.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** The page-level element holding `node`: its ancestor directly under the body, or null when it is not in the page. */
export function pageLayerOf(node: Element): HTMLElement | null {
  const body = node.ownerDocument.body;
  let layer: Element = node;
  while (layer.parentElement && layer.parentElement !== body) layer = layer.parentElement;
  return layer.parentElement === body && layer instanceof HTMLElement ? layer : null;
}

/** Moves the layer of `node` to the end of the page, unless it is there already. */
export function bringLayerToFront(node: Element): void {
  const layer = pageLayerOf(node);
  if (layer && layer.ownerDocument.body.lastElementChild !== layer) layer.ownerDocument.body.appendChild(layer);
}

/**
 * A ref for an element inside a dialog's content; whenever `open` turns
 * true, the dialog's layer is brought to the front. (At the first opening
 * the layer is new and at the end already.)
 */
export function useFrontOnOpen<T extends Element>(open: boolean): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    if (open && ref.current) bringLayerToFront(ref.current);
  }, [open]);
  return ref;
}
