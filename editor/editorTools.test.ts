// Tests of the three tools through the test kit: what choosing each does, what
// a press on the blank stage starts, and the pen's hover feedback.
import { describe, expect, it } from 'vitest';
import type { Line, Station } from '../document/types';
import type { EditorState, EditorStatePatch } from './editorStore';
import { createEditorTestkit } from './editorTestkit';
import type { EditorTool } from './editorTypes';

/**
 * The line runs a to b, and both stations lie on y = 0, 200 apart. The pointer positions further
 * down are chosen against this layout: (195, 3) is about 5.8 units from b, while (100, 2) is
 * midway and just off the horizontal.
 */
const L: Line = { id: 'L', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: [] };
const stations: Station[] = [
  { id: 'a', name: '甲', x: 0, y: 0 },
  { id: 'b', name: '乙', x: 200, y: 0 },
];

/**
 * Builds a new testkit for each call, so tests share only the fixture objects passed in. Tests
 * that need a section or read-only mode call `createEditorTestkit` directly instead.
 */
function setup(state: EditorStatePatch) {
  return createEditorTestkit({ graph: { lines: [L], stations }, state });
}

/**
 * Fills the state a tool switch might clear, so each case can tell what was dropped from what was
 * kept. A field left at its default here would make the matching assertion prove nothing.
 */
const busy: EditorStatePatch = {
  pen: { anchorStationId: 'a', pendingWaypoints: [{ x: 50, y: 50 }], bendMode: true },
  drawHoverStationId: 'b',
  selectedStationIds: new Set(['a', 'b']),
  selectedWaypoint: { sectionId: 's', waypointIndex: 0 },
  arcEditorWaypoint: { sectionId: 's', waypointIndex: 0 },
  selectedSectionId: 's',
  inlineRename: { stationId: 'b', value: '乙站', originalName: '乙' },
  terrainEditMode: true,
  terrainDraftPoints: [{ x: 1, y: 1 }],
};

describe('choosing a tool', () => {
  it.each<[EditorTool, EditorTool, (s: EditorState) => void]>([
    [
      'draw',
      'select',
      (s) => {
        // The whole pen is compared, so leaving the draw tool must drop the pending bend and bend
        // mode along with the anchor.
        expect(s.pen).toEqual({ anchorStationId: null, pendingWaypoints: [], bendMode: false });
        expect(s.drawHoverStationId).toBeNull();
        expect(s.selectedStationIds.size).toBe(2);
        expect(s.terrainEditMode).toBe(false);
      },
    ],
    [
      'draw',
      'pan',
      (s) => {
        expect(s.pen.anchorStationId).toBeNull();
        // Sculpting goes on under the pan tool.
        expect(s.terrainEditMode).toBe(true);
        // The draft point placed before the switch has to survive too, not just the mode flag.
        expect(s.terrainDraftPoints).toHaveLength(1);
      },
    ],
    [
      'select',
      'draw',
      (s) => {
        // Drawing starts without selected stations or bends, yet the selected section stays, as
        // the check on `selectedSectionId` below shows.
        expect([s.selectedStationIds.size, s.selectedWaypoint, s.arcEditorWaypoint]).toEqual([0, null, null]);
        // The pen keeps what it had: drawing goes on.
        expect(s.pen.anchorStationId).toBe('a');
        expect(s.selectedSectionId).toBe('s');
        expect(s.terrainEditMode).toBe(false);
      },
    ],
  ])('from %s to %s', (from, to, check) => {
    // `activeTool` comes after the spread so it is the one set. The spread is shallow: the Set and
    // arrays inside `busy` are the same objects in all three cases, so changing them in place
    // could leak into the next case.
    const t = setup({ ...busy, activeTool: from });
    t.act(() => t.editor.actions.switchTool(to));
    expect(t.state().activeTool).toBe(to);
    check(t.state());
    // Every switch commits the open name box first.
    expect(t.calls).toEqual([['onEdit', 'record', 'rename station']]);
    expect(t.station('b').name).toBe('乙站');
    expect(t.state().inlineRename).toBeNull();
  });

  it('a switch to the select or pan tool hides the pen`s pointer feedback', () => {
    const t = setup({ activeTool: 'draw' });
    t.hover({ x: 80, y: 40 });
    expect(t.feedback.cursorDot().opacity).toBe('0.86');
    t.act(() => t.editor.actions.switchTool('pan'));
    expect(t.feedback.cursorDot().opacity).toBe('0');
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['Escape', (t) => t.keyDown('Escape')],
    ['V', (t) => t.keyDown('v')],
    ['the select tool', (t) => t.act(() => t.editor.actions.switchTool('select'))],
  ])('the guide of a station placed in line with the last stays no longer than the pen: %s takes it away', (_name, leave) => {
    const t = setup({ activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } });
    // With the anchor at (0, 0), the pointer at y = 2 snaps to y = 0, which produces the guide
    // that must later vanish.
    t.hover({ x: 100, y: 2 });
    expect(t.feedback.guides()).toEqual([[0, 0, 100, 0]]);
    t.click({ x: 100, y: 2 });
    // The click moves the anchor on to another station, so the pen is still active when `leave`
    // runs.
    expect(t.state().pen.anchorStationId).not.toBe('a');
    leave(t);
    // A way out may take two steps to release the anchor, so it is repeated once if needed. The
    // guide is checked only after the anchor is null.
    if (t.state().pen.anchorStationId !== null) leave(t);
    expect(t.state().pen.anchorStationId).toBeNull();
    expect(t.feedback.guides()).toEqual([]);
    expect(t.feedback.preview()).toEqual([]);
  });

  it('the tool buttons and the switcher choose through the same switch', () => {
    const t = setup({ activeTool: 'pan', selectedStationIds: new Set(['a']) });
    t.keyDown('d');
    expect(t.state()).toMatchObject({ activeTool: 'draw' });
    expect(t.state().selectedStationIds.size).toBe(0);
  });
});

describe('what each tool makes of a press on the blank stage', () => {
  it.each<[EditorTool, 'pan' | 'box' | 'none']>([
    ['select', 'box'],
    ['draw', 'none'],
    ['pan', 'pan'],
  ])('%s: %s', (tool, expected) => {
    const t = setup({ activeTool: tool });
    t.pointerDown({ x: 100, y: 100 });
    t.pointerMove({ x: 150, y: 130 });
    const state = t.state();
    // Panning is tested first, so a state with both a pan and a box would be reported as 'pan'.
    const made = state.isPanning ? 'pan' : state.selectionBox ? 'box' : 'none';
    expect(made).toBe(expected);
    t.pointerUp({ x: 150, y: 130 });
    // Releasing the pointer must end either gesture; for the draw tool both fields simply remain
    // unset.
    expect(t.state()).toMatchObject({ isPanning: false, selectionBox: null });
  });
});

describe('hovering', () => {
  it('only the draw tool shows feedback, never with Space held, read-only or while sculpting', () => {
    // `as const` keeps the tool names as literals, so each entry fits the state patch type.
    for (const state of [{ activeTool: 'select' }, { activeTool: 'draw', isSpaceHeld: true }, { activeTool: 'draw', terrainEditMode: true }] as const) {
      const t = setup(state);
      t.hover({ x: 195, y: 3 });
      expect(t.state().drawHoverStationId).toBeNull();
      // The dot may have no opacity set at all if it was never shown, which counts as hidden.
      expect(t.feedback.cursorDot().opacity ?? '0').toBe('0');
    }
    const readOnly = createEditorTestkit({ graph: { lines: [L], stations }, readOnly: true, state: { activeTool: 'draw' } });
    readOnly.hover({ x: 195, y: 3 });
    expect(readOnly.state().drawHoverStationId).toBeNull();
  });

  it('over a station the pen aims at it and hides its dot; elsewhere the dot follows the snapped point', () => {
    const t = setup({ activeTool: 'draw', pen: { anchorStationId: 'a', pendingWaypoints: [], bendMode: false } });
    t.hover({ x: 195, y: 3 });
    expect(t.state().drawHoverStationId).toBe('b');
    expect(t.feedback.cursorDot().opacity).toBe('0');
    // The preview is a flat x, y list and ends at b's own position (200, 0), not at the pointer's
    // (195, 3).
    expect(t.feedback.preview()).toEqual([0, 0, 200, 0]);
    t.hover({ x: 100, y: 2 });
    expect(t.state().drawHoverStationId).toBeNull();
    // 1.1° off the horizontal through the anchor: the dot and the preview snap onto it, with a guide.
    expect(t.feedback.cursorDot()).toMatchObject({ left: '100px', top: '0px', opacity: '0.86' });
    expect(t.feedback.preview()).toEqual([0, 0, 100, 0]);
    expect(t.feedback.guides()).toEqual([[0, 0, 100, 0]]);
    // Shift aims a bend point: no station is hovered, the dot is ringed.
    t.hover({ x: 195, y: 3 }, { shiftKey: true });
    // This is the same point that hovered b at the start, so Shift alone makes the difference.
    expect(t.state().drawHoverStationId).toBeNull();
    expect(t.feedback.cursorDot()).toMatchObject({ width: '11px', backgroundColor: '#ffffff' });
  });
});

describe('the compact layout’s selection bars by mouse', () => {
  it('a station clicked after a section takes the section’s place; closing its bar leaves nothing selected', () => {
    const t = createEditorTestkit({
      graph: {
        lines: [L],
        stations,
        sections: [{ id: 's', lineId: 'L', startStationId: 'a', endStationId: 'b' }],
      },
      state: { activeTool: 'select', isCompact: true },
    });
    t.click({ section: 's' });
    expect(t.state().selectedSectionId).toBe('s');
    t.click({ station: 'a' });
    // Selecting the station must clear the section, not merely cover it; otherwise it would
    // reappear once the station selection is emptied below.
    expect(t.state().selectedSectionId).toBeNull();
    expect([...t.state().selectedStationIds]).toEqual(['a']);
    // The station bar's close button.
    t.act(() => t.editor.actions.setSelectedStationIds(new Set()));
    expect(t.state().selectedSectionId).toBeNull();
    expect(t.state().selectedStationIds.size).toBe(0);
  });
});
