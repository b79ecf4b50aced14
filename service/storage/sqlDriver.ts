// The one shape in which the service talks to its database, whichever it is:
// SQLite (embedded, the default) or PostgreSQL (several service processes
// sharing one database). Statements are written once, with `?` for each
// parameter; values always travel as parameters, never inside the text.
export type SqlValue = string | number | null;

/** Runs statements: in a transaction, or one at a time on the driver itself. */
export interface SqlExecutor {
  /** The rows of a query (also of an INSERT, UPDATE or DELETE with RETURNING). */
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a script of statements without parameters (schema migrations). */
  exec(script: string): Promise<void>;
}

export interface SqlDriver extends SqlExecutor {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws. Inside, use only the executor it is given.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The schema version recorded in the database (0 for a new one). */
  schemaVersion(tx?: SqlExecutor): Promise<number>;
  /**
   * Begins the transaction of a schema migration: one process at a time, and
   * with the recorded version read inside it.
   */
  migrationTransaction<T>(work: (tx: SqlExecutor, version: number) => Promise<T>): Promise<T>;
  setSchemaVersion(tx: SqlExecutor, version: number): Promise<void>;
  close(): Promise<void>;
}

/** A statement broke a unique rule (an address already taken, say). */
export class UniqueViolationError extends Error {
  constructor(cause: unknown) {
    super('unique constraint violated', { cause });
    this.name = 'UniqueViolationError';
  }
}

/**
 * A statement was given a text the database cannot hold: PostgreSQL's text
 * has no NUL character. Such a text never comes from what a person typed, so
 * the request that sent it is refused rather than failed as the service's own fault.
 */
export class UnstorableTextError extends Error {
  constructor(cause: unknown) {
    super('text the database cannot hold', { cause });
    this.name = 'UnstorableTextError';
  }
}

/**
 * The database could not be reached, or stopped answering: refused or timed
 * out connections, a statement with no answer within its time, a server
 * shutting down. The request is not at fault and may succeed when tried again.
 */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
    this.name = 'StorageUnavailableError';
  }
}

/**
 * The database ended the statement's transaction for the sake of another
 * one running at the same time (PostgreSQL's deadlock and serialization
 * failures): nothing of it is stored, and the same request may succeed when
 * tried again, as when the database is busy.
 */
export class TransactionEndedError extends StorageUnavailableError {
  constructor(cause: unknown) {
    super(cause);
    this.name = 'TransactionEndedError';
  }
}

/**
 * The database has no room for the change: the disk it is on is full. What
 * the statement was to write is not stored; the service itself is not at
 * fault, and the change may succeed once room is made.
 */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('the database has no room left', { cause });
    this.name = 'StorageFullError';
  }
}

/**
 * The database can be read but not written: a file or file system made
 * read-only, a PostgreSQL server that a fail-over left a standby. Nothing
 * was written; the change may succeed once the database takes writes again.
 */
export class StorageReadOnlyError extends Error {
  constructor(cause: unknown) {
    super('the database takes no writes', { cause });
    this.name = 'StorageReadOnlyError';
  }
}

/**
 * The database file, or a part of it, is damaged (a failing disk, a copy cut
 * short, a file written over): what was asked could not be read or written.
 * No request is at fault, and trying again does not help.
 */
export class StorageDamagedError extends Error {
  constructor(cause: unknown) {
    super('the database is damaged', { cause });
    this.name = 'StorageDamagedError';
  }
}

/**
 * The largest whole number an INTEGER column holds on every driver (four
 * bytes on PostgreSQL). Revisions and versions count stored changes and stay
 * far below it.
 */
export const MAX_STORED_INTEGER = 2_147_483_647;

/**
 * An expected revision or version as a statement parameter. A number no
 * column can hold matches no row, as on SQLite; sent as it is, PostgreSQL
 * would refuse the whole statement, and a stale save would fail as the
 * service's own fault instead of being told as a conflict.
 */
export function matchableCount(value: number): number {
  return Number.isSafeInteger(value) && value >= 0 && value <= MAX_STORED_INTEGER ? value : -1;
}

/**
 * A column of ids as the last key of an ORDER BY, so that rows equal in
 * everything before it (saved in the same millisecond, say) come in one
 * order everywhere: character by character, as SQLite compares text. A
 * PostgreSQL database compares by its collation, which in most locales
 * follows a language's rules and puts ids mixing capitals, "-" and "_" in
 * another order.
 */
export function idOrder(kind: SqlDriver['kind'], column: string): string {
  return kind === 'postgres' ? `${column} COLLATE "C"` : column;
}
