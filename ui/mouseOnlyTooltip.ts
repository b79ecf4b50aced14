// A tooltip shown for a mouse or a pen only. A finger's tap brings the
// browser's stand-in mouse onto the control, and no stand-in leave follows
// while the fingers go on on the canvas (which takes their events whole): a
// tooltip opened by a tap stood over the canvas for good.
import { useRef, useState, type PointerEvent } from 'react';

export interface MouseOnlyTooltip {
  /** For the tooltip: its open state, kept shut after a touch. */
  tooltip: { open: boolean; onOpenChange: (next: boolean) => void };
  /** For the control the tooltip explains: notes which kind of pointer came. */
  target: { onPointerEnter: (event: PointerEvent) => void; onPointerDown: (event: PointerEvent) => void };
}

export function useMouseOnlyTooltip(): MouseOnlyTooltip {
  const [open, setOpen] = useState(false);
  const byTouch = useRef(false);
  const notePointer = (event: PointerEvent) => {
    byTouch.current = event.pointerType === 'touch';
    if (byTouch.current) setOpen(false);
  };
  return {
    tooltip: { open, onOpenChange: (next) => setOpen(next && !byTouch.current) },
    target: { onPointerEnter: notePointer, onPointerDown: notePointer },
  };
}
