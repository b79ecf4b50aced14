// The spring maths shared by the segmented tabs and the canvas tool switcher:
// a capsule whose position is a real-valued option index, pulled towards its
// target by a stiff, well-damped spring, plus a second spring for the "press"
// swell. Everything here is pure so it can be checked without a browser.
import { clamp, roundHalfUp } from '../document/rules';

/** Positions and velocities of the two springs. */
export interface ElasticSpringState {
  position: number;
  velocity: number;
  press: number;
  pressVelocity: number;
}

/** Stiffness and damping of the position spring and of the press spring. */
export const POSITION_STIFFNESS = 700;
export const POSITION_DAMPING = 42;
export const PRESS_STIFFNESS = 380;
export const PRESS_DAMPING = 30;
/** A frame longer than this is integrated as this (seconds). */
export const MAX_FRAME_STEP = 0.032;
/** The first frame of a run has no previous time; it is integrated as one 60 Hz frame. */
export const FIRST_FRAME_STEP = 1 / 60;
/** Substeps never exceed 8 ms, which keeps the explicit integration stable. */
export const MAX_SUBSTEP = 0.008;

export function restingSpring(position: number): ElasticSpringState {
  return { position, velocity: 0, press: 0, pressVelocity: 0 };
}

/**
 * Seconds to integrate for a frame at `now` (ms) whose predecessor ran at
 * `lastTime` (ms), or null on the first frame of a run.
 */
export function frameStepSeconds(lastTime: number | null, now: number): number {
  if (lastTime === null || !Number.isFinite(lastTime)) return FIRST_FRAME_STEP;
  const dt = (now - lastTime) / 1000;
  if (!(dt > 0)) return 0;
  return Math.min(dt, MAX_FRAME_STEP);
}

export function isSpringSettled(state: ElasticSpringState, target: number, pressTarget: number): boolean {
  return (
    Math.abs(target - state.position) < 0.001 &&
    Math.abs(state.velocity) < 0.01 &&
    Math.abs(pressTarget - state.press) < 0.001 &&
    Math.abs(state.pressVelocity) < 0.01
  );
}

export interface SpringStepResult {
  state: ElasticSpringState;
  settled: boolean;
}

/**
 * Advance both springs by `dt` seconds in equal substeps of at most 8 ms.
 * Once settled, the values are snapped exactly onto their targets.
 */
export function stepElasticSpring(
  state: ElasticSpringState,
  target: number,
  pressTarget: number,
  dt: number,
): SpringStepResult {
  let { position, velocity, press, pressVelocity } = state;
  if (dt > 0) {
    const steps = Math.ceil(dt / MAX_SUBSTEP);
    const h = dt / steps;
    for (let i = 0; i < steps; i += 1) {
      velocity += (POSITION_STIFFNESS * (target - position) - POSITION_DAMPING * velocity) * h;
      position += velocity * h;
      pressVelocity += (PRESS_STIFFNESS * (pressTarget - press) - PRESS_DAMPING * pressVelocity) * h;
      press += pressVelocity * h;
    }
  }
  const next = { position, velocity, press, pressVelocity };
  if (isSpringSettled(next, target, pressTarget)) {
    return { state: { position: target, velocity: 0, press: pressTarget, pressVelocity: 0 }, settled: true };
  }
  return { state: next, settled: false };
}

/** What reduced motion does instead of animating: jump to the target, unpressed. */
export function snapElasticSpring(target: number): ElasticSpringState {
  return restingSpring(target);
}

/** The whole option nearest to a real-valued index, limited to the row. */
export function nearestIndex(rawIndex: number, count: number): number {
  if (count <= 1 || !Number.isFinite(rawIndex)) return 0;
  return clamp(Math.round(rawIndex), 0, count - 1);
}

/**
 * Rubber band past the ends of a row of `count` options: inside the row the
 * index is kept as it is; beyond an end it approaches at most `reach` options
 * past that end, ever more slowly.
 */
export function rubberBandIndex(rawIndex: number, count: number, reach: number): number {
  const last = Math.max(0, count - 1);
  const inside = clamp(rawIndex, 0, last);
  const overshoot = rawIndex - inside;
  if (overshoot === 0) return inside;
  return inside + reach * Math.sign(overshoot) * (1 - Math.exp(-Math.abs(overshoot)));
}

/** Position of a real-valued index within the row, and how far it lies past an end. */
export function splitOvershoot(position: number, count: number): { inside: number; overshoot: number } {
  const inside = clamp(position, 0, Math.max(0, count - 1));
  return { inside, overshoot: position - inside };
}

// ---------------------------------------------------------------------------
// Segmented tabs: measured boxes and boundaries

/** An option button measured within its control (layout px) and on the screen. */
export interface OptionBox {
  left: number;
  width: number;
  screenLeft: number;
  screenRight: number;
}

/**
 * n + 1 screen positions for n options: the first button's left edge, the
 * midpoints of the gaps between neighbours, the last button's right edge.
 */
export function optionBoundaries(boxes: readonly OptionBox[]): number[] {
  if (boxes.length === 0) return [];
  const result = [boxes[0].screenLeft];
  for (let i = 0; i + 1 < boxes.length; i += 1) {
    result.push((boxes[i].screenRight + boxes[i + 1].screenLeft) / 2);
  }
  result.push(boxes[boxes.length - 1].screenRight);
  return result;
}

/**
 * Real-valued option index under a pointer at screen x: a button's middle maps
 * to its index, its edges to half-way values, and the scale continues past
 * both ends with the width of the end slot.
 */
export function indexFromBoundaries(x: number, boundaries: readonly number[]): number {
  const n = boundaries.length - 1;
  if (n <= 1) return 0;
  const first = boundaries[0];
  const last = boundaries[n];
  if (x < first) return (x - first) / Math.max(1, boundaries[1] - first) - 0.5;
  if (x > last) return n - 0.5 + (x - last) / Math.max(1, last - boundaries[n - 1]);
  for (let k = 0; k < n; k += 1) {
    if (x <= boundaries[k + 1]) {
      return k - 0.5 + (x - boundaries[k]) / Math.max(1, boundaries[k + 1] - boundaries[k]);
    }
  }
  return n - 0.5;
}

/** Reach of the tabs' rubber band past either end, in options. */
export const TABS_RUBBER_REACH = 0.24;
/** Reach of the tool switcher's rubber band past either end, in slots. */
export const SWITCHER_RUBBER_REACH = 0.25;

/** The seven values the tabs paint. Offsets in px (two decimals), scales with four. */
export interface TabsPaint {
  capsuleX: number;
  capsuleWidth: number;
  shellX: number;
  shellScaleX: number;
  shellScaleY: number;
  capsuleScaleX: number;
  capsuleScaleY: number;
}

const px = (value: number): number => roundHalfUp(value, 2);
const scale = (value: number): number => roundHalfUp(value, 4);

/** Press amount and speed factor that drive the swell and stretch (both 0 under reduced motion). */
export function pressAndSpeed(state: ElasticSpringState, reducedMotion: boolean): { p: number; s: number } {
  if (reducedMotion) return { p: 0, s: 0 };
  return { p: clamp(state.press, 0, 1.1), s: Math.min(Math.abs(state.velocity) / 20, 1) };
}

/**
 * Capsule geometry and the control's give for the tabs: the capsule is
 * interpolated between the boxes of its two neighbouring options, and past an
 * end it moves on by 0.3 of the end option's width per option of overshoot.
 */
export function tabsPaint(state: ElasticSpringState, boxes: readonly OptionBox[], reducedMotion: boolean): TabsPaint {
  const n = boxes.length;
  const { p, s } = pressAndSpeed(state, reducedMotion);
  let left = 0;
  let width = 0;
  let shellX = 0;
  if (n === 1) {
    left = boxes[0].left;
    width = boxes[0].width;
  } else if (n > 1) {
    const { inside: c, overshoot } = splitOvershoot(state.position, n);
    const i = Math.min(Math.floor(c), n - 2);
    const f = c - i;
    const a = boxes[i];
    const b = boxes[i + 1];
    left = a.left + (b.left - a.left) * f;
    width = a.width + (b.width - a.width) * f;
    const endWidth = state.position < 0 ? boxes[0].width : boxes[n - 1].width;
    left += overshoot * endWidth * 0.3;
    shellX = reducedMotion ? 0 : clamp(overshoot * endWidth * 0.2, -4, 4);
  }
  return {
    capsuleX: px(left),
    capsuleWidth: px(width),
    shellX: px(shellX) + 0,
    shellScaleX: scale(1 + 0.012 * p + 0.008 * s),
    shellScaleY: scale(1 + 0.03 * p - 0.008 * s),
    capsuleScaleX: scale(1 + 0.03 * p + 0.035 * s),
    capsuleScaleY: scale(1 + 0.03 * p),
  };
}

/**
 * The option that arrow keys move to from `selected` in `direction` (+1 right,
 * −1 left), wrapping round the ends and skipping disabled options; −1 when no
 * other option is enabled.
 */
export function nextEnabledIndex(selected: number, direction: 1 | -1, disabled: readonly boolean[]): number {
  const n = disabled.length;
  if (n === 0) return -1;
  const from = selected >= 0 && selected < n ? selected : 0;
  for (let step = 1; step < n; step += 1) {
    const index = (((from + direction * step) % n) + n) % n;
    if (!disabled[index]) return index;
  }
  return -1;
}

// ---------------------------------------------------------------------------
// Tool switcher: slots of equal pitch

/** The six visual values of the tool switcher (px with two decimals, scales with four). */
export interface SwitcherVisuals {
  lensX: number;
  shellX: number;
  shellScaleX: number;
  shellScaleY: number;
  lensScaleX: number;
  lensScaleY: number;
}

export function switcherVisuals(
  state: ElasticSpringState,
  count: number,
  pitch: number,
  reducedMotion: boolean,
): SwitcherVisuals {
  const { p, s } = pressAndSpeed(state, reducedMotion);
  const { overshoot } = splitOvershoot(state.position, count);
  const shellX = reducedMotion ? 0 : clamp(overshoot * pitch * 0.24, -4, 4);
  return {
    lensX: px(state.position * pitch),
    shellX: px(shellX) + 0,
    shellScaleX: scale(1 + 0.012 * p + 0.008 * s),
    shellScaleY: scale(1 + 0.035 * p - 0.008 * s),
    lensScaleX: scale(1 + 0.035 * p + 0.04 * s),
    lensScaleY: scale(1 + 0.035 * p),
  };
}

/** Real-valued slot index under screen x, for slots `pitch` apart whose first centre is `origin`. */
export function slotFromPointer(x: number, origin: number, pitch: number): number {
  return pitch > 0 ? (x - origin) / pitch : 0;
}

// ---------------------------------------------------------------------------
// Frame driver

/** Where frames come from: animation frames in a browser, a fake clock in tests. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

/**
 * Runs the springs on frames: at most one frame is pending, frames are asked
 * for only while something moves, and each run starts with a 60 Hz step.
 */
export class ElasticMotion {
  state: ElasticSpringState;
  target: number;
  pressTarget = 0;
  private pending: number | null = null;
  private lastTime: number | null = null;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly paint: () => void,
    position = 0,
  ) {
    this.state = restingSpring(position);
    this.target = position;
  }

  get running(): boolean {
    return this.pending !== null;
  }

  /** Set off towards the targets; under reduced motion jump there instead. */
  kick(reducedMotion: boolean): void {
    if (reducedMotion) {
      this.stop();
      this.state = snapElasticSpring(this.target);
      this.paint();
      return;
    }
    if (this.pending === null) this.pending = this.scheduler.request(this.frame);
  }

  /** Place the capsule on `position` at rest, with no animation. */
  jump(position: number): void {
    this.stop();
    this.target = position;
    this.state = restingSpring(position);
    this.paint();
  }

  /** Freeze where it is, with no velocity and no press. */
  halt(): void {
    this.stop();
    this.state = restingSpring(this.state.position);
    this.target = this.state.position;
    this.paint();
  }

  /** Drop the pending frame; the next run starts afresh. */
  stop(): void {
    if (this.pending !== null) this.scheduler.cancel(this.pending);
    this.pending = null;
    this.lastTime = null;
  }

  private readonly frame = (time: number): void => {
    this.pending = null;
    const dt = frameStepSeconds(this.lastTime, time);
    const { state, settled } = stepElasticSpring(this.state, this.target, this.pressTarget, dt);
    this.state = state;
    this.paint();
    if (settled) {
      this.lastTime = null;
      return;
    }
    this.lastTime = time;
    this.pending = this.scheduler.request(this.frame);
  };
}

/** Animation frames of the page, or a timer where the page has none (e.g. jsdom). */
export function pageFrameScheduler(): FrameScheduler {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (cb: (time: number) => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return {
      request: (cb) => g.requestAnimationFrame!(cb),
      cancel: (handle) => g.cancelAnimationFrame!(handle),
    };
  }
  return {
    request: (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number,
    cancel: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  };
}

// ---------------------------------------------------------------------------
// Reduced motion

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * Follows the platform's reduced-motion preference. `onChange` runs whenever
 * the preference flips; without media queries motion is never reduced.
 */
export function watchReducedMotion(onChange: (reduced: boolean) => void): { reduced: () => boolean; dispose: () => void } {
  const g = globalThis as typeof globalThis & { matchMedia?: (query: string) => MediaQueryList };
  let list: MediaQueryList | null = null;
  try {
    list = typeof g.matchMedia === 'function' ? g.matchMedia(REDUCED_MOTION_QUERY) : null;
  } catch {
    list = null;
  }
  if (!list) return { reduced: () => false, dispose: () => undefined };
  const media = list;
  const listener = () => onChange(media.matches);
  if (typeof media.addEventListener === 'function') media.addEventListener('change', listener);
  else if (typeof media.addListener === 'function') media.addListener(listener);
  return {
    reduced: () => media.matches,
    dispose: () => {
      if (typeof media.removeEventListener === 'function') media.removeEventListener('change', listener);
      else if (typeof media.removeListener === 'function') media.removeListener(listener);
    },
  };
}

/** Release a pointer capture that may already be gone with its pointer. */
export function releasePointerCaptureSafely(element: Element, pointerId: number): void {
  try {
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // The pointer may already be gone.
  }
}
