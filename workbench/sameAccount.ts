// Whether the answer to a cloud call is still this sign-in's once it comes.
//
// A step that waits on the service notes the token and the account it began
// under. Its answer belongs to the user when the token is the same, or when
// it was renewed for the same account meanwhile: a password change in the
// profile, the avatar's reply and the start's refresh each hand a new token,
// and dropping the answer then would leave a map made, moved or deleted by
// that account unknown to the workbench. A sign-out, which leaves no token,
// or another account signed in meanwhile drops it.

/** The sign-in as it stands: its token and the account the workbench shows. */
export interface SignInNow {
  token: string | null;
  userId: string | null | undefined;
}

/**
 * Whether `now` is the sign-in a step began under `token` for the account
 * `userId` ('' when nobody was shown, which only the same token matches).
 */
export function isSameAccount(now: SignInNow, token: string | null, userId: string): boolean {
  if (now.token === token) return true;
  return now.token !== null && token !== null && userId !== '' && now.userId === userId;
}

/**
 * `isSameAccount` against the sign-in as it stands when asked: the flows of
 * one workbench share the one way of reading its token and shown account.
 */
export function accountCheck(now: () => SignInNow): (token: string | null, userId: string) => boolean {
  return (token, userId) => isSameAccount(now(), token, userId);
}

/**
 * Whether the token a step went out with has since been renewed for the same
 * account (a new token, the same account shown), read when asked.
 */
export function renewalCheck(now: () => SignInNow): (token: string | null, userId: string) => () => boolean {
  return (token, userId) => () => {
    const current = now();
    return current.token !== token && isSameAccount(current, token, userId);
  };
}

/**
 * Runs `call`, and once more when it was refused as signed out (401) after
 * the token it went out with was renewed for the same account
 * (`renewedSince`): the refusal was of the token the renewal ended, not of
 * the account, and the user asked for what the call fetches.
 */
export async function askAgainAfterRenewal<T>(call: () => Promise<T>, renewedSince: () => boolean): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
    if (status === 401 && renewedSince()) return call();
    throw error;
  }
}

/**
 * Whether a call the user asked for was refused as signed out (401) for the
 * sign-in the page still holds: the token it last went out with is still the
 * stored one. The user is then asked to sign in again over what is open; a
 * refusal that comes after a sign-out or another sign-in is of a sign-in no
 * longer held, and asks nothing.
 */
export function refusesHeldSignIn(error: unknown, sentWith: string | null, tokenNow: string | null): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return status === 401 && sentWith !== null && sentWith === tokenNow;
}

/** The sign-in a step's calls go out under; see `heldSignIn`. */
export interface HeldSignIn {
  /** Runs `call` under the token stored as it goes out, and once more as `askAgainAfterRenewal` does. */
  ask<T>(call: () => Promise<T>): Promise<T>;
  /** `refusesHeldSignIn` for the token the last call went out with. */
  refusesHeld(error: unknown): boolean;
  /** The token the last call went out with (`token` before any). */
  sentWith(): string | null;
}

/**
 * The sign-in a step began under `token` and holds through its calls: each
 * call notes the token it goes out with (read by `tokenNow`), so that a
 * refusal is weighed against the token it was of, not the one the step
 * began with; `renewedSince` is the step's renewal check.
 */
export function heldSignIn(token: string | null, tokenNow: () => string | null, renewedSince: () => boolean): HeldSignIn {
  let sentWith = token;
  return {
    ask: (call) =>
      askAgainAfterRenewal(() => {
        sentWith = tokenNow();
        return call();
      }, renewedSince),
    refusesHeld: (error) => refusesHeldSignIn(error, sentWith, tokenNow()),
    sentWith: () => sentWith,
  };
}
