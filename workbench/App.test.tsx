// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../cloud/cloudApi';
import type { GalleryWork } from '../cloud/galleryApi';
import type { SessionUser } from '../cloud/session';
import type { WorkbenchFlowContext, WorkbenchFlows } from './accountFlows';
import type { CanvasEditorProps } from '../editor/editorTypes';
import { deleteStationEdit } from '../editor/editorEdits';
import type { CloudMapApi } from './cloudMapFlows';
import type { WorkbenchServices } from './services';

/** The editor's messages are not under test here. */
const SILENT = { success: () => undefined, warning: () => undefined };

// The canvas itself is tested on its own; here it only shows what it was given
// and lets a test call its callbacks the way the editor does.
const canvas = vi.hoisted(() => ({ props: null as CanvasEditorProps | null }));
vi.mock('../editor/CanvasEditor', () => ({
  CanvasEditor: (props: CanvasEditorProps) => {
    canvas.props = props;
    return <div data-testid="canvas" data-stations={props.stations.length} data-readonly={String(Boolean(props.readOnly))} />;
  },
}));

const USER: SessionUser = { id: 'u1', username: 'lin', email: 'lin@example.com', emailVerified: true, phone: '' };
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.e30.c2VjcmV0LXRva2Vu';

interface SchemeQuery {
  matches: boolean;
  listeners: Set<() => void>;
}

let scheme: SchemeQuery;

function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

// The App's module graph (the kit, the sidebar, the dialogs) loads once here,
// so the first test is not charged for it.
beforeAll(async () => {
  await import('./App');
}, 30_000);

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  setWidth(1280);
  scheme = { matches: false, listeners: new Set() };
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      get matches() {
        return query.includes('dark') ? scheme.matches : false;
      },
      media: query,
      addEventListener: (_type: string, fn: () => void) => scheme.listeners.add(fn),
      removeEventListener: (_type: string, fn: () => void) => scheme.listeners.delete(fn),
      addListener: (fn: () => void) => scheme.listeners.add(fn),
      removeListener: (fn: () => void) => scheme.listeners.delete(fn),
    }),
  });
  canvas.props = null;
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // The stored sign-in is kept in memory too: a test that stored one must not start the next signed in.
  (await import('../cloud/credentialStore')).credentialStore.clear('plexo_token');
});

async function mountApp(path: string, services: Partial<WorkbenchServices> = {}) {
  window.history.replaceState(null, '', path);
  const { App } = await import('./App');
  const starter = (await import('../document/draftStore')).createStarterDraft;
  const result = render(<App services={{ readDraftRecord: async () => null, createStarterDraft: () => starter(), ...services }} />);
  return result;
}

/** The service's answer to a new map of that name. */
const newMapReply = (name: string) => ({
  map: { id: 'm-new', name, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1, lineCount: 0, stationCount: 0, sectionCount: 0 },
});

/** A cloud service out of reach but for the calls a test answers itself. */
function cloudApi(answers: Partial<CloudMapApi> = {}): CloudMapApi {
  const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
  return {
    me: unreachable,
    updateMe: unreachable,
    listMaps: unreachable,
    getMap: unreachable,
    createMap: unreachable,
    updateMap: unreachable,
    deleteMap: unreachable,
    getMapProOps: unreachable,
    ...answers,
  };
}

const canvasStations = () => Number(screen.getByTestId('canvas').getAttribute('data-stations'));

describe('App start', () => {
  it('a guest on "/?workbench=1" gets the workbench with the starter network, the address and preferences written', async () => {
    await mountApp('/?workbench=1');
    await waitFor(() => expect(canvasStations()).toBe(12));
    expect(document.querySelector('.plexo-app')?.getAttribute('data-screen')).toBe('workbench');
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
    expect(screen.getByText('访客模式')).toBeTruthy();
    expect(screen.getByRole('complementary', { name: '线路列表' })).toBeTruthy();
    expect(window.location.search).toBe('?workbench=1&preview=1');
    expect(localStorage.getItem('plexo_guest_active')).toBe('1');
    expect(localStorage.getItem('plexo_language')).toBe('zh-CN');
    expect(localStorage.getItem('plexo_interface_theme')).toBe('light');
    expect(document.documentElement.getAttribute('data-interface-theme')).toBe('light');
    expect(document.body.getAttribute('data-interface-theme')).toBe('light');
    expect(canvas.props).toMatchObject({ isGuest: true, readOnly: false, fitOnMount: true, language: 'zh-CN' });
  });

  it('"/" signed out shows the sign-in page; its guest entry opens the workbench', async () => {
    await mountApp('/');
    expect(document.querySelector('.plexo-app')?.getAttribute('data-screen')).toBe('auth');
    expect(screen.queryByTestId('canvas')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /免登录预览/ }));
    await waitFor(() => expect(canvasStations()).toBe(12));
    expect(window.location.search).toBe('?preview=1');
  });

  it('a stored sign-in being restored shows the workbench with "同步中…", and the assistant asks to sign in', async () => {
    await mountApp('/', { restoreLoginSession: () => ({ status: 'verifying', token: TOKEN, user: null }), createFlows: (context) => ({ ...idleFlows(), save: async () => context.requireAuth('save') }) });
    expect(document.querySelector('.plexo-app')?.getAttribute('data-screen')).toBe('workbench');
    expect(screen.getByText('同步中…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '打开 AI 助手' }));
    await waitFor(() => expect(document.querySelector('.ant-modal [data-screen="auth"]')).not.toBeNull());
  });
});

/** Opens the header's user menu and gives it back. */
/**
 * The App on the workbench with the real workbench flows over `services`
 * (the draft writers answering), signed in once the canvas has drawn the
 * sample; gives the flows' context.
 */
async function signedInWithFlows(services: Partial<WorkbenchServices>): Promise<WorkbenchFlowContext> {
  let context: WorkbenchFlowContext | null = null;
  const { createWorkbenchFlows } = await import('./accountFlows');
  await mountApp('/?workbench=1', {
    writeDraftRecord: async () => {},
    writeDraftRecordIfUnchanged: async () => ({ written: true }),
    ...services,
    createFlows: (ctx) => {
      context = ctx;
      return createWorkbenchFlows(ctx);
    },
  });
  await waitFor(() => expect(canvasStations()).toBe(12));
  await act(async () => {
    context!.store.setFields({ user: USER });
  });
  return context!;
}

async function openUserMenu(): Promise<HTMLElement> {
  fireEvent.click(document.querySelector('.plexo-wb-user-chip') as Element);
  return waitFor(() => {
    const menu = document.querySelector('.plexo-user-menu') as HTMLElement | null;
    expect(menu).not.toBeNull();
    return menu!;
  });
}

/** Presses 打开 on the map's row in My maps, opened from the user menu. */
async function openFromMyMaps(mapId: string) {
  fireEvent.click(within(await openUserMenu()).getByRole('menuitem', { name: '我的地图' }));
  const dialog = await screen.findByRole('dialog', { name: '我的地图' });
  const row = await waitFor(() => {
    const found = dialog.querySelector(`[data-map-id="${mapId}"]`) as HTMLElement | null;
    expect(found).not.toBeNull();
    return found!;
  });
  fireEvent.click(within(row).getByRole('button', { name: '打开' }));
}

/**
 * The App at a start that restores a stored sign-in: the service's answer to
 * "me" is `me`'s, every other call waits for ever, and a cleared sign-in
 * clears the token.
 */
async function mountRestoring(me: () => Promise<never>) {
  const pending = () => new Promise<never>(() => undefined);
  const token = { value: TOKEN as string | null };
  await mountApp('/', {
    restoreLoginSession: () => ({ status: 'verifying', token: TOKEN, user: null }),
    getAuthToken: () => token.value,
    loginSession: { getAuthToken: () => token.value, saveLoginSession: () => undefined, updateSessionUser: () => undefined, clearLoginSession: () => void (token.value = null) },
    writeDraftRecord: async () => {},
    cloudMapApi: { me, updateMe: pending, listMaps: pending, getMap: pending, createMap: pending, updateMap: pending, deleteMap: pending, getMapProOps: pending },
  });
}

function idleFlows(): WorkbenchFlows {
  return {
    bootSignedInSession: async () => {},
    onAuthenticated: async () => {},
    save: async () => {},
    saveLocalProject: async () => false,
    openProjectContent: async () => {},
    loadLatestCloudMap: async () => {},
    saveCloudMap: async () => {},
    openLocal: async () => {},
    newMap: async () => {},
    retryDraftSave: async () => {},
    downloadDraftBackup: async () => {},
    onCopy: async () => {},
  };
}

describe('App keys, sign-in resume and layout', () => {
  it('undo and redo keys step the document after an editor callback, not while typing in a field', async () => {
    await mountApp('/?workbench=1');
    await waitFor(() => expect(canvasStations()).toBe(12));
    act(() => void deleteStationEdit(canvas.props!, 'demo-a', SILENT));
    await waitFor(() => expect(canvasStations()).toBe(11));

    const field = document.createElement('input');
    document.body.appendChild(field);
    fireEvent.keyDown(field, { key: 'z', ctrlKey: true });
    await act(async () => {});
    expect(canvasStations()).toBe(11);

    const steps: Array<[init: KeyboardEventInit, stations: number]> = [
      [{ key: 'z', ctrlKey: true }, 12],
      [{ key: 'Z', ctrlKey: true, shiftKey: true }, 11],
      [{ key: 'z', metaKey: true }, 12],
      [{ key: 'y', ctrlKey: true }, 11],
    ];
    for (const [init, stations] of steps) {
      fireEvent.keyDown(window, init);
      await waitFor(() => expect(canvasStations()).toBe(stations));
    }
    field.remove();
  });

  // The sign-in page shows no map: a save there asked to sign in over the
  // sign-in page and, signed in, saved the document hidden behind it; a
  // save-as wrote that document to a file and an undo stepped it unseen.
  it('on the sign-in page the window keys leave the document alone and keep their default', async () => {
    await mountApp('/');
    expect(document.querySelector('.plexo-app')?.getAttribute('data-screen')).toBe('auth');
    const keys: KeyboardEventInit[] = [
      { key: 's', ctrlKey: true },
      { key: 'S', ctrlKey: true, shiftKey: true },
      { key: 'o', metaKey: true },
      { key: 'z', ctrlKey: true },
      { key: 'y', ctrlKey: true },
    ];
    for (const init of keys) {
      // fireEvent answers false when the page prevented the key's default.
      expect(fireEvent.keyDown(window, init), JSON.stringify(init)).toBe(true);
    }
    await act(async () => {});
    expect(screen.queryByText('登录以保存地图')).toBeNull();
    expect(document.querySelector('[aria-modal="true"]')).toBeNull();
  });

  it('the reason of the sign-in prompt resumes once after signing in; a closed prompt resumes nothing', async () => {
    let context: WorkbenchFlowContext | null = null;
    const save = vi.fn(async () => {
      if (!context!.store.getLatest().user) context!.requireAuth('save');
    });
    await mountApp('/?workbench=1', {
      createFlows: (ctx) => {
        context = ctx;
        return { ...idleFlows(), save };
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));

    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(document.querySelector('.ant-modal [data-screen="auth"]')).not.toBeNull());
    expect(save).toHaveBeenCalledTimes(1);
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // Resumed once only.
    await act(async () => {
      context!.store.setFields({ user: { ...USER } });
    });
    expect(save).toHaveBeenCalledTimes(2);

    // Signed out again: the prompt opens, is closed, and a later sign-in resumes nothing.
    await act(async () => {
      context!.store.setFields({ user: null });
    });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(save).toHaveBeenCalledTimes(3);
    fireEvent.click(document.querySelector('.ant-modal-close') as Element);
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    await act(async () => {});
    expect(save).toHaveBeenCalledTimes(3);
  });

  it("the App's compact flag (768 px and narrower) keeps the line sider in pro mode; wider, the sider hosts the workspace", async () => {
    await mountApp('/?workbench=1');
    await waitFor(() => expect(canvasStations()).toBe(12));
    fireEvent.click(screen.getByRole('tab', { name: '专业运营' }));
    await waitFor(() => expect(screen.getByTestId('canvas').getAttribute('data-readonly')).toBe('true'));
    const sider = () => document.getElementById('plexo-line-sider')!;
    expect(sider().querySelector('[data-host="sider"]')).not.toBeNull();
    expect(document.querySelector('[data-host="stage"]')).not.toBeNull();
    expect(document.querySelector('[data-host="dock"]')).not.toBeNull();

    for (const [width, host] of [
      [768, false],
      [769, true],
    ] as const) {
      act(() => {
        setWidth(width);
        window.dispatchEvent(new Event('resize'));
      });
      expect(sider().querySelector('[data-host="sider"]') !== null, String(width)).toBe(host);
    }
  });

  it('the Android client marks the body only', async () => {
    await mountApp('/?workbench=1', { isAndroidClient: () => true });
    expect(document.body.getAttribute('data-android-client')).toBe('true');
    expect(document.documentElement.hasAttribute('data-android-client')).toBe(false);
  });

  it('"system" follows the colour scheme while the App runs', async () => {
    localStorage.setItem('plexo_interface_theme', 'system');
    scheme.matches = true;
    await mountApp('/?workbench=1');
    expect(document.documentElement.getAttribute('data-interface-theme')).toBe('dark');
    act(() => {
      scheme.matches = false;
      for (const listener of scheme.listeners) listener();
    });
    expect(document.documentElement.getAttribute('data-interface-theme')).toBe('light');
    expect(document.body.getAttribute('data-interface-theme')).toBe('light');
    expect(localStorage.getItem('plexo_interface_theme')).toBe('system');
  });
});

describe('App and secrets', () => {
  it('a token under its plain name is taken over at start, and appears nowhere in the page', async () => {
    vi.resetModules();
    localStorage.setItem('plexo_token', TOKEN);
    // The stored token is being verified: the service is unreachable here, which keeps it.
    await mountApp('/?preview=1', {
      cloudMapApi: cloudApi(),
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    expect(localStorage.getItem('plexo_token')).toBeNull();
    const { credentialStore } = await import('../cloud/credentialStore');
    expect(credentialStore.read('plexo_token')).toBe(TOKEN);
    const page = document.documentElement.outerHTML;
    expect(page).not.toContain(TOKEN);
    expect(page).not.toContain('c2VjcmV0LXRva2Vu');
    expect(window.location.href).not.toContain(TOKEN);
  });
});

describe('App: project files, the save dialog and the sign-in dialog', () => {
  const project = (name: string) =>
    JSON.stringify({
      format: 'lumovia-project',
      version: 1,
      name,
      lines: [{ id: 'L', name: '环线', color: '#7c3aed', stationIds: [], sectionIds: [] }],
      stations: [
        { id: 'p', name: '甲站', x: 0, y: 0 },
        { id: 'q', name: '乙站', x: 300, y: 0 },
      ],
      sections: [{ id: 's', lineId: 'L', startStationId: 'p', endStationId: 'q' }],
    });

  function chooseFile(content: string, name: string) {
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    const file = new File([content], name, { type: 'application/json' });
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    fireEvent.change(input);
  }

  /** 湖滨线网.plexo chosen in the chooser, its read held until the returned step ends it with a text. */
  function chooseSlowFile(): (text: string) => void {
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    const slow = new File(['{}'], '湖滨线网.plexo', { type: 'application/json' });
    let endRead: (text: string) => void = () => undefined;
    vi.spyOn(slow, 'text').mockReturnValue(new Promise<string>((resolve) => (endRead = resolve)));
    Object.defineProperty(input, 'files', { configurable: true, value: [slow] });
    fireEvent.change(input);
    return (text) => endRead(text);
  }

  it('a file from the chooser opens; with unsaved changes the question comes first, and "取消" keeps them', async () => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    await waitFor(() => expect(canvasStations()).toBe(12));
    act(() => void deleteStationEdit(canvas.props!, 'demo-a', SILENT));
    await waitFor(() => expect(canvasStations()).toBe(11));

    chooseFile(project('湖滨线网'), '湖滨线网.plexo');
    // The kit draws a confirmation's title twice (one for assistive technology).
    await screen.findAllByText('打开本地工程？');
    expect(screen.getByText('当前画布有尚未保存的修改，打开新工程后将丢失。是否继续？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(async () => {});
    expect(canvasStations()).toBe(11);

    chooseFile(project('湖滨线网'), '湖滨线网.plexo');
    // The first question may still be closing, and on a busy machine the new
    // one shows later: its button is pressed once it is there (a press on the
    // closing one, already answered, does nothing).
    await waitFor(() => {
      fireEvent.click(screen.getAllByRole('button', { name: '继续打开' }).at(-1)!);
      expect(canvasStations()).toBe(2);
    });
    await screen.findByText('已打开本地工程「湖滨线网」');
    // Guest mode ended with the project, the workbench stays, and its address is the workbench's.
    expect(document.querySelector('.plexo-app')?.getAttribute('data-screen')).toBe('workbench');
    expect(localStorage.getItem('plexo_guest_active')).toBeNull();
    expect(window.location.pathname + window.location.search).toBe('/');
  });

  it('a file past the 50 MB limit, as earlier versions saved from the browser, is read only once the user agrees: "取消" keeps the canvas, "仍要打开" opens it', async () => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    const chooseLarge = () => {
      const file = new File([project('湖滨线网')], '湖滨线网.plexo', { type: 'application/json' });
      // Its size as the browser reports it, without holding 50 MB in the test.
      Object.defineProperty(file, 'size', { value: 50 * 1024 * 1024 + 1 });
      const read = vi.spyOn(file, 'text');
      Object.defineProperty(input, 'files', { configurable: true, value: [file] });
      fireEvent.change(input);
      return read;
    };

    const declined = chooseLarge();
    // The kit draws a confirmation's title twice (one for assistive technology).
    await screen.findAllByText('工程文件超过 50 MB 上限');
    expect(declined).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(async () => {});
    expect(declined).not.toHaveBeenCalled();
    expect(canvasStations()).toBe(12);

    const accepted = chooseLarge();
    await waitFor(() => {
      fireEvent.click(screen.getAllByRole('button', { name: '仍要打开' }).at(-1)!);
      expect(canvasStations()).toBe(2);
    });
    expect(accepted).toHaveBeenCalledTimes(1);
    await screen.findByText('已打开本地工程「湖滨线网」');
  });

  // The question over a large file stays up while another file is chosen
  // (Ctrl+O acts under it): answered 仍要打开 afterwards, the large one,
  // chosen first, was read and opened over the one chosen after it.
  it('a file past the limit, its question answered 仍要打开 after another file was chosen and opened: the one chosen later stays', async () => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    const large = new File([project('湖滨线网')], '湖滨线网.plexo', { type: 'application/json' });
    Object.defineProperty(large, 'size', { value: 50 * 1024 * 1024 + 1 });
    const read = vi.spyOn(large, 'text');
    Object.defineProperty(input, 'files', { configurable: true, value: [large] });
    fireEvent.change(input);
    await screen.findAllByText('工程文件超过 50 MB 上限');
    chooseFile(project('后选线网'), '后选线网.plexo');
    await screen.findByText('已打开本地工程「后选线网」');
    fireEvent.click(screen.getAllByRole('button', { name: '仍要打开' }).at(-1)!);
    await act(async () => {});
    await act(async () => {});
    expect(read).not.toHaveBeenCalled();
    expect(screen.queryByText('已打开本地工程「湖滨线网」')).toBeNull();
  });

  // Reads of chosen files end in any order: one of 40 MB on a slow disk ends
  // after a small one chosen after it, and opened over it.
  it('a chosen file whose read ends after another file was chosen and opened: the one chosen later stays', async () => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const endRead = chooseSlowFile();
    chooseFile(project('后选线网'), '后选线网.plexo');
    await screen.findByText('已打开本地工程「后选线网」');
    const shown = canvasStations();
    await act(async () => endRead(project('湖滨线网')));
    await act(async () => {});
    expect(screen.queryByText('已打开本地工程「湖滨线网」')).toBeNull();
    expect(canvasStations()).toBe(shown);
  });

  // The count of chosen files knows nothing of a map opened from My maps
  // while a chosen file is still being read: the read, ended after, opened
  // the file over the map the user opened since. Its failure, told after,
  // spoke of a read the user had moved on from.
  it.each([
    ['ends', (end: { read: (text: string) => void; fail: (error: Error) => void }) => end.read(project('湖滨线网'))],
    ['fails', (end: { read: (text: string) => void; fail: (error: Error) => void }) => end.fail(new Error('读取中断'))],
  ])('a chosen file whose read %s after a map was opened from My maps: the map stays, nothing is told of the file', async (_, finish) => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
    const summary = { id: 'm1', name: '云端线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 3, lineCount: 0, stationCount: 1, sectionCount: 0 };
    const stored = { ...summary, lines: [], stations: [{ id: 'c1', name: '丙站', x: 0, y: 0 }], sections: [], mapSettings: {} };
    const context = await signedInWithFlows({
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [summary] }), getMap: async () => ({ map: stored }) }),
    });
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    const slow = new File(['{}'], '湖滨线网.plexo', { type: 'application/json' });
    const end = { read: (_text: string) => undefined as void, fail: (_error: Error) => undefined as void };
    vi.spyOn(slow, 'text').mockReturnValue(
      new Promise<string>((resolve, reject) => {
        end.read = resolve;
        end.fail = reject;
      }),
    );
    Object.defineProperty(input, 'files', { configurable: true, value: [slow] });
    fireEvent.change(input);

    await openFromMyMaps('m1');
    await screen.findByText('地图已加载');
    expect(context.store.getLatest().cloudMap?.id).toBe('m1');

    await act(async () => finish(end));
    await act(async () => {});
    expect(context.store.getLatest().cloudMap?.id).toBe('m1');
    expect(canvasStations()).toBe(1);
    expect(screen.queryByText('已打开本地工程「湖滨线网」')).toBeNull();
    expect(screen.queryByText('读取中断')).toBeNull();
    vi.unstubAllGlobals();
  });

  // 新建空白方案 chosen while a chosen file is still being read: the read,
  // ended after, put the file over the blank map asked for since.
  it('a chosen file whose read ends after a new blank map was made: the blank map stays', async () => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
    const context = await signedInWithFlows({});
    const endRead = chooseSlowFile();

    fireEvent.click(within(await openUserMenu()).getByRole('menuitem', { name: '新建空白方案' }));
    await screen.findAllByText('新建空白方案？');
    await waitFor(() => {
      fireEvent.click(screen.getAllByRole('button', { name: '新建' }).at(-1)!);
      expect(canvasStations()).toBe(0);
    });

    await act(async () => endRead(project('湖滨线网')));
    await act(async () => {});
    expect(screen.queryByText('已打开本地工程「湖滨线网」')).toBeNull();
    expect(canvasStations()).toBe(0);
    expect(context.store.getLatest().localProject).toBeNull();
    vi.unstubAllGlobals();
  });

  // The stored draft restored, from 重试保存草稿, while a chosen file is still
  // being read: the read, ended after, put the file over the draft restored since.
  it('a chosen file whose read ends after the stored draft was restored: the draft stays', async () => {
    const { createWorkbenchFlows } = await import('./accountFlows');
    const { createStarterDraft } = await import('../document/draftStore');
    const stored = { ...createStarterDraft(true), id: 'd-kept', stations: [{ id: 'k1', name: '留站', x: 0, y: 0 }] };
    let context: WorkbenchFlowContext | null = null;
    let flows: WorkbenchFlows | null = null;
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      writeDraftRecordIfUnchanged: async () => ({ written: true }),
      createFlows: (ctx) => {
        context = ctx;
        flows = createWorkbenchFlows(ctx);
        return flows;
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const endRead = chooseSlowFile();

    // The draft store failed earlier; read again, it holds a draft, and the user restores it.
    context!.drafts.setFlags({ draftStorageFailed: true });
    vi.spyOn(context!, 'readDraftRecord').mockResolvedValue(stored as never);
    const retrying = flows!.retryDraftSave();
    await screen.findAllByText('恢复已保存的草稿？');
    await waitFor(() => {
      fireEvent.click(screen.getAllByRole('button', { name: '恢复草稿' }).at(-1)!);
      expect(canvasStations()).toBe(1);
    });
    await act(async () => retrying);

    await act(async () => endRead(project('湖滨线网')));
    await act(async () => {});
    expect(screen.queryByText('已打开本地工程「湖滨线网」')).toBeNull();
    expect(canvasStations()).toBe(1);
  });

  // A map asked for before the file was chosen, landing while it is read, is
  // not a later choice: the file, chosen after, still opens over it.
  it('a chosen file whose read ends after a map asked for before it has landed: the file opens', async () => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
    const summary = { id: 'm1', name: '云端线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 3, lineCount: 0, stationCount: 1, sectionCount: 0 };
    const stored = { ...summary, lines: [], stations: [{ id: 'c1', name: '丙站', x: 0, y: 0 }], sections: [], mapSettings: {} };
    let land: () => void = () => undefined;
    const context = await signedInWithFlows({
      cloudMapApi: cloudApi({
        listMaps: async () => ({ maps: [summary] }),
        getMap: () => new Promise((resolve) => (land = () => resolve({ map: stored }))),
      }),
    });
    await openFromMyMaps('m1');

    const endRead = chooseSlowFile();
    await act(async () => land());
    await screen.findByText('地图已加载');
    expect(context.store.getLatest().cloudMap?.id).toBe('m1');

    await act(async () => endRead(project('湖滨线网')));
    await screen.findByText('已打开本地工程「湖滨线网」');
    expect(context.store.getLatest().cloudMap).toBeNull();
    expect(canvasStations()).toBe(2);
    vi.unstubAllGlobals();
  });

  // A file of a size no browser reads as text (a copy of a disk image named
  // .plexo, a file of 2 GB): the read fails with the browser's own words
  // about permissions, in English, though nothing is wrong with them.
  it.each<[string, number, Error, string]>([
    ['past the limit, too large for the browser: it says so', 2 * 1024 * 1024 * 1024, new DOMException('The requested file could not be read, typically due to permission problems that have occurred after a reference to a file was acquired.', 'NotReadableError'), '工程文件过大，浏览器无法读取'],
    ['within the limit: the failure says its own words', 1024, new Error('磁盘已拔出'), '磁盘已拔出'],
  ])('a chosen file whose read fails, %s, and the canvas stays', async (_label, size, failure, said) => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const input = document.querySelector('[data-testid="project-file-input"]') as HTMLInputElement;
    const file = new File(['{}'], '大工程.plexo', { type: 'application/json' });
    Object.defineProperty(file, 'size', { value: size });
    vi.spyOn(file, 'text').mockRejectedValue(failure);
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    fireEvent.change(input);
    if (size > 50 * 1024 * 1024) {
      await waitFor(() => fireEvent.click(screen.getAllByRole('button', { name: '仍要打开' }).at(-1)!));
    }
    await screen.findByText(said);
    expect(screen.queryByText(/permission problems/)).toBeNull();
    expect(canvasStations()).toBe(12);
  });

  it('a file that is no project says why, and the canvas stays', async () => {
    await mountApp('/?workbench=1', { writeDraftRecord: async () => {} });
    await waitFor(() => expect(canvasStations()).toBe(12));
    chooseFile('not json', 'x.plexo');
    await screen.findByText('文件不是有效的 JSON / Plexo 工程格式');
    expect(canvasStations()).toBe(12);
  });

  it('a guest’s save opens the sign-in dialog titled for saving; signed in, a new map’s save opens the save dialog', async () => {
    let context: WorkbenchFlowContext | null = null;
    const { createWorkbenchFlows } = await import('./accountFlows');
    const created: Array<{ name: string; clientDraftId?: string }> = [];
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      // The page's draft writes are taken as they come: the browser's own draft
      // store, shared by the tests of this file, may hold what another test left,
      // and an autosave that ran first on a loaded machine put up the question
      // of a draft another tab changed over the save dialog.
      writeDraftRecordIfUnchanged: async () => ({ written: true }),
      cloudMapApi: cloudApi({
        listMaps: async () => ({ maps: [] }),
        createMap: async (body) => {
          created.push({ name: body.name, clientDraftId: body.clientDraftId });
          return newMapReply(body.name);
        },
      }),
      deleteDraftRecordIf: async () => true,
      createFlows: (ctx) => {
        context = ctx;
        return createWorkbenchFlows(ctx);
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('登录以保存地图');
    expect(screen.getByText('登录后当前画布草稿将自动保留，可直接保存至云端。')).toBeTruthy();

    // Signing in resumes the save: the draft kept after sign-in goes to the save dialog with its name.
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    const field = await screen.findByPlaceholderText('请输入地图名称（留空将自动命名）');
    expect((field as HTMLInputElement).value).toBe('我的示例线网');
    expect((field as HTMLInputElement).maxLength).toBe(40);
    expect(screen.getByText('保存地图')).toBeTruthy();
    fireEvent.change(field, { target: { value: '新名字' } });
    expect(context!.store.getLatest().documentName).toBe('新名字');
    // The cloud button saves to the cloud: the guest draft becomes the new cloud map.
    const draftId = context!.store.getLatest().guestDraftId;
    // The save dialog's own footer, not the first one on the page.
    const saveDialog = screen.getByText('保存地图').closest('.ant-modal') as HTMLElement;
    fireEvent.click(within(saveDialog.querySelector('.ant-modal-footer') as HTMLElement).getByRole('button', { name: '保存' }));
    await screen.findByText('地图已保存');
    expect(created).toEqual([{ name: '新名字', clientDraftId: draftId }]);
    expect(context!.store.getLatest()).toMatchObject({ cloudMap: { id: 'm-new', name: '新名字' }, guestDraftId: null, dirty: false });
  });

  it('with the desktop bridge the save dialog offers the project file and the cloud', async () => {
    const bridge = { version: '1.3.0', saveProjectFile: vi.fn(async () => ({ canceled: true as const })) };
    let context: WorkbenchFlowContext | null = null;
    const { createWorkbenchFlows } = await import('./accountFlows');
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      getDesktopBridge: () => bridge,
      hasDesktopBridge: () => true,
      createFlows: (ctx) => {
        context = ctx;
        return createWorkbenchFlows(ctx);
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    await act(async () => {
      context!.store.setFields({ user: USER, guestDraftId: null });
    });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('保存地图');
    const footer = document.querySelector('.ant-modal-footer')!;
    expect(Array.from(footer.querySelectorAll('button')).map((button) => button.textContent)).toEqual(['取消', '保存到本机 (.plexo)', '保存到云端']);
    fireEvent.click(screen.getByRole('button', { name: '保存到本机 (.plexo)' }));
    await waitFor(() => expect(bridge.saveProjectFile).toHaveBeenCalledOnce());
    expect(bridge.saveProjectFile.mock.calls[0]).toEqual([expect.objectContaining({ saveAs: true, filePath: null })]);
  });
});

describe('App: the user menu’s document items and My maps’ new map', () => {
  beforeEach(async () => {
    // The kit's menu measures its items.
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const openMenu = openUserMenu;
  const item = (menu: HTMLElement, name: string) => within(menu).getByRole('menuitem', { name });

  it('new map, and for a guest whose draft write failed the retry and the backup, run the workbench’s flows', async () => {
    let context: WorkbenchFlowContext | null = null;
    const flows = { ...idleFlows(), newMap: vi.fn(async () => {}), retryDraftSave: vi.fn(async () => {}), downloadDraftBackup: vi.fn(async () => {}) };
    const storage = { failing: false };
    const write = async () => {
      if (storage.failing) throw new Error('quota');
    };
    await mountApp('/?workbench=1', {
      writeDraftRecord: write,
      writeDraftRecordIfUnchanged: async () => {
        await write();
        return { written: true };
      },
      createFlows: (ctx) => {
        context = ctx;
        return flows;
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    let menu = await openMenu();
    expect(within(menu).queryByRole('menuitem', { name: '重试保存草稿' })).toBeNull();
    fireEvent.click(item(menu, '新建空白方案'));
    expect(flows.newMap).toHaveBeenCalledTimes(1);

    // The store fails from now on: the next write of the draft sets the draft error.
    storage.failing = true;
    act(() => void deleteStationEdit(canvas.props!, 'demo-a', SILENT));
    await act(() => context!.saveGuestDraft());
    menu = await openMenu();
    await waitFor(() => expect(within(menu).getByRole('menuitem', { name: '重试保存草稿' })).toBeTruthy());
    fireEvent.click(item(menu, '重试保存草稿'));
    expect(flows.retryDraftSave).toHaveBeenCalledTimes(1);
    menu = await openMenu();
    fireEvent.click(item(menu, '下载草稿备份'));
    expect(flows.downloadDraftBackup).toHaveBeenCalledTimes(1);
  });

  it('My maps’ "新建空白方案" closes the dialog and runs the new map', async () => {
    let context: WorkbenchFlowContext | null = null;
    const flows = { ...idleFlows(), newMap: vi.fn(async () => {}) };
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [] }) }),
      createFlows: (ctx) => {
        context = ctx;
        return flows;
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    fireEvent.click(item(await openMenu(), '我的地图'));
    const dialog = await screen.findByRole('dialog', { name: '我的地图' });
    await within(dialog).findByText('暂无已保存方案');
    fireEvent.click(within(dialog).getByRole('button', { name: /新建空白方案/ }));
    expect(flows.newMap).toHaveBeenCalledTimes(1);
    // Closing: the kit animates the dialog out (jsdom never ends the animation).
    await waitFor(() => expect(dialog.classList.contains('ant-zoom-leave')).toBe(true));
  });

  it('My maps closed because the sign-in ended opens with an empty search the next time', async () => {
    let context: WorkbenchFlowContext | null = null;
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [] }) }),
      createFlows: (ctx) => {
        context = ctx;
        return idleFlows();
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    fireEvent.click(item(await openMenu(), '我的地图'));
    let dialog = await screen.findByRole('dialog', { name: '我的地图' });
    fireEvent.change(within(dialog).getByPlaceholderText('搜索地图名称…'), { target: { value: '湖滨' } });
    await within(dialog).findByText('没有匹配 "湖滨" 的地图');

    // The sign-in ends (another tab signed out), which closes the dialog; the user signs in again.
    await act(async () => {
      context!.store.setFields({ user: null });
    });
    await waitFor(() => expect(dialog.classList.contains('ant-zoom-leave')).toBe(true));
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    fireEvent.click(item(await openMenu(), '我的地图'));
    dialog = await screen.findByRole('dialog', { name: '我的地图' });
    expect((within(dialog).getByPlaceholderText('搜索地图名称…') as HTMLInputElement).value).toBe('');
    await within(dialog).findByText('暂无已保存方案');
  });

  it('My maps marks the maps by the works of the account it shows, whatever answers of earlier openings come late', async () => {
    const { galleryApi } = await import('../cloud/galleryApi');
    // Each opening asks for the works; the test answers each when it likes.
    const asked: Array<(works: GalleryWork[]) => void> = [];
    vi.spyOn(galleryApi, 'mine').mockImplementation(() => new Promise((resolve) => asked.push((works) => resolve({ works }))));
    const mapOf = (id: string, name: string) => ({ id, name, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1, lineCount: 0, stationCount: 0, sectionCount: 0 });
    const workOf = (id: string, sourceMapId: string) => ({ id, sourceMapId, reviewStatus: 'approved', visibility: 'public' }) as unknown as GalleryWork;
    const OTHER: SessionUser = { ...USER, id: 'u2', username: 'wen', email: 'wen@example.com' };
    let maps = [mapOf('a1', '湖滨线网')];
    let context: WorkbenchFlowContext | null = null;
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps }) }),
      createFlows: (ctx) => {
        context = ctx;
        return idleFlows();
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const tabs = (dialog: HTMLElement) => within(dialog).getByRole('tablist').textContent ?? '';
    const row = (dialog: HTMLElement, id: string) => dialog.querySelector(`[data-map-id="${id}"]`) as HTMLElement;

    // The first account opens My maps; its works are slow to come.
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    fireEvent.click(item(await openMenu(), '我的地图'));
    let dialog = await screen.findByRole('dialog', { name: '我的地图' });
    await waitFor(() => expect(row(dialog, 'a1')).not.toBeNull());
    expect(asked).toHaveLength(1);

    // That account signs out and another signs in, whose works come at once.
    await act(async () => {
      context!.store.setFields({ user: null });
    });
    await waitFor(() => expect(dialog.classList.contains('ant-zoom-leave')).toBe(true));
    maps = [mapOf('b1', '江北环线'), mapOf('b2', '江北支线')];
    await act(async () => {
      context!.store.setFields({ user: OTHER });
    });
    fireEvent.click(item(await openMenu(), '我的地图'));
    dialog = await screen.findByRole('dialog', { name: '我的地图' });
    await waitFor(() => expect(asked).toHaveLength(2));
    await act(async () => asked[1]([workOf('wb1', 'b1')]));
    await waitFor(() => expect(within(row(dialog, 'b1')).getByText('已发布')).toBeTruthy());
    expect(tabs(dialog)).toMatch(/全部\s*2.*私人存档\s*1.*广场作品\s*1/);

    // The first account's answer lands now: it is not this account's.
    await act(async () => asked[0]([workOf('wa1', 'a1')]));
    expect(within(row(dialog, 'b1')).getByText('已发布')).toBeTruthy();
    expect(within(row(dialog, 'b1')).getByRole('button', { name: '更新发布' })).toBeTruthy();
    expect(tabs(dialog)).toMatch(/全部\s*2.*私人存档\s*1.*广场作品\s*1/);
  });

  /**
   * Signed in, My maps opened on a list of one map, "a1": the row's publish
   * button, once the row is drawn.
   */
  async function openMyMapsOfOneMap(): Promise<() => HTMLButtonElement> {
    const map = { id: 'a1', name: '湖滨线网', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', revision: 1, lineCount: 0, stationCount: 0, sectionCount: 0 };
    let context: WorkbenchFlowContext | null = null;
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [map] }) }),
      createFlows: (ctx) => {
        context = ctx;
        return idleFlows();
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    await act(async () => {
      context!.store.setFields({ user: USER });
    });
    fireEvent.click(item(await openMenu(), '我的地图'));
    const dialog = await screen.findByRole('dialog', { name: '我的地图' });
    const publish = () => dialog.querySelector('[data-map-id="a1"] .ant-list-item-action button') as HTMLButtonElement;
    await waitFor(() => expect(publish()).not.toBeNull());
    return publish;
  }

  // On a slow link the works come seconds after the list: every row read as
  // a private map meanwhile, and "发布到广场" on a published one opened a new
  // publication, which the service made as a second work of the same map.
  it('a row cannot be published while the works that tell whether it is are on their way', async () => {
    const { galleryApi } = await import('../cloud/galleryApi');
    let answer: (works: GalleryWork[]) => void = () => undefined;
    vi.spyOn(galleryApi, 'mine').mockImplementation(() => new Promise((resolve) => (answer = (works) => resolve({ works }))));
    const publish = await openMyMapsOfOneMap();
    expect(publish().disabled).toBe(true);
    await act(async () => answer([{ id: 'w1', sourceMapId: 'a1', reviewStatus: 'approved', visibility: 'public' } as unknown as GalleryWork]));
    await waitFor(() => expect(publish().textContent?.replace(/\s/g, '')).toBe('更新发布'));
    expect(publish().disabled).toBe(false);
  });

  it('works that cannot be fetched leave the rows as they were known, their publishing open', async () => {
    const { galleryApi } = await import('../cloud/galleryApi');
    let refuse: () => void = () => undefined;
    vi.spyOn(galleryApi, 'mine').mockImplementation(() => new Promise((_resolve, reject) => (refuse = () => reject(new Error('offline')))));
    const publish = await openMyMapsOfOneMap();
    await act(async () => refuse());
    await waitFor(() => expect(publish().disabled).toBe(false));
    expect(publish().textContent?.replace(/\s/g, '')).toBe('发布到广场');
  });
});

describe('App: leaving the geographic basemap', () => {
  beforeEach(async () => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('Ctrl+Z under "切换到纯画布？" undoes the switch to the map; "确认切换" then takes no step and the switch can be redone', async () => {
    let context: WorkbenchFlowContext | null = null;
    await mountApp('/?workbench=1', {
      writeDraftRecord: async () => {},
      createFlows: (ctx) => {
        context = ctx;
        return idleFlows();
      },
    });
    await waitFor(() => expect(canvasStations()).toBe(12));
    const store = context!.store;
    // The starter network went geographic in this session, one step.
    await act(async () => {
      store.edit((latest) => ({ mapSettings: { ...latest.mapSettings, baseMap: { ...latest.mapSettings.baseMap, mode: 'amap' } } }), {
        undo: 'record',
        label: 'geographic basemap style',
      });
    });
    fireEvent.click(within(await openUserMenu()).getByRole('menuitem', { name: '设置' }));
    const settings = await screen.findByRole('dialog', { name: '设置' });
    fireEvent.click(within(settings).getByRole('tab', { name: '地图' }));
    fireEvent.click(within(within(settings).getByRole('tablist', { name: '底图模式' })).getByRole('tab', { name: '纯画布' }));
    const question = await waitFor(() => {
      const modal = document.querySelector('.ant-modal-confirm') as HTMLElement | null;
      expect(modal?.textContent).toContain('切换到纯画布？');
      return modal!;
    });
    fireEvent.keyDown(window, { key: 'z', code: 'KeyZ', ctrlKey: true });
    await waitFor(() => expect(store.getLatest().mapSettings.baseMap.mode).toBe('plain'));
    expect(store.getHistory().redo).toHaveLength(1);
    fireEvent.click(within(question).getByRole('button', { name: '确认切换' }));
    // Closing: the kit animates the question out (jsdom never ends the animation); the answer has been given then.
    await waitFor(() => expect(question.classList.contains('ant-zoom-leave')).toBe(true));
    await act(async () => {});
    expect(store.getLatest().mapSettings.baseMap.mode).toBe('plain');
    expect([store.getHistory().undo.length, store.getHistory().redo.length]).toEqual([0, 1]);
  });
});

describe('App: asked for while the stored sign-in is restored', () => {
  beforeEach(async () => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is the signed-in blank map: the page is not put into guest mode', async () => {
    await mountRestoring(() => new Promise<never>(() => undefined));
    expect(screen.getByText('同步中…')).toBeTruthy();
    const menu = await openUserMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '新建空白方案' }));
    await screen.findByText('已新建空白方案');
    expect(localStorage.getItem('plexo_guest_active')).toBeNull();
    expect(screen.queryByText('访客模式')).toBeNull();
    expect(document.querySelector('.plexo-wb-user-chip__label')?.textContent).toBe('同步中…');
  });
  it('a profile saved before the restore has brought the account says to wait and keeps the dialog with what was typed', async () => {
    await mountRestoring(() => new Promise<never>(() => undefined));
    const menu = await openUserMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '个人中心' }));
    const name = await screen.findByPlaceholderText('更新你的用户名');
    fireEvent.change(name, { target: { value: '新名' } });
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await screen.findByText('正在同步登录状态，请稍候再保存');
    expect(document.querySelector('.plexo-profile')).not.toBeNull();
    expect((screen.getByPlaceholderText('更新你的用户名') as HTMLInputElement).value).toBe('新名');
  });
  it('closes when the restore finds the sign-in ended: a guest preview started next shows no profile of nobody', async () => {
    const { ApiError } = await import('../cloud/cloudApi');
    let refuse: (error: unknown) => void = () => undefined;
    await mountRestoring(() => new Promise<never>((_resolve, reject) => (refuse = reject)));
    const menu = await openUserMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '个人中心' }));
    await waitFor(() => expect(document.querySelector('.plexo-profile')).not.toBeNull());

    // The service says the stored sign-in no longer holds: the sign-in page shows.
    await act(async () => refuse(new ApiError('登录已失效', 401)));
    await waitFor(() => expect(document.querySelector('.plexo-app')?.getAttribute('data-screen')).toBe('auth'));
    fireEvent.click(screen.getByRole('button', { name: /免登录预览/ }));
    await waitFor(() => expect(canvasStations()).toBe(12));
    expect(document.querySelector('.plexo-profile')).toBeNull();
  });
  it('once the restore brings the user in, My maps opens and the sign-in dialog it asked for does not stay over the workbench', async () => {
    let context: WorkbenchFlowContext | null = null;
    await mountApp('/', {
      restoreLoginSession: () => ({ status: 'verifying', token: TOKEN, user: null }),
      writeDraftRecord: async () => {},
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [] }) }),
      createFlows: (ctx) => {
        context = ctx;
        return idleFlows();
      },
    });
    expect(screen.getByText('同步中…')).toBeTruthy();
    const menu = await openUserMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '我的地图' }));
    const signIn = await screen.findByRole('dialog', { name: '登录查看我的地图' });

    // The start's restore answers: the stored sign-in is the user's.
    await act(async () => {
      context!.store.setFields({ user: USER });
      context!.setAuthBooting(false);
    });
    await waitFor(() => expect(document.querySelector('.plexo-my-maps')).not.toBeNull());
    // Closing: the kit animates the dialog out (jsdom never ends the animation).
    await waitFor(() => expect(signIn.classList.contains('ant-zoom-leave')).toBe(true));
    expect(document.querySelector('.plexo-my-maps')?.classList.contains('ant-zoom-leave')).toBe(false);
  });
});

describe('App: a line dialog across a save of the same document', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a rename dialog opened while a new map is being saved stays open, with what was typed, when the save lands', async () => {
    let land: (() => void) | null = null;
    // The card menu measures itself.
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
    const context = await signedInWithFlows({
      cloudMapApi: cloudApi({
        listMaps: async () => ({ maps: [] }),
        createMap: (body) =>
          new Promise((resolve) => {
            land = () => resolve(newMapReply(body.name));
          }),
      }),
      deleteDraftRecordIf: async () => true,
    });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    const saveDialog = (await screen.findByText('保存地图')).closest('.ant-modal') as HTMLElement;
    fireEvent.click(within(saveDialog.querySelector('.ant-modal-footer') as HTMLElement).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(land).not.toBeNull());

    // While the save is on its way, the user renames a line of the same map.
    const card = document.querySelector<HTMLElement>('.plexo-line-card')!;
    fireEvent.click(card.querySelector('.plexo-line-card__more')!);
    fireEvent.click(await screen.findByRole('menuitem', { name: /修改名称/ }));
    const field = (await screen.findByPlaceholderText('请输入新的线路名称')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '新线名' } });

    await act(async () => land!());
    await screen.findByText('地图已保存');
    expect(context.store.getLatest().cloudMap?.id).toBe('m-new');
    // The map is the one the dialog was opened on: it stays, and its OK renames the line.
    const kept = screen.getByPlaceholderText('请输入新的线路名称') as HTMLInputElement;
    expect(kept.value).toBe('新线名');
    const lineId = card.getAttribute('data-line-card-id');
    fireEvent.click(within(kept.closest('.ant-modal') as HTMLElement).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(context.store.getLatest().lines.find((line) => line.id === lineId)?.name).toBe('新线名'));
  });
});

describe('App: the control kit speaks the interface language', () => {
  beforeEach(async () => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['zh-CN', '显示', '隐藏'],
    ['en-US', 'Show', 'Hide'],
  ])('the sign-in page in %s names the password reveal in that language', async (language, show, hide) => {
    localStorage.setItem('plexo_language', language);
    await mountApp('/');
    const reveal = () => document.querySelector('.plexo-auth__form .ant-input-password-icon');
    expect(reveal()?.getAttribute('aria-label')).toBe(show);
    fireEvent.click(reveal()!);
    expect(reveal()?.getAttribute('aria-label')).toBe(hide);
  });

  it('follows the language chosen in the settings while the App runs', async () => {
    await mountApp('/?workbench=1');
    await waitFor(() => expect(canvasStations()).toBe(12));
    const menu = await openUserMenu();
    fireEvent.click(within(menu).getByRole('menuitem', { name: '设置' }));
    const settings = () => document.querySelector('.plexo-settings') as HTMLElement;
    await waitFor(() => expect(settings()).not.toBeNull());
    const closeButton = () => settings().querySelector('.ant-modal-close');
    expect(closeButton()?.getAttribute('aria-label')).toBe('关闭');
    fireEvent.click(within(settings()).getByRole('tab', { name: 'English' }));
    await waitFor(() => expect(closeButton()?.getAttribute('aria-label')).toBe('Close'));
    fireEvent.click(within(settings()).getByRole('tab', { name: '简体中文' }));
    await waitFor(() => expect(closeButton()?.getAttribute('aria-label')).toBe('关闭'));
  });
});

// The rename box's translation goes out under the stored sign-in. Refused as
// signed out for a token another tab's password change ended meanwhile, the
// user was told "登录已失效" while still signed in; refused for a sign-in
// the service no longer takes, nothing offered a way to sign in again.
describe('the rename box’s translation under an ended or renewed sign-in', () => {
  async function signedInWorkbench(translate: WorkbenchServices['translateStationName'], token: { value: string | null }) {
    await signedInWithFlows({
      getAuthToken: () => token.value,
      cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [] }) }),
      translateStationName: translate,
    });
    return canvas.props!.onTranslateStationName!;
  }
  it('refused for the token renewed meanwhile for the same account, it is asked again under the new one', async () => {
    const token = { value: 'token-1' as string | null };
    const sentWith: Array<string | null> = [];
    const translate = vi.fn(async () => {
      sentWith.push(token.value);
      if (sentWith.length === 1) {
        token.value = 'token-2';
        throw new ApiError('登录已失效，请重新登录', 401);
      }
      return { english: 'East Lake' };
    });
    const onTranslate = await signedInWorkbench(translate, token);
    await expect(onTranslate('东湖')).resolves.toEqual({ english: 'East Lake' });
    expect(sentWith).toEqual(['token-1', 'token-2']);
    expect(document.querySelector('.ant-modal [data-screen="auth"]')).toBeNull();
  });

  it('refused for the sign-in the page still holds, it asks to sign in again and the failure reaches the box', async () => {
    const token = { value: 'token-1' as string | null };
    const translate = vi.fn(async () => {
      throw new ApiError('登录已失效，请重新登录', 401);
    });
    const onTranslate = await signedInWorkbench(translate, token);
    await expect(onTranslate('东湖')).rejects.toThrow('登录已失效，请重新登录');
    expect(translate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(document.querySelector('.ant-modal [data-screen="auth"]')).not.toBeNull());
  });

  it('another kind of refusal only reaches the box', async () => {
    const token = { value: 'token-1' as string | null };
    const translate = vi.fn(async () => {
      throw new ApiError('AI 额度已用完', 429);
    });
    const onTranslate = await signedInWorkbench(translate, token);
    await expect(onTranslate('东湖')).rejects.toThrow('AI 额度已用完');
    expect(translate).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.ant-modal [data-screen="auth"]')).toBeNull();
  });
});

// On a slow link the profile's answer comes seconds after "保存修改", and
// the dialog stays open to typing meanwhile (or is closed and opened again):
// the answer closed it over what had been typed since, which was neither
// saved nor kept.
describe('App: a profile answered after the dialog was typed in again', () => {
  beforeEach(async () => {
    vi.stubGlobal('ResizeObserver', (await import('../ui/jsdomTestkit')).NoResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const dialog = () => document.querySelector('.plexo-profile');
  // Closing: the kit animates the dialog out (jsdom never ends the animation).
  const closing = () => dialog() === null || dialog()!.classList.contains('ant-zoom-leave');
  const nameField = () => screen.getByPlaceholderText('更新你的用户名') as HTMLInputElement;
  async function openProfile() {
    fireEvent.click(within(await openUserMenu()).getByRole('menuitem', { name: '个人中心' }));
    return screen.findByPlaceholderText('更新你的用户名');
  }

  it.each<[string, () => Promise<void>, string | null]>([
    ['nothing typed since: it closes', async () => undefined, null],
    ['the name typed on: it stays with the typed name', async () => void fireEvent.change(nameField(), { target: { value: '新名二' } }), '新名二'],
    [
      'closed and opened again, a name typed: it stays with that name',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: '取消' }));
        await waitFor(() => expect(closing()).toBe(true));
        fireEvent.change(await openProfile(), { target: { value: '另一个名' } });
      },
      '另一个名',
    ],
  ])('%s', async (_case, meanwhile, kept) => {
    let answer: (reply: unknown) => void = () => undefined;
    const updateMe = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await signedInWithFlows({ cloudMapApi: cloudApi({ listMaps: async () => ({ maps: [] }), updateMe: updateMe as CloudMapApi['updateMe'] }) });
    fireEvent.change(await openProfile(), { target: { value: '新名' } });
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(updateMe).toHaveBeenCalledWith({ username: '新名' }));
    await meanwhile();
    await act(async () => answer({ user: { ...USER, username: '新名' } }));
    await screen.findByText('个人信息已更新');
    expect(document.querySelector('.plexo-wb-user-chip')?.textContent).toContain('新名');
    if (kept === null) {
      await waitFor(() => expect(closing()).toBe(true));
    } else {
      await act(async () => {});
      expect(closing()).toBe(false);
      expect(nameField().value).toBe(kept);
    }
  });
});

describe('App: a guest tab keeps its draft over one another tab removed', () => {
  // Another tab made the draft a cloud map: it removed the stored draft and
  // ended guest mode for the browser. Keeping this tab's version stores it
  // again, and guest mode is turned on again so that the next start opens
  // it; but only once it is stored: a keep the store refused (a full disk)
  // left nothing to open, and the next start opened an empty guest draft in
  // place of the account's cloud map.
  it.each<[string, boolean, string | null]>([
    ['stored: the next start opens it as a guest', true, '1'],
    ['refused by the store: guest mode stays off', false, null],
  ])('the kept draft %s', async (_name, keepStored, guestFlag) => {
    let answer: 'stored' | 'gone' | 'full' = 'stored';
    const writeDraftRecordIfUnchanged = vi.fn(async () => {
      if (answer === 'full') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return answer === 'gone' ? { written: false as const, stored: null } : { written: true as const };
    });
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    try {
      await mountApp('/?workbench=1', { writeDraftRecord: async () => {}, writeDraftRecordIfUnchanged, deleteDraftRecordIf: async () => true });
      await waitFor(() => expect(canvasStations()).toBe(12));
      // A hidden page writes each change at once: the first is stored.
      act(() => void deleteStationEdit(canvas.props!, 'demo-a', SILENT));
      await waitFor(() => expect(writeDraftRecordIfUnchanged).toHaveBeenCalled());
      // The other tab removed the draft and ended guest mode.
      answer = 'gone';
      localStorage.removeItem('plexo_guest_active');
      act(() => void deleteStationEdit(canvas.props!, 'demo-b', SILENT));
      const question = await screen.findByRole('dialog', { name: '本机草稿已在另一个标签页移除' });
      answer = keepStored ? 'stored' : 'full';
      const writes = writeDraftRecordIfUnchanged.mock.calls.length;
      fireEvent.click(within(question).getByRole('button', { name: '保留本页的版本' }));
      await waitFor(() => expect(writeDraftRecordIfUnchanged.mock.calls.length).toBeGreaterThan(writes));
      await act(async () => {});
      expect(localStorage.getItem('plexo_guest_active')).toBe(guestFlag);
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });
});
