// The storages a test file runs its cases against: SQLite in a throw-away
// data folder always, PostgreSQL (a fresh database per case) whenever a
// server is at hand. When there is none, the file reports one skipped test
// that says why, so a run without PostgreSQL never looks like one with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import { preparePostgresForTests } from './postgresServer';

export interface StorageFixture {
  name: 'sqlite' | 'postgres';
  /** A fresh storage: its data folder (always, for the secret and the outbox) and, for PostgreSQL, its database. */
  open(): Promise<{ dataDir: string; databaseUrl?: string; cleanup(): Promise<void> }>;
}

function tempDataDir(): { dataDir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-store-'));
  return { dataDir: join(dir, 'data'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const sqliteFixture: StorageFixture = {
  name: 'sqlite',
  async open() {
    const temp = tempDataDir();
    return { dataDir: temp.dataDir, cleanup: async () => temp.remove() };
  },
};

/**
 * The PostgreSQL fixture, or null and a skipped test naming the reason. Call
 * once at the top of a test file (it registers the server's stop).
 */
export async function postgresFixture(): Promise<StorageFixture | null> {
  const postgres = await preparePostgresForTests();
  if (!postgres.available) {
    const line = `PostgreSQL cases skipped: ${postgres.reason}`;
    console.warn(line);
    it.skip(line, () => undefined);
    return null;
  }
  afterAll(() => postgres.stop());
  return {
    name: 'postgres',
    async open() {
      const temp = tempDataDir();
      const database = await postgres.createDatabase();
      return {
        dataDir: temp.dataDir,
        databaseUrl: database.url,
        async cleanup() {
          await database.drop();
          temp.remove();
        },
      };
    },
  };
}

/** SQLite, and PostgreSQL when a server is at hand (see `postgresFixture`). */
export async function storageFixtures(): Promise<StorageFixture[]> {
  const postgres = await postgresFixture();
  return postgres ? [sqliteFixture, postgres] : [sqliteFixture];
}
