/*
 * Drives a demo page and the workbench in a real browser and checks what their Konva stage holds
 * and paints. Scene tests load the page with open, change a control with choose or tick, which
 * wait for settle, and then read plain data from the live stage with counts, symbolOf or
 * hitTargets. The fast scene tests capture both renderings under names kept in the page and count
 * the pixels that differ. Label and badge tests store a guest draft before the workbench opens,
 * and interaction tests move the mouse and read the log in window.__scene.calls. Callbacks given
 * to page.evaluate run in the page, so outside values must be passed in as arguments.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR, closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare } from './workbenchPage';
import { openWorkbenchHost } from './workbenchHost';

// Runs once after the last test here, because the tests share one browser; closing it earlier
// would break the tests still to come.
afterAll(closeSharedBrowser);

/** The scene library registers itself on the page's window. */
type KonvaWindow = { Konva: typeof import('konva').default };

/**
 * The values double as option values of the style control and as parts of screenshot names. "as
 * const" keeps them literal, so Style is a union of these six and the per-style checks below fail
 * to compile when one has no entry.
 */
const STYLES = ['standard', 'beijing', 'shanghai', 'mtr', 'tokyo', 'london'] as const;
type Style = (typeof STYLES)[number];

/**
 * The query is appended as it stands, so a caller passes it with its leading "?". The error list
 * is compared after the first settle, so an exception thrown while the page loads or first renders
 * fails the test at once.
 */
async function open(page: Page, query = ''): Promise<void> {
  const errors: string[] = [];
  // Registered before goto, since an error thrown during loading would otherwise be missed.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`/__e2e/scene.html${query}`);
  // A canvas in the host shows that the stage has mounted; settle then reads window.__scene, which
  // the page itself has to provide.
  await page.getByTestId('stage-host').locator('canvas').first().waitFor();
  await settle(page);
  expect(errors).toEqual([]);
}

/**
 * evaluate waits for a promise returned in the page, so this resolves no sooner than settled()
 * does. Reading the stage right after a change without it could see the nodes of the previous
 * state.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => window.__scene.settled());
}

/**
 * Selects by option value and not by visible label, then waits, so the caller can read the stage
 * on the next line.
 */
async function choose(page: Page, testId: string, value: string): Promise<void> {
  await page.getByTestId(testId).selectOption(value);
  await settle(page);
}

/**
 * setChecked does nothing when the box is already in the wanted state, so a caller may set a known
 * state without asking for the current one first.
 */
async function tick(page: Page, testId: string, on: boolean): Promise<void> {
  await page.getByTestId(testId).setChecked(on);
  await settle(page);
}

/**
 * The first five numbers are found by node name, the last two by the prefix of the node id.
 */
interface SceneCounts {
  stationGroups: number;
  dots: number;
  labels: number;
  pills: number;
  strokes: number;
  hitLines: number;
  waypointHandles: number;
}

/**
 * Counts inside the page, because Konva nodes cannot cross to the test process; just the numbers
 * come back.
 */
function counts(page: Page): Promise<SceneCounts> {
  return page.evaluate(() => {
    // Konva lists its live stages in creation order, and index 0 relies on the tested stage being
    // the first one. The cast is needed because the window type knows nothing of Konva.
    const stage = (window as unknown as KonvaWindow).Konva.stages[0];
    // A ".name" selector matches one of the space-separated names of a node, so a node with
    // further names still counts. Ids such as "sec_hit_..." end differently for each section and
    // Konva selectors match no prefixes, hence the predicates for those two.
    const all = (selector: string) => stage.find(selector).length;
    return {
      stationGroups: all('.touch-station'),
      dots: all('.zoom-sized-dot'),
      labels: all('.zoom-sized-label-rel'),
      pills: all('.zoom-sized-pill'),
      strokes: all('.zoom-sized-stroke'),
      hitLines: stage.find((node: { id(): string }) => node.id().startsWith('sec_hit_')).length,
      waypointHandles: stage.find((node: { id(): string }) => node.id().startsWith('wp_')).length,
    };
  });
}

/** Class names (and a few attributes) of the children of a station group. */
function symbolOf(page: Page, stationId: string) {
  // Returns the nodes in child order, which is also Konva's paint order, so the last entry is
  // painted on top. Checks that use an index, like the ring of the standard style, rely on this.
  return page.evaluate((id) => {
    // With no node of that id findOne gives undefined, and the getChildren call below then rejects
    // the evaluate, so a wrong station id fails loudly and does not look like an empty symbol.
    const group = (window as unknown as KonvaWindow).Konva.stages[0].findOne(`#${id}`) as unknown as {
      getChildren(): Array<{
        getClassName(): string;
        attrs: Record<string, unknown>;
        getChildren?: () => Array<{ getClassName(): string; attrs: Record<string, unknown> }>;
      }>;
    };
    // The label group is left out, and so is a node kept hidden: only the symbol's own nodes that are drawn.
    const symbol = group.getChildren().filter((child) => child.attrs.name !== 'zoom-sized-label-rel' && child.attrs.visible !== false);
    // Goes one level down and no further: a Group lists its direct children, any other class gets
    // an empty list.
    return symbol.map((child) => ({
      cls: child.getClassName(),
      attrs: child.attrs,
      children: child.getClassName() === 'Group' ? (child.getChildren?.() ?? []).map((c) => ({ cls: c.getClassName(), attrs: c.attrs })) : [],
    }));
  }, stationId);
}

/**
 * What the pointer hits, through the stage's hit canvas: the stations whose
 * drawn point does not hit their own group, and the section whose hit line
 * the middle of the first L1 section hits (none when it misses).
 */
function hitTargets(page: Page): Promise<{ missedStations: string[]; sectionAtMiddle: string | null }> {
  // Asks Konva itself what lies under a point, so it covers shapes that take the pointer but are
  // not seen, which a screenshot could not show.
  return page.evaluate(() => {
    type HitNode = { id(): string; name(): string; getParent(): HitNode | null; getAbsolutePosition(): { x: number; y: number } };
    const stage = (window as unknown as KonvaWindow).Konva.stages[0] as unknown as {
      find(test: (node: HitNode) => boolean): HitNode[];
      getIntersection(point: { x: number; y: number }): HitNode | null;
      getAbsoluteTransform(): { point(p: { x: number; y: number }): { x: number; y: number } };
      findOne(selector: string): { getAbsoluteTransform(): { point(p: { x: number; y: number }): { x: number; y: number } } };
    };
    const missedStations: string[] = [];
    for (const group of stage.find((node) => node.name().includes('touch-station'))) {
      // getIntersection expects stage pixels, and the absolute position already includes the pan
      // and zoom of the parents.
      let hit = stage.getIntersection(group.getAbsolutePosition());
      // The hit is a shape, while the station is the group around it, so the walk climbs the
      // parents. It stops at the station's own group, or runs past the root to null when the shape
      // belongs to something else.
      while (hit && hit !== group) hit = hit.getParent();
      // Null covers both cases: nothing was hit at all, or another node lay on top.
      if (!hit) missedStations.push(group.id());
    }
    // a1 (80, 320) – a2 (200, 320): line 1 alone.
    const middle = stage.findOne('.network-group').getAbsoluteTransform().point({ x: 140, y: 320 });
    const atMiddle = stage.getIntersection(middle);
    // A hit on something other than a section's hit line, such as a label, is reported as null
    // too.
    return { missedStations, sectionAtMiddle: atMiddle && atMiddle.id().startsWith('sec_hit_') ? atMiddle.id() : null };
  });
}

async function screenshotStage(page: Page, name: string): Promise<void> {
  // With recursive set, an existing folder is no error, so each writer can call this without
  // knowing which test ran first.
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.getByTestId('stage-host').screenshot({ path: join(ARTIFACTS_DIR, name) });
}

/**
 * Looks at the top level alone: a Rect inside a Group, as in a normal mtr station, is not counted.
 */
function classCount(symbol: Array<{ cls: string }>, cls: string): number {
  return symbol.filter((child) => child.cls === cls).length;
}

// Track passes of the demo network: 5 solid L1 + 4 solid L2 sections, 3 rail
// (3 passes), 4 planned (1), 2 regional (2), 2 high-speed (3). A style with a
// casing adds one pass to each of them except the planned dash.
const STROKES_WITHOUT_CASING = 5 + 4 + 3 * 3 + 4 + 2 * 2 + 2 * 3;
/**
 * 10 + 8 + 12 + 4 + 6 + 8 = 48, which is 16 more than without casing: one for each of the 20
 * sections but the 4 planned ones. A change to the demo network has to be carried into both sums
 * and into the expected hit line count.
 */
const STROKES_WITH_CASING = 5 * 2 + 4 * 2 + 3 * 4 + 4 + 2 * 3 + 2 * 4;

describe('stage node builders', () => {
  test('every visual style builds the same tagged nodes and its own symbols', async ({ page }) => {
    await open(page);
    // All styles run on one page, so nodes left behind by the previous style would show up as too
    // high a count.
    for (const style of STYLES) {
      await choose(page, 'style', style);
      const c = await counts(page);
      // One of the 20 groups carries no label, which makes 19. The style is passed as the message,
      // so a failure inside the loop tells which one broke.
      expect(c, style).toMatchObject({
        stationGroups: 20,
        dots: 20,
        labels: 19,
        pills: 6,
        hitLines: 20,
        waypointHandles: 2,
        strokes: style === 'tokyo' ? STROKES_WITH_CASING : STROKES_WITHOUT_CASING,
      });
      await screenshotStage(page, `scene-${style}.png`);
      // Every station (the junction too) and a section take the pointer, their invisible hit shapes included.
      const hits = await hitTargets(page);
      expect(hits.missedStations, style).toEqual([]);
      expect(hits.sectionAtMiddle, style).toMatch(/^sec_hit_/);

      // x5 gives four parts and x3 three in the styles that draw one part per line, while a2 is a
      // plain station on a line.
      const four = await symbolOf(page, 'x5');
      const three = await symbolOf(page, 'x3');
      const normal = await symbolOf(page, 'a2');
      // The functions are built for all styles but just the one of the current style is called,
      // after this table.
      const checks: Record<Style, () => void> = {
        standard: () => {
          expect(classCount(four, 'Path')).toBe(4);
          expect(classCount(three, 'Path')).toBe(3);
          // The ring has to be the last child; painted earlier it would be covered by the coloured
          // paths.
          const ring = four[four.length - 1];
          expect(ring.cls).toBe('Circle');
          expect(ring.attrs.stroke).toBe('#0f172a');
          expect(normal.find((n) => n.cls === 'Circle')?.attrs.fill).toBe('#e4002b');
        },
        beijing: () => {
          const arcs = four.filter((n) => n.cls === 'Arc');
          // Konva measures angles clockwise from the right, so -90 starts at the top. Four parts
          // of 360 / 4 = 90 degrees then begin at -90, 0, 90 and 180 and close the circle without
          // gap or overlap.
          expect(arcs.map((a) => [a.attrs.rotation, a.attrs.angle])).toEqual([
            [-90, 90],
            [0, 90],
            [90, 90],
            [180, 90],
          ]);
          expect(classCount(three, 'Arc')).toBe(3);
          // The reverse of the standard look: white inside, with the line colour moved to the
          // outline.
          const ring = normal.find((n) => n.cls === 'Circle');
          expect([ring?.attrs.fill, ring?.attrs.stroke]).toEqual(['#ffffff', '#e4002b']);
        },
        shanghai: () => {
          const circles = four.filter((n) => n.cls === 'Circle');
          // Two circles however many lines meet; the second is painted over the first and carries
          // the dark outline.
          expect(circles).toHaveLength(2);
          expect(circles[1].attrs.radius).toBeCloseTo(5.2);
          expect(circles[1].attrs.stroke).toBe('#0f172a');
        },
        mtr: () => {
          // One plate with a circle per line on it. A normal station nests its Rect in a Group
          // instead, which is why the pill below is looked up through the children.
          expect(classCount(four, 'Rect')).toBe(1);
          expect(classCount(four, 'Circle')).toBe(4);
          expect(classCount(three, 'Circle')).toBe(3);
          const pill = normal.find((n) => n.cls === 'Group');
          expect(pill?.children[0].cls).toBe('Rect');
          // 1.15 × 5.2 = 5.98, compared to two decimals, the default of toBeCloseTo.
          expect(pill?.children[0].attrs.width).toBeCloseTo(1.15 * 5.2);
        },
        tokyo: () => {
          // One Rect more than there are lines: 4 + 1 for x5 and 3 + 1 for x3.
          expect(classCount(four, 'Rect')).toBe(5);
          expect(classCount(three, 'Rect')).toBe(4);
          const square = normal.find((n) => n.cls === 'Rect');
          expect(square?.attrs.width).toBeCloseTo(1.92 * 5.2);
        },
        london: () => {
          // Comparing the whole list of classes proves that an interchange here is a single
          // circle, with no part per line.
          expect(four.map((n) => n.cls)).toEqual(['Circle']);
          expect(four[0].attrs.strokeWidth).toBeCloseTo(3.2);
          const tick = normal.find((n) => n.cls === 'Group');
          expect(tick?.children.map((n) => n.cls)).toEqual(['Circle', 'Line']);
          // Points are x and y pairs, so this line runs from the centre straight up, y being
          // negative above it. toEqual allows no rounding, so the value is written as a product
          // and not as a rounded number.
          expect(tick?.children[1].attrs.points).toEqual([0, 0, 0, -1.85 * 5.2]);
        },
      };
      checks[style]();
    }
  });

  test('the dark canvas keeps labels readable and turns outlined badges dark', async ({ page }) => {
    await open(page, '?dark=1');
    for (const style of STYLES) {
      await choose(page, 'style', style);
      await screenshotStage(page, `scene-${style}-dark.png`);
      // Reads the fills of a2's label and of the L1 badge. A missing node yields undefined through
      // the optional chaining, so the comparison below fails with the style's name and the
      // evaluate does not throw.
      const look = await page.evaluate(() => {
        const stage = (window as unknown as KonvaWindow).Konva.stages[0];
        const label = stage.findOne<import('konva').default.Group>('#a2')?.findOne('Text');
        const badge = stage.findOne<import('konva').default.Group>('#badge_L1')?.findOne('Rect');
        return { label: label?.getAttr('fill'), badge: badge?.getAttr('fill') };
      });
      expect(look.label, style).toBe('#f8fafc');
      // Outlined styles take the dark pill, solid styles the line colour.
      expect(look.badge, style).toBe(['mtr', 'tokyo', 'london'].includes(style) ? '#e4002b' : '#0f172a');
    }
  });

  test('a station label shows the whole name inside its box, also when its letters are wider than the estimate', async ({ page }) => {
    // Names of wide letters ("m", "W", "M") that the width estimate of the label box runs short of, and narrow ones.
    const names = ['Gamma', 'Wimbledon', 'MOMMA', 'Hill', '人民广场', 'Line 10'];
    // Three names to a row, far enough apart that the labels have room: index 4 lands at x 100 +
    // 260 × 1 = 360 and y 100 + 220 × 1 = 320.
    const stations = names.map((name, i) => ({ id: `s${i}`, name, x: 100 + 260 * (i % 3), y: 100 + 220 * Math.floor(i / 3) }));
    await prepare(page, { plexo_language: 'en-US' });
    // Just s0 and s1 lie on the line; the other four stations belong to none, yet their labels are
    // expected as well.
    await storeGuestDraft(page, {
      version: 1,
      id: 'wide-labels',
      updatedAt: Date.now(),
      name: 'Wide labels',
      lines: [{ id: 'L1', name: 'Loop', color: '#7c3aed', stationIds: ['s0', 's1'], sectionIds: ['a'] }],
      stations,
      sections: [{ id: 'a', lineId: 'L1', startStationId: 's0', endStationId: 's1' }],
      mapSettings: {},
      currentLineId: 'L1',
      viewport: { scale: 1, x: 60, y: 60 },
    });
    // The second argument matches the number of lines in the stored draft: 1 here, 6 and 2 in the
    // next two tests.
    await openWorkbenchHost(page, 1);
    // Polls until all labels exist. The stage may not have been created yet, hence the optional
    // chaining, and the count is handed in because the callback cannot see names.
    await page.waitForFunction((count) => (window as unknown as KonvaWindow).Konva.stages[0]?.find('.zoom-sized-label-rel').length === count, names.length);
    const labels = await page.evaluate(() =>
      (window as unknown as KonvaWindow).Konva.stages[0].find('.zoom-sized-label-rel').map((group) => {
        const text = (group as import('konva').default.Group).findOne<import('konva').default.Text>('Text')!;
        // textArr holds the lines as Konva laid them out, after wrapping and cutting, whereas
        // text() returns what was set. A name cut to fit its box shows up as a difference between
        // the two.
        const drawn = (text as unknown as { textArr: Array<{ text: string }> }).textArr.map((line) => line.text).join('');
        // The text node takes the box's width unless the name needs more, and then stands out of the box on both sides.
        return { name: text.text(), drawn, left: text.x(), width: text.width(), textWidth: text.measureSize(text.text()).width };
      }),
    );
    // Both sides are sorted because the order of the nodes on the stage is no part of the check;
    // names is copied first since sort changes an array in place.
    expect(labels.map((label) => label.drawn).sort()).toEqual([...names].sort());
    // The line above catches a missing or altered name, this one a label whose laid-out text no
    // longer equals the text set on its node.
    expect(labels.every((label) => label.name === label.drawn)).toBe(true);
    // The box the placement kept clear holds the name as drawn: it stood a few pixels out of a box made for "Gamma", "MOMMA" and "Wimbledon".
    for (const label of labels) {
      // An x of 0 means the text starts at the left edge of its box. The name is put on both sides
      // so that a failure prints which label moved.
      expect({ name: label.name, left: label.left }).toEqual({ name: label.name, left: 0 });
      // measureSize gives the width of the name on a single line, independent of the width set on
      // the node, so this compares the real need with the room given.
      expect(label.textWidth).toBeLessThanOrEqual(label.width);
    }
  });

  test('a line badge shows the whole name inside its badge, also when its letters are wider than the estimate', async ({ page }) => {
    // Wide letters that the badge width estimate runs short of, a loop's added ending, and narrow names.
    const names = ['WWMMWWMM', 'MOMW Line', 'Wimbledon Express', 'Hill', '机场线', 'Line 10'];
    // Two stations 200 apart per name, in two columns: index 3 gives a3 at (540, 260) and b3 at
    // (740, 260).
    const stations = names.flatMap((_, i) => [
      { id: `a${i}`, name: `A${i}`, x: 120 + 420 * (i % 2), y: 100 + 160 * Math.floor(i / 2) },
      { id: `b${i}`, name: `B${i}`, x: 320 + 420 * (i % 2), y: 100 + 160 * Math.floor(i / 2) },
    ]);
    // Each name gets its own line with a single section, so the number of badges to expect equals
    // the number of names.
    const lines = names.map((name, i) => ({ id: `L${i}`, name, color: '#7c3aed', stationIds: [`a${i}`, `b${i}`], sectionIds: [`s${i}`] }));
    const sections = names.map((_, i) => ({ id: `s${i}`, lineId: `L${i}`, startStationId: `a${i}`, endStationId: `b${i}` }));
    await prepare(page, { plexo_language: 'en-US' });
    await storeGuestDraft(page, {
      version: 1,
      id: 'wide-badges',
      updatedAt: Date.now(),
      name: 'Wide badges',
      lines,
      stations,
      sections,
      mapSettings: {},
      currentLineId: 'L0',
      viewport: { scale: 1, x: 60, y: 60 },
    });
    await openWorkbenchHost(page, names.length);
    // Reading earlier could miss badges that are not built yet, and the checks on the remaining
    // ones would still pass.
    await page.waitForFunction((count) => (window as unknown as KonvaWindow).Konva.stages[0]?.find('.zoom-sized-pill').length === count, names.length);
    const badges = await page.evaluate(() =>
      (window as unknown as KonvaWindow).Konva.stages[0].find('.zoom-sized-pill').map((group) => {
        // Text and Rect come from the same group and share its origin, so their positions can be
        // compared directly without a transform.
        const text = (group as import('konva').default.Group).findOne<import('konva').default.Text>('Text')!;
        const box = (group as import('konva').default.Group).findOne<import('konva').default.Rect>('Rect')!;
        return {
          drawn: text.textArr.map((line) => line.text).join(''),
          centre: text.x() + text.width() / 2,
          boxCentre: box.width() / 2,
          textWidth: text.measureSize(text.text()).width,
          boxWidth: box.width(),
        };
      }),
    );
    expect(badges.map((badge) => badge.drawn).sort()).toEqual([...names].sort());
    // The text stays centred on its badge.
    for (const badge of badges) expect(badge.centre).toBeCloseTo(badge.boxCentre, 6);
    // And inside it, with the style's padding (8 for the modern style) on each side: "WWMMWWMM" ran out of both ends of its pill.
    for (const badge of badges) expect({ name: badge.drawn, room: badge.boxWidth - badge.textWidth >= 16 }).toEqual({ name: badge.drawn, room: true });
  });

  test('a station or line name holding a line break is drawn whole on one line, as the fast scene and the sidebar show it', async ({ page }) => {
    // A name pasted into a project file or a cloud map may hold a line break; the label and badge boxes are one line high.
    const names = ['东门\nEast Gate', 'Line\n10', '人民\r\n广场', 'Hill'];
    const stations = names.map((name, i) => ({ id: `s${i}`, name, x: 100 + 300 * (i % 2), y: 100 + 220 * Math.floor(i / 2) }));
    await prepare(page, { plexo_language: 'en-US' });
    await storeGuestDraft(page, {
      version: 1,
      id: 'broken-names',
      updatedAt: Date.now(),
      name: 'Broken names',
      lines: [
        { id: 'L1', name: '机场\n快线', color: '#7c3aed', stationIds: ['s0', 's1'], sectionIds: ['a'] },
        { id: 'L2', name: 'Metro', color: '#0891b2', stationIds: ['s2', 's3'], sectionIds: ['b'] },
      ],
      stations,
      sections: [
        { id: 'a', lineId: 'L1', startStationId: 's0', endStationId: 's1' },
        { id: 'b', lineId: 'L2', startStationId: 's2', endStationId: 's3' },
      ],
      mapSettings: {},
      currentLineId: 'L1',
      viewport: { scale: 1, x: 60, y: 60 },
    });
    await openWorkbenchHost(page, 2);
    await page.waitForFunction((count) => (window as unknown as KonvaWindow).Konva.stages[0]?.find('.zoom-sized-label-rel').length === count, names.length);
    const drawn = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva.stages[0];
      const lines = (node: import('konva').default.Node) =>
        (node as import('konva').default.Group)
          .findOne<import('konva').default.Text>('Text')!
          .textArr.map((line) => line.text);
      return {
        labels: stage.find('.zoom-sized-label-rel').map(lines),
        badges: stage.find('.zoom-sized-pill').map(lines),
      };
    });
    // One line each, every break read as a space.
    expect(drawn.labels.sort()).toEqual([['Hill'], ['Line 10'], ['东门 East Gate'], ['人民 广场']].sort());
    expect(drawn.badges.sort()).toEqual([['Metro'], ['机场 快线']].sort());
  });

  test('junction diamonds follow the tool and emphasis; read-only drops junctions', async ({ page }) => {
    await open(page);
    // A function and not a value, because the symbol has to be read again after each change of
    // tool.
    const junction = () => symbolOf(page, 'j').then((children) => children.map((c) => c.cls));
    expect(await junction()).toEqual(['Circle']);
    await choose(page, 'tool', 'draw');
    expect(await junction()).toEqual(['Circle', 'Rect']);
    // Back to the select tool first, so that the diamond seen next comes from the highlight and
    // not from the pen.
    await choose(page, 'tool', 'select');
    await page.evaluate(() => window.__scene.select({ highlightedStationId: 'j' }));
    await settle(page);
    const emphasised = await symbolOf(page, 'j');
    // The added second Circle is the highlight ring, and the Rect is the diamond that the draw
    // tool showed before.
    expect(emphasised.map((c) => c.cls)).toEqual(['Circle', 'Circle', 'Rect']);
    expect(emphasised[1].attrs.stroke).toBe('#f59e0b');
    await tick(page, 'readOnly', true);
    // 20 groups less the one junction, and that although the junction is still the highlighted
    // station.
    expect((await counts(page)).stationGroups).toBe(19);
  });

  test('hidden waypoints keep only the handle being edited', async ({ page }) => {
    await open(page, '?hideWaypoints=1');
    // The same network shows 2 handles without the flag, so zero here is the work of the flag.
    expect((await counts(page)).waypointHandles).toBe(0);
    // The handle's id is made of these two values: "wp_", the section id, "_" and the index, which
    // gives wp_L2_f_b5_0.
    await page.evaluate(() => window.__scene.select({ arcEditorWaypoint: { sectionId: 'L2_f_b5', waypointIndex: 0 } }));
    await settle(page);
    const handle = await page.evaluate(() => {
      const node = (window as unknown as KonvaWindow).Konva.stages[0].findOne('#wp_L2_f_b5_0');
      return node ? { radius: node.getAttr('radius'), fill: node.getAttr('fill') } : null;
    });
    // 1.22 × 6.2 = 7.564, the enlarged radius that a clicked handle takes as well. closeTo gives
    // the radius a tolerance inside an otherwise exact comparison.
    expect(handle).toEqual({ radius: expect.closeTo(1.22 * 6.2, 5), fill: '#eff6ff' });
    // The corner editor of that waypoint appears with its draggable handle.
    expect(await page.evaluate(() => !!(window as unknown as KonvaWindow).Konva.stages[0].findOne('#corner_handle'))).toBe(true);
  });
});

describe('fast scene', () => {
  test('draws the same picture as the nodes in every style and theme', async ({ page }) => {
    // Shadows (view moving) and waypoint handles are what the fast scene leaves out.
    await open(page, '?simplified=1&hideWaypoints=1');
    const results: Record<string, { differing: number; total: number }> = {};
    for (const dark of [false, true]) {
      await tick(page, 'dark', dark);
      for (const style of STYLES) {
        await choose(page, 'style', style);
        const key = `${style}${dark ? '-dark' : ''}`;
        // Both pictures are taken in one evaluate, so no other step of the test falls between
        // them. The nodes are shown again at the end, which leaves the same starting state for the
        // next style.
        const diff = await page.evaluate(() => {
          const scene = window.__scene;
          scene.show('nodes');
          scene.capture('nodes');
          scene.show('fast');
          scene.capture('fast');
          scene.show('nodes');
          return scene.diff('nodes', 'fast');
        });
        results[key] = diff;
        // The limit is 0.1 percent of the pixels: out of 614,400 (960 × 640), 614 may differ. The
        // picture is written here because the assertions come after the loop, where the page has
        // moved on to another style.
        if (diff.differing / diff.total > 0.001) {
          const image = await page.evaluate(() => window.__scene.diffImage('nodes', 'fast'));
          mkdirSync(ARTIFACTS_DIR, { recursive: true });
          // The page returns a data URL; what follows the comma is the base64 body of the image.
          writeFileSync(join(ARTIFACTS_DIR, `scene-diff-${key}.png`), Buffer.from(image.split(',')[1], 'base64'));
        }
      }
    }
    // A very large network: culled nodes, label halos instead of shadows.
    await choose(page, 'network', 'huge');
    // The loop above ended in the dark theme, so it is switched off before the large network is
    // compared.
    await tick(page, 'dark', false);
    results.huge = await page.evaluate(() => {
      const scene = window.__scene;
      scene.show('nodes');
      scene.capture('nodes');
      scene.show('fast');
      scene.capture('fast');
      scene.show('nodes');
      return scene.diff('nodes', 'fast');
    });
    await screenshotStage(page, 'scene-huge.png');

    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    // Written before the assertions, so the numbers of all styles are there to read even when one
    // of them fails.
    writeFileSync(join(ARTIFACTS_DIR, 'scene-no-jump.json'), JSON.stringify(results, null, 2));
    for (const [key, diff] of Object.entries(results)) {
      expect(diff.differing / diff.total, key).toBeLessThan(0.001);
    }
  });

  test('draws a line whose colour no browser reads in black, as the nodes do', async ({ page }) => {
    // A hand-edited file keeps "#12345" as written; the nodes paint it black,
    // the fast scene painted it in the colour of the line drawn before it.
    await open(page, '?simplified=1&hideWaypoints=1&oddColour=1');
    const results: Record<string, { differing: number; total: number }> = {};
    for (const style of ['standard', 'beijing', 'mtr'] as const) {
      await choose(page, 'style', style);
      results[style] = await page.evaluate(() => {
        const scene = window.__scene;
        scene.show('nodes');
        scene.capture('nodes');
        scene.show('fast');
        scene.capture('fast');
        scene.show('nodes');
        return scene.diff('nodes', 'fast');
      });
      // The same limit as in the style compare, with the image kept under a name of its own so
      // that neither test overwrites the other's.
      if (results[style].differing / results[style].total > 0.001) {
        const image = await page.evaluate(() => window.__scene.diffImage('nodes', 'fast'));
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(join(ARTIFACTS_DIR, `scene-diff-unreadable-colour-${style}.png`), Buffer.from(image.split(',')[1], 'base64'));
      }
    }
    for (const [key, diff] of Object.entries(results)) expect(diff.differing / diff.total, key).toBeLessThan(0.001);
  });

  test('a pan that outruns the bitmap shows the bitmap drawn in bands, the same as one drawn whole', async ({ page }) => {
    await open(page, '?network=huge');
    await page.evaluate(() => {
      const scene = window.__scene;
      const stage = (window as unknown as KonvaWindow).Konva.stages[0];
      scene.show('fast');
      const x0 = stage.x();
      // Two frames at one scale start the pan bitmap; then small steps, as a drag
      // does, carry the view past where its replacement is drawn in bands.
      stage.draw();
      stage.draw();
      // 24 steps of 9 pixels move the view by 216 in total. A single jump of that size would not
      // exercise the replacement that is drawn while the view moves.
      for (let i = 1; i <= 24; i += 1) {
        stage.x(x0 + 9 * i);
        stage.draw();
      }
      scene.capture('banded');
    });
    await screenshotStage(page, 'scene-pan-banded.png');
    const result = await page.evaluate(() => {
      const scene = window.__scene;
      const stage = (window as unknown as KonvaWindow).Konva.stages[0];
      // Variables of the earlier evaluate are gone, so the starting position is worked out again
      // by taking off the 216 pixels.
      const x0 = stage.x() - 9 * 24;
      // Far away and back: each jump leaves every bitmap, so one is drawn whole at once.
      stage.x(x0 + 4000);
      stage.draw();
      // The same x as when "banded" was captured; the two pictures can be compared pixel by pixel
      // at this position alone.
      stage.x(x0 + 9 * 24);
      scene.capture('whole');
      stage.x(x0);
      scene.show('nodes');
      // A band's culling can join runs of one colour into one path that the whole
      // draw strokes apart: a few antialiased edge pixels differ, as at any view edge.
      return scene.diff('banded', 'whole', 48);
    });
    // A comparison of no pixels would report no difference and pass the next line, so an empty one
    // is ruled out here.
    expect(result.total).toBeGreaterThan(0);
    expect(result.differing).toBeLessThan(40);
  });

  test('follows a running zoom with the same ratios as the rescaled nodes', async ({ page }) => {
    // Solid tracks: the minimum widths inside the rail styles make rescaled
    // passes and recomputed passes differ by fractions of a pixel while the
    // gesture runs (when the nodes are hidden anyway); the rebuilt nodes take
    // the recomputed widths again.
    await open(page, '?simplified=1&hideWaypoints=1&density=adaptive&solid=1');
    const results: Record<string, { differing: number; total: number }> = {};
    // One step in and one step out, since a width rule that holds when enlarging may not hold when
    // shrinking.
    for (const scale of [1.6, 0.7]) {
      const diff = await page.evaluate((live) => {
        const scene = window.__scene;
        scene.liveZoom(live);
        scene.show('nodes');
        scene.capture('zoom-nodes');
        scene.show('fast');
        scene.capture('zoom-fast');
        scene.show('nodes');
        // One pixel of slack for glyphs rasterised at another size.
        return scene.diff('zoom-nodes', 'zoom-fast', 48, 1);
      }, scale);
      results[`x${scale}`] = diff;
      // Mirrors the assertion at the end: a count of 400 fails there, so it saves its picture
      // here.
      if (diff.differing >= 400) {
        // Takes the same two extra arguments as the diff above; with others the image would mark
        // different pixels from the ones counted.
        const image = await page.evaluate(() => window.__scene.diffImage('zoom-nodes', 'zoom-fast', 48, 1));
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        writeFileSync(join(ARTIFACTS_DIR, `scene-diff-zoom-${scale}.png`), Buffer.from(image.split(',')[1], 'base64'));
      }
      if (scale === 1.6) {
        await page.evaluate(() => window.__scene.show('fast'));
        await screenshotStage(page, 'scene-standard-fast-zoomed.png');
        await page.evaluate(() => window.__scene.show('nodes'));
      }
    }
    for (const [key, diff] of Object.entries(results)) expect(diff.differing, key).toBeLessThan(400);
  });

  test('draws the same picture as the nodes with emphasis, a selected section, the pen out and read-only', async ({ page }) => {
    // The states the style compare leaves at rest: the rings of a selection, a
    // merge target and a highlight (on a normal station, an interchange and a
    // junction), a selected track drawn wider, every junction diamond with the
    // pen, and the read-only scene without junctions.
    await open(page, '?simplified=1&hideWaypoints=1');
    // Stores the captures under the key of the state, so pictures of earlier states stay in the
    // page and can be compared with later ones.
    const compareNow = (key: string) =>
      page.evaluate((name) => {
        const scene = window.__scene;
        scene.show('nodes');
        scene.capture(`${name}-nodes`);
        scene.show('fast');
        scene.capture(`${name}-fast`);
        scene.show('nodes');
        return scene.diff(`${name}-nodes`, `${name}-fast`);
      }, key);
    // Has to come first: "rest-nodes" is the reference against which each emphasised state and the
    // draw tool are compared below.
    const rest = await compareNow('rest');
    const results: Record<string, { differing: number; total: number }> = {};
    const emphasis = [
      ['selected', { selectedStationIds: ['a2', 'x3'] }],
      ['merge target', { mergeTargetStationId: 'k' }],
      ['highlighted junction', { highlightedStationId: 'j' }],
      ['highlighted interchange', { highlightedStationId: 'x5' }],
      ['selected section', { selectedSectionId: 'L1_a1_a2' }],
    ] as const;
    for (const [key, selection] of emphasis) {
      // A set does not cross into the page: it is made there.
      await page.evaluate(
        ({ selectedStationIds, ...next }) =>
          window.__scene.select({ ...next, ...(selectedStationIds ? { selectedStationIds: new Set(selectedStationIds) } : {}) }),
        selection as { selectedStationIds?: readonly string[] } & Record<string, string>,
      );
      await settle(page);
      results[key] = await compareNow(key);
      // The state shows: the picture is not the one at rest.
      const shown = await page.evaluate((name) => window.__scene.diff('rest-nodes', `${name}-nodes`), key);
      expect(shown.differing, key).toBeGreaterThan(20);
    }
    await page.evaluate(() => window.__scene.select({}));
    await choose(page, 'tool', 'draw');
    results['draw tool'] = await compareNow('draw tool');
    // The pen brings out the junction's diamond.
    expect((await page.evaluate(() => window.__scene.diff('rest-nodes', 'draw tool-nodes'))).differing).toBeGreaterThan(20);
    // The draw tool stays on, so this checks read-only together with the pen, where the diamonds
    // would otherwise show.
    await tick(page, 'readOnly', true);
    results['read-only draw tool'] = await compareNow('read-only draw tool');
    // The rest state joins the others here, as its comparison has not been asserted yet.
    for (const [key, diff] of Object.entries({ rest, ...results })) {
      if (diff.differing / diff.total > 0.001) {
        const image = await page.evaluate((name) => window.__scene.diffImage(`${name}-nodes`, `${name}-fast`), key);
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        // Turns spaces in the key into dashes, so "read-only draw tool" ends up as
        // read-only-draw-tool in the file name.
        writeFileSync(join(ARTIFACTS_DIR, `scene-diff-state-${key.replace(/ /g, '-')}.png`), Buffer.from(image.split(',')[1], 'base64'));
      }
      expect(diff.differing / diff.total, key).toBeLessThan(0.001);
    }
  });

  test('the fast scene shows every junction diamond with the draw tool', async ({ page }) => {
    await open(page, '?simplified=1&hideWaypoints=1&mode=fast');
    // Compares the current picture with the one stored as "before", so that one must be captured
    // before the first call.
    const junctionPixels = async () =>
      page.evaluate(() => {
        const scene = window.__scene;
        scene.capture('fast');
        return scene.diff('fast', 'before');
      });
    await page.evaluate(() => window.__scene.capture('before'));
    await choose(page, 'tool', 'draw');
    const changed = await junctionPixels();
    // Only the diamond of the one junction appears (a few dozen pixels).
    expect(changed.differing).toBeGreaterThan(20);
    // The upper bound matters as much as the lower one: a change of tool that altered tracks or
    // stations as well would go beyond it.
    expect(changed.differing).toBeLessThan(400);
    await screenshotStage(page, 'scene-fast-draw-tool.png');
  });
});

describe('culling', () => {
  test('a large network builds only nodes near the view; emphasis and the full-scene flag override it', async ({ page }) => {
    await open(page, '?network=grid');
    // 150 stations 160 apart (15 × 10). At scale 1 with a 960 × 640 stage the
    // margin is 432 px, so stations up to x 1392 + 180 and y 1072 + 180 are kept:
    // columns 0–9 and rows 0–7.
    const culled = await counts(page);
    // 10 columns × 8 rows = 80 of the 150 stations.
    expect(culled.stationGroups).toBe(80);
    // The registry must follow the stage: it holds the 80 built stations and no entry for a culled
    // one.
    expect(await page.evaluate(() => window.__scene.registries.stationNodes.size)).toBe(80);
    // Row 9 and column 14 are the last of the 15 × 10 grid, the corner farthest from the view, so
    // this station was certainly culled.
    await page.evaluate(() => window.__scene.select({ selectedStationIds: new Set(['g9_14']) }));
    await settle(page);
    // 80 near the view plus the selected one; its neighbours stay culled.
    expect((await counts(page)).stationGroups).toBe(81);
    await tick(page, 'fullScene', true);
    const full = await counts(page);
    expect(full.stationGroups).toBe(150);
    expect(full.hitLines).toBe(185);
    expect(await page.evaluate(() => window.__scene.registries.sectionHitNodes.size)).toBe(185);
    await screenshotStage(page, 'scene-grid-full.png');
    await tick(page, 'fullScene', false);
    // The selection is still in force after the flag is cleared, so the count returns to 81 and
    // not to 80.
    expect((await counts(page)).stationGroups).toBe(81);
    // Shrinking from 150 to 81 shows that entries are removed when their nodes go away.
    expect(await page.evaluate(() => window.__scene.registries.stationNodes.size)).toBe(81);
  });
});

describe('node interactions', () => {
  // The mouse works in viewport pixels while a node's absolute position counts from the stage's
  // corner, so the container's offset is added. An unknown id throws with its name.
  async function screenPoint(page: Page, nodeId: string): Promise<{ x: number; y: number }> {
    return page.evaluate((id) => {
      const stage = (window as unknown as KonvaWindow).Konva.stages[0];
      const node = stage.findOne(`#${id}`);
      if (!node) throw new Error(`no node ${id}`);
      const box = stage.container().getBoundingClientRect();
      const p = node.getAbsolutePosition();
      return { x: box.left + p.x, y: box.top + p.y };
    }, nodeId);
  }

  // Reads the names from the page's log in the order in which they were recorded.
  const callNames = (page: Page) => page.evaluate(() => window.__scene.calls.map((c) => c.name));

  test('a re-render during a station drag keeps the dragged node', async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      // The node is parked on window because it cannot be passed to the test process; the identity
      // check later needs the very same object.
      (window as unknown as { __dragged: unknown }).__dragged = (window as unknown as KonvaWindow).Konva.stages[0].findOne('#a2');
    });
    const start = await screenPoint(page, 'a2');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Konva starts a drag after the pointer has moved a few pixels, by default 3, and this move
    // goes well beyond that.
    await page.mouse.move(start.x + 10, start.y + 6, { steps: 3 });
    // The drag start selected the station (one re-render); force another one.
    await page.evaluate(() => window.__scene.bump());
    await settle(page);
    await page.mouse.move(start.x + 40, start.y + 30, { steps: 4 });
    const during = await page.evaluate(() => {
      const node = (window as unknown as KonvaWindow).Konva.stages[0].findOne<import('konva').default.Group>('#a2');
      // Compares by identity: a node rebuilt under the same id would look right but would have
      // lost the running drag.
      const kept = node === (window as unknown as { __dragged: unknown }).__dragged;
      return { kept, dragging: node?.isDragging() ?? false, ring: node?.findOne('Circle')?.getAttr('stroke') };
    });
    expect(during).toEqual({ kept: true, dragging: true, ring: '#3b82f6' });
    await page.mouse.up();
    const names = await callNames(page);
    expect(names[0]).toBe('stationDragStart');
    // The pointer makes 3 + 4 = 7 moves after the press. More than three reports show that moves
    // still arrived after the forced re-render, as the first part alone has just three.
    expect(names.filter((n) => n === 'stationDragMove').length).toBeGreaterThan(3);
    expect(names.at(-1)).toBe('stationDragEnd');
    const moves = await page.evaluate(() => window.__scene.calls.filter((c) => c.name === 'stationDragMove').at(-1)?.args);
    // a2 starts at (200, 320) and the pointer ended 40 to the right and 30 down, which gives (240,
    // 350) in map coordinates.
    expect(moves).toEqual(['a2', 240, 350]);
  });

  test('waypoint handles: click selects, double click deletes, the pen branches', async ({ page }) => {
    await open(page);
    const handle = await screenPoint(page, 'wp_L2_f_b5_0');
    await page.mouse.click(handle.x, handle.y);
    await settle(page);
    // An exact list, so both the order and the absence of further calls are part of the check.
    expect(await callNames(page)).toEqual(['commitInlineRename', 'setSelectedWaypoint', 'setSelectedSectionId']);
    const active = await page.evaluate(() => (window as unknown as KonvaWindow).Konva.stages[0].findOne('#wp_L2_f_b5_0')?.getAttr('radius'));
    expect(active).toBeCloseTo(1.22 * 6.2, 5);

    // Empties the log in place, so the page goes on recording into the same array.
    await page.evaluate(() => window.__scene.calls.splice(0));
    await page.mouse.dblclick(handle.x, handle.y);
    // Looks for one name and not for an exact list, because the clicks that make up a double click
    // are logged too.
    expect(await callNames(page)).toContain('deleteWaypoint');

    await choose(page, 'tool', 'draw');
    // Cleared after the tool change, so the exact list below begins with the click that follows.
    await page.evaluate(() => window.__scene.calls.splice(0));
    // Past the double-click window, so this click is a click of its own.
    await page.waitForTimeout(450);
    await page.mouse.click(handle.x, handle.y);
    const calls = await page.evaluate(() => window.__scene.calls);
    expect(calls.map((c) => c.name)).toEqual(['commitInlineRename', 'branchFromSectionAt']);
    // The first two arguments identify the handle: its section and the index of the waypoint on
    // it.
    expect(calls[1].args).toEqual(['L2_f_b5', 0, false]);
  });

  test('badges take the grab cursor and report their drag; clicking a track selects it', async ({ page }) => {
    await open(page);
    const badge = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva.stages[0];
      const node = stage.findOne('#badge_L1');
      const box = stage.container().getBoundingClientRect();
      // The badge's own position need not be its middle, so the point is taken from the centre of
      // its bounding box.
      const rect = node!.getClientRect();
      return { x: box.left + rect.x + rect.width / 2, y: box.top + rect.y + rect.height / 2 };
    });
    await page.mouse.move(badge.x, badge.y);
    // The cursor is set as a style on the stage's container, where the browser applies it; the log
    // is checked separately below.
    expect(await page.evaluate(() => (window as unknown as KonvaWindow).Konva.stages[0].container().style.cursor)).toBe('grab');
    await page.mouse.down();
    await page.mouse.move(badge.x + 30, badge.y + 20, { steps: 4 });
    await page.mouse.up();
    const names = await callNames(page);
    expect(names).toContain('badgeDragEnd');
    expect(names).toContain('cursor');

    // Middle of the a4–x5 section of line 1.
    const track = await page.evaluate(() => {
      const stage = (window as unknown as KonvaWindow).Konva.stages[0];
      const box = stage.container().getBoundingClientRect();
      // Map coordinates again, turned into stage pixels by the stage's own transform, so the click
      // lands on the track at the current pan and zoom.
      const p = stage.getAbsoluteTransform().point({ x: 560, y: 320 });
      return { x: box.left + p.x, y: box.top + p.y };
    });
    await page.mouse.click(track.x, track.y);
    await settle(page);
    expect(await callNames(page)).toContain('sectionClick');
    const selected = await page.evaluate(() => (window as unknown as KonvaWindow).Konva.stages[0].findOne('#sec_vis_L1_a4_x5')?.getAttr('strokeWidth'));
    // 1.18 × 4.5 = 5.31, the widened stroke of a selected section, read from the visible line and
    // not from the hit line that took the click.
    expect(selected).toBeCloseTo(1.18 * 4.5, 5);
  });
});
