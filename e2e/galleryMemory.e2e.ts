// Memory of the built app over a long gallery session: the publish form opened
// and cancelled, and a work's page opened and left, many times over. What a
// round leaves behind must not grow with the rounds: the forms and canvas
// stages still alive are counted, and the heap, DOM nodes and listeners after
// collections. The heap's limits are loose: the engine's compiled code alone
// grows by some tens of KB a round over the first hundred rounds; a form or a
// viewer kept whole would keep far more, and React's listeners on its portal
// (near 300 of them) with it.
import { afterAll, describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { api, newEmail, verifiedAccount } from './cloudAccounts';
import { closeSharedBrowser, moderatorEmail, test } from './harness';
import { dialogsSettled, prepare, signInOnCard, waitForLabels } from './workbenchPage';
import { settleCanvas } from './workbenchHost';

afterAll(closeSharedBrowser);

const PASSWORD = 'secret-1';
const MAP_CONTENT = {
  lines: [{ id: 'L1', name: '港湾线', color: '#0ea5e9', stationIds: ['a', 'b', 'c'], sectionIds: ['ab', 'bc'] }],
  stations: [
    { id: 'a', name: '灯塔', x: 0, y: 0 },
    { id: 'b', name: '港口', x: 300, y: 0 },
    { id: 'c', name: '渔村', x: 600, y: 100 },
  ],
  sections: [
    { id: 'ab', lineId: 'L1', startStationId: 'a', endStationId: 'b', waypoints: [] },
    { id: 'bc', lineId: 'L1', startStationId: 'b', endStationId: 'c', waypoints: [] },
  ],
  mapSettings: {},
};

interface Held {
  heapKB: number;
  nodes: number;
  listeners: number;
}

/** What the page holds once idle and collected: heap in KB, DOM nodes, JS event listeners. */
async function held(page: Page, cdp: CDPSession): Promise<Held> {
  await dialogsSettled(page);
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const heapKB = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024;
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heapKB, nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
}

function perRound(before: Held, after: Held, rounds: number): Held {
  return {
    heapKB: (after.heapKB - before.heapKB) / rounds,
    nodes: (after.nodes - before.nodes) / rounds,
    listeners: (after.listeners - before.listeners) / rounds,
  };
}

/** Thirty rounds run: what each kept of the page on average, and how many more instances of `prototype` stay alive. */
async function keptOverRounds(page: Page, cdp: CDPSession, prototype: string, run: (count: number) => Promise<void>): Promise<{ round: Held; kept: number }> {
  const before = await held(page, cdp);
  const instancesBefore = await liveInstances(page, cdp, prototype);
  const rounds = 30;
  await run(rounds);
  const round = perRound(before, await held(page, cdp), rounds);
  return { round, kept: (await liveInstances(page, cdp, prototype)) - instancesBefore };
}

function describeRound(round: Held): string {
  return `${round.heapKB.toFixed(1)} KB, ${round.nodes.toFixed(1)} nodes, ${round.listeners.toFixed(1)} listeners kept per round`;
}

async function moderatorAccount(): Promise<string> {
  const login = await api('POST', '/api/auth/login', { account: moderatorEmail(), password: PASSWORD });
  if (login.body.status === 'ok') return String(login.body.token);
  return verifiedAccount(moderatorEmail(), PASSWORD, 'Mod');
}

/** How many live objects have the prototype named (`HTMLCanvasElement.prototype`, say), kept alive or not yet collected. */
async function liveInstances(page: Page, cdp: CDPSession, prototype: string): Promise<number> {
  const { result: proto } = await cdp.send('Runtime.evaluate', { expression: prototype });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId! });
  const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: proto.objectId! });
  void page;
  return result.value as number;
}

/** An in-app move, as a click on a card or the back arrow makes it. */
function moveInApp(page: Page, path: string): Promise<void> {
  return page.evaluate((next) => {
    history.pushState(null, '', next);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** The gallery opened and listed, with a session that collects and measures the page. */
async function openGalleryMeasured(page: Page): Promise<CDPSession> {
  await page.goto('/gallery');
  await page.locator('.plexo-gallery-page').waitFor();
  await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Performance.enable');
  return cdp;
}

describe('memory over a long gallery session', () => {
  test('the publish form opened and cancelled again and again keeps nothing of each opening', { timeout: 180_000 }, async ({ page }) => {
    const email = newEmail('publish-memory');
    const token = await verifiedAccount(email, PASSWORD, 'Mia');
    const name = `记忆线网${Date.now().toString(36)}`;
    expect((await api('POST', '/api/maps', { name, ...MAP_CONTENT }, token)).status).toBe(200);
    await prepare(page);
    await page.goto('/');
    await signInOnCard(page, email, PASSWORD);
    const cdp = await openGalleryMeasured(page);
    const chooser = page.getByRole('dialog', { name: '选择一份地图发布' });
    const publish = page.getByRole('dialog', { name: '发布到作品广场' });
    const shownForms: number[] = [];
    const openAndCancel = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        await dialogsSettled(page);
        await page.getByRole('button', { name: '发布作品' }).click();
        await dialogsSettled(page);
        await chooser.getByRole('button', { name: new RegExp(name) }).click();
        await publish.getByRole('img', { name: '作品封面预览' }).waitFor();
        await dialogsSettled(page);
        // The count below sees the form while it is open: the probe reads what it is meant to.
        if (i === 0) shownForms.push(await liveInstances(page, cdp, 'HTMLFieldSetElement.prototype'));
        await publish.getByRole('button', { name: '取消' }).click();
        await publish.waitFor({ state: 'hidden' });
        if (await chooser.isVisible()) {
          await chooser.locator('.ant-modal-close').first().click();
          await chooser.waitFor({ state: 'hidden' });
        }
      }
    };
    await openAndCancel(3);
    // Once in the session, after the first rounds, one more portal's worth
    // (some 150 nodes and 300 listeners) comes and stays, alike after 10
    // rounds or 30: the rounds are many enough that it stays under the limits
    // per round, while a form kept each round brings as much every round.
    // Each form holds two groups of choices: the fieldsets alive tell how many forms are.
    const { round, kept: formsKept } = await keptOverRounds(page, cdp, 'HTMLFieldSetElement.prototype', openAndCancel);
    expect(shownForms.every((alive) => alive >= 2), `fieldsets alive with the form open: ${shownForms}`).toBe(true);
    const told = `${describeRound(round)}, ${formsKept} more fieldsets alive`;
    console.log(`publish form: ${told}`);
    // A click's ripple may hold the last form or two for a moment; a kept form is two fieldsets a round.
    expect(formsKept, told).toBeLessThan(10);
    expect(round.heapKB, told).toBeLessThan(150);
    // Loose beside the one-time portal (some 5 nodes and 10 listeners a
    // round over 30): a form kept each round brings some 150 and 300.
    expect(round.nodes, told).toBeLessThan(40);
    expect(round.listeners, told).toBeLessThan(40);
  });

  test('a work opened and left again and again keeps nothing of its viewer', { timeout: 180_000 }, async ({ page }) => {
    const token = await verifiedAccount(newEmail('viewer-memory'), PASSWORD, 'Vic');
    const created = await api('POST', '/api/maps', { name: `看图${Date.now().toString(36)}`, ...MAP_CONTENT }, token);
    const title = `看图线网 ${Date.now().toString(36)}`;
    const submitted = await api('POST', '/api/gallery/works', { sourceMapId: (created.body.map as { id: string }).id, title, description: '', city: '', category: 'fictional', allowFork: true }, token);
    const work = submitted.body.work as { id: string; version: number };
    expect((await api('POST', `/api/gallery/admin/works/${work.id}/review`, { version: work.version, action: 'approve', note: '' }, await moderatorAccount())).status).toBe(200);
    await prepare(page);
    const cdp = await openGalleryMeasured(page);
    const heading = page.getByRole('heading', { name: title });
    const liveStages = (page: Page) => page.evaluate(() => (window as unknown as { Konva?: { stages: unknown[] } }).Konva?.stages.length ?? -1);
    const shownStages: number[] = [];
    const openAndLeave = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        await moveInApp(page, `/works/${work.id}`);
        await heading.waitFor();
        await waitForLabels(page, ['灯塔', '港口', '渔村']);
        await settleCanvas(page);
        if (i === 0) shownStages.push(await liveStages(page));
        await moveInApp(page, '/gallery');
        await heading.waitFor({ state: 'detached' });
        await page.locator('.plexo-gallery__status').waitFor({ state: 'detached' });
      }
    };
    await openAndLeave(3);
    const { round, kept: canvasesKept } = await keptOverRounds(page, cdp, 'HTMLCanvasElement.prototype', openAndLeave);
    // The stages the canvas library still counts as alive: a viewer left undestroyed stays on its list.
    const stages = await liveStages(page);
    expect(shownStages.every((listed) => listed >= 1), `stages listed with a work shown: ${shownStages}`).toBe(true);
    const told = `${describeRound(round)}, ${canvasesKept} more canvases alive, ${stages} stages listed`;
    console.log(`work viewer: ${told}`);
    expect(stages, told).toBe(0);
    // A viewer kept whole keeps its stage's canvases, several a round.
    expect(canvasesKept, told).toBeLessThan(10);
    expect(round.heapKB, told).toBeLessThan(150);
    expect(round.nodes, told).toBeLessThan(20);
    expect(round.listeners, told).toBeLessThan(20);
  });
});
