/*
 * Checks that migrate takes a database from whatever version it holds to the newest one without
 * losing rows, on the storages storageFixtures lists and, further down, on SQLite files prepared
 * by hand. The tests share one shape: open a storage, stop the migrations at some version, write
 * rows as they looked then, run migrate again, and compare version, schema and contents. Storages,
 * connections and temporary directories register their own release in one shared stack, which is
 * emptied after each test. Rows must go in between the two migrate calls, because what the second
 * call does to existing rows is what is being tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { storageFixtures } from '../testSupport/storageFixtures';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { openDriver } from './openStorage';
import { MIGRATION_LOCK_KEY } from './postgresDriver';
import { DATABASE_FILE_NAME } from './sqliteDriver';
import type { SqlDriver } from './sqlDriver';

/**
 * Awaited at the top level because describe.each needs the finished list while the tests are still
 * being collected, before any hook could run.
 */
const fixtures = await storageFixtures();

/**
 * Shared by the whole file. Push a release right after acquiring the thing it releases, so that a
 * test failing halfway still gives it back.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out, each awaited before the next: a driver is registered after its storage or
  // directory, so its connection closes before the database beneath it is removed.
  while (cleanups.length) await cleanups.pop()!();
});

describe.each(fixtures)('schema migrations on $name', (fixture) => {
  // Returns a factory rather than a driver, so that one test can open several connections to the
  // same storage, as a restart or a second process would.
  async function open(): Promise<{ driver: () => SqlDriver }> {
    const storage = await fixture.open();
    cleanups.push(() => storage.cleanup());
    return {
      driver: () => {
        const driver = openDriver(storage);
        cleanups.push(() => driver.close());
        return driver;
      },
    };
  }

  // SQLite answers with no row for an unknown table. PostgreSQL's to_regclass always answers with
  // one row, holding NULL for an unknown name, so there the value is tested and not the row count.
  const tableExists = async (driver: SqlDriver, name: string) =>
    driver.kind === 'sqlite'
      ? (await driver.all("SELECT name FROM sqlite_master WHERE name = ?", [name])).length > 0
      : (await driver.all<{ found: string | null }>('SELECT to_regclass(?)::text AS found', [name]))[0].found !== null;

  it('runs each migration once and records the version', async () => {
    const { driver } = await open();
    let runs = 0;
    const migrations: Migration[] = [
      { version: 1, up: async (tx) => { runs += 1; await tx.exec('CREATE TABLE a (x INTEGER)'); } },
      { version: 2, up: async (tx) => { runs += 1; await tx.exec('CREATE TABLE b (y INTEGER)'); } },
    ];
    // The first connection knows only version 1. The second is given both versions and must run
    // just version 2, which makes two runs in total; repeating version 1 would make three.
    await migrate(driver(), migrations.slice(0, 1));
    const second = driver();
    await migrate(second, migrations);
    expect(runs).toBe(2);
    expect(await second.schemaVersion()).toBe(2);
    // With nothing pending the call must be a no-op, so the counter stays at 2.
    await migrate(second, migrations);
    expect(runs).toBe(2);
  });

  it('rolls a failing migration back and leaves the version unchanged', async () => {
    const { driver } = await open();
    const db = driver();
    // One migration is a plain SQL string and the other a function, the two forms a Migration can
    // take. The function creates its table before throwing, so there is something to roll back.
    const failing: Migration[] = [
      { version: 1, up: 'CREATE TABLE ok (x INTEGER)' },
      { version: 2, up: async (tx) => { await tx.exec('CREATE TABLE half (x INTEGER)'); throw new Error('boom'); } },
    ];
    await expect(migrate(db, failing)).rejects.toThrow('boom');
    // The version stops at 1, not 0: the failure of version 2 undoes its own table and number,
    // while version 1, which had already succeeded, stays in place.
    expect(await db.schemaVersion()).toBe(1);
    expect(await tableExists(db, 'ok')).toBe(true);
    expect(await tableExists(db, 'half')).toBe(false);
  });

  it('refuses a database written by a newer service', async () => {
    const { driver } = await open();
    const db = driver();
    await migrate(db);
    // Writes the version number alone, with no change to the schema, so the refusal can come only
    // from comparing 99 with the versions migrate knows.
    await db.migrationTransaction((tx) => db.setSchemaVersion(tx, 99));
    await expect(migrate(db)).rejects.toThrow(/newer/);
  });

  it('gives the rows stored before their search keys in a few statements, each row its own key', async () => {
    // Each row's key was stored by a statement of its own: on PostgreSQL a
    // round trip each, tables of a hundred thousand accounts took a long
    // while, and the tables stayed locked against every other process meanwhile.
    const { driver } = await open();
    const db = driver();
    // Stopping before version 5 leaves tables without the key columns, so the rows inserted next
    // are ones that version 5 has to fill in.
    await migrate(db, MIGRATIONS.filter((migration) => migration.version < 5));
    const ROWS = 2500;
    // Counts from 1 to 2500 inside the database: the last step starts from 2499, the largest i
    // below ROWS. Each table is thus filled by a single INSERT.
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})`;
    // The name is spelled with an e and a separate combining mark (U+0308), and with a capital.
    // The key expected below is lower case with the single letter ë, so the test also covers
    // normalisation.
    await db.run(`${numbers} INSERT INTO users (id, email, phone, username, password_hash, email_verified, avatar, created_at, updated_at)
      SELECT 'u' || CAST(i AS TEXT), NULL, NULL, 'Zoe\u0308 ' || CAST(i AS TEXT), 'hash', 1, NULL, 1, 1 FROM n`);
    // Every work belongs to u1, one of the users just inserted, so this statement has to come
    // second.
    await db.run(`${numbers} INSERT INTO gallery_works (id, author_id, source_map_id, title, description, city, category, base_map, allow_fork,
        include_notes, cover_crop, snapshot, line_count, station_count, review_status, visibility, version, revision, created_at, updated_at)
      SELECT 'w' || CAST(i AS TEXT), 'u1', 'm', 'Ring ' || CAST(i AS TEXT), '', 'CITY', 'fictional', 'plain', 0, 0, '{}', '{}', 0, 0,
        'pending', 'hidden', 1, 1, 1, 1 FROM n`);

    let statements = 0;
    // Wraps the function migrations so that each tx.run is counted before it is passed on.
    // Migrations given as strings go through unchanged, and calls to other methods of tx are not
    // counted.
    const counted = MIGRATIONS.map((migration): Migration => {
      const up = migration.up;
      if (typeof up === 'string') return migration;
      return {
        ...migration,
        // The spread copies only tx's own properties, so this wrapper relies on tx carrying its
        // methods itself and not on a prototype. The kind is handed on because a migration may
        // differ by database.
        up: (tx, kind) => up({ ...tx, run: (sql, params) => ((statements += 1), tx.run(sql, params)) }, kind),
      };
    });
    await migrate(db, counted.filter((migration) => migration.version <= 5));
    // Two tables of 2500 rows need 5000 keys. One statement per row would count 5000, so a limit
    // of 10 passes only when many rows share a statement.
    expect(statements).toBeLessThanOrEqual(10);

    const users = await db.all<{ id: string; name_key: string }>('SELECT id, name_key FROM users');
    expect(users).toHaveLength(ROWS);
    // The number is taken back out of the id: u42 must hold "zoë 42". A batch that assigned keys
    // to the wrong rows would fail here, and the id is given as the message to show which row.
    for (const user of users) expect(user.name_key, user.id).toBe(`zoë ${user.id.slice(1)}`);
    const works = await db.all<{ id: string; search_key: string }>('SELECT id, search_key FROM gallery_works');
    expect(works).toHaveLength(ROWS);
    // A work's key is its title and its city in lower case with a line break between them, so w42
    // gives "ring 42", then "city".
    for (const work of works) expect(work.search_key, work.id).toBe(`ring ${work.id.slice(1)}\ncity`);
  });

  // Two SQLite connections in one thread would wait on each other; on SQLite
  // the second process is a process of its own (see the service tests).
  if (fixture.name === 'postgres') it('migrates once when two processes start on the same database together', async () => {
    const { driver } = await open();
    const counting: Migration[] = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, up: "INSERT INTO service_meta (key, value) VALUES ('started', 'once')" },
    ];
    // Each call opens its own driver, so the two runs compete in the database as two processes
    // would, not on one shared connection.
    const [a, b] = [driver(), driver()];
    await Promise.all([migrate(a, counting), migrate(b, counting)]);
    // Exactly one row shows that the added migration ran once. Both calls must also resolve, so
    // the one that comes second has to find the work done and not fail on it.
    expect(await a.all('SELECT key FROM service_meta')).toEqual([{ key: 'started' }]);
    expect(await b.schemaVersion()).toBe(counting.length);
  });

  // A database may bound every wait for a lock (lock_timeout, set for the
  // requests' sake): a start that finds another process migrating waits for
  // it all the same, as it waits past the statement limit.
  if (fixture.name === 'postgres') it('waits for another process’s migration on a database whose lock wait is short, and starts after it', async () => {
    const storage = await fixture.open();
    cleanups.push(() => storage.cleanup());
    const other = new pg.Client({ connectionString: storage.databaseUrl });
    await other.connect();
    cleanups.push(() => other.end());
    // A setting made with ALTER DATABASE applies only to sessions opened afterwards. The driver
    // under test must therefore be opened after this line, while this client keeps its old
    // setting. The slice drops the leading slash of the URL's path, leaving the database name.
    await other.query(`ALTER DATABASE "${new URL(storage.databaseUrl!).pathname.slice(1)}" SET lock_timeout = '1ms'`);
    // The other process holds the migration lock, as during its migration.
    await other.query('BEGIN');
    // The lock belongs to the transaction begun above and lasts until its COMMIT. Without that
    // BEGIN, the statement would be a transaction of its own and release the lock at once.
    await other.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    const driver = openDriver(storage);
    cleanups.push(() => driver.close());
    let outcome: 'waiting' | 'migrated' | Error = 'waiting';
    // Both outcomes are stored as values, so this promise never rejects: a failure shows up in the
    // assertions below instead of as an unhandled rejection during the polling.
    const started = migrate(driver, MIGRATIONS).then(
      () => (outcome = 'migrated'),
      (error: Error) => (outcome = error),
    );
    // Until the start is seen waiting for the lock, or has given up on it.
    for (;;) {
      const waiting = await other.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
      // Checking outcome as well keeps the loop from running forever when the start fails or
      // finishes without ever waiting for the lock.
      if (waiting.rowCount || outcome !== 'waiting') break;
    }
    // Held well past the lock wait: a start that gives up at it has by then.
    await other.query('SELECT pg_sleep(0.05)');
    // The pause of 50 ms is fifty times the lock_timeout of 1 ms, so a start bound by that limit
    // would have stored an error here by now.
    expect(outcome).toBe('waiting');
    // Must come before awaiting the start, which cannot finish while this transaction holds the
    // lock.
    await other.query('COMMIT');
    await started;
    expect(outcome).toBe('migrated');
    expect(await driver.schemaVersion()).toBe(MIGRATIONS.length);
  });
});

/** Rows of every table, each table brought in by the version that created it. */
const ROWS_BY_VERSION: Record<number, ReadonlyArray<readonly [table: string, sql: string]>> = {
  1: [['service_meta', "INSERT INTO service_meta (key, value) VALUES ('kept', 'since the first version')"]],
  2: [
    [
      'users',
      `INSERT INTO users (id, email, phone, username, password_hash, email_verified, avatar, created_at, updated_at)
        VALUES ('u1', 'ann@example.com', NULL, 'Ann', 'hash', 1, 'data:image/png;base64,AA', 1000, 2000)`,
    ],
    ['sessions', "INSERT INTO sessions VALUES ('t1', 'u1', 1000, 9000000000000)"],
    ['auth_keys', "INSERT INTO auth_keys VALUES ('k1', 'reset-password', 'u1', 'ann@example.com', 1000, 2000, NULL)"],
    ['login_failures', "INSERT INTO login_failures VALUES ('f1', 'account', 'u1', 1500)"],
    ['maps', `INSERT INTO maps VALUES ('m1', 'u1', '一号线网', 3, 1000, 2000, 1, 2, 1, '{"lines":[],"stations":[],"sections":[],"mapSettings":{}}', '{"schemaVersion":1}', 'd1', NULL, NULL)`],
  ],
  3: [
    [
      'gallery_works',
      `INSERT INTO gallery_works (id, author_id, source_map_id, origin_work_id, title, description, city, category, base_map, allow_fork,
        include_notes, cover_crop, snapshot, line_count, station_count, submission, has_published, review_status, visibility, featured,
        review_note, version, revision, likes, saves, created_at, updated_at, published_at)
        VALUES ('w1', 'u1', 'm1', NULL, '作品', '说明', '上海', 'real', 'plain', 1, 0, '{"zoom":1,"x":0,"y":0}', '{}', 1, 2,
        NULL, 1, 'approved', 'public', 0, '', 2, 2, 1, 0, 1000, 2000, 1500)`,
    ],
    ['gallery_reactions', "INSERT INTO gallery_reactions VALUES ('w1', 'u1', 'like', 1600)"],
    ['gallery_reports', "INSERT INTO gallery_reports VALUES ('r1', 'w1', 'u1', 'other', '备注', 0, 1700)"],
  ],
};

/** Columns a version added to rows stored before it, with what it fills them with for the rows above. */
const FILLED_BY_VERSION: Record<number, ReadonlyArray<readonly [table: string, column: string, value: string]>> = {
  5: [
    ['users', 'name_key', 'ann'],
    ['gallery_works', 'search_key', '作品\n上海'],
  ],
};

describe.each(fixtures)('databases of every earlier version on $name', (fixture) => {
  // Unlike the helper of the first suite, every call opens a separate storage, because the test
  // below compares two independent databases.
  async function freshDriver(): Promise<SqlDriver> {
    const storage = await fixture.open();
    cleanups.push(() => storage.cleanup());
    const driver = openDriver(storage);
    cleanups.push(() => driver.close());
    return driver;
  }

  /** The tables, columns and indexes, as the database describes them. */
  const schemaOf = (driver: SqlDriver) =>
    driver.kind === 'sqlite'
      ? driver.all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      : Promise.all([
          driver.all(
            `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
             WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
          ),
          driver.all('SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname'),
          driver.all(
            `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition FROM pg_constraint
             WHERE connamespace = current_schema()::regnamespace ORDER BY conname`,
          ),
        ]);

  // Keyed by table name. The queries set no order, which is harmless while the rows above put one
  // row in each table.
  const rowsOf = async (driver: SqlDriver, tables: readonly string[]) =>
    Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await driver.all(`SELECT * FROM ${table}`)] as const)));

  // Takes the last entry of MIGRATIONS as the newest, so the list has to stay in ascending order.
  const earlier = MIGRATIONS.filter((migration) => migration.version < MIGRATIONS.at(-1)!.version).map((migration) => migration.version);
  // Version 0 is a database on which no migration has run. It receives no rows, so for it only the
  // version and the schema are compared.
  it.each([0, ...earlier])('brings one of version %i up to the schema a new database gets, keeping every row', async (version) => {
    const current = await freshDriver();
    await migrate(current);
    const old = await freshDriver();
    await migrate(old, MIGRATIONS.filter((migration) => migration.version <= version));
    const tables: string[] = [];
    // Integer-like keys come out in ascending order, and as strings, hence the Number below. Rows
    // of version 1 go in before those of version 2, and a user before the maps and works that name
    // it.
    for (const [from, rows] of Object.entries(ROWS_BY_VERSION)) {
      if (Number(from) > version) continue;
      for (const [table, sql] of rows) {
        await old.run(sql);
        tables.push(table);
      }
    }
    const before = await rowsOf(old, tables);

    await migrate(old);
    expect(await old.schemaVersion()).toBe(MIGRATIONS.at(-1)!.version);
    expect(await schemaOf(old)).toEqual(await schemaOf(current));
    const after = await rowsOf(old, tables);
    // Each earlier row must still be there with its old values, while columns added since are
    // allowed. Arrays are matched by length too, so a lost or doubled row fails.
    expect(after).toMatchObject(before);
    for (const [added, columns] of Object.entries(FILLED_BY_VERSION)) {
      // Rows inserted at or after the version that added a column were not filled by it. Starting
      // from version 4, the columns of version 5 are checked; starting from 5, they are skipped.
      if (Number(added) <= version) continue;
      for (const [table, column, value] of columns) {
        // A table is checked only if it received a row. Starting from version 2, users must hold
        // "ann" while gallery_works is passed over, since its row comes with version 3.
        if (tables.includes(table)) expect(after[table].map((row: Record<string, unknown>) => row[column]), `${table}.${column}`).toEqual([value]);
      }
    }
  });
});

describe('SQLite databases of earlier versions', () => {
  it('keeps the version of a database that the first service wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-old-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const raw = new Database(join(dir, DATABASE_FILE_NAME));
    raw.exec('CREATE TABLE service_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // Sets SQLite's own version field by hand, so the file counts as version 1 although no
    // migration ever ran on it. The driver has to take its version from there.
    raw.pragma('user_version = 1');
    raw.close();
    const driver = openDriver({ dataDir: dir });
    cleanups.push(() => driver.close());
    await migrate(driver);
    expect(await driver.schemaVersion()).toBe(MIGRATIONS.at(-1)!.version);
    // The file was made with service_meta alone, so finding maps shows that the later migrations
    // really ran and the number was not merely raised.
    expect(await driver.all("SELECT name FROM sqlite_master WHERE name = 'maps'")).toHaveLength(1);
  });

  it('gives each half of a surrogate pair that an earlier service stored one replacement character, and leaves every other text as it was', async () => {
    // The earlier service bound such a text (a broken paste) as it came, and
    // SQLite kept each half as three bytes that are no UTF-8: read back as
    // three replacement characters, a map's name of 80 grew past the limit
    // its own save is checked against, and the map could not be saved again.
    const dir = mkdtempSync(join(tmpdir(), 'plexo-old-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const before = openDriver({ dataDir: dir });
    await migrate(before, MIGRATIONS.filter((migration) => migration.version <= 3));
    // Closed before the file is opened directly, so the two connections never hold it at the same
    // time.
    await before.close();

    const halves = '\ud83d'.repeat(30);
    // Holds a genuine U+FFFD and a complete surrogate pair, the two things a careless repair would
    // be likeliest to damage. It must come back identical.
    const kept = '한국 \ufffd 🚉 ok';
    const raw = new Database(join(dir, DATABASE_FILE_NAME));
    // Writes through better-sqlite3 directly, so the broken texts reach the file without passing
    // through the driver.
    const insert = (sql: string, ...values: unknown[]) => raw.prepare(sql).run(...values);
    // No columns are named, so the values must match the table exactly as version 3 left it. The
    // row could not be written this way once a later version has added a column.
    insert("INSERT INTO users VALUES ('u1', 'a@example.com', NULL, ?, 'hash', 1, NULL, 1, 1)", `${halves}Jo`);
    insert("INSERT INTO users VALUES ('u2', 'b@example.com', NULL, ?, 'hash', 1, NULL, 1, 1)", kept);
    insert("INSERT INTO maps VALUES ('m1', 'u1', ?, 1, 1, 1, 0, 0, 0, '{}', NULL, NULL, NULL, NULL)", `${'线'.repeat(50)}${halves}`);
    insert("INSERT INTO maps VALUES ('m2', 'u2', ?, 1, 1, 1, 0, 0, 0, '{}', NULL, NULL, NULL, NULL)", kept);
    insert(
      `INSERT INTO gallery_works (id, author_id, source_map_id, title, description, city, category, base_map, allow_fork, include_notes,
        cover_crop, snapshot, line_count, station_count, review_status, visibility, review_note, version, revision, created_at, updated_at)
       VALUES ('w1', 'u1', 'm1', ?, ?, ?, 'fictional', 'plain', 0, 0, '{}', '{}', 0, 0, 'pending', 'hidden', ?, 1, 1, 1, 1)`,
      `题\udc00`, `说明\ud800\udc00${kept}`, `\udbff城`, `\ud83d注`,
    );
    insert("INSERT INTO gallery_reports VALUES ('r1', 'w1', 'u2', '其他', ?, 0, 1)", `看\ud83d看`);
    raw.close();

    const driver = openDriver({ dataDir: dir });
    cleanups.push(() => driver.close());
    await migrate(driver);
    expect(await driver.all('SELECT id, username FROM users ORDER BY id')).toEqual([
      { id: 'u1', username: `${'\ufffd'.repeat(30)}Jo` },
      { id: 'u2', username: kept },
    ]);
    const names = await driver.all<{ name: string }>('SELECT name FROM maps ORDER BY id');
    expect(names.map((row) => row.name)).toEqual([`${'线'.repeat(50)}${'\ufffd'.repeat(30)}`, kept]);
    // Spreading counts characters, not bytes: 50 plus 30 replacements is 80. Three replacements
    // for each half would give 50 plus 90, or 140.
    expect([...names[0].name]).toHaveLength(80);
    expect(await driver.all('SELECT title, description, city, review_note FROM gallery_works')).toEqual([
      { title: '题\ufffd', description: `说明\ud800\udc00${kept}`, city: '\ufffd城', review_note: '\ufffd注' },
    ]);
    expect(await driver.all('SELECT note FROM gallery_reports')).toEqual([{ note: '看\ufffd看' }]);
  });

  it('gives search keys to a name, a title and a city stored as bytes, as the service reads them, and starts', async () => {
    // A tool that writes the file (a repair, an import by hand) can leave a
    // text column holding bytes instead of text. The service reads them as
    // the text they spell; bringing such a database up to date threw, and
    // the service could not start on it at all.
    const dir = mkdtempSync(join(tmpdir(), 'plexo-old-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const before = openDriver({ dataDir: dir });
    await migrate(before, MIGRATIONS.filter((migration) => migration.version <= 4));
    await before.close();

    const raw = new Database(join(dir, DATABASE_FILE_NAME));
    // A Buffer is bound as a BLOB, and SQLite does not convert a BLOB to text even in a TEXT
    // column, so the value stays stored as bytes.
    const bytes = (text: string) => Buffer.from(text, 'utf8');
    raw.prepare("INSERT INTO users VALUES ('u1', 'a@example.com', NULL, ?, 'hash', 1, NULL, 1, 1)").run(bytes('Zoë Wang'));
    raw
      .prepare(
        `INSERT INTO gallery_works (id, author_id, source_map_id, title, description, city, category, base_map, allow_fork, include_notes,
          cover_crop, snapshot, line_count, station_count, review_status, visibility, review_note, version, revision, created_at, updated_at)
         VALUES ('w1', 'u1', 'm1', ?, '', ?, 'fictional', 'plain', 0, 0, '{}', '{}', 0, 0, 'pending', 'hidden', '', 1, 1, 1, 1)`,
      )
      .run(bytes('Café Ring'), bytes('Åland'));
    raw.close();

    const driver = openDriver({ dataDir: dir });
    cleanups.push(() => driver.close());
    await migrate(driver);
    expect(await driver.schemaVersion()).toBe(MIGRATIONS.at(-1)!.version);
    // The key has to come from the decoded text: lower-cased, with its accented letter intact,
    // just as for a name stored as text.
    expect(await driver.all('SELECT name_key FROM users')).toEqual([{ name_key: 'zoë wang' }]);
    expect(await driver.all('SELECT search_key FROM gallery_works')).toEqual([{ search_key: 'café ring\nåland' }]);
  });
});
