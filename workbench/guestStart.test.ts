import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createDraftStore, createStarterDraft, type GuestDraft } from '../document/draftStore';
import { normalizeMapSettings } from '../document/normalize';
import { serializeProjectFile } from '../document/projectFile';
import { normalizeNetworkGraph } from '../document/topology';
import type { Line, Section, Station } from '../document/types';
import { createHarness, stationById } from './documentStore.testkit';
import { createDraftAutosave } from './draftAutosave';
import { startGuestPreview, type GuestStartContext } from './guestStart';
import { readProjectDocument } from './projectLoad';

type Ctx = GuestStartContext<{ id: string }>;

/**
 * Builds a fresh store, recorder and context for one case. The reader is passed in because it
 * decides the branch taken: a draft, null for nothing stored, a rejection for a failing store, or
 * a promise the case settles itself. The context is a plain object, so a case may add an optional
 * callback to it before starting.
 */
function setup(path: string, readDraftRecord: () => Promise<GuestDraft | null>) {
  const harness = createHarness();
  // Lists rather than last values, so that an assertion such as `[true]` also proves the callback
  // ran exactly once, and `[]` that it never ran.
  const calls = { address: [] as string[], preview: [] as boolean[], guestOn: [] as boolean[], flag: [] as boolean[], failed: 0 };
  let current = path;
  // `getPath` and `replaceAddress` share `current`, so a path read after a rewrite is the
  // rewritten one, as it would be in a browser.
  const context: Ctx = {
    store: harness.store,
    getPath: () => current,
    replaceAddress: (next) => {
      current = next;
      calls.address.push(next);
    },
    setGuestModeActive: (on) => calls.flag.push(on),
    readDraftRecord,
    createStarterDraft: () => createStarterDraft(),
    setGuestModeOn: (on) => calls.guestOn.push(on),
    setPreviewMode: (on) => calls.preview.push(on),
    onDraftStorageFailed: () => {
      calls.failed += 1;
    },
  };
  return { harness, calls, context };
}

/**
 * Each call returns new nested objects, so a case may push into or reassign the lists without
 * touching another case. Overrides are shallow: a given `stations` or `mapSettings` replaces the
 * whole value. Both lines store empty `stationIds`, so any ids seen on them after loading were
 * derived from the sections.
 */
function storedDraft(overrides: Partial<GuestDraft> = {}): GuestDraft {
  return {
    version: 1,
    id: 'draft-1',
    updatedAt: 1,
    name: '江北草稿',
    lines: [
      { id: 'L1', name: '1号线', color: '#e4002b', stationIds: [], sectionIds: [] },
      { id: 'L2', name: '2号线', color: '#0072ce', stationIds: [], sectionIds: [] },
    ],
    stations: [
      { id: 'a', name: '甲', x: 0, y: 0, lng: 121.1, lat: 31.2 },
      { id: 'b', name: '乙', x: 100, y: 0 },
      { id: 'c', name: '丙', x: 200, y: 0 },
    ],
    sections: [
      { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 50, y: 10, lng: 121.15, lat: 31.21 }] },
      { id: 's2', lineId: 'L2', startStationId: 'b', endStationId: 'c' },
      // Names a line that does not exist: the graph normaliser drops it.
      { id: 's3', lineId: 'ghost', startStationId: 'a', endStationId: 'c' },
    ],
    mapSettings: normalizeMapSettings({ labelDensity: 'key' }),
    currentLineId: 'L2',
    viewport: { scale: 1.5, x: 20, y: -10 },
    ...overrides,
  };
}

describe('guest preview start', () => {
  it('without a stored draft opens the starter network, clean and without history', async () => {
    const { harness, calls, context } = setup('/?workbench=1', async () => null);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(state.stations).toHaveLength(12);
    expect(state.lines.map((line) => line.id)).toEqual(['demo-1', 'demo-2', 'demo-3']);
    expect(state.sections).toHaveLength(11);
    expect(state.currentLineId).toBe('demo-1');
    expect(state.documentName).toBe('我的示例线网');
    expect(state.guestDraftId).toEqual(expect.any(String));
    expect(state.mapSettings.labelDensity).toBe('adaptive');
    expect(state).toMatchObject({ draftReady: true, dirty: false, canUndo: false, canRedo: false, cloudMap: null, localProject: null });
    expect(state.initialViewport).toBeUndefined();
    // The existing query survives: `preview=1` is appended after `workbench=1`, and the address is
    // written once.
    expect(calls).toMatchObject({ flag: [true], guestOn: [true], preview: [true], address: ['/?workbench=1&preview=1'], failed: 0 });
  });

  it('opens a stored draft: graph cleaned, positions off the geographic basemap become references, view restored', async () => {
    const { harness, context } = setup('/', async () => storedDraft());
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(state.guestDraftId).toBe('draft-1');
    expect(state.documentName).toBe('江北草稿');
    expect(state.sections.map((section) => section.id)).toEqual(['s1', 's2']);
    // The stored list was empty; `a` and `b` come from the ends of `s1`. The dropped `s3` also ran
    // from `a`, yet adds nothing to a line.
    expect(state.lines[0].stationIds).toEqual(['a', 'b']);
    expect(state.currentLineId).toBe('L2');
    const a = stationById(state.stations, 'a');
    expect(a).toMatchObject({ refLng: 121.1, refLat: 31.2 });
    expect(a).not.toHaveProperty('lng');
    // Unlike a station, a waypoint keeps no reference position: its `lng` and `lat` are gone and
    // only the plane coordinates remain.
    expect(state.sections[0].waypoints).toEqual([{ x: 50, y: 10 }]);
    expect(state.mapSettings.labelDensity).toBe('key');
    expect(state.initialViewport).toEqual({ scale: 1.5, x: 20, y: -10 });
    expect(state.viewport).toEqual({ scale: 1.5, x: 20, y: -10 });
    expect(state).toMatchObject({ dirty: false, canUndo: false, draftReady: true });
  });

  // The fixture's own current line is `L2`, so a result of `L1` can come only from the fallback to
  // the first line, not from the stored value.
  it.each([
    ['a current line that no longer exists', { currentLineId: 'gone' }, 'L1'],
    ['no current line', { currentLineId: null }, 'L1'],
  ])('%s falls back to the first line', async (_name, overrides, expected) => {
    const { harness, context } = setup('/', async () => storedDraft(overrides));
    await startGuestPreview(context);
    harness.endEvent();
    expect(harness.store.getSnapshot().currentLineId).toBe(expected);
  });

  it('drops a view that is not complete and entries that are no station', async () => {
    // A scale of 0 makes the whole view unusable: the valid `x` and `y` are not kept on their own,
    // and `initialViewport` ends up undefined.
    const draft = storedDraft({ viewport: { scale: 0, x: 1, y: 2 } });
    // Three kinds of entry that must not break the load: null, a bare number, and a record that
    // has a name but no id. The three sound stations before them keep their order.
    (draft.stations as unknown[]).push(null, 7, { name: '无号' });
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(state.initialViewport).toBeUndefined();
    expect(state.stations.map((station) => station.id)).toEqual(['a', 'b', 'c']);
  });

  // Each axis is judged alone and falls back to 0 alone: with `x: '120'` and `y: 40` the station
  // lands at (0, 40). Numeric text is not converted, and being finite is not enough, since 1e308
  // is refused as well.
  it.each<[string, Record<string, unknown>, { x: number; y: number }]>([
    ['no coordinates', {}, { x: 0, y: 0 }],
    ['an x that is a numeric text', { x: '120', y: 40 }, { x: 0, y: 40 }],
    ['a y that is null', { x: 120, y: null }, { x: 120, y: 0 }],
    ['an x that is NaN', { x: Number.NaN, y: 40 }, { x: 0, y: 40 }],
    ['a y far off the plane', { x: 120, y: 1e308 }, { x: 120, y: 0 }],
    ['an x that is infinite', { x: Number.POSITIVE_INFINITY, y: -Number.POSITIVE_INFINITY }, { x: 0, y: 0 }],
  ])('keeps a station with %s and its sections, placed as its project file places it', async (_case, position, expected) => {
    // The station was dropped, and with it every section that named it: the line lost its track, and the
    // next autosave wrote the draft without them, while the same records opened from a file stood at 0.
    const draft = storedDraft();
    draft.stations = [...draft.stations, { id: 'd', name: '丁', ...position } as unknown as Station];
    // The section makes the new station matter: `s2` joins `b` to `c` and `s4` joins `c` to `d`,
    // so the second line must read `b`, `c`, `d`. Were `d` dropped, `s4` would go with it and the
    // line would end at `c`.
    draft.sections = [...draft.sections, { id: 's4', lineId: 'L2', startStationId: 'c', endStationId: 'd' }];
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(stationById(state.stations, 'd')).toEqual({ id: 'd', name: '丁', ...expected });
    expect(state.sections.map((section) => section.id)).toEqual(['s1', 's2', 's4']);
    expect(state.lines[1].stationIds).toEqual(['b', 'c', 'd']);
    // The literal expectations above fix the values; the comparison with the file reader fixes the
    // agreement, so a change to one loader's rules alone fails here.
    const file = readProjectDocument(serializeProjectFile(draft), 'draft.plexo');
    expect(state.stations).toEqual(file.stations);
    expect(state.sections).toEqual(file.sections);
  });

  it('makes the texts it shows texts and drops a line label it cannot place, leaving well-formed records as they are', async () => {
    // Each of these once left the workbench blank at every start: an object as a name throws while the
    // sidebar is drawn, a label pinned at 1e308 hangs the label grids.
    const draft = storedDraft();
    const [l1, l2] = draft.lines;
    const [a, b, c] = draft.stations;
    // Bad and good values are mixed on purpose. `L1` has nothing usable besides its id, `L2` pairs
    // a sound label position with a style that is an object, and `L3` has a style given as text. A
    // bad field is cleared without costing the line its other fields.
    draft.lines = [
      { ...l1, name: { text: '1号线' }, color: 7, labelPosition: { x: 1e308, y: 0 } } as unknown as Line,
      { ...l2, labelPosition: { x: 40, y: -20 }, lineStyle: { id: 'hsr-double' } } as unknown as Line,
      { id: 'L3', name: '3号线', color: '#123456', stationIds: [], sectionIds: [], lineStyle: 'hsr-double' },
    ];
    draft.stations = [a, { ...b, name: ['乙'], note: { text: 'x' }, labelPosition: 3 } as unknown as Station, c];
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(state.lines.map(({ id, name, color, labelPosition }) => ({ id, name, color, labelPosition }))).toEqual([
      { id: 'L1', name: '', color: '#2563eb', labelPosition: undefined },
      { id: 'L2', name: '2号线', color: '#0072ce', labelPosition: { x: 40, y: -20 } },
      { id: 'L3', name: '3号线', color: '#123456', labelPosition: undefined },
    ]);
    expect(state.lines.map((line) => line.lineStyle)).toEqual([undefined, undefined, 'hsr-double']);
    // `toEqual` treats an undefined property as absent, so this holds whether the bad `note` and
    // `labelPosition` are removed or set to undefined.
    expect(state.stations[1]).toEqual({ id: 'b', name: '', x: 100, y: 0 });
    expect(state.stations[2]).toEqual(c);
  });

  it('drops a map position off the world as the project file reader does, keeping the station and its usable positions', async () => {
    // On the geographic map a longitude of 1e20, projected, lies so far out that the editor's grids never
    // finish stepping through their cells: the canvas stayed blank at every start of the draft.
    const draft = storedDraft({
      mapSettings: normalizeMapSettings({ baseMap: { mode: 'amap', amap: { center: [121.4, 31.2], zoom: 12, style: 'grey' } } }),
    });
    const [a, b, c] = draft.stations;
    // The two kinds of position follow different rules. `lng` and `lat` are checked one by one:
    // `a` loses 1e20 but keeps 31.2, and `b` loses -95, which lies beyond the pole, but keeps
    // 121.2. `refLng` and `refLat` stand or fall together: the bad `refLat` of `b` takes its good
    // `refLng` along. `c` is sound throughout.
    draft.stations = [
      { ...a, lng: 1e20 },
      { ...b, lng: 121.2, lat: -95, refLng: 121.2, refLat: 1e20 } as Station,
      { ...c, lng: 121.3, lat: 31.3, refLng: 121.3, refLat: 31.3 } as Station,
    ];
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    const positions = (stations: readonly Station[]) => stations.map(({ id, lng, lat, refLng, refLat }) => ({ id, lng, lat, refLng, refLat }));
    const [da, db, dc] = positions(state.stations);
    expect(da).toEqual({ id: 'a', lng: undefined, lat: 31.2, refLng: undefined, refLat: undefined });
    expect(db).toEqual({ id: 'b', lng: 121.2, lat: undefined, refLng: undefined, refLat: undefined });
    // A whole position is kept (the stored datum may still shift it by a few hundred metres).
    expect(dc.lng).toBeCloseTo(121.3, 1);
    // A precision of 1 accepts a difference below 0.05 degrees, wide enough for the datum shift
    // while still catching a lost or swapped coordinate.
    expect(dc.lat).toBeCloseTo(31.3, 1);
    expect(dc.refLng).toBeCloseTo(121.3, 1);
    expect(dc.refLat).toBeCloseTo(31.3, 1);
    expect(positions(state.stations)).toEqual(positions(readProjectDocument(serializeProjectFile(draft), 'draft.plexo').stations));
  });

  // Blank text counts as no colour and gives the default, while blanks around a real colour are
  // trimmed off. The sound colour in the last row guards against the default being applied too
  // widely.
  it.each([
    ['an empty colour', '', '#2563eb'],
    ['a blank colour', '   ', '#2563eb'],
    ['a colour with blanks around it', ' #00aa55 ', '#00aa55'],
    ['a colour as it should be', '#00aa55', '#00aa55'],
  ])('reads %s as the project file reads it', async (_name, color, expected) => {
    // A blank colour drew the line with no stroke: it vanished from the canvas, while its file opened it in the default colour.
    const draft = storedDraft();
    draft.lines = [{ ...draft.lines[0], color }, draft.lines[1]];
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const line = harness.store.getSnapshot().lines[0];
    expect(line.color).toBe(expected);
    expect(line.color).toBe(readProjectDocument(serializeProjectFile(draft), 'draft.plexo').lines[0].color);
  });

  it('gives each repeated station, section and line id one of its own, opening what a project file of the same records opens', async () => {
    // Kept as stored, the two stations named "a" shadowed each other: a drag of the one wrote its record over the other's.
    const draft = storedDraft();
    // The first holder keeps the id and the later one gets a suffix, so `a` becomes `a_c`.
    // Sections naming `a` therefore still mean the station at the origin, and the renamed one
    // starts out joined to nothing.
    draft.stations = [...draft.stations, { id: 'a', name: '又一个甲', x: 0, y: 200 }];
    // A record without an id (a gallery copy reaches this loader uncleaned) is given none: it is only dropped.
    draft.sections = [
      ...draft.sections,
      { lineId: 'L2', startStationId: 'a', endStationId: 'b' } as unknown as Section,
      { id: 's1', lineId: 'L2', startStationId: 'c', endStationId: 'a' },
    ];
    draft.lines = [...draft.lines, { id: 'L1', name: '又一条线', color: '#00aa55', stationIds: [], sectionIds: [] }];
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(state.stations.map(({ id, name }) => [id, name])).toEqual([
      ['a', '甲'],
      ['b', '乙'],
      ['c', '丙'],
      ['a_c', '又一个甲'],
    ]);
    expect(state.lines.map(({ id, name }) => [id, name])).toEqual([
      ['L1', '1号线'],
      ['L2', '2号线'],
      ['L1_c', '又一条线'],
    ]);
    // The repeated section keeps its line and ends; its "a" means the first holder of the id.
    expect(state.sections.map(({ id, startStationId, endStationId }) => [id, startStationId, endStationId])).toEqual([
      ['s1', 'a', 'b'],
      ['s2', 'b', 'c'],
      ['s1_c', 'c', 'a'],
    ]);
    const file = readProjectDocument(serializeProjectFile(draft), 'draft.plexo');
    expect({ lines: state.lines, stations: state.stations, sections: state.sections }).toEqual({
      lines: file.lines,
      stations: file.stations,
      sections: file.sections,
    });
  });

  it('gives a station or line with an empty id the id its project file gives it, so that it can be joined', async () => {
    // Kept as stored, nothing could refer to it: a section drawn from the station, or on the line, was dropped at once.
    const draft = storedDraft();
    draft.stations = [...draft.stations, { id: '', name: '空号', x: 0, y: 200 }];
    draft.lines = [...draft.lines, { id: '', name: '空号线', color: '#123456', stationIds: [], sectionIds: [] }];
    const { harness, context } = setup('/', async () => draft);
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    // The number is the record's place in its list counted from zero: three stations stand before
    // the unnamed one, giving `station_3`, and two lines stand before the other, giving `line_2`.
    expect(state.stations.map((station) => station.id)).toEqual(['a', 'b', 'c', 'station_3']);
    expect(state.lines.map((line) => line.id)).toEqual(['L1', 'L2', 'line_2']);
    const file = readProjectDocument(serializeProjectFile(draft), 'draft.plexo');
    expect(state.stations).toEqual(file.stations);
    expect(state.lines).toEqual(file.lines);
    // The graph normaliser drops a section whose line does not exist, as it does with `ghost`, so
    // `new` surviving shows that the given ids can really be referred to.
    const joined = normalizeNetworkGraph({
      ...state,
      sections: [...state.sections, { id: 'new', lineId: 'line_2', startStationId: 'station_3', endStationId: 'a' }],
    });
    expect(joined.sections.map((section) => section.id)).toContain('new');
  });

  it('a stored draft whose own id is empty opens as a guest draft under an id of its own, which the autosave stores over it', async () => {
    // Left without one, the page took the draft for no guest draft at all:
    // nothing of it was ever written again, and no warning said so.
    const drafts = createDraftStore({ indexedDB: new IDBFactory() });
    // A new `IDBFactory` starts out empty, so this record is the only one there, and it has to be
    // written before the start reads it.
    await drafts.writeDraftRecord(storedDraft({ id: '' }));
    const { harness, context } = setup('/', () => drafts.readDraftRecord());
    let opened: GuestDraft | null = null;
    // Captures the record the start reports as opened, which the autosave is given below as the
    // stored state it may write over.
    context.onDraftOpened = (stored) => {
      opened = stored;
    };
    await startGuestPreview(context);
    harness.endEvent();
    const state = harness.store.getSnapshot();
    expect(state.guestDraftId).toEqual(expect.stringMatching(/\S/));
    expect(state).toMatchObject({ documentName: '江北草稿', dirty: false, draftReady: true });
    const autosave = createDraftAutosave({
      store: harness.store,
      writeDraftRecord: (draft) => drafts.writeDraftRecord(draft),
      writeDraftRecordIfUnchanged: (draft, expected) => drafts.writeDraftRecordIfUnchanged(draft, expected),
      readDraftRecord: () => drafts.readDraftRecord(),
    });
    // Adoption has to come before the save: the autosave writes only over the stored state it
    // knows. The checks that follow, no save error and no conflict, depend on that order.
    autosave.adoptStoredDraft(opened);
    await autosave.saveGuestDraft();
    expect(autosave.getFlags().draftSaveError).toBe(false);
    expect(autosave.getConflict()).toBeNull();
    const stored = await drafts.readDraftRecord();
    // Read back from the database, not from the store, so it proves the write arrived: the empty
    // id is replaced by the one the open document carries.
    expect(stored?.id).toBe(state.guestDraftId);
    expect(stored?.stations.map((station) => station.id)).toEqual(['a', 'b', 'c']);
  });

  it('a failing draft store opens the starter network and reports the failure', async () => {
    const { harness, calls, context } = setup('/', () => Promise.reject(new Error('本机草稿格式需要检查，请先保留备份')));
    await startGuestPreview(context);
    harness.endEvent();
    expect(calls.failed).toBe(1);
    expect(harness.store.getSnapshot().stations).toHaveLength(12);
  });

  it('keeps a guest draft that is already open and reads nothing', async () => {
    const read = vi.fn(async () => storedDraft());
    const { harness, context } = setup('/', read);
    // `draftReady` is set to false first, so that finding it true afterwards is the start's doing
    // even though it leaves the open draft alone.
    harness.store.setFields({ guestDraftId: 'open-draft', draftReady: false });
    harness.endEvent();
    await startGuestPreview(context);
    harness.endEvent();
    expect(read).not.toHaveBeenCalled();
    expect(harness.store.getSnapshot()).toMatchObject({ guestDraftId: 'open-draft', draftReady: true });
  });

  it('a load that began while the draft was read wins; the draft is not applied', async () => {
    // Holds the read open. The promise's executor sets `answer` as soon as the reader is called,
    // which must happen before `startGuestPreview` first yields; otherwise the call below would
    // reach the empty placeholder and `run` would never settle.
    let answer: (draft: GuestDraft) => void = () => undefined;
    const { harness, context } = setup('/', () => new Promise<GuestDraft>((resolve) => (answer = resolve)));
    const run = startGuestPreview(context);
    // Another document (a project opened meanwhile) is loaded and reset.
    harness.store.setFields({ localProject: { id: 'p', name: 'x', filePath: null }, draftReady: true });
    harness.store.resetHistory();
    answer(storedDraft());
    await run;
    harness.endEvent();
    expect(harness.store.getSnapshot().guestDraftId).toBeNull();
    expect(harness.store.getSnapshot().stations).toEqual([]);
  });

  it.each([
    ['/', true, ['/?preview=1']],
    ['/?workbench=1&preview=1', true, []],
    ['/start?x=1&preview=1', true, ['/?x=1&preview=1']],
    ['/gallery?view=mine', true, []],
    ['/works/abc', true, []],
    ['/reset-password?token=t', false, []],
    // A blank token is no link (the sign-in card shows its sign-in form there, with this button).
    ['/verify-email?token=%20', true, ['/?token=+&preview=1']],
    ['/reset-password?token=+', true, ['/?token=+&preview=1']],
  ])('on %s: preview mode %s, address writes %j', async (path, preview, addresses) => {
    // The rows show three outcomes: an address gains `preview=1`, is left alone if it is already
    // right or belongs to the gallery or a work, or has its path reduced to `/`. A link with a
    // real token gets neither preview mode nor a rewrite. `%20` comes back as `+` because the
    // query is written out anew.
    const { calls, context } = setup(path, async () => null);
    await startGuestPreview(context);
    expect(calls.preview).toEqual(preview ? [true] : []);
    expect(calls.address).toEqual(addresses);
    // Holds for every row, including the password link: the guest flag is set once even where
    // preview mode stays off.
    expect(calls.flag).toEqual([true]);
  });
});
