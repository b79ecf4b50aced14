/*
 * Starts a real service on a free port and watches it stop from the client's side of raw TCP
 * sockets. The tests bring connections into a known state (idle, opened ahead, or halfway through
 * a login body), begin the stop, and check which sockets end, what they received and when the stop
 * itself settles. Polling confirms a state before the next step relies on it, because the server
 * learns of bytes and connections later than the client sends them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../app';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: sockets are destroyed first, then the service closes, and its directory is
  // removed last, when the database in it is no longer open.
  while (cleanups.length) await cleanups.pop()!();
});

async function listeningService(stopGraceMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-stop-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const service = await createService({ dataDir: join(dir, 'data'), staticDir: dir, stopGraceMs });
  let closed: Promise<void> | undefined;
  // The test and the cleanup share one promise, so a test may stop the service itself and the
  // cleanup then waits for that same stop instead of starting a second.
  const close = () => (closed ??= service.app.close());
  cleanups.push(() => close());
  // Port 0 lets the system pick a free port, which is read back from the address that listen()
  // returns.
  return { ...service, close, listen: async () => Number(new URL(await service.app.listen({ port: 0, host: '127.0.0.1' })).port) };
}

/** A raw HTTP/1.1 connection: what it received, and whether the service closed it. */
async function openConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise((done) => socket.once('connect', done));
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // A socket error without a listener is thrown as an uncaught exception; a connection cut by the
  // service must show up as ended instead.
  socket.on('error', () => undefined);
  const ended = new Promise<void>((done) => socket.once('close', () => done()));
  cleanups.push(() => void socket.destroy());
  return { socket, ended, received: () => received };
}

const loginBody = JSON.stringify({ account: 'nobody@example.com', password: 'secret-password' });
/**
 * The string length serves as the byte count only because the body is plain ASCII: 61 characters,
 * 61 bytes. A non-ASCII account or password here would need Buffer.byteLength.
 */
const loginHead = `POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${loginBody.length}\r\n\r\n`;

/** Resolves with what settles first: the promise ("settled") or the timer ("waiting"). */
function within<T>(promise: Promise<T>, ms: number): Promise<'settled' | 'waiting'> {
  // A rejected promise rejects the race too, so a stop that fails breaks the test rather than
  // passing for "waiting". The losing timer just runs out.
  return Promise.race([promise.then(() => 'settled' as const), new Promise<'waiting'>((done) => setTimeout(() => done('waiting'), ms))]);
}

describe('stopping the service', () => {
  it('ends idle keep-alive connections at once and lets a request under way answer before it stops', async () => {
    // A grace far longer than the test: the stop must not be waiting for it.
    const { app, listen, close } = await listeningService(60_000);
    const arrived: string[] = [];
    // Runs once the headers are in, before the body is read, so it shows that a half-sent request
    // has arrived. Hooks must be added before listen(), after which Fastify refuses them.
    app.addHook('onRequest', async (request) => void arrived.push(request.url));
    const port = await listen();
    const idle = await openConnection(port);
    idle.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // The answer has to be in before the stop begins; otherwise this connection would count as
    // busy, not idle.
    await expect.poll(idle.received).toMatch(/"ok":true/);
    expect(idle.received()).toMatch(/connection: keep-alive/i);
    const busy = await openConnection(port);
    // Sends 10 of the 61 body bytes. The request is now among the unanswered ones, but its handler
    // cannot run until the other 51 arrive.
    busy.socket.write(loginHead + loginBody.slice(0, 10));
    await expect.poll(() => arrived).toContain('/api/auth/login');

    // Not awaited: the stop cannot settle before the rest of the login body is sent below.
    const stopped = close();
    expect(await within(idle.ended, 2_000)).toBe('settled');
    // The request under way still holds the stop…
    expect(await within(stopped, 200)).toBe('waiting');
    busy.socket.write(loginBody.slice(10));
    // …and is answered in full, as the last answer on its connection.
    expect(await within(stopped, 5_000)).toBe('settled');
    expect(await within(busy.ended, 2_000)).toBe('settled');
    // The 401 takes an account lookup, so it also shows that the database was still open for this
    // request.
    expect(busy.received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(busy.received()).toMatch(/connection: close/i);
    expect(busy.received()).toContain('INVALID_CREDENTIALS');
  });

  it('refuses in its own words a request that arrives while it stops, on a connection opened before', async () => {
    const { app, listen, close } = await listeningService(60_000);
    const arrived: string[] = [];
    app.addHook('onRequest', async (request) => void arrived.push(request.url));
    const port = await listen();
    const busy = await openConnection(port);
    busy.socket.write(loginHead + loginBody.slice(0, 10));
    await expect.poll(() => arrived).toContain('/api/auth/login');
    // Connections a browser opens ahead of its next requests, one with a request begun.
    const [forApi, forPage, begun] = await Promise.all([openConnection(port), openConnection(port), openConnection(port)]);
    // The blank line that ends the headers is held back, so the server has no request to hand to
    // the hooks yet.
    begun.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
    // Counted on the server's side, since a client can see its connection open before the server
    // has accepted it. The four are the busy one and the three opened ahead.
    const connections = () => new Promise<number>((done) => app.server.getConnections((_error, count) => done(count)));
    await expect.poll(connections).toBe(4);

    const stopped = close();
    // The stop has begun once the server takes no new connections.
    await expect.poll(() => app.server.listening).toBe(false);
    forApi.socket.write(`PUT /api/maps/m_1 HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`);
    forPage.socket.write('GET /works/w_1 HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Completes the headers, so this request reaches the hooks only after the stop began and gets
    // 503 where health would have answered 200.
    begun.socket.write('\r\n');
    for (const connection of [forApi, forPage, begun]) expect(await within(connection.ended, 2_000)).toBe('settled');
    for (const connection of [forApi, begun]) {
      expect(connection.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(connection.received()).toMatch(/connection: close/i);
      expect(connection.received().split('\r\n\r\n')[1]).toBe('{"message":"云端服务正在停止，请稍后重试","code":"SERVICE_STOPPING"}');
    }
    expect(forPage.received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(forPage.received()).toMatch(/content-type: text\/plain/i);
    expect(forPage.received().split('\r\n\r\n')[1]).toBe('云端服务正在停止，请稍后重试');
    // None of them reached a route nor holds the stop: the request under way still does, and answers.
    expect(arrived).toEqual(['/api/auth/login']);
    expect(await within(stopped, 200)).toBe('waiting');
    busy.socket.write(loginBody.slice(10));
    expect(await within(stopped, 5_000)).toBe('settled');
    expect(await within(busy.ended, 2_000)).toBe('settled');
    expect(busy.received()).toContain('INVALID_CREDENTIALS');
  });

  it('closes a connection still busy when the grace ends', async () => {
    const { app, listen, close } = await listeningService(300);
    const arrived: string[] = [];
    app.addHook('onRequest', async (request) => void arrived.push(request.url));
    const port = await listen();
    const stuck = await openConnection(port);
    stuck.socket.write(loginHead + loginBody.slice(0, 10));
    await expect.poll(() => arrived).toContain('/api/auth/login');
    const started = Date.now();
    // The remaining body bytes are never sent, so only the end of the 300 ms grace can free this
    // stop.
    expect(await within(close(), 5_000)).toBe('settled');
    // Proves the connection was not cut at once; 250 rather than 300 leaves room for timer and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(await within(stuck.ended, 2_000)).toBe('settled');
  });

  it('closes the database only after a request cut off by the grace has finished its work', async () => {
    const { app, listen, close } = await listeningService(1_000);
    // A handler that goes on after a slow step, as a registration does after its mail.
    let release!: () => void;
    const slowStep = new Promise<void>((done) => (release = done));
    let entered = false;
    let outcome: unknown;
    app.get('/api/test-slow', async () => {
      entered = true;
      await slowStep;
      // Either result is kept: a number when the database answered, the error when it was already
      // closed. The last assertion tells them apart.
      try {
        outcome = await app.storage.schemaVersion();
      } catch (error) {
        outcome = error;
      }
      return { ok: true };
    });
    const port = await listen();
    const client = await openConnection(port);
    client.socket.write('GET /api/test-slow HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await expect.poll(() => entered).toBe(true);

    const stopped = close();
    // The connection is cut when the grace ends; the handler still has up to a grace more.
    expect(await within(client.ended, 5_000)).toBe('settled');
    // The onClose hook is now waiting for the handler, for up to a second grace of 1,000 ms; 50 ms
    // stays well inside it.
    expect(await within(stopped, 50)).toBe('waiting');
    // The handler now queries the database and replies; that reply empties the set of unanswered
    // requests and lets the stop go on.
    release();
    expect(await within(stopped, 5_000)).toBe('settled');
    expect(outcome).toEqual(expect.any(Number));
  });

  it('stops at once when every request it took has been answered, whatever the answer', async () => {
    const { app, listen, close } = await listeningService(60_000);
    const arrived: string[] = [];
    app.addHook('onRequest', async (request) => void arrived.push(request.url));
    const port = await listen();
    const origin = `http://127.0.0.1:${port}`;
    // Different ways to be answered: a route, two unknown paths, a bad token, a body that is not
    // valid JSON, and an injected request without a socket. One left in the set of unanswered
    // requests would hold the stop for the 60 s grace.
    const answers = await Promise.all([
      fetch(`${origin}/api/health`).then((r) => r.status),
      fetch(`${origin}/api/no-such-path`).then((r) => r.status),
      fetch(`${origin}/no-such-page`).then((r) => r.status),
      fetch(`${origin}/api/me`, { headers: { authorization: 'Bearer not-a-token' } }).then((r) => r.status),
      fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"account": ' }).then((r) => r.status),
      app.inject('/api/health').then((r) => r.statusCode),
    ]);
    expect(answers).toEqual([200, 404, 503, 401, 400, 200]);
    // A request whose sender went away before its body was complete.
    const gone = await openConnection(port);
    gone.socket.write(loginHead + loginBody.slice(0, 10));
    // Two, because the fetch with the broken JSON body above was the first login request to
    // arrive.
    await expect.poll(() => arrived.filter((url) => url === '/api/auth/login')).toHaveLength(2);
    gone.socket.destroy();
    await gone.ended;
    expect(await within(close(), 2_000)).toBe('settled');
  });
});
