/*
 * Starts storage on real SQLite files in temporary folders and checks how a start is refused: on
 * damaged bytes, in a read-only folder, and while another connection holds the write lock. Each
 * case prepares its folder, calls openStorage and matches the message that names the file. The
 * damage and read-only cases also compare the file's bytes before and after, since a refused start
 * must not alter them. Undo steps gather in one shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openStorage } from './openStorage';
import { DATABASE_FILE_NAME } from './sqliteDriver';

const cleanups: Array<() => void> = [];
// Runs last in, first out: a folder is removed only after its connection is closed or its write
// permission is back.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('a damaged SQLite database file', () => {
  // The first sample is the same on every run: its bytes begin 0, 138, 25, which is not SQLite's
  // signature.
  it.each([
    ['bytes that are no database', (file: string) => writeFileSync(file, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251)))],
    [
      'a database whose header was overwritten',
      (file: string) => {
        const raw = new Database(file);
        raw.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('kept')");
        raw.close();
        const bytes = readFileSync(file);
        // SQLite's header is the first 100 bytes; the pages after it keep their contents.
        bytes.fill(0x55, 0, 100);
        writeFileSync(file, bytes);
      },
    ],
  ])('is refused by its name and left as it was: %s', async (_name, damage) => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-damaged-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, DATABASE_FILE_NAME);
    damage(file);
    const before = readFileSync(file);
    await expect(openStorage({ dataDir: dir })).rejects.toThrow(`The database ${file} cannot be read`);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

/**
 * Makes a folder read-only for this process, or says why it cannot: an
 * ordinary user's permissions hold for its own files, while root writes past
 * them and needs the file system's immutable flag (absent on tmpfs, say).
 */
function makeReadOnly(dir: string): { undo(): void } | { reason: string } {
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o555);
    return { undo: () => chmodSync(dir, 0o755) };
  }
  const flagged = spawnSync('chattr', ['+i', dir]);
  // When chattr is not installed, spawnSync does not throw: status is null and the reason comes
  // from error.
  if (flagged.status !== 0) return { reason: `running as root, and chattr +i failed here: ${String(flagged.stderr || flagged.error)}` };
  return { undo: () => spawnSync('chattr', ['-i', dir]) };
}

describe('a SQLite database the service cannot write or take', () => {
  it('stops the start with a message naming the file and its folder when the folder is read-only', async (context) => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-readonly-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A complete database must exist first, so that the later refusal comes from the folder's
    // permissions.
    const storage = await openStorage({ dataDir: dir });
    await storage.close();
    const file = join(dir, DATABASE_FILE_NAME);
    const before = readFileSync(file);
    const readOnly = makeReadOnly(dir);
    if ('reason' in readOnly) {
      context.skip(readOnly.reason);
      return;
    }
    cleanups.push(() => readOnly.undo());
    await expect(openStorage({ dataDir: dir })).rejects.toThrow(`The database ${file} cannot be written`);
    await expect(openStorage({ dataDir: dir })).rejects.toThrow(`writable for the user the service runs as`);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('stops the start with a message naming the file when another process holds it past the wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-held-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const storage = await openStorage({ dataDir: dir });
    await storage.close();
    const file = join(dir, DATABASE_FILE_NAME);
    const other = new Database(file);
    cleanups.push(() => other.close());
    // Takes the write lock at once. The driver waits 5000 ms for it before failing, hence this
    // test's longer limit.
    other.exec('BEGIN IMMEDIATE');
    await expect(openStorage({ dataDir: dir })).rejects.toThrow(`The database ${file} is held by another process`);
    other.exec('ROLLBACK');
    await (await openStorage({ dataDir: dir })).close();
  }, 30_000);
});
