/*
 * Drives the workbench screen in a real browser and checks what a user would see: the network
 * drawn, the texts, the theme, the layout at several widths, the offline state and undo from the
 * keyboard. Tests put preferences and drafts in place first, then load an address, then wait for
 * station labels on the canvas before they read anything. Page elements are read through locators,
 * while drawn shapes come from the first Konva stage inside the page. Where the screen changes
 * without a reload, the checks wait or poll for the new state.
 */
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { newEmail, verifiedAccount } from './cloudAccounts';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare, screenshots, settledPopup, stageLabels, stageNodePoint, waitForLabels, waitForStageNode, type KonvaWindow } from './workbenchPage';

afterAll(closeSharedBrowser);

/**
 * The first name doubles as the sign of readiness in `openWorkbench`. The test of the guest draft
 * also relies on 城市中心 being one of these and not a name in the draft.
 */
const STARTER_STATION_NAMES = ['西园', '艺术街', '城市中心', '滨河', '东岸', '北门', '书院', '南广场', '南园', '湖畔', '科技园', '新城'];
/**
 * Kept in lower case, because the strokes read from the canvas are lowercased before the
 * comparison.
 */
const STARTER_LINE_COLORS = ['#2563eb', '#f59e0b', '#10b981'];

/**
 * Suits only pages that show the starter network, as it waits for the label 西园. Tests that open a
 * stored draft load the address themselves and wait for the draft's own stations.
 */
async function openWorkbench(page: Page, path = '/?workbench=1'): Promise<void> {
  await page.goto(path);
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await waitForLabels(page, STARTER_STATION_NAMES.slice(0, 1));
}

const shoot = screenshots('workbench');

/**
 * Reads the attribute from the root element and from the body, in that order; an element without
 * it gives null.
 */
function themeAttributes(page: Page) {
  return page.evaluate(() => [
    document.documentElement.getAttribute('data-interface-theme'),
    document.body.getAttribute('data-interface-theme'),
  ]);
}

/** Fails unless every control of the header is drawn whole and a press at its centre reaches it, at each window width. */
async function headerKeepsApart(page: Page, widths: number[]): Promise<void> {
  // Resizes the open page without reloading it, and leaves it at the last width of the list.
  for (const width of widths) {
    await page.setViewportSize({ width, height: 800 });
    const clash = await page.evaluate(() => {
      const header = document.querySelector('header.plexo-wb-header')!;
      // Controls hidden at this width have an empty box and are left out; otherwise they would be
      // reported as covered.
      const controls = Array.from(header.querySelectorAll<HTMLElement>('button, .plexo-wb-mode')).filter((el) => el.getBoundingClientRect().width > 0);
      const problems: string[] = [];
      for (const el of controls) {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') || el.innerText.trim();
        // What a press at the control's centre lands on must be the control itself.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // `contains` also accepts an icon or label inside the control. A centre outside the window
        // gives no element at all, so a control pushed off the edge is reported here too.
        if (!hit || !el.contains(hit)) problems.push(`${name} is covered`);
        // The map chip and the user chip cut their names with an ellipsis; the other controls keep their content whole.
        const cuts = el.matches('.plexo-wb-map-chip, .plexo-wb-user-chip');
        // Both widths are rounded to whole pixels, so one pixel of difference is allowed: content
        // of 81 in a box of 80 passes, 82 is reported.
        if (!cuts && el.scrollWidth > el.clientWidth + 1) problems.push(`${name} is squeezed`);
      }
      return problems;
    });
    expect(clash, `${width} px`).toEqual([]);
  }
}

/**
 * Every text the workbench screen shows: visible text, the names, tooltips and
 * placeholders of visible elements, and the texts the canvas draws.
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Each entry is prefixed with where it was found, so "Save" as text and as a label remain two
    // entries. Repeats collapse and the result is sorted, which makes two screens comparable
    // whatever the order or number of their elements.
    const shown = new Set<string>();
    // An element that is not laid out has zero width. Opacity is not looked at, so a fully
    // transparent element still counts as visible.
    const visible = (el: Element) => el.getBoundingClientRect().width > 0 && getComputedStyle(el).visibility !== 'hidden';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      if (text && node.parentElement && visible(node.parentElement)) shown.add(`text ${text}`);
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]'))) {
      if (!visible(el)) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = el.getAttribute(name);
        if (value) shown.add(`${name} ${value}`);
      }
    }
    // Text drawn on the canvas has no DOM nodes, so the walk above cannot meet it and it is taken
    // from the stage.
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    for (const node of stage.find('Text')) shown.add(`canvas ${node.text!()}`);
    return [...shown].sort();
  });
}

/** Chooses the language in the settings dialog and closes the dialog. */
async function switchLanguage(page: Page, to: 'zh-CN' | 'en-US'): Promise<void> {
  // The screen must be in the other language when this is called: going to "en-US" looks for the
  // Chinese names, going to "zh-CN" for the English ones.
  const [settingsName, generalTab, languageGroup] = to === 'en-US' ? ['设置', '通用', '语言'] : ['Settings', 'General', 'Language'];
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  await (await settledPopup(page, page.locator('.plexo-user-menu'))).getByRole('menuitem', { name: settingsName }).click();
  const settings = await settledPopup(page, page.getByRole('dialog', { name: settingsName }));
  await settings.locator('.ant-tabs-nav').getByRole('tab', { name: generalTab }).click();
  await settings.getByRole('tablist', { name: languageGroup }).getByRole('tab', { name: to === 'en-US' ? 'English' : '简体中文' }).click();
  // The open dialog is looked up again under its name in the new language, so this step fails if
  // the dialog itself is not translated on the spot.
  const switched = page.getByRole('dialog', { name: to === 'en-US' ? 'Settings' : '设置' });
  await switched.locator('.ant-modal-close').click();
  // Waiting for the dialog to go keeps its texts out of a `shownTexts` taken next.
  await switched.waitFor({ state: 'hidden' });
}

describe('workbench screen', () => {
  test('a guest gets the starter network drawn on the canvas, in the header’s frame', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    await waitForLabels(page, STARTER_STATION_NAMES);
    const drawn = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
      // Shapes without a stroke method give an empty string. The list may hold other lines as
      // well, so the check below asks only that each line colour is among them.
      return {
        strokes: stage.find('Line').map((node) => (node.stroke ? String(node.stroke()).toLowerCase() : '')),
        width: stage.width(),
        height: stage.height(),
      };
    });
    for (const color of STARTER_LINE_COLORS) expect(drawn.strokes, color).toContain(color);
    const canvas = await page.locator('.plexo-wb-canvas').boundingBox();
    // The box on the page may have a fractional size, while the stage is expected in whole pixels:
    // 1065.6 would have to give 1066.
    expect(drawn.width).toBe(Math.round(canvas!.width));
    expect(drawn.height).toBe(Math.round(canvas!.height));

    const header = page.locator('header.plexo-wb-header');
    expect(await header.getByRole('button', { name: '保存' }).getAttribute('data-state')).toBe('unsaved');
    expect(await header.locator('.plexo-wb-user-chip').textContent()).toBe('访客模式');
    expect(await header.getByRole('tablist', { name: '工作台模式切换' }).isVisible()).toBe(true);
    // Desktop width: no drawer toggle, no station search button.
    expect(await header.getByRole('button', { name: '打开线路列表' }).isVisible()).toBe(false);
    expect(await header.getByRole('button', { name: '搜索站点' }).isVisible()).toBe(false);
    await shoot(page, 'desktop');
  });

  test('a stored guest draft opens instead of the starter network', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    // The draft has to be stored before the load below, which is what opens it.
    await storeGuestDraft(page, twoStationDraft());
    // The stored guest flag alone starts guest preview on "/".
    await page.goto('/');
    await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
    await waitForLabels(page, ['甲站', '乙站']);
    expect(await page.locator('.plexo-wb-map-chip__name').textContent()).toBe('湖滨草稿');
    const labels = await stageLabels(page);
    // A starter name that the draft lacks: its absence shows that the draft replaced the starter
    // network and was not drawn on top of it.
    expect(labels).not.toContain('城市中心');
  });

  test('the stored language picks the texts: "en-US" English, anything else Chinese', async ({ page }) => {
    // "en" is there to show that only the exact value "en-US" selects English; null stands for no
    // stored value.
    const cases: Array<[stored: string | null, save: string, guest: string, studio: string]> = [
      ['en-US', 'Save', 'Guest', 'Studio'],
      ['en', '保存', '访客模式', '线网绘制'],
      [null, '保存', '访客模式', '线网绘制'],
    ];
    for (const [stored, save, guest, studio] of cases) {
      const context = page.context();
      await context.clearCookies();
      // Storage belongs to an origin, so a page of the same site must be open before it can be
      // written. The workbench then reads the values on its own load.
      await page.goto('/__e2e/index.html');
      await page.evaluate((value) => {
        localStorage.clear();
        // The clear wipes this flag along with the rest, so it is written again in each round.
        localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
        if (value !== null) localStorage.setItem('plexo_language', value);
      }, stored);
      await openWorkbench(page);
      const header = page.locator('header.plexo-wb-header');
      expect(await header.getByRole('button', { name: save }).isVisible(), String(stored)).toBe(true);
      expect(await header.locator('.plexo-wb-user-chip').textContent(), String(stored)).toBe(guest);
      expect(await header.getByText(studio, { exact: true }).isVisible(), String(stored)).toBe(true);
      // The language preference is written back as what was used.
      expect(await page.evaluate(() => localStorage.getItem('plexo_language'))).toBe(stored === 'en-US' ? 'en-US' : 'zh-CN');
      if (stored === 'en-US') {
        expect(await page.getByRole('toolbar', { name: 'Canvas tools' }).isVisible()).toBe(true);
        await shoot(page, 'english');
      }
    }
  });

  test('a language chosen in the settings shows the screen a fresh load in that language shows, both ways', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    await waitForLabels(page, STARTER_STATION_NAMES);
    // These two lists are the reference. Each comes from a full load, so any text that a switch
    // without a reload leaves in the old language shows up as a difference.
    const chinese = await shownTexts(page);
    await page.evaluate(() => localStorage.setItem('plexo_language', 'en-US'));
    await openWorkbench(page);
    await waitForLabels(page, STARTER_STATION_NAMES);
    const english = await shownTexts(page);
    // The two loads differ where the texts are bilingual, so the comparisons below can tell them apart.
    expect(chinese).toEqual(expect.arrayContaining(['text 保存', 'text 线路设计台', 'aria-label 撤销']));
    expect(english).toEqual(expect.arrayContaining(['text Save', 'text Line workbench', 'aria-label Undo']));

    // The page is in English at this point, so the switch to Chinese has to come first; the second
    // switch starts from its result.
    await switchLanguage(page, 'zh-CN');
    // Polled, since the screen may still be changing just after the dialog has closed.
    await expect.poll(() => shownTexts(page)).toEqual(chinese);
    await switchLanguage(page, 'en-US');
    await expect.poll(() => shownTexts(page)).toEqual(english);
  });

  test('the theme follows the stored choice, and the colour scheme while "system"', async ({ page }) => {
    await prepare(page);
    // Stores the value from another page and only then loads the workbench, so every call tests
    // the choice made at startup.
    const openWithTheme = async (stored: string) => {
      await page.goto('/__e2e/index.html');
      await page.evaluate((value) => localStorage.setItem('plexo_interface_theme', value), stored);
      await openWorkbench(page);
    };

    // The page declares the theme's colour scheme, so that its scrollbars
    // and native form controls are drawn dark with it, light without.
    const colourScheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);

    await openWithTheme('dark');
    expect(await themeAttributes(page)).toEqual(['dark', 'dark']);
    expect(await page.locator('.plexo-app').getAttribute('data-interface-theme')).toBe('dark');
    const headerBackground = await page.locator('header.plexo-wb-header').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(headerBackground).toBe('rgb(17, 26, 43)');
    expect(await colourScheme()).toBe('dark');

    await page.emulateMedia({ colorScheme: 'dark' });
    await openWithTheme('system');
    expect(await themeAttributes(page)).toEqual(['dark', 'dark']);
    await shoot(page, 'dark');
    // Followed without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    // The change of scheme reaches the page asynchronously; reading the attributes at once could
    // still give "dark".
    await page.waitForFunction(() => document.documentElement.getAttribute('data-interface-theme') === 'light');
    expect(await themeAttributes(page)).toEqual(['light', 'light']);
    expect(await colourScheme()).toBe('light');
    // The stored choice stays "system" and is not replaced by the theme it currently resolves to.
    expect(await page.evaluate(() => localStorage.getItem('plexo_interface_theme'))).toBe('system');

    // Any other stored value is the light theme, written back as "light".
    await page.emulateMedia({ colorScheme: 'dark' });
    await openWithTheme('sepia');
    expect(await themeAttributes(page)).toEqual(['light', 'light']);
    // Light, though the system's scheme is dark.
    expect(await colourScheme()).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('plexo_interface_theme'))).toBe('light');
  });

  test('a view stored by a wide window is not restored on a phone, where the network is fitted; in a wide window it is', async ({ page }) => {
    // `layout` records the kind of window the view was made in. The scale is an odd value that a
    // fitted view is unlikely to reach by chance.
    const storedView = { scale: 3.31, x: -900, y: -420, layout: 'wide' };
    // Stations 甲站 (0, 0) and 乙站 (300, 0): at the stored view both lie far outside a phone's canvas.
    const stationsOnCanvas = () =>
      page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
        const width = stage.width();
        const height = stage.height();
        const scale = stage.scaleX();
        // Page position is document position times scale plus the stage's offset. The stored view
        // would put the stations at x = -900 and x = 300 * 3.31 - 900 = 93, both at y = -420. The
        // second is within the width but above the canvas, so both must come out false unless the
        // network is fitted.
        return [0, 300].map((x) => {
          const sx = x * scale + stage.x();
          const sy = stage.y();
          return sx >= 0 && sx <= width && sy >= 0 && sy <= height;
        });
      });
    await prepare(page);
    await page.setViewportSize({ width: 390, height: 844 });
    await storeGuestDraft(page, { ...twoStationDraft(), viewport: storedView });
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['甲站', '乙站']);
    // Polled because the labels can exist before the view has been fitted.
    await expect.poll(stationsOnCanvas).toEqual([true, true]);
    expect(await page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].scaleX())).not.toBeCloseTo(3.31, 2);

    await page.setViewportSize({ width: 1280, height: 800 });
    // Stored again, so that the wide load starts from the same view whatever the phone load has
    // written in the meantime.
    await storeGuestDraft(page, { ...twoStationDraft(), viewport: storedView });
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['甲站', '乙站']);
    await expect.poll(() => page.evaluate(() => (window as unknown as KonvaWindow).Konva!.stages[0].scaleX())).toBeCloseTo(3.31, 6);
  });

  test('the compact layout takes over at 768 px: drawer, search button, no mode capsule', async ({ page }) => {
    await prepare(page);
    // One pixel above the limit: the layout here is still the wide one, and the next resize
    // crosses the limit without a reload.
    await page.setViewportSize({ width: 769, height: 800 });
    await openWorkbench(page);
    const header = page.locator('header.plexo-wb-header');
    const toggle = header.getByRole('button', { name: '打开线路列表' });
    const sider = page.locator('#plexo-line-sider');
    expect(await toggle.isVisible()).toBe(false);
    expect((await sider.boundingBox())?.width).toBe(214);
    expect(await page.locator('.plexo-wb-mode').isVisible()).toBe(true);

    await page.setViewportSize({ width: 768, height: 800 });
    // The toggle's appearance is the sign that the layout has changed. The `isVisible` checks
    // after it read the page at once and do not wait.
    await toggle.waitFor({ state: 'visible' });
    expect(await header.getByRole('button', { name: '搜索站点' }).isVisible()).toBe(true);
    expect(await page.locator('.plexo-wb-mode').isVisible()).toBe(false);
    expect(await page.locator('.plexo-wb-mark__name').isVisible()).toBe(false);
    expect(await page.locator('.plexo-wb-save__label').isVisible()).toBe(false);
    await sider.waitFor({ state: 'hidden' });
    // The stage takes the whole width under the header.
    expect((await page.locator('.plexo-wb-canvas').boundingBox())?.width).toBe(768);
    await shoot(page, 'compact');

    await toggle.click();
    // The button's name changes with its state. While the drawer is open `toggle` matches nothing,
    // which is why waiting for it further down also proves that the drawer was closed.
    const closeToggle = header.getByRole('button', { name: '关闭线路列表' });
    expect(await closeToggle.getAttribute('aria-expanded')).toBe('true');
    expect(await closeToggle.getAttribute('aria-controls')).toBe('plexo-line-sider');
    // The drawer slides in, so its width is measured only after its left edge has reached the
    // window's.
    await page.waitForFunction(() => {
      const box = document.getElementById('plexo-line-sider')!.getBoundingClientRect();
      return box.left === 0;
    });
    expect((await sider.boundingBox())?.width).toBe(340);
    // The open drawer covers the first 340 px, so a press at 700 lands on the overlay beside it.
    await page.locator('.plexo-wb-overlay').click({ position: { x: 700, y: 400 } });
    await toggle.waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('.plexo-wb-overlay').count()).toBe(0);

    // A short window up to 1024 px wide is compact too.
    await page.setViewportSize({ width: 1000, height: 480 });
    await toggle.waitFor({ state: 'visible' });
    // Unlike at 768 px, the mode capsule remains in this compact form, so compact alone does not
    // decide whether it shows.
    expect(await page.locator('.plexo-wb-mode').isVisible()).toBe(true);
  });

  test('between the compact layout and a wide window the header’s buttons keep apart, each one reachable where it is drawn', async ({ page }) => {
    await prepare(page, { plexo_language: 'en-US' });
    await page.setViewportSize({ width: 1100, height: 800 });
    await openWorkbench(page);
    // Begins at 769, the first width outside the compact layout, where the full header has the
    // least room.
    await headerKeepsApart(page, [769, 800, 850, 900, 960, 1024]);

    // Signed in under the longest user name an account may have.
    const email = newEmail('header');
    // The name has 32 characters. The user chip may cut it short, but it must not push the other
    // controls over each other.
    await verifiedAccount(email, 'secret-1', 'averyveryverylongusernamethirty2');
    // Out of guest preview, so that the address shows the sign-in page.
    await page.evaluate(() => localStorage.removeItem('plexo_guest_active'));
    await page.goto('/');
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('密码').fill('secret-1');
    await page.getByRole('button', { name: '登录并进入工作台' }).click();
    await page.locator('.plexo-wb-user-chip[data-signed-in="true"]').waitFor();
    // The sign-in toast sits over the header's middle for a moment.
    await page.locator('.ant-message-notice').first().waitFor({ state: 'detached' });
    await headerKeepsApart(page, [769, 800, 861, 900, 981, 1024, 1080]);
  });

  test('offline: the pill shows, and the assistant button only tells so; online it asks a guest to sign in', async ({ page }) => {
    await prepare(page);
    await openWorkbench(page);
    const header = page.locator('header.plexo-wb-header');
    expect(await header.getByText('离线可用').count()).toBe(0);
    // Switches the whole browser context, so the running page learns of it without a reload.
    await page.context().setOffline(true);
    await header.getByText('离线可用').waitFor();
    await header.getByRole('button', { name: '打开 AI 助手' }).click();
    await page.getByText('当前处于离线状态，联网后可使用 AI 线网助手').waitFor();
    // The message must come in place of a dialog, so none may be open here; the same button opens
    // one after the connection returns.
    expect(await page.locator('.ant-modal').count()).toBe(0);

    await page.context().setOffline(false);
    await header.getByText('离线可用').waitFor({ state: 'detached' });
    await header.getByRole('button', { name: '打开 AI 助手' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('[data-screen="auth"]').count()).toBe(1);
  });

  test('undo and redo from the keyboard step back a canvas edit, not while typing in a field', async ({ page }) => {
    // A bend point on the only section: double-clicking its handle on the canvas deletes it.
    await prepare(page, { plexo_guest_active: '1' });
    // The bend lies 120 below the straight line between the two stations, so the section has one
    // handle to delete.
    await storeGuestDraft(page, twoStationDraft({ waypoints: [{ x: 150, y: 120 }] }));
    await page.goto('/');
    await waitForLabels(page, ['甲站', '乙站']);
    // Reads the state at this instant, and gives false while no stage exists. `waitForHandle` is
    // the one to use where a change is still on its way.
    const hasHandle = () => page.evaluate(() => Boolean((window as unknown as KonvaWindow).Konva?.stages[0]?.findOne('#wp_s_0')));
    const waitForHandle = (present: boolean) => waitForStageNode(page, '#wp_s_0', present);
    await waitForHandle(true);
    const header = page.locator('header.plexo-wb-header');
    // Opening a draft leaves nothing unsaved, so the dot awaited below can only come from the
    // deletion.
    expect(await header.getByTestId('unsaved-dot').count()).toBe(0);

    const handle = await stageNodePoint(page, '#wp_s_0');
    await page.mouse.dblclick(handle.x, handle.y);
    await waitForHandle(false);
    await header.getByTestId('unsaved-dot').waitFor();

    // Each step starts from the state the one before it left, so the order matters. Undo brings
    // the handle back and redo removes it, with both Control and Meta tried. The list ends with
    // the handle deleted, which the check with the text field needs.
    const steps: Array<[keys: string, present: boolean]> = [
      ['Control+z', true],
      ['Control+Shift+z', false],
      ['Meta+z', true],
      ['Control+y', false],
    ];
    for (const [keys, present] of steps) {
      await page.keyboard.press(keys);
      await waitForHandle(present);
    }

    // In a text field the same key belongs to the field.
    await page.evaluate(() => {
      // The field is added straight to the body, so the shortcut must give way to a field the
      // workbench did not make itself.
      const field = document.createElement('input');
      field.id = 'typing-field';
      document.body.appendChild(field);
    });
    await page.locator('#typing-field').focus();
    await page.keyboard.press('Control+z');
    // A pause on purpose: an undo would have shown within it.
    await page.waitForTimeout(200);
    // Still deleted: the key press in the field did not reach the document's history.
    expect(await hasHandle()).toBe(false);
    // With the focus gone, the same key undoes the deletion. This shows that the step was still in
    // the history and that only the focused field had held it back.
    await page.locator('#typing-field').blur();
    await page.keyboard.press('Control+z');
    await waitForHandle(true);
  });
});
