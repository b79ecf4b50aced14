// The row of label-direction chips of the station menu and the compact bar;
// the chip of the current direction is pressed.
import type { ReactNode } from 'react';
import type { StationLabelPosition } from '../document/types';
import type { LabelChipModel } from './menuModel';

export function LabelChipRow({ chips, onPick }: { chips: LabelChipModel[]; onPick: (key: StationLabelPosition) => void }): ReactNode {
  return (
    <div className="plexo-label-chips" role="group">
      {chips.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={chip.active ? 'plexo-label-chip is-active' : 'plexo-label-chip'}
          aria-pressed={chip.active}
          data-label-position={chip.key}
          onClick={() => onPick(chip.key)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}
