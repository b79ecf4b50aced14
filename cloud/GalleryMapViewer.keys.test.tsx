// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Input, Modal } from 'antd';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { GalleryMapViewer } from './GalleryMapViewer';

// The viewer's canvas is not what these tests look at.
vi.mock('../editor/CanvasEditor', () => ({ CanvasEditor: () => <div data-testid="canvas" /> }));

beforeAll(() => {
  stubQuietMatchMedia();
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => undefined;
});

afterEach(cleanup);

const GRAPH = { lines: [], stations: [], sections: [], mapSettings: {} };

/** The work page in small: the viewer, and a report dialog that a button beside it opens. */
function Page({ onCancel }: { onCancel: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <GalleryMapViewer graph={GRAPH} id="w1" language="en-US" />
      <button type="button" onClick={() => setOpen(true)}>
        Report work
      </button>
      <Modal
        open={open}
        title="Report work"
        onCancel={() => {
          onCancel();
          setOpen(false);
        }}
      >
        <Input.TextArea aria-label="Note" />
      </Modal>
    </>
  );
}

const isExpanded = () => document.querySelector('[data-viewer-id="w1"]')!.classList.contains('plexo-gallery-viewer--expanded');

describe('Escape in the enlarged viewer', () => {
  it('closes only a dialog opened over it; the next Escape leaves the enlarged view', async () => {
    const onCancel = vi.fn();
    render(<Page onCancel={onCancel} />);
    await screen.findByTestId('canvas');
    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    expect(isExpanded()).toBe(true);
    // The fixed viewer covers the page; the keyboard still reaches the report button behind it.
    fireEvent.click(screen.getByRole('button', { name: 'Report work' }));
    const note = await screen.findByRole('textbox', { name: 'Note' });

    await act(async () => fireEvent.keyDown(note, { key: 'Escape' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(isExpanded()).toBe(true);

    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(isExpanded()).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
