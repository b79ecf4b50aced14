/*
 * Drives the video export controller and the progress dialog's text functions through faked
 * dependencies, so no real rendering, saving or clock is involved. The setup helper builds one
 * controller and records what it sends out: notices, states and the options handed to the writer.
 * The fake writer answers with a promise that the test settles by hand, which makes it possible to
 * look at the state while an export is still running. Tests therefore start a run, flush, inspect
 * or interfere, settle the answer and await the run. A harness that exports more than once must be
 * rearmed in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeMapSettings } from '../document/normalize';
import type { VideoExportSettings } from '../document/types';
import { sampleGraph } from '../document/sampleNetwork.testkit';
import { fakeSavers } from './exportTestkit';
import type { VideoExportOptions, VideoExportProgress } from './exportModules';
import { createVideoExportController, INITIAL_VIDEO_PROGRESS, REPEATED_DOWNLOAD_MS, type VideoExportDeps, type VideoExportState } from './videoExport';
import { videoProgressLeftNote, videoProgressRightNote, videoProgressStatus } from './VideoExportDialogs';

/**
 * The title holds a slash and a question mark on purpose: both become underscores in the file
 * name, so '北京/地铁?' with the fixed clock gives '北京_地铁_-1700000000000.mp4'.
 */
const CONFIG: VideoExportSettings = {
  segments: [{ id: 'g1', lineId: 'red', startStationId: 'A', endStationId: 'C', openDate: '2020-01-01' }],
  title: '北京/地铁?',
  subtitle: '副标题',
  titleDurationSec: 3,
  aspectRatio: '16:9',
  resolution: '720p',
  fps: 60,
  speedMultiplier: 1.5,
  cameraMode: 'follow',
  unopenedStyle: 'hidden',
  dateMode: 'sequence',
  timelineMode: 'sequential',
  showYearBadge: false,
  showLineLegend: true,
};

/**
 * A promise together with its own settling functions, so a test decides when, and how, an awaited
 * step ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the definite assignment marks correct.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the microtasks already queued, so a run gets past its resolved awaits
 * and stops at the first promise a test still holds open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Overrides are spread last and replace the defaults one by one. The returned deps are the merged
 * ones, while stage is the default object even if getStage was overridden.
 */
function setup(overrides: Partial<VideoExportDeps> = {}) {
  const notices: Array<{ type: string; text: string }> = [];
  const states: VideoExportState[] = [];
  const calls: VideoExportOptions[] = [];
  // Reassigned by rearm, hence let: the writer, finish and fail each read the variable when
  // called, so they all act on the current answer.
  let answer = deferred<Blob>();
  // Incremented before use, so the first address is blob:video-1 and the tests can tell by number
  // which result was shown or released.
  let urls = 0;
  const stage = { name: 'stage' };
  const graph = sampleGraph();
  const deps: VideoExportDeps = {
    isSignedIn: () => true,
    isDesktopClient: () => false,
    requireVideoAuth: vi.fn(),
    openVideoDialog: vi.fn(),
    closeVideoDialog: vi.fn(),
    getStage: () => stage,
    getDocument: () => ({ ...graph, mapSettings: normalizeMapSettings({}), metersPerUnit: 40, sectionMeters: { 's-ab': 1200 } }),
    loadVideoWriter: async () => ({
      exportVideoFromStage: (options) => {
        // Recorded before the answer settles, which gives tests the signal and the callbacks of an
        // export that is still under way.
        calls.push(options);
        return answer.promise;
      },
    }),
    getAmapStaticMap: null,
    savers: fakeSavers(),
    notify: (notice) => notices.push(notice),
    createObjectURL: vi.fn(() => `blob:video-${++urls}`),
    revokeObjectURL: vi.fn(),
    startDownload: vi.fn(),
    fetchBlob: vi.fn(async () => new Blob(['again'], { type: 'video/mp4' })),
    // The clock stands still unless overridden, which keeps file names predictable.
    nowMs: () => 1_700_000_000_000,
    logError: vi.fn(),
    onStateChange: (state) => states.push(state),
    ...overrides,
  };
  const controller = createVideoExportController(deps);
  const finish = (blob: Blob) => answer.resolve(blob);
  return {
    deps,
    controller,
    notices,
    states,
    calls,
    stage,
    finish,
    fail: (error: unknown) => answer.reject(error),
    // Needed before a further export on the same harness: a promise settles once, so without a
    // fresh one the next run would end at once with the previous video or error.
    rearm: () => {
      answer = deferred<Blob>();
    },
    /** Runs an export of CONFIG to its end, the writer answering with a video of the given type. */
    exportAs: async (type: string) => {
      const run = controller.run(CONFIG);
      await flush();
      finish(new Blob(['v'], { type }));
      await run;
    },
  };
}

describe('video export', () => {
  it('runs the writer with the stage, the configuration and the document; progress reaches the dialog; the browser downloads', async () => {
    const h = setup();
    const run = h.controller.run(CONFIG);
    // The dialog is closed and the state published before the run first waits; the flush is needed
    // for the writer to be loaded and called, so that calls[0] exists.
    await flush();
    expect(h.deps.closeVideoDialog).toHaveBeenCalled();
    expect(h.controller.getState()).toMatchObject({ exporting: true, progress: INITIAL_VIDEO_PROGRESS });
    const options = h.calls[0];
    expect(options.stage).toBe(h.stage);
    expect(options).toMatchObject({
      segments: CONFIG.segments,
      title: CONFIG.title,
      subtitle: '副标题',
      titleDurationSec: 3,
      aspectRatio: '16:9',
      resolution: '720p',
      fps: 60,
      speedMultiplier: 1.5,
      cameraMode: 'follow',
      unopenedStyle: 'hidden',
      dateMode: 'sequence',
      timelineMode: 'sequential',
      showYearBadge: false,
      showLineLegend: true,
      metersPerUnit: 40,
      sectionMeters: { 's-ab': 1200 },
    });
    expect(options.signal.aborted).toBe(false);
    const progress: VideoExportProgress = { phase: 'recording', percent: 42, elapsedSec: 4.2, totalSec: 10 };
    options.onProgress(progress);
    // Compared by identity: the controller publishes the writer's record itself, not a copy.
    expect(h.controller.getState().progress).toBe(progress);
    options.onWarn('底图部分瓦片缺失');
    expect(h.notices).toEqual([{ type: 'warning', text: '底图部分瓦片缺失' }]);

    // The type carries a codecs parameter to show that the format is still recognised as MP4.
    h.finish(new Blob(['v'], { type: 'video/mp4;codecs=avc1' }));
    await run;
    expect(h.controller.getState()).toMatchObject({
      exporting: false,
      result: { url: 'blob:video-1', filename: '北京_地铁_-1700000000000.mp4', format: 'MP4' },
    });
    expect(h.deps.startDownload).toHaveBeenCalledWith('blob:video-1', '北京_地铁_-1700000000000.mp4');
    expect(h.notices.at(-1)).toEqual({ type: 'success', text: '视频导出完成（MP4），已触发下载' });
  });

  it('the video is of the document as it was when confirmed, also when it changed while the writer was fetched', async () => {
    const asked = { ...sampleGraph(), mapSettings: normalizeMapSettings({}), metersPerUnit: 40, sectionMeters: { 's-ab': 1200 } };
    // getDocument reads this variable at each call, so reassigning it after the run has started
    // stands for an edit made during the export.
    let latest: ReturnType<VideoExportDeps['getDocument']> = asked;
    const writer = deferred<Awaited<ReturnType<VideoExportDeps['loadVideoWriter']>>>();
    // Holding the writer's loading open keeps the run at its first await, after it has taken the
    // document and before it passes it on.
    const h = setup({ getDocument: () => latest, loadVideoWriter: () => writer.promise });
    const run = h.controller.run(CONFIG);
    // An undo under the progress dialog, or another map opened meanwhile.
    latest = { ...asked, lines: [], stations: [], sections: [], metersPerUnit: 10, sectionMeters: {} };
    const calls: VideoExportOptions[] = [];
    writer.resolve({
      exportVideoFromStage: async (options) => {
        calls.push(options);
        return new Blob(['v'], { type: 'video/webm' });
      },
    });
    await run;
    expect(calls).toHaveLength(1);
    // Graph and scale must come from the same snapshot: 40 metres per unit and the 1200 metre
    // section, not the 10 and the empty record set later.
    expect(calls[0]).toMatchObject({ lines: asked.lines, stations: asked.stations, sections: asked.sections, metersPerUnit: 40, sectionMeters: { 's-ab': 1200 } });
  });

  it('signed out outside the desktop client: the dialog closes and sign-in is asked with the video reason; the desktop client needs none', async () => {
    const guest = setup({ isSignedIn: () => false });
    await guest.controller.run(CONFIG);
    expect(guest.deps.closeVideoDialog).toHaveBeenCalled();
    expect(guest.deps.requireVideoAuth).toHaveBeenCalledTimes(1);
    expect(guest.calls).toHaveLength(0);

    const desktop = setup({ isSignedIn: () => false, isDesktopClient: () => true });
    // Not awaited, because nothing settles the writer's answer here and the run stays pending.
    void desktop.controller.run(CONFIG);
    await flush();
    expect(desktop.deps.requireVideoAuth).not.toHaveBeenCalled();
    expect(desktop.calls).toHaveLength(1);
  });

  it('one export at a time: a second request while one runs is ignored silently; without a stage "画布尚未准备好"', async () => {
    const h = setup();
    const first = h.controller.run(CONFIG);
    await flush();
    // Can be awaited although the first export is unfinished: the second run returns as soon as it
    // sees one running, before it looks up the stage or publishes anything.
    await h.controller.run(CONFIG);
    expect(h.calls).toHaveLength(1);
    expect(h.notices).toEqual([]);
    h.finish(new Blob(['v'], { type: 'video/webm' }));
    await first;

    const noStage = setup({ getStage: () => null });
    await noStage.controller.run(CONFIG);
    expect(noStage.notices).toEqual([{ type: 'error', text: '画布尚未准备好' }]);
    // The stage is checked before the settings dialog is closed, so the user keeps the dialog and
    // the choices in it.
    expect(noStage.deps.closeVideoDialog).not.toHaveBeenCalled();
  });

  it('cancelling shows "已取消视频导出" and no result; another failure is logged and shows its message or "导出失败，请重试"', async () => {
    const h = setup();
    const run = h.controller.run(CONFIG);
    await flush();
    // Cancelling only aborts the signal; the run ends when the writer rejects. This fake does not
    // listen to the signal, so the rejection is made by hand below.
    h.controller.cancel();
    expect(h.calls[0].signal.aborted).toBe(true);
    // The controller recognises a cancellation by the error's name, AbortError, and shows its own
    // text whatever the message says.
    h.fail(new DOMException('已取消视频导出', 'AbortError'));
    await run;
    expect(h.notices).toEqual([{ type: 'info', text: '已取消视频导出' }]);
    expect(h.controller.getState()).toMatchObject({ exporting: false, result: null });
    expect(h.deps.logError).not.toHaveBeenCalled();

    for (const [error, text] of [
      [new Error('请至少填写一个开通区间'), '请至少填写一个开通区间'],
      [new Error(''), '导出失败，请重试'],
    ] as const) {
      h.rearm();
      const again = h.controller.run(CONFIG);
      await flush();
      h.fail(error);
      await again;
      expect(h.notices.at(-1)).toEqual({ type: 'error', text });
    }
    // One entry for each of the two failures in the loop; the cancellation before them on the same
    // harness added none.
    expect(h.deps.logError).toHaveBeenCalledTimes(2);
  });

  it('desktop: the result opens, then the native save; a cancelled dialog keeps the preview; the result button saves again', async () => {
    const savers = fakeSavers({ desktop: true, desktopAnswer: false });
    const h = setup({ savers });
    await h.exportAs('video/webm');
    expect(h.controller.getState().result).toEqual({ url: 'blob:video-1', filename: '北京_地铁_-1700000000000.webm', format: 'WebM' });
    expect(savers.saveExportViaDesktop).toHaveBeenCalledTimes(1);
    expect(h.notices).toEqual([{ type: 'info', text: '已取消文件保存，仍可在预览窗口查看或重新保存' }]);
    expect(h.deps.startDownload).not.toHaveBeenCalled();

    savers.saveExportViaDesktop.mockResolvedValueOnce(true);
    await h.controller.saveResult();
    // The state keeps the address and not the video itself, so saving again first reads the blob
    // back from that address.
    expect(h.deps.fetchBlob).toHaveBeenCalledWith('blob:video-1');
    expect(savers.saveExportViaDesktop.mock.calls[1][1]).toBe('北京_地铁_-1700000000000.webm');
    expect(h.notices.at(-1)).toEqual({ type: 'success', text: '视频已保存到本机' });
  });

  it('desktop: the result button pressed while a save of the video is on its way asks for no second file', async () => {
    // The export's own save and a press of the result's button made as the
    // dialog came up, or a double press, each opened the native save dialog,
    // one after the other, for the same video.
    const savers = fakeSavers({ desktop: true });
    const first = deferred<boolean>();
    // Only the export's own save hangs on this promise; later saves get the fake's usual answer
    // unless set again.
    savers.saveExportViaDesktop.mockReturnValueOnce(first.promise);
    const h = setup({ savers });
    const run = h.controller.run(CONFIG);
    await flush();
    h.finish(new Blob(['v'], { type: 'video/mp4' }));
    // Takes the run from the writer's answer to the pending native save. The result is published
    // before that save starts, so its button can already be pressed.
    await flush();
    expect(h.controller.getState().result).not.toBeNull();
    expect(savers.saveExportViaDesktop).toHaveBeenCalledTimes(1);
    await h.controller.saveResult();
    expect(savers.saveExportViaDesktop).toHaveBeenCalledTimes(1);
    first.resolve(false);
    await run;
    expect(h.notices).toEqual([{ type: 'info', text: '已取消文件保存，仍可在预览窗口查看或重新保存' }]);

    // Pressed twice, the button saves once; pressed after that save, again.
    const second = deferred<boolean>();
    savers.saveExportViaDesktop.mockReturnValueOnce(second.promise);
    const pressed = h.controller.saveResult();
    // The button's save reads the blob back first, so the native save is called a few microtasks
    // after the press. The guard is set before that read and covers the gap too.
    await flush();
    await h.controller.saveResult();
    expect(savers.saveExportViaDesktop).toHaveBeenCalledTimes(2);
    second.resolve(true);
    await pressed;
    expect(h.notices.at(-1)).toEqual({ type: 'success', text: '视频已保存到本机' });
    // The guard is cleared once a save settles, whether saved or cancelled, so this press asks for
    // a third file.
    await h.controller.saveResult();
    expect(savers.saveExportViaDesktop).toHaveBeenCalledTimes(3);
  });

  it('browser: the result button pressed again a moment after a download starts none; pressed later, it downloads again', async () => {
    let now = 1_700_000_000_000;
    const h = setup({ nowMs: () => now });
    await h.exportAs('video/mp4');
    // The export's own download, then a press as the result came up, a
    // double press later on, and presses spaced apart.
    const presses: Array<[string, number, number]> = [
      ['as the result came up', 300, 1],
      ['after the moment', REPEATED_DOWNLOAD_MS, 2],
      ['the second of a double press', 200, 2],
      ['long after', 60_000, 3],
      ['right after that', 1, 3],
    ];
    // Gaps add up from the last download that really started, since an ignored press does not
    // restart the window. With 1500 ms: 300 is ignored, 300 + 1500 = 1800 downloads, 200 after
    // that is ignored, 200 + 60000 = 60200 downloads, and 1 is ignored.
    for (const [label, later, downloads] of presses) {
      now += later;
      await h.controller.saveResult();
      expect(h.deps.startDownload, label).toHaveBeenCalledTimes(downloads);
    }
    expect(vi.mocked(h.deps.startDownload).mock.calls.every((call) => call[0] === 'blob:video-1')).toBe(true);
    // A new result is another video: its own export downloads it at once.
    h.rearm();
    // The clock has stood still since the last press, only 1 ms after a download; this one goes
    // through because the window applies to the same address alone.
    await h.exportAs('video/mp4');
    expect(vi.mocked(h.deps.startDownload).mock.calls.at(-1)?.[0]).toBe('blob:video-2');
  });

  it('desktop saved: "视频已保存到本机（MP4）"; Android: saved or cancelled toasts, no result dialog', async () => {
    const desktop = setup({ savers: fakeSavers({ desktop: true }) });
    await desktop.exportAs('video/mp4');
    expect(desktop.notices).toEqual([{ type: 'success', text: '视频已保存到本机（MP4）' }]);

    for (const [answer, notice] of [
      [true, { type: 'success', text: '视频已保存' }],
      [false, { type: 'info', text: '已取消保存' }],
    ] as const) {
      const android = setup({ savers: fakeSavers({ android: true, androidAnswer: answer }) });
      await android.exportAs('video/mp4');
      expect(android.notices).toEqual([notice]);
      // On this route the file goes straight to the native save, so no object address is made and
      // there is nothing to release later.
      expect(android.controller.getState().result).toBeNull();
      expect(android.deps.createObjectURL).not.toHaveBeenCalled();
    }
  });

  it('one object address at most: the old one is released before the next, on close, on going back and on dispose', async () => {
    const h = setup();
    const produce = async () => {
      h.rearm();
      await h.exportAs('video/mp4');
    };
    await produce();
    await produce();
    expect(h.deps.revokeObjectURL).toHaveBeenCalledWith('blob:video-1');
    expect(h.controller.getState().result?.url).toBe('blob:video-2');

    h.controller.backToSettings();
    expect(h.deps.revokeObjectURL).toHaveBeenLastCalledWith('blob:video-2');
    expect(h.deps.openVideoDialog).toHaveBeenCalledTimes(1);
    expect(h.controller.getState().result).toBeNull();

    await produce();
    h.controller.closeResult();
    expect(h.deps.revokeObjectURL).toHaveBeenLastCalledWith('blob:video-3');

    await produce();
    h.rearm();
    // Starting a run leaves the previous result in place until a new one is shown, so dispose
    // meets both a running export and a held address, and must deal with each.
    void h.controller.run(CONFIG);
    await flush();
    h.controller.dispose();
    expect(h.calls.at(-1)!.signal.aborted).toBe(true);
    expect(h.deps.revokeObjectURL).toHaveBeenLastCalledWith('blob:video-4');
  });
});

describe('progress dialog texts', () => {
  // The patch is spread last, so each case names just the fields that matter to it; without one,
  // the total is 0 seconds, meaning not yet known.
  const at = (patch: Partial<VideoExportProgress>): VideoExportProgress => ({ phase: 'recording', percent: 10, elapsedSec: 0, totalSec: 0, ...patch });
  it.each([
    [at({ phase: 'preparing' }), '正在准备线路与底图…'],
    [at({ phase: 'preparing', detail: '加载底图 3/9' }), '加载底图 3/9'],
    [at({ phase: 'paused', detail: 'ignored' }), '录制已暂停，返回此页面后自动继续'],
    [at({ phase: 'finalizing' }), '正在封装视频文件…'],
    [at({ phase: 'finalizing', detail: '写入 MP4' }), '写入 MP4'],
    [at({ phase: 'recording' }), '正在编码视频画面…'],
    [at({ phase: 'recording', detail: '第 120 帧' }), '第 120 帧'],
  ])('status %#', (progress, text) => {
    // A detail replaces the standard text while preparing, recording or finalizing, but not while
    // paused, where the user must learn how to resume.
    expect(videoProgressStatus(progress)).toBe(text);
  });

  it.each([
    [at({ mode: 'webcodecs-mp4', totalSec: 12 }), '离线 MP4 编码（切换窗口不中断）'],
    [at({ mode: 'mediarecorder', elapsedSec: 4.9, totalSec: 12.1 }), '已处理 4 秒 / 共 13 秒'],
    [at({ totalSec: 0 }), '准备中…'],
  ])('left note %#', (progress, text) => {
    // Elapsed time is rounded down and the total up: 4.9 of 12.1 reads as 4 of 13. The offline MP4
    // mode shows its own note even with a known total.
    expect(videoProgressLeftNote(progress)).toBe(text);
  });

  it.each([
    [undefined, null],
    [0.4, null],
    [0.41, '预计剩余 1 秒'],
    [12.2, '预计剩余 13 秒'],
  ])('remaining time %s → %s', (etaSec, text) => {
    // Estimates up to 0.4 seconds show nothing; above that they are rounded up, so 0.41 reads as 1
    // second and 12.2 as 13.
    expect(videoProgressRightNote(at({ etaSec }))).toBe(text);
  });
});
