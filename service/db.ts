// The service's SQLite database: one file in the data folder, its schema kept
// by numbered migrations recorded in SQLite's user_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type ServiceDatabase = Database.Database;

export interface Migration {
  version: number;
  up: (db: ServiceDatabase) => void;
}

/** Migrations in version order; each runs once, inside a transaction. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`CREATE TABLE service_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`);
    },
  },
];

export const DATABASE_FILE_NAME = 'plexo.sqlite';

export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): ServiceDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function schemaVersion(db: ServiceDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Bring the schema up to the newest migration. A database written by a newer
 * service is refused instead of being used with a schema this code does not know.
 */
export function migrate(db: ServiceDatabase, migrations: readonly Migration[]): void {
  const current = schemaVersion(db);
  const newest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > newest) {
    throw new Error(`The database schema (version ${current}) is newer than this service understands (${newest}).`);
  }
  const pending = [...migrations].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    })();
  }
}
