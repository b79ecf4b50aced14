// The line drawer and the field being typed into. A window that turns
// compact while a text field of the side panel has the focus opens the
// drawer over it: on a tablet whose web view the on-screen keyboard shrinks
// below the compact height, the panel otherwise slid off screen with the
// field as soon as the keyboard opened, and the typing went on unseen. The
// drawer opened so closes again when the window leaves the compact layout
// (the keyboard closed), so that the next keyboard does not find it open
// over the canvas.
import { useEffect, useRef, type RefObject } from 'react';
import { useSidebarCompact } from './sidebarCompact';

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA' || (element as HTMLElement).isContentEditable === true) return true;
  if (element.tagName !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(type);
}

/** Opens the drawer (`setOpen(true)`) when the layout turns compact with the focus in a text field inside `panel`. */
export function useDrawerKeepsTypedField(panel: RefObject<HTMLElement | null>, setOpen: (open: boolean) => void): void {
  const compact = useSidebarCompact();
  const wasCompact = useRef(compact);
  const openedForField = useRef(false);
  useEffect(() => {
    if (compact === wasCompact.current) return;
    wasCompact.current = compact;
    if (compact) {
      const active = document.activeElement;
      if (!isTextField(active) || !panel.current?.contains(active)) return;
      openedForField.current = true;
      setOpen(true);
    } else if (openedForField.current) {
      openedForField.current = false;
      setOpen(false);
    }
  }, [compact, panel, setOpen]);
}
