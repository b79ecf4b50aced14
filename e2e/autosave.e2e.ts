// The guest draft saves itself, leaving with unsaved work is guarded, and the
// window keys act (and keep out of text fields where they should).
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { generatedNetwork } from '../editor/scene/sceneFixtures';
import { closeSharedBrowser, test } from './harness';
import { readStoredDraft as readStoredDraftAs, storeGuestDraft, twoStationDraft } from './guestDrafts';
import { WORKBENCH_HOST, type HostStore } from './workbenchHost';
import { openWorkbenchDrawn, prepare, screenshots, settledPopup, until, type KonvaWindow } from './workbenchPage';

afterAll(closeSharedBrowser);

interface StoredDraft {
  id: string;
  updatedAt: number;
  name: string;
  sections: Array<{ id: string; waypoints?: unknown[] }>;
  stations: unknown[];
}

/** A guest draft whose one section bends at the given points; stored at time 1, so that a fresh write shows. */
function guestDraft(waypoints: Array<{ x: number; y: number }>) {
  return { ...twoStationDraft({ waypoints }), id: 'draft-autosave', updatedAt: 1 };
}

const readStoredDraft = (page: Page) => readStoredDraftAs<StoredDraft>(page);

const storedStationCount = (draft: StoredDraft | null) => draft?.stations.length ?? 0;

const storedBends = (draft: StoredDraft | null) => draft?.sections.find((section) => section.id === 's')?.waypoints?.length ?? 0;

/** Screen positions of the bend handles on the canvas. */
function bendHandles(page: Page): Promise<Array<{ x: number; y: number }>> {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva?.stages?.[0];
    if (!stage) return [];
    const box = stage.container().getBoundingClientRect();
    return stage
      .find((node) => node.id().startsWith('wp_s_'))
      .map((node) => {
        const p = node.getAbsolutePosition();
        return { x: box.left + p.x, y: box.top + p.y };
      });
  });
}

/** Deletes a bend as a user does: a double click on its handle. */
async function deleteBend(page: Page, expectedBefore: number): Promise<void> {
  const handles = await until(() => bendHandles(page), (list) => list.length === expectedBefore, `${expectedBefore} bend handles`);
  await page.mouse.dblclick(handles[0].x, handles[0].y);
  await until(() => bendHandles(page), (list) => list.length === expectedBefore - 1, 'the bend to go');
}

/**
 * A guest's draft of one section with two bends, opened under the page's own
 * clock; once the opened draft has been written (it is, once settled), one
 * bend is deleted and that edit stored too.
 */
async function openTwoBendDraftAndDeleteOne(page: Page, context: BrowserContext): Promise<void> {
  await prepare(page, { plexo_guest_active: '1' });
  await context.clock.install();
  await storeGuestDraft(page, guestDraft([{ x: 100, y: 120 }, { x: 200, y: 120 }]));
  await openWorkbenchDrawn(page);
  await until(() => readStoredDraft(page), (draft) => draft !== null && draft.updatedAt !== 1, 'the first write');
  await deleteBend(page, 2);
  await until(() => readStoredDraft(page), (draft) => storedBends(draft) === 1, 'the edit to be stored');
}

const unsavedDots = (page: Page) => page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count();

/** Closes the tab as a user does; resolves with the leave question's type when one was asked (it is then dismissed). */
async function closeTab(page: Page): Promise<string | null> {
  const asked = page.waitForEvent('dialog', { timeout: 3_000 }).then(
    (dialog) => dialog,
    () => null,
  );
  const closed = page.waitForEvent('close', { timeout: 3_000 }).then(
    () => true,
    () => false,
  );
  await page.close({ runBeforeUnload: true });
  const outcome = await Promise.race([asked, closed]);
  if (outcome === true) return null;
  if (outcome === false || outcome === null) throw new Error('the tab neither closed nor asked');
  const type = outcome.type();
  await outcome.dismiss();
  return type;
}

const shoot = screenshots('autosave');

describe('guest draft autosave and the leave guard', () => {
  test('edits are written 250 ms later and when the page hides; a pending edit asks before closing and is there on reopening', async ({
    page,
    context,
  }) => {
    await openTwoBendDraftAndDeleteOne(page, context);
    expect(await unsavedDots(page)).toBe(1);
    await shoot(page, 'dirty-but-stored');
    // Dirty, but the draft on disk holds exactly this state: the tab closes without asking.
    expect(await closeTab(page)).toBeNull();

    const second = await context.newPage();
    await openWorkbenchDrawn(second);
    expect((await bendHandles(second)).length).toBe(1);
    expect(await unsavedDots(second)).toBe(0);

    // From here the page's clock stands still, so no timed write can happen.
    const now = await second.evaluate(() => Date.now());
    await context.clock.pauseAt(now + 1_000);
    await deleteBend(second, 1);
    expect(storedBends(await readStoredDraft(second))).toBe(1);
    // Switching to another application hides the page: written at once.
    await second.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => readStoredDraft(second), (draft) => storedBends(draft) === 0, 'the write on hiding');
    await second.evaluate(() => {
      delete (document as { visibilityState?: string }).visibilityState;
    });

    // A pending edit (undo brings the bend back; the clock still stands): closing asks.
    await second.keyboard.press('Control+z');
    await until(() => bendHandles(second), (list) => list.length === 1, 'the undo');
    expect(storedBends(await readStoredDraft(second))).toBe(0);
    expect(await closeTab(second)).toBe('beforeunload');
    expect(second.isClosed()).toBe(false);
    await shoot(second, 'kept-after-question');
    // Leaving wrote the draft at once; now that it is stored the tab closes without asking.
    await until(() => readStoredDraft(second), (draft) => storedBends(draft) === 1, 'the write on leaving');
    expect(await closeTab(second)).toBeNull();

    await context.clock.resume();
    const third = await context.newPage();
    await openWorkbenchDrawn(third);
    await until(() => bendHandles(third), (list) => list.length === 1, 'the restored bend');
    expect(await third.locator('.plexo-wb-map-chip__name').textContent()).toBe('湖滨草稿');
    await shoot(third, 'restored');
  });

  // Opens a 2,000-station network three times: over 40 s on a busy machine.
  test('on a large draft an edit is kept when the tab is reloaded or closed right after it', { timeout: 150_000 }, async ({ page, context }) => {
    // Large enough that the write used to lose the race with the closing page.
    const network = generatedNetwork(2000, 11);
    const opened = network.stations.length;
    await prepare(page, { plexo_guest_active: '1' });
    await context.clock.install();
    await storeGuestDraft(page, { version: 1, id: 'draft-large', updatedAt: 1, name: '大网', ...network, mapSettings: {}, currentLineId: network.lines[0].id });

    const stationCount = (tab: Page) =>
      tab.evaluate(() => (window as unknown as { __plexoStore?: HostStore }).__plexoStore?.getGraph().stations.length ?? 0);
    const openLarge = async (tab: Page, stations: number) => {
      await tab.goto(WORKBENCH_HOST);
      await until(() => stationCount(tab), (count) => count === stations, `${stations} stations open`, 30_000);
      await tab.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    };
    /** A new station from the pen in an empty corner; from here the page's clock stands still, so only leaving writes. */
    const editWithClockStopped = async (tab: Page, stations: number, y: number) => {
      await context.clock.pauseAt((await tab.evaluate(() => Date.now())) + 1_000);
      const box = (await tab.locator('.plexo-canvas-surface').boundingBox())!;
      await tab.keyboard.press('d');
      await tab.mouse.click(box.x + 40, box.y + y);
      await until(() => stationCount(tab), (count) => count === stations + 1, 'the new station');
      await tab.keyboard.press('Escape');
      expect(storedStationCount(await readStoredDraft(tab))).toBe(stations);
    };
    // The leave question (asked while the write is unconfirmed) is answered "leave".
    const leaveEachTime = (tab: Page) => tab.on('dialog', (dialog) => void dialog.accept());

    await openLarge(page, opened);
    leaveEachTime(page);
    await editWithClockStopped(page, opened, 60);
    await page.reload();
    await context.clock.resume();
    // The reload opens the workbench's own page, which the test reads through the store only.
    await until(async () => storedStationCount(await readStoredDraft(page)), (count) => count === opened + 1, 'the edit stored on reloading');
    await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
    await page.close();

    const second = await context.newPage();
    await openLarge(second, opened + 1);
    leaveEachTime(second);
    await editWithClockStopped(second, opened + 1, 120);
    await second.close({ runBeforeUnload: true });
    await context.clock.resume();
    const third = await context.newPage();
    await openLarge(third, opened + 2);
  });

  test('a failed draft write does not count as saved: closing the tab still asks', async ({ page, context }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, guestDraft([{ x: 150, y: 120 }]));
    await openWorkbenchDrawn(page);
    await until(() => readStoredDraft(page), (draft) => draft !== null && draft.updatedAt !== 1, 'the first write');

    // From now on the object database refuses every write (and counts the refusals).
    await page.evaluate(() => {
      const w = window as unknown as { __refusedWrites: number };
      w.__refusedWrites = 0;
      IDBObjectStore.prototype.put = function put() {
        w.__refusedWrites += 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await deleteBend(page, 1);
    // The autosave has tried to write the edit and been refused.
    await page.waitForFunction(() => (window as unknown as { __refusedWrites: number }).__refusedWrites > 0);
    expect(storedBends(await readStoredDraft(page))).toBe(1);

    const question = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await question;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.accept();
    await page.waitForEvent('close');

    // Nothing newer was stored: the reopened draft still bends.
    const again = await context.newPage();
    await openWorkbenchDrawn(again);
    await until(() => bendHandles(again), (list) => list.length === 1, 'the stored bend');
  });

  // A hidden page's timers are held back, to once a minute after a while, and
  // stand still once the browser freezes it; a frozen page may be ended
  // without another event. The page's clock standing still plays the held
  // timers here.
  test('an edit that comes while the page is hidden is stored before the page is frozen and ended', async ({ page, context }) => {
    await openTwoBendDraftAndDeleteOne(page, context);

    const now = await page.evaluate(() => Date.now());
    await context.clock.pauseAt(now + 1_000);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The edit that comes while hidden: the undo brings the bend back.
    await page.keyboard.press('Control+z');
    await until(() => bendHandles(page), (list) => list.length === 2, 'the undo');
    await until(() => readStoredDraft(page), (draft) => storedBends(draft) === 2, 'the edit made while hidden to be stored', 5_000);

    const lifecycle = await context.newCDPSession(page);
    await lifecycle.send('Page.setWebLifecycleState', { state: 'frozen' });
    await page.close({ runBeforeUnload: false });

    await context.clock.resume();
    const again = await context.newPage();
    await openWorkbenchDrawn(again);
    await until(() => bendHandles(again), (list) => list.length === 2, 'both bends after the reopening');
  });
});

describe('window keys', () => {
  test('undo and redo stay out of text fields; save, open work there too; Alt and the gallery turn them off', async ({ page }) => {
    await prepare(page, { plexo_guest_active: '1' });
    await storeGuestDraft(page, guestDraft([{ x: 150, y: 120 }]));
    await openWorkbenchDrawn(page);
    // One listener for the whole test keeps the browser handing every chooser to the test,
    // and each chooser is closed before the next press: with a listener per press and the
    // choosers left open, a press now and then reported no chooser at all. It is added long
    // before the first press: the browser is told to hand choosers over without an answer
    // awaited, and a press straight after it could open a chooser before that took effect.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (chooser) => choosers.push(chooser));
    await deleteBend(page, 1);

    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing-field';
      // Fixed in a corner, so that focusing it scrolls nothing.
      field.style.cssText = 'position:fixed;left:8px;bottom:8px;z-index:10';
      document.body.appendChild(field);
    });
    const field = page.locator('#typing-field');
    await field.focus();
    for (const keys of ['Control+z', 'Control+Shift+z', 'Control+y']) {
      await page.keyboard.press(keys);
      // A pause on purpose: an undo or redo would have shown within it.
      await page.waitForTimeout(150);
      expect((await bendHandles(page)).length, keys).toBe(0);
    }
    await field.blur();
    await page.keyboard.press('Control+z');
    await until(() => bendHandles(page), (list) => list.length === 1, 'the undo');
    await page.keyboard.press('Control+y');
    await until(() => bendHandles(page), (list) => list.length === 0, 'the redo');

    // Ctrl+O opens the project file chooser, also from inside a field; Ctrl+Shift+O does not.
    const opensChooser = async (keys: string) => {
      const count = choosers.length;
      await page.keyboard.press(keys);
      await expect.poll(() => choosers.length, { message: keys, timeout: 5000 }).toBe(count + 1);
      const chooser = choosers[count];
      expect(chooser.isMultiple()).toBe(false);
      // Closed with nothing chosen, as a user cancelling it.
      await chooser.setFiles([]);
    };
    const noChooser = async (keys: string) => {
      const count = choosers.length;
      await page.keyboard.press(keys);
      // A pause on purpose: a chooser would have opened within it.
      await page.waitForTimeout(400);
      expect(choosers.length, keys).toBe(count);
    };
    await opensChooser('Control+o');
    await field.focus();
    await opensChooser('Control+o');
    await field.blur();
    await noChooser('Control+Shift+o');
    await noChooser('Control+Alt+o');

    // Ctrl+S: a signed-out guest's draft is written, then the sign-in dialog asks. Also from inside a field.
    const signInDialog = page.locator('.ant-modal [data-screen="auth"]');
    const before = (await readStoredDraft(page))!.updatedAt;
    await page.keyboard.press('Control+Alt+s');
    // A pause on purpose: the dialog would have opened within it.
    await page.waitForTimeout(300);
    expect(await signInDialog.count()).toBe(0);
    await field.focus();
    await page.keyboard.press('Control+s');
    await signInDialog.waitFor();
    const stored = await readStoredDraft(page);
    expect(stored!.updatedAt).toBeGreaterThan(before);
    expect(storedBends(stored)).toBe(0);
    await settledPopup(page, signInDialog);
    await shoot(page, 'save-asks-sign-in');
    await page.keyboard.press('Escape');
    await signInDialog.waitFor({ state: 'detached' });

    // On the gallery none of the window keys act.
    await page.goto('/gallery');
    await page.locator('.plexo-app[data-screen="gallery"]').waitFor();
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await noChooser('Control+o');
    await page.keyboard.press('Control+s');
    // A pause on purpose, as above.
    await page.waitForTimeout(300);
    expect(await signInDialog.count()).toBe(0);
  });
});
