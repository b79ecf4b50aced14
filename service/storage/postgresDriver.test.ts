// The PostgreSQL driver when the server drops a connection: a restart, a
// fail-over, an administrator ending a session, a network cut.
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createService } from '../app';
import { STORAGE_UNAVAILABLE_CODE, STORAGE_UNAVAILABLE_MESSAGE } from '../plugins/errorReplies';
import { postgresFixture } from '../testSupport/storageFixtures';
import { migrate } from './migrations';
import { openPostgresDriver, POSTGRES_CONNECT_TIMEOUT_MS, POSTGRES_STATEMENT_TIMEOUT_MS } from './postgresDriver';
import { StorageUnavailableError, type SqlDriver, type SqlExecutor } from './sqlDriver';

const postgres = await postgresFixture();

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  vi.useRealTimers();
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
    // The service answers such a failure as the database being unavailable (503, try again), not as its own fault.
    const endedTransactions: Array<[when: string, work: (tx: SqlExecutor, end: (pid: number) => Promise<void>) => Promise<unknown>]> = [
      [
        'between two statements',
        async (tx, end) => {
          await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [1, 'half-written']);
          const [{ pid }] = await tx.all<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await end(pid);
          await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [2, 'never reached']);
        },
      ],
      [
        'before its commit',
        async (tx, end) => {
          await tx.run('INSERT INTO notes (id, text) VALUES (?, ?)', [1, 'half-written']);
          const [{ pid }] = await tx.all<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await end(pid);
        },
      ],
    ];
    it.each(endedTransactions)('fails a transaction whose connection was ended %s as the database being unavailable', async (_when, work) => {
      const { driver, admin } = await open();
      const outcome = driver.transaction((tx) => work(tx, (pid) => endSession(admin, pid)));
      await expect(outcome).rejects.toBeInstanceOf(StorageUnavailableError);
      expect(await driver.all('SELECT id FROM notes')).toEqual([]);
    });
  });

  describe('the PostgreSQL driver when a statement runs out of time', () => {
    // A statement the driver gave up on was answered as failed (503, try
    // again) but went on in the server, waiting for its lock, and was stored
    // once the lock was let go: a rename or a new map the user was told had
    // failed, stored twice when tried again.
    const lateStatements: Array<[name: string, statement: (driver: SqlDriver) => Promise<unknown>]> = [
      ['a statement of its own', (driver) => driver.run("UPDATE notes SET text = 'late' WHERE id = 1")],
      ['a statement of a transaction', (driver) => driver.transaction((tx) => tx.run("UPDATE notes SET text = 'late' WHERE id = 1"))],
    ];
    it.each(lateStatements)('fails %s that waits past its time as unavailable, and stores nothing of it afterwards', async (_name, statement) => {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const driver = openPostgresDriver({ connectionString: storage.databaseUrl!, statementTimeoutMs: 400 });
      cleanups.push(() => driver.close());
      const holder = new pg.Client({ connectionString: storage.databaseUrl });
      await holder.connect();
      cleanups.push(() => holder.end());
      await driver.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL); INSERT INTO notes VALUES (1, 'first')");
      // Another writer holds the row past the statement's time.
      await holder.query('BEGIN');
      await holder.query("UPDATE notes SET text = 'held' WHERE id = 1");
      await expect(statement(driver)).rejects.toBeInstanceOf(StorageUnavailableError);
      await holder.query('ROLLBACK');
      // Whatever still ran of it in the server has ended by now.
      await expect
        .poll(async () => (await holder.query("SELECT 1 FROM pg_stat_activity WHERE query LIKE 'UPDATE notes SET text = ''late''%' AND state <> 'idle'")).rowCount, {
          interval: 20,
          timeout: 5_000,
        })
        .toBe(0);
      expect(await driver.all('SELECT text FROM notes')).toEqual([{ text: 'first' }]);
      // The driver goes on.
      await driver.run("UPDATE notes SET text = 'next' WHERE id = 1");
      expect(await driver.all('SELECT text FROM notes')).toEqual([{ text: 'next' }]);
    });

    it('lets a migration take longer than a request’s statement may', async () => {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const driver = openPostgresDriver({ connectionString: storage.databaseUrl!, statementTimeoutMs: 400 });
      cleanups.push(() => driver.close());
      await migrate(driver, [{ version: 1, up: 'SELECT pg_sleep(0.6)' }]);
      expect(await driver.schemaVersion()).toBe(1);
      await expect(driver.all('SELECT pg_sleep(0.6)')).rejects.toBeInstanceOf(StorageUnavailableError);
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
      /** The server is gone: its connections are cut and new ones refused. */
      const down = async () => {
        await new Promise((done) => {
          proxy.close(done);
          for (const socket of sockets) socket.destroy();
        });
      };
      return { url: url.toString(), silence: () => (silent = true), speak: () => (silent = false), down, held: () => held };
    }

    // Only the client's own timers are faked: the sockets and the polls of the test run for real.
    const fakeClientTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const silentStatements: Array<[name: string, statement: (driver: SqlDriver) => Promise<unknown>]> = [
      ['a statement of its own', (driver) => driver.run('INSERT INTO notes (id) VALUES (?)', [1])],
      ['a statement of a transaction', (driver) => driver.transaction((tx) => tx.run('INSERT INTO notes (id) VALUES (?)', [1]))],
    ];
    it.each(silentStatements)('fails %s that a silent server never answers as unavailable, then goes on with a fresh connection', async (_name, statement) => {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const route = await silenceableRoute(storage.databaseUrl!);
      const driver = openPostgresDriver({ connectionString: route.url, closeWaitMs: 0 });
      cleanups.push(() => driver.close());
      await driver.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
      route.silence();
      fakeClientTimers();
      let settled = false;
      const outcome = statement(driver).finally(() => (settled = true));
      outcome.catch(() => undefined);
      await expect.poll(route.held).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(POSTGRES_STATEMENT_TIMEOUT_MS - 1_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect(outcome).rejects.toBeInstanceOf(StorageUnavailableError);
      vi.useRealTimers();
      // The server answers again: the silent connection is not lent out again.
      route.speak();
      await driver.run('INSERT INTO notes (id) VALUES (?)', [2]);
      expect(await driver.all('SELECT id FROM notes')).toEqual([{ id: 2 }]);
    });

    it('answers 503 with words the user can act on while its database is silent or down, and serves again once it is back', async () => {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const route = await silenceableRoute(storage.databaseUrl!);
      const service = await createService({ dataDir: storage.dataDir, databaseUrl: route.url, staticDir: join(storage.dataDir, 'no-build') });
      cleanups.push(() => service.app.close());
      const login = () => service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { account: 'nobody@example.com', password: 'secret-1' } });
      expect((await login()).statusCode).toBe(401);
      route.silence();
      fakeClientTimers();
      const silent = login();
      await expect.poll(route.held).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(POSTGRES_STATEMENT_TIMEOUT_MS);
      const answer = await silent;
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ message: STORAGE_UNAVAILABLE_MESSAGE, code: STORAGE_UNAVAILABLE_CODE });
      vi.useRealTimers();
      route.speak();
      expect((await login()).statusCode).toBe(401);
      await route.down();
      const refused = await login();
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ message: STORAGE_UNAVAILABLE_MESSAGE, code: STORAGE_UNAVAILABLE_CODE });
    });

    it('fails a request whose connection a silent server never opens as unavailable', async () => {
      const storage = await postgres!.open();
      cleanups.push(() => storage.cleanup());
      const route = await silenceableRoute(storage.databaseUrl!);
      const driver = openPostgresDriver({ connectionString: route.url, closeWaitMs: 0 });
      cleanups.push(() => driver.close());
      route.silence();
      fakeClientTimers();
      const outcomes = [driver.all('SELECT 1'), driver.transaction((tx) => tx.all('SELECT 1'))];
      for (const outcome of outcomes) outcome.catch(() => undefined);
      // The first words of each new connection are held.
      await expect.poll(route.held).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(POSTGRES_CONNECT_TIMEOUT_MS);
      for (const outcome of outcomes) await expect(outcome).rejects.toBeInstanceOf(StorageUnavailableError);
    });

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
