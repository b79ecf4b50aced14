// The draw tool's sub-bar under the tool group: the chip of the line being
// drawn with its line menu, and, while the pen has an anchor, the drop-mode
// switch (station or bend point) and the lift-pen button.
import { useMemo } from 'react';
import { Button, Dropdown, Tooltip, type MenuProps } from 'antd';
import { ElasticTabs } from '../ui/ElasticTabs';
import type { Line } from '../document/types';
import { DRAW_SUBBAR_LABEL, DROP_MODE_LABEL, editorTexts } from './editorTexts';

/** What the bar shows of a line. */
export type DrawSubBarLine = Pick<Line, 'id' | 'name' | 'color'>;

export interface DrawSubBarProps {
  language: string;
  lines: readonly DrawSubBarLine[];
  currentLine: DrawSubBarLine | null;
  hasAnchor: boolean;
  bendMode: boolean;
  pendingBendCount: number;
  onSelectLine?: (lineId: string) => void;
  onCreateLine?: () => void;
  onBendModeChange: (bend: boolean) => void;
  /** The lift-pen command's words and tooltip. */
  liftPenLabel: string;
  liftPenTooltip: string;
  onLiftPen: () => void;
}

type DropMode = 'station' | 'bend';

export function DrawSubBar(props: DrawSubBarProps) {
  const { lines, currentLine, onSelectLine, onCreateLine } = props;
  const texts = editorTexts(props.language);
  // The switch measures its options again whenever it is handed a new list
  // (a forced layout): the list keeps its identity while its words do, as the
  // bar renders with every click of the pen.
  const stationWord = texts.dropStation;
  const bendWord = texts.dropBend(props.pendingBendCount);
  const dropOptions = useMemo(
    () => [
      { value: 'station' as const, label: stationWord },
      { value: 'bend' as const, label: bendWord },
    ],
    [stationWord, bendWord],
  );

  const items: NonNullable<MenuProps['items']> = lines.map((line) => ({
    key: `line:${line.id}`,
    label: (
      <span className="plexo-draw-subbar__menu-line" style={{ fontWeight: currentLine?.id === line.id ? 700 : 400 }}>
        <span className="plexo-draw-subbar__dot" style={{ background: line.color }} aria-hidden="true" />
        {line.name}
      </span>
    ),
  }));
  if (onCreateLine) {
    if (lines.length > 0) items.push({ type: 'divider' });
    items.push({ key: 'create', label: texts.newLine });
  }
  const onMenuClick: MenuProps['onClick'] = ({ key }) => {
    if (key === 'create') onCreateLine?.();
    else if (key.startsWith('line:')) onSelectLine?.(key.slice('line:'.length));
  };

  let chip;
  if (currentLine) {
    chip = (
      <button type="button" className="plexo-draw-subbar__pill plexo-draw-subbar__line-chip" title={texts.switchLineTitle}>
        <span className="plexo-draw-subbar__swatch" style={{ background: currentLine.color }} aria-hidden="true" />
        <span className="plexo-draw-subbar__line-name">{currentLine.name}</span>
      </button>
    );
  } else if (lines.length > 0) {
    chip = (
      <button type="button" className="plexo-draw-subbar__pill plexo-draw-subbar__line-chip is-empty">
        {texts.selectLinePill}
      </button>
    );
  } else {
    chip = (
      <button
        type="button"
        className="plexo-draw-subbar__pill plexo-draw-subbar__line-chip is-empty"
        onClick={() => onCreateLine?.()}
      >
        {texts.createFirstLine}
      </button>
    );
  }

  return (
    <div className="plexo-draw-subbar" role="group" aria-label={DRAW_SUBBAR_LABEL}>
      <Dropdown menu={{ items, onClick: onMenuClick }} trigger={['click']} placement="bottomLeft">
        {chip}
      </Dropdown>
      {props.hasAnchor && (
        <>
          <span className="plexo-draw-subbar__sep" aria-hidden="true" />
          <ElasticTabs<DropMode>
            size="sm"
            ariaLabel={DROP_MODE_LABEL}
            value={props.bendMode ? 'bend' : 'station'}
            options={dropOptions}
            onChange={(mode) => props.onBendModeChange(mode === 'bend')}
          />
          <Tooltip title={props.liftPenTooltip} placement="bottom">
            <Button size="small" className="plexo-draw-subbar__lift" onClick={props.onLiftPen}>
              {props.liftPenLabel}
            </Button>
          </Tooltip>
        </>
      )}
    </div>
  );
}
