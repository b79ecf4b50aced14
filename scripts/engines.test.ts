// The Node versions the project declares must be ones every installed
// package accepts, or a clean install prints engine warnings (and the
// package may really fail on the Node the project says it supports).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

describe('declared Node versions', () => {
  const declared = manifest.engines.node;

  it('admit the Node that runs the tests', () => {
    expect(semver.satisfies(process.version, declared), `${process.version} against "${declared}"`).toBe(true);
  });

  it('are accepted by every installed package', () => {
    const refusing: string[] = [];
    let checked = 0;
    for (const [path, entry] of Object.entries(lock.packages)) {
      const engines = entry.engines;
      const range = engines && !Array.isArray(engines) ? engines.node : undefined;
      // Optional packages of other platforms are not installed and print nothing.
      if (!path || !range || !existsSync(join(root, path))) continue;
      checked += 1;
      if (!semver.subset(declared, range)) refusing.push(`${path.replace(/^node_modules\//, '')} wants "${range}"`);
    }
    expect(checked).toBeGreaterThan(0);
    expect(refusing).toEqual([]);
  });
});
