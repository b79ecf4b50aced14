// The PostgreSQL driver, chosen when DATABASE_URL is set: a connection pool
// of the `pg` client, so that several service processes can share one
// database. Statements use `?` like the SQLite ones and are numbered for
// PostgreSQL here. Whole numbers of eight bytes (times in milliseconds) are
// read as numbers. The schema version lives in the table `schema_version`,
// and a migration holds an advisory lock so that two processes starting
// together do not both migrate.
import pg from 'pg';
import { UniqueViolationError, UnstorableTextError, type SqlDriver, type SqlExecutor, type SqlValue } from './sqlDriver';

const INT8_OID = 20;
/** Any fixed number: the advisory lock that migrations of this service take. */
const MIGRATION_LOCK_KEY = 7_342_016;

/** `?` placeholders become `$1`, `$2`, …; the service's statements have no `?` inside literals. */
export function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** 22021: a parameter's text holds a character the server's encoding refuses (NUL, the only one a JS string can bring). */
function translateError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '23505') return new UniqueViolationError(error);
  if (code === '22021') return new UnstorableTextError(error);
  return error;
}

interface Queryable {
  query(text: string, values?: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }>;
}

function executorOf(target: Queryable): SqlExecutor {
  const converted = new Map<string, string>();
  const text = (sql: string) => {
    let out = converted.get(sql);
    if (out === undefined) {
      out = numberPlaceholders(sql);
      converted.set(sql, out);
    }
    return out;
  };
  return {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      try {
        return (await target.query(text(sql), [...params])).rows as T[];
      } catch (error) {
        throw translateError(error);
      }
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      try {
        return (await target.query(text(sql), [...params])).rowCount ?? 0;
      } catch (error) {
        throw translateError(error);
      }
    },
    async exec(script: string) {
      try {
        await target.query(script);
      } catch (error) {
        throw translateError(error);
      }
    },
  };
}

export interface PostgresDriverOptions {
  connectionString: string;
  /** Connections per process. */
  maxConnections?: number;
  /** How long closing waits for statements still running. */
  closeWaitMs?: number;
}

/** A server that stopped answering holds a stop this long at most. */
export const POSTGRES_CLOSE_WAIT_MS = 5_000;

export function openPostgresDriver(options: PostgresDriverOptions): SqlDriver {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => undefined);
  const direct = executorOf(pool);

  async function transaction<T>(work: (tx: SqlExecutor) => Promise<T>, before?: (tx: SqlExecutor) => Promise<void>): Promise<T> {
    const client = await pool.connect();
    // A connection the server ends (a restart, a fail-over, a network cut)
    // reports it as an error event of its client, also between two
    // statements. The pool listens only to the clients it holds idle; while
    // the transaction holds one, an unheard event would end the process.
    // The transaction's own statement fails, and the client is not reused.
    let lost: Error | undefined;
    const onLost = (error: Error) => {
      lost ??= error;
    };
    client.on('error', onLost);
    const tx = executorOf(client);
    try {
      await client.query('BEGIN');
      if (before) await before(tx);
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // Handed back, the pool's own listener hears the client again.
      client.removeListener('error', onLost);
      client.release(lost);
    }
  }

  async function readVersion(tx: SqlExecutor): Promise<number> {
    const table = await tx.all<{ name: string | null }>("SELECT to_regclass('schema_version')::text AS name");
    if (!table[0]?.name) return 0;
    const rows = await tx.all<{ version: number }>('SELECT version FROM schema_version');
    return rows[0]?.version ?? 0;
  }

  return {
    kind: 'postgres',
    ...direct,
    transaction: (work) => transaction(work),
    schemaVersion: (tx) => readVersion(tx ?? direct),
    migrationTransaction: (work) =>
      transaction(async (tx) => work(tx, await readVersion(tx)), async (tx) => {
        await tx.all('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK_KEY]);
      }),
    async setSchemaVersion(tx, version) {
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      await tx.run('DELETE FROM schema_version');
      await tx.run('INSERT INTO schema_version (version) VALUES (?)', [Math.trunc(version)]);
    },
    // The pool ends once every connection it lent is handed back. A
    // connection whose server stopped answering (a network cut, a stalled
    // fail-over) is never handed back, and the service would never stop.
    // Past the wait the stop goes on; the server rolls back what such a
    // connection left open when the process ends.
    close: async () => {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((done) => {
        timer = setTimeout(done, options.closeWaitMs ?? POSTGRES_CLOSE_WAIT_MS);
        timer.unref();
      });
      await Promise.race([pool.end(), waited]);
      clearTimeout(timer);
    },
  };
}
