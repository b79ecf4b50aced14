/*
 * Checks the fast scene by drawing snapshots into a fake 2D context and comparing the log of its
 * calls and property writes with the expected paint. The first groups feed hand-made snapshots to
 * the draw, so each rule on culling, batching, order or colour is tested with numbers that can be
 * worked out by hand. Later groups assemble a scene input from a fixture network, build the
 * snapshot from it and compare that with the input or with the sizes of the nodes. The last two
 * groups cover the incremental path: updating a snapshot must equal building it from scratch, and
 * the changed boxes must cover what a draw paints. Object identity matters there, since an entry
 * that is the same object counts as unchanged.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNetworkGraph } from '../../document/topology';
import type { Line, NetworkGraph, Section, Station, VisualStyleId } from '../../document/types';
import { flatPointsBounds } from '../boxGeometry';
import { computeZoomScales, computeZoomSizes, zoomCompensation } from '../zoomScale';
import { resolveVisualStyle } from '../../document/visualStyles';
import {
  buildFastSceneData,
  buildFastSceneSnapshot,
  drawFastScene,
  fastSceneChangedBoxes,
  sameFastSceneInputs,
  type FastSceneContext,
  type FastSceneData,
  type FastSceneSegment,
  type FastSceneStation,
  type FastSceneStyle,
  type FastSceneView,
  updateFastSceneData,
} from './fastScene';
import { buildEditorLookups } from '../derived';
import { assembleNetworkSceneInput, type SceneAssemblyParams } from './sceneAssembly';
import { demoNetwork, gridNetwork, sceneMapSettings } from './sceneFixtures';
import { badgeOutlineWidth } from './colors';
import { resolveInterchangeMarker } from '../../document/interchange';

// ---------------------------------------------------------------------------
// A context that records every call and every property write.

interface Entry {
  /**
   * The method's name for a call, or "set:" and the property's name for a write, so calls and
   * writes share one log and their order can be compared.
   */
  op: string;
  /**
   * For a write this holds the one value as it was given, even when the context refuses it as a
   * colour.
   */
  args: unknown[];
  /** Styles in force at a stroke or fill. */
  strokeStyle?: unknown;
  /**
   * Filled in, like the other style fields, only for fill, stroke, fillText and strokeText; on
   * other entries it stays undefined.
   */
  fillStyle?: unknown;
  lineWidth?: number;
  font?: string;
}

/**
 * `reads`: whether the context takes a text as a colour; one it does not take
 * leaves the colour as it was, as a 2D canvas does (every text is taken when absent).
 * `readsAs`: the same, giving the colour in the context's own writing (as a
 * canvas gives "red" back as "#ff0000"), or null for one it does not take.
 */
function recordingContext(
  options: { measure?: boolean; reads?: (colour: unknown) => boolean; readsAs?: (colour: unknown) => string | null } = { measure: true },
) {
  // The same array is handed back to the test and keeps growing, so two draws into one context
  // leave both draws' entries in it.
  const log: Entry[] = [];
  // Starts from a canvas's own defaults of width 1 and black, so a draw that paints before setting
  // a style records what a fresh canvas would use.
  const state: Record<string, unknown> = { lineWidth: 1, strokeStyle: '#000', fillStyle: '#000', font: '' };
  const stack: Record<string, unknown>[] = [];
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    // The state is copied, since later writes change the live object in place and would otherwise
    // change the saved one too.
    save: () => stack.push({ ...state }),
    // An unmatched restore pops undefined, which Object.assign passes over, so it changes nothing,
    // as on a real canvas.
    restore: () => Object.assign(state, stack.pop()),
  };
  // These do nothing but must be listed: a name outside the table is read as a property, and
  // calling the undefined it gives would throw. As translate and rotate have no effect here,
  // logged coordinates are the ones passed in, before any transform.
  for (const name of [
    'beginPath',
    'moveTo',
    'lineTo',
    'arc',
    'arcTo',
    'closePath',
    'translate',
    'rotate',
    'setLineDash',
  ]) {
    methods[name] = () => undefined;
  }
  // Only these calls put ink down, so only their entries take a copy of the styles in force.
  const painting = ['fill', 'stroke', 'fillText', 'strokeText'];
  for (const name of painting) methods[name] = () => undefined;
  // Left out of the table altogether when not asked for, so a draw can be tested on a context
  // without text metrics. With an ascent of 10 and a descent of 3, a centred baseline sits (10 −
  // 3) / 2 = 3.5 below the middle.
  if (options.measure) {
    methods.measureText = () => ({ fontBoundingBoxAscent: 10, fontBoundingBoxDescent: 3 });
  }
  // Stays empty: reads and writes go to the state object instead, so a refused colour can be held
  // back.
  const target: Record<string, unknown> = {};
  const context = new Proxy(target, {
    get(_t, key: string) {
      if (key in methods) {
        // A new wrapper is made at each read of the method, and nothing is logged until it is
        // called.
        return (...args: unknown[]) => {
          const entry: Entry = { op: key, args };
          // The styles are copied at the moment of painting; read after the draw, the state would
          // only show the last values written.
          if (painting.includes(key)) {
            entry.strokeStyle = state.strokeStyle;
            entry.fillStyle = state.fillStyle;
            entry.lineWidth = state.lineWidth as number;
            entry.font = state.font as string;
          }
          log.push(entry);
          return methods[key](...args);
        };
      }
      // A property reads back as the state holds it, so code that writes a colour and reads it
      // again can tell whether the context took it.
      return state[key];
    },
    set(_t, key: string, value) {
      // Logged before the colour is judged, so refused writes are in the log too; the test that
      // counts how often a colour is tried needs them.
      log.push({ op: `set:${key}`, args: [value] });
      // The trap must return true even for a refused colour: returning false makes an assignment
      // in strict mode throw, where a canvas silently keeps its old colour.
      if ((key === 'fillStyle' || key === 'strokeStyle') && options.reads && !options.reads(value)) return true;
      if ((key === 'fillStyle' || key === 'strokeStyle') && options.readsAs) {
        const read = options.readsAs(value);
        // The context's own writing is stored, not the text given: after "red" is written, both a
        // read and a logged stroke show "#ff0000".
        if (read !== null) state[key] = read;
        return true;
      }
      state[key] = value;
      return true;
    },
    has(_t, key: string) {
      // The in operator answers for methods alone, so 'measureText' in context is false for a
      // context made without metrics.
      return key in methods;
    },
  }) as unknown as FastSceneContext;
  return { context, log };
}

/**
 * Matches the name exactly, so "arc" does not pick up "arcTo"; property writes are found with
 * their prefix, as in "set:textBaseline".
 */
const ops = (log: Entry[], op: string) => log.filter((entry) => entry.op === op);

// ---------------------------------------------------------------------------
// Hand-made snapshots

const STYLE: FastSceneStyle = {
  labelDensity: 'paper',
  baseDotScale: 1,
  baseStrokeScale: 1,
  baseLabelScale: 1,
  basePillScale: 1,
  lineWidth: 4,
  lineCasingWidth: 0,
  surfaceColor: '#ffffff',
  isDark: false,
  stationShape: 'dot',
  normalStationRadius: 5,
  normalStationStrokeWidth: 2,
  interchangeRadius: 10,
  interchangeInnerRadius: 0,
  interchangeStrokeWidth: 2,
  junctionRadius: 4.5,
  junctionDiamondSize: 8,
  junctionStrokeWidth: 2,
  junctionCornerRadius: 1.4,
  stationStroke: '#ffffff',
  darkOutline: '#0f172a',
  fontSize: 13,
  fontWeight: 700,
  labelFill: '#0f172a',
  labelStrokeWidth: 0,
  lineBadgeStyle: 'outlined',
  lineBadgeFill: '#ffffff',
  lineBadgeText: '#0f172a',
  lineBadgeFontSize: 12,
  lineBadgeFontWeight: 700,
  lineBadgeStrokeWidth: 2,
};

function segment(color: string, x0: number, y: number, patch: Partial<FastSceneSegment> = {}): FastSceneSegment {
  // A horizontal track 50 long, from (x0, y) to (x0 + 50, y).
  const flatPoints = [x0, y, x0 + 50, y];
  // The bounds are worked out before the patch is laid over them, so a patch with other points
  // must bring its own bounds if they matter to the test.
  return { flatPoints, color, isSelected: false, bounds: flatPointsBounds(flatPoints), ...patch };
}

function normal(x: number, y: number, patch: Partial<FastSceneStation> = {}): FastSceneStation {
  // No nudge, so the symbol sits exactly at (x, y). The patch comes last and may change the kind
  // as well, which is how the tests make interchanges and junctions.
  return { x, y, nx: 0, ny: 0, kind: 'normal', color: '#e4002b', tangentDeg: 0, showJunctionHandle: false, ...patch };
}

function data(patch: Partial<FastSceneData> = {}, style: Partial<FastSceneStyle> = {}): FastSceneData {
  // The style is written after the patch, so a style inside the patch is lost; changes to it go
  // through the second argument.
  return { segments: [], lineBadges: [], stations: [], ...patch, style: { ...STYLE, ...style } };
}

/**
 * At scale 1 with no offset, scene and screen coordinates are the same, so the visible rectangle
 * is 0 to 400 by 0 to 300 and culling limits can be read off directly.
 */
const VIEW: FastSceneView = { x: 0, y: 0, scale: 1, width: 400, height: 300, showAllJunctions: false };

// ---------------------------------------------------------------------------

describe('drawFastScene: tracks', () => {
  const A = '#aa0000';
  const B = '#0000bb';
  // Each row lists the strokes expected, as colour and width, in paint order. A selected track is
  // 1.18 times as wide, 4 × 1.18 = 4.72, so it cannot share a stroke with its neighbours. An
  // explicit 'solid' style is stroked like a track without one. A skipped segment does not end a
  // run: the two tracks around the blue ones still make one stroke.
  it.each([
    ['one colour run', [segment(A, 0, 10), segment(A, 0, 20), segment(A, 0, 30)], [[A, 4]]],
    ['colours alternate', [segment(A, 0, 10), segment(B, 0, 20), segment(A, 0, 30)], [[A, 4], [B, 4], [A, 4]]],
    [
      'selection splits a run',
      [segment(A, 0, 10), segment(A, 0, 20, { isSelected: true }), segment(A, 0, 30)],
      [[A, 4], [A, 4.72], [A, 4]],
    ],
    [
      'a styled track ends the run and is stroked per pass',
      [segment(A, 0, 10), segment(A, 0, 20, { lineStyle: 'rail-checkered' }), segment(A, 0, 30, { lineStyle: 'solid' })],
      // The rail style is a band, a white core and the dashed colour.
      [[A, 4], [A, 4 * 1.16 + 1.2], ['#ffffff', Math.max(1.2, 4 * 1.16 - 1.1)], [A, Math.max(1.2, 4 * 1.16 - 1.1)], [A, 4]],
    ],
    [
      'segments without two points and off-screen segments are skipped',
      [segment(A, 0, 10), { ...segment(B, 0, 20), flatPoints: [5, 5] }, segment(B, 2000, 20), segment(A, 0, 30)],
      [[A, 4]],
    ],
  ] as const)('%s', (_name, segments, strokes) => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ segments: segments as unknown as FastSceneSegment[] }), VIEW);
    const drawn = ops(log, 'stroke').map((entry) => [entry.strokeStyle, entry.lineWidth]);
    // The number is checked first, since the loop below runs over the drawn strokes and would pass
    // over any that are missing.
    expect(drawn).toHaveLength(strokes.length);
    drawn.forEach(([color, width], i) => {
      expect(color).toBe(strokes[i][0]);
      // Widths are products of fractions, such as 4 × 1.16 + 1.2, so they are compared to ten
      // decimals rather than exactly.
      expect(width).toBeCloseTo(strokes[i][1] as number, 10);
    });
  });

  it('traces every segment of a run into one path', () => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ segments: [segment(A, 0, 10), segment(A, 0, 20), segment(A, 0, 30)] }), VIEW);
    expect(ops(log, 'beginPath')).toHaveLength(1);
    // One moveTo per segment keeps the tracks apart inside the shared path; a lineTo between them
    // would join (50, 10) to (0, 20).
    expect(ops(log, 'moveTo').map((e) => e.args)).toEqual([
      [0, 10],
      [0, 20],
      [0, 30],
    ]);
  });

  it('does not batch when the style has a casing: every track gets its casing pass', () => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ segments: [segment(A, 0, 10), segment(A, 0, 20)] }, { lineCasingWidth: 1.25 }), VIEW);
    const drawn = ops(log, 'stroke').map((entry) => entry.strokeStyle);
    // The white casing and then the colour, track by track. With both casings first, the second
    // track's casing could no longer cover the first track where they cross.
    expect(drawn).toEqual(['#ffffff', A, '#ffffff', A]);
  });

  // The pad is max(24, 10) = 24, so the limit is 400 + 96 + 24 = 520. A track starting exactly
  // there is still drawn, and one starting at 520.5 is not.
  it.each([
    // Bounds just inside / outside the 96 px view margin plus max(24, 2.5 × 4) px.
    [400 + 96 + 24, true],
    [400 + 96 + 24.5, false],
  ])('a segment starting at x = %f is drawn: %s', (x, drawn) => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ segments: [segment(A, x, 10)] }), VIEW);
    expect(ops(log, 'stroke')).toHaveLength(drawn ? 1 : 0);
  });

  // A scale of 0 cannot be divided by, so the draw must leave before its first call: the log has
  // not even a save in it.
  it('draws nothing when the view cannot be formed', () => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ segments: [segment(A, 0, 10)], stations: [normal(10, 10)] }), { ...VIEW, scale: 0 });
    expect(log).toEqual([]);
  });
});

describe('drawFastScene: stations, labels and order', () => {
  // The label box is given relative to the station: its top left corner is 12 to the right and 10
  // up, so for x = 50 it spans (62, 90) to (102, 110).
  const labelled = (x: number, text: string) =>
    normal(x, 100, { label: { text, relX: 12, relY: -10, width: 40, height: 20 } });

  // One badge, two labelled stations and an interchange between them, so that a draw going station
  // by station, each with its label, would show up as a label painted before a later symbol.
  it('draws labels after every symbol, never touches shadows and leaves the context as it found it', () => {
    const { context, log } = recordingContext();
    drawFastScene(
      context,
      data({
        segments: [segment('#aa0000', 0, 10)],
        lineBadges: [{ x: 20, y: 20, width: 60, height: 20, labelText: '1号线', strokeColor: '#aa0000' }],
        stations: [
          labelled(50, '甲'),
          normal(80, 100, { kind: 'interchange', interchangePlan: { shape: 'kelvaneRing', outerStroke: 'dark', colors: [], sectors: [], curvedArrows: [] } }),
          labelled(120, '乙'),
        ],
      }),
      VIEW,
    );
    const texts = ops(log, 'fillText').map((e) => e.args[0]);
    // The badge's text comes before the station names, and the names keep the order of the
    // stations.
    expect(texts).toEqual(['1号线', '甲', '乙']);
    // Only circles are looked for here. The badge's rounded corners are arcTo calls and do not
    // count.
    const lastSymbol = log.map((e) => e.op).lastIndexOf('arc');
    const firstLabel = log.findIndex((e) => e.op === 'fillText' && e.args[0] === '甲');
    expect(firstLabel).toBeGreaterThan(lastSymbol);
    // Not even a reset of a shadow property is let through, since a write of any kind to one
    // starts with this prefix.
    expect(log.filter((e) => e.op.startsWith('set:shadow'))).toEqual([]);
    // Equal numbers, with a save first and a restore last, mean the caller's state is put back at
    // the end of the draw.
    expect(ops(log, 'save').length).toBe(ops(log, 'restore').length);
    expect(log[0].op).toBe('save');
    expect(log[log.length - 1].op).toBe('restore');
  });

  it('centres labels on their box with the font ascent and descent, or on the middle baseline', () => {
    const station = labelled(50, '甲');
    // With metrics the baseline is worked out from them; without, the text is placed on the box's
    // centre and the context is left to centre it.
    for (const measure of [true, false]) {
      const { context, log } = recordingContext({ measure });
      drawFastScene(context, data({ stations: [station] }), VIEW);
      const text = ops(log, 'fillText')[0];
      // Box from (62, 90), 40 × 20: centre (82, 100); baseline (10 − 3) / 2 below it.
      expect(text.args).toEqual(['甲', 82, measure ? 103.5 : 100]);
      expect(text.font).toBe('700 13px Arial');
      const baselines = log.filter((e) => e.op === 'set:textBaseline').map((e) => e.args[0]);
      // The baseline is set once and to one value only; the two ways of centring are not mixed
      // within a draw.
      expect(baselines).toEqual([measure ? 'alphabetic' : 'middle']);
    }
  });

  // The three ratios are taken separately because they need not be equal: using one in place of
  // another would show as a wrong position, size or width.
  it('follows the live zoom: positions by the dot ratio, labels by the label ratio, tracks by the stroke factor', () => {
    const density = 'adaptive';
    const s = 2;
    const l = zoomCompensation(density, s, 'dot');
    const c = zoomCompensation(density, s, 'label');
    const f = zoomCompensation(density, s, 'stroke');
    // Without metrics the text's y is the box's centre itself, so the last check needs no term for
    // the baseline.
    const { context, log } = recordingContext({ measure: false });
    const station = normal(50, 60, { nx: 0, ny: -4, label: { text: '甲', relX: 12, relY: -10, width: 40, height: 20 } });
    drawFastScene(context, data({ segments: [segment('#aa0000', 0, 10)], stations: [station] }, { labelDensity: density }), {
      ...VIEW,
      scale: s,
    });
    const dot = ops(log, 'arc')[0].args;
    expect(dot[0]).toBeCloseTo(50);
    // The nudge of −4 is scaled by the dot ratio before it is added, while the station's own
    // position is not scaled.
    expect(dot[1]).toBeCloseTo(60 - 4 * l);
    expect(dot[2]).toBeCloseTo(5 * l);
    // The first stroke is the track's, as tracks are painted before stations.
    expect(ops(log, 'stroke')[0].lineWidth).toBeCloseTo(4 * f);
    const text = ops(log, 'fillText')[0];
    expect(text.font).toBe(`700 ${13 * c}px Arial`);
    // The offset from the station follows the dot ratio and the box's size the label ratio, so the
    // centre is the scaled offset plus half the scaled width.
    expect(text.args[1]).toBeCloseTo(50 + 12 * l + (40 * c) / 2);
    expect(text.args[2]).toBeCloseTo(60 - 10 * l + (20 * c) / 2);
  });

  it('strokes a halo under each label when the snapshot carries one', () => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ stations: [labelled(50, '甲')] }, { labelStroke: 'rgba(255,255,255,0.92)', labelStrokeWidth: 2.5 }), VIEW);
    const painted = log.filter((e) => e.op === 'strokeText' || e.op === 'fillText');
    // The halo must come first: stroked after the fill, it would cover the inner edge of the
    // letters.
    expect(painted.map((e) => e.op)).toEqual(['strokeText', 'fillText']);
    expect(painted[0].strokeStyle).toBe('rgba(255,255,255,0.92)');
    expect(painted[0].lineWidth).toBe(2.5);
  });

  // The pad comes from the interchange radius of 10 even for a normal station of radius 5, so the
  // limit is 400 + 96 + 25 = 521, where a station is still drawn.
  it.each([
    // [x, drawn] with the 96 px view margin and max(24, 2.5 × 10) = 25 px.
    [400 + 96 + 25, true],
    [400 + 96 + 25.5, false],
  ])('a station at x = %f is drawn: %s', (x, drawn) => {
    const { context, log } = recordingContext();
    drawFastScene(context, data({ stations: [normal(x, 100)] }), VIEW);
    expect(ops(log, 'arc')).toHaveLength(drawn ? 1 : 0);
  });

  it('skips a label whose box lies 12 px or more beyond the visible rectangle', () => {
    const { context, log } = recordingContext();
    // Stations at x = 300 are drawn; label boxes start 12 and 230 px to their right.
    const near = normal(300, 100, { label: { text: 'near', relX: 400 + 96 + 12 - 300, relY: 0, width: 10, height: 10 } });
    // Starts at 508.5, half a pixel past the limit, and is left out.
    const far = normal(300, 120, { label: { text: 'far', relX: 400 + 96 + 12.5 - 300, relY: 0, width: 10, height: 10 } });
    drawFastScene(context, data({ stations: [near, far] }), VIEW);
    expect(ops(log, 'fillText').map((e) => e.args[0])).toEqual(['near']);
  });

  it('draws a junction diamond only when it is emphasised or the pen is out', () => {
    const junction = normal(50, 50, { kind: 'junction' });
    // Counts diamonds by their quarter-turned square: a rotate by π / 4 is logged for one that is
    // drawn, and none for one that is not.
    const rotations = (station: FastSceneStation, showAllJunctions: boolean) => {
      const { context, log } = recordingContext();
      drawFastScene(context, data({ stations: [station] }), { ...VIEW, showAllJunctions });
      return ops(log, 'rotate').map((e) => e.args[0]);
    };
    expect(rotations(junction, false)).toEqual([]);
    expect(rotations(junction, true)).toEqual([Math.PI / 4]);
    // The station's own flag is enough, even while the view does not ask for junctions.
    expect(rotations({ ...junction, showJunctionHandle: true }, false)).toEqual([Math.PI / 4]);
  });

  // The ring's radius is 5 + 5 = 10 and its centre is at y = 50 − 3 = 47, so it stays around the
  // nudged dot rather than the unshifted position.
  it('rings an emphasised station at the symbol radius plus its extra, shifted with a normal station', () => {
    const { context, log } = recordingContext();
    const highlight = { radiusExtra: 5, fill: 'transparent', stroke: '#3b82f6', strokeWidth: 2.2 };
    drawFastScene(context, data({ stations: [normal(50, 50, { ny: -3, highlight })] }), VIEW);
    // The ring is the first circle traced and the first one stroked, so the dot is painted over
    // it.
    const [ring] = ops(log, 'arc');
    expect(ring.args.slice(0, 3)).toEqual([50, 47, 10]);
    const ringStroke = ops(log, 'stroke')[0];
    expect([ringStroke.strokeStyle, ringStroke.lineWidth]).toEqual(['#3b82f6', 2.2]);
    // A transparent ring is not filled: the only fill is the station dot's.
    expect(ops(log, 'fill').map((e) => e.fillStyle)).toEqual(['#e4002b']);
  });

  // A style of undefined is spread over the default and really removes it, so the last row tests
  // the fallback, which matches 'outlined'. The last number is how many outlines are stroked:
  // solid badges have none and take white text.
  it.each([
    ['solid', '#aa0000', '#ffffff', 0],
    ['squareSolid', '#aa0000', '#ffffff', 0],
    ['outlined', '#ffffff', '#0f172a', 1],
    [undefined, '#ffffff', '#0f172a', 1],
  ] as const)('badge style %s: fill %s, text %s, %i outline', (badgeStyle, fill, text, outlines) => {
    const { context, log } = recordingContext();
    drawFastScene(
      context,
      data(
        { lineBadges: [{ x: 20, y: 20, width: 60, height: 20, labelText: 'L', strokeColor: '#aa0000' }] },
        { lineBadgeStyle: badgeStyle },
      ),
      VIEW,
    );
    expect(ops(log, 'fill').map((e) => e.fillStyle)).toEqual([fill]);
    expect(ops(log, 'stroke').map((e) => e.strokeStyle)).toEqual(outlines ? ['#aa0000'] : []);
    expect(ops(log, 'fillText').map((e) => e.fillStyle)).toEqual([text]);
    // The fifth argument of arcTo is the corner radius. For a badge 20 high a square one gets 0.26
    // × 20 = 5.2, while the others get half the height, 10, which makes round ends.
    const corners = ops(log, 'arcTo').map((e) => e.args[4]);
    expect(corners[0]).toBeCloseTo(badgeStyle === 'squareSolid' ? 0.26 * 20 : 10);
  });
});

describe('drawFastScene: a line colour the canvas cannot read', () => {
  // A hand-edited file keeps a colour such as "#12345" as written. The nodes
  // draw such a line black, the ink a canvas is left with when it cannot read
  // a colour; the fast scene draws one shape after another on one state, so
  // there the line took the colour of whatever was painted before it.
  const A = '#aa0000';
  // Five digits make no valid hex colour, so a canvas ignores the write and keeps the colour it
  // had.
  const ODD = '#12345';
  const BLACK = '#000000';
  // Takes only three or six hex digits. Names such as 'transparent' are refused as well, so the
  // expected lists also show that the interchanges' transparent outline is not painted.
  const reads = (colour: unknown) => typeof colour === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(colour);
  // Goes through the document's own marker resolver, so the colours reach the draw in the plan
  // that a real interchange of that shape would carry.
  const plan = (shape: string, colors: string[]) => resolveInterchangeMarker(shape, 'dark', colors);
  const interchange = (x: number, shape: string) =>
    normal(x, 100, { kind: 'interchange', interchangePlan: plan(shape, [A, ODD]), outerStrokeColor: 'transparent' });
  // Keeps fills and strokes of shapes in paint order and drops text, so the lettering of the
  // badges does not appear in the expected lists.
  const paints = (log: Entry[]) =>
    log.flatMap((e) => (e.op === 'fill' ? [['fill', e.fillStyle]] : e.op === 'stroke' ? [['stroke', e.strokeStyle]] : []));

  // In each row a readable colour is painted first and the unreadable one after it. Without the
  // fallback the second shape would repeat the first one's red, or the white painted in between,
  // instead of black.
  it.each<[string, Partial<FastSceneData>, Partial<FastSceneStyle>, unknown[][]]>([
    ['a solid track after another line', { segments: [segment(A, 0, 10), segment(ODD, 0, 20)] }, {}, [['stroke', A], ['stroke', BLACK]]],
    [
      'a styled track after another line',
      { segments: [segment(A, 0, 10), segment(ODD, 0, 20, { lineStyle: 'tram-fine' })] },
      {},
      [['stroke', A], ['stroke', BLACK], ['stroke', BLACK]],
    ],
    [
      'a station after a station of another line',
      { stations: [normal(50, 100, { color: A }), normal(90, 100, { color: ODD })] },
      {},
      [['fill', A], ['stroke', '#ffffff'], ['fill', BLACK], ['stroke', '#ffffff']],
    ],
    [
      'the second arrow of an interchange',
      { stations: [interchange(50, 'curvedArrows')] },
      {},
      [['fill', '#ffffff'], ['fill', A], ['fill', BLACK]],
    ],
    [
      'the second sector of an interchange',
      { stations: [interchange(50, 'lineColorArcs')] },
      {},
      [['fill', '#ffffff'], ['fill', A], ['fill', BLACK]],
    ],
    [
      'the second dot of a capsule',
      { stations: [interchange(50, 'capsule')] },
      {},
      [['fill', '#ffffff'], ['stroke', '#0f172a'], ['fill', A], ['fill', BLACK]],
    ],
    [
      'a solid badge after another',
      {
        lineBadges: [
          { x: 20, y: 20, width: 60, height: 20, labelText: 'A', strokeColor: A },
          { x: 20, y: 60, width: 60, height: 20, labelText: 'B', strokeColor: ODD },
        ],
      },
      { lineBadgeStyle: 'solid' },
      [['fill', A], ['fill', BLACK]],
    ],
    [
      'the outline of an outlined badge after another',
      {
        lineBadges: [
          { x: 20, y: 20, width: 60, height: 20, labelText: 'A', strokeColor: A },
          { x: 20, y: 60, width: 60, height: 20, labelText: 'B', strokeColor: ODD },
        ],
      },
      { lineBadgeStyle: 'outlined' },
      [['fill', '#ffffff'], ['stroke', A], ['fill', '#ffffff'], ['stroke', BLACK]],
    ],
  ])('paints %s in black, as the nodes do', (_name, patch, style, expected) => {
    const { context, log } = recordingContext({ measure: true, reads });
    drawFastScene(context, data(patch, style), VIEW);
    expect(paints(log)).toEqual(expected);
  });

  // The colours alternate and the scene is drawn twice, so asking once per use or once per draw
  // would give more tries than the four allowed.
  it('asks the context once per colour, leaving its colour as it was', () => {
    const { context, log } = recordingContext({ measure: true, reads });
    const segments = [segment(ODD, 0, 10), segment(A, 0, 20), segment(ODD, 0, 30), segment(A, 0, 40)];
    drawFastScene(context, data({ segments }), VIEW);
    drawFastScene(context, data({ segments }), VIEW);
    const strokes = ops(log, 'stroke').map((e) => e.strokeStyle);
    // Both draws give the same strokes, so the answer remembered from the first draw is the one
    // used in the second.
    expect(strokes).toEqual([BLACK, A, BLACK, A, BLACK, A, BLACK, A]);
    // two tries of each colour over two grounds, the first time only
    expect(log.filter((e) => e.op === 'set:fillStyle' && (e.args[0] === ODD || e.args[0] === A))).toHaveLength(4);
  });

  // A canvas gives a colour back in its own writing: a named colour, capitals,
  // eight hex digits or 'transparent' read back as other text than a file
  // holds, yet the canvas takes them; only one it leaves as it was is black.
  const CANVAS_WRITING: Record<string, string> = {
    '#aa0000': '#aa0000',
    '#000000': '#000000',
    '#ffffff': '#ffffff',
    red: '#ff0000',
    '#AABBCC': '#aabbcc',
    '#11223344': 'rgba(17, 34, 51, 0.267)',
    transparent: 'rgba(0, 0, 0, 0)',
    'oklch(0.6 0.2 30)': 'oklch(0.6 0.2 30)',
  };
  // Text outside the table is refused. That is why white and black are in it too: the dot's
  // outline and the fallback ink have to be accepted.
  const canvasReads = (colour: unknown) => (typeof colour === 'string' ? (CANVAS_WRITING[colour] ?? null) : null);

  // Each of these reads back as other text than was written, so a check that compares the two
  // texts would wrongly turn them black.
  it.each(['red', '#AABBCC', '#11223344', 'transparent'])('paints %s, which the canvas writes its own way, in that colour', (colour) => {
    const { context, log } = recordingContext({ measure: true, readsAs: canvasReads });
    const segments = [segment(A, 0, 10), segment(colour, 0, 20)];
    drawFastScene(context, data({ segments, stations: [normal(90, 100, { color: colour })] }), VIEW);
    // The track and the dot are expected in the canvas's writing, because that is what its state
    // holds when they are painted.
    expect(paints(log)).toEqual([
      ['stroke', A],
      ['stroke', CANVAS_WRITING[colour]],
      ['fill', CANVAS_WRITING[colour]],
      ['stroke', '#ffffff'],
    ]);
  });

  it('asks each context for itself: one that cannot read a colour another takes paints it black, in any order', () => {
    // A colour of a newer syntax may be read by one canvas and not by another.
    const NEW = 'oklch(0.6 0.2 30)';
    // Differs from the newer canvas in this one colour only, so a difference between the two logs
    // can come only from that.
    const older = (colour: unknown) => (colour === NEW ? null : canvasReads(colour));
    const newer = recordingContext({ measure: true, readsAs: canvasReads });
    const old = recordingContext({ measure: true, readsAs: older });
    const scene = data({ segments: [segment(A, 0, 10), segment(NEW, 0, 20)] });
    // The contexts take turns. An answer remembered by colour alone would carry over from the
    // newer canvas to the older one, which would then keep the red of the first track.
    for (const target of [newer, old, newer, old]) drawFastScene(target.context, scene, VIEW);
    const strokes = (log: Entry[]) => ops(log, 'stroke').map((e) => e.strokeStyle);
    expect(strokes(newer.log)).toEqual([A, NEW, A, NEW]);
    expect(strokes(old.log)).toEqual([A, BLACK, A, BLACK]);
  });
});

// ---------------------------------------------------------------------------

function input(graph: NetworkGraph, patch: Partial<SceneAssemblyParams> = {}, cityStyle: VisualStyleId = 'standard') {
  // The patch is spread last, so a test can replace the settings, the view or the stage size as
  // well as add a selection.
  return assembleNetworkSceneInput({
    ...graph,
    mapSettings: sceneMapSettings(cityStyle),
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 960, height: 640 },
    ...patch,
  });
}

/** Ten stations and five lines that each join every pair: 225 sections. */
function denseNetwork(): NetworkGraph {
  // Ten stations give 10 × 9 / 2 = 45 pairs, and five lines over each pair 225 sections: past the
  // limit of 200 sections while far below the limit of 120 stations.
  const stations: Station[] = Array.from({ length: 10 }, (_, i) => ({ id: `s${i}`, name: `S${i}`, x: i * 50, y: (i % 3) * 40 }));
  const lines: Line[] = [];
  const sections: Section[] = [];
  for (let k = 0; k < 5; k += 1) {
    lines.push({ id: `L${k}`, name: `L${k}`, color: '#123456', stationIds: [], sectionIds: [] });
    for (let i = 0; i < 10; i += 1) {
      // Starting at i + 1 gives each pair once per line and leaves out a section from a station to
      // itself.
      for (let j = i + 1; j < 10; j += 1) {
        sections.push({ id: `L${k}_${i}_${j}`, lineId: `L${k}`, startStationId: `s${i}`, endStationId: `s${j}` });
      }
    }
  }
  return normalizeNetworkGraph({ lines, stations, sections });
}

describe('drawFastScene on the geographic map', () => {
  // There the stage's scale is the map's move, not a zoom of the scene: the
  // nodes keep the sizes of the map's zoom, and the stage carries them. The
  // fast scene standing in for them while the map moves must draw the same.
  const geoScene = (density: 'paper' | 'adaptive', zoom: number, stationCount = 150) => {
    // The default of 150 stations is above the 120 from which a snapshot is built; with fewer, the
    // builder would return null and the tests would have nothing to draw.
    const scene = input(gridNetwork(stationCount));
    const mapSettings = sceneMapSettings('standard', 'light', {
      labelDensity: density,
      baseMap: { ...sceneMapSettings().baseMap, mode: 'amap', amap: { ...sceneMapSettings().baseMap.amap, zoom } },
    });
    // The stage scale is fixed at 1 and the stored map zoom sets the sizes; the scale that a test
    // later passes to the draw must not enter them.
    const zoomScales = computeZoomScales({ labelDensity: density, isAmapMode: true, stageScale: 1, storedMapZoom: zoom });
    const zoomSizes = computeZoomSizes(zoomScales, resolveVisualStyle(mapSettings), mapSettings.dotLabelStyle.fontSize);
    // The scales and sizes assembled with the scene were for other settings, so they are replaced
    // together with the settings; a mix of old and new would describe no real view.
    return { ...scene, mapSettings, zoomScales, zoomSizes };
  };

  it.each([
    ['paper', 15, 1],
    ['paper', 15, 1.6],
    ['paper', 9, 1],
    ['adaptive', 16, 1],
  ] as const)('draws stations and tracks at the sizes of the nodes (%s density, map zoom %d, stage scale %d)', (density, zoom, stageScale) => {
    const scene = geoScene(density, zoom);
    // Makes sure the zoom really changes the sizes. At a ratio of about 1 the checks below would
    // pass even if the draw ignored the map's zoom.
    expect(scene.zoomScales.dotScale).not.toBeCloseTo(1, 2);
    const data = buildFastSceneData(scene)!;
    const { context, log } = recordingContext();
    // With a stage scale of 1.6 the expected sizes stay those of the nodes: the scale applies to
    // the whole picture, and the draw must not compensate for it as it does for a zoom of the
    // plain canvas.
    drawFastScene(context, data, { x: 0, y: 0, scale: stageScale, width: 2000, height: 2000, showAllJunctions: false });
    const sizes = scene.zoomSizes;
    // The grid's tracks are solid: their batches are stroked at the nodes' width.
    const strokeWidths = new Set(ops(log, 'stroke').map((e) => e.lineWidth));
    // Only asks that the width is among those used, since other strokes, such as station outlines,
    // have widths of their own.
    expect(strokeWidths.has(sizes.scaledLineWidth)).toBe(true);
    const radii = new Set(ops(log, 'arc').map((e) => e.args[2] as number));
    expect(radii.has(sizes.scaledNormalStationRadius)).toBe(true);
    expect(radii.has(sizes.scaledInterchangeRadius)).toBe(true);
  });

  it('outlines the line badges as the nodes do, never thinner than 1.5 over the map', () => {
    // Far out, the badges' own outline shrinks below what stays visible over a map's colours.
    const scene = geoScene('paper', 9);
    // The row is only of use if the zoomed outline falls below the minimum; otherwise the limit of
    // 1.5 would not be put to the test.
    expect(scene.zoomSizes.scaledLineLabelStrokeWidth).toBeLessThan(1.5);
    const data = buildFastSceneData(scene)!;
    expect(data.lineBadges.length).toBeGreaterThan(0);
    const { context, log } = recordingContext();
    // Tracks and stations are taken out, so each stroke logged is the outline of a badge and their
    // number can be compared with the badges'.
    drawFastScene(context, { ...data, segments: [], stations: [] }, { x: 0, y: 0, scale: 1, width: 2000, height: 2000, showAllJunctions: false });
    const outlines = ops(log, 'stroke').map((e) => e.lineWidth);
    expect(outlines.length).toBe(data.lineBadges.length);
    // The same helper with the same sizes, its last argument set for the map, so the draw is held
    // to the nodes' rule and not just to the number 1.5.
    const nodeOutline = badgeOutlineWidth(resolveVisualStyle(scene.mapSettings).lineLabelStrokeWidth, scene.zoomSizes.scaledLineLabelStrokeWidth, true);
    expect(nodeOutline).toBe(1.5);
    expect(new Set(outlines)).toEqual(new Set([nodeOutline]));
  });

  it.each([
    // white names over a dark map need a dark halo, whatever the canvas theme
    ['dark', 'light', 'rgba(2, 6, 23, 0.94)'],
    ['grey', 'light', 'rgba(2, 6, 23, 0.94)'],
    ['normal', 'dark', 'rgba(2, 6, 23, 0.94)'],
    ['fresh', 'dark', 'rgba(255, 255, 255, 0.98)'],
    ['normal', 'light', 'rgba(255, 255, 255, 0.98)'],
  ] as const)('haloes the names of a large network as the nodes do over a %s map on a %s canvas', (mapStyle, theme, halo) => {
    // past 200 stations the names take a stroked halo instead of a shadow
    const base = geoScene('paper', 12, 230);
    // Canvas theme and map style are set apart from each other. In the rows the dark, grey and
    // fresh maps get the halo opposite to the canvas theme's own, and only the normal map follows
    // the theme.
    const mapSettings = {
      ...base.mapSettings,
      canvasTheme: theme,
      baseMap: { ...base.mapSettings.baseMap, amap: { ...base.mapSettings.baseMap.amap, style: mapStyle } },
    };
    const scene = { ...base, mapSettings };
    const data = buildFastSceneData(scene)!;
    const { context, log } = recordingContext();
    drawFastScene(context, { ...data, segments: [], lineBadges: [] }, { x: 0, y: 0, scale: 1, width: 4000, height: 4000, showAllJunctions: false });
    const haloes = ops(log, 'strokeText');
    expect(haloes.length).toBeGreaterThan(0);
    // Comparing sets shows that one halo colour is used throughout, not merely that the right one
    // occurs somewhere.
    expect(new Set(haloes.map((e) => e.strokeStyle))).toEqual(new Set([halo]));
  });
});

describe('the inputs the snapshot is built from', () => {
  // Makes a new scene at each call, so one test cannot change the scene of another.
  const amap = () => ({
    ...input(gridNetwork(150)),
    mapSettings: sceneMapSettings('standard', 'light', { baseMap: { ...sceneMapSettings().baseMap, mode: 'amap' } }),
  });
  // Junctions are passed over, since a station that shows in the picture is wanted for the
  // selection and the moved projection.
  const station = (scene: ReturnType<typeof amap>) => scene.stations.find((s) => s.kind !== 'junction')!;
  /** New settings objects down to the map's view, its centre moved (and `view` changed besides). */
  const movedCentre = (settings: ReturnType<typeof amap>['mapSettings'], view: Partial<ReturnType<typeof amap>['mapSettings']['baseMap']['amap']> = {}) => {
    const amapView = settings.baseMap.amap;
    // The objects on the way down to the centre are copied, as a real settings change would do, so
    // a plain identity check of the settings would see a change. The comparison has to look
    // further and find that only the centre differs.
    return { ...settings, baseMap: { ...settings.baseMap, amap: { ...amapView, center: [amapView.center[0] + 0.01, amapView.center[1] - 0.01] as [number, number], ...view } } };
  };

  // Whatever else changes leaves the picture as it was.
  it.each([
    ['stations made undraggable (Space held)', (scene: ReturnType<typeof amap>) => ({ ...scene, stationDragEnabled: !scene.stationDragEnabled, badgeDragEnabled: !scene.badgeDragEnabled })],
    ['another tool', (scene: ReturnType<typeof amap>) => ({ ...scene, activeTool: scene.activeTool === 'pan' ? 'select' : 'pan' })],
    ['the compact layout', (scene: ReturnType<typeof amap>) => ({ ...scene, isCompact: !scene.isCompact })],
    ['another stage size', (scene: ReturnType<typeof amap>) => ({ ...scene, stageSize: { width: 500, height: 400 } })],
    ['a waypoint worked on', (scene: ReturnType<typeof amap>) => ({ ...scene, selectedWaypoint: { sectionId: scene.sections[0].id, waypointIndex: 0 }, arcEditorWaypoint: { sectionId: scene.sections[0].id, waypointIndex: 0 } })],
    ['a pen anchor and a rename', (scene: ReturnType<typeof amap>) => ({ ...scene, drawAnchorStationId: station(scene).id, inlineRenameStationId: station(scene).id })],
    // The stage carries a pan of the map; the projection stays.
    ['the map’s centre after a pan', (scene: ReturnType<typeof amap>) => ({ ...scene, mapSettings: movedCentre(scene.mapSettings) })],
  ] as const)('keeps the snapshot for %s', (_name, change) => {
    const scene = amap();
    const changed = change(scene) as typeof scene;
    // The two checks belong together: the first says the old snapshot may be kept, the second that
    // building anew would give the same picture, so keeping it loses nothing.
    expect(sameFastSceneInputs(scene, changed)).toBe(true);
    expect(buildFastSceneData(changed)).toEqual(buildFastSceneData(scene));
  });

  it.each([
    ['a selected station', (scene: ReturnType<typeof amap>) => ({ ...scene, selectedStationIds: new Set([station(scene).id]) })],
    ['the labels placed anew', (scene: ReturnType<typeof amap>) => ({ ...scene, labelPlacements: new Map() })],
    ['another projection', (scene: ReturnType<typeof amap>) => ({ ...scene, stationDisplayPoints: new Map([[station(scene).id, { x: -500, y: -500 }]]) })],
    // With the centre moved too: only the centre is passed over.
    ['another label density', (scene: ReturnType<typeof amap>) => ({ ...scene, mapSettings: { ...movedCentre(scene.mapSettings), labelDensity: scene.mapSettings.labelDensity === 'key' ? 'paper' : 'key' } })],
    ['another map style', (scene: ReturnType<typeof amap>) => ({ ...scene, mapSettings: movedCentre(scene.mapSettings, { style: scene.mapSettings.baseMap.amap.style === 'dark' ? 'normal' : 'dark' }) })],
  ] as const)('builds it anew for %s, which shows in it', (_name, change) => {
    const scene = amap();
    const changed = change(scene) as typeof scene;
    // The reverse of the kept cases: a change that shows in the snapshot must be reported, or the
    // picture on screen would stay out of date.
    expect(sameFastSceneInputs(scene, changed)).toBe(false);
    expect(buildFastSceneData(changed)).not.toEqual(buildFastSceneData(scene));
  });
});

describe('buildFastSceneData', () => {
  // The station limit is tested on both sides, 119 and 120. The last two rows have plenty of
  // stations and still give none, so the state of the editor goes before the size of the network.
  it.each([
    ['119 stations, at most 200 sections', () => input(gridNetwork(119)), false],
    ['120 stations', () => input(gridNetwork(120)), true],
    ['10 stations, more than 200 sections', () => input(denseNetwork()), true],
    [
      'the geographic basemap',
      () => ({ ...input(gridNetwork(150)), mapSettings: sceneMapSettings('standard', 'light', { baseMap: { ...sceneMapSettings().baseMap, mode: 'amap' } }) }),
      // It stands in while a move of the map holds the scene.
      true,
    ],
    ['terrain sculpting', () => input(gridNetwork(150), { terrainEditMode: true }), false],
    ['an editor that is not ready', () => ({ ...input(gridNetwork(150)), isReady: false }), false],
  ] as const)('%s → %s', (_name, make, built) => {
    const scene = make();
    // Confirms that the dense network passes by its sections alone: ten stations would not be
    // enough.
    if (_name.startsWith('10 stations')) expect([scene.stations.length, scene.sections.length]).toEqual([10, 225]);
    expect(buildFastSceneData(scene) !== null).toBe(built);
  });

  it('keeps one segment per drawn section with its colour, style, selection and box', () => {
    const scene = input(demoNetwork(), { selection: { selectedSectionId: 'L3_f_c4' } });
    const snapshot = buildFastSceneSnapshot(scene);
    expect(snapshot.segments).toHaveLength(scene.geometry.segments.length);
    // Segments are matched by index, so the snapshot must keep the order of the geometry; that
    // order also decides which track covers which.
    scene.geometry.segments.forEach((geometry, i) => {
      const entry = snapshot.segments[i];
      // The very same array, not a copy: the snapshot shares its points with the geometry, so
      // neither side may change them in place.
      expect(entry.flatPoints).toBe(geometry.renderFlat);
      expect(entry.color).toBe(geometry.line.color);
      expect(entry.lineStyle).toBe(geometry.line.lineStyle);
      expect(entry.isSelected).toBe(geometry.section.id === 'L3_f_c4');
      expect(entry.bounds).toEqual(flatPointsBounds(geometry.renderFlat));
    });
    expect(snapshot.segments.filter((s) => s.isSelected)).toHaveLength(1);
    // The key itself is absent for a line without a style, which a check for undefined would not
    // tell from a key set to undefined.
    expect('lineStyle' in snapshot.segments[0]).toBe(false);
  });

  it('describes stations by kind, with plans, outlines and label boxes relative to the station', () => {
    const scene = input(demoNetwork(), {}, 'beijing');
    const snapshot = buildFastSceneSnapshot(scene);
    expect(snapshot.stations).toHaveLength(20);
    // Snapshot stations carry no id, so they are matched with the scene's by index; this relies on
    // no station being left out or moved.
    const byName = new Map(scene.stations.map((station, i) => [station.id, snapshot.stations[i]]));
    expect(byName.get('x5')?.kind).toBe('interchange');
    expect(byName.get('x5')?.interchangePlan?.sectors.map((s) => s.color)).toEqual(['#e4002b', '#f4a100', '#8e44ad', '#00a3a3']);
    // "lineColor" outlines take the first serving line's colour.
    expect(byName.get('x5')?.outerStrokeColor).toBe('#e4002b');
    expect(byName.get('j')?.kind).toBe('junction');
    // Junctions have no label even when they have a name, so nothing is written beside a point
    // that only shapes a line.
    expect(byName.get('j')?.label).toBeUndefined();
    const a2 = byName.get('a2');
    const rect = scene.labelPlacements.get('a2');
    expect(a2?.kind).toBe('normal');
    // The placement is in scene coordinates and a2 stands at (200, 320); subtracting that gives an
    // offset that can be scaled with the live zoom.
    expect(a2?.label).toEqual({ text: '文化宫', relX: rect!.x - 200, relY: rect!.y - 320, width: rect!.width, height: rect!.height });
    // In read-only mode the junctions are left out, so the snapshot is shorter than the scene's
    // list and the match by index above no longer holds.
    expect(buildFastSceneSnapshot(input(demoNetwork(), { readOnly: true })).stations.some((s) => s.kind === 'junction')).toBe(false);
  });

  // The 2D context turns only the ASCII breaks into spaces: the next-line
  // control came out as a box and the separators as blanks of their own width,
  // beside boxes measured on the name with a space.
  it.each([
    ['a line feed', 'Old\nTown'],
    ['a carriage return and line feed', 'Old\r\nTown'],
    ['the next-line control', 'Old\u0085Town'],
    ['a line separator', 'Old\u2028Town'],
    ['a paragraph separator', 'Old\u2029Town'],
  ])('a station and a line named with %s are drawn with a space', (_kind, name) => {
    const graph = demoNetwork();
    // The same name goes to a station and to a line, because the label and the badge are two
    // separate ways for a raw break to reach the canvas.
    const named: NetworkGraph = {
      ...graph,
      stations: graph.stations.map((s) => (s.id === 'a2' ? { ...s, name } : s)),
      lines: graph.lines.map((l) => (l.id === 'L2' ? { ...l, name } : l)),
    };
    const scene = input(named);
    const drawn = (snapshot: FastSceneData) => {
      const { context, log } = recordingContext();
      // The view has the size of the stage the input was assembled for, so the renamed label and
      // badge are not culled.
      drawFastScene(context, snapshot, { ...VIEW, width: 960, height: 640 });
      return ops(log, 'fillText').map((entry) => entry.args[0] as string);
    };
    const full = drawn(buildFastSceneSnapshot(scene));
    // Two texts are expected, the station's label and the line's badge. The dot in the pattern
    // matches no line feed or separator, so a name drawn with one of those would be missing here;
    // the next-line control does match, but differs from the expected text.
    expect(full.filter((text) => /Old.Town/u.test(text))).toEqual(['Old Town', 'Old Town']);
    expect(full.filter((text) => /[\r\n\u0085\u2028\u2029]/u.test(text))).toEqual([]);
  });

  it.each([
    ['light', '#0f172a'],
    ['dark', '#f8fafc'],
  ] as const)('curved-arrow outlines are the canvas ink on a %s canvas', (theme, ink) => {
    // Only the settings are replaced after assembly, so both rows share one geometry and differ by
    // theme alone.
    const scene = { ...input(demoNetwork()), mapSettings: sceneMapSettings('standard', theme) };
    const x3 = buildFastSceneSnapshot(scene).stations[2];
    // Makes sure that this station really has the curved-arrow shape before the colour of its
    // outline is checked.
    expect(x3.interchangePlan?.curvedArrows).toHaveLength(3);
    expect(x3.outerStrokeColor).toBe(ink);
    expect(buildFastSceneSnapshot(scene).style.darkOutline).toBe(ink);
  });

  // The first row has a2 both selected and the merge target: the merge highlight wins and is not
  // added to the other. The last row selects another station and must leave a2 without a ring.
  it.each([
    [{ mergeTargetStationId: 'a2', selectedStationIds: new Set(['a2']) }, { radiusExtra: 7, fill: 'rgba(37, 99, 235, 0.14)', stroke: '#10b981' }],
    [{ highlightedStationId: 'a2' }, { radiusExtra: 7, fill: 'rgba(245, 158, 11, 0.2)', stroke: '#f59e0b' }],
    [{ selectedStationIds: new Set(['a2']) }, { radiusExtra: 5, fill: 'transparent', stroke: '#3b82f6' }],
    [{ selectedStationIds: new Set(['x5']) }, undefined],
  ])('highlight of a2 with %j', (selection, expected) => {
    const snapshot = buildFastSceneSnapshot(input(demoNetwork(), { selection }));
    const a2 = snapshot.stations[1];
    if (!expected) expect(a2.highlight).toBeUndefined();
    else expect(a2.highlight).toEqual({ ...expected, strokeWidth: 2.2 });
  });

  // The rows show the rule: the handle appears on the current line while waypoints are not hidden,
  // and a selected junction shows it even with another line current and waypoints hidden.
  it.each([
    [{ currentLineId: 'L4' }, false, true],
    [{ currentLineId: 'L4' }, true, false],
    [{ currentLineId: 'L1' }, false, false],
    [{ currentLineId: 'L1', selection: { selectedStationIds: new Set(['j']) } }, true, true],
  ])('junction handle with %j and hidden waypoints %s → %s', (patch, hideWaypoints, shown) => {
    const graph = demoNetwork();
    const scene = assembleNetworkSceneInput({
      ...graph,
      mapSettings: sceneMapSettings('standard', 'light', { hideWaypoints }),
      committedView: { scale: 1, position: { x: 0, y: 0 } },
      stageSize: { width: 960, height: 640 },
      ...patch,
    });
    const j = buildFastSceneSnapshot(scene).stations.find((s) => s.kind === 'junction');
    expect(j?.showJunctionHandle).toBe(shown);
  });

  it('shifts a station served by one line onto its offset track, never an interchange', () => {
    // Line 2 runs express along line 1 past B: B sits on line 1's offset track.
    const graph = normalizeNetworkGraph({
      stations: [
        { id: 'a', name: 'A', x: 0, y: 0 },
        { id: 'b', name: 'B', x: 100, y: 0 },
        { id: 'c', name: 'C', x: 200, y: 0 },
      ],
      lines: [
        { id: 'L1', name: 'L1', color: '#f00', stationIds: [], sectionIds: [] },
        { id: 'L2', name: 'L2', color: '#00f', stationIds: [], sectionIds: [] },
      ],
      sections: [
        { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
        { id: 's2', lineId: 'L1', startStationId: 'b', endStationId: 'c' },
        { id: 's3', lineId: 'L2', startStationId: 'a', endStationId: 'c' },
      ],
    });
    const scene = input(graph);
    const nudge = scene.geometry.stationTrackNudges.get('b');
    // Without a real shift the comparison below would hold trivially, zero against zero.
    expect(nudge && Math.abs(nudge.dy)).toBeGreaterThan(0);
    const [a, b] = buildFastSceneSnapshot(scene).stations;
    expect([b.nx, b.ny]).toEqual([nudge!.dx, nudge!.dy]);
    // A is served by both lines and is an interchange, so it stays on its own position however the
    // tracks beside it are offset.
    expect([a.kind, a.nx, a.ny]).toEqual(['interchange', 0, 0]);
  });

  // The halo begins above 200 stations, so 201 has one. Below that its colour is undefined and its
  // width 0, and the draw strokes nothing under the names.
  it.each([
    [150, undefined, 0],
    [201, 'rgba(255,255,255,0.92)', 2.5],
  ])('label halo on a network of %i stations: %s at width %f', (count, stroke, width) => {
    const style = buildFastSceneSnapshot(input(gridNetwork(count))).style;
    expect(style.labelStroke).toBe(stroke);
    expect(style.labelStrokeWidth).toBeCloseTo(width);
  });
});

describe('updateFastSceneData', () => {
  // A change that touches nothing in the document, so whatever an update redoes must come from
  // comparing the two inputs.
  const none = { stationIds: new Set<string>(), sectionIds: new Set<string>(), lineIds: new Set<string>(), full: false };
  const changeFor = (scene: ReturnType<typeof input>) => {
    const lookups = buildEditorLookups(scene.lines, scene.stations, scene.sections);
    // The same lookups serve as the old and the new ones, which holds only while the tests leave
    // the lines, stations and sections as they are.
    return { document: none, previousLookups: lookups, lookups, geometrySectionIds: new Set<string>(), nudgeStationIds: new Set<string>(), labelStationIds: new Set<string>() };
  };

  it('redoes only the entries whose selection changed', () => {
    const scene = input(gridNetwork(150));
    const first = buildFastSceneSnapshot(scene);
    const sectionId = scene.geometry.segments[3].section.id;
    const stationId = scene.stations[5].id;
    const next = { ...scene, selectedSectionId: sectionId, selectedStationIds: new Set([stationId]) };
    // The cast is needed because the result can also be null, where the fast scene is not shown.
    const update = updateFastSceneData(first, next, changeFor(scene)) as FastSceneData;
    expect(update).toEqual(buildFastSceneSnapshot(next));
    // Entries are compared by identity: one new segment and one new station, the rest the same
    // objects. The changed boxes rely on this sharing to know what has not changed.
    expect(update.segments.filter((s, i) => s !== first.segments[i])).toHaveLength(1);
    expect(update.stations.filter((s, i) => s !== first.stations[i])).toHaveLength(1);
    expect(update.style).toBe(first.style);
  });

  // The settings and sizes are copied with equal contents, so the new object alone is enough to
  // force a full build; nothing looks inside to see what differs.
  it.each<[string, (scene: ReturnType<typeof input>) => ReturnType<typeof input>]>([
    ['the map settings', (scene) => ({ ...scene, mapSettings: { ...scene.mapSettings } })],
    ['the zoom sizes', (scene) => ({ ...scene, zoomSizes: { ...scene.zoomSizes } })],
    ['read-only mode', (scene) => ({ ...scene, readOnly: true })],
  ])('builds the snapshot from scratch after a change of %s', (_name, change) => {
    const scene = input(gridNetwork(150));
    const first = buildFastSceneSnapshot(scene);
    const next = change(scene);
    const update = updateFastSceneData(first, next, changeFor(scene)) as FastSceneData;
    expect(update).toEqual(buildFastSceneSnapshot(next));
    // With no station object carried over, the result cannot be a patched copy of the first
    // snapshot, which equal contents alone would not show.
    expect(update.stations.some((s, i) => s === first.stations[i])).toBe(false);
  });

  it('gives none where the fast scene never shows', () => {
    const scene = input(gridNetwork(150));
    const first = buildFastSceneSnapshot(scene);
    // The null must win over a usable earlier snapshot; returning that one would keep a picture
    // for a mode that does not use it.
    expect(updateFastSceneData(first, { ...scene, terrainEditMode: true }, changeFor(scene))).toBeNull();
  });
});

describe('fastSceneChangedBoxes', () => {
  // The square of the given reach around the point must lie within one single box; being covered
  // by two boxes together does not count.
  const inside = (boxes: Array<{ minX: number; maxX: number; minY: number; maxY: number }>, x: number, y: number, reach = 0) =>
    boxes.some((b) => x - reach >= b.minX && x + reach <= b.maxX && y - reach >= b.minY && y + reach <= b.maxY);
  const label = { text: '甲站', relX: 12, relY: -10, width: 40, height: 20 };
  // Two tracks from x = 0 to 50, at y = 100 and y = 200: far enough apart for the box of one not
  // to reach the other.
  const kept = [segment('#e4002b', 0, 100), segment('#0033a0', 0, 200)];
  const stations = [normal(0, 100, { label }), normal(50, 100), normal(0, 200, { label })];
  const before = data({ segments: kept, stations });

  it('is empty for the same snapshot or one that shares every entry, and null for a new style or a new order', () => {
    expect(fastSceneChangedBoxes(before, before, 1)).toEqual([]);
    // A new outer object around the same entries is no change, so nothing needs painting again.
    expect(fastSceneChangedBoxes(before, { ...before }, 1)).toEqual([]);
    // A style is compared by identity, and null means that no boxes can be given and the whole
    // picture must be drawn.
    expect(fastSceneChangedBoxes(before, { ...before, style: { ...before.style } }, 1)).toBeNull();
    // Overlapping tracks in another order cover each other the other way round.
    expect(fastSceneChangedBoxes(before, { ...before, segments: [kept[1], kept[0]] }, 1)).toBeNull();
    expect(fastSceneChangedBoxes(before, { ...before, stations: [stations[0], stations[2], stations[1]] }, 1)).toBeNull();
  });

  // The third column lists points that must be covered, the fourth points that must not. For the
  // moved station these include the old label's far corner, (0 + 12 + 40, 100 − 10 + 20) = (52,
  // 110), and the new label's near corner, (42, 130).
  it.each<[string, Partial<FastSceneData>, number[][], number[][]]>([
    [
      'a moved station with its label',
      { stations: [normal(30, 140, { label }), stations[1], stations[2]] },
      [[0, 100], [30, 140], [0 + 12 + 40, 100 - 10 + 20], [30 + 12, 140 - 10]],
      [[0, 200], [25, 200]],
    ],
    ['a removed station', { stations: [stations[0], stations[2]] }, [[50, 100]], [[0, 200], [0, 100]]],
    ['a recoloured track', { segments: [kept[0], { ...kept[1], color: '#00a651' }] }, [[0, 200], [50, 200]], [[25, 100]]],
  ])('%s: the old and the new places are in the boxes, the unchanged ones are not', (_name, patch, changed, untouched) => {
    const boxes = fastSceneChangedBoxes(before, { ...before, ...patch }, 1);
    expect(boxes).not.toBeNull();
    for (const [x, y] of changed) expect(inside(boxes!, x, y), `${x},${y}`).toBe(true);
    // Boxes that are too large would also pass the check above; this one keeps them from growing
    // over neighbours that did not change.
    for (const [x, y] of untouched) expect(inside(boxes!, x, y), `${x},${y}`).toBe(false);
  });

  it.each([
    ['a dot', normal(100, 100)],
    ['a highlighted dot, nudged', normal(100, 100, { nx: 6, ny: -4, highlight: { radiusExtra: 10, fill: 'transparent', stroke: '#f00', strokeWidth: 3 } })],
    [
      'a four-line capsule',
      normal(100, 100, {
        kind: 'interchange',
        interchangePlan: { shape: 'capsule', outerStroke: '#000', colors: ['#e4002b', '#0033a0', '#00a651', '#f7a600'], sectors: [], curvedArrows: [] },
      }),
    ],
    ['a plain interchange with its label', normal(100, 100, { kind: 'interchange', label })],
  ] as const)('reaches over everything %s paints, at any zoom', (_name, station) => {
    for (const scale of [0.4, 1, 2.5]) {
      // Starting from an empty snapshot makes the station an addition, so the boxes come from its
      // new place alone.
      const empty = data();
      const next = { ...empty, stations: [station] };
      const boxes = fastSceneChangedBoxes(empty, next, scale)!;
      const { context, log } = recordingContext();
      // The offsets keep the scene point (100, 100) at the middle of the view, (200, 150), at each
      // scale. At 2.5 that is x = −50 and y = −100, since 250 − 50 = 200 and 250 − 100 = 150.
      drawFastScene(context, next, { ...VIEW, scale, x: 200 - 100 * scale, y: 150 - 100 * scale });
      let lineWidth = 1;
      for (const entry of log) {
        if (entry.op === 'set:lineWidth') lineWidth = entry.args[0] as number;
        if (entry.op === 'arc') {
          const [x, y, r] = entry.args as number[];
          // A stroke reaches half its width beyond the path, so a dot of radius 5 with a 2 wide
          // outline needs 6 on each side.
          expect(inside(boxes, x, y, r + lineWidth / 2), `${scale}: arc ${x},${y},${r}`).toBe(true);
        }
        if (entry.op === 'moveTo' || entry.op === 'lineTo') {
          const [x, y] = entry.args as number[];
          expect(inside(boxes, x, y, lineWidth / 2), `${scale}: ${entry.op} ${x},${y}`).toBe(true);
        }
        if (entry.op === 'fillText') {
          const [, x, y] = entry.args as number[];
          expect(inside(boxes, x, y), `${scale}: text ${x},${y}`).toBe(true);
        }
      }
      // If the station had been culled, the loop would have checked nothing and passed; this makes
      // sure there was something to check.
      expect(ops(log, 'arc').length + ops(log, 'moveTo').length).toBeGreaterThan(0);
    }
  });
});
