// The update client: reads the release feed over HTTPS, downloads the
// installer it names over HTTPS, and lets it be installed only once its
// SHA-512 digest matches the feed and, on Windows, its publisher signature
// is valid and names our publisher. An installer that fails a check is
// deleted and refused with UPDATE_NOT_VERIFIED; the digest is checked again
// right before the installer is started, which happens only once the client
// has really quit. A feed or a download that stops answering is given up
// after a while, and neither is read past the size it may have. The
// installer is written only into a folder of this account's own.
//
// The feed is a JSON record {version, path, sha512, size?, releaseDate?}:
// `path` is the installer's address relative to the feed, `sha512` the
// standard Base64 of its digest.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, lstatSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateClient, UpdateClientEvents } from './platform';
import { SITE_URL } from './policy';
import { isStrictlyNewerVersion, UPDATE_NOT_VERIFIED } from './updates';

/** The release feed of the Windows client (a build setting beside the site's origins). */
export const UPDATE_FEED_URL = new URL('/downloads/desktop/latest.json', SITE_URL).href;
/** The name in the installer's code-signing certificate (its common name). */
export const UPDATE_PUBLISHER = 'Lumovia';

export interface UpdateFeed {
  version: string;
  /** The installer's absolute https address. */
  url: string;
  sha512: string;
  size: number | null;
}

export class UpdateVerificationError extends Error {
  readonly code = UPDATE_NOT_VERIFIED;
  constructor(message: string) {
    super(message);
    this.name = 'UpdateVerificationError';
  }
}

export interface UpdateClientDeps {
  feedUrl?: string;
  /** A request; the signal aborts it once its wait has run out. */
  fetch: (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;
  /** Folder the installer is downloaded into. */
  downloadDir: string;
  currentVersion: () => string;
  platform: NodeJS.Platform;
  /** Checks the publisher signature of a file; fails when it is not valid. Required on Windows. */
  verifySignature?: (filePath: string) => Promise<void>;
  /** Starts the installer, detached from this process. */
  launchInstaller: (filePath: string, args: string[]) => void;
  /** Asks the application to quit; its windows may hold the quit back (the leave guard). */
  quit: () => void;
  /** Calls the listener when every window has closed and nothing held the quit back: the process ends. */
  onWillQuit: (listener: () => void) => void;
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/** The feed is a short record: a server sending more is no feed, and is not read on. */
const FEED_MAX_BYTES = 256 * 1024;
/** How long the feed, asked for and read whole, may take. */
const FEED_WAIT_MS = 30_000;
/** How long the installer's download may go without a byte before it is given up. */
const DOWNLOAD_STALL_MS = 60_000;

/**
 * A wait that runs out: `within` settles with the step, or fails once `ms`
 * have gone by since the deadline was set or last touched, also when the step
 * itself never settles (a network layer deaf to the abort). The signal aborts
 * the request then, and at `abandon`, when the request is given up for
 * another reason with its body unread.
 */
function deadline(ms: number, message: string) {
  const controller = new AbortController();
  let fire: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    fire = reject;
  });
  expired.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const error = new Error(message);
      fire(error);
      controller.abort(error);
    }, ms);
  };
  touch();
  return {
    signal: controller.signal,
    touch,
    stop: () => clearTimeout(timer),
    abandon: () => {
      clearTimeout(timer);
      controller.abort(new Error('已放弃'));
    },
    within: <T>(step: Promise<T>): Promise<T> => Promise.race([step, expired]),
  };
}

/** The feed's text, read only up to its limit and within its wait. */
async function readFeedText(response: Response, within: <T>(step: Promise<T>) => Promise<T>): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await within(reader.read());
      if (done) break;
      received += value.byteLength;
      if (received > FEED_MAX_BYTES) throw new Error('更新信息过大');
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function httpsAddress(value: string, base?: string): string | null {
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The feed record, checked field by field; fails on anything else. */
export function parseUpdateFeed(data: unknown, feedUrl: string): UpdateFeed {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
  // The number alone: a release tagged "v1.4.0" would be offered as "Lumovia vv1.4.0".
  const version = typeof record?.version === 'string' ? record.version.trim().replace(/^[vV]/, '') : '';
  const location = typeof record?.path === 'string' ? record.path : '';
  const sha512 = typeof record?.sha512 === 'string' ? record.sha512.trim() : '';
  if (!version || !location || !SHA512_BASE64.test(sha512)) throw new Error('更新信息格式无效');
  const url = httpsAddress(location, feedUrl);
  if (!url) throw new Error('更新安装包的地址必须使用 HTTPS');
  const size = typeof record?.size === 'number' && Number.isSafeInteger(record.size) && record.size > 0 ? record.size : null;
  return { version, url, sha512, size };
}

function sha512Of(filePath: string): string {
  return createHash('sha512').update(readFileSync(filePath)).digest('base64');
}

function installerName(url: string): string {
  const encoded = new URL(url).pathname.split('/').pop() ?? '';
  let last: string;
  try {
    last = decodeURIComponent(encoded);
  } catch {
    // A "%" that starts no character (100%.exe): the name as it is written.
    last = encoded;
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe || 'Lumovia-Setup.exe';
}

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const feedUrl = deps.feedUrl ?? UPDATE_FEED_URL;
  if (!httpsAddress(feedUrl)) throw new Error('更新源必须使用 HTTPS');
  if (deps.platform === 'win32' && !deps.verifySignature) throw new Error('Windows 更新需要签名校验');
  const listeners = new Map<keyof UpdateClientEvents, Array<(...args: never[]) => void>>();
  const emit = <K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) => {
    for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  let found: UpdateFeed | null = null;
  let verified: { filePath: string; sha512: string } | null = null;
  // The installer to start once the quit asked for by quitAndInstall goes through.
  let installOnQuit: { filePath: string; sha512: string; args: string[] } | null = null;

  /** Removes an installer that failed its check; one that cannot go (held open elsewhere) is refused all the same. */
  const discard = (filePath: string) => {
    try {
      rmSync(filePath, { force: true });
    } catch {
      // Never started: `verified` no longer names it.
    }
  };

  const digestMatches = (ready: { filePath: string; sha512: string }): boolean => {
    try {
      return sha512Of(ready.filePath) === ready.sha512;
    } catch {
      return false;
    }
  };

  // The installer replaces the client's files: it starts only once every
  // window has closed, not while a window with unsaved work is still open.
  deps.onWillQuit(() => {
    const ready = installOnQuit;
    installOnQuit = null;
    if (!ready) return;
    try {
      // Checked again: the leave question may have stood open for a long while.
      if (!digestMatches(ready)) {
        verified = null;
        discard(ready.filePath);
        return;
      }
      deps.launchInstaller(ready.filePath, ready.args);
    } catch {
      // The client is quitting: nothing is left to tell, and the quit goes on.
    }
  });

  const fail = (error: unknown): never => {
    const reported = error instanceof Error ? error : new Error(String(error));
    emit('error', reported);
    throw reported;
  };

  /**
   * The download folder is this account's alone: where another account can
   * write (a shared temporary folder), it could swap the installer between
   * its check and its start, or lead the download over another file. A folder
   * of ours others may write into is closed to them; one that is not ours, or
   * a link standing in its place, is refused. Windows keeps each account's
   * temporary folder to itself.
   */
  function keepFolderOwn(folder: string): void {
    if (deps.platform === 'win32' || typeof process.getuid !== 'function') return;
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || stat.uid !== process.getuid()) throw new Error('更新下载文件夹属于其他用户或是一个链接，已停止下载');
    if ((stat.mode & 0o077) === 0) return;
    try {
      chmodSync(folder, 0o700);
    } catch {
      // A file system without modes (a memory card, a share) may refuse the change: what it shows is read below.
    }
    // Such a file system may also take the change and keep its modes: only
    // what the folder shows now counts. Others reading the installer is no
    // harm; others writing beside it is.
    if ((lstatSync(folder).mode & 0o022) !== 0) throw new Error('其他用户可以写入更新下载文件夹，且无法收回，已停止下载');
  }

  async function download(feed: UpdateFeed): Promise<string> {
    const wait = deadline(DOWNLOAD_STALL_MS, '更新下载长时间没有进展');
    try {
      return await downloadWithin(feed, wait);
    } catch (error) {
      // A refused answer (an error status, a folder refused) is not left
      // holding its connection open while nobody reads it.
      wait.abandon();
      throw error;
    } finally {
      wait.stop();
    }
  }

  async function downloadWithin(feed: UpdateFeed, wait: ReturnType<typeof deadline>): Promise<string> {
    const response = await wait.within(deps.fetch(feed.url, { signal: wait.signal }));
    wait.touch();
    if (!response.ok || !response.body) throw new Error(`更新下载失败（HTTP ${response.status}）`);
    // A redirect may not leave HTTPS.
    if (response.url && !httpsAddress(response.url)) throw new UpdateVerificationError('更新安装包的地址必须使用 HTTPS');
    await mkdir(deps.downloadDir, { recursive: true, mode: 0o700 });
    keepFolderOwn(deps.downloadDir);
    const target = path.join(deps.downloadDir, installerName(feed.url));
    const partial = `${target}.partial`;
    const reportedLength = Number(response.headers.get('content-length'));
    const total = feed.size ?? (Number.isFinite(reportedLength) && reportedLength > 0 ? reportedLength : 0);
    const hash = createHash('sha512');
    // Made anew, never opened through whatever stands at its name (a
    // leftover of a download cut short, or a link to another file).
    rmSync(partial, { force: true });
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    // A file that cannot be written (a full disk, no access) fails the
    // download: its first error is kept here and reaches the caller, instead
    // of an error event nobody listens to (thrown in the main process) and a
    // wait for room that never comes.
    let writeError: Error | null = null;
    out.on('error', (error) => {
      writeError ??= error;
    });
    const settle = (resolve: () => void, reject: (error: Error) => void) => (error?: Error | null) => {
      const failure = writeError ?? error;
      if (failure) reject(failure);
      else resolve();
    };
    // Open before anything is read: a download refused at its first chunk leaves no file behind.
    await new Promise<void>((resolve, reject) => {
      out.once('ready', () => resolve());
      out.once('error', reject);
    }).catch((error: unknown) => {
      response.body?.cancel().catch(() => undefined);
      throw error;
    });
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await wait.within(reader.read());
        if (done) break;
        wait.touch();
        received += value.byteLength;
        // More than the feed names is no installer of this release: not written on until the disk is full.
        if (feed.size !== null && received > feed.size) throw new UpdateVerificationError('更新安装包大小与发布信息不符');
        hash.update(value);
        await new Promise<void>((resolve, reject) => out.write(value, settle(resolve, reject)));
        if (total > 0) emit('download-progress', { percent: Math.min(100, (received / total) * 100) });
      }
      await new Promise<void>((resolve, reject) => out.end(settle(resolve, reject)));
    } catch (error) {
      reader.cancel().catch(() => undefined);
      out.destroy();
      try {
        rmSync(partial, { force: true });
      } catch {
        // Whatever stands there is no installer: it is never renamed into place.
      }
      throw error;
    }
    const refuse = (message: string): never => {
      discard(partial);
      discard(target);
      throw new UpdateVerificationError(message);
    };
    if (feed.size !== null && received !== feed.size) refuse('更新安装包大小与发布信息不符');
    if (hash.digest('base64') !== feed.sha512) refuse('更新安装包校验值与发布信息不符');
    try {
      renameSync(partial, target);
    } catch (error) {
      // The installer of an earlier download held open elsewhere: the whole
      // file just written is not left behind in the temporary folder.
      discard(partial);
      throw error;
    }
    if (deps.platform === 'win32') {
      try {
        await deps.verifySignature!(target);
      } catch (error) {
        refuse(`更新安装包签名无效：${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return target;
  }

  const client: UpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    allowDowngrade: false,
    async checkForUpdates() {
      let feed: UpdateFeed;
      // A feed that never answers, or stops half way, would hold every later check back.
      const wait = deadline(FEED_WAIT_MS, '更新信息获取超时');
      try {
        const response = await wait.within(deps.fetch(feedUrl, { signal: wait.signal }));
        if (!response.ok) throw new Error(`更新信息获取失败（HTTP ${response.status}）`);
        // A redirect may not leave HTTPS: the feed names the installer and its digest.
        if (response.url && !httpsAddress(response.url)) throw new Error('更新信息的地址必须使用 HTTPS');
        feed = parseUpdateFeed(JSON.parse(await readFeedText(response, wait.within)), feedUrl);
      } catch (error) {
        wait.abandon();
        return fail(error);
      } finally {
        wait.stop();
      }
      const prerelease = feed.version.includes('-');
      // The feed's version has lost its tag's "v" already: a second one would be dropped by the test and shown ("vv1.4.0").
      const newer = !/^[vV]/.test(feed.version) && isStrictlyNewerVersion(feed.version, deps.currentVersion());
      if ((prerelease && !client.allowPrerelease) || (!newer && !client.allowDowngrade)) {
        found = null;
        emit('update-not-available');
        return null;
      }
      found = feed;
      emit('update-available', { version: feed.version });
      return { version: feed.version };
    },
    async downloadUpdate() {
      if (!found) return fail(new Error('没有可下载的更新'));
      const feed = found;
      verified = null;
      let filePath: string;
      try {
        filePath = await download(feed);
      } catch (error) {
        return fail(error);
      }
      verified = { filePath, sha512: feed.sha512 };
      emit('update-downloaded');
      return [filePath];
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      const ready = verified;
      if (!ready) throw new UpdateVerificationError('没有已通过校验的更新安装包');
      if (!digestMatches(ready)) {
        // Changed or removed since it was checked.
        verified = null;
        discard(ready.filePath);
        throw new UpdateVerificationError('更新安装包在校验后被改动，已拒绝安装');
      }
      const args = [...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
      installOnQuit = { ...ready, args };
      deps.quit();
    },
    cancelInstall() {
      installOnQuit = null;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: never[]) => void]);
    },
  };
  return client;
}

/**
 * Starts the installer detached from this process, which is quitting. A
 * start that fails (no such file, refused by the system) is reported by the
 * child as an event: it is dropped, not thrown in the main process.
 */
export function launchDetachedInstaller(filePath: string, args: string[], spawnProcess: typeof spawn = spawn): void {
  const child = spawnProcess(filePath, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/** What Windows reports of a file's signature. */
export interface SignatureReport {
  status: string;
  subject: string;
}

/**
 * The common name of a certificate subject such as `CN="Lumovia, Inc.", O=…`:
 * the value of its first own `CN` field. The subject is read field by field,
 * each quoted value whole (a doubled quote stands for one), because the other
 * fields (the organisation, its unit) are text the certificate's holder
 * chooses and, quoted, may contain ", CN=" followed by any name. A subject
 * that cannot be read has none.
 */
export function subjectCommonName(subject: string): string | null {
  let index = 0;
  const skipBlanks = () => {
    while (subject[index] === ' ') index += 1;
  };
  while (index < subject.length) {
    skipBlanks();
    const equals = subject.indexOf('=', index);
    if (equals < 0) return null;
    const key = subject.slice(index, equals).trim();
    index = equals + 1;
    skipBlanks();
    let value: string;
    if (subject[index] === '"') {
      value = '';
      index += 1;
      for (;;) {
        if (index >= subject.length) return null;
        if (subject[index] === '"') {
          if (subject[index + 1] !== '"') break;
          value += '"';
          index += 2;
        } else {
          value += subject[index];
          index += 1;
        }
      }
      index += 1;
      skipBlanks();
      if (index < subject.length && subject[index] !== ',') return null;
    } else {
      const comma = subject.indexOf(',', index);
      const end = comma < 0 ? subject.length : comma;
      value = subject.slice(index, end).trim();
      index = end;
    }
    if (key === 'CN') return value;
    // Past the comma that ends the field.
    index += 1;
  }
  return null;
}

/** Fails unless the signature is valid and names the publisher. */
export function checkSignatureReport(report: SignatureReport, publisher: string = UPDATE_PUBLISHER): void {
  if (report.status !== 'Valid') throw new Error(`签名状态为 ${report.status || '未知'}`);
  if (subjectCommonName(report.subject) !== publisher) throw new Error('签名者不是 Lumovia');
}

/**
 * The Windows signature check through PowerShell's Authenticode test. The
 * file's path travels in an environment variable, never inside the command.
 */
export function createWindowsSignatureVerifier(
  runPowerShell: (script: string, env: Record<string, string>) => Promise<string>,
  publisher: string = UPDATE_PUBLISHER,
): (filePath: string) => Promise<void> {
  const script =
    '$s = Get-AuthenticodeSignature -LiteralPath $env:PLEXO_UPDATE_FILE; ' +
    '[pscustomobject]@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress';
  return async (filePath) => {
    const output = await runPowerShell(script, { PLEXO_UPDATE_FILE: filePath });
    let report: SignatureReport;
    try {
      const parsed = JSON.parse(output) as Partial<SignatureReport>;
      report = { status: String(parsed.status ?? ''), subject: String(parsed.subject ?? '') };
    } catch {
      throw new Error('无法读取签名信息');
    }
    checkSignatureReport(report, publisher);
  };
}
