// The style tables shown to the user: a drawn sample of a line in a track
// style, the radio grid in which a line's track style is picked, and the grid
// of miniature maps in which the map's visual style is picked. They hold no
// state; the choice goes back through `onChange`.
import { Tooltip } from 'antd';
import {
  CURVED_ARROW_INNER_RATIO,
  CURVED_ARROW_OUTER_RATIO,
  curvedArrowSvgPath,
  layoutCapsuleMarker,
  layoutHubCapsuleMarker,
  resolveInterchangeMarker,
} from '../document/interchange';
import { TRACK_STYLES } from '../document/trackStyles';
import { VISUAL_STYLE_IDS, VISUAL_STYLES, type VisualStyle } from '../document/visualStyles';
import {
  PREVIEW_BADGE_FONT,
  PREVIEW_CROSSING,
  PREVIEW_PRIMARY,
  PREVIEW_VIEW_BOX,
  buildSwatchStrokes,
  previewBadge,
  previewMetrics,
  previewPalette,
  ringSectorSvgPath,
} from './stylePreviewGeometry';
import './stylePickers.css';

/**
 * Passed on so that callers can import it from here too; the interchange drawing below uses the
 * same function.
 */
export { ringSectorSvgPath };

/**
 * The union with `string` collapses to `string`, so the compiler accepts any value. The two
 * literals only show the expected ones.
 */
type PickerLanguage = 'zh-CN' | 'en-US' | string;
/**
 * Only the exact tag "en-US" selects English. Other values, including "en", "en-GB" and undefined,
 * give the Chinese texts.
 */
const isEnglish = (language: PickerLanguage | undefined) => language === 'en-US';

// ---------------------------------------------------------------------------
// TrackStyleSwatch

export interface TrackStyleSwatchProps {
  /**
   * This goes through `buildSwatchStrokes` and is not set on a line directly, because that step
   * turns a paint given as an address into "none".
   */
  color: string;
  /**
   * The default "solid" replaces only undefined; a null is handed on to `buildSwatchStrokes` as
   * null.
   */
  lineStyle?: string | null;
  /**
   * Width and height set both the element's size and its view box, so one drawing unit equals one
   * CSS pixel unless a stylesheet resizes it.
   */
  width?: number;
  height?: number;
  baseWidth?: number;
  isDark?: boolean;
  /**
   * A given class replaces the default one instead of being added to it, so styles tied to the
   * default class no longer apply.
   */
  className?: string;
}

export function TrackStyleSwatch({
  color,
  lineStyle = 'solid',
  width = 24,
  height = 12,
  baseWidth = 4.2,
  isDark = false,
  className = 'plexo-line-style-swatch',
}: TrackStyleSwatchProps) {
  // The strokes arrive bottom layer first and must be rendered in that order, since later SVG
  // elements paint over earlier ones. Reordering them would hide the core or dashes under the
  // band.
  const strokes = buildSwatchStrokes(color, lineStyle, width, height, baseWidth, isDark);
  return (
    <svg
      className={className}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      {strokes.map((stroke, index) => (
        <line
          key={index}
          x1={stroke.x1}
          x2={stroke.x2}
          y1={stroke.y}
          y2={stroke.y}
          stroke={stroke.stroke}
          strokeWidth={stroke.width}
          strokeDasharray={stroke.dashArray}
          strokeLinecap={stroke.lineCap}
          opacity={stroke.opacity}
        />
      ))}
    </svg>
  );
}

// ---------------------------------------------------------------------------
// TrackStylePicker

export interface TrackStylePickerProps {
  /**
   * Compared strictly with each style id. An id that is not in `TRACK_STYLES` leaves all options
   * unchecked.
   */
  value: string;
  color?: string;
  /**
   * Called on every click, even on the selected style, so a handler must tolerate receiving the
   * current value again.
   */
  onChange: (id: string) => void;
  language?: PickerLanguage;
  isDark?: boolean;
}

export const TRACK_PICKER_FALLBACK_COLOR = '#2563eb';

/**
 * The options follow the order of `TRACK_STYLES`, and each draws its own style in the line's
 * current colour. Selection comes purely from `value`, so a click changes nothing on screen until
 * the parent passes the new id back.
 */
export function TrackStylePicker({ value, color, onChange, language = 'zh-CN', isDark = false }: TrackStylePickerProps) {
  const english = isEnglish(language);
  // A truthiness test is used because a default parameter would replace only undefined. An empty
  // string must also get the fallback, or the samples would have no colour.
  const swatchColor = color ? color : TRACK_PICKER_FALLBACK_COLOR;
  return (
    <div className="plexo-track-picker" role="radiogroup" aria-label={english ? 'Track style' : '轨道制式'}>
      {TRACK_STYLES.map((style) => {
        const checked = value === style.id;
        return (
          <Tooltip key={style.id} title={english ? style.hintEn : style.hintZh}>
            <button
              type="button"
              role="radio"
              aria-checked={checked}
              data-style={style.id}
              className={`plexo-track-picker__option${checked ? ' is-selected' : ''}`}
              onClick={() => onChange(style.id)}
            >
              <TrackStyleSwatch color={swatchColor} lineStyle={style.id} width={48} height={14} baseWidth={4.2} isDark={isDark} />
              <span className="plexo-track-picker__label">{english ? style.labelEn : style.labelZh}</span>
            </button>
          </Tooltip>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// VisualStylePreview

export interface VisualStylePreviewProps {
  preset: VisualStyle;
  isDark: boolean;
}

/**
 * These two constants place the markers, but the line paths in `VisualStylePreview` write the same
 * point, 64 26, as literals. Change both together, or the markers will leave the lines.
 */
const CROSS_X = 64;
const LINE_Y = 26;

/**
 * Draws the ordinary station on the primary line at x = 33, left of the crossing at 64. Each
 * shape's size is a multiple of `radius`, so proportions hold for any preset.
 */
function PreviewStation({ preset, fill, radius, outline }: { preset: VisualStyle; fill: string; radius: number; outline: number }) {
  const x = 33;
  const y = LINE_Y;
  const d = radius;
  switch (preset.stationShape) {
    // A radius of 5 gives a body 5.8 wide and 10.8 high. Its corner radius of 2.9 is half the
    // width, which makes the ends fully round.
    case 'pill': {
      const w = 1.16 * d;
      const h = 2.16 * d;
      return (
        <rect data-part="station" x={x - w / 2} y={y - h / 2} width={w} height={h} rx={0.58 * d} fill={fill} stroke={PREVIEW_PRIMARY} strokeWidth={outline} />
      );
    }
    // A radius of 5 gives a square with sides of 9.6 and corners of 2.6, so it keeps flat edges.
    case 'squarePill': {
      const side = 1.92 * d;
      return (
        <rect data-part="station" x={x - side / 2} y={y - side / 2} width={side} height={side} rx={0.52 * d} fill={fill} stroke={PREVIEW_PRIMARY} strokeWidth={outline} />
      );
    }
    // The tick rises from the line's centre to one side only: with a radius of 5 it runs from y =
    // 26 to 16.5. Its thickness is at least 0.6 of the radius, here 3, so a thin outline cannot
    // make it vanish. `fill` is not used.
    case 'tick':
      return (
        <line data-part="station" x1={x} y1={y} x2={x} y2={y - 1.9 * d} stroke={PREVIEW_PRIMARY} strokeWidth={Math.max(outline, 0.6 * d)} strokeLinecap="butt" />
      );
    case 'ring':
      return <circle data-part="station" cx={x} cy={y} r={d} fill={fill} stroke={PREVIEW_PRIMARY} strokeWidth={outline} />;
    // Shapes without a case of their own become a dot with the colours of the ring swapped: the
    // line colour inside and `fill` as the outline.
    default:
      return <circle data-part="station" cx={x} cy={y} r={d} fill={PREVIEW_PRIMARY} stroke={fill} strokeWidth={outline} />;
  }
}

/** The rounded body both capsule markers draw their dots or bars on, centred on the crossing. */
function CapsuleBody({ layout, fill, ink, outline }: {
  layout: { width: number; height: number; cornerRadius: number };
  fill: string;
  ink: string;
  outline: number;
}) {
  // A rect is placed by its top-left corner, so half of each dimension is subtracted. A layout 20
  // wide spans x = 54 to 74 around the crossing.
  return (
    <rect
      x={CROSS_X - layout.width / 2}
      y={LINE_Y - layout.height / 2}
      width={layout.width}
      height={layout.height}
      rx={layout.cornerRadius}
      fill={fill}
      stroke={ink}
      strokeWidth={outline}
    />
  );
}

function PreviewInterchange({ preset, fill, ink, radius, outline, innerRadius }: {
  preset: VisualStyle;
  fill: string;
  ink: string;
  radius: number;
  outline: number;
  /**
   * Used only by the fallback drawing, as the radius of its inner ring; the other shapes ignore
   * it.
   */
  innerRadius: number;
}) {
  // Colour order matters: the primary line comes first and the crossing line second, which for the
  // two-part ring makes the first half red and the second blue.
  const marker = resolveInterchangeMarker(preset.interchangeShape, preset.interchangeOuterStroke, [PREVIEW_PRIMARY, PREVIEW_CROSSING]);
  return (
    <g data-part="interchange" data-shape={marker.shape}>
      <InterchangeMarks marker={marker} fill={fill} ink={ink} radius={radius} outline={outline} innerRadius={innerRadius} />
    </g>
  );
}

/** The drawing of one interchange marker at the crossing, by its shape. */
function InterchangeMarks({ marker, fill, ink, radius, outline, innerRadius }: {
  /**
   * Taken from the resolver's return type, so each case below can read the fields belonging to its
   * shape, and changes to the resolver show up as type errors here.
   */
  marker: ReturnType<typeof resolveInterchangeMarker>;
  fill: string;
  ink: string;
  radius: number;
  outline: number;
  innerRadius: number;
}) {
  const h = radius;
  const g = outline;
  // Built once and rendered by three of the branches. Its stroke is centred on the edge, so the
  // disc reaches half the outline beyond `radius`.
  const disc = <circle cx={CROSS_X} cy={LINE_Y} r={h} fill={fill} stroke={ink} strokeWidth={g} />;
  switch (marker.shape) {
    // The arrow radii are ratios of the disc's radius, so the arrows scale with it. They come
    // after the disc because its fill would otherwise cover them.
    case 'curvedArrows':
      return (
        <>
          {disc}
          {marker.curvedArrows.map((arrow, index) => (
            <path
              key={index}
              d={curvedArrowSvgPath(CROSS_X, LINE_Y, CURVED_ARROW_INNER_RATIO * h, CURVED_ARROW_OUTER_RATIO * h, arrow)}
              fill={arrow.color}
            />
          ))}
        </>
      );
    // The base circle has no stroke, since the coloured sectors form the ring, which stays inside
    // `radius`. An outline thicker than the radius would make the inner radius negative; it is
    // held at 0, and the sectors become full wedges.
    case 'lineColorArcs':
      return (
        <>
          <circle cx={CROSS_X} cy={LINE_Y} r={h} fill={fill} />
          {marker.sectors.map((sector, index) => (
            <path
              key={index}
              d={ringSectorSvgPath(CROSS_X, LINE_Y, Math.max(0, h - g), h, sector.startDeg, sector.sweepDeg)}
              fill={sector.color}
            />
          ))}
        </>
      );
    // Dot positions are offsets from the crossing, and all dots share the line's y, so they sit in
    // one horizontal row.
    case 'capsule': {
      const layout = layoutCapsuleMarker(h, marker.colors);
      return (
        <>
          <CapsuleBody layout={layout} fill={fill} ink={ink} outline={g} />
          {layout.dots.map((dot, index) => (
            <circle key={index} cx={CROSS_X + dot.cx} cy={LINE_Y} r={layout.dotRadius} fill={dot.color} />
          ))}
        </>
      );
    }
    // Unlike the dots, bars carry both an x and a y offset, each locating the bar's top-left
    // corner relative to the crossing.
    case 'hubCapsule': {
      const layout = layoutHubCapsuleMarker(h, marker.colors);
      return (
        <>
          <CapsuleBody layout={layout} fill={fill} ink={ink} outline={g} />
          {layout.bars.map((bar, index) => (
            <rect
              key={index}
              x={CROSS_X + bar.x}
              y={LINE_Y + bar.y}
              width={layout.barWidth}
              height={layout.barHeight}
              rx={layout.barRadius}
              fill={bar.color}
            />
          ))}
        </>
      );
    }
    case 'kelvaneRing':
      return disc;
    // Any remaining shape gets the disc plus an inner ring at half the outline's thickness. That
    // ring has no fill, so the disc shows through.
    default:
      return (
        <>
          {disc}
          <circle cx={CROSS_X} cy={LINE_Y} r={innerRadius} fill="none" stroke={ink} strokeWidth={g / 2} />
        </>
      );
  }
}

/**
 * Element order decides the picture. The casing must come after the crossing line, to cut it, and
 * before the primary line, which would otherwise be covered. Station, interchange and badge follow
 * so that the lines do not cross them.
 */
export function VisualStylePreview({ preset, isDark }: VisualStylePreviewProps) {
  const palette = previewPalette(isDark);
  // The metrics depend on the preset alone, so light and dark cards have identical geometry. A
  // null `casingWidth` means that no casing is drawn.
  const m = previewMetrics(preset);
  // When `outlineWidth` is 0, both stroke attributes are left off the badge.
  const badge = previewBadge(preset, isDark);
  return (
    <svg
      className="plexo-visual-preview"
      viewBox={PREVIEW_VIEW_BOX}
      width="100%"
      height={48}
      preserveAspectRatio="xMidYMid meet"
      // The drawing keeps its proportions; the card's spare width shows the same background.
      style={{ background: palette.background, borderRadius: 6 }}
      aria-hidden="true"
      focusable="false"
      data-style={preset.id}
    >
      <rect data-part="background" x={0} y={0} width={116} height={48} rx={6} fill={palette.background} />
      <path
        data-part="crossing-line"
        d="M 64 5 L 64 26 L 82 44"
        fill="none"
        stroke={PREVIEW_CROSSING}
        strokeWidth={m.lineWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {m.casingWidth !== null ? (
        <path
          data-part="casing"
          d="M 10 26 L 106 26"
          fill="none"
          stroke={palette.background}
          strokeWidth={m.casingWidth}
          strokeLinecap="round"
          opacity={0.94}
        />
      ) : null}
      <path data-part="primary-line" d="M 10 26 L 106 26" fill="none" stroke={PREVIEW_PRIMARY} strokeWidth={m.lineWidth} strokeLinecap="round" />
      <PreviewStation preset={preset} fill={palette.stationFill} radius={m.stationRadius} outline={m.stationOutline} />
      <PreviewInterchange
        preset={preset}
        fill={palette.stationFill}
        ink={palette.ink}
        radius={m.interchangeRadius}
        outline={m.interchangeOutline}
        innerRadius={m.interchangeInnerRadius}
      />
      <g data-part="badge">
        <rect
          x={badge.x}
          y={badge.y}
          width={badge.width}
          height={badge.height}
          rx={badge.cornerRadius}
          fill={badge.fill}
          stroke={badge.outlineWidth > 0 ? badge.stroke : undefined}
          strokeWidth={badge.outlineWidth > 0 ? badge.outlineWidth : undefined}
        />
        <text
          x={97}
          y={16.8}
          textAnchor="middle"
          fontSize={7.5}
          fontWeight={800}
          fill={badge.text}
          fontFamily={PREVIEW_BADGE_FONT}
        >
          L1
        </text>
      </g>
    </svg>
  );
}

// ---------------------------------------------------------------------------
// VisualStylePicker

export interface VisualStylePickerProps {
  value: string;
  /**
   * Called only for a card that is not already selected, unlike the track picker's handler.
   */
  onChange: (id: string) => void;
  /**
   * Only the exact value "dark" gives dark previews; anything else is drawn light.
   */
  canvasTheme?: 'light' | 'dark' | string;
  language?: PickerLanguage;
  /**
   * Replaces the built-in group name in either language. The fallback uses `??`, so an empty
   * string is kept as given.
   */
  ariaLabel?: string;
}

export function VisualStylePicker({ value, onChange, canvasTheme = 'light', language = 'zh-CN', ariaLabel }: VisualStylePickerProps) {
  const english = isEnglish(language);
  const dark = canvasTheme === 'dark';
  return (
    <div className="plexo-visual-picker" role="radiogroup" aria-label={ariaLabel ?? (english ? 'Visual style' : '视觉风格')}>
      {VISUAL_STYLE_IDS.map((id) => {
        const preset = VISUAL_STYLES[id];
        const checked = value === id;
        // Title and tagline are joined with a separator for the accessible name and the hover
        // title, because the two caption spans have no text between them.
        const title = english ? preset.labelEn : preset.label;
        const tagline = english ? preset.taglineEn : preset.taglineZh;
        return (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={checked}
            aria-label={`${title} · ${tagline}`}
            data-style={id}
            className={`plexo-visual-picker__card${checked ? ' is-selected' : ''}`}
            onClick={() => {
              // With "mtr" selected, clicking "mtr" does nothing and clicking "tokyo" reports
              // "tokyo". If `value` matches no id, every card reports its click.
              if (!checked) onChange(id);
            }}
          >
            <VisualStylePreview preset={preset} isDark={dark} />
            <span className="plexo-visual-picker__caption" title={`${title} · ${tagline}`}>
              <span className="plexo-visual-picker__title">{title}</span>
              <span className="plexo-visual-picker__tagline">{tagline}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
