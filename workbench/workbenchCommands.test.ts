// The workbench's command table: a command is there exactly while the App
// gives its handler, undo and redo say whether they can act, and the list
// beside the editor's commands names every command once.
import { describe, expect, it, vi } from 'vitest';
import { EDITOR_COMMANDS } from '../editor/editorCommands';
import { WORKBENCH_COMMANDS, listCommands, type WorkbenchCommandId } from './workbenchCommands';

describe('the workbench`s commands', () => {
  it('are available exactly while their handler is given, and run it', () => {
    // Save is the one handler given, so every other id in the table must come out unavailable.
    const save = vi.fn();
    const context = { handlers: { save } };
    const ids = WORKBENCH_COMMANDS.commands.map((command) => command.id as WorkbenchCommandId);
    expect(ids.filter((id) => WORKBENCH_COMMANDS.isAvailable(id, context))).toEqual(['save']);
    // The result of run tells whether the command ran: false for one without a handler, instead of
    // an error.
    expect(WORKBENCH_COMMANDS.run('open-local', context)).toBe(false);
    expect(WORKBENCH_COMMANDS.run('save', context)).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Only an explicit false disables. The first row leaves both flags out and expects both commands
  // enabled, so a caller that does not track its history keeps working buttons.
  it.each([
    [undefined, undefined, true, true],
    [false, true, false, true],
    [true, false, true, false],
  ])('with canUndo %s and canRedo %s, undo enabled %s and redo %s', (canUndo, canRedo, undo, redo) => {
    const context = { handlers: { undo: () => undefined, redo: () => undefined }, canUndo, canRedo };
    expect([WORKBENCH_COMMANDS.isEnabled('undo', context), WORKBENCH_COMMANDS.isEnabled('redo', context)]).toEqual([undo, redo]);
  });

  it('declare what they perform: undo and redo step the history, save and open are file work', () => {
    const kinds = Object.fromEntries(WORKBENCH_COMMANDS.commands.map((command) => [command.id, command.performs.kind]));
    // A partial match: commands not named here, such as the guide and the gallery, may have a kind
    // of their own without failing this.
    expect(kinds).toMatchObject({ undo: 'history', redo: 'history', save: 'file', 'save-as-local': 'file', 'open-local': 'file', 'export-png': 'file' });
  });
});

describe('the list of every command', () => {
  it('holds the workbench`s and the editor`s commands, each id once, worded in both languages', () => {
    const zh = listCommands('zh-CN');
    const en = listCommands('en-US');
    // The set drops duplicates, so its size equals the list's length only if no id occurs twice,
    // within one table or across the two.
    expect(new Set(zh.map((entry) => entry.id)).size).toBe(zh.length);
    expect(zh).toHaveLength(WORKBENCH_COMMANDS.commands.length + EDITOR_COMMANDS.commands.length);
    expect(zh.find((entry) => entry.id === 'undo')).toEqual({ id: 'undo', table: 'workbench', text: '撤销', performs: { kind: 'history' } });
    expect(en.find((entry) => entry.id === 'delete-section')).toMatchObject({ table: 'editor', performs: { kind: 'edit', undo: 'record' } });
    expect(en.find((entry) => entry.id === 'zoom-in')?.text).toBe('Zoom in');
    // Some workbench commands use one Chinese text for both languages, so this asks only that the
    // text is not blank, not that the wordings differ.
    for (const entry of [...zh, ...en]) expect(entry.text.trim()).not.toBe('');
  });
});
