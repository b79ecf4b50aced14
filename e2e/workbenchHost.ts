// The workbench host page of the end-to-end tests: the real App, with its
// document store kept in `window.__plexoStore` so that a test can read the
// document it edits through the screen. Also where document points are on
// the page under the canvas's current view; a web folder whose entry page is
// that host page, for a service or shell that serves a folder of its own.
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { NetworkGraph, Viewport } from '../document/types';

export const WORKBENCH_HOST = '/__e2e/workbench.html?workbench=1';

/** The part of the document store the tests read. */
export interface HostStore {
  getGraph: () => NetworkGraph;
  getLatest: () => { currentLineId: string | null; viewport?: Viewport };
  getHistory: () => { undo: readonly unknown[]; redo: readonly unknown[] };
}

type HostWindow = { __plexoStore?: HostStore };

/** Opens the host page and waits until its document holds `lines` lines (any document without it) and the canvas is ready. */
export async function openWorkbenchHost(page: Page, lines?: number): Promise<void> {
  await page.goto(WORKBENCH_HOST);
  await page.waitForFunction((count) => {
    const graph = (window as unknown as HostWindow).__plexoStore?.getGraph();
    return !!graph && (count === null || graph.lines.length === count);
  }, lines ?? null);
  await page.locator('.plexo-canvas-surface[aria-busy="false"]').waitFor();
}

/** A copy of the open document's lines, stations and sections. */
export function hostGraph(page: Page): Promise<NetworkGraph> {
  return page.evaluate(() => structuredClone((window as unknown as Required<HostWindow>).__plexoStore.getGraph()));
}

/** How many undo steps the history holds. */
export function hostUndoDepth(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Required<HostWindow>).__plexoStore.getHistory().undo.length);
}

/** The committed view the canvas last reported, if any. */
export function hostViewport(page: Page): Promise<Viewport | null> {
  return page.evaluate(() => (window as unknown as Required<HostWindow>).__plexoStore.getLatest().viewport ?? null);
}

export interface StageTransform {
  scale: number;
  x: number;
  y: number;
  /** The stage's container on the page. */
  left: number;
  top: number;
}

/** The canvas stage's live transform and where its container sits on the page. */
export function stageTransform(page: Page): Promise<StageTransform> {
  return page.evaluate(() => {
    const stage = (window as unknown as { Konva: { stages: any[] } }).Konva.stages[0];
    const box = stage.container().getBoundingClientRect();
    return { scale: stage.scaleX(), x: stage.x(), y: stage.y(), left: box.left, top: box.top };
  });
}

/** The page point where a document point is drawn now. */
export async function pagePointOf(page: Page, world: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const v = await stageTransform(page);
  return { x: v.left + world.x * v.scale + v.x, y: v.top + world.y * v.scale + v.y };
}

/**
 * Waits until the canvas has drawn twice. The stage draws (and so updates
 * what a press hits) on the next animation frame after a change: a press
 * sent right after an undo could otherwise land on the shapes of the
 * document before it.
 */
export function settleCanvas(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

const BUILT_WEB = path.resolve(import.meta.dirname, '..', 'dist', 'web');
const HOSTS = path.resolve(import.meta.dirname, '..', 'dist', 'e2e-hosts');

/**
 * A web folder made in `base`: the built workbench's files, with the host
 * page of the whole workbench (its document store kept reachable) as the
 * entry page, so that every address of the workbench opens the host page.
 * The files are linked there, or with `copy` copied (without their source
 * maps, as the client is packaged): the desktop shell serves no file that a
 * link leads to outside its web folder.
 */
export function hostWebRoot(base: string, options: { copy?: boolean } = {}): string {
  const root = path.join(base, 'web');
  mkdirSync(root);
  const place = (from: string, to: string) =>
    options.copy ? cpSync(from, to, { recursive: true, filter: (source) => !source.endsWith('.map') }) : symlinkSync(from, to);
  for (const name of readdirSync(BUILT_WEB)) if (name !== 'index.html') place(path.join(BUILT_WEB, name), path.join(root, name));
  place(HOSTS, path.join(root, '__e2e'));
  writeFileSync(path.join(root, 'index.html'), readFileSync(path.join(HOSTS, 'workbench.html')));
  return root;
}
