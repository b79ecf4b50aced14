// The scripts around a start and a test run, in checkouts of any folder name.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each test adds the removal of its folder as soon as the folder exists, so a failed expectation
 * leaves nothing behind. Emptying the list by pop also keeps one test's removals from running
 * again after the next.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('the install check before a start', () => {
  // A checkout whose dependencies are installed for its lock file: the check
  // reads both and has nothing to do.
  it.each(['plexo', 'my maps', '我的线网', 'a%20b'])('finds a checkout in a folder named %j and leaves it as installed', (name) => {
    // The unique folder lies outside, and the name under test is a plain folder within it.
    const base = mkdtempSync(join(tmpdir(), 'plexo-install-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const root = join(base, name);
    mkdirSync(join(root, 'scripts'), { recursive: true });
    mkdirSync(join(root, 'node_modules'));
    // The script works out the checkout from its own location, so it must run as a copy inside
    // this one.
    copyFileSync(join(import.meta.dirname, 'ensure-install.mjs'), join(root, 'scripts', 'ensure-install.mjs'));
    const lock = '{"name":"plexo-workbench","lockfileVersion":3,"packages":{}}\n';
    writeFileSync(join(root, 'package-lock.json'), lock);
    // The stamp is the SHA-256 of the lock file's exact text. Equal hashes mean no npm ci; a
    // wrongly decoded path, such as "a b" for the folder "a%20b", would miss these files.
    writeFileSync(join(root, 'node_modules', '.plexo-install-stamp'), `${createHash('sha256').update(lock).digest('hex')}\n`);

    // Runs the same Node without a shell, so blanks in the path need no quoting.
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-install.mjs')], { cwd: root, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).not.toContain('Installing');
    expect(run.status).toBe(0);
  });
});

describe('the closing lines of a test run', () => {
  it.each(['plexo', 'my maps', '我的线网'])('are printed for a checkout in a folder named %j', (name) => {
    const base = mkdtempSync(join(tmpdir(), 'plexo-summary-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const root = join(base, name);
    mkdirSync(join(root, 'scripts'), { recursive: true });
    mkdirSync(join(root, 'dist', 'test-results'), { recursive: true });
    copyFileSync(join(import.meta.dirname, 'test-summary.mjs'), join(root, 'scripts', 'test-summary.mjs'));
    // One failed test makes the expected exit code 1. Had the script missed the report because of
    // the folder's name, it would print no line and end with 0.
    const report = { numPassedTests: 3, numFailedTests: 1, numPendingTests: 0, numTodoTests: 0, testResults: [] };
    writeFileSync(join(root, 'dist', 'test-results', 'unit.json'), JSON.stringify(report));

    const run = spawnSync(process.execPath, [join(root, 'scripts', 'test-summary.mjs')], { cwd: root, encoding: 'utf8' });
    expect(run.stdout).toContain('unit: 3 passed, 1 failed');
    expect(run.status).toBe(1);
  });
});
