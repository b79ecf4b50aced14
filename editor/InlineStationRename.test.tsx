// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { createEditorTestkit } from './editorTestkit';
import type { InlineRenameState } from './editorTypes';
import { InlineStationRename } from './InlineStationRename';
import { openStationNameBox } from './menuCommands';

// Queries go through screen, which searches the whole document, so a box left mounted by one test
// would give the next two textboxes and getByRole would throw. Tests that mount twice call cleanup
// in between for the same reason.
afterEach(cleanup);

/**
 * The value equals originalName, so the box starts unedited. Tests also compare the state with
 * this object to show that a key left the box as it was.
 */
const rename: InlineRenameState = { stationId: 's1', value: '人民广场', originalName: '人民广场' };

/** The rename box of an editor whose name box is open for 人民广场, drawn the way the editor draws it. */
function mount(patch: { isCompact?: boolean; isTranslating?: boolean; junction?: boolean }) {
  // The English name is the given one with " (en)" added, so the result shows which name was sent.
  // Passing this callback is also what makes the component draw its AI button.
  const translate = vi.fn(async (name: string) => ({ english: `${name} (en)` }));
  const kit = createEditorTestkit({
    graph: { stations: [{ id: 's1', name: '人民广场', x: 300, y: 200, ...(patch.junction ? { kind: 'junction' as const, labelPosition: 'hidden' as const } : {}) }] },
    applies: false,
    callbacks: { onTranslateStationName: translate },
    state: { inlineRename: rename, isCompact: patch.isCompact === true, isTranslating: patch.isTranslating === true },
  });
  // The box reads host straight from the editor, outside its own store selection. The harness
  // therefore renders again on each store change and calls kit.render() before the box below it is
  // drawn.
  function Harness() {
    useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
    kit.render();
    return <InlineStationRename editor={kit.editor} />;
  }
  render(<Harness />);
  return { kit, translate };
}

describe('InlineStationRename', () => {
  it('its AI button runs the translation and is blocked while one runs', async () => {
    const idle = mount({});
    const ai = screen.getByRole('button', { name: 'AI 翻译为英文站名' });
    expect((ai as HTMLButtonElement).disabled).toBe(false);
    // The translation resolves after the click handler has returned. The awaited async act lets
    // the promise settle and its state change be drawn before the value is read.
    await act(async () => {
      fireEvent.click(ai);
    });
    expect(idle.translate).toHaveBeenCalledTimes(1);
    expect(idle.translate).toHaveBeenCalledWith('人民广场');
    expect(idle.kit.state().inlineRename?.value).toBe('人民广场 (en)');
    cleanup();

    const busy = mount({ isTranslating: true });
    const blocked = screen.getByRole('button', { name: 'AI 翻译为英文站名' }) as HTMLButtonElement;
    expect(blocked.disabled).toBe(true);
    // React runs no onClick on a disabled button, so this click ends at the button and the
    // callback stays uncalled.
    fireEvent.click(blocked);
    expect(busy.translate).not.toHaveBeenCalled();
  });

  it.each<[boolean, string[]]>([
    [false, ['AI 翻译为英文站名', '确认站名']],
    [true, ['AI 翻译为英文站名', '取消改名', '确认站名']],
  ])('compact %s: buttons in order %j', (isCompact, names) => {
    mount({ isCompact });
    // getAllByRole returns elements in document order, so the comparison fixes the order as well
    // as the set: cancel stands between AI and confirm, and only in the compact layout.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(names);
  });

  it('typing changes the box only; Enter renames, Escape closes without renaming', () => {
    const { kit } = mount({});
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // The blanks around the name are deliberate: typing stores the text in the box as given, and
    // the commit trims it, so "  人民广场站 " is written as "人民广场站".
    fireEvent.change(field, { target: { value: '  人民广场站 ' } });
    expect(kit.calls).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    // Comparing the whole list shows that the rename made one edit and that the typing before it
    // added none.
    expect(kit.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(kit.writtenStation('s1')?.name).toBe('人民广场站');
    expect(screen.queryByRole('textbox')).toBeNull();
    cleanup();
    const escaped = mount({});
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '别的名字' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(escaped.kit.calls).toEqual([]);
    expect(escaped.kit.state().inlineRename).toBeNull();
  });

  // 229 is the keyCode browsers give a keydown that the input method is handling. It can come
  // without isComposing being set, so each mark is tried alone with both keys.
  it.each([
    ['Enter', { isComposing: true }],
    ['Enter', { keyCode: 229 }],
    ['Escape', { isComposing: true }],
    ['Escape', { keyCode: 229 }],
  ])('%s that an input method takes (%j) neither renames nor closes the box', (key, composing) => {
    const { kit } = mount({});
    const field = screen.getByRole('textbox');
    // A half-typed composition: taken as a confirm, Enter would store these Latin letters in the
    // name, and Escape would throw the text away with the box.
    fireEvent.change(field, { target: { value: '人民guang' } });
    fireEvent.keyDown(field, { key, ...composing });
    expect(kit.calls).toEqual([]);
    expect(kit.state().inlineRename?.value).toBe('人民guang');
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  // An Enter held on 修改站名 in the station menu (or the bar's 改名) goes on
  // repeating once the box has the focus: each repeat was a confirm, so the
  // box closed as soon as it opened.
  it('the repeats of an Enter held since before the box opened neither close it nor rename; a fresh Enter does', () => {
    const { kit } = mount({});
    const field = screen.getByRole('textbox');
    fireEvent.keyDown(field, { key: 'Enter', repeat: true });
    // The state is checked here, not kit.calls: confirming an unchanged name records no edit, so
    // an empty list would not show that the box stayed open.
    expect(kit.state().inlineRename).toEqual(rename);
    // With the name now different, a repeat taken as a confirm would show up in kit.calls as well.
    fireEvent.change(field, { target: { value: '人民广场站' } });
    fireEvent.keyDown(field, { key: 'Enter', repeat: true });
    expect(kit.calls).toEqual([]);
    expect(kit.state().inlineRename?.value).toBe('人民广场站');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(kit.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(kit.state().inlineRename).toBeNull();
  });

  it('an Escape in the box while the station search is open closes the search first, the box with the next', () => {
    // The search's field is not drawn here: the keys still reach the box.
    const { kit } = mount({});
    // Set from outside a React event, the store change needs act so that it is drawn before the
    // key. The key handler reads searchOpen from the store at the moment of the press, so the
    // first Escape finds it true and the second false.
    act(() => kit.editor.store.setState({ searchOpen: true }));
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(kit.state().searchOpen).toBe(false);
    expect(kit.state().inlineRename).toEqual(rename);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(kit.state().inlineRename).toBeNull();
    expect(kit.calls).toEqual([]);
  });

  it('shows nothing over a junction (a stop an undo turned back into one)', () => {
    mount({ junction: true });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    cleanup();
    // The same open rename state over an ordinary station draws the box, so it was the junction
    // kind that hid it above.
    mount({});
    expect(screen.getByRole('textbox')).toBeTruthy();
  });
});

describe('a station name holding a line break (from a file)', () => {
  /** The box opened from the station menu on `name`, drawn as the editor draws it. */
  function openOnBrokenName(name: string) {
    // No rename state is seeded here. The harness is drawn with the box closed and
    // openStationNameBox opens it, so the text in the field is what the menu command made of the
    // stored name. That is why the field is looked up only after the act.
    const kit = createEditorTestkit({ graph: { stations: [{ id: 's1', name, x: 300, y: 200 }] } });
    function Harness() {
      useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
      kit.render();
      return <InlineStationRename editor={kit.editor} />;
    }
    render(<Harness />);
    act(() => openStationNameBox(kit.editor, kit.station('s1')));
    return { kit, field: screen.getByRole('textbox') as HTMLInputElement };
  }

  // The \r\n pair counts as one break and gives one space, not two.
  it.each(['Harbour\nBay', 'Harbour\r\nBay', 'Harbour\rBay'])('opens on %j with a space, as the canvas draws it, and a confirm unchanged renames nothing', (name) => {
    const { kit, field } = openOnBrokenName(name);
    // The one-line field drops a break it is given: the words ran together.
    expect(field.value).toBe('Harbour Bay');
    fireEvent.keyDown(field, { key: 'Enter' });
    // The field's text differs from the stored name by the break, yet confirming it must not count
    // as an edit. Comparing the two directly would rename "Harbour\nBay" to "Harbour Bay" on a
    // bare Enter.
    expect(kit.calls).toEqual([]);
    expect(kit.station('s1').name).toBe(name);
  });

  it.each(['Harbour Bay\n', '\r\nHarbour Bay', ' Harbour Bay ', 'Harbour\nBay\n'])(
    'opened on %j with a break or blank at an end and confirmed unchanged, renames nothing',
    (name) => {
      const { kit, field } = openOnBrokenName(name);
      // Trimmed before comparing, so the test does not settle whether the field shows a blank at
      // either end.
      expect(field.value.trim()).toBe('Harbour Bay');
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(kit.calls).toEqual([]);
      // The stored name keeps its break and its outer blanks exactly; the trimming done for a real
      // rename must not leak into an unchanged confirm.
      expect(kit.station('s1').name).toBe(name);
    },
  );

  it('an edited name keeps the blank where the break was', () => {
    const { kit, field } = openOnBrokenName('Harbour\nBay');
    // Field text "Harbour Bay" plus " East" is a real change, so the commit writes "Harbour Bay
    // East" and the space takes the break's place in the stored name.
    fireEvent.change(field, { target: { value: `${field.value} East` } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(kit.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(kit.station('s1').name).toBe('Harbour Bay East');
  });
});
