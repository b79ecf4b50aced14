// @vitest-environment jsdom
// The address bar and the browser's history as the App keeps them while the
// user moves between its screens.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GalleryPageProps } from '../cloud/GalleryPage';

// The gallery page is tested on its own; here it only offers the moves its
// buttons make, and shows the address it was handed.
vi.mock('../cloud/GalleryPage', () => ({
  GalleryPage: ({ path, onNavigate }: GalleryPageProps) => (
    <div data-testid="gallery" data-path={path}>
      {['/gallery', '/gallery?view=mine', '/works/w1'].map((target) => (
        <button key={target} type="button" onClick={() => onNavigate(target)}>
          {`go ${target}`}
        </button>
      ))}
    </div>
  ),
}));
vi.mock('../editor/CanvasEditor', () => ({ CanvasEditor: () => <div data-testid="canvas" /> }));

beforeAll(async () => {
  await import('./App');
}, 30_000);

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const address = () => `${window.location.pathname}${window.location.search}`;

/** The browser's Back, with the popstate it fires a moment later. */
async function back(): Promise<void> {
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  window.history.back();
  await act(async () => {
    await popped;
  });
}

describe('moves inside the gallery', () => {
  it.each<[string, string, string[]]>([
    ['the gallery button pressed on the gallery', '/gallery', ['/gallery', '/gallery', '/gallery']],
    ['My works pressed twice', '/gallery', ['/gallery?view=mine', '/gallery?view=mine']],
    ['a card clicked twice', '/gallery', ['/works/w1', '/works/w1']],
  ])('%s adds no entry for the page already shown: one Back leaves it', async (_case, start, presses) => {
    window.history.replaceState(null, '', '/before');
    window.history.pushState(null, '', start);
    const { App } = await import('./App');
    render(<App services={{ readDraftRecord: async () => null }} />);
    await screen.findByTestId('gallery');
    const entries = window.history.length;
    for (const target of presses) fireEvent.click(screen.getByRole('button', { name: `go ${target}` }));
    const last = presses[presses.length - 1];
    expect(address()).toBe(last);
    expect(screen.getByTestId('gallery').getAttribute('data-path')).toBe(last);
    expect(window.history.length).toBe(entries + (last === start ? 0 : 1));

    await back();
    expect(address()).toBe(last === start ? '/before' : start);
  });
});
