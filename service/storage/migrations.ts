// The service's schema, kept by numbered migrations that run on both drivers:
// each migration is one script in the SQL that SQLite and PostgreSQL share
// (TEXT, INTEGER and BIGINT columns, times in milliseconds since the epoch).
import type { SqlDriver, SqlExecutor } from './sqlDriver';

export interface Migration {
  version: number;
  /** A script, or steps that need the executor. */
  up: string | ((tx: SqlExecutor) => Promise<void>);
}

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
      else await next.up(tx);
      await driver.setSchemaVersion(tx, next.version);
      return false;
    });
    if (done) return;
  }
}
