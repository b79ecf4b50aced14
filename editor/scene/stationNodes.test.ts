/*
 * Exercises the handlers kept per dispatcher and station id: pruning waits until the table far
 * outgrows the station list, and asking again for a known id returns the same object, now holding
 * the newest record.
 */
import { describe, expect, it } from 'vitest';
import type { Station } from '../../document/types';
import type { SceneEvents } from './sceneHandlers';
import { pruneStationHandlers, stationHandlerCount, stationHandlers } from './stationNodes';

const station = (id: string): Station => ({ id, name: id, x: 0, y: 0 });

describe('station handlers kept by id', () => {
  it('forgets the stations that are gone once the table has grown well past the network, and keeps the others as they were', () => {
    // Serves only as the table's key; no handler is called here, so it needs no methods.
    const events = {} as SceneEvents;
    const kept = Array.from({ length: 10 }, (_, i) => station(`s${i}`));
    const before = kept.map((s) => stationHandlers(s, events).onClick);
    // Stations added and deleted again, one edit at a time.
    for (let i = 0; i < 50; i += 1) stationHandlers(station(`gone${i}`), events);
    pruneStationHandlers(events, kept);
    // Below twice the network plus a margin the table is left alone: pruning every edit would cost a pass each time.
    expect(stationHandlerCount(events)).toBe(60);
    // With gone0 to gone49 still held, this brings the table to 510 entries, 10 of them kept.
    for (let i = 50; i < 500; i += 1) stationHandlers(station(`gone${i}`), events);
    pruneStationHandlers(events, kept);
    expect(stationHandlerCount(events)).toBe(10);
    // Functions compare by identity, so handlers made anew would fail.
    expect(kept.map((s) => stationHandlers(s, events).onClick)).toEqual(before);
  });

  it('hands a kept handler the record the station was last built from', () => {
    // `clicked` is read only when a click arrives, after its declaration has run.
    const events = { stationClick: (s: Station) => clicked.push(s.name) } as unknown as SceneEvents;
    const clicked: string[] = [];
    const first = stationHandlers(station('a'), events);
    const again = stationHandlers({ ...station('a'), name: 'renamed' }, events);
    expect(again).toBe(first);
    again.onClick({} as never);
    expect(clicked).toEqual(['renamed']);
  });
});
