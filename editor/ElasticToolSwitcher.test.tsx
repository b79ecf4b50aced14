// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { switchableMediaQuery } from '../ui/jsdomTestkit';
import { ElasticToolSwitcher, bindElasticToolSwitcher, type ElasticToolSwitcherBinding } from './ElasticToolSwitcher';

const BUTTON_WIDTH = 56;
const GAP = 2;
const PITCH = BUTTON_WIDTH + GAP;
const GROUP_LEFT = 100;

/** A tool group of three buttons laid out as a browser would: 56 px buttons 2 px apart. */
function makeGroup(): { group: HTMLElement; buttons: HTMLButtonElement[]; clicks: string[] } {
  // Builds the group by hand because the binding works on plain elements: it looks for descendant
  // buttons and reads their rectangles, with no need for React.
  const group = document.createElement('div');
  group.className = 'plexo-tool-group';
  // Set inline so that the binding can read it back through getComputedStyle when it adds the gap
  // to the first button's width.
  group.style.columnGap = `${GAP}px`;
  const clicks: string[] = [];
  const rect = (left: number, width: number) =>
    ({ left, right: left + width, width, top: 0, bottom: 34, height: 34, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
  // Width is 4 px of inset on both sides around three 56 px buttons and two 2 px gaps: 8 + 168 + 4
  // = 180 = 3 * 58 + 6.
  group.getBoundingClientRect = () => rect(GROUP_LEFT, 3 * PITCH + 6);
  const buttons = ['select', 'draw', 'pan'].map((name, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'plexo-tool-button';
    button.dataset.toolIndex = String(index);
    button.textContent = name;
    button.getBoundingClientRect = () => rect(GROUP_LEFT + 4 + index * PITCH, BUTTON_WIDTH);
    // Records only clicks that get as far as the button, which lets a test tell a swallowed click
    // from a delivered one.
    button.addEventListener('click', () => clicks.push(name));
    group.appendChild(button);
    return button;
  });
  document.body.appendChild(group);
  return { group, buttons, clicks };
}

/**
 * Middle of a button in client pixels: 132, 190 and 248 for indices 0, 1 and 2. The binding takes
 * the middle of the first button as slot 0, so these land on whole slots.
 */
const centre = (index: number) => GROUP_LEFT + 4 + index * PITCH + BUTTON_WIDTH / 2;

/** Reduced motion makes every kick a jump, so values can be read at once. */
function reduceMotion(reduced: boolean) {
  const motion = switchableMediaQuery('(prefers-reduced-motion: reduce)', reduced);
  // The same list answers whatever query is asked. Call this before binding, because the binding
  // sets up its reduced-motion watch while it is being created.
  vi.stubGlobal('matchMedia', () => motion.list);
  return { flip: motion.set };
}

/**
 * Tests store their binding here so that it is torn down even when an assertion throws halfway.
 */
let binding: ElasticToolSwitcherBinding | null = null;

// The binding goes first, while its group and the stubbed globals are still in place. A test that
// has already destroyed its binding is fine, since a second destroy returns at once.
afterEach(() => {
  binding?.destroy();
  binding = null;
  cleanup();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * parseFloat drops the "px" suffix; a group without the variable gives NaN, which fails the
 * numeric expectations.
 */
const lensX = (group: HTMLElement) => parseFloat(group.style.getPropertyValue('--plexo-tool-lens-x'));

/**
 * Defaults to the primary pointer with the main button. The target may also be a button inside the
 * group, as the event bubbles up to the group's listener; init overrides any default, such as the
 * pointer id.
 */
function press(group: HTMLElement, x: number, init: Partial<PointerEventInit> = {}) {
  fireEvent.pointerDown(group, { button: 0, clientX: x, pointerId: 1, isPrimary: true, ...init });
}

describe('binding', () => {
  it('measures the pitch from the first button and the gap and marks the group ready', () => {
    reduceMotion(true);
    const { group } = makeGroup();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 2, count: 3, onSelect: () => undefined });
    expect(group.getAttribute('data-elastic-ready')).toBe('true');
    expect(group.getAttribute('data-elastic-preview')).toBe('2');
    // Slot 2 lies at 2 * 58 = 116 px, measured from the first button and not from the edge of the
    // group.
    expect(lensX(group)).toBe(2 * PITCH);
    expect(group.style.getPropertyValue('--plexo-tool-lens-w')).toBe(`${BUTTON_WIDTH}px`);
  });

  // Without layout each rectangle is zero wide and the gap falls back to 2, so the measured pitch
  // is 0 + 2 = 2. The binding accepts only values above 2 and therefore stays at its default,
  // which puts index 1 at 58 px.
  it('keeps a pitch of 58 px while the buttons cannot be measured', () => {
    reduceMotion(true);
    const group = document.createElement('div');
    group.innerHTML = '<button>a</button><button>b</button><button>c</button>';
    document.body.appendChild(group);
    binding = bindElasticToolSwitcher(group, { selectedIndex: 1, count: 3, onSelect: () => undefined });
    expect(lensX(group)).toBe(58);
  });

  it('unbinding removes the flags, the preview and every value it wrote', () => {
    reduceMotion(true);
    const { group } = makeGroup();
    // Taken after the gap was set, so the later comparison proves two things: the binding's
    // variables are gone and the caller's own inline style survived.
    const before = group.getAttribute('style');
    binding = bindElasticToolSwitcher(group, { selectedIndex: 1, count: 3, onSelect: () => undefined });
    binding.destroy();
    expect(group.getAttribute('data-elastic-ready')).toBeNull();
    expect(group.getAttribute('data-elastic-preview')).toBeNull();
    expect(group.getAttribute('data-elastic-dragging')).toBeNull();
    expect(group.getAttribute('style')).toBe(before);
    // Listeners are gone too: a press does nothing now.
    press(group, centre(2));
    fireEvent.pointerUp(group, { clientX: centre(2), pointerId: 1 });
    expect(group.getAttribute('data-elastic-preview')).toBeNull();
  });
});

describe('pointer', () => {
  // Columns: name, selected index, button pressed, x positions moved through, and the indices
  // onSelect should receive. For "release over draw" the press is at 132 and the release at 190,
  // one 58 px pitch further, so the result is 1. Far overshoots, such as 648, are held to the end
  // tools, and ending on the tool already selected reports nothing.
  it.each([
    ['a tap on another tool', 0, 1, [], [1]],
    ['a tap on the selected tool', 1, 1, [], []],
    ['press on select, release over draw', 0, 0, [centre(0) + 10, centre(1)], [1]],
    ['press on select, release over pan', 0, 0, [centre(1), centre(2)], [2]],
    ['drag far past the last tool', 0, 1, [centre(2), centre(2) + 400], [2]],
    ['drag far before the first tool', 2, 2, [centre(1), centre(0) - 400], [0]],
  ])('%s', (_name, selectedIndex, start, moves, expected) => {
    reduceMotion(true);
    const { group, buttons, clicks } = makeGroup();
    const onSelect = vi.fn();
    binding = bindElasticToolSwitcher(group, { selectedIndex, count: 3, onSelect });
    press(buttons[start], centre(start));
    // Starts at the press position, so a row without moves releases where it pressed and counts as
    // a tap.
    let x = centre(start);
    for (const to of moves) {
      x = to;
      fireEvent.pointerMove(group, { clientX: x, pointerId: 1 });
    }
    fireEvent.pointerUp(group, { clientX: x, pointerId: 1 });
    // The pointer click that follows never reaches the button.
    fireEvent.click(buttons[start], { detail: 1 });
    expect(onSelect.mock.calls.map((c) => c[0])).toEqual(expected);
    expect(clicks).toEqual([]);
  });

  // The click comes well inside the 600 ms in which clicks after a gesture are swallowed. Only its
  // detail of 0, which browsers give to keyboard activation, lets it through; blocking it would
  // make the tools unusable by keyboard just after a tap.
  it('a keyboard activation (click count 0) still reaches the button right after a tap', () => {
    reduceMotion(true);
    const { group, buttons, clicks } = makeGroup();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 0, count: 3, onSelect: () => undefined });
    press(buttons[1], centre(1));
    fireEvent.pointerUp(group, { clientX: centre(1), pointerId: 1 });
    fireEvent.click(buttons[2], { detail: 0 });
    expect(clicks).toEqual(['pan']);
  });

  // The press is at 248, so 253 is still a tap and 254, exactly 6 px away, is already a drag. The
  // huge move then checks the rubber band: the lens must land above 2.2 * 58 = 127.6 px but not
  // beyond 2.25 * 58 = 130.5 px.
  it('counts a move as a drag only from 6 px, and stretches at most a quarter slot past the end', () => {
    reduceMotion(true);
    const { group } = makeGroup();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 0, count: 3, onSelect: () => undefined });
    press(group, centre(2));
    fireEvent.pointerMove(group, { clientX: centre(2) + 5, pointerId: 1 });
    expect(group.getAttribute('data-elastic-dragging')).toBeNull();
    fireEvent.pointerMove(group, { clientX: centre(2) + 6, pointerId: 1 });
    expect(group.getAttribute('data-elastic-dragging')).toBe('true');
    fireEvent.pointerMove(group, { clientX: centre(2) + 5000, pointerId: 1 });
    expect(lensX(group)).toBeGreaterThan(2.2 * PITCH);
    expect(lensX(group)).toBeLessThanOrEqual(2.25 * PITCH);
    // Under reduced motion the shell does not move.
    expect(group.style.getPropertyValue('--plexo-tool-shell-x')).toBe('0px');
  });

  // Each row supplies a function that interrupts the drag; the window rows ignore the group
  // argument.
  it.each([
    ['Escape on the group', (group: HTMLElement) => fireEvent.keyDown(group, { key: 'Escape' })],
    ['window blur', () => fireEvent.blur(window)],
    ['window resize', () => fireEvent(window, new Event('resize'))],
    ['pointer cancel', (group: HTMLElement) => fireEvent.pointerCancel(group, { pointerId: 1 })],
    ['a second pointer', (group: HTMLElement) => press(group, centre(0), { pointerId: 2, isPrimary: false })],
  ])('%s cancels the drag: the lens returns and nothing is selected', (_name, cancel) => {
    reduceMotion(true);
    const { group, buttons, clicks } = makeGroup();
    const onSelect = vi.fn();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 0, count: 3, onSelect });
    press(group, centre(0));
    fireEvent.pointerMove(group, { clientX: centre(2), pointerId: 1 });
    expect(lensX(group)).toBeCloseTo(2 * PITCH, 1);
    cancel(group);
    // The target goes back to the selected index 0, and reduced motion makes that visible without
    // waiting for frames.
    expect(lensX(group)).toBe(0);
    expect(group.getAttribute('data-elastic-dragging')).toBeNull();
    // The user still lifts the pointer after a cancel, so both the release and the click that
    // follows it must have no effect, either through onSelect or through the button's own handler.
    fireEvent.pointerUp(group, { clientX: centre(2), pointerId: 1 });
    fireEvent.click(buttons[2], { detail: 1 });
    expect(onSelect).not.toHaveBeenCalled();
    expect(clicks).toEqual([]);
  });

  it('a change of the reduced-motion preference cancels a drag', () => {
    const motion = reduceMotion(true);
    const { group } = makeGroup();
    const onSelect = vi.fn();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 1, count: 3, onSelect });
    press(group, centre(1));
    fireEvent.pointerMove(group, { clientX: centre(2), pointerId: 1 });
    // Only the selection is checked afterwards: with the preference now off, the lens springs back
    // over frames instead of jumping.
    motion.flip(false);
    fireEvent.pointerUp(group, { clientX: centre(2), pointerId: 1 });
    expect(onSelect).not.toHaveBeenCalled();
  });

  // With index -1 the motion still rests at position 0, so the missing preview attribute is what
  // keeps the first button from looking active. A running drag lifts that rule, which is why the
  // press alone shows index 2.
  it('while no tool is selected no button is highlighted until a press starts a drag', () => {
    reduceMotion(true);
    const { group } = makeGroup();
    const onSelect = vi.fn();
    binding = bindElasticToolSwitcher(group, { selectedIndex: -1, count: 3, onSelect });
    expect(group.getAttribute('data-elastic-preview')).toBeNull();
    press(group, centre(2));
    expect(group.getAttribute('data-elastic-preview')).toBe('2');
    fireEvent.pointerUp(group, { clientX: centre(2), pointerId: 1 });
    expect(onSelect.mock.calls).toEqual([[2]]);
    // Until the caller passes the new index, there is no highlight again.
    expect(group.getAttribute('data-elastic-preview')).toBeNull();
    // The binding reports a choice but does not adopt it; its own index stays -1 until the caller
    // hands the new one back.
    binding.setSelectedIndex(2);
    expect(group.getAttribute('data-elastic-preview')).toBe('2');
  });
});

describe('pitch', () => {
  /** A size observer the test fires by hand, as the browser would on a resize of the group. */
  function manualResizeObserver() {
    // Nothing fires by itself, as observe is empty; the returned function runs the stored
    // callbacks, which makes the binding measure again. Install this before binding, since the
    // binding looks for ResizeObserver once, at creation.
    const callbacks: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          callbacks.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    return () => callbacks.forEach((callback) => callback());
  }

  /** The group's buttons take `width` px each from now on, 2 px apart. */
  function resizeButtons(buttons: HTMLButtonElement[], width: number) {
    // Replaces only what the buttons report. The binding notices nothing until the observer is
    // fired.
    buttons.forEach((button, index) => {
      button.getBoundingClientRect = () =>
        ({ left: GROUP_LEFT + 4 + index * (width + GAP), right: GROUP_LEFT + 4 + index * (width + GAP) + width, width, top: 0, bottom: 34, height: 34, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    });
  }

  // Traced: 70 + 2 = 72 puts index 2 at 144 px. A width of 0 measures as 2, which is not above the
  // minimum, so 58 stays. 56.05 + 2 = 58.05 differs by only 0.05 and is dropped; had it been
  // taken, the lens would sit at 116.1 and miss the two-decimal check.
  it.each([
    ['wider buttons replace the pitch', 70, 2 * (70 + GAP)],
    ['a hidden group (no width) keeps the pitch', 0, 2 * PITCH],
    ['a change within 0.1 px is ignored', BUTTON_WIDTH + 0.05, 2 * PITCH],
  ])('%s', (_name, width, expectedLens) => {
    reduceMotion(true);
    const resized = manualResizeObserver();
    const { group, buttons } = makeGroup();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 2, count: 3, onSelect: () => undefined });
    expect(lensX(group)).toBe(2 * PITCH);
    resizeButtons(buttons, width);
    resized();
    expect(lensX(group)).toBeCloseTo(expectedLens, 2);
  });

  // A drag keeps the origin and pitch measured at its press, so after the buttons grow its pointer
  // positions would map to the wrong slots. The binding therefore cancels the drag before taking
  // over the new pitch.
  it('a new pitch during a drag cancels it: the lens returns and the release selects nothing', () => {
    reduceMotion(true);
    const resized = manualResizeObserver();
    const { group, buttons } = makeGroup();
    const onSelect = vi.fn();
    binding = bindElasticToolSwitcher(group, { selectedIndex: 0, count: 3, onSelect });
    press(group, centre(0));
    fireEvent.pointerMove(group, { clientX: centre(2), pointerId: 1 });
    expect(group.getAttribute('data-elastic-dragging')).toBe('true');
    resizeButtons(buttons, 70);
    resized();
    expect(group.getAttribute('data-elastic-dragging')).toBeNull();
    expect(lensX(group)).toBe(0);
    fireEvent.pointerUp(group, { clientX: centre(2), pointerId: 1 });
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('motion', () => {
  it('without reduced motion the lens springs over several frames to the new index', () => {
    // Installed before binding so that the animation frames are driven by advanceTimersByTime and
    // not by real time.
    vi.useFakeTimers();
    try {
      reduceMotion(false);
      const { group } = makeGroup();
      binding = bindElasticToolSwitcher(group, { selectedIndex: 0, count: 3, onSelect: () => undefined });
      binding.setSelectedIndex(2);
      // Setting the index only starts the spring; a jump would already show 116 here.
      expect(lensX(group)).toBe(0);
      const seen = new Set<number>();
      // Two seconds of 60 Hz frames: the spring settles well within them.
      for (let frame = 0; frame < 120; frame += 1) {
        vi.advanceTimersByTime(16);
        seen.add(lensX(group));
      }
      // An exact match, so the motion has to finish on the target itself and not merely close to
      // it.
      expect(lensX(group)).toBe(2 * PITCH);
      // The stretch settles a few frames after the position arrives.
      expect(group.style.getPropertyValue('--plexo-tool-lens-sx')).toBe('1');
      // A jump would leave one or two distinct positions; more than three shows that the lens
      // passed through places in between.
      expect(seen.size).toBeGreaterThan(3);
    } finally {
      // In a finally block, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

describe('component', () => {
  function Editor({ readOnly = false }: { readOnly?: boolean }) {
    // The switcher is rendered after the div on purpose of order: React attaches refs and runs
    // layout effects in tree order, so the ref is already filled when the switcher first tries to
    // bind.
    const groupRef = useRef<HTMLDivElement | null>(null);
    const [tool, setTool] = useState(0);
    return (
      <>
        <div ref={groupRef} className="plexo-tool-group" role="toolbar" aria-label="Canvas tools">
          {['select', 'draw', 'pan'].map((name, index) => (
            <button key={name} type="button" data-tool-index={index} onClick={() => setTool(index)}>
              {name}
            </button>
          ))}
        </div>
        <output data-testid="tool">{tool}</output>
        <ElasticToolSwitcher groupRef={groupRef} selectedIndex={tool} count={3} enabled={!readOnly} onSelect={setTool} />
      </>
    );
  }

  it('binds while enabled, follows the selection and unbinds when read-only', () => {
    reduceMotion(true);
    const { rerender } = render(<Editor />);
    const group = screen.getByRole('toolbar');
    expect(group.getAttribute('data-elastic-ready')).toBe('true');
    // Goes through the button's own onClick, so the new index reaches the lens by way of state and
    // the next render. A drag could not start here, because unmeasured buttons give a pitch of 0
    // and the press is refused.
    fireEvent.click(screen.getByRole('button', { name: 'pan' }), { detail: 0 });
    expect(screen.getByTestId('tool').textContent).toBe('2');
    expect(group.getAttribute('data-elastic-preview')).toBe('2');
    // The hook's effect runs after each render, so turning enabled off destroys the binding at
    // once, and turning it on again creates a fresh one on the same element.
    rerender(<Editor readOnly />);
    expect(group.getAttribute('data-elastic-ready')).toBeNull();
    expect(group.getAttribute('data-elastic-preview')).toBeNull();
    rerender(<Editor />);
    expect(group.getAttribute('data-elastic-ready')).toBe('true');
  });
});
