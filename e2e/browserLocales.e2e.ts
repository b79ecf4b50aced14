// The workbench in browsers of other languages and far time zones: the first
// visit starts in the workbench's own default language whatever the browser's
// language, and the files it writes (the SVG map, the project file) are the
// same text in every locale and zone: plain ASCII digits with a decimal point,
// never a decimal comma, local digits or a local time.
import { afterAll, describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { storeGuestDraft } from './guestDrafts';
import { baseURL, closeSharedBrowser, test } from './harness';
import { chooseProjectFile, prepare, settledPopup, waitForLabels } from './workbenchPage';

// Each test takes the harness's shared browser and opens contexts of its own in it, so a setting
// costs a context and not a browser start.
afterAll(closeSharedBrowser);

/** Browser languages and zones a user may run in; the first is the plain reference. */
const SETTINGS = [
  { locale: 'en-US', timezoneId: 'UTC' },
  { locale: 'de-DE', timezoneId: 'Europe/Berlin' },
  { locale: 'fr-FR', timezoneId: 'America/Sao_Paulo' },
  { locale: 'ar-EG', timezoneId: 'Pacific/Kiritimati' },
  { locale: 'hi-IN', timezoneId: 'Asia/Kolkata' },
  { locale: 'zh-TW', timezoneId: 'Australia/Lord_Howe' },
  { locale: 'ja-JP', timezoneId: 'Etc/GMT+12' },
  { locale: 'tr-TR', timezoneId: 'Europe/Istanbul' },
  { locale: 'en-GB', timezoneId: 'Europe/London' },
] as const;

/** A draft whose coordinates and bends carry fractions, so every written number has a decimal part. */
function fractionalDraft() {
  // Half an hour before midnight UTC at a month's end: in Kiritimati, fourteen hours ahead, it is
  // already the next month, so a local date written to a file would differ from the reference. The
  // fractions are eighths (7.25, 310.125), which binary numbers hold exactly, so they bring no
  // rounding digits.
  return {
    version: 1,
    id: 'draft-locales',
    updatedAt: Date.UTC(2026, 0, 31, 23, 30),
    name: '小数线网',
    lines: [
      { id: 'L1', name: '一号线', color: '#2563eb', stationIds: [], sectionIds: [] },
      { id: 'L2', name: '二号线', color: '#f59e0b', stationIds: [], sectionIds: [] },
    ],
    stations: [
      { id: 'a', name: '东湖', x: 12.5, y: 7.25 },
      { id: 'b', name: '西岭', x: 1234.75, y: 310.125 },
      { id: 'c', name: '南桥', x: 640.5, y: 905.375 },
    ],
    sections: [
      { id: 's1', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ x: 600.5, y: 120.25 }] },
      { id: 's2', lineId: 'L2', startStationId: 'b', endStationId: 'c' },
    ],
    mapSettings: {},
    currentLineId: 'L1',
  };
}

/**
 * Runs one visit in a context of its own: its storage starts empty, so no setting sees what an
 * earlier one left in localStorage.
 */
async function withContext<T>(browser: Browser, setting: (typeof SETTINGS)[number], run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 800 }, ...setting });
  try {
    const page = await context.newPage();
    // Awaited here and not just returned, or finally would close the context while the visit is
    // still running.
    return await run(page);
  } finally {
    await context.close();
  }
}

async function openDraft(page: Page): Promise<void> {
  // The guest flag and the draft go in before the page loads, so the first load can find them;
  // callers act only once the station names show.
  await prepare(page, { plexo_guest_active: '1' });
  await storeGuestDraft(page, fractionalDraft());
  await page.goto('/');
  await waitForLabels(page, ['东湖', '西岭', '南桥']);
}

async function exportSvg(page: Page): Promise<string> {
  await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).click();
  const item = await settledPopup(page, page.getByRole('menuitem', { name: '导出矢量图 (SVG)' }));
  // The wait for the download is set up before the click: an event fired before anyone listens is
  // lost.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), item.click()]);
  return streamText(await download.createReadStream());
}

async function exportProject(page: Page): Promise<string> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.keyboard.press('Control+Shift+s')]);
  return streamText(await download.createReadStream());
}

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  // Chunks are joined as bytes and decoded once: a Chinese character takes three bytes in UTF-8
  // and may be split between two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/** Digits of other scripts (Arabic-Indic, extended Arabic-Indic, Devanagari) and numbers written with a decimal comma inside attributes. */
const LOCAL_DIGITS = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]/;
/**
 * Matches a comma with a digit on both sides: 12,5 is caught, but so is the pair 12.5,7.25. A pair
 * passes only with something more between, as in 12.5, 7.25.
 */
const COMMA_DECIMAL_ATTRIBUTE = /="[^"]*\d,\d[^"]*"/;

describe('browser language and time zone', () => {
  test('a first visit starts in Chinese, stored as the language, whatever the browser language', async ({ browser }) => {
    for (const setting of SETTINGS) {
      const seen = await withContext(browser, setting, async (page) => {
        await openDraft(page);
        const exportButton = await page.locator('header.plexo-wb-header').getByRole('button', { name: '导出' }).count();
        const stored = await page.evaluate(() => localStorage.getItem('plexo_language'));
        // Shows that the context's locale reached the page; without this, zh-CN could be stored
        // just because the setting had no effect.
        const navigatorLanguage = await page.evaluate(() => navigator.language);
        return { exportButton, stored, navigatorLanguage };
      });
      expect(seen, setting.locale).toEqual({ exportButton: 1, stored: 'zh-CN', navigatorLanguage: setting.locale });
    }
  });

  test('the SVG map and the project file are the same text in every browser language and zone, with plain decimal numbers', async ({ browser }) => {
    const written: Array<{ setting: string; svg: string; project: string }> = [];
    for (const setting of SETTINGS) {
      const files = await withContext(browser, setting, async (page) => {
        await openDraft(page);
        const svg = await exportSvg(page);
        await page.getByText('SVG 矢量图导出成功').waitFor();
        const project = await exportProject(page);
        return { svg, project };
      });
      written.push({ setting: `${setting.locale} ${setting.timezoneId}`, ...files });
    }
    const [reference] = written;
    // The fractions of the draft reach the SVG as decimal numbers.
    expect(reference.svg).toMatch(/="[^"]*\d\.\d/);
    const savedAt = (text: string) => JSON.parse(text).savedAt as string;
    // The time of saving differs between runs, so it is blanked on both sides here and checked for
    // its form alone.
    const withoutSavedAt = (text: string) => ({ ...JSON.parse(text), savedAt: null });
    for (const { setting, svg, project } of written) {
      expect(LOCAL_DIGITS.test(svg), `${setting}: local digits in the SVG`).toBe(false);
      // Compares the matched attribute and not a boolean, so a failure shows the offending text.
      expect(svg.match(COMMA_DECIMAL_ATTRIBUTE)?.[0] ?? null, `${setting}: decimal comma in the SVG`).toBeNull();
      expect(svg, setting).toBe(reference.svg);
      expect(LOCAL_DIGITS.test(project), `${setting}: local digits in the project file`).toBe(false);
      expect(savedAt(project), setting).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(withoutSavedAt(project), setting).toEqual(withoutSavedAt(reference.project));
    }
  });

  test('a project file with its extension in capitals opens under its bare name in a Turkish browser', async ({ browser }) => {
    // The tr-TR entry has to stay in SETTINGS: withContext would spread an undefined setting
    // without complaint, and the test would run in no Turkish browser.
    const setting = SETTINGS.find((s) => s.locale === 'tr-TR')!;
    await withContext(browser, setting, async (page) => {
      await openDraft(page);
      // JSON.stringify leaves out a key that is undefined, so the file carries no name and the
      // title can only come from the file name.
      const project = { ...fractionalDraft(), format: 'lumovia-project', name: undefined };
      for (const fileName of ['İzmir hattı.PLEXO', 'IŞIK.PLEXO.JSON']) {
        await chooseProjectFile(page, fileName, JSON.stringify(project));
        const question = page.getByRole('dialog').filter({ hasText: '打开本地工程？' });
        const bare = fileName.replace(/\.PLEXO(\.JSON)?$/, '');
        const opened = page.getByText(`已打开本地工程「${bare}」`);
        // Either outcome may come first: the question, or the project opened without one. The race
        // also takes up the later timeout of the one that never shows, so it does not surface as
        // an unhandled rejection.
        await Promise.race([question.waitFor({ timeout: 10_000 }), opened.waitFor({ timeout: 10_000 })]);
        if (await question.isVisible()) await question.getByRole('button', { name: '继续打开' }).click();
        await opened.waitFor({ timeout: 10_000 });
      }
    });
  });
});
