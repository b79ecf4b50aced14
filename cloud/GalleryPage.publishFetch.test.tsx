// @vitest-environment jsdom
// The publish dialog's code fetched on the first pick: a pick made again
// while that fetch is on its way is not lost when the fetch fails.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GalleryPageProps } from './GalleryPage';
import type { PublishWorkDialogProps } from './PublishWorkDialog';
import { fakeGalleryApi, mountGalleryPage as mount, useGalleryPageDom } from './galleryPage.testkit';

/**
 * Vitest lifts the mock factories above the imports, so the state they share with the test has to
 * be hoisted as well. One counts the runs of the dialog's factory, the other holds the function
 * that fails the first run.
 */
const fetches = vi.hoisted(() => ({ tries: 0, failFirst: [] as Array<() => void> }));

vi.mock('./GalleryMapViewer', () => ({ GalleryMapViewer: () => null }));
// The factory plays the network. Its first run hangs until the test rejects it; a later run
// returns a dialog that prints the name of the map it was given, which tells which pick won.
vi.mock('./PublishWorkDialog', async () => {
  fetches.tries += 1;
  if (fetches.tries === 1) {
    await new Promise<void>((_resolve, reject) => fetches.failFirst.push(() => reject(new TypeError('Failed to fetch dynamically imported module'))));
  }
  return {
    PublishWorkDialog: ({ source }: PublishWorkDialogProps) => (source ? <div data-testid="publish-dialog">{source.name}</div> : null),
  };
});

useGalleryPageDom();

describe('the publish dialog asked for again while its code is on its way', () => {
  it('opens for the later pick once a fetch brings it, though the first fetch failed', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const listMaps = vi.fn(async () => ({ maps: [{ id: 'map1', name: '湾区' }, { id: 'map2', name: '山城' }] }));
    mount({ api: fakeGalleryApi({}, 3), cloud: { listMaps } as unknown as GalleryPageProps['cloud'] });
    await screen.findByText('作品a');
    const pick = async (name: string) => {
      fireEvent.click(screen.getByRole('button', { name: /发布作品/ }));
      const chooser = (await screen.findByText('选择一份地图发布')).closest('.ant-modal') as HTMLElement;
      fireEvent.click(await within(chooser).findByRole('button', { name: new RegExp(name) }));
    };
    await pick('湾区');
    // The second pick must fall while the first fetch is pending, so the test waits until that
    // fetch has begun.
    await waitFor(() => expect(fetches.tries).toBe(1));
    await pick('山城');
    // Only now does the first fetch fail. The later pick has to start try 2 and open with 山城, not
    // 湾区.
    await act(async () => fetches.failFirst.shift()!());
    expect((await screen.findByTestId('publish-dialog')).textContent).toBe('山城');
    expect(fetches.tries).toBe(2);
    quiet.mockRestore();
  });
});
