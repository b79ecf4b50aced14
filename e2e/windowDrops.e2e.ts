// Files, links and text dragged in from outside and let go over the
// workbench, through the browser's real drag input: the workbench takes none
// of them, so the window must refuse each (or the browser opens the file or
// link in place of the workbench); text let go over a text field still goes
// into it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { assertShellBuilt, placeStation, startDesktopOn } from './desktopHost';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { lakesideProject, prepare, stageNodePoint, waitForLabels } from './workbenchPage';

afterAll(closeSharedBrowser);

/**
 * A drag as the browser's debugging protocol takes it: `items` carries typed strings, `files`
 * carries paths on disk. A pure file drag still needs an empty `items` list.
 */
type Drag = { items: { mimeType: string; data: string }[]; files?: string[] };

/**
 * One drag event as `watchDrags` noted it. `dropEffect` is an empty string when the event carried
 * no data transfer.
 */
interface Seen {
  type: string;
  prevented: boolean;
  dropEffect: string;
}

/**
 * Each value is the path list of one drag, so `several` lets three files go together and `folder`
 * hands over the artifacts directory itself. The files have fixed names and are overwritten on
 * each call, so tests can call this repeatedly. The directory must exist by then, as
 * `writeFileSync` creates none.
 */
function fixtureFiles(): Record<string, string[]> {
  const write = (name: string, text: string) => {
    const file = join(ARTIFACTS_DIR, `window-drops-${name}`);
    writeFileSync(file, text);
    return file;
  };
  const project = write('湖滨线网.plexo', JSON.stringify(lakesideProject('湖滨线网')));
  const json = write('data.json', '{"lines":[]}');
  const image = write('picture.png', '\x89PNG\r\n\x1a\n');
  return { project: [project], json: [json], image: [image], several: [project, json, image], folder: [ARTIFACTS_DIR] };
}

/** Records, after the page's own handlers, how the window answered each drag event. */
async function watchDrags(page: Page): Promise<void> {
  // Call this after the page has loaded: a later full load replaces `window` and loses both the
  // listeners and the record. The listeners sit on `window` in the bubbling phase, so handlers on
  // elements have already run when `defaultPrevented` is read. An event whose propagation is
  // stopped lower down is not recorded.
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { __drags: Seen[] }).__drags = seen;
    for (const type of ['dragover', 'drop']) {
      window.addEventListener(type, (event) => {
        const drag = event as DragEvent;
        seen.push({ type, prevented: drag.defaultPrevented, dropEffect: drag.dataTransfer?.dropEffect ?? '' });
      });
    }
  });
}

/** Drags `data` in from outside the page and lets it go at `at`; gives back what the window saw. */
async function dragIn(page: Page, data: Drag, at: { x: number; y: number }): Promise<Seen[]> {
  // Empties the array in place, because the listeners hold on to that same array; putting a new
  // one in `__drags` would leave them filling the old one.
  await page.evaluate(() => (window as unknown as { __drags: Seen[] }).__drags.splice(0));
  const cdp = await page.context().newCDPSession(page);
  // The source permits copy, link and move, so a `dropEffect` of "none" is the page's answer and
  // not a limit set by the drag.
  const payload = { ...data, dragOperationsMask: 1 | 2 | 16 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data: payload });
  }
  await cdp.detach();
  return page.evaluate(() => (window as unknown as { __drags: Seen[] }).__drags.slice());
}

/**
 * At least one dragover is required, so an empty record cannot pass as a refusal. A drop is
 * optional, since a browser need not deliver one after a refused dragover, but one that does
 * arrive must have its default prevented.
 */
function refused(seen: Seen[]): void {
  const overs = seen.filter((event) => event.type === 'dragover');
  expect(overs.length).toBeGreaterThan(0);
  for (const event of overs) expect(event).toEqual({ type: 'dragover', prevented: true, dropEffect: 'none' });
  for (const event of seen.filter((one) => one.type === 'drop')) expect(event.prevented).toBe(true);
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  // The height is capped at 40 px from the top: a box 30 px high gives 15, one 600 px high gives
  // 40 and not 300. The middle of a very tall element could lie below the window's edge.
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
}

/**
 * The same address goes in as a link and as plain text, so the page meets both forms in one drag.
 */
const LINK: Drag = {
  items: [
    { mimeType: 'text/uri-list', data: 'https://example.com/other-page' },
    { mimeType: 'text/plain', data: 'https://example.com/other-page' },
  ],
};
const TEXT: Drag = { items: [{ mimeType: 'text/plain', data: '湖心公园' }] };

describe('things dragged in and let go over the workbench', () => {
  test('files, a folder, a link and text are refused on the canvas, the sidebar and the header; nothing changes', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['西园', '艺术街']);
    await watchDrags(page);
    const address = page.url();
    const files = fixtureFiles();
    // Measured once and used for every drag below, which holds as long as refused drags do not
    // move the layout.
    const places = {
      canvas: await centreOf(page, '.konvajs-content'),
      sidebar: await centreOf(page, '.plexo-line-sidebar__section--lines'),
      header: await centreOf(page, 'header.plexo-wb-header'),
    };
    // Five file drags plus the link and the text make seven, each tried at three places: 21 drags
    // on one page without a reload.
    const drags: Record<string, Drag> = {
      ...Object.fromEntries(Object.entries(files).map(([name, list]) => [name, { items: [], files: list }])),
      link: LINK,
      text: TEXT,
    };
    for (const [place, at] of Object.entries(places)) {
      for (const [what, drag] of Object.entries(drags)) {
        const seen = await dragIn(page, drag, at);
        // A soft check, so that its message records which drag and place gave no events before
        // `refused` stops the test with an error that names neither.
        expect.soft(seen.length, `${what} over the ${place}`).toBeGreaterThan(0);
        refused(seen);
      }
    }
    expect(page.url()).toBe(address);
    await waitForLabels(page, ['西园', '艺术街']);
    await expect(page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').count()).resolves.toBe(0);
  });

  test('over the open name box a file is refused, while text is left to the box', async ({ page }) => {
    await prepare(page);
    await page.goto('/?workbench=1');
    await waitForLabels(page, ['西园']);
    await watchDrags(page);
    const at = await stageNodePoint(page, '#demo-a');
    await page.mouse.dblclick(at.x, at.y);
    const input = page.locator('.plexo-inline-rename input');
    await input.waitFor();
    const box = await centreOf(page, '.plexo-inline-rename input');
    refused(await dragIn(page, { items: [], files: fixtureFiles().project }, box));
    const overs = (await dragIn(page, TEXT, box)).filter((event) => event.type === 'dragover');
    expect(overs.length).toBeGreaterThan(0);
    // An unprevented dragover leaves the text to the browser's own editing, which is what puts it
    // into the box.
    for (const event of overs) expect(event.prevented).toBe(false);
    // Checks for containment because the box may still hold the station's old name around the
    // dropped text.
    await expect.poll(() => input.inputValue()).toContain('湖心公园');
  });

  test('on the gallery a dropped file is refused too', async ({ page }) => {
    await prepare(page);
    await page.goto('/gallery');
    await page.locator('.plexo-gallery-page').waitFor();
    await watchDrags(page);
    const address = page.url();
    refused(await dragIn(page, { items: [], files: fixtureFiles().several }, await centreOf(page, '.plexo-gallery-page')));
    refused(await dragIn(page, LINK, await centreOf(page, '.plexo-gallery-page')));
    expect(page.url()).toBe(address);
  });
});

describe('in the desktop client', () => {
  test('a project file and a link let go over the canvas with unsaved work leave the window, its work and the question alone', async ({ page }) => {
    assertShellBuilt();
    const base = mkdtempSync(join(tmpdir(), 'plexo-window-drops-'));
    try {
      const folders = { userData: join(base, 'userData'), documents: join(base, 'docs'), downloads: join(base, 'dl') };
      for (const folder of Object.values(folders)) mkdirSync(folder);
      const { platform } = await startDesktopOn(page, { folders, cwd: base });
      // Makes an edit first, so that there is unsaved work to lose or to be asked about.
      await placeStation(page);
      await watchDrags(page);
      const address = page.url();
      const canvas = await centreOf(page, '.konvajs-content');
      refused(await dragIn(page, { items: [], files: fixtureFiles().project }, canvas));
      refused(await dragIn(page, LINK, canvas));
      expect(page.url()).toBe(address);
      // No message means that no question was raised, and an empty `opened` means that the link
      // was not handed to the system either.
      expect(platform.dialogs.messages()).toEqual([]);
      expect(platform.external.opened).toEqual([]);
      await page.locator('header.plexo-wb-header').getByTestId('unsaved-dot').waitFor();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
