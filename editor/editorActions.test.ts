// Tests of the editor's own actions through the test kit: deleting the selection,
// the name box and its translation, box selection, closing menus.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Line, Section, Station } from '../document/types';
import type { EditorStatePatch } from './editorStore';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';
import { EDITOR_COMMANDS } from './editorCommands';
import { imageLoads } from './imageLoads';

// Whether the browser could draw a chosen picture is the browser's to say; each test decides it.
vi.mock('./imageLoads', () => ({ imageLoads: vi.fn() }));

const L: Line = { id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: [] };
/**
 * The tests that play an undo hand these same arrays back through setGraph, so they must keep the
 * names and places given here.
 */
const stations: Station[] = [
  { id: 'a', name: '甲', x: 0, y: 0 },
  { id: 'b', name: '乙', x: 100, y: 0 },
  { id: 'c', name: '丙', x: 200, y: 0 },
];
/**
 * `bc` carries the two bends at index 0 and 1, and `ab` has none, so an index on `ab` names no
 * bend at all.
 */
const sections: Section[] = [
  { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b' },
  { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c', waypoints: [{ x: 150, y: 40 }, { x: 170, y: 30 }] },
];

/**
 * The options are spread last, so a key given there wins over the graph and state built here.
 */
function setup(state: EditorStatePatch = {}, options: TestkitOptions = {}) {
  return createEditorTestkit({ graph: { lines: [L], stations, sections }, state, ...options });
}

describe('deleting the selection', () => {
  it('two stations go in one step, in selection order, with the count in the message', () => {
    const t = setup({ selectedStationIds: new Set(['c', 'a']) });
    t.act(() => t.editor.actions.deleteSelection());
    // Both ids go to deleteStationsEdit in one call, so a single recorded edit appears. Comparing
    // the whole list also shows that no interaction was opened for it.
    expect(t.calls).toEqual([['onEdit', 'record', 'delete stations']]);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['b']);
    expect(t.toasts).toEqual(['success:已删除 2 个站点']);
    expect(t.state().selectedStationIds.size).toBe(0);
    // A single deleted station gets a wording of its own, without a number.
    const one = setup({ selectedStationIds: new Set(['a']) });
    one.act(() => one.editor.actions.deleteSelection());
    expect(one.toasts).toEqual(['success:站点已删除']);
  });

  it('stations an undo took away meanwhile are neither deleted nor counted; with none left nothing is written or said', () => {
    // The selection outlives the stations: an undo of their placement keeps it.
    const t = setup({ selectedStationIds: new Set(['c', 'x', 'a']) });
    // deleteStations keeps only the ids found in the station lookup: of c, x and a, x falls out,
    // so the edit and the message both count 2 and not 3.
    t.keyDown('Delete');
    expect(t.graph().stations.map((s) => s.id)).toEqual(['b']);
    expect(t.toasts).toEqual(['success:已删除 2 个站点']);
    const partly = setup({ selectedStationIds: new Set(['x', 'a']) });
    partly.keyDown('Delete');
    expect(partly.toasts).toEqual(['success:站点已删除']);
    // With neither id in the document the filtered list is empty, so the count stays 0 and both
    // the edit and the message are skipped. The selection is emptied all the same, or dead ids
    // would stay in it.
    const gone = setup({ selectedStationIds: new Set(['x', 'y']) });
    gone.keyDown('Delete');
    expect(gone.calls).toEqual([]);
    expect(gone.toasts).toEqual([]);
    expect(gone.state().selectedStationIds.size).toBe(0);
  });

  it('the corner editor`s bend point goes before a selected one, and both before the stations', () => {
    const t = setup({
      arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 1 },
      selectedWaypoint: { sectionId: 'bc', waypointIndex: 1 },
      selectedStationIds: new Set(['a']),
    });
    t.keyDown('Delete');
    // A bend's deletion is written differently from a station's: the interaction is announced
    // first and the edit follows with 'none'. The order of the two calls is part of what is
    // checked.
    expect(t.calls).toEqual([
      ['onBeginInteraction', 'delete waypoint'],
      ['onEdit', 'none', 'delete waypoint'],
    ]);
    expect(t.section('bc').waypoints).toEqual([{ x: 150, y: 40 }]);
    // The deleted bend point is no longer selected; the stations stay.
    expect(t.state()).toMatchObject({ arcEditorWaypoint: null, selectedWaypoint: null });
    // deleteSelection returns as soon as a bend has been handled, so one key press never takes the
    // bend and the stations together.
    expect(t.state().selectedStationIds.size).toBe(1);
    // Index 5 is past the two bends of `bc`, so deleteWaypointEdit removes nothing and
    // deleteWaypoint stops before it touches any reference. Without that early return the
    // selection would lose its place over a deletion that did not happen.
    const missing = setup({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 5 } });
    missing.keyDown('Delete');
    expect(missing.calls).toEqual([]);
    expect(missing.state().selectedWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 5 });
  });
});

describe('deleting a bend point', () => {
  // With three bends the middle one has a neighbour on each side, so a deletion before it and one
  // after it can both be tried.
  const threeBends: Section[] = sections.map((s) =>
    s.id === 'bc' ? { ...s, waypoints: [{ x: 130, y: 40 }, { x: 150, y: 40 }, { x: 170, y: 30 }] } : s,
  );
  const bendSetup = (state: EditorStatePatch) => createEditorTestkit({ graph: { lines: [L], stations, sections: threeBends }, state });

  it('an earlier bend deleted leaves the corner editor on the bend it was on', () => {
    // The corner editor is on the middle bend; the first one goes by a double click on its handle.
    const t = bendSetup({ arcEditorWaypoint: { sectionId: 'bc', waypointIndex: 1 }, selectedWaypoint: { sectionId: 'bc', waypointIndex: 1 } });
    // Index 0 goes while both references stand at 1. As 1 is greater than 0, deleteWaypoint moves
    // each down to 0, where the bend at (150, 40) now is.
    t.doubleClick({ waypoint: ['bc', 0] });
    expect(t.section('bc').waypoints).toEqual([{ x: 150, y: 40 }, { x: 170, y: 30 }]);
    expect(t.state().arcEditorWaypoint).toEqual({ sectionId: 'bc', waypointIndex: 0 });
    // Delete takes the bend the editor was opened on, not the one after it.
    t.keyDown('Delete');
    // Had the reference stayed at index 1, this press would have taken the bend at (170, 30) and
    // left (150, 40).
    expect(t.section('bc').waypoints).toEqual([{ x: 170, y: 30 }]);
  });

  it.each([
    ['a later bend', 2, { sectionId: 'bc', waypointIndex: 1 }],
    ['an earlier bend', 0, { sectionId: 'bc', waypointIndex: 0 }],
  ])('the section menu`s row deleting %s leaves the selected bend named as it was', (_, deleted, kept) => {
    const t = bendSetup({ selectedWaypoint: { sectionId: 'bc', waypointIndex: 1 } });
    // A selected index below the deleted one is returned as it is (1 < 2 stays 1), and one above
    // it drops by a place (1 > 0 becomes 0).
    t.act(() => t.editor.actions.deleteWaypoint('bc', deleted));
    expect(t.state().selectedWaypoint).toEqual(kept);
    // The index alone could be right by accident; the coordinates show that it still names the
    // middle bend in both cases.
    expect(t.section('bc').waypoints?.[kept.waypointIndex]).toEqual({ x: 150, y: 40 });
  });

  it('a bend of another section moves nothing', () => {
    // Index 1 lies above the deleted index 0, so only the different section id keeps this
    // reference from being moved down.
    const other = { sectionId: 'ab', waypointIndex: 1 };
    const t = bendSetup({ selectedWaypoint: other, arcEditorWaypoint: other });
    t.act(() => t.editor.actions.deleteWaypoint('bc', 0));
    expect(t.state()).toMatchObject({ selectedWaypoint: other, arcEditorWaypoint: other });
  });
});

describe('the name box', () => {
  it.each([
    ['a changed name', '乙站', '乙站'],
    ['surrounding blanks', '  乙站 ', '乙站'],
    ['the same name', '乙', null],
    ['blanks only', '   ', null],
  ])('commits %s', (_name, value, renamed) => {
    const t = setup({ inlineRename: { stationId: 'b', value, originalName: '乙' } });
    t.act(() => t.editor.actions.commitInlineRename());
    // A null in the table stands for no rename: the trimmed text equals the old name or is empty,
    // so neither an edit nor a message may follow.
    expect(t.calls).toEqual(renamed === null ? [] : [['onEdit', 'record', 'rename station']]);
    expect(t.toasts).toEqual(renamed === null ? [] : ['success:站点名称已更新']);
    expect(t.station('b').name).toBe(renamed ?? '乙');
    // commitInlineRename closes the box before it judges the text, so the box is gone whether or
    // not a rename came of it.
    expect(t.state().inlineRename).toBeNull();
  });

  it('translating asks a guest to sign in instead, and puts the English name in only while the box is still for that station', async () => {
    const guest = setup({ inlineRename: { stationId: 'b', value: '乙', originalName: '乙' } }, {
      isGuest: true,
      callbacks: { onRequireAuth: () => undefined, onTranslateStationName: async () => ({ english: 'Yi' }) },
    });
    await guest.act(() => guest.editor.actions.translateRename());
    // The translator is supplied as well, so its absence from the recorded names shows that the
    // guest check comes before the request.
    expect(guest.names()).toEqual(['onRequireAuth']);

    // The promise's resolver is kept here, which lets the test decide what happens between the
    // request and its reply.
    let answer: (value: unknown) => void = () => undefined;
    const t = setup({ inlineRename: { stationId: 'b', value: '乙', originalName: '乙' } }, {
      callbacks: { onTranslateStationName: () => new Promise((resolve) => (answer = resolve)) },
    });
    // This is not awaited yet: the promise settles only after the reply, and the state in between
    // is what the next lines look at.
    const running = t.act(() => t.editor.actions.translateRename());
    expect(t.state().isTranslating).toBe(true);
    // The box moved on to another station meanwhile.
    t.setState({ inlineRename: { stationId: 'c', value: '丙', originalName: '丙' } });
    // setState put the new box in without openInlineRename, so the count of opened boxes has not
    // moved. It is the station id, b against c, that has to keep this reply out.
    answer({ english: 'Yi' });
    await running;
    expect(t.state()).toMatchObject({ isTranslating: false, inlineRename: { stationId: 'c', value: '丙' } });
  });

  // On a slow link the reply comes seconds later, and the box stays open to
  // typing meanwhile: the English of the text sent was written over what the
  // user had typed since, or into the box opened again for the station.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['the text typed on', (t) => t.editor.actions.setInlineRenameValue('b', '乙北'), '乙北'],
    [
      'the box committed and opened again for the station',
      (t) => {
        // The commit stores 乙站 and closes the box; opening it again raises the count of boxes, so
        // the reply is already refused for belonging to the earlier one. In the case above no new
        // box is opened, and the changed text has to stop the reply.
        t.editor.actions.commitInlineRename();
        t.editor.actions.openInlineRename({ stationId: 'b', value: '乙站', originalName: '乙站' });
        t.editor.actions.setInlineRenameValue('b', '乙站东');
      },
      '乙站东',
    ],
  ])('%s while the translation ran: its reply leaves the typed text', async (_case, meanwhile, typed) => {
    let answer: (value: unknown) => void = () => undefined;
    const t = setup({ inlineRename: { stationId: 'b', value: '乙站', originalName: '乙' } }, {
      callbacks: { onTranslateStationName: () => new Promise((resolve) => (answer = resolve)) },
    });
    const running = t.act(() => t.editor.actions.translateRename());
    t.act(() => meanwhile(t));
    answer({ english: 'Yi Station' });
    await running;
    expect(t.state()).toMatchObject({ isTranslating: false, inlineRename: { stationId: 'b', value: typed } });
  });

  // The reply belongs to the box it was asked from. A box left with Escape
  // and opened again on the same name, or a box of another map whose station
  // has the same id and name (copies of a map), was filled with English
  // nobody asked for there.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    [
      'the box left with Escape and opened again on the same name',
      (t) => {
        // Cancelling stores nothing, and the box opened next holds the very text that was sent for
        // translation. Comparing station and text would let the reply in; only the count of opened
        // boxes tells the two apart.
        t.editor.actions.cancelInlineRename();
        t.editor.actions.openInlineRename({ stationId: 'b', value: '乙站', originalName: '乙站' });
      },
    ],
    [
      'another map opened and the box opened there on its station of the same id and name',
      (t) => {
        t.setProps({ documentKey: 'copy' });
        t.editor.actions.openInlineRename({ stationId: 'b', value: '乙站', originalName: '乙站' });
      },
    ],
  ])('%s while the translation ran: its reply leaves that box alone', async (_case, meanwhile) => {
    let answer: (value: unknown) => void = () => undefined;
    const t = setup({ inlineRename: { stationId: 'b', value: '乙站', originalName: '乙' } }, {
      callbacks: { onTranslateStationName: () => new Promise((resolve) => (answer = resolve)) },
    });
    const running = t.act(() => t.editor.actions.translateRename());
    t.act(() => meanwhile(t));
    // Checked before the reply arrives: station id and text match the request exactly, so the
    // outcome below rests on which box was opened and not on a difference in content.
    expect(t.state().inlineRename).toEqual({ stationId: 'b', value: '乙站', originalName: '乙站' });
    answer({ english: 'Yi Station' });
    await running;
    // The reply is dropped, but the running flag must still be cleared, or the box would go on
    // showing a translation under way.
    expect(t.state()).toMatchObject({ isTranslating: false, inlineRename: { stationId: 'b', value: '乙站', originalName: '乙站' } });
  });

  it('a reply to the text still in the box is written in, blanks around it or not', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const t = setup({ inlineRename: { stationId: 'b', value: '乙站', originalName: '乙' } }, {
      callbacks: { onTranslateStationName: () => new Promise((resolve) => (answer = resolve)) },
    });
    const running = t.act(() => t.editor.actions.translateRename());
    // No new box is opened, and the text differs from what was sent only by the blanks around it,
    // which do not count as typing something else.
    t.act(() => t.editor.actions.setInlineRenameValue('b', ' 乙站 '));
    answer({ english: 'Yi Station' });
    await running;
    // The English replaces the whole value, blanks included, while originalName stays 乙. A later
    // commit therefore still sees a changed name and stores it.
    expect(t.state().inlineRename).toEqual({ stationId: 'b', value: 'Yi Station', originalName: '乙' });
  });
});

describe('the reference image', () => {
  beforeEach(() => {
    // The mock is shared by the module, so a reset is needed to drop answers and recorded calls
    // left by the test before; the last test here relies on it when it expects no call.
    vi.mocked(imageLoads).mockReset();
  });
  // Puts the real URL functions back after withAddresses has spied on them.
  afterEach(() => vi.restoreAllMocks());

  /** The addresses made for chosen files and those released, and a chosen file's input. */
  function withAddresses(t: ReturnType<typeof setup>) {
    const made: string[] = [];
    const released: string[] = [];
    // Addresses are numbered in the order they are made, so `blob:picture-2` is the second file
    // that got as far as loading. Refused file types get no number.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:picture-${made.length + 1}`);
      return made[made.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((address) => void released.push(address));
    // A plain object is enough, since importImage does no more with the input than set its value
    // to an empty string.
    const input = { value: 'C:\\fakepath\\picture' } as HTMLInputElement;
    (t.editor.nodes.imageInput as { current: HTMLInputElement | null }).current = input;
    return { made, released, input };
  }
  // importImage reads just the first entry, so an array of one file can pass for the browser's
  // list.
  const chosen = (name: string, type: string) => [new File(['x'], name, { type })] as unknown as FileList;

  it('a picture the browser cannot draw is refused as not an image: the one shown before stays, and its address is released', async () => {
    const t = setup();
    const { made, released, input } = withAddresses(t);
    // The answer has to be queued before importImage runs, because it asks imageLoads during the
    // call itself.
    vi.mocked(imageLoads).mockResolvedValueOnce(true);
    // importImage returns before the load is settled, and the picture is set in a promise
    // callback. The act is therefore kept open until the state shows it.
    await t.act(async () => {
      t.editor.actions.importImage(chosen('map.png', 'image/png'));
      await vi.waitFor(() => expect(t.state().canvasBackgroundImage).toBe('blob:picture-1'));
    });
    expect(t.toasts).toEqual(['success:底图已导入']);
    expect(input.value).toBe('');

    // A photo in a format the browser does not read, then a damaged file.
    for (const [name, type] of [['photo.heic', 'image/heic'], ['broken.png', 'image/png']]) {
      // The value is filled in again each round, so that finding it empty afterwards proves this
      // choice reset it and not the one before.
      input.value = name;
      vi.mocked(imageLoads).mockResolvedValueOnce(false);
      await t.act(async () => {
        t.editor.actions.importImage(chosen(name, type));
        // A refusal leaves the picture as it was, so there is no change of picture to wait for;
        // the second message is the sign that the load has been dealt with.
        await vi.waitFor(() => expect(t.toasts.length).toBeGreaterThan(1));
      });
      expect(t.toasts.slice(1)).toEqual(['warning:请选择图片文件']);
      // Cut back to the success message alone. Otherwise the next round's wait for more than one
      // message would be met at once by this round's warning.
      t.toasts.length = 1;
      expect(t.state().canvasBackgroundImage).toBe('blob:picture-1');
      expect(input.value).toBe('');
    }
    expect(made).toEqual(['blob:picture-1', 'blob:picture-2', 'blob:picture-3']);
    // Of the three addresses made, only the two refused are released. Releasing the first would
    // take away the picture still on show.
    expect(released).toEqual(['blob:picture-2', 'blob:picture-3']);
  });

  it('of two pictures chosen one after the other, the later is shown even when the earlier loads last', async () => {
    const t = setup();
    const { released } = withAddresses(t);
    // The resolvers are kept in the order of the choices, so the test can answer the second load
    // before the first.
    const answers: Array<(loads: boolean) => void> = [];
    vi.mocked(imageLoads).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    t.act(() => t.editor.actions.importImage(chosen('first.png', 'image/png')));
    t.act(() => t.editor.actions.importImage(chosen('second.png', 'image/png')));
    await t.act(async () => {
      // The second choice is attempt 2 and the count is 2, so it is shown. The first, answered
      // next, is attempt 1: it loads well, but 1 is not 2, so its address is released without a
      // message.
      answers[1](true);
      await vi.waitFor(() => expect(t.state().canvasBackgroundImage).toBe('blob:picture-2'));
      answers[0](true);
      await vi.waitFor(() => expect(released).toEqual(['blob:picture-1']));
    });
    expect(t.state().canvasBackgroundImage).toBe('blob:picture-2');
    expect(t.toasts).toEqual(['success:底图已导入']);
  });

  it('a picture still loading when the editor closes is dropped and its address released', async () => {
    const t = setup();
    const { made, released } = withAddresses(t);
    let answer: (loads: boolean) => void = () => {};
    vi.mocked(imageLoads).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    t.act(() => t.editor.actions.importImage(chosen('large.png', 'image/png')));
    // The user leaves the editor (opens the gallery, say) while the browser still reads the picture.
    t.editor.dispose();
    // The picture does load, so only its attempt number can hold it back: it is attempt 1, and
    // dropPendingImageImport raises the count to 2. Without that the address would be set on a
    // closed editor and not released.
    answer(true);
    await vi.waitFor(() => expect(released).toEqual(made));
    expect(made).toEqual(['blob:picture-1']);
    expect(t.state().canvasBackgroundImage).toBeNull();
    // Neither message fits here: success is told only for a picture that is shown, and the warning
    // only for one that cannot be drawn.
    expect(t.toasts).toEqual([]);
  });

  it('a picture still loading when the shown one is cleared does not come up after the clear; its address is released', async () => {
    const t = setup();
    const { made, released } = withAddresses(t);
    const answers: Array<(loads: boolean) => void> = [];
    vi.mocked(imageLoads).mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    t.act(() => t.editor.actions.importImage(chosen('first.png', 'image/png')));
    await t.act(async () => {
      answers[0](true);
      await vi.waitFor(() => expect(t.state().canvasBackgroundImage).toBe('blob:picture-1'));
    });
    // A large second picture is being read when the user clears the canvas of pictures.
    t.act(() => t.editor.actions.importImage(chosen('large.png', 'image/png')));
    // The clear has to do more than empty the shown picture: the load still under way must stop
    // being the latest choice, or its answer would bring a picture up afterwards.
    t.act(() => EDITOR_COMMANDS.dispatch('clear-image', t.editor));
    await t.act(async () => {
      answers[1](true);
      // The first address may be on the list too, as it belonged to the picture just cleared, so
      // this asks only that the second is among those released.
      await vi.waitFor(() => expect(released).toContain('blob:picture-2'));
    });
    expect(made).toEqual(['blob:picture-1', 'blob:picture-2']);
    expect(t.state().canvasBackgroundImage).toBeNull();
    expect(t.toasts).toEqual(['success:底图已导入', 'success:参考底图已清除']);
  });

  it('a file that is not an image is refused before anything is loaded', () => {
    const t = setup();
    const { made, input } = withAddresses(t);
    t.act(() => t.editor.actions.importImage(chosen('notes.txt', 'text/plain')));
    expect(t.toasts).toEqual(['warning:请选择图片文件']);
    // The type is checked before createObjectURL, so a refused file leaves no address that would
    // need releasing.
    expect(made).toEqual([]);
    expect(imageLoads).not.toHaveBeenCalled();
    // The input is emptied ahead of the type check, so choosing the same wrong file again is
    // noticed and warned of again.
    expect(input.value).toBe('');
    expect(t.state().canvasBackgroundImage).toBeNull();
  });
});

describe('selection by a box', () => {
  it('takes the stations inside, replacing the selection or adding to it, and drops the bend selections', () => {
    const t = setup({ selectedStationIds: new Set(['c']), selectedWaypoint: { sectionId: 'bc', waypointIndex: 0 } });
    // The corners come in reverse, as from a box drawn up and to the left. Sorted, they span x -10
    // to 120 and y -10 to 10, which holds a at 0 and b at 100 but not c at 200. The c selected
    // before is dropped, since the box is not additive.
    t.act(() => t.editor.actions.selectStationsInBox({ x1: 120, y1: 10, x2: -10, y2: -10, additive: false }));
    expect([...t.state().selectedStationIds]).toEqual(['a', 'b']);
    expect(t.state().selectedWaypoint).toBeNull();
    // This box spans x 190 to 210 and takes c alone, which joins after the ids already selected.
    t.act(() => t.editor.actions.selectStationsInBox({ x1: 190, y1: -5, x2: 210, y2: 5, additive: true }));
    expect([...t.state().selectedStationIds]).toEqual(['a', 'b', 'c']);
  });

  it('keeps the selection record while its members stay the same, and closes the label row on a change', () => {
    const t = setup({ selectedStationIds: new Set(['a']), mobileLabelPosOpen: true });
    const before = t.state().selectedStationIds;
    // A new Set with the same member: sameIdSet finds no difference, so the update is empty and
    // the old Set object stays. That identity matters to whatever compares the selection by
    // reference.
    t.act(() => t.editor.actions.setSelectedStationIds(new Set(['a'])));
    expect(t.state().selectedStationIds).toBe(before);
    expect(t.state().mobileLabelPosOpen).toBe(true);
    t.act(() => t.editor.actions.setSelectedStationIds(new Set(['b'])));
    expect(t.state().mobileLabelPosOpen).toBe(false);
  });
});

describe('menus', () => {
  it('closing keeps a closed menu`s record, so nothing redraws', () => {
    const t = setup();
    const before = t.state();
    t.act(() => t.editor.actions.closeAllFloatingMenus());
    // The comparison is by identity: an equal copy would pass for a change and cause a redraw.
    expect(t.state().canvasContextMenu).toBe(before.canvasContextMenu);
    expect(t.state().sectionContextMenu).toBe(before.sectionContextMenu);
  });

  it('a waypoint-only section menu is closed to the full form', () => {
    // The menu is already hidden but still marked waypointOnly. Closing has to look at both flags,
    // since a test of `visible` alone would keep the mark for the next opening.
    const t = setup({ sectionContextMenu: { visible: false, x: 0, y: 0, sectionKey: 'bc', waypointIndex: 0, waypointOnly: true } });
    t.act(() => t.editor.actions.closeAllFloatingMenus());
    expect(t.state().sectionContextMenu).toMatchObject({ visible: false, waypointOnly: false, sectionKey: 'bc' });
  });
});

describe('deleting the station whose name box is open', () => {
  // The box hid with its station but stayed open: its next Escape was used
  // up unseen, and an undo brought it back with the typed name.
  it.each<[route: string, remove: (t: ReturnType<typeof setup>) => void]>([
    ['the bar of many', (t) => t.act(() => t.editor.actions.deleteSelectedStations())],
    ['the Delete key', (t) => t.keyDown('Delete')],
    ['the Backspace key', (t) => t.keyDown('Backspace')],
    ['the station menu', (t) => t.act(() => EDITOR_COMMANDS.run('delete-station', t.editor, { stationId: 'b' }))],
  ])('by %s closes the box; an undo brings the station back without it, and nothing is renamed', (_route, remove) => {
    // The box holds typed text that was not stored, so a commit happening anywhere on these routes
    // would show up as a rename.
    const t = setup({ selectedStationIds: new Set(['b']), inlineRename: { stationId: 'b', value: '乙站', originalName: '乙' } });
    remove(t);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'c']);
    expect(t.state().inlineRename).toBeNull();
    // Handing back the first graph plays the undo: b is in the document again, under the id the
    // box was open on.
    t.setGraph({ lines: [L], stations, sections });
    expect(t.state().inlineRename).toBeNull();
    t.act(() => t.editor.actions.commitInlineRename());
    // The third entry of an onEdit call is its label. Filtering by it leaves out the deletion's
    // own edit, which is expected.
    expect(t.calls.filter((call) => call[2] === 'rename station')).toEqual([]);
    expect(t.station('b').name).toBe('乙');
  });

  it('a box open on another station stays open with its text', () => {
    const t = setup({ selectedStationIds: new Set(['a']), inlineRename: { stationId: 'b', value: '乙站', originalName: '乙' } });
    // Station a goes and b remains, so forgetStationsGone does not count the box's station as gone
    // and leaves the unsaved text alone.
    t.keyDown('Delete');
    expect(t.graph().stations.map((s) => s.id)).toEqual(['b', 'c']);
    expect(t.state().inlineRename).toEqual({ stationId: 'b', value: '乙站', originalName: '乙' });
  });
});

describe('the name box while its station is renamed elsewhere (an undo, a redo, another tab read back)', () => {
  // Only b gets a new record; the other stations are passed on as they are.
  const renamed = (name: string) => stations.map((s) => (s.id === 'b' ? { ...s, name } : s));

  // A null in `typed` means the box is left as it opened. `box` is what it holds once the station
  // has been renamed to `renamedTo`, and `stored` is the station's name after the commit.
  it.each<[label: string, typed: string | null, renamedTo: string, box: { value: string; originalName: string }, stored: string]>([
    // Left as it opened, it showed the name from before, and its Enter stored nothing, so the shown name was not the one kept.
    ['left untouched shows the new name, and its Enter keeps it', null, '乙站', { value: '乙站', originalName: '乙站' }, '乙站'],
    ['left untouched shows a new name holding a line break with a space', null, '乙\n北', { value: '乙 北', originalName: '乙 北' }, '乙\n北'],
    ['typed into keeps the typed text, and its Enter stores it', '乙东', '乙站', { value: '乙东', originalName: '乙' }, '乙东'],
    // The name typed is the one the station has come to hold: an undo step that changed nothing, the redo thrown away.
    ['typed into with the name it was given meanwhile takes no step', '乙站', '乙站', { value: '乙站', originalName: '乙' }, '乙站'],
    // Blanks about the name are no change to its Enter: the box showed them over the new name, and Enter kept a name it did not show.
    ['typed into with blanks only about its name follows the new name', ' 乙 ', '乙站', { value: '乙站', originalName: '乙站' }, '乙站'],
  ])('%s', (_label, typed, renamedTo, box, stored) => {
    const t = setup({ inlineRename: { stationId: 'b', value: '乙', originalName: '乙' } });
    if (typed !== null) t.act(() => t.editor.actions.setInlineRenameValue('b', typed));
    t.setGraph({ lines: [L], stations: renamed(renamedTo), sections });
    expect(t.state().inlineRename).toEqual({ stationId: 'b', ...box });
    t.act(() => t.editor.actions.commitInlineRename());
    expect(t.station('b').name).toBe(stored);
    // A step is due only when the commit stores something other than the name the station already
    // has. That is so for 乙东 over 乙站 alone. In the line break case the box's text equals its
    // originalName, so nothing is written and the stored break survives.
    expect(t.calls.filter((call) => call[2] === 'rename station')).toHaveLength(stored === renamedTo ? 0 : 1);
  });

  it('a box over a station whose name is unchanged keeps its record', () => {
    const t = setup({ inlineRename: { stationId: 'b', value: '乙', originalName: '乙' } });
    const before = t.state().inlineRename;
    // The graph changes, but b's name does not, so forgetStationsGone writes nothing and the box
    // stays the same object.
    t.setGraph({ lines: [L], stations: stations.map((s) => (s.id === 'a' ? { ...s, name: '甲站' } : s)), sections });
    expect(t.state().inlineRename).toBe(before);
  });
});
