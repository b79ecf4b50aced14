// The control kit's own texts (close buttons, the password reveal, the clear
// button, empty states, form messages, the pager) in the interface language:
// the sign-in page, the gallery and the guest workbench with its settings are
// opened in each language, and no name, tip, placeholder or text the kit
// writes on its own may be one of the other language's.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import { api, MAP_CONTENT, newEmail, verifiedAccount } from './cloudAccounts';
import { closeSharedBrowser, test } from './harness';
import { dialogsSettled, prepare, settledPopup, signInOnCard } from './workbenchPage';

afterAll(closeSharedBrowser);

/** Every text of a locale pack (format patterns and templates left out). */
function packTexts(pack: unknown): Set<string> {
  const out = new Set<string>();
  const walk = (value: unknown, key: string) => {
    if (typeof value === 'string') {
      if (key !== 'locale' && !value.includes('${') && !/[YMDHhms]{2}/.test(value) && /[A-Za-z\u4e00-\u9fff]/.test(value)) out.add(value.trim());
    } else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, k);
  };
  walk(pack, '');
  return out;
}

const EN = packTexts(enUS);
const ZH = packTexts(zhCN);
/** The texts only the other language's pack has: those must not show. */
const FOREIGN = {
  'zh-CN': [...EN].filter((text) => !ZH.has(text)),
  'en-US': [...ZH].filter((text) => !EN.has(text)),
} as const;

/**
 * Names, tips and placeholders of everything shown, and the texts inside the
 * kit's own parts (an English page keeps some texts of the app in Chinese on
 * purpose, so only the kit's parts are read for their text).
 */
function shownKitTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!element.checkVisibility()) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) out.push(value.trim());
      }
    }
    const kitParts = '.ant-empty-description, .ant-pagination, .ant-select-dropdown, .ant-form-item-explain, .ant-modal-confirm-btns, .ant-popconfirm-buttons, .ant-color-picker-trigger-text';
    for (const part of Array.from(document.querySelectorAll<HTMLElement>(kitParts))) {
      if (!part.checkVisibility()) continue;
      const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.textContent?.trim()) out.push(node.textContent.trim());
    }
    return out;
  });
}

async function expectNoForeign(page: Page, language: 'zh-CN' | 'en-US', where: string) {
  const shown = await shownKitTexts(page);
  const foreign = new Set(FOREIGN[language]);
  expect(shown.filter((text) => foreign.has(text)), where).toEqual([]);
}

const LABELS = {
  'zh-CN': { kitLanguage: 'zh-cn', show: '显示', clear: '清除', close: '关闭', settings: '设置', tabs: ['通用', '外观', '地图'], maps: '我的地图', next: '下一页', about: '关于我们', aboutTitle: '关于我们', account: '个人中心', profile: '个人中心' },
  'en-US': { kitLanguage: 'en', show: 'Show', clear: 'Clear', close: 'Close', settings: 'Settings', tabs: ['General', 'Appearance', 'Map'], maps: 'My maps', next: 'Next Page', about: 'About us', aboutTitle: 'About Lumovia', account: 'Account', profile: 'Profile' },
} as const;

async function openFromMenu(page: Page, item: string) {
  await page.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
  const menu = await settledPopup(page, page.locator('.plexo-user-menu'));
  await menu.getByRole('menuitem', { name: item }).click();
}

describe('the control kit speaks the interface language', () => {
  for (const language of ['zh-CN', 'en-US'] as const) {
    const t = LABELS[language];

    test(`${language}: sign-in page, gallery, guest workbench and its settings`, async ({ page }) => {
      await prepare(page, { plexo_language: language });
      await page.goto('/');
      const card = page.locator('.plexo-auth__card[data-auth-state="login"]');
      await card.waitFor();
      // The password reveal is named by the kit.
      await expect.poll(() => card.locator('.ant-input-password-icon').first().getAttribute('aria-label')).toBe(t.show);
      // Inside the card, which is Chinese in both languages, the name is said to be in the kit's language.
      expect(await card.locator('.ant-input-password-icon').first().evaluate((icon) => icon.closest('[lang]')?.getAttribute('lang')?.toLowerCase())).toBe(t.kitLanguage);
      await card.locator('.ant-input-password-icon').first().click();
      await card.locator('button[type="submit"]').click();
      await card.locator('.ant-form-item-explain').first().waitFor();
      await expectNoForeign(page, language, 'sign-in page');

      await page.goto('/gallery');
      await page.locator('.plexo-gallery-page').waitFor();
      await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
      const search = page.locator('.plexo-gallery__search input');
      await search.fill('无此作品-zz');
      await search.press('Enter');
      await page.locator('.plexo-gallery__empty').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('.plexo-gallery__search .ant-input-clear-icon').getAttribute('aria-label')).toBe(t.clear);
      await expectNoForeign(page, language, 'gallery');

      await page.goto('/?workbench=1');
      await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
      await expectNoForeign(page, language, 'workbench');
      await openFromMenu(page, t.settings);
      const settings = await settledPopup(page, page.getByRole('dialog', { name: t.settings }));
      expect(await settings.locator('.ant-modal-close').getAttribute('aria-label')).toBe(t.close);
      for (const name of t.tabs) {
        await settings.locator('.ant-tabs-nav').getByRole('tab', { name }).click();
        await dialogsSettled(page);
        await expectNoForeign(page, language, `settings, ${name}`);
      }
    }, 90_000);

    test(`${language}: signed in, My maps over two pages, profile and about`, async ({ page }) => {
      const email = newEmail(`kit${language.slice(0, 2)}`);
      const token = await verifiedAccount(email, 'secret-1', `kit${language.slice(0, 2)}`);
      for (let index = 1; index <= 7; index += 1) expect((await api('POST', '/api/maps', { name: `线网${index}`, ...MAP_CONTENT }, token)).status).toBe(200);
      await prepare(page, { plexo_language: language });
      await page.goto('/');
      await signInOnCard(page, email, 'secret-1');

      await openFromMenu(page, t.maps);
      const maps = await settledPopup(page, page.getByRole('dialog', { name: '我的地图' }));
      await maps.locator('.ant-pagination').waitFor({ timeout: 15_000 });
      // The pager's steps are named by the kit.
      expect(await maps.locator('.ant-pagination-next button').getAttribute('aria-label')).toBe(t.next);
      await expectNoForeign(page, language, 'My maps');
      await maps.locator('.ant-modal-close').click();
      await maps.waitFor({ state: 'hidden' });

      await openFromMenu(page, t.account);
      const profile = await settledPopup(page, page.getByRole('dialog', { name: t.profile }));
      await expectNoForeign(page, language, 'profile');
      await profile.locator('.ant-modal-close').click();
      await profile.waitFor({ state: 'hidden' });

      await openFromMenu(page, t.about);
      await settledPopup(page, page.getByRole('dialog', { name: t.aboutTitle }));
      await expectNoForeign(page, language, 'about');
    }, 90_000);
  }
});
