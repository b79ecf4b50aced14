// Accounts and cloud maps in the running workbench against the real local
// service: signing up with the link from the service's mail outbox, drawing
// and saving a map that reopens after a reload, two browsers saving the same
// map (the conflict settled as a copy, also one whose answer was lost, by
// loading the cloud's version and by overwriting, or left for a project file
// opened over its dialog), a map deleted elsewhere, a new map answered after
// a password change renewed the token, a stroke kept across a first save,
// and a password reset.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseURL, closeSharedBrowser, test } from './harness';
import { MAP_CONTENT, api, mailedLink, newEmail, verifiedAccount } from './cloudAccounts';
import { readStoredDraft } from './guestDrafts';
import { changePassword, createLine, header, loseAnswers, saveButton, saveNewMapAs, saveOpenMap, stationNames, storedMap, storedMaps, toast, waitForWorkbench } from './cloudPage';
import { addStation, chooseProjectFile, dialogsSettled, lakesideProject, penStationAt, prepare, screenshots, settledPopup, signInOnCard, stageLabels, waitForLabels, type KonvaWindow } from './workbenchPage';

// Registered at the top level of the file, so it runs once after the whole suite and not after
// each test. Browser contexts that a test opens by itself are closed in that test's own finally
// block.
afterAll(closeSharedBrowser);

const shoot = screenshots('cloud');
/**
 * Loads the start page and signs in through its card. Callers run prepare on the page first:
 * values such as the last map's id must be in place before the page loads, or the sign-in would
 * have no map to reopen.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await signInOnCard(page, email, password);
}

/** A new account with one cloud map named `name`, signed in on `page` with that map reopened. */
async function signedInOnNewMap(page: Page, label: string, name: string): Promise<{ token: string; mapId: string }> {
  // The account is made for this call, so counts read later through its token, such as a list of
  // exactly one map, see only what this test created.
  const email = newEmail(label);
  const token = await verifiedAccount(email, 'secret-1', label);
  // The map is made through the service's API and not by drawing, which puts it at revision 1 with
  // nothing unsaved. The revisions the tests expect count from there: one save gives 2, a second
  // gives 3.
  const created = await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token);
  const mapId = String((created.body.map as { id: string }).id);
  // The id is stored before the sign-in, as the workbench reads it to decide which cloud map to
  // reopen.
  await prepare(page, { plexo_last_map_id: mapId });
  await signIn(page, email, 'secret-1');
  // Returns only once both stations are drawn. A caller that edited earlier would be working on a
  // canvas the arriving map is about to fill.
  await waitForLabels(page, ['甲站', '乙站']);
  return { token, mapId };
}

/**
 * Logs the updates of the map the page sends ("save" with the canvas,
 * "rename" with the name only), in the order it sends them, and each answer
 * as it comes; the returned function reads the log.
 */
async function logMapUpdates(page: Page, mapId: string): Promise<() => Promise<string[]>> {
  // Replaces fetch inside the page, so it has to be called after the page has loaded and before
  // the requests of interest; a reload would bring back the plain fetch and drop the log. The path
  // is passed as an argument because a function given to evaluate runs in the page and cannot see
  // this file's variables.
  await page.evaluate((path) => {
    const sent: string[] = [];
    // The log hangs on the window because separate evaluate calls share nothing else: the reader
    // returned below finds the same array there.
    (window as unknown as { mapRequests: string[] }).mapRequests = sent;
    const send = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      // fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place. All three are brought to a string before the path is compared.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Resolving against the page's address makes a relative "/api/maps/7" and its absolute form
      // give the same pathname, and leaves a query out of the comparison.
      const isPut = new URL(url, location.href).pathname === path && init?.method === 'PUT';
      // A save and a rename are both a PUT to the same path, so the body tells them apart: a body
      // holding the quoted key "stations" is a save, while one such as {"name":"新名线网"} is a
      // rename. Other requests get null and leave no trace in the log.
      const kind = isPut ? (String(init?.body ?? '').includes('"stations"') ? 'save' : 'rename') : null;
      // Logged before the request is handed on, so an update held on its way already shows as
      // sent. "answered" follows only when fetch resolves; a dropped connection throws at the
      // await and leaves "sent" without a partner.
      if (kind) sent.push(`${kind} sent`);
      const response = await send(input, init);
      if (kind) sent.push(`${kind} answered`);
      return response;
    };
  }, `/api/maps/${mapId}`);
  // Each call fetches a fresh copy of the array from the page, so the reader can be handed
  // straight to expect.poll.
  return () => page.evaluate(() => (window as unknown as { mapRequests: string[] }).mapRequests);
}

/** The first device saves 东站; the second, still on the older revision, saves 西站: its conflict dialog. */
async function staleSaveOnSecond(first: Page, second: Page) {
  // Both devices opened the map at revision 1. This save moves the cloud to 2 while the second
  // device's canvas still builds on 1, which is what makes its save stale. The stations have
  // different names so that a test can tell whose canvas ended up stored.
  await addStation(first, '东站', { x: 0, y: 150 });
  await saveOpenMap(first);
  // The first save must be in before the second one is pressed. If they raced, the second device
  // could get there first and the conflict dialog would open on the wrong page.
  await toast(first, '已保存最新修改').waitFor();
  await addStation(second, '西站', { x: 0, y: -150 });
  await saveOpenMap(second);
  const dialog = second.getByRole('dialog', { name: '检测到云端版本冲突' });
  // Pressed once it has opened: on a busy machine, a press on its overwrite
  // button while it was still opening once brought no confirmation.
  await dialog.waitFor();
  await dialogsSettled(second);
  // A locator is looked up again at each use, so callers can go on using this one after the dialog
  // has been closed and opened again.
  return dialog;
}

/** Presses Enter on a control the keyboard's focus was taken to. */
async function pressFromKeyboard(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  // Focus and Enter are used in place of a click because the tests calling this ask where the
  // keyboard's focus goes afterwards. The control has to hold the focus itself at the moment it
  // disappears.
  await control.focus();
  await page.keyboard.press('Enter');
}

/** Whether the keyboard's focus is on the save button. */
const focusOnSave = (page: Page) => saveButton(page).evaluate((button) => button === document.activeElement);

/** The stale save's conflict dialog put away with Escape: the update banner it leaves. */
async function bannerLeftByEscape(page: Page, dialog: ReturnType<Page['locator']>) {
  // Closing the dialog decides nothing about the conflict, which is why the banner stays. Waiting
  // for the dialog to be hidden keeps the next key press from landing in it while it fades.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  return page.locator('.plexo-wb-sync-banner');
}

/** Two signed-in browsers of one account, both with the same cloud map open. */
async function twoDevicesOnOneMap(browser: Browser, label: string) {
  const email = newEmail(label);
  const password = 'secret-1';
  const token = await verifiedAccount(email, password, label);
  // The label becomes part of the map's name: "copy" gives "copy 线网". Tests look for that name in
  // the conflict dialog and in the name of a copy, so changing the pattern here changes what they
  // must expect.
  const created = await api('POST', '/api/maps', { name: `${label} 线网`, ...MAP_CONTENT }, token);
  // A refused creation stops the test here with its status, and not later as a wait for labels
  // that never come.
  expect(created.status).toBe(200);
  const mapId = String((created.body.map as { id: string }).id);
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  // Two contexts, not two pages of one context: pages of the same context share their storage, so
  // they would share one sign-in and one set of stored values and would not act as two devices.
  for (let i = 0; i < 2; i += 1) {
    // A context made by hand gets none of the page fixture's settings here. Without the base
    // address, the goto('/') in signIn would have nothing to resolve against.
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The last cloud map reopens after the sign-in.
    await prepare(page, { plexo_last_map_id: mapId });
    await signIn(page, email, password);
    await waitForLabels(page, ['甲站', '乙站']);
    // The labels show that the canvas is drawn; the name in the header is awaited separately, as
    // it may be filled in a moment later. After both, the device is on the map at revision 1.
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe(`${label} 线网`);
    contexts.push(context);
    pages.push(page);
  }
  return {
    token,
    mapId,
    first: pages[0],
    second: pages[1],
    // The caller owns both contexts and has to call this in a finally block, so that a failed
    // expectation does not leave them open in the browser the following tests share.
    close: async () => {
      for (const context of contexts) await context.close();
    },
  };
}

// Each test makes its own account, so none depends on what another stored or on the order they run
// in. Most outcomes are checked twice, on the page and through the service's API, because a page
// can look saved while the service holds something else.
describe('accounts and cloud maps', () => {
  test('an address pasted with blanks around it signs up, and the mail goes to the address', async ({ page }) => {
    const email = newEmail('pasted');
    await prepare(page);
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByLabel('用户名').fill('Pia');
    // As a mail program copies it: a blank on either side.
    await page.getByLabel('邮箱').fill(` ${email} `);
    // The exact match is needed because labels match by part of their text: "密码" is also contained
    // in "确认密码", and a locator that finds two fields refuses to fill.
    await page.getByLabel('密码', { exact: true }).fill('secret-1');
    await page.getByLabel('确认密码').fill('secret-1');
    await page.getByRole('button', { name: '注册并发送验证邮件' }).click();
    await page.getByRole('heading', { name: '请验证你的邮箱' }).waitFor();
    // This count is taken at once, without waiting. It means something only because the heading
    // above has appeared, so the form has already been checked and accepted.
    expect(await page.getByText('邮箱格式无效').count()).toBe(0);
    // The mail is looked up under the address without blanks. Had the service registered the
    // padded one, no link would be found for this address.
    await page.goto(await mailedLink(email, '/verify-email'));
    await waitForWorkbench(page);
    await expect.poll(() => header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('Pia');
  });

  test('a verification mail sent again whose answer is a portal’s page says it could not be read, and sent again through the service is told sent', async ({ page }) => {
    const email = newEmail('resend-portal');
    await prepare(page);
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByLabel('用户名').fill('Pia');
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码', { exact: true }).fill('secret-1');
    await page.getByLabel('确认密码').fill('secret-1');
    await page.getByRole('button', { name: '注册并发送验证邮件' }).click();
    await page.getByRole('heading', { name: '请验证你的邮箱' }).waitFor();
    // Kept in a constant because unroute must be given the same function that was passed to route.
    const isResend = (url: URL) => url.pathname === '/api/auth/resend-verification';
    await page.route(isResend, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi</title><p>Sign in to continue</p>' }),
    );
    const resend = page.getByRole('button', { name: /重新发送验证邮件/ });
    await resend.click();
    await toast(page, '重发失败：云端服务的回应无法读取').waitFor();
    // Checked after the failure message has shown: by then the answer has been judged, and a
    // success message beside it would mean that both outcomes were told.
    expect(await toast(page, '验证邮件已重新发送，请查收').count()).toBe(0);
    await page.unroute(isResend);
    // The same button, still on the same page, now reaches the real service. This also shows that
    // the failed attempt left the button usable.
    await resend.click();
    await toast(page, '验证邮件已重新发送，请查收').waitFor();
  });

  test('a user name of one character between blanks is refused under its field, and nobody is registered', async ({ page }) => {
    const email = newEmail('short-name');
    await prepare(page);
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    // Five characters as typed, one once the blanks are taken off. A length check on the raw text
    // would let it pass the minimum of two.
    await page.getByLabel('用户名').fill('  P  ');
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码', { exact: true }).fill('secret-1');
    await page.getByLabel('确认密码').fill('secret-1');
    await page.getByRole('button', { name: '注册并发送验证邮件' }).click();
    await page.getByText('至少 2 个字符').waitFor();
    // The card still shows the registration form, and the next check finds no message for the card
    // as a whole: the refusal belongs to the field.
    expect(await page.locator('.plexo-auth__card').getAttribute('data-auth-state')).toBe('register');
    expect(await page.locator('.plexo-auth__error').count()).toBe(0);
    // Nobody waits under the address: a sign-in with it is refused as unknown.
    expect((await api('POST', '/api/auth/login', { account: email, password: 'secret-1' })).status).toBe(401);
  });

  test('sign up with the mailed link, draw, save under a name, and the map reopens clean after a reload', async ({ page }) => {
    const email = newEmail('zoe');
    await prepare(page);
    await page.goto('/');
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByLabel('用户名').fill('Zoe');
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码', { exact: true }).fill('secret-1');
    await page.getByLabel('确认密码').fill('secret-1');
    await page.getByRole('button', { name: '注册并发送验证邮件' }).click();
    await page.getByRole('heading', { name: '请验证你的邮箱' }).waitFor();
    await page.getByText('正在等待验证完成…完成后本页将自动登录').waitFor();
    await shoot(page, 'waiting-for-verification');

    // The link from the mail signs in and lands in the workbench, at "/".
    await page.goto(await mailedLink(email, '/verify-email'));
    await waitForWorkbench(page);
    // The link opened at /verify-email. Ending at "/" means that a later reload starts the
    // workbench and does not open the used link again.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('Zoe');
    await toast(page, '登录成功').waitFor();

    // A line with two stations.
    await createLine(page, '滨江线');
    // The canvas's place on the page is needed because the pen is moved in page coordinates. The
    // stations below are put relative to its middle.
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.keyboard.press('d');
    // The stations lie 160 pixels left and right of the middle at the same height, 320 apart.
    // Drawn in one stroke they make one line, two stations and one section, the numbers expected
    // of the stored map further down.
    for (const [name, dx] of [
      ['江湾', -160],
      ['外滩', 160],
    ] as const) {
      await penStationAt(page, { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 }, name);
    }
    await page.keyboard.press('Escape');
    await waitForLabels(page, ['江湾', '外滩']);

    // Saving a new map asks for its name.
    await saveOpenMap(page);
    const dialog = page.getByRole('dialog', { name: '保存地图' });
    await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('滨江规划');
    // The picture is taken only once the dialog has finished opening; a frame from the middle of
    // its animation would differ from run to run.
    await dialogsSettled(page);
    await shoot(page, 'save-dialog');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已保存').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('滨江规划');

    // This account was registered through the page, so the test holds no token of its own. A
    // sign-in through the API gives it one to read the stored maps with.
    const login = await api('POST', '/api/auth/login', { account: email, password: 'secret-1' });
    const token = String(login.body.token);
    const maps = await storedMaps(token);
    // Revision 1 says that the map was stored once. A second request sent by the same press would
    // have made it 2, or added a second entry.
    expect(maps).toMatchObject([{ name: '滨江规划', revision: 1, lineCount: 1, stationCount: 2, sectionCount: 1 }]);
    // Names are compared in sorted order, not in the order drawn: 外 sorts before 江 by character
    // code, although 江湾 was drawn first. Longer lists in this file get the same order from sort().
    expect(stationNames(await storedMap(token, maps[0].id))).toEqual(['外滩', '江湾']);

    // Closing and coming back: the stored sign-in and the last map reopen, clean.
    await page.reload();
    await waitForWorkbench(page);
    await waitForLabels(page, ['江湾', '外滩']);
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('滨江规划');
    // Opening a map must not count as an edit. The state is polled because it settles only after
    // the map has arrived; the dot is then checked at once.
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await header(page).getByTestId('unsaved-dot').count()).toBe(0);
    expect(await header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('Zoe');
    await shoot(page, 'reopened');
  });

  // The save dialog fades out still taking Enter in its name field: the
  // second Enter saved the map again once the first save was in, moving its
  // revision twice and answering 已保存最新修改.
  test('Enter pressed twice in the save dialog saves the new map once', async ({ page }) => {
    const email = newEmail('twice');
    const token = await verifiedAccount(email, 'secret-1', '两次');
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '环湖线');
    await addStation(page, '湖心站', { x: 40, y: 120 });
    await saveOpenMap(page);
    // settledPopup waits until the dialog has finished opening, so the slow-down set further down
    // affects only its closing.
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    const field = dialog.getByPlaceholder('请输入地图名称（留空将自动命名）');
    await field.fill('湖心');
    await field.focus();
    // The page's animations run slowly, so that the save is in while the dialog still fades.
    const cdp = await page.context().newCDPSession(page);
    // The Animation domain of the DevTools protocol has to be enabled before its playback rate can
    // be set.
    await cdp.send('Animation.enable');
    // At a rate of 0.02 animations take fifty times as long: a fade of 0.2 seconds lasts 10. That
    // leaves ample time for the save to finish while the name field is still on the page.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    await page.keyboard.press('Enter');
    await toast(page, '地图已保存').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    // Guards the test itself. If the field were already gone, the second Enter would hit nothing
    // and the test would pass without having tried what it is about.
    expect(await field.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    // Back to normal speed before waiting for the dialog to disappear; at the slow rate that wait
    // could run out of time.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await dialog.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await toast(page, '已保存最新修改').count()).toBe(0);
    // The revision is the telling part: a second save of the same map would leave one entry in the
    // list, but at revision 2.
    expect((await storedMaps(token)).map((map) => [map.name, map.revision])).toEqual([['湖心', 1]]);
  });

  test('Ctrl+S pressed in the open save dialog keeps the name typed there', async ({ page }) => {
    const email = newEmail('ctrl-s');
    const token = await verifiedAccount(email, 'secret-1', '键存');
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '环湖线');
    await addStation(page, '湖心站', { x: 40, y: 120 });
    await saveOpenMap(page);
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    const field = dialog.getByPlaceholder('请输入地图名称（留空将自动命名）');
    await field.fill('湖心规划');
    // From the name field, and from the dialog's own button.
    for (const from of [field, dialog.getByRole('button', { name: '取消' })]) {
      await from.focus();
      await page.keyboard.press('Control+s');
      await dialogsSettled(page);
      // Read after dialogsSettled, so a dialog opened again by the key press would have replaced
      // the typed name by now.
      expect(await field.inputValue()).toBe('湖心规划');
    }
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已保存').waitFor();
    expect((await storedMaps(token)).map((map) => map.name)).toEqual(['湖心规划']);
  });

  // A save takes the name typed into the open name box, as its Enter does:
  // the saved map kept the default name, and a first save's new document key
  // then closed the box without renaming, so the name on screen was lost.
  for (const how of ['Ctrl+S in the box, first save of a new map', 'the save button, an opened map'] as const) {
    test(`a save made with ${how} stores the name typed into the open name box`, async ({ page }) => {
      // Both branches set the token: the first save starts from an empty account and an unsaved
      // canvas, the other from a map already in the cloud. The steps after them are shared.
      let token: string;
      if (how.startsWith('Ctrl+S')) {
        const email = newEmail('name-box');
        token = await verifiedAccount(email, 'secret-1', '站名框');
        await prepare(page);
        await signIn(page, email, 'secret-1');
        await createLine(page, '环湖线');
      } else {
        // The parentheses are needed: without them the line would begin with a brace and be read
        // as a block, not as an assignment.
        ({ token } = await signedInOnNewMap(page, 'name-box-open', '湖滨线网'));
      }
      const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
      await page.keyboard.press('d');
      // The click is sent only after the pen is the active tool. With another tool still active it
      // would not place a station, and no name box would open.
      await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
      await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 120);
      const nameBox = page.locator('.plexo-inline-rename__input');
      // The name is typed and deliberately left unconfirmed. The save that follows has to take it
      // over, as there is no Enter in the box.
      await nameBox.fill('人民广场');
      if (how.startsWith('Ctrl+S')) {
        await page.keyboard.press('Control+s');
        const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
        await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('湖心');
        // The key goes to whatever has the focus, here the dialog's name field, which fill has
        // just focused.
        await page.keyboard.press('Enter');
        await toast(page, '地图已保存').waitFor();
      } else {
        await saveButton(page).click();
        await toast(page, '已保存最新修改').waitFor();
      }
      await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
      await waitForLabels(page, ['人民广场']);
      // An open box after the save would mean that the name was stored but its editing never
      // ended, and a later key could change it again.
      expect(await nameBox.count()).toBe(0);
      const [map] = await storedMaps(token);
      // The canvas check above shows what the user sees; this one shows that the name was in the
      // request sent to the service and was not applied only after it.
      expect(stationNames(await storedMap(token, map.id))).toContain('人民广场');
    });
  }

  test('the first save of a new map leaves the canvas where the user zoomed and panned it', async ({ page }) => {
    const email = newEmail('view');
    await verifiedAccount(email, 'secret-1', '视图');
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '环湖线');
    await addStation(page, '湖心站', { x: 40, y: 120 });
    await addStation(page, '湖东站', { x: 200, y: 120 });
    // Reads the zoom and offset from the Konva stage itself, where the canvas's view is held. The
    // offsets are rounded to whole pixels, so that a difference of a fraction does not count as a
    // moved view; the scale is kept as it is.
    const view = () =>
      page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        return { scale: stage.scaleX(), x: Math.round(stage.x()), y: Math.round(stage.y()) };
      });
    await page.getByRole('button', { name: '放大' }).click();
    await page.getByRole('button', { name: '放大' }).click();
    // Switches to the hand, so that the drag below pans the canvas. It runs from (300, 300) to
    // (100, 200) inside the canvas, 200 pixels left and 100 up, in steps so that it arrives as a
    // movement and not as a single jump.
    await page.keyboard.press('h');
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.mouse.move(box.x + 300, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 5 });
    await page.mouse.up();
    // 1.44 is 1.2 × 1.2, one factor for each press of the zoom button. Waiting for it makes sure
    // that the view kept as "before" is the final one, and comparing to nine digits allows for
    // floating-point error.
    await expect.poll(async () => (await view()).scale).toBeCloseTo(1.44, 9);
    const before = await view();
    await saveNewMapAs(page, '湖景');
    await toast(page, '地图已保存').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    await waitForLabels(page, ['湖心站', '湖东站']);
    // Two frames after the new key reached the canvas, which restores or fits before its paint.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    // A view fitted to the two stations, or reset to its default, would differ in scale or offset
    // from the one the user had set.
    expect(await view()).toEqual(before);
  });

  // The first save gives the open map a new identity; the canvas took that for
  // another map and lifted the pen: the next click began a station of its own.
  test('the first save of a new map keeps the stroke under way: the next click joins the station drawn before', async ({ page }) => {
    const email = newEmail('stroke');
    const token = await verifiedAccount(email, 'secret-1', '笔画');
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '环湖线');
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    await page.keyboard.press('d');
    // The pen must be active before the first click. The tool is not chosen again after the save,
    // as the point of the test is that the stroke simply goes on.
    await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
    await penStationAt(page, { x: box.x + box.width / 2 - 120, y: box.y + box.height / 2 }, '湖西站');
    await waitForLabels(page, ['湖西站']);
    const dialog = await saveNewMapAs(page, '笔画图');
    await toast(page, '地图已保存').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    // The closed dialog's fading mask would take the next click.
    await dialog.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    // Two frames after the new key reached the canvas.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    await penStationAt(page, { x: box.x + box.width / 2 + 120, y: box.y + box.height / 2 }, '湖东站');
    await waitForLabels(page, ['湖西站', '湖东站']);
    await saveOpenMap(page);
    await toast(page, '已保存最新修改').waitFor();
    // A fresh account with one save behind it: the first entry is the map just drawn.
    const [saved] = await storedMaps(token);
    const stored = (await storedMap(token, saved.id)) as unknown as { stations: Array<{ id: string; name: string }>; sections: Array<{ startStationId: string; endStationId: string }> };
    // Sections name their ends by station id and ids are made while drawing, so the expected ends
    // are looked up by the names typed.
    const idOf = (name: string) => stored.stations.find((station) => station.name === name)?.id;
    // Exactly one section, from the station drawn before the save to the one drawn after it. Had
    // the save ended the stroke, both stations would be stored but this list would be empty.
    expect(stored.sections.map((section) => [section.startStationId, section.endStationId])).toEqual([[idOf('湖西站'), idOf('湖东站')]]);
  });

  // The button turned into a new element when it took its saved look, so the
  // focus on it fell to the page and Tab started again from the top.
  test('the save button pressed from the keyboard keeps the focus once the map is saved', async ({ page }) => {
    await signedInOnNewMap(page, 'keysave', '键盘保存');
    // A new line is enough of a change to make the opened map unsaved, so that the save button has
    // something to store.
    await createLine(page, '支线');
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');
    await saveButton(page).focus();
    await page.keyboard.press('Enter');
    await toast(page, '已保存最新修改').waitFor();
    // The focus is checked only after the button has taken its saved look, since that change is
    // the moment at which the focus could be lost.
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await focusOnSave(page)).toBe(true);
  });

  test('a guest’s save asks to sign in, then the draft becomes a cloud map: the draft is deleted and guest mode ends', async ({ page }) => {
    const email = newEmail('guest');
    const token = await verifiedAccount(email, 'secret-1', 'Gu');
    await prepare(page);
    // The query opens the workbench directly as a guest, without the sign-in card. The sample map
    // it starts with is recognised by its station 城市中心.
    await page.goto('/?workbench=1');
    await waitForWorkbench(page);
    await waitForLabels(page, ['城市中心']);
    await saveButton(page).click();
    // This local name hides the signIn helper for the rest of the test; here it is the dialog that
    // signs in, without leaving the page or its canvas.
    const signIn = page.getByRole('dialog', { name: '登录以保存地图' });
    await signIn.getByText('登录后当前画布草稿将自动保留，可直接保存至云端。').waitFor();
    await dialogsSettled(page);
    await shoot(page, 'sign-in-to-save');
    await signIn.getByLabel('邮箱').fill(email);
    await signIn.getByLabel('密码').fill('secret-1');
    await signIn.getByRole('button', { name: '登录并继续' }).click();
    await signIn.waitFor({ state: 'hidden' });

    // The save resumes: the draft's name is offered.
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    // The name offered is the draft's own, which shows that the canvas kept for the save is the
    // guest's and not an empty one made by the sign-in.
    expect(await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').inputValue()).toBe('我的示例线网');
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已保存').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    // With the query gone and the guest flag removed below, nothing is left to make the next load
    // a guest start. The reload at the end relies on both.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('plexo_guest_active'))).toBeNull();
    // Counts the stored drafts from inside the page, because IndexedDB belongs to the page's
    // origin and can be read only there. Opening without a version takes the database as it stands
    // and does not ask for an upgrade.
    const draftCount = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('plexograph-guest');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction('drafts', 'readonly').objectStore('drafts').count();
              request.onsuccess = () => {
                // The connection is closed before the count is handed back. Left open, it could
                // block the page from upgrading or deleting the database, and polling would add
                // another connection each time.
                open.result.close();
                resolve(request.result);
              };
            };
          }),
      );
    // Polled, because the deletion of the draft may finish after the button already shows the map
    // as saved.
    await expect.poll(draftCount).toBe(0);
    const maps = await storedMaps(token);
    expect(maps).toMatchObject([{ name: '我的示例线网', stationCount: 12 }]);

    // The next start is a signed-in start on that map, not a guest one.
    await page.reload();
    await waitForWorkbench(page);
    await waitForLabels(page, ['城市中心']);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('Gu');
  });

  // Leaving guest mode for the welcome page keeps the guest's work open, and
  // signing in there carries it into the account unsaved; the next start of
  // the page reopens no guest draft, as the guest flag is off. The page still
  // let itself be reloaded without a question, as if the stored draft would
  // come back: the work was gone from the canvas.
  test('a guest’s work carried into the account from the welcome page asks before a reload lets it go', async ({ page }) => {
    const email = newEmail('welcome');
    await verifiedAccount(email, 'secret-1', 'We');
    await prepare(page);
    await page.goto('/');
    await page.getByRole('button', { name: /免登录预览/ }).click();
    await waitForWorkbench(page);
    await waitForLabels(page, ['城市中心']);
    // The added station tells the guest's own work from the untouched sample, which would look the
    // same in a fresh start.
    await addStation(page, '湖滨站', { x: 220, y: 200 });
    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '返回欢迎页' }).click();
    await signInOnCard(page, email, 'secret-1');
    await waitForLabels(page, ['湖滨站']);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');
    // The stored draft holds the work: only the next start's choice is in question.
    await expect.poll(async () => JSON.stringify(await readStoredDraft(page))).toContain('湖滨站');

    const asked: string[] = [];
    // Without a listener Playwright dismisses such dialogs by itself; with one, the handler has to
    // answer or the page stays blocked. The type is noted first, then accepting lets the reload go
    // ahead.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await page.reload();
    await waitForWorkbench(page);
    // Exactly one question, and of the kind a browser asks before leaving a page. An empty list
    // would mean that the work was let go without a word.
    expect(asked).toEqual(['beforeunload']);
  });

  test('a stale save opens the conflict dialog; a copy keeps both maps', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'copy');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      await dialog.waitFor();
      // The name comes from the label passed above. Together with "v2" and "基于 v1" it shows the
      // two sides of the conflict: the first device's save made revision 2, while this canvas
      // still builds on revision 1.
      expect(await dialog.textContent()).toContain('「copy 线网」在你打开后已被另一台设备或标签页更新。');
      expect(await dialog.textContent()).toContain('v2');
      expect(await dialog.textContent()).toContain('基于 v1');
      // The banner over the canvas shows the newer version too.
      await second.locator('.plexo-wb-sync-banner').getByText('另一台设备已更新云端版本，本机也有未保存修改').waitFor();
      await dialogsSettled(second);
      await shoot(second, 'conflict-dialog');

      await dialog.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' }).click();
      await toast(second, '已另存为新副本，云端原地图已完整保留').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      // Once the copy is made the open canvas belongs to another map, so a banner about the
      // original would no longer be true.
      expect(await second.locator('.plexo-wb-sync-banner').count()).toBe(0);

      const maps = await storedMaps(token);
      expect(maps).toHaveLength(2);
      const copy = maps.find((map) => map.id !== mapId)!;
      // The name carries the time at which the copy was made. The pattern fixes its form, such as
      // 03-09 14:05, and leaves the digits open, so the test does not depend on the clock.
      expect(copy.name).toMatch(/^copy 线网（本机副本 \d{2}-\d{2} \d{2}:\d{2}）$/);
      expect(copy.revision).toBe(1);
      // The original is still at the first device's revision 2: the copy went into a map of its
      // own and added nothing to this one.
      expect(maps.find((map) => map.id === mapId)!.revision).toBe(2);
      expect(stationNames(await storedMap(token, mapId))).toEqual(['东站', '乙站', '甲站'].sort());
      // The copy holds 西站 and not 东站. It is this device's canvas as it was, not a merge of the
      // two.
      expect(stationNames(await storedMap(token, copy.id))).toEqual(['西站', '乙站', '甲站'].sort());
      // The second device now works on the copy, so its next save would go there and meet no
      // conflict with the original.
      await expect.poll(() => header(second).locator('.plexo-wb-map-chip__name').textContent()).toBe(copy.name);
      await expect.poll(() => saveButton(second).getAttribute('data-state')).toBe('saved');
    } finally {
      await devices.close();
    }
  });

  // The dialog opened over the save button: once it is settled, the
  // keyboard goes on from there, not from the top of the page.
  test.for([
    ['a copy', 'copyfocus', '另存为新副本（推荐，保留两份成果）'],
    ['the cloud’s version', 'reloadfocus', '拉取云端最新版'],
  ])('a stale save settled by %s gives the keyboard’s focus back to the save button', async ([, label, name], { browser }) => {
    // The label also goes into the new account's address and the map's name, so each row of the
    // table works on an account of its own. The first column only fills in the test's title.
    const devices = await twoDevicesOnOneMap(browser, label);
    const { first, second } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      await pressFromKeyboard(second, dialog.getByRole('button', { name }));
      await dialog.waitFor({ state: 'hidden' });
      // Polled, because a closing dialog can hand the focus on a moment after it is hidden.
      await expect.poll(() => focusOnSave(second)).toBe(true);
    } finally {
      await devices.close();
    }
  });

  // The banner's 稍后 takes the banner away from under the button pressed:
  // the keyboard goes on from the save button, not from the top of the page.
  test('the banner put away by its 稍后 from the keyboard gives the focus to the save button', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'laterfocus');
    const { first, second } = devices;
    try {
      // The argument is evaluated first: the stale save opens its dialog, and only then is Escape
      // pressed on it.
      const banner = await bannerLeftByEscape(second, await staleSaveOnSecond(first, second));
      await pressFromKeyboard(second, banner.getByRole('button', { name: '稍后' }));
      // Waits until the banner is out of the document, not merely invisible. Until then its button
      // could still hold the focus, and the check below would be made too early.
      await banner.waitFor({ state: 'detached' });
      await expect.poll(() => focusOnSave(second)).toBe(true);
    } finally {
      await devices.close();
    }
  });

  // Opened from the banner, the dialog hands the focus back to the banner's
  // button when it closes; settled, the conflict takes the banner with it.
  test('a conflict opened from the banner and settled by a copy gives the focus to the save button', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'bannerfocus');
    const { first, second } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      const banner = await bannerLeftByEscape(second, dialog);
      await pressFromKeyboard(second, banner.getByRole('button', { name: '处理冲突' }));
      await dialog.waitFor();
      // The dialog is opening for the second time here, so it is given time to settle again before
      // a key is pressed on one of its buttons.
      await dialogsSettled(second);
      await pressFromKeyboard(second, dialog.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' }));
      await dialog.waitFor({ state: 'hidden' });
      // The focus may pass through the banner's button on its way back. Only with the banner gone
      // is it certain that the place found below is the final one.
      await banner.waitFor({ state: 'detached' });
      await expect.poll(() => focusOnSave(second)).toBe(true);
    } finally {
      await devices.close();
    }
  });

  test('a copy of a stale save whose answer was lost, pressed again, takes the copy the service made: no second copy', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'lostcopy');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      // The service makes the copy, and the connection drops before its answer arrives.
      const isCreate = await loseAnswers(second, (url) => url.pathname === '/api/maps', 'POST');
      const copyButton = dialog.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' });
      await copyButton.click();
      await toast(second, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();
      // Lifted before the second press, so that its answer gets through. The matcher loseAnswers
      // returned is the one it registered, which unroute needs.
      await second.unroute(isCreate);
      // Asked of the service directly: the copy exists although the page was told that the save
      // failed. That leaves two maps before the second press, and still two after it.
      await expect.poll(async () => (await storedMaps(token)).length).toBe(2);
      // The dialog stays open after the failure, so its choices remain available and the same
      // button can be pressed again.
      expect(await dialog.isVisible()).toBe(true);

      await copyButton.click();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => saveButton(second).getAttribute('data-state')).toBe('saved');
      const maps = await storedMaps(token);
      expect(maps).toHaveLength(2);
      const copy = maps.find((map) => map.id !== mapId)!;
      expect(copy.name).toMatch(/^lostcopy 线网（本机副本 \d{2}-\d{2} \d{2}:\d{2}）$/);
      // The copy the service made the first time holds this device's canvas, and it is this one
      // that the page adopts as its open map below.
      expect(stationNames(await storedMap(token, copy.id))).toEqual(['西站', '乙站', '甲站'].sort());
      expect(stationNames(await storedMap(token, mapId))).toEqual(['东站', '乙站', '甲站'].sort());
      await expect.poll(() => header(second).locator('.plexo-wb-map-chip__name').textContent()).toBe(copy.name);
    } finally {
      await devices.close();
    }
  });

  test('a stale save settled by loading the cloud’s version takes it, clean, and stores nothing', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'reload');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      await dialog.getByRole('button', { name: '拉取云端最新版' }).click();
      await toast(second, '已同步云端最新版').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      await waitForLabels(second, ['东站']);
      // The edit of this device is gone from the canvas, which is what the choice means: the
      // cloud's version replaces it and is not merged into it.
      expect(await stageLabels(second)).not.toContain('西站');
      await expect.poll(() => saveButton(second).getAttribute('data-state')).toBe('saved');
      const maps = await storedMaps(token);
      // Still revision 2, the first device's save. Loading sent nothing back, or the revision
      // would have moved on.
      expect(maps.map((map) => [map.id, map.revision])).toEqual([[mapId, 2]]);
    } finally {
      await devices.close();
    }
  });

  test('a stale save whose map the other device then deleted: loading the cloud’s version keeps the canvas as a new map, and its save makes one', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'reload-gone');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      // Deleted only after the dialog has opened, so the page still believes in a version 2 that
      // it could load. The request behind the button is the first to learn that the map is gone.
      expect((await api('DELETE', `/api/maps/${mapId}`, undefined, token)).status).toBe(200);
      await dialog.getByRole('button', { name: '拉取云端最新版' }).click();
      await toast(second, '原云端地图已被其他设备删除，本机画布已完整保留，可再次点击「保存」存为新地图').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      expect(await second.locator('.plexo-wb-sync-banner').count()).toBe(0);
      await waitForLabels(second, ['西站']);
      // The canvas has lost its cloud map and now exists only on this device, so it must not be
      // shown as saved.
      await expect.poll(() => saveButton(second).getAttribute('data-state')).not.toBe('saved');
      await dialogsSettled(second);
      await shoot(second, 'reload-of-deleted-map');
      // Keeping the canvas stores nothing by itself. The account stays empty until the user saves
      // under a name, as happens next.
      expect(await storedMaps(token)).toEqual([]);
      await saveNewMapAs(second, '西岸新图');
      await toast(second, '地图已保存').waitFor();
      const maps = await storedMaps(token);
      expect(maps.map((map) => map.name)).toEqual(['西岸新图']);
      expect(stationNames(await storedMap(token, maps[0].id))).toEqual(['西站', '乙站', '甲站'].sort());
    } finally {
      await devices.close();
    }
  });

  test('after the cloud’s version was loaded over a stale canvas, undo and redo reach nothing of the canvas it replaced', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'reload-undo');
    const { second } = devices;
    try {
      const dialog = await staleSaveOnSecond(devices.first, second);
      await dialog.getByRole('button', { name: '拉取云端最新版' }).click();
      await toast(second, '已同步云端最新版').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      await waitForLabels(second, ['东站']);
      // The labels are sorted because the order in which the stage lists them says nothing here;
      // only which stations are drawn matters. This is the state each key press below has to leave
      // as it is.
      const loaded = (await stageLabels(second)).sort();
      // Two undos and then a redo: the first would already bring back the replaced canvas if its
      // history had been kept, and the redo would show a step that the undos had moved aside.
      for (const key of ['Control+z', 'Control+z', 'Control+Shift+z']) {
        await second.keyboard.press(key);
        // Two frames, so that a step that did come would be drawn.
        await second.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
        // The key is passed as the message, so a failure tells which of the presses changed the
        // canvas.
        expect((await stageLabels(second)).sort(), key).toEqual(loaded);
        expect(await saveButton(second).getAttribute('data-state'), key).toBe('saved');
      }
      // Makes sure that the state compared against was right to begin with. Had it contained 西站,
      // the loop would have confirmed the wrong canvas three times.
      expect(loaded).not.toContain('西站');
    } finally {
      await devices.close();
    }
  });

  test('a conflict dialog closed leaves its banner: 处理冲突 brings the dialog back, 稍后 puts the banner away, and the next save meets the newer version again', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'banner');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      const banner = second.locator('.plexo-wb-sync-banner');
      await second.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await banner.getByText('另一台设备已更新云端版本，本机也有未保存修改').waitFor();

      await banner.getByRole('button', { name: '处理冲突' }).click();
      await dialog.waitFor();
      const reopened = await dialog.textContent();
      expect(reopened).toContain('「banner 线网」在你打开后已被另一台设备或标签页更新。');
      expect(reopened).toContain('v2');
      expect(reopened).toContain('基于 v1');
      // The local card counts this device's canvas: the map's two stations and 西站.
      expect(reopened).toContain('3 座车站');
      // The dialog has to finish opening before its close button is pressed, so that the click
      // does not meet it while it is still moving.
      await dialogsSettled(second);
      await dialog.locator('.ant-modal-close').click();
      await dialog.waitFor({ state: 'hidden' });

      await banner.getByRole('button', { name: '稍后' }).click();
      await banner.waitFor({ state: 'detached' });
      // Putting the banner away changes neither the canvas nor the cloud: the edit is still
      // unsaved, and the service still holds revision 2, as the next line checks.
      expect(await saveButton(second).getAttribute('data-state')).toBe('unsaved');
      expect((await storedMaps(token)).map((map) => [map.id, map.revision])).toEqual([[mapId, 2]]);

      // Putting the banner away settles nothing: the canvas is still based on the older version.
      await saveButton(second).click();
      await dialog.waitFor();
      // The stale save also brings back the banner that was put away, so 稍后 silences it only until
      // the conflict is met again.
      await banner.getByText('另一台设备已更新云端版本，本机也有未保存修改').waitFor();
      expect((await storedMaps(token)).map((map) => [map.id, map.revision])).toEqual([[mapId, 2]]);
    } finally {
      await devices.close();
    }
  });

  test('a stale save settled by overwriting asks first, then stores this device’s canvas', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'overwrite');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      await dialog.getByRole('button', { name: '仍用本机覆盖云端' }).click();
      // Searched for in the whole page and not inside the dialog, because Ant Design renders this
      // small confirmation outside the element it belongs to.
      const confirm = second.locator('.ant-popconfirm');
      await confirm.getByText('确定用本机内容覆盖云端？').waitFor();
      await confirm.getByText('另一台设备较新的修改将被替换且无法恢复。').waitFor();
      await dialogsSettled(second);
      await shoot(second, 'overwrite-confirmation');
      // Nothing is stored before the confirmation.
      expect((await storedMaps(token))[0].revision).toBe(2);
      await confirm.getByRole('button', { name: '确认覆盖' }).click();
      await toast(second, '已保存最新修改').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      const maps = await storedMaps(token);
      // The same map at revision 3: 1 as created, 2 by the first device, 3 by this overwrite. An
      // overwrite goes on top of the newer version and does not put the count back.
      expect(maps.map((map) => [map.id, map.revision])).toEqual([[mapId, 3]]);
      // 东站 is no longer there: the first device's edit has been replaced as a whole, as the
      // confirmation warned.
      expect(stationNames(await storedMap(token, mapId))).toEqual(['西站', '乙站', '甲站'].sort());
    } finally {
      await devices.close();
    }
  });

  test('a stale save’s overwrite stored by the service whose answer was lost: the next save goes on top of it, with no conflict', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'lostoverwrite');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      // The service stores the overwrite, and the connection drops before its answer arrives.
      const isSave = await loseAnswers(second, (url) => url.pathname === `/api/maps/${mapId}`, 'PUT');
      await dialog.getByRole('button', { name: '仍用本机覆盖云端' }).click();
      await second.locator('.ant-popconfirm').getByRole('button', { name: '确认覆盖' }).click();
      await toast(second, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();
      await second.unroute(isSave);
      // The service did store the overwrite, although the page has just reported a failure. The
      // page now holds a canvas based on a revision older than the cloud's, and the newer one is
      // its own work.
      expect((await storedMap(token, mapId)).revision).toBe(3);
      // The dialog left open is closed, and the canvas edited and saved.
      await dialog.locator('.ant-modal-close').click();
      await dialog.waitFor({ state: 'hidden' });
      await addStation(second, '北站', { x: 150, y: 150 });
      await saveButton(second).click();
      await toast(second, '已保存最新修改').waitFor();
      // The conflict dialog did not come back: the revision the page did not know of is recognised
      // as its own save and not as another device's.
      expect(await dialog.count()).toBe(0);
      await expect.poll(() => saveButton(second).getAttribute('data-state')).toBe('saved');
      const stored = await storedMap(token, mapId);
      // Counted through: 1 as created, 2 by the first device, 3 by the overwrite whose answer was
      // lost, 4 by this save.
      expect(stored.revision).toBe(4);
      expect(stationNames(stored)).toEqual(['北站', '西站', '乙站', '甲站'].sort());
      expect(await storedMaps(token)).toHaveLength(1);
    } finally {
      await devices.close();
    }
  });

  test('the overwrite question left with Escape from the keyboard closes alone and gives the focus back to the overwrite button', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'question');
    const { first, second, token } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      const overwrite = dialog.getByRole('button', { name: '仍用本机覆盖云端' });
      await overwrite.focus();
      await second.keyboard.press('Enter');
      const confirm = second.locator('.ant-popconfirm');
      await confirm.getByText('确定用本机内容覆盖云端？').waitFor();
      await dialogsSettled(second);
      // Ant Design puts a space between the two characters of a short Chinese button label, so the
      // name may read "取 消". The pattern accepts both forms, and its ends keep it from matching a
      // longer label.
      await confirm.getByRole('button', { name: /^取\s*消$/ }).focus();
      // One Escape could close both layers, the question and the dialog under it. The checks that
      // follow make sure that only the upper one goes and that the dialog can still be used.
      await second.keyboard.press('Escape');
      await confirm.waitFor({ state: 'hidden' });
      // The focus returns to the button that asked the question, so a keyboard user goes on from
      // the same place in the dialog.
      await expect.poll(() => overwrite.evaluate((button) => button === document.activeElement)).toBe(true);
      expect(await dialog.isVisible()).toBe(true);
      expect((await storedMaps(token))[0].revision).toBe(2);
    } finally {
      await devices.close();
    }
  });

  test('a project file opened with Ctrl+O over the conflict dialog closes it: its choices no longer save or replace the canvas', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'opened');
    const { first, second, token, mapId } = devices;
    try {
      const dialog = await staleSaveOnSecond(first, second);
      await chooseProjectFile(second, '湖滨备份.plexo', JSON.stringify(lakesideProject('湖滨备份')));
      // The canvas still has the unsaved 西站, so opening a file asks first. This question lies over
      // the conflict dialog that is already open.
      const question = await settledPopup(second, second.getByRole('dialog', { name: '打开本地工程？' }));
      await question.getByRole('button', { name: '继续打开' }).click();
      await waitForLabels(second, ['湖心', '北山']);
      // The dialog's choices were about the canvas that has just been replaced. Left open, its
      // overwrite or copy would act on the project file's content.
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => header(second).locator('.plexo-wb-map-chip__name').textContent()).toBe('湖滨备份');
      expect(await second.locator('.plexo-wb-sync-banner').count()).toBe(0);
      const maps = await storedMaps(token);
      // One map, still at revision 2: neither the stale canvas nor the project file has been sent
      // to the service.
      expect(maps.map((map) => [map.id, map.revision])).toEqual([[mapId, 2]]);
    } finally {
      await devices.close();
    }
  });

  test('a map deleted on the other device: the save warns, and the next save stores the canvas as a new map', async ({ browser }) => {
    const devices = await twoDevicesOnOneMap(browser, 'deleted');
    const { second, token, mapId } = devices;
    try {
      // The deletion goes through the API while the second device has the map open, so that page
      // learns of it only from the answer to its save.
      expect((await api('DELETE', `/api/maps/${mapId}`, undefined, token)).status).toBe(200);
      await addStation(second, '西站', { x: 0, y: -150 });
      await saveOpenMap(second);
      await toast(second, '原云端地图已被其他设备删除，本机画布已完整保留，可再次点击「保存」存为新地图').waitFor();
      // The canvas still counts as unsaved after the warning, which keeps the save button
      // meaningful and the work from being taken as stored.
      await expect.poll(() => header(second).getByTestId('unsaved-dot').count()).toBe(1);
      expect(await stageLabels(second)).toEqual(expect.arrayContaining(['甲站', '乙站', '西站']));

      await saveButton(second).click();
      const dialog = await settledPopup(second, second.getByRole('dialog', { name: '保存地图' }));
      // The field is empty: the canvas is now a new map, and the deleted one's name is not offered
      // again.
      expect(await dialog.getByPlaceholder('请输入地图名称（留空将自动命名）').inputValue()).toBe('');
      await dialog.getByRole('button', { name: '保存' }).click();
      await toast(second, '地图已保存').waitFor();
      const maps = await storedMaps(token);
      expect(maps).toHaveLength(1);
      expect(maps[0].id).not.toBe(mapId);
      // Saved with the field left blank, the map gets a default name. Only its beginning is
      // checked, and the new id above shows that the deleted map was not brought back.
      expect(maps[0].name).toMatch(/^我的地图 /);
      expect(stationNames(await storedMap(token, maps[0].id))).toEqual(['西站', '乙站', '甲站'].sort());
    } finally {
      await devices.close();
    }
  });

  test('a save that never reaches the service says so, keeps the canvas unsaved, and the next save stores it', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'unreached', '断网线网');
    await addStation(page, '丙站', { x: 0, y: 150 });

    // The connection drops under the save, as when the service stops mid-save.
    const isSave = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    // The PUT is cut off before it is passed on, so the service does not see it. Reading the map
    // still works, as other methods go through.
    await page.route(isSave, (route) => (route.request().method() === 'PUT' ? route.abort('connectionreset') : route.continue()));
    await saveOpenMap(page);
    await toast(page, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');
    expect(await stageLabels(page)).toEqual(expect.arrayContaining(['甲站', '乙站', '丙站']));
    // The service still has only the two original stations. This is the difference from the tests
    // below, where the save is stored and only its answer is lost.
    expect(stationNames(await storedMap(token, mapId))).toEqual(['乙站', '甲站'].sort());

    await page.unroute(isSave);
    await saveButton(page).click();
    await toast(page, '已保存最新修改').waitFor();
    expect(stationNames(await storedMap(token, mapId))).toEqual(['丙站', '乙站', '甲站'].sort());
  });

  // Each row gives the title's wording, the way loseAnswers is to lose the answer, and the message
  // the page then shows. In both rows the save is stored, so everything after the message is the
  // same.
  test.for([
    ['the connection drops before its answer arrives', 'dropped', '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机'],
    ['its database’s answer to the commit is lost', 'database', '云端数据库暂时无法连接，请稍后重试'],
  ] as const)('a save stored by the service whose answer was lost (%s): the next save is taken as this device’s own, with no conflict', async ([, how, told], { page }) => {
    const { token, mapId } = await signedInOnNewMap(page, `lostreply-${how}`, '回执线网');
    await addStation(page, '丙站', { x: 0, y: 150 });

    // The service stores the save, and its answer is lost.
    const isSave = await loseAnswers(page, (url) => url.pathname === `/api/maps/${mapId}`, 'PUT', how);
    await saveOpenMap(page);
    await toast(page, told).waitFor();
    await page.unroute(isSave);
    // Revision 2 is already the save that the page believes failed. The next one is sent from a
    // page that still knows only revision 1, and has to be accepted all the same.
    expect((await storedMap(token, mapId)).revision).toBe(2);

    await addStation(page, '丁站', { x: 0, y: -150 });
    await saveButton(page).click();
    await toast(page, '已保存最新修改').waitFor();
    // The newer revision in the cloud was made by this device. Asking the user to settle a
    // conflict with their own save would be wrong, so the dialog must not appear.
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    const stored = await storedMap(token, mapId);
    expect(stored.revision).toBe(3);
    // 丙站 came with the lost save and 丁站 with this one. Both are stored, so the second save went on
    // top of the first and did not replace it with an older state.
    expect(stationNames(stored)).toEqual(['丁站', '丙站', '乙站', '甲站'].sort());
    expect(await storedMaps(token)).toHaveLength(1);
  });

  test.for([
    ['', 0],
    // The service dates the map by its own clock, an hour before what this device's reads.
    [' on a device whose clock runs an hour ahead of the service’s', 3_600_000],
  ] as const)('a new map the service made whose answer was lost%s: the next save takes it instead of making a second map', async ([, ahead], { page }) => {
    const email = newEmail('lostnew');
    const token = await verifiedAccount(email, 'secret-1', 'Ln');
    // The first row passes 0 and keeps the real clock. The other sets the page's time 3,600,000
    // milliseconds ahead, one hour, and does so before the page loads, so that its scripts read
    // the shifted time from the start.
    if (ahead) await page.clock.install({ time: Date.now() + ahead });
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '回执线');
    await addStation(page, '甲站', { x: -120, y: 0 });

    // The service makes the map, and the connection drops before its answer arrives.
    const isCreate = await loseAnswers(page, (url) => url.pathname === '/api/maps', 'POST');
    const dialog = await saveNewMapAs(page, '回执新图');
    await toast(page, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();
    await page.unroute(isCreate);
    // The map is in the account at revision 1, while the page still treats its canvas as a map
    // that was never saved.
    expect(await storedMaps(token)).toMatchObject([{ name: '回执新图', revision: 1 }]);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // An edit between the two attempts, so that the second save differs from the first: the map
    // has to be recognised even though its content is no longer the same.
    await addStation(page, '乙站', { x: 120, y: 0 });
    await saveNewMapAs(page, '回执新图');
    // This is the message for an update, not the 地图已保存 of a new map. The page has found the map
    // the service made and saved on top of it.
    await toast(page, '已保存最新修改').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    const maps = await storedMaps(token);
    // One map at revision 2. Had the second save made a new one, there would be two entries of the
    // same name, each at revision 1.
    expect(maps).toMatchObject([{ name: '回执新图', revision: 2 }]);
    expect(stationNames(await storedMap(token, maps[0].id))).toEqual(['乙站', '甲站'].sort());
    expect(await header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('回执新图');
  });

  test('a save the service stored whose answer is a proxy’s page says so, and the next save goes on top of it with no conflict', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'proxypage', '代理线网');
    await addStation(page, '丙站', { x: 0, y: 150 });

    // The service stores the save; a proxy hands back a page of its own with a success status.
    const isSave = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    // route.fetch passes the request on and the service stores the map; its real answer is then
    // thrown away and a web page returned in its place. The status 200 makes it look like a
    // success until the body is read.
    await page.route(isSave, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await route.fetch();
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi</title><p>Sign in to continue</p>' });
    });
    await saveOpenMap(page);
    await toast(page, '保存地图失败：云端服务的回应无法读取。画布上的修改仍在本机').waitFor();
    await page.unroute(isSave);
    // An answer that cannot be read is no proof of a save, so the canvas stays unsaved, although
    // the service, checked next, is already at revision 2.
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');
    expect((await storedMap(token, mapId)).revision).toBe(2);

    await addStation(page, '丁站', { x: 0, y: -150 });
    await saveButton(page).click();
    await toast(page, '已保存最新修改').waitFor();
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    const stored = await storedMap(token, mapId);
    expect(stored.revision).toBe(3);
    expect(stationNames(stored)).toEqual(['丁站', '丙站', '乙站', '甲站'].sort());
    expect(await storedMaps(token)).toHaveLength(1);
  });

  test('a rename made from the map chip while a save of the map is on its way goes after the save: no conflict, and the new name stays', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'renamewhilesaving', '改名线网');
    await addStation(page, '丙站', { x: 0, y: 150 });

    // The save is held on its way to the service, as a large map on a slow link; a rename passes at once.
    const isMap = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    // Starts as an empty function so that it can be called at any time. The function given to a
    // Promise runs at once, so the next line has already put the real release in its place.
    let releaseSave = () => undefined as void;
    const saveHeld = new Promise<void>((resolve) => (releaseSave = resolve));
    let saveSeen = false;
    // Only a PUT that carries stations waits. A rename is a PUT to the same address and would go
    // straight through, so if it is not sent, it is the page that holds it back.
    await page.route(isMap, async (route) => {
      const request = route.request();
      if (request.method() === 'PUT' && (request.postData() ?? '').includes('"stations"')) {
        saveSeen = true;
        await saveHeld;
      }
      await route.continue();
    });
    // Set up after the route but before the save. It notes requests as the page issues them, so a
    // save held by the route already reads as "save sent".
    const mapRequests = await logMapUpdates(page, mapId);
    await saveOpenMap(page);
    await expect.poll(() => saveSeen).toBe(true);

    await header(page).locator('.plexo-wb-map-chip').click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByRole('textbox', { name: '重命名地图' }).fill('新名线网');
    const renameButton = rename.getByRole('button', { name: '保存' });
    await renameButton.click();
    // The rename is asked for (its button busy), and a task of the page has
    // run since, in which a rename sent at once would have been sent: it waits.
    await expect.poll(() => renameButton.evaluate((el) => el.classList.contains('ant-btn-loading'))).toBe(true);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The rename has been pressed but not issued. Sent now, it would raise the map's revision
    // under the save still on its way, and that save would then be refused as stale.
    expect(await mapRequests()).toEqual(['save sent']);
    expect((await storedMap(token, mapId)).name).toBe('改名线网');

    releaseSave();
    await toast(page, '已保存最新修改').waitFor();
    await rename.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await storedMap(token, mapId)).name).toBe('新名线网');
    // The full order is checked, not just the result: the rename goes out only after the save has
    // been answered, when the page knows the revision to build on.
    expect(await mapRequests()).toEqual(['save sent', 'save answered', 'rename sent', 'rename answered']);
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('新名线网');
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    await page.unroute(isMap);

    // The next save goes over the rename: the name stays, the new station is stored.
    await addStation(page, '丁站', { x: 0, y: -150 });
    await saveOpenMap(page);
    // The message of the first save may still be on the screen. With two matches a plain locator
    // would refuse to wait, so the newest one is taken.
    await toast(page, '已保存最新修改').last().waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).not.toBe('unsaved');
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    const stored = await storedMap(token, mapId);
    // The save after the rename carries the new name. Had the page kept the old one for its
    // canvas, this save would have undone the rename.
    expect(stored.name).toBe('新名线网');
    expect(stationNames(stored)).toEqual(['丁站', '丙站', '乙站', '甲站'].sort());
  });

  test('a save stored by the service whose answer was lost, then a rename from the map chip: the next save goes on top under the new name, with no conflict', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'lostthenrename', '回执线网');
    await addStation(page, '丙站', { x: 0, y: 150 });
    const isSave = await loseAnswers(page, (url) => url.pathname === `/api/maps/${mapId}`, 'PUT');
    await saveOpenMap(page);
    await toast(page, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();
    await page.unroute(isSave);

    await header(page).locator('.plexo-wb-map-chip').click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByRole('textbox', { name: '重命名地图' }).fill('新名线网');
    await rename.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已重命名').waitFor();
    await rename.waitFor({ state: 'hidden' });
    // Revision 3 is made up of the creation, the save whose answer was lost and the rename. The
    // rename was accepted although the page had not been told of revision 2.
    expect((await storedMap(token, mapId)).revision).toBe(3);

    await addStation(page, '丁站', { x: 0, y: -150 });
    await saveButton(page).click();
    await toast(page, '已保存最新修改').waitFor();
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    const stored = await storedMap(token, mapId);
    // One further step, to revision 4, under the new name. The page has to take both earlier
    // steps, the one it was told of and the one it was not, as its own.
    expect(stored).toMatchObject({ name: '新名线网', revision: 4 });
    expect(stationNames(stored)).toEqual(['丁站', '丙站', '乙站', '甲站'].sort());
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('新名线网');
  });

  test('a save and then a rename from the map chip, both stored by the service with their answers lost: the next save goes on top under the new name, with no conflict', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'lostsaverename', '回执线网');
    await addStation(page, '丙站', { x: 0, y: 150 });
    // Every update of the map is stored, and the connection drops before its answer arrives.
    const isMap = await loseAnswers(page, (url) => url.pathname === `/api/maps/${mapId}`, 'PUT');
    await saveOpenMap(page);
    await toast(page, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();

    await header(page).locator('.plexo-wb-map-chip').click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByRole('textbox', { name: '重命名地图' }).fill('新名线网');
    await rename.getByRole('button', { name: '保存' }).click();
    // The route set above is still in place, so the rename meets the same fate as the save: stored
    // by the service, reported as failed by the page.
    await toast(page, '重命名失败').waitFor();
    await expect.poll(async () => (await storedMap(token, mapId)).name).toBe('新名线网');
    // Both updates are in the cloud by now, while the page has had an answer to neither: it still
    // knows revision 1 and the old name.
    expect((await storedMap(token, mapId)).revision).toBe(3);
    await rename.getByRole('button', { name: '取消' }).click();
    await rename.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await page.unroute(isMap);

    await addStation(page, '丁站', { x: 0, y: -150 });
    await saveButton(page).click();
    await toast(page, '已保存最新修改').waitFor();
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    const stored = await storedMap(token, mapId);
    // The save goes to revision 4 under a name the page was never told had been accepted. Keeping
    // the old name here would silently undo the rename.
    expect(stored).toMatchObject({ name: '新名线网', revision: 4 });
    expect(stationNames(stored)).toEqual(['丁站', '丙站', '乙站', '甲站'].sort());
    expect(await storedMaps(token)).toHaveLength(1);
    // The header shows the new name too, taken over with the save although the rename itself was
    // reported as failed.
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('新名线网');
  });

  test('a rename from the map chip stored by the service whose answer was lost: the next save goes on top under the new name, with no conflict', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'lostrename', '改名线网');
    await addStation(page, '丙站', { x: 0, y: 150 });

    // The service renames the map, and the connection drops before the rename's answer arrives.
    const isMap = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    // Lets saves and reads pass and treats only a rename in this way: it is carried out by the
    // service, then the connection is cut. The canvas save later in the test is therefore not
    // touched by the route.
    await page.route(isMap, async (route) => {
      const request = route.request();
      if (request.method() !== 'PUT' || (request.postData() ?? '').includes('"stations"')) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await header(page).locator('.plexo-wb-map-chip').click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByRole('textbox', { name: '重命名地图' }).fill('新名线网');
    await rename.getByRole('button', { name: '保存' }).click();
    await toast(page, '重命名失败').waitFor();
    await expect.poll(async () => (await storedMap(token, mapId)).name).toBe('新名线网');
    await rename.getByRole('button', { name: '取消' }).click();
    await rename.waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await page.unroute(isMap);

    await saveOpenMap(page);
    await toast(page, '已保存最新修改').waitFor();
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    const stored = await storedMap(token, mapId);
    // Revision 3 is the creation, the rename and this save. The station was added before the
    // rename, so the save carries a canvas that is older than the name.
    expect(stored).toMatchObject({ name: '新名线网', revision: 3 });
    expect(stationNames(stored)).toEqual(['丙站', '乙站', '甲站'].sort());
    expect(await storedMaps(token)).toHaveLength(1);
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('新名线网');
  });

  test('a save pressed while a rename from the map chip is on its way goes after the rename: no conflict, and the new name stays', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'savewhilerenaming', '改名线网');
    await addStation(page, '丙站', { x: 0, y: 150 });
    // Installed before the rename, so that the log holds both updates from the first one on and
    // can be compared as a whole.
    const mapRequests = await logMapUpdates(page, mapId);

    // The rename is held on its way to the service.
    const isMap = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    let releaseRename = () => undefined as void;
    const renameHeld = new Promise<void>((resolve) => (releaseRename = resolve));
    await page.route(isMap, async (route) => {
      const request = route.request();
      // The mirror of the test above: here the update without stations waits, and a save would go
      // straight through if the page sent it.
      if (request.method() === 'PUT' && !(request.postData() ?? '').includes('"stations"')) await renameHeld;
      await route.continue();
    });
    await header(page).locator('.plexo-wb-map-chip').click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByRole('textbox', { name: '重命名地图' }).fill('新名线网');
    await rename.getByRole('button', { name: '保存' }).click();
    await expect.poll(mapRequests).toEqual(['rename sent']);
    // The dialog closed while its rename waits, and the map saved.
    await rename.getByRole('button', { name: '取消' }).click();
    await rename.waitFor({ state: 'hidden' });
    await dialogsSettled(page);

    // After a task of the page, nothing more is sent while the rename waits.
    await saveButton(page).click();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Only the rename is out. A save sent now would build on a revision that the rename is about
    // to replace, and would come back as a conflict.
    expect(await mapRequests()).toEqual(['rename sent']);

    releaseRename();
    await toast(page, '已保存最新修改').waitFor();
    // The save pressed earlier follows by itself once the rename is answered; no second press is
    // needed.
    expect(await mapRequests()).toEqual(['rename sent', 'rename answered', 'save sent', 'save answered']);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).not.toBe('unsaved');
    expect(await page.getByRole('dialog', { name: '检测到云端版本冲突' }).count()).toBe(0);
    await page.unroute(isMap);
    const stored = await storedMap(token, mapId);
    expect(stored.name).toBe('新名线网');
    expect(stationNames(stored)).toEqual(['丙站', '乙站', '甲站'].sort());
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('新名线网');
  });

  test('a deletion answered with a proxy’s page says so and keeps the map listed, open and stored', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'proxydelete', '代理删除');
    const isMap = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    // The deletion is answered without being passed on, so the map remains in the service. Taking
    // the status 200 as success would remove a map from the list that still exists.
    await page.route(isMap, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi</title><p>Sign in to continue</p>' })
        : route.continue(),
    );
    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    // The row is found by the name element inside it, matched from its beginning, so that text
    // elsewhere in the row or after the name does not matter.
    const row = dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: /^代理删除/ }) });
    await row.getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '删除私人地图' }))).click();
    const question = await settledPopup(page, page.getByRole('dialog', { name: '删除这份私人地图？' }));
    await question.getByRole('button', { name: '删除' }).click();
    await toast(page, '删除地图失败：云端服务的回应无法读取').waitFor();
    expect(await toast(page, '地图已删除').count()).toBe(0);
    await page.unroute(isMap);
    expect(await row.count()).toBe(1);
    // The map stays open in the workbench as well. Treating it as deleted would have turned the
    // canvas into an unsaved new map.
    expect(await header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('代理删除');
    expect((await storedMaps(token)).map((map) => map.id)).toEqual([mapId]);
  });

  test('a new map whose answer arrives after a password change handed a new token becomes the open map: the next save updates it, no second map', async ({ page }) => {
    const email = newEmail('renewed');
    await verifiedAccount(email, 'secret-1', 'Rn');
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '续签线');
    await addStation(page, '甲站', { x: -120, y: 0 });

    // The service makes the map at once; its answer is held until the password has changed.
    const isCreate = (url: URL) => url.pathname === '/api/maps';
    // Two signals steer the held request: "reached" tells the test that the service has made the
    // map, and "release" lets the answer go on to the page. The exclamation marks tell TypeScript
    // that they are set before use, as the Promise callbacks run at once.
    let reached!: () => void;
    const madeByService = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const answerLetGo = new Promise<void>((resolve) => (release = resolve));
    // The map is made under the token from before the password change, and its genuine answer is
    // passed on afterwards unaltered. The page thus receives a valid reply to a request sent with
    // a token it no longer uses.
    await page.route(isCreate, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const response = await route.fetch();
      reached();
      await answerLetGo;
      await route.fulfill({ response });
    });
    await saveOpenMap(page);
    const saveDialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    await saveDialog.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('续签新图');
    await saveDialog.getByRole('button', { name: '保存' }).click();
    // The password may be changed only once the map exists. Changed earlier, the creation could
    // meet the service with a token that had been replaced.
    await madeByService;

    const profile = await changePassword(page);
    await profile.waitFor({ state: 'hidden' });
    // Let go only after the profile dialog has closed, so the new token is in use when the answer
    // comes in.
    release();
    await toast(page, '地图已保存').waitFor();
    await page.unroute(isCreate);
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('续签新图');

    // The next save goes on top of that map under the new token.
    await addStation(page, '乙站', { x: 120, y: 0 });
    await saveOpenMap(page);
    await toast(page, '已保存最新修改').waitFor();
    // A save dialog here would mean that the page had dropped the late answer and still took the
    // canvas for a map without a place in the cloud.
    expect(await page.getByRole('dialog', { name: '保存地图' }).isVisible()).toBe(false);
    // Signing in with the new password gives a current token for reading the stored maps, and
    // shows on the way that the change took effect.
    const token = String((await api('POST', '/api/auth/login', { account: email, password: 'brand-new-1' })).body.token);
    const maps = await storedMaps(token);
    expect(maps).toMatchObject([{ name: '续签新图', revision: 2 }]);
    expect(stationNames(await storedMap(token, maps[0].id))).toEqual(['乙站', '甲站'].sort());
  });

  test('a new map whose answer was lost, then a new blank map: the blank one is saved as a map of its own and the first stays as made', async ({ page }) => {
    const email = newEmail('lostthennew');
    const token = await verifiedAccount(email, 'secret-1', 'Ln');
    await prepare(page);
    await signIn(page, email, 'secret-1');
    await createLine(page, '一号线');
    await addStation(page, '甲站', { x: -120, y: 0 });

    const isCreate = await loseAnswers(page, (url) => url.pathname === '/api/maps', 'POST');
    const dialog = await saveNewMapAs(page, '第一张图');
    await toast(page, '保存地图失败：云端服务未能回应，请检查网络后重试。画布上的修改仍在本机').waitFor();
    await page.unroute(isCreate);
    // A failed first save leaves its dialog open for another try. It is closed here, as the user
    // gives the map up instead.
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // The user takes the first map for lost and starts another.
    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '新建空白方案' }).click();
    const question = await settledPopup(page, page.getByRole('dialog').filter({ hasText: '新建空白方案？' }));
    await question.getByRole('button', { name: '新建' }).click();
    // With false the helper waits for the label to be gone. The second map must not be started
    // while the old canvas is still shown.
    await waitForLabels(page, ['甲站'], false);
    await createLine(page, '二号线');
    await addStation(page, '乙站', { x: 120, y: 0 });
    await saveNewMapAs(page, '第二张图');
    await toast(page, '地图已保存').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');

    const maps = await storedMaps(token);
    // Two maps, one for each canvas. The page still remembers an unanswered creation, but that
    // must be matched only with the canvas it was sent for.
    expect(maps.map((map) => map.name).sort()).toEqual(['第一张图', '第二张图']);
    const byName = (name: string) => maps.find((map) => map.name === name)!;
    // The station lists show that nothing crossed over: the second save neither updated the first
    // map nor carried its station along.
    expect(stationNames(await storedMap(token, byName('第一张图').id))).toEqual(['甲站']);
    expect(stationNames(await storedMap(token, byName('第二张图').id))).toEqual(['乙站']);
    expect(await header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('第二张图');
  });

  test('with the service gone, opening a map from My maps and loading the list say so, and the canvas keeps its edit', async ({ page }) => {
    const email = newEmail('listgone');
    const token = await verifiedAccount(email, 'secret-1', 'Li');
    const first = await api('POST', '/api/maps', { name: '北岸', ...MAP_CONTENT }, token);
    const firstId = String((first.body.map as { id: string }).id);
    // The second map gets other station names, 灯塔 for the station with id p and 港口 for the other.
    // With equal names the canvas could not show which of the two maps is open.
    const harbour = MAP_CONTENT.stations.map((station) => ({ ...station, name: station.id === 'p' ? '灯塔' : '港口' }));
    const second = await api('POST', '/api/maps', { name: '南岸', ...MAP_CONTENT, stations: harbour }, token);
    const secondId = String((second.body.map as { id: string }).id);
    await prepare(page, { plexo_last_map_id: firstId });
    await signIn(page, email, 'secret-1');
    await waitForLabels(page, ['甲站', '乙站']);
    await addStation(page, '丙站', { x: 0, y: 150 });
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('unsaved');

    // Used twice, as the list is asked for again at each opening: the first time it succeeds, the
    // second time its request is cut off.
    const openMyMaps = async () => {
      await header(page).locator('.plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
      return settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    };
    const dialog = await openMyMaps();
    const row = dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: /^南岸/ }) });
    await row.waitFor();

    // The service stops answering before the map arrives.
    const isSecond = (url: URL) => url.pathname === `/api/maps/${secondId}`;
    // Only the one map's address fails. The list has already been loaded, so its row is there to
    // be pressed.
    await page.route(isSecond, (route) => route.abort('connectionreset'));
    await row.getByRole('button', { name: '打开' }).click();
    // The canvas has an unsaved edit: opening asks first.
    await (await settledPopup(page, page.getByRole('button', { name: '继续打开' }))).click();
    await toast(page, '加载地图失败：云端服务未能回应，请检查网络后重试。本机画布已完整保留').waitFor();
    expect(await stageLabels(page)).toEqual(expect.arrayContaining(['甲站', '乙站', '丙站']));
    expect(await stageLabels(page)).not.toContain('灯塔');
    // The header, the labels and the unsaved state all still belong to the first map: a failed
    // load must not leave a mixture of both behind.
    expect(await header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('北岸');
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');
    await page.unroute(isSecond);

    // The list, asked for again while the service is gone.
    await dialog.locator('.ant-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });
    const isList = (url: URL) => url.pathname === '/api/maps';
    // Only reading the list fails; a POST to the same address, which makes a map, would still go
    // through.
    await page.route(isList, (route) => (route.request().method() === 'GET' ? route.abort('connectionreset') : route.continue()));
    await openMyMaps();
    await toast(page, '加载地图列表失败：云端服务未能回应，请检查网络后重试').waitFor();
    expect(await stageLabels(page)).toEqual(expect.arrayContaining(['甲站', '乙站', '丙站']));
  });

  // The canvas is empty while the last map is on its way: the start panel
  // lay under the loading cover, its buttons still reached with Tab, and the
  // light-city picker they opened stayed open over the map that then came,
  // to put that map on a basemap the user had asked for an empty canvas.
  test('no start panel is offered while the last map reopens after a reload', async ({ page }) => {
    const { mapId } = await signedInOnNewMap(page, 'reopenstart', '载入线网');
    const isMap = (url: URL) => url.pathname === `/api/maps/${mapId}`;
    // The map is fetched at once but its answer is kept until release is called. This stretches
    // the moment between the reload and the arrival of the map, so that it can be examined calmly.
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(isMap, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      asked += 1;
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await page.reload();
    await page.locator('.plexo-canvas-loading').waitFor();
    // The request is out and its answer held, so the loading state examined below will last until
    // the test ends it.
    await expect.poll(() => asked).toBe(1);
    const reached: string[] = [];
    // Walks through the page as a keyboard user would and notes the text of each element reached.
    // Checking visibility alone would miss a button that is covered but can still be focused.
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(reached).not.toContain('轻城市底图');
    // The panel is not merely covered: it is not offered at all while a map is expected.
    expect(await page.getByRole('region', { name: '从第一条线路开始' }).count()).toBe(0);
    release();
    await waitForLabels(page, ['甲站', '乙站']);
    // With the map in place no dialog may be open, as one opened during the wait would now act on
    // this map.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.unroute(isMap);
  });

  // On a slow link the list's answer comes seconds after My maps asked for
  // it, and holds the maps as they were then: a map deleted from the list
  // meanwhile came back with it, and its "打开" then failed.
  test('a map deleted from My maps while its list is on its way stays deleted when the list comes', async ({ page }) => {
    const { token } = await signedInOnNewMap(page, 'slowlist', '北岸');
    expect((await api('POST', '/api/maps', { name: '南岸', ...MAP_CONTENT }, token)).status).toBe(200);
    const openMyMaps = async () => {
      await header(page).locator('.plexo-wb-user-chip').click();
      await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
      return settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    };
    // Assigned again when the list is opened the second time. The row helper below reads it at
    // each call, so it follows to the new dialog.
    let dialog = await openMyMaps();
    const row = (name: string) => dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: new RegExp(`^${name}`) }) });
    // This first opening loads the list completely. The second one can then show its rows at once,
    // which is what lets the user delete a map while the new list is still on its way.
    await row('南岸').waitFor();
    await dialog.locator('.ant-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });

    // The list asked for next is answered by the service at once, but its answer is held back.
    const isList = (url: URL) => url.pathname === '/api/maps';
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // The answer is fetched before the deletion and held, so it still names both maps when it
    // finally arrives. A list fetched afterwards would already be right and would prove nothing.
    await page.route(isList, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      asked += 1;
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    dialog = await openMyMaps();
    await expect.poll(() => asked).toBe(1);
    await row('南岸').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '删除私人地图' }))).click();
    const question = await settledPopup(page, page.getByRole('dialog', { name: '删除这份私人地图？' }));
    await question.getByRole('button', { name: '删除' }).click();
    await toast(page, '地图已删除').waitFor();
    // The list has gone from two maps to one by the deletion alone, before the late answer has
    // been let through.
    await dialog.getByText('共 1 份私人地图').waitFor();

    release();
    // The placeholders disappear when the list's answer has been taken in. Only after that do the
    // checks below say something about the late list and not about the state before it.
    await dialog.locator('.plexo-my-maps__placeholders').waitFor({ state: 'detached' });
    expect(await dialog.getByText('共 1 份私人地图').count()).toBe(1);
    expect(await row('南岸').count()).toBe(0);
    await row('北岸').waitFor();
    await page.unroute(isList);
  });

  // Deleted by another device while this one lists it: the row's delete was
  // refused as 地图不存在或已被删除 at every press and the row stayed.
  test('maps another device deleted leave My maps when this one renames, deletes or opens them', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'goneelsewhere', '北岸');
    const south = await api('POST', '/api/maps', { name: '南岸', ...MAP_CONTENT }, token);
    const southId = String((south.body.map as { id: string }).id);
    const east = await api('POST', '/api/maps', { name: '东岸', ...MAP_CONTENT }, token);
    const eastId = String((east.body.map as { id: string }).id);
    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    const row = (name: string) => dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: new RegExp(`^${name}`) }) });
    await row('南岸').waitFor();
    await dialog.getByText('共 3 份私人地图').waitFor();
    // All three maps are removed through the API while the list is open. The page still shows
    // three rows and learns of each loss from the answer to the action taken on it.
    for (const id of [mapId, southId, eastId]) expect((await api('DELETE', `/api/maps/${id}`, undefined, token)).status).toBe(200);

    // Renamed: the dialog closes with the service's answer, and the row goes.
    await row('东岸').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '重命名' }))).click();
    const rename = await settledPopup(page, page.getByRole('dialog', { name: '重命名地图' }));
    await rename.getByRole('textbox', { name: '重命名地图' }).fill('东岸新名');
    await rename.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图不存在或已被删除').waitFor();
    await rename.waitFor({ state: 'hidden' });
    // The count falls by one with each action: 3 at first, 2 after the rename, 1 after the
    // deletion, 0 after the attempt to open.
    await dialog.getByText('共 2 份私人地图').waitFor();

    // The open map, deleted: it is gone as asked, and the canvas keeps it as an unsaved new map.
    await row('北岸').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '删除私人地图' }))).click();
    const question = await settledPopup(page, page.getByRole('dialog', { name: '删除这份私人地图？' }));
    await question.getByRole('button', { name: '删除' }).click();
    await toast(page, '地图已删除').waitFor();
    // Deleting a map that is already gone is reported as done, not as an error: what the user
    // asked for is the case.
    await dialog.getByText('共 1 份私人地图').waitFor();
    expect(await row('北岸').count()).toBe(0);
    await waitForLabels(page, ['甲站', '乙站']);

    // The other, opened: the service's answer is told and the row goes.
    await row('南岸').getByRole('button', { name: '打开' }).click();
    // Opening another map asks first because the canvas is unsaved by now: its cloud map has just
    // gone and the stations exist only here.
    await (await settledPopup(page, page.getByRole('dialog', { name: '打开其他地图？' }))).getByRole('button', { name: '继续打开' }).click();
    await toast(page, '地图不存在或已被删除').waitFor();
    await dialog.getByText('共 0 份私人地图').waitFor();
    // The question closes as well when the opening fails, so that it does not stay behind with a
    // button for a map that no longer exists.
    await page.getByRole('dialog', { name: '打开其他地图？' }).waitFor({ state: 'hidden' });
    await dialogsSettled(page);
    await shoot(page, 'my-maps-deleted-elsewhere');
  });

  // A large project file on a slow disk is still being read when the user
  // opens a map from My maps: the read, ended after, put the file over it.
  test('a project file whose read ends after a map was opened from My maps leaves that map open', async ({ page }) => {
    const { token } = await signedInOnNewMap(page, 'slowread', '北岸');
    // Prefixing the names gives 南甲站 and 南乙站, so the labels on the canvas tell this map from 北岸,
    // which shares the rest of its content.
    const southContent = { ...MAP_CONTENT, stations: MAP_CONTENT.stations.map((station) => ({ ...station, name: `南${station.name}` })) };
    expect((await api('POST', '/api/maps', { name: '南岸', ...southContent }, token)).status).toBe(200);
    // The file's read waits until the test lets it end.
    await page.evaluate(() => {
      const read = File.prototype.text;
      const held = window as unknown as { endSlowRead?: () => void };
      File.prototype.text = function (this: File) {
        // Any other file is read as usual. The replacement is a plain function and not an arrow,
        // because it needs the file it was called on as its "this".
        if (this.name !== '慢读.plexo') return read.call(this);
        return new Promise<string>((resolve) => {
          // Set only when the page begins to read the file, so waiting for this function to exist,
          // as done below, means that the read has really started. Calling it runs the genuine
          // read and passes its text on.
          held.endSlowRead = () => resolve(read.call(this));
        });
      };
    });
    await chooseProjectFile(page, '慢读.plexo', JSON.stringify(lakesideProject('慢读线网')));
    await page.waitForFunction(() => typeof (window as unknown as { endSlowRead?: () => void }).endSlowRead === 'function');

    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    const row = dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: /^南岸/ }) });
    // The opened map has no unsaved changes, so the other one opens without a question and the
    // read is overtaken at once.
    await row.getByRole('button', { name: '打开' }).click();
    await toast(page, '地图已加载').waitFor();
    await waitForLabels(page, ['南甲站', '南乙站']);

    await page.evaluate(() => (window as unknown as { endSlowRead: () => void }).endSlowRead());
    // The read's answer and anything it would open have had their turns.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    // Neither the message nor the file's station 湖心 may show up: the map was chosen later than the
    // file, and the later choice stands.
    expect(await toast(page, '已打开本地工程「慢读线网」').count()).toBe(0);
    expect(await stageLabels(page)).toEqual(expect.arrayContaining(['南甲站', '南乙站']));
    expect(await stageLabels(page)).not.toContain('湖心');
  });

  // The copy's refusal reset the canvas's loads: the map being opened meanwhile
  // never came, and its press did nothing and said nothing.
  test('the open map another device deleted, duplicated while another map is being opened, leaves My maps and the other map still opens', async ({ page }) => {
    const { token, mapId } = await signedInOnNewMap(page, 'dupwhileopening', '北岸');
    const southContent = { ...MAP_CONTENT, stations: MAP_CONTENT.stations.map((station) => ({ ...station, name: `南${station.name}` })) };
    const south = await api('POST', '/api/maps', { name: '南岸', ...southContent }, token);
    const southId = String((south.body.map as { id: string }).id);
    await header(page).locator('.plexo-wb-user-chip').click();
    await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '我的地图' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
    const row = (name: string) => dialog.locator('.plexo-my-maps__row', { has: page.locator('.plexo-my-maps__name', { hasText: new RegExp(`^${name}`) }) });
    await row('南岸').waitFor();
    // The open map disappears from the service while its row is still listed, so duplicating it
    // below will be refused.
    expect((await api('DELETE', `/api/maps/${mapId}`, undefined, token)).status).toBe(200);

    // 南岸's answer is held back while the open map is duplicated.
    const isSouth = (url: URL) => url.pathname === `/api/maps/${southId}`;
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Holds the answer for the map being opened, so that the refused copy falls exactly between
    // the press on 打开 and the arrival of the map.
    await page.route(isSouth, async (route) => {
      asked += 1;
      const response = await route.fetch();
      await released;
      await route.fulfill({ response });
    });
    await row('南岸').getByRole('button', { name: '打开' }).click();
    // The load must be under way before the copy is asked for; otherwise the two would not
    // overlap.
    await expect.poll(() => asked).toBe(1);
    await row('北岸').getByRole('button', { name: '更多地图操作' }).click();
    await (await settledPopup(page, page.getByRole('menuitem', { name: '复制地图' }))).click();
    await toast(page, '地图不存在或已被删除').waitFor();
    // The row of the deleted map leaves the list and only 南岸 remains, the one still being opened.
    await dialog.getByText('共 1 份私人地图').waitFor();

    release();
    await toast(page, '地图已加载').waitFor();
    await waitForLabels(page, ['南甲站', '南乙站']);
    // The newly opened map has also become the one to reopen next time, in place of the deleted
    // one.
    expect(await page.evaluate(() => localStorage.getItem('plexo_last_map_id'))).toBe(southId);
    await page.unroute(isSouth);
  });

  test('a start with a stored sign-in that cannot reach the service says why the last map is not open, and reopens it once back', async ({ page }) => {
    await signedInOnNewMap(page, 'startgone', '离线线网');

    // The next start finds no service: every request of the service fails, as offline.
    const isService = (url: URL) => url.pathname.startsWith('/api/');
    await page.route(isService, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await waitForWorkbench(page);
    // The message points to another way of opening the map, since the start does not go on trying
    // by itself in this test.
    await toast(page, '打开上次的云端地图失败：云端服务未能回应，请检查网络后重试。联网后可从「我的地图」打开').waitFor();
    // The canvas is there to draw on, empty.
    await page.locator('.plexo-canvas-surface').waitFor();
    await shoot(page, 'start-offline');
    expect(await stageLabels(page)).not.toContain('甲站');

    // Back online, the start after it reopens the map the offline start kept.
    await page.unroute(isService);
    // Nothing is entered between the two loads: the stored sign-in and the last map's id must both
    // have survived the failed start. Clearing either on a network error would leave this start
    // without the map.
    await page.reload();
    await waitForWorkbench(page);
    await waitForLabels(page, ['甲站', '乙站']);
    await expect.poll(() => header(page).locator('.plexo-wb-map-chip__name').textContent()).toBe('离线线网');
  });

  test('signing in while the service cannot be reached says so on the card and keeps the fields', async ({ page }) => {
    const email = newEmail('signgone');
    await verifiedAccount(email, 'secret-1', 'Si');
    await prepare(page);
    // Only the sign-in request is cut off. The account exists and the password is right, so the
    // failure can come from the connection alone.
    await page.route((url) => url.pathname === '/api/auth/login', (route) => route.abort('connectionreset'));
    await page.goto('/');
    await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill('secret-1');
    await page.getByRole('button', { name: '登录并进入工作台' }).click();
    await page.locator('.plexo-auth__error', { hasText: '登录失败：云端服务未能回应，请检查网络后重试' }).waitFor();
    // The address stays in its field and the card stays on the sign-in, so another attempt needs
    // no typing again.
    expect(await page.getByLabel('邮箱').inputValue()).toBe(email);
    expect(await page.locator('.plexo-auth__card').getAttribute('data-auth-state')).toBe('login');
  });

  test('a forgotten password: the mailed reset link sets a new one that signs in; the old one no longer does', async ({ page, browser }) => {
    const email = newEmail('reset');
    // A known first password, so that the test can check at the end that it has stopped working.
    await verifiedAccount(email, 'old-secret', 'Rui');
    await prepare(page);
    await page.goto('/');
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByLabel('注册邮箱').fill(email);
    await page.getByRole('button', { name: '发送重置链接' }).click();
    await page.getByRole('heading', { name: '重置邮件已发送' }).waitFor();

    await page.goto(await mailedLink(email, '/reset-password'));
    await page.getByRole('heading', { name: '设置新密码' }).waitFor();
    await page.getByLabel('新密码').fill('new-secret');
    await page.getByLabel('确认密码').fill('new-secret');
    await page.getByRole('button', { name: '设置新密码并登录' }).click();
    await waitForWorkbench(page);
    // The link's path and its key are gone from the address once the new password has signed in.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => header(page).locator('.plexo-wb-user-chip__label').textContent()).toBe('Rui');

    // A second context starts with empty storage, so it shows the sign-in card. In the first one
    // the new sign-in is stored, and the card would not appear.
    const other = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 } });
    try {
      const fresh = await other.newPage();
      await prepare(fresh);
      await fresh.goto('/');
      await fresh.getByLabel('邮箱').fill(email);
      await fresh.getByLabel('密码').fill('old-secret');
      await fresh.getByRole('button', { name: '登录并进入工作台' }).click();
      await fresh.locator('.plexo-auth__error').getByText('账号或密码错误').waitFor();
      // Only the password is filled in again: the address has remained in its field after the
      // refusal, and the same card now lets the new password in.
      await fresh.getByLabel('密码').fill('new-secret');
      await fresh.getByRole('button', { name: '登录并进入工作台' }).click();
      await waitForWorkbench(fresh);
    } finally {
      await other.close();
    }
    expect((await api('POST', '/api/auth/login', { account: email, password: 'old-secret' })).status).toBe(401);
  });

  // Every request a page makes names the page in its Referer header, and
  // proxies and access logs keep it: from the page of a link, with the link's
  // key in its address, the key went along while it could still be used.
  test('the page of a reset link sends none of its requests with the link in their Referer', async ({ page }) => {
    const email = newEmail('reset-referer');
    await verifiedAccount(email, 'old-secret', 'Rui');
    expect((await api('POST', '/api/auth/forgot-password', { email })).status).toBe(200);
    const link = await mailedLink(email, '/reset-password');
    // Reading the key through searchParams gives it decoded. The comparison at the end therefore
    // has to look for both the plain and the encoded form.
    const token = new URL(link, baseURL()).searchParams.get('token')!;
    const referers: string[] = [];
    // Attached before the link is opened, so that the requests made while the page loads are noted
    // as well. These are the ones sent when the key may still be in the address.
    page.on('request', (sent) => {
      const referer = sent.headers().referer;
      if (referer) referers.push(referer);
    });
    await prepare(page);
    await page.goto(link);
    await page.getByRole('heading', { name: '设置新密码' }).waitFor();
    await page.getByLabel('新密码').fill('new-secret');
    await page.getByLabel('确认密码').fill('new-secret');
    await page.getByRole('button', { name: '设置新密码并登录' }).click();
    await waitForWorkbench(page);
    // Some requests must have named a page at all. With an empty list the check below would hold
    // without having looked at anything.
    expect(referers.length).toBeGreaterThan(0);
    expect(referers.filter((referer) => referer.includes(encodeURIComponent(token)) || referer.includes(token))).toEqual([]);
  });

  test('a reset link opened again after its use is refused and leads to asking for a new one, with the link gone from the address', async ({ page }) => {
    const email = newEmail('reset-twice');
    await verifiedAccount(email, 'old-secret', 'Rui');
    expect((await api('POST', '/api/auth/forgot-password', { email })).status).toBe(200);
    const link = await mailedLink(email, '/reset-password');
    const token = new URL(link, baseURL()).searchParams.get('token')!;
    // The link is used up through the API, outside the browser. The page then opens it for the
    // first time, but the service has already seen its key used.
    expect((await api('POST', '/api/auth/reset-password', { token, password: 'new-secret' })).status).toBe(200);

    await prepare(page);
    await page.goto(link);
    // The form still appears for a used link; the refusal comes only when the new password is
    // sent.
    await page.getByRole('heading', { name: '设置新密码' }).waitFor();
    await page.getByLabel('新密码').fill('other-secret');
    await page.getByLabel('确认密码').fill('other-secret');
    await page.getByRole('button', { name: '设置新密码并登录' }).click();
    await page.locator('.plexo-auth__error', { hasText: '链接无效或已过期，请重新申请' }).waitFor();
    // The card has moved on to asking for a new link, which is the only useful step left with a
    // used one.
    expect(await page.locator('.plexo-auth__card').getAttribute('data-auth-state')).toBe('forgot');
    // The key is gone from the address, so the reload below opens the normal start page and does
    // not lead back to the refused form.
    expect(new URL(page.url()).search).toBe('');
    await shoot(page, 'reset-link-spent');
    // A reload shows the sign-in page, where the password the link set signs in.
    await page.reload();
    // The password set by the first use is the one that works, not "other-secret": the refused
    // attempt has changed nothing in the account.
    await signInOnCard(page, email, 'new-secret');
  });
});
