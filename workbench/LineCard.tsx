// One line of the sidebar's line list: accent stripe, style swatch, name,
// counts, the expand and more buttons with the card menu, the unfolded strip
// of the line's stations, and in reorder mode the drag handle over the whole
// card. It holds no state but a long strip's scroll and focused stop; the
// sidebar owns expansion, dragging and dialogs.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type SyntheticEvent } from 'react';
import { flushSync } from 'react-dom';
import { Button, Tooltip, type MenuProps } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
import type { Line, Station } from '../document/types';
import {
  STRIP_ROW_HEIGHT,
  STRIP_VIEWPORT,
  VIRTUAL_STRIP_THRESHOLD,
  countWithUnit,
  otherLinesThrough,
  offsetShowingRow,
  stopTooltip,
  trackStyleTag,
  virtualStripWindow,
  type SidebarStrings,
} from './lineSidebarModel';
import { highlightMatch } from './sidebarParts';
import { ChevronIcon, DeleteIcon, DragHandleIcon, MoreIcon, SignageIcon } from './sidebarIcons';
import { TrackStyleSwatch } from './stylePickers';
import { canvasColourTest, UNREADABLE_COLOUR_DRAWN_AS, type ColourTest } from '../export/svgExport';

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
  /** A key on the focused handle: the arrows, Home and End move the line. */
  onHandleKeyDown: (event: KeyboardEvent<HTMLElement>, lineId: string) => void;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

let readsColour: ColourTest | null = null;

/**
 * A line's colour as the canvas draws it: a text no browser reads ("#12345"
 * from a hand-edited file) leaves the canvas's black, where the card's CSS
 * and SVG would show nothing at all. Readable texts stay as written; without
 * a canvas to ask (outside the browser, or a web view without OffscreenCanvas)
 * the text is taken as it is.
 */
function colourAsDrawn(colour: string): string {
  readsColour ??= canvasColourTest();
  return !readsColour || readsColour(colour) ? colour : UNREADABLE_COLOUR_DRAWN_AS;
}

/** Transfer dots shown after a stop's name. */
const MAX_TRANSFER_DOTS = 3;

/** One stop of an unfolded card's strip. */
function StripStop({
  station,
  index,
  count,
  lineId,
  linesByStation,
  style,
  onStop,
}: {
  station: Station;
  index: number;
  count: number;
  lineId: string;
  linesByStation: ReadonlyMap<string, readonly Line[]>;
  style?: CSSProperties;
  onStop: (stationId: string) => void;
}) {
  const others = otherLinesThrough(linesByStation, station.id, lineId);
  const terminal = index === 0 || index === count - 1;
  const names = others.map((entry) => entry.name);
  return (
    <button
      type="button"
      className={`plexo-line-card__stop${terminal ? ' is-terminal' : ''}${others.length > 0 ? ' is-interchange' : ''}`}
      data-station-id={station.id}
      data-stop-index={index}
      style={style}
      title={stopTooltip(station.name, names)}
      onClick={() => onStop(station.id)}
    >
      <span className="plexo-line-card__stop-dot" aria-hidden="true" />
      <span className="plexo-line-card__stop-name">{station.name}</span>
      {others.length > 0 ? (
        <span className="plexo-line-card__transfers" role="img" aria-label={names.join(' · ')}>
          {others.slice(0, MAX_TRANSFER_DOTS).map((entry) => (
            <span key={entry.id} className="plexo-line-card__transfer-dot" style={{ backgroundColor: colourAsDrawn(entry.color) }} />
          ))}
          {others.length > MAX_TRANSFER_DOTS ? <span className="plexo-line-card__transfer-more">+{others.length - MAX_TRANSFER_DOTS}</span> : null}
        </span>
      ) : null}
    </button>
  );
}

/** The index of the strip stop that holds `element`, or null. */
function stopIndexOf(element: EventTarget | null, strip: Element): number | null {
  if (!(element instanceof Element) || !strip.contains(element)) return null;
  const held = element.closest('[data-stop-index]')?.getAttribute('data-stop-index');
  return held == null ? null : Number(held);
}

/**
 * The stops of an unfolded card. A long line's strip draws only the stops
 * near its visible part, each where it would sit in the whole strip, and the
 * stop holding the keyboard focus wherever it is: unfolding a line of
 * thousands of stations built every stop at once, a task of over half a
 * second. Tab and Shift+Tab still walk the stops one by one in line order.
 */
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
  const stripRef = useRef<HTMLDivElement | null>(null);
  const [scroll, setScroll] = useState({ offset: 0, height: STRIP_VIEWPORT });
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const windowed = stops.length > VIRTUAL_STRIP_THRESHOLD;
  // A shorter line (an edit, an undo) clamps the strip's offset without a scroll event.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!windowed || !strip) return;
    if (strip.scrollTop !== scroll.offset || (strip.clientHeight > 0 && strip.clientHeight !== scroll.height))
      setScroll({ offset: strip.scrollTop, height: strip.clientHeight > 0 ? strip.clientHeight : scroll.height });
  });
  if (stops.length === 0) {
    return (
      <div className="plexo-line-card__strip-wrap" onClick={stop}>
        <div className="plexo-line-card__no-stations">{strings.noStations}</div>
      </div>
    );
  }
  const onScroll = () => {
    const strip = stripRef.current;
    if (windowed && strip) setScroll({ offset: strip.scrollTop, height: strip.clientHeight > 0 ? strip.clientHeight : scroll.height });
  };
  // Tab from a stop whose neighbour is not drawn next to it (the focused stop
  // scrolled far away) brings the neighbour into view first, so the browser's
  // own move goes to it rather than to whatever is drawn next.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const strip = stripRef.current;
    if (!windowed || !strip || event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const from = stopIndexOf(event.target, strip);
    if (from === null) return;
    const to = from + (event.shiftKey ? -1 : 1);
    if (to < 0 || to >= stops.length) return;
    const offset = offsetShowingRow(to, STRIP_ROW_HEIGHT, strip.scrollTop, strip.clientHeight > 0 ? strip.clientHeight : scroll.height);
    if (offset === strip.scrollTop && strip.querySelector(`[data-stop-index="${to}"]`)) return;
    strip.scrollTop = offset;
    flushSync(() => setScroll({ offset: strip.scrollTop, height: strip.clientHeight > 0 ? strip.clientHeight : scroll.height }));
  };
  const indexes: number[] = [];
  if (windowed) {
    const { first, end } = virtualStripWindow(stops.length, scroll.offset, scroll.height);
    if (focusedIndex !== null && focusedIndex < first && focusedIndex < stops.length) indexes.push(focusedIndex);
    for (let index = first; index < end; index += 1) indexes.push(index);
    if (focusedIndex !== null && focusedIndex >= end && focusedIndex < stops.length) indexes.push(focusedIndex);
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
      <div
        ref={stripRef}
        className="plexo-line-card__strip"
        style={{ ['--plexo-strip-color' as string]: colourAsDrawn(line.color), ['--plexo-strip-row' as string]: `${STRIP_ROW_HEIGHT}px` }}
        onScroll={windowed ? onScroll : undefined}
        onKeyDown={windowed ? onKeyDown : undefined}
        onFocus={windowed ? (event) => setFocusedIndex(stopIndexOf(event.target, event.currentTarget)) : undefined}
        onBlur={windowed ? (event) => setFocusedIndex(stopIndexOf(event.relatedTarget, event.currentTarget)) : undefined}
      >
        <div className="plexo-line-card__strip-track" style={windowed ? { height: stops.length * STRIP_ROW_HEIGHT } : undefined}>
          {stops.length > 1 ? <span className="plexo-line-card__strip-rail" style={{ height: `calc(${stops.length - 1} * var(--plexo-strip-row))` }} /> : null}
          {windowed
            ? indexes.map((index) => (
                <StripStop
                  key={`${stops[index].id}-${index}`}
                  station={stops[index]}
                  index={index}
                  count={stops.length}
                  lineId={line.id}
                  linesByStation={linesByStation}
                  style={{ position: 'absolute', top: index * STRIP_ROW_HEIGHT, left: 0, right: 0, width: 'auto' }}
                  onStop={onStop}
                />
              ))
            : stops.map((station, index) => (
                <StripStop
                  key={`${station.id}-${index}`}
                  station={station}
                  index={index}
                  count={stops.length}
                  lineId={line.id}
                  linesByStation={linesByStation}
                  onStop={onStop}
                />
              ))}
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
      style={{ ['--plexo-line-color' as string]: colourAsDrawn(line.color) }}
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
            <TrackStyleSwatch color={colourAsDrawn(line.color)} lineStyle={line.lineStyle ?? 'solid'} width={22} height={12} baseWidth={3.6} isDark={props.isDark} />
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
          <MenuDropdown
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
          </MenuDropdown>
        </span>
      </div>
      <div className="plexo-line-card__meta">
        <span>{countWithUnit(props.stops.length, strings.stationUnit, language, strings.stationUnitOne)}</span>
        <span className="plexo-line-card__sep">·</span>
        <span>{countWithUnit(line.sectionIds?.length ?? 0, strings.sectionUnit, language, strings.sectionUnitOne)}</span>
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
          onKeyDown={(event) => props.onHandleKeyDown(event, line.id)}
        />
      ) : null}
    </div>
  );
}

export const LineCard = memo(LineCardView);
