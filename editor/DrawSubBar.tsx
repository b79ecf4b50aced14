// The draw tool's sub-bar under the tool group: the chip of the line being
// drawn with its line menu, and, while the pen has an anchor, the drop-mode
// switch (station or bend point) and the lift-pen button.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Tooltip, type MenuProps } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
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

/** Gap kept between the line menu and the chip above it, and the window's bottom edge below. */
const LINE_MENU_GAP = 12;
/** The line menu shows at least this much of its list, also in a window too short for it. */
const LINE_MENU_MIN_HEIGHT = 120;

/** The tallest the line menu opens under a chip whose bottom edge lies at `chipBottom` in a window `windowHeight` tall. */
export function lineMenuMaxHeight(windowHeight: number, chipBottom: number): number {
  return Math.max(LINE_MENU_MIN_HEIGHT, Math.floor(windowHeight - chipBottom - 2 * LINE_MENU_GAP));
}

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
        <span className="plexo-draw-subbar__dot" style={{ backgroundColor: line.color }} aria-hidden="true" />
        {line.name}
      </span>
    ),
  }));
  if (onCreateLine) {
    if (lines.length > 0) items.push({ type: 'divider' });
    items.push({ key: 'create', label: texts.newLine });
  }
  // The kit caps a menu at the window's height less a header's room; the line
  // menu opens lower, under the tool row, so a long list ran past the window's
  // bottom edge (its last lines and "new line" out of reach, the page pushed
  // up to show them). It is capped at the room below the chip when it opens,
  // and again whenever the window changes size while it is open: a phone
  // turned on its side left the list as tall as before, its end below the
  // window's bottom edge.
  const barRef = useRef<HTMLDivElement | null>(null);
  const [menuMaxHeight, setMenuMaxHeight] = useState<number | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const measureMenuRoom = () => {
    if (typeof window === 'undefined') return;
    const chip = barRef.current?.querySelector('.plexo-draw-subbar__line-chip');
    if (!chip) return;
    setMenuMaxHeight(lineMenuMaxHeight(window.innerHeight, chip.getBoundingClientRect().bottom));
  };
  const onMenuOpenChange = (open: boolean) => {
    setMenuOpen(open);
    if (open) measureMenuRoom();
  };
  useEffect(() => {
    if (!menuOpen || typeof window === 'undefined') return undefined;
    window.addEventListener('resize', measureMenuRoom);
    return () => window.removeEventListener('resize', measureMenuRoom);
    // The measure reads the chip and the window as they are when it runs.
  }, [menuOpen]);

  const onMenuClick: MenuProps['onClick'] = ({ key }) => {
    if (key === 'create') onCreateLine?.();
    else if (key.startsWith('line:')) onSelectLine?.(key.slice('line:'.length));
  };

  let chip;
  if (currentLine) {
    chip = (
      <button type="button" className="plexo-draw-subbar__pill plexo-draw-subbar__line-chip" title={texts.switchLineTitle}>
        <span className="plexo-draw-subbar__swatch" style={{ backgroundColor: currentLine.color }} aria-hidden="true" />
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
    <div ref={barRef} className="plexo-draw-subbar" role="group" aria-label={DRAW_SUBBAR_LABEL}>
      <MenuDropdown
        menu={{ items, onClick: onMenuClick, style: menuMaxHeight === undefined ? undefined : { maxHeight: menuMaxHeight } }}
        trigger={['click']}
        placement="bottomLeft"
        onOpenChange={onMenuOpenChange}
      >
        {chip}
      </MenuDropdown>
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
