// The data-access layer: every read and write of accounts, sessions, one-time
// keys, login failures and maps, as plain records, over either driver. The
// process keeps nothing of its own: whatever decides between two requests
// (a revision check, a one-time key being used, a session still standing) is
// decided by the database, in one conditional statement or one transaction.
import { nameSearchKey } from './searchKeys';
import { idOrder, matchableCount, type SqlDriver, type SqlExecutor, type SqlValue } from './sqlDriver';

export interface UserRecord {
  id: string;
  email: string | null;
  phone: string | null;
  username: string;
  passwordHash: string;
  emailVerified: boolean;
  avatar: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface NewUser {
  id: string;
  email: string | null;
  phone: string | null;
  username: string;
  passwordHash: string;
  emailVerified: boolean;
  now: number;
}

export type AuthKeyPurpose = 'verify-email' | 'reset-password' | 'poll' | 'upgrade';

export interface AuthKeyRecord {
  userId: string;
  purpose: AuthKeyPurpose;
  email: string | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface MapSummaryRecord {
  id: string;
  name: string;
  revision: number;
  createdAt: number;
  updatedAt: number;
  lineCount: number;
  stationCount: number;
  sectionCount: number;
}

export interface MapRecord extends MapSummaryRecord {
  /** JSON of {lines, stations, sections, mapSettings}. */
  content: string;
  /** JSON of the operations record, or null. */
  proOps: string | null;
}

export interface MapCounts {
  lineCount: number;
  stationCount: number;
  sectionCount: number;
}

export interface NewMap extends MapCounts {
  id: string;
  ownerId: string;
  name: string;
  content: string;
  proOps: string | null;
  clientDraftId: string | null;
  gallerySourceToken: string | null;
  sourcePrivateMapId: string | null;
  now: number;
}

/** What a content save must find in the database: nothing (an overwrite), or the revision and time it was based on. */
export interface MapWriteCheck {
  force?: boolean;
  expectedRevision?: number;
  /** Milliseconds; NaN for a time that could not be read, which matches nothing. */
  expectedUpdatedAt?: number;
}

export interface MapContentWrite extends MapCounts {
  name: string;
  content: string;
  /** Undefined keeps the stored operations record. */
  proOps?: string | null;
}

export type MapWriteResult =
  | { status: 'saved'; map: MapSummaryRecord }
  | { status: 'conflict'; map: MapSummaryRecord }
  | { status: 'missing' };

const USER_COLUMNS = 'id, email, phone, username, password_hash, email_verified, avatar, created_at, updated_at';
const SUMMARY_COLUMNS = 'id, name, revision, created_at, updated_at, line_count, station_count, section_count';

type Row = Record<string, unknown>;

const toUser = (row: Row): UserRecord => ({
  id: String(row.id),
  email: (row.email as string | null) ?? null,
  phone: (row.phone as string | null) ?? null,
  username: String(row.username),
  passwordHash: String(row.password_hash),
  emailVerified: Number(row.email_verified) === 1,
  avatar: (row.avatar as string | null) ?? null,
  createdAt: Number(row.created_at),
  updatedAt: Number(row.updated_at),
});

const toSummary = (row: Row): MapSummaryRecord => ({
  id: String(row.id),
  name: String(row.name),
  revision: Number(row.revision),
  createdAt: Number(row.created_at),
  updatedAt: Number(row.updated_at),
  lineCount: Number(row.line_count),
  stationCount: Number(row.station_count),
  sectionCount: Number(row.section_count),
});

// A stored change moves the time forward, by a millisecond at least, so that
// a check by time alone also tells two saves in the same millisecond apart.
const NEXT_UPDATED_AT = 'updated_at = CASE WHEN ? > updated_at THEN ? ELSE updated_at + 1 END';

export interface ServiceStore {
  readonly driver: SqlDriver;
  schemaVersion(): Promise<number>;

  createUser(user: NewUser): Promise<UserRecord>;
  findUserById(id: string): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  findUserByPhone(phone: string): Promise<UserRecord | null>;
  /**
   * A new registration for an address that was never verified takes over the
   * account and ends the verification links and polls of the one it replaces,
   * in one step: ended afterwards, they could be those of a registration that
   * started over in between and was told to wait for its mail.
   */
  replaceUnverifiedRegistration(id: string, username: string, passwordHash: string, now: number): Promise<boolean>;
  /**
   * Uses a verification link's key and marks its address verified, both or
   * neither, only while the account still has that address and that
   * password hash (a registration started over has another). A link spent
   * on a verification that was not stored could not be used again.
   */
  verifyEmailWithKey(keyHash: string, userId: string, email: string, passwordHash: string, now: number): Promise<boolean>;
  /**
   * Uses a binding key and gives its account an (unverified) address, both
   * or neither: of two uses of one key, only the one whose address is stored
   * is told so. The verification links of an address bound before end in the
   * same step, so that they are never those of a binding made in between.
   * `bound` false: the account has a verified address already.
   * Null when the key is used or expired. A taken address raises the unique
   * violation and spends no key.
   */
  bindEmailWithKey(keyHash: string, email: string, now: number): Promise<{ userId: string; bound: boolean } | null>;
  /**
   * Changes the name, the avatar and the password hash together. A new hash
   * is stored only over the one it replaces: when the password was changed
   * meanwhile, nothing is stored and the result is null. A new hash ends, in
   * the same step, what the old password opened (see `resetPassword`).
   */
  updateProfile(
    id: string,
    changes: { username?: string; avatar?: string | null; passwordHash?: { from: string; to: string } },
    now: number,
  ): Promise<UserRecord | null>;
  /**
   * Uses a reset link's key and sets the new password, all or nothing: the
   * key is spent, the address it was mailed to is marked verified (the link
   * came through that mailbox), the hash is written, and every session and
   * every unused reset link, poll and verification link of the account ends
   * (each of them opens a session). A change stored only in part would leave
   * the new password with the sessions it was set to end, or spend the link
   * of a reset answered as failed. Null when the key is used or expired.
   */
  resetPassword(keyHash: string, passwordHash: string, now: number): Promise<UserRecord | null>;

  createSession(tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void>;
  /** The standing session of a token: it exists and has not expired. */
  findSession(tokenHash: string, now: number): Promise<{ userId: string; expiresAt: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;

  createAuthKey(keyHash: string, purpose: AuthKeyPurpose, userId: string, email: string | null, now: number, expiresAt: number): Promise<void>;
  findAuthKey(keyHash: string, purpose: AuthKeyPurpose): Promise<AuthKeyRecord | null>;
  /** Uses a key once: only one caller ever gets its record back, and only before it expires. */
  consumeAuthKey(keyHash: string, purpose: AuthKeyPurpose, now: number): Promise<AuthKeyRecord | null>;

  /**
   * Failures after `since` and not after `until` (the present): a failure
   * dated later was stamped by a clock that has since been set back, and its
   * age is unknown.
   */
  countLoginFailures(scope: string, subject: string, since: number, until: number): Promise<number>;
  recordLoginFailure(id: string, scope: string, subject: string, now: number): Promise<void>;
  clearLoginFailures(scope: string, subject: string): Promise<void>;
  /** Takes back one recorded failure (an attempt counted before its outcome was known). */
  removeLoginFailure(id: string): Promise<void>;
  /** Forgets what no rule looks at any more: old failures, used and expired keys, expired sessions. */
  removeStaleRecords(now: number, keepFailuresSince: number): Promise<void>;

  listMaps(ownerId: string): Promise<MapSummaryRecord[]>;
  getMap(ownerId: string, id: string): Promise<MapRecord | null>;
  /** The revision of a map of this owner, without its content (null when there is none). */
  getMapRevision(ownerId: string, id: string): Promise<number | null>;
  /** The summary of a map of this owner as stored, without its content (null when there is none). */
  getMapSummary(ownerId: string, id: string): Promise<MapSummaryRecord | null>;
  getMapProOps(ownerId: string, id: string): Promise<{ proOps: string | null; updatedAt: number } | null>;
  createMap(map: NewMap): Promise<MapSummaryRecord>;
  /** A content save under its check, decided in the database. */
  saveMapContent(ownerId: string, id: string, write: MapContentWrite, check: MapWriteCheck, now: number): Promise<MapWriteResult>;
  /** A rename: always stored, and a stored change like any other (revision + 1). */
  renameMap(ownerId: string, id: string, name: string, now: number): Promise<MapSummaryRecord | null>;
  deleteMap(ownerId: string, id: string): Promise<boolean>;

  close(): Promise<void>;
}

export function createServiceStore(driver: SqlDriver): ServiceStore {
  const one = async <T>(executor: SqlExecutor, sql: string, params: readonly SqlValue[], map: (row: Row) => T): Promise<T | null> => {
    const rows = await executor.all<Row>(sql, params);
    return rows.length ? map(rows[0]) : null;
  };

  const toKey = (row: Row): AuthKeyRecord => ({
    userId: String(row.user_id),
    purpose: row.purpose as AuthKeyPurpose,
    email: (row.email as string | null) ?? null,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    usedAt: row.used_at === null || row.used_at === undefined ? null : Number(row.used_at),
  });

  /**
   * Ends what a password opened, inside the transaction that replaces it:
   * every session, and every reset link, waiting card's poll and
   * verification link not yet used (each of them opens a session).
   */
  const endWhatPasswordOpened = async (tx: SqlExecutor, userId: string, now: number) => {
    await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    await tx.run(
      "UPDATE auth_keys SET used_at = ? WHERE user_id = ? AND purpose IN ('reset-password', 'poll', 'verify-email') AND used_at IS NULL",
      [now, userId],
    );
  };

  /**
   * Holds the account's row until the transaction ends, so that no session
   * or key can be stored for the account meanwhile. On PostgreSQL, writing
   * the row holds it against other changes of the row only: a sign-in could
   * still store its session, link or poll, and read the old password as
   * standing, between the end of those of the old password and the commit,
   * and what it stored outlived the new password. SQLite holds the whole
   * database for a transaction.
   */
  const holdAccount = async (tx: SqlExecutor, userId: string) => {
    if (driver.kind === 'postgres') await tx.all('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
  };

  return {
    driver,
    schemaVersion: () => driver.schemaVersion(),

    async createUser(user) {
      const rows = await driver.all<Row>(
        `INSERT INTO users (id, email, phone, username, name_key, password_hash, email_verified, avatar, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?) RETURNING ${USER_COLUMNS}`,
        [user.id, user.email, user.phone, user.username, nameSearchKey(user.username), user.passwordHash, user.emailVerified ? 1 : 0, user.now, user.now],
      );
      return toUser(rows[0]);
    },
    findUserById: (id) => one(driver, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id], toUser),
    findUserByEmail: (email) => one(driver, `SELECT ${USER_COLUMNS} FROM users WHERE email = ?`, [email], toUser),
    findUserByPhone: (phone) => one(driver, `SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`, [phone], toUser),
    replaceUnverifiedRegistration(id, username, passwordHash, now) {
      return driver.transaction(async (tx) => {
        // The account's row is taken first: a registration starting over at the
        // same moment waits until these keys are ended, and its own come after,
        // as do the link and the poll of a sign-in to the older registration.
        await holdAccount(tx, id);
        const changed = await tx.run(
          'UPDATE users SET username = ?, name_key = ?, password_hash = ?, updated_at = ? WHERE id = ? AND email_verified = 0',
          [username, nameSearchKey(username), passwordHash, now, id],
        );
        if (changed !== 1) return false;
        await tx.run(
          "UPDATE auth_keys SET used_at = ? WHERE user_id = ? AND purpose IN ('verify-email', 'poll') AND used_at IS NULL",
          [now, id],
        );
        return true;
      });
    },
    async verifyEmailWithKey(keyHash, userId, email, passwordHash, now) {
      const spentMeanwhile = new Error('verification key spent meanwhile');
      try {
        return await driver.transaction(async (tx) => {
          // The account's row first, in the order every change of an account takes them.
          const marked = await tx.run('UPDATE users SET email_verified = 1, updated_at = ? WHERE id = ? AND email = ? AND password_hash = ?', [
            now,
            userId,
            email,
            passwordHash,
          ]);
          if (marked !== 1) return false;
          const used = await tx.run(
            "UPDATE auth_keys SET used_at = ? WHERE key_hash = ? AND purpose = 'verify-email' AND user_id = ? AND used_at IS NULL AND expires_at > ?",
            [now, keyHash, userId, now],
          );
          if (used !== 1) throw spentMeanwhile;
          return true;
        });
      } catch (error) {
        if (error === spentMeanwhile) return false;
        throw error;
      }
    },
    async bindEmailWithKey(keyHash, email, now) {
      const alreadyBound = new Error('already bound');
      try {
        return await driver.transaction(async (tx) => {
          const key = await one(
            tx,
            `UPDATE auth_keys SET used_at = ? WHERE key_hash = ? AND purpose = 'upgrade' AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
            [now, keyHash, now],
            (row) => String(row.user_id),
          );
          if (!key) return null;
          const changed = await tx.run(
            'UPDATE users SET email = ?, email_verified = 0, updated_at = ? WHERE id = ? AND (email IS NULL OR email_verified = 0)',
            [email, now, key],
          );
          // Rolled back: the key stays usable for the binding that may follow.
          if (changed !== 1) throw alreadyBound;
          await tx.run("UPDATE auth_keys SET used_at = ? WHERE user_id = ? AND purpose = 'verify-email' AND used_at IS NULL", [now, key]);
          return { userId: key, bound: true };
        });
      } catch (error) {
        if (error !== alreadyBound) throw error;
        const key = await one(driver, "SELECT user_id FROM auth_keys WHERE key_hash = ? AND purpose = 'upgrade'", [keyHash], (row) => String(row.user_id));
        return key ? { userId: key, bound: false } : null;
      }
    },
    async updateProfile(id, changes, now) {
      const sets: string[] = [];
      const params: SqlValue[] = [];
      if (changes.username !== undefined) {
        sets.push('username = ?', 'name_key = ?');
        params.push(changes.username, nameSearchKey(changes.username));
      }
      if (changes.avatar !== undefined) {
        sets.push('avatar = ?');
        params.push(changes.avatar);
      }
      if (changes.passwordHash !== undefined) {
        sets.push('password_hash = ?');
        params.push(changes.passwordHash.to);
      }
      sets.push('updated_at = ?');
      params.push(now, id);
      const conditions = ['id = ?'];
      if (changes.passwordHash !== undefined) {
        conditions.push('password_hash = ?');
        params.push(changes.passwordHash.from);
      }
      const update = `UPDATE users SET ${sets.join(', ')} WHERE ${conditions.join(' AND ')} RETURNING ${USER_COLUMNS}`;
      if (changes.passwordHash === undefined) return one(driver, update, params, toUser);
      return driver.transaction(async (tx) => {
        await holdAccount(tx, id);
        const updated = await one(tx, update, params, toUser);
        if (updated) await endWhatPasswordOpened(tx, id, now);
        return updated;
      });
    },
    async resetPassword(keyHash, passwordHash, now) {
      const spentMeanwhile = new Error('reset key spent meanwhile');
      try {
        return await driver.transaction(async (tx) => {
          const key = await one(
            tx,
            "SELECT user_id, email FROM auth_keys WHERE key_hash = ? AND purpose = 'reset-password' AND used_at IS NULL AND expires_at > ?",
            [keyHash, now],
            (row) => ({ userId: String(row.user_id), email: (row.email as string | null) ?? null }),
          );
          if (!key) return null;
          // The account's row is taken before the key's, in the order every
          // other change of an account takes them. The address is marked
          // verified with the password: from then on nobody can register it
          // anew, so this password is the one that stands.
          await holdAccount(tx, key.userId);
          // The link speaks for the address it was mailed to only while the
          // account still has that address: one bound in its place (an
          // address mistyped, then corrected) leaves the link to the holder
          // of the old mailbox, who is to take nothing over by it.
          const sameAddress = key.email === null ? '' : ' AND email = ?';
          const user = await one(
            tx,
            `UPDATE users SET password_hash = ?, updated_at = ?, email_verified = CASE WHEN email = ? THEN 1 ELSE email_verified END
             WHERE id = ?${sameAddress} RETURNING ${USER_COLUMNS}`,
            [passwordHash, now, key.email, key.userId, ...(key.email === null ? [] : [key.email])],
            toUser,
          );
          if (!user) return null;
          const used = await tx.run(
            "UPDATE auth_keys SET used_at = ? WHERE key_hash = ? AND purpose = 'reset-password' AND used_at IS NULL AND expires_at > ?",
            [now, keyHash, now],
          );
          // Another use of the same link got there first: its password stands.
          if (used !== 1) throw spentMeanwhile;
          await endWhatPasswordOpened(tx, user.id, now);
          return user;
        });
      } catch (error) {
        if (error === spentMeanwhile) return null;
        throw error;
      }
    },

    async createSession(tokenHash, userId, now, expiresAt) {
      await driver.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        tokenHash,
        userId,
        now,
        expiresAt,
      ]);
    },
    findSession: (tokenHash, now) =>
      one(driver, 'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?', [tokenHash, now], (row) => ({
        userId: String(row.user_id),
        expiresAt: Number(row.expires_at),
      })),
    async deleteSession(tokenHash) {
      await driver.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },

    async createAuthKey(keyHash, purpose, userId, email, now, expiresAt) {
      await driver.run(
        'INSERT INTO auth_keys (key_hash, purpose, user_id, email, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?, NULL)',
        [keyHash, purpose, userId, email, now, expiresAt],
      );
    },
    findAuthKey: (keyHash, purpose) =>
      one(
        driver,
        'SELECT user_id, purpose, email, created_at, expires_at, used_at FROM auth_keys WHERE key_hash = ? AND purpose = ?',
        [keyHash, purpose],
        toKey,
      ),
    consumeAuthKey: (keyHash, purpose, now) =>
      one(
        driver,
        `UPDATE auth_keys SET used_at = ?
         WHERE key_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
         RETURNING user_id, purpose, email, created_at, expires_at, used_at`,
        [now, keyHash, purpose, now],
        toKey,
      ),

    async countLoginFailures(scope, subject, since, until) {
      const rows = await driver.all<{ n: number }>(
        'SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND subject = ? AND failed_at > ? AND failed_at <= ?',
        [scope, subject, since, until],
      );
      return Number(rows[0]?.n ?? 0);
    },
    async recordLoginFailure(id, scope, subject, now) {
      await driver.run('INSERT INTO login_failures (id, scope, subject, failed_at) VALUES (?, ?, ?, ?)', [id, scope, subject, now]);
    },
    async clearLoginFailures(scope, subject) {
      await driver.run('DELETE FROM login_failures WHERE scope = ? AND subject = ?', [scope, subject]);
    },
    async removeLoginFailure(id) {
      await driver.run('DELETE FROM login_failures WHERE id = ?', [id]);
    },
    async removeStaleRecords(now, keepFailuresSince) {
      await driver.run('DELETE FROM login_failures WHERE failed_at <= ?', [keepFailuresSince]);
      await driver.run('DELETE FROM auth_keys WHERE expires_at <= ?', [now]);
      await driver.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    },

    async listMaps(ownerId) {
      const rows = await driver.all<Row>(`SELECT ${SUMMARY_COLUMNS} FROM maps WHERE owner_id = ? ORDER BY updated_at DESC, ${idOrder(driver.kind, 'id')}`, [ownerId]);
      return rows.map(toSummary);
    },
    getMap: (ownerId, id) =>
      one(driver, `SELECT ${SUMMARY_COLUMNS}, content, pro_ops FROM maps WHERE id = ? AND owner_id = ?`, [id, ownerId], (row) => ({
        ...toSummary(row),
        content: String(row.content),
        proOps: (row.pro_ops as string | null) ?? null,
      })),
    getMapRevision: (ownerId, id) =>
      one(driver, 'SELECT revision FROM maps WHERE id = ? AND owner_id = ?', [id, ownerId], (row) => Number(row.revision)),
    getMapSummary: (ownerId, id) => one(driver, `SELECT ${SUMMARY_COLUMNS} FROM maps WHERE id = ? AND owner_id = ?`, [id, ownerId], toSummary),
    getMapProOps: (ownerId, id) =>
      one(driver, 'SELECT pro_ops, updated_at FROM maps WHERE id = ? AND owner_id = ?', [id, ownerId], (row) => ({
        proOps: (row.pro_ops as string | null) ?? null,
        updatedAt: Number(row.updated_at),
      })),
    async createMap(map) {
      const rows = await driver.all<Row>(
        `INSERT INTO maps (id, owner_id, name, revision, created_at, updated_at, line_count, station_count, section_count,
                           content, pro_ops, client_draft_id, gallery_source_token, source_private_map_id)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${SUMMARY_COLUMNS}`,
        [
          map.id,
          map.ownerId,
          map.name,
          map.now,
          map.now,
          map.lineCount,
          map.stationCount,
          map.sectionCount,
          map.content,
          map.proOps,
          map.clientDraftId,
          map.gallerySourceToken,
          map.sourcePrivateMapId,
        ],
      );
      return toSummary(rows[0]);
    },
    saveMapContent(ownerId, id, write, check, now) {
      return driver.transaction(async (tx) => {
        const sets = [
          'name = ?',
          'content = ?',
          'line_count = ?',
          'station_count = ?',
          'section_count = ?',
          'revision = revision + 1',
          NEXT_UPDATED_AT,
        ];
        const params: SqlValue[] = [write.name, write.content, write.lineCount, write.stationCount, write.sectionCount, now, now];
        if (write.proOps !== undefined) {
          sets.push('pro_ops = ?');
          params.push(write.proOps);
        }
        const conditions = ['id = ?', 'owner_id = ?'];
        params.push(id, ownerId);
        if (!check.force) {
          if (check.expectedRevision !== undefined) {
            conditions.push('revision = ?');
            params.push(matchableCount(check.expectedRevision));
          }
          if (check.expectedUpdatedAt !== undefined) {
            // An unreadable time matches no row.
            conditions.push(Number.isFinite(check.expectedUpdatedAt) ? 'updated_at = ?' : '1 = 0');
            if (Number.isFinite(check.expectedUpdatedAt)) params.push(check.expectedUpdatedAt);
          }
        }
        const saved = await one(
          tx,
          `UPDATE maps SET ${sets.join(', ')} WHERE ${conditions.join(' AND ')} RETURNING ${SUMMARY_COLUMNS}`,
          params,
          toSummary,
        );
        if (saved) return { status: 'saved', map: saved };
        const current = await one(tx, `SELECT ${SUMMARY_COLUMNS} FROM maps WHERE id = ? AND owner_id = ?`, [id, ownerId], toSummary);
        return current ? { status: 'conflict', map: current } : { status: 'missing' };
      });
    },
    renameMap: (ownerId, id, name, now) =>
      one(
        driver,
        `UPDATE maps SET name = ?, revision = revision + 1, ${NEXT_UPDATED_AT}
         WHERE id = ? AND owner_id = ? RETURNING ${SUMMARY_COLUMNS}`,
        [name, now, now, id, ownerId],
        toSummary,
      ),
    async deleteMap(ownerId, id) {
      return (await driver.run('DELETE FROM maps WHERE id = ? AND owner_id = ?', [id, ownerId])) === 1;
    },

    close: () => driver.close(),
  };
}
