/*
 * Checks that splicing stored snapshot text into serialized fields parses back to the same data as
 * nesting the value.
 */
import { describe, expect, it } from 'vitest';
import { jsonWithSnapshot } from './galleryRoutes';

describe('jsonWithSnapshot', () => {
  // The quote, brace and backslash in the station name would expose a splice that cuts or
  // re-escapes the text.
  it.each([
    ['a network', { name: 'w', n: 1 }, { lines: [], stations: [{ id: 's', name: 'a"}b\\' }] }],
    ['an empty network object', { name: 'w' }, {}],
  ])('reads back as the fields with %s', (_name, fields, snapshot) => {
    const text = jsonWithSnapshot(fields, JSON.stringify(snapshot));
    expect(JSON.parse(text)).toEqual({ ...fields, snapshot });
  });

  it('reads a stored text that is no object as before, and fails on one that is no JSON', () => {
    // `[1,2]` lacks outer braces, so it is parsed and serialized again, not spliced.
    expect(JSON.parse(jsonWithSnapshot({ name: 'w' }, '[1,2]'))).toEqual({ name: 'w', snapshot: [1, 2] });
    expect(() => jsonWithSnapshot({ name: 'w' }, '')).toThrow(SyntaxError);
  });
});
