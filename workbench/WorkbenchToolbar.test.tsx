// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../cloud/session';
import type { CanvasEditorProps } from '../editor/editorTypes';
import type { ProOpsUndoBridge } from '../operations/bridges';
import { createDocumentStore } from './documentStore';
import { sampleGraph } from './documentStore.testkit';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { getToolbarTexts, WorkbenchToolbar } from './WorkbenchToolbar';

/**
 * Hoisted because vi.mock factories are lifted above the imports: a plain const would not be set
 * yet if a factory ran early. It holds the props of the canvas's latest render.
 */
const canvas = vi.hoisted(() => ({ props: null as CanvasEditorProps | null }));
vi.mock('../editor/CanvasEditor', () => ({
  CanvasEditor: (props: CanvasEditorProps) => {
    canvas.props = props;
    return <div data-testid="canvas" />;
  },
}));

// The recorded props are cleared for each test; otherwise a test could pass on the props of a
// canvas mounted by the one before.
beforeEach(() => {
  canvas.props = null;
  // The menu and tooltip popups measure their trigger; jsdom has no observer of sizes.
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  stubQuietMatchMedia();
});
afterEach(() => {
  // Unmounting comes first, so that effects cleaned up by the popups still run with the stubbed
  // globals in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * getByRole throws unless exactly one button has this accessible name, so a bare call already
 * asserts that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Returns the item texts in document order. The popup is mounted after the click, hence the wait.
 * The query covers the whole document, so a menu left over from an earlier render would be counted
 * too.
 */
async function openExportMenu(label = '导出') {
  fireEvent.click(button(label));
  await waitFor(() => expect(screen.getAllByRole('menuitem').length).toBeGreaterThan(0));
  return screen.getAllByRole('menuitem').map((item) => item.textContent);
}

describe('WorkbenchToolbar', () => {
  it('with empty stacks undo and redo are present and disabled; after one edit undo is enabled and redo stays disabled', () => {
    const onUndo = vi.fn();
    const onRedo = vi.fn();
    const { rerender } = render(<WorkbenchToolbar onUndo={onUndo} onRedo={onRedo} canUndo={false} canRedo={false} />);
    expect([button('撤销').disabled, button('重做').disabled]).toEqual([true, true]);
    // Same mounted toolbar with only canUndo turned on: the change in the buttons comes from the
    // props, not from a fresh mount.
    rerender(<WorkbenchToolbar onUndo={onUndo} onRedo={onRedo} canUndo canRedo={false} />);
    expect([button('撤销').disabled, button('重做').disabled]).toEqual([false, true]);
    fireEvent.click(button('撤销'));
    // A click on a disabled button does not reach its React handler, which is why onRedo stays
    // uncalled below.
    fireEvent.click(button('重做'));
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(onRedo).not.toHaveBeenCalled();
  });

  it('offers each control only with its action: no actions leave only the view-controls slot, which reaches its ref', () => {
    const ref = vi.fn();
    const { container } = render(<WorkbenchToolbar mobileViewControlsRef={ref} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    const slot = container.querySelector('[data-slot="mobile-view-controls"]');
    expect(slot).not.toBeNull();
    // The ref receives the slot element itself; the screen passes a state setter here and hands
    // that element on to the canvas.
    expect(ref).toHaveBeenCalledWith(slot);
    expect(container.querySelector('.plexo-wb-toolbar__separator')).toBeNull();
  });

  it('the export menu lists PNG, SVG, video and guide in this order, each only when given, and runs the chosen one', async () => {
    const actions = { onExportImage: vi.fn(), onExportSvg: vi.fn(), onOpenVideoModal: vi.fn(), onOpenGuide: vi.fn() };
    const { unmount } = render(<WorkbenchToolbar {...actions} />);
    expect(await openExportMenu()).toEqual(['导出图片 (PNG)', '导出矢量图 (SVG)', '导出演示视频', '手势与操作指南']);
    fireEvent.click(screen.getByRole('menuitem', { name: '导出演示视频' }));
    expect(actions.onOpenVideoModal).toHaveBeenCalledTimes(1);
    expect(actions.onExportImage).not.toHaveBeenCalled();
    // Takes the first menu out of the document, so its four items cannot mix with those of the
    // next render.
    unmount();

    // The spies are reused. The guide was not picked above, so its single call below comes from
    // this menu.
    render(<WorkbenchToolbar onExportImage={actions.onExportImage} onOpenGuide={actions.onOpenGuide} />);
    expect(await openExportMenu()).toEqual(['导出图片 (PNG)', '手势与操作指南']);
    fireEvent.click(screen.getByRole('menuitem', { name: '手势与操作指南' }));
    expect(actions.onOpenGuide).toHaveBeenCalledTimes(1);
  });

  it('the gallery button comes after a separator; English for "en-US", Chinese for anything else', async () => {
    const onOpenGallery = vi.fn();
    const { container, rerender } = render(<WorkbenchToolbar language="en-US" onOpenGallery={onOpenGallery} onExportImage={() => undefined} onUndo={() => undefined} onRedo={() => undefined} />);
    expect(container.querySelector('.plexo-wb-toolbar__separator')?.nextElementSibling?.textContent).toBe('Gallery');
    fireEvent.click(button('Gallery'));
    expect(onOpenGallery).toHaveBeenCalledTimes(1);
    expect([button('Undo'), button('Redo'), button('Export')]).toHaveLength(3);
    expect(await openExportMenu('Export')).toEqual(['PNG Image']);

    // Plain "en" is not "en-US", so the label falls back to Chinese.
    rerender(<WorkbenchToolbar language="en" onOpenGallery={onOpenGallery} />);
    expect(button('作品广场')).toBeTruthy();
    // toBe compares identity: a missing language yields the very same text object as Chinese, not
    // an equal copy.
    expect(getToolbarTexts(undefined)).toBe(getToolbarTexts('zh-CN'));
    expect(getToolbarTexts('en-US')).toMatchObject({
      exportSvg: 'SVG Vector',
      exportVideo: 'Demo video',
      guide: 'Touch & Shortcut Guide',
      undoTooltip: 'Undo (Ctrl+Z)',
      redoTooltip: 'Redo (Ctrl+Shift+Z)',
    });
  });

  it('undo and redo show their shortcuts as tooltips', async () => {
    render(<WorkbenchToolbar onUndo={() => undefined} onRedo={() => undefined} canUndo canRedo />);
    fireEvent.mouseEnter(button('撤销'));
    await waitFor(() => expect(screen.getByRole('tooltip').textContent).toBe('撤销 (Ctrl+Z)'));
    fireEvent.mouseLeave(button('撤销'));
    fireEvent.mouseEnter(button('重做'));
    // The undo tooltip may still be in the document while it closes, so the redo text is looked
    // for among all the tooltips.
    await waitFor(() => expect(screen.getAllByRole('tooltip').some((tip) => tip.textContent === '重做 (Ctrl+Shift+Z)')).toBe(true));
  });
});

describe('toolbar on the workbench screen', () => {
  // Mounts the real screen on a real store holding the sample graph. The seeding edit must leave
  // nothing to undo: the first test below expects a disabled undo button right after mounting.
  async function mountScreen() {
    const { WorkbenchScreen } = await import('./WorkbenchScreen');
    const store = createDocumentStore<SessionUser>();
    store.edit(() => sampleGraph(), { undo: 'fold', label: 'test graph' });
    store.flush();
    const props = {
      store,
      language: 'zh-CN' as const,
      authBooting: false,
      previewMode: false,
      isOnline: true,
      isCompactLayout: false,
      saving: false,
      remoteUpdateBanner: null,
      fileInputRef: { current: null },
      toolbarActions: { onExportImage: vi.fn(), onOpenGallery: vi.fn() },
      onMapChip: () => undefined,
      onAssistant: () => undefined,
      onSave: () => undefined,
      onRequireAuth: () => undefined,
      onDismissBanner: () => undefined,
      onResolveBanner: () => undefined,
      onSyncBanner: () => undefined,
      onProjectFileChosen: () => undefined,
    };
    const view = render(<WorkbenchScreen {...props} state={store.getSnapshot()} />);
    // The screen takes its state as a prop and does not subscribe to the store. After each store
    // change the test must flush and pass a new snapshot, or the buttons keep their old state.
    const redraw = () => {
      store.flush();
      view.rerender(<WorkbenchScreen {...props} state={store.getSnapshot()} />);
    };
    // The screen loads its canvas lazily behind Suspense; until this resolves, a loading line
    // stands in its place and no canvas props are recorded.
    await screen.findByTestId('canvas');
    return { store, redraw, props };
  }

  it('in studio mode the buttons step the document’s history', async () => {
    const { store, redraw } = await mountScreen();
    expect(button('撤销').disabled).toBe(true);
    const before = store.getLatest().lines;
    act(() => {
      store.sidebar.onChangeLineName('red', '红线');
      redraw();
    });
    expect(button('撤销').disabled).toBe(false);
    act(() => {
      fireEvent.click(button('撤销'));
      redraw();
    });
    expect(store.getLatest().lines.map((line) => line.name)).toEqual(before.map((line) => line.name));
    expect(button('重做').disabled).toBe(false);
    act(() => {
      fireEvent.click(button('重做'));
      redraw();
    });
    expect(store.getLatest().lines.find((line) => line.id === 'red')?.name).toBe('红线');
  });

  it('in pro mode both are disabled until the workspace binds its bridge, then they step the workspace’s history only', async () => {
    const { store, redraw } = await mountScreen();
    // The rename goes in before the switch to pro mode, so the document has an entry the toolbar
    // could wrongly offer.
    act(() => {
      store.sidebar.onChangeLineName('red', '红线');
      store.setFields({ workbenchMode: 'pro' });
      redraw();
    });
    // The document's own stack holds an entry, but pro mode has no bridge yet.
    expect(store.getSnapshot().canUndo).toBe(true);
    expect([button('撤销').disabled, button('重做').disabled]).toEqual([true, true]);

    const bridge: ProOpsUndoBridge = { canUndo: true, canRedo: false, undo: vi.fn(), redo: vi.fn() };
    act(() => {
      store.onBindUndoBridge(bridge);
      redraw();
    });
    expect([button('撤销').disabled, button('重做').disabled]).toEqual([false, true]);
    // An unchanged stack length, together with the name still being 红线 below, shows that the click
    // went to the bridge and left the document alone.
    const historyBefore = store.getHistory().undo.length;
    act(() => {
      fireEvent.click(button('撤销'));
      redraw();
    });
    expect(bridge.undo).toHaveBeenCalledTimes(1);
    expect(store.getHistory().undo.length).toBe(historyBefore);
    expect(store.getLatest().lines.find((line) => line.id === 'red')?.name).toBe('红线');

    // Without the bridge undo is disabled again, although the document's own entry is still on its
    // stack.
    act(() => {
      store.onBindUndoBridge(null);
      redraw();
    });
    expect(button('撤销').disabled).toBe(true);
  });

  it('the guide item sends the canvas an "open_guide" view command; the view-controls slot is the canvas’s compact host', async () => {
    await mountScreen();
    const slot = document.querySelector('[data-slot="mobile-view-controls"]');
    expect(slot).not.toBeNull();
    // The slot travels through state: the toolbar's ref sets it, and the next render passes it to
    // the canvas. Hence the wait, and the check for the same element.
    await waitFor(() => expect(canvas.props?.mobileViewControlsHost).toBe(slot));
    const before = Date.now();
    // Only the image action was given to the screen; the guide entry is added by the screen
    // itself, as a view command.
    expect(await openExportMenu()).toEqual(['导出图片 (PNG)', '手势与操作指南']);
    act(() => {
      fireEvent.click(screen.getByRole('menuitem', { name: '手势与操作指南' }));
    });
    const command = canvas.props?.viewCommand;
    expect(command?.action).toEqual({ type: 'open_guide' });
    // The seq is the click's clock time plus a random fraction below 1. With before = 1000 and a
    // click at 1003 it lies from 1003 up to, but not including, 1004, so both bounds hold.
    expect(command!.seq).toBeGreaterThanOrEqual(before);
    expect(command!.seq).toBeLessThan(Date.now() + 1);
  });
});
