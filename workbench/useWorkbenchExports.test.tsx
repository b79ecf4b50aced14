// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../cloud/session';
import type { VideoExportSettings } from '../document/types';
import type { Notice } from '../ui/notice';
import { createDocumentStore, type DocumentStore } from './documentStore';
import { sampleGraph } from './documentStore.testkit';
import { EXPORT_MODULE_LOADERS, type ExportModuleLoaders, type VideoExportModalProps } from '../export/exportModules';
import { fakeSavers } from '../export/exportTestkit';
import { useWorkbenchExports, type WorkbenchExports, type WorkbenchExportsOptions } from './useWorkbenchExports';

/**
 * Runs useWorkbenchExports in a small Host component against a real document store, with fake or
 * real writers and savers handed in as options. Host leaves the hook's latest result in exportsRef
 * and the fake video dialog leaves its latest props in modal.props, so a test presses a button by
 * calling a function from one of them. Results are read from the savers' calls, the notices, the
 * store's history and the page. Both holders are module state and are emptied before each test.
 */
const modal = vi.hoisted(() => ({ props: null as VideoExportModalProps | null }));

/**
 * Notes its props on closed renders too, which lets a test tell a dialog that is closed but still
 * mounted from one that never mounted.
 */
function FakeVideoModal(props: VideoExportModalProps) {
  modal.props = props;
  return props.open ? <div data-testid="video-modal" /> : null;
}

const CONFIG: VideoExportSettings = { segments: [], title: '一期', subtitle: '', titleDurationSec: 3 };

let exportsRef: WorkbenchExports | null = null;

/**
 * exportsRef is replaced at each render, so tests read it afresh for each press instead of keeping
 * an old result.
 */
function Host(props: WorkbenchExportsOptions) {
  const exports = useWorkbenchExports(props);
  exportsRef = exports;
  return <>{exports.dialogs}</>;
}

/**
 * Builds a guest's draft. The 'fold' edit leaves the undo history empty, which the configuration
 * test counts on when it expects one entry. The hook uses documentName as the video title only
 * while guestDraftId is set, so both are given. The flush publishes the values, because the hook
 * reads the snapshot while rendering.
 */
function storeWithGraph(): DocumentStore<SessionUser> {
  const store = createDocumentStore<SessionUser>();
  store.edit(() => sampleGraph(), { undo: 'fold', label: 'test graph' });
  store.setFields({ guestDraftId: 'g1', documentName: '湖滨草稿' });
  store.flush();
  return store;
}

/** A stage whose backdrop shows the given colour, read when asked. */
function backdropStage(look: { fill: string }) {
  return {
    width: () => 800,
    height: () => 600,
    toCanvas: () => document.createElement('canvas'),
    findOne: (selector: string) => (selector === '.plexo-backdrop' ? { fill: () => look.fill } : undefined),
  };
}

beforeEach(() => {
  modal.props = null;
  exportsRef = null;
});
afterEach(cleanup);

/**
 * Mounts the hook as a plain browser client with no writers; a test names just the loaders it
 * needs. `extra` is spread last, so it replaces a default even when the value it gives is
 * undefined, as the desktop test does with savers.
 */
function mount(store: DocumentStore<SessionUser>, loaders: Partial<ExportModuleLoaders>, extra: Partial<WorkbenchExportsOptions> = {}) {
  const options: WorkbenchExportsOptions = {
    store,
    language: 'zh-CN',
    notify: vi.fn(),
    showProgress: () => () => undefined,
    requireVideoAuth: vi.fn(),
    hasDesktopBridge: () => false,
    isAndroidClient: () => false,
    loaders: { loadSvgWriter: null, loadVideoWriter: null, loadVideoExportModal: null, getAmapStaticMap: null, ...loaders },
    savers: fakeSavers(),
    ...extra,
  };
  const view = render(<Host {...options} />);
  // The Host doesn't subscribe to the store, so an edit shows up in the hook only after the store
  // has published and the Host is rendered again.
  const redraw = () => {
    store.flush();
    view.rerender(<Host {...options} />);
  };
  return { options, view, redraw };
}

describe('the App’s exports', () => {
  it('without writers only the PNG export is offered', () => {
    mount(storeWithGraph(), {});
    expect(exportsRef?.exportSvg).toBeUndefined();
    // The video entry needs both the dialog's loader and the writer's; with either one null it is
    // left out.
    expect(exportsRef?.openVideoModal).toBeUndefined();
    expect(typeof exportsRef?.exportPng).toBe('function');
  });

  it('the SVG writer is fetched once on first use, and the file is named after the open draft', async () => {
    const store = storeWithGraph();
    const buildPlexoSvg = vi.fn(() => '<svg/>');
    const loadSvgWriter = vi.fn(async () => ({ buildPlexoSvg }));
    const savers = fakeSavers();
    mount(store, { loadSvgWriter }, { savers });
    expect(loadSvgWriter).not.toHaveBeenCalled();
    await exportsRef!.exportSvg!();
    // The first export has ended by now, so this press isn't joined to it: two files are saved,
    // yet the writer's code is kept from the first load.
    await exportsRef!.exportSvg!();
    expect(loadSvgWriter).toHaveBeenCalledTimes(1);
    expect(savers.download.mock.calls.map((call) => call[1])).toEqual(['湖滨草稿.svg', '湖滨草稿.svg']);
    // Comparing the whole argument list also pins that the writer gets exactly one argument.
    expect(buildPlexoSvg.mock.calls[0]).toEqual([
      expect.objectContaining({ lines: store.getLatest().lines, mapSettings: store.getLatest().mapSettings }),
    ]);
  });

  describe('this build’s SVG writer, through each client’s save route', () => {
    // The bridge is put on the global object by the desktop test, and left there it would be found
    // by the tests that follow.
    afterEach(() => {
      delete (globalThis as { plexoDesktop?: unknown }).plexoDesktop;
    });

    /** The outcomes that took the progress notice's place, in order. */
    function progressOutcomes() {
      const outcomes: Notice[] = [];
      // Ending a notice without an outcome records nothing, so the list holds just the notices
      // that replaced a progress text.
      const showProgress = () => (outcome?: Notice) => void (outcome && outcomes.push(outcome));
      return { outcomes, showProgress };
    }

    /** The network's text as the saved file holds it, checked to be the writer's SVG of the document. */
    async function expectMapSvg(bytes: Uint8Array | Blob, store: DocumentStore<SessionUser>) {
      // The Android and browser routes hand over a Blob, the desktop bridge gets raw bytes.
      const text = bytes instanceof Blob ? await bytes.text() : new TextDecoder().decode(bytes);
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      // DOMParser doesn't throw on malformed XML but returns a document with a parsererror
      // element, so this has to be looked for.
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      expect(doc.documentElement.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
      const names = [...doc.querySelectorAll('svg > text')].map((node) => node.textContent);
      // Junctions have no name in the drawing. The comparison below covers the order of the names
      // as well as their presence.
      const stops = store.getLatest().stations.filter((station) => station.kind !== 'junction');
      expect(names).toEqual(stops.map((station) => station.name));
    }

    it('the Android client hands the file to its bridge', async () => {
      const store = storeWithGraph();
      const savers = fakeSavers({ android: true });
      const { outcomes, showProgress } = progressOutcomes();
      // The hook takes the kind of client from the isAndroidClient option, not from the savers, so
      // the option has to be set beside the Android savers.
      mount(store, { loadSvgWriter: EXPORT_MODULE_LOADERS.loadSvgWriter }, { savers, showProgress, isAndroidClient: () => true });
      expect(exportsRef!.exportSvg).toBeTypeOf('function');
      await exportsRef!.exportSvg!();
      expect(savers.saveExportViaAndroid).toHaveBeenCalledTimes(1);
      const [blob, name] = savers.saveExportViaAndroid.mock.calls[0];
      // Here the blob keeps its charset in the type, whereas the desktop bridge is given the bare
      // 'image/svg+xml'.
      expect([name, blob.type]).toEqual(['湖滨草稿.svg', 'image/svg+xml;charset=utf-8']);
      await expectMapSvg(blob, store);
      expect(outcomes).toEqual([{ type: 'success', text: 'SVG 矢量图已保存' }]);
      expect(savers.download).not.toHaveBeenCalled();
    });

    it('the desktop client saves through the bridge’s native dialog, the plain type named', async () => {
      const store = storeWithGraph();
      const requests: Array<{ suggestedName: string; mimeType: string; bytes: Uint8Array }> = [];
      (globalThis as { plexoDesktop?: unknown }).plexoDesktop = {
        saveExportFile: async (request: (typeof requests)[number]) => {
          requests.push(request);
          // The first request is answered as saved and the second as cancelled, so two presses
          // show both outcomes in order.
          return requests.length === 1 ? { filePath: '/tmp/x.svg' } : { canceled: true };
        },
      };
      const { outcomes, showProgress } = progressOutcomes();
      // No saver is replaced: the workbench's own desktop saver talks to the bridge.
      mount(store, { loadSvgWriter: EXPORT_MODULE_LOADERS.loadSvgWriter }, { savers: undefined, showProgress, hasDesktopBridge: () => true });
      await exportsRef!.exportSvg!();
      await exportsRef!.exportSvg!();
      expect(requests.map((request) => [request.suggestedName, request.mimeType])).toEqual([
        ['湖滨草稿.svg', 'image/svg+xml'],
        ['湖滨草稿.svg', 'image/svg+xml'],
      ]);
      await expectMapSvg(requests[0].bytes, store);
      expect(outcomes).toEqual([
        { type: 'success', text: 'SVG 矢量图已保存到本机' },
        { type: 'info', text: '已取消保存' },
      ]);
    });

    it('a browser downloads it', async () => {
      const store = storeWithGraph();
      const savers = fakeSavers();
      const { outcomes, showProgress } = progressOutcomes();
      mount(store, { loadSvgWriter: EXPORT_MODULE_LOADERS.loadSvgWriter }, { savers, showProgress });
      await exportsRef!.exportSvg!();
      const [blob, name] = savers.download.mock.calls[0];
      expect(name).toBe('湖滨草稿.svg');
      await expectMapSvg(blob, store);
      expect(outcomes).toEqual([{ type: 'success', text: 'SVG 矢量图导出成功' }]);
    });
  });

  // Making a large network's picture takes seconds, its notice up: a press
  // meanwhile made the whole picture a second time beside the first, twice
  // the memory, and saved the same file twice (on Android the second was
  // refused only once drawn, as the bridge was busy). The map changed since
  // (an edit, another map) is another file, and is made.
  it.each([
    { kind: 'PNG', press: () => exportsRef!.exportPng() },
    { kind: 'SVG', press: () => exportsRef!.exportSvg!() },
  ])('a $kind export pressed again while one of the same map is under way starts no second one', async ({ press }) => {
    const store = storeWithGraph();
    store.keepStage({ width: () => 800, height: () => 600, toCanvas: () => document.createElement('canvas') });
    // Holds the resolvers of the afterPaint promises. An export waits there with its notice up
    // until the test lets it go, which keeps it under way for as long as needed.
    const painting: Array<() => void> = [];
    // splice(0) empties the list while releasing it, so a later call releases only the exports
    // that began since.
    const paint = () => painting.splice(0).forEach((resolve) => resolve());
    const afterPaint = vi.fn(() => new Promise<void>((resolve) => painting.push(resolve)));
    const shown: string[] = [];
    const loadSvgWriter = async () => ({ buildPlexoSvg: () => '<svg/>' });
    // The comma expression notes the text and then returns the function that ends the notice; the
    // length of `shown` is the number of exports that really started.
    mount(store, { loadSvgWriter }, { afterPaint, showProgress: (text) => (shown.push(text), () => undefined) });
    const first = press();
    await vi.waitFor(() => expect(afterPaint).toHaveBeenCalledTimes(1));
    // The map is unchanged, so this press gets the promise of the first export and shows no
    // notice: `shown` stays at 1.
    const again = press();
    expect(shown).toHaveLength(1);
    // Renamed meanwhile: the file of the map as it is now is made too.
    store.setFields({ documentName: '湖滨二期' });
    // The store hasn't been flushed since the rename, but the hook compares the latest values
    // rather than the published ones, so the new name already counts and `shown` goes to 2.
    const renamed = press();
    await vi.waitFor(() => expect(afterPaint).toHaveBeenCalledTimes(2));
    expect(shown).toHaveLength(2);
    paint();
    // The renamed export has taken the hook's single slot for its kind. The first one ending
    // leaves that slot alone; only the renamed one's own end clears it, and all must have ended
    // before the next press.
    await Promise.all([first, again, renamed]);
    expect(afterPaint).toHaveBeenCalledTimes(2);
    // Once it ended, a press of the same map makes it again.
    const later = press();
    await vi.waitFor(() => expect(afterPaint).toHaveBeenCalledTimes(3));
    expect(shown).toHaveLength(3);
    paint();
    await later;
  });

  // A PNG shows more than the document: the canvas colour chosen for the
  // stage (kept by the editor, not the map) and the view of the stage on the
  // page. Either changed while a picture is under way, the press is a
  // picture of its own: joined, it saved nothing in the new colour, or took
  // its outcome from a stage that had left the page.
  it.each([
    { name: 'the canvas colour changed', change: (look: { fill: string }) => void (look.fill = '#223344') },
    {
      name: 'another stage handed over (the canvas mounted anew)',
      // The new stage has the same white backdrop, so the only difference is that it is another
      // object.
      change: (_look: { fill: string }, store: DocumentStore<SessionUser>) => store.keepStage(backdropStage({ fill: '#ffffff' })),
    },
  ])('a PNG export pressed while one is under way, $name, makes its own picture', async ({ change }) => {
    const store = storeWithGraph();
    const look = { fill: '#ffffff' };
    // The stage keeps a reference to `look`, so the colour case alters the stage already handed
    // over instead of giving a new one.
    store.keepStage(backdropStage(look));
    const painting: Array<() => void> = [];
    const afterPaint = vi.fn(() => new Promise<void>((resolve) => painting.push(resolve)));
    mount(store, {}, { afterPaint });
    const first = exportsRef!.exportPng();
    await vi.waitFor(() => expect(afterPaint).toHaveBeenCalledTimes(1));
    // Pressed before the change, this joins the first export; the press after the change doesn't.
    // That makes 1 + 0 + 1 = 2 waits for a paint.
    const again = exportsRef!.exportPng();
    change(look, store);
    const changed = exportsRef!.exportPng();
    await vi.waitFor(() => expect(afterPaint).toHaveBeenCalledTimes(2));
    painting.splice(0).forEach((resolve) => resolve());
    await Promise.all([first, again, changed]);
    expect(afterPaint).toHaveBeenCalledTimes(2);
  });

  it('the video dialog mounts on first opening with the document, the draft’s name as title, and the sign-in requirement', async () => {
    const store = storeWithGraph();
    mount(store, {
      loadVideoExportModal: async () => ({ default: FakeVideoModal }),
      // No video is made in this test, but without a writer the hook wouldn't offer
      // openVideoModal.
      loadVideoWriter: async () => ({ exportVideoFromStage: async () => new Blob(['v'], { type: 'video/mp4' }) }),
    });
    // Until the first opening the dialog isn't rendered at all, so its code isn't asked for
    // either.
    expect(modal.props).toBeNull();
    act(() => exportsRef!.openVideoModal!());
    await screen.findByTestId('video-modal');
    expect(modal.props).toMatchObject({
      open: true,
      defaultTitle: '湖滨草稿',
      requiresLogin: true,
      maxResolution: '1080p',
      maxFps: 60,
      language: 'zh-CN',
    });
    // The dialog gets the published array itself, not a copy of it.
    expect(modal.props!.lines).toBe(store.getSnapshot().lines);
    act(() => modal.props!.onCancel());
    await waitFor(() => expect(screen.queryByTestId('video-modal')).toBeNull());
    // Closed, it stays mounted.
    expect(modal.props?.open).toBe(false);
  });

  it('asked for again while its code is on its way, the video dialog opens once a later fetch brings it, though the first failed', async () => {
    // Keeps the expected load failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failFirst: Array<() => void> = [];
    let tries = 0;
    mount(createDocumentStore<SessionUser>(), {
      loadVideoExportModal: () => {
        tries += 1;
        if (tries > 1) return Promise.resolve({ default: FakeVideoModal });
        // The first load hangs until the test rejects it by hand, which leaves time for a second
        // press; later loads succeed at once.
        return new Promise((_resolve, reject) => failFirst.push(() => reject(new TypeError('Failed to fetch dynamically imported module'))));
      },
      loadVideoWriter: async () => ({ exportVideoFromStage: async () => new Blob(['v'], { type: 'video/mp4' }) }),
    });
    act(() => exportsRef!.openVideoModal!());
    await vi.waitFor(() => expect(tries).toBe(1));
    // The user presses again while the first fetch hangs; then it fails.
    act(() => exportsRef!.openVideoModal!());
    // The async act lets the rejection, and the new load that follows from the second press,
    // settle before the dialog is looked for.
    await act(async () => failFirst.shift()!());
    expect(await screen.findByTestId('video-modal')).toBeTruthy();
    // Two loads in all: the one that failed and the one that brought the dialog.
    expect(tries).toBe(2);
    quiet.mockRestore();
  });

  it('a changed chronicle configuration is one undo step; the same configuration again changes nothing', async () => {
    const store = storeWithGraph();
    const { redraw } = mount(store, {
      loadVideoExportModal: async () => ({ default: FakeVideoModal }),
      loadVideoWriter: async () => ({ exportVideoFromStage: async () => new Blob(['v'], { type: 'video/mp4' }) }),
    });
    act(() => exportsRef!.openVideoModal!());
    await screen.findByTestId('video-modal');
    act(() => {
      // The change goes to the store as a recorded edit; the redraw in the same act publishes it
      // and hands the stored configuration back to the dialog.
      modal.props!.onChange(CONFIG);
      redraw();
    });
    expect(store.getHistory().undo).toHaveLength(1);
    // Only two fields are compared, as the configuration passes through normalizeMapSettings
    // before it is stored.
    expect(store.getSnapshot().mapSettings.videoExport).toMatchObject({ title: '一期', titleDurationSec: 3 });
    act(() => {
      // A new object with the same contents. The hook compares the JSON text, so the copy is made
      // from the stored configuration, whose fields and their order match; the edit then gives
      // null and the undo count stays at 1.
      modal.props!.onChange({ ...store.getSnapshot().mapSettings.videoExport! });
      redraw();
    });
    expect(store.getHistory().undo).toHaveLength(1);
    expect(modal.props!.config).toBe(store.getSnapshot().mapSettings.videoExport);
  });

  it('confirming as a guest outside the desktop client asks for sign-in; signed in, the export runs with its progress dialog', async () => {
    const store = storeWithGraph();
    // A placeholder until the writer is called, which puts the real resolver here; the test
    // therefore waits for that call before finishing.
    let finish: (blob: Blob) => void = () => undefined;
    const exportVideoFromStage = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)));
    const { options } = mount(store, {
      loadVideoExportModal: async () => ({ default: FakeVideoModal }),
      loadVideoWriter: async () => ({ exportVideoFromStage }),
    });
    act(() => exportsRef!.openVideoModal!());
    await screen.findByTestId('video-modal');
    // With no user and no desktop client, confirming leads to the sign-in request and the writer
    // is never reached.
    await act(async () => modal.props!.onConfirm(CONFIG));
    expect(options.requireVideoAuth).toHaveBeenCalledTimes(1);
    expect(exportVideoFromStage).not.toHaveBeenCalled();

    // The writer is a mock that draws nothing, so a stage with just a width will do.
    store.keepStage({ width: () => 100 });
    store.setFields({ user: { id: 'u1', username: 'lin', email: '', emailVerified: true, phone: '' } });
    store.flush();
    act(() => {
      // Not awaited, because the export stays pending until `finish` is called further down, and
      // the progress dialog has to be seen before that.
      void exportsRef!.runVideoExport(CONFIG);
    });
    await screen.findByText('导出视频');
    await waitFor(() => expect(exportVideoFromStage).toHaveBeenCalledTimes(1));
    // These three replacements must be in place before the video is finished, since that triggers
    // the download. The fixed address lets the last check name exactly what is released.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await act(async () => finish(new Blob(['v'], { type: 'video/mp4' })));
    await screen.findByText('视频已生成（MP4）');
    expect(click).toHaveBeenCalled();
    expect(options.notify).toHaveBeenCalledWith({ type: 'success', text: '视频导出完成（MP4），已触发下载' });
    created.mockRestore();
    // Unmounts before the test ends, so that the hook's effect cleanup disposes the controller
    // while the revoke spy is still watching; it is restored only afterwards.
    cleanup();
    // Closing the App releases the result's address.
    expect(revoked).toHaveBeenCalledWith('blob:test');
    revoked.mockRestore();
    click.mockRestore();
  });
});
