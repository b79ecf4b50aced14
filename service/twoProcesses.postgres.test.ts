// Two service processes behind one PostgreSQL database, as behind a load
// balancer: whatever one process stores, the other sees, and of saves made
// through both on the same revision exactly one is stored.
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { CONTENT } from './testSupport/apiSuite';
import { latestLinkKey, serviceHttp } from './testSupport/serviceHttp';
import { startServiceProcess } from './testSupport/serviceProcess';
import { postgresFixture } from './testSupport/storageFixtures';

const postgres = await postgresFixture();

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

if (postgres) {
  describe('two service processes on one PostgreSQL database', () => {
    it(
      'share accounts and sessions, and of concurrent saves on one revision store exactly one',
      async () => {
        const storage = await postgres.open();
        cleanups.push(() => storage.cleanup());
        const shared = { DATABASE_URL: storage.databaseUrl!, TOKEN_SECRET: randomBytes(32).toString('base64url') };
        const dirA = join(storage.dataDir, 'a');
        // Both start together: their migrations meet on the same new database.
        const [a, b] = await Promise.all([
          startServiceProcess({ ...shared, DATA_DIR: dirA }),
          startServiceProcess({ ...shared, DATA_DIR: join(storage.dataDir, 'b') }),
        ]);
        cleanups.push(() => a.stop(), () => b.stop());
        const viaA = serviceHttp(a.origin);
        const viaB = serviceHttp(b.origin);

        // Registered through one process, verified and signed in through the other.
        await viaA('POST', '/api/auth/register', { body: { email: 'pat@example.com', password: 'secret-1', username: 'Pat' } });
        const verified = await viaB('POST', '/api/auth/verify-email', { body: { token: latestLinkKey(dirA, 'pat@example.com', '/verify-email') } });
        expect(verified.status).toBe(200);
        const token = verified.body.token as string;
        const created = await viaA('POST', '/api/maps', { token, body: { name: '共享', ...CONTENT } });
        const id = (created.body.map as { id: string }).id;

        const ROUNDS = 8;
        const PER_PROCESS = 4;
        let revision = 1;
        let accepted = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          const save = (via: typeof viaA, n: number) =>
            via('PUT', `/api/maps/${id}`, { token, body: { name: `第 ${round} 轮 ${n}`, ...CONTENT, expectedRevision: revision } });
          const answers = await Promise.all(
            Array.from({ length: PER_PROCESS * 2 }, (_, n) => save(n % 2 === 0 ? viaA : viaB, n)),
          );
          const statuses = answers.map((answer) => answer.status).sort();
          expect(statuses, `round ${round}`).toEqual([200, ...Array(PER_PROCESS * 2 - 1).fill(409)]);
          const winner = answers.find((answer) => answer.status === 200)!.body.map as { revision: number; name: string };
          for (const lost of answers.filter((answer) => answer.status === 409)) {
            expect(lost.body).toMatchObject({ code: 'MAP_VERSION_CONFLICT', serverMap: { revision: winner.revision, name: winner.name } });
          }
          accepted += 1;
          revision = winner.revision;
        }
        const stored = await viaB('GET', `/api/maps/${id}`, { token });
        expect(stored.body.map).toMatchObject({ revision: 1 + accepted });
        expect(revision).toBe(1 + ROUNDS);
      },
      60_000,
    );
  });
}
