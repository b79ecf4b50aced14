// Sign-in sessions: the token signer decorated as `tokens`, `issueSession`
// that signs a token and stores its session row, and the check that every
// request carrying a bearer passes before any route sees it: the signature,
// the purpose "login", the expiry, and a session row that still stands (a
// password change removes the rows of the account; expired rows stop
// counting). A failed check answers 401; routes that need a user call
// `requireUser`.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createTokenSigner, digestSecret, type TokenPayload, type TokenSigner } from '../auth/tokenSigner';
import { ServiceError } from './errorReplies';

export interface RequestSession {
  userId: string;
  token: string;
  payload: TokenPayload;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenSigner;
    /** Milliseconds since the epoch; the tests move it. */
    now: () => number;
    issueSession(userId: string): Promise<string>;
    /**
     * A session for an account whose password was just set to this hash, or
     * null when another change replaced the hash before the session was
     * stored: that change ended the sessions it could see, and this one must
     * end with them.
     */
    issueSessionUnderPassword(userId: string, passwordHash: string): Promise<string | null>;
  }
  interface FastifyRequest {
    session: RequestSession | null;
  }
}

export const LOGIN_PURPOSE = 'login';
/** How long a sign-in token is valid. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export const UNAUTHORIZED_CODE = 'UNAUTHORIZED';
export const SIGN_IN_REQUIRED_MESSAGE = '请先登录';
export const SESSION_ENDED_MESSAGE = '登录已失效，请重新登录';

export interface SessionsPluginOptions {
  secret: Buffer;
  clock?: () => number;
  /** Paths (of the route found) whose bearer is no sign-in token (the e-mail binding carries its own key). */
  skipBearerCheck?: (url: string) => boolean;
}

/** The bearer of an Authorization header, or null when there is none. */
export function readBearer(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export function requireUser(request: FastifyRequest): RequestSession {
  if (!request.session) throw new ServiceError(401, UNAUTHORIZED_CODE, SIGN_IN_REQUIRED_MESSAGE);
  return request.session;
}

export const sessionsPlugin = fp<SessionsPluginOptions>(
  async (app, options) => {
    const tokens = createTokenSigner(options.secret);
    const now = options.clock ?? Date.now;
    app.decorate('tokens', tokens);
    app.decorate('now', now);
    app.decorateRequest('session', null);

    app.decorate('issueSession', async (userId: string) => {
      const issuedAt = now();
      const expiresAt = issuedAt + SESSION_LIFETIME_MS;
      const token = tokens.sign({
        userId,
        purpose: LOGIN_PURPOSE,
        iat: Math.floor(issuedAt / 1000),
        exp: Math.floor(expiresAt / 1000),
        jti: randomBytes(12).toString('base64url'),
      });
      await app.storage.createSession(digestSecret(token), userId, issuedAt, expiresAt);
      return token;
    });

    app.decorate('issueSessionUnderPassword', async (userId: string, passwordHash: string) => {
      const token = await app.issueSession(userId);
      const current = await app.storage.findUserById(userId);
      if (current && current.passwordHash === passwordHash) return token;
      await app.storage.deleteSession(digestSecret(token));
      return null;
    });

    app.addHook('onRequest', async (request) => {
      const bearer = readBearer(request.headers.authorization);
      if (bearer === null) return;
      // The path of the API route found, which the router reads from an
      // address written in any of the ways HTTP allows (letters escaped, the
      // whole address in the request line); else the address as sent.
      const route = request.routeOptions.url;
      const path = route?.startsWith('/api/') ? route : request.url;
      if (!path.startsWith('/api/') || options.skipBearerCheck?.(path)) return;
      const ended = () => new ServiceError(401, UNAUTHORIZED_CODE, SESSION_ENDED_MESSAGE);
      const payload = bearer ? tokens.verify(bearer) : null;
      if (!payload || payload.purpose !== LOGIN_PURPOSE) throw ended();
      const at = now();
      if (payload.exp * 1000 <= at) throw ended();
      const session = await app.storage.findSession(digestSecret(bearer), at);
      if (!session || session.userId !== payload.userId) throw ended();
      request.session = { userId: payload.userId, token: bearer, payload };
    });
  },
  { name: 'sessions', dependencies: ['storage'] },
);
