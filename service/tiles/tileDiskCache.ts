// The tile proxy's disk cache: one PNG file per tile under the data folder
// (`tiles/<style>/<z>/<x>/<y>.png`), kept under a size limit by dropping the
// least recently used files. The index of what is on disk is read once when
// the cache opens and kept in memory; a tile read or written becomes the most
// recent. Paths are made only from a checked style and whole numbers, never
// from the request's text. Opening also clears the half-written files of a
// start that stopped in the middle of a write, but not those of another
// service writing into the same folder.
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { asideLeftBehind } from '../asideFiles';

export interface TileAddress {
  style: string;
  z: number;
  x: number;
  y: number;
}

export interface TileDiskCache {
  read(tile: TileAddress): Promise<Buffer | null>;
  write(tile: TileAddress, data: Buffer): Promise<void>;
  /** Bytes held on disk now. */
  size(): number;
}

/** A tile being written aside: `<y>.png.<pid of the writer>.<random>.part`. */
const ASIDE = /^\d+\.png\.(\d+)\.[0-9a-z]*\.part$/;

const tileKey = (tile: TileAddress) => `${tile.style}/${tile.z}/${tile.x}/${tile.y}`;

async function listTiles(root: string): Promise<Array<{ key: string; bytes: number; usedAt: number }>> {
  const found: Array<{ key: string; bytes: number; usedAt: number }> = [];
  const walk = async (dir: string, parts: string[]): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && parts.length < 3) await walk(path, [...parts, entry.name]);
      else if (entry.isFile() && parts.length === 3 && /^\d+\.png$/.test(entry.name)) {
        const info = await stat(path).catch(() => null);
        if (info) found.push({ key: [...parts, entry.name.slice(0, -4)].join('/'), bytes: info.size, usedAt: info.mtimeMs });
      } else if (entry.isFile() && parts.length === 3 && entry.name.endsWith('.part')) {
        // A tile being written aside when an earlier start stopped: never
        // renamed, never counted, and nothing else would ever remove it. One
        // of another service still running on this data folder is on its way
        // into place and is left alone.
        const writer = ASIDE.exec(entry.name);
        if (!writer || asideLeftBehind(path, Number(writer[1]))) await rm(path, { force: true }).catch(() => undefined);
      }
    }
  };
  await walk(root, []);
  return found.sort((a, b) => a.usedAt - b.usedAt);
}

/** Opens the cache in `root`, dropping what is over the limit; a limit of 0 keeps nothing on disk. */
export async function openTileDiskCache(root: string, limitBytes: number): Promise<TileDiskCache> {
  // Insertion order of the map is the order of use, oldest first.
  const index = new Map<string, number>();
  let total = 0;
  // The latest time of use given to a file. Each use is dated later than
  // every one before it, also after the clock was set back: dated by the
  // clock alone, the tiles used since would be the first to go at the next
  // start.
  let lastUse = 0;
  const nextUse = (): Date => {
    lastUse = Math.max(Date.now(), lastUse + 1);
    return new Date(lastUse);
  };
  // Listed also under a limit of 0: the tiles an earlier start kept are then removed.
  for (const entry of await listTiles(root)) {
    index.set(entry.key, entry.bytes);
    total += entry.bytes;
    lastUse = Math.max(lastUse, Math.ceil(entry.usedAt));
  }
  const pathOf = (key: string) => join(root, ...key.split('/')) + '.png';
  const touch = (key: string, bytes: number) => {
    index.delete(key);
    index.set(key, bytes);
  };
  const evict = async () => {
    while (total > limitBytes && index.size > 0) {
      const [oldest, bytes] = index.entries().next().value as [string, number];
      index.delete(oldest);
      total -= bytes;
      await rm(pathOf(oldest), { force: true });
    }
  };
  await evict();

  return {
    size: () => total,
    async read(tile) {
      const key = tileKey(tile);
      if (!index.has(key)) return null;
      try {
        const path = pathOf(key);
        const data = await readFile(path);
        // An eviction may have dropped the tile while it was read: the data is
        // still good to answer with, but the file is gone and must not come
        // back into the index, whose sizes the limit is held by.
        const bytes = index.get(key);
        if (bytes === undefined) return data;
        touch(key, bytes);
        // The file's time is the order of use the next start reads back.
        const usedAt = nextUse();
        await utimes(path, usedAt, usedAt).catch(() => undefined);
        return data;
      } catch (error) {
        // Only a tile whose file is gone leaves the index. A read that failed
        // for a while (too many open files under a burst of requests) leaves
        // the tile counted and on offer: dropped, it would stay on disk
        // uncounted and unanswered for the rest of the run.
        const code = (error as NodeJS.ErrnoException | null)?.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') {
          total -= index.get(key) ?? 0;
          index.delete(key);
        }
        return null;
      }
    },
    async write(tile, data) {
      if (limitBytes <= 0 || data.length > limitBytes) return;
      const key = tileKey(tile);
      const path = pathOf(key);
      await mkdir(join(root, tile.style, String(tile.z), String(tile.x)), { recursive: true });
      // Written aside and renamed, so that a reader never sees half a tile.
      const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      try {
        await writeFile(temporary, data);
        // Dated as a use, in the same order as the reads.
        const usedAt = nextUse();
        await utimes(temporary, usedAt, usedAt).catch(() => undefined);
        await rename(temporary, path);
      } catch (error) {
        // A full disk leaves part of the file: nothing else would ever remove it.
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      total += data.length - (index.get(key) ?? 0);
      touch(key, data.length);
      await evict();
    },
  };
}
