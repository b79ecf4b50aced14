/*
 * Drives the desktop integration functions with plain bridge objects and recording callbacks, so
 * no shell or page is needed. Menu commands, the launch project and the native dialog all end in
 * an openProjectContent callback, and the tests check what reaches it, in what order, and that
 * malformed or cancelled answers never do. The window state tests follow the opposite direction,
 * from the page to the shell, where repeated states are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopMenuCommand, DocumentWindowState, PlexoDesktopBridge } from './desktopBridge';
import {
  createWindowStateReporter,
  dispatchDesktopMenuCommand,
  openDesktopLaunchProject,
  openLocalProject,
  subscribeDesktopMenu,
  toDocumentWindowState,
  type DesktopMenuHandlers,
} from './desktopIntegration';

const FILE = { filePath: 'C:\\maps\\湖滨.plexo', name: '湖滨.plexo', content: '{"lines":[]}' };

/**
 * Gives each test its own log, in which every handler leaves one distinct entry. Comparing the
 * whole log therefore shows both which handler ran and that no other did.
 */
function recordingHandlers() {
  const calls: string[] = [];
  const handlers: Required<DesktopMenuHandlers> = {
    newMap: () => calls.push('newMap'),
    openLocal: () => calls.push('openLocal'),
    save: () => calls.push('save'),
    saveAsLocal: () => calls.push('saveAsLocal'),
    exportPng: () => calls.push('exportPng'),
    openVideo: () => calls.push('openVideo'),
    // The skip flag is logged as text, so an omitted argument appears as "undefined" and a flag
    // passed by mistake would change the entry.
    openProjectContent: (content, name, filePath, skip) => calls.push(`open ${content} ${name} ${filePath} ${String(skip)}`),
  };
  return { calls, handlers };
}

describe('desktop menu dispatch', () => {
  it.each([
    [{ type: 'new' }, 'newMap'],
    [{ type: 'open' }, 'openLocal'],
    [{ type: 'save' }, 'save'],
    [{ type: 'save-as' }, 'saveAsLocal'],
    [{ type: 'export-png' }, 'exportPng'],
    [{ type: 'export-video' }, 'openVideo'],
    // With the unsaved-changes question: no skip flag.
    [{ type: 'open-project-data', ...FILE }, `open ${FILE.content} ${FILE.name} ${FILE.filePath} undefined`],
  ])('%o → %s', (command, expected) => {
    const { calls, handlers } = recordingHandlers();
    expect(dispatchDesktopMenuCommand(command, handlers)).toBe(true);
    expect(calls).toEqual([expected]);
  });

  it.each([
    [{ type: 'quit' }],
    [{ type: 'open-project-data', name: 'a', filePath: 'p' }],
    [{ type: 'open-project-data', content: 5, name: 'a', filePath: 'p' }],
    [null],
    ['save'],
    [{}],
  ])('ignores %o', (command) => {
    const { calls, handlers } = recordingHandlers();
    // The first row has an unknown type, the next two lack a string content, null and 'save' are
    // not records, and {} has no type. Each leaves the dispatcher by a different check or the
    // default case, but all must return false without throwing.
    expect(dispatchDesktopMenuCommand(command, handlers)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('an action that is not available yet does nothing; a failing open is contained', async () => {
    // False here means no handler was there to run, the same answer as for an unknown command.
    expect(dispatchDesktopMenuCommand({ type: 'export-video' }, {})).toBe(false);
    const failing = vi.fn(() => Promise.reject(new Error('工程文件解析失败')));
    // True although the open fails: the result says that a handler ran, not that it succeeded. The
    // dispatcher attaches its own catch to the returned promise; without it the rejection would go
    // unhandled and fail the test run.
    expect(dispatchDesktopMenuCommand({ type: 'open-project-data', ...FILE }, { openProjectContent: failing })).toBe(true);
    await Promise.resolve();
    expect(failing).toHaveBeenCalledOnce();
  });

  it('the subscription runs the handlers of the moment each command arrives, and ends on unsubscribe', () => {
    // Stands in for the shell: it holds the callback the subscription registered, and off clears
    // it again.
    let push: ((command: DesktopMenuCommand) => void) | null = null;
    const off = vi.fn(() => {
      push = null;
    });
    const bridge: PlexoDesktopBridge = {
      onMenuCommand: (callback) => {
        push = callback;
        return off;
      },
    };
    const first = vi.fn();
    const second = vi.fn();
    let current: DesktopMenuHandlers = { save: first };
    const unsubscribe = subscribeDesktopMenu(bridge, () => current);
    push!({ type: 'save' });
    // The handlers are swapped without subscribing again. The second save must reach the new one,
    // giving one call each; a subscription that read the handlers only once would give 2 and 0.
    current = { save: second };
    push!({ type: 'save' });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    unsubscribe();
    expect(off).toHaveBeenCalledOnce();
    // The function returned by the subscription must call the bridge's own unsubscribe, which is
    // what empties push.
    expect(push).toBeNull();

    // A bridge without the member subscribes nothing.
    expect(() => subscribeDesktopMenu({}, () => current)()).not.toThrow();
  });
});

describe('the launch project', () => {
  it('is opened as any open, after the flag that keeps the last cloud map closed', async () => {
    // One log shared by both callbacks, since separate mocks would show that each ran but not that
    // the flag came first.
    const order: string[] = [];
    const consume = vi.fn(async () => FILE);
    const opened = await openDesktopLaunchProject({
      bridge: { consumeLaunchProject: consume },
      isOpen: () => true,
      onLaunchProjectOpened: () => order.push('flag'),
      openProjectContent: async (content, name, filePath, skip) => {
        order.push(`open ${name} ${filePath} ${String(skip)}`);
      },
    });
    expect(opened).toBe(true);
    expect(consume).toHaveBeenCalledOnce();
    // Without skipping the unsaved-changes question: an edit made while the file was read is asked about.
    expect(order).toEqual(['flag', `open ${FILE.name} ${FILE.filePath} undefined`]);
  });

  it.each([
    ['no file', async () => null, true],
    ['a failed request', async () => Promise.reject(new Error('Untrusted IPC sender')), true],
    ['a malformed answer', async () => ({ name: 'x' }), true],
    ['an App that closed meanwhile', async () => FILE, false],
  ])('%s leaves the start as it is', async (_name, consume, open) => {
    // The flag must stay unset in every row, or the start would skip the last cloud map although
    // no file was opened. In the closed App row the file is valid, but isOpen is asked after the
    // read and before the flag, so neither callback runs.
    const flag = vi.fn();
    const openProjectContent = vi.fn();
    const opened = await openDesktopLaunchProject({
      bridge: { consumeLaunchProject: consume as PlexoDesktopBridge['consumeLaunchProject'] },
      isOpen: () => open,
      onLaunchProjectOpened: flag,
      openProjectContent,
    });
    expect(opened).toBe(false);
    expect(flag).not.toHaveBeenCalled();
    expect(openProjectContent).not.toHaveBeenCalled();
  });
});

describe('window state', () => {
  it('is sent first, then only when the title, the dirty flag or the path changes', () => {
    const sent: DocumentWindowState[] = [];
    const report = createWindowStateReporter({ setDocumentWindowState: (state) => sent.push(state) });
    // Undefined becomes null in the record, so the next report equals this one and is dropped.
    report(toDocumentWindowState('未命名方案', false, undefined));
    report(toDocumentWindowState('未命名方案', false, null));
    report(toDocumentWindowState('未命名方案', true, null));
    report(toDocumentWindowState('湖滨', true, 'D:\\a.plexo'));
    report(toDocumentWindowState('湖滨', true, 'D:\\a.plexo'));
    // The empty path also becomes null. Of the six reports the second and the fifth repeat their
    // predecessor, which leaves four sent.
    report(toDocumentWindowState('湖滨', false, ''));
    expect(sent).toEqual([
      { title: '未命名方案', dirty: false, filePath: null },
      { title: '未命名方案', dirty: true, filePath: null },
      { title: '湖滨', dirty: true, filePath: 'D:\\a.plexo' },
      { title: '湖滨', dirty: false, filePath: null },
    ]);
  });
});

describe('opening a local project', () => {
  it('in the desktop client goes through the native dialog; a cancel opens nothing', async () => {
    const openProjectContent = vi.fn();
    const chooser = vi.fn();
    const notify = vi.fn();
    // Taken from the front, one per call: the first open gets the cancel, the second the file.
    const answers: unknown[] = [{ canceled: true }, FILE];
    const bridge: PlexoDesktopBridge = { openProjectDialog: async () => answers.shift() as typeof FILE };
    await openLocalProject({ bridge, openProjectContent, openFileChooser: chooser, notify });
    expect(openProjectContent).not.toHaveBeenCalled();
    await openLocalProject({ bridge, openProjectContent, openFileChooser: chooser, notify });
    // Exactly three arguments, so no skip flag is passed from the dialog either.
    expect(openProjectContent).toHaveBeenCalledWith(FILE.content, FILE.name, FILE.filePath);
    expect(chooser).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [new Error('无法读取文件'), '无法读取文件'],
    [new Error(''), '打开本地工程失败'],
    ['boom', '打开本地工程失败'],
  ])('a failure (%o) shows "%s"', async (failure, text) => {
    const notify = vi.fn();
    await openLocalProject({
      bridge: { openProjectDialog: () => Promise.reject(failure) },
      openProjectContent: vi.fn(),
      openFileChooser: vi.fn(),
      notify,
    });
    // Only an Error with a non-empty message is shown in its own words; the empty message and the
    // thrown string both fall back to the general text.
    expect(notify).toHaveBeenCalledWith({ type: 'error', text });
  });

  it('outside the desktop client opens the page’s file chooser', async () => {
    const chooser = vi.fn();
    await openLocalProject({ bridge: null, openProjectContent: vi.fn(), openFileChooser: chooser, notify: vi.fn() });
    expect(chooser).toHaveBeenCalledOnce();
  });
});
