// The guest draft: one local copy of the open map in the browser's object
// database, and a flag in the key-value storage that guest mode is on. The
// platform objects are reached lazily and through a seam, so this module can
// be imported (and tested) where neither exists.
//
// Beside the draft the database keeps its stamp, in a store of its own that
// always holds exactly one record: the stamp of the stored draft, or a
// "nothing stored" mark. The record's key is the stamp itself and a unique
// index holds its one slot, so a write that expects a stamp deletes that key
// and adds its own: when the stored stamp is another, the add collides and
// the whole transaction, draft included, is rolled back by the database. No
// answer has to come back to the page before the write is committed, which
// is what lets a write made as the page is closed reach the disk: a page
// being unloaded runs no more callbacks, and a write that first had to read
// what is stored (a whole large map) was dropped with it.
import { DEFAULT_MAP_SETTINGS } from './constants';
import { createUniqueId } from './ids';
import { normalizeMapSettings, normalizeSections } from './normalize';
import type { ProOps } from './proOps';
import { isProOpsCustomized, normalizeProOps } from './proOpsNormalize';
import type { Line, MapSettings, Section, Station, Viewport } from './types';

export const GUEST_FLAG_KEY = 'plexo_guest_active';
export const DRAFT_DB_NAME = 'plexograph-guest';
/** Version 2 added the stamp store; a database of version 1 gets it, filled from its draft, on opening. */
export const DRAFT_DB_VERSION = 2;
export const DRAFT_STORE_NAME = 'drafts';
export const DRAFT_KEY = 'current';
export const DRAFT_STAMP_STORE_NAME = 'stamps';
const STAMP_SLOT_INDEX = 'slot';
const STAMP_SLOT = 'current';
/** The stamp key of "nothing is stored". */
const NOTHING_STORED_KEY = 'none';

export const DRAFT_ERROR_BLOCKED = '请关闭其他旧版预览页面后重试';
export const DRAFT_ERROR_SAVE_FAILED = '本机草稿保存失败';
export const DRAFT_ERROR_BAD_FORMAT = '本机草稿格式需要检查，请先保留备份';

export const STARTER_DRAFT_NAME = '我的示例线网';
const STARTER_CORNER_RADIUS = 14;

/** The stored guest draft (kept as a structured value, not as JSON text). */
export interface GuestDraft {
  version: 1;
  id: string;
  /** Milliseconds since the Unix epoch. */
  updatedAt: number;
  name: string;
  /** Links a copy of a gallery work to the work it was copied from. */
  gallerySourceToken?: string;
  lines: Line[];
  stations: Station[];
  sections: Section[];
  mapSettings: MapSettings;
  currentLineId: string | null;
  viewport?: Viewport;
  proOps?: ProOps;
  /**
   * Which write stored this record (a fresh identifier per write). Several
   * tabs share the one draft: a tab tells its own last write from another
   * tab's by it. Records written before it existed have none.
   */
  writeId?: string;
}

/** What identifies one stored state of the draft: whose draft, when, and by which write. */
export interface DraftStamp {
  id: string;
  updatedAt: number;
  writeId?: string;
}

export function draftStamp(record: Pick<GuestDraft, 'id' | 'updatedAt' | 'writeId'>): DraftStamp {
  // Read as the stamp store reads the record it stores: a damaged record
  // (a time that is no number) must still name the state the database holds,
  // or every write over it is refused as if another tab had written.
  return stampOfRecord(record);
}

function stampOfRecord(record: Partial<Record<'id' | 'updatedAt' | 'writeId', unknown>> | null): DraftStamp {
  const stamp: DraftStamp = {
    id: typeof record?.id === 'string' ? record.id : '',
    updatedAt: typeof record?.updatedAt === 'number' ? record.updatedAt : Number.NaN,
  };
  if (typeof record?.writeId === 'string') stamp.writeId = record.writeId;
  return stamp;
}

/** Both name the same stored state; two "nothing stored" states are the same too. */
export function sameDraftStamp(a: DraftStamp | null, b: DraftStamp | null): boolean {
  if (a === null || b === null) return a === b;
  // Two records without a usable time are told apart by their ids and writes alone.
  const sameTime = a.updatedAt === b.updatedAt || (Number.isNaN(a.updatedAt) && Number.isNaN(b.updatedAt));
  return a.id === b.id && sameTime && a.writeId === b.writeId;
}

/** The record of the stamp store: the stamp (or none) in the one slot the unique index allows. */
export interface DraftStampEntry {
  key: string;
  value: { slot: typeof STAMP_SLOT } & Partial<DraftStamp>;
}

/** The stamp store's key of a stored state (null: nothing stored). */
export function draftStampKey(stamp: DraftStamp | null): string {
  if (stamp === null) return NOTHING_STORED_KEY;
  return JSON.stringify([stamp.id, stamp.updatedAt, stamp.writeId ?? null]);
}

/** The stamp store's record for a stored state (null: nothing stored). */
export function draftStampEntry(stamp: DraftStamp | null): DraftStampEntry {
  return { key: draftStampKey(stamp), value: stamp === null ? { slot: STAMP_SLOT } : { slot: STAMP_SLOT, ...stamp } };
}

/** The outcome of a write that is made only over the stored state the writer knows. */
/**
 * A refused write names what is stored instead: the draft, null when none
 * is, or, for a record this build cannot read (written by a newer one), its
 * stamp with `stored` null, so that a write the user asks for can go over it.
 */
export type DraftWriteOutcome =
  | { written: true }
  | { written: false; stored: GuestDraft | null; unreadable?: { stamp: DraftStamp } };

/** The channel on which a tab announces each draft write to the other tabs of the page's origin. */
export const DRAFT_CHANNEL_NAME = 'plexo-guest-draft';

/** The part of the browser's key-value storage that the guest flag needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of the object-database factory that the draft store needs. */
export type DraftDatabaseFactory = Pick<IDBFactory, 'open'>;

type Provider<T> = T | null | undefined | (() => T | null | undefined);

export interface DraftStoreEnvironment {
  /** Default: `globalThis.indexedDB`, read at each operation. */
  indexedDB?: Provider<DraftDatabaseFactory>;
  /** Default: `globalThis.localStorage`, read at each call. */
  storage?: Provider<KeyValueStorage>;
}

export interface DraftStore {
  isGuestModeActive(): boolean;
  setGuestModeActive(active: boolean): void;
  readDraftRecord(): Promise<GuestDraft | null>;
  writeDraftRecord(draft: GuestDraft): Promise<void>;
  /**
   * Stores the draft only when the stored state is still the one `expected`
   * names (null: nothing stored), in one transaction, so that two tabs can
   * never both write over the same state; otherwise gives what is stored.
   * The database checks the state itself: the transaction is committed in the
   * caller's turn (while the connection is open), so the write is kept also
   * when the page is closed right after the call.
   */
  writeDraftRecordIfUnchanged(draft: GuestDraft, expected: DraftStamp | null): Promise<DraftWriteOutcome>;
  deleteDraftRecord(): Promise<void>;
  /**
   * Deletes the stored draft only when `accept` takes its stamp, in one
   * read-write transaction (as the guarded write); true when it was deleted.
   * Nothing stored counts as deleted. A tab that turned the draft into
   * something else (a cloud map) removes it this way, so a newer draft
   * another tab stored meanwhile is kept.
   */
  deleteDraftRecordIf(accept: (stored: DraftStamp) => boolean): Promise<boolean>;
}

function resolve<T>(provider: Provider<T>): T | null {
  const value = typeof provider === 'function' ? (provider as () => T | null | undefined)() : provider;
  return value ?? null;
}

// Reading these globals can itself throw (storage disabled by the browser's
// privacy settings), so they sit behind functions that the callers guard.
const globalIndexedDB = (): DraftDatabaseFactory | undefined =>
  (globalThis as { indexedDB?: DraftDatabaseFactory }).indexedDB;
const globalStorage = (): KeyValueStorage | undefined => (globalThis as { localStorage?: KeyValueStorage }).localStorage;

interface DatabaseUser {
  run: (db: IDBDatabase) => void;
  fail: (error: unknown) => void;
}

interface DraftConnection {
  /** Gives the open connection to `user`: at once when it is open, else once it has opened, in call order. */
  use(user: DatabaseUser): void;
  /** The connection turned out to be closed: the next use opens a new one. */
  forget(db: IDBDatabase): void;
}

/**
 * Makes the stamp store (and the drafts store, in a new database). A draft
 * stored by an earlier version gets its stamp from its own fields, so that
 * the tab which opened it can go on writing over it.
 */
function upgradeDraftDatabase(db: IDBDatabase, transaction: IDBTransaction | null): void {
  if (!db.objectStoreNames.contains(DRAFT_STORE_NAME)) db.createObjectStore(DRAFT_STORE_NAME);
  if (db.objectStoreNames.contains(DRAFT_STAMP_STORE_NAME) || !transaction) return;
  const stamps = db.createObjectStore(DRAFT_STAMP_STORE_NAME);
  stamps.createIndex(STAMP_SLOT_INDEX, STAMP_SLOT_INDEX, { unique: true });
  const get = transaction.objectStore(DRAFT_STORE_NAME).get(DRAFT_KEY);
  get.onsuccess = () => {
    const entry = draftStampEntry(storedStamp(get.result));
    stamps.add(entry.value, entry.key);
  };
}

/**
 * The page's connection to the draft database: opened by the first
 * operation and kept, so that a later operation creates its transaction in
 * the caller's own turn (an operation that first had to wait for an open
 * would never start on a page being unloaded). It is let go when another
 * page opens a newer version, and opened again by the next operation.
 */
function createDraftConnection(factoryProvider: Provider<DraftDatabaseFactory>): DraftConnection {
  let db: IDBDatabase | null = null;
  let waiting: DatabaseUser[] | null = null;
  // An open told "blocked" stays queued in the browser until the older page
  // lets go, and every later open waits behind it without being told
  // anything: an operation asked for meanwhile (the retry, a new map) would
  // hang for as long as that page stays open. It is told the same at once.
  let blockedOpen = false;

  function open(users: DatabaseUser[]): void {
    let failed = false;
    let blocked = false;
    const settled = () => {
      if (blocked) blockedOpen = false;
      blocked = false;
    };
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      if (waiting === users) waiting = null;
      for (const user of users) user.fail(error);
    };
    let request: IDBOpenDBRequest;
    try {
      const factory = resolve(factoryProvider);
      if (!factory) throw new Error(DRAFT_ERROR_SAVE_FAILED);
      request = factory.open(DRAFT_DB_NAME, DRAFT_DB_VERSION);
    } catch (error) {
      fail(error);
      return;
    }
    request.onupgradeneeded = () => upgradeDraftDatabase(request.result, request.transaction);
    request.onblocked = () => {
      blocked = true;
      blockedOpen = true;
      fail(new Error(DRAFT_ERROR_BLOCKED));
    };
    request.onerror = () => {
      settled();
      fail(request.error ?? new Error(DRAFT_ERROR_SAVE_FAILED));
    };
    request.onsuccess = () => {
      settled();
      const opened = request.result;
      // A blocked open may still succeed once the other page lets go; the
      // callers have already been told, so the late connection is only closed.
      if (failed) {
        opened.close();
        return;
      }
      db = opened;
      if (waiting === users) waiting = null;
      opened.onversionchange = () => {
        opened.close();
        if (db === opened) db = null;
      };
      opened.onclose = () => {
        if (db === opened) db = null;
      };
      for (const user of users) user.run(opened);
    };
  }

  return {
    use(user) {
      if (db) {
        user.run(db);
        return;
      }
      if (waiting) {
        waiting.push(user);
        return;
      }
      if (blockedOpen) {
        user.fail(new Error(DRAFT_ERROR_BLOCKED));
        return;
      }
      waiting = [user];
      open(waiting);
    },
    forget(stale) {
      if (db === stale) db = null;
    },
  };
}

/**
 * Creates one transaction on the given stores as soon as the connection is
 * open (at once when it is), lets `makeRequests` place its requests, and
 * gives the value of the function it returns once the transaction has
 * committed. With `commitAtOnce` the transaction is committed right after the
 * requests are placed: the database then finishes it also when the page is
 * gone before the answer comes.
 */
function runDraftTransaction<T>(
  connection: DraftConnection,
  storeNames: string[],
  mode: IDBTransactionMode,
  makeRequests: (transaction: IDBTransaction) => () => T,
  commitAtOnce = false,
): Promise<T> {
  return new Promise<T>((resolvePromise, rejectPromise) => {
    let reopened = false;
    const run = (db: IDBDatabase) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(storeNames, mode);
      } catch (error) {
        // The browser closed the kept connection meanwhile: opened again, once.
        if (!reopened && (error as { name?: unknown } | null)?.name === 'InvalidStateError') {
          reopened = true;
          connection.forget(db);
          connection.use({ run, fail: rejectPromise });
          return;
        }
        rejectPromise(error);
        return;
      }
      let result: () => T;
      try {
        result = makeRequests(transaction);
      } catch (error) {
        // A request that could not be placed (a value the database cannot
        // clone, say) must not let the ones placed before it commit alone.
        try {
          transaction.abort();
        } catch {
          // Already finished.
        }
        rejectPromise(error);
        return;
      }
      transaction.oncomplete = () => resolvePromise(result());
      // A failed request aborts the transaction, which then carries the
      // request's error; an abort by the browser may carry none.
      transaction.onabort = () => rejectPromise(transaction.error ?? new Error(DRAFT_ERROR_SAVE_FAILED));
      if (commitAtOnce && typeof transaction.commit === 'function') transaction.commit();
    };
    connection.use({ run, fail: rejectPromise });
  });
}

function hasDraftShape(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.version === 1 && typeof record.id === 'string' && Array.isArray(record.lines) && Array.isArray(record.stations);
}

function storedStamp(value: unknown): DraftStamp | null {
  if (value === undefined) return null;
  return stampOfRecord(typeof value === 'object' ? (value as Partial<GuestDraft> | null) : null);
}

// The errors of stored records this build cannot read (a newer build's, or
// damaged ones), each with the stamp of the state stored: a write the user
// chooses then goes over exactly that record. The errors themselves stay the
// plain errors every reader of a bad record is told.
const unreadableStamps = new WeakMap<object, DraftStamp>();

/** The stamp of the stored record a read refused as unreadable, or null for any other error. */
export function unreadableDraftStamp(error: unknown): DraftStamp | null {
  return typeof error === 'object' && error !== null ? (unreadableStamps.get(error) ?? null) : null;
}

function cleanDraft(value: unknown): GuestDraft {
  if (!hasDraftShape(value)) {
    const error = new Error(DRAFT_ERROR_BAD_FORMAT);
    unreadableStamps.set(error, stampOfRecord(typeof value === 'object' ? (value as Partial<GuestDraft> | null) : null));
    throw error;
  }
  const { proOps: storedProOps, ...rest } = value;
  const draft = {
    ...rest,
    sections: normalizeSections(value.sections),
    mapSettings: normalizeMapSettings(value.mapSettings),
  } as unknown as GuestDraft;
  const proOps = storedDraftProOps(storedProOps);
  if (proOps) draft.proOps = proOps;
  return draft;
}

/**
 * The operations record a stored draft is read back with: cleaned, and none
 * when it equals the defaults.
 */
export function storedDraftProOps(value: unknown): ProOps | undefined {
  const proOps = normalizeProOps(value);
  return proOps && isProOpsCustomized(proOps) ? proOps : undefined;
}

/**
 * A draft store over the given platform objects. Each write and delete
 * creates its transaction in call order (at once while the connection is
 * open), and the database runs transactions on the same stores one after
 * another in the order they were created, also across tabs: a later
 * operation is never overtaken, and a read sees the writes called before it.
 * A failed operation does not hold up the next.
 */
export function createDraftStore(environment: DraftStoreEnvironment = {}): DraftStore {
  const factory: Provider<DraftDatabaseFactory> = () =>
    resolve('indexedDB' in environment ? environment.indexedDB : globalIndexedDB);
  const storage: Provider<KeyValueStorage> = () => resolve('storage' in environment ? environment.storage : globalStorage);
  const connection = createDraftConnection(factory);
  const bothStores = [DRAFT_STORE_NAME, DRAFT_STAMP_STORE_NAME];

  /** Places the requests that make `stamp` the one stored stamp, whatever was stored. */
  const replaceStamp = (transaction: IDBTransaction, stamp: DraftStamp | null) => {
    const stamps = transaction.objectStore(DRAFT_STAMP_STORE_NAME);
    stamps.clear();
    const entry = draftStampEntry(stamp);
    stamps.add(entry.value, entry.key);
  };

  const readStoredValue = (): Promise<unknown> =>
    runDraftTransaction<unknown>(connection, [DRAFT_STORE_NAME], 'readonly', (transaction) => {
      const get = transaction.objectStore(DRAFT_STORE_NAME).get(DRAFT_KEY);
      return () => get.result;
    });

  const readDraftRecord = async (): Promise<GuestDraft | null> => {
    const stored = await readStoredValue();
    if (stored === undefined) return null;
    return cleanDraft(stored);
  };

  return {
    isGuestModeActive(): boolean {
      try {
        return resolve(storage)?.getItem(GUEST_FLAG_KEY) === '1';
      } catch {
        return false;
      }
    },

    setGuestModeActive(active: boolean): void {
      try {
        const target = resolve(storage);
        if (!target) return;
        if (active) target.setItem(GUEST_FLAG_KEY, '1');
        else target.removeItem(GUEST_FLAG_KEY);
      } catch {
        // Without storage the flag simply is not remembered.
      }
    },

    readDraftRecord,

    writeDraftRecord(draft: GuestDraft): Promise<void> {
      return runDraftTransaction(
        connection,
        bothStores,
        'readwrite',
        (transaction) => {
          // The draft first: a value the database cannot clone fails here, before anything else is asked.
          transaction.objectStore(DRAFT_STORE_NAME).put(draft, DRAFT_KEY);
          replaceStamp(transaction, storedStamp(draft));
          return () => undefined;
        },
        true,
      );
    },

    async writeDraftRecordIfUnchanged(draft: GuestDraft, expected: DraftStamp | null): Promise<DraftWriteOutcome> {
      // Everything is asked at once and committed: the database itself
      // refuses the write when the stored stamp is not the expected one (see
      // the head of this file), so the write needs no answer from this page.
      let changedElsewhere = false;
      try {
        await runDraftTransaction(
          connection,
          bothStores,
          'readwrite',
          (transaction) => {
            transaction.objectStore(DRAFT_STORE_NAME).put(draft, DRAFT_KEY);
            const stamps = transaction.objectStore(DRAFT_STAMP_STORE_NAME);
            stamps.delete(draftStampKey(expected));
            const own = draftStampEntry(draftStamp(draft));
            const claim = stamps.add(own.value, own.key);
            claim.onerror = () => {
              changedElsewhere = claim.error?.name === 'ConstraintError';
            };
            return () => undefined;
          },
          true,
        );
        return { written: true };
      } catch (error) {
        if (!changedElsewhere) throw error;
      }
      let raw: unknown;
      try {
        raw = await readStoredValue();
      } catch {
        // Not readable at all: reported as a change all the same.
        return { written: false, stored: null };
      }
      if (raw === undefined) return { written: false, stored: null };
      try {
        return { written: false, stored: cleanDraft(raw) };
      } catch {
        // A stored record of another shape (a newer build's) is no removal:
        // it is there, and only a write the user chooses goes over it.
        return { written: false, stored: null, unreadable: { stamp: storedStamp(raw) as DraftStamp } };
      }
    },

    deleteDraftRecord(): Promise<void> {
      return runDraftTransaction(
        connection,
        bothStores,
        'readwrite',
        (transaction) => {
          transaction.objectStore(DRAFT_STORE_NAME).delete(DRAFT_KEY);
          replaceStamp(transaction, null);
          return () => undefined;
        },
        true,
      );
    },

    deleteDraftRecordIf(accept: (stored: DraftStamp) => boolean): Promise<boolean> {
      let deleted = false;
      return runDraftTransaction(connection, bothStores, 'readwrite', (transaction) => {
        const drafts = transaction.objectStore(DRAFT_STORE_NAME);
        const get = drafts.get(DRAFT_KEY);
        get.onsuccess = () => {
          const stamp = storedStamp(get.result);
          deleted = stamp === null || accept(stamp);
          if (stamp === null || !deleted) return;
          drafts.delete(DRAFT_KEY);
          replaceStamp(transaction, null);
        };
        return () => deleted;
      });
    },
  };
}

// The one store of the running workbench, over the page's own platform objects.
const defaultStore = createDraftStore();

export const isGuestModeActive = (): boolean => defaultStore.isGuestModeActive();
export const setGuestModeActive = (active: boolean): void => defaultStore.setGuestModeActive(active);
export const readDraftRecord = (): Promise<GuestDraft | null> => defaultStore.readDraftRecord();
export const writeDraftRecord = (draft: GuestDraft): Promise<void> => defaultStore.writeDraftRecord(draft);
export const writeDraftRecordIfUnchanged = (draft: GuestDraft, expected: DraftStamp | null): Promise<DraftWriteOutcome> =>
  defaultStore.writeDraftRecordIfUnchanged(draft, expected);
export const deleteDraftRecord = (): Promise<void> => defaultStore.deleteDraftRecord();
export const deleteDraftRecordIf = (accept: (stored: DraftStamp) => boolean): Promise<boolean> =>
  defaultStore.deleteDraftRecordIf(accept);

const STARTER_STATIONS: ReadonlyArray<readonly [letter: string, name: string, x: number, y: number]> = [
  ['a', '西园', 80, 240],
  ['b', '艺术街', 190, 240],
  ['c', '城市中心', 300, 240],
  ['d', '滨河', 410, 240],
  ['e', '东岸', 520, 130],
  ['f', '北门', 190, 20],
  ['g', '书院', 300, 130],
  ['h', '南广场', 300, 360],
  ['i', '南园', 300, 470],
  ['j', '湖畔', 190, 470],
  ['k', '科技园', 410, 360],
  ['l', '新城', 520, 360],
];

const STARTER_LINES: ReadonlyArray<readonly [id: string, name: string, color: string, stops: string]> = [
  ['demo-1', '1号线', '#2563eb', 'abcde'],
  ['demo-2', '2号线', '#f59e0b', 'fgchi'],
  ['demo-3', '3号线', '#10b981', 'jhkl'],
];

function buildStarterNetwork(): { lines: Line[]; stations: Station[]; sections: Section[] } {
  const stationId = (letter: string) => `demo-${letter}`;
  const stations: Station[] = STARTER_STATIONS.map(([letter, name, x, y]) => ({ id: stationId(letter), name, x, y }));
  const sections: Section[] = [];
  const lines: Line[] = STARTER_LINES.map(([id, name, color, stops]) => {
    const stationIds = [...stops].map(stationId);
    const sectionIds: string[] = [];
    for (let i = 0; i + 1 < stationIds.length; i += 1) {
      const sectionId = `${id}-${i}`;
      sectionIds.push(sectionId);
      sections.push({ id: sectionId, lineId: id, startStationId: stationIds[i], endStationId: stationIds[i + 1] });
    }
    return { id, name, color, stationIds, sectionIds };
  });
  return { lines, stations, sections };
}

/** A new draft, not stored: the sample network, or an empty map when `blank`. */
export function createStarterDraft(blank = false): GuestDraft {
  const mapSettings: MapSettings = {
    ...normalizeMapSettings(DEFAULT_MAP_SETTINGS),
    cornerRadius: STARTER_CORNER_RADIUS,
    ...(blank ? {} : { labelDensity: 'adaptive' as const }),
  };
  const network = blank ? { lines: [], stations: [], sections: [] } : buildStarterNetwork();
  return {
    version: 1,
    id: createUniqueId(),
    updatedAt: Date.now(),
    name: blank ? '' : STARTER_DRAFT_NAME,
    lines: network.lines,
    stations: network.stations,
    sections: network.sections,
    mapSettings,
    currentLineId: network.lines.length ? network.lines[0].id : null,
  };
}
