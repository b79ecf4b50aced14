// Opens the service's storage from its settings: PostgreSQL when a database
// address is given, else the SQLite file in the data folder; brings the
// schema up to date either way.
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { openPostgresDriver } from './postgresDriver';
import { createServiceStore, type ServiceStore } from './serviceStore';
import { DATABASE_FILE_NAME, describeOpenFailure, openSqliteDriver } from './sqliteDriver';
import { StorageReadOnlyError, StorageUnavailableError, type SqlDriver } from './sqlDriver';
import { join } from 'node:path';

export interface StorageSettings {
  /** Folder of the SQLite database (used when no database address is given). */
  dataDir: string;
  /** A PostgreSQL address ("postgres://…"): the database that several processes share. */
  databaseUrl?: string;
  migrations?: readonly Migration[];
}

export function openDriver(settings: StorageSettings): SqlDriver {
  return settings.databaseUrl ? openPostgresDriver({ connectionString: settings.databaseUrl }) : openSqliteDriver(settings.dataDir);
}

/**
 * The encodings a PostgreSQL database holds every text in: UTF8, and
 * SQL_ASCII, which keeps the bytes as they come. Any other one holds the
 * letters of some scripts alone, and the first user name or map name in
 * another one failed as the service's own error on every save.
 */
const ENCODINGS_FOR_EVERY_TEXT = new Set(['UTF8', 'SQL_ASCII']);

/** Stops a start on a PostgreSQL database that cannot hold every text, before anything is made in it. */
async function requireEncodingForEveryText(driver: SqlDriver, databaseUrl: string): Promise<void> {
  const rows = await driver.all<{ server_encoding: string }>('SHOW server_encoding');
  const encoding = String(rows[0]?.server_encoding ?? '');
  if (ENCODINGS_FOR_EVERY_TEXT.has(encoding.toUpperCase())) return;
  // The host alone: the address may hold the password.
  throw new Error(
    `The PostgreSQL database at ${new URL(databaseUrl).host} is in the encoding ${encoding}, which cannot hold every user name and map name: make a database with ENCODING 'UTF8' (CREATE DATABASE … TEMPLATE template0 ENCODING 'UTF8'), move any data there, and set DATABASE_URL to it.`,
  );
}

export async function openStorage(settings: StorageSettings): Promise<ServiceStore> {
  const driver = openDriver(settings);
  try {
    if (settings.databaseUrl) await requireEncodingForEveryText(driver, settings.databaseUrl);
    await migrate(driver, settings.migrations ?? MIGRATIONS);
  } catch (error) {
    await driver.close();
    throw describeStartFailure(settings, error) ?? error;
  }
  return createServiceStore(driver);
}

/**
 * A start that cannot reach, write or take its database says which one and
 * what to do: "the database is unavailable" or "attempt to write a readonly
 * database" named neither the server nor the file.
 */
function describeStartFailure(settings: StorageSettings, error: unknown): Error | null {
  if (!settings.databaseUrl) return describeOpenFailure(join(settings.dataDir, DATABASE_FILE_NAME), error);
  if (!(error instanceof StorageUnavailableError || error instanceof StorageReadOnlyError)) return null;
  const cause = error.cause instanceof Error ? error.cause : error;
  const reason = cause.message || (cause as { code?: string }).code || String(cause);
  // The host alone: the address may hold the password.
  const server = `The PostgreSQL database at ${new URL(settings.databaseUrl).host}`;
  if (error instanceof StorageReadOnlyError) {
    return new Error(
      `${server} takes no writes (${reason}): it is a standby, or was set read-only. Set DATABASE_URL to the primary server, or let the database be written, then start again.`,
      { cause: error },
    );
  }
  return new Error(`${server} cannot be reached (${reason}): check DATABASE_URL and that the server is running and takes connections.`, { cause: error });
}
