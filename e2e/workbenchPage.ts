// What the end-to-end tests of the running workbench share: the Konva stages
// as the page holds them, storage set before every load, screenshots kept
// with the artifacts, and reading the labels and nodes on the canvas.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ARTIFACTS_DIR } from './harness';

/** The part of a Konva node the tests read; `text` and `stroke` exist only on the nodes that draw them. */
export type KonvaNode = {
  id: () => string;
  className: string;
  text?: () => string;
  stroke?: () => string;
  getAbsolutePosition: () => { x: number; y: number };
  /** The node's box on the stage's canvas, transforms applied. */
  getClientRect: () => { x: number; y: number; width: number; height: number };
};

/** The part of a Konva stage the tests read. */
export type KonvaStage = {
  find: (selector: string | ((node: KonvaNode) => boolean)) => KonvaNode[];
  findOne: (selector: string) => KonvaNode | undefined;
  container: () => HTMLElement;
  x: () => number;
  y: () => number;
  scaleX: () => number;
  width: () => number;
  height: () => number;
};

/** The page's window as the tests see it: Konva lists every stage it drew, the editor's first. */
export type KonvaWindow = { Konva?: { stages: KonvaStage[] } };

/** Stored before every load of the page; the gesture tour is marked as seen unless said otherwise. */
export async function prepare(page: Page, storage: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((entries) => {
    localStorage.setItem('plexo_canvas_onboarding_v2_seen', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
}

/** The screenshot taker of one test file: `shoot(page, name)` keeps `<prefix>-<name>.png` with the artifacts. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<Buffer> {
  return (page, name) => {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    return page.screenshot({ path: join(ARTIFACTS_DIR, `${prefix}-${name}.png`) });
  };
}

/** A project file of one line, 滨湖线, through 湖心 and 北山, saved under `name`. */
export function lakesideProject(name: string) {
  return {
    format: 'lumovia-project',
    version: 1,
    name,
    lines: [{ id: 'L1', name: '滨湖线', color: '#0ea5e9', stationIds: [], sectionIds: [] }],
    stations: [
      { id: 'a', name: '湖心', x: 0, y: 0 },
      { id: 'b', name: '北山', x: 240, y: 0 },
    ],
    sections: [{ id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b' }],
    mapSettings: {},
  };
}

/** Pages on which the driver catches every chooser for as long as they live. */
const catchingChoosers = new WeakSet<Page>();

/**
 * Hands `text` as the file `name` to the chooser the window's Ctrl+O opens
 * (the page must have the focus). The driver starts catching choosers when
 * the first listener is added, without waiting until the browser does, and
 * stops when the last one goes: a key pressed at once can open a chooser that
 * is never seen, and the page may then open no other while that one stays open.
 * So one listener stays for the page's life, added once with a round trip to
 * the page before the first key. The key is pressed once more when none came.
 */
export async function chooseProjectFile(page: Page, name: string, text: string): Promise<void> {
  if (!catchingChoosers.has(page)) {
    catchingChoosers.add(page);
    page.on('filechooser', () => undefined);
    await page.evaluate(() => undefined);
  }
  for (let attempt = 1; ; attempt += 1) {
    const chooser = page.waitForEvent('filechooser', { timeout: attempt === 1 ? 10_000 : 30_000 });
    await page.keyboard.press('Control+o');
    try {
      await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
      return;
    } catch (error) {
      if (attempt > 1) throw error;
    }
  }
}

/** The texts of every label on the editor's stage. */
export function stageLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stage = (window as unknown as KonvaWindow).Konva?.stages?.[0];
    return stage ? stage.find('Text').map((node) => (node.text ? node.text() : '')) : [];
  });
}

/** Waits until every one of `names` is drawn as a label on the stage (or, with `present` false, none is). */
export function waitForLabels(page: Page, names: string[], present = true) {
  return page.waitForFunction(
    ([wanted, shown]) => {
      const stage = (window as unknown as KonvaWindow).Konva?.stages?.[0];
      const texts = stage ? stage.find('Text').map((node) => (node.text ? node.text() : '')) : [];
      return (wanted as string[]).every((name) => texts.includes(name) === shown);
    },
    [names, present] as const,
  );
}

/** With the pen out, a click at the page point `at` places a station, named `name` in the box it opens. */
export async function penStationAt(page: Page, at: { x: number; y: number }, name: string): Promise<void> {
  await page.mouse.click(at.x, at.y);
  const renameBox = page.locator('.plexo-inline-rename__input');
  await renameBox.waitFor();
  await renameBox.fill(name);
  await page.keyboard.press('Enter');
  await renameBox.waitFor({ state: 'detached' });
}

/** Places one station with the pen in blank canvas, `offset` from the middle, and names it. */
export async function addStation(page: Page, name: string, offset: { x: number; y: number }): Promise<void> {
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  await page.keyboard.press('d');
  await expect.poll(() => page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('draw');
  await penStationAt(page, { x: box.x + box.width / 2 + offset.x, y: box.y + box.height / 2 + offset.y }, name);
  // Lift the pen, so the next station does not join this stroke.
  await page.keyboard.press('Escape');
  await waitForLabels(page, [name]);
}

/** Waits until the stage holds a node matching `selector` (or, with `present` false, holds none). */
export function waitForStageNode(page: Page, selector: string, present: boolean) {
  return page.waitForFunction(
    ([wanted, shown]) => Boolean((window as unknown as KonvaWindow).Konva?.stages[0]?.findOne(wanted as string)) === shown,
    [selector, present] as const,
  );
}

/** The page point where the stage draws the node matching `selector`. */
export function stageNodePoint(page: Page, selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate((wanted) => {
    const stage = (window as unknown as KonvaWindow).Konva!.stages[0];
    const p = stage.findOne(wanted)!.getAbsolutePosition();
    const box = stage.container().getBoundingClientRect();
    return { x: box.left + p.x, y: box.top + p.y };
  }, selector);
}

/**
 * A class name the kit's motion gives a popup (and its mask) from the frame it
 * is shown or hidden until its animation has ended, e.g. `ant-zoom-appear-prepare`.
 */
const MOTION_CLASS = String.raw`-(appear|enter|leave)(-(prepare|start|active))?$`;

/**
 * Waits until no dialog, popover, drawer or dropdown of the page is opening
 * or closing: no animation runs in it and its motion has ended (the kit
 * shows a popup at its final place for a frame or more before its animation
 * starts). Before a screenshot of a popup, and before a press into one just
 * shown: a press into a popup still zooming in can land on a control while
 * the release, a few milliseconds later, lands beside it as the popup grows,
 * and the click is lost (a loaded machine makes that gap long).
 */
export function dialogsSettled(page: Page) {
  return page.waitForFunction((motionClass) => {
    const moving = new RegExp(motionClass);
    // A loading placeholder's shimmer (My maps while its list loads) runs for as long as the load.
    const placeholder = (animation: Animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return target instanceof Element && target.closest('.ant-skeleton') !== null;
    };
    return Array.from(document.querySelectorAll('.ant-modal-root, .ant-popover, .ant-drawer, .ant-dropdown')).every(
      (root) =>
        root.getAnimations({ subtree: true }).every((animation) => animation.playState !== 'running' || placeholder(animation)) &&
        [root, ...Array.from(root.querySelectorAll('[class*="-appear"], [class*="-enter"], [class*="-leave"]'))].every(
          // Parts of a dialog closed mid-motion (a button's loading icon, a click's wave) keep the class, off the screen.
          (node) => !node.checkVisibility() || !Array.from(node.classList).some((name) => moving.test(name)),
        ),
    ) &&
      // The canvas's gesture guide pops in and out on its own card and backdrop (its pictures move forever, so only those two count).
      Array.from(document.querySelectorAll('.plexo-gesture-guide, .plexo-gesture-guide__backdrop')).every((node) =>
        node.getAnimations().every((animation) => animation.playState !== 'running'),
      );
  }, MOTION_CLASS);
}

/** Holds Enter down for about a second, the key repeating as a keyboard repeats it (some thirty times a second). */
export async function holdEnter(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  for (let repeat = 0; repeat < 30; repeat += 1) {
    await page.waitForTimeout(33);
    await page.keyboard.down('Enter');
  }
  await page.keyboard.up('Enter');
}

/**
 * Waits until `popup` (a dialog or menu just asked for) is shown and no popup
 * of the page is still moving (see `dialogsSettled`); gives it back, ready
 * for presses into it.
 */
export async function settledPopup(page: Page, popup: Locator): Promise<Locator> {
  await popup.waitFor();
  await dialogsSettled(page);
  return popup;
}

/**
 * Signs in through the sign-in card the page shows (the caller has opened
 * it), and waits for the workbench.
 */
export async function signInOnCard(page: Page, email: string, password: string, submit = '登录并进入工作台'): Promise<void> {
  await page.locator('.plexo-auth__card[data-auth-state="login"]').waitFor();
  await page.getByLabel('邮箱').fill(email);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: submit }).click();
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
}

/** Whether the middle of a dialog's title bar is the dialog's own, not covered by another dialog. */
export function dialogOnTop(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((shown) => {
    const box = shown.getBoundingClientRect();
    return shown.contains(document.elementFromPoint(box.left + box.width / 2, box.top + 24));
  });
}

/** When a notice entered the page, the frames begun since, and the page's long tasks (see `noticeTiming`). */
interface NoticeWatch {
  __noticeAt: number | null;
  __noticeGoneAt: number | null;
  __frames: number[];
  __longTasks: Array<{ start: number; duration: number }>;
}

/**
 * Starts watching for a notice holding `text`: when it entered the page and
 * left it, when each animation frame began (its callback's own clock, not the
 * frame's stamp), and the long tasks.
 */
export function watchNotice(page: Page, text: string): Promise<void> {
  return page.evaluate((wanted) => {
    const w = window as unknown as NoticeWatch;
    w.__noticeAt = null;
    w.__noticeGoneAt = null;
    w.__frames = [];
    w.__longTasks = [];
    new MutationObserver(() => {
      const shown = Array.from(document.querySelectorAll('.ant-message-notice')).some((node) => node.textContent?.includes(wanted));
      if (shown && w.__noticeAt === null) w.__noticeAt = performance.now();
      if (!shown && w.__noticeAt !== null && w.__noticeGoneAt === null) w.__noticeGoneAt = performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
    const frame = () => {
      w.__frames.push(performance.now());
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, text);
}

/**
 * What `watchNotice` saw: the longest task, when the notice came and went,
 * and the frames begun between its coming and the longest task. A frame
 * begun after the notice came and before the task means the frame that
 * painted the notice was through before the task held the page: work started
 * in that very frame's callback would have held its paint.
 */
export function noticeTiming(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as NoticeWatch;
    const longest = [...w.__longTasks].sort((a, b) => b.duration - a.duration)[0] ?? null;
    const framesBefore =
      longest && w.__noticeAt !== null ? w.__frames.filter((at) => at > (w.__noticeAt as number) && at < longest.start).length : 0;
    return { noticeAt: w.__noticeAt, goneAt: w.__noticeGoneAt, longest, framesBefore };
  });
}

/**
 * Polls from the test's side (not inside the page, whose timers may be
 * standing still) until `check` holds.
 */
/** Opens the workbench at the start address and waits until the canvas has drawn a text (the stored draft or the sample). */
export async function openWorkbenchDrawn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.plexo-app[data-screen="workbench"]').waitFor();
  await until(
    () => page.evaluate(() => (window as unknown as KonvaWindow).Konva?.stages?.[0]?.find('Text').length ?? 0),
    (count) => count > 0,
    'the canvas',
  );
}

export async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/**
 * From now on the page keeps what the stage took each press, release and
 * click for. The returned function tells it, with what lies under `at` now
 * (the page's element, the node a hit test of the stage finds) and whether
 * the network takes the pointer: for the message of a tap whose answer did
 * not come.
 */
export async function watchStageClicks(page: Page): Promise<(at: { x: number; y: number }) => Promise<string>> {
  await page.evaluate(() => {
    type Target = { _id: number; name: () => string; id: () => string };
    type Proto = { _fireAndBubble: (this: Target, type: string, ...rest: unknown[]) => unknown };
    const w = window as unknown as { Konva: { Node: { prototype: Proto } }; __stageClicks: string[] };
    w.__stageClicks = [];
    const proto = w.Konva.Node.prototype;
    const fire = proto._fireAndBubble;
    // Where the clicks land, before any handler stops them bubbling.
    proto._fireAndBubble = function (this: Target, type: string, ...rest: unknown[]) {
      // A click comes only when the press and the release find the same node: both are told too.
      if (['mousedown', 'mouseup', 'click', 'dblclick', 'tap'].includes(type)) w.__stageClicks.push(`${type} on ${this._id}:${this.name()}:${this.id()} at ${Math.round(performance.now())} ms`);
      return fire.call(this, type, ...rest);
    };
  });
  return (at) =>
    page.evaluate(([x, y]) => {
      type Found = { _id: number; name: () => string; id: () => string; isVisible: () => boolean; isListening: () => boolean } | null;
      type Stage = { container: () => HTMLElement; getIntersection: (p: { x: number; y: number }) => Found; findOne: (s: string) => Found };
      const w = window as unknown as { Konva: { stages: Stage[] }; __stageClicks: string[] };
      const stage = w.Konva.stages[0];
      const box = stage.container().getBoundingClientRect();
      const found = stage.getIntersection({ x: x - box.left, y: y - box.top });
      const element = document.elementFromPoint(x, y);
      const network = stage.findOne('.plexo-network-group');
      return [
        `the stage saw: ${w.__stageClicks.join('; ') || 'no press, release or click'}`,
        `under the point at ${Math.round(performance.now())} ms: element ${element?.tagName.toLowerCase()}.${element?.className}, node ${found ? `${found._id}:${found.name()}:${found.id()}` : 'none'}`,
        `the network ${network ? `${network.isVisible() ? 'shown' : 'hidden'}, ${network.isListening() ? 'listening' : 'not listening'}` : 'group not found'}`,
      ].join('\n');
    }, [at.x, at.y] as const);
}

/** The page hidden (another tab, a locked phone) and shown again: a press held through it never sees its release. */
export async function hideAndShowPage(page: Page): Promise<void> {
  for (const visibility of ['hidden', 'visible']) {
    await page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  }
}

/** The mouse moved to (x, y) of the page with no button held, as after a release the page missed. */
export function moveBarePointer(page: Page, at: { x: number; y: number }): Promise<void> {
  return page.evaluate(({ x, y }) => {
    const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons: 0 };
    const target = document.elementFromPoint(x, y) ?? document.body;
    target.dispatchEvent(new PointerEvent('pointermove', { ...init, pointerType: 'mouse', pointerId: 1, isPrimary: true }));
    target.dispatchEvent(new MouseEvent('mousemove', init));
  }, at);
}
