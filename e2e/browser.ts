// Starts the Chromium that the end-to-end tests and the browser benchmarks
// drive: found on PATH or through CHROMIUM_PATH, never a downloaded build.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium-path.mjs';

/** The browser's switches for this machine, whose network is closed: background services would only fail. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...BROWSER_ARGS],
  });
}
