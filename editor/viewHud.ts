// Small shared pieces of the desktop view bar and the compact view controls.
import { roundHalfUp } from '../document/rules';

/** The percentages offered by the zoom-value menus. */
export const ZOOM_PERCENT_STEPS = Object.freeze([50, 75, 100, 125, 150, 200] as const);

/** The committed scale as a whole percentage, halves rounded up. */
export function zoomPercent(scale: number): number {
  return roundHalfUp(100 * scale);
}

/** The items of a percentage menu: each step with "%" appended. */
export const ZOOM_PERCENT_ITEMS = Object.freeze(ZOOM_PERCENT_STEPS.map((step) => ({ key: String(step), label: `${step}%` })));
