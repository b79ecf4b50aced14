import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStorage } from './openStorage';
import { postgresFixture } from '../testSupport/storageFixtures';

describe('a start whose PostgreSQL server cannot be reached', () => {
  it('stops with a message naming the server and the setting, and no password of the address', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const dir = mkdtempSync(join(tmpdir(), 'plexo-unreachable-db-'));
    try {
      const started = openStorage({ dataDir: dir, databaseUrl: `postgres://plexo:hunter2-secret@127.0.0.1:${port}/plexo` });
      await expect(started).rejects.toThrow(`The PostgreSQL database at 127.0.0.1:${port} cannot be reached`);
      await expect(started).rejects.toThrow(/ECONNREFUSED[^]*check DATABASE_URL/);
      await expect(started).rejects.not.toThrow(/hunter2/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const postgres = await postgresFixture();
if (postgres) {
  describe('a start on a PostgreSQL database that takes no writes', () => {
    it('stops with a message naming the server and what to do, and no password of the address', async () => {
      const storage = await postgres.open();
      try {
        const url = new URL(storage.databaseUrl!);
        // The private test server takes any password; one given by the run is kept.
        url.password ||= 'hunter2-secret';
        // As a standby does, or a server set read-only: every new session of the database is.
        const admin = new pg.Client({ connectionString: url.href });
        await admin.connect();
        await admin.query(`ALTER DATABASE "${url.pathname.slice(1)}" SET default_transaction_read_only = on`);
        await admin.end();
        const started = openStorage({ dataDir: storage.dataDir, databaseUrl: url.href });
        await expect(started).rejects.toThrow(`The PostgreSQL database at ${url.host} takes no writes`);
        await expect(started).rejects.toThrow(/read-only transaction[^]*DATABASE_URL/);
        await expect(started).rejects.not.toThrow(url.password);
      } finally {
        await storage.cleanup();
      }
    });
  });

  // A database made in an encoding of one script's letters takes the first
  // user name or map name in another script as an error of the service's
  // own: it is refused at the start, not on each save. One that keeps the
  // bytes as they come (SQL_ASCII) holds every text the service sends.
  describe('a start on a PostgreSQL database in an encoding of its own', () => {
    it.each([
      ['LATIN1', false],
      ['EUC_CN', false],
      ['SQL_ASCII', true],
    ])('a database in %s (the service starts on it: %s)', async (encoding, starts) => {
      const storage = await postgres.open();
      const url = new URL(storage.databaseUrl!);
      const name = `${url.pathname.slice(1)}_${encoding.toLowerCase()}`;
      const admin = new pg.Client({ connectionString: url.href });
      await admin.connect();
      try {
        const create = `CREATE DATABASE "${name}" TEMPLATE template0 ENCODING '${encoding}' LC_COLLATE 'C' LC_CTYPE 'C'`;
        // A server whose databases use ICU by default would refuse an encoding ICU does not know.
        await admin.query(`${create} LOCALE_PROVIDER libc`).catch(() => admin.query(create));
        url.pathname = `/${name}`;
        url.password ||= 'hunter2-secret';
        // A storage that opens is closed at once, so that the database can go.
        const refusal = await openStorage({ dataDir: storage.dataDir, databaseUrl: url.href }).then(
          (store) => store.close().then(() => null),
          (error: Error) => error,
        );
        if (starts) {
          expect(refusal).toBeNull();
        } else {
          expect(refusal?.message).toContain(`The PostgreSQL database at ${url.host} is in the encoding ${encoding}`);
          expect(refusal?.message).toMatch(/ENCODING 'UTF8'[^]*DATABASE_URL/);
          expect(refusal?.message).not.toContain(url.password);
          // Nothing was made in it: the database is as the start found it.
          const inside = new pg.Client({ connectionString: url.href });
          await inside.connect();
          const tables = await inside.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'");
          await inside.end();
          expect(tables.rows[0].n).toBe(0);
        }
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS "${name}"`);
        await admin.end();
        await storage.cleanup();
      }
    });
  });
}
