/*
 * Checks the rules that read outside values: rounding, range limits, type tests, text cuts, unique
 * ids, capped lists and id lookups. Most cases are table rows whose first entry names the case and
 * whose last is the expected result. Rounding rows call the rule while the table is built; the
 * other tables pass raw input to the test body. Each id test builds its own set, because a claim
 * changes what later claims return.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './seededRandom.testkit';
import {
  boundedNumber,
  capList,
  clamp,
  createIdLookup,
  cutText,
  isExactlyTrue,
  isFiniteNumber,
  isHexColor,
  isRecord,
  pickEnum,
  round1,
  round2,
  round3,
  roundHalfUp,
  roundWhole,
  textOr,
  UniqueIdSet,
} from './rules';

describe('half-up rounding', () => {
  it.each([
    ['1.005 to 2 decimals', round2(1.005), 1.01],
    ['1.015 to 2 decimals', round2(1.015), 1.02],
    ['4.35 to 1 decimal', round1(4.35), 4.4],
    ['1.25 to 1 decimal', round1(1.25), 1.3],
    ['-1.25 to 1 decimal', round1(-1.25), -1.2],
    ['1.0005 to 3 decimals', round3(1.0005), 1.001],
    ['0.1 + 0.2 to 1 decimal', round1(0.1 + 0.2), 0.3],
    ['2.5 to a whole number', roundWhole(2.5), 3],
    ['-2.5 to a whole number', roundWhole(-2.5), -2],
    ['-2.51 to a whole number', roundWhole(-2.51), -3],
    ['2.4999 to a whole number', roundWhole(2.4999), 2],
    ['0.5 to a whole number', roundWhole(0.5), 1],
    ['12.34 at 0 decimals by default', roundHalfUp(12.34), 12],
    ['1234567.125 to 2 decimals', round2(1234567.125), 1234567.13],
    ['a value past 2^52 stays', roundWhole(2 ** 53 + 2), 2 ** 53 + 2],
    ['1e300 stays', round2(1e300), 1e300],
  ])('%s', (_label, actual, expected) => {
    // For 1.005 the product with 100 is 100.49999999999999; read at 15 digits it is 100.5, and
    // floor(100.5 + 0.5) / 100 gives 1.01. Halves go up, not away from zero: -1.25 scales to
    // -12.5, floor(-12) / 10 gives -1.2.
    expect(actual).toBe(expected);
  });

  it.each([
    ['-0.5 to a whole number', roundWhole(-0.5)],
    ['-0.04 to 1 decimal', round1(-0.04)],
    ['-0.05 to 1 decimal', round1(-0.05)],
    ['-0.004 to 2 decimals', round2(-0.004)],
    ['-0 itself', roundWhole(-0)],
  ])('%s gives +0, never -0', (_label, actual) => {
    // `===` treats 0 and -0 as equal, so the sign of zero needs Object.is.
    expect(Object.is(actual, 0)).toBe(true);
  });

  it.each([Number.NaN, Infinity, -Infinity])('passes %s through', (value) => {
    // toBe compares by Object.is, so NaN matches itself here.
    expect(round2(value)).toBe(value);
  });
});

describe('clamp and bounded numbers', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [5.5, 5.5],
    [10, 10],
    [11, 10],
  ])('clamp(%s, 0, 10) is %s', (value, expected) => {
    expect(clamp(value, 0, 10)).toBe(expected);
  });

  it.each([
    ['a number in range', 12.5, 12.5],
    ['a number above', 55, 40],
    ['a number below', -3, 0],
    ['a text of digits', '12', 7],
    ['NaN', Number.NaN, 7],
    ['Infinity', Infinity, 7],
    ['-Infinity', -Infinity, 7],
    ['nothing', undefined, 7],
    ['null', null, 7],
    ['true', true, 7],
    ['a number in a list', [12], 7],
  ])('%s', (_label, value, expected) => {
    // The fallback 7 lies strictly inside 0 to 40, so a result of 7 shows the value was refused,
    // while 0 or 40 shows it was accepted and limited. Infinity gives 7 rather than 40 because
    // finiteness is tested before the range.
    expect(boundedNumber(value, 7, 0, 40)).toBe(expected);
  });

  it('limits the fallback to the range as well', () => {
    expect(boundedNumber(undefined, 50, 0, 40)).toBe(40);
  });
});

describe('value tests', () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    // An object made with a null prototype still counts, since the test uses typeof and not the
    // prototype chain.
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [0, true],
    [-1.5, true],
    [Number.NaN, false],
    [Infinity, false],
    ['1', false],
  ])('isFiniteNumber(%s) is %s', (value, expected) => {
    expect(isFiniteNumber(value)).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [{}, false],
  ])('isExactlyTrue(%j) is %s', (value, expected) => {
    expect(isExactlyTrue(value)).toBe(expected);
  });

  it.each([
    ['#0f172a', true],
    ['#ABCDEF', true],
    ['#abc', false],
    ['0f172a', false],
    ['#0f172a ', false],
    ['#0g172a', false],
    ['red', false],
    [0x0f172a, false],
  ])('isHexColor(%j) is %s', (value, expected) => {
    // The pattern is anchored at both ends, so a trailing blank fails; the number 0x0f172a fails
    // on its type before the pattern runs.
    expect(isHexColor(value)).toBe(expected);
  });

  it('picks only exact members of an enumeration', () => {
    expect(pickEnum('arc', ['corner', 'arc'])).toBe('arc');
    expect(pickEnum('Arc', ['corner', 'arc'])).toBeUndefined();
    expect(pickEnum(30, [30, 60])).toBe(30);
    // Membership compares without conversion, so the text '30' does not match the number 30.
    expect(pickEnum('30', [30, 60])).toBeUndefined();
  });

  it('cuts texts by UTF-16 code units and reads texts only', () => {
    expect(cutText('abcdef', 4)).toBe('abcd');
    expect(cutText('abc', 4)).toBe('abc');
    // Each emoji takes two code units, four in all; the cut at 3 splits the second one, which
    // cutTextWhole would instead drop whole, leaving 2.
    expect(cutText('😀😀', 3)).toHaveLength(3);
    expect(textOr('', 'x')).toBe('');
    expect(textOr(5, 'x')).toBe('x');
    expect(textOr(null, 'x')).toBe('x');
  });
});

describe('UniqueIdSet', () => {
  it('appends the suffix once per further clash', () => {
    const ids = new UniqueIdSet();
    expect(['a', 'a', 'a', 'b'].map((id) => ids.claim(id))).toEqual(['a', 'a_c', 'a_c_c', 'b']);
  });

  it('skips suffixed forms that were claimed directly', () => {
    const ids = new UniqueIdSet();
    // The second 'a' finds 'a' taken, then 'a_c' taken by the direct claim, and stops at two
    // suffixes.
    expect(['a_c', 'a', 'a'].map((id) => ids.claim(id))).toEqual(['a_c', 'a', 'a_c_c']);
  });

  it('reserves an id the moment it is claimed', () => {
    const ids = new UniqueIdSet();
    ids.claim('dropped-later');
    expect(ids.has('dropped-later')).toBe(true);
    expect(ids.claim('dropped-later')).toBe('dropped-later_c');
    expect(ids.has('never')).toBe(false);
  });

  // A repeat goes on from the clash count the id's last claim reached; what it hands out is what a
  // walk from the bare id would, the forms claimed directly in between included.
  it.each([
    ['a form claimed between repeats', undefined, ['a', 'a', 'a_c', 'a'], ['a', 'a_c', 'a_c_c', 'a_c_c_c']],
    ['the generated form of another id', undefined, ['a', 'a', 'a_c', 'a_c', 'a', 'a_c'], ['a', 'a_c', 'a_c_c', 'a_c_c_c', 'a_c_c_c_c', 'a_c_c_c_c_c']],
    ['a form taken ahead of the count', undefined, ['a', 'a_c_c', 'a', 'a', 'a'], ['a', 'a_c_c', 'a_c', 'a_c_c_c', 'a_c_c_c_c']],
    ['ids at the length allowed', 6, ['abcdef', 'abcdef', 'abcd_c', 'abcdef', 'abcdef', 'abcdef'], ['abcdef', 'abcd_c', 'ab_c_c', '_c_c_c', 'abc_c4', 'abc_c5']],
  ])('hands out unique ids through %s', (_name, maxLength, claims, expected) => {
    const ids = new UniqueIdSet('_c', maxLength);
    // Claims run in list order on one set. At length 6, the second 'abcdef' leaves room for 4
    // units before '_c' and becomes 'abcd_c'. Three endings fill all 6 units, giving '_c_c_c'; a
    // fourth would need 8, so the count is written instead: 'abc_c4'.
    expect(claims.map((id) => ids.claim(id))).toEqual(expected);
  });

  it('keeps every id unique and within the length allowed over a long run of repeats and their forms', () => {
    const random = seededRandom(7);
    const ids = new UniqueIdSet('_c', 8);
    const handed: string[] = [];
    // The entries collide on purpose: at length 8, the first clash of 'abcdefgh' is shortened to
    // 'abcdef_c', which is also claimed directly.
    const pool = ['a', 'abcdefgh', 'abcdef_c'];
    for (let i = 0; i < 400; i += 1) {
      // Now and then an id handed out before is claimed again as it is.
      const id = handed.length > 0 && random() < 0.3 ? handed[Math.floor(random() * handed.length)] : pool[Math.floor(random() * pool.length)];
      // The returned id is stored, not the one asked for, so generated forms can be claimed again
      // in later rounds.
      handed.push(ids.claim(id));
    }
    expect(new Set(handed).size).toBe(handed.length);
    // Comparing the filtered list with an empty one makes a failure show the ids that are too
    // long.
    expect(handed.filter((id) => id.length > 8)).toEqual([]);
  });

  it('takes its own suffix', () => {
    const ids = new UniqueIdSet('-copy');
    expect(['s', 's', 's'].map((id) => ids.claim(id))).toEqual(['s', 's-copy', 's-copy-copy']);
  });

  it('treats prototype names as ordinary ids', () => {
    const ids = new UniqueIdSet();
    expect(ids.has('__proto__')).toBe(false);
    expect(ids.has('constructor')).toBe(false);
    // The repeated '__proto__' gets '_c' after its own two underscores, hence three in a row.
    expect(['__proto__', 'constructor', '__proto__', 'toString'].map((id) => ids.claim(id))).toEqual([
      '__proto__',
      'constructor',
      '__proto___c',
      'toString',
    ]);
  });
});

describe('capList', () => {
  it.each([
    ['nothing', undefined],
    ['a record', { length: 2, 0: 'a', 1: 'b' }],
    ['a text', 'abc'],
  ])('gives an empty list for %s', (_label, value) => {
    expect(capList(value, 3)).toEqual([]);
  });

  it('cuts before any entry is examined, invalid entries included', () => {
    // The null uses up one of the three places; filtering before the cut would have let 2 in.
    expect(capList([null, 1, 'x', 2, 3], 3)).toEqual([null, 1, 'x']);
  });

  it('returns a copy, also when the list is short enough', () => {
    // Freezing makes any write to the input throw, so the later push succeeds only on a separate
    // array.
    const input = Object.freeze([1, 2]);
    const result = capList(input, 5);
    expect(result).toEqual([1, 2]);
    expect(result).not.toBe(input);
    result.push(3);
    expect(input).toEqual([1, 2]);
  });

  it('gives an empty list for a cap of 0', () => {
    expect(capList([1, 2], 0)).toEqual([]);
  });
});

describe('createIdLookup', () => {
  it('keeps prototype names as ordinary keys', () => {
    const lookup = createIdLookup<number>();
    // On a plain object this read would find the inherited constructor function.
    expect(lookup.get('constructor')).toBeUndefined();
    expect(lookup.has('__proto__')).toBe(false);
    lookup.set('__proto__', 1);
    lookup.set('constructor', 2);
    expect(lookup.get('__proto__')).toBe(1);
    expect(lookup.get('constructor')).toBe(2);
    // Both names count as entries; on a plain object, assigning 1 to `__proto__` would add no key.
    expect(lookup.size).toBe(2);
  });
});
