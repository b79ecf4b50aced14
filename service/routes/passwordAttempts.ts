// The limit on guessing a password: failures are counted per account and
// per client address in the database, and an attempt past either limit is
// refused before its password is checked. Sign-in and the profile's
// password change share it, so that a session token gives no unlimited
// guesses at the password behind it.
//
// Every attempt is counted before its password is checked and taken back
// when it succeeds or is refused: attempts sent all at once each see the
// ones before them, so no more than the limit ever get a check.
import { randomBytes } from 'node:crypto';
import type { ServiceStore, UserRecord } from '../storage/serviceStore';
import { digestSecret } from '../auth/tokenSigner';
import { ServiceError } from '../plugins/errorReplies';
import { MESSAGES } from './accountRecords';

export interface LoginLimits {
  /** Failures older than this no longer count. */
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: Readonly<LoginLimits> = Object.freeze({
  windowMs: 15 * 60 * 1000,
  perAccount: 10,
  perAddress: 50,
});

/**
 * What an attempt is counted under. An account is counted as itself, not by
 * the name typed for it: one with an address and a phone gets no second set
 * of attempts. A name without an account is counted as typed, so that the
 * answers stay alike.
 */
export function attemptSubjects(user: UserRecord | null, typedAccount: string, clientAddress: string) {
  return {
    account: user ? accountSubject(user.id) : digestSecret(`name:${typedAccount.toLowerCase()}`),
    address: digestSecret(clientAddress),
  };
}

/** What the attempts at an account's password are counted under. */
function accountSubject(userId: string): string {
  return digestSecret(`user:${userId}`);
}

/**
 * Forgets the failures counted against an account whose password was
 * replaced without one (by a reset link): they were guesses at the password
 * that no longer stands, and counted on they kept its owner, who took it
 * back through the mailbox, from signing in anywhere else for the window.
 */
export async function forgetAccountFailures(storage: ServiceStore, userId: string): Promise<void> {
  await storage.clearLoginFailures('account', accountSubject(userId));
}

export interface PasswordAttempt {
  /** The password was right: the attempt no longer counts, nor do the account's earlier failures. */
  succeeded(): Promise<void>;
}

/** Counts one attempt, or refuses it with 429 when a limit is reached. A wrong password leaves it counted. */
export async function beginPasswordAttempt(
  storage: ServiceStore,
  limits: LoginLimits,
  subjects: { account: string; address: string },
  now: number,
): Promise<PasswordAttempt> {
  const id = () => randomBytes(12).toString('base64url');
  const attempt = { account: id(), address: id() };
  await storage.recordLoginFailure(attempt.account, 'account', subjects.account, now);
  await storage.recordLoginFailure(attempt.address, 'address', subjects.address, now);
  const takeBack = async () => {
    await storage.removeLoginFailure(attempt.account);
    await storage.removeLoginFailure(attempt.address);
  };
  const since = now - limits.windowMs;
  const [byAccount, byAddress] = await Promise.all([
    storage.countLoginFailures('account', subjects.account, since, now),
    storage.countLoginFailures('address', subjects.address, since, now),
  ]);
  if (byAccount > limits.perAccount || byAddress > limits.perAddress) {
    await takeBack();
    throw new ServiceError(429, 'TOO_MANY_ATTEMPTS', MESSAGES.tooManyAttempts);
  }
  return {
    async succeeded() {
      await takeBack();
      await storage.clearLoginFailures('account', subjects.account);
    },
  };
}
