// @vitest-environment jsdom
// The viewer's canvas is fetched on first use; when its code arrives while a
// toast is on the page, the toast's timer updates the page on every frame.
// These tests count how often the canvas's mount is begun until it commits.
import { cleanup, render, screen } from '@testing-library/react';
import { message } from 'antd';
import { useEffect, type ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { GalleryMapViewer } from './GalleryMapViewer';

const canvas = vi.hoisted(() => ({ renders: 0, mounts: 0 }));

/** One step of a large network's scene: React may stop between two of them. */
function SceneStep(): null {
  const until = performance.now() + 2;
  while (performance.now() < until) {
    // the work of one step of a large scene
  }
  return null;
}

vi.mock('../editor/CanvasEditor', () => ({
  CanvasEditor: function SlowCanvas(): ReactElement {
    canvas.renders += 1;
    useEffect(() => {
      canvas.mounts += 1;
    }, []);
    return (
      <div data-testid="canvas">
        {Array.from({ length: 30 }, (_, index) => (
          <SceneStep key={index} />
        ))}
      </div>
    );
  },
}));

beforeAll(() => {
  stubQuietMatchMedia();
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});

afterEach(cleanup);

const GRAPH = { lines: [], stations: [], sections: [], mapSettings: {} };
const TOAST_SECONDS = 3;

/** The work page in small: a toast shown as the viewer comes up (the sign-in's, or the save's from the studio). */
function WorkPage(): ReactElement {
  const [messageApi, holder] = message.useMessage();
  useEffect(() => {
    messageApi.open({ type: 'success', content: 'Signed in', duration: TOAST_SECONDS });
  }, [messageApi]);
  return (
    <>
      {holder}
      <GalleryMapViewer graph={GRAPH} id="w1" language="en-US" />
    </>
  );
}

describe("the viewer's canvas mounted under a toast", () => {
  it('is mounted in one go once its code is here, not begun again on each frame of the toast', async () => {
    render(<WorkPage />);
    await screen.findByText('Signed in', {}, { timeout: 15_000 });
    await screen.findByTestId('canvas', {}, { timeout: 15_000 });
    // The mount's effect runs after the commit has put the canvas on the
    // page: on a busy machine, a while after.
    await vi.waitFor(() => expect(canvas.mounts).toBe(1), { timeout: 15_000 });
    // Left to React, the mount began again on every frame until the toast
    // closed: about 150 renders, the canvas shown only after the toast's
    // three seconds. A few renders of React's own retry may be thrown away
    // before the viewer is told.
    expect(canvas.renders).toBeLessThanOrEqual(6);
  });
});
