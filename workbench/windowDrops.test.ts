// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installDropGuard } from './windowDrops';

/** A drag event as the browser sends it, at `target`, carrying data of `types`. */
function dragAt(target: Element, type: 'dragover' | 'drop', types: string[], preventedBefore = false) {
  // Both flags matter: without bubbles an event sent at an element would not reach the guard on
  // the window, and without cancelable its preventDefault would do nothing and the drag would look
  // untaken.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const dataTransfer = { types, dropEffect: 'copy' };
  // A plain Event has no dataTransfer, so one is put on it. The guard writes dropEffect into this
  // same object, which is why it can be read back after the dispatch.
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  // This listener sits on the target itself, so it runs before the event bubbles to the window and
  // the guard finds defaultPrevented already true.
  if (preventedBefore) target.addEventListener(type, (e) => e.preventDefault(), { once: true });
  const notCancelled = target.dispatchEvent(event);
  return { cancelled: !notCancelled, dropEffect: dataTransfer.dropEffect };
}

function element(html: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  // The element has to be in the document, since an event from a detached tree does not bubble to
  // the window.
  document.body.append(holder);
  return holder.firstElementChild as Element;
}

let remove: (() => void) | null = null;
afterEach(() => {
  // The tests share one window, so a guard left on it would also answer the drags of the next
  // test.
  remove?.();
  remove = null;
  document.body.innerHTML = '';
});

const FILES = ['Files'];
const TEXT = ['text/plain'];
const LINK = ['text/uri-list', 'text/plain'];

describe('the window refuses what is let go over it', () => {
  it.each([
    ['a file over the canvas', '<canvas></canvas>', FILES],
    ['a link over the canvas', '<canvas></canvas>', LINK],
    ['text over a button', '<button>保存</button>', TEXT],
    ['a file over a text field', '<input type="text">', FILES],
    ['text over a read-only field', '<input type="text" readonly>', TEXT],
    ['text over a disabled text area', '<textarea disabled></textarea>', TEXT],
    ['text over a checkbox', '<input type="checkbox">', TEXT],
    ['a file over an editable block', '<div contenteditable="true"></div>', FILES],
  ])('%s', (_name, html, types) => {
    remove = installDropGuard(window);
    const target = element(html);
    // The editable block is refused because its drag carries Files, which is checked before the
    // field is looked at.
    expect(dragAt(target, 'dragover', types)).toEqual({ cancelled: true, dropEffect: 'none' });
    expect(dragAt(target, 'drop', types).cancelled).toBe(true);
  });

  it.each([
    ['text over a text field', '<input>', TEXT],
    ['a link over a search field', '<input type="search">', LINK],
    ['text over a text area', '<textarea></textarea>', TEXT],
  ])('leaves %s to the field', (_name, html, types) => {
    remove = installDropGuard(window);
    const target = element(html);
    expect(dragAt(target, 'dragover', types)).toEqual({ cancelled: false, dropEffect: 'copy' });
    expect(dragAt(target, 'drop', types).cancelled).toBe(false);
  });

  it('leaves a drag that an element took itself as that element set it', () => {
    remove = installDropGuard(window);
    // Cancelled alone would not tell the element from the guard; the dropEffect still being 'copy'
    // shows that the guard returned early.
    expect(dragAt(element('<div></div>'), 'dragover', FILES, true)).toEqual({ cancelled: true, dropEffect: 'copy' });
  });

  it('stops refusing once removed', () => {
    installDropGuard(window)();
    expect(dragAt(element('<canvas></canvas>'), 'dragover', FILES)).toEqual({ cancelled: false, dropEffect: 'copy' });
  });
});
