// @vitest-environment jsdom
// The full-scene image places its labels and badges as the canvas on screen
// does: both hand the placement the canvas's measurer and the map's weights,
// so a name of wide letters gets the same box in the PNG as on screen. The
// page's measurement stands in as a table of wide and narrow advances.
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { NetworkGraph } from '../document/types';
import { estimateTextWidth } from '../editor/zoomScale';
import { sourcesFor } from '../editor/networkSceneTestkit';
import { demoNetwork } from '../editor/scene/sceneFixtures';
import { useNetworkScene } from '../editor/useNetworkScene';
import { fullSceneInput } from './fullSceneImage';
import { DESKTOP_PNG_LIMITS, planNetworkPng } from './exportPlan';

vi.mock('../editor/drawnText', async (importOriginal) => {
  const real = await importOriginal<typeof import('../editor/drawnText')>();
  const advance = (ch: string) => (/[WMm]/.test(ch) ? 0.95 : ch.codePointAt(0)! > 0x2e80 ? 1.1 : 0.55);
  return {
    ...real,
    drawnTextWidth: (text: string, fontSize: number, fontStyle: string) =>
      [...text].reduce((em, ch) => em + advance(ch), 0) * fontSize * (Number(fontStyle) >= 600 || fontStyle === 'bold' ? 1 : 0.9),
  };
});

function wideNames(graph: NetworkGraph): NetworkGraph {
  return {
    ...graph,
    stations: graph.stations.map((s, i) => (i % 2 === 0 ? { ...s, name: `WWMMWW ${i}` } : s)),
    lines: graph.lines.map((l) => ({ ...l, name: `MMWW ${l.name}` })),
  };
}

describe('the full-scene image and the canvas place names alike', () => {
  it.each([
    ['bold labels', 700],
    ['regular labels', 400],
  ])('with %s, the labels and badges of the image are those on screen', (_name, fontWeight) => {
    const graph = wideNames(demoNetwork());
    const base = sourcesFor(graph);
    const mapSettings = { ...base.mapSettings, showLineNameLabels: true, dotLabelStyle: { ...base.mapSettings.dotLabelStyle, fontWeight } };
    const { result, unmount } = renderHook(() => useNetworkScene({ ...base, mapSettings }));
    const screen = result.current;
    unmount();
    const image = fullSceneInput({
      ...graph,
      mapSettings,
      area: base.stageSize,
      offset: { x: 0, y: 0 },
      pixelRatio: 1,
      readOnly: false,
    });
    expect(screen.labelPlacements.size).toBeGreaterThan(0);
    expect(screen.lineBadges.length).toBeGreaterThan(0);
    expect([...image.labelPlacements].sort()).toEqual([...screen.labelPlacements].sort());
    expect(image.lineBadges).toEqual(screen.lineBadges);
    // The boxes were measured, not estimated: a wide name's box is past the estimate of it.
    const wide = graph.stations.find((s) => s.name.startsWith('WWMMWW') && screen.labelPlacements.has(s.id))!;
    const box = screen.labelPlacements.get(wide.id)!;
    expect(box.width).toBeGreaterThan(estimateTextWidth(wide.name, screen.zoomSizes.scaledFontSize) + 8);
  });
});

/**
 * A named line of two stations with its badge shown: the scene the canvas
 * draws of it (at `committedView`, or the home view) and the PNG's plan.
 */
function badgedLineOnScreen(a: { x: number; y: number }, b: { x: number; y: number }, committedView?: { scale: number; position: { x: number; y: number } }) {
  const graph: NetworkGraph = {
    stations: [
      { id: 'A', name: 'Alpha', ...a },
      { id: 'B', name: 'Beta', ...b },
    ],
    lines: [{ id: 'L', name: 'Line 1', color: '#ff0000', stationIds: ['A', 'B'], sectionIds: ['s'] }],
    sections: [{ id: 's', lineId: 'L', startStationId: 'A', endStationId: 'B' }],
  };
  const base = sourcesFor(graph);
  const mapSettings = { ...base.mapSettings, showLineNameLabels: true };
  const { result, unmount } = renderHook(() => useNetworkScene({ ...base, mapSettings, ...(committedView ? { committedView } : {}) }));
  const screen = result.current;
  unmount();
  const plan = planNetworkPng(graph.stations, base.stageSize, DESKTOP_PNG_LIMITS);
  return { graph, base, mapSettings, screen, plan };
}

describe('the full-scene image keeps badges within the canvas’s stage', () => {
  it('chooses the badges the canvas shows, however the picture’s area differs from the stage', () => {
    // A line running up from (100, 650): on a stage 800 tall its badge fits
    // below the first terminal; the picture's area is only 600 tall, and
    // against that the badge went to the other end.
    const { graph, base, mapSettings, screen, plan } = badgedLineOnScreen({ x: 100, y: 650 }, { x: 100, y: 300 });
    expect(plan.area.height).toBeLessThan(base.stageSize.height);
    const image = fullSceneInput({
      ...graph,
      mapSettings,
      area: plan.area,
      offset: plan.offset,
      stageSize: base.stageSize,
      pixelRatio: 1,
      readOnly: false,
    });
    expect(screen.lineBadges).toHaveLength(1);
    // Below the first terminal, as on screen.
    expect(screen.lineBadges[0].y).toBeGreaterThan(650);
    expect(image.lineBadges).toEqual(screen.lineBadges);
  });
});

describe('the full-scene image keeps badges within the canvas’s stage wherever the network lies', () => {
  // A line running left from (1250, 300): on a stage 1280 wide its badge has
  // no room past the first terminal and goes to the other end. The picture's
  // area, measured from the origin, holds neither end, and against it the
  // badge stayed at the first terminal, off what the canvas shows. A pan of
  // the canvas at its scale leaves the stage's rectangle where it is.
  it.each([
    ['at the home view', { x: 0, y: 0 }],
    ['panned', { x: -600, y: 140 }],
  ])('chooses the badge the canvas shows %s', (_name, position) => {
    const { graph, base, mapSettings, screen, plan } = badgedLineOnScreen({ x: 1250, y: 300 }, { x: 900, y: 300 }, { scale: 1, position });
    expect(plan.area.width).toBeLessThan(900);
    const request = { ...graph, mapSettings, area: plan.area, offset: plan.offset, pixelRatio: 1, readOnly: false };
    expect(screen.lineBadges).toHaveLength(1);
    // Beyond the line's other end, as on screen.
    expect(screen.lineBadges[0].x + screen.lineBadges[0].width).toBeLessThan(900);
    expect(fullSceneInput({ ...request, stageSize: base.stageSize }).lineBadges).toEqual(screen.lineBadges);
    // Chosen against the area alone, the badge stood at the first terminal.
    expect(fullSceneInput(request).lineBadges[0].x).toBeGreaterThan(1250);
  });
});
