/*
 * Exercises id making under each random source the platform may offer, then the two repairs that
 * give loaded records usable ids. The first group replaces the global crypto object with reduced
 * ones, which makes the maker step down from randomUUID to getRandomValues and then to its own
 * bytes; fixed bytes allow the whole text to be compared. The repair groups check the new ids, the
 * order of the records, and that a list needing no repair comes back as the same object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUniqueId, withFallbackIds, withUniqueIds } from './ids';
import { connectStations } from './topology';
import type { NetworkGraph } from './types';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this, a replaced crypto object or a fixed Math.random would reach the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('createUniqueId', () => {
  it('makes version-4 UUID texts that do not repeat', () => {
    const ids = Array.from({ length: 20_000 }, () => createUniqueId());
    for (const id of ids.slice(0, 50)) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('puts a text prefix in front and ignores arguments that are no text', () => {
    expect(createUniqueId('dz_')).toMatch(/^dz_[0-9a-f]{8}-/);
    expect(createUniqueId('')).toMatch(UUID_V4);
    // Handed to a caller that passes its own arguments (an index, say), it still makes a plain id.
    const viaMap = [0, 1].map(createUniqueId as unknown as (n: number) => string);
    // map passes the element, a number, as the first argument. Were it taken as a prefix, the ids
    // would start with 0 or 1 followed by the UUID and fail the pattern.
    for (const id of viaMap) expect(id).toMatch(UUID_V4);
  });

  it('uses the platform random source when randomUUID is missing', () => {
    // Multiples of 17 give bytes with two equal hex digits, so each byte's place in the text can
    // be seen. Byte 6 turns from 66 into 46 and byte 8 stays 88, since its top bits already fit
    // the variant.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const getRandomValues = vi.fn(<T extends ArrayBufferView | null>(array: T) => {
      (array as unknown as Uint8Array).set(bytes);
      return array;
    });
    vi.stubGlobal('crypto', { getRandomValues });
    // Bytes 0x00 0x11 … 0xff with the version and variant bits set.
    expect(createUniqueId()).toBe('00112233-4455-4677-8899-aabbccddeeff');
    expect(getRandomValues).toHaveBeenCalledTimes(1);
  });

  it('falls back to getRandomValues when randomUUID is refused', () => {
    vi.stubGlobal('crypto', {
      randomUUID: () => {
        // The function exists but throws, so testing for its presence is not enough: the error has
        // to be caught and the next source tried.
        throw new Error('not a secure context');
      },
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        (array as unknown as Uint8Array).fill(0xff);
        return array;
      },
    });
    // All bits set shows the masks clearing bits: byte 6 becomes 4f and byte 8 becomes bf.
    expect(createUniqueId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('still makes distinct well-formed ids without any cryptographic source', () => {
    vi.stubGlobal('crypto', undefined);
    // Even a random source that always answers the same cannot make two calls collide.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Each random byte is 128 here, so the ids differ through the running counter mixed into the
    // first four bytes, even within one millisecond.
    const ids = Array.from({ length: 1000 }, () => createUniqueId());
    for (const id of ids.slice(0, 20)) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('serves as the section id factory of the topology operations', () => {
    const graph: NetworkGraph = {
      lines: [{ id: 'L1', name: '1号线', color: '#1890ff', stationIds: [], sectionIds: [] }],
      stations: [
        { id: 'A', name: 'A', x: 0, y: 0 },
        { id: 'B', name: 'B', x: 100, y: 0 },
      ],
      sections: [],
    };
    // The factory is handed over as it is, without a wrapper, and the id it makes must be both the
    // one reported and the one stored in the graph.
    const result = connectStations(graph, { lineId: 'L1', fromStationId: 'A', toStationId: 'B', makeId: createUniqueId });
    expect(result.sectionId).toMatch(UUID_V4);
    expect(result.graph.sections.map((s) => s.id)).toEqual([result.sectionId]);
  });
});

describe('withUniqueIds', () => {
  // In the fourth row the third entry finds a_c held and takes a_c2, and the next starts at 3. In
  // the last row the second a_c is itself a repeat, so it gets its own suffix: a_c_c.
  it.each([
    ['no repeat', ['a', 'b'], ['a', 'b']],
    ['one repeat', ['a', 'b', 'a'], ['a', 'b', 'a_c']],
    ['three holders', ['a', 'a', 'a'], ['a', 'a_c', 'a_c2']],
    ['a suffix the list already holds is passed over', ['a', 'a_c', 'a', 'a'], ['a', 'a_c', 'a_c2', 'a_c3']],
    ['a repeat of a made-looking id', ['a_c', 'a', 'a', 'a_c'], ['a_c', 'a', 'a_c2', 'a_c_c']],
  ])('%s', (_name, ids, expected) => {
    const records = ids.map((id, i) => ({ id, i }));
    const out = withUniqueIds(records);
    expect(out.map((record) => record.id)).toEqual(expected);
    // Every record is kept in place; the first holder of an id is the very record it was.
    expect(out.map((record) => record.i)).toEqual(ids.map((_, i) => i));
    expect(out[0]).toBe(records[0]);
  });

  it('leaves an entry that is no record with a text id as it is, giving it no id', () => {
    // A gallery snapshot reaches the draft loader uncleaned: such an entry once had to wait for the graph normaliser.
    const records = [null, { id: 'x' }, { id: 5 }, { name: 'no id' }, { id: 'x' }, 'x'] as unknown as Array<{ id: string }>;
    // Only the two records with the text id x count as repeats. The bare text 'x' at the end is no
    // record, so it neither holds the id nor gets a new one.
    expect(withUniqueIds(records)).toEqual([null, { id: 'x' }, { id: 5 }, { name: 'no id' }, { id: 'x_c' }, 'x']);
  });

  it('gives back the very list when no id repeats, and never changes its input', () => {
    const records = [{ id: 'x' }, { id: 'y' }];
    // toBe compares identity: with no repeat not even the array is copied.
    expect(withUniqueIds(records)).toBe(records);
    const repeated = [{ id: 'x' }, { id: 'x' }];
    withUniqueIds(repeated);
    expect(repeated).toEqual([{ id: 'x' }, { id: 'x' }]);
  });
});

describe('withFallbackIds', () => {
  const fallback = (place: number) => `station_${place}`;
  // In the third row place 1 wants station_1, which is held, and station_1_c is held by a later
  // entry, so it ends as station_1_c_c. This works because all ids are gathered before the first
  // one is given out.
  it.each([
    ['no empty id', ['a', 'b'], ['a', 'b']],
    ['an empty id named by its place', ['a', '', 'b'], ['a', 'station_1', 'b']],
    ['a fallback the list holds passed over', ['station_1', '', 'station_1_c', ''], ['station_1', 'station_1_c_c', 'station_1_c', 'station_3']],
    ['a blank id that is not empty kept', ['a', ' '], ['a', ' ']],
  ])('%s', (_name, ids, expected) => {
    const records = ids.map((id, i) => ({ id, i }));
    const out = withFallbackIds(records, fallback);
    expect(out.map((record) => record.id)).toEqual(expected);
    expect(out.map((record) => record.i)).toEqual(ids.map((_, i) => i));
  });

  it('gives back the very list when no id is empty, and leaves entries without a text id alone', () => {
    const records = [{ id: 'x' }, { id: 'y' }];
    expect(withFallbackIds(records, fallback)).toBe(records);
    const mixed = [null, { id: '' }, { id: 3 }] as unknown as Array<{ id: string }>;
    // The place counts every entry, the null included, so the empty id at index 1 becomes
    // station_1.
    expect(withFallbackIds(mixed, fallback)).toEqual([null, { id: 'station_1' }, { id: 3 }]);
  });
});
