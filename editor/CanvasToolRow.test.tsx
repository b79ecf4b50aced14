// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Line, Section, Station } from '../document/types';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { CanvasToolRow } from './CanvasToolRow';
import { createEditorTestkit, type EditorTestkit } from './editorTestkit';

beforeEach(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});
afterEach(cleanup);

const line: Line = { id: 'L', name: 'L', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] };
const stations: Station[] = [
  { id: 'a', name: '甲', x: 0, y: 0 },
  { id: 'b', name: '乙', x: 100, y: 0 },
  { id: 'c', name: '丙', x: 200, y: 0 },
];
/**
 * Section ab starts with one bend and bc with none, so the cases cover both an existing bend and a
 * newly pulled one, each at index 0 of its section.
 */
const sections: Section[] = [
  { id: 'ab', lineId: 'L', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 50, y: 40 }] },
  { id: 'bc', lineId: 'L', startStationId: 'b', endStationId: 'c' },
];

function mountRow(): EditorTestkit {
  const kit = createEditorTestkit({ graph: { lines: [line], stations, sections } });
  // Subscribes to the whole snapshot so that any store change renders again. The kit renders first
  // because the row reads the editor's host while rendering.
  function Harness() {
    useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
    kit.render();
    return <CanvasToolRow editor={kit.editor} />;
  }
  render(<Harness />);
  return kit;
}

describe('the bar of many selected stations', () => {
  // Each case gives a name, the gesture that touches a bend, and the section whose bend is
  // selected afterwards.
  it.each<[string, (kit: EditorTestkit) => void, string]>([
    ['a bend clicked after the box', (kit) => kit.click({ waypoint: ['ab', 0] }), 'ab'],
    ['a bend dragged after the box', (kit) => kit.dragWaypoint('ab', 0, { x: 50, y: 60 }), 'ab'],
    [
      'a bend pulled out of a section after the box',
      (kit) => {
        // Pressing on the straight section and moving to (150, 30) pulls out its first bend.
        kit.pointerDown({ section: 'bc' });
        kit.pointerMove({ x: 150, y: 30 }, { buttons: 1 });
        kit.pointerUp({ x: 150, y: 30 });
      },
      'bc',
    ],
  ])('%s: its Delete deletes the stations it counts, in one step', (_name, touchBend, bendSection) => {
    const kit = mountRow();
    act(() => {
      // The box spans x -20 to 120 and y -20 to 20: it holds a at 0 and b at 100, but not c at
      // 200.
      kit.pointerDown({ x: -20, y: -20 });
      kit.pointerMove({ x: 120, y: 20 }, { buttons: 1 });
      kit.pointerUp({ x: 120, y: 20 });
    });
    act(() => touchBend(kit));
    // The bend is selected, the stations as well; the bar counts the stations.
    expect(kit.state().selectedWaypoint).toEqual({ sectionId: bendSection, waypointIndex: 0 });
    expect(screen.getByText('已选 2 站')).toBeTruthy();
    // Dragging or pulling a bend may already have recorded edits, so only those after this mark
    // belong to the Delete.
    const steps = kit.edits.length;
    act(() => fireEvent.click(screen.getByRole('button', { name: '删除' })));
    expect(kit.graph().stations.map((s) => s.id)).toEqual(['c']);
    // A single recorded entry means both stations come back with one undo.
    expect(kit.edits.slice(steps).map((edit) => edit.undo)).toEqual(['record']);
    expect(kit.toasts).toEqual(['success:已删除 2 个站点']);
    expect(kit.state().selectedWaypoint).toBeNull();
    // With no selected station left, the count falls below two and the bar goes away.
    expect(screen.queryByText('已选 2 站')).toBeNull();
  });
});
