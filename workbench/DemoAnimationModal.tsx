// The demo dialog: the sample network's three lines drawn one after another
// on a canvas, looping every 9 seconds from the moment the dialog opens (one
// still picture when reduced motion is preferred). Loaded on first use.
// Chinese only.
import { useEffect, useRef } from 'react';
import { Modal } from 'antd';
import { watchScreenDensity } from '../basemap/screenDensity';
import { watchReducedMotion } from '../ui/elasticSpring';
import { THEME_ATTRIBUTE } from './environment';
import {
  buildDemoNetwork,
  demoBufferSize,
  DEMO_CANVAS_HEIGHT,
  DEMO_CANVAS_WIDTH,
  DEMO_REDUCED_MOTION_TIME,
  demoTime,
  drawDemoFrame,
  type DemoContext,
} from './demoAnimation';

export const DEMO_TEXTS = Object.freeze({
  title: '动态演示示例',
  canvasLabel: '示例三条地铁线路依次展开，演示按开通顺序展示线网',
  note: '示例线网按顺序展开。登录后可为自己的线网配置开通日期并导出演示视频。',
});

const NETWORK = buildDemoNetwork();

/** The workbench's interface theme as the page's root element carries it. */
const currentTheme = (): 'light' | 'dark' => (document.documentElement.getAttribute(THEME_ATTRIBUTE) === 'dark' ? 'dark' : 'light');

export interface DemoAnimationModalProps {
  open: boolean;
  onClose: () => void;
}

export function DemoAnimationModal({ open, onClose }: DemoAnimationModalProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (!open) return undefined;
    const start = performance.now();
    let frame = 0;
    // The preference is followed while the dialog shows: turned on in the
    // system's settings as the lines run, read once it kept them running
    // until the dialog was opened again.
    const motion = watchReducedMotion(() => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(paint);
    });
    const paint = () => {
      frame = 0;
      const canvas = canvasRef.current;
      const context = canvas?.getContext('2d') as (DemoContext & Pick<CanvasRenderingContext2D, 'setTransform'>) | null | undefined;
      if (!canvas || !context) {
        frame = requestAnimationFrame(paint);
        return;
      }
      // The buffer follows the screen's density and the size the dialog
      // shows the picture at, taken at every frame (the window may move to
      // another screen while it plays); the picture is drawn in its own
      // 640 × 560 units, scaled over the buffer. A new size clears the
      // canvas, so it is set only when it changes.
      const size = demoBufferSize(canvas.clientWidth, window.devicePixelRatio);
      if (canvas.width !== size.width) canvas.width = size.width;
      if (canvas.height !== size.height) canvas.height = size.height;
      context.setTransform(canvas.width / DEMO_CANVAS_WIDTH, 0, 0, canvas.height / DEMO_CANVAS_HEIGHT, 0, 0);
      const reduced = motion.reduced();
      const t = reduced ? DEMO_REDUCED_MOTION_TIME : demoTime(performance.now() - start);
      drawDemoFrame(context, NETWORK, t, currentTheme());
      canvas.dataset.demoTime = t.toFixed(2);
      if (!reduced) frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    // The still picture of reduced motion is painted once, so it would keep
    // the buffer and the colours of that moment: a phone turned, a browser
    // zoom or a move to another screen left it stretched and blurred, and the
    // platform turning dark under the "system" theme left it light in a dark
    // dialog. It is painted again then.
    const paintAgain = () => {
      if (!frame) frame = requestAnimationFrame(paint);
    };
    // (While the lines run a frame is always pending and these do nothing;
    // they are kept for the preference turning on.)
    window.addEventListener('resize', paintAgain);
    const stopDensityWatch = watchScreenDensity(window, paintAgain);
    let themeWatch: MutationObserver | null = null;
    if (typeof MutationObserver === 'function') {
      themeWatch = new MutationObserver(paintAgain);
      themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: [THEME_ATTRIBUTE] });
    }
    return () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      motion.dispose();
      window.removeEventListener('resize', paintAgain);
      stopDensityWatch();
      themeWatch?.disconnect();
    };
  }, [open]);

  return (
    <Modal open={open} title={DEMO_TEXTS.title} footer={null} width={640} centered destroyOnHidden onCancel={onClose}>
      <canvas
        ref={canvasRef}
        className="plexo-demo__canvas"
        width={DEMO_CANVAS_WIDTH}
        height={DEMO_CANVAS_HEIGHT}
        role="img"
        aria-label={DEMO_TEXTS.canvasLabel}
        style={{ display: 'block', width: '100%', height: 'auto', borderRadius: 12 }}
      />
      <p className="plexo-demo__note" style={{ marginBottom: 0, color: 'var(--wb-muted)' }}>
        {DEMO_TEXTS.note}
      </p>
    </Modal>
  );
}

export default DemoAnimationModal;
