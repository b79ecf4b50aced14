// The reference image behind a plain canvas, chosen through the canvas
// menu's file chooser in Chromium: pictures far larger than the screen, an
// SVG picture that carries a script and outside references, and what of the
// picture and the canvas colour reaches the exported PNG.
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft, twoStationDraft } from './guestDrafts';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR } from './harness';
import { prepare, settledPopup } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';
import { decodePng } from './pngDecode';

afterAll(closeSharedBrowser);

/** A blank spot of the canvas, on the page: left of its middle, below the two stations. */
async function blankSpot(page: Page): Promise<{ x: number; y: number }> {
  // The spot is fixed relative to the canvas: 80 px in from its left edge and 90 px under its
  // vertical middle, so on a canvas 800 px high it lies at 490. On a page where a centred
  // two-halves picture covers the canvas, that is over the red half. `boundingBox` gives null for
  // an element that is not visible, and reading `box.x` then throws.
  const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
  return { x: box.x + 80, y: box.y + box.height / 2 + 90 };
}

function toast(page: Page, text: string): Locator {
  return page.locator('.ant-message-notice').getByText(text, { exact: true });
}

async function canvasMenu(page: Page): Promise<Locator> {
  // Right clicks closer together than the stage's double-click window (400 ms) would count as one.
  await page.waitForTimeout(450);
  const p = await blankSpot(page);
  await page.mouse.move(p.x, p.y);
  await page.mouse.click(p.x, p.y, { button: 'right' });
  const menu = page.getByRole('menu', { name: '画布操作', exact: true });
  await menu.waitFor();
  return menu;
}

async function chooseImage(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const menu = await canvasMenu(page);
  // The wait for the chooser starts before the click and is awaited only after it. Begun after the
  // click, it could miss a chooser that had already opened and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await menu.getByRole('menuitem', { name: '导入参考底图' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Computes the checksum that ends every PNG chunk, one bit at a time without a lookup table. The
 * closing `>>> 0` matters: JavaScript's bitwise operators yield signed 32-bit numbers, and
 * `writeUInt32BE` throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is 0 when the low bit is clear and all ones when it is set, so the constant is
    // mixed in only for a set bit, with no branch.
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length. The empty IEND chunk is therefore 12 bytes
 * long, with a length of 0. A decoder may reject the file if either is wrong.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A two-colour palette PNG of `size` × `size`: its left half red, its right half blue. */
function halvesPng(size: number): Buffer {
  // The three bytes not set below (compression, filter and interlace) stay 0, the plain choice for
  // each.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 1; // one bit a pixel
  header[9] = 3; // palette
  const rowBytes = Math.ceil(size / 8);
  // Each row starts with a filter byte, left at 0 for "unfiltered", which is why the pixel bytes
  // begin at index 1.
  const row = Buffer.alloc(1 + rowBytes);
  // Cleared bits pick palette entry 0, red; the loop sets the bits of the right half to pick entry
  // 1, blue. The leftmost pixel is the highest bit of its byte. For a size of 400 the first blue
  // pixel is x = 200: byte 1 + 25 = 26, mask 0x80.
  for (let x = size / 2; x < size; x += 1) row[1 + (x >> 3)] |= 0x80 >> (x & 7);
  // All rows are the same, so one is built and copied. At 20,000 pixels a row takes 2,501 bytes
  // and the whole 50,020,000, which deflates to a small file because it repeats.
  const raw = Buffer.alloc(row.length * size);
  for (let y = 0; y < size; y += 1) row.copy(raw, y * row.length);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** How many pixels of a screenshot of the canvas around `world` are plainly red, and plainly blue. */
async function redAndBlueAround(page: Page) {
  const p = await blankSpot(page);
  // The clip is 40 by 40, or 1,600 pixels at one device pixel to a CSS pixel. The callers'
  // threshold of 1,200 thus asks for three quarters of them, which leaves room for other things
  // drawn over the picture.
  const seen = decodePng(await page.screenshot({ clip: { x: p.x - 20, y: p.y - 20, width: 40, height: 40 } }));
  let red = 0;
  let blue = 0;
  for (let i = 0; i < seen.pixels.length; i += 4) {
    const [r, g, b] = [seen.pixels[i], seen.pixels[i + 1], seen.pixels[i + 2]];
    if (r > 200 && g < 60 && b < 60) red += 1;
    if (b > 200 && r < 60 && g < 60) blue += 1;
  }
  return { red, blue };
}

describe('the reference image', () => {
  test('a picture of 20,000 by 20,000 pixels is shown behind the canvas', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await storeGuestDraft(page, twoStationDraft());
    await openWorkbenchHost(page);
    await chooseImage(page, { name: 'huge.png', mimeType: 'image/png', buffer: halvesPng(20_000) });
    await toast(page, '底图已导入').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    // Covering the canvas, centred: the left of the canvas red, the right blue.
    const box = (await page.locator('.plexo-canvas-surface').boundingBox())!;
    // Reads one screen pixel at mid-height as red, green and blue; alpha is dropped.
    const pixel = async (x: number) => {
      const shot = decodePng(await page.screenshot({ clip: { x, y: box.y + box.height / 2, width: 1, height: 1 } }));
      return Array.from(shot.pixels.slice(0, 3));
    };
    // Only the first read is polled, since the picture may be painted some time after the toast.
    // Once its left side is on screen the right side can be read straight away.
    await expect.poll(() => pixel(box.x + 10), { timeout: 20_000 }).toEqual([255, 0, 0]);
    expect(await pixel(box.x + box.width - 10)).toEqual([0, 0, 255]);
    expect(errors).toEqual([]);
  });

  test('an SVG picture runs none of its script and fetches none of its outside references', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const outside: string[] = [];
    // Listening starts before the page is opened, so a request made at any moment of the import is
    // recorded.
    page.on('request', (request) => {
      if (request.url().includes('outside.example')) outside.push(request.url());
    });
    await prepare(page);
    await storeGuestDraft(page, twoStationDraft());
    await openWorkbenchHost(page);
    // The script is tried two ways, by `onload` and by a script element, both leaving a mark on
    // the embedding window. The outside address is tried two ways as well, by an image and by a
    // frame inside `foreignObject`.
    const svg = [
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="400" height="400" onload="parent.__ran=1">',
      '<script>parent.__ran = 1; window.top.__ran = 1;</script>',
      '<rect width="400" height="400" fill="#ff0000"/>',
      '<image href="http://outside.example/picture.png" width="1" height="1"/>',
      '<foreignObject width="1" height="1"><iframe xmlns="http://www.w3.org/1999/xhtml" src="http://outside.example/page"></iframe></foreignObject>',
      '</svg>',
    ].join('');
    await chooseImage(page, { name: 'map.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
    await toast(page, '底图已导入').waitFor();
    await page.keyboard.press('Escape');
    // The red rectangle has to be on screen first. Without this the checks below would also pass
    // for a picture that was never loaded.
    await expect.poll(async () => (await redAndBlueAround(page)).red).toBeGreaterThan(1200);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('the exported PNG stands on the canvas colour, opaque, and holds nothing of the picture', async ({ page }) => {
    await prepare(page);
    await storeGuestDraft(page, twoStationDraft());
    await openWorkbenchHost(page);
    await chooseImage(page, { name: 'halves.png', mimeType: 'image/png', buffer: halvesPng(400) });
    await toast(page, '底图已导入').waitFor();
    await page.keyboard.press('Escape');
    // The picture must be visibly behind the canvas before the export, or finding none of it in
    // the PNG would prove nothing.
    await expect.poll(async () => (await redAndBlueAround(page)).red).toBeGreaterThan(1200);

    // A colour pasted into the custom picker with a transparency: the canvas takes it opaque.
    await (await canvasMenu(page)).getByRole('menuitem', { name: '更改画布颜色' }).click();
    const dialog = await settledPopup(page, page.getByRole('dialog', { name: '更改画布颜色' }));
    await dialog.getByRole('button', { name: '自定义颜色' }).click();
    await dialog.locator('.ant-color-picker-trigger').click();
    const hexField = page.locator('.ant-color-picker-input input').first();
    await hexField.waitFor();
    await hexField.fill('13c2c280');
    // Waits for the picker to have taken the typed value before confirming; the trigger shows it
    // in capitals.
    await expect.poll(() => dialog.locator('.ant-color-picker-trigger').textContent()).toContain('13C2C2');
    await dialog.getByRole('button', { name: '确认' }).click();
    await toast(page, '画布颜色已更新').waitFor();
    await expect.poll(() => page.locator('.plexo-canvas-surface').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--plexo-canvas-bg'))).toBe('#13c2c2');

    await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
    const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出图片 (PNG)' }));
    // The download is awaited from before the click, so that a quick export is not missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), item.click()]);
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = join(ARTIFACTS_DIR, 'reference-image-export.png');
    await download.saveAs(file);
    const png = decodePng(new Uint8Array(readFileSync(file)));
    let background = 0;
    let picture = 0;
    let seeThrough = 0;
    for (let i = 0; i < png.pixels.length; i += 4) {
      const [r, g, b, a] = [png.pixels[i], png.pixels[i + 1], png.pixels[i + 2], png.pixels[i + 3]];
      if (a < 255) seeThrough += 1;
      if (r === 0x13 && g === 0xc2 && b === 0xc2) background += 1;
      // The same limits as in `redAndBlueAround`, here over the whole export. The network itself
      // must therefore hold no plainly red or blue pixel, or it would be counted as picture.
      if ((r > 200 && g < 60 && b < 60) || (b > 200 && r < 60 && g < 60)) picture += 1;
    }
    expect(seeThrough).toBe(0);
    expect(picture).toBe(0);
    // The network may cover up to a fifth of the image: an export of 1,000 by 500 needs more than
    // 400,000 pixels of exactly the canvas colour.
    expect(background).toBeGreaterThan(png.width * png.height * 0.8);
  });

  test('pictures imported one after another, the same one twice among them, each release the last one\'s address; clearing releases the shown one', async ({ page }) => {
    // An init script runs before the page's own scripts, so the wrappers see every address made or
    // released through `URL`. They still call the real functions, and the picture loads as usual.
    await page.addInitScript(() => {
      const made: string[] = [];
      const released: string[] = [];
      (window as unknown as { __addresses: { made: string[]; released: string[] } }).__addresses = { made, released };
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (value: Blob | MediaSource) => {
        const address = create(value);
        made.push(address);
        return address;
      };
      URL.revokeObjectURL = (address: string) => {
        released.push(address);
        revoke(address);
      };
    });
    await prepare(page);
    await storeGuestDraft(page, twoStationDraft());
    await openWorkbenchHost(page);
    const addresses = () =>
      page.evaluate(() => structuredClone((window as unknown as { __addresses: { made: string[]; released: string[] } }).__addresses));
    const shown = () => page.locator('.plexo-canvas-surface').evaluate((el) => (el as HTMLElement).style.backgroundImage);
    // Addresses made while the page opened are left out of the count by starting from this number.
    const before = (await addresses()).made.length;
    const same = halvesPng(64);
    const files = [same, same, halvesPng(128), halvesPng(256)];
    for (const [index, buffer] of files.entries()) {
      await chooseImage(page, { name: `picture-${index}.png`, mimeType: 'image/png', buffer });
      // Exactly one new address is expected for each import, also for the second file, whose bytes
      // equal the first one's. Waiting for it, and then for the canvas to show it, keeps one
      // import from overtaking another.
      await expect.poll(async () => (await addresses()).made.length).toBe(before + index + 1);
      const latest = (await addresses()).made.at(-1)!;
      await expect.poll(shown).toBe(`url("${latest}")`);
      await page.keyboard.press('Escape');
    }
    let seen = await addresses();
    const ours = seen.made.slice(before);
    expect(ours).toHaveLength(4);
    // Every picture but the one shown has been let go.
    expect(seen.released.filter((address) => ours.includes(address)).sort()).toEqual(ours.slice(0, 3).sort());

    await (await canvasMenu(page)).getByRole('menuitem', { name: '清除参考底图' }).click();
    await expect.poll(shown).toBe('');
    seen = await addresses();
    expect(seen.released.filter((address) => ours.includes(address)).sort()).toEqual([...ours].sort());
  });

  const emptySvg = '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" viewBox="0 0 400 400"><rect width="400" height="400" fill="#00ff00"/></svg>';
  test.for([
    ['a file that says it is a PNG but holds text', 'photo.png', 'image/png', '<html><body>not a picture</body></html>'],
    ['an SVG picture of no size, which loads but shows nothing,', 'empty.svg', 'image/svg+xml', emptySvg],
  ] as const)('%s is refused in the browser, and the picture shown before stays', async ([, name, mimeType, text], { page }) => {
    await prepare(page);
    await storeGuestDraft(page, twoStationDraft());
    await openWorkbenchHost(page);
    const shown = () => page.locator('.plexo-canvas-surface').evaluate((el) => (el as HTMLElement).style.backgroundImage);
    await chooseImage(page, { name: 'halves.png', mimeType: 'image/png', buffer: halvesPng(64) });
    await toast(page, '底图已导入').waitFor();
    await page.keyboard.press('Escape');
    const before = await shown();
    expect(before).toMatch(/^url\("blob:/);
    // The first import's success toast has to go, since the check below counts such toasts and
    // would find the old one.
    await page.locator('.ant-message-notice').evaluateAll((notices) => notices.forEach((notice) => notice.remove()));
    await chooseImage(page, { name, mimeType, buffer: Buffer.from(text) });
    // Waiting for the refusal first means the two checks after it look at the page once the file
    // has been judged, not while it is still being read.
    await toast(page, '请选择图片文件').waitFor();
    expect(await toast(page, '底图已导入').count()).toBe(0);
    expect(await shown()).toBe(before);
    // Red and blue are added up because either half counts as the earlier picture. The refused SVG
    // is green and would raise neither number.
    await expect.poll(async () => (await redAndBlueAround(page)).red + (await redAndBlueAround(page)).blue).toBeGreaterThan(1200);
  });
});
