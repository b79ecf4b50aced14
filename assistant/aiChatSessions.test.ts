/*
 * Runs the move of conversations against an in-memory store and looks at what is stored
 * afterwards. Each case seeds one JSON list under one storage key, calls `rekeyAIChatSessions`
 * with a getter for that store, and then reads the list back or counts the writes. The count
 * matters because a rewritten but equal list would look the same as an untouched one.
 */
import { describe, expect, it } from 'vitest';
import { aiSessionsStorageKey, MAX_AI_CHAT_SESSIONS, rekeyAIChatSessions, type AIChatSessionsStorage } from './aiChatSessions';

/**
 * `read` parses whatever now lies under the seeded key, so a result written under another user's
 * key would show up here as an unchanged list.
 */
function storageWith(key: string, sessions: unknown) {
  const data = new Map<string, string>([[key, JSON.stringify(sessions)]]);
  let writes = 0;
  const storage: AIChatSessionsStorage = {
    getItem: (name) => data.get(name) ?? null,
    setItem: (name, value) => {
      writes += 1;
      data.set(name, value);
    },
  };
  // The store is handed out through a function because `rekeyAIChatSessions` asks for it twice,
  // once to read and once to write. Both calls get the same object, so the write lands where
  // `read` looks.
  return { storage: () => storage, read: () => JSON.parse(data.get(key)!), writes: () => writes };
}

/**
 * `updatedAt` is the field that decides order and survival when the list is cut; `createdAt` is
 * the same for every session and plays no part.
 */
const session = (id: string, mapKey: string, updatedAt: number, mapName = '草稿') => ({ id, mapKey, mapName, title: '对话', messages: [], createdAt: 1, updatedAt });

describe('rekeyAIChatSessions', () => {
  it('moves the user’s conversations of the old key to the new map, with its name', () => {
    // The times 3, 2, 1 are already newest first, so the sort on writing leaves the order alone
    // and only the key and name differ.
    const s = storageWith(aiSessionsStorageKey('u_1'), [session('a', 'draft', 3), session('b', 'm_other', 2), session('c', 'draft', 1)]);
    rekeyAIChatSessions('u_1', 'draft', 'm_new', '线网规划', s.storage);
    expect(s.read()).toEqual([
      session('a', 'm_new', 3, '线网规划'),
      session('b', 'm_other', 2),
      session('c', 'm_new', 1, '线网规划'),
    ]);
  });

  it('keeps each conversation’s own name when no map name is given', () => {
    const s = storageWith(aiSessionsStorageKey('u_1'), [session('a', 'gd_1', 3, '旧名')]);
    // An empty name is falsy, so no `mapName` is spread over the session and '旧名' stays.
    rekeyAIChatSessions('u_1', 'gd_1', 'm_new', '', s.storage);
    expect(s.read()).toEqual([session('a', 'm_new', 3, '旧名')]);
  });

  // The first three rows return at the guard before the store is touched. The last one reads the
  // list, finds no session under 'gd_none' and returns before the write.
  it.each<[string, string | null, string | null]>([
    ['the same key', 'draft', 'draft'],
    ['no old key', null, 'm_new'],
    ['no new key', 'draft', ''],
    ['a key without conversations', 'gd_none', 'm_new'],
  ])('writes nothing for %s', (_name, oldKey, newKey) => {
    const s = storageWith(aiSessionsStorageKey('u_1'), [session('a', 'draft', 3)]);
    rekeyAIChatSessions('u_1', oldKey, newKey, 'x', s.storage);
    expect(s.writes()).toBe(0);
  });

  it('keeps the 32 most recently updated when it writes', () => {
    // Stored oldest first, with `updatedAt` equal to the index. Sorting newest first gives s34
    // down to s0, and the cut at 32 drops s2, s1 and s0, which leaves s3 last.
    const many = Array.from({ length: 35 }, (_, i) => session(`s${i}`, 'draft', i));
    const s = storageWith(aiSessionsStorageKey('u_1'), many);
    rekeyAIChatSessions('u_1', 'draft', 'm_new', 'n', s.storage);
    const kept = s.read() as Array<{ id: string }>;
    expect(kept).toHaveLength(MAX_AI_CHAT_SESSIONS);
    expect(kept[0].id).toBe('s34');
    expect(kept.at(-1)!.id).toBe('s3');
  });

  it('uses the guest list without a user id, and survives a broken store', () => {
    // The storage key is spelled out here instead of built with `aiSessionsStorageKey`, so a
    // changed prefix or guest name fails the test.
    const s = storageWith('plexo_ai_sessions_v1:guest', [session('a', 'draft', 1)]);
    rekeyAIChatSessions(null, 'draft', 'm_new', 'n', s.storage);
    expect(s.read()[0].mapKey).toBe('m_new');
    expect(() =>
      rekeyAIChatSessions('u', 'draft', 'm', 'n', () => ({ getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } })),
    ).not.toThrow();
  });
});
