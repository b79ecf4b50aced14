// @vitest-environment jsdom
// Tests of the row controls' shared pointer wiring: presses, the drag threshold,
// cancels, and the clicks swallowed after a gesture.
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { bindRowPointerDrag, type RowDragRecord, type RowPointerDragOptions } from './rowPointerDrag';

/**
 * Undo functions of the running test: row() adds the dispose of each binding, and a test may add
 * its own.
 */
const bound: Array<() => void> = [];
afterEach(() => {
  // The wiring also listens on the window and the document, which outlive a row, so a binding left
  // over would hear the next test's blur or Escape.
  while (bound.length > 0) bound.pop()?.();
  document.body.innerHTML = '';
});

/** A row bound with a recording control; `clock` is the time the wiring reads. */
function row(options: Partial<RowPointerDragOptions<string>> = {}) {
  const element = document.createElement('div');
  // Presses are fired at this button and bubble to the row, while moves and releases are fired at
  // the row itself.
  const inner = document.createElement('button');
  element.appendChild(inner);
  document.body.appendChild(element);
  const log: string[] = [];
  // Time stands still unless a test moves it, so the click window can be checked to the
  // millisecond without waiting.
  const clock = { t: 1000 };
  // A press at x 100 reads as p100@100: the data that press returned, then the start the wiring
  // recorded.
  const describeDrag = (drag: RowDragRecord<string> | null) => (drag ? `${drag.data}@${drag.startX}` : 'none');
  const drag = bindRowPointerDrag<string>(element, {
    thresholdPx: 6,
    clickSuppressMs: 600,
    escapeScope: 'element',
    press: (event) => `p${event.clientX}`,
    pressed: (d) => log.push(`pressed ${describeDrag(d)}`),
    dragStarted: (d) => log.push(`started ${describeDrag(d)}`),
    move: (event) => log.push(`move ${event.clientX}`),
    release: (event, d) => log.push(`release ${event.clientX} ${describeDrag(d)}`),
    cancelled: (d) => log.push(`cancelled ${describeDrag(d)}`),
    now: () => clock.t,
    ...options,
  });
  bound.push(drag.dispose);
  // The extra fields are spread last, so a test can replace the button, the pointer or whether it
  // is primary.
  const down = (x: number, init: Record<string, unknown> = {}) =>
    fireEvent.pointerDown(inner, { button: 0, clientX: x, pointerId: 1, isPrimary: true, ...init });
  const move = (x: number, pointerId = 1) => fireEvent.pointerMove(element, { clientX: x, pointerId });
  const up = (x: number, pointerId = 1) => fireEvent.pointerUp(element, { clientX: x, pointerId });
  return { element, inner, log, clock, drag, down, move, up };
}

describe('row pointer drag', () => {
  it('starts on a primary main-button press, moves only past the threshold, and releases once', () => {
    const r = row();
    r.down(100);
    // 5 px is under the threshold of 6 and leaves no entry. The next move, at exactly 6 px,
    // passes, and that one event logs both the start and a move.
    r.move(105);
    r.move(106);
    r.move(140);
    r.up(150);
    // The first release already ended the drag, so this one finds none and adds nothing.
    r.up(150);
    expect(r.log).toEqual(['pressed p100@100', 'started p100@100', 'move 106', 'move 140', 'release 150 p100@100']);
    expect(r.drag.current()).toBeNull();
  });

  it.each([
    ['another button', { button: 2 }],
    ['a press the control refuses', {}],
  ])('leaves %s alone, so that it reaches outer listeners', (_name, init) => {
    // With a button given, the control would accept the press, so only the wiring's own button
    // check can turn it away; without one, the control itself refuses.
    const r = row({ acceptsPress: () => 'button' in init });
    let outer = 0;
    document.body.addEventListener('pointerdown', () => (outer += 1));
    r.down(100, init);
    expect(r.log).toEqual([]);
    expect(outer).toBe(1);
  });

  it('a press the control takes no drag from is kept from outer listeners but starts nothing', () => {
    const r = row({ press: () => null });
    let outer = 0;
    document.body.addEventListener('pointerdown', () => (outer += 1));
    r.down(100);
    r.up(100);
    expect(r.log).toEqual([]);
    // Propagation is stopped before the control is asked for its data, so a null answer comes too
    // late to let the press out.
    expect(outer).toBe(0);
  });

  it('a second press cancels the drag, and the first pointer`s release then chooses nothing', () => {
    const r = row();
    r.down(100);
    r.down(120, { pointerId: 2, isPrimary: false });
    // Pointer 1 was remembered when its drag was cancelled, so its release is used up there and no
    // release is logged.
    r.up(130);
    expect(r.log).toEqual(['pressed p100@100', 'cancelled p100@100']);
  });

  it('a new press after a cancel whose release never came drags normally', () => {
    const r = row();
    r.down(100);
    window.dispatchEvent(new Event('blur'));
    // The release happened outside and never reached the row; the same mouse presses again.
    r.down(200);
    // Both presses use pointer 1. The second press must forget the cancelled pointer, or this
    // release would be taken for the old drag's and choose nothing.
    r.up(210);
    expect(r.log).toEqual(['pressed p100@100', 'cancelled p100@100', 'pressed p200@200', 'release 210 p200@200']);
  });

  it('swallows the clicks of the next 600 ms after a gesture, but not a keyboard click', () => {
    const r = row();
    let clicks = 0;
    r.inner.addEventListener('click', () => (clicks += 1));
    r.down(100);
    // Released at 1000, so clicks are swallowed until 1600.
    r.up(100);
    fireEvent.click(r.inner, { detail: 1 });
    // A click made from the keyboard has a detail of 0 and passes even inside that time.
    fireEvent.click(r.inner, { detail: 0 });
    // The clock now reads 1601, just past the end, so the next pointer click is heard: two in all.
    r.clock.t += 601;
    fireEvent.click(r.inner, { detail: 1 });
    expect(clicks).toBe(2);
  });

  // Each row gives the Escape scope, the resize option, the interruption and whether the drag is
  // over after it. The selectors find this test's row because the body is emptied between tests.
  it.each<[string, 'element' | 'window', boolean | (() => boolean), () => void, boolean]>([
    ['Escape in the row', 'element', false, () => fireEvent.keyDown(document.querySelector('button')!, { key: 'Escape' }), true],
    ['Escape elsewhere, row scope', 'element', false, () => fireEvent.keyDown(document.body, { key: 'Escape' }), false],
    ['Escape elsewhere, window scope', 'window', false, () => fireEvent.keyDown(document.body, { key: 'Escape' }), true],
    ['a window resize without the option', 'element', false, () => window.dispatchEvent(new Event('resize')), false],
    ['a window resize with the option', 'element', true, () => window.dispatchEvent(new Event('resize')), true],
    ['a window resize its test finds has moved the row', 'element', () => true, () => window.dispatchEvent(new Event('resize')), true],
    ['a window resize its test finds has left the row', 'element', () => false, () => window.dispatchEvent(new Event('resize')), false],
    ['a lost capture of its pointer', 'element', false, () => fireEvent.lostPointerCapture(document.querySelector('div')!, { pointerId: 1 }), true],
    ['a lost capture of another pointer', 'element', false, () => fireEvent.lostPointerCapture(document.querySelector('div')!, { pointerId: 7 }), false],
    ['a cancelled pointer', 'element', false, () => fireEvent.pointerCancel(document.querySelector('div')!, { pointerId: 1 }), true],
  ])('%s cancels: %s', (_name, escapeScope, cancelOnResize, interrupt, cancels) => {
    const r = row({ escapeScope, cancelOnResize });
    r.down(100);
    interrupt();
    expect(r.drag.current() === null).toBe(cancels);
  });

  it.each<['element' | 'window', () => Element]>([
    ['element', () => document.querySelector('button')!],
    ['window', () => document.body],
  ])('the Escape that cancels a drag (%s scope) is the drag`s: the page`s own Escape listeners, bound first, do not see it', (escapeScope, target) => {
    // The canvas binds its window keys before any row mounts; its Escape closes things or leaves sculpting.
    const heard: string[] = [];
    // Bound before the row on purpose, and in the bubble phase. The row's listener runs in the
    // capture phase, so it comes first despite the order of binding, and stopping the event there
    // keeps it from this one.
    const pageKeys = (event: KeyboardEvent) => heard.push(event.key);
    window.addEventListener('keydown', pageKeys);
    bound.push(() => window.removeEventListener('keydown', pageKeys));
    const r = row({ escapeScope });
    r.down(100);
    r.move(140);
    fireEvent.keyDown(target(), { key: 'Escape' });
    expect(r.drag.current()).toBeNull();
    expect(heard).toEqual([]);
    // Without a drag Escape is the page's again.
    fireEvent.keyDown(target(), { key: 'Escape' });
    // With no drag running the wiring returns before it stops the event, so the key reaches the
    // window.
    expect(heard).toEqual(['Escape']);
  });

  it('a cancel without a drag still tells the control (to spring back), once', () => {
    const r = row();
    r.drag.cancel();
    expect(r.log).toEqual(['cancelled none']);
  });

  it('after dispose nothing is listened to', () => {
    const r = row();
    // The clean-up after the test disposes a second time, which does no harm: removing a listener
    // that is already gone does nothing.
    r.drag.dispose();
    r.down(100);
    window.dispatchEvent(new Event('blur'));
    expect(r.log).toEqual([]);
  });
});
