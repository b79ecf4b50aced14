// Local-first serving against a small web root in a temporary folder, with a
// secret file beside the root that no path may reach.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalFirstHandler, hasBundledWeb, mimeTypeForPath, resolveBundledAssetPath } from './localProtocol';
import { SITE_URL } from './policy';

/**
 * An origin other than the site's own, so a request forwarded to the API shows a changed address
 * in what the network stub records.
 */
const API = 'https://api.test.example';
/**
 * Both paths are set anew before each test, so anything that reads them, such as setup() below,
 * has to run inside a test and not while the suite is being declared.
 */
let base: string;
let webRoot: string;

/**
 * Fills the root with a small site. With withIndex false everything but the entry page is written,
 * which is how the tests tell "no packaged web" apart from "an empty folder".
 */
function writeWeb(withIndex = true) {
  mkdirSync(path.join(webRoot, 'static', 'js'), { recursive: true });
  if (withIndex) writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>wb</title>');
  writeFileSync(path.join(webRoot, 'static', 'js', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(webRoot, 'static', 'js', 'app.js.map'), '{}');
  // The upper-case extension is deliberate: the type lookup has to ignore case for this file to be
  // served as image/png.
  writeFileSync(path.join(webRoot, 'preview.PNG'), 'png');
  writeFileSync(path.join(webRoot, 'downloads.html'), '<p>downloads</p>');
}

// The root starts out empty and writeWeb is left to each test, because some need to begin without
// a site. The secret lies exactly one step above the root, so a single ".." that got through would
// reach it.
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'plexo-web-'));
  webRoot = path.join(base, 'web');
  mkdirSync(webRoot);
  writeFileSync(path.join(base, 'secret.txt'), 'secret');
});
// Removal takes the links themselves and does not follow them, and force keeps a folder that is
// already gone from failing the test.
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('resolveBundledAssetPath', () => {
  it('answers files, routes and the root, and never a path outside the web root', () => {
    writeWeb();
    const index = path.join(webRoot, 'index.html');
    // Each row is a raw request path and the expected file. A path whose last part has no dot
    // falls back to the entry page, so "/works/abc123" gives index.html, while "/works/v1.2"
    // counts as a missing file and gives null. Leaving the root wins over that fallback:
    // "/static/../../secret" has no dot in its last part and still gives null. "/%E0%A4%A" ends in
    // an incomplete escape, which must give null and not throw.
    const cases: Array<[string | undefined, string | null]> = [
      ['/', index],
      [undefined, index],
      ['//', index],
      ['/gallery', index],
      ['/works/abc123', index],
      ['/apis', index],
      ['/static/js/app.js', path.join(webRoot, 'static', 'js', 'app.js')],
      ['/static%2Fjs%2Fapp.js', path.join(webRoot, 'static', 'js', 'app.js')],
      ['\\static\\js\\app.js', path.join(webRoot, 'static', 'js', 'app.js')],
      ['/static/js/missing.js', null],
      ['/works/v1.2', null],
      ['/../secret.txt', null],
      ['/%2e%2e/secret.txt', null],
      ['/%2E%2E%2fsecret.txt', null],
      ['/static/..\\..\\secret.txt', null],
      ['/..%5csecret.txt', null],
      ['/static/../../secret', null],
      ['/C:/Windows/win.ini', null],
      ['/c:%5cWindows%5cwin.ini', null],
      ['/%E0%A4%A', null],
      ['/index.html%00.png', null],
      ['/%00', null],
    ];
    // The raw path is put on both sides of the comparison so that a failure names the row it came
    // from.
    for (const [raw, expected] of cases) expect([raw, resolveBundledAssetPath(webRoot, raw)]).toEqual([raw, expected]);
  });

  it('gives no entry page for the root or a route while the packaged web lacks index.html', () => {
    writeWeb(false);
    expect(hasBundledWeb(webRoot)).toBe(false);
    expect(resolveBundledAssetPath(webRoot, '/')).toBeNull();
    expect(resolveBundledAssetPath(webRoot, '/gallery')).toBeNull();
    // A file that is there is still found.
    expect(resolveBundledAssetPath(webRoot, '/downloads.html')).toBe(path.join(webRoot, 'downloads.html'));
  });

  // A link in the folder (a junction on Windows) leads wherever it was made
  // to point: followed, a page of the site could read any file of the user.
  it('gives no file that a link inside the root leads to outside it, and still serves a root reached through a link', () => {
    writeWeb();
    mkdirSync(path.join(base, 'elsewhere'));
    writeFileSync(path.join(base, 'elsewhere', 'notes.txt'), 'private');
    // Three kinds of link: to a file outside, to a folder outside, and to a file inside. All three
    // have an address that looks like it lies within the root, so comparing path text alone cannot
    // tell them apart.
    symlinkSync(path.join(base, 'secret.txt'), path.join(webRoot, 'secret.txt'));
    symlinkSync(path.join(base, 'elsewhere'), path.join(webRoot, 'static', 'shared'));
    symlinkSync(path.join(webRoot, 'static', 'js', 'app.js'), path.join(webRoot, 'app-link.js'));
    expect(resolveBundledAssetPath(webRoot, '/secret.txt')).toBeNull();
    expect(resolveBundledAssetPath(webRoot, '/static/shared/notes.txt')).toBeNull();
    // A link that stays inside the root is a file of the root.
    expect(resolveBundledAssetPath(webRoot, '/app-link.js')).toBe(path.join(webRoot, 'app-link.js'));
    // Here the root itself is a link. Real file locations must be compared with the real location
    // of the root, or every file would seem to lie outside. The answer still keeps the spelling of
    // the root that was passed in.
    const linkedRoot = path.join(base, 'web-link');
    symlinkSync(webRoot, linkedRoot);
    expect(resolveBundledAssetPath(linkedRoot, '/static/js/app.js')).toBe(path.join(linkedRoot, 'static', 'js', 'app.js'));
    expect(resolveBundledAssetPath(linkedRoot, '/gallery')).toBe(path.join(linkedRoot, 'index.html'));
    expect(resolveBundledAssetPath(linkedRoot, '/secret.txt')).toBeNull();
  });

  // A name that begins with two dots is a name like any other, not a step up.
  it('serves a file or folder of the root whose name begins with two dots, and still nothing above it', () => {
    writeWeb();
    writeFileSync(path.join(webRoot, '..notes.txt'), 'notes');
    mkdirSync(path.join(webRoot, '..cache'));
    writeFileSync(path.join(webRoot, '..cache', 'a.js'), 'a');
    expect(resolveBundledAssetPath(webRoot, '/..notes.txt')).toBe(path.join(webRoot, '..notes.txt'));
    expect(resolveBundledAssetPath(webRoot, '/..cache/a.js')).toBe(path.join(webRoot, '..cache', 'a.js'));
    expect(resolveBundledAssetPath(webRoot, '/../secret.txt')).toBeNull();
    // Step by step: "..cache/.." returns to the root, the next ".." goes up to the base folder,
    // and the path ends at the secret. A check of only the first part of the path would miss it.
    expect(resolveBundledAssetPath(webRoot, '/..cache/../../secret.txt')).toBeNull();
  });

  it('counts only a regular index.html as the packaged web', () => {
    // A folder with the right name exists but cannot be served as a page, so a bare existence
    // check would not do.
    mkdirSync(path.join(webRoot, 'index.html'));
    expect(hasBundledWeb(webRoot)).toBe(false);
    expect(hasBundledWeb(path.join(base, 'nowhere'))).toBe(false);
  });
});

describe('mimeTypeForPath', () => {
  // Only the last extension counts, so "app.js.map" is not a script. "x.constructor" guards the
  // lookup against names that every plain object inherits, which would yield a function in place
  // of a type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.MJS', 'application/javascript; charset=utf-8'],
    ['preview.PNG', 'image/png'],
    ['photo.jpeg', 'image/jpeg'],
    ['font.woff2', 'font/woff2'],
    ['app.js.map', 'application/octet-stream'],
    ['LICENSE', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is %s', (file, type) => expect(mimeTypeForPath(file)).toBe(type));
});

describe('the local-first request handler', () => {
  // Builds a handler over the current root along with the list of requests it passed on. An empty
  // list afterwards proves that the answer was made locally.
  function setup() {
    const fetched: Request[] = [];
    const handler = createLocalFirstHandler({
      webRoot,
      apiOrigin: API,
      fetchNetwork: async (request) => {
        fetched.push(request);
        // Status 202 and the X-From header occur in no local answer expected here, and the body
        // repeats the address, so a test can see both who answered and what was asked.
        return new Response(`network ${request.method} ${request.url}`, { status: 202, headers: { 'X-From': 'network' } });
      },
    });
    return { handler, fetched };
  }
  const site = (pathAndQuery: string) => new URL(pathAndQuery, SITE_URL).href;

  it('answers the workbench routes with the entry page, uncached, whatever the method', async () => {
    writeWeb();
    const { handler, fetched } = setup();
    for (const [address, method] of [
      [site('/'), 'GET'],
      [site('/?workbench=1'), 'GET'],
      [site('/gallery?view=mine'), 'GET'],
      [site('/works/w-1'), 'HEAD'],
      [site('/gallery'), 'POST'],
    ] as const) {
      const response = await handler(new Request(address, { method }));
      expect(response.status).toBe(200);
      expect(response.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('Cache-Control')).toBe('no-cache');
      if (method !== 'HEAD') expect(await response.text()).toBe('<!doctype html><title>wb</title>');
    }
    const png = await handler(new Request(site('/preview.PNG')));
    expect(png.headers.get('Content-Type')).toBe('image/png');
    const map = await handler(new Request(site('/static/js/app.js.map')));
    expect(map.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(fetched).toEqual([]);
  });

  // The page of a mailed link holds the link's key in its address, and the
  // page's calls to /api go on to the API origin over the network naming
  // that address in their Referer unless the page says otherwise, as the
  // site's own service does for these pages.
  it.each([
    ['a verification link', '/verify-email?token=t', 'strict-origin'],
    ['a reset link', '/reset-password?token=t', 'strict-origin'],
    ['a reset link under a longer path', '/reset-password/x?token=t', 'strict-origin'],
    ['the workbench', '/?workbench=1', null],
    ['the gallery', '/gallery', null],
    ['a script', '/static/js/app.js', null],
  ])('answers the page of %s (%s) with the referrer policy %s', async (_name, address, policy) => {
    writeWeb();
    const { handler } = setup();
    const response = await handler(new Request(site(address)));
    expect(response.status).toBe(200);
    // Headers.get gives null for an absent header, so the null rows assert that no policy is set
    // at all.
    expect(response.headers.get('Referrer-Policy')).toBe(policy);
  });

  it('answers a missing file and a path that leaves the root with a plain 404', async () => {
    writeWeb();
    const { handler, fetched } = setup();
    // "..%2f" is used because the URL parser resolves a plain "../" before the handler sees it,
    // while an escaped slash stays within one path part. Joining the text this way needs SITE_URL
    // to end in a slash.
    for (const address of [site('/static/js/missing.js'), `${SITE_URL}..%2fsecret.txt`, `${SITE_URL}%00`]) {
      const response = await handler(new Request(address));
      expect(response.status).toBe(404);
      expect(response.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
      expect(await response.text()).toBe('Not Found');
    }
    expect(fetched).toEqual([]);
  });

  it('answers a file that a link in the packaged web leads to outside it with a plain 404', async () => {
    writeWeb();
    symlinkSync(path.join(base, 'secret.txt'), path.join(webRoot, 'static', 'notes.txt'));
    const { handler, fetched } = setup();
    const response = await handler(new Request(site('/static/notes.txt')));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Not Found');
    expect(fetched).toEqual([]);
  });

  it('forwards /api and paths under it, with query, method, headers and body, to the API origin', async () => {
    writeWeb();
    const { handler, fetched } = setup();
    const alone = await handler(new Request(site('/api')));
    // The stub echoes the address it received, so this shows the origin replaced and the path
    // kept, with no slash added to a bare "/api".
    expect(await alone.text()).toBe(`network GET ${API}/api`);
    expect(alone.status).toBe(202);
    expect(alone.headers.get('X-From')).toBe('network');

    await handler(
      new Request(site('/api/maps?limit=5&q=%E7%BA%BF'), {
        method: 'POST',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        body: '{"name":"线网"}',
      }),
    );
    // Index 0 holds the bare "/api" request above, so the POST is the second entry.
    const forwarded = fetched[1];
    expect(forwarded.url).toBe(`${API}/api/maps?limit=5&q=%E7%BA%BF`);
    expect(forwarded.method).toBe('POST');
    expect(forwarded.headers.get('Authorization')).toBe('Bearer t');
    // A request body can be read only once. The stub leaves it unread, which is why it can still
    // be checked here.
    expect(await forwarded.text()).toBe('{"name":"线网"}');
    // "/apis" is a route of the workbench, not the API.
    expect((await handler(new Request(site('/apis')))).headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(fetched).toHaveLength(2);
  });

  it('passes requests of other origins, and every site request but the API ones without the packaged web, to the network unchanged', async () => {
    // Without index.html the whole site goes to the network, even "/downloads.html", which is on
    // disk and which resolveBundledAssetPath would find. The entry page decides for all files
    // together.
    writeWeb(false);
    const { handler, fetched } = setup();
    const requests = [
      new Request(site('/')),
      new Request(site('/downloads.html')),
      new Request('https://tile.example.org/1/2/3.png'),
      new Request(`${API}/api/me`),
    ];
    // Sent one after another so that the recorded order matches the list.
    for (const request of requests) await handler(request);
    expect(fetched).toEqual(requests);
    // The API is still forwarded to its origin.
    await handler(new Request(site('/api/me')));
    expect(fetched[4].url).toBe(`${API}/api/me`);
  });

  it('takes a web folder added while running on its next request', async () => {
    // The handler is created while the root is still empty, so it must look for the entry page on
    // each request. A result remembered from creation or from the first request would send the
    // second one to the network too, and the count would reach 2.
    const { handler, fetched } = setup();
    await handler(new Request(site('/')));
    expect(fetched).toHaveLength(1);
    writeWeb();
    expect((await handler(new Request(site('/')))).status).toBe(200);
    expect(fetched).toHaveLength(1);
  });
});
