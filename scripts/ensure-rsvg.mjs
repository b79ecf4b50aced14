// Makes sure `rsvg-convert` (Debian's librsvg2-bin) is there for the
// end-to-end check that exported SVG maps convert without warnings. As root
// on Debian a missing converter is installed with apt-get and a failure stops
// the run. Elsewhere it says that the converter cases will be reported as
// skipped and how to have them, unless PLEXO_REQUIRE_RSVG is "1" (the CI
// run): then a missing converter stops the run here already.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function converterVersion() {
  const result = spawnSync('rsvg-convert', ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

const found = converterVersion();
if (found) {
  console.log(`SVG converter: ${found}`);
  process.exit(0);
}

const required = process.env.PLEXO_REQUIRE_RSVG === '1';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const onDebian = existsSync('/etc/debian_version') && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
if (!isRoot || !onDebian) {
  const how = onDebian ? 'run `apt-get install librsvg2-bin` as root' : 'install librsvg (its rsvg-convert program)';
  if (required) {
    console.error(`rsvg-convert is required for this run but missing, and cannot be installed from here: ${how}.`);
    process.exit(1);
  }
  console.log(`rsvg-convert is not installed (${how}). The SVG converter cases will be reported as skipped.`);
  process.exit(0);
}

console.log('Installing the SVG converter (apt-get install librsvg2-bin)...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const install = () => spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'librsvg2-bin'], { stdio: 'inherit', env });
let result = install();
if (result.status !== 0) {
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  result = install();
}
const installed = converterVersion();
if (result.status !== 0 || !installed) {
  console.error('Installing librsvg2-bin failed; see the output above.');
  process.exit(1);
}
console.log(`SVG converter: ${installed}`);
