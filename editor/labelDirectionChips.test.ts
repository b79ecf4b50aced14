// Tests of the label-direction chips.
import { describe, expect, it } from 'vitest';
import { LABEL_POSITION_CHIPS } from './labelDirectionChips';

describe('label-direction chips', () => {
  it('offers ten distinct label-direction chips, "auto" first', () => {
    expect(LABEL_POSITION_CHIPS).toHaveLength(10);
    expect(LABEL_POSITION_CHIPS[0]).toEqual({ key: 'auto', label: '自动' });
    expect(new Set(LABEL_POSITION_CHIPS.map((c) => c.key)).size).toBe(10);
    expect(new Set(LABEL_POSITION_CHIPS.map((c) => c.label)).size).toBe(10);
    const keys = LABEL_POSITION_CHIPS.map((c) => c.key).sort();
    expect(keys).toEqual(
      ['auto', 'hidden', 'right', 'left', 'top', 'bottom', 'top-right', 'top-left', 'bottom-right', 'bottom-left'].sort(),
    );
  });
});

