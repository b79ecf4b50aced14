// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigProvider } from 'antd';
import enUS from 'antd/locale/en_US';
import { VideoExportProgressModal, VideoExportResultModal } from './VideoExportDialogs';

// The modals are mounted under the document body, and each test looks its dialog up through the
// whole document. Without unmounting, a dialog left from one test would make the next
// getByRole('dialog') find two and throw.
afterEach(cleanup);

describe('video export dialogs', () => {
  it('the progress dialog shows the phase and notes, has no corner close, and cancels only by its button', () => {
    const onCancel = vi.fn();
    render(
      <VideoExportProgressModal
        open
        progress={{ phase: 'recording', percent: 37.26, elapsedSec: 5.8, totalSec: 20.2, mode: 'mediarecorder', etaSec: 14.1 }}
        onCancel={onCancel}
      />,
    );
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('导出视频');
    expect(dialog.textContent).toContain('正在编码视频画面…');
    // Elapsed time is rounded down and the total up: 5.8 gives 5 and 20.2 gives 21. The remaining
    // 14.1 s is rounded up as well, to 15.
    expect(dialog.textContent).toContain('已处理 5 秒 / 共 21 秒');
    expect(dialog.textContent).toContain('预计剩余 15 秒');
    expect(dialog.querySelector('.ant-progress-status-active')).not.toBeNull();
    expect(document.querySelector('.ant-modal-close')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '取消导出' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('while paused the bar is not animated', () => {
    render(<VideoExportProgressModal open progress={{ phase: 'paused', percent: 50, elapsedSec: 1, totalSec: 2 }} onCancel={() => undefined} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('录制已暂停，返回此页面后自动继续');
    expect(dialog.querySelector('.ant-progress-status-active')).toBeNull();
  });

  it('the result dialog plays the video by itself, muted and looping, and offers going back and the download', () => {
    const handlers = { onClose: vi.fn(), onBack: vi.fn(), onDownload: vi.fn() };
    render(<VideoExportResultModal result={{ url: 'blob:video-1', filename: 'a.webm', format: 'WebM' }} {...handlers} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('视频已生成（WebM）');
    expect(dialog.textContent).toContain('若浏览器拦截了自动下载，可点击右侧按钮手动保存');
    const video = dialog.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('blob:video-1');
    // These are read as element properties because React sets muted on the element without writing
    // an attribute, so an attribute check would miss it.
    expect([video.autoplay, video.muted, video.loop, video.controls, video.hasAttribute('playsinline')]).toEqual([true, true, true, true, true]);

    fireEvent.click(screen.getByRole('button', { name: '返回调整参数' }));
    fireEvent.click(screen.getByRole('button', { name: '下载 WebM 视频' }));
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
    expect(handlers.onDownload).toHaveBeenCalledTimes(1);
    // The result prop stays the same after the two clicks before, so the dialog is still open and
    // its corner close can be tried in the same render.
    fireEvent.click(document.querySelector('.ant-modal-close')!);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  // Chinese in both languages: inside an English page they still say so.
  it.each<[string, () => ReturnType<typeof render>, string, string]>([
    ['the progress dialog', () => render(<VideoExportProgressModal open progress={{ phase: 'preparing', percent: 0, elapsedSec: 0, totalSec: 0 }} onCancel={() => undefined} />), '导出视频', '取消导出'],
    ['the result dialog', () => render(<VideoExportResultModal result={{ url: 'blob:v', filename: 'a.mp4', format: 'MP4' }} onClose={() => undefined} onBack={() => undefined} onDownload={() => undefined} />), '视频已生成（MP4）', '返回调整参数'],
  ])('%s tells its text is Chinese', (_name, show, titleText, button) => {
    // The table holds functions, so each dialog is rendered inside its own test and not while the
    // table is being built.
    show();
    const title = screen.getByText(titleText);
    expect(title.closest('.ant-modal-title')).not.toBeNull();
    for (const text of [title, screen.getByRole('button', { name: button })]) {
      // The search starts at the element itself and climbs, so it finds the nearest language mark,
      // the one that applies to the text. The second argument names the failing text.
      expect(text.closest('[lang]')?.getAttribute('lang'), text.textContent ?? '').toBe('zh-CN');
    }
  });

  it('the result dialog’s close button, named by the control kit in the interface language, is not marked as Chinese', () => {
    // The root element needs a language here: the close button has no mark of its own, and without
    // one on an ancestor the lookup would give nothing to compare.
    document.documentElement.setAttribute('lang', 'en-US');
    try {
      render(
        <ConfigProvider locale={enUS}>
          <VideoExportResultModal result={{ url: 'blob:v', filename: 'a.mp4', format: 'MP4' }} onClose={() => undefined} onBack={() => undefined} onDownload={() => undefined} />
        </ConfigProvider>,
      );
      expect(screen.getByRole('button', { name: 'Close' }).closest('[lang]')?.getAttribute('lang')).toBe('en-US');
      expect(screen.getByRole('button', { name: '下载 MP4 视频' }).closest('[lang]')?.getAttribute('lang')).toBe('zh-CN');
    } finally {
      // Removed even when a check fails, because cleanup unmounts the dialogs but leaves
      // attributes of the root element in place.
      document.documentElement.removeAttribute('lang');
    }
  });

  it('without a result nothing is shown', () => {
    render(<VideoExportResultModal result={null} onClose={() => undefined} onBack={() => undefined} onDownload={() => undefined} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
