// The PNG export of a large network keeps the page painting: the scene of the
// whole network is built, drawn and taken down in tasks of their own, with
// frames painted between them while the progress notice shows, instead of
// one task that held the page from the click until the file was saved.
import { afterAll, describe, expect } from 'vitest';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { prepare, settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

type StepsWindow = {
  __exportFrom: number;
  __longTasks: Array<[number, number]>;
  __frames: number[];
  __noticeFrames: number;
  __doneAt: number;
};

describe('PNG export of a large network', () => {
  test('paints frames with its notice on screen between the long tasks of drawing the network', async ({ page }) => {
    const network = generatedNetwork(4000, 11);
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-export-steps',
      updatedAt: Date.now(),
      name: '大线网',
      ...network,
      mapSettings: {},
      currentLineId: network.lines[0].id,
    });
    await page.goto('/');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor({ timeout: 120_000 });
    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出图片 (PNG)' }));
    // From here on: the page's long tasks, and every frame it paints (a frame
    // callback runs only where the page is free to paint), counting those
    // painted while the progress notice is on the page.
    await page.evaluate(() => {
      const w = window as unknown as StepsWindow;
      w.__exportFrom = performance.now();
      w.__longTasks = [];
      w.__frames = [];
      w.__noticeFrames = 0;
      w.__doneAt = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask' });
      const frame = () => {
        // The callback's own time: the frame's stamp may lie before a task that held it.
        w.__frames.push(performance.now());
        const notices = Array.from(document.querySelectorAll('.ant-message-notice'));
        if (notices.some((node) => node.textContent?.includes('正在导出图片'))) w.__noticeFrames += 1;
        if (!w.__doneAt && notices.some((node) => node.textContent?.includes('图片导出成功'))) w.__doneAt = performance.now();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.getByText('图片导出成功').waitFor({ timeout: 120_000 }), item.click()]);
    // The scene is taken down after the drawing: its task may end after the save.
    await page.waitForFunction(() => {
      const w = window as unknown as StepsWindow;
      const last = Math.max(0, ...w.__longTasks.map(([start, duration]) => start + duration));
      return performance.now() - last > 1000;
    }, undefined, { timeout: 60_000 });
    const { tasks, frames, noticeFrames, from, doneAt } = await page.evaluate(() => {
      const w = window as unknown as StepsWindow;
      return {
        tasks: w.__longTasks.filter(([start]) => start >= w.__exportFrom),
        frames: w.__frames,
        noticeFrames: w.__noticeFrames,
        from: w.__exportFrom,
        doneAt: w.__doneAt,
      };
    });
    expect(doneAt).toBeGreaterThan(from);
    // Judged against the export's own time, from the click until its success
    // shows, so that a busy machine stretching every task alike changes nothing.
    const wall = doneAt - from;
    const longest = Math.max(0, ...tasks.map(([, duration]) => duration));
    const during = frames.filter((at) => at >= from && at <= doneAt);
    let longestGap = 0;
    for (let i = 1; i < during.length; i += 1) longestGap = Math.max(longestGap, during[i] - during[i - 1]);
    const summary = JSON.stringify({ wall, tasks, longestGap, noticeFrames });
    // Building, drawing and taking down the scene are spread over tasks: no
    // one of them holds most of the export, and the page paints all along.
    expect(longest, summary).toBeLessThan(0.5 * wall);
    expect(longestGap, summary).toBeLessThan(0.5 * wall);
    expect(noticeFrames, summary).toBeGreaterThan(0);
  });
});
