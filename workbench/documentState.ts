// The shape of the workbench's open document as the screen sees it, its
// starting value, and the values derived from it.
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import { buildSectionLengthTable } from '../document/mileage';
import { normalizeMapSettings } from '../document/normalize';
import { createDefaultProOps, type ProOps } from '../document/proOps';
import { isFiniteNumber } from '../document/rules';
import type { LabelDensity, Line, MapSettings, Section, Station, Viewport } from '../document/types';

export type WorkbenchMode = 'studio' | 'pro';

/** The identity of the open cloud map. */
export interface OpenCloudMap {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  revision?: number;
}

/** The open project file; `filePath` is null when it was opened without the desktop bridge. */
export interface LocalProjectRef {
  id: string;
  name: string;
  filePath: string | null;
}

/** The smallest shape of a signed-in user that the document state relies on. */
export interface WorkbenchUser {
  id: string;
}

export interface RenameMapDialogState {
  visible: boolean;
  mapId: string | null;
  name: string;
  /**
   * The map's name as stored when the dialog opened, when the field holds
   * another (its one-line form); gone once the field is edited.
   */
  storedName?: string;
  saving: boolean;
}

/** The document part of the workbench's state; every field is drawn somewhere. */
export interface WorkbenchDocumentState {
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  /** The line that new stations join. */
  currentLineId: string | null;
  /** The view last reported by the canvas; written into drafts and project files. */
  viewport?: Viewport;
  /** The view the canvas restores when it mounts or the document changes; absent: fit the network. */
  initialViewport?: Viewport;
  proOps: ProOps | null;
  cloudMap: OpenCloudMap | null;
  localProject: LocalProjectRef | null;
  guestDraftId: string | null;
  /** The name as loaded or typed: the guest draft's name, the save dialog's default. */
  documentName: string;
  dirty: boolean;
  /** A cloud load is under way; the canvas waits before fitting. */
  isDocumentLoading: boolean;
  /** A guest draft or an opened project is in place. */
  draftReady: boolean;
  workbenchMode: WorkbenchMode;
}

export const CLOSED_RENAME_MAP_DIALOG: Readonly<RenameMapDialogState> = Object.freeze({
  visible: false,
  mapId: null,
  name: '',
  saving: false,
});

export interface InitialDocumentOptions {
  /** The stored label-density preference. */
  labelDensity?: LabelDensity;
  /** The stored waypoint-visibility preference. */
  hideWaypoints?: boolean;
  /** True when the last cloud map is about to be reopened at start. */
  isDocumentLoading?: boolean;
}

/** The state before any document is opened. */
export function createInitialDocumentState(options: InitialDocumentOptions = {}): WorkbenchDocumentState {
  return {
    lines: [],
    stations: [],
    sections: [],
    mapSettings: normalizeMapSettings({
      ...DEFAULT_MAP_SETTINGS,
      labelDensity: options.labelDensity ?? DEFAULT_MAP_SETTINGS.labelDensity,
      hideWaypoints: options.hideWaypoints === true,
    }),
    currentLineId: null,
    proOps: null,
    cloudMap: null,
    localProject: null,
    guestDraftId: null,
    documentName: '',
    dirty: false,
    isDocumentLoading: options.isDocumentLoading === true,
    draftReady: false,
    workbenchMode: 'studio',
  };
}

type IdentityFields = Pick<WorkbenchDocumentState, 'cloudMap' | 'localProject' | 'guestDraftId' | 'documentName'>;

/**
 * The map's name in the header, the window title and the panels: the cloud
 * map's, else the project file's, else the guest draft's; `unnamedMap`
 * (the language's "未命名方案" / "Untitled map") when none of them has one.
 */
export function deriveMapDisplayName(state: IdentityFields, unnamedMap: string): string {
  if (state.cloudMap?.name) return state.cloudMap.name;
  if (state.localProject?.name) return state.localProject.name;
  if (state.guestDraftId && state.documentName) return state.documentName;
  return unnamedMap;
}

/** What tells one document from another (the canvas resets on a change, the AI panel keys its conversations). */
export function deriveDocumentKey(state: IdentityFields): string {
  return state.cloudMap?.id || state.localProject?.id || state.guestDraftId || 'draft';
}

/** Section id → metres; a lookup without a prototype, so any id is an ordinary key. */
export type SectionMeters = Readonly<Record<string, number>>;

type SectionMetersInput = Pick<WorkbenchDocumentState, 'lines' | 'stations' | 'sections' | 'proOps' | 'mapSettings'>;

/**
 * A memoised reader of the section lengths: it measures again only when the
 * lists, the operations record or the basemap mode changed.
 */
export function createSectionMetersSelector(): (state: SectionMetersInput) => SectionMeters {
  let defaultProOps: ProOps | null = null;
  let last: { lines: Line[]; stations: Station[]; sections: Section[]; proOps: ProOps | null; amap: boolean } | null = null;
  let lastResult: SectionMeters = Object.freeze(Object.create(null) as Record<string, number>);
  return (state) => {
    const amap = state.mapSettings?.baseMap?.mode === 'amap';
    if (
      last &&
      last.lines === state.lines &&
      last.stations === state.stations &&
      last.sections === state.sections &&
      last.proOps === state.proOps &&
      last.amap === amap
    ) {
      return lastResult;
    }
    const proOps = state.proOps ?? (defaultProOps ??= createDefaultProOps());
    const table = buildSectionLengthTable(
      { lines: state.lines, stations: state.stations, sections: state.sections },
      proOps,
      amap,
    );
    const meters = Object.create(null) as Record<string, number>;
    for (const [id, entry] of table) meters[id] = entry.meters;
    last = { lines: state.lines, stations: state.stations, sections: state.sections, proOps: state.proOps, amap };
    lastResult = Object.freeze(meters);
    return lastResult;
  };
}

/**
 * A loaded station off the geographic basemap: its `lng`/`lat` are dropped,
 * and kept as the geographic reference when both were numbers and the
 * station had no reference yet. Half a reference is none (the project file
 * reader drops it): it must not cost the station the position it holds.
 */
export function stationGeoToReference(station: Station): Station {
  const { lng, lat, ...rest } = station;
  const hasReference = isFiniteNumber(station.refLng) && isFiniteNumber(station.refLat);
  if (isFiniteNumber(lng) && isFiniteNumber(lat) && !hasReference) {
    return { ...rest, refLng: lng, refLat: lat };
  }
  return rest;
}

/** The view the canvas reported, marked with the layout it was taken in. */
export function withViewLayout(viewport: Viewport, compact: boolean): Viewport {
  return { scale: viewport.scale, x: viewport.x, y: viewport.y, layout: compact ? 'compact' : 'wide' };
}

/**
 * The stored view to restore in this layout: the view itself when it was
 * taken in this layout or its layout is not known (a project file), else
 * nothing, and the network is fitted instead.
 */
export function restorableViewport(viewport: Viewport | undefined, compact: boolean): Viewport | undefined {
  if (!viewport) return undefined;
  if (viewport.layout === undefined) return viewport;
  return viewport.layout === (compact ? 'compact' : 'wide') ? viewport : undefined;
}

/**
 * The field to set with a new identity of the document the canvas keeps
 * showing (its first save as a cloud map, a copy or a project file; its map
 * deleted, here or elsewhere): the canvas takes the new key for another
 * document and restores `initialViewport` (or fits the network without one),
 * so the view it shows now becomes that view and the network stays where
 * the user left it.
 */
export function viewKeptAcrossNewKey(current: { viewport?: Viewport }): { initialViewport?: Viewport } {
  return current.viewport ? { initialViewport: current.viewport } : {};
}

/**
 * The line a load opens as the current one: the one the record asks for when
 * it has that line, else its first line (none without lines). A stored
 * current line may name a line since deleted or never written.
 */
export function openingLineId(lines: readonly (Pick<Line, 'id'> | null | undefined)[], wanted: unknown): string | null {
  if (typeof wanted === 'string' && lines.some((line) => line?.id === wanted)) return wanted;
  return lines[0]?.id ?? null;
}
