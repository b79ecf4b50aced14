// The kit's colour picker opens on a click of its swatch, which is not a
// control the keyboard reaches: Tab passed it by, and the colour (with its
// hex field, the only way to type one) was out of reach without a mouse.
// These props make the swatch a button of the tab order, named by its
// caption, that Enter or Space opens with the focus in the hex field; Escape
// there closes the picker and gives the focus back to the swatch. A whole
// colour pasted or dropped on the hex field in another notation is written
// there as the hex digits the field takes, and full-width digits pasted into
// its number fields as plain ones.
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type FocusEvent, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { isPartOfHex, pastedHex } from './pastedColour';

/**
 * Puts text in the field in place of its characters start to end, through
 * the field's own input, so that the picker takes it as typed. The text is
 * set past React's own record of the value, so that the input event reads
 * as a change.
 */
function typeInto(field: HTMLInputElement, text: string, start: number, end: number): void {
  field.setRangeText(text, start, end, 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Puts a colour pasted or dropped on the panel's hex field there as six hex
 * digits, through the field's own input, so the picker takes it as typed.
 * Hex digits alone are a part of a colour and go in where the caret is
 * (full-width ones as plain, blanks left out); any other text is refused,
 * field and colour kept: the field took the hex letters among its words as
 * a colour.
 */
function takeColourText(event: SyntheticEvent<HTMLDivElement>, text: string | undefined): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.closest('.ant-color-picker-hex-input')) return;
  const pasted = text ?? '';
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  // A drop falls where the pointer is, not on the selection.
  const overPart = event.type === 'paste' && end > start && end - start < field.value.length;
  const hex = pastedHex(pasted, overPart);
  if (hex) {
    event.preventDefault();
    typeInto(field, hex.slice(1), 0, field.value.length);
    return;
  }
  if (!isPartOfHex(pasted)) {
    event.preventDefault();
    return;
  }
  // Only the digits go in: the kit read the field's whole text as the
  // colour once six digits were there, and "ff 00 00" became black.
  const digits = pasted.normalize('NFKC').replace(/[^\da-f]/gi, '');
  if (digits === pasted) return;
  event.preventDefault();
  // A drop falls where the pointer is, which the field does not say.
  if (event.type === 'paste') typeInto(field, digits, start, end);
}

/**
 * Digits pasted into the panel's number fields (red, green, blue; hue,
 * saturation, brightness) in full-width forms go in as plain ones: the
 * fields read plain digits only, and took such a paste as 0.
 */
function foldPastedDigits(event: ClipboardEvent<HTMLDivElement>): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.closest('.ant-color-picker-steppers')) return;
  const text = event.clipboardData?.getData('text/plain') ?? '';
  const folded = text.normalize('NFKC');
  if (folded === text) return;
  event.preventDefault();
  const end = field.value.length;
  typeInto(field, folded, field.selectionStart ?? end, field.selectionEnd ?? end);
}

/** Props for the kit's `ColorPicker`: spread them on it. `label` names the swatch. */
export function useKeyboardColorPicker(label: string) {
  const [open, setOpen] = useState(false);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const swatchRef = useRef<HTMLElement | null>(null);

  // The panel mounts a frame or more after it is asked for.
  const focusHexField = (framesLeft: number) => {
    const field = panelRef.current?.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input, input.ant-input');
    if (field) field.focus();
    else if (framesLeft > 0) requestAnimationFrame(() => focusHexField(framesLeft - 1));
  };

  const close = () => {
    setOpen(false);
    swatchRef.current?.focus();
  };

  // The focus gone on to another control (Tab past the hex field, a dialog's
  // button, a tab of the settings) takes the picker's panel with it. Left
  // open, it floated over the page once its dialog closed or its tab was left:
  // a dialog's content no longer follows its state while it fades out, and
  // the panel is not part of the dialog.
  useEffect(() => {
    if (!open) return undefined;
    const leftFor = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (panelRef.current?.contains(target) || swatchRef.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('focusin', leftFor);
    return () => document.removeEventListener('focusin', leftFor);
  }, [open]);

  return {
    open,
    onOpenChange: (next: boolean) => setOpen(next),
    tabIndex: 0,
    role: 'button',
    'aria-label': label,
    'aria-haspopup': 'dialog' as const,
    'aria-expanded': open,
    onFocus: (event: FocusEvent<HTMLElement>) => {
      swatchRef.current = event.currentTarget;
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      swatchRef.current = event.currentTarget;
      if (open) {
        setOpen(false);
        return;
      }
      setOpen(true);
      focusHexField(10);
    },
    panelRender: (panel: ReactNode) => (
      <div
        ref={panelRef}
        onPaste={(event: ClipboardEvent<HTMLDivElement>) => {
          takeColourText(event, event.clipboardData?.getData('text/plain'));
          foldPastedDigits(event);
        }}
        onDrop={(event: DragEvent<HTMLDivElement>) => takeColourText(event, event.dataTransfer?.getData('text/plain'))}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
          // The picker's Escape, not the dialog's under it.
          event.stopPropagation();
          event.nativeEvent.stopImmediatePropagation();
          close();
        }}
      >
        {panel}
      </div>
    ),
  };
}
