import { describe, expect, it } from 'vitest';
import { comparedUnits } from './partialRedraw';

// The child lists of the network group before and after a change, as letters.
function compare(before: string, after: string) {
  const was = new Set(before);
  const now = new Set(after);
  return comparedUnits([...before], [...after], (unit) => was.has(unit), (unit) => now.has(unit));
}

describe('comparedUnits', () => {
  it.each([
    ['the same list', 'abcdef', 'abcdef', { added: '', removed: '' }],
    ['one unit inserted in the middle', 'abcdef', 'abcXdef', { added: 'X', removed: '' }],
    ['units added at the start and the end', 'abc', 'XabcY', { added: 'XY', removed: '' }],
    ['one unit removed', 'abcdef', 'abdef', { added: '', removed: 'c' }],
    ['the last unit removed', 'abc', 'ab', { added: '', removed: 'c' }],
    ['a unit replaced by a new one', 'abcdef', 'abXdef', { added: 'X', removed: 'c' }],
    ['changes in two places', 'abcdefgh', 'aXbcdefh', { added: 'X', removed: 'g' }],
    ['a unit added at each end of a long kept run', 'abcdefgh', 'aXbcdefgYh', { added: 'XY', removed: '' }],
    ['every unit new', 'abc', 'XYZ', { added: 'XYZ', removed: 'abc' }],
    ['from nothing', '', 'ab', { added: 'ab', removed: '' }],
  ])('%s', (_name, before, after, expected) => {
    const result = compare(before, after);
    expect(result && { added: result.added.join(''), removed: result.removed.join('') }).toEqual(expected);
  });

  it.each([
    ['two kept units swapped', 'abcdef', 'abdcef'],
    ['the first unit moved to the end', 'abcd', 'bcda'],
    ['a kept unit moved past a new one', 'abcd', 'aXdcb'],
  ])('%s: the order changed', (_name, before, after) => {
    expect(compare(before, after)).toBeNull();
  });
});
