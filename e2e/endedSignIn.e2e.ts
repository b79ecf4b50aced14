// A sign-in that ends while the page stays open (a password change on
// another device ended it here): the refused save asks to sign in again over
// the canvas, and signed in again the user saves the edits that were on it.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { annWithUnsavedStation, saveButton, storedStationNames, toast, userLabel } from './cloudPage';
import { screenshots, settledPopup, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

const shoot = screenshots('ended-sign-in');

/**
 * Ann on her map with an unsaved 东站, whose sign-in a password change on
 * another device has just ended; her Ctrl+S is refused and asks to sign in.
 */
async function annsSignInEnded(context: BrowserContext, label: string) {
  const { email, token, mapId, page } = await annWithUnsavedStation(context, label);
  const changed = await api('PUT', '/api/me', { currentPassword: 'secret-1', password: 'brand-new-1' }, token);
  expect(changed.status).toBe(200);
  await page.keyboard.press('Control+s');
  await toast(page, '登录已失效，请重新登录').waitFor();
  const prompt = await settledPopup(page, page.getByRole('dialog', { name: '登录或注册账号' }));
  return { email, mapId, page, prompt, newToken: String(changed.body.token) };
}

async function signInOnPrompt(prompt: ReturnType<Page['getByRole']>, email: string, password: string): Promise<void> {
  await prompt.getByLabel('邮箱').fill(email);
  await prompt.getByLabel('密码').fill(password);
  await prompt.getByRole('button', { name: '登录并继续' }).click();
  await prompt.waitFor({ state: 'hidden' });
}

describe('a sign-in ended while the page stayed open', () => {
  test('signing in again on the prompt keeps the canvas, and the next save stores the edits into the map', async ({ context }) => {
    const { email, mapId, page, prompt, newToken } = await annsSignInEnded(context, 'ended-same');
    await shoot(page, 'prompt');
    await signInOnPrompt(prompt, email, 'brand-new-1');
    await waitForLabels(page, ['甲站', '乙站', '东站']);
    expect(await userLabel(page)).toBe('Ann');
    expect(await saveButton(page).getAttribute('data-state')).toBe('unsaved');

    await page.keyboard.press('Control+s');
    await toast(page, '已保存最新修改').waitFor();
    await expect.poll(() => saveButton(page).getAttribute('data-state')).toBe('saved');
    expect(await storedStationNames(newToken, mapId)).toEqual(['东站', '乙站', '甲站'].sort());
  });

  test('another account signing in on the prompt saves the canvas as a new map of its own and leaves Ann’s map as it was', async ({ context }) => {
    const { mapId, page, prompt, newToken } = await annsSignInEnded(context, 'ended-other');
    const bobEmail = newEmail('ended-bob');
    const bobToken = await verifiedAccount(bobEmail, 'secret-1', 'Bob');
    await signInOnPrompt(prompt, bobEmail, 'secret-1');
    await expect.poll(() => userLabel(page)).toBe('Bob');
    await waitForLabels(page, ['甲站', '乙站', '东站']);

    await page.keyboard.press('Control+s');
    const save = await settledPopup(page, page.getByRole('dialog', { name: '保存地图' }));
    await save.getByPlaceholder('请输入地图名称（留空将自动命名）').fill('Bob 线网');
    await save.getByRole('button', { name: '保存' }).click();
    await toast(page, '地图已保存').waitFor();
    expect(await toast(page, '原云端地图已被其他设备删除').count()).toBe(0);
    const bobMaps = (await api('GET', '/api/maps', undefined, bobToken)).body.maps as Array<{ id: string; name: string }>;
    expect(bobMaps.map((map) => map.name)).toEqual(['Bob 线网']);
    expect(await storedStationNames(bobToken, bobMaps[0].id)).toEqual(['东站', '乙站', '甲站'].sort());
    expect(await storedStationNames(newToken, mapId)).toEqual(['乙站', '甲站'].sort());
  });
});
