/*
 * Starts real services on temporary folders and sends them requests through inject, so no port is
 * opened. startService makes a data folder path and a web folder, with or without a small build,
 * and pushes the undoing of its work onto cleanups, which afterEach empties after a test. The
 * cases cover page routes, assets and their caching, addresses with broken escapes, logging,
 * builds that come and go, and closing. Tests that need another folder layout or a logger call
 * createService themselves and register their own cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from './app';
import { MIGRATIONS } from './storage/migrations';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: the app is pushed after its folders, so it closes its database before the
  // folder holding the file is removed. Each cleanup is awaited, so the next does not overtake it.
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plexo-service-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function startService(withBuild: boolean) {
  // Neither nested nor data exists yet, so a start must create the whole path, not just its last
  // folder.
  const dataDir = join(tempDir(), 'nested', 'data');
  const staticDir = tempDir();
  if (withBuild) {
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>wb</title><div id="root"></div>');
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  }
  const service = await createService({ dataDir, staticDir });
  cleanups.push(() => service.app.close());
  return { ...service, dataDir, staticDir };
}

describe('local service', () => {
  it('creates its database in a new data folder and reports health', async () => {
    const { app } = await startService(true);
    const res = await app.inject('/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, schemaVersion: MIGRATIONS.at(-1)!.version });
  });

  // A work id longer than the router's parameter limit stands for any link
  // made by hand or by an older service.
  const longWorkPath = `/works/${'w'.repeat(5000)}`;
  // Each path appears twice in its row, as the title and as the request. The long one has 5007
  // characters, so titles over 60 characters keep the first 20 and the length.
  it.each([
    '/',
    '/gallery',
    '/gallery?view=mine',
    '/works/w_123',
    '/works',
    '/works/',
    '/works/w_123/',
    longWorkPath,
    `/works/${encodeURIComponent('线网作品')}?x=1`,
    '/verify-email?token=t',
    '/reset-password?token=t',
    '/?preview=1',
    '/?workbench=1',
    // Work links whose escapes decode to no text: a stray "%", a cut
    // character (线 is %E7%BA%BF), a non-hex escape.
    '/works/w_abc%E5',
    '/works/%',
    '/works/w_%E7%BA?from=chat',
    '/works/%zz/',
    '/gallery/%',
    '/reset-password/%E5?token=t',
  ].map((path) => [path.length > 60 ? `${path.slice(0, 20)}… (${path.length} characters)` : path, path]))(
    'answers the page route %s with the entry page',
    async (_shown, path) => {
      const { app } = await startService(true);
      const res = await app.inject(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<div id="root">');
    },
  );

  // The page of a mailed link holds the link's key in its address, and
  // every request the page makes names that address in its Referer, kept by
  // proxies and access logs while the key can still be used. The page's own
  // origin is all its requests may name (a map service may check it).
  it.each([
    ['a verification link', '/verify-email?token=t', 'strict-origin'],
    ['a reset link', '/reset-password?token=t', 'strict-origin'],
    ['a reset link under a longer path', '/reset-password/x?token=t', 'strict-origin'],
    ['the workbench', '/', undefined],
    ['the gallery', '/gallery', undefined],
  ])('answers the page of %s (%s) with the referrer policy %s', async (_name, path, policy) => {
    const { app } = await startService(true);
    const res = await app.inject(path);
    expect(res.statusCode).toBe(200);
    // For the last two rows undefined means the header must be missing: their addresses carry no
    // key.
    expect(res.headers['referrer-policy']).toBe(policy);
  });

  it('serves built assets and answers unknown paths with 404', async () => {
    const { app } = await startService(true);
    expect((await app.inject('/assets/app.js')).body).toBe('console.log(1)');
    expect((await app.inject('/no-such-page')).statusCode).toBe(404);
    const api = await app.inject('/api/unknown');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'Not found', code: 'NOT_FOUND' });
  });

  // withBrokenEscapesAsText turns /api/gallery/works/w_abc%E5 into /api/gallery/works/w_abc%25E5,
  // which the router decodes back to the raw text w_abc%E5: an id that does not exist, hence an
  // ordinary 404 and no bare 400 from the router. Under /api the answer is JSON, elsewhere plain
  // text.
  it.each([
    ['an API id', '/api/gallery/works/w_abc%E5', 404, 'application/json', '{"message":"作品不存在或未公开","code":"GALLERY_WORK_NOT_FOUND"}'],
    ['an API path', '/api/%zz', 404, 'application/json', '{"message":"Not found","code":"NOT_FOUND"}'],
    ['a file', '/assets/app.js%', 404, 'text/plain', 'Not found'],
    ['a path beside the routes', '/works%E5', 404, 'text/plain', 'Not found'],
  ])('answers %s with a broken escape as it answers an unknown one', async (_name, path, status, type, body) => {
    const { app } = await startService(true);
    const res = await app.inject(path);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toBe(body);
  });

  it('logs an address with a broken escape as it was asked, without its query', async () => {
    const lines: string[] = [];
    const service = await createService({ dataDir: tempDir(), staticDir: tempDir(), logger: { stream: { write: (line) => void lines.push(line) } } });
    cleanups.push(() => service.app.close());
    await service.app.inject('/works/w_abc%E5?key=secret');
    // Log lines are JSON, and not all have a req; flatMap keeps the addresses of those that do.
    // The router saw w_abc%25E5, so the expected text shows that the log takes the original
    // address and cuts it at the question mark.
    const urls = lines.map((line) => JSON.parse(line) as { req?: { url: string } }).flatMap((entry) => (entry.req ? [entry.req.url] : []));
    expect(urls).toEqual(['/works/w_abc%E5']);
  });

  // A page the browser or a proxy keeps past a new build runs the old code
  // against the new service; the hashed files it names never change, so
  // fetching them again on every visit only slows the start. A file a build
  // is still writing may be cut short, so it is not kept for good yet.
  const BUILT_AT = new Date('2026-12-31T08:00:00Z').getTime();
  // The third value is the age of the files in seconds at the moment of the request. The same
  // hashed script gets no-cache at 0.2 s and 1 s and the year-long value at 60 s, so the point
  // where a file counts as settled lies between those.
  it.each([
    ['the entry page', '/', 3600, 'no-cache'],
    ['a page route', '/gallery', 3600, 'no-cache'],
    ['a work link', '/works/w_123', 3600, 'no-cache'],
    ['the entry page by name', '/index.html', 3600, 'no-cache'],
    ['a file without a hash in its name', '/favicon.svg', 3600, 'no-cache'],
    ['a hashed script', '/assets/app-B7pydI2H.js', 3600, 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/assets/app-CL45cgfD.css', 3600, 'public, max-age=31536000, immutable'],
    ['a hashed script written this very moment', '/assets/app-B7pydI2H.js', 0.2, 'no-cache'],
    ['a hashed script written a second ago', '/assets/app-B7pydI2H.js', 1, 'no-cache'],
    ['a hashed script written a minute ago', '/assets/app-B7pydI2H.js', 60, 'public, max-age=31536000, immutable'],
  ])('lets browsers and proxies keep %s (%s, written %s s before) only as long as it stays right', async (_name, path, age, cacheControl) => {
    const { app, staticDir } = await startService(true);
    writeFileSync(join(staticDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(staticDir, 'assets', 'app-B7pydI2H.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'app-CL45cgfD.css'), 'body{}');
    // Files written just now carry the real time, so their times are set by hand: an age of 0.2
    // puts them 200 ms before BUILT_AT.
    const written = new Date(BUILT_AT - age * 1000);
    for (const file of ['index.html', 'favicon.svg', 'assets/app-B7pydI2H.js', 'assets/app-CL45cgfD.css']) {
      utimesSync(join(staticDir, file), written, written);
    }
    // Only Date is faked, so timers the request may need still run. The clock stands at BUILT_AT,
    // which keeps the age exact however slow the run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(BUILT_AT);
    try {
      const res = await app.inject(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    } finally {
      // In finally, so a failed expectation does not leave the later tests at the frozen date.
      vi.useRealTimers();
    }
  });

  it.each([
    ['an empty build folder', false],
    ['no build folder at all', true],
  ])('serves a build that arrives after a start with %s, and names a build taken away', async (_name, withoutFolder) => {
    const base = tempDir();
    const staticDir = join(base, 'web');
    // Without a folder, the first build creates it.
    if (!withoutFolder) mkdirSync(staticDir);
    // One running service serves the whole test: what it answers must follow the folder as it is
    // at the request, not as it was at the start.
    const { app } = await createService({ dataDir: join(base, 'data'), staticDir });
    cleanups.push(() => app.close());
    expect((await app.inject('/')).statusCode).toBe(503);

    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(2)');
    for (const path of ['/', '/gallery', '/works/w_1']) {
      const res = await app.inject(path);
      expect(res.statusCode, path).toBe(200);
      expect(res.body, path).toContain('<div id="root">');
    }
    expect((await app.inject('/assets/app.js')).body).toBe('console.log(2)');

    // A rebuild empties the folder before it writes the new files.
    rmSync(join(staticDir, 'index.html'));
    for (const path of ['/', '/gallery']) {
      const res = await app.inject(path);
      expect(res.statusCode, path).toBe(503);
      expect(res.body, path).toContain('npm run build');
    }
  });

  it('does not serve files outside the build folder', async () => {
    const { app } = await startService(true);
    for (const path of ['/../package.json', '/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await app.inject(path);
      expect(res.statusCode, path).not.toBe(200);
    }
  });

  it('serves no file beside the build folder through escapes, whole or broken', async () => {
    const root = tempDir();
    const staticDir = join(root, 'web');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<div id="root"></div>');
    writeFileSync(join(root, 'secret.txt'), 'beside the build');
    const service = await createService({ dataDir: join(root, 'data'), staticDir });
    cleanups.push(() => service.app.close());
    // The file does exist one level above the web folder, so serving it would show its text. A
    // final % makes the address undecodable and all its percent signs literal: /..%2fsecret.txt%
    // becomes /..%252fsecret.txt%25, whose %2f comes out as text, not as a slash.
    for (const path of ['/%2e%2e/secret.txt', '/%2e%2e/secret.txt%', '/assets/%2e%2e/%2e%2e/secret.txt%E5', '/..%2fsecret.txt%', '/%252e%252e/secret.txt%', '/works/%2e%2e/%2e%2e/secret.txt%']) {
      const res = await service.app.inject(path);
      expect(res.body, path).not.toContain('beside the build');
    }
  });

  it('closes its database when the app closes', async () => {
    const { app, storage } = await startService(false);
    await expect(storage.schemaVersion()).resolves.toBe(MIGRATIONS.at(-1)!.version);
    await app.close();
    // The storage object outlives the app, and its refusal shows that the database was closed with
    // it. The cleanup closes the app again afterwards, so a second close must do no harm.
    await expect(storage.schemaVersion()).rejects.toThrow(/not open/);
  });

  // The first body breaks off in the middle, so it cannot be parsed; the second parses, but is an
  // array where an object is expected. Both must end in the same shape and code.
  it.each([
    ['a body that is not JSON', '{"name": ', 400, 'BAD_REQUEST'],
    ['a JSON body of the wrong shape', '[1]', 400, 'BAD_REQUEST'],
  ])('answers %s with the {message, code} shape', async (_name, payload, status, code) => {
    const { app } = await startService(false);
    const res = await app.inject({
      method: 'POST',
      url: '/api/ai/translate-station',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String), code });
    // expect.any(String) also accepts an empty text, so emptiness is ruled out on its own.
    expect(res.json().message).not.toBe('');
  });

  it('says the workbench is not built when the build folder is empty', async () => {
    const { app } = await startService(false);
    const res = await app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toMatch(/npm run build/);
    // A missing build concerns the pages; the health check still answers.
    expect((await app.inject('/api/health')).statusCode).toBe(200);
  });
});
