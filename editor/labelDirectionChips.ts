// The chips that set a station label's direction in the station menu and the
// compact bar (Chinese labels in both interface languages).
import type { StationLabelPosition } from '../document/types';

export interface LabelPositionChip {
  key: StationLabelPosition;
  label: string;
}

export const LABEL_POSITION_CHIPS: readonly Readonly<LabelPositionChip>[] = Object.freeze(
  (
    [
      { key: 'auto', label: '自动' },
      { key: 'right', label: '右' },
      { key: 'left', label: '左' },
      { key: 'top', label: '上' },
      { key: 'bottom', label: '下' },
      { key: 'top-right', label: '右上' },
      { key: 'top-left', label: '左上' },
      { key: 'bottom-right', label: '右下' },
      { key: 'bottom-left', label: '左下' },
      { key: 'hidden', label: '隐藏' },
    ] satisfies LabelPositionChip[]
  ).map((chip) => Object.freeze(chip)),
);
