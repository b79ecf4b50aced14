// Opens the service's storage from its settings: PostgreSQL when a database
// address is given, else the SQLite file in the data folder; brings the
// schema up to date either way.
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { openPostgresDriver } from './postgresDriver';
import { createServiceStore, type ServiceStore } from './serviceStore';
import { openSqliteDriver } from './sqliteDriver';
import type { SqlDriver } from './sqlDriver';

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

export async function openStorage(settings: StorageSettings): Promise<ServiceStore> {
  const driver = openDriver(settings);
  try {
    await migrate(driver, settings.migrations ?? MIGRATIONS);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return createServiceStore(driver);
}
