/*
 * Pins the two decisions behind the toolbar without rendering anything: where undo and redo go,
 * and what happens on the way to the gallery. The history cases route a mode, an optional bridge
 * and the document's flags, then press both buttons and count which spies ran. The gallery cases
 * pass callbacks that write into one shared list, so a single comparison covers both which steps
 * ran and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Viewport } from '../document/types';
import { openGallery, resolveToolbarHistory, type OpenGalleryContext } from './toolbarModel';

describe('toolbar history routing', () => {
  const document = () => ({ undoHistory: vi.fn(), redoHistory: vi.fn() });

  // Where a bridge is bound, its flags are the reverse of the document's, so flags read from the
  // wrong source fail the row.
  it.each([
    ['studio: the document’s stacks', 'studio', null, true, false, [true, false]],
    ['studio ignores a bound bridge', 'studio', { canUndo: false, canRedo: true }, true, false, [true, false]],
    ['pro without a bridge: both disabled whatever the document holds', 'pro', null, true, true, [false, false]],
    ['pro with a bridge: the bridge’s flags', 'pro', { canUndo: false, canRedo: true }, true, false, [false, true]],
  ] as const)('%s', (_name, mode, flags, canUndo, canRedo, expected) => {
    const doc = document();
    const bridge = flags ? { ...flags, undo: vi.fn(), redo: vi.fn() } : null;
    const routed = resolveToolbarHistory({ workbenchMode: mode, proOpsUndoBridge: bridge, canUndo, canRedo, ...doc });
    expect([routed.canUndo, routed.canRedo]).toEqual(expected);
    routed.onUndo();
    routed.onRedo();
    // In the second row a bridge exists but the mode is studio, so this is false and the bridge's
    // spies must stay at zero.
    const toBridge = mode === 'pro' && bridge !== null;
    expect(doc.undoHistory).toHaveBeenCalledTimes(mode === 'studio' ? 1 : 0);
    expect(doc.redoHistory).toHaveBeenCalledTimes(mode === 'studio' ? 1 : 0);
    if (bridge) {
      expect(bridge.undo).toHaveBeenCalledTimes(toBridge ? 1 : 0);
      expect(bridge.redo).toHaveBeenCalledTimes(toBridge ? 1 : 0);
    }
  });
});

describe('openGallery', () => {
  // The patch is spread last and replaces the defaults; a replaced callback no longer writes to
  // the list.
  function context(patch: Partial<OpenGalleryContext> = {}) {
    const view: Viewport = { scale: 1.6, x: -120, y: 40 };
    const calls: string[] = [];
    const ctx: OpenGalleryContext = {
      isOnline: true,
      language: 'zh-CN',
      notify: vi.fn(),
      saveGuestDraft: vi.fn(() => {
        calls.push('save');
        // Never settles: if the opening awaited the write, the list would stop at "save".
        return new Promise<void>(() => undefined);
      }),
      getViewport: () => view,
      setInitialViewport: vi.fn((viewport) => calls.push(`initial ${JSON.stringify(viewport)}`)),
      navigate: vi.fn((path) => calls.push(`navigate ${path}`)),
      ...patch,
    };
    return { ctx, calls, view };
  }

  it('offline only tells so, in the language; the route stays', () => {
    for (const [language, text] of [
      ['zh-CN', '作品广场需要联网浏览'],
      ['en-US', 'Works gallery requires an internet connection'],
    ] as const) {
      const { ctx, calls } = context({ isOnline: false, language });
      openGallery(ctx);
      expect(ctx.notify).toHaveBeenCalledWith({ type: 'info', text });
      // Empty means no draft write, no stored view and no navigation.
      expect(calls).toEqual([]);
    }
  });

  it('online it starts the draft write without waiting, keeps the current view for the return, and goes to "/gallery"', () => {
    const { ctx, calls, view } = context();
    openGallery(ctx);
    expect(calls).toEqual(['save', `initial ${JSON.stringify(view)}`, 'navigate /gallery']);
    expect(ctx.notify).not.toHaveBeenCalled();
  });

  it('stores the name typed into the open name box before the draft write, which then holds it', () => {
    const { ctx, calls, view } = context();
    // Set after creation because it has to write into the list that belongs to this same context.
    ctx.commitNameBox = () => calls.push('commit name box');
    openGallery(ctx);
    expect(calls).toEqual(['commit name box', 'save', `initial ${JSON.stringify(view)}`, 'navigate /gallery']);
  });

  it('a draft write that fails, at once or later, does not keep the user from the gallery', async () => {
    const throwing = context({
      saveGuestDraft: () => {
        throw new Error('quota');
      },
    });
    openGallery(throwing.ctx);
    expect(throwing.ctx.navigate).toHaveBeenCalledWith('/gallery');

    const rejecting = context({ saveGuestDraft: () => Promise.reject(new Error('quota')) });
    openGallery(rejecting.ctx);
    // Gives the rejection a turn to reach its handler; the navigation itself ran synchronously.
    await Promise.resolve();
    expect(rejecting.ctx.navigate).toHaveBeenCalledWith('/gallery');

    // An explicit undefined still overrides the default through the spread, which stands for a
    // workbench that autosaves nothing.
    const without = context({ saveGuestDraft: undefined });
    openGallery(without.ctx);
    expect(without.ctx.navigate).toHaveBeenCalledWith('/gallery');
  });
});
