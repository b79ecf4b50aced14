import { describe, expect, it } from 'vitest';
import { createPictureCache, pictureKey } from './pictureCache';

const picture = (bytes: number, fill = 'a') => ({ bytes: Buffer.alloc(bytes, fill) });

describe('picture cache', () => {
  it('stays within its byte budget, dropping the least recently used pictures first', () => {
    const cache = createPictureCache(100);
    cache.set('a', 'g1', picture(40), cache.stamp());
    cache.set('b', 'g2', picture(40), cache.stamp());
    // Reading `a` makes `b` the least recently used one.
    expect(cache.get('a')).toBeDefined();
    cache.set('c', 'g3', picture(40), cache.stamp());
    expect(cache.size).toBe(80);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.bytes.length).toBe(40);
    expect(cache.get('c')?.bytes.length).toBe(40);

    // Storing a key again replaces its bytes, not adds to them.
    cache.set('c', 'g3', picture(60, 'c'), cache.stamp());
    expect(cache.size).toBe(100);
    expect(cache.get('c')?.bytes[0]).toBe('c'.charCodeAt(0));

    // A picture larger than the whole budget is not kept, and pushes nothing out.
    cache.set('huge', 'g4', picture(101), cache.stamp());
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.size).toBe(100);

    const none = createPictureCache(0);
    none.set('a', 'g1', picture(1), none.stamp());
    expect(none.get('a')).toBeUndefined();
    expect(none.size).toBe(0);
  });

  it('forgets a group at once, and keeps no drawing that began before its group was dropped', () => {
    const cache = createPictureCache(1000);
    cache.set('w1 r1', 'work:1', picture(10), cache.stamp());
    cache.set('w1 r1 other', 'work:1', picture(10), cache.stamp());
    cache.set('w2 r1', 'work:2', picture(10), cache.stamp());
    const before = cache.stamp();
    cache.drop('work:1');
    expect(cache.get('w1 r1')).toBeUndefined();
    expect(cache.get('w1 r1 other')).toBeUndefined();
    expect(cache.get('w2 r1')).toBeDefined();
    expect(cache.size).toBe(10);

    // A drawing of work 1 read before the drop ends after it: not kept.
    cache.set('w1 r1', 'work:1', picture(10), before);
    expect(cache.get('w1 r1')).toBeUndefined();
    // Another work's drawing of that time is.
    cache.set('w3 r1', 'work:3', picture(10), before);
    expect(cache.get('w3 r1')).toBeDefined();
    // One that began after the drop is.
    cache.set('w1 r2', 'work:1', picture(10), cache.stamp());
    expect(cache.get('w1 r2')).toBeDefined();
  });

  it('still refuses an old drawing of a dropped group after many later drops of other groups', () => {
    const cache = createPictureCache(1000);
    const before = cache.stamp();
    cache.drop('work:old');
    for (let i = 0; i < 5000; i += 1) cache.drop(`map:${i}`);
    cache.set('old', 'work:old', picture(10), before);
    expect(cache.get('old')).toBeUndefined();
  });

  it('keeps keys of different parts apart, whatever characters an id holds', () => {
    expect(pictureKey('cover', 'a","b', 1)).not.toBe(pictureKey('cover', 'a', 'b', 1));
    expect(pictureKey('cover', 'w', 1)).not.toBe(pictureKey('cover', 'w', '1'));
  });
});
