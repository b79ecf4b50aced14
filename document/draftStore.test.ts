/*
 * Exercises the browser draft store against an in-memory IndexedDB, from the guest flag and the
 * draft record to guarded writes, page closing, upgrades, failures and the starter map. A test
 * usually builds a store with createDraftStore over its own IDBFactory, acts through that store,
 * and checks the result by reading it back or by opening the database directly. Two stores over
 * one factory stand for two browser tabs, since they share the stored data but no state in memory.
 * Where timing matters, the factory handed to the store is wrapped, so the test decides when an
 * open proceeds, when the page disappears or when a transaction aborts. Handles opened outside the
 * store are closed before a store has to upgrade the same database, because an open connection
 * blocks a version change.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from './constants';
import {
  createDraftStore,
  createStarterDraft,
  DRAFT_DB_NAME,
  DRAFT_ERROR_BAD_FORMAT,
  DRAFT_ERROR_BLOCKED,
  DRAFT_ERROR_SAVE_FAILED,
  DRAFT_DB_VERSION,
  DRAFT_KEY,
  DRAFT_STAMP_STORE_NAME,
  DRAFT_STORE_NAME,
  draftStamp,
  GUEST_FLAG_KEY,
  sameDraftStamp,
  readDraftRecord,
  type DraftDatabaseFactory,
  type DraftStamp,
  type DraftStoreEnvironment,
  type GuestDraft,
  type KeyValueStorage,
} from './draftStore';
import { normalizeMapSettings, normalizeSections } from './normalize';
import { normalizeProOps } from './proOpsNormalize';
import { analyzeLineTopology, normalizeNetworkGraph } from './topology';

/**
 * The backing map is returned next to the storage methods, so a test can check the raw stored text
 * without going through the store under test.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // The has check tells a stored text from a missing key whatever the text is, and a missing key
    // gives null as in Web Storage.
    getItem: (key) => (entries.has(key) ? entries.get(key)! : null),
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * The overrides are spread last, so they replace whole fields rather than merging into them, and
 * an override of undefined leaves the key present with no value. The loose parameter type and the
 * cast let tests build records that break the draft's type on purpose. Lines, stations and
 * settings are built anew on each call, so no two drafts share them.
 */
function draft(overrides: Partial<GuestDraft> & Record<string, unknown> = {}): GuestDraft {
  return {
    version: 1,
    id: 'draft-1',
    updatedAt: 1700000000000,
    name: 'My map',
    lines: [{ id: 'L', name: 'Line', color: '#123456', stationIds: ['A', 'B'], sectionIds: ['s'] }],
    stations: [
      { id: 'A', name: 'A', x: 0, y: 0 },
      { id: 'B', name: 'B', x: 10, y: 0 },
    ],
    sections: [{ id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B' }],
    mapSettings: normalizeMapSettings(DEFAULT_MAP_SETTINGS),
    currentLineId: 'L',
    ...overrides,
  } as GuestDraft;
}

/** Wait until the platform's queued callbacks (and the promise jobs they start) have run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Open the draft database directly, to arrange what is stored before a test. */
function openRaw(factory: IDBFactory, version = 1, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DRAFT_DB_NAME, version);
    // Runs only when the requested version is higher than the stored one. Object stores can be
    // created in no other place, so tests that need a certain old layout pass it in here.
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    // An open that is blocked would otherwise just wait. Rejecting turns a connection that was
    // left open into a visible test failure.
    request.onblocked = () => reject(new Error('blocked by an open connection'));
  });
}

/**
 * A factory whose opens reach the real database only when the test releases
 * them (by their 1-based request number): shows which operation asks for a
 * connection when, and lets a later request finish before an earlier one.
 */
function gatedFactory(real: IDBFactory) {
  // Each entry starts one real open. Nothing reaches the database until release runs the entry, so
  // an unreleased request stays pending for good.
  const held = new Map<number, () => void>();
  let requested = 0;
  const factory: DraftDatabaseFactory = {
    open(name: string, version?: number) {
      let target: IDBOpenDBRequest | null = null;
      const proxy = {} as Record<string, unknown>;
      Object.defineProperty(proxy, 'result', { get: () => target!.result });
      Object.defineProperty(proxy, 'error', { get: () => target!.error });
      requested += 1;
      held.set(requested, () => {
        target = real.open(name, version);
        for (const type of ['upgradeneeded', 'blocked', 'error', 'success'] as const) {
          target.addEventListener(type, (event) => (proxy[`on${type}`] as ((e: Event) => void) | undefined)?.(event));
        }
      });
      return proxy as unknown as IDBOpenDBRequest;
    },
  };
  return {
    factory,
    // A getter keeps the count live. A plain property would be copied once, as 0, when the object
    // is built.
    get requested() {
      return requested;
    },
    release(number: number) {
      const start = held.get(number);
      // Also thrown on a second release of the same number, because the entry is removed before
      // the open starts.
      if (!start) throw new Error(`open ${number} was not requested`);
      held.delete(number);
      start();
    },
  };
}

/**
 * A page over the real database that can be closed: once it has gone, it
 * runs nothing more, so the database finishes only the transactions the page
 * committed; one left to commit by itself (or one started later) is aborted.
 * `leaveAfterThisTurn` lets the caller's turn and its promise jobs run first,
 * as a closing tab does after its unload handlers, then closes the page
 * before any further task.
 */
function closablePage(real: IDBFactory) {
  let gone = false;
  // Holds transactions that have neither been committed explicitly nor finished. These are what a
  // closing page loses.
  const uncommitted = new Set<IDBTransaction>();
  const connections: IDBDatabase[] = [];
  const factory: DraftDatabaseFactory = {
    open(name: string, version?: number) {
      const request = real.open(name, version);
      // Registered before the request is returned, so it runs ahead of any success handler the
      // store adds, and the store receives a connection whose transaction method is already
      // wrapped.
      request.addEventListener('success', () => {
        const db = request.result;
        connections.push(db);
        // The original is kept, bound to its connection, because the assignment below shadows it
        // and the platform method needs the right receiver.
        const transaction = db.transaction.bind(db);
        Object.assign(db, {
          transaction: (...args: Parameters<IDBDatabase['transaction']>) => {
            const tx = transaction(...args);
            // A transaction started after the page has gone is aborted before it can take any
            // request, so its effects cannot reach the database.
            if (gone) {
              tx.abort();
              return tx;
            }
            uncommitted.add(tx);
            const commit = tx.commit.bind(tx);
            Object.assign(tx, {
              commit: () => {
                // From an explicit commit on, the database owns the transaction and leave must not
                // abort it. This is the difference the page-closing tests measure: a write that
                // relies on committing by itself can still be in the set when the page goes.
                uncommitted.delete(tx);
                commit();
              },
            });
            // Finished transactions have to leave the set too, since calling abort on one of them
            // throws an InvalidStateError.
            const finished = () => uncommitted.delete(tx);
            tx.addEventListener('complete', finished);
            tx.addEventListener('abort', finished);
            return tx;
          },
        });
      });
      return request;
    },
  };
  const leave = () => {
    // Set before the aborts, so whatever code reacts to them can no longer start a transaction
    // that lasts.
    gone = true;
    for (const tx of uncommitted) tx.abort();
    uncommitted.clear();
  };
  return { factory, connections, leaveAfterThisTurn: () => void setImmediate(leave) };
}

/** Wait until the database has finished what it was given (a few of its tasks). */
const drain = () => new Promise((resolve) => setTimeout(resolve, 30));

// The flag lives in key-value storage and not in the database, which is why the first test can
// pass null for indexedDB.
describe('guest flag', () => {
  it('stores "1" while on and removes the key when off', () => {
    const storage = memoryStorage();
    const store = createDraftStore({ storage, indexedDB: null });
    expect(store.isGuestModeActive()).toBe(false);
    store.setGuestModeActive(true);
    expect(storage.entries.get(GUEST_FLAG_KEY)).toBe('1');
    expect(store.isGuestModeActive()).toBe(true);
    store.setGuestModeActive(false);
    expect(storage.entries.has(GUEST_FLAG_KEY)).toBe(false);
    expect(store.isGuestModeActive()).toBe(false);
  });

  // Only the exact text "1" counts as on. Truthy-looking values, and even "1" with a blank or a
  // zero in front, read as off.
  it.each(['true', '01', ' 1', 'yes', ''])('reads the stored text %j as off', (text) => {
    expect(createDraftStore({ storage: memoryStorage({ [GUEST_FLAG_KEY]: text }) }).isGuestModeActive()).toBe(false);
  });

  // Each of the three methods throws, so a store that guards only some of its storage calls fails
  // the test below.
  const failing: KeyValueStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
    removeItem: () => {
      throw new Error('denied');
    },
  };

  // The storage may be given as a function, which lets the third case fail at the moment the
  // storage is fetched, before any method on it is called. Browsers can do this when a page is
  // denied access to its storage.
  it.each<[string, DraftStoreEnvironment]>([
    ['no storage at all', { storage: null }],
    ['storage whose calls throw', { storage: failing }],
    [
      'storage whose very access throws',
      {
        storage: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('is off and ignores changes with %s', (_name, environment) => {
    const store = createDraftStore(environment);
    expect(store.isGuestModeActive()).toBe(false);
    expect(() => store.setGuestModeActive(true)).not.toThrow();
    expect(() => store.setGuestModeActive(false)).not.toThrow();
    // Turning the flag on had no lasting effect: without working storage the flag is not kept in
    // memory instead.
    expect(store.isGuestModeActive()).toBe(false);
  });
});

describe('draft record', () => {
  // An absent record reads as null, without an error. For a present one, sections and map settings
  // are normalised on the way out, while the remaining fields come back as they were written.
  it('gives nothing when nothing is stored, and the written draft cleaned', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    expect(await store.readDraftRecord()).toBeNull();
    const messySections = [
      { id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B', colour: 'red', waypoints: [{ x: 1, y: 2, hidden: 'yes' }, { x: 'bad' }] },
      { id: '', lineId: 'L', startStationId: 'A', endStationId: 'B' },
    ];
    const messySettings = { ...normalizeMapSettings(DEFAULT_MAP_SETTINGS), cornerRadius: 99, extra: 1 };
    // Lines and stations are given back as stored, extra fields included.
    const lines = [{ id: 'L', name: 'Line', color: '#123456', stationIds: ['A', 'B'], sectionIds: ['s'], futureField: 7 }];
    // The casts push malformed sections and settings past the type. The token and the viewport are
    // included to show that optional fields survive the round trip.
    const stored = draft({ sections: messySections as never, mapSettings: messySettings as never, lines: lines as never, gallerySourceToken: 'tok', viewport: { scale: 2, x: 1, y: 3 } });
    await store.writeDraftRecord(stored);
    const read = await store.readDraftRecord();
    // The expectation is computed with the same normalisers the module exports, so on its own it
    // could not reveal a change in them. The literal values checked afterwards cover that.
    expect(read).toEqual({
      ...stored,
      sections: normalizeSections(messySections),
      mapSettings: normalizeMapSettings(messySettings),
    });
    // Of the two sections one remains. It has lost the unknown colour field and the waypoint with
    // a text as x, and the other waypoint keeps its coordinates but not the hidden value, which
    // was a text.
    expect(read!.sections).toEqual([{ id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B', waypoints: [{ x: 1, y: 2 }] }]);
    // The stored radius of 99 comes back as 40.
    expect(read!.mapSettings.cornerRadius).toBe(40);
    expect(read!.lines).toEqual(lines);
  });

  // The second draft has a different id and still replaces the first, because the record is stored
  // under one fixed key and not under the draft's id.
  it('replaces the earlier draft on each write', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    await store.writeDraftRecord(draft({ name: 'first' }));
    await store.writeDraftRecord(draft({ id: 'draft-2', name: 'second' }));
    const read = await store.readDraftRecord();
    expect([read!.id, read!.name]).toEqual(['draft-2', 'second']);
  });

  // The version must be the number 1, the id a text, and lines and stations must be lists. Each
  // row breaks one of these rules or replaces the whole record with something else.
  it.each<[string, unknown]>([
    ['version 2', draft({ version: 2 as never })],
    ['version "1"', draft({ version: '1' as never })],
    ['no version', { ...draft(), version: undefined }],
    ['a numeric id', draft({ id: 5 as never })],
    ['lines missing', { ...draft(), lines: undefined }],
    ['stations as a record', draft({ stations: {} as never })],
    ['a text', 'draft'],
    ['a list', [draft()]],
    ['null', null],
  ])('refuses a stored draft with %s', async (_name, value) => {
    const factory = new IDBFactory();
    const store = createDraftStore({ indexedDB: factory });
    // Writing does not check the shape, so the bad value really gets stored, and the refusal comes
    // from the read. The last row matters here: a stored null is refused as a bad record, whereas
    // a missing record reads as null.
    await store.writeDraftRecord(value as GuestDraft);
    // Passing an Error object compares the complete message, whereas a plain string would accept
    // any message that contains it.
    await expect(store.readDraftRecord()).rejects.toThrow(new Error(DRAFT_ERROR_BAD_FORMAT));
  });

  // The last column tells whether the field should survive the read. A record that says nothing
  // beyond the defaults is dropped, just like a value that is no record.
  it.each<[string, unknown, boolean]>([
    ['an operations record equal to the defaults', { schemaVersion: 1, scaleConfig: { metersPerUnit: 25 } }, false],
    ['an operations record that is no record', ['x'], false],
    ['a customised operations record', { scaleConfig: { metersPerUnit: 12.3456 }, sectionOverrides: { s: { speedLimitKmh: 70 } } }, true],
  ])('gives back %s normalised, or not at all', async (_name, proOps, kept) => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    await store.writeDraftRecord(draft({ proOps: proOps as never }));
    const read = await store.readDraftRecord();
    // Tests for the key itself, because a field left in place with the value undefined would pass
    // a comparison by value.
    expect('proOps' in read!).toBe(kept);
    if (kept) {
      expect(read!.proOps).toEqual(normalizeProOps(proOps));
      // The scale is rounded to two decimals: 12.3456 becomes 12.35.
      expect(read!.proOps!.scaleConfig.metersPerUnit).toBe(12.35);
    }
  });

  it('deletes the draft, also when none is stored', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    await expect(store.deleteDraftRecord()).resolves.toBeUndefined();
    await store.writeDraftRecord(draft());
    await store.deleteDraftRecord();
    expect(await store.readDraftRecord()).toBeNull();
  });

  // IndexedDB cannot upgrade while an older connection stays open, so a store that keeps its
  // connection has to close it when asked to, or it would lock out a newer page.
  it('lets its kept connection go when a later version opens the database, and then writes nothing into it', async () => {
    const factory = new IDBFactory();
    const store = createDraftStore({ indexedDB: factory });
    await store.writeDraftRecord(draft());
    await store.readDraftRecord();
    // openRaw refuses when blocked: the kept connection must not stand in the way.
    const upgraded = await openRaw(factory, DRAFT_DB_VERSION + 1);
    expect(upgraded.version).toBe(DRAFT_DB_VERSION + 1);
    upgraded.close();
    // The store has to open the database again for this write, and IndexedDB refuses an open that
    // asks for a lower version than the stored one. The late draft therefore cannot land in a
    // layout this code does not know.
    await expect(store.writeDraftRecord(draft({ name: 'late' }))).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('stores the draft as a structured value under its key, in a store without key path', async () => {
    const factory = new IDBFactory();
    await createDraftStore({ indexedDB: factory }).writeDraftRecord(draft());
    // Opened at the store's current version, so no upgrade runs and the layout seen is the one the
    // store created.
    const db = await openRaw(factory, DRAFT_DB_VERSION);
    const storeNames = [...db.objectStoreNames];
    const value = await new Promise((resolve) => {
      const tx = db.transaction(DRAFT_STORE_NAME, 'readonly');
      // A failing expectation here throws inside the promise executor, which rejects the awaited
      // promise and so still fails the test.
      expect(tx.objectStore(DRAFT_STORE_NAME).keyPath).toBeNull();
      const request = tx.objectStore(DRAFT_STORE_NAME).get(DRAFT_KEY);
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    // IndexedDB lists store names in sorted order, so this says which stores exist but not in
    // which order they were created.
    expect(storeNames).toEqual([DRAFT_STORE_NAME, DRAFT_STAMP_STORE_NAME]);
    // The record comes back as an object and not as JSON text, with nothing wrapped around it and
    // no stamp mixed into it.
    expect(value).toEqual(draft());
  });
});

describe('writing over the known stored state only', () => {
  it('writes over the state it names and refuses, with what is stored, once another store has written', async () => {
    // Two tabs: two stores over one database.
    const database = new IDBFactory();
    const tabA = createDraftStore({ indexedDB: database });
    const tabB = createDraftStore({ indexedDB: database });
    const first = draft({ name: 'first', updatedAt: 10, writeId: 'w1' });
    // Null as the expected state means that nothing is stored, so this first write goes through on
    // the empty database.
    expect(await tabA.writeDraftRecordIfUnchanged(first, null)).toEqual({ written: true });
    // B still believes nothing is stored.
    const refused = await tabB.writeDraftRecordIfUnchanged(draft({ name: 'b', updatedAt: 11, writeId: 'w2' }), null);
    // The refusal carries the record that is in the way, which spares the caller a separate read
    // that could already be out of date.
    expect(refused).toMatchObject({ written: false, stored: { name: 'first', writeId: 'w1' } });
    expect((await tabA.readDraftRecord())!.name).toBe('first');
    // B takes the stored state as known and writes over it; A, still at w1, is refused.
    expect(await tabB.writeDraftRecordIfUnchanged(draft({ name: 'b', updatedAt: 12, writeId: 'w3' }), draftStamp(first))).toEqual({ written: true });
    // A still names w1, but B's accepted write has moved the stored state on to w3, so A is
    // refused and B's draft stays.
    expect(await tabA.writeDraftRecordIfUnchanged(draft({ name: 'a2', updatedAt: 13, writeId: 'w4' }), draftStamp(first))).toMatchObject({
      written: false,
      stored: { name: 'b', writeId: 'w3' },
    });
  });

  // The columns are what is stored, which state the caller claims to know, and whether the write
  // may go through. Id, time and write id must all agree: a difference in any one of them refuses
  // the write, and so does a claimed state when nothing is stored. A write id missing on both
  // sides counts as agreement.
  it.each<[string, Partial<GuestDraft> | null, DraftStamp | null, boolean]>([
    ['nothing stored, nothing known', null, null, true],
    ['nothing stored, a state known (deleted elsewhere)', null, { id: 'draft-1', updatedAt: 5 }, false],
    ['the known state', { updatedAt: 5, writeId: 'w' }, { id: 'draft-1', updatedAt: 5, writeId: 'w' }, true],
    ['a record from before write ids, same time', { updatedAt: 5 }, { id: 'draft-1', updatedAt: 5 }, true],
    ['same time, another write', { updatedAt: 5, writeId: 'x' }, { id: 'draft-1', updatedAt: 5, writeId: 'w' }, false],
    ['another draft', { id: 'draft-9', updatedAt: 5, writeId: 'w' }, { id: 'draft-1', updatedAt: 5, writeId: 'w' }, false],
    ['a later time', { updatedAt: 6, writeId: 'w' }, { id: 'draft-1', updatedAt: 5, writeId: 'w' }, false],
  ])('%s: written %s', async (_name, stored, expected, written) => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    if (stored) await store.writeDraftRecord(draft(stored));
    // The new draft has a time and write id found in no row, so the outcome depends on the claimed
    // state and not on the draft being written.
    const outcome = await store.writeDraftRecordIfUnchanged(draft({ name: 'new', updatedAt: 99, writeId: 'n' }), expected);
    expect(outcome.written).toBe(written);
    // A refused write must also leave the database as it was, whether that is the old draft or
    // nothing at all.
    expect((await store.readDraftRecord())?.name ?? null).toBe(written ? 'new' : (stored ? draft(stored).name : null));
  });

  // Neither call is awaited before the other is made. When the guarded write is called nothing has
  // been stored yet, so its claim of null looks right at that moment. It is refused because the
  // comparison happens after the plain write has taken effect.
  it('goes after earlier writes of its own store', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    const plain = store.writeDraftRecord(draft({ name: 'plain', updatedAt: 1, writeId: 'p' }));
    const guarded = store.writeDraftRecordIfUnchanged(draft({ name: 'guarded', updatedAt: 2, writeId: 'g' }), null);
    await plain;
    expect(await guarded).toMatchObject({ written: false, stored: { name: 'plain' } });
  });
});

describe('writes made as the page is closed', () => {
  // The two drafts form a chain: opened is stored as w0, and lastEdit is written over it as w1.
  // Each guarded write names the stamp of the draft before it.
  const opened = draft({ name: 'opened', updatedAt: 1, writeId: 'w0' });
  const lastEdit = draft({ name: 'last edit', updatedAt: 2, writeId: 'w1' });

  type Store = ReturnType<typeof createDraftStore>;
  // The columns are the case, what another tab does beforehand, the calls made in the closing
  // turn, and the name of the draft that should remain, with null for none.
  it.each<[string, ((otherTab: Store) => Promise<unknown>) | null, (tab: Store) => void, string | null]>([
    ['a write over the known state is stored', null, (tab) => tab.writeDraftRecordIfUnchanged(lastEdit, draftStamp(opened)), 'last edit'],
    [
      'two writes on their way, the second over the first, store the second',
      null,
      (tab) => {
        void tab.writeDraftRecordIfUnchanged(lastEdit, draftStamp(opened));
        // The state named here is not stored yet when the call is made. The write passes only if
        // the first one takes effect before it and the check runs against the database at that
        // point, giving w0, then w1, then w2.
        void tab.writeDraftRecordIfUnchanged(draft({ name: 'later edit', updatedAt: 3, writeId: 'w2' }), draftStamp(lastEdit));
      },
      'later edit',
    ],
    [
      'a write over a state another tab has replaced is refused by the database itself',
      (otherTab) => otherTab.writeDraftRecordIfUnchanged(draft({ name: 'other tab', updatedAt: 4, writeId: 'x' }), draftStamp(opened)),
      (tab) => tab.writeDraftRecordIfUnchanged(lastEdit, draftStamp(opened)),
      'other tab',
    ],
    [
      'a write over a state another tab has deleted is refused',
      (otherTab) => otherTab.deleteDraftRecord(),
      (tab) => tab.writeDraftRecordIfUnchanged(lastEdit, draftStamp(opened)),
      null,
    ],
    ['a plain write is stored', null, (tab) => tab.writeDraftRecord(lastEdit), 'last edit'],
    ['a delete is stored', null, (tab) => tab.deleteDraftRecord(), null],
  ])('%s', async (_name, arrange, lastCall, storedName) => {
    const real = new IDBFactory();
    const page = closablePage(real);
    const tab = createDraftStore({ indexedDB: page.factory });
    // Works on the real database directly, so it is not affected when the page goes and can
    // inspect what was left behind.
    const otherTab = createDraftStore({ indexedDB: real });
    // As in the workbench: the tab has opened the draft before it is edited.
    expect(await tab.writeDraftRecordIfUnchanged(opened, null)).toEqual({ written: true });
    // The other tab acts after the first one has opened the draft, so the first tab's idea of the
    // stored state is outdated without its knowing.
    if (arrange) await arrange(otherTab);
    // The tab's last writes are made in one turn (its unload handler), and
    // the page is closed right after; their answers never arrive.
    lastCall(tab);
    page.leaveAfterThisTurn();
    await drain();
    // The read goes through the other tab, because any transaction of the closed page would be
    // aborted.
    expect((await otherTab.readDraftRecord())?.name ?? null).toBe(storedName);
  });

  it('goes on after the browser closed the connection it kept', async () => {
    const real = new IDBFactory();
    const page = closablePage(real);
    const tab = createDraftStore({ indexedDB: page.factory });
    await tab.writeDraftRecordIfUnchanged(opened, null);
    // Closes the connection behind the store's back. IndexedDB fires no close event for a call to
    // close, so the store can notice it only when its next transaction fails to start, and must
    // then open a new connection.
    page.connections[0].close();
    expect(await tab.writeDraftRecordIfUnchanged(lastEdit, draftStamp(opened))).toEqual({ written: true });
    expect((await tab.readDraftRecord())!.name).toBe('last edit');
  });
});

describe('a database written by an earlier version (no stamp store)', () => {
  // Has no write id, like drafts stored before write ids were introduced, so only its id and time
  // identify it.
  const legacy = draft({ name: 'legacy', updatedAt: 5 });

  it.each<[string, GuestDraft | null]>([
    ['holding a draft', legacy],
    ['holding nothing', null],
    // A damaged record: the time is no number, so the stamp store has none to record either.
    ['holding a draft whose time is a text', draft({ name: 'legacy', updatedAt: '2024-05-01' as unknown as number })],
    ['holding a draft without a time', draft({ name: 'legacy', updatedAt: undefined as unknown as number })],
  ])('%s: its state is taken as the stored one, and writes are guarded by it', async (_name, stored) => {
    const factory = new IDBFactory();
    // Builds the old layout by hand at version 1, with the draft store alone. Opening it through
    // the store under test then triggers the real upgrade.
    const db = await openRaw(factory, 1, (upgrade) => upgrade.createObjectStore(DRAFT_STORE_NAME));
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DRAFT_STORE_NAME, 'readwrite');
      // The key is passed separately because the object store has no key path.
      if (stored) tx.objectStore(DRAFT_STORE_NAME).put(stored, DRAFT_KEY);
      // Waits for the transaction and not just for the put, so the record is committed before the
      // connection closes.
      tx.oncomplete = () => resolve();
    });
    // An open version 1 connection would block the upgrade that the next open needs.
    db.close();

    const tab = createDraftStore({ indexedDB: factory });
    // The upgrade keeps the record as it was, and a read does not object to a time that is a text
    // or missing.
    expect(await tab.readDraftRecord()).toEqual(stored);
    const known = stored ? draftStamp(stored) : null;
    // A claim that must fail in every row: nothing known where a draft is stored, and an invented
    // stamp where nothing is.
    const wrong: DraftStamp | null = stored ? null : { id: 'draft-1', updatedAt: 5 };
    expect(await tab.writeDraftRecordIfUnchanged(draft({ name: 'over a wrong state', updatedAt: 6, writeId: 'a' }), wrong)).toEqual({
      written: false,
      stored,
    });
    // The refused attempt changed nothing, so the correct stamp, or null for the empty database,
    // is still accepted. This holds also for the two records without a numeric time.
    expect(await tab.writeDraftRecordIfUnchanged(draft({ name: 'next', updatedAt: 7, writeId: 'b' }), known)).toEqual({ written: true });
    expect((await tab.readDraftRecord())!.name).toBe('next');
  });
});

describe('a stored draft whose time is no number', () => {
  it.each<[string, unknown]>([
    ['a text', '2024-05-01'],
    ['missing', undefined],
  ])('time %s: the state it was read in is recognised when the draft is deleted', async (_name, updatedAt) => {
    const factory = new IDBFactory();
    const db = await openRaw(factory, 1, (upgrade) => upgrade.createObjectStore(DRAFT_STORE_NAME));
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DRAFT_STORE_NAME, 'readwrite');
      tx.objectStore(DRAFT_STORE_NAME).put(draft({ updatedAt: updatedAt as number }), DRAFT_KEY);
      tx.oncomplete = () => resolve();
    });
    db.close();

    const tab = createDraftStore({ indexedDB: factory });
    const known = draftStamp((await tab.readDraftRecord())!);
    // The stamp passed in is the one belonging to the stored record, while known was made from the
    // record as read. Whatever the two carry in place of a numeric time, they have to compare as
    // equal, or such a draft could not be removed this way.
    expect(await tab.deleteDraftRecordIf((stored) => sameDraftStamp(stored, known))).toBe(true);
    expect(await tab.readDraftRecord()).toBeNull();
    // Another record without a time is another state.
    expect(sameDraftStamp(known, draftStamp(draft({ id: 'draft-2', updatedAt: updatedAt as number })))).toBe(false);
  });
});

describe('deleting only the known stored state', () => {
  it('deletes what the caller accepts and keeps a draft another tab stored meanwhile', async () => {
    const database = new IDBFactory();
    const tabA = createDraftStore({ indexedDB: database });
    const tabB = createDraftStore({ indexedDB: database });
    const mine = draft({ name: 'mine', updatedAt: 10, writeId: 'a1' });
    await tabA.writeDraftRecord(mine);
    // B writes over it before A, which knows only its own write, deletes.
    await tabB.writeDraftRecord(draft({ name: 'newer', updatedAt: 11, writeId: 'b1' }));
    const seen: DraftStamp[] = [];
    // Collects each stamp it is asked about, so the test can check what the store passed in, and
    // when it did not ask at all.
    const acceptMine = (stamp: DraftStamp) => {
      seen.push(stamp);
      return stamp.writeId === 'a1';
    };
    expect(await tabA.deleteDraftRecordIf(acceptMine)).toBe(false);
    // The callback was given the state in the database, B's write, and not what A last wrote
    // itself. The stamp holds just the id, the time and the write id, without the rest of the
    // draft.
    expect(seen).toEqual([{ id: 'draft-1', updatedAt: 11, writeId: 'b1' }]);
    expect((await tabA.readDraftRecord())!.name).toBe('newer');

    await tabA.writeDraftRecord(mine);
    expect(await tabA.deleteDraftRecordIf(acceptMine)).toBe(true);
    expect(await tabA.readDraftRecord()).toBeNull();
    // Nothing stored counts as deleted, without asking.
    seen.length = 0;
    // The result is true because the wanted state, no draft, is already reached.
    expect(await tabA.deleteDraftRecordIf(acceptMine)).toBe(true);
    expect(seen).toEqual([]);
  });

  it('runs after a write of its own store that was called first', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    // Not awaited before the delete is called. The callback accepts only this write's id, so the
    // delete would find nothing to ask about, or leave the draft in place, if it ran out of turn.
    const write = store.writeDraftRecord(draft({ updatedAt: 1, writeId: 'late' }));
    const deleted = store.deleteDraftRecordIf((stamp) => stamp.writeId === 'late');
    await write;
    expect(await deleted).toBe(true);
    expect(await store.readDraftRecord()).toBeNull();
  });
});

describe('order of operations', () => {
  it('runs writes and deletes in call order, so a later delete is never overtaken', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    // All four are called in one turn. Run in order they leave "c"; a delete that slipped to the
    // end would leave nothing.
    const outcomes = await Promise.all([
      store.writeDraftRecord(draft({ name: 'a' })),
      store.deleteDraftRecord(),
      store.writeDraftRecord(draft({ name: 'b' })),
      store.writeDraftRecord(draft({ name: 'c' })),
    ]);
    expect(outcomes).toEqual([undefined, undefined, undefined, undefined]);
    expect((await store.readDraftRecord())!.name).toBe('c');

    // Deliberately not awaited: the delete called right after it must still come second, otherwise
    // "d" would be left behind.
    store.writeDraftRecord(draft({ name: 'd' }));
    await store.deleteDraftRecord();
    expect(await store.readDraftRecord()).toBeNull();
  });

  it('opens one connection for the operations called while it opens, and runs them in call order; a read sees the writes called before it', async () => {
    const real = new IDBFactory();
    // Stored by a separate store beforehand, so a read that ran too early would return "before"
    // and give itself away.
    await createDraftStore({ indexedDB: real }).writeDraftRecord(draft({ name: 'before' }));
    const gate = gatedFactory(real);
    const store = createDraftStore({ indexedDB: gate.factory });

    const done: string[] = [];
    const write = store.writeDraftRecord(draft({ name: 'after' })).then(() => done.push('write'));
    const remove = store.deleteDraftRecord().then(() => done.push('delete'));
    // Sits between the delete and the next write. It must see the result of both operations before
    // it and none of the later one, which makes null the only right answer.
    const readAfterDelete = store.readDraftRecord();
    const rewrite = store.writeDraftRecord(draft({ name: 'again' })).then(() => done.push('rewrite'));
    const readLast = store.readDraftRecord();
    await settle();
    // Five operations are waiting on a single open. The pause before this check gives any further
    // opens time to be requested and counted.
    expect(gate.requested).toBe(1);
    expect(done).toEqual([]);

    gate.release(1);
    await Promise.all([write, remove, rewrite]);
    expect(done).toEqual(['write', 'delete', 'rewrite']);
    expect(await readAfterDelete).toBeNull();
    expect((await readLast)!.name).toBe('again');
    // Later operations use the open connection: no further open is asked for.
    await store.deleteDraftRecord();
    expect(gate.requested).toBe(1);
    // Checked through a fresh store on the real factory, so the last delete is seen to have
    // reached the database itself.
    expect(await createDraftStore({ indexedDB: real }).readDraftRecord()).toBeNull();
  });

  it('keeps going after a failed write, and each caller gets its own outcome', async () => {
    const factory = new IDBFactory();
    // A unique index on the draft id makes a write of a clashing id fail
    // inside its transaction (the request errs, the transaction aborts).
    const db = await openRaw(factory, 1, (upgrade) => {
      upgrade.createObjectStore(DRAFT_STORE_NAME).createIndex('byId', 'id', { unique: true });
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DRAFT_STORE_NAME, 'readwrite');
      // Takes the id under a different key. A later draft with the id "taken" then breaks the
      // unique index, while the drafts called "fine" share one key and simply replace each other.
      tx.objectStore(DRAFT_STORE_NAME).put({ id: 'taken' }, 'other');
      tx.oncomplete = () => resolve();
    });
    db.close();

    const store = createDraftStore({ indexedDB: factory });
    const first = store.writeDraftRecord(draft({ id: 'fine', name: 'first' }));
    const failing = store.writeDraftRecord(draft({ id: 'taken' }));
    const removal = store.deleteDraftRecord();
    const last = store.writeDraftRecord(draft({ id: 'fine', name: 'last' }));
    await expect(first).resolves.toBeUndefined();
    // The clash aborts that write's transaction alone. The delete and the write queued behind it
    // run as usual, and the error reaches just the caller whose write it was.
    await expect(failing).rejects.toMatchObject({ name: 'ConstraintError' });
    await expect(removal).resolves.toBeUndefined();
    await expect(last).resolves.toBeUndefined();
    expect((await store.readDraftRecord())!.name).toBe('last');
  });

  it('runs a delete queued after a failed write', async () => {
    const factory = new IDBFactory();
    const store = createDraftStore({ indexedDB: factory });
    await store.writeDraftRecord(draft());
    // A value the database cannot clone fails the write.
    const failing = store.writeDraftRecord(draft({ name: (() => 'x') as never }));
    const removal = store.deleteDraftRecord();
    await expect(failing).rejects.toMatchObject({ name: 'DataCloneError' });
    await removal;
    expect(await store.readDraftRecord()).toBeNull();
  });
});

describe('database failures', () => {
  it('fails with the blocked message, and closes the connection that arrives later', async () => {
    let closed = 0;
    // Holds the latest request handed out. The store attaches its handlers to it, and the test
    // calls them by hand to play the events in the order it wants.
    let request: Record<string, ((event?: unknown) => void) | unknown> = {};
    const factory: DraftDatabaseFactory = {
      open() {
        request = { result: { close: () => (closed += 1) }, error: null };
        return request as unknown as IDBOpenDBRequest;
      },
    };
    const store = createDraftStore({ indexedDB: factory });
    const write = store.writeDraftRecord(draft());
    // Gives the store time to call open and attach its handlers before the test fires one.
    await settle();
    (request.onblocked as () => void)();
    await expect(write).rejects.toThrow(new Error(DRAFT_ERROR_BLOCKED));
    // The other page let go: the open now succeeds, but nobody waits for it.
    (request.onsuccess as () => void)();
    // The write has already been rejected, so nothing would use this connection. Left open, it
    // would go on standing in the way of other pages' upgrades.
    expect(closed).toBe(1);
    // The queue is free again.
    const next = store.deleteDraftRecord();
    await settle();
    // A second open has replaced the request object by now, so this event belongs to the delete
    // and not to the earlier write.
    (request.onblocked as () => void)();
    await expect(next).rejects.toThrow(DRAFT_ERROR_BLOCKED);
  });

  it('keeps failing with the blocked message while the older page holds on, and works once it lets go', async () => {
    const factory = new IDBFactory();
    // An older page that holds version 1 open and ignores the request to let go.
    const older = await openRaw(factory, 1, (db) => db.createObjectStore(DRAFT_STORE_NAME));
    // The store needs a higher version than 1, so its open has to wait for the older connection to
    // close.
    const store = createDraftStore({ indexedDB: factory });
    await expect(store.readDraftRecord()).rejects.toThrow(new Error(DRAFT_ERROR_BLOCKED));
    // Asked again (the retry, a new map, a copy) while the first open still waits behind the older page:
    // each is told at once instead of waiting for as long as that page stays open.
    const outcomes = await Promise.all(
      [store.readDraftRecord(), store.writeDraftRecord(draft()), store.deleteDraftRecord()].map((operation) =>
        Promise.race([operation.then(() => 'done', (error: Error) => error.message), settle().then(() => 'still waiting')]),
      ),
    );
    // Each operation races a short pause, so one that hangs shows up as "still waiting" and does
    // not stall the test.
    expect(outcomes).toEqual([DRAFT_ERROR_BLOCKED, DRAFT_ERROR_BLOCKED, DRAFT_ERROR_BLOCKED]);
    older.close();
    // The waiting open goes on once the older page has let go, however long a
    // busy machine takes to get there: until then a write is told it is blocked.
    await vi.waitFor(() => store.writeDraftRecord(draft()), { timeout: 5_000, interval: 20 });
    expect(await store.readDraftRecord()).toMatchObject({ id: 'draft-1', name: 'My map' });
  });

  it('fails with the database error when the database cannot be opened', async () => {
    // The version used next has to stay above DRAFT_DB_VERSION. If that constant is raised to 3 or
    // more, this test needs a higher number.
    const factory = new IDBFactory();
    // A newer schema stored by a later version of the workbench.
    (await openRaw(factory, 3)).close();
    const store = createDraftStore({ indexedDB: factory });
    await expect(store.readDraftRecord()).rejects.toMatchObject({ name: 'VersionError' });
    // The failed open is not left behind as a pending one: the next operation gets the same kind
    // of error and does not hang.
    await expect(store.writeDraftRecord(draft())).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('fails with the error thrown by the open itself', async () => {
    const denied = new Error('access denied');
    const store = createDraftStore({
      indexedDB: {
        // Throws straight from the call, with no request to report through. The error must still
        // reach the caller as a rejection, and as the very same object.
        open() {
          throw denied;
        },
      },
    });
    await expect(store.readDraftRecord()).rejects.toBe(denied);
    await expect(store.deleteDraftRecord()).rejects.toBe(denied);
  });

  it('fails with the save message when a transaction is aborted without an error', async () => {
    const real = new IDBFactory();
    const factory: DraftDatabaseFactory = {
      open(name: string, version?: number) {
        const request = real.open(name, version);
        // Runs before the store's own success handler: every transaction of
        // this connection is aborted by the browser, in place of its commit
        // or right after its requests were made.
        request.addEventListener('success', () => {
          const db = request.result;
          const transaction = db.transaction.bind(db);
          Object.assign(db, {
            transaction: (...args: Parameters<IDBDatabase['transaction']>) => {
              const tx = transaction(...args);
              // Both the replaced commit and the queued microtask call abort, and aborting a
              // finished transaction throws, so only the first call may go through.
              let aborted = false;
              const abort = () => {
                if (aborted) return;
                aborted = true;
                tx.abort();
              };
              // A transaction committed explicitly is aborted at that moment, so its write is
              // undone even though the put itself was accepted.
              Object.assign(tx, { commit: abort });
              // Covers transactions that are not committed explicitly. The microtask runs once the
              // current code is done, so requests made in that turn have been placed but not
              // answered.
              queueMicrotask(abort);
              return tx;
            },
          });
        });
        return request;
      },
    };
    const store = createDraftStore({ indexedDB: factory });
    // A transaction aborted by a call to abort has no error of its own, so there is nothing to
    // pass on and the store falls back to its general message.
    await expect(store.writeDraftRecord(draft())).rejects.toThrow(new Error(DRAFT_ERROR_SAVE_FAILED));
    await expect(store.writeDraftRecordIfUnchanged(draft(), null)).rejects.toThrow(new Error(DRAFT_ERROR_SAVE_FAILED));
    await expect(store.readDraftRecord()).rejects.toThrow(new Error(DRAFT_ERROR_SAVE_FAILED));
    // Read through an unwrapped store, since the wrapped one would abort this transaction too.
    expect(await createDraftStore({ indexedDB: real }).readDraftRecord()).toBeNull();
  });

  it('has a default store that imports without a browser and fails politely there', async () => {
    // The precondition of this test: importing the IDBFactory class installs no global, so the
    // default store finds no database here.
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    await expect(readDraftRecord()).rejects.toThrow(new Error(DRAFT_ERROR_SAVE_FAILED));
  });
});

describe('createStarterDraft', () => {
  // Twelve letters, one for each station id from demo-a to demo-l.
  const letters = 'abcdefghijkl';

  it('builds the sample network of three lines over twelve stations', () => {
    const starter = createStarterDraft();
    expect(starter.stations.map((s) => s.id)).toEqual([...letters].map((l) => `demo-${l}`));
    expect(starter.stations.slice(0, 3)).toEqual([
      { id: 'demo-a', name: '西园', x: 80, y: 240 },
      { id: 'demo-b', name: '艺术街', x: 190, y: 240 },
      { id: 'demo-c', name: '城市中心', x: 300, y: 240 },
    ]);
    expect(starter.stations.map((s) => `${s.name}@${s.x},${s.y}`).slice(3)).toEqual([
      '滨河@410,240',
      '东岸@520,130',
      '北门@190,20',
      '书院@300,130',
      '南广场@300,360',
      '南园@300,470',
      '湖畔@190,470',
      '科技园@410,360',
      '新城@520,360',
    ]);
    // Compares the joined key names, which fixes their order as well and rules out extra fields.
    expect(starter.stations.every((s) => Object.keys(s).join() === 'id,name,x,y')).toBe(true);
    expect(starter.lines).toEqual([
      { id: 'demo-1', name: '1号线', color: '#2563eb', stationIds: ['demo-a', 'demo-b', 'demo-c', 'demo-d', 'demo-e'], sectionIds: ['demo-1-0', 'demo-1-1', 'demo-1-2', 'demo-1-3'] },
      { id: 'demo-2', name: '2号线', color: '#f59e0b', stationIds: ['demo-f', 'demo-g', 'demo-c', 'demo-h', 'demo-i'], sectionIds: ['demo-2-0', 'demo-2-1', 'demo-2-2', 'demo-2-3'] },
      { id: 'demo-3', name: '3号线', color: '#10b981', stationIds: ['demo-j', 'demo-h', 'demo-k', 'demo-l'], sectionIds: ['demo-3-0', 'demo-3-1', 'demo-3-2'] },
    ]);
    // A line through n stations without a loop has n - 1 sections: 4 + 4 + 3 = 11.
    expect(starter.sections).toHaveLength(11);
    expect(starter.sections[0]).toEqual({ id: 'demo-1-0', lineId: 'demo-1', startStationId: 'demo-a', endStationId: 'demo-b' });
    // Sections are stored line by line, in the same order as each line's own list of section ids.
    expect(starter.sections.map((s) => s.id)).toEqual(starter.lines.flatMap((l) => l.sectionIds));
    expect(starter.currentLineId).toBe('demo-1');
    expect(starter.name).toBe('我的示例线网');
    expect(starter.version).toBe(1);
  });

  it('gives lines whose order, ends and interchanges the topology confirms', () => {
    const starter = createStarterDraft();
    for (const line of starter.lines) {
      const own = starter.sections.filter((s) => s.lineId === line.id);
      const topology = analyzeLineTopology(line, own);
      // The order is worked out from the sections, so it confirms that they and the line's station
      // list describe the same path. The line id passed to expect names the line when a check
      // fails.
      expect(topology.stationIds, line.id).toEqual(line.stationIds);
      expect(topology.isLoop || topology.hasBranch, line.id).toBe(false);
      expect(topology.terminalStationIds, line.id).toEqual([line.stationIds[0], line.stationIds.at(-1)]);
      // Each section joins a station to the next one in the line's order.
      own.forEach((s, i) => expect([s.startStationId, s.endStationId]).toEqual(line.stationIds.slice(i, i + 2)));
    }
    // Normalising the sample changes nothing, so it contains no dangling references or leftovers
    // for the normaliser to repair.
    expect(normalizeNetworkGraph(starter)).toEqual({ lines: starter.lines, stations: starter.stations, sections: starter.sections });
    const linesPerStation = new Map<string, number>();
    for (const line of starter.lines) for (const id of line.stationIds) linesPerStation.set(id, (linesPerStation.get(id) ?? 0) + 1);
    expect([...linesPerStation].filter(([, n]) => n > 1).map(([id]) => id)).toEqual(['demo-c', 'demo-h']);
  });

  it.each<[string, boolean, string, string]>([
    ['sample', false, 'adaptive', '我的示例线网'],
    ['blank', true, 'paper', ''],
  ])('sets the %s map up with rounded corners and its label density', (_name, blank, labelDensity, name) => {
    // Taken before the call, so the draft's time can be checked against a range without mocking
    // the clock.
    const before = Date.now();
    const starter = createStarterDraft(blank);
    expect(starter.mapSettings).toEqual({ ...normalizeMapSettings(DEFAULT_MAP_SETTINGS), cornerRadius: 14, labelDensity });
    expect(starter.name).toBe(name);
    expect(starter.updatedAt).toBeGreaterThanOrEqual(before);
    expect(starter.updatedAt).toBeLessThanOrEqual(Date.now());
    // The optional fields must be missing altogether, not present with the value undefined.
    for (const absent of ['viewport', 'proOps', 'gallerySourceToken']) expect(absent in starter).toBe(false);
  });

  it('gives an empty blank map and a fresh id on every call', () => {
    const blank = createStarterDraft(true);
    expect([blank.lines, blank.stations, blank.sections, blank.currentLineId]).toEqual([[], [], [], null]);
    // Two samples and one blank map, so three different ids also show that the sample does not
    // come with a fixed one.
    const ids = new Set([createStarterDraft().id, createStarterDraft().id, blank.id]);
    expect(ids.size).toBe(3);
    for (const id of ids) expect(typeof id === 'string' && id.length > 0).toBe(true);
  });

  it('survives a trip through the store unchanged', async () => {
    const store = createDraftStore({ indexedDB: new IDBFactory() });
    const starter = createStarterDraft();
    await store.writeDraftRecord(starter);
    // Equality here also means that the starter's sections and settings are already in normal
    // form, as reading normalises both.
    expect(await store.readDraftRecord()).toEqual(starter);
  });
});
