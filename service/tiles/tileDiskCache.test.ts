import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A read can finish after the file is gone: the data was read before another
// request's eviction removed it. The gate holds a chosen read's answer back
// until the test lets it go, so that this order can be set up at will.
const gate = vi.hoisted(() => ({ path: '', held: null as Promise<void> | null, onRead: () => {}, diskFull: false, busyReads: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    readFile: (async (path: Parameters<typeof real.readFile>[0], ...rest: unknown[]) => {
      // A process out of file handles refuses reads for a while.
      if (gate.busyReads > 0) {
        gate.busyReads -= 1;
        throw Object.assign(new Error('EMFILE: too many open files, open'), { code: 'EMFILE' });
      }
      const data = await (real.readFile as (...args: unknown[]) => Promise<Buffer>)(path, ...rest);
      if (gate.held && String(path) === gate.path) {
        gate.onRead();
        await gate.held;
      }
      return data;
    }) as typeof real.readFile,
    // A full disk takes the first part of a file and then refuses the rest.
    writeFile: (async (path: Parameters<typeof real.writeFile>[0], data: Buffer, ...rest: unknown[]) => {
      if (!gate.diskFull) return (real.writeFile as (...args: unknown[]) => Promise<void>)(path, data, ...rest);
      await real.writeFile(path, data.subarray(0, data.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof real.writeFile,
  };
});

const { openTileDiskCache } = await import('./tileDiskCache');

const roots: string[] = [];
afterEach(() => {
  while (roots.length) rmSync(roots.pop()!, { recursive: true, force: true });
  gate.held = null;
  gate.diskFull = false;
  gate.busyReads = 0;
});

function bytesOnDisk(root: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else total += statSync(path).size;
    }
  };
  walk(root);
  return total;
}

const tile = (x: number) => ({ style: 'normal', z: 4, x, y: 0 });

describe('the tile disk cache', () => {
  it('stays under its limit when a tile is evicted while it is being read', async () => {
    const root = mkdtempSync(join(tmpdir(), 'plexo-tile-cache-'));
    roots.push(root);
    const cache = await openTileDiskCache(root, 2000);
    const body = (x: number) => Buffer.alloc(1000, x);
    await cache.write(tile(0), body(0));
    await cache.write(tile(1), body(1));

    // Tile 0, the least recently used, is being read when a new tile evicts it.
    let release!: () => void;
    gate.path = join(root, 'normal', '4', '0', '0.png');
    gate.held = new Promise<void>((resolve) => (release = resolve));
    const dataRead = new Promise<void>((resolve) => (gate.onRead = resolve));
    const reading = cache.read(tile(0));
    await dataRead;
    await cache.write(tile(2), body(2));
    release();
    expect(await reading).toEqual(body(0));

    // The read must not bring back a tile the eviction dropped: asked again it
    // is missing, and the tiles fetched afterwards keep the cache at its limit.
    expect(await cache.read(tile(0))).toBeNull();
    await cache.write(tile(3), body(3));
    await cache.write(tile(0), body(0));
    expect(bytesOnDisk(root)).toBeLessThanOrEqual(2000);
    expect(cache.size()).toBe(bytesOnDisk(root));
  });

  it('leaves no part of a tile behind when the disk refuses its write', async () => {
    const root = mkdtempSync(join(tmpdir(), 'plexo-tile-cache-'));
    roots.push(root);
    const cache = await openTileDiskCache(root, 1_000_000);
    await cache.write(tile(0), Buffer.alloc(1000, 0));
    gate.diskFull = true;
    await expect(cache.write(tile(1), Buffer.alloc(1000, 1))).rejects.toThrow(/ENOSPC/);
    await expect(cache.write(tile(2), Buffer.alloc(1000, 2))).rejects.toThrow(/ENOSPC/);
    gate.diskFull = false;
    // Only the tile that was written whole takes room, and the cache counts just that.
    expect(bytesOnDisk(root)).toBe(1000);
    expect(cache.size()).toBe(1000);
    expect(await cache.read(tile(1))).toBeNull();
  });

  it('clears the parts of tiles an earlier start was writing when it stopped, whatever the limit', async () => {
    for (const limit of [0, 1_000_000]) {
      const root = mkdtempSync(join(tmpdir(), 'plexo-tile-cache-'));
      roots.push(root);
      mkdirSync(join(root, 'normal', '4', '1'), { recursive: true });
      writeFileSync(join(root, 'normal', '4', '1', '0.png'), Buffer.alloc(1000, 1));
      // The process was stopped between writing a tile aside and renaming it,
      // two minutes ago (no process has a pid that large).
      const aside = join(root, 'normal', '4', '1', '1.png.4194999.k3j9x.part');
      writeFileSync(aside, Buffer.alloc(700, 2));
      const twoMinutesAgo = new Date(Date.now() - 2 * 60 * 1000);
      utimesSync(aside, twoMinutesAgo, twoMinutesAgo);
      const cache = await openTileDiskCache(root, limit);
      expect(bytesOnDisk(root), `limit ${limit}`).toBe(limit === 0 ? 0 : 1000);
      expect(cache.size(), `limit ${limit}`).toBe(bytesOnDisk(root));
    }
  });

  // Two services on one data folder share its tile cache: one starting must
  // not take a tile from under the other while that one writes it aside.
  it.each([
    { case: 'a running service wrote moments ago', pid: () => process.ppid, ageMs: 1000, kept: true },
    { case: 'a pid that tells nothing of its writer wrote moments ago', pid: () => 4194999, ageMs: 1000, kept: true },
    { case: 'a running service wrote two minutes ago', pid: () => process.ppid, ageMs: 2 * 60 * 1000, kept: true },
    { case: 'a pid another process took since wrote hours ago', pid: () => process.ppid, ageMs: 3 * 60 * 60 * 1000, kept: false },
  ])('on opening, a tile written aside that $case is kept: $kept', async ({ pid, ageMs, kept }) => {
    const root = mkdtempSync(join(tmpdir(), 'plexo-tile-cache-'));
    roots.push(root);
    mkdirSync(join(root, 'normal', '4', '1'), { recursive: true });
    const aside = join(root, 'normal', '4', '1', `1.png.${pid()}.k3j9x.part`);
    writeFileSync(aside, Buffer.alloc(700, 2));
    const writtenAt = new Date(Date.now() - ageMs);
    utimesSync(aside, writtenAt, writtenAt);
    const cache = await openTileDiskCache(root, 1_000_000);
    expect(existsSync(aside)).toBe(kept);
    // Not a tile of this cache until it is renamed into place.
    expect(cache.size()).toBe(0);
  });

  it('keeps a tile whose read failed for a while, and forgets one whose file is gone', async () => {
    const root = mkdtempSync(join(tmpdir(), 'plexo-tile-cache-'));
    roots.push(root);
    const cache = await openTileDiskCache(root, 1_000_000);
    await cache.write(tile(0), Buffer.alloc(1000, 0));
    await cache.write(tile(1), Buffer.alloc(1000, 1));
    gate.busyReads = 1;
    expect(await cache.read(tile(0))).toBeNull();
    // Handles free again: the tile is still there and still counted.
    expect(await cache.read(tile(0))).toEqual(Buffer.alloc(1000, 0));
    expect(cache.size()).toBe(2000);
    // A file removed from outside is no longer counted.
    rmSync(join(root, 'normal', '4', '1', '0.png'));
    expect(await cache.read(tile(1))).toBeNull();
    expect(cache.size()).toBe(1000);
    expect(cache.size()).toBe(bytesOnDisk(root));
  });
});
