// What the window does with something dragged in and let go over it. The
// workbench takes no drops: a file, a link or an image let go anywhere on it
// would otherwise be opened by the browser in place of the workbench (the
// tab leaves the page, and in the desktop client the window tries to). So the
// window refuses such drags: the pointer shows that nothing is taken and the
// drop does nothing. Text dragged into a text field is still typed there, as
// the field does by itself; an element that takes a drop of its own says so by
// cancelling the event first, and is left alone.

interface DragLike {
  type: string;
  target: EventTarget | null;
  defaultPrevented: boolean;
  preventDefault(): void;
  dataTransfer?: { types: readonly string[]; dropEffect: string } | null;
}

interface DropTarget {
  addEventListener(type: 'dragover' | 'drop', listener: (event: DragLike) => void): void;
  removeEventListener(type: 'dragover' | 'drop', listener: (event: DragLike) => void): void;
}

/** Input types whose field takes dragged text. */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

function isTextField(target: EventTarget | null): boolean {
  const element = target as (Element & Partial<HTMLInputElement> & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return !element.disabled && !element.readOnly;
  if (tag !== 'input') return false;
  const type = (element.getAttribute?.('type') ?? '').toLowerCase();
  return TEXT_INPUT_TYPES.has(type) && !element.disabled && !element.readOnly;
}

/** A drag the page leaves to the browser: text (no files) over a field that takes it. */
function fieldTakesDrag(event: DragLike): boolean {
  const types = event.dataTransfer?.types ?? [];
  return !types.includes('Files') && isTextField(event.target);
}

/** Refuses drops on the window as described above. Returns the function that removes the guard. */
export function installDropGuard(target: DropTarget): () => void {
  const listener = (event: DragLike) => {
    if (event.defaultPrevented || fieldTakesDrag(event)) return;
    event.preventDefault();
    if (event.type === 'dragover' && event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', listener);
  target.addEventListener('drop', listener);
  return () => {
    target.removeEventListener('dragover', listener);
    target.removeEventListener('drop', listener);
  };
}
