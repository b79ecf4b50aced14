import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore as FakeIDBObjectStore, IDBTransaction as FakeIDBTransaction } from 'fake-indexeddb';
import { createDraftStore, createStarterDraft, DRAFT_ERROR_BAD_FORMAT, type DraftStamp, type GuestDraft } from '../document/draftStore';
import { createDefaultProOps } from '../document/proOps';
import type { Station } from '../document/types';
import { renameStationEdit, updateStationEdit } from '../editor/editorEdits';
import {
  buildGuestDraftMirror,
  createDraftAutosave,
  DraftChangedElsewhereError,
  installDraftPageWrites,
  readDraftWriteMessage,
  type DraftConflict,
  type DraftFlags,
} from './draftAutosave';
import { seededRandom } from '../document/seededRandom.testkit';
import { createHarness, loadDocument, type Harness } from './documentStore.testkit';
import { applyGuestDraft, startGuestPreview } from './guestStart';
import { installLeaveGuard, shouldGuardLeave } from './leaveGuard';

/** A window or document stand-in that records listeners and dispatches by type. */
class FakeTarget {
  visibilityState = 'visible';
  private listeners = new Map<string, Set<(event: never) => void>>();
  addEventListener(type: string, listener: (event: never) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string, event: unknown = {}): void {
    for (const listener of Array.from(this.listeners.get(type) ?? [])) listener(event as never);
  }
  count(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

/** Closing the tab: the beforeunload event as the leave guard sees it. */
function closeTab(win: FakeTarget): boolean {
  const event = { prevented: false, returnValue: undefined as unknown, preventDefault() { this.prevented = true; } };
  win.dispatch('beforeunload', event);
  return event.prevented;
}

interface Deferred {
  draft: GuestDraft;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface Rig {
  h: Harness;
  writes: Deferred[];
  flags: DraftFlags[];
  autosave: ReturnType<typeof createDraftAutosave>;
  stop: () => void;
  /** Lets every pending write finish (successfully unless `fail`). */
  settle: (fail?: boolean) => Promise<void>;
}

/** `isPageHidden` stands for the page's visibility (visible when not given). */
function rig(isPageHidden?: () => boolean): Rig {
  const h = createHarness();
  const writes: Deferred[] = [];
  const flags: DraftFlags[] = [];
  const autosave = createDraftAutosave({
    store: h.store,
    writeDraftRecord: (draft) =>
      new Promise<void>((resolve, reject) => {
        // Stored as a structured copy, as the object database does.
        writes.push({ draft: structuredClone(draft), resolve, reject });
      }),
    onFlagsChange: (next) => flags.push(next),
    now: () => 1_700_000_000_000 + Date.now(),
    isPageHidden,
  });
  const stop = autosave.start();
  const settle = async (fail = false) => {
    for (const pending of writes.splice(0)) {
      if (fail) pending.reject(new Error('本机草稿保存失败'));
      else pending.resolve();
    }
    await vi.advanceTimersByTimeAsync(0);
  };
  return { h, writes, flags, autosave, stop, settle };
}

function openDraft(r: Rig, draft: GuestDraft = createStarterDraft()): GuestDraft {
  applyGuestDraft(r.h.store, draft);
  r.h.endEvent();
  return draft;
}

/** Opens the draft and lets its first write, 250 ms later, complete. */
async function openStoredDraft(r: Rig, draft?: GuestDraft): Promise<GuestDraft> {
  const opened = openDraft(r, draft);
  await vi.advanceTimersByTimeAsync(250);
  await r.settle();
  return opened;
}

/** The leave guard as the workbench wires it, over the rig's store and autosave. */
function guardLeave(r: Rig, win: FakeTarget): () => void {
  return installLeaveGuard(win, () =>
    shouldGuardLeave({
      dirty: r.h.store.getLatest().dirty,
      guestDraftOpen: Boolean(r.h.store.getLatest().guestDraftId),
      draftStoredAtCurrentRevision: r.autosave.isDraftStoredAtCurrentRevision(),
      guestModeStored: true,
    }),
  );
}

function moveStation(r: Rig, id: string, dx: number): void {
  const station = r.h.store.getLatest().stations.find((entry) => entry.id === id) as Station;
  r.h.store.canvas.onBeginInteraction('move station');
  updateStationEdit(r.h.store.canvas, { ...station, x: station.x + dx }, 'move station');
  r.h.endEvent();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the guest draft mirror', () => {
  it('holds the open draft with its name, view and token; the operations record only when there is one', () => {
    const base = {
      guestDraftId: 'g1',
      documentName: '湖滨',
      lines: [],
      stations: [],
      sections: [],
      mapSettings: createStarterDraft(true).mapSettings,
      currentLineId: null,
      proOps: null,
    };
    const plain = buildGuestDraftMirror(base, undefined, 42)!;
    expect(plain).toEqual({ version: 1, id: 'g1', updatedAt: 42, name: '湖滨', lines: [], stations: [], sections: [], mapSettings: base.mapSettings, currentLineId: null });
    expect('proOps' in plain || 'viewport' in plain || 'gallerySourceToken' in plain).toBe(false);

    const proOps = createDefaultProOps();
    const full = buildGuestDraftMirror({ ...base, viewport: { scale: 2, x: 5, y: 6 }, proOps }, 'tok', 43)!;
    expect(full).toMatchObject({ viewport: { scale: 2, x: 5, y: 6 }, proOps, gallerySourceToken: 'tok', updatedAt: 43 });

    expect(buildGuestDraftMirror({ ...base, guestDraftId: null }, 'tok', 1)).toBeNull();
  });
});

describe('autosave timing', () => {
  it('ten edits within 200 ms of each other are written once, 250 ms after the last, with the last state', async () => {
    const r = rig();
    openDraft(r);
    await vi.advanceTimersByTimeAsync(250);
    expect(r.writes).toHaveLength(1); // the opened draft itself
    await r.settle();

    for (let i = 0; i < 10; i += 1) {
      moveStation(r, 'demo-a', 1);
      await vi.advanceTimersByTimeAsync(i < 9 ? 180 : 0);
    }
    await vi.advanceTimersByTimeAsync(249);
    expect(r.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.writes).toHaveLength(1);
    expect(r.writes[0].draft.stations.find((s) => s.id === 'demo-a')?.x).toBe(90);
    r.stop();
  });

  it('each watched value restarts the wait; unwatched ones do not; nothing is timed without an open, ready draft', async () => {
    const r = rig();
    await openStoredDraft(r);

    const changes: Array<[name: string, change: () => void, writes: boolean]> = [
      ['document name', () => r.h.store.setFields({ documentName: '新名字' }), true],
      ['viewport', () => r.h.store.setViewport({ scale: 1.5, x: 1, y: 2 }), true],
      ['current line', () => r.h.store.canvas.onSelectLine('demo-2'), true],
      ['operations record', () => r.h.store.onProOpsChange(createDefaultProOps()), true],
      ['online flag', () => r.h.store.setFields({ online: false }), false],
      ['workbench mode', () => r.h.store.setFields({ workbenchMode: 'pro' }), false],
    ];
    for (const [name, change, expected] of changes) {
      change();
      r.h.endEvent();
      await vi.advanceTimersByTimeAsync(250);
      expect(r.writes.length, name).toBe(expected ? 1 : 0);
      await r.settle();
    }
    expect(r.h.store.getLatest().workbenchMode).toBe('pro');

    // A change while a write is pending, then the draft closes: the pending wait is dropped.
    moveStation(r, 'demo-b', 3);
    r.h.store.setFields({ guestDraftId: null });
    r.h.endEvent();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.writes).toHaveLength(0);

    // A document that is no guest draft (a project file) is never written.
    const other = rig();
    loadDocument(other.h);
    other.h.store.setFields({ localProject: { id: 'p', name: 'a', filePath: null }, draftReady: true });
    other.h.endEvent();
    moveStation(other, 'A', 5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.writes).toHaveLength(0);
    await other.autosave.saveGuestDraft();
    expect(other.writes).toHaveLength(0);
  });

  it('while the draft store failed at start nothing is written, neither timed nor on request', async () => {
    const r = rig();
    r.autosave.markStorageFailed();
    expect(r.flags.at(-1)).toEqual({ draftStorageFailed: true, draftSaveError: true });
    openDraft(r);
    moveStation(r, 'demo-a', 1);
    await vi.advanceTimersByTimeAsync(1000);
    void r.autosave.saveGuestDraft();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.writes).toHaveLength(0);

    // Cleared (a successful retry): requests write again.
    r.autosave.setFlags({ draftStorageFailed: false });
    const done = r.autosave.saveGuestDraft();
    expect(r.writes).toHaveLength(1);
    await r.settle();
    await done;
    expect(r.autosave.getFlags()).toEqual({ draftStorageFailed: false, draftSaveError: false });
  });
  it('a later guest start that reads the store writes again: the failure of an earlier start no longer holds the autosave back', async () => {
    // The first start met a store that failed (an older page held it
    // blocked); signed in and out again, the page starts guest preview anew
    // and reads the stored draft. Its edits were never written, also not
    // when the page was hidden, though the store answered.
    const r = rig();
    const stored = createStarterDraft();
    let read: () => Promise<GuestDraft | null> = () => Promise.reject(new Error('请关闭其他旧版预览页面后重试'));
    const start = () =>
      startGuestPreview({
        store: r.h.store,
        getPath: () => '/',
        replaceAddress: () => undefined,
        setGuestModeActive: () => undefined,
        readDraftRecord: () => read(),
        createStarterDraft: () => createStarterDraft(),
        setGuestModeOn: () => undefined,
        setPreviewMode: () => undefined,
        onDraftStorageFailed: () => r.autosave.markStorageFailed(),
        onDraftOpened: (draft) => r.autosave.adoptStoredDraft(draft),
      });
    await start();
    r.h.endEvent();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.writes).toHaveLength(0);

    // Signed in and out: no guest draft is open, and the store answers now.
    r.h.store.loadDocument({
      document: { lines: [], stations: [], sections: [], mapSettings: stored.mapSettings, currentLineId: null },
      fields: { guestDraftId: null, draftReady: false },
    });
    r.h.endEvent();
    read = async () => stored;
    await start();
    r.h.endEvent();
    expect(r.h.store.getLatest().guestDraftId).toBe(stored.id);
    await vi.advanceTimersByTimeAsync(250);
    await r.settle();
    moveStation(r, 'demo-a', 5);
    await vi.advanceTimersByTimeAsync(250);
    expect(r.writes.at(-1)?.draft.stations.find((station) => station.id === 'demo-a')?.x).toBe(85);
    await r.settle();
    expect(r.autosave.getFlags()).toEqual({ draftStorageFailed: false, draftSaveError: false });
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(true);
  });
});

describe('page hide and unload', () => {
  it('hiding the page or unloading it writes at once; becoming visible does not', async () => {
    const r = rig();
    await openStoredDraft(r);
    const win = new FakeTarget();
    const doc = new FakeTarget();
    const remove = installDraftPageWrites(win, doc, r.autosave.saveGuestDraft);

    moveStation(r, 'demo-a', 7);
    doc.visibilityState = 'hidden';
    doc.dispatch('visibilitychange');
    expect(r.writes).toHaveLength(1);
    expect(r.writes[0].draft.stations.find((s) => s.id === 'demo-a')?.x).toBe(87);
    await r.settle();

    doc.visibilityState = 'visible';
    doc.dispatch('visibilitychange');
    expect(r.writes).toHaveLength(0);

    win.dispatch('beforeunload');
    expect(r.writes).toHaveLength(1);

    remove();
    expect(win.count('beforeunload') + doc.count('visibilitychange')).toBe(0);
  });

  // A hidden page's timers are held back (to once a minute and more), or
  // stand still once the page is frozen, which may be ended frozen: a change
  // that comes while hidden (an AI reply applied by itself, say) is not left
  // to the timer.
  it('a change while the page is hidden is written at once, each one; shown again, the wait gathers them', async () => {
    let hidden = false;
    const r = rig(() => hidden);
    await openStoredDraft(r);

    hidden = true;
    moveStation(r, 'demo-a', 7);
    expect(r.writes).toHaveLength(1);
    expect(r.writes[0].draft.stations.find((s) => s.id === 'demo-a')?.x).toBe(87);
    moveStation(r, 'demo-a', 1);
    expect(r.writes).toHaveLength(2);
    await r.settle();
    // Nothing left for the timer to write once it runs.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.writes).toHaveLength(0);
    // An unwatched value writes nothing, hidden or not.
    r.h.store.setFields({ online: false });
    r.h.endEvent();
    expect(r.writes).toHaveLength(0);

    hidden = false;
    moveStation(r, 'demo-a', 1);
    moveStation(r, 'demo-a', 1);
    expect(r.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(r.writes).toHaveLength(1);
    expect(r.writes[0].draft.stations.find((s) => s.id === 'demo-a')?.x).toBe(90);
    await r.settle();
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(true);
    r.stop();
  });
});

describe('revision bookkeeping and the leave guard', () => {
  it.each([
    [false, false, false, true, false],
    [false, true, true, true, false],
    [false, true, true, false, false],
    [true, false, false, true, true],
    [true, false, true, true, true],
    [true, true, false, true, true],
    [true, true, true, true, false],
    // A draft kept open after guest mode ended is not what the next start opens.
    [true, true, true, false, true],
  ])('dirty %s, guest draft %s, stored at the current revision %s, guest flag stored %s → asks %s', (dirty, guestDraftOpen, stored, guestModeStored, expected) => {
    expect(shouldGuardLeave({ dirty, guestDraftOpen, draftStoredAtCurrentRevision: stored, guestModeStored })).toBe(expected);
  });

  it('a finished write lets a dirty draft leave; one edit later it asks again until the next write completes', async () => {
    const r = rig();
    const win = new FakeTarget();
    guardLeave(r, win);
    openDraft(r);
    expect(closeTab(win)).toBe(false); // clean
    moveStation(r, 'demo-a', 1);
    expect(r.h.store.getLatest().dirty).toBe(true);
    expect(closeTab(win)).toBe(true); // pending edit

    await vi.advanceTimersByTimeAsync(250);
    expect(closeTab(win)).toBe(true); // written, not yet confirmed
    await r.settle();
    expect(r.autosave.getSavedDraftRevision()).toEqual(r.h.store.revisionTracker.capture());
    expect(closeTab(win)).toBe(false);

    moveStation(r, 'demo-a', 1);
    expect(closeTab(win)).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    await r.settle();
    expect(closeTab(win)).toBe(false);
  });

  // A station pressed and let go where it was writes nothing: the stored
  // draft still holds the map, so closing the tab asks nothing, as before it.
  it('a station pressed and let go unmoved leaves a stored draft current: closing the tab asks nothing', async () => {
    const r = rig();
    const win = new FakeTarget();
    guardLeave(r, win);
    await openStoredDraft(r);
    moveStation(r, 'demo-a', 1);
    await vi.advanceTimersByTimeAsync(250);
    await r.settle();
    expect(r.h.store.getLatest().dirty).toBe(true);
    expect(closeTab(win)).toBe(false);

    r.h.store.canvas.onBeginInteraction('move station');
    r.h.endEvent();
    expect(r.h.store.canvas.onEdit(() => null, { undo: 'none', label: 'move station' })).toBe(false);
    r.h.endEvent();
    await vi.advanceTimersByTimeAsync(250);
    expect(r.writes).toHaveLength(0);
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(true);
    expect(closeTab(win)).toBe(false);
  });

  it('a failed write does not count as saved: closing the tab still asks, and the error flag is set until a write succeeds', async () => {
    const r = rig();
    const win = new FakeTarget();
    const doc = new FakeTarget();
    installDraftPageWrites(win, doc, r.autosave.saveGuestDraft);
    guardLeave(r, win);
    await openStoredDraft(r);
    const savedBefore = r.autosave.getSavedDraftRevision();

    moveStation(r, 'demo-a', 1);
    await vi.advanceTimersByTimeAsync(250);
    await r.settle(true);
    expect(r.autosave.getFlags().draftSaveError).toBe(true);
    expect(r.flags.at(-1)).toEqual({ draftStorageFailed: false, draftSaveError: true });
    expect(r.autosave.getSavedDraftRevision()).toEqual(savedBefore);
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(false);

    // Closing the tab: the guard asks, and the unload write is attempted (and fails again).
    expect(closeTab(win)).toBe(true);
    expect(r.writes).toHaveLength(1);
    await r.settle(true);
    expect(closeTab(win)).toBe(true);
    await r.settle(true);

    // Storage answers again: the next change is written and clears the error.
    moveStation(r, 'demo-a', 1);
    await vi.advanceTimersByTimeAsync(250);
    await r.settle();
    expect(r.autosave.getFlags().draftSaveError).toBe(false);
    expect(closeTab(win)).toBe(false);
  });

  it('a write that ends after an edit, or after another draft opened, does not mark the current state as stored', async () => {
    const r = rig();
    await openStoredDraft(r);

    moveStation(r, 'demo-a', 1);
    const write = r.autosave.saveGuestDraft();
    moveStation(r, 'demo-a', 1); // arrives while the write runs
    await r.settle();
    await write;
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(false);
    expect(r.h.store.getLatest().dirty).toBe(true);

    // Another draft takes over while a (failing) write of the first one runs.
    const stale = r.autosave.saveGuestDraft();
    const other = createStarterDraft(true);
    openDraft(r, other);
    const before = r.autosave.getSavedDraftRevision();
    await r.settle(true);
    await stale;
    expect(r.autosave.getFlags().draftSaveError).toBe(false);
    expect(r.autosave.getSavedDraftRevision()).toEqual(before);
  });

  it('a stored draft of the previous document never matches the newly loaded one', async () => {
    const r = rig();
    const draft = await openStoredDraft(r);
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(true);
    // The same draft loaded again (a restore from the retry item): a new document.
    applyGuestDraft(r.h.store, draft);
    r.h.endEvent();
    expect(r.autosave.isDraftStoredAtCurrentRevision()).toBe(false);
  });
});

describe('two tabs sharing the one draft', () => {
  /** A tab: its own document store and autosave, over the database both tabs share. */
  let tabs = 0;
  function tab(database: IDBFactory, conflicts: Array<DraftConflict | null>, announced: DraftStamp[]) {
    // Write ids are unique across tabs, as the workbench's random ones are.
    const label = `tab${++tabs}`;
    const h = createHarness();
    const drafts = createDraftStore({ indexedDB: database });
    let n = 0;
    const autosave = createDraftAutosave({
      store: h.store,
      writeDraftRecord: (draft) => drafts.writeDraftRecord(draft),
      writeDraftRecordIfUnchanged: (draft, expected) => drafts.writeDraftRecordIfUnchanged(draft, expected),
      readDraftRecord: () => drafts.readDraftRecord(),
      deleteDraftRecordIf: (accept) => drafts.deleteDraftRecordIf(accept),
      announceWrite: (stamp) => announced.push(stamp),
      onConflictChange: (conflict) => conflicts.push(conflict),
      createWriteId: () => `${label}-write-${++n}`,
    });
    const open = async () => {
      const stored = await drafts.readDraftRecord();
      applyGuestDraft(h.store, stored ?? createStarterDraft());
      h.endEvent();
      autosave.adoptStoredDraft(stored);
    };
    const rename = (id: string, name: string) => {
      renameStationEdit(h.store.canvas, id, name, h.feedback());
      h.endEvent();
    };
    const stationName = (id: string) => h.store.getLatest().stations.find((s) => s.id === id)?.name;
    return { h, drafts, autosave, open, rename, stationName };
  }

  beforeEach(() => {
    // The fake database schedules its own work; the autosave's timer is not used here.
    vi.useRealTimers();
  });

  it('the second writer is refused and asked; keeping its version writes over the other, taking the newer one opens it', async () => {
    const database = new IDBFactory();
    const conflictsA: Array<DraftConflict | null> = [];
    const conflictsB: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const first = tab(database, [], []);
    await first.open();
    await first.autosave.saveGuestDraft();
    const a = tab(database, conflictsA, announced);
    const b = tab(database, conflictsB, announced);
    await a.open();
    await b.open();

    b.rename('demo-a', '西园B');
    await b.autosave.saveGuestDraft();
    expect(conflictsB).toEqual([]);
    a.rename('demo-b', '艺术街A');
    await a.autosave.saveGuestDraft();
    // A wrote nothing: the stored draft is B's.
    expect(conflictsA).toHaveLength(1);
    expect(conflictsA[0]!.stored!.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园B');
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-b')!.name).toBe('艺术街');
    // Nothing more is written while the question is open, and leaving asks.
    await a.autosave.saveGuestDraft();
    expect((await a.drafts.readDraftRecord())!.writeId).toBe(announced[announced.length - 1].writeId);
    expect(a.autosave.isDraftStoredAtCurrentRevision()).toBe(false);

    // "Keep this tab's version": A's state is stored over B's.
    await a.autosave.keepThisTabsDraft();
    expect(conflictsA[conflictsA.length - 1]).toBeNull();
    const stored = (await a.drafts.readDraftRecord())!;
    expect(stored.stations.find((s) => s.id === 'demo-b')!.name).toBe('艺术街A');
    expect(stored.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园');
    expect(a.autosave.isDraftStoredAtCurrentRevision()).toBe(true);

    // B now is the stale one; it hears of A's write and takes the newer draft.
    await b.autosave.noticeOtherTabWrite(announced[announced.length - 1]);
    expect(conflictsB).toHaveLength(1);
    const newer = (await b.autosave.takeStoredDraft())!;
    applyGuestDraft(b.h.store, newer);
    b.h.endEvent();
    b.autosave.adoptStoredDraft(newer);
    expect(b.stationName('demo-b')).toBe('艺术街A');
    b.rename('demo-c', '中心B');
    await b.autosave.saveGuestDraft();
    expect(conflictsB[conflictsB.length - 1]).toBeNull();
    expect((await b.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-c')!.name).toBe('中心B');
  });

  it('the question answered twice before its first answer is read (a double click, or 载入 then 保留) takes the first answer only', async () => {
    // Pressed twice, 载入较新版本 opened the other tab's draft twice, each with
    // its notice; 保留本标签页 pressed while it read wrote this tab's draft
    // over the other's, and the canvas then opened the other's anyway.
    const database = new IDBFactory();
    const conflictsA: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const a = tab(database, conflictsA, announced);
    const b = tab(database, [], announced);
    await a.open();
    await a.autosave.saveGuestDraft();
    await b.open();
    b.rename('demo-a', '西园B');
    await b.autosave.saveGuestDraft();
    a.rename('demo-b', '艺术街A');
    await a.autosave.saveGuestDraft();
    expect(conflictsA).toHaveLength(1);

    const taken = a.autosave.takeStoredDraft();
    const again = a.autosave.takeStoredDraft();
    const kept = a.autosave.keepThisTabsDraft();
    const answers = await Promise.all([taken, again, kept]);
    expect(answers[0]!.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园B');
    expect(answers[1]).toBeNull();
    // The stored draft is still the other tab's, the one being opened.
    const stored = (await a.drafts.readDraftRecord())!;
    expect(stored.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园B');
    expect(stored.stations.find((s) => s.id === 'demo-b')!.name).toBe('艺术街');
    expect(conflictsA.at(-1)).toBeNull();
  });

  it('a newer draft loaded from the question while the store fails keeps the failure met at guest start: nothing is written until a retry reads the store', async () => {
    // The load fell back on the draft the question was raised for, and taking
    // it as opened ended the failure although the store had not answered.
    const database = new IDBFactory();
    const announced: DraftStamp[] = [];
    const conflicts: Array<DraftConflict | null> = [];
    const h = createHarness();
    const drafts = createDraftStore({ indexedDB: database });
    let storeFails = false;
    let written = 0;
    const writes: GuestDraft[] = [];
    const autosave = createDraftAutosave({
      store: h.store,
      writeDraftRecord: (draft) => drafts.writeDraftRecord(draft),
      writeDraftRecordIfUnchanged: (draft, expected) => {
        writes.push(draft);
        return drafts.writeDraftRecordIfUnchanged(draft, expected);
      },
      readDraftRecord: () => (storeFails ? Promise.reject(new Error('请关闭其他旧版预览页面后重试')) : drafts.readDraftRecord()),
      announceWrite: (stamp) => announced.push(stamp),
      onConflictChange: (conflict) => conflicts.push(conflict),
      createWriteId: () => `failing-write-${++written}`,
    });
    // Guest start met a failing store; a gallery copy was stored since.
    autosave.markStorageFailed();
    const copy = { ...createStarterDraft(), name: '副本' };
    await autosave.replaceStoredDraft(copy);
    applyGuestDraft(h.store, copy);
    h.endEvent();
    const other = tab(database, [], announced);
    await other.open();
    other.rename('demo-a', '西园B');
    await other.autosave.saveGuestDraft();
    await autosave.noticeOtherTabWrite(announced.at(-1)!);
    expect(conflicts.at(-1)?.stored?.stations.find((s) => s.id === 'demo-a')?.name).toBe('西园B');

    // 载入较新版本 as the workbench answers it, the store failing again.
    storeFails = true;
    const newer = (await autosave.takeStoredDraft())!;
    applyGuestDraft(h.store, newer);
    h.endEvent();
    autosave.adoptStoredDraft(newer);
    expect(autosave.getFlags().draftStorageFailed).toBe(true);
    writes.length = 0;
    renameStationEdit(h.store.canvas, 'demo-b', '艺术街A', h.feedback());
    h.endEvent();
    await autosave.saveGuestDraft();
    expect(writes).toHaveLength(0);

    // A read that answers (a retry, a later guest start) ends it as before.
    storeFails = false;
    const read = await drafts.readDraftRecord();
    autosave.adoptStoredDraft(read);
    expect(autosave.getFlags().draftStorageFailed).toBe(false);
  });

  it('a tab whose stored draft another tab wrote over asks before leaving, until it has stored its own again', async () => {
    const database = new IDBFactory();
    const conflictsB: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const a = tab(database, [], announced);
    const b = tab(database, conflictsB, announced);
    await a.open();
    await a.autosave.saveGuestDraft();
    await b.open();
    // B renames a station and stores it: leaving B would lose nothing.
    b.rename('demo-a', '西园B');
    await b.autosave.saveGuestDraft();
    const win = new FakeTarget();
    guardLeave({ h: b.h, autosave: b.autosave } as Rig, win);
    expect(closeTab(win)).toBe(false);
    // A, stale, keeps its own version over B's (its user chose so in its question).
    a.rename('demo-b', '艺术街A');
    await a.autosave.saveGuestDraft();
    await a.autosave.keepThisTabsDraft();
    expect((await b.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园');
    // B hears of it: its rename is on disk no more, so leaving B asks while its question is open.
    await b.autosave.noticeOtherTabWrite(announced[announced.length - 1]);
    expect(conflictsB).toHaveLength(1);
    expect(b.autosave.isDraftStoredAtCurrentRevision()).toBe(false);
    expect(closeTab(win)).toBe(true);
    // Keeping B's version stores it again: B leaves without a question.
    await b.autosave.keepThisTabsDraft();
    expect(b.autosave.isDraftStoredAtCurrentRevision()).toBe(true);
    expect(closeTab(win)).toBe(false);
  });

  it('a draft that became a cloud map is deleted only while it is the state this tab wrote; a newer one of another tab stays', async () => {
    const database = new IDBFactory();
    const announced: DraftStamp[] = [];
    const a = tab(database, [], announced);
    const b = tab(database, [], announced);
    await a.open();
    a.rename('demo-a', '西园A');
    await a.autosave.saveGuestDraft();
    await b.open();
    b.rename('demo-b', '艺术街B');
    await b.autosave.saveGuestDraft();
    // A saved its draft to the cloud meanwhile; B's newer draft is not A's to delete.
    expect(await a.autosave.deleteStoredDraft(a.h.store.getLatest().guestDraftId!)).toBe(false);
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-b')!.name).toBe('艺术街B');
    expect(a.autosave.getSavedDraftRevision()).toBeNull();

    // B does the same with its own last write: the record goes, and nothing of it counts as stored.
    expect(await b.autosave.deleteStoredDraft(b.h.store.getLatest().guestDraftId!)).toBe(true);
    expect(await b.drafts.readDraftRecord()).toBeNull();
    expect(b.autosave.getSavedDraftRevision()).toBeNull();
  });

  it('a write still on its way when the draft becomes a cloud map counts as this tab’s: the delete after it removes it', async () => {
    const database = new IDBFactory();
    const a = tab(database, [], []);
    await a.open();
    const draftId = a.h.store.getLatest().guestDraftId!;
    a.rename('demo-a', '西园A');
    const writing = a.autosave.saveGuestDraft();
    // The save turned the draft into a cloud map before the write answered.
    a.h.store.setFields({ guestDraftId: null });
    a.h.endEvent();
    const deleting = a.autosave.deleteStoredDraft(draftId);
    await writing;
    expect(await deleting).toBe(true);
    expect(await a.drafts.readDraftRecord()).toBeNull();
  });

  it('a gallery copy stored in place of the draft is this tab’s to delete; a draft only read from the store under another id is not', async () => {
    const database = new IDBFactory();
    const a = tab(database, [], []);
    const copy: GuestDraft = { ...createStarterDraft(true), id: 'copy-1', name: 'copy' };
    await a.autosave.replaceStoredDraft(copy);
    applyGuestDraft(a.h.store, copy);
    a.h.endEvent();
    // The copy became a cloud map before any autosave: its stored record still goes.
    expect(await a.autosave.deleteStoredDraft('copy-1')).toBe(true);
    expect(await a.drafts.readDraftRecord()).toBeNull();

    // B stores its draft; C, which knew nothing, learns it (a guest's new map) and opens a blank draft.
    const b = tab(database, [], []);
    await b.open();
    await b.autosave.saveGuestDraft();
    const storedId = (await b.drafts.readDraftRecord())!.id;
    const c = tab(database, [], []);
    await c.autosave.learnStoredDraft();
    const blank = createStarterDraft(true);
    applyGuestDraft(c.h.store, blank);
    c.h.endEvent();
    // The blank draft became a cloud map before it was written: what is stored is another draft and stays.
    expect(await c.autosave.deleteStoredDraft(blank.id)).toBe(false);
    expect((await c.drafts.readDraftRecord())?.id).toBe(storedId);
  });

  it('a write that lands after the guest opened another draft (a new blank map) is what the next write goes over: the blank map is stored, no warning, no question', async () => {
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const a = tab(database, conflicts, []);
    await a.open();
    await a.autosave.saveGuestDraft();
    a.rename('demo-a', '西园A');
    const writing = a.autosave.saveGuestDraft();
    // 新建空白方案 as a guest before the write answered: a blank draft under a new id.
    const blank = createStarterDraft(true);
    applyGuestDraft(a.h.store, blank);
    a.h.endEvent();
    await writing;
    await a.autosave.saveGuestDraft();
    expect(conflicts).toEqual([]);
    expect(a.autosave.getFlags().draftSaveError).toBe(false);
    expect((await a.drafts.readDraftRecord())?.id).toBe(blank.id);
    expect(a.autosave.isDraftStoredAtCurrentRevision()).toBe(true);
  });

  it('an announcement of the tab’s own known state, or of a state it has written over since, raises nothing', async () => {
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const a = tab(database, conflicts, announced);
    await a.open();
    await a.autosave.saveGuestDraft();
    await a.autosave.noticeOtherTabWrite(announced[0]);
    a.rename('demo-a', 'x');
    await a.autosave.saveGuestDraft();
    // The older announcement arrives late: what is stored is this tab's own newer write.
    await a.autosave.noticeOtherTabWrite(announced[0]);
    expect(conflicts).toEqual([]);
  });

  it('saves asked for while the tab’s own writes are on their way are not taken for another tab’s: each goes over the one before', async () => {
    // A large map takes longer to store than the autosave's wait: the next
    // change's write starts before the one before it has answered.
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const a = tab(database, conflicts, announced);
    await a.open();
    await a.autosave.saveGuestDraft();
    // Three saves, each after a change, before any has answered.
    const saves: Promise<void>[] = [];
    for (const [id, name] of [['demo-a', '西园A'], ['demo-b', '艺术街A'], ['demo-a', '西园C']]) {
      a.rename(id, name);
      saves.push(a.autosave.saveGuestDraft());
    }
    await Promise.all(saves);
    expect(conflicts).toEqual([]);
    const stored = (await a.drafts.readDraftRecord())!;
    expect([stored.stations.find((s) => s.id === 'demo-a')!.name, stored.stations.find((s) => s.id === 'demo-b')!.name]).toEqual(['西园C', '艺术街A']);
    // What this tab last wrote is what it knows: the next save goes through too, and is announced as this tab's.
    expect(announced.at(-1)).toEqual({ id: stored.id, updatedAt: stored.updatedAt, writeId: stored.writeId });
    a.rename('demo-a', '西园B');
    await a.autosave.saveGuestDraft();
    expect(conflicts).toEqual([]);
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园B');
  });

  it('a full disk refusing writes on their way is no other tab: no question, the warning is set, the stored draft stays, and saving resumes', async () => {
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const a = tab(database, conflicts, []);
    const flags: DraftFlags[] = [];
    await a.open();
    await a.autosave.saveGuestDraft();
    const before = (await a.drafts.readDraftRecord())!;
    // The disk is full: every write is rolled back at its commit, as a database
    // over its quota does: its requests all run (a stamp that collides still
    // fails as such), then the transaction is aborted instead of committed.
    let diskFull = true;
    let refused = 0;
    const commit = FakeIDBTransaction.prototype.commit;
    const holdCommit = vi.spyOn(FakeIDBTransaction.prototype, 'commit').mockImplementation(function (this: IDBTransaction) {
      if (!diskFull) commit.call(this);
    });
    const add = FakeIDBObjectStore.prototype.add;
    const refuse = vi.spyOn(FakeIDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      const request = add.apply(this, args);
      if (diskFull) {
        // The claim of the stamp is a write's last request.
        request.addEventListener('success', () => {
          refused += 1;
          this.transaction.abort();
        });
      }
      return request;
    });
    try {
      const saves: Promise<void>[] = [];
      for (const [id, name] of [['demo-a', '西园A'], ['demo-b', '艺术街A'], ['demo-a', '西园C']]) {
        a.rename(id, name);
        saves.push(a.autosave.saveGuestDraft());
      }
      await Promise.all(saves);
      expect(refused).toBeGreaterThan(0);
      flags.push(a.autosave.getFlags());
      expect(conflicts).toEqual([]);
      expect(flags.at(-1)).toEqual({ draftStorageFailed: false, draftSaveError: true });
      expect(await a.drafts.readDraftRecord()).toEqual(before);

      // Space is back: the next save stores the canvas as it stands, without a question.
      diskFull = false;
      await a.autosave.saveGuestDraft();
      expect(conflicts).toEqual([]);
      expect(a.autosave.getFlags().draftSaveError).toBe(false);
      const stored = (await a.drafts.readDraftRecord())!;
      expect([stored.stations.find((s) => s.id === 'demo-a')!.name, stored.stations.find((s) => s.id === 'demo-b')!.name]).toEqual(['西园C', '艺术街A']);
    } finally {
      refuse.mockRestore();
      holdCommit.mockRestore();
    }
  });

  it('another tab writing between a failed write and the one after it still raises the question', async () => {
    const database = new IDBFactory();
    const first = tab(database, [], []);
    await first.open();
    await first.autosave.saveGuestDraft();
    const conflictsA: Array<DraftConflict | null> = [];
    const drafts = createDraftStore({ indexedDB: database });
    // A's first write is refused by its disk once the other tab has written;
    // its second goes to the store as it is.
    let releaseFirst: () => void = () => undefined;
    const firstRefused = new Promise<void>((resolve) => (releaseFirst = resolve));
    const guarded = vi.fn(async (draft: GuestDraft, expected: DraftStamp | null) => {
      if (guarded.mock.calls.length === 1) {
        await firstRefused;
        throw new DOMException('The disk is full', 'QuotaExceededError');
      }
      return drafts.writeDraftRecordIfUnchanged(draft, expected);
    });
    const h = createHarness();
    const a = createDraftAutosave({
      store: h.store,
      writeDraftRecord: (draft) => drafts.writeDraftRecord(draft),
      writeDraftRecordIfUnchanged: guarded,
      readDraftRecord: () => drafts.readDraftRecord(),
      onConflictChange: (next) => conflictsA.push(next),
      createWriteId: (() => {
        let n = 0;
        return () => `tabA-write-${++n}`;
      })(),
    });
    const stored = await drafts.readDraftRecord();
    applyGuestDraft(h.store, stored!);
    h.endEvent();
    a.adoptStoredDraft(stored);
    const b = tab(database, [], []);
    await b.open();

    renameStationEdit(h.store.canvas, 'demo-a', '西园A', h.feedback());
    h.endEvent();
    const refusedWrite = a.saveGuestDraft();
    renameStationEdit(h.store.canvas, 'demo-b', '艺术街A', h.feedback());
    h.endEvent();
    // The second write goes out after the other tab has stored its draft.
    b.rename('demo-c', '中心B');
    await b.autosave.saveGuestDraft();
    const secondWrite = a.saveGuestDraft();
    releaseFirst();
    await Promise.all([refusedWrite, secondWrite]);

    expect(guarded).toHaveBeenCalledTimes(2);
    expect(conflictsA).toHaveLength(1);
    expect(conflictsA[0]!.stored!.stations.find((s) => s.id === 'demo-c')!.name).toBe('中心B');
    // B's draft is not written over.
    expect((await drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-b')!.name).toBe('艺术街');
  });

  it('another tab storing the very draft this tab knows (after opening it, or a view change) raises nothing', async () => {
    const database = new IDBFactory();
    const conflictsA: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const a = tab(database, conflictsA, announced);
    await a.open();
    await a.autosave.saveGuestDraft();
    const b = tab(database, [], announced);
    await b.open();
    await b.autosave.saveGuestDraft();
    await a.autosave.noticeOtherTabWrite(announced[announced.length - 1]);
    // A write refused for the same reason, without the announcement, goes through on its own.
    await b.autosave.saveGuestDraft();
    a.rename('demo-a', '西园A');
    await a.autosave.saveGuestDraft();
    expect(conflictsA).toEqual([]);
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园A');
  });

  // What the other tab opens differs from this tab's record only where a load
  // reads it so: the store gives an operations record back cleaned, and as
  // none when it then equals the defaults; a draft without a current line
  // opens on its first line.
  it.each<[string, (a: ReturnType<typeof tab>) => void]>([
    ['an operations record set back to its defaults', (a) => a.h.store.onProOpsChange(createDefaultProOps())],
    [
      'an operations record that is read back as the defaults',
      (a) => a.h.store.onProOpsChange({ ...createDefaultProOps(), scaleConfig: { metersPerUnit: 25.004, useGeoDistanceWhenAvailable: true } }),
    ],
    ['no current line', (a) => a.h.store.edit(() => ({ currentLineId: null }), { undo: 'none', label: 'select line' })],
  ])('another tab opening and storing a draft with %s raises nothing', async (_name, arrange) => {
    const database = new IDBFactory();
    const conflictsA: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const a = tab(database, conflictsA, announced);
    await a.open();
    arrange(a);
    a.h.endEvent();
    await a.autosave.saveGuestDraft();
    const b = tab(database, [], announced);
    await b.open();
    b.h.store.setFields({ viewport: { scale: 2, x: 10, y: 20 } });
    await b.autosave.saveGuestDraft();
    await a.autosave.noticeOtherTabWrite(announced[announced.length - 1]);
    expect(conflictsA).toEqual([]);
    a.rename('demo-a', '西园A');
    await a.autosave.saveGuestDraft();
    expect(conflictsA).toEqual([]);
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('西园A');
  });

  it('an open question offers the newest draft: later writes of the other tab are taken into it', async () => {
    const database = new IDBFactory();
    const conflictsA: Array<DraftConflict | null> = [];
    const announced: DraftStamp[] = [];
    const first = tab(database, [], []);
    await first.open();
    await first.autosave.saveGuestDraft();
    const a = tab(database, conflictsA, announced);
    const b = tab(database, [], announced);
    await a.open();
    await b.open();
    b.rename('demo-a', '一');
    await b.autosave.saveGuestDraft();
    await a.autosave.noticeOtherTabWrite(announced[announced.length - 1]);
    b.rename('demo-a', '二');
    await b.autosave.saveGuestDraft();
    await a.autosave.noticeOtherTabWrite(announced[announced.length - 1]);
    expect(conflictsA.map((c) => c?.stored?.stations.find((s) => s.id === 'demo-a')?.name)).toEqual(['一', '二']);
    // Even without the announcement, taking the draft takes what is stored at that moment.
    b.rename('demo-a', '三');
    await b.autosave.saveGuestDraft();
    expect((await a.autosave.takeStoredDraft())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('三');
  });

  it('two tabs that both opened a new draft: the first write wins, the second is asked', async () => {
    const database = new IDBFactory();
    const conflictsB: Array<DraftConflict | null> = [];
    const a = tab(database, [], []);
    const b = tab(database, conflictsB, []);
    await a.open();
    await b.open();
    await a.autosave.saveGuestDraft();
    await b.autosave.saveGuestDraft();
    expect(conflictsB).toHaveLength(1);
    expect(conflictsB[0]!.stored!.id).toBe(a.h.store.getLatest().guestDraftId);
  });

  it('a draft removed by another tab is reported as removed; keeping this tab’s version stores it again', async () => {
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const a = tab(database, conflicts, []);
    await a.open();
    await a.autosave.saveGuestDraft();
    await a.drafts.deleteDraftRecord();
    a.rename('demo-a', 'y');
    await a.autosave.saveGuestDraft();
    expect(conflicts).toEqual([{ stored: null }]);
    await a.autosave.keepThisTabsDraft();
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('y');
  });

  it('a draft stored by a newer build is not told as removed; keeping this tab’s version writes over it once asked', async () => {
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const a = tab(database, conflicts, []);
    await a.open();
    await a.autosave.saveGuestDraft();
    // A newer build in another tab stores a record of a shape this build cannot read.
    const stored = (await a.drafts.readDraftRecord())!;
    const newer = { ...stored, version: 2, writeId: 'newer-build-write', updatedAt: stored.updatedAt + 1, layers: [] };
    await a.drafts.writeDraftRecord(newer as unknown as GuestDraft);
    a.rename('demo-a', 'y');
    await a.autosave.saveGuestDraft();
    expect(conflicts).toEqual([{ stored: null, unreadable: true }]);
    // Nothing was written over it while the question stands.
    await expect(a.drafts.readDraftRecord()).rejects.toThrow('本机草稿格式需要检查，请先保留备份');
    await a.autosave.keepThisTabsDraft();
    expect(conflicts[conflicts.length - 1]).toBeNull();
    expect((await a.drafts.readDraftRecord())!.stations.find((s) => s.id === 'demo-a')!.name).toBe('y');
  });

  // The question was about a draft of this build; a newer build then wrote
  // over it. Loading would open the draft the question was raised for, which
  // is no longer stored, and announce it as loaded.
  it.each([
    ['announced on the channel', true],
    ['not announced (the load finds it)', false],
  ])('a question open when a newer build writes over the draft (%s) turns into the unreadable one: nothing is loaded, and keeping this tab’s version goes over it', async (_name, announced) => {
    const database = new IDBFactory();
    const conflicts: Array<DraftConflict | null> = [];
    const a = tab(database, conflicts, []);
    const b = tab(database, [], []);
    await a.open();
    await a.autosave.saveGuestDraft();
    await b.open();
    b.rename('demo-a', 'B');
    await b.autosave.saveGuestDraft();
    a.rename('demo-b', 'A');
    await a.autosave.saveGuestDraft();
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]!.stored!.stations.find((s) => s.id === 'demo-a')!.name).toBe('B');
    const stored = (await a.drafts.readDraftRecord())!;
    const newer = { ...stored, version: 2, writeId: 'newer-build-write', updatedAt: stored.updatedAt + 1, layers: [] };
    await a.drafts.writeDraftRecord(newer as unknown as GuestDraft);
    if (announced) {
      await a.autosave.noticeOtherTabWrite({ id: newer.id, updatedAt: newer.updatedAt, writeId: newer.writeId });
      expect(conflicts[conflicts.length - 1]).toEqual({ stored: null, unreadable: true });
    }
    expect(await a.autosave.takeStoredDraft()).toBeNull();
    expect(a.stationName('demo-a')).toBe('西园');
    expect(a.autosave.getConflict()).toEqual({ stored: null, unreadable: true });
    await expect(a.drafts.readDraftRecord()).rejects.toThrow(DRAFT_ERROR_BAD_FORMAT);
    await a.autosave.keepThisTabsDraft();
    expect(a.autosave.getConflict()).toBeNull();
    const written = (await a.drafts.readDraftRecord())!;
    expect([written.stations.find((s) => s.id === 'demo-a')!.name, written.stations.find((s) => s.id === 'demo-b')!.name]).toEqual(['西园', 'A']);
  });

  it.each<[string, unknown, DraftStamp | null]>([
    ['an announcement', { type: 'draft-written', stamp: { id: 'd', updatedAt: 3, writeId: 'w' } }, { id: 'd', updatedAt: 3, writeId: 'w' }],
    ['one without a write id', { type: 'draft-written', stamp: { id: 'd', updatedAt: 3 } }, { id: 'd', updatedAt: 3 }],
    ['another type', { type: 'other', stamp: { id: 'd', updatedAt: 3 } }, null],
    ['a stamp of the wrong shape', { type: 'draft-written', stamp: { id: 7, updatedAt: '3' } }, null],
    ['a write id that is no text', { type: 'draft-written', stamp: { id: 'd', updatedAt: 3, writeId: 1 } }, null],
    ['nothing', null, null],
  ])('the channel reads %s', (_name, data, stamp) => {
    expect(readDraftWriteMessage(data)).toEqual(stamp);
  });
});

describe('replacing the stored draft (a gallery copy)', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  function tabOver(database: IDBFactory, label: string) {
    const h = createHarness();
    const drafts = createDraftStore({ indexedDB: database });
    let n = 0;
    const announced: DraftStamp[] = [];
    const autosave = createDraftAutosave({
      store: h.store,
      writeDraftRecord: (draft) => drafts.writeDraftRecord(draft),
      writeDraftRecordIfUnchanged: (draft, expected) => drafts.writeDraftRecordIfUnchanged(draft, expected),
      readDraftRecord: () => drafts.readDraftRecord(),
      announceWrite: (stamp) => announced.push(stamp),
      createWriteId: () => `${label}-write-${++n}`,
    });
    return { h, drafts, autosave, announced };
  }

  const copy = (id: string): GuestDraft => ({ ...createStarterDraft(true), id, name: `copy ${id}` });

  it('over the state the tab knows, over what is stored when it knows none, and over another tab’s write that adds nothing', async () => {
    const database = new IDBFactory();
    const a = tabOver(database, 'a');
    const b = tabOver(database, 'b');
    // A knows nothing yet: the store is read first, and the copy goes over it.
    await a.drafts.writeDraftRecord({ ...createStarterDraft(), id: 'first', writeId: 'old' });
    await a.autosave.replaceStoredDraft(copy('c1'));
    expect((await a.drafts.readDraftRecord())?.id).toBe('c1');
    expect(a.announced.map((stamp) => stamp.id)).toEqual(['c1']);

    // B opens the copy and stores it again unchanged (only its stamp differs): nothing new for A.
    const stored = (await b.drafts.readDraftRecord())!;
    b.autosave.adoptStoredDraft(stored);
    applyGuestDraft(b.h.store, stored);
    b.h.endEvent();
    await b.autosave.saveGuestDraft();
    expect((await b.drafts.readDraftRecord())?.writeId).toBe('b-write-1');
    await a.autosave.replaceStoredDraft(copy('c2'));
    expect((await a.drafts.readDraftRecord())?.id).toBe('c2');
  });

  it('another tab’s new draft is not written over: the replacement fails and the stored draft stays', async () => {
    const database = new IDBFactory();
    const a = tabOver(database, 'a');
    const b = tabOver(database, 'b');
    await a.autosave.replaceStoredDraft(copy('mine'));
    const stored = (await b.drafts.readDraftRecord())!;
    b.autosave.adoptStoredDraft(stored);
    applyGuestDraft(b.h.store, stored);
    b.h.endEvent();
    b.h.store.setFields({ documentName: 'edited in B' });
    b.h.endEvent();
    await b.autosave.saveGuestDraft();
    await expect(a.autosave.replaceStoredDraft(copy('second'))).rejects.toBeInstanceOf(DraftChangedElsewhereError);
    expect((await a.drafts.readDraftRecord())?.name).toBe('edited in B');
  });
});

describe('the leave guard against the stored draft, in any order', () => {
  const contentOf = (doc: { lines: unknown; stations: unknown; sections: unknown; mapSettings: unknown }) =>
    JSON.stringify([doc.lines, doc.stations, doc.sections, doc.mapSettings]);

  // Edits of every rule, interactions, undo and redo, the timer, the page
  // hiding, and draft writes that land (or fail) later in the order the
  // draft store takes them, mixed at random: whenever the guard would let a
  // dirty guest draft go, the draft last stored holds the document as it is.
  it('a guest draft that may leave without the question is stored as it stands', async () => {
    // How often a dirty draft was let go, so that the runs are known to reach the case.
    let letGo = 0;
    for (let seed = 1; seed <= 600; seed += 1) {
      const random = seededRandom(seed);
      const r = rig();
      await openStoredDraft(r);
      let stored = contentOf(r.h.store.getLatest());
      // The guard is asked on one window, the page's own writes hang on another:
      // asking must not start a write of its own.
      const win = new FakeTarget();
      const page = new FakeTarget();
      const doc = new FakeTarget();
      const removeGuard = guardLeave(r, win);
      const removeWrites = installDraftPageWrites(page, doc, r.autosave.saveGuestDraft);
      let shift = 0;
      const move = (latest: { stations: Station[] }) => ({
        stations: latest.stations.map((station, i) => (i === 0 ? { ...station, x: station.x + (shift += 1) } : station)),
      });
      const land = async (fail: boolean) => {
        const pending = r.writes.shift();
        if (!pending) return;
        if (fail) pending.reject(new Error('本机草稿保存失败'));
        else {
          pending.resolve();
          stored = contentOf(pending.draft);
        }
        await vi.advanceTimersByTimeAsync(0);
      };
      const steps: string[] = [];
      const actions: Array<[string, () => unknown]> = [
        ['record', () => r.h.store.edit(move, { undo: 'record', label: 'move' })],
        ['none', () => r.h.store.edit(move, { undo: 'none', label: 'move' })],
        ['begin', () => r.h.store.beginInteraction('drag')],
        // A change that rides on a step: the tail of an interaction, or what follows
        // a step (positions a basemap switch brings). After the load alone the
        // folds derive from the copy opened, which a new opening gives again.
        ['fold', () => (r.h.store.getOpenInteraction() !== null || r.h.store.getHistory().undo.length > 0) && r.h.store.edit(move, { undo: 'fold', label: 'drag' })],
        ['end', () => r.h.store.endInteraction()],
        ['undo', () => r.h.store.undoHistory()],
        ['redo', () => r.h.store.redoHistory()],
        ['wait', () => vi.advanceTimersByTimeAsync(Math.floor(random() * 300))],
        ['hide', () => ((doc.visibilityState = 'hidden'), doc.dispatch('visibilitychange'), (doc.visibilityState = 'visible'))],
        ['unload write', () => page.dispatch('beforeunload', { preventDefault: () => undefined })],
        ['landed', () => land(false)],
        ['failed', () => land(true)],
      ];
      for (let i = 0; i < 30; i += 1) {
        const [name, act] = actions[Math.floor(random() * actions.length)];
        steps.push(name);
        await act();
        r.h.endEvent();
        const latest = r.h.store.getLatest();
        if (latest.dirty && !closeTab(win)) {
          letGo += 1;
          expect(contentOf(latest), `seed ${seed}: ${steps.join(', ')}`).toBe(stored);
        }
      }
      removeGuard();
      removeWrites();
      r.stop();
    }
    expect(letGo).toBeGreaterThan(100);
  });
});
