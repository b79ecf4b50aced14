/*
 * Checks that undo steps may share copies of records without a later change reaching them.
 * snapshotDocument turns the document into a step, and restoredOver merges a step back over the
 * current document, keeping the document's own records where they equal the step's. The tests
 * therefore check two things side by side: equal values with toEqual, and which object is used
 * with toBe. A table of in-place changes is run against plain snapshots, repeated snapshots and
 * undone documents. The last block plays mixed edits, undos and redos against a second history
 * made of full deep copies, which serves as the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { LightCityZoneFeature, MapSettings } from '../document/types';
import { HistoryStacks } from '../document/history';
import { normalizeMapSettings } from '../document/normalize';
import { HISTORY_LIMIT, restoredOver, snapshotDocument, type HistorySnapshot, type SnapshotSource } from './history';
import { sampleGraph, sampleMapSettings } from './documentStore.testkit';
import { richDocument, type RichDocument } from '../document/richDocument.testkit';
import { seededRandom } from '../document/seededRandom.testkit';

/**
 * Called anew in each test, because the rows below change the returned document in place. The
 * current line id is there as a value that a snapshot must leave out.
 */
function source() {
  const graph = sampleGraph();
  return { ...graph, mapSettings: sampleMapSettings(), currentLineId: 'red' };
}

// Each row changes one nested part of the document in place after the snapshot was taken.
const mutations: Array<[string, (doc: ReturnType<typeof source>) => void]> = [
  ['a line\'s station ids', (d) => d.lines[0].stationIds.push('X')],
  ['a line\'s section ids', (d) => d.lines[0].sectionIds.pop()],
  ['a line\'s badge position', (d) => ((d.lines[0].labelPosition as { x: number }).x = 999)],
  ['a waypoint', (d) => ((d.sections[0].waypoints as Array<{ x: number }>)[0].x = 999)],
  ['the waypoint list', (d) => (d.sections[0].waypoints as unknown[]).push({ x: 1, y: 1 })],
  ['a parallel order', (d) => (d.sections[1].parallelOrder as string[]).reverse()],
  ['a station', (d) => (d.stations[0].name = 'changed')],
  ['the label style', (d) => (d.mapSettings.dotLabelStyle.fontSize = 30)],
  ['the geographic centre', (d) => (d.mapSettings.baseMap.amap.center[0] = 0)],
  ['the light-city visibility', (d) => ((d.mapSettings.baseMap.lightCity as { layerVisibility: { roads: boolean } }).layerVisibility.roads = true)],
  ['a light-city feature point', (d) => ((d.mapSettings.baseMap.lightCity?.features[0] as LightCityZoneFeature).points[1].x = 999)],
  ['the light-city features', (d) => d.mapSettings.baseMap.lightCity?.features.pop()],
  ['a chronicle segment', (d) => ((d.mapSettings.videoExport as { segments: Array<{ openDate: string }> }).segments[0].openDate = 'x')],
  ['the station list', (d) => d.stations.pop()],
];

describe('snapshotDocument', () => {
  it('copies the four values and nothing else', () => {
    const doc = source();
    const snapshot = snapshotDocument(doc);
    // The exact key list is compared, so the current line id, or a field added to the document
    // later, would fail here if it slipped into a step.
    expect(Object.keys(snapshot).sort()).toEqual(['lines', 'mapSettings', 'sections', 'stations']);
    expect(snapshot).toEqual({ lines: doc.lines, sections: doc.sections, stations: doc.stations, mapSettings: doc.mapSettings });
  });

  it.each(mutations)('is not reached by a later change of %s', (_name, mutate) => {
    const doc = source();
    const snapshot = snapshotDocument(doc);
    // Cloned before the change, so the snapshot is compared with what it held at that moment.
    // Comparing it with the document afterwards would test the opposite.
    const expected = structuredClone(snapshot);
    mutate(doc);
    expect(snapshot).toEqual(expected);
  });

  it('shares with the step before the copies of the records an edit left alone, and copies the others anew', () => {
    const doc = source();
    const first = snapshotDocument(doc);
    // An edit as the store makes one: the moved station and the settings are new records, the rest kept.
    const edited = {
      ...doc,
      stations: doc.stations.map((station, i) => (i === 0 ? { ...station, x: station.x + 5 } : station)),
      mapSettings: { ...doc.mapSettings, cornerRadius: 7 },
    };
    // The earlier step is not passed in, so snapshotDocument has to find the copies to share by
    // itself, from what its earlier calls made.
    const second = snapshotDocument(edited);
    expect(second).toEqual(structuredClone({ lines: edited.lines, sections: edited.sections, stations: edited.stations, mapSettings: edited.mapSettings }));
    second.lines.forEach((line, i) => expect(line).toBe(first.lines[i]));
    second.sections.forEach((section, i) => expect(section).toBe(first.sections[i]));
    // The slice drops the moved station, so index 0 here is station 1 of the document; hence the i
    // + 1 on the other side.
    second.stations.slice(1).forEach((station, i) => expect(station).toBe(first.stations[i + 1]));
    expect(second.stations[0]).not.toBe(first.stations[0]);
    // The settings count as one record: a new corner radius alone is enough to give them a new
    // copy.
    expect(second.mapSettings).not.toBe(first.mapSettings);
    // Never the document's own records, whether shared or not.
    second.stations.forEach((station, i) => expect(station).not.toBe(edited.stations[i]));
    expect(second.lines[0]).not.toBe(edited.lines[0]);
  });

  // The light city holds thousands of feature points on a real map and nearly every change of the
  // settings (the basemap mode, a font size, the corner radius) leaves it alone.
  it.each([
    ['the basemap mode', (m: MapSettings): MapSettings => ({ ...m, baseMap: { ...m.baseMap, mode: 'plain' } })],
    ['the corner radius', (m: MapSettings): MapSettings => ({ ...m, cornerRadius: 3 })],
    ['the label style', (m: MapSettings): MapSettings => ({ ...m, dotLabelStyle: { ...m.dotLabelStyle, fontSize: 20 } })],
    // As the basemap switch makes them: every part of the settings read anew, the city equal but not the same.
    ['the basemap mode, the settings read anew', (m: MapSettings): MapSettings => normalizeMapSettings({ ...m, baseMap: { ...m.baseMap, mode: 'plain' } })],
  ])('shares the light city\'s copy with the step before when a change of %s left it alone', (_name, change) => {
    const doc = source();
    const first = snapshotDocument(doc);
    const edited = { ...doc, mapSettings: change(doc.mapSettings) };
    const second = snapshotDocument(edited);
    expect(second.mapSettings).toEqual(structuredClone(edited.mapSettings));
    expect(second.mapSettings).not.toBe(first.mapSettings);
    // The settings object is new but the city inside it is the earlier copy. In the row that reads
    // the settings anew the city is another object with equal values, so sharing cannot rest on
    // the document still holding the same object.
    expect(second.mapSettings.baseMap.lightCity).toBe(first.mapSettings.baseMap.lightCity);
    expect(second.mapSettings.baseMap.lightCity).not.toBe(edited.mapSettings.baseMap.lightCity);
    // A light city changed since is copied anew.
    const regenerated = { ...edited, mapSettings: { ...edited.mapSettings, baseMap: { ...edited.mapSettings.baseMap, lightCity: { ...edited.mapSettings.baseMap.lightCity!, seed: 8 } } } };
    // Only the seed and the outer city object differ; the features list is still the same object.
    // The city must get a new copy all the same.
    const third = snapshotDocument(regenerated);
    expect(third.mapSettings.baseMap.lightCity).not.toBe(second.mapSettings.baseMap.lightCity);
    expect(third.mapSettings.baseMap.lightCity).toEqual(regenerated.mapSettings.baseMap.lightCity);
  });

  it.each(mutations)('copies anew a record whose %s was changed in place since the step before', (_name, mutate) => {
    const doc = source();
    const first = snapshotDocument(doc);
    const before = structuredClone(first);
    mutate(doc);
    // The same document object is passed both times, and the changed record may be the very object
    // seen before. An unchanged reference therefore proves nothing, and a copy may be reused only
    // if its values still match.
    const second = snapshotDocument(doc);
    expect(first).toEqual(before);
    expect(second).toEqual(structuredClone({ lines: doc.lines, sections: doc.sections, stations: doc.stations, mapSettings: doc.mapSettings }));
  });

  it('keeps a "__proto__" key of outside data as an ordinary own key', () => {
    // JSON.parse makes "__proto__" an own key, whereas plain assignment of that key while copying
    // would set the prototype instead. The three checks below cover both sides: the key survives
    // as data, and nothing is inherited from it.
    const settings = JSON.parse('{"cornerRadius": 3, "__proto__": {"polluted": true}}') as MapSettings;
    const snapshot = snapshotDocument({ lines: [], sections: [], stations: [], mapSettings: settings });
    expect(Object.prototype.hasOwnProperty.call(snapshot.mapSettings, '__proto__')).toBe(true);
    expect((snapshot.mapSettings as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(snapshot.mapSettings)).toBe(Object.prototype);
  });

  it('gives empty lists for values that are not lists', () => {
    // The string is the telling case: it has a length and can be iterated, so a check for either
    // would let it through as a list.
    const snapshot = snapshotDocument({ lines: null, sections: undefined, stations: 'x', mapSettings: sampleMapSettings() } as never);
    expect([snapshot.lines, snapshot.sections, snapshot.stations]).toEqual([[], [], []]);
  });
});

describe('what an undo writes over the document', () => {
  const station = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, x: 1, y: 2, ...extra });
  // Not real map settings, hence the casts below. The list of objects with a list inside gives the
  // comparison and the copying some depth to go through.
  const settings = { theme: 'light', chronicle: [{ year: 1990, ids: ['a'] }] };
  const current = {
    lines: [{ id: 'L', name: 'L', color: '#000', stationIds: ['a', 'b'], sectionIds: ['s'] }],
    sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 5, y: 6 }] }],
    stations: [station('a'), station('b', { note: 'n' })],
    mapSettings: settings,
  } as unknown as SnapshotSource;

  it('takes every record equal to the document from the document, and whole lists when all are', () => {
    // The snapshot holds copies, so getting the document's own lists back shows that equality is
    // judged by value. Keeping those references means an undo that changes nothing in a list
    // leaves that list the same object.
    const restored = restoredOver(snapshotDocument(current), current);
    expect(restored.lines).toBe(current.lines);
    expect(restored.sections).toBe(current.sections);
    expect(restored.stations).toBe(current.stations);
    expect(restored.mapSettings).toBe(current.mapSettings);
  });

  it.each([
    ['a number changed', station('b', { note: 'n', x: 9 })],
    ['a key added', station('b', { note: 'n', hidden: true })],
    ['a key gone', station('b')],
    ['the same keys in another order', { note: 'n', id: 'b', name: 'b', x: 1, y: 2 }],
  ])('keeps the step record where the values differ: %s', (_case, other) => {
    const snapshot = snapshotDocument({ ...current, stations: [station('a'), other] } as unknown as SnapshotSource);
    const restored = restoredOver(snapshot, current);
    // This is the check that catches the row with reordered keys. toEqual ignores key order, so
    // the value checks below would pass even if the document's own record had been kept.
    expect(restored.stations).not.toBe(current.stations);
    expect(restored.stations[0]).toBe(current.stations[0]);
    // The step's values in a copy of the document's own: older steps may share the step's copy.
    expect(restored.stations[1]).toEqual(snapshot.stations[1]);
    expect(restored.stations[1]).not.toBe(snapshot.stations[1]);
    expect(restored.stations).toEqual(snapshot.stations);
  });

  it('follows the step in its order, its length and its map settings, deep down', () => {
    // The step lists b before a. Records are matched by id, not by position, so both come from the
    // document, but in a new list that has the step's order.
    const reordered = snapshotDocument({ ...current, stations: [current.stations[1], current.stations[0]] });
    const back = restoredOver(reordered, current);
    expect(back.stations).not.toBe(current.stations);
    expect(back.stations).toEqual([current.stations[1], current.stations[0]]);
    expect(back.stations[0]).toBe(current.stations[1]);

    // Station b exists in the document but not in the step, so it must go. The step decides which
    // records remain.
    const shorter = restoredOver(snapshotDocument({ ...current, stations: [current.stations[0]] }), current);
    expect(shorter.stations).toEqual([current.stations[0]]);

    // Only the y of one waypoint differs, 7 against 6, two levels below the section. The restored
    // section must have its own waypoint list as well, since a shallow copy would still hand out
    // the step's list.
    const bend = snapshotDocument({ ...current, sections: [{ ...current.sections[0], waypoints: [{ x: 5, y: 7 }] }] });
    const bent = restoredOver(bend, current).sections[0];
    expect(bent).toEqual(bend.sections[0]);
    expect(bent).not.toBe(bend.sections[0]);
    expect(bent.waypoints).not.toBe(bend.sections[0].waypoints);

    const year = snapshotDocument({ ...current, mapSettings: { ...settings, chronicle: [{ year: 1991, ids: ['a'] }] } as never });
    const yearSettings = restoredOver(year, current).mapSettings as unknown as typeof settings;
    expect(yearSettings).toEqual(year.mapSettings);
    expect(yearSettings.chronicle).not.toBe((year.mapSettings as unknown as typeof settings).chronicle);
  });

  it('matches records by id, the first of a repeated id, and leaves records without an id as the step has them', () => {
    // Both stations have the id a, with x 1 and x 3. Looking up a finds the first, which equals
    // the step's first record and is reused; the second differs from it in x, so it gets a copy of
    // the step's values.
    const twice = { ...current, stations: [station('a'), station('a', { x: 3 })] } as unknown as SnapshotSource;
    const snapshot = snapshotDocument(twice);
    const restored = restoredOver(snapshot, twice);
    expect(restored.stations[0]).toBe(twice.stations[0]);
    expect(restored.stations[1]).not.toBe(snapshot.stations[1]);
    expect(restored.stations).toEqual(twice.stations);
    // The record equals the document's in value, but without an id there is nothing to match it
    // by, so the document's own object is not taken.
    const anonymous = { ...current, stations: [{ name: 'x' }] } as unknown as SnapshotSource;
    expect(restoredOver(snapshotDocument(anonymous), anonymous).stations[0]).not.toBe(anonymous.stations[0]);
  });
});

describe('steps after an undo', () => {
  // Every record and the map settings replaced by a changed one, as an edit of all of them would.
  const changeAll = (d: ReturnType<typeof source>) => ({
    ...d,
    lines: d.lines.map((line) => ({ ...line, name: `${line.name}!` })),
    sections: d.sections.map((section) => ({ ...section, edited: true })),
    stations: d.stations.map((station) => ({ ...station, x: station.x + 1 })),
    mapSettings: { ...d.mapSettings, cornerRadius: 99 },
  });

  it('take again the copies the undone step held while the document still equals them', () => {
    const doc = source();
    const step = snapshotDocument(doc);
    // Since changeAll altered every record, nothing in the document equals the step and the undo
    // has to write copies for all of them.
    const restored = restoredOver(step, changeAll(doc));
    expect(restored.stations[0]).not.toBe(step.stations[0]);
    const next = snapshotDocument(restored);
    // The restored records are different objects from the step's, yet the next snapshot returns
    // the step's copies. Undoing and editing again thus adds no second set of copies for records
    // that stayed equal.
    next.stations.forEach((station, i) => expect(station).toBe(step.stations[i]));
    expect(next.mapSettings).toBe(step.mapSettings);
    // Changed in place since, a record the undo wrote is copied anew.
    restored.stations[0].name = 'moved';
    // The link from a restored record back to the step's copy holds only while the values agree.
    // Reusing the copy after the rename would lose the new name, and writing the name into it
    // would change the older step.
    expect(snapshotDocument(restored).stations[0]).not.toBe(step.stations[0]);
    expect(step.stations[0].name).not.toBe('moved');
  });

  it('keep the document\'s own light city through an undo of another settings change, and share its copy after', () => {
    const doc = source();
    const step = snapshotDocument(doc);
    const changed = { ...doc, mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, mode: 'plain' as const } } };
    // Step and document differ only in the basemap mode, so the settings are rebuilt while the
    // city inside them stays the document's own object.
    const restored = restoredOver(step, changed);
    expect(restored.mapSettings).toEqual(step.mapSettings);
    expect(restored.mapSettings.baseMap.lightCity).toBe(changed.mapSettings.baseMap.lightCity);
    const next = snapshotDocument({ ...restored, mapSettings: { ...restored.mapSettings, cornerRadius: 1 } });
    // The city went through a restore and one more settings edit, and its copy is still the one
    // made for the first step.
    expect(next.mapSettings.baseMap.lightCity).toBe(step.mapSettings.baseMap.lightCity);
    // A light city the undo brings back from the step is the document's own copy.
    const regenerated = { ...doc, mapSettings: { ...doc.mapSettings, baseMap: { ...doc.mapSettings.baseMap, lightCity: { ...doc.mapSettings.baseMap.lightCity!, seed: 8 } } } };
    // Here the document's city has seed 8 and no longer equals the step's, so it is written from
    // the step. It has to be a copy, or a later change in place would reach the step.
    const back = restoredOver(step, regenerated);
    expect(back.mapSettings.baseMap.lightCity).toEqual(step.mapSettings.baseMap.lightCity);
    expect(back.mapSettings.baseMap.lightCity).not.toBe(step.mapSettings.baseMap.lightCity);
  });

  it.each(mutations)('are not reached by a change in place of %s the undo wrote', (_name, mutate) => {
    const history = new HistoryStacks<HistorySnapshot>(HISTORY_LIMIT);
    let doc: ReturnType<typeof source> = source();
    const first = structuredClone(doc);
    // Two steps that share the copies of every record: the first edit only adds a station.
    history.record(snapshotDocument(doc), 'add');
    // The existing records are kept as they are, so the second step shares their copies with the
    // first. That sharing is what the test needs: a leak through one step would show up in the
    // other.
    doc = { ...doc, stations: [...doc.stations, { ...doc.stations[0], id: 'added' }] };
    const second = structuredClone(doc);
    history.record(snapshotDocument(doc), 'change');
    doc = changeAll(doc);
    const undo = () => {
      const entry = history.undo(() => snapshotDocument(doc));
      // The restored values are spread over the document, so what a step does not hold, such as
      // the current line id, stays as it is. Without an entry the document is left alone.
      if (entry) doc = { ...doc, ...restoredOver(entry, doc) };
    };
    undo();
    expect(doc).toEqual(second);
    // Done between the two undos. For the first row, X is pushed onto a station list that the
    // first undo wrote; had that list been the copy both steps share, the second undo would bring
    // X back.
    mutate(doc);
    undo();
    expect(doc).toEqual(first);
  });
});

describe('a chain of edits, undos and redos', () => {
  type Doc = RichDocument;
  // The part of the document that steps hold. Both histories are compared on these four values,
  // and the reference history stores nothing else.
  const four = (d: Doc) => ({ lines: d.lines, sections: d.sections, stations: d.stations, mapSettings: d.mapSettings });

  // Each edit is made the same way on both documents: new records for what changes, as the store
  // makes them, or a change in place, which no step may see.
  const edits: Array<(d: Doc, pick: number) => Doc> = [
    (d, pick) => ({ ...d, stations: d.stations.map((s, i) => (i === pick % d.stations.length ? { ...s, x: s.x + 3 } : s)) }),
    (d, pick) => ({
      ...d,
      sections: d.sections.map((s, i) => (i === pick % d.sections.length ? { ...s, waypoints: [...(s.waypoints ?? []), { x: pick, y: 1 }] } : s)),
    }),
    (d, pick) => ({ ...d, mapSettings: { ...d.mapSettings, cornerRadius: pick } }),
    (d, pick) => ({ ...d, mapSettings: { ...d.mapSettings, baseMap: { ...d.mapSettings.baseMap, mode: pick % 2 ? 'plain' : 'light-city' } } }),
    (d, pick) => {
      // The chosen feature may have no points, or the city may be missing; the corner radius is
      // then set instead, so that the turn still changes something in place.
      const point = (d.mapSettings.baseMap.lightCity?.features[pick % 2] as { points?: Array<{ x: number }> } | undefined)?.points?.[0];
      if (point) point.x = pick;
      else d.mapSettings.cornerRadius = pick;
      return d;
    },
    (d, pick) => ({ ...d, stations: d.stations.filter((_s, i) => i !== pick % d.stations.length) }),
    (d, pick) => {
      d.stations[pick % d.stations.length].name = `in place ${pick}`;
      return d;
    },
    (d, pick) => {
      const section = d.sections[pick % d.sections.length];
      // A section without waypoints gives no point to move, so a line's station order is reversed
      // in place instead.
      if (section.waypoints?.length) section.waypoints[0].x = pick;
      else d.lines[pick % d.lines.length].stationIds.reverse();
      return d;
    },
  ];

  it.each([1, 2, 3, 4, 5, 6])('leaves the document as a history of whole copies would (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const shared = new HistoryStacks<HistorySnapshot>(HISTORY_LIMIT);
    const whole = new HistoryStacks<HistorySnapshot>(HISTORY_LIMIT);
    let doc = richDocument(seed);
    let reference = structuredClone(doc);
    for (let turn = 0; turn < 80; turn += 1) {
      const roll = random();
      if (roll < 0.5) {
        // A roll below 0.3 undoes, from 0.3 up to 0.5 redoes, and the rest edits: 0.2 is an undo,
        // 0.4 a redo, 0.7 an edit.
        const redo = roll >= 0.3;
        const left = () => snapshotDocument(doc);
        const entry = redo ? shared.redo(left) : shared.undo(left);
        const wholeLeft = () => structuredClone(four(reference));
        const wholeEntry = redo ? whole.redo(wholeLeft) : whole.undo(wholeLeft);
        if (entry) doc = { ...doc, ...restoredOver(entry, doc) };
        // Cloned again on the way back, because some edits change the reference document in place
        // and would otherwise write into an entry of its own history.
        if (wholeEntry) reference = { ...reference, ...structuredClone(wholeEntry) };
      } else {
        const edit = edits[Math.floor(random() * edits.length)];
        const pick = Math.floor(random() * 1000);
        // Recorded before the edit, as a step holds the state to return to. After a change in
        // place the old value could no longer be read from the document.
        shared.record(snapshotDocument(doc), 'edit');
        whole.record(structuredClone(four(reference)), 'edit');
        // Both documents get the same edit with the same pick, so any later difference comes from
        // the way the histories store and restore.
        doc = edit(doc, pick);
        reference = edit(reference, pick);
      }
      // Compared after every turn, so a failure shows up at the turn where the two first part and
      // not at the end of the run.
      expect(four(doc)).toEqual(four(reference));
    }
  });

  // Two maps open in turn, their light cities equal (one template, one seed), so that the copy of
  // one city the steps share is the other's too; some edits read the settings anew, as a switch of
  // the basemap does, and some change a city point and then put it back, in place.
  const cityEdits: Array<(d: Doc, pick: number) => Doc> = [
    ...edits,
    (d) => ({ ...d, mapSettings: structuredClone(d.mapSettings) }),
    (d, pick) => {
      // The x value switches between two numbers, so a point can return to a value that an earlier
      // copy already holds. A copy chosen by equality must then still be the right one.
      const point = (d.mapSettings.baseMap.lightCity?.features[pick % 3] as { points?: Array<{ x: number }> } | undefined)?.points?.[1];
      if (point) point.x = pick % 2 ? 7 : 120.5;
      return d;
    },
    (d, pick) => {
      const city = d.mapSettings.baseMap.lightCity as { seed: number; features: Array<{ width?: number }> } | undefined;
      if (city) city.features[2].width = pick % 2 ? 44.5 : 10;
      // The width is changed in place, but the city is then wrapped in a new object that keeps the
      // same features list. A new outer object thus holds a feature that earlier snapshots have
      // already seen.
      return { ...d, mapSettings: { ...d.mapSettings, baseMap: { ...d.mapSettings.baseMap, lightCity: city && { ...city } } } } as Doc;
    },
  ];

  it.each([1, 2, 3, 4])('leaves each of two maps edited in turn as a history of whole copies would (seed %i)', (seed) => {
    const random = seededRandom(seed + 100);
    const maps = [0, 1].map(() => {
      // Both maps are built from the same argument whatever the seed of the run, so they start
      // equal but as separate documents, each with its own pair of histories.
      const doc = richDocument(3);
      return {
        doc,
        reference: structuredClone(doc),
        shared: new HistoryStacks<HistorySnapshot>(HISTORY_LIMIT),
        whole: new HistoryStacks<HistorySnapshot>(HISTORY_LIMIT),
      };
    });
    // Guards the test itself: without a light city the edits aimed at it would change nothing
    // there, and the run could pass without reaching the shared city copies.
    expect(maps[0].doc.mapSettings.baseMap.lightCity).toBeDefined();
    for (let turn = 0; turn < 120; turn += 1) {
      const map = maps[random() < 0.5 ? 0 : 1];
      const roll = random();
      if (roll < 0.45) {
        const redo = roll >= 0.25;
        const left = () => snapshotDocument(map.doc);
        const entry = redo ? map.shared.redo(left) : map.shared.undo(left);
        const wholeLeft = () => structuredClone(four(map.reference));
        const wholeEntry = redo ? map.whole.redo(wholeLeft) : map.whole.undo(wholeLeft);
        if (entry) map.doc = { ...map.doc, ...restoredOver(entry, map.doc) };
        if (wholeEntry) map.reference = { ...map.reference, ...structuredClone(wholeEntry) };
      } else {
        const edit = cityEdits[Math.floor(random() * cityEdits.length)];
        const pick = Math.floor(random() * 1000);
        map.shared.record(snapshotDocument(map.doc), 'edit');
        map.whole.record(structuredClone(four(map.reference)), 'edit');
        map.doc = edit(map.doc, pick);
        map.reference = edit(map.reference, pick);
      }
      // Both maps are checked, not just the one edited in this turn, since a copy shared across
      // the two could carry a change from one into the other.
      for (const each of maps) expect(four(each.doc)).toEqual(four(each.reference));
    }
  });
});
