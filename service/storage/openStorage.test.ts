import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from './openStorage';

describe('a start whose PostgreSQL server cannot be reached', () => {
  it('stops with a message naming the server and the setting, and no password of the address', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const dir = mkdtempSync(join(tmpdir(), 'plexo-unreachable-db-'));
    try {
      const started = openStorage({ dataDir: dir, databaseUrl: `postgres://plexo:hunter2-secret@127.0.0.1:${port}/plexo` });
      await expect(started).rejects.toThrow(`The PostgreSQL database at 127.0.0.1:${port} cannot be reached`);
      await expect(started).rejects.toThrow(/ECONNREFUSED[^]*check DATABASE_URL/);
      await expect(started).rejects.not.toThrow(/hunter2/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
