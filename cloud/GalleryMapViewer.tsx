// One work's network, read-only, on the canvas editor: prepared once per
// snapshot (cleaned as every load is, coordinates brought to the document's
// form), fitted on first display, with zoom and fit buttons and an enlarged
// view that covers the window. The editor is given no way to change
// anything: every edit it could report is refused.
import { Suspense, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Button, Spin, Tooltip } from 'antd';
import { normalizeDocumentCoordinates } from '../basemap/coordinates';
import { withUniqueIds } from '../document/ids';
import {
  isStationRecord,
  loadedLineIds,
  loadedStationIds,
  normalizeLoadedLines,
  withDrawableLineFields,
  withDrawableStationFields,
} from '../document/loadedRecords';
import { normalizeMapSettings, normalizeSections } from '../document/normalize';
import { normalizeNetworkGraph } from '../document/topology';
import type { CanvasEditorProps, ViewCommand } from '../editor/editorTypes';
import { useMouseOnlyTooltip } from '../ui/mouseOnlyTooltip';
import { partMountedInOneGo } from '../ui/oneGoMount';
import { keepTabInside } from '../ui/tabLoop';
import { PartBoundary } from '../ui/PartBoundary';
import type { GallerySnapshot } from './galleryApi';
import { galleryTexts } from './galleryTexts';

// The work page is often the first screen of a visit (a shared link), so the
// canvas's code is fetched here: a fetch a network blip refused says so in
// the viewer and leaves the page, and the work opened again fetches afresh.
// Its mount is made in one go: a large network's scene was otherwise built
// again on every frame of a toast shown as the viewer first came up.
const canvasEditorPart = partMountedInOneGo(() => import('../editor/CanvasEditor').then((module) => module.CanvasEditor));
const LazyCanvasEditor: ComponentType<CanvasEditorProps> = canvasEditorPart.Part;

export interface GalleryMapViewerProps {
  graph: GallerySnapshot;
  id: string;
  language: string;
  /** A new value scrolls the viewer into the middle of the window and enlarges it. */
  expandRequest?: number;
}

/**
 * The snapshot as the editor reads it, cleaned as every load of a network is:
 * a work is the map as its author's client saved it, and the service keeps
 * whatever content a client sent, so a station at 1e308 or a line without its
 * lists or with a colour that is no text made the editor throw and the whole
 * page go blank. Entries that are no station or line go, a station's
 * unusable coordinate reads as 0, text fields become texts, repeated ids get
 * ids of their own, the coordinates are brought to the document's form (a
 * pinned badge moves with the stations when the work was recorded in GCJ-02)
 * and the links between
 * lines, stations and sections are restored, so the viewer shows the network
 * that a copy of the work opens.
 */
export function prepareGallerySnapshot(graph: GallerySnapshot) {
  const mapSettings = normalizeMapSettings(graph.mapSettings);
  const stations = loadedStationIds(
    (Array.isArray(graph.stations) ? (graph.stations as unknown[]) : []).filter(isStationRecord).map(withDrawableStationFields),
  );
  const sections = withUniqueIds(normalizeSections(graph.sections));
  const lines = loadedLineIds(normalizeLoadedLines(graph.lines).map(withDrawableLineFields));
  const prepared = normalizeDocumentCoordinates({ stations, sections, mapSettings, lines });
  const network = normalizeNetworkGraph({ lines: prepared.lines ?? lines, stations: prepared.stations, sections: prepared.sections });
  return {
    ...graph,
    lines: network.lines,
    stations: network.stations,
    sections: network.sections,
    mapSettings: prepared.mapSettings,
  };
}

const POPUPS = ['ant-dropdown', 'ant-select-dropdown', 'ant-picker-dropdown'];
/** A menu or choice list shown now: not hidden, and not fading out after its close. */
const OPEN_POPUP = POPUPS.map((name) => `.${name}:not(.${name}-hidden):not([class*="-leave"])`).join(', ');
/** Inside a menu or choice list of the kit (each shows in a layer of its own). */
const KIT_POPUP = POPUPS.map((name) => `.${name}`).join(', ');
/** The canvas's station search panel, which closes on its own Escape. */
const STATION_SEARCH = '.plexo-station-search';

const refuseEdit = () => false;
const ignore = () => undefined;

/**
 * Tab and Shift+Tab go round the enlarged viewer's own controls: it covers
 * the page, and Tab past its last control went on to the work page's buttons
 * hidden behind it, where the focus could not be seen and Enter acted on the
 * page. A dialog or a menu opened over it keeps its own Tab.
 */
function keepTabInViewer(event: KeyboardEvent, root: HTMLElement | null): void {
  if (!root || event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(KIT_POPUP)) return;
  const dialog = target?.closest('[role="dialog"], .ant-modal-wrap') ?? null;
  if (dialog && !dialog.contains(root)) return;
  keepTabInside(event, root);
}

function ExpandIcon({ expanded }: { expanded: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {expanded ? (
        <path d="M6 2v4H2M10 2v4h4M6 14v-4H2M10 14v-4h4" fill="none" stroke="currentColor" strokeWidth="1.5" />
      ) : (
        <path d="M2 6V2h4M14 6V2h-4M2 10v4h4M14 10v4h-4" fill="none" stroke="currentColor" strokeWidth="1.5" />
      )}
    </svg>
  );
}

export function GalleryMapViewer({ graph, id, language, expandRequest = 0 }: GalleryMapViewerProps) {
  const t = galleryTexts(language);
  const prepared = useMemo(() => prepareGallerySnapshot(graph), [graph]);
  const [expanded, setExpanded] = useState(false);
  const [viewCommand, setViewCommand] = useState<ViewCommand | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The enlarge button's tooltip is for a mouse or a pen: one a finger's tap
  // opened stood over the map (enlarged, over the whole window) for good.
  const expandTip = useMouseOnlyTooltip();
  canvasEditorPart.useOneGoMount();

  // A request counts when it comes while this viewer is shown: the page's
  // count of requests outlives its viewers, and a viewer made for the next
  // work (or the same one opened again with Back) came up enlarged over the
  // window, unasked, once the map of an earlier one had been enlarged.
  const takenExpandRequest = useRef(expandRequest);
  useEffect(() => {
    if (expandRequest === takenExpandRequest.current) return;
    takenExpandRequest.current = expandRequest;
    rootRef.current?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    setExpanded(true);
  }, [expandRequest]);

  useEffect(() => {
    if (!expanded) return undefined;
    const body = document.body;
    const previous = body.style.overflow;
    body.style.overflow = 'hidden';
    // Escape leaves the enlarged view and does nothing else: heard first (in
    // the capture phase) and kept from the dialog around the viewer, which
    // used to close on the same key, taking the moderator out of the review.
    // A dialog opened over the enlarged view (the report dialog, reached
    // with the keyboard behind it) holds the focus, and its Escape is its
    // own: it closes that dialog alone.
    // A menu or a choice list open over it (the header's account menu, a
    // field's list, reached with the keyboard behind the enlarged view) is
    // closed by the same key, heard after this one: it is left to close
    // alone, as the dialog is. So is the canvas's station search, typed in
    // or left open: the viewer shrank and the search stayed open over its buttons.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') {
        keepTabInViewer(event, rootRef.current);
        return;
      }
      if (event.key !== 'Escape' || event.isComposing) return;
      if (document.querySelector(OPEN_POPUP)) return;
      if (event.target instanceof Element && event.target.closest(STATION_SEARCH)) return;
      const dialog = event.target instanceof Element ? event.target.closest('[role="dialog"], .ant-modal-wrap') : null;
      if (dialog && rootRef.current && !dialog.contains(rootRef.current)) return;
      event.stopPropagation();
      // Open with the focus elsewhere (the map pressed to pan it), the
      // search hears no key of the read-only canvas: the viewer closes it,
      // and only the next Escape leaves the enlarged view.
      if (rootRef.current?.querySelector(STATION_SEARCH)) {
        setViewCommand({ seq: Date.now(), action: { type: 'toggle_search' } });
        return;
      }
      setExpanded(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      body.style.overflow = previous;
      window.removeEventListener('keydown', onKey, true);
    };
  }, [expanded]);

  const send = (type: 'zoom_in' | 'zoom_out' | 'fit') => setViewCommand({ seq: Date.now(), action: { type } } as ViewCommand);
  const expandLabel = expanded ? t.exitFullscreen : t.expand;

  return (
    <div ref={rootRef} className={`plexo-gallery-viewer${expanded ? ' plexo-gallery-viewer--expanded' : ''}`} data-viewer-id={id}>
      <div className="plexo-gallery-viewer__canvas">
        <PartBoundary fallback={<div className="plexo-gallery-viewer__status" role="status">{t.viewerUnavailable}</div>}>
          <Suspense fallback={<Spin className="plexo-gallery-viewer__spin" />}>
            <LazyCanvasEditor
              lines={prepared.lines}
              stations={prepared.stations}
              sections={prepared.sections}
              mapSettings={prepared.mapSettings}
              language={language}
              documentKey={`public-${id}`}
              readOnly
              currentLineId={null}
              fitOnMount
              viewCommand={viewCommand}
              onEdit={refuseEdit}
              onBeginInteraction={ignore}
            />
          </Suspense>
        </PartBoundary>
      </div>
      <div className="plexo-gallery-viewer__tools">
        <Tooltip title={expandLabel} {...expandTip.tooltip}>
          <Button size="small" aria-label={expandLabel} icon={<ExpandIcon expanded={expanded} />} onClick={() => setExpanded((v) => !v)} {...expandTip.target} />
        </Tooltip>
        <Button size="small" aria-label={t.zoomIn} onClick={() => send('zoom_in')}>
          +
        </Button>
        <Button size="small" aria-label={t.zoomOut} onClick={() => send('zoom_out')}>
          −
        </Button>
        <Button size="small" onClick={() => send('fit')}>
          {t.fit}
        </Button>
      </div>
      <div className="plexo-gallery-viewer__caption">{t.viewerCaption}</div>
    </div>
  );
}
