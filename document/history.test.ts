/*
 * Drives a history through records, undos, redos and interactions, and checks which states and
 * labels each stack holds afterwards. Small numbered states make a step recognisable: the callback
 * handed to undo or redo supplies the state being left, and its number is then looked for on the
 * opposite stack. The limit checks are repeated with network graphs and operations records at
 * their own limits, and the last group holds one history of each kind side by side. Each test
 * builds its own stacks, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import { HistoryStacks, HISTORY_LIMIT, PRO_OPS_HISTORY_LIMIT } from './history';
import { createDefaultProOps, type ProOps } from './proOps';
import { sampleGraph } from './sampleNetwork.testkit';
import type { NetworkGraph } from './types';

// A state that tells the steps apart by the name of its one station.
interface Numbered {
  stations: Array<{ id: string }>;
}
/**
 * The number becomes a text id, so the lists expected below hold '3' rather than 3.
 */
const entry = (n: number): Numbered => ({ stations: [{ id: String(n) }] });
/**
 * Reads the first station without a guard: the null that undo and redo return on an empty stack
 * would throw here.
 */
const ids = (list: readonly Numbered[]) => list.map((e) => e.stations[0].id);

describe('HistoryStacks', () => {
  it('keeps the newest entries on record and empties redo', () => {
    const stacks = new HistoryStacks<Numbered>(3);
    // With a limit of 3, the fourth and fifth records push out states 1 and 2.
    for (let i = 1; i <= 5; i += 1) stacks.record(entry(i), `edit ${i}`);
    expect(ids(stacks.undoEntries)).toEqual(['3', '4', '5']);
    stacks.undo(() => entry(6));
    expect(stacks.canRedo).toBe(true);
    // The undo above left state 6 on the redo stack. A new edit starts from another state, so that
    // redo step no longer follows from it and has to go.
    stacks.record(entry(7), 'edit 7');
    expect(stacks.canRedo).toBe(false);
  });

  it('undo takes the newest entry and puts the state left first on redo; redo is the mirror image', () => {
    const stacks = new HistoryStacks<Numbered>(3);
    stacks.record(entry(1), 'a');
    stacks.record(entry(2), 'b');
    // Undo returns the stored state 2 and stores 10, the state left, on redo. The next undo
    // returns 1 and puts 20 in front of 10, so redo reads 20, 10.
    expect(ids([stacks.undo(() => entry(10)) as Numbered])).toEqual(['2']);
    expect(ids([stacks.undo(() => entry(20)) as Numbered])).toEqual(['1']);
    expect(ids(stacks.redoEntries)).toEqual(['20', '10']);
    // Redo takes from the front, hence 20 and not 10, and stores 30 as the newest undo step.
    expect(ids([stacks.redo(() => entry(30)) as Numbered])).toEqual(['20']);
    expect(ids(stacks.undoEntries)).toEqual(['30']);
    expect(ids(stacks.redoEntries)).toEqual(['10']);
  });

  it('caps both stacks: redo keeps its first entries, undo its last', () => {
    const stacks = new HistoryStacks<Numbered>(2);
    // Fill redo beyond the cap by undoing from a full stack several times.
    for (let i = 1; i <= 2; i += 1) stacks.record(entry(i), 'edit');
    stacks.undo(() => entry(11));
    stacks.undo(() => entry(12));
    expect(ids(stacks.redoEntries)).toEqual(['12', '11']);
    stacks.record(entry(3), 'edit');
    stacks.record(entry(4), 'edit');
    stacks.undo(() => entry(13));
    stacks.undo(() => entry(14));
    expect(ids(stacks.redoEntries)).toEqual(['14', '13']);
    // The two redos take 14 and 13 and leave 21 and 22 on the undo stack. Recording 5 makes three
    // steps, one over the limit of 2, so 21 falls off the old end.
    stacks.redo(() => entry(21));
    stacks.redo(() => entry(22));
    stacks.record(entry(5), 'edit');
    expect(ids(stacks.undoEntries)).toEqual(['22', '5']);
  });

  it('does nothing on empty stacks and does not take the state left', () => {
    const stacks = new HistoryStacks<Numbered>(HISTORY_LIMIT);
    let taken = 0;
    // The comma expression counts each call before it answers. An empty stack must return null
    // before asking for the state left, since taking that state may mean copying a whole document.
    expect(stacks.undo(() => (taken++, entry(1)))).toBeNull();
    expect(stacks.redo(() => (taken++, entry(1)))).toBeNull();
    expect(taken).toBe(0);
    stacks.record(entry(1), 'edit');
    stacks.clear();
    expect([stacks.canUndo, stacks.canRedo]).toEqual([false, false]);
  });

  it('a step keeps its label through undo and redo', () => {
    const stacks = new HistoryStacks<Numbered>(5);
    stacks.record(entry(1), 'add station');
    stacks.record(entry(2), 'rename station');
    // A function and not a stored value, because the labels have to be read afresh after every
    // move.
    const labels = () => [stacks.undoSteps.map((s) => s.label), stacks.redoSteps.map((s) => s.label)];
    stacks.undo(() => entry(3));
    expect(labels()).toEqual([['add station'], ['rename station']]);
    // The second undo puts 'add station' in front of 'rename station', the order in which redo
    // will apply them again.
    stacks.undo(() => entry(4));
    expect(labels()).toEqual([[], ['add station', 'rename station']]);
    stacks.redo(() => entry(5));
    expect(labels()).toEqual([['add station'], ['rename station']]);
    // The redo step holds the state after the step, the undo step the state before it.
    expect(stacks.redoSteps[0].state).toEqual(entry(3));
    // Redoing 'add station' stored 5, the state left by that redo, in place of the original state
    // 1. Only the label travels with the step; the state is replaced on each crossing.
    expect(stacks.undoSteps[0].state).toEqual(entry(5));
  });

  // 0 and -1 are integers below one; 2.5 and NaN fail the integer test. A limit of 0 would not cap
  // anything, because slice(-0) keeps the whole list.
  it.each([0, -1, 2.5, Number.NaN])('refuses a limit of %s', (limit) => {
    expect(() => new HistoryStacks<Numbered>(limit)).toThrow(RangeError);
  });
});

describe('the open interaction', () => {
  // The last column is the label expected to be open after closing. Only a second interaction
  // leaves one: it records its step first, which closes the old interaction, and then sets its own
  // label.
  it.each<[string, (stacks: HistoryStacks<Numbered>) => void, string | null]>([
    ['its end', (stacks) => stacks.endInteraction(), null],
    ['another step', (stacks) => stacks.record(entry(2), 'rename station'), null],
    ['another interaction', (stacks) => stacks.beginInteraction(entry(2), 'slider drag'), 'slider drag'],
    ['an undo', (stacks) => stacks.undo(() => entry(2)), null],
    ['a clear', (stacks) => stacks.clear(), null],
  ])('opens with its own step and is closed by %s', (_name, close, openAfter) => {
    const stacks = new HistoryStacks<Numbered>(5);
    stacks.record(entry(0), 'add station');
    // Undoing the only step leaves undo empty and redo filled, so the checks below can show that
    // beginning an interaction both adds its step and empties redo.
    stacks.undo(() => entry(9));
    expect(stacks.canRedo).toBe(true);
    stacks.beginInteraction(entry(1), 'canvas interaction');
    expect(stacks.openInteraction).toBe('canvas interaction');
    expect(stacks.undoSteps.map((s) => s.label)).toEqual(['canvas interaction']);
    expect(stacks.canRedo).toBe(false);
    close(stacks);
    expect(stacks.openInteraction).toBe(openAfter);
  });

  // A gesture that changed nothing gives its step back: the stacks are as they
  // were before it, the oldest step its step pushed past the limit and the
  // redo it emptied included.
  it('given back, the oldest step pushed out and the redo emptied come back', () => {
    const stacks = new HistoryStacks<Numbered>(3);
    // States 0 to 3 under a limit of 3 leave 1, 2, 3; the undo then takes 3 off.
    for (let n = 0; n < 4; n += 1) stacks.record(entry(n), 'add station');
    stacks.undo(() => entry(9));
    expect(ids(stacks.undoSteps.map((s) => s.state))).toEqual(['1', '2']);
    stacks.record(entry(4), 'add station');
    stacks.undo(() => entry(8));
    const before = { undo: ids(stacks.undoSteps.map((s) => s.state)), redo: ids(stacks.redoSteps.map((s) => s.state)) };
    expect(before).toEqual({ undo: ['1', '2'], redo: ['8'] });
    stacks.record(entry(5), 'add station');
    // Before this call undo holds 1, 2, 5. The interaction's step 6 makes four and pushes out 1,
    // which can only return from the copy made before the step was recorded.
    stacks.beginInteraction(entry(6), 'canvas interaction');
    expect(ids(stacks.undoSteps.map((s) => s.state))).toEqual(['2', '5', '6']);
    expect(stacks.takeBackInteraction()).toBe(true);
    expect(stacks.openInteraction).toBeNull();
    expect(ids(stacks.undoSteps.map((s) => s.state))).toEqual(['1', '2', '5']);
    // The first call dropped that copy along with the open label, so a second call has nothing to
    // restore and must leave the stacks alone.
    expect(stacks.takeBackInteraction()).toBe(false);

    // Above, redo was already empty when the interaction began. Here it holds 9, so this half
    // shows that the emptied redo steps return too.
    const withRedo = new HistoryStacks<Numbered>(3);
    withRedo.record(entry(0), 'add station');
    withRedo.undo(() => entry(9));
    withRedo.beginInteraction(entry(1), 'canvas interaction');
    expect(withRedo.canRedo).toBe(false);
    expect(withRedo.takeBackInteraction()).toBe(true);
    expect({ undo: withRedo.undoSteps.length, redo: ids(withRedo.redoSteps.map((s) => s.state)) }).toEqual({ undo: 0, redo: ['9'] });
  });

  it.each<[string, (stacks: HistoryStacks<Numbered>) => void]>([
    ['its end', (stacks) => stacks.endInteraction()],
    ['another step', (stacks) => stacks.record(entry(2), 'rename station')],
    ['an undo', (stacks) => stacks.undo(() => entry(2))],
    ['a clear', (stacks) => stacks.clear()],
  ])('closed by %s, it has no step to give back', (_name, close) => {
    const stacks = new HistoryStacks<Numbered>(5);
    stacks.record(entry(0), 'add station');
    stacks.beginInteraction(entry(1), 'canvas interaction');
    close(stacks);
    // The getters hand out the live arrays, so spread copies are taken to hold the stacks as they
    // stood before the refused call.
    const after = { undo: [...stacks.undoSteps], redo: [...stacks.redoSteps] };
    expect(stacks.takeBackInteraction()).toBe(false);
    expect({ undo: [...stacks.undoSteps], redo: [...stacks.redoSteps] }).toEqual(after);
  });
});

// The history serves both the network document and the operations record, each with its own limit and stacks.
describe.each<[string, number, (n: number) => unknown, (state: unknown) => number]>([
  [
    'network document',
    HISTORY_LIMIT,
    (n) => {
      const graph = sampleGraph();
      // The number goes into the x of station A in copied objects, where the reader function below
      // finds it again.
      return { ...graph, stations: graph.stations.map((s) => (s.id === 'A' ? { ...s, x: n } : s)) };
    },
    (state) => ((state as NetworkGraph).stations.find((s) => s.id === 'A') as { x: number }).x,
  ],
  [
    'operations record',
    PRO_OPS_HISTORY_LIMIT,
    (n) => {
      const record = createDefaultProOps();
      return { ...record, scaleConfig: { ...record.scaleConfig, metersPerUnit: n } };
    },
    (state) => (state as ProOps).scaleConfig.metersPerUnit,
  ],
])('the %s history at its limit of %i', (_name, limit, stateOf, numberOf) => {
  it('keeps exactly the newest steps on both stacks', () => {
    const stacks = new HistoryStacks<unknown>(limit);
    // One record more than the limit, the smallest count that makes a step fall off.
    for (let n = 1; n <= limit + 1; n += 1) stacks.record(stateOf(n), `edit ${n}`);
    expect(stacks.undoEntries).toHaveLength(limit);
    // The first step fell off: the oldest reachable state is the second.
    expect(numberOf(stacks.undoEntries[0])).toBe(2);
    expect(stacks.undoSteps[0].label).toBe('edit 2');
    let undone = 0;
    // The callback reads the count before it is raised, so the states left run from 1000 to 1000 +
    // limit - 1. Each goes to the front of redo, which puts the last one first: 1049 for a limit
    // of 50. The loop ends when undo returns null.
    while (stacks.undo(() => stateOf(1000 + undone))) undone += 1;
    expect(undone).toBe(limit);
    expect(stacks.redoEntries).toHaveLength(limit);
    expect(numberOf(stacks.redoEntries[0])).toBe(1000 + limit - 1);
    let redone = 0;
    // Every redo step returns to undo, so a full trip down and back loses no further step.
    while (stacks.redo(() => stateOf(2000 + redone))) redone += 1;
    expect(redone).toBe(limit);
    expect(stacks.undoEntries).toHaveLength(limit);
  });

  it('one step below the limit drops nothing', () => {
    const stacks = new HistoryStacks<unknown>(limit);
    // Exactly as many records as the limit: state 1 must still be there, which guards the cap
    // against dropping one step too early.
    for (let n = 1; n <= limit; n += 1) stacks.record(stateOf(n), 'edit');
    expect(stacks.undoEntries).toHaveLength(limit);
    expect(numberOf(stacks.undoEntries[0])).toBe(1);
  });
});

describe('the two histories are apart', () => {
  it('steps of one never reach the other', () => {
    const document = new HistoryStacks<NetworkGraph>(HISTORY_LIMIT);
    const operations = new HistoryStacks<ProOps>(PRO_OPS_HISTORY_LIMIT);
    document.record(sampleGraph(), 'add station');
    operations.beginInteraction(createDefaultProOps(), 'scale');
    expect([document.undoEntries.length, operations.undoEntries.length]).toEqual([1, 1]);
    expect(document.openInteraction).toBeNull();
    // Undo closes the open interaction of its own stacks only, so 'scale' stays open in the other
    // history.
    document.undo(() => sampleGraph());
    expect(operations.openInteraction).toBe('scale');
    expect([document.canRedo, operations.canRedo]).toEqual([true, false]);
  });
});
