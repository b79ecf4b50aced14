/*
 * Presses keys on an editor built in memory and checks what each press changed. A press goes
 * through the kit's keyDown and answers with acted, whether the editor took the key, and
 * prevented, whether the browser's own action was stopped; the checks then read the state, the
 * graph, the edits or the calls. Key targets are plain objects carrying a few DOM properties, so
 * no page is rendered. State carries over from one press to the next within a kit, so the order of
 * presses in a case is part of what it checks. Where a case needs another starting point it builds
 * another kit.
 */
import { describe, expect, it } from 'vitest';
import type { Line, Station } from '../document/types';
import type { EditorState, EditorStatePatch } from './editorStore';
import { isModalDialogOpen, isTypingTarget } from './editorKeys';
import { createEditorTestkit, type EditorTestkit } from './editorTestkit';

/**
 * The line and the stations are module constants handed to every kit. One case deletes b and a
 * later one expects both a and b, so the cases rely on an edit leaving these arrays as they were.
 */
const line: Line = { id: 'L', name: 'L', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: [] };
const stations: Station[] = [
  { id: 'a', name: '甲', x: 0, y: 0 },
  { id: 'b', name: '乙', x: 100, y: 0 },
];

/**
 * The patch describes the moment before the key press, for example a pen already down, so a case
 * need not play the gestures that lead there.
 */
function setup(state: EditorStatePatch = {}, options: { readOnly?: boolean } = {}): EditorTestkit {
  return createEditorTestkit({ graph: { lines: [line], stations }, state, readOnly: options.readOnly });
}

/**
 * The cast goes through unknown because the object has none of the EventTarget methods. The type
 * matters as well as the tag: an input of type checkbox does not count as a text field.
 */
const input = { tagName: 'INPUT', type: 'text' } as unknown as EventTarget;
/**
 * The pen stands on station a with no bend points, so a step back from here has just the pen
 * itself to lift.
 */
const drawing: EditorStatePatch = { activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } };
/**
 * The typed value differs from the original name, so a rename let through by mistake would be a
 * real change and not a silent no-op.
 */
const rename = { inlineRename: { stationId: 'a', value: '新名', originalName: '甲' } };
const arc = { arcEditorWaypoint: { sectionId: 's', waypointIndex: 0 } };
const waypoint = { selectedWaypoint: { sectionId: 's', waypointIndex: 1 } };
const menu = { stationContextMenu: { visible: true, x: 1, y: 1, station: stations[0] } };

describe('editor keys', () => {
  it.each([
    ['v', 'select'],
    ['D', 'draw'],
    ['l', 'draw'],
    ['s', 'draw'],
    ['h', 'pan'],
  ] as const)('%s chooses the %s tool', (key, tool) => {
    // The starting tool differs from the expected one in each row. V starts from pan, because
    // starting from select it would pass even if the key did nothing.
    const t = setup({ activeTool: key === 'v' ? 'pan' : 'select' });
    expect(t.keyDown(key).acted).toBe(true);
    expect(t.state().activeTool).toBe(tool);
  });

  it('? and Shift+/ open the shortcut sheet; letters with Ctrl, Cmd or Alt do nothing', () => {
    const t = setup();
    t.keyDown('?');
    expect(t.state().gestureGuide).toEqual({ open: true, view: 'cheatsheet' });
    const slash = setup();
    slash.keyDown('/', { shiftKey: true });
    expect(slash.state().gestureGuide.open).toBe(true);
    // All three presses go to one kit: with the modifiers ignored, d would have chosen draw and h
    // pan, so a tool still at select shows that none got through.
    const mods = setup();
    mods.keyDown('d', { ctrlKey: true });
    mods.keyDown('d', { metaKey: true });
    mods.keyDown('h', { altKey: true });
    expect(mods.state().activeTool).toBe('select');
  });

  // Where "/" itself takes Shift (the 7 of a German keyboard, the : of a
  // French one) it is the window's jump to the command bar, not the sheet.
  it.each([
    ['the / key of a US keyboard', 'Slash', true],
    ['the 7 of a German keyboard', 'Digit7', false],
    ['the : of a French keyboard', 'Period', false],
  ])('Shift with %s (%s) typing "/" opens the shortcut sheet: %s', (_label, code, opens) => {
    const t = setup();
    // The character and Shift are the same in all three rows, so the physical key, given as code,
    // is what decides.
    expect(t.keyDown('/', { shiftKey: true, code }).acted).toBe(opens);
    expect(t.state().gestureGuide.open).toBe(opens);
  });

  // Escape takes one thing per press, and the rows pin the order. The first seven start with two
  // things it could take and expect the first gone and the second kept: sculpting goes before the
  // name box, the name box before the corner editor, the corner editor before the selected
  // waypoint, and a pen in use before the draw tool. Search is pinned ahead of the pen. A new step
  // in the chain needs a row that pairs it with its neighbour.
  it.each<[string, EditorStatePatch, (s: EditorState) => void]>([
    ['closes the search first', { searchOpen: true, ...drawing }, (s) => expect([s.searchOpen, s.pen.anchorStationId]).toEqual([false, 'a'])],
    [
      'closes the terrain label box',
      { terrainLabelDraft: { x: 1, y: 1, text: 'x' }, terrainEditMode: true },
      (s) => expect([s.terrainLabelDraft, s.terrainEditMode]).toEqual([null, true]),
    ],
    ['leaves sculpting', { terrainEditMode: true, ...rename }, (s) => expect([s.terrainEditMode, s.inlineRename]).toEqual([false, rename.inlineRename])],
    ['closes the name box without renaming', { ...rename, ...arc }, (s) => expect([s.inlineRename, s.arcEditorWaypoint]).toEqual([null, arc.arcEditorWaypoint])],
    ['closes the corner editor', { ...arc, ...waypoint }, (s) => expect([s.arcEditorWaypoint, s.selectedWaypoint]).toEqual([null, waypoint.selectedWaypoint])],
    ['drops the selected waypoint', { ...waypoint, activeTool: 'draw' }, (s) => expect([s.selectedWaypoint, s.activeTool]).toEqual([null, 'draw'])],
    ['lifts a drawing pen', drawing, (s) => expect([s.pen.anchorStationId, s.activeTool]).toEqual([null, 'draw'])],
    ['turns an idle draw tool into the select tool', { activeTool: 'draw' }, (s) => expect(s.activeTool).toBe('select')],
    [
      'else drops the selection and closes the menus',
      { activeTool: 'select', selectedStationIds: new Set(['a']), selectedSectionId: 's', ...menu },
      (s) => expect([s.selectedStationIds.size, s.selectedSectionId, s.stationContextMenu.visible]).toEqual([0, null, false]),
    ],
  ])('Escape %s', (_name, state, check) => {
    const t = setup(state);
    expect(t.keyDown('Escape').acted).toBe(true);
    check(t.state());
    // No step of the chain may edit the graph. For the name box this means the typed value is
    // thrown away, not saved on closing.
    expect(t.names()).not.toContain('onEdit');
  });

  // The two signs are tried apart because browsers do not agree on them: some report the key that
  // ends a composition with isComposing already false and only the key code 229 left to tell.
  // Taking such an Escape would close the box while the user merely wanted to dismiss the
  // candidates.
  it.each([
    ['marked as composing', { isComposing: true }],
    ['with the key code 229', { keyCode: 229 }],
  ])('a key press %s belongs to the input method: Escape and Ctrl+F in the name box leave the box and the search as they are', (_name, composing) => {
    // Both a name box and a pen are in play, so a press that slipped past the box and reached the
    // pen would show too.
    const t = setup({ ...rename, ...drawing });
    expect(t.keyDown('Escape', { target: input, ...composing }).acted).toBe(false);
    expect(t.keyDown('f', { ctrlKey: true, target: input, ...composing }).acted).toBe(false);
    expect(t.state()).toMatchObject({ inlineRename: rename.inlineRename, searchOpen: false, pen: { anchorStationId: 'a' } });
    const searching = setup({ searchOpen: true });
    // Prevented must be false as well, since the input method's key press is not the editor's to
    // stop.
    expect(searching.keyDown('Escape', { target: input, ...composing })).toEqual({ acted: false, prevented: false });
    expect(searching.state().searchOpen).toBe(true);
  });

  it('sculpting Escape drops the shape`s points first, then the feature selection, then leaves', () => {
    // One point and one selected feature give three steps: the first Escape empties the points and
    // keeps f, the second clears f and keeps sculpting on, the third leaves sculpting.
    const t = setup({ terrainEditMode: true, terrainDraftPoints: [{ x: 1, y: 1 }], selectedTerrainFeatureId: 'f' });
    t.keyDown('Escape');
    expect(t.state()).toMatchObject({ terrainDraftPoints: [], selectedTerrainFeatureId: 'f', terrainEditMode: true });
    t.keyDown('Escape');
    expect(t.state()).toMatchObject({ selectedTerrainFeatureId: null, terrainEditMode: true });
    t.keyDown('Escape');
    expect(t.state().terrainEditMode).toBe(false);
  });

  // Each row is one step of the sculpting chain. The same kit gets Escape twice, first under a
  // dialog and then without it, so the second press proves that the first had something to take
  // and left it.
  it.each<[string, EditorStatePatch, EditorStatePatch]>([
    ['the shape under way', { terrainDraftPoints: [{ x: 1, y: 1 }, { x: 5, y: 5 }] }, { terrainDraftPoints: [], terrainEditMode: true }],
    ['the selected feature', { selectedTerrainFeatureId: 'f' }, { selectedTerrainFeatureId: null, terrainEditMode: true }],
    ['sculpting itself', {}, { terrainEditMode: false }],
  ])('while sculpting, the Escape that dismisses a dialog (the template picker) keeps %s; without the dialog it goes', (_name, patch, after) => {
    const t = setup({ terrainEditMode: true, ...patch });
    const before = t.state();
    expect(t.keyDown('Escape', { modalOpen: true }).acted).toBe(false);
    // This compares identity, not content: the state must be the very same object, so even a write
    // that put equal values back would fail.
    expect(t.state()).toBe(before);
    expect(t.keyDown('Escape').acted).toBe(true);
    expect(t.state()).toMatchObject(after);
  });

  it('Escape also acts inside a text field; tool letters and Delete do not', () => {
    // The first Escape closes the name box, yet the later keys still come from the text field. It
    // is the target of the press, not the open box, that keeps d and Delete away from the canvas.
    const t = setup({ ...rename, selectedStationIds: new Set(['b']) });
    t.keyDown('Escape', { target: input });
    t.keyDown('d', { target: input });
    t.keyDown('Delete', { target: input });
    expect(t.state()).toMatchObject({ inlineRename: null, activeTool: 'select' });
    expect(t.calls).toEqual([]);
  });

  describe('a menu or choice list of the control kit', () => {
    // The kit's menus and lists show in layers of their own at the end of the
    // page; `shown` is the class list of the one in the page, if any.
    const pageWith = (shown: string | null) => ({
      // This does not evaluate the selector. It splits the list at a comma and a space and looks
      // for a part that begins with .ant-dropdown and a colon, then answers by the class list:
      // plain ant-dropdown is found, one with a -leave class is not. Rewording the selector in the
      // key code, even to an equivalent one, can therefore turn these cases red.
      querySelector: (selector: string) =>
        shown !== null && selector.split(', ').some((one) => one.startsWith('.ant-dropdown:') && !shown.includes('-leave')) ? {} : null,
    });
    // A target inside the popup: its closest finds the dropdown around it.
    const inPopup = (shown: string) =>
      ({ tagName: 'LI', getAttribute: () => 'menuitem', ownerDocument: pageWith(shown), closest: (selector: string) => (selector.includes('.ant-dropdown') ? {} : null) }) as unknown as EventTarget;
    // The control that opened the popup lies outside it, so closest finds nothing and the open
    // popup can be noticed only through the document.
    const opener = (shown: string | null) =>
      ({ tagName: 'BUTTON', getAttribute: () => null, ownerDocument: pageWith(shown), closest: () => null }) as unknown as EventTarget;
    // A pen and a selection together give both Escape and the delete keys something to take, so a
    // key that leaks through leaves a trace.
    const selected: EditorStatePatch = { ...drawing, selectedStationIds: new Set(['b']) };

    it('a key pressed in it is not the canvas\'s: Escape keeps the pen down, letters and Delete leave the tool and the selection', () => {
      const t = setup(selected);
      // The five keys run on one kit, and the key is passed as the message so a failure names the
      // one that acted.
      for (const key of ['Escape', 'v', 'h', 'Delete', 'Backspace']) expect(t.keyDown(key, { target: inPopup('ant-dropdown') }).acted, key).toBe(false);
      expect(t.state()).toMatchObject({ activeTool: 'draw', pen: { anchorStationId: 'a' } });
      expect(t.state().selectedStationIds).toEqual(new Set(['b']));
      expect(t.edits).toEqual([]);
    });

    it('Escape on its control while it is open closes it alone; once it is fading out, Escape is the canvas\'s again', () => {
      const open = setup(selected);
      // Not acting leaves this press to the popup. If the canvas took it too, one Escape would
      // close the menu and lift the pen.
      expect(open.keyDown('Escape', { target: opener('ant-dropdown') }).acted).toBe(false);
      expect(open.state().pen.anchorStationId).toBe('a');
      // Other keys on the control are the canvas's as before.
      expect(open.keyDown('h', { target: opener('ant-dropdown') }).acted).toBe(true);
      // A popup still in the page but fading, and no popup at all, must give the same answer:
      // Escape lifts the pen.
      for (const shown of ['ant-dropdown ant-slide-up-leave ant-slide-up-leave-active', null]) {
        const closing = setup(selected);
        expect(closing.keyDown('Escape', { target: opener(shown) }).acted, String(shown)).toBe(true);
        expect(closing.state().pen.anchorStationId).toBe(null);
      }
    });
  });

  it('Backspace drops the last bend point before it deletes a selection', () => {
    // Two bend points and a selected station compete for the key. One press removes the point at
    // 2, 2, keeps the one at 1, 1 and makes no call, so b survives.
    const bends = setup({
      activeTool: 'draw',
      pen: { anchorStationId: 'a', pendingWaypoints: [{ x: 1, y: 1 }, { x: 2, y: 2 }], bendMode: false },
      selectedStationIds: new Set(['b']),
    });
    expect(bends.keyDown('Backspace').prevented).toBe(true);
    expect(bends.state().pen.pendingWaypoints).toEqual([{ x: 1, y: 1 }]);
    expect(bends.calls).toEqual([]);
    const selecting = setup({ selectedStationIds: new Set(['b']) });
    selecting.keyDown('Backspace');
    expect(selecting.edits.map((e) => e.label)).toEqual(['delete stations']);
    expect(selecting.graph().stations.map((s) => s.id)).toEqual(['a']);
    // Station b went with the first deletion, so a is selected by hand to give Delete something to
    // remove. Both keys must produce the same edit.
    selecting.setState({ selectedStationIds: new Set(['a']) });
    selecting.keyDown('Delete');
    expect(selecting.edits.map((e) => e.label)).toEqual(['delete stations', 'delete stations']);
    // With nothing selected the key is not taken at all, rather than recorded as an empty edit.
    const nothing = setup();
    expect(nothing.keyDown('Delete').acted).toBe(false);
  });

  // Each Escape takes one step of its chain: held a little long to close the
  // search or the name box, its repeats went on to lift the pen, turn the
  // draw tool into select and drop the selection.
  it('Escape held takes one step: its repeats lift no pen and keep the tool and the selection', () => {
    const t = setup({ ...drawing, searchOpen: true, selectedStationIds: new Set(['b']) });
    t.keyDown('Escape');
    // After the search has closed, three steps are left: pen, tool and selection. Four repeats are
    // enough to run through them all if repeats counted as presses.
    for (let repeat = 0; repeat < 4; repeat += 1) t.keyDown('Escape', { repeat: true });
    expect(t.state()).toMatchObject({ searchOpen: false, activeTool: 'draw', pen: { anchorStationId: 'a' } });
    expect(t.state().selectedStationIds).toEqual(new Set(['b']));
    // Let go and pressed again, it takes the next step.
    t.keyDown('Escape');
    expect(t.state().pen.anchorStationId).toBeNull();
  });

  it('Backspace held to take the bend points away stops at the last one: its repeats delete no selected station', () => {
    const t = setup({
      activeTool: 'draw',
      pen: { anchorStationId: 'a', pendingWaypoints: [{ x: 1, y: 1 }, { x: 2, y: 2 }], bendMode: false },
      selectedStationIds: new Set(['b']),
    });
    t.keyDown('Backspace');
    // Unlike Escape, a held Backspace does go on removing points. The press takes the second
    // point, the first repeat takes the other, and the remaining three find none left. They must
    // still be prevented but may not move on to the selected station.
    for (let repeat = 0; repeat < 4; repeat += 1) expect(t.keyDown('Backspace', { repeat: true }).prevented).toBe(true);
    expect(t.state().pen.pendingWaypoints).toEqual([]);
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a', 'b']);
    expect(t.edits).toEqual([]);
    // Let go and pressed again, it deletes the selection.
    t.keyDown('Backspace');
    expect(t.graph().stations.map((s) => s.id)).toEqual(['a']);
    // Likewise the points of a shape under way, then the selected feature.
    const sculpt = setup({ terrainEditMode: true, terrainDraftPoints: [{ x: 1, y: 1 }, { x: 5, y: 5 }], selectedTerrainFeatureId: 'f' });
    sculpt.keyDown('Backspace');
    // Two points need the press and one repeat; the other two repeats must stop short of feature
    // f.
    for (let repeat = 0; repeat < 3; repeat += 1) sculpt.keyDown('Backspace', { repeat: true });
    expect(sculpt.state()).toMatchObject({ terrainDraftPoints: [], selectedTerrainFeatureId: 'f' });
  });

  it('read-only keeps search and Space only; a modal dialog blocks everything but Escape', () => {
    // The four keys share one kit, and Escape comes after the search has opened. Search still
    // being open at the end shows that read-only ignores Escape even there, as well as for the
    // pen.
    const readOnly = setup(drawing, { readOnly: true });
    readOnly.keyDown('f', { ctrlKey: true, target: input });
    readOnly.keyDown(' ');
    readOnly.keyDown('Escape');
    readOnly.keyDown('v');
    expect(readOnly.state()).toMatchObject({ searchOpen: true, isSpaceHeld: true, activeTool: 'draw', pen: { anchorStationId: 'a' } });
    // The editor is drawing, not sculpting, and so Escape lifts the pen although a dialog is open.
    // While sculpting, the same press is left alone.
    const modal = setup(drawing);
    modal.keyDown('f', { ctrlKey: true, modalOpen: true });
    modal.keyDown('v', { modalOpen: true });
    modal.keyDown('Escape', { modalOpen: true });
    expect(modal.state()).toMatchObject({ searchOpen: false, activeTool: 'draw', pen: { anchorStationId: null } });
  });

  // The phone's open line drawer shuts the canvas off (inert) under its
  // overlay: a key pressed in the drawer deleted the stations selected under
  // it, changed the tool or lifted the pen, unseen. Ctrl+F goes on, as the
  // header's search does: the search closes the drawer.
  it('under the open line drawer the canvas takes no key but Ctrl+F', () => {
    const t = setup({ ...drawing, selectedStationIds: new Set(['a']) });
    // The object answers to the inert selector alone, as a canvas inside a shut-off part of the
    // page would.
    const shutOff = { closest: (selector: string) => (selector === '[inert]' ? {} : null) };
    // The presses below name no target, so the canvas container is what tells the editor that it
    // is shut off. The cast is needed to put a plain object into the typed ref.
    (t.editor.nodes.container as { current: unknown }).current = shutOff;
    for (const key of ['Delete', 'Backspace', 'v', 'h', '?', ' ', 'Escape']) expect(t.keyDown(key).acted, key).toBe(false);
    expect(t.state()).toMatchObject({ activeTool: 'draw', isSpaceHeld: false, pen: { anchorStationId: 'a' }, gestureGuide: { open: false } });
    expect(t.state().selectedStationIds).toEqual(new Set(['a']));
    // Ctrl+F runs last on the same kit, so it is shown to work in exactly the state that refused
    // the other keys.
    expect(t.keyDown('f', { ctrlKey: true }).acted).toBe(true);
    expect(t.state().searchOpen).toBe(true);
  });

  describe('a dialog fading out after it closed', () => {
    // The kit keeps a closed dialog in the page while it fades, with its
    // motion classes on it and the focus still on its last control.
    const dialogWith = (...classes: string[]) => {
      // The gesture guide's card says it is closing on the layer around it.
      const layer = classes.includes('in-closing-layer') ? {} : null;
      // The class list is a plain array, which has no contains method as a real DOMTokenList has,
      // so the check may read it only in ways that both offer. The single rectangle makes the
      // dialog count as laid out on the page.
      const dialog = { classList: classes, closest: (selector: string) => (selector.includes('is-closing') ? layer : null), getClientRects: () => [{}] };
      const field = { tagName: 'INPUT', type: 'text', closest: (selector: string) => (selector === '[aria-modal="true"]' ? dialog : null) };
      return { dialog, field: field as unknown as EventTarget };
    };
    // Every selector gets the dialog back, so what is tested is the judgement on a dialog found,
    // not the search for it.
    const pageWith = (dialog: unknown) => ({ querySelectorAll: () => [dialog] }) as unknown as Document;

    // Motion alone does not decide: the appear classes still count as open, the leave classes do
    // not. The guide carries no leave class, so its two rows differ by the layer around it;
    // in-closing-layer is just the switch that makes closest find that layer.
    it.each([
      ['open', true, ['ant-modal']],
      ['zooming in', true, ['ant-modal', 'ant-zoom-appear', 'ant-zoom-appear-active']],
      ['fading out', false, ['ant-modal', 'ant-zoom-leave', 'ant-zoom-leave-active']],
      ['about to fade out', false, ['ant-modal', 'ant-zoom-leave', 'ant-zoom-leave-start']],
      ['the gesture guide closing', false, ['plexo-gesture-guide', 'in-closing-layer']],
      ['the gesture guide open', true, ['plexo-gesture-guide']],
    ] as const)('%s counts as open: %s', (_label, open, classes) => {
      expect(isModalDialogOpen(pageWith(dialogWith(...classes).dialog))).toBe(open);
    });

    it('its field no longer keeps the canvas keys, and the key taken stays out of it; an open dialog\'s field keeps them', () => {
      const closing = setup();
      const { field } = dialogWith('ant-modal', 'ant-zoom-leave');
      // The focus is still in an input, so the key must be prevented too, or the letter d would be
      // typed into the fading field as well as choosing the tool.
      expect(closing.keyDown('d', { target: field })).toEqual({ acted: true, prevented: true });
      expect(closing.state().activeTool).toBe('draw');
      const open = setup();
      expect(open.keyDown('d', { target: dialogWith('ant-modal').field }).acted).toBe(false);
      expect(open.state().activeTool).toBe('select');
    });
  });

  it('a layout of another script chooses tools and opens the search by the letter keys\' places', () => {
    // The presses run from select to draw, pan and back to select, so each one has a visible
    // effect. The capital letter shows that the place of the key decides whatever the case.
    const t = setup();
    // A Russian layout prints в on D, р on H, м on V and а on F.
    expect(t.keyDown('в', { code: 'KeyD' }).acted).toBe(true);
    expect(t.state().activeTool).toBe('draw');
    t.keyDown('р', { code: 'KeyH' });
    expect(t.state().activeTool).toBe('pan');
    t.keyDown('М', { code: 'KeyV' });
    expect(t.state().activeTool).toBe('select');
    expect(t.keyDown('а', { ctrlKey: true, code: 'KeyF' }).prevented).toBe(true);
    expect(t.state().searchOpen).toBe(true);
  });

  it('Ctrl+F held down opens the search once; its repeats keep the browser\'s own find away', () => {
    const t = setup();
    t.keyDown('f', { ctrlKey: true });
    // If repeats toggled, three of them would close, open and close the search again. They must
    // still be taken and prevented, because an unhandled Ctrl+F brings up the browser's find bar
    // over the editor's own.
    for (let repeat = 0; repeat < 3; repeat += 1) {
      expect(t.keyDown('f', { ctrlKey: true, repeat: true })).toEqual({ acted: true, prevented: true });
      expect(t.state().searchOpen).toBe(true);
    }
    // Let go and pressed again, it closes.
    t.keyDown('f', { ctrlKey: true });
    expect(t.state().searchOpen).toBe(false);
    // A held Delete or a tool letter acts again: a repeat there changes nothing it should not.
    t.keyDown('h', { repeat: true });
    expect(t.state().activeTool).toBe('pan');
  });

  it('Ctrl+F toggles the search, also from a text field', () => {
    const t = setup();
    expect(t.keyDown('f', { ctrlKey: true }).prevented).toBe(true);
    expect(t.state().searchOpen).toBe(true);
    // The capital F with Cmd from a text field covers three differences from the first press at
    // once: letter case, modifier and target.
    t.keyDown('F', { metaKey: true, target: input });
    expect(t.state().searchOpen).toBe(false);
  });

  it('Space is held once per hold and not taken from a text field; its release and a blur let go', () => {
    const t = setup();
    expect(t.keyDown(' ').prevented).toBe(true);
    expect(t.state().isSpaceHeld).toBe(true);
    // A second Space during the hold changes nothing but is still taken, since the browser would
    // otherwise scroll the page or press something with it.
    expect(t.keyDown(' ')).toEqual({ acted: true, prevented: true });
    t.keyUp(' ');
    expect(t.state().isSpaceHeld).toBe(false);
    expect(t.keyDown(' ', { target: input }).acted).toBe(false);
    // A focused button keeps Space for its own activation.
    const button = { tagName: 'BUTTON', getAttribute: () => null } as unknown as EventTarget;
    expect(t.keyDown(' ', { target: button })).toEqual({ acted: false, prevented: false });
    expect(t.state().isSpaceHeld).toBe(false);
    t.keyDown(' ');
    // A window that loses focus does not get the key release, so blur has to end the hold itself
    // or the hand would stay on.
    t.act(() => t.editor.keys.blur());
    expect(t.state().isSpaceHeld).toBe(false);
  });

  it('a button a click left focused lets Space hold the hand; one reached with the keyboard keeps it for its own press', () => {
    const t = setup();
    const icon = { tagName: 'svg' } as unknown as EventTarget;
    // The press lands on the icon while the focus goes to the button around it, so the two have to
    // be matched by containment and not by equality.
    const button = { tagName: 'BUTTON', getAttribute: () => null, contains: (node: unknown) => node === icon } as unknown as EventTarget;
    const other = { tagName: 'BUTTON', getAttribute: () => null, contains: () => false } as unknown as EventTarget;
    // The order is the browser's own: the pointer press comes first and the focus follows it,
    // which is how the focus can be credited to the press.
    const focusAfterPress = (pressed: EventTarget, focused: EventTarget) =>
      t.act(() => {
        t.editor.keys.pointerDown(pressed);
        t.editor.keys.focusIn(focused);
      });
    // A press on the button's icon focuses the button.
    focusAfterPress(icon, button);
    // Under a dialog the clicked control keeps Space.
    expect(t.keyDown(' ', { target: button, modalOpen: true }).acted).toBe(false);
    expect(t.keyDown(' ', { target: button })).toEqual({ acted: true, prevented: true });
    t.keyUp(' ');
    // The window left and shown again gives the button its focus back by itself: still the hand.
    t.act(() => t.editor.keys.focusIn(button));
    expect(t.keyDown(' ', { target: button }).acted).toBe(true);
    t.keyUp(' ');
    // Tab away and back: the focus is the keyboard's now.
    t.act(() => {
      // Tab goes straight to the key handler so that it and the focus moves it causes run in one
      // act. It has to end the earlier press's hold on the button, or coming back to it would
      // still count as a click.
      t.editor.keys.keyDown({ key: 'Tab', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, target: button, preventDefault: () => undefined }, false);
      t.editor.keys.focusIn(other);
      t.editor.keys.focusIn(button);
    });
    expect(t.keyDown(' ', { target: button }).acted).toBe(false);
    // A press elsewhere that moved no focus, then a Tab onto the button: still the keyboard's.
    t.act(() => t.editor.keys.pointerDown(icon));
    t.act(() => {
      t.editor.keys.keyDown({ key: 'Tab', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, target: other, preventDefault: () => undefined }, false);
      t.editor.keys.focusIn(button);
    });
    expect(t.keyDown(' ', { target: button }).acted).toBe(false);
    expect(t.state().isSpaceHeld).toBe(false);
    // Enter stays the focused button's own press whichever way the focus came.
    const sculpting = setup({ terrainEditMode: true, terrainTool: 'river', terrainDraftPoints: [{ x: 0, y: 0 }, { x: 9, y: 9 }] });
    sculpting.act(() => {
      sculpting.editor.keys.pointerDown(icon);
      sculpting.editor.keys.focusIn(button);
    });
    // The focus came from a click, the very case in which Space is given to the hand. Enter does
    // not follow that rule and stays with the button.
    expect(sculpting.keyDown('Enter', { target: button }).acted).toBe(false);
  });

  it('sculpting leaves the editing keys to the terrain tools; H pans and sculpting stays, V and D end it', () => {
    // Sculpting is on with no points and no feature selected, so Delete has nothing of the terrain
    // to remove. It must not fall through to the selected station.
    const t = setup({ terrainEditMode: true, selectedStationIds: new Set(['a']) });
    t.keyDown('Delete');
    expect(t.state().selectedStationIds.size).toBe(1);
    expect(t.calls).toEqual([]);
    t.keyDown('h');
    expect(t.state()).toMatchObject({ activeTool: 'pan', terrainEditMode: true });
    t.keyDown('?');
    expect(t.state().gestureGuide.open).toBe(false);
    // D is pressed while the hand tool is active and sculpting is still on, so this one press has
    // to change both.
    t.keyDown('d');
    expect(t.state()).toMatchObject({ activeTool: 'draw', terrainEditMode: false });
  });

  it('Enter on a focused button of the sculpt bar is left to that button; on the canvas it finishes the shape', () => {
    const road = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 50, y: 80 },
    ];
    const t = setup({ terrainEditMode: true, terrainTool: 'road', terrainDraftPoints: road });
    // The bar's Cancel or Ring button, or a brush tab, focused from the keyboard.
    const button = { tagName: 'BUTTON', getAttribute: () => null } as unknown as EventTarget;
    const tab = { tagName: 'DIV', getAttribute: (name: string) => (name === 'role' ? 'tab' : null) } as unknown as EventTarget;
    // The tab is a plain DIV known only by its role, so the tag name alone cannot decide. Both
    // presses must leave the three points untouched, which the last Enter then needs to finish the
    // shape.
    for (const target of [button, tab]) {
      expect(t.keyDown('Enter', { target })).toEqual({ acted: false, prevented: false });
      expect(t.state().terrainDraftPoints).toEqual(road);
    }
    expect(t.keyDown('Enter').acted).toBe(true);
    expect(t.state().terrainDraftPoints).toEqual([]);
  });

  // The lower-case input shows that the tag's case must not matter, and its checkbox type that a
  // control without text leaves letters to the editor. A SELECT counts as typing because browsers
  // use letters there to jump between choices.
  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'input', type: 'checkbox' }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
  ])('%o is a text field: %s', (target, expected) => {
    expect(isTypingTarget(target as unknown as EventTarget)).toBe(expected);
  });
});
