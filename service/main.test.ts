import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function runService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const address = new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${output}`)), 20_000);
    child.stdout.on('data', () => {
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.on('exit', () => fail(new Error(`exited early:\n${output}`)));
  });
  // Callers that only wait for the exit do not read the address.
  address.catch(() => undefined);
  return { child, address, exited, output: () => output };
}

describe('service start-up', () => {
  it('prints its address, answers, and shuts down cleanly on SIGTERM', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'plexo-main-test-')), 'data');
    try {
      const run = runService({ PORT: '0', DATA_DIR: dataDir });
      const address = await run.address;
      const health = await fetch(`${address}/api/health`);
      expect(health.status).toBe(200);
      expect(existsSync(join(dataDir, 'plexo.sqlite'))).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('refuses a port that is not a number', async () => {
    const run = runService({ PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/PORT must be a whole number/);
  }, 30_000);
});
