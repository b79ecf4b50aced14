// @vitest-environment jsdom
// The workbench chrome on an edit: the header, the toolbar and the line
// sidebar are rendered again only when something they show changes (the dirty
// mark, undo, a station's name), not for every move of a station. They stand
// in as counters here; what is under test is that the screen hands them props
// that keep their identity.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CanvasEditorProps } from '../editor/editorTypes';

const seen = vi.hoisted(() => ({ canvas: null as CanvasEditorProps | null, header: 0, toolbar: 0, sidebar: 0, sidebarNames: [] as string[], canUndo: [] as boolean[] }));

vi.mock('../editor/CanvasEditor', () => ({
  CanvasEditor: (props: CanvasEditorProps) => {
    seen.canvas = props;
    return <div data-testid="canvas" data-stations={props.stations.length} />;
  },
}));
vi.mock('./WorkbenchHeader', () => ({
  LINE_SIDER_ID: 'plexo-line-sider',
  WorkbenchHeader: memo((props: { toolbar?: unknown }) => {
    seen.header += 1;
    return <header>{props.toolbar as never}</header>;
  }),
}));
vi.mock('./LineWorkbenchSidebar', () => ({
  LineWorkbenchSidebar: memo((props: { stations: ReadonlyArray<{ name: string }> }) => {
    seen.sidebar += 1;
    seen.sidebarNames = props.stations.map((station) => station.name);
    return <div data-testid="sidebar" />;
  }),
}));
vi.mock('./WorkbenchToolbar', () => ({
  WorkbenchToolbar: memo((props: { canUndo?: boolean }) => {
    seen.toolbar += 1;
    seen.canUndo.push(props.canUndo === true);
    return <div data-testid="toolbar" />;
  }),
}));

beforeAll(async () => {
  await import('./App');
}, 30_000);

afterEach(() => cleanup());

async function moveFirstStation(by: number) {
  const props = seen.canvas as CanvasEditorProps;
  await act(async () => {
    props.onEdit?.((latest) => ({ stations: latest.stations.map((s, i) => (i === 0 ? { ...s, x: s.x + by } : s)) }), { undo: 'record', label: 'move station' });
  });
}

describe('the workbench chrome on edits', () => {
  it('the header, the toolbar and the sidebar render again for the first edit (dirty, undo) and a rename, not for moves', async () => {
    window.history.replaceState(null, '', '/?workbench=1');
    const { App } = await import('./App');
    const starter = (await import('../document/draftStore')).createStarterDraft;
    render(<App services={{ readDraftRecord: async () => null, createStarterDraft: () => starter() }} />);
    await waitFor(() => expect(Number(screen.getByTestId('canvas').getAttribute('data-stations'))).toBe(12));
    // Let the start-up settle (the draft's first write, the layout flags).
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

    await moveFirstStation(10);
    await waitFor(() => expect(seen.canUndo.at(-1)).toBe(true));
    const header = seen.header;
    const toolbar = seen.toolbar;
    const sidebar = seen.sidebar;
    const x = (seen.canvas as CanvasEditorProps).stations[0].x;

    await moveFirstStation(10);
    await moveFirstStation(10);
    // The canvas got both edits; the chrome was not rendered for them.
    await waitFor(() => expect((seen.canvas as CanvasEditorProps).stations[0].x).toBe(x + 20));
    expect(seen.header).toBe(header);
    expect(seen.toolbar).toBe(toolbar);
    expect(seen.sidebar).toBe(sidebar);

    // A new name is shown in the sidebar: it renders with it.
    await act(async () => {
      (seen.canvas as CanvasEditorProps).onEdit?.(
        (latest) => ({ stations: latest.stations.map((s, i) => (i === 0 ? { ...s, name: 'Renamed' } : s)) }),
        { undo: 'record', label: 'rename station' },
      );
    });
    expect(seen.sidebar).toBe(sidebar + 1);
    expect(seen.sidebarNames[0]).toBe('Renamed');
  });
});
