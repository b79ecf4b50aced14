// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LAZY_COMPONENTS, lazyLoadingText, useStickyMount } from './lazyParts';

// Unmounts what a test rendered, so its elements cannot answer the next test's queries.
afterEach(cleanup);

/**
 * The hook runs ahead of the early return, so it is called on every render. What is drawn depends
 * on `mounted`, not `open`: a closed dialog still renders `Inner`, with `open` false.
 */
function Dialog({ open, mounts }: { open: boolean; mounts: { count: number } }) {
  const mounted = useStickyMount(open);
  if (!mounted) return null;
  return <Inner open={open} mounts={mounts} />;
}

function Inner({ open, mounts }: { open: boolean; mounts: { count: number } }) {
  // Counts the creations of the inner part: a remount would lose its state.
  useEffect(() => {
    // The tests pass one `mounts` object to every rerender, so the effect's dependency stays the
    // same and it runs once per mount.
    mounts.count += 1;
  }, [mounts]);
  return <div data-testid="dialog" data-open={String(open)} />;
}

describe('sticky mounting', () => {
  it('a dialog is not created before its first opening, and stays mounted after closing', () => {
    const mounts = { count: 0 };
    const view = render(<Dialog open={false} mounts={mounts} />);
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(mounts.count).toBe(0);
    // `useStickyMount` returns true in the very render that first gets a true flag, so the dialog
    // is there at once.
    view.rerender(<Dialog open mounts={mounts} />);
    expect(screen.getByTestId('dialog').getAttribute('data-open')).toBe('true');
    view.rerender(<Dialog open={false} mounts={mounts} />);
    expect(screen.getByTestId('dialog').getAttribute('data-open')).toBe('false');
    view.rerender(<Dialog open mounts={mounts} />);
    // Open, close and open again leave the count at 1; a remount on reopening would make it 2.
    expect(mounts.count).toBe(1);
  });
});

describe('lazily loaded parts', () => {
  it('the dialogs are sticky; the canvas, the workspace and the gallery come and go with their screen', () => {
    // Only `sticky` is filtered on, so dialogs with `available` false are listed too.
    const sticky = Object.entries(LAZY_COMPONENTS)
      .filter(([, entry]) => entry.sticky)
      .map(([name]) => name)
      .sort();
    expect(sticky).toEqual(
      [
        'PublishWorkDialog',
        'DemoAnimationModal',
        'VideoExportModal',
        'LineSignageModal',
        'AIAssistantPanel',
        'AIChannelSettingsModal',
        'AmapSettingsDialog',
        'LightCityPickerModal',
        'AboutModal',
      ].sort(),
    );
  });

  // A null `loadingText` returns null before the language is looked at.
  it.each([
    ['CanvasEditor', 'zh-CN', '正在加载线网画布…'],
    ['CanvasEditor', 'en-US', '正在加载线网画布…'],
    ['GalleryPage', 'en-US', 'Loading Gallery…'],
    ['GalleryPage', 'zh-CN', '正在加载作品广场…'],
    ['ProOpsWorkspace', 'en-US', 'Loading Pro Ops workspace…'],
    ['AboutModal', 'zh-CN', null],
  ] as const)('%s in %s loads with %s', (name, language, text) => {
    expect(lazyLoadingText(name, language)).toBe(text);
  });
});
