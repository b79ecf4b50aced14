// The gallery's reads on a filled database: 20,000 public works of 200
// authors (many with the same number of likes and the same publication
// time, as a busy gallery has), on SQLite and on PostgreSQL. Each request of
// the gallery is timed beside the cheapest read there is, one work's revision
// by its id, measured in the same run on the same database: the ratio shows
// what a list, a search or a reaction costs over a plain lookup. A like on a
// work whose network is 5 MB is timed beside a like on a small one.
// BENCH_GALLERY_WORKS changes the number of works.
import { createGalleryStore, type GalleryListQuery, type GalleryStore } from '../service/storage/galleryStore';
import { migrate } from '../service/storage/migrations';
import { galleryWorkSearchKey, nameSearchKey } from '../service/storage/searchKeys';
import type { SqlDriver, SqlValue } from '../service/storage/sqlDriver';
import { round, seededRandom, type BenchRow } from './harness';
import { onEachDatabase } from './onEachDatabase';

export const title = 'Gallery reads on a filled database: 20,000 public works, beside a lookup by id';

const WORKS = Number(process.env.BENCH_GALLERY_WORKS ?? '20000');
const USERS = 200;
const START = Date.UTC(2026, 0, 1);

/** A network of about 4 KB, or of `bytes` for the large work. */
function snapshot(seed: number, bytes = 4000): string {
  const random = seededRandom(seed);
  const stations: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const station = { id: `s${i}`, name: `站点 ${i}`, x: round(random() * 10000, 1), y: round(random() * 10000, 1) };
    size += JSON.stringify(station).length + 1;
    stations.push(station);
  }
  return JSON.stringify({ lines: [], stations, sections: [], mapSettings: {} });
}

async function insertRows(driver: SqlDriver, table: string, columns: readonly string[], rows: SqlValue[][]): Promise<void> {
  const chunk = Math.floor(900 / columns.length);
  await driver.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += chunk) {
      const part = rows.slice(i, i + chunk);
      const values = part.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
      await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, part.flat());
    }
  });
}

const WORK_COLUMNS = [
  'id', 'author_id', 'source_map_id', 'title', 'description', 'city', 'category', 'base_map', 'allow_fork', 'include_notes', 'cover_crop',
  'snapshot', 'line_count', 'station_count', 'has_published', 'review_status', 'visibility', 'featured', 'review_note', 'version', 'revision',
  'likes', 'saves', 'created_at', 'updated_at', 'published_at', 'search_key',
] as const;

async function fill(driver: SqlDriver): Promise<void> {
  await migrate(driver);
  const users: SqlValue[][] = [];
  for (let u = 0; u < USERS; u += 1) {
    const username = `作者 ${u} Author`;
    users.push([`u${u}`, `u${u}@example.com`, username, nameSearchKey(username), 'hash', 1, START, START]);
  }
  await insertRows(driver, 'users', ['id', 'email', 'username', 'name_key', 'password_hash', 'email_verified', 'created_at', 'updated_at'], users);
  const random = seededRandom(7);
  const small = snapshot(1);
  const works: SqlValue[][] = [];
  for (let i = 0; i < WORKS + 1; i += 1) {
    const large = i === WORKS;
    const fields = { title: large ? '大型线网' : `线网 ${i} ${['海湾', '山城', '河谷', '平原'][i % 4]}`, city: ['上海', '重庆', 'Lyon', 'Ålesund'][i % 4] };
    // A few likes each and three works a second: most works share their likes, many their time.
    const publishedAt = START + Math.floor(i / 3) * 1000;
    works.push([
      `w${i}`, `u${i % USERS}`, `m${i}`, fields.title, '', fields.city, 'fictional', 'plain', 1, 0, '{"zoom":1,"x":0,"y":0}',
      large ? snapshot(2, 5_000_000) : small, 1, 10, 1, 'approved', 'public', i % 500 === 0 ? 1 : 0, '', 1, 1,
      Math.floor(random() * 6), 0, publishedAt, publishedAt, publishedAt, galleryWorkSearchKey(fields),
    ]);
  }
  await insertRows(driver, 'gallery_works', WORK_COLUMNS, works);
  // The first user saved every tenth work.
  const saves: SqlValue[][] = [];
  for (let i = 0; i < WORKS; i += 10) saves.push([`w${i}`, 'u0', 'save', START]);
  await insertRows(driver, 'gallery_reactions', ['work_id', 'user_id', 'kind', 'created_at'], saves);
}

async function medianMs(fn: () => Promise<unknown>, minTimeMs = 400): Promise<number> {
  await fn();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 5 || (performance.now() - started < minTimeMs && samples.length < 200)) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const list = (query: Partial<GalleryListQuery>): GalleryListQuery => ({ q: '', category: '', base: '', sort: 'featured', page: 1, pageSize: 12, savedBy: null, ...query });

/** A like and its taking back, as the reactions route runs them. */
async function likeTwice(gallery: GalleryStore, id: string): Promise<void> {
  for (const active of [true, false]) {
    const work = await gallery.findPublicListed(id);
    if (!work) throw new Error(`no public work ${id}`);
    await gallery.react(work.id, 'u1', 'like', active, START);
  }
}

async function measureAll(gallery: GalleryStore): Promise<Array<[string, number]>> {
  const deepPage = Math.max(1, Math.floor(WORKS / 12 / 2));
  return [
    ['lookup of one work by id (reference)', await medianMs(() => gallery.publicRevision('w5'))],
    ['featured, page 1', await medianMs(() => gallery.listPublic(list({}), 'u1'))],
    [`featured, page ${deepPage}`, await medianMs(() => gallery.listPublic(list({ page: deepPage }), 'u1'))],
    ['latest, page 1', await medianMs(() => gallery.listPublic(list({ sort: 'latest' }), 'u1'))],
    [`latest, page ${deepPage}`, await medianMs(() => gallery.listPublic(list({ sort: 'latest', page: deepPage }), 'u1'))],
    ['search "海湾", page 1', await medianMs(() => gallery.listPublic(list({ q: '海湾' }), 'u1'))],
    ['saved works of one user, page 1', await medianMs(() => gallery.listPublic(list({ savedBy: 'u0' }), 'u0'))],
    ['moderators\u2019 review list', await medianMs(() => gallery.listForReview())],
    ['like and unlike a 4 KB work', await medianMs(() => likeTwice(gallery, 'w5'))],
    ['like and unlike a 5 MB work', await medianMs(() => likeTwice(gallery, `w${WORKS}`))],
  ];
}

export async function run(): Promise<BenchRow[]> {
  return onEachDatabase({
    folderPrefix: 'plexo-gallery-bench-',
    measure: async (driver, kind) => {
      await fill(driver);
      if (kind === 'PostgreSQL') await driver.run('ANALYZE');
      return measureAll(createGalleryStore(driver));
    },
    ratioLabel: '× lookup',
    msDigits: 2,
    ratioDigits: 0,
    describe: `${WORKS} public works of ${USERS} authors, 12 a page`,
  });
}
