// @vitest-environment jsdom
// The canvas nodes, the fast scene and the SVG file draw an interchange's
// coloured pieces alike: one curved arrow or ring sector per line through the
// station, a dot or bar per distinct colour and at most four of them, at the
// same offsets, for two lines, two lines of one colour and six lines.
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { round2 } from '../document/rules';
import type { Line, NetworkGraph, Section, Station, VisualStyleId } from '../document/types';
import { NetworkSceneNodes } from '../editor/scene/NetworkLayer';
import { buildFastSceneSnapshot, drawFastScene } from '../editor/scene/fastScene';
import { createNetworkNodeRegistries } from '../editor/scene/registries';
import { assembleNetworkSceneInput } from '../editor/scene/sceneAssembly';
import { sceneMapSettings } from '../editor/scene/sceneFixtures';
import { listeningContext } from '../editor/scene/sceneReading.testkit';
import { buildPlexoSvg } from './svgMapWriter';

/**
 * The hub lies away from the origin, so a shape drawn at (0, 0) by mistake, or one whose position
 * was never added, cannot pass for one of its pieces.
 */
const HUB = { x: 400, y: 300 };
/**
 * Coloured shapes count as the hub's when they lie within 40 of it. The line ends stand 220 away
 * and may carry the same colours, so the limit keeps them out while leaving room for a rectangle's
 * corner or a path's first point, which are off centre.
 */
const NEAR = 40;

/** A hub served by one line per colour, each line a single section out to its own end. */
function network(colors: string[]): NetworkGraph {
  const stations: Station[] = [{ id: 'H', name: '枢纽', ...HUB }];
  const sections: Section[] = [];
  const lines: Line[] = colors.map((color, k) => {
    // Ends are spread evenly round the hub: two lines leave at 0° and 180°, to (620, 300) and
    // (180, 300), and six lines leave 60° apart. Lines of one colour still differ in id, section
    // and direction.
    const turn = (k / colors.length) * 2 * Math.PI;
    stations.push({ id: `E${k}`, name: `端${k}`, x: HUB.x + 220 * Math.cos(turn), y: HUB.y + 220 * Math.sin(turn) });
    sections.push({ id: `s${k}`, lineId: `L${k}`, startStationId: 'H', endStationId: `E${k}` });
    return { id: `L${k}`, name: `${k + 1}号线`, color, stationIds: ['H', `E${k}`], sectionIds: [`s${k}`] };
  });
  return { stations, lines, sections };
}

/** A coloured piece: its colour and, for capsule dots, the offset of its centre from the station. */
type Piece = [color: string, dx?: number];

const settingsOf = (style: VisualStyleId) => sceneMapSettings(style, 'light', { showLineNameLabels: false });

function sceneOf(style: VisualStyleId, colors: string[]) {
  return assembleNetworkSceneInput({
    ...network(colors),
    mapSettings: settingsOf(style),
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 1280, height: 900 },
  });
}

/**
 * Reads the React elements the hook returns without painting them: `find` goes down the tree to
 * the group with the hub's id, then `visit` collects the coloured shapes below it in child order.
 */
function nodePieces(style: VisualStyleId, colors: string[]): Piece[] {
  const input = sceneOf(style, colors);
  const { result } = renderHook(() => NetworkSceneNodes({ input, registries: createNetworkNodeRegistries() }));
  let hub: ReactElement | undefined;
  const find = (node: ReactNode) => {
    if (Array.isArray(node)) node.forEach(find);
    else if (isValidElement(node)) {
      const props = node.props as { id?: string; children?: ReactNode };
      if (node.type === 'Group' && props.id === 'H') hub = node;
      else find(props.children);
    }
  };
  find((result.current.props as { children: ReactNode }).children);
  expect(hub).toBeDefined();
  const pieces: Piece[] = [];
  const visit = (node: ReactNode) => {
    if (Array.isArray(node)) node.forEach(visit);
    else if (isValidElement(node)) {
      const props = node.props as { fill?: string; x?: number; children?: ReactNode };
      if (typeof props.fill === 'string' && colors.includes(props.fill)) {
        // A circle's x is relative to the hub's group, so it is already the offset the other two
        // readers get by subtracting HUB.x. A circle without x counts as 0, and other shapes give
        // their colour alone.
        pieces.push(node.type === 'Circle' ? [props.fill, round2(props.x ?? 0)] : [props.fill]);
      }
      visit(props.children);
    }
  };
  visit((hub!.props as { children: ReactNode }).children);
  return pieces;
}

function fastScenePieces(style: VisualStyleId, colors: string[], dots: boolean): Piece[] {
  const data = buildFastSceneSnapshot(sceneOf(style, colors));
  const state: Record<string, unknown> = { fillStyle: '#000000' };
  let last = { x: Number.NaN, y: Number.NaN };
  const pieces: Piece[] = [];
  const methods: Record<string, (...args: number[]) => void> = {
    // A fill names no position, so the latest point set by moveTo or arc stands in for it. For a
    // dot that is the centre of its arc: 403.519 − 400 is kept as 3.52.
    moveTo: (x, y) => {
      last = { x, y };
    },
    arc: (x, y) => {
      last = { x, y };
    },
    fill: () => {
      const color = String(state.fillStyle);
      if (!colors.includes(color) || Math.hypot(last.x - HUB.x, last.y - HUB.y) > NEAR) return;
      pieces.push(dots ? [color, round2(last.x - HUB.x)] : [color]);
    },
  };
  // Tracks and badges are taken out of the snapshot, and the view has scale 1 and no offset, so
  // recorded points compare directly with HUB.
  drawFastScene(listeningContext(state, methods), { ...data, segments: [], lineBadges: [] }, { x: 0, y: 0, scale: 1, width: 1280, height: 900, showAllJunctions: false });
  return pieces;
}

function svgPieces(style: VisualStyleId, colors: string[]): Piece[] {
  const text = buildPlexoSvg({ ...network(colors), mapSettings: settingsOf(style) });
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const pieces: Piece[] = [];
  for (const element of doc.querySelectorAll('svg > path, svg > circle, svg > rect')) {
    const fill = element.getAttribute('fill') ?? '';
    if (!colors.includes(fill)) continue;
    const number = (name: string) => Number(element.getAttribute(name));
    if (element.tagName === 'circle') {
      if (Math.hypot(number('cx') - HUB.x, number('cy') - HUB.y) <= NEAR) pieces.push([fill, round2(number('cx') - HUB.x)]);
    } else if (element.tagName === 'rect') {
      if (Math.hypot(number('x') - HUB.x, number('y') - HUB.y) <= NEAR) pieces.push([fill]);
    } else {
      // A path is judged by its first point. If the pattern does not match, x and y become NaN,
      // the comparison is false and the path is left out.
      const [, x, y] = /^M (\S+) (\S+)/.exec(element.getAttribute('d') ?? '') ?? [];
      if (Math.hypot(Number(x) - HUB.x, Number(y) - HUB.y) <= NEAR) pieces.push([fill]);
    }
  }
  return pieces;
}

const RED = '#e11d48';
const SIX = [RED, '#2563eb', '#16a34a', '#f59e0b', '#7c3aed', '#0891b2'];

describe('interchange pieces across the renderers', () => {
  // Standard and beijing give a piece per line even when a colour repeats; mtr and tokyo merge
  // equal colours and stop at four. The mtr dots are centred on the station: two lie half a pitch
  // out, 3.519, and four lie at half and one and a half pitches, 3.519 and 10.557. An empty list
  // means the interchange symbol carries no line colour.
  it.each<[VisualStyleId, string, string[], Piece[]]>([
    ['standard', 'two lines', SIX.slice(0, 2), SIX.slice(0, 2).map((c) => [c])],
    ['standard', 'two lines of one colour', [RED, RED], [[RED], [RED]]],
    ['standard', 'six lines', SIX, SIX.map((c) => [c])],
    ['beijing', 'two lines of one colour', [RED, RED], [[RED], [RED]]],
    ['beijing', 'six lines', SIX, SIX.map((c) => [c])],
    // size 11.5: dot pitch 2.55 × 0.24 × 11.5 = 7.038
    ['mtr', 'two lines', SIX.slice(0, 2), [[SIX[0], -3.52], [SIX[1], 3.52]]],
    ['mtr', 'two lines of one colour', [RED, RED], [[RED, 0]]],
    ['mtr', 'six lines', SIX, [[SIX[0], -10.56], [SIX[1], -3.52], [SIX[2], 3.52], [SIX[3], 10.56]]],
    ['tokyo', 'two lines of one colour', [RED, RED], [[RED]]],
    ['tokyo', 'six lines', SIX, SIX.slice(0, 4).map((c) => [c])],
    ['shanghai', 'six lines', SIX, []],
    ['london', 'six lines', SIX, []],
  ])('%s, %s', (style, _name, colors, expected) => {
    const dots = style === 'mtr';
    // toEqual compares order as well as content, so the three renderers must also stack the pieces
    // alike.
    expect(nodePieces(style, colors)).toEqual(expected);
    expect(fastScenePieces(style, colors, dots)).toEqual(expected);
    expect(svgPieces(style, colors)).toEqual(expected);
  });
});
