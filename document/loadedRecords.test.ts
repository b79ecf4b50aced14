/*
 * Checks how stored lines are cleaned on loading, first as whole lists and then for the pinned
 * label place of one line. Expected values are compared in full, so a field that should be kept
 * but goes missing fails as surely as one that should have been dropped.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLoadedLines, withDrawableLineFields } from './loadedRecords';

describe('the lines of a loaded network', () => {
  it.each<[string, unknown, unknown]>([
    ['a known style stays', { id: 'a', lineStyle: 'rail-checkered', stationIds: ['x'], sectionIds: [], name: 'n', color: '#fff' }, { id: 'a', lineStyle: 'rail-checkered', stationIds: ['x'], sectionIds: [], name: 'n', color: '#fff' }],
    ['"solid" and unknown styles go', { id: 'b', lineStyle: 'zigzag', extra: 1 }, { id: 'b', stationIds: [], sectionIds: [], extra: 1 }],
    ['lists that are no lists become empty; a non-text last station goes', { id: 'c', stationIds: 'x', sectionIds: null, lastAddedStationId: 3 }, { id: 'c', stationIds: [], sectionIds: [] }],
    ['a text last station stays', { id: 'd', lastAddedStationId: 's9' }, { id: 'd', stationIds: [], sectionIds: [], lastAddedStationId: 's9' }],
  ])('normalizeLoadedLines: %s', (_case, line, expected) => {
    expect(normalizeLoadedLines([line])).toEqual([expected]);
  });

  // An entry needs a record shape and a text id to survive; undefined is no list and gives an
  // empty one.
  it('normalizeLoadedLines drops entries that are no line, and takes no list as none', () => {
    expect(normalizeLoadedLines([null, 'x', { name: 'no id' }, { id: 'ok' }])).toEqual([{ id: 'ok', stationIds: [], sectionIds: [] }]);
    expect(normalizeLoadedLines(undefined)).toEqual([]);
  });

  // In the last row the place read back has three fields against four stored, and that difference
  // makes the function return a copy with the new place.
  it.each<[string, unknown, unknown]>([
    ['a map position off the world goes, the canvas place stays', { x: 10, y: 20, lng: 1e20, lat: 1e20 }, { x: 10, y: 20 }],
    ['a usable map position stays', { x: 10, y: 20, lng: 121.47, lat: 31.23 }, { x: 10, y: 20, lng: 121.47, lat: 31.23 }],
    ['a latitude beyond the pole goes alone', { x: 10, y: 20, lng: 121.47, lat: 95 }, { x: 10, y: 20, lng: 121.47 }],
  ])('the pinned badge place of a loaded line: %s', (_case, labelPosition, expected) => {
    const line = { id: 'L', name: '一号线', color: '#0ea5e9', stationIds: [], sectionIds: [], labelPosition };
    expect(withDrawableLineFields(line as never).labelPosition).toEqual(expected);
  });
});
