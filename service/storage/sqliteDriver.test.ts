import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openStorage } from './openStorage';
import { DATABASE_FILE_NAME } from './sqliteDriver';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

describe('a damaged SQLite database file', () => {
  it.each([
    ['bytes that are no database', (file: string) => writeFileSync(file, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251)))],
    [
      'a database whose header was overwritten',
      (file: string) => {
        const raw = new Database(file);
        raw.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('kept')");
        raw.close();
        const bytes = readFileSync(file);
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
