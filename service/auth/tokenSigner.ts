// Sign-in tokens: three base64url parts (header, payload, signature), the
// signature an HMAC-SHA256 of the first two under the server secret. The
// payload is {userId, purpose, iat, exp} with times in seconds, as the
// workbench reads it. A token alone proves nothing more than that this
// service issued it: whether it still opens a session is the session row's
// business (see the auth plugin).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { asideLeftBehind } from '../asideFiles';

export interface TokenPayload {
  userId: string;
  purpose: string;
  /** Issued at, seconds since the epoch. */
  iat: number;
  /** Expires at, seconds since the epoch. */
  exp: number;
  jti?: string;
}

export interface TokenSigner {
  sign(payload: TokenPayload): string;
  /** The payload of a token this service signed, or null (tampered, malformed, another key). Expiry is the caller's check. */
  verify(token: string): TokenPayload | null;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function createTokenSigner(secret: Buffer): TokenSigner {
  const signature = (data: string) => createHmac('sha256', secret).update(data).digest();
  return {
    sign(payload) {
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return `${HEADER}.${body}.${signature(`${HEADER}.${body}`).toString('base64url')}`;
    },
    verify(token) {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [header, body, given] = parts;
      if (header !== HEADER) return null;
      const expected = signature(`${header}.${body}`);
      const actual = Buffer.from(given, 'base64url');
      if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
      try {
        const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<TokenPayload>;
        if (typeof payload.userId !== 'string' || typeof payload.purpose !== 'string') return null;
        if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number') return null;
        return payload as TokenPayload;
      } catch {
        return null;
      }
    },
  };
}

/** Tokens and one-time keys are stored only as this digest. */
export function digestSecret(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

/** A random one-time key for a link or a poll. */
export function randomKey(): string {
  return randomBytes(32).toString('base64url');
}

export const TOKEN_SECRET_FILE = 'token-secret';
/** A secret given as a setting must be at least this long. */
export const MIN_SECRET_LENGTH = 32;

/** A secret being written aside: `<file>.<pid of the writer>.<random>`. */
const ASIDE = new RegExp(`^${TOKEN_SECRET_FILE}\\.(\\d+)\\.[0-9a-f]{8}$`);

/** The secrets a start was killed writing aside (see `loadTokenSecret`): never linked into place, and nothing else would remove them. */
function clearAside(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    const writer = ASIDE.exec(name);
    if (writer && asideLeftBehind(join(dataDir, name), Number(writer[1]))) rmSync(join(dataDir, name), { force: true });
  }
}

/**
 * The server secret: the setting when one is given; else the one kept in the
 * data folder, made on first start and readable by the owner only. Several
 * service processes behind one balancer need the same secret: give them the
 * setting, or one data folder.
 */
export function loadTokenSecret(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined && setting !== '') {
    if (setting.length < MIN_SECRET_LENGTH) {
      throw new Error(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
    }
    return Buffer.from(setting, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, TOKEN_SECRET_FILE);
  const read = (): Buffer | null => {
    try {
      const text = readFileSync(file, 'utf8').trim();
      return text ? Buffer.from(text, 'utf8') : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  clearAside(dataDir);
  let secret = read();
  if (!secret) {
    // Written aside and linked into place: two processes starting together
    // end up with one secret, and nobody reads a half-written file.
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(aside, `${randomBytes(48).toString('base64url')}\n`, { mode: 0o600 });
    try {
      linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(aside, { force: true });
    }
    secret = read();
    if (!secret) throw new Error(`The token secret in ${file} is empty.`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return secret;
}
