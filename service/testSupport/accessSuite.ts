// Who may do what, route by route: every path of the service asked by a
// guest, by a signed-in caller whose session ended or expired, by another
// user, by a moderator and by the owner, against one fixture of a saved map,
// a public work, a work waiting for review and an open report. Run on every
// storage driver, like the other suites.
import { describe, expect, it } from 'vitest';
import { CONTENT, startService } from './apiSuite';
import type { StorageFixture } from './storageFixtures';

/**
 * Used twice and must be the same text both times: `setUp` names it in `moderatorEmails` when the
 * service starts and then signs up an account under it. That match is what makes the account a
 * moderator. The second test also sends it as another user's claimed address, where it must give
 * nothing.
 */
const MODERATOR = 'mod@example.com';
const DAY = 24 * 3600 * 1000;
/**
 * The fields of a submission besides the map it is made from. The title is read back at the end of
 * the tests, so a body that tries to change a work must carry another title, as `update` does
 * below, for an accepted change to show.
 */
const FORM = { title: '海湾线网', city: '海湾市', category: 'fictional', allowFork: true };

type Role = 'guest' | 'ended' | 'expired' | 'stranger' | 'moderator' | 'owner';
/**
 * The order in which the callers are asked on one row: those without a standing session first, the
 * owner last. The array type would accept a shorter list, so a role added to `Role` has to be
 * added here by hand, or its expectations in the table are skipped without a word.
 */
const ROLES: readonly Role[] = ['guest', 'ended', 'expired', 'stranger', 'moderator', 'owner'];

/** One path and what each caller gets; a role left out is not asked (its request would change the fixture). */
interface AccessRow {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: unknown;
  /**
   * HTTP status by role. `Partial` gives a role that is left out the value undefined, which the
   * loop takes as "do not ask". Leave a role out where its request would succeed and alter what
   * later rows or the closing checks rely on, such as the owner's DELETE of the map.
   */
  expected: Partial<Record<Role, number>>;
}

/** Refused before anything is read: no sign-in (401) for all three callers without a standing session. */
const signedOut = { guest: 401, ended: 401, expired: 401 } as const;
/** Open to guests; a bearer that opens no session is refused all the same. */
const open = { guest: 200, ended: 401, expired: 401 } as const;

/**
 * Builds the whole fixture through the API, on a service of its own for the calling test. The
 * order matters: accounts before their maps, maps before the works made from them, and the
 * approval before the report, since a work still waiting answers a report with 404. The `expect`
 * calls on the way stop a broken fixture here, not as a puzzling row in the table.
 */
async function setUp(fixture: StorageFixture) {
  const service = await startService(fixture, { moderatorEmails: [MODERATOR] });
  const { request, signUp, clock } = service;
  // Kept so that the clock can be put back after the one sign-in made in the past. The service
  // reads `clock.now` at each call, so a change here moves its time at once.
  const start = clock.now;

  // A sign-in from 31 days ago: its token has expired, the account is fine.
  clock.now = start - 31 * DAY;
  // The whole sign-up has to run at the earlier time, because the mailed key it uses lasts 15
  // minutes. Moving the clock between registration and verification would fail the sign-up instead
  // of ageing its token.
  const expired = await signUp('old@example.com', 'secret-1', 'Old');
  clock.now = start;
  // A sign-in that a password change (on another device) ended.
  const ended = await signUp('end@example.com', 'secret-1', 'End');
  // The answer to a password change carries a new token for the caller, which is left unused here
  // on purpose. `ended.token` stays the one from before the change, and that is the token the role
  // needs.
  const changed = await request('PUT', '/api/me', { token: ended.token, body: { password: 'secret-2', currentPassword: 'secret-1' } });
  expect(changed.status).toBe(200);

  const owner = await signUp('ann@example.com', 'secret-1', 'Ann');
  const stranger = await signUp('bob@example.com', 'secret-1', 'Bob');
  const moderator = await signUp(MODERATOR, 'secret-1', 'Mod');
  // A full `Record`, so a new role without an entry here fails to compile. The guest's undefined
  // stands for a request without a sign-in.
  const tokens: Record<Role, string | undefined> = {
    guest: undefined,
    ended: ended.token,
    expired: expired.token,
    stranger: stranger.token,
    moderator: moderator.token,
    owner: owner.token,
  };

  // Creates a map with the shared content and gives back its id. The status is not checked: if the
  // service refused the map, `body.map` would be undefined and reading `id` from it would throw,
  // which ends the set-up.
  const mapOf = async (token: string, name: string) =>
    ((await request('POST', '/api/maps', { token, body: { name, ...CONTENT } })).body.map as { id: string; revision: number }).id;
  // The owner gets two maps because two works in different states are needed, one to be approved
  // and one left waiting. The stranger's map lets a request name a source that really is the
  // caller's, so that a refusal can come from the work alone. The three names are compared again
  // at the end of tests.
  const mapId = await mapOf(owner.token, '海湾');
  const pendingMapId = await mapOf(owner.token, '草图');
  const strangerMapId = await mapOf(stranger.token, 'Bob 的图');

  // Sent with the owner's token whichever map is named. The version in the answer matters as much
  // as the id, since decisions, updates and withdrawals send it back as the version they act on.
  const submit = async (sourceMapId: string) =>
    (await request('POST', '/api/gallery/works', { token: owner.token, body: { sourceMapId, ...FORM } })).body.work as { id: string; version: number };
  const submitted = await submit(mapId);
  const approved = await request('POST', `/api/gallery/admin/works/${submitted.id}/review`, {
    token: moderator.token,
    body: { version: submitted.version, action: 'approve' },
  });
  expect(approved.status).toBe(200);
  // Taken from the answer to the approval and not from the submission, because the rows below send
  // `version` back and ask for the cover by `revision`, and both must be those the work has once
  // it is public.
  const work = approved.body.work as { id: string; version: number; revision: string };
  const pending = await submit(pendingMapId);

  // Filed by the stranger, against the approved work. This is the one report of the fixture, and
  // it stays open: the closing checks expect it still unresolved.
  expect((await request('POST', `/api/gallery/works/${work.id}/report`, { token: stranger.token, body: { reason: '其他', note: '看看' } })).status).toBe(200);
  // The id of the report is read from the moderators' list. With a single report made so far, the
  // first entry is that report. A second one added to the fixture would make `reports[0]` depend
  // on the order of the list.
  const reports = (await request('GET', '/api/gallery/admin', { token: moderator.token })).body.reports as Array<{ id: string }>;
  return { ...service, tokens, mapId, strangerMapId, work, pending, reportId: reports[0].id };
}

/**
 * Registers the tests under the name of the driver, so the same cases can be told apart in a run
 * over several drivers. Each test calls `setUp` itself, which means that no test sees what another
 * one changed.
 */
export function describeAccessRights(fixture: StorageFixture): void {
  describe(`access rights (${fixture.name})`, () => {
    it('answers each route to each caller as its rights allow, and changes nothing it refuses', async () => {
      // One fixture serves all the rows of the table, so the requests that are allowed must leave
      // the compared data alone. A stranger may clear its own avatar or take back a like it never
      // gave, for example, as neither shows in the checks at the end.
      const { request, tokens, mapId, strangerMapId, work, pending, reportId } = await setUp(fixture);
      // `forceOverwrite` switches the revision check off, so that a 404 for this save comes from
      // who is asking and not from a stale revision. If it were let through, the name and revision
      // read at the end would differ.
      const save = { name: '改名', ...CONTENT, forceOverwrite: true };
      // Carries the version the work has now, so that a refusal cannot be put down to an outdated
      // one. The source is the owner's map unless a row passes another, as the two rows do in
      // which the stranger offers its own map.
      const update = (version: number, sourceMapId = mapId) => ({ sourceMapId, ...FORM, title: '被改了', version });

      // The spread of `signedOut` or `open` fills in three roles, and the keys after it add the
      // signed-in ones. Note the difference between 404 and 403: a map or work of someone else
      // answers as if it did not exist, while the moderators' routes tell a signed-in caller that
      // it lacks the right.
      const rows: AccessRow[] = [
        { method: 'GET', path: '/api/health', expected: { ...open, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'GET', path: '/api/ai/status', expected: { ...open, stranger: 200 } },
        { method: 'GET', path: '/api/me', expected: { ...signedOut, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'PUT', path: '/api/me', body: { avatar: '' }, expected: { ...signedOut, stranger: 200 } },
        // Maps are their owner's alone; a moderator has no say over them.
        { method: 'GET', path: '/api/maps', expected: { ...signedOut, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'POST', path: '/api/maps', body: { name: 'x', ...CONTENT }, expected: { ...signedOut } },
        { method: 'GET', path: `/api/maps/${mapId}`, expected: { ...signedOut, stranger: 404, moderator: 404, owner: 200 } },
        { method: 'GET', path: `/api/maps/${mapId}/pro-ops`, expected: { ...signedOut, stranger: 404, moderator: 404, owner: 200 } },
        { method: 'GET', path: `/api/maps/${mapId}/meta`, expected: { ...signedOut, stranger: 404, moderator: 404, owner: 200 } },
        { method: 'PUT', path: `/api/maps/${mapId}`, body: { name: '改名' }, expected: { ...signedOut, stranger: 404, moderator: 404 } },
        { method: 'PUT', path: `/api/maps/${mapId}`, body: save, expected: { ...signedOut, stranger: 404, moderator: 404 } },
        { method: 'DELETE', path: `/api/maps/${mapId}`, expected: { ...signedOut, stranger: 404, moderator: 404 } },
        // The public gallery.
        { method: 'GET', path: '/api/gallery/works?q=&category=&base=&sort=featured&page=1', expected: { ...open, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'GET', path: '/api/gallery/works?q=&category=&base=&sort=featured&page=1&saved=1', expected: { ...signedOut, stranger: 200 } },
        { method: 'GET', path: `/api/gallery/works/${work.id}`, expected: { ...open, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'GET', path: `/api/gallery/works/${work.id}/cover?v=${work.revision}`, expected: { ...open, stranger: 200 } },
        { method: 'POST', path: `/api/gallery/works/${work.id}/fork`, expected: { ...open, stranger: 200, owner: 200 } },
        { method: 'PUT', path: `/api/gallery/works/${work.id}/reactions`, body: { kind: 'like', active: false }, expected: { ...signedOut, stranger: 200 } },
        { method: 'POST', path: `/api/gallery/works/${work.id}/report`, body: { reason: '其他' }, expected: { ...signedOut } },
        // A work waiting for review is nobody's to see, copy, react to or report outside the review.
        { method: 'GET', path: `/api/gallery/works/${pending.id}`, expected: { guest: 404, stranger: 404, moderator: 404, owner: 404 } },
        { method: 'GET', path: `/api/gallery/works/${pending.id}/cover`, expected: { guest: 404, stranger: 404, owner: 404 } },
        { method: 'POST', path: `/api/gallery/works/${pending.id}/fork`, expected: { guest: 404, stranger: 404, moderator: 404, owner: 404 } },
        { method: 'PUT', path: `/api/gallery/works/${pending.id}/reactions`, body: { kind: 'save', active: true }, expected: { stranger: 404, owner: 404 } },
        { method: 'POST', path: `/api/gallery/works/${pending.id}/report`, body: { reason: '其他' }, expected: { stranger: 404, moderator: 404 } },
        // The author's own works: only the author lists, publishes from, updates and withdraws them.
        { method: 'GET', path: '/api/gallery/mine', expected: { ...signedOut, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'GET', path: '/api/gallery/session', expected: { ...open, stranger: 200, moderator: 200, owner: 200 } },
        { method: 'POST', path: '/api/gallery/works', body: { sourceMapId: mapId, ...FORM }, expected: { ...signedOut, stranger: 404, moderator: 404 } },
        { method: 'PUT', path: `/api/gallery/works/${work.id}`, body: update(work.version), expected: { ...signedOut, stranger: 404, moderator: 404 } },
        // Another user's own map does not make the work theirs.
        { method: 'PUT', path: `/api/gallery/works/${work.id}`, body: update(work.version, strangerMapId), expected: { stranger: 404 } },
        { method: 'PUT', path: `/api/gallery/works/${pending.id}`, body: update(pending.version, strangerMapId), expected: { stranger: 404 } },
        { method: 'POST', path: `/api/gallery/works/${work.id}/withdraw`, body: { version: work.version }, expected: { ...signedOut, stranger: 404, moderator: 404 } },
        { method: 'POST', path: `/api/gallery/works/${pending.id}/withdraw`, body: { version: pending.version }, expected: { stranger: 404, moderator: 404 } },
        { method: 'POST', path: '/api/gallery/preview', body: { sourceMapId: mapId }, expected: { ...signedOut, stranger: 404, moderator: 404, owner: 200 } },
        // Moderation: moderators only, the author of the work included.
        { method: 'GET', path: '/api/gallery/admin', expected: { ...signedOut, stranger: 403, owner: 403, moderator: 200 } },
        { method: 'GET', path: `/api/gallery/admin/works/${pending.id}`, expected: { ...signedOut, stranger: 403, owner: 403, moderator: 200 } },
        ...(['approve', 'return', 'hide', 'feature'] as const).map(
          (action): AccessRow => ({
            method: 'POST',
            path: `/api/gallery/admin/works/${pending.id}/review`,
            body: { version: pending.version, action },
            expected: { ...signedOut, stranger: 403, owner: 403 },
          }),
        ),
        { method: 'POST', path: `/api/gallery/admin/reports/${reportId}/resolve`, expected: { ...signedOut, stranger: 403, owner: 403 } },
      ];

      // Holds one line for each request made. Wrong statuses are collected here and compared once
      // after the loop, so a single run shows all of them together instead of stopping at the
      // first.
      const seen: string[] = [];
      for (const row of rows) {
        for (const role of ROLES) {
          const want = row.expected[role];
          if (want === undefined) continue;
          const answer = await request(row.method, row.path, { token: tokens[role], body: row.body });
          // Only a line with an unexpected status gets the "wanted" part. A stranger who read the
          // owner's map would leave "… as stranger: 200 (wanted 404)", and the filter after the
          // loop picks its lines by that word.
          seen.push(`${row.method} ${row.path} as ${role}: ${answer.status}${answer.status === want ? '' : ` (wanted ${want})`}`);
          // `toEqual` allows no further field, so a refusal cannot bring along anything stored,
          // such as a map's summary. Unlike the statuses, a wrong shape stops the test at once,
          // with the row and the role in the message.
          if (answer.status >= 400) expect(answer.body, `${row.method} ${row.path} as ${role}`).toEqual({ message: expect.any(String), code: expect.any(String) });
        }
      }
      // Compared with an empty list rather than counted, so that the failure prints the lines
      // themselves.
      expect(seen.filter((line) => line.includes('wanted'))).toEqual([]);

      // Nothing that was refused changed anything.
      const map = await request('GET', `/api/maps/${mapId}`, { token: tokens.owner });
      // A new map has revision 1, and a rename or a save adds one. Revision 1 with the first name
      // therefore shows that none of the refused PUT requests was stored.
      expect(map.body.map).toMatchObject({ name: '海湾', revision: 1 });
      const mine = (await request('GET', '/api/gallery/mine', { token: tokens.owner })).body.works as Array<Record<string, unknown>>;
      // Cut down to the fields a refused request tried to change, so other fields of a work may be
      // added freely. `arrayContaining` accepts either order but also extra entries, which is why
      // the length is checked separately below.
      expect(mine.map(({ id, version, reviewStatus, visibility, featured, title }) => ({ id, version, reviewStatus, visibility, featured, title }))).toEqual(
        expect.arrayContaining([
          { id: work.id, version: work.version, reviewStatus: 'approved', visibility: 'public', featured: false, title: '海湾线网' },
          { id: pending.id, version: pending.version, reviewStatus: 'pending', visibility: 'hidden', featured: false, title: '海湾线网' },
        ]),
      );
      expect(mine).toHaveLength(2);
      const admin = await request('GET', '/api/gallery/admin', { token: tokens.moderator });
      // An array given to `toMatchObject` must have the same length, so this also says that the
      // refused report requests added no second report, and that none of the refused callers
      // closed the first.
      expect(admin.body.reports).toMatchObject([{ id: reportId, payload: { resolved: false } }]);
      // The stranger was answered 200 when it copied the public work, yet its list still holds
      // just the map from the set-up: the copy request by itself stores no map. It also shows that
      // the refused POST requests created nothing.
      const bobMaps = (await request('GET', '/api/maps', { token: tokens.stranger })).body.maps as Array<{ name: string }>;
      expect(bobMaps.map((m) => m.name)).toEqual(['Bob 的图']);
    });

    it('takes no owner, author, role or review state from a body, only from the sign-in', async () => {
      const { request, tokens, mapId, strangerMapId, work } = await setUp(fixture);
      // Asks the service who a token belongs to, so the ids used as false claims are real ones
      // that name an existing account.
      const idOf = async (token: string | undefined) => ((await request('GET', '/api/me', { token })).body.user as { id: string }).id;
      const ownerId = await idOf(tokens.owner);
      // Several names under which a handler might look for an owner or a right, all pointing at
      // the owner or at moderation. They are spread into otherwise valid bodies: the service must
      // ignore them, not refuse the request, so the tests below expect success with the caller's
      // own identity.
      const claims = { ownerId, userId: ownerId, authorId: ownerId, role: 'admin', isAdmin: true, admin: true };

      // A profile change that claims another account, a verified moderator's address and the right.
      const profile = await request('PUT', '/api/me', {
        token: tokens.stranger,
        body: { ...claims, id: ownerId, email: MODERATOR, emailVerified: true, username: 'Bob 2' },
      });
      // The new user name shows that the request was carried out, so the unchanged id and address
      // are proof that those claims were passed over, and not that the whole change was turned
      // down.
      expect(profile.body.user).toMatchObject({ id: await idOf(tokens.stranger), email: 'bob@example.com', username: 'Bob 2' });
      expect((await request('GET', '/api/gallery/session', { token: tokens.stranger })).body).toEqual({ admin: false });
      expect((await request('GET', '/api/gallery/admin', { token: tokens.stranger })).status).toBe(403);

      // A map made for another owner is the caller's own.
      const made = await request('POST', '/api/maps', { token: tokens.stranger, body: { name: '给 Ann 的图', ...CONTENT, ...claims, id: mapId } });
      expect(made.status).toBe(200);
      // The body named the id of an existing map. Were it taken over, the request would collide
      // with the owner's map or replace it, so the new map must come back under another id.
      expect((made.body.map as { id: string }).id).not.toBe(mapId);
      const annMaps = (await request('GET', '/api/maps', { token: tokens.owner })).body.maps as Array<{ id: string; name: string }>;
      // Sorted because the order of the list is not the point here. The default sort goes by code
      // units, 海 (U+6D77) before 草 (U+8349), which fixes the order of the expected names.
      expect(annMaps.map((m) => m.name).sort()).toEqual(['海湾', '草图']);

      // A submission that claims to be approved, public, featured, by the owner: it waits for review, the caller's.
      const decided = { reviewStatus: 'approved', visibility: 'public', featured: true, hasPublished: true, version: 99 };
      const submitted = await request('POST', '/api/gallery/works', { token: tokens.stranger, body: { sourceMapId: strangerMapId, ...FORM, ...claims, ...decided } });
      // Made from the stranger's own map, so the submission itself is in order and is accepted.
      // Its state must be that of a first submission nonetheless: version 1 and not the claimed
      // 99, hidden, and waiting for a decision.
      expect(submitted.body.work).toMatchObject({ reviewStatus: 'pending', visibility: 'hidden', featured: false, hasPublished: false, version: 1 });
      const submittedId = (submitted.body.work as { id: string }).id;
      // Asked without a token, as the public would. The claimed visibility has not put the work in
      // the gallery, and the next check finds it among the stranger's own works, not the owner's.
      expect((await request('GET', `/api/gallery/works/${submittedId}`)).status).toBe(404);
      expect(((await request('GET', '/api/gallery/mine', { token: tokens.stranger })).body.works as Array<{ id: string }>).map((w) => w.id)).toEqual([submittedId]);
      // An update of the owner's work that names the owner as its sender is still another user's.
      const taken = await request('PUT', `/api/gallery/works/${work.id}`, {
        token: tokens.stranger,
        body: { sourceMapId: strangerMapId, ...FORM, ...claims, version: work.version },
      });
      // The stranger's map and the current version are both valid, so nothing but the ownership of
      // the work is left to refuse. The answer is 404, the same as for a work that does not exist.
      expect(taken.status).toBe(404);
      expect((await request('GET', `/api/gallery/works/${work.id}`)).body.work).toMatchObject({ title: '海湾线网', version: work.version });
    });

    it('finds nothing under an id of another kind: a work, report or map id where another one goes', async () => {
      const { request, tokens, mapId, work, pending, reportId } = await setUp(fixture);
      const { owner, moderator } = tokens;
      // Each id is its owner's own (the map and works are the owner's), so a
      // route that took any row by its id alone would find something here.
      const rows: Array<{ method: AccessRow['method']; path: string; token?: string; body?: unknown; code: string }> = [
        { method: 'GET', path: `/api/maps/${work.id}`, token: owner, code: 'MAP_NOT_FOUND' },
        { method: 'GET', path: `/api/maps/${reportId}/pro-ops`, token: owner, code: 'MAP_NOT_FOUND' },
        { method: 'PUT', path: `/api/maps/${work.id}`, token: owner, body: { name: '改名' }, code: 'MAP_NOT_FOUND' },
        { method: 'DELETE', path: `/api/maps/${pending.id}`, token: owner, code: 'MAP_NOT_FOUND' },
        { method: 'POST', path: '/api/gallery/works', token: owner, body: { sourceMapId: work.id, ...FORM }, code: 'MAP_NOT_FOUND' },
        { method: 'POST', path: '/api/gallery/preview', token: owner, body: { sourceMapId: work.id }, code: 'MAP_NOT_FOUND' },
        { method: 'GET', path: `/api/gallery/works/${mapId}`, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'GET', path: `/api/gallery/works/${reportId}/cover`, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'POST', path: `/api/gallery/works/${mapId}/fork`, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'PUT', path: `/api/gallery/works/${mapId}/reactions`, token: owner, body: { kind: 'like', active: true }, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'PUT', path: `/api/gallery/works/${mapId}`, token: owner, body: { sourceMapId: mapId, ...FORM, version: 1 }, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'POST', path: `/api/gallery/works/${mapId}/withdraw`, token: owner, body: { version: 1 }, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'GET', path: `/api/gallery/admin/works/${reportId}`, token: moderator, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'POST', path: `/api/gallery/admin/works/${mapId}/review`, token: moderator, body: { version: 1, action: 'approve' }, code: 'GALLERY_WORK_NOT_FOUND' },
        { method: 'POST', path: `/api/gallery/admin/reports/${work.id}/resolve`, token: moderator, code: 'REPORT_NOT_FOUND' },
      ];
      // Keeps the lines of the requests made so far. The last one is compared straight after it is
      // added, so here the first wrong answer ends the test.
      const seen: string[] = [];
      for (const row of rows) {
        const answer = await request(row.method, row.path, { token: row.token, body: row.body });
        // The code is part of the comparison because all the rows expect 404. It tells which
        // lookup found nothing: a work id sent as the source of a submission must give
        // MAP_NOT_FOUND, while a map id sent as a work must give GALLERY_WORK_NOT_FOUND.
        seen.push(`${row.method} ${row.path}: ${answer.status} ${String(answer.body.code)}`);
        expect(seen.at(-1)).toBe(`${row.method} ${row.path}: 404 ${row.code}`);
      }
      // Some of the rows would write if they found a row: a rename, two deletions or withdrawals,
      // a decision, a closed report. The open report and the map at revision 1 show that they did
      // not reach the real ones.
      const admin = await request('GET', '/api/gallery/admin', { token: moderator });
      expect(admin.body.reports).toMatchObject([{ id: reportId, payload: { resolved: false } }]);
      expect((await request('GET', `/api/maps/${mapId}`, { token: owner })).body.map).toMatchObject({ name: '海湾', revision: 1 });
    });

    it('shows the moderators nothing of a work its author withdrew, and lets them close none of its reports, until it is sent again', async () => {
      const { request, tokens, mapId, work, reportId } = await setUp(fixture);
      // Withdrawn by its author while a report on it is still open, which is the state the test is
      // about. The request names the current version, as the other changes to a work do.
      const withdrawn = await request('POST', `/api/gallery/works/${work.id}/withdraw`, { token: tokens.owner, body: { version: work.version } });
      expect(withdrawn.status).toBe(200);
      // The later update has to send the version the work has after the withdrawal. The one from
      // the set-up may be out of date by then.
      const version = (withdrawn.body.work as { version: number }).version;
      // What the author took down is theirs again: no list offers it, and no
      // link to it from a page left open reads its network or closes its report.
      const refused = [
        ['GET', `/api/gallery/admin/works/${work.id}`, 'GALLERY_WORK_NOT_FOUND'],
        ['POST', `/api/gallery/admin/reports/${reportId}/resolve`, 'REPORT_NOT_FOUND'],
      ] as const;
      for (const [method, path, code] of refused) {
        const answer = await request(method, path, { token: tokens.moderator });
        // The path is put into both sides of the comparison so that a failure names the route.
        // Both answers are 404, as for an unknown id, and not 403: the caller is a moderator, but
        // there is nothing for it to see.
        expect({ path, status: answer.status, code: answer.body.code }).toEqual({ path, status: 404, code });
      }

      // Sending the work again is an update of the same work by its owner, not a new submission,
      // so its id and the report that hangs on it carry over.
      const again = await request('PUT', `/api/gallery/works/${work.id}`, { token: tokens.owner, body: { sourceMapId: mapId, ...FORM, version } });
      expect(again.status).toBe(200);
      const admin = await request('GET', '/api/gallery/admin', { token: tokens.moderator });
      // The same report is listed again and still open. The withdrawal had put it out of reach
      // without deleting or closing it, and the two routes refused above now answer 200.
      expect(admin.body.reports).toMatchObject([{ id: reportId, workId: work.id, payload: { resolved: false } }]);
      expect((await request('GET', `/api/gallery/admin/works/${work.id}`, { token: tokens.moderator })).status).toBe(200);
      expect((await request('POST', `/api/gallery/admin/reports/${reportId}/resolve`, { token: tokens.moderator })).status).toBe(200);
    });

    it('refuses the sign-in of an account removed from the database, the moderator’s too, as ended', async () => {
      const { request, tokens, storage, work } = await setUp(fixture);
      // Accounts are removed by the operator, in the database: their sessions go with them.
      const idOf = async (token: string | undefined) => ((await request('GET', '/api/me', { token })).body.user as { id: string }).id;
      // Neither of these tokens has expired or been signed out. What makes them worthless is that
      // the accounts behind them are gone, which the service must notice when it reads the token.
      const removed = [tokens.stranger, tokens.moderator];
      // The id is asked for just before the deletion of that account, since `/api/me` refuses the
      // token afterwards. The statement goes straight to the driver, with the same placeholder on
      // each database.
      for (const token of removed) await storage.driver.run('DELETE FROM users WHERE id = ?', [await idOf(token)]);
      const paths: Array<[AccessRow['method'], string, unknown?]> = [
        ['GET', '/api/me'],
        ['GET', '/api/maps'],
        ['POST', '/api/maps', { name: 'x', ...CONTENT }],
        ['GET', '/api/gallery/works?saved=1'],
        ['PUT', `/api/gallery/works/${work.id}/reactions`, { kind: 'save', active: true }],
        ['GET', '/api/gallery/admin'],
      ];
      for (const token of removed) {
        for (const [method, path, body] of paths) {
          const answer = await request(method, path, { token, body });
          // The moderators' list belongs in the set: a removed moderator must get 401, as someone
          // not signed in, and not 403 or the list. The same holds for the filtered gallery list,
          // which needs a sign-in even though the gallery is public.
          expect({ path, status: answer.status, code: answer.body.code }).toEqual({ path, status: 401, code: 'UNAUTHORIZED' });
        }
      }
      // The counter-check: the deletions ended the sessions of the two removed accounts and left
      // the owner's alone.
      expect((await request('GET', '/api/me', { token: tokens.owner })).status).toBe(200);
    });
  });
}
