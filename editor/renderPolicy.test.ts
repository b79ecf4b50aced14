/*
 * Pins the canvas editor's display rules as tables of inputs and expected results, without
 * rendering anything. Several suites spread a small patch over a base input, so a row names just
 * the fields that matter to it. The rules are independent of one another, but several read the
 * same active tool and sculpting flag, and their tables together fix how the toolbar, cursor and
 * pointer input respond to those. The last suite compares whole settings records and so depends on
 * which nested objects are shared or copied.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_SETTINGS } from '../document/constants';
import type { MapSettings } from '../document/types';
import {
  computeHitPolicy,
  drawsSameNetwork,
  loadingOverlayLook,
  shouldShowStartPanel,
  stageCursor,
  subRowContent,
  surfaceAttributes,
  toolGroupActiveAttr,
  toolSelectedIndex,
  type HitPolicyInputs,
  type StageCursorInputs,
  type StartPanelInputs,
} from './renderPolicy';

describe('surfaceAttributes', () => {
  it('carries the mode, the busy flag, the colour variable and the dark class', () => {
    // `aria-busy` is the inverse of `isReady`, and the one surface colour must land in both the
    // custom property and `backgroundColor`.
    const attrs = surfaceAttributes({ isDarkCanvas: true, mapMode: 'light-city', isReady: false, surfaceColor: '#0b1220', backgroundImage: null });
    expect(attrs.className).toBe('plexo-canvas-surface is-canvas-dark');
    expect(attrs['data-map-mode']).toBe('light-city');
    expect(attrs['aria-busy']).toBe(true);
    expect(attrs.style['--plexo-canvas-bg']).toBe('#0b1220');
    expect(attrs.style.backgroundColor).toBe('#0b1220');
  });

  it.each([
    ['plain', true],
    ['light-city', false],
    ['amap', false],
  ] as const)('shows the reference image on the %s basemap: %s', (mapMode, shown) => {
    const attrs = surfaceAttributes({ isDarkCanvas: false, mapMode, isReady: true, surfaceColor: '#fff', backgroundImage: 'blob:x' });
    // On the other basemaps the style has no `backgroundImage` key, so the comparison yields false
    // and one assertion serves both outcomes.
    expect(attrs.style.backgroundImage === 'url("blob:x")').toBe(shown);
    expect(attrs.className).toBe('plexo-canvas-surface');
  });
});

describe('shouldShowStartPanel', () => {
  // This base meets every condition of the panel, so a row that changes one field shows that this
  // field alone hides it.
  const empty: StartPanelInputs = {
    lineCount: 0,
    stationCount: 0,
    sectionCount: 0,
    mapMode: 'plain',
    hasBackgroundImage: false,
    hasCreateLine: true,
    hasStartWithAmap: true,
    readOnly: false,
    isReady: true,
  };
  it.each<[string, Partial<StartPanelInputs>, boolean]>([
    ['empty plain canvas', {}, true],
    ['a line exists', { lineCount: 1 }, false],
    ['a station exists', { stationCount: 1 }, false],
    ['light city', { mapMode: 'light-city' }, false],
    ['geographic', { mapMode: 'amap' }, false],
    ['reference image', { hasBackgroundImage: true }, false],
    ['no create-line callback', { hasCreateLine: false }, false],
    ['no geographic start callback', { hasStartWithAmap: false }, false],
    // Pro Ops hands both callbacks to its read-only canvas: its buttons added a line or a basemap there.
    ['read-only, with both callbacks', { readOnly: true }, false],
    // Under the loading cover its buttons were still reached from the keyboard, and the
    // basemap picker they opened stayed open over the map that then loaded.
    ['a document still loading', { isReady: false }, false],
  ])('%s → %s', (_label, patch, shown) => {
    expect(shouldShowStartPanel({ ...empty, ...patch })).toBe(shown);
  });
});

describe('tool group marks', () => {
  // The indexes are positions in `EDITOR_TOOLS`, so reordering that list breaks these rows.
  // Sculpting clears the mark of select and draw, but pan keeps its own.
  it.each([
    ['select', false, 0, 'select'],
    ['draw', false, 1, 'draw'],
    ['pan', false, 2, 'pan'],
    ['select', true, -1, 'none'],
    ['draw', true, -1, 'none'],
    ['pan', true, 2, 'pan'],
  ] as const)('%s, sculpting %s → index %s, attribute %s', (tool, sculpting, index, attr) => {
    expect(toolSelectedIndex(tool, sculpting)).toBe(index);
    expect(toolGroupActiveAttr(tool, sculpting)).toBe(attr);
  });

  // The row is visible when either part is. Light city with pan gives the entry without the draw
  // bar, while sculpting or read-only turns off both parts even with the draw tool active.
  it.each([
    [{ readOnly: false, terrainEditMode: false, isLightCityMode: false, activeTool: 'select' }, false, false, false],
    [{ readOnly: false, terrainEditMode: false, isLightCityMode: false, activeTool: 'draw' }, true, false, true],
    [{ readOnly: false, terrainEditMode: false, isLightCityMode: true, activeTool: 'pan' }, true, true, false],
    [{ readOnly: false, terrainEditMode: false, isLightCityMode: true, activeTool: 'draw' }, true, true, true],
    [{ readOnly: false, terrainEditMode: true, isLightCityMode: true, activeTool: 'draw' }, false, false, false],
    [{ readOnly: true, terrainEditMode: false, isLightCityMode: true, activeTool: 'draw' }, false, false, false],
  ] as const)('sub-row %j → visible %s, entry %s, draw bar %s', (input, visible, entry, bar) => {
    expect(subRowContent(input)).toEqual({ visible, lightCityEntry: entry, drawSubBar: bar });
  });
});

describe('stageCursor', () => {
  const base: StageCursorInputs = { isPanning: false, isSpaceHeld: false, activeTool: 'select', terrainEditMode: false, terrainTool: 'select' };
  // The rows fix the precedence: a running pan, then space or the pan tool, then sculpting, then
  // draw. With sculpting on, terrain tool 'select' and active tool 'draw', the sculpting branch
  // answers first and gives 'default', not 'crosshair'. With 'river' and the pan tool, 'grab' wins
  // because pan is tested earlier.
  it.each<[Partial<StageCursorInputs>, string]>([
    [{}, 'default'],
    [{ activeTool: 'draw' }, 'crosshair'],
    [{ activeTool: 'pan' }, 'grab'],
    [{ isSpaceHeld: true, activeTool: 'draw' }, 'grab'],
    [{ isPanning: true, activeTool: 'pan' }, 'grabbing'],
    [{ terrainEditMode: true, terrainTool: 'select', activeTool: 'draw' }, 'default'],
    [{ terrainEditMode: true, terrainTool: 'river' }, 'crosshair'],
    [{ terrainEditMode: true, terrainTool: 'river', activeTool: 'pan' }, 'grab'],
  ])('%j → %s', (patch, cursor) => {
    expect(stageCursor({ ...base, ...patch })).toBe(cursor);
  });
});

describe('computeHitPolicy', () => {
  const base: HitPolicyInputs = {
    isReady: true,
    isViewInteracting: false,
    activeTool: 'select',
    isSpaceHeld: false,
    terrainEditMode: false,
    fastSceneActive: false,
    stationDragEnabled: true,
    badgeDragEnabled: true,
  };
  // A view change, the pan tool and held space stop both the main layer and the network group. The
  // other conditions touch one each: readiness and the fast scene affect just the main layer,
  // sculpting just the network group. That is why 'not ready' still expects true for the network.
  it.each<[string, Partial<HitPolicyInputs>, boolean, boolean]>([
    ['select tool, idle', {}, true, true],
    ['draw tool', { activeTool: 'draw' }, true, true],
    ['not ready', { isReady: false }, false, true],
    ['view change running', { isViewInteracting: true }, false, false],
    ['pan tool', { activeTool: 'pan' }, false, false],
    ['space held', { isSpaceHeld: true }, false, false],
    ['sculpting', { terrainEditMode: true }, true, false],
    ['fast scene showing', { fastSceneActive: true }, false, true],
  ])('%s → main %s, network %s', (_label, patch, main, network) => {
    const policy = computeHitPolicy({ ...base, ...patch });
    expect(policy.mainLayerListening).toBe(main);
    expect(policy.networkGroupListening).toBe(network);
  });

  it('passes the drag enables through to nodes and badges', () => {
    expect(computeHitPolicy({ ...base, stationDragEnabled: false, badgeDragEnabled: false })).toMatchObject({
      nodesDraggable: false,
      badgesListening: false,
    });
    // The two flags differ here, so swapping them inside the policy would fail, which the case
    // with both false could not reveal.
    expect(computeHitPolicy({ ...base, stationDragEnabled: true, badgeDragEnabled: false })).toMatchObject({
      nodesDraggable: true,
      badgesListening: false,
    });
  });
});

describe('loadingOverlayLook', () => {
  // Any one of three sources makes the overlay dark. The map style counts only in amap mode:
  // 'dark' stays light in the first row with that mode off, yet wins over a light interface theme
  // in the third.
  it.each([
    [{ isDarkCanvas: false, isAmapMode: false, amapStyle: 'dark', interfaceTheme: null }, false],
    [{ isDarkCanvas: true, isAmapMode: false, amapStyle: 'normal', interfaceTheme: null }, true],
    [{ isDarkCanvas: false, isAmapMode: true, amapStyle: 'dark', interfaceTheme: 'light' }, true],
    [{ isDarkCanvas: false, isAmapMode: true, amapStyle: 'grey', interfaceTheme: 'light' }, false],
    [{ isDarkCanvas: false, isAmapMode: false, amapStyle: 'normal', interfaceTheme: 'dark' }, true],
  ])('%j → dark %s', (input, dark) => {
    const look = loadingOverlayLook(input);
    expect(look).toEqual(
      dark ? { dark, background: '#0b1220', color: '#e2e8f0' } : { dark, background: '#f1f5f9', color: '#475569' },
    );
  });
});

describe('drawsSameNetwork', () => {
  // The view is filled in completely so that rows can vary one of its fields at a time.
  const geo: MapSettings = {
    ...DEFAULT_MAP_SETTINGS,
    baseMap: { ...DEFAULT_MAP_SETTINGS.baseMap, mode: 'amap', amap: { center: [121.47, 31.23], zoom: 12, style: 'normal', coordSystem: 'wgs84' } },
  };
  // Copies the settings, the basemap and the view, leaving `geo` untouched. Fields outside the
  // patch keep their references, which matters because the comparison uses strict equality and a
  // cloned `center` would count as different if it were not exempt.
  const withGeo = (view: Partial<NonNullable<MapSettings['baseMap']['amap']>>): MapSettings => ({
    ...geo,
    baseMap: { ...geo.baseMap, amap: { ...geo.baseMap.amap!, ...view } },
  });
  // The copy row has new `baseMap` and `amap` objects, so it passes only because the comparison
  // descends into both. In the view row, zoom going from 12 to 12.35 and the new centre array are
  // skipped by key, while a changed style or coordinate system is still noticed at that same
  // level.
  it.each<[string, MapSettings, boolean]>([
    ['the same record', geo, true],
    ['a copy', { ...geo, baseMap: { ...geo.baseMap, amap: { ...geo.baseMap.amap! } } }, true],
    ['the map view reported back', withGeo({ center: [121.5, 31.2], zoom: 12.35 }), true],
    ['another map style', withGeo({ style: 'dark' }), false],
    ['another coordinate system', withGeo({ coordSystem: 'gcj02' }), false],
    ['another basemap mode', { ...geo, baseMap: { ...geo.baseMap, mode: 'plain' } }, false],
    ['another label density', { ...geo, labelDensity: 'sparse' as MapSettings['labelDensity'] }, false],
    ['a setting added', { ...geo, hideWaypoints: !geo.hideWaypoints }, false],
  ])('%s: %s', (_, next, same) => {
    expect(drawsSameNetwork(geo, next)).toBe(same);
    // The result must not depend on argument order. Keys are gathered from both records, so a
    // setting held by just one side is found whichever comes first.
    expect(drawsSameNetwork(next, geo)).toBe(same);
  });
});
