/*
 * Runs the real service as a child process and checks what an operator sees: the printed start
 * lines, the HTTP answers, the exit code and the files left in the data folder. Each test makes
 * its own temporary folder, starts the service through `runService`, waits on its output, address
 * or exit, and removes the folder in `finally`. The stop tests need the address first, since it
 * shows that the service is listening before SIGTERM is sent.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * The given settings are spread over the test process's own environment, so they win while PATH
 * and the like still reach the child. Both output streams land in one string, which lets a test
 * look for a message without knowing which stream carried it.
 */
function runService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const address = new Promise<string>((done, fail) => {
    // Shorter than the 30 s limit of the tests, so a silent start fails with the collected output
    // instead of a bare timeout.
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${output}`)), 20_000);
    child.stdout.on('data', () => {
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    // Has no effect once the address was found, because a settled promise ignores later calls.
    child.on('exit', () => fail(new Error(`exited early:\n${output}`)));
  });
  // Callers that only wait for the exit do not read the address.
  address.catch(() => undefined);
  return { child, address, exited, output: () => output };
}

describe('service start-up', () => {
  it('prints its address, answers, and shuts down cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-main-test-'));
    const dataDir = join(dir, 'data');
    try {
      // Port 0 lets the system pick a free port, so the real one is known only from the printed
      // address.
      const run = runService({ PORT: '0', DATA_DIR: dataDir });
      const address = await run.address;
      // The start line names the product as the page does.
      expect(run.output()).toContain(`Lumovia workbench: ${address}/`);
      // Polled because this line is printed after the address. The database line comes before it,
      // so the next check needs no waiting.
      await expect.poll(run.output).toContain(`Mail: outbox ${join(dataDir, 'outbox')}`);
      expect(run.output()).toContain('Database: SQLite in the data folder');
      const health = await fetch(`${address}/api/health`);
      expect(health.status).toBe(200);
      expect(existsSync(join(dataDir, 'plexo.sqlite'))).toBe(true);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('answers a request under way and exits within seconds on SIGTERM while a browser holds its connections open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-main-test-'));
    const sockets: Array<ReturnType<typeof connect>> = [];
    try {
      const run = runService({ PORT: '0', DATA_DIR: join(dir, 'data') });
      const { port } = new URL(await run.address);
      const open = async () => {
        const socket = connect(Number(port), '127.0.0.1');
        sockets.push(socket);
        await new Promise((done) => socket.once('connect', done));
        let received = '';
        socket.on('data', (chunk) => (received += chunk));
        // A socket error without a listener would be thrown in the test process.
        socket.on('error', () => undefined);
        return { socket, received: () => received };
      };
      // One connection kept open after its answer, as browsers keep them…
      const idle = await open();
      idle.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await expect.poll(idle.received).toMatch(/"ok":true/);
      // …and one sending a request when the stop comes: its answer comes
      // through. The service's "100 Continue" tells it has read the head.
      const busy = await open();
      // Plain ASCII, so `body.length` equals the byte count that Content-Length needs.
      const body = JSON.stringify({ account: 'nobody@example.com', password: 'secret-password' });
      busy.socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nExpect: 100-continue\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      await expect.poll(busy.received).toMatch(/^HTTP\/1\.1 100 /);
      const started = Date.now();
      run.child.kill('SIGTERM');
      // The body is held back until the stop is under way, so the request is certainly unfinished
      // when closing begins.
      await expect.poll(run.output).toContain('SIGTERM received');
      busy.socket.write(body);
      expect(await run.exited).toBe(0);
      // Far below the 72 s a kept connection would hold the stop.
      expect(Date.now() - started).toBeLessThan(15_000);
      // The 401 must follow the blank line that ends the 100 answer; `[^]*` also crosses line
      // breaks.
      expect(busy.received()).toMatch(/\r\n\r\nHTTP\/1\.1 401 [^]*INVALID_CREDENTIALS/);
    } finally {
      for (const socket of sockets) socket.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('stops with a message naming the port when another program listens there, and leaves the database closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-main-test-'));
    const taken = createServer();
    try {
      await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
      const port = (taken.address() as { port: number }).port;
      const dataDir = join(dir, 'data');
      const run = runService({ PORT: String(port), DATA_DIR: dataDir });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(run.output()).not.toContain('Lumovia workbench:');
      // The database was made and closed: no write-ahead log is left beside it.
      expect(existsSync(join(dataDir, 'plexo.sqlite'))).toBe(true);
      expect(existsSync(join(dataDir, 'plexo.sqlite-wal'))).toBe(false);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ DATABASE_URL: 'mysql://db/maps' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET must be at least 32 characters/],
  ])('refuses the setting %j', async (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'plexo-main-test-'));
    try {
      // The case's setting is spread last, so `PORT: 'eighty'` replaces the '0' while the other
      // cases keep it.
      const run = runService({ PORT: '0', DATA_DIR: join(dir, 'data'), ...env });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
