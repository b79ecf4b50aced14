// The workbench's cloud client against a real local service: what the
// client sends is what the service reads, and what the service answers is
// what the client's callers rely on (the stored sign-in restores from the
// service's token, a stale save comes back as the conflict the save flow
// reads, a deleted map as MAP_NOT_FOUND). No browser: the client runs in
// Node against a service of its own on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, createCloudApi, translateStation, type CloudApi, type CloudRequestEnvironment } from '../cloud/cloudApi';
import { authorizationHeadersFor, createCredentialStore, type CredentialBackend } from '../cloud/credentialStore';
import { createLoginSessionStore, type LoginSessionStore, type SessionKeyValueStorage, type SessionUser } from '../cloud/session';
import { createService, type Service } from '../service/app';
import { hashPassword } from '../service/auth/passwords';
import {
  AI_CHANNEL_UNAVAILABLE_CODE,
  AI_KEY_REQUIRED_CODE,
  AI_KEY_REQUIRED_MESSAGE,
  EDIT_UNAVAILABLE_MESSAGE,
  KEY_TEST_UNAVAILABLE_MESSAGE,
  TRANSLATION_UNAVAILABLE_CODE,
  TRANSLATION_UNAVAILABLE_MESSAGE,
} from '../service/routes/aiRoutes';
import { SIGN_IN_REQUIRED_MESSAGE } from '../service/plugins/sessionsPlugin';
import { latestLinkKey } from '../service/testSupport/serviceHttp';

/**
 * Set once in beforeAll and shared by all the tests, so accounts stay in the service from one test
 * to the next. Each test therefore registers addresses of its own, while sign-ins live in the
 * separate stores that page() makes.
 */
let service: Service;
let origin: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'plexo-client-'));
  // Everything the service is given lies under the fresh temporary folder, so removing that folder
  // clears the run. The static folder is only named, never made here: the tests call the API and
  // need no built pages.
  service = await createService({ dataDir: join(dir, 'data'), staticDir: join(dir, 'no-build'), publicUrl: 'http://127.0.0.1' });
  // Port 0 lets the system pick a free port, so runs beside each other do not collide. The address
  // that listen answers with holds the real port and becomes the clients' origin.
  origin = await service.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The service closes first, so that it is no longer running on the data folder when the folder
  // is removed.
  await service.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One workbench page: its credential store, its session and its client (with the own AI key's headers, if given). */
function page(ownKeyHeaders: Record<string, string> = {}): { api: CloudApi; session: LoginSessionStore; env: () => CloudRequestEnvironment } {
  const secrets = new Map<string, string>();
  const backend: CredentialBackend = {
    read: (name) => secrets.get(name) ?? null,
    write: (name, value) => void (value === null ? secrets.delete(name) : secrets.set(name, value)),
  };
  const credentials = createCredentialStore({ backend, plainStorage: () => null });
  const data = new Map<string, string>();
  const storage: SessionKeyValueStorage = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  const session = createLoginSessionStore({ credentials, storage: () => storage });
  // Client and session meet here: the authorization header is built from the credentials that
  // saveLoginSession fills. A test therefore has to save a sign-in before it calls anything that
  // needs one.
  const env = (): CloudRequestEnvironment => ({
    fetch: (url, init) => fetch(url, init),
    apiOrigin: origin,
    authorizationHeaders: (url) => authorizationHeadersFor(url, credentials, origin, origin),
    ownKeyHeaders: () => ownKeyHeaders,
    touchSessionActivity: () => session.touchSessionActivity(),
  });
  return { api: createCloudApi(env), session, env };
}

/**
 * Turns a rejection into a value to compare. A call that succeeds gives null, which matches none
 * of the expected errors, so an unexpected success fails the test too.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

const CONTENT = {
  lines: [{ id: 'l1', name: '1号线', color: '#e4002b', stationIds: ['s1', 'j1'], sectionIds: ['e1'] }],
  stations: [
    { id: 's1', name: '人民广场', x: 0, y: 0 },
    { id: 'j1', name: '', x: 50, y: 0, kind: 'junction' },
  ],
  sections: [{ id: 'e1', lineId: 'l1', startStationId: 's1', endStationId: 'j1', waypoints: [] }],
  mapSettings: { canvasTheme: 'light' },
};

describe('the cloud client against the local service', () => {
  it('registers, verifies, stores a sign-in that restores, and keeps a map through saves, a conflict and its deletion', async () => {
    const { api, session } = page();
    // The spaces and capitals are deliberate: the answer must name the trimmed address in lower
    // case, the form under which the outbox is searched below.
    const registered = await api.register(' Zoe@Example.com ', 'secret-1', ' Zoe ');
    expect(registered).toEqual({ email: 'zoe@example.com', pollKey: expect.any(String) });
    expect((await api.checkPending(registered.pollKey)).status).toBe('pending');

    const verified = await api.verifyEmail(latestLinkKey(join(dir, 'data'), 'zoe@example.com', '/verify-email'));
    session.saveLoginSession(verified.token, verified.user);
    // The service's token is what the client's restore accepts.
    expect(session.restoreLoginSession()).toEqual({ status: 'active', token: verified.token, user: verified.user });
    // The poll key from registration outlives the verification: the same key that answered pending
    // now answers ok.
    expect((await api.checkPending(registered.pollKey)).status).toBe('ok');

    expect((await api.me()).user).toEqual(verified.user);
    expect(await api.aiStatus()).toEqual({ officialAvailable: false });
    expect(await api.listMaps()).toEqual({ maps: [] });

    const { map: created } = await api.createMap({ name: '线网', ...CONTENT, proOps: { version: 1 }, clientDraftId: 'gd_1' });
    // CONTENT lists two stations, but the count is 1: the nameless junction j1 is not counted.
    expect(created).toMatchObject({ name: '线网', revision: 1, lineCount: 1, stationCount: 1, sectionCount: 1 });
    expect((await api.getMap(created.id)).map).toMatchObject({ ...CONTENT, proOps: { version: 1 } });
    const { map: saved } = await api.updateMap(created.id, { name: '线网', ...CONTENT, expectedRevision: 1, expectedUpdatedAt: created.updatedAt });
    expect(saved.revision).toBe(2);
    // Sent without an expected revision, the rename goes through and still raises the revision,
    // from 2 to 3. That makes the next save stale.
    const { map: renamed } = await api.updateMap(created.id, { name: '新名' });
    expect(renamed).toMatchObject({ name: '新名', revision: 3 });

    // This save expects revision 2 while the service holds 3. The refusal brings the service's own
    // map along, so the caller has the newer name and revision without another request.
    const conflict = await failureOf(api.updateMap(created.id, { name: '线网', ...CONTENT, expectedRevision: 2 }));
    expect(conflict).toBeInstanceOf(ApiError);
    expect(conflict).toMatchObject({ status: 409, code: 'MAP_VERSION_CONFLICT', data: { serverMap: { id: created.id, name: '新名', revision: 3 } } });
    // Neither update sent proOps, and they are still there: leaving them out does not clear them.
    // The unchanged updatedAt shows that the refused save wrote nothing.
    expect(await api.getMapProOps(created.id)).toEqual({ proOps: { version: 1 }, updatedAt: renamed.updatedAt });

    // An id that would climb out of the maps path stays a map id.
    expect(await failureOf(api.getMap('../me'))).toMatchObject({ status: 404, code: 'MAP_NOT_FOUND' });

    await api.deleteMap(created.id);
    expect(await failureOf(api.getMap(created.id))).toMatchObject({ status: 404, code: 'MAP_NOT_FOUND' });
    // Revision 3 was the map's last one, so the save is not stale: a deleted map answers as not
    // found, not as a conflict.
    expect(await failureOf(api.updateMap(created.id, { name: 'x', ...CONTENT, expectedRevision: 3 }))).toMatchObject({ status: 404, code: 'MAP_NOT_FOUND' });
  });

  it('signs in with its three outcomes, and a password change ends the other sessions with a 401', async () => {
    const first = page();
    const second = page();
    expect(await failureOf(first.api.login('nobody@example.com', 'whatever'))).toMatchObject({ status: 401, code: 'INVALID_CREDENTIALS' });
    await first.api.register('yan@example.com', 'secret-1', 'Yan');
    // The password is right, yet no sign-in comes back until the address is verified.
    expect(await first.api.login('yan@example.com', 'secret-1')).toMatchObject({ status: 'verify_required', email: 'yan@example.com' });
    await first.api.verifyEmail(latestLinkKey(join(dir, 'data'), 'yan@example.com', '/verify-email'));

    // Both pages sign in to the same account and hold tokens of their own, which the password
    // change below must tell apart.
    for (const { api, session } of [first, second]) {
      const result = (await api.login(' yan@example.com ', 'secret-1')) as { status: string; token: string; user: SessionUser };
      expect(result.status).toBe('ok');
      session.saveLoginSession(result.token, result.user);
    }
    const changed = await first.api.updateMe({ password: 'secret-2', currentPassword: 'secret-1' });
    expect(changed.token).toEqual(expect.any(String));
    // The token from the answer is stored before the next request, so the first page carries on
    // with it; the second still sends the one from its login.
    first.session.updateSessionUser(changed.user, changed.token);
    expect((await first.api.me()).user.email).toBe('yan@example.com');
    // The other page's start-up reads 401 and signs out.
    expect(await failureOf(second.api.me())).toMatchObject({ status: 401 });

    // An account without an address binds one with the key of its sign-in answer.
    await service.storage.createUser({
      id: 'u_phone_e2e',
      email: null,
      phone: '13900139000',
      username: '老用户',
      passwordHash: await hashPassword('phone-pass'),
      emailVerified: false,
      now: Date.now(),
    });
    // The account was written straight to storage with a phone number and no address, since
    // registering here takes an address. Signing in by phone gives an upgrade token instead of a
    // session, and that token is what binds the address.
    const upgrade = (await first.api.login('13900139000', 'phone-pass')) as { status: string; upgradeToken: string };
    expect(upgrade).toMatchObject({ status: 'upgrade_required', upgradeToken: expect.any(String) });
    expect(await first.api.upgradeEmail(' Old@Example.com ', upgrade.upgradeToken)).toEqual({ email: 'old@example.com', pollKey: expect.any(String) });
  });

  it('reaches station translation as an ApiError carrying the service’s message', async () => {
    // This page never signs in, so a 503 and not a 401 shows that translation is reached without
    // an account.
    const { api, env } = page();
    expect(await failureOf(api.translateStation('人民广场'))).toMatchObject({
      message: TRANSLATION_UNAVAILABLE_MESSAGE,
      status: 503,
      code: TRANSLATION_UNAVAILABLE_CODE,
    });
    // The standalone function takes a ready environment, where createCloudApi takes the function
    // that makes one. Both routes must end in the same error.
    const failure = await failureOf(translateStation('  人民广场 ', env()));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: TRANSLATION_UNAVAILABLE_MESSAGE, status: 503, code: TRANSLATION_UNAVAILABLE_CODE });
  });

  it('reaches every AI path it calls, each refusal an ApiError with the service’s message and code', async () => {
    const signedIn = page();
    await signedIn.api.register('ai@example.com', 'secret-1', 'Ai');
    const verified = await signedIn.api.verifyEmail(latestLinkKey(join(dir, 'data'), 'ai@example.com', '/verify-email'));
    signedIn.session.saveLoginSession(verified.token, verified.user);
    // Never signed in: this page has only its key headers. Its edit gets as far as the 503, while
    // the guest's, with neither key nor sign-in, stops at 401.
    const ownKey = page({ 'X-Custom-AI-Key': 'sk-own-key-1', 'X-Custom-AI-Base-Url': 'https://llm.example/v1', 'X-Custom-AI-Model': 'm1' });
    const guest = page();
    const unavailable = (message: string) => ({ status: 503, code: AI_CHANNEL_UNAVAILABLE_CODE, message });
    const edit = { messages: [{ role: 'user', content: '加一条环线' }], mapState: { lines: [] } };
    // The calls are wrapped in functions so that each request starts in its turn inside failureOf;
    // promises made here could reject before anything handles them.
    const cases: Array<[string, () => Promise<unknown>, { status: number; code: string; message: string }]> = [
      ['a key test', () => guest.api.testAiKey(' sk-test-1234 ', 'https://llm.example/v1', 'm1'), unavailable(KEY_TEST_UNAVAILABLE_MESSAGE)],
      ['a key test without a key', () => guest.api.testAiKey('   ', '', ''), { status: 400, code: AI_KEY_REQUIRED_CODE, message: AI_KEY_REQUIRED_MESSAGE }],
      ['an edit signed in', () => signedIn.api.aiEditStream(edit), unavailable(EDIT_UNAVAILABLE_MESSAGE)],
      ['an edit with the own key, signed out', () => ownKey.api.aiEditStream(edit), unavailable(EDIT_UNAVAILABLE_MESSAGE)],
      ['an edit signed out without a key', () => guest.api.aiEditStream(edit), { status: 401, code: 'UNAUTHORIZED', message: SIGN_IN_REQUIRED_MESSAGE }],
    ];
    for (const [label, call, expected] of cases) {
      const failure = await failureOf(call());
      expect(failure, label).toBeInstanceOf(ApiError);
      expect(failure, label).toMatchObject(expected);
    }
  });
});
