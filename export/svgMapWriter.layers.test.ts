// @vitest-environment jsdom
// The canvas nodes, the fast scene and the SVG file draw every track style
// with the same strokes in the same order: casing, band, cores and dashes,
// each with its own width, dash, cap and opacity.
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { TRACK_STYLE_IDS } from '../document/constants';
import { round2 } from '../document/rules';
import type { CanvasTheme, Line, NetworkGraph, Section, Station, VisualStyleId } from '../document/types';
import { NetworkSceneNodes } from '../editor/scene/NetworkLayer';
import { drawFastScene, buildFastSceneSnapshot } from '../editor/scene/fastScene';
import { createNetworkNodeRegistries } from '../editor/scene/registries';
import { assembleNetworkSceneInput } from '../editor/scene/sceneAssembly';
import { sceneMapSettings } from '../editor/scene/sceneFixtures';
import { elementsOf, listeningContext } from '../editor/scene/sceneReading.testkit';
import { sectionStrokeNodeId } from '../editor/scene/sectionNodes';
import { buildPlexoSvg } from './svgMapWriter';

const COLORS = ['#e11d48', '#2563eb', '#16a34a', '#f59e0b', '#7c3aed', '#0891b2'];

/** One line per track style, each a single section far from the others. */
function network(): NetworkGraph {
  const stations: Station[] = [];
  const sections: Section[] = [];
  const lines: Line[] = TRACK_STYLE_IDS.map((lineStyle, i) => {
    stations.push({ id: `a${i}`, name: `A${i}`, x: 100, y: 100 + i * 120 }, { id: `b${i}`, name: `B${i}`, x: 500, y: 100 + i * 120 });
    sections.push({ id: `s${i}`, lineId: `L${i}`, startStationId: `a${i}`, endStationId: `b${i}` });
    return { id: `L${i}`, name: `${i + 1}号线`, color: COLORS[i], lineStyle, stationIds: [`a${i}`, `b${i}`], sectionIds: [`s${i}`] };
  });
  return { stations, lines, sections };
}

/** One stroke as drawn: the surface colour of each renderer is written "surface". */
type Stroke = [color: string, width: number, dash: string, cap: string, opacity: number];

// the SVG file writes hundredths, halves up (9.675 as 9.68)
const round = round2;

function stroke(color: unknown, surface: string, width: number, dash: readonly number[] | undefined, cap: unknown, opacity: number): Stroke {
  return [
    color === surface ? 'surface' : String(color),
    round(width),
    dash && dash.length > 0 ? dash.map(round).join(' ') : '',
    String(cap),
    round(opacity),
  ];
}

function sceneOf(style: VisualStyleId, theme: CanvasTheme) {
  return assembleNetworkSceneInput({
    ...network(),
    mapSettings: sceneMapSettings(style, theme, { showLineNameLabels: false }),
    committedView: { scale: 1, position: { x: 0, y: 0 } },
    stageSize: { width: 1280, height: 900 },
  });
}

/** The strokes of each section's nodes, section by section. */
function nodeStrokes(style: VisualStyleId, theme: CanvasTheme): Stroke[][] {
  const input = sceneOf(style, theme);
  const { result } = renderHook(() => NetworkSceneNodes({ input, registries: createNetworkNodeRegistries() }));
  const byId = new Map(elementsOf(result.current).map((element) => [(element.props as { id?: string }).id, element.props as Record<string, unknown>]));
  return TRACK_STYLE_IDS.map((_style, i) => {
    const strokes: Stroke[] = [];
    for (let pass = 0; byId.has(sectionStrokeNodeId(`s${i}`, pass)); pass += 1) {
      const p = byId.get(sectionStrokeNodeId(`s${i}`, pass))!;
      strokes.push(stroke(p.stroke, input.surfaceColor, p.strokeWidth as number, p.dash as number[] | undefined, p.lineCap, p.opacity as number));
    }
    return strokes;
  });
}

/** The fast scene's strokes in drawing order (the tracks come before anything else it strokes). */
function fastSceneStrokes(style: VisualStyleId, theme: CanvasTheme): Stroke[] {
  const input = sceneOf(style, theme);
  const data = buildFastSceneSnapshot(input);
  const state: Record<string, unknown> = { globalAlpha: 1, lineCap: 'butt', strokeStyle: '#000000', lineWidth: 1 };
  const saved: Record<string, unknown>[] = [];
  let dash: number[] = [];
  const strokes: Stroke[] = [];
  const surface = data.style.surfaceColor || data.style.stationStroke;
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    save: () => saved.push({ ...state, dash }),
    restore: () => {
      const top = saved.pop()!;
      dash = top.dash as number[];
      Object.assign(state, top);
    },
    setLineDash: (segments) => {
      dash = [...(segments as number[])];
    },
    stroke: () =>
      strokes.push(stroke(state.strokeStyle, surface, state.lineWidth as number, dash, state.lineCap, state.globalAlpha as number)),
  };
  // no text metrics: the labels, drawn after the tracks, take the plain baseline
  drawFastScene(listeningContext(state, methods), { ...data, stations: [], lineBadges: [] }, { x: 0, y: 0, scale: 1, width: 1280, height: 900, showAllJunctions: false });
  return strokes;
}

/** The SVG file's track paths, section by section in document order. */
function svgStrokes(style: VisualStyleId, theme: CanvasTheme, background: string): Stroke[] {
  const text = buildPlexoSvg({ ...network(), mapSettings: sceneMapSettings(style, theme, { showLineNameLabels: false }), backgroundColor: background });
  const attribute = (element: string, name: string) => new RegExp(` ${name}="([^"]*)"`).exec(element)?.[1];
  return [...text.matchAll(/<path d="M [^"]*" fill="none"[^>]*\/>/g)].map(([element]) => {
    const dash = attribute(element, 'stroke-dasharray');
    return stroke(
      attribute(element, 'stroke'),
      background,
      Number(attribute(element, 'stroke-width')),
      dash ? dash.split(' ').map(Number) : undefined,
      attribute(element, 'stroke-linecap'),
      Number(attribute(element, 'opacity') ?? 1),
    );
  });
}

describe('track strokes across the renderers', () => {
  it.each<[VisualStyleId, CanvasTheme]>([
    ['standard', 'light'],
    ['standard', 'dark'],
    // the one style with a casing under its tracks
    ['tokyo', 'light'],
    ['tokyo', 'dark'],
    ['mtr', 'light'],
  ])('draws the same strokes in the same order on the canvas, in the fast scene and in the SVG file (%s, %s canvas)', (style, theme) => {
    const nodes = nodeStrokes(style, theme);
    // every style draws at least one stroke, and some draw four
    expect(nodes.map((strokes) => strokes.length).every((n) => n >= 1)).toBe(true);
    expect(Math.max(...nodes.map((strokes) => strokes.length))).toBeGreaterThanOrEqual(3);
    expect(fastSceneStrokes(style, theme)).toEqual(nodes.flat());
    expect(svgStrokes(style, theme, sceneOf(style, theme).surfaceColor)).toEqual(nodes.flat());
  });
});
