// Reshaping a drawn network by direct manipulation in the running workbench:
// a station dragged, a station dropped onto another (merged), a bend pulled
// out of a section and its handle dragged, a multi-selection moved, a station
// put in by double click; each one undo step.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeSharedBrowser, test } from './harness';
import { storeGuestDraft } from './guestDrafts';
import { prepare, screenshots } from './workbenchPage';
import { hostGraph, hostUndoDepth, openWorkbenchHost, pagePointOf, settleCanvas, stageTransform } from './workbenchHost';
import { countNetworkDraws } from './sliceRecord';
import type { NetworkGraph } from '../document/types';

// The tests take their pages from a shared browser, so it is closed once, after the last of them,
// and not by a test.
afterAll(closeSharedBrowser);

/**
 * Short names for the host helpers. The tests give points in document units, while the mouse works
 * in page pixels. onScreen turns the one into the other for the view as it stands at that moment,
 * so a point must be converted again after a pan or anything else that moves the stage.
 */
const graph = hostGraph;
const undoDepth = hostUndoDepth;
const onScreen = pagePointOf;

/**
 * Presses at one document point and lets go at another, with the given number of moves in between.
 * Both ends are converted before the press, so the view has to be at rest first: a point taken
 * while the canvas still moves could miss a target a few pixels wide. It returns right after the
 * release and does not wait for a write; oneStep or a poll in the test does that.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  await settleCanvas(page);
  const a = await onScreen(page, from);
  const b = await onScreen(page, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps });
  await page.mouse.up();
}

/** The arc bar of the bend at a document point, opened from the bend's menu. */
async function openArcBarAt(page: Page, point: { x: number; y: number }): Promise<Locator> {
  const bend = await onScreen(page, point);
  await page.mouse.click(bend.x, bend.y, { button: 'right' });
  // The name is matched whole here. Without exact, Playwright accepts any name that contains the
  // words, so a menu with a longer title could be found as well.
  const bendMenu = page.getByRole('menu', { name: '区间操作', exact: true });
  await bendMenu.getByRole('menuitem', { name: '调整圆弧半径 / 过点圆弧' }).click();
  const arcBar = page.locator('.plexo-arc-bar');
  await arcBar.waitFor();
  return arcBar;
}

/** A double click at a document point, once the canvas shows the document as it is now. */
async function dblclick(page: Page, world: { x: number; y: number }) {
  await settleCanvas(page);
  const p = await onScreen(page, world);
  await page.mouse.dblclick(p.x, p.y);
}

/**
 * Gives undefined for an id the graph does not have, which is how the tests read a station that
 * was merged, deleted or undone away. The graph is passed in, so the answer is for the snapshot
 * taken and not for the document as it is now.
 */
const station = (g: NetworkGraph, id: string) => g.stations.find((s) => s.id === id);

const shoot = screenshots('drag');

/** The points the canvas strokes and hit-tests for each of the sections, in document units; null for one not drawn. */
async function drawnSections(page: Page, ids: string[]): Promise<Array<Array<{ x: number; y: number }> | null>> {
  // The function runs inside the page and cannot see the test's variables, so the ids go in as an
  // argument and plain points come back, in the order of the ids. A section without a line keeps
  // its place as null, which lets a caller tell which one is not drawn.
  return page.evaluate((ids) => {
    const stage = (window as unknown as { Konva: { stages: Array<{ find: (s: string) => Array<{ getAttr: (k: string) => unknown; x: () => number; y: () => number; points: () => number[] }> }> } }).Konva.stages[0];
    return ids.map((id) => {
      const hit = stage.find('Line').find((node) => node.getAttr('sectionId') === id);
      if (!hit) return null;
      const points = hit.points();
      const out: Array<{ x: number; y: number }> = [];
      // Konva keeps a line's points as one flat list, x and y by turns, relative to the node's own
      // position, so that position is added to each pair. A node at (0, 0) with points [100, 100,
      // 350, 162] gives (100, 100) and (350, 162). The bound i + 1 < length leaves out a last x
      // that has no y.
      for (let i = 0; i + 1 < points.length; i += 2) out.push({ x: hit.x() + points[i], y: hit.y() + points[i + 1] });
      return out;
    });
  }, ids);
}

/** A guest draft of one line between two stations, a (100, 100) and b (300, 100), opened at scale 1. */
async function openPair(page: Page, id: string, name: string): Promise<void> {
  // The order matters: the draft must be in the store before the workbench opens, since the
  // workbench reads it at its start. At scale 1 one document unit is one page pixel, so the tests
  // can add pixel offsets to document points: a press on b moved by (40, 80) pixels drops it at
  // (340, 180).
  await prepare(page);
  await storeGuestDraft(page, {
    version: 1,
    id,
    updatedAt: Date.now(),
    name,
    lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
    stations: [
      { id: 'a', name: '甲', x: 100, y: 100 },
      { id: 'b', name: '乙', x: 300, y: 100 },
    ],
    sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' }],
    mapSettings: {},
    currentLineId: 'L1',
    viewport: { scale: 1, x: 100, y: 60 },
  });
  // The number equals the count of lines in the stored draft, here one. The tests that store two
  // lines pass 2, so a draft given another line needs this argument changed with it.
  await openWorkbenchHost(page, 1);
}

/** Both stations of the pair taken in a selection box, the bar of many naming them. */
async function boxBoth(page: Page): Promise<void> {
  // The box spans x 60 to 340 and y 60 to 190, which takes in a and b at y 100 and leaves room for
  // a bend pulled down to y 160. It starts on blank canvas: a press on a station or on the track
  // would drag that instead of opening a box.
  await drag(page, { x: 60, y: 190 }, { x: 340, y: 60 });
  // Comparing the whole list also checks that there is exactly one bar, and the poll gives it time
  // to appear after the release.
  await expect.poll(() => page.locator('.plexo-multiselect-bar').allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
}

/** A bend pulled out of a–b to (200, 160) in one step, its selection dropped, then both stations boxed. */
async function boxBothAfterABend(page: Page): Promise<void> {
  // The press at (200, 100) is the middle of the straight a–b, clear of both stations, so it takes
  // hold of the section. A bend just pulled is left selected; Escape drops that, so the box that
  // follows starts from an empty selection.
  await oneStep(page, () => drag(page, { x: 200, y: 100 }, { x: 200, y: 160 }));
  await page.keyboard.press('Escape');
  await boxBoth(page);
}


/** Runs a gesture, checks it was exactly one undo step, and returns the document before and after. */
async function oneStep(page: Page, gesture: () => Promise<void>) {
  // The document and the depth are read before the gesture, so a test can undo and compare with
  // the very state it started from. The poll is for depth + 1 exactly: a gesture that writes
  // nothing runs into the five seconds, and one that has made two steps does not pass as one. The
  // document after is read once the step is there, since reading it straight after the release
  // could still give the old one.
  const before = await graph(page);
  const depth = await undoDepth(page);
  await gesture();
  await expect.poll(() => undoDepth(page), { timeout: 5000 }).toBe(depth + 1);
  return { before, after: await graph(page) };
}


/** Where the handle of section ab's first bend stands on the stage, rounded, or null when it is not drawn. */
function firstBendHandleOfAb(page: Page): Promise<{ x: number; y: number } | null> {
  // The node's id is made of the section's id and the bend's place in it, so wp_ab_0 is whichever
  // bend comes first at the time. After an undo takes out the first of two, the same id finds the
  // one that was second. The position is rounded, since a drop comes from page pixels and may
  // differ from whole units by a fraction.
  return page.evaluate(() => {
    const stage = (window as unknown as { Konva: { stages: Array<{ findOne: (s: string) => { x: () => number; y: () => number } | undefined }> } }).Konva.stages[0];
    const node = stage.findOne('#wp_ab_0');
    return node ? { x: Math.round(node.x()), y: Math.round(node.y()) } : null;
  });
}

describe('dragging on the canvas', () => {
  test('move, merge, pull a bend, drag its handle, move a selection and insert by double click; each undoable', async ({ page }) => {
    // Uncaught exceptions in the page do not fail a test by themselves. They are gathered here and
    // compared with an empty list at the end; the listener is set before the page is prepared, so
    // an error while the workbench opens counts too.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-drag',
      updatedAt: Date.now(),
      name: '拖拽草稿',
      lines: [
        { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] },
        { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['d', 'e'], sectionIds: ['de'] },
      ],
      stations: [
        { id: 'a', name: '甲', x: 100, y: 100 },
        { id: 'b', name: '乙', x: 300, y: 100 },
        { id: 'c', name: '丙', x: 300, y: 300 },
        { id: 'd', name: '丁', x: 520, y: 100 },
        { id: 'e', name: '戊', x: 520, y: 300 },
      ],
      sections: [
        { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
        { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c' },
        { id: 'de', lineId: 'L2', startStationId: 'd', endStationId: 'e' },
      ],
      mapSettings: {},
      currentLineId: 'L1',
      viewport: { scale: 1, x: 100, y: 60 },
    });
    // The gestures below build on each other, and a point given later is where the earlier steps
    // left things. Line L1 starts as a corner, level from a to b and then down to c, while L2
    // stands apart at x 520. A change to one step's end point therefore moves the targets of the
    // steps after it.
    await openWorkbenchHost(page, 2);
    // The presses below mean dragging, boxing and inserting with the select tool in hand; with the
    // pen a click would draw.
    expect(await page.locator('.plexo-tool-group').getAttribute('data-active-tool')).toBe('select');

    // A station dragged: written once, at the drop.
    let step = await oneStep(page, () => drag(page, { x: 300, y: 100 }, { x: 330, y: 170 }));
    // The drop point is chosen clear of any snapping: seen from a it lies about 17° off the level,
    // and seen from c about 13° off the upright. The station therefore stands exactly where it was
    // let go, and toMatchObject can ask for the whole numbers.
    expect(station(step.after, 'b')).toMatchObject({ x: 330, y: 170 });

    // Dropped within 18 px of another station: merged into it.
    step = await oneStep(page, () => drag(page, { x: 520, y: 300 }, { x: 530, y: 108 }));
    // The drop at (530, 108) is 10 across and 8 down from 丁 at (520, 100), about 12.8 away and so
    // within reach. The station dropped on keeps its id, its name and its place, and the one
    // dragged is gone from the document.
    await expect.poll(() => page.getByText('已合并至换乘站「丁」（Ctrl+Z 可撤销）').isVisible()).toBe(true);
    expect(station(step.after, 'e')).toBeUndefined();
    expect(station(step.after, 'd')).toMatchObject({ x: 520, y: 100 });
    await page.keyboard.press('Control+z');
    // The undo has to give back the whole document, with the merged station and its section, and
    // not just a station of the same name. The Alt drop below needs this too, as it starts from e
    // at (520, 300) again.
    await expect.poll(() => graph(page)).toEqual(step.before);
    // With Alt the same drop only moves the station.
    await page.keyboard.down('Alt');
    // Alt is let go after oneStep has seen the write, so the key is still down at the release,
    // when it is settled whether the drop merges. The distance to 丁 is the same 12.8 as before:
    // the key alone makes the difference.
    step = await oneStep(page, () => drag(page, { x: 520, y: 300 }, { x: 530, y: 108 }));
    await page.keyboard.up('Alt');
    expect(station(step.after, 'e')).toMatchObject({ x: 530, y: 108 });
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(step.before);

    // A bend pulled out of section a–b (now from (100,100) to (330,170)) and committed on release.
    step = await oneStep(page, () => drag(page, { x: 215, y: 135 }, { x: 215, y: 30 }));
    // The press at (215, 135) is the middle of the section from (100, 100) to (330, 170). The
    // comparison with no decimals allows half a unit either way, for the step between page pixels
    // and document units.
    const ab = step.after.sections.find((s) => s.id === 'ab')!;
    expect(ab.waypoints).toHaveLength(1);
    expect(ab.waypoints![0].x).toBeCloseTo(215, 0);
    expect(ab.waypoints![0].y).toBeCloseTo(30, 0);
    await shoot(page, '1-bend');

    // Its handle dragged to 1° off the horizontal through a: snapped onto it.
    step = await oneStep(page, () => drag(page, { x: 215, y: 30 }, { x: 240, y: 102 }));
    const moved = step.after.sections.find((s) => s.id === 'ab')!.waypoints![0];
    // Seen from a, the pointer at (240, 102) is 140 across and 2 down, about 0.8° off the level.
    // The snap changes y alone: x stays at 240, within half a unit, while y must be 100 to six
    // decimals, which a handle merely dropped near the line would not reach.
    expect(moved.x).toBeCloseTo(240, 0);
    expect(moved.y).toBeCloseTo(100, 6);

    // A press that moves less than 4 px is a click: the section and its line are selected, nothing written.
    const depth = await undoDepth(page);
    // The press is the middle of b–c, which runs from (330, 170) to (300, 300) by now. Moving 2
    // across and 1 down is about 2.2 px, under the 4 px a drag needs.
    await drag(page, { x: 315, y: 235 }, { x: 317, y: 236 }, 2);
    // A pause on purpose: a step would have been written within it.
    await page.waitForTimeout(150);
    expect(await undoDepth(page)).toBe(depth);

    // A box around a and b, then a drags both by the same amount (no merge, no snap).
    await drag(page, { x: 60, y: 40 }, { x: 360, y: 200 });
    // The box took in a at (100, 100) and b at (330, 170), while c at y 300 lies below it.
    // Dragging a by (40, 30) must carry b to (370, 200) and leave c alone.
    step = await oneStep(page, () => drag(page, { x: 100, y: 100 }, { x: 140, y: 130 }));
    expect(station(step.after, 'a')).toMatchObject({ x: 140, y: 130 });
    expect(station(step.after, 'b')).toMatchObject({ x: 370, y: 200 });
    // The bend between two moved stations moved with them.
    const abAfter = step.after.sections.find((s) => s.id === 'ab')!.waypoints![0];
    // The bend's own position is taken from the step before, not written as a number, because that
    // drag left its x good to half a unit. The comparison is exact all the same: the bend shifts
    // by the same (40, 30) as the stations, with no snapping of its own.
    expect([abAfter.x, abAfter.y]).toEqual([moved.x + 40, moved.y + 30]);
    expect(station(step.after, 'c')).toMatchObject({ x: 300, y: 300 });
    await shoot(page, '2-selection-moved');

    // A double click on a section with the select tool puts a station into it.
    await page.keyboard.press('Escape');
    step = await oneStep(page, () => dblclick(page, { x: 520, y: 200 }));
    // The double click lands halfway down d–e. The five stations become six and the one section of
    // L2 becomes two, so the new station splits the track and does not merely lie on it.
    expect(step.after.stations).toHaveLength(6);
    expect(step.after.sections.filter((s) => s.lineId === 'L2')).toHaveLength(2);

    // Two quick right clicks are no double click: nothing is put into the section.
    const count = (await graph(page)).stations.length;
    const quick = await onScreen(page, { x: 300, y: 240 });
    await page.mouse.click(quick.x, quick.y, { button: 'right', clickCount: 1 });
    await page.mouse.click(quick.x, quick.y, { button: 'right', clickCount: 2 });
    // A pause on purpose: a station put in would have shown within it.
    await page.waitForTimeout(200);
    expect((await graph(page)).stations).toHaveLength(count);
    await page.keyboard.press('Escape');

    // A double click on a station opens its name box.
    await page.keyboard.press('Escape');
    await dblclick(page, { x: 300, y: 300 });
    // A double click means two things with the select tool: on a section it inserts a station, on
    // a station it opens the name box. The value 丙 shows that the box belongs to c, the station
    // pressed, which no step above has moved.
    await expect.poll(() => page.locator('.plexo-inline-rename__input').inputValue()).toBe('丙');
    await shoot(page, '3-rename');
    expect(errors).toEqual([]);
  });

  test('a stop dropped onto a junction stands there as that stop, named and on both lines; one undo gives the junction and the stop back', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-onto-junction',
      updatedAt: Date.now(),
      name: '分岔点合并',
      lines: [
        { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'j', 'c'], sectionIds: ['aj', 'jc'] },
        { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['s', 't'], sectionIds: ['st'] },
      ],
      stations: [
        { id: 'a', name: '甲', x: 100, y: 100 },
        { id: 'j', name: '分岔点', x: 300, y: 100, kind: 'junction', labelPosition: 'hidden' },
        { id: 'c', name: '丙', x: 500, y: 100 },
        { id: 's', name: '北门', x: 300, y: 300 },
        { id: 't', name: '南门', x: 500, y: 300 },
      ],
      sections: [
        { id: 'aj', lineId: 'L1', startStationId: 'a', endStationId: 'j' },
        { id: 'jc', lineId: 'L1', startStationId: 'j', endStationId: 'c' },
        { id: 'st', lineId: 'L2', startStationId: 's', endStationId: 't' },
      ],
      mapSettings: {},
      currentLineId: 'L1',
      viewport: { scale: 1, x: 100, y: 60 },
    });
    await openWorkbenchHost(page, 2);

    // The release is 6 across and 6 down from the junction at (300, 100), about 8.5 away, so it
    // merges. The two sides each give something: the junction its id and place, the stop its name.
    const step = await oneStep(page, () => drag(page, { x: 300, y: 300 }, { x: 306, y: 106 }));
    await expect.poll(() => page.getByText('已合并至换乘站「北门」（Ctrl+Z 可撤销）').isVisible()).toBe(true);
    expect(station(step.after, 's')).toBeUndefined();
    // toEqual leaves no room for further fields with a value: the junction's kind and its hidden
    // label must be gone, or the stop would stand there as a nameless fork.
    expect(station(step.after, 'j')).toEqual({ id: 'j', name: '北门', x: 300, y: 100 });
    // L1 ran through the junction before, and L2 must now name j where it named s. Checking both
    // lists shows that the removed id was replaced in the line that had it.
    expect(step.after.lines.map((l) => l.stationIds.includes('j'))).toEqual([true, true]);
    await shoot(page, 'stop-onto-junction');
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(step.before);
    expect(errors).toEqual([]);
  });

  test('a double click just off a station’s dot, on the section running under it, opens that station’s name box and puts nothing on top of it', async ({ page }) => {
    await openPair(page, 'draft-dot-miss', '差一点');
    const before = await graph(page);
    const depth = await undoDepth(page);
    // Beside the end station 乙 at (300, 100), and just past it along the line.
    for (const at of [{ x: 300, y: 108 }, { x: 309, y: 100 }]) {
      // Each round starts with the name box closed. Left open from the round before, it would
      // already hold 乙, and the check below would pass without the second double click doing
      // anything.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.plexo-inline-rename__input').count()).toBe(0);
      await dblclick(page, at);
      await expect.poll(() => page.locator('.plexo-inline-rename__input').inputValue()).toBe('乙');
      // An insertion here would put a station 8 or 9 units from 乙, almost on top of it. The
      // comparison of the whole document rules that out, and the depth after the loop shows that
      // opening the box is no step either.
      expect(await graph(page)).toEqual(before);
    }
    expect(await undoDepth(page)).toBe(depth);
  });

  test('a double click on a section beside another line’s hidden junction puts a station into that section', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-beside-junction',
      updatedAt: Date.now(),
      name: '分岔点旁插站',
      lines: [
        { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] },
        { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['s', 'k', 't'], sectionIds: ['sk', 'kt'] },
      ],
      stations: [
        { id: 'a', name: '甲', x: 100, y: 100 },
        { id: 'b', name: '乙', x: 500, y: 100 },
        { id: 's', name: '北门', x: 300, y: 300 },
        { id: 'k', name: '分岔点', x: 300, y: 112, kind: 'junction', labelPosition: 'hidden' },
        { id: 't', name: '南门', x: 500, y: 300 },
      ],
      sections: [
        { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
        { id: 'sk', lineId: 'L2', startStationId: 's', endStationId: 'k' },
        { id: 'kt', lineId: 'L2', startStationId: 'k', endStationId: 't' },
      ],
      mapSettings: { hideWaypoints: true },
      currentLineId: 'L1',
      viewport: { scale: 1, x: 100, y: 60 },
    });
    await openWorkbenchHost(page, 2);
    // 14 px from the junction: off its hit disc, within a station hit.
    const step = await oneStep(page, () => dblclick(page, { x: 292, y: 100 }));
    // The new station's id is made by the page and not known here, so the station is found as the
    // one that is not among the five stored. A later check takes its name from the document for
    // the same reason.
    const added = step.after.stations.filter((s) => !['a', 'b', 's', 'k', 't'].includes(s.id));
    expect(added).toHaveLength(1);
    // The point keeps the pointer's x and lies on a–b at y 100. The junction at (300, 112) is 8
    // across and 12 down from there, about 14.4 away, and must not take the double click for
    // itself.
    expect(added[0]).toMatchObject({ x: 292, y: 100 });
    // The order is part of the check: the new station goes between a and b, where the double click
    // split the section, and not to the end of the list. L2, whose junction is so near, must come
    // through unchanged.
    expect(step.after.lines[0].stationIds).toEqual(['a', added[0].id, 'b']);
    expect(step.after.lines[1]).toEqual(step.before.lines[1]);
    await expect.poll(() => page.locator('.plexo-inline-rename__input').inputValue()).toBe(added[0].name);
    expect(errors).toEqual([]);
  });

  test('a double click on an arc just past its bend puts the station on the arc after the bend, and neither half is drawn beyond the arc', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // A quarter circle of radius 400 round (100, 100), from a at 0° to b at
    // 90°, its bend at 41.5°, between the arc's samples at 37.5° and 45°.
    const on = (deg: number, r = 400) => ({ x: 100 + r * Math.cos((deg * Math.PI) / 180), y: 100 + r * Math.sin((deg * Math.PI) / 180) });
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-arc-insert',
      updatedAt: Date.now(),
      name: '圆弧插站',
      lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
      stations: [
        { id: 'a', name: '甲', ...on(0) },
        { id: 'b', name: '乙', ...on(90) },
      ],
      sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ ...on(41.5), mode: 'arc' }] }],
      mapSettings: { hideWaypoints: true },
      currentLineId: 'L1',
      viewport: { scale: 1, x: 100, y: 60 },
    });
    await openWorkbenchHost(page, 1);
    // 14 units along the arc past the bend.
    const step = await oneStep(page, () => dblclick(page, on(43.5)));
    // The double click is at 43.5°, 2° past the bend, and 2° on a radius of 400 is about 14 units.
    // Both ends are stored stations, so the one left over is the new one.
    const added = step.after.stations.filter((s) => s.id !== 'a' && s.id !== 'b');
    expect(added).toHaveLength(1);
    // The distance from the circle's centre must be 400 to three decimals. A station put on the
    // straight line between the bend and b would lie inside the circle and fall short of that.
    expect(Math.hypot(added[0].x - 100, added[0].y - 100)).toBeCloseTo(400, 3);
    const fromA = step.after.sections.find((s) => s.startStationId === 'a')!;
    const toB = step.after.sections.find((s) => s.endStationId === 'b')!;
    // The bend stays with the half it lies on. The station comes after it, so the half from a
    // keeps the bend with its arc mode, and the half to b has no bend and is a straight chord.
    expect(fromA.waypoints).toEqual([{ ...on(41.5), mode: 'arc' }]);
    expect(toB.waypoints).toBeUndefined();
    // What the canvas strokes and hit-tests for each half stays within the
    // circle (the half with the bend on it, the other straight): the half
    // after a station put in before the bend went round the long way.
    await settleCanvas(page);
    const drawn = await drawnSections(page, [fromA.id, toB.id]);
    for (const half of drawn) {
      // Asked for first, because a section that is not drawn comes back as null, and the loop
      // below could not run over it.
      expect(half).not.toBeNull();
      // The bound is on one side alone. The chord of the second half lies inside the circle and
      // may be nearer to the centre than 400, while nothing may lie outside. The hundredth on top
      // leaves room for rounding.
      for (const p of half!) expect(Math.hypot(p.x - 100, p.y - 100)).toBeLessThan(400.01);
    }
    await shoot(page, 'arc-insert-past-bend');
    expect(errors).toEqual([]);
  });

  test('a double click on a wide arc a few units before its bend puts the station on the arc, and the half through the bend keeps to it', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // A circle of radius 1,000 round the origin, from a at 0° through the
    // bend at 41.3° to b at 150°. Beside the bend its straight legs, which are
    // not drawn, run within a unit or two of the arc.
    const on = (deg: number, r = 1000) => ({ x: r * Math.cos((deg * Math.PI) / 180), y: r * Math.sin((deg * Math.PI) / 180) });
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-wide-arc-insert',
      updatedAt: Date.now(),
      name: '大圆弧插站',
      lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
      stations: [
        { id: 'a', name: '甲', ...on(0) },
        { id: 'b', name: '乙', ...on(150) },
      ],
      sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [{ ...on(41.3), mode: 'arc' }] }],
      mapSettings: { hideWaypoints: true },
      currentLineId: 'L1',
      viewport: { scale: 1, x: -400, y: -300 },
    });
    await openWorkbenchHost(page, 1);
    // 3.5 units along the arc before the bend, on it.
    const step = await oneStep(page, () => dblclick(page, on(41.1)));
    // Here the double click comes before the bend: 41.1° against 41.3° is 0.2°, about 3.5 units on
    // a radius of 1,000. So close to the bend the arc and its straight legs nearly touch, and the
    // distance from the origin tells which of them the station was put on.
    const added = step.after.stations.filter((s) => s.id !== 'a' && s.id !== 'b');
    expect(added).toHaveLength(1);
    expect(Math.hypot(added[0].x, added[0].y)).toBeCloseTo(1000, 3);
    const fromA = step.after.sections.find((s) => s.startStationId === 'a')!;
    const toB = step.after.sections.find((s) => s.endStationId === 'b')!;
    // The mirror of the insertion past a bend: the half from a is now the one without a bend, and
    // the half to b carries it, unchanged and still an arc.
    expect(fromA.waypoints).toBeUndefined();
    expect(toB.waypoints).toEqual([{ ...on(41.3), mode: 'arc' }]);
    // The half through the bend is drawn on the circle: with the station on
    // a straight leg a unit inside it, that half swung some 200 units off.
    await settleCanvas(page);
    const [throughBend] = await drawnSections(page, [toB.id]);
    expect(throughBend).not.toBeNull();
    // This half is an arc through the new station, the bend and b, so its points must keep to the
    // circle on both sides, within a twentieth of a unit. Three points fix a circle, and with the
    // station so near the bend a small error in its place turns into a large one in the curve.
    for (const p of throughBend!) expect(Math.abs(Math.hypot(p.x, p.y) - 1000)).toBeLessThan(0.05);
    await shoot(page, 'wide-arc-insert-before-bend');
    expect(errors).toEqual([]);
  });

  test('a right click just off a station’s dot opens the section’s menu, whose insertion there opens that station’s name box and puts nothing on top of it', async ({ page }) => {
    await openPair(page, 'draft-dot-menu', '右键差一点');
    const before = await graph(page);
    const depth = await undoDepth(page);
    await settleCanvas(page);
    // The press is 8 units below 乙: off its dot, so the section's menu opens and not the
    // station's, but near enough for the station to be what an insertion there would land on. The
    // name box of 乙 is the answer, with the document and the history as they were.
    const p = await onScreen(page, { x: 300, y: 108 });
    await page.mouse.click(p.x, p.y, { button: 'right' });
    const menu = page.getByRole('menu', { name: '区间操作' });
    await menu.getByRole('menuitem', { name: '在此处插入中间站' }).click();
    await expect.poll(() => page.locator('.plexo-inline-rename__input').inputValue()).toBe('乙');
    expect(await graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);
  });

  test('a branch chosen from the section menu just off a station’s dot draws the branch from that station, with no junction stacked under it', async ({ page }) => {
    await openPair(page, 'draft-dot-branch', '右键出岔');
    const depth = await undoDepth(page);
    await settleCanvas(page);
    // This point is 5 across and 8 down from 乙, about 9.4 away. It still opens the section's menu,
    // and the branch must start from the station and not from a junction made beside it.
    const p = await onScreen(page, { x: 295, y: 108 });
    await page.mouse.click(p.x, p.y, { button: 'right' });
    const menu = page.getByRole('menu', { name: '区间操作' });
    await menu.getByRole('menuitem', { name: '在此处出岔引支线（无站名）' }).click();
    // The next click has to reach the canvas. It waits until the menu is gone, and then until the
    // stage is at rest, before its point is converted.
    await expect.poll(() => menu.count()).toBe(0);
    await settleCanvas(page);
    const q = await onScreen(page, { x: 300, y: 260 });
    await page.mouse.click(q.x, q.y);
    await expect.poll(async () => (await graph(page)).sections.length).toBe(2);
    const after = await graph(page);
    expect(after.stations.filter((s) => s.kind === 'junction')).toEqual([]);
    // The end of the branch is the one station that is neither a nor b. It and its section come
    // from one click, and the depth below counts them as a single step.
    const placed = after.stations.find((s) => s.id !== 'a' && s.id !== 'b');
    expect(placed).toMatchObject({ x: 300, y: 260 });
    const branch = after.sections.find((s) => s.id !== 'ab');
    // The pair is read in order, start first: the branch runs from 乙 to the station just placed.
    expect([branch?.startStationId, branch?.endStationId]).toEqual(['b', placed?.id]);
    expect(await undoDepth(page)).toBe(depth + 1);
  });

  test('Delete pressed while a selected station is dragged deletes it after the drag, and each undo after that changes the map', async ({ page }) => {
    await openPair(page, 'draft-drag-delete', '拖动中删除');
    const before = await graph(page);
    const depth = await undoDepth(page);
    await settleCanvas(page);
    const from = await onScreen(page, { x: 300, y: 100 });
    // The click selects b before the drag, so that Delete has something to act on. The press that
    // follows goes down on the same spot, and its drag ends at (340, 180).
    await page.mouse.click(from.x, from.y);
    const to = await onScreen(page, { x: 340, y: 180 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await page.keyboard.press('Delete');
    await page.mouse.up();
    await expect.poll(async () => station(await graph(page), 'b')).toBeUndefined();
    // Two steps, not one: the drag writes its move, and the deletion comes on top of it. The first
    // undo must therefore bring b back where it was dropped, at y 180, and the second puts it back
    // at y 100. Had the deletion been mixed into the drag, one of the undos would change nothing.
    expect(await undoDepth(page)).toBe(depth + 2);
    await page.keyboard.press('Control+z');
    await expect.poll(async () => station(await graph(page), 'b')?.y).toBe(180);
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);
  });

  test('a middle-button drag pans the view wherever it starts: a station or section under it stays where it is', async ({ page }) => {
    await openPair(page, 'draft-middle-pan', '中键平移');
    const before = await graph(page);
    const depth = await undoDepth(page);
    for (const start of [{ x: 300, y: 100 }, { x: 200, y: 100 }]) {
      // The first round pans the view, so the second takes a fresh transform and converts its own
      // start again. With the old values its press would land 60 and 50 pixels away from the
      // section it is meant for.
      await settleCanvas(page);
      const view = await stageTransform(page);
      const from = await onScreen(page, start);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down({ button: 'middle' });
      await page.mouse.move(from.x + 60, from.y + 50, { steps: 10 });
      await page.mouse.up({ button: 'middle' });
      // The pan is read from the stage's own position, which follows the pointer pixel for pixel:
      // 60 across and 50 down. The document holds none of this, so its equality after the loop
      // shows that neither the station nor the section was taken along.
      await expect.poll(async () => (await stageTransform(page)).x).toBeCloseTo(view.x + 60, 0);
      expect((await stageTransform(page)).y).toBeCloseTo(view.y + 50, 0);
    }
    expect(await graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);
  });

  test('Space held: a press on a station pans without dragging it, and the key draws the network nothing again; let go, the same press drags it', async ({ page }) => {
    await openPair(page, 'draft-space-pan', '空格平移');
    await settleCanvas(page);
    // The count starts here, once the canvas has settled, so the drawing done while the workbench
    // opened is not in it.
    const sceneDraws = await countNetworkDraws(page);
    const hitAt = (at: { x: number; y: number }) =>
      page.evaluate((p) => {
        // The hit test works in pixels from the corner of the stage's container, so the
        // container's place on the page is taken off first. What is hit may be a shape inside a
        // group and carry no id of its own: the loop climbs to the nearest ancestor that has one.
        // Null means that nothing with an id lies there.
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const box = stage.container().getBoundingClientRect();
        let node = stage.getIntersection({ x: p.x - box.left, y: p.y - box.top });
        while (node && !node.id()) node = node.getParent();
        return node ? (node.id() as string) : null;
      }, at);
    const before = await graph(page);
    const depth = await undoDepth(page);

    // Space goes down and up with no mouse in between, to look at the key alone. The canvas
    // settles after each, so a redraw the key brought about would have been made by the time the
    // count is read. The station must also be found by a hit test again once the key is up.
    await page.keyboard.down(' ');
    await settleCanvas(page);
    await page.keyboard.up(' ');
    await settleCanvas(page);
    expect(await sceneDraws()).toBe(0);
    expect(await hitAt(await onScreen(page, { x: 300, y: 100 }))).toBe('b');

    // With the key held the press on the station pans the view.
    const view = await stageTransform(page);
    const from = await onScreen(page, { x: 300, y: 100 });
    await page.keyboard.down(' ');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y + 50, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await stageTransform(page)).x).toBeCloseTo(view.x + 60, 0);
    await settleCanvas(page);
    // The key is let go after the button and once the stage is at rest, so the whole drag belongs
    // to the pan. The station was under the pointer all along and must not have moved.
    await page.keyboard.up(' ');
    expect(await graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);

    // Let go, the station is found where it is drawn at once, and a press drags it.
    const at = await onScreen(page, { x: 300, y: 100 });
    // The pan shifted the stage by (60, 50), so the point is converted anew. The hit test runs
    // without waiting for the canvas: the station has to be found as soon as the key is up.
    expect(await hitAt(at)).toBe('b');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y + 80, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => undoDepth(page)).toBe(depth + 1);
    expect(station(await graph(page), 'b')).toMatchObject({ x: 340, y: 180 });
  });

  test('Space held after a tool button was clicked with the mouse pans in the select and draw tools; a button reached with Tab still takes Space as its press', async ({ page }) => {
    await openPair(page, 'draft-space-after-click', '点按钮后平移');
    // The search is kept to the canvas surface, where the tool buttons are, and takes the first
    // match. The name is matched whole, so a button whose longer name contains the word is not
    // taken for it.
    const toolButton = (name: string) => page.locator('.plexo-canvas-surface').getByRole('button', { name, exact: true }).first();
    const before = await graph(page);
    const depth = await undoDepth(page);
    for (const [name, tool] of [['选择', 'select'], ['绘制', 'draw']] as const) {
      // The click leaves the focus on the button.
      await toolButton(name).click();
      // This is the condition the test is about: the button has the focus, and a focused button
      // would normally take Space as its press. After a mouse click the key must go to the canvas
      // all the same.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(name);
      await settleCanvas(page);
      const view = await stageTransform(page);
      // From the blank corner over both stations: a selection box, were it not the hand.
      const from = await onScreen(page, { x: 40, y: 40 });
      // From (40, 40) the pointer goes 300 across and 120 down to (340, 160), over both stations.
      // The missing bar then shows that no box was drawn, and the tool's own name shows that the
      // hand was lent and did not replace it.
      await page.keyboard.down(' ');
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 300, from.y + 120, { steps: 10 });
      await page.mouse.up();
      await page.keyboard.up(' ');
      await expect.poll(async () => (await stageTransform(page)).x).toBeCloseTo(view.x + 300, 0);
      expect((await stageTransform(page)).y).toBeCloseTo(view.y + 120, 0);
      expect(await page.locator('.plexo-multiselect-bar').count()).toBe(0);
      expect(await page.locator('[data-active-tool]').getAttribute('data-active-tool')).toBe(tool);
    }
    expect(await graph(page)).toEqual(before);
    expect(await undoDepth(page)).toBe(depth);

    // From the keyboard the focused button keeps Space: Tab from Draw to Pan, and Space chooses it.
    await toolButton('绘制').click();
    // The same key on the same kind of button, now reached with Tab. Someone working from the
    // keyboard has no other hand on the canvas, so here Space must press the button, and the tool
    // changes to pan for good.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('移动');
    await page.keyboard.press(' ');
    await expect.poll(() => page.locator('[data-active-tool]').getAttribute('data-active-tool')).toBe('pan');
  });

  test('with the pen drawing, Space lends it the hand: a click and drags let go in either order place nothing, and the pen draws on from its station', async ({ page }) => {
    await openPair(page, 'draft-space-pen', '空格与画笔');
    await page.keyboard.press('d');
    await expect.poll(() => page.locator('[data-active-tool]').getAttribute('data-active-tool')).toBe('draw');
    await settleCanvas(page);
    const first = await onScreen(page, { x: 500, y: 100 });
    // The first click with the pen both places a station and gives the pen a point to draw on
    // from. Whether that point outlives the gestures with Space is what the last click of the test
    // asks.
    await page.mouse.click(first.x, first.y);
    await expect.poll(async () => (await graph(page)).stations.length).toBe(3);
    // The new station's name box has the focus, and Space typed there is a space of the name: Enter
    // keeps the name and gives the keys back to the canvas.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    const placed = (await graph(page)).stations[2];
    // Taken after the name box is closed, so that naming the station is already in it and the
    // gestures below are compared with a document at rest. The new station is the third of the
    // list, after the two stored.
    const before = await graph(page);
    const depth = await undoDepth(page);

    // The label goes in as the message of both checks, so a failure says which of the gestures
    // changed something. It settles the canvas first, which gives a late write time to show.
    const unchanged = async (gesture: string) => {
      await settleCanvas(page);
      expect(await graph(page), gesture).toEqual(before);
      expect(await undoDepth(page), gesture).toBe(depth);
    };
    // A click with Space held, on the blank stage and on a station: no station, no step.
    for (const at of [{ x: 400, y: 250 }, { x: 300, y: 100 }]) {
      await settleCanvas(page);
      const p = await onScreen(page, at);
      await page.mouse.move(p.x, p.y);
      // The key goes down before the button and comes up after it, so the whole click belongs to
      // the hand. On blank canvas the pen would otherwise place a station, and on 乙 it would join
      // it.
      await page.keyboard.down(' ');
      await page.mouse.down();
      await page.mouse.up();
      await page.keyboard.up(' ');
      await unchanged(`a Space click at ${at.x},${at.y}`);
    }
    // Drags with Space let go before the button, and after it.
    for (const spaceFirst of [true, false]) {
      await settleCanvas(page);
      const view = await stageTransform(page);
      const from = await onScreen(page, { x: 400, y: 250 });
      await page.mouse.move(from.x, from.y);
      await page.keyboard.down(' ');
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y + 30, { steps: 6 });
      // One round lets Space go while the button is still down. The rest of that press must not
      // fall back to the pen, whose click would place a station at the release. The other round
      // has the usual order, and both must pan by the same (40, 30).
      if (spaceFirst) await page.keyboard.up(' ');
      await page.mouse.up();
      if (!spaceFirst) await page.keyboard.up(' ');
      await expect.poll(async () => (await stageTransform(page)).x).toBeCloseTo(view.x + 40, 0);
      expect((await stageTransform(page)).y).toBeCloseTo(view.y + 30, 0);
      await unchanged(`a Space drag, Space let go ${spaceFirst ? 'before' : 'after'} the button`);
    }

    // The next click draws on from the station placed first.
    const next = await onScreen(page, { x: 500, y: 300 });
    await page.mouse.click(next.x, next.y);
    await expect.poll(async () => (await graph(page)).stations.length).toBe(4);
    const after = await graph(page);
    const added = after.stations[3];
    expect(added).toMatchObject({ x: 500, y: 300 });
    // Finds the sections that were not there before and expects exactly one, between the station
    // placed first and the new one. The ids are sorted on both sides, because the direction the
    // pen gives a section does not matter here.
    expect(after.sections.filter((s) => !before.sections.some((b) => b.id === s.id)).map((s) => [s.startStationId, s.endStationId].sort())).toEqual([[placed.id, added.id].sort()]);
  });

  test('a change of tool draws the network nothing again; the line badge then drags with the select tool and lets a press through with the pen', async ({ page }) => {
    await openPair(page, 'draft-tool-switch', '换工具');
    await settleCanvas(page);
    const sceneDraws = await countNetworkDraws(page);
    /** The badge's centre on the page, and the id of what a hit test finds there. */
    const atBadge = () =>
      page.evaluate(() => {
        // The rectangle is already in the stage's container pixels, which is what the hit test
        // takes, so its centre goes in as it is. The container's place is added for the point
        // returned, which the mouse uses on the page.
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const box = stage.container().getBoundingClientRect();
        const rect = stage.findOne('#badge_L1').getClientRect();
        const p = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
        let node = stage.getIntersection(p);
        while (node && !node.id()) node = node.getParent();
        return { x: box.left + p.x, y: box.top + p.y, hit: node ? (node.id() as string) : null };
      });
    const tool = (name: string) => page.locator('.plexo-canvas-surface').getByRole('button', { name, exact: true }).first().click();
    expect((await atBadge()).hit).toBe('badge_L1');

    // A round through three tools that ends with the one it began with. The canvas settles after
    // each, so a redraw caused by one change would be drawn and counted before the next.
    for (const name of ['绘制', '移动', '选择']) {
      await tool(name);
      await settleCanvas(page);
    }
    expect(await sceneDraws()).toBe(0);
    expect((await atBadge()).hit).toBe('badge_L1');
    await tool('绘制');
    await settleCanvas(page);
    // With the pen the badge must not catch the press, so that a station can be drawn where a
    // badge lies. The badge is still drawn: its place is found as before, and it is only what the
    // hit test answers that differs.
    expect((await atBadge()).hit).not.toBe('badge_L1');
    await tool('选择');
    await settleCanvas(page);
    expect(await sceneDraws()).toBe(0);

    const depth = await undoDepth(page);
    const from = await atBadge();
    expect(from.hit).toBe('badge_L1');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y + 40, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => undoDepth(page)).toBe(depth + 1);
    await settleCanvas(page);
    const to = await atBadge();
    // The badge's centre should have moved with the pointer, 30 across and 40 down. What is left
    // after taking that off may be up to 3 px, against a drag of 50 px.
    expect(Math.hypot(to.x - from.x - 30, to.y - from.y - 40)).toBeLessThan(3);
  });
  // The undo takes back the step that unlocked the labels or showed them again.
  test.for([
    ['locks the labels', 'lockLineNameLabels', true],
    ['hides the labels', 'showLineNameLabels', false],
  ] as const)('a line badge held while an undo %s goes back where it stood, pinned nowhere, and the step undone can be redone', async ([, field, held], { page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, `draft-badge-held-${field}`, '拖标签中撤销');
    type Store = { edit: (updater: (doc: any) => unknown, options: { undo: string; label: string }) => boolean; getLatest: () => { mapSettings: any } };
    const set = (value: boolean) =>
      page.evaluate(
        ([name, on]) => {
          const store = (window as unknown as { __plexoStore: Store }).__plexoStore;
          // On is stored as true for both settings. Off differs: showLineNameLabels gets false,
          // the other setting gets undefined, and current reads both as not on. Each call is
          // recorded as a step of its own, which the undo and the count below rely on.
          store.edit((doc) => ({ mapSettings: { ...doc.mapSettings, [name as string]: on ? true : name === 'showLineNameLabels' ? false : undefined } }), { undo: 'record', label: 'labels' });
        },
        [field, value] as const,
      );
    const current = () => page.evaluate((name) => (window as unknown as { __plexoStore: Store }).__plexoStore.getLatest().mapSettings[name] === true, field);
    const badgeAt = () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
        const box = stage.container().getBoundingClientRect();
        const rect = stage.findOne('#badge_L1').getClientRect();
        return { x: box.left + rect.x + rect.width / 2, y: box.top + rect.y + rect.height / 2 };
      });
    // Two steps are made on purpose, first the value the undo shall bring back and then its
    // opposite. For the lock that is locked, then unlocked: the badge can be dragged now, and one
    // Ctrl+Z in the middle of the drag locks it again.
    await set(held);
    await set(!held);
    await settleCanvas(page);
    const from = await badgeAt();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 50, { steps: 8 });
    // The badge is held when the undo comes. The poll waits until the setting has turned back
    // before the pointer goes on, so the last moves and the release meet a badge that may no
    // longer be dragged.
    await page.keyboard.press('Control+z');
    await expect.poll(current).toBe(held);
    await page.mouse.move(from.x + 60, from.y + 70, { steps: 3 });
    await page.mouse.up();
    await settleCanvas(page);
    expect((await graph(page)).lines[0].labelPosition).toBeUndefined();
    // Of the two steps one was undone, and the drop has added none, so one is left. A step written
    // by the drop would also have cleared the redo list, and the Ctrl+Y below would bring nothing
    // back.
    expect(await undoDepth(page)).toBe(1);
    await page.keyboard.press('Control+y');
    await expect.poll(current).toBe(!held);
    await settleCanvas(page);
    const back = await badgeAt();
    // Looked at after the redo, when the labels are shown and unlocked again. The badge must be
    // within a pixel of where it stood before the press, although the pointer had carried it 60
    // across and 70 down.
    expect(Math.hypot(back.x - from.x, back.y - from.y)).toBeLessThan(1);
    expect(errors).toEqual([]);
  });

  test('a selection box let go off the canvas selects what it held there; the pointer back over the canvas draws no box, and a station clicked then moves alone', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-box-off-canvas',
      updatedAt: Date.now(),
      name: '框选出界',
      lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] }],
      stations: [
        { id: 'a', name: '甲', x: 100, y: 100 },
        { id: 'b', name: '乙', x: 250, y: 100 },
        { id: 'c', name: '丙', x: 250, y: 300 },
      ],
      sections: [
        { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b' },
        { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c' },
      ],
      mapSettings: {},
      currentLineId: 'L1',
      viewport: { scale: 1, x: 100, y: 60 },
    });
    await openWorkbenchHost(page, 1);
    await settleCanvas(page);
    const stage = await stageTransform(page);
    // The gesture lets go 6 px above the canvas. The strip above it has to be taller than that, or
    // the release would fall outside the page and the test would say nothing about this case.
    expect(stage.top).toBeGreaterThan(12);
    // A box that opens left of and below a, sweeps up over a and b, and
    // leaves the canvas through its top edge (the box reaching as far as the
    // canvas saw the pointer); the button comes up over the page above it.
    const boxOffCanvas = async () => {
      await settleCanvas(page);
      const start = await onScreen(page, { x: 60, y: 140 });
      const corner = await onScreen(page, { x: 290, y: 60 });
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(corner.x, corner.y, { steps: 8 });
      await page.mouse.move(corner.x, stage.top - 6, { steps: 6 });
      await page.mouse.up();
    };

    // The box selected a and b where it was let go: dragging a moves both.
    await boxOffCanvas();
    // Nothing on the page is asked about the selection; the drag shows it. Moving a by (40, 30)
    // takes b from (250, 100) to (290, 130) when both were selected, and c, which the box never
    // reached, stays.
    let step = await oneStep(page, () => drag(page, { x: 100, y: 100 }, { x: 140, y: 130 }));
    expect(station(step.after, 'a')).toMatchObject({ x: 140, y: 130 });
    expect(station(step.after, 'b')).toMatchObject({ x: 290, y: 130 });
    expect(station(step.after, 'c')).toMatchObject({ x: 250, y: 300 });
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(step.before);

    // Back over the canvas with no button down, to c, and a click on it: no
    // box follows the pointer, and c is selected alone, so it moves alone.
    await boxOffCanvas();
    // No button is down on this way back. If the canvas still believed in the box, it would
    // stretch to c and change the selection.
    const c = await onScreen(page, { x: 250, y: 300 });
    await page.mouse.move(c.x, c.y, { steps: 8 });
    await settleCanvas(page);
    await shoot(page, '3-box-let-go-off-canvas');
    await page.mouse.down();
    await page.mouse.up();
    // The drag of c has to move c alone. The click before it replaced the selection the box had
    // made, so a and b keep the places the undo gave them.
    step = await oneStep(page, () => drag(page, { x: 250, y: 300 }, { x: 280, y: 330 }));
    expect(station(step.after, 'c')).toMatchObject({ x: 280, y: 330 });
    expect(station(step.after, 'a')).toMatchObject({ x: 100, y: 100 });
    expect(station(step.after, 'b')).toMatchObject({ x: 250, y: 100 });
    expect(errors).toEqual([]);
  });

  test('a bend pulled out of a section and let go over the page above the canvas is written there, once; the pointer coming back pulls it no further', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-bend-off-canvas', '拐点出界');
    await settleCanvas(page);
    const stage = await stageTransform(page);
    expect(stage.top).toBeGreaterThan(12);
    const depth = await undoDepth(page);
    const from = await onScreen(page, { x: 200, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The first part stays over the canvas and ends 50 above the section, at y 50; the second
    // leaves through the top edge. The release is then seen by the page and not by the canvas, and
    // it has to end the pull all the same.
    await page.mouse.move(from.x, from.y - 50, { steps: 6 });
    await page.mouse.move(from.x, stage.top - 6, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => undoDepth(page)).toBe(depth + 1);
    const written = (await graph(page)).sections.find((s) => s.id === 'ab')!.waypoints;
    expect(written).toHaveLength(1);
    // The bend must be at least about as high as the last place surely over the canvas, y 50. How
    // far above that it lies depends on the last move the canvas saw, so no exact value is asked.
    expect(written![0].y).toBeLessThan(60);
    // Back over the canvas with no button down, and a click on the blank canvas.
    const back = await onScreen(page, { x: 260, y: 300 });
    // The pointer comes back with no button down and then clicks on blank canvas. A pull still
    // thought to be going on would follow it and write a second time, so the bends and the depth
    // are compared with those after the first release.
    await page.mouse.move(back.x, back.y, { steps: 8 });
    const blank = await onScreen(page, { x: 420, y: 320 });
    await page.mouse.click(blank.x, blank.y);
    await settleCanvas(page);
    expect((await graph(page)).sections.find((s) => s.id === 'ab')!.waypoints).toEqual(written);
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(errors).toEqual([]);
  });

  test('the bar of two stations boxed before a bend was pulled out between them deletes the two stations, in one step', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-bar-after-bend', '选框后拉弯');
    // The box comes before the bend here, the other way round from boxBothAfterABend. The pull
    // then selects the bend while two stations are still selected, and Delete in the bar could
    // mean either.
    await drag(page, { x: 60, y: 140 }, { x: 340, y: 60 });
    const bar = page.locator('.plexo-multiselect-bar');
    await expect.poll(() => bar.allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
    // The bend pulled out of a–b is selected; the two stations stay selected, and the bar still names them.
    await oneStep(page, () => drag(page, { x: 200, y: 100 }, { x: 200, y: 160 }));
    await expect.poll(() => bar.allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
    const { after } = await oneStep(page, () => bar.getByRole('button', { name: '删除' }).click());
    // Both stations go and the bend is not what is deleted. oneStep has already checked that this
    // takes a single undo for the two together.
    expect(after.stations).toEqual([]);
    await expect.poll(() => page.getByText('已删除 2 个站点').isVisible()).toBe(true);
    await expect.poll(() => bar.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('two stations dragged together carry the handle of the bend between them as the track moves', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-bend-handle-with-many', '多站拖拽带弯');
    await boxBothAfterABend(page);
    const handle = () => firstBendHandleOfAb(page);
    await settleCanvas(page);
    expect(await handle()).toEqual({ x: 200, y: 160 });
    const depth = await undoDepth(page);
    const from = await onScreen(page, { x: 100, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 10 });
    // Still held: the handle stands on the bend the track is drawn through.
    expect(await handle()).toEqual({ x: 240, y: 190 });
    await shoot(page, 'bend-handle-with-many');
    await page.mouse.up();
    await expect.poll(() => undoDepth(page)).toBe(depth + 1);
    const ab = (await graph(page)).sections.find((s) => s.id === 'ab')!;
    expect(ab.waypoints!.map((w) => [Math.round(w.x), Math.round(w.y)])).toEqual([[240, 190]]);
    await settleCanvas(page);
    // Read again after the drop, when the handle is drawn from the written bend. The two must
    // agree, or it would jump at the release.
    expect(await handle()).toEqual({ x: 240, y: 190 });
    expect(errors).toEqual([]);
  });

  // The read-only canvas edits nothing: the rings of the stations selected
  // for editing are not drawn over it, and come back with editing.
  test('the rings of two selected stations are not drawn while the canvas is read-only', async ({ page }) => {
    await openPair(page, 'draft-rings-read-only', '只读选中');
    await boxBoth(page);
    await settleCanvas(page);
    // The parts drawn for each station, the ring among them while selected.
    const parts = () =>
      page.evaluate(() => {
        const stage = (window as unknown as { Konva: { stages: Array<{ find: (s: string) => Array<{ getChildren: () => unknown[] }> }> } }).Konva.stages[0];
        return stage.find('.touch-station').map((group) => group.getChildren().length);
      });
    // The count with both selected is taken first. Taken again after the selection is cancelled,
    // it gives the bare stations, and the difference is one part each: the ring.
    const selected = await parts();
    const setMode = (workbenchMode: 'pro' | 'studio') =>
      page.evaluate((mode) => (window as unknown as { __plexoStore: { setFields: (patch: { workbenchMode: string }) => void } }).__plexoStore.setFields({ workbenchMode: mode }), workbenchMode);
    await page.locator('.plexo-multiselect-bar').getByRole('button', { name: '取消' }).click();
    await settleCanvas(page);
    const plain = await parts();
    expect(plain.map((count, i) => selected[i] - count)).toEqual([1, 1]);
    await drag(page, { x: 60, y: 190 }, { x: 340, y: 60 });
    await expect.poll(() => page.locator('.plexo-multiselect-bar').count()).toBe(1);
    // The mode is set directly in the store, with the selection left as it is. The counts must
    // fall to those of the bare stations and rise again in studio, which shows that the stations
    // stayed selected and that it was the drawing that stopped.
    await setMode('pro');
    await settleCanvas(page);
    await expect.poll(parts).toEqual(plain);
    await setMode('studio');
    await settleCanvas(page);
    await expect.poll(parts).toEqual(selected);
  });

  // Pro Ops chosen while the two stations are held turns the canvas
  // read-only: the drop writes nothing, and the stations, the track and the
  // handle of the bend between them go back where the document has them.
  test('two stations held while the canvas turns read-only take the handle of the bend between them back with them', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-bend-handle-read-only', '只读带弯');
    await boxBothAfterABend(page);
    const handle = () => firstBendHandleOfAb(page);
    await settleCanvas(page);
    const before = await graph(page);
    const depth = await undoDepth(page);
    const from = await onScreen(page, { x: 100, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 10 });
    expect(await handle()).toEqual({ x: 240, y: 190 });
    // The button is still down and the handle has already moved to (240, 190) when the mode
    // changes. The canvas settles before the release, so the drop happens on a canvas that is
    // read-only by then.
    await page.evaluate(() => (window as unknown as { __plexoStore: { setFields: (patch: { workbenchMode: 'pro' }) => void } }).__plexoStore.setFields({ workbenchMode: 'pro' }));
    await settleCanvas(page);
    await page.mouse.up();
    await settleCanvas(page);
    expect(await graph(page)).toEqual(before);
    expect(await handle()).toEqual({ x: 200, y: 160 });
    // The drop wrote nothing, and the step the press took is given back: the next undo takes back the bend.
    expect(await undoDepth(page)).toBe(depth);
    await shoot(page, 'bend-handle-read-only-drop');
    expect(errors).toEqual([]);
  });

  test('two stations held while undos take out the first of two bends between them: the handle left stands on the bend left, and the drop moves it', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-bend-handle-after-undo', '拖拽中撤销弯点');
    // The bend at (250, 160) first, then one before it, between a and that bend: it becomes the first.
    await oneStep(page, () => drag(page, { x: 250, y: 100 }, { x: 250, y: 160 }));
    await page.keyboard.press('Escape');
    await oneStep(page, () => drag(page, { x: 175, y: 130 }, { x: 150, y: 200 }));
    await page.keyboard.press('Escape');
    // The second pull starts at (175, 130), the middle of the leg from a to the bend at (250,
    // 160). Bends are kept in the order of the track, so the newer one comes first and the older
    // moves to the second place. The rest of the test depends on that.
    const pulled = (await graph(page)).sections.find((s) => s.id === 'ab')!;
    expect(pulled.waypoints!.map((w) => [Math.round(w.x), Math.round(w.y)])).toEqual([
      [150, 200],
      [250, 160],
    ]);
    await drag(page, { x: 60, y: 230 }, { x: 340, y: 60 });
    await expect.poll(() => page.locator('.plexo-multiselect-bar').allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
    const handle = () => firstBendHandleOfAb(page);
    await settleCanvas(page);
    const from = await onScreen(page, { x: 100, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 10, { steps: 6 });
    // The drag's own step, then the second pull: the bend at (250, 160) alone is left, first of its section.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // The bend at (250, 160) has moved from the second place to the first while the stations are
    // held. What the drag remembered of the bends at the press no longer fits the places they have
    // now.
    await expect.poll(async () => (await graph(page)).sections.find((s) => s.id === 'ab')!.waypoints!.length).toBe(1);
    await page.mouse.move(from.x + 40, from.y + 30, { steps: 6 });
    // The drag counts from the press: 40 and 30 in all, not from the undo. The bend left goes from
    // (250, 160) to (290, 190). Had the drag kept the start of the bend that was first before, it
    // would stand at (190, 230).
    expect(await handle()).toEqual({ x: 290, y: 190 });
    await shoot(page, 'bend-handle-after-undo');
    await page.mouse.up();
    await settleCanvas(page);
    const ab = (await graph(page)).sections.find((s) => s.id === 'ab')!;
    expect(ab.waypoints!.map((w) => [Math.round(w.x), Math.round(w.y)])).toEqual([[290, 190]]);
    expect(await handle()).toEqual({ x: 290, y: 190 });
    expect(errors).toEqual([]);
  });

  test('a station held while undos take out the bend beside it snaps to it no more, and its track runs straight', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-held-station-after-undo', '拖拽单站时撤销弯点');
    await oneStep(page, () => drag(page, { x: 200, y: 100 }, { x: 200, y: 160 }));
    await page.keyboard.press('Escape');
    await settleCanvas(page);
    const from = await onScreen(page, { x: 300, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 10, { steps: 6 });
    // The drag's own step, then the pull: a–b has no bend left.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // Compared with undefined, not with an empty list: a section without bends has no waypoints
    // field at all.
    await expect.poll(async () => (await graph(page)).sections.find((s) => s.id === 'ab')!.waypoints).toBeUndefined();
    // 0.8° off the level of the bend taken out; a, 14° off, snaps nothing.
    await page.mouse.move(from.x + 50, from.y + 62, { steps: 6 });
    const [held] = await drawnSections(page, ['ab']);
    // Two points mean a straight track from a to the held station. The 62 down is kept: a snap to
    // the bend that is gone, level at y 160, would have drawn the station 2 higher.
    expect(held!.map((p) => [Math.round(p.x), Math.round(p.y)])).toEqual([
      [100, 100],
      [350, 162],
    ]);
    await shoot(page, 'held-station-after-undo');
    await page.mouse.up();
    await settleCanvas(page);
    expect(station(await graph(page), 'b')).toMatchObject({ x: 350, y: 162 });
    expect(errors).toEqual([]);
  });

  test('two stations held while an undo moves one of them back carry it on from where the undo put it', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-held-pair-after-undo', '拖拽两站时撤销移动');
    await oneStep(page, () => drag(page, { x: 300, y: 100 }, { x: 300, y: 160 }));
    expect(station(await graph(page), 'b')).toMatchObject({ x: 300, y: 160 });
    await drag(page, { x: 60, y: 220 }, { x: 340, y: 60 });
    await expect.poll(() => page.locator('.plexo-multiselect-bar').allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
    await settleCanvas(page);
    const from = await onScreen(page, { x: 100, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 10, from.y + 10, { steps: 6 });
    // The drag's own step, then b's move: b is back at (300, 100).
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => station(await graph(page), 'b')).toMatchObject({ x: 300, y: 100 });
    // The way from the press is now (20, 30), so a goes to (120, 130). b counts from (300, 100),
    // where the undo put it, and goes to (320, 130); from its place at the press, (300, 160), it
    // would have gone to (320, 190) and brought the undone move back.
    await page.mouse.move(from.x + 20, from.y + 30, { steps: 6 });
    await page.mouse.up();
    await settleCanvas(page);
    const g = await graph(page);
    expect(station(g, 'a')).toMatchObject({ x: 120, y: 130 });
    expect(station(g, 'b')).toMatchObject({ x: 320, y: 130 });
    expect(errors).toEqual([]);
  });

  test('a selection an undo took a station out of counts the stations left, and the one left drops into a merge', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-selection-after-undo', '撤销后的选择');
    const inserted = await oneStep(page, () => dblclick(page, { x: 200, y: 100 }));
    expect(inserted.after.stations).toHaveLength(3);
    await page.keyboard.press('Escape');
    // A box around a and the new station.
    await drag(page, { x: 60, y: 140 }, { x: 240, y: 60 });
    const bar = page.locator('.plexo-multiselect-bar');
    await shoot(page, '4-box-before-undo');
    await expect.poll(() => bar.allTextContents()).toEqual([expect.stringContaining('已选 2 站')]);
    // The undo takes the new station away: a alone is left selected.
    await page.keyboard.press('Control+z');
    // The whole document is back as it was before the insertion, and the id of the new station is
    // still the one the box had taken. The bar stands for several stations, so with one left it
    // has to go.
    await expect.poll(() => graph(page)).toEqual(inserted.before);
    await expect.poll(() => bar.count()).toBe(0);
    // a dropped on b merges into it, as a station dragged alone does.
    await drag(page, { x: 100, y: 100 }, { x: 292, y: 104 });
    await expect.poll(() => page.getByText('已合并至换乘站「乙」（Ctrl+Z 可撤销）').isVisible()).toBe(true);
    // The drop at (292, 104) is 8 across and 4 down from 乙, about 9 away, so it merges. A drag of
    // several stations does not, so the merge shows that the id gone from the document no longer
    // counts as selected.
    expect(station(await graph(page), 'a')).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('undone while the mouse still holds them, stations put in by double click drop nothing: each step redone gives back its document', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-undo-in-drag', '拖拽中撤销');
    // Two stations put into a–b, one step each.
    const first = await oneStep(page, () => dblclick(page, { x: 160, y: 100 }));
    const inserted = await oneStep(page, () => dblclick(page, { x: 240, y: 100 }));
    const added = inserted.after.stations.filter((s) => s.id !== 'a' && s.id !== 'b');
    expect(added).toHaveLength(2);
    await page.keyboard.press('Escape');
    // A box around the two new stations alone selects them.
    await drag(page, { x: 130, y: 60 }, { x: 270, y: 140 });
    await settleCanvas(page);
    const from = await onScreen(page, added[0]);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 40, { steps: 6 });
    // Two insertions and the drag make three. The drag has its step while the button is still
    // down, which is why the first of the undos below takes that one and not an insertion.
    await expect.poll(() => undoDepth(page)).toBe(3);
    // The drag's own step, then both insertions: the held stations are gone.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Control+z');
    // All three steps are undone and the held stations no longer exist, yet the mouse still moves
    // and lets go. The three steps waiting to be redone show that the drop wrote nothing, since a
    // new step would clear them.
    await expect.poll(() => undoDepth(page)).toBe(0);
    await page.mouse.move(from.x + 30, from.y + 60, { steps: 4 });
    await page.mouse.up();
    await settleCanvas(page);
    const redoDepth = () => page.evaluate(() => (window as unknown as { __plexoStore: { getHistory: () => { redo: unknown[] } } }).__plexoStore.getHistory().redo.length);
    expect(await undoDepth(page)).toBe(0);
    expect(await redoDepth()).toBe(3);
    await page.keyboard.press('Control+Shift+z');
    // The redone documents are compared with those kept at each insertion, in the same order. A
    // station left behind or put back by the drop would show here as a difference.
    await expect.poll(() => graph(page)).toEqual(first.after);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => graph(page)).toEqual(inserted.after);
    expect(errors).toEqual([]);
  });

  test('two bends pulled out of a section in quick succession are two bends: the two releases put no station in', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-two-pulls', '连拉两个拐点');
    await settleCanvas(page);
    // Unlike drag, this does not wait for the canvas to settle between two pulls. The wait could
    // stretch the time between the presses until they were no longer quick enough to be taken for
    // a double click, which is the case looked for.
    const pull = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      const a = await onScreen(page, from);
      const b = await onScreen(page, to);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 4 });
      await page.mouse.up();
    };
    const depth = await undoDepth(page);
    // The second press lands on the section as the first pull left it, well within the double-click time.
    await pull({ x: 160, y: 100 }, { x: 160, y: 160 });
    await pull({ x: 230, y: 130 }, { x: 230, y: 190 });
    await expect.poll(() => undoDepth(page)).toBe(depth + 2);
    await settleCanvas(page);
    const g = await graph(page);
    // The second press is the middle of the leg from (160, 160) to b, and its pull makes the
    // second bend. Had the two releases counted as a double click, a third station would be here
    // and the section would be two.
    expect(g.stations.map((s) => s.id)).toEqual(['a', 'b']);
    expect(g.sections).toHaveLength(1);
    expect(g.sections[0].waypoints).toEqual([
      { x: 160, y: 160 },
      { x: 230, y: 190 },
    ]);
    expect(await undoDepth(page)).toBe(depth + 2);
    // A third pull, and at once a click on the section it leaves: the click selects, no station.
    await pull({ x: 265, y: 145 }, { x: 265, y: 205 });
    const onLeg = await onScreen(page, { x: 282, y: 152 });
    // After the third pull the last leg runs from (265, 205) to b, and this click is on its
    // middle. It follows a release that ended a drag, so the two together are no double click.
    await page.mouse.click(onLeg.x, onLeg.y);
    await expect.poll(() => undoDepth(page)).toBe(depth + 3);
    await settleCanvas(page);
    expect((await graph(page)).stations.map((s) => s.id)).toEqual(['a', 'b']);
    expect(await undoDepth(page)).toBe(depth + 3);
    // A double click of its own still puts a station in.
    const onFirstLeg = await onScreen(page, { x: 130, y: 130 });
    // The middle of the leg from a to the first bend. The refusals above must not go so far that a
    // real double click on the track is lost.
    await page.mouse.dblclick(onFirstLeg.x, onFirstLeg.y);
    await expect.poll(async () => (await graph(page)).stations).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  test('a bend handle held while undos take out the bend pulled after it writes nothing at the drop, and the handle is drawn back where the bend is', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-undo-in-handle', '拖拐点中撤销');
    const bendAt = async (from: { x: number; y: number }, dy: number) => {
      await settleCanvas(page);
      const p = await onScreen(page, from);
      await page.mouse.move(p.x, p.y);
      await page.mouse.down();
      await page.mouse.move(p.x, p.y + dy, { steps: 6 });
      await page.mouse.up();
    };
    const first = await oneStep(page, () => bendAt({ x: 160, y: 100 }, 60));
    // The bend is kept as the document has it after the first pull. It is the target of the press
    // later on and the place the handle has to return to.
    const bend = first.after.sections[0].waypoints![0];
    const second = await oneStep(page, () => bendAt({ x: 230, y: 130 }, 60));
    expect(second.after.sections[0].waypoints).toHaveLength(2);
    await settleCanvas(page);
    const handle = await onScreen(page, bend);
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 30, handle.y + 30, { steps: 6 });
    // The drag's own step, then the second pull.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // Two undos leave the document with the first bend alone, though that is the one whose handle
    // is held. Its section has changed under the drag, and the release must leave this document as
    // it is.
    await expect.poll(() => graph(page)).toEqual(first.after);
    await page.mouse.move(handle.x + 40, handle.y + 40, { steps: 3 });
    await page.mouse.up();
    await settleCanvas(page);
    expect(await graph(page)).toEqual(first.after);
    // The one step left is the first pull. A write at the drop would make it two, and would also
    // put the bend 40 further across and down.
    expect(await undoDepth(page)).toBe(1);
    const drawn = await page.evaluate(() => {
      const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
      // The class is shared with other nodes for editing, so those without a bend's index are left
      // out. One handle must remain, at exactly the bend's place: the mouse had moved the node
      // itself, and with no write to the document it needs to be set back.
      return stage
        .find('.touch-edit-node')
        .filter((node: any) => node.getAttr('waypointIndex') !== undefined)
        .map((node: any) => ({ x: node.x(), y: node.y() }));
    });
    expect(drawn).toEqual([{ x: bend.x, y: bend.y }]);
    expect(errors).toEqual([]);
  });

  test('a bend pulled out before another and undone at once leaves no bend selected: Delete then takes the other bend no more', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-undo-pulled-selected', '撤销刚拉的拐点');
    const first = await oneStep(page, () => drag(page, { x: 250, y: 100 }, { x: 250, y: 160 }, 6));
    expect(first.after.sections[0].waypoints).toEqual([{ x: 250, y: 160 }]);
    await page.keyboard.press('Escape');
    // On the leg from a to that bend: the new bend comes first, and is the one selected.
    const second = await oneStep(page, () => drag(page, { x: 160, y: 124 }, { x: 160, y: 40 }, 6));
    expect(second.after.sections[0].waypoints!.map((w) => [Math.round(w.x), Math.round(w.y)])).toEqual([
      [160, 40],
      [250, 160],
    ]);
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(first.after);
    await settleCanvas(page);
    // The new bend was first in the section and selected. After the undo the first place belongs
    // to the bend at (250, 160), so a selection kept as a place in the list would now mean that
    // one, and Delete would take it.
    await page.keyboard.press('Delete');
    await settleCanvas(page);
    expect(await graph(page)).toEqual(first.after);
    expect(await undoDepth(page)).toBe(1);
    expect(errors).toEqual([]);
  });

  test('the arc bar of a bend stays on it when a redo brings back a bend before it: its chip rounds that bend and no other', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-arc-bar-through-redo', '重做后的圆弧栏');
    const first = await oneStep(page, () => drag(page, { x: 250, y: 100 }, { x: 250, y: 160 }, 6));
    await page.keyboard.press('Escape');
    const second = await oneStep(page, () => drag(page, { x: 160, y: 124 }, { x: 160, y: 40 }, 6));
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(first.after);
    // The bar of the bend left, opened from its menu.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(450);
    await settleCanvas(page);
    // When the bar opens, its bend is the only one and stands in the first place. The redo below
    // puts another in front of it, so the same bend is then the second.
    const arcBar = await openArcBarAt(page, { x: 250, y: 160 });
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => graph(page)).toEqual(second.after);
    await settleCanvas(page);
    await arcBar.getByRole('button', { name: '大弧 96' }).click();
    // The radius must be on the second bend, the one the bar was opened for, and the first must
    // have none. A bar that had kept the place and not the bend would give [96, null].
    await expect.poll(async () => (await graph(page)).sections[0].waypoints!.map((w) => w.radius ?? null)).toEqual([null, 96]);
    expect(errors).toEqual([]);
  });

  test('the arc bar of one of two bends on one spot stays on it once its chip rounds it: Delete then takes the rounded bend, not its twin', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await prepare(page);
    const twin = { x: 200, y: 160 };
    await storeGuestDraft(page, {
      version: 1,
      id: 'draft-arc-bar-twin-bends',
      updatedAt: Date.now(),
      name: '同点双拐点',
      lines: [{ id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'b'], sectionIds: ['ab'] }],
      stations: [
        { id: 'a', name: '甲', x: 100, y: 100 },
        { id: 'b', name: '乙', x: 300, y: 100 },
      ],
      sections: [{ id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [twin, { x: 250, y: 40 }, twin] }],
      mapSettings: {},
      currentLineId: 'L1',
      viewport: { scale: 1, x: 100, y: 60 },
    });
    await openWorkbenchHost(page, 1);
    await settleCanvas(page);
    const arcBar = await openArcBarAt(page, twin);
    await arcBar.getByRole('button', { name: '大弧 96' }).click();
    // The two bends at (200, 160) cannot be told apart by their position, and the test does not
    // ask which of them the right click found. It asks that exactly one is rounded.
    await expect.poll(async () => (await graph(page)).sections[0].waypoints!.filter((w) => w.radius === 96)).toHaveLength(1);
    await settleCanvas(page);
    await page.keyboard.press('Delete');
    await expect.poll(async () => (await graph(page)).sections[0].waypoints!.length).toBe(2);
    // Of the two bends left, neither has a radius, so it was the rounded one that Delete took. Had
    // the selection slipped to the twin on the same spot, the 96 would still be in the list.
    expect((await graph(page)).sections[0].waypoints!.map((w) => w.radius ?? null)).toEqual([null, null]);
    expect(errors).toEqual([]);
  });

  test('a bend pulled out of a section that an undo takes away while the mouse holds it writes nothing at the release, and the section can be redone', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-undo-in-pull', '拉拐点中撤销');
    // A station put into a–b: the section pulled below is one of its halves.
    const inserted = await oneStep(page, () => dblclick(page, { x: 200, y: 100 }));
    await page.keyboard.press('Escape');
    await settleCanvas(page);
    // The half pulled runs from the new station at (200, 100) to 乙, and this is its middle. Once
    // the insertion is undone, this half is no longer in the document.
    const from = await onScreen(page, { x: 250, y: 100 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y + 40, { steps: 6 });
    // The pull takes its step at the release: the undo takes the insertion's.
    await page.keyboard.press('Control+z');
    await expect.poll(() => graph(page)).toEqual(inserted.before);
    await page.mouse.move(from.x, from.y + 60, { steps: 4 });
    await page.mouse.up();
    await settleCanvas(page);
    const history = () => page.evaluate(() => {
      const { undo, redo } = (window as unknown as { __plexoStore: { getHistory: () => { undo: unknown[]; redo: unknown[] } } }).__plexoStore.getHistory();
      return { undo: undo.length, redo: redo.length };
    });
    // The insertion is the single step to redo, and there is none to undo. A bend written at the
    // release would show as a new step and would take the redo away.
    expect(await history()).toEqual({ undo: 0, redo: 1 });
    expect(await graph(page)).toEqual(inserted.before);
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => graph(page)).toEqual(inserted.after);
    expect(errors).toEqual([]);
  });

  test('the platform turning dark under the "system" theme in the middle of a drag or a rename leaves both going: the drop is one step, the typed name stays', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.emulateMedia({ colorScheme: 'light' });
    // An init script runs in the page before its own scripts, so the workbench finds the theme
    // setting at its first start. The platform's colour scheme is set before the page opens too,
    // so the start in light is certain.
    await page.addInitScript(() => localStorage.setItem('plexo_interface_theme', 'system'));
    await openPair(page, 'draft-scheme-drag', '跟随系统');
    const theme = () => page.evaluate(() => document.body.getAttribute('data-interface-theme'));
    expect(await theme()).toBe('light');

    const step = await oneStep(page, async () => {
      await settleCanvas(page);
      const from = await onScreen(page, { x: 300, y: 100 });
      const to = await onScreen(page, { x: 340, y: 180 });
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 6 });
      await page.emulateMedia({ colorScheme: 'dark' });
      // The drag goes on once the page has really turned dark. Without this wait the release could
      // come before the change, and the test would not cover a change in the middle of the drag.
      await expect.poll(theme).toBe('dark');
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    });
    expect(station(step.after, 'b')).toMatchObject({ x: 340, y: 180 });

    const depth = await undoDepth(page);
    await dblclick(page, { x: 100, y: 100 });
    const box = page.locator('.plexo-inline-rename__input');
    await expect.poll(() => box.inputValue()).toBe('甲');
    await box.fill('甲乙');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    // The typed text is not in the document yet, so a box built anew by the change of theme would
    // show 甲 again. The focus is asked for as well: without it the Enter below would not reach the
    // box.
    expect(await box.inputValue()).toBe('甲乙');
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(async () => station(await graph(page), 'a')?.name).toBe('甲乙');
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(errors).toEqual([]);
  });

  test('a bend handle whose release went unseen (the window left mid-drag) stays where the button last held it, written once; the bare pointer carries it no further', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await openPair(page, 'draft-bend-release-unseen', '拐点松手未见');
    const pulled = await oneStep(page, () => drag(page, { x: 200, y: 100 }, { x: 200, y: 160 }, 6));
    const bend = pulled.after.sections[0].waypoints![0];
    await settleCanvas(page);
    const depth = await undoDepth(page);
    // The events go to the browser through its debugging protocol, because page.mouse keeps track
    // of its own buttons and could not send a move with none held after a press without a release.
    // Here each event says which buttons are down.
    const cdp = await page.context().newCDPSession(page);
    const at = await onScreen(page, bend);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none', buttons: 0 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', buttons: 1, clickCount: 1 });
    // Four moves of 10 with the button held take the pointer 40 across and 40 down from the bend.
    // That is the last place where the bend counts as held.
    for (let i = 1; i <= 4; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + i * 10, y: at.y + i * 10, button: 'left', buttons: 1 });
    }
    // The button goes up in another window, unseen; the pointer comes back with no button held.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The same pointer comes back without a button, and goes on to 160 across and 140 down. The
    // drag has to end where the button was last seen down, and not where these moves lead.
    for (let i = 1; i <= 4; i += 1) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 40 + i * 30, y: at.y + 40 + i * 25, button: 'none', buttons: 0 });
    }
    await expect.poll(() => undoDepth(page)).toBe(depth + 1);
    await settleCanvas(page);
    const written = (await graph(page)).sections[0].waypoints!;
    expect(written).toHaveLength(1);
    // Where the last held move put it, within a bend's snapping.
    expect(Math.hypot(written[0].x - (bend.x + 40), written[0].y - (bend.y + 40))).toBeLessThan(12);
    expect(await firstBendHandleOfAb(page)).toEqual({ x: Math.round(written[0].x), y: Math.round(written[0].y) });
    // More bare moves and a click on the blank canvas move it no further.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x + 260, y: at.y + 160, button: 'none', buttons: 0 });
    const blank = await onScreen(page, { x: 420, y: 320 });
    await page.mouse.click(blank.x, blank.y);
    await settleCanvas(page);
    // The bends are compared with those written first, and the handle with the bend, so neither
    // the document nor the drawing has followed the pointer. The depth shows that the click on
    // blank canvas did not end the drag a second time.
    expect((await graph(page)).sections[0].waypoints).toEqual(written);
    expect(await firstBendHandleOfAb(page)).toEqual({ x: Math.round(written[0].x), y: Math.round(written[0].y) });
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(errors).toEqual([]);
  });
});
