// The verifying update client against a fake feed server and a temporary
// download folder: HTTPS only, digest and size against the feed, the Windows
// publisher signature, and the digest again right before the installer runs.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkSignatureReport,
  createUpdateClient,
  createWindowsSignatureVerifier,
  launchDetachedInstaller,
  parseUpdateFeed,
  subjectCommonName,
  type UpdateClientDeps,
} from './updateClient';
import { UPDATE_NOT_VERIFIED } from './updates';

/** How the folder's modes change: as asked, unless a test plays a file system without modes. */
const modes = vi.hoisted(() => ({ chmod: null as ((target: string, mode: number) => void) | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const chmodSync = (target: string, mode: number) => (modes.chmod ?? real.chmodSync)(target, mode);
  return { ...real, chmodSync, default: { ...real, chmodSync } };
});

const FEED = 'https://lumovia.example/downloads/desktop/latest.json';
const INSTALLER = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
const digest = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'plexo-update-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function feedRecord(overrides: Record<string, unknown> = {}) {
  return { version: '1.4.0', path: 'Lumovia-Setup-1.4.0.exe', sha512: digest(INSTALLER), size: INSTALLER.length, ...overrides };
}

function setup(
  options: {
    feed?: unknown;
    installer?: Uint8Array;
    platform?: NodeJS.Platform;
    signature?: () => Promise<void>;
    launchInstaller?: UpdateClientDeps['launchInstaller'];
  } = {},
) {
  const fetched: string[] = [];
  const launched: Array<{ filePath: string; args: string[] }> = [];
  let quits = 0;
  const quitting: Array<() => void> = [];
  const events: string[] = [];
  const progress: number[] = [];
  const deps: UpdateClientDeps = {
    feedUrl: FEED,
    fetch: async (url) => {
      fetched.push(url);
      if (url === FEED) return Response.json(options.feed ?? feedRecord());
      const body = options.installer ?? INSTALLER;
      return new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'Content-Length': String(body.length) } });
    },
    downloadDir: dir,
    currentVersion: () => '1.3.0',
    platform: options.platform ?? 'win32',
    verifySignature: options.signature ?? (async () => undefined),
    launchInstaller: options.launchInstaller ?? ((filePath, args) => launched.push({ filePath, args })),
    quit: () => {
      quits += 1;
    },
    onWillQuit: (listener) => quitting.push(listener),
  };
  const client = createUpdateClient(deps);
  client.on('error', (error) => events.push(`error ${error.message}`));
  client.on('update-available', (info) => events.push(`available ${info.version}`));
  client.on('update-not-available', () => events.push('not-available'));
  client.on('update-downloaded', () => events.push('downloaded'));
  client.on('download-progress', ({ percent }) => progress.push(percent));
  /** Every window has closed and the application goes on quitting. */
  const willQuit = () => quitting.forEach((listener) => listener());
  return { client, fetched, launched, events, progress, quits: () => quits, willQuit };
}

describe('the release feed', () => {
  it('is read only over HTTPS, and Windows needs a signature check', () => {
    const base = {
      fetch: async () => new Response(),
      downloadDir: dir,
      currentVersion: () => '1.3.0',
      launchInstaller: () => {},
      quit: () => {},
      onWillQuit: () => {},
    };
    expect(() => createUpdateClient({ ...base, feedUrl: 'http://lumovia.example/latest.json', platform: 'linux' })).toThrow('HTTPS');
    expect(() => createUpdateClient({ ...base, feedUrl: FEED, platform: 'win32' })).toThrow('签名');
  });

  it.each([
    ['no version', { version: '' }],
    ['no path', { path: 3 }],
    ['a digest of the wrong form', { sha512: 'abc' }],
    ['an installer over http', { path: 'http://lumovia.example/setup.exe' }],
    ['an installer on a file address', { path: 'file:///C:/setup.exe' }],
  ])('refuses a feed with %s', (_name, overrides) => {
    expect(() => parseUpdateFeed(feedRecord(overrides), FEED)).toThrow();
  });

  it('resolves the installer against the feed', () => {
    expect(parseUpdateFeed(feedRecord(), FEED).url).toBe('https://lumovia.example/downloads/desktop/Lumovia-Setup-1.4.0.exe');
  });

  it('announces only a strictly newer release that is no pre-release', async () => {
    for (const [version, expected] of [
      ['1.4.0', 'available 1.4.0'],
      ['1.3.0', 'not-available'],
      ['1.2.0', 'not-available'],
      ['1.5.0-beta.1', 'not-available'],
      // A tag's leading "v" is no part of the number the offer shows after its own "v".
      ['v1.4.0', 'available 1.4.0'],
      [' V2.0.0', 'available 2.0.0'],
      // One "v" is a tag's; a second is a letter in the number.
      ['vv1.4.0', 'not-available'],
      ['Vv2.0.0', 'not-available'],
    ] as const) {
      const { client, events } = setup({ feed: feedRecord({ version }) });
      await client.checkForUpdates();
      expect([version, events]).toEqual([version, [expected]]);
    }
  });

  it('refuses a feed or an installer that a redirect fetched over plain http', async () => {
    const overHttp = (response: Response, url: string) => Object.defineProperty(response, 'url', { value: url });
    const deps = {
      feedUrl: FEED,
      downloadDir: dir,
      currentVersion: () => '1.3.0',
      platform: 'win32' as const,
      verifySignature: async () => undefined,
      launchInstaller: () => undefined,
      quit: () => undefined,
      onWillQuit: () => undefined,
    };
    for (const redirected of ['feed', 'installer'] as const) {
      const events: string[] = [];
      const client = createUpdateClient({
        ...deps,
        fetch: async (url) => {
          if (url === FEED) {
            const feed = Response.json(feedRecord());
            return redirected === 'feed' ? overHttp(feed, 'http://lumovia.example/downloads/desktop/latest.json') : feed;
          }
          return overHttp(new Response(INSTALLER as Uint8Array<ArrayBuffer>), 'http://lumovia.example/Lumovia-Setup-1.4.0.exe');
        },
      });
      client.on('error', (error) => events.push(`error ${error.message}`));
      client.on('update-available', (info) => events.push(`available ${info.version}`));
      client.on('update-downloaded', () => events.push('downloaded'));
      if (redirected === 'feed') {
        await expect(client.checkForUpdates()).rejects.toThrow('HTTPS');
        expect(events).toEqual([expect.stringMatching(/^error .*HTTPS/)]);
      } else {
        await client.checkForUpdates();
        await expect(client.downloadUpdate()).rejects.toThrow('HTTPS');
        expect(events).toEqual(['available 1.4.0', expect.stringMatching(/^error .*HTTPS/)]);
        expect(readdirSync(dir)).toEqual([]);
      }
    }
  });

  it('reports a feed that cannot be read as an error and a failed request', async () => {
    const { client, events } = setup({ feed: { nothing: true } });
    await expect(client.checkForUpdates()).rejects.toThrow('更新信息格式无效');
    expect(events).toEqual(['error 更新信息格式无效']);
  });
});

describe('download and installation', () => {
  it('downloads with progress, checks digest, size and signature, and starts the shown installer once the client quits', async () => {
    const signed: string[] = [];
    const { client, events, progress, launched, quits, willQuit } = setup({
      signature: async () => {
        signed.push('checked');
      },
    });
    await client.checkForUpdates();
    await client.downloadUpdate();
    expect(events).toEqual(['available 1.4.0', 'downloaded']);
    expect(progress.at(-1)).toBe(100);
    expect(signed).toEqual(['checked']);
    expect(readdirSync(dir)).toEqual(['Lumovia-Setup-1.4.0.exe']);
    client.quitAndInstall(false, true);
    expect(quits()).toBe(1);
    // Not while a window may still hold the quit back.
    expect(launched).toEqual([]);
    willQuit();
    expect(launched).toEqual([{ filePath: path.join(dir, 'Lumovia-Setup-1.4.0.exe'), args: ['--force-run'] }]);
  });

  it('starts no installer when the quit was held back (the user kept unsaved work), neither at a later quit', async () => {
    const { client, launched, quits, willQuit } = setup();
    await client.checkForUpdates();
    await client.downloadUpdate();
    client.quitAndInstall(false, true);
    client.cancelInstall();
    willQuit();
    expect(quits()).toBe(1);
    expect(launched).toEqual([]);
    // Still downloaded and checked: asking again installs.
    client.quitAndInstall(false, true);
    willQuit();
    expect(launched).toHaveLength(1);
  });

  it('lets the quit go on when the installer cannot be started', async () => {
    const { client, willQuit } = setup({
      launchInstaller: () => {
        throw new Error('spawn EACCES');
      },
    });
    await client.checkForUpdates();
    await client.downloadUpdate();
    client.quitAndInstall(false, true);
    expect(() => willQuit()).not.toThrow();
  });

  it('drops a failed start of the installer instead of throwing it in the quitting client', async () => {
    launchDetachedInstaller(path.join(dir, 'missing-setup.exe'), ['--force-run']);
    // The failure arrives as an event of the child a moment later; unheard, it would be an uncaught error of this process.
    await new Promise((resolve) => setTimeout(resolve, 200));
  });

  it('starts no installer changed while the client was quitting', async () => {
    const { client, launched, willQuit } = setup();
    await client.checkForUpdates();
    await client.downloadUpdate();
    client.quitAndInstall(false, true);
    writeFileSync(path.join(dir, 'Lumovia-Setup-1.4.0.exe'), 'tampered');
    willQuit();
    expect(launched).toEqual([]);
    expect(existsSync(path.join(dir, 'Lumovia-Setup-1.4.0.exe'))).toBe(false);
  });

  it.each([
    ['another digest', { installer: INSTALLER.map((b) => b ^ 1) }, '校验值'],
    ['a shorter file', { installer: INSTALLER.subarray(10) }, '大小'],
    [
      'an invalid signature',
      {
        signature: async () => {
          throw new Error('签名状态为 HashMismatch');
        },
      },
      '签名无效',
    ],
  ])('refuses and deletes an installer with %s', async (_name, options, message) => {
    const { client, events, launched } = setup(options);
    await client.checkForUpdates();
    const failure = await client.downloadUpdate().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: UPDATE_NOT_VERIFIED });
    expect(String((failure as Error).message)).toContain(message);
    expect(events.at(-1)).toMatch(/^error /);
    expect(events).not.toContain('downloaded');
    expect(readdirSync(dir)).toEqual([]);
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: UPDATE_NOT_VERIFIED }));
    expect(launched).toEqual([]);
  });

  it('refuses an installer with an invalid signature as such when it cannot be removed', async () => {
    const installer = path.join(dir, 'Lumovia-Setup-1.4.0.exe');
    const { client, launched } = setup({
      // A scanner holds the new file open while its signature is read; a folder with content plays it.
      signature: async () => {
        rmSync(installer);
        mkdirSync(installer);
        writeFileSync(path.join(installer, 'held'), '');
        throw new Error('签名状态为 NotSigned');
      },
    });
    await client.checkForUpdates();
    const failure = await client.downloadUpdate().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: UPDATE_NOT_VERIFIED, message: expect.stringContaining('签名无效') });
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: UPDATE_NOT_VERIFIED }));
    expect(launched).toEqual([]);
  });

  it('reports a download it cannot write (no room, no access) as a failure, and ends it', async () => {
    // Larger than one buffered write, so that the download waits for the file to take it.
    const installer = new Uint8Array(1024 * 1024).fill(7);
    // The partial file cannot be written: a folder stands in its place.
    mkdirSync(path.join(dir, 'Lumovia-Setup-1.4.0.exe.partial'));
    const { client, events, launched } = setup({ installer, feed: feedRecord({ sha512: digest(installer), size: installer.length }) });
    await client.checkForUpdates();
    const outcome = await Promise.race([
      client.downloadUpdate().then(
        () => 'downloaded',
        (error: Error) => `failed ${error.message}`,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    expect(outcome).toMatch(/^failed .*EISDIR/);
    expect(events.at(-1)).toMatch(/^error .*EISDIR/);
    expect(events).not.toContain('downloaded');
    expect(launched).toEqual([]);
  });

  it('refuses to start an installer changed after its check', async () => {
    const { client, launched, quits } = setup();
    await client.checkForUpdates();
    await client.downloadUpdate();
    writeFileSync(path.join(dir, 'Lumovia-Setup-1.4.0.exe'), 'tampered');
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: UPDATE_NOT_VERIFIED }));
    expect(launched).toEqual([]);
    expect(quits()).toBe(0);
    expect(existsSync(path.join(dir, 'Lumovia-Setup-1.4.0.exe'))).toBe(false);
  });

  it('refuses an installer changed after its check as such, also when what stands there cannot be removed', async () => {
    // On Windows a file another program holds open (a virus scanner) cannot be removed; here a folder with content plays it.
    const { client, launched, quits } = setup();
    await client.checkForUpdates();
    await client.downloadUpdate();
    const installer = path.join(dir, 'Lumovia-Setup-1.4.0.exe');
    rmSync(installer);
    mkdirSync(installer);
    writeFileSync(path.join(installer, 'held'), '');
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: UPDATE_NOT_VERIFIED }));
    expect([launched, quits()]).toEqual([[], 0]);
    // Never offered for installation again.
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: UPDATE_NOT_VERIFIED }));
  });

  it('leaves no partial file when the installer cannot be put in place', async () => {
    // The installer of an earlier download held open by another program (a virus scanner); a folder with content plays it.
    const installer = path.join(dir, 'Lumovia-Setup-1.4.0.exe');
    mkdirSync(installer);
    writeFileSync(path.join(installer, 'held'), '');
    const { client, events } = setup();
    await client.checkForUpdates();
    await expect(client.downloadUpdate()).rejects.toThrow();
    expect(events.at(-1)).toMatch(/^error /);
    expect(readdirSync(dir)).toEqual(['Lumovia-Setup-1.4.0.exe']);
    expect(() => client.quitAndInstall(false, true)).toThrow(expect.objectContaining({ code: UPDATE_NOT_VERIFIED }));
  });

  it('downloads nothing before a release was found', async () => {
    const { client, fetched } = setup();
    await expect(client.downloadUpdate()).rejects.toThrow('没有可下载的更新');
    expect(fetched).toEqual([]);
  });

  it('keeps a file name of the address safe', async () => {
    const { client } = setup({ feed: feedRecord({ path: '../..%2F..%2Fevil%20name.exe' }) });
    await client.checkForUpdates();
    await client.downloadUpdate().catch(() => undefined);
    for (const name of readdirSync(dir)) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  });

  it('downloads an installer whose address holds a stray "%"', async () => {
    const { client, events } = setup({ feed: feedRecord({ path: 'Lumovia-Setup-1.4.0-100%25%E0%A4.exe' }) });
    await client.checkForUpdates();
    await client.downloadUpdate();
    expect(events).toEqual(['available 1.4.0', 'downloaded']);
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^Lumovia-Setup-1\.4\.0-100[A-Za-z0-9._%-]*\.exe$/)]);
  });
});

describe('the Windows signature check', () => {
  it('reads the common name of a subject, quoted or not', () => {
    expect(subjectCommonName('CN=Lumovia, O=Lumovia, C=CN')).toBe('Lumovia');
    expect(subjectCommonName('O=X, CN="Lumovia, Inc.", C=CN')).toBe('Lumovia, Inc.');
    expect(subjectCommonName('O=X')).toBeNull();
  });

  it('takes the common name from the subject’s own fields, never from text quoted inside another field', () => {
    // A certificate's organisation or unit is text its holder chooses; quoted, it may hold ", CN=".
    const cases: Array<[string, string | null]> = [
      ['OU="Dept, CN=Lumovia, Unit", CN=Evil Corp, O=Evil Corp', 'Evil Corp'],
      ['O="Evil, CN=Lumovia", CN=Evil', 'Evil'],
      ['O="CN=Lumovia", C=CN', null],
      ['O="a ""quoted"", CN=Lumovia, b", CN=Mallory', 'Mallory'],
      ['CN="Say ""hi"", twice", O=X', 'Say "hi", twice'],
      ['E=cn@lumovia.example, CN=Lumovia', 'Lumovia'],
      // A subject that cannot be read names nobody.
      ['CN="Lumovia', null],
      ['CN="Lumovia"x, O=X', null],
    ];
    for (const [subject, name] of cases) expect(subjectCommonName(subject), subject).toBe(name);
    expect(() => checkSignatureReport({ status: 'Valid', subject: cases[0][0] })).toThrow('签名者不是 Lumovia');
  });

  it.each([
    [{ status: 'Valid', subject: 'CN=Lumovia, O=Lumovia' }, null],
    [{ status: 'NotSigned', subject: '' }, '签名状态为 NotSigned'],
    [{ status: 'HashMismatch', subject: 'CN=Lumovia' }, '签名状态为 HashMismatch'],
    [{ status: 'Valid', subject: 'CN=Someone Else' }, '签名者不是 Lumovia'],
    [{ status: 'Valid', subject: 'CN=Lumovia Evil, O=Lumovia' }, '签名者不是 Lumovia'],
  ])('%j', (report, message) => {
    if (message === null) expect(() => checkSignatureReport(report)).not.toThrow();
    else expect(() => checkSignatureReport(report)).toThrow(message);
  });

  it('passes the path through the environment, never inside the command', async () => {
    const runs: Array<{ script: string; env: Record<string, string> }> = [];
    const verify = createWindowsSignatureVerifier(async (script, env) => {
      runs.push({ script, env });
      return JSON.stringify({ status: 'Valid', subject: 'CN=Lumovia' });
    });
    const tricky = "C:\\Temp\\a'; Remove-Item C:\\ -Recurse; '.exe";
    await verify(tricky);
    expect(runs[0].env).toEqual({ PLEXO_UPDATE_FILE: tricky });
    expect(runs[0].script).not.toContain('Temp');
    const unreadable = createWindowsSignatureVerifier(async () => 'garbage');
    await expect(unreadable('x.exe')).rejects.toThrow('无法读取签名信息');
  });
});

describe('a feed or an installer that hangs or runs on', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Set once a body made by `hangingBody` has been asked for more than its chunks. */
  let hanging: Promise<void> = Promise.resolve();
  /** A body that sends `chunks`, then sends nothing more and never ends. */
  function hangingBody(chunks: Uint8Array[]) {
    let index = 0;
    let hung: () => void = () => undefined;
    hanging = new Promise<void>((resolve) => (hung = resolve));
    return new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (index < chunks.length) return controller.enqueue(chunks[index++]);
          hung();
          return new Promise<void>(() => undefined);
        },
      },
      // Asked for a chunk only when the reader wants one: once the one before is written.
      { highWaterMark: 0 },
    );
  }
  /** A request that is never answered, unless its signal aborts it. */
  const unanswered = (init?: { signal?: AbortSignal }) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });

  function client(fetch: UpdateClientDeps['fetch']) {
    const events: string[] = [];
    const created = createUpdateClient({
      feedUrl: FEED,
      fetch,
      downloadDir: dir,
      currentVersion: () => '1.3.0',
      platform: 'linux',
      launchInstaller: () => undefined,
      quit: () => undefined,
      onWillQuit: () => undefined,
    });
    created.on('error', (error) => events.push(`error ${error.message}`));
    created.on('update-downloaded', () => events.push('downloaded'));
    return { client: created, events };
  }
  /**
   * The outcome of a request once a few minutes have gone by on the fake
   * clock, counted from when a hanging body stopped sending (the chunks before
   * it written to the disk, which the fake clock does not wait for).
   */
  async function after(minutes: number, request: Promise<unknown>): Promise<string> {
    let outcome = 'still waiting';
    request.then(
      () => (outcome = 'settled'),
      (error: Error) => (outcome = `failed ${error.message}`),
    );
    await hanging;
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    return outcome;
  }

  beforeEach(() => {
    hanging = Promise.resolve();
  });

  it.each([
    ['a feed request never answered', () => (_url: string, init?: { signal?: AbortSignal }) => unanswered(init)],
    // The body ignores the abort: the wait must end whatever the network layer does.
    ['a feed that stops half way', () => async () => new Response(hangingBody([new TextEncoder().encode('{"version": "1.4')]))],
  ])('gives up on %s and reports it as a failure', async (_name, make) => {
    vi.useFakeTimers();
    const { client: updates, events } = client(make());
    expect(await after(5, updates.checkForUpdates())).toMatch(/^failed /);
    expect(events).toEqual([expect.stringMatching(/^error /)]);
  });

  it('refuses a feed of megabytes without reading it whole', async () => {
    const megabyte = new Uint8Array(1024 * 1024).fill(32);
    let sent = 0;
    // Ended after 32 megabytes, so that a reader that takes it all still comes back.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        if (sent > 32) controller.close();
        else controller.enqueue(megabyte);
      },
    });
    const { client: updates, events } = client(async () => new Response(endless));
    await expect(updates.checkForUpdates()).rejects.toThrow('更新信息过大');
    expect(events).toEqual(['error 更新信息过大']);
    expect(sent).toBeLessThan(4);
  });

  function feedThen(installer: (init?: { signal?: AbortSignal }) => Promise<Response>): UpdateClientDeps['fetch'] {
    return async (url, init) => (url === FEED ? Response.json(feedRecord()) : installer(init));
  }

  it.each([
    ['an installer request never answered', feedThen(unanswered)],
    ['an installer that stops half way', feedThen(async () => new Response(hangingBody([INSTALLER.subarray(0, 1000)])))],
  ])('gives up on %s and leaves no partial file', async (_name, fetch) => {
    vi.useFakeTimers();
    const { client: updates, events } = client(fetch);
    await updates.checkForUpdates();
    expect(await after(5, updates.downloadUpdate())).toMatch(/^failed /);
    expect(events).toEqual([expect.stringMatching(/^error /)]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps a slow installer that goes on sending', async () => {
    vi.useFakeTimers();
    // Answered after 50 seconds, then a chunk 20 seconds after each ask, 20
    // chunks: longer in all than any wait for the next step.
    const chunks = Array.from({ length: 20 }, (_, i) => INSTALLER.subarray(i * 250, (i + 1) * 250));
    const asked: Array<() => void> = [];
    let nextAsk = new Promise<void>((resolve) => asked.push(resolve));
    let index = 0;
    const slow = new ReadableStream<Uint8Array>({
      pull(controller) {
        asked.shift()?.();
        if (index === chunks.length) return controller.close();
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            controller.enqueue(chunks[index++]);
            resolve();
          }, 20_000),
        );
      },
    });
    const answered = () => new Promise<Response>((resolve) => setTimeout(() => resolve(new Response(slow)), 50_000));
    const { client: updates, events } = client(feedThen(answered));
    await updates.checkForUpdates();
    const download = updates.downloadUpdate();
    await vi.advanceTimersByTimeAsync(50_000);
    for (let chunk = 0; chunk < chunks.length; chunk += 1) {
      // Once the client has written the last chunk and asks for the next one, it comes 20 seconds later.
      await nextAsk;
      nextAsk = new Promise<void>((resolve) => asked.push(resolve));
      await vi.advanceTimersByTimeAsync(20_000);
    }
    await expect(download).resolves.toEqual([path.join(dir, 'Lumovia-Setup-1.4.0.exe')]);
    expect(events).toEqual(['downloaded']);
  });

  it.each([
    ['a feed answered with an error', 'feed', () => new Response('busy', { status: 503 })],
    ['an installer answered with an error', 'installer', () => new Response('gone', { status: 404 })],
    [
      'an installer redirected to plain http',
      'installer',
      () => Object.defineProperty(new Response(INSTALLER as Uint8Array<ArrayBuffer>), 'url', { value: 'http://lumovia.example/a.exe' }),
    ],
  ] as const)('lets go of %s, its body unread', async (_name, refused, answer) => {
    const signals: AbortSignal[] = [];
    const { client: updates, events } = client(async (url, init) => {
      if (init?.signal) signals.push(init.signal);
      if (url === FEED && refused === 'installer') return Response.json(feedRecord());
      return answer();
    });
    if (refused === 'installer') await updates.checkForUpdates();
    await expect(refused === 'feed' ? updates.checkForUpdates() : updates.downloadUpdate()).rejects.toThrow();
    expect(events.at(-1)).toMatch(/^error /);
    // The network layer ends a request, and frees its connection, once its signal aborts.
    expect(signals.at(-1)?.aborted).toBe(true);
  });

  it('stops an installer that sends more than the feed names, before it fills the disk', async () => {
    let sent = 0;
    // Ended after 4 megabytes, so that a download that takes it all still comes back.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        if (sent > 64) controller.close();
        else controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    const { client: updates, events } = client(feedThen(async () => new Response(endless)));
    await updates.checkForUpdates();
    const failure = await updates.downloadUpdate().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: UPDATE_NOT_VERIFIED, message: expect.stringContaining('大小') });
    expect(events).toEqual([expect.stringMatching(/^error .*大小/)]);
    expect(sent).toBeLessThan(4);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a download folder others can reach', () => {
  /** The signal of the installer's request. */
  let installerSignal: AbortSignal | undefined;
  async function download(downloadDir: string) {
    const client = createUpdateClient({
      feedUrl: FEED,
      fetch: async (url, init) => {
        if (url === FEED) return Response.json(feedRecord());
        installerSignal = init?.signal;
        return new Response(INSTALLER as Uint8Array<ArrayBuffer>);
      },
      downloadDir,
      currentVersion: () => '1.3.0',
      platform: 'linux',
      launchInstaller: () => undefined,
      quit: () => undefined,
      onWillQuit: () => undefined,
    });
    client.on('error', () => undefined);
    await client.checkForUpdates();
    return client.downloadUpdate().then(
      () => 'downloaded',
      (error: Error) => `failed ${error.message}`,
    );
  }

  it('never writes through a link planted at the download’s name', async () => {
    const folder = path.join(dir, 'updates');
    mkdirSync(folder);
    const victim = path.join(dir, 'notes.txt');
    writeFileSync(victim, 'my notes');
    symlinkSync(victim, path.join(folder, 'Lumovia-Setup-1.4.0.exe.partial'));
    expect(await download(folder)).toBe('downloaded');
    expect(readFileSync(victim, 'utf8')).toBe('my notes');
    expect(lstatSync(path.join(folder, 'Lumovia-Setup-1.4.0.exe')).isFile()).toBe(true);
    expect(readFileSync(path.join(folder, 'Lumovia-Setup-1.4.0.exe'))).toEqual(Buffer.from(INSTALLER));
  });

  const foreign: Array<[string, (folder: string) => void]> = [
    [
      'a link to a folder of someone else’s choosing',
      (folder) => {
        const elsewhere = path.join(dir, 'elsewhere');
        mkdirSync(elsewhere);
        symlinkSync(elsewhere, folder);
      },
    ],
  ];
  // Only an administrator can give a folder to another account.
  if (process.platform !== 'win32' && process.getuid?.() === 0) {
    foreign.push([
      'a folder another account made',
      (folder) => {
        mkdirSync(folder, { mode: 0o777 });
        chownSync(folder, 65534, 65534);
      },
    ]);
  }
  it.each(foreign)('refuses to download into %s', async (_name, make) => {
    const folder = path.join(dir, 'updates');
    make(folder);
    expect(await download(folder)).toMatch(/^failed .*其他用户/);
    expect(readdirSync(folder)).toEqual([]);
    // The installer's request, its body unread, is ended.
    expect(installerSignal?.aborted).toBe(true);
  });

  // A folder on a file system without modes (a memory card, a share) keeps
  // the ones it shows whatever it is asked: the change may be refused or
  // ignored.
  describe.skipIf(process.platform === 'win32')('on a file system without modes', () => {
    afterEach(() => {
      modes.chmod = null;
    });
    it.each([
      ['ignores the change, others able to write', 0o777, 'ignored', /^failed .*写入/],
      ['refuses the change, others able to write', 0o777, 'refused', /^failed .*写入/],
      // Others may read the installer, which is no secret; nobody can swap it.
      ['refuses the change, others only able to read', 0o755, 'refused', /^downloaded$/],
      ['ignores the change, others only able to read', 0o755, 'ignored', /^downloaded$/],
    ] as const)('%s', async (_name, shown, change, outcome) => {
      const folder = path.join(dir, 'updates');
      mkdirSync(folder);
      chmodSync(folder, shown);
      modes.chmod = () => {
        if (change === 'refused') throw Object.assign(new Error('EPERM: operation not permitted, chmod'), { code: 'EPERM' });
      };
      expect(await download(folder)).toMatch(outcome);
      if (outcome.test('downloaded')) expect(readdirSync(folder)).toEqual(['Lumovia-Setup-1.4.0.exe']);
      else expect(readdirSync(folder)).toEqual([]);
    });
  });

  it('keeps its own folder to itself when others could write into it', async () => {
    const folder = path.join(dir, 'updates');
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    expect(await download(folder)).toBe('downloaded');
    expect(statSync(folder).mode & 0o077).toBe(0);
    expect(statSync(path.join(folder, 'Lumovia-Setup-1.4.0.exe')).mode & 0o022).toBe(0);
  });
});
