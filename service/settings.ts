// The service's settings, read from the environment of `npm start`: each
// one checked, so that a mistyped value stops the start with a message
// instead of running with something else.
import { join, resolve } from 'node:path';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  databaseUrl: string | undefined;
  tokenSecret: string | undefined;
  publicUrl: string | undefined;
  corsOrigins: string[];
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  trustProxy: boolean;
  logLevel: string | undefined;
  /** The tile proxy's upstream tile address ({z}, {x}, {y}, optionally {style}); none: answer from the cache only. */
  tileUpstream: string | undefined;
  /** Size limit of the tile proxy's disk cache, in bytes. */
  tileCacheBytes: number;
  /** Accounts whose verified address is listed moderate the gallery. */
  moderatorEmails: string[];
}

export const DEFAULT_TILE_CACHE_MB = 256;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  // Digits only: Number() would also take "1e4" or "0x50" and listen somewhere else than meant.
  const port = /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

/** An http(s) origin, without a path: "https://maps.example.com". */
function readOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address, not "${value}".`);
  return url.origin;
}

function readPublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const origin = readOrigin('PUBLIC_URL', value);
  const path = new URL(value).pathname.replace(/\/+$/, '');
  return origin + path;
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database).');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database).');
  }
  return value;
}

function readFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} must be 1 or 0, not "${value}".`);
}

/**
 * An address with its escapes undone for reading ({z} rather than %7Bz%7D).
 * A run of escapes that is no whole character stays as it is: undoing the
 * whole address at once would throw, and the start would fail with "URI
 * malformed" in place of the message.
 */
function readableAddress(href: string): string {
  return href.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURI(run);
    } catch {
      return run;
    }
  });
}

/**
 * An address that could not be read, as a message may show it: without what
 * stands between "//" and the last "@" before its path's first placeholder,
 * query or fragment, which may be a user name and password (one holding a "/"
 * too). An "@" after a placeholder ("{y}@2x.png") is left.
 */
function withoutUserInfo(value: string): string {
  return value.replace(/^([^:/?#{]*:\/\/)[^?#{]*@/, '$1');
}

function readTileUpstream(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const message = (shown: string) =>
    `BASEMAP_TILE_UPSTREAM must be an http or https tile address such as "https://tiles.example.com/{z}/{x}/{y}.png", not "${shown}".`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The refusal goes to the terminal and the service's log, as below.
    throw new Error(message(withoutUserInfo(value)));
  }
  if (url.username || url.password) {
    // The refusal goes to the terminal and the service's log: the password stays out of it.
    url.username = '';
    url.password = '';
    throw new Error(`${message(readableAddress(url.href))} It may not carry a user name or password.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(message(value));
  return value;
}

function readTileCacheBytes(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_TILE_CACHE_MB * 1024 * 1024;
  const mb = Number(value);
  if (!Number.isFinite(mb) || mb < 0 || mb > 1024 * 1024) throw new Error(`BASEMAP_TILE_CACHE_MB must be a number of megabytes from 0 up, not "${value}".`);
  return Math.round(mb * 1024 * 1024);
}

const EMAIL_PATTERN = /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/;

/** Comma-separated e-mail addresses, in lower case. */
function readModeratorEmails(value: string | undefined): string[] {
  const emails = (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  for (const email of emails) {
    if (!EMAIL_PATTERN.test(email)) throw new Error(`GALLERY_MODERATORS must list e-mail addresses separated by commas, not "${email}".`);
  }
  return emails;
}

export function readServiceSettings(env: Record<string, string | undefined>, root: string): ServiceSettings {
  const logLevel = env.LOG_LEVEL || undefined;
  if (logLevel !== undefined && !LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}".`);
  }
  return {
    port: readPort(env.PORT),
    host: env.HOST || DEFAULT_HOST,
    dataDir: resolve(env.DATA_DIR || join(root, 'data')),
    staticDir: resolve(env.STATIC_DIR || join(root, 'dist', 'web')),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    tokenSecret: env.TOKEN_SECRET || undefined,
    publicUrl: readPublicUrl(env.PUBLIC_URL),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean)
      .map((item) => readOrigin('CORS_ORIGINS', item)),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    trustProxy: readFlag('TRUST_PROXY', env.TRUST_PROXY),
    logLevel,
    tileUpstream: readTileUpstream(env.BASEMAP_TILE_UPSTREAM),
    tileCacheBytes: readTileCacheBytes(env.BASEMAP_TILE_CACHE_MB),
    moderatorEmails: readModeratorEmails(env.GALLERY_MODERATORS),
  };
}
