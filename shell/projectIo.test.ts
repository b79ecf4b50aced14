// The project and export file controller against real files in a temporary
// folder, with the fake platform's dialogs answering.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectTextFingerprint } from '../document/projectFile';
import { FakeApp, FakeDialogs, FakeWindow } from './fakePlatform';
import type { WindowOptions } from './platform';
import {
  createProjectController,
  changedElsewhereMessage,
  deviceNameMessage,
  EXPORT_EMPTY,
  EXPORT_TOO_LARGE,
  extractProjectArg,
  fileHeldMessage,
  fileReadOnlyMessage,
  isSupportedProjectPath,
  MAX_EXPORT_BYTES,
  MAX_PROJECT_BYTES,
  NOT_A_FILE,
  PROJECT_CONTENT_INVALID,
  PROJECT_FILE_TOO_LARGE,
  PROJECT_TYPE_UNSUPPORTED,
  RECENT_STORE_NAME,
  resolveExportFilter,
  sanitizeFilename,
  writeFileAtomic,
  type AtomicWriteOps,
} from './projectIo';

// A look at a file that a test holds back (a slow network share); every other call goes to the file system.
const statHold = vi.hoisted(() => ({
  hold: null as null | ((target: string) => Promise<void>),
  /** Told once the look has its answer, before the caller goes on. */
  done: null as null | ((target: string) => void),
}));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const stat = (async (target: string, ...rest: unknown[]) => {
    await statHold.hold?.(String(target));
    const status = await (real.stat as (...args: unknown[]) => Promise<unknown>)(target, ...rest);
    statHold.done?.(String(target));
    return status;
  }) as typeof real.stat;
  return { ...real, stat };
});
afterEach(() => {
  statHold.hold = null;
  statHold.done = null;
});

let base: string;
let folders: { userData: string; documents: string; downloads: string };

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'plexo-io-'));
  folders = { userData: path.join(base, 'userData'), documents: path.join(base, 'docs'), downloads: path.join(base, 'dl') };
  mkdirSync(folders.documents);
  mkdirSync(folders.downloads);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function file(relative: string, content = '{"lines":[]}'): string {
  const target = path.join(base, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

function windowStub(): FakeWindow {
  return new FakeWindow({ title: 'Lumovia' } as WindowOptions);
}

function setup(options: { window?: FakeWindow | null; writeOps?: AtomicWriteOps; recentWriteOps?: AtomicWriteOps } = {}) {
  const app = new FakeApp(folders);
  const dialogs = new FakeDialogs();
  const window = options.window === undefined ? windowStub() : options.window;
  const changes: string[][] = [];
  const controller = createProjectController({
    app,
    dialogs,
    getWindow: () => window,
    onRecentChanged: (list) => changes.push(list),
    writeOps: options.writeOps,
    recentWriteOps: options.recentWriteOps,
  });
  return { app, dialogs, window, changes, controller };
}

/** Runs `run` with the shell taking this system for Windows (its paths stay this system's own). */
async function onPlatform<T>(platform: NodeJS.Platform, run: () => Promise<T>): Promise<T> {
  const original = Object.getOwnPropertyDescriptor(process, 'platform') as PropertyDescriptor;
  Object.defineProperty(process, 'platform', { ...original, value: platform });
  try {
    return await run();
  } finally {
    Object.defineProperty(process, 'platform', original);
  }
}

const storeFile = () => path.join(folders.userData, RECENT_STORE_NAME);
const storedList = () => JSON.parse(readFileSync(storeFile(), 'utf8')) as string[];

describe('extractProjectArg', () => {
  it('takes the first existing project file after the start index, skipping options and other files', () => {
    const plexo = file('work/A.PLEXO');
    const json = file('work/b.json');
    file('work/notes.txt');
    const cwd = path.join(base, 'work');
    const cases: Array<[unknown[] | null, number, string | null]> = [
      [null, 1, null],
      [['Lumovia.exe'], 1, null],
      [['Lumovia.exe', '--inspect', 'A.PLEXO'], 1, plexo],
      [['Lumovia.exe', 'notes.txt', 'b.json'], 1, json],
      [['Lumovia.exe', 'missing.plexo', 'b.json'], 1, json],
      [['Lumovia.exe', '  b.json  '], 1, json],
      [['Lumovia.exe', '-b.json'], 1, null],
      [['Lumovia.exe', undefined, 42, 'b.json'], 1, json],
      // A development run: the application's folder follows the executable.
      [['electron', 'A.PLEXO', 'b.json'], 2, json],
      [['Lumovia.exe', json], 1, json],
      [['Lumovia.exe', path.join(base, 'work')], 1, null],
    ];
    for (const [argv, start, expected] of cases) expect([argv, extractProjectArg(argv, cwd, start)]).toEqual([argv, expected]);
  });

  it('knows project paths by extension in any case', () => {
    expect([' a.plexo ', 'B.JSON', 'c.Plexo'].every(isSupportedProjectPath)).toBe(true);
    expect(['', '   ', 'a.txt', 'a.plexo.bak', null, 3].some(isSupportedProjectPath)).toBe(false);
  });
});

describe('sanitizeFilename', () => {
  it.each([
    ['..\u0007a:b', 'x', '_a_b'],
    ['a<b>c"d|e?f*g/h\\i', 'x', 'a_b_c_d_e_f_g_h_i'],
    ['...hidden', 'x', 'hidden'],
    ['   ', 'fallback', 'fallback'],
    ['..', 'fallback', 'fallback'],
    [undefined, 'fallback', 'fallback'],
    ['线网 2025', 'x', '线网 2025'],
    ['NUL.png', 'x', 'NUL_.png'],
    ['aux', 'x', 'aux_'],
    ['Prn .backup.svg', 'x', 'Prn_ .backup.svg'],
    ['lpt9.mp4', 'x', 'lpt9_.mp4'],
    ['auxiliary.png', 'x', 'auxiliary.png'],
    // The cut at 96 units, trimmed, leaves the device name alone.
    [`aux${' '.repeat(95)}map.png`, 'x', 'aux_'],
    // Half an emoji alone is no character: the file system would write U+FFFD.
    ['map\ud83d.svg', 'x', 'map_.svg'],
    ['\ude00map🚇.png', 'x', '_map🚇.png'],
  ])('%j becomes %j', (raw, fallback, expected) => expect(sanitizeFilename(raw, fallback)).toBe(expected));

  it('cuts a long name to 96 units and trims again; the fallback defaults to plexo-project', () => {
    expect(sanitizeFilename('a'.repeat(100))).toBe('a'.repeat(96));
    expect(sanitizeFilename(`${'b'.repeat(95)} tail`)).toBe('b'.repeat(95));
    expect(sanitizeFilename('')).toBe('plexo-project');
  });

  // A cut between the halves of an emoji would leave half a character, which the file system writes as U+FFFD.
  it.each([
    ['the cut falls inside the emoji: the whole emoji goes', `${'c'.repeat(95)}😀tail`, 'c'.repeat(95)],
    ['the emoji ends at the cut: it stays', `${'c'.repeat(94)}😀tail`, `${'c'.repeat(94)}😀`],
    ['blanks before a dropped emoji are trimmed', `${'c'.repeat(93)}  😀`, 'c'.repeat(93)],
  ])('cuts a long name on a whole character: %s', (_case, raw, expected) => expect(sanitizeFilename(raw)).toBe(expected));
});

describe('resolveExportFilter', () => {
  it.each([
    ['chart', 'image/png', '.png', 'PNG 图片 (*.png)'],
    ['', 'video/webm', '.webm', 'WebM 视频 (*.webm)'],
    ['map', 'image/svg+xml', '.svg', 'SVG 矢量图 (*.svg)'],
    ['clip.MP4', 'application/octet-stream', '.mp4', 'MP4 视频 (*.mp4)'],
    ['photo.jpeg', '', '.jpg', 'JPEG 图片 (*.jpg)'],
    ['客流.csv', 'text/csv', '.csv', 'CSV 表格 (*.csv)'],
    ['report', 'application/json', '.json', 'JSON 文件 (*.json)'],
    ['draft', 'application/octet-stream', '.json', 'JSON 文件 (*.json)'],
    // The first row whose type or name test holds wins, whichever test it is.
    ['clip.mp4', 'image/png', '.mp4', 'MP4 视频 (*.mp4)'],
    ['chart.png', 'image/svg+xml', '.png', 'PNG 图片 (*.png)'],
    ['PHOTO.JPG', '', '.jpg', 'JPEG 图片 (*.jpg)'],
  ])('%j of %j gets %s', (name, type, extension, filterName) => {
    const result = resolveExportFilter(name, type);
    expect(result.extension).toBe(extension);
    expect(result.filter.name).toBe(filterName);
  });
});

describe('the recent list', () => {
  it('keeps only existing, absolute, unique project paths from the store, at most eight, in stored order', () => {
    const files = Array.from({ length: 10 }, (_, i) => file(`p/${i}.plexo`));
    mkdirSync(folders.userData, { recursive: true });
    const relative = path.relative(process.cwd(), files[1]);
    const stored = [files[0], files[0], 42, relative, path.join(base, 'gone.plexo'), file('p/x.txt'), ...files.slice(2)];
    writeFileSync(storeFile(), JSON.stringify(stored));
    const { controller } = setup();
    expect(controller.getRecentFiles()).toEqual(files.slice(0, 8));
    // Reading never rewrites the store.
    expect(JSON.parse(readFileSync(storeFile(), 'utf8'))).toEqual(stored);
  });

  it('on Windows takes paths that differ only in letter case for one file: listed once, under its newest spelling, and writable in place under any', async () => {
    // Windows names one file in any letter case; two files of this system stand in for it.
    const first = file('Maps/a.plexo');
    const again = file('maps/A.PLEXO');
    const other = file('maps/b.plexo');
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(storeFile(), JSON.stringify([first, other, again]));
    await onPlatform('win32', async () => {
      const { controller } = setup();
      expect(controller.getRecentFiles()).toEqual([first, other]);
      await controller.readProjectFromPath(again);
      expect(controller.getRecentFiles()).toEqual([again, other]);
      expect(storedList()).toEqual([again, other]);
      expect(controller.isAuthorized(path.join(base, 'MAPS', 'B.Plexo'))).toBe(true);
    });
  });

  it.each([['not json'], ['{"a":1}'], ['"text"']])('reads a damaged store %j as empty', (content) => {
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(storeFile(), content);
    expect(setup().controller.getRecentFiles()).toEqual([]);
  });

  it('puts every opened or saved file first, drops the oldest past eight, and reports each change', async () => {
    const { controller, app, changes } = setup();
    const files = Array.from({ length: 9 }, (_, i) => file(`p/${i}.plexo`));
    for (const entry of files.slice(0, 8)) await controller.readProjectFromPath(entry);
    expect(controller.getRecentFiles()).toEqual(files.slice(0, 8).reverse());
    await controller.readProjectFromPath(files[8]);
    expect(storedList()).toEqual(files.slice(1).reverse());
    await controller.readProjectFromPath(files[4]);
    expect(storedList()[0]).toBe(files[4]);
    expect(storedList()).toHaveLength(8);
    expect(new Set(storedList()).size).toBe(8);
    expect(changes.at(-1)).toEqual(storedList());
    expect(changes).toHaveLength(10);
    expect(app.recentDocuments.at(-1)).toBe(files[4]);
    expect(readFileSync(storeFile(), 'utf8')).toBe(JSON.stringify(storedList(), null, 2));
  });

  it('clears the store and the system list but keeps the files writable in place', async () => {
    const { controller, app, changes, dialogs } = setup();
    const opened = file('p/kept.plexo');
    await controller.readProjectFromPath(opened);
    await controller.clearRecentFiles();
    expect(storedList()).toEqual([]);
    expect(app.recentCleared).toBe(1);
    expect(changes.at(-1)).toEqual([]);
    const result = await controller.saveProjectFile({ filePath: opened, suggestedName: 'kept', content: 'new', saveAs: false });
    expect(result).toEqual({ canceled: false, filePath: opened, name: 'kept.plexo' });
    expect(dialogs.calls).toEqual([]);
    expect(readFileSync(opened, 'utf8')).toBe('new');
  });

  it('a store write that fails part way leaves the previous list whole and no partial file; the new list stays in use', async () => {
    const [kept, opened] = [file('p/kept.plexo'), file('p/opened.plexo')];
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(storeFile(), JSON.stringify([kept]));
    const fullDisk: AtomicWriteOps = {
      writeFile: async (target, data) => {
        writeFileSync(target, String(data).slice(0, 5));
        throw new Error('ENOSPC: no space left on device');
      },
      rename: async (from, to) => renameSync(from, to),
      unlink: async (target) => rmSync(target, { force: true }),
      delay: async () => undefined,
    };
    const { controller, changes } = setup({ recentWriteOps: fullDisk });
    await controller.readProjectFromPath(opened);
    expect(storedList()).toEqual([kept]);
    expect(readdirSync(folders.userData)).toEqual([RECENT_STORE_NAME]);
    expect(changes).toEqual([[opened, kept]]);
    expect(controller.getRecentFiles()).toEqual([opened, kept]);
  });

  it('a file opened while the store is still being written reaches it too, newest first', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writesStarted = 0;
    const held: AtomicWriteOps = {
      writeFile: async (target, data) => {
        writesStarted += 1;
        await gate;
        writeFileSync(target, data);
      },
      rename: async (from, to) => renameSync(from, to),
      unlink: async (target) => rmSync(target, { force: true }),
      delay: async () => undefined,
    };
    const { controller, changes } = setup({ recentWriteOps: held });
    const [first, second] = [file('p/a.plexo'), file('p/b.plexo')];
    const opening = controller.readProjectFromPath(first);
    await vi.waitFor(() => expect(writesStarted).toBe(1));
    const openingNext = controller.readProjectFromPath(second);
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    release();
    await Promise.all([opening, openingNext]);
    expect(storedList()).toEqual([second, first]);
    expect(controller.getRecentFiles()).toEqual([second, first]);
  });

  it('ignores an unwritable store', async () => {
    writeFileSync(folders.userData, 'a file where the folder should be');
    const { controller, changes } = setup();
    const result = await controller.readProjectFromPath(file('p/a.plexo'));
    expect(result.name).toBe('a.plexo');
    expect(changes).toHaveLength(1);
  });
});

describe('readProjectFromPath', () => {
  it('answers the path, base name and text of a project file', async () => {
    const target = file('p/线网.plexo', '{"name":"线网"}');
    const { controller } = setup();
    expect(await controller.readProjectFromPath(target)).toEqual({ filePath: target, name: '线网.plexo', content: '{"name":"线网"}' });
  });

  it('reads the file chosen, also when its name ends in a blank, and a save in place writes that file and no other', async () => {
    // Two files that differ by a trailing blank are two files: the one chosen
    // in the dialog (or the recent list) is the one opened and written.
    const plain = file('p/线网.plexo', '{"name":"plain"}');
    const blank = file('p/线网.plexo ', '{"name":"blank"}');
    const { controller, dialogs } = setup();
    dialogs.answerOpen(blank);
    expect(await controller.openProjectDialog()).toEqual({ canceled: false, filePath: blank, name: '线网.plexo ', content: '{"name":"blank"}' });
    expect(await controller.saveProjectFile({ filePath: blank, suggestedName: '线网', content: '{"name":"edited"}', saveAs: false })).toEqual({
      canceled: false,
      filePath: blank,
      name: '线网.plexo ',
    });
    expect(dialogs.calls.filter((call) => call.kind === 'save')).toEqual([]);
    expect(readFileSync(blank, 'utf8')).toBe('{"name":"edited"}');
    expect(readFileSync(plain, 'utf8')).toBe('{"name":"plain"}');

    // Without the other file beside it, the chosen one opens all the same.
    unlinkSync(plain);
    expect((await controller.readProjectFromPath(blank)).content).toBe('{"name":"edited"}');
  });

  it('refuses other types, folders, missing files and files past 50 MiB', async () => {
    const { controller } = setup();
    mkdirSync(path.join(base, 'folder.plexo'));
    const big = file('p/big.plexo', '');
    writeFileSync(big, Buffer.alloc(MAX_PROJECT_BYTES + 1, 32));
    const limit = file('p/limit.plexo', '');
    writeFileSync(limit, Buffer.alloc(MAX_PROJECT_BYTES, 32));
    await expect(controller.readProjectFromPath(file('p/a.txt'))).rejects.toThrow(PROJECT_TYPE_UNSUPPORTED);
    await expect(controller.readProjectFromPath(path.join(base, 'folder.plexo'))).rejects.toThrow(NOT_A_FILE);
    await expect(controller.readProjectFromPath(path.join(base, 'gone.plexo'))).rejects.toThrow(/ENOENT/);
    await expect(controller.readProjectFromPath(big)).rejects.toThrow(PROJECT_FILE_TOO_LARGE);
    expect((await controller.readProjectFromPath(limit)).content).toHaveLength(MAX_PROJECT_BYTES);
    expect(controller.getRecentFiles()).toEqual([limit]);
  });

  it('a file read while a save of it is still being written gets what the save wrote, or the old text when the save fails', async () => {
    // A large map on a slow disk: the rename lands only when the test lets it.
    const gates: Array<() => void> = [];
    let failWrite = false;
    const ops: AtomicWriteOps = {
      writeFile: async (target, data) => {
        if (failWrite) throw new Error('ENOSPC: no space left on device');
        writeFileSync(target, data);
      },
      rename: async (from, to) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        renameSync(from, to);
      },
      unlink: async (target) => rmSync(target, { force: true }),
      delay: async () => undefined,
    };
    const { controller } = setup({ writeOps: ops });
    const opened = file('p/环线.plexo', 'before the save');
    await controller.readProjectFromPath(opened);

    // Chosen from the recent list (or handed over by a second launch) just after Ctrl+S.
    const saving = controller.saveProjectFile({ filePath: opened, content: 'saved edits', suggestedName: '环线', saveAs: false });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const reading = controller.readProjectFromPath(opened);
    // A read that does not wait for the save is done long before this (a tiny file).
    await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, 50))]);
    gates.shift()?.();
    await saving;
    expect((await reading).content).toBe('saved edits');

    failWrite = true;
    const failing = controller.saveProjectFile({ filePath: opened, content: 'lost', suggestedName: '环线', saveAs: false });
    const readAfterFailure = controller.readProjectFromPath(opened);
    await expect(failing).rejects.toThrow('ENOSPC');
    expect((await readAfterFailure).content).toBe('saved edits');
  });
});

describe('openProjectDialog', () => {
  it('asks modal to the window, in the documents folder first, then in the last project folder', async () => {
    const { controller, dialogs, window } = setup();
    expect(await controller.openProjectDialog()).toEqual({ canceled: true });
    const first = dialogs.calls[0];
    expect(first).toMatchObject({
      kind: 'open',
      window,
      options: {
        title: '打开本地地铁线网工程',
        defaultPath: folders.documents,
        properties: ['openFile'],
        filters: [
          { name: 'Lumovia 墨桥工程 (*.plexo, *.json)', extensions: ['plexo', 'json'] },
          { name: '所有文件 (*.*)', extensions: ['*'] },
        ],
      },
    });
    const chosen = file('maps/a.plexo', 'A');
    dialogs.answerOpen(chosen);
    expect(await controller.openProjectDialog()).toEqual({ canceled: false, filePath: chosen, name: 'a.plexo', content: 'A' });
    await controller.openProjectDialog();
    expect(dialogs.fileOptions(2).defaultPath).toBe(path.dirname(chosen));
    dialogs.answerOpen(file('maps/readme.md'));
    await expect(controller.openProjectDialog()).rejects.toThrow(PROJECT_TYPE_UNSUPPORTED);
  });

  it('opens without a parent when the window has gone', async () => {
    const { controller, dialogs } = setup({ window: null });
    await controller.openProjectDialog();
    expect(dialogs.calls[0].window).toBeNull();
  });
});

describe('saveProjectFile', () => {
  it('writes in place only at a path opened, saved or listed at start; every other path asks', async () => {
    const listed = file('p/listed.plexo', 'old');
    mkdirSync(folders.userData, { recursive: true });
    writeFileSync(storeFile(), JSON.stringify([listed]));
    const { controller, dialogs } = setup();
    const opened = file('p/opened.json', 'old');
    const stranger = file('p/stranger.plexo', 'untouched');
    await controller.readProjectFromPath(opened);

    for (const target of [listed, opened]) {
      expect(await controller.saveProjectFile({ filePath: target, suggestedName: 'x', content: 'new', saveAs: false })).toEqual({
        canceled: false,
        filePath: target,
        name: path.basename(target),
      });
      expect(readFileSync(target, 'utf8')).toBe('new');
    }
    expect(dialogs.calls).toEqual([]);

    // A path the shell never opened, or save-as, goes through the dialog; cancelling writes nothing.
    expect(await controller.saveProjectFile({ filePath: stranger, suggestedName: 'x', content: 'evil', saveAs: false })).toEqual({
      canceled: true,
    });
    expect(await controller.saveProjectFile({ filePath: opened, suggestedName: 'x', content: 'copy', saveAs: true })).toEqual({
      canceled: true,
    });
    expect(dialogs.calls.map((call) => call.options.title)).toEqual(['保存本地工程', '另存为本地工程']);
    expect(readFileSync(stranger, 'utf8')).toBe('untouched');
    expect(controller.isAuthorized(stranger)).toBe(false);
  });

  it('asks before a save in place writes over what another program wrote since the file was opened or saved', async () => {
    const elsewhere = path.join(base, 'other', '环线副本.plexo');
    mkdirSync(path.dirname(elsewhere), { recursive: true });
    type Outside = 'rewritten' | 'replaced' | 'touched' | 'removed' | 'rewritten, then opened again' | 'rewritten, opened again, the reload declined';
    const cases: Array<{ outside: Outside; button?: string; asks: boolean; written: 'in place' | 'elsewhere' | null }> = [
      // Another program's change is kept unless the user chooses to write over it.
      { outside: 'rewritten', button: '取消', asks: true, written: null },
      { outside: 'rewritten', asks: true, written: null },
      { outside: 'rewritten', button: '覆盖', asks: true, written: 'in place' },
      { outside: 'rewritten', button: '另存为…', asks: true, written: 'elsewhere' },
      // Replaced whole by a file of the same length (a sync tool's download, an editor's save through a rename).
      { outside: 'replaced', button: '取消', asks: true, written: null },
      // Nothing of another program would be lost: its content is what this shell last saw, or it is gone.
      { outside: 'touched', asks: false, written: 'in place' },
      { outside: 'removed', asks: false, written: 'in place' },
      { outside: 'rewritten, then opened again', asks: false, written: 'in place' },
      // Read again, but the page kept its document, which rests on what it saved: it names that text.
      { outside: 'rewritten, opened again, the reload declined', button: '取消', asks: true, written: null },
      { outside: 'rewritten, opened again, the reload declined', button: '覆盖', asks: true, written: 'in place' },
    ];
    for (const { outside, button, asks, written } of cases) {
      const label = `${outside} ${button ?? ''}`;
      const { controller, dialogs, window } = setup();
      const opened = file('mine/环线.plexo', 'saved map');
      await controller.readProjectFromPath(opened);
      // The shell's own saves in a row never ask.
      await controller.saveProjectFile({ filePath: opened, content: 'my map', suggestedName: '环线', saveAs: false });
      const theirs = outside === 'replaced' ? 'yo map' : 'their longer map';
      const readAgain = outside === 'rewritten, then opened again' || outside === 'rewritten, opened again, the reload declined';
      if (outside === 'rewritten' || readAgain) writeFileSync(opened, theirs);
      if (outside === 'replaced') {
        writeFileSync(`${opened}.incoming`, theirs);
        renameSync(`${opened}.incoming`, opened);
      }
      if (outside === 'touched') utimesSync(opened, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      if (outside === 'removed') unlinkSync(opened);
      if (readAgain) await controller.readProjectFromPath(opened);
      if (button) dialogs.answerMessage(button);
      if (written === 'elsewhere') dialogs.answerSave(elsewhere);
      const base = outside === 'rewritten, opened again, the reload declined' ? { baseFingerprint: projectTextFingerprint('my map') } : {};
      const result = await controller.saveProjectFile({ filePath: opened, content: 'my new map', suggestedName: '环线', saveAs: false, ...base });

      const boxes = dialogs.calls.filter((call) => call.kind === 'message');
      expect(boxes.length, label).toBe(asks ? 1 : 0);
      if (asks) {
        expect(boxes[0].window, label).toBe(window);
        expect(boxes[0].options, label).toMatchObject({
          type: 'warning',
          message: '「环线.plexo」已被其他程序修改',
          buttons: ['覆盖', '另存为…', '取消'],
          defaultId: 2,
          cancelId: 2,
        });
      }
      const saveDialogs = dialogs.calls.filter((call) => call.kind === 'save');
      expect(saveDialogs.map((call) => call.options.title), label).toEqual(written === 'elsewhere' ? ['另存为本地工程'] : []);
      if (written === null) {
        expect(result, label).toEqual({ canceled: true });
        expect(readFileSync(opened, 'utf8'), label).toBe(theirs);
      } else {
        const target = written === 'in place' ? opened : elsewhere;
        expect(result, label).toEqual({ canceled: false, filePath: target, name: path.basename(target) });
        expect(readFileSync(target, 'utf8'), label).toBe('my new map');
        if (written === 'elsewhere') expect(readFileSync(opened, 'utf8'), label).toBe(theirs);
        // What it wrote is what it last saw: the next save in place asks nothing.
        await controller.saveProjectFile({ filePath: target, content: 'my newest map', suggestedName: '环线', saveAs: false });
        expect(dialogs.calls.length, label).toBe(boxes.length + saveDialogs.length);
        expect(readFileSync(target, 'utf8'), label).toBe('my newest map');
      }
      rmSync(path.dirname(opened), { recursive: true, force: true });
      rmSync(elsewhere, { force: true });
    }
  });

  it('asks too over a change of the same length a disk that counts whole seconds stamped with the time it had when opened', async () => {
    // A USB stick, an older Mac disk or a network share keeps a file's time
    // in whole seconds (or two): another program's rewrite within the second
    // the shell read the file in leaves its length, its time and its place
    // on the disk as they were, and only its content tells the change.
    const second = Date.UTC(2026, 5, 1, 9, 30, 0);
    vi.useFakeTimers({ now: second + 400, toFake: ['Date'] });
    try {
      const { controller, dialogs } = setup();
      const opened = file('stick/环线.plexo', 'saved map');
      utimesSync(opened, second / 1000, second / 1000);
      await controller.readProjectFromPath(opened);
      writeFileSync(opened, 'their map');
      utimesSync(opened, second / 1000, second / 1000);
      expect(statSync(opened).mtimeMs).toBe(second);

      dialogs.answerMessage('取消');
      const result = await controller.saveProjectFile({ filePath: opened, content: 'my new map', suggestedName: '环线', saveAs: false });
      expect(dialogs.calls.filter((call) => call.kind === 'message').map((call) => call.options.message)).toEqual(['「环线.plexo」已被其他程序修改']);
      expect(result).toEqual({ canceled: true });
      expect(readFileSync(opened, 'utf8')).toBe('their map');
    } finally {
      vi.useRealTimers();
    }
  });

  it('proposes the sanitised name with .plexo and appends .plexo to an answer of another type', async () => {
    const { controller, dialogs } = setup();
    const answers: Array<[unknown, string | null, string | null, string]> = [
      ['线网.plexo', path.join(base, 'out', 'map'), path.join(base, 'out', 'map.plexo'), path.join(folders.documents, '线网.plexo')],
      ['', path.join(base, 'out', 'map.JSON'), path.join(base, 'out', 'map.JSON'), path.join(base, 'out', '未命名线路图.plexo')],
      ['a/b.json', path.join(base, 'out', 'c.txt'), path.join(base, 'out', 'c.txt.plexo'), path.join(base, 'out', 'a_b.plexo')],
      [42, null, null, path.join(base, 'out', '未命名线路图.plexo')],
      // Windows takes "nul.plexo" for its null device.
      ['nul.plexo', null, null, path.join(base, 'out', 'nul_.plexo')],
    ];
    mkdirSync(path.join(base, 'out'));
    for (const [suggestedName, answer, written, proposed] of answers) {
      dialogs.answerSave(answer);
      const result = await controller.saveProjectFile({ filePath: null, suggestedName, content: '{}', saveAs: false });
      expect(dialogs.fileOptions(-1).defaultPath).toBe(proposed);
      expect(dialogs.calls.at(-1)?.options).toMatchObject({
        filters: [
          { name: 'Lumovia 墨桥工程 (*.plexo)', extensions: ['plexo'] },
          { name: 'JSON 工程备份 (*.json)', extensions: ['json'] },
        ],
      });
      if (written === null) {
        expect(result).toEqual({ canceled: true });
      } else {
        expect(result).toEqual({ canceled: false, filePath: written, name: path.basename(written) });
        expect(readFileSync(written, 'utf8')).toBe('{}');
        // Saved once, it is written in place from then on.
        expect(controller.isAuthorized(written)).toBe(true);
      }
    }
  });

  // A file name with an override and no closing mark turned the rest of the
  // sentence around it: the question after the name read backwards.
  it('keeps a file name with direction controls apart from the sentence around it', async () => {
    const name = 'ab\u202ecd.plexo';
    const target = file(`out/${name}`, 'earlier map');
    const apart = `「\u2068${name}\u2069」`;
    for (const [label, message] of [
      ['read-only', fileReadOnlyMessage(target)],
      ['device name', deviceNameMessage(target)],
      ['held open', fileHeldMessage(target)],
      ['changed elsewhere', changedElsewhereMessage(target)],
    ] as const) {
      expect(message.startsWith(apart), label).toBe(true);
    }
    const { controller, dialogs } = setup();
    // Answered without the extension: the file the appended one names is asked about.
    dialogs.answerSave(target.slice(0, -'.plexo'.length));
    dialogs.answerMessage('取消');
    await controller.saveProjectFile({ filePath: null, suggestedName: 'x', content: 'new map', saveAs: true });
    const boxes = dialogs.calls.filter((call) => call.kind === 'message');
    expect(boxes.map((box) => (box.options as { message: string }).message)).toEqual([`${apart}已存在，要替换它吗？`]);
  });

  it('asks before replacing a file that only the appended .plexo names: the dialog asked about another name', async () => {
    const out = path.join(base, 'out');
    const kept = file('out/北京 2.0.plexo', 'earlier map');
    const cases: Array<{ answer: string; button?: string; written: string | null; asks: boolean }> = [
      // The dialog was answered "北京 2.0" (no such file, so it asked nothing); the file it lands in exists.
      { answer: path.join(out, '北京 2.0'), button: '取消', written: null, asks: true },
      { answer: path.join(out, '北京 2.0'), written: null, asks: true },
      { answer: path.join(out, '北京 2.0'), button: '替换', written: kept, asks: true },
      // Nothing stands at the appended name, or the answer is a project path the dialog itself asked about.
      { answer: path.join(out, 'fresh.v3'), written: path.join(out, 'fresh.v3.plexo'), asks: false },
      { answer: kept, written: kept, asks: false },
    ];
    for (const { answer, button, written, asks } of cases) {
      writeFileSync(kept, 'earlier map');
      const { controller, dialogs, window } = setup();
      dialogs.answerSave(answer);
      if (button) dialogs.answerMessage(button);
      const result = await controller.saveProjectFile({ filePath: null, suggestedName: 'x', content: 'new map', saveAs: true });
      const boxes = dialogs.calls.filter((call) => call.kind === 'message');
      expect(boxes.length, answer).toBe(asks ? 1 : 0);
      if (asks) {
        expect(boxes[0].window).toBe(window);
        expect(boxes[0].options).toMatchObject({
          type: 'question',
          message: '「北京 2.0.plexo」已存在，要替换它吗？',
          buttons: ['替换', '取消'],
          defaultId: 1,
          cancelId: 1,
        });
      }
      if (written === null) {
        expect(result).toEqual({ canceled: true });
        expect(readFileSync(kept, 'utf8')).toBe('earlier map');
        expect(controller.isAuthorized(kept)).toBe(false);
      } else {
        expect(result).toEqual({ canceled: false, filePath: written, name: path.basename(written) });
        expect(readFileSync(written, 'utf8')).toBe('new map');
      }
    }
    rmSync(path.join(out, 'fresh.v3.plexo'));
    expect(readdirSync(out)).toEqual(['北京 2.0.plexo']);
  });

  it('refuses an empty or non-text content and one past 50 MiB of UTF-8, and takes exactly 50 MiB', async () => {
    const { controller, dialogs } = setup();
    for (const request of [undefined, null, 'text', {}, { content: '' }, { content: 42 }, { content: { length: 3 } }]) {
      await expect(controller.saveProjectFile(request)).rejects.toThrow(PROJECT_CONTENT_INVALID);
    }
    // Three UTF-8 bytes per character: one character too many passes the limit.
    const limit = '线'.repeat(MAX_PROJECT_BYTES / 4) + 'a'.repeat(MAX_PROJECT_BYTES / 4);
    await expect(controller.saveProjectFile({ content: `${limit}a`, saveAs: true })).rejects.toThrow(PROJECT_CONTENT_INVALID);
    const target = path.join(base, 'limit.plexo');
    dialogs.answerSave(target);
    await controller.saveProjectFile({ content: limit, saveAs: true });
    expect(readFileSync(target).byteLength).toBe(MAX_PROJECT_BYTES);
  });

  it('a write the file system refuses is told with the user’s file in its message, never the temporary file beside it', async () => {
    /** The error the system gives for a file it will not create, as Node words it. */
    const refused = (code: string, text: string, filePath: string) =>
      Object.assign(new Error(`${code}: ${text}, open '${filePath}'`), { code, syscall: 'open', path: filePath });
    const cases: Array<{ label: string; name: string; folderGone: boolean; writeOps?: AtomicWriteOps; told: (target: string) => string }> = [
      { label: 'folder removed', name: '环线.plexo', folderGone: true, told: (target) => `ENOENT: no such file or directory, open '${target}'` },
      // 82 three-byte characters: its temporary file has a short name of its own.
      { label: 'long name, folder removed', name: `${'线'.repeat(82)}.plexo`, folderGone: true, told: (target) => `ENOENT: no such file or directory, open '${target}'` },
      {
        label: 'folder refusing new files',
        name: 'a map.plexo',
        folderGone: false,
        writeOps: {
          writeFile: async (temporary) => {
            throw refused('EACCES', 'permission denied', temporary);
          },
          rename: async (from, to) => renameSync(from, to),
          unlink: async (temporary) => rmSync(temporary, { force: true }),
          delay: async () => undefined,
        },
        told: (target) => `EACCES: permission denied, open '${target}'`,
      },
    ];
    for (const { label, name, folderGone, writeOps, told } of cases) {
      const { controller, dialogs } = setup({ writeOps });
      const opened = file(`${label}/${name}`, 'kept map');
      await controller.readProjectFromPath(opened);
      if (folderGone) rmSync(path.dirname(opened), { recursive: true });
      const failure = await controller.saveProjectFile({ filePath: opened, content: 'new map', suggestedName: name, saveAs: false }).then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.message, label).toBe(told(opened));
      expect((failure as NodeJS.ErrnoException | null)?.path, label).toBe(opened);
      expect(dialogs.calls, label).toEqual([]);
      if (!folderGone) {
        expect(readFileSync(opened, 'utf8'), label).toBe('kept map');
        expect(readdirSync(path.dirname(opened)), label).toEqual([name]);
      }
    }
  });

  it('leaves the old file whole and reports the error when the write fails', async () => {
    const failing: AtomicWriteOps = {
      writeFile: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
      rename: async () => undefined,
      unlink: async () => undefined,
      delay: async () => undefined,
    };
    const { controller } = setup({ writeOps: failing });
    const opened = file('p/a.plexo', 'good');
    await controller.readProjectFromPath(opened);
    await expect(controller.saveProjectFile({ filePath: opened, content: 'new', suggestedName: 'a', saveAs: false })).rejects.toThrow(
      'ENOSPC: no space left on device',
    );
    expect(readFileSync(opened, 'utf8')).toBe('good');
  });

  it('two saves of one file that overlap leave the later one’s content, also when the earlier one’s rename had to wait', async () => {
    // A scanner holds the file for a moment: the first save's rename is refused once and waits.
    let refuseRename = true;
    let releaseWait: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => {
      releaseWait = resolve;
    });
    const ops: AtomicWriteOps = {
      writeFile: async (target, data) => writeFileSync(target, data),
      rename: async (from, to) => {
        if (refuseRename) {
          refuseRename = false;
          throw new Error('EBUSY: resource busy or locked');
        }
        renameSync(from, to);
      },
      unlink: async (target) => rmSync(target, { force: true }),
      delay: () => waiting,
    };
    const { controller } = setup({ writeOps: ops });
    const opened = file('p/a.plexo', 'old');
    await controller.readProjectFromPath(opened);
    const earlier = controller.saveProjectFile({ filePath: opened, content: 'first edit', suggestedName: 'a', saveAs: false });
    const later = controller.saveProjectFile({ filePath: opened, content: 'second edit', suggestedName: 'a', saveAs: false });
    // The later save would be done by now if it did not wait for the earlier one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    releaseWait();
    await Promise.all([earlier, later]);
    expect(readFileSync(opened, 'utf8')).toBe('second edit');
    expect(readdirSync(path.dirname(opened))).toEqual(['a.plexo']);

    // An earlier save that fails does not hold up the next one.
    let failWrite = true;
    const failing = setup({
      writeOps: {
        ...ops,
        writeFile: async (target, data) => {
          if (failWrite) {
            failWrite = false;
            throw new Error('ENOSPC: no space left on device');
          }
          writeFileSync(target, data);
        },
      },
    });
    await failing.controller.readProjectFromPath(opened);
    const failed = failing.controller.saveProjectFile({ filePath: opened, content: 'lost', suggestedName: 'a', saveAs: false });
    const next = failing.controller.saveProjectFile({ filePath: opened, content: 'third edit', suggestedName: 'a', saveAs: false });
    await expect(failed).rejects.toThrow('ENOSPC');
    await expect(next).resolves.toMatchObject({ canceled: false, filePath: opened });
    expect(readFileSync(opened, 'utf8')).toBe('third edit');
  });

  it('two saves in place asked one after the other are written in that order, whichever look at the file ends first', async () => {
    const { controller } = setup();
    const opened = file('p/a.plexo', 'old');
    await controller.readProjectFromPath(opened);
    // The first save's look at the file is slow (a network share), the second's is not.
    let looks = 0;
    let releaseFirst: () => void = () => undefined;
    let secondLooked: () => void = () => undefined;
    const secondLook = new Promise<void>((resolve) => {
      secondLooked = resolve;
    });
    statHold.hold = async (target) => {
      if (target !== opened) return;
      looks += 1;
      if (looks === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
    };
    statHold.done = (target) => {
      if (target === opened && looks === 2) secondLooked();
    };
    const earlier = controller.saveProjectFile({ filePath: opened, content: 'first edit', suggestedName: 'a', saveAs: false });
    const later = controller.saveProjectFile({ filePath: opened, content: 'second edit', suggestedName: 'a', saveAs: false });
    // Side by side, both have asked to look at the file by the next turn; the second one's look has its answer first.
    await new Promise((resolve) => setImmediate(resolve));
    if (looks >= 2) await secondLook;
    releaseFirst();
    await Promise.all([earlier, later]);
    expect(readFileSync(opened, 'utf8')).toBe('second edit');
  });

  // However the earlier save ends, the file is free for the next one: a turn kept would hold every later save for ever.
  it.each<[string, Array<number | string>, Array<string | null>, boolean]>([
    ['the question cancelled', ['取消'], [], false],
    ['save as chosen at the question, its dialog cancelled', ['另存为…'], [null], false],
    ['save as chosen at the question, written elsewhere', ['另存为…'], ['p/copy.plexo'], false],
    ['the write failing', ['覆盖'], [], true],
  ])('a save in place asked while another is at the question follows it once that ends with %s', async (_case, answers, saves, writeFails) => {
    let failNext = writeFails;
    const ops: AtomicWriteOps = {
      writeFile: async (target, data) => {
        if (failNext) {
          failNext = false;
          throw new Error('ENOSPC: no space left on device');
        }
        writeFileSync(target, data);
      },
      rename: async (from, to) => renameSync(from, to),
      unlink: async (target) => rmSync(target, { force: true }),
      delay: async () => undefined,
    };
    const { controller, dialogs } = setup({ writeOps: ops });
    const opened = file('p/a.plexo', 'old');
    await controller.readProjectFromPath(opened);
    writeFileSync(opened, 'another program’s change');
    for (const answer of answers) dialogs.answerMessage(answer);
    for (const save of saves) dialogs.answerSave(save === null ? null : path.join(base, save));
    // The later save writes over the change once asked.
    dialogs.answerMessage('覆盖');
    const earlier = controller.saveProjectFile({ filePath: opened, content: 'first edit', suggestedName: 'a', saveAs: false });
    const later = controller.saveProjectFile({ filePath: opened, content: 'second edit', suggestedName: 'a', saveAs: false });
    await earlier.catch(() => undefined);
    await expect(later).resolves.toMatchObject({ canceled: false, filePath: opened });
    expect(readFileSync(opened, 'utf8')).toBe('second edit');
    expect(dialogs.messages().map((options) => options.message)).toEqual(['「a.plexo」已被其他程序修改', '「a.plexo」已被其他程序修改']);
  });

  // The permission bits are the system's own; Windows knows only its read-only flag.
  it.skipIf(process.platform === 'win32')(
    'a file written over keeps its permissions, and a read-only one is refused and left whole',
    async () => {
      const { controller, dialogs } = setup();
      const cases: Array<{ mode: number; saved: boolean }> = [
        // A private map stays private: the replacement was readable by every account on the machine.
        { mode: 0o600, saved: true },
        // Bits the process's umask would take away stay too.
        { mode: 0o664, saved: true },
        // Made read-only outside the client: the save fails and the map is kept.
        { mode: 0o444, saved: false },
        { mode: 0o400, saved: false },
      ];
      for (const { mode, saved } of cases) {
        const label = mode.toString(8);
        const opened = file(`perm/${label}.plexo`, 'kept map');
        chmodSync(opened, mode);
        await controller.readProjectFromPath(opened);
        const request = { filePath: opened, content: 'new map', suggestedName: label, saveAs: false };
        if (saved) {
          await expect(controller.saveProjectFile(request), label).resolves.toMatchObject({ canceled: false, filePath: opened });
          expect(readFileSync(opened, 'utf8'), label).toBe('new map');
        } else {
          await expect(controller.saveProjectFile(request), label).rejects.toThrow(fileReadOnlyMessage(opened));
          expect(readFileSync(opened, 'utf8'), label).toBe('kept map');
        }
        expect(statSync(opened).mode & 0o777, label).toBe(mode);
      }
      expect(dialogs.calls).toEqual([]);
      expect(readdirSync(path.join(base, 'perm')).sort()).toEqual(['400.plexo', '444.plexo', '600.plexo', '664.plexo']);

      // Save as over a private file the dialog agreed to replace, and an export over one: the same.
      const other = file('perm/other.plexo', 'other map');
      chmodSync(other, 0o600);
      dialogs.answerSave(other);
      await controller.saveProjectFile({ filePath: null, content: 'copy', suggestedName: 'x', saveAs: true });
      expect([readFileSync(other, 'utf8'), statSync(other).mode & 0o777]).toEqual(['copy', 0o600]);
      const exported = file('perm/map.png', 'earlier export');
      chmodSync(exported, 0o600);
      dialogs.answerSave(exported);
      await controller.saveExportFile({ bytes: new Uint8Array([1, 2]), suggestedName: 'map.png', mimeType: 'image/png' });
      expect(statSync(exported).mode & 0o777).toBe(0o600);
      const lockedExport = file('perm/locked.png', 'earlier export');
      chmodSync(lockedExport, 0o444);
      dialogs.answerSave(lockedExport);
      await expect(
        controller.saveExportFile({ bytes: new Uint8Array([1, 2]), suggestedName: 'locked.png', mimeType: 'image/png' }),
      ).rejects.toThrow(fileReadOnlyMessage(lockedExport));
      expect(readFileSync(lockedExport, 'utf8')).toBe('earlier export');
    },
  );
});

describe('saveExportFile', () => {
  it('proposes the name with its extension in the downloads folder, then in the last export folder, and writes exactly the bytes', async () => {
    const { controller, dialogs, window } = setup();
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const view = buffer.subarray(2, 5);
    const target = path.join(base, 'exports', 'chart.png');
    mkdirSync(path.dirname(target));
    dialogs.answerSave(target);
    expect(await controller.saveExportFile({ bytes: view, suggestedName: 'chart', mimeType: 'image/png' })).toEqual({
      canceled: false,
      filePath: target,
    });
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'save',
      window,
      options: {
        title: '保存导出文件',
        defaultPath: path.join(folders.downloads, 'chart.png'),
        filters: [{ name: 'PNG 图片 (*.png)', extensions: ['png'] }],
      },
    });
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    expect(window?.progress).toEqual(['indeterminate', 'none']);

    await controller.saveExportFile({ bytes: new Uint8Array([1]), suggestedName: '', mimeType: 'video/webm' });
    expect(dialogs.fileOptions(1).defaultPath).toBe(path.join(base, 'exports', 'plexo-export.webm'));
    await controller.saveExportFile({ bytes: new Uint8Array([1]), suggestedName: 'film.MP4', mimeType: 'video/mp4' });
    expect(dialogs.fileOptions(2).defaultPath).toBe(path.join(base, 'exports', 'film.MP4'));
    // Exports never enter the recent list or the in-place set.
    expect(controller.getRecentFiles()).toEqual([]);
    expect(controller.isAuthorized(target)).toBe(false);
  });

  it('an export the dialog was answered with a Windows device name for is refused there, not told as saved', async () => {
    const { controller, dialogs } = setup();
    const target = path.join(base, 'exports', 'nul.png');
    mkdirSync(path.dirname(target));
    dialogs.answerSave(target);
    await expect(
      onPlatform('win32', () => controller.saveExportFile({ bytes: new Uint8Array([1, 2]), suggestedName: 'nul', mimeType: 'image/png' })),
    ).rejects.toThrow(deviceNameMessage(target));
    expect(readdirSync(path.dirname(target))).toEqual([]);
  });

  it('refuses empty, missing, non-byte and oversized contents before any dialog', async () => {
    const { controller, dialogs } = setup();
    const oversized = { byteLength: MAX_EXPORT_BYTES + 1, buffer: new ArrayBuffer(8), byteOffset: 0 };
    for (const request of [undefined, {}, { bytes: new Uint8Array(0) }, { bytes: 'AAAA' }, { bytes: [1, 2, 3] }, { bytes: oversized }]) {
      await expect(controller.saveExportFile(request)).rejects.toThrow(EXPORT_EMPTY);
    }
    expect(dialogs.calls).toEqual([]);
  });

  it('takes exactly 512 MiB to the dialog and refuses one byte more', async () => {
    const { controller, dialogs } = setup();
    const limit = new Uint8Array(new ArrayBuffer(MAX_EXPORT_BYTES + 1));
    await expect(controller.saveExportFile({ bytes: limit, suggestedName: 'v', mimeType: 'video/mp4' })).rejects.toThrow(EXPORT_TOO_LARGE);
    expect(await controller.saveExportFile({ bytes: limit.subarray(1), suggestedName: 'v', mimeType: 'video/mp4' })).toEqual({
      canceled: true,
    });
    expect(dialogs.calls).toHaveLength(1);
  });

  it('a write that fails part way leaves the file it was to replace whole and no partial file beside it', async () => {
    const partial: AtomicWriteOps = {
      // Writes the first bytes, then the disk is full.
      writeFile: async (target, data) => {
        writeFileSync(target, (data as Uint8Array).subarray(0, 2));
        throw new Error('ENOSPC: no space left on device');
      },
      rename: async (from, to) => renameSync(from, to),
      unlink: async (target) => unlinkSync(target),
      delay: async () => undefined,
    };
    const { controller, dialogs } = setup({ writeOps: partial });
    const target = file('exports/map.svg', 'earlier export');
    dialogs.answerSave(target);
    await expect(controller.saveExportFile({ bytes: new Uint8Array([1, 2, 3, 4]), suggestedName: 'map.svg', mimeType: 'image/svg+xml' })).rejects.toThrow(
      'ENOSPC',
    );
    expect(readFileSync(target, 'utf8')).toBe('earlier export');
    expect(readdirSync(path.dirname(target))).toEqual(['map.svg']);
  });

  it('clears the taskbar bar when the write fails', async () => {
    const { controller, dialogs, window } = setup();
    dialogs.answerSave(path.join(base, 'no-such-folder', 'x.png'));
    await expect(controller.saveExportFile({ bytes: new Uint8Array([1]), suggestedName: 'x', mimeType: 'image/png' })).rejects.toThrow(
      /ENOENT/,
    );
    expect(window?.progress).toEqual(['indeterminate', 'none']);
  });
});

describe('writeFileAtomic', () => {
  function recordingOps(overrides: Partial<AtomicWriteOps>) {
    const log: string[] = [];
    const ops: AtomicWriteOps = {
      writeFile: async (target) => {
        log.push(`write ${path.basename(target)}`);
        writeFileSync(target, 'partial');
      },
      rename: async (from, to) => {
        log.push(`rename ${path.basename(to)}`);
        const { renameSync } = await import('node:fs');
        renameSync(from, to);
      },
      unlink: async (target) => {
        log.push(`unlink ${path.basename(target)}`);
        rmSync(target, { force: true });
      },
      delay: async (ms) => {
        log.push(`wait ${ms}`);
      },
      ...overrides,
    };
    return { ops, log };
  }

  it('replaces the target through a temporary file beside it and leaves nothing else', async () => {
    const target = file('w/a.plexo', 'old');
    await writeFileAtomic(target, '新内容', 'utf8');
    expect(readFileSync(target, 'utf8')).toBe('新内容');
    expect(readdirSync(path.dirname(target))).toEqual(['a.plexo']);
  });

  it('fails a failed temporary write without touching the target, and removes the temporary file', async () => {
    const target = file('w/a.plexo', 'good');
    const { ops, log } = recordingOps({
      writeFile: async (temporary) => {
        log.push('write');
        writeFileSync(temporary, 'half');
        throw new Error('ENOSPC: no space left on device');
      },
    });
    await expect(writeFileAtomic(target, 'new', 'utf8', ops)).rejects.toThrow('ENOSPC');
    expect(readFileSync(target, 'utf8')).toBe('good');
    expect(readdirSync(path.dirname(target))).toEqual(['a.plexo']);
    expect(log.filter((entry) => entry.startsWith('rename'))).toEqual([]);
  });

  it('tries a failed rename again, and on a lasting failure removes the temporary file and fails', async () => {
    const target = file('w/a.plexo', 'good');
    let refusals = 1;
    const realRename = recordingOps({}).ops.rename;
    const flaky = recordingOps({
      rename: async (from, to) => {
        if (refusals-- > 0) throw new Error('EBUSY: resource busy or locked');
        await realRename(from, to);
      },
    });
    await writeFileAtomic(target, 'new', 'utf8', flaky.ops);
    expect(flaky.log).toEqual([expect.stringMatching(/^write a\.plexo\.tmp-\d+-\d+-\d+$/), 'wait 50']);
    expect(readFileSync(target, 'utf8')).toBe('partial');

    const stuck = recordingOps({
      rename: async () => {
        throw new Error('EPERM: operation not permitted');
      },
    });
    writeFileSync(target, 'good');
    await expect(writeFileAtomic(target, 'new', 'utf8', stuck.ops)).rejects.toThrow('EPERM');
    expect(stuck.log.slice(1)).toEqual(['wait 50', 'wait 200', expect.stringMatching(/^unlink a\.plexo\.tmp-/)]);
    expect(readFileSync(target, 'utf8')).toBe('good');
    expect(readdirSync(path.dirname(target))).toEqual(['a.plexo']);
  });

  it('gives two writes of one target in the same millisecond their own temporary files', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const names: string[] = [];
      const ops: AtomicWriteOps = {
        writeFile: async (temporary) => {
          names.push(temporary);
        },
        rename: async () => undefined,
        unlink: async () => undefined,
        delay: async () => undefined,
      };
      await Promise.all([writeFileAtomic('/x/a.plexo', '1', 'utf8', ops), writeFileAtomic('/x/a.plexo', '2', 'utf8', ops)]);
      expect(new Set(names).size).toBe(2);
      expect(names.every((name) => name.startsWith(`/x/a.plexo.tmp-${process.pid}-1700000000000-`))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves a target whose name is near the 255-byte limit, through a short temporary name in its folder', async () => {
    // 82 three-byte characters and the extension: 252 bytes, which the system takes, but not with the suffix.
    const longName = `${'线'.repeat(82)}.plexo`;
    expect(Buffer.byteLength(longName)).toBe(252);
    const target = file(`w/${longName}`, 'old');
    const written: string[] = [];
    const { ops } = recordingOps({
      writeFile: async (temporary, data) => {
        written.push(temporary);
        writeFileSync(temporary, data);
      },
    });
    await writeFileAtomic(target, '新内容', 'utf8', ops);
    expect(readFileSync(target, 'utf8')).toBe('新内容');
    expect(path.dirname(written[0])).toBe(path.dirname(target));
    expect(Buffer.byteLength(path.basename(written[0]))).toBeLessThanOrEqual(255);
    expect(readdirSync(path.dirname(target))).toEqual([longName]);
  });

  it.skipIf(process.platform === 'win32')('creates the target with the permissions asked for, from its first byte on', async () => {
    const target = file('w/secret.bin', 'old');
    await writeFileAtomic(target, 'new', 'utf8', undefined, 0o600);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  // Creating a link needs a privilege on Windows that a test run lacks.
  it.skipIf(process.platform === 'win32')('writes a target that is a link into the file it leads to, and keeps the link', async () => {
    const real = file('synced/湖滨线网.plexo', 'old');
    const link = path.join(base, 'desk', '湖滨线网.plexo');
    mkdirSync(path.dirname(link));
    symlinkSync(real, link);
    // A link to a link, and a relative one, lead to the same file.
    const relative = path.join(base, 'desk', 'again.plexo');
    symlinkSync('湖滨线网.plexo', relative);
    for (const [through, content] of [
      [link, 'first'],
      [relative, 'second'],
    ]) {
      await writeFileAtomic(through, content, 'utf8');
      expect(readFileSync(real, 'utf8')).toBe(content);
      expect(lstatSync(through).isSymbolicLink()).toBe(true);
    }
    expect(readdirSync(path.dirname(real))).toEqual(['湖滨线网.plexo']);
    expect(readdirSync(path.dirname(link)).sort()).toEqual(['again.plexo', '湖滨线网.plexo']);

    // A link that leads nowhere is replaced by the file, as before: there is no file to keep it for.
    const dangling = path.join(base, 'desk', 'gone.plexo');
    symlinkSync(path.join(base, 'nowhere', 'gone.plexo'), dangling);
    await writeFileAtomic(dangling, 'kept here', 'utf8');
    expect(lstatSync(dangling).isFile()).toBe(true);
    expect(readFileSync(dangling, 'utf8')).toBe('kept here');
  });

  it('leaves no temporary file after a real write into a missing folder', async () => {
    await expect(writeFileAtomic(path.join(base, 'missing', 'a.plexo'), 'x')).rejects.toThrow(/ENOENT/);
    expect(existsSync(path.join(base, 'missing'))).toBe(false);
  });

  // Windows refuses to rename over a file another program holds open (a
  // scanner, a sync tool, an editor) where other systems let it go.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['win32', 'EPERM', true],
    ['win32', 'EBUSY', true],
    ['win32', 'EACCES', true],
    ['win32', 'ENOENT', false],
    ['linux', 'EBUSY', false],
  ])('a rename refused on %s with %s leaves the old file, no temporary one, and says what stood in the way', async (platform, code, held) => {
    const target = file('w/a.plexo', 'good');
    const refusal = Object.assign(new Error(`${code}: refused, rename '${target}.tmp-1' -> '${target}'`), { code });
    const { ops } = recordingOps({
      rename: async () => {
        throw refusal;
      },
    });
    const failure = (await onPlatform(platform, () => writeFileAtomic(target, 'new', 'utf8', ops)).catch((error: unknown) => error)) as NodeJS.ErrnoException;
    if (held) {
      expect(failure.message).toBe(fileHeldMessage(target));
      expect(failure.code).toBe(code);
    } else {
      expect(failure).toBe(refusal);
    }
    expect(readFileSync(target, 'utf8')).toBe('good');
    expect(readdirSync(path.dirname(target))).toEqual(['a.plexo']);
  });

  it('a rename refused on Windows over a folder of the chosen name is not told as a file held open', async () => {
    const target = path.join(base, 'w', 'a.plexo');
    mkdirSync(target, { recursive: true });
    const refusal = Object.assign(new Error(`EPERM: operation not permitted, rename '${target}.tmp-1' -> '${target}'`), { code: 'EPERM' });
    const { ops } = recordingOps({
      rename: async () => {
        throw refusal;
      },
    });
    const failure = await onPlatform('win32', () => writeFileAtomic(target, 'new', 'utf8', ops)).catch((error: unknown) => error);
    expect(failure).toBe(refusal);
    expect(statSync(target).isDirectory()).toBe(true);
  });

  it.each([['NUL.png'], ['con.plexo'], ['nul.backup.plexo'], ['Com3 .svg'], ['lpt1']])(
    'writes nothing on Windows to %s, which is a device there, and says so; elsewhere it is a file',
    async (name) => {
      const target = path.join(base, 'w', name);
      mkdirSync(path.dirname(target));
      const { ops, log } = recordingOps({});
      await expect(onPlatform('win32', () => writeFileAtomic(target, 'new', 'utf8', ops))).rejects.toThrow(deviceNameMessage(target));
      expect(log).toEqual([]);
      await onPlatform('linux', () => writeFileAtomic(target, 'new', 'utf8'));
      expect(readFileSync(target, 'utf8')).toBe('new');
    },
  );
});
