// The desktop shell's only access to the user's files: the project named
// among the launch arguments, reading project files, writing them in place or
// through a save dialog, saving exports through a save dialog, and the recent
// list (its own file and the operating system's recent documents).
//
// A project file is written without asking only at a path that this shell
// opened or saved itself, or that stood in its recent list at start: the
// page names a path, but never decides where a file is written. Everything
// the page sends is checked for its type before use. A save in place asks
// first when another program changed the file since this shell last read or
// wrote it, so that change is not written over without a word.
//
// The project text is read and written unchanged; its format belongs to the
// workbench.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { isolatedName } from '../document/bidiText';
import {
  avoidWindowsDeviceName,
  isWindowsDeviceName,
  MAX_PROJECT_FILE_BYTES,
  PROJECT_ERROR_TOO_LARGE,
  projectTextFingerprint,
} from '../document/projectFile';
import { replaceLoneHalves } from '../document/rules';
import { DESKTOP_EXPORT_TOO_LARGE, MAX_CLIENT_EXPORT_BYTES } from '../export/exportDestinations';
import type { AppPort, DialogPort, FileFilter, WindowPort } from './platform';

export const MAX_PROJECT_BYTES = MAX_PROJECT_FILE_BYTES;
/** The page checks an export against the same limit before sending it, and tells it with the same words. */
export const MAX_EXPORT_BYTES = MAX_CLIENT_EXPORT_BYTES;
export const MAX_RECENT_FILES = 8;
export const RECENT_STORE_NAME = 'recent-projects.json';

export const PROJECT_TYPE_UNSUPPORTED = '仅支持打开 .plexo 或 .json 工程文件';
export const NOT_A_FILE = '所选路径不是有效文件';
export const PROJECT_FILE_TOO_LARGE = PROJECT_ERROR_TOO_LARGE;
export const PROJECT_CONTENT_INVALID = '工程内容为空或体积超出限制';
export const EXPORT_EMPTY = '导出文件内容为空';
export const EXPORT_TOO_LARGE = DESKTOP_EXPORT_TOO_LARGE;
/**
 * A file's name, quoted in a sentence: a name with direction controls is set
 * apart, so that an override in it turns the name alone, not the sentence
 * after it.
 */
const quotedFileName = (filePath: string): string => `「${isolatedName(path.basename(filePath))}」`;

/** Why a file that grants no one writing is not written over (on Windows, its read-only flag). */
export const fileReadOnlyMessage = (filePath: string): string => `${quotedFileName(filePath)}是只读文件，未写入；请取消其只读属性或另存为其他文件`;

/** Why a file named as a Windows device (NUL.png) is not written: the device, not a file, would take it. */
export const deviceNameMessage = (filePath: string): string =>
  `${quotedFileName(filePath)}是 Windows 保留的设备名，不能用作文件名，未写入；请换一个文件名`;
/** Why a file another program holds open (a virus scanner, a sync tool, an editor) was not replaced. */
export const fileHeldMessage = (filePath: string): string =>
  `${quotedFileName(filePath)}正被其他程序占用，未写入，原文件保持不变；请关闭占用它的程序（编辑器、同步或杀毒软件）后重试`;

/** The question before a save in place writes over another program's change to the file. */
export const CHANGED_ELSEWHERE_BUTTONS = ['覆盖', '另存为…', '取消'] as const;
export const changedElsewhereMessage = (filePath: string): string => `${quotedFileName(filePath)}已被其他程序修改`;
const CHANGED_ELSEWHERE_DETAIL = '打开或上次保存之后，另一个程序改写了这个文件。覆盖将丢失它写入的内容；另存为可保留两份。';

const UNTITLED_PROJECT = '未命名线路图';
const PROJECT_FALLBACK = 'plexo-project';
const EXPORT_FALLBACK = 'plexo-export';
const MAX_FILENAME_LENGTH = 96;

export interface DesktopProjectFile {
  filePath: string;
  name: string;
  content: string;
}

export interface ProjectSaveRequest {
  filePath: string | null;
  suggestedName: string;
  content: string;
  saveAs: boolean;
  /** The fingerprint of the file's text the page's document rests on, when the page knows it. */
  baseFingerprint?: string;
}

export interface ExportSaveRequest {
  bytes: Uint8Array;
  suggestedName: string;
  mimeType: string;
}

export type Canceled = { canceled: true };
export type OpenProjectResult = Canceled | ({ canceled: false } & DesktopProjectFile);
export type SaveProjectResult = Canceled | { canceled: false; filePath: string; name: string };
export type SaveExportResult = Canceled | { canceled: false; filePath: string };

export function isSupportedProjectPath(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || !filePath.trim()) return false;
  return /\.(plexo|json)$/i.test(filePath.trim());
}

function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * The project file named among the launch arguments: the first argument from
 * `startIndex` on that is no option, has a project extension and names an
 * existing file (relative paths taken against `cwd`).
 */
export function extractProjectArg(
  argv: readonly unknown[] | null | undefined,
  cwd: string = process.cwd(),
  startIndex = 1,
): string | null {
  if (!argv) return null;
  for (let index = startIndex; index < argv.length; index += 1) {
    const value = argv[index];
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text || text.startsWith('-') || !isSupportedProjectPath(text)) continue;
    const absolute = path.resolve(cwd, text);
    if (isRegularFile(absolute)) return absolute;
  }
  return null;
}

/** A file name safe on every file system, at most 96 UTF-16 units; `fallback` when nothing is left. */
export function sanitizeFilename(raw: unknown, fallback = PROJECT_FALLBACK): string {
  let name = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).replace(/[\u0000-\u001f"<>:/\\|?*]/g, '_');
  // Half of a two-half character alone is no character: the file system would write U+FFFD.
  name = replaceLoneHalves(name, '_');
  name = name.replace(/^\.+/, '').trim();
  if (!name) return fallback;
  // A device name on Windows ("NUL.png") names no file: what is saved there is gone.
  name = avoidWindowsDeviceName(name);
  if (name.length > MAX_FILENAME_LENGTH) {
    // A cut between the two halves of a pair (an emoji, say) would leave half
    // a character, which the file system writes as U+FFFD: the whole one goes.
    const last = name.charCodeAt(MAX_FILENAME_LENGTH - 1);
    name = name.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_FILENAME_LENGTH - 1 : MAX_FILENAME_LENGTH).trim();
    // Trimmed, a cut within the blanks after a device name leaves that name alone.
    name = avoidWindowsDeviceName(name);
  }
  return name;
}

export interface ExportFilter {
  extension: string;
  filter: FileFilter;
}

const EXPORT_FILTERS: Array<{ types: string[]; names: string[]; result: ExportFilter }> = [
  { types: ['video/mp4'], names: ['.mp4'], result: { extension: '.mp4', filter: { name: 'MP4 视频 (*.mp4)', extensions: ['mp4'] } } },
  { types: ['video/webm'], names: ['.webm'], result: { extension: '.webm', filter: { name: 'WebM 视频 (*.webm)', extensions: ['webm'] } } },
  { types: ['image/png'], names: ['.png'], result: { extension: '.png', filter: { name: 'PNG 图片 (*.png)', extensions: ['png'] } } },
  { types: ['image/svg'], names: ['.svg'], result: { extension: '.svg', filter: { name: 'SVG 矢量图 (*.svg)', extensions: ['svg'] } } },
  {
    types: ['image/jpeg'],
    names: ['.jpg', '.jpeg'],
    result: { extension: '.jpg', filter: { name: 'JPEG 图片 (*.jpg)', extensions: ['jpg', 'jpeg'] } },
  },
  // Reports of comma-separated text (the ridership report) keep their own type.
  { types: ['text/csv'], names: ['.csv'], result: { extension: '.csv', filter: { name: 'CSV 表格 (*.csv)', extensions: ['csv'] } } },
];
const JSON_FILTER: ExportFilter = { extension: '.json', filter: { name: 'JSON 文件 (*.json)', extensions: ['json'] } };

/** The extension and the save dialog's one filter for an export. */
export function resolveExportFilter(suggestedName: string, mimeType: string): ExportFilter {
  const type = mimeType.toLowerCase();
  const name = suggestedName.toLowerCase();
  for (const row of EXPORT_FILTERS) {
    if (row.types.some((text) => type.includes(text)) || row.names.some((ending) => name.endsWith(ending))) {
      return { extension: row.result.extension, filter: { ...row.result.filter, extensions: [...row.result.filter.extensions] } };
    }
  }
  return { extension: JSON_FILTER.extension, filter: { ...JSON_FILTER.filter, extensions: [...JSON_FILTER.filter.extensions] } };
}

/** The file operations of an atomic write, replaceable in tests. */
export interface AtomicWriteOps {
  /**
   * Creates the file (with `mode`, when given, as its permissions) and writes
   * the whole data, on the disk before it settles: a machine that stops
   * afterwards finds it.
   */
  writeFile(filePath: string, data: string | Uint8Array, encoding?: BufferEncoding, mode?: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Puts the folder's names (a rename into it) on the disk; where a folder cannot be flushed, nothing. */
  flushFolder?(folder: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
  /** Waits before the rename is tried again. */
  delay(ms: number): Promise<void>;
}

/** The answers of a file system that cannot flush a file at all. */
const FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

const nodeWriteOps: AtomicWriteOps = {
  async writeFile(filePath, data, encoding, mode) {
    // With a mode, created with it, which the process's umask may narrow but
    // never widen; then given exactly that mode (where the file system keeps
    // permissions at all) before a byte is written.
    const handle = await fsp.open(filePath, 'w', mode);
    try {
      if (mode !== undefined) await handle.chmod(mode).catch(() => undefined);
      await handle.writeFile(data, encoding ? { encoding } : undefined);
      // On the disk before the rename: a file system may keep the rename of a
      // machine that stopped while the content was still in memory, and the
      // project then opens empty, its old content gone with the old file.
      // A write error the disk reports only now (a full network share) fails
      // the save; a file system that has no flush keeps the file its own way.
      await handle.sync().catch((error: unknown) => {
        if (!FLUSH_UNSUPPORTED.has((error as { code?: unknown } | null)?.code as string)) throw error;
      });
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  async flushFolder(folder) {
    // Windows opens no folder as a file and keeps its renames itself.
    if (process.platform === 'win32') return;
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  unlink: (filePath) => fsp.unlink(filePath),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Waits before each further rename attempt (a virus scanner or indexer may hold the target for a moment). */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 200];

let temporarySequence = 0;

/**
 * The file a link at `filePath` leads to, else `filePath` itself. Renaming
 * over a link replaces the link: the file it leads to (in a synced folder,
 * say) would keep its old content, while the place the user saved to turned
 * into a copy of its own. A link that leads nowhere is written over, as any
 * missing file is created.
 */
async function linkedFile(filePath: string): Promise<string> {
  try {
    if (!(await fsp.lstat(filePath)).isSymbolicLink()) return filePath;
    return await fsp.realpath(filePath);
  } catch {
    return filePath;
  }
}

/**
 * The temporary file's path: the target's name with the suffix, in the
 * target's folder. A target name near the file systems' 255-byte limit would
 * pass it with the suffix, and the save of a file the user may name so would
 * fail, so such a target gets a short hidden name of its own in that folder.
 */
function temporaryNameBeside(filePath: string, suffix: string): string {
  const name = path.basename(filePath);
  if (Buffer.byteLength(name + suffix, 'utf8') <= MAX_FILE_NAME_BYTES) return `${filePath}${suffix}`;
  return path.join(path.dirname(filePath), `.plexo-save${suffix}`);
}

const MAX_FILE_NAME_BYTES = 255;

/**
 * The permission bits of the file standing at `filePath`, or null when there
 * is none (or something else stands there, which the rename will refuse).
 */
async function existingFileMode(filePath: string): Promise<number | null> {
  try {
    const status = await fsp.stat(filePath);
    return status.isFile() ? status.mode & 0o777 : null;
  } catch {
    return null;
  }
}

/**
 * The error of the temporary file's write, told of the file being saved:
 * the user reads the message to find what went wrong (a folder removed, one
 * that refuses new files), and the temporary name, which they never chose
 * and which is gone by now, points at nothing they can look at.
 */
function aboutTarget(error: unknown, temporary: string, target: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(temporary)) return error;
  error.message = error.message.split(temporary).join(target);
  const withPath = error as NodeJS.ErrnoException;
  if (withPath.path === temporary) withPath.path = target;
  return error;
}

/**
 * Writes the whole data to a temporary file beside the target (the file it
 * leads to, when the target is a link), then renames it over the target, so
 * that the target holds either its old or its new content. A failed
 * temporary write fails the operation and leaves the target untouched
 * (writing the target directly then would truncate a good file on a full
 * disk); a failed rename is tried again a few times. The temporary file
 * is removed on every failure. With `mode`, the temporary file is created
 * with those permissions, and the target has them after the rename, without
 * a moment in which it was readable by others.
 *
 * Without `mode`, a file written over keeps its own permissions: the rename
 * puts a new file in its place, which would otherwise have the process's
 * defaults, so a private map would become readable by every account and a
 * read-only one writable. A file that grants no one writing is not written
 * over at all: the rename would replace it where a write into it is refused
 * (and where Windows refuses the rename), and the user made it read-only to
 * keep it as it is.
 *
 * The content is on the disk before the rename, and the rename is on the
 * disk by the time the write settles: a machine that stops at any moment (a
 * flat battery) leaves the old file or the new one, and after the answer the
 * new one.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  encoding?: BufferEncoding,
  ops: AtomicWriteOps = nodeWriteOps,
  mode?: number,
): Promise<void> {
  // Windows hands a device name to the device, whatever the folder: the
  // write would go nowhere and be answered as saved.
  if (process.platform === 'win32' && isWindowsDeviceName(path.basename(target))) throw new Error(deviceNameMessage(target));
  const filePath = await linkedFile(target);
  let temporaryMode = mode;
  if (temporaryMode === undefined) {
    const kept = await existingFileMode(filePath);
    if (kept !== null && (kept & 0o222) === 0) throw new Error(fileReadOnlyMessage(filePath));
    if (kept !== null) temporaryMode = kept;
  }
  temporarySequence += 1;
  // The sequence keeps two overlapping saves of the same target within one millisecond apart.
  const temporary = temporaryNameBeside(filePath, `.tmp-${process.pid}-${Date.now()}-${temporarySequence}`);
  const removeTemporary = () => ops.unlink(temporary).catch(() => undefined);
  try {
    await ops.writeFile(temporary, data, encoding, temporaryMode);
  } catch (error) {
    await removeTemporary();
    throw aboutTarget(error, temporary, filePath);
  }
  for (let attempt = 0; ; attempt += 1) {
    try {
      await ops.rename(temporary, filePath);
      // The new content stands under its name either way; a folder that
      // cannot be flushed only leaves the rename to the system's own time.
      await ops.flushFolder?.(path.dirname(filePath)).catch(() => undefined);
      return;
    } catch (error) {
      if (attempt >= RENAME_RETRY_DELAYS_MS.length) {
        await removeTemporary();
        throw await heldElsewhere(error, filePath);
      }
      await ops.delay(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** The answers of Windows to a rename over a file another program holds open (without leave to delete it). */
const HELD_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/**
 * A rename refused on Windows for a file held open, told as that: the
 * system's own message names the temporary file, gone by now, and says
 * nothing of the program in the way. Elsewhere (and for other failures)
 * the error as it came.
 */
async function heldElsewhere(error: unknown, target: string): Promise<unknown> {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (process.platform !== 'win32' || typeof code !== 'string' || !HELD_CODES.has(code)) return error;
  // Windows answers a rename over a folder the same way: no program holds
  // it, and the user would look for one in vain.
  if (await standsOtherThanFile(target)) return error;
  return Object.assign(new Error(fileHeldMessage(target), { cause: error }), { code });
}

/** Whether something other than a file (a folder) stands at `filePath`; no when nothing does. */
async function standsOtherThanFile(filePath: string): Promise<boolean> {
  try {
    return !(await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** A project file as this shell last read or wrote it. */
interface SeenFile {
  size: number;
  mtimeMs: number;
  ino: number;
  digest: string;
  /** The page's fingerprint of the same text. */
  fingerprint: string;
  /** When this shell looked at the file (the clock's time). */
  at: number;
}

/**
 * How long after a file's time another write may still be stamped with the
 * same time: a USB stick's file times count two seconds, an older Mac disk's
 * or some network shares' whole seconds; the rest is room for a share whose
 * clock runs a little apart from this one's.
 */
const COARSE_FILE_TIME_MS = 3000;

const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const seenFile = (status: { size: number; mtimeMs: number; ino: number }, bytes: Uint8Array, text: string): SeenFile => ({
  size: status.size,
  mtimeMs: status.mtimeMs,
  ino: status.ino,
  digest: digestOf(bytes),
  fingerprint: projectTextFingerprint(text),
  at: Date.now(),
});

export interface ProjectControllerOptions {
  app: Pick<AppPort, 'getPath' | 'addRecentDocument' | 'clearRecentDocuments'>;
  dialogs: Pick<DialogPort, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  getWindow: () => WindowPort | null;
  onRecentChanged?: (list: string[]) => void;
  /** The file operations of atomic writes of projects and exports (tests replace them). */
  writeOps?: AtomicWriteOps;
  /** The same for the recent list's store. */
  recentWriteOps?: AtomicWriteOps;
}

export interface ProjectController {
  getRecentFiles(): string[];
  /** Settles once the emptied list is stored (or could not be). */
  clearRecentFiles(): Promise<void>;
  /**
   * Reads a project; it is noted as opened (the recent list, a save in
   * place) unless `stillWanted`, asked once it is read, says it will not be
   * handed on.
   */
  readProjectFromPath(filePath: string, stillWanted?: () => boolean): Promise<DesktopProjectFile>;
  openProjectDialog(): Promise<OpenProjectResult>;
  saveProjectFile(request: unknown): Promise<SaveProjectResult>;
  saveExportFile(request: unknown): Promise<SaveExportResult>;
  /** Whether the path may be written in place without a dialog. */
  isAuthorized(filePath: string): boolean;
  /** Settles once every write under way now has ended; null when none is. */
  whenWritesSettled(): Promise<void> | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

function utf8Length(content: string): number {
  return Buffer.byteLength(content, 'utf8');
}

/** The bytes of an export as sent: a byte view (its own range of its buffer) or a whole buffer; else null. */
function exportBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && typeof value.byteLength === 'number') {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

export function createProjectController(options: ProjectControllerOptions): ProjectController {
  const { app, dialogs, getWindow } = options;
  const writeOps = options.writeOps ?? nodeWriteOps;
  const recentWriteOps = options.recentWriteOps ?? nodeWriteOps;
  /** The files that may be written in place, by their keys. */
  const authorizedPaths = new Set<string>();
  let lastProjectDir = '';
  let lastExportDir = '';
  /** The last write of each target, which the next write of that target waits for. */
  const writesByTarget = new Map<string, Promise<void>>();
  /**
   * Each project file as this shell last read or wrote it: the page's
   * document rests on that content, so a file that differs from it now was
   * changed by another program (a sync tool, an editor, a second copy of the
   * map's folder), and a save in place would lose that change without a word.
   */
  const seenFiles = new Map<string, SeenFile>();

  const liveWindow = (): WindowPort | null => {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const storePath = () => path.join(app.getPath('userData'), RECENT_STORE_NAME);
  /**
   * The key of a file among the pending writes, the files seen, the
   * authorised ones and the recent list: Windows names a file in any letter
   * case, so C:\Maps\a.plexo and c:\maps\A.PLEXO are one file there.
   */
  const writeKey = (target: string) => (process.platform === 'win32' ? target.toLowerCase() : target);

  /**
   * The stored list as last written by this process, or null before the
   * first write (it is then read from its file). Writes go to the file in
   * turn, after the answer that changed the list; a read meanwhile must see
   * the new list, and an update must start from it, not from the file that
   * a pending write is about to replace.
   */
  let storedRecent: unknown[] | null = null;

  function storedRecentEntries(): unknown[] {
    if (storedRecent) return storedRecent;
    try {
      const parsed: unknown = JSON.parse(readFileSync(storePath(), 'utf8'));
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  function readRecentFiles(): string[] {
    const seen = new Set<string>();
    const list: string[] = [];
    for (const entry of storedRecentEntries()) {
      if (!isSupportedProjectPath(entry)) continue;
      const absolute = path.resolve(entry as string);
      const key = writeKey(absolute);
      if (seen.has(key)) continue;
      seen.add(key);
      if (!isRegularFile(absolute)) continue;
      list.push(absolute);
      if (list.length === MAX_RECENT_FILES) break;
    }
    return list;
  }

  /**
   * Through the atomic write: a crash or a full disk part way through leaves
   * the previous list whole, never a truncated file that reads as no list.
   * The write is among the pending ones from the moment the list changed: a
   * quit that waits for them (the save it follows has just landed) would end
   * the process before a write that had not yet begun.
   */
  async function writeRecentFiles(list: string[]): Promise<void> {
    const stored = list.slice(0, MAX_RECENT_FILES);
    storedRecent = stored;
    try {
      mkdirSync(app.getPath('userData'), { recursive: true });
      await writeInTurn(storePath(), JSON.stringify(stored, null, 2), 'utf8', recentWriteOps);
    } catch {
      // The recent list is a convenience: an unwritable store never fails a file operation.
    }
  }

  async function recordAuthorizedProject(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath);
    const key = writeKey(absolute);
    authorizedPaths.add(key);
    lastProjectDir = path.dirname(absolute);
    try {
      app.addRecentDocument(absolute);
    } catch {
      // The system's list is optional.
    }
    const list = [absolute, ...readRecentFiles().filter((entry) => writeKey(entry) !== key)].slice(0, MAX_RECENT_FILES);
    const written = writeRecentFiles(list);
    options.onRecentChanged?.(list);
    await written;
  }

  for (const entry of readRecentFiles()) authorizedPaths.add(writeKey(entry));

  /**
   * Writes of one target run one after the other, in the order they were
   * asked for. Two saves of one file can overlap (Ctrl+S, an edit, Ctrl+S
   * while the first is still writing); side by side, the earlier one's rename
   * could land last (its rename waited for a scanner, say) and put the older
   * text back over the newer one, while the page counts the newer one saved.
   */
  function writeInTurn(
    target: string,
    data: string | Uint8Array,
    encoding?: BufferEncoding,
    ops = writeOps,
    afterWrite?: () => Promise<void>,
  ): Promise<void> {
    const key = writeKey(target);
    const previous = writesByTarget.get(key) ?? Promise.resolve();
    // What follows the write runs within its turn: the next write of the
    // target, and a check of it, find it done.
    const write = previous.then(() => writeFileAtomic(target, data, encoding, ops)).then(() => afterWrite?.());
    const settled = write.catch(() => undefined);
    writesByTarget.set(key, settled);
    void settled.then(() => {
      if (writesByTarget.get(key) === settled) writesByTarget.delete(key);
    });
    return write;
  }

  async function readProjectFromPath(filePath: string, stillWanted?: () => boolean): Promise<DesktopProjectFile> {
    if (typeof filePath !== 'string' || !isSupportedProjectPath(filePath)) throw new Error(PROJECT_TYPE_UNSUPPORTED);
    // The path as given: every caller names a file that exists under exactly
    // that name (the dialog's choice, the recent list, a launch argument
    // already cleaned). Trimmed, a name ending in a blank read the file beside
    // it without the blank, and the next save in place wrote over that one.
    const absolute = path.resolve(filePath);
    // A save of this file still being written (Ctrl+S, then the file chosen
    // from the recent list or handed over by a second launch) lands first:
    // read before its rename, the page would open the text from before the
    // save over the edits it has just written.
    await writesByTarget.get(writeKey(absolute));
    const status = await fsp.stat(absolute);
    if (!status.isFile()) throw new Error(NOT_A_FILE);
    if (status.size > MAX_PROJECT_BYTES) throw new Error(PROJECT_FILE_TOO_LARGE);
    const bytes = await fsp.readFile(absolute);
    const content = bytes.toString('utf8');
    const file = { filePath: absolute, name: path.basename(absolute), content };
    // Read too late (a file named after it has opened meanwhile): the page
    // never gets it, and first in the recent list it would stand over the
    // file that is open.
    if (stillWanted && !stillWanted()) return file;
    seenFiles.set(writeKey(absolute), seenFile(status, bytes, content));
    await recordAuthorizedProject(absolute);
    return file;
  }

  async function openProjectDialog(): Promise<OpenProjectResult> {
    const result = await dialogs.showOpenDialog(liveWindow(), {
      title: '打开本地地铁线网工程',
      defaultPath: lastProjectDir || app.getPath('documents'),
      properties: ['openFile'],
      filters: [
        { name: 'Lumovia 墨桥工程 (*.plexo, *.json)', extensions: ['plexo', 'json'] },
        { name: '所有文件 (*.*)', extensions: ['*'] },
      ],
    });
    const chosen = result.filePaths?.[0];
    if (result.canceled || !chosen) return { canceled: true };
    return { canceled: false, ...(await readProjectFromPath(chosen)) };
  }

  /** Whether the user agrees to replace the file at `target`; no without a window to ask in. */
  async function confirmReplace(target: string): Promise<boolean> {
    const window = liveWindow();
    if (!window) return false;
    const { response } = await dialogs.showMessageBox(window, {
      type: 'question',
      title: '文件已存在',
      message: `${quotedFileName(target)}已存在，要替换它吗？`,
      detail: '替换后，该文件原有的内容将被当前工程覆盖。',
      buttons: ['替换', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  }

  /**
   * Whether the file at `target` holds something else than the page's
   * document rests on: the text the page names by its fingerprint, else what
   * this shell last read or wrote there. The page names it because a file
   * read again is not always taken: opened again over unsaved work and the
   * reload declined (or the new text unreadable), the document still rests
   * on the text from before, and the other program's change would be written
   * over without a word. A file gone, or one this run never saw and the page
   * names nothing of, loses nothing of another program's by being written.
   * Equal length and time are taken as the same content once the file was
   * looked at well after its time: looked at within the second of it, a
   * rewrite of the same length on a disk that counts whole seconds kept the
   * time. A touch that changed only the time, or such a rewrite, is told
   * apart by the content itself.
   */
  async function changedElsewhere(target: string, base: string | null): Promise<boolean> {
    const key = writeKey(target);
    // A save of this shell still being written is no other program's change.
    await writesByTarget.get(key);
    const seen = seenFiles.get(key);
    if (!seen && base === null) return false;
    let status;
    try {
      status = await fsp.stat(target);
    } catch {
      return false;
    }
    if (!status.isFile()) return false;
    if (!seen || (base !== null && base !== seen.fingerprint)) {
      try {
        return projectTextFingerprint((await fsp.readFile(target)).toString('utf8')) !== base;
      } catch {
        return false;
      }
    }
    if (status.size !== seen.size) return true;
    if (status.mtimeMs === seen.mtimeMs && status.ino === seen.ino && seen.at - seen.mtimeMs >= COARSE_FILE_TIME_MS) return false;
    try {
      return digestOf(await fsp.readFile(target)) !== seen.digest;
    } catch {
      return false;
    }
  }

  /** What the user chooses for a file another program changed; cancel without a window to ask in. */
  async function askChangedElsewhere(target: string): Promise<'overwrite' | 'save-as' | 'cancel'> {
    const window = liveWindow();
    if (!window) return 'cancel';
    const { response } = await dialogs.showMessageBox(window, {
      type: 'warning',
      title: '文件已被修改',
      message: changedElsewhereMessage(target),
      detail: CHANGED_ELSEWHERE_DETAIL,
      buttons: [...CHANGED_ELSEWHERE_BUTTONS],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    return response === 0 ? 'overwrite' : response === 1 ? 'save-as' : 'cancel';
  }

  /** Notes the file as just written with `content`; a file that cannot be looked at is forgotten. */
  async function noteWritten(target: string, content: string): Promise<void> {
    const key = writeKey(target);
    try {
      seenFiles.set(key, seenFile(await fsp.stat(target), Buffer.from(content, 'utf8'), content));
    } catch {
      seenFiles.delete(key);
    }
  }

  /**
   * The saves in place of each file, in the order asked: each waits until
   * the one before has put its write in turn, or ended without one. The look
   * at the file (and its question) comes before the write, and two looks
   * side by side end in either order (on a slow share, say): the earlier
   * save's write then went after the later one's, and the older text stayed
   * on the disk while the page counted the newer one saved.
   */
  const saveTurns = new Map<string, Promise<void>>();

  function takeSaveTurn(target: string): { ready: Promise<void>; release: () => void } {
    const key = writeKey(target);
    const ready = saveTurns.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    saveTurns.set(key, turn);
    void turn.then(() => {
      if (saveTurns.get(key) === turn) saveTurns.delete(key);
    });
    return { ready, release };
  }

  async function saveProjectFile(raw: unknown): Promise<SaveProjectResult> {
    const request = isRecord(raw) ? raw : {};
    const content = text(request.content);
    if (!content || utf8Length(content) > MAX_PROJECT_BYTES) throw new Error(PROJECT_CONTENT_INVALID);
    const requested = text(request.filePath);
    const candidate = request.saveAs !== true && requested.trim() ? path.resolve(requested) : null;
    const target = candidate && authorizedPaths.has(writeKey(candidate)) ? candidate : null;
    // Taken as the request comes, before anything is waited for.
    const turn = target ? takeSaveTurn(target) : null;
    try {
      await turn?.ready;
      return await saveProjectInTurn(request, content, target, () => turn?.release());
    } finally {
      turn?.release();
    }
  }

  async function saveProjectInTurn(
    request: Record<string, unknown>,
    content: string,
    inPlace: string | null,
    writeQueued: () => void,
  ): Promise<SaveProjectResult> {
    let saveAs = request.saveAs === true;
    let target = inPlace;
    const base = typeof request.baseFingerprint === 'string' && request.baseFingerprint ? request.baseFingerprint : null;
    if (target && (await changedElsewhere(target, base))) {
      const choice = await askChangedElsewhere(target);
      if (choice === 'cancel') return { canceled: true };
      if (choice === 'save-as') {
        target = null;
        saveAs = true;
      }
    }
    if (!target) {
      const baseName = sanitizeFilename(text(request.suggestedName).replace(/\.(plexo|json)$/i, ''), UNTITLED_PROJECT);
      const result = await dialogs.showSaveDialog(liveWindow(), {
        title: saveAs ? '另存为本地工程' : '保存本地工程',
        defaultPath: path.join(lastProjectDir || app.getPath('documents'), `${baseName}.plexo`),
        filters: [
          { name: 'Lumovia 墨桥工程 (*.plexo)', extensions: ['plexo'] },
          { name: 'JSON 工程备份 (*.json)', extensions: ['json'] },
        ],
      });
      if (result.canceled || !result.filePath) return { canceled: true };
      const chosen = path.resolve(result.filePath);
      target = isSupportedProjectPath(chosen) ? chosen : `${chosen}.plexo`;
      // The dialog asked about replacing the name it was answered with, not
      // about the one the extension makes: a map already standing there
      // would be lost without a word.
      if (target !== chosen && (await pathExists(target)) && !(await confirmReplace(target))) return { canceled: true };
    }
    const written = target;
    const write = writeInTurn(written, content, 'utf8', writeOps, () => noteWritten(written, content));
    writeQueued();
    await write;
    await recordAuthorizedProject(target);
    return { canceled: false, filePath: target, name: path.basename(target) };
  }

  async function saveExportFile(raw: unknown): Promise<SaveExportResult> {
    const request = isRecord(raw) ? raw : {};
    const bytes = exportBytes(request.bytes);
    if (!bytes || bytes.byteLength < 1) throw new Error(EXPORT_EMPTY);
    if (bytes.byteLength > MAX_EXPORT_BYTES) throw new Error(EXPORT_TOO_LARGE);
    const suggestedName = text(request.suggestedName);
    const { extension, filter } = resolveExportFilter(suggestedName, text(request.mimeType));
    let name = sanitizeFilename(suggestedName, `${EXPORT_FALLBACK}${extension}`);
    if (!name.toLowerCase().endsWith(extension)) name += extension;
    const result = await dialogs.showSaveDialog(liveWindow(), {
      title: '保存导出文件',
      defaultPath: path.join(lastExportDir || app.getPath('downloads'), name),
      filters: [filter],
    });
    if (result.canceled || !result.filePath) return { canceled: true };
    const target = path.resolve(result.filePath);
    lastExportDir = path.dirname(target);
    liveWindow()?.setProgress('indeterminate');
    try {
      // Through a temporary file: a write that fails part way (a full disk)
      // must not leave a truncated file under the chosen name, nor destroy
      // an earlier export the user chose to replace.
      await writeInTurn(target, bytes);
    } finally {
      liveWindow()?.setProgress('none');
    }
    return { canceled: false, filePath: target };
  }

  return {
    getRecentFiles: readRecentFiles,
    async clearRecentFiles() {
      const written = writeRecentFiles([]);
      try {
        app.clearRecentDocuments();
      } catch {
        // The system's list is optional.
      }
      options.onRecentChanged?.([]);
      await written;
    },
    readProjectFromPath,
    openProjectDialog,
    saveProjectFile,
    saveExportFile,
    isAuthorized: (filePath) => authorizedPaths.has(writeKey(path.resolve(filePath))),
    whenWritesSettled: () => (writesByTarget.size > 0 ? Promise.all(writesByTarget.values()).then(() => undefined) : null),
  };
}
