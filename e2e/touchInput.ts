// Fingers on the page through the browser's own touch events (the protocol's
// touch dispatch): one event of a kind with the fingers down after it (or,
// for an end, the fingers that lift), a one-finger stroke, and a tap that
// wobbles as a held thumb does.
import type { CDPSession } from 'playwright-core';

export type Finger = { x: number; y: number; id?: number };

/**
 * One touch event; `fingers` are those down after it (a finger's id defaults
 * to its place in the list). An end is the exception: it lifts the fingers it
 * names, every finger when it names none. Naming the fingers that stay lifts
 * those and leaves the others down, and a later move of a lifted one puts it
 * down again.
 */
export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', fingers: Finger[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: fingers.map((f, i) => ({ x: f.x, y: f.y, id: f.id ?? i })) });
}

/** One finger from a to b in steps, then lifted. */
export async function stroke(cdp: CDPSession, a: Finger, b: Finger, steps = 8) {
  await touch(cdp, 'touchStart', [a]);
  for (let i = 1; i <= steps; i += 1) await touch(cdp, 'touchMove', [{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps }]);
  await touch(cdp, 'touchEnd', []);
}

/** A finger down at `at`, moved 5 px and 3 px off and lifted: as still as a thumb holds. */
export async function wobblyTap(cdp: CDPSession, at: Finger) {
  await touch(cdp, 'touchStart', [at]);
  await touch(cdp, 'touchMove', [{ x: at.x + 3, y: at.y + 4 }]);
  await touch(cdp, 'touchMove', [{ x: at.x + 2, y: at.y + 2 }]);
  await touch(cdp, 'touchEnd', []);
}
