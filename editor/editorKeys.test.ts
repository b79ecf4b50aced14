import { describe, expect, it } from 'vitest';
import { handleEditorKeyDown, isTypingTarget, type EditorKeyContext, type EditorKeyEvent } from './editorKeys';

function context(overrides: Partial<EditorKeyContext> = {}) {
  const log: string[] = [];
  const ctx: EditorKeyContext = {
    readOnly: false,
    modalOpen: false,
    activeTool: 'select',
    terrainEditMode: false,
    searchOpen: false,
    terrainLabelOpen: false,
    inlineRenameOpen: false,
    hasArcEditorWaypoint: false,
    hasSelectedWaypoint: false,
    hasStationSelection: false,
    penIsDrawing: false,
    hasPendingBendPoints: false,
    spaceHeld: false,
    toggleSearch: () => log.push('toggle-search'),
    closeSearch: () => log.push('close-search'),
    holdSpace: () => log.push('hold-space'),
    closeTerrainLabel: () => log.push('close-label'),
    escapeSculpting: () => log.push('escape-sculpting'),
    cancelInlineRename: () => log.push('cancel-rename'),
    clearArcEditorWaypoint: () => log.push('clear-arc'),
    clearSelectedWaypoint: () => log.push('clear-waypoint'),
    liftPen: () => log.push('lift'),
    switchTool: (tool) => log.push(`tool:${tool}`),
    clearStationAndSectionSelection: () => log.push('clear-selection'),
    closeAllFloatingMenus: () => log.push('close-menus'),
    dropLastBendPoint: () => log.push('drop-bend'),
    deleteSelection: () => log.push('delete'),
    openGuideCheatsheet: () => log.push('guide'),
    ...overrides,
  };
  return { ctx, log };
}

const input = { tagName: 'INPUT', type: 'text' } as unknown as EventTarget;

function press(key: string, ctx: EditorKeyContext, extra: Partial<EditorKeyEvent> = {}) {
  let prevented = false;
  const acted = handleEditorKeyDown(
    { key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: null, preventDefault: () => (prevented = true), ...extra },
    ctx,
  );
  return { acted, prevented };
}

describe('editor keys', () => {
  it.each([
    ['v', 'tool:select'],
    ['D', 'tool:draw'],
    ['l', 'tool:draw'],
    ['s', 'tool:draw'],
    ['h', 'tool:pan'],
    ['?', 'guide'],
  ])('%s → %s', (key, action) => {
    const { ctx, log } = context();
    press(key, ctx);
    expect(log).toEqual([action]);
  });

  it('Shift+/ opens the guide; letters with Ctrl, Cmd or Alt do nothing', () => {
    const { ctx, log } = context();
    press('/', ctx, { shiftKey: true });
    press('d', ctx, { ctrlKey: true });
    press('d', ctx, { metaKey: true });
    press('h', ctx, { altKey: true });
    expect(log).toEqual(['guide']);
  });

  it.each([
    [{ searchOpen: true, penIsDrawing: true, activeTool: 'draw' }, 'close-search'],
    [{ terrainLabelOpen: true, terrainEditMode: true }, 'close-label'],
    [{ terrainEditMode: true, inlineRenameOpen: true }, 'escape-sculpting'],
    [{ inlineRenameOpen: true, hasArcEditorWaypoint: true }, 'cancel-rename'],
    [{ hasArcEditorWaypoint: true, hasSelectedWaypoint: true }, 'clear-arc'],
    [{ hasSelectedWaypoint: true, activeTool: 'draw' }, 'clear-waypoint'],
    [{ activeTool: 'draw', penIsDrawing: true }, 'lift'],
    [{ activeTool: 'draw' }, 'tool:select'],
    [{ activeTool: 'select' }, 'clear-selection,close-menus'],
  ] as const)('Escape with %o → %s', (state, expected) => {
    const { ctx, log } = context(state as Partial<EditorKeyContext>);
    press('Escape', ctx);
    expect(log.join(',')).toBe(expected);
  });

  it('Escape also acts inside a text field; tool letters and Delete do not', () => {
    const { ctx, log } = context({ inlineRenameOpen: true, hasStationSelection: true });
    press('Escape', ctx, { target: input });
    press('d', ctx, { target: input });
    press('Delete', ctx, { target: input });
    expect(log).toEqual(['cancel-rename']);
  });

  it('Backspace drops the last bend point before it deletes a selection', () => {
    const drawing = context({ activeTool: 'draw', hasPendingBendPoints: true, hasStationSelection: true });
    expect(press('Backspace', drawing.ctx).prevented).toBe(true);
    expect(drawing.log).toEqual(['drop-bend']);
    const selecting = context({ hasStationSelection: true });
    press('Backspace', selecting.ctx);
    press('Delete', selecting.ctx);
    expect(selecting.log).toEqual(['delete', 'delete']);
    const nothing = context();
    expect(press('Delete', nothing.ctx).acted).toBe(false);
  });

  it('read-only keeps search and Space only; a modal dialog blocks everything but Escape', () => {
    const readOnly = context({ readOnly: true, activeTool: 'draw', penIsDrawing: true });
    press('f', readOnly.ctx, { ctrlKey: true, target: input });
    press(' ', readOnly.ctx);
    press('Escape', readOnly.ctx);
    press('v', readOnly.ctx);
    expect(readOnly.log).toEqual(['toggle-search', 'hold-space']);
    const modal = context({ modalOpen: true, activeTool: 'draw', penIsDrawing: true });
    press('f', modal.ctx, { ctrlKey: true });
    press('v', modal.ctx);
    press('Escape', modal.ctx);
    expect(modal.log).toEqual(['lift']);
  });

  it('Space is held once per hold and not taken from a text field', () => {
    const { ctx, log } = context();
    expect(press(' ', ctx).prevented).toBe(true);
    press(' ', { ...ctx, spaceHeld: true });
    expect(press(' ', ctx, { target: input }).acted).toBe(false);
    // A focused button keeps Space for its own activation.
    const button = { tagName: 'BUTTON', getAttribute: () => null } as unknown as EventTarget;
    expect(press(' ', ctx, { target: button })).toEqual({ acted: false, prevented: false });
    expect(log).toEqual(['hold-space']);
  });

  it('sculpting leaves the editing keys to the terrain tools', () => {
    const { ctx, log } = context({ terrainEditMode: true, hasStationSelection: true });
    press('Delete', ctx);
    press('v', ctx);
    expect(log).toEqual([]);
  });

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
