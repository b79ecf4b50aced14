import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

const HOST = '/__e2e/editor.html';
const GUIDE_KEY = 'plexo_canvas_onboarding_v2_seen';

const FIXTURE_STATIONS: Array<[id: string, name: string, x: number, y: number]> = [
  ['s1', '西站', 120, 300],
  ['s2', '中山路', 300, 300],
  ['s3', '人民广场', 480, 300],
  ['s4', '东湖', 660, 300],
  ['s5', '北门', 480, 120],
  ['s6', '南苑', 300, 500],
  ['s7', '科技园', 860, 520],
  ['s8', '湖滨', 520, 560],
];
const FIXTURE_SECTIONS: Array<[id: string, color: string]> = [
  ['a1', '#e4002b'],
  ['a2', '#e4002b'],
  ['a3', '#e4002b'],
  ['b1', '#0072ce'],
  ['b2', '#0072ce'],
  ['b3', '#0072ce'],
  ['c1', '#00a651'],
  ['c2', '#00a651'],
  ['c3', '#00a651'],
];

async function openEditor(page: Page, query = 'seen=1', { waitReady = true } = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${HOST}?${query}`);
  await page.waitForFunction(() => (window as unknown as { Konva?: { stages: unknown[] } }).Konva?.stages?.length === 1);
  if (waitReady) await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
  return errors;
}

type Call = { name: string; args: unknown[]; at: number };

function calls(page: Page, name: string): Promise<Call[]> {
  return page.evaluate((n) => window.__editorCalls.filter((c) => c.name === n), name);
}

async function lastViewport(page: Page) {
  const list = await calls(page, 'onViewportChange');
  return list[list.length - 1]?.args[0] as { scale: number; x: number; y: number };
}

/** The stage's transform and the named structure of its layers. */
function stageState(page: Page) {
  return page.evaluate(() => {
    const Konva = (window as unknown as { Konva: { stages: any[] } }).Konva;
    const stage = Konva.stages[0];
    const main = stage.findOne('.plexo-main-layer');
    return {
      scale: stage.scaleX(),
      x: stage.x(),
      y: stage.y(),
      width: stage.width(),
      height: stage.height(),
      visible: stage.visible(),
      layers: stage.getLayers().map((layer: any) => ({ name: layer.name(), listening: layer.listening() })),
      mainListening: main?.listening() ?? null,
      networkListening: stage.findOne('.plexo-network-group')?.listening() ?? null,
      networkOpacity: stage.findOne('.plexo-network-group')?.opacity() ?? null,
      backdropFill: stage.findOne('.plexo-backdrop')?.fill() ?? null,
      lightCityBackdrop: !!stage.findOne('.plexo-light-city-backdrop'),
      cursor: stage.container().style.cursor,
    };
  });
}

const toolbar = (page: Page) => page.getByRole('toolbar', { name: 'Canvas tools' });
const toolButton = (page: Page, name: string) => toolbar(page).getByRole('button', { name, exact: true });

describe('canvas editor frame', () => {
  test('mounts with the fixture network on four layers and reports its stage and view', async ({ page }) => {
    const errors = await openEditor(page);
    const info = await page.evaluate(
      ({ stations, sections }) => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const station = (id: string) => {
          const node = stage.findOne(`#${id}`);
          const label = node?.findOne('.zoom-sized-label-rel')?.findOne('Text');
          return node ? { name: node.name(), x: node.x(), y: node.y(), label: label?.text() ?? null } : null;
        };
        return {
          layerNames: stage.getLayers().map((l: any) => l.name()),
          stations: stations.map(([id]) => station(id)),
          junction: station('j1'),
          sections: sections.map(([id]) => {
            const node = stage.findOne(`#sec_vis_${id}`);
            const hit = stage.findOne(`#sec_hit_${id}`);
            return node
              ? { name: node.name(), stroke: node.stroke(), points: node.points(), hitListening: hit?.listening() ?? null }
              : null;
          }),
          badges: stage.find('.zoom-sized-pill').map((n: any) => [n.id(), n.findOne('Text')?.text()]),
          fastScene: (() => {
            const node = stage.findOne('.plexo-fast-scene');
            return { visible: node.visible(), listening: node.listening() };
          })(),
          guides: stage.find('.plexo-snap-guide').map((n: any) => n.visible()),
          touchMarker: stage.findOne('.plexo-touch-edit-marker').visible(),
          container: stage.container().parentElement?.classList.contains('plexo-canvas-surface') ?? false,
        };
      },
      { stations: FIXTURE_STATIONS, sections: FIXTURE_SECTIONS },
    );
    expect(info.layerNames).toEqual(['plexo-background-layer', 'plexo-main-layer', 'plexo-overlay-layer']);
    const STATION_TAGS = 'touch-edit-node touch-station zoom-sized-dot';
    info.stations.forEach((station, i) => {
      const [, name, x, y] = FIXTURE_STATIONS[i];
      expect(station).toEqual({ name: STATION_TAGS, x, y, label: name });
    });
    // The junction has no label.
    expect(info.junction).toEqual({ name: STATION_TAGS, x: 660, y: 430, label: null });
    info.sections.forEach((section, i) => {
      expect(section?.name).toBe('zoom-sized-stroke');
      expect(section?.stroke).toBe(FIXTURE_SECTIONS[i][1]);
      expect(section?.hitListening).toBe(true);
    });
    expect(info.badges).toEqual([
      ['badge_L1', '1号线'],
      ['badge_L2', '2号线'],
      ['badge_L3', '3号线'],
    ]);
    // The bend point of c2 is drawn (no corner radius); a2 and b2 share their
    // corridor and run side by side, 8.8 apart, line 1 above line 2.
    expect(info.sections[7]?.points).toEqual([660, 430, 860, 430, 860, 520]);
    const middleYs = (points: number[]) => points.filter((_, k) => k % 2 === 1).slice(3, -3);
    const a2 = info.sections[1]!.points;
    const b2 = info.sections[4]!.points;
    expect([a2[0], a2[1], a2.at(-2), a2.at(-1)]).toEqual([300, 300, 480, 300]);
    expect([b2[0], b2[1], b2.at(-2), b2.at(-1)]).toEqual([480, 300, 300, 300]);
    for (const y of middleYs(a2)) expect(y).toBeCloseTo(295.6, 1);
    for (const y of middleYs(b2)) expect(y).toBeCloseTo(304.4, 1);
    expect(info.fastScene).toEqual({ visible: false, listening: false });
    expect(info.guides).toEqual([false, false, false, false]);
    expect(info.touchMarker).toBe(false);
    expect(info.container).toBe(true);

    const state = await stageState(page);
    expect([state.width, state.height]).toEqual([1280, 800]);
    expect(await calls(page, 'onStageReady')).toHaveLength(1);
    expect((await calls(page, 'onStageReady'))[0].args).toEqual(['[Stage]']);
    expect((await calls(page, 'onViewportChange'))[0].args).toEqual([{ scale: 1, x: 0, y: 0 }]);
    await page.screenshot({ path: '/tmp/editor-fixture.png' });
    expect(errors).toEqual([]);
  });

  test("the host's overlay is the last layer, drawn from the context it is given", async ({ page }) => {
    await openEditor(page, 'seen=1&overlay=1');
    const overlay = () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const ring = stage.findOne('.host-overlay-ring');
        return {
          layers: stage.getLayers().map((l: any) => l.name()),
          ring: ring ? { x: ring.x(), y: ring.y() } : null,
          context: window.__overlayContexts[window.__overlayContexts.length - 1],
        };
      });
    expect(await overlay()).toEqual({
      layers: ['plexo-background-layer', 'plexo-main-layer', 'plexo-overlay-layer', 'host-overlay'],
      ring: { x: 480, y: 300 },
      context: { scale: 1, isAmapMode: false, isDarkCanvas: false },
    });
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'zoom', value: 2 }));
    await expect.poll(async () => (await overlay()).context.scale).toBe(2);
    await page.evaluate(() => window.__editorHost.patchMapSettings({ canvasTheme: 'dark' }));
    await expect.poll(async () => (await overlay()).context.isDarkCanvas).toBe(true);
    await page.screenshot({ path: '/tmp/editor-overlay.png' });
  });

  test('fits the network on mount between the paddings and follows its container', async ({ page }) => {
    await openEditor(page, 'seen=1&fit=1');
    // Stations span 740 × 440 (junction included): the fit stops at scale 1 and centres the box of
    // the stations with their labels and badges between 50 px at the sides, 122 px at the top and 86 px at the bottom.
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
    const state = await stageState(page);
    expect(state.scale).toBe(1);
    const drawn = await page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      const boxes = [...stage.find('.touch-station'), ...stage.find('Text').filter((n: any) => n.isVisible() && n.text())].map((n: any) =>
        n.getClientRect(),
      );
      return {
        left: Math.min(...boxes.map((b: any) => b.x)),
        right: Math.max(...boxes.map((b: any) => b.x + b.width)),
        top: Math.min(...boxes.map((b: any) => b.y)),
        bottom: Math.max(...boxes.map((b: any) => b.y + b.height)),
      };
    });
    expect(drawn.left).toBeGreaterThanOrEqual(50 - 0.5);
    expect(drawn.right).toBeLessThanOrEqual(1230 + 0.5);
    expect(drawn.top).toBeGreaterThanOrEqual(122 - 0.5);
    expect(drawn.bottom).toBeLessThanOrEqual(714 + 0.5);
    // Centred: as much room on the left as on the right.
    expect(Math.abs(drawn.left - (1280 - drawn.right))).toBeLessThan(12);
    await page.screenshot({ path: '/tmp/editor-fit.png' });

    await page.setViewportSize({ width: 300, height: 260 });
    await expect.poll(async () => [(await stageState(page)).width, (await stageState(page)).height]).toEqual([320, 320]);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => [(await stageState(page)).width, (await stageState(page)).height]).toEqual([1000, 700]);
  });

  test('fits the network on mount in a container narrower than the stage’s least width (320 px)', async ({ page }) => {
    // A phone's gallery card: the stage keeps 320 px, wider than its container, and the fit waited for them to agree.
    await page.setViewportSize({ width: 300, height: 560 });
    await openEditor(page, 'seen=1&fit=1');
    await expect.poll(async () => (await lastViewport(page))?.scale ?? 1, { timeout: 5_000 }).toBeLessThan(1);
    const state = await stageState(page);
    expect([state.width, state.height]).toEqual([320, 560]);
    // Every station is drawn inside the stage.
    const outside = await page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      return stage
        .find('.touch-station')
        .map((n: any) => n.getClientRect())
        .filter((b: any) => b.x < 0 || b.y < 0 || b.x + b.width > stage.width() || b.y + b.height > stage.height()).length;
    });
    expect(outside).toBe(0);
  });

  test('the surface, backdrop and hit-testing follow the canvas theme, the basemap and the tool', async ({ page }) => {
    await openEditor(page);
    const surface = page.locator('.plexo-canvas-surface');
    const attrs = () =>
      surface.evaluate((el) => ({
        className: el.className,
        mode: el.getAttribute('data-map-mode'),
        busy: el.getAttribute('aria-busy'),
        bgVar: (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg'),
        bg: getComputedStyle(el).backgroundColor,
      }));
    expect(await attrs()).toEqual({
      className: 'plexo-canvas-surface',
      mode: 'plain',
      busy: 'false',
      bgVar: '#ffffff',
      bg: 'rgb(255, 255, 255)',
    });
    let state = await stageState(page);
    expect(state.layers).toEqual([
      { name: 'plexo-background-layer', listening: false },
      { name: 'plexo-main-layer', listening: true },
      { name: 'plexo-overlay-layer', listening: false },
    ]);
    expect(state.networkListening).toBe(true);
    expect(state.backdropFill).toBe('#ffffff');
    expect(state.cursor).toBe('default');

    // Pan: neither the main layer nor the network takes pointer input.
    await toolButton(page, '移动').click();
    state = await stageState(page);
    expect([state.mainListening, state.networkListening, state.cursor]).toEqual([false, false, 'grab']);
    await toolButton(page, '绘制').click();
    state = await stageState(page);
    expect([state.mainListening, state.networkListening, state.cursor]).toEqual([true, true, 'crosshair']);
    const draggable = () =>
      page.evaluate(() =>
        (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0]
          .find('.touch-station')
          .map((n: any) => n.draggable()),
      );
    expect(new Set(await draggable())).toEqual(new Set([false]));
    await toolButton(page, '选择').click();
    expect(new Set(await draggable())).toEqual(new Set([true]));

    await page.evaluate(() => window.__editorHost.patchMapSettings({ canvasTheme: 'dark' }));
    await expect.poll(async () => (await attrs()).className).toBe('plexo-canvas-surface is-canvas-dark');
    expect((await attrs()).bgVar).toBe('#07111f');
    expect((await stageState(page)).backdropFill).toBe('#07111f');
    await page.screenshot({ path: '/tmp/editor-dark.png' });

    // The light city: its own background, its drawing behind the network, and the sculpt entry.
    await page.evaluate(() =>
      window.__editorHost.patchMapSettings({
        canvasTheme: 'light',
        baseMap: {
          mode: 'light-city',
          amap: { center: [116.4, 39.9], zoom: 11, style: 'normal', coordSystem: 'wgs84' },
          lightCity: {
            theme: 'paper-grey',
            archetype: 'custom',
            seed: 424242,
            opacity: 1,
            layerVisibility: { zones: true, water: true, roads: true, labels: true },
            features: [
              { id: 'z1', type: 'zone', kind: 'park', points: [{ x: 160, y: 360 }, { x: 420, y: 360 }, { x: 420, y: 470 }, { x: 160, y: 470 }] },
              { id: 'w1', type: 'waterArea', points: [{ x: 700, y: 120 }, { x: 980, y: 140 }, { x: 940, y: 260 }, { x: 720, y: 240 }] },
              { id: 'r1', type: 'river', width: 40, points: [{ x: 60, y: 200 }, { x: 600, y: 220 }, { x: 1100, y: 180 }] },
              { id: 'l1', type: 'label', kind: 'district', x: 290, y: 420, text: '中心城区' },
            ],
          },
        },
      }),
    );
    await expect.poll(async () => (await attrs()).mode).toBe('light-city');
    expect((await attrs()).bgVar).toBe('#f6f7f9');
    state = await stageState(page);
    expect(state.backdropFill).toBe('#f6f7f9');
    expect(state.lightCityBackdrop).toBe(true);
    await page.screenshot({ path: '/tmp/editor-light-city.png' });

    const entry = page.getByRole('button', { name: '编辑底图' });
    await entry.click();
    await expect.poll(() => toolbar(page).getAttribute('data-active-tool')).toBe('none');
    expect(await toolbar(page).locator('[aria-pressed="true"]').count()).toBe(0);
    state = await stageState(page);
    expect([state.networkOpacity, state.networkListening, state.lightCityBackdrop]).toEqual([0.32, false, false]);
    expect(await entry.count()).toBe(0);
    // Pan keeps sculpting on; another tool ends it.
    await toolButton(page, '移动').click();
    expect(await toolbar(page).getAttribute('data-active-tool')).toBe('pan');
    expect((await stageState(page)).networkOpacity).toBe(0.32);
    await toolButton(page, '选择').click();
    state = await stageState(page);
    expect([state.networkOpacity, state.networkListening, state.lightCityBackdrop]).toEqual([1, true, true]);

    // The geographic basemap: its container under the stage, a transparent backdrop, the stage at scale 1.
    await page.evaluate(() =>
      window.__editorHost.patchMapSettings({
        baseMap: { mode: 'amap', amap: { center: [116.4, 39.9], zoom: 11, style: 'normal', coordSystem: 'wgs84' } },
      }),
    );
    await expect.poll(async () => (await attrs()).mode).toBe('amap');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    const amapLayer = page.locator('.plexo-amap-layer');
    expect(await amapLayer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(238, 246, 255)');
    state = await stageState(page);
    expect([state.backdropFill, state.scale, state.x, state.y]).toEqual(['transparent', 1, 0, 0]);
    await page.screenshot({ path: '/tmp/editor-amap.png' });
  });

  test('a loading document shows only the overlay, in the chosen language', async ({ page }) => {
    await openEditor(page, 'seen=1&loading=1', { waitReady: false });
    const overlay = page.getByRole('status');
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe('正在加载地图与线网…');
    expect(await overlay.getAttribute('aria-live')).toBe('polite');
    expect(await overlay.locator('.ant-spin').count()).toBe(1);
    expect(await page.locator('.plexo-canvas-surface').getAttribute('aria-busy')).toBe('true');
    const hidden = await page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      return { visible: stage.visible(), listening: stage.listening(), nodes: stage.find('.touch-station').length };
    });
    expect(hidden).toEqual({ visible: false, listening: false, nodes: 0 });

    await page.evaluate(() => window.__editorHost.setProps({ isDocumentLoading: false }));
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    expect((await stageState(page)).visible).toBe(true);

    await page.evaluate(() => window.__editorHost.setProps({ isDocumentLoading: true, language: 'en-US' }));
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Loading map and network…');
    await page.evaluate(() => window.__editorHost.setProps({ language: 'en' }));
    await expect.poll(() => page.getByRole('status').textContent()).toBe('正在加载地图与线网…');
  });

  test('the loading overlay turns with the interface theme the page takes while it shows', async ({ page }) => {
    await openEditor(page, 'seen=1&loading=1', { waitReady: false });
    const overlay = page.locator('.plexo-canvas-loading');
    await overlay.waitFor();
    const look = () => overlay.evaluate((el) => ({ dark: el.classList.contains('is-dark'), background: getComputedStyle(el).backgroundColor }));
    expect(await look()).toEqual({ dark: false, background: 'rgb(241, 245, 249)' });

    // The workbench marks the body in its layout pass, after the editor has
    // rendered with the theme before: a choice in the settings, or the
    // platform turning dark under "system", while a map is still loading.
    const setTheme = (theme: string) =>
      page.evaluate((value) => {
        document.documentElement.setAttribute('data-interface-theme', value);
        document.body.setAttribute('data-interface-theme', value);
      }, theme);
    await setTheme('dark');
    await expect.poll(look).toEqual({ dark: true, background: 'rgb(11, 18, 32)' });
    await setTheme('light');
    await expect.poll(look).toEqual({ dark: false, background: 'rgb(241, 245, 249)' });
  });

  test('the tool switcher answers pointer taps, drags and the keyboard', async ({ page }) => {
    await openEditor(page);
    const group = toolbar(page);
    await expect.poll(() => group.getAttribute('data-elastic-ready')).toBe('true');
    expect(await group.getAttribute('data-active-tool')).toBe('select');
    expect(await toolButton(page, '选择').getAttribute('aria-pressed')).toBe('true');

    await toolButton(page, '绘制').click();
    expect(await group.getAttribute('data-active-tool')).toBe('draw');
    expect(await toolButton(page, '绘制').getAttribute('aria-pressed')).toBe('true');
    expect(await toolButton(page, '选择').getAttribute('aria-pressed')).toBe('false');
    const subBar = page.getByRole('group', { name: '绘制辅助选项' });
    await subBar.waitFor();

    // Press on Draw, drag along the group and release over Pan.
    const from = (await toolButton(page, '绘制').boundingBox())!;
    const to = (await toolButton(page, '移动').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width, from.y + from.height / 2, { steps: 4 });
    await expect.poll(() => group.getAttribute('data-elastic-dragging')).toBe('true');
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => group.getAttribute('data-active-tool')).toBe('pan');
    expect(await subBar.count()).toBe(0);

    // Keyboard: Enter and Space activate a focused button.
    await toolButton(page, '选择').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => group.getAttribute('data-active-tool')).toBe('select');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect.poll(() => group.getAttribute('data-active-tool')).toBe('draw');
    await expect.poll(() => group.getAttribute('data-elastic-preview')).toBe('1');

    // A tooltip below each button with its key.
    await toolButton(page, '移动').hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('移动 (H)');
  });

  test('the draw sub-bar picks the line to draw and offers a new line', async ({ page }) => {
    await openEditor(page);
    await toolButton(page, '绘制').click();
    const subBar = page.getByRole('group', { name: '绘制辅助选项' });
    const pill = subBar.getByRole('button', { name: '选择绘制线路 ▾' });
    await pill.click();
    const items = page.getByRole('menuitem');
    await expect.poll(() => items.allTextContents()).toEqual(['1号线', '2号线', '3号线', '新建线路…']);
    await (await settledPopup(page, items.filter({ hasText: '2号线' }))).click();
    expect((await calls(page, 'onSelectLine')).map((c) => c.args)).toEqual([['L2']]);
    const chip = subBar.locator('.plexo-draw-subbar__line-chip');
    await expect.poll(() => chip.textContent()).toBe('2号线');
    expect(await chip.getAttribute('title')).toBe('点击切换绘制线路');
    await chip.click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '新建线路…' }))).click();
    expect(await calls(page, 'onCreateLine')).toHaveLength(1);
    // The drop-mode switch waits for the pen's anchor.
    expect(await page.getByRole('tablist', { name: '落点模式切换' }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/editor-draw-subbar.png' });
  });

  test('English texts, and read-only use without junctions or switcher', async ({ page }) => {
    await openEditor(page, 'seen=1&lang=en-US');
    expect(await toolbar(page).getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'Select',
      'Draw',
      'Pan',
    ]);
    await page.evaluate(() => window.__editorHost.setProps({ readOnly: true }));
    await expect.poll(() => toolbar(page).getAttribute('data-elastic-ready')).toBeNull();
    const junction = await page.evaluate(
      () => !!(window as unknown as { Konva: { stages: any[] } }).Konva.stages[0].findOne('#j1'),
    );
    expect(junction).toBe(false);
  });

  test('read-only use starts with the pan tool', async ({ page }) => {
    await openEditor(page, 'seen=1&readonly=1');
    expect(await toolbar(page).getAttribute('data-active-tool')).toBe('pan');
    expect(await toolbar(page).getAttribute('data-elastic-ready')).toBeNull();
    const state = await stageState(page);
    expect([state.mainListening, state.cursor]).toEqual([false, 'grab']);
  });

  test('with reduced motion the lens jumps to the chosen tool', async ({ page }) => {
    /** Clicks a tool button and samples the lens on the next task, before any animation frame could settle it. */
    const clickAndSample = (index: number) =>
      page.evaluate(async (i) => {
        const group = document.querySelector<HTMLElement>('.plexo-tool-group')!;
        const buttons = group.querySelectorAll<HTMLButtonElement>('.plexo-tool-button');
        const pitch = buttons[1].getBoundingClientRect().left - buttons[0].getBoundingClientRect().left;
        buttons[i].click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        const read = (name: string) => parseFloat(group.style.getPropertyValue(name));
        return { lens: read('--plexo-tool-lens-x'), shellX: read('--plexo-tool-shell-sx'), target: i * pitch };
      }, index);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openEditor(page);
    await expect.poll(() => toolbar(page).getAttribute('data-elastic-ready')).toBe('true');
    const reduced = await clickAndSample(2);
    expect(reduced.lens).toBeCloseTo(reduced.target, 1);
    expect(reduced.shellX).toBe(1);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const moving = await clickAndSample(0);
    expect(Math.abs(moving.lens - moving.target)).toBeGreaterThan(5);
    await expect
      .poll(() => page.evaluate(() => parseFloat(document.querySelector<HTMLElement>('.plexo-tool-group')!.style.getPropertyValue('--plexo-tool-lens-x'))))
      .toBeCloseTo(0, 1);
  });

  test('the gesture tour opens 700 ms after the editor is ready, pages, and is remembered', async ({ page }) => {
    await openEditor(page, '');
    const readyAt = (await calls(page, 'onStageReady'))[0].at;
    const dialog = page.getByRole('dialog', { name: '画布手势与操作指南' });
    await dialog.waitFor();
    const elapsed = await page.evaluate((t) => performance.now() - t, readyAt);
    expect(elapsed).toBeGreaterThanOrEqual(690);
    expect(elapsed).toBeLessThan(3000);
    await settledPopup(page, dialog);
    const badge = dialog.locator('.plexo-gesture-guide__badge');
    expect(await badge.textContent()).toBe('1 / 4 · 钢笔连续绘制与抬笔');
    await dialog.getByRole('button', { name: '下一步' }).click();
    expect(await badge.textContent()).toBe('2 / 4 · 360° 自由塑形与圆弧调节');
    await page.screenshot({ path: '/tmp/editor-guide-tour.png' });

    // The view switch is a segmented control.
    const views = dialog.getByRole('tablist', { name: '指南视图切换' });
    await views.getByRole('tab', { name: '全部手势与快捷键' }).click();
    await expect.poll(() => badge.textContent()).toBe('1 / 2 · 连续绘制与圆弧塑形');
    expect(await views.getByRole('tab', { name: '全部手势与快捷键' }).getAttribute('aria-selected')).toBe('true');
    await views.getByRole('tab', { name: '4 步上手演示' }).click();
    await expect.poll(() => badge.textContent()).toBe('2 / 4 · 360° 自由塑形与圆弧调节');

    expect(await page.evaluate((key) => localStorage.getItem(key), GUIDE_KEY)).toBeNull();
    await dialog.getByRole('button', { name: '关闭引导' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate((key) => localStorage.getItem(key), GUIDE_KEY)).toBe('1');

    await page.reload();
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    // A pause on purpose: the tour would have opened by itself within it.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  // The guide lets presses through to the page while it fades out; the
  // second press of a double click on one of its closing buttons is still
  // the button's, and let through it drew a station on the canvas behind.
  test.for([
    ['关闭', 'no-preference'],
    ['关闭引导', 'no-preference'],
    ['关闭', 'reduce'],
  ] as const)('a double click on the guide’s “%s” (motion: %s) closes it and draws nothing on the canvas behind', async ([button, motion], { page }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await openEditor(page);
    await page.evaluate(() => window.__editorHost.setProps({ currentLineId: 'L1' }));
    await toolButton(page, '绘制').click();
    const stationCount = () => page.evaluate(() => window.__editorHost.graph().stations.length);
    const before = await stationCount();
    await page.keyboard.press('?');
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '画布手势与操作指南' }));
    const box = (await dialog.getByRole('button', { name: button, exact: true }).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.dblclick(at.x, at.y);
    await dialog.waitFor({ state: 'detached' });
    // Once the guide is gone a press there draws, so the canvas behind did take presses: one station, not two.
    await page.mouse.click(at.x - 60, at.y);
    await expect.poll(stationCount).toBe(before + 1);
  });

  test.for([
    ['read-only use', 'readonly=1'],
    ['the empty start canvas', 'empty=1'],
  ] as const)('the gesture tour does not open by itself in %s', async ([, query], { page }) => {
    await openEditor(page, query);
    // A pause on purpose, as above.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), GUIDE_KEY)).toBeNull();
  });

  test('each view command record runs once, compared by identity', async ({ page }) => {
    await openEditor(page);
    const send = (action: Record<string, unknown>, seq?: number) =>
      page.evaluate(([a, s]) => void window.__editorHost.sendViewCommand(a as never, s as number | undefined), [action, seq] as const);
    const viewportCalls = async () => (await calls(page, 'onViewportChange')).length;

    await send({ type: 'zoom_in' }, 42);
    await expect.poll(() => lastViewport(page)).toEqual({ scale: 1.2, x: -128, y: -80 });
    const afterFirst = await viewportCalls();

    // The same record handed again, with another re-render of the host: nothing runs.
    await page.evaluate(() => {
      window.__editorHost.resendLastViewCommand();
      window.__editorHost.rerender();
    });
    // A pause on purpose: a view change would have been reported within it.
    await page.waitForTimeout(300);
    expect(await viewportCalls()).toBe(afterFirst);
    expect((await stageState(page)).scale).toBeCloseTo(1.2, 10);

    // A new record with the same action and the same seq runs again.
    await send({ type: 'zoom_in' }, 42);
    await expect.poll(async () => (await lastViewport(page)).scale).toBeCloseTo(1.44, 10);

    await send({ type: 'zoom', value: 7 });
    await expect.poll(async () => (await lastViewport(page)).scale).toBe(5);
    await send({ type: 'zoom', value: 0.01 });
    await expect.poll(async () => (await lastViewport(page)).scale).toBe(0.1);
    await send({ type: 'reset' });
    await expect.poll(() => lastViewport(page)).toEqual({ scale: 1, x: 0, y: 0 });

    // Centre a station and emphasise it for 2.2 s.
    await send({ type: 'center', stationId: 's4' });
    await expect.poll(() => lastViewport(page)).toEqual({ scale: 1, x: 640 - 660, y: 400 - 300 });
    // The highlight ring: amber, first child of the station group.
    const ringStroke = () =>
      page.evaluate(() => {
        const first = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0].findOne('#s4').getChildren()[0];
        return first.getClassName() === 'Circle' ? (first.stroke() as string) : null;
      });
    expect(await ringStroke()).toBe('#f59e0b');
    await expect.poll(ringStroke, { timeout: 4000 }).not.toBe('#f59e0b');

    const before = await viewportCalls();
    await send({ type: 'center', stationId: 'missing' });
    await send({ type: 'rotate', angle: 90 });
    // A pause on purpose, as above.
    await page.waitForTimeout(300);
    expect(await viewportCalls()).toBe(before);

    await send({ type: 'fit' });
    await expect.poll(async () => (await lastViewport(page)).scale).not.toBe(1);
    expect((await lastViewport(page)).scale).toBeLessThanOrEqual(1.15);

    // "open_guide" opens the gesture guide on its sheet, even with the tour already seen.
    await send({ type: 'open_guide' });
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '画布手势与操作指南' }));
    expect(await dialog.locator('.plexo-gesture-guide__badge').textContent()).toBe('1 / 2 · 连续绘制与圆弧塑形');
    expect(
      await dialog.getByRole('tablist', { name: '指南视图切换' }).getByRole('tab', { name: '全部手势与快捷键' }).getAttribute('aria-selected'),
    ).toBe('true');
    await dialog.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => dialog.locator('.plexo-gesture-guide__badge').textContent()).toBe('2 / 2 · 快改、多选与全局导航');
    await page.screenshot({ path: '/tmp/editor-guide-sheet.png' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  test('a wheel notch zooms the canvas one rung with any modifier held, a touchpad pinch (Ctrl) included, and never the page', async ({ page }) => {
    const errors = await openEditor(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    // Whether the page's own handling of each wheel event (the browser's page zoom for Ctrl) was prevented.
    await page.evaluate(() => {
      (window as unknown as { __wheelPrevented: boolean[] }).__wheelPrevented = [];
      window.addEventListener('wheel', (event) => (window as unknown as { __wheelPrevented: boolean[] }).__wheelPrevented.push(event.defaultPrevented));
    });
    await page.mouse.move(box.x + 400, box.y + 300);
    const rung = (k: number) => 0.05 * 1.15 ** k;
    // From scale 1 (rung 21.4, taken as 21): in to rung 22, then alternately out and in.
    const steps: Array<[modifier: string | null, deltaY: number, scale: number]> = [
      ['Control', -8, rung(22)],
      [null, 100, rung(21)],
      ['Shift', -100, rung(22)],
      ['Alt', 100, rung(21)],
      ['Control', 8, rung(20)],
    ];
    for (const [modifier, deltaY, scale] of steps) {
      if (modifier) await page.keyboard.down(modifier);
      await page.mouse.wheel(0, deltaY);
      if (modifier) await page.keyboard.up(modifier);
      await expect.poll(async () => (await lastViewport(page))?.scale).toBeCloseTo(scale, 9);
    }
    expect(await page.evaluate(() => (window as unknown as { __wheelPrevented: boolean[] }).__wheelPrevented)).toEqual(steps.map(() => true));
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    expect(errors).toEqual([]);
  });

  test('another document opened while a wheel zoom is still to be committed shows and keeps its own view', async ({ page }) => {
    const errors = await openEditor(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.mouse.move(box.x + 400, box.y + 300);
    // The notch and the switch in one task of the page, well inside the
    // wheel's 140 ms commit delay however slow the machine.
    await page.evaluate(
      ([x, y]) => {
        window.__editorHost
          .stage()!
          .content.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        window.__editorHost.setProps({ documentKey: 'e2e-other', initialViewport: { scale: 2, x: -100, y: -50 } });
      },
      [box.x + 400, box.y + 300] as const,
    );
    await expect.poll(async () => {
      const { scale, x, y } = await stageState(page);
      return { scale, x, y };
    }).toEqual({ scale: 2, x: -100, y: -50 });
    // A pause on purpose, past the wheel's commit delay: a late commit of the notch would be reported within it.
    await page.waitForTimeout(400);
    expect(await lastViewport(page)).toEqual({ scale: 2, x: -100, y: -50 });
    expect((await stageState(page)).scale).toBe(2);
    expect(errors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// The network scene inside the editor

const STYLES = ['standard', 'beijing', 'shanghai', 'mtr', 'tokyo', 'london'] as const;

/**
 * Waits until the emphasis of a station just centred has been shown and has
 * ended (its amber ring, the first child of the station's group, has gone).
 */
async function highlightEnded(page: Page, stationId: string): Promise<void> {
  const ringStroke = () =>
    page.evaluate((id) => {
      const group = window.__editorHost.stage()!.findOne(`#${id}`) as unknown as { getChildren(): any[] } | undefined;
      const first = group?.getChildren()[0];
      return first?.getClassName() === 'Circle' ? (first.stroke() as string) : null;
    }, stationId);
  await expect.poll(ringStroke).toBe('#f59e0b');
  await expect.poll(ringStroke, { timeout: 6000 }).not.toBe('#f59e0b');
}

/** Two animation frames in the page: whatever was scheduled has been drawn. */
function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

async function surfaceShot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.locator('.plexo-canvas-surface').screenshot({ path: join(ARTIFACTS_DIR, name) });
}

async function keepDiffImage(page: Page, a: string, b: string, name: string, radius = 0): Promise<void> {
  const image = await page.evaluate(([x, y, r]) => window.__editorHost.diffImage(x, y, 48, r), [a, b, radius] as const);
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, name), Buffer.from(image.split(',')[1], 'base64'));
}

/**
 * Installs `window.__coverage()`: for the stage's live transform, how many
 * stations inside the visible rectangle have no node ("missing"), and how
 * many built station nodes lie beyond the culling margin of that view
 * ("stray": nodes built for another view). Paper density: the station
 * margin is 180 document units.
 */
async function installCoverage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __coverage: () => unknown }).__coverage = () => {
      const host = window.__editorHost;
      const stage = host.stage()!;
      const s = stage.scaleX();
      const px = stage.x();
      const py = stage.y();
      const w = stage.width();
      const h = stage.height();
      const m = Math.max(420, Math.round(0.45 * Math.max(w, h)));
      const groups = new Map(stage.find('.touch-station').map((n) => [n.id(), n] as const));
      const built = new Set(groups.keys());
      // A station far off is built too when its placed name reaches the
      // view (grown by the margin and 48 units for the name's halo): its
      // group's box, name included, tells it.
      const g = m + 48 * s;
      const nameNear = (id: string) => {
        const r = groups.get(id)!.getClientRect();
        return r.x <= w + g && r.x + r.width >= -g && r.y <= h + g && r.y + r.height >= -g;
      };
      let missing = 0;
      let stray = 0;
      for (const st of host.graph().stations) {
        const inView = st.x >= -px / s && st.x <= (w - px) / s && st.y >= -py / s && st.y <= (h - py) / s;
        if (inView && !built.has(st.id)) missing += 1;
        const near =
          st.x >= (-px - m) / s - 180 && st.x <= (w - px + m) / s + 180 && st.y >= (-py - m) / s - 180 && st.y <= (h - py + m) / s + 180;
        if (built.has(st.id) && !near && !nameNear(st.id)) stray += 1;
      }
      return { missing, stray, built: built.size };
    };
  });
}

interface DrawRecord {
  fast: boolean;
  group: boolean;
  scale: number;
  x: number;
  y: number;
  missing: number;
  stray: number;
}

/** Records every draw of the main layer: which scene showed, at which transform, and how well the nodes cover it. */
async function recordDraws(page: Page): Promise<void> {
  await installCoverage(page);
  await page.evaluate(() => {
    const w = window as unknown as { __draws: unknown[]; __coverage: () => { missing: number; stray: number } };
    w.__draws = [];
    const stage = window.__editorHost.stage()!;
    stage.findOne('.plexo-main-layer')!.on('draw.e2e', () => {
      const group = stage.findOne('.plexo-network-group')!.visible();
      const coverage = group ? w.__coverage() : { missing: 0, stray: 0 };
      w.__draws.push({
        fast: stage.findOne('.plexo-fast-scene')!.visible(),
        group,
        scale: stage.scaleX(),
        x: stage.x(),
        y: stage.y(),
        missing: coverage.missing,
        stray: coverage.stray,
      });
    });
  });
}

function draws(page: Page): Promise<DrawRecord[]> {
  return page.evaluate(() => (window as unknown as { __draws: DrawRecord[] }).__draws);
}

/** Client rectangles of every station label the stage shows (boxes without halos). */
function labelRects(page: Page) {
  return page.evaluate(() =>
    window.__editorHost
      .stage()!
      .find('.zoom-sized-label-rel')
      .map((group) => {
        const text = (group as unknown as { findOne: (s: string) => { getClientRect: (o: object) => { x: number; y: number; width: number; height: number }; text: () => string } }).findOne('Text');
        const r = text.getClientRect({ skipStroke: true, skipShadow: true });
        return { name: text.text(), x: r.x, y: r.y, width: r.width, height: r.height };
      }),
  );
}

function overlappingPairs(rects: Array<{ name: string; x: number; y: number; width: number; height: number }>): string[] {
  const eps = 0.01;
  const pairs: string[] = [];
  for (let i = 0; i < rects.length; i += 1) {
    for (let j = i + 1; j < rects.length; j += 1) {
      const a = rects[i];
      const b = rects[j];
      if (a.x < b.x + b.width - eps && b.x < a.x + a.width - eps && a.y < b.y + b.height - eps && b.y < a.y + a.height - eps) {
        pairs.push(`${a.name} × ${b.name}`);
      }
    }
  }
  return pairs;
}

async function waitScale(page: Page, scale: number): Promise<void> {
  await expect.poll(async () => (await lastViewport(page))?.scale, { timeout: 15_000 }).toBeCloseTo(scale, 6);
  await expect.poll(() => page.evaluate(() => window.__editorHost.gesture()!.isFastSceneActive()), { timeout: 15_000 }).toBe(false);
  await frames(page);
}

// A generated network large enough to be culled, centred on `stationId` at
// scale 1; the canvas surface's box on the page.
async function openCulledNetwork(page: Page, generated: number, stationId: string) {
  const errors = await openEditor(page, `seen=1&generated=${generated}`);
  await page.evaluate((id) => window.__editorHost.sendViewCommand({ type: 'center', stationId: id }), stationId);
  await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
  await frames(page);
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  return { errors, box };
}

// Wheel notches about a point, apart by more than the wheel's throttle.
async function wheelNotches(page: Page, at: { x: number; y: number }, deltaY: number, count: number): Promise<void> {
  await page.evaluate(
    async ([x, y, dy, n]) => {
      const target = window.__editorHost.stage()!.content;
      for (let i = 0; i < n; i += 1) {
        target.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
    },
    [at.x, at.y, deltaY, count] as const,
  );
}

// A station (not a junction) drawn inside the given stretch of the stage, and
// where it is drawn; null when none is.
function stationShownWithin(page: Page, within: { minX: number; maxX: number; minY: number; maxY: number }) {
  return page.evaluate((b) => {
    const stage = window.__editorHost.stage()!;
    for (const station of window.__editorHost.graph().stations) {
      if (station.kind === 'junction') continue;
      const p = stage.findOne(`#${station.id}`)?.getAbsolutePosition();
      if (p && p.x > b.minX && p.x < b.maxX && p.y > b.minY && p.y < b.maxY) return { id: station.id, x: p.x, y: p.y };
    }
    return null;
  }, within);
}

// The node of the station in hand, noted so a later look can tell whether
// it is still the station's node (not one mounted afresh).
async function noteHeldNode(page: Page, stationId: string): Promise<void> {
  await page.evaluate((id) => {
    (window as unknown as { __dragged: unknown }).__dragged = window.__editorHost.stage()!.findOne(`#${id}`);
  }, stationId);
}

// Whether the node noted is still the station's, still dragged and on the stage.
function heldNode(page: Page, stationId: string) {
  return page.evaluate((id) => {
    const dragged = (window as unknown as { __dragged: { isDragging(): boolean; getStage(): unknown } }).__dragged;
    return { kept: window.__editorHost.stage()!.findOne(`#${id}`) === (dragged as unknown), dragging: dragged.isDragging(), onStage: !!dragged.getStage() };
  }, stationId);
}

describe('network scene in the editor', () => {
  test('every city style and the dark canvas draw the sample map with their own symbols', async ({ page }) => {
    const errors = await openEditor(page, 'seen=1&network=demo&fit=1');
    const look = () =>
      page.evaluate(() => {
        const stage = window.__editorHost.stage()!;
        const kids = (id: string) =>
          (stage.findOne(`#${id}`) as unknown as { getChildren: () => Array<{ getClassName: () => string; name: () => string }> })
            .getChildren()
            .filter((c) => c.name() !== 'zoom-sized-label-rel')
            .map((c) => c.getClassName());
        const label = stage.findOne<import('konva').default.Group>('#a2')?.findOne('Text');
        return {
          stations: stage.find('.touch-station').length,
          labels: stage.find('.zoom-sized-label-rel').length,
          badges: stage.find('.zoom-sized-pill').length,
          four: kids('x5'),
          normal: kids('a2'),
          labelFill: label?.getAttr('fill'),
          backdrop: stage.findOne('.plexo-backdrop')?.getAttr('fill'),
        };
      });
    // The station of four lines, per style: the interchange marker's own nodes.
    const fourLines: Record<(typeof STYLES)[number], (classes: string[]) => boolean> = {
      standard: (c) => c.filter((k) => k === 'Path').length === 4,
      beijing: (c) => c.filter((k) => k === 'Arc').length === 4,
      shanghai: (c) => c.length === 2 && c.every((k) => k === 'Circle'),
      mtr: (c) => c.filter((k) => k === 'Rect').length === 1 && c.filter((k) => k === 'Circle').length === 4,
      tokyo: (c) => c.filter((k) => k === 'Rect').length === 5,
      london: (c) => c.length === 1 && c[0] === 'Circle',
    };
    const normalSymbol: Record<(typeof STYLES)[number], string[]> = {
      standard: ['Circle'],
      beijing: ['Circle'],
      shanghai: ['Circle'],
      mtr: ['Group'],
      tokyo: ['Rect'],
      london: ['Group'],
    };
    for (const dark of [false, true]) {
      for (const style of STYLES) {
        await page.evaluate(
          ([cityStyle, theme]) => window.__editorHost.patchMapSettings({ cityStyle, canvasTheme: theme }),
          [style, dark ? 'dark' : 'light'] as const,
        );
        await expect.poll(async () => (await look()).backdrop).toBe(dark ? '#07111f' : '#ffffff');
        await frames(page);
        const seen = await look();
        const key = `${style}${dark ? '-dark' : ''}`;
        // 20 stations (a junction among them), 19 labels, 6 line badges.
        expect([seen.stations, seen.labels, seen.badges], key).toEqual([20, 19, 6]);
        expect(fourLines[style](seen.four), `${key}: ${seen.four.join(',')}`).toBe(true);
        expect(seen.normal, key).toEqual(normalSymbol[style]);
        expect(seen.labelFill, key).toBe(dark ? '#f8fafc' : '#0f172a');
        await surfaceShot(page, `editor-style-${key}.png`);
      }
    }
    expect(errors).toEqual([]);
  });

  test.for(['paper', 'adaptive', 'key'] as const)('station labels never overlap with label density "%s"', async (density, { page }) => {
    await openEditor(page, `seen=1&network=demo&density=${density}`);
    const counts: number[] = [];
    for (const zoom of [1, 0.6, 1.8]) {
      await page.evaluate((value) => window.__editorHost.sendViewCommand({ type: 'zoom', value }), zoom);
      await expect.poll(async () => (await lastViewport(page))?.scale).toBeCloseTo(zoom, 6);
      await frames(page);
      const rects = await labelRects(page);
      expect(overlappingPairs(rects), `demo at ${zoom}`).toEqual([]);
      counts.push(rects.length);
    }
    // "key" labels only interchanges and terminals.
    if (density === 'key') expect(Math.max(...counts)).toBeLessThan(19);
    else expect(counts[0]).toBe(19);

    // A crowded city of 2,000 stations, zoomed out: labels are dropped rather than drawn over each other.
    await page.goto(`${HOST}?seen=1&generated=2000&density=${density}`);
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'center', stationId: 'n1000' }));
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'zoom', value: 0.5 }));
    await expect.poll(async () => (await lastViewport(page))?.scale, { timeout: 15_000 }).toBeCloseTo(0.5, 6);
    await frames(page);
    const crowded = await labelRects(page);
    const stationsShown = await page.evaluate(() => window.__editorHost.stage()!.find('.touch-station').length);
    expect(crowded.length).toBeGreaterThan(20);
    expect(crowded.length).toBeLessThan(stationsShown);
    expect(overlappingPairs(crowded)).toEqual([]);
    await surfaceShot(page, `editor-labels-${density}.png`);
  });

  test('a 2,000-station network swaps to the fast scene and back without a visible jump', async ({ page }) => {
    const errors = await openEditor(page, 'seen=1&generated=2000');
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'center', stationId: 'n1000' }));
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
    // Past the highlight of the centred station, so the pictures compare like with like.
    await highlightEnded(page, 'n1000');
    await frames(page);
    await page.evaluate(() => window.__editorHost.capture('nodes-before'));
    await surfaceShot(page, 'editor-swap-1-nodes-before.png');
    await recordDraws(page);
    const entered = await page.evaluate(() => {
      const g = window.__editorHost.gesture()!;
      g.beginViewInteraction();
      window.__editorHost.capture('fast-start');
      return g.isFastSceneActive();
    });
    expect(entered).toBe(true);
    await surfaceShot(page, 'editor-swap-2-fast-start.png');

    // A pan with a zoom, moved frame by frame the way a gesture moves the stage.
    await page.evaluate(async () => {
      const g = window.__editorHost.gesture()!;
      const stage = window.__editorHost.stage()!;
      const s0 = stage.scaleX();
      const x0 = stage.x();
      const y0 = stage.y();
      for (let i = 1; i <= 12; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const s = s0 * (1 - 0.025 * i);
        const c = { x: 640, y: 400 };
        stage.scale({ x: s, y: s });
        stage.position({ x: c.x - ((c.x - x0) * s) / s0 + 25 * i, y: c.y - ((c.y - y0) * s) / s0 + 12 * i });
        if (!g.isFastSceneActive()) g.rescaleZoomSizedNodes(s);
        stage.batchDraw();
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      window.__editorHost.capture('fast-end');
    });
    await surfaceShot(page, 'editor-swap-3-fast-end.png');
    await page.evaluate(() => window.__editorHost.gesture()!.scheduleViewCommit(0));
    await waitScale(page, 0.7);
    await page.evaluate(() => window.__editorHost.capture('nodes-after'));
    await surfaceShot(page, 'editor-swap-4-nodes-after.png');

    const swapIn = await page.evaluate(() => window.__editorHost.diff('nodes-before', 'fast-start'));
    const swapOut = await page.evaluate(() => window.__editorHost.diff('fast-end', 'nodes-after'));
    const moved = await page.evaluate(() => window.__editorHost.diff('nodes-before', 'nodes-after'));
    if (swapIn.differing / swapIn.total >= 0.001) await keepDiffImage(page, 'nodes-before', 'fast-start', 'editor-swap-diff-in.png');
    if (swapOut.differing / swapOut.total >= 0.001) await keepDiffImage(page, 'fast-end', 'nodes-after', 'editor-swap-diff-out.png');
    expect(swapIn.differing / swapIn.total).toBeLessThan(0.001);
    expect(swapOut.differing / swapOut.total).toBeLessThan(0.001);
    // The view did move: the comparison could see a jump.
    expect(moved.differing / moved.total).toBeGreaterThan(0.02);

    const log = await draws(page);
    expect(log.length).toBeGreaterThan(10);
    for (const draw of log) expect(draw.fast !== draw.group, JSON.stringify(draw)).toBe(true);
    const shownNodes = log.filter((d) => d.group);
    expect(shownNodes.length).toBeGreaterThan(0);
    // Whenever the nodes show, they were built for the transform they are drawn at.
    for (const draw of shownNodes) expect([draw.missing, draw.stray], JSON.stringify(draw)).toEqual([0, 0]);
    // The network group came back only at the committed view.
    expect(shownNodes.every((d) => Math.abs(d.scale - 0.7) < 1e-9)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('real wheel notches and a pan-tool drag on a 2,000-station network commit once and redraw only at the new view', async ({ page }) => {
    const errors = await openEditor(page, 'seen=1&generated=2000');
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'center', stationId: 'n1000' }));
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
    await highlightEnded(page, 'n1000');
    await frames(page);
    await recordDraws(page);
    const reports = (await calls(page, 'onViewportChange')).length;
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const pointer = { x: box.x + 420, y: box.y + 300 };
    const before = await stageState(page);
    const worldUnder = { x: (420 - before.x) / before.scale, y: (300 - before.y) / before.scale };

    // Three notches in, further apart than the 45 ms throttle: three rungs of the 0.05 × 1.15^k ladder.
    // The first notch comes from the mouse; the burst's timing is kept in the
    // page so that a slow test machine cannot stretch the gaps past the commit delay.
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -100);
    const during = await page.evaluate(
      async ([x, y, before]) => {
        const fast = window.__editorHost.gesture()!.isFastSceneActive();
        const target = window.__editorHost.stage()!.content;
        for (let i = 0; i < 2; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 60));
          target.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        }
        const reported = window.__editorCalls.filter((c) => c.name === 'onViewportChange').length;
        return { fast, committedDuringBurst: reported - before };
      },
      [pointer.x, pointer.y, reports] as const,
    );
    expect(during.fast).toBe(true);
    // Nothing is committed while the burst runs.
    expect(during.committedDuringBurst).toBe(0);
    const zoomed = 0.05 * 1.15 ** 24;
    await waitScale(page, zoomed);
    const afterWheel = await stageState(page);
    expect(afterWheel.scale).toBeCloseTo(zoomed, 9);
    // The document point under the pointer stayed under it.
    expect(worldUnder.x * afterWheel.scale + afterWheel.x).toBeCloseTo(420, 6);
    expect(worldUnder.y * afterWheel.scale + afterWheel.y).toBeCloseTo(300, 6);
    // One commit for the burst.
    expect((await calls(page, 'onViewportChange')).length).toBe(reports + 1);

    // The pan tool's drag moves the stage directly and commits on release.
    await page.keyboard.press('h');
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i += 1) await page.mouse.move(pointer.x - 9 * i, pointer.y + 5 * i);
    expect(await page.evaluate(() => window.__editorHost.gesture()!.isFastSceneActive())).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await lastViewport(page))?.x).toBeCloseTo(afterWheel.x - 180, 6);
    expect((await lastViewport(page))?.y).toBeCloseTo(afterWheel.y + 100, 6);
    await expect.poll(() => page.evaluate(() => window.__editorHost.gesture()!.isFastSceneActive())).toBe(false);
    await frames(page);
    await surfaceShot(page, 'editor-real-input-after.png');

    const log = await draws(page);
    expect(log.filter((d) => d.fast).length).toBeGreaterThan(3);
    for (const draw of log) expect(draw.fast !== draw.group, JSON.stringify(draw)).toBe(true);
    const shown = log.filter((d) => d.group);
    expect(shown.length).toBeGreaterThan(0);
    // Whenever the nodes show, they are built for the view they are drawn at: never the old one.
    for (const draw of shown) expect([draw.missing, draw.stray], JSON.stringify(draw)).toEqual([0, 0]);
    const final = shown[shown.length - 1];
    expect([final.scale, final.x, final.y]).toEqual([afterWheel.scale, afterWheel.x - 180, afterWheel.y + 100]);
    expect(errors).toEqual([]);
  });

  test('a pan on a 2,000-station network moves the pre-drawn scene and comes back without a jump', async ({ page }) => {
    await openEditor(page, 'seen=1&generated=2000');
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'center', stationId: 'n1000' }));
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
    await highlightEnded(page, 'n1000');
    await frames(page);
    await recordDraws(page);
    // Whole-pixel steps as a mouse drag makes them, far enough to leave the pre-drawn margin once.
    const path = await page.evaluate(async () => {
      const g = window.__editorHost.gesture()!;
      const stage = window.__editorHost.stage()!;
      const x0 = stage.x();
      const y0 = stage.y();
      g.beginViewInteraction();
      for (let i = 1; i <= 30; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        stage.position({ x: x0 - 13 * i, y: y0 + 4 * i });
        stage.batchDraw();
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      window.__editorHost.capture('pan-fast-end');
      g.scheduleViewCommit(0);
      return { x: stage.x(), y: stage.y() };
    });
    await expect.poll(async () => (await lastViewport(page))?.x).toBeCloseTo(path.x, 6);
    await expect.poll(() => page.evaluate(() => window.__editorHost.gesture()!.isFastSceneActive())).toBe(false);
    await frames(page);
    await page.evaluate(() => window.__editorHost.capture('pan-nodes-after'));
    await surfaceShot(page, 'editor-pan-nodes-after.png');
    const swapOut = await page.evaluate(() => window.__editorHost.diff('pan-fast-end', 'pan-nodes-after'));
    if (swapOut.differing / swapOut.total >= 0.001) await keepDiffImage(page, 'pan-fast-end', 'pan-nodes-after', 'editor-pan-diff-out.png');
    expect(swapOut.differing / swapOut.total).toBeLessThan(0.001);
    const log = await draws(page);
    expect(log.filter((d) => d.fast).length).toBeGreaterThanOrEqual(30);
    for (const draw of log) expect(draw.fast !== draw.group, JSON.stringify(draw)).toBe(true);
    for (const draw of log.filter((d) => d.group)) expect([draw.x, draw.missing, draw.stray]).toEqual([path.x, 0, 0]);
  });

  test('after a zoom command on a large network the nodes are rebuilt at the new view, none left at the old one', async ({ page }) => {
    await openEditor(page, 'seen=1&generated=2000');
    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'center', stationId: 'n1000' }));
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(1);
    await frames(page);
    await installCoverage(page);
    const before = await page.evaluate(() => (window as unknown as { __coverage: () => { built: number } }).__coverage());
    await page.evaluate(() => window.__editorHost.capture('old-view'));
    await recordDraws(page);

    await page.evaluate(() => window.__editorHost.sendViewCommand({ type: 'zoom', value: 0.4 }));
    await waitScale(page, 0.4);
    const after = await page.evaluate(() => (window as unknown as { __coverage: () => { missing: number; stray: number; built: number } }).__coverage());
    expect([after.missing, after.stray]).toEqual([0, 0]);
    // Zoomed out, the view holds many more stations than the old one built.
    expect(after.built).toBeGreaterThan(2 * before.built);

    const log = await draws(page);
    for (const draw of log) {
      expect(draw.fast !== draw.group, JSON.stringify(draw)).toBe(true);
      // Every frame after the command is drawn at the new view.
      expect(draw.scale).toBeCloseTo(0.4, 9);
      if (draw.group) expect([draw.missing, draw.stray], JSON.stringify(draw)).toEqual([0, 0]);
    }
    expect(log.at(-1)?.group).toBe(true);

    // What the nodes show now is what the fast scene shows at the same view, and not the old view.
    await page.evaluate(() => window.__editorHost.capture('new-nodes'));
    await page.evaluate(() => {
      const g = window.__editorHost.gesture()!;
      g.beginViewInteraction();
      window.__editorHost.capture('new-fast');
      g.scheduleViewCommit(0);
    });
    const same = await page.evaluate(() => window.__editorHost.diff('new-nodes', 'new-fast'));
    const old = await page.evaluate(() => window.__editorHost.diff('new-nodes', 'old-view'));
    expect(same.differing / same.total).toBeLessThan(0.001);
    expect(old.differing / old.total).toBeGreaterThan(0.02);
    expect(await page.evaluate(() => window.__editorHost.gesture()!.isFastSceneActive())).toBe(false);
    await surfaceShot(page, 'editor-zoom-command-2000.png');
  });

  test('a small network never shows the fast scene; its nodes follow a running zoom and lose their shadows meanwhile', async ({ page }) => {
    await openEditor(page, 'seen=1&density=adaptive');
    const probe = () =>
      page.evaluate(() => {
        const stage = window.__editorHost.stage()!;
        const stroke = stage.findOne('#sec_vis_a1')!;
        return {
          fast: window.__editorHost.gesture()!.isFastSceneActive(),
          dot: stage.findOne('#s1')!.scaleX(),
          pill: stage.findOne('#badge_L1')!.scaleX(),
          strokeWidth: stroke.getAttr('strokeWidth') as number,
          baseStrokeWidth: stroke.getAttr('baseStrokeWidth') as number,
          shadow: (stroke.getAttr('shadowBlur') as number | undefined) ?? 0,
        };
      });
    const idle = await probe();
    expect(idle.fast).toBe(false);
    expect(idle.shadow).toBeGreaterThan(0);
    expect([idle.dot, idle.pill]).toEqual([1, 1]);

    await page.evaluate(() => window.__editorHost.gesture()!.beginViewInteraction());
    await frames(page);
    await page.evaluate(() => {
      const stage = window.__editorHost.stage()!;
      stage.scale({ x: 2, y: 2 });
      window.__editorHost.gesture()!.rescaleZoomSizedNodes(2);
      stage.batchDraw();
    });
    const live = await probe();
    expect(live.fast).toBe(false);
    expect(live.shadow).toBe(0);
    // From scale 1 to 2 with "adaptive": 2^-0.32, 2^-0.38 and the stroke factor 2^-0.52.
    expect(live.dot).toBeCloseTo(2 ** -0.32, 4);
    expect(live.pill).toBeCloseTo(2 ** -0.38, 4);
    expect(live.strokeWidth).toBeCloseTo(live.baseStrokeWidth * 2 ** -0.52, 4);

    await page.evaluate(() => window.__editorHost.gesture()!.scheduleViewCommit(0));
    await expect.poll(async () => (await lastViewport(page))?.scale).toBe(2);
    await frames(page);
    const committed = await probe();
    // Rebuilt for the committed scale: ratio 1 again, the stroke width now built in, shadows back.
    expect([committed.dot, committed.pill]).toEqual([1, 1]);
    expect(committed.strokeWidth).toBeCloseTo(live.strokeWidth, 4);
    expect(committed.shadow).toBeGreaterThan(0);
  });

  test('a re-render in the middle of a station drag keeps the dragged node', async ({ page }) => {
    await openEditor(page);
    await page.evaluate(() => {
      (window as unknown as { __dragged: unknown }).__dragged = window.__editorHost.stage()!.findOne('#s6');
    });
    const box = await page.locator('.plexo-canvas-stage').boundingBox();
    const start = { x: box!.x + 300, y: box!.y + 500 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 12, start.y + 8, { steps: 3 });
    // A new map setting rebuilds every node list; the host re-renders as well.
    await page.evaluate(() => {
      window.__editorHost.patchMapSettings({ showLineNameLabels: false });
      window.__editorHost.rerender();
    });
    await expect.poll(() => page.evaluate(() => window.__editorHost.stage()!.find('.zoom-sized-pill').length)).toBe(0);
    await page.mouse.move(start.x + 40, start.y + 30, { steps: 4 });
    const during = await page.evaluate(() => {
      const node = window.__editorHost.stage()!.findOne('#s6');
      return { kept: node === (window as unknown as { __dragged: unknown }).__dragged, dragging: node?.isDragging() ?? false };
    });
    expect(during).toEqual({ kept: true, dragging: true });
    await page.mouse.up();
  });

  // A network of 120 stations or more builds only the nodes near the view. A
  // station dragged far from where it stands in the document, the wheel then
  // zooming in about the pointer, took its place out of the view: its node
  // was culled in the middle of the drag, which ended by itself, the station
  // left behind the pointer.
  test('a station dragged on a culled network stays in hand through a wheel zoom that takes its place out of view', async ({ page }) => {
    const { errors, box } = await openCulledNetwork(page, 300, 'n150');
    // A station on the left of the view, dragged 700 px to its right.
    const picked = await stationShownWithin(page, { minX: 60, maxX: 400, minY: 150, maxY: 650 });
    expect(picked).not.toBeNull();
    const { id } = picked!;
    const start = { x: box.x + picked!.x, y: box.y + picked!.y };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 700, start.y, { steps: 12 });
    await noteHeldNode(page, id);
    // Ten notches in about the pointer, apart by more than the 45 ms throttle: to about 380 %.
    await wheelNotches(page, { x: start.x + 700, y: start.y }, -100, 10);
    await expect.poll(async () => (await lastViewport(page))?.scale).toBeGreaterThan(3.5);
    await frames(page);
    expect(await heldNode(page, id)).toEqual({ kept: true, dragging: true, onStage: true });
    // The station goes on following the pointer to its release.
    const release = { x: start.x + 760, y: start.y };
    await page.mouse.move(release.x, release.y, { steps: 4 });
    await page.mouse.up();
    const dropped = await page.evaluate(
      ([stationId, x, y]) => {
        const stage = window.__editorHost.stage()!;
        const station = window.__editorHost.graph().stations.find((s) => s.id === stationId)!;
        return { x: station.x, pointerX: (x - stage.x()) / stage.scaleX() };
      },
      [id, release.x - box.x, release.y - box.y] as const,
    );
    expect(Math.abs(dropped.x - dropped.pointerX)).toBeLessThan(1);
    expect(errors).toEqual([]);
  });
});

describe('culled network under a held station', () => {
  // Of the stations given (every station built when none is), those whose
  // place on screen lies further than two stage sizes outside the stage: no
  // view shown now reaches them.
  function farStations(page: Page, among?: string[]): Promise<string[]> {
    return page.evaluate((ids) => {
      const stage = window.__editorHost.stage()!;
      const reach = 2 * Math.max(stage.width(), stage.height());
      const given = ids ? new Set(ids) : null;
      const far: string[] = [];
      for (const station of window.__editorHost.graph().stations) {
        if (given ? !given.has(station.id) : !stage.findOne(`#${station.id}`)) continue;
        const x = station.x * stage.scaleX() + stage.x();
        const y = station.y * stage.scaleY() + stage.y();
        if (x < -reach || y < -reach || x > stage.width() + reach || y > stage.height() + reach) far.push(station.id);
      }
      return far;
    }, among);
  }

  const builtStations = (page: Page) =>
    page.evaluate(() => window.__editorHost.graph().stations.filter((s) => !!window.__editorHost.stage()!.findOne(`#${s.id}`)).map((s) => s.id));

  // Zoomed out and back in while a station is held, the stations only the
  // far view showed were all kept built to the drop and after it: on a large
  // network every frame of the drag drew the whole of it.
  test('a station held through a wheel zoom out and back in lets go of what only the far view showed', async ({ page }) => {
    const { errors, box } = await openCulledNetwork(page, 300, 'n150');
    const picked = await stationShownWithin(page, { minX: 200, maxX: 600, minY: 200, maxY: 600 });
    expect(picked).not.toBeNull();
    const start = { x: box.x + picked!.x, y: box.y + picked!.y };
    const held = { x: start.x + 150, y: start.y };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(held.x, held.y, { steps: 6 });
    await noteHeldNode(page, picked!.id);

    await wheelNotches(page, held, 100, 10);
    await expect.poll(async () => (await lastViewport(page))?.scale).toBeLessThan(0.3);
    await frames(page);
    const builtFarOut = await builtStations(page);
    await wheelNotches(page, held, -100, 10);
    await expect.poll(async () => (await lastViewport(page))?.scale).toBeGreaterThan(0.9);
    await frames(page);
    // The fixture shows the fault: zoomed out, the view had built stations
    // that are now far outside it.
    expect((await farStations(page, builtFarOut)).length).toBeGreaterThan(20);
    expect(await heldNode(page, picked!.id)).toEqual({ kept: true, dragging: true, onStage: true });
    expect(await farStations(page)).toEqual([]);
    await page.mouse.up();
    await frames(page);
    expect(await farStations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The next drag begins with no view change since the last: it keeps what
  // is built when it begins, the view it was dropped in, not the bounds the
  // drag before began with.
  test('a station the drag before brought into view stays in hand through a zoom in the next drag', async ({ page }) => {
    const { errors, box } = await openCulledNetwork(page, 300, 'n150');
    const builtAtOne = new Set(await builtStations(page));
    const onScreen = (ids: string[] | null) =>
      page.evaluate((only) => {
        // The nearest to the stage's centre.
        const stage = window.__editorHost.stage()!;
        let best: { id: string; x: number; y: number; d: number } | null = null;
        for (const station of window.__editorHost.graph().stations) {
          if (station.kind === 'junction' || (only && !only.includes(station.id))) continue;
          const p = stage.findOne(`#${station.id}`)?.getAbsolutePosition();
          if (!p || p.x < 100 || p.x > stage.width() - 100 || p.y < 100 || p.y > stage.height() - 100) continue;
          const d = Math.hypot(p.x - stage.width() / 2, p.y - stage.height() / 2);
          if (!best || d < best.d) best = { id: station.id, x: p.x, y: p.y, d };
        }
        return best;
      }, ids);
    // The first drag: held, zoomed out, dropped where it is.
    const first = (await onScreen(null))!;
    await page.mouse.move(box.x + first.x, box.y + first.y);
    await page.mouse.down();
    await page.mouse.move(box.x + first.x + 40, box.y + first.y, { steps: 4 });
    await wheelNotches(page, { x: box.x + first.x + 40, y: box.y + first.y }, 100, 10);
    await expect.poll(async () => (await lastViewport(page))?.scale).toBeLessThan(0.3);
    await frames(page);
    await page.mouse.up();
    await frames(page);
    // The second: a station on screen now that the view at scale 1 did not build.
    const newcomers = (await builtStations(page)).filter((id) => !builtAtOne.has(id));
    const second = await onScreen(newcomers);
    expect(second).not.toBeNull();
    const from = { x: box.x + second!.x, y: box.y + second!.y };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    const to = from.x > box.x + box.width / 2 ? { x: box.x + 40, y: from.y } : { x: box.x + box.width - 40, y: from.y };
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await noteHeldNode(page, second!.id);
    await wheelNotches(page, to, -100, 16);
    await expect.poll(async () => (await lastViewport(page))?.scale).toBeGreaterThan(1.5);
    await frames(page);
    expect(await heldNode(page, second!.id)).toEqual({ kept: true, dragging: true, onStage: true });
    await page.mouse.up();
    expect(errors).toEqual([]);
  });

  // Zoomed out on a network of thousands of stations, the stations coming
  // into view join the runs of nodes among those built: the run holding the
  // station grew past what a run holds and was cut, its later nodes mounted
  // afresh in a new one, the held station's among them; the drag ended by
  // itself, the station left where it was picked up.
  test('a station held on a network of thousands stays in hand through a wheel zoom out', async ({ page }) => {
    const { errors, box } = await openCulledNetwork(page, 5000, 'n2500');
    const picked = await page.evaluate(() => {
      const stage = window.__editorHost.stage()!;
      const p = stage.findOne('#n2500')?.getAbsolutePosition();
      return p ? { x: p.x, y: p.y } : null;
    });
    expect(picked).not.toBeNull();
    const held = { x: box.x + picked!.x + 30, y: box.y + picked!.y };
    await page.mouse.move(box.x + picked!.x, box.y + picked!.y);
    await page.mouse.down();
    await page.mouse.move(held.x, held.y, { steps: 4 });
    await noteHeldNode(page, 'n2500');
    const groupSize = () => page.evaluate(() => (window.__editorHost.stage()!.findOne('.plexo-network-group') as unknown as { children: unknown[] }).children.length);
    const builtBefore = await groupSize();
    await wheelNotches(page, held, 100, 12);
    await expect.poll(async () => (await lastViewport(page))?.scale).toBeLessThan(0.2);
    await frames(page);
    // The fixture shows the fault: far more nodes came in than a run holds.
    expect((await groupSize()) - builtBefore).toBeGreaterThan(2000);
    expect(await heldNode(page, 'n2500')).toEqual({ kept: true, dragging: true, onStage: true });
    await page.mouse.up();
    expect(errors).toEqual([]);
  });
});
