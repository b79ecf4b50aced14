/*
 * Drives createAIApply and onceLoader with mocked loaders and commits. The apply tests watch two
 * things, whether the commit was called and what the promise gives, so that a count can never come
 * ahead of the module or without a commit. The loader test counts fetches over three calls in a
 * row.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAIApply, onceLoader } from './aiApply';

describe('applying the assistant’s operations', () => {
  it('an empty list gives 0 and neither fetches nor commits', async () => {
    const loadModule = vi.fn(async () => 'module');
    const commit = vi.fn(() => 1);
    expect(await createAIApply({ loadModule, commit })([])).toBe(0);
    expect(loadModule).not.toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
  });

  it('reports the count only once the module has arrived and the commit has run', async () => {
    // The promise's executor puts the real resolver here. It runs while `apply` is being called,
    // before its first await, so `arrive` is ready for the line below that calls it.
    let arrive: (module: string) => void = () => undefined;
    const commit = vi.fn((_module: string, operations: readonly unknown[]) => operations.length - 1);
    const apply = createAIApply({ loadModule: () => new Promise<string>((resolve) => (arrive = resolve)), commit });
    let count: number | null = null;
    const done = apply([{ op: 'a' }, { op: 'b' }, { op: 'c' }]).then((n) => (count = n));
    // Lets queued promise callbacks run once, so a count given too early would show.
    await Promise.resolve();
    expect(count).toBeNull();
    expect(commit).not.toHaveBeenCalled();
    arrive('module');
    await done;
    // The commit's own count (one operation was skipped), not the number asked for.
    expect(count).toBe(2);
    expect(commit).toHaveBeenCalledWith('module', [{ op: 'a' }, { op: 'b' }, { op: 'c' }]);
  });

  it('a module that cannot be fetched fails the apply and commits nothing', async () => {
    const commit = vi.fn(() => 1);
    const apply = createAIApply({ loadModule: () => Promise.reject(new Error('offline')), commit });
    await expect(apply([{ op: 'a' }])).rejects.toThrow('offline');
    expect(commit).not.toHaveBeenCalled();
  });

  it('the loader fetches once, and again after a failure', async () => {
    // Three loads make two fetches: the first fails and is forgotten, the second succeeds, and the
    // third shares its answer.
    const fetch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const load = onceLoader(fetch);
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe('module');
    expect(await load()).toBe('module');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
