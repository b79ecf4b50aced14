// The workbench's flows of cloud maps and of the stored sign-in: saving the
// open document to the cloud under the revision check, loading a cloud map
// into the workbench, renaming, the map list, the settling of a stale save
// (as a copy, by loading the cloud's version, or by overwriting it), the
// start of a stored sign-in and the handler of a fresh one.
//
// Every step that waits is guarded twice. The sign-in token must be the same
// after the wait as before it (a sign-out or another user in between drops
// the result); a save and a rename also keep their answer when the token was
// renewed for the same account meanwhile, since the map they made or moved is
// that account's and dropping the answer would make a second map or a
// conflict with the user's own save, and so do the map list and the loads of
// the account's own map (the latest version, the last map reopened), which
// would otherwise show an older list or none, or leave a press unanswered. A
// save, a rename or a load refused for the token such a renewal ended is
// sent again under the new one. And the document store's revision tracker tells whether the
// document was replaced or edited meanwhile: a load is applied only while it
// is the newest load (automatic reopenings also only while nobody edited),
// a save adopts its answer only for the same document and marks it clean
// only when nothing was edited since the save began.
//
// No React here: the App builds one set of flows over its stores and hands
// the flows to the screen.
import type { CloudApi, CloudMapBody, CloudMapConflict, CloudMapSummary } from '../cloud/cloudApi';
import { DialogOverDocument, type RevisionCapture } from '../cloud/revisionTracker';
import { cleanSessionUser, tokenAccount, type AuthenticatedSession, type SessionUser } from '../cloud/session';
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
import { isJunctionStation, normalizeMapSettings, normalizeSections } from '../document/normalize';
import { isFiniteNumber, isRecord } from '../document/rules';
import { normalizeNetworkGraph } from '../document/topology';
import type { LabelDensity, Line, Section, Station } from '../document/types';
import { asOneTextLine } from '../document/xmlText';
import type { NoticeType } from '../ui/notice';
import { deriveDocumentKey, stationGeoToReference, viewKeptAcrossNewKey, type OpenCloudMap } from './documentState';
import type { DocumentStore } from './documentStore';
import { snapshotDocument } from './history';
import { withoutWaypointGeo } from './guestStart';
import { isAuthLinkRoute, isGalleryPath } from './startup';
import type { CloudState, CloudStateStore, ConflictAction } from './cloudState';
import { CLOUD_TEXTS, CLOUD_TOAST_KEY, inLanguage, savedElsewhereText } from './cloudMapTexts';
import { buildLocalCopyName } from '../cloud/accountText';
import { answeredByGateway, databaseUnanswered, isUnreachable, reachingService, unreachableText } from '../cloud/unreachable';
import type { CloudMapFlows, CloudMapRecord, SaveCloudMapOptions } from './flowContext';
import { accountCheck, askAgainAfterRenewal, heldSignIn, renewalCheck } from './sameAccount';

/** The cloud calls these flows make. */
export type CloudMapApi = Pick<CloudApi, 'me' | 'updateMe' | 'listMaps' | 'getMap' | 'createMap' | 'updateMap' | 'deleteMap' | 'getMapProOps'>;

/** The stored sign-in as these flows use it. */
export interface CloudSessionStore {
  getAuthToken: () => string | null;
  saveLoginSession: (token: string, user: SessionUser) => void;
  updateSessionUser: (user: SessionUser, token?: string | null) => void;
  clearLoginSession: () => void;
}

/** A toast; a keyed one replaces the toast shown under the same key (the loading toast of a save by its outcome). */
export interface CloudToast {
  type: NoticeType | 'loading';
  text: string;
  key?: string;
  /** Seconds; 0 keeps it until replaced. */
  duration?: number;
}

export interface CloudFlowContext {
  store: DocumentStore<SessionUser>;
  cloud: CloudStateStore;
  api: CloudMapApi;
  session: CloudSessionStore;
  toast: (toast: CloudToast) => void;
  dismissToast: (key: string) => void;
  /** The interface language ("zh-CN" or "en-US"). */
  language: () => string;
  /**
   * Opens the sign-in dialog. The reason "save" resumes the save once signed
   * in; none only signs in (the save then is the user's to press again).
   */
  requireAuth: (reason: 'save' | null) => void;
  closeAuthDialog: () => void;
  setAuthBooting: (booting: boolean) => void;
  /** The current address (path and query). */
  getPath: () => string;
  /** Replaces the address without a new history entry. */
  replaceAddress: (path: string) => void;
  /** Turns the stored guest flag and guest preview off (the page's guest mark stays). */
  leaveGuestPreview: () => void;
  /** The page started in guest preview or has started it since. */
  isInGuestMode: () => boolean;
  /** The stored guest flag. */
  isGuestModeActive: () => boolean;
  /** Deletes the stored guest draft that became a cloud map (see the draft autosave). */
  deleteStoredDraft: (draftId: string) => Promise<unknown>;
  /** The desktop client opened its launch project (the last cloud map is then not reopened). */
  isLaunchProjectOpened: () => boolean;
  /** Resolves when a running guest start has finished (at once when none runs). */
  waitForGuestStart: () => Promise<void>;
  closeVideoDialog: () => void;
  /** Closes the profile dialog (another account signed in under it). */
  closeProfileDialog: () => void;
  /** Closes the publishing dialog (another account signed in under it). */
  closePublishDialog: () => void;
  /** Moves the user's AI conversations from one map key to another. */
  moveAIConversations: (userId: string, fromKey: string, toKey: string, mapName: string) => void;
  readLastMapId: () => string | null;
  /** Remembers the id; null forgets it. Storage failures are ignored. */
  writeLastMapId: (mapId: string | null) => void;
  readLabelDensity: () => LabelDensity;
  /** A smaller JPEG data URL of an avatar image. */
  shrinkAvatar: (dataUrl: string) => Promise<string>;
  /** Reports a failure nobody is shown (a console warning). */
  warn?: (message: string, error: unknown) => void;
  /** The current time in milliseconds. */
  now?: () => number;
  /** The default name's date and time, as the platform renders them by default. */
  formatDefaultNameTime?: (time: number) => string;
}

/** The cloud side the workbench's flows use, and what the App's cloud dialogs (rename, My maps, the conflict) call. */
export interface CloudSideFlows extends CloudMapFlows {
  /** A click handler's event counts as no options. */
  saveCloudMap: (options?: SaveCloudMapOptions | unknown) => Promise<void>;
  applyCloudMap: (map: CloudMapRecord) => void;
  renameCloudMap: () => Promise<void>;
  /** Loads the user's map list; errors are shown only when asked. */
  loadMapsList: (showErrors?: boolean) => Promise<void>;
  /** The list load under way, if any, shows its failure as one asked to would. */
  showMapsListErrors: () => void;
  upsertMapSummary: (summary: Partial<CloudMapSummary> & Pick<CloudMapSummary, 'id'>) => void;
  /** Creates a map from a body (a gallery copy). */
  createMap: (body: CloudMapBody) => Promise<{ map: CloudMapSummary }>;
  /** The conflict dialog's three actions and its cancel; the banner's "处理冲突". */
  saveConflictAsCopy: () => Promise<void>;
  loadConflictLatest: () => Promise<void>;
  overwriteConflict: () => Promise<void>;
  cancelConflict: () => void;
  resolveBannerConflict: () => void;
}

/** Stored avatars longer than this are shrunk once at start-up. */
export const MAX_STORED_AVATAR_LENGTH = 60_000;

/**
 * How long a second rename of a map waits for the first one's answer. A
 * request the link dropped without a word may never be answered; the second
 * then goes all the same, or no later rename of the map ever would.
 */
export const RENAME_WAIT_BEHIND_MS = 20_000;

export type LocalCounts = CloudMapConflict['localCounts'];

/** Lines, stations that are not junctions, and sections. */
export function countDocument(document: { lines: readonly unknown[]; stations: readonly Station[]; sections: readonly unknown[] }): LocalCounts {
  return {
    lineCount: document.lines.length,
    stationCount: document.stations.filter((station) => !isJunctionStation(station)).length,
    sectionCount: document.sections.length,
  };
}

const byUpdatedAtNewestFirst = (a: CloudMapSummary, b: CloudMapSummary): number =>
  a.updatedAt === b.updatedAt ? 0 : a.updatedAt > b.updatedAt ? -1 : 1;

/** A list ordered by `updatedAt`, newest first, comparing the texts (stable for equal times). */
export function sortMapsList(list: readonly CloudMapSummary[]): CloudMapSummary[] {
  return [...list].sort(byUpdatedAtNewestFirst);
}

/**
 * The list with the summary put in: the entry with the same id is taken out,
 * the new entry is the old one overlaid with the summary (the three counts
 * fall back to the old entry's when the summary has none), put first, and
 * the list sorted newest first.
 */
export function withMapSummary(
  list: readonly CloudMapSummary[],
  summary: Partial<CloudMapSummary> & Pick<CloudMapSummary, 'id'>,
): CloudMapSummary[] {
  const old = list.find((entry) => entry.id === summary.id);
  const rest = list.filter((entry) => entry.id !== summary.id);
  const merged = { ...old, ...summary } as CloudMapSummary;
  for (const key of ['lineCount', 'stationCount', 'sectionCount'] as const) {
    if (typeof summary[key] !== 'number' && old && typeof old[key] === 'number') merged[key] = old[key];
  }
  return sortMapsList([merged, ...rest]);
}

/** The identity of an open cloud map: the summary fields, `revision` only when it is a number. */
function openMapOf(map: Pick<CloudMapSummary, 'id' | 'name' | 'createdAt' | 'updatedAt'> & { revision?: unknown }): OpenCloudMap {
  const open: OpenCloudMap = {
    id: String(map.id),
    name: typeof map.name === 'string' ? map.name : '',
    createdAt: typeof map.createdAt === 'string' ? map.createdAt : '',
    updatedAt: typeof map.updatedAt === 'string' ? map.updatedAt : '',
  };
  if (isFiniteNumber(map.revision)) open.revision = map.revision;
  return open;
}

/** How much earlier than this device's clock the service may date a map that a lost save made. */
const NEW_MAP_CLOCK_SLACK_MS = 10 * 60_000;

const isVersionConflict = (error: unknown): boolean =>
  isRecord(error) && (error.status === 409 || error.code === 'MAP_VERSION_CONFLICT');
const isMapGone = (error: unknown): boolean => isRecord(error) && (error.status === 404 || error.code === 'MAP_NOT_FOUND');
/** The service's own word that the map was deleted; a bare 404 may be a proxy's page for a wrong address. */
export const isMapDeletedCode = (error: unknown): boolean => isRecord(error) && error.code === 'MAP_NOT_FOUND';
const authFailed = (error: unknown): boolean => isRecord(error) && (error.status === 401 || error.status === 404);
const tokenRefused = (error: unknown): boolean => isRecord(error) && error.status === 401;
const serviceFailed = (error: unknown): boolean => isRecord(error) && typeof error.status === 'number' && error.status >= 500;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The conflict of a save the revision check refused: the server's summary
 * from the error's data when it carries one (else just the id and the name
 * the save used, with unknown times), the local counts of the save, and the
 * open map's time and revision as the base of the local edits.
 */
export function buildConflictFromError(
  error: unknown,
  mapId: string,
  savedName: string,
  localCounts: LocalCounts,
  openMap: Pick<OpenCloudMap, 'updatedAt' | 'revision'> | null,
): CloudMapConflict | null {
  if (!isVersionConflict(error)) return null;
  const data = isRecord(error) ? error.data : undefined;
  const server = isRecord(data) && isRecord(data.serverMap) ? data.serverMap : null;
  const serverMap: CloudMapSummary = server
    ? ({
        id: server.id !== undefined && server.id !== null ? String(server.id) : mapId,
        name: typeof server.name === 'string' && server.name ? server.name : savedName,
        createdAt: typeof server.createdAt === 'string' ? server.createdAt : '',
        updatedAt: typeof server.updatedAt === 'string' ? server.updatedAt : '',
        ...(isFiniteNumber(server.revision) ? { revision: server.revision } : {}),
        ...(isFiniteNumber(server.lineCount) ? { lineCount: server.lineCount } : {}),
        ...(isFiniteNumber(server.stationCount) ? { stationCount: server.stationCount } : {}),
        ...(isFiniteNumber(server.sectionCount) ? { sectionCount: server.sectionCount } : {}),
      } as CloudMapSummary)
    : ({ id: mapId, name: savedName, createdAt: '', updatedAt: '' } as CloudMapSummary);
  const conflict: CloudMapConflict = {
    mapId,
    mapName: savedName,
    serverMap,
    localCounts,
    localUpdatedAt: openMap?.updatedAt ?? '',
  };
  if (isFiniteNumber(openMap?.revision)) conflict.localRevision = openMap.revision;
  return conflict;
}

/** The options of a save; an event (a click handler's argument) counts as none. */
function readSaveOptions(value: unknown): SaveCloudMapOptions {
  if (!isRecord(value) || 'nativeEvent' in value || 'preventDefault' in value || 'target' in value) return {};
  return {
    saveAsCopy: value.saveAsCopy === true,
    overrideName: typeof value.overrideName === 'string' ? value.overrideName : undefined,
    forceOverwrite: value.forceOverwrite === true,
  };
}

const defaultTimeText = (time: number): string => new Date(time).toLocaleString();

/**
 * An answer with a success status that holds no usable map or list: a page
 * of a proxy in place of the service's answer, which the cloud client reads
 * as an empty record. The service did the work, but what it holds is
 * unknown: a save is then one whose answer was lost, a load one that failed.
 */
export class UnreadableAnswerError extends Error {
  constructor(failed: string, note?: string) {
    super(note ? `${failed}：${CLOUD_TEXTS.unreadableAnswer}。${note}` : `${failed}：${CLOUD_TEXTS.unreadableAnswer}`);
    this.name = 'UnreadableAnswerError';
  }
}

/**
 * Whether a save that failed so may have been stored all the same: its
 * answer never came or could not be read, the service's database did not
 * answer it, or a gateway answered in the service's place. The next save
 * then looks for what it stored before it makes a conflict of it or a
 * second map.
 */
export function mayHaveBeenStored(error: unknown): boolean {
  if ((error instanceof Error && isUnreachable(error.cause)) || error instanceof UnreadableAnswerError) return true;
  return answeredByGateway(error) || databaseUnanswered(error);
}

/** The map of an answer: a record holding an id, else the answer is unreadable (in the words of what failed). */
export function mapOfAnswer<T extends { id: string }>(reply: unknown, failed: string, note?: string): T {
  const map = isRecord(reply) ? reply.map : undefined;
  if (isRecord(map) && ((typeof map.id === 'string' && map.id !== '') || isFiniteNumber(map.id))) return map as unknown as T;
  throw new UnreadableAnswerError(failed, note);
}

/**
 * The parts of a map the service keeps as sent: lines, stations, sections
 * and settings, and the operations record when it is known (absent: the
 * service holds none).
 */
type SyncedContent = Pick<CloudMapBody, 'lines' | 'stations' | 'sections' | 'mapSettings'> & { proOps?: unknown };

/** Whether two records of plain data would be sent alike. */
const sentAlike = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Whether `map` holds exactly `content`, its operations record included when that is known. */
function holdsContent(map: CloudMapRecord, content: SyncedContent): boolean {
  return (
    sentAlike(map.lines, content.lines) &&
    sentAlike(map.stations, content.stations) &&
    sentAlike(map.sections, content.sections) &&
    sentAlike(map.mapSettings, content.mapSettings) &&
    (!('proOps' in content) || sentAlike(map.proOps, content.proOps))
  );
}

/** The part of the document `request` sent: its operations record only when it sent one. */
function sentContent(request: CloudMapBody): SyncedContent {
  const { lines, stations, sections, mapSettings, proOps } = request;
  return { lines, stations, sections, mapSettings, ...(proOps !== undefined ? { proOps } : {}) };
}

/** Whether `map` holds what `request` sent: its name and every part of the document it sent. */
function holdsRequest(map: CloudMapRecord, request: CloudMapBody): boolean {
  return map.name === request.name && holdsContent(map, sentContent(request));
}

/**
 * What a new map's request whose answer may be lost is known by: the body
 * sent, when it was sent (`since`, by this device's clock), and the ids of
 * the maps this device listed then (`listed`; none when it was not noted).
 */
export interface SentNewMap {
  request: CloudMapBody;
  since: number;
  listed?: readonly string[];
}

/**
 * The ids of the maps the list holds now, noted as a new map's request is
 * sent; none while the list is being loaded (it may not hold the maps yet).
 */
export const listedMapIds = (state: Pick<CloudState, 'mapsList' | 'mapsListLoading'>): string[] | undefined =>
  state.mapsListLoading ? undefined : state.mapsList.map((map) => String(map.id));

/**
 * The map that a new map's request whose answer never came made, if the
 * service holds one: never saved again since (revision 1), with its name and
 * content, and made after the request was sent. The service dates the map
 * by its own clock, which this device's may be far from (a zone set wrong, a
 * clock set by hand): a map dated at about the sending time by this device's
 * clock counts, and so does one this device did not list when it sent the
 * request, however it is dated. A map listed then was there before, however
 * recently dated: an earlier copy of the same content made minutes before a
 * request that stored nothing (a gateway's 504) is not that request's. None
 * found, or a failed search, is null: the caller then makes a new map as
 * before.
 */
export async function findMapMadeBy(api: Pick<CloudMapApi, 'listMaps' | 'getMap'>, sent: SentNewMap, earlier: readonly SentNewMap[] = []): Promise<CloudMapSummary | null> {
  try {
    const { maps } = await api.listMaps();
    const all = [sent, ...earlier];
    const seen = new Set<string>();
    const candidates: CloudMapSummary[] = [];
    // Each request lost before this one (its database down a while) may be the one that made the map.
    for (const one of all) {
      const listed = one.listed ? new Set(one.listed) : null;
      const named = (Array.isArray(maps) ? maps : []).filter(
        (map) => map.name === one.request.name && map.revision === 1 && (listed === null || !listed.has(String(map.id))),
      );
      const recent = (map: CloudMapSummary) => Date.parse(map.createdAt) >= one.since - NEW_MAP_CLOCK_SLACK_MS;
      // The maps dated about then come first, as before; the ones only unlisted then after them.
      const ordered = [...named.filter(recent), ...named.filter((map) => !recent(map) && listed !== null)];
      for (const map of ordered.slice(0, 3)) {
        if (seen.has(String(map.id))) continue;
        seen.add(String(map.id));
        candidates.push(map);
      }
    }
    for (const candidate of candidates) {
      const { map } = await api.getMap(String(candidate.id));
      if (map.revision === 1 && all.some((one) => holdsRequest(map, one.request))) return map;
    }
  } catch {
    // Not found: a new map is made.
  }
  return null;
}

/** The most saves lost at one revision of an open map that its next save still takes for its own: each holds a whole map. */
const UNANSWERED_SAVES_KEPT = 4;

export function createCloudMapFlows(context: CloudFlowContext): CloudSideFlows {
  const { store, cloud, api, session } = context;
  const tracker = store.revisionTracker;
  const now = context.now ?? (() => Date.now());
  const warn = context.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  const formatTime = context.formatDefaultNameTime ?? defaultTimeText;
  const text = (value: Parameters<typeof inLanguage>[1]) => inLanguage(context.language(), value);
  let saveInFlight = false;
  /**
   * The update of an open map on its way, answered or failed when `done`
   * resolves: a rename of the map waits for it (see `renameCloudMap`).
   */
  let updateOnItsWay: { mapId: string; done: Promise<void> } | null = null;
  /**
   * The update of an open map whose answer never came (the connection dropped
   * under it): the service may have stored it. Its next save then meets a
   * revision one ahead, which is this device's own save, not another's.
   */
  let unanswered: { mapId: string; revision: number; request: CloudMapBody; earlier?: CloudMapBody[]; ahead?: number } | null = null;
  /**
   * The same for a new map: the service may have made it, and the next save
   * would make a second one. `since` is when it was sent, by this device's
   * clock, and `listed` the maps listed then; `capture` tells which document
   * sent it: only a later save of that document may take the map as its own
   * (another document would be saved over it, in its place). A copy (the conflict's "save as copy") is kept
   * apart: only a later copy of that document takes it, since a plain save
   * of the open map updates that map and makes none.
   */
  let unansweredNew: (SentNewMap & { capture: RevisionCapture; copy: boolean; earlier?: SentNewMap[] }) | null = null;
  /** The maps listed when each body handed to `createMap` (a gallery copy's) was sent. */
  const listedWhenSent = new WeakMap<CloudMapBody, string[] | undefined>();
  /**
   * What the service holds of the open map at `revision`, as this page last
   * loaded or saved it (its operations record only when known: a save that
   * does not send it leaves whatever the service had).
   */
  let synced: { mapId: string; revision: number; content: SyncedContent } | null = null;
  /**
   * A rename of the open map whose answer never came, sent while the canvas
   * stood on `base` (and any later rename of it while that base held): the
   * service may have stored it. The map then stands ahead of the base under
   * one of `names` with the content of the base, a revision that is this
   * page's own rename, not another device's save. Each rename lost so may be
   * the last one stored (a later one may never have reached the service), so
   * each name asked is kept.
   */
  let renameUnanswered: { mapId: string; base: number; names: string[] } | null = null;

  /**
   * Whether the map the revision check met is only this page's own rename
   * whose answer was lost: it holds a name asked for and exactly the
   * content the canvas's base held, or the content of a save of that base
   * whose answer was lost too (stored, the rename went over it), so nobody
   * else's edit stands in it. Any other map, or a failed check, is a
   * conflict as before.
   */
  async function unansweredRenameLanded(conflict: CloudMapConflict, base: OpenCloudMap): Promise<CloudMapSummary | null> {
    const renamed = renameUnanswered;
    const known = synced;
    if (!renamed || renamed.mapId !== conflict.mapId || !isFiniteNumber(base.revision) || renamed.base !== base.revision) return null;
    if (!known || known.mapId !== conflict.mapId || known.revision !== base.revision || !('proOps' in known.content)) return null;
    const ahead = conflict.serverMap.revision;
    if (!isFiniteNumber(ahead) || ahead <= base.revision) return null;
    const lost = unanswered?.mapId === renamed.mapId && unanswered.revision === base.revision ? [unanswered.request, ...(unanswered.earlier ?? [])] : [];
    // A save that sent no operations record left the one the base held.
    const contents: SyncedContent[] = [known.content, ...lost.map((request) => ({ proOps: known.content.proOps, ...sentContent(request) }))];
    try {
      const { map } = await api.getMap(conflict.mapId);
      return String(map.id) === renamed.mapId && map.revision === ahead && renamed.names.includes(map.name) && contents.some((content) => holdsContent(map, content)) ? map : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether the save that never got its answer is what the service holds now:
   * the conflict is one revision ahead of the save's base (an overwrite's
   * any number ahead), and the stored map has the save's name and content. Anything else (another device's save, a
   * service that stores the map in a form of its own, a failed check) is a
   * conflict as before.
   */
  async function unansweredSaveLanded(conflict: CloudMapConflict, base: OpenCloudMap): Promise<CloudMapSummary | null> {
    const sent = unanswered;
    if (!sent || sent.mapId !== conflict.mapId || base.revision !== sent.revision) return null;
    const requests = [sent.request, ...(sent.earlier ?? [])];
    // An overwrite went over a newer version than the base (the conflict it
    // settled): stored, it stands more than one revision past the base.
    const ahead = conflict.serverMap.revision;
    const forced = requests.some((request) => request.forceOverwrite === true);
    if (!isFiniteNumber(ahead) || (forced ? ahead <= sent.revision : ahead !== sent.revision + (sent.ahead ?? 1))) return null;
    try {
      const { map } = await api.getMap(conflict.mapId);
      return String(map.id) === sent.mapId && map.revision === ahead && requests.some((request) => holdsRequest(map, request)) ? map : null;
    } catch {
      return null;
    }
  }

  const signInNow = () => ({ token: session.getAuthToken(), userId: store.getLatest().user?.id });
  /**
   * Whether the answer to a call sent under `token` by the account `userId`
   * is still this sign-in's: the same token, or one renewed for the same
   * account since (a password change, an avatar's reply and the start's
   * refresh each hand a new token). A sign-out, which leaves no token, or
   * another account signed in meanwhile drops it.
   */
  const sameAccount = accountCheck(signInNow);
  /** Whether the token a call went out with has since been renewed for the same account. */
  const renewedSince = renewalCheck(signInNow);
  /** The sign-in a call of the account `userId` begun under `token` goes out under. */
  const holdSignIn = (token: string | null, userId: string) => heldSignIn(token, () => session.getAuthToken(), renewedSince(token, userId));

  function upsertMapSummary(summary: Partial<CloudMapSummary> & Pick<CloudMapSummary, 'id'>): void {
    cloud.setState({ mapsList: withMapSummary(cloud.getState().mapsList, summary) });
  }

  function leaveForWorkbenchAddress(): void {
    if (!isGalleryPath(context.getPath())) context.replaceAddress('/');
  }

  function applyCloudMap(map: CloudMapRecord): void {
    // The canvas becomes the stored map: an earlier save's fate no longer matters.
    unanswered = null;
    unansweredNew = null;
    renameUnanswered = null;
    synced = null;
    store.setGallerySourceToken(undefined);
    context.leaveGuestPreview();
    leaveForWorkbenchAddress();

    const lines = normalizeLoadedLines(map.lines).map(withDrawableLineFields);
    const rawSettings = isRecord(map.mapSettings) ? map.mapSettings : {};
    const settings = normalizeMapSettings(rawSettings);
    const mapSettings = 'labelDensity' in rawSettings ? settings : { ...settings, labelDensity: context.readLabelDensity() };
    const stationsIn = (Array.isArray(map.stations) ? map.stations : []).filter(isStationRecord).map(withDrawableStationFields);
    const coordinates = normalizeDocumentCoordinates({
      stations: loadedStationIds(stationsIn),
      sections: withUniqueIds(normalizeSections(map.sections)),
      mapSettings,
      lines: loadedLineIds(lines),
    });
    const geographic = coordinates.mapSettings.baseMap.mode === 'amap';
    const stations = geographic ? coordinates.stations : coordinates.stations.map(stationGeoToReference);
    const sections: Section[] = geographic ? coordinates.sections : coordinates.sections.map(withoutWaypointGeo);
    const graph = normalizeNetworkGraph({ lines: coordinates.lines ?? lines, stations, sections });

    cloud.setState({ cloudConflict: null, remoteUpdateBanner: null, lastCloudLoadAt: now() });
    const proOps = map.proOps ?? null;
    store.adoptLoadedProOps(proOps, isRecord(proOps) ? String(map.id) : null);
    store.loadDocument({
      document: { ...graph, mapSettings: coordinates.mapSettings, currentLineId: graph.lines[0]?.id ?? null },
      fields: {
        cloudMap: openMapOf(map),
        localProject: null,
        guestDraftId: null,
        documentName: typeof map.name === 'string' ? map.name : '',
        initialViewport: undefined,
        viewport: undefined,
      },
    });
    // Noted once the canvas holds the map: it is dropped as soon as the canvas holds another.
    synced = isFiniteNumber(map.revision)
      ? {
          mapId: String(map.id),
          revision: map.revision,
          content: { lines: map.lines, stations: map.stations, sections: map.sections, mapSettings: map.mapSettings, proOps: map.proOps },
        }
      : null;
    context.closeVideoDialog();
    context.writeLastMapId(String(map.id));
  }

  // Someone waits on the load under way (the My-maps dialog opened while the
  // silent load after signing in ran): its failure is theirs to hear of, or
  // the dialog would show an empty list as if the user had no maps.
  let listErrorsWanted = false;

  // A list's answer holds the maps as the service had them when it was asked
  // for, which on a slow link is seconds before it comes. What this page did
  // to the list meanwhile (a save, a copy, a rename, a deletion) is kept over
  // it: every other change of the list is noted here, by map id (null for a
  // map taken out), numbered in order, while a load waits, with the account
  // shown when it was made: the list emptied by a sign-out, or by another
  // account coming in, is no deletion of the maps of the account it held.
  let listChangeCount = 0;
  const listChanges = new Map<string, { at: number; entry: CloudMapSummary | null; account: string }>();
  let listSeen = cloud.getState().mapsList;
  let writingLoadedList = false;
  let listLoadsWaiting = 0;
  /** The number of the newest load whose answer is shown; an older one coming later is dropped. */
  let listRequests = 0;
  let listShown = 0;
  cloud.subscribe(() => {
    const list = cloud.getState().mapsList;
    if (list === listSeen) return;
    if (!writingLoadedList && listLoadsWaiting > 0) {
      const before = new Map(listSeen.map((entry) => [entry.id, entry]));
      const after = new Set<string>();
      const account = store.getLatest().user?.id ?? '';
      for (const entry of list) {
        after.add(entry.id);
        if (before.get(entry.id) !== entry) listChanges.set(entry.id, { at: (listChangeCount += 1), entry, account });
      }
      for (const id of before.keys()) if (!after.has(id)) listChanges.set(id, { at: (listChangeCount += 1), entry: null, account });
    }
    listSeen = list;
  });

  /** The answer with the changes the account `userId` made after `since` put over it. */
  function withListChangesSince(since: number, answer: readonly CloudMapSummary[], userId: string): CloudMapSummary[] {
    const byId = new Map(answer.map((entry) => [entry.id, entry]));
    for (const [id, change] of listChanges) {
      if (change.at <= since || change.account !== userId) continue;
      if (change.entry) byId.set(id, change.entry);
      else byId.delete(id);
    }
    return sortMapsList([...byId.values()]);
  }

  async function loadMapsList(showErrors = false): Promise<void> {
    const token = session.getAuthToken();
    const userId = store.getLatest().user?.id ?? '';
    listErrorsWanted = showErrors;
    const request = (listRequests += 1);
    const changesBefore = listChangeCount;
    listLoadsWaiting += 1;
    const held = holdSignIn(token, userId);
    cloud.setState({ mapsListLoading: true });
    try {
      // The list is the account's: one answered after its token was renewed
      // is still shown, and a refusal of the token the renewal ended is asked
      // again under the new one; dropped, My maps kept an older list, or
      // none, as if the user had no maps.
      const reply = await held.ask(() => reachingService(api.listMaps(), CLOUD_TEXTS.mapsListFailed));
      // An answer without a list is no empty list: the user's maps would seem gone.
      const maps: unknown = isRecord(reply) ? reply.maps : undefined;
      if (!Array.isArray(maps)) throw new UnreadableAnswerError(CLOUD_TEXTS.mapsListFailed);
      if (sameAccount(token, userId) && request > listShown) {
        listShown = request;
        writingLoadedList = true;
        try {
          cloud.setState({ mapsList: withListChangesSince(changesBefore, maps as CloudMapSummary[], userId) });
        } finally {
          writingLoadedList = false;
        }
      }
    } catch (error) {
      if ((showErrors || listErrorsWanted) && sameAccount(token, userId)) {
        context.toast({ type: 'error', text: messageOf(error, CLOUD_TEXTS.mapsListFailed) });
        // The user asked for the list: a sign-in the service no longer takes is asked for again, as a save does.
        if (held.refusesHeld(error)) context.requireAuth(null);
      }
    } finally {
      listLoadsWaiting -= 1;
      if (listLoadsWaiting === 0) listChanges.clear();
      listErrorsWanted = false;
      cloud.setState({ mapsListLoading: false });
    }
  }

  function showMapsListErrors(): void {
    if (cloud.getState().mapsListLoading) listErrorsWanted = true;
  }

  /**
   * `pressed`: the user asked for this save. The save made again on top of
   * the map a lost save stored is not: a name box opened while it waited is
   * still being typed into, and is left to its Enter or the next press.
   */
  async function saveCloudMap(rawOptions?: unknown, pressed = true): Promise<void> {
    const options = readSaveOptions(rawOptions);
    // The name typed into the canvas's open name box goes with the save, as
    // its Enter would take it (a copy of a refused save included).
    if (pressed) store.commitNameBox();
    const latest = store.getLatest();
    const user = latest.user;
    if (!user) {
      context.requireAuth('save');
      return;
    }
    if (saveInFlight) return;
    // A rename of the map on its way goes first: sent beside it, the save
    // carried the old name and the revision before the rename, and met the
    // user's own rename as a conflict (or, stored first, put the old name
    // back). It waits a while only: a rename never answered holds it no longer.
    // A rename asked for while it waits goes before it too, not beside it.
    const mapId = latest.cloudMap && options.saveAsCopy !== true ? latest.cloudMap.id : null;
    let renameAhead = mapId !== null ? renamesOnTheirWay.get(mapId) : undefined;
    if (renameAhead) {
      const token = session.getAuthToken();
      const waitedOn = tracker.capture();
      saveInFlight = true;
      cloud.setState({ cloudSaving: true });
      try {
        const waitedFor = new Set<Promise<void>>();
        while (renameAhead && !waitedFor.has(renameAhead)) {
          waitedFor.add(renameAhead);
          let waited: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([renameAhead, new Promise<void>((resolve) => (waited = setTimeout(resolve, RENAME_WAIT_BEHIND_MS)))]);
          clearTimeout(waited);
          renameAhead = mapId !== null ? renamesOnTheirWay.get(mapId) : undefined;
        }
      } finally {
        saveInFlight = false;
        cloud.setState({ cloudSaving: false });
      }
      // Signed out, another account in, or another map or document opened
      // while it waited: it is not sent (it would save what the user did not ask for).
      const now = store.getLatest();
      if (!sameAccount(token, user.id) || now.user?.id !== user.id || now.cloudMap?.id !== mapId || !tracker.isSameDocument(waitedOn)) return;
      return sendCloudSave(options);
    }
    return sendCloudSave(options);
  }

  /** The save itself, over the state open now (see `saveCloudMap`). */
  async function sendCloudSave(options: ReturnType<typeof readSaveOptions>): Promise<void> {
    const latest = store.getLatest();
    const user = latest.user;
    if (!user) {
      context.requireAuth('save');
      return;
    }
    if (saveInFlight) return;

    const guestDraftId = latest.guestDraftId;
    const openMap = latest.cloudMap;
    const typed = (options.overrideName ?? latest.documentName ?? '').trim();
    const name = typed || openMap?.name || `${CLOUD_TEXTS.defaultMapNamePrefix}${formatTime(now())}`;
    const dialogWasOpen = cloud.getState().saveDialogOpen;
    const capture = tracker.capture();
    const token = session.getAuthToken();
    const isCopy = options.saveAsCopy === true;
    const isUpdate = openMap !== null && !isCopy;
    const documentKey = deriveDocumentKey(latest);
    const body = snapshotDocument(latest);
    const counts = countDocument(body);

    saveInFlight = true;
    let updateAnswered = () => undefined as void;
    const updating = isUpdate ? { mapId: openMap.id, done: new Promise<void>((resolve) => (updateAnswered = resolve)) } : null;
    if (updating) updateOnItsWay = updating;
    cloud.setState({ cloudSaving: true, saveDialogOpen: false });
    context.toast({ type: 'loading', text: isCopy ? CLOUD_TEXTS.savingCopy : CLOUD_TEXTS.savingMap, key: CLOUD_TOAST_KEY, duration: 0 });

    const proOpsStatus = store.getProOpsStatus();
    const sendProOps = latest.proOps !== null && (proOpsStatus.editedLocally || !isUpdate);
    let update: CloudMapBody | null = null;
    let created: CloudMapBody | null = null;
    let listedAtSend: string[] | undefined;
    /** The new map's requests lost before this one and looked for in vain, newest first. */
    let lostBefore: SentNewMap[] = [];
    /** The map a lost save made, taken as this save's: the canvas is then saved on top of it. */
    let adopted = false;
    let landed = false;
    // The token the last request went out with. A save refused as signed out
    // after the token was renewed for the same account (a password change in
    // another tab or in the profile ended the one it took) is sent once more
    // under the new one: the refusal was of the ended token, not of the
    // account, and nothing was stored. Refused again, the new token is the
    // one refused.
    const held = holdSignIn(token, user.id);
    try {
      let reply: { map: CloudMapSummary };
      if (isUpdate) {
        const request: CloudMapBody = { name, ...body };
        update = request;
        if (sendProOps) request.proOps = latest.proOps;
        if (options.forceOverwrite) request.forceOverwrite = true;
        else {
          if (isFiniteNumber(openMap.revision)) request.expectedRevision = openMap.revision;
          if (openMap.updatedAt) request.expectedUpdatedAt = openMap.updatedAt;
        }
        reply = await held.ask(() => reachingService(api.updateMap(openMap.id, request), CLOUD_TEXTS.saveFailed, CLOUD_TEXTS.canvasKeptEdits));
      } else {
        const request: CloudMapBody = { name, ...body };
        if (guestDraftId && !isCopy) request.clientDraftId = guestDraftId;
        const sourceToken = store.getGallerySourceToken();
        if (sourceToken) request.gallerySourceToken = sourceToken;
        if (isCopy && openMap) request.sourcePrivateMapId = openMap.id;
        if (sendProOps) request.proOps = latest.proOps;
        created = request;
        listedAtSend = listedMapIds(cloud.getState());
        const lost = !unansweredNew || unansweredNew.copy !== isCopy || !tracker.isSameDocument(unansweredNew.capture) ? null : unansweredNew;
        unansweredNew = null;
        if (lost) lostBefore = [{ request: lost.request, since: lost.since, listed: lost.listed }, ...(lost.earlier ?? [])].slice(0, UNANSWERED_SAVES_KEPT - 1);
        const found = lost ? await findMapMadeBy(api, lost, lost.earlier) : null;
        if (found) {
          adopted = true;
          reply = { map: found };
        } else {
          reply = await held.ask(() => reachingService(api.createMap(request), CLOUD_TEXTS.saveFailed, CLOUD_TEXTS.canvasKeptEdits));
        }
      }
      const saved = mapOfAnswer<CloudMapSummary>(reply, CLOUD_TEXTS.saveFailed, CLOUD_TEXTS.canvasKeptEdits);
      if (unanswered?.mapId === String(saved.id)) unanswered = null;
      if (renameUnanswered?.mapId === String(saved.id)) renameUnanswered = null;

      // An adopted map holds the lost save's operations record, not this one's: the save on top sends it.
      if (sendProOps && !adopted) {
        if (store.getProOpsStatus().generation === proOpsStatus.generation) store.setProOpsStatus({ editedLocally: false });
        store.setProOpsStatus({ fetchedForMapId: String(saved.id) });
      }
      if (!sameAccount(token, user.id)) {
        context.dismissToast(CLOUD_TOAST_KEY);
        return;
      }

      cloud.setState({ cloudConflict: null, remoteUpdateBanner: null });
      upsertMapSummary({ ...saved, ...counts });

      if (!tracker.isSameDocument(capture)) {
        context.toast({ type: 'success', text: savedElsewhereText(context.language(), saved.name), key: CLOUD_TOAST_KEY });
        return;
      }
      if (!isUpdate && !isCopy && user.id) context.moveAIConversations(user.id, documentKey, String(saved.id), saved.name);
      const current = store.getLatest();
      const fields: Parameters<typeof store.setFields>[0] = {
        cloudMap: { ...openMapOf(saved), ...counts } as OpenCloudMap,
        localProject: null,
        documentName: '',
        ...viewKeptAcrossNewKey(current),
      };
      const draftBecameMap = guestDraftId !== null && current.guestDraftId === guestDraftId;
      if (draftBecameMap) fields.guestDraftId = null;
      store.setFields(fields);
      // What the service now holds: an adopted map holds the lost save's
      // content, which the save on top replaces. A record not sent is left
      // as the service had it, known only when the last sync knew it.
      const before = synced;
      const recordSent = sendProOps || !isUpdate;
      const keptRecord = !recordSent && before?.mapId === String(saved.id) && 'proOps' in before.content ? { proOps: before.content.proOps } : {};
      synced =
        !adopted && isFiniteNumber(saved.revision)
          ? {
              mapId: String(saved.id),
              revision: saved.revision,
              content: { lines: body.lines, stations: body.stations, sections: body.sections, mapSettings: body.mapSettings, ...(recordSent ? { proOps: sendProOps ? latest.proOps : undefined } : keptRecord) },
            }
          : null;
      if (draftBecameMap) {
        context.leaveGuestPreview();
        leaveForWorkbenchAddress();
        void Promise.resolve()
          .then(() => context.deleteStoredDraft(guestDraftId))
          .catch(() => undefined);
      }
      context.writeLastMapId(String(saved.id));

      if (adopted) {
        // The map holds the lost save; the canvas is saved on top of it below.
        landed = true;
      } else if (tracker.isUnchanged(capture)) {
        store.markClean();
        const done = isCopy ? CLOUD_TEXTS.savedCopy : isUpdate ? CLOUD_TEXTS.savedUpdate : CLOUD_TEXTS.savedNew;
        context.toast({ type: 'success', text: text(done), key: CLOUD_TOAST_KEY });
      } else {
        context.toast({ type: 'warning', text: text(CLOUD_TEXTS.savedSnapshot), key: CLOUD_TOAST_KEY });
      }
    } catch (error) {
      if (!sameAccount(token, user.id)) {
        context.dismissToast(CLOUD_TOAST_KEY);
        return;
      }
      const noAnswer = mayHaveBeenStored(error);
      if (noAnswer && isUpdate && openMap && update && isFiniteNumber(openMap.revision)) {
        // Saves lost one after another at the same revision (a database down
        // for a while) may each be the one stored: the earlier ones are kept.
        const same = unanswered && unanswered.mapId === openMap.id && unanswered.revision === openMap.revision ? unanswered : null;
        const earlier = same ? [same.request, ...(same.earlier ?? [])].slice(0, UNANSWERED_SAVES_KEPT - 1) : [];
        // A rename answered past a lost save put that save further ahead; a
        // later save from the same base cannot pass the rename, so the
        // earlier ones are still looked for that far ahead.
        const ahead = same?.ahead;
        unanswered = { mapId: openMap.id, revision: openMap.revision, request: update, ...(earlier.length ? { earlier } : {}), ...(ahead !== undefined ? { ahead } : {}) };
      }
      if (noAnswer && !isUpdate && created) {
        unansweredNew = { request: created, since: now(), listed: listedAtSend, capture, copy: isCopy, ...(lostBefore.length ? { earlier: lostBefore } : {}) };
      }
      const conflict = isUpdate && openMap ? buildConflictFromError(error, openMap.id, name, counts, openMap) : null;
      const savedEarlier = conflict && openMap ? await unansweredSaveLanded(conflict, openMap) : null;
      const renamedEarlier = conflict && openMap && !savedEarlier ? await unansweredRenameLanded(conflict, openMap) : null;
      const stored = savedEarlier ?? renamedEarlier;
      if (stored) {
        // The earlier save or rename did reach the service: its revision is
        // this canvas's base, and the canvas is saved again on top of it
        // (under the name the rename gave the map).
        unanswered = null;
        renameUnanswered = null;
        const current = store.getLatest().cloudMap;
        landed = current?.id === openMap?.id && current?.revision === openMap?.revision && sameAccount(token, user.id);
        // The rename was told as failed: a name typed into the name box since
        // is the one the user asked for last, and goes with the save on top.
        const typedSince = (store.getLatest().documentName ?? '').trim();
        const keepsTyped = typedSince !== '' && typedSince !== current?.name;
        if (landed && current) store.setFields({ cloudMap: { ...current, ...openMapOf(stored) }, ...(renamedEarlier && !keepsTyped ? { documentName: stored.name } : {}) });
        else context.dismissToast(CLOUD_TOAST_KEY);
      } else if (conflict && !tracker.isSameDocument(capture)) {
        // Another document was opened meanwhile: the conflict is about a
        // canvas no longer shown, and its dialog's "load the latest" would put
        // that map over the open document. The failure is told, as any other.
        upsertMapSummary(conflict.serverMap);
        context.toast({ type: 'error', text: messageOf(error, CLOUD_TEXTS.saveFailed), key: CLOUD_TOAST_KEY });
      } else if (conflict) {
        context.dismissToast(CLOUD_TOAST_KEY);
        cloud.setState({ cloudConflict: conflict, remoteUpdateBanner: conflict.serverMap });
        upsertMapSummary(conflict.serverMap);
      } else if (isUpdate && openMap && isMapGone(error) && !tracker.isSameDocument(capture)) {
        // The map is gone from the list; the document opened since is not the canvas that was kept.
        cloud.setState({ mapsList: cloud.getState().mapsList.filter((entry) => entry.id !== openMap.id) });
        context.toast({ type: 'error', text: messageOf(error, CLOUD_TEXTS.saveFailed), key: CLOUD_TOAST_KEY });
      } else if (isUpdate && openMap && isMapGone(error)) {
        context.dismissToast(CLOUD_TOAST_KEY);
        loseMapDeletedElsewhere(openMap.id);
      } else {
        if (dialogWasOpen && tracker.isSameDocument(capture)) cloud.setState({ saveDialogOpen: true });
        context.toast({ type: 'error', text: messageOf(error, CLOUD_TEXTS.saveFailed), key: CLOUD_TOAST_KEY });
        // The service no longer takes the token this page signed in with (it
        // ran out while the page stayed open, or a password change elsewhere
        // ended it). Signing out or reloading would let the canvas go, so the
        // sign-in dialog opens over it: signed in again, the save is pressed
        // again. No resuming reason: the account shown would resume at once.
        if (tokenRefused(error) && session.getAuthToken() === held.sentWith()) context.requireAuth(null);
      }
    } finally {
      saveInFlight = false;
      if (updating && updateOnItsWay === updating) updateOnItsWay = null;
      updateAnswered();
      cloud.setState({ cloudSaving: false });
    }
    // The map now open is the one to save on top of: a copy is not made again.
    if (landed) await saveCloudMap({ ...options, saveAsCopy: false }, false);
  }

  /**
   * The open map was deleted by another tab or device: it leaves the list,
   * its conflict and banner go, and the canvas keeps its content, unsaved,
   * for the next save to make a new map of.
   */
  function loseMapDeletedElsewhere(mapId: string): void {
    cloud.setState({
      cloudConflict: null,
      remoteUpdateBanner: null,
      mapsList: cloud.getState().mapsList.filter((entry) => entry.id !== mapId),
    });
    if (store.getLatest().cloudMap?.id === mapId) store.setFields({ cloudMap: null, ...viewKeptAcrossNewKey(store.getLatest()) });
    store.markDirty();
    context.toast({ type: 'warning', text: CLOUD_TEXTS.mapDeletedElsewhere });
  }

  async function loadLatestCloudMap(mapId: string): Promise<void> {
    const token = session.getAuthToken();
    const userId = store.getLatest().user?.id ?? '';
    const ticket = tracker.beginLoad();
    const seq = store.beginDocumentLoad();
    const held = holdSignIn(token, userId);
    try {
      // The map is the account's: an answer after a renewal of its sign-in
      // is still the one asked for (dropped, the press did nothing).
      const [reply, stored] = await Promise.all([
        held.ask(() => reachingService(api.getMap(mapId), CLOUD_TEXTS.loadLatestFailed, CLOUD_TEXTS.canvasKept)),
        store.getLatest().workbenchMode === 'pro' ? api.getMapProOps(mapId).catch(() => null) : Promise.resolve(null),
      ]);
      // Edits made meanwhile do not stop it: the user asked for the cloud's version.
      if (!sameAccount(token, userId) || !tracker.isLatestLoad(ticket)) return;
      const map = mapOfAnswer<CloudMapRecord>(reply, CLOUD_TEXTS.loadLatestFailed, CLOUD_TEXTS.canvasKept);
      const fetched = stored?.proOps;
      applyCloudMap(fetched !== null && fetched !== undefined ? { ...map, proOps: fetched } : map);
      upsertMapSummary({
        id: String(map.id),
        name: map.name,
        createdAt: map.createdAt,
        updatedAt: map.updatedAt,
        ...(isFiniteNumber(map.revision) ? { revision: map.revision } : {}),
        ...countDocument({
          lines: Array.isArray(map.lines) ? map.lines : [],
          stations: Array.isArray(map.stations) ? (map.stations as Station[]) : [],
          sections: Array.isArray(map.sections) ? map.sections : [],
        }),
      });
      cloud.setState({ cloudConflict: null, remoteUpdateBanner: null });
      context.toast({ type: 'success', text: text(CLOUD_TEXTS.loadedLatest) });
    } catch (error) {
      // Asked for from the banner or the conflict dialog of the open map,
      // which another device deleted since: told only as a failure, the
      // banner and the dialog stayed, offering the same load again and again.
      const stillOpen = store.getLatest().cloudMap?.id === mapId && tracker.isLatestLoad(ticket);
      if (sameAccount(token, userId) && stillOpen && isMapDeletedCode(error)) loseMapDeletedElsewhere(mapId);
      else if (sameAccount(token, userId)) context.toast({ type: 'error', text: messageOf(error, CLOUD_TEXTS.loadLatestFailed) });
      if (held.refusesHeld(error)) context.requireAuth(null);
    } finally {
      store.finishDocumentLoad(seq);
    }
  }

  /**
   * The renames on their way, by map id. The dialog closed while one waits
   * can be opened again for the same map and a second rename sent: it goes
   * once the first is answered, so that the answers come in the order sent.
   * Answered the other way round, the first one's older name was put back,
   * and the second's revision, this device's own, taken for someone else's.
   */
  const renamesOnTheirWay = new Map<string, Promise<void>>();

  async function renameCloudMap(): Promise<void> {
    const dialog = store.getLatest().renameMapDialog;
    const mapId = dialog.mapId;
    // Enter in the name field is not stopped by the busy button: a second
    // press while the rename is on its way sends nothing.
    if (!mapId || dialog.saving) return;
    const typed = dialog.name.trim();
    if (!typed) {
      context.toast({ type: 'warning', text: CLOUD_TEXTS.renameEmpty });
      return;
    }
    // Saved as it opened, the name stays as stored, its breaks with it.
    const stored = dialog.storedName;
    const name = stored !== undefined && typed === asOneTextLine(stored).trim() ? stored.trim() : typed;
    store.setRenameMapDialogSaving(true);
    // The dialog may be closed while the rename is on its way, and opened
    // again for this map or another: the answer closes, or frees, only a
    // dialog that still waits for a rename of this map, and leaves one
    // opened since with what is typed in it.
    const stillWaiting = () => {
      const now = store.getLatest().renameMapDialog;
      return now.visible && now.mapId === mapId && now.saving;
    };
    const token = session.getAuthToken();
    const userId = store.getLatest().user?.id ?? '';
    const held = holdSignIn(token, userId);
    // A save of the map on its way goes first too: sent beside it, the
    // rename could be answered first, its revision (one past the save's)
    // taken for someone else's, and the save's answer then put the old name
    // back with its own revision, the next save meeting the user's rename as
    // a conflict.
    const saveAhead = updateOnItsWay?.mapId === mapId ? updateOnItsWay.done : undefined;
    const renameAhead = renamesOnTheirWay.get(mapId);
    const ahead = saveAhead && renameAhead ? Promise.all([saveAhead, renameAhead]).then(() => undefined) : (saveAhead ?? renameAhead);
    let finished = () => undefined as void;
    const mine = new Promise<void>((resolve) => (finished = resolve));
    let base: number | null = null;
    renamesOnTheirWay.set(mapId, mine);
    try {
      if (ahead) {
        let waited: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([ahead, new Promise<void>((resolve) => (waited = setTimeout(resolve, RENAME_WAIT_BEHIND_MS)))]);
        clearTimeout(waited);
        // Signed out, or another account in, while it waited: it is not sent.
        if (!sameAccount(token, userId)) {
          if (stillWaiting()) store.setRenameMapDialogSaving(false);
          return;
        }
      }
      // Refused for the token a renewal for the same account ended meanwhile
      // (a password change here or in another tab), it is sent again under
      // the new one: nothing was renamed, and the user is still signed in.
      // The base the canvas stands on as the rename goes: an answer lost on its way is looked for from there.
      const sentOn = store.getLatest().cloudMap;
      base = sentOn?.id === mapId && isFiniteNumber(sentOn.revision) ? sentOn.revision : null;
      const reply = await held.ask(() => reachingService(api.updateMap(mapId, { name }), CLOUD_TEXTS.renameFailed));
      // The rename moved the map's revision: dropped under a renewed token,
      // the next save would meet it as a conflict with the user's own rename.
      if (!sameAccount(token, userId)) return;
      // A success without the map (a proxy's page) is told in the rename's
      // words; it showed a script error, or closed the dialog as renamed.
      const map = mapOfAnswer<CloudMapSummary>(reply, CLOUD_TEXTS.renameFailed);
      const revision = isFiniteNumber(map.revision) ? map.revision : undefined;
      cloud.setState({
        mapsList: sortMapsList(
          cloud
            .getState()
            .mapsList.map((entry) =>
              entry.id === mapId ? { ...entry, name: map.name, updatedAt: map.updatedAt, ...(revision !== undefined ? { revision } : {}) } : entry,
            ),
        ),
      });
      const open = store.getLatest().cloudMap;
      if (open && open.id === mapId) {
        // Someone else saved meanwhile when the revision moved by more than
        // this rename: only the name is taken, so the next save still meets
        // that newer version in the revision check.
        const skipped = revision !== undefined && isFiniteNumber(open.revision) && revision !== open.revision + 1;
        if (skipped && renameUnanswered?.mapId === mapId && renameUnanswered.base === open.revision) {
          // Asked again after a rename whose answer was lost: that one may
          // be the revision skipped, and the map now holds this name.
          renameUnanswered = { ...renameUnanswered, names: [map.name] };
        } else if (!skipped) {
          if (renameUnanswered?.mapId === mapId) renameUnanswered = null;
          // A rename leaves the content as it was, now at the rename's revision.
          if (revision !== undefined && synced?.mapId === mapId && synced.revision === open.revision) synced = { ...synced, revision };
        }
        if (skipped && unanswered?.mapId === mapId && unanswered.revision === open.revision) {
          // A save of the map whose answer was lost may be the revision
          // skipped: stored, the map now holds it under this name, this far ahead.
          const renamed = (request: CloudMapBody): CloudMapBody => ({ ...request, name: map.name });
          const lost = unanswered;
          unanswered = { ...lost, request: renamed(lost.request), ...(lost.earlier ? { earlier: lost.earlier.map(renamed) } : {}), ahead: revision - open.revision };
        }
        const next: OpenCloudMap = skipped
          ? { ...open, name: map.name }
          : { ...open, name: map.name, updatedAt: map.updatedAt, ...(revision !== undefined ? { revision } : {}) };
        store.setFields({ cloudMap: next, documentName: map.name });
      }
      if (stillWaiting()) store.closeRenameMapDialog();
      context.toast({ type: 'success', text: CLOUD_TEXTS.renamed });
    } catch (error) {
      const open = store.getLatest().cloudMap;
      if (mayHaveBeenStored(error) && base !== null && open?.id === mapId && open.revision === base && sameAccount(token, userId)) {
        // The service may have renamed the map: the next save that meets it
        // looks whether that revision is this rename before it calls it a conflict.
        const asked = renameUnanswered?.mapId === mapId && renameUnanswered.base === base ? renameUnanswered.names.filter((one) => one !== name) : [];
        renameUnanswered = { mapId, base, names: [...asked, name] };
      }
      if (sameAccount(token, userId) && isMapDeletedCode(error)) {
        // Another device deleted the map: nothing is left to rename, and
        // its row, kept, was refused the same way at every try.
        if (stillWaiting()) store.closeRenameMapDialog();
        if (store.getLatest().cloudMap?.id === mapId) {
          loseMapDeletedElsewhere(mapId);
          return;
        }
        cloud.setState({ mapsList: cloud.getState().mapsList.filter((entry) => entry.id !== mapId) });
      } else if (stillWaiting()) store.setRenameMapDialogSaving(false);
      context.toast({ type: 'error', text: messageOf(error, CLOUD_TEXTS.renameFailed) });
      // The dialog stays with the name typed: signed in again, the rename is pressed again.
      if (held.refusesHeld(error)) context.requireAuth(null);
    } finally {
      finished();
      if (renamesOnTheirWay.get(mapId) === mine) renamesOnTheirWay.delete(mapId);
    }
  }

  /** Clears the loading flag of the start unless a load has begun since (that load clears it itself). */
  function endStartLoading(): void {
    if (store.getDocumentLoadSeq() === 0) store.setFields({ isDocumentLoading: false });
  }

  /**
   * Reopens the last cloud map as a guarded load: applied only while the
   * sign-in is the same account's and nothing was opened or edited since the
   * ticket was taken. A reopen the service refused forgets the stored id;
   * one that never reached the service (offline at start), or that the
   * service failed to answer (5xx), keeps it for the next start.
   */
  async function reopenLastMap(mapId: string, token: string | null, ticket: ReturnType<typeof tracker.beginLoad>): Promise<void> {
    const seq = store.beginDocumentLoad();
    // The account's own map: a renewal of its sign-in meanwhile (another
    // tab's password change) does not keep it closed, with the canvas empty
    // and not a word, as if it were lost.
    const userId = store.getLatest().user?.id ?? '';
    try {
      const reply = await askAgainAfterRenewal(() => api.getMap(mapId), renewedSince(token, userId));
      if (!sameAccount(token, userId) || !tracker.canApplyLoad(ticket)) return;
      applyCloudMap(mapOfAnswer<CloudMapRecord>(reply, CLOUD_TEXTS.reopenLastFailed));
    } catch (error) {
      if (!sameAccount(token, userId) || !tracker.isLatestLoad(ticket)) return;
      if (isUnreachable(error)) showReopenUnreachable();
      // The service holds the map; only its answer was unusable: the next start tries again.
      else if (error instanceof UnreadableAnswerError) context.toast({ type: 'error', text: error.message });
      // The service could not answer for the map (its database down, a fault
      // of its own): the map is likely still there. Forgotten without a word,
      // a passing outage lost the reopening for every later start too.
      else if (serviceFailed(error)) showReopenServiceFailed(error);
      else context.writeLastMapId(null);
    } finally {
      store.finishDocumentLoad(seq);
    }
  }

  /** A start whose service failed to answer (5xx) says why the last map is not open; it is tried again at the next start. */
  function showReopenServiceFailed(error: unknown): void {
    context.toast({ type: 'error', text: `${CLOUD_TEXTS.reopenLastFailed}：${messageOf(error, CLOUD_TEXTS.reopenLastFailed)}` });
  }

  /**
   * A start that could not reach the service says why the last map is not
   * open: the canvas stays as it is, so without a word the map would seem lost.
   */
  function showReopenUnreachable(): void {
    context.toast({ type: 'error', text: unreachableText(CLOUD_TEXTS.reopenLastFailed, CLOUD_TEXTS.reopenLater) });
  }

  async function shrinkStoredAvatar(user: SessionUser, token: string | null): Promise<void> {
    const avatar = user.avatar;
    if (!avatar || !avatar.startsWith('data:') || avatar.length <= MAX_STORED_AVATAR_LENGTH) return;
    // The shrinking comes after the last map has reopened: a new picture put
    // up from the profile meanwhile is not replaced by the old one shrunk.
    const stillShown = () => (store.getLatest().user as SessionUser | null)?.avatar === avatar;
    try {
      const smaller = await context.shrinkAvatar(avatar);
      if (smaller.length >= avatar.length || !stillShown()) return;
      const reply = await api.updateMe({ avatar: smaller });
      if (session.getAuthToken() !== token || !stillShown()) return;
      const updated = cleanSessionUser(reply.user);
      if (!updated) return;
      session.updateSessionUser(updated, reply.token);
      store.setFields({ user: updated });
    } catch (error) {
      warn('The stored avatar could not be made smaller', error);
    }
  }

  /** Whether `now` is another token of the account `before` signs in (neither opaque nor absent). */
  function renewedForSameAccount(before: string | null, now: string | null): now is string {
    if (before === null || now === null) return false;
    const account = tokenAccount(before);
    return account !== null && tokenAccount(now) === account;
  }

  /** A start with a stored sign-in reopens the last cloud map, unless a launch project or the guest mode holds the canvas. */
  function reopensLastMap(): boolean {
    return Boolean(context.readLastMapId()) && !context.isLaunchProjectOpened() && !context.isInGuestMode() && !context.isGuestModeActive();
  }

  async function bootSignedInSession(): Promise<void> {
    try {
      if (isAuthLinkRoute(context.getPath()) || !session.getAuthToken()) {
        store.setFields({ isDocumentLoading: false });
        return;
      }
      let startToken = session.getAuthToken();
      const ticket = tracker.beginLoad();
      let reply: Awaited<ReturnType<CloudMapApi['me']>> | undefined;
      // Another tab of the browser may store a new token of the same account
      // while the account is asked for (its own start's renewal, or a
      // password change there that ended this token): the tab takes it, and
      // the start goes on under it. A refusal of the token the start began
      // with is then asked again under the new one, not taken for a sign-out.
      for (let attempt = 0; reply === undefined; attempt += 1) {
        try {
          reply = await api.me();
        } catch (error) {
          const now = session.getAuthToken();
          if (now !== startToken && attempt < 2 && renewedForSameAccount(startToken, now)) {
            startToken = now;
            continue;
          }
          if (now === startToken && authFailed(error)) {
            session.clearLoginSession();
            store.setFields({ user: null });
          } else if (now === startToken && isUnreachable(error) && reopensLastMap()) {
            showReopenUnreachable();
          } else if (now === startToken && serviceFailed(error) && reopensLastMap()) {
            showReopenServiceFailed(error);
          }
          endStartLoading();
          return;
        }
      }
      const tokenNow = session.getAuthToken();
      if (tokenNow !== startToken && !renewedForSameAccount(startToken, tokenNow)) {
        endStartLoading();
        return;
      }
      // A token renewed in the answer belongs to the one the request went out
      // with; when another tab's token was taken meanwhile, that renewal may
      // be of a session its password change has just ended, and stored it
      // would end the sign-in of both tabs: the taken token is kept instead.
      const takenMeanwhile = tokenNow !== startToken;
      startToken = tokenNow;
      const user = cleanSessionUser(reply.user);
      if (!user) {
        // The sign-in is kept for the next start, as for any answer that is
        // not a refusal; the last map it would have reopened is said not to
        // be open, or the empty canvas would make it seem lost.
        if (reopensLastMap()) context.toast({ type: 'error', text: new UnreadableAnswerError(CLOUD_TEXTS.reopenLastFailed).message });
        endStartLoading();
        return;
      }
      const renewed = !takenMeanwhile && typeof reply.token === 'string' && reply.token ? reply.token : startToken;
      session.updateSessionUser(user, renewed);
      store.setFields({ user });
      context.setAuthBooting(false);
      void loadMapsList(false);

      const lastMapId = context.readLastMapId();
      if (!lastMapId || !reopensLastMap()) {
        endStartLoading();
      } else {
        await reopenLastMap(lastMapId, renewed, ticket);
      }
      await shrinkStoredAvatar(user, renewed);
    } finally {
      context.setAuthBooting(false);
    }
  }

  /**
   * Another account signs in over the canvas of one whose sign-in ended: the
   * canvas stays, unsaved, as a new map of the account coming in. The open
   * map, its list, conflict and banner are the other account's; kept, the
   * next save would update a map this account cannot reach and be told it
   * was deleted. A rename dialog left open (Ctrl+S acts behind it) names a
   * map of the other account too, and a profile dialog left open shows the
   * other account's name in its field: saved, it gave this account that name.
   * A publishing dialog left open is about a map of the other account: its
   * submission was refused as a map that does not exist or was deleted.
   */
  function keepCanvasForAnotherAccount(): void {
    cloud.setState({ mapsList: [], cloudConflict: null, remoteUpdateBanner: null });
    store.closeRenameMapDialog();
    context.closeProfileDialog();
    context.closePublishDialog();
    // Saves lost under the other account are its own: a map of this one that
    // matches them by chance is not theirs to take, also with no map open.
    unanswered = null;
    unansweredNew = null;
    renameUnanswered = null;
    const latest = store.getLatest();
    if (!latest.cloudMap) return;
    store.setFields({ cloudMap: null, ...viewKeptAcrossNewKey(latest) });
    store.markDirty();
  }

  async function onAuthenticated(signIn: AuthenticatedSession): Promise<void> {
    await context.waitForGuestStart();
    const user = cleanSessionUser(signIn.user);
    if (!user) return;
    const shown = store.getLatest().user as SessionUser | null;
    if (shown && shown.id !== user.id) keepCanvasForAnotherAccount();
    session.saveLoginSession(signIn.token, user);
    context.setAuthBooting(false);
    store.setFields({ user });
    context.closeAuthDialog();
    void loadMapsList(false);

    const lastMapId = context.readLastMapId();
    const latest = store.getLatest();
    const empty = latest.lines.length === 0 && latest.stations.length === 0 && latest.sections.length === 0;
    // Unsaved changes without a line, station or section (a basemap shaped
    // before the first line) are work too: the last map would go over them.
    if (lastMapId && !latest.guestDraftId && empty && !latest.dirty) {
      const ticket = tracker.beginLoad();
      void reopenLastMap(lastMapId, signIn.token, ticket);
    }
    context.toast({ type: 'success', text: CLOUD_TEXTS.signedIn });
  }

  /**
   * Whether the conflict is about the open canvas. Window keys and the
   * desktop's menu act under its dialog: a project file opened there (or a
   * new blank map) takes the place of the canvas whose save was refused, and
   * the dialog's choices would then save that document under the map's copy
   * name, or replace it with the map's cloud version without a question.
   */
  function conflictIsOpen(conflict: CloudMapConflict): boolean {
    return store.getLatest().cloudMap?.id === conflict.mapId;
  }

  // What the service held of a map no longer open tells nothing, and is as
  // large as the map: it goes with the map.
  store.subscribe(() => {
    if (synced && store.getLatest().cloudMap?.id !== synced.mapId) synced = null;
  });

  store.subscribe(() => {
    const { cloudConflict } = cloud.getState();
    if (cloudConflict && !conflictIsOpen(cloudConflict)) cloud.setState({ cloudConflict: null });
  });

  // The save dialog names the canvas it was opened for. Window keys and the
  // desktop's menu act under it too: a project file opened there (or a new
  // blank map) took that canvas's place while the dialog stayed, its name
  // field now holding the file's name, and its 保存到云端 made the file a
  // cloud map instead of the new map being named. It closes with its canvas.
  const saveDialogCanvas = new DialogOverDocument(tracker);
  const followSaveDialog = () => {
    if (!saveDialogCanvas.follow(cloud.getState().saveDialogOpen)) cloud.setState({ saveDialogOpen: false });
  };
  cloud.subscribe(followSaveDialog);
  store.subscribe(followSaveDialog);

  async function runConflictAction(action: ConflictAction, run: (conflict: CloudMapConflict) => Promise<void>): Promise<void> {
    const { cloudConflict, conflictBusyAction } = cloud.getState();
    if (!cloudConflict || conflictBusyAction) return;
    if (!conflictIsOpen(cloudConflict)) {
      cloud.setState({ cloudConflict: null });
      return;
    }
    cloud.setState({ conflictBusyAction: action });
    try {
      await run(cloudConflict);
    } finally {
      cloud.setState({ conflictBusyAction: null });
    }
  }

  return {
    saveCloudMap: (options) => saveCloudMap(options),
    loadLatestCloudMap,
    applyCloudMap,
    renameCloudMap,
    bootSignedInSession,
    onAuthenticated,
    loadMapsList,
    showMapsListErrors,
    upsertMapSummary,
    createMap: (body) => {
      listedWhenSent.set(body, listedMapIds(cloud.getState()));
      return api.createMap(body);
    },
    findMapMadeBy: (body, since) => findMapMadeBy(api, { request: body, since, listed: listedWhenSent.get(body) }),
    saveConflictAsCopy: () =>
      runConflictAction('copy', (conflict) => saveCloudMap({ saveAsCopy: true, overrideName: buildLocalCopyName(conflict.mapName, new Date(now())) })),
    loadConflictLatest: () => runConflictAction('reload', (conflict) => loadLatestCloudMap(conflict.mapId)),
    overwriteConflict: () => runConflictAction('overwrite', () => saveCloudMap({ forceOverwrite: true })),
    cancelConflict: () => {
      if (cloud.getState().conflictBusyAction) return;
      cloud.setState({ cloudConflict: null });
    },
    resolveBannerConflict: () => {
      const banner = cloud.getState().remoteUpdateBanner;
      const latest = store.getLatest();
      const open = latest.cloudMap;
      if (!banner || !open || banner.id !== open.id) return;
      const conflict: CloudMapConflict = {
        mapId: open.id,
        mapName: open.name,
        serverMap: banner,
        localCounts: countDocument(latest),
        localUpdatedAt: open.updatedAt,
      };
      if (isFiniteNumber(open.revision)) conflict.localRevision = open.revision;
      cloud.setState({ cloudConflict: conflict });
    },
  };
}
