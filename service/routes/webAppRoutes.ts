// The built workbench: its files, the single-page routes that all answer
// with its entry page, and the answer for every path nobody serves (JSON
// under /api, a plain text elsewhere, or a hint to build when nothing is built).
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { statSync, type Stats } from 'node:fs';
import { join, sep } from 'node:path';

/** Page routes of the workbench that all answer with its entry page. */
export const SPA_ROUTE_PATTERNS: readonly string[] = [
  '/gallery',
  '/gallery/*',
  // Any path under /works, as the workbench reads it: a work id of any
  // length, a trailing slash, or none at all (the gallery's own page). A
  // named parameter refused ids over the router's length limit and a
  // trailing slash, so a reload or a link opened in a new tab got "Not found".
  '/works',
  '/works/*',
  '/verify-email',
  '/verify-email/*',
  '/reset-password',
  '/reset-password/*',
];

export interface WebAppRoutesOptions {
  /** Folder of the built workbench (index.html and assets). */
  staticDir: string;
}

/** Whether the build folder holds the workbench's entry page. */
function hasBuild(staticDir: string): boolean {
  try {
    return statSync(join(staticDir, 'index.html')).isFile();
  } catch {
    return false;
  }
}

/** Whether the folder is missing (it may be built later) or is a folder. */
function mayHoldBuild(staticDir: string): boolean {
  try {
    return statSync(staticDir).isDirectory();
  } catch {
    return true;
  }
}

/** How long a file stays unchanged before it counts as fully written. */
const SETTLED_AFTER_MS = 5_000;

const NOT_BUILT = 'The workbench has not been built yet: run `npm run build`.';

export const webAppRoutes = fp<WebAppRoutesOptions>(
  async (app, options) => {
    const { staticDir } = options;
    // The build names every file of its own folder by a hash of its content:
    // such a file never changes, so it is kept for good. Everything else (the
    // entry page above all, which names the hashed files of its build) is
    // asked again each time, so a page kept past a new build does not go on
    // running the old code against the new service. A hashed file changed in
    // the last few seconds may be one a rebuild is still writing: kept for
    // good, a cut copy would break the page until the browser forgot it.
    const hashedFolder = join(staticDir, 'assets') + sep;
    const keptForGood = (path: string, stat: Stats) =>
      path.startsWith(hashedFolder) && Date.now() - stat.mtimeMs >= SETTLED_AFTER_MS;
    if (mayHoldBuild(staticDir)) {
      await app.register(fastifyStatic, {
        root: staticDir,
        index: ['index.html'],
        wildcard: true,
        cacheControl: false,
        setHeaders: (res, path, stat) => {
          res.setHeader('Cache-Control', keptForGood(path, stat) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
      for (const pattern of SPA_ROUTE_PATTERNS) {
        const mailedLink = pattern.startsWith('/verify-email') || pattern.startsWith('/reset-password');
        app.get(pattern, (_request, reply) => {
          if (!hasBuild(staticDir)) return reply.callNotFound();
          // The page of a mailed link holds the link's key in its address,
          // and each request the page makes named that address in its
          // Referer, which proxies and access logs keep while the key can
          // still be used. Its requests name the page's origin alone, which
          // a map service checking where its key is used still gets.
          if (mailedLink) reply.header('Referrer-Policy', 'strict-origin');
          return reply.type('text/html; charset=utf-8').sendFile('index.html');
        });
      }
    }

    app.setNotFoundHandler((request, reply) => {
      if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
        return reply.code(404).send({ message: 'Not found', code: 'NOT_FOUND' });
      }
      // Asked afresh: the service may have started before the build, and a
      // rebuild empties the folder before it writes the new files.
      if (!hasBuild(staticDir)) {
        return reply.code(503).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'web-app' },
);
