// The unsaved mark against the edges of the undo history: steps past the
// history's limit, undoing and redoing back to a saved state, saves that
// land after undos, and loads with steps and saves around them.
import { describe, expect, it } from 'vitest';
import type { EditableDocument, EditOptions } from '../document/edits';
import { seededRandom } from '../document/seededRandom.testkit';
import type { Station } from '../document/types';
import { HISTORY_LIMIT } from './documentStore';
import { createHarness, loadDocument, sampleGraph, stationById, type Harness } from './documentStore.testkit';

const RECORD: EditOptions = { undo: 'record', label: 'move A' };
const NONE: EditOptions = { undo: 'none', label: 'move A' };
const FOLD: EditOptions = { undo: 'fold', label: 'move A' };

const contentOf = (doc: { lines: unknown; stations: unknown; sections: unknown; mapSettings: unknown }) =>
  JSON.stringify([doc.lines, doc.stations, doc.sections, doc.mapSettings]);

const xOfA = (h: Harness) => stationById(h.store.getLatest().stations, 'A')?.x;

/** Moves station A by one, as a step of its own. */
function stepA(h: Harness): void {
  h.store.edit((l) => ({ stations: l.stations.map((s: Station) => (s.id === 'A' ? { ...s, x: s.x + 1 } : s)) }), RECORD);
  h.endEvent();
}

/** A save as the save flows make it: takes the document and the revision now, marks clean on landing only when unchanged. */
function beginSave(h: Harness) {
  const content = contentOf(h.store.getLatest());
  const capture = h.store.revisionTracker.capture();
  return {
    content,
    land: () => {
      const current = h.store.revisionTracker.isUnchanged(capture);
      if (current) h.store.markClean();
      h.endEvent();
      return current;
    },
  };
}

describe('the unsaved mark past the history limit', () => {
  it('undoing every kept step and redoing them back never shows saved, and a save taken before the undos cannot mark it clean', () => {
    const h = createHarness();
    loadDocument(h);
    const extra = 5;
    for (let i = 0; i < HISTORY_LIMIT + extra; i += 1) stepA(h);
    const saved = beginSave(h);
    expect(saved.land()).toBe(true);
    expect(h.store.getSnapshot().dirty).toBe(false);
    const late = beginSave(h);

    for (let i = 0; i < HISTORY_LIMIT; i += 1) {
      h.store.undoHistory();
      h.endEvent();
      expect(h.store.getSnapshot().dirty, `after undo ${i + 1}`).toBe(true);
    }
    // The oldest steps were dropped: the last undo stops short of the opened copy.
    expect(h.store.getSnapshot().canUndo).toBe(false);
    expect(xOfA(h)).toBe(extra);
    h.store.undoHistory();
    h.endEvent();
    expect(xOfA(h)).toBe(extra);
    // A save begun at the saved state lands after the undos: the document is no longer what it holds.
    expect(late.land()).toBe(false);
    expect(h.store.getSnapshot().dirty).toBe(true);

    for (let i = 0; i < HISTORY_LIMIT; i += 1) {
      h.store.redoHistory();
      h.endEvent();
      expect(h.store.getSnapshot().dirty, `after redo ${i + 1}`).toBe(true);
    }
    // Back at the saved content, yet every undo and redo counts as unsaved work until the next save.
    expect(contentOf(h.store.getLatest())).toBe(saved.content);
    expect(h.store.getSnapshot().canRedo).toBe(false);
    expect(h.store.getHistory().undo).toHaveLength(HISTORY_LIMIT);
    expect(beginSave(h).land()).toBe(true);
    expect(h.store.getSnapshot().dirty).toBe(false);
  });

  it('a load after a full history leaves nothing to undo or redo, and a save begun before it cannot mark the new document clean', () => {
    const h = createHarness();
    loadDocument(h);
    for (let i = 0; i < HISTORY_LIMIT + 1; i += 1) stepA(h);
    h.store.undoHistory();
    h.endEvent();
    const before = beginSave(h);
    const other = sampleGraph();
    other.stations = other.stations.map((s) => (s.id === 'A' ? { ...s, x: 999 } : s));
    loadDocument(h, other);
    const opened = contentOf(h.store.getLatest());
    for (const step of [h.store.undoHistory, h.store.redoHistory]) {
      step();
      h.endEvent();
    }
    expect(contentOf(h.store.getLatest())).toBe(opened);
    expect(h.store.getSnapshot()).toMatchObject({ canUndo: false, canRedo: false, dirty: false });
    expect(before.land()).toBe(false);
    // The first edit of the opened map is undone to the opened map, never past it.
    stepA(h);
    h.store.undoHistory();
    h.store.undoHistory();
    h.endEvent();
    expect(contentOf(h.store.getLatest())).toBe(opened);
    expect(h.store.getSnapshot().dirty).toBe(true);
  });
});

describe('the unsaved mark against steps, loads and saves, in any order', () => {
  // Steps of every rule, slider drags, interactions, undo and redo, bursts
  // that run the undo stack past its limit, loads, and saves that land later
  // (as the save flows do), mixed at random. Whenever the document shows
  // clean it is what the last landed save, or the last load, holds; before
  // the first step after a load, undo and redo change nothing.
  it('a document that shows clean holds what was last saved or opened', () => {
    let overflowed = 0;
    for (let seed = 1; seed <= 400; seed += 1) {
      const random = seededRandom(seed);
      const h = createHarness();
      loadDocument(h);
      let saved = contentOf(h.store.getLatest());
      let stepsSinceLoad = 0;
      let shift = 0;
      const onTheirWay: Array<ReturnType<typeof beginSave>> = [];
      const names: string[] = [];
      const move = (l: Readonly<EditableDocument>) => ({ stations: l.stations.map((s, i) => (i === 0 ? { ...s, x: s.x + (shift += 1) } : s)) });
      const record = () => {
        h.store.edit(move, RECORD);
        stepsSinceLoad += 1;
      };
      const actions: Array<[string, number, () => void]> = [
        ['record', 5, record],
        [
          'burst',
          1,
          () => {
            for (let i = 0; i < HISTORY_LIMIT + 3; i += 1) record();
          },
        ],
        ['none', 2, () => h.store.edit(move, NONE)],
        ['begin', 2, () => (h.store.beginInteraction('drag'), (stepsSinceLoad += 1))],
        ['slider', 2, () => (h.store.beginHistoryGesture(), (stepsSinceLoad += 1))],
        ['slider end', 1, () => h.store.endHistoryGesture()],
        // A fold rides on a step: an interaction's, or the last one (positions after a basemap switch).
        ['fold', 3, () => (h.store.getOpenInteraction() !== null || stepsSinceLoad > 0) && h.store.edit(move, FOLD)],
        ['end', 1, () => h.store.endInteraction()],
        ['undo', 5, () => h.store.undoHistory()],
        ['redo', 3, () => h.store.redoHistory()],
        [
          'load',
          1,
          () => {
            loadDocument(h);
            saved = contentOf(h.store.getLatest());
            stepsSinceLoad = 0;
          },
        ],
        ['save', 2, () => onTheirWay.push(beginSave(h))],
        [
          'landed',
          2,
          () => {
            const save = onTheirWay.shift();
            if (save?.land()) saved = save.content;
          },
        ],
      ];
      const weighted = actions.flatMap(([name, weight, act]) => Array.from({ length: weight }, () => [name, act] as const));
      for (let i = 0; i < 80; i += 1) {
        const [name, act] = weighted[Math.floor(random() * weighted.length)];
        names.push(name);
        const before = contentOf(h.store.getLatest());
        act();
        // Mostly the whole event ends; sometimes only the publication, with the undo guard still up.
        if (random() < 0.8) h.endEvent();
        else h.store.flush();
        if (h.store.getHistory().undo.length === HISTORY_LIMIT) overflowed += 1;
        const content = contentOf(h.store.getLatest());
        if (!h.store.getLatest().dirty) expect(content, `seed ${seed}: ${names.join(', ')}`).toBe(saved);
        if (stepsSinceLoad === 0 && (name === 'undo' || name === 'redo')) expect(content, `seed ${seed}: ${names.join(', ')}`).toBe(before);
      }
    }
    expect(overflowed).toBeGreaterThan(1000);
  });
});
