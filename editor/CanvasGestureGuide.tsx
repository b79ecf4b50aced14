// The canvas gesture guide: a modal with a four-step illustrated tour, shown by
// itself once to a new user, and a two-page sheet of gestures and shortcuts
// that can be opened at any time. A stored flag remembers that it was seen.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from 'antd';
import { ElasticTabs, type ElasticTabOption } from '../ui/ElasticTabs';
import { keepTabInside } from '../ui/tabLoop';
import './CanvasGestureGuide.css';

/**
 * The flag is the string "1" under this key. With a different key, flags already stored are no
 * longer found and the guide counts as unseen again.
 */
export const CANVAS_ONBOARDING_KEY = 'plexo_canvas_onboarding_v2_seen';

/**
 * Going through globalThis gives null where no localStorage exists, instead of a ReferenceError.
 * Reading the property can itself throw when a browser blocks storage, so both callers do it
 * inside their try.
 */
function storage(): Storage | null {
  const g = globalThis as typeof globalThis & { localStorage?: Storage };
  return g.localStorage ?? null;
}

/** Whether the guide was seen; storage that cannot be read counts as seen. */
export function hasSeenCanvasOnboarding(): boolean {
  try {
    const store = storage();
    // Without storage the flag could never be kept. Answering "not seen" would let a caller that
    // shows the guide to new users show it again every time.
    if (!store) return true;
    return store.getItem(CANVAS_ONBOARDING_KEY) === '1';
  } catch {
    return true;
  }
}

/** Remember that the guide was seen; a failing storage is ignored. */
export function markCanvasOnboardingSeen(): void {
  try {
    // A missing storage is skipped by the optional call; a full or blocked one throws and lands in
    // the catch. Either way the caller can go on to close the guide.
    storage()?.setItem(CANVAS_ONBOARDING_KEY, '1');
  } catch {
    // Closing still works; the flag just stays unset.
  }
}

/** A text in Chinese and English. */
export interface GuideText {
  zh: string;
  en: string;
}

/**
 * For key labels that are the same in both languages. The text is used as it stands, so Chinese
 * parts such as 左键 also appear on the English sheet.
 */
const both = (text: string): GuideText => ({ zh: text, en: text });

/**
 * One page of the tour. Its drawing is not part of the data but is found by the step's index.
 */
export interface GestureTourStep {
  /**
   * The position, such as "1 / 4", is typed into the text and not computed, so adding or moving a
   * step means editing the badges in both languages.
   */
  badge: GuideText;
  title: GuideText;
  points: readonly GuideText[];
}

/**
 * One line of the sheet. The key text is shown as a key cap, but it may also name a gesture, such
 * as "2 Fingers".
 */
export interface GestureShortcutRow {
  key: GuideText;
  description: GuideText;
}

/**
 * One page of the sheet. As with the tour, the badge carries its own page number as text.
 */
export interface GestureShortcutPage {
  badge: GuideText;
  title: GuideText;
  rows: readonly GestureShortcutRow[];
}

/**
 * The order matters in two ways: the index picks the drawing from SCENES, and the badges count in
 * the same order. The number of dots and the last step follow from the length, but a step added
 * without a scene would show the last scene again.
 */
export const GESTURE_TOUR_STEPS: readonly GestureTourStep[] = [
  {
    badge: { zh: '1 / 4 · 钢笔连续绘制与抬笔', en: '1 / 4 · Continuous Pen' },
    title: {
      zh: '左键一路连站，右键「抬笔」换另一头或拉支线',
      en: 'Click to extend, Right-click to lift pen & branch',
    },
    points: [
      {
        zh: '先在左侧选择一条线路，切至「绘制 (D)」后点空白处直接落站并自动顺延连线。',
        en: 'Select a line on the left, switch to Draw (D), and click blank canvas to place & connect stations.',
      },
      {
        zh: '连笔途中按住 Shift + 左键（或切至顶部「打拐点」），可自由连续点出任意多个 360° 途经点。',
        en: 'Hold Shift + Click (or toggle "Bend") while drawing to place multiple 360° free waypoints.',
      },
      {
        zh: '右键单击或按 Esc 即可「抬笔」收起虚线，再点任意站点就能从另一端延伸、拉支线或闭合环线。',
        en: 'Right-click or press Esc to lift the pen — then click ANY station to extend the other end or pull a branch.',
      },
    ],
  },
  {
    badge: { zh: '2 / 4 · 360° 自由塑形与圆弧调节', en: '2 / 4 · 360° Curves & Arcs' },
    title: {
      zh: '拖线段任意处生出拐点，右键拐点开启圆弧调节',
      en: 'Drag any track to bend, right-click bend to adjust arc',
    },
    points: [
      {
        zh: '在「选择 (V)」模式下按住区间任意位置直接拖动即可生出途经点——点哪小段就精准插在哪小段，绝不乱序。',
        en: 'In Select (V) mode, drag anywhere on a line segment to pull out a 360° waypoint in exact segment order.',
      },
      {
        zh: '右键途经点选择「调整圆弧」，即可拖动橙色拉杆自由设弯道半径，或切换为「过点正圆弧」。',
        en: 'Right-click a waypoint and choose "Adjust Arc" to drag its inner radius handle or switch to 3-Point Arc.',
      },
    ],
  },
  {
    badge: { zh: '3 / 4 · 双击快改与换乘合并', en: '3 / 4 · Fast Inline Edits' },
    title: {
      zh: '双击改名、双击线段补站、拖站叠放合换乘',
      en: 'Double-click to rename, insert, or straighten',
    },
    points: [
      {
        zh: '双击站点：原地呼出轻量输入框改名（内置 AI 英文翻译），不打断视线。',
        en: 'Double-click a station to rename inline without blocking modals.',
      },
      {
        zh: '双击区间线段：在点击处无损劈开区间插入中间站；双击途经点：一键删除恢复直线。',
        en: 'Double-click a line segment to split it and insert an intermediate station.',
      },
      {
        zh: '将站点拖到另一条线的站点圆心上松手，可直接合并为换乘枢纽。',
        en: 'Double-click a waypoint to remove it; drag one station onto another to merge into an interchange.',
      },
    ],
  },
  {
    badge: { zh: '4 / 4 · 框选群移与全局效率手势', en: '4 / 4 · Box Select & Navigation' },
    title: {
      zh: '拉框整片平移 · 空格随时抓手 · Ctrl+F 搜站',
      en: 'Marquee group move, Space pan & Ctrl+F search',
    },
    points: [
      {
        zh: '在「选择 (V)」模式空白处拖拽可拉框多选，拖动任一选中站即可连同内部途经点整片平移。',
        en: 'Drag on blank canvas in Select mode to box-select and move an entire sub-network together.',
      },
      {
        zh: '任意模式下按住「空格键」左键拖（或鼠标中键拖）随时平移画布；按 Ctrl+F 快速搜站定位。',
        en: 'Hold Space + drag (or middle-mouse drag) to pan anytime; press Ctrl+F to find and jump to any station.',
      },
    ],
  },
];

/**
 * Pages for a mouse and keyboard, used unless the layout is compact. Rows appear in the order
 * given here.
 */
export const GESTURE_SHORTCUTS_DESKTOP: readonly GestureShortcutPage[] = [
  {
    badge: { zh: '1 / 2 · 连续绘制与圆弧塑形', en: '1 / 2 · Drawing & Shaping' },
    title: {
      zh: '一笔连站、自由折角与弯道圆弧核心手势',
      en: 'Continuous pen drawing, 360° bends & arc radius',
    },
    rows: [
      { key: both('D / V / H'), description: { zh: '切换「绘制 / 选择 / 移动」工作模式', en: 'Switch Draw / Select / Pan mode' } },
      {
        key: { zh: '绘制态 · 左键', en: 'Draw · Click' },
        description: { zh: '落新站连线 · 点已有站换乘 · 点线插站', en: 'New station · transfer · split line' },
      },
      { key: both('Shift + 左键'), description: { zh: '连笔途中连续打 360° 自由途经点', en: 'Place multiple 360° bends inline' } },
      {
        key: { zh: '绘制态 · 右键 / Esc', en: 'Right Click / Esc' },
        description: { zh: '抬笔断链，换另一端延伸或拉出支线', en: 'Lift pen to switch end or branch' },
      },
      {
        key: { zh: '选择态 · 拖线段', en: 'Select · Drag Line' },
        description: { zh: '在所抓位置拉出途经点，右键调圆弧', en: 'Pull out bend, right-click for arc' },
      },
      { key: both('Alt (按住)'), description: { zh: '临时关闭角度参考吸附与叠放合站', en: 'Bypass angle snap & station merge' } },
    ],
  },
  {
    badge: { zh: '2 / 2 · 快改、多选与全局导航', en: '2 / 2 · Fast Edits & Navigation' },
    title: {
      zh: '高频双击快改、框选整片平移与快捷定位',
      en: 'Inline double-click edits, box move & quick jump',
    },
    rows: [
      {
        key: { zh: '双击站点 / 线段 / 拐点', en: 'Double Click' },
        description: { zh: '原地改站名 · 劈线补站 · 删拐点拉直', en: 'Rename · insert station · remove bend' },
      },
      {
        key: { zh: '选择态 · 空白拖拽', en: 'Select · Blank Drag' },
        description: { zh: '矩形框选多站并连同拐点整片平移', en: 'Marquee select & move sub-network' },
      },
      { key: both('Space + 拖拽'), description: { zh: '任意工具下临时抓手平移画布', en: 'Temporary hand pan in any tool' } },
      { key: both('Ctrl / ⌘ + F'), description: { zh: '搜索站名或线路并平滑居中定位', en: 'Search station or line & center' } },
      { key: both('Delete / ⌫'), description: { zh: '批量删除选中站点（自动缝合）或拐点', en: 'Delete selected stations or bend' } },
      {
        key: both('Ctrl / ⌘ + Z'),
        description: { zh: '撤销上一步操作（Ctrl+Shift+Z 重做）', en: 'Undo last action (Ctrl+Shift+Z redo)' },
      },
    ],
  },
];

/**
 * Pages for the compact layout, with touch gestures in place of keys. The number of pages need not
 * match the desktop set, since the dialog clamps its page to the set in use.
 */
export const GESTURE_SHORTCUTS_TOUCH: readonly GestureShortcutPage[] = [
  {
    badge: { zh: '1 / 2 · 触屏视图与选择', en: '1 / 2 · Touch Navigation' },
    title: {
      zh: '双指缩放平移，按住线段直拉拐点与调圆弧',
      en: 'Pinch to zoom, drag to shape & long-press to edit',
    },
    rows: [
      {
        key: { zh: '双指捏合 / 拖动', en: '2 Fingers' },
        description: { zh: '任意模式下缩放与平移画布', en: 'Zoom & pan canvas anytime' },
      },
      {
        key: { zh: '点按 / 长按站点', en: 'Tap Station' },
        description: { zh: '唤出改名、标签方位与起笔菜单', en: 'Open station action menu' },
      },
      {
        key: { zh: '选择态拖线段', en: 'Drag Track' },
        description: { zh: '在所按位置直接拉出 360° 途经点', en: 'Pull out 360° free bend' },
      },
      {
        key: { zh: '长按途经点', en: 'Long-Press Bend' },
        description: { zh: '打开圆弧半径与过点正圆弧调节', en: 'Open arc radius editor' },
      },
    ],
  },
  {
    badge: { zh: '2 / 2 · 连续绘制模式', en: '2 / 2 · Continuous Drawing' },
    title: {
      zh: '点空白连站，点已有站换乘或抬笔拉支线',
      en: 'Tap to connect stations & lift pen to branch',
    },
    rows: [
      {
        key: { zh: '点空白处', en: 'Tap Blank' },
        description: { zh: '连续落站并自动顺延连线', en: 'Place station & auto-connect' },
      },
      {
        key: { zh: '点已有站点', en: 'Tap Station' },
        description: { zh: '从该站起笔、换乘接入或闭环', en: 'Extend, transfer, or close loop' },
      },
      {
        key: { zh: '点区间线段', en: 'Tap Segment' },
        description: { zh: '无损劈开区间并插入中间站', en: 'Split segment & insert station' },
      },
      {
        key: { zh: '点「抬笔」按钮', en: 'Lift Pen' },
        description: { zh: '断链后换另一端延伸或拉支线', en: 'Switch ends or pull a branch' },
      },
    ],
  },
];

/**
 * These values serve as the values of the view switch and as the data-view attribute of the body.
 */
export type GestureGuideView = 'tour' | 'cheatsheet';

export interface CanvasGestureGuideProps {
  /**
   * The parent owns this state. The guide does not close by itself; it calls onClose and stays
   * until open turns false.
   */
  open: boolean;
  /**
   * The view each opening starts on. Changing it while the guide is open restarts the guide on the
   * new view.
   */
  initialView?: GestureGuideView;
  isCompact?: boolean;
  /**
   * Exactly "en-US" gives English; any other value, "en" included, gives Chinese.
   */
  language?: string;
  /**
   * Called after an attempt to store the seen flag, whichever way the user closes. It is not
   * called when the parent turns open false.
   */
  onClose: () => void;
}

/** The dialog stays on screen this long after `open` turns false, while it fades out. */
export const GUIDE_CLOSE_DELAY_MS = 155;

/**
 * satisfies checks that each entry has both languages while keeping the exact names, so a mistyped
 * UI.xyz fails to compile. Next has two entries because the Chinese text differs for a step and a
 * page.
 */
const UI = {
  dialog: { zh: '画布手势与操作指南', en: 'Canvas Gesture Guide' },
  modeSwitch: { zh: '指南视图切换', en: 'Guide mode' },
  tour: { zh: '4 步上手演示', en: 'Interactive Guide' },
  cheatsheet: { zh: '全部手势与快捷键', en: 'Gestures & Shortcuts' },
  closeGuide: { zh: '关闭引导', en: 'Close guide' },
  skip: { zh: '跳过', en: 'Skip' },
  back: { zh: '上一步', en: 'Back' },
  next: { zh: '下一步', en: 'Next' },
  start: { zh: '开始绘制', en: 'Start Designing' },
  close: { zh: '关闭', en: 'Close' },
  prev: { zh: '上一页', en: 'Prev' },
  nextPage: { zh: '下一页', en: 'Next' },
  gotIt: { zh: '我知道了', en: 'Got it' },
  shortcutPages: { zh: '快捷键分页', en: 'Shortcut pages' },
} satisfies Record<string, GuideText>;

// ---------------------------------------------------------------------------
// Icons (drawn inline; decorative)

function Icon({ children }: { children: ReactNode }) {
  // The icon is hidden from assistive technology, so a button's name is its text or label alone.
  // The shapes use currentColor and so take the colour of the button around them.
  return (
    <svg className="plexo-gesture-guide__icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

const BackIcon = () => (
  <Icon>
    <path d="M10 3 5 8l5 5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);

const ForwardIcon = () => (
  <Icon>
    <path d="m6 3 5 5-5 5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);

const PenIcon = () => (
  <Icon>
    <path d="M2.5 13.5 3 10.6l7.6-7.6 2.4 2.4-7.6 7.6-2.9.5Z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    <path d="m9.3 4.3 2.4 2.4" stroke="currentColor" strokeWidth="1.5" />
  </Icon>
);

const CheckIcon = () => (
  <Icon>
    <path d="m3 8.5 3.2 3L13 4.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);

const CloseIcon = () => (
  <Icon>
    <path d="m4 4 8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" />
  </Icon>
);

// ---------------------------------------------------------------------------
// Illustrations: one small scene per tour step. Their texts are Chinese in
// both languages, as they stand for what the canvas itself shows.

function Station({ x, y, r = 7, className = '' }: { x: number; y: number; r?: number; className?: string }) {
  // Shapes in an SVG are painted in document order, so the scenes place stations after the track
  // for them to cover it.
  return <circle className={`plexo-gesture-illu__station ${className}`} cx={x} cy={y} r={r} />;
}

/**
 * The corner radius 11 is half the height 22, which makes the ends round. The text is centred: x
 * 286 and width 86 put it at 329, with its baseline 15 below y. The width does not follow the
 * text, so a longer label needs a larger number.
 */
function Pill({ x, y, width, text, className = '' }: { x: number; y: number; width: number; text: string; className?: string }) {
  return (
    <g className={`plexo-gesture-illu__pill ${className}`}>
      <rect x={x} y={y} width={width} height={22} rx={11} />
      <text x={x + width / 2} y={y + 15} textAnchor="middle">
        {text}
      </text>
    </g>
  );
}

function PenScene() {
  // The branch starts at the middle station (190, 104) and ends at (262, 44). That is 10 units
  // from the ghost's centre (270, 38), so with a radius of 8 the line stops just short of the
  // circle. The pattern id is looked up in the whole document, hence its long name.
  return (
    <>
      <defs>
        <pattern id="plexo-gesture-illu-grid" width="16" height="16" patternUnits="userSpaceOnUse">
          <circle cx="2" cy="2" r="1" className="plexo-gesture-illu__grid-dot" />
        </pattern>
      </defs>
      <rect x="0" y="0" width="380" height="160" fill="url(#plexo-gesture-illu-grid)" />
      <path className="plexo-gesture-illu__line" d="M70 104 H310" />
      <path className="plexo-gesture-illu__branch plexo-gesture-illu__flow" d="M190 104 L262 44" />
      <circle className="plexo-gesture-illu__ghost" cx="270" cy="38" r="8" />
      <circle className="plexo-gesture-illu__pulse" cx="190" cy="104" r="14" />
      <Station x={70} y={104} />
      <Station x={190} y={104} />
      <Station x={310} y={104} />
      <text className="plexo-gesture-illu__caption" x="70" y="134" textAnchor="middle">
        起点站
      </text>
      <text className="plexo-gesture-illu__caption" x="190" y="134" textAnchor="middle">
        点此起笔拉支线
      </text>
      <text className="plexo-gesture-illu__caption" x="310" y="134" textAnchor="middle">
        右键抬笔
      </text>
      <Pill x={286} y={27} width={86} text="左键继续连站" />
    </>
  );
}

function ArcScene() {
  // The guide line has its corner at (190, 34), and the track uses that corner as the control
  // point of its curve. Halfway, the curve is at x = 190 and y = 54/4 + 34/2 + 54/4 = 44, which is
  // where the waypoint diamond is centred. Moving the curve means moving the diamond too.
  return (
    <>
      <path className="plexo-gesture-illu__guide" d="M60 122 L190 34 L320 122" />
      <path className="plexo-gesture-illu__line" d="M60 122 L160 54 Q190 34 220 54 L320 122" />
      <rect className="plexo-gesture-illu__waypoint" x="185" y="39" width="10" height="10" rx="2" transform="rotate(45 190 44)" />
      <g className="plexo-gesture-illu__bob">
        <path className="plexo-gesture-illu__handle-link" d="M190 50 V86" />
        <circle className="plexo-gesture-illu__handle" cx="190" cy="92" r="7" />
      </g>
      <Station x={60} y={122} />
      <Station x={320} y={122} />
      <Pill x={112} y={128} width={156} text="右键选调整圆弧 · 拖拉杆" className="is-amber" />
    </>
  );
}

function RenameScene() {
  // Card, tip and ring share the centre x = 190: the card spans 128 to 252, and the tip points
  // down at the ring on the track. EN is centred at 227, the middle of its box from 212 to 242.
  return (
    <>
      <path className="plexo-gesture-illu__line" d="M80 104 H300" />
      <Station x={80} y={104} />
      <circle className="plexo-gesture-illu__ring" cx="190" cy="104" r="8" />
      <Station x={300} y={104} />
      <g className="plexo-gesture-illu__card">
        <rect x="128" y="20" width="124" height="40" rx="9" />
        <text className="plexo-gesture-illu__card-name" x="144" y="45">
          人民广场
        </text>
        <rect className="plexo-gesture-illu__en" x="212" y="30" width="30" height="20" rx="5" />
        <text className="plexo-gesture-illu__en-text" x="227" y="44" textAnchor="middle">
          EN
        </text>
        <path className="plexo-gesture-illu__card-tip" d="M184 60 L190 68 L196 60 Z" />
      </g>
      <text className="plexo-gesture-illu__caption" x="190" y="142" textAnchor="middle">
        双击线段补站 · 双击站点原地改名
      </text>
    </>
  );
}

function SelectScene() {
  // The frame spans x 34 to 220 and y 40 to 124, enough to hold the three stations with their
  // selection rings of radius 12: the outermost ring edges lie at x 50 and 204. The x values
  // double as React keys, so they must differ.
  return (
    <>
      <rect className="plexo-gesture-illu__marquee" x="34" y="40" width="186" height="84" rx="8" />
      <path className="plexo-gesture-illu__line" d="M62 98 L127 70 L192 98" />
      {[
        [62, 98],
        [127, 70],
        [192, 98],
      ].map(([x, y]) => (
        <g key={x}>
          <circle className="plexo-gesture-illu__selected" cx={x} cy={y} r="12" />
          <Station x={x} y={y} />
        </g>
      ))}
      <g className="plexo-gesture-illu__key">
        <rect x="246" y="36" width="108" height="34" rx="8" />
        <text x="300" y="58" textAnchor="middle">
          Space 抓手
        </text>
      </g>
      <g className="plexo-gesture-illu__key">
        <rect x="246" y="86" width="108" height="34" rx="8" />
        <text x="300" y="108" textAnchor="middle">
          Ctrl+F 搜站
        </text>
      </g>
    </>
  );
}

/**
 * In the order of GESTURE_TOUR_STEPS; the step index is the only link between a text and its
 * drawing.
 */
const SCENES = [PenScene, ArcScene, RenameScene, SelectScene];

/** The drawing of one tour step (0 to 3). */
export function GestureGuideIllustration({ step }: { step: number }) {
  // Turns any number into a valid index: 2.9 becomes 2, -1 becomes 0, 7 becomes 3, and NaN becomes
  // 0 through the fallback before clamping.
  const index = Math.min(Math.max(Math.trunc(step) || 0, 0), SCENES.length - 1);
  // The name must start with a capital, or JSX would take it for an HTML or SVG tag.
  const Scene = SCENES[index];
  return (
    <svg
      className="plexo-gesture-illu"
      data-step={index}
      viewBox="0 0 380 160"
      aria-hidden="true"
      focusable="false"
      preserveAspectRatio="xMidYMid meet"
    >
      <rect className="plexo-gesture-illu__bg" x="0" y="0" width="380" height="160" rx="14" />
      <Scene />
    </svg>
  );
}

// ---------------------------------------------------------------------------
// The dialog

function Dots({
  count,
  current,
  label,
  dotLabel,
  onPick,
}: {
  count: number;
  current: number;
  label: string;
  /**
   * Gets the number as people count, starting at 1, whereas current and onPick use indexes
   * starting at 0.
   */
  dotLabel: (n: number) => string;
  onPick: (index: number) => void;
}) {
  // The dots hold no state: the active one follows from current, and a click only reports its
  // index. Since indexes run from 0 to count - 1, the parent can store the value without clamping
  // it.
  return (
    <div className="plexo-gesture-guide__dots" role="tablist" aria-label={label}>
      {Array.from({ length: count }, (_, index) => (
        <button
          key={index}
          type="button"
          role="tab"
          aria-selected={index === current}
          aria-label={dotLabel(index + 1)}
          className={`plexo-gesture-guide__dot${index === current ? ' is-active' : ''}`}
          onClick={() => onPick(index)}
        />
      ))}
    </div>
  );
}

/** The target lies in a dialog of the page other than the guide. */
function inOtherDialog(target: EventTarget | null): boolean {
  // A key event may have window or document as its target, which are no elements and have no
  // closest; such a key belongs to no dialog.
  if (!(target instanceof Element)) return false;
  // closest also tests the element itself, so focus on a dialog's own box counts. The antd wrapper
  // is listed because it surrounds the dialog box and can be the target as well.
  const dialog = target.closest('[role="dialog"], [aria-modal="true"], .ant-modal-wrap');
  // The guide's card has the dialog role too, so finding a dialog is not enough: it must also lie
  // outside the guide's layer.
  return dialog !== null && dialog.closest('.plexo-gesture-guide-layer') === null;
}

/**
 * The parent controls open; the component adds shown, which keeps the dialog in the page while it
 * fades. Buttons, dots and arrow keys change step or page, and every way to close goes through
 * requestClose. Values the window listener needs are mirrored in refs, so it can stay attached
 * while the component renders again.
 */
export function CanvasGestureGuide({
  open,
  initialView = 'tour',
  isCompact = false,
  language = 'zh-CN',
  onClose,
}: CanvasGestureGuideProps) {
  const isEn = language === 'en-US';
  const t = (text: GuideText): string => (isEn ? text.en : text.zh);

  // Starts equal to open, so a guide mounted closed renders nothing and one mounted open is there
  // from the first render.
  const [shown, setShown] = useState(open);
  // True during the fade. It selects the CSS class and keeps the backdrop from asking to close a
  // second time.
  const [closing, setClosing] = useState(false);
  const [view, setView] = useState<GestureGuideView>(initialView);
  // Step and page are separate and both zero-based, so switching views loses neither position.
  const [step, setStep] = useState(0);
  const [page, setPage] = useState(0);

  const cardRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Updated on each render, so callers may pass a new inline function every time without the key
  // listener being attached again.
  onCloseRef.current = onClose;
  // Lets the effect below see the current value while depending on open alone. As a dependency,
  // shown would make the effect run again when its own timer changes it.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const pages = isCompact ? GESTURE_SHORTCUTS_TOUCH : GESTURE_SHORTCUTS_DESKTOP;
  const lastStep = GESTURE_TOUR_STEPS.length - 1;
  // Follows isCompact, so it can change while the guide is open.
  const lastPage = pages.length - 1;

  // A layout effect, so the dialog appears or gets its closing class before the browser paints.
  useLayoutEffect(() => {
    if (open) {
      setShown(true);
      setClosing(false);
      return undefined;
    }
    // A guide that is not on screen has nothing to fade, so no timer starts on a closed mount.
    if (!shownRef.current) return undefined;
    setClosing(true);
    const timer = setTimeout(() => {
      setShown(false);
      setClosing(false);
    }, GUIDE_CLOSE_DELAY_MS);
    // Opening again within the delay cancels the timer. Otherwise the old close would hide the
    // newly opened guide, at most 155 ms later.
    return () => clearTimeout(timer);
  }, [open]);

  // The guide is modal: it takes the focus as it opens, and gives it back as
  // it closes to the control that held it then (the canvas's guide button,
  // or the export button whose menu opened it). Left in the card, the focus
  // fell to the page's body with it, and Tab started again from the top.
  // (Passive effects: a focus moved during React's commit is put back by it.)
  const openerRef = useRef<HTMLElement | null>(null);
  // Must stay above the effect that focuses the card: effects run in order, and after that one the
  // active element would be the card and not the opener.
  useEffect(() => {
    if (!open) return undefined;
    const active = document.activeElement;
    // The page body and elements inside the card are no useful place to return to, so for them
    // nothing is remembered and no focus is moved on closing.
    openerRef.current = active instanceof HTMLElement && active !== document.body && !cardRef.current?.contains(active) ? active : null;
    return () => {
      const opener = openerRef.current;
      openerRef.current = null;
      // Runs when open turns false and on unmount. In the first case the card is still fading and
      // may hold the focus; in the second it is gone and the focus has usually fallen to the body.
      // Both count as focus held by the guide.
      const now = document.activeElement;
      // A dialog opened over the guide keeps the focus it holds.
      const focusWithGuide = now === null || now === document.body || (now instanceof Node && !!cardRef.current?.contains(now));
      // The opener may have left the page meanwhile, for example as part of a menu, so it is
      // focused only while still connected.
      if (opener?.isConnected && focusWithGuide) opener.focus();
    };
  }, [open]);
  // Depends on shown as well as open: when a closed guide opens, the first pass has no card yet,
  // and the effect must run again once it is rendered.
  useEffect(() => {
    const card = cardRef.current;
    if (!open || !shown || !card) return;
    const active = document.activeElement;
    // Focus already inside the card, or in a dialog over the guide, is left alone. The card can
    // take the focus because of its tabIndex of -1, and preventScroll keeps the page behind from
    // jumping.
    if (!(active instanceof Node && card.contains(active)) && !inOtherDialog(active)) card.focus({ preventScroll: true });
  }, [open, shown]);

  // Resets before painting, so the step from last time does not flash up on opening. Nothing is
  // reset on closing, so the content stays put while it fades.
  useLayoutEffect(() => {
    if (!open) return;
    setView(initialView);
    setStep(0);
    setPage(0);
  }, [open, initialView]);

  // Every way to close leads here, so skipping on step 1 counts as seen just like finishing. The
  // flag comes first, so a parent that reads it in onClose finds it set. A storage failure is
  // swallowed there and cannot stop the close.
  const requestClose = () => {
    markCanvasOnboardingSeen();
    onCloseRef.current();
  };
  const requestCloseRef = useRef(requestClose);
  requestCloseRef.current = requestClose;
  // The listener reads view and last page through refs, because the values it captured when
  // attached may be out of date after a view or layout change.
  const viewRef = useRef(view);
  viewRef.current = view;
  const lastPageRef = useRef(lastPage);
  lastPageRef.current = lastPage;

  // Listening on window makes the keys work wherever the focus is. The listener goes away as soon
  // as open is false, so keys do nothing during the fade.
  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // A key pressed in a dialog opened over the guide is that dialog's:
      // Escape closes it alone, arrows move the caret in its fields.
      if (inOtherDialog(event.target)) return;
      // The helper gets the event and the card; the return keeps Tab away from the handling of the
      // other keys.
      if (event.key === 'Tab') {
        keepTabInside(event, cardRef.current);
        return;
      }
      if (event.key === 'Escape') {
        requestCloseRef.current();
        return;
      }
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
      // With Alt (the browser's back and forward), Ctrl or Cmd the arrow is
      // the browser's or the system's: Alt+Left going back also stepped the
      // tour back behind it.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      // The view switch handles its own arrows; they must not page as well.
      const target = event.target;
      // This relies on the class name plexo-elastic-tabs on the switch. If that name changes, one
      // arrow press on the switch would change the view and also turn a step or page.
      if (target instanceof Element && target.closest('.plexo-gesture-guide .plexo-elastic-tabs')) return;
      const delta = event.key === 'ArrowRight' ? 1 : -1;
      // Clamped, not wrapped: on step index 3, Right gives 4 and is cut back to 3. The page is
      // first limited to the last page, so after a switch to a shorter set Left moves from the
      // page on screen. The updater form makes quick presses add up.
      if (viewRef.current === 'tour') setStep((s) => Math.min(Math.max(s + delta, 0), lastStep));
      else setPage((p) => Math.min(Math.max(Math.min(p, lastPageRef.current) + delta, 0), lastPageRef.current));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [open, lastStep]);

  // The array stays the same object until the language changes, so renders caused by paging do not
  // hand the switch new options.
  const viewOptions = useMemo<ElasticTabOption<GestureGuideView>[]>(
    () => [
      { value: 'tour', label: isEn ? UI.tour.en : UI.tour.zh },
      { value: 'cheatsheet', label: isEn ? UI.cheatsheet.en : UI.cheatsheet.zh },
    ],
    [isEn],
  );

  // Must come after all hooks, since React needs the same hooks on every render. The second test
  // covers rendering without a DOM, where document.body, the target of the portal, does not exist.
  if (!shown || typeof document === 'undefined') return null;

  // Needs no clamp: keys and buttons limit the step to 0 through lastStep, dots pass valid
  // indexes, and a reset gives 0.
  const tourStep = GESTURE_TOUR_STEPS[step];
  // The stored page may be too high after isCompact changes the set: a page of 2 with lastPage 1
  // shows page 1. The footer reckons from this value too, so its dots and buttons agree with what
  // is on screen.
  const sheetPage = Math.min(page, lastPage);
  const sheet = pages[sheetPage];

  // The lists are constant and keep their order, which is why their indexes can serve as React
  // keys. The data attributes expose the current view and position to styles and scripts.
  const body =
    view === 'tour' ? (
      <div className="plexo-gesture-guide__body" data-view="tour" data-step={step}>
        <GestureGuideIllustration step={step} />
        <div className="plexo-gesture-guide__badge">{t(tourStep.badge)}</div>
        <h3 className="plexo-gesture-guide__title">{t(tourStep.title)}</h3>
        <ul className="plexo-gesture-guide__points">
          {tourStep.points.map((point, index) => (
            <li key={index}>{t(point)}</li>
          ))}
        </ul>
      </div>
    ) : (
      <div className="plexo-gesture-guide__body" data-view="cheatsheet" data-page={sheetPage}>
        <div className="plexo-gesture-guide__badge">{t(sheet.badge)}</div>
        <h3 className="plexo-gesture-guide__title">{t(sheet.title)}</h3>
        <dl className="plexo-gesture-guide__rows">
          {sheet.rows.map((row, index) => (
            <div className="plexo-gesture-guide__row" key={index}>
              <dt>
                <kbd className="plexo-gesture-guide__kbd">{t(row.key)}</kbd>
              </dt>
              <dd>{t(row.description)}</dd>
            </div>
          ))}
        </dl>
      </div>
    );

  // Both footers share one pattern: at the start the left button closes, later it goes back; the
  // right button advances until the end, where it closes too. With two pages, each sheet page
  // therefore has exactly one closing button here.
  const footer =
    view === 'tour' ? (
      <div className="plexo-gesture-guide__footer">
        <Dots
          count={GESTURE_TOUR_STEPS.length}
          current={step}
          label="Guide steps"
          dotLabel={(n) => `Step ${n}`}
          onPick={setStep}
        />
        <div className="plexo-gesture-guide__actions">
          {step === 0 ? (
            <Button onClick={requestClose}>{t(UI.skip)}</Button>
          ) : (
            <Button icon={<BackIcon />} onClick={() => setStep((s) => Math.max(s - 1, 0))}>
              {t(UI.back)}
            </Button>
          )}
          {step < lastStep ? (
            <Button type="primary" onClick={() => setStep((s) => Math.min(s + 1, lastStep))}>
              {t(UI.next)}
              <ForwardIcon />
            </Button>
          ) : (
            <Button type="primary" icon={<PenIcon />} onClick={requestClose}>
              {t(UI.start)}
            </Button>
          )}
        </div>
      </div>
    ) : (
      <div className="plexo-gesture-guide__footer">
        <Dots
          count={pages.length}
          current={sheetPage}
          label={t(UI.shortcutPages)}
          dotLabel={(n) => (isEn ? `Page ${n}` : `第 ${n} 页`)}
          onPick={setPage}
        />
        <div className="plexo-gesture-guide__actions">
          {sheetPage === 0 ? (
            <Button onClick={requestClose}>{t(UI.close)}</Button>
          ) : (
            <Button icon={<BackIcon />} onClick={() => setPage(Math.max(sheetPage - 1, 0))}>
              {t(UI.prev)}
            </Button>
          )}
          {sheetPage < lastPage ? (
            <Button type="primary" onClick={() => setPage(Math.min(sheetPage + 1, lastPage))}>
              {t(UI.nextPage)}
              <ForwardIcon />
            </Button>
          ) : (
            <Button type="primary" icon={<CheckIcon />} onClick={requestClose}>
              {t(UI.gotIt)}
            </Button>
          )}
        </div>
      </div>
    );

  // Exactly one of is-closing and is-open is set. The filter drops the empty entry so that no
  // stray space remains.
  const rootClass = [
    'plexo-gesture-guide-layer',
    closing ? 'is-closing' : 'is-open',
    isCompact ? 'is-compact' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // Drawing into the body keeps the guide clear of clipping and stacking in its parent. React
  // events still travel along the component tree, though, which is why the card stops its
  // mousedown: without that, handlers of components around the guide would receive it.
  return createPortal(
    <div className={rootClass}>
      <div
        className="plexo-gesture-guide__backdrop"
        onMouseDown={(event) => {
          // Acts on the press and not on the click, so a drag that starts in the card and ends
          // here does not close. During the fade the backdrop is still present, and the closing
          // test keeps onClose from being called again.
          if (event.target === event.currentTarget && !closing) requestClose();
        }}
      />
      <div className="plexo-gesture-guide__frame">
        <div
          ref={cardRef}
          className="plexo-gesture-guide"
          role="dialog"
          aria-modal="true"
          aria-label={t(UI.dialog)}
          tabIndex={-1}
          onMouseDown={(event) => event.stopPropagation()}
        >
          <div className="plexo-gesture-guide__header">
            <ElasticTabs
              options={viewOptions}
              value={view}
              onChange={setView}
              size="md"
              ariaLabel={t(UI.modeSwitch)}
            />
            <button
              type="button"
              className="plexo-gesture-guide__close"
              aria-label={t(UI.closeGuide)}
              onClick={requestClose}
            >
              <CloseIcon />
            </button>
          </div>
          {body}
          {footer}
        </div>
      </div>
    </div>,
    document.body,
  );
}
