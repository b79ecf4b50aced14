// Local-first serving of the workbench: the main window loads the site's own
// address, so its origin, stored preferences and cloud calls are the site's,
// but its files come from the `web/` folder packaged with the shell. Site
// requests are answered from that folder (routes of the single-page workbench
// with its entry page), the site's `/api` paths are forwarded to the cloud
// API, and every other request goes to the network untouched.
import { readFile } from 'node:fs/promises';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RequestHandler, SessionPort } from './platform';
import { API_ORIGIN, isSite } from './policy';

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.cjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});

const OCTET_STREAM = 'application/octet-stream';
const ENTRY_PAGE = 'index.html';

export function mimeTypeForPath(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : OCTET_STREAM;
}

function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The packaged workbench is present: its entry page is a regular file. Tested afresh on every call. */
export function hasBundledWeb(webRoot: string): boolean {
  return isRegularFile(path.join(webRoot, ENTRY_PAGE));
}

/** `target` lies inside `root` (or is the root): not above it, nor on another drive. */
function liesWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  // Only a whole ".." step leads up: "..notes.txt" is a name of the root's own.
  const up = relative === '..' || relative.startsWith(`..${path.sep}`);
  return !up && !path.isAbsolute(relative);
}

/**
 * The file is the root's own once every link on its way is followed: a link
 * in the folder (a junction on Windows) leads wherever it was made to point,
 * and followed, a page of the site could read any file of the user. A root
 * reached through a link of its own is compared as the folder it leads to.
 */
function isFileOfRoot(root: string, filePath: string): boolean {
  try {
    return liesWithin(realpathSync(root), realpathSync(filePath));
  } catch {
    return false;
  }
}

/** The entry page, when the packaged web is present and the page is the root's own. */
function entryPage(root: string): string | null {
  const entry = path.join(root, ENTRY_PAGE);
  return hasBundledWeb(root) && isFileOfRoot(root, entry) ? entry : null;
}

/** A first segment such as "C:" names a drive on Windows; it never names a file of the web root. */
const DRIVE_PREFIX = /^[a-zA-Z]:/;

/**
 * The file of the web root that answers a request path, or null (answered
 * with 404). Nothing outside the root is ever given: escapes by dots (also
 * percent-encoded), backslashes, another drive or a link that leads out,
 * malformed escapes and NUL characters give null.
 */
export function resolveBundledAssetPath(webRoot: string, rawPathname: string | null | undefined): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPathname || '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rest = decoded.replace(/\\/g, '/').replace(/^\/+/, '');
  const root = path.resolve(webRoot);
  if (!rest) return entryPage(root);
  if (DRIVE_PREFIX.test(rest)) return null;
  const resolved = path.resolve(root, rest);
  if (!liesWithin(root, resolved)) return null;
  if (isRegularFile(resolved)) return isFileOfRoot(root, resolved) ? resolved : null;
  const lastSegment = rest.split('/').filter(Boolean).pop() ?? '';
  // A last segment without a dot is a route of the single-page workbench.
  if (!lastSegment.includes('.')) return entryPage(root);
  return null;
}

function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

const NOT_FOUND_HEADERS = { 'Content-Type': 'text/plain; charset=utf-8' };

/**
 * The page of a mailed verification or reset link, as the workbench reads
 * one: its address holds the link's key, which each request of the page
 * would name in its Referer, and the page's /api calls go on over the
 * network to the API origin while the key can still be used.
 */
function isMailedLinkPage(pathname: string): boolean {
  return pathname.startsWith('/verify-email') || pathname.startsWith('/reset-password');
}

export interface LocalFirstOptions {
  webRoot: string;
  apiOrigin?: string;
  /** Fetches from the network past this handler. */
  fetchNetwork: (request: Request) => Promise<Response>;
}

/** A request to the API origin carrying everything of the incoming one but its address. */
async function forwardedRequest(request: Request, target: string): Promise<Request> {
  const method = request.method.toUpperCase();
  const body = method === 'GET' || method === 'HEAD' ? undefined : await request.arrayBuffer();
  return new Request(target, {
    method: request.method,
    headers: request.headers,
    body,
    redirect: request.redirect,
    credentials: request.credentials,
    cache: request.cache,
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
    integrity: request.integrity,
    signal: request.signal,
  });
}

/** The handler of every https request of the main window's partition. */
export function createLocalFirstHandler(options: LocalFirstOptions): RequestHandler {
  const apiOrigin = new URL(options.apiOrigin ?? API_ORIGIN).origin;
  return async (request) => {
    if (isSite(request.url)) {
      const url = new URL(request.url);
      if (isApiPath(url.pathname)) {
        return options.fetchNetwork(await forwardedRequest(request, `${apiOrigin}${url.pathname}${url.search}`));
      }
      if (hasBundledWeb(options.webRoot)) {
        const filePath = resolveBundledAssetPath(options.webRoot, url.pathname);
        if (!filePath) return new Response('Not Found', { status: 404, headers: NOT_FOUND_HEADERS });
        const data = await readFile(filePath);
        const headers: Record<string, string> = { 'Content-Type': mimeTypeForPath(filePath), 'Cache-Control': 'no-cache' };
        // Its requests name the site's origin alone, as the site's service answers these pages.
        if (isMailedLinkPage(url.pathname)) headers['Referrer-Policy'] = 'strict-origin';
        return new Response(data, { status: 200, headers });
      }
    }
    return options.fetchNetwork(request);
  };
}

/** Installs the local-first handler on the partition. */
export function attachLocalFirstProtocol(partition: SessionPort, webRoot: string, apiOrigin: string = API_ORIGIN): void {
  partition.handleHttps(
    createLocalFirstHandler({ webRoot, apiOrigin, fetchNetwork: (request) => partition.fetchNetwork(request) }),
  );
}
