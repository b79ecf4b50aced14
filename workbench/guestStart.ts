// Guest preview: turning guest mode on and opening the guest draft (the one
// stored locally, else the starter network) into the document store.
import { normalizeDocumentCoordinates } from '../basemap/coordinates';
import type { GuestDraft } from '../document/draftStore';
import { createUniqueId, withUniqueIds } from '../document/ids';
import {
  isStationRecord,
  loadedLineIds,
  loadedStationIds,
  withDrawableLineFields,
  withDrawableStationFields,
} from '../document/loadedRecords';
import { normalizeMapSettings, normalizeSections } from '../document/normalize';
import { isFiniteNumber, isRecord } from '../document/rules';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, Section, Station, Viewport } from '../document/types';
import { openingLineId, stationGeoToReference } from './documentState';
import type { DocumentStore } from './documentStore';
import type { WorkbenchUser } from './documentState';
import { isAuthLinkRoute, isGalleryScreenRoute, withPreviewQuery } from './startup';

function completeViewport(value: unknown): Viewport | undefined {
  if (!isRecord(value)) return undefined;
  const { scale, x, y, layout } = value;
  if (!isFiniteNumber(scale) || scale <= 0 || !isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  return layout === 'compact' || layout === 'wide' ? { scale, x, y, layout } : { scale, x, y };
}

const isUsableLine = (value: unknown): value is Line => isRecord(value) && typeof value.id === 'string';

/** The section with its waypoints' geographic positions dropped (loads off the geographic basemap). */
export function withoutWaypointGeo(section: Section): Section {
  if (!section.waypoints || !section.waypoints.some((point) => 'lng' in point || 'lat' in point)) return section;
  return {
    ...section,
    waypoints: section.waypoints.map((point) => {
      const { lng: _lng, lat: _lat, ...rest } = point;
      return rest;
    }),
  };
}

/**
 * Opens a guest draft as the document: coordinates normalised (off the
 * geographic basemap the stations' positions become their reference and the
 * waypoints lose theirs), the graph cleaned, the stored view restored, the
 * history reset so that the draft opens clean. The draft is the document's
 * only home afterwards: an open project file is let go too, so that a later
 * save in the desktop client can never write the draft over that file.
 */
export function applyGuestDraft<TUser extends WorkbenchUser>(store: DocumentStore<TUser>, draft: GuestDraft): void {
  const mapSettings = normalizeMapSettings(draft.mapSettings);
  // A draft written by an older build or a damaged store may repeat an id;
  // the records would shadow each other in every edit (a drag writing one
  // station's record over the other's), so repeats get ids of their own here
  // as the project and cloud loaders give them, and so does an empty id.
  const lines = loadedLineIds(Array.isArray(draft.lines) ? draft.lines.filter(isUsableLine).map(withDrawableLineFields) : []);
  const stationsIn = loadedStationIds(
    Array.isArray(draft.stations) ? draft.stations.filter(isStationRecord).map(withDrawableStationFields) : [],
  );
  // A stored draft comes back with its sections normalised, but the draft
  // of a gallery copy is the work's network as the service keeps it, which
  // the load must clean as every other load does (a waypoint list that was
  // no list threw here and the copy never opened).
  const sectionsIn = withUniqueIds(normalizeSections(draft.sections));
  const coordinates = normalizeDocumentCoordinates({ stations: stationsIn, sections: sectionsIn, mapSettings, lines });
  const onGeographicBasemap = coordinates.mapSettings.baseMap.mode === 'amap';
  const stations = onGeographicBasemap ? coordinates.stations : coordinates.stations.map(stationGeoToReference);
  const sections = onGeographicBasemap ? coordinates.sections : coordinates.sections.map(withoutWaypointGeo);
  const graph = normalizeNetworkGraph({ lines: coordinates.lines ?? lines, stations, sections });
  const currentLineId = openingLineId(graph.lines, draft.currentLineId);
  const viewport = completeViewport(draft.viewport);
  // The id is what makes the open document a guest draft: a damaged record
  // whose id is empty would open as no draft at all, and nothing of it would
  // ever be written again. It gets an id of its own; the first write then
  // goes over the damaged record, as over any state this tab opened.
  const draftId = typeof draft.id === 'string' && draft.id !== '' ? draft.id : createUniqueId();

  store.setGallerySourceToken(typeof draft.gallerySourceToken === 'string' ? draft.gallerySourceToken : undefined);
  store.adoptLoadedProOps(draft.proOps ?? null, null);
  store.loadDocument({
    document: { ...graph, mapSettings: coordinates.mapSettings, currentLineId },
    fields: {
      cloudMap: null,
      localProject: null,
      guestDraftId: draftId,
      documentName: typeof draft.name === 'string' ? draft.name : '',
      initialViewport: viewport,
      viewport,
      draftReady: true,
    },
  });
}

export interface GuestStartContext<TUser extends WorkbenchUser> {
  store: DocumentStore<TUser>;
  /** The current address (path and query). */
  getPath: () => string;
  replaceAddress: (path: string) => void;
  setGuestModeActive: (active: boolean) => void;
  readDraftRecord: () => Promise<GuestDraft | null>;
  createStarterDraft: () => GuestDraft;
  setGuestModeOn: (on: boolean) => void;
  setPreviewMode: (on: boolean) => void;
  /** The draft store could not be read: nothing is written automatically, and the user menu offers a retry. */
  onDraftStorageFailed: () => void;
  /** The opened draft as it was stored (null: nothing was stored, a new draft opened). */
  onDraftOpened?: (stored: GuestDraft | null) => void;
}

/**
 * Starts guest preview. An open guest draft is kept; otherwise the stored
 * draft opens, or the starter network when none is stored or the store
 * fails. A load that began later (a project, a cloud map) wins: the draft is
 * then not applied.
 */
export async function startGuestPreview<TUser extends WorkbenchUser>(context: GuestStartContext<TUser>): Promise<void> {
  const { store } = context;
  context.setGuestModeActive(true);
  context.setGuestModeOn(true);
  const path = context.getPath();
  if (!isAuthLinkRoute(path)) {
    context.setPreviewMode(true);
    const address = withPreviewQuery(path);
    if (!isGalleryScreenRoute(path) && address !== path) context.replaceAddress(address);
  }
  if (store.getLatest().guestDraftId) {
    store.setFields({ draftReady: true });
    return;
  }
  const load = store.revisionTracker.beginLoad();
  let draft: GuestDraft | null = null;
  let failed = false;
  try {
    draft = await context.readDraftRecord();
  } catch {
    failed = true;
  }
  if (!store.revisionTracker.isLatestLoad(load)) return;
  if (failed) context.onDraftStorageFailed();
  applyGuestDraft(store, draft ?? context.createStarterDraft());
  if (!failed) context.onDraftOpened?.(draft);
}
