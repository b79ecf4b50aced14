// Bringing a database of the version before the gallery's search keys up
// to date: 100,000 accounts and 20,000 works whose keys are made and
// stored, on SQLite and on PostgreSQL, while the two tables are locked. Timed
// beside a read of every row's id and text in the same run, the least the
// migration has to do. BENCH_MIGRATE_USERS and BENCH_MIGRATE_WORKS change
// the numbers of rows.
import { migrate, MIGRATIONS } from '../service/storage/migrations';
import type { SqlDriver } from '../service/storage/sqlDriver';
import type { BenchRow } from './harness';
import { onEachDatabase } from './onEachDatabase';

export const title = 'Search keys made for the rows of an earlier database: 100,000 accounts and 20,000 works, beside reading them';

const USERS = Number(process.env.BENCH_MIGRATE_USERS ?? '100000');
const WORKS = Number(process.env.BENCH_MIGRATE_WORKS ?? '20000');
const KEYS_VERSION = 5;

/** A database at the version before the keys, filled in one statement a table. */
async function fillEarlier(driver: SqlDriver): Promise<void> {
  await migrate(driver, MIGRATIONS.filter((migration) => migration.version < KEYS_VERSION));
  const numbers = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
  await driver.run(`${numbers(USERS)} INSERT INTO users (id, email, phone, username, password_hash, email_verified, avatar, created_at, updated_at)
    SELECT 'u' || CAST(i AS TEXT), NULL, NULL, '作者 Author ' || CAST(i AS TEXT), 'hash', 1, NULL, 1, 1 FROM n`);
  await driver.run(`${numbers(WORKS)} INSERT INTO gallery_works (id, author_id, source_map_id, title, description, city, category, base_map,
      allow_fork, include_notes, cover_crop, snapshot, line_count, station_count, has_published, review_status, visibility, version,
      revision, created_at, updated_at, published_at)
    SELECT 'w' || CAST(i AS TEXT), 'u1', 'm', '海湾线网 Ring ' || CAST(i AS TEXT), '', 'City', 'fictional', 'plain', 1, 0, '{}', '{}', 1, 2,
      1, 'approved', 'public', 1, 1, i, i, i FROM n`);
}

async function measure(driver: SqlDriver): Promise<Array<[string, number]>> {
  await fillEarlier(driver);
  let t0 = performance.now();
  await driver.all('SELECT id, username FROM users');
  await driver.all('SELECT id, title, city FROM gallery_works');
  const read = performance.now() - t0;
  t0 = performance.now();
  await migrate(driver, MIGRATIONS.filter((migration) => migration.version <= KEYS_VERSION));
  const keyed = performance.now() - t0;
  return [
    ['read every row’s id and text (reference)', read],
    ['make and store every row’s key', keyed],
  ];
}

export async function run(): Promise<BenchRow[]> {
  return onEachDatabase({
    folderPrefix: 'plexo-migrate-bench-',
    measure,
    ratioLabel: '× read',
    msDigits: 0,
    ratioDigits: 1,
    describe: `${USERS} accounts, ${WORKS} works`,
  });
}
