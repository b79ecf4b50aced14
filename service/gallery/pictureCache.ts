// The pictures the service has drawn (covers of works, previews and
// thumbnails of private maps), kept in memory under a byte budget so that
// asking again for the same picture does not draw it again: a large network
// takes a good part of a second to draw, on the one thread every request
// shares.
//
// A key names everything the picture is drawn from (the work or map, the
// revision of what was read, the framing), so a changed work or map is never
// answered with an old picture. Each picture also belongs to a group (its
// work or its map); a change drops the group's pictures at once, and a
// drawing that began before the change is not kept when it ends.

export interface CachedPicture {
  bytes: Buffer;
  /** The validator sent with the picture, when its address is revalidated. */
  etag?: string;
}

export interface PictureCache {
  get(key: string): CachedPicture | undefined;
  /** The stamp to hand to `set` for a drawing that starts now. */
  stamp(): number;
  /** Keeps a picture, unless its group was dropped after `stamp` was taken or it alone exceeds the budget. */
  set(key: string, group: string, picture: CachedPicture, stamp: number): void;
  /** Forgets every picture of a group. */
  drop(group: string): void;
  /** The bytes of the pictures held. */
  readonly size: number;
}

/** How many recent drops are remembered one by one; older ones are summed up in one floor stamp. */
const RECENT_DROPS = 1024;

export function createPictureCache(budgetBytes: number): PictureCache {
  // A Map keeps insertion order: the first entry is the least recently used.
  const entries = new Map<string, { group: string; picture: CachedPicture }>();
  const groups = new Map<string, Set<string>>();
  const recentDrops = new Map<string, number>();
  let clock = 0;
  let floor = 0;
  let size = 0;

  function remove(key: string) {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    size -= entry.picture.bytes.length;
    const members = groups.get(entry.group);
    members?.delete(key);
    if (members?.size === 0) groups.delete(entry.group);
  }

  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry.picture;
    },
    stamp: () => clock,
    set(key, group, picture, stamp) {
      if (stamp < floor || (recentDrops.get(group) ?? -1) > stamp) return;
      remove(key);
      if (picture.bytes.length > budgetBytes) return;
      while (size + picture.bytes.length > budgetBytes) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        remove(oldest.value);
      }
      entries.set(key, { group, picture });
      size += picture.bytes.length;
      let members = groups.get(group);
      if (!members) groups.set(group, (members = new Set()));
      members.add(key);
    },
    drop(group) {
      clock += 1;
      recentDrops.delete(group);
      recentDrops.set(group, clock);
      if (recentDrops.size > RECENT_DROPS) {
        const [oldestGroup, oldestStamp] = recentDrops.entries().next().value as [string, number];
        recentDrops.delete(oldestGroup);
        floor = Math.max(floor, oldestStamp);
      }
      for (const key of [...(groups.get(group) ?? [])]) remove(key);
    },
    get size() {
      return size;
    },
  };
}

/** An unambiguous key from its parts (an id may hold any character). */
export const pictureKey = (...parts: Array<string | number | boolean>): string => JSON.stringify(parts);
export const workPictures = (workId: string) => `work:${workId}`;
export const mapPictures = (mapId: string) => `map:${mapId}`;
