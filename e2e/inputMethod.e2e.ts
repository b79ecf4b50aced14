// Chinese typed through an input method in the running workbench: letters
// build a composition, and the Enter, Space, digit or Escape that picks or
// drops a candidate reaches the page as a key press marked as composing
// (key code 229). Such a key belongs to the input method: it must not commit a
// name, close a box or act on the canvas.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { storeGuestDraft } from './guestDrafts';
import { closeSharedBrowser, test } from './harness';
import { hostGraph, hostUndoDepth, openWorkbenchHost } from './workbenchHost';
import { prepare, settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

/** The input method's side of the page: a composition shown in the focused field, and the keys it takes. */
function inputMethod(cdp: CDPSession) {
  const composingKey = async (key: string, code: string) => {
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
  };
  return {
    /** A composition typed letter by letter. */
    spell: async (letters: string) => {
      for (let end = 1; end <= letters.length; end += 1) {
        const text = letters.slice(0, end);
        await cdp.send('Input.imeSetComposition', { text, selectionStart: end, selectionEnd: end });
      }
    },
    /** The input method commits the chosen text in place of the composition. */
    commit: (chosen: string) => cdp.send('Input.insertText', { text: chosen }),
    compose: (text: string) => cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }),
    /** Enter picks the candidate: the key press, then the chosen text replaces the composition. */
    pickWithEnter: async (chosen: string) => {
      await composingKey('Enter', 'Enter');
      await cdp.send('Input.insertText', { text: chosen });
    },
    /** Escape drops the composition: the key press, then the composing text goes. */
    dropWithEscape: async () => {
      await composingKey('Escape', 'Escape');
      await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
    },
  };
}

/** The field's text, or null once it is gone. */
function fieldValue(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((css) => document.querySelector<HTMLInputElement>(css)?.value ?? null, selector);
}

async function placeStation(page: Page): Promise<void> {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  await page.keyboard.press('d');
  await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
  await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 120);
  await page.locator('.plexo-inline-rename__input').waitFor();
}

/** A custom light city being sculpted with one label, 中心, selected: its name field in the sculpt bar and the stored label names. */
async function sculptBarNameField(page: Page) {
  type LatestWindow = { __plexoStore: { getLatest: () => { mapSettings: { baseMap: { lightCity?: { features: Array<{ id: string; text?: string }> } } } } } };
  const labels = () =>
    page.evaluate(() => ((window as unknown as LatestWindow).__plexoStore.getLatest().mapSettings.baseMap.lightCity?.features ?? []).map((f) => f.text));
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, { version: 1, id: 'draft-ime', updatedAt: Date.now(), name: '空白草稿', lines: [], stations: [], sections: [], mapSettings: {}, currentLineId: null });
  await page.goto('/__e2e/workbench.html');
  const panel = page.locator('.plexo-start-panel');
  await panel.getByRole('button', { name: '轻城市底图' }).click();
  const picker = await settledPopup(page, page.getByRole('dialog', { name: '选择轻城市底图地貌' }));
  await picker.locator('[data-archetype="custom"]').click();
  await picker.getByRole('button', { name: '进入手绘造景' }).click();
  const bar = page.getByRole('toolbar', { name: '轻城市底图造景工具栏' });
  await bar.getByRole('tab', { name: '地名' }).click();
  const stage = (await page.locator('.plexo-canvas-stage').boundingBox())!;
  await page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 2);
  const box = page.getByPlaceholder('输入片区或河流名称…');
  await box.fill('中心');
  await page.getByRole('button', { name: '确认片区地名' }).click();
  await expect.poll(labels).toEqual(['中心']);

  // The label selected with the shape tool: its name in the bar.
  await bar.getByRole('tab', { name: '塑形' }).click();
  const onLabel = await page.evaluate(() => {
    type Hit = { id: () => string; getClientRect: () => { x: number; y: number; width: number; height: number } };
    const konva = (window as unknown as { Konva: { stages: Array<{ find: (s: string) => Hit[]; getIntersection: (p: { x: number; y: number }) => Hit | null }> } }).Konva;
    const stageNode = konva.stages[0];
    const node = stageNode.find('Text').find((text) => text.id().startsWith('lbl_'))!;
    const r = node.getClientRect();
    for (let y = r.y + 2; y < r.y + r.height; y += 3) {
      for (let x = r.x + 2; x < r.x + r.width; x += 3) if (stageNode.getIntersection({ x, y })?.id() === node.id()) return { x, y };
    }
    return null;
  });
  await page.mouse.click(stage.x + onLabel!.x, stage.y + onLabel!.y);
  return { field: bar.locator('input.plexo-sculpt-bar__text'), labels };
}

describe('typing through an input method', () => {
  test('the station name box keeps the candidate that Enter picks, and stays open when Escape drops a composition', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const ime = inputMethod(await page.context().newCDPSession(page));
    await placeStation(page);
    const box = page.locator('.plexo-inline-rename__input');
    await box.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');

    await ime.compose('renmin');
    await ime.pickWithEnter('人民');
    await expect.poll(() => fieldValue(page, '.plexo-inline-rename__input')).toBe('人民');
    await ime.compose('guang');
    await ime.dropWithEscape();
    await expect.poll(() => box.count()).toBe(1);
    await ime.compose('guangchang');
    await ime.pickWithEnter('广场');
    await expect.poll(() => fieldValue(page, '.plexo-inline-rename__input')).toBe('人民广场');
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    const names = (await hostGraph(page)).stations.map((station) => station.name);
    expect(names).toContain('人民广场');
    expect(names.some((name) => /[a-z]/.test(name))).toBe(false);
  });

  test('the canvas station search stays open, with its text, when Escape drops a composition', async ({ page }) => {
    await prepare(page);
    await openWorkbenchHost(page);
    const ime = inputMethod(await page.context().newCDPSession(page));
    await page.keyboard.press('ControlOrMeta+f');
    const search = page.locator('.plexo-station-search input');
    await search.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await ime.compose('ke');
    await ime.pickWithEnter('科');
    await ime.compose('ji');
    await ime.dropWithEscape();
    await expect.poll(() => fieldValue(page, '.plexo-station-search input')).toBe('科');
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
  });

  test('the sculpt bar stores the label name an input method composes, not its letters', async ({ page }) => {
    const { field, labels } = await sculptBarNameField(page);
    await field.press('End');
    const depth = await hostUndoDepth(page);
    const ime = inputMethod(await page.context().newCDPSession(page));
    await ime.spell('guangchang');
    expect(await field.inputValue()).toBe('中心guangchang');
    await ime.commit('广场');
    await expect.poll(labels).toEqual(['中心广场']);
    expect(await field.inputValue()).toBe('中心广场');
    expect(await hostUndoDepth(page)).toBe(depth + 1);
  });

  // The field's own undo: the document took each letter a render after the
  // field did, and the field, set back to the old name meanwhile, had no
  // undo left, so Ctrl+Z there did nothing at all.
  test('Ctrl+Z in the sculpt bar’s name field takes back what was typed, and the stored name with it', async ({ page }) => {
    const { field, labels } = await sculptBarNameField(page);
    await field.press('End');
    const depth = await hostUndoDepth(page);
    await field.pressSequentially('广场');
    await expect.poll(labels).toEqual(['中心广场']);
    await field.press('Control+z');
    await expect.poll(labels).not.toEqual(['中心广场']);
    expect(['中心', '中心广']).toContain(await field.inputValue());
    expect(await labels()).toEqual([await field.inputValue()]);
    // Typing and its undo are one step of the map's history.
    expect(await hostUndoDepth(page)).toBe(depth + 1);
  });

  test('the save dialog takes a map name composed by an input method, and saves it with the next Enter', async ({ page }) => {
    const email = newEmail('ime');
    await verifiedAccount(email, 'secret-1', '输入法');
    await prepare(page);
    await page.goto('/');
    await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill('secret-1');
    await page.getByRole('button', { name: '登录并进入工作台' }).click();
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await page.locator('.plexo-line-sidebar').getByRole('button', { name: '新建' }).click();
    const create = await settledPopup(page, page.getByRole('dialog', { name: '创建新线路' }));
    await create.getByPlaceholder('例如 1 号线 / 环线 / 机场快线').fill('滨江线');
    await create.getByRole('button', { name: '创建线路' }).click();
    await create.waitFor({ state: 'hidden' });
    await placeStation(page);
    await page.keyboard.press('Enter');
    const save = page.locator('header.plexo-wb-header .plexo-wb-save');
    await expect.poll(() => save.getAttribute('data-state')).toBe('unsaved');
    await save.click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    const field = dialog.getByPlaceholder('请输入地图名称（留空将自动命名）');
    await field.focus();
    const ime = inputMethod(await page.context().newCDPSession(page));
    await ime.spell('binjiang');
    expect(await field.inputValue()).toBe('binjiang');
    await ime.pickWithEnter('滨江');
    await ime.spell('gui');
    await ime.dropWithEscape();
    expect(await field.inputValue()).toBe('滨江');
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.ant-message-notice', { hasText: '地图已保存' }).waitFor();
    const token = String((await api('POST', '/api/auth/login', { account: email, password: 'secret-1' })).body.token);
    const maps = (await api('GET', '/api/maps', undefined, token)).body.maps as Array<{ name: string }>;
    expect(maps.map((map) => map.name)).toEqual(['滨江']);
  });
  test('the gallery searches for the words an input method commits, not for the letters it composes', async ({ page }) => {
    await prepare(page);
    await page.goto('/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
    const queries: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/gallery/works') queries.push(url.searchParams.get('q') ?? '');
    });
    // The page's clock moves only when told: choosing a candidate takes longer than the search's wait.
    await page.clock.install();
    await page.getByRole('searchbox', { name: '搜索作品' }).focus();
    const ime = inputMethod(await page.context().newCDPSession(page));
    for (const letters of ['xi', 'xihu']) {
      await ime.compose(letters);
      await page.clock.runFor(400);
    }
    await ime.commit('西湖');
    await page.clock.runFor(400);
    await expect.poll(() => queries).toContain('西湖');
    expect(queries).toEqual(['西湖']);
  });
});
