// The service's schema, kept by numbered migrations that run on both drivers:
// each migration is one script in the SQL that SQLite and PostgreSQL share
// (TEXT, INTEGER and BIGINT columns, times in milliseconds since the epoch).
import { galleryWorkSearchKey, nameSearchKey } from './searchKeys';
import type { SqlDriver, SqlExecutor } from './sqlDriver';

export interface Migration {
  version: number;
  /** A script, or steps that need the executor (and, for a step of one database alone, its kind). */
  up: string | ((tx: SqlExecutor, kind: SqlDriver['kind']) => Promise<void>);
}

/** The columns that hold text as people typed it (the JSON columns were written escaped). */
const TYPED_TEXT_COLUMNS: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = [
  ['users', ['username']],
  ['maps', ['name']],
  ['gallery_works', ['title', 'description', 'city', 'review_note']],
  ['gallery_reports', ['note']],
];

const REPLACEMENT_CHARACTER = Buffer.from('\ufffd', 'utf8');

/**
 * The bytes with each half of a surrogate pair in the three-byte form a
 * string encoder gives it (ED A0..BF xx) replaced by one replacement
 * character; null when there is none. ED followed by 80..9F is a letter of
 * its own (Hangul among them) and stays.
 */
function withoutEncodedSurrogates(bytes: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let from = 0;
  for (let i = 0; i + 2 < bytes.length; i += 1) {
    const second = bytes[i + 1];
    const third = bytes[i + 2];
    if (bytes[i] !== 0xed || second < 0xa0 || second > 0xbf || third < 0x80 || third > 0xbf) continue;
    parts.push(bytes.subarray(from, i), REPLACEMENT_CHARACTER);
    from = i + 3;
    i += 2;
  }
  if (parts.length === 0) return null;
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

/**
 * SQLite was once handed each half of a broken surrogate pair (a broken
 * paste) as three bytes that are no UTF-8, and read them back as three
 * replacement characters: a name grew threefold, and a map's name past the
 * limit its own save is checked against could not be saved again. Each such
 * half becomes the one replacement character the service stores for it now.
 * PostgreSQL never kept them so.
 */
async function repairEncodedSurrogates(tx: SqlExecutor, kind: SqlDriver['kind']): Promise<void> {
  if (kind !== 'sqlite') return;
  for (const [table, columns] of TYPED_TEXT_COLUMNS) {
    for (const column of columns) {
      const rows = await tx.all<{ id: string; raw: string }>(
        `SELECT id, hex(${column}) AS raw FROM ${table} WHERE instr(CAST(${column} AS BLOB), X'ED') > 0`,
      );
      for (const row of rows) {
        const repaired = withoutEncodedSurrogates(Buffer.from(row.raw, 'hex'));
        if (repaired) await tx.run(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [repaired.toString('utf8'), row.id]);
      }
    }
  }
}

/**
 * The gallery's search compares keys of what a title, a city and an author
 * name show (see `searchKeys`), kept beside the texts: the database alone
 * cannot fold a text so, and searched as stored, a name with an accent
 * stored decomposed (a file saved on a Mac) or a zero-width character from a
 * paste was found by nobody who typed it as it reads. Rows stored before get
 * their keys here.
 */
async function addSearchKeys(tx: SqlExecutor): Promise<void> {
  await tx.exec(`
    ALTER TABLE users ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
    ALTER TABLE gallery_works ADD COLUMN search_key TEXT NOT NULL DEFAULT '';
  `);
  // Read as text: a SQLite column a tool filled with bytes is read by the
  // service as the text they spell, and is keyed so (not refused, which
  // kept the service from starting).
  const users = await tx.all<{ id: string; username: string }>('SELECT id, CAST(username AS TEXT) AS username FROM users');
  await storeKeys(tx, 'users', 'name_key', users.map((row) => [row.id, nameSearchKey(row.username)]));
  const works = await tx.all<{ id: string; title: string; city: string }>(
    'SELECT id, CAST(title AS TEXT) AS title, CAST(city AS TEXT) AS city FROM gallery_works',
  );
  await storeKeys(tx, 'gallery_works', 'search_key', works.map((row) => [row.id, galleryWorkSearchKey(row)]));
}

/** Keys stored per statement: within either database's limit of parameters. */
const KEYS_PER_STATEMENT = 2000;

/**
 * Stores keys by id, many rows a statement: one statement a row made a
 * round trip to PostgreSQL each, and a table of a hundred thousand
 * accounts took many seconds while the tables stayed locked against every
 * other process. (A VALUES list names its columns column1, column2 on both.)
 */
async function storeKeys(tx: SqlExecutor, table: string, column: string, keys: ReadonlyArray<readonly [id: string, key: string]>): Promise<void> {
  for (let from = 0; from < keys.length; from += KEYS_PER_STATEMENT) {
    const part = keys.slice(from, from + KEYS_PER_STATEMENT);
    await tx.run(
      `UPDATE ${table} SET ${column} = k.column2 FROM (VALUES ${part.map(() => '(?, ?)').join(', ')}) AS k WHERE ${table}.id = k.column1`,
      part.flat(),
    );
  }
}

/**
 * The orders of the gallery's lists as indexes: without them every page of
 * the featured or the newest works, and the moderators' list, sorted every
 * work that matched to give twelve (or 500), some 40 to 130 ms for each page
 * of a gallery of 20,000 works, during which SQLite served nobody else. The
 * last key of each is the id, compared as the lists compare it (see `idOrder`).
 */
async function addGalleryOrderIndexes(tx: SqlExecutor, kind: SqlDriver['kind']): Promise<void> {
  const id = kind === 'postgres' ? 'id COLLATE "C"' : 'id';
  await tx.exec(`
    CREATE INDEX gallery_works_featured_order ON gallery_works (visibility, has_published, featured DESC, likes DESC, published_at DESC, ${id});
    CREATE INDEX gallery_works_latest_order ON gallery_works (visibility, has_published, published_at DESC, ${id});
    CREATE INDEX gallery_works_review_order ON gallery_works
      ((CASE review_status WHEN 'pending' THEN 0 WHEN 'returned' THEN 1 ELSE 2 END), updated_at DESC, ${id})
      WHERE visibility <> 'withdrawn';
  `);
}

/**
 * A search looks at every public work: its search key and author in an
 * index, so that the works themselves are read for the matches alone. On
 * SQLite the key lies behind the work's networks in its row, and reaching it
 * read through them: a search of a gallery of 20,000 works took about 60 ms.
 */
const ADD_GALLERY_SEARCH_INDEX = 'CREATE INDEX gallery_works_search ON gallery_works (visibility, has_published, author_id, search_key)';

/** Migrations in version order; each runs once, inside a transaction. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: `CREATE TABLE service_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  },
  {
    version: 2,
    up: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        phone TEXT UNIQUE,
        username TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        avatar TEXT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE TABLE auth_keys (
        key_hash TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        email TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX auth_keys_by_user ON auth_keys (user_id, purpose);
      CREATE TABLE login_failures (
        id TEXT PRIMARY KEY,
        scope TEXT NOT NULL,
        subject TEXT NOT NULL,
        failed_at BIGINT NOT NULL
      );
      CREATE INDEX login_failures_by_subject ON login_failures (scope, subject, failed_at);
      CREATE TABLE maps (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        revision INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        line_count INTEGER NOT NULL,
        station_count INTEGER NOT NULL,
        section_count INTEGER NOT NULL,
        content TEXT NOT NULL,
        pro_ops TEXT,
        client_draft_id TEXT,
        gallery_source_token TEXT,
        source_private_map_id TEXT
      );
      CREATE INDEX maps_by_owner ON maps (owner_id, updated_at);
    `,
  },
  {
    // The gallery: works with the version the public sees (the columns) and
    // the submission waiting for review (JSON of the same fields), the
    // reactions (one row per user, work and kind) and the reports (one per
    // user and work).
    version: 3,
    up: `
      CREATE TABLE gallery_works (
        id TEXT PRIMARY KEY,
        author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        source_map_id TEXT NOT NULL,
        origin_work_id TEXT,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        city TEXT NOT NULL,
        category TEXT NOT NULL,
        base_map TEXT NOT NULL,
        allow_fork INTEGER NOT NULL,
        include_notes INTEGER NOT NULL,
        cover_crop TEXT NOT NULL,
        snapshot TEXT NOT NULL,
        line_count INTEGER NOT NULL,
        station_count INTEGER NOT NULL,
        submission TEXT,
        has_published INTEGER NOT NULL DEFAULT 0,
        review_status TEXT NOT NULL,
        visibility TEXT NOT NULL,
        featured INTEGER NOT NULL DEFAULT 0,
        review_note TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL,
        revision INTEGER NOT NULL,
        likes INTEGER NOT NULL DEFAULT 0,
        saves INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        published_at BIGINT
      );
      CREATE INDEX gallery_works_by_author ON gallery_works (author_id, updated_at);
      CREATE INDEX gallery_works_public ON gallery_works (visibility, has_published, published_at);
      CREATE TABLE gallery_reactions (
        work_id TEXT NOT NULL REFERENCES gallery_works (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (work_id, user_id, kind)
      );
      CREATE INDEX gallery_reactions_by_user ON gallery_reactions (user_id, kind, created_at);
      CREATE TABLE gallery_reports (
        id TEXT PRIMARY KEY,
        work_id TEXT NOT NULL REFERENCES gallery_works (id) ON DELETE CASCADE,
        reporter_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        note TEXT NOT NULL,
        resolved INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        UNIQUE (work_id, reporter_id)
      );
    `,
  },
  { version: 4, up: repairEncodedSurrogates },
  { version: 5, up: addSearchKeys },
  { version: 6, up: addGalleryOrderIndexes },
  { version: 7, up: ADD_GALLERY_SEARCH_INDEX },
];

export function newestVersion(migrations: readonly Migration[]): number {
  return migrations.reduce((max, m) => Math.max(max, m.version), 0);
}

/**
 * Brings the schema up to the newest migration, each migration in its own
 * transaction together with the version it records. A database written by a
 * newer service is refused instead of being used with a schema this code does
 * not know.
 */
export async function migrate(driver: SqlDriver, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  const newest = newestVersion(migrations);
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (;;) {
    const done = await driver.migrationTransaction(async (tx, current) => {
      if (current > newest) {
        throw new Error(`The database schema (version ${current}) is newer than this service understands (${newest}).`);
      }
      const next = ordered.find((m) => m.version > current);
      if (!next) return true;
      if (typeof next.up === 'string') await tx.exec(next.up);
      else await next.up(tx, driver.kind);
      await driver.setSchemaVersion(tx, next.version);
      return false;
    });
    if (done) return;
  }
}
