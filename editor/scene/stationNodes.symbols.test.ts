// @vitest-environment jsdom
// What the scene builds for each station kind, visual style and state, read
// from the elements the network scene hands to the stage and held to the
// drawing rules written out here: symbol shapes and sizes, the emphasis
// rings, the label group and its halo, junction diamonds, and the selected
// section's strokes.
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { CanvasTheme, Line, NetworkGraph, Section, Station, VisualStyleId } from '../../document/types';
import { canvasPalette } from '../canvasPalettes';
import { assembleNetworkSceneInput, type SceneAssemblyParams } from './sceneAssembly';
import type { NetworkSceneInput } from './sceneInput';
import { NetworkSceneNodes } from './NetworkLayer';
import { createNetworkNodeRegistries } from './registries';
import { generatedNetwork, sceneMapSettings } from './sceneFixtures';
import { elementsOf } from './sceneReading.testkit';
import { sectionHitNodeId, sectionStrokeNodeId } from './sectionNodes';

/**
 * These strings do double duty: network() gives them to its lines, and the tests expect them back
 * unchanged as fills and strokes. RED belongs to L1 and BLUE to L2, so a list such as [RED, BLUE]
 * further down also checks that colours follow the order of the lines.
 */
const RED = '#e4002b';
const BLUE = '#0072ce';

/** A (one line), B (two lines: an interchange), J (a junction on the first line), C and D the ends. */
function network(): NetworkGraph {
  // A, B, J and C share y = 200, so the first line is level until a test moves a station, and D
  // hangs below B. Later expectations repeat A's point (100, 200) as plain numbers, so moving A
  // here means changing them as well.
  const stations: Station[] = [
    { id: 'A', name: '西湖', x: 100, y: 200 },
    { id: 'B', name: '人民广场', x: 300, y: 200 },
    { id: 'J', name: '', x: 400, y: 200, kind: 'junction' },
    { id: 'C', name: '东站', x: 520, y: 200 },
    { id: 'D', name: '大学城', x: 300, y: 420 },
  ];
  // Builds a section without waypoints; the tests that need bends add them to a copy. Each section
  // id must also stand in the sectionIds of its own line below, and s1, s2 and s4 are looked up by
  // name in later tests.
  const sec = (id: string, lineId: string, a: string, b: string): Section => ({ id, lineId, startStationId: a, endStationId: b });
  const sections = [sec('s1', 'L1', 'A', 'B'), sec('s2', 'L1', 'B', 'J'), sec('s3', 'L1', 'J', 'C'), sec('s4', 'L2', 'B', 'D')];
  const lines: Line[] = [
    { id: 'L1', name: '1号线', color: RED, stationIds: ['A', 'B', 'J', 'C'], sectionIds: ['s1', 's2', 's3'] },
    { id: 'L2', name: '2号线', color: BLUE, stationIds: ['B', 'D'], sectionIds: ['s4'] },
  ];
  // Every call returns new arrays and objects, so a test may replace graph.stations or
  // graph.sections without changing what another test gets.
  return { stations, lines, sections };
}

interface SceneOptions {
  style?: VisualStyleId;
  theme?: CanvasTheme;
  graph?: NetworkGraph;
  hideWaypoints?: boolean;
  /**
   * Spread last in sceneInput, so a value here wins over the defaults there. The merge is shallow:
   * a committedView given here replaces the default one whole and must hold both scale and
   * position.
   */
  params?: Partial<SceneAssemblyParams>;
}

function sceneInput(options: SceneOptions = {}): NetworkSceneInput {
  const graph = options.graph ?? network();
  // With the view at scale 1 and no offset, a size in screen pixels equals the same number of
  // drawing units, which is why a later expectation can be written as 22 / 1. Tests about zoom
  // pass a committedView of their own.
  return assembleNetworkSceneInput({
    ...graph,
    mapSettings: sceneMapSettings(options.style ?? 'standard', options.theme ?? 'light', { hideWaypoints: options.hideWaypoints ?? false }),
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 1280, height: 800 },
    hasEditTarget: true,
    ...options.params,
  });
}

/**
 * Calls the scene's component function inside renderHook, so that its hooks run under React while
 * its return value stays readable as plain elements. The tests inspect those elements and their
 * props, and the Konva shapes they describe are not created.
 */
function build(input: NetworkSceneInput) {
  // New registries for each build, so a flag read from them afterwards, such as penDiamondsShown,
  // was set by this input and not left over from an earlier test.
  const registries = createNetworkNodeRegistries();
  const { result } = renderHook(() => NetworkSceneNodes({ input, registries }));
  return { fragment: result.current, registries };
}

type Props = Record<string, unknown>;
/**
 * Props come back as unknown values, so arithmetic on one needs a cast at the place of use. A
 * missing prop reads as undefined, which several tests check for on purpose.
 */
const propsOf = (element: ReactElement) => element.props as Props;

/** The children of an element, flattened, without the empty ones. */
function childrenOf(element: ReactElement): ReactElement[] {
  // Nested arrays are opened in place and anything that is not an element (null, false, text) is
  // dropped, so [a, null, [b, false]] gives [a, b]. The order is kept, and the tests rely on it
  // when they take the first or second child by position. Only direct children are listed; an
  // element's own children need another call.
  const out: ReactElement[] = [];
  const visit = (node: ReactNode) => {
    if (Array.isArray(node)) node.forEach(visit);
    else if (isValidElement(node)) out.push(node);
  };
  visit(propsOf(element).children as ReactNode);
  return out;
}

function groupOf(fragment: ReactElement, id: string): ReactElement | undefined {
  // Compares the type with the string 'Group', the form in which the scene's elements name their
  // Konva node. The result is undefined when no group has the id, which the read-only junction
  // test relies on.
  return elementsOf(fragment).find((element) => element.type === 'Group' && propsOf(element).id === id);
}

function stationGroup(input: NetworkSceneInput, id: string): ReactElement {
  // Builds the whole scene again on each call, so two groups taken from one input come from
  // separate builds. The check that follows names the station when its group is missing, before
  // the cast hides the undefined.
  const group = groupOf(build(input).fragment, id);
  expect(group, `group of ${id}`).toBeDefined();
  return group as ReactElement;
}

/** The symbol of a station: its group's children but the touch disc, the ring and the label. */
function symbolOf(group: ReactElement): ReactElement[] {
  // Works by exclusion: a child without a key becomes the string 'null' here and still counts as
  // part of the symbol. A new helper child in the station group therefore has to be added to this
  // list, or the length checks on symbols will count it.
  return childrenOf(group).filter((child) => !['touch', 'highlight', 'label'].includes(String(child.key)));
}

/**
 * Puts type, key and props on one level so that a single toMatchObject can check all three. React
 * keeps the key out of props, so it has to be added by hand.
 */
const shape = (element: ReactElement) => ({ type: element.type, key: element.key, ...propsOf(element) });

describe('station symbols of each visual style', () => {
  // Rules: normal stations by the style's station shape, at the station's
  // point shifted onto its track; colour C the station's line; r, w the
  // normal radius and stroke; base the palette's station stroke.
  it.each<[VisualStyleId, string]>([
    ['standard', 'dot'],
    ['shanghai', 'dot'],
    ['beijing', 'ring'],
    ['mtr', 'pill'],
    ['tokyo', 'squarePill'],
    ['london', 'tick'],
  ])('a normal station in the %s style is drawn as a %s', (style, kind) => {
    const input = sceneInput({ style });
    // The expected sizes are read from the same input that is drawn. The tests thus hold the
    // proportions of a symbol to its radius and stroke, and a change to the base sizes alone
    // leaves them passing.
    const { scaledNormalStationRadius: r, scaledNormalStationStrokeWidth: w } = input.zoomSizes;
    const base = canvasPalette('light').stationStroke;
    const dotShadow = canvasPalette('light').dotShadow;
    const symbol = symbolOf(stationGroup(input, 'A'));
    expect(symbol).toHaveLength(1);
    const [node] = symbol;
    // A station may have no entry in the nudge map, which counts as no shift. The shift is
    // expected on the symbol inside the group, while the group itself stays at the station's
    // point.
    const nudge = input.geometry.stationTrackNudges.get('A');
    const nx = nudge?.dx ?? 0;
    const ny = nudge?.dy ?? 0;
    // The kind comes from the table above and selects the rule to check. There is no default
    // branch, so a kind added to the table needs a case here as well.
    switch (kind) {
      case 'dot':
        expect(shape(node)).toMatchObject({ type: 'Circle', x: nx, y: ny, radius: r, fill: RED, stroke: base, strokeWidth: w, shadowColor: dotShadow, shadowBlur: 4 });
        break;
      case 'ring':
        expect(shape(node)).toMatchObject({ type: 'Circle', x: nx, y: ny, radius: r, fill: base, stroke: RED, strokeWidth: w, shadowBlur: 4 });
        break;
      case 'pill': {
        expect(shape(node)).toMatchObject({ type: 'Group', x: nx, y: ny });
        // The group carries the position and the body is centred on the group's origin, so turning
        // the group turns the pill about the station. With r = 10 the body is 11.5 by 21 with its
        // corner at (-5.75, -10.5), and a corner radius of half the width makes the short ends
        // round.
        const [body] = childrenOf(node);
        expect(shape(body)).toMatchObject({
          type: 'Rect',
          width: 1.15 * r,
          height: 2.1 * r,
          x: (-1.15 * r) / 2,
          y: (-2.1 * r) / 2,
          cornerRadius: (1.15 * r) / 2,
          fill: base,
          stroke: RED,
          strokeWidth: w,
          shadowBlur: 4,
        });
        break;
      }
      case 'squarePill': {
        // With r = 10 the side is 19.2, the corner radius 5.376 and the corner sits 9.6 left of
        // and above the shifted point. There is no group around this square, so the track shift
        // and the centring both go into its own x and y.
        const side = 1.92 * r;
        expect(shape(node)).toMatchObject({
          type: 'Rect',
          x: nx - side / 2,
          y: ny - side / 2,
          width: side,
          height: side,
          cornerRadius: 0.28 * side,
          fill: base,
          stroke: RED,
          strokeWidth: w,
          shadowBlur: 4,
        });
        // Konva turns a Rect about its own x and y, here the upper left corner, so a rotation on
        // this node would swing the square off the station.
        expect(propsOf(node).rotation).toBeUndefined();
        break;
      }
      case 'tick': {
        expect(shape(node)).toMatchObject({ type: 'Group', x: nx, y: ny });
        // The nearly transparent disc takes the pointer for the thin tick, which does not listen
        // itself. Its radius has a floor: with a dotScale of 1, r = 4 gives max(6.6, 8) = 8, while
        // r = 10 gives 16.5.
        const [hit, tick] = childrenOf(node);
        expect(shape(hit)).toMatchObject({ type: 'Circle', radius: Math.max(1.65 * r, 8 * input.zoomScales.dotScale), fill: 'rgba(0,0,0,0.001)' });
        expect(shape(tick)).toMatchObject({
          type: 'Line',
          points: [0, 0, 0, -1.85 * r],
          stroke: RED,
          strokeWidth: Math.max(w, 0.56 * r),
          lineCap: 'butt',
          listening: false,
        });
        // A missing shadowBlur and a blur of 0 both mean no shadow, so either passes.
        expect(propsOf(tick).shadowBlur ?? 0).toBe(0);
        expect(propsOf(hit).shadowBlur ?? 0).toBe(0);
        break;
      }
    }
  });

  it('turns a pill and a tick with the track through the station, and nothing else', () => {
    // A on a diagonal: the track's direction is not 0.
    const graph = network();
    // The straight line from (150, 80) to B at (300, 200) falls by about 39 degrees. The test asks
    // just for a turn of more than 1 degree and leaves the exact angle open, because the drawn
    // track need not follow that straight line.
    graph.stations = graph.stations.map((s) => (s.id === 'A' ? { ...s, x: 150, y: 80 } : s));
    for (const style of ['mtr', 'london'] as const) {
      const input = sceneInput({ style, graph });
      const [node] = symbolOf(stationGroup(input, 'A'));
      // The rotation sits at different depths: on the pill's group as a whole, but for the tick on
      // the line alone, which is the second child after the round hit disc. A disc looks the same
      // at any angle.
      const turned = style === 'mtr' ? propsOf(node).rotation : propsOf(childrenOf(node)[1]).rotation;
      expect(typeof turned).toBe('number');
      expect(Math.abs(turned as number)).toBeGreaterThan(1);
    }
    const [square] = symbolOf(stationGroup(sceneInput({ style: 'tokyo', graph }), 'A'));
    expect(propsOf(square).rotation).toBeUndefined();
  });

  // Rules: interchanges centred on the group's origin; R, W the interchange
  // radius and stroke; base shapes in the palette's station stroke with the
  // dot shadow at blur 6; only the curved arrows use the outer stroke colour.
  it.each<[VisualStyleId, CanvasTheme]>([
    ['standard', 'light'],
    ['standard', 'dark'],
    ['beijing', 'light'],
    ['shanghai', 'dark'],
    ['mtr', 'light'],
    ['tokyo', 'dark'],
    ['london', 'light'],
  ])('an interchange of two lines in the %s style on a %s canvas', (style, theme) => {
    const input = sceneInput({ style, theme });
    const { scaledInterchangeRadius: R, scaledInterchangeStrokeWidth: W, scaledInterchangeInnerRadius: inner } = input.zoomSizes;
    const palette = canvasPalette(theme);
    // The outer stroke colour that contrasts with the canvas. Despite its name it holds the light
    // colour when the theme is dark.
    const dark = theme === 'dark' ? '#f8fafc' : '#0f172a';
    const symbol = symbolOf(stationGroup(input, 'B'));
    // Konva draws children in order, so the first one lies beneath the rest. Everything after the
    // base is treated as decoration, and the pointer must fall through it to the base.
    const [base, ...rest] = symbol;
    expect(base.key).toBe('base');
    expect(propsOf(base)).toMatchObject({ fill: palette.stationStroke, shadowColor: palette.dotShadow, shadowBlur: 6 });
    // Decorations over the base take no pointer.
    for (const decoration of rest) expect(propsOf(decoration).listening).toBe(false);
    // An omitted x or y counts as 0, which is Konva's own default.
    const atOrigin = (element: ReactElement) => [propsOf(element).x ?? 0, propsOf(element).y ?? 0];
    switch (style) {
      case 'standard': {
        expect(shape(base)).toMatchObject({ type: 'Circle', radius: R });
        expect(propsOf(base).stroke).toBeUndefined();
        expect(atOrigin(base)).toEqual([0, 0]);
        const arrows = rest.filter((e) => e.type === 'Path');
        expect(arrows.map((a) => propsOf(a).fill)).toEqual([RED, BLUE]);
        // The outline comes last and so lies over the arrows. It must have no fill, or it would
        // cover them and the base. Two arrows and this ring make up the three decorations counted
        // below.
        const outer = rest[rest.length - 1];
        expect(shape(outer)).toMatchObject({ type: 'Circle', key: 'outer', radius: R, stroke: dark, strokeWidth: W });
        expect(propsOf(outer).fill).toBeUndefined();
        expect(rest).toHaveLength(3);
        break;
      }
      case 'beijing': {
        expect(shape(base)).toMatchObject({ type: 'Circle', radius: R });
        expect(propsOf(base).stroke).toBeUndefined();
        // Two lines share the ring equally, 360 / 2 = 180 degrees each. Konva measures angles
        // clockwise from the right, so a start at -90 puts the first line on the right half and 90
        // puts the second on the left. With R = 12 and W = 3 the band runs from radius 9 to 12;
        // the maximum with 0 keeps the inner radius from going negative.
        expect(rest.map((e) => [e.type, propsOf(e).rotation, propsOf(e).angle, propsOf(e).fill, propsOf(e).innerRadius, propsOf(e).outerRadius])).toEqual([
          ['Arc', -90, 180, RED, Math.max(0, R - W), R],
          ['Arc', 90, 180, BLUE, Math.max(0, R - W), R],
        ]);
        break;
      }
      case 'shanghai':
        expect(shape(base)).toMatchObject({ type: 'Circle', radius: R, stroke: dark, strokeWidth: W });
        // Matching against an array of one also fixes the number of decorations: a second one
        // would fail here.
        expect(rest.map(shape)).toMatchObject([{ type: 'Circle', radius: inner, stroke: dark, strokeWidth: 0.5 * W }]);
        expect(propsOf(rest[0]).fill).toBeUndefined();
        break;
      case 'london':
        expect(shape(base)).toMatchObject({ type: 'Circle', radius: R, stroke: dark, strokeWidth: W });
        expect(rest).toEqual([]);
        break;
      case 'mtr':
      case 'tokyo': {
        expect(shape(base)).toMatchObject({ type: 'Rect', stroke: dark, strokeWidth: W });
        const { x, y, width, height } = propsOf(base) as { x: number; y: number; width: number; height: number };
        // Centred on the station.
        expect(x + width / 2).toBeCloseTo(0, 9);
        expect(y + height / 2).toBeCloseTo(0, 9);
        expect(rest.map((e) => [e.type, propsOf(e).fill])).toEqual([
          [style === 'mtr' ? 'Circle' : 'Rect', RED],
          [style === 'mtr' ? 'Circle' : 'Rect', BLUE],
        ]);
        // A circle's y is its centre, so 0 puts the dots level with the station. The squares of
        // the other style are placed by their upper edge, for which 0 would not mean centred.
        if (style === 'mtr') for (const dot of rest) expect(propsOf(dot).y).toBe(0);
        break;
      }
    }
  });
});

describe('emphasis rings', () => {
  // Rules: merge target, then highlight, then selection; R0 + 7 dotScale for
  // the first two, + 5 for a selection; stroke 2.2 dotScale; at (nx, ny).
  it.each([
    ['selected', { selectedStationIds: new Set(['B']) }, 5, 'transparent', '#3b82f6'],
    ['the merge target', { mergeTargetStationId: 'B' }, 7, 'rgba(37, 99, 235, 0.14)', '#10b981'],
    ['highlighted', { highlightedStationId: 'B' }, 7, 'rgba(245, 158, 11, 0.2)', '#f59e0b'],
    ['selected, highlighted and the merge target', { selectedStationIds: new Set(['B']), highlightedStationId: 'B', mergeTargetStationId: 'B' }, 7, 'rgba(37, 99, 235, 0.14)', '#10b981'],
    ['selected and highlighted', { selectedStationIds: new Set(['B']), highlightedStationId: 'B' }, 7, 'rgba(245, 158, 11, 0.2)', '#f59e0b'],
  ] as const)('an interchange that is %s', (_name, selection, extra, fill, stroke) => {
    // The rows with several states at once are what fix the precedence: each expects the fill,
    // stroke and radius of the strongest state and a single set of values. With an interchange
    // radius of 12 and a dotScale of 1, a selection alone gives 17 and the other two states give
    // 19.
    const input = sceneInput({ params: { selection } });
    const dotScale = input.zoomScales.dotScale;
    const ring = childrenOf(stationGroup(input, 'B')).find((c) => c.key === 'highlight');
    // When no ring was built, undefined goes into the comparison and fails it there, instead of
    // shape() throwing on a missing element.
    expect(ring && shape(ring)).toMatchObject({
      type: 'Circle',
      x: 0,
      y: 0,
      radius: input.zoomSizes.scaledInterchangeRadius + extra * dotScale,
      fill,
      stroke,
      strokeWidth: 2.2 * dotScale,
      listening: false,
    });
  });

  it('rings a normal station around its own radius and nothing when it is not worked on', () => {
    const input = sceneInput({ params: { selection: { selectedStationIds: new Set(['A']) } } });
    const ring = childrenOf(stationGroup(input, 'A')).find((c) => c.key === 'highlight');
    expect(propsOf(ring as ReactElement).radius).toBe(input.zoomSizes.scaledNormalStationRadius + 5 * input.zoomScales.dotScale);
    expect(childrenOf(stationGroup(input, 'C')).some((c) => c.key === 'highlight')).toBe(false);
  });
});

describe('station labels', () => {
  it.each<[CanvasTheme, number]>([
    ['light', 2],
    ['dark', 5],
  ])('on a %s canvas: a group at the box’s corner relative to the station, its text in the label colour with a shadow of blur %s', (theme, blur) => {
    const input = sceneInput({ theme });
    const rect = input.labelPlacements.get('A');
    expect(rect).toBeDefined();
    const label = childrenOf(stationGroup(input, 'A')).find((c) => c.key === 'label') as ReactElement;
    // Placements are in the coordinates of the network, while the label is a child of the
    // station's group at (100, 200), so the station's point is subtracted. A box at (80, 215)
    // gives a label at (-20, 15).
    expect(shape(label)).toMatchObject({ type: 'Group', name: 'zoom-sized-label-rel', listening: false, x: rect!.x - 100, y: rect!.y - 200 });
    const [text] = childrenOf(label);
    const palette = canvasPalette(theme);
    expect(shape(text)).toMatchObject({
      type: 'Text',
      text: '西湖',
      height: rect!.height,
      align: 'center',
      verticalAlign: 'middle',
      wrap: 'none',
      fontSize: input.zoomSizes.scaledFontSize,
      fontStyle: '700',
      fill: theme === 'dark' ? palette.labelText : '#0f172a',
      shadowColor: palette.labelShadow,
      shadowBlur: blur,
      shadowOpacity: 1,
      listening: false,
    });
    // The text covers at least the box, centred on it.
    const { x, width } = propsOf(text) as { x: number; width: number };
    // The text may be wider than its box as long as both share a centre: for a box 40 wide, a text
    // 60 wide has to start at -10, since -10 + 30 = 40 / 2.
    expect(width).toBeGreaterThanOrEqual(rect!.width);
    expect(x + width / 2).toBeCloseTo(rect!.width / 2, 9);
  });

  it('a station without a placement has no label, and the view moving takes the shadow away', () => {
    const graph = network();
    graph.stations = graph.stations.map((s) => (s.id === 'C' ? { ...s, labelPosition: 'hidden' as const } : s));
    // One input serves both halves of the test: C is hidden by its own setting, and A keeps its
    // label but is drawn as for a moving view.
    const input = sceneInput({ graph, params: { isViewInteracting: true } });
    expect(childrenOf(stationGroup(input, 'C')).some((c) => c.key === 'label')).toBe(false);
    const [text] = childrenOf(childrenOf(stationGroup(input, 'A')).find((c) => c.key === 'label') as ReactElement);
    expect(propsOf(text).shadowBlur).toBeUndefined();
    // Without a stroke there is no halo either, so the text is plain while the view moves.
    expect(propsOf(text).stroke).toBeUndefined();
    // Symbols lose their shadows too.
    const [symbol] = symbolOf(stationGroup(input, 'A'));
    expect(propsOf(symbol)).toMatchObject({ shadowEnabled: false, shadowBlur: 0 });
  });

  it('on a network of more than 200 stations the text gets a halo in the palette’s shadow colour instead of a shadow', () => {
    const graph = generatedNetwork(240);
    // Guards the premise: at 200 stations or fewer, the checks below would be looking at labels
    // that are not meant to have a halo.
    expect(graph.stations.length).toBeGreaterThan(200);
    const input = sceneInput({ graph });
    const { fragment } = build(input);
    const labels = elementsOf(fragment).filter((e) => e.type === 'Group' && propsOf(e).name === 'zoom-sized-label-rel');
    // The loop below would pass without checking anything if no label were found, so a fair number
    // of them is required first.
    expect(labels.length).toBeGreaterThan(10);
    for (const label of labels) {
      const [text] = childrenOf(label);
      // The halo has a floor of 2: an effectiveScale of 0.5 gives 1.25 and is raised to 2, while 1
      // gives 2.5. Konva centres a stroke on the outline, so the fill has to be painted after it
      // or the halo would eat into the glyphs.
      expect(propsOf(text)).toMatchObject({
        stroke: canvasPalette('light').labelShadow,
        strokeWidth: Math.max(2, 2.5 * input.zoomSizes.effectiveScale),
        fillAfterStrokeEnabled: true,
      });
      expect(propsOf(text).shadowBlur).toBeUndefined();
    }
  });
});

describe('station groups', () => {
  it.each([
    [false, 3],
    [true, 8],
  ])('compact %s: tagged, at the drawn point, drag distance %s px, with a touch disc only on a compact screen', (isCompact, distance) => {
    const input = sceneInput({ params: { isCompact } });
    const group = stationGroup(input, 'A');
    expect(propsOf(group)).toMatchObject({ name: 'touch-edit-node touch-station zoom-sized-dot', x: 100, y: 200, dragDistance: distance });
    const touch = childrenOf(group).find((c) => c.key === 'touch');
    // The disc is at least 22 screen pixels in radius, divided by the view's scale of 1, and grows
    // with the station's own radius when that is larger.
    if (!isCompact) expect(touch).toBeUndefined();
    else expect(propsOf(touch as ReactElement).radius).toBe(Math.max(input.zoomSizes.scaledNormalStationRadius, 22 / 1));
  });
});

describe('junctions', () => {
  // Finds the diamond by its type, because its key is what the table below varies and checks.
  const diamondOf = (group: ReactElement) => childrenOf(group).find((c) => c.type === 'Rect');

  it('are not built in read-only mode', () => {
    const { fragment } = build(sceneInput({ params: { readOnly: true } }));
    expect(groupOf(fragment, 'J')).toBeUndefined();
    // Shows that the scene was still built, so the missing junction is not just the result of an
    // empty one.
    expect(groupOf(fragment, 'A')).toBeDefined();
  });

  it.each([
    ['select tool, waypoints hidden', { hideWaypoints: true }, 'pen-diamond', false],
    ['select tool, waypoints shown, on the current line', { hideWaypoints: false, params: { currentLineId: 'L1' } }, 'diamond', false],
    ['select tool, waypoints shown, off the current line', { hideWaypoints: false, params: { currentLineId: 'L2' } }, 'pen-diamond', false],
    ['select tool, waypoints hidden, on the current line', { hideWaypoints: true, params: { currentLineId: 'L1' } }, 'pen-diamond', false],
    ['select tool, waypoints hidden, selected', { hideWaypoints: true, params: { selection: { selectedStationIds: new Set(['J']) } } }, 'diamond', false],
    ['select tool, waypoints hidden, highlighted', { hideWaypoints: true, params: { selection: { highlightedStationId: 'J' } } }, 'diamond', false],
    ['select tool, waypoints hidden, merge target', { hideWaypoints: true, params: { selection: { mergeTargetStationId: 'J' } } }, 'diamond', false],
    ['draw tool, waypoints hidden', { hideWaypoints: true, params: { activeTool: 'draw' as const } }, 'pen-diamond', true],
  ] as const)('%s: the diamond is %s (pen shows all: %s)', (_name, options, key, penShown) => {
    // The const table makes its values readonly literals, so they are cast back to the options
    // type.
    const input = sceneInput(options as SceneOptions);
    const { fragment, registries } = build(input);
    const group = groupOf(fragment, 'J') as ReactElement;
    // A diamond only the pen shows takes its visibility from the registries as it mounts.
    expect(registries.penDiamondsShown).toBe(penShown);
    const diamond = diamondOf(group) as ReactElement;
    expect(diamond.key).toBe(key);
    const sizes = input.zoomSizes;
    // Konva turns a node about its offset point, so an offset of half the size keeps the diamond
    // centred on the junction at 45 degrees. For a size of 8 the offsets are 4 and 4.
    expect(propsOf(diamond)).toMatchObject({
      width: sizes.junctionDiamondSize,
      height: sizes.junctionDiamondSize,
      offsetX: sizes.junctionDiamondSize / 2,
      offsetY: sizes.junctionDiamondSize / 2,
      rotation: 45,
      cornerRadius: sizes.junctionCornerRadius,
      // Its one line's colour, whichever line is current.
      stroke: RED,
      strokeWidth: sizes.junctionStrokeWidth,
      listening: false,
    });
    expect(childrenOf(group).some((c) => c.type === 'Text' || c.key === 'label')).toBe(false);
  });

  it('rings a selected junction around the junction radius, at its point', () => {
    const input = sceneInput({ params: { selection: { selectedStationIds: new Set(['J']) } } });
    const ring = childrenOf(stationGroup(input, 'J')).find((c) => c.key === 'highlight') as ReactElement;
    expect(shape(ring)).toMatchObject({ x: 0, y: 0, radius: input.zoomSizes.junctionRadius + 5 * input.zoomScales.dotScale, stroke: '#3b82f6' });
  });

  it.each([
    [false, 1],
    [false, 0.2],
    [true, 0.5],
  ])('compact %s at scale %s: the hit disc’s radius', (isCompact, scale) => {
    const input = sceneInput({ params: { isCompact, committedView: { scale, position: { x: 0, y: 0 } } } });
    const [hit] = childrenOf(stationGroup(input, 'J'));
    // On a wide screen the pixel size stops growing once the scale falls below 0.35: at 0.2 it is
    // 11 / 0.35, about 31.4, instead of 55. A compact screen has no such limit, so 0.5 gives 22 /
    // 0.5 = 44. The other operand of each maximum keeps the disc from shrinking below the drawn
    // sizes.
    const expected = isCompact
      ? Math.max(input.zoomSizes.scaledNormalStationRadius, 22 / scale)
      : Math.max(9 * input.zoomScales.dotScale, 11 / Math.max(0.35, scale));
    expect(shape(hit)).toMatchObject({ type: 'Circle', key: 'hit', radius: expected, fill: 'rgba(0,0,0,0.001)' });
  });
});

describe('the selected section', () => {
  it('is stroked from a base 1.18 times as wide with a shadow 4 more blurred, while its hit line keeps the ordinary width', () => {
    const plain = elementsOf(build(sceneInput()).fragment);
    const selected = elementsOf(build(sceneInput({ params: { selection: { selectedSectionId: 's1' } } })).fragment);
    const byId = (elements: ReactElement[], id: string) => propsOf(elements.find((e) => propsOf(e).id === id) as ReactElement);
    // The hit line must not widen with the stroke, or selecting a section would make it take
    // presses from its neighbours.
    expect(byId(selected, sectionHitNodeId('s1')).strokeWidth).toBe(byId(plain, sectionHitNodeId('s1')).strokeWidth);
    const before = byId(plain, sectionStrokeNodeId('s1', 0));
    const after = byId(selected, sectionStrokeNodeId('s1', 0));
    // A width of 5 becomes 5.9. The product is rounded in floating point, so it is compared to
    // nine digits, while the blur grows by a whole 4 and is compared exactly.
    expect(after.strokeWidth as number).toBeCloseTo(1.18 * (before.strokeWidth as number), 9);
    expect(after.shadowBlur).toBe((before.shadowBlur as number) + 4);
    // Another section is not touched.
    expect(byId(selected, sectionStrokeNodeId('s2', 0)).strokeWidth).toBe(byId(plain, sectionStrokeNodeId('s2', 0)).strokeWidth);
  });
});

describe('waypoint handles', () => {
  // s1 bends through a plain point and a hidden one, s4 through an arc point.
  function bent(): NetworkGraph {
    const graph = network();
    graph.sections = graph.sections.map((s) => {
      // The place in this array is the waypointIndex: 0 is the plain point and 1 the hidden one.
      // Handle ids are built from section and index, so reordering the points would change what
      // wp_s1_0 refers to in the tests below.
      if (s.id === 's1') return { ...s, waypoints: [{ x: 160, y: 150 }, { x: 240, y: 150, hidden: true }] };
      if (s.id === 's4') return { ...s, waypoints: [{ x: 340, y: 320, mode: 'arc' as const }] };
      return s;
    });
    return graph;
  }
  // Collects the props of the handles by id. Other circles are told apart by their lack of a
  // numeric waypointIndex; the test is on the type and not on truth, since index 0 is a valid
  // handle.
  const handlesOf = (input: NetworkSceneInput) =>
    new Map(
      elementsOf(build(input).fragment)
        .filter((e) => e.type === 'Circle' && typeof propsOf(e).waypointIndex === 'number')
        .map((e) => [String(propsOf(e).id), propsOf(e)]),
    );

  it.each([
    ['waypoints shown', false, {}, ['wp_s1_0', 'wp_s4_0']],
    ['waypoints hidden', true, {}, []],
    ['waypoints hidden, one selected', true, { selectedWaypoint: { sectionId: 's1', waypointIndex: 0 } }, ['wp_s1_0']],
    ['waypoints hidden, one in the corner editor', true, { arcEditorWaypoint: { sectionId: 's4', waypointIndex: 0 } }, ['wp_s4_0']],
    ['a hidden waypoint selected', false, { selectedWaypoint: { sectionId: 's1', waypointIndex: 1 } }, ['wp_s1_0', 'wp_s1_1', 'wp_s4_0']],
    ['the section selected, waypoints hidden', true, { selectedSectionId: 's1' }, []],
  ] as const)('%s: handles %j', (_name, hideWaypoints, selection, expected) => {
    const handles = handlesOf(sceneInput({ graph: bent(), hideWaypoints, params: { selection } }));
    // The ids are sorted before the comparison, so the order of drawing does not matter, but each
    // expected list has to be written in sorted order.
    expect([...handles.keys()].sort()).toEqual([...expected]);
  });

  it.each<[CanvasTheme, boolean]>([
    ['light', false],
    ['dark', false],
    ['light', true],
  ])('on a %s canvas (compact %s): sizes and colours of plain, arc and active handles', (theme, isCompact) => {
    const input = sceneInput({ graph: bent(), theme, params: { isCompact, selection: { selectedWaypoint: { sectionId: 's1', waypointIndex: 0 } } } });
    const handles = handlesOf(input);
    const palette = canvasPalette(theme);
    const { waypointHandleRadius: r, waypointHandleStrokeWidth: w } = input.zoomSizes;
    // The selected plain point is the active handle here: with r = 5 and w = 2 it has a radius of
    // 6.1 and a stroke of 2.7. The arc point of s4 is not selected and keeps the base sizes, so it
    // differs from an ordinary handle by its stroke colour.
    expect(handles.get('wp_s1_0')).toMatchObject({
      x: 160,
      y: 150,
      radius: 1.22 * r,
      fill: theme === 'dark' ? '#1e3a8a' : '#eff6ff',
      stroke: palette.waypointStroke,
      strokeWidth: 1.35 * w,
      name: 'touch-edit-node',
      dragDistance: isCompact ? 8 : 3,
      sectionId: 's1',
      waypointIndex: 0,
      shadowColor: palette.waypointShadow,
      shadowBlur: 5,
      hitStrokeWidth: 14,
    });
    expect(handles.get('wp_s4_0')).toMatchObject({ radius: r, fill: palette.waypointFill, stroke: '#f59e0b', strokeWidth: w });
  });
});

describe('line-name badges', () => {
  const badgeOf = (input: NetworkSceneInput, lineId: string) => {
    const group = elementsOf(build(input).fragment).find((e) => e.type === 'Group' && propsOf(e).id === `badge_${lineId}`) as ReactElement;
    expect(group).toBeDefined();
    // Relies on the order of the children: the pill first, then the text drawn over it.
    const [rect, text] = childrenOf(group);
    return { group: propsOf(group), rect: propsOf(rect), text: propsOf(text) };
  };

  it.each<[VisualStyleId, CanvasTheme, 'outlined' | 'solid' | 'squareSolid']>([
    ['standard', 'light', 'outlined'],
    ['standard', 'dark', 'outlined'],
    ['mtr', 'light', 'solid'],
    ['tokyo', 'light', 'squareSolid'],
  ])('in the %s style on a %s canvas: a %s pill at the placement, shadowed in the line’s colour', (style, theme, kind) => {
    const input = sceneInput({ style, theme });
    const placement = input.lineBadges.find((b) => b.key === 'L1');
    expect(placement).toBeDefined();
    const { group, rect, text } = badgeOf(input, 'L1');
    expect(group).toMatchObject({ name: 'zoom-sized-pill', x: placement!.x, y: placement!.y });
    // For a height of 20 the corner radius is 10, which rounds the ends fully, or 5.2 in the
    // square style.
    expect(rect).toMatchObject({
      width: placement!.width,
      height: placement!.height,
      cornerRadius: placement!.height * (kind === 'squareSolid' ? 0.26 : 0.5),
      shadowColor: RED,
      shadowBlur: 4,
      shadowOpacity: 0.16,
    });
    if (kind === 'outlined') {
      expect(rect).toMatchObject({ stroke: RED, strokeWidth: input.zoomSizes.scaledLineLabelStrokeWidth, strokeEnabled: true });
      // A dark canvas turns the outlined pill dark with light text.
      if (theme === 'dark') expect([rect.fill, text.fill]).toEqual(['#0f172a', '#f8fafc']);
    } else {
      // A solid pill turns its outline off by both the zero width and the flag.
      expect(rect).toMatchObject({ fill: RED, strokeWidth: 0, strokeEnabled: false });
    }
    expect(text).toMatchObject({
      text: placement!.labelText,
      height: placement!.height,
      align: 'center',
      verticalAlign: 'middle',
      wrap: 'none',
      fontSize: input.zoomSizes.scaledLineLabelFontSize,
      listening: false,
    });
  });

  it('draws no shadow while the view moves', () => {
    // Checks the pill alone, in the default style; the flag and the zero blur are both expected,
    // as for station symbols.
    const { rect } = badgeOf(sceneInput({ params: { isViewInteracting: true } }), 'L1');
    expect(rect).toMatchObject({ shadowEnabled: false, shadowBlur: 0 });
  });
});
