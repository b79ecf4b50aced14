// @vitest-environment jsdom
// The App renders with every edit of the document, and it keeps its dialogs
// mounted while closed. A closed dialog must not render for an edit (each is
// a whole kit tree), and once it opens it must show the latest of what it was
// handed while closed. Two dialogs stand in as counters here.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkbenchFlowContext } from './accountFlows';
import type { CanvasEditorProps } from '../editor/editorTypes';

const seen = vi.hoisted(() => ({
  canvas: null as CanvasEditorProps | null,
  save: [] as Array<{ open: boolean; name: string }>,
  settings: [] as Array<{ open: boolean; lines: number }>,
}));

vi.mock('../editor/CanvasEditor', () => ({
  CanvasEditor: (props: CanvasEditorProps) => {
    seen.canvas = props;
    return <div data-testid="canvas" data-stations={props.stations.length} />;
  },
}));
vi.mock('./SaveMapDialog', async (original) => ({
  ...(await original<typeof import('./SaveMapDialog')>()),
  SaveMapDialog: (props: { open: boolean; name: string }) => {
    seen.save.push({ open: props.open, name: props.name });
    return null;
  },
}));
vi.mock('./SettingsDialog', async (original) => ({
  ...(await original<typeof import('./SettingsDialog')>()),
  SettingsDialog: (props: { open: boolean; lines: readonly unknown[] }) => {
    seen.settings.push({ open: props.open, lines: props.lines.length });
    return null;
  },
}));

beforeAll(async () => {
  await import('./App');
}, 30_000);

afterEach(() => cleanup());

async function edit(label: string, updater: Parameters<NonNullable<CanvasEditorProps['onEdit']>>[0]) {
  await act(async () => {
    seen.canvas?.onEdit?.(updater, { undo: 'record', label });
  });
}

const moveFirstStation = (by: number) =>
  edit('move station', (latest) => ({ stations: latest.stations.map((s, i) => (i === 0 ? { ...s, x: s.x + by } : s)) }));

describe('closed dialogs on edits', () => {
  it('a closed dialog does not render for edits; opened, it shows what changed meanwhile; closed again, it is quiet again', async () => {
    let context: WorkbenchFlowContext | null = null;
    window.history.replaceState(null, '', '/?workbench=1');
    const { App } = await import('./App');
    const { createWorkbenchFlows } = await import('./accountFlows');
    const starter = (await import('../document/draftStore')).createStarterDraft;
    render(
      <App
        services={{
          readDraftRecord: async () => null,
          createStarterDraft: () => starter(),
          createFlows: (ctx) => {
            context = ctx;
            return createWorkbenchFlows(ctx);
          },
        }}
      />,
    );
    await waitFor(() => expect(Number(screen.getByTestId('canvas').getAttribute('data-stations'))).toBe(12));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(seen.save.length).toBeGreaterThan(0);
    expect(seen.save.every((render) => !render.open)).toBe(true);
    const saveRenders = seen.save.length;
    const settingsRenders = seen.settings.length;
    const lines = seen.canvas?.lines.length ?? 0;
    expect(seen.settings.at(-1)?.open).toBe(false);

    // Edits while closed: a move, a new name, a new line. The canvas took them; the dialogs did not render.
    await moveFirstStation(10);
    await moveFirstStation(10);
    await act(async () => context!.store.setFields({ documentName: 'Harbour lines' }));
    await edit('add line', (latest) => ({ lines: [...latest.lines, { ...latest.lines[0], id: 'line-extra', name: 'Extra' }] }));
    await waitFor(() => expect(seen.canvas?.lines.length).toBe(lines + 1));
    expect(seen.save.length).toBe(saveRenders);
    expect(seen.settings.length).toBe(settingsRenders);

    // Opened, the save dialog renders with the name given while it was closed.
    await act(async () => context!.openSaveDialog());
    expect(seen.save.at(-1)).toEqual({ open: true, name: 'Harbour lines' });
    // Open, it follows every change.
    await act(async () => context!.store.setFields({ documentName: 'Harbour' }));
    expect(seen.save.at(-1)).toEqual({ open: true, name: 'Harbour' });

    // The render that closes it still comes; later edits do not reach it.
    await act(async () => context!.closeSaveDialog());
    expect(seen.save.at(-1)).toEqual({ open: false, name: 'Harbour' });
    const closedAt = seen.save.length;
    await moveFirstStation(10);
    await act(async () => context!.store.setFields({ documentName: 'Later' }));
    expect(seen.save.length).toBe(closedAt);
    expect(seen.settings.length).toBe(settingsRenders);
  });
});
