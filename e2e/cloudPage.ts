// The cloud maps of the workbench as the browser tests reach them: the maps
// the service stores for an account, the header's save button and map name,
// the workbench's notices, new lines and new maps saved through their
// dialogs, answers of the service lost on their way back, and Ann signed in
// on her map with an edit still to save.
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { MAP_CONTENT, api, newEmail, verifiedAccount, type ServiceTarget } from './cloudAccounts';
import { addStation, prepare, settledPopup, signInOnCard, waitForLabels } from './workbenchPage';

export interface StoredMap {
  id: string;
  name: string;
  revision: number;
  stations: Array<{ id: string; name: string }>;
}

export async function storedMaps(token: string, service?: ServiceTarget): Promise<Array<{ id: string; name: string; revision: number }>> {
  const reply = await api('GET', '/api/maps', undefined, token, service);
  return reply.body.maps as Array<{ id: string; name: string; revision: number }>;
}

export async function storedMap(token: string, id: string, service?: ServiceTarget): Promise<StoredMap> {
  return (await api('GET', `/api/maps/${encodeURIComponent(id)}`, undefined, token, service)).body.map as StoredMap;
}

export const stationNames = (map: StoredMap) => map.stations.map((station) => station.name).sort();

/** The names of the stations the service stores in the map `mapId`, sorted; none where it stores none. */
export async function storedStationNames(token: string, mapId: string): Promise<string[]> {
  const reply = await api('GET', `/api/maps/${encodeURIComponent(mapId)}`, undefined, token);
  return ((reply.body.map as { stations: Array<{ name: string }> }).stations ?? []).map((station) => station.name).sort();
}

export const header = (page: Page) => page.locator('header.plexo-wb-header');
export const toast = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text });
export const saveButton = (page: Page) => header(page).locator('.plexo-wb-save');
export const userLabel = (page: Page) => header(page).locator('.plexo-wb-user-chip__label').textContent();

/** Chooses `item` from the header's user menu. */
export async function chooseFromUserMenu(page: Page, item: string): Promise<void> {
  await header(page).locator('.plexo-wb-user-chip').click();
  await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: item }).click();
}

/**
 * Changes the password from secret-1 to brand-new-1 in the profile dialog, and
 * waits for the notice that it did; gives the profile dialog.
 */
export async function changePassword(page: Page): Promise<Locator> {
  await chooseFromUserMenu(page, '个人中心');
  const profile = await settledPopup(page, page.getByRole('dialog', { name: '个人中心' }));
  await profile.getByLabel('当前密码').fill('secret-1');
  await profile.getByLabel('新密码', { exact: true }).fill('brand-new-1');
  await profile.getByLabel('确认新密码').fill('brand-new-1');
  await profile.getByRole('button', { name: '保存修改' }).click();
  await toast(page, '密码已更新，其他设备上的旧登录会话已自动失效').waitFor();
  return profile;
}

export async function waitForWorkbench(page: Page): Promise<void> {
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
}

export async function saveOpenMap(page: Page): Promise<void> {
  await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');
  await saveButton(page).click();
}

/**
 * How the answer of a request the service carried out is lost: the
 * connection drops, or the service says its database did not answer (the
 * answer to the commit lost on its way from the database).
 */
export type LostAnswer = 'dropped' | 'database';

/**
 * From now on the service does what `method` requests to matching addresses
 * ask, and the answer is lost as `how` says. Gives the matcher, for
 * `page.unroute`.
 */
export async function loseAnswers(page: Page, matches: (url: URL) => boolean, method: string, how: LostAnswer = 'dropped'): Promise<(url: URL) => boolean> {
  await page.route(matches, async (route) => {
    if (route.request().method() !== method) return route.continue();
    await route.fetch();
    if (how === 'dropped') await route.abort('connectionreset');
    else await route.fulfill({ status: 503, json: { message: '云端数据库暂时无法连接，请稍后重试', code: 'STORAGE_UNAVAILABLE' } });
  });
  return matches;
}

/** Creates a line through the sidebar's dialog and waits for the dialog to go. */
export async function createLine(page: Page, name: string): Promise<void> {
  await page.locator('.plexo-line-sidebar').getByRole('button', { name: '新建' }).click();
  const create = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
  await create.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill(name);
  await create.getByRole('button', { name: '创建线路' }).click();
  await create.waitFor({ state: 'hidden' });
}

/** Saves a map that has no cloud map yet under a name typed into the save dialog; gives the dialog. */
export async function saveNewMapAs(page: Page, name: string) {
  await saveOpenMap(page);
  const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
  await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').fill(name);
  await dialog.getByRole('button', { name: '保存' }).click();
  return dialog;
}

/**
 * Ann, a new verified account (password secret-1), signed in on a new page of
 * `context` on her map "Ann 线网" of 甲站 and 乙站, with an unsaved 东站 added.
 */
export async function annWithUnsavedStation(context: BrowserContext, label: string) {
  const email = newEmail(label);
  const token = await verifiedAccount(email, 'secret-1', 'Ann');
  const created = await api('POST', '/api/maps', { name: 'Ann 线网', ...MAP_CONTENT }, token);
  const mapId = String((created.body.map as { id: string }).id);
  const page = await context.newPage();
  await prepare(page, { plexo_last_map_id: mapId });
  await page.goto('/');
  await signInOnCard(page, email, 'secret-1');
  await waitForLabels(page, ['甲站', '乙站']);
  await addStation(page, '东站', { x: 0, y: 150 });
  await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');
  return { email, token, mapId, page };
}
