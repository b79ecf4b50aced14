/*
 * Checks how a finished export reaches the user: which route the save chain takes, what text the
 * outcome or failure gives, and how the desktop and Android savers treat a blob. The chain tests
 * run against `fakeSavers`, whose spies record calls and whose answers can be a cancel or a
 * rejection, so no real bridge or download is involved. The saver tests call the real functions
 * with a hand-made bridge object and read back the request it received. Each test builds its own
 * spies, so call counts never carry over from one case to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSavers } from './exportTestkit';
import {
  ANDROID_EXPORT_UNAVAILABLE,
  DESKTOP_EXPORT_TOO_LARGE,
  DESKTOP_EXPORT_UNSUPPORTED,
  exportMimeType,
  MAX_CLIENT_EXPORT_BYTES,
  saveExportViaAndroid,
  saveExportViaDesktop,
} from './exportDestinations';
import {
  errorText,
  outcomeNotice,
  PNG_SAVE_TEXTS,
  saveThroughChain,
  SVG_SAVE_TEXTS,
  type SaveOutcome,
} from './exportSaving';

describe('save chain', () => {
  const blob = new Blob(['x'], { type: 'image/png' });

  // The first row turns both clients on, which is what pins the order: Android is asked before the
  // desktop bridge. With neither on, the chain falls through to the download.
  it.each([
    ['the Android client goes through its bridge, even with a desktop bridge present', { android: true, desktop: true }, 'android'],
    ['the desktop bridge next', { desktop: true }, 'desktop'],
    ['else a download', {}, 'download'],
  ] as const)('%s', async (_name, environment, route) => {
    const savers = fakeSavers(environment);
    const outcome = await saveThroughChain(blob, 'a.png', savers);
    expect(outcome).toEqual({ route, saved: true });
    const calls = {
      android: savers.saveExportViaAndroid.mock.calls.length,
      desktop: savers.saveExportViaDesktop.mock.calls.length,
      download: savers.download.mock.calls.length,
    };
    // The computed key comes last and overwrites one of the zeros: for `desktop` the expectation
    // becomes android 0, desktop 1, download 0. A chain that saved twice or tried two routes would
    // fail here.
    expect(calls).toEqual({ android: 0, desktop: 0, download: 0, [route]: 1 });
    const used = route === 'android' ? savers.saveExportViaAndroid : route === 'desktop' ? savers.saveExportViaDesktop : savers.download;
    expect(used.mock.calls[0]).toEqual([blob, 'a.png']);
  });

  it('a cancelled save is not saved; a failing bridge reaches the caller without a fallback to another route', async () => {
    expect(await saveThroughChain(blob, 'a.png', fakeSavers({ desktop: true, desktopAnswer: false }))).toEqual({ route: 'desktop', saved: false });
    // An `Error` given as the answer makes the fake reject with it instead of resolving.
    const failing = fakeSavers({ android: true, androidAnswer: new Error('请先完成当前文件的保存。') });
    await expect(saveThroughChain(blob, 'a.png', failing)).rejects.toThrow('请先完成当前文件的保存。');
    expect(failing.download).not.toHaveBeenCalled();
  });

  // Each row holds the outcome, the notice type, the PNG text and the SVG text. A download with
  // `saved: false` has no row because `saveThroughChain` reports every download that returns as
  // saved.
  const outcomes: Array<[SaveOutcome, string, string, string]> = [
    [{ route: 'android', saved: true }, 'success', '图片已保存', 'SVG 矢量图已保存'],
    [{ route: 'desktop', saved: true }, 'success', '图片已保存到本机', 'SVG 矢量图已保存到本机'],
    [{ route: 'download', saved: true }, 'success', '图片导出成功', 'SVG 矢量图导出成功'],
    [{ route: 'android', saved: false }, 'info', '已取消保存', '已取消保存'],
    [{ route: 'desktop', saved: false }, 'info', '已取消保存', '已取消保存'],
  ];
  it.each(outcomes)('toast for %j: %s "%s" / "%s"', (outcome, type, png, svg) => {
    expect(outcomeNotice(outcome, PNG_SAVE_TEXTS)).toEqual({ type, text: png });
    expect(outcomeNotice(outcome, SVG_SAVE_TEXTS)).toEqual({ type, text: svg });
  });

  // An empty message counts as none: `new Error('')` fails the `Error` check, then fails again as
  // an object with a message, and ends at the fallback. `null` reaches the fallback as well, since
  // `typeof null` is 'object' and `errorText` excludes it before reading `message`.
  it.each([
    [new Error('导出文件超过 512 MB 上限'), '导出文件超过 512 MB 上限'],
    [new Error(''), '图片保存失败，请重试'],
    ['桥接失败', '桥接失败'],
    [{ message: '壳层拒绝' }, '壳层拒绝'],
    [null, '图片保存失败，请重试'],
  ])('a failure %j shows "%s"', (error, text) => {
    expect(errorText(error, PNG_SAVE_TEXTS.failed)).toBe(text);
  });
});

describe('desktop and Android savers', () => {
  it('the desktop save sends the name, the type before ";" and the bytes; a cancelled dialog answers false', async () => {
    const saveExportFile = vi.fn(async (_request: unknown) => ({ canceled: false, filePath: '/home/u/a.svg' }));
    const saved = await saveExportViaDesktop(new Blob(['<svg/>'], { type: 'image/svg+xml;charset=utf-8' }), '线网.svg', { saveExportFile });
    expect(saved).toBe(true);
    const request = saveExportFile.mock.calls[0][0] as { suggestedName: string; mimeType: string; bytes: Uint8Array };
    expect(request.suggestedName).toBe('线网.svg');
    expect(request.mimeType).toBe('image/svg+xml');
    expect(request.bytes).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(request.bytes)).toBe('<svg/>');

    // The override serves one call only, the second on this spy, which is why the request is read
    // from `calls[1]` below. That blob has no type, so the generic binary type is sent in its
    // place.
    saveExportFile.mockResolvedValueOnce({ canceled: true } as never);
    expect(await saveExportViaDesktop(new Blob(['x']), 'a.bin', { saveExportFile })).toBe(false);
    expect((saveExportFile.mock.calls[1][0] as { mimeType: string }).mimeType).toBe('application/octet-stream');
  });

  it('without the bridge the desktop save fails with its message; the shell’s refusal passes through', async () => {
    // A missing bridge and a bridge object without `saveExportFile` must end in the same message.
    await expect(saveExportViaDesktop(new Blob(['x']), 'a', null)).rejects.toThrow(DESKTOP_EXPORT_UNSUPPORTED);
    await expect(saveExportViaDesktop(new Blob(['x']), 'a', {})).rejects.toThrow(DESKTOP_EXPORT_UNSUPPORTED);
    const refusing = { saveExportFile: async () => Promise.reject(new Error('导出文件超过 512 MB 上限')) };
    await expect(saveExportViaDesktop(new Blob(['x']), 'a', refusing)).rejects.toThrow('导出文件超过 512 MB 上限');
  });

  // The limit is inclusive: exactly `MAX_CLIENT_EXPORT_BYTES` is sent, one byte more is refused.
  it.each([
    ['one byte past 512 MiB', MAX_CLIENT_EXPORT_BYTES + 1, false],
    ['2 GiB', 2 * 1024 ** 3, false],
    ['exactly 512 MiB', MAX_CLIENT_EXPORT_BYTES, true],
  ])('a desktop export of %s is read and handed to the shell only within its limit', async (_label, size, sent) => {
    // A stand-in: the size is what counts, not a real half-gigabyte of bytes.
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(1));
    const blob = { size, type: 'video/mp4', arrayBuffer } as unknown as Blob;
    const saveExportFile = vi.fn(async (_request: unknown) => ({ canceled: false, filePath: '/home/u/v.mp4' }));
    const saving = saveExportViaDesktop(blob, 'v.mp4', { saveExportFile });
    if (sent) await expect(saving).resolves.toBe(true);
    else await expect(saving).rejects.toThrow(DESKTOP_EXPORT_TOO_LARGE);
    // Zero reads in the refused cases show that the size is checked before the bytes are loaded,
    // so an oversized export never has to fit in memory a second time.
    expect([arrayBuffer.mock.calls.length, saveExportFile.mock.calls.length]).toEqual(sent ? [1, 1] : [0, 0]);
  });

  it('the page’s Android save fails with its message while the page has no host object', async () => {
    await expect(saveExportViaAndroid(new Blob(['x']), 'a.png')).rejects.toThrow(ANDROID_EXPORT_UNAVAILABLE);
  });

  // Parameters after ";" are cut off, and an empty type becomes the generic binary one.
  it.each([
    ['image/png', 'image/png'],
    ['video/mp4;codecs=avc1', 'video/mp4'],
    ['', 'application/octet-stream'],
  ])('mime type of "%s" is %s', (type, expected) => {
    expect(exportMimeType(new Blob(['x'], { type }))).toBe(expected);
  });
});
