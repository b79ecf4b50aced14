// @vitest-environment jsdom
// The workbench chrome on an edit: the header and the toolbar are rendered
// again only when something they show changes (the dirty mark, undo), not for
// every move of a station. Both stand in as counters here; what is under test
// is that the screen hands them props that keep their identity.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CanvasEditorProps } from '../editor/editorTypes';

const seen = vi.hoisted(() => ({ canvas: null as CanvasEditorProps | null, header: 0, toolbar: 0, canUndo: [] as boolean[] }));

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
  it('the header and the toolbar render again for the first edit (dirty, undo), not for the ones after it', async () => {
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
    const x = (seen.canvas as CanvasEditorProps).stations[0].x;

    await moveFirstStation(10);
    await moveFirstStation(10);
    // The canvas got both edits; the chrome was not rendered for them.
    expect((seen.canvas as CanvasEditorProps).stations[0].x).toBe(x + 20);
    expect(seen.header).toBe(header);
    expect(seen.toolbar).toBe(toolbar);
  });
});
