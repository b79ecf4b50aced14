// The PostgreSQL driver, chosen when DATABASE_URL is set: a connection pool
// of the `pg` client, so that several service processes can share one
// database. Statements use `?` like the SQLite ones and are numbered for
// PostgreSQL here. Whole numbers of eight bytes (times in milliseconds) are
// read as numbers. The schema version lives in the table `schema_version`,
// and a migration holds an advisory lock so that two processes starting
// together do not both migrate.
import pg from 'pg';
import { StorageDamagedError, StorageFullError, StorageReadOnlyError, StorageUnavailableError, TransactionEndedError, UniqueViolationError, UnstorableTextError, type SqlDriver, type SqlExecutor, type SqlValue } from './sqlDriver';

const INT8_OID = 20;
/** Any fixed number: the advisory lock that migrations of this service take. */
export const MIGRATION_LOCK_KEY = 7_342_016;

/** `?` placeholders become `$1`, `$2`, …; the service's statements have no `?` inside literals. */
export function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** The network's failures to reach the server. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
/**
 * The client's own words for a connection or a statement that got no answer
 * in time, or a connection that went: also the refusal of every statement
 * after the server ended a transaction's connection between two of them.
 */
const NO_ANSWER_MESSAGES = [
  /^timeout exceeded when trying to connect$/,
  /^Query read timeout$/,
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable$/,
];

/** A failure of the way to the server, not of the statement: the server is down, shutting down, full or silent. */
function isUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // 08: connection exception; 57P01-57P03: the server shuts down or is starting; 53300: too many connections;
    // 57014: the server ended a statement that ran past its time.
    if (UNREACHABLE_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300' || code === '57014') return true;
  }
  return typeof message === 'string' && NO_ANSWER_MESSAGES.some((pattern) => pattern.test(message));
}

/**
 * The server ended the statement's transaction for another's sake: 40P01,
 * one of two transactions waiting for each other's rows (the stale sign-in
 * sweep and a password change both end sessions); 40001, a change that met
 * a concurrent one; 55P03, a wait for a row or table another transaction
 * held that ran past the database's lock_timeout. The connection itself is
 * sound: it is rolled back and reused.
 */
const ENDED_FOR_ANOTHER = new Set(['40P01', '40001', '55P03']);

/**
 * 22021: a parameter's text holds a character the server's encoding refuses
 * (NUL, the only one a JS string can bring); 53100: the server's disk is
 * full; 25006: the server takes no writes (a standby, or a primary that a
 * fail-over turned into one); XX001, XX002: a table's or an index's pages
 * are damaged.
 */
function translateError(error: unknown): unknown {
  if (error instanceof StorageUnavailableError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '23505') return new UniqueViolationError(error);
  if (code === '22021') return new UnstorableTextError(error);
  if (code === '53100') return new StorageFullError(error);
  if (code === '25006') return new StorageReadOnlyError(error);
  if (code === 'XX001' || code === 'XX002') return new StorageDamagedError(error);
  if (typeof code === 'string' && ENDED_FOR_ANOTHER.has(code)) return new TransactionEndedError(error);
  if (isUnavailable(error)) return new StorageUnavailableError(error);
  return error;
}

interface Queryable {
  query(config: { text: string; values?: unknown[]; query_timeout?: number }): Promise<{ rows: unknown[]; rowCount: number | null }>;
}

/** Statements through `target`, each failed when no answer came within `timeoutMs` (none: no limit). */
function executorOf(target: Queryable, timeoutMs?: number): SqlExecutor {
  const query = (sql: string, values?: unknown[]) => target.query({ text: sql, values, query_timeout: timeoutMs });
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
        return (await query(text(sql), [...params])).rows as T[];
      } catch (error) {
        throw translateError(error);
      }
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      try {
        return (await query(text(sql), [...params])).rowCount ?? 0;
      } catch (error) {
        throw translateError(error);
      }
    },
    async exec(script: string) {
      try {
        await query(script);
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
  /** How long a request's statement may take (`POSTGRES_STATEMENT_TIMEOUT_MS` when absent). */
  statementTimeoutMs?: number;
}

/** A server that stopped answering holds a stop this long at most. */
export const POSTGRES_CLOSE_WAIT_MS = 5_000;
/**
 * A request waits this long for a connection, and this long for each
 * statement's answer: a server that went silent (a network cut, a stalled
 * fail-over) would otherwise hold the request, and the user's save, forever.
 * The server itself ends a statement after nine tenths of that time.
 * Migrations at start have no statement limit: they may rightly take long.
 */
export const POSTGRES_CONNECT_TIMEOUT_MS = 10_000;
export const POSTGRES_STATEMENT_TIMEOUT_MS = 30_000;

export function openPostgresDriver(options: PostgresDriverOptions): SqlDriver {
  const statementTimeoutMs = options.statementTimeoutMs ?? POSTGRES_STATEMENT_TIMEOUT_MS;
  // The client's limit only stops the waiting: the statement goes on in the
  // server, and one waiting for a lock was stored after its request had been
  // answered as failed. The server ends each statement a little before the
  // client stops waiting, so that what is answered as failed stays undone.
  // (Set on each new connection before it is lent, rather than as a start-up
  // parameter, which connection poolers in front of a server may refuse.)
  const serverLimitMs = Math.floor(statementTimeoutMs * 0.9);
  const limitStatements = async (client: pg.ClientBase) => {
    await (client as unknown as Queryable).query({ text: `SET statement_timeout = ${serverLimitMs}`, query_timeout: POSTGRES_CONNECT_TIMEOUT_MS });
  };
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    onConnect: limitStatements,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => undefined);
  const direct = executorOf(pool, statementTimeoutMs);

  async function transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    timeoutMs: number | undefined,
    before?: (tx: SqlExecutor) => Promise<void>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw translateError(error);
    }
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
    const tx = executorOf(client, timeoutMs);
    try {
      await tx.exec('BEGIN');
      if (before) await before(tx);
      const result = await work(tx);
      await tx.exec('COMMIT');
      return result;
    } catch (error) {
      // A connection that went silent answers no ROLLBACK either; it is
      // dropped below, and the server rolls back what it left open.
      if (error instanceof StorageUnavailableError && !(error instanceof TransactionEndedError)) lost ??= error;
      else await tx.exec('ROLLBACK').catch(() => undefined);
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
    transaction: (work) => transaction(work, statementTimeoutMs),
    schemaVersion: (tx) => readVersion(tx ?? direct),
    migrationTransaction: (work) =>
      transaction(async (tx) => work(tx, await readVersion(tx)), undefined, async (tx) => {
        // A migration, and its wait for another process's, may take long;
        // a database's bound on lock waits (lock_timeout, set for the
        // requests' sake) would stop a start that found another migrating.
        await tx.exec('SET LOCAL statement_timeout = 0');
        await tx.exec('SET LOCAL lock_timeout = 0');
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
