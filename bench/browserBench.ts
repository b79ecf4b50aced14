// What the benchmarks that run in Chromium share: the end-to-end host pages
// (built when missing or older than their sources), the local service serving
// them on 127.0.0.1, a browser, and the quantiles their tables report.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { Browser } from 'playwright-core';
import { createService } from '../service/app';
import { launchBrowser } from '../e2e/browser';
import { round } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const HOSTS_DIR = join(ROOT, 'dist', 'e2e-hosts');
/** Sources the host pages are built from. */
const SOURCE_DIRS = ['editor', 'document', 'basemap', 'ui', 'export', 'workbench', 'cloud', join('e2e', 'hosts')];

function newestSourceTime(dir: string): number {
  let newest = 0;
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(tsx?|css|html)$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  if (existsSync(dir)) walk(dir);
  return newest;
}

/** Builds the host pages when `page` is missing or older than their sources. */
function ensureHostPages(page: string): void {
  const file = join(HOSTS_DIR, page);
  const built = existsSync(file) ? statSync(file).mtimeMs : 0;
  const sources = Math.max(...SOURCE_DIRS.map((dir) => newestSourceTime(join(ROOT, dir))));
  if (built > sources) return;
  execFileSync('npx', ['vite', 'build', '--config', 'vite.e2e.config.ts', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}

/** Median, 95th and 99th percentile by the rule of `measure` (the sample at floor(q × n) of the sorted list), and the largest. */
export function quantiles(samples: readonly number[]): { median: number; p95: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: round(pick(0.5)), p95: round(pick(0.95)), p99: round(pick(0.99)), max: round(sorted[sorted.length - 1]) };
}

/**
 * Runs `body` with a browser and the address of a service that serves the
 * workbench and the host page `hostPage`; `tileUpstream`, when given, is
 * where the service's tile proxy fetches the geographic map's tiles.
 */
export async function withBrowserBench<T>(
  hostPage: string,
  body: (browser: Browser, baseURL: string, service: { dataDir: string }) => Promise<T>,
  options: { tileUpstream?: string; moderatorEmails?: readonly string[] } = {},
): Promise<T> {
  ensureHostPages(hostPage);
  const dataDir = mkdtempSync(join(tmpdir(), 'plexo-bench-'));
  const { app } = await createService({ dataDir, staticDir: join(ROOT, 'dist', 'web'), tileUpstream: options.tileUpstream, moderatorEmails: options.moderatorEmails });
  await app.register(fastifyStatic, { root: HOSTS_DIR, prefix: '/__e2e/', decorateReply: false });
  const baseURL = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser();
  try {
    return await body(browser, baseURL, { dataDir });
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
