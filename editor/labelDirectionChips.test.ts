// Tests of the label-direction chips.
import { describe, expect, it } from 'vitest';
import { LABEL_POSITION_CHIPS } from './labelDirectionChips';

describe('label-direction chips', () => {
  it('offers ten distinct label-direction chips, "auto" first', () => {
    expect(LABEL_POSITION_CHIPS).toHaveLength(10);
    expect(LABEL_POSITION_CHIPS[0]).toEqual({ key: 'auto', label: '自动' });
    // A Set drops repeats, so ten distinct keys must leave it at size ten; one duplicate would
    // shrink it to nine. The labels get the same check on the next line.
    expect(new Set(LABEL_POSITION_CHIPS.map((c) => c.key)).size).toBe(10);
    expect(new Set(LABEL_POSITION_CHIPS.map((c) => c.label)).size).toBe(10);
    const keys = LABEL_POSITION_CHIPS.map((c) => c.key).sort();
    // Both lists are sorted, so this compares membership alone and passes in whatever order the
    // chips stand; the next test fixes that order and pairs each key with its label.
    expect(keys).toEqual(
      ['auto', 'hidden', 'right', 'left', 'top', 'bottom', 'top-right', 'top-left', 'bottom-right', 'bottom-left'].sort(),
    );
  });

  it('lists the chips in menu order, each with its Chinese label', () => {
    expect(LABEL_POSITION_CHIPS.map((c) => [c.key, c.label])).toEqual([
      ['auto', '自动'],
      ['right', '右'],
      ['left', '左'],
      ['top', '上'],
      ['bottom', '下'],
      ['top-right', '右上'],
      ['top-left', '左上'],
      ['bottom-right', '右下'],
      ['bottom-left', '左下'],
      ['hidden', '隐藏'],
    ]);
  });
});
