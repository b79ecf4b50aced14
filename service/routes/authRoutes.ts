// Accounts (under /api/auth): sign-in with its three outcomes, registration,
// the e-mail binding of an account without an address, the verification
// link, the poll of a waiting registration, and password recovery.
//
// Rules kept here: passwords are checked in constant time whether the
// account exists or not, and never logged; failed sign-ins are counted per
// account and per address in the database and refused past their limit;
// every one-time key (verification, reset, poll, binding) is random, stored
// only as a digest, used once and valid for 15 minutes; a recovery request
// answers the same whether the address has an account or not.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { checkPasswordOfNobody, hashPassword, verifyPassword } from '../auth/passwords';
import { digestSecret, randomKey } from '../auth/tokenSigner';
import { accountLink, passwordResetMail, RESET_PASSWORD_PATH, VERIFY_EMAIL_PATH, verificationMail } from '../mail/accountMails';
import { ServiceError } from '../plugins/errorReplies';
import { readBearer } from '../plugins/sessionsPlugin';
import { TransactionEndedError, UniqueViolationError } from '../storage/sqlDriver';
import type { UserRecord } from '../storage/serviceStore';
import {
  EMAIL_MAX_LENGTH,
  MESSAGES,
  normalizeEmail,
  normalizeUsername,
  PASSWORD_CHANGED_CODE,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  sessionUnderNewPassword,
  sessionUserReply,
  USERNAME_MAX_LENGTH,
} from './accountRecords';
import { fieldMessages } from './fieldMessages';
import { attemptSubjects, beginPasswordAttempt, forgetAccountFailures, type LoginLimits } from './passwordAttempts';

/** One-time keys of links and polls are valid this long. */
export const ONE_TIME_KEY_LIFETIME_MS = 15 * 60 * 1000;

export { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './passwordAttempts';

export interface AuthRoutesOptions {
  /** The address at which users open the workbench: the base of the links in mails. */
  publicUrl: () => string;
  loginLimits: LoginLimits;
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: text(EMAIL_MAX_LENGTH + 64) },
} as const;
const keyText = { type: 'string', minLength: 1, maxLength: 512 } as const;

const messages = fieldMessages({
  account: MESSAGES.missingAccount,
  email: MESSAGES.invalidEmail,
  username: MESSAGES.invalidUsername,
  token: MESSAGES.invalidLink,
});
const passwordTooLong = { password: MESSAGES.passwordTooLong };
const loginMessages = fieldMessages({ account: MESSAGES.missingAccount, password: MESSAGES.missingPassword }, passwordTooLong);
const passwordMessages = fieldMessages(
  {
    email: MESSAGES.invalidEmail,
    username: MESSAGES.invalidUsername,
    password: MESSAGES.invalidPassword,
    token: MESSAGES.invalidLink,
  },
  passwordTooLong,
);

const newPassword = { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH } as const;

function requireEmail(value: string): string {
  const email = normalizeEmail(value);
  if (!email) throw new ServiceError(400, 'INVALID_EMAIL', MESSAGES.invalidEmail);
  return email;
}

export const MAIL_NOT_SENT_CODE = 'MAIL_NOT_SENT';

const invalidLink = () => new ServiceError(400, 'INVALID_OR_EXPIRED_LINK', MESSAGES.invalidLink);

export function createAuthRoutes(options: AuthRoutesOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const { storage } = app;
    const limits = options.loginLimits;
    let lastSweep = 0;

    async function createKey(purpose: 'verify-email' | 'reset-password' | 'poll' | 'upgrade', user: UserRecord, email: string | null) {
      const key = randomKey();
      const now = app.now();
      await storage.createAuthKey(digestSecret(key), purpose, user.id, email, now, now + ONE_TIME_KEY_LIFETIME_MS);
      return key;
    }

    interface VerificationKeys {
      /** The key of the mailed link. */
      link: string;
      /** The key with which the waiting card asks, when one was asked for. */
      pollKey?: string;
    }

    /** Mails a verification link; with `poll`, also makes the key with which the waiting card asks. */
    async function startVerification(user: UserRecord, email: string, poll: boolean): Promise<VerificationKeys> {
      const link = await createKey('verify-email', user, email);
      const pollKey = poll ? await createKey('poll', user, email) : undefined;
      try {
        await app.mailer.send(verificationMail(email, user.username, accountLink(options.publicUrl(), VERIFY_EMAIL_PATH, link)));
      } catch (error) {
        // The mail server's words stay in the log; the person is told what did not happen.
        app.log.error({ err: error }, 'verification mail not sent');
        throw new ServiceError(503, MAIL_NOT_SENT_CODE, MESSAGES.mailNotSent);
      }
      return { link, pollKey };
    }

    /**
     * After the keys of a verification were stored for an unverified account:
     * whether its registration was started over meanwhile (another password
     * hash), in which case its link and its poll are ended at once. The newer
     * registration ended only the keys it could see: these may have been
     * stored after it. A registration started over after this read ends the
     * keys itself.
     */
    async function passwordReplaced(userId: string, passwordHash: string, keys: VerificationKeys): Promise<boolean> {
      const current = await storage.findUserById(userId);
      if (current && current.passwordHash === passwordHash) return false;
      const now = app.now();
      await storage.consumeAuthKey(digestSecret(keys.link), 'verify-email', now);
      if (keys.pollKey) await storage.consumeAuthKey(digestSecret(keys.pollKey), 'poll', now);
      return true;
    }

    async function signedIn(user: UserRecord) {
      return { token: await app.issueSession(user.id), user: sessionUserReply(user) };
    }

    async function sweep(now: number) {
      // A sweep dated later than now was made before the clock was set back:
      // waiting for the clock to pass it again would sweep nothing for as long.
      const since = now - lastSweep;
      if (since >= 0 && since < 60_000) return;
      const before = lastSweep;
      lastSweep = now;
      try {
        await storage.removeStaleRecords(now, now - limits.windowMs);
      } catch (error) {
        // Ended by the database for a change of the same rows meanwhile (a
        // password change ending the account's sessions): the sweep is
        // housekeeping, and the sign-in it comes before goes on; the next
        // sign-in sweeps again.
        if (!(error instanceof TransactionEndedError)) throw error;
        lastSweep = before;
      }
    }

    app.post<{ Body: { account: string; password: string } }>(
      '/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['account', 'password'],
            properties: { account: { type: 'string', minLength: 1, maxLength: EMAIL_MAX_LENGTH + 64 }, password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX_LENGTH } },
          },
        },
        schemaErrorFormatter: loginMessages,
      },
      async (request) => {
        const now = app.now();
        await sweep(now);
        const account = request.body.account.trim();
        if (!account) throw new ServiceError(400, 'BAD_REQUEST', MESSAGES.missingAccount);
        const user = account.includes('@') ? await storage.findUserByEmail(account.toLowerCase()) : await storage.findUserByPhone(account);
        const attempt = await beginPasswordAttempt(storage, limits, attemptSubjects(user, account, request.ip), now);
        const passwordOk = user ? await verifyPassword(request.body.password, user.passwordHash) : await checkPasswordOfNobody(request.body.password);
        if (!user || !passwordOk) throw new ServiceError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
        await attempt.succeeded();

        if (!user.email) {
          return { status: 'upgrade_required', upgradeToken: await createKey('upgrade', user, null), hint: MESSAGES.upgradeHint };
        }
        if (!user.emailVerified) {
          const keys = await startVerification(user, user.email, true);
          // A registration started over while the password was checked has
          // another password: the link and the poll made for the old one must
          // not confirm the new one nor sign their holder in.
          if (await passwordReplaced(user.id, user.passwordHash, keys)) {
            throw new ServiceError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
          }
          return { status: 'verify_required', email: user.email, pollKey: keys.pollKey };
        }
        const session = await signedIn(user);
        // A password changed while this one was checked has ended every
        // session; the one just opened with the old password must end too.
        const current = await storage.findUserById(user.id);
        if (!current || current.passwordHash !== user.passwordHash) {
          await storage.deleteSession(digestSecret(session.token));
          throw new ServiceError(401, 'INVALID_CREDENTIALS', MESSAGES.invalidCredentials);
        }
        return { status: 'ok', ...session };
      },
    );

    app.post<{ Body: { email: string; password: string; username: string } }>(
      '/register',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password', 'username'],
            properties: {
              email: text(EMAIL_MAX_LENGTH + 64),
              password: newPassword,
              username: { type: 'string', maxLength: USERNAME_MAX_LENGTH + 64 },
            },
          },
        },
        schemaErrorFormatter: passwordMessages,
      },
      async (request) => {
        const email = requireEmail(request.body.email);
        const username = normalizeUsername(request.body.username);
        if (!username) throw new ServiceError(400, 'INVALID_USERNAME', MESSAGES.invalidUsername);
        const passwordHash = await hashPassword(request.body.password);
        const now = app.now();
        const emailTaken = () => new ServiceError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);

        let user = await storage.findUserByEmail(email);
        if (user) {
          // Registering again for an address nobody has verified starts the
          // registration over: the earlier links and polls stop working (in
          // the same step), so that only the newest registration can be
          // confirmed from the mailbox.
          if (user.emailVerified || user.phone !== null) throw emailTaken();
          if (!(await storage.replaceUnverifiedRegistration(user.id, username, passwordHash, now))) throw emailTaken();
          user = { ...user, username, passwordHash };
        } else {
          try {
            user = await storage.createUser({
              id: `u_${randomBytes(12).toString('base64url')}`,
              email,
              phone: null,
              username,
              passwordHash,
              emailVerified: false,
              now,
            });
          } catch (error) {
            if (error instanceof UniqueViolationError) throw emailTaken();
            throw error;
          }
        }
        const keys = await startVerification(user, email, true);
        // Overtaken by a newer registration of the address before its keys were
        // stored: this one's link must not confirm the newer one, nor the
        // newer one's confirmation sign this one in.
        if (await passwordReplaced(user.id, passwordHash, keys)) throw emailTaken();
        return { email, pollKey: keys.pollKey };
      },
    );

    app.post<{ Body: { email: string } }>(
      '/upgrade-email',
      { schema: { body: emailBody }, schemaErrorFormatter: messages },
      async (request) => {
        const bearer = readBearer(request.headers.authorization);
        const now = app.now();
        const keyHash = bearer ? digestSecret(bearer) : null;
        const key = keyHash ? await storage.findAuthKey(keyHash, 'upgrade') : null;
        if (!keyHash || !key || key.usedAt !== null || key.expiresAt <= now) {
          throw new ServiceError(401, 'UNAUTHORIZED', MESSAGES.upgradeEnded);
        }
        const email = requireEmail(request.body.email);
        // The key is spent, the address stored and the links of an address
        // bound before ended in one step: a second use of the key at the same
        // time neither overwrites the address this answer names nor is told
        // that its own was bound, and a binding with another key just after
        // this one keeps its link.
        let binding: Awaited<ReturnType<typeof storage.bindEmailWithKey>>;
        try {
          binding = await storage.bindEmailWithKey(keyHash, email, now);
        } catch (error) {
          if (error instanceof UniqueViolationError) throw new ServiceError(409, 'EMAIL_TAKEN', MESSAGES.emailTaken);
          throw error;
        }
        if (!binding) throw new ServiceError(401, 'UNAUTHORIZED', MESSAGES.upgradeEnded);
        if (!binding.bound) throw new ServiceError(409, 'EMAIL_ALREADY_BOUND', MESSAGES.emailAlreadyBound);
        const user = await storage.findUserById(key.userId);
        if (!user) throw new ServiceError(401, 'UNAUTHORIZED', MESSAGES.upgradeEnded);
        return { email, pollKey: (await startVerification(user, email, true)).pollKey };
      },
    );

    app.post<{ Body: { token: string } }>(
      '/verify-email',
      { schema: { body: { type: 'object', required: ['token'], properties: { token: keyText } } }, schemaErrorFormatter: messages },
      async (request) => {
        const now = app.now();
        const keyHash = digestSecret(request.body.token);
        // The registration the link was mailed for, read before the link is
        // used: one started over afterwards (another password hash) ended the
        // link's keys, and must not be confirmed by it.
        const found = await storage.findAuthKey(keyHash, 'verify-email');
        const registration = found ? await storage.findUserById(found.userId) : null;
        if (!found || !found.email || !registration || found.usedAt !== null || found.expiresAt <= now) throw invalidLink();
        // The link is spent with the verification, in one step: a failure
        // part way leaves the link usable rather than spent for nothing.
        if (!(await storage.verifyEmailWithKey(keyHash, found.userId, found.email, registration.passwordHash, now))) throw invalidLink();
        // A new password set after the address was confirmed ended every
        // session but this one, which did not exist yet: it must not open.
        // The address stays confirmed; the new password signs in.
        const user = await storage.findUserById(found.userId);
        if (!user) throw invalidLink();
        const token = await app.issueSessionUnderPassword(user.id, registration.passwordHash);
        if (!token) throw invalidLink();
        return { token, user: sessionUserReply(user) };
      },
    );

    app.post<{ Body: { email: string } }>(
      '/resend-verification',
      { schema: { body: emailBody }, schemaErrorFormatter: messages },
      async (request) => {
        const email = requireEmail(request.body.email);
        const user = await storage.findUserByEmail(email);
        // The same answer whether or not there is an account waiting.
        if (user && !user.emailVerified) {
          const keys = await startVerification(user, email, false);
          // Started over meanwhile: the link mailed under the old registration
          // must not confirm the new one.
          await passwordReplaced(user.id, user.passwordHash, keys);
        }
        return { email };
      },
    );

    app.post<{ Body: { pollKey: string } }>(
      '/check-pending',
      { schema: { body: { type: 'object', required: ['pollKey'], properties: { pollKey: keyText } } } },
      async (request) => {
        const now = app.now();
        const keyHash = digestSecret(request.body.pollKey);
        const key = await storage.findAuthKey(keyHash, 'poll');
        if (!key || key.usedAt !== null || key.expiresAt <= now) return { status: 'expired' };
        const user = await storage.findUserById(key.userId);
        if (!user || !user.emailVerified || user.email !== key.email) return { status: 'pending' };
        if (!(await storage.consumeAuthKey(keyHash, 'poll', now))) return { status: 'expired' };
        // A new password set after the key was used ended every session but
        // this one, which did not exist yet: it must not open.
        const token = await app.issueSessionUnderPassword(user.id, user.passwordHash);
        if (!token) return { status: 'expired' };
        return { status: 'ok', token, user: sessionUserReply(user) };
      },
    );

    app.post<{ Body: { email: string } }>(
      '/forgot-password',
      { schema: { body: emailBody }, schemaErrorFormatter: messages },
      async (request) => {
        const email = requireEmail(request.body.email);
        const user = await storage.findUserByEmail(email);
        if (user) {
          const key = await createKey('reset-password', user, email);
          // Not awaited: a slow mail server must not tell who has an account.
          void app.mailer
            .send(passwordResetMail(email, user.username, accountLink(options.publicUrl(), RESET_PASSWORD_PATH, key)))
            .catch((error: unknown) => request.log.error({ err: error }, 'password reset mail not sent'));
        }
        return { email };
      },
    );

    app.post<{ Body: { token: string; password: string } }>(
      '/reset-password',
      {
        schema: { body: { type: 'object', required: ['token', 'password'], properties: { token: keyText, password: newPassword } } },
        schemaErrorFormatter: passwordMessages,
      },
      async (request) => {
        const keyHash = digestSecret(request.body.token);
        const found = await storage.findAuthKey(keyHash, 'reset-password');
        if (!found || found.usedAt !== null || found.expiresAt <= app.now()) throw invalidLink();
        const passwordHash = await hashPassword(request.body.password);
        const now = app.now();
        // The link came through the mailbox: that proves the address, which
        // is marked verified with the new password, so that no registration
        // started over in between is verified under a password of its own. A
        // new password ends every session, every older reset link, every
        // waiting card's poll and every verification link not yet used (each
        // of them opens a session): whoever registered the address before its
        // owner took it back must not be signed in by the owner's recovery.
        // All of it is one step with spending the link: a reset that fails
        // part way leaves the old password, its sessions and the link as they
        // were, and the link can be used again.
        const user = await storage.resetPassword(keyHash, passwordHash, now);
        if (!user) throw invalidLink();
        try {
          await forgetAccountFailures(storage, user.id);
        } catch (error) {
          // The new password stands all the same; the lock runs out with its window.
          request.log.error({ err: error }, 'failed sign-ins not forgotten after a reset');
        }
        // Another link used meanwhile set its own password after this one:
        // that one stands, and the session it could not see must not.
        const token = await sessionUnderNewPassword(app, request, user.id, passwordHash);
        if (!token) throw new ServiceError(409, PASSWORD_CHANGED_CODE, MESSAGES.passwordChangedMeanwhile);
        // The account as the reset stored it, its address verified: read
        // again, a failure would tell of a reset that failed, whose link is
        // spent and whose old password no longer signs in.
        return { token, user: sessionUserReply(user) };
      },
    );
  };
}
