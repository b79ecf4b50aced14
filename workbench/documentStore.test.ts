/*
 * Drives the document store through its public calls and checks the unsaved mark, the undo and
 * redo stacks, the revision counter, the operations record and the values derived from the
 * document. Edits land in the latest state at once and reach the snapshot, the listeners and the
 * change count when the event ends, so most cases write, call `h.endEvent()` and then read the
 * snapshot. Ending an event also runs the queued task that lifts the undo guard; `flush()`
 * publishes and leaves that task waiting. Most cases begin with `loadDocument`, which leaves a
 * clean document with empty stacks and station A at x 0. Cases about the default scheduler use a
 * bare store and real promises and timers instead of the harness, and the last block mixes edits
 * and saves at random from fixed seeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { EditableDocument, EditOptions } from '../document/edits';
import { createDefaultProOps, type ProOps } from '../document/proOps';
import { normalizeProOps } from '../document/proOpsNormalize';
import { normalizeMapSettings } from '../document/normalize';
import type { NetworkGraph, Station } from '../document/types';
import { seededRandom } from '../document/seededRandom.testkit';
import type { UndoRule } from '../document/edits';
import {
  addStationEdit,
  addStationToCurrentLineEdit,
  deleteStationEdit,
  mapSettingsEdit,
  renameStationEdit,
  stationMoveEdit,
  updateSectionEdit,
  updateStationEdit,
  writeGraphEdit,
} from '../editor/editorEdits';
import { createDocumentStore, HISTORY_LIMIT, type ProOpsFetchResult } from './documentStore';
import { createHarness, loadDocument, sampleGraph, sampleMapSettings, stationById } from './documentStore.testkit';

/**
 * Returns a new record and leaves the given one untouched. The store detects changes by identity,
 * so an update in place would go unnoticed, and it would also alter records that undo steps may
 * still hold.
 */
const moved = (s: Station, dx: number): Station => ({ ...s, x: s.x + dx });

/**
 * The three undo rules the cases compare. A recorded edit takes a step and is marked unsaved at
 * once. An edit under `none` takes no step but is counted when the event is published. A fold
 * takes no step either and normally stays uncounted, because it belongs to the step before it.
 */
const RECORD: EditOptions = { undo: 'record', label: 'test edit' };
const NONE: EditOptions = { undo: 'none', label: 'test edit' };
const FOLD: EditOptions = { undo: 'fold', label: 'test edit' };

/** One published edit of one station: a new stations list (what the canvas sends after a snapshot). */
function nudgeStation(h: ReturnType<typeof createHarness>, id: string, dx = 1): void {
  // Reads the latest state and not the snapshot, so several nudges within one event add up instead
  // of starting again from the published position. The id must exist: for a missing station
  // `moved` would read `x` of undefined and throw.
  const target = stationById(h.store.getLatest().stations, id) as Station;
  updateStationEdit(h.store.canvas, moved(target, dx));
}

describe('initial state', () => {
  it('starts empty and clean with the stored preferences in the map settings', () => {
    const store = createDocumentStore({ labelDensity: 'key', hideWaypoints: true, isDocumentLoading: true });
    const state = store.getSnapshot();
    // `toMatchObject` passes over keys that are not listed, which is why the two views and the map
    // settings get assertions of their own below.
    expect(state).toMatchObject({
      lines: [],
      stations: [],
      sections: [],
      currentLineId: null,
      proOps: null,
      cloudMap: null,
      localProject: null,
      guestDraftId: null,
      documentName: '',
      dirty: false,
      isDocumentLoading: true,
      draftReady: false,
      workbenchMode: 'studio',
      canUndo: false,
      canRedo: false,
    });
    expect(state.viewport).toBeUndefined();
    expect(state.initialViewport).toBeUndefined();
    expect(state.mapSettings).toEqual({ ...DEFAULT_MAP_SETTINGS, labelDensity: 'key', hideWaypoints: true });
    // Both counters start at zero. The first load of a document moves them to document 1, revision
    // 1, as the case on loads checks.
    expect(store.revisionTracker.capture()).toEqual({ document: 0, revision: 0 });
  });

  it('defaults to the plain defaults without preferences', () => {
    const state = createDocumentStore().getSnapshot();
    expect(state.mapSettings).toEqual(DEFAULT_MAP_SETTINGS);
    expect(state.isDocumentLoading).toBe(false);
  });
});

describe('published state and the latest values', () => {
  it('a folded edit is readable at once, published after the event, and not counted as an edit', () => {
    const h = createHarness();
    const { store } = h;
    const before = store.getSnapshot();
    const graph = sampleGraph();
    store.edit(() => graph, FOLD);
    expect(store.getLatest().stations).toBe(graph.stations);
    // Identity is compared here, not content: between the edit and the end of the event, readers
    // of the snapshot must keep getting the very same object.
    expect(store.getSnapshot()).toBe(before);
    expect(store.getSnapshot().stations).toEqual([]);
    h.endEvent();
    expect(store.getSnapshot().stations).toBe(graph.stations);
    expect(store.getSnapshot().lines).toBe(graph.lines);
    expect(store.getSnapshot().dirty).toBe(false);
    expect(store.revisionTracker.revision).toBe(0);
  });

  it('an edit without a step waits for the event to end and is then counted: revision and dirty', () => {
    const h = createHarness();
    const { store } = h;
    const stations = [{ id: 'X', name: 'X', x: 0, y: 0 }];
    // Unlike a recorded edit, this one leaves `dirty` and the revision alone until publication.
    // The comparison at the end of the event finds the new list and counts it then, which is why
    // the checks before and after `endEvent` differ.
    store.edit(() => ({ stations }), NONE);
    expect(store.getLatest().stations).toBe(stations);
    expect(store.getSnapshot().stations).toEqual([]);
    expect(store.getLatest().dirty).toBe(false);
    expect(store.revisionTracker.revision).toBe(0);
    h.endEvent();
    expect(store.getSnapshot().stations).toBe(stations);
    expect(store.getSnapshot().dirty).toBe(true);
    expect(store.revisionTracker.revision).toBe(1);
  });

  it.each([
    ['lines', (s: ReturnType<typeof createHarness>['store']) => s.edit((l) => ({ lines: [...l.lines] }), NONE)],
    ['stations', (s: ReturnType<typeof createHarness>['store']) => s.edit((l) => ({ stations: [...l.stations] }), NONE)],
    ['sections', (s: ReturnType<typeof createHarness>['store']) => s.edit((l) => ({ sections: [...l.sections] }), NONE)],
    ['map settings', (s: ReturnType<typeof createHarness>['store']) => s.edit((l) => ({ mapSettings: { ...l.mapSettings } }), NONE)],
  ])('detects a new %s value by identity even when its content is equal', (_name, write) => {
    const h = createHarness();
    loadDocument(h);
    // Taken after the load, because the load is itself counted as a change. The write must add
    // exactly one to this number, even though it copied a value without altering its content.
    const revision = h.store.revisionTracker.revision;
    write(h.store);
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.revisionTracker.revision).toBe(revision + 1);
  });

  it('the same values written again are no change: nothing published, nobody notified', () => {
    const h = createHarness();
    loadDocument(h);
    const listener = vi.fn();
    h.store.subscribe(listener);
    const before = h.store.getSnapshot();
    const latest = h.store.getLatest();
    // Hands back the lists the document already holds. The wrapping object is new, but the lists
    // inside are the same by identity, so there is nothing to publish and no reason to call the
    // listener.
    h.store.edit(() => ({ lines: latest.lines, stations: latest.stations }), NONE);
    h.store.edit(() => h.store.getGraph(), FOLD);
    h.endEvent();
    expect(h.store.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(h.store.getSnapshot().dirty).toBe(false);
  });

  it('an edit without a step after a folded one in the same event is still detected', () => {
    const h = createHarness();
    loadDocument(h);
    const revision = h.store.revisionTracker.revision;
    // A fold on its own would leave the document clean. The nudge after it in the same event must
    // still be counted, so the fold may not hide a later change that is real unsaved work.
    h.store.edit((latest) => ({ stations: [...latest.stations] }), FOLD);
    nudgeStation(h, 'A');
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.revisionTracker.revision).toBe(revision + 1);
  });

  it('a folded edit after one without a step in the same event wins and is not counted', () => {
    const h = createHarness();
    loadDocument(h);
    const revision = h.store.revisionTracker.revision;
    nudgeStation(h, 'A');
    // The reverse order of the case before: here the fold comes last and the whole event goes
    // uncounted. The nudge itself is not lost, since A stands at 1 afterwards; it just leaves the
    // document clean and the revision where it was.
    h.store.edit((latest) => ({ stations: [...latest.stations] }), FOLD);
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(1);
    expect(h.store.getSnapshot().dirty).toBe(false);
    expect(h.store.revisionTracker.revision).toBe(revision);
  });

  it('the canvas publishes the edits of an event when it has handled the event, once, as the end of the event would', () => {
    const h = createHarness();
    loadDocument(h);
    const { store } = h;
    const listener = vi.fn();
    store.subscribe(listener);
    const revision = store.revisionTracker.revision;
    const target = stationById(store.getLatest().stations, 'A') as Station;
    // A move without a step, then a folded edit, in one pointer event: not counted, as at the end of any event.
    updateStationEdit(store.canvas, moved(target, 1));
    store.canvas.onEdit((latest) => ({ stations: [...latest.stations] }), FOLD);
    expect(listener).not.toHaveBeenCalled();
    // Publishes synchronously, without `h.endEvent()`. The canvas can therefore redraw from the
    // new snapshot as soon as it has handled a pointer event, and the later end of the event finds
    // nothing left to publish.
    store.canvas.onStageEventEnd();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(stationById(store.getSnapshot().stations, 'A')?.x).toBe(target.x + 1);
    expect(store.getSnapshot().dirty).toBe(false);
    expect(store.revisionTracker.revision).toBe(revision);
    // Nothing queued: no second publication.
    store.canvas.onStageEventEnd();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('publishes once per event by itself, after the event, with the default scheduler', async () => {
    const store = createDocumentStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const graph = sampleGraph();
    store.edit(() => graph, FOLD);
    store.edit(() => ({ mapSettings: sampleMapSettings() }), NONE);
    store.edit(() => ({ currentLineId: 'red' }), FOLD);
    expect(listener).not.toHaveBeenCalled();
    // One turn of the microtask queue is enough: the default scheduler publishes in a microtask,
    // after the running code has finished. Three edits of different rules and fields therefore
    // make one notification.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().currentLineId).toBe('red');
    expect(store.getSnapshot().stations).toBe(graph.stations);
  });

  it('an unsubscribed listener is not called again', () => {
    const h = createHarness();
    const listener = vi.fn();
    const unsubscribe = h.store.subscribe(listener);
    h.store.setFields({ documentName: 'a' });
    h.endEvent();
    unsubscribe();
    h.store.setFields({ documentName: 'b' });
    h.endEvent();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.store.getSnapshot().documentName).toBe('b');
  });
});

describe('loads and resets', () => {
  it('a load leaves the document clean with empty stacks although its map settings changed', () => {
    const h = createHarness();
    // Puts something in place for the load to clear: the interaction takes an undo step and the
    // edit after it leaves unsaved work. Without these, the empty stacks and the clean mark after
    // the load would prove nothing.
    h.store.canvas.onBeginInteraction('canvas interaction');
    h.store.edit(() => ({ stations: [{ id: 'old', name: 'old', x: 0, y: 0 }] }), NONE);
    h.endEvent();
    expect(h.store.getSnapshot().canUndo).toBe(true);
    expect(h.store.getSnapshot().dirty).toBe(true);
    loadDocument(h);
    const state = h.store.getSnapshot();
    expect(state.dirty).toBe(false);
    expect(state.canUndo).toBe(false);
    expect(state.canRedo).toBe(false);
    // Looks at the stacks themselves and not just at `canUndo` and `canRedo`, since a step left
    // over from the earlier document would restore its stations into the new one.
    expect(h.store.getHistory()).toEqual({ undo: [], redo: [] });
    expect(state.mapSettings).toEqual(sampleMapSettings());
    // The load itself is the first detected change of the new document: counted, but clean.
    expect(h.store.revisionTracker.capture()).toEqual({ document: 1, revision: 1 });
  });

  it('after a load, the next published change marks the document dirty', () => {
    const h = createHarness();
    loadDocument(h);
    nudgeStation(h, 'A');
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(true);
  });

  it('the first detected change after a reset stays clean; the second is dirty', () => {
    const h = createHarness();
    loadDocument(h);
    nudgeStation(h, 'A');
    h.endEvent();
    // A reset in an event that publishes no document value leaves its mark pending.
    h.store.resetHistory();
    h.endEvent();
    // The reset cleared the mark left by the nudge. The event published no document value, so the
    // allowance for one uncounted-as-unsaved change is still there for the next nudge.
    expect(h.store.getSnapshot().dirty).toBe(false);
    const capture = h.store.revisionTracker.capture();
    nudgeStation(h, 'A');
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(false);
    // The clean mark and the revision part ways here: the change that used up the reset's
    // allowance stays clean, yet it advanced the revision. A save that captured the state before
    // it would therefore be told that the document has moved on.
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(false);
    nudgeStation(h, 'A');
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(true);
  });

  it('a reset makes every earlier load stale', () => {
    const h = createHarness();
    // The ticket stands for a load that is still waiting for its data. Once another document has
    // been put in place, the ticket must be refused, or the slow answer would replace the newer
    // document.
    const ticket = h.store.revisionTracker.beginLoad();
    loadDocument(h);
    expect(h.store.revisionTracker.isLatestLoad(ticket)).toBe(false);
  });
});

describe('undo and redo', () => {
  it('51 edits keep the 50 newest snapshots; the oldest state is out of reach', () => {
    const h = createHarness();
    loadDocument(h);
    const xAfter: number[] = [];
    // One step more than the stack keeps. Each round moves A by 1, so `xAfter` runs from 1 to 51
    // and the step holding x 0 is the one pushed out. Fifty undos then end at 1.
    for (let i = 0; i < HISTORY_LIMIT + 1; i += 1) {
      h.store.beginInteraction('test step');
      nudgeStation(h, 'A');
      h.endEvent();
      xAfter.push(stationById(h.store.getLatest().stations, 'A')?.x as number);
    }
    expect(h.store.getHistory().undo).toHaveLength(HISTORY_LIMIT);
    for (let i = 0; i < HISTORY_LIMIT; i += 1) {
      h.store.undoHistory();
      h.endEvent();
    }
    // Back to the state after the first edit, not to the loaded one (x = 0).
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(xAfter[0]);
    expect(h.store.getSnapshot().canUndo).toBe(false);
    // An undo on the emptied stack must be without effect: A stays at 1 and the redo stack keeps
    // its 50 entries instead of gaining a copy of the current state.
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(1);
    expect(h.store.getHistory().redo).toHaveLength(HISTORY_LIMIT);
  });

  it('an undo and a redo give back the step values and keep the identity of every record the step did not change', () => {
    const h = createHarness();
    loadDocument(h);
    const before = h.store.getSnapshot();
    h.store.beginInteraction('test step');
    nudgeStation(h, 'A', 7);
    h.endEvent();
    const after = h.store.getSnapshot();
    // Undo must build a new stations list, yet reuse each record and list the step left alone.
    // Views that compare by identity then redraw station A and skip the rest. The checks on lines,
    // sections and map settings use `toBe` for the same reason.
    h.store.undoHistory();
    h.endEvent();
    const undone = h.store.getSnapshot();
    expect(undone.stations).toEqual(before.stations);
    expect(undone.stations).not.toBe(after.stations);
    // Only the station moved is another record; the untouched lists are the document's own.
    undone.stations.forEach((station, i) => {
      if (station.id === 'A') expect(station).not.toBe(after.stations[i]);
      else expect(station).toBe(after.stations[i]);
    });
    expect(undone.lines).toBe(after.lines);
    expect(undone.sections).toBe(after.sections);
    expect(undone.mapSettings).toBe(after.mapSettings);
    h.store.redoHistory();
    h.endEvent();
    const redone = h.store.getSnapshot();
    expect(redone.stations).toEqual(after.stations);
    expect(redone.sections).toBe(after.sections);
    redone.stations.forEach((station, i) => {
      if (station.id !== 'A') expect(station).toBe(undone.stations[i]);
    });
    // A later edit of the document reaches no step on the stacks.
    const { redo, undo } = h.store.getHistory();
    expect(undo[0].stations).not.toBe(redone.stations);
    // No station record in the kept step is shared with the live document, not even the unchanged
    // ones. A change made to a live record could otherwise rewrite what an undo restores.
    expect(undo[0].stations.every((station, i) => station !== redone.stations[i])).toBe(true);
    void redo;
  });

  it('undo then a new edit empties the redo stack', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginInteraction('test step');
    nudgeStation(h, 'A');
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().canRedo).toBe(true);
    h.store.beginInteraction('test step');
    // Moves B, not A, so the new edit has nothing to do with the undone one. Any new step after an
    // undo starts another course of edits, and the old redo entry would no longer fit it.
    nudgeStation(h, 'B');
    h.endEvent();
    expect(h.store.getSnapshot().canRedo).toBe(false);
    expect(h.store.getHistory().redo).toEqual([]);
  });

  it('undo, undo, redo: one redo entry left, and the undo stack gained the state the redo left', () => {
    const h = createHarness();
    loadDocument(h);
    for (const dx of [10, 20]) {
      h.store.beginInteraction('test step');
      nudgeStation(h, 'A', dx);
      h.endEvent();
    }
    // x: 0 → 10 → 30
    h.store.undoHistory();
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(0);
    expect(h.store.getHistory().undo).toHaveLength(0);
    h.store.redoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(10);
    // An entry holds the state its step will bring back, not the change. With x at 10, the redo
    // entry holds 30, the state the first undo left, and the undo entry holds 0, the state the
    // redo left.
    const { undo, redo } = h.store.getHistory();
    expect(redo).toHaveLength(1);
    expect(stationById(redo[0].stations, 'A')?.x).toBe(30);
    expect(undo).toHaveLength(1);
    expect(stationById(undo[0].stations, 'A')?.x).toBe(0);
  });

  it('restores lines, sections, stations and map settings exactly, and leaves the rest alone', () => {
    const h = createHarness();
    loadDocument(h);
    const before = h.store.getSnapshot();
    const proOps = createDefaultProOps();
    // Sets fields that lie outside a step. They must come through the undo below unchanged, as
    // moving the view or opening a cloud map is no edit of the network.
    h.store.setFields({ viewport: { scale: 2, x: 5, y: 6 }, proOps, cloudMap: { id: 'm1', name: 'M', createdAt: '', updatedAt: '' } });
    h.store.canvas.onBeginInteraction('canvas interaction');
    // The deletion and the settings change below are both taken back by the single undo that
    // follows, so no step may fall between them. Deleting a station also touches lines and
    // sections, which is why all four parts of a step are compared afterwards.
    deleteStationEdit(h.store.canvas, 'B', h.feedback().notify);
    mapSettingsEdit(h.store.canvas, { ...before.mapSettings, cornerRadius: 30, canvasTheme: 'dark' });
    h.store.sidebar.onDeselectLine();
    h.endEvent();
    const edited = h.store.getSnapshot();
    expect(edited.stations).toHaveLength(before.stations.length - 1);

    h.store.undoHistory();
    h.endEvent();
    const undone = h.store.getSnapshot();
    expect(undone.lines).toEqual(before.lines);
    expect(undone.sections).toEqual(before.sections);
    expect(undone.stations).toEqual(before.stations);
    expect(undone.mapSettings).toEqual(before.mapSettings);
    // Not part of a snapshot:
    expect(undone.currentLineId).toBeNull();
    expect(undone.viewport).toEqual({ scale: 2, x: 5, y: 6 });
    expect(undone.proOps).toBe(proOps);
    expect(undone.cloudMap?.id).toBe('m1');

    h.store.redoHistory();
    h.endEvent();
    const redone = h.store.getSnapshot();
    expect(redone.lines).toEqual(edited.lines);
    expect(redone.sections).toEqual(edited.sections);
    expect(redone.stations).toEqual(edited.stations);
    expect(redone.mapSettings).toEqual(edited.mapSettings);
  });

  it('each step marks the document dirty and advances the revision', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginInteraction('test step');
    nudgeStation(h, 'A');
    h.endEvent();
    h.store.markClean();
    h.endEvent();
    // The two functions are taken off the store and called bare, so they must work without a
    // `this`. The order matters as well: the redo in the second round depends on the undo in the
    // first.
    for (const step of [h.store.undoHistory, h.store.redoHistory]) {
      const capture = h.store.revisionTracker.capture();
      // Clears the mark left by the round before. Without it, the redo would find the document
      // already dirty and the check could not tell whether the redo had set the mark.
      h.store.markClean();
      step();
      h.endEvent();
      expect(h.store.getSnapshot().dirty).toBe(true);
      expect(h.store.revisionTracker.isUnchanged(capture)).toBe(false);
    }
  });

  it('does nothing on an empty stack', () => {
    const h = createHarness();
    loadDocument(h);
    const before = h.store.getSnapshot();
    const revision = h.store.revisionTracker.revision;
    h.store.undoHistory();
    h.store.redoHistory();
    h.endEvent();
    expect(h.store.getSnapshot()).toBe(before);
    expect(h.store.revisionTracker.revision).toBe(revision);
    // An undo that applies a step queues a task to lift the guard. With empty stacks there is no
    // step to apply, so no task may be queued and no guard may go up.
    expect(h.tasks).toHaveLength(0);
  });

  it('ignores snapshot requests while a step is being applied, until the queued task has run', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginInteraction('test step');
    nudgeStation(h, 'A');
    h.endEvent();
    h.store.beginInteraction('test step');
    nudgeStation(h, 'A');
    h.endEvent();
    h.store.undoHistory();
    // Same event, and after the publication (a component answering the restored document):
    h.store.beginInteraction('test step');
    // Publishes without running the queued task, which `endEvent` would also do. This is the
    // moment at which a component reacts to the restored document while the guard is still up.
    h.store.flush();
    h.store.beginInteraction('test step');
    // Of two steps one has been undone, which leaves one on each stack. Had either request got
    // through, the undo stack would have grown and the redo entry would be gone.
    expect(h.store.getHistory()).toMatchObject({ undo: { length: 1 }, redo: { length: 1 } });
    expect(h.tasks).toHaveLength(1);
    h.tasks.shift()?.();
    h.store.beginInteraction('test step');
    expect(h.store.getHistory().undo).toHaveLength(2);
    expect(h.store.getHistory().redo).toHaveLength(0);
  });

  it('clears the guard in a task queued behind the event with the default scheduler', async () => {
    const store = createDocumentStore();
    store.beginInteraction('test step');
    store.edit(() => ({ stations: [] }), NONE);
    store.undoHistory();
    // The microtask publishes the undone state but does not lift the guard, so the next
    // interaction is still refused and the undo stack stays empty.
    await Promise.resolve();
    store.beginInteraction('test step');
    expect(store.getHistory().undo).toHaveLength(0);
    // A timer runs after the pending microtasks, which gives the queued task its turn. From then
    // on an interaction takes a step again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    store.beginInteraction('test step');
    expect(store.getHistory().undo).toHaveLength(1);
  });

  it('two steps in one event each leave the state of the step before', () => {
    const h = createHarness();
    loadDocument(h);
    for (const dx of [10, 20]) {
      h.store.beginInteraction('test step');
      nudgeStation(h, 'A', dx);
      h.endEvent();
    }
    // The second undo comes before the first one is published, so each must save the latest state
    // and not the snapshot. From 30, the redo entries then hold 30 and 10. Had both saved the
    // published state, each would hold 30 and the first redo below would skip 10.
    h.store.undoHistory();
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(0);
    h.store.redoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(10);
    h.store.redoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(30);
  });
});

describe('canvas gestures and graph edits', () => {
  it('a drag (one interaction begun, then folded graph edits) is one undo step and one revision', () => {
    const h = createHarness();
    loadDocument(h);
    const startRevision = h.store.revisionTracker.revision;
    h.store.canvas.onBeginInteraction('drag A');
    h.endEvent();
    const afterBegin = h.store.revisionTracker.revision;
    // The start of an interaction takes the step and is counted straight away, before anything has
    // moved. The three folds of 5 below then bring A to 15 and leave the revision at this value.
    expect(afterBegin).toBe(startRevision + 1);
    for (let step = 1; step <= 3; step += 1) {
      writeGraphEdit(
        h.store.canvas,
        (graph) => ({ ...graph, stations: graph.stations.map((s) => (s.id === 'A' ? { ...s, x: s.x + 5 } : s)) }),
        'fold',
        'move stations',
      );
      h.endEvent();
    }
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(15);
    expect(h.store.getHistory().undo).toHaveLength(1);
    expect(h.store.revisionTracker.revision).toBe(afterBegin);
    expect(h.store.getSnapshot().dirty).toBe(true);
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(0);
    expect(h.store.getSnapshot().canUndo).toBe(false);
  });

  it('a folded graph edit on a clean document neither marks it dirty nor advances the revision', () => {
    const h = createHarness();
    loadDocument(h);
    const capture = h.store.revisionTracker.capture();
    // With no interaction open and no step taken since the load, the fold has nothing to ride on.
    // It goes through as part of opening the document: the content changes, while the mark, the
    // revision and the stack do not.
    writeGraphEdit(h.store.canvas, (graph) => ({ ...graph, stations: graph.stations.slice(0, 4) }), 'fold', 'convert positions');
    h.endEvent();
    expect(h.store.getSnapshot().stations).toHaveLength(4);
    expect(h.store.getSnapshot().dirty).toBe(false);
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(true);
    expect(h.store.getHistory().undo).toHaveLength(0);
  });

  it.each<[UndoRule, number]>([
    ['record', 1],
    ['none', 0],
    ['fold', 0],
  ])('under "%s" it takes %i snapshots', (rule, snapshots) => {
    const h = createHarness();
    loadDocument(h);
    // The updater returns the graph as it is. Under `record` the step is taken all the same, so
    // the rule decides about the snapshot here, not whether the content changed.
    writeGraphEdit(h.store.canvas, (graph) => graph, rule, 'canvas edit');
    expect(h.store.getHistory().undo).toHaveLength(snapshots);
  });

  it('runs the updater once, synchronously, on the latest graph, and normalises its result before returning', () => {
    const h = createHarness();
    loadDocument(h);
    // Written in this same event and not yet published: the updater must see both.
    addStationEdit(h.store.canvas, { id: 'F', name: 'F', x: 300, y: 0 });
    nudgeStation(h, 'A', 7);
    const updater = vi.fn((graph: ReturnType<typeof h.store.getGraph>) => {
      expect(stationById(graph.stations, 'F')).toBeDefined();
      expect(stationById(graph.stations, 'A')?.x).toBe(7);
      return {
        ...graph,
        sections: [
          ...graph.sections,
          { id: 's-cf', lineId: 'red', startStationId: 'C', endStationId: 'F' },
          { id: 's-dangling', lineId: 'red', startStationId: 'C', endStationId: 'nowhere' },
          { id: 's-noline', lineId: 'gone', startStationId: 'A', endStationId: 'B' },
        ],
      };
    });
    // The updater adds three sections and leaves the line records alone. The write keeps `s-cf`
    // and drops the one whose end station is missing and the one whose line is missing. It then
    // brings the lists of the red line in step with the sections, so F joins `stationIds` without
    // being put there by the updater.
    writeGraphEdit(h.store.canvas, updater, 'record', 'canvas edit');
    expect(updater).toHaveBeenCalledTimes(1);
    const latest = h.store.getLatest();
    expect(latest.sections.map((s) => s.id)).toEqual(['s-ab', 's-bc', 's-cd', 's-cf']);
    const red = latest.lines.find((l) => l.id === 'red');
    expect(red?.stationIds).toEqual(['A', 'B', 'C', 'F']);
    expect(red?.sectionIds).toEqual(['s-ab', 's-bc', 's-cf']);
    // Counted again here and after the end of the event, because the updater must not be kept and
    // run a second time by a read or by the publication. It may create ids or have other effects
    // that must happen once.
    expect(updater).toHaveBeenCalledTimes(1);
    h.endEvent();
    expect(updater).toHaveBeenCalledTimes(1);
  });

  it('lets an error of the updater reach the caller and changes nothing but the snapshot', () => {
    const h = createHarness();
    loadDocument(h);
    const before = h.store.getGraph();
    expect(() =>
      writeGraphEdit(
        h.store.canvas,
        () => {
          throw new Error('boom');
        },
        'record',
        'canvas edit',
      ),
    ).toThrow('boom');
    expect(h.store.getGraph()).toEqual(before);
  });

  it.each([
    ['no line chosen', undefined, 'red'],
    ['no line (null) chosen', { lineId: null }, null],
    ['blue chosen', { lineId: 'blue' }, 'blue'],
  ])('current line with %s', (_name, select, expected) => {
    const h = createHarness();
    loadDocument(h);
    expect(h.store.getSnapshot().currentLineId).toBe('red');
    // Leaving out the last argument keeps the current line, while an object with a null `lineId`
    // clears it. The two must stay apart, or an ordinary canvas edit would deselect the line being
    // worked on.
    writeGraphEdit(h.store.canvas, (graph) => graph, 'record', 'canvas edit', select);
    expect(h.store.getLatest().currentLineId).toBe(expected);
    h.endEvent();
    expect(h.store.getSnapshot().currentLineId).toBe(expected);
  });
});

describe('history gestures (sliders)', () => {
  it('one snapshot per drag however many changes; the next drag takes its own', () => {
    const h = createHarness();
    loadDocument(h);
    for (let i = 0; i < 5; i += 1) {
      // Called again before each change, as a slider does while it is dragged. While the gesture
      // is open, the repeated calls take no further snapshot, so the five values 0 to 4 share one
      // step.
      h.store.beginHistoryGesture();
      h.store.edit((l) => ({ mapSettings: { ...l.mapSettings, cornerRadius: i } }), NONE);
      h.endEvent();
    }
    h.store.endHistoryGesture();
    expect(h.store.getHistory().undo).toHaveLength(1);
    // A gesture that changes nothing still takes its step. That is why two undos follow: the first
    // takes back the empty gesture and leaves the radius at 4, the second restores the loaded 12.
    h.store.beginHistoryGesture();
    h.store.endHistoryGesture();
    expect(h.store.getHistory().undo).toHaveLength(2);
    h.store.undoHistory();
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().mapSettings.cornerRadius).toBe(12);
  });

  // A slider whose drag never told its end (a touch the browser cancelled):
  // once another step, an undo or a load has closed that drag's step, the
  // next drag must take a step of its own, or its change is neither undone
  // nor counted as unsaved.
  it.each<[string, (h: ReturnType<typeof createHarness>) => void]>([
    ['a recorded edit', (h) => h.store.edit((l) => ({ mapSettings: { ...l.mapSettings, canvasTheme: 'dark' } }), RECORD)],
    ['an undo', (h) => h.store.undoHistory()],
    ['a load', (h) => loadDocument(h)],
  ])('after a drag left open, then %s, the next drag is one step of its own and unsaved', (_name, interrupt) => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginHistoryGesture('station label style');
    h.store.edit((l) => ({ mapSettings: { ...l.mapSettings, cornerRadius: 20 } }), FOLD);
    h.endEvent();
    interrupt(h);
    h.endEvent();
    // Saved since: nothing is unsaved now.
    h.store.markClean();
    h.endEvent();
    // The depth depends on what interrupted the drag: 2 after the recorded edit, 0 after the undo
    // or the load. The radius to return to differs too: 20 in the first case, the loaded 12 in the
    // others. Both are therefore measured here and not written as fixed numbers.
    const depth = h.store.getHistory().undo.length;
    const before = h.store.getSnapshot().mapSettings.cornerRadius;
    h.store.beginHistoryGesture('corner radius');
    h.store.edit((l) => ({ mapSettings: { ...l.mapSettings, cornerRadius: 30 } }), FOLD);
    h.endEvent();
    h.store.endHistoryGesture();
    expect(h.store.getSnapshot().mapSettings.cornerRadius).toBe(30);
    // The document was marked clean just before, so the mark can come from the new gesture alone.
    // If the store still took the abandoned drag for open, the gesture would take no step, and its
    // fold would change the radius unnoticed.
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getHistory().undo).toHaveLength(depth + 1);
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().mapSettings.cornerRadius).toBe(before);
  });
});

describe('the undo rule of an edit', () => {
  /** A loaded document with one undone step on the redo stack, clean, the history guard cleared. */
  function withRedoEntry() {
    const h = createHarness();
    loadDocument(h);
    h.store.edit((l) => ({ stations: l.stations.map((s) => (s.id === 'B' ? moved(s, 5) : s)) }), {
      undo: 'record',
      label: 'move B',
    });
    h.endEvent();
    // The undo moves the step to the redo stack but leaves the document dirty, as any step does.
    // `markClean` then gives the callers a clean document, so that whatever mark they see comes
    // from their own edit.
    h.store.undoHistory();
    h.endEvent();
    h.store.markClean();
    h.endEvent();
    expect(h.store.getHistory()).toMatchObject({ undo: { length: 0 }, redo: { length: 1 } });
    return h;
  }

  // Builds an updater, so the amount is fixed by the case and the position is read when the store
  // runs it. Several nudges in one event therefore add up.
  const nudgeA = (dx: number) => (l: Readonly<EditableDocument>) => ({
    stations: l.stations.map((s) => (s.id === 'A' ? moved(s, dx) : s)),
  });

  it.each([
    { rule: 'record', undo: ['nudge A'], redo: 0, dirtyAtOnce: true, dirty: true, revisions: 1 },
    { rule: 'none', undo: [], redo: 1, dirtyAtOnce: false, dirty: true, revisions: 1 },
    { rule: 'fold', undo: [], redo: 1, dirtyAtOnce: false, dirty: false, revisions: 0 },
  ] as const)(
    '$rule: steps $undo, redo entries left $redo, dirty $dirty, revision +$revisions',
    ({ rule, undo, redo, dirtyAtOnce, dirty, revisions }) => {
      const h = withRedoEntry();
      const revision = h.store.revisionTracker.revision;
      expect(h.store.edit(nudgeA(7), { undo: rule, label: 'nudge A' })).toBe(true);
      // Readable at once, whatever the rule.
      expect(stationById(h.store.getLatest().stations, 'A')?.x).toBe(7);
      // A recorded edit sets the mark in the latest state at once, because taking the step already
      // counts as work. Under `none`, the mark waits for the comparison at the end of the event.
      expect(h.store.getLatest().dirty).toBe(dirtyAtOnce);
      h.endEvent();
      expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(7);
      // Taking a step is what empties the redo stack. An edit under `none` or `fold` takes none,
      // so the undone move of B can still be redone afterwards.
      expect(h.store.getHistoryLabels()).toEqual({ undo, redo: redo ? ['move B'] : [] });
      expect(h.store.getSnapshot()).toMatchObject({ dirty, canUndo: undo.length > 0, canRedo: redo > 0 });
      expect(h.store.revisionTracker.revision).toBe(revision + revisions);
      expect(h.store.getOpenInteraction()).toBeNull();
    },
  );

  it('record: the step holds the state before the edit, and undo brings it back', () => {
    const h = withRedoEntry();
    h.store.edit(nudgeA(7), { undo: 'record', label: 'nudge A' });
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(0);
    expect(h.store.getHistoryLabels()).toEqual({ undo: [], redo: ['nudge A'] });
  });

  it.each(['record', 'none', 'fold'] as const)('%s: an updater that returns null writes nothing and takes no step', (rule) => {
    const h = withRedoEntry();
    const before = h.store.getSnapshot();
    const revision = h.store.revisionTracker.revision;
    const updater = vi.fn(() => null);
    // False tells the caller that nothing was written. Under `record`, the order inside the store
    // matters: a step taken before the answer of the updater was known would have emptied the redo
    // stack for nothing.
    expect(h.store.edit(updater, { undo: rule, label: 'nothing' })).toBe(false);
    h.endEvent();
    expect(updater).toHaveBeenCalledTimes(1);
    expect(h.store.getSnapshot()).toBe(before);
    expect(h.store.revisionTracker.revision).toBe(revision);
    expect(h.store.getHistory().redo).toHaveLength(1);
  });

  it.each(['record', 'none', 'fold'] as const)('%s: an updater that throws reaches the caller and leaves no step', (rule) => {
    const h = withRedoEntry();
    const before = h.store.getSnapshot();
    const revision = h.store.revisionTracker.revision;
    expect(() =>
      h.store.edit(() => {
        throw new Error('boom');
      }, { undo: rule, label: 'failing' }),
    ).toThrow('boom');
    h.endEvent();
    expect(h.store.getSnapshot()).toBe(before);
    expect(h.store.revisionTracker.revision).toBe(revision);
    // The failure must leave both stacks as they were under each rule. A step that stayed behind
    // would give the user an undo with nothing to take back, and the redo entry would be lost.
    expect(h.store.getHistory()).toMatchObject({ undo: { length: 0 }, redo: { length: 1 } });
  });

  it('the updater sees the writes of the same event, whatever their rule', () => {
    const h = createHarness();
    loadDocument(h);
    // The amounts 1, 2 and 4 add up to 7, and leaving out any one of them gives another sum. The
    // total therefore shows that each updater saw the writes before it and ran once.
    h.store.edit(nudgeA(1), NONE);
    h.store.edit(nudgeA(2), FOLD);
    h.store.edit(nudgeA(4), RECORD);
    h.store.edit((l) => ({ currentLineId: l.stations.length > 0 ? 'blue' : null }), NONE);
    expect(stationById(h.store.getLatest().stations, 'A')?.x).toBe(7);
    expect(h.store.getLatest().currentLineId).toBe('blue');
    // The step of the recorded edit holds the state after the two before it.
    expect(stationById(h.store.getHistory().undo[0].stations, 'A')?.x).toBe(3);
  });

  it('the current line is written by edits but never counted and never part of a step', () => {
    const h = createHarness();
    loadDocument(h);
    const revision = h.store.revisionTracker.revision;
    // The current line says where new stations go and is not content of the map. Changing it is
    // published like other values but leaves the document clean, so choosing a line asks for no
    // save.
    h.store.edit(() => ({ currentLineId: 'blue' }), NONE);
    h.endEvent();
    expect(h.store.getSnapshot()).toMatchObject({ currentLineId: 'blue', dirty: false });
    expect(h.store.revisionTracker.revision).toBe(revision);
    h.store.edit(() => ({ currentLineId: null }), RECORD);
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().currentLineId).toBeNull();
  });

  it('record while an undo is being applied takes no step, and the change is still counted', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.edit(nudgeA(5), RECORD);
    h.endEvent();
    h.store.undoHistory();
    h.store.flush();
    const capture = h.store.revisionTracker.capture();
    // Same event as the undo: the guard refuses the step.
    h.store.edit(nudgeA(1), RECORD);
    h.endEvent();
    expect(h.store.getHistory()).toMatchObject({ undo: { length: 0 }, redo: { length: 1 } });
    // The guard refuses the step, not the edit: A moves from 0 to 1, and the change is counted as
    // unsaved. Otherwise a reaction to an undo could alter the document without any save taking
    // notice.
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(1);
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(false);
    expect(h.store.getSnapshot().dirty).toBe(true);
  });

  // The user's next input may come before the task that lifts the guard (a
  // busy browser runs queued input first): the step it takes is the user's
  // own, and must not be refused.
  describe.each([
    { back: 'undo' },
    { back: 'redo' },
  ] as const)('after a $back, the user input that ends the guard before its task', ({ back }) => {
    // A at 0, then +5 and +5 recorded; one undo, or two undos and a redo:
    // either way A at 5, one step on each stack, and the guard's task still queued.
    function stepBack() {
      const h = createHarness();
      loadDocument(h);
      h.store.edit(nudgeA(5), { undo: 'record', label: 'first' });
      h.endEvent();
      h.store.edit(nudgeA(5), { undo: 'record', label: 'second' });
      h.endEvent();
      h.store.undoHistory();
      // Both ways end in the same position. One undo takes A from 10 to 5; two undos and a redo
      // take it from 10 by 5 and 0 back to 5. In each case `first` is on the undo stack and
      // `second` on the redo stack.
      if (back === 'redo') {
        h.endEvent();
        h.store.undoHistory();
        h.endEvent();
        h.store.redoHistory();
      }
      // Publishes and leaves the guard up. `endEvent` would run the waiting task and remove the
      // very situation these cases are about.
      h.store.flush();
      expect(h.store.getHistory()).toMatchObject({ undo: { length: 1 }, redo: { length: 1 } });
      expect(h.tasks).not.toHaveLength(0);
      return h;
    }

    it.each([
      {
        how: 'a recorded edit',
        take: (h: ReturnType<typeof createHarness>) => h.store.edit(nudgeA(1), { undo: 'record', label: 'user' }),
      },
      {
        how: 'an interaction and its folds',
        take: (h: ReturnType<typeof createHarness>) => {
          h.store.beginInteraction('user');
          h.store.edit(nudgeA(1), FOLD);
        },
      },
      {
        how: 'a slider gesture and its folds',
        take: (h: ReturnType<typeof createHarness>) => {
          h.store.beginHistoryGesture('user');
          h.store.edit(nudgeA(1), FOLD);
          h.store.endHistoryGesture();
        },
      },
    ])('$how takes its step, the redo goes, and one undo takes back only it', ({ take }) => {
      const h = stepBack();
      // Marks the start of a new user input. Without this call the edit below would be taken for a
      // reaction to the undo or redo and be refused its step, since the task has not run yet.
      h.store.endHistoryGuard();
      const first = h.store.getHistoryLabels().undo[0];
      take(h);
      h.endEvent();
      expect(h.store.getHistoryLabels()).toEqual({ undo: [first, 'user'], redo: [] });
      expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(6);
      expect(h.store.getSnapshot().dirty).toBe(true);
      // Closes the step for the case that left its interaction open; the other two have nothing
      // open by now. The undo then takes A from 6 back to 5 and leaves the earlier step in place.
      h.store.endInteraction();
      h.store.undoHistory();
      h.endEvent();
      expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(5);
      expect(h.store.getHistoryLabels()).toEqual({ undo: [first], redo: ['user'] });
    });

    it('a reaction in the same event as the step back still takes no step; the input after it does', () => {
      const h = stepBack();
      const labels = h.store.getHistoryLabels();
      // Comes before `endHistoryGuard`, so the store takes it for a reaction and not for user
      // input. Both stacks stay as they were, and the redo entry in particular survives. The same
      // edit after the guard has ended does take a step.
      h.store.edit(nudgeA(1), RECORD);
      h.store.flush();
      expect(h.store.getHistoryLabels()).toEqual(labels);
      h.store.endHistoryGuard();
      h.store.edit(nudgeA(1), { undo: 'record', label: 'user' });
      h.endEvent();
      expect(h.store.getHistoryLabels()).toEqual({ undo: [...labels.undo, 'user'], redo: [] });
    });
  });
});

describe('interactions', () => {
  const nudge = (id: string, dx: number) => (l: Readonly<EditableDocument>) => ({
    stations: l.stations.map((s) => (s.id === id ? moved(s, dx) : s)),
  });

  it('two folds ride on the one step the interaction took at its start', () => {
    const h = createHarness();
    loadDocument(h);
    const revision = h.store.revisionTracker.revision;
    h.store.beginInteraction('drag A');
    expect(h.store.getOpenInteraction()).toBe('drag A');
    h.endEvent();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getHistoryLabels()).toEqual({ undo: ['drag A'], redo: [] });
    expect(h.store.getOpenInteraction()).toBe('drag A');
    // The start of the interaction accounts for the one revision. The two folds add none, because
    // no save has begun since the step was taken.
    expect(h.store.revisionTracker.revision).toBe(revision + 1);
    expect(h.store.getSnapshot().dirty).toBe(true);
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(0);
    expect(h.store.getOpenInteraction()).toBeNull();
    h.store.redoHistory();
    h.endEvent();
    // The redo brings back 10, not 5: the state saved by the undo holds both folds, since it was
    // taken when the undo ran and not when the step began.
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(10);
    expect(h.store.getHistoryLabels()).toEqual({ undo: ['drag A'], redo: [] });
  });

  it('a fold without an open interaction rides on the step before it, or on none', () => {
    const h = createHarness();
    loadDocument(h);
    expect(h.store.getOpenInteraction()).toBeNull();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getSnapshot()).toMatchObject({ canUndo: false, dirty: false });
    h.store.edit(nudge('B', 5), RECORD);
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getHistory().undo).toHaveLength(1);
    // The undo goes back to before the recorded edit, taking the later fold with it.
    h.store.undoHistory();
    h.endEvent();
    // A is moved twice by 5. The first fold came before the recorded edit and is part of the state
    // the step saved, the second came after it. The undo therefore goes from 10 to 5 and not to 0,
    // while B returns to 100.
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(5);
    expect(stationById(h.store.getSnapshot().stations, 'B')?.x).toBe(100);
  });

  // A save may land while an interaction is open (Ctrl+S with the mouse still
  // down on a dragged station): it holds the state before the drop. The drop,
  // folded into the step taken before the save, is then work the save lacks.
  it.each<[string, (h: ReturnType<typeof createHarness>) => void]>([
    ['a canvas drag', (h) => h.store.canvas.onBeginInteraction('drag A')],
    ['a slider drag', (h) => h.store.beginHistoryGesture('corner radius')],
  ])('a fold into %s that was open when the document was saved marks it dirty again, on the same step', (_name, begin) => {
    const h = createHarness();
    loadDocument(h);
    begin(h);
    h.endEvent();
    // Marks the document clean while the step is still open. From here on that step no longer
    // vouches for later folds, because the save holds the state from before them.
    h.store.markClean();
    h.endEvent();
    const saved = h.store.revisionTracker.capture();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.revisionTracker.isUnchanged(saved)).toBe(false);
    // A second move of the same interaction is not counted again, and the interaction is still one step.
    const afterFirst = h.store.revisionTracker.revision;
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    // Counting the first fold after the save is enough: the document is dirty and the earlier
    // capture is out of date. The interaction still has one step, so its undo goes back to x 0,
    // past the moment of the save.
    expect(h.store.revisionTracker.revision).toBe(afterFirst);
    expect(h.store.getHistory().undo).toHaveLength(1);
    h.store.undoHistory();
    h.endEvent();
    expect(stationById(h.store.getSnapshot().stations, 'A')?.x).toBe(0);
  });

  it('a fold into an interaction during which a save began leaves that save unable to mark the document clean', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.canvas.onBeginInteraction('drag A');
    h.endEvent();
    // Ctrl+S with the mouse still down: the save takes the document as it is now and waits for its answer.
    const saving = h.store.revisionTracker.capture();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    // The answer comes after the drop: the save lacks it, so it must not mark the document clean.
    expect(h.store.revisionTracker.isUnchanged(saving)).toBe(false);
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getHistory().undo).toHaveLength(1);
    // Without another capture, later moves of the same drag are not counted again.
    const revision = h.store.revisionTracker.revision;
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.revisionTracker.revision).toBe(revision);
  });

  it('a fold after a save that closed no interaction, or after a load, still rides on its step unmarked', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginInteraction('drag A');
    h.store.endInteraction();
    // No revision is captured here after the step, and the interaction has already ended. The next
    // fold therefore stays unmarked, unlike the case further down in which a save begins between
    // the step and the fold.
    h.store.markClean();
    h.endEvent();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(false);
    // A load while an interaction is open closes it: the conversion that follows a load stays clean.
    h.store.beginInteraction('drag A');
    // The load must close the interaction as well as replace the document. If it stayed open, the
    // fold after it would count as part of a drag in the old document and mark the new one
    // unsaved.
    loadDocument(h);
    h.endEvent();
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(false);
  });

  // A switch to the geographic basemap takes its step at once; the stations'
  // map positions come as a fold once the map is ready. A save that began in
  // between holds the document without them.
  it.each<[string, boolean]>([
    ['landed before the fold', true],
    ['still on its way at the fold', false],
  ])('a fold after a recorded step and a save that began after it is counted once: the save %s cannot leave the document clean', (_name, landed) => {
    const h = createHarness();
    loadDocument(h);
    const opened = h.store.getSnapshot().stations;
    h.store.edit(nudge('B', 1), { undo: 'record', label: 'geographic basemap style' });
    h.endEvent();
    // The moment the save takes its content: after the step and before the positions arrive. Both
    // variants depend on this capture, whether the answer lands before the fold or after it.
    const saving = h.store.revisionTracker.capture();
    if (landed) {
      h.store.markClean();
      h.endEvent();
      expect(h.store.getSnapshot().dirty).toBe(false);
    }
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.revisionTracker.isUnchanged(saving)).toBe(false);
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getHistoryLabels().undo).toEqual(['geographic basemap style']);
    // Later folds onto the same step, with no save begun since, are not counted again.
    const revision = h.store.revisionTracker.revision;
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.revisionTracker.revision).toBe(revision);
    // The undo takes the step and its folds back together.
    h.store.undoHistory();
    h.endEvent();
    // The step was taken before B moved, so one undo removes that move and both folds of A. No
    // separate step is left for the positions that came in late.
    expect(h.store.getSnapshot().stations).toEqual(opened);
  });

  it('the fold after a load, with a save begun in between, stays uncounted: that save holds the copy opened', () => {
    const h = createHarness();
    loadDocument(h);
    const saving = h.store.revisionTracker.capture();
    h.store.markClean();
    // What differs from the case before is that no step was taken after the load. The fold belongs
    // to opening the document, so neither the begun save nor the clean mark is affected by it.
    h.store.edit(nudge('A', 5), FOLD);
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(false);
    expect(h.store.revisionTracker.isUnchanged(saving)).toBe(true);
  });

  it('an interaction that changes nothing is still one step, marked dirty, and its undo changes no value', () => {
    const h = createHarness();
    loadDocument(h);
    const before = h.store.getSnapshot();
    const revision = h.store.revisionTracker.revision;
    h.store.beginInteraction('drag that went nowhere');
    h.endEvent();
    // The step is taken when the interaction starts, before it is known whether anything will
    // move, and it counts as unsaved work at once. Nothing is taken back when the drag turns out
    // to be empty.
    expect(h.store.getSnapshot()).toMatchObject({ canUndo: true, dirty: true });
    expect(h.store.revisionTracker.revision).toBe(revision + 1);
    h.store.undoHistory();
    h.endEvent();
    const undone = h.store.getSnapshot();
    expect([undone.lines, undone.stations, undone.sections, undone.mapSettings]).toEqual([
      before.lines,
      before.stations,
      before.sections,
      before.mapSettings,
    ]);
    expect(h.store.getHistoryLabels().redo).toEqual(['drag that went nowhere']);
  });

  it.each<[string, (h: ReturnType<typeof createHarness>) => void, string | null]>([
    ['its end', (h) => h.store.endInteraction(), null],
    ['a recorded edit', (h) => h.store.edit(nudge('B', 1), RECORD), null],
    ['another interaction', (h) => h.store.canvas.onBeginInteraction('canvas interaction'), 'canvas interaction'],
    ['an undo', (h) => h.store.undoHistory(), null],
    ['a load', (h) => loadDocument(h), null],
    ['an edit without a step', (h) => h.store.edit(nudge('B', 1), NONE), 'drag A'],
    ['a fold', (h) => h.store.edit(nudge('B', 1), FOLD), 'drag A'],
  ])('the open interaction after %s', (_name, act, open) => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginInteraction('drag A');
    act(h);
    // Read without ending the event, so the closing has to happen inside the call itself. A call
    // that takes or applies a step, or replaces the document, closes the interaction; an edit
    // under `none` and a fold leave it open.
    expect(h.store.getOpenInteraction()).toBe(open);
  });

  it('steps carry the labels of the edits that took them', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.sidebar.onAddLine('3号线', '#00ff00');
    addStationEdit(h.store.canvas, { id: 'F', name: 'F', x: 0, y: 0 });
    h.store.canvas.onBeginInteraction('canvas interaction');
    // Given no label, so the step is named `slider drag`. The gesture is still open when the next
    // edit records, and that edit gets a step of its own all the same.
    h.store.beginHistoryGesture();
    writeGraphEdit(h.store.canvas, (graph) => graph, 'record', 'canvas edit');
    expect(h.store.getHistoryLabels().undo).toEqual(['add line', 'add station', 'canvas interaction', 'slider drag', 'canvas edit']);
  });
});

describe('markDirty and markClean', () => {
  it('markDirty advances the revision every time; markClean clears the flag only', () => {
    const h = createHarness();
    loadDocument(h);
    const revision = h.store.revisionTracker.revision;
    h.store.markDirty();
    expect(h.store.getLatest().dirty).toBe(true);
    expect(h.store.getSnapshot().dirty).toBe(false);
    // The second call finds the mark already set and must still advance the revision. A save may
    // have captured the document between the two, and only the number can tell it that more has
    // changed.
    h.store.markDirty();
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.revisionTracker.revision).toBe(revision + 2);
    h.store.markClean();
    h.endEvent();
    expect(h.store.getSnapshot().dirty).toBe(false);
    expect(h.store.revisionTracker.revision).toBe(revision + 2);
  });

  it('markClean on a clean document publishes nothing', () => {
    const h = createHarness();
    loadDocument(h);
    const listener = vi.fn();
    h.store.subscribe(listener);
    h.store.markClean();
    h.endEvent();
    expect(listener).not.toHaveBeenCalled();
  });

  it('a save that saw an edit in flight must not clean: the revision tells', () => {
    const h = createHarness();
    loadDocument(h);
    h.store.beginInteraction('test step');
    nudgeStation(h, 'A');
    h.endEvent();
    const saveStart = h.store.revisionTracker.capture();
    // The document is dirty already, so the mark alone could not show that this edit came after
    // the save began. The comparison with the captured revision can, which is why a save asks it
    // before it marks the document clean.
    nudgeStation(h, 'B');
    h.endEvent();
    expect(h.store.revisionTracker.isUnchanged(saveStart)).toBe(false);
  });
});

describe('double invocation (development double effects and renders)', () => {
  it('publishing twice in a row counts the change once and notifies once', () => {
    const h = createHarness();
    loadDocument(h);
    const listener = vi.fn();
    h.store.subscribe(listener);
    const revision = h.store.revisionTracker.revision;
    nudgeStation(h, 'A');
    h.store.flush();
    // The second call finds nothing new to publish. It must neither count the nudge again nor
    // notify again, and the same goes for the end of the event that follows.
    h.store.flush();
    h.endEvent();
    expect(h.store.revisionTracker.revision).toBe(revision + 1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('getSnapshot returns the same object until something is published', () => {
    const h = createHarness();
    loadDocument(h);
    const first = h.store.getSnapshot();
    h.store.getLatest();
    h.store.getSectionMeters();
    // Reading the latest state or measuring the sections must not produce a new snapshot. A
    // subscriber that compares snapshots by identity would otherwise see a change on each read and
    // could redraw without end.
    expect(h.store.getSnapshot()).toBe(first);
    h.store.setFields({ draftReady: true });
    expect(h.store.getSnapshot()).toBe(first);
    h.endEvent();
    expect(h.store.getSnapshot()).not.toBe(first);
  });

  it('subscribing the same listener twice, then unsubscribing twice, leaves no subscription behind', () => {
    const h = createHarness();
    const listener = vi.fn();
    const offA = h.store.subscribe(listener);
    // The same function subscribed twice is kept once, so one publication calls it once. Both
    // returned functions may still be called: the second finds nothing to remove and does no harm.
    const offB = h.store.subscribe(listener);
    h.store.setFields({ documentName: 'x' });
    h.endEvent();
    expect(listener).toHaveBeenCalledTimes(1);
    offA();
    offB();
    h.store.setFields({ documentName: 'y' });
    h.endEvent();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('operations record', () => {
  it('a change from the workspace marks the document dirty and adds no undo entry', () => {
    const h = createHarness();
    loadDocument(h);
    const capture = h.store.revisionTracker.capture();
    const record = createDefaultProOps();
    h.store.onProOpsChange(record);
    expect(h.store.getLatest().proOps).toBe(record);
    h.endEvent();
    expect(h.store.getSnapshot().proOps).toBe(record);
    expect(h.store.getSnapshot().dirty).toBe(true);
    expect(h.store.getSnapshot().canUndo).toBe(false);
    expect(h.store.revisionTracker.isUnchanged(capture)).toBe(false);
    // The generation grows with each record that is set, and the flag notes that this one came
    // from the user. An answer still on its way from the service must not replace such a record.
    expect(h.store.getProOpsStatus()).toMatchObject({ editedLocally: true, generation: 1 });
  });

  it('a loaded record is normalised and resets the local-edit flag', () => {
    const h = createHarness();
    h.store.onProOpsChange(createDefaultProOps());
    h.store.adoptLoadedProOps({ scaleConfig: { metersPerUnit: 40 } }, 'm1');
    expect(h.store.getLatest().proOps).toEqual(normalizeProOps({ scaleConfig: { metersPerUnit: 40 } }));
    // Two records have been set, one by the local change and one by the load, which makes
    // generation 2. Adopting the loaded record also clears the flag of the local edit and notes
    // the map it belongs to, so it need not be fetched again.
    expect(h.store.getProOpsStatus()).toEqual({ editedLocally: false, generation: 2, fetchedForMapId: 'm1' });
    h.store.adoptLoadedProOps('not a record', null);
    expect(h.store.getLatest().proOps).toBeNull();
  });
});

describe('loadProOpsForProMode', () => {
  const MAP = { id: 'm1', name: 'M', createdAt: '', updatedAt: '' };
  const USER = { id: 'u1' };
  const record = (metersPerUnit: number): ProOpsFetchResult => ({ proOps: { scaleConfig: { metersPerUnit } } });

  function deferred() {
    let resolve!: (value: ProOpsFetchResult | null) => void;
    let reject!: (error: unknown) => void;
    // The function given to `Promise` runs synchronously, so both variables are assigned before
    // `deferred` returns. The case can then answer a request whenever it likes, and several
    // requests in any order.
    const promise = new Promise<ProOpsFetchResult | null>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  function proHarness() {
    const pending: Array<{ mapId: string; answer: ReturnType<typeof deferred> }> = [];
    // Keeps each request in the order it was made, with its own unanswered promise. `pending[0]`
    // is therefore the first fetch, and stays so after a later one has begun.
    const fetchProOps = vi.fn((mapId: string) => {
      const answer = deferred();
      pending.push({ mapId, answer });
      return answer.promise;
    });
    const h = createHarness({ fetchProOps });
    return { h, fetchProOps, pending };
  }

  // Waits for a timer, which runs after the promise callbacks already queued. By then the store
  // has dealt with an answer or a failure, however many promise steps it needs for that.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fetches once per map in pro mode, stores the normalised record, and touches neither dirty nor history', async () => {
    const { h, fetchProOps, pending } = proHarness();
    loadDocument(h);
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    // Nobody called `loadProOpsForProMode` here: publishing the fields is enough to start the
    // fetch, once a cloud map, a user and pro mode are all in place.
    expect(fetchProOps).toHaveBeenCalledTimes(1);
    expect(fetchProOps).toHaveBeenCalledWith('m1');
    pending[0].answer.resolve(record(40));
    await settle();
    h.endEvent();
    expect(h.store.getSnapshot().proOps?.scaleConfig.metersPerUnit).toBe(40);
    expect(h.store.getSnapshot().dirty).toBe(false);
    expect(h.store.getSnapshot().canUndo).toBe(false);
    expect(h.store.getProOpsStatus()).toMatchObject({ fetchedForMapId: 'm1', generation: 1 });

    // Leaving pro mode and coming back does not fetch the same map again.
    h.store.setFields({ workbenchMode: 'studio' });
    h.endEvent();
    h.store.setFields({ workbenchMode: 'pro' });
    h.endEvent();
    h.store.loadProOpsForProMode();
    expect(fetchProOps).toHaveBeenCalledTimes(1);
  });

  // The service names the record in every answer (null for none): an answer
  // that does not is no word on the map, and leaves it to be asked again, as
  // a save of the project file does.
  it.each([
    ['an empty answer', {}],
    ['a record of another shape', { proOps: 'stored' }],
  ])('%s is not taken for a map without a record: asked again later', async (_name, unreadable) => {
    const { h, fetchProOps, pending } = proHarness();
    loadDocument(h);
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    // The cast gets an answer past the type check that the declared type does not allow, since
    // data from a service need not match its type.
    pending[0].answer.resolve(unreadable as never);
    await settle();
    expect(h.store.getProOpsStatus().fetchedForMapId).not.toBe('m1');
    h.store.loadProOpsForProMode();
    expect(fetchProOps).toHaveBeenCalledTimes(2);
    // An explicit null is an answer: the map has no record. That marks the map as fetched, whereas
    // the missing or unreadable record above left it open for another request.
    pending[1].answer.resolve({ proOps: null });
    await settle();
    expect(h.store.getProOpsStatus().fetchedForMapId).toBe('m1');
  });

  it.each([
    ['studio mode', { cloudMap: MAP, user: USER, workbenchMode: 'studio' as const }],
    ['no cloud map', { cloudMap: null, user: USER, workbenchMode: 'pro' as const }],
    ['nobody signed in', { cloudMap: MAP, user: null, workbenchMode: 'pro' as const }],
  ])('does not fetch with %s', (_name, fields) => {
    const { h, fetchProOps } = proHarness();
    h.store.setFields(fields);
    h.endEvent();
    h.store.loadProOpsForProMode();
    expect(fetchProOps).not.toHaveBeenCalled();
  });

  it('does not fetch a map whose record came with its load', () => {
    const { h, fetchProOps } = proHarness();
    // Notes the map as fetched before the map is even set in the state. The order matters: if the
    // fields were published first, pro mode would start a request for a record that the load
    // already brought.
    h.store.adoptLoadedProOps({}, 'm1');
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    expect(fetchProOps).not.toHaveBeenCalled();
  });

  it('a late answer never overwrites a record changed locally meanwhile', async () => {
    const { h, pending } = proHarness();
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    const local = createDefaultProOps();
    // Changes the record while the request is still unanswered. The answer must then leave it
    // alone, yet it still marks the map as fetched, so no further request is made that could meet
    // the same local work.
    h.store.onProOpsChange(local);
    pending[0].answer.resolve(record(40));
    await settle();
    h.endEvent();
    expect(h.store.getSnapshot().proOps).toBe(local);
    expect(h.store.getProOpsStatus().fetchedForMapId).toBe('m1');
  });

  it('a later run supersedes an earlier one; an answer for a map no longer open is dropped', async () => {
    const { h, pending, fetchProOps } = proHarness();
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    h.store.setFields({ cloudMap: { ...MAP, id: 'm2' } });
    h.endEvent();
    expect(fetchProOps.mock.calls.map((c) => c[0])).toEqual(['m1', 'm2']);
    // The first map is no longer open when its answer arrives. Neither the record nor the fetched
    // mark may be taken from it: the record would belong to another map, and the mark would be
    // wrong for the one now open.
    pending[0].answer.resolve(record(40));
    await settle();
    h.endEvent();
    expect(h.store.getSnapshot().proOps).toBeNull();
    expect(h.store.getProOpsStatus().fetchedForMapId).toBeNull();
    pending[1].answer.resolve(record(55));
    await settle();
    h.endEvent();
    expect(h.store.getSnapshot().proOps?.scaleConfig.metersPerUnit).toBe(55);
  });

  it('ignores a failure and keeps the record in memory; a later run may try again', async () => {
    const { h, pending, fetchProOps } = proHarness();
    const kept: ProOps = createDefaultProOps();
    h.store.setFields({ proOps: kept });
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    pending[0].answer.reject(new Error('offline'));
    await settle();
    h.endEvent();
    expect(h.store.getSnapshot().proOps).toBe(kept);
    // The failure left the map without its fetched mark and ended the request, so this call may
    // start a new one. If either had remained, one lost connection would keep the record from
    // being loaded for as long as the map is open.
    h.store.loadProOpsForProMode();
    expect(fetchProOps).toHaveBeenCalledTimes(2);
  });

  it('an answer without a record marks the map fetched and keeps the record in memory', async () => {
    const { h, pending } = proHarness();
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    pending[0].answer.resolve({ proOps: null });
    await settle();
    expect(h.store.getLatest().proOps).toBeNull();
    // The generation stays at 0 because no record was set. The mark alone changes, and it is what
    // prevents another request for a map known to have none.
    expect(h.store.getProOpsStatus()).toMatchObject({ fetchedForMapId: 'm1', generation: 0 });
  });

  it('a repeated call while the same request is in flight starts no second fetch', () => {
    const { h, fetchProOps } = proHarness();
    h.store.setFields({ cloudMap: MAP, user: USER, workbenchMode: 'pro' });
    h.endEvent();
    h.store.loadProOpsForProMode();
    h.store.loadProOpsForProMode();
    expect(fetchProOps).toHaveBeenCalledTimes(1);
  });
});

describe('document loads in flight', () => {
  it('only the newest load clears the loading flag', () => {
    const h = createHarness();
    const first = h.store.beginDocumentLoad();
    const second = h.store.beginDocumentLoad();
    expect(h.store.getDocumentLoadSeq()).toBe(2);
    h.endEvent();
    expect(h.store.getSnapshot().isDocumentLoading).toBe(true);
    // The first load ends after the second has begun, so its number is no longer the newest and
    // the flag stays up. Otherwise the canvas would stop waiting and fit a network that is about
    // to be replaced.
    h.store.finishDocumentLoad(first);
    h.endEvent();
    expect(h.store.getSnapshot().isDocumentLoading).toBe(true);
    h.store.finishDocumentLoad(second);
    h.endEvent();
    expect(h.store.getSnapshot().isDocumentLoading).toBe(false);
  });
});

describe('identity and derived values', () => {
  it('opens and closes the rename dialog', () => {
    const h = createHarness();
    h.store.openRenameMapDialog('m1', '线网');
    h.endEvent();
    expect(h.store.getSnapshot().renameMapDialog).toEqual({ visible: true, mapId: 'm1', name: '线网', saving: false });
    h.store.setRenameMapDialogSaving(true);
    h.endEvent();
    expect(h.store.getSnapshot().renameMapDialog.saving).toBe(true);
    // Typing changes the name and keeps the other fields, including a save that is under way. The
    // dialog must not look idle because the user edited the name while waiting.
    h.store.setRenameMapDialogName('新线网');
    h.endEvent();
    expect(h.store.getSnapshot().renameMapDialog).toEqual({ visible: true, mapId: 'm1', name: '新线网', saving: true });
    h.store.closeRenameMapDialog();
    h.endEvent();
    expect(h.store.getSnapshot().renameMapDialog).toEqual({ visible: false, mapId: null, name: '', saving: false });
    // A closed dialog takes no name.
    h.store.setRenameMapDialogName('x');
    h.endEvent();
    expect(h.store.getSnapshot().renameMapDialog.name).toBe('');
  });

  it('reads the display name and key from the published identity', () => {
    const h = createHarness();
    expect(h.store.getMapDisplayName('未命名方案')).toBe('未命名方案');
    expect(h.store.getDocumentKey()).toBe('draft');
    h.store.setFields({ guestDraftId: 'g1', documentName: '草稿' });
    // The fields are written but not yet published, and the key is read from the published
    // identity. It changes together with the snapshot, so no reader sees a new key beside the old
    // document.
    expect(h.store.getDocumentKey()).toBe('draft');
    h.endEvent();
    expect(h.store.getMapDisplayName('未命名方案')).toBe('草稿');
    expect(h.store.getDocumentKey()).toBe('g1');
  });

  it('measures sections again only when the graph, the record or the basemap mode change', () => {
    const h = createHarness();
    loadDocument(h);
    const first = h.store.getSectionMeters();
    expect(Object.keys(first).sort()).toEqual(['s-ab', 's-bc', 's-cd']);
    h.store.setFields({ documentName: 'x' });
    h.endEvent();
    expect(h.store.getSectionMeters()).toBe(first);
    h.store.setFields({ proOps: normalizeProOps({ scaleConfig: { metersPerUnit: 50 } }) ?? null });
    h.endEvent();
    const second = h.store.getSectionMeters();
    expect(second).not.toBe(first);
    // The default scale is 25 m per canvas unit, as 40 units make 1000 m. A record with 50 m per
    // unit therefore doubles the length of the section. The comparison is approximate because
    // lengths may be rounded.
    expect(second['s-cd']).toBeCloseTo(first['s-cd'] * 2);
  });

  describe('section lengths follow the edits', () => {
    // 0.01 degrees of longitude on the equator are 1112 m; 40 canvas units are 1000 m at the default scale.
    const graphWith = (b: Partial<Station>): NetworkGraph => ({
      lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
      stations: [
        { id: 'a', name: '甲', x: 0, y: 0, ...(b.lng !== undefined ? { lng: 0, lat: 0 } : b.refLng !== undefined ? { refLng: 0, refLat: 0 } : {}) },
        { id: 'b', name: '乙', x: 40, y: 0, ...b },
      ],
      sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' }],
    });
    const geographic = normalizeMapSettings({ ...sampleMapSettings(), baseMap: { mode: 'amap', amap: { center: [0, 0], zoom: 12, style: 'grey' } } });
    type Harness = ReturnType<typeof createHarness>;

    // The lengths follow from the positions. On the map, the bend adds a diagonal of about 1112 ×
    // √2 = 1572 m to the 1112 m down to b, which makes 2684. On the canvas, each half of the bend
    // is √(20² + 21²) = 29 units, so 58 units × 25 m make 1450. With a kept reference, the canvas
    // move changes nothing.
    it.each<[string, NetworkGraph, boolean, (h: Harness) => void, number, number]>([
      ['a station moved on the geographic map', graphWith({ lng: 0.01, lat: 0 }), true, (h) => stationMoveEdit(h.store.canvas, 'b', { x: 80, y: 0, lng: 0.02, lat: 0 }), 1112, 2224],
      ['a bend with a map position added on the geographic map', graphWith({ lng: 0.01, lat: 0 }), true, (h) => updateSectionEdit(h.store.canvas, 'ab', { waypoints: [{ x: 40, y: -40, lng: 0.01, lat: 0.01 }] }), 1112, 2684],
      ['a station moved on the plain canvas', graphWith({}), false, (h) => stationMoveEdit(h.store.canvas, 'b', { x: 80, y: 0 }), 1000, 2000],
      ['a bend added on the plain canvas', graphWith({}), false, (h) => updateSectionEdit(h.store.canvas, 'ab', { waypoints: [{ x: 20, y: 21 }] }), 1000, 1450],
      // The kept geographic reference, not the canvas, measures the section.
      ['a station with a kept reference moved on the plain canvas', graphWith({ refLng: 0.01, refLat: 0 }), false, (h) => stationMoveEdit(h.store.canvas, 'b', { x: 80, y: 0 }), 1112, 1112],
    ])('%s', (_name, graph, onMap, edit, before, after) => {
      const h = createHarness();
      loadDocument(h, graph, onMap ? geographic : sampleMapSettings());
      expect(h.store.getSectionMeters().ab).toBe(before);
      // The gesture's start takes the undo step, as the canvas does before a drag or a bend.
      h.store.canvas.onBeginInteraction('canvas interaction');
      edit(h);
      h.endEvent();
      expect(h.store.getSectionMeters().ab).toBe(after);
      h.store.undoHistory();
      h.endEvent();
      // The length has to follow the undo too. As it is measured again when a list changes
      // identity, this also shows that undo puts a new list in place and does not alter the old
      // one.
      expect(h.store.getSectionMeters().ab).toBe(before);
    });
  });

  it('keeps the gallery token beside the published state', () => {
    const h = createHarness();
    h.store.setGallerySourceToken('tok');
    h.endEvent();
    expect(h.store.getGallerySourceToken()).toBe('tok');
    expect('gallerySourceToken' in h.store.getSnapshot()).toBe(false);
  });

  it('keeps the stage handed over by the canvas and the bound workspace history', () => {
    const h = createHarness();
    const stage = { width: () => 800 };
    expect(h.store.getStage()).toBeNull();
    h.store.canvas.onStageReady(stage);
    // Read without ending the event: the stage is kept beside the published state, so it is there
    // at once. The workspace history below is part of the snapshot and has to wait for
    // publication.
    expect(h.store.getStage()).toBe(stage);
    const bridge = { canUndo: true, canRedo: false, undo: () => undefined, redo: () => undefined };
    h.store.onBindUndoBridge(bridge);
    h.endEvent();
    expect(h.store.getSnapshot().proOpsUndoBridge).toBe(bridge);
    h.store.onBindUndoBridge(null);
    h.endEvent();
    expect(h.store.getSnapshot().proOpsUndoBridge).toBeNull();
  });
});

describe('ids such as "__proto__" and "constructor"', () => {
  it('survive editing, undo and the section lengths', () => {
    const ids = ['__proto__', 'constructor'];
    let next = 0;
    // Hands out the two names in order, so the new line gets `__proto__` as its id. A third
    // request would get undefined, so the edits here must not ask for more than two ids.
    const h = createHarness({ createId: () => ids[next++] });
    h.store.sidebar.onAddLine('原型线', '#000000');
    const { notify } = h.feedback();
    addStationEdit(h.store.canvas, { id: '__proto__', name: 'P', x: 0, y: 0 });
    addStationToCurrentLineEdit(h.store.canvas, '__proto__', undefined, notify);
    addStationEdit(h.store.canvas, { id: 'constructor', name: 'C', x: 100, y: 0 });
    addStationToCurrentLineEdit(h.store.canvas, 'constructor', undefined, notify);
    h.endEvent();
    const state = h.store.getSnapshot();
    const line = state.lines.find((l) => l.id === '__proto__');
    expect(line?.stationIds).toEqual(['__proto__', 'constructor']);
    expect(state.sections).toHaveLength(1);
    const sectionId = state.sections[0].id;
    const meters = h.store.getSectionMeters();
    // On an ordinary object, writing to the key `__proto__` sets the prototype instead of storing
    // a value, and reading `constructor` finds an inherited function. Without a prototype, both
    // are plain keys and the length of the section can be looked up.
    expect(Object.getPrototypeOf(meters)).toBeNull();
    expect(meters[sectionId]).toBeGreaterThan(0);

    renameStationEdit(h.store.canvas, '__proto__', '新名', h.feedback());
    deleteStationEdit(h.store.canvas, 'constructor', notify);
    h.endEvent();
    expect(h.store.getSnapshot().stations.map((s) => [s.id, s.name])).toEqual([['__proto__', '新名']]);
    // The deletion and the renaming each took a step, so it takes two undos to get both the
    // station and its old name back.
    h.store.undoHistory();
    h.endEvent();
    h.store.undoHistory();
    h.endEvent();
    expect(h.store.getSnapshot().stations.map((s) => [s.id, s.name])).toEqual([
      ['__proto__', 'P'],
      ['constructor', 'C'],
    ]);
    // A station restored by its id must still be an ordinary object. If undo had used the id as a
    // key on a plain object, `__proto__` could have replaced a prototype instead of naming a
    // record.
    expect(Object.getPrototypeOf(h.store.getSnapshot().stations[0])).toBe(Object.prototype);
  });
});

describe('saves against edits, in any order', () => {
  // Puts the four saved parts into one string, so two states can be compared by value whatever
  // their identities. The current line, the view and the open map are left out, as changing them
  // is no unsaved work.
  const contentOf = (doc: { lines: unknown; stations: unknown; sections: unknown; mapSettings: unknown }) =>
    JSON.stringify([doc.lines, doc.stations, doc.sections, doc.mapSettings]);

  // Edits of every rule, interactions, undo and redo, and saves that take the
  // document at one moment and land later (marking it clean only when the
  // revision they captured is still current, as the save flows do), mixed at
  // random: whenever the document shows clean, it is what the last landed save holds.
  it('a document that shows clean holds what the last save wrote', () => {
    for (let seed = 1; seed <= 2_000; seed += 1) {
      const random = seededRandom(seed);
      const h = createHarness();
      loadDocument(h);
      // The loaded document counts as saved, so a run that has not landed any save yet is compared
      // with the copy that was opened.
      let saved = contentOf(h.store.getLatest());
      const onTheirWay: Array<{ content: string; capture: ReturnType<typeof h.store.revisionTracker.capture> }> = [];
      const steps: string[] = [];
      // Grows with each move, so the amount is above zero and every move really changes the
      // position of the first station. A move that changed nothing could hide a missing mark.
      let shift = 0;
      const move = (l: Readonly<EditableDocument>) => ({ stations: l.stations.map((s, i) => (i === 0 ? moved(s, (shift += 1)) : s)) });
      // Each action is equally likely. The fold runs just while an interaction is open: on a
      // freshly loaded document without a step it would change the content and leave the document
      // clean by design, and the comparison below would fail for no fault of the store.
      const actions: Array<[string, () => void]> = [
        ['record', () => h.store.edit(move, RECORD)],
        ['none', () => h.store.edit(move, NONE)],
        ['begin', () => h.store.beginInteraction('drag')],
        ['fold', () => h.store.getOpenInteraction() !== null && h.store.edit(move, FOLD)],
        ['end', () => h.store.endInteraction()],
        ['undo', () => h.store.undoHistory()],
        ['redo', () => h.store.redoHistory()],
        ['save', () => onTheirWay.push({ content: contentOf(h.store.getLatest()), capture: h.store.revisionTracker.capture() })],
        [
          'landed',
          () => {
            // Saves land in the order they began, possibly many steps later. With none on its way,
            // `shift` gives undefined and the action does nothing.
            const save = onTheirWay.shift();
            if (save && h.store.revisionTracker.isUnchanged(save.capture)) {
              h.store.markClean();
              // Updated just when the save was allowed to mark the document clean. A save that
              // lands too late changes neither the mark nor the content to compare with.
              saved = save.content;
            }
          },
        ],
      ];
      for (let i = 0; i < 25; i += 1) {
        const [name, act] = actions[Math.floor(random() * actions.length)];
        steps.push(name);
        act();
        // Ends the whole event after each action, so the undo guard is lifted before the next one
        // and the mark is read from a published state.
        h.endEvent();
        // The rule is checked in one direction. A clean document must match the last save, but a
        // dirty one may match it too: an undo and a redo back to the saved content still count as
        // unsaved work.
        if (!h.store.getSnapshot().dirty) {
          // The message names the seed and the actions so far. As the random numbers follow from
          // the seed, a failing run can be repeated exactly.
          expect(contentOf(h.store.getLatest()), `seed ${seed}: ${steps.join(', ')}`).toBe(saved);
        }
      }
    }
  });
});
