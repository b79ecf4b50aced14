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
    const dir = mkdtempSync(join(tmpdir(), 'plexo-main-test-'));
    const dataDir = join(dir, 'data');
    try {
      const run = runService({ PORT: '0', DATA_DIR: dataDir });
      const address = await run.address;
      // The start line names the product as the page does.
      expect(run.output()).toContain(`Lumovia workbench: ${address}/`);
      await expect.poll(run.output).toContain(`Mail: outbox ${join(dataDir, 'outbox')}`);
      expect(run.output()).toContain('Database: SQLite in the data folder');
      const health = await fetch(`${address}/api/health`);
      expect(health.status).toBe(200);
      expect(existsSync(join(dataDir, 'plexo.sqlite'))).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ DATABASE_URL: 'mysql://db/maps' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET must be at least 32 characters/],
  ])('refuses the setting %j', async (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-main-test-'));
    try {
      const run = runService({ PORT: '0', DATA_DIR: join(dir, 'data'), ...env });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
