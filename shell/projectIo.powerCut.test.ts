// The atomic write against a disk that loses its power: the file system calls
// that the real write makes are recorded on their way to real files, and a
// model of what a disk keeps when the machine stops after any of them (a flat
// battery, a closed lid) tells the files found at the next start. A file's
// content reaches the disk only once it is flushed; the names in a folder
// (a new file, a rename) only once the folder is flushed, in the order they
// were made, so any earlier part of them may be found without the rest.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type DiskCall =
  | { kind: 'create'; path: string }
  | { kind: 'flush'; path: string; content: string }
  | { kind: 'flushFolder'; path: string }
  | { kind: 'rename'; from: string; to: string }
  | { kind: 'unlink'; path: string };

const recorded = vi.hoisted(() => ({ calls: [] as unknown[], flushRefusal: null as string | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const { existsSync, readFileSync: readNow, statSync: statNow } = await import('node:fs');
  const note = (call: DiskCall) => recorded.calls.push(call);
  const creates = (target: string, flags: unknown) => typeof flags === 'string' && /[wa]/.test(flags) && !existsSync(target);
  const watched = (handle: FileHandle, target: string): FileHandle =>
    new Proxy(handle, {
      get(object, key) {
        if (key === 'sync' || key === 'datasync') {
          return async () => {
            if (recorded.flushRefusal && !statNow(target).isDirectory()) {
              throw Object.assign(new Error(`${recorded.flushRefusal}: flush refused`), { code: recorded.flushRefusal });
            }
            await object[key]();
            if (statNow(target).isDirectory()) note({ kind: 'flushFolder', path: target });
            else note({ kind: 'flush', path: target, content: readNow(target, 'utf8') });
          };
        }
        const value = Reflect.get(object, key) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
      },
    });
  return {
    ...real,
    open: async (target: string, flags?: string, mode?: number) => {
      const created = creates(target, flags ?? 'r');
      const handle = await real.open(target, flags, mode);
      if (created) note({ kind: 'create', path: target });
      return watched(handle, target);
    },
    writeFile: async (target: string, data: string | Uint8Array, options?: unknown) => {
      if (!existsSync(target)) note({ kind: 'create', path: target });
      return real.writeFile(target, data, options as never);
    },
    rename: async (from: string, to: string) => {
      await real.rename(from, to);
      note({ kind: 'rename', from, to });
    },
    unlink: async (target: string) => {
      await real.unlink(target);
      note({ kind: 'unlink', path: target });
    },
  };
});

const { writeFileAtomic } = await import('./projectIo');

/** A file's content as found after the cut; null: a file whose content never reached the disk (empty or garbage). */
type Found = Map<string, string | null>;

/**
 * Every state the folder may be found in when the power goes after the first
 * `count` calls, starting from `before` (everything in it on the disk).
 */
function statesAfterCut(calls: DiskCall[], count: number, before: Record<string, string>): Found[] {
  const content = new Map<number, string | null>();
  const live = new Map<string, number>();
  let nextFile = 0;
  for (const [name, text] of Object.entries(before)) {
    content.set(nextFile, text);
    live.set(name, nextFile++);
  }
  const onDisk = new Map(live);
  let unflushed: Array<(names: Map<string, number>) => void> = [];
  for (const call of calls.slice(0, count)) {
    if (call.kind === 'create') {
      const file = nextFile++;
      content.set(file, null);
      live.set(call.path, file);
      unflushed.push((names) => names.set(call.path, file));
    } else if (call.kind === 'flush') {
      content.set(live.get(call.path)!, call.content);
    } else if (call.kind === 'rename') {
      const file = live.get(call.from)!;
      live.delete(call.from);
      live.set(call.to, file);
      unflushed.push((names) => {
        names.delete(call.from);
        names.set(call.to, file);
      });
    } else if (call.kind === 'unlink') {
      live.delete(call.path);
      unflushed.push((names) => names.delete(call.path));
    } else {
      for (const apply of unflushed) apply(onDisk);
      unflushed = [];
    }
  }
  const states: Found[] = [];
  for (let kept = 0; kept <= unflushed.length; kept += 1) {
    const names = new Map(onDisk);
    for (const apply of unflushed.slice(0, kept)) apply(names);
    states.push(new Map([...names].map(([name, file]) => [name, content.get(file)!])));
  }
  return states;
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'plexo-cut-'));
  recorded.calls.length = 0;
  recorded.flushRefusal = null;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('a save and a machine that stops', () => {
  const NEW = JSON.stringify({ lines: [{ id: 'L', name: '新线' }], stations: [], sections: [] });
  it.each([
    { what: 'a project saved over its old file', old: '{"lines":[]}' as string | null, mode: undefined as number | undefined },
    { what: 'a project saved for the first time', old: null, mode: undefined },
    { what: 'a private file written with its permissions', old: '{"token":"old"}', mode: 0o600 },
  ])('$what: the file found after a cut anywhere is the old one or the new one, whole, and the new one once saved', async ({ old, mode }) => {
    const target = path.join(folder, '湖滨线网.plexo');
    if (old !== null) writeFileSync(target, old);
    await writeFileAtomic(target, NEW, 'utf8', undefined, mode);
    expect(readFileSync(target, 'utf8')).toBe(NEW);
    if (mode !== undefined && process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(mode);

    const calls = recorded.calls as DiskCall[];
    const before = old === null ? {} : { [target]: old };
    const allowed = old === null ? [undefined, NEW] : [old, NEW];
    for (let count = 0; count <= calls.length; count += 1) {
      for (const state of statesAfterCut(calls, count, before)) {
        const found = state.get(target);
        expect(allowed, `after ${calls.slice(0, count).map((call) => call.kind).join(', ') || 'nothing'} the file holds ${found}`).toContain(found);
      }
    }
    // Once the save has answered, a cut finds the new file alone.
    for (const state of statesAfterCut(calls, calls.length, before)) expect(state.get(target)).toBe(NEW);
  });

  it.each([
    { code: 'EINVAL', saved: true },
    { code: 'ENOTSUP', saved: true },
    { code: 'EIO', saved: false },
    { code: 'ENOSPC', saved: false },
  ])('a flush answered $code saves on a file system without flushes and fails on a write error, the old file kept', async ({ code, saved }) => {
    const target = path.join(folder, 'a.plexo');
    writeFileSync(target, 'old');
    recorded.flushRefusal = code;
    const written = writeFileAtomic(target, NEW, 'utf8');
    if (saved) await written;
    else await expect(written).rejects.toThrow(code);
    expect(readFileSync(target, 'utf8')).toBe(saved ? NEW : 'old');
    expect(readdirSync(folder)).toEqual(['a.plexo']);
  });
});
