// The station search panel: type a station or line name, Enter or a result
// centres the canvas on that station. The results are derived afresh from the
// stations, the lines and the query on every change.
import { useMemo, type KeyboardEvent, type RefObject } from 'react';
import type { Line, Station } from '../document/types';
import { isComposingKey } from '../ui/composition';
import { keepHeldEnterOffPage } from '../ui/heldEnter';
import { CLOSE_SEARCH_LABEL, hudPanelTexts } from './hudTexts';
import { searchStations, stationLinesText } from './stationSearch';
import './ViewHud.css';

export interface StationSearchPanelProps {
  language: string;
  isCompact: boolean;
  stations: readonly Station[];
  stationToLines: ReadonlyMap<string, readonly Line[]>;
  query: string;
  onQueryChange: (query: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  /** Centre on the station (highlighted) and close the panel. */
  onPick: (stationId: string) => void;
  onClose: () => void;
}

function MagnifierIcon() {
  return (
    <svg viewBox="0 0 16 16" width="15" height="15" aria-hidden="true" focusable="false">
      <circle cx="7" cy="7" r="4.6" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M10.4 10.4 14 14" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

export function StationSearchPanel(props: StationSearchPanelProps) {
  const { stations, stationToLines, query, onPick, onClose } = props;
  const texts = hudPanelTexts(props.language);
  const results = useMemo(() => searchStations(stations, stationToLines, query), [stations, stationToLines, query]);
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition is not a search, nor
    // the Escape that drops one a closing of the panel.
    if (isComposingKey(event.nativeEvent)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // A repeat of an Enter held since before the field had the focus is
      // no press of the user's here.
      if (event.repeat) return;
      if (results.length > 0) {
        // Held on, its repeats would press the control the focus goes back to.
        if (typeof window !== 'undefined') keepHeldEnterOffPage(window);
        onPick(results[0].id);
      }
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };

  return (
    <div
      className={props.isCompact ? 'plexo-station-search is-compact' : 'plexo-station-search'}
      role="search"
      onMouseDown={stop}
      onPointerDown={stop}
      onTouchStart={stop}
      onWheel={stop}
    >
      <div className="plexo-station-search__bar">
        <span className="plexo-station-search__icon">
          <MagnifierIcon />
        </span>
        <input
          ref={props.inputRef}
          className="plexo-station-search__input"
          type="text"
          value={query}
          placeholder={texts.searchPlaceholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => props.onQueryChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className="plexo-station-search__close" aria-label={CLOSE_SEARCH_LABEL} onClick={onClose}>
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
            <path d="M3.5 3.5 12.5 12.5M12.5 3.5 3.5 12.5" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className="plexo-station-search__results">
        {results.length === 0 ? (
          <div className="plexo-station-search__empty">{texts.searchEmpty}</div>
        ) : (
          results.map((station) => (
            <button
              key={station.id}
              type="button"
              className="plexo-station-search__result"
              onClick={() => onPick(station.id)}
            >
              <span className="plexo-station-search__name">{station.name}</span>
              <span className="plexo-station-search__lines">{stationLinesText(station.id, stationToLines)}</span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}
