// Project files and the guest's save in a browser, end to end: a guest draws,
// saves (the sign-in dialog asks, the draft is kept), opens a `.plexo` file
// through the page's file chooser and exports it back; the downloaded file
// reads back to the same document.
import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { readProjectDocument } from '../workbench/projectLoad';
import { readStoredDraft as readStoredDraftAs, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { ARTIFACTS_DIR, baseURL, closeSharedBrowser, test } from './harness';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { serializeProjectFile } from '../document/projectFile';
import { chooseProjectFile, lakesideProject, noticeTiming, prepare, screenshots, settledPopup, stageLabels, stageNodePoint, waitForLabels, watchNotice, watchStageClicks, type KonvaWindow } from './workbenchPage';

afterAll(closeSharedBrowser);

const shoot = screenshots('projects');

interface StoredDraft {
  id: string;
  stations: Array<{ id: string; name: string }>;
}

const readStoredDraft = (page: Page) => readStoredDraftAs<StoredDraft>(page);

/** Waits until no dialog of the kit is still in its opening or closing motion (for the screenshots). */
function modalsSettled(page: Page) {
  return page.waitForFunction(() =>
    Array.from(document.querySelectorAll('.ant-modal')).every((modal) => !/zoom|fade/.test(modal.className) && getComputedStyle(modal).opacity === '1'),
  );
}

/** A project with two lines, a junction, a bend, a pinned label, a geographic reference and a dark canvas. */
const PROJECT = {
  format: 'lumovia-project',
  version: 1,
  savedAt: '2025-03-01T08:00:00.000Z',
  name: '湖滨线网',
  lines: [
    { id: 'L1', name: '滨湖线', color: '#0ea5e9', stationIds: [], sectionIds: [] },
    { id: 'L2', name: '山前线', color: '#f97316', lineStyle: 'dashed', stationIds: [], sectionIds: [], labelPosition: { x: 160, y: -60 } },
  ],
  stations: [
    { id: 'a', name: '湖心', x: 0, y: 0, lng: 120.15, lat: 30.25 },
    { id: 'b', name: '北山', x: 240, y: 0, labelPosition: 'top' },
    { id: 'c', name: '南屏', x: 240, y: 200 },
    { id: 'j', name: '', x: 120, y: 100, kind: 'junction' },
  ],
  sections: [
    { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 120, y: -40 }] },
    { id: 's2', lineId: 'L2', startStationId: 'b', endStationId: 'j' },
    { id: 's3', lineId: 'L2', startStationId: 'j', endStationId: 'c' },
  ],
  mapSettings: { canvasTheme: 'dark', cornerRadius: 20 },
  currentLineId: 'L2',
};

/** A guest with a stored two-station draft opens the lake project through the file chooser. */
async function openProjectOverGuestDraft(page: Page): Promise<void> {
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, twoStationDraft());
  await page.goto('/');
  await waitForLabels(page, ['甲站', '乙站']);
  await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
  await chooseProjectFile(page, '湖滨线网.plexo', JSON.stringify(PROJECT));
  await page.getByText('已打开本地工程「湖滨线网」').waitFor();
  await waitForLabels(page, ['湖心', '北山', '南屏']);
}

/** The pen places a station on an empty spot near the stage's lower left, its name box is closed, and the header shows the change. */
async function penStationOnEmptySpot(page: Page): Promise<void> {
  const box = (await page.locator('.konvajs-content').first().boundingBox())!;
  await page.keyboard.press('d');
  await page.mouse.click(box.x + 80, box.y + box.height - 80);
  await page.keyboard.press('Escape');
  await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').waitFor();
}

describe('project files in a browser', () => {
  test('a guest draws and saves (the sign-in asks, the draft is kept), opens a .plexo file and exports it back unchanged', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    const header = page.locator('header.plexo-wb-header');

    // Draw: the pen places a station on an empty spot, and its name box is closed.
    await penStationOnEmptySpot(page);
    expect((await stageLabels(page)).filter((text) => text.startsWith('站点')).length).toBeGreaterThan(0);

    // Save as a guest: the draft is written, then the sign-in dialog asks.
    await header.getByRole('button', { name: '保存' }).click();
    const dialog = page.getByRole('dialog', { name: '登录以保存地图' });
    await dialog.waitFor();
    expect(await dialog.getByText('登录后当前画布草稿将自动保留，可直接保存至云端。').isVisible()).toBe(true);
    const stored = await readStoredDraft(page);
    expect(stored?.id).toBe('draft-e2e');
    expect(stored?.stations).toHaveLength(3);
    await modalsSettled(page);
    await shoot(page, 'save-asks-sign-in');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The canvas is as it was.
    await header.getByTestId('unsaved-dot').waitFor();

    // Open a project through the file chooser; the unsaved canvas asks first.
    await chooseProjectFile(page, '湖滨线网.plexo', JSON.stringify(PROJECT));
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '打开本地工程？' }));
    expect(await question.getByText('当前画布有尚未保存的修改，打开新工程后将丢失。是否继续？').isVisible()).toBe(true);
    await question.getByRole('button', { name: '继续打开' }).click();
    await page.getByText('已打开本地工程「湖滨线网」').waitFor();
    await waitForLabels(page, ['湖心', '北山', '南屏']);
    await waitForLabels(page, ['甲站'], false);
    expect(await header.getByText('湖滨线网').count()).toBeGreaterThan(0);
    // A project opened in a browser ends guest mode and is clean.
    expect(await header.getByTestId('unsaved-dot').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBeNull();
    expect(new URL(page.url()).search).toBe('');
    await question.waitFor({ state: 'hidden' });
    await shoot(page, 'opened');

    // Export it back (Ctrl+Shift+S in a browser downloads the project file).
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    expect(download.suggestedFilename()).toBe('湖滨线网.plexo');
    const file = join(ARTIFACTS_DIR, `projects-${download.suggestedFilename()}`);
    await download.saveAs(file);
    await page.getByText('已导出工程文件「湖滨线网.plexo」').waitFor();

    const original = readProjectDocument(JSON.stringify(PROJECT), '湖滨线网.plexo');
    const exported = readProjectDocument(readFileSync(file, 'utf8'), '湖滨线网.plexo');
    const documentOf = (project: typeof original) => ({
      name: project.name,
      lines: project.lines,
      stations: project.stations,
      sections: project.sections,
      mapSettings: project.mapSettings,
      currentLineId: project.currentLineId,
    });
    expect(documentOf(exported)).toEqual(documentOf(original));
    // The geographic position became the station's reference off the geographic basemap, and stays one.
    expect(exported.stations[0]).toMatchObject({ refLng: 120.15, refLat: 30.25 });
    expect(exported.stations[0].lng).toBeUndefined();
  });

  test('a 5,000-station project says it is opening, painted before the canvas holds the page, and is drawn and editable once open', async ({ page }) => {
    const network = generatedNetwork(5000, 11);
    const text = serializeProjectFile({ name: '大线网', ...network, mapSettings: {} as never, currentLineId: network.lines[0].id });
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    await watchNotice(page, '正在打开本地工程「大线网」');
    await chooseProjectFile(page, '大线网.plexo', text);
    await page.getByText('已打开本地工程「大线网」').waitFor({ timeout: 60_000 });
    await page.locator('.ant-message-notice', { hasText: '正在打开本地工程' }).waitFor({ state: 'detached' });
    const timing = await noticeTiming(page);
    expect(timing.noticeAt, 'the notice came').not.toBeNull();
    expect(timing.longest, 'the open held the page').not.toBeNull();
    expect(timing.longest!.duration).toBeGreaterThan(200);
    expect(timing.noticeAt!).toBeLessThan(timing.longest!.start);
    expect(timing.framesBefore, 'a frame began between the notice and the long task').toBeGreaterThan(0);
    // It stayed through the long task and left after it.
    expect(timing.goneAt!).toBeGreaterThanOrEqual(timing.longest!.start + timing.longest!.duration);

    // The canvas holds the opened network and takes input: drawn this small, a station lies under the
    // stroke of its section, and a double click there is the station's: its name box opens (an
    // insertion would stack a second station on it).
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    const stationsOnStage = () => page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].find('.touch-station').length);
    const before = await stationsOnStage();
    expect(before).toBeGreaterThan(4000);
    // Read once the view holds still: under load the opened network may still be placed a frame or more later.
    const target = `#${network.stations[1].id}`;
    let at = await stageNodePoint(page, target);
    await expect
      .poll(
        async () => {
          const next = await stageNodePoint(page, target);
          const still = next.x === at.x && next.y === at.y;
          at = next;
          return still;
        },
        { interval: 250 },
      )
      .toBe(true);
    // On a busy machine the first click's work (a selection over 5,000 stations) can outlast the
    // scene library's double-click window of 400 ms, timed by the clock: this case is about the
    // canvas taking input, so the window is widened.
    await page.evaluate(() => {
      (window as unknown as { Konva: { dblClickWindow: number } }).Konva.dblClickWindow = 5_000;
    });
    // What the stage took the clicks for, told if the rename does not come (this has failed now and then under load).
    const stageSaw = await watchStageClicks(page);
    await page.mouse.dblclick(at.x, at.y);
    const input = page.locator('.plexo-inline-rename input');
    await input.waitFor().catch(async (error: unknown) => {
      throw new Error(`${(error as Error).message}\n${await stageSaw(at)}`);
    });
    expect(await input.inputValue()).toBe(network.stations[1].name);
    expect(await stationsOnStage()).toBe(before);
  });

  test('a file that is no project says why and changes nothing', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    // The window keys need the page to have the focus.
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    await chooseProjectFile(page, 'notes.plexo', '{"hello": 1}');
    await page.getByText('未识别到线路与站点数据，请选择正确的 .plexo 或 .json 工程文件').waitFor();
    await waitForLabels(page, ['甲站', '乙站']);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  test('a project over 50 MB, as earlier versions saved from the browser, opens once the question is answered 仍要打开', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    // The lake project with a note long enough to pass the limit.
    const large = { ...PROJECT, stations: PROJECT.stations.map((station, index) => (index === 1 ? { ...station, note: '备'.repeat(17_600_000) } : station)) };
    const text = JSON.stringify(large);
    expect(Buffer.byteLength(text)).toBeGreaterThan(50 * 1024 * 1024);
    // The browser driver takes a file this large from the disk only.
    const file = join(ARTIFACTS_DIR, '湖滨线网.plexo');
    writeFileSync(file, text);
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Control+o');
    await (await chooser).setFiles(file);
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '工程文件超过 50 MB 上限' }));
    await question.getByRole('button', { name: '仍要打开' }).click();
    await page.getByText('已打开本地工程「湖滨线网」').waitFor({ timeout: 30_000 });
    // Read by the page only once the question was answered.
    rmSync(file);
    await waitForLabels(page, ['湖心', '北山', '南屏']);
  });

  test('a file of 2 GB, agreed to with 仍要打开, is said too large for the browser to read, and the canvas stays', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    // Sparse: 2 GB as the browser sees it, next to nothing on the disk.
    const file = join(ARTIFACTS_DIR, '巨型线网.plexo');
    writeFileSync(file, '');
    truncateSync(file, 2 * 1024 * 1024 * 1024);
    try {
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Control+o');
      await (await chooser).setFiles(file);
      const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '工程文件超过 50 MB 上限' }));
      await question.getByRole('button', { name: '仍要打开' }).click();
      await page.getByText('工程文件过大，浏览器无法读取').waitFor({ timeout: 30_000 });
      expect(await page.getByText(/permission problems/).count()).toBe(0);
      await waitForLabels(page, ['甲站', '乙站']);
    } finally {
      rmSync(file, { force: true });
    }
  });

  test('a project named after a Windows device, then blanks past the length of a file name, is downloaded under another name', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    // Cut to the length of a file name and trimmed, the name is the device alone.
    await chooseProjectFile(page, 'nul-map.plexo', JSON.stringify({ ...PROJECT, name: `NUL${' '.repeat(80)}湖滨线网` }));
    await waitForLabels(page, ['湖心', '北山', '南屏']);
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    expect(download.suggestedFilename()).toBe('NUL_.plexo');
  });

  test.for([
    ['Chinese', '线网'.repeat(500)],
    ['one Latin word', 'x'.repeat(1000)],
    ['100,000 characters', 'Ring '.repeat(20_000)],
  ])('a project named with %s says it is open in a notice that stays a few lines inside the window', async ([, name], { page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    // Away from where the notice shows: a pointer over it would hold it open.
    await page.mouse.move(640, 600);
    await chooseProjectFile(page, 'long.plexo', JSON.stringify(lakesideProject(name)));
    const notice = page.locator('.ant-message-notice', { hasText: '已打开本地工程' });
    const box = (await notice.locator('.ant-message-notice-wrapper').boundingBox())!;
    const window = page.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(window.width);
    // Three lines at most: the header's buttons and the canvas's tools stay in sight below it.
    expect(box.height).toBeLessThanOrEqual(100);
    // Nothing of the text runs past the notice's side, a single long word neither.
    const text = notice.locator('.ant-message-notice-title');
    const sides = await text.evaluate((el) => [el.getBoundingClientRect().right, el.scrollWidth - el.clientWidth]);
    expect(sides[0]).toBeLessThanOrEqual(box.x + box.width);
    expect(sides[1]).toBeLessThanOrEqual(0);
    await page.waitForFunction(() => !document.querySelector('.ant-message-notice')?.className.includes('fade-appear'));
    await shoot(page, `long-name-notice-${name.length}`);
    await waitForLabels(page, ['湖心', '北山']);

    // The pointer over the notice holds it open and lets the whole text be
    // read: the wheel scrolls it to its end, still inside the window.
    const title = notice.locator('.ant-message-notice-title');
    await title.hover();
    // Turned until the text moves no further.
    for (let before = -1, now = 0; now > before; ) {
      before = now;
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(50);
      now = await title.evaluate((el) => el.scrollTop);
    }
    const end = await title.evaluate((el) => {
      const text = el.lastChild!.firstChild ?? el.lastChild!;
      const range = document.createRange();
      range.setStart(text, Math.max(0, (text.textContent ?? '').length - 1));
      range.setEnd(text, (text.textContent ?? '').length);
      const last = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { shown: last.top >= box.top - 1 && last.bottom <= box.bottom + 1 && last.right <= box.right + 1, bottom: box.bottom };
    });
    expect(end.shown).toBe(true);
    expect(end.bottom).toBeLessThanOrEqual(window.height);
  });

  test('an edited project is given up on the way to the welcome page only after a question: the guest preview there opens the stored draft in its place', async ({ page }) => {
    await openProjectOverGuestDraft(page);
    await penStationOnEmptySpot(page);
    const header = page.locator('header.plexo-wb-header');
    const welcome = async () => {
      await header.locator('.plexo-wb-user-chip').click();
      const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
      await menu.getByRole('menuitem', { name: '返回欢迎页' }).click();
    };

    // Declined: the project stays on the canvas with its edit.
    await welcome();
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '返回欢迎页？' }));
    expect(await question.getByText('当前方案有尚未保存的修改，返回欢迎页后将丢失。是否继续？').isVisible()).toBe(true);
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    await waitForLabels(page, ['湖心', '北山', '南屏']);
    await header.getByTestId('unsaved-dot').waitFor();
    expect(await page.locator('.plexo-app[data-screen="workbench"]').count()).toBe(1);

    // Agreed: the welcome page; its guest preview opens the stored draft in place of the project.
    await welcome();
    const again = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '返回欢迎页？' }));
    await again.getByRole('button', { name: '返回欢迎页' }).click();
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();
    await page.getByRole('button', { name: '免登录预览' }).click();
    await waitForLabels(page, ['甲站', '乙站']);
    await waitForLabels(page, ['湖心'], false);
  });

  test('a file with positions and a view far out on the plane opens, stays editable and saves what it showed', async ({ page }) => {
    // Such a file once hung the page in the label grids and then left it blank.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, twoStationDraft());
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });
    const far = {
      ...PROJECT,
      stations: PROJECT.stations.map((station) => (station.id === 'c' ? { ...station, x: 1e308, y: -1e300 } : station)),
      sections: PROJECT.sections.map((section) => (section.id === 's1' ? { ...section, waypoints: [{ x: -1e308, y: 1e308 }] } : section)),
      viewport: { scale: -1e-300, x: 1e308, y: 0 },
    };
    await chooseProjectFile(page, 'far.plexo', JSON.stringify(far));
    await page.getByText('已打开本地工程「湖滨线网」').waitFor();
    await waitForLabels(page, ['湖心', '北山', '南屏']);
    const header = page.locator('header.plexo-wb-header');

    // An edit and its undo still work: the pen places a station, Ctrl+Z takes it away.
    await penStationOnEmptySpot(page);
    expect((await stageLabels(page)).filter((text) => text.startsWith('站点')).length).toBe(1);
    await page.keyboard.press('v');
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => {
      const stage = (window as unknown as { Konva?: { stages: Array<{ find: (s: string) => Array<{ text?: () => string }> }> } }).Konva?.stages[0];
      return !!stage && !stage.find('Text').some((node) => node.text?.().startsWith('站点'));
    });

    // What is saved is what was shown: the far position was read as missing, the bend dropped.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    const file = join(ARTIFACTS_DIR, 'projects-far.plexo');
    await download.saveAs(file);
    const saved = readProjectDocument(readFileSync(file, 'utf8'), 'far.plexo');
    expect(saved.stations.map(({ id, x, y }) => ({ id, x, y }))).toEqual([
      { id: 'a', x: 0, y: 0 },
      { id: 'b', x: 240, y: 0 },
      { id: 'c', x: 0, y: 0 },
      { id: 'j', x: 120, y: 100 },
    ]);
    expect(saved.sections.find((section) => section.id === 's1')?.waypoints).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('a station merged after the project was exported mid-drag is unsaved work: the dot shows and leaving asks', async ({ page }) => {
    await openProjectOverGuestDraft(page);
    const header = page.locator('header.plexo-wb-header');
    expect(await header.getByTestId('unsaved-dot').count()).toBe(0);

    // Drag 南屏 towards 北山, and export the project (Ctrl+Shift+S) while the mouse is still down.
    await page.keyboard.press('v');
    const from = await stageNodePoint(page, '#c');
    const to = await stageNodePoint(page, '#b');
    const at = (share: number) => ({ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(at(step / 10).x, at(step / 10).y);
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Control+Shift+s')]);
    await page.getByText('已导出工程文件「湖滨线网.plexo」').waitFor();
    // The export marked the project saved while the mouse is still down.
    await header.getByTestId('unsaved-dot').waitFor({ state: 'detached' });
    for (let step = 6; step <= 10; step += 1) await page.mouse.move(at(step / 10).x, at(step / 10).y);
    await page.mouse.up();
    // The drop merges 南屏 into 北山 (a step folded into the drag's).
    await page.getByText('已合并至换乘站「北山」（Ctrl+Z 可撤销）').waitFor();
    await waitForLabels(page, ['南屏'], false);

    // The exported file holds 南屏 as it stood before the drop.
    const file = join(ARTIFACTS_DIR, 'projects-mid-drag.plexo');
    await download.saveAs(file);
    const saved = readProjectDocument(readFileSync(file, 'utf8'), 'mid-drag.plexo');
    expect(saved.stations.find((station) => station.id === 'c')).toMatchObject({ x: 240, y: 200 });
    // So the merge is unsaved: the header says so and closing the tab asks.
    await header.getByTestId('unsaved-dot').waitFor();
    const asked = page.waitForEvent('dialog', { timeout: 5_000 });
    await page.close({ runBeforeUnload: true });
    const question = await asked;
    expect(question.type()).toBe('beforeunload');
    await question.dismiss();
  });

  test('in the Android client the project and a PNG go to the client’s host object in chunks, and arrive whole', async ({ browser }) => {
    const userAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36 LumoviaAndroid/2.1.0';
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, userAgent });
    try {
      const page = await context.newPage();
      // The Android client's host object: it answers every step after a moment, and keeps what it received.
      await page.addInitScript(() => {
        const received: Array<Record<string, unknown>> = [];
        const host = {
          onmessage: null as null | ((event: { data: string }) => void),
          postMessage(text: string) {
            const message = JSON.parse(text) as { type: string; id: string };
            received.push(message);
            const status = { begin: 'ready', chunk: 'chunk', finish: 'saved' }[message.type as 'begin' | 'chunk' | 'finish'];
            if (status) setTimeout(() => host.onmessage?.({ data: JSON.stringify({ id: message.id, status }) }), 5);
          },
        };
        Object.defineProperty(window, 'PlexoAndroid', { value: host });
        Object.defineProperty(window, '__androidReceived', { value: received });
      });
      await prepare(page, { plexo_guest_active: '1' });
      // A long note makes the project span several chunks, with characters of three bytes cut at their edges.
      const note = '湖滨北山南屏'.repeat(12_000);
      const draft = twoStationDraft();
      draft.stations[0] = { ...draft.stations[0], note } as (typeof draft.stations)[number];
      await storeGuestDraft(page, draft);
      await page.goto('/');
      await waitForLabels(page, ['甲站', '乙站']);
      expect(await page.evaluate(() => document.body.getAttribute('data-android-client'))).toBe('true');
      await page.locator('.konvajs-content').first().click({ position: { x: 5, y: 5 } });

      const files = async () =>
        page.evaluate(() => {
          const messages = (window as unknown as { __androidReceived: Array<Record<string, string>> }).__androidReceived;
          return messages
            .filter((message) => message.type === 'begin')
            .map((begin) => {
              const chunks = messages.filter((message) => message.type === 'chunk' && message.id === begin.id).map((message) => atob(message.data));
              return {
                name: begin.name,
                mime: begin.mime,
                size: Number(begin.size),
                chunks: chunks.length,
                finished: messages.some((message) => message.type === 'finish' && message.id === begin.id),
                cancelled: messages.some((message) => message.type === 'cancel' && message.id === begin.id),
                bytes: Array.from(chunks.join(''), (c) => c.charCodeAt(0)),
              };
            });
        });

      await page.keyboard.press('Control+Shift+s');
      await page.getByText('工程文件已保存').waitFor();
      const [project] = await files();
      expect(project).toMatchObject({ name: '湖滨草稿.plexo', mime: 'application/json', finished: true, cancelled: false });
      expect(project.bytes).toHaveLength(project.size);
      expect(project.chunks).toBe(Math.ceil(project.size / 65_536));
      expect(project.chunks).toBeGreaterThan(3);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(project.bytes));
      const saved = readProjectDocument(text, project.name);
      expect(saved.name).toBe('湖滨草稿');
      expect(saved.stations.map((station) => station.name)).toEqual(['甲站', '乙站']);
      expect(saved.stations[0].note).toBe(note);

      await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
      await page.getByRole('menuitem', { name: '导出图片 (PNG)' }).click();
      await page.getByText('图片已保存').waitFor();
      const png = (await files())[1];
      expect(png).toMatchObject({ mime: 'image/png', finished: true, cancelled: false });
      expect(png.bytes).toHaveLength(png.size);
      expect(png.chunks).toBe(Math.ceil(png.size / 65_536));
      expect(png.bytes.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    } finally {
      await context.close();
    }
  });
});
