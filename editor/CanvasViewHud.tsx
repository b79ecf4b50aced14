// The view HUD. On the desktop a bar: zoom out, the zoom value (a percent
// menu on the canvas, the map zoom on the geographic basemap), zoom in, fit,
// reset, the station search toggle and the shortcut sheet. In the compact
// layout no bar: the compact controls go into the host's element, when it
// gives one. The station search panel shows in both layouts while open; each
// opening focuses its field with the text selected. Every control runs its
// command by id from the editor's command table.
import { memo, useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Tooltip } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
import { roundHalfUp } from '../document/rules';
import { useMouseOnlyTooltip } from '../ui/mouseOnlyTooltip';
import { CompactViewControls } from './CompactViewControls';
import type { Editor } from './editor';
import { EDITOR_COMMANDS, hudLabels, type PlainEditorCommandId } from './editorCommands';
import { StationSearchPanel } from './StationSearchPanel';
import { useEditorState, shallowEqual } from './useEditorStore';
import { ZOOM_PERCENT_ITEMS, zoomPercent } from './viewHud';

const MAGNIFIER_ICON = (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
    <circle cx="7" cy="7" r="4.6" fill="none" stroke="currentColor" strokeWidth="1.6" />
    <path d="M10.4 10.4 14 14" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
  </svg>
);

const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

export function CanvasViewHud({ editor }: { editor: Editor }): ReactNode {
  const { host } = editor;
  // The map's zoom with one decimal (the stored zoom, else 11, while there is
  // no map), halves going up: a wheel notch of 0.35 from a whole zoom gives
  // 11.35, held as 11.3499…, which fixed-point formatting alone showed as 11.3.
  const mapZoom = host.map?.getZoom() || host.mapSettings.baseMap.amap?.zoom || 11;
  const mapZoomLabel = roundHalfUp(mapZoom, 1).toFixed(1);
  return (
    <>
      <StationSearch editor={editor} />
      <ViewControls
        editor={editor}
        language={host.language}
        isAmapMode={host.isAmapMode}
        mapZoomLabel={mapZoomLabel}
        place={host.mobileViewControlsHost}
        readOnly={host.readOnly}
      />
    </>
  );
}

/** The station search panel while open: it lists the network's stations, so it renders with every edit. */
function StationSearch({ editor }: { editor: Editor }): ReactNode {
  const { store, host, view, actions, nodes } = editor;
  const { searchOpen, searchQuery, isCompact } = useEditorState(
    store,
    (state) => ({ searchOpen: state.searchOpen, searchQuery: state.searchQuery, isCompact: state.isCompact }),
    shallowEqual,
  );

  useEffect(() => {
    if (!searchOpen) return undefined;
    // The control that opened the search (the magnifier, the header's search
    // button, a field Ctrl+F was pressed in) takes the focus back when it
    // closes: the field went with the panel, and the focus fell to the
    // page's body. Opened from the canvas itself, there is none to go back to.
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    // The field takes the focus as it opens: a frame later, a quick typist's
    // first letters reached the canvas and switched the tool. Only when it
    // cannot take it yet (the part of the page holding it still shut off)
    // does it try again on the next frame.
    const takeFocus = () => {
      nodes.searchInput.current?.focus();
      nodes.searchInput.current?.select();
    };
    takeFocus();
    // Moved meanwhile to another control (a click in the name box), the
    // focus stays there: taken from it, the words typed went into the search.
    const retake = () => {
      const now = document.activeElement;
      if (now === active || now === null || now === document.body) takeFocus();
    };
    const cancelFocus = document.activeElement === nodes.searchInput.current ? () => {} : editor.clock.nextFrame(retake);
    return () => {
      cancelFocus();
      const now = document.activeElement;
      // The focus is still the search's (gone with its panel): nothing else took it meanwhile.
      const left = now === null || now === document.body || now === nodes.searchInput.current;
      if (opener?.isConnected && left) opener.focus();
    };
  }, [searchOpen, editor, nodes]);

  if (!searchOpen) return null;
  return (
    <StationSearchPanel
      language={host.language}
      isCompact={isCompact}
      stations={host.stations}
      stationToLines={host.stationToLines}
      query={searchQuery}
      onQueryChange={(query) => store.setState({ searchQuery: query })}
      inputRef={nodes.searchInput}
      onPick={(stationId) => {
        view.centerOnStation(stationId, true);
        actions.closeSearch();
      }}
      onClose={actions.closeSearch}
    />
  );
}

interface ViewControlsProps {
  editor: Editor;
  language: string;
  isAmapMode: boolean;
  mapZoomLabel: string;
  /** The host's element for the compact controls (none: the compact layout shows none). */
  place: HTMLElement | null;
  /** What the commands' availability reads from the host: the bar renders again when it changes. */
  readOnly: boolean;
}

/**
 * The zoom bar, or the compact controls. Memoised on what it shows: the
 * canvas renders with every edit, and these kit buttons and tooltips show
 * nothing of the network.
 */
const ViewControls = memo(function ViewControls({ editor, language, isAmapMode, mapZoomLabel, place }: ViewControlsProps): ReactNode {
  const { store } = editor;
  const { searchOpen, isCompact, scale } = useEditorState(
    store,
    (state) => ({ searchOpen: state.searchOpen, isCompact: state.isCompact, scale: state.committedView.scale }),
    shallowEqual,
  );
  const labels = hudLabels(language);
  const { run } = EDITOR_COMMANDS;

  if (isCompact) {
    return place
      ? createPortal(
          <CompactViewControls
            language={language}
            labels={labels}
            isAmapMode={isAmapMode}
            scale={scale}
            mapZoomLabel={mapZoomLabel}
            onZoomIn={() => run('zoom-in', editor)}
            onZoomOut={() => run('zoom-out', editor)}
            onSetZoomPercent={(percent) => run('zoom-to', editor, { percent })}
            onFitView={() => run('fit-view', editor)}
            onResetView={() => run('reset-view', editor)}
          />,
          place,
        )
      : null;
  }

  const percent = zoomPercent(scale);
  const menu = {
    items: [...ZOOM_PERCENT_ITEMS],
    onClick: ({ key }: { key: string }) => run('zoom-to', editor, { percent: Number(key) }),
  };
  const button = (id: PlainEditorCommandId, label: string, glyph: ReactNode, pressed?: boolean) => (
    <HudButton label={label} glyph={glyph} pressed={pressed} onClick={() => run(id, editor)} />
  );
  return (
    <div className="plexo-view-hud" role="toolbar" aria-label={labels.zoom} onMouseDown={stop} onPointerDown={stop}>
      {button('zoom-out', labels.zoomOut, '−')}
      {isAmapMode ? (
        <span className="plexo-view-hud__value">{`${labels.zoom} ${mapZoomLabel}`}</span>
      ) : (
        <MenuDropdown menu={menu} trigger={['click']} placement="top">
          <button type="button" className="plexo-view-hud__value is-menu">
            {`${percent}% `}
            <span aria-hidden="true">▾</span>
          </button>
        </MenuDropdown>
      )}
      {button('zoom-in', labels.zoomIn, '+')}
      <span className="plexo-view-hud__divider" aria-hidden="true" />
      {button('fit-view', labels.fitView, '□')}
      {button('reset-view', labels.resetView, '⌂')}
      <span className="plexo-view-hud__divider" aria-hidden="true" />
      {button('find-station', labels.search, MAGNIFIER_ICON, searchOpen)}
      {EDITOR_COMMANDS.isAvailable('open-guide', editor) && button('open-guide', labels.guide, '?')}
    </div>
  );
});

/** A bar button, explained by its tooltip (for a mouse or a pen: a tap's stood over the canvas). */
function HudButton({ label, glyph, pressed, onClick }: { label: string; glyph: ReactNode; pressed?: boolean; onClick: () => void }): ReactNode {
  const { tooltip, target } = useMouseOnlyTooltip();
  return (
    <Tooltip title={label} placement="top" mouseEnterDelay={0.25} {...tooltip}>
      <button
        type="button"
        className={pressed ? 'plexo-view-hud__btn is-active' : 'plexo-view-hud__btn'}
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        {...target}
      >
        {glyph}
      </button>
    </Tooltip>
  );
}
