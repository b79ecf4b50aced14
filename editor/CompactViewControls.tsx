// The zoom controls of the compact layout, placed by the editor into the
// host's toolbar: zoom out, the zoom value (a percentage menu that opens
// upwards, or the map zoom on the geographic basemap), zoom in, and a view
// menu with fit and reset.
import { MenuDropdown } from '../ui/MenuDropdown';
import type { HudLabels } from './editorTexts';
import { hudPanelTexts } from './hudTexts';
import { ZOOM_PERCENT_ITEMS, zoomPercent } from './viewHud';
import './ViewHud.css';

/**
 * The controls keep no state of their own: the scale and map zoom come in as props, and each press
 * goes out through a callback. A new value shows once the parent renders again with it.
 */
export interface CompactViewControlsProps {
  language: string;
  /**
   * Already in the language given above, which is still needed to look up the panel's further
   * texts; pass both for the same language.
   */
  labels: Readonly<HudLabels>;
  isAmapMode: boolean;
  /** The committed stage scale. */
  scale: number;
  /** The map zoom with one decimal. */
  mapZoomLabel: string;
  onZoomIn: () => void;
  onZoomOut: () => void;
  /**
   * Takes a percentage, not a scale: 50 for half size, where the scale prop would be 0.5.
   */
  onSetZoomPercent: (percent: number) => void;
  onFitView: () => void;
  onResetView: () => void;
}

export function CompactViewControls(props: CompactViewControlsProps) {
  const { labels } = props;
  const texts = hudPanelTexts(props.language);
  // React passes events from a portal on to the component's React parents, so a press on these
  // controls would otherwise travel up to handlers around the HUD. Clicks are not stopped.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  // Menu keys are strings, so the key is turned into a number: '50' is handed on as 50. An item
  // added to the shared list needs a numeric key, or the callback receives NaN.
  const percentMenu = { items: [...ZOOM_PERCENT_ITEMS], onClick: ({ key }: { key: string }) => props.onSetZoomPercent(Number(key)) };
  const viewMenu = {
    items: [
      { key: 'fit', label: labels.fitView },
      { key: 'reset', label: labels.resetView },
    ],
    // Every key other than 'fit' resets the view, so a third item would need its own case here.
    onClick: ({ key }: { key: string }) => (key === 'fit' ? props.onFitView() : props.onResetView()),
  };
  // The zoom value takes one of two forms: on the map a plain status text, as there is no
  // percentage to choose, and on the canvas a button that opens the menu.
  return (
    <div className="plexo-compact-view" onMouseDown={stop} onPointerDown={stop}>
      <div className="plexo-compact-view__zoom" role="group" aria-label={labels.zoom}>
        <button type="button" className="plexo-compact-view__btn" aria-label={labels.zoomOut} onClick={props.onZoomOut}>
          −
        </button>
        {props.isAmapMode ? (
          <span className="plexo-compact-view__value" role="status" aria-label={`${texts.mapZoomLevel} ${props.mapZoomLabel}`}>
            {props.mapZoomLabel}
          </span>
        ) : (
          <MenuDropdown menu={percentMenu} trigger={['click']} placement="top">
            <button type="button" className="plexo-compact-view__value is-menu" aria-label={texts.zoomPercentage}>
              {`${zoomPercent(props.scale)}%`}
              <span className="plexo-compact-view__caret" aria-hidden="true">
                ▴
              </span>
            </button>
          </MenuDropdown>
        )}
        <button type="button" className="plexo-compact-view__btn" aria-label={labels.zoomIn} onClick={props.onZoomIn}>
          +
        </button>
      </div>
      <MenuDropdown menu={viewMenu} trigger={['click']} placement="top">
        <button type="button" className="plexo-compact-view__btn is-view" aria-label={texts.viewOptions}>
          <svg viewBox="0 0 16 16" width="15" height="15" aria-hidden="true" focusable="false">
            <path
              d="M2.5 6V2.5H6M10 2.5h3.5V6M13.5 10v3.5H10M6 13.5H2.5V10"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </MenuDropdown>
    </div>
  );
}
