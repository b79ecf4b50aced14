/*
 * Checks the arithmetic and the frame driver of a sliding selection: time steps, a damped spring
 * for position and press, the mapping from pointer x to a fractional option index, the resistance
 * past the ends, and the offsets and scales painted from a spring state. The pure functions are
 * fed plain numbers. The driver runs against a fake frame source, so a test decides when a frame
 * happens and what time it reports. Positions are counted in options: 1 is the second option, and
 * 0.5 is half-way between the first two.
 */
import { describe, expect, it } from 'vitest';
import {
  ElasticMotion,
  FIRST_FRAME_STEP,
  SWITCHER_RUBBER_REACH,
  TABS_RUBBER_REACH,
  frameStepSeconds,
  indexFromBoundaries,
  isSpringSettled,
  nearestIndex,
  nextEnabledIndex,
  optionBoundaries,
  restingSpring,
  rubberBandIndex,
  slotFromPointer,
  stepElasticSpring,
  switcherVisuals,
  tabsPaint,
  type ElasticSpringState,
  type FrameScheduler,
  type OptionBox,
} from './elasticSpring';

/** Runs the spring at a fixed frame length until it settles; returns the trace. */
function runToRest(start: ElasticSpringState, target: number, pressTarget: number, dt: number, maxFrames = 600) {
  let state = start;
  const positions: number[] = [];
  const presses: number[] = [];
  for (let frame = 1; frame <= maxFrames; frame += 1) {
    const result = stepElasticSpring(state, target, pressTarget, dt);
    state = result.state;
    positions.push(state.position);
    presses.push(state.press);
    if (result.settled) return { state, frames: frame, positions, presses };
  }
  // An infinite frame count fails any upper limit a test puts on it, so a spring that does not
  // settle cannot pass for a quick one.
  return { state, frames: Infinity, positions, presses };
}

/** A fake frame source: frames run only when the test says so. */
function fakeScheduler() {
  let nextHandle = 1;
  const pending = new Map<number, (time: number) => void>();
  const scheduler: FrameScheduler = {
    request(callback) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      return handle;
    },
    cancel(handle) {
      pending.delete(handle);
    },
  };
  return {
    scheduler,
    pendingCount: () => pending.size,
    /** Run the pending frames once, at `time`. */
    flush(time: number) {
      // The callbacks are copied and the map emptied before they run, because a callback may
      // request the next frame. That request has to stay pending for the next flush; clearing
      // afterwards would drop it and make a moving spring look finished.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(time);
    },
  };
}

/**
 * The screen edges lie 500 px away from the layout offset, so code that mixes up the two
 * coordinate systems gives a visibly wrong number: box(90, 110) spans 590 to 700 on screen.
 */
function box(left: number, width: number): OptionBox {
  return { left, width, screenLeft: left + 500, screenRight: left + 500 + width };
}

describe('frame step', () => {
  // Times go in as milliseconds and come out as seconds. With no previous time the clock is
  // ignored; a 400 ms gap is cut to 0.032, and a clock 10 ms behind gives 0, not a negative step.
  it.each([
    ['first frame of a run', null, 5000, FIRST_FRAME_STEP],
    ['a 16 ms frame', 1000, 1016, 0.016],
    ['a long frame is cut to 32 ms', 1000, 1400, 0.032],
    ['exactly 32 ms', 1000, 1032, 0.032],
    ['no time passed', 1000, 1000, 0],
    ['a clock that went backwards', 1000, 990, 0],
  ])('%s', (_name, last, now, expected) => {
    expect(frameStepSeconds(last, now)).toBeCloseTo(expected, 12);
  });
});

describe('spring step', () => {
  it.each([
    ['60 Hz frames', 1 / 60],
    ['frames at the 32 ms cap', 0.032],
    ['uneven 10 ms frames (two 5 ms substeps)', 0.01],
  ])('settles exactly on a distant target with %s', (_name, dt) => {
    const { state, frames, positions } = runToRest(restingSpring(0), 3, 0, dt);
    // The limit is 1.5 seconds of simulated time whatever the frame length: at 0.032 s that is
    // 46.875, rounded up to 47 frames.
    expect(frames).toBeLessThan(Math.ceil(1.5 / dt));
    // Exact equality holds because settling puts the state on its targets; a spring left merely
    // within the thresholds would fail here.
    expect(state).toEqual({ position: 3, velocity: 0, press: 0, pressVelocity: 0 });
    // Lightly underdamped: it overshoots a little, never by more than a few per cent.
    const peak = Math.max(...positions);
    expect(peak).toBeGreaterThan(3);
    expect(peak).toBeLessThan(3 * 1.05);
    expect(positions.every(Number.isFinite)).toBe(true);
  });

  it('integrates a frame as equal substeps of at most 8 ms', () => {
    const start = { position: 0.2, velocity: -3, press: 0.4, pressVelocity: 2 };
    const once = stepElasticSpring(start, 2, 1, 0.032).state;
    let stepped = start;
    // Four steps of 8 ms make up the 32 ms frame, with position and velocity carried from one to
    // the next. Agreement to 12 decimals shows that the split happens inside a single call.
    for (let i = 0; i < 4; i += 1) stepped = stepElasticSpring(stepped, 2, 1, 0.008).state;
    expect(once.position).toBeCloseTo(stepped.position, 12);
    expect(once.velocity).toBeCloseTo(stepped.velocity, 12);
    expect(once.press).toBeCloseTo(stepped.press, 12);
    expect(once.pressVelocity).toBeCloseTo(stepped.pressVelocity, 12);
    // One whole 32 ms Euler step would land elsewhere.
    const coarse = start.velocity + (700 * (2 - start.position) - 42 * start.velocity) * 0.032;
    // With stiffness 700 and damping 42 the single step has an acceleration of 700 × 1.8 + 42 × 3
    // = 1386, so its velocity would be −3 + 1386 × 0.032 = 41.352.
    expect(once.velocity).not.toBeCloseTo(coarse, 3);
  });

  it('moves the press spring towards 1 and back independently of the position', () => {
    const pressed = runToRest(restingSpring(1), 1, 1, 1 / 60);
    expect(pressed.state.press).toBe(1);
    // The position starts on its target and must still be there at the end, so the press spring
    // leaks nothing into it.
    expect(pressed.state.position).toBe(1);
    expect(Math.max(...pressed.presses)).toBeGreaterThan(1);
    expect(Math.max(...pressed.presses)).toBeLessThan(1.1);
    const released = runToRest(pressed.state, 1, 0, 1 / 60);
    expect(released.state.press).toBe(0);
  });

  // Distances and speeds count by size, whatever their sign, and all four values must pass
  // together. The speed limit is strict: exactly 0.01 is still moving.
  it.each([
    ['all within the thresholds', { position: 1.0009, velocity: 0.009, press: 0.0009, pressVelocity: -0.009 }, true],
    ['position just over 0.001 away', { position: 1.0011, velocity: 0, press: 0, pressVelocity: 0 }, false],
    ['velocity at 0.01', { position: 1, velocity: 0.01, press: 0, pressVelocity: 0 }, false],
    ['press just over 0.001 away', { position: 1, velocity: 0, press: 0.0011, pressVelocity: 0 }, false],
    ['press velocity at -0.01', { position: 1, velocity: 0, press: 0, pressVelocity: -0.01 }, false],
  ])('settled test: %s', (_name, state, settled) => {
    expect(isSpringSettled(state, 1, 0)).toBe(settled);
  });
});

describe('pointer position to index', () => {
  // Three adjacent 100 px buttons.
  const even = [0, 100, 200, 300];
  // An option's middle is its whole index and its edges lie half an index away: x = 50 gives 50 /
  // 100 − 0.5 = 0. Outside the row the same scale runs on unclamped, so −100 gives −1.5; limiting
  // is left to the functions tested below.
  it.each([
    [50, 0],
    [150, 1],
    [250, 2],
    [100, 0.5],
    [0, -0.5],
    [300, 2.5],
    [-50, -1],
    [-100, -1.5],
    [350, 3],
    [400, 3.5],
  ])('x = %d on three even buttons gives %d', (x, index) => {
    expect(indexFromBoundaries(x, even)).toBeCloseTo(index, 12);
  });

  it('builds boundaries from the gap midpoints and maps uneven slots', () => {
    const boxes = [box(0, 80), box(90, 110)];
    const boundaries = optionBoundaries(boxes);
    // The first box ends at 580 on screen and the second starts at 590, so they meet at 585. The
    // slots are then 85 and 115 px wide, gap included.
    expect(boundaries).toEqual([500, 585, 700]);
    expect(indexFromBoundaries(585, boundaries)).toBeCloseTo(0.5, 12);
    expect(indexFromBoundaries(700, boundaries)).toBeCloseTo(1.5, 12);
    // Beyond the right end the scale continues with the last slot's width.
    expect(indexFromBoundaries(757.5, boundaries)).toBeCloseTo(2, 12);
    // On the left the first slot's width sets the scale: one full slot of 85 px before the edge at
    // −0.5 gives −1.5.
    expect(indexFromBoundaries(500 - 85, boundaries)).toBeCloseTo(-1.5, 12);
  });

  it('gives 0 for one option or none, and never divides by a zero-width slot', () => {
    expect(indexFromBoundaries(9999, [0, 100])).toBe(0);
    expect(indexFromBoundaries(-9999, [])).toBe(0);
    // A slot without width counts as 1 px wide: 5 px before the start gives −0.5 − 5 = −5.5, and 5
    // px past the end in the next line gives 1.5 + 5 = 6.5.
    expect(indexFromBoundaries(-5, [0, 0, 100])).toBeCloseTo(-5.5, 12);
    expect(indexFromBoundaries(105, [0, 100, 100])).toBeCloseTo(6.5, 12);
  });

  // Halves round up, so 0.5 already belongs to option 1. Results are held within the row, and NaN
  // falls back to the first option, so the answer can be used as an index.
  it.each([
    [-0.6, 3, 0],
    [0.49, 3, 0],
    [0.5, 3, 1],
    [1.5, 3, 2],
    [7, 3, 2],
    [Number.NaN, 3, 0],
    [5, 1, 0],
  ])('nearest option of %d among %d is %d', (raw, count, expected) => {
    expect(nearestIndex(raw, count)).toBe(expected);
  });

  it('slot under a pointer for evenly pitched buttons', () => {
    // The second argument is the x at which the index is 0 and the third the distance between
    // buttons: (136 − 20) / 58 = 2. A distance of 0, as in the last case, gives 0 instead of
    // dividing.
    expect(slotFromPointer(20 + 2 * 58, 20, 58)).toBeCloseTo(2, 12);
    expect(slotFromPointer(20 - 29, 20, 58)).toBeCloseTo(-0.5, 12);
    expect(slotFromPointer(100, 20, 0)).toBe(0);
  });
});

describe('rubber band past the ends', () => {
  // The overshoot d past an end becomes reach × (1 − e^−d). One option past the last of three
  // gives 2 + 0.24 × 0.632, about 2.152, and larger overshoots close in on 2.24.
  it.each([
    ['inside the row', 1.3, 1.3],
    ['at the last option', 2, 2],
    ['one option past the end', 3, 2 + 0.24 * (1 - Math.exp(-1))],
    ['far past the end', 50, 2.24],
    ['one option before the start', -1, -0.24 * (1 - Math.exp(-1))],
  ])('tabs: %s', (_name, raw, expected) => {
    expect(rubberBandIndex(raw, 3, TABS_RUBBER_REACH)).toBeCloseTo(expected, 10);
  });

  it('never goes beyond the reach, and grows with the overshoot', () => {
    let previous = 2;
    for (const raw of [2.1, 2.5, 3, 5, 10, 100]) {
      const value = rubberBandIndex(raw, 3, SWITCHER_RUBBER_REACH);
      expect(value).toBeGreaterThan(previous);
      // Equality has to be allowed: at 100 the exponential is too small to change 1 in floating
      // point, so the result is exactly 2.25.
      expect(value).toBeLessThanOrEqual(2.25);
      previous = value;
    }
    expect(rubberBandIndex(-100, 3, SWITCHER_RUBBER_REACH)).toBeCloseTo(-0.25, 10);
  });
});

describe('tabs paint', () => {
  const boxes = [box(3, 60), box(63, 100), box(163, 80)];
  const at = (position: number, extra: Partial<ElasticSpringState> = {}) => ({ ...restingSpring(position), ...extra });

  // Left edge and width are interpolated separately between neighbours. At 1.25 the left edge is
  // 63 + 0.25 × 100 = 88 and the width 100 − 0.25 × 20 = 95.
  it.each([
    ['on the first option', 0, 3, 60],
    ['on the middle option', 1, 63, 100],
    ['on the last option', 2, 163, 80],
    ['half-way between the first two', 0.5, 33, 80],
    ['a quarter of the way to the last', 1.25, 88, 95],
  ])('capsule %s', (_name, position, left, width) => {
    const paint = tabsPaint(at(position), boxes, false);
    expect(paint.capsuleX).toBeCloseTo(left, 2);
    expect(paint.capsuleWidth).toBeCloseTo(width, 2);
    expect(paint.shellX).toBe(0);
    expect([paint.shellScaleX, paint.shellScaleY, paint.capsuleScaleX, paint.capsuleScaleY]).toEqual([1, 1, 1, 1]);
  });

  it('moves capsule and shell on past an end by the end option width', () => {
    const right = tabsPaint(at(2.2), boxes, false);
    // Past the end the capsule takes 0.3 of the overshoot in pixels and the shell 0.2: 0.2 × 80 is
    // 16 px, so they move 4.8 and 3.2 px.
    expect(right.capsuleX).toBeCloseTo(163 + 0.2 * 80 * 0.3, 2);
    expect(right.capsuleWidth).toBe(80);
    expect(right.shellX).toBeCloseTo(3.2, 2);
    const left = tabsPaint(at(-0.5), boxes, false);
    expect(left.capsuleX).toBeCloseTo(3 - 0.5 * 60 * 0.3, 2);
    // −0.5 × 60 × 0.2 = −6 is limited to −4.
    expect(left.shellX).toBe(-4);
  });

  it('swells when pressed and stretches with speed; rounds to the stated decimals', () => {
    const paint = tabsPaint(at(1.123456, { press: 1, velocity: 10 }), boxes, false);
    expect(paint.shellScaleX).toBe(1.016);
    expect(paint.shellScaleY).toBe(1.026);
    expect(paint.capsuleScaleX).toBe(1.0475);
    expect(paint.capsuleScaleY).toBe(1.03);
    // Offsets are rounded to two decimals: 63 + 0.123456 × 100 = 75.3456 becomes 75.35. Scales
    // keep more, as 1.0475 above shows.
    expect(paint.capsuleX).toBe(75.35);
    // The press is limited to 1.1 and the speed factor to 1.
    const wild = tabsPaint(at(1, { press: 3, velocity: -400 }), boxes, false);
    // The velocity is negative, yet the capsule stretches more than at velocity 10, so the stretch
    // goes by speed and not by direction.
    expect(wild.capsuleScaleX).toBe(1.068);
    expect(wild.shellScaleY).toBe(1.025);
  });

  it('under reduced motion shows no swell, stretch or shell movement', () => {
    const paint = tabsPaint(at(2.2, { press: 1, velocity: 15 }), boxes, true);
    expect(paint.shellX).toBe(0);
    expect([paint.shellScaleX, paint.shellScaleY, paint.capsuleScaleX, paint.capsuleScaleY]).toEqual([1, 1, 1, 1]);
    // The capsule still follows the finger past the end under reduced motion, since this offset is
    // position and not decoration.
    expect(paint.capsuleX).toBeCloseTo(163 + 0.2 * 80 * 0.3, 2);
  });

  it('covers the only option of a single-option control wherever the position is', () => {
    // Treated as an overshoot, 0.7 would push the capsule 0.7 × 120 × 0.3 = 25.2 px to the right.
    const paint = tabsPaint(at(0.7), [box(3, 120)], false);
    expect(paint.capsuleX).toBe(3);
    expect(paint.capsuleWidth).toBe(120);
  });
});

describe('switcher visuals', () => {
  // The lens sits at position × 58. Past an end the shell follows by 0.24 of the overshoot, so
  // 0.25 × 58 × 0.24 = 3.48; half a slot before the start would give −6.96 and is held at −4.
  it.each([
    ['resting on the middle tool', { position: 1 }, { lensX: 58, shellX: 0, shellScaleX: 1, shellScaleY: 1, lensScaleX: 1, lensScaleY: 1 }],
    ['a quarter past the last tool', { position: 2.25 }, { lensX: 130.5, shellX: 3.48 }],
    ['half a slot before the first', { position: -0.5 }, { lensX: -29, shellX: -4 }],
    [
      'pressed and moving fast',
      { position: 0, press: 1, velocity: 20 },
      { shellScaleX: 1.02, shellScaleY: 1.027, lensScaleX: 1.075, lensScaleY: 1.035 },
    ],
  ])('%s', (_name, partial, expected) => {
    const visuals = switcherVisuals({ ...restingSpring(0), ...partial }, 3, 58, false);
    // Matches just the fields a row lists, so the rows can leave out values they are not about.
    expect(visuals).toMatchObject(expected);
  });

  it('under reduced motion keeps the lens offset but drops squash and shell shift', () => {
    const visuals = switcherVisuals({ position: 2.25, velocity: 12, press: 1, pressVelocity: 0 }, 3, 58, true);
    expect(visuals).toEqual({ lensX: 130.5, shellX: 0, shellScaleX: 1, shellScaleY: 1, lensScaleX: 1, lensScaleY: 1 });
  });
});

describe('arrow keys', () => {
  // The search goes round the row once and does not offer the selected option itself, so −1 means
  // there is nowhere to go. A selection of −1 is taken as option 0, which makes the step to the
  // right land on 1.
  it.each([
    ['right to the neighbour', 0, 1, [false, false, false], 1],
    ['right wraps from the last', 2, 1, [false, false, false], 0],
    ['left wraps from the first', 0, -1, [false, false, false], 2],
    ['skips a disabled option', 0, 1, [false, true, false], 2],
    ['skips disabled options while wrapping', 2, 1, [true, false, false], 1],
    ['none other enabled', 1, 1, [true, false, true], -1],
    ['a single option', 0, -1, [false], -1],
    ['no options', 0, 1, [], -1],
    ['an unknown selection steps from the first', -1, 1, [false, false, false], 1],
  ] as const)('%s', (_name, selected, direction, disabled, expected) => {
    expect(nextEnabledIndex(selected, direction, disabled)).toBe(expected);
  });
});

describe('motion driver', () => {
  it('keeps one frame pending, runs to rest and then stops asking', () => {
    const frames = fakeScheduler();
    let paints = 0;
    const motion = new ElasticMotion(frames.scheduler, () => (paints += 1), 0);
    motion.target = 2;
    motion.kick(false);
    // A second kick while a frame is pending must not request another, or the spring would advance
    // twice per frame.
    motion.kick(false);
    expect(frames.pendingCount()).toBe(1);
    let time = 1000;
    frames.flush(time);
    // The first frame of a run is a 1/60 s step, whatever the clock says.
    expect(motion.state).toEqual(stepElasticSpring(restingSpring(0), 2, 0, 1 / 60).state);
    let guard = 0;
    // The guard ends the loop if the driver keeps asking for frames, so the test fails instead of
    // hanging.
    while (frames.pendingCount() > 0 && guard < 1000) {
      time += 16;
      frames.flush(time);
      guard += 1;
    }
    expect(guard).toBeLessThan(200);
    expect(motion.state).toEqual(restingSpring(2));
    expect(motion.running).toBe(false);
    // One paint per frame: those counted by the loop plus the first one flushed before it. The
    // kicks themselves paint nothing.
    expect(paints).toBe(guard + 1);
  });

  it('starts each run with a 1/60 s step again', () => {
    const frames = fakeScheduler();
    const motion = new ElasticMotion(frames.scheduler, () => undefined, 0);
    motion.target = 1;
    motion.kick(false);
    let time = 0;
    while (frames.pendingCount() > 0) frames.flush((time += 16));
    const rest = motion.state;
    motion.target = 0;
    motion.kick(false);
    // Had the driver kept the time of the previous run, this 5 second gap would give a step at the
    // 32 ms cap.
    frames.flush(time + 5000);
    expect(motion.state).toEqual(stepElasticSpring(rest, 0, 0, 1 / 60).state);
  });

  it('under reduced motion cancels the pending frame and jumps unpressed to the target', () => {
    const frames = fakeScheduler();
    const painted: ElasticSpringState[] = [];
    const motion = new ElasticMotion(frames.scheduler, () => painted.push({ ...motion.state }), 0);
    motion.target = 1;
    motion.pressTarget = 1;
    motion.kick(false);
    frames.flush(100);
    expect(frames.pendingCount()).toBe(1);
    motion.target = 2;
    motion.kick(true);
    expect(frames.pendingCount()).toBe(0);
    // No frame was flushed after the kick, so this paint came from the kick itself. The press is 0
    // although pressTarget was set to 1.
    expect(painted[painted.length - 1]).toEqual({ position: 2, velocity: 0, press: 0, pressVelocity: 0 });
  });

  it('halt freezes where it is and jump places without animation', () => {
    const frames = fakeScheduler();
    const motion = new ElasticMotion(frames.scheduler, () => undefined, 0);
    motion.target = 2;
    motion.kick(false);
    frames.flush(0);
    frames.flush(16);
    const position = motion.state.position;
    expect(position).toBeGreaterThan(0);
    motion.halt();
    expect(motion.state).toEqual(restingSpring(position));
    // Halting also moves the target to where the spring stopped; with the old target of 2 left in
    // place, a later kick would set it moving again.
    expect(motion.target).toBe(position);
    expect(frames.pendingCount()).toBe(0);
    motion.jump(1);
    expect(motion.state).toEqual(restingSpring(1));
    expect(motion.target).toBe(1);
  });
});
