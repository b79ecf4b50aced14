// The browser's Back and Forward between the workbench and the gallery. The
// canvas comes back with the view the user left it in, however the gallery
// (or the welcome page) was entered and left, also with a zoom still to be
// committed. A press that moves to the page already shown adds no entry
// for Back to go through. A work sent to the gallery whose answer comes after
// the user went back to the studio leaves the user there. A work page opened
// again, or the next one, shows its map at its own size after the map of an
// earlier one was enlarged. A work page reached again by Back or Forward at
// another writing of its address keeps its work and map. And a guest's copy
// of a work opened at its link on a later visit asks before it takes the
// place of the draft kept locally.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { closeSharedBrowser, test } from './harness';
import { lightCityDraft, readStoredDraft, storeGuestDraft } from './guestDrafts';
import { dialogsSettled, prepare, settledPopup, signInOnCard, stageNodePoint, waitForLabels, waitForStageNode } from './workbenchPage';

afterAll(closeSharedBrowser);

const PASSWORD = 'secret-1';

const MAP_CONTENT = {
  lines: [{ id: 'L1', name: '港湾线', color: '#0ea5e9', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
  stations: [
    { id: 'a', name: '灯塔', x: 0, y: 0 },
    { id: 'b', name: '港口', x: 300, y: 0 },
  ],
  sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [] }],
  mapSettings: {},
};

const screenShown = (page: Page, screen: 'workbench' | 'gallery' | 'auth') => page.locator(`.plexo-app[data-screen="${screen}"]`).waitFor();

/** Where the canvas draws the label of a station, or null before it is drawn. */
function labelPosition(page: Page, name: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((wanted) => {
    type Node = { text: () => string; getAbsolutePosition: () => { x: number; y: number } };
    const stage = (window as unknown as { Konva?: { stages: Array<{ find: (selector: string) => Node[] }> } }).Konva?.stages?.[0];
    const node = stage?.find('Text').find((text) => text.text() === wanted);
    return node ? node.getAbsolutePosition() : null;
  }, name);
}

const zoomValue = (page: Page) => page.locator('.plexo-view-hud__value').textContent();

type StageView = { scale: number; x: number; y: number };

/** The scale and position of the canvas shown now (the stage made last), or null before there is one. */
function stageView(page: Page): Promise<StageView | null> {
  return page.evaluate(() => {
    type Stage = { scaleX: () => number; x: () => number; y: () => number };
    const stages = (window as unknown as { Konva?: { stages: Stage[] } }).Konva?.stages ?? [];
    const stage = stages[stages.length - 1];
    return stage ? { scale: stage.scaleX(), x: stage.x(), y: stage.y() } : null;
  });
}

/** A guest opens the gallery and goes on from it to the workbench, and waits for the canvas to draw the guest draft's labels. */
async function workbenchFromGallery(page: Page): Promise<void> {
  await prepare(page);
  await page.goto('/gallery');
  await page.locator('.plexo-gallery-page').waitFor();
  await page.getByRole('button', { name: '工作台', exact: true }).click();
  await screenShown(page, 'workbench');
  // The canvas is mounted and its labels placed after the screen shows: seconds on a busy machine.
  await expect.poll(() => labelPosition(page, '城市中心'), { timeout: 10_000 }).not.toBeNull();
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await signInOnCard(page, email, PASSWORD);
}

/**
 * Holds the next submission to the gallery until `answer`, which lets it on
 * (or refuses it with `refusal`) and resolves once the page has read the
 * answer and run what follows it.
 */
async function holdPublishing(page: Page, refusal: string | null): Promise<{ reached: Promise<void>; answer: () => Promise<void> }> {
  let sent!: () => void;
  const reached = new Promise<void>((resolve) => (sent = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/gallery/works', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    sent();
    await released;
    if (refusal) await route.fulfill({ status: 409, json: { message: refusal } });
    else await route.continue();
  });
  // Marks the moment the page has read the answer and run what follows it
  // (a task after the read comes once the handlers waiting on it are done).
  await page.evaluate(() => {
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const reply = send(input, init);
      if (String(input).endsWith('/api/gallery/works') && init?.method === 'POST') {
        void reply.then((response) => {
          const read = response.text.bind(response);
          response.text = () =>
            read().then((body) => {
              setTimeout(() => ((window as unknown as { publishAnswerRead?: boolean }).publishAnswerRead = true), 0);
              return body;
            });
        });
      }
      return reply;
    };
  });
  return {
    reached,
    answer: async () => {
      release();
      await page.waitForFunction(() => (window as unknown as { publishAnswerRead?: boolean }).publishAnswerRead === true);
    },
  };
}

describe('Back and Forward between the workbench and the gallery', () => {
  test.for<[string, (page: Page) => Promise<void>]>([
    [
      'Back to the gallery the guest came from, then Forward',
      async (page) => {
        await page.goBack();
        await screenShown(page, 'gallery');
        await page.goForward();
      },
    ],
    [
      'the gallery button, then Back',
      async (page) => {
        await page.getByRole('button', { name: '作品广场' }).click();
        await screenShown(page, 'gallery');
        await page.goBack();
      },
    ],
  ])('%s: the canvas comes back zoomed and panned as the user left it', async ([, leaveAndReturn], { page }) => {
    // The browser's way back dropped the view: the canvas came back where the guest draft had opened.
    await workbenchFromGallery(page);
    const opened = await zoomValue(page);
    const openedAt = await labelPosition(page, '城市中心');
    const zoomIn = page.locator('.plexo-view-hud').getByRole('button', { name: '放大' });
    let left = opened;
    for (let step = 0; step < 2; step += 1) {
      const before = left;
      await zoomIn.click();
      await expect.poll(async () => (left = await zoomValue(page))).not.toBe(before);
    }
    let leftAt: { x: number; y: number } | null = null;
    await expect.poll(async () => (leftAt = await labelPosition(page, '城市中心'))).not.toEqual(openedAt);

    await leaveAndReturn(page);
    await screenShown(page, 'workbench');
    await expect.poll(() => zoomValue(page), { timeout: 10_000 }).toBe(left);
    await expect.poll(() => labelPosition(page, '城市中心'), { timeout: 10_000 }).toEqual(leftAt);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test.for<[string, string, (page: Page) => Promise<void>]>([
    ['the gallery button', 'button', async (page) => void (await page.goBack())],
    ['Back', 'back', async (page) => void (await page.goForward())],
  ])('the studio left by %s while a wheel zoom is still to be committed comes back with that zoom', async ([, leave, comeBack], { page }) => {
    // The canvas went before the wheel's commit came, and the view handed
    // back on the way to the workbench was the one before the zoom.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await workbenchFromGallery(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const at = { x: box.x + box.width / 3, y: box.y + box.height / 3 };
    await page.mouse.move(at.x, at.y);
    // A notch and the way out in one task of the page, well inside the
    // wheel's 140 ms commit delay however busy the machine.
    const zoomed = await page.evaluate(
      ({ x, y, how }) => {
        type Stage = { content: HTMLElement; scaleX: () => number; x: () => number; y: () => number };
        const stages = (window as unknown as { Konva: { stages: Stage[] } }).Konva.stages;
        const stage = stages[stages.length - 1];
        const notch = () => stage.content.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        notch();
        const view = { scale: stage.scaleX(), x: stage.x(), y: stage.y() };
        if (how === 'back') history.back();
        else [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('作品广场'))!.click();
        return view;
      },
      { ...at, how: leave },
    );
    await screenShown(page, 'gallery');
    await comeBack(page);
    await screenShown(page, 'workbench');
    await expect.poll(() => labelPosition(page, '城市中心'), { timeout: 10_000 }).not.toBeNull();
    expect(zoomed.scale).toBeGreaterThan(1);
    await expect.poll(() => stageView(page), { timeout: 10_000 }).toEqual(zoomed);
    // The guest draft keeps it too.
    const storedView = async () => {
      const viewport = (await readStoredDraft<{ viewport?: StageView }>(page))?.viewport;
      return viewport ? { scale: viewport.scale, x: viewport.x, y: viewport.y } : null;
    };
    await expect.poll(storedView, { timeout: 10_000 }).toEqual(zoomed);
    expect(errors).toEqual([]);
  });

  test.for<[string, boolean]>([
    ['a zoom committed', false],
    ['a wheel zoom still to be committed', true],
  ])('the welcome page left for and its guest preview back bring the canvas back with %s', async ([, pending], { page }) => {
    // Only a way into the gallery handed the canvas the view of the moment:
    // the open draft came back from the welcome page where it had been opened.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await page.goto('/');
    await page.getByRole('button', { name: /免登录预览/ }).click();
    await screenShown(page, 'workbench');
    await expect.poll(() => labelPosition(page, '城市中心'), { timeout: 10_000 }).not.toBeNull();
    const opened = await stageView(page);
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    const at = { x: box.x + box.width / 3, y: box.y + box.height / 3 };
    await page.mouse.move(at.x, at.y);
    if (!pending) {
      await page.locator('.plexo-view-hud').getByRole('button', { name: '放大' }).click();
      await expect.poll(() => stageView(page)).not.toEqual(opened);
    }
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    const item = (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '返回欢迎页' });
    await item.waitFor();
    // The notch and the way out in one task of the page, well inside the wheel's commit delay.
    const left = await page.evaluate(
      ({ x, y, notch }) => {
        type Stage = { content: HTMLElement; scaleX: () => number; x: () => number; y: () => number };
        const stages = (window as unknown as { Konva: { stages: Stage[] } }).Konva.stages;
        const stage = stages[stages.length - 1];
        if (notch) stage.content.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        const view = { scale: stage.scaleX(), x: stage.x(), y: stage.y() };
        [...document.querySelectorAll<HTMLElement>('.plexo-user-menu [role="menuitem"]')].find((menuItem) => menuItem.textContent?.includes('返回欢迎页'))!.click();
        return view;
      },
      { ...at, notch: pending },
    );
    await screenShown(page, 'auth');
    await page.getByRole('button', { name: /免登录预览/ }).click();
    await screenShown(page, 'workbench');
    await expect.poll(() => labelPosition(page, '城市中心'), { timeout: 10_000 }).not.toBeNull();
    expect(left.scale).toBeGreaterThan(opened!.scale);
    await expect.poll(() => stageView(page), { timeout: 10_000 }).toEqual(left);
    expect(errors).toEqual([]);
  });

  test.for<[string, string | null]>([
    ['accepted', null],
    ['refused', '作品标题已被占用'],
  ])('a work sent from the gallery whose answer (%s) comes after Back to the studio leaves the user in the studio, and is told there', async ([, refusal], { page }) => {
    // The late answer moved the page to My works: the user was taken out of
    // the workbench. Then, kept there, the user learnt nothing: the toast
    // belonged to the gallery page, which had gone.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const email = newEmail('publish-back');
    const token = await verifiedAccount(email, PASSWORD, 'Pat');
    const title = `回到工作台 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    await page.getByRole('button', { name: '作品广场' }).click();
    await page.locator('.plexo-gallery-page').waitFor();
    await page.getByRole('button', { name: '发布作品' }).click();
    const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
    await dialogsSettled(page);
    await chooser.getByRole('button', { name: new RegExp(title) }).click();
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    await dialogsSettled(page);

    const held = await holdPublishing(page, refusal);
    await publish.getByRole('button', { name: '提交审核' }).click();
    await held.reached;
    await page.goBack();
    await screenShown(page, 'workbench');
    await held.answer();
    const mine = await api('GET', '/api/gallery/mine', undefined, token);
    expect((mine.body.works as Array<{ title: string }>).map((work) => work.title)).toEqual(refusal ? [] : [title]);
    // The screen and the address stay the studio's, and the studio tells the answer.
    await screenShown(page, 'workbench');
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    await page.locator(`.ant-message-notice-${refusal ? 'error' : 'success'}`, { hasText: refusal ?? '已提交审核，可在我的作品中查看进度' }).waitFor();
    // Forward goes to the gallery the user left, not to My works.
    await page.goForward();
    await screenShown(page, 'gallery');
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/gallery');
    expect(errors).toEqual([]);
  });

  test.for<[string, string | null]>([
    ['refused', '作品标题已被占用'],
    ['accepted', null],
  ])('the publish dialog from My maps, left with Back while its work is on its way (%s), comes back as typed with the answer', async ([, refusal], { page }) => {
    // Built again on the way back: the description typed was gone, the
    // title was the map's again, and a refusal that came meanwhile was not
    // shown, the dialog ready to send once more as if nothing had been sent.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const email = newEmail('publish-mymaps');
    const token = await verifiedAccount(email, PASSWORD, 'Pat');
    const title = `我的地图发布 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    // A gallery visit first, so that Back has somewhere to go from the studio.
    await page.getByRole('button', { name: '作品广场' }).click();
    await screenShown(page, 'gallery');
    await page.getByRole('button', { name: '工作台', exact: true }).click();
    await screenShown(page, 'workbench');
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const myMaps = page.getByRole('dialog', { name: '我的地图' });
    const row = myMaps.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: title }) });
    await dialogsSettled(page);
    await row.getByRole('button', { name: '发布到广场' }).click();
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    await dialogsSettled(page);
    const workTitle = `${title} 终版`;
    await publish.getByLabel('作品标题').fill(workTitle);
    await publish.getByLabel('作品简介').fill('两条环线穿城而过');

    const held = await holdPublishing(page, refusal);
    await publish.getByRole('button', { name: '提交审核' }).click();
    await held.reached;
    await page.goBack();
    await screenShown(page, 'gallery');
    await held.answer();
    if (!refusal) await page.locator('.ant-message-notice-success', { hasText: '已提交审核，可在我的作品中查看进度' }).waitFor();
    await page.goForward();
    await screenShown(page, 'workbench');
    const mine = await api('GET', '/api/gallery/mine', undefined, token);
    expect((mine.body.works as Array<{ title: string }>).map((work) => work.title)).toEqual(refusal ? [] : [workTitle]);
    if (refusal) {
      await publish.locator('.plexo-publish__error', { hasText: refusal }).waitFor();
      expect(await publish.getByLabel('作品标题').inputValue()).toBe(workTitle);
      expect(await publish.getByLabel('作品简介').inputValue()).toBe('两条环线穿城而过');
      expect(await publish.getByRole('button', { name: '提交审核' }).isEnabled()).toBe(true);
    } else {
      // Sent, the dialog closed: it does not come back to be sent again.
      await dialogsSettled(page);
      expect(await page.locator('.plexo-publish').filter({ visible: true }).count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });

  test('the gallery button pressed on the gallery, and a card double-clicked, add no entries: one Back leaves each page', async ({ page }) => {
    // Each press pushed another entry of the page already shown, so Back had
    // to be pressed once more for every press to get out of it.
    const work = { id: 'w-ding', title: '丁作品', category: 'fictional', author: { name: 'Ann' }, counts: { lines: 1, stations: 2 }, likes: 0, saves: 0, revision: 1, visibility: 'public', allowFork: true, snapshot: MAP_CONTENT };
    await page.route('**/api/gallery/works?*', (route) => route.fulfill({ json: { works: [work], total: 1, page: 1, pageSize: 12 } }));
    await page.route(`**/api/gallery/works/${work.id}`, (route) => route.fulfill({ json: { work } }));
    await prepare(page);
    await page.goto('/?workbench=1');
    await screenShown(page, 'workbench');
    await page.getByRole('button', { name: '作品广场' }).click();
    await screenShown(page, 'gallery');
    const galleryButton = page.locator('.plexo-gallery__nav').getByRole('button', { name: '作品广场' });
    for (let press = 0; press < 3; press += 1) await galleryButton.click();
    await page.getByRole('button', { name: '查看丁作品' }).dblclick();
    await page.getByRole('heading', { name: '丁作品' }).waitFor();
    const address = () => new URL(page.url()).pathname;

    await page.goBack();
    await page.locator('[data-gallery-view="all"]').waitFor();
    expect(address()).toBe('/gallery');
    await page.goBack();
    await screenShown(page, 'workbench');
    expect(address()).toBe('/');
  });

  test.for<[string, string]>([
    ['a trailing slash', '/works/w-bing/'],
    ['another query value', '/works/w-bing?from=share'],
  ])('Back and Forward between two entries of one work that differ by %s keep the work and its map shown', async ([, other], { page }) => {
    // The address change cleared the open work and, the work being the same,
    // nothing loaded it again: only the back button was left.
    const work = { id: 'w-bing', title: '丙作品', category: 'fictional', author: { name: 'Ann' }, counts: { lines: 1, stations: 2 }, likes: 0, saves: 0, revision: 1, visibility: 'public', allowFork: true, snapshot: MAP_CONTENT };
    await page.route(`**/api/gallery/works/${work.id}`, (route) => route.fulfill({ json: { work } }));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await prepare(page);
    await page.goto(`/works/${work.id}`);
    await page.getByRole('heading', { name: '丙作品' }).waitFor();
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await page.evaluate((address) => window.history.pushState(null, '', address), other);

    for (const step of [() => page.goBack(), () => page.goForward(), () => page.goBack()]) {
      await step();
      await expect.poll(() => page.locator('[data-gallery-view="work"] .plexo-gallery-viewer canvas').count()).toBeGreaterThan(0);
      await expect.poll(() => page.getByRole('heading', { name: '丙作品' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: '复制并开始设计' }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
  });

  test.for<[string, (page: Page) => Promise<void>]>([
    ['Back to the work after the list', (page) => page.goBack().then(() => undefined)],
    ['the next work from the list', (page) => page.getByRole('button', { name: '查看乙作品' }).click()],
  ])('%s: a work page opened after an enlarged map shows its map at its own size', async ([, openNext], { page }) => {
    // The page's request to enlarge stayed for the next viewer made: each
    // work opened afterwards came up covering the window, the page unable to scroll.
    const works = [
      { id: 'w-jia', title: '甲作品' },
      { id: 'w-yi', title: '乙作品' },
    ].map((work) => ({ ...work, category: 'fictional', author: { name: 'Ann' }, counts: { lines: 1, stations: 2 }, likes: 0, saves: 0, revision: 1, visibility: 'public', allowFork: true, snapshot: MAP_CONTENT }));
    await page.route('**/api/gallery/works?*', (route) => route.fulfill({ json: { works, total: works.length, page: 1, pageSize: 12 } }));
    for (const work of works) await page.route(`**/api/gallery/works/${work.id}`, (route) => route.fulfill({ json: { work } }));
    await prepare(page);
    await page.goto('/gallery');
    await page.getByRole('button', { name: '查看甲作品' }).click();
    await page.getByRole('heading', { name: '甲作品' }).waitFor();
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await page.getByRole('button', { name: '打开体验' }).click();
    await page.locator('.plexo-gallery-viewer--expanded').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.plexo-gallery-viewer--expanded').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回作品广场' }).click();
    await page.locator('.plexo-gallery__card').first().waitFor();

    await openNext(page);
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await page.getByRole('button', { name: '打开体验' }).waitFor();
    expect(await page.locator('.plexo-gallery-viewer--expanded').count()).toBe(0);
    expect(await page.evaluate(() => document.body.style.overflow)).not.toBe('hidden');
    // Asked for, it still enlarges.
    await page.getByRole('button', { name: '打开体验' }).click();
    await page.locator('.plexo-gallery-viewer--expanded').waitFor();
  });
});

describe('a guest’s open draft of lines not yet drawn', () => {
  test('a copy from the gallery asks before it replaces the draft reopened unchanged, and "取消" keeps it', async ({ page }) => {
    const work = { id: 'w-ding', title: '丁作品', category: 'fictional', author: { name: 'Ann' }, counts: { lines: 1, stations: 2 }, likes: 0, saves: 0, revision: 1, visibility: 'public', allowFork: true, snapshot: MAP_CONTENT };
    await page.route(`**/api/gallery/works/${work.id}`, (route) => route.fulfill({ json: { work } }));
    await page.route(`**/api/gallery/works/${work.id}/fork`, (route) => route.fulfill({ json: { name: '丁作品 副本', snapshot: MAP_CONTENT, sourceToken: 'source-token' } }));
    const lines = [{ id: 'L1', name: '海滨线', color: '#0ea5e9', stationIds: [], sectionIds: [] }];
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { version: 1, id: 'draft-lines', updatedAt: Date.now(), name: '只有线路', lines, stations: [], sections: [], mapSettings: {}, currentLineId: 'L1' });
    await page.goto('/?workbench=1');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await page.getByText('海滨线').first().waitFor();

    // Inside the page, as its links go: the draft stays open behind the gallery.
    await page.evaluate((next) => {
      history.pushState(null, '', next);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/works/${work.id}`);
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    const question = await settledPopup(page, page.locator('.ant-modal-confirm', { hasText: '在工作台打开副本？' }));
    await question.getByText('副本将替换当前本机草稿。').waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect((await readStoredDraft<{ name: string; lines: unknown[] }>(page))?.name).toBe('只有线路');
  });
});

describe('a shared work’s link opened on a later visit', () => {
  test('a guest draft kept from the welcome page is asked about before a copy opened from a shared link replaces it', async ({ page }) => {
    // The copy went over the draft the guest had kept without a question: the
    // page opened at the link held no document, so nothing seemed to be replaced.
    const work = { id: 'w-bing', title: '丙作品', category: 'fictional', author: { name: 'Ann' }, counts: { lines: 1, stations: 2 }, likes: 0, saves: 0, revision: 1, visibility: 'public', allowFork: true, snapshot: MAP_CONTENT };
    await page.route(`**/api/gallery/works/${work.id}`, (route) => route.fulfill({ json: { work } }));
    let forks = 0;
    await page.route(`**/api/gallery/works/${work.id}/fork`, (route) => {
      forks += 1;
      return route.fulfill({ json: { name: '丙作品 副本', snapshot: MAP_CONTENT, sourceToken: 'source-token' } });
    });
    type Stored = { name: string; stations: Array<{ id: string; name: string }> };
    const stored = () => readStoredDraft<Stored>(page);
    const renamed = async () => (await stored())?.stations.find((station) => station.id === 'demo-a')?.name;
    await prepare(page);
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['西园']);
    const at = await stageNodePoint(page, '#demo-a');
    await page.mouse.dblclick(at.x, at.y);
    const input = page.locator('.plexo-inline-rename input');
    await input.waitFor();
    await input.fill('西园新');
    await input.press('Enter');
    await expect.poll(renamed).toBe('西园新');
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '返回欢迎页' }).click();
    await page.locator('.plexo-app[data-screen="auth"]').waitFor();

    // Another day: the shared link of a work.
    await page.goto(`/works/${work.id}`);
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    const question = await settledPopup(page, page.locator('.ant-modal-confirm', { hasText: '在工作台打开副本？' }));
    await question.getByText('副本将替换当前本机草稿。').waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(forks).toBe(1);
    expect(await renamed()).toBe('西园新');
    expect(await page.locator('.plexo-app').getAttribute('data-screen')).toBe('gallery');

    // Asked again and confirmed, the copy takes the draft's place and opens.
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    const again = await settledPopup(page, page.locator('.ant-modal-confirm', { hasText: '在工作台打开副本？' }));
    await again.getByRole('button', { name: '打开副本' }).click();
    await screenShown(page, 'workbench');
    await waitForLabels(page, ['灯塔', '港口']);
    await expect.poll(async () => (await stored())?.name).toBe('丙作品 副本');
  });
});

describe('a light city under no network yet', () => {
  test('comes back at the view the user left it at from a reload and from the gallery', async ({ page }) => {
    // The canvas mounted anew framed the city again: the zoom and pan handed
    // back with the draft were lost on every way back to the workbench.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const lakes = [
      { id: 'north', type: 'waterArea', points: [{ x: 0, y: 0 }, { x: 900, y: 0 }, { x: 900, y: 300 }, { x: 0, y: 300 }] },
      { id: 'south', type: 'waterArea', points: [{ x: 0, y: 600 }, { x: 900, y: 600 }, { x: 900, y: 900 }, { x: 0, y: 900 }] },
    ];
    const left = { scale: 2.5, x: -410, y: 130 };
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, { ...lightCityDraft('draft-lakes-view', lakes), viewport: left });
    await page.goto('/');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForStageNode(page, '.plexo-light-city-backdrop', true);
    await expect.poll(() => stageView(page), { timeout: 10_000 }).toEqual(left);
    // Some time for a fit to come, then still where it was left.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await stageView(page)).toEqual(left);

    // Zoomed in once more, to the gallery and back.
    await page.locator('.plexo-view-hud').getByRole('button', { name: '放大' }).click();
    await expect.poll(() => stageView(page)).not.toEqual(left);
    const zoomed = (await stageView(page))!;
    expect(zoomed.scale).toBeGreaterThan(left.scale);
    await page.getByRole('button', { name: '作品广场' }).first().click();
    await screenShown(page, 'gallery');
    await page.getByRole('button', { name: '工作台', exact: true }).click();
    await screenShown(page, 'workbench');
    await waitForStageNode(page, '.plexo-light-city-backdrop', true);
    await expect.poll(() => stageView(page), { timeout: 10_000 }).toEqual(zoomed);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await stageView(page)).toEqual(zoomed);
    expect(errors).toEqual([]);
  });
});
