// Manual updates: the help menu's check asks the update client for the
// release feed; a strictly newer release is offered for download, and a
// downloaded one for installation, which quits the client and starts the
// installer. Nothing checks, downloads or installs on its own. The dialogs
// are information boxes modal to the main window.
import type { DialogPort, MessageBoxOptions, UpdateClient, WindowPort } from './platform';

/** The code of an update the client refused because it failed its checks (digest or signature). */
export const UPDATE_NOT_VERIFIED = 'UPDATE_NOT_VERIFIED';

/** Whether `candidate` is newer than `current` by their first three numbers (both must have three). */
export function isStrictlyNewerVersion(candidate: unknown, current: unknown): boolean {
  const parts = (value: unknown): number[] | null => {
    let text = (typeof value === 'string' ? value : value == null ? '' : String(value)).trim();
    if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
    text = text.split('-')[0];
    const numbers = text.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
    if (numbers.length < 3 || numbers.some((part) => Number.isNaN(part))) return null;
    return numbers;
  };
  const a = parts(candidate);
  const b = parts(current);
  if (!a || !b) return false;
  for (let index = 0; index < 3; index += 1) {
    if (a[index] !== b[index]) return a[index] > b[index];
  }
  return false;
}

export interface UpdateControllerOptions {
  client: UpdateClient;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  getWindow: () => WindowPort | null;
  isPackaged: boolean;
  getVersion: () => string;
}

export interface UpdateController {
  /** Settles when the first step (the check request, or the box shown instead) is done. */
  check(manualCheck?: boolean): Promise<void>;
}

const TITLE = '检查更新';
const OFFLINE_DETAIL = '请稍后再试，或在“帮助 → 前往客户端下载页”中取得安装包。';
const LATER = '稍后';

function isVerificationFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UPDATE_NOT_VERIFIED;
}

export function attachUpdates(options: UpdateControllerOptions): UpdateController {
  const { client, dialogs, getWindow } = options;
  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;
  client.allowPrerelease = false;
  client.allowDowngrade = false;

  let checking = false;
  let downloading = false;
  let downloaded = false;
  let manual = false;
  // The client may report one failure both as an event and as a failed request.
  const reported = new WeakSet<object>();

  const liveWindow = () => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const setProgress = (progress: Parameters<WindowPort['setProgress']>[0]) => liveWindow()?.setProgress(progress);

  /** An information box; without a live window none is shown and the answer counts as the second button. */
  async function box(fields: Omit<MessageBoxOptions, 'type'>): Promise<number> {
    const window = liveWindow();
    if (!window) return 1;
    const { response } = await dialogs.showMessageBox(window, { type: 'info', noLink: true, ...fields });
    return response;
  }
  const showLatest = () => box({ title: TITLE, message: `当前已是最新版本 v${options.getVersion()}` });

  function failure(error?: unknown): void {
    checking = false;
    downloading = false;
    setProgress('none');
    const known = typeof error === 'object' && error !== null ? error : null;
    if (known && reported.has(known)) {
      manual = false;
      return;
    }
    if (isVerificationFailure(error)) {
      if (known) reported.add(known);
      // A refused installer is always reported: it came from a download the user chose.
      manual = false;
      downloaded = false;
      void box({
        title: TITLE,
        message: '更新安装包未通过校验',
        detail: '下载的安装包与发布信息不符或签名无效，已被删除，不会安装。' + OFFLINE_DETAIL,
      });
      return;
    }
    if (!manual) return;
    manual = false;
    if (known) reported.add(known);
    void box({ title: TITLE, message: '暂时未连接到更新服务', detail: OFFLINE_DETAIL });
  }

  async function installQuestion(): Promise<void> {
    const answer = await box({
      title: '更新已下载',
      message: '新版客户端已准备好',
      detail: '请先保存当前作品。选择“已保存，安装新版”后，客户端将退出并打开安装程序。',
      buttons: ['已保存，安装新版', LATER],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer === 0) client.quitAndInstall(false, true);
  }

  async function offer(version: string): Promise<void> {
    checking = false;
    if (!isStrictlyNewerVersion(version, options.getVersion())) {
      if (manual) {
        manual = false;
        await showLatest();
      }
      return;
    }
    const answer = await box({
      title: '发现新版',
      message: `Lumovia v${version} 已发布`,
      detail: '现在下载，继续保留当前作品。下载完成后，由你选择安装时间。',
      buttons: ['下载更新', LATER],
      defaultId: 1,
      cancelId: 1,
    });
    manual = false;
    if (answer !== 0 || downloading) return;
    downloading = true;
    setProgress('indeterminate');
    try {
      await client.downloadUpdate();
    } catch (error) {
      manual = true;
      failure(error);
    }
  }

  client.on('error', (error) => failure(error));
  client.on('update-not-available', () => {
    checking = false;
    if (!manual) return;
    manual = false;
    void showLatest();
  });
  client.on('update-available', (info) => {
    offer(typeof info?.version === 'string' ? info.version : '').catch((error) => failure(error));
  });
  client.on('download-progress', (progress) => {
    const percent = Number(progress?.percent);
    if (!Number.isFinite(percent)) return;
    setProgress(Math.min(1, Math.max(0, percent / 100)));
  });
  client.on('update-downloaded', () => {
    downloading = false;
    downloaded = true;
    setProgress('none');
    installQuestion().catch((error) => failure(error));
  });

  return {
    async check(manualCheck = false) {
      if (!options.isPackaged) {
        if (manualCheck) await box({ title: TITLE, message: '正式安装版提供在线更新。' });
        return;
      }
      if (downloaded) {
        await installQuestion().catch((error) => failure(error));
        return;
      }
      if (checking || downloading) return;
      checking = true;
      manual = manualCheck;
      try {
        await client.checkForUpdates();
      } catch (error) {
        failure(error);
      }
    },
  };
}
