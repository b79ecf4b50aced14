/*
 * Drives a host page in a real browser to test three widgets: a segmented tab row, a canvas tool
 * switcher and a gesture guide dialog. Every test calls openHost, acts by mouse, keyboard, media
 * setting or window size, and reads the outcome from elements with test ids, from attributes or
 * from measured geometry. The tab capsule and the tool lens move on springs, so the helpers poll
 * their position or wait for rest before a test compares numbers. Counters on the page add up
 * during a test, so a later expected count includes what earlier steps caused. A test that
 * emulates reduced motion from the start does so before opening the page.
 */
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSharedBrowser, test } from './harness';
import { settledPopup } from './workbenchPage';

// Registered outside the describe blocks, so it runs once after all the suites, not after each
// one.
afterAll(closeSharedBrowser);

/**
 * A path without an origin: goto resolves it against the base URL of the browser context, so the
 * page handed to a test must have one set.
 */
const HOST = '/__e2e/widgets.html';

/**
 * Must come first in a test, as it navigates: anything installed in the page earlier, such as the
 * offset recorder, would be lost.
 */
async function openHost(page: Page): Promise<void> {
  const errors: string[] = [];
  // Attached before the navigation, so that an exception thrown while the page's scripts first run
  // is collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(HOST);
  await page.getByRole('tablist', { name: 'Demo mode' }).waitFor();
  await page.getByRole('toolbar', { name: 'Canvas tools' }).waitFor();
  // Checked only once both widgets are visible, which gives their start-up code time to fail.
  // Comparing with an empty array prints the error messages themselves when it does.
  expect(errors).toEqual([]);
}

/**
 * Waits for the element to exist but not for a certain text: it reads once. Where a test compares
 * it directly after an action, the page must have updated by then.
 */
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

function modeTabs(page: Page): Locator {
  return page.getByRole('tablist', { name: 'Demo mode' });
}

/**
 * The index counts disabled options as well. In the host page 0 is alpha, 1 is beta, 2 is the
 * disabled option and 3 is delta.
 */
function modeTab(page: Page, index: number): Locator {
  return modeTabs(page).locator('.plexo-elastic-tabs__btn').nth(index);
}

/**
 * Gives viewport coordinates, the same system page.mouse uses. A box at x 100 with width 80 gives
 * x 140. The result is a snapshot, so it has to be taken again after anything that moves the
 * element.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Horizontal extent of the capsule and of option `index`, on the screen. */
async function capsuleAndTab(page: Page, index: number) {
  // Both rectangles are read within one call in the page, so they belong to the same moment. Two
  // separate calls could have a spring frame between them and report a gap that was never on the
  // screen.
  return modeTabs(page).evaluate((root, i) => {
    const capsule = root.querySelector('.plexo-elastic-tabs__capsule')!.getBoundingClientRect();
    const tab = root.querySelectorAll('.plexo-elastic-tabs__btn')[i].getBoundingClientRect();
    return { capsule: { left: capsule.left, width: capsule.width }, tab: { left: tab.left, width: tab.width } };
  }, index);
}

/** Waits until the capsule rests exactly over option `index`. */
async function expectCapsuleOver(page: Page, index: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const { capsule, tab } = await capsuleAndTab(page, index);
        // The larger of the two differences counts, so a capsule in the right place but still
        // stretched does not pass: 0.2 px off in position and 3 px off in width gives 3. The limit
        // of 0.75 px leaves room for fractions of a pixel.
        return Math.max(Math.abs(capsule.left - tab.left), Math.abs(capsule.width - tab.width));
      },
      { timeout: 3000, interval: 50 },
    )
    .toBeLessThan(0.75);
}

/** Records every distinct capsule offset painted from now on. */
async function recordCapsuleOffsets(page: Page): Promise<void> {
  // Call this after the capsule has come to rest and before the action to be watched. The list
  // begins empty and does not include the starting offset unless the style is written again.
  await modeTabs(page).evaluate((root) => {
    const capsule = root.querySelector<HTMLElement>('.plexo-elastic-tabs__capsule')!;
    const seen: string[] = [];
    // Kept on window because the observer goes on filling the list after this evaluate call has
    // returned; recordedOffsets fetches it from there later.
    (window as unknown as { __capsuleOffsets: string[] }).__capsuleOffsets = seen;
    new MutationObserver(() => {
      // A transform of 'translateX(12.5px) scale(1, 1)' yields '12.5'. Without a translateX part
      // the value is an empty string, which recordedOffsets turns into 0.
      const match = /translateX\(([-\d.]+)px\)/.exec(capsule.style.transform);
      const value = match ? match[1] : '';
      // Compares with the last entry only. A style write that changes just the scale adds nothing,
      // while a return to an earlier offset counts again: 0, 10, 0 makes three entries. Several
      // writes in one task reach the observer together and count as the last of them.
      if (seen[seen.length - 1] !== value) seen.push(value);
    }).observe(capsule, { attributes: true, attributeFilter: ['style'] });
  });
}

/**
 * Resolves once the capsule's place (`capsule`) or the lens's drawn offset
 * (`lens`) has stayed the same over six animation frames in a row: the
 * spring has come to rest (it snaps onto its target when it settles).
 */
function atRest(root: Locator, part: 'capsule' | 'lens'): Promise<void> {
  return root.evaluate(
    (element, which) =>
      new Promise<void>((done) => {
        // The capsule is an element with a rectangle of its own. The lens is drawn by the ::before
        // pseudo-element, which has none, so its computed transform stands in for the position.
        // Both come back as strings and can be compared with ===.
        const read = () =>
          which === 'capsule'
            ? String(element.querySelector('.plexo-elastic-tabs__capsule')!.getBoundingClientRect().left)
            : getComputedStyle(element, '::before').transform;
        let last = read();
        let same = 0;
        const tick = () => {
          const now = read();
          // A single differing frame starts the count again. It takes seven equal readings in a
          // row to get to 6, since the first of them still differs from the one before it.
          same = now === last ? same + 1 : 0;
          last = now;
          // There is no time limit in here: a part that never stops moving keeps the promise open
          // until the test itself times out.
          if (same >= 6) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    part,
  );
}

/** Resolves once no animation that ends is running inside `root` (pictures that loop forever do not count). */
function finiteMotionEnded(root: Locator): Promise<void> {
  return root.evaluate(
    (element) =>
      new Promise<void>((done) => {
        const tick = () => {
          // With subtree set, the animations of descendants and pseudo-elements are included.
          // Endless ones are left out because waiting for them would never finish, and paused ones
          // do not count as running.
          const moving = element
            .getAnimations({ subtree: true })
            .some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
          if (moving) requestAnimationFrame(tick);
          else done();
        };
        // From the next frame, so that a change just asked for has started its motion.
        requestAnimationFrame(tick);
      }),
  );
}

/**
 * Needs recordCapsuleOffsets to have run on this same page load; without it there is no list on
 * window and the call throws.
 */
const recordedOffsets = (page: Page) =>
  page.evaluate(() => (window as unknown as { __capsuleOffsets: string[] }).__capsuleOffsets.map(Number));

describe('segmented tabs', () => {
  test('a click selects through the caller and the capsule ends under the option', async ({ page }) => {
    await openHost(page);
    await expectCapsuleOver(page, 0);
    // The option's own value and the number of calls are both checked below, so a click that
    // reports the right value twice would fail as well.
    await modeTab(page, 1).click();
    expect(await text(page, 'tabs-last')).toBe('beta');
    expect(await text(page, 'tabs-calls')).toBe('1');
    // Polled, unlike the two texts above, so the attribute may follow a little later than the
    // reported value.
    await expect.poll(() => modeTab(page, 1).getAttribute('aria-selected')).toBe('true');
    await expectCapsuleOver(page, 1);
    // The disabled option can be neither clicked nor tapped into.
    await modeTab(page, 2).click({ force: true });
    expect(await text(page, 'tabs-value')).toBe('beta');
    expect(await text(page, 'tabs-calls')).toBe('1');
  });

  test('dragging the capsule across the row selects the option it is released on', async ({ page }) => {
    await openHost(page);
    const from = await centreOf(modeTab(page, 0));
    const to = await centreOf(modeTab(page, 3));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Twelve intermediate moves give the page a path to follow, as a hand would, instead of one
    // leap to the end.
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await expect.poll(() => modeTabs(page).getAttribute('class')).toContain('is-dragging');
    // The option under the capsule takes the selected look while dragging.
    await expect.poll(() => modeTab(page, 3).getAttribute('class')).toContain('is-lit');
    // The option the drag began on must lose the look although nothing has been selected yet: the
    // highlight follows the capsule, not the chosen value.
    expect(await modeTab(page, 0).getAttribute('class')).not.toContain('is-lit');
    await page.mouse.up();
    expect(await text(page, 'tabs-last')).toBe('delta');
    // One call for the whole drag: the options passed on the way are not reported.
    expect(await text(page, 'tabs-calls')).toBe('1');
    expect(await modeTabs(page).getAttribute('class')).not.toContain('is-dragging');
    await expectCapsuleOver(page, 3);
  });

  test('past the last option the capsule rubber-bands a little and settles back on release', async ({ page }) => {
    await openHost(page);
    const from = await centreOf(modeTab(page, 1));
    const rootBox = (await modeTabs(page).boundingBox())!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The pointer goes 300 px beyond the right edge of the row while its height stays the same,
    // far more than the capsule is allowed to follow.
    await page.mouse.move(rootBox.x + rootBox.width + 300, from.y, { steps: 15 });
    // While the spring is still moving, the overshoot could read as too small or too large, so the
    // measurement waits for rest with the button still held down.
    await atRest(modeTabs(page), 'capsule');
    const { capsule, tab } = await capsuleAndTab(page, 3);
    // Compares centres instead of left edges, so a capsule that grows evenly on both sides while
    // held does not look displaced.
    const beyond = capsule.left + capsule.width / 2 - (tab.left + tab.width / 2);
    // Both limits scale with the width of the option. For one 100 px wide the capsule has to rest
    // more than 4 px and less than 8 px past it: visibly beyond, yet held back.
    expect(beyond).toBeGreaterThan(0.04 * tab.width);
    expect(beyond).toBeLessThan(0.08 * tab.width);
    await page.mouse.up();
    // The release happens outside the row and still selects: the last option is the one nearest to
    // the pointer.
    expect(await text(page, 'tabs-last')).toBe('delta');
    await expectCapsuleOver(page, 3);
  });

  test('a drag over the disabled option or one cut off by Escape selects nothing', async ({ page }) => {
    await openHost(page);
    const start = await centreOf(modeTab(page, 0));
    const disabled = await centreOf(modeTab(page, 2));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(disabled.x, disabled.y, { steps: 8 });
    await page.mouse.up();
    // The counter stays at 0 through all three parts of this test, so a selection in any part
    // would also show up in the later checks.
    expect(await text(page, 'tabs-calls')).toBe('0');
    await expectCapsuleOver(page, 0);

    // The second part aims at delta, which is enabled, so only Escape can be the reason that the
    // release selects nothing.
    const far = await centreOf(modeTab(page, 3));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(far.x, far.y, { steps: 8 });
    await page.keyboard.press('Escape');
    // The button goes up after Escape on purpose: the release of a cancelled drag must not count
    // as a choice or a click.
    await page.mouse.up();
    expect(await text(page, 'tabs-calls')).toBe('0');
    expect(await text(page, 'tabs-value')).toBe('alpha');
    await expectCapsuleOver(page, 0);

    // A window resized during the drag moves the row (a centred dialog, a
    // phone turned): the drag ends there, and its release chooses nothing.
    // The row here stands as far from the left as the window is wider than
    // 1200 px, as in a centred dialog.
    await page.evaluate(() => {
      // In a window 1280 px wide this margin is 80 px, and at 1200 px it is 0, so narrowing the
      // window shifts the row to the left under the pointer.
      document.querySelector<HTMLElement>('[data-testid="tabs-section"]')!.style.marginLeft = 'max(0px, calc(100vw - 1200px))';
    });
    const startNow = await centreOf(modeTab(page, 0));
    const farNow = await centreOf(modeTab(page, 3));
    // Makes sure the margin has taken effect. If the window were not clearly wider than 1200 px,
    // the resize below would hardly move the row and the test would prove little.
    expect(startNow.x).toBeGreaterThan(start.x + 40);
    await page.mouse.move(startNow.x, startNow.y);
    await page.mouse.down();
    await page.mouse.move(farNow.x, farNow.y, { steps: 8 });
    await page.setViewportSize({ width: 1200, height: 780 });
    // A page handles a resize during a rendering update, just before its animation frame
    // callbacks. Waiting for two frames lets one such update finish before the test goes on.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Measured again because the row has moved. The release then falls on an enabled option, which
    // would be selected if the drag were still going.
    const moved = await centreOf(modeTab(page, 3));
    await page.mouse.move(moved.x, moved.y, { steps: 2 });
    await page.mouse.up();
    expect(await text(page, 'tabs-calls')).toBe('0');
    expect(await text(page, 'tabs-value')).toBe('alpha');
    await expectCapsuleOver(page, 0);
  });

  test('a window that only changes height during a drag (a phone\'s address bar going) leaves the drag going: its release chooses', async ({ page }) => {
    await openHost(page);
    const start = await centreOf(modeTab(page, 0));
    const far = await centreOf(modeTab(page, 3));
    const size = page.viewportSize()!;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Stops halfway, so the drag is clearly under way when the height changes and still has to
    // travel to its goal afterwards.
    await page.mouse.move((start.x + far.x) / 2, start.y, { steps: 6 });
    // The width is passed on unchanged. That is the whole difference from the resize in the test
    // before, which ends the drag.
    await page.setViewportSize({ width: size.width, height: size.height - 60 });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const after = await centreOf(modeTab(page, 3));
    await page.mouse.move(after.x, after.y, { steps: 4 });
    await page.mouse.up();
    expect(await text(page, 'tabs-calls')).toBe('1');
    expect(await text(page, 'tabs-last')).toBe('delta');
    await expectCapsuleOver(page, 3);
  });

  test('arrow keys step through the enabled options, wrapping round, and the capsule follows', async ({ page }) => {
    await openHost(page);
    await modeTab(page, 0).focus();
    // Each row holds the key, the value expected after it and the index of that option. From beta
    // (1) the right arrow skips the disabled 2 and lands on delta (3), from there it wraps to
    // alpha (0), and the left arrow wraps back to delta. The rows depend on each other's order.
    const steps: [string, string, number][] = [
      ['ArrowRight', 'beta', 1],
      ['ArrowRight', 'delta', 3],
      ['ArrowRight', 'alpha', 0],
      ['ArrowLeft', 'delta', 3],
    ];
    for (const [key, value, index] of steps) {
      await page.keyboard.press(key);
      expect(await text(page, 'tabs-value')).toBe(value);
      // The focus has to move along with the selection, or the next arrow key would start from the
      // wrong option. The comparison runs in the page, where document.activeElement exists.
      expect(await modeTab(page, index).evaluate((el) => el === document.activeElement)).toBe(true);
      await expectCapsuleOver(page, index);
    }
    // Space on the focused button activates it like a click.
    await modeTab(page, 0).focus();
    // The loop above ends on delta, so reading alpha after this key press shows a real change.
    await page.keyboard.press('Space');
    expect(await text(page, 'tabs-value')).toBe('alpha');
  });

  test('the capsule slides through intermediate positions on the spring', async ({ page }) => {
    await openHost(page);
    // The capsule has to be in place before recording starts, or its first placement would add
    // offsets that do not belong to the click.
    await expectCapsuleOver(page, 0);
    await recordCapsuleOffsets(page);
    await modeTab(page, 3).click();
    await expectCapsuleOver(page, 3);
    const offsets = await recordedOffsets(page);
    // A plain jump would leave a single entry, as the reduced motion test below expects. More than
    // five can only come from frames in between.
    expect(offsets.length).toBeGreaterThan(5);
  });

  test('under reduced motion the capsule jumps with no frames in between and never swells', async ({ page }) => {
    // Set before the page is opened, so the preference already holds when the widget starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHost(page);
    await expectCapsuleOver(page, 0);
    await recordCapsuleOffsets(page);
    await modeTab(page, 3).click();
    // The jump, however long a busy machine takes to paint it; then a pause
    // on purpose: any frame after it would be recorded within it.
    await expect.poll(async () => (await recordedOffsets(page)).length, { timeout: 5000 }).toBeGreaterThan(0);
    await page.waitForTimeout(250);
    const offsets = await recordedOffsets(page);
    const { capsule, tab } = await capsuleAndTab(page, 3);
    expect(Math.abs(capsule.left - tab.left)).toBeLessThan(0.75);
    // Exactly one entry means the capsule was written straight to its goal.
    expect(offsets).toHaveLength(1);

    // The click left delta active, so the left arrow skips the disabled option and goes to beta.
    // The recorder was not reset: the total becomes 2, one entry for each jump.
    await page.keyboard.press('ArrowLeft');
    // Again the jump, then a pause on purpose: one jump, and no frame after it.
    await expect.poll(async () => (await recordedOffsets(page)).length, { timeout: 5000 }).toBeGreaterThan(1);
    await page.waitForTimeout(100);
    expect((await recordedOffsets(page)).length).toBe(2);

    // Pressed and held: no swelling of the capsule or the control.
    const held = await centreOf(modeTab(page, 0));
    await page.mouse.move(held.x, held.y);
    await page.mouse.down();
    // A pause on purpose: a swelling would have begun within it.
    await page.waitForTimeout(150);
    const transforms = await modeTabs(page).evaluate((root) => ({
      root: root.style.transform,
      capsule: root.querySelector<HTMLElement>('.plexo-elastic-tabs__capsule')!.style.transform,
    }));
    // Inline styles are read here, so the strings must match what the widget writes, spaces
    // included. For the capsule only the scale at the end is checked, because its translateX
    // depends on the layout.
    expect(transforms.root).toBe('translateX(0px) scale(1, 1)');
    expect(transforms.capsule).toMatch(/scale\(1, 1\)$/);
    await page.mouse.up();
  });
});

function toolGroup(page: Page): Locator {
  return page.getByRole('toolbar', { name: 'Canvas tools' });
}

function toolButton(page: Page, name: string): Locator {
  return toolGroup(page).getByRole('button', { name });
}

/** The lens's drawn offset and where the button `index` sits relative to the first. */
async function lensAndSlot(page: Page, index: number) {
  // The offset and both button positions are read in one call, so a moving lens and its target
  // belong to the same moment.
  return toolGroup(page).evaluate((group, i) => {
    const transform = getComputedStyle(group, '::before').transform;
    // The browser reports a flat transform as 'matrix(a, b, c, d, tx, ty)', so entry 4 is the
    // horizontal shift: 'matrix(1, 0, 0, 1, 72, 0)' gives 72. For 'none' the pattern finds
    // nothing, and the identity values put the lens at 0.
    const parts = /matrix\(([^)]+)\)/.exec(transform)?.[1].split(',').map(Number) ?? [1, 0, 0, 1, 0, 0];
    const buttons = group.querySelectorAll('button');
    return {
      lens: parts[4],
      slot: buttons[i].getBoundingClientRect().left - buttons[0].getBoundingClientRect().left,
      preview: group.getAttribute('data-elastic-preview'),
    };
  }, index);
}

async function expectLensOver(page: Page, index: number): Promise<void> {
  // The slot is measured from the first button, which is where the lens has offset 0, so the two
  // numbers can be compared without knowing where the toolbar stands.
  await expect
    .poll(
      async () => {
        const { lens, slot } = await lensAndSlot(page, index);
        return Math.abs(lens - slot);
      },
      { timeout: 3000, interval: 50 },
    )
    .toBeLessThan(0.75);
  // The attribute holds the index as text and is read once, after the lens has arrived. It is null
  // when no tool is highlighted, which fails here.
  expect((await lensAndSlot(page, index)).preview).toBe(String(index));
}

describe('tool switcher', () => {
  test('a tap picks the tool once: the button click after it is swallowed', async ({ page }) => {
    await openHost(page);
    expect(await toolGroup(page).getAttribute('data-elastic-ready')).toBe('true');
    await expectLensOver(page, 0);
    await toolButton(page, 'Draw').click();
    expect(await text(page, 'tool-value')).toBe('draw');
    // The page notes which way a choice came in: 'switcher:' for a choice made by the pointer
    // gesture and 'click:' for the button's own handler. The two counters below separate them in
    // the same way, so a tap handled twice would show in tool-clicks.
    expect(await text(page, 'tool-last')).toBe('switcher:draw');
    expect(await text(page, 'tool-selects')).toBe('1');
    expect(await text(page, 'tool-clicks')).toBe('0');
    await expectLensOver(page, 1);
    // A tap on the active tool selects nothing.
    await toolButton(page, 'Draw').click();
    expect(await text(page, 'tool-selects')).toBe('1');
    expect(await text(page, 'tool-clicks')).toBe('0');
  });

  test('pressing one tool and releasing over another picks the other', async ({ page }) => {
    await openHost(page);
    const from = await centreOf(toolButton(page, 'Select'));
    const to = await centreOf(toolButton(page, 'Pan'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // A move of 4 px is still a press and not a drag, so a slightly unsteady tap does not start
    // one. The attribute only appears after the longer move below.
    await page.mouse.move(from.x + 4, from.y);
    expect(await toolGroup(page).getAttribute('data-elastic-dragging')).toBeNull();
    await page.mouse.move(to.x, to.y, { steps: 10 });
    expect(await toolGroup(page).getAttribute('data-elastic-dragging')).toBe('true');
    await page.mouse.up();
    expect(await text(page, 'tool-value')).toBe('pan');
    expect(await text(page, 'tool-selects')).toBe('1');
    expect(await text(page, 'tool-clicks')).toBe('0');
    expect(await toolGroup(page).getAttribute('data-elastic-dragging')).toBeNull();
    await expectLensOver(page, 2);
  });

  test('past the last tool the lens stretches at most a quarter slot, then settles on it', async ({ page }) => {
    await openHost(page);
    const from = await centreOf(toolButton(page, 'Draw'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Starts on the middle tool and ends far to the right of the toolbar, so the lens is pulled
    // past its last slot.
    await page.mouse.move(from.x + 600, from.y, { steps: 12 });
    await atRest(toolGroup(page), 'lens');
    const { lens, slot } = await lensAndSlot(page, 2);
    // Pan has index 2, two slots away from the first button, so half its offset is the distance
    // from one tool to the next.
    const pitch = slot / 2;
    expect(lens).toBeGreaterThan(slot + 0.15 * pitch);
    // With a pitch of 40 px the slot is at 80, and the lens has to rest above 86 and at most at
    // 90.5. The extra half pixel allows for rounding.
    expect(lens).toBeLessThanOrEqual(slot + 0.25 * pitch + 0.5);
    await page.mouse.up();
    expect(await text(page, 'tool-value')).toBe('pan');
    await expectLensOver(page, 2);
  });

  test('Escape or a window resize during a drag returns the lens and picks nothing', async ({ page }) => {
    await openHost(page);
    const twoFrames = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Both ways of breaking off run through the same steps on one page. That works only because
    // neither changes the tool or a counter. The name is passed to the checks so that a failure
    // says which one it was.
    const interrupts: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      // The page sees a resize with its next rendering update.
      ['resize', async () => {
        // The size must differ from the one the page started with, as a resize event is only sent
        // on a change.
        await page.setViewportSize({ width: 1200, height: 780 });
        await twoFrames();
      }],
    ];
    for (const [name, interrupt] of interrupts) {
      // Measured anew in each round, because the positions may not be the same after the previous
      // round.
      const from = await centreOf(toolButton(page, 'Select'));
      const to = await centreOf(toolButton(page, 'Pan'));
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      expect(await toolGroup(page).getAttribute('data-elastic-dragging'), name).toBe('true');
      await interrupt();
      // Checked while the mouse button is still down, so it is the interruption that ends the drag
      // and not the release that follows.
      expect(await toolGroup(page).getAttribute('data-elastic-dragging'), name).toBeNull();
      await page.mouse.up();
      expect(await text(page, 'tool-value'), name).toBe('select');
      expect(await text(page, 'tool-selects'), name).toBe('0');
      expect(await text(page, 'tool-clicks'), name).toBe('0');
      await expectLensOver(page, 0);
    }
  });

  test('keyboard: a focused button activates itself and shortcuts move the lens', async ({ page }) => {
    await openHost(page);
    await toolButton(page, 'Draw').focus();
    // Enter makes the browser send a click without any pointer press before it. The switcher has
    // nothing to swallow then, and the button's own handler picks the tool.
    await page.keyboard.press('Enter');
    expect(await text(page, 'tool-last')).toBe('click:draw');
    expect(await text(page, 'tool-clicks')).toBe('1');
    await expectLensOver(page, 1);
    // The shortcuts pick a tool by a third way: h leads to Pan and v to Select. The check at the
    // end confirms that none of the keyboard steps was counted as a choice by the switcher.
    await page.keyboard.press('h');
    expect(await text(page, 'tool-value')).toBe('pan');
    await expectLensOver(page, 2);
    await page.keyboard.press('v');
    await expectLensOver(page, 0);
    expect(await text(page, 'tool-selects')).toBe('0');
  });

  test('while sculpting no tool is highlighted until a press; pressing Pan keeps sculpting', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('sculpt-toggle').check();
    // A missing attribute is how the switcher shows that the lens stands over no tool.
    await expect.poll(() => toolGroup(page).getAttribute('data-elastic-preview')).toBeNull();
    expect(await toolGroup(page).getAttribute('data-active-tool')).toBe('none');
    const pan = await centreOf(toolButton(page, 'Pan'));
    await page.mouse.move(pan.x, pan.y);
    await page.mouse.down();
    // The highlight appears on Pan (index 2) with the press alone, before the release has picked
    // anything.
    await expect.poll(() => toolGroup(page).getAttribute('data-elastic-preview')).toBe('2');
    await page.mouse.up();
    expect(await text(page, 'tool-value')).toBe('pan');
    expect(await page.getByTestId('sculpt-toggle').isChecked()).toBe(true);
    await expectLensOver(page, 2);
  });

  test('read-only unbinds the switcher and clears what it wrote', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('readonly-toggle').check();
    const state = await toolGroup(page).evaluate((group) => ({
      ready: group.getAttribute('data-elastic-ready'),
      preview: group.getAttribute('data-elastic-preview'),
      lens: group.style.getPropertyValue('--plexo-tool-lens-x'),
    }));
    // getAttribute gives null for an attribute that is gone, and getPropertyValue gives an empty
    // string for a property that is not set. Together they show that nothing the switcher wrote
    // stays behind on the toolbar.
    expect(state).toEqual({ ready: null, preview: null, lens: '' });
    // The buttons' own action is all that is left.
    await toolButton(page, 'Pan').click();
    // The same kind of tap is reported as 'switcher:' in the first test of this group. Here the
    // click reaches the button, since nothing swallows it any more.
    expect(await text(page, 'tool-last')).toBe('click:pan');
  });

  test('under reduced motion the lens jumps without squash', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHost(page);
    await page.keyboard.press('h');
    // Read once, without polling, right after the key press: a lens still on its way would show an
    // offset between the slots or a scale other than 1.
    const immediately = await toolGroup(page).evaluate((group) => [
      group.style.getPropertyValue('--plexo-tool-lens-x'),
      group.style.getPropertyValue('--plexo-tool-lens-sx'),
      group.style.getPropertyValue('--plexo-tool-shell-sy'),
    ]);
    const { slot } = await lensAndSlot(page, 2);
    // parseFloat drops the unit, and a precision of 0 digits accepts a difference of less than
    // half a pixel.
    expect(parseFloat(immediately[0])).toBeCloseTo(slot, 0);
    expect(immediately.slice(1)).toEqual(['1', '1']);
  });
});

describe('gesture guide', () => {
  // The dialog is found by its Chinese name, so this helper only works while the page is not
  // switched to English.
  const guide = (page: Page) => page.getByRole('dialog', { name: '画布手势与操作指南' });
  const badge = (page: Page) => guide(page).locator('.plexo-gesture-guide__badge').textContent();

  test('the tour pages forward and back, then closes and records its flag', async ({ page }) => {
    await openHost(page);
    // Confirms the starting state, so that the flag found at the end was written by this visit.
    expect(await text(page, 'guide-flag')).toBe('unset');
    await page.getByTestId('open-tour').click();
    await settledPopup(page, guide(page));
    expect(await badge(page)).toBe('1 / 4 · 钢笔连续绘制与抬笔');
    await guide(page).getByRole('button', { name: '下一步' }).click();
    expect(await badge(page)).toBe('2 / 4 · 360° 自由塑形与圆弧调节');
    await guide(page).getByRole('button', { name: '上一步' }).click();
    expect(await badge(page)).toBe('1 / 4 · 钢笔连续绘制与抬笔');
    // Three presses lead from step 1 to step 4. The other two have to leave the tour there,
    // neither wrapping round to the start nor closing it.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    expect(await badge(page)).toBe('4 / 4 · 框选群移与全局效率手势');
    await guide(page).getByRole('button', { name: '开始绘制' }).click();
    // The layer stays in the document while it fades out, so the test waits until it has been
    // removed.
    await guide(page).waitFor({ state: 'detached' });
    expect(await text(page, 'guide-flag')).toBe('1');
    // Looks into the storage itself as well, so the value shown by the page is known to have been
    // saved.
    expect(await page.evaluate(() => localStorage.getItem('plexo_canvas_onboarding_v2_seen'))).toBe('1');
    expect(await text(page, 'guide-closes')).toBe('1');
  });

  test('the shortcut sheet pages and closes by Escape; its view switch changes the view', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('open-sheet').click();
    await settledPopup(page, guide(page));
    expect(await badge(page)).toBe('1 / 2 · 连续绘制与圆弧塑形');
    await guide(page).getByRole('button', { name: '下一页' }).click();
    expect(await badge(page)).toBe('2 / 2 · 快改、多选与全局导航');
    await guide(page).getByRole('tab', { name: '4 步上手演示' }).click();
    // Entering the tour shows its first step, while going back to the sheet shows page 2 again:
    // the sheet keeps its place across the switch.
    expect(await badge(page)).toBe('1 / 4 · 钢笔连续绘制与抬笔');
    await guide(page).getByRole('tab', { name: '全部手势与快捷键' }).click();
    expect(await badge(page)).toBe('2 / 2 · 快改、多选与全局导航');
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
    // The flag is recorded here too, although the tour was not finished and the guide was closed
    // by a key.
    expect(await text(page, 'guide-flag')).toBe('1');
  });

  test('Tab and Shift+Tab go round the guide’s own controls and never to the page behind it', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('open-sheet').click();
    await settledPopup(page, guide(page));
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        const inside = !!active?.closest('.plexo-gesture-guide');
        // Names a control by its label, then by its text, then by its tag, so a failed check says
        // where the focus went.
        return { inside, name: active?.getAttribute('aria-label') || active?.textContent?.trim() || active?.tagName || '' };
      });
    // The backward round starts from wherever the forward round left the focus; both have to stay
    // inside on every single press.
    for (const key of ['Tab', 'Shift+Tab']) {
      const reached = new Set<string>();
      for (let i = 0; i < 14; i += 1) {
        await page.keyboard.press(key);
        const now = await focused();
        expect(now, `${key} #${i + 1}`).toMatchObject({ inside: true });
        reached.add(now.name);
      }
      // Staying inside would also hold if the focus were stuck on one control. Requiring these
      // four names shows that it really moves; further controls may appear as well.
      expect([...reached], key).toEqual(expect.arrayContaining(['4 步上手演示', '全部手势与快捷键', '关闭引导', '下一页']));
    }
    // Enter on a control reached so still acts in the guide.
    await guide(page).getByRole('button', { name: '下一页' }).focus();
    await page.keyboard.press('Enter');
    expect(await badge(page)).toBe('2 / 2 · 快改、多选与全局导航');
  });

  test('only a press that starts on the backdrop closes the guide', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('open-tour').click();
    await settledPopup(page, guide(page));
    const title = await centreOf(guide(page).locator('.plexo-gesture-guide__title'));
    await page.mouse.move(title.x, title.y);
    await page.mouse.down();
    // Pressing on the title and releasing on the backdrop makes the browser send the click to an
    // element that contains both. Code that looked at the click alone could take this for a click
    // outside the dialog, for example after selecting text.
    await page.mouse.move(8, 8, { steps: 4 });
    await page.mouse.up();
    // A pause on purpose: the guide would have begun to close within it.
    await page.waitForTimeout(250);
    expect(await guide(page).count()).toBe(1);
    expect(await text(page, 'guide-closes')).toBe('0');
    // Now press and release are both on the backdrop, at the same point where the earlier release
    // did nothing.
    await page.mouse.click(8, 8);
    await guide(page).waitFor({ state: 'detached' });
    expect(await text(page, 'guide-closes')).toBe('1');
  });

  test('English and compact show the touch pages in English', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('english-toggle').check();
    await page.getByTestId('compact-toggle').check();
    await page.getByTestId('open-sheet').click();
    // The dialog has its English name here, so the guide helper would not find it; the locator
    // returned by settledPopup is used instead.
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: 'Canvas Gesture Guide' }));
    expect(await dialog.locator('.plexo-gesture-guide__badge').textContent()).toBe('1 / 2 · Touch Navigation');
    expect(await dialog.locator('kbd').allTextContents()).toEqual(['2 Fingers', 'Tap Station', 'Drag Track', 'Long-Press Bend']);
    // Without exact, the name would match any button whose label merely contains the word, in any
    // letter case.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('fades in and out on its set timings, which take no visible time under reduced motion', async ({ page }) => {
    /** The finite animations of the layer (name and duration in ms), read as it opens and the moment it starts closing. */
    const timings = async () => {
      await page.getByTestId('open-tour').click();
      await guide(page).waitFor();
      // Reading the opening, closing the guide and reading again all happen in one call in the
      // page. With a round trip to the test in between, the short closing animations could be over
      // before they were read.
      return page.evaluate(
        () =>
          new Promise<{ opening: string[]; closing: string[] }>((done) => {
            const layer = document.querySelector('.plexo-gesture-guide-layer')!;
            const read = () =>
              layer
                .getAnimations({ subtree: true })
                .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
                .map((animation) => `${(animation as CSSAnimation).animationName} ${Math.round(Number(animation.effect?.getComputedTiming().duration))}`)
                .sort();
            // Taken as soon as the dialog is visible, because getAnimations no longer lists a
            // finished animation that has no lasting effect.
            const opening = read();
            // Read in the same task as the class change, long before the layer goes 155 ms later.
            new MutationObserver((_records, observer) => {
              if (!layer.classList.contains('is-closing')) return;
              observer.disconnect();
              done({ opening, closing: read() });
            }).observe(layer, { attributes: true, attributeFilter: ['class'] });
            // Sent from inside the page after the observer is in place; the other way round, the
            // class change could be missed and the promise would stay open.
            window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
          }),
      );
    };
    await openHost(page);
    // Each entry is a name with its rounded duration, and the lists are sorted, so the order in
    // which the browser returns the animations does not matter.
    expect(await timings()).toEqual({
      opening: ['plexo-guide-fade-in 180', 'plexo-guide-pop-in 200'],
      closing: ['plexo-guide-fade-out 140', 'plexo-guide-pop-out 150'],
    });
    // The first layer must be gone before the guide is opened again, or the second reading could
    // pick up the old one.
    await guide(page).waitFor({ state: 'detached' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const reduced = await timings();
    // Shorter than one frame: nothing of them is ever seen.
    for (const entry of [...reduced.opening, ...reduced.closing]) expect(Number(entry.split(' ')[1]), entry).toBeLessThan(16);
    // The loop above would also pass with empty lists. The total of four shows that the animations
    // still run and are merely very short.
    expect(reduced.opening.length + reduced.closing.length).toBe(4);
    await guide(page).waitFor({ state: 'detached' });
  });

  test('under reduced motion the tour’s pictures hold still: no branch flows, no ring pulses, no handle bobs', async ({ page }) => {
    /** The looping animations running in the tour's picture, by name, on each of the first two steps. */
    const loops = () =>
      guide(page)
        .locator('.plexo-gesture-illu')
        .evaluate((picture) =>
          picture
            .getAnimations({ subtree: true })
            .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations === Infinity)
            .map((animation) => (animation as CSSAnimation).animationName)
            .sort(),
        );
    await openHost(page);
    await page.getByTestId('open-tour').click();
    await settledPopup(page, guide(page));
    // Without the preference the pictures move as drawn.
    expect(await loops()).toEqual(['plexo-illu-dash-flow', 'plexo-illu-pulse']);
    // Closed and opened again, so the pictures are built anew with the preference already in
    // force.
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('open-tour').click();
    await settledPopup(page, guide(page));
    expect(await loops()).toEqual([]);
    await guide(page).getByRole('button', { name: '下一步' }).click();
    expect(await loops()).toEqual([]);
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
  });

  test('while it fades out after closing, the guide no longer stands in the way of the page behind it', async ({ page }) => {
    await openHost(page);
    await page.getByTestId('open-sheet').click();
    await settledPopup(page, guide(page));
    // Taken while the guide still covers the button. The bounding box comes from the layout, so an
    // element lying on top does not change it.
    const opener = await centreOf(page.getByTestId('open-tour'));
    // What a press at the opener's place reaches, read in the same task as
    // the start of the fade, long before the layer leaves 155 ms later.
    const reached = await page.evaluate(
      (at) =>
        new Promise<{ closing: boolean; testId: string | null }>((done) => {
          const layer = document.querySelector('.plexo-gesture-guide-layer')!;
          new MutationObserver((_records, observer) => {
            if (!layer.classList.contains('is-closing')) return;
            observer.disconnect();
            // Returns the topmost element at that point that accepts pointer events, which is what
            // a real press would hit. A fading layer that still caught presses would be returned
            // instead of the button.
            const hit = document.elementFromPoint(at.x, at.y);
            // The layer must still be connected at this moment; otherwise the button would be
            // reached simply because the guide had already gone.
            done({ closing: layer.isConnected, testId: hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? null });
          }).observe(layer, { attributes: true, attributeFilter: ['class'] });
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        }),
      opener,
    );
    expect(reached).toEqual({ closing: true, testId: 'open-tour' });
    await guide(page).waitFor({ state: 'detached' });
  });

  test('the host page looks right', async ({ page }) => {
    await openHost(page);
    await modeTab(page, 1).click();
    // The capsule and the lens have to arrive before the picture is taken, or it would show them
    // at some point on their way.
    await expectCapsuleOver(page, 1);
    await toolButton(page, 'Draw').click();
    await expectLensOver(page, 1);
    // The three pictures go to the system's temporary folder under fixed names, so each run
    // replaces those of the run before.
    await page.screenshot({ path: join(tmpdir(), 'widgets.png'), fullPage: true });
    await page.getByTestId('open-tour').click();
    await settledPopup(page, guide(page));
    await guide(page).getByRole('button', { name: '下一步' }).click();
    // The pictures in the guide loop forever, so waiting for all motion to stop would never end.
    // Only the transitions with an end are waited for after each change of view.
    await finiteMotionEnded(guide(page));
    await page.screenshot({ path: join(tmpdir(), 'widgets-guide.png') });
    await guide(page).getByRole('tab', { name: '全部手势与快捷键' }).click();
    await finiteMotionEnded(guide(page));
    await page.screenshot({ path: join(tmpdir(), 'widgets-sheet.png') });
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
  });
});
