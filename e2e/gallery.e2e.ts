// The gallery in the running workbench against the real local service: an
// author publishes a saved map with its cover, the moderator approves it,
// another user finds it by search, likes, saves, reports and copies it (and a
// guest copies it too), the author updates and withdraws it; a copy whose
// answer comes after the user went back to the studio is dropped, and one
// whose new map's answer was lost is not made twice; and the My-maps
// list opens, duplicates (also when the answer is lost), renames and deletes maps.
// On a phone, the work viewer is walked through by touch alone.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { baseURL, closeSharedBrowser, moderatorEmail, test } from './harness';
import { textsBelowContrast } from './contrast';
import { addStation, dialogsSettled, holdEnter, prepare, screenshots, settledPopup, signInOnCard, waitForLabels } from './workbenchPage';
import { pagePointOf, settleCanvas, stageTransform } from './workbenchHost';
import { stroke, touch, wobblyTap } from './touchInput';
import { seededRandom } from '../document/seededRandom.testkit';

afterAll(closeSharedBrowser);

const shoot = screenshots('gallery');
// The first scenario walks four browsers through the whole life of a work:
// it gets a time limit of its own, far above what it takes on a busy machine.
const SCENARIO_TIMEOUT_MS = 240_000;
const LIST_TIMEOUT_MS = 150_000;
const PASSWORD = 'secret-1';

const MAP_CONTENT = {
  lines: [
    { id: 'L1', name: '港湾线', color: '#0ea5e9', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] },
    { id: 'L2', name: '山城线', color: '#f97316', stationIds: ['b', 'd'], sectionIds: ['bd'] },
  ],
  stations: [
    { id: 'a', name: '灯塔', x: 0, y: 0, note: '只给自己看的备注' },
    { id: 'b', name: '港口', x: 300, y: 0 },
    { id: 'c', name: '渔村', x: 600, y: 100 },
    { id: 'd', name: '山顶', x: 300, y: 300 },
  ],
  sections: [
    { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [] },
    { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [] },
    { id: 'bd', lineId: 'L2', startStationId: 'b', endStationId: 'd', waypoints: [] },
  ],
  mapSettings: {},
};

const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });

async function newPage(browser: Browser, contexts: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  await prepare(page);
  return page;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await signInOnCard(page, email, PASSWORD);
}

/** Opens a gallery address inside the app (the shell shows the gallery for it). */
async function openGallery(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.locator('.plexo-gallery-page').waitFor();
  await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
}

/** An in-app move, as a click on a card makes it, so that Back stays in the page. */
function moveInApp(page: Page, path: string): Promise<void> {
  return page.evaluate((next) => {
    history.pushState(null, '', next);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * An author's approved work (of the map `title`), and a reader signed in on
 * its page, reached by `open`: gives the work, its form and the two
 * sign-ins. Each account is named by its email's tag and its name.
 */
/**
 * The publish form of the map named by `mapName`, opened from the gallery's
 * chooser, its cover drawn; with `settled`, once its opening motion is over
 * (a form that waits for a submission on its way spins, and never settles).
 */
async function publishFormFromChooser(page: Page, mapName: string | RegExp, settled = true): Promise<Locator> {
  await page.getByRole('button', { name: '发布作品' }).click();
  const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
  await dialogsSettled(page);
  await chooser.getByRole('button', { name: typeof mapName === 'string' ? new RegExp(mapName) : mapName }).click();
  const publish = page.getByRole('dialog', { name: '发布到作品广场' });
  await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
  if (settled) await dialogsSettled(page);
  return publish;
}

/**
 * The publish form of a map's published work, opened by its row's 更新发布
 * in My maps (the account signed in on the workbench).
 */
async function publishFormFromMyMaps(page: Page, mapName: string): Promise<Locator> {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
  const myMaps = page.getByRole('dialog', { name: '我的地图' });
  await dialogsSettled(page);
  await myMaps.locator('.plexo-my-maps__row', { hasText: mapName }).getByRole('button', { name: '更新发布' }).click();
  const publish = page.getByRole('dialog', { name: '发布到作品广场' });
  await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
  await dialogsSettled(page);
  return publish;
}

/**
 * A new account with a map of its own, signed in on the gallery with the
 * page's clock held, and the chooser's publish form of that map open.
 */
async function newMapFormInGallery(page: Page, mailTag: string, userName: string, mapPrefix: string) {
  const email = newEmail(mailTag);
  const token = await verifiedAccount(email, PASSWORD, userName);
  const name = `${mapPrefix}${Date.now().toString(36)}`;
  expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);
  await prepare(page);
  await page.clock.install();
  await signIn(page, email);
  await openGallery(page, '/gallery');
  const publish = await publishFormFromChooser(page, name);
  return { token, name, publish };
}

/**
 * Presses 提交审核 on a new work sent again after silent submissions: told
 * submitted, and the account has the one work, in review at its second
 * version (made, then updated), under `title`.
 */
async function submittedAsOneWork(page: Page, publish: Locator, token: string, title: string): Promise<void> {
  await publish.getByRole('button', { name: '提交审核' }).click();
  await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
  const mine = await api('GET', '/api/gallery/mine', undefined, token);
  const works = mine.body.works as Array<{ title: string; reviewStatus: string; version: number }>;
  expect(works.map((work) => [work.title, work.reviewStatus, work.version])).toEqual([[title, 'pending', 2]]);
}

/**
 * A new account whose map is published, its form opened from My maps, and an
 * update of it (the description "两条线") stored by the service but never
 * answered.
 */
async function updateStoredSilently(page: Page, mailTag: string, userName: string, mapPrefix: string) {
  const email = newEmail(mailTag);
  const token = await verifiedAccount(email, PASSWORD, userName);
  const name = `${mapPrefix}${Date.now().toString(36)}`;
  const { work } = await publishApprovedWork(token, name);
  await prepare(page);
  await page.clock.install();
  await signIn(page, email);
  const publish = await publishFormFromMyMaps(page, name);
  await publish.getByLabel('作品简介').fill('两条线');
  await submitUnanswered(page, publish, true, 'PUT');
  return { token, work, publish };
}

/**
 * Presses 提交审核 on an update of `work` sent again after silent ones: told
 * submitted, never as changed meanwhile, and the account has the one work in
 * review with `description`, its version three past the one `work` was at.
 */
async function submittedAsOneUpdate(page: Page, publish: Locator, token: string, work: { id: string; version: number }, description: string): Promise<void> {
  await publish.getByRole('button', { name: '提交审核' }).click();
  await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
  expect(await page.getByText('作品已有更新，请刷新后重试').count()).toBe(0);
  const mine = await api('GET', '/api/gallery/mine', undefined, token);
  const works = mine.body.works as Array<{ id: string; description: string; reviewStatus: string; version: number }>;
  expect(works.map((listed) => [listed.id, listed.description, listed.reviewStatus, listed.version])).toEqual([[work.id, description, 'pending', work.version + 3]]);
}

/**
 * Sends the form once with its submission held on the way and never answered:
 * let through to the service first when `reaches`, else stopped before it.
 * A new work is submitted by POST, an update of one by PUT to the work.
 * Returns once the form says it got no answer and the held request is gone.
 */
async function submitUnanswered(page: Page, publish: Locator, reaches: boolean, method: 'POST' | 'PUT' = 'POST'): Promise<void> {
  const isSubmission = (url: URL) => (method === 'POST' ? url.pathname === '/api/gallery/works' : /^\/api\/gallery\/works\/[^/]+$/.test(url.pathname));
  const held: Array<{ abort: (code: string) => Promise<void> }> = [];
  await page.route(isSubmission, async (route) => {
    if (route.request().method() !== method) return route.continue();
    if (reaches) await route.fetch();
    held.push(route);
  });
  await publish.getByRole('button', { name: '提交审核' }).click();
  await expect.poll(() => held.length).toBe(1);
  await page.clock.fastForward(60_000);
  await publish.getByText('提交审核未获回应：云端服务未能及时回应，请稍后重试').waitFor();
  await held[0].abort('connectionreset');
  await page.unroute(isSubmission);
}

async function readerOnWorkPage(
  page: Page,
  author: [tag: string, name: string],
  title: string,
  reader: [tag: string, name: string],
  open: (page: Page, path: string) => Promise<void>,
) {
  const authorToken = await verifiedAccount(newEmail(author[0]), PASSWORD, author[1]);
  const { work, form } = await publishApprovedWork(authorToken, title);
  const readerEmail = newEmail(reader[0]);
  const readerToken = await verifiedAccount(readerEmail, PASSWORD, reader[1]);
  await prepare(page);
  await signIn(page, readerEmail);
  await open(page, `/works/${work.id}`);
  await page.getByRole('heading', { name: form.title }).waitFor();
  return { work, form, authorToken, readerToken };
}

/**
 * A guest on the page of the work `workId` (titled `title`, of the sample
 * map), its map drawn in the viewer: gives the page's errors from the start.
 */
async function viewWork(page: Page, workId: string, title: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await prepare(page);
  await openGallery(page, `/works/${workId}`);
  await page.getByRole('heading', { name: title }).waitFor();
  await waitForLabels(page, ['灯塔', '港口', '渔村', '山顶']);
  await settleCanvas(page);
  return errors;
}

/** The moderator's account: made on first use (a retried test finds it made). */
async function moderatorAccount(): Promise<string> {
  const login = await api('POST', '/api/auth/login', { account: moderatorEmail(), password: PASSWORD });
  if (login.body.status === 'ok') return String(login.body.token);
  return verifiedAccount(moderatorEmail(), PASSWORD, 'Mod');
}

/** A map named `name` of the sample content, published open to copying under a fresh title, and approved. */
async function publishApprovedWork(token: string, name: string): Promise<{ work: { id: string; version: number }; form: { title: string; description: string; city: string; category: string; allowFork: boolean } }> {
  const created = await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token);
  const form = { title: `${name} ${Date.now().toString(36)}`, description: '', city: '', category: 'fictional', allowFork: true };
  const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, ...form }, token);
  const work = submitted.body.work as { id: string; version: number };
  const approved = await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount());
  expect(approved.status).toBe(200);
  return { work, form };
}

function ownerRow(page: Page, title: string) {
  return page.locator('.plexo-gallery__owner-row', { hasText: title });
}


/** Signed in as `email`, the publish dialog opened from My maps on the map named `mapName`. */
async function openPublishFromMyMaps(page: Page, email: string, mapName: string): Promise<void> {
  await prepare(page);
  await signIn(page, email);
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
  await dialogsSettled(page);
  await page.getByRole('dialog', { name: '我的地图' }).locator('.plexo-my-maps__row', { hasText: mapName }).getByRole('button', { name: '发布到广场' }).click();
}
describe('the gallery', () => {
  test('publish, approve, find, react, report, copy, update and withdraw a work', async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      const title = `港湾线网 ${Date.now().toString(36)}`;
      const authorEmail = newEmail('author');
      const authorToken = await verifiedAccount(authorEmail, PASSWORD, 'Ann');
      const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, authorToken);
      expect(created.status).toBe(200);
      const readerEmail = newEmail('reader');
      const readerToken = await verifiedAccount(readerEmail, PASSWORD, 'Bob');
      const moderatorToken = await moderatorAccount();

      // --- the author publishes the saved map from the gallery
      const author = await newPage(browser, contexts);
      await signIn(author, authorEmail);
      await openGallery(author, '/gallery');
      await author.getByRole('button', { name: '发布作品' }).click();
      const chooser = author.getByRole('dialog', { name: '选择一份地图发布' });
      await chooser.getByText('发布保存后的副本，私人原稿继续保留。').waitFor();
      await dialogsSettled(author);
      await chooser.getByRole('button', { name: new RegExp(title) }).click();
      const publish = author.getByRole('dialog', { name: '发布到作品广场' });
      await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
      await dialogsSettled(author);
      expect(await publish.getByLabel('作品标题').inputValue()).toBe(title);
      await publish.getByLabel('城市名称').fill('海湾市');
      await publish.getByRole('radio', { name: '允许复制再创作' }).check();
      await publish.getByRole('button', { name: '调整封面取景' }).click();
      await publish.getByText('水平位置').waitFor();
      await dialogsSettled(author);
      await shoot(author, 'publish-dialog');
      await publish.getByRole('button', { name: '提交审核' }).click();
      await toast(author, '已提交审核，可在我的作品中查看进度').waitFor();
      await expect.poll(() => new URL(author.url()).search).toBe('?view=mine');
      await ownerRow(author, title).getByText('审核中').waitFor();
      await shoot(author, 'my-works-pending');

      // Not public before review.
      const hidden = await api('GET', `/api/gallery/works?q=${encodeURIComponent(title)}&category=&base=&sort=featured&page=1`);
      expect(hidden.body.total).toBe(0);

      // --- the moderator approves it
      const moderator = await newPage(browser, contexts);
      await signIn(moderator, moderatorEmail());
      await openGallery(moderator, '/gallery');
      await moderator.getByRole('button', { name: '用户菜单' }).click();
      await (await settledPopup(moderator, moderator.getByRole('menuitem', { name: '作品审核' }))).click();
      await moderator.getByRole('heading', { name: '作品审核' }).waitFor();
      const row = moderator.locator('.plexo-gallery__review-row', { hasText: title });
      await row.getByRole('button', { name: '查看与审核' }).click();
      const review = moderator.getByRole('dialog', { name: title });
      await review.locator('canvas').first().waitFor();
      await review.getByPlaceholder('审核说明或修改建议').fill('线路清晰');
      await dialogsSettled(moderator);
      await shoot(moderator, 'moderation-dialog');
      await review.getByRole('button', { name: '通过并公开' }).click();
      await toast(moderator, '审核操作已保存').waitFor();
      await review.waitFor({ state: 'hidden' });

      // --- another user finds it by search, likes and saves it, and reports it
      const reader = await newPage(browser, contexts);
      await signIn(reader, readerEmail);
      await openGallery(reader, '/gallery');
      // Someone without the right sees no moderation entry.
      await reader.getByRole('button', { name: '用户菜单' }).click();
      await reader.getByRole('menuitem', { name: '我的收藏' }).waitFor();
      expect(await reader.getByRole('menuitem', { name: '作品审核' }).count()).toBe(0);
      await reader.keyboard.press('Escape');
      await reader.getByRole('searchbox', { name: '搜索作品' }).fill(title.slice(0, 4));
      const card = reader.locator('.plexo-gallery__card', { hasText: title });
      await card.waitFor();
      await card.getByRole('img', { name: `${title}线网图` }).waitFor();
      await expect.poll(() => card.getByRole('img', { name: `${title}线网图` }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await card.getByRole('button', { name: '点赞' }).click();
      await card.getByRole('button', { name: '取消点赞' }).waitFor();
      await card.getByRole('button', { name: '收藏' }).click();
      await card.getByRole('button', { name: '取消收藏' }).waitFor();
      expect(await card.getByRole('button', { name: '取消点赞' }).textContent()).toContain('1');
      await shoot(reader, 'gallery-search');
      await openGallery(reader, '/gallery?view=saved');
      await reader.locator('.plexo-gallery__card', { hasText: title }).waitFor();

      await reader.locator('.plexo-gallery__card', { hasText: title }).getByRole('button', { name: `查看${title}` }).click();
      await reader.getByRole('heading', { name: title }).waitFor();
      await reader.locator('.plexo-gallery-viewer canvas').first().waitFor();
      await reader.getByText('海湾市').waitFor();
      await reader.getByText('允许复制再创作').waitFor();
      await shoot(reader, 'work-page');
      // The viewer's own buttons move the view: zoom in step by step, then fit the network again.
      const tools = reader.locator('.plexo-gallery-viewer__tools');
      const zoomLabel = () => reader.locator('.plexo-gallery-viewer .plexo-view-hud__value').first().textContent();
      let shown = await zoomLabel();
      for (let step = 0; step < 3; step += 1) {
        const before = shown;
        await tools.getByRole('button', { name: '放大', exact: true }).click();
        await expect.poll(zoomLabel).not.toBe(before);
        shown = await zoomLabel();
      }
      await tools.getByRole('button', { name: '适应线网' }).click();
      await expect.poll(zoomLabel).not.toBe(shown);
      // "打开体验" enlarges the viewer over the page, which stops scrolling; Escape leaves.
      await reader.getByRole('button', { name: '打开体验' }).click();
      await reader.locator('.plexo-gallery-viewer--expanded').waitFor();
      expect(await reader.evaluate(() => document.body.style.overflow)).toBe('hidden');
      await reader.getByRole('button', { name: '退出全屏' }).waitFor();
      await reader.keyboard.press('Escape');
      await reader.locator('.plexo-gallery-viewer--expanded').waitFor({ state: 'detached' });
      expect(await reader.evaluate(() => document.body.style.overflow)).toBe('');
      // Sharing copies the work's link, or shows it when the clipboard refuses.
      await reader.getByRole('button', { name: '分享' }).click();
      const shared = reader.locator('.ant-message-notice', { hasText: '作品链接已复制' }).or(reader.getByRole('dialog', { name: '分享作品' }));
      await shared.first().waitFor();
      if (await reader.getByRole('dialog', { name: '分享作品' }).count()) {
        const link = await reader.getByRole('dialog', { name: '分享作品' }).getByRole('textbox').inputValue();
        expect(link).toBe(`${baseURL()}${new URL(reader.url()).pathname}`);
        await reader.getByRole('dialog', { name: '分享作品' }).getByRole('button').last().click();
      }
      await reader.getByRole('button', { name: '举报作品' }).click();
      const report = await settledPopup(reader, reader.getByRole('dialog', { name: '举报作品' }));
      await report.getByPlaceholder('补充说明（选填）').fill('疑似抄袭');
      // A double press sends the report once.
      await report.getByRole('button', { name: '提交举报' }).dblclick();
      await toast(reader, '反馈已提交，等待管理员处理').waitFor();
      const queue = await api('GET', '/api/gallery/admin', undefined, moderatorToken);
      const reports = (queue.body.reports as Array<{ workId: string; payload: { note: string } }>).filter((r) => r.payload.note === '疑似抄袭');
      expect(reports).toHaveLength(1);

      // The public work carries no private station notes.
      const workId = reports[0].workId;
      const publicWork = await api('GET', `/api/gallery/works/${workId}`);
      expect(JSON.stringify(publicWork.body)).not.toContain('只给自己看的备注');

      // --- copied into the signed-in user's workbench
      await reader.getByRole('button', { name: '复制并开始设计' }).click();
      await reader.locator('.plexo-app[data-screen="workbench"]').waitFor();
      await waitForLabels(reader, ['灯塔', '港口', '渔村', '山顶']);
      await expect.poll(async () => ((await api('GET', '/api/maps', undefined, readerToken)).body.maps as Array<{ name: string }>).map((m) => m.name)).toContain(title);
      await shoot(reader, 'copied-signed-in');

      // --- and by a guest
      const guest = await newPage(browser, contexts);
      await openGallery(guest, `/works/${encodeURIComponent(workId)}`);
      await guest.getByRole('heading', { name: title }).waitFor();
      await guest.getByRole('button', { name: '复制并开始设计' }).click();
      await guest.locator('.plexo-app[data-screen="workbench"]').waitFor();
      await waitForLabels(guest, ['灯塔', '港口', '渔村', '山顶']);

      // --- the author updates the work, then withdraws it
      await openGallery(author, '/gallery?view=mine');
      await ownerRow(author, title).getByText('已发布').waitFor();
      await ownerRow(author, title).getByText('审核说明：线路清晰').waitFor();
      await ownerRow(author, title).getByRole('button', { name: '更新发布' }).click();
      const update = author.getByRole('dialog', { name: '发布到作品广场' });
      await update.getByRole('img', { name: '作品封面预览' }).waitFor();
      await dialogsSettled(author);
      expect(await update.getByLabel('城市名称').inputValue()).toBe('海湾市');
      await update.getByLabel('作品标题').fill(`${title} 二期`);
      await update.getByRole('button', { name: '提交审核' }).click();
      await toast(author, '已提交审核，可在我的作品中查看进度').waitFor();
      await ownerRow(author, `${title} 二期`).getByText('审核中').waitFor();
      // The approved version stays public while the update waits.
      expect((await api('GET', `/api/gallery/works/${workId}`)).body.work).toMatchObject({ title });

      await ownerRow(author, title).getByRole('button', { name: '更多作品操作' }).click();
      await (await settledPopup(author, author.getByRole('menuitem', { name: '撤回作品' }))).click();
      const confirm = await settledPopup(author, author.getByRole('dialog', { name: '撤回公开作品？' }));
      await confirm.getByText('私人地图会保留；作品将从广场移除。').waitFor();
      await confirm.getByRole('button', { name: '撤回作品' }).click();
      await confirm.waitFor({ state: 'hidden' });
      await ownerRow(author, title).getByText('已撤回').waitFor();
      expect((await api('GET', `/api/gallery/works/${workId}`)).status).toBe(404);
      await shoot(author, 'withdrawn');
    } finally {
      for (const context of contexts) await context.close();
    }
  }, SCENARIO_TIMEOUT_MS);

  test('publishing a map whose name is longer than a title may be: the dialog offers the name cut to a title, and it goes through', async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      // A map's name may have 80 characters, a work's title 60; the dialog opens with the map's name cut to a title.
      const name = `环湾快线与机场联络线${Date.now().toString(36)}`.padEnd(72, '线');
      const email = newEmail('long-title');
      const token = await verifiedAccount(email, PASSWORD, 'Lia');
      expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);
      const page = await newPage(browser, contexts);
      await signIn(page, email);
      await openGallery(page, '/gallery');
      await page.getByRole('button', { name: '发布作品' }).click();
      const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
      await dialogsSettled(page);
      await chooser.getByRole('button', { name: new RegExp(name.slice(0, 20)) }).click();
      const publish = page.getByRole('dialog', { name: '发布到作品广场' });
      await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
      await dialogsSettled(page);
      const titleField = publish.getByLabel('作品标题');
      expect(await titleField.inputValue()).toBe(name.slice(0, 60));
      // The field takes no more than a title may have.
      await titleField.fill(name);
      expect(await titleField.inputValue()).toBe(name.slice(0, 60));
      await publish.getByRole('button', { name: '提交审核' }).click();
      await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
      const mine = await api('GET', '/api/gallery/mine', undefined, token);
      expect((mine.body.works as Array<{ title: string }>).map((work) => work.title)).toEqual([name.slice(0, 60)]);
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test('a cover preview answered with a portal’s page says the cover could not be loaded and shows no broken picture', async ({ page }) => {
    const email = newEmail('cover-portal');
    const token = await verifiedAccount(email, PASSWORD, 'Cora');
    const name = `门户封面${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    await openGallery(page, '/gallery');
    await page.route(
      (url) => url.pathname === '/api/gallery/preview',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi</title><p>Sign in to continue</p>' }),
    );
    await page.getByRole('button', { name: '发布作品' }).click();
    const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
    await dialogsSettled(page);
    await chooser.getByRole('button', { name: new RegExp(name) }).click();
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    await publish.locator('.plexo-publish__error', { hasText: '封面加载失败' }).waitFor();
    expect(await publish.getByRole('img', { name: '作品封面预览' }).count()).toBe(0);
  });

  test('a map published again as a new work, its submission unanswered, is sent again once the service answers: its earlier work is no proof it was made', async ({ page }) => {
    const email = newEmail('silent');
    const token = await verifiedAccount(email, PASSWORD, 'Sia');
    const name = `静默线网${Date.now().toString(36)}`;
    const { work: earlier } = await publishApprovedWork(token, name);
    await prepare(page);
    await page.clock.install();
    await signIn(page, email);
    await openGallery(page, '/gallery');
    const publish = await publishFormFromChooser(page, name);
    // The submission is held on its way, never answered, and never reaches the service.
    await submitUnanswered(page, publish, false);

    await publish.getByRole('button', { name: '提交审核' }).click();
    await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
    const mine = await api('GET', '/api/gallery/mine', undefined, token);
    const works = mine.body.works as Array<{ id: string; title: string; reviewStatus: string }>;
    expect(works.filter((work) => work.id !== earlier.id).map((work) => [work.title, work.reviewStatus])).toEqual([[name, 'pending']]);
    expect(works).toHaveLength(2);
  });

  test('a new work whose submission reached the service but got no answer, its title changed and sent again, is the one work, under the new title', async ({ page }) => {
    const { token, name, publish } = await newMapFormInGallery(page, 'silent-made', 'Sib', '静默新作');
    // The submission reaches the service, which makes the work; its answer is lost on the way back.
    await submitUnanswered(page, publish, true);

    const renamed = `${name}新城`;
    await publish.getByLabel('作品标题').fill(renamed);
    await submittedAsOneWork(page, publish, token, renamed);
  });

  // The service stopped (or was killed) once it had made the work, before
  // its answer went out: the connection drops at once, with no wait for an
  // answer, and the form pressed again sent the work as a second one.
  test('a new work whose submission reached the service and whose connection then dropped, sent again, is the one work', async ({ page }) => {
    const { token, name, publish } = await newMapFormInGallery(page, 'dropped-made', 'Sdr', '断开新作');
    const isSubmission = (url: URL) => url.pathname === '/api/gallery/works';
    await page.route(isSubmission, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await publish.getByRole('button', { name: '提交审核' }).click();
    await publish.getByText('提交审核失败：云端服务未能回应，请检查网络后重试').waitFor();
    await page.unroute(isSubmission);

    await publish.getByRole('button', { name: '提交审核' }).click();
    await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
    const mine = await api('GET', '/api/gallery/mine', undefined, token);
    const works = mine.body.works as Array<{ title: string; reviewStatus: string; version: number }>;
    expect(works.map((work) => [work.title, work.reviewStatus, work.version])).toEqual([[name, 'pending', 1]]);
  });

  test('the update of a new work found made, stored by the service but unanswered, sent again as it was is told submitted, the one work at its new title', async ({ page }) => {
    const { token, name, publish } = await newMapFormInGallery(page, 'silent-update', 'Sic', '静默更新');
    await submitUnanswered(page, publish, true);
    const renamed = `${name}新城`;
    await publish.getByLabel('作品标题').fill(renamed);
    // The update of the work the first one made is stored; its answer is lost too.
    await submitUnanswered(page, publish, true, 'PUT');

    await submittedAsOneWork(page, publish, token, renamed);
  });

  test('the update of a new work found made, unanswered and not stored, sent again while the account’s works cannot be listed, goes: the one work at its new title', async ({ page }) => {
    const { token, name, publish } = await newMapFormInGallery(page, 'silent-update-unlisted', 'Sul', '无列表更新');
    await submitUnanswered(page, publish, true);
    const renamed = `${name}新城`;
    await publish.getByLabel('作品标题').fill(renamed);
    // The update of the work the first one made never reaches the service.
    await submitUnanswered(page, publish, false, 'PUT');
    await page.route(
      (url) => url.pathname === '/api/gallery/mine',
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"服务暂时不可用"}' }),
    );

    await submittedAsOneWork(page, publish, token, renamed);
  });

  test('the update of a new work found made, stored but unanswered, the work then withdrawn: sent again, the form goes as a new work', async ({ page }) => {
    const { token, name, publish } = await newMapFormInGallery(page, 'silent-update-withdrawn', 'Suw', '撤回后新作');
    await submitUnanswered(page, publish, true);
    const renamed = `${name}新城`;
    await publish.getByLabel('作品标题').fill(renamed);
    await submitUnanswered(page, publish, true, 'PUT');
    // Withdrawn elsewhere (another tab, another device) meanwhile.
    const [made] = (await api('GET', '/api/gallery/mine', undefined, token)).body.works as Array<{ id: string; version: number }>;
    expect((await api('POST', `/api/gallery/works/${made.id}/withdraw`, { version: made.version }, token)).status).toBe(200);

    await publish.getByRole('button', { name: '提交审核' }).click();
    await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
    expect(await page.getByText('作品已有更新，请刷新后重试').count()).toBe(0);
    const works = (await api('GET', '/api/gallery/mine', undefined, token)).body.works as Array<{ id: string; title: string; reviewStatus: string; version: number }>;
    const others = works.filter((work) => work.id !== made.id);
    expect(others.map((work) => [work.title, work.reviewStatus, work.version])).toEqual([[renamed, 'pending', 1]]);
  });

  test('an update of a published work, stored by the service but unanswered, sent again is told submitted, and a form changed since goes too', async ({ page }) => {
    const { token, work, publish } = await updateStoredSilently(page, 'silent-published-update', 'Spu', '已发布更新');
    // Changed once more before it is sent again: the update goes at the version the stored one left.
    await publish.getByLabel('作品简介').fill('两条线与一座港口');

    await submittedAsOneUpdate(page, publish, token, work, '两条线与一座港口');
  });

  test('an update of a published work sent after one stored but unanswered, itself unanswered and lost, sent again goes at the version the stored one left', async ({ page }) => {
    const { token, work, publish } = await updateStoredSilently(page, 'silent-published-twice', 'Spt', '两次静默');
    await publish.getByLabel('作品简介').fill('两条线与一座港口');
    // Sent again, the update is turned away at the version it was sent at and
    // goes at the next, which the stored one left; that one is held and lost.
    const isUpdate = (url: URL) => /^\/api\/gallery\/works\/[^/]+$/.test(url.pathname);
    const held: Array<{ abort: (code: string) => Promise<void> }> = [];
    let updates = 0;
    await page.route(isUpdate, async (route) => {
      if (route.request().method() !== 'PUT' || ++updates === 1) return route.continue();
      held.push(route);
    });
    await publish.getByRole('button', { name: '提交审核' }).click();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.fastForward(60_000);
    await publish.getByText('提交审核未获回应：云端服务未能及时回应，请稍后重试').waitFor();
    await held[0].abort('connectionreset');
    await page.unroute(isUpdate);

    await submittedAsOneUpdate(page, publish, token, work, '两条线与一座港口');
  });

  test('an update of a published work stored but unanswered, changed and sent again with its refusal lost, pressed once more is told submitted and stored', async ({ page }) => {
    const { token, work, publish } = await updateStoredSilently(page, 'silent-published-refusal-lost', 'Srl', '拒绝静默');
    await publish.getByLabel('作品简介').fill('两条线与一座港口');
    // The service would turn it away as changed meanwhile; that answer is lost too.
    await submitUnanswered(page, publish, false, 'PUT');

    await submittedAsOneUpdate(page, publish, token, work, '两条线与一座港口');
  });

  // The service trims the texts and holds the crop within its ranges: a form
  // of blanks at the ends, a city of blanks only, an emoji and a line break,
  // the crop at its edges, stored but unanswered and sent again as it was, is
  // the work found holding it, not lost (a second work, a needless conflict).
  for (const [label, published] of [
    ['a new work', false],
    ['an update of a published work', true],
  ] as const) {
    test(`${label} of an odd form, stored by the service but unanswered, sent again as it was is told submitted, stored once`, async ({ page }) => {
      const email = newEmail(published ? 'odd-published-update' : 'odd-new');
      const token = await verifiedAccount(email, PASSWORD, 'Odd');
      const name = `边角表单${Date.now().toString(36)}`;
      const earlier = published ? (await publishApprovedWork(token, name)).work : null;
      if (!earlier) expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);
      await prepare(page);
      await page.clock.install();
      await signIn(page, email);
      let publish: Locator;
      if (earlier) {
        publish = await publishFormFromMyMaps(page, name);
      } else {
        await openGallery(page, '/gallery');
        publish = await publishFormFromChooser(page, name);
      }
      const title = `${name}港`;
      await publish.getByLabel('作品标题').fill(`  ${title}\t `);
      await publish.getByLabel('城市名称').fill('   ');
      await publish.getByLabel('作品简介').fill(' \n两条环线 🚇\n港口 👩‍👩‍👧  ');
      await publish.getByRole('radio', { name: '允许复制再创作' }).check();
      await publish.getByRole('button', { name: '调整封面取景' }).click();
      for (const [handle, key] of [['放大', 'End'], ['水平位置', 'Home'], ['垂直位置', 'End']] as const) {
        await publish.getByRole('slider', { name: handle }).press(key);
      }
      await expect.poll(() => publish.getByRole('slider', { name: '放大' }).getAttribute('aria-valuenow')).toBe('3');
      await expect.poll(() => publish.getByRole('button', { name: '提交审核' }).isEnabled()).toBe(true);
      await submitUnanswered(page, publish, true, earlier ? 'PUT' : 'POST');

      await publish.getByRole('button', { name: '提交审核' }).click();
      await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
      expect(await page.getByText('作品已有更新，请刷新后重试').count()).toBe(0);
      const mine = await api('GET', '/api/gallery/mine', undefined, token);
      const works = mine.body.works as Array<Record<string, unknown>>;
      expect(works.map(({ title, description, city, allowFork, coverCrop, reviewStatus, version }) => ({ title, description, city, allowFork, coverCrop, reviewStatus, version }))).toEqual([
        { title, description: '两条环线 🚇\n港口 👩‍👩‍👧', city: '', allowFork: true, coverCrop: { zoom: 3, x: -1, y: 1 }, reviewStatus: 'pending', // An approved work is at the version after its approval; the silent update moved it once more.
        version: earlier ? earlier.version + 2 : 1 },
      ]);
    });
  }

  test('in English on a narrow screen: the header folds, and a signed-out view asks to sign in', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 420, height: 820 } });
    try {
      const page = await context.newPage();
      await prepare(page, { plexo_language: 'en-US' });
      await openGallery(page, '/gallery?view=saved');
      await page.getByRole('heading', { name: 'Saved Works' }).waitFor();
      await page.getByText('Sign in to view your works').waitFor();
      expect(await page.getByRole('button', { name: 'Studio' }).isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Publish' }).waitFor();
      await shoot(page, 'narrow-english');
      await page.getByRole('button', { name: 'Sign in to continue' }).click();
      await page.locator('.plexo-gallery__sign-in .plexo-auth__card').waitFor();
    } finally {
      await context.close();
    }
  });

  // The card has no title in this dialog: its sign-in and register tabs came
  // first, under the dialog's close button, which covered the register tab's end.
  test('the sign-in dialog’s close button stays clear of the sign-in and register tabs, on a phone and a wide screen', async ({ browser }) => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport });
      try {
        const page = await context.newPage();
        await prepare(page);
        await openGallery(page, '/gallery?view=saved');
        await page.getByRole('button', { name: '登录后继续' }).click();
        const dialog = await settledPopup(page, page.locator('.plexo-gallery__sign-in'));
        const close = (await dialog.locator('.ant-modal-close').boundingBox())!;
        const tabs = (await dialog.locator('.plexo-auth__switch').boundingBox())!;
        const overlaps = close.x < tabs.x + tabs.width && tabs.x < close.x + close.width && close.y < tabs.y + tabs.height && tabs.y < close.y + close.height;
        expect(overlaps, `${viewport.width} wide: close ${JSON.stringify(close)}, tabs ${JSON.stringify(tabs)}`).toBe(false);
        await shoot(page, `sign-in-dialog-${viewport.width}`);
      } finally {
        await context.close();
      }
    }
  });

  test('in English on a phone, the rows of My works and of moderation keep their words whole beside their buttons', async ({ browser }) => {
    // The English buttons are wider than the Chinese: beside them the title,
    // the counts and the report's note were squeezed into a sliver and broken
    // letter by letter ("Harb/our/netw/ork").
    const author = newEmail('phone-rows');
    const token = await verifiedAccount(author, PASSWORD, 'Rowan');
    const created = await api('POST', '/api/maps', { name: 'phone rows', ...MAP_CONTENT }, token);
    const title = `Harbour network ${Date.now().toString(36)}`;
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'concept' }, token);
    const work = submitted.body.work as { id: string; version: number };
    const moderatorToken = await moderatorAccount();
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, moderatorToken)).status).toBe(200);
    const note = `Station names copied ${Date.now().toString(36)}`;
    expect((await api('POST', `/api/gallery/works/${work.id}/report`, { reason: '误导信息', note }, token)).status).toBe(200);
    /** The words of the texts in `rows` that the browser split over two lines. */
    const brokenWords = (rows: Locator) =>
      rows.evaluateAll((shown) => {
        const broken: string[] = [];
        for (const row of shown) {
          const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = node.textContent ?? '';
            for (const match of text.matchAll(/[A-Za-z0-9/]{2,}/g)) {
              const range = document.createRange();
              range.setStart(node, match.index);
              range.setEnd(node, match.index + match[0].length);
              const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
              if (lines.size > 1) broken.push(match[0]);
            }
          }
        }
        return broken;
      });
    const onScreen = async (page: Page, button: Locator) => {
      const box = (await button.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    };
    for (const [email, path] of [
      [author, '/gallery?view=mine'],
      [moderatorEmail(), '/gallery?view=admin'],
    ] as const) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await prepare(page, { plexo_language: 'en-US' });
        await signIn(page, email);
        await openGallery(page, path);
        if (path.endsWith('mine')) {
          const row = ownerRow(page, title);
          await row.getByRole('button', { name: 'Update' }).waitFor();
          expect(await brokenWords(row.locator('.plexo-gallery__owner-main')), 'My works row').toEqual([]);
          await onScreen(page, row.getByRole('button', { name: 'More actions' }));
        } else {
          const review = page.locator('.plexo-gallery__review-row', { hasText: title });
          const report = page.locator('.plexo-gallery__report-row', { hasText: note });
          await report.getByRole('button', { name: 'Mark resolved' }).waitFor();
          expect(await brokenWords(review.locator('> :first-child')), 'review row').toEqual([]);
          expect(await brokenWords(report.locator('> :first-child')), 'report row').toEqual([]);
          await onScreen(page, report.getByRole('button', { name: 'Mark resolved' }));
        }
        await shoot(page, `phone-rows-${path.endsWith('mine') ? 'mine' : 'admin'}`);
      } finally {
        await context.close();
      }
    }
  });

  test('a work page in a narrower window: the viewer’s caption stays clear of the canvas’s view bar', async ({ browser }) => {
    const title = `Harbour ${Date.now().toString(36)}`;
    const token = await verifiedAccount(newEmail('viewer'), PASSWORD, 'Vic');
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    const mapId = (created.body.map as { id: string }).id;
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: mapId, title, category: 'fictional' }, token);
    const work = submitted.body.work as { id: string; version: number };
    const approved = await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount());
    expect(approved.status).toBe(200);
    for (const [width, language] of [[800, 'en-US'], [1024, 'en-US'], [1280, 'en-US'], [800, 'zh-CN']] as const) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width, height: 1000 } });
      try {
        const page = await context.newPage();
        await prepare(page, { plexo_language: language });
        await openGallery(page, `/works/${work.id}`);
        const caption = page.locator('.plexo-gallery-viewer__caption');
        const bar = page.locator('.plexo-gallery-viewer .plexo-view-hud');
        await bar.waitFor();
        const [a, b] = [(await caption.boundingBox())!, (await bar.boundingBox())!];
        const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart, `${width} px, ${language}: caption ${JSON.stringify(a)}, bar ${JSON.stringify(b)}`).toBe(true);
        await shoot(page, `work-viewer-${width}-${language}`);
      } finally {
        await context.close();
      }
    }
  });

  test('a work whose title, city and description hold long runs without spaces stays within the window', async ({ browser }) => {
    // A pasted link in the description (or an unbroken title) widened the work
    // page past the window: on a phone the viewer grew to thousands of pixels
    // and share and report sat off the screen's right edge.
    const email = newEmail('links');
    const token = await verifiedAccount(email, PASSWORD, 'Lin');
    const created = await api('POST', '/api/maps', { name: 'links', ...MAP_CONTENT }, token);
    const mapName = `harbour_city_metro_${'p'.repeat(61)}`;
    expect((await api('POST', '/api/maps', { name: mapName, ...MAP_CONTENT }, token)).status).toBe(200);
    const stamp = Date.now().toString(36);
    const city = `Linkcity${stamp}`.padEnd(40, 'x');
    const title = `https://example.com/${stamp}`.padEnd(60, 'a');
    const form = { title, city, description: `见 https://example.com/${'b'.repeat(300)} 更多`, category: 'concept', allowFork: true };
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, ...form }, token);
    const work = submitted.body.work as { id: string; version: number };
    const approved = await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount());
    expect(approved.status).toBe(200);
    const withinWindow = async (page: Page, what: string, locator: ReturnType<Page['locator']>) => {
      const width = page.viewportSize()!.width;
      expect(await page.evaluate(() => document.documentElement.scrollWidth), `${what}: page width at ${width} px`).toBeLessThanOrEqual(width);
      const box = (await locator.boundingBox())!;
      expect(box.x + box.width, `${what}: right edge at ${width} px`).toBeLessThanOrEqual(width);
    };
    for (const width of [1280, 375]) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width, height: 800 } });
      try {
        const page = await context.newPage();
        await prepare(page);
        await signIn(page, email);
        await openGallery(page, `/works/${work.id}`);
        await page.getByRole('heading', { name: title }).waitFor();
        await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
        await withinWindow(page, 'report button', page.getByRole('button', { name: '举报作品' }));
        await withinWindow(page, 'viewer', page.locator('.plexo-gallery-viewer'));
        await withinWindow(page, 'city tag', page.locator('.plexo-gallery__tags .ant-tag', { hasText: city }));
        await shoot(page, `long-runs-work-${width}`);
        await openGallery(page, '/gallery');
        await page.getByRole('searchbox', { name: '搜索作品' }).fill(city);
        const card = page.locator('.plexo-gallery__card', { hasText: title });
        await card.waitFor();
        await withinWindow(page, 'card', card);
        await openGallery(page, '/gallery?view=mine');
        const row = ownerRow(page, title);
        await row.waitFor();
        await withinWindow(page, 'update button', row.getByRole('button', { name: '更新发布' }));
        await page.getByRole('button', { name: '发布作品' }).or(page.getByRole('button', { name: '发布', exact: true })).first().click();
        const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
        const item = chooser.locator('.plexo-gallery__chooser-item', { hasText: mapName });
        await item.waitFor();
        await dialogsSettled(page);
        const [box, frame] = [(await item.locator('strong').boundingBox())!, (await item.boundingBox())!];
        expect(box.x + box.width, `chooser item name at ${width} px`).toBeLessThanOrEqual(frame.x + frame.width);
      } finally {
        await context.close();
      }
    }
  });

  test('paging on while the author withdraws a work meanwhile shows the last page left, with its works', async ({ page }) => {
    const authorToken = await verifiedAccount(newEmail('pager'), PASSWORD, 'Pia');
    const tag = `翻页${Date.now().toString(36)}`;
    const works: Array<{ id: string; version: number }> = [];
    for (let i = 0; i < 13; i += 1) works.push((await publishApprovedWork(authorToken, `${tag}-${i}`)).work);

    // A guest reader finds the thirteen works: a full first page and a pager of two.
    await prepare(page);
    await openGallery(page, '/gallery');
    const listed = (pageNumber: number) =>
      page.waitForResponse((answer) => {
        const query = new URL(answer.url()).searchParams;
        return answer.url().includes('/api/gallery/works?') && query.get('q') === tag && query.get('page') === String(pageNumber);
      });
    const firstPage = listed(1);
    await page.getByRole('searchbox', { name: '搜索作品' }).fill(tag);
    expect((await (await firstPage).json()).total).toBe(13);
    const cards = page.locator('.plexo-gallery__card', { hasText: tag });
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(12);
    const pager = page.locator('.plexo-gallery__pager');
    await pager.getByTitle('2').waitFor();

    // The author takes one of them down before the reader turns the page.
    const gone = await api('POST', `/api/gallery/works/${works[0].id}/withdraw`, { version: works[0].version + 1 }, authorToken);
    expect(gone.status).toBe(200);
    const secondPage = listed(2);
    await pager.getByTitle('2').click();
    expect(await (await secondPage).json()).toMatchObject({ works: [], total: 12 });
    // Settled: no load running, and what the list shows then.
    const shown = async () => {
      const loading = await page.locator('.plexo-gallery__status').count();
      const empty = await page.getByText('暂时没有匹配的作品').count();
      return { loading, empty, cards: await cards.count() };
    };
    await expect.poll(shown, { timeout: 10_000 }).toEqual({ loading: 0, empty: 0, cards: 12 });
    expect(await cards.filter({ hasText: `${tag}-0 ` }).count()).toBe(0);
    expect(await pager.count()).toBe(0);
  });

  test('likes pressed at once by two readers, and again from a tab that still shows it unliked, count each account once', async ({ browser }) => {
    const contexts: BrowserContext[] = [];
    try {
      const authorToken = await verifiedAccount(newEmail('liked'), PASSWORD, 'Lin');
      const { work } = await publishApprovedWork(authorToken, '同时点赞');
      const [firstEmail, secondEmail] = [newEmail('liker'), newEmail('liker')];
      await verifiedAccount(firstEmail, PASSWORD, 'Kai');
      await verifiedAccount(secondEmail, PASSWORD, 'Mei');
      const first = await newPage(browser, contexts);
      await signIn(first, firstEmail);
      const second = await newPage(browser, contexts);
      await signIn(second, secondEmail);
      // The first reader's second tab, opened before any like.
      const stale = await first.context().newPage();
      await prepare(stale);
      const likeButton = (page: Page, name: '点赞' | '取消点赞') => page.locator('.plexo-gallery__work-actions').getByRole('button', { name, exact: true });
      for (const page of [first, second, stale]) {
        await openGallery(page, `/works/${work.id}`);
        await likeButton(page, '点赞').waitFor();
      }
      const served = async () => ((await api('GET', `/api/gallery/works/${work.id}`)).body.work as { likes: number }).likes;
      const count = async (page: Page, name: '点赞' | '取消点赞') => Number((await likeButton(page, name).textContent())?.trim());

      await Promise.all([likeButton(first, '点赞').click(), likeButton(second, '点赞').click()]);
      await Promise.all([likeButton(first, '取消点赞').waitFor(), likeButton(second, '取消点赞').waitFor()]);
      expect(await served()).toBe(2);
      // Each reader sees the count of their own answer: the later one both likes.
      const seen = [await count(first, '取消点赞'), await count(second, '取消点赞')].sort();
      expect(seen[1]).toBe(2);
      expect([1, 2]).toContain(seen[0]);

      // The stale tab likes again for the same account: liked, and still two.
      expect(await count(stale, '点赞')).toBe(0);
      await likeButton(stale, '点赞').click();
      await likeButton(stale, '取消点赞').waitFor();
      expect(await count(stale, '取消点赞')).toBe(2);
      expect(await served()).toBe(2);
      // Taken back there, it is gone for the account in its other tab too.
      await likeButton(stale, '取消点赞').click();
      await likeButton(stale, '点赞').waitFor();
      expect(await count(stale, '点赞')).toBe(1);
      await openGallery(first, `/works/${work.id}`);
      await likeButton(first, '点赞').waitFor();
      expect(await count(first, '点赞')).toBe(1);
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });

  test('a work page left open while its author withdraws the work: copy, like and report say it is gone and change nothing', async ({ page }) => {
    const { work, authorToken, readerToken } = await readerOnWorkPage(page, ['gone', 'Gus'], '撤回中', ['gone-reader', 'Rui'], openGallery);

    const gone = await api('POST', `/api/gallery/works/${work.id}/withdraw`, { version: work.version + 1 }, authorToken);
    expect(gone.status).toBe(200);
    const mapsBefore = (await api('GET', '/api/maps', undefined, readerToken)).body.maps as unknown[];

    // Each press is answered that the work is not public, and the page says so.
    const refused = async (press: () => Promise<void>, path: string) => {
      const answer = page.waitForResponse((reply) => reply.url().endsWith(`/api/gallery/works/${work.id}${path}`));
      await press();
      expect((await answer).status(), path).toBe(404);
      await toast(page, '作品不存在或未公开').first().waitFor();
    };
    const like = page.locator('.plexo-gallery__work-actions').getByRole('button', { name: '点赞', exact: true });
    await refused(() => page.getByRole('button', { name: '复制并开始设计' }).click(), '/fork');
    await refused(() => like.click(), '/reactions');
    expect((await like.textContent())?.trim()).toBe('0');
    await page.getByRole('button', { name: '举报作品' }).click();
    const report = await settledPopup(page, page.getByRole('dialog', { name: '举报作品' }));
    await refused(() => report.getByRole('button', { name: '提交举报' }).click(), '/report');
    expect(await report.isVisible()).toBe(true);
    // The page itself says the work is gone, the work it showed kept under that.
    await page.locator('.plexo-gallery__work-gone', { hasText: '该作品已不在作品广场' }).waitFor();
    expect(await page.locator('.plexo-gallery__work-title').textContent()).toContain('撤回中');

    expect(new URL(page.url()).pathname).toBe(`/works/${work.id}`);
    expect((await api('GET', '/api/maps', undefined, readerToken)).body.maps).toEqual(mapsBefore);
  });

  test('a like and a report answered with a proxy’s page say the answer could not be read, and the report’s dialog stays', async ({ page }) => {
    const { work } = await readerOnWorkPage(page, ['portal', 'Pia'], '门户页', ['portal-reader', 'Ria'], openGallery);
    const isAction = (url: URL) => url.pathname === `/api/gallery/works/${work.id}/reactions` || url.pathname === `/api/gallery/works/${work.id}/report`;
    await page.route(isAction, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi</title><p>Sign in to continue</p>' }),
    );
    const like = page.locator('.plexo-gallery__work-actions').getByRole('button', { name: '点赞', exact: true });
    await like.click();
    await toast(page, '点赞操作失败：云端服务的回应无法读取').waitFor();
    expect((await like.textContent())?.trim()).toBe('0');
    await page.getByRole('button', { name: '举报作品' }).click();
    const report = await settledPopup(page, page.getByRole('dialog', { name: '举报作品' }));
    await report.getByRole('button', { name: '提交举报' }).click();
    await toast(page, '提交举报失败：云端服务的回应无法读取').waitFor();
    expect(await toast(page, '反馈已提交，等待管理员处理').count()).toBe(0);
    expect(await report.isVisible()).toBe(true);
    await page.unroute(isAction);
  });

  test('the moderation view keeps its buttons on screen beside a long unbroken title or report note', async ({ browser }) => {
    const token = await verifiedAccount(newEmail('noted'), PASSWORD, 'Ned');
    const moderatorToken = await moderatorAccount();
    const created = await api('POST', '/api/maps', { name: 'noted', ...MAP_CONTENT }, token);
    const title = `https://example.com/${'m'.repeat(40)}`;
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'concept' }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, moderatorToken)).status).toBe(200);
    const note = `https://example.com/${'n'.repeat(250)}`;
    expect((await api('POST', `/api/gallery/works/${work.id}/report`, { reason: '其他', note }, token)).status).toBe(200);
    for (const width of [1280, 375]) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width, height: 800 } });
      try {
        const page = await context.newPage();
        await prepare(page);
        await signIn(page, moderatorEmail());
        await openGallery(page, '/gallery?view=admin');
        const buttons = [
          page.locator('.plexo-gallery__review-row', { hasText: title }).getByRole('button', { name: '查看与审核' }),
          page.locator('.plexo-gallery__report-row', { hasText: note }).getByRole('button', { name: '标记已处理' }),
        ];
        expect(await page.evaluate(() => document.documentElement.scrollWidth), `page width at ${width} px`).toBeLessThanOrEqual(width);
        for (const button of buttons) {
          const box = (await button.boundingBox())!;
          expect(box.x + box.width, `right edge at ${width} px`).toBeLessThanOrEqual(width);
        }
      } finally {
        await context.close();
      }
    }
  });

  test('a moderation view left open while the author withdraws a work neither opens the work nor closes its report, until it is sent again', async ({ page }) => {
    const token = await verifiedAccount(newEmail('taken-back'), PASSWORD, 'Tab');
    const readerToken = await verifiedAccount(newEmail('taken-back-reader'), PASSWORD, 'Tar');
    const moderatorToken = await moderatorAccount();
    const title = `撤回待审 ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    const sourceMapId = (created.body.map as { id: string }).id;
    const submitted = (await api('POST', '/api/gallery/works', { sourceMapId, title, category: 'fictional' }, token)).body.work as { id: string; version: number };
    const approved = await api('POST', `/api/gallery/admin/works/${submitted.id}/review`, { version: submitted.version, action: 'approve', note: '' }, moderatorToken);
    const work = approved.body.work as { id: string; version: number };
    const note = `撤回前的举报 ${Date.now().toString(36)}`;
    expect((await api('POST', `/api/gallery/works/${work.id}/report`, { reason: '其他', note }, readerToken)).status).toBe(200);

    await prepare(page);
    await signIn(page, moderatorEmail());
    await openGallery(page, '/gallery?view=admin');
    const reviewButton = page.locator('.plexo-gallery__review-row', { hasText: title }).getByRole('button', { name: '查看与审核' });
    const resolveButton = page.locator('.plexo-gallery__report-row', { hasText: note }).getByRole('button', { name: '标记已处理' });
    await resolveButton.waitFor();
    const withdrawn = await api('POST', `/api/gallery/works/${work.id}/withdraw`, { version: work.version }, token);
    expect(withdrawn.status).toBe(200);

    const refused = async (button: Locator, path: string, message: string) => {
      const answer = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith(path));
      await button.click();
      expect((await answer).status(), path).toBe(404);
      await toast(page, message).first().waitFor();
    };
    await refused(reviewButton, `/admin/works/${work.id}`, '作品不存在或未公开');
    await dialogsSettled(page);
    expect(await page.getByRole('dialog', { name: title }).count()).toBe(0);
    await refused(resolveButton, '/resolve', '举报不存在');
    await shoot(page, 'withdrawn-under-moderation');

    // Sent for review again, the work and its report wait for the moderator as before.
    const again = await api('PUT', `/api/gallery/works/${work.id}`, { sourceMapId, title, category: 'fictional', version: (withdrawn.body.work as { version: number }).version }, token);
    expect(again.status).toBe(200);
    await openGallery(page, '/gallery?view=admin');
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/resolve'));
    await resolveButton.click();
    expect((await answer).status()).toBe(200);
    await resolveButton.waitFor({ state: 'detached' });
  });

  test('a review dialog left open while the author withdraws its work says the work is gone at an action, closes and leaves the work out of the lists', async ({ page }) => {
    const token = await verifiedAccount(newEmail('gone-under-review'), PASSWORD, 'Gur');
    const readerToken = await verifiedAccount(newEmail('gone-under-review-reader'), PASSWORD, 'Gus');
    const moderatorToken = await moderatorAccount();
    const title = `审核中撤回 ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    const sourceMapId = (created.body.map as { id: string }).id;
    const submitted = (await api('POST', '/api/gallery/works', { sourceMapId, title, category: 'fictional' }, token)).body.work as { id: string; version: number };
    const approved = await api('POST', `/api/gallery/admin/works/${submitted.id}/review`, { version: submitted.version, action: 'approve', note: '' }, moderatorToken);
    const work = approved.body.work as { id: string; version: number };
    const note = `审核中撤回的举报 ${Date.now().toString(36)}`;
    expect((await api('POST', `/api/gallery/works/${work.id}/report`, { reason: '其他', note }, readerToken)).status).toBe(200);

    await prepare(page);
    await signIn(page, moderatorEmail());
    await openGallery(page, '/gallery?view=admin');
    const reviewRow = page.locator('.plexo-gallery__review-row', { hasText: title });
    const reportRow = page.locator('.plexo-gallery__report-row', { hasText: note });
    await reviewRow.getByRole('button', { name: '查看与审核' }).click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    expect((await api('POST', `/api/gallery/works/${work.id}/withdraw`, { version: work.version }, token)).status).toBe(200);

    const answer = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/review'));
    await dialog.getByRole('button', { name: '隐藏作品' }).click();
    expect((await answer).status()).toBe(404);
    await toast(page, '作品不存在或未公开').first().waitFor();
    await dialogsSettled(page);
    expect(await dialog.count()).toBe(0);
    await reviewRow.waitFor({ state: 'detached' });
    await reportRow.waitFor({ state: 'detached' });
  });

  test('a work on a light city crafted up to every limit the reader allows opens in seconds and shows the city', async ({ browser }) => {
    // 2,500 features of 400 points each, wide rivers, parks, lakes and
    // express roads zigzagging across the whole city: drawn as it was stored,
    // such a city froze every visitor's page for minutes.
    let state = 11;
    const random = () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 4294967296;
    };
    const scatter = () => Array.from({ length: 400 }, () => ({ x: Math.round(random() * 40_000) / 10, y: Math.round(random() * 40_000) / 10 }));
    const kinds = ['river', 'zone', 'waterArea', 'road'] as const;
    const features = Array.from({ length: 2500 }, (_, i) => {
      const type = kinds[i % 4];
      if (type === 'river') return { id: `f${i}`, type, width: 220, points: scatter() };
      if (type === 'road') return { id: `f${i}`, type, kind: 'express', points: scatter() };
      return { id: `f${i}`, type, kind: 'park', points: scatter() };
    });
    const mapSettings = { baseMap: { mode: 'light-city', lightCity: { archetype: 'river', seed: 7, features } } };
    const token = await verifiedAccount(newEmail('city'), PASSWORD, 'Cyd');
    const created = await api('POST', '/api/maps', { name: 'crafted city', ...MAP_CONTENT, mapSettings }, token);
    expect(created.status).toBe(200);
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title: 'crafted city', category: 'fictional' }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount())).status).toBe(200);

    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 860 } });
    try {
      const page = await context.newPage();
      await prepare(page);
      const started = Date.now();
      await page.goto(`/works/${work.id}`);
      // The city is on the canvas once most of the background layer is no
      // longer the bare ground colour (the rivers and parks cover it).
      await page.waitForFunction(
        () => {
          const canvas = document.querySelector<HTMLCanvasElement>('.plexo-gallery-viewer .konvajs-content canvas');
          if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let painted = 0;
          let seen = 0;
          for (let i = 0; i < data.length; i += 4 * 97) {
            seen += 1;
            const ground = data[i] === 0xf6 && data[i + 1] === 0xf7 && data[i + 2] === 0xf9;
            if (data[i + 3] > 0 && !ground) painted += 1;
          }
          return painted > seen / 2;
        },
        undefined,
        { timeout: 100_000, polling: 250 },
      );
      // And the page answers: a frame comes.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const elapsed = Date.now() - started;
      // A few seconds on a quiet machine (the snapshot alone is some 20 MB);
      // the bound only guards against the freeze coming back.
      expect(elapsed).toBeLessThan(60_000);
      await shoot(page, 'crafted-light-city');
    } finally {
      await context.close();
    }
  }, 150_000);

  test('a work whose light city holds one point far off the drawing plane shows the rest of the city', async ({ page }) => {
    // A lake under the whole network, and a road with one end at the far
    // edge of the numbers (finite, but no map holds it): the city's frame
    // stretched to that end and the lake was drawn nowhere to be seen.
    const lake = [
      { x: -1500, y: -1500 },
      { x: 2100, y: -1500 },
      { x: 2100, y: 1800 },
      { x: -1500, y: 1800 },
    ];
    const features = [
      { id: 'lake', type: 'waterArea', points: lake },
      { id: 'far', type: 'road', kind: 'street', points: [{ x: 0, y: 0 }, { x: 300, y: 0 }, { x: 1.7e308, y: -1.7e308 }] },
    ];
    const mapSettings = { baseMap: { mode: 'light-city', lightCity: { archetype: 'lake', seed: 7, features } } };
    const token = await verifiedAccount(newEmail('far-city'), PASSWORD, 'Fay');
    const created = await api('POST', '/api/maps', { name: 'far city', ...MAP_CONTENT, mapSettings }, token);
    expect(created.status).toBe(200);
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title: 'far city', category: 'fictional' }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount())).status).toBe(200);

    await prepare(page);
    await page.goto(`/works/${work.id}`);
    await page.locator('.plexo-gallery-viewer .konvajs-content canvas').first().waitFor();
    // Most of the viewer's background is the lake's water.
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>('.plexo-gallery-viewer .konvajs-content canvas');
        if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let water = 0;
        let seen = 0;
        for (let i = 0; i < data.length; i += 4 * 97) {
          seen += 1;
          if (Math.abs(data[i] - 0xc4) <= 6 && Math.abs(data[i + 1] - 0xdf) <= 6 && Math.abs(data[i + 2] - 0xf3) <= 6) water += 1;
        }
        return water > seen / 2;
      },
      undefined,
      { timeout: 20_000, polling: 250 },
    );
  });

  test('a title or author name that turns the writing direction keeps to its own place beside the page’s texts', async ({ page }) => {
    // A right-to-left override left open in an author's text ran on into the
    // texts after it: the moderators read the review status inside the title
    // backwards (港湾 中核审 网线) and the station count before the author's
    // name, and a copy's origin line put the author before the title.
    const title = `港湾 \u202E线网 ${Date.now().toString(36)}`;
    const name = '\u202EMallory';
    const token = await verifiedAccount(newEmail('rtl'), PASSWORD, name);
    const moderatorToken = await moderatorAccount();
    const created = await api('POST', '/api/maps', { name: 'rtl', ...MAP_CONTENT }, token);
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, allowFork: true }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve' }, moderatorToken)).status).toBe(200);
    // Another author's copy of it, published: its page names the work it came from.
    const copierToken = await verifiedAccount(newEmail('copier'), PASSWORD, 'Cora');
    const fork = (await api('POST', `/api/gallery/works/${work.id}/fork`)).body as { snapshot: Record<string, unknown>; sourceToken: string };
    const copy = await api('POST', '/api/maps', { name: 'copy', ...fork.snapshot, gallerySourceToken: fork.sourceToken }, copierToken);
    const copyWork = (await api('POST', '/api/gallery/works', { sourceMapId: (copy.body.map as { id: string }).id, title: '复刻' }, copierToken)).body.work as {
      id: string;
      version: number;
    };
    expect((await api('POST', `/api/gallery/admin/works/${copyWork.id}/review`, { version: copyWork.version, action: 'approve' }, moderatorToken)).status).toBe(200);

    /** The left and right edges of the text node holding `text` (or of the element matching it), inside `root`. */
    const edges = (root: string, text: string) =>
      page.evaluate(
        ({ root, text }) => {
          const scope = document.querySelector(root)!;
          const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (node.textContent !== text) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            const box = range.getBoundingClientRect();
            return { left: box.left, right: box.right };
          }
          return null;
        },
        { root, text },
      );
    const expectInOrder = async (root: string, first: string, second: string) => {
      const [a, b] = [await edges(root, first), await edges(root, second)];
      expect(a && b, `${first} and ${second} in ${root}`).toBeTruthy();
      expect(b!.left, `${second} after ${first}`).toBeGreaterThanOrEqual(a!.right - 1);
    };

    await prepare(page);
    await signIn(page, moderatorEmail());
    await openGallery(page, '/gallery?view=admin');
    const row = `.plexo-gallery__review-row[data-work-id="${work.id}"]`;
    await page.locator(row).waitFor();
    await expectInOrder(row, title, '已发布');
    await expectInOrder(row, name, `${MAP_CONTENT.stations.length} 座站点`);

    await moveInApp(page, `/works/${encodeURIComponent(work.id)}`);
    await page.locator('.plexo-gallery__work-title').waitFor();
    await expectInOrder('.plexo-gallery__work-title', title, '架空城市');

    await moveInApp(page, `/works/${encodeURIComponent(copyWork.id)}`);
    const origin = '.plexo-gallery__permission a';
    await page.locator(origin).waitFor();
    await expectInOrder(origin, '基于', title);
    await expectInOrder(origin, title, name);
    await shoot(page, 'direction-override-origin');
  });

  test('the publish dialog’s card preview keeps a user name that turns the writing direction before the category', async ({ page }) => {
    // The override left open in the name ran on into the line's own text:
    // the card read the category backwards, before the name.
    const email = newEmail('rtl-card');
    const name = '\u202EMallory';
    const token = await verifiedAccount(email, PASSWORD, name);
    const mapName = `方向 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name: mapName, ...MAP_CONTENT }, token)).status).toBe(200);
    await openPublishFromMyMaps(page, email, mapName);
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    await dialogsSettled(page);
    const boxes = await publish.locator('.plexo-publish__card-line').evaluate((line, texts) => {
      const found: Record<string, { left: number; right: number }> = {};
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!texts.includes(node.textContent ?? '')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        found[node.textContent ?? ''] = { left: box.left, right: box.right };
      }
      return found;
    }, [name, '架空城市']);
    expect(Object.keys(boxes).sort()).toEqual([name, '架空城市'].sort());
    expect(boxes['架空城市'].left, 'the category after the name').toBeGreaterThanOrEqual(boxes[name].right - 1);
    await shoot(page, 'direction-override-publish-card');
  });

  test('the cover of a geographic map across the 180th meridian shows the network the short way round', async ({ page }) => {
    // Measured as stored, the two sides of the meridian lay a world apart:
    // the cover showed a dot at each edge of the picture and nothing between.
    const email = newEmail('meridian');
    const token = await verifiedAccount(email, PASSWORD, 'Fiji');
    const mapName = `斐济 ${Date.now().toString(36)}`;
    const stations = [179.8, 179.9, -179.95, -179.85].map((lng, i) => ({ id: `s${i}`, name: `站${i}`, x: 0, y: 0, lng, lat: -17 + i * 0.02 }));
    const sections = stations.slice(1).map((station, i) => ({ id: `e${i}`, lineId: 'L', startStationId: stations[i].id, endStationId: station.id, waypoints: [] }));
    const content = {
      lines: [{ id: 'L', name: '环岛线', color: '#0ea5e9', stationIds: stations.map((s) => s.id), sectionIds: sections.map((s) => s.id) }],
      stations,
      sections,
      mapSettings: { baseMap: { mode: 'amap', amap: { center: [179.95, -17], zoom: 10, style: 'normal', coordSystem: 'wgs84' } } },
    };
    expect((await api('POST', '/api/maps', { name: mapName, ...content }, token)).status).toBe(200);
    await openPublishFromMyMaps(page, email, mapName);
    const cover = page.getByRole('dialog', { name: '发布到作品广场' }).getByRole('img', { name: '作品封面预览' });
    await cover.waitFor();
    await dialogsSettled(page);
    await shoot(page, 'meridian-cover');
    const dots = await cover.evaluate(async (image) => {
      const svg = await (await fetch((image as HTMLImageElement).src)).text();
      return [...svg.matchAll(/<circle cx="([^"]+)"/g)].map((match) => Number(match[1]));
    });
    expect(dots).toHaveLength(4);
    // West to east in their order, spread over most of the picture's 768 units.
    expect(dots.slice().sort((a, b) => a - b)).toEqual(dots);
    expect(dots[3] - dots[0]).toBeGreaterThan(400);
  });

  test('Escape in the moderation dialog’s enlarged map leaves the enlarged view and keeps the dialog with its note', async ({ page }) => {
    const token = await verifiedAccount(newEmail('escape'), PASSWORD, 'Esa');
    await moderatorAccount();
    const title = `待审 ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    expect((await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'fictional' }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, moderatorEmail());
    await openGallery(page, '/gallery?view=admin');
    await page.locator('.plexo-gallery__review-row', { hasText: title }).getByRole('button', { name: '查看与审核' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: title }));
    await dialog.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await dialog.getByPlaceholder('审核说明或修改建议').fill('第二站站名有误');
    await dialog.getByRole('button', { name: '放大地图' }).click();
    const viewer = dialog.locator('.plexo-gallery-viewer');
    await dialog.locator('.plexo-gallery-viewer--expanded').waitFor();
    // The moderator looks over the map, the pointer off the buttons (and their tooltips).
    const overMap = async () => {
      const box = (await viewer.locator('.plexo-gallery-viewer__canvas').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.getByRole('tooltip').waitFor({ state: 'hidden' });
    };
    await overMap();

    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: '放大地图' }).waitFor();
    expect(await viewer.getAttribute('class')).not.toContain('plexo-gallery-viewer--expanded');
    await dialogsSettled(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByPlaceholder('审核说明或修改建议').inputValue()).toBe('第二站站名有误');
    // Not enlarged, Escape closes the dialog as before.
    await overMap();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  // The moderation dialog draws its map lower than the work page does, and
  // that height held in the enlarged view too: the map took the window's
  // width but only 440 px of its height, the dimmed page showing below.
  test.for(['the work page', 'the moderation dialog'])('the map enlarged on %s covers the window less its margin', async (where, { page }) => {
    const token = await verifiedAccount(newEmail('cover-window'), PASSWORD, 'Cov');
    const moderatorToken = await moderatorAccount();
    const title = `铺满 ${where === 'the work page' ? '作品' : '审核'} ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'fictional' }, token);
    const work = submitted.body.work as { id: string; version: number };
    await prepare(page);
    await signIn(page, moderatorEmail());
    let scope: Locator;
    if (where === 'the work page') {
      expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, moderatorToken)).status).toBe(200);
      await openGallery(page, '/gallery');
      await moveInApp(page, `/works/${work.id}`);
      await page.getByRole('heading', { name: title }).waitFor();
      scope = page.locator('.plexo-gallery-page');
    } else {
      await openGallery(page, '/gallery?view=admin');
      await page.locator('.plexo-gallery__review-row', { hasText: title }).getByRole('button', { name: '查看与审核' }).click();
      scope = await settledPopup(page, page.getByRole('dialog', { name: title }));
    }
    await scope.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await scope.getByRole('button', { name: '放大地图' }).click();
    const enlarged = scope.locator('.plexo-gallery-viewer--expanded');
    await enlarged.waitFor();
    const viewport = page.viewportSize()!;
    await expect
      .poll(async () => {
        const box = (await enlarged.boundingBox())!;
        return [box.x, box.y, viewport.width - box.x - box.width, viewport.height - box.y - box.height].map(Math.round);
      }, { timeout: 15_000 })
      .toEqual([16, 16, 16, 16]);
    // The canvas fills it, once it has followed the viewer's new size.
    await expect
      .poll(async () => Math.round((await enlarged.locator('.plexo-gallery-viewer__canvas').boundingBox())!.height), { timeout: 15_000 })
      .toBe(viewport.height - 32);
    // Nothing of the page or the dialog around it shows through: the
    // dialog's close button floated over the middle of the enlarged map.
    const shownThrough = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.ant-modal-close, .plexo-gallery__header button'))
        .map((element) => {
          const box = element.getBoundingClientRect();
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return top && !top.closest('.plexo-gallery-viewer--expanded') ? element.className : null;
        })
        .filter((name) => name !== null),
    );
    expect(shownThrough).toEqual([]);
    await page.keyboard.press('Escape');
    await enlarged.waitFor({ state: 'detached' });
  });

  // The enlarged map covers the page, yet the keyboard still reaches the
  // buttons under it. What they open over it closes alone on Escape: the
  // enlarged view took the key first, shrank the map and left the dialog or
  // menu open over the page. The next Escape leaves the enlarged view.
  test.for([
    {
      what: 'a report dialog',
      button: '举报作品',
      opened: (page: Page) => page.getByRole('dialog', { name: '举报作品' }),
    },
    {
      what: 'the user menu',
      button: '用户菜单',
      opened: (page: Page) => page.getByRole('menuitem', { name: '返回工作台' }),
    },
  ])('$what opened by the keyboard over the enlarged map closes alone on Escape; the next Escape leaves the enlarged view', async ({ what, button, opened }, { page }) => {
    const token = await verifiedAccount(newEmail('enlarged'), PASSWORD, 'Eli');
    const moderatorToken = await moderatorAccount();
    const title = `放大 ${what === 'the user menu' ? '菜单' : '举报'} ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'fictional' }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, moderatorToken)).status).toBe(200);
    await prepare(page);
    await signIn(page, moderatorEmail());
    await openGallery(page, '/gallery');
    await moveInApp(page, `/works/${work.id}`);
    await page.getByRole('heading', { name: title }).waitFor();
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await page.getByRole('button', { name: '放大地图' }).click();
    const enlarged = page.locator('.plexo-gallery-viewer--expanded');
    await enlarged.waitFor();
    await page.getByRole('button', { name: button }).focus();
    await page.keyboard.press('Enter');
    const popup = await settledPopup(page, opened(page));

    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    expect(await enlarged.count()).toBe(1);
    await page.keyboard.press('Escape');
    await enlarged.waitFor({ state: 'detached' });
  });

  // The station search left open with the focus gone elsewhere (the map
  // pressed to pan it): Escape shrank the enlarged map and left the search
  // open over its buttons, as it did when typed in the search.
  test('the station search left open over the enlarged map closes alone on Escape, typed anywhere; the next Escape leaves the enlarged view', async ({ page }) => {
    const work = { id: 'w-search', title: '搜索作品', category: 'fictional', author: { name: 'Ann' }, counts: { lines: 1, stations: 2 }, likes: 0, saves: 0, revision: 1, visibility: 'public', allowFork: true, snapshot: MAP_CONTENT };
    await page.route(`**/api/gallery/works/${work.id}`, (route) => route.fulfill({ json: { work } }));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await prepare(page);
    await page.goto(`/works/${work.id}`);
    await page.getByRole('heading', { name: '搜索作品' }).waitFor();
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await page.getByRole('button', { name: '放大地图' }).click();
    const enlarged = page.locator('.plexo-gallery-viewer--expanded');
    await enlarged.waitFor();
    await page.keyboard.press('Control+f');
    const search = page.locator('.plexo-gallery-viewer .plexo-station-search');
    await search.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.plexo-station-search') !== null)).toBe(true);
    const box = (await enlarged.locator('.plexo-gallery-viewer__canvas').boundingBox())!;
    await page.mouse.click(box.x + box.width - 40, box.y + box.height - 40);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.plexo-station-search') ?? null)).toBeNull();

    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    expect(await enlarged.count()).toBe(1);
    await page.keyboard.press('Escape');
    await enlarged.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  test('in the light and the dark theme every text of the list, a work page, My works and the publish dialogs stands out from its background', async ({ browser }) => {
    // The page kept its light surfaces under the dark theme while the kit's
    // buttons took their light texts: the studio and gallery links, "最新",
    // "返回作品广场", the like, save and share buttons read white on white.
    const email = newEmail('themes');
    const token = await verifiedAccount(email, PASSWORD, 'Tea');
    const title = `主题 ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'fictional', description: '湾区' }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount())).status).toBe(200);
    // 3 to 1 is the least a text needs; the light theme's page footer and the
    // publish dialog's "选填" once stood near 2.5.
    const least = 3;
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 860 } });
      try {
        const page = await context.newPage();
        await prepare(page, { plexo_interface_theme: theme });
        await signIn(page, email);
        const check = async (view: string) => {
          await dialogsSettled(page);
          await shoot(page, `theme-${theme}-${view}`);
          expect(await textsBelowContrast(page, '.plexo-gallery-page, .ant-modal-root', least), `${theme}: ${view}`).toEqual([]);
        };
        await openGallery(page, '/gallery');
        await page.locator('.plexo-gallery__card', { hasText: title }).waitFor();
        await check('list');
        await moveInApp(page, `/works/${work.id}`);
        await page.locator('.plexo-gallery__work-title', { hasText: title }).waitFor();
        await page.locator('.plexo-gallery-viewer .plexo-view-hud').waitFor();
        await check('work');
        await moveInApp(page, '/gallery?view=mine');
        await ownerRow(page, title).waitFor();
        await check('mine');
        await page.getByRole('button', { name: '发布作品' }).click();
        const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
        await chooser.getByRole('button', { name: new RegExp(title) }).waitFor();
        await check('chooser');
        await chooser.getByRole('button', { name: new RegExp(title) }).click();
        const publish = page.getByRole('dialog', { name: '发布到作品广场' });
        await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
        await check('publish');
      } finally {
        await context.close();
      }
    }
  });

  test('a map published again whose newer work was withdrawn shows its public work in My maps, and updates that one', async ({ page }) => {
    const email = newEmail('twice-published');
    const token = await verifiedAccount(email, PASSWORD, 'Twi');
    const name = `两次 ${Date.now().toString(36)}`;
    const created = await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token);
    const mapId = (created.body.map as { id: string }).id;
    const form = { title: `${name} 公开`, description: '', city: '', category: 'fictional', allowFork: true };
    const first = (await api('POST', '/api/gallery/works', { sourceMapId: mapId, ...form }, token)).body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${first.id}/review`, { version: first.version, action: 'approve', note: '' }, await moderatorAccount())).status).toBe(200);
    // Published again from the gallery's chooser as a second work, then that one taken back.
    const second = (await api('POST', '/api/gallery/works', { sourceMapId: mapId, ...form, title: `${name} 再发` }, token)).body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/works/${second.id}/withdraw`, { version: second.version }, token)).status).toBe(200);

    await prepare(page);
    await signIn(page, email);
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const myMaps = page.getByRole('dialog', { name: '我的地图' });
    await dialogsSettled(page);
    const row = myMaps.locator('.plexo-my-maps__row', { hasText: name });
    await row.getByText('已发布').waitFor();
    expect(await row.getByText('已撤回').count()).toBe(0);
    await row.getByRole('button', { name: '更新发布' }).click();
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    await dialogsSettled(page);
    expect(await publish.getByLabel('作品标题').inputValue()).toBe(`${name} 公开`);
    await shoot(page, 'published-twice-update');
  });

  test('the publish dialog opened from My maps before any visit to the gallery is laid out: fields beside a cover of the side column’s width', async ({ page }) => {
    // Its looks came with the gallery page: opened from the studio first,
    // the fields ran the dialog's whole width and the cover, at its full
    // 768 × 480, pushed the buttons far below the window.
    const email = newEmail('publish-layout');
    const token = await verifiedAccount(email, PASSWORD, 'Lay');
    const title = `版式 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const myMaps = page.getByRole('dialog', { name: '我的地图' });
    await dialogsSettled(page);
    await myMaps.locator('.plexo-my-maps__row', { hasText: title }).getByRole('button', { name: '发布到广场' }).click();
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    const cover = publish.getByRole('img', { name: '作品封面预览' });
    await cover.waitFor();
    await dialogsSettled(page);
    await shoot(page, 'publish-from-my-maps');
    const fields = (await publish.getByLabel('作品标题').boundingBox())!;
    const coverBox = (await cover.boundingBox())!;
    const dialogBox = (await publish.boundingBox())!;
    // Two columns: the title field ends before the cover begins, level with it.
    expect(fields.x + fields.width).toBeLessThanOrEqual(coverBox.x);
    expect(coverBox.y).toBeLessThan(fields.y + 200);
    expect(coverBox.width).toBeLessThanOrEqual(380);
    expect(Math.abs(coverBox.width / coverBox.height - 768 / 480)).toBeLessThan(0.02);
    // The buttons stay in the window.
    const submit = (await publish.getByRole('button', { name: '提交审核' }).boundingBox())!;
    expect(submit.y + submit.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(dialogBox.height).toBeLessThanOrEqual(page.viewportSize()!.height);

    // A title at its limit, one word of 60 letters, stays inside the card it is previewed on.
    await publish.getByLabel('作品标题').fill('W'.repeat(60));
    const card = publish.locator('.plexo-publish__card');
    await card.getByText('W'.repeat(60)).waitFor();
    const overflow = await card.evaluate((node) => {
      const title = node.querySelector('.plexo-publish__card-title')!;
      return { card: node.getBoundingClientRect().right, title: title.getBoundingClientRect().right, scroll: title.scrollWidth - title.clientWidth };
    });
    expect(overflow.title).toBeLessThanOrEqual(overflow.card);
    expect(overflow.scroll).toBeLessThanOrEqual(0);
  });

  test('a report dialog left open when going back stays closed on the next work; its note waits there', async ({ page }) => {
    // Back with the dialog open, then into another work: the dialog came up
    // again by itself over that work, holding the note written about the
    // first, and its OK would have reported the wrong work.
    const email = newEmail('reporter');
    const token = await verifiedAccount(email, PASSWORD, 'Rex');
    const moderatorToken = await moderatorAccount();
    const stamp = Date.now().toString(36);
    const ids: string[] = [];
    for (const title of [`甲作品 ${stamp}`, `乙作品 ${stamp}`]) {
      const created = await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token);
      const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, category: 'fictional' }, token);
      const work = submitted.body.work as { id: string; version: number };
      expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, moderatorToken)).status).toBe(200);
      ids.push(work.id);
    }
    await prepare(page);
    await signIn(page, email);
    await openGallery(page, '/gallery');
    const moveTo = (path: string) => moveInApp(page, path);
    await moveTo(`/works/${ids[0]}`);
    await page.getByRole('heading', { name: `甲作品 ${stamp}` }).waitFor();
    await page.getByRole('button', { name: '举报作品' }).click();
    const report = await settledPopup(page, page.getByRole('dialog', { name: '举报作品' }));
    await report.getByPlaceholder('补充说明（选填）').fill('甲抄袭了');
    await page.goBack();
    await page.locator('[data-gallery-view="all"]').waitFor();
    await report.waitFor({ state: 'hidden' });
    await moveTo(`/works/${ids[1]}`);
    await page.getByRole('heading', { name: `乙作品 ${stamp}` }).waitFor();
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await dialogsSettled(page);
    expect(await report.isVisible()).toBe(false);
    // Asked for on purpose, it opens with the note as it was left.
    await page.getByRole('button', { name: '举报作品' }).click();
    await settledPopup(page, report);
    expect(await report.getByPlaceholder('补充说明（选填）').inputValue()).toBe('甲抄袭了');
  });

  test('with the service gone, the works list says so in English; Retry loads it once the service answers', async ({ page }) => {
    await prepare(page, { plexo_language: 'en-US' });
    const isList = (url: URL) => url.pathname === '/api/gallery/works';
    await page.route(isList, (route) => route.abort('connectionreset'));
    await openGallery(page, '/gallery');
    const alert = page.locator('.plexo-gallery__error');
    await alert.getByText("Couldn't load the works: the cloud service did not respond. Check your network and try again.").waitFor();
    expect(await page.getByText('Failed to fetch').count()).toBe(0);
    await shoot(page, 'works-unreachable');

    await page.unroute(isList);
    await alert.getByRole('button', { name: 'Retry' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
    // The grid is there only for a list that came (it may hold no work yet).
    await page.locator('.plexo-gallery__grid').waitFor({ state: 'attached' });
    expect(await alert.count()).toBe(0);
  });

  test('a work link cut inside an escape, opened and reloaded, shows the work page saying the work does not exist; the whole link shows the work', async ({ page }) => {
    const token = await verifiedAccount(newEmail('cutlink'), PASSWORD, 'Cut');
    const { work, form } = await publishApprovedWork(token, '断链线网');
    // The link with the sentence after it, cut by a chat app inside the
    // escape of its first character (，is %EF%BC%8C).
    const cut = `/works/${encodeURIComponent(work.id)}%EF%BC`;
    const notFound = page.locator('.plexo-gallery__error', { hasText: '作品不存在或未公开' });
    await prepare(page);
    await openGallery(page, cut);
    await notFound.waitFor();
    await page.reload();
    await page.locator('.plexo-gallery-page').waitFor();
    await notFound.waitFor();
    expect(new URL(page.url()).pathname).toBe(cut);

    await openGallery(page, `/works/${encodeURIComponent(work.id)}`);
    await page.getByRole('heading', { name: form.title }).waitFor();
    await expect(notFound.count()).resolves.toBe(0);
  });

  test('a work page whose canvas code a network blip kept away says so and keeps the page; opened again, it draws the work', async ({ page }) => {
    // The work page is often the first screen of a visit (a shared link), so
    // the canvas's code is fetched there: a refused fetch took the whole page
    // down, and a lazy part keeps its first failure for the rest of the visit.
    const token = await verifiedAccount(newEmail('blip'), PASSWORD, 'Bli');
    const { work, form } = await publishApprovedWork(token, '断网线网');

    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    const chunkUrl = /\/assets\/CanvasEditor-[^/]*\.js$/;
    let refused = 0;
    await page.route(chunkUrl, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await openGallery(page, '/gallery');
    const moveTo = (path: string) => moveInApp(page, path);
    await moveTo(`/works/${work.id}`);
    await page.getByRole('heading', { name: form.title }).waitFor();
    await page.locator('.plexo-gallery-viewer [role="status"]', { hasText: '线网画布加载失败' }).waitFor();
    expect(refused).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: '举报作品' }).isVisible()).toBe(true);

    // The network is back: the work opened again from the list is drawn.
    await page.unroute(chunkUrl);
    await page.goBack();
    await page.locator('[data-gallery-view="all"]').waitFor();
    await moveTo(`/works/${work.id}`);
    await page.getByRole('heading', { name: form.title }).waitFor();
    await waitForLabels(page, ['灯塔', '港口', '渔村', '山顶']);
    expect(errors).toEqual([]);
  });

  test('on a phone a tap on the viewer’s enlarge button leaves no tooltip standing over the map, enlarged or back in the page', async ({ browser }) => {
    const token = await verifiedAccount(newEmail('phonetip'), PASSWORD, 'Tip');
    const { work, form } = await publishApprovedWork(token, '掌上线网');
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await prepare(page);
      await openGallery(page, `/works/${work.id}`);
      await page.getByRole('heading', { name: form.title }).waitFor();
      await waitForLabels(page, ['灯塔', '港口']);
      const cdp = await context.newCDPSession(page);
      const shownTip = (name: string) => page.locator('.ant-tooltip:not(.ant-tooltip-hidden)').filter({ hasText: name }).count();
      const viewer = page.locator('.plexo-gallery-viewer');
      // A mouse on the same screen gets its explanation.
      await page.getByRole('button', { name: '放大地图' }).hover();
      await expect.poll(() => shownTip('放大地图'), { timeout: 3000 }).toBe(1);
      await page.mouse.move(5, 5);
      await expect.poll(() => shownTip('放大地图'), { timeout: 3000 }).toBe(0);
      for (const [button, enlarged] of [['放大地图', true], ['退出全屏', false]] as const) {
        await page.getByRole('button', { name: button }).tap();
        await expect.poll(async () => (await viewer.getAttribute('class'))?.includes('--expanded')).toBe(enlarged);
        // The fingers go on on the map, which takes their events whole.
        const box = (await viewer.boundingBox())!;
        for (let k = 0; k < 2; k += 1) await wobblyTap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 + 30 * k });
        await settleCanvas(page);
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
        expect(await shownTip('放大地图') + (await shownTip('退出全屏'))).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  test.for([
    { seed: 7, steps: 30 },
    { seed: 31, steps: 30 },
  ])('a seeded walk by touch through the work viewer on a phone (seed $seed) keeps the view in bounds, gestures free, dialogs closing and the page scrollable', async ({ seed, steps }, { browser }) => {
    const token = await verifiedAccount(newEmail(`walk${seed}`), PASSWORD, 'Wal');
    const { work, form } = await publishApprovedWork(token, '漫游线网');
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      const errors = await viewWork(page, work.id, form.title);
      const cdp = await context.newCDPSession(page);
      const rand = seededRandom(seed);
      const pick = <T,>(items: readonly T[]) => items[Math.floor(rand() * items.length)];
      const viewer = page.locator('.plexo-gallery-viewer');
      const infoDialog = page.getByRole('dialog').filter({ hasText: '站点信息' });
      const expanded = async () => ((await viewer.getAttribute('class')) ?? '').includes('--expanded');
      /** The part of the viewer's canvas on screen a finger may use: clear of its buttons above and its caption and view bar below. */
      const usable = async () => {
        const box = (await viewer.boundingBox())!;
        const size = page.viewportSize()!;
        const top = Math.max(box.y + 50, 4);
        const bottom = Math.min(box.y + box.height - 80, size.height - 4);
        return { left: box.x + 10, right: box.x + box.width - 10, top, bottom };
      };
      const inside = (p: { x: number; y: number }, u: { left: number; right: number; top: number; bottom: number }) => p.x > u.left && p.x < u.right && p.y > u.top && p.y < u.bottom;
      const pause = (ms: number) => page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms);
      const stations = [
        { name: '灯塔', at: { x: 0, y: 0 } },
        { name: '港口', at: { x: 300, y: 0 } },
        { name: '渔村', at: { x: 600, y: 100 } },
        { name: '山顶', at: { x: 300, y: 300 } },
      ];
      const log: string[] = [];

      for (let step = 0; step < steps; step += 1) {
        const kind = pick(['pinch', 'drag', 'tapStation', 'tapBlank', 'button', 'enlarge', 'rotate', 'scrollPage'] as const);
        log.push(kind);
        const where = `seed ${seed} step ${step} (${log.join(' ')})`;
        const u = await usable();
        if (kind === 'pinch' && u.bottom - u.top > 120) {
          const mid = { x: u.left + 60 + rand() * (u.right - u.left - 120), y: u.top + 60 + rand() * (u.bottom - u.top - 120) };
          const from = 20 + rand() * 20;
          const to = from * (0.4 + rand() * 2.4);
          const before = await stageTransform(page);
          const anchor = { x: (mid.x - before.left - before.x) / before.scale, y: (mid.y - before.top - before.y) / before.scale };
          await touch(cdp, 'touchStart', [{ x: mid.x - from, y: mid.y, id: 1 }]);
          await touch(cdp, 'touchStart', [{ x: mid.x - from, y: mid.y, id: 1 }, { x: mid.x + from, y: mid.y, id: 2 }]);
          for (let i = 1; i <= 5; i += 1) {
            const d = from + ((to - from) * i) / 5;
            await touch(cdp, 'touchMove', [{ x: mid.x - d, y: mid.y, id: 1 }, { x: mid.x + d, y: mid.y, id: 2 }]);
          }
          await touch(cdp, 'touchEnd', []);
          // The document point under the fingers' midpoint stays under it.
          const now = await pagePointOf(page, anchor);
          expect(Math.abs(now.x - mid.x) + Math.abs(now.y - mid.y), where).toBeLessThan(1);
        } else if (kind === 'drag' && u.bottom - u.top > 100) {
          const a = { x: u.left + 40 + rand() * (u.right - u.left - 80), y: u.top + 40 + rand() * (u.bottom - u.top - 80) };
          const b = { x: a.x + Math.round((rand() - 0.5) * 60), y: a.y + Math.round((rand() - 0.5) * 60) };
          const before = await stageTransform(page);
          await stroke(cdp, a, b, 6);
          // One finger moves the view by its own way, whatever came before: no gesture is left held.
          const now = await stageTransform(page);
          expect([Math.round(now.x - before.x), Math.round(now.y - before.y), now.scale], where).toEqual([b.x - a.x, b.y - a.y, before.scale]);
        } else if (kind === 'tapStation' || kind === 'tapBlank') {
          await settleCanvas(page);
          if (kind === 'tapStation') {
            const shown = [];
            for (const station of stations) {
              const p = await pagePointOf(page, station.at);
              if (inside(p, u)) shown.push({ ...station, p });
            }
            const scale = (await stageTransform(page)).scale;
            // Stations drawn further apart than a fingertip, so the tap names one of them.
            if (shown.length === 0 || scale < 0.3) continue;
            const target = pick(shown);
            await touch(cdp, 'touchStart', [target.p]);
            await touch(cdp, 'touchEnd', []);
            await infoDialog.waitFor({ timeout: 5000 });
            expect(await infoDialog.textContent(), where).toContain(target.name);
            // Tapped while it still grows in, the close button is not yet where it
            // comes to rest: on a busy machine the tap missed it.
            await dialogsSettled(page);
            await infoDialog.locator('.ant-modal-close').tap();
            await infoDialog.waitFor({ state: 'hidden', timeout: 5000 });
          } else {
            const p = await pagePointOf(page, { x: 520, y: 300 });
            if (!inside(p, u)) continue;
            await touch(cdp, 'touchStart', [p]);
            await touch(cdp, 'touchEnd', []);
            await pause(400);
            expect(await page.getByRole('dialog').count(), where).toBe(0);
          }
        } else if (kind === 'button') {
          const name = pick(['放大', '缩小', '适应线网']);
          await viewer.getByRole('button', { name, exact: true }).tap();
        } else if (kind === 'enlarge') {
          const was = await expanded();
          await viewer.getByRole('button', { name: was ? '退出全屏' : '放大地图' }).tap();
          await expect.poll(expanded, { timeout: 5000 }).toBe(!was);
        } else if (kind === 'rotate') {
          const size = page.viewportSize()!;
          await page.setViewportSize({ width: size.height, height: size.width });
          await settleCanvas(page);
        } else if (kind === 'scrollPage' && !(await expanded())) {
          // A finger on the page beside the viewer scrolls the page.
          await page.evaluate(() => scrollTo(0, 0));
          const size = page.viewportSize()!;
          await stroke(cdp, { x: 8, y: size.height - 40 }, { x: 8, y: size.height - 240 }, 8);
          await expect.poll(() => page.evaluate(() => scrollY), { timeout: 5000 }).toBeGreaterThan(0);
          // The page's fling runs out before the next finger comes.
          let last = -1;
          await expect.poll(async () => {
            const y = await page.evaluate(() => new Promise<number>((resolve) => setTimeout(() => resolve(scrollY), 150)));
            const still = y === last;
            last = y;
            return still;
          }, { timeout: 5000 }).toBe(true);
        }
        // Invariants after every step.
        await settleCanvas(page);
        const view = await stageTransform(page);
        expect(view.scale, where).toBeGreaterThanOrEqual(0.05);
        expect(view.scale, where).toBeLessThanOrEqual(5);
        expect(await page.getByRole('dialog').count(), where).toBe(0);
        const isExpanded = await expanded();
        const page_ = await page.evaluate(() => ({ overflow: document.body.style.overflow, y: scrollY, max: document.documentElement.scrollHeight - innerHeight }));
        expect(page_.overflow, where).toBe(isExpanded ? 'hidden' : '');
        expect(page_.y, where).toBeGreaterThanOrEqual(0);
        expect(page_.y, where).toBeLessThanOrEqual(Math.max(0, page_.max) + 1);
        if (isExpanded) {
          const box = (await viewer.boundingBox())!;
          const size = page.viewportSize()!;
          expect([box.x, box.y, Math.round(box.width), Math.round(box.height)], where).toEqual([16, 16, size.width - 32, size.height - 32]);
        }
        expect(await page.locator('.ant-tooltip:not(.ant-tooltip-hidden)').count(), where).toBe(0);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the work viewer pans by a drag begun on a station without opening it, zooms by the wheel, and a click on a station shows its information', async ({
    page,
  }) => {
    const token = await verifiedAccount(newEmail('viewer'), PASSWORD, 'Vie');
    const { work, form } = await publishApprovedWork(token, '看图线网');

    const errors = await viewWork(page, work.id, form.title);
    const infoDialog = page.getByRole('dialog').filter({ hasText: '站点信息' });

    // A drag begun on a station pans the view by the drag, and opens nothing.
    const start = await stageTransform(page);
    const harbour = await pagePointOf(page, { x: 300, y: 0 });
    await page.mouse.move(harbour.x, harbour.y);
    await page.mouse.down();
    await page.mouse.move(harbour.x + 80, harbour.y + 50, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => {
      const now = await stageTransform(page);
      return [Math.round(now.x - start.x), Math.round(now.y - start.y), now.scale];
    }).toEqual([80, 50, start.scale]);

    // The wheel zooms about the pointer.
    const summit = await pagePointOf(page, { x: 300, y: 300 });
    await page.mouse.move(summit.x, summit.y);
    await page.mouse.wheel(0, -120);
    await expect.poll(async () => (await stageTransform(page)).scale).toBeGreaterThan(start.scale);
    const zoomed = await pagePointOf(page, { x: 300, y: 300 });
    expect(Math.abs(zoomed.x - summit.x) + Math.abs(zoomed.y - summit.y)).toBeLessThan(1);
    await settleCanvas(page);
    expect(await infoDialog.count()).toBe(0);

    // A click on a station, where the view now draws it, shows that station.
    await page.mouse.click(zoomed.x, zoomed.y);
    await infoDialog.waitFor();
    expect(await infoDialog.textContent()).toContain('山顶');
    expect(errors).toEqual([]);
  });

  test('a publish dialog whose code a network blip kept away leaves the gallery on screen; asked for again, it opens', async ({ page }) => {
    // The gallery fetches the publish dialog's code when a map is picked in
    // the chooser: a refused fetch took the whole application down with it,
    // leaving a blank window.
    const email = newEmail('publish-blip');
    const token = await verifiedAccount(email, PASSWORD, 'Pub');
    const name = `断线发布 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);

    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    const chunkUrl = /\/assets\/PublishWorkDialog-[^/]*\.js$/;
    let refused = 0;
    await page.route(chunkUrl, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await signIn(page, email);
    await openGallery(page, '/gallery');
    const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
    const pick = async () => {
      await page.getByRole('button', { name: '发布作品' }).click();
      await dialogsSettled(page);
      await chooser.getByRole('button', { name: new RegExp(name) }).click();
    };
    await pick();
    await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThan(0);
    await chooser.waitFor({ state: 'hidden' });
    // The page stays, and its header still answers.
    await page.locator('.plexo-gallery-page').waitFor();
    expect(await page.getByRole('button', { name: '发布作品' }).isVisible()).toBe(true);
    expect(await page.getByRole('dialog', { name: '发布到作品广场' }).count()).toBe(0);

    // The network is back: the same map picked again opens the dialog with its cover.
    await page.unroute(chunkUrl);
    await pick();
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    expect(await publish.getByLabel('作品标题').inputValue()).toBe(name);
    expect(errors).toEqual([]);
  });

  test('a work saved with damaged content by another client opens in the viewer and copies', async ({ page }) => {
    // The service keeps whatever content a client saved: here a line with
    // nothing but its id, one whose name and colour are no texts, and a
    // station far off the plane across. The work page went blank on each;
    // the far station stands at 0 across, as its project file places it.
    const token = await verifiedAccount(newEmail('damaged'), PASSWORD, 'Dan');
    const content = {
      lines: [{ id: 'L1' }, { id: 'L2', name: { zh: '二号线' }, color: 5, stationIds: 'bc' }],
      stations: [
        { id: 'a', name: '甲', x: 0, y: 0 },
        { id: 'b', name: '乙', x: 300, y: 0 },
        { id: 'c', name: '丙', x: 300, y: 300 },
        { id: 'far', name: '远方', x: 1e308, y: 300 },
      ],
      sections: [
        { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
        { id: 'bc', lineId: 'L2', startStationId: 'b', endStationId: 'c' },
        { id: 'cf', lineId: 'L2', startStationId: 'c', endStationId: 'far' },
      ],
      mapSettings: {},
    };
    const created = await api('POST', '/api/maps', { name: '破损线网', ...content }, token);
    expect(created.status).toBe(200);
    const form = { title: '破损线网', description: '', city: '', category: 'fictional', allowFork: true, includeNotes: false, coverCrop: { zoom: 1, x: 0, y: 0 } };
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, ...form }, token);
    expect(submitted.status).toBe(200);
    const work = submitted.body.work as { id: string; version: number };
    const approved = await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve' }, await moderatorAccount());
    expect(approved.status).toBe(200);

    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await page.goto(`/works/${work.id}`);
    await page.locator('.plexo-gallery-viewer canvas').first().waitFor();
    await waitForLabels(page, ['甲', '乙', '丙', '远方']);
    expect(errors).toEqual([]);

    // A guest's copy opens the network the viewer showed.
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['甲', '乙', '丙', '远方']);
    expect(errors).toEqual([]);
  });

  test('a copy whose answer comes after going back to the studio leaves the open map alone and makes no map', async ({ page }) => {
    const email = newEmail('latecopy');
    const token = await verifiedAccount(email, PASSWORD, 'Lat');
    const { work, form } = await publishApprovedWork(token, '迟到线网');
    const own = await api('POST', '/api/maps', { name: '自己的线网', lines: [], stations: [{ id: 'z', name: '自留站', x: 0, y: 0 }], sections: [], mapSettings: {} }, token);
    const ownId = String((own.body.map as { id: string }).id);

    await prepare(page, { plexo_last_map_id: ownId });
    await signIn(page, email);
    await waitForLabels(page, ['自留站']);
    const created: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/maps') created.push(request.url());
    });

    // The copy's answer is held back, as a slow network holds it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const isFork = (url: URL) => url.pathname === `/api/gallery/works/${work.id}/fork`;
    let answered: (value: { fulfilled: Promise<void> }) => void = () => undefined;
    const routed = new Promise<{ fulfilled: Promise<void> }>((resolve) => (answered = resolve));
    await page.route(isFork, (route) => {
      const fulfilled = (async () => {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      })();
      answered({ fulfilled });
    });
    await moveInApp(page, `/works/${work.id}`);
    await page.getByRole('heading', { name: form.title }).waitFor();
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    const { fulfilled } = await routed;

    // Tired of waiting, the user goes back to the studio; the open map is there.
    await page.locator('.plexo-gallery__nav').getByRole('button', { name: '工作台' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['自留站']);

    release();
    await fulfilled;
    // The page has read the answer once its timing entry is there; two frames
    // later any copy it led to would have sent its new map.
    await page.waitForFunction((id) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/works/${id}/fork`)), work.id);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(created).toEqual([]);
    expect(await page.getByRole('dialog', { name: '在工作台打开副本？' }).count()).toBe(0);
    await waitForLabels(page, ['自留站']);
    expect(await page.locator('header.plexo-wb-header .plexo-wb-map-chip__name').textContent()).toBe('自己的线网');
    const maps = (await api('GET', '/api/maps', undefined, token)).body.maps as unknown[];
    expect(maps).toHaveLength(2);
  });

  // The copy's new map uploads the whole network, seconds on a slow link:
  // the user went back to the studio and edited the open map meanwhile, and
  // the copy's answer put the copy over those edits without a question.
  test('a copy whose new map is answered after the open map was edited keeps the canvas and lists the copy', async ({ page }) => {
    const email = newEmail('slowcopy');
    const token = await verifiedAccount(email, PASSWORD, 'Slo');
    const { work, form } = await publishApprovedWork(token, '慢速线网');
    const own = await api('POST', '/api/maps', { name: '自己的线网', ...MAP_CONTENT, stations: MAP_CONTENT.stations.map((station) => ({ ...station, name: `自${station.name}` })) }, token);
    const ownId = String((own.body.map as { id: string }).id);
    await prepare(page, { plexo_last_map_id: ownId });
    await signIn(page, email);
    await waitForLabels(page, ['自灯塔', '自港口']);

    // The new map is made by the service at once; its answer is held back.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const isCreate = (url: URL) => url.pathname === '/api/maps';
    let answered: (value: { fulfilled: Promise<void> }) => void = () => undefined;
    const routed = new Promise<{ fulfilled: Promise<void> }>((resolve) => (answered = resolve));
    await page.route(isCreate, (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const fulfilled = (async () => {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      })();
      answered({ fulfilled });
      return fulfilled;
    });
    await moveInApp(page, `/works/${work.id}`);
    await page.getByRole('heading', { name: form.title }).waitFor();
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    const { fulfilled } = await routed;

    await page.locator('.plexo-gallery__nav').getByRole('button', { name: '工作台' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['自灯塔', '自港口']);
    await addStation(page, '新加站', { x: -200, y: 200 });

    release();
    await fulfilled;
    await toast(page, '已存入「我的地图」；复制期间画布有改动，未被替换').waitFor();
    await waitForLabels(page, ['自灯塔', '自港口', '新加站']);
    expect(await page.locator('header.plexo-wb-header .plexo-wb-map-chip__name').textContent()).toBe('自己的线网');
    expect(await page.locator('header.plexo-wb-header .plexo-wb-save').getAttribute('data-state')).toBe('unsaved');
    expect(await page.evaluate(() => localStorage.getItem('plexo_last_map_id'))).toBe(ownId);
    // The work's own map, the open one and the copy.
    const maps = (await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ id: string }>;
    expect(maps).toHaveLength(3);
    await page.unroute(isCreate);
  });

  test('a copied work saved in its tab, then met by a save from a second tab of the map, keeps both versions through the conflict’s copy', async ({ page, context }) => {
    const { readerToken: token } = await readerOnWorkPage(page, ['tabsfork-a', 'Tfa'], '双开线网', ['tabsfork', 'Tfk'], moveInApp);
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['灯塔', '港口', '渔村', '山顶']);
    const maps = async () => (await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ id: string; name: string; revision: number }>;
    const [copied] = await maps();
    const save = (tab: Page) => tab.locator('header.plexo-wb-header .plexo-wb-save');

    await addStation(page, '甲站', { x: -250, y: 150 });
    await expect.poll(() => save(page).getAttribute('data-state')).toBe('unsaved');
    await save(page).click();
    await toast(page, '已保存最新修改').waitFor();
    expect(await maps()).toMatchObject([{ id: copied.id, revision: 2 }]);

    // A second tab opens the copy, the map last saved, and saves an edit of its own.
    const second = await context.newPage();
    await second.goto('/');
    await waitForLabels(second, ['灯塔', '港口', '渔村', '山顶', '甲站']);
    await addStation(second, '乙站', { x: 250, y: -150 });
    await expect.poll(() => save(second).getAttribute('data-state')).toBe('unsaved');
    await save(second).click();
    await toast(second, '已保存最新修改').waitFor();

    await addStation(page, '丙站', { x: -250, y: -200 });
    await expect.poll(() => save(page).getAttribute('data-state')).toBe('unsaved');
    await save(page).click();
    const conflict = page.getByRole('dialog', { name: '检测到云端版本冲突' });
    await conflict.waitFor();
    await dialogsSettled(page);
    await conflict.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' }).click();
    await toast(page, '已另存为新副本，云端原地图已完整保留').waitFor();
    const after = await maps();
    expect(after).toHaveLength(2);
    const names = async (id: string) =>
      (((await api('GET', `/api/maps/${id}`, undefined, token)).body.map as { stations: Array<{ name: string }> }).stations.map((station) => station.name)).sort();
    expect(await names(copied.id)).toEqual(expect.arrayContaining(['甲站', '乙站']));
    expect(await names(copied.id)).not.toContain('丙站');
    const other = after.find((map) => map.id !== copied.id)!;
    expect(await names(other.id)).toEqual(expect.arrayContaining(['甲站', '丙站']));
    expect(await names(other.id)).not.toContain('乙站');
    await expect.poll(() => save(page).getAttribute('data-state')).toBe('saved');
  });

  test('a copy whose new map’s answer was lost, copied again, opens the map the service made: no second map', async ({ page }) => {
    const { readerToken: token } = await readerOnWorkPage(page, ['lostfork-a', 'Lfa'], '失联线网', ['lostfork', 'Lfk'], moveInApp);

    // The service makes the map of the copy, and the connection drops before its answer arrives.
    const isCreate = (url: URL) => url.pathname === '/api/maps';
    await page.route(isCreate, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    const copy = page.getByRole('button', { name: '复制并开始设计' });
    await copy.click();
    await toast(page, '复制作品失败：云端服务未能回应，请检查网络后重试').waitFor();
    await page.unroute(isCreate);
    const stored = async () => (await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ id: string; name: string }>;
    expect(await stored()).toHaveLength(1);

    await copy.click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['灯塔', '港口', '渔村', '山顶']);
    await toast(page, '副本已打开，可以继续设计。').waitFor();
    const maps = await stored();
    expect(maps).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('plexo_last_map_id'))).toBe(maps[0].id);
    expect(await page.locator('header.plexo-wb-header .plexo-wb-map-chip__name').textContent()).toBe(maps[0].name);
  });

  test('My maps lists, opens, duplicates, renames and deletes maps', async ({ page }) => {
    const email = newEmail('maps');
    const token = await verifiedAccount(email, PASSWORD, 'Mia');
    for (const name of ['北岸', '南岸']) {
      expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);
    }
    await prepare(page);
    await signIn(page, email);
    const header = page.locator('header.plexo-wb-header');
    await header.locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const dialog = page.getByRole('dialog', { name: '我的地图' });
    const row = (name: string) => dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: new RegExp(`^${name}`) }) });
    await row('北岸').waitFor();
    await row('南岸').getByRole('img', { name: '南岸预览' }).waitFor();
    await dialog.getByText('共 2 份私人地图').waitFor();
    await dialogsSettled(page);
    await shoot(page, 'my-maps');

    // Open one.
    await row('北岸').getByRole('button', { name: '打开' }).click();
    await page.locator('.ant-message-notice', { hasText: '地图已加载' }).waitFor();
    await waitForLabels(page, ['灯塔', '港口']);
    await expect.poll(() => header.locator('.plexo-wb-map-chip__name').textContent()).toBe('北岸');

    const reopen = async () => {
      await header.locator('.plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
      await settledPopup(page, dialog);
    };
    // Duplicate.
    await reopen();
    await row('南岸').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '复制地图' }))).click();
    await toast(page, '已创建副本 “南岸 副本”').waitFor();
    await row('南岸 副本').waitFor();
    await dialog.getByText('共 3 份私人地图').waitFor();

    // Rename.
    await row('南岸 副本').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '重命名' }))).click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByPlaceholder('请输入新的地图名称').fill('西岸');
    await rename.getByRole('button', { name: '保存' }).click();
    await rename.waitFor({ state: 'hidden' });
    await row('西岸').waitFor();

    // Delete the open map: its content stays on the canvas, unsaved.
    await row('北岸').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '删除私人地图' }))).click();
    const question = await settledPopup(page, page.getByRole('dialog', { name: '删除这份私人地图？' }));
    await question.getByText('请先保留需要的备份。').waitFor();
    await question.getByRole('button', { name: '删除' }).click();
    await toast(page, '地图已删除').waitFor();
    await dialog.getByText('共 2 份私人地图').waitFor();
    const names = ((await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ name: string }>).map((m) => m.name).sort();
    expect(names).toEqual(['南岸', '西岸'].sort());
    await dialog.locator('.ant-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });
    await waitForLabels(page, ['灯塔', '港口']);
    await expect.poll(() => header.locator('.plexo-wb-save').getAttribute('data-state')).toBe('unsaved');

    // Signing out with those unsaved changes asks first; "取消" keeps everything.
    const signOut = async () => {
      await header.locator('.plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '退出登录' }).click();
      return settledPopup(page, page.getByRole('dialog', { name: '退出登录？' }));
    };
    let question2 = await signOut();
    await question2.getByText('当前方案有未保存的修改，退出登录后将丢失。是否继续？').waitFor();
    await question2.getByRole('button', { name: '取消' }).click();
    await question2.waitFor({ state: 'hidden' });
    await waitForLabels(page, ['灯塔', '港口']);
    expect(await header.locator('.plexo-wb-user-chip__label').textContent()).toBe('Mia');
    question2 = await signOut();
    await question2.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.plexo-auth__card').waitFor();
  }, LIST_TIMEOUT_MS);

  test('a duplicate in My maps whose answer was lost, asked for again, lists the copy the service made: no second copy', async ({ page }) => {
    const email = newEmail('lostdup');
    const token = await verifiedAccount(email, PASSWORD, 'Ldu');
    expect((await api('POST', '/api/maps', { name: '东岸', ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const dialog = page.getByRole('dialog', { name: '我的地图' });
    // The name may be followed by its tags: the source's row is the one whose name goes on without the suffix.
    const row = (name: RegExp) => dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: name }) });
    const source = /^东岸(?! 副本)/;
    await row(source).waitFor();
    await dialogsSettled(page);
    const duplicate = async () => {
      await row(source).getByRole('button', { name: '更多地图操作' }).click();
      await (await settledPopup(page, page.getByRole('menuitem', { name: '复制地图' }))).click();
    };

    // The service makes the copy, and the connection drops before its answer arrives.
    const isCreate = (url: URL) => url.pathname === '/api/maps';
    await page.route(isCreate, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await duplicate();
    await toast(page, '复制失败：云端服务未能回应，请检查网络后重试').waitFor();
    await page.unroute(isCreate);
    expect((await api('GET', '/api/maps', undefined, token)).body.maps).toHaveLength(2);
    await dialog.getByText('共 1 份私人地图').waitFor();

    await duplicate();
    await toast(page, '已创建副本 “东岸 副本”').waitFor();
    await row(/^东岸 副本/).waitFor();
    await dialog.getByText('共 2 份私人地图').waitFor();
    const names = ((await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ name: string }>).map((m) => m.name).sort();
    expect(names).toEqual(['东岸', '东岸 副本'].sort());
  });
});

describe('Enter held down on a reaction', () => {
  // A held key repeats its press some thirty times a second: each repeat
  // took the reaction back or gave it again once the answer before had come,
  // and the work was left liked or not by how long the key was held.
  const cases: Array<[string, string, string, string]> = [
    ['a like on the work page', '/works/', '点赞', '取消点赞'],
    ['a save on the list\'s card', '/gallery', '收藏', '取消收藏'],
  ];
  for (const [name, path, press, pressed] of cases) {
    test(`${name} is given once`, async ({ page }) => {
      const authorToken = await verifiedAccount(newEmail('held-react'), PASSWORD, 'Lin');
      const { work, form } = await publishApprovedWork(authorToken, '按住回车');
      const reader = newEmail('held-reader');
      await verifiedAccount(reader, PASSWORD, 'Kai');
      await prepare(page);
      await signIn(page, reader);
      await openGallery(page, path === '/works/' ? `/works/${work.id}` : path);
      if (path === '/gallery') await page.getByRole('searchbox', { name: '搜索作品' }).fill(form.title);
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && new URL(request.url()).pathname.endsWith('/reactions')) sent.push(String(request.postData()));
      });
      const place = path === '/works/' ? page.locator('.plexo-gallery__work-actions') : page.locator('.plexo-gallery__card', { hasText: form.title });
      await place.getByRole('button', { name: press, exact: true }).waitFor();
      await place.getByRole('button', { name: press, exact: true }).focus();
      await holdEnter(page);
      await expect.poll(() => sent.length).toBeGreaterThan(0);
      await expect.poll(() => page.locator('[data-reacting]').count()).toBe(0);
      expect(sent).toHaveLength(1);
      await place.getByRole('button', { name: pressed, exact: true }).waitFor();
      const served = (await api('GET', `/api/gallery/works/${work.id}`)).body.work as { likes: number; saves: number };
      expect(press === '点赞' ? served.likes : served.saves).toBe(1);
    });
  }
});

describe('a publication on its way', () => {
  /**
   * Holds the answers of the works sent until `release`: gives the paths of
   * the works sent, the first one's answer once sent, and the works sent so
   * far, read once every request a press made has left.
   */
  async function holdWorks(page: Page) {
    const sent: string[] = [];
    let marks = 0;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/__marker') marks += 1;
      else if (request.method() === 'POST' && path === '/api/gallery/works') sent.push(path);
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered: (value: { fulfilled: Promise<void> }) => void = () => undefined;
    const routed = new Promise<{ fulfilled: Promise<void> }>((resolve) => (answered = resolve));
    await page.route(
      (url) => url.pathname === '/api/gallery/works',
      async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        const fulfilled = (async () => {
          const response = await route.fetch();
          await held;
          await route.fulfill({ response });
        })();
        answered({ fulfilled });
      },
    );
    const sentSoFar = async () => {
      // A request the press sent leaves before one the page makes after it.
      const before = marks;
      await page.evaluate(() => fetch('/__marker').catch(() => undefined));
      await expect.poll(() => marks).toBeGreaterThan(before);
      return [...sent];
    };
    return { sent, routed, release, sentSoFar };
  }

  // The gallery's publishing form went with its page: left while a slow
  // link held the work back and opened again, it knew nothing of it, and the
  // map was sent again, as a second work in review.
  test('is waited for by the form of the gallery opened anew, which closes once it is accepted', async ({ page }) => {
    const email = newEmail('held-publish');
    const token = await verifiedAccount(email, PASSWORD, 'Pub');
    const title = `途中 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await signIn(page, email);
    await openGallery(page, '/gallery');

    const { sent, routed, release, sentSoFar } = await holdWorks(page);

    const publishFromGallery = async () => {
      const publish = await publishFormFromChooser(page, title, false);
      await publish.getByRole('button', { name: '提交审核' }).click();
      return publish;
    };
    const first = await publishFromGallery();
    const { fulfilled } = await routed;
    await first.getByRole('button', { name: '取消' }).click();
    await first.waitFor({ state: 'hidden' });

    // Tired of waiting, the user goes to the studio and back to the gallery.
    await page.locator('.plexo-gallery__nav').getByRole('button', { name: '工作台' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await moveInApp(page, '/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    const again = await publishFromGallery();
    expect(await sentSoFar()).toHaveLength(1);
    expect(await again.getByRole('button', { name: '提交审核' }).getAttribute('class')).toContain('ant-btn-loading');

    release();
    await fulfilled;
    await again.waitFor({ state: 'hidden' });
    // The page goes to the user's works, the new one among them, as the form that sent it would have.
    await ownerRow(page, title).waitFor();
    expect(new URL(page.url()).search).toBe('?view=mine');
    expect(sent).toHaveLength(1);
    const mine = await api('GET', '/api/gallery/mine', undefined, token);
    expect((mine.body.works as Array<{ title: string }>).map((work) => work.title)).toEqual([title]);
  });
  // The studio's form stays open out of sight while the gallery takes the
  // screen: the map published from the gallery meanwhile, the studio's form
  // pressed once back sent it again, as a second work in review.
  test('is waited for by the studio’s form left open while the gallery sent it, which closes once it is accepted', async ({ page }) => {
    const email = newEmail('held-publish-studio');
    const token = await verifiedAccount(email, PASSWORD, 'Pub');
    const title = `留开 ${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name: title, ...MAP_CONTENT }, token)).status).toBe(200);
    await openPublishFromMyMaps(page, email, title);
    const studio = page.getByRole('dialog', { name: '发布到作品广场' });
    await studio.getByRole('img', { name: '作品封面预览' }).waitFor();

    const { routed, release, sentSoFar } = await holdWorks(page);
    await moveInApp(page, '/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    await studio.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '发布作品' }).click();
    await dialogsSettled(page);
    await page.getByRole('dialog', { name: '选择一份地图发布' }).getByRole('button', { name: new RegExp(title) }).click();
    const gallery = page.getByRole('dialog', { name: '发布到作品广场' });
    await gallery.getByRole('img', { name: '作品封面预览' }).waitFor();
    await gallery.getByRole('button', { name: '提交审核' }).click();
    const { fulfilled } = await routed;

    await page.goBack();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await studio.getByRole('button', { name: '提交审核' }).click();
    expect(await sentSoFar()).toHaveLength(1);
    expect(await studio.getByRole('button', { name: '提交审核' }).getAttribute('class')).toContain('ant-btn-loading');

    release();
    await fulfilled;
    await studio.waitFor({ state: 'hidden' });
    expect(await sentSoFar()).toHaveLength(1);
    const mine = await api('GET', '/api/gallery/mine', undefined, token);
    expect((mine.body.works as Array<{ title: string }>).map((work) => work.title)).toEqual([title]);
  });
});
