// What the service answers, and what it leaves stored, when its database
// fails a statement: busy with another process, full, or failing one step
// of a change made of several. Each case runs on SQLite and, when a server
// is at hand, on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { latestLinkKey, readOutbox } from './testSupport/serviceHttp';
import { startService } from './testSupport/apiSuite';
import { storageFixtures, type StorageFixture } from './testSupport/storageFixtures';
import type { SqlDriver } from './storage/sqlDriver';

const fixtures = await storageFixtures();

/**
 * Makes every deletion of sign-in sessions fail as a storage fault would (a
 * database busy with another process, a connection lost between two
 * statements); the returned step takes the fault away again.
 */
async function failSessionEnding(driver: SqlDriver): Promise<() => Promise<void>> {
  if (driver.kind === 'sqlite') {
    await driver.exec("CREATE TRIGGER fail_session_end BEFORE DELETE ON sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    return () => driver.exec('DROP TRIGGER fail_session_end');
  }
  await driver.exec(`
    CREATE FUNCTION fail_session_end() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'I/O error'; END $$;
    CREATE TRIGGER fail_session_end BEFORE DELETE ON sessions FOR EACH ROW EXECUTE FUNCTION fail_session_end();
  `);
  return () => driver.exec('DROP TRIGGER fail_session_end ON sessions; DROP FUNCTION fail_session_end()');
}

describe.each(fixtures)('storage faults on $name', (fixture: StorageFixture) => {
  describe('a new password whose sessions cannot be ended', () => {
    it('is not stored by the profile: the old password and its sessions stand, as the error says', async () => {
      const service = await startService(fixture);
      const { request, signUp } = service;
      const { token } = await signUp('pat@example.com', 'old-secret');
      const other = await request('POST', '/api/auth/login', { body: { account: 'pat@example.com', password: 'old-secret' } });
      expect(other.status).toBe(200);
      await failSessionEnding(service.storage.driver);

      const changed = await request('PUT', '/api/me', { token, body: { password: 'new-secret', currentPassword: 'old-secret', username: 'Pat' } });
      expect(changed.status).toBeGreaterThanOrEqual(500);

      // Told it failed, the owner still signs in with the old password; the
      // new one, which no session was ended for, opens nothing.
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account: 'pat@example.com', password } });
      expect((await login('new-secret')).status).toBe(401);
      expect((await login('old-secret')).status).toBe(200);
      const me = await request('GET', '/api/me', { token: other.body.token as string });
      expect(me.status).toBe(200);
      expect((me.body.user as { username: string }).username).toBe('Tester');
    });

    it('is not stored by a reset link, which stays usable once the fault is gone', async () => {
      const service = await startService(fixture);
      const { request, signUp, dataDir } = service;
      const { token } = await signUp('lee@example.com', 'old-secret');
      expect((await request('POST', '/api/auth/forgot-password', { body: { email: 'lee@example.com' } })).status).toBe(200);
      await expect.poll(() => readOutbox(dataDir).some((mail) => mail.path === '/reset-password')).toBe(true);
      const key = latestLinkKey(dataDir, 'lee@example.com', '/reset-password');
      const restore = await failSessionEnding(service.storage.driver);

      const failed = await request('POST', '/api/auth/reset-password', { body: { token: key, password: 'new-secret' } });
      expect(failed.status).toBeGreaterThanOrEqual(500);
      const login = (password: string) => request('POST', '/api/auth/login', { body: { account: 'lee@example.com', password } });
      expect((await login('new-secret')).status).toBe(401);
      expect((await login('old-secret')).status).toBe(200);

      await restore();
      const reset = await request('POST', '/api/auth/reset-password', { body: { token: key, password: 'new-secret' } });
      expect(reset.status, JSON.stringify(reset.body)).toBe(200);
      expect((await login('new-secret')).status).toBe(200);
      expect((await request('GET', '/api/me', { token })).status).toBe(401);
    });
  });
});
