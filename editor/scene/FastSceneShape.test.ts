import { describe, expect, it } from 'vitest';
import type { FastSceneData } from './fastScene';
import { FAST_SCENE_PAN_MARGIN_PX as M, planFastSceneFrame, type FastSceneFrameKey } from './FastSceneShape';

const data = { segments: [], lineBadges: [], stations: [] } as unknown as FastSceneData;
const other = { segments: [], lineBadges: [], stations: [] } as unknown as FastSceneData;
const key: FastSceneFrameKey = { data, scale: 0.8, showAllJunctions: false, width: 1280, height: 800, pixelRatio: 1 };
const at = (x: number, y: number, patch: Partial<FastSceneFrameKey> = {}) => ({ ...key, ...patch, x, y });

describe('planFastSceneFrame', () => {
  it.each([
    ['the first frame of a gesture', null, null, at(10, 20), { kind: 'direct' }],
    ['a second frame at the same scale (a pan)', null, key, at(14, 20), { kind: 'build' }],
    ['a zoom frame', null, { ...key, scale: 0.79 }, at(14, 20), { kind: 'direct' }],
    ['a pan with the pen out, after a frame without', null, key, at(14, 20, { showAllJunctions: true }), { kind: 'direct' }],
    // The bitmap drawn at (10, 20) starts M pixels left of and above the stage.
    ['a pan inside the margin', at(10, 20), key, at(40, -5), { kind: 'blit', dx: 30 - M, dy: -25 - M }],
    ['a pan exactly at the margin', at(10, 20), key, at(10 + M, 20 - M), { kind: 'blit', dx: 0, dy: -2 * M }],
    ['a pan beyond the margin', at(10, 20), key, at(11 + M, 20), { kind: 'build' }],
    ['a new snapshot', at(10, 20), key, at(12, 20, { data: other }), { kind: 'direct' }],
    ['a resized stage', at(10, 20), key, at(12, 20, { width: 1000 }), { kind: 'direct' }],
    // Device pixels: offsets are doubled, then rounded to whole pixels.
    ['a pan on a dense screen', at(10, 20, { pixelRatio: 2 }), { ...key, pixelRatio: 2 }, at(10.3, 19.6, { pixelRatio: 2 }), { kind: 'blit', dx: 1 - 2 * M, dy: -1 - 2 * M }],
  ] as const)('%s', (_name, bitmap, previous, frame, expected) => {
    expect(planFastSceneFrame(bitmap, previous, frame)).toEqual(expected);
  });
});
