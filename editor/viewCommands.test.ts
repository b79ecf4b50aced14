/*
 * Checks the two halves of a view command's path: a gate that lets a record object through once,
 * and a dispatcher that turns its action into calls on a set of view operations. The operations
 * here are recorders that write name and arguments into one shared list, so a test sees which
 * calls were made, in what order, or that none were. A record has to pass the gate before its
 * action is run.
 */
import { describe, expect, it } from 'vitest';
import type { ViewCommand, ViewCommandAction } from './editorTypes';
import { createViewCommandGate, runViewCommand, type ViewCommandOperations } from './viewCommands';

function recordingOps() {
  const calls: Array<[string, ...unknown[]]> = [];
  const ops: ViewCommandOperations = {
    setZoomPercent: (p) => calls.push(['setZoomPercent', p]),
    zoomIn: () => calls.push(['zoomIn']),
    zoomOut: () => calls.push(['zoomOut']),
    fitView: () => calls.push(['fitView']),
    resetView: () => calls.push(['resetView']),
    centerOnStation: (id, highlight) => calls.push(['centerOnStation', id, highlight]),
    toggleSearch: () => calls.push(['toggleSearch']),
    openGuideCheatsheet: () => calls.push(['openGuideCheatsheet']),
  };
  return { ops, calls };
}

/** Feeds a sequence of prop values through the gate and runs the taken ones, as the editor's effect does. */
function feed(values: Array<ViewCommand | null>) {
  const gate = createViewCommandGate();
  const { ops, calls } = recordingOps();
  // `take` already refuses null, but it returns a plain boolean, so the second check is what lets
  // the compiler accept `value.action`.
  for (const value of values) if (gate.take(value) && value) runViewCommand(value.action, ops);
  return calls;
}

describe('view command gate', () => {
  const zoomIn: ViewCommand = { seq: 5, action: { type: 'zoom_in' } };

  it('runs one record once, however often it is handed over', () => {
    expect(feed([zoomIn, zoomIn, zoomIn])).toEqual([['zoomIn']]);
  });

  it('runs two records with equal contents twice, also with the same seq', () => {
    expect(feed([zoomIn, { seq: 5, action: { type: 'zoom_in' } }])).toEqual([['zoomIn'], ['zoomIn']]);
  });

  it('does not run a record again after another one (A, B, A)', () => {
    const fit: ViewCommand = { seq: 6, action: { type: 'fit' } };
    // The gate remembers every record taken, not just the last: zoomIn and fit run, both later
    // zoomIn entries are refused, and the null between them resets nothing.
    expect(feed([zoomIn, fit, zoomIn, null, zoomIn])).toEqual([['zoomIn'], ['fitView']]);
  });

  it('takes no null or absent command', () => {
    const gate = createViewCommandGate();
    expect(gate.take(null)).toBe(false);
    expect(gate.take(undefined)).toBe(false);
  });
});

describe('runViewCommand', () => {
  // A row holds the action, the calls expected and whether the type is known. The last stays true
  // when the payload is unusable: a zoom of NaN makes no call yet returns true. Factors become
  // percentages unclamped, so 0.01 gives 100 * 0.01 = 1.
  it.each<[ViewCommandAction, Array<[string, ...unknown[]]>, boolean]>([
    [{ type: 'zoom', value: 2 }, [['setZoomPercent', 200]], true],
    [{ type: 'zoom', value: 0.01 }, [['setZoomPercent', 1]], true],
    [{ type: 'zoom' } as ViewCommandAction, [], true],
    [{ type: 'zoom', value: Number.NaN }, [], true],
    [{ type: 'zoom_in' }, [['zoomIn']], true],
    [{ type: 'zoom_out' }, [['zoomOut']], true],
    [{ type: 'fit' }, [['fitView']], true],
    [{ type: 'reset' }, [['resetView']], true],
    [{ type: 'center', stationId: '__proto__' }, [['centerOnStation', '__proto__', true]], true],
    [{ type: 'center' } as ViewCommandAction, [], true],
    [{ type: 'toggle_search' }, [['toggleSearch']], true],
    [{ type: 'open_guide' }, [['openGuideCheatsheet']], true],
    [{ type: 'rotate', angle: 90 }, [], false],
    [{ type: 'ZOOM_IN' }, [], false],
  ])('%j', (action, expected, known) => {
    const { ops, calls } = recordingOps();
    expect(runViewCommand(action, ops)).toBe(known);
    expect(calls).toEqual(expected);
  });

  it('ignores a missing action', () => {
    const { ops, calls } = recordingOps();
    expect(runViewCommand(null, ops)).toBe(false);
    expect(calls).toEqual([]);
  });
});
