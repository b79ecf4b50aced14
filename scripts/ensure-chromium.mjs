// Makes sure a Chromium for the end-to-end tests is present, with fonts for
// Latin and CJK text. On Debian as root it installs what is missing; elsewhere
// it explains how.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium-path.mjs';

/**
 * Needs both a CJK and a Liberation family in fc-list's output. When fc-list itself is absent,
 * status is null and the fonts count as missing.
 */
function hasFonts() {
  const result = spawnSync('fc-list', [], { encoding: 'utf8' });
  if (result.status !== 0) return false;
  return /Noto Sans CJK|Noto Serif CJK/i.test(result.stdout) && /Liberation/i.test(result.stdout);
}

/**
 * Where process.getuid does not exist, as on Windows, this compares undefined with 0 and is false.
 */
const isRoot = process.getuid?.() === 0;
const onDebian = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
const missingBrowser = !findChromium();
const missingFonts = !hasFonts();

if (missingBrowser || missingFonts) {
  const packages = ['chromium', 'fonts-noto-cjk', 'fonts-liberation'];
  if (isRoot && onDebian) {
    console.log(`Installing ${packages.join(', ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    // Installs only after a successful update; otherwise install is false, which the next test
    // catches before reading its status.
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
    if (!install || install.status !== 0) {
      console.error('apt-get could not install the browser for the end-to-end tests.');
      process.exit(1);
    }
  } else if (missingBrowser) {
    console.error(
      'No Chromium found for the end-to-end tests. Install it (on Debian: `sudo apt-get install chromium fonts-noto-cjk fonts-liberation`) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  } else {
    // Missing fonts alone only warn, and the run goes on; a missing browser ends it with code 1.
    console.warn('Fonts for CJK text are missing; screenshots may show boxes (Debian: fonts-noto-cjk, fonts-liberation).');
  }
}
// Looks again after an installation. With CHROMIUM_PATH set to an unusable path the lookup still
// gives null, however well apt-get did.
if (!findChromium()) {
  console.error('Chromium is still not found; set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
