// Rules of the service that do not depend on its storage driver: the body
// limit, the allowed origins, what the log holds, and the token secret.
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { TOKEN_SECRET_FILE } from './auth/tokenSigner';
import { DATABASE_FILE_NAME } from './storage/sqliteDriver';
import { startService } from './testSupport/apiSuite';
import { readOutbox } from './testSupport/serviceHttp';
import { sqliteFixture } from './testSupport/storageFixtures';

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('service limits, origins and logs', () => {
  it('answers a body over the limit with 413 and a clear message, and reads one just under it', async () => {
    const { request, signUp } = await startService(sqliteFixture);
    const { token } = await signUp('kim@example.com');
    const padded = (mib: number) => `{"pad":"${'x'.repeat(mib * 1024 * 1024)}"}`;
    const over = await request('POST', '/api/maps', { token, rawBody: padded(52) });
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ message: expect.stringContaining('51 MiB'), code: 'PAYLOAD_TOO_LARGE' });
    // A body of a map near the 50 MiB of a project file gets through to the schema check.
    const under = await request('POST', '/api/maps', { token, rawBody: padded(50) });
    expect(under.status).toBe(400);
    expect(under.body.code).toBe('BAD_REQUEST');
  }, 30_000);

  it('lets the configured origins call with the workbench’s headers, and no others', async () => {
    const { request } = await startService(sqliteFixture, { corsOrigins: ['http://localhost:5173'] });
    const preflight = (origin: string) =>
      request('OPTIONS', '/api/maps', {
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,content-type,x-custom-ai-key,x-custom-ai-base-url,x-custom-ai-model',
        },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBeLessThan(300);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const headers = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const name of ['authorization', 'content-type', 'x-custom-ai-key', 'x-custom-ai-base-url', 'x-custom-ai-model']) {
      expect(headers).toContain(name);
    }
    const other = await preflight('https://elsewhere.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sweeps stale sign-in records at most once a minute, and again at once after its clock was set back', async () => {
    const { request, storage, clock } = await startService(sqliteFixture);
    const sweptAt: number[] = [];
    const removeStaleRecords = storage.removeStaleRecords.bind(storage);
    storage.removeStaleRecords = async (now, keepFailuresSince) => {
      sweptAt.push(now);
      await removeStaleRecords(now, keepFailuresSince);
    };
    const signIn = () => request('POST', '/api/auth/login', { body: { account: 'nobody@example.com', password: 'wrong' } });
    const start = clock.now;
    const steps: Array<[string, number, number[]]> = [
      ['the first sign-in', 0, [start]],
      ['within the minute', 59_000, [start]],
      ['a minute on', 1_000, [start, start + 60_000]],
      // The clock ran a day ahead and is put right.
      ['the clock set back a day', -24 * 3_600_000, [start, start + 60_000, start + 60_000 - 24 * 3_600_000]],
      ['within the minute after that', 30_000, [start, start + 60_000, start + 60_000 - 24 * 3_600_000]],
    ];
    for (const [step, advance, expected] of steps) {
      clock.now += advance;
      expect((await signIn()).status, step).toBe(401);
      expect(sweptAt, step).toEqual(expected);
    }
  });

  it('logs requests without tokens, own AI keys, passwords or link keys', async () => {
    const lines: string[] = [];
    const { request, signUp, dataDir } = await startService(sqliteFixture, { logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const { token } = await signUp('lu@example.com', 'pass-word-77');
    await request('POST', '/api/ai/translate-station', {
      token,
      body: { name: '人民广场' },
      headers: { 'X-Custom-AI-Key': 'sk-own-key-123456', 'X-Custom-AI-Base-Url': 'https://ai.example/v1', 'X-Custom-AI-Model': 'model-x' },
    });
    await request('GET', `/verify-email?token=${encodeURIComponent('link-key-abc')}`);
    await request('POST', '/api/auth/login', { body: { account: 'lu@example.com', password: 'pass-word-77' } });
    await request('GET', '/api/me', { headers: { Authorization: 'Bearer broken.token.value' } });
    const log = lines.join('\n');
    expect(log).toContain('/api/ai/translate-station');
    const verifyKey = readOutbox(dataDir)[0].key!;
    for (const secret of [token, 'sk-own-key-123456', 'ai.example', 'model-x', 'pass-word-77', 'link-key-abc', verifyKey, 'broken.token.value']) {
      expect(log, secret).not.toContain(secret);
    }
  });

  it('logs a request it cannot read without the bytes that were sent, and still answers it', async () => {
    const lines: string[] = [];
    const { origin } = await startService(sqliteFixture, { logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } } });
    const { hostname, port } = new URL(origin);
    /** Sends the text as it is and gives what came back once the service has closed the connection. */
    const sendRaw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        let answer = '';
        const socket = connect(Number(port), hostname, () => socket.end(text));
        socket.setEncoding('latin1');
        socket.on('data', (chunk: string) => (answer += chunk));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    const head = 'Host: x\r\nAuthorization: Bearer raw-bearer-secret\r\nX-Custom-AI-Key: sk-raw-ai-key-123\r\n';
    const answers = [
      // A header line without a colon, and a length that is no number.
      await sendRaw(`GET /api/me?token=raw-link-key HTTP/1.1\r\n${head}Not a header\r\n\r\n`),
      await sendRaw(`POST /api/auth/login HTTP/1.1\r\n${head}Content-Length: many\r\n\r\n{"password":"raw-pass-word"}`),
    ];
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(lines.filter((line) => line.includes('client error'))).toHaveLength(2);
    // Written out as the numbers of its bytes, a raw request is still the request.
    const bytesOf = (text: string) => [...Buffer.from(text)].join(',');
    const log = lines.join('\n');
    for (const secret of ['raw-bearer-secret', 'sk-raw-ai-key-123', 'raw-link-key', 'raw-pass-word']) {
      expect(log, secret).not.toContain(secret);
      expect(log, secret).not.toContain(bytesOf(secret));
    }
  });

  it('keeps its token secret in the data folder, readable by the owner only', async () => {
    const { dataDir } = await startService(sqliteFixture);
    const file = join(dataDir, TOKEN_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(32);
  });

  it('keeps its SQLite database (accounts, password hashes, private maps) readable by the owner only, also one made before', async () => {
    const databaseFiles = (dataDir: string) => {
      const database = join(dataDir, DATABASE_FILE_NAME);
      return [database, `${database}-wal`, `${database}-shm`];
    };
    const first = await startService(sqliteFixture);
    await first.signUp('mo@example.com');
    const files = databaseFiles(first.dataDir);
    for (const file of files) expect(modeOf(file), file).toBe(0o600);

    // A database left readable by others, as earlier versions wrote it, is closed to them on the next start.
    await first.app.close();
    for (const file of files.filter((name) => existsSync(name))) chmodSync(file, 0o644);
    const again = await startService(sqliteFixture, { dataDir: first.dataDir });
    const login = await again.request('POST', '/api/auth/login', { body: { account: 'mo@example.com', password: 'secret-1' } });
    expect(login.status).toBe(200);
    for (const file of files) expect(modeOf(file), file).toBe(0o600);
  });
});
