// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import type { GalleryWork } from './galleryApi';
import { ModerationDialog } from './GalleryModeration';

// The viewer's canvas is not what these tests look at.
vi.mock('../editor/CanvasEditor', () => ({ CanvasEditor: () => <div data-testid="canvas" /> }));

beforeAll(() => {
  stubQuietMatchMedia();
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => undefined;
});

afterEach(cleanup);

const WORK: GalleryWork = {
  id: 'w1',
  title: '海湾线网',
  reviewStatus: 'pending',
  visibility: 'hidden',
  version: 3,
  snapshot: { lines: [], stations: [], sections: [], mapSettings: {} },
};

describe('ModerationDialog', () => {
  it('leaves the enlarged map on Escape and keeps the dialog open; a second Escape closes the dialog', async () => {
    const onClose = vi.fn();
    render(<ModerationDialog work={WORK} note="站名有误" busyAction={null} language="en-US" onNoteChange={() => undefined} onAction={() => undefined} onClose={onClose} />);
    await screen.findByTestId('canvas');
    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    const viewer = document.querySelector('[data-viewer-id="review-w1"]')!;
    expect(viewer.classList.contains('plexo-gallery-viewer--expanded')).toBe(true);

    // The first Escape is caught on the window in the capture phase by the enlarged viewer, which
    // stops it there, so the modal around it hears nothing. Leaving the enlarged view also removes
    // that listener, and the second Escape reaches the modal and calls onClose once.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    expect(viewer.classList.contains('plexo-gallery-viewer--expanded')).toBe(false);
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
