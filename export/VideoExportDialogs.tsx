// The two dialogs of a video export: the progress dialog while it runs (it
// cannot be closed, only cancelled) and the result dialog with a player of
// the finished video. Their texts are Chinese in both languages, and they
// say so to an English page (screen readers, the choice of glyphs); the
// control kit's close button is named in the interface language and keeps
// the page's.
import { Button, Modal, Progress } from 'antd';
import type { VideoExportProgress } from './exportModules';
import type { VideoExportResult } from './videoExport';

export const VIDEO_PROGRESS_TITLE = '导出视频';
export const VIDEO_CANCEL_BUTTON = '取消导出';
export const VIDEO_RESULT_NOTE = '若浏览器拦截了自动下载，可点击右侧按钮手动保存';
export const VIDEO_BACK_BUTTON = '返回调整参数';
/**
 * Set on the title, the body and the footer buttons one by one. A single mark around the whole
 * modal would cover the close button too.
 */
const CHINESE = 'zh-CN';

/** The status line of the progress dialog. */
export function videoProgressStatus(progress: VideoExportProgress): string {
  // An empty detail becomes null here, because the ?? below would let an empty string through and
  // leave the status line blank.
  const detail = typeof progress.detail === 'string' && progress.detail ? progress.detail : null;
  if (progress.phase === 'preparing') return detail ?? '正在准备线路与底图…';
  // The one phase that ignores the detail, so a text left from the recording can't hide the
  // notice.
  if (progress.phase === 'paused') return '录制已暂停，返回此页面后自动继续';
  if (progress.phase === 'finalizing') return detail ?? '正在封装视频文件…';
  return detail ?? '正在编码视频画面…';
}

export function videoProgressLeftNote(progress: VideoExportProgress): string {
  // Tested before the times, so this mode shows its own note even when a total is known.
  if (progress.mode === 'webcodecs-mp4') return '离线 MP4 编码（切换窗口不中断）';
  if (progress.totalSec > 0) return `已处理 ${Math.floor(progress.elapsedSec)} 秒 / 共 ${Math.ceil(progress.totalSec)} 秒`;
  return '准备中…';
}

/** Shown only for a remaining time above 0.4 s. */
export function videoProgressRightNote(progress: VideoExportProgress): string | null {
  const eta = progress.etaSec;
  // With the limit at 0.4 and rounding up, the smallest note shown says 1 second; a missing, NaN
  // or infinite estimate gives no note.
  if (typeof eta !== 'number' || !Number.isFinite(eta) || eta <= 0.4) return null;
  return `预计剩余 ${Math.ceil(eta)} 秒`;
}

export interface VideoExportProgressModalProps {
  open: boolean;
  progress: VideoExportProgress;
  onCancel: () => void;
}

/**
 * Corner button, mask click and Escape key are each switched off and the modal gets no cancel
 * handler, so onCancel is reached through the button alone. It only reports the click: the dialog
 * stays until the owner changes open.
 */
export function VideoExportProgressModal({ open, progress, onCancel }: VideoExportProgressModalProps) {
  const right = videoProgressRightNote(progress);
  // NaN and both infinities count as 0, then the value is held within 0 to 100, so 130 gives 100.
  // The bar rounds it to one decimal: 37.26 becomes 373 / 10 = 37.3.
  const percent = Math.max(0, Math.min(100, Number.isFinite(progress.percent) ? progress.percent : 0));
  return (
    <Modal
      open={open}
      title={<span lang={CHINESE}>{VIDEO_PROGRESS_TITLE}</span>}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      centered
      footer={null}
      destroyOnHidden
    >
      <div className="plexo-video-progress" data-phase={progress.phase} lang={CHINESE}>
        <p className="plexo-video-progress__status" role="status">
          {videoProgressStatus(progress)}
        </p>
        <Progress percent={Math.round(percent * 10) / 10} status={progress.phase === 'paused' ? 'normal' : 'active'} />
        <div className="plexo-video-progress__notes" style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
          <span>{videoProgressLeftNote(progress)}</span>
          {right ? <span>{right}</span> : null}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
          <Button onClick={onCancel}>{VIDEO_CANCEL_BUTTON}</Button>
        </div>
      </div>
    </Modal>
  );
}

export interface VideoExportResultModalProps {
  /**
   * Decides visibility as well as content: null closes the dialog. The url goes straight into the
   * player, so it has to stay valid while the dialog is open.
   */
  result: VideoExportResult | null;
  onClose: () => void;
  onBack: () => void;
  onDownload: () => void;
}

export function VideoExportResultModal({ result, onClose, onBack, onDownload }: VideoExportResultModalProps) {
  // The title and the download button are built even while the result is null, so they need a
  // format then too.
  const format = result?.format ?? 'MP4';
  return (
    <Modal
      open={result !== null}
      title={<span lang={CHINESE}>{`视频已生成（${format}）`}</span>}
      width={680}
      centered
      onCancel={onClose}
      destroyOnHidden
      footer={[
        <Button key="back" onClick={onBack} lang={CHINESE}>
          {VIDEO_BACK_BUTTON}
        </Button>,
        <Button key="download" type="primary" onClick={onDownload} lang={CHINESE}>
          {`下载 ${format} 视频`}
        </Button>,
      ]}
    >
      {result ? (
        <div className="plexo-video-result">
          <video
            src={result.url}
            autoPlay
            muted
            loop
            controls
            playsInline
            style={{ display: 'block', width: '100%', maxHeight: '60vh', background: '#000', borderRadius: 8 }}
          />
          <p style={{ marginTop: 10, marginBottom: 0, opacity: 0.72 }} lang={CHINESE}>
            {VIDEO_RESULT_NOTE}
          </p>
        </div>
      ) : null}
    </Modal>
  );
}
