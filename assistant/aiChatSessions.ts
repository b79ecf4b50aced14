// The move of the user's AI conversations to a new map key: when a guest
// draft (or an unsaved document) becomes a new cloud map, its conversations
// follow it. Conversations are plain preferences, one JSON list per user
// under "plexo_ai_sessions_v1:" and the user id ("guest" without one).

export const AI_SESSIONS_STORAGE_PREFIX = 'plexo_ai_sessions_v1:';
/** A user keeps at most this many conversations, the most recently updated. */
export const MAX_AI_CHAT_SESSIONS = 32;

export interface AIChatSessionsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const pageStorage = (): AIChatSessionsStorage | undefined => (globalThis as { localStorage?: AIChatSessionsStorage }).localStorage;

export function aiSessionsStorageKey(userId: string | null | undefined): string {
  return AI_SESSIONS_STORAGE_PREFIX + (userId ? userId : 'guest');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const updatedAtOf = (session: unknown): number =>
  isRecord(session) && typeof session.updatedAt === 'number' && Number.isFinite(session.updatedAt) ? session.updatedAt : 0;

/**
 * Gives every stored conversation of the user under the old map key the new
 * key and, when one is given, the map's name. Nothing happens when either
 * key is missing or both are equal, and nothing is written when no
 * conversation moved. Storage failures are ignored.
 */
export function rekeyAIChatSessions(
  userId: string | null | undefined,
  oldMapKey: string | null | undefined,
  newMapKey: string | null | undefined,
  mapName?: string | null,
  storage: () => AIChatSessionsStorage | null | undefined = pageStorage,
): void {
  if (!oldMapKey || !newMapKey || oldMapKey === newMapKey) return;
  const key = aiSessionsStorageKey(userId);
  let sessions: unknown;
  try {
    const raw = storage()?.getItem(key);
    sessions = typeof raw === 'string' ? JSON.parse(raw) : null;
  } catch {
    return;
  }
  if (!Array.isArray(sessions)) return;
  let moved = false;
  const next = sessions.map((session: unknown) => {
    if (!isRecord(session) || session.mapKey !== oldMapKey) return session;
    moved = true;
    return { ...session, mapKey: newMapKey, ...(mapName ? { mapName } : {}) };
  });
  if (!moved) return;
  const kept = next
    .map((session, index) => ({ session, index }))
    .sort((a, b) => updatedAtOf(b.session) - updatedAtOf(a.session) || a.index - b.index)
    .slice(0, MAX_AI_CHAT_SESSIONS)
    .map(({ session }) => session);
  try {
    storage()?.setItem(key, JSON.stringify(kept));
  } catch {
    // Kept as it was.
  }
}
