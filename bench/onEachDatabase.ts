// Runs one service bench on a throw-away SQLite database and, when this
// machine has PostgreSQL's server programs, on a throw-away PostgreSQL
// database too, and lays the figures of both side by side, each beside the
// first operation it measured (its reference in the same run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDriver } from '../service/storage/openStorage';
import type { SqlDriver } from '../service/storage/sqlDriver';
import { createTestDatabase, findPostgresBinaries, startPostgresServer } from '../service/testSupport/postgresServer';
import { round, type BenchRow } from './harness';

export type DatabaseKind = 'SQLite' | 'PostgreSQL';

export interface OnEachDatabaseOptions {
  /** The start of the temporary folder's name. */
  folderPrefix: string;
  /** Measures on one database: [operation, ms] rows, the reference first. */
  measure: (driver: SqlDriver, kind: DatabaseKind) => Promise<Array<[string, number]>>;
  /** The ratio column's name after the database's: "× lookup", "× read". */
  ratioLabel: string;
  msDigits: number;
  ratioDigits: number;
  /** What was measured, for the closing row: "(… ; PostgreSQL included)". */
  describe: string;
}

export async function onEachDatabase(options: OnEachDatabaseOptions): Promise<BenchRow[]> {
  const results = new Map<string, BenchRow>();
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  const record = (kind: DatabaseKind, measured: Array<[string, number]>) => {
    const reference = measured[0][1];
    for (const [operation, ms] of measured) {
      const row = results.get(operation) ?? { operation };
      row[`${kind} ms`] = round(ms, options.msDigits);
      row[`${kind} ${options.ratioLabel}`] = round(ms / reference, options.ratioDigits);
      results.set(operation, row);
    }
  };
  const binaries = findPostgresBinaries();
  try {
    const dir = mkdtempSync(join(tmpdir(), options.folderPrefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const sqlite = openDriver({ dataDir: join(dir, 'data') });
    cleanups.push(() => sqlite.close());
    record('SQLite', await options.measure(sqlite, 'SQLite'));

    if (binaries) {
      const server = await startPostgresServer(binaries);
      cleanups.push(() => server.stop());
      const database = await createTestDatabase(server.url);
      const postgres = openDriver({ dataDir: join(dir, 'pg'), databaseUrl: database.url });
      cleanups.push(async () => {
        await postgres.close();
        await database.drop();
      });
      record('PostgreSQL', await options.measure(postgres, 'PostgreSQL'));
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
  const rows: BenchRow[] = [...results.values()];
  rows.push({ operation: `(${options.describe}; PostgreSQL ${binaries ? 'included' : 'skipped: no server programs found'})` });
  return rows;
}
