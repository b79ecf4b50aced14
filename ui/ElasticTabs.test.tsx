// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { switchableMediaQuery } from './jsdomTestkit';
import { ElasticTabs, type ElasticTabOption } from './ElasticTabs';

// Queries below go through `screen`, which searches the entire document, so a control left mounted
// would add its buttons to the next test's `tabs()` and shift the indexes. Unmounting also runs
// the control's effect cleanup, which disposes the drag binding and stops the motion.
afterEach(cleanup);

/**
 * Tests address these by index 0 to 3, so the order matters. The disabled entry sits between two
 * enabled ones so that arrow keys have something to skip, and the last one is enabled so that
 * wrapping and dragging past the end have a place to land.
 */
const OPTIONS: ElasticTabOption[] = [
  { value: 'a', label: 'Alpha', ariaLabel: 'Option alpha' },
  { value: 'b', label: 'Beta' },
  { value: 'c', label: 'Gamma', disabled: true },
  { value: 'd', label: 'Delta' },
];

/**
 * Queried afresh on each call and returned in document order, so index i here is option i of the
 * list rendered. `getAllByRole` throws when there is no tab at all, so an empty array cannot slip
 * through.
 */
function tabs(): HTMLButtonElement[] {
  return screen.getAllByRole('tab') as HTMLButtonElement[];
}

/** Give every option button a 100 px box side by side from x = 10, as a browser would. */
function layOut(root: HTMLElement, width = 100): void {
  // jsdom does no layout and reports zero-sized boxes, which `measure` rejects because a button's
  // width must be above 0. These made-up rectangles are what lets the capsule and the pointer
  // arithmetic run.
  const rect = (left: number, w: number, height = 30) =>
    ({ left, right: left + w, width: w, top: 0, bottom: height, height, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
  const buttons = Array.from(root.querySelectorAll<HTMLElement>('.plexo-elastic-tabs__btn'));
  // The row starts 3 px before the first button and ends 3 px after the last: four 100 px buttons
  // give a row from 7 to 413 around buttons from 10 to 410. With jsdom's zero `offsetWidth` and
  // `clientLeft`, the first option's left inside the row comes out as 10 - 7 = 3.
  root.getBoundingClientRect = () => rect(7, buttons.length * width + 6, 36);
  buttons.forEach((button, index) => {
    // The override sits on this one element and lasts as long as it does. Call `layOut` after
    // rendering, and again when the widths should change; a button added by a later render would
    // still have a zero box.
    button.getBoundingClientRect = () => rect(10 + index * width, width);
  });
}

/** Centre x of option i under `layOut`. */
const centre = (index: number, width = 100) => 10 + index * width + width / 2;

/**
 * Later moves and releases in a test must carry the same pointer id, 1, to belong to this press.
 * `init` is spread last so that a case can override the button, the id or the primary flag.
 */
function press(target: Element, x: number, init: Partial<PointerEventInit> = {}) {
  fireEvent.pointerDown(target, { button: 0, clientX: x, pointerId: 1, isPrimary: true, ...init });
}

describe('ElasticTabs structure', () => {
  it('exposes a named tab list of plain buttons with the selection, names and disabled state', () => {
    render(
      <ElasticTabs options={OPTIONS} value="b" onChange={() => undefined} ariaLabel="Mode" size="lg" block className="extra" />,
    );
    const list = screen.getByRole('tablist', { name: 'Mode' });
    // The class string is split so that the bare `plexo-elastic-tabs` must be a class of its own
    // and not just the start of a longer one. `arrayContaining` leaves room for state classes and
    // ignores order.
    expect(list.className.split(' ')).toEqual(
      expect.arrayContaining(['plexo-elastic-tabs', 'plexo-elastic-tabs--lg', 'plexo-elastic-tabs--block', 'extra']),
    );
    const buttons = tabs();
    expect(buttons.map((b) => b.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    // A button without an explicit type submits the form around it, so choosing an option inside a
    // form would send it.
    expect(buttons.map((b) => b.type)).toEqual(['button', 'button', 'button', 'button']);
    expect(buttons.map((b) => b.disabled)).toEqual([false, false, true, false]);
    expect(screen.getByRole('tab', { name: 'Option alpha' })).toBe(buttons[0]);
    expect(buttons[1].classList.contains('is-active')).toBe(true);
    expect(buttons.every((b) => b.classList.contains('plexo-elastic-tabs__btn'))).toBe(true);
    expect(buttons.filter((b) => b.classList.contains('is-active'))).toHaveLength(1);
  });

  // The `undefined` row checks the default parameter. `as const` keeps the sizes as literal types,
  // which the `size` prop requires.
  it.each([
    ['sm', 'plexo-elastic-tabs--sm'],
    ['md', 'plexo-elastic-tabs--md'],
    [undefined, 'plexo-elastic-tabs--md'],
  ] as const)('size %s gives the class %s and no block class', (size, cls) => {
    render(<ElasticTabs options={OPTIONS} value="a" onChange={() => undefined} size={size} />);
    const list = screen.getByRole('tablist');
    expect(list.classList.contains(cls)).toBe(true);
    expect(list.classList.contains('plexo-elastic-tabs--block')).toBe(false);
  });

  it('shows the first option as selected when the value matches none, and reports nothing', () => {
    const onChange = vi.fn();
    render(<ElasticTabs options={OPTIONS} value="zzz" onChange={onChange} />);
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true');
    expect(tabs()[0].classList.contains('is-active')).toBe(true);
    // The fallback to index 0 is for display: the caller's unknown value stays as it is and is not
    // corrected through `onChange`.
    expect(onChange).not.toHaveBeenCalled();
  });

  // With every box zero-sized `measure` fails, and `paint` returns before writing a transform. The
  // lit class still lands on index 3, because the lit index falls back to the selection when there
  // is no drag preview.
  it('without measurable buttons draws no capsule: the selected button keeps its own look', () => {
    render(<ElasticTabs options={OPTIONS} value="d" onChange={() => undefined} />);
    const list = screen.getByRole('tablist');
    expect(list.classList.contains('is-measured')).toBe(false);
    expect(list.style.transform).toBe('');
    expect(tabs()[3].classList.contains('is-lit')).toBe(true);
  });

  it('renders a count badge inside the label', () => {
    render(
      <ElasticTabs
        options={[
          { value: 'all', label: <>All<span className="plexo-elastic-tabs__badge">12</span></> },
          { value: 'mine', label: 'Mine' },
        ]}
        value="all"
        onChange={() => undefined}
      />,
    );
    expect(tabs()[0].querySelector('.plexo-elastic-tabs__badge')?.textContent).toBe('12');
  });
});

describe('ElasticTabs choosing', () => {
  // Columns are the current value, the index clicked and the values reported. These clicks come
  // without a press, so they go through the button's own `onClick`. In the last row the clicked
  // value differs from `zzz`, yet nothing is reported, because the comparison is by index and the
  // unknown value already counts as index 0.
  it.each([
    ['an unselected option', 'a', 1, ['b']],
    ['the selected option', 'b', 1, []],
    ['a disabled option', 'a', 2, []],
    ['the first option while the value matches none', 'zzz', 0, []],
  ])('a click on %s', (_name, value, clicked, reported) => {
    const onChange = vi.fn();
    render(<ElasticTabs options={OPTIONS} value={value} onChange={onChange} />);
    fireEvent.click(tabs()[clicked]);
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(reported);
  });

  it('never moves the selection itself: only a new value from the caller does', () => {
    const onChange = vi.fn();
    const { rerender } = render(<ElasticTabs options={OPTIONS} value="a" onChange={onChange} />);
    fireEvent.click(tabs()[3]);
    expect(onChange).toHaveBeenCalledWith('d');
    // The test's `onChange` does not feed the value back, so the selection must still be on the
    // first option until the rerender below.
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true');
    expect(tabs()[3].getAttribute('aria-selected')).toBe('false');
    rerender(<ElasticTabs options={OPTIONS} value="d" onChange={onChange} />);
    expect(tabs()[3].getAttribute('aria-selected')).toBe('true');
  });

  // The step starts at the selected index and passes over disabled options, wrapping at the ends:
  // from `b` (1) to the right, 2 is disabled, so it lands on 3, `d`; from `d` it wraps to 0, `a`.
  // An unknown value counts as index 0, so a step right gives `b`.
  it.each([
    ['right from the first', 'a', 'ArrowRight', 'b'],
    ['right skips the disabled third', 'b', 'ArrowRight', 'd'],
    ['right wraps from the last', 'd', 'ArrowRight', 'a'],
    ['left wraps from the first', 'a', 'ArrowLeft', 'd'],
    ['left skips the disabled third', 'd', 'ArrowLeft', 'b'],
    ['right from an unknown value steps from the first', 'zzz', 'ArrowRight', 'b'],
  ])('arrow key %s', (_name, value, key, expected) => {
    const onChange = vi.fn();
    render(<ElasticTabs options={OPTIONS} value={value} onChange={onChange} />);
    const selected = tabs().find((b) => b.getAttribute('aria-selected') === 'true')!;
    selected.focus();
    const notPrevented = fireEvent.keyDown(selected, { key });
    // `fireEvent` returns false when a handler called `preventDefault`, which here keeps the arrow
    // from scrolling the page.
    expect(notPrevented).toBe(false);
    expect(onChange.mock.calls).toEqual([[expected]]);
    const index = OPTIONS.findIndex((o) => o.value === expected);
    // Focus goes to the new option at once, even though this caller leaves the value, and so the
    // selection, where it was.
    expect(document.activeElement).toBe(tabs()[index]);
  });

  it('leaves other keys alone and reports nothing when no other option is enabled', () => {
    const onChange = vi.fn();
    render(
      <ElasticTabs
        options={[{ value: 'x', label: 'X' }, { value: 'y', label: 'Y', disabled: true }]}
        value="x"
        onChange={onChange}
      />,
    );
    // The arrow is prevented before the next option is looked up, so it is consumed even when
    // there is nowhere to go. Other keys return earlier and keep their default action.
    expect(fireEvent.keyDown(tabs()[0], { key: 'ArrowRight' })).toBe(false);
    expect(fireEvent.keyDown(tabs()[0], { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(tabs()[0], { key: 'ArrowUp' })).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  // Alt+Left and Alt+Right are the browser's back and forward, Ctrl or Cmd
  // with an arrow the system's own moves: pressed on the header's mode
  // switch or a setting, they chose another option and lost their meaning.
  it.each([
    ['Alt', { altKey: true }],
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
  ])('an arrow pressed with %s keeps its own meaning and chooses nothing', (_name, modifier) => {
    const onChange = vi.fn();
    render(<ElasticTabs options={OPTIONS} value="b" onChange={onChange} />);
    tabs()[1].focus();
    // Starting from `b` gives both directions an enabled target, `a` and `d`, so a modifier that
    // was ignored would show up as a call either way. The second argument of `expect` names the
    // key in a failure message.
    for (const key of ['ArrowRight', 'ArrowLeft']) expect(fireEvent.keyDown(tabs()[1], { key, ...modifier }), key).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(tabs()[1]);
  });

  it('follows arrow keys through a controlling parent', () => {
    function Host() {
      const [value, setValue] = useState('a');
      return <ElasticTabs options={OPTIONS} value={value} onChange={setValue} />;
    }
    render(<Host />);
    // From `a` the steps go to 1, then to 3 past the disabled option, then wrap to 0 and reach 1
    // again. Each step relies on the parent having rendered the previous value, since the control
    // counts from the latest selected index.
    for (const expected of [1, 3, 0, 1]) {
      // Nothing is focused before the first step, so the event goes to the first tab; after that
      // the control has moved focus itself. The listener sits on the row, so the key only has to
      // bubble up from a button.
      fireEvent.keyDown(document.activeElement === document.body ? tabs()[0] : document.activeElement!, { key: 'ArrowRight' });
      expect(tabs()[expected].getAttribute('aria-selected')).toBe('true');
    }
  });
});

describe('ElasticTabs pointer gestures', () => {
  // The measurement at mount fails because the boxes are still zero. Laying out afterwards is
  // enough, since a press measures again before it is accepted, and the first success puts the
  // capsule on the selection.
  function setup(value = 'a', options = OPTIONS) {
    const onChange = vi.fn();
    const view = render(<ElasticTabs options={options} value={value} onChange={onChange} />);
    const root = screen.getByRole('tablist');
    layOut(root);
    return { onChange, root, view };
  }

  it('a tap on another option reports it once; the click that follows is swallowed', () => {
    const { onChange, root } = setup();
    press(tabs()[1], centre(1));
    act(() => {
      fireEvent.pointerUp(root, { clientX: centre(1), pointerId: 1 });
    });
    // The value is still `a` here, so an unswallowed click would pass the check in `onClick` and
    // report `b` a second time. `detail: 1` marks a click made by a pointer.
    fireEvent.click(tabs()[1], { detail: 1 });
    expect(onChange.mock.calls).toEqual([['b']]);
    expect(root.classList.contains('is-measured')).toBe(true);
  });

  it('a keyboard click right after a tap still activates its button', () => {
    const { onChange, root } = setup();
    press(tabs()[1], centre(1));
    fireEvent.pointerUp(root, { clientX: centre(1), pointerId: 1 });
    // A click from the keyboard has `detail` 0. It comes well inside the 450 ms in which pointer
    // clicks are swallowed, yet has to get through.
    fireEvent.click(tabs()[3], { detail: 0 });
    expect(onChange.mock.calls).toEqual([['b'], ['d']]);
  });

  // Columns are the value, the option pressed, the x positions moved through and the values
  // reported. Only the release position decides: passing over `b` at 160 on the way to 360 reports
  // just `d`. Positions beyond the row clamp to the nearest end, so 900 gives `d` and -300 gives
  // `a`; 260 falls on the disabled option and sends the capsule back.
  it.each([
    ['a tap on the selected option', 'a', 0, [], []],
    ['4 px of travel is still a tap', 'a', 1, [centre(1) + 4], ['b']],
    ['a drag released over the last option', 'a', 0, [centre(1), centre(3)], ['d']],
    ['a drag released far past the last option', 'a', 0, [centre(2), 900], ['d']],
    ['a drag released left of the row', 'd', 3, [centre(1), -300], ['a']],
    ['a drag released over the disabled option', 'a', 0, [centre(1), centre(2)], []],
    ['a drag that comes back to the selected option', 'b', 1, [centre(3), centre(1)], []],
  ])('%s', (_name, value, start, moves, reported) => {
    const { onChange, root } = setup(value);
    press(tabs()[start], centre(start));
    let x = centre(start);
    for (const to of moves) {
      x = to;
      fireEvent.pointerMove(root, { clientX: x, pointerId: 1 });
    }
    fireEvent.pointerUp(root, { clientX: x, pointerId: 1 });
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(reported);
  });

  it('a window resized during a drag (the row moved on screen) cancels it: the release over the first option as drawn now chooses nothing', () => {
    const { onChange, root } = setup();
    press(tabs()[0], centre(0));
    fireEvent.pointerMove(root, { clientX: centre(0) + 8, pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(true);
    // A centred dialog moves 100 px right when the window grows.
    const shifted = (element: HTMLElement) => {
      // Read once, outside the new function: asking for the rectangle inside it would call itself
      // without end.
      const before = element.getBoundingClientRect();
      element.getBoundingClientRect = () => ({ ...before, left: before.left + 100, right: before.right + 100, x: before.x + 100, toJSON: () => ({}) }) as DOMRect;
    };
    shifted(root);
    tabs().forEach(shifted);
    // A plain `dispatchEvent` is not wrapped by the testing library, so `act` is needed for the
    // state change to render before the class is checked.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(root.classList.contains('is-dragging')).toBe(false);
    // The release is at x = 160. By the boxes taken at the press that is option 1, so without the
    // cancel it would report `b` although the first option is now drawn there.
    fireEvent.pointerUp(root, { clientX: centre(0) + 100, pointerId: 1 });
    fireEvent.click(tabs()[0], { detail: 1 });
    expect(onChange).not.toHaveBeenCalled();
    // The next press measures the row where it is now.
    press(tabs()[1], centre(1) + 100);
    fireEvent.pointerUp(root, { clientX: centre(1) + 100, pointerId: 1 });
    // By the old boxes x = 260 would fall on the disabled third option and the press would be
    // refused, so getting `b` shows that the boxes were measured anew.
    expect(onChange.mock.calls).toEqual([['b']]);
  });

  it.each([
    // A phone's address bar or keyboard showing or going: the window is
    // another height, the row is where it was.
    ['only the window height changed', 0, 0, 30],
    ['the row moved up the screen', 0, -120, 30],
  ])('a window resized during a drag that leaves the row across the screen as it was (%s) keeps the drag: the release chooses', (_name, dx, dy, height) => {
    // Only left and right edges are compared with those taken at the press, with half a pixel of
    // tolerance. `dx` is 0 in both rows, so the edges match and the drag goes on whatever happened
    // to top and height.
    const { onChange, root } = setup();
    press(tabs()[0], centre(0));
    fireEvent.pointerMove(root, { clientX: centre(0) + 8, pointerId: 1 });
    const moved = (element: HTMLElement) => {
      const before = element.getBoundingClientRect();
      element.getBoundingClientRect = () =>
        ({ ...before, left: before.left + dx, right: before.right + dx, x: before.x + dx, top: before.top + dy, bottom: before.top + dy + height, y: before.y + dy, toJSON: () => ({}) }) as DOMRect;
    };
    moved(root);
    tabs().forEach(moved);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(root.classList.contains('is-dragging')).toBe(true);
    fireEvent.pointerMove(root, { clientX: centre(1), pointerId: 1 });
    fireEvent.pointerUp(root, { clientX: centre(1), pointerId: 1 });
    fireEvent.click(tabs()[1], { detail: 1 });
    expect(onChange.mock.calls).toEqual([['b']]);
  });

  it('marks the control as dragging only after 5 px, and previews the option under the capsule', () => {
    const { root } = setup();
    press(tabs()[0], centre(0));
    fireEvent.pointerMove(root, { clientX: centre(0) + 4, pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(false);
    // The threshold is inclusive: 4 px leaves the press a tap and 5 px starts the drag.
    fireEvent.pointerMove(root, { clientX: centre(0) + 5, pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(true);
    fireEvent.pointerUp(root, { clientX: centre(0) + 5, pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(false);
  });

  it('pressing a disabled option starts nothing', () => {
    const { onChange, root } = setup();
    // The press handler returns null for a disabled option, so no gesture exists for the move and
    // release to act on, even though they end over the enabled `d`.
    press(tabs()[2], centre(2));
    fireEvent.pointerMove(root, { clientX: centre(3), pointerId: 1 });
    fireEvent.pointerUp(root, { clientX: centre(3), pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', (_root: HTMLElement) => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the window losing focus', () => fireEvent.blur(window)],
    ['the pointer being cancelled', (root: HTMLElement) => fireEvent.pointerCancel(root, { pointerId: 1 })],
    ['a second pointer pressing', (root: HTMLElement) => press(root, centre(0), { pointerId: 2, isPrimary: false })],
  ])('a drag cancelled by %s reports nothing, even on release', (_name, cancel) => {
    const { onChange, root } = setup();
    press(tabs()[0], centre(0));
    fireEvent.pointerMove(root, { clientX: centre(3), pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(true);
    act(() => {
      cancel(root);
    });
    expect(root.classList.contains('is-dragging')).toBe(false);
    fireEvent.pointerUp(root, { clientX: centre(3), pointerId: 1 });
    // Had the cancel not covered this click as well, the button's `onClick` would report `d`,
    // since the selection is still `a`.
    fireEvent.click(tabs()[3], { detail: 1 });
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ignores presses of other buttons than the main one, and any press with a single option', () => {
    const single = vi.fn();
    const { onChange, root } = setup();
    press(tabs()[1], centre(1), { button: 2 });
    fireEvent.pointerUp(root, { clientX: centre(1), pointerId: 1 });
    expect(onChange).not.toHaveBeenCalled();
    // The first control has to go before the second is rendered, or `getByRole('tablist')` would
    // find two and throw.
    cleanup();
    render(<ElasticTabs options={[{ value: 'only', label: 'Only' }]} value="x" onChange={single} />);
    const lone = screen.getByRole('tablist');
    layOut(lone);
    press(tabs()[0], centre(0));
    fireEvent.pointerUp(lone, { clientX: centre(0), pointerId: 1 });
    expect(single).not.toHaveBeenCalled();
    // Nothing was measured by the press either.
    expect(lone.classList.contains('is-measured')).toBe(false);
  });

  it('keeps the press from reaching outer listeners', () => {
    const outer = vi.fn();
    const onChange = vi.fn();
    render(
      <div onPointerDown={outer}>
        <ElasticTabs options={OPTIONS} value="a" onChange={onChange} />
      </div>,
    );
    layOut(screen.getByRole('tablist'));
    press(tabs()[1], centre(1));
    // React handles `onPointerDown` at the container it renders into, so a native press stopped at
    // the row does not reach the outer element's handler.
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('ElasticTabs capsule after a choice', () => {
  // Reduced motion: the capsule lands at once, so its place can be read right away.
  beforeEach(() => {
    // Set before any render, because the control starts watching the preference when it mounts.
    // `configurable` is what allows the property to be deleted again after each test.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({ matches: true, media: query, addEventListener: () => undefined, removeEventListener: () => undefined }),
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'matchMedia');
  });

  // Gives the number as text, or undefined when no transform has been written. The values are
  // compared as strings, which works because both sides come from the same painting code.
  const capsuleX = (root: HTMLElement) => /translateX\(([-\d.]+)px\)/.exec(root.querySelector<HTMLElement>('.plexo-elastic-tabs__capsule')!.style.transform)?.[1];

  /** The capsule's place when it rests on option `index`. */
  function restingX(index: number): string | undefined {
    // Tapping the option that is already selected makes the control measure and paint without
    // reporting anything. The index must be of an enabled option, or the press is refused and
    // nothing is painted. Call it before the control under test is rendered: it unmounts its own
    // copy, so the later `screen` queries find one row.
    const view = render(<ElasticTabs options={OPTIONS} value={OPTIONS[index].value} onChange={() => undefined} />);
    const root = view.container.querySelector<HTMLElement>('.plexo-elastic-tabs')!;
    layOut(root);
    press(tabs()[index], centre(index));
    fireEvent.pointerUp(root, { clientX: centre(index), pointerId: 1 });
    const x = capsuleX(root);
    view.unmount();
    return x;
  }

  it.each([
    // The caller turns the choice down (a switch refused offline): the capsule goes back.
    ['refuses', (_value: string, _set: (value: string) => void) => undefined, 0],
    ['takes it at once', (value: string, set: (value: string) => void) => set(value), 1],
  ])('a tap on another option when the caller %s', (_name, decide, shownIndex) => {
    const expected = restingX(shownIndex);
    function Host() {
      const [value, setValue] = useState('a');
      return <ElasticTabs options={OPTIONS} value={value} onChange={(next) => decide(next, setValue)} />;
    }
    render(<Host />);
    const root = screen.getByRole('tablist');
    layOut(root);
    press(tabs()[1], centre(1));
    act(() => {
      fireEvent.pointerUp(root, { clientX: centre(1), pointerId: 1 });
    });
    expect(tabs().find((b) => b.getAttribute('aria-selected') === 'true')?.textContent).toBe(OPTIONS[shownIndex].label);
    // When the caller refuses, the selected index does not change, so the effect that follows a
    // new selection stays idle. The effect tied to the choice counter is what brings the capsule
    // back from option 1 to option 0.
    expect(capsuleX(root)).toBe(expected);
  });

  it.each([
    ['released over the selected option', (root: HTMLElement) => fireEvent.pointerUp(root, { clientX: centre(0), pointerId: 1 })],
    ['cancelled with Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('options grown wider during a drag that ends %s: the capsule takes their new width', (_name, end) => {
    // Measuring waits while a drag holds the row; the drag ended without a
    // new selection to measure again for, so the capsule kept the old boxes.
    const relabel = (suffix: string) => OPTIONS.map((option) => ({ ...option, label: `${String(option.label)}${suffix}` }));
    const view = render(<ElasticTabs options={relabel('')} value="a" onChange={() => undefined} />);
    const root = screen.getByRole('tablist');
    layOut(root);
    press(tabs()[0], centre(0));
    fireEvent.pointerMove(root, { clientX: centre(3), pointerId: 1 });
    // A new array with the same number of options asks for a measurement. The running drag holds
    // it off until the drag ends, so the wider boxes set just below are the ones it reads.
    view.rerender(<ElasticTabs options={relabel(' (12)')} value="a" onChange={() => undefined} />);
    layOut(root, 150);
    act(() => void end(root));
    const capsule = root.querySelector<HTMLElement>('.plexo-elastic-tabs__capsule')!;
    expect(capsule.style.width).toBe('150px');
    // The first option still begins at 10 in a row that begins at 7, so its left stays 3 px while
    // its width goes from 100 to 150.
    expect(capsule.style.transform).toMatch(/^translateX\(3px\)/);
  });

  it('a choice the caller takes later (after a question) moves the capsule only then', () => {
    let accept: (() => void) | null = null;
    function Host() {
      const [value, setValue] = useState('a');
      return <ElasticTabs options={OPTIONS} value={value} onChange={(next) => (accept = () => setValue(next))} />;
    }
    // Both resting places are taken before the host is mounted, so that only one row is in the
    // document at a time.
    const [atA, atD] = [restingX(0), restingX(3)];
    render(<Host />);
    const root = screen.getByRole('tablist');
    layOut(root);
    press(tabs()[3], centre(3));
    act(() => {
      fireEvent.pointerUp(root, { clientX: centre(3), pointerId: 1 });
    });
    // `onChange` has only stored the answer, so the value is still `a` once the choice has
    // rendered, and the capsule has gone back.
    expect(capsuleX(root)).toBe(atA);
    act(() => accept?.());
    expect(capsuleX(root)).toBe(atD);
  });
});

describe('ElasticTabs view state', () => {
  afterEach(() => {
    Reflect.deleteProperty(window, 'matchMedia');
  });

  /** A reduced-motion preference that can be flipped while the control is mounted. */
  function switchableMotion(reduced: boolean) {
    const motion = switchableMediaQuery('(prefers-reduced-motion: reduce)', reduced);
    // The same list object is returned for every query, so the listener the control adds is on the
    // very object that `flip` changes.
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: () => motion.list });
    return {
      flip(next: boolean) {
        act(() => motion.set(next));
      },
    };
  }

  it('a change of the reduced-motion preference cancels a drag: its release reports nothing', () => {
    const motion = switchableMotion(false);
    const onChange = vi.fn();
    render(<ElasticTabs options={OPTIONS} value="a" onChange={onChange} />);
    const root = screen.getByRole('tablist');
    layOut(root);
    press(tabs()[0], centre(0));
    fireEvent.pointerMove(root, { clientX: centre(3), pointerId: 1 });
    expect(root.classList.contains('is-dragging')).toBe(true);
    motion.flip(true);
    expect(root.classList.contains('is-dragging')).toBe(false);
    fireEvent.pointerUp(root, { clientX: centre(3), pointerId: 1 });
    fireEvent.click(tabs()[3], { detail: 1 });
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a new number of options rebuilds the view and places the capsule on the selection without animating', () => {
    switchableMotion(false);
    // Every option button laid out by its place in the row, so that buttons
    // added by the rebuild have a box from the start.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const rect = (left: number, w: number) =>
        ({ left, right: left + w, width: w, top: 0, bottom: 30, height: 30, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
      if (this.classList.contains('plexo-elastic-tabs')) return rect(7, this.querySelectorAll('.plexo-elastic-tabs__btn').length * 100 + 6);
      const index = Array.from(this.parentElement?.querySelectorAll('.plexo-elastic-tabs__btn') ?? []).indexOf(this);
      // An element that is not an option button is not found in the list and gets an empty box.
      // Options follow the `layOut` pattern, so index 3 starts at 310.
      return index < 0 ? rect(0, 0) : rect(10 + index * 100, 100);
    });
    try {
      const three = OPTIONS.filter((option) => option.value !== 'd');
      const view = render(<ElasticTabs options={three} value="b" onChange={() => undefined} />);
      const root = screen.getByRole('tablist');
      const capsule = root.querySelector<HTMLElement>('.plexo-elastic-tabs__capsule')!;
      // The second option starts at 110 and the row at 7, which makes 103.
      expect(capsule.style.transform).toMatch(/^translateX\(103px\)/);
      view.rerender(<ElasticTabs options={OPTIONS} value="d" onChange={() => undefined} />);
      // No frame has run: the capsule stands on the fourth option at once.
      expect(root.classList.contains('is-measured')).toBe(true);
      // The rebuild creates a new motion and jumps it to the selected index: 310 - 7 = 303.
      // Reduced motion is off here, so a capsule that sprang over would not be there yet.
      expect(capsule.style.transform).toMatch(/^translateX\(303px\)/);
      expect(capsule.style.width).toBe('100px');
    } finally {
      // In `finally`, so that a failed expectation does not leave the made-up boxes on the
      // prototype for other tests.
      spy.mockRestore();
    }
  });
});
