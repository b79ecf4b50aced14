// The guest draft: one local copy of the open map in the browser's object
// database, and a flag in the key-value storage that guest mode is on. The
// platform objects are reached lazily and through a seam, so this module can
// be imported (and tested) where neither exists.
import { DEFAULT_MAP_SETTINGS } from './constants';
import { createUniqueId } from './ids';
import { normalizeMapSettings, normalizeSections } from './normalize';
import type { ProOps } from './proOps';
import { isProOpsCustomized, normalizeProOps } from './proOpsNormalize';
import type { Line, MapSettings, Section, Station, Viewport } from './types';

export const GUEST_FLAG_KEY = 'plexo_guest_active';
export const DRAFT_DB_NAME = 'plexograph-guest';
export const DRAFT_DB_VERSION = 1;
export const DRAFT_STORE_NAME = 'drafts';
export const DRAFT_KEY = 'current';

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
  const stamp: DraftStamp = { id: record.id, updatedAt: record.updatedAt };
  if (typeof record.writeId === 'string') stamp.writeId = record.writeId;
  return stamp;
}

/** Both name the same stored state; two "nothing stored" states are the same too. */
export function sameDraftStamp(a: DraftStamp | null, b: DraftStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.updatedAt === b.updatedAt && a.writeId === b.writeId;
}

/** The outcome of a write that is made only over the stored state the writer knows. */
export type DraftWriteOutcome = { written: true } | { written: false; stored: GuestDraft | null };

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

/**
 * Open the draft database (a fresh connection per call), make one request on
 * the drafts store in one transaction, and give the request's result once the
 * transaction has committed.
 */
function runDraftTransaction<T>(
  factoryProvider: Provider<DraftDatabaseFactory>,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolvePromise, rejectPromise) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      rejectPromise(error);
    };
    const succeed = (value: T) => {
      if (settled) return;
      settled = true;
      resolvePromise(value);
    };

    let openRequest: IDBOpenDBRequest;
    try {
      const factory = resolve(factoryProvider);
      if (!factory) throw new Error(DRAFT_ERROR_SAVE_FAILED);
      openRequest = factory.open(DRAFT_DB_NAME, DRAFT_DB_VERSION);
    } catch (error) {
      fail(error);
      return;
    }

    openRequest.onupgradeneeded = () => {
      const db = openRequest.result;
      if (!db.objectStoreNames.contains(DRAFT_STORE_NAME)) db.createObjectStore(DRAFT_STORE_NAME);
    };
    openRequest.onblocked = () => fail(new Error(DRAFT_ERROR_BLOCKED));
    openRequest.onerror = () => fail(openRequest.error ?? new Error(DRAFT_ERROR_SAVE_FAILED));
    openRequest.onsuccess = () => {
      const db = openRequest.result;
      // A blocked open may still succeed once the other page lets go; the
      // caller has already been told, so the late connection is only closed.
      if (settled) {
        db.close();
        return;
      }
      let transaction: IDBTransaction;
      let request: IDBRequest<T>;
      try {
        transaction = db.transaction(DRAFT_STORE_NAME, mode);
        request = makeRequest(transaction.objectStore(DRAFT_STORE_NAME));
      } catch (error) {
        db.close();
        fail(error);
        return;
      }
      transaction.oncomplete = () => {
        db.close();
        succeed(request.result);
      };
      // A failed request aborts the transaction, which then carries the
      // request's error; an abort by the browser may carry none.
      transaction.onabort = () => {
        db.close();
        fail(transaction.error ?? new Error(DRAFT_ERROR_SAVE_FAILED));
      };
    };
  });
}

function hasDraftShape(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.version === 1 && typeof record.id === 'string' && Array.isArray(record.lines) && Array.isArray(record.stations);
}

function storedStamp(value: unknown): DraftStamp | null {
  if (value === undefined) return null;
  const record = value as Partial<GuestDraft> | null;
  return {
    id: typeof record?.id === 'string' ? record.id : '',
    updatedAt: typeof record?.updatedAt === 'number' ? record.updatedAt : Number.NaN,
    ...(typeof record?.writeId === 'string' ? { writeId: record.writeId } : {}),
  };
}

function cleanDraft(value: unknown): GuestDraft {
  if (!hasDraftShape(value)) throw new Error(DRAFT_ERROR_BAD_FORMAT);
  const { proOps: storedProOps, ...rest } = value;
  const draft = {
    ...rest,
    sections: normalizeSections(value.sections),
    mapSettings: normalizeMapSettings(value.mapSettings),
  } as unknown as GuestDraft;
  const proOps = normalizeProOps(storedProOps);
  if (proOps && isProOpsCustomized(proOps)) draft.proOps = proOps;
  return draft;
}

/**
 * A draft store over the given platform objects. Writes and deletes pass
 * through one queue, in call order, each starting after the previous one has
 * finished whether it succeeded or not; reads never wait for the queue.
 */
export function createDraftStore(environment: DraftStoreEnvironment = {}): DraftStore {
  const factory: Provider<DraftDatabaseFactory> = () =>
    resolve('indexedDB' in environment ? environment.indexedDB : globalIndexedDB);
  const storage: Provider<KeyValueStorage> = () => resolve('storage' in environment ? environment.storage : globalStorage);

  let queueTail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queueTail.then(operation);
    queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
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

    async readDraftRecord(): Promise<GuestDraft | null> {
      const stored = await runDraftTransaction<unknown>(factory, 'readonly', (store) => store.get(DRAFT_KEY));
      if (stored === undefined) return null;
      return cleanDraft(stored);
    },

    writeDraftRecord(draft: GuestDraft): Promise<void> {
      return enqueue(() => runDraftTransaction(factory, 'readwrite', (store) => store.put(draft, DRAFT_KEY))).then(
        () => undefined,
      );
    },

    writeDraftRecordIfUnchanged(draft: GuestDraft, expected: DraftStamp | null): Promise<DraftWriteOutcome> {
      return enqueue(async () => {
        let matched = false;
        // The read and the write share one read-write transaction: the
        // database runs such transactions on one store one after another,
        // also across tabs, so no other write can come between them.
        const before = await runDraftTransaction<unknown>(factory, 'readwrite', (store) => {
          const get = store.get(DRAFT_KEY);
          get.onsuccess = () => {
            matched = sameDraftStamp(storedStamp(get.result), expected);
            if (matched) store.put(draft, DRAFT_KEY);
          };
          return get;
        });
        if (matched) return { written: true };
        let stored: GuestDraft | null = null;
        try {
          stored = before === undefined ? null : cleanDraft(before);
        } catch {
          // A stored record of another shape is not this tab's to judge: it is reported as a change.
          stored = null;
        }
        return { written: false, stored };
      });
    },

    deleteDraftRecord(): Promise<void> {
      return enqueue(() => runDraftTransaction(factory, 'readwrite', (store) => store.delete(DRAFT_KEY))).then(
        () => undefined,
      );
    },

    deleteDraftRecordIf(accept: (stored: DraftStamp) => boolean): Promise<boolean> {
      return enqueue(async () => {
        let deleted = false;
        await runDraftTransaction<unknown>(factory, 'readwrite', (store) => {
          const get = store.get(DRAFT_KEY);
          get.onsuccess = () => {
            const stamp = storedStamp(get.result);
            deleted = stamp === null || accept(stamp);
            if (stamp !== null && deleted) store.delete(DRAFT_KEY);
          };
          return get;
        });
        return deleted;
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
