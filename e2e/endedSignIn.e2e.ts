// A sign-in that ends while the page stays open (a password change on
// another device ended it here): the refused save asks to sign in again over
// the canvas, and signed in again the user saves the edits that were on it;
// a refused profile change asks over the profile, a wrong current password
// does not; in the gallery the public list and work pages are still shown,
// and a like, a copy, a withdrawal or My works asks to sign in.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { closeSharedBrowser, moderatorEmail, test } from './harness';
import { api, MAP_CONTENT, newEmail, verifiedAccount } from './cloudAccounts';
import { annWithUnsavedStation, chooseFromUserMenu, createLine, saveButton, storedStationNames, toast, userLabel } from './cloudPage';
import { addStation, dialogOnTop, prepare, screenshots, settledPopup, signInOnCard, waitForLabels } from './workbenchPage';

// Registered at the top level, so it runs once after the last test here; a test that closed the
// browser itself would take it from the tests still to run.
afterAll(closeSharedBrowser);

/**
 * Each call then passes only the page and a short picture name. Every name used below is
 * different, so keep a new one distinct too.
 */
const shoot = screenshots('ended-sign-in');

/**
 * Ann on her map with an unsaved 东站, whose sign-in a password change on
 * another device has just ended; her Ctrl+S is refused and asks to sign in.
 */
async function annsSignInEnded(context: BrowserContext, label: string) {
  const { email, token, mapId, page } = await annWithUnsavedStation(context, label);
  // The change goes straight to the service and not through the page, so the page learns nothing
  // of it: it still shows Ann and still holds the token it signed in with. Only its next request,
  // the save below, meets the refusal.
  const changed = await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token);
  // Checked here because a change that failed would leave the sign-in good; the save would then
  // simply succeed, and the test would time out waiting for a toast, far from the cause.
  expect(changed.status).toBe(200);
  await page.keyboard.press('Control+s');
  await toast(page, '登录已失效，请重新登录').waitFor();
  const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
  // The reply to the password change carries a token issued under the new password. Callers use it
  // to read Ann's stored map past the page, which the token from before the change is no longer
  // good for.
  return { email, mapId, page, prompt, newToken: String(changed.body.token) };
}

/**
 * Fits a prompt that stands over the canvas or over a dialog without a password field. It returns
 * only once the prompt is hidden, so the caller's next key press or click reaches what was
 * underneath.
 */
async function signInOnPrompt(prompt: ReturnType<Page['getByRole']>, email: string, password: string): Promise<void> {
  await prompt.getByLabel('邮箱').fill(email);
  await prompt.getByLabel('密码').fill(password);
  await prompt.getByRole('button', { name: '登录并继续' }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/**
 * The prompt's sign-in over a dialog with a password field of its own: the
 * label's link goes to the dialog's field, so the prompt's are found by their
 * placeholders.
 */
async function signInOnPromptOverForm(prompt: ReturnType<Page['getByRole']>, email: string, password: string): Promise<void> {
  await prompt.getByPlaceholder('name@example.com').fill(email);
  await prompt.getByPlaceholder('请输入登录密码').fill(password);
  await prompt.getByRole('button', { name: '登录并继续' }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/**
 * The sign-in prompt over a form the refusal left open: it stands on top (its
 * picture taken as `shot`), and the account signs in again on it with the new
 * password.
 */
async function signInAgainOverForm(page: Page, email: string, shot: string): Promise<void> {
  // Only the prompt's own motion is waited for, since the form underneath may still be animating a
  // button after its refused request.
  const prompt = await ownMotionEnded(page.getByRole('dialog', { name: '登录或注册账号' }));
  // Being visible is not enough: Playwright also counts a dialog as visible when another one
  // covers it. The stacking is therefore checked separately, before anything is typed.
  expect(await dialogOnTop(prompt)).toBe(true);
  await shoot(page, shot);
  // The password is fixed, so a caller must already have changed the account's password to
  // brand-new-1.
  await signInOnPromptOverForm(prompt, email, 'brand-new-1');
}

describe('a sign-in ended while the page stayed open', () => {
  test('signing in again on the prompt keeps the canvas, and the next save stores the edits into the map', async ({ context }) => {
    const { email, mapId, page, prompt, newToken } = await annsSignInEnded(context, 'ended-same');
    await shoot(page, 'prompt');
    await signInOnPrompt(prompt, email, 'brand-new-1');
    // The stored map holds only 甲站 and 乙站, so finding 东站 as well shows that signing in did not
    // load the stored map over the canvas.
    await waitForLabels(page, ['甲站', '乙站', '东站']);
    expect(await userLabel(page)).toBe('Ann');
    // The edits must also still count as unsaved. Had the state gone back to saved, the station
    // would be on screen while the map stored by the service lacked it.
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');

    await page.keyboard.press('Control+s');
    await toast(page, '已保存最新修改').waitFor();
    // Polled because the button's state may change a moment after the toast appears.
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    // Read from the service with the new token, so it proves what was stored and not what the page
    // shows. The default sort goes by code unit, which puts 东 before 乙 before 甲; the names read
    // back are expected in that same order.
    expect(await storedStationNames(newToken, mapId)).toEqual(['东站', '乙站', '甲站'].sort());
  });

  test('another account signing in on the prompt saves the canvas as a new map of its own and leaves Ann’s map as it was', async ({ context }) => {
    const { mapId, page, prompt, newToken } = await annsSignInEnded(context, 'ended-other');
    const bobEmail = newEmail('ended-bob');
    // Bob's account is made through the service while Ann's prompt is already open. His password
    // is never changed, so this token stays good for reading his maps at the end.
    const bobToken = await verifiedAccount(bobEmail, 'secret-1', 'Bob');
    await signInOnPrompt(prompt, bobEmail, 'secret-1');
    await expect.poll(() => userLabel(page)).toBe('Bob');
    // The canvas passes to Bob with all three stations, 东站 included, although that station was
    // never stored in any map.
    await waitForLabels(page, ['甲站', '乙站', '东站']);

    await page.keyboard.press('Control+s');
    // Ann's next save went straight into her map; Bob's has to ask for a name, because the canvas
    // no longer belongs to a map that he could save into.
    const save = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    await save.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('Bob 线网');
    await save.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已保存').waitFor();
    // Counted only after the success toast, so the save has finished by then. The message would
    // mean that the save had first tried Ann's map under Bob's account and taken the refusal for a
    // deletion.
    expect(await toast(page, '原云端地图已被其他设备删除').count()).toBe(0);
    const bobMaps = (await api('GET', '/api/maps', undefined, bobToken)).body.maps as Array<{ id: string; name: string }>;
    expect(bobMaps.map((map) => map.name)).toEqual(['Bob 线网']);
    expect(await storedStationNames(bobToken, bobMaps[0].id)).toEqual(['东站', '乙站', '甲站'].sort());
    // The other half of the rule: Ann's map still has its two stored stations. Had Bob's save
    // reached it, 东站 would be there as a third.
    expect(await storedStationNames(newToken, mapId)).toEqual(['乙站', '甲站'].sort());
  });
});

describe('a map of its basemap alone, its sign-in ended', () => {
  test('signing in again keeps the light city chosen on the empty map, and the next save stores it', async ({ context }) => {
    const email = newEmail('ended-basemap');
    const token = await verifiedAccount(email, 'secret-1', 'Dai');
    // No lines, stations or sections, and no base map in the settings. The light city chosen later
    // is then the only edit, which tests that a canvas without any stations still counts as work
    // to keep.
    const created = await api('POST', '/api/maps', { name: 'Dai 底图', lines: [], stations: [], sections: [], mapSettings: {} }, token);
    const mapId = String((created.body.map as { id: string }).id);
    const page = await context.newPage();
    // The map's id is handed over before the page loads, so that signing in opens this map and the
    // later save goes into it instead of asking for a name.
    await prepare(page, { plexo_last_map_id: mapId });
    await page.goto('/');
    await signInOnCard(page, email, 'secret-1');
    await page.getByRole('button', { name: '轻城市底图' }).click();
    const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
    await picker.getByRole('button', { name: '应用此地貌' }).click();
    const surface = page.locator('[data-map-mode]');
    await expect.poll(() => surface.getAttribute('data-map-mode')).toBe('light-city');
    // The choice must have registered as an edit before the password changes; otherwise Ctrl+S
    // might have nothing to send and no refusal would come.
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');

    const changed = await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token);
    expect(changed.status).toBe(200);
    await page.keyboard.press('Control+s');
    await toast(page, '登录已失效，请重新登录').waitFor();
    // Recording starts after the refused save, so the list holds only the reads that signing in
    // again brings about, and none from the first load.
    const reads: string[] = [];
    page.on('request', (request) => {
      // The prefix takes in both the list at /api/maps and a single map at /api/maps/ followed by
      // its id. Reopening the last map would therefore show up as a second entry.
      if (request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/api/maps')) reads.push(new URL(request.url()).pathname);
    });
    // The sign-in lists the maps; a reopening of the last map would go with it.
    const listed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/maps');
    // The wait for the list's response is set up before this sign-in and awaited after it. Set up
    // afterwards, it could miss a response that had already come and then hang until the timeout.
    await signInOnPrompt(await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' })), email, 'brand-new-1');
    await listed;
    // The map as stored (on the plain canvas) is not put back over the canvas.
    expect(reads).toEqual(['/api/maps']);
    // The request list shows that the map was not fetched again; the canvas and the save state are
    // checked as well, since either could be reset without any request.
    expect(await surface.getAttribute('data-map-mode')).toBe('light-city');
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');
    await shoot(page, 'basemap-kept');

    await page.keyboard.press('Control+s');
    await toast(page, '已保存最新修改').waitFor();
    const stored = await api('GET', `/api/maps/${mapId}`, undefined, String(changed.body.token));
    // The map was created with empty settings, so a light-city mode in the stored copy can only
    // have come from this last save.
    expect(((stored.body.map as { mapSettings: { baseMap: { mode: string } } }).mapSettings.baseMap.mode)).toBe('light-city');
  });
});

describe('a first save from the save dialog refused for an ended sign-in', () => {
  test('the sign-in prompt comes over the save dialog, and signed in again the dialog saves the new map under the name typed', async ({ context }) => {
    const email = newEmail('ended-new');
    const token = await verifiedAccount(email, 'secret-1', 'Cai');
    const page = await context.newPage();
    await prepare(page);
    await page.goto('/');
    await signInOnCard(page, email, 'secret-1');
    await createLine(page, '北环线');
    // One new station is enough to make the canvas unsaved. The account has no map yet, so Ctrl+S
    // below opens the save dialog instead of saving directly.
    await addStation(page, '北站', { x: 0, y: 150 });
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');
    const changed = await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token);
    expect(changed.status).toBe(200);

    await page.keyboard.press('Control+s');
    const save = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    await save.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('北环');
    // The dialog is submitted by the keyboard from the name field, while the second attempt below
    // uses the button; both ways of submitting are covered.
    await page.keyboard.press('Enter');
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
    expect(await dialogOnTop(prompt)).toBe(true);
    await signInOnPrompt(prompt, email, 'brand-new-1');

    const again = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    // Read before anything is typed again: the refusal and the sign-in must both leave the name in
    // the field, so that the user only has to press save.
    expect(await again.getByPlaceholder('请输入地图名称（留空将自动命名）').inputValue()).toBe('北环');
    await again.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已保存').waitFor();
    const maps = (await api('GET', '/api/maps', undefined, String(changed.body.token))).body.maps as Array<{ id: string; name: string }>;
    // Exactly one map shows two things: the refused attempt stored nothing, and the second attempt
    // did not create a duplicate.
    expect(maps.map((map) => map.name)).toEqual(['北环']);
    expect(await storedStationNames(String(changed.body.token), maps[0].id)).toContain('北站');
  });
});

describe('the profile left open under the sign-in prompt', () => {
  // Ctrl+S acts under the profile dialog; another account signing in on the
  // prompt it brings found the dialog still open with Ann's name in its
  // field, and saving it renamed Bob to Ann.
  test('another account signing in closes it, and its name stays its own', async ({ context }) => {
    const { token, page } = await annWithUnsavedStation(context, 'ended-prof');
    await chooseFromUserMenu(page, '个人中心');
    const profile = await settledPopup(page, page.getByRole('dialog', { name: '个人中心' }));
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    // Focus is put inside the profile so that the shortcut is pressed from within the dialog, as
    // it would be by someone filling in the form.
    await profile.getByLabel('当前密码').focus();
    await page.keyboard.press('Control+s');
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
    const bobEmail = newEmail('ended-bobp');
    const bobToken = await verifiedAccount(bobEmail, 'secret-1', 'Bob');
    // Both open dialogs have a password field here, so the prompt's fields have to be found by
    // their placeholders.
    await signInOnPromptOverForm(prompt, bobEmail, 'secret-1');
    await expect.poll(() => userLabel(page)).toBe('Bob');
    // The profile was filled for Ann, so it has to go once the page belongs to Bob, without anyone
    // pressing its close button.
    await profile.waitFor({ state: 'hidden' });

    await chooseFromUserMenu(page, '个人中心');
    const bobs = await settledPopup(page, page.getByRole('dialog', { name: '个人中心' }));
    // A fresh opening must read the account now signed in. Saving it unchanged then sends the name
    // in the field, so a leftover Ann would show up in the service's answer below.
    expect(await bobs.getByLabel('用户名').inputValue()).toBe('Bob');
    await bobs.getByRole('button', { name: '保存修改' }).click();
    await bobs.waitFor({ state: 'hidden' });
    // Asked of the service with Bob's own token, because the label on the page could be right
    // while the stored name was not.
    expect(((await api('GET', '/api/me', undefined, bobToken)).body.user as { username: string }).username).toBe('Bob');
  });
});

describe('the publishing dialog left open under the sign-in prompt', () => {
  // Ctrl+S acts under the publishing dialog too; another account signing in
  // on the prompt it brings found the dialog still open over Ann's map, with
  // her map's title and cover, and its submission was refused as a map that
  // does not exist or was deleted.
  test('another account signing in closes it', async ({ context }) => {
    const { token, page } = await annWithUnsavedStation(context, 'ended-pub');
    await chooseFromUserMenu(page, '我的地图');
    const myMaps = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    // The row is found by the map's name, and the button is looked up inside it, so another map's
    // publish button cannot be pressed instead.
    await myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 线网' }).getByRole('button', { name: '发布到广场' }).click();
    const publish = await settledPopup(page, page.getByRole('dialog', { name: '发布到作品广场' }));
    // The cover is awaited while the sign-in still stands. That leaves the save by Ctrl+S as the
    // request that is refused, and the dialog itself is complete when the account changes.
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    await publish.getByLabel('作品标题').focus();
    await page.keyboard.press('Control+s');
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
    const bobEmail = newEmail('ended-bobw');
    await verifiedAccount(bobEmail, 'secret-1', 'Bob');
    await signInOnPromptOverForm(prompt, bobEmail, 'secret-1');
    await expect.poll(() => userLabel(page)).toBe('Bob');
    // The dialog holds Ann's map, title and cover, none of which Bob could submit, so the change
    // of account has to close it. When the same account signs in again, as in the next test, it
    // stays open.
    await publish.waitFor({ state: 'hidden' });
  });
});

describe('publishing from the studio under a sign-in that ended while the page stayed open', () => {
  // The dialog only read "登录已失效，请重新登录" and nothing offered to sign
  // in again while the account is shown.
  test('a submission asks to sign in over the publishing dialog, which submits once signed in again', async ({ context }) => {
    const { email, token, page } = await annWithUnsavedStation(context, 'ended-submit');
    await chooseFromUserMenu(page, '我的地图');
    const myMaps = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    await myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 线网' }).getByRole('button', { name: '发布到广场' }).click();
    const publish = await settledPopup(page, page.getByRole('dialog', { name: '发布到作品广场' }));
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    await publish.getByRole('button', { name: '提交审核' }).click();
    // Looked for inside the dialog, where the refusal is told. Taking the first match avoids
    // Playwright's error for a locator that finds several elements, should the text appear more
    // than once.
    await publish.getByText('登录已失效，请重新登录').first().waitFor();
    await signInAgainOverForm(page, email, 'studio-publish-prompt');

    // The same open dialog is submitted again with nothing refilled, so it must have kept its form
    // and must now send the renewed sign-in.
    await publish.getByRole('button', { name: '提交审核' }).click();
    await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
    const newToken = String((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).body.token);
    const mine = (await api('GET', '/api/gallery/mine', undefined, newToken)).body.works as Array<{ title: string }>;
    // One work and not two: the refused submission must not have left one behind.
    expect(mine).toHaveLength(1);
  });
});

describe('a publishing dialog opened under a sign-in that ended while the page stayed open', () => {
  // Its cover was refused and the prompt came; signed in again, the cover
  // stayed "not loaded" and the submission kept telling the ended sign-in.
  test('its cover is drawn once signed in again on the prompt, and the work submits', async ({ context }) => {
    const { email, token, page } = await annWithUnsavedStation(context, 'ended-cover');
    await chooseFromUserMenu(page, '我的地图');
    const myMaps = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    const row = myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 线网' });
    // The list has to be loaded before the password changes. Otherwise My maps itself would be
    // refused and would ask to sign in before the publishing dialog could be opened.
    await row.waitFor();
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    // Unlike the test before, the dialog opens after the sign-in has ended, so its very first
    // request, the one for the cover, is already refused.
    await row.getByRole('button', { name: '发布到广场' }).click();
    const publish = await settledPopup(page, page.getByRole('dialog', { name: '发布到作品广场' }));
    await publish.getByText('登录已失效，请重新登录').first().waitFor();
    const prompt = await ownMotionEnded(page.getByRole('dialog', { name: '登录或注册账号' }));
    await signInOnPromptOverForm(prompt, email, 'brand-new-1');

    // Nothing is pressed between signing in and this wait: the dialog has to fetch its cover again
    // by itself.
    await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
    // Checked once the cover is there; the earlier refusal must have left the dialog along with
    // it.
    expect(await publish.getByText('登录已失效，请重新登录').count()).toBe(0);
    await publish.getByRole('button', { name: '提交审核' }).click();
    await toast(page, '已提交审核，可在我的作品中查看进度').waitFor();
  });
});

/** Waits until `dialog` is shown and its own opening motion has ended (other dialogs of the page aside). */
async function ownMotionEnded(dialog: Locator): Promise<Locator> {
  await dialog.waitFor();
  // The function runs inside the page, and evaluate waits for the promise it returns. There is no
  // time limit in it: an animation that runs without end inside the dialog would keep it waiting
  // until the test times out.
  await dialog.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        // The search starts from the modal's root, so that motions beside the dialog box, such as
        // the mask's, count too. A dialog without such a root is watched on its own.
        const root = node.closest('.ant-modal-root') ?? node;
        // Two signs are needed. Running animations are the plain one, but between the phases of a
        // motion none may be running yet while its class is already set. A class ending in
        // -appear, -enter-start or -enter-active counts as moving, whereas one ending in -leave or
        // -appear-done does not. Hidden parts are passed over, as they may keep such a class.
        const moving = () =>
          root.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running') ||
          [root, ...Array.from(root.querySelectorAll('[class*="-appear"], [class*="-enter"]'))].some(
            (part) => part.checkVisibility() && Array.from(part.classList).some((name) => /-(appear|enter)(-(prepare|start|active))?$/.test(name)),
          );
        // Asked again once per frame, since a motion may still be about to start; the promise
        // resolves at the first frame on which neither sign is found.
        const check = () => (moving() ? requestAnimationFrame(check) : resolve());
        check();
      }),
  );
  return dialog;
}

describe('My maps under a sign-in that ended while the page stayed open', () => {
  test('opening My maps asks to sign in over it, and signed in again the list comes and a map opens; the unsaved canvas stays until then', async ({ context }) => {
    const { email, token, page } = await annWithUnsavedStation(context, 'ended-maps');
    // A second map that is not on the canvas. Its one station, 丙站, is found in no other map here,
    // so its label later proves that this map was opened.
    const other = await api('POST', '/api/maps', { name: 'Ann 支线', lines: [], stations: [{ id: 'p', name: '丙站', x: 0, y: 0 }], sections: [], mapSettings: {} }, token);
    expect(other.status).toBe(200);
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);

    // The sign-in has ended before the dialog opens, so it is the reading of the list that is
    // refused; the canvas has asked for nothing yet.
    await chooseFromUserMenu(page, '我的地图');
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
    expect(await dialogOnTop(prompt)).toBe(true);
    await shoot(page, 'my-maps-prompt');
    await signInOnPrompt(prompt, email, 'brand-new-1');
    expect(await userLabel(page)).toBe('Ann');
    await waitForLabels(page, ['甲站', '乙站', '东站']);
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');

    const myMaps = page.getByRole('dialog', { name: '我的地图' });
    const row = myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 支线' });
    // My maps was not opened again: the dialog that was refused its list has to load it by itself
    // after the sign-in.
    await row.waitFor();
    await row.getByRole('button', { name: '打开' }).click();
    // The question comes because 东站 is still unsaved, which shows that signing in kept the edits.
    // Only confirming it gives the canvas up.
    await (await settledPopup(page, page.getByRole('dialog', { name: '打开其他地图？' }))).getByRole('button', { name: '继续打开' }).click();
    await toast(page, '地图已加载').waitFor();
    await waitForLabels(page, ['丙站']);
  });

  test('a rename refused for the ended sign-in asks to sign in over its dialog, which keeps the name typed and renames once signed in again', async ({ context }) => {
    const { email, token, mapId, page } = await annWithUnsavedStation(context, 'ended-rename');
    await chooseFromUserMenu(page, '我的地图');
    const myMaps = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    const row = myMaps.locator('.plexo-my-maps__row', { hasText: 'Ann 线网' });
    await row.getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '重命名' }))).click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    // The rename dialog is already open when the password changes, so that reading the list
    // succeeds and the rename is the request that is refused.
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    await rename.getByPlaceholder('请输入新的地图名称').fill('Ann 新线网');
    await rename.getByRole('button', { name: '保存' }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    // The rename's button keeps the leave motion of its loading icon, shrunk
    // to nothing, under the prompt: only the prompt's own motion is waited for.
    const prompt = await ownMotionEnded(page.getByRole('dialog', { name: '登录或注册账号' }));
    expect(await dialogOnTop(prompt)).toBe(true);
    await signInOnPrompt(prompt, email, 'brand-new-1');

    // The typed name is read back before the second press, which sends it without typing it again.
    expect(await rename.getByPlaceholder('请输入新的地图名称').inputValue()).toBe('Ann 新线网');
    await rename.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已重命名').waitFor();
    const newToken = String((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).body.token);
    expect(((await api('GET', `/api/maps/${mapId}`, undefined, newToken)).body.map as { name: string }).name).toBe('Ann 新线网');
  });

  // The profile only told "登录已失效，请重新登录" and stayed open with no
  // way to sign in again while the account is shown.
  test('a profile change refused for the ended sign-in asks to sign in over the profile, which saves once signed in again', async ({ context }) => {
    const { email, token, page } = await annWithUnsavedStation(context, 'ended-profile');
    await chooseFromUserMenu(page, '个人中心');
    const profile = await settledPopup(page, page.getByRole('dialog', { name: '个人中心' }));
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    // Only the name is changed and no password field is filled, so the form needs no current
    // password. The refusal can then come only from the ended sign-in.
    await profile.getByLabel('用户名').fill('Ann 新名');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    await signInAgainOverForm(page, email, 'profile-prompt');

    // The name is not typed again; the label that changes below shows that the profile kept it
    // under the prompt.
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '个人信息已更新').waitFor();
    await expect.poll(() => userLabel(page)).toBe('Ann 新名');
  });

  // The counter-case, against the service's own reply: a sign-in that still
  // stands is never asked for again over a password the form has to correct.
  test('a wrong current password only tells it: nothing asks to sign in, and the account stays signed in', async ({ context }) => {
    const { email, page } = await annWithUnsavedStation(context, 'wrong-current');
    await chooseFromUserMenu(page, '个人中心');
    const profile = await settledPopup(page, page.getByRole('dialog', { name: '个人中心' }));
    // An exact match is needed because Playwright otherwise matches parts of a label, and 新密码 is
    // also contained in 确认新密码.
    await profile.getByLabel('新密码', { exact: true }).fill('brand-new-1');
    await profile.getByLabel('确认新密码').fill('brand-new-1');
    await profile.getByLabel('当前密码').fill('not-my-password');
    await profile.getByRole('button', { name: '保存修改' }).click();
    // The answer is awaited before the prompts are counted. Counted straight after the click,
    // there would be none in any case, and the check would prove nothing.
    await toast(page, '当前密码错误').waitFor();
    expect(await page.getByRole('dialog', { name: '登录或注册账号' }).count()).toBe(0);
    expect(await userLabel(page)).toBe('Ann');
    expect(await profile.isVisible()).toBe(true);

    // Only the wrong field is corrected; the two new-password fields must have kept what was
    // typed.
    await profile.getByLabel('当前密码').fill('secret-1');
    await profile.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '密码已更新，其他设备上的旧登录会话已自动失效').waitFor();
    // Here the page changes the password itself and must stay signed in, whereas the same change
    // made from elsewhere ends its sign-in in the other tests.
    expect(await page.getByRole('dialog', { name: '登录或注册账号' }).count()).toBe(0);
    expect(await userLabel(page)).toBe('Ann');
    expect((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).status).toBe(200);
  });
});

/**
 * Works whether or not the moderator's account exists: it tries to sign in first and creates the
 * account only when the reply is not ok. Several tests need an approval, so the first creates the
 * account and later ones can sign in to it.
 */
async function moderatorToken(): Promise<string> {
  const login = await api('POST', '/api/auth/login', { account: moderatorEmail(), password: 'secret-1' });
  if (login.body.status === 'ok') return String(login.body.token);
  return verifiedAccount(moderatorEmail(), 'secret-1', 'Mod');
}

/** An approved work of a new author, titled uniquely, and the author's address and sign-in. */
async function approvedWork(): Promise<{ id: string; title: string; authorEmail: string; authorToken: string }> {
  const authorEmail = newEmail('ended-author');
  const token = await verifiedAccount(authorEmail, 'secret-1', 'Cai');
  const created = await api('POST', '/api/maps', { name: '港湾', ...MAP_CONTENT }, token);
  // The time in base 36 keeps titles apart between tests and runs. The tests find the work by its
  // title in a search, a card's name and a row, so a title used twice could match two works.
  const title = `港湾线网 ${Date.now().toString(36)}`;
  const form = { title, description: '', city: '', category: 'fictional', allowFork: true };
  const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, ...form }, token);
  const work = submitted.body.work as { id: string; version: number };
  // The review names the version that the submission returned, so the two calls belong together.
  // The moderator's token is fetched as an argument, hence before the review is sent.
  const approved = await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorToken());
  // An unapproved work would not be open to other readers, and every test using this helper would
  // then fail at a later and less telling step.
  expect(approved.status).toBe(200);
  return { id: work.id, title, authorEmail, authorToken: token };
}

/** A move inside the page, as its links make it: a load afresh would find the sign-in ended at start. */
function moveInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without telling the page, since browsers fire popstate only on
  // moves through the history. The event is therefore sent by hand, so that the app reads the new
  // address. The path may carry a query, as /gallery?view=mine does.
  return page.evaluate((next) => {
    history.pushState(null, '', next);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Bob signed in on a new page of `context`, his password then changed on
 * another device; `before` runs under his sign-in first.
 */
async function bobsSignInEnded(context: BrowserContext, before?: (token: string) => Promise<void>): Promise<{ page: Page; email: string }> {
  const email = newEmail('ended-reader');
  const token = await verifiedAccount(email, 'secret-1', 'Bob');
  // Runs first because the token it receives stops working once the password changes. What it
  // stores, such as a like, belongs to the account and outlasts that change.
  await before?.(token);
  const page = await context.newPage();
  await prepare(page);
  await page.goto('/');
  await signInOnCard(page, email, 'secret-1');
  // Comes last, after the page has signed in with the old password; earlier, that sign-in would be
  // refused and the page would never hold a token that has ended.
  expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
  return { page, email };
}

describe('the gallery under a sign-in that ended while the page stayed open', () => {
  test('publishing asks to sign in again, and signed in again the chooser lists the maps', async ({ context }) => {
    const email = newEmail('ended-gallery');
    const token = await verifiedAccount(email, 'secret-1', 'Ann');
    await api('POST', '/api/maps', { name: 'Ann 线网', lines: [], stations: [], sections: [], mapSettings: {} }, token);
    const page = await context.newPage();
    await prepare(page);
    await page.goto('/');
    await signInOnCard(page, email, 'secret-1');
    await expect.poll(() => userLabel(page)).toBe('Ann');
    // A full load is fine here because the sign-in still stands; the password changes only
    // afterwards.
    await page.goto('/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    // The status line goes once the gallery has loaded. Waiting for that keeps the gallery's first
    // reads ahead of the password change, so that publishing is what meets the refusal.
    await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);

    await page.getByRole('button', { name: '发布作品' }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    // The gallery's sign-in dialog is found by its class, as its form differs from the studio's
    // prompt; its button is likewise matched by a pattern and not by the studio's full label.
    const prompt = page.locator('.plexo-gallery__sign-in');
    await settledPopup(page, prompt);
    await prompt.getByLabel('邮箱').fill(email);
    await prompt.getByLabel('密码').fill('brand-new-1');
    await prompt.getByRole('button', { name: /登录/ }).click();
    await prompt.waitFor({ state: 'hidden' });

    // The test presses again after signing in, and the chooser must then list the map, which is
    // read under the new sign-in.
    await page.getByRole('button', { name: '发布作品' }).click();
    const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
    await chooser.getByRole('button', { name: /Ann 线网/ }).waitFor();
  });

  // The page kept the ended token and sent it with every read: the public
  // list, a search and a work's page failed with "登录已失效，请重新登录"
  // where a signed-out reader saw them, and nothing offered to sign in.
  test('the list, a search and the work page are shown; a like asks to sign in again, and signed in the like is sent', async ({ context }) => {
    const work = await approvedWork();
    const { page, email } = await bobsSignInEnded(context);
    await moveInApp(page, '/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    await page.getByRole('searchbox', { name: '搜索作品' }).fill(work.title);
    const card = page.getByRole('button', { name: `查看${work.title}` });
    await card.waitFor({ timeout: 15_000 });
    // Counted once the card is shown, so the search has been answered; neither the list nor the
    // search may have told of the ended sign-in.
    expect(await page.getByText('登录已失效，请重新登录').count()).toBe(0);

    await card.click();
    await page.getByRole('heading', { name: work.title }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('登录已失效，请重新登录').count()).toBe(0);
    await page.getByRole('button', { name: '点赞' }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.locator('.plexo-gallery__sign-in'));
    await prompt.getByLabel('邮箱').fill(email);
    await prompt.getByLabel('密码').fill('brand-new-1');
    await prompt.getByRole('button', { name: /登录/ }).click();
    await prompt.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '点赞' }).click();
    // The button's name turns from 点赞 to 取消点赞 once the like has been taken, which makes the name
    // itself the proof.
    await page.getByRole('button', { name: '取消点赞' }).waitFor({ timeout: 15_000 });
  });

  // A copy is anyone's to make, but a signed-in reader's becomes a map of the
  // account: it was refused with "登录已失效，请重新登录" and nothing offered
  // to sign in again.
  test('a copy asks to sign in again over the work page, and signed in again the copy becomes a map of the account', async ({ context }) => {
    const work = await approvedWork();
    const { page, email } = await bobsSignInEnded(context);
    await moveInApp(page, `/works/${encodeURIComponent(work.id)}`);
    await page.getByRole('heading', { name: work.title }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '复制并开始设计' }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.locator('.plexo-gallery__sign-in'));
    await shoot(page, 'gallery-copy-prompt');
    await prompt.getByLabel('邮箱').fill(email);
    await prompt.getByLabel('密码').fill('brand-new-1');
    await prompt.getByRole('button', { name: /登录/ }).click();
    await prompt.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '复制并开始设计' }).click();
    // A copy leaves the gallery for the workbench, so the screen is awaited before its labels are
    // looked for.
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['甲站', '乙站']);
    const token = String((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).body.token);
    const maps = (await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ name: string }>;
    // The copy is named after the work's title and not after the source map, 港湾. Being the only
    // map, it also shows that the refused press made none.
    expect(maps.map((map) => map.name)).toEqual([work.title]);
  });

  // The question stayed open saying "登录已失效，请重新登录", with no way to
  // sign in again while the account is shown; drawn above every dialog, it
  // would cover the sign-in dialog, and closes.
  test('a withdrawal asks to sign in again in place of its question, and signed in again the work is withdrawn', async ({ context }) => {
    const work = await approvedWork();
    const page = await context.newPage();
    await prepare(page);
    await page.goto('/');
    // The author signs in here and not a reader, since withdrawing is done from the author's own
    // list.
    await signInOnCard(page, work.authorEmail, 'secret-1');
    await expect.poll(() => userLabel(page)).toBe('Cai');
    await moveInApp(page, '/gallery?view=mine');
    const row = page.locator('.plexo-gallery__owner-row', { hasText: work.title });
    // The row is awaited with its published state before the password changes, so the list is read
    // under a good sign-in and the withdrawal is the request that is refused.
    await row.getByText('已发布').waitFor({ timeout: 15_000 });
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, work.authorToken)).status).toBe(200);

    await row.getByRole('button', { name: '更多作品操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '撤回作品' }))).click();
    const question = await settledPopup(page, page.getByRole('dialog', { name: '撤回公开作品？' }));
    await question.getByRole('button', { name: '撤回作品' }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    await question.waitFor({ state: 'hidden' });
    const prompt = await ownMotionEnded(page.locator('.plexo-gallery__sign-in'));
    await shoot(page, 'gallery-withdraw-prompt');
    expect(await dialogOnTop(prompt)).toBe(true);
    await prompt.getByLabel('邮箱').fill(work.authorEmail);
    await prompt.getByLabel('密码').fill('brand-new-1');
    await prompt.getByRole('button', { name: /登录/ }).click();
    await prompt.waitFor({ state: 'hidden' });

    // The question closed for good, so the withdrawal starts again from the row's menu, which has
    // to work without a reload of the page.
    await row.getByRole('button', { name: '更多作品操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '撤回作品' }))).click();
    const again = await settledPopup(page, page.getByRole('dialog', { name: '撤回公开作品？' }));
    await again.getByRole('button', { name: '撤回作品' }).click();
    await again.waitFor({ state: 'hidden' });
    await row.getByText('已撤回').waitFor();
    // Read without a token, as a signed-out reader would: a withdrawn work must be gone from the
    // public side, not merely marked in the author's list.
    expect((await api('GET', `/api/gallery/works/${work.id}`)).status).toBe(404);
  });

  // Read again without the bearer, the work page shows it as a signed-out
  // reader sees it: the press that asks to sign in must not, once signed in,
  // leave the page showing that answer and take the like back on the next press.
  test('a work liked before shows as liked again once signed in again, without another press', async ({ context }) => {
    const work = await approvedWork();
    const { page, email } = await bobsSignInEnded(context, async (token) => {
      // The like is stored under Bob's first token, before his page opens, so the count is already
      // 1 when the work page is read.
      expect((await api('PUT', `/api/gallery/works/${work.id}/reactions`, { kind: 'like', active: true }, token)).status).toBe(200);
    });
    await moveInApp(page, `/works/${encodeURIComponent(work.id)}`);
    await page.getByRole('heading', { name: work.title }).waitFor({ timeout: 15_000 });
    const actions = page.locator('.plexo-gallery__work-actions');
    // Matched exactly, because 点赞 is also part of 取消点赞. The press thus succeeds only if the page
    // shows the work as not liked, which is the state this test starts from.
    await actions.getByRole('button', { name: '点赞', exact: true }).click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.locator('.plexo-gallery__sign-in'));
    await prompt.getByLabel('邮箱').fill(email);
    await prompt.getByLabel('密码').fill('brand-new-1');
    await prompt.getByRole('button', { name: /登录/ }).click();
    await prompt.waitFor({ state: 'hidden' });

    const liked = actions.getByRole('button', { name: '取消点赞', exact: true });
    // No press comes between signing in and this wait, so the page must have read the work again
    // by itself under the new sign-in.
    await liked.waitFor({ timeout: 15_000 });
    // One like before and one after. Had the first press been sent after all as a toggle, the like
    // would be gone and the count would be 0; the service is asked as well, in case the page alone
    // were right.
    expect((await liked.textContent())?.trim()).toBe('1');
    expect(((await api('GET', `/api/gallery/works/${work.id}`)).body.work as { likes: number }).likes).toBe(1);
  });

  test('My works opened after the sign-in ended asks to sign in again', async ({ context }) => {
    const { page } = await bobsSignInEnded(context);
    await moveInApp(page, '/gallery?view=mine');
    await page.locator('.plexo-gallery-page').waitFor();
    // No button is pressed: reading the account's own works is refused on arrival, and that alone
    // has to bring the prompt, unlike the public list, which is shown without one.
    await settledPopup(page, page.locator('.plexo-gallery__sign-in'));
  });
});
