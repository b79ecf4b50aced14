// The gallery's lists on a large gallery: each page is read in the order of
// an index, not by sorting every work that matches. Checked on the plan each
// database makes for the very statements the lists send.
import { afterEach, describe, expect, it } from 'vitest';
import { createGalleryStore, type GalleryListQuery, type GalleryStore } from './galleryStore';
import { migrate } from './migrations';
import { openDriver } from './openStorage';
import type { SqlDriver, SqlExecutor, SqlValue } from './sqlDriver';
import { storageFixtures } from '../testSupport/storageFixtures';

const fixtures = await storageFixtures();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const list = (query: Partial<GalleryListQuery>): GalleryListQuery => ({ q: '', category: '', base: '', sort: 'featured', page: 1, pageSize: 12, savedBy: null, ...query });

/** The statements a list sends that match `pattern`, with their parameters. */
async function statementsOf(
  driver: SqlDriver,
  read: (gallery: GalleryStore) => Promise<unknown>,
  pattern = /ORDER BY/,
): Promise<Array<[string, readonly SqlValue[]]>> {
  const sent: Array<[string, readonly SqlValue[]]> = [];
  const all = driver.all.bind(driver);
  driver.all = (async (sql: string, params: readonly SqlValue[] = []) => {
    if (pattern.test(sql)) sent.push([sql, params]);
    return all(sql, params);
  }) as SqlDriver['all'];
  try {
    await read(createGalleryStore(driver));
  } finally {
    driver.all = all;
  }
  return sent;
}

/**
 * The steps of the database's plan for a statement. PostgreSQL is told to
 * avoid sorts and whole-table scans wherever it has another way, so that a
 * sort left in the plan is one no index spares, whatever the table's size.
 */
async function planOf(driver: SqlDriver, sql: string, params: readonly SqlValue[]): Promise<string[]> {
  if (driver.kind === 'sqlite') return (await driver.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail);
  const rollBack = new Error('plan only');
  let plan: string[] = [];
  await driver
    .transaction(async (tx: SqlExecutor) => {
      await tx.run('SET LOCAL enable_sort = off');
      await tx.run('SET LOCAL enable_incremental_sort = off');
      await tx.run('SET LOCAL enable_seqscan = off');
      plan = (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((row) => row['QUERY PLAN']);
      throw rollBack;
    })
    .catch((error: unknown) => {
      if (error !== rollBack) throw error;
    });
  return plan;
}

const sorts = (driver: SqlDriver, plan: string[]) =>
  plan.filter((step) => (driver.kind === 'sqlite' ? /TEMP B-TREE|^SCAN w$/.test(step) : /Sort|Seq Scan on gallery_works/.test(step)));

describe.each(fixtures)('gallery lists on $name', (fixture) => {
  async function openMigrated(): Promise<SqlDriver> {
    const storage = await fixture.open();
    const driver = openDriver(storage);
    cleanups.push(async () => {
      await driver.close();
      await storage.cleanup();
    });
    await migrate(driver);
    return driver;
  }

  it.each([
    ['the featured order', (gallery: GalleryStore) => gallery.listPublic(list({}), 'u1')],
    ['the newest first', (gallery: GalleryStore) => gallery.listPublic(list({ sort: 'latest' }), 'u1')],
    ['the moderators’ review list', (gallery: GalleryStore) => gallery.listForReview()],
  ])('reads a page of %s in the order of an index, sorting no works', async (_name, read) => {
    const driver = await openMigrated();
    const statements = await statementsOf(driver, read);
    expect(statements).toHaveLength(1);
    const [[sql, params]] = statements;
    const plan = await planOf(driver, sql, params);
    expect(plan.length).toBeGreaterThan(0);
    expect(sorts(driver, plan), plan.join('\n')).toEqual([]);
  });

  // The pager's total is counted at every page: from the public works'
  // index alone, not from each work's row and its author's.
  it('counts the public works from an index alone', async () => {
    const driver = await openMigrated();
    const statements = await statementsOf(driver, (gallery) => gallery.listPublic(list({}), null), /COUNT\(\*\)/);
    expect(statements).toHaveLength(1);
    const [[sql, params]] = statements;
    const plan = await planOf(driver, sql, params);
    const rowReads = plan.filter((step) => (driver.kind === 'sqlite' ? !/COVERING INDEX/.test(step) : /users|Index Scan using|Seq Scan|Bitmap Heap/.test(step)));
    expect(rowReads, plan.join('\n')).toEqual([]);
  });

  // A search looks at every public work: at each one's keys in an index, not
  // at its row, where the keys lie behind its network (SQLite reads through
  // a row's overflow pages to reach the columns after a large text).
  it('counts the works matching a search without reading the works themselves', async () => {
    const driver = await openMigrated();
    const statements = await statementsOf(driver, (gallery) => gallery.listPublic(list({ q: '海湾' }), null), /COUNT\(\*\)/);
    expect(statements).toHaveLength(1);
    const [[sql, params]] = statements;
    const plan = await planOf(driver, sql, params);
    const worksRead = plan.filter((step) =>
      driver.kind === 'sqlite' ? /\bw\b/.test(step) && !/COVERING INDEX/.test(step) : /(Seq Scan|Index Scan|Bitmap Heap Scan) (using \S+ )?on gallery_works/.test(step),
    );
    expect(worksRead, plan.join('\n')).toEqual([]);
  });
});
