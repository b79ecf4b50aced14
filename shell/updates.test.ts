// The manual update flow against the fake update client and dialogs, and the
// version test.
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeUpdateClient, FakeWindow } from './fakePlatform';
import type { WindowOptions } from './platform';
import { attachUpdates, isStrictlyNewerVersion, UPDATE_NOT_VERIFIED } from './updates';

describe('isStrictlyNewerVersion', () => {
  it.each([
    ['1.4.0', '1.3.0', true],
    ['v1.4.0', '1.3.0', true],
    ['V1.4.0', 'v1.3.0', true],
    [' 1.4.0 ', '1.3.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.3.0', '1.3.0', false],
    ['1.2.9', '1.3.0', false],
    ['1.3.1-beta.1', '1.3.1', false],
    ['1.3.1-beta.1', '1.3.0', true],
    ['1.4', '1.3.0', false],
    ['1.3.0.9', '1.3.0', false],
    ['1.3.1.0', '1.3.0.9', true],
    ['1.4.x', '1.3.0', false],
    ['1.4.0a', '1.3.0', false],
    ['1.4.0', '1.3', false],
    ['', '1.3.0', false],
    [undefined, '1.3.0', false],
    ['1..0', '1.3.0', false],
  ])('%j against %j is %s', (candidate, current, expected) => expect(isStrictlyNewerVersion(candidate, current)).toBe(expected));
});

/** Lets queued reactions (boxes answered, requests settled) run. */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function setup(options: { isPackaged?: boolean; window?: FakeWindow | null } = {}) {
  const client = new FakeUpdateClient();
  const dialogs = new FakeDialogs();
  const window = options.window === undefined ? new FakeWindow({ title: 'Lumovia' } as WindowOptions) : options.window;
  const updates = attachUpdates({
    client,
    dialogs,
    getWindow: () => window,
    isPackaged: options.isPackaged ?? true,
    getVersion: () => '1.3.0',
  });
  const boxes = () => dialogs.messages().map((box) => [box.title, box.message]);
  return { client, dialogs, window, updates, boxes };
}

describe('attachUpdates', () => {
  it('turns off every automatic step of the client', () => {
    const { client } = setup();
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.allowPrerelease, client.allowDowngrade]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(client.checks).toBe(0);
  });

  it('in a development run only tells that the installed version updates itself', async () => {
    const { client, updates, boxes } = setup({ isPackaged: false });
    await updates.check(true);
    await updates.check(false);
    expect(boxes()).toEqual([['检查更新', '正式安装版提供在线更新。']]);
    expect(client.checks).toBe(0);
  });

  it('offers a newer release, downloads it with progress, and installs it on request', async () => {
    const { client, dialogs, window, updates, boxes } = setup();
    dialogs.answerMessage('下载更新');
    await updates.check(true);
    expect(client.checks).toBe(1);
    client.emit('update-available', { version: '1.4.0' });
    await settle();
    const offer = dialogs.messages()[0];
    expect(offer).toMatchObject({
      type: 'info',
      title: '发现新版',
      message: 'Lumovia v1.4.0 已发布',
      detail: '现在下载，继续保留当前作品。下载完成后，由你选择安装时间。',
      buttons: ['下载更新', '稍后'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(dialogs.calls[0]).toMatchObject({ kind: 'message', window });
    expect(client.downloads).toBe(1);
    client.emit('download-progress', { percent: 42 });
    client.emit('download-progress', { percent: 140 });
    client.emit('download-progress', { percent: -3 });
    expect(window?.progress).toEqual(['indeterminate', 0.42, 1, 0]);

    dialogs.answerMessage('已保存，安装新版');
    client.emit('update-downloaded');
    await settle();
    expect(window?.progress.at(-1)).toBe('none');
    expect(dialogs.messages()[1]).toMatchObject({
      title: '更新已下载',
      message: '新版客户端已准备好',
      detail: '请先保存当前作品。选择“已保存，安装新版”后，客户端将退出并打开安装程序。',
      buttons: ['已保存，安装新版', '稍后'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(boxes()).toHaveLength(2);
  });

  it('after "稍后" on the install question, the next check asks again without contacting the feed', async () => {
    const { client, dialogs, updates, boxes } = setup();
    dialogs.answerMessage('下载更新');
    await updates.check(true);
    client.emit('update-available', { version: '1.4.0' });
    await settle();
    client.emit('update-downloaded');
    await settle();
    expect(client.installs).toEqual([]);
    await updates.check(true);
    expect(client.checks).toBe(1);
    expect(boxes().map(([title]) => title)).toEqual(['发现新版', '更新已下载', '更新已下载']);
  });

  it('reports "latest" for nothing newer, the same or an older release only to a manual check', async () => {
    for (const outcome of ['none', '1.3.0', '1.2.0', '1.4', '1.3.0-beta.2', '1.4.0b'] as const) {
      const { client, updates, boxes } = setup();
      await updates.check(false);
      if (outcome === 'none') client.emit('update-not-available');
      else client.emit('update-available', { version: outcome });
      await settle();
      expect([outcome, boxes()]).toEqual([outcome, []]);
      await updates.check(true);
      if (outcome === 'none') client.emit('update-not-available');
      else client.emit('update-available', { version: outcome });
      await settle();
      expect([outcome, boxes()]).toEqual([outcome, [['检查更新', '当前已是最新版本 v1.3.0']]]);
      expect(client.downloads).toBe(0);
    }
  });

  it('declining the offer downloads nothing', async () => {
    const { client, dialogs, updates } = setup();
    dialogs.answerMessage('稍后');
    await updates.check(true);
    client.emit('update-available', { version: '2.0.0' });
    await settle();
    expect(client.downloads).toBe(0);
    // The flow is idle again: a new check asks the feed.
    await updates.check(true);
    expect(client.checks).toBe(2);
  });

  it('ignores a check while a check or a download runs', async () => {
    const { client, dialogs, updates } = setup();
    await updates.check(true);
    await updates.check(true);
    expect(client.checks).toBe(1);
    dialogs.answerMessage('下载更新');
    client.emit('update-available', { version: '1.4.0' });
    await settle();
    await updates.check(true);
    expect(client.checks).toBe(1);
    client.emit('error', new Error('net::ERR_CONNECTION_RESET'));
    await updates.check(true);
    expect(client.checks).toBe(2);
  });

  it('reports a failed check only when the user asked for it', async () => {
    const silent = setup();
    silent.client.failNextRequest = new Error('getaddrinfo ENOTFOUND');
    await silent.updates.check(false);
    silent.client.emit('error', new Error('later'));
    expect(silent.boxes()).toEqual([]);

    const asked = setup();
    asked.client.failNextRequest = new Error('getaddrinfo ENOTFOUND');
    await asked.updates.check(true);
    await settle();
    expect(asked.dialogs.messages()).toEqual([
      expect.objectContaining({
        title: '检查更新',
        message: '暂时未连接到更新服务',
        detail: '请稍后再试，或在“帮助 → 前往客户端下载页”中取得安装包。',
      }),
    ]);
  });

  it('a download that fails after "下载更新" is reported once and clears the taskbar bar', async () => {
    const { client, dialogs, window, updates, boxes } = setup();
    dialogs.answerMessage('下载更新');
    await updates.check(false);
    // The client reports the failure as an event too, before the request fails.
    client.failNextRequest = new Error('socket hang up');
    client.emit('update-available', { version: '1.4.0' });
    await settle();
    expect(boxes()).toEqual([
      ['发现新版', 'Lumovia v1.4.0 已发布'],
      ['检查更新', '暂时未连接到更新服务'],
    ]);
    expect(window?.progress[0]).toBe('indeterminate');
    expect(window?.progress.slice(1)).toEqual(expect.arrayContaining(['none']));
    expect(window?.progress.slice(1).every((progress) => progress === 'none')).toBe(true);
  });

  it('refuses an installer that failed its checks with a message of its own, once', async () => {
    const { client, dialogs, updates, boxes } = setup();
    dialogs.answerMessage('下载更新');
    await updates.check(true);
    const refused = Object.assign(new Error('更新安装包校验值与发布信息不符'), { code: UPDATE_NOT_VERIFIED });
    client.failNextRequest = refused;
    client.emit('update-available', { version: '1.4.0' });
    await settle();
    expect(boxes()).toEqual([
      ['发现新版', 'Lumovia v1.4.0 已发布'],
      ['检查更新', '更新安装包未通过校验'],
    ]);
    expect(client.installs).toEqual([]);
    // Nothing waits for installation: the next check asks the feed again.
    await updates.check(true);
    expect(client.checks).toBe(2);
  });

  it('shows no box without a live window, and counts that as the second button', async () => {
    const { client, dialogs, updates } = setup({ window: null });
    await updates.check(true);
    client.emit('update-available', { version: '1.4.0' });
    await settle();
    expect(dialogs.calls).toEqual([]);
    expect(client.downloads).toBe(0);
  });
});
