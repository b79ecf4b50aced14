// Two tabs of one browser share the one guest draft: neither writes over the
// other's newer draft without a word. The tab that is behind is asked, at once,
// whether to load the newer draft or to keep its own.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { readStoredDraft, storeGuestDraft } from './guestDrafts';
import { newEmail, verifiedAccount } from './cloudAccounts';
import { closeSharedBrowser, test } from './harness';
import { dialogOnTop, dialogsSettled, prepare, screenshots, settledPopup, stageNodePoint, until, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

const shoot = screenshots('draft-tabs');

interface StoredStation {
  id: string;
  name: string;
}

async function storedStationNames(page: Page): Promise<Record<string, string>> {
  const stored = await readStoredDraft<{ stations?: StoredStation[] }>(page);
  return Object.fromEntries((stored?.stations ?? []).map((s) => [s.id, s.name]));
}

async function openWorkbench(page: Page): Promise<void> {
  await prepare(page);
  await page.goto('/?workbench=1');
  await waitForLabels(page, ['西园', '艺术街']);
}

/** Renames a starter station through its name box (double click on the station, type, Enter). */
async function renameStation(page: Page, stationId: string, name: string): Promise<void> {
  const at = await stageNodePoint(page, `#${stationId}`);
  await page.mouse.dblclick(at.x, at.y);
  const input = page.locator('.plexo-inline-rename input');
  await input.waitFor();
  await input.fill(name);
  await input.press('Enter');
  await waitForLabels(page, [name]);
}

/** Waits until the page's stored draft has stood unchanged for a second. */
async function draftWritesSettled(page: Page): Promise<void> {
  const writeId = async () => (await readStoredDraft<{ writeId?: string }>(page))?.writeId;
  await until(
    async () => {
      const before = await writeId();
      await page.waitForTimeout(1_000);
      return before !== undefined && before === (await writeId());
    },
    (settled) => settled,
    'the draft to stand unchanged for a second',
    20_000,
  );
}

describe('two tabs and the one guest draft', () => {
  test('the tab that is behind is asked; keeping its version or loading the newer one loses neither without a choice', async ({ context }) => {
    const first = await context.newPage();
    await openWorkbench(first);
    // The first tab stores the starter draft it opened.
    await expect.poll(() => storedStationNames(first)).toMatchObject({ 'demo-a': '西园' });
    const second = await context.newPage();
    await openWorkbench(second);

    // The second tab renames a station and stores it; the first hears of it at once.
    await renameStation(second, 'demo-a', '西园二');
    await expect.poll(() => storedStationNames(second)).toMatchObject({ 'demo-a': '西园二' });
    const question = first.getByRole('dialog', { name: '本机草稿已在另一个标签页更新' });
    await question.waitFor();
    await question.getByRole('button', { name: '载入较新的草稿' }).waitFor();
    await first.waitForFunction(() => getComputedStyle(document.querySelector('.ant-modal') as Element).opacity === '1');
    await shoot(first, 'asked');

    // The first tab's own edit is not written over the newer draft while it is asked.
    await first.keyboard.press('Escape');
    expect(await question.isVisible()).toBe(true);
    const stored = await storedStationNames(first);
    expect(stored['demo-a']).toBe('西园二');

    // "Load the newer draft": the first tab shows the second tab's rename.
    await question.getByRole('button', { name: '载入较新的草稿' }).click();
    await question.waitFor({ state: 'hidden' });
    await waitForLabels(first, ['西园二']);
    await first.getByText('已载入另一个标签页保存的草稿').waitFor();

    // Now the first tab edits and stores; the second is asked and keeps its own version instead.
    await renameStation(first, 'demo-b', '艺术街一');
    await expect.poll(() => storedStationNames(first)).toMatchObject({ 'demo-a': '西园二', 'demo-b': '艺术街一' });
    const secondQuestion = await settledPopup(second, second.getByRole('dialog', { name: '本机草稿已在另一个标签页更新' }));
    await secondQuestion.getByRole('button', { name: '保留本页的版本' }).click();
    await secondQuestion.waitFor({ state: 'hidden' });
    await expect.poll(() => storedStationNames(second)).toMatchObject({ 'demo-a': '西园二', 'demo-b': '艺术街' });

    // A reload of the first tab opens what is stored: the second tab's kept version.
    await first.reload();
    await waitForLabels(first, ['西园二', '艺术街']);
    await first.close();
    await second.close();
  });
  test('a draft a newer build stored in another tab is not called removed; keeping this tab’s version goes over it only when chosen', async ({ context }) => {
    const first = await context.newPage();
    await openWorkbench(first);
    await expect.poll(() => storedStationNames(first)).toMatchObject({ 'demo-a': '西园' });
    // The opened draft is written again once it has settled: a write of this
    // tab's own still to come would meet the newer draft before the rename
    // (on a busy machine it came while the name was typed, and the question
    // it raised kept the name box's Enter from storing the name).
    await draftWritesSettled(first);
    // Another tab, of a newer build, stores the draft in a shape this build cannot read.
    const stored = (await readStoredDraft<Record<string, unknown> & { updatedAt: number }>(first))!;
    const other = await context.newPage();
    await storeGuestDraft(other, { ...stored, version: 2, updatedAt: stored.updatedAt + 1, writeId: 'newer-build-write', layers: [] });
    await other.close();

    await first.bringToFront();
    await renameStation(first, 'demo-a', '西园一');
    const question = await settledPopup(first, first.getByRole('dialog', { name: '另一个标签页保存了本页无法读取的草稿' }));
    // Nothing here can open that draft, and it stays stored while the question stands.
    expect(await question.getByRole('button', { name: '载入较新的草稿' }).count()).toBe(0);
    expect(await readStoredDraft<{ version: number }>(first)).toMatchObject({ version: 2 });
    await shoot(first, 'unreadable');

    await question.getByRole('button', { name: '保留本页的版本' }).click();
    await question.waitFor({ state: 'hidden' });
    await expect.poll(() => readStoredDraft<{ version: number }>(first), { timeout: 5000 }).toMatchObject({ version: 1 });
    expect(await storedStationNames(first)).toMatchObject({ 'demo-a': '西园一' });
    await first.close();
  });
  test('the question over a dialog opened since its last showing comes up above it', async ({ context }) => {
    const first = await context.newPage();
    await openWorkbench(first);
    await expect.poll(() => storedStationNames(first)).toMatchObject({ 'demo-a': '西园' });
    const second = await context.newPage();
    await openWorkbench(second);
    await renameStation(second, 'demo-a', '西园二');
    // The tab in use is brought to the front each time: a tab behind draws its frames slowly.
    await first.bringToFront();
    const question = await settledPopup(first, first.getByRole('dialog', { name: '本机草稿已在另一个标签页更新' }));
    await question.getByRole('button', { name: '载入较新的草稿' }).click();
    await question.waitFor({ state: 'hidden' });
    await waitForLabels(first, ['西园二']);

    // The first tab opens the settings for the first time; the second tab stores again meanwhile.
    await first.locator('header.plexo-wb-header .plexo-wb-user-chip').click();
    await (await settledPopup(first, first.locator('.plexo-user-menu'))).getByRole('menuitem', { name: '设置' }).click();
    const settings = await settledPopup(first, first.getByRole('dialog', { name: '设置' }));
    await second.bringToFront();
    await renameStation(second, 'demo-b', '艺术街二');
    await first.bringToFront();
    await settledPopup(first, question);
    expect(await settings.isVisible()).toBe(true);
    expect(await dialogOnTop(question)).toBe(true);
    // Escape is the question's, which must be answered: the settings under it stay too.
    await first.keyboard.press('Escape');
    // A dialog the key closed would be fading out: the wait lets it finish.
    await dialogsSettled(first);
    expect([await question.isVisible(), await settings.isVisible()]).toEqual([true, true]);
    await question.getByRole('button', { name: '载入较新的草稿' }).click();
    await question.waitFor({ state: 'hidden' });
    await waitForLabels(first, ['西园二', '艺术街二']);
    expect(await settings.isVisible()).toBe(true);
    await first.close();
    await second.close();
  });

  // A tab that made the draft a cloud map removed it and ended guest mode for
  // the browser. The guest tab beside it, asked, keeps its own version, which
  // the question says is stored again as the local draft: the next start
  // opened the account's cloud map instead, the kept draft stored out of sight.
  test('a version kept after another tab made the draft a cloud map is what the next start opens', async ({ context }) => {
    const email = newEmail('draft-tabs');
    await verifiedAccount(email, 'secret-1', 'Gu');
    const guest = await context.newPage();
    await openWorkbench(guest);
    await expect.poll(() => storedStationNames(guest)).toMatchObject({ 'demo-a': '西园' });
    const saver = await context.newPage();
    await openWorkbench(saver);
    await saver.locator('header.plexo-wb-header .plexo-wb-save').click();
    const signIn = saver.getByRole('dialog', { name: '登录以保存地图' });
    await signIn.getByLabel('邮箱').fill(email);
    await signIn.getByLabel('密码').fill('secret-1');
    await signIn.getByRole('button', { name: '登录并继续' }).click();
    await signIn.waitFor({ state: 'hidden' });
    const save = await settledPopup(saver, saver.getByRole('dialog', { name: '保存地图' }));
    await save.getByRole('button', { name: '保存' }).click();
    await saver.getByText('地图已保存').waitFor();
    await expect.poll(() => storedStationNames(guest)).toEqual({});
    await saver.close();

    await renameStation(guest, 'demo-a', '西园三');
    const question = await settledPopup(guest, guest.getByRole('dialog', { name: '本机草稿已在另一个标签页移除' }));
    await question.getByRole('button', { name: '保留本页的版本' }).click();
    await question.waitFor({ state: 'hidden' });
    await expect.poll(() => storedStationNames(guest)).toMatchObject({ 'demo-a': '西园三' });

    const next = await context.newPage();
    await next.goto('/');
    await waitForLabels(next, ['西园三']);
    await guest.close();
    await next.close();
  });
});
