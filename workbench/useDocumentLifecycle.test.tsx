// @vitest-environment jsdom
// The App with its autosave, leave guard, desktop glue and window keys wired
// in, over fake services: what a guest, the desktop shell and the keyboard see.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkbenchFlowContext, WorkbenchFlows } from './accountFlows';
import { createStarterDraft, type GuestDraft } from '../document/draftStore';
import type { CanvasEditorProps } from '../editor/editorTypes';
import { deleteStationEdit } from '../editor/editorEdits';
import type { DesktopMenuCommand, DocumentWindowState, PlexoDesktopBridge } from './desktopBridge';
import { openLocalProject } from './desktopIntegration';
import { stubQuietMatchMedia } from '../ui/jsdomTestkit';
import type { WorkbenchServices } from './services';

/** The editor's messages are not under test here. */
const SILENT = { success: () => undefined, warning: () => undefined };

/**
 * Holds the props of the canvas's latest render, through which the tests edit the document as the
 * canvas would. It is hoisted because vi.mock's factory is moved above the imports and needs the
 * holder to exist by then.
 */
const canvas = vi.hoisted(() => ({ props: null as CanvasEditorProps | null }));
vi.mock('../editor/CanvasEditor', () => ({
  CanvasEditor: (props: CanvasEditorProps) => {
    canvas.props = props;
    // The station count in the markup lets a test read the document's state from the page: 12 at
    // the start, 11 after one deletion.
    return <div data-testid="canvas" data-stations={props.stations.length} />;
  },
}));

beforeEach(() => {
  localStorage.clear();
  // Configurable, so that the next test can define the property again without an error.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  stubQuietMatchMedia();
  canvas.props = null;
});

afterEach(() => {
  // Unmounts first, so the App's own teardown still runs with the clock and the spies the test had
  // in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The App's code is loaded once, before the tests: its import is not part of
// what any one test measures or waits for.
let App: typeof import('./App').App;
beforeAll(async () => {
  ({ App } = await import('./App'));
});

/**
 * Flows that record the calls the tests look at and otherwise do nothing; only opening a local
 * file runs real code. The context arrives when the App calls createFlows, so `context()` holds a
 * value only after mounting.
 */
function spyFlows() {
  const calls: string[] = [];
  let context: WorkbenchFlowContext | null = null;
  const flows: WorkbenchFlows = {
    bootSignedInSession: async () => {},
    onAuthenticated: async () => {},
    save: async () => {
      calls.push('save');
    },
    saveLocalProject: async (saveAs) => {
      calls.push(`saveLocalProject ${String(saveAs)}`);
      return false;
    },
    openProjectContent: async (content, name, filePath, skip) => {
      calls.push(`openProjectContent ${content} ${name} ${String(filePath)} ${String(skip)}`);
    },
    loadLatestCloudMap: async () => {},
    saveCloudMap: async () => {},
    // The real opening flow over what the App hands the flows: its bridge, its file chooser.
    openLocal: () =>
      openLocalProject({
        bridge: context!.clients.getDesktopBridge(),
        openProjectContent: flows.openProjectContent,
        openFileChooser: context!.openProjectFileChooser,
        notify: context!.notify,
      }),
    newMap: async () => {
      calls.push('newMap');
    },
    retryDraftSave: async () => {},
    downloadDraftBackup: async () => {},
    onCopy: async () => {},
  };
  return {
    calls,
    context: () => context!,
    createFlows: (ctx: WorkbenchFlowContext) => {
      context = ctx;
      return flows;
    },
  };
}

/**
 * Renders the App at the given address with no stored draft and no desktop shell, so it starts
 * from the starter draft. The test's services are spread last and override these defaults. It
 * returns once the canvas shows the starter's 12 stations, the number later counts are based on.
 */
async function mountApp(path: string, services: Partial<WorkbenchServices>) {
  window.history.replaceState(null, '', path);
  // Taken out so that the conditional write can wrap it: the wrapper reports "written" whenever
  // the fake resolves, so no conflict arises, and it rejects when the fake throws.
  const write = services.writeDraftRecord;
  render(
    <App
      services={{
        readDraftRecord: async () => null,
        createStarterDraft: () => createStarterDraft(),
        getDesktopBridge: () => null,
        // One tab: every write goes to the recording fake.
        ...(write ? { writeDraftRecordIfUnchanged: async (draft: GuestDraft) => (await write(draft), { written: true as const }) } : {}),
        ...services,
      }}
    />,
  );
  await waitFor(() => expect(screen.getByTestId('canvas').getAttribute('data-stations')).toBe('12'));
}

/**
 * Returns true when the leave guard asked, which it shows by preventing the event's default; that
 * needs a cancelable event. Dispatching is synchronous, so a write started by the unload is
 * already recorded on return.
 */
function closeTab(): boolean {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * Uses the real edit on the latest canvas props. The act flushes the render, so a following edit
 * starts from the new props and not from the old station list.
 */
function deleteStarterStation() {
  act(() => void deleteStationEdit(canvas.props!, 'demo-a', SILENT));
}

describe('guest draft autosave and leave guard in the App', () => {
  it('writes the opened draft, then each edit 250 ms later; the guard asks only while the edit is not stored', async () => {
    const writes: GuestDraft[] = [];
    await mountApp('/?workbench=1', { writeDraftRecord: async (draft) => void writes.push(draft) });
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0]).toMatchObject({ version: 1, name: '我的示例线网', currentLineId: 'demo-1' });
    expect(writes[0].stations).toHaveLength(12);
    // Clean: leaves without asking (the unload still writes the draft once more).
    expect(closeTab()).toBe(false);
    expect(writes).toHaveLength(2);
    writes.length = 0;

    // The wait is the autosave's own: the clock is the test's from here.
    vi.useFakeTimers();
    // The edit follows the switch to fake timers, because a timeout set on the real clock would
    // not move with the advances below.
    deleteStarterStation();
    // One millisecond short of the delay nothing is written; the next one completes the 250.
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(writes).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(writes).toHaveLength(1);
    expect(writes[0].stations).toHaveLength(11);
    // Lets the write's promise settle, so the autosave can count this revision as stored before
    // the guard is asked.
    await act(async () => {});
    // Dirty (never saved anywhere else), but the draft on disk holds this state.
    expect(document.querySelector('[data-testid="unsaved-dot"]')).not.toBeNull();
    expect(closeTab()).toBe(false);

    // A pending edit asks; the unload itself writes it at once.
    writes.length = 0;
    act(() => void deleteStationEdit(canvas.props!, 'demo-b', SILENT));
    // The unload starts the write, but its promise cannot settle within the same synchronous
    // dispatch, so the edit still counts as not stored and the guard asks. Once it has settled,
    // the same close goes through below.
    expect(closeTab()).toBe(true);
    expect(writes).toHaveLength(1);
    expect(writes[0].stations).toHaveLength(10);
    await act(async () => {});
    expect(closeTab()).toBe(false);
  });

  it('a failed draft write followed by closing the tab still raises the leave guard', async () => {
    let fail = false;
    const writes: GuestDraft[] = [];
    await mountApp('/?workbench=1', {
      writeDraftRecord: async (draft) => {
        // Recorded before the throw, so the list counts attempts, failed ones included.
        writes.push(draft);
        if (fail) throw new Error('本机草稿保存失败');
      },
    });
    await waitFor(() => expect(writes).toHaveLength(1));
    // Switched on only after the opened draft was written, so just the writes after the edit fail.
    fail = true;
    vi.useFakeTimers();
    deleteStarterStation();
    await act(() => vi.advanceTimersByTimeAsync(250));
    // One write for the opened draft and one failed attempt from the timer.
    expect(writes).toHaveLength(2);
    expect(closeTab()).toBe(true);
    // The unload itself tried once more.
    expect(writes).toHaveLength(3);
  });

  it('hiding the page writes at once, without waiting for the timer', async () => {
    const writes: GuestDraft[] = [];
    await mountApp('/?workbench=1', { writeDraftRecord: async (draft) => void writes.push(draft) });
    await waitFor(() => expect(writes).toHaveLength(1));
    deleteStarterStation();
    // Defined on the document itself, over the inherited getter, and configurable so that it can
    // be set back afterwards.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Checked straight after the event on the real clock, with no waiting: a write left to the
      // 250 ms timer would not be here yet.
      expect(writes).toHaveLength(2);
      expect(writes[1].stations).toHaveLength(11);
    } finally {
      // The document outlives the test and cleanup does not touch this property; left hidden, it
      // would carry over into the tests that follow.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    }
  });

  it("the default save router writes a guest's draft before it asks to sign in", async () => {
    const order: string[] = [];
    // No createFlows is passed, so the save key runs the App's own flows and not the recording
    // ones.
    await mountApp('/?workbench=1', { writeDraftRecord: async () => void order.push('write') });
    await waitFor(() => expect(order).toEqual(['write']));
    fireEvent.keyDown(window, { key: 's', ctrlKey: true });
    await waitFor(() => expect(document.querySelector('.ant-modal [data-screen="auth"]')).not.toBeNull());
    // No edit comes between the two entries, so the second is the save's own write and not the
    // autosave of a change.
    expect(order).toEqual(['write', 'write']);
  });
});

describe('window keys in the App', () => {
  it('save, save as local project and open, also while typing; not with Alt, and none on the gallery', async () => {
    const spy = spyFlows();
    await mountApp('/?workbench=1', { createFlows: spy.createFlows, writeDraftRecord: async () => {} });
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    // Replaces the click, so no file dialog is attempted and each request for one can be counted.
    const chooser = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    // A text field outside the App's tree stands for typing; its key presses reach the window by
    // bubbling.
    const field = document.createElement('input');
    document.body.appendChild(field);

    // Each row gives the target, the key, the flow calls expected and how often the file chooser
    // opens. The last two rows add a modifier that must switch the shortcut off: Alt on save,
    // Shift on open.
    const presses: Array<[target: EventTarget, init: KeyboardEventInit, expected: string[], chosen: number]> = [
      [window, { key: 's', ctrlKey: true }, ['save'], 0],
      [field, { key: 'S', metaKey: true }, ['save'], 0],
      [field, { key: 'S', ctrlKey: true, shiftKey: true }, ['saveLocalProject true'], 0],
      [window, { key: 'o', ctrlKey: true }, [], 1],
      [field, { key: 'o', metaKey: true }, [], 1],
      [window, { key: 's', ctrlKey: true, altKey: true }, [], 0],
      [window, { key: 'O', ctrlKey: true, shiftKey: true }, [], 0],
    ];
    for (const [target, init, expected, chosen] of presses) {
      spy.calls.length = 0;
      chooser.mockClear();
      // Built by hand, so that its defaultPrevented can be read after the dispatch.
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      act(() => {
        target.dispatchEvent(event);
      });
      expect(spy.calls, JSON.stringify(init)).toEqual(expected);
      expect(chooser.mock.calls.length, JSON.stringify(init)).toBe(chosen);
      // Only a key that acted loses its default.
      expect(event.defaultPrevented, JSON.stringify(init)).toBe(expected.length + chosen > 0);
    }

    // On a gallery route none of them act.
    window.history.pushState(null, '', '/gallery');
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the App read the new route.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    spy.calls.length = 0;
    chooser.mockClear();
    for (const init of [{ key: 's', ctrlKey: true }, { key: 'o', ctrlKey: true }, { key: 'z', ctrlKey: true }]) {
      fireEvent.keyDown(window, init);
    }
    expect(spy.calls).toEqual([]);
    expect(chooser).not.toHaveBeenCalled();
    // Appended to the body directly, so unmounting the App would not remove it.
    field.remove();
  });
  it('in pro mode the undo and redo keys leave the document alone, as the toolbar does; in the studio they step it', async () => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    const stations = () => screen.getByTestId('canvas').getAttribute('data-stations');
    // Each press with the publication it queued, so that a step it took would show.
    const press = (init: KeyboardEventInit) =>
      act(async () => {
        fireEvent.keyDown(window, init);
      });
    // Clicks the mode's tab and waits until the canvas props agree: read-only in pro mode,
    // editable in the studio. Without the wait a key could be pressed while the old mode is still
    // in force.
    const switchTo = async (mode: '专业运营' | '线网绘制') => {
      fireEvent.click(screen.getByRole('tab', { name: mode }));
      await waitFor(() => expect(canvas.props?.readOnly === true).toBe(mode === '专业运营'));
    };
    // Leaves exactly one step to undo, from 12 stations to 11.
    deleteStarterStation();
    await waitFor(() => expect(stations()).toBe('11'));

    await switchTo('专业运营');
    for (const init of [{ key: 'z', ctrlKey: true }, { key: 'z', metaKey: true }]) {
      await press(init);
      expect(stations(), JSON.stringify(init)).toBe('11');
    }
    await switchTo('线网绘制');
    // Back to 12 shows that the presses in pro mode neither took the step nor lost it.
    await press({ key: 'z', ctrlKey: true });
    expect(stations()).toBe('12');

    await switchTo('专业运营');
    for (const init of [{ key: 'Z', ctrlKey: true, shiftKey: true }, { key: 'y', ctrlKey: true }]) {
      await press(init);
      expect(stations(), JSON.stringify(init)).toBe('12');
    }
    await switchTo('线网绘制');
    // The same proof for redo: the step undone above is still there after both redo keys were
    // pressed in pro mode.
    await press({ key: 'y', ctrlKey: true });
    expect(stations()).toBe('11');
  });
});

describe('desktop client glue in the App', () => {
  // A desktop shell that hands out the given launch value, keeps each window state it is sent and
  // lets a test push menu commands. The callback is dropped on unsubscribing, which is what
  // `subscribed()` reads, so `push` works only while the App is listening.
  function fakeBridge(launch: unknown) {
    let push: ((command: DesktopMenuCommand) => void) | null = null;
    const states: DocumentWindowState[] = [];
    const consume = vi.fn(async () => launch);
    const bridge: PlexoDesktopBridge = {
      version: '1.4.0',
      consumeLaunchProject: consume as PlexoDesktopBridge['consumeLaunchProject'],
      openProjectDialog: vi.fn(async () => ({ canceled: true as const })),
      onMenuCommand: (callback) => {
        push = callback;
        return () => {
          push = null;
        };
      },
      setDocumentWindowState: (state) => void states.push(state),
    };
    return { bridge, states, consume, push: (command: DesktopMenuCommand) => act(() => push!(command)), subscribed: () => push !== null };
  }

  it('opens the launch project once, runs menu commands and reports the window state from the start', async () => {
    const spy = spyFlows();
    const launch = { filePath: '/home/lin/湖滨.plexo', name: '湖滨.plexo', content: '{}' };
    const desktop = fakeBridge(launch);
    await mountApp('/?workbench=1', {
      createFlows: spy.createFlows,
      getDesktopBridge: () => desktop.bridge,
      writeDraftRecord: async () => {},
    });
    await waitFor(() => expect(spy.calls).toContain('openProjectContent {} 湖滨.plexo /home/lin/湖滨.plexo undefined'));
    expect(desktop.consume).toHaveBeenCalledOnce();
    expect(spy.context().isLaunchProjectOpened()).toBe(true);

    // The window state went out at start, and again when the document became dirty.
    expect(desktop.states[0]).toEqual({ title: expect.any(String), dirty: false, filePath: null });
    // The recording flow does not really open the launch project, so the starter draft stays open
    // and its name is still the title.
    expect(desktop.states.at(-1)).toEqual({ title: '我的示例线网', dirty: false, filePath: null });
    const sentBefore = desktop.states.length;
    deleteStarterStation();
    await waitFor(() => expect(desktop.states.at(-1)).toEqual({ title: '我的示例线网', dirty: true, filePath: null }));
    // One edit changes only the dirty flag and must cost exactly one report.
    expect(desktop.states).toHaveLength(sentBefore + 1);
    // Puts a local project in place directly in the store: title and path follow it, while dirty
    // stays true from the deletion.
    act(() => spy.context().store.setFields({ localProject: { id: 'p1', name: '湖滨', filePath: '/home/lin/湖滨.plexo' }, guestDraftId: null }));
    await waitFor(() => expect(desktop.states.at(-1)).toEqual({ title: '湖滨', dirty: true, filePath: '/home/lin/湖滨.plexo' }));

    spy.calls.length = 0;
    desktop.push({ type: 'save' });
    desktop.push({ type: 'save-as' });
    desktop.push({ type: 'open-project-data', filePath: '/b.plexo', name: 'b.plexo', content: '[]' });
    desktop.push({ type: 'open' });
    desktop.push({ type: 'new' });
    // The "open" command leaves no entry in the calls: it goes to the native dialog, which answers
    // canceled, so nothing is opened. Five commands therefore give four entries.
    await waitFor(() => expect(desktop.bridge.openProjectDialog).toHaveBeenCalledOnce());
    expect(spy.calls).toEqual(['save', 'saveLocalProject true', 'openProjectContent [] b.plexo /b.plexo undefined', 'newMap']);

    // Ctrl/Cmd+O in the desktop client goes to the native dialog too.
    fireEvent.keyDown(window, { key: 'o', ctrlKey: true });
    await waitFor(() => expect(desktop.bridge.openProjectDialog).toHaveBeenCalledTimes(2));

    // Unmounts by hand, ahead of afterEach, to check that the menu subscription is given back.
    cleanup();
    expect(desktop.subscribed()).toBe(false);
  });

  it('without a launch file the start goes on as usual', async () => {
    const spy = spyFlows();
    const desktop = fakeBridge(null);
    await mountApp('/?workbench=1', { createFlows: spy.createFlows, getDesktopBridge: () => desktop.bridge, writeDraftRecord: async () => {} });
    await waitFor(() => expect(desktop.consume).toHaveBeenCalledOnce());
    // Lets the answer to the launch question be handled first; otherwise the empty list below
    // would prove nothing.
    await act(async () => {});
    expect(spy.calls).toEqual([]);
    expect(spy.context().isLaunchProjectOpened()).toBe(false);
    // The menu is connected whether or not there was a project to launch.
    expect(desktop.subscribed()).toBe(true);
  });
});
