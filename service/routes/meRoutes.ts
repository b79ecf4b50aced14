// The signed-in account (under /api/me): read it (with a renewed token once
// the one in use is a week old), and change the user name, the avatar or the
// password. A new password ends every session of the account, the current
// one included, and the answer carries the token of a fresh one.
import type { FastifyPluginAsync } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { ServiceError } from '../plugins/errorReplies';
import { requireUser, SESSION_ENDED_MESSAGE, UNAUTHORIZED_CODE } from '../plugins/sessionsPlugin';
import { digestSecret } from '../auth/tokenSigner';
import {
  MESSAGES,
  normalizeUsername,
  PASSWORD_CHANGED_CODE,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  sessionUnderNewPassword,
  sessionUserReply,
  USERNAME_MAX_LENGTH,
} from './accountRecords';
import { fieldMessages } from './fieldMessages';
import { attemptSubjects, beginPasswordAttempt, DEFAULT_LOGIN_LIMITS, type LoginLimits } from './passwordAttempts';

/** A token older than this is replaced by a new one when the account is read. */
export const TOKEN_RENEWAL_AGE_MS = 7 * 24 * 3600 * 1000;
/** Avatars are image addresses or image data; the workbench shrinks large ones. */
export const AVATAR_MAX_LENGTH = 2_000_000;

interface MeChanges {
  username?: string;
  password?: string;
  currentPassword?: string;
  avatar?: string;
}

const userNotFound = () => new ServiceError(404, 'USER_NOT_FOUND', MESSAGES.userNotFound);

export interface MeRoutesOptions {
  /** The limits of sign-in, which a wrong current password counts against too. */
  loginLimits?: LoginLimits;
}

export const meRoutes: FastifyPluginAsync<MeRoutesOptions> = async (app, options) => {
  const { storage } = app;
  const limits = options.loginLimits ?? DEFAULT_LOGIN_LIMITS;

  app.get('/', async (request) => {
    const session = requireUser(request);
    const user = await storage.findUserById(session.userId);
    if (!user) throw userNotFound();
    const renew = app.now() - session.payload.iat * 1000 > TOKEN_RENEWAL_AGE_MS;
    if (!renew) return { user: sessionUserReply(user) };
    const token = await app.issueSession(user.id);
    // A password change meanwhile ended the session being renewed: its
    // successor, which the change could not see, ends with it.
    if (!(await storage.findSession(digestSecret(session.token), app.now()))) {
      await storage.deleteSession(digestSecret(token));
      throw new ServiceError(401, UNAUTHORIZED_CODE, SESSION_ENDED_MESSAGE);
    }
    return { user: sessionUserReply(user), token };
  });

  app.put<{ Body: MeChanges }>(
    '/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            username: { type: 'string', maxLength: USERNAME_MAX_LENGTH + 64 },
            password: { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH },
            currentPassword: { type: 'string', maxLength: PASSWORD_MAX_LENGTH },
            // An image address or image data, or empty to remove the avatar.
            avatar: { type: 'string', maxLength: AVATAR_MAX_LENGTH, pattern: '^(?:$|https?://|data:image/)' },
          },
        },
      },
      schemaErrorFormatter: fieldMessages(
        {
          username: MESSAGES.invalidUsername,
          password: MESSAGES.invalidPassword,
          currentPassword: MESSAGES.wrongCurrentPassword,
          avatar: MESSAGES.invalidAvatar,
        },
        { password: MESSAGES.passwordTooLong },
      ),
    },
    async (request) => {
      const session = requireUser(request);
      const body = request.body ?? {};
      const user = await storage.findUserById(session.userId);
      if (!user) throw userNotFound();
      const now = app.now();

      let username: string | undefined;
      if (body.username !== undefined) {
        username = normalizeUsername(body.username) ?? undefined;
        if (!username) throw new ServiceError(400, 'INVALID_USERNAME', MESSAGES.invalidUsername);
      }
      let newHash: string | undefined;
      if (body.password !== undefined) {
        if (!body.currentPassword) throw new ServiceError(400, 'CURRENT_PASSWORD_REQUIRED', MESSAGES.missingCurrentPassword);
        // A session token is no licence to guess the password behind it.
        const attempt = await beginPasswordAttempt(storage, limits, attemptSubjects(user, '', request.ip), now);
        if (!(await verifyPassword(body.currentPassword, user.passwordHash))) {
          throw new ServiceError(400, 'WRONG_PASSWORD', MESSAGES.wrongCurrentPassword);
        }
        await attempt.succeeded();
        newHash = await hashPassword(body.password);
      }

      const avatar = body.avatar === undefined ? undefined : body.avatar === '' ? null : body.avatar;
      if (!newHash) {
        const updated = (await storage.updateProfile(user.id, { username, avatar }, now)) ?? user;
        return { user: sessionUserReply(updated) };
      }
      // The current password was checked against the hash read above: the
      // new one replaces that hash or nothing. A change that got in between
      // (another session's, a reset link's) stands, and this one, name and
      // avatar included, is refused rather than silently undoing it. The
      // account's sessions, and the older reset links, waiting polls and
      // verification links (each would open a session the new password did
      // not allow), end in the same step: a change stored only in part would
      // leave the new password with the sessions it was set to end, while
      // the answer said it failed.
      const updated = await storage.updateProfile(user.id, { username, avatar, passwordHash: { from: user.passwordHash, to: newHash } }, now);
      if (!updated) throw new ServiceError(409, PASSWORD_CHANGED_CODE, MESSAGES.passwordChangedMeanwhile);
      const token = await sessionUnderNewPassword(app, request, user.id, newHash);
      if (!token) throw new ServiceError(409, PASSWORD_CHANGED_CODE, MESSAGES.passwordChangedMeanwhile);
      return { user: sessionUserReply(updated), token };
    },
  );
};
