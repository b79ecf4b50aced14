// Parallel corridor layout: where sections of several lines run together, they
// are drawn side by side at an even spacing, in one order along the whole
// shared stretch. This module decides, for the whole network, which sections
// form a parallel group, the order of the group's lines, how groups chain
// through stations into corridors (so the order does not flip at a station),
// each section's sideways shift, the stations moved onto the shifted track and
// where the shifted ends meet at stations; and it brings such a layout up to
// date after an edit by laying out again only where the edit reaches. It runs
// on every geometry or zoom change, so it never compares all pairs of
// sections: same-pair tests stay inside pair buckets and geometric tests
// among sections whose boxes are near.

import {
  buildCorridorState,
  updateCorridorState,
  type CorridorEngineState,
  type CorridorLayoutChange,
  type CorridorLayoutUpdate,
} from './corridorEngine';
import type { CorridorLayout, CorridorLayoutInput } from './corridorGeometry';
import { hiddenState } from './hiddenState';

export {
  measureSegmentOverlap,
  prepareCorridorSection,
  type AxisHint,
  type CorridorLayout,
  type CorridorLayoutInput,
  type CorridorSectionInput,
  type OverlapSegment,
  type PreparedCorridorSection,
  type SectionSlot,
  type SegmentOverlap,
  type StationNudge,
} from './corridorGeometry';
export type { CorridorLayoutChange, CorridorLayoutUpdate } from './corridorEngine';

/** The working state behind each layout this module made, for the update that follows it. */
const states = hiddenState<CorridorLayout, CorridorEngineState>('corridor layout state');

/** Lay out every shared corridor of the network. Pure; never throws on odd input. */
export function layoutParallelCorridors(input: CorridorLayoutInput): CorridorLayout {
  const state = buildCorridorState(input);
  states.keep(state.layout, state);
  return state.layout;
}

/**
 * The layout of `input`, equal to `layoutParallelCorridors(input)`, worked out
 * from `previous` (a layout this module made) where the edit does not reach.
 * A section counts as changed when its record is not the one `previous` was
 * laid out from or when `change.sectionIds` names it, so a caller passes the
 * same record for every section it did not touch. `change.stationIds` names
 * the stations whose line count may have changed. The gap may differ: the
 * corridors are kept and the offsets scaled. `previous` and its layout stay
 * as they were, but only the latest layout can be updated again; an older one
 * (or none) is laid out from scratch.
 */
export function updateParallelCorridors(
  previous: CorridorLayout | null | undefined,
  input: CorridorLayoutInput,
  change: CorridorLayoutChange = {},
): CorridorLayoutUpdate {
  const update = updateCorridorState(previous ? states.of(previous) : null, input, change);
  states.keep(update.layout, update.state);
  return update;
}

/**
 * The order edit of a shared section: swap with a neighbour, or move one
 * place earlier ("prev") or later ("next"). Returns a new list.
 */
export type ParallelOrderDirection = 'swap' | 'prev' | 'next';

export function shiftParallelOrder(order: readonly string[], lineId: string, direction: ParallelOrderDirection): string[] {
  const list = Array.isArray(order) ? order.slice() : [];
  if (list.length < 2) return list;
  const swapAt = (i: number, j: number) => {
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  };
  const index = list.indexOf(lineId);
  if (direction === 'swap' || list.length === 2) {
    if (list.length === 2) return list.reverse();
    if (index < 0) return list.reverse();
    swapAt(index, index === 0 ? 1 : index - 1);
    return list;
  }
  if (index < 0) return list;
  if (direction === 'prev') {
    if (index > 0) swapAt(index, index - 1);
  } else if (index < list.length - 1) {
    swapAt(index, index + 1);
  }
  return list;
}
