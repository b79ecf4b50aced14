// The accounts and maps API over real HTTP on 127.0.0.1: the cases that
// every storage driver must pass, each with a throw-away data folder (and
// database). The driver files run them on SQLite and on PostgreSQL.
import { afterEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { connect, createServer, type AddressInfo } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createService, type ServiceOptions } from '../app';
import { hashPassword } from '../auth/passwords';
import { TOKEN_SECRET_FILE } from '../auth/tokenSigner';
import { readOutbox, latestLinkKey, serviceHttp, type HttpAnswer } from './serviceHttp';
import type { StorageFixture } from './storageFixtures';
import type { SqlDriver } from '../storage/sqlDriver';

/**
 * Shared by all tests of the module. `startService` adds to it and the hook below empties it after
 * each test, so a test that fails half-way still has its service stopped and its storage removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taken from the end, so the last thing opened is closed first. `startService` adds the storage
  // before the service, hence the service stops before the data folder and database it works on go
  // away.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The time at which each service in these tests starts. It falls on a whole second, so `START /
 * 1000` is the exact whole number expected as the issue time in a token.
 */
const START = Date.UTC(2026, 2, 1, 8, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 3600 * 1000;
/**
 * Deliberately not the address the test service listens on. A mailed link must begin with this
 * configured text, and a link built from the incoming request would be noticed.
 */
const PUBLIC_URL = 'http://workbench.test:8787';

/**
 * The call that changes the account's password from 'old-secret' to
 * 'new-secret': by the profile under `token`, or by a reset link asked for
 * (and mailed) now.
 */
export async function newPasswordCall(
  how: 'profile' | 'reset link',
  { request, dataDir }: { request: ReturnType<typeof serviceHttp>; dataDir: string },
  account: string,
  token: string,
): Promise<() => Promise<HttpAnswer>> {
  // Returns the call without making it, so a test can arrange something in between, such as the
  // hook of `duringStatement`. The current password is fixed, hence the account must have been
  // created with that one.
  if (how === 'profile') return () => request('PUT', '/api/me', { token, body: { password: 'new-secret', currentPassword: 'old-secret' } });
  await request('POST', '/api/auth/forgot-password', { body: { email: account } });
  // The answer to the request may come before the mail is written, so the outbox is polled. A
  // reset mail to anyone satisfies the check: with an older one in the outbox the wait would end
  // too early, so use this for the first reset mail of a test.
  await expect.poll(() => readOutbox(dataDir).some((mail) => mail.path === '/reset-password')).toBe(true);
  const key = latestLinkKey(dataDir, account, '/reset-password');
  // The key is read before the call is returned. Whatever the test does next, the link in use is
  // the one mailed here.
  return () => request('POST', '/api/auth/reset-password', { body: { token: key, password: 'new-secret' } });
}

/**
 * Starts the service on a storage of its own and a free port, and gives the test everything it may
 * need: HTTP requests, the clock, the storage and the data folder with its outbox. `options` is
 * spread last, so a test can replace any of the defaults, such as the sign-in limits or the way
 * mail is sent.
 */
export async function startService(fixture: StorageFixture, options: Partial<ServiceOptions> = {}) {
  const storage = await fixture.open();
  // Registered before the service is created, so the storage is removed even when `createService`
  // fails.
  cleanups.push(() => storage.cleanup());
  // An object and not a plain number, because the service and the test must share it. The service
  // gets a function that reads `clock.now` at each call, so a test moves time by assigning to it
  // and no test has to wait.
  const clock = { now: START };
  const service = await createService({
    dataDir: storage.dataDir,
    databaseUrl: storage.databaseUrl,
    staticDir: join(storage.dataDir, 'no-build'),
    publicUrl: PUBLIC_URL,
    clock: () => clock.now,
    ...options,
  });
  cleanups.push(() => service.app.close());
  // Port 0 lets the system choose a free port, so several suites can run side by side. The address
  // that comes back is the one `request` is bound to.
  const origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const request = serviceHttp(origin);

  /** A verified account, signed in. */
  async function signUp(email: string, password = 'secret-1', username = 'Tester') {
    // The verification mail is in the outbox by the time the registration is answered, which is
    // why its key is read below without polling. Mails with a reset link need the polling.
    const registered = await request('POST', '/api/auth/register', { body: { email, password, username } });
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    const verified = await request('POST', '/api/auth/verify-email', {
      body: { token: latestLinkKey(storage.dataDir, email, '/verify-email') },
    });
    expect(verified.status).toBe(200);
    // Using the link signs the account in, so the token comes from the verification and no
    // separate sign-in is made. A test that counts sessions or mails can rely on one of each from
    // this helper.
    return { token: verified.body.token as string, user: verified.body.user as { id: string } };
  }
  // The storage is handed on through the spread of `service`. Tests that replace one of its
  // methods act on the very object the running service uses, which is how they can step in between
  // two of its database calls.
  return { ...service, origin, request, signUp, clock, dataDir: storage.dataDir };
}

// Four stations, one of them a junction; three sections on two lines.
export const CONTENT = {
  lines: [
    { id: 'l1', name: '1号线', color: '#e4002b', stationIds: ['s1', 'j1', 's2'], sectionIds: ['e1', 'e2'] },
    { id: 'l2', name: '2号线', color: '#97d700', stationIds: ['j1', 's3'], sectionIds: ['e3'] },
  ],
  stations: [
    { id: 's1', name: '人民广场', x: 0, y: 0 },
    { id: 'j1', name: '', x: 50, y: 0, kind: 'junction' },
    { id: 's2', name: '南京东路', x: 100, y: 0 },
    { id: 's3', name: '陆家嘴', x: 50, y: 80 },
  ],
  sections: [
    { id: 'e1', lineId: 'l1', startStationId: 's1', endStationId: 'j1', waypoints: [] },
    { id: 'e2', lineId: 'l1', startStationId: 'j1', endStationId: 's2', waypoints: [] },
    { id: 'e3', lineId: 'l2', startStationId: 'j1', endStationId: 's3', waypoints: [] },
  ],
  mapSettings: { basemapMode: 'plain', canvasTheme: 'light' },
};
/**
 * Compared as a whole when it is read back. The tests rely on its being stored as sent, not on
 * what is in it.
 */
const PRO_OPS = { version: 1, patterns: [{ id: 'p1' }] };

/**
 * Runs `act` (a request of another user) on PostgreSQL when a transaction's
 * statement beginning with `statement` has run, while that transaction is
 * still open, and lets the transaction go on once `act` is answered or
 * waits for a lock.
 */
function duringStatement(driver: SqlDriver, statement: string, act: () => Promise<HttpAnswer>): { done(): Promise<HttpAnswer> } {
  // The original method is bound before it is replaced, so the wrapper can call it. The
  // replacement stays for the rest of the test, which does no harm as the driver belongs to this
  // test's storage.
  const transaction = driver.transaction.bind(driver);
  let acting: Promise<HttpAnswer> | undefined;
  driver.transaction = (work) =>
    transaction((tx) =>
      work({
        ...tx,
        // Only `run` is replaced on the object handed to the transaction's work; its other members
        // come through the spread. Reads inside the transaction are therefore not watched, and
        // `statement` must be one that writes.
        async run(sql, params) {
          const changed = await tx.run(sql, params);
          // The statement has run by now, so its locks are held and its changes are not yet
          // committed. `acting` is set at the first match, which keeps later matches from starting
          // `act` again, those in transactions of `act` itself included.
          if (!acting && sql.startsWith(statement)) {
            let settled = false;
            acting = act().finally(() => {
              settled = true;
            });
            // Asked outside the open transaction. A session that waits for a lock in this database
            // is taken as a sign that `act` has run into the rows this transaction holds.
            const waiting = () => driver.all("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
            // Waiting for the answer alone could never end: when `act` needs a row that the open
            // transaction has locked, each would wait for the other. Seeing the lock wait is
            // enough to know that `act` has got as far as it can, and the transaction may go on to
            // its commit.
            await expect.poll(async () => settled || (await waiting()).length > 0, { timeout: 10_000 }).toBe(true);
          }
          return changed;
        },
      }),
    );
  // `done` is to be awaited after the request that owns the transaction, since `act` may be
  // blocked until the commit. It throws if no statement matched, so that a test cannot pass
  // without the overlap it is meant to make.
  return {
    done() {
      if (!acting) throw new Error(`no transaction ran a statement beginning ${statement}`);
      return acting;
    },
  };
}

/**
 * Registers the cases under the driver's name. Nearly all of them run the same on each storage;
 * the two groups that hook into an open transaction are added for PostgreSQL, because they ask its
 * catalogue for waiting locks.
 */
export function describeAccountsAndMaps(fixture: StorageFixture): void {
  describe(`accounts and maps (${fixture.name})`, () => {
    it('carries a user from registration through verification, sign-in and a map’s whole life', async () => {
      const { request, dataDir, clock } = await startService(fixture);

      // The address comes back trimmed and in small letters, and later the name comes back trimmed
      // too. Sign-in treats the address the same way, so the spelling used at registration does
      // not have to be repeated.
      const registered = await request('POST', '/api/auth/register', {
        body: { email: ' Ann@Example.COM ', password: 'secret-1', username: '  Ann  ' },
      });
      expect(registered.status).toBe(200);
      expect(registered.body).toEqual({ email: 'ann@example.com', pollKey: expect.any(String) });
      const pollKey = registered.body.pollKey as string;
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey } })).body).toEqual({ status: 'pending' });

      // Signing in before the address is verified sends a new link and a new poll key.
      const early = await request('POST', '/api/auth/login', { body: { account: 'ann@example.com', password: 'secret-1' } });
      expect(early.body).toEqual({ status: 'verify_required', email: 'ann@example.com', pollKey: expect.any(String) });

      const mails = readOutbox(dataDir);
      // One mail from the registration and one from the sign-in attempt. The first of them is used
      // below, so a newer link does not end the older one as long as the registration itself is
      // the same.
      expect(mails).toHaveLength(2);
      expect(mails.every((mail) => mail.to === 'ann@example.com' && mail.path === '/verify-email')).toBe(true);
      expect(mails[0].text).toContain(`${PUBLIC_URL}/verify-email?token=`);
      // The mails hold working keys, so their files must give no permission to the group or to
      // others. A mode of 600 masked with 077 leaves 0, while 644 would leave 044 and fail.
      expect(statSync(join(dataDir, 'outbox', mails[0].file)).mode & 0o077).toBe(0);

      const verified = await request('POST', '/api/auth/verify-email', { body: { token: mails[0].key } });
      expect(verified.status).toBe(200);
      // Reused for the verification, the waiting card, the sign-in and the profile: all four must
      // describe the account with the same fields and no others, since they are compared with
      // `toEqual`.
      const user = { id: expect.stringMatching(/^u_/), phone: '', email: 'ann@example.com', emailVerified: true, username: 'Ann' };
      expect(verified.body).toEqual({ token: expect.any(String), user });
      // Each key works once.
      const again = await request('POST', '/api/auth/verify-email', { body: { token: mails[0].key } });
      expect(again.status).toBe(400);
      expect(again.body).toEqual({ message: expect.any(String), code: 'INVALID_OR_EXPIRED_LINK' });

      // The waiting card of the registration is signed in once, then its key is spent.
      const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey } });
      expect(polled.body).toEqual({ status: 'ok', token: expect.any(String), user });
      // The first poll after the verification took the session, so the key is spent. A second poll
      // gets "expired", not a second token and not an error status.
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey } })).body).toEqual({ status: 'expired' });

      const login = await request('POST', '/api/auth/login', { body: { account: ' Ann@example.com ', password: 'secret-1' } });
      expect(login.body).toEqual({ status: 'ok', token: expect.any(String), user });
      const token = login.body.token as string;
      // The payload the workbench reads.
      const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
      // The middle part of the token is plain base64url JSON that a client can read. Times in it
      // are whole seconds, while the service's clock runs in milliseconds, hence the division by
      // 1000.
      expect(payload).toMatchObject({ userId: (login.body.user as { id: string }).id, purpose: 'login', iat: START / 1000 });
      expect(payload.exp).toBeGreaterThan(payload.iat);

      const me = await request('GET', '/api/me', { token });
      expect(me.status).toBe(200);
      // No `token` field beside the user: a fresh sign-in is not renewed yet. The case of a token
      // a week old has its own test below.
      expect(me.body).toEqual({ user });

      expect((await request('GET', '/api/maps', { token })).body).toEqual({ maps: [] });
      const created = await request('POST', '/api/maps', {
        token,
        body: { name: '  线网规划  ', ...CONTENT, proOps: PRO_OPS, clientDraftId: 'draft-1' },
      });
      expect(created.status).toBe(200);
      // What a list or a save tells about a map, without its content. `CONTENT` has four entries
      // under `stations`, but the junction does not count as a station, so `stationCount` is 3.
      const summary = {
        id: expect.stringMatching(/^m_/),
        name: '线网规划',
        createdAt: new Date(START).toISOString(),
        updatedAt: new Date(START).toISOString(),
        revision: 1,
        lineCount: 2,
        stationCount: 3,
        sectionCount: 3,
      };
      expect(created.body).toEqual({ map: summary });
      const id = (created.body.map as { id: string }).id;

      const read = await request('GET', `/api/maps/${id}`, { token });
      // Reading one map gives the summary fields and the content in one object, together with the
      // operations record. The route for that record alone also tells the time of the map's last
      // change.
      expect(read.body).toEqual({ map: { ...summary, ...CONTENT, proOps: PRO_OPS } });
      expect((await request('GET', `/api/maps/${id}/pro-ops`, { token })).body).toEqual({
        proOps: PRO_OPS,
        updatedAt: new Date(START).toISOString(),
      });

      // A save on the revision it was based on; without proOps the stored record stays.
      clock.now += MINUTE;
      // The first three entries are two stations and the junction, so the count falls from 3 to 2.
      // The second line and its section still name the station that was cut, and the save is
      // accepted all the same.
      const changed = { ...CONTENT, stations: CONTENT.stations.slice(0, 3) };
      const saved = await request('PUT', `/api/maps/${id}`, {
        token,
        body: { name: '线网规划', ...changed, expectedRevision: 1, expectedUpdatedAt: new Date(START).toISOString() },
      });
      expect(saved.status).toBe(200);
      expect(saved.body.map).toEqual({ ...summary, revision: 2, stationCount: 2, updatedAt: new Date(START + MINUTE).toISOString() });
      // A save that does not mention `proOps` leaves the stored record as it was. Removing it
      // takes an explicit null, as in the forced save further down.
      expect((await request('GET', `/api/maps/${id}/pro-ops`, { token })).body.proOps).toEqual(PRO_OPS);

      // A rename is a stored change: revision + 1, without a check.
      const renamed = await request('PUT', `/api/maps/${id}`, { token, body: { name: '新线网' } });
      // A body with a name and no content is a rename. It leaves the content alone, so the station
      // count stays 2, and it needs no expected revision.
      expect(renamed.body.map).toMatchObject({ name: '新线网', revision: 3, stationCount: 2 });
      const afterRename = renamed.body.map as { updatedAt: string };
      // Same millisecond as the save: the time still moves on.
      expect(afterRename.updatedAt).toBe(new Date(START + MINUTE + 1).toISOString());

      // Stale checks are refused with the stored version's summary.
      for (const check of [{ expectedRevision: 2 }, { expectedUpdatedAt: new Date(START + MINUTE).toISOString() }, { expectedUpdatedAt: 'yesterday' }]) {
        // The three checks fail in different ways: revision 2 when 3 is stored, a time one
        // millisecond before the stored one, and a text that is no time at all. The last is also
        // answered as a conflict and not as a malformed request, so a client has one case to
        // handle.
        const stale = await request('PUT', `/api/maps/${id}`, { token, body: { name: '线网规划', ...CONTENT, ...check } });
        expect(stale.status, JSON.stringify(check)).toBe(409);
        expect(stale.body).toEqual({
          code: 'MAP_VERSION_CONFLICT',
          message: expect.any(String),
          serverMap: { ...summary, name: '新线网', revision: 3, stationCount: 2, updatedAt: afterRename.updatedAt },
        });
      }
      // `forceOverwrite` outranks the expected revision: the save names revision 1 while 3 is
      // stored, and it goes through as revision 4. The number goes on from the stored revision,
      // not from the one the client named.
      const overwritten = await request('PUT', `/api/maps/${id}`, {
        token,
        body: { name: '覆盖', ...CONTENT, proOps: null, expectedRevision: 1, forceOverwrite: true },
      });
      expect(overwritten.body.map).toMatchObject({ revision: 4, stationCount: 3, name: '覆盖' });
      // After an explicit null the two routes differ: the record's own route answers null, while
      // the map is sent without the field.
      expect((await request('GET', `/api/maps/${id}/pro-ops`, { token })).body.proOps).toBeNull();
      expect((await request('GET', `/api/maps/${id}`, { token })).body.map).not.toHaveProperty('proOps');

      // Lists are newest first.
      clock.now += MINUTE;
      const second = await request('POST', '/api/maps', { token, body: { name: '第二张', ...CONTENT } });
      const list = await request('GET', '/api/maps', { token });
      // The second map was created a minute after the last change of the first, so it leads the
      // list.
      expect((list.body.maps as Array<{ id: string }>).map((m) => m.id)).toEqual([(second.body.map as { id: string }).id, id]);

      expect((await request('DELETE', `/api/maps/${id}`, { token })).status).toBe(200);
      for (const [method, path, body] of [
        ['GET', `/api/maps/${id}`, undefined],
        ['GET', `/api/maps/${id}/pro-ops`, undefined],
        ['GET', `/api/maps/${id}/meta`, undefined],
        ['PUT', `/api/maps/${id}`, { name: 'x', ...CONTENT, expectedRevision: 4 }],
        ['PUT', `/api/maps/${id}`, { name: 'x' }],
        ['DELETE', `/api/maps/${id}`, undefined],
      ] as const) {
        // After the deletion all the routes of the map answer alike, the save with the right
        // revision included. It must neither report a conflict nor bring the map back.
        const gone = await request(method, path, { token, body });
        expect(gone.status, `${method} ${path}`).toBe(404);
        expect(gone.body).toEqual({ message: expect.any(String), code: 'MAP_NOT_FOUND' });
      }
    });

    it('refuses every token it did not issue or that no longer opens a session', async () => {
      const { request, signUp, clock, dataDir } = await startService(fixture);
      const { token } = await signUp('bo@example.com');
      // The three parts of a genuine token are the raw material for the forged ones, each of which
      // differs from it in one respect.
      const [header, body, signature] = token.split('.');
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      // Encodes the payload again with some fields changed. Any change gives another text, so the
      // old signature no longer fits, and a token signed anew is one the service has not issued.
      const reencoded = (changes: Record<string, unknown>) => Buffer.from(JSON.stringify({ ...payload, ...changes })).toString('base64url');
      // Reading the service's own secret lets the test make tokens whose signature is right.
      // Without it, the cases of an absent session and of another purpose would already be stopped
      // by the signature and would prove nothing.
      const secret = readFileSync(join(dataDir, TOKEN_SECRET_FILE), 'utf8').trim();
      // HMAC with SHA-256 over the header and payload joined by a dot, as in a JSON Web Token. It
      // has to follow the service's own signing, or the two cases that need a valid signature
      // would be refused for the wrong reason.
      const signWith = (key: string, data: string) => createHmac('sha256', key).update(data).digest('base64url');
      // Differs from the genuine token in its expiry alone, 999 seconds later. The same unsigned
      // text is signed once with a foreign secret and once with the right one.
      const forged = `${header}.${reencoded({ exp: payload.exp + 999 })}`;

      const cases: Array<[string, string | null]> = [
        ['no bearer', null],
        ['an empty bearer', ''],
        ['an opaque text', 'not-a-token'],
        ['two parts', `${header}.${body}`],
        ['another payload under the old signature', `${header}.${reencoded({ userId: 'u_other' })}.${signature}`],
        ['a signature of another secret', `${forged}.${signWith('another-secret-of-enough-length-000', forged)}`],
        // Signed with the service's own secret, but no session row stands behind it.
        ['a signed token without a session', `${forged}.${signWith(secret, forged)}`],
        ['another purpose', (() => { const d = `${header}.${reencoded({ purpose: 'upgrade' })}`; return `${d}.${signWith(secret, d)}`; })()],
      ];
      for (const [name, bearer] of cases) {
        // The header is written by hand so that an empty or malformed bearer goes out as it
        // stands. In the first case there is no header at all.
        const answer = await request('GET', '/api/me', bearer === null ? {} : { headers: { Authorization: `Bearer ${bearer}` } });
        expect(answer.status, name).toBe(401);
        expect(answer.body, name).toEqual({ message: expect.any(String), code: 'UNAUTHORIZED' });
      }
      // The genuine token still works after all the refusals, so the failures above did not come
      // from a session that had ended.
      expect((await request('GET', '/api/maps', { token })).status).toBe(200);
      // A bearer on a path that needs none is checked all the same.
      expect((await request('GET', '/api/ai/status', { token: 'not-a-token' })).status).toBe(401);
      expect((await request('GET', '/api/ai/status', { token })).body).toEqual({ officialAvailable: false });

      // Expiry: the token's exp, to the second.
      clock.now = payload.exp * 1000 - 1;
      expect((await request('GET', '/api/maps', { token })).status).toBe(200);
      // The payload counts in seconds and the clock in milliseconds, hence the factor 1000. One
      // millisecond before the expiry the token is good, and at the expiry itself it is refused.
      clock.now = payload.exp * 1000;
      expect((await request('GET', '/api/maps', { token })).status).toBe(401);
    });

    it('reads the sign-in of a request whichever way its address is written', async () => {
      // Plain letters escaped, or the whole address in the request line, as
      // HTTP allows: the router finds the route, and the sign-in must be read
      // for it too. It was read only for an address written '/api/…', so a
      // signed-in user was told 请先登录 and an ended sign-in passed as a guest.
      const { request, signUp, origin } = await startService(fixture);
      const { token } = await signUp('spelled@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      const { host, port } = new URL(origin);
      // Writes the request by hand on a socket, because an HTTP client that is given a URL forms
      // the request line itself and would not send a whole address as the target.
      async function requestLine(target: string, bearer: string): Promise<{ status: number; body: string }> {
        const socket = connect(Number(port), '127.0.0.1');
        let received = '';
        socket.on('data', (chunk) => (received += chunk));
        await new Promise((done) => socket.once('connect', done));
        // `Connection: close` makes the server end the connection after its answer, so the `close`
        // event marks the point at which everything has been received. On a kept connection the
        // wait below would hang.
        socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${bearer}\r\nConnection: close\r\n\r\n`);
        await new Promise((done) => socket.once('close', done));
        // The body is whatever follows the first blank line. If no status line came back, the
        // match is undefined and the status becomes NaN, which fails the comparison.
        return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1]), body: received.slice(received.indexOf('\r\n\r\n') + 4) };
      }
      // Two targets have the first letter of `api` escaped as %61, and two give the whole address.
      // Each form is tried on a fixed route and on one with an id in it.
      for (const target of ['/%61pi/me', `/%61pi/maps/${id}`, `${origin}/api/me`, `${origin}/api/maps/${id}`]) {
        const signedIn = await requestLine(target, token);
        expect(signedIn.status, `${target} ${signedIn.body}`).toBe(200);
        expect(signedIn.body, target).toMatch(target.endsWith('/me') ? /"email":"spelled@example\.com"/ : new RegExp(`"id":"${id}"`));
        // The end of the target is swapped for the session route, so `/%61pi/maps/<id>` becomes
        // `/%61pi/gallery/session`. That route is open to guests: if the service overlooked the
        // bearer it would answer 200, so the 401 shows that the bearer was read.
        const ended = await requestLine(target.replace(/\/(me|maps\/.*)$/, '/gallery/session'), 'not-a-token');
        expect(ended.status, `${target} ${ended.body}`).toBe(401);
        expect(JSON.parse(ended.body), target).toEqual({ message: '登录已失效，请重新登录', code: 'UNAUTHORIZED' });
      }
    });

    it('renews a week-old token when the account is read', async () => {
      const { request, signUp, clock } = await startService(fixture);
      const { token } = await signUp('cy@example.com');
      expect((await request('GET', '/api/me', { token })).body).not.toHaveProperty('token');
      // One millisecond past seven days. Before that the answer has no token; from here on reading
      // the account brings a new one, which opens a session beside the old.
      clock.now += 7 * DAY + 1;
      const me = await request('GET', '/api/me', { token });
      expect(me.body.token).toEqual(expect.any(String));
      expect(me.body.token).not.toBe(token);
      expect((await request('GET', '/api/maps', { token: me.body.token as string })).status).toBe(200);
      // The old token keeps working until it expires: requests in flight are not cut off.
      expect((await request('GET', '/api/maps', { token })).status).toBe(200);
    });

    it('ends every session of an account when its password changes, by profile or by reset link', async () => {
      const { request, signUp, dataDir } = await startService(fixture);
      const first = await signUp('di@example.com', 'old-secret');
      // A second session of the same account, as on another device. It has taken no part in the
      // change below and must end with it.
      const other = await request('POST', '/api/auth/login', { body: { account: 'di@example.com', password: 'old-secret' } });
      const otherToken = other.body.token as string;

      const wrong = await request('PUT', '/api/me', { token: first.token, body: { password: 'new-secret', currentPassword: 'guess' } });
      // A wrong current password is answered with 400 and not 401: the caller's sign-in is in
      // order, and a client that takes 401 for an ended session would sign the user out. The next
      // check shows that no session was ended.
      expect(wrong.status).toBe(400);
      expect(wrong.body.code).toBe('WRONG_PASSWORD');
      expect((await request('GET', '/api/me', { token: otherToken })).status).toBe(200);

      const changed = await request('PUT', '/api/me', {
        token: first.token,
        body: { password: 'new-secret', currentPassword: 'old-secret', username: ' Di ' },
      });
      expect(changed.status).toBe(200);
      // The session that makes the change ends as well, so the answer has to carry a token for a
      // new one. The name sent along is stored in the same request.
      expect(changed.body).toEqual({ user: expect.objectContaining({ username: 'Di' }), token: expect.any(String) });
      for (const ended of [first.token, otherToken]) expect((await request('GET', '/api/me', { token: ended })).status).toBe(401);
      const fresh = changed.body.token as string;
      expect((await request('GET', '/api/me', { token: fresh })).status).toBe(200);
      expect((await request('POST', '/api/auth/login', { body: { account: 'di@example.com', password: 'old-secret' } })).status).toBe(401);

      // Recovery: the same answer for an address without an account, and no mail for it.
      const before = readOutbox(dataDir).length;
      const unknown = await request('POST', '/api/auth/forgot-password', { body: { email: 'nobody@example.com' } });
      const known = await request('POST', '/api/auth/forgot-password', { body: { email: ' DI@example.com' } });
      expect([unknown.status, unknown.body]).toEqual([200, { email: 'nobody@example.com' }]);
      expect([known.status, known.body]).toEqual([200, { email: 'di@example.com' }]);
      // Exactly one more mail than before, although two requests were made. The address without an
      // account was asked for first, and the two answers are alike, so a caller cannot tell from
      // them which address is registered.
      await expect.poll(() => readOutbox(dataDir).length).toBe(before + 1);
      const resetKey = latestLinkKey(dataDir, 'di@example.com', '/reset-password');
      const reset = await request('POST', '/api/auth/reset-password', { body: { token: resetKey, password: 'third-secret' } });
      expect(reset.body).toEqual({ token: expect.any(String), user: expect.objectContaining({ email: 'di@example.com' }) });
      expect((await request('GET', '/api/me', { token: fresh })).status).toBe(401);
      // A reset key is good for one use. The password tried with it the second time is not stored,
      // and the sign-in below still takes the third one.
      expect((await request('POST', '/api/auth/reset-password', { body: { token: resetKey, password: 'fourth-secret' } })).status).toBe(400);
      expect((await request('POST', '/api/auth/login', { body: { account: 'di@example.com', password: 'third-secret' } })).body.status).toBe('ok');
    });

    // The user name is the author line of every work the account publishes:
    // zero-width spaces, joiners or a byte-order mark alone survive trimming
    // and count as characters, yet show nothing there.
    it('refuses a user name that shows nothing, at registration and in the profile, and keeps one that shows something', async () => {
      const { request, signUp, storage } = await startService(fixture);
      const { token, user } = await signUp('eve@example.com', 'secret-1', 'Eve');
      // Each entry gives the name as sent, the expected status and the name stored afterwards. In
      // the last one an invisible character stands between two letters: the name shows something,
      // so it is accepted and kept as sent, invisible character included. That entry must stay
      // last, because the refused ones expect the first name to be still there.
      const cases: Array<[string, number, string | null]> = [
        ['\u200b\u200b', 400, null],
        [' \u200d\ufeff\u2060 ', 400, null],
        ['\u3000\u200c\u200b\u3000', 400, null],
        ['E\u200bv', 200, 'E\u200bv'],
      ];
      for (const [username, status, stored] of cases) {
        const label = JSON.stringify(username);
        // The address is made from the expected status, so the three refused names share one. They
        // can, because a refused registration stores no account that would occupy it.
        const registered = await request('POST', '/api/auth/register', { body: { email: `n${status}@example.com`, password: 'secret-1', username } });
        expect(registered.status, label).toBe(status);
        if (status === 400) expect(registered.body.code, label).toBe('INVALID_USERNAME');
        const renamed = await request('PUT', '/api/me', { token, body: { username } });
        expect(renamed.status, label).toBe(status);
        expect((await storage.findUserById(user.id))?.username, label).toBe(stored ?? 'Eve');
      }
    });

    it('refuses a password change that another change overtook, keeping the other one’s password and session', async () => {
      const { request, storage, signUp, dataDir } = await startService(fixture);
      const login = (email: string, password: string) => request('POST', '/api/auth/login', { body: { account: email, password } });
      // Asks for the given number of links and waits until that many have been mailed to the
      // address in total. It therefore fits an address that has had no reset mail before;
      // `laterResetLink` below counts on from what is there.
      const resetLinks = async (email: string, count: number) => {
        for (let n = 0; n < count; n += 1) await request('POST', '/api/auth/forgot-password', { body: { email } });
        await expect.poll(() => readOutbox(dataDir).filter((mail) => mail.to === email && mail.path === '/reset-password').length).toBe(count);
        return readOutbox(dataDir)
          .filter((mail) => mail.to === email && mail.path === '/reset-password')
          .map((mail) => mail.key!);
      };
      /** A reset link asked for now, after the links mailed before (which a new password has ended). */
      const laterResetLink = async (email: string) => {
        const mailed = () => readOutbox(dataDir).filter((mail) => mail.to === email && mail.path === '/reset-password');
        const before = mailed().length;
        await request('POST', '/api/auth/forgot-password', { body: { email } });
        await expect.poll(() => mailed().length).toBe(before + 1);
        // The newest mail is the last in the outbox. Waiting for one more than before keeps an
        // older link, which may have ended, from being taken for the new one.
        return mailed().at(-1)!.key!;
      };
      const reset = (key: string, password: string) => request('POST', '/api/auth/reset-password', { body: { token: key, password } });
      // The current password is the one the account was created with. Once the other change has
      // won, the same call could not succeed again, so each case works on an account of its own.
      const byProfile = (token: string, password: string, username?: string) =>
        request('PUT', '/api/me', { token, body: { currentPassword: 'old-secret', password, username } });
      // Signs in first, so the competing change comes from a session separate from the one under
      // test.
      const fromOtherSession = async (email: string) => byProfile((await login(email, 'old-secret')).body.token as string, 'their-secret');
      const byLaterResetLink = async (email: string) => reset(await laterResetLink(email), 'their-secret');
      // The other change runs whole at one step of this one: after it has read
      // the account (so before it writes), after it has written its hash,
      // which ends the sessions and the links in the same step (so before it
      // opens its own session), or after it has opened its own session (so
      // before it checks that its password still stands). After the write,
      // only a reset link mailed since can overtake it.
      const cases = [
        {
          label: 'profile, overtaken by another session before its write',
          step: 'findUserById',
          // `prepare` returns two calls and starts neither. `mine` is the change under test,
          // `other` the one that overtakes it at the named step. The user name sent with `mine`
          // serves to see whether a refused change stored anything.
          prepare: async (email: string, token: string) => ({ mine: () => byProfile(token, 'my-secret', 'Mine'), other: () => fromOtherSession(email) }),
        },
        {
          label: 'profile, overtaken by a reset link before its write',
          step: 'findUserById',
          prepare: async (email: string, token: string) => {
            // The link has to be mailed beforehand here. It is used before this change writes
            // anything, so it is still valid at that point, and asking for one takes no part in
            // the race.
            const [key] = await resetLinks(email, 1);
            return { mine: () => byProfile(token, 'my-secret', 'Mine'), other: () => reset(key, 'their-secret') };
          },
        },
        {
          label: 'profile, overtaken by a reset link after it opened its own session',
          step: 'createSession',
          // By this step the new password has been written and the earlier links have ended with
          // it. The competing link is therefore asked for inside `other`, while this change is
          // held up.
          prepare: async (email: string, token: string) => ({ mine: () => byProfile(token, 'my-secret', 'Mine'), other: () => byLaterResetLink(email) }),
        },
        {
          label: 'profile, overtaken by a reset link after its write, which ended the sessions',
          step: 'updateProfile',
          prepare: async (email: string, token: string) => ({ mine: () => byProfile(token, 'my-secret', 'Mine'), other: () => byLaterResetLink(email) }),
        },
        {
          label: 'reset link, overtaken by another reset link after its write, which ended the sessions',
          step: 'resetPassword',
          prepare: async (email: string) => {
            const [first] = await resetLinks(email, 1);
            return { mine: () => reset(first, 'my-secret'), other: () => byLaterResetLink(email) };
          },
        },
        {
          label: 'reset link, overtaken by another reset link after it opened its own session',
          step: 'createSession',
          prepare: async (email: string) => {
            const [first] = await resetLinks(email, 1);
            return { mine: () => reset(first, 'my-secret'), other: () => byLaterResetLink(email) };
          },
        },
      ] as const;
      // The index gives each case a fresh address, so no password, link or session of one case can
      // influence the next.
      for (const [n, { label, step, prepare }] of cases.entries()) {
        const email = `race${n}@example.com`;
        const { token, user } = await signUp(email, 'old-secret', 'Before');
        const changes = await prepare(email, token);
        // `step` names the storage method after which the other change is to run. The bound
        // original does the real work, and it is put back once the case is over.
        const original = storage[step].bind(storage) as (...args: unknown[]) => Promise<never>;
        let other: Promise<HttpAnswer> | undefined;
        Object.assign(storage, {
          [step]: async (...args: unknown[]) => {
            // The step itself runs first and the other change after it, but before the step
            // returns. The service goes on with a result that was right when it was read and is
            // out of date by the time it is used.
            const result = await original(...args);
            // The other change uses the same storage methods, so it comes through this wrapper
            // too. `other` is set as soon as its request has been started, and the inner calls
            // then pass straight on; without the guard the change would start itself again without
            // end.
            if (!other) {
              other = changes.other();
              await other;
            }
            return result;
          },
        });
        const mine = await changes.mine();
        Object.assign(storage, { [step]: original });
        // If the step was never called, `other` is still undefined and reading its status throws.
        // A renamed or unused storage method thus fails the case instead of letting it pass
        // without a race.
        const theirs = await other!;
        expect(theirs.status, label).toBe(200);
        // Told that its password did not stay, and given no session.
        expect([mine.status, mine.body.code, mine.body.token], label).toEqual([409, 'PASSWORD_CHANGED', undefined]);
        // The outcome is checked from both sides: the competing password signs in, the refused one
        // does not, and the session opened by the competing change is still standing.
        expect((await login(email, 'their-secret')).status, label).toBe(200);
        expect((await login(email, 'my-secret')).status, label).toBe(401);
        expect((await request('GET', '/api/me', { token: theirs.body.token as string })).status, label).toBe(200);
        // Refused before its write, it changed nothing else either.
        if (step === 'findUserById') expect((await storage.findUserById(user.id))?.username, label).toBe('Before');
      }
    });

    it('lets no waiting card sign in with a poll key from before a new password', async () => {
      const { request, dataDir } = await startService(fixture);
      // Someone registers another person's address and keeps polling; its owner takes the account back by recovery.
      const squatted = await request('POST', '/api/auth/register', { body: { email: 'kim@example.com', password: 'squatter-1', username: 'Sq' } });
      // The recovery runs against an account that has not been verified yet. Asking for a reset
      // link does not require a confirmed address.
      await request('POST', '/api/auth/forgot-password', { body: { email: 'kim@example.com' } });
      await expect.poll(() => readOutbox(dataDir).some((mail) => mail.to === 'kim@example.com' && mail.path === '/reset-password')).toBe(true);
      const reset = await request('POST', '/api/auth/reset-password', {
        body: { token: latestLinkKey(dataDir, 'kim@example.com', '/reset-password'), password: 'owner-pass' },
      });
      // Using a reset link proves that the mailbox is the user's own, so it confirms the address
      // too. That would make the waiting card's poll succeed if its key were not ended by the same
      // change.
      expect(reset.body.user).toMatchObject({ email: 'kim@example.com', emailVerified: true });
      // Expired and not pending: the account is verified now, and whoever registered it first
      // still holds this key. Letting it sign in would hand the recovered account to that person.
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: squatted.body.pollKey } })).body).toEqual({ status: 'expired' });

      // A card still waiting from the registration, after a password change in the profile.
      const waiting = await request('POST', '/api/auth/register', { body: { email: 'lin@example.com', password: 'first-pass', username: 'Lin' } });
      // The verification opens a session but leaves the poll key unused, so the card is still
      // waiting when the password changes.
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dataDir, 'lin@example.com', '/verify-email') } });
      const changed = await request('PUT', '/api/me', {
        token: verified.body.token as string,
        body: { password: 'second-pass', currentPassword: 'first-pass' },
      });
      expect(changed.status).toBe(200);
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: waiting.body.pollKey } })).body).toEqual({ status: 'expired' });

      // Without a new password the waiting card still signs in.
      const mo = await request('POST', '/api/auth/register', { body: { email: 'mo@example.com', password: 'mo-pass-1', username: 'Mo' } });
      await request('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dataDir, 'mo@example.com', '/verify-email') } });
      // The counter-check: verification without a password change leaves the poll key usable. The
      // two cases above therefore fail because of the new password and not because the address was
      // confirmed.
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: mo.body.pollKey } })).body).toMatchObject({ status: 'ok' });
    });

    it('lets no verification link mailed before a new password sign in, by profile or by reset link', async () => {
      const { request, dataDir } = await startService(fixture);
      // Two verification mails, the first left unused: the address is verified with the second.
      const verifiedTwice = async (email: string) => {
        await request('POST', '/api/auth/register', { body: { email, password: 'first-pass', username: 'Nia' } });
        await request('POST', '/api/auth/resend-verification', { body: { email } });
        // The outbox is read oldest first, so the first entry is the link from the registration
        // and the second the one sent again. Using the second leaves the first valid, which is the
        // state the test needs.
        const [unused, used] = readOutbox(dataDir).filter((mail) => mail.to === email && mail.path === '/verify-email');
        const verified = await request('POST', '/api/auth/verify-email', { body: { token: used.key } });
        expect(verified.status).toBe(200);
        return { unused: unused.key, token: verified.body.token as string };
      };
      // The two accounts differ in how the password is changed, by the profile here and by a reset
      // link below. Either way has to end the older verification link.
      const byProfile = await verifiedTwice('nia@example.com');
      const changed = await request('PUT', '/api/me', { token: byProfile.token, body: { password: 'second-pass', currentPassword: 'first-pass' } });
      expect(changed.status).toBe(200);

      const byReset = await verifiedTwice('oz@example.com');
      await request('POST', '/api/auth/forgot-password', { body: { email: 'oz@example.com' } });
      await expect.poll(() => readOutbox(dataDir).some((mail) => mail.to === 'oz@example.com' && mail.path === '/reset-password')).toBe(true);
      const reset = await request('POST', '/api/auth/reset-password', {
        body: { token: latestLinkKey(dataDir, 'oz@example.com', '/reset-password'), password: 'second-pass' },
      });
      expect(reset.status).toBe(200);

      // The new password ended every session: the older mail opens no new one.
      for (const { unused } of [byProfile, byReset]) {
        const late = await request('POST', '/api/auth/verify-email', { body: { token: unused } });
        // All three parts count: the status, the code, and that no token comes with the refusal. A
        // verification link signs its user in, so an old one would otherwise open a session past
        // the new password.
        expect([late.status, late.body.code, late.body.token]).toEqual([400, 'INVALID_OR_EXPIRED_LINK', undefined]);
      }
    });

    it('keeps the password its owner sets by recovery when someone registers the address anew at that moment', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      // Someone registered another person's address; its owner takes it back
      // with the mailed reset link, and the other one registers the address
      // anew while the reset is being stored, just before or just after the
      // address is marked verified and the new password written (one step).
      const resetPassword = storage.resetPassword.bind(storage);
      // The first text of each pair decides on which side of the storage step the second
      // registration runs, and it labels the checks. The wrapper compares against these same
      // entries, so both can be reworded in this one place.
      const positions = [
        ['before the address is marked verified', 'ana@example.com'],
        ['after the new password is written', 'bea@example.com'],
      ] as const;
      for (const [position, email] of positions) {
        await request('POST', '/api/auth/register', { body: { email, password: 'squatter-1', username: 'Sq' } });
        await request('POST', '/api/auth/forgot-password', { body: { email } });
        await expect.poll(() => readOutbox(dataDir).some((mail) => mail.to === email && mail.path === '/reset-password')).toBe(true);
        let again: HttpAnswer | undefined;
        const registerAgain = async () => {
          // Registers at most once for each position and keeps the answer for the checks. It may
          // be accepted or refused depending on the moment; the test leaves that open and checks
          // only what it leads to.
          again ??= await request('POST', '/api/auth/register', { body: { email, password: 'squatter-2', username: 'Sq2' } });
        };
        // `resetPassword` confirms the address and writes the password in one step, so there are
        // two moments to test: just before it and just after it. The original result is returned
        // unchanged.
        storage.resetPassword = async (...args) => {
          if (position === positions[0][0]) await registerAgain();
          const user = await resetPassword(...args);
          if (position === positions[1][0]) await registerAgain();
          return user;
        };
        const reset = await request('POST', '/api/auth/reset-password', {
          body: { token: latestLinkKey(dataDir, email, '/reset-password'), password: 'owner-pass' },
        });
        storage.resetPassword = resetPassword;
        // Proves that the competing registration really ran. Without this, a reset that no longer
        // used this storage method would pass the case without any overlap.
        expect(again, position).toBeDefined();
        expect([reset.status, reset.body.user], position).toEqual([200, expect.objectContaining({ email, emailVerified: true })]);
        // If the registration was refused there is no poll key, and the word "none" is sent in its
        // place. The expected answer is the same for both, so the check does not depend on how the
        // registration ended.
        const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: String(again?.body.pollKey ?? 'none') } });
        expect(polled.body, position).toEqual({ status: 'expired' });
        // The password of the repeated registration must not stand and the one set by recovery
        // must, whichever came first.
        expect((await request('POST', '/api/auth/login', { body: { account: email, password: 'squatter-2' } })).status, position).toBe(401);
        expect((await request('POST', '/api/auth/login', { body: { account: email, password: 'owner-pass' } })).body.status, position).toBe('ok');
      }
    });

    it('opens no session for a verification link whose use a password change overtook after the address was confirmed', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      // Two verification mails; the second confirms the address and signs in.
      await request('POST', '/api/auth/register', { body: { email: 'ros@example.com', password: 'first-pass', username: 'Ros' } });
      await request('POST', '/api/auth/resend-verification', { body: { email: 'ros@example.com' } });
      // The older link is kept unused for the race. The newer one has already verified the account
      // and given the session with which the password is changed.
      const [older, newer] = readOutbox(dataDir).filter((mail) => mail.to === 'ros@example.com' && mail.path === '/verify-email');
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: newer.key } });
      expect(verified.status).toBe(200);
      // The older mail is opened; the password is changed in the profile after
      // its link has confirmed the address and before its session is stored.
      const verifyEmailWithKey = storage.verifyEmailWithKey.bind(storage);
      let changed: Promise<HttpAnswer> | undefined;
      storage.verifyEmailWithKey = async (...args) => {
        // The link is used first and the password is changed before the result returns. The
        // service then holds a successful verification and is about to open a session on it, which
        // it must no longer do.
        const marked = await verifyEmailWithKey(...args);
        if (!changed) {
          changed = request('PUT', '/api/me', { token: verified.body.token as string, body: { password: 'second-pass', currentPassword: 'first-pass' } });
          await changed;
        }
        return marked;
      };
      const late = await request('POST', '/api/auth/verify-email', { body: { token: older.key } });
      storage.verifyEmailWithKey = verifyEmailWithKey;
      expect((await changed)?.status).toBe(200);
      // The same answer as for a link that has expired, with no token. The check below shows that
      // the account itself is unharmed: the new password signs in and the address is still
      // confirmed.
      expect([late.status, late.body.code, late.body.token]).toEqual([400, 'INVALID_OR_EXPIRED_LINK', undefined]);
      // The new password signs in; the address stays confirmed.
      const login = await request('POST', '/api/auth/login', { body: { account: 'ros@example.com', password: 'second-pass' } });
      expect([login.body.status, (login.body.user as { emailVerified: boolean }).emailVerified]).toEqual(['ok', true]);
    });

    it('opens no session for a waiting card whose poll a password change overtook after the poll was used', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      const waiting = await request('POST', '/api/auth/register', { body: { email: 'pam@example.com', password: 'first-pass', username: 'Pam' } });
      // Verifies the account and gives a session for the change, while the registration's own poll
      // key stays unused for the request under test.
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dataDir, 'pam@example.com', '/verify-email') } });
      // The password is changed in the profile after the poll has used its key
      // and before its session is stored.
      const consumeAuthKey = storage.consumeAuthKey.bind(storage);
      let changed: Promise<HttpAnswer> | undefined;
      storage.consumeAuthKey = async (...args) => {
        const used = await consumeAuthKey(...args);
        // The second argument is the purpose of the key. Keys for other purposes pass through, and
        // `changed` makes sure that the password is changed once.
        if (args[1] === 'poll' && !changed) {
          changed = request('PUT', '/api/me', { token: verified.body.token as string, body: { password: 'second-pass', currentPassword: 'first-pass' } });
          await changed;
        }
        return used;
      };
      const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: waiting.body.pollKey } });
      storage.consumeAuthKey = consumeAuthKey;
      expect((await changed)?.status).toBe(200);
      // The key was valid when it was used, and it is spent. The card is still told "expired", as
      // it is for a key that ended earlier, and gets no token.
      expect(polled.body).toEqual({ status: 'expired' });
    });

    it('opens no session for a sign-in with a password that was changed while it was checked', async () => {
      const { request, signUp, storage } = await startService(fixture);
      const { token } = await signUp('pia@example.com', 'old-secret');
      const createSession = storage.createSession.bind(storage);
      // Has to be set before the competing request is sent. That password change opens a session
      // too and comes through the same wrapper, where the flag lets it pass.
      let overtaken = false;
      storage.createSession = async (...args) => {
        if (!overtaken) {
          overtaken = true;
          // Runs at the last moment before the sign-in stores its session: the old password has
          // been checked and found right, and from here on it is no longer the account's.
          const changed = await request('PUT', '/api/me', { token, body: { password: 'new-secret', currentPassword: 'old-secret' } });
          expect(changed.status).toBe(200);
        }
        return createSession(...args);
      };
      const login = await request('POST', '/api/auth/login', { body: { account: 'pia@example.com', password: 'old-secret' } });
      // Falls back to a bearer that cannot be valid when the sign-in gave no token. The 401 below
      // then means that no usable session came out of it, in whatever way the sign-in was
      // answered.
      const me = await request('GET', '/api/me', { token: String(login.body.token ?? 'none') });
      expect(overtaken).toBe(true);
      expect(me.status).toBe(401);
      // The user is told the same as for a wrong password, which by now it is.
      expect([login.status, login.body.code]).toEqual([401, 'INVALID_CREDENTIALS']);
    });

    // On PostgreSQL the statements of other requests run while a change's
    // transaction is open: a sign-in with the old password between the end
    // of the sessions and the commit saw the old password still standing.
    if (fixture.name === 'postgres') {
      // Runs once for each way of setting a password. Both delete the sessions inside a
      // transaction, and the sign-in is placed between that statement and the commit.
      it.each(['profile', 'reset link'] as const)(
        'opens no session for a sign-in with the old password made while a new one set by the %s is being stored',
        async (how) => {
          const { request, signUp, storage, dataDir } = await startService(fixture);
          const account = 'ode@example.com';
          const { token } = await signUp(account, 'old-secret');
          // Prepared before the hook is set, so that asking for the reset link and waiting for its
          // mail are over when the transaction under test starts.
          const change = await newPasswordCall(how, { request, dataDir }, account, token);
          const login = duringStatement(storage.driver, 'DELETE FROM sessions', () =>
            request('POST', '/api/auth/login', { body: { account, password: 'old-secret' } }),
          );
          const changed = await change();
          expect(changed.status, JSON.stringify(changed.body)).toBe(200);
          // Awaited after the change, because the sign-in may have been waiting for a lock that is
          // released by the commit. It must then see the new password and refuse the old one.
          const signIn = await login.done();
          expect((await request('GET', '/api/me', { token: String(signIn.body.token ?? 'none') })).status).toBe(401);
          expect([signIn.status, signIn.body.code]).toEqual([401, 'INVALID_CREDENTIALS']);
        },
      );
    }

    it('renews no token whose session a password change ended while it was renewed', async () => {
      const { request, signUp, storage, clock } = await startService(fixture);
      const { token } = await signUp('quy@example.com', 'old-secret');
      // The password is changed through a second session. The first token is in the middle of its
      // own renewal, and the test is about what happens to that renewal.
      const other = (await request('POST', '/api/auth/login', { body: { account: 'quy@example.com', password: 'old-secret' } })).body.token as string;
      // Makes the token old enough for `/api/me` to renew it. Only then does reading the account
      // open a new session, and with it the moment the wrapper waits for.
      clock.now += 7 * DAY + 1;
      const createSession = storage.createSession.bind(storage);
      let overtaken = false;
      storage.createSession = async (...args) => {
        if (!overtaken) {
          overtaken = true;
          const changed = await request('PUT', '/api/me', { token: other, body: { password: 'new-secret', currentPassword: 'old-secret' } });
          expect(changed.status).toBe(200);
        }
        return createSession(...args);
      };
      const renewed = await request('GET', '/api/me', { token });
      const me = await request('GET', '/api/me', { token: String(renewed.body.token ?? 'none') });
      expect(overtaken).toBe(true);
      expect(me.status).toBe(401);
      // The old session ended while its successor was being made, so the request as a whole is
      // refused. Answering with the account and no token would leave the client with a sign-in
      // that no longer works.
      expect([renewed.status, renewed.body.code]).toEqual([401, 'UNAUTHORIZED']);
    });

    it('tells that a verification mail could not be sent, in words, and lets the registration be tried again', async () => {
      // Finds a port on which nothing listens: a server takes a free one, its number is noted, and
      // it is resolved once that server has closed. A mail server expected there refuses the
      // connection at once.
      const closed = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      const { request, storage } = await startService(fixture, { smtpUrl: `smtp://127.0.0.1:${closed}` });
      const notSent = { message: '验证邮件未能发出，请稍后重试', code: 'MAIL_NOT_SENT' };
      const body = { email: 'mia@example.com', password: 'secret-1', username: 'Mia' };
      // Four requests that send a verification mail. The second registration must not be refused
      // as a taken address: an account that is still waiting can be registered again, or a failed
      // mail would lock the user out of it.
      for (const [label, path, sent] of [
        ['registration', '/api/auth/register', body],
        ['registration tried again', '/api/auth/register', body],
        ['sign-in of the waiting account', '/api/auth/login', { account: body.email, password: body.password }],
        ['resent link', '/api/auth/resend-verification', { email: body.email }],
      ] as const) {
        const answer = await request('POST', path, { body: sent });
        expect(answer.status, label).toBe(503);
        expect(answer.body, label).toEqual(notSent);
      }
      // One account, still waiting for its address to be confirmed.
      expect(await storage.findUserByEmail(body.email)).toMatchObject({ username: 'Mia', emailVerified: false });
    });

    it('lets one-time keys expire after 15 minutes', async () => {
      const { request, clock, dataDir } = await startService(fixture);
      const registered = await request('POST', '/api/auth/register', { body: { email: 'ed@example.com', password: 'secret-1', username: 'Ed' } });
      const key = latestLinkKey(dataDir, 'ed@example.com', '/verify-email');
      // Exactly 15 minutes: at that age the link and the poll key are both refused. The second
      // half of the test takes the other side of the limit, one millisecond less, and is accepted.
      clock.now += 15 * MINUTE;
      expect((await request('POST', '/api/auth/verify-email', { body: { token: key } })).status).toBe(400);
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: registered.body.pollKey } })).body).toEqual({ status: 'expired' });
      // A new link, 15 minutes less a millisecond before it ends.
      expect((await request('POST', '/api/auth/resend-verification', { body: { email: 'ed@example.com' } })).body).toEqual({ email: 'ed@example.com' });
      // Read after the resend, so it is the new key, whose time counts from its own creation and
      // not from the registration.
      const fresh = latestLinkKey(dataDir, 'ed@example.com', '/verify-email');
      clock.now += 15 * MINUTE - 1;
      expect((await request('POST', '/api/auth/verify-email', { body: { token: fresh } })).status).toBe(200);
    });

    it('binds an address to an account that has none before it signs in', async () => {
      const { request, storage, dataDir, signUp } = await startService(fixture);
      // Written straight to the storage, because the registration route asks for an address and
      // cannot make such an account. The password is hashed with the service's own function so
      // that signing in can check it.
      await storage.createUser({
        id: 'u_phone',
        email: null,
        phone: '13800138000',
        username: '老用户',
        passwordHash: await hashPassword('phone-pass'),
        emailVerified: false,
        now: START,
      });
      const login = await request('POST', '/api/auth/login', { body: { account: '13800138000', password: 'phone-pass' } });
      // The password was right, yet no session is opened. The key in the answer is good for
      // binding an address and nothing else, and the waiting client gets a hint to show.
      expect(login.body).toEqual({ status: 'upgrade_required', upgradeToken: expect.any(String), hint: expect.any(String) });
      const upgradeToken = login.body.upgradeToken as string;

      // Without the key, or with a sign-in token instead of it, nothing is bound.
      expect((await request('POST', '/api/auth/upgrade-email', { body: { email: 'lao@example.com' } })).status).toBe(401);
      const someone = await signUp('someone@example.com');
      // A sign-in token of another account is sent where a binding key belongs. It is valid for
      // its own purpose, and must not count here.
      expect((await request('POST', '/api/auth/upgrade-email', { token: someone.token, body: { email: 'lao@example.com' } })).status).toBe(401);
      const bound = await request('POST', '/api/auth/upgrade-email', { token: upgradeToken, body: { email: ' Lao@Example.com ' } });
      expect(bound.body).toEqual({ email: 'lao@example.com', pollKey: expect.any(String) });
      // The key was spent by the binding above, so the same request with another address is
      // refused.
      expect((await request('POST', '/api/auth/upgrade-email', { token: upgradeToken, body: { email: 'x@example.com' } })).status).toBe(401);

      const pending = await request('POST', '/api/auth/login', { body: { account: '13800138000', password: 'phone-pass' } });
      // From here on the account has an address that is not confirmed, so signing in by phone
      // leads to the verification step and no longer to the binding.
      expect(pending.body.status).toBe('verify_required');
      await request('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dataDir, 'lao@example.com', '/verify-email') } });
      const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: bound.body.pollKey } });
      // The account keeps its id and phone: the address was added to it, and no second account was
      // made. The card that waited since the binding is signed in by the poll key from that
      // answer.
      expect(polled.body).toMatchObject({ status: 'ok', user: { id: 'u_phone', phone: '13800138000', email: 'lao@example.com' } });
      // A registration cannot take over the address of an account that exists.
      const taken = await request('POST', '/api/auth/register', { body: { email: 'lao@example.com', password: 'secret-1', username: 'Xx' } });
      expect([taken.status, taken.body.code]).toEqual([409, 'EMAIL_TAKEN']);
    });

    it('binds the address that its answer names when one binding key is used twice at once', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      await storage.createUser({
        id: 'u_twice',
        email: null,
        phone: '13900139000',
        username: '老用户',
        passwordHash: await hashPassword('phone-pass'),
        emailVerified: false,
        now: START,
      });
      const login = await request('POST', '/api/auth/login', { body: { account: '13900139000', password: 'phone-pass' } });
      const upgradeToken = login.body.upgradeToken as string;
      // An address already taken spends no key.
      await request('POST', '/api/auth/register', { body: { email: 'taken@example.com', password: 'secret-1', username: 'Tk' } });
      const taken = await request('POST', '/api/auth/upgrade-email', { token: upgradeToken, body: { email: 'taken@example.com' } });
      // The refused attempt must leave the key usable, as the user has to try another address. The
      // two requests below, made with the same key, rely on it.
      expect([taken.status, taken.body.code]).toEqual([409, 'EMAIL_TAKEN']);
      // The second binding runs whole after the first has looked its key up.
      const findAuthKey = storage.findAuthKey.bind(storage);
      let second: Promise<HttpAnswer> | undefined;
      storage.findAuthKey = async (...args) => {
        // The first request has found its key valid, and before it can act on it the second
        // request runs from beginning to end and spends the key. The first then continues with a
        // lookup that no longer holds.
        const found = await findAuthKey(...args);
        // The purpose is checked so that other lookups pass by. The second request looks its own
        // key up through this wrapper as well, and goes through because `second` is set by then.
        if (args[1] === 'upgrade' && !second) {
          second = request('POST', '/api/auth/upgrade-email', { token: upgradeToken, body: { email: 'second@example.com' } });
          await second;
        }
        return found;
      };
      const first = await request('POST', '/api/auth/upgrade-email', { token: upgradeToken, body: { email: 'first@example.com' } });
      storage.findAuthKey = findAuthKey;
      expect([(await second)?.status, (await second)?.body.email]).toEqual([200, 'second@example.com']);
      // The first request must be refused when it tries to use the key, and not answer with an
      // address the account does not have. Otherwise its user would wait for a link that confirms
      // nothing.
      expect([first.status, first.body.code]).toEqual([401, 'UNAUTHORIZED']);
      expect((await storage.findUserById('u_twice'))?.email).toBe('second@example.com');
      // The link mailed to the address in the answer confirms it.
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dataDir, 'second@example.com', '/verify-email') } });
      expect(verified.body.user).toMatchObject({ id: 'u_twice', email: 'second@example.com', emailVerified: true });
    });

    it('keeps the link of the newest binding working when an older binding of the account goes on after it', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      await storage.createUser({
        id: 'u_two_keys',
        email: null,
        phone: '13700137000',
        username: '老用户',
        passwordHash: await hashPassword('phone-pass'),
        emailVerified: false,
        now: START,
      });
      // Signed in on two devices, each with a binding key of its own.
      const signIn = async () =>
        (await request('POST', '/api/auth/login', { body: { account: '13700137000', password: 'phone-pass' } })).body.upgradeToken as string;
      // Two sign-ins one after the other give two keys that are both valid. A newer binding key
      // does not end the older one, so both devices can go on.
      const [olderKey, newerKey] = [await signIn(), await signIn()];
      // The newer binding runs whole just after the older one has stored its address.
      const bind = storage.bindEmailWithKey.bind(storage);
      let newer: Promise<HttpAnswer> | undefined;
      storage.bindEmailWithKey = async (...args) => {
        // Unlike the lookup above, this step has already stored the older address. The newer
        // binding then replaces it, with its own link and poll key, before the older request goes
        // on to make its own.
        const bound = await bind(...args);
        if (!newer) {
          newer = request('POST', '/api/auth/upgrade-email', { token: newerKey, body: { email: 'newer@example.com' } });
          await newer;
        }
        return bound;
      };
      const older = await request('POST', '/api/auth/upgrade-email', { token: olderKey, body: { email: 'older@example.com' } });
      storage.bindEmailWithKey = bind;
      // The older binding was valid when it was stored, so it is answered as done. What it does
      // afterwards must not end the keys that the newer binding has made meanwhile.
      expect(older.status).toBe(200);
      expect([(await newer)?.status, (await newer)?.body.email]).toEqual([200, 'newer@example.com']);
      expect((await storage.findUserById('u_two_keys'))?.email).toBe('newer@example.com');
      // The address the account holds now is confirmed by the link mailed to it.
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dataDir, 'newer@example.com', '/verify-email') } });
      expect([verified.status, verified.body.user]).toEqual([200, expect.objectContaining({ id: 'u_two_keys', email: 'newer@example.com', emailVerified: true })]);
      const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: (await newer)?.body.pollKey } });
      // The card of the newer binding must work as well as its link, since both could have been
      // ended by the older request going on.
      expect(polled.body).toMatchObject({ status: 'ok' });
    });

    it('sets no password by a reset link mailed to an address the account was bound to before its owner bound another', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      await storage.createUser({
        id: 'u_rebound',
        email: null,
        phone: '13600136000',
        username: '老用户',
        passwordHash: await hashPassword('phone-pass'),
        emailVerified: false,
        now: START,
      });
      const signIn = () => request('POST', '/api/auth/login', { body: { account: '13600136000', password: 'phone-pass' } });
      // Both keys are fetched before an address is bound. Once there is one, signing in leads to
      // verification and gives no binding key any more.
      const [firstKey, secondKey] = [(await signIn()).body.upgradeToken as string, (await signIn()).body.upgradeToken as string];
      // An address mistyped on one device, whose holder asks for a reset link;
      // then the owner binds the right one on the other device.
      expect((await request('POST', '/api/auth/upgrade-email', { token: firstKey, body: { email: 'typo@example.com' } })).status).toBe(200);
      await request('POST', '/api/auth/forgot-password', { body: { email: 'typo@example.com' } });
      await expect.poll(() => readOutbox(dataDir).some((mail) => mail.path === '/reset-password')).toBe(true);
      const resetKey = latestLinkKey(dataDir, 'typo@example.com', '/reset-password');
      // Binding a new address has to end what was mailed to the former one, the reset link
      // included: its holder no longer has anything to do with this account.
      expect((await request('POST', '/api/auth/upgrade-email', { token: secondKey, body: { email: 'right@example.com' } })).status).toBe(200);

      const reset = await request('POST', '/api/auth/reset-password', { body: { token: resetKey, password: 'taken-over' } });
      // The link was asked for in time and has not been used, so its age is not the reason for the
      // refusal. No password is set and no session opened.
      expect([reset.status, reset.body.code, reset.body.token]).toEqual([400, 'INVALID_OR_EXPIRED_LINK', undefined]);
      // Signing in again with the phone and the first password shows that it still stands. The
      // account waits for confirmation of the right address, and nothing has confirmed it by way
      // of the other one.
      expect((await signIn()).body).toMatchObject({ status: 'verify_required', email: 'right@example.com' });
      expect((await storage.findUserById('u_rebound'))?.emailVerified).toBe(false);
    });

    it('starts an unverified registration over, so that only the newest one can be confirmed', async () => {
      const { request, dataDir } = await startService(fixture);
      await request('POST', '/api/auth/register', { body: { email: 'fay@example.com', password: 'first-pass', username: 'Fay' } });
      const firstKey = latestLinkKey(dataDir, 'fay@example.com', '/verify-email');
      // The address is not confirmed yet, so registering again is accepted and replaces the name
      // and password. The key of the first registration must end with it, or its link would
      // confirm data that the mail was not about.
      await request('POST', '/api/auth/register', { body: { email: 'fay@example.com', password: 'second-pass', username: 'Fay2' } });
      expect((await request('POST', '/api/auth/verify-email', { body: { token: firstKey } })).status).toBe(400);
      const verified = await request('POST', '/api/auth/verify-email', {
        body: { token: latestLinkKey(dataDir, 'fay@example.com', '/verify-email') },
      });
      expect(verified.body.user).toMatchObject({ username: 'Fay2' });
      const again = await request('POST', '/api/auth/register', { body: { email: 'fay@example.com', password: 'third-pass', username: 'Fay3' } });
      // After the verification the address belongs to the account, and a further registration is
      // refused. Starting over is possible while nobody has confirmed the address.
      expect([again.status, again.body.code]).toEqual([409, 'EMAIL_TAKEN']);
    });

    it('lets no poll from a sign-in of a registration started over meanwhile sign in to the new one', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      await request('POST', '/api/auth/register', { body: { email: 'nia@example.com', password: 'first-pass', username: 'First' } });
      // The address is registered anew while the first registration's sign-in checks its password.
      const createAuthKey = storage.createAuthKey.bind(storage);
      let overtaken = false;
      storage.createAuthKey = async (...args) => {
        // A sign-in to an unconfirmed account makes a poll key after it has checked the password.
        // Just before that key is stored, the address is registered anew, so the checked password
        // is no longer the account's. The flag lets the new registration's own poll key through.
        if (args[1] === 'poll' && !overtaken) {
          overtaken = true;
          const again = await request('POST', '/api/auth/register', { body: { email: 'nia@example.com', password: 'second-pass', username: 'Second' } });
          expect(again.status).toBe(200);
        }
        return createAuthKey(...args);
      };
      const login = await request('POST', '/api/auth/login', { body: { account: 'nia@example.com', password: 'first-pass' } });
      // The owner of the new registration confirms it from the mailbox.
      const secondMail = readOutbox(dataDir).find((mail) => mail.to === 'nia@example.com' && mail.text.includes('Second，'));
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: secondMail?.key } });
      expect(verified.body.user).toMatchObject({ username: 'Second' });
      // Asked after the second registration has been confirmed: at that point a poll key tied to
      // the account would sign in. The one from the overtaken sign-in must be worthless.
      const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: String(login.body.pollKey ?? 'none') } });
      expect(overtaken).toBe(true);
      expect(polled.body).toEqual({ status: 'expired' });
      // To the user of the first registration its password is now simply wrong, and the answer
      // says no more than that.
      expect([login.status, login.body]).toEqual([401, { message: '账号或密码错误', code: 'INVALID_CREDENTIALS' }]);
    });

    it('lets no poll of a registration overtaken by a newer one sign in to the newer one', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      const createAuthKey = storage.createAuthKey.bind(storage);
      let overtaken = false;
      // The same moment as in the test above, but the request that gets overtaken is a
      // registration. Its account was new when it was stored, and by the time its poll key is made
      // the address has been registered over.
      storage.createAuthKey = async (...args) => {
        if (args[1] === 'poll' && !overtaken) {
          overtaken = true;
          const newer = await request('POST', '/api/auth/register', { body: { email: 'ola@example.com', password: 'newer-pass', username: 'Newer' } });
          expect(newer.status).toBe(200);
        }
        return createAuthKey(...args);
      };
      const older = await request('POST', '/api/auth/register', { body: { email: 'ola@example.com', password: 'older-pass', username: 'Older' } });
      const newerMail = readOutbox(dataDir).find((mail) => mail.to === 'ola@example.com' && mail.text.includes('Newer，'));
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: newerMail?.key } });
      expect(verified.body.user).toMatchObject({ username: 'Newer' });
      const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: String(older.body.pollKey ?? 'none') } });
      expect(overtaken).toBe(true);
      expect(polled.body).toEqual({ status: 'expired' });
      // The older registration is told that the address is taken, although the newer one was not
      // confirmed at that time. Its user must not be left waiting for a confirmation of somebody
      // else's data.
      expect([older.status, older.body.code]).toEqual([409, 'EMAIL_TAKEN']);
    });

    if (fixture.name === 'postgres') {
      it('lets no poll of a sign-in to a registration that is being started over sign in to the new one', async () => {
        const { request, storage, dataDir } = await startService(fixture);
        const email = 'uma@example.com';
        await request('POST', '/api/auth/register', { body: { email, password: 'older-pass', username: 'Older' } });
        // The hook goes off in the newer registration's transaction, at the first statement that
        // updates the keys. The sign-in with the older password starts there, before the new
        // registration is committed, and may have to wait for it.
        const login = duringStatement(storage.driver, 'UPDATE auth_keys', () => request('POST', '/api/auth/login', { body: { account: email, password: 'older-pass' } }));
        const newer = await request('POST', '/api/auth/register', { body: { email, password: 'newer-pass', username: 'Newer' } });
        expect(newer.status).toBe(200);
        const older = await login.done();
        const newerMail = readOutbox(dataDir).find((mail) => mail.to === email && mail.text.includes('Newer，'));
        const verified = await request('POST', '/api/auth/verify-email', { body: { token: newerMail?.key } });
        expect(verified.body.user).toMatchObject({ username: 'Newer' });
        const polled = await request('POST', '/api/auth/check-pending', { body: { pollKey: String(older.body.pollKey ?? 'none') } });
        expect(polled.body).toEqual({ status: 'expired' });
        // Whether it waited or not, the sign-in has to be judged by the registration that was
        // committed. If it had been accepted on the older password, its poll would sign in to the
        // newer registration.
        expect([older.status, older.body.code]).toEqual([401, 'INVALID_CREDENTIALS']);
      });
    }

    it('lets no link mailed by a registration, sign-in or resend that was overtaken before its link was stored confirm the newer registration', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      // Overtaken either by a registration of its own, by a sign-in to a
      // registration that was waiting already, or by a resend of its link.
      // The resend answers as it always does, whether or not an account waits.
      const cases = [
        { email: 'pia@example.com', waiting: false, answered: false, overtaken: () => request('POST', '/api/auth/register', { body: { email: 'pia@example.com', password: 'older-pass', username: 'Older' } }) },
        { email: 'quin@example.com', waiting: true, answered: false, overtaken: () => request('POST', '/api/auth/login', { body: { account: 'quin@example.com', password: 'older-pass' } }) },
        { email: 'rue@example.com', waiting: true, answered: true, overtaken: () => request('POST', '/api/auth/resend-verification', { body: { email: 'rue@example.com' } }) },
      ];
      const createAuthKey = storage.createAuthKey.bind(storage);
      for (const { email, waiting, answered, overtaken } of cases) {
        // Two of the requests need a registration that already waits for its confirmation. The
        // first case does not, since it makes that registration itself.
        if (waiting) await request('POST', '/api/auth/register', { body: { email, password: 'older-pass', username: 'Older' } });
        const mailsBefore = readOutbox(dataDir).length;
        let newer: Promise<HttpAnswer> | undefined;
        // The newer registration runs whole between the older request's check
        // of the account and the storing of its link.
        storage.createAuthKey = async (...args) => {
          // The newer registration starts when the older request is about to store its link. It
          // stores a link of its own through this wrapper, and passes because `newer` is set by
          // then.
          if (args[1] === 'verify-email' && !newer) {
            newer = request('POST', '/api/auth/register', { body: { email, password: 'newer-pass', username: 'Newer' } });
            await newer;
          }
          return createAuthKey(...args);
        };
        const older = await overtaken();
        storage.createAuthKey = createAuthKey;
        expect((await newer)?.status, email).toBe(200);
        // A resend answers with the address in any case, so that its answer tells nothing about
        // the account. The registration and the sign-in have something to refuse and must not
        // report success.
        if (answered) expect([older.status, older.body], email).toEqual([200, { email }]);
        else expect(older.status, email).not.toBe(200);
        const links = readOutbox(dataDir)
          .slice(mailsBefore)
          .filter((mail) => mail.to === email && mail.path === '/verify-email');
        // Two mails since the case began, one for each registration. The overtaken request has
        // sent its mail as well, so what must be harmless is the link inside it.
        expect(links, email).toHaveLength(2);
        const olderLink = links.find((mail) => mail.text.includes('Older，'));
        const stale = await request('POST', '/api/auth/verify-email', { body: { token: olderLink?.key } });
        // The overtaken link confirms nothing, and the one from the newer registration still does.
        // Trying the stale one first also shows that it does not spoil the valid one.
        expect([stale.status, stale.body.code], email).toEqual([400, 'INVALID_OR_EXPIRED_LINK']);
        const newerLink = links.find((mail) => mail.text.includes('Newer，'));
        const verified = await request('POST', '/api/auth/verify-email', { body: { token: newerLink?.key } });
        expect(verified.body.user, email).toMatchObject({ username: 'Newer' });
      }
    });

    it('keeps the link and the poll of the newest registration working when an older one that started over just before it goes on', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      await request('POST', '/api/auth/register', { body: { email: 'uma@example.com', password: 'first-pass', username: 'First' } });
      // A second registration has started the first over; before it goes on,
      // a third one runs whole.
      const replace = storage.replaceUnverifiedRegistration.bind(storage);
      let newer: Promise<HttpAnswer> | undefined;
      storage.replaceUnverifiedRegistration = async (...args) => {
        // The second registration has replaced the first and is stopped there. The third then
        // replaces the second and makes its link and poll key, and after that the second goes on
        // with an account that is no longer its own.
        const replaced = await replace(...args);
        if (!newer) {
          newer = request('POST', '/api/auth/register', { body: { email: 'uma@example.com', password: 'third-pass', username: 'Third' } });
          await newer;
        }
        return replaced;
      };
      const older = await request('POST', '/api/auth/register', { body: { email: 'uma@example.com', password: 'second-pass', username: 'Second' } });
      storage.replaceUnverifiedRegistration = replace;
      const newest = await newer;
      expect(newest?.status).toBe(200);
      // The second registration notices that it has been replaced and is refused. The checks below
      // make sure that on its way it did not end the keys of the third.
      expect([older.status, older.body.code]).toEqual([409, 'EMAIL_TAKEN']);
      // The newest registration was told to check its mail: its card waits, and its link confirms it.
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: newest?.body.pollKey } })).body).toEqual({ status: 'pending' });
      const newestMail = readOutbox(dataDir).find((mail) => mail.to === 'uma@example.com' && mail.text.includes('Third，'));
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: newestMail?.key } });
      expect([verified.status, verified.body.user]).toEqual([200, expect.objectContaining({ username: 'Third', emailVerified: true })]);
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: newest?.body.pollKey } })).body).toMatchObject({ status: 'ok' });
    });

    it('lets no link whose registration is started over while the link is used confirm the newer registration', async () => {
      const { request, storage, dataDir } = await startService(fixture);
      await request('POST', '/api/auth/register', { body: { email: 'tia@example.com', password: 'older-pass', username: 'Older' } });
      const olderLink = latestLinkKey(dataDir, 'tia@example.com', '/verify-email');
      // The newer registration runs whole after the older link was looked up,
      // before it is used and the address marked verified (one step).
      const verifyEmailWithKey = storage.verifyEmailWithKey.bind(storage);
      let newer: HttpAnswer | undefined;
      storage.verifyEmailWithKey = async (...args) => {
        // Here the newer registration runs before the original step and not after it. The link had
        // been looked up as valid, so the storage step itself has to find that its key has ended.
        newer ??= await request('POST', '/api/auth/register', { body: { email: 'tia@example.com', password: 'newer-pass', username: 'Newer' } });
        return verifyEmailWithKey(...args);
      };
      const stale = await request('POST', '/api/auth/verify-email', { body: { token: olderLink } });
      storage.verifyEmailWithKey = verifyEmailWithKey;
      expect(newer?.status).toBe(200);
      // If the key were trusted after the lookup, the mail of the older registration would confirm
      // an account that carries the newer name and password.
      expect([stale.status, stale.body.code]).toEqual([400, 'INVALID_OR_EXPIRED_LINK']);
      // The newer registration waits for its own link, which confirms it.
      expect((await request('POST', '/api/auth/check-pending', { body: { pollKey: newer?.body.pollKey } })).body).toEqual({ status: 'pending' });
      // Signing in with the newer password leads to the verification step, which shows two things:
      // the newer registration stands, and the stale link did not confirm its address.
      expect((await request('POST', '/api/auth/login', { body: { account: 'tia@example.com', password: 'newer-pass' } })).body.status).toBe('verify_required');
      const newerMail = readOutbox(dataDir).find((mail) => mail.to === 'tia@example.com' && mail.text.includes('Newer，'));
      const verified = await request('POST', '/api/auth/verify-email', { body: { token: newerMail?.key } });
      expect(verified.body.user).toMatchObject({ username: 'Newer', emailVerified: true });
    });

    it('limits failed sign-ins per account and per address', async () => {
      // Small limits so that few attempts reach them. The account limit is below the address
      // limit, which lets the test run into the first one before the second.
      const { request, signUp, clock } = await startService(fixture, { loginLimits: { perAccount: 3, perAddress: 5, windowMs: 15 * MINUTE } });
      await signUp('gus@example.com', 'right-pass');
      await signUp('hal@example.com', 'right-pass');
      const attempt = (account: string, password: string) => request('POST', '/api/auth/login', { body: { account, password } });
      for (let i = 0; i < 3; i += 1) expect((await attempt('gus@example.com', 'wrong')).status).toBe(401);
      // The limit holds even for the right password.
      const locked = await attempt('GUS@example.com', 'right-pass');
      // Another spelling of the same address counts as the same account. This refused attempt does
      // not count as a failure: if it did, the fifth would come one attempt earlier, and the
      // second unknown account below would get 429 and not 401.
      expect([locked.status, locked.body.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
      // Another account from the same address still may, until the address's limit.
      expect((await attempt('hal@example.com', 'right-pass')).body.status).toBe('ok');
      expect((await attempt('nobody@example.com', 'wrong')).status).toBe(401);
      expect((await attempt('nobody2@example.com', 'wrong')).status).toBe(401);
      // The address now has five failures, three on the first account and two on unknown ones, so
      // it is closed even for a right password. The successful sign-in in between did not reset
      // that count.
      expect((await attempt('hal@example.com', 'right-pass')).status).toBe(429);
      // Exactly the length of the window: by then the failures no longer count.
      clock.now += 15 * MINUTE;
      expect((await attempt('gus@example.com', 'right-pass')).body.status).toBe('ok');
    });

    it('holds an account locked for the window only, also when the service’s clock is set back after the failures', async () => {
      // The address limit is set far above the number of attempts, so the account limit is the one
      // that answers. The other tests with 50 do the same.
      const { request, signUp, clock } = await startService(fixture, { loginLimits: { perAccount: 3, perAddress: 50, windowMs: 15 * MINUTE } });
      await signUp('ola@example.com', 'right-pass');
      const attempt = (password: string) => request('POST', '/api/auth/login', { body: { account: 'ola@example.com', password } });
      for (let i = 0; i < 3; i += 1) expect((await attempt('wrong')).status).toBe(401);
      expect((await attempt('right-pass')).status).toBe(429);
      // The clock ran a day ahead and is put right: the failures now seem to lie in the future.
      clock.now -= 24 * 60 * MINUTE;
      // A day back and 15 minutes on leave the clock 1425 minutes before the failures. Subtracting
      // the times would give a negative age, which would look recent for a whole day; the lock
      // must end after the window nonetheless.
      clock.now += 15 * MINUTE;
      expect((await attempt('right-pass')).body.status).toBe('ok');
      // The limit still counts what fails from then on.
      for (let i = 0; i < 3; i += 1) expect((await attempt('wrong')).status).toBe(401);
      // Three new failures lock the account again. The old ones were dropped for good and did not
      // switch the limit off with them.
      expect((await attempt('right-pass')).status).toBe(429);
    });

    // The failures were guesses at the password a reset link has replaced:
    // still counted, they kept the owner who took the account back by mail
    // from signing in with the new password anywhere else for the window.
    it('frees an account locked by wrong passwords once a reset link sets a new one, and counts what fails from then on', async () => {
      const { request, signUp, dataDir } = await startService(fixture, { loginLimits: { perAccount: 3, perAddress: 50, windowMs: 15 * MINUTE } });
      // The token is passed on to `newPasswordCall` because it asks for one. The way by reset link
      // does not use it.
      const { token } = await signUp('uma@example.com', 'old-secret');
      const attempt = (password: string) => request('POST', '/api/auth/login', { body: { account: 'uma@example.com', password } });
      for (let i = 0; i < 3; i += 1) expect((await attempt('guess')).status).toBe(401);
      // The lock holds against the right password too. Asking for a reset link is still possible
      // in this state, and that is the way out of it.
      expect((await attempt('old-secret')).status).toBe(429);
      const reset = await newPasswordCall('reset link', { request, dataDir }, 'uma@example.com', token);
      expect((await reset()).status).toBe(200);
      // The clock has not moved, so it is the new password and not the end of the window that
      // frees the account.
      expect((await attempt('new-secret')).body.status).toBe('ok');
      for (let i = 0; i < 3; i += 1) expect((await attempt('guess')).status).toBe(401);
      expect((await attempt('new-secret')).status).toBe(429);
    });

    it('counts the failures of one account together, whether it is named by its address or its phone', async () => {
      const { request, storage } = await startService(fixture, { loginLimits: { perAccount: 3, perAddress: 50, windowMs: 15 * MINUTE } });
      // Made directly in the storage, because the account needs a confirmed address and a phone,
      // and the registration route takes no phone in these tests.
      await storage.createUser({
        id: 'u_both',
        email: 'both@example.com',
        phone: '13900139000',
        username: '双号',
        passwordHash: await hashPassword('right-pass'),
        emailVerified: true,
        now: START,
      });
      const attempt = (account: string, password: string) => request('POST', '/api/auth/login', { body: { account, password } });
      const statuses: number[] = [];
      for (const account of ['both@example.com', '13900139000', 'Both@Example.com', '13900139000', 'both@example.com']) {
        statuses.push((await attempt(account, 'wrong')).status);
      }
      // Three failures are counted although they came under two names and two spellings. Counted
      // by the text that was typed, the phone would have one failure at the fourth attempt and
      // would be answered with 401.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      expect((await attempt('13900139000', 'right-pass')).status).toBe(429);
    });

    it('counts wrong current passwords of a profile change against the same limit as sign-ins', async () => {
      const { request, signUp } = await startService(fixture, { loginLimits: { perAccount: 3, perAddress: 50, windowMs: 15 * MINUTE } });
      const { token } = await signUp('jin@example.com', 'right-pass');
      // Sends a guess at the current password through a signed-in session. Without a common limit,
      // a session left open could be used to try passwords without end.
      const change = (currentPassword: string) => request('PUT', '/api/me', { token, body: { password: 'taken-over', currentPassword } });
      const statuses: number[] = [];
      for (const guess of ['guess-1', 'guess-2']) statuses.push((await change(guess)).status);
      statuses.push((await request('POST', '/api/auth/login', { body: { account: 'jin@example.com', password: 'guess-3' } })).status);
      statuses.push((await change('guess-4')).status, (await change('right-pass')).status);
      // Two guesses in the profile (400 each) and one at the sign-in (401) make three. From then
      // on both the wrong and the right password get 429 in the profile, and the last check finds
      // the sign-in closed as well.
      expect(statuses).toEqual([400, 400, 401, 429, 429]);
      // The name and the avatar need no password and stay open.
      expect((await request('PUT', '/api/me', { token, body: { username: 'Jin' } })).status).toBe(200);
      expect((await request('POST', '/api/auth/login', { body: { account: 'jin@example.com', password: 'right-pass' } })).status).toBe(429);
    });

    it('holds the sign-in limits against attempts sent all at once', async () => {
      const { request, signUp } = await startService(fixture, { loginLimits: { perAccount: 3, perAddress: 5, windowMs: 15 * MINUTE } });
      await signUp('ike@example.com', 'right-pass');
      const attempt = (account: string, password: string) => request('POST', '/api/auth/login', { body: { account, password } });
      // Each case names the account used for attempt `i` and how many failures may still be
      // counted. The second is written as 5 - 3: three of the address's five were used up by the
      // first case, so two are left.
      const cases: Array<[string, (i: number) => string, number]> = [
        ['one account', () => 'ike@example.com', 3],
        ['many accounts from one address', (i) => `nobody${i}@example.com`, 5 - 3],
      ];
      for (const [label, account, allowed] of cases) {
        // Twelve requests under way together. If the limit were read before the password check and
        // the failure counted after it, all twelve could pass the check while the count was still
        // at zero.
        const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(account(i), `wrong-${i}`)));
        // Attempts that overlap may refuse one another, and refused ones do not
        // count: the ones sent after the burst take what is left of the limit.
        const after: HttpAnswer[] = [];
        // Six more, one after the other, with indexes from 12 on, so that in the second case they
        // name accounts the burst has not used.
        for (let i = 12; i < 18; i += 1) after.push(await attempt(account(i), `wrong-${i}`));
        const statuses = [...burst, ...after].map((answer) => answer.status);
        // Burst and follow-up together must give exactly the number allowed. More would mean that
        // the limit can be outrun, fewer that refused attempts were counted as failures.
        expect(statuses.filter((status) => status === 401).length, label).toBe(allowed);
        expect(statuses.filter((status) => status !== 401 && status !== 429), label).toEqual([]);
        // By the last attempt the limit has been reached, so the earlier refusals were not just a
        // passing effect of the overlap.
        expect(after.at(-1)!.status, label).toBe(429);
      }
      expect((await attempt('ike@example.com', 'right-pass')).status).toBe(429);
    });

    it('behind a load balancer counts the address the balancer saw, not one the client wrote into its forwarding header', async () => {
      const { request } = await startService(fixture, { trustProxy: true, loginLimits: { perAccount: 3, perAddress: 4, windowMs: 15 * MINUTE } });
      // The balancer appends the address it was reached from to whatever the client sent.
      const attempt = (i: number, client: string, written?: string) =>
        request('POST', '/api/auth/login', {
          headers: { 'X-Forwarded-For': written === undefined ? client : `${written}, ${client}` },
          body: { account: `nobody${i}@example.com`, password: 'wrong-pass' },
        });
      // Six attempts from one client, each on a different account so that the account limit of 3
      // plays no part. The client's own entry stands last in the header, after the one it made up.
      const statuses: number[] = [];
      // A fresh made-up address at every attempt, each a different account.
      for (let i = 0; i < 6; i += 1) statuses.push((await attempt(i, '203.0.113.7', `198.51.100.${i}`)).status);
      // Four failures are counted against the address the balancer added, and the next two are
      // refused. If the made-up first entry were used, each attempt would seem to come from
      // somewhere else and all six would get 401.
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
      // Another client behind the same balancer keeps its own limit.
      expect((await attempt(6, '203.0.113.8')).status).toBe(401);
      // The second client has two failures of its own after this. An entry written in front of its
      // address does not move the count to another one.
      expect((await attempt(7, '203.0.113.8', '203.0.113.9')).status).toBe(401);
    });

    it('keeps each map to its owner: another user’s map does not exist for them', async () => {
      const { request, signUp } = await startService(fixture);
      const ann = await signUp('ann@example.com');
      const bob = await signUp('bob@example.com');
      const created = await request('POST', '/api/maps', { token: ann.token, body: { name: 'Ann 的地图', ...CONTENT } });
      const id = (created.body.map as { id: string }).id;
      // The save is sent with `forceOverwrite`, which lifts the revision check and not the
      // ownership. The rename, which has no check at all, must be refused for the same reason.
      for (const [method, path, body] of [
        ['GET', `/api/maps/${id}`, undefined],
        ['GET', `/api/maps/${id}/pro-ops`, undefined],
        ['GET', `/api/maps/${id}/meta`, undefined],
        ['PUT', `/api/maps/${id}`, { name: 'taken', ...CONTENT, forceOverwrite: true }],
        ['PUT', `/api/maps/${id}`, { name: 'taken' }],
        ['DELETE', `/api/maps/${id}`, undefined],
      ] as const) {
        const answer = await request(method, path, { token: bob.token, body });
        expect(answer.status, `${method} ${path}`).toBe(404);
        expect(answer.body.code).toBe('MAP_NOT_FOUND');
      }
      // The other user's list is empty, which rules out a map stored under that account by one of
      // the PUT requests. The owner's map is still at revision 1 with its own name.
      expect((await request('GET', '/api/maps', { token: bob.token })).body).toEqual({ maps: [] });
      expect((await request('GET', `/api/maps/${id}`, { token: ann.token })).body.map).toMatchObject({ name: 'Ann 的地图', revision: 1 });
    });

    // What another device stored since this one loaded the map, told without
    // its content: the workbench compares the revision with the open map's.
    it('tells a map’s owner its latest stored version without its content, and nobody else anything', async () => {
      const { request, signUp, clock } = await startService(fixture);
      const ann = await signUp('meta@example.com');
      const id = ((await request('POST', '/api/maps', { token: ann.token, body: { name: '初稿', ...CONTENT } })).body.map as { id: string }).id;
      clock.now += 60_000;
      const saved = await request('PUT', `/api/maps/${id}`, {
        token: ann.token,
        body: { name: '二稿', ...CONTENT, stations: CONTENT.stations.slice(0, 2), expectedRevision: 1 },
      });
      expect(saved.status).toBe(200);
      clock.now += 60_000;
      const renamed = await request('PUT', `/api/maps/${id}`, { token: ann.token, body: { name: '定稿' } });

      const meta = await request('GET', `/api/maps/${id}/meta`, { token: ann.token });
      expect(meta.status).toBe(200);
      // The same summary the rename has just returned, down to the time and revision. A client can
      // therefore compare either answer with the map it has open.
      expect(meta.body).toEqual({ map: renamed.body.map });
      // Revision 3 stands for the creation, the save and the rename. The counts come from the save
      // in between, because the rename left the content alone.
      expect(meta.body.map).toMatchObject({ name: '定稿', revision: 3, stationCount: 1, lineCount: 2, sectionCount: 3 });

      const never = await request('GET', '/api/maps/m_never_made/meta', { token: ann.token });
      expect(never.status).toBe(404);
      expect(never.body.code).toBe('MAP_NOT_FOUND');
    });

    it('treats ids and fields that look like SQL as plain text', async () => {
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('ivy@example.com');
      const created = await request('POST', '/api/maps', { token, body: { name: "x'); DROP TABLE maps; --", ...CONTENT } });
      expect(created.status).toBe(200);
      // Quotes and statements test whether the id is ever joined into SQL text. The percent sign
      // and the underscore are wildcards of LIKE: a lookup by pattern would find the user's own
      // map under "%" or "m_%".
      for (const id of ["' OR '1'='1", '1; DELETE FROM maps', '%', '_', '*', 'm_%']) {
        // Encoded so that each id arrives as one path segment with its characters intact; a bare
        // "%" would be a broken escape in the address.
        const answer = await request('GET', `/api/maps/${encodeURIComponent(id)}`, { token });
        expect(answer.status, id).toBe(404);
      }
      const injectedLogin = await request('POST', '/api/auth/login', { body: { account: "' OR '1'='1", password: "' OR '1'='1" } });
      expect(injectedLogin.status).toBe(401);
      const maps = (await request('GET', '/api/maps', { token })).body.maps as Array<{ name: string }>;
      // The map is still there and its name reads exactly as it was sent, so the text was neither
      // executed nor altered on its way.
      expect(maps.map((m) => m.name)).toEqual(["x'); DROP TABLE maps; --"]);
    });

    it('decides concurrent saves on one revision and concurrent uses of one key in the database', async () => {
      const { request, signUp, dataDir } = await startService(fixture);
      const { token } = await signUp('max@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      const saves = await Promise.all(
        Array.from({ length: 6 }, (_, n) => request('PUT', `/api/maps/${id}`, { token, body: { name: `m${n}`, ...CONTENT, expectedRevision: 1 } })),
      );
      // All six saves name revision 1, so one may win and the rest must see its revision 2. A
      // check in the service followed by a separate write would let several through, each having
      // read revision 1.
      expect(saves.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      expect((await request('GET', `/api/maps/${id}`, { token })).body.map).toMatchObject({ revision: 2 });

      await request('POST', '/api/auth/forgot-password', { body: { email: 'max@example.com' } });
      await expect.poll(() => readOutbox(dataDir).some((mail) => mail.path === '/reset-password')).toBe(true);
      const resetKey = latestLinkKey(dataDir, 'max@example.com', '/reset-password');
      const uses = await Promise.all(
        Array.from({ length: 4 }, (_, n) => request('POST', '/api/auth/reset-password', { body: { token: resetKey, password: `new-pass-${n}` } })),
      );
      // The same for a key that is good for one use: four requests send it together, one sets its
      // password, and the others are told that the link is no longer valid.
      expect(uses.map((answer) => answer.status).sort()).toEqual([200, 400, 400, 400]);
    });

    it('counts every change of a map it answers as stored when saves, a rename and a delete arrive at once', async () => {
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('mix@example.com');
      // Repeated, because the order in which the requests reach the database is not fixed and one
      // round shows only one of the possible orders.
      for (let round = 0; round < 4; round += 1) {
        const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
        const save = (name: string) => request('PUT', `/api/maps/${id}`, { token, body: { name, ...CONTENT, expectedRevision: 1 } });
        // Both saves depend on revision 1, while the rename depends on nothing. If a save comes
        // first, the rename follows it and the map ends at 3; if the rename comes first, both
        // saves conflict and it ends at 2.
        const [first, renamed, second] = await Promise.all([save('甲'), request('PUT', `/api/maps/${id}`, { token, body: { name: '改名' } }), save('乙')]);
        expect(renamed.status, `round ${round}`).toBe(200);
        const saved = [first, second].filter((answer) => answer.status === 200);
        expect(saved.length + [first, second].filter((answer) => answer.status === 409).length, `round ${round}`).toBe(2);
        expect(saved.length, `round ${round}`).toBeLessThanOrEqual(1);
        const stored = (await request('GET', `/api/maps/${id}`, { token })).body.map as { revision: number; name: string };
        // The creation gives 1 and the rename one more, which makes 2, plus one for a save that
        // was answered 200. A lower number would mean that a change reported as stored had been
        // overwritten unseen.
        expect(stored.revision, `round ${round}`).toBe(2 + saved.length);
        // The rename came last whenever a save was stored before it with a lower revision.
        const renamedAt = (renamed.body.map as { revision: number }).revision;
        // The stored name has to come from the change with the highest revision. When the rename's
        // answer carries the stored revision, it was the last one.
        expect(stored.name, `round ${round}`).toBe(renamedAt === stored.revision ? '改名' : (saved[0].body.map as { name: string }).name);

        const [deleted, late] = await Promise.all([request('DELETE', `/api/maps/${id}`, { token }), save('丙')]);
        expect(deleted.status).toBe(200);
        // The late save still names revision 1 while the map is at 2 or more, so it can never be
        // stored. It gets 409 if the map was there when it was decided, and 404 if the deletion
        // came first.
        expect([404, 409]).toContain(late.status);
        expect((await request('GET', `/api/maps/${id}`, { token })).status).toBe(404);
      }
    });

    it('lists maps saved in the same millisecond by id, compared character by character, on every database', async () => {
      const { request, signUp, clock } = await startService(fixture);
      const { token } = await signUp('tie@example.com');
      const create = (name: string) => request('POST', '/api/maps', { token, body: { name, ...CONTENT } });
      const older = ((await create('older')).body.map as { id: string }).id;
      clock.now += MINUTE;
      const tied: string[] = [];
      // Created one after another while the clock stands still, so all eight have the same time
      // and the id has to decide the order.
      for (let n = 0; n < 8; n++) tied.push(((await create(`tied ${n}`)).body.map as { id: string }).id);
      const listed = ((await request('GET', '/api/maps', { token })).body.maps as Array<{ id: string }>).map((map) => map.id);
      // Ids mix capitals, small letters, digits, "-" and "_": a language's rules order them otherwise.
      const byCodeUnits = [...tied].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // Compared by code unit, a capital B (66) comes before a small a (97), whereas the sorting
      // rules of a language put the a first. The map made a minute earlier comes last, since the
      // time counts before the id.
      expect(listed).toEqual([...byCodeUnits, older]);
    });

    it('gives a text with halves of surrogate pairs back as long as it was taken, so it can be sent again', async () => {
      // A broken paste can bring lone halves; no database keeps them, each one is stored as one replacement character.
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('half@example.com');
      // Thirty high halves without their partners. They cannot be written in UTF-8 as they are.
      const halves = '\ud83d'.repeat(30);
      const created = await request('POST', '/api/maps', { token, body: { name: `${halves}站`, ...CONTENT } });
      expect(created.status).toBe(200);
      const map = created.body.map as { id: string; name: string; revision: number };
      // One replacement character for each half keeps the name at 31 characters. Three for each,
      // one per byte, would make it 91, and the save below would be refused for passing the limit
      // of 80.
      expect(map.name).toBe(`${'\ufffd'.repeat(30)}站`);
      const saved = await request('PUT', `/api/maps/${map.id}`, { token, body: { name: map.name, ...CONTENT, expectedRevision: map.revision } });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);

      const renamed = await request('PUT', '/api/me', { token, body: { username: `${'\udc00'.repeat(20)}Jo` } });
      const username = (renamed.body.user as { username: string }).username;
      expect(username).toBe(`${'\ufffd'.repeat(20)}Jo`);
      // The name that was handed out is sent back unchanged and has to be accepted, which is what
      // a client does when it saves a profile it has just read.
      expect((await request('PUT', '/api/me', { token, body: { username } })).status).toBe(200);
    });

    it('stores a map whose ids are "__proto__" or "constructor" as it was sent, and lets no key of a body reach any prototype', async () => {
      // Ids are the user's own texts; the operations record is keyed by them, so they arrive as keys of the body.
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('proto@example.com');
      // Works on the JSON text and includes the quotes, so whole ids are replaced wherever they
      // occur, in the lists of a line as well as in the sections.
      const rename = (text: string) => text.replaceAll('"l1"', '"__proto__"').replaceAll('"s1"', '"constructor"');
      const content = JSON.parse(rename(JSON.stringify(CONTENT))) as typeof CONTENT;
      // Written as text and parsed, because `JSON.parse` makes "__proto__" an ordinary key of its
      // own. In an object literal the same key would set the prototype, and the test would send a
      // body without it.
      const proOps = JSON.parse(
        '{"schemaVersion":1,"lineSpecs":{"__proto__":{"rollingStock":"6B","isAdmin":true}},"stationProfiles":{"constructor":{"stationType":"side_2p2t"}},"sectionOverrides":{"e1":{"__proto__":{"polluted":true}}}}',
      ) as Record<string, unknown>;
      const created = await request('POST', '/api/maps', { token, body: { name: 'm', ...content, proOps } });
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      const map = created.body.map as { id: string; revision: number };
      // The same content goes through the save as well as the creation, so both ways into the
      // storage are covered.
      const saved = await request('PUT', `/api/maps/${map.id}`, { token, body: { name: 'm', ...content, proOps, expectedRevision: map.revision } });
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      const stored = (await request('GET', `/api/maps/${map.id}`, { token })).body.map as Record<string, unknown>;
      expect(stored.lines).toEqual(content.lines);
      expect(stored.stations).toEqual(content.stations);
      expect(stored.proOps).toEqual(proOps);
      // `JSON.stringify` writes an object's own keys, so the text shows that "__proto__" came back
      // as a real entry and not as a prototype that comparisons may pass over.
      expect(JSON.stringify((stored.proOps as { lineSpecs: unknown }).lineSpecs)).toBe('{"__proto__":{"rollingStock":"6B","isAdmin":true}}');
      // A "__proto__" key at the top of a body is a field like any other, never the prototype of anything.
      const probe = await request('POST', '/api/auth/login', { rawBody: '{"__proto__":{"isAdmin":true,"polluted":true},"account":"proto@example.com","password":"wrong"}' });
      expect(probe.status).toBe(401);
      // The service runs in the same process as the test. Had a key of a body reached the common
      // object prototype, a new empty object would show it here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    });

    it('keeps what a newer client adds inside the lines, stations, sections, settings and operations record, for an older client to read back', async () => {
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('newer@example.com');
      // Each part keeps its known fields and gains some that this service's schema may not know.
      // Dropping them silently would lose a newer client's work as soon as the map is stored.
      const content = {
        lines: CONTENT.lines.map((line) => ({ ...line, lineStyle: 'maglev-ribbon', depotId: 'D1' })),
        stations: CONTENT.stations.map((station) => ({ ...station, platforms: 4 })),
        sections: CONTENT.sections.map((section) => ({ ...section, electrification: 'third-rail' })),
        mapSettings: { ...CONTENT.mapSettings, baseMap: { mode: 'satellite-3d' }, legend: { corner: 'top-left' } },
      };
      // A higher schema version, with `lineSpecs` as a list where the test above has a record. The
      // service has to store the record as it is, without reading a fixed shape into it.
      const proOps = { schemaVersion: 3, lineSpecs: [{ id: 'l1' }], crewRosters: [{ id: 'c1' }] };
      const created = await request('POST', '/api/maps', { token, body: { name: 'm', ...content, proOps } });
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      const id = (created.body.map as { id: string }).id;
      const stored = (await request('GET', `/api/maps/${id}`, { token })).body.map as Record<string, unknown>;
      expect({ lines: stored.lines, stations: stored.stations, sections: stored.sections, mapSettings: stored.mapSettings }).toEqual(content);
      expect(stored.proOps).toEqual(proOps);
      expect((await request('GET', `/api/maps/${id}/pro-ops`, { token })).body.proOps).toEqual(proOps);
    });

    it('answers a save based on a revision past any stored one as a conflict, with the stored version', async () => {
      // Whole numbers JSON can carry beyond what a revision column holds on some database.
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('far@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      // The first is one more than a signed 32-bit integer holds (2,147,483,647), the second the
      // largest whole number JavaScript keeps exact, and the third is beyond 64 bits too. Passed
      // to a query unchecked, such a number could fail in the database and not merely match no
      // row.
      for (const expectedRevision of [2_147_483_648, 9_007_199_254_740_991, 1e20]) {
        const answer = await request('PUT', `/api/maps/${id}`, { token, body: { name: 'changed', ...CONTENT, expectedRevision } });
        // A conflict, since no stored revision equals the expected one. The stored summary comes
        // with it, so the client can offer the same choice as for any other conflict.
        expect(answer.status, String(expectedRevision)).toBe(409);
        expect(answer.body, String(expectedRevision)).toMatchObject({
          code: 'MAP_VERSION_CONFLICT',
          serverMap: { id, name: 'm', revision: 1 },
        });
      }
      expect((await request('GET', `/api/maps/${id}`, { token })).body.map).toMatchObject({ name: 'm', revision: 1 });
    });

    it('answers bodies that fail their schema with 400 and the {message, code} shape', async () => {
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('jo@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      // Method, path, body and, where the wording matters to the user, the exact message. As an
      // example, 79 characters followed by a space and two more make 82, so the name of a copy
      // passes the limit of 80 and must be told as too long.
      const cases: Array<[string, string, unknown, string?]> = [
        ['POST', '/api/auth/register', { email: 'not-an-address', password: 'secret-1', username: 'Jo' }, '邮箱格式无效'],
        ['POST', '/api/auth/register', { email: 'a@b.co', password: '12345', username: 'Jo' }, '密码长度至少 6 位'],
        ['POST', '/api/auth/register', { email: 'a@b.co', password: 'secret-1', username: ' J ' }],
        ['POST', '/api/auth/register', { email: 'a@b.co', password: 123456, username: 'Jo' }],
        ['POST', '/api/auth/login', { account: 'a@b.co' }, '请输入密码'],
        // A password over the limit (a pasted text, say) is told as too long, not as too short or missing.
        ['POST', '/api/auth/register', { email: 'a@b.co', password: 'p'.repeat(257), username: 'Jo' }, '密码最多 256 位'],
        ['POST', '/api/auth/login', { account: 'jo@example.com', password: 'p'.repeat(257) }, '密码最多 256 位'],
        ['POST', '/api/auth/reset-password', { token: 'some-key', password: 'p'.repeat(257) }, '密码最多 256 位'],
        ['PUT', '/api/me', { password: 'p'.repeat(257), currentPassword: 'secret-1' }, '密码最多 256 位'],
        ['POST', '/api/auth/login', { account: '   ', password: 'x' }],
        ['POST', '/api/auth/verify-email', {}],
        ['POST', '/api/auth/check-pending', { pollKey: 5 }],
        ['POST', '/api/maps', { name: 'm', ...CONTENT, lines: 'many' }],
        ['POST', '/api/maps', { name: '   ', ...CONTENT }, '地图名称不能为空'],
        // A name over 80 characters is told as too long, not as empty, whether the route or the schema finds it.
        ['POST', '/api/maps', { name: '长'.repeat(81), ...CONTENT }, '地图名称最多 80 个字'],
        ['PUT', `/api/maps/${id}`, { name: `${'名'.repeat(79)} 副本` }, '地图名称最多 80 个字'],
        ['PUT', `/api/maps/${id}`, { name: 'n'.repeat(200), ...CONTENT }, '地图名称最多 80 个字'],
        ['POST', '/api/maps', { name: 'm', lines: [], stations: [], sections: [] }],
        ['POST', '/api/maps', { name: 'm', ...CONTENT, stations: [1, 2] }],
        ['PUT', `/api/maps/${id}`, { name: 'm', lines: [] }],
        ['PUT', `/api/maps/${id}`, { name: 'm', ...CONTENT, expectedRevision: 1.5 }],
        ['PUT', `/api/maps/${id}`, { name: 'm', ...CONTENT, expectedRevision: '1' }],
        ['PUT', `/api/maps/${id}`, { name: 'm', ...CONTENT, forceOverwrite: 'yes' }],
        ['PUT', '/api/me', { avatar: 'javascript:alert(1)' }],
        ['PUT', '/api/me', { password: 'new-secret' }],
      ];
      for (const [method, path, body, message] of cases) {
        // The token is sent with all the cases, so none of them can be refused for want of a
        // sign-in before its body is looked at.
        const answer = await request(method, path, { token, body });
        const label = `${method} ${path} ${JSON.stringify(body).slice(0, 80)}`;
        expect(answer.status, label).toBe(400);
        // Entries without a message of their own accept any text here, and the next check rules
        // out an empty one.
        expect(answer.body, label).toEqual({ message: message ?? expect.any(String), code: expect.any(String) });
        expect(answer.body.message, label).not.toBe('');
      }
      // Nothing of the failed saves was stored.
      expect((await request('GET', `/api/maps/${id}`, { token })).body.map).toMatchObject({ revision: 1, name: 'm' });
      // The 80 characters are counted after trimming: with the space at each end 82 were sent, and
      // the name is accepted and stored without them.
      const longest = await request('PUT', `/api/maps/${id}`, { token, body: { name: ` ${'长'.repeat(80)} ` } });
      expect(longest.body.map).toMatchObject({ name: '长'.repeat(80) });
    });

    it('takes map content nested deeper than it can be stored as the request’s fault, never as its own', async () => {
      // The reader takes any depth; writing the content down again ran out of stack and answered 500.
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('deep@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      // 100,000 brackets opened and closed again. The request is small for a map, about 200 kB, so
      // it is the depth and not the size that is tested.
      const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
      // The body is put together as text, because turning such a nested value into JSON would
      // exhaust the stack of the test itself. The part that varies is added at the end.
      const content = (patch: string) => `{"name":"m","lines":[],"stations":[],"sections":[],${patch}}`;
      // The settings and the operations record are tried separately, by creation and by save, so
      // that each place in which content is written down again is reached.
      const cases: Array<[string, string, string]> = [
        ['POST', '/api/maps', content(`"mapSettings":{"a":${deep}}`)],
        ['POST', '/api/maps', content(`"mapSettings":{},"proOps":{"a":${deep}}`)],
        ['PUT', `/api/maps/${id}`, content(`"mapSettings":{"a":${deep}}`)],
        ['PUT', `/api/maps/${id}`, content(`"mapSettings":{},"proOps":{"a":${deep}}`)],
      ];
      for (const [method, path, rawBody] of cases) {
        const answer = await request(method, path, { token, rawBody });
        const label = `${method} ${path} ${rawBody.slice(0, 80)}`;
        expect(answer.status, label).toBe(400);
        expect(answer.body, label).toEqual({ message: '地图数据无效', code: 'BAD_REQUEST' });
      }
      const maps = (await request('GET', '/api/maps', { token })).body.maps as Array<{ id: string; revision: number }>;
      // The one map from the start is still at revision 1, so the refused creations left no map
      // behind and the refused saves did not count as changes.
      expect(maps).toEqual([expect.objectContaining({ id, revision: 1 })]);
    });

    it('refuses a body that is no UTF-8 text, whatever charset it names, and stores nothing of it', async () => {
      // Such bytes used to be read as replacement characters: a name written
      // in Latin-1 was stored garbled and answered as saved, and two different
      // passwords in it signed in to one account.
      const { request, signUp, storage } = await startService(fixture);
      const { token } = await signUp('bytes@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      // Joins text, encoded as UTF-8, and single bytes given as numbers. This way a body can be
      // valid up to one chosen byte.
      const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));
      // The shared content without its outer braces, to be placed after a name inside a body
      // written by hand.
      const content = JSON.stringify(CONTENT).slice(1, -1);
      const latin1 = { 'Content-Type': 'application/json; charset=iso-8859-1' };
      const cases: Array<[string, string, Uint8Array<ArrayBuffer>, Record<string, string>?]> = [
        // "Café" in Latin-1, with and without saying so.
        ['POST', '/api/maps', bytes('{"name":"Caf', [0xe9], `",${content}}`), latin1],
        ['POST', '/api/maps', bytes('{"name":"Caf', [0xe9], `",${content}}`)],
        ['PUT', `/api/maps/${id}`, bytes('{"name":"Caf', [0xe9], '"}')],
        // 线 (e7 ba bf) cut short, and a byte no UTF-8 text holds.
        ['PUT', `/api/maps/${id}`, bytes('{"name":"', [0xe7, 0xba], `",${content}}`)],
        ['PUT', '/api/me', bytes('{"username":"Jo', [0xff], '"}')],
        ['POST', '/api/auth/register', bytes('{"email":"latin@example.com","password":"p', [0xe4], 'sswort","username":"Latin"}'), latin1],
        ['POST', '/api/auth/login', bytes('{"account":"bytes@example.com","password":"secret-', [0xb9], '"}')],
      ];
      for (const [method, path, rawBody, headers] of cases) {
        // The routes for signing in and registering are called without a token, as a client would;
        // the others need one to reach the reading of the body.
        const answer = await request(method, path, { token: path.startsWith('/api/auth/') ? undefined : token, rawBody, headers });
        // Written as Latin-1, which has a character for each byte, so the offending byte can be
        // seen in the label. As UTF-8 it would show as a replacement character.
        const label = `${method} ${path} ${Buffer.from(rawBody).toString('latin1').slice(0, 60)}`;
        expect(answer.status, label).toBe(400);
        expect(answer.body, label).toEqual({ message: '请求内容无效', code: 'BAD_REQUEST' });
      }
      const maps = (await request('GET', '/api/maps', { token })).body.maps as Array<{ id: string; name: string; revision: number }>;
      expect(maps).toEqual([expect.objectContaining({ id, name: 'm', revision: 1 })]);
      // The refused profile change left the name that `signUp` gives by default, and the lookup
      // below finds no account from the refused registration.
      expect((await request('GET', '/api/me', { token })).body.user).toMatchObject({ username: 'Tester' });
      expect(await storage.findUserByEmail('latin@example.com')).toBeNull();

      // UTF-8 is read as such, also under another charset's name or after a byte order mark.
      const named = await request('PUT', `/api/maps/${id}`, { token, rawBody: bytes('{"name":"Café 线"}'), headers: latin1 });
      expect(named.status, JSON.stringify(named.body)).toBe(200);
      const marked = await request('PUT', `/api/maps/${id}`, { token, rawBody: bytes([0xef, 0xbb, 0xbf], '{"name":"线网"}') });
      expect(marked.status, JSON.stringify(marked.body)).toBe(200);
      // Created as 1, then two accepted renames make 3, so the refused requests in between added
      // nothing. The name came after a byte order mark, which is not part of what is stored.
      expect((await request('GET', `/api/maps/${id}`, { token })).body.map).toMatchObject({ name: '线网', revision: 3 });
    });

    it('takes a NUL character in a text field as the request’s fault, never as its own', async () => {
      // SQLite holds such a text; PostgreSQL's text cannot, and the request is refused with 400.
      const { request, signUp } = await startService(fixture);
      const { token } = await signUp('nul@example.com');
      const id = ((await request('POST', '/api/maps', { token, body: { name: 'm', ...CONTENT } })).body.map as { id: string }).id;
      // The expected answers depend on the driver, because the databases differ in what their text
      // can hold. The test asks for a clear refusal or a normal answer, never for a server error.
      const refused = fixture.name === 'postgres';
      // The last number is the status where the database can hold the character. The sign-in
      // expects 401 there, since no account has that address, and the unknown map id 404: the text
      // is treated like any other.
      const cases: Array<[string, string, unknown, number]> = [
        ['POST', '/api/maps', { name: 'm\u0000', ...CONTENT }, 200],
        ['PUT', `/api/maps/${id}`, { name: 'm\u0000' }, 200],
        ['PUT', '/api/me', { username: 'Jo\u0000' }, 200],
        ['POST', '/api/auth/register', { email: 'new@example.com', password: 'secret-1', username: 'N\u0000' }, 200],
        ['POST', '/api/auth/login', { account: 'nul\u0000@example.com', password: 'secret-1' }, 401],
        ['POST', '/api/auth/forgot-password', { email: 'n\u0000l@example.com' }, 200],
        ['GET', '/api/maps/m%00', undefined, 404],
        ['GET', '/api/gallery/works?q=%00', undefined, 200],
      ];
      for (const [method, path, body, held] of cases) {
        const answer = await request(method, path, { token: path.startsWith('/api/auth/') ? undefined : token, body });
        const label = `${method} ${path} ${JSON.stringify(body ?? '').slice(0, 60)}`;
        expect(answer.status, label).toBe(refused ? 400 : held);
        if (refused) expect(answer.body, label).toEqual({ message: '请求内容无效', code: 'BAD_REQUEST' });
      }
      const maps = (await request('GET', '/api/maps', { token })).body.maps as Array<{ name: string }>;
      // With a driver that holds the text, the first case has stored a second map. Where it is
      // refused, the map made at the start must be the only one.
      expect(maps.length).toBe(refused ? 1 : 2);
    });
  });
}
