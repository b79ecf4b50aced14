// Two tabs of one browser share the stored sign-in. A tab keeps working under
// the account it shows while another tab signs out or signs in as someone
// else, and takes the new token of its own account when a password change
// in the other tab ended its session.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { MAP_CONTENT, api, newEmail, verifiedAccount } from './cloudAccounts';
import { annWithUnsavedStation, changePassword, chooseFromUserMenu, header, saveButton, storedStationNames, toast, userLabel } from './cloudPage';
import { prepare, screenshots, settledPopup, signInOnCard, waitForLabels } from './workbenchPage';

// Registered at the top level, so it runs once, after the last test in the file, and not after
// each test.
afterAll(closeSharedBrowser);

const shoot = screenshots('sign-in-tabs');

/**
 * Ann signed in in a first tab on her map with an unsaved 东站; a second tab
 * of the same browser opened after it, showing the same map.
 */
async function twoTabsOfAnn(context: BrowserContext, label: string) {
  // The tab that comes with the helper becomes `first`. 东站 exists only as an unsaved edit there,
  // so finding it in the stored map later proves that this tab's save went through. The second tab
  // is therefore waited for by 甲站 and 乙站 alone.
  const { email, token, mapId, page: first } = await annWithUnsavedStation(context, label);
  const second = await context.newPage();
  await second.goto('/');
  await waitForLabels(second, ['甲站', '乙站']);
  expect(await userLabel(second)).toBe('Ann');
  return { email, token, mapId, first, second };
}

describe('two tabs and the one stored sign-in', () => {
  test('a password changed in the other tab: this tab saves its edits and lists its maps under the new sign-in', async ({ context }) => {
    const { email, mapId, first, second } = await twoTabsOfAnn(context, 'tabs-password');
    await changePassword(second);

    // The first tab's session ended with the change; it goes on under the new one.
    await first.bringToFront();
    await first.keyboard.press('Control+s');
    // The success message is waited for before the check for '登录已失效'. `count()` reads the page at
    // once without waiting, so asked earlier it would give 0 even if the message were still to
    // come.
    await toast(first, '已保存最新修改').waitFor();
    await expect.poll(() => saveButton(first).getAttribute('data-state')).toBe('saved');
    expect(await toast(first, '登录已失效').count()).toBe(0);
    // The token from the setup ended with the password change, so reading the stored map takes a
    // new sign-in. The password must be the one `changePassword` sets.
    const token = String((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).body.token);
    expect(await storedStationNames(token, mapId)).toEqual(['东站', '乙站', '甲站'].sort());

    await chooseFromUserMenu(first, '我的地图');
    const myMaps = await settledPopup(first, first.getByRole('dialog', { name: '我的地图' }));
    await myMaps.locator('.plexo-my-maps__name', { hasText: 'Ann 线网' }).waitFor();
    await shoot(first, 'after-password-change');
    expect(await toast(first, '登录已失效').count()).toBe(0);
  });

  test('a map opened from My maps whose answer comes after a password change in the other tab opens', async ({ context }) => {
    const { token, first, second } = await twoTabsOfAnn(context, 'tabs-open');
    // `stations` stands after the spread, so it replaces the stations of `MAP_CONTENT`. The map
    // has to be created here because `token` stops working once the second tab changes the
    // password.
    const other = await api('POST', '/api/maps', { name: 'Ann 支线', ...MAP_CONTENT, stations: [{ id: 'p', name: '丙站', x: 0, y: 0 }, { id: 'q', name: '丁站', x: 300, y: 0 }] }, token);
    const otherId = String((other.body.map as { id: string }).id);

    // The service answers the open at once; the answer reaches the first tab only after the change.
    const isOpen = (url: URL) => url.pathname === `/api/maps/${otherId}`;
    // A promise runs its executor at once, so `answered` and `release` are both assigned before
    // the route handler can use them; the `!` only tells the type checker so.
    let answered!: () => void;
    const reachedService = new Promise<void>((resolve) => (answered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // `route.fetch()` lets the service handle the request under the old token, and only the
    // finished answer waits on `held`. Waiting before the fetch would test a refused request
    // instead.
    await first.route(isOpen, async (route: Route) => {
      const response = await route.fetch();
      answered();
      await held;
      await route.fulfill({ response });
    });
    await first.bringToFront();
    await chooseFromUserMenu(first, '我的地图');
    const myMaps = await settledPopup(first, first.getByRole('dialog', { name: '我的地图' }));
    await myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 支线' }).getByRole('button', { name: '打开' }).click();
    await (await settledPopup(first, first.getByRole('dialog', { name: '打开其他地图？' }))).getByRole('button', { name: '继续打开' }).click();
    // Without this wait the password could change before the request was handled, and the late
    // answer would no longer belong to the old token.
    await reachedService;

    await second.bringToFront();
    await changePassword(second);

    await first.bringToFront();
    release();
    await toast(first, '地图已加载').waitFor();
    // 丙站 and 丁站 belong only to the second map, so their labels show that the canvas was really
    // replaced and not just the name in the header.
    await waitForLabels(first, ['丙站', '丁站']);
    expect(await header(first).locator('.plexo-wb-map-chip').textContent()).toContain('Ann 支线');
  });

  test('a save that reaches the service only after a password change in the other tab ended its token is saved under the new sign-in', async ({ context }) => {
    const { email, mapId, first, second } = await twoTabsOfAnn(context, 'tabs-save');
    // The first save goes out under the old token and is held on its way
    // until the other tab's change has ended that token.
    const isSave = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    let sent!: () => void;
    const onItsWay = new Promise<void>((resolve) => (sent = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let saves = 0;
    await first.route(isSave, async (route: Route) => {
      // Other requests to the same address, such as a GET of the map, pass through uncounted, so
      // `saves` holds PUTs alone.
      if (route.request().method() !== 'PUT') return route.continue();
      saves += 1;
      // Only the first PUT is held. A repeat arrives with `saves` at 2, skips the wait and goes
      // straight on; the test relies on that for its final count.
      if (saves === 1) {
        sent();
        await held;
      }
      await route.continue();
    });
    await first.bringToFront();
    await first.keyboard.press('Control+s');
    await onItsWay;

    await second.bringToFront();
    await changePassword(second);

    await first.bringToFront();
    release();
    await toast(first, '已保存最新修改').waitFor();
    await expect.poll(() => saveButton(first).getAttribute('data-state')).toBe('saved');
    // One PUT was held until its token had ended, and a second one stored the map. A count of 1
    // would mean no repeat was sent, 3 or more that it repeats too often.
    expect(saves).toBe(2);
    expect(await toast(first, '登录已失效').count()).toBe(0);
    expect(await first.getByRole('dialog', { name: '登录或注册账号' }).count()).toBe(0);
    const token = String((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).body.token);
    expect(await storedStationNames(token, mapId)).toEqual(['东站', '乙站', '甲站'].sort());
  });

  test('the gallery’s publish chooser whose list reaches the service only after a password change in the other tab lists the maps', async ({ context }) => {
    const email = newEmail('tabs-chooser');
    const token = await verifiedAccount(email, 'secret-1', 'Ann');
    // The map is stored through the API, so the chooser has something to list without either tab
    // editing or saving anything.
    await api('POST', '/api/maps', { name: 'Ann 线网', ...MAP_CONTENT }, token);
    const first = await context.newPage();
    await prepare(first);
    await first.goto('/');
    await signInOnCard(first, email, 'secret-1');
    await expect.poll(() => userLabel(first)).toBe('Ann');
    await first.goto('/gallery');
    await first.locator('.plexo-gallery-page').waitFor();
    const second = await context.newPage();
    await second.goto('/');
    await expect.poll(() => userLabel(second)).toBe('Ann');

    // The chooser's list goes out under the old token and is held on its
    // way until the other tab's change has ended that token.
    const isList = (url: URL) => url.pathname === '/api/maps';
    let sent!: () => void;
    const onItsWay = new Promise<void>((resolve) => (sent = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let lists = 0;
    await first.route(isList, async (route: Route) => {
      // Creating a map posts to this same path, so the method tells a list request apart from it.
      if (route.request().method() !== 'GET') return route.continue();
      lists += 1;
      if (lists === 1) {
        sent();
        await held;
      }
      await route.continue();
    });
    await first.bringToFront();
    await first.getByRole('button', { name: '发布作品' }).click();
    await onItsWay;

    await second.bringToFront();
    await changePassword(second);

    await first.bringToFront();
    release();
    const chooser = first.getByRole('dialog', { name: '选择一份地图发布' });
    await chooser.getByRole('button', { name: /Ann 线网/ }).waitFor({ timeout: 10_000 });
    // The held list request and its one repeat. The map's button was waited for first, so the
    // repeat has been counted by now.
    expect(lists).toBe(2);
    expect(await first.locator('.ant-message-error').count()).toBe(0);
  });

  test('the other tab signs out and in as Bob: this tab still saves into Ann’s map and lists Ann’s maps, and Bob gets nothing', async ({ context }) => {
    const { token, mapId, first, second } = await twoTabsOfAnn(context, 'tabs-other');
    const bobEmail = newEmail('tabs-bob');
    const bobToken = await verifiedAccount(bobEmail, 'secret-1', 'Bob');
    // Everything that changes the stored sign-in happens in the second tab. The first is neither
    // reloaded nor signed in again, so what it does next rests on the account it already shows.
    await chooseFromUserMenu(second, '退出登录');
    await signInOnCard(second, bobEmail, 'secret-1');
    await expect.poll(() => userLabel(second)).toBe('Bob');

    await first.bringToFront();
    await first.keyboard.press('Control+s');
    await toast(first, '已保存最新修改').waitFor();
    expect(await userLabel(first)).toBe('Ann');
    // Ann's map is read with the token from the setup, so this check also needs that token to
    // outlive the sign-out in the other tab.
    expect(await storedStationNames(token, mapId)).toEqual(['东站', '乙站', '甲站'].sort());
    // An empty list under Bob's own token shows that the first tab's save did not create a map in
    // his account.
    expect((await api('GET', '/api/maps', undefined, bobToken)).body.maps).toEqual([]);

    await chooseFromUserMenu(first, '我的地图');
    const myMaps = await settledPopup(first, first.getByRole('dialog', { name: '我的地图' }));
    await myMaps.locator('.plexo-my-maps__name', { hasText: 'Ann 线网' }).waitFor();
    expect(await myMaps.locator('.plexo-my-maps__row').count()).toBe(1);
  });
});
