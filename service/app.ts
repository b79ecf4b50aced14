// The local service, built apart from listening: serves the built workbench
// (with the single-page routes) and answers the workbench's /api calls for
// accounts, maps, the gallery and AI. Each route group is a plugin registered under its
// prefix; the data-access layer, the mail outbox and the token signer are
// decorated on the instance and closed with it. `main.ts` listens; the tests
// build the app and `inject` requests or listen on a free port.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { loadTokenSecret } from './auth/tokenSigner';
import { corsPlugin } from './plugins/corsPlugin';
import { errorReplies } from './plugins/errorReplies';
import { mailPlugin } from './plugins/mailPlugin';
import { picturesPlugin } from './plugins/picturesPlugin';
import { sessionsPlugin } from './plugins/sessionsPlugin';
import { stopPlugin } from './plugins/stopPlugin';
import { storagePlugin } from './plugins/storagePlugin';
import { aiRoutes } from './routes/aiRoutes';
import { createAuthRoutes, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './routes/authRoutes';
import { createGalleryRoutes, type PictureDrawer } from './routes/galleryRoutes';
import { healthRoutes } from './routes/healthRoutes';
import { mapsRoutes } from './routes/mapsRoutes';
import { meRoutes } from './routes/meRoutes';
import { tileCacheDir, tileRoutes } from './routes/tileRoutes';
import { DEFAULT_TILE_CACHE_MB } from './settings';
import { webAppRoutes } from './routes/webAppRoutes';
import type { ServiceStore } from './storage/serviceStore';

export { SPA_ROUTE_PATTERNS } from './routes/webAppRoutes';

export interface ServiceLogger {
  level?: string;
  /** Where the log lines go (standard output when absent). */
  stream?: { write(line: string): void };
}

export interface ServiceOptions {
  /** Folder of the SQLite database, the token secret and the mail outbox, created on first start. */
  dataDir: string;
  /** Folder of the built workbench (index.html and assets). */
  staticDir: string;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** The token signing secret; else the one kept in the data folder. */
  tokenSecret?: string;
  /** Where users open the workbench: the base of the links in mails. */
  publicUrl?: string | (() => string);
  /** Other origins whose workbench may call this service. */
  corsOrigins?: readonly string[];
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * Behind one load balancer: the client's address is the one the balancer
   * added to the forwarding header, the last in it.
   */
  trustProxy?: boolean;
  logger?: boolean | ServiceLogger;
  /** Milliseconds since the epoch; tests move time with it. */
  clock?: () => number;
  loginLimits?: Partial<LoginLimits>;
  /** The tile proxy's upstream tile address; none: the proxy answers from its cache only. */
  tileUpstream?: string;
  /** Size limit of the tile proxy's disk cache in bytes (256 MiB when absent; 0 keeps nothing). */
  tileCacheBytes?: number;
  /** The fetch the tile proxy asks its upstream with (tests put their own). */
  tileFetch?: typeof globalThis.fetch;
  /** Verified e-mail addresses of the gallery's moderators (no account is a moderator by default). */
  moderatorEmails?: readonly string[];
  /** Memory for the drawn gallery covers and map previews in bytes (64 MiB when absent; 0 keeps nothing). */
  pictureCacheBytes?: number;
  /** What draws those pictures (tests count its calls). */
  drawPicture?: PictureDrawer;
  /** How long a stop waits for busy requests before it closes their connections (5 s when absent). */
  stopGraceMs?: number;
}

export interface Service {
  app: FastifyInstance;
  storage: ServiceStore;
}

const MIB = 1024 * 1024;
/** A map is at most 50 MiB, like a project file; a request may be a little more. */
export const BODY_LIMIT_BYTES = 51 * MIB;
/** Longer than any path a request line can carry (Node reads at most 16 KiB of head). */
export const ROUTE_PARAM_MAX_LENGTH = 16 * 1024;
export const DEFAULT_PICTURE_CACHE_BYTES = 64 * MIB;
export const BODY_TOO_LARGE_MESSAGE = '请求内容过大：上限为 51 MiB（一张地图最多 50 MiB）';

/** The path of a request without its query: links carry one-time keys in theirs. */
export function loggedPath(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * The request's address with the percent signs of its path read as
 * themselves when the path holds an escape that decodes to no text (a stray
 * "%", "%zz", or a character's bytes cut short, as a chat app may cut a
 * shared link). The router refused such a path with its own bare 400 JSON,
 * which a reloaded work link showed in place of the workbench; read this
 * way, a page route answers with the workbench (which reads the id as the
 * same raw text and says the work does not exist), an API route answers as
 * for any id it does not know, and a file is not found. The query is left
 * as it is: its reader already takes a broken escape as written.
 */
export function withBrokenEscapesAsText(url: string): string {
  const cut = url.search(/[?#]/);
  const path = cut < 0 ? url : url.slice(0, cut);
  if (!path.includes('%')) return url;
  try {
    decodeURI(path);
    return url;
  } catch {
    return path.replaceAll('%', '%25') + (cut < 0 ? '' : url.slice(cut));
  }
}

function loggerOptions(logger: ServiceOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return {
    level,
    ...(stream ? { stream } : {}),
    // Requests are logged by method, path and address only: no headers
    // (the bearer token, the own AI key), no query, no body.
    serializers: {
      // The address as it was asked, also where a broken escape was read as text.
      req: (request: { method: string; url: string; originalUrl?: string; ip?: string }) => ({
        method: request.method,
        url: loggedPath(request.originalUrl ?? request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: BODY_LIMIT_BYTES,
    // Only the balancer itself, the peer of the connection, is trusted: it
    // appends the address it was reached from to whatever forwarding header
    // the client sent. Trusting every hop took the first address in it, which
    // the client writes itself, so a new made-up address at every sign-in
    // escaped the limit per address.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Every path parameter reaches its route, which answers an id it does not
    // know as not found. The router's own limit of 100 characters answered a
    // longer one (a shared work link with the sentence after it glued on) with
    // its bare 414 and the whole path as the message, outside the service's
    // answers; a request line cannot be longer than this anyway.
    routerOptions: { maxParamLength: ROUTE_PARAM_MAX_LENGTH },
    rewriteUrl: (request) => withBrokenEscapesAsText(request.url ?? '/'),
    // Requests that arrive while the service stops are refused by the stop
    // plugin in the service's own words, not by the framework's bare JSON.
    return503OnClosing: false,
    // A field of the wrong type is refused, not converted ("42" for 42).
    ajv: { customOptions: { coerceTypes: false } },
  });
  // A request the server cannot read (a broken header line, a length that is
  // no number) is answered and logged by the framework with the error of the
  // parser, which carries the bytes received so far: the request line with
  // its query and every header, the bearer token and the own AI key among
  // them. They are dropped before that handler runs; the error's code and
  // reason stay in the log.
  app.server.prependListener('clientError', (error: Error & { rawPacket?: unknown }) => {
    delete error.rawPacket;
  });
  const publicUrl =
    typeof options.publicUrl === 'function' ? options.publicUrl : () => (options.publicUrl as string | undefined) ?? 'http://127.0.0.1';

  await app.register(errorReplies, { bodyTooLargeMessage: BODY_TOO_LARGE_MESSAGE });
  await app.register(corsPlugin, { origins: options.corsOrigins ?? [] });
  await app.register(storagePlugin, { dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  await app.register(picturesPlugin, { budgetBytes: options.pictureCacheBytes ?? DEFAULT_PICTURE_CACHE_BYTES });
  await app.register(mailPlugin, { dataDir: options.dataDir, smtpUrl: options.smtpUrl, mailFrom: options.mailFrom });
  // After the storage and the mail: a stop waits for the requests under way before those close.
  await app.register(stopPlugin, { graceMs: options.stopGraceMs });
  const secret = loadTokenSecret(options.tokenSecret, options.dataDir);
  await app.register(sessionsPlugin, {
    secret,
    clock: options.clock,
    // Account paths take no sign-in token; the e-mail binding checks its own key.
    skipBearerCheck: (url) => url.startsWith('/api/auth/'),
  });

  await app.register(healthRoutes, { prefix: '/api' });
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  await app.register(createAuthRoutes({ publicUrl, loginLimits }), { prefix: '/api/auth' });
  await app.register(meRoutes, { prefix: '/api/me', loginLimits });
  await app.register(mapsRoutes, { prefix: '/api/maps' });
  await app.register(aiRoutes, { prefix: '/api/ai' });
  await app.register(tileRoutes, {
    prefix: '/api/basemap',
    upstream: options.tileUpstream,
    cacheDir: tileCacheDir(options.dataDir),
    cacheLimitBytes: options.tileCacheBytes ?? DEFAULT_TILE_CACHE_MB * MIB,
    fetch: options.tileFetch,
  });
  await app.register(createGalleryRoutes({ moderatorEmails: options.moderatorEmails ?? [], drawPicture: options.drawPicture, secret }), { prefix: '/api/gallery' });
  await app.register(webAppRoutes, { staticDir: options.staticDir });
  return { app, storage: app.storage };
}
