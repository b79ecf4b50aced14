/*
 * Drives a revision tracker through edits, resets and loads and checks its three counters, then
 * the four guard answers for a ticket taken beforehand. The guard tests take a ticket, let
 * something happen and only then ask, in the order an asynchronous load would. Each test makes its
 * own tracker, so the counts start from zero.
 */
import { describe, expect, it } from 'vitest';
import { DocumentRevisionTracker } from './revisionTracker';

/**
 * The order is document, revision, load: [1, 0, 2] means one replacement, no edits since, and load
 * number 2.
 */
const counters = (t: DocumentRevisionTracker) => [t.document, t.revision, t.loadRequest];

describe('DocumentRevisionTracker counters', () => {
  it('starts at zero and moves each counter only by its own operation', () => {
    const t = new DocumentRevisionTracker();
    expect(counters(t)).toEqual([0, 0, 0]);
    t.edit();
    t.edit();
    expect(counters(t)).toEqual([0, 2, 0]);
    t.reset();
    // The reset raises the load number too, though no load was begun; this is what outdates a load
    // still under way.
    expect(counters(t)).toEqual([1, 0, 1]);
    const ticket = t.beginLoad();
    expect(ticket).toEqual({ document: 1, revision: 0, request: 2 });
    expect(counters(t)).toEqual([1, 0, 2]);
    expect(t.capture()).toEqual({ document: 1, revision: 0 });
  });

  // A capture holds copies of the numbers, not a view of the tracker.
  it('hands out captures that later operations cannot change', () => {
    const t = new DocumentRevisionTracker();
    const capture = t.capture();
    t.edit();
    t.reset();
    expect(capture).toEqual({ document: 0, revision: 0 });
  });
});

describe('DocumentRevisionTracker guards', () => {
  // Each row: what happens after the capture / ticket, and the answers expected.
  const cases: Array<{
    name: string;
    after: (t: DocumentRevisionTracker) => void;
    same: boolean;
    unchanged: boolean;
    latest: boolean;
    apply: boolean;
  }> = [
    { name: 'nothing', after: () => undefined, same: true, unchanged: true, latest: true, apply: true },
    { name: 'an edit', after: (t) => t.edit(), same: true, unchanged: false, latest: true, apply: false },
    { name: 'a newer load', after: (t) => void t.beginLoad(), same: true, unchanged: true, latest: false, apply: false },
    { name: 'a new document', after: (t) => t.reset(), same: false, unchanged: false, latest: false, apply: false },
    {
      // the revision number matches the capture again, the document does not
      name: 'a new document edited once',
      // The ticket holds revision 1; the reset returns the count to 0 and the edit makes it 1
      // again, so only the document number tells the two states apart.
      after: (t) => {
        t.reset();
        t.edit();
      },
      same: false,
      unchanged: false,
      latest: false,
      apply: false,
    },
  ];

  it.each(cases)('after $name', ({ after, same, unchanged, latest, apply }) => {
    const t = new DocumentRevisionTracker();
    // Puts revision 1 in the ticket. From revision 0, the last case would end on a different
    // number and no longer test the coincidence.
    t.edit();
    const ticket = t.beginLoad();
    after(t);
    expect(t.isSameDocument(ticket)).toBe(same);
    expect(t.isUnchanged(ticket)).toBe(unchanged);
    expect(t.isLatestLoad(ticket)).toBe(latest);
    expect(t.canApplyLoad(ticket)).toBe(apply);
  });

  it('a reset makes an earlier load stale even if its document number were reused', () => {
    const t = new DocumentRevisionTracker();
    const first = t.beginLoad();
    const second = t.beginLoad();
    expect(t.isLatestLoad(first)).toBe(false);
    expect(t.isLatestLoad(second)).toBe(true);
    t.reset();
    expect(t.isLatestLoad(second)).toBe(false);
    // A forged ticket for the new document with the old request number is still stale.
    expect(t.isLatestLoad({ ...t.capture(), request: second.request })).toBe(false);
  });
});
