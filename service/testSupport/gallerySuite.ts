// The gallery API over real HTTP: publishing from a saved map, review,
// search, reactions, reports, copies, updates and withdrawal, and who may do
// what. Run on every storage driver, like the accounts and maps suite.
import { describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import type { ServiceOptions } from '../app';
import { renderSnapshotSvg } from '../gallery/snapshotSvg';
import { createGalleryStore } from '../storage/galleryStore';
import type { SqlDriver, SqlValue } from '../storage/sqlDriver';
import { CONTENT, startService } from './apiSuite';
import type { HttpAnswer } from './serviceHttp';
import type { StorageFixture } from './storageFixtures';

/**
 * An account signed up under this address passes the moderator checks because setUp lists it in
 * moderatorEmails. A test that gives its own moderatorEmails replaces that list as a whole, so it
 * has to name this address again to keep the moderator that setUp signs up.
 */
const MODERATOR = 'mod@example.com';
/**
 * The publishing fields apart from sourceMapId, which each request adds for itself. Tests spread
 * FORM first and put their changes after it, so the later key wins. The spaces around the title
 * are part of the data: the work is expected back as 海湾线网, and expectations that compare the title
 * use the trimmed text.
 */
const FORM = {
  title: '  海湾线网  ',
  description: '环湾三线',
  city: '海湾市',
  category: 'fictional',
  allowFork: true,
  includeNotes: false,
  coverCrop: { zoom: 1, x: 0, y: 0 },
};
/**
 * CONTENT with a private note on its first station and no other. Both the array and that station
 * are copied, so CONTENT itself stays without notes and can still serve as the expected network.
 * Without a note in the saved map, the checks that notes are left out would pass with nothing to
 * leave out.
 */
const NOTED = { ...CONTENT, stations: CONTENT.stations.map((s, i) => (i === 0 ? { ...s, note: '私人备注' } : s)) };

/**
 * Starts a service and signs up three accounts, then saves one map as the author's. A test that
 * needs the gallery in a further state publishes and approves for itself. A test that loops over
 * variants calls this once per variant, so that no version, reaction or kept picture carries over
 * from the one before.
 */
async function setUp(fixture: StorageFixture, options: Partial<ServiceOptions> = {}) {
  // The caller's options are spread last, so they win over the default moderator list and can add
  // others, such as drawPicture or pictureCacheBytes.
  const service = await startService(fixture, { moderatorEmails: [MODERATOR], ...options });
  const author = await service.signUp('ann@example.com', 'secret-1', 'Ann');
  const other = await service.signUp('bob@example.com', 'secret-1', 'Bob');
  const moderator = await service.signUp(MODERATOR, 'secret-1', 'Mod');
  const saved = await service.request('POST', '/api/maps', { token: author.token, body: { name: '海湾', ...NOTED } });
  // The status of the save is not checked separately: had the save been refused, there would be no
  // map to read an id from, and the test would stop here with a TypeError before any gallery
  // request.
  const mapId = (saved.body.map as { id: string }).id;
  // The accounts and the map id are added to the service's own helpers, so a test takes request,
  // origin, app, storage or clock from the same object as the people it acts for.
  return { ...service, author, other, moderator, mapId };
}

/**
 * Answers are read loosely: id and version are typed, because later requests are built from them,
 * and other fields stay unknown until a test casts them or compares them with toMatchObject. Each
 * change sends the version it was based on, so tests carry the newest Work along.
 */
type Work = Record<string, unknown> & { id: string; version: number };

/**
 * The fixture's database, on PostgreSQL set to read a backslash in quoted
 * text as an escape (standard_conforming_strings off, as servers did long
 * ago); SQLite has no such setting and is taken as it is.
 */
function oldQuoting(fixture: StorageFixture): StorageFixture {
  // For other storages the very same fixture comes back, so the tests that use this wrapper run
  // there as ordinary ones.
  if (fixture.name !== 'postgres') return fixture;
  return {
    name: 'postgres',
    // Opens the storage as the wrapped fixture does, then changes the setting of that one database
    // before handing the storage on. The result of the inner open is returned as it is, so
    // whatever the service expects of a storage is still there.
    async open() {
      const storage = await fixture.open();
      // A connection of its own does the change. PostgreSQL applies a setting made with ALTER
      // DATABASE to sessions that begin afterwards, not to those already running, so the order
      // matters: the setting is made before the service is given the storage.
      const admin = new pg.Client({ connectionString: storage.databaseUrl });
      await admin.connect();
      // The database name is the path of the connection address without its leading slash: an
      // address ending in /gallery_1 gives gallery_1. It is written into the statement because
      // PostgreSQL takes no parameters in ALTER DATABASE, and the double quotes keep capitals and
      // unusual characters in the name as they are.
      await admin.query(`ALTER DATABASE "${new URL(storage.databaseUrl!).pathname.slice(1)}" SET standard_conforming_strings = off`);
      // Closed before the storage is returned, so that this extra session does not stay connected
      // to the test database while the test runs or when the database is removed.
      await admin.end();
      return storage;
    },
  };
}

/**
 * Registers the whole suite for one storage. Calling it again with another fixture gives a second
 * suite under that fixture's name, so a failure tells which storage it belongs to. The tests share
 * no service, accounts or works: each builds its own through setUp, and can run alone or in
 * another order.
 */
export function describeGallery(fixture: StorageFixture): void {
  describe(`gallery (${fixture.name})`, () => {
    // One work is followed through its life, and each part builds on the state left by the one
    // before: searches need the approval, the copy needs the public work, and the remix needs the
    // copy's token. A new step belongs where the work is already in the state it needs.
    it('publishes a saved map through review, and lets others find, react to, report and copy it', async () => {
      const { request, origin, author, other, moderator, mapId } = await setUp(fixture);

      // Only the owner of the map can publish it.
      const stolen = await request('POST', '/api/gallery/works', { token: other.token, body: { sourceMapId: mapId, ...FORM } });
      // Another user's map is answered as not found, not as forbidden, so the answer does not tell
      // that a map with this id exists.
      expect(stolen.status).toBe(404);
      const blank = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '   ' } });
      expect(blank.body).toMatchObject({ message: '请填写作品标题' });

      const submitted = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      expect(submitted.status).toBe(200);
      const work = submitted.body.work as Work;
      // The station count is not the length of the saved list. The network holds four stations,
      // one of them with an empty name, as the test on stored networks reads them back, and the
      // work still counts 3.
      expect(work).toMatchObject({ title: '海湾线网', reviewStatus: 'pending', sourceMapId: mapId, counts: { lines: 2, stations: 3 } });

      // Not public before approval.
      expect((await request('GET', '/api/gallery/works?q=&category=&base=&sort=featured&page=1')).body).toMatchObject({ works: [], total: 0 });
      // A work under review answers its public address as if it did not exist. The list before it
      // gives total 0 as well, so the number of results does not hint at works that are waiting.
      expect((await request('GET', `/api/gallery/works/${work.id}`)).status).toBe(404);

      // The admin paths answer moderators only, on every request.
      expect((await request('GET', '/api/gallery/session', { token: other.token })).body).toEqual({ admin: false });
      expect((await request('GET', '/api/gallery/session', { token: moderator.token })).body).toEqual({ admin: true });
      // Without a token the session question is still answered, with admin false, unlike the admin
      // paths below, which answer such a request with 401. A page can therefore ask before anyone
      // has signed in.
      expect((await request('GET', '/api/gallery/session')).body).toEqual({ admin: false });
      // The report id r_1 belongs to no report. Since 403 and 401 are expected for it too, and not
      // 404, the right to moderate is decided before anything is looked up.
      for (const [method, path] of [
        ['GET', '/api/gallery/admin'],
        ['GET', `/api/gallery/admin/works/${work.id}`],
        ['POST', `/api/gallery/admin/works/${work.id}/review`],
        ['POST', '/api/gallery/admin/reports/r_1/resolve'],
      ]) {
        // The body is a valid approval at the current version, so nothing but the caller's rights
        // can be the reason for the refusal. The work must still be pending afterwards: the queue
        // and the approval further down rely on it.
        const body = method === 'POST' ? { version: work.version, action: 'approve' } : undefined;
        expect((await request(method, path, { token: other.token, body })).status, path).toBe(403);
        // No token gives 401, and a valid token without the moderator's right gives 403. The path
        // is passed as the message, since the same two lines check four paths.
        expect((await request(method, path, { body })).status, path).toBe(401);
      }

      const queue = await request('GET', '/api/gallery/admin', { token: moderator.token });
      expect((queue.body.works as Work[]).map((w) => w.id)).toEqual([work.id]);
      const detail = await request('GET', `/api/gallery/admin/works/${work.id}`, { token: moderator.token });
      // The network comes with the detail answer. The queue read just before is used for ids
      // alone, as lists carry no network.
      const reviewed = detail.body.work as Work & { snapshot: { stations: Array<Record<string, unknown>> } };
      // Notes stay private unless the work includes them.
      expect(reviewed.snapshot.stations.some((s) => 'note' in s)).toBe(false);

      // A version ahead of the stored one is refused like an older one: the two have to be equal.
      // The refusal must leave the work untouched, because the approval that follows uses the
      // version read before it.
      const stale = await request('POST', `/api/gallery/admin/works/${work.id}/review`, {
        token: moderator.token,
        body: { version: work.version + 5, action: 'approve' },
      });
      expect(stale.status).toBe(409);
      const approved = await request('POST', `/api/gallery/admin/works/${work.id}/review`, {
        token: moderator.token,
        body: { version: reviewed.version, action: 'approve', note: '' },
      });
      expect(approved.status).toBe(200);

      // Search by title, city or author; wildcards are taken literally.
      for (const [q, found] of [
        ['海湾', 1],
        ['ANN', 1],
        ['海湾市', 1],
        ['%', 0],
        ['nothing', 0],
      ] as const) {
        // The search text has to be encoded, as a bare % would not survive as itself in an
        // address. Empty category and base mean no filter. The search for ANN finds the author Ann
        // in another case, and % finds nothing, though as a wildcard it would match every title.
        const list = await request('GET', `/api/gallery/works?q=${encodeURIComponent(q)}&category=&base=&sort=latest&page=1`);
        expect(list.body.total, q).toBe(found);
      }
      const filtered = await request('GET', '/api/gallery/works?q=&category=real&base=&sort=featured&page=1');
      expect(filtered.body.total).toBe(0);
      // The fictional category and the plain base are filtered together, and the work meets both.
      // The request before it asks for the category real, which this work is not in, and finds
      // none.
      const byBase = await request('GET', '/api/gallery/works?q=&category=fictional&base=plain&sort=featured&page=1');
      expect(byBase.body.total).toBe(1);

      // Reactions are per user and idempotent.
      for (let i = 0; i < 2; i += 1) {
        // The request states the wanted end state and does not toggle. Sent twice with active
        // true, the like stays on and the count stays at 1; a toggle would show liked false and 0
        // likes on the second pass.
        const liked = await request('PUT', `/api/gallery/works/${work.id}/reactions`, { token: other.token, body: { kind: 'like', active: true } });
        expect(liked.body).toEqual({ likes: 1, saves: 0, liked: true, saved: false });
      }
      await request('PUT', `/api/gallery/works/${work.id}/reactions`, { token: other.token, body: { kind: 'save', active: true } });
      // With saved=1 the list is narrowed to what the asking account has saved. The same row also
      // carries that account's own liked and saved marks, next to the totals that everybody
      // shares.
      const savedView = await request('GET', '/api/gallery/works?q=&category=&base=&sort=featured&page=1&saved=1', { token: other.token });
      expect(savedView.body.works).toMatchObject([{ id: work.id, liked: true, saved: true, likes: 1, saves: 1 }]);
      const authorView = await request('GET', '/api/gallery/works?q=&category=&base=&sort=featured&page=1&saved=1', { token: author.token });
      // The author has saved nothing, so the same address is empty for this token: the saved view
      // follows the account, not the number of saves on the work.
      expect(authorView.body.total).toBe(0);
      expect((await request('PUT', `/api/gallery/works/${work.id}/reactions`, { body: { kind: 'like', active: true } })).status).toBe(401);

      // A report counts once per user and work.
      for (let i = 0; i < 2; i += 1) {
        // The repeated report is answered with 200 as well, so the sender sees no difference. That
        // it added nothing shows in the moderators' list below.
        const reported = await request('POST', `/api/gallery/works/${work.id}/report`, { token: other.token, body: { reason: '侵权', note: '抄袭' } });
        expect(reported.status).toBe(200);
      }
      // A reason outside the accepted set is refused with 400, even from a user who has already
      // reported this work, so the form is checked before the repeat is passed over.
      expect((await request('POST', `/api/gallery/works/${work.id}/report`, { token: other.token, body: { reason: 'spam' } })).status).toBe(400);
      const reports = (await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports as Array<{ id: string }>;
      // toMatchObject compares the length of an array too, so this also proves that the two
      // reports sent above left one entry.
      expect(reports).toMatchObject([{ workId: work.id, payload: { reason: '侵权', note: '抄袭', resolved: false } }]);
      await request('POST', `/api/gallery/admin/reports/${reports[0].id}/resolve`, { token: moderator.token });
      // The moderators' list holds open reports, so a resolved one leaves it. The work itself
      // stays public, and the copy made next depends on that.
      expect((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports).toEqual([]);

      // Anyone copies a work that allows it, a guest too.
      const fork = await request('POST', `/api/gallery/works/${work.id}/fork`);
      // No token is sent. The copy is named by the trimmed title, and the source token is checked
      // for being a string and nothing more, because its value is used as it comes when the copy
      // is saved.
      expect(fork.body).toMatchObject({ name: '海湾线网', sourceToken: expect.any(String) });
      expect((fork.body.snapshot as { lines: unknown[] }).lines).toHaveLength(2);

      // A copy saved and published again names its origin.
      const copy = await request('POST', '/api/maps', {
        token: other.token,
        body: { name: '副本', ...CONTENT, gallerySourceToken: fork.body.sourceToken },
      });
      const copyId = (copy.body.map as { id: string }).id;
      // The other user publishes from a map of their own now, which is why this succeeds where
      // publishing the author's map gave 404. The origin is not part of this request: it comes
      // from the token saved with the map.
      const remix = await request('POST', '/api/gallery/works', { token: other.token, body: { sourceMapId: copyId, ...FORM, title: '再创作' } });
      const remixWork = remix.body.work as Work;
      const remixDetail = await request('GET', `/api/gallery/admin/works/${remixWork.id}`, { token: moderator.token });
      // The origin is read through the moderators' address because the remix is still pending and
      // has no public page. It names the original's title and its author, not the user who
      // published the remix.
      expect(remixDetail.body.work).toMatchObject({ origin: { id: work.id, title: '海湾线网', author: 'Ann' } });

      // Covers go to any origin without credentials, by an address that changes with the cover.
      const publicWork = (await request('GET', `/api/gallery/works/${work.id}`)).body.work as Work & { revision: string };
      // The revision comes from the public page and goes into the address, so a changed cover gets
      // a new address. A plain fetch is used, which sends no token.
      const cover = await fetch(`${origin}/api/gallery/works/${work.id}/cover?v=${publicWork.revision}`);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('access-control-allow-origin')).toBe('*');
      // The pattern is fixed at its start alone, so a charset after the type does not matter.
      expect(cover.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await cover.text()).toContain('<polyline');
    });

    // The searches here use the very letters that were stored. They must succeed even on a
    // database that folds ASCII letters alone, since both sides then keep their capitals in the
    // same way. Searches in another case depend on the database and have their own test.
    it('finds a work by the very text of its title, city or author name, capitals outside ASCII too', async () => {
      const { request, signUp, moderator } = await setUp(fixture);
      const author = await signUp('olaf@example.com', 'secret-1', 'Ølaf Åberg');
      const saved = await request('POST', '/api/maps', { token: author.token, body: { name: 'É', ...CONTENT } });
      const mapId = (saved.body.map as { id: string }).id;
      const title = 'École Örebro Москва';
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title, city: 'Ålesund' } })).body.work as Work;
      // The answer to the approval is not checked here, nor in many tests below: a refused
      // approval would leave the work out of the public list, and the expectations that follow
      // would fail.
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // The list holds the whole title, single words from its start, middle and end, the city, the
      // full author name and its second word. So a part of a field is enough, wherever it stands
      // in that field.
      for (const q of [title, 'École', 'Örebro', 'Москва', 'Ålesund', 'Ølaf Åberg', 'Åberg']) {
        const list = await request('GET', `/api/gallery/works?q=${encodeURIComponent(q)}&category=&base=&sort=latest&page=1`);
        expect((list.body.works as Work[]).map((w) => w.id), q).toEqual([work.id]);
      }
    });

    // A PostgreSQL database may still read a backslash in quoted text as an
    // escape (standard_conforming_strings off, as servers did long ago): a
    // search whose statement quoted one was refused there as broken.
    it('finds a work by a search holding the signs of a pattern as plain text, also on a database that reads backslashes the old way', async () => {
      const { request, author, moderator, mapId } = await setUp(oldQuoting(fixture));
      // The title holds four signs that a pattern or its escape could use: the percent sign, the
      // underscore, the backslash and the exclamation mark. The doubled backslash is the spelling
      // of the source text; the title itself has one.
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: 'x%y a_b c\\d e!f' } }))
        .body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      for (const [q, found] of [
        ['x%y', 1],
        ['a_b', 1],
        ['c\\d', 1],
        ['e!f', 1],
        ['!f', 1],
        // Each sign stands for itself alone, never for other characters.
        ['x_y', 0],
        ['e%f', 0],
        ['c\\_', 0],
        ['a!_b', 0],
        ['e!!f', 0],
      ] as const) {
        const list = await request('GET', `/api/gallery/works?q=${encodeURIComponent(q)}&category=&base=&sort=latest&page=1`);
        // The status is checked before the total, so that a statement the database refused is told
        // apart from a search that found nothing. For the rows that expect 0 the total alone would
        // be a weak sign. The zero rows catch loose patterns: x_y would find x%y if the underscore
        // stood for any character.
        expect(list.status, q).toBe(200);
        expect(list.body.total, q).toBe(found);
      }
    });

    // A listed work's network is cut out of its submission by a pattern in
    // the statement; a database reading backslashes the old way took that
    // pattern for another one and refused it, so every list holding a work
    // under review failed.
    it('lists an author’s works and the review queue with a submission under review, also on a database that reads backslashes the old way', async () => {
      const { request, author, moderator, mapId } = await setUp(oldQuoting(fixture));
      // Inside JSON text a backslash and a quotation mark are each written with a backslash before
      // them. A cut through the stored submission that took the escaped mark for the end of the
      // title would lose the fields after it.
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '反斜杠 \\ "引号"' } }))
        .body.work as Work;
      expect(work.id).toEqual(expect.any(String));
      const mine = await request('GET', '/api/gallery/mine', { token: author.token });
      // The answer's body is given as the message, so a failed run shows what the service said and
      // not just a differing status.
      expect(mine.status, JSON.stringify(mine.body)).toBe(200);
      const queue = await request('GET', '/api/gallery/admin', { token: moderator.token });
      expect(queue.status, JSON.stringify(queue.body)).toBe(200);
      // Both lists must give the same work with the same fields, so one loop checks the author's
      // own view and the moderators' queue.
      for (const works of [mine.body.works, queue.body.works] as Array<Array<Record<string, unknown>>>) {
        expect(works.map((w) => w.id)).toEqual([work.id]);
        // The submission's fields are read through the cut text.
        expect(works[0]).toMatchObject({ title: '反斜杠 \\ "引号"', reviewStatus: 'pending', counts: { lines: 2, stations: 3 } });
      }
    });

    it('finds a work by its title, city or author name in any case, letters outside ASCII too', async () => {
      // storage is taken here as well, because the test asks the database itself how it folds
      // letters before it decides what to expect of the search.
      const { request, signUp, moderator, storage } = await setUp(fixture);
      const author = await signUp('olaf@example.com', 'secret-1', 'Ølaf Åberg');
      const saved = await request('POST', '/api/maps', { token: author.token, body: { name: 'É', ...CONTENT } });
      const mapId = (saved.body.map as { id: string }).id;
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: 'École Örebro Москва', city: 'Ålesund' } }))
        .body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // SQLite folds every letter here; PostgreSQL as its database's locale does
      // (the test databases use a language locale; one in the C locale folds ASCII only).
      const [{ folded }] = await storage.driver.all<{ folded: string }>("SELECT LOWER('ÉМÅ') AS folded");
      // On SQLite the folding is required, not just observed. Without this line a SQLite database
      // that stopped folding these letters would give an empty list of cases below, and the test
      // would pass without searching for them.
      if (fixture.name === 'sqlite') expect(folded).toBe('éмå');
      // All the cases run or none: one probe with a Latin, a Cyrillic and another Latin capital
      // decides for the whole list. If the database leaves any of the three as it was, the loop
      // has nothing to do and only the searches after it count.
      const cases = folded === 'éмå' ? ['école', 'ÉCOLE', 'örebro', 'ÖREBRO', 'москва', 'МОСКВА', 'ålesund', 'ølaf', 'ØLAF ÅBERG', 'åberg'] : [];
      for (const q of cases) {
        const list = await request('GET', `/api/gallery/works?q=${encodeURIComponent(q)}&category=&base=&sort=latest&page=1`);
        expect((list.body.works as Work[]).map((w) => w.id), q).toEqual([work.id]);
      }
      // Folding is no loosening: other letters still find nothing.
      for (const q of ['ecole', 'moskva', 'alesund']) {
        // These hold on any database, whatever the probe said: école is not found by ecole, nor
        // Москва by its Latin spelling. They also guard against a search that drops accents in
        // order to ignore case.
        expect((await request('GET', `/api/gallery/works?q=${q}&category=&base=&sort=latest&page=1`)).body.total, q).toBe(0);
      }
    });

    it('finds a Greek word ending in sigma by a part of it, whatever form of sigma the part lowers to', async () => {
      const { request, author, moderator, mapId, storage } = await setUp(fixture);
      // The database is asked to lower a Greek word, and the answer is compared with one exact
      // spelling. On any other answer the test returns early and passes without having searched
      // for anything.
      const [{ folded }] = await storage.driver.all<{ folded: string }>("SELECT LOWER('ΟΔΟΣ') AS folded");
      // A database that folds ASCII only (PostgreSQL in the C locale) folds no Greek.
      if (folded !== 'οδος') return;
      // Kept in the order of the titles: the first work has its sigma at the end of a word, the
      // second has it between two letters. The table below refers to them by index.
      const works: Work[] = [];
      for (const title of ['ΟΔΟΣ Alpha', 'bΣc']) {
        const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title, city: '' } })).body.work as Work;
        await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
        works.push(work);
      }
      // A capital sigma lowers to the final form at the end of a word and to the
      // other one inside it: a query cut at another place than the title lowers
      // the same letter to the other form.
      const table: Array<[string, Work]> = [
        ['Σ a', works[0]],
        ['Σ ALPHA', works[0]],
        ['ος alpha', works[0]],
        ['BΣ', works[1]],
        ['bς', works[1]],
        ['Σc', works[1]],
      ];
      // Take the query BΣ. Its sigma ends the word, so lowering gives the final form, bς, while
      // the title bΣc has the letter inside and lowers to bσc. Compared as they are, the two would
      // not meet. The query Σ a goes the other way, since a sigma with no letter before it does
      // not take the final form.
      for (const [q, work] of table) {
        const list = await request('GET', `/api/gallery/works?q=${encodeURIComponent(q)}&category=&base=&sort=latest&page=1`);
        // Exactly one id is expected, so a query must not reach the other work either, although
        // both titles hold a sigma.
        expect((list.body.works as Work[]).map((w) => w.id), q).toEqual([work.id]);
      }
    });

    it('finds a work by what its title, city and author name show, however the text is stored', async () => {
      const { request, signUp, moderator } = await setUp(fixture);
      // A name from a file saved on a Mac holds its accents decomposed; a paste
      // brings zero-width characters and line breaks that the page does not show.
      const author = await signUp('zoe@example.com', 'secret-1', 'Zoe\u0308 Wang');
      // The map's name plays no part in the search. The text under test is the author's name, with
      // an e followed by a combining mark, and the title and city sent with the form.
      const saved = await request('POST', '/api/maps', { token: author.token, body: { name: 'Cafe', ...CONTENT } });
      const mapId = (saved.body.map as { id: string }).id;
      // The title has a combining accent after its e and a line break between two words, and the
      // city has a zero-width space between its two characters. A search for 海湾 must find the city
      // as if that space were not there.
      const fields = { title: 'Cafe\u0301 Ring\nLine', city: '海\u200b湾' };
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, ...fields } })).body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // Returns the ids and not a count, so that the same helper serves for one exact work and for
      // an empty result.
      const found = async (q: string) =>
        ((await request('GET', `/api/gallery/works?q=${encodeURIComponent(q)}&category=&base=&sort=latest&page=1`)).body.works as Work[]).map((w) => w.id);
      // Both sides are brought to the same form before they are compared: accents composed,
      // letters lowered, each run of white space taken as one space. So Ring, two spaces and Line
      // meets the stored line break, and CAFÉ meets the e with its separate accent.
      for (const q of ['café', 'CAFÉ', 'Cafe\u0301', 'ring line', 'Ring  Line', '海湾', 'zoë', 'ZOË WANG']) expect(await found(q), q).toEqual([work.id]);
      // The name as the author's own list finds it (composed, marks kept): no looser.
      for (const q of ['cafe ring', 'zoe wang', 'ringline']) expect(await found(q), q).toEqual([]);
    });

    it('counts every reaction when many users react to one work at the same moment', async () => {
      const { request, signUp, author, moderator, mapId } = await setUp(fixture);
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      const readers: Array<{ token: string }> = [];
      // Each reader signs up after the one before has finished, so only the reactions run at the
      // same time. Ten accounts are needed because a reaction counts once per account.
      for (let i = 0; i < 10; i += 1) readers.push(await signUp(`reader${i}@example.com`, 'secret-1', `Reader ${i}`));
      // Builds 20 requests, a like and a save for each of the ten readers, and starts them all
      // before waiting. All of them change the counts of the same work, so a count that is read
      // first and written back later would lose some.
      const everyone = (active: boolean) =>
        Promise.all(
          readers.flatMap(({ token }) =>
            (['like', 'save'] as const).map((kind) => request('PUT', `/api/gallery/works/${work.id}/reactions`, { token, body: { kind, active } })),
          ),
        );
      // Everyone reacts, takes it back and reacts again. The middle round must end at 0, and the
      // third at 10 once more, so a count that drifted in an earlier round would show here.
      for (const active of [true, false, true]) {
        const replies = await everyone(active);
        // A refused request would also leave a count low, so the statuses are checked first. What
        // fails after this line is the counting itself.
        expect(replies.every((reply) => reply.status === 200)).toBe(true);
        const shown = (await request('GET', `/api/gallery/works/${work.id}`)).body.work;
        expect(shown, `everyone ${active ? 'reacted' : 'took it back'}`).toMatchObject({ likes: active ? 10 : 0, saves: active ? 10 : 0 });
      }
    });

    it('applies one of several changes sent at once on one version of a work, and counts a user’s reactions and reports sent at once once', async () => {
      // The option replaces setUp's own list, so it names both moderators. The second account is
      // signed up here, since setUp makes one moderator.
      const { request, signUp, author, other, moderator, mapId } = await setUp(fixture, { moderatorEmails: [MODERATOR, 'mod2@example.com'] });
      const second = await signUp('mod2@example.com', 'secret-1', 'Mod2');
      const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      // The version is a parameter, not read inside, because several of these calls have to be
      // sent on the same version.
      const review = (token: string, version: number, action: string, note = '') =>
        request('POST', `/api/gallery/admin/works/${submitted.id}/review`, { token, body: { version, action, note } });
      // Three different changes start from one version: an approval, a return and the author's
      // withdrawal. The first to be applied raises the version, and the other two then no longer
      // match. Which one wins is left open, and the test must hold for each.
      const approved = await Promise.all([
        review(moderator.token, submitted.version, 'approve'),
        review(second.token, submitted.version, 'return', '请补充说明'),
        request('POST', `/api/gallery/works/${submitted.id}/withdraw`, { token: author.token, body: { version: submitted.version } }),
      ]);
      // Sorting removes the order of the requests, which says nothing here. The default sort
      // compares as text, which is the right order for numbers of three digits.
      expect(approved.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
      const winner = approved.find((answer) => answer.status === 200)!.body.work as Work & { reviewStatus: string };
      // The stored work must equal what the winner was told, in version and in status. A loser
      // that was answered with 409 but still wrote part of its change would show up here.
      const mine = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Array<Work & { reviewStatus: string }>)[0];
      expect(mine).toMatchObject({ version: winner.version, reviewStatus: winner.reviewStatus });

      // Once public (whichever change applied): two moderators and the author on the same version.
      let current = mine;
      // The race above can end in three ways, and all are brought to an approved work. After an
      // approval nothing is left to do. After a return, the approval below is enough. After a
      // withdrawal, the author has to send the work again first, which makes it pending.
      if (current.reviewStatus === 'withdrawn') {
        const again = await request('PUT', `/api/gallery/works/${submitted.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, version: current.version } });
        current = again.body.work as typeof current;
      }
      if (current.reviewStatus !== 'approved') current = (await review(moderator.token, current.version, 'approve')).body.work as typeof current;
      const work = current;
      expect(work).toMatchObject({ reviewStatus: 'approved', visibility: 'public' });
      // The same contest for a public work: two moderators' actions and an author's update, on one
      // version. Although they touch different things, the featured mark, the visibility and the
      // submission, they share the one version, so two of them have to lose.
      const acted = await Promise.all([
        review(moderator.token, work.version, 'feature'),
        review(second.token, work.version, 'hide'),
        request('PUT', `/api/gallery/works/${work.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '新标题', version: work.version } }),
      ]);
      expect(acted.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
      const now = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Array<Work & { visibility: string }>)[0];
      // One step up, no more: a single change was applied. Two applied changes would have raised
      // the version twice.
      expect(now.version).toBe(work.version + 1);
      // If hiding won, the work is restored, since reactions and reports are refused for a work
      // that is not public. If the featuring or the update won, the approved version is still
      // public and nothing is needed.
      if (now.visibility === 'hidden') expect((await review(moderator.token, now.version, 'restore')).status).toBe(200);

      // One user's like, save and report, each sent several times at once.
      const react = (kind: string) => request('PUT', `/api/gallery/works/${work.id}/reactions`, { token: other.token, body: { kind, active: true } });
      const reports = (n: number) => request('POST', `/api/gallery/works/${work.id}/report`, { token: other.token, body: { reason: '其他', note: `第 ${n} 次` } });
      // Eight requests of one user at once: three likes, two saves and three reports with
      // differing notes. The repeats must be answered as a success as well, not fail on each
      // other.
      const burst = await Promise.all([...['like', 'like', 'like', 'save', 'save'].map(react), ...[1, 2, 3].map(reports)]);
      expect(burst.every((answer) => answer.status === 200)).toBe(true);
      expect((await request('GET', `/api/gallery/works/${work.id}`, { token: other.token })).body.work).toMatchObject({ likes: 1, saves: 1, liked: true, saved: true });
      const open = (await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports as unknown[];
      // The three notes differ, but one report is left. Which of them arrived first is not fixed,
      // so the number is checked and not the text.
      expect(open).toHaveLength(1);
    });

    it('takes a new report from a user whose earlier report on the work was handled, and one open report per user meanwhile', async () => {
      const { request, author, other, moderator, mapId } = await setUp(fixture);
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // Always the same user and the same work, with another reason and note each time. So a
      // difference in the list comes from whether an earlier report is still open.
      const report = (reason: string, note: string) => request('POST', `/api/gallery/works/${work.id}/report`, { token: other.token, body: { reason, note } });
      const open = async () =>
        ((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports as Array<{ id: string; workId: string; payload: Record<string, unknown> }>);

      expect((await report('侵权', '抄袭')).status).toBe(200);
      // Accepted, but without effect: while the first report is open, the second neither adds an
      // entry nor replaces the text. The list below still shows the first reason and note.
      expect((await report('其他', '又一次')).status).toBe(200);
      const first = await open();
      expect(first).toMatchObject([{ workId: work.id, payload: { reason: '侵权', note: '抄袭', resolved: false } }]);
      await request('POST', `/api/gallery/admin/reports/${first[0].id}/resolve`, { token: moderator.token });
      expect(await open()).toEqual([]);

      // The work may have changed since: the same user's new report reaches the moderators.
      expect((await report('内容不当', '更新后有广告')).status).toBe(200);
      // The reason and note are those of the new report, so the handled one was not simply opened
      // again with its old text.
      expect(await open()).toMatchObject([{ workId: work.id, payload: { reason: '内容不当', note: '更新后有广告', resolved: false } }]);
      // A moderator's page still holding the handled report does not close the new one with it.
      expect((await request('POST', `/api/gallery/admin/reports/${first[0].id}/resolve`, { token: moderator.token })).status).toBe(404);
      // The new report has an id of its own. Resolving the old id once more finds nothing open and
      // gives 404, and the new report stays.
      expect(await open()).toHaveLength(1);
    });

    it('keeps the reports of a work its author withdrew from the moderators while it is withdrawn, and gives them back when it is sent again', async () => {
      const { request, author, other, moderator, mapId } = await setUp(fixture);
      const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      // The approved work is kept for its version: the approval raised it, and the withdrawal
      // below has to name the current one. Approval comes first because a report is taken for
      // public works only.
      const approved = (
        await request('POST', `/api/gallery/admin/works/${submitted.id}/review`, { token: moderator.token, body: { version: submitted.version, action: 'approve' } })
      ).body.work as Work;
      expect((await request('POST', `/api/gallery/works/${approved.id}/report`, { token: other.token, body: { reason: '侵权', note: '抄袭' } })).status).toBe(200);
      // Reduced to the ids of the reported works, which is enough to see whether the report is
      // shown, whatever its own id or text may be.
      const reports = async () =>
        ((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports as Array<{ workId: string }>).map((report) => report.workId);
      expect(await reports()).toEqual([approved.id]);

      const withdrawn = (await request('POST', `/api/gallery/works/${approved.id}/withdraw`, { token: author.token, body: { version: approved.version } })).body.work as Work;
      // Nothing of the work is left to review or hide: the report would only be refused at every action.
      expect(await reports()).toEqual([]);

      const again = await request('PUT', `/api/gallery/works/${approved.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, version: withdrawn.version } });
      expect(again.status).toBe(200);
      // Sending the work again brings the report back before any new approval: the work is pending
      // here, not public. The report was kept out of the list during the withdrawal, not deleted.
      expect(await reports()).toEqual([approved.id]);
    });

    it('names a copy’s origin from a token its copy handed out, not from one made up for a work that allows no copies', async () => {
      const { request, author, other, moderator, mapId } = await setUp(fixture);
      // Reads the current version first and then approves, so it serves both for a new work and
      // for an update of an older one. The approved work is returned, with the version that
      // follows from the approval.
      const approve = async (work: Work) => {
        const detail = (await request('GET', `/api/gallery/admin/works/${work.id}`, { token: moderator.token })).body.work as Work;
        const approved = await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: detail.version, action: 'approve' } });
        expect(approved.status).toBe(200);
        return approved.body.work as Work;
      };
      const publish = async (allowFork: boolean, title: string) =>
        approve((await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title, allowFork } })).body.work as Work);
      const open = await publish(true, '可复制');
      // Two public works that differ in title and in whether they may be copied. What is answered
      // for the second and not for the first therefore comes from that permission.
      const closed = await publish(false, '不可复制');
      // What another user's work, published from a map holding this token, names as its origin.
      const originOf = async (gallerySourceToken: string) => {
        // The service accepts the map with any of these tokens: whether a token names an origin is
        // seen at the published work, not at the save. Each call makes a new map and a new pending
        // work for the other user.
        const copy = await request('POST', '/api/maps', { token: other.token, body: { name: '副本', ...CONTENT, gallerySourceToken } });
        const copyId = (copy.body.map as { id: string }).id;
        const work = (await request('POST', '/api/gallery/works', { token: other.token, body: { sourceMapId: copyId, ...FORM, title: '再创作' } })).body.work as Work;
        // A missing origin becomes null, so the same expectation holds whether the answer leaves
        // the field out or sends it as null.
        return ((await request('GET', `/api/gallery/admin/works/${work.id}`, { token: moderator.token })).body.work as Work).origin ?? null;
      };
      // The middle part of a token is the work's id as UTF-8 bytes in base64url, an alphabet
      // without signs that need encoding in an address. The id w_1 would give d18x, for example.
      const idPart = (id: string) => Buffer.from(id, 'utf8').toString('base64url');

      // Written by hand for a work nobody may copy: a claim to be its copy, with its author's name.
      expect(await originOf(`gw.${idPart(closed.id)}.AAAAAAAAAAAA`)).toBeNull();
      // A last part of another length makes no difference for a work that allows no copies: a
      // token that no copy handed out leaves the new work without an origin.
      expect(await originOf(`gw.${idPart(closed.id)}.${'x'.repeat(22)}`)).toBeNull();
      // A token of the form an earlier service handed out, kept in a draft, names a work that may be copied.
      expect(await originOf(`gw.${idPart(open.id)}.AAAAAAAAAAAA`)).toEqual({ id: open.id, title: '可复制', author: 'Ann' });

      // A copy made while copying was allowed keeps naming its origin after the author stopped allowing it.
      const fork = await request('POST', `/api/gallery/works/${open.id}/fork`);
      // Looked up by id, as the author has two works here and the order of the list is not what
      // this test is about.
      const current = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[]).find((w) => w.id === open.id)!;
      const closedLater = await request('PUT', `/api/gallery/works/${open.id}`, {
        token: author.token,
        body: { sourceMapId: mapId, ...FORM, title: '可复制', allowFork: false, version: current.version },
      });
      // The changed permission arrives as an update, so it waits for review like any other change.
      // It has to be approved before the copy below is refused.
      await approve(closedLater.body.work as Work);
      expect((await request('POST', `/api/gallery/works/${open.id}/fork`)).status).toBe(403);
      // The token was handed out before the permission was withdrawn. It still names the origin
      // although a new copy now gives 403, so a token from a real copy does not depend on what the
      // work allows today.
      expect(await originOf(fork.body.sourceToken as string)).toEqual({ id: open.id, title: '可复制', author: 'Ann' });
    });

    it('lets only the author update and withdraw, under the version seen', async () => {
      const { request, author, other, moderator, mapId } = await setUp(fixture);
      const submitted = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      // Replaced below by the work as the author's list shows it after approval. The later
      // requests must use that version, since the one from the submission is out of date by then.
      let work = submitted.body.work as Work;
      const detail = await request('GET', `/api/gallery/admin/works/${work.id}`, { token: moderator.token });
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, {
        token: moderator.token,
        body: { version: (detail.body.work as Work).version, action: 'approve' },
      });
      work = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0];
      expect(work).toMatchObject({ reviewStatus: 'approved', visibility: 'public', hasPublished: true });

      const intruder = await request('PUT', `/api/gallery/works/${work.id}`, {
        token: other.token,
        body: { sourceMapId: mapId, ...FORM, version: work.version },
      });
      // The version sent is the right one, so the refusal comes from ownership. It is a 404, as
      // for another user's map, and not a 403.
      expect(intruder.status).toBe(404);

      // An update waits for review; the approved version stays public meanwhile, notes included only now.
      const updated = await request('PUT', `/api/gallery/works/${work.id}`, {
        token: author.token,
        body: { sourceMapId: mapId, ...FORM, title: '海湾线网 2', includeNotes: true, version: work.version },
      });
      expect(updated.body.work).toMatchObject({ title: '海湾线网 2', reviewStatus: 'pending' });
      const stillPublic = await request('GET', `/api/gallery/works/${work.id}`);
      // The author's answer shows the new title while the public page keeps the approved one. The
      // work carries both at once, and which one is shown depends on who asks.
      expect(stillPublic.body.work).toMatchObject({ title: '海湾线网' });
      // Sends the update once more from the version seen before the first update. That one has
      // raised the version, so this one conflicts, even though it comes from the author and its
      // content is valid.
      const again = await request('PUT', `/api/gallery/works/${work.id}`, {
        token: author.token,
        body: { sourceMapId: mapId, ...FORM, version: work.version },
      });
      expect(again.status).toBe(409);
      const pending = (await request('GET', `/api/gallery/admin/works/${work.id}`, { token: moderator.token })).body.work as Work & {
        snapshot: { stations: Array<{ note?: string }> };
      };
      // The first submission left this note out. It appears now because this submission asked for
      // it with includeNotes, and it is read from the update under review, not from the public
      // version.
      expect(pending.snapshot.stations[0].note).toBe('私人备注');

      // Hidden with an approved version: restorable.
      const hidden = await request('POST', `/api/gallery/admin/works/${work.id}/review`, {
        token: moderator.token,
        body: { version: pending.version, action: 'hide' },
      });
      // Hiding takes the work out of public view but keeps its approved version, which
      // hasPublished reports. A later restore depends on that.
      expect(hidden.body.work).toMatchObject({ visibility: 'hidden', hasPublished: true });
      expect((await request('GET', `/api/gallery/works/${work.id}`)).status).toBe(404);

      // Read again because hiding raised the version. With the older one, the author's withdrawal
      // below would be a conflict.
      const current = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0];
      expect((await request('POST', `/api/gallery/works/${work.id}/withdraw`, { token: other.token, body: { version: current.version } })).status).toBe(404);
      const withdrawn = await request('POST', `/api/gallery/works/${work.id}/withdraw`, { token: author.token, body: { version: current.version } });
      expect(withdrawn.body.work).toMatchObject({ visibility: 'withdrawn' });
      // The work leaves the moderators' queue although its update was still waiting for a
      // decision, so a withdrawal ends the review too.
      expect(((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.works as Work[]).map((w) => w.id)).toEqual([]);
    });

    it('answers a viewer of a work that was withdrawn or hidden meanwhile as for a work that is not public, and keeps their reactions for its return', async () => {
      // Two ways for a work to leave the public view, one the author's and one a moderator's. Each
      // has a service of its own, so the second pass starts without the first one's reactions.
      for (const unpublish of ['withdraw', 'hide'] as const) {
        const { request, origin, author, other, moderator, mapId } = await setUp(fixture);
        const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
        const approved = (
          await request('POST', `/api/gallery/admin/works/${submitted.id}/review`, { token: moderator.token, body: { version: submitted.version, action: 'approve' } })
        ).body.work as Work & { revision: string };
        const id = approved.id;
        // The viewer has the page open and has liked and saved the work.
        expect((await request('GET', `/api/gallery/works/${id}`, { token: other.token })).status).toBe(200);
        // Sent by the viewer before the work goes away. They do not raise the work's version: the
        // withdrawal or hiding below still uses the version from the approval and succeeds.
        for (const kind of ['like', 'save']) await request('PUT', `/api/gallery/works/${id}/reactions`, { token: other.token, body: { kind, active: true } });

        const gone =
          unpublish === 'withdraw'
            ? await request('POST', `/api/gallery/works/${id}/withdraw`, { token: author.token, body: { version: approved.version } })
            : await request('POST', `/api/gallery/admin/works/${id}/review`, { token: moderator.token, body: { version: approved.version, action: 'hide' } });
        expect(gone.status, unpublish).toBe(200);

        for (const [method, path, body] of [
          ['GET', `/api/gallery/works/${id}`, undefined],
          ['POST', `/api/gallery/works/${id}/fork`, undefined],
          ['PUT', `/api/gallery/works/${id}/reactions`, { kind: 'like', active: false }],
          ['POST', `/api/gallery/works/${id}/report`, { reason: '其他' }],
        ] as const) {
          const answer = await request(method, path, { token: other.token, body });
          // Status and body are compared together and exactly, so the answer does not tell whether
          // the work was withdrawn, was hidden or never existed. Taking back a like is refused in
          // the same way as the other requests.
          expect([answer.status, answer.body], `${unpublish}: ${method} ${path}`).toEqual([404, { message: '作品不存在或未公开', code: 'GALLERY_WORK_NOT_FOUND' }]);
        }
        // Uses the revision that was current while the work was public, the address that a
        // viewer's page would still hold.
        const cover = await fetch(`${origin}/api/gallery/works/${id}/cover?v=${approved.revision}`);
        expect(cover.status, unpublish).toBe(404);
        const list = (saved: boolean) =>
          request('GET', `/api/gallery/works?q=&category=&base=&sort=latest&page=1${saved ? '&saved=1' : ''}`, { token: other.token });
        // Also with saved=1: the viewer's save is still kept, but the saved view shows no work
        // that is not public.
        for (const saved of [false, true]) expect((await list(saved)).body, `${unpublish} saved=${saved}`).toMatchObject({ works: [], total: 0 });
        // The report sent above was refused and must have left nothing behind for the moderators.
        expect((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports).toEqual([]);

        // Back in public (a new approval, or the approved version restored), the viewer's reactions are there again.
        const mine = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0];
        // The ways back differ. A withdrawn work has to be sent again by its author and approved,
        // while a hidden one is restored by a moderator at its current version. Both must end in
        // the same list entry.
        if (unpublish === 'withdraw') {
          const again = (await request('PUT', `/api/gallery/works/${id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, version: mine.version } })).body.work as Work;
          await request('POST', `/api/gallery/admin/works/${id}/review`, { token: moderator.token, body: { version: again.version, action: 'approve' } });
        } else {
          await request('POST', `/api/gallery/admin/works/${id}/review`, { token: moderator.token, body: { version: mine.version, action: 'restore' } });
        }
        // One like and one save, both still the viewer's own. No reaction was sent since the
        // return, so they were kept while the work was away.
        expect((await list(true)).body.works, unpublish).toMatchObject([{ id, liked: true, saved: true, likes: 1, saves: 1 }]);
      }
    });

    it('gives the moderators no way back to a version that its author withdrew and then replaced', async () => {
      const { request, author, other, moderator, mapId } = await setUp(fixture);
      // Takes the id and the version from one Work, so the caller decides which state an action is
      // based on by the object it passes in.
      const review = (work: Work, action: string) =>
        request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action } });
      const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '旧版：站名里有住址' } })).body
        .work as Work;
      const approved = (await review(submitted, 'approve')).body.work as Work;
      // The author takes the work down, mends the map and sends it for review again.
      const withdrawn = (await request('POST', `/api/gallery/works/${approved.id}/withdraw`, { token: author.token, body: { version: approved.version } })).body
        .work as Work;
      const resubmitted = await request('PUT', `/api/gallery/works/${approved.id}`, {
        token: author.token,
        body: { sourceMapId: mapId, ...FORM, title: '新版', version: withdrawn.version },
      });
      // For a work that was still public, an update leaves the approved version on show. After a
      // withdrawal there is nothing to show, so the work is hidden until the new version is
      // approved.
      expect(resubmitted.body.work).toMatchObject({ title: '新版', reviewStatus: 'pending', visibility: 'hidden' });

      // The moderators see the new version only, with nothing approved to restore.
      const detail = (await request('GET', `/api/gallery/admin/works/${approved.id}`, { token: moderator.token })).body.work as Work;
      // hasPublished is false although a version was approved once. The flag tells whether an
      // approved version is there to go back to, not whether there ever was one.
      expect(detail).toMatchObject({ title: '新版', hasPublished: false });
      const restored = await review(detail, 'restore');
      // Restoring is answered with 404, at the current version, so a version conflict is not the
      // reason. The public page and the list are checked after it, since the refusal must not have
      // changed what others see.
      expect(restored.status).toBe(404);
      const everyone = await request('GET', `/api/gallery/works/${approved.id}`, { token: other.token });
      expect(everyone.status).toBe(404);
      expect((await request('GET', '/api/gallery/works?q=&category=&base=&sort=latest&page=1')).body).toMatchObject({ works: [], total: 0 });

      // Approved, the new version is what everyone sees.
      expect((await review(detail, 'approve')).status).toBe(200);
      // The approval used the version read before the refused restore, and it succeeded, so the
      // refusal did not raise the version. Now the new title is public and hasPublished is true
      // again.
      expect((await request('GET', `/api/gallery/works/${approved.id}`)).body.work).toMatchObject({ title: '新版', hasPublished: true, visibility: 'public' });
    });

    it('answers a change based on a version past any stored one as a conflict and changes nothing', async () => {
      const { request, author, moderator, mapId } = await setUp(fixture);
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      // 2,147,483,648 is one more than a signed 32-bit integer can hold, and 1e20 is beyond a
      // signed 64-bit one as well. Handed to a database as they are, such numbers could fail as
      // out of range instead of simply matching no version.
      for (const version of [2_147_483_648, 1e20]) {
        const changes: Array<[string, string, string, Record<string, unknown>]> = [
          ['update', 'PUT', `/api/gallery/works/${work.id}`, { sourceMapId: mapId, ...FORM, title: '改名', version }],
          ['withdraw', 'POST', `/api/gallery/works/${work.id}/withdraw`, { version }],
          ['review', 'POST', `/api/gallery/admin/works/${work.id}/review`, { version, action: 'approve' }],
        ];
        for (const [label, method, path, body] of changes) {
          // Each request is sent by someone entitled to make it, the moderator for the review and
          // the author for the rest. That leaves the version as the reason for the refusal.
          const token = label === 'review' ? moderator.token : author.token;
          const answer = await request(method, path, { token, body });
          expect(answer.status, `${label} ${version}`).toBe(409);
          expect(answer.body, `${label} ${version}`).toMatchObject({ code: 'GALLERY_VERSION_CONFLICT' });
        }
      }
      const mine = (await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[];
      // After six refused requests the work still has its first version, its title and its pending
      // status. The array around the expected work also proves that no second one appeared.
      expect(mine).toEqual([expect.objectContaining({ id: work.id, version: work.version, title: '海湾线网', reviewStatus: 'pending' })]);
    });

    it('keeps the moderator’s note to the author out of what everyone sees', async () => {
      const { request, author, other, moderator, mapId } = await setUp(fixture);
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      const note = '第 3 站名里有私人电话，请改掉';
      const approved = await request('POST', `/api/gallery/admin/works/${work.id}/review`, {
        token: moderator.token,
        body: { version: work.version, action: 'approve', note },
      });
      // The moderator's own answer carries the note, so it was stored. Its absence from the public
      // answers below is then a matter of what they show.
      expect(approved.body.work).toMatchObject({ reviewNote: note });

      // Three public views: the list without a token, the list for a signed-in user, and the
      // single page. A signed-in reader who is neither the author nor a moderator gets no more
      // than a guest does.
      const everyone = [
        (await request('GET', '/api/gallery/works?q=&category=&base=&sort=latest&page=1')).body.works as Work[],
        (await request('GET', '/api/gallery/works?q=&category=&base=&sort=latest&page=1', { token: other.token })).body.works as Work[],
        [(await request('GET', `/api/gallery/works/${work.id}`, { token: other.token })).body.work as Work],
      ];
      for (const works of everyone) {
        expect(works.map((w) => w.id)).toEqual([work.id]);
        // The property must be missing altogether. An empty note would already tell that the field
        // exists for this work.
        expect(works[0]).not.toHaveProperty('reviewNote');
      }
      // The author and the moderators still read it.
      expect(((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0]).toMatchObject({ reviewNote: note });
      expect(((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.works as Work[])[0]).toMatchObject({ reviewNote: note });
    });

    it('keeps the note on a returned update when the public version is featured, hidden or restored without a note', async () => {
      const { request, author, moderator, mapId } = await setUp(fixture);
      const review = (work: Work, action: string, note = '') =>
        request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action, note } });
      const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      // Replaced after each action by the work in its answer. Every accepted action raises the
      // version, so the next one has to start from the newest answer.
      let work = (await review(submitted, 'approve')).body.work as Work;
      // The author's update is sent back with the reason; the approved version stays public.
      work = (await request('PUT', `/api/gallery/works/${work.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '二期', version: work.version } }))
        .body.work as Work;
      const reason = '二期的站名里有私人电话，请改掉再提交';
      work = (await review(work, 'return', reason)).body.work as Work;
      // Read through the author's list each time, because the note is written for the author and
      // this is where it is read.
      const authorSees = async () => ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0];

      // The moderation dialog opened from the works list starts with an empty note.
      for (const action of ['feature', 'unfeature', 'hide', 'restore']) {
        const answer = await review(work, action);
        expect(answer.status, action).toBe(200);
        work = answer.body.work as Work;
        // The status stays returned as well as the note. These four actions touch the public
        // version, while the returned update and its reason wait for the author. Their order
        // matters too, as hiding comes before restoring.
        expect(await authorSees(), action).toMatchObject({ reviewStatus: 'returned', reviewNote: reason });
      }
      // A note given with such an action is the new note; a decision on the update always sets its own.
      work = (await review(work, 'hide', '公开版本有侵权内容')).body.work as Work;
      expect(await authorSees()).toMatchObject({ reviewNote: '公开版本有侵权内容' });
      work = (await review(work, 'approve')).body.work as Work;
      // Approving with an empty note clears the note, unlike the actions in the loop, which leave
      // it alone. The approval also makes the hidden work public again, without a separate
      // restore.
      expect(await authorSees()).toMatchObject({ reviewStatus: 'approved', visibility: 'public', reviewNote: '' });
    });

    it('refuses to approve or return a work with no submission waiting, and changes nothing of it', async () => {
      const { request, author, moderator, mapId } = await setUp(fixture);
      const review = (work: Work, action: string, note = '') =>
        request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action, note } });
      const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      // Approved with a note, so that there is something a wrongly accepted decision could
      // overwrite: the loop below sends one empty note and one other text.
      const approved = (await review(submitted, 'approve', '欢迎发布')).body.work as Work;
      const detail = async () => (await request('GET', `/api/gallery/admin/works/${approved.id}`, { token: moderator.token })).body.work as Work;
      // The whole detail is kept, not a few fields, and is compared in full after the refused
      // decisions.
      const before = await detail();
      expect(before).toMatchObject({ reviewStatus: 'approved', reviewNote: '欢迎发布', version: approved.version });
      // Another client (or a page read before the approval, at the version now
      // current) decides on an update that was never sent: nothing is decided.
      for (const [action, note] of [
        ['approve', ''],
        ['return', '请改站名'],
      ]) {
        const answer = await review(approved, action, note);
        // A stale version gives 409 too, so the status alone would not tell the two cases apart.
        // The version sent is the current one, and the code names the other reason: nothing is
        // waiting to be decided.
        expect([answer.status, answer.body.code, answer.body.message], action).toEqual([409, 'GALLERY_NOTHING_TO_REVIEW', '该作品没有待审核的提交']);
      }
      expect(await detail()).toEqual(before);
      // Once the author sends an update, it can be decided on again.
      const updated = (await request('PUT', `/api/gallery/works/${approved.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '二期', version: approved.version } }))
        .body.work as Work;
      // The same action that was refused above succeeds once the author has sent an update, with
      // nothing else changed.
      const returned = await review(updated, 'return', '请改站名');
      expect(returned.status).toBe(200);
      // A returned update is still waiting on the moderators: approving it stays possible.
      expect((await review(returned.body.work as Work, 'approve')).body.work).toMatchObject({ reviewStatus: 'approved', title: '二期' });
    });

    it('tells a title over 60 characters as too long, not as missing, when a work is published or updated', async () => {
      const { request, author, mapId } = await setUp(fixture);
      // The publishing dialog opens with the map's name as the title, and a map's name may have 80 characters.
      const longName = '环湾快线与机场联络线'.repeat(8);
      // The name is ten characters taken eight times, 80 in all. The map is renamed to it through
      // the service and must be accepted, which shows that such a title can come from a real map.
      const renamed = await request('PUT', `/api/maps/${mapId}`, { token: author.token, body: { name: longName } });
      expect(renamed.status).toBe(200);
      // The title is put after FORM and so replaces its title. Each accepted call makes a further
      // work from the same map, which the service allows.
      const submit = (title: string) => request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title } });
      // Shared by the three rows that are too long: just over the bound, at 80 and at 201
      // characters. They must all get the same message, whichever check catches them first.
      const tooLong = { status: 400, message: '作品标题最多 60 个字' };
      for (const [title, want] of [
        [longName, tooLong],
        ['线'.repeat(61), tooLong],
        // Past the bound of the request's form itself.
        ['线'.repeat(201), tooLong],
        ['   ', { status: 400, message: '请填写作品标题' }],
        // Zero-width spaces, joiners and a byte-order mark show nothing: no title either.
        ['\u200b\u200c\u200d\u2060\ufeff', { status: 400, message: '请填写作品标题' }],
        [' \u200b \u3000', { status: 400, message: '请填写作品标题' }],
        ['海\u200b湾', { status: 200 }],
        // Counted in characters: sixty emoji are sixty, not the 120 code units they take.
        ['🚇'.repeat(60), { status: 200 }],
        [` ${'线'.repeat(60)} `, { status: 200 }],
      ] as const) {
        const answer = await submit(title);
        // The message is added for refusals only, so that an accepted title is compared by status
        // alone. Sixty characters between spaces are accepted, so the length is counted after
        // trimming.
        expect({ status: answer.status, ...(answer.status === 200 ? {} : { message: answer.body.message }) }, title).toEqual(want);
      }
      const work = (await submit('海湾')).body.work as Work;
      const update = await request('PUT', `/api/gallery/works/${work.id}`, {
        token: author.token,
        body: { sourceMapId: mapId, ...FORM, title: longName, version: work.version },
      });
      expect([update.status, update.body.message]).toEqual([400, '作品标题最多 60 个字']);
    });

    it('serves 12 works a page, featured ones first in the featured order, newest first in the latest', async () => {
      const { request, author, moderator, mapId, clock } = await setUp(fixture);
      const ids: string[] = [];
      for (let i = 0; i < 13; i += 1) {
        // Each work gets a time one second later than the one before. Without this step works
        // could share a time, and the order would fall back to their ids, which follow no pattern
        // that this test could expect.
        clock.now += 1000;
        const submitted = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: `作品 ${i}` } });
        const work = submitted.body.work as Work;
        await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
        ids.push(work.id);
      }
      // The first and oldest work is chosen, the one that the latest order puts last. Its version
      // is read from the moderators' list, since the approval raised it.
      const featured = ((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.works as Work[]).find((w) => w.id === ids[0])!;
      await request('POST', `/api/gallery/admin/works/${ids[0]}/review`, { token: moderator.token, body: { version: featured.version, action: 'feature' } });

      const page = (n: number, sort: string) => request('GET', `/api/gallery/works?q=&category=&base=&sort=${sort}&page=${n}`);
      const first = await page(1, 'latest');
      expect(first.body.total).toBe(13);
      // Works 12 down to 1 fill the first page, and the total still counts all 13. The oldest,
      // index 0, is left for the second page, which the next line checks.
      expect((first.body.works as Work[]).map((w) => w.id)).toEqual(ids.slice(1).reverse());
      expect(((await page(2, 'latest')).body.works as Work[]).map((w) => w.id)).toEqual([ids[0]]);
      // The featured order moves the oldest work from the second page to the top of the first.
      // Featuring it did not move it in the latest order, which was read after the change.
      expect(((await page(1, 'featured')).body.works as Work[])[0]).toMatchObject({ id: ids[0], featured: true });
    });

    it('serves every page of a gallery past 120,000 works, the last one with the oldest work', async () => {
      const { app, request, author } = await setUp(fixture);
      // 10,000 full pages and one work more, written in one statement.
      const count = 10_000 * 12 + 1;
      // The rows are written to the table directly, as sending and approving over 120,000 works
      // one by one would take far too long. Row i takes i as its times, so w_1 is the oldest and
      // comes last in the latest order. The author's id is a real one and goes in as a parameter.
      await app.storage.driver.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
         INSERT INTO gallery_works (id, author_id, source_map_id, title, description, city, category, base_map, allow_fork, include_notes,
           cover_crop, snapshot, line_count, station_count, has_published, review_status, visibility, version, revision, created_at, updated_at, published_at)
         SELECT 'w_' || CAST(i AS TEXT), ?, 'm', 'Work', '', '', 'fictional', 'plain', 1, 0, '{}', '{}', 1, 2, 1, 'approved', 'public', 1, 1, i, i, i FROM n`,
        [author.user.id],
      );
      // Reduces an answer to its total, the page number it reports and the ids. The page number is
      // checked so that a page silently cut down to a highest allowed one would show.
      const page = async (n: number) => {
        const answer = await request('GET', `/api/gallery/works?q=&category=&base=&sort=latest&page=${n}`);
        return { total: answer.body.total, page: answer.body.page, ids: (answer.body.works as Work[]).map((w) => w.id) };
      };
      // Page 10,000 skips 9,999 times 12, or 119,988 works, and 13 remain: twelve for this page
      // and one for the next. The two pages are read one after the other.
      const [before, last] = [await page(10_000), await page(10_001)];
      expect(before).toMatchObject({ total: count, page: 10_000 });
      expect(before.ids).toHaveLength(12);
      expect(last).toEqual({ total: count, page: 10_001, ids: ['w_1'] });
    }, 60_000);

    it('orders works and reports of the same millisecond by id on every page, in both sorts and in the moderators’ lists', async () => {
      const { request, author, other, moderator, mapId, clock } = await setUp(fixture);
      // The clock moves once, before the loop, and then stands still. All 13 works are sent and
      // approved at the same time value, so the id alone can order them.
      clock.now += 1000;
      const ids: string[] = [];
      for (let i = 0; i < 13; i += 1) {
        const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM, title: `同刻 ${i}` } })).body.work as Work;
        await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
        ids.push(work.id);
      }
      // Ids mix capitals, small letters, digits, "-" and "_": a language's rules order them otherwise.
      const byCodeUnits = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const sort of ['latest', 'featured']) {
        // Both pages are joined before comparing. With an unsettled order among equal times, a
        // work could stand on both pages or on neither, and the joined list would show it.
        const listed: string[] = [];
        for (const n of [1, 2]) {
          const page = await request('GET', `/api/gallery/works?q=&category=&base=&sort=${sort}&page=${n}`);
          listed.push(...(page.body.works as Work[]).map((w) => w.id));
        }
        expect(listed, sort).toEqual(byCodeUnits);
      }
      const review = ((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.works as Work[]).map((w) => w.id);
      // The moderators' list and the author's list give all 13 at once and use the same order as
      // the public pages. A database that sorted text by its locale would differ here.
      expect(review).toEqual(byCodeUnits);
      const mine = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[]).map((w) => w.id);
      expect(mine).toEqual(byCodeUnits);

      // One report for each work, at the same time value again. The reports are then checked
      // against their own ids, not those of the works.
      for (const id of ids) await request('POST', `/api/gallery/works/${id}/report`, { token: other.token, body: { reason: '其他' } });
      const reports = ((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports as Array<{ id: string }>).map((r) => r.id);
      expect(reports).toHaveLength(13);
      // The list is compared with a sorted copy of itself, as the report ids are not known
      // beforehand. The length is checked first, because an empty list would pass this comparison.
      expect(reports).toEqual([...reports].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    });

    it('lists works without their networks, and one work with its whole network', async () => {
      const { app, request, author, moderator } = await setUp(fixture);
      // Names a user can type or paste: a NUL and a lone half of a surrogate pair travel as JSON escapes.
      const odd = { ...CONTENT, stations: CONTENT.stations.map((s, i) => (i === 0 ? { ...s, name: 'a\u0000b' } : i === 2 ? { ...s, name: 'c\ud800d' } : s)) };
      const saved = await request('POST', '/api/maps', { token: author.token, body: { name: '怪名', ...odd } });
      const mapId = (saved.body.map as { id: string }).id;
      const first = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      const work = first.body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // An update waits for review: the work has a public network and a submitted one.
      await request('PUT', `/api/gallery/works/${work.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, title: '二期', description: '环湾\u0000三线', version: work.version + 1 } });
      // A second store on the service's own driver reads the same rows without going through HTTP.
      // This is needed to see the snapshot fields themselves, which the service's answers do not
      // show as they were read.
      const gallery = createGalleryStore(app.storage.driver);
      const lists = [
        (await gallery.listPublic({ q: '', category: '', base: '', sort: 'latest', page: 1, pageSize: 12, savedBy: null }, null)).works,
        await gallery.listByAuthor(author.user.id),
        await gallery.listForReview(),
      ];
      for (const works of lists) {
        expect(works.map((w) => w.id)).toEqual([work.id]);
        // The list leaves the network empty but keeps the field, for the public version and for
        // the submission alike. The title and the station count still come along, so a card can be
        // shown without the network.
        expect(works[0].snapshot).toBe('');
        expect(works[0].submission).toMatchObject({ title: '二期', stationCount: 3 });
        expect(works[0].submission?.snapshot).toBe('');
      }
      // The lists still answer with the fields they show.
      const mine = (await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[];
      // The author sees the fields of the waiting update, not of the public version. The NUL in
      // the description has to come back whole, although it travels as an escape inside the stored
      // JSON.
      expect(mine[0]).toMatchObject({ title: '二期', description: '环湾\u0000三线', counts: { lines: 2, stations: 3 }, reviewStatus: 'pending', hasPublished: true });
      // The single read brings both networks in full, unlike the three list calls above.
      const whole = await gallery.findAny(work.id);
      expect(JSON.parse(whole!.snapshot).stations).toHaveLength(CONTENT.stations.length);
      // The NUL and the lone half of a surrogate pair survive the way in and out. Comparing the
      // whole list of names would also show a lost or moved station.
      expect(JSON.parse(whole!.submission!.snapshot).stations.map((s: { name: string }) => s.name)).toEqual(odd.stations.map((s) => s.name));
    });

    it('answers a work’s page, copy and review with its network as stored, without reading it back first', async () => {
      const { app, request, author, moderator } = await setUp(fixture);
      // The first name has a quotation mark and a closing brace as well. An answer put together
      // from stored text has to keep them inside the name and not take them for the end of the
      // network.
      const odd = { ...NOTED, stations: NOTED.stations.map((s, i) => (i === 0 ? { ...s, name: 'a\u0000b"}' } : i === 2 ? { ...s, name: 'c\ud800d' } : s)) };
      const saved = await request('POST', '/api/maps', { token: author.token, body: { name: '怪名', ...odd } });
      const mapId = (saved.body.map as { id: string }).id;
      const first = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      const work = first.body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // The approval raised the version by one, so the update names the submitted version plus
      // one. It includes the notes while the public version does not, so the two stored networks
      // differ and cannot be mistaken for each other.
      await request('PUT', `/api/gallery/works/${work.id}`, {
        token: author.token,
        body: { sourceMapId: mapId, ...FORM, title: '二期', includeNotes: true, version: work.version + 1 },
      });
      const stored = (await createGalleryStore(app.storage.driver).findAny(work.id))!;
      // The exact stored texts of the public network and of the submitted one. Below, a parse
      // counts as reading a network back when its input is one of these two.
      const texts = [stored.snapshot, stored.submission!.snapshot];

      // The spy passes calls through to the real JSON.parse. It sees the service's calls because
      // the service runs in this same process.
      const parse = vi.spyOn(JSON, 'parse');
      const page = await app.inject(`/api/gallery/works/${work.id}`);
      const fork = await app.inject({ method: 'POST', url: `/api/gallery/works/${work.id}/fork` });
      const review = await app.inject({ url: `/api/gallery/admin/works/${work.id}`, headers: { authorization: `Bearer ${moderator.token}` } });
      // Only a parse of exactly one of the stored texts is counted. Other parsing during these
      // requests, such as of smaller fields, is allowed.
      const readBack = parse.mock.calls.filter(([text]) => texts.includes(text as string)).length;
      // Restored before the answers are read, since the expectations below parse the same two
      // texts themselves and would otherwise run under the spy.
      parse.mockRestore();

      expect(readBack).toBe(0);
      for (const answer of [page, fork, review]) {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      }
      expect(page.json().work).toMatchObject({ id: work.id, title: FORM.title.trim(), snapshot: JSON.parse(stored.snapshot) });
      // An exact comparison: the copy has these three fields and no more. Its network is the
      // public one, although an update is waiting by now.
      expect(fork.json()).toEqual({ name: FORM.title.trim(), snapshot: JSON.parse(stored.snapshot), sourceToken: expect.any(String) });
      // The moderators see the update waiting for review, its network with the notes it now includes.
      expect(review.json().work).toMatchObject({ title: '二期', reviewStatus: 'pending', snapshot: JSON.parse(stored.submission!.snapshot) });
      // Four names, the second one empty: a station without a name stays in the network even
      // though the count of stations passes over it.
      expect(review.json().work.snapshot.stations.map((s: { name: string }) => s.name)).toEqual(['a\u0000b"}', '', 'c\ud800d', '陆家嘴']);
      expect(page.json().work.snapshot.stations.some((s: object) => 'note' in s)).toBe(false);
      expect(review.json().work.snapshot.stations[0].note).toBe('私人备注');
    });

    it('reads no work’s network for a reaction, a report, a moderator’s action other than approval or a withdrawal, nor the network of the work a copy came from', async () => {
      // A work's network can be tens of megabytes: each like read it twice,
      // each moderator's action and withdrawal read it and the submission's
      // twice, and a remix's page and publication read its origin's whole
      // network for a title and a name.
      const { app, request, author, other, moderator } = await setUp(fixture);
      // Put into the name of one station of the original map and nowhere else. A result from the
      // database that contains it must have held the original's network, and no title or author
      // name can set it off.
      const MARK = 'network-of-the-origin';
      const marked = { ...CONTENT, stations: CONTENT.stations.map((s, i) => (i === 0 ? { ...s, name: MARK } : s)) };
      const saved = await request('POST', '/api/maps', { token: author.token, body: { name: '原作', ...marked } });
      // Submits and approves a work, and returns it as it was before the approval. The id is all
      // that is used from it, so the outdated version does no harm.
      const publish = async (token: string, sourceMapId: string, title: string) => {
        const work = (await request('POST', '/api/gallery/works', { token, body: { sourceMapId, ...FORM, title } })).body.work as Work;
        await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
        return work;
      };
      const origin = await publish(author.token, (saved.body.map as { id: string }).id, '原作');
      const fork = await request('POST', `/api/gallery/works/${origin.id}/fork`);
      // The copy is saved with plain CONTENT and not with the copied network. The mark therefore
      // stays with the original, and reading the remix's own network, which publishing and
      // reviewing it need, is not counted.
      const copy = await request('POST', '/api/maps', { token: other.token, body: { name: '副本', ...CONTENT, gallerySourceToken: fork.body.sourceToken } });
      const copyMapId = (copy.body.map as { id: string }).id;

      const { driver } = app.storage;
      let readNetwork = '';
      // Wraps a query function so that each result is searched for the mark before it is passed on
      // unchanged. The label is a function, because the step changes after wrapping. Only the
      // first step that read the network is kept, since the assignment is skipped once the text is
      // not empty.
      const watched = (all: SqlDriver['all'], label: () => string): SqlDriver['all'] =>
        (async (sql: string, params?: readonly SqlValue[]) => {
          const rows = await all(sql, params);
          if (JSON.stringify(rows).includes(MARK)) readNetwork ||= label();
          return rows;
        }) as SqlDriver['all'];
      let step = '';
      // Bound to the driver, as the originals are called later without it. The wrappers go in
      // after the works are published and approved, because approving has to read the network and
      // would be recorded.
      const all = driver.all.bind(driver);
      const transaction = driver.transaction.bind(driver);
      driver.all = watched(all, () => step);
      // Queries inside a transaction go through the transaction's own object, which the wrapper on
      // the driver does not see. So that object is copied with its query function wrapped as well.
      driver.transaction = ((work) => transaction((tx) => work({ ...tx, all: watched(tx.all.bind(tx), () => step) }))) as SqlDriver['transaction'];

      const remix: { id: string; reviewed?: Work } = { id: '' };
      // The steps run in this order and depend on it: the like is taken back after it was given,
      // the remix is reviewed after it is published, hiding comes before restoring, and the
      // withdrawal is last, as it ends the public life of the work.
      const steps: Array<[string, () => Promise<HttpAnswer>]> = [
        ['like', () => request('PUT', `/api/gallery/works/${origin.id}/reactions`, { token: other.token, body: { kind: 'like', active: true } })],
        ['save', () => request('PUT', `/api/gallery/works/${origin.id}/reactions`, { token: other.token, body: { kind: 'save', active: true } })],
        ['unlike', () => request('PUT', `/api/gallery/works/${origin.id}/reactions`, { token: other.token, body: { kind: 'like', active: false } })],
        ['report', () => request('POST', `/api/gallery/works/${origin.id}/report`, { token: other.token, body: { reason: '其他' } })],
        [
          'publish a remix',
          async () => {
            const answer = await request('POST', '/api/gallery/works', { token: other.token, body: { sourceMapId: copyMapId, ...FORM, title: '再创作' } });
            remix.id = (answer.body.work as Work).id;
            return answer;
          },
        ],
        [
          'review the remix',
          async () => {
            const answer = await request('GET', `/api/gallery/admin/works/${remix.id}`, { token: moderator.token });
            remix.reviewed = answer.body.work as Work;
            return answer;
          },
        ],
        ...(['feature', 'unfeature', 'hide', 'restore'] as const).map((action): [string, () => Promise<HttpAnswer>] => [
          action,
          async () => {
            // The version is looked up anew before each action, since the one before raised it.
            // This lookup runs under the same step, so the moderators' list is watched for the
            // mark too.
            const listed = ((await request('GET', '/api/gallery/admin', { token: moderator.token })).body.works as Work[]).find((w) => w.id === origin.id)!;
            return request('POST', `/api/gallery/admin/works/${origin.id}/review`, { token: moderator.token, body: { version: listed.version, action } });
          },
        ]),
        [
          'withdraw',
          async () => {
            const own = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[]).find((w) => w.id === origin.id)!;
            return request('POST', `/api/gallery/works/${origin.id}/withdraw`, { token: author.token, body: { version: own.version } });
          },
        ],
      ];
      for (const [name, send] of steps) {
        step = name;
        // Each step must succeed. A refused request might read no network either, and would then
        // prove nothing.
        expect((await send()).status, name).toBe(200);
      }
      expect(readNetwork).toBe('');
      // What the answers show of the origin is still there.
      expect(remix.reviewed).toMatchObject({ origin: { id: origin.id, title: '原作', author: 'Ann' } });
      const mine = (await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[];
      // The like was given and taken back, so 0 remain, and the save stays at 1. The counts are
      // kept even after the withdrawal, and the author still sees them.
      expect(mine).toMatchObject([{ id: origin.id, likes: 0, saves: 1, visibility: 'withdrawn' }]);
    });

    it('shows an author’s avatar of an avatar’s size with each work, and leaves out one far larger', async () => {
      // Every work carries its author's avatar: at the 2,000,000 characters
      // the profile takes, a page of twelve works was 24 MB, and the review
      // list of 300 works by one such author ran out of room and answered 500.
      const { request, author, moderator, mapId } = await setUp(fixture);
      const submitted = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      const work = submitted.body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // Builds a data address of exactly the given length. The prefix takes 23 characters, so a
      // length of 60,000 leaves 59,977 for the letters after it.
      const dataUrl = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 'data:image/jpeg;base64,'.length)}`;
      // Collects the avatar from the five answers that show a work: the public list, the public
      // page, the author's list, the moderators' queue and their detail. The order does not
      // matter, as the same value is expected of each.
      const shown = async () => {
        const avatarOf = (body: Record<string, unknown>, key: 'work' | 'works') => {
          const found = key === 'work' ? (body.work as Work) : (body.works as Work[]).find((w) => w.id === work.id);
          // If the work or its author is missing, the result is undefined and not an empty text.
          // So a lost work cannot pass for one whose avatar was left out.
          return (found?.author as { avatar?: string } | undefined)?.avatar;
        };
        return [
          avatarOf((await request('GET', '/api/gallery/works?q=&category=&base=&sort=latest&page=1')).body, 'works'),
          avatarOf((await request('GET', `/api/gallery/works/${work.id}`)).body, 'work'),
          avatarOf((await request('GET', '/api/gallery/mine', { token: author.token })).body, 'works'),
          avatarOf((await request('GET', '/api/gallery/admin', { token: moderator.token })).body, 'works'),
          avatarOf((await request('GET', `/api/gallery/admin/works/${work.id}`, { token: moderator.token })).body, 'work'),
        ];
      };
      for (const [avatar, expected] of [
        ['https://img.example.com/ann.png', 'https://img.example.com/ann.png'],
        [dataUrl(60_000), dataUrl(60_000)],
        [dataUrl(60_001), ''],
        [dataUrl(2_000_000), ''],
        ['', ''],
      ] as const) {
        // The profile accepts every one of these, the largest too. The bound of 60,000 characters
        // is applied when a work is shown: at exactly 60,000 the avatar is kept, and at 60,001 it
        // is left out.
        const changed = await request('PUT', '/api/me', { token: author.token, body: { avatar } });
        expect(changed.status).toBe(200);
        // Each value is turned into a few words before comparing. Otherwise a failing run would
        // print texts of up to two million characters.
        const answers = (await shown()).map((value) => (value === expected ? 'as expected' : `${value?.length ?? 'no'} characters`));
        expect(answers, `an avatar of ${avatar.length} characters`).toEqual(Array(5).fill('as expected'));
        // The account itself keeps the avatar as it was given.
        expect(((await request('GET', '/api/me', { token: author.token })).body.user as { avatar?: string }).avatar ?? '').toBe(avatar);
      }
    });

    it('answers a search longer than any title with no works, not with a refusal', async () => {
      const { request, author, moderator, mapId } = await setUp(fixture);
      const submitted = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      const work = submitted.body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // URLSearchParams encodes the text and its spaces. A Chinese character takes nine characters
      // in the address, so the 1,500 characters of one of the searches below become 13,500.
      const search = (q: string) => request('GET', `/api/gallery/works?${new URLSearchParams({ q, category: '', base: '', sort: 'featured', page: '1' })}`);
      // Shows that the work can be found with a short search, so the empty results below come from
      // the long texts and not from a missing work.
      expect((await search('海湾')).body).toMatchObject({ total: 1, works: [{ id: work.id }] });
      // A pasted paragraph, longer than any title, city or author name; a page
      // of an article too (as long as the address of the request may be).
      for (const q of ['海湾线网'.repeat(30), 'x'.repeat(1000), 'x'.repeat(1001), '海湾线网，'.repeat(300), ` ${'海湾'.repeat(600)} `, 'y'.repeat(12_000)]) {
        const answer = await search(q);
        expect(answer.status, `${q.length} characters`).toBe(200);
        // The answer has the usual form of an empty list, with a total of 0, so a page can treat
        // it like any other search without results.
        expect(answer.body).toMatchObject({ total: 0, works: [] });
      }
    });

    it('answers a work link with text glued to its id as a work that does not exist', async () => {
      const { request, author, moderator, mapId } = await setUp(fixture);
      const submitted = await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } });
      const work = submitted.body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // A shared link pasted with the sentence after it: the work page asks
      // for the id as it reads it from the address, encoded.
      const glued = (text: string) => encodeURIComponent(`${work.id}${text}`);
      // The four lengths pass different bounds on the way to the lookup, from a short addition to
      // a whole paragraph. All must end in the same answer, so that a reader of the link never
      // meets a refusal of another kind.
      const ids = [
        ['a short sentence', glued('，快来看')],
        ['past the router’s usual limit', glued('，快来看看我画的线网图吧'.repeat(7))],
        ['past the id limit', glued('x'.repeat(200))],
        ['a paragraph', glued('，快来看看我画的线网图吧'.repeat(80))],
      ] as const;
      for (const [name, id] of ids) {
        // The page and the cover are asked for alike, as both take the id from the address. The
        // cover answers with the same JSON body, not with a picture.
        for (const path of [`/api/gallery/works/${id}`, `/api/gallery/works/${id}/cover?v=1`]) {
          const answer = await request('GET', path);
          // The name and the start of the path are part of the compared object on both sides. A
          // difference then shows at once which length and which address it belongs to.
          expect({ name, path: path.slice(0, 40), status: answer.status, body: answer.body }).toEqual({
            name,
            path: path.slice(0, 40),
            status: 404,
            body: { message: '作品不存在或未公开', code: 'GALLERY_WORK_NOT_FOUND' },
          });
        }
      }
      // The id alone, encoded in the same way, still finds the work. The refusals above come from
      // the added text and not from the encoding.
      expect((await request('GET', `/api/gallery/works/${encodeURIComponent(work.id)}`)).status).toBe(200);
    });

    it('draws a private map’s preview for its owner only', async () => {
      const { request, author, other, mapId } = await setUp(fixture);
      const body = { sourceMapId: mapId, ...FORM, diagramOnly: true };
      const preview = await request('POST', '/api/gallery/preview', { token: author.token, body });
      expect(preview.status).toBe(200);
      expect(preview.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      // The picture arrives as text in the answer's body. With diagramOnly it has no rectangle in
      // it at all.
      expect(String(preview.body.text)).not.toContain('<rect');
      expect((await request('POST', '/api/gallery/preview', { token: other.token, body })).status).toBe(404);
      // Without a token the answer is 401, while a signed-in user who does not own the map gets
      // 404, as when publishing it.
      expect((await request('POST', '/api/gallery/preview', { body })).status).toBe(401);
    });

    it('draws a cover once per revision, and hands out no kept cover of a work that is no longer public', async () => {
      // The mock runs the real renderer and counts its calls. The pictures are therefore genuine,
      // and the count tells a kept picture from one drawn again.
      const draw = vi.fn(renderSnapshotSvg);
      const { app, request, origin, author, moderator, mapId } = await setUp(fixture, { drawPicture: draw });
      const submitted = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      await request('POST', `/api/gallery/admin/works/${submitted.id}/review`, { token: moderator.token, body: { version: submitted.version, action: 'approve' } });
      const shown = async () => (await request('GET', `/api/gallery/works/${submitted.id}`)).body.work as Work & { revision: string };
      // A plain fetch, without a token. The query is left to the caller, as this test compares an
      // address with the current revision, one with an old revision and one with none.
      const cover = (query: string, headers: Record<string, string> = {}) => fetch(`${origin}/api/gallery/works/${submitted.id}/cover${query}`, { headers });
      const first = await shown();

      // The second request starts after the first is answered, so it can be served from the kept
      // picture. Two requests at the same moment are the subject of the next test.
      const answers = [await cover(`?v=${first.revision}`), await cover(`?v=${first.revision}`)];
      const texts = await Promise.all(answers.map((answer) => answer.text()));
      expect(texts[1]).toBe(texts[0]);
      // The expected picture is drawn from CONTENT, without the note that the saved map has, and
      // with the crop from the form. So the cover matches the public network.
      expect(texts[0]).toBe(renderSnapshotSvg(CONTENT, { crop: FORM.coverCrop }));
      expect(draw).toHaveBeenCalledTimes(1);
      for (const answer of answers) {
        // An address with the current revision may be cached for 86,400 seconds, one day, because
        // a new cover gets a new address.
        expect(answer.headers.get('cache-control')).toBe('public, max-age=86400');
        expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      }
      // An address without the current revision shows whatever the work shows now: asked again each time, by its validator.
      const bare = await cover('');
      expect(bare.headers.get('cache-control')).toBe('public, no-cache');
      expect(await bare.text()).toBe(texts[0]);
      // The validator is a quoted text without the mark of a weak one, which the pattern below
      // would refuse. Sent back unchanged it gives 304, and with another value the picture is sent
      // in full.
      const etag = bare.headers.get('etag')!;
      expect(etag).toMatch(/^".+"$/);
      expect((await cover('', { 'If-None-Match': etag })).status).toBe(304);
      expect((await cover('', { 'If-None-Match': '"other"' })).status).toBe(200);
      // Still one drawing after five requests: the validator and the answers without a revision
      // are served from the kept picture.
      expect(draw).toHaveBeenCalledTimes(1);

      // A changed network waits for review: the approved cover stays, still not drawn again.
      const moved = { ...CONTENT, stations: CONTENT.stations.map((station) => (station.id === 's3' ? { ...station, x: 300, y: 240 } : station)) };
      await request('PUT', `/api/maps/${mapId}`, { token: author.token, body: { name: '海湾', ...moved } });
      // Saving the map changes the map and not the work, whose version is read here for the update
      // that follows.
      const approvedVersion = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0].version;
      const updated = await request('PUT', `/api/gallery/works/${submitted.id}`, { token: author.token, body: { sourceMapId: mapId, ...FORM, version: approvedVersion } });
      expect(await (await cover(`?v=${first.revision}`)).text()).toBe(texts[0]);
      expect(draw).toHaveBeenCalledTimes(1);
      // Approved by another process on the same database (nothing here is told): a new
      // revision and the new picture, by the new address and the old one.
      const elsewhere = createGalleryStore(app.storage.driver);
      // Approves through a second store on the same database. The service does not take part, so
      // it can learn of the change only by asking the database for the revision.
      await elsewhere.review(submitted.id, (updated.body.work as Work).version, 'approve', '', Date.now());
      const second = await shown();
      expect(second.revision).not.toBe(first.revision);
      const newText = await (await cover(`?v=${second.revision}`)).text();
      expect(newText).not.toBe(texts[0]);
      // The old address now shows the new picture. It may not be kept for a day, though, since its
      // revision is no longer the current one, so it gets the same cache rule as an address
      // without any.
      const oldAddress = await cover(`?v=${first.revision}`);
      expect(await oldAddress.text()).toBe(newText);
      expect(oldAddress.headers.get('cache-control')).toBe('public, no-cache');
      expect(draw).toHaveBeenCalledTimes(2);

      // Hidden there: the kept cover is not shown.
      const current = (await elsewhere.findAny(submitted.id))!;
      // Hidden through the second store too, so the service still holds the drawn cover and has to
      // find out from the database that it may not show it.
      await elsewhere.review(submitted.id, current.version, 'hide', '', Date.now());
      expect((await cover(`?v=${second.revision}`)).status).toBe(404);
      expect((await cover('')).status).toBe(404);
      // The hiding raised the version by one, so the restore names the version read before it plus
      // one.
      await elsewhere.review(submitted.id, current.version + 1, 'restore', '', Date.now());
      // The restored work shows the same picture as before. It counts as no new drawing: the total
      // at the end is still two.
      expect(await (await cover(`?v=${second.revision}`)).text()).toBe(newText);

      // Withdrawn here: not shown, and no longer held.
      const mine = ((await request('GET', '/api/gallery/mine', { token: author.token })).body.works as Work[])[0];
      await request('POST', `/api/gallery/works/${submitted.id}/withdraw`, { token: author.token, body: { version: mine.version } });
      expect((await cover(`?v=${second.revision}`)).status).toBe(404);
      // Withdrawing through the service drops the pictures it kept for this work, so their size in
      // bytes goes back to 0. Changes made elsewhere cannot do this, which is why the hidden cover
      // above was refused but not dropped.
      expect(app.pictures.size).toBe(0);
      expect(draw).toHaveBeenCalledTimes(2);
    });

    it('draws a cover asked for by several viewers at once only once', async () => {
      const draw = vi.fn(renderSnapshotSvg);
      const { app, request, origin, author, moderator, mapId } = await setUp(fixture, { drawPicture: draw });
      const work = (await request('POST', '/api/gallery/works', { token: author.token, body: { sourceMapId: mapId, ...FORM } })).body.work as Work;
      await request('POST', `/api/gallery/admin/works/${work.id}/review`, { token: moderator.token, body: { version: work.version, action: 'approve' } });
      // Reading a whole work waits until both requests have looked for the cover.
      const driver = app.storage.driver;
      // Taken without binding, and therefore called below with the driver as its object. It is put
      // back once both covers have arrived.
      const all = driver.all;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let checked = 0;
      let bothChecked!: () => void;
      const checks = new Promise<void>((resolve) => (bothChecked = resolve));
      // Holds back the query that reads a whole work and counts the queries that look up a
      // revision. Both are recognised by a piece of their SQL text. If that text changes in the
      // store, the pieces here have to change with it; without a match for the lookup, the test
      // waits until it times out.
      driver.all = (async (sql: string, params?: readonly unknown[]) => {
        if (sql.includes('w.snapshot AS snapshot')) await released;
        const rows = await all.call(driver, sql, params as never);
        if (sql.includes('SELECT w.revision FROM gallery_works') && (checked += 1) === 2) bothChecked();
        return rows;
      }) as typeof driver.all;
      // Both requests are started without waiting, and neither names a revision. The map runs over
      // two numbers merely to make two of them.
      const covers = [0, 1].map(() => fetch(`${origin}/api/gallery/works/${work.id}/cover`).then((answer) => answer.text()));
      // From here on both requests have done their lookup and found no kept cover, while the
      // reading of the work is still blocked. Releasing it earlier could let the first finish
      // before the second had looked.
      await checks;
      // Gives the code after the second lookup one more turn, so that this request too has gone on
      // to ask for the picture before the gate opens.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      const [one, two] = await Promise.all(covers);
      driver.all = all;
      expect(two).toBe(one);
      expect(one).toContain('<polyline');
      expect(draw).toHaveBeenCalledTimes(1);
    });

    it('draws a map’s preview once per revision and framing, for its owner only', async () => {
      const draw = vi.fn(renderSnapshotSvg);
      const { app, request, author, other, mapId } = await setUp(fixture, { drawPicture: draw });
      // The fields are spread last, so a variant can replace the title, the crop or the framing.
      // The token is a parameter because the other user asks for the same map.
      const preview = (token: string, fields: Record<string, unknown> = {}) =>
        request('POST', '/api/gallery/preview', { token, body: { sourceMapId: mapId, ...FORM, ...fields } });

      const cover = await preview(author.token);
      // A preview shows a private map, so the browser is told not to store it. The service may
      // still keep the drawing, which is what the counts below show.
      expect(cover.headers.get('cache-control')).toBe('no-store');
      // Four requests but three framings: the second variant changes the title and description
      // alone, which are not part of the picture, so it shares its drawing with the first.
      const variants = [{}, { title: '别的标题', description: '别的简介' }, { diagramOnly: true }, { coverCrop: { zoom: 2, x: 0.5, y: 0 } }];
      const drawn: string[] = [];
      // The first round collects the pictures, and the second compares with them by index. Each
      // variant must come back as itself, not as another framing of the same map.
      for (let round = 0; round < 2; round += 1) {
        for (const [i, fields] of variants.entries()) {
          const answer = await preview(author.token, fields);
          expect(answer.status).toBe(200);
          if (round === 0) drawn.push(String(answer.body.text));
          else expect(String(answer.body.text), JSON.stringify(fields)).toBe(drawn[i]);
        }
      }
      // The fields that are not the framing draw no other picture.
      expect(drawn[1]).toBe(String(cover.body.text));
      // Nine previews so far and three drawings: the plain framing, the diagram alone and the crop
      // with zoom 2.
      expect(draw).toHaveBeenCalledTimes(3);

      // Kept or not, another user's request for the map finds no map.
      expect((await preview(other.token)).status).toBe(404);
      // Asked for the framings that are kept by now. Ownership is checked before a kept picture is
      // handed out, so the other user gets 404 for these as well.
      expect((await preview(other.token, { diagramOnly: true })).status).toBe(404);

      // A save draws the saved network.
      const moved = { ...CONTENT, stations: CONTENT.stations.map((station) => (station.id === 's3' ? { ...station, x: 300, y: 240 } : station)) };
      await request('PUT', `/api/maps/${mapId}`, { token: author.token, body: { name: '海湾', ...moved } });
      // Saving the map drops its kept pictures at once, for all framings, and the size goes back
      // to 0. The next preview has to draw the saved network.
      expect(app.pictures.size).toBe(0);
      const after = await preview(author.token);
      expect(String(after.body.text)).not.toBe(String(cover.body.text));
      expect(draw).toHaveBeenCalledTimes(4);

      await request('DELETE', `/api/maps/${mapId}`, { token: author.token });
      expect(app.pictures.size).toBe(0);
      // The last drawing is dropped with the map, and the owner gets the same 404 as a stranger
      // once the map is gone.
      expect((await preview(author.token)).status).toBe(404);
    });

    it('keeps the drawn pictures within their byte budget, the least recently used out first', async () => {
      // Every picture is 1 kB plus its zoom, so that the budget holds one or two.
      const draw = vi.fn((_snapshot: unknown, options: { crop?: { zoom: number } } = {}) => `<svg data-zoom="${options.crop?.zoom}">${' '.repeat(1000)}</svg>`);
      // The order of zooms tells one rule from another. The third request uses picture 1 again,
      // which makes 2 the least recently used when 3 arrives.
      const order = [1, 2, 1, 3, 1];
      // A picture has 1,025 characters. At 1,500 one fits, and every request differs from the one
      // before, so all five draw. At 2,500 two fit: 1 and 2 are drawn, 1 is kept, 3 is drawn and
      // pushes out 2, and 1 is still there, so three draw. Dropping the oldest drawn first would
      // push out 1 and give four.
      for (const [budget, draws] of [
        [1500, 5],
        [2500, 3],
      ] as const) {
        const { app, request, author, mapId } = await setUp(fixture, { drawPicture: draw, pictureCacheBytes: budget });
        // The mock is shared by both budgets, so its count is cleared for each one. Clearing keeps
        // the function it runs.
        draw.mockClear();
        for (const zoom of order) {
          const answer = await request('POST', '/api/gallery/preview', { token: author.token, body: { sourceMapId: mapId, ...FORM, coverCrop: { zoom, x: 0, y: 0 } } });
          expect(String(answer.body.text)).toContain(`data-zoom="${zoom}"`);
          expect(app.pictures.size).toBeLessThanOrEqual(budget);
          // The size stays above 0, so the budget is kept by dropping other pictures and not by
          // keeping none at all.
          expect(app.pictures.size).toBeGreaterThan(0);
        }
        expect(draw, `budget ${budget}`).toHaveBeenCalledTimes(draws);
      }
    });

    it('does not draw a preview whose request was closed while the map was read', async () => {
      const draw = vi.fn(renderSnapshotSvg);
      const { app, request, origin, author, mapId } = await setUp(fixture, { drawPicture: draw });
      const storage = app.storage;
      const getMap = storage.getMap;
      // Three promises set the order of events: one tells that the service has begun to read the
      // map, one holds that read until the connection is closed, and one tells that the read is
      // over.
      let startRead!: () => void;
      const reading = new Promise<void>((resolve) => (startRead = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let readDone!: () => void;
      const read = new Promise<void>((resolve) => (readDone = resolve));
      // Stands in for the map read: it reports the start, waits to be released, and then reads as
      // before. The arguments and the result pass through unchanged, so the handler gets the real
      // map.
      storage.getMap = async (...args) => {
        startRead();
        await released;
        const map = await getMap(...args);
        readDone();
        return map;
      };
      // Registered before the request is sent, and for one request only, so that it catches this
      // one. It resolves when the server sees its response closed, which happens later than the
      // client's own closing.
      const closed = new Promise<void>((resolve) => app.server.once('request', (_request, response) => response.once('close', () => resolve())));

      const body = JSON.stringify({ sourceMapId: mapId, ...FORM });
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${author.token}` };
      // A connection of its own, closed by the page once the service reads the map.
      const asked = httpRequest(`${origin}/api/gallery/preview`, { method: 'POST', headers, agent: false });
      // The listener has to be there before the connection is destroyed, because an error event
      // without a listener is thrown.
      const failed = new Promise<Error>((resolve) => asked.once('error', resolve));
      asked.end(body);
      await reading;
      // Closed while the read is still held, so the handler is certain to be waiting for the map
      // when its viewer leaves.
      asked.destroy();
      expect(await failed).toBeInstanceOf(Error);
      // The read is released only after the server has noticed the closing. Released earlier, the
      // handler could go on while the request still looked open, and would draw.
      await closed;
      release();
      await read;
      // The handler continues after the read is done. This extra turn lets it reach the place
      // where it would draw, without which the check below could pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(draw).not.toHaveBeenCalled();

      // A request that waits for its picture gets it.
      const answer = await request('POST', '/api/gallery/preview', { token: author.token, body: JSON.parse(body) });
      expect(answer.status).toBe(200);
      expect(String(answer.body.text)).toContain('<polyline');
      // One drawing in all, from the second request. It also goes through the replaced map read,
      // which no longer waits, as its gate is already open.
      expect(draw).toHaveBeenCalledTimes(1);
      // The original read is put back once the last request is answered.
      storage.getMap = getMap;
    });
  });
}

