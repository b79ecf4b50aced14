// The main process against the fake platform: start-up and the single-instance
// hand-over, the window, the bridge requests and their sender check, the
// title rule, the leave guard, the navigation rules, downloads, load
// failures, and the menu.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isBridgeReply } from './channels';
import { FakePlatform, FakeProtection, FakeWindow, preventable } from './fakePlatform';
import { formatWindowTitle, QUIT_WRITE_WAIT_MS, READ_TURN_WAIT_MS, startShell, type ShellPaths } from './main';
import type { IpcEvent } from './platform';
import { SITE_URL, START_URL } from './policy';
import { createCredentialVault } from './credentialVault';
import { RECENT_STORE_NAME } from './projectIo';

// A rename a test holds back (a lost network drive), and the next read of
// one file (a slow share); every other call goes to the file system.
const held = vi.hoisted(() => ({
  rename: null as null | (() => Promise<void>),
  read: null as null | { target: string; until: Promise<void>; done?: () => void },
}));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    rename: (from: string, to: string) => (held.rename ? held.rename() : real.rename(from, to)),
    readFile: async (...args: Parameters<typeof real.readFile>) => {
      const hold = held.read;
      if (hold && args[0] === hold.target) {
        held.read = null;
        await hold.until;
        try {
          return await real.readFile(...args);
        } finally {
          hold.done?.();
        }
      }
      return real.readFile(...args);
    },
  };
});

let base: string;
let paths: ShellPaths;
let folders: { userData: string; documents: string; downloads: string };

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'plexo-main-'));
  folders = { userData: path.join(base, 'userData'), documents: path.join(base, 'docs'), downloads: path.join(base, 'dl') };
  for (const folder of Object.values(folders)) mkdirSync(folder);
  const shellDir = path.join(base, 'app');
  paths = {
    webRoot: path.join(shellDir, 'web'),
    offlinePage: path.join(shellDir, 'offline.html'),
    icon: path.join(shellDir, 'assets', 'icon.ico'),
    preload: path.join(shellDir, 'preload.cjs'),
  };
  mkdirSync(paths.webRoot, { recursive: true });
  writeFileSync(path.join(paths.webRoot, 'index.html'), '<!doctype html>');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Holds every rename for good; the step returned tells whether a write has
 * reached its rename. A test waits for that, not for the temporary file: the
 * file shows before its content is written, and a rename that came only
 * after the test had let renames go again ran on the removed folder.
 */
function holdRenames(): () => boolean {
  let reached = false;
  held.rename = () => {
    reached = true;
    return new Promise<void>(() => undefined);
  };
  return () => reached;
}

function file(relative: string, content = '{"lines":[]}'): string {
  const target = path.join(base, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

async function boot(options: { argv?: string[]; isPackaged?: boolean; lock?: boolean; cwd?: string; protection?: FakeProtection } = {}) {
  const platform = new FakePlatform({ folders, argv: options.argv, isPackaged: options.isPackaged, cwd: options.cwd, protection: options.protection });
  if (options.lock === false) platform.app.lockAvailable = false;
  const shell = startShell({ platform, paths });
  platform.app.becomeReady();
  await shell.ready;
  const window = platform.windows.length ? platform.fakeWindow() : (null as unknown as FakeWindow);
  /** A request from the page's main frame (or another sender), unwrapped as the bridge script does. */
  const request = async (channel: string, sender: IpcEvent | null = null, ...args: unknown[]) => {
    const reply = await platform.ipc.invoke(channel, sender ?? window.mainFrameSender(), ...args);
    if (!isBridgeReply(reply)) throw new Error('not a bridge reply');
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  return { platform, shell, window, request, menu: platform.menu, dialogs: platform.dialogs };
}

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A 24 MB project saved through the save dialog to `target`, resolved once
 * its write is under way; `saved` settles when the write has landed.
 */
async function largeSaveUnderWay(
  { request, dialogs }: Awaited<ReturnType<typeof boot>>,
  target: string,
): Promise<{ content: string; saved: Promise<unknown> }> {
  const content = `{"lines":[],"pad":"${'x'.repeat(24 * 1024 * 1024)}"}`;
  dialogs.answerSave(target);
  const saved = request('plexo:save-project-file', null, { filePath: null, suggestedName: '环线', content, saveAs: true });
  await vi.waitFor(() => expect(dialogs.calls.some((call) => call.kind === 'save')).toBe(true));
  await new Promise((resolve) => setImmediate(resolve));
  return { content, saved };
}

describe('start-up', () => {
  it('names the application, sandboxes every page, takes the lock, and creates one hidden window at the start address', async () => {
    const { platform, window, menu } = await boot();
    expect(platform.app.name).toBe('Lumovia');
    expect(platform.app.sandboxEnabled).toBe(true);
    expect(platform.app.userModelId).not.toBe('');
    expect(platform.windows).toHaveLength(1);
    expect(window.options).toEqual({
      width: 1440,
      height: 920,
      minWidth: 960,
      minHeight: 640,
      title: 'Lumovia',
      backgroundColor: '#e9eef5',
      show: false,
      icon: paths.icon,
      webPreferences: {
        preload: paths.preload,
        additionalArguments: ['--plexo-desktop-version=1.3.0'],
        partition: 'persist:plexograph',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        backgroundThrottling: false,
        devTools: false,
      },
    });
    expect(window.userAgent).toMatch(/ Chrome\/140\.0\.0\.0 LumoviaDesktop\/1\.3\.0$/);
    expect(window.loads).toEqual([{ kind: 'url', target: START_URL }]);
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
    expect(menu.builds).toBe(1);
    // Nothing checks for updates at start.
    expect(platform.updater.checks).toBe(0);
    expect(platform.ipc.channels().sort()).toEqual([
      'plexo:consume-launch-project',
      'plexo:open-project-dialog',
      'plexo:read-credentials',
      'plexo:save-export-file',
      'plexo:save-project-file',
      'plexo:window-state',
      'plexo:write-credential',
    ]);
  });

  it('offers developer tools in a development run only', async () => {
    const { window } = await boot({ isPackaged: false });
    expect(window.options.webPreferences.devTools).toBe(true);
  });

  it('quits at once without the lock: no window, no handlers', async () => {
    const { platform } = await boot({ lock: false });
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.windows).toEqual([]);
    expect(platform.ipc.channels()).toEqual([]);
  });

  it('installs the local-first handler on the partition once, and denies every permission', async () => {
    const { platform } = await boot();
    const partition = platform.session('persist:plexograph');
    expect(partition.httpsHandlers).toHaveLength(1);
    const response = await partition.request(new Request(new URL('/gallery', SITE_URL)));
    expect(await response.text()).toBe('<!doctype html>');
    const answers: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'fullscreen']) {
      partition.permissionRequest?.(permission, (granted) => answers.push(granted));
      answers.push(partition.permissionCheck?.(permission) ?? true);
    }
    expect(answers).toEqual(Array(10).fill(false));
  });

  it('quits when the last window has closed, and every handler that needs the window then does nothing', async () => {
    const { platform, shell, window, request } = await boot();
    const sender = window.mainFrameSender();
    window.close();
    platform.app.allWindowsClosed();
    expect(platform.app.quitCalls).toBe(1);
    // Nothing to wait for: the quit is at once, and the lock goes with the process.
    expect(platform.app.lockReleases).toBe(0);
    expect(shell.mainWindow()).toBeNull();
    await expect(request('plexo:open-project-dialog', sender)).rejects.toThrow('Untrusted IPC sender');
    shell.sendMenuCommand({ type: 'save' });
    shell.loadWorkbench();
    expect(window.sent).toEqual([]);
    expect(window.loads).toHaveLength(1);
  });
});

describe('a close during a write', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1LTcifQ.c2lnbmF0dXJl';

  it('quits only once a sign-out or a project save still being written has reached the disk', async () => {
    const protection = new FakeProtection();
    const booted = await boot({ protection });
    const { platform, shell, window, request } = booted;
    await request('plexo:write-credential', null, 'plexo_token', TOKEN);
    const target = path.join(folders.documents, '环线.plexo');
    writeFileSync(target, 'old');
    // What a process ended by the quit leaves on the disk.
    const atQuit: Array<{ secrets: Record<string, string>; project: string }> = [];
    platform.app.quit = () => {
      platform.app.quitCalls += 1;
      const secrets = createCredentialVault({ folder: () => folders.userData, protection }).readAll();
      atQuit.push({ secrets, project: readFileSync(target, 'utf8') });
    };

    // A large project saved through the dialog, its write under way when the window closes.
    const { content, saved } = await largeSaveUnderWay(booted, target);
    // The page signs out: its token is removed from the vault.
    const signedOut = shell.credentials()!.write('plexo_token', null);
    window.close();
    platform.app.allWindowsClosed();
    await Promise.all([saved, signedOut]);
    await vi.waitFor(() => expect(platform.app.quitCalls).toBe(1));
    expect(atQuit).toHaveLength(1);
    expect(atQuit[0].secrets).toEqual({});
    expect(atQuit[0].project.length).toBe(content.length);
  });
});

describe('every quit during a write', () => {
  type Booted = Awaited<ReturnType<typeof boot>>;

  /** Takes the update as far as its install question, which the next download report asks. */
  async function downloadUpdate({ menu, dialogs, platform }: Booted) {
    menu.click('帮助', '检查客户端更新…');
    await settle();
    dialogs.answerMessage('下载更新');
    platform.updater.emit('update-available', { version: '1.4.0' });
    await settle();
  }

  // Each quit, with the page's unsaved work given up at the leave question.
  const quits: Array<[string, (booted: Booted) => Promise<void>, (booted: Booted) => void]> = [
    [
      'closing the last window',
      async () => undefined,
      ({ window, dialogs, platform }) => {
        dialogs.answerMessage('关闭并放弃未保存修改');
        window.requestClose();
        platform.app.allWindowsClosed();
      },
    ],
    [
      'the menu’s quit',
      async () => undefined,
      ({ menu, dialogs }) => {
        dialogs.answerMessage('关闭并放弃未保存修改');
        menu.click('文件', '退出');
      },
    ],
    [
      'the update’s quit-and-install',
      downloadUpdate,
      ({ dialogs, platform }) => {
        dialogs.answerMessage('已保存，安装新版');
        dialogs.answerMessage('关闭并放弃未保存修改');
        platform.updater.emit('update-downloaded');
      },
    ],
  ];

  it.each(quits)('%s ends the process only once a sign-out, a project save and its entry in the recent list have reached the disk', async (_name, prepare, quit) => {
    const protection = new FakeProtection();
    const booted = await boot({ protection });
    const { platform, shell, window, request, dialogs } = booted;
    await request('plexo:write-credential', null, 'plexo_token', 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln');
    const target = path.join(folders.documents, '环线.plexo');
    writeFileSync(target, 'old');
    await prepare(booted);
    const atExit: Array<{ secrets: Record<string, string>; project: string; recent: string }> = [];
    platform.app.onExit(() => {
      const secrets = createCredentialVault({ folder: () => folders.userData, protection }).readAll();
      const recent = path.join(folders.userData, RECENT_STORE_NAME);
      atExit.push({ secrets, project: readFileSync(target, 'utf8'), recent: existsSync(recent) ? readFileSync(recent, 'utf8') : '' });
    });

    const { content, saved } = await largeSaveUnderWay(booted, target);
    const signedOut = shell.credentials()!.write('plexo_token', null);
    window.unsavedChanges = true;
    quit(booted);
    await Promise.all([saved, signedOut]);
    await vi.waitFor(() => expect(platform.app.exited).toBe(true));
    expect(dialogs.messages().filter((box) => box.title === '尚未保存修改')).toHaveLength(1);
    expect(atExit).toHaveLength(1);
    expect(atExit[0].secrets).toEqual({});
    expect(atExit[0].project.length).toBe(content.length);
    // The next start lists the project saved last.
    expect(JSON.parse(atExit[0].recent || '[]')).toEqual([target]);
    // An installation asked for starts as the process ends, after the writes.
    expect(platform.updater.launched).toEqual(platform.updater.installs);
  });

  it('an install held back by the leave question while a write is under way is dropped, also at a later quit', async () => {
    const booted = await boot();
    const { platform, shell, window, request, dialogs, menu } = booted;
    await downloadUpdate(booted);
    const { saved } = await largeSaveUnderWay(booted, path.join(folders.documents, '环线.plexo'));
    const writingAtQuestion: boolean[] = [];
    dialogs.onDialog = (call) => {
      if (call.kind === 'message' && call.options.title === '尚未保存修改') writingAtQuestion.push(shell.controller()!.whenWritesSettled() !== null);
    };
    window.unsavedChanges = true;
    dialogs.answerMessage('已保存，安装新版');
    dialogs.answerMessage('返回继续编辑');
    platform.updater.emit('update-downloaded');
    await saved;
    await settle();
    expect(platform.updater.installs).toHaveLength(1);
    expect(platform.updater.installsCancelled).toBe(1);
    expect([platform.app.exited, window.isDestroyed()]).toEqual([false, false]);
    expect(writingAtQuestion).toEqual([true]);

    dialogs.answerMessage('关闭并放弃未保存修改');
    menu.click('文件', '退出');
    await vi.waitFor(() => expect(platform.app.exited).toBe(true));
    expect(platform.updater.launched).toEqual([]);
  });

  it.each([
    ['closing the last window', (shell: Booted) => {
      shell.window.close();
      shell.platform.app.allWindowsClosed();
    }],
    ['the menu’s quit', (shell: Booted) => shell.menu.click('文件', '退出')],
  ])('%s ends the process after five seconds when a write hangs', async (_name, quit) => {
    const booted = await boot();
    const { platform, dialogs, request } = booted;
    const renameReached = holdRenames();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    try {
      dialogs.answerSave(path.join(folders.documents, '环线.plexo'));
      void request('plexo:save-project-file', null, { filePath: null, suggestedName: '环线', content: '{"lines":[]}', saveAs: true });
      await vi.waitFor(() => expect(readdirSync(folders.documents).some((name) => name.includes('.tmp-'))).toBe(true));
      await vi.waitFor(() => expect(renameReached()).toBe(true));
      expect(platform.app.lockReleases).toBe(0);
      quit(booted);
      expect(platform.fakeWindow().isDestroyed()).toBe(true);
      // A launch while the quit waits starts a client of its own: this one has no window left.
      expect(platform.app.lockReleases).toBe(1);
      await vi.advanceTimersByTimeAsync(QUIT_WRITE_WAIT_MS - 1);
      expect(platform.app.exited).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.app.exited).toBe(true);
    } finally {
      held.rename = null;
      vi.useRealTimers();
    }
  });

  it('ends the process after five seconds of a hanging write also when the clock is set back during the wait', async () => {
    const { platform, dialogs, request, menu } = await boot();
    const renameReached = holdRenames();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    try {
      dialogs.answerSave(path.join(folders.documents, '环线.plexo'));
      void request('plexo:save-project-file', null, { filePath: null, suggestedName: '环线', content: '{"lines":[]}', saveAs: true });
      await vi.waitFor(() => expect(readdirSync(folders.documents).some((name) => name.includes('.tmp-'))).toBe(true));
      await vi.waitFor(() => expect(renameReached()).toBe(true));
      menu.click('文件', '退出');
      await vi.advanceTimersByTimeAsync(2_000);
      // The network time corrects a clock an hour fast.
      vi.setSystemTime(Date.now() - 3_600_000);
      await vi.advanceTimersByTimeAsync(QUIT_WRITE_WAIT_MS - 2_000 - 1);
      expect(platform.app.exited).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.app.exited).toBe(true);
    } finally {
      held.rename = null;
      vi.useRealTimers();
    }
  });
});

describe('the launch project', () => {
  it('takes the first project argument, from index 1 packaged and 2 in a development run', async () => {
    const plexo = file('work/a.plexo');
    const cwd = path.join(base, 'work');
    expect((await boot({ argv: ['Lumovia.exe', 'a.plexo'], cwd })).shell.pendingLaunchPath()).toBe(plexo);
    expect((await boot({ argv: ['electron', 'a.plexo'], cwd, isPackaged: false })).shell.pendingLaunchPath()).toBeNull();
    expect((await boot({ argv: ['electron', '.', 'a.plexo'], cwd, isPackaged: false })).shell.pendingLaunchPath()).toBe(plexo);
  });

  it('is answered once; every later request gets null', async () => {
    const plexo = file('work/a.plexo', '{"name":"A"}');
    const { request, platform } = await boot({ argv: ['Lumovia.exe', plexo] });
    expect(await request('plexo:consume-launch-project')).toEqual({ filePath: plexo, name: 'a.plexo', content: '{"name":"A"}' });
    expect(await request('plexo:consume-launch-project')).toBeNull();
    // Read, it joined the recent list and may be saved in place.
    expect(platform.app.recentDocuments).toEqual([plexo]);
  });

  it('removed before the page asks: the error box, null, and null again later', async () => {
    const plexo = file('work/a.plexo');
    const { request, dialogs } = await boot({ argv: ['Lumovia.exe', plexo] });
    rmSync(plexo);
    expect(await request('plexo:consume-launch-project')).toBeNull();
    expect(dialogs.errorBoxes).toEqual([{ title: '打开工程文件失败', content: expect.stringContaining('ENOENT') }]);
    expect(await request('plexo:consume-launch-project')).toBeNull();
    expect(dialogs.errorBoxes).toHaveLength(1);
  });

  it('an untrusted request does not use the launch project up', async () => {
    const plexo = file('work/a.plexo');
    const { request, window, shell } = await boot({ argv: ['Lumovia.exe', plexo] });
    await expect(request('plexo:consume-launch-project', window.childFrameSender())).rejects.toThrow('Untrusted IPC sender');
    expect(shell.pendingLaunchPath()).toBe(plexo);
    expect(await request('plexo:consume-launch-project')).toMatchObject({ filePath: plexo });
  });
});

describe('a second launch', () => {
  it('restores and focuses the window and pushes the project named by the other launch', async () => {
    const plexo = file('other/b.json', '{"b":1}');
    const { platform, window, request } = await boot();
    // The started page asks for its launch project (and then listens to menu commands).
    expect(await request('plexo:consume-launch-project')).toBeNull();
    window.minimized = true;
    platform.app.launchAgain(['Lumovia.exe', '--flag', 'b.json'], path.join(base, 'other'));
    expect([window.minimized, window.visible, window.focused]).toEqual([false, true, true]);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent).toEqual([
      { channel: 'plexo:menu-command', payload: { type: 'open-project-data', filePath: plexo, name: 'b.json', content: '{"b":1}' } },
    ]);
    expect(platform.windows).toHaveLength(1);
  });

  it('without a project only brings the window forward; an unreadable one shows the error box', async () => {
    const { platform, window, dialogs, request } = await boot();
    await request('plexo:consume-launch-project');
    platform.app.launchAgain(['Lumovia.exe'], base);
    await settle();
    expect(window.focused).toBe(true);
    expect(window.sent).toEqual([]);
    const big = file('big.plexo', '');
    writeFileSync(big, Buffer.alloc(50 * 1024 * 1024 + 1));
    platform.app.launchAgain(['Lumovia.exe', big], base);
    await vi.waitFor(() => expect(dialogs.errorBoxes).toEqual([{ title: '打开工程文件失败', content: '工程文件超过 50 MB 上限' }]));
    expect(window.sent).toEqual([]);
  });

  it('while the page starts, waits for its launch project to be handed out, then follows it; only the latest one', async () => {
    const launch = file('a.plexo', '{"a":1}');
    const b = file('b.plexo', '{"b":1}');
    const c = file('c.plexo', '{"c":1}');
    const { platform, window, request } = await boot({ argv: ['Lumovia.exe', launch] });
    platform.app.launchAgain(['Lumovia.exe', b], base);
    platform.app.launchAgain(['Lumovia.exe', c], base);
    // Both were read (they join the recent list), but the page is not listening yet.
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([b, c]));
    await settle();
    expect(window.sent).toEqual([]);
    const answer = request('plexo:consume-launch-project');
    // Not before the answer: the launch project would replace it without a word.
    expect(window.sent).toEqual([]);
    expect(await answer).toMatchObject({ filePath: launch, content: '{"a":1}' });
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent[0].payload).toEqual({ type: 'open-project-data', filePath: c, name: 'c.plexo', content: '{"c":1}' });
    // From then on a second launch goes straight to the page.
    platform.app.launchAgain(['Lumovia.exe', b], base);
    await vi.waitFor(() => expect(window.sent).toHaveLength(2));
    expect(window.sent[1].payload).toMatchObject({ filePath: b });
    await settle();
    expect(window.sent).toHaveLength(2);
  });

  it('launches in quick succession are read one after the other: the latest is the one handed out, also when an earlier one reads slower', async () => {
    const launch = file('a.plexo', '{"a":1}');
    // Far slower to read than the small project launched just after it.
    const slow = file('slow.plexo', `{"slow":1}${' '.repeat(30 * 1024 * 1024)}`);
    const quick = file('quick.plexo', '{"quick":1}');
    const { platform, window, request } = await boot({ argv: ['Lumovia.exe', launch] });
    platform.app.launchAgain(['Lumovia.exe', slow], base);
    platform.app.launchAgain(['Lumovia.exe', quick], base);
    // The recent list in the order the projects were launched, the latest last.
    // A 30 MB read on a busy machine can take longer than the default wait.
    const reads = { timeout: 15_000 };
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([slow, quick]), reads);
    await settle();
    await request('plexo:consume-launch-project');
    await vi.waitFor(() => expect(window.sent).toHaveLength(1), reads);
    expect(window.sent[0].payload).toMatchObject({ filePath: quick, content: '{"quick":1}' });
    // Once the page listens, both are passed on, in launch order.
    platform.app.launchAgain(['Lumovia.exe', slow], base);
    platform.app.launchAgain(['Lumovia.exe', quick], base);
    await vi.waitFor(() => expect(window.sent).toHaveLength(3), reads);
    expect(window.sent.slice(1).map((sent) => (sent.payload as { filePath: string }).filePath)).toEqual([slow, quick]);
  }, 60_000);

  // A file on a share that went away: its read never ends (or ends minutes
  // later), and every file named after it queued behind it and never opened.
  // Ending later, it went first in the recent list (the system's and the
  // menu's) though the file open is the one named after it.
  it('a read that hangs keeps a file named after it from opening no longer than the read wait; ending later, it is not opened over that one, nor put before it in the recent list', async () => {
    const lost = file('share/lost.plexo', '{"lost":1}');
    const local = file('work/b.plexo', '{"b":1}');
    const { platform, shell, window, request } = await boot();
    await request('plexo:consume-launch-project');
    let release!: () => void;
    let lostRead!: () => void;
    const lostReadEnded = new Promise<void>((resolve) => (lostRead = resolve));
    held.read = { target: lost, until: new Promise<void>((resolve) => (release = resolve)), done: lostRead };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      platform.app.launchAgain(['Lumovia.exe', lost], base);
      platform.app.launchAgain(['Lumovia.exe', local], base);
      await settle();
      await vi.advanceTimersByTimeAsync(READ_TURN_WAIT_MS - 1);
      await settle();
      expect(window.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent[0].payload).toMatchObject({ filePath: local, content: '{"b":1}' });
    release();
    await lostReadEnded;
    await settle();
    expect(window.sent).toHaveLength(1);
    expect(platform.app.recentDocuments.at(-1)).toBe(local);
    expect(shell.controller()?.getRecentFiles()[0]).toBe(local);
  });

  it('a failed read of the launch project still lets the project handed over meanwhile through, after the answer', async () => {
    const launch = file('a.plexo', '{"a":1}');
    const b = file('b.plexo', '{"b":1}');
    const { platform, window, request, dialogs } = await boot({ argv: ['Lumovia.exe', launch] });
    rmSync(launch);
    const answer = request('plexo:consume-launch-project');
    platform.app.launchAgain(['Lumovia.exe', b], base);
    expect(await answer).toBeNull();
    expect(dialogs.errorBoxes).toHaveLength(1);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent[0].payload).toMatchObject({ type: 'open-project-data', filePath: b, content: '{"b":1}' });
  });


  it('the launch project named again while the page starts (a double-click repeated) is handed out once, not opened a second time', async () => {
    const launch = file('work/a.plexo', '{"a":1}');
    const { platform, window, request } = await boot({ argv: ['Lumovia.exe', launch] });
    platform.app.launchAgain(['Lumovia.exe', 'a.plexo'], path.join(base, 'work'));
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([launch]));
    expect(await request('plexo:consume-launch-project')).toMatchObject({ filePath: launch, content: '{"a":1}' });
    await settle();
    expect(window.sent).toEqual([]);
    // Once the page has it open, naming it again is the user's ask to open it again (the page asks over unsaved work).
    platform.app.launchAgain(['Lumovia.exe', launch], base);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
  });

  it('the launch project named again just before the page asks, and read only after its answer (a slow share), is not opened a second time', async () => {
    const launch = file('work/a.plexo', '{"a":1}');
    const { platform, window, request } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    platform.app.launchAgain(['Lumovia.exe', launch], base);
    // The second launch's read holds the file before the page asks: on a busy
    // machine its read may start later, and the page's own read took the hold.
    await vi.waitFor(() => expect(held.read).toBeNull());
    expect(await request('plexo:consume-launch-project')).toMatchObject({ filePath: launch, content: '{"a":1}' });
    release();
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([launch, launch]));
    await settle();
    expect(window.sent).toEqual([]);
  });

  it('the launch project named again after another file, both read only after the page got its answer, ends open: the page got the other file since', async () => {
    const launch = file('work/a.plexo', '{"a":1}');
    const other = file('work/b.plexo', '{"b":1}');
    const { platform, window, request } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    held.read = { target: other, until: new Promise<void>((resolve) => (release = resolve)) };
    platform.app.launchAgain(['Lumovia.exe', other], base);
    platform.app.launchAgain(['Lumovia.exe', launch], base);
    await settle();
    expect(await request('plexo:consume-launch-project')).toMatchObject({ filePath: launch, content: '{"a":1}' });
    release();
    await vi.waitFor(() => expect(window.sent).toHaveLength(2));
    expect(window.sent.map((sent) => (sent.payload as { filePath: string }).filePath)).toEqual([other, launch]);
  });

  it('the launch project named again after another file read in time, read itself just after the answer and before that file goes, ends open', async () => {
    // The other file waits for the page's answer and goes on the next turn;
    // the launch project's own read may end in between.
    const launch = file('work/a.plexo', '{"a":1}');
    const other = file('work/b.plexo', '{"b":1}');
    const { platform, window, request } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    platform.app.launchAgain(['Lumovia.exe', other], base);
    platform.app.launchAgain(['Lumovia.exe', launch], base);
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([other]));
    await vi.waitFor(() => expect(held.read).toBeNull());
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await request('plexo:consume-launch-project')).toMatchObject({ filePath: launch, content: '{"a":1}' });
      // The read ends with the recent list written anew (a new file put in place).
      const recent = path.join(folders.userData, RECENT_STORE_NAME);
      const listedAtAnswer = statSync(recent).ino;
      release();
      // Waited for without moving the clock: the other file stays on its way.
      while (statSync(recent).ino === listedAtAnswer) await settle();
      // …and for the list flushed to disk, which ends the read.
      for (let i = 0; i < 50; i += 1) await settle();
      expect(platform.app.recentDocuments).toEqual([other, launch, launch]);
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(window.sent).toHaveLength(2));
    expect(window.sent.map((sent) => (sent.payload as { filePath: string }).filePath)).toEqual([other, launch]);
  });
  it('the launch project named again while the page starts, read only once a reload was asked, is not opened again in the page the leave question keeps', async () => {
    const launch = file('work/a.plexo', '{"a":1}');
    const { platform, window, request, menu, dialogs } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    platform.app.launchAgain(['Lumovia.exe', launch], base);
    // The second launch's read holds the file before the page asks: on a busy
    // machine its read may start later, and the page's own read took the hold.
    await vi.waitFor(() => expect(held.read).toBeNull());
    expect(await request('plexo:consume-launch-project')).toMatchObject({ filePath: launch, content: '{"a":1}' });
    // A reload asked over unsaved edits; the read ends while the leave question shows.
    menu.click('视图', '重新加载工作台');
    release();
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([launch, launch]));
    await settle();
    dialogs.answerMessage('返回继续编辑');
    window.emit('will-prevent-unload', preventable({}));
    // A file named after it is the first the page that stayed is sent.
    const other = file('work/b.plexo', '{"b":1}');
    platform.app.launchAgain(['Lumovia.exe', other], base);
    await vi.waitFor(() => expect(window.sent.length).toBeGreaterThan(0));
    await settle();
    expect(window.sent.map((sent) => (sent.payload as { filePath: string }).filePath)).toEqual([other]);
  });

  // The page asked for its launch project, and a new page came (a reload,
  // a crash) while the file was still being read (a slow share): the answer
  // went to the page that had gone, and the file never opened.
  it.each<[string, 'reload' | 'crash' | 'reload kept', 'before' | 'after', string[]]>([
    ['a reload, the new page asking before the read ends: the new page is sent it', 'reload', 'before', ['launch']],
    ['a reload, the new page asking after the read ends: the new page is sent it', 'reload', 'after', ['launch']],
    ['a crash, the new page asking before the read ends: the new page is sent it', 'crash', 'before', ['launch']],
    ['a crash, the new page asking after the read ends: the new page is sent it', 'crash', 'after', ['launch']],
    // The page that stayed got it with its answer.
    ['a reload the leave question holds back once the read ended: nothing more is sent', 'reload kept', 'after', []],
  ])('the launch project read while the page that asked is replaced, %s', async (_label, replaced, asked, expected) => {
    const launch = file('work/a.plexo', '{"a":1}');
    const { platform, window, request, menu, dialogs } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    const answer = request('plexo:consume-launch-project');
    await settle();
    if (replaced === 'crash') window.emit('render-process-gone', { reason: 'crashed' });
    else menu.click('视图', '重新加载工作台');
    if (asked === 'before') expect(await request('plexo:consume-launch-project')).toBeNull();
    release();
    expect(await answer).toMatchObject({ filePath: launch });
    await settle();
    if (replaced === 'reload kept') {
      dialogs.answerMessage('返回继续编辑');
      window.emit('will-prevent-unload', preventable({}));
    } else if (asked === 'after') {
      expect(window.sent).toEqual([]);
      expect(await request('plexo:consume-launch-project')).toBeNull();
    }
    const names = { [launch]: 'launch' };
    const opened = () => window.sent.map((sent) => names[(sent.payload as { filePath: string }).filePath] ?? 'other');
    if (expected.length) await vi.waitFor(() => expect(opened()).toEqual(expected));
    await settle();
    expect(opened()).toEqual(expected);
    // The page there now listens: a file named next goes straight to it.
    const other = file('work/b.plexo', '{"b":1}');
    platform.app.launchAgain(['Lumovia.exe', other], base);
    await vi.waitFor(() => expect(window.sent).toHaveLength(expected.length + 1));
    expect(window.sent.at(-1)?.payload).toMatchObject({ filePath: other });
  });

  // Read on after a crash, past the file the new page was sent meanwhile,
  // the launch project is not sent (that file was named after it), but it
  // went first in the recent list, over the file that is open.
  it.each<[string, 'reload' | 'crash']>([
    ['a reload', 'reload'],
    ['a crash', 'crash'],
  ])('the launch project read while %s replaced the page that asked, ending after a file named since was sent, is not put before that file in the recent list', async (_label, replaced) => {
    const launch = file('share/a.plexo', '{"a":1}');
    const other = file('work/b.plexo', '{"b":1}');
    const { platform, shell, window, request, menu } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    let launchRead!: () => void;
    const launchReadEnded = new Promise<void>((resolve) => (launchRead = resolve));
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)), done: launchRead };
    const answer = request('plexo:consume-launch-project');
    await settle();
    if (replaced === 'crash') window.emit('render-process-gone', { reason: 'crashed' });
    else menu.click('视图', '重新加载工作台');
    expect(await request('plexo:consume-launch-project')).toBeNull();
    platform.app.launchAgain(['Lumovia.exe', other], base);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    release();
    await launchReadEnded;
    await answer;
    await settle();
    expect(window.sent.map((sent) => (sent.payload as { filePath: string }).filePath)).toEqual([other]);
    expect(platform.app.recentDocuments.at(-1)).toBe(other);
    expect(shell.controller()?.getRecentFiles()[0]).toBe(other);
  });

  it('the launch project read once a reload was asked: a file named before the new page asks waits for it, not pushed into the gap', async () => {
    const launch = file('work/a.plexo', '{"a":1}');
    const other = file('work/b.plexo', '{"b":1}');
    const { platform, window, request, menu } = await boot({ argv: ['Lumovia.exe', launch] });
    let release!: () => void;
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    const answer = request('plexo:consume-launch-project');
    await settle();
    menu.click('视图', '重新加载工作台');
    release();
    await answer;
    platform.app.launchAgain(['Lumovia.exe', other], base);
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([launch, other]));
    await settle();
    expect(window.sent).toEqual([]);
    expect(await request('plexo:consume-launch-project')).toBeNull();
    // Named last, it is the one the new page opens.
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    await settle();
    expect(window.sent.map((sent) => (sent.payload as { filePath: string }).filePath)).toEqual([other]);
  });

  it('while the workbench loads again, waits for the new page; a reload the leave question holds back passes it to the page that stayed', async () => {
    const b = file('b.plexo', '{"b":1}');
    const c = file('c.plexo', '{"c":1}');
    const { platform, window, request, menu, dialogs } = await boot();
    await request('plexo:consume-launch-project');
    const pushed = () => window.sent.map((sent) => (sent.payload as { filePath?: string }).filePath);
    for (const reload of ['menu', 'crash'] as const) {
      window.sent = [];
      if (reload === 'menu') menu.click('视图', '重新加载工作台');
      else window.emit('render-process-gone', { reason: 'crashed' });
      // The new page is not listening yet: a push now would be lost.
      platform.app.launchAgain(['Lumovia.exe', b], base);
      await settle();
      expect([reload, pushed()]).toEqual([reload, []]);
      // The new page asks for its launch project, and listens from then on.
      expect(await request('plexo:consume-launch-project')).toBeNull();
      await vi.waitFor(() => expect(pushed()).toEqual([b]));
    }

    // The user keeps the page with unsaved changes (reloading twice before the question): it is the one listening.
    window.sent = [];
    menu.click('视图', '重新加载工作台');
    menu.click('视图', '重新加载工作台');
    platform.app.launchAgain(['Lumovia.exe', c], base);
    await settle();
    expect(pushed()).toEqual([]);
    dialogs.answerMessage('返回继续编辑');
    window.emit('will-prevent-unload', preventable({}));
    await vi.waitFor(() => expect(pushed()).toEqual([c]));

    // So does a navigation to another site page that is cancelled at a redirect off the site.
    window.sent = [];
    window.emit('will-navigate', preventable({ url: new URL('/gallery', SITE_URL).href, isMainFrame: true }));
    platform.app.launchAgain(['Lumovia.exe', b], base);
    await settle();
    expect(pushed()).toEqual([]);
    window.emit('will-redirect', preventable({ url: 'https://elsewhere.example/', isMainFrame: true }));
    await vi.waitFor(() => expect(pushed()).toEqual([b]));
  });

  // A reload sent off the site (a captive portal) keeps the page that does
  // not listen, and nothing is pushed to it, not on the next turn either;
  // then the workbench comes and asks, and the file named last goes to it.
  async function heldUntilTheWorkbenchAsks({ window, request, menu }: Awaited<ReturnType<typeof boot>>, named: string): Promise<void> {
    const pushed = () => window.sent.map((sent) => (sent.payload as { filePath?: string }).filePath);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      menu.click('视图', '重新加载工作台');
      window.emit('will-redirect', preventable({ url: 'https://portal.example/login', isMainFrame: true }));
      await vi.runAllTimersAsync();
      expect(pushed()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    menu.click('视图', '重新加载工作台');
    expect(await request('plexo:consume-launch-project')).toBeNull();
    await vi.waitFor(() => expect(pushed()).toEqual([named]));
  }

  it('a file named while the offline page stands waits for the workbench, also when the retry is cancelled at a redirect off the site', async () => {
    rmSync(path.join(paths.webRoot, 'index.html'));
    const b = file('b.plexo', '{"b":1}');
    const { platform, window, request, menu } = await boot();
    await request('plexo:consume-launch-project');
    const pushed = () => window.sent.map((sent) => (sent.payload as { filePath?: string }).filePath);
    // A reload that fails without the packaged web: the offline page, which listens to nothing.
    menu.click('视图', '重新加载工作台');
    window.emit('did-fail-load', { errorCode: -106, url: START_URL, isMainFrame: true });
    await settle();
    expect(window.loads.at(-1)).toEqual({ kind: 'file', target: paths.offlinePage });
    // Its retry is sent off the site (a captive portal): the offline page stays.
    window.emit('will-navigate', preventable({ url: 'plexo-retry://reload', isMainFrame: true }));
    window.emit('will-redirect', preventable({ url: 'https://portal.example/login', isMainFrame: true }));
    platform.app.launchAgain(['Lumovia.exe', b], base);
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([b]));
    await settle();
    expect(pushed()).toEqual([]);
    // The workbench comes at the next retry and asks: the file goes to it.
    window.emit('will-navigate', preventable({ url: 'plexo-retry://reload', isMainFrame: true }));
    expect(await request('plexo:consume-launch-project')).toBeNull();
    await vi.waitFor(() => expect(pushed()).toEqual([b]));
  });

  it('a file named while a failed site load shows the error page waits for the workbench, also when a reload is cancelled at a redirect off the site', async () => {
    const b = file('b.plexo', '{"b":1}');
    const booted = await boot();
    const { platform, window, request } = booted;
    await request('plexo:consume-launch-project');
    const pushed = () => window.sent.map((sent) => (sent.payload as { filePath?: string }).filePath);
    // Another site page, whose load fails with the packaged web present: the
    // error page stands in its place and listens to nothing.
    const gallery = new URL('/gallery', SITE_URL).href;
    window.emit('will-navigate', preventable({ url: gallery, isMainFrame: true }));
    window.emit('did-fail-load', { errorCode: -106, url: gallery, isMainFrame: true });
    platform.app.launchAgain(['Lumovia.exe', b], base);
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([b]));
    await settle();
    expect(pushed()).toEqual([]);
    await heldUntilTheWorkbenchAsks(booted, b);
  });

  // The page asked for its launch project and was reloaded before the read
  // ended; the reload failed. The answer reached no one: the page in its
  // place is no workbench that listened.
  it.each([
    ['the offline page', true],
    ['the error page of the packaged web', false],
  ])('a launch project answered once a failed reload put %s in its place: a file named then waits for the workbench', async (_case, withoutWeb) => {
    if (withoutWeb) rmSync(path.join(paths.webRoot, 'index.html'));
    const launch = file('work/a.plexo', '{"a":1}');
    const b = file('work/b.plexo', '{"b":1}');
    const booted = await boot({ argv: ['Lumovia.exe', launch] });
    const { platform, window, request, menu } = booted;
    const pushed = () => window.sent.map((sent) => (sent.payload as { filePath?: string }).filePath);
    let release!: () => void;
    held.read = { target: launch, until: new Promise<void>((resolve) => (release = resolve)) };
    const answer = request('plexo:consume-launch-project');
    await settle();
    menu.click('视图', '重新加载工作台');
    window.emit('did-fail-load', { errorCode: -106, url: START_URL, isMainFrame: true });
    release();
    await answer;
    platform.app.launchAgain(['Lumovia.exe', b], base);
    await vi.waitFor(() => expect(platform.app.recentDocuments).toEqual([launch, b]));
    await settle();
    await heldUntilTheWorkbenchAsks(booted, b);
    await settle();
    expect(pushed()).toEqual([b]);
  });

  it('does nothing once the window has gone', async () => {
    const plexo = file('b.plexo');
    const { platform, window } = await boot();
    window.close();
    platform.app.launchAgain(['Lumovia.exe', plexo], base);
    await settle();
    expect(window.focused).toBe(false);
    expect(window.sent).toEqual([]);
  });
});

/** Every sender but the main frame of the main window at a site address. */
function untrustedSenders(window: FakeWindow): Array<[string, IpcEvent]> {
  const other = new FakeWindow(window.options);
  const main = window.mainFrameSender();
  return [
    ['an embedded frame of the page', window.childFrameSender()],
    ['an embedded frame at another address', window.childFrameSender('https://evil.example/')],
    ['another web contents', other.mainFrameSender()],
    ['a frame that has gone', { senderId: window.webContentsId, senderFrame: null }],
    ['a main frame of another process', { senderId: window.webContentsId, senderFrame: { ...main.senderFrame!, processId: 999 } }],
    ['the main frame showing another site', { senderId: window.webContentsId, senderFrame: { ...main.senderFrame!, url: 'https://evil.example/' } }],
  ];
}

describe('bridge requests', () => {
  it('come only from the main frame of the main window at a site address', async () => {
    const { window, request, platform } = await boot();
    const senders = untrustedSenders(window);
    for (const [name, sender] of senders) {
      for (const channel of ['plexo:open-project-dialog', 'plexo:save-project-file', 'plexo:save-export-file', 'plexo:consume-launch-project']) {
        await expect(request(channel, sender, { content: 'x', bytes: new Uint8Array([1]) }), name).rejects.toThrow(/^Untrusted IPC sender$/);
      }
      platform.ipc.send('plexo:window-state', sender, { title: 'hijacked', dirty: false, filePath: null });
    }
    expect(platform.dialogs.calls).toEqual([]);
    expect(window.title).toBe('Lumovia');
  });

  it('refuse the offline page, which shows no site', async () => {
    const { window, request } = await boot();
    await window.loadFile(paths.offlinePage);
    await expect(request('plexo:open-project-dialog')).rejects.toThrow('Untrusted IPC sender');
  });

  it('reach the controller and carry its own message back on failure', async () => {
    const { request, dialogs, window } = await boot();
    const target = path.join(base, 'out.plexo');
    dialogs.answerSave(target);
    expect(await request('plexo:save-project-file', null, { filePath: null, suggestedName: 'out', content: '{}', saveAs: false })).toEqual({
      canceled: false,
      filePath: target,
      name: 'out.plexo',
    });
    await expect(request('plexo:save-export-file', null, { bytes: new Uint8Array(0) })).rejects.toThrow(/^导出文件内容为空$/);
    await expect(request('plexo:save-project-file', null, 'not a record')).rejects.toThrow(/^工程内容为空或体积超出限制$/);
    expect(await request('plexo:open-project-dialog')).toEqual({ canceled: true });
    expect(dialogs.calls.map((call) => call.window)).toEqual([window, window]);
  });
});

describe('the credential channels', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1LTcifQ.c2lnbmF0dXJl';
  const readCredentials = (platform: FakePlatform, sender: IpcEvent) => platform.ipc.sendSync('plexo:read-credentials', sender);

  it('give the stored secrets to the main window’s page alone, and take changes from it alone', async () => {
    const { window, request, platform } = await boot();
    await request('plexo:write-credential', null, 'plexo_token', TOKEN);
    expect(readCredentials(platform, window.mainFrameSender())).toEqual({ ok: true, value: { plexo_token: TOKEN } });
    for (const [name, sender] of untrustedSenders(window)) {
      expect(readCredentials(platform, sender), name).toEqual({ ok: false, message: 'Untrusted IPC sender' });
      await expect(request('plexo:write-credential', sender, 'plexo_token', 'planted'), name).rejects.toThrow(/^Untrusted IPC sender$/);
      await expect(request('plexo:write-credential', sender, 'plexo_token', null), name).rejects.toThrow(/^Untrusted IPC sender$/);
    }
    expect(readCredentials(platform, window.mainFrameSender())).toEqual({ ok: true, value: { plexo_token: TOKEN } });
    // The offline page shows no site, and a closed window has no page at all.
    await window.loadFile(paths.offlinePage);
    expect(readCredentials(platform, window.mainFrameSender())).toEqual({ ok: false, message: 'Untrusted IPC sender' });
    await window.loadURL(START_URL);
    window.close();
    expect(readCredentials(platform, window.mainFrameSender())).toEqual({ ok: false, message: 'Untrusted IPC sender' });
  });

  it('keep the secrets encrypted in the user-data folder across a restart', async () => {
    const protection = new FakeProtection();
    const first = await boot({ protection });
    await first.request('plexo:write-credential', null, 'plexo_token', TOKEN);
    await first.request('plexo:write-credential', null, 'plexo_custom_ai_key', 'sk-own-key-1');
    const stored = readdirSync(folders.userData).map((name) => readFileSync(path.join(folders.userData, name), 'utf8'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(TOKEN);
    expect(stored[0]).not.toContain('sk-own-key-1');

    const second = await boot({ protection });
    expect(readCredentials(second.platform, second.window.mainFrameSender())).toEqual({
      ok: true,
      value: { plexo_token: TOKEN, plexo_custom_ai_key: 'sk-own-key-1' },
    });
  });

  it('refuse other names and unfit values with the shell’s message', async () => {
    const { request, platform, window } = await boot();
    await expect(request('plexo:write-credential', null, 'plexo_language', 'en-US')).rejects.toThrow(/^不支持的凭据名称$/);
    await expect(request('plexo:write-credential', null, 'plexo_token', 'x'.repeat(16 * 1024 + 1))).rejects.toThrow(/^凭据内容无效或超出长度限制$/);
    expect(readCredentials(platform, window.mainFrameSender())).toEqual({ ok: true, value: {} });
  });

  it('without the system’s protection keep the secrets for the session and write no file', async () => {
    const { request, platform, window } = await boot();
    platform.protection.available = false;
    await request('plexo:write-credential', null, 'plexo_token', TOKEN);
    expect(readCredentials(platform, window.mainFrameSender())).toEqual({ ok: true, value: { plexo_token: TOKEN } });
    expect(readdirSync(folders.userData)).toEqual([]);
  });
});

describe('the window title', () => {
  it.each([
    [{ title: '  ', dirty: true, filePath: 'C:\\maps\\a.plexo' }, '未命名方案 * (a.plexo) — Lumovia'],
    [{ title: '环线规划', dirty: false, filePath: null }, '环线规划 — Lumovia'],
    [{ title: ' 环线 ', dirty: true, filePath: '/home/u/maps/b.json' }, '环线 * (b.json) — Lumovia'],
    [{ title: 42, dirty: 'yes', filePath: '  ' }, '未命名方案 — Lumovia'],
    [null, '未命名方案 — Lumovia'],
    // A name from a file or a cloud map may hold anything: the title is one
    // line (a break or tab a space, as the canvas draws a name), with no
    // control a title bar would cut at or draw as a box, and an override
    // inside the name turns only the name, not the mark and the product after it.
    [{ title: 'A\nB', dirty: false, filePath: null }, 'A B — Lumovia'],
    [{ title: 'A\r\nB\n', dirty: true, filePath: null }, 'A B * — Lumovia'],
    [{ title: 'A\tB', dirty: false, filePath: null }, 'A B — Lumovia'],
    [{ title: 'A\u2028B\u2029C\u0085D', dirty: false, filePath: null }, 'A B C D — Lumovia'],
    [{ title: '\n\r\n', dirty: false, filePath: null }, '未命名方案 — Lumovia'],
    [{ title: 'A\u0000B\u0007\u009b', dirty: false, filePath: null }, 'AB — Lumovia'],
    [{ title: '环线', dirty: false, filePath: '/home/u/a\nb.plexo' }, '环线 (a b.plexo) — Lumovia'],
    [{ title: 'abc\u202edef', dirty: true, filePath: null }, '\u2068abc\u202edef\u2069 * — Lumovia'],
    [{ title: '环线', dirty: false, filePath: '/m/\u202egnp.plexo' }, '环线 (\u2068\u202egnp.plexo\u2069) — Lumovia'],
    [{ title: 'A\u200dB', dirty: false, filePath: null }, 'A\u200dB — Lumovia'],
    // A closing mark of the name's own that it never opened closes no more than its own.
    [{ title: 'a\u2069\u202eb', dirty: false, filePath: null }, '\u2068\u2068a\u2069\u202eb\u2069 — Lumovia'],
  ])('%j gives %j', (state, title) => expect(formatWindowTitle(state)).toBe(title));

  it('follows window-state messages only; the page’s own title changes are ignored', async () => {
    const { platform, window } = await boot();
    platform.ipc.send('plexo:window-state', window.mainFrameSender(), { title: '', dirty: true, filePath: '/x/a.plexo' });
    expect(window.title).toBe('未命名方案 * (a.plexo) — Lumovia');
    const event = preventable({});
    window.emit('page-title-updated', event);
    expect(event.prevented).toBe(true);
  });
});

describe('the leave guard', () => {
  it('asks modally with two plain buttons; only the first lets the page unload', async () => {
    const { window, dialogs } = await boot();
    const outcomes: boolean[] = [];
    for (const answer of ['关闭并放弃未保存修改', '返回继续编辑', null]) {
      if (answer) dialogs.answerMessage(answer);
      const event = preventable({});
      window.emit('will-prevent-unload', event);
      outcomes.push(event.prevented);
    }
    expect(outcomes).toEqual([true, false, false]);
    const call = dialogs.calls[0];
    expect(call).toMatchObject({ kind: 'message', sync: true, window });
    expect(dialogs.messages()[0]).toEqual({
      type: 'question',
      title: '尚未保存修改',
      message: '当前画布有尚未保存的修改',
      detail: '直接关闭将丢失未保存的内容，建议先按 Ctrl+S 保存到本地或云端。',
      buttons: ['关闭并放弃未保存修改', '返回继续编辑'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
  });

  // A quit from the taskbar or the dock while the window is minimised: a
  // question left on the minimised window is not seen, and the quit looks as
  // if it did nothing.
  it('brings a minimised or hidden window forward before it asks', async () => {
    const { window, dialogs } = await boot();
    const cases: Array<{ minimized: boolean; visible: boolean }> = [
      { minimized: true, visible: true },
      { minimized: false, visible: false },
      { minimized: true, visible: false },
    ];
    for (const start of cases) {
      Object.assign(window, start, { focused: false });
      let seen: { minimized: boolean; visible: boolean; focused: boolean } | null = null;
      dialogs.onDialog = () => {
        seen = { minimized: window.minimized, visible: window.visible, focused: window.focused };
      };
      dialogs.answerMessage('返回继续编辑');
      window.emit('will-prevent-unload', preventable({}));
      expect([start, seen]).toEqual([start, { minimized: false, visible: true, focused: true }]);
    }
    dialogs.onDialog = null;
  });

  it('keeping the page while the client quits to install an update drops the installation', async () => {
    const { window, dialogs, platform, menu } = await boot();
    menu.click('帮助', '检查客户端更新…');
    await settle();
    dialogs.answerMessage('下载更新');
    platform.updater.emit('update-available', { version: '1.4.0' });
    await settle();
    dialogs.answerMessage('已保存，安装新版');
    platform.updater.emit('update-downloaded');
    await settle();
    expect(platform.updater.installs).toHaveLength(1);
    // The quit closes the window; the page has unsaved changes and the user keeps it.
    dialogs.answerMessage('返回继续编辑');
    const kept = preventable({});
    window.emit('will-prevent-unload', kept);
    expect(kept.prevented).toBe(false);
    expect(platform.updater.installsCancelled).toBe(1);
    // Letting it close keeps the installation.
    dialogs.answerMessage('关闭并放弃未保存修改');
    window.emit('will-prevent-unload', preventable({}));
    expect(platform.updater.installsCancelled).toBe(1);
  });
});

describe('navigation rules', () => {
  const site = (pathname: string) => new URL(pathname, SITE_URL).href;

  it('let site pages load and send every other address where it belongs', async () => {
    const { window, platform } = await boot();
    const cases: Array<[string, { prevented: boolean; download?: boolean; external?: boolean; reload?: boolean }]> = [
      [site('/gallery'), { prevented: false }],
      [`blob:${new URL(SITE_URL).origin}/0f6c`, { prevented: true, download: true }],
      ['data:image/png;base64,iVBORw0KGgo=', { prevented: true, download: true }],
      ['data:application/json,{}', { prevented: true, download: true }],
      ['data:text/plain,hello', { prevented: true }],
      ['plexo-retry://reload', { prevented: true, reload: true }],
      ['plexo-retry://reload/', { prevented: true }],
      ['https://example.com/docs', { prevented: true, external: true }],
      ['mailto:hello@example.com', { prevented: true, external: true }],
      ['http://example.com/', { prevented: true }],
      ['file:///C:/Windows/win.ini', { prevented: true }],
    ];
    for (const [url, expected] of cases) {
      const before = { downloads: window.downloads.length, opened: platform.external.opened.length, loads: window.loads.length };
      const event = preventable({ url, isMainFrame: true });
      window.emit('will-navigate', event);
      await settle();
      expect([url, event.prevented]).toEqual([url, expected.prevented]);
      expect([url, window.downloads.length - before.downloads]).toEqual([url, expected.download ? 1 : 0]);
      expect([url, platform.external.opened.length - before.opened]).toEqual([url, expected.external ? 1 : 0]);
      expect([url, window.loads.length - before.loads]).toEqual([url, expected.reload ? 1 : 0]);
    }
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(window.loads.at(-1)).toEqual({ kind: 'url', target: START_URL });
  });

  it('cancel a redirect away from the site', async () => {
    const { window } = await boot();
    for (const [url, prevented] of [
      [site('/works/1'), false],
      ['https://evil.example/', true],
      ['http://lumovia.example/', true],
    ] as const) {
      const event = preventable({ url, isMainFrame: true });
      window.emit('will-redirect', event);
      expect([url, event.prevented]).toEqual([url, prevented]);
    }
    // A frame inside the page is held to the site as well.
    const inner = preventable({ url: 'https://evil.example/', isMainFrame: false });
    window.emit('will-redirect', inner);
    expect(inner.prevented).toBe(true);
  });

  it('never grant a new window: downloads page outside, other site pages inside, exports downloaded', async () => {
    const { window, platform } = await boot();
    const open = (url: string) => window.openHandler!({ url });
    expect(open(site('/downloads.html'))).toEqual({ action: 'deny' });
    expect(open(site('/gallery'))).toEqual({ action: 'deny' });
    expect(open('data:video/mp4;base64,AAAA')).toEqual({ action: 'deny' });
    expect(open(`blob:${new URL(SITE_URL).origin}/77`)).toEqual({ action: 'deny' });
    expect(open('https://example.com/')).toEqual({ action: 'deny' });
    expect(open('javascript:alert(1)')).toEqual({ action: 'deny' });
    await settle();
    expect(platform.external.opened).toEqual([site('/downloads.html'), 'https://example.com/']);
    expect(window.loads.at(-1)).toEqual({ kind: 'url', target: site('/gallery') });
    expect(window.downloads).toEqual(['data:video/mp4;base64,AAAA', `blob:${new URL(SITE_URL).origin}/77`]);
    expect(platform.windows).toHaveLength(1);
  });

  it('refuse embedded web views, and report a refused external address', async () => {
    const { window, platform } = await boot();
    const attach = preventable({});
    window.emit('will-attach-webview', attach);
    expect(attach.prevented).toBe(true);
    platform.external.refuse = true;
    window.emit('will-navigate', preventable({ url: 'https://example.com/', isMainFrame: true }));
    await settle();
    expect(platform.dialogs.errorBoxes).toEqual([{ title: '打开链接失败', content: '请稍后在系统浏览器中打开此链接。' }]);
  });
});

describe('downloads', () => {
  it('ask with a save dialog in the downloads folder, show taskbar progress and report an interruption', async () => {
    const { platform, window, dialogs } = await boot();
    const partition = platform.session('persist:plexograph');
    window.progress = [];
    const known = partition.startDownload('..\\..\\chart.png', 200);
    expect(known.saveDialogOptions).toEqual({ title: '保存导出文件', defaultPath: path.join(folders.downloads, 'chart.png') });
    known.progress(50);
    known.progress(200);
    known.finish('completed');
    const unknown = partition.startDownload('clip.webm', 0);
    unknown.progress(10);
    unknown.finish('cancelled');
    expect(window.progress).toEqual([0.25, 1, 'none', 'indeterminate', 'none']);
    expect(dialogs.errorBoxes).toEqual([]);
    partition.startDownload('a.mp4', 10).finish('interrupted');
    expect(dialogs.errorBoxes).toEqual([{ title: '保存中断', content: '文件写入未完成，请重试导出。' }]);
    window.close();
    partition.startDownload('b.mp4', 10).finish('interrupted');
    expect(dialogs.errorBoxes).toHaveLength(1);
  });
});

describe('load failures and crashes', () => {
  const failure = (errorCode: number, url = START_URL, isMainFrame = true) => ({ errorCode, url, isMainFrame });

  it('with the packaged web: no offline page for a failed load; a crash reloads the workbench', async () => {
    const { window } = await boot();
    window.emit('did-fail-load', failure(-106));
    expect(window.loads).toHaveLength(1);
    window.emit('render-process-gone', { reason: 'crashed' });
    expect(window.loads.at(-1)).toEqual({ kind: 'url', target: START_URL });
    expect(window.progress.at(-1)).toBe('none');
  });

  it('without it: the offline page for a failed site load (not an aborted one, a sub-frame or another site), and for a crash', async () => {
    rmSync(path.join(paths.webRoot, 'index.html'));
    const { window } = await boot();
    window.emit('did-fail-load', failure(-3));
    window.emit('did-fail-load', failure(-106, START_URL, false));
    window.emit('did-fail-load', failure(-106, 'https://example.com/'));
    expect(window.loads).toHaveLength(1);
    window.emit('did-fail-load', failure(-106));
    expect(window.loads.at(-1)).toEqual({ kind: 'file', target: paths.offlinePage });
    expect(window.visible).toBe(false);
    await settle();
    window.emit('did-finish-load');
    expect(window.visible).toBe(true);
    window.emit('render-process-gone', { reason: 'oom' });
    expect(window.loads.at(-1)).toEqual({ kind: 'file', target: paths.offlinePage });
  });

  // The web view reports a file address in its own escaping, which differs
  // from Node's for some characters of a folder the user may install to
  // (brackets, a tilde of a short name, a percent sign).
  it.each([
    ['brackets', 'Lumovia [x64]', 'Lumovia%20[x64]'],
    ['a short name', 'LUMOVI~1', 'LUMOVI~1'],
    ['a percent sign', '工具 100%', '%E5%B7%A5%E5%85%B7%20100%'],
    // A percent sign the web view leaves as it is reads like an escape when
    // two hex digits follow it.
    ['a percent sign before two hex digits', '工具 100%41', '%E5%B7%A5%E5%85%B7%20100%41'],
    ['a percent sign spelled as its escape', 'a%25b', 'a%25b'],
    ['a percent sign before a non-ASCII letter', '100%é', '100%%C3%A9'],
    // Escaped as Node escapes it, the address is recognised as well.
    ['a percent sign escaped by the web view', 'a%41b', 'a%2541b'],
  ])('shows the window once the offline page has loaded from a folder whose name holds %s', async (_case, folder, asReported) => {
    const shellDir = path.join(base, folder);
    paths = { ...paths, webRoot: path.join(shellDir, 'web'), offlinePage: path.join(shellDir, 'offline.html') };
    const { window } = await boot();
    window.failLoads = null;
    window.emit('did-fail-load', failure(-106));
    await settle();
    expect(window.loads.at(-1)).toEqual({ kind: 'file', target: paths.offlinePage });
    window.url = `${pathToFileURL(base).href}/${asReported}/offline.html`;
    window.emit('did-finish-load');
    expect(window.visible).toBe(true);
  });

  it('shows the window only when the page that finished is the offline page', async () => {
    rmSync(path.join(paths.webRoot, 'index.html'));
    const { window } = await boot();
    window.emit('did-finish-load');
    expect(window.visible).toBe(false);
    window.failLoads = new Error('ERR_FILE_NOT_FOUND');
    window.emit('did-fail-load', failure(-106));
    await settle();
    expect(window.url).toBe(START_URL);
    expect(pathToFileURL(paths.offlinePage).href).not.toBe(window.url);
  });
});

describe('the application menu', () => {
  it('pushes the file commands to the page and opens the web version outside', async () => {
    const { menu, window, platform } = await boot();
    const items: Array<[string, string | undefined, unknown]> = [
      ['新建空白方案', 'CmdOrCtrl+N', { type: 'new' }],
      ['打开本地工程…', 'CmdOrCtrl+O', { type: 'open' }],
      ['保存', 'CmdOrCtrl+S', { type: 'save' }],
      ['另存为本地工程…', 'CmdOrCtrl+Shift+S', { type: 'save-as' }],
      ['导出 PNG 高清图片…', undefined, { type: 'export-png' }],
      ['导出动态演进视频 (MP4)…', undefined, { type: 'export-video' }],
    ];
    for (const [label, accelerator, command] of items) {
      expect(menu.item('文件', label).accelerator).toBe(accelerator);
      menu.click('文件', label);
      expect(window.sent.at(-1)).toEqual({ channel: 'plexo:menu-command', payload: command });
    }
    menu.click('文件', '在系统浏览器打开网页版');
    menu.click('帮助', '前往客户端下载页');
    await settle();
    expect(platform.external.opened).toEqual([SITE_URL, new URL('/downloads.html', SITE_URL).href]);
    expect(menu.item('文件', '退出').role).toBe('quit');
    expect(menu.template.map((item) => item.label)).toEqual(['文件', '编辑', '视图', '帮助']);
    expect(menu.item('编辑').submenu?.map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    expect(menu.item('视图').submenu?.map((item) => item.label ?? item.type)).toEqual([
      '重新加载工作台',
      '实际大小',
      '放大界面',
      '缩小界面',
      'separator',
      '切换全屏',
    ]);
    menu.click('视图', '重新加载工作台');
    expect(window.loads.at(-1)).toEqual({ kind: 'url', target: START_URL });
    expect(menu.item('视图', '重新加载工作台').accelerator).toBe('CmdOrCtrl+R');
  });

  it('lists the recent files, opens one, and drops a moved one with the error box', async () => {
    const a = file('maps/a.plexo', 'A');
    const b = file('maps/b.json', 'B');
    writeFileSync(path.join(folders.userData, RECENT_STORE_NAME), JSON.stringify([a, b]));
    const { menu, window, dialogs, request } = await boot();
    await request('plexo:consume-launch-project');
    const recent = () => menu.item('文件', '最近打开的工程').submenu!.map((item) => item.label ?? item.type);
    expect(recent()).toEqual([`a.plexo  (${path.dirname(a)})`, `b.json  (${path.dirname(b)})`, 'separator', '清空最近打开记录']);
    // Listed at start: saved in place without a dialog.
    expect(await request('plexo:save-project-file', null, { filePath: b, content: 'B2', saveAs: false, suggestedName: 'b' })).toMatchObject({
      filePath: b,
    });
    expect(dialogs.calls).toEqual([]);
    expect(recent()[0]).toBe(`b.json  (${path.dirname(b)})`);

    menu.click('文件', '最近打开的工程', `a.plexo  (${path.dirname(a)})`);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent.at(-1)).toEqual({
      channel: 'plexo:menu-command',
      payload: { type: 'open-project-data', filePath: a, name: 'a.plexo', content: 'A' },
    });
    rmSync(b);
    menu.click('文件', '最近打开的工程', `b.json  (${path.dirname(b)})`);
    await vi.waitFor(() => expect(dialogs.errorBoxes).toHaveLength(1));
    expect(dialogs.errorBoxes).toEqual([{ title: '打开最近工程失败', content: expect.stringContaining('ENOENT') }]);
    expect(recent()).toEqual([`a.plexo  (${path.dirname(a)})`, 'separator', '清空最近打开记录']);

    menu.click('文件', '最近打开的工程', '清空最近打开记录');
    expect(menu.item('文件', '最近打开的工程').submenu).toEqual([{ label: '暂无最近打开的本机工程', enabled: false }]);
  });

  it('shows a recent file whose name or folder holds "&" as it is named, and opens it', async () => {
    const named = file('R&D/研发&规划.plexo', 'RD');
    writeFileSync(path.join(folders.userData, RECENT_STORE_NAME), JSON.stringify([named]));
    const { menu, window, request } = await boot();
    await request('plexo:consume-launch-project');
    const shown = `研发&规划.plexo  (${path.dirname(named)})`;
    // The platform shows "&&" as one "&"; a single one would be taken as an access key's mark and vanish.
    expect(menu.item('文件', '最近打开的工程').submenu![0].label).toBe(shown.replace(/&/g, '&&'));
    menu.click('文件', '最近打开的工程', shown);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent[0].payload).toMatchObject({ type: 'open-project-data', filePath: named, content: 'RD' });
  });

  // A name with a direction override and no closing mark turned the rest of
  // its item around: the folder in parentheses read backwards.
  it.each([
    ['a name with an override', 'maps', 'abc\u202e.plexo', '\u2068abc\u202e.plexo\u2069  (FOLDER)'],
    ['a folder with an embedding', 'x\u202by', 'a.plexo', 'a.plexo  (\u2068FOLDER\u2069)'],
    ['a name closing an isolate it never opened', 'maps', 'b\u2069\u202e.plexo', '\u2068\u2068b\u2069\u202e.plexo\u2069  (FOLDER)'],
  ])('keeps %s apart in its recent item, and opens it', async (_case, folder, name, expected) => {
    const named = file(`${folder}/${name}`, 'BIDI');
    writeFileSync(path.join(folders.userData, RECENT_STORE_NAME), JSON.stringify([named]));
    const { menu, window, request } = await boot();
    await request('plexo:consume-launch-project');
    const label = expected.replace('FOLDER', path.dirname(named));
    expect(menu.item('文件', '最近打开的工程').submenu![0].label).toBe(label);
    menu.click('文件', '最近打开的工程', label);
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(window.sent[0].payload).toMatchObject({ type: 'open-project-data', filePath: named, content: 'BIDI' });
  });

  it('runs the manual update check and shows the about box', async () => {
    const { menu, platform, dialogs, window } = await boot();
    menu.click('帮助', '检查客户端更新…');
    await settle();
    expect(platform.updater.checks).toBe(1);
    expect(platform.updater.autoDownload).toBe(false);
    menu.click('帮助', '关于 Lumovia');
    expect(dialogs.calls.at(-1)).toMatchObject({ kind: 'message', window });
    expect(dialogs.messages().at(-1)).toEqual({
      type: 'info',
      title: 'Lumovia',
      message: 'Lumovia v1.3.0',
      detail: '墨桥 · Windows 本地原生客户端\n支持离线绘图、本地 .plexo 工程读写及 PNG / SVG / MP4 导出；联网后同步云端地图、开源地理底图与 AI 助手。',
    });
    window.close();
    menu.click('帮助', '关于 Lumovia');
    expect(dialogs.messages()).toHaveLength(1);
  });
});
