/*
 * Checks which entry the cache drops at its default limit and the exact text of its keys, calling
 * both functions directly without rendering the component.
 */
import { describe, expect, it } from 'vitest';
import { createThumbnailCache, thumbnailKey } from './PrivateMapThumbnail';

describe('the thumbnail cache', () => {
  it('drops the first entry for the 49th, and replacing an entry drops nothing', () => {
    const cache = createThumbnailCache();
    for (let i = 1; i <= 48; i += 1) cache.set(`k${i}`, `u${i}`);
    cache.set('k2', 'again');
    expect(cache.size).toBe(48);
    // Reading k1 does not renew its age: get leaves the Map's insertion order alone, so k49 still
    // pushes k1 out.
    expect(cache.get('k1')).toBe('u1');
    cache.set('k49', 'u49');
    expect(cache.size).toBe(48);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k2')).toBe('again');
    expect(cache.get('k49')).toBe('u49');
  });

  it('keys a map by id, time and counts, missing counts as 0', () => {
    expect(thumbnailKey({ id: 'm', name: 'n', updatedAt: 't', lineCount: 2, stationCount: 5 })).toBe('m:t:2:5');
    expect(thumbnailKey({ id: 'm', name: 'n', updatedAt: 't' })).toBe('m:t:0:0');
  });
});
