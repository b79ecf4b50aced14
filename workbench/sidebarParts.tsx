// Small pieces of the line sidebar: a name with its search match marked, the
// coloured dots of the lines through a station, one row of the station list,
// and what the line list and the station list both have: the search button
// and field of their head, and the notices for an empty list and for a
// search that matches nothing.
import { memo, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { Button, Input, Tooltip, type InputRef } from 'antd';
import { isolatedName } from '../document/bidiText';
import type { Line, Station } from '../document/types';
import { findHighlightRange, type SidebarStrings } from './lineSidebarModel';
import { LocationPinIcon, SearchIcon } from './sidebarIcons';

/** The text with the stretch matching the query marked; unchanged when nothing matches. */
export function highlightMatch(text: string, query: string) {
  const range = findHighlightRange(text, query);
  if (!range) return text;
  return (
    <>
      {text.slice(0, range.start)}
      <mark className="plexo-line-sidebar__match">{text.slice(range.start, range.end)}</mark>
      {text.slice(range.end)}
    </>
  );
}

export interface StationLineDotsProps {
  lines: readonly Line[] | undefined;
  compact: boolean;
  strings: SidebarStrings;
  /** Draws the compact location pin after the dots. */
  showPin: boolean;
}

/** Up to four dots (three in the compact layout), then "+n"; "Unlinked" for a station no line passes. */
export function StationLineDots({ lines, compact, strings, showPin }: StationLineDotsProps) {
  const list = lines ?? [];
  const max = compact ? 3 : 4;
  const shown = list.slice(0, max);
  const rest = list.length - shown.length;
  const tooltip = list.length > 0 ? list.map((line) => isolatedName(line.name)).join(' · ') : strings.unlinkedTooltip;
  return (
    <span className="plexo-line-sidebar__dots" title={tooltip}>
      {list.length === 0 ? (
        <span className="plexo-line-sidebar__unlinked">{strings.unlinked}</span>
      ) : (
        <>
          {shown.map((line) => (
            <span
              key={line.id}
              className="plexo-line-sidebar__dot"
              role="img"
              aria-label={line.name}
              // The colour text comes with the map, from anyone: as a background
              // colour a picture address in it paints nothing and is not fetched.
              style={{ backgroundColor: line.color }}
            />
          ))}
          {rest > 0 ? <span className="plexo-line-sidebar__more-count">+{rest}</span> : null}
        </>
      )}
      {showPin ? (
        <span className="plexo-line-sidebar__pin">
          <LocationPinIcon />
        </span>
      ) : null}
    </span>
  );
}

export interface StationRowProps {
  station: Station;
  lines: readonly Line[] | undefined;
  query: string;
  filterActive: boolean;
  compact: boolean;
  strings: SidebarStrings;
  onFocus?: (stationId: string) => void;
  style?: CSSProperties;
}

function StationRowView({ station, lines, query, filterActive, compact, strings, onFocus, style }: StationRowProps) {
  const content = (
    <>
      <span className="plexo-line-sidebar__station-name" title={station.name}>
        {filterActive ? highlightMatch(station.name, query) : station.name}
      </span>
      <StationLineDots lines={lines} compact={compact} strings={strings} showPin={compact && Boolean(onFocus)} />
    </>
  );
  if (onFocus) {
    return (
      <button
        type="button"
        className="plexo-line-sidebar__station is-clickable"
        data-station-id={station.id}
        style={style}
        onClick={() => onFocus(station.id)}
      >
        {content}
      </button>
    );
  }
  return (
    <div className="plexo-line-sidebar__station" data-station-id={station.id} style={style}>
      {content}
    </div>
  );
}

export interface SearchToggleProps {
  open: boolean;
  /** The button's name while the search is closed. */
  label: string;
  /** Its name while the search is open. */
  closeLabel: string;
  onClick: () => void;
  /** The button itself, which takes the focus back when the search is closed from its field. */
  buttonRef?: Ref<HTMLButtonElement>;
}

/** The head button that opens a list's search, and closes it while open. */
export function SearchToggle({ open, label, closeLabel, onClick, buttonRef }: SearchToggleProps) {
  const name = open ? closeLabel : label;
  return (
    <Tooltip title={name}>
      <Button
        ref={buttonRef}
        size="small"
        type="text"
        className="plexo-line-sidebar__icon-btn"
        aria-label={name}
        aria-expanded={open}
        icon={<SearchIcon />}
        onClick={onClick}
      />
    </Tooltip>
  );
}

export interface SearchFieldProps {
  inputRef: Ref<InputRef>;
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/** The search field under a list's head. */
export function SearchField({ inputRef, label, placeholder, value, onChange, onKeyDown }: SearchFieldProps) {
  return (
    <div className="plexo-line-sidebar__search">
      <Input
        ref={inputRef}
        size="small"
        allowClear
        prefix={<SearchIcon />}
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

/** What an empty list shows: a drawing, a title and a line of text. */
export function EmptyListNotice({ drawing, title, text }: { drawing: ReactNode; title: string; text: string }) {
  return (
    <div className="plexo-line-sidebar__empty">
      {drawing}
      <div className="plexo-line-sidebar__empty-title">{title}</div>
      <div className="plexo-line-sidebar__empty-text">{text}</div>
    </div>
  );
}

/** What a list shows when its search matches nothing, with the button that clears the search. */
export function NoMatchNotice({ text, clearLabel, onClear }: { text: string; clearLabel: string; onClear: () => void }) {
  return (
    <div className="plexo-line-sidebar__no-match">
      <span>{text}</span>
      <Button size="small" type="link" onClick={onClear}>
        {clearLabel}
      </Button>
    </div>
  );
}

/** A row's style is a fresh record of a few numbers on every render of the list: compared by its entries. */
function sameRowStyle(a: CSSProperties | undefined, b: CSSProperties | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as Array<keyof CSSProperties>;
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** A station row, rendered again only when what it shows changes. */
export const StationRow = memo(StationRowView, (before, after) => {
  const keys = Object.keys(after) as Array<keyof StationRowProps>;
  if (keys.length !== Object.keys(before).length) return false;
  return keys.every((key) => (key === 'style' ? sameRowStyle(before.style, after.style) : before[key] === after[key]));
});
