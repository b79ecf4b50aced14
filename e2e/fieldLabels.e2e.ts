// The labels of form fields lead to their own fields when two forms are on
// the page at once: the sign-in prompt that an ended sign-in brings up over
// the open profile dialog has its own password, user name and confirmation
// fields, and a click on one of their labels (or a screen reader naming the
// field) goes to the prompt's field, not to the profile's under it.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { api } from './cloudAccounts';
import { annWithUnsavedStation, chooseFromUserMenu, toast } from './cloudPage';
import { settledPopup } from './workbenchPage';

afterAll(closeSharedBrowser);

/** Ids that more than one element of the page carries. */
function duplicateIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = new Map<string, number>();
    for (const element of Array.from(document.querySelectorAll('[id]'))) seen.set(element.id, (seen.get(element.id) ?? 0) + 1);
    return [...seen].filter(([id, count]) => id && count > 1).map(([id]) => id);
  });
}

/** Clicks the label `text` of `form` and gives the placeholder of the field then focused, and whether it lies in `form`. */
async function focusedByLabel(page: Page, form: Locator, text: string): Promise<{ placeholder: string; inside: boolean }> {
  await form.locator('label', { hasText: new RegExp(`^${text}$`) }).click();
  const handle = await page.evaluateHandle(() => document.activeElement);
  const inside = await form.evaluate((root, active) => root.contains(active as Node), handle);
  const placeholder = await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder ?? '');
  return { placeholder, inside };
}

describe('the sign-in prompt over the open profile dialog', () => {
  test('each label of the prompt focuses and names the prompt’s own field, on the login and the register form', async ({ context }) => {
    const { token, page } = await annWithUnsavedStation(context, 'labels');
    await chooseFromUserMenu(page, '个人中心');
    const profile = await settledPopup(page, page.getByRole('dialog', { name: '个人中心' }));
    expect((await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token)).status).toBe(200);
    await page.keyboard.press('Control+s');
    await toast(page, '登录已失效，请重新登录').waitFor();
    const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
    expect(await profile.isVisible()).toBe(true);

    const forms: Array<[string | null, Array<[string, string]>]> = [
      [null, [['邮箱', 'name@example.com'], ['密码', '请输入登录密码']]],
      ['注册', [['用户名', '给自己取一个清晰的名字'], ['邮箱', '用于登录、验证、找回密码'], ['密码', '设置登录密码'], ['确认密码', '再次输入密码']]],
    ];
    for (const [tab, fields] of forms) {
      if (tab) await prompt.getByRole('tab', { name: tab }).click();
      const form = prompt.locator('form');
      await form.waitFor();
      expect(await duplicateIds(page)).toEqual([]);
      for (const [label, placeholder] of fields) {
        expect(await focusedByLabel(page, form, label), `${tab ?? '登录'}: ${label}`).toEqual({ placeholder, inside: true });
        expect(await form.getByLabel(label, { exact: true }).getAttribute('placeholder'), `${tab ?? '登录'}: ${label}`).toBe(placeholder);
      }
    }
    // The profile's own labels still lead to its fields.
    expect(await profile.getByLabel('新密码', { exact: true }).getAttribute('placeholder')).toBe('不修改可留空');
    expect(await profile.getByLabel('用户名').inputValue()).toBe('Ann');
  });
});
