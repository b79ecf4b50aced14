// The SQLite driver: one database file in the data folder, through
// better-sqlite3. Its calls are synchronous, so the driver runs them one at a
// time in order of arrival; while a transaction is open, every other call of
// this process waits for it, so that no other request's statement slips into
// it between two awaits. The schema version lives in SQLite's user_version.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  StorageDamagedError,
  StorageFullError,
  StorageReadOnlyError,
  StorageUnavailableError,
  UniqueViolationError,
  type SqlDriver,
  type SqlExecutor,
  type SqlValue,
} from './sqlDriver';

export const DATABASE_FILE_NAME = 'plexo.sqlite';

/** SQLite's primary result code and its extended forms ("SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT"). */
const isCode = (code: unknown, primary: string) => typeof code === 'string' && (code === primary || code.startsWith(`${primary}_`));

function translateError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return new UniqueViolationError(error);
  // Another process (a second service on the same file, a backup) held the
  // database past the wait: nothing was written, and trying again later may
  // succeed, as when a PostgreSQL server is slow to answer.
  if (isCode(code, 'SQLITE_BUSY') || isCode(code, 'SQLITE_LOCKED')) return new StorageUnavailableError(error);
  if (isCode(code, 'SQLITE_FULL')) return new StorageFullError(error);
  if (isCode(code, 'SQLITE_READONLY')) return new StorageReadOnlyError(error);
  if (isCode(code, 'SQLITE_CORRUPT') || isCode(code, 'SQLITE_NOTADB')) return new StorageDamagedError(error);
  return error;
}

/** Runs a step outside the executor (a begin, a commit), its failure told as the executor tells it. */
function translated<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw translateError(error);
  }
}

/**
 * A half of a surrogate pair has no UTF-8 form: handed over as it is, SQLite
 * keeps three bytes that read back as three replacement characters, so a
 * name would grow threefold and its own reply break a length limit when
 * sent again. Each half becomes one replacement character, as on PostgreSQL.
 */
type CheckedText = string & { isWellFormed(): boolean; toWellFormed(): string };

function wellFormed(text: string): string {
  const checked = text as CheckedText;
  // The check is a quick pass even over a map of many megabytes.
  return checked.isWellFormed() ? text : checked.toWellFormed();
}

function bindable(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value) => (typeof value === 'string' ? wellFormed(value) : value));
}

/** The folder, the file or the file system does not let the service write. */
const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Why the database file could not be opened or brought up to date, in words
 * naming the file and what to do; null for a failure of another kind. The
 * file stays as it is: it may be all the accounts and maps there are.
 */
export function describeOpenFailure(file: string, error: unknown): Error | null {
  const told =
    error instanceof StorageUnavailableError ||
    error instanceof StorageReadOnlyError ||
    error instanceof StorageFullError ||
    error instanceof StorageDamagedError;
  const cause = told ? error.cause : error;
  const code = (cause as { code?: unknown } | null)?.code;
  const reason = cause instanceof Error ? cause.message : String(cause);
  // "file is not a database" alone names no file.
  if (isCode(code, 'SQLITE_NOTADB') || isCode(code, 'SQLITE_CORRUPT')) {
    return new Error(
      `The database ${file} cannot be read (${reason}); it was left as it is. Restore it from a backup, or move it away to start with an empty database.`,
      { cause: error },
    );
  }
  // SQLite writes the file and, beside it, its -wal and -shm files: a
  // read-only folder refuses the database though the file itself is writable.
  if (isCode(code, 'SQLITE_READONLY') || isCode(code, 'SQLITE_CANTOPEN') || isCode(code, 'SQLITE_PERM') || NOT_WRITABLE_CODES.has(String(code))) {
    return new Error(
      `The database ${file} cannot be written (${reason}): the service writes it and its -wal and -shm files in ${dirname(file)}. Make the folder and the file writable for the user the service runs as, or set DATA_DIR to another folder.`,
      { cause: error },
    );
  }
  if (isCode(code, 'SQLITE_FULL')) {
    return new Error(`The database ${file} cannot grow (${reason}): make room on the disk that holds ${dirname(file)}, then start again.`, { cause: error });
  }
  if (isCode(code, 'SQLITE_BUSY') || isCode(code, 'SQLITE_LOCKED')) {
    return new Error(
      `The database ${file} is held by another process (${reason}): it was not let go within the wait. Stop the program that holds it (a backup, a tool with the file open), then start again.`,
      { cause: error },
    );
  }
  return null;
}

export function openSqliteDriver(dataDir: string): SqlDriver {
  const file = join(dataDir, DATABASE_FILE_NAME);
  let db: Database.Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    // The database holds accounts, password hashes, sessions and private maps:
    // owner only, whatever the umask. SQLite gives the -wal and -shm files it
    // makes the main file's mode; ones left from an earlier start are closed too.
    closeSync(openSync(file, 'a', 0o600));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    }
    db = new Database(file);
    return createSqliteDriver(db);
  } catch (error) {
    db?.close();
    throw describeOpenFailure(file, error) ?? translateError(error);
  }
}

/** Wraps an open database (a file, or ':memory:' in tests). */
export function createSqliteDriver(db: Database.Database): SqlDriver {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's own LOWER folds ASCII letters only, so a search for "москва"
  // or "école" missed "Москва" and "École", which PostgreSQL in a language
  // locale finds. Letters of every script are folded here as on PostgreSQL.
  db.function('lower', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value));

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const direct: SqlExecutor = {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      try {
        return prepare(sql).all(...bindable(params)) as T[];
      } catch (error) {
        throw translateError(error);
      }
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      try {
        const statement = prepare(sql);
        if (statement.reader) return statement.all(...bindable(params)).length;
        return statement.run(...bindable(params)).changes;
      } catch (error) {
        throw translateError(error);
      }
    },
    async exec(script: string) {
      try {
        db.exec(script);
      } catch (error) {
        throw translateError(error);
      }
    },
  };

  // Calls wait here in order; a transaction holds the line until it ends.
  let line: Promise<unknown> = Promise.resolve();
  function inLine<T>(work: () => Promise<T>): Promise<T> {
    const result = line.then(work, work);
    line = result.catch(() => undefined);
    return result;
  }

  async function transactionWith<T>(begin: string, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // The begin waits for another process's write lock; the commit may find
    // no room on the disk for what the transaction wrote.
    translated(() => db.exec(begin));
    try {
      const result = await work(direct);
      translated(() => db.exec('COMMIT'));
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  const readVersion = () => db.pragma('user_version', { simple: true }) as number;

  return {
    kind: 'sqlite',
    all: (sql, params) => inLine(() => direct.all(sql, params)),
    run: (sql, params) => inLine(() => direct.run(sql, params)),
    exec: (script) => inLine(() => direct.exec(script)),
    // IMMEDIATE: the write lock is taken at the start, so a read inside the
    // transaction sees what the write after it will change.
    transaction: (work) => inLine(() => transactionWith('BEGIN IMMEDIATE', work)),
    schemaVersion: async () => readVersion(),
    migrationTransaction: (work) => inLine(() => transactionWith('BEGIN IMMEDIATE', (tx) => work(tx, readVersion()))),
    async setSchemaVersion(_tx, version) {
      db.pragma(`user_version = ${Math.trunc(version)}`);
    },
    close: () =>
      inLine(async () => {
        if (db.open) db.close();
      }),
  };
}
