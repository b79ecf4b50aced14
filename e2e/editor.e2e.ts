import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';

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
          const label = node?.findOne('.simple-station-label');
          return node ? { name: node.name(), x: node.x(), y: node.y(), label: label?.text() ?? null } : null;
        };
        return {
          layerNames: stage.getLayers().map((l: any) => l.name()),
          stations: stations.map(([id]) => station(id)),
          junction: station('j1'),
          sections: sections.map(([id]) => {
            const node = stage.findOne(`#${id}`);
            return node ? { name: node.name(), stroke: node.stroke(), points: node.points() } : null;
          }),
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
    info.stations.forEach((station, i) => {
      const [, name, x, y] = FIXTURE_STATIONS[i];
      expect(station).toEqual({ name: 'simple-station', x, y, label: name });
    });
    expect(info.junction).toEqual({ name: 'simple-junction', x: 660, y: 430, label: null });
    info.sections.forEach((section, i) => {
      expect(section?.name).toBe('simple-section');
      expect(section?.stroke).toBe(FIXTURE_SECTIONS[i][1]);
    });
    // The bend point of c2 is drawn; a2 and b2 share their stations.
    expect(info.sections[7]?.points).toEqual([660, 430, 860, 430, 860, 520]);
    expect(info.sections[1]?.points).toEqual([300, 300, 480, 300]);
    expect(info.sections[4]?.points).toEqual([480, 300, 300, 300]);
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
    // Stations span 740 × 440 (junction included): the fit stops at scale 1 and centres the box
    // between 50 px at the sides, 122 px at the top and 86 px at the bottom.
    await expect.poll(() => lastViewport(page)).toEqual({ scale: 1, x: (1280 - 740) / 2 - 120, y: 122 + (592 - 440) / 2 - 120 });
    const state = await stageState(page);
    expect([state.scale, state.x, state.y]).toEqual([1, 150, 78]);
    const screen = await page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      return stage.find('.simple-station, .simple-junction').map((n: any) => n.getAbsolutePosition());
    });
    for (const p of screen) {
      expect(p.x).toBeGreaterThanOrEqual(50 - 0.01);
      expect(p.x).toBeLessThanOrEqual(1230 + 0.01);
      expect(p.y).toBeGreaterThanOrEqual(122 - 0.01);
      expect(p.y).toBeLessThanOrEqual(714 + 0.01);
    }
    await page.screenshot({ path: '/tmp/editor-fit.png' });

    await page.setViewportSize({ width: 300, height: 260 });
    await expect.poll(async () => [(await stageState(page)).width, (await stageState(page)).height]).toEqual([320, 320]);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => [(await stageState(page)).width, (await stageState(page)).height]).toEqual([1000, 700]);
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
          .find('.simple-station, .simple-junction')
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
      return { visible: stage.visible(), listening: stage.listening(), nodes: stage.find('.simple-station').length };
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
    await items.filter({ hasText: '2号线' }).click();
    expect((await calls(page, 'onSelectLine')).map((c) => c.args)).toEqual([['L2']]);
    const chip = subBar.locator('.plexo-draw-subbar__line-chip');
    await expect.poll(() => chip.textContent()).toBe('2号线');
    expect(await chip.getAttribute('title')).toBe('点击切换绘制线路');
    await chip.click();
    await page.getByRole('menuitem', { name: '新建线路…' }).click();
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
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test.for([
    ['read-only use', 'readonly=1'],
    ['the empty start canvas', 'empty=1'],
  ] as const)('the gesture tour does not open by itself in %s', async ([, query], { page }) => {
    await openEditor(page, query);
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
    const ringCount = () =>
      page.evaluate(() => (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0].findOne('#s4').getChildren().length);
    expect(await ringCount()).toBe(3);
    await expect.poll(ringCount, { timeout: 4000 }).toBe(2);

    const before = await viewportCalls();
    await send({ type: 'center', stationId: 'missing' });
    await send({ type: 'rotate', angle: 90 });
    await page.waitForTimeout(300);
    expect(await viewportCalls()).toBe(before);

    await send({ type: 'fit' });
    await expect.poll(async () => (await lastViewport(page)).scale).not.toBe(1);
    expect((await lastViewport(page)).scale).toBeLessThanOrEqual(1.15);

    // "open_guide" opens the gesture guide on its sheet, even with the tour already seen.
    await send({ type: 'open_guide' });
    const dialog = page.getByRole('dialog', { name: '画布手势与操作指南' });
    await dialog.waitFor();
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
});
