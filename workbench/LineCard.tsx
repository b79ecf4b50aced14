// One line of the sidebar's line list: accent stripe, style swatch, name,
// counts, the expand and more buttons with the card menu, the unfolded strip
// of the line's stations, and in reorder mode the drag handle over the whole
// card. It holds no state; the sidebar owns expansion, dragging and dialogs.
import { memo, useRef, type MouseEvent, type PointerEvent, type SyntheticEvent } from 'react';
import { Button, Dropdown, Tooltip, type MenuProps } from 'antd';
import type { Line, Station } from '../document/types';
import { countWithUnit, otherLinesThrough, stopTooltip, trackStyleTag, type SidebarStrings } from './lineSidebarModel';
import { highlightMatch } from './sidebarParts';
import { ChevronIcon, DeleteIcon, DragHandleIcon, MoreIcon, SignageIcon } from './sidebarIcons';
import { TrackStyleSwatch } from './stylePickers';

export type LineCardMenuKey = 'line-signage' | 'change-name' | 'change-color' | 'delete';

/** The attribute by which a pointer position is traced back to its card. */
export const LINE_CARD_ATTRIBUTE = 'data-line-card-id';

export interface LineCardProps {
  line: Line;
  current: boolean;
  reordering: boolean;
  expanded: boolean;
  filterActive: boolean;
  query: string;
  strings: SidebarStrings;
  language: string;
  isDark: boolean;
  /** The stations this line lists (existing, not junctions), in order. */
  stops: readonly Station[];
  linesByStation: ReadonlyMap<string, readonly Line[]>;
  /** This card is being dragged. */
  dragged: boolean;
  /** Another card is being dragged and the pointer is over this one. */
  dropTarget: boolean;
  hasSignage: boolean;
  canLocate: boolean;
  onCardClick: (line: Line) => void;
  onToggleExpanded: (lineId: string) => void;
  onMenu: (key: LineCardMenuKey, line: Line) => void;
  onStop: (stationId: string) => void;
  onSignage: (lineId: string) => void;
  onHandlePointerDown: (event: PointerEvent<HTMLElement>, lineId: string) => void;
  onHandlePointerMove: (event: PointerEvent<HTMLElement>) => void;
  onHandlePointerEnd: (event: PointerEvent<HTMLElement>) => void;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Transfer dots shown after a stop's name. */
const MAX_TRANSFER_DOTS = 3;

function StationStrip({
  line,
  stops,
  linesByStation,
  strings,
  canLocate,
  hasSignage,
  onStop,
  onSignage,
}: Pick<LineCardProps, 'line' | 'stops' | 'linesByStation' | 'strings' | 'canLocate' | 'hasSignage' | 'onStop' | 'onSignage'>) {
  if (stops.length === 0) {
    return (
      <div className="plexo-line-card__strip-wrap" onClick={stop}>
        <div className="plexo-line-card__no-stations">{strings.noStations}</div>
      </div>
    );
  }
  return (
    <div className="plexo-line-card__strip-wrap" onClick={stop}>
      <div className="plexo-line-card__strip-bar">
        <span className="plexo-line-card__strip-hint">{canLocate ? strings.clickToLocate : ''}</span>
        {hasSignage ? (
          <Button size="small" type="text" className="plexo-line-card__signage" icon={<SignageIcon />} onClick={() => onSignage(line.id)}>
            {strings.lineSignage}
          </Button>
        ) : null}
      </div>
      <div className="plexo-line-card__strip" style={{ ['--plexo-strip-color' as string]: line.color }}>
        <div className="plexo-line-card__strip-track">
          {stops.length > 1 ? <span className="plexo-line-card__strip-rail" style={{ height: `calc(${stops.length - 1} * var(--plexo-strip-row))` }} /> : null}
          {stops.map((station, index) => {
            const others = otherLinesThrough(linesByStation, station.id, line.id);
            const terminal = index === 0 || index === stops.length - 1;
            const names = others.map((entry) => entry.name);
            return (
              <button
                key={`${station.id}-${index}`}
                type="button"
                className={`plexo-line-card__stop${terminal ? ' is-terminal' : ''}${others.length > 0 ? ' is-interchange' : ''}`}
                data-station-id={station.id}
                title={stopTooltip(station.name, names)}
                onClick={() => onStop(station.id)}
              >
                <span className="plexo-line-card__stop-dot" aria-hidden="true" />
                <span className="plexo-line-card__stop-name">{station.name}</span>
                {others.length > 0 ? (
                  <span className="plexo-line-card__transfers" role="img" aria-label={names.join(' · ')}>
                    {others.slice(0, MAX_TRANSFER_DOTS).map((entry) => (
                      <span key={entry.id} className="plexo-line-card__transfer-dot" style={{ background: entry.color }} />
                    ))}
                    {others.length > MAX_TRANSFER_DOTS ? (
                      <span className="plexo-line-card__transfer-more">+{others.length - MAX_TRANSFER_DOTS}</span>
                    ) : null}
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function LineCardView(props: LineCardProps) {
  const { line, current, reordering, expanded, strings, language } = props;
  const tag = trackStyleTag(line.lineStyle, language);
  const moreButton = useRef<HTMLButtonElement | null>(null);

  const menuItems: MenuProps['items'] = [
    ...(props.hasSignage ? [{ key: 'line-signage', label: strings.openLineSignageMenu, icon: <SignageIcon /> }] : []),
    { key: 'change-name', label: strings.changeName },
    { key: 'change-color', label: strings.changeColor },
    { key: 'delete', label: strings.deleteLine, icon: <DeleteIcon />, danger: true },
  ];

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (reordering) return;
    event.stopPropagation();
    props.onCardClick(line);
  };

  const classes = ['plexo-line-card'];
  if (current) classes.push('is-current');
  if (reordering) classes.push('is-reordering');
  if (props.dragged) classes.push('is-dragged');
  if (props.dropTarget) classes.push('is-drop-target');

  return (
    <div
      className={classes.join(' ')}
      {...{ [LINE_CARD_ATTRIBUTE]: line.id }}
      style={{ ['--plexo-line-color' as string]: line.color }}
      onClick={onClick}
    >
      <span className="plexo-line-card__accent" aria-hidden="true" />
      <div className="plexo-line-card__top">
        <span className="plexo-line-card__lead">
          {reordering ? (
            <span className="plexo-line-card__grip">
              <DragHandleIcon />
            </span>
          ) : (
            <TrackStyleSwatch color={line.color} lineStyle={line.lineStyle ?? 'solid'} width={22} height={12} baseWidth={3.6} isDark={props.isDark} />
          )}
          <span className="plexo-line-card__name" title={line.name}>
            {props.filterActive ? highlightMatch(line.name, props.query) : line.name}
          </span>
        </span>
        <span className="plexo-line-card__actions" onClick={stop}>
          <Tooltip title={expanded ? strings.collapse : strings.expand}>
            <Button
              size="small"
              type="text"
              className="plexo-line-card__icon-btn"
              aria-label={expanded ? strings.collapse : strings.expand}
              aria-expanded={expanded}
              icon={<ChevronIcon open={expanded} />}
              onClick={() => {
                if (!reordering) props.onToggleExpanded(line.id);
              }}
            />
          </Tooltip>
          <Dropdown
            trigger={['click']}
            placement="bottomRight"
            menu={{
              items: menuItems,
              onClick: ({ key, domEvent }) => {
                domEvent.stopPropagation();
                // An item chosen with Enter acts on its key press; the press's
                // default would go on to click whatever the opened dialog has
                // just focused (its close or cancel button), closing it at once.
                domEvent.preventDefault();
                // The dialog an item opens gives the focus back, when it closes,
                // to what held it as it opened: the card's menu button, not the
                // item of a menu that is gone by then.
                moreButton.current?.focus();
                props.onMenu(key as LineCardMenuKey, line);
              },
            }}
          >
            <Button
              ref={moreButton}
              size="small"
              type="text"
              className="plexo-line-card__icon-btn plexo-line-card__more"
              aria-haspopup="menu"
              aria-label={`${strings.changeName} / ${strings.changeColor} / ${strings.deleteLine}`}
              icon={<MoreIcon />}
            />
          </Dropdown>
        </span>
      </div>
      <div className="plexo-line-card__meta">
        <span>{countWithUnit(props.stops.length, strings.stationUnit, language)}</span>
        <span className="plexo-line-card__sep">·</span>
        <span>{countWithUnit(line.sectionIds?.length ?? 0, strings.sectionUnit, language)}</span>
        {tag !== null ? (
          <>
            <span className="plexo-line-card__sep">·</span>
            <span className="plexo-line-card__tag">{tag}</span>
          </>
        ) : null}
      </div>
      {expanded ? (
        <StationStrip
          line={line}
          stops={props.stops}
          linesByStation={props.linesByStation}
          strings={strings}
          canLocate={props.canLocate}
          hasSignage={props.hasSignage}
          onStop={props.onStop}
          onSignage={props.onSignage}
        />
      ) : null}
      {reordering ? (
        <div
          className="plexo-line-card__handle"
          role="button"
          tabIndex={0}
          aria-label={`${strings.reorder} ${line.name}`}
          onPointerDown={(event) => props.onHandlePointerDown(event, line.id)}
          onPointerMove={props.onHandlePointerMove}
          onPointerUp={props.onHandlePointerEnd}
          onPointerCancel={props.onHandlePointerEnd}
          onLostPointerCapture={props.onHandlePointerEnd}
        />
      ) : null}
    </div>
  );
}

export const LineCard = memo(LineCardView);
