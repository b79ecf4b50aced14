// What the service answers, and what it leaves stored, when its database
// fails a statement: full, read-only, damaged, busy with another process, or
// failing one step of a change made of several. Each case runs on SQLite
// and, where the fault can be made there, on PostgreSQL when a server is at hand.
import { describe, expect, it } from 'vitest';
import { openSync, closeSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createService } from './app';
import { latestLinkKey, readOutbox, serviceHttp } from './testSupport/serviceHttp';
import { CONTENT, newPasswordCall, startService } from './testSupport/apiSuite';
import { DATABASE_FILE_NAME } from './storage/sqliteDriver';
import { SESSION_LIFETIME_MS } from './plugins/sessionsPlugin';
import { storageFixtures, type StorageFixture } from './testSupport/storageFixtures';
import { StorageUnavailableError, type SqlDriver } from './storage/sqlDriver';

/**
 * Awaited at the top level because describe.each below needs the finished list while the tests are
 * being collected, which is before any hook or test body runs.
 */
const fixtures = await storageFixtures();

/**
 * Makes every deletion (ending) or insertion (opening) of sign-in sessions
 * fail as a storage fault would (a database busy with another process, a
 * connection lost between two statements); the returned step takes the
 * fault away again.
 */
async function failSessions(driver: SqlDriver, step: 'DELETE' | 'INSERT'): Promise<() => Promise<void>> {
  // Both triggers fire once for each row touched, so a statement that matches no session still
  // succeeds. With 'DELETE' in force a sign-in therefore works as long as it finds no session to
  // remove.
  if (driver.kind === 'sqlite') {
    // RAISE(ABORT) undoes the failing statement alone and leaves an open transaction open, so what
    // earlier statements of the same change wrote is only gone if the service rolls back itself.
    // The event is put into the text because SQL takes no parameter there; its type admits just
    // the two keywords.
    await driver.exec(`CREATE TRIGGER fail_sessions BEFORE ${step} ON sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    return () => driver.exec('DROP TRIGGER fail_sessions');
  }
  await driver.exec(`
    CREATE FUNCTION fail_sessions() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'I/O error'; END $$;
    CREATE TRIGGER fail_sessions BEFORE ${step} ON sessions FOR EACH ROW EXECUTE FUNCTION fail_sessions();
  `);
  // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends on.
  // It also wants the table named, which SQLite does not.
  return () => driver.exec('DROP TRIGGER fail_sessions ON sessions; DROP FUNCTION fail_sessions()');
}

/**
 * On PostgreSQL: makes every ending of a sign-in session fail as the server
 * ends a transaction for another one (`condition` is deadlock_detected or
 * serialization_failure); the returned step takes it away again.
 */
async function endSessionDeletesWith(driver: SqlDriver, condition: string): Promise<() => Promise<void>> {
  // RAISE accepts the condition by name and sends its SQLSTATE, 40P01 for deadlock_detected and
  // 40001 for serialization_failure. The driver thus sees the code of the real event without two
  // transactions having to be timed against each other.
  await driver.exec(`
    CREATE FUNCTION end_as_waiting() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'ended while waiting' USING ERRCODE = '${condition}'; END $$;
    CREATE TRIGGER end_as_waiting BEFORE DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION end_as_waiting();
  `);
  return () => driver.exec('DROP TRIGGER end_as_waiting ON sessions; DROP FUNCTION end_as_waiting()');
}

/** Makes every change of an account's row fail as a storage fault would; the returned step takes the fault away. */
async function failAccountChanges(driver: SqlDriver): Promise<() => Promise<void>> {
  // Only UPDATE is hooked, so accounts can still be read and registered while the fault is in
  // force. What fails is a change to a row that already exists.
  if (driver.kind === 'sqlite') {
    await driver.exec("CREATE TRIGGER fail_accounts BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    return () => driver.exec('DROP TRIGGER fail_accounts');
  }
  await driver.exec(`
    CREATE FUNCTION fail_accounts() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'I/O error'; END $$;
    CREATE TRIGGER fail_accounts BEFORE UPDATE ON users FOR EACH ROW EXECUTE FUNCTION fail_accounts();
  `);
  return () => driver.exec('DROP TRIGGER fail_accounts ON users; DROP FUNCTION fail_accounts()');
}

/**
 * Leaves the database no room to grow, as a full disk does; the returned
 * step gives it room again. SQLite is held to the pages it has; PostgreSQL's
 * own "could not extend file" is raised by a trigger on the maps.
 */
async function fillStorage(driver: SqlDriver): Promise<() => Promise<void>> {
  if (driver.kind === 'sqlite') {
    // The cap is the size the file has now, so pages already allocated, free ones included, can
    // still be filled. A small change may therefore succeed on the "full" database, which is why
    // the full-disk case sends LARGE_SETTINGS.
    const [{ page_count: pages }] = await driver.all<{ page_count: number }>('PRAGMA page_count');
    // This limit belongs to the connection and is not written to the file, so it has to be set
    // through the service's own driver; a second connection setting it would leave the service
    // unaffected.
    await driver.exec(`PRAGMA max_page_count = ${pages}`);
    return () => driver.exec('PRAGMA max_page_count = 1073741823');
  }
  // The trigger refuses inserts and updates of maps whatever their size, under the condition name
  // the server uses for a full disk. Deletions and the other tables are left alone, so signing in
  // and reading still work.
  await driver.exec(`
    CREATE FUNCTION fill_storage() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
    CREATE TRIGGER fill_storage BEFORE INSERT OR UPDATE ON maps FOR EACH ROW EXECUTE FUNCTION fill_storage();
  `);
  return () => driver.exec('DROP TRIGGER fill_storage ON maps; DROP FUNCTION fill_storage()');
}

/**
 * Lets the database be read but not written, as a file system remounted
 * read-only does, or a PostgreSQL server that a fail-over left a standby;
 * the returned step lets it be written again.
 */
async function makeReadOnly(driver: SqlDriver): Promise<() => Promise<void>> {
  if (driver.kind === 'sqlite') {
    // Like the page cap this holds for one connection, the service's own, but it refuses writes to
    // every table. The PostgreSQL branch guards maps alone, so a request that wrote elsewhere
    // first would fail there at a later step than here.
    await driver.exec('PRAGMA query_only = 1');
    return () => driver.exec('PRAGMA query_only = 0');
  }
  // The message says UPDATE for inserts and deletes too; the ERRCODE is what marks the error as a
  // read-only one. As a row trigger it needs a row to fire on, so the deletion in the test has to
  // name a map that exists.
  await driver.exec(`
    CREATE FUNCTION read_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'cannot execute UPDATE in a read-only transaction' USING ERRCODE = 'read_only_sql_transaction'; END $$;
    CREATE TRIGGER read_only BEFORE INSERT OR UPDATE OR DELETE ON maps FOR EACH ROW EXECUTE FUNCTION read_only();
  `);
  return () => driver.exec('DROP TRIGGER read_only ON maps; DROP FUNCTION read_only()');
}

/**
 * The note is 200,000 characters of three UTF-8 bytes each, 600,000 bytes in all. With pages of
 * 4,096 bytes that is about 147 pages, far more than leftover room in a small database could take
 * in.
 */
const LARGE_SETTINGS = { basemapMode: 'plain', canvasTheme: 'light', note: '站'.repeat(200_000) };

// The cases start a service each, and several never take their fault away or sign up an address
// that another case also uses. They rely on startService giving each one a database of its own;
// sharing one would carry triggers and accounts over.
describe.each(fixtures)('storage faults on $name', (fixture: StorageFixture) => {
  it('tells a save and a new map on a full disk that storage is full, and keeps the map as it was', async () => {
    const service = await startService(fixture);
    const { request, signUp } = service;
    const { token } = await signUp('fay@example.com');
    const created = await request('POST', '/api/maps', { token, body: { name: '一号', ...CONTENT } });
    const id = (created.body.map as { id: string }).id;
    // The account and the map have to be stored before this line, since making them needs the very
    // writes that now fail.
    const restore = await fillStorage(service.storage.driver);

    const full = { message: '云端存储空间已满，这次更改未能保存，请稍后重试', code: 'STORAGE_FULL' };
    const answers = [
      await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, mapSettings: LARGE_SETTINGS, expectedRevision: 1 } }),
      await request('POST', '/api/maps', { token, body: { name: '三号', ...CONTENT, mapSettings: LARGE_SETTINGS } }),
    ];
    // Status and body are compared as one pair, so a mismatch prints both. The body must equal the
    // expected one exactly, which means an answer that also carried the database's own error text
    // would fail here.
    for (const answer of answers) expect([answer.status, answer.body]).toEqual([507, full]);
    const kept = await request('GET', `/api/maps/${id}`, { token });
    // Revision 1 together with the old name and settings shows that the refused save changed no
    // part of the row. The list length that follows does the same for the refused new map: one map
    // before, one after.
    expect(kept.body.map).toMatchObject({ name: '一号', revision: 1, mapSettings: CONTENT.mapSettings });
    expect(((await request('GET', '/api/maps', { token })).body.maps as unknown[]).length).toBe(1);

    await restore();
    // The same save, still expecting revision 1, is sent again. It can only match if the failed
    // attempt did not raise the revision.
    const saved = await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, mapSettings: LARGE_SETTINGS, expectedRevision: 1 } });
    expect(saved.status).toBe(200);
  });

  it('tells a save, a new map and a delete on a read-only database that it can only be read for now, and serves the map as it was', async () => {
    const service = await startService(fixture);
    const { request, signUp } = service;
    const { token } = await signUp('hal@example.com');
    const created = await request('POST', '/api/maps', { token, body: { name: '一号', ...CONTENT } });
    const id = (created.body.map as { id: string }).id;
    const restore = await makeReadOnly(service.storage.driver);

    const readOnly = { message: '云端数据库暂时只能读取，这次更改未能保存，请稍后重试', code: 'STORAGE_READ_ONLY' };
    const answers = [
      await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, expectedRevision: 1 } }),
      await request('POST', '/api/maps', { token, body: { name: '三号', ...CONTENT } }),
      await request('DELETE', `/api/maps/${id}`, { token }),
    ];
    for (const answer of answers) expect([answer.status, answer.body]).toEqual([503, readOnly]);
    expect((await request('GET', `/api/maps/${id}`, { token })).body.map).toMatchObject({ name: '一号', revision: 1 });

    await restore();
    const saved = await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, expectedRevision: 1 } });
    // The revision goes from 1 to 2, so exactly one save has counted; the refused one left no
    // trace in the number.
    expect([saved.status, (saved.body.map as { revision: number }).revision]).toEqual([200, 2]);
  });

  if (fixture.name === 'sqlite') {
    it('tells a request that meets a damaged part of the database file that the database is damaged, and serves the parts that are whole', async () => {
      const service = await startService(fixture);
      const { request, signUp, dataDir } = service;
      const { token } = await signUp('ivy@example.com');
      await request('POST', '/api/maps', { token, body: { name: '一号', ...CONTENT } });
      // The service is stopped before its file is edited, because a connection still open could
      // answer from pages it holds in memory or write over the damaged one.
      await service.app.close();
      // The first page of the maps table overwritten, as a failing disk or a
      // copy cut short leaves it; the rest of the file is whole.
      const file = join(dataDir, DATABASE_FILE_NAME);
      const raw = new Database(file);
      // sqlite_master records the number of the page where the table's tree starts. Every lookup
      // in maps by way of the table begins at that page, so damaging it is enough to make the
      // whole table unreadable.
      const [{ rootpage }] = raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'maps'").all() as Array<{ rootpage: number }>;
      const pageSize = raw.pragma('page_size', { simple: true }) as number;
      raw.close();
      // The mode 'r+' writes into the existing file in place; 'w' would empty it first and leave
      // no whole parts to serve.
      const fd = openSync(file, 'r+');
      // Pages are counted from 1, hence the subtraction: page 5 of 4,096 bytes starts at byte
      // 16,384. A page filled with one repeated byte has no valid page type at its head, so SQLite
      // reports the damage when it reads that page rather than when it opens the file.
      writeSync(fd, Buffer.alloc(pageSize, 0x41), 0, pageSize, (rootpage - 1) * pageSize);
      closeSync(fd);

      // The second service opens the same data directory and so meets the damaged file. It reads
      // the first service's clock, which keeps the session behind the token within its lifetime.
      const restarted = await createService({ dataDir, staticDir: join(dataDir, 'no-build'), clock: () => service.clock.now });
      try {
        // Port 0 lets the system choose a free port, and listen resolves to the resulting address,
        // which the new request helper is built on.
        const again = serviceHttp(await restarted.app.listen({ port: 0, host: '127.0.0.1' }));
        const damaged = { message: '云端数据库已损坏，这次操作未能完成，请联系管理员', code: 'STORAGE_DAMAGED' };
        const list = await again('GET', '/api/maps', { token });
        expect([list.status, list.body]).toEqual([500, damaged]);
        const create = await again('POST', '/api/maps', { token, body: { name: '二号', ...CONTENT } });
        expect([create.status, create.body]).toEqual([500, damaged]);
        // Answering this needs the stored session and the account, both outside the damaged table.
        // It shows that the damage is reported per request and does not take the whole service
        // down.
        expect((await again('GET', '/api/me', { token })).status).toBe(200);
      } finally {
        await restarted.app.close();
      }
    });

    it('tells a change while another process holds the database that it is unavailable for now, and stores it once it is free', async () => {
      const service = await startService(fixture);
      const { request, signUp, dataDir } = service;
      const { token } = await signUp('gus@example.com');
      const created = await request('POST', '/api/maps', { token, body: { name: '一号', ...CONTENT } });
      const id = (created.body.map as { id: string }).id;
      // The wait for the other process's lock, short for the test.
      await service.storage.driver.exec('PRAGMA busy_timeout = 50');
      // A second connection stands in for the other process: SQLite applies its locks between
      // connections, whether or not they share a process.
      const other = new Database(join(dataDir, DATABASE_FILE_NAME));
      try {
        // IMMEDIATE takes the write lock at once, without anything being written. A plain BEGIN
        // would hold no lock until its first write, and the requests below would simply succeed.
        other.exec('BEGIN IMMEDIATE');
        const unavailable = { message: '云端数据库暂时无法连接，请稍后重试', code: 'STORAGE_UNAVAILABLE' };
        // The requests run one after another, each waiting out the short timeout. The third sends
        // a name alone, without content or an expected revision, so that a rename is held to the
        // same answer as a full save.
        const answers = [
          await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, expectedRevision: 1 } }),
          await request('POST', '/api/maps', { token, body: { name: '三号', ...CONTENT } }),
          await request('PUT', `/api/maps/${id}`, { token, body: { name: '改名' } }),
        ];
        for (const answer of answers) expect([answer.status, answer.body]).toEqual([503, unavailable]);
        // Reading goes on while the other process writes.
        expect((await request('GET', `/api/maps/${id}`, { token })).body.map).toMatchObject({ name: '一号', revision: 1 });
        other.exec('ROLLBACK');
      } finally {
        // Closing also ends a transaction left open by a failed expectation, so the lock cannot
        // outlive this block.
        other.close();
      }
      const saved = await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, expectedRevision: 1 } });
      expect([saved.status, (saved.body.map as { revision: number }).revision]).toEqual([200, 2]);
    });
  }

  if (fixture.name === 'postgres') {
    // The server ends one of two transactions that wait for each other's rows
    // (the stale sign-in sweep and a password change, both ending sessions)
    // with deadlock_detected, or one that met a concurrent change under a
    // stricter isolation with serialization_failure: nothing of it is stored,
    // and the same request succeeds when tried again.
    it.each(['deadlock_detected', 'serialization_failure'])('tells a password change ended by the server with %s that the database is busy, and stores it when tried again', async (condition) => {
      const service = await startService(fixture);
      const { request, signUp } = service;
      const { token } = await signUp('kim@example.com', 'old-secret');
      const { driver } = service.storage;
      const release = await endSessionDeletesWith(driver, condition);
      // Kept as a function so that the identical request can be sent twice. The second run needs
      // both the old password and the token to be still valid, which holds only if nothing of the
      // first was stored.
      const change = () => request('PUT', '/api/me', { token, body: { password: 'new-secret', currentPassword: 'old-secret' } });
      const busy = await change();
      expect([busy.status, busy.body]).toEqual([503, { message: '云端数据库暂时无法连接，请稍后重试', code: 'STORAGE_UNAVAILABLE' }]);
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account: 'kim@example.com', password } });
      expect((await login('new-secret')).status).toBe(401);
      await release();
      expect((await change()).status).toBe(200);
      expect((await login('new-secret')).status).toBe(200);
    });
  }

  if (fixture.name === 'postgres') {
    // A database may bound how long a statement waits for a row another
    // transaction holds (lock_timeout; an administrator's tool, a long
    // migration): the change is not stored, as when the database is busy.
    it('tells a save or a rename that waited past the database’s lock wait that it is unavailable for now, and stores it once the map is free', async () => {
      let databaseUrl = '';
      // Wraps the real fixture so that the setting is in place before startService receives the
      // storage. A database-level setting applies to connections made after it; one already open
      // would keep waiting without this limit.
      const shortWait: StorageFixture = {
        name: 'postgres',
        async open() {
          const storage = await fixture.open();
          databaseUrl = storage.databaseUrl!;
          const admin = new pg.Client({ connectionString: storage.databaseUrl });
          await admin.connect();
          // A database name cannot be a query parameter, so it is taken from the URL and quoted: a
          // path of "/maps_test" gives "maps_test".
          await admin.query(`ALTER DATABASE "${new URL(storage.databaseUrl!).pathname.slice(1)}" SET lock_timeout = '100ms'`);
          await admin.end();
          return storage;
        },
      };
      const service = await startService(shortWait);
      const { request, signUp } = service;
      const { token } = await signUp('hal@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: '一号', ...CONTENT } })).body.map as { id: string }).id;
      const holder = new pg.Client({ connectionString: databaseUrl });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        // The row lock lasts until this transaction ends. Plain reads pass it, but an update of
        // the same map waits, and after 100 ms the server cancels the statement instead of leaving
        // the request hanging.
        await holder.query('SELECT id FROM maps WHERE id = $1 FOR UPDATE', [id]);
        const unavailable = { message: '云端数据库暂时无法连接，请稍后重试', code: 'STORAGE_UNAVAILABLE' };
        const answers = [
          await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, expectedRevision: 1 } }),
          await request('PUT', `/api/maps/${id}`, { token, body: { name: '改名' } }),
        ];
        for (const answer of answers) expect([answer.status, answer.body]).toEqual([503, unavailable]);
        await holder.query('ROLLBACK');
      } finally {
        await holder.end();
      }
      const saved = await request('PUT', `/api/maps/${id}`, { token, body: { name: '二号', ...CONTENT, expectedRevision: 1 } });
      expect([saved.status, (saved.body.map as { revision: number }).revision]).toEqual([200, 2]);
    });

    it('signs in when the stale sign-in sweep before it is ended by the server for another transaction', async () => {
      const service = await startService(fixture);
      const { request, signUp, clock } = service;
      await signUp('lin@example.com', 'old-secret');
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account: 'lin@example.com', password } });
      // The session of the sign-up has ended by the next sign-in, which sweeps it away.
      clock.now += SESSION_LIFETIME_MS + 60_000;
      const { driver } = service.storage;
      // The fault stays in force through the sign-in. It bites only because the clock was moved a
      // minute past the session lifetime: without an expired session the sweep would delete no
      // row, the trigger would not fire, and the test would prove nothing.
      await endSessionDeletesWith(driver, 'deadlock_detected');
      const signedIn = await login('old-secret');
      expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
      expect(signedIn.body.token).toEqual(expect.any(String));
    });
  }

  describe('a new password whose sessions cannot be ended', () => {
    it('is not stored by the profile: the old password and its sessions stand, as the error says', async () => {
      const service = await startService(fixture);
      const { request, signUp } = service;
      const { token } = await signUp('pat@example.com', 'old-secret');
      // A second session beside the one making the change. It is used at the end to show that the
      // failed change ended no session of the account.
      const other = await request('POST', '/api/auth/login', { body: { account: 'pat@example.com', password: 'old-secret' } });
      expect(other.status).toBe(200);
      await failSessions(service.storage.driver, 'DELETE');

      // A new name travels with the password, so the final check can tell whether the change is
      // stored as a whole or not at all: the name must still be the earlier one.
      const changed = await request('PUT', '/api/me', { token, body: { password: 'new-secret', currentPassword: 'old-secret', username: 'Pat' } });
      expect(changed.status).toBeGreaterThanOrEqual(500);

      // Told it failed, the owner still signs in with the old password; the
      // new one, which no session was ended for, opens nothing.
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account: 'pat@example.com', password } });
      expect((await login('new-secret')).status).toBe(401);
      // This works with the deletion fault still in place, since no session has expired and a
      // sign-in therefore has no row to delete.
      expect((await login('old-secret')).status).toBe(200);
      const me = await request('GET', '/api/me', { token: other.body.token as string });
      expect(me.status).toBe(200);
      expect((me.body.user as { username: string }).username).toBe('Tester');
    });

    it('is not stored by a reset link, which stays usable once the fault is gone', async () => {
      const service = await startService(fixture);
      const { request, signUp, dataDir } = service;
      const { token } = await signUp('lee@example.com', 'old-secret');
      expect((await request('POST', '/api/auth/forgot-password', { body: { email: 'lee@example.com' } })).status).toBe(200);
      // The mail may reach the outbox after the request is answered, so the test polls before
      // reading the key. Matching on the path skips other mail, such as the verification link that
      // a registration sends.
      await expect.poll(() => readOutbox(dataDir).some((mail) => mail.path === '/reset-password')).toBe(true);
      const key = latestLinkKey(dataDir, 'lee@example.com', '/reset-password');
      const restore = await failSessions(service.storage.driver, 'DELETE');

      const failed = await request('POST', '/api/auth/reset-password', { body: { token: key, password: 'new-secret' } });
      expect(failed.status).toBeGreaterThanOrEqual(500);
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account: 'lee@example.com', password } });
      expect((await login('new-secret')).status).toBe(401);
      expect((await login('old-secret')).status).toBe(200);

      await restore();
      // The same key is accepted a second time, so marking the link as used must have been undone
      // together with the password.
      const reset = await request('POST', '/api/auth/reset-password', { body: { token: key, password: 'new-secret' } });
      expect(reset.status, JSON.stringify(reset.body)).toBe(200);
      expect((await login('new-secret')).status).toBe(200);
      expect((await request('GET', '/api/me', { token })).status).toBe(401);
    });
  });

  it('leaves a verification link whose address could not be marked verified usable once the fault is gone', async () => {
    const service = await startService(fixture);
    const { request, dataDir } = service;
    // Registered directly, because this case needs an address that is still unverified and its
    // unused link. The fault is set afterwards and spares the inserts of the registration.
    await request('POST', '/api/auth/register', { body: { email: 'lu@example.com', password: 'secret-1', username: 'Lu' } });
    const link = latestLinkKey(dataDir, 'lu@example.com', '/verify-email');
    const restore = await failAccountChanges(service.storage.driver);

    const failed = await request('POST', '/api/auth/verify-email', { body: { token: link } });
    expect(failed.status).toBeGreaterThanOrEqual(500);
    await restore();
    const verified = await request('POST', '/api/auth/verify-email', { body: { token: link } });
    expect([verified.status, verified.body.user]).toEqual([200, expect.objectContaining({ email: 'lu@example.com', emailVerified: true })]);
  });

  describe('a new password stored whose own new session cannot be opened', () => {
    const signInAgain = { message: '新密码已生效，但未能为你重新登录，请用新密码登录', code: 'PASSWORD_SET_SIGN_IN_AGAIN' };

    it.each(['profile', 'reset link'] as const)('is told as set by the %s, with a sign-in to make again', async (how) => {
      const service = await startService(fixture);
      const { request, signUp, dataDir } = service;
      const account = 'kai@example.com';
      const { token } = await signUp(account, 'old-secret');
      // The call is prepared while the database still works and sent later, so any steps that lead
      // up to it are not caught by the fault.
      const change = await newPasswordCall(how, { request, dataDir }, account, token);
      // Only insertions fail, so storing the password and ending the old sessions go through and
      // just the opening of the new session is lost. That is why the answer reports the password
      // as set instead of undoing it.
      const restore = await failSessions(service.storage.driver, 'INSERT');

      const changed = await change();
      expect([changed.status, changed.body]).toEqual([503, signInAgain]);
      // Needed before the sign-ins below, since a successful one inserts a session itself.
      await restore();
      // As told: the new password stands, and the old one with its sessions has ended.
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account, password } });
      expect((await login('old-secret')).status).toBe(401);
      expect((await login('new-secret')).status).toBe(200);
      expect((await request('GET', '/api/me', { token })).status).toBe(401);
    });
  });

  it('keeps no work whose submission failed after it was written (its read-back lost): the submission tried again makes one work', async () => {
    const service = await startService(fixture);
    const { request, signUp, storage } = service;
    const { token } = await signUp('ivy@example.com');
    const created = await request('POST', '/api/maps', { token, body: { name: '海湾', ...CONTENT } });
    const sourceMapId = (created.body.map as { id: string }).id;
    const form = { title: '海湾线网', description: '', city: '', category: 'fictional', allowFork: true, includeNotes: false, coverCrop: { zoom: 1, x: 0, y: 0 } };
    // The connection is lost at the first read of a work after it was written,
    // through the driver or a transaction of it alike.
    const { driver } = storage;
    // The two flags make the fault strike once: an insert of a work sets the first, the next
    // matching read sets the second and throws, and later reads pass. The second submission
    // therefore runs undisturbed although the wrappers are still in place.
    let inserted = false;
    let lost = false;
    const faulty = (all: SqlDriver['all']): SqlDriver['all'] =>
      (async (sql: string, params?: readonly unknown[]) => {
        // Inserts are watched for here as well as in run, because an INSERT that returns its row
        // may be sent through all.
        if (/^\s*INSERT INTO gallery_works/.test(sql)) inserted = true;
        else if (inserted && !lost && /FROM gallery_works w JOIN users/.test(sql)) {
          lost = true;
          throw new StorageUnavailableError(new Error('Connection terminated unexpectedly'));
        }
        return all(sql, params as never);
      }) as SqlDriver['all'];
    // The originals are taken before the methods are replaced, and bound so that they keep their
    // receiver. A wrapper that called driver.run by name would call itself without end.
    const run = driver.run.bind(driver);
    const all = driver.all.bind(driver);
    const transaction = driver.transaction.bind(driver);
    driver.run = (async (sql: string, params?: readonly unknown[]) => {
      if (/^\s*INSERT INTO gallery_works/.test(sql)) inserted = true;
      return run(sql, params as never);
    }) as SqlDriver['run'];
    driver.all = faulty(all);
    // A transaction hands its work a driver object of its own, which the replacements above do not
    // reach. Its run and all are therefore wrapped too, placed after the spread so that they win
    // over the copied ones. An error thrown by the read rejects the work and so reaches the real
    // transaction.
    driver.transaction = ((work) =>
      transaction((tx) => {
        const txRun = tx.run.bind(tx);
        return work({
          ...tx,
          run: (async (sql: string, params?: readonly unknown[]) => {
            if (/^\s*INSERT INTO gallery_works/.test(sql)) inserted = true;
            return txRun(sql, params as never);
          }) as SqlDriver['run'],
          all: faulty(tx.all.bind(tx)),
        });
      })) as SqlDriver['transaction'];

    const failed = await request('POST', '/api/gallery/works', { token, body: { sourceMapId, ...form } });
    // Guards the test itself: if the SQL no longer matched the patterns, no fault would occur and
    // the checks after it would say nothing about a lost read-back.
    expect(lost).toBe(true);
    expect(failed.status).toBeGreaterThanOrEqual(500);
    // Told it failed, the author submits again.
    const again = await request('POST', '/api/gallery/works', { token, body: { sourceMapId, ...form } });
    expect(again.status).toBe(200);
    const mine = await request('GET', '/api/gallery/mine', { token });
    // The list must hold exactly the id of the second submission; a work left over from the first
    // would show up as a second entry.
    expect((mine.body.works as Array<{ id: string }>).map((work) => work.id)).toEqual([(again.body.work as { id: string }).id]);
  });

  it('answers a new password set by a reset link with its new session when the database goes away once that session is stored', async () => {
    const service = await startService(fixture);
    const { request, signUp, dataDir, app, storage } = service;
    const account = 'rio@example.com';
    await signUp(account, 'old-secret');
    await request('POST', '/api/auth/forgot-password', { body: { email: account } });
    await expect.poll(() => readOutbox(dataDir).some((mail) => mail.path === '/reset-password')).toBe(true);
    const key = latestLinkKey(dataDir, account, '/reset-password');
    let gone = false;
    const issue = app.issueSessionUnderPassword.bind(app);
    // The flag is raised only after the original call has resolved, so the session is already
    // stored when the database "goes away". Raising it earlier would test a session that could not
    // be opened, which is a different case.
    app.issueSessionUnderPassword = async (...args) => {
      const token = await issue(...args);
      gone = true;
      return token;
    };
    const findUserById = storage.findUserById.bind(storage);
    // Only this lookup fails, and only while the flag is up. To answer with the user, the reset
    // has to use what it read before the session was issued.
    storage.findUserById = async (id) => {
      if (gone) throw new StorageUnavailableError(new Error('Connection terminated unexpectedly'));
      return findUserById(id);
    };

    const reset = await request('POST', '/api/auth/reset-password', { body: { token: key, password: 'new-secret' } });
    // The lookup is restored before the last request, so that the new token is checked against a
    // working database.
    gone = false;
    storage.findUserById = findUserById;
    // Told of a failure, the user would try the link again, which is spent,
    // or the old password, which no longer signs in.
    expect([reset.status, reset.body.user]).toEqual([200, expect.objectContaining({ email: account, emailVerified: true })]);
    expect((await request('GET', '/api/me', { token: reset.body.token as string })).status).toBe(200);
  });
});
