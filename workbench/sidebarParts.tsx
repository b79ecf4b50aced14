// Small pieces of the line sidebar: a name with its search match marked, the
// coloured dots of the lines through a station, and one row of the station
// list.
import type { CSSProperties } from 'react';
import type { Line, Station } from '../document/types';
import { findHighlightRange, type SidebarStrings } from './lineSidebarModel';
import { LocationPinIcon } from './sidebarIcons';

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
  const tooltip = list.length > 0 ? list.map((line) => line.name).join(' · ') : strings.unlinkedTooltip;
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
              style={{ background: line.color }}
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

export function StationRow({ station, lines, query, filterActive, compact, strings, onFocus, style }: StationRowProps) {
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
