// Makes sure Debian's PostgreSQL server programs are there for the service's
// tests against PostgreSQL. Run as root on Debian (the CI run), a missing
// server is installed with apt-get and a failure stops the run; elsewhere it
// says that the PostgreSQL tests will be skipped, and how to have them.
// Exit code 0: the programs are there; 2: they are not, and the tests skip them.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

function serverPrograms() {
  if (!existsSync(DEBIAN_ROOT)) return null;
  for (const version of readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v)).sort((a, b) => b - a)) {
    const bin = join(DEBIAN_ROOT, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
  }
  return null;
}

const found = serverPrograms();
if (found) {
  console.log(`PostgreSQL server programs: ${found}`);
  process.exit(0);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version');
if (!isRoot || !isDebian) {
  console.log(
    'PostgreSQL is not installed and cannot be installed from here' +
      (isDebian ? ' (not root): run `apt-get install postgresql` as root' : ' (not Debian): install a PostgreSQL server') +
      '. The PostgreSQL tests will be reported as skipped.',
  );
  process.exit(2);
}

console.log('Installing PostgreSQL (apt-get install postgresql)...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env });
let result = run(['install', '-y', '--no-install-recommends', 'postgresql']);
if (result.status !== 0) {
  run(['update']);
  result = run(['install', '-y', '--no-install-recommends', 'postgresql']);
}
if (result.status !== 0 || !serverPrograms()) {
  console.error('Installing PostgreSQL failed; see the output above.');
  process.exit(1);
}
console.log(`PostgreSQL server programs: ${serverPrograms()}`);
