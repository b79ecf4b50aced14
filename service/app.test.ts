import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createService } from './app';
import { DATABASE_FILE_NAME, MIGRATIONS, migrate, openDatabase, schemaVersion } from './db';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-service-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startService(withBuild: boolean) {
  const dataDir = join(tempDir(), 'nested', 'data');
  const staticDir = tempDir();
  if (withBuild) {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>wb</title><div id="root"></div>');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  }
  const service = await createService({ dataDir, staticDir });
  cleanups.push(() => service.app.close());
  return { ...service, dataDir };
}

describe('local service', () => {
  it('creates its database in a new data folder and reports health', async () => {
    const { app } = await startService(true);
    const res = await app.inject('/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, schemaVersion: MIGRATIONS.at(-1)!.version });
  });

  it.each(['/', '/gallery', '/gallery?view=mine', '/works/w_123', '/verify-email?token=t', '/reset-password?token=t'])(
    'answers the page route %s with the entry page',
    async (path) => {
      const { app } = await startService(true);
      const res = await app.inject(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<div id="root">');
    },
  );

  it('serves built assets and answers unknown paths with 404', async () => {
    const { app } = await startService(true);
    expect((await app.inject('/assets/app.js')).body).toBe('console.log(1)');
    expect((await app.inject('/no-such-page')).statusCode).toBe(404);
    const api = await app.inject('/api/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'Not found', code: 'NOT_FOUND' });
  });

  it('does not serve files outside the build folder', async () => {
    const { app } = await startService(true);
    for (const path of ['/../package.json', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await app.inject(path);
      expect(res.statusCode, path).not.toBe(200);
    }
  });

  it('closes its database when the app closes', async () => {
    const { app, db } = await startService(false);
    expect(db.open).toBe(true);
    await app.close();
    expect(db.open).toBe(false);
  });

  it.each([
    ['a body that is not JSON', '{"name": ', 400, 'BAD_REQUEST'],
    ['a JSON body of the wrong shape', '[1]', 400, 'BAD_REQUEST'],
  ])('answers %s with the {message, code} shape', async (_name, payload, status, code) => {
    const { app } = await startService(false);
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/translate-station',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String), code });
    expect(res.json().message).not.toBe('');
  });

  it('says the workbench is not built when the build folder is empty', async () => {
    const { app } = await startService(false);
    const res = await app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/npm run build/);
    expect((await app.inject('/api/health')).statusCode).toBe(200);
  });
});

describe('schema migrations', () => {
  it('runs each migration once and records the version', () => {
    const dir = tempDir();
    let runs = 0;
    const migrations = [
      { version: 1, up: (db: Database.Database) => { runs += 1; db.exec('CREATE TABLE a (x)'); } },
      { version: 2, up: (db: Database.Database) => { runs += 1; db.exec('CREATE TABLE b (y)'); } },
    ];
    openDatabase(dir, migrations.slice(0, 1)).close();
    const db = openDatabase(dir, migrations);
    cleanups.push(() => { db.close(); });
    expect(runs).toBe(2);
    expect(schemaVersion(db)).toBe(2);
    migrate(db, migrations);
    expect(runs).toBe(2);
  });

  it('rolls a failing migration back and leaves the version unchanged', () => {
    const db = new Database(':memory:');
    cleanups.push(() => { db.close(); });
    const failing = [
      { version: 1, up: (d: Database.Database) => { d.exec('CREATE TABLE ok (x)'); } },
      { version: 2, up: (d: Database.Database) => { d.exec('CREATE TABLE half (x)'); throw new Error('boom'); } },
    ];
    expect(() => migrate(db, failing)).toThrow('boom');
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });

  it('refuses a database written by a newer service', () => {
    const dir = tempDir();
    const raw = new Database(join(dir, DATABASE_FILE_NAME));
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
  });
});
