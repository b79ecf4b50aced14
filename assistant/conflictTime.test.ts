/*
 * Checks the text shown for missing values, unparsable text and real times in both languages.
 */
import { describe, expect, it } from 'vitest';
import { formatConflictTime } from './conflictTime';

describe('formatConflictTime', () => {
  // Builds the ISO text from local clock parts, because the formatter prints local time; the
  // expected digits then hold in whatever zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).toISOString();

  it.each<[string | null | undefined, boolean, string]>([
    ['', false, '时间未知'],
    [null, true, 'Unknown time'],
    [undefined, false, '时间未知'],
    ['not a time', false, 'not a time'],
    [local(2024, 6, 5, 14, 7, 30), false, '06/05 14:07:30'],
    [local(2024, 6, 5, 14, 7, 30), true, '06/05, 14:07:30'],
    // Midnight is 00 on the 24-hour clock, never 24.
    [local(2024, 1, 2, 0, 5, 9), true, '01/02, 00:05:09'],
    [local(2024, 1, 2, 0, 5, 9), false, '01/02 00:05:09'],
  ])('%j (English %s) → %j', (value, english, expected) => {
    expect(formatConflictTime(value, english)).toBe(expected);
  });
});
