// The PostgreSQL driver when the server drops a connection: a restart, a
// fail-over, an administrator ending a session, a network cut.
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { connect, createServer, type Socket } from 'node:net';
import { postgresFixture } from '../testSupport/storageFixtures';
import { openPostgresDriver } from './postgresDriver';
import type { SqlDriver } from './sqlDriver';

const postgres = await postgresFixture();

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

if (postgres) {
  describe('the PostgreSQL driver when the server ends a connection', () => {
    async function open(): Promise<{ driver: SqlDriver; admin: pg.Client }> {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const driver = openPostgresDriver({ connectionString: storage.databaseUrl! });
      cleanups.push(() => driver.close());
      const admin = new pg.Client({ connectionString: storage.databaseUrl });
      await admin.connect();
      cleanups.push(() => admin.end());
      await driver.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      return { driver, admin };
    }

    /** Ends a session from outside and waits until the server has let it go. */
    async function endSession(admin: pg.Client, pid: number): Promise<void> {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await expect
        .poll(async () => (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount, { interval: 20 })
        .toBe(0);
    }

    it('fails the transaction whose connection was ended between two statements, and goes on with a fresh one', async () => {
      // The connection was ended while the transaction waited between its
      // statements: the client's error had no listener and ended the process.
      const { driver, admin } = await open();
      // More ended transactions than the pool holds connections: none of them keeps its place.
      for (let round = 0; round < 11; round += 1) {
        const outcome = driver.transaction(async (tx) => {
          await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [round, 'half-written']);
          const [{ pid }] = await tx.all<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await endSession(admin, pid);
          await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [100 + round, 'never reached']);
        });
        await expect(outcome, `round ${round}`).rejects.toThrow();
      }

      // Nothing of the ended transactions is stored, and the next statements run.
      expect(await driver.all('SELECT id FROM notes')).toEqual([]);
      await driver.transaction((tx) => tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [1, 'after']));
      expect(await driver.all('SELECT id, text FROM notes')).toEqual([{ id: 1, text: 'after' }]);
    });

    it('fails the statement whose connection was ended while it ran, and goes on with a fresh one', async () => {
      const { driver, admin } = await open();
      const outcome = driver.transaction(async (tx) => {
        const [{ pid }] = await tx.all<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        const sleeping = tx.all('SELECT pg_sleep(30)').then(
          () => null,
          (error: unknown) => error,
        );
        await expect.poll(async () => (await admin.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND query LIKE 'SELECT pg_sleep%'", [pid])).rowCount, { interval: 20 }).toBe(1);
        await endSession(admin, pid);
        const failed = await sleeping;
        expect(failed).toBeInstanceOf(Error);
        throw failed;
      });
      await expect(outcome).rejects.toThrow();
      expect(await driver.all<{ n: number }>('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
    });
  });

  describe('the PostgreSQL driver when the server stops answering', () => {
    /** A way to the server that can go silent, as a network cut does: nothing passes, nothing is closed. */
    async function silenceableRoute(databaseUrl: string) {
      const target = new URL(databaseUrl);
      let silent = false;
      let held = 0;
      const sockets: Socket[] = [];
      const proxy = createServer((client) => {
        const server = connect(Number(target.port), target.hostname);
        sockets.push(client, server);
        client.on('data', (chunk) => void (silent ? (held += chunk.length) : server.write(chunk)));
        server.on('data', (chunk) => void (silent || client.write(chunk)));
        for (const [one, other] of [[client, server], [server, client]]) {
          one.on('error', () => undefined);
          one.on('close', () => other.destroy());
        }
      });
      await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
      cleanups.push(async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((done) => proxy.close(done));
      });
      const url = new URL(databaseUrl);
      url.port = String((proxy.address() as { port: number }).port);
      return { url: url.toString(), silence: () => (silent = true), held: () => held };
    }

    it('closes within its wait while a statement waits for a server that went silent', async () => {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const route = await silenceableRoute(storage.databaseUrl!);
      const driver = openPostgresDriver({ connectionString: route.url, closeWaitMs: 300 });
      await driver.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
      route.silence();
      let answered = false;
      const waiting = driver.transaction((tx) => tx.run('INSERT INTO notes (id) VALUES (?)', [1])).finally(() => (answered = true));
      waiting.catch(() => undefined);
      // The transaction has its connection and has sent its first statement.
      await expect.poll(route.held).toBeGreaterThan(0);
      const started = Date.now();
      await driver.close();
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(answered).toBe(false);
    });
  });
}
