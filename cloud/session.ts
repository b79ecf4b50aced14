// The stored sign-in as the workbench reads it at start.
//
// Seam: the account client that restores a sign-in (reading the token's
// payload, its purpose and expiry, the 7-day inactivity rule and the stored
// session record under `plexo_auth_session`) is not written yet. Until it is,
// `restoreLoginSession` reports no stored sign-in, so every start is a
// signed-out start. `getAuthToken` already reads the real place of the token,
// the credential store.
import { CREDENTIAL_NAMES, credentialStore, type CredentialStore } from './credentialStore';

/** The signed-in account as the workbench shows it. */
export interface SessionUser {
  id: string;
  username: string;
  email: string;
  emailVerified: boolean;
  phone: string;
  avatar?: string;
}

export type LoginSessionStatus = 'none' | 'expired' | 'active' | 'verifying';

export interface RestoredLoginSession {
  status: LoginSessionStatus;
  token: string | null;
  user: SessionUser | null;
}

/** What a successful sign-in or registration hands to the workbench. */
export interface AuthenticatedSession {
  token: string;
  user: SessionUser;
}

/** The stored sign-in. Fake for now: always "none" (see the header). */
export function restoreLoginSession(): RestoredLoginSession {
  return { status: 'none', token: null, user: null };
}

/** The stored sign-in token, or null. Flows compare it before and after a wait to notice a sign-out. */
export function getAuthToken(store: CredentialStore = credentialStore): string | null {
  return store.read(CREDENTIAL_NAMES.authToken);
}
