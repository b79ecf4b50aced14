// A touch drag on the canvas while another finger, a pen or the mouse comes
// and goes elsewhere: the drag is written once, when its own finger lifts,
// and puts what it moved under that finger.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { touch } from './touchInput';
import { baseURL, closeSharedBrowser, test } from './harness';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { hostGraph, hostUndoDepth, openWorkbenchHost, pagePointOf, settleCanvas } from './workbenchHost';

// Runs once, after the last test here: the tests share one browser, so closing it any earlier
// would leave the later ones without it.
afterAll(closeSharedBrowser);

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/** A touch screen of desktop size, with a mouse beside it. */
const TOUCH_SCREEN = { viewport: { width: 1280, height: 800 }, hasTouch: true };

/**
 * Runs `body` on a new page in a browser context of its own, so storage, touch state and listeners
 * don't carry over from one test to the next. Spreading `device` after `baseURL` lets a device
 * override the base address if it ever names one.
 */
async function onDevice(browser: Browser, device: BrowserContextOptions, body: (context: BrowserContext, page: Page) => Promise<void>) {
  const context = await browser.newContext({ baseURL: baseURL(), ...device });
  try {
    await body(context, await context.newPage());
  } finally {
    // Closes the context even when an assertion in `body` throws, since the browser goes on to
    // serve the next test.
    await context.close();
  }
}

/**
 * The draft is stored before the workbench opens, so that it is there when the editor starts. The
 * CDP session returned is bound to this page: touches go through it, while mouse input goes
 * through `page.mouse`, which is how a test can hold both down at once.
 */
async function openDraft(context: BrowserContext, page: Page, draft: Record<string, unknown>): Promise<CDPSession> {
  await prepare(page);
  await storeGuestDraft(page, draft);
  await openWorkbenchHost(page, 1);
  return context.newCDPSession(page);
}

/** The page point at the centre of the element `selector`. */
async function centreOf(page: Page, selector: string) {
  // `boundingBox` gives viewport coordinates, the same space that mouse and touch input use. It is
  // null for an element that isn't visible, and the throw then names the selector instead of
  // letting a tap land at a meaningless point.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a touch drag while another pointer comes and goes', () => {
  test('a second finger tapping the header\'s drawer button mid-drag: one undo step, the station under the lifted finger', ({ browser }) =>
    onDevice(browser, PHONE, async (context, page) => {
      const errors: string[] = [];
      // Listening starts before the page loads, so an uncaught error at start-up fails the test as
      // well as one during the gesture.
      page.on('pageerror', (error) => errors.push(String(error)));
      const cdp = await openDraft(context, page, twoStationDraft());
      await page.getByRole('button', { name: '选择', exact: true }).tap();
      await settleCanvas(page);
      // Read after the tool button is tapped and the canvas has settled, so the count covers the
      // drag alone. The page points below also depend on a settled view: a canvas still moving
      // would make them stale.
      const undo = await hostUndoDepth(page);
      const start = await pagePointOf(page, { x: 0, y: 0 });
      const startStation = (await hostGraph(page)).stations[0];
      const drawer = await centreOf(page, '.plexo-wb-menu-toggle');
      // Finger 1's position after `i` moves, in page pixels from the station. Step 4 is (24, 48)
      // away, where the second finger comes down, and step 8 is (48, 96) away, where the drag
      // ends. The id stays 1 throughout, which makes these the moves of one finger.
      const step = (i: number) => ({ x: start.x + 6 * i, y: start.y + 12 * i, id: 1 });

      await touch(cdp, 'touchStart', [{ ...start, id: 1 }]);
      for (let i = 1; i <= 4; i += 1) await touch(cdp, 'touchMove', [step(i)]);
      // Finger 1 is listed again at the place it has reached, because a touch event carries the
      // points that are down: without it, the second finger's arrival would read as the first
      // one's departure.
      await touch(cdp, 'touchStart', [step(4), { ...drawer, id: 2 }]);
      await touch(cdp, 'touchEnd', [{ ...drawer, id: 2 }]);
      for (let i = 5; i <= 8; i += 1) await touch(cdp, 'touchMove', [step(i)]);
      await touch(cdp, 'touchEnd', [step(8)]);
      await settleCanvas(page);

      // Polled because the write may reach the host a little after the finger lifts.
      await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
      const moved = (await hostGraph(page)).stations.find((s) => s.id === startStation.id)!;
      // The station's graph position is turned back into a page point, so the comparison is in
      // pixels whatever the zoom. With precision 0, `toBeCloseTo` allows a difference of less than
      // half a pixel.
      const lifted = await pagePointOf(page, moved);
      expect(lifted.x).toBeCloseTo(step(8).x, 0);
      expect(lifted.y).toBeCloseTo(step(8).y, 0);
      await settleCanvas(page);
      // Counted again after another settle: the poll above stops at the first match, so a second
      // write that came late would otherwise go unnoticed.
      expect(await hostUndoDepth(page)).toBe(undo + 1);
      expect(errors).toEqual([]);
    }));

  // The page points a finger taps while the mouse drags the station, and what it taps there.
  const taps: { place: string; at: (page: Page) => Promise<{ x: number; y: number }>; tapped: string }[] = [
    { place: 'a header button', at: (page) => centreOf(page, '.plexo-wb-map-chip'), tapped: '.plexo-wb-map-chip' },
    { place: 'the line panel', at: (page) => centreOf(page, '#plexo-line-sider'), tapped: '#plexo-line-sider' },
    { place: 'the blank canvas', at: (page) => pagePointOf(page, { x: 150, y: 250 }), tapped: '.konvajs-content' },
  ];
  for (const { place, at, tapped } of taps) {
    test(`a finger tapping ${place} while the mouse drags a station: the tap is a click there, the station goes where the mouse lets go, one undo step`, ({ browser }) =>
      onDevice(browser, TOUCH_SCREEN, async (context, page) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        const cdp = await openDraft(context, page, twoStationDraft());
        await settleCanvas(page);
        // Installed after the page has opened, since a navigation would discard it. Listening on
        // `window` in the capture phase records a click even if a handler further down stops its
        // propagation. The array hangs on `window` so that a later `evaluate` can read it.
        await page.evaluate(() => {
          const clicked: string[] = [];
          (window as unknown as { __clicked: string[] }).__clicked = clicked;
          window.addEventListener('click', (event) => clicked.push(String((event as PointerEvent).pointerType)), true);
        });
        const undo = await hostUndoDepth(page);
        const start = await pagePointOf(page, { x: 0, y: 0 });
        const tapAt = await at(page);
        // Makes sure the point really hits the intended element or something inside it. If another
        // element covered it, the click count below would describe the wrong target.
        expect(await page.evaluate(({ p, selector }) => !!document.elementFromPoint(p.x, p.y)?.closest(selector), { p: tapAt, selector: tapped })).toBe(true);
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        for (let i = 1; i <= 4; i += 1) await page.mouse.move(start.x + 10 * i, start.y + 20 * i);
        // The mouse button is still down here, 40 pixels right and 80 below the start; the four
        // moves after the tap carry it on to (80, 160).
        await touch(cdp, 'touchStart', [tapAt]);
        await touch(cdp, 'touchEnd', []);
        for (let i = 5; i <= 8; i += 1) await page.mouse.move(start.x + 10 * i, start.y + 20 * i);
        await page.mouse.up();
        await settleCanvas(page);

        await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
        const moved = await pagePointOf(page, (await hostGraph(page)).stations[0]);
        expect(moved.x).toBeCloseTo(start.x + 80, 0);
        expect(moved.y).toBeCloseTo(start.y + 160, 0);
        // The canvas takes a finger's touch itself; elsewhere the tap reaches the page as a click.
        const clicks = await page.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked);
        // Filtering by pointer type leaves out a click that the mouse's own release may cause.
        expect(clicks.filter((type) => type === 'touch')).toHaveLength(tapped === '.konvajs-content' ? 0 : 1);
        expect(errors).toEqual([]);
      }));
  }

  test('a finger tapping the header while the mouse holds the bend\'s radius slider: the whole slide is one undo step', ({ browser }) =>
    onDevice(browser, TOUCH_SCREEN, async (context, page) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const cdp = await openDraft(context, page, twoStationDraft({ waypoints: [{ x: 150, y: 150 }] }));
      await settleCanvas(page);
      const bend = await pagePointOf(page, { x: 150, y: 150 });
      await page.mouse.click(bend.x, bend.y, { button: 'right' });
      await page.getByRole('menuitem', { name: '调整圆弧半径 / 过点圆弧' }).click();
      const arcBar = page.locator('.plexo-arc-bar');
      await arcBar.waitFor();
      // Undefined as long as the bend has no radius of its own, which is also the state that undo
      // has to bring back.
      const radius = async () => (await hostGraph(page)).sections[0].waypoints?.[0]?.radius;
      // Taken with the bar already open, so that only the slide is counted.
      const undo = await hostUndoDepth(page);
      const rail = (await arcBar.locator('.ant-slider').boundingBox())!;
      const knob = (await arcBar.locator('.ant-slider-handle').boundingBox())!;
      const y = knob.y + knob.height / 2;
      await page.mouse.move(knob.x + knob.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(rail.x + rail.width * 0.3, y, { steps: 4 });
      // Waits until the slide has already changed the graph, so that the tap falls in the middle
      // of an edit under way and not before it.
      await expect.poll(radius).toBeGreaterThan(0);
      await touch(cdp, 'touchStart', [await centreOf(page, '.plexo-wb-map-chip')]);
      await touch(cdp, 'touchEnd', []);
      await page.mouse.move(rail.x + rail.width * 0.5, y, { steps: 4 });
      await page.mouse.move(rail.x + rail.width * 0.7, y, { steps: 4 });
      await page.mouse.up();
      const slid = await radius();
      expect(await hostUndoDepth(page)).toBe(undo + 1);
      await page.keyboard.press('Control+z');
      await expect.poll(radius).not.toBe(slid);
      // Tells one undo step from several: had the tap split the slide, a single undo could stop at
      // the radius reached around 30% of the rail. Back at undefined, the whole way to 70% has
      // been undone.
      expect(await radius()).toBeUndefined();
      expect(errors).toEqual([]);
    }));

  // What the mouse draws out from the canvas while a finger taps the header: the press, four moves, the tap, four more, the release.
  const drawnOut: { gesture: string; from: { x: number; y: number }; check: (page: Page, undo: number) => Promise<void> }[] = [
    {
      gesture: 'a selection box',
      from: { x: -50, y: -40 },
      check: async (page, undo) => {
        // The box reaches the first station only after the tap (let go at 30, 120): Delete takes the station it selected.
        expect(await hostUndoDepth(page)).toBe(undo);
        await page.keyboard.press('Delete');
        await expect.poll(async () => (await hostGraph(page)).stations.map((s) => s.id)).toEqual(['q']);
      },
    },
    {
      gesture: 'a bend pulled out of the section',
      from: { x: 150, y: 0 },
      check: async (page, undo) => {
        await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
        const bend = (await hostGraph(page)).sections[0].waypoints?.[0];
        expect(bend).toBeDefined();
        const at = await pagePointOf(page, bend!);
        // Eight steps of (10, 20) graph units from (150, 0) end at (230, 160). The distance
        // between the two page points must stay under one pixel.
        const end = await pagePointOf(page, { x: 150 + 80, y: 160 });
        expect(Math.hypot(at.x - end.x, at.y - end.y)).toBeLessThan(1);
      },
    },
  ];
  for (const { gesture, from, check } of drawnOut) {
    test(`${gesture} by the mouse while a finger taps the header ends where the mouse lets go`, ({ browser }) =>
      onDevice(browser, TOUCH_SCREEN, async (context, page) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        const cdp = await openDraft(context, page, twoStationDraft());
        await settleCanvas(page);
        const undo = await hostUndoDepth(page);
        const view = await pagePointOf(page, { x: 0, y: 0 });
        // Page pixels per graph unit, from two points one unit apart; the subtraction cancels the
        // view's offset. Multiplying by it makes each move 10 by 20 graph units at any zoom, which
        // the end points in `check` rely on. At a scale of 1.5, for instance, the eighth move is
        // 120 by 240 pixels away.
        const scale = (await pagePointOf(page, { x: 1, y: 0 })).x - view.x;
        const start = await pagePointOf(page, from);
        // The product's name, which a tap leaves as it is (a button's dialog would take the mouse's later moves).
        const tapAt = await centreOf(page, '.plexo-wb-mark');
        await page.mouse.move(start.x, start.y);
        await page.mouse.down();
        const to = (i: number) => ({ x: start.x + 10 * i * scale, y: start.y + 20 * i * scale });
        for (let i = 1; i <= 4; i += 1) await page.mouse.move(to(i).x, to(i).y);
        await touch(cdp, 'touchStart', [tapAt]);
        await touch(cdp, 'touchEnd', []);
        for (let i = 5; i <= 8; i += 1) await page.mouse.move(to(i).x, to(i).y);
        await page.mouse.up();
        await settleCanvas(page);
        await check(page, undo);
        expect(errors).toEqual([]);
      }));
  }

  // The editor follows one station drag at a time: the first one taken goes on, the other's station stays.
  for (const first of ['mouse', 'finger'] as const) {
    test(`the ${first} dragging one station while the ${first === 'mouse' ? 'finger' : 'mouse'} takes the other: the first drag is written, once, and the other station stays`, ({ browser }) =>
      onDevice(browser, TOUCH_SCREEN, async (context, page) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        const cdp = await openDraft(context, page, twoStationDraft());
        await settleCanvas(page);
        const undo = await hostUndoDepth(page);
        const p = await pagePointOf(page, { x: 0, y: 0 });
        const q = await pagePointOf(page, { x: 300, y: 0 });
        const mouseAt = (i: number) => ({ x: p.x + 10 * i, y: p.y + 20 * i });
        // The finger's path mirrors the mouse's, leftwards from the second station, so the two end
        // points differ and show which pointer a station followed.
        const fingerAt = (i: number) => ({ x: q.x - 10 * i, y: q.y + 20 * i, id: 1 });
        const mouse = async () => {
          await page.mouse.move(p.x, p.y);
          await page.mouse.down();
          for (let i = 1; i <= 3; i += 1) await page.mouse.move(mouseAt(i).x, mouseAt(i).y);
        };
        const finger = async () => {
          await touch(cdp, 'touchStart', [{ ...q, id: 1 }]);
          for (let i = 1; i <= 3; i += 1) await touch(cdp, 'touchMove', [fingerAt(i)]);
        };
        // The first pointer makes three moves before the second one presses, so its drag is
        // already under way when the other station is taken.
        if (first === 'mouse') {
          await mouse();
          await finger();
        } else {
          await finger();
          await mouse();
        }
        // The moves alternate, so each pointer's events arrive between the other's while both are
        // held.
        for (let i = 4; i <= 6; i += 1) {
          await page.mouse.move(mouseAt(i).x, mouseAt(i).y);
          await touch(cdp, 'touchMove', [fingerAt(i)]);
        }
        // The finger lifts first in both cases. So the pointer that came second leaves first when
        // the mouse leads, and leaves last when the finger leads.
        await touch(cdp, 'touchEnd', []);
        await page.mouse.up();
        await settleCanvas(page);

        await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
        const [movedP, movedQ] = await Promise.all((await hostGraph(page)).stations.map((s) => pagePointOf(page, s)));
        // Picks what to compare by who came first. With the finger first, the second station must
        // be at `fingerAt(6)`, 60 pixels left of and 120 below its start, and the first station
        // must still be at `p`.
        const [dragged, stayed, lifted, home] = first === 'mouse' ? [movedP, movedQ, mouseAt(6), q] : [movedQ, movedP, fingerAt(6), p];
        expect(dragged.x).toBeCloseTo(lifted.x, 0);
        expect(dragged.y).toBeCloseTo(lifted.y, 0);
        expect(stayed.x).toBeCloseTo(home.x, 0);
        expect(stayed.y).toBeCloseTo(home.y, 0);
        expect(errors).toEqual([]);
      }));
  }

  // The mouse takes a bend (or pulls a new one out of the leg before it) and
  // a finger then takes the other bend: the mouse's drag is written once, and
  // the bend the finger took stays.
  for (const [title, waypoints, pressedAt, mouseStep] of [
    [
      'the mouse dragging one bend while a finger takes another: the first bend goes where the mouse lets go, once, and the other stays',
      [{ x: 100, y: 100 }, { x: 200, y: 100 }],
      { x: 100, y: 100 },
      { x: 5, y: 10 },
    ],
    [
      'the mouse pulling a bend out of a section while a finger takes its bend: the pull is written, once, and the bend stays',
      [{ x: 200, y: 100 }],
      // On the leg from the first station to the bend.
      { x: 100, y: 50 },
      { x: -4, y: 10 },
    ],
  ] as const) {
    test(title, ({ browser }) =>
      onDevice(browser, TOUCH_SCREEN, async (context, page) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        // `as const` makes the table's waypoints readonly, so the draft gets copies of its own.
        const cdp = await openDraft(context, page, twoStationDraft({ waypoints: waypoints.map((w) => ({ ...w })) }));
        await settleCanvas(page);
        const undo = await hostUndoDepth(page);
        const pressed = await pagePointOf(page, pressedAt);
        // The finger's bend sits at (200, 100) in both cases, whether it is the second waypoint or
        // the only one.
        const bend = await pagePointOf(page, { x: 200, y: 100 });
        const mouseAt = (i: number) => ({ x: pressed.x + mouseStep.x * i, y: pressed.y + mouseStep.y * i });
        const fingerAt = (i: number) => ({ x: bend.x + 5 * i, y: bend.y + 10 * i, id: 1 });
        await page.mouse.move(pressed.x, pressed.y);
        await page.mouse.down();
        for (let i = 1; i <= 3; i += 1) await page.mouse.move(mouseAt(i).x, mouseAt(i).y);
        await touch(cdp, 'touchStart', [{ ...bend, id: 1 }]);
        for (let i = 1; i <= 6; i += 1) {
          await touch(cdp, 'touchMove', [fingerAt(i)]);
          // The mouse has made three moves already, so these are its fourth to ninth. It ends (45,
          // 90) pixels from the press in the first case and (-36, 90) in the second.
          await page.mouse.move(mouseAt(i + 3).x, mouseAt(i + 3).y);
        }
        await touch(cdp, 'touchEnd', []);
        await page.mouse.up();
        await settleCanvas(page);

        await expect.poll(() => hostUndoDepth(page)).toBe(undo + 1);
        // Waypoints run in order along the section, so a bend pulled out of the leg before the
        // finger's bend comes first, just as the dragged one does in the other case. Had the pull
        // not been written, there would be no second entry to compare.
        const [moved, kept] = await Promise.all((await hostGraph(page)).sections[0].waypoints!.map((w) => pagePointOf(page, w)));
        expect(moved.x).toBeCloseTo(mouseAt(9).x, 0);
        expect(moved.y).toBeCloseTo(mouseAt(9).y, 0);
        // The finger travelled (30, 60) pixels, far beyond the half-pixel tolerance, so a bend
        // that had followed it would show here.
        expect(kept.x).toBeCloseTo(bend.x, 0);
        expect(kept.y).toBeCloseTo(bend.y, 0);
        expect(errors).toEqual([]);
      }));
  }
});
