// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, Dropdown, Input, Modal, Select } from 'antd';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { GalleryMapViewer } from './GalleryMapViewer';

// The viewer's canvas is not what these tests look at; where one asks, it
// shows the canvas's station search panel, open until it closes itself.
const canvasShows = vi.hoisted(() => ({ search: false }));
// Vitest lifts this call above the imports, so the factory loads React and the panel itself, and
// the flag it reads comes from vi.hoisted. The search panel is the real one, so its own handling
// of Escape takes part in the tests.
vi.mock('../editor/CanvasEditor', async () => {
  const { useRef, useState } = await import('react');
  const { StationSearchPanel } = await import('../editor/StationSearchPanel');
  function CanvasStandIn() {
    // The flag is read only as the initial state, so a test must set it before the canvas mounts.
    // After that, only the panel's onClose changes what is shown.
    const [open, setOpen] = useState(canvasShows.search);
    const inputRef = useRef<HTMLInputElement | null>(null);
    return (
      <div data-testid="canvas">
        {open ? (
          <StationSearchPanel
            language="en-US"
            isCompact={false}
            stations={[]}
            stationToLines={new Map()}
            query=""
            onQueryChange={() => undefined}
            inputRef={inputRef}
            onPick={() => undefined}
            onClose={() => setOpen(false)}
          />
        ) : null}
      </div>
    );
  }
  return { CanvasEditor: CanvasStandIn };
});

beforeAll(() => {
  stubQuietMatchMedia();
  // jsdom has no ResizeObserver and no scrollIntoView. The ??= fills them in only where they are
  // missing, so an environment that has them keeps its own.
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => undefined;
});

// Unmounting keeps one test's viewer out of the next one's document-wide queries, and resetting
// the flag stops an open search from carrying over.
afterEach(() => {
  cleanup();
  canvasShows.search = false;
});

/**
 * An empty network is enough, since the canvas put in place here takes no props. Being one
 * constant, it keeps its identity when the page renders again.
 */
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
          // The spy counts each request to close, while the state change really closes the dialog,
          // so a later Escape finds it gone.
          onCancel();
          setOpen(false);
        }}
      >
        <Input.TextArea aria-label="Note" />
      </Modal>
    </>
  );
}

/**
 * Read afresh on each call, so call it after the update has settled. With no viewer on the page it
 * throws, so false means mounted but not enlarged.
 */
const isExpanded = () => document.querySelector('[data-viewer-id="w1"]')!.classList.contains('plexo-gallery-viewer--expanded');

describe('Tab in the enlarged viewer', () => {
  it('goes round its own controls and never to the page behind it; not enlarged, Tab is the page\'s', async () => {
    render(<Page onCancel={() => undefined} />);
    await screen.findByTestId('canvas');
    const fit = screen.getByRole('button', { name: 'Fit to network' });
    const report = screen.getByRole('button', { name: 'Report work' });
    fit.focus();
    // fireEvent returns false when a handler prevented the default, so true means the viewer left
    // the key alone. jsdom does not move focus on Tab by itself; any move seen here is the
    // viewer's doing.
    expect(fireEvent.keyDown(fit, { key: 'Tab' })).toBe(true);
    expect(document.activeElement).toBe(fit);

    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    const exit = screen.getByRole('button', { name: 'Exit fullscreen' });
    fit.focus();
    // Past the last control the focus goes round to the first, and back.
    expect(fireEvent.keyDown(fit, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(exit);
    fireEvent.keyDown(exit, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(fit);
    // Between its controls Tab is the browser's own.
    exit.focus();
    // Exit is the first control, so a forward Tab from it needs no wrap. Only the return value is
    // checked, as jsdom would not carry the focus on.
    expect(fireEvent.keyDown(exit, { key: 'Tab' })).toBe(true);
    // A focus left behind the viewer comes into it.
    report.focus();
    // The button is a sibling of the viewer, so this key does not bubble through the viewer's own
    // element; it must be caught higher up.
    fireEvent.keyDown(report, { key: 'Tab' });
    expect(document.activeElement).toBe(exit);
  });
});

describe('Escape in the enlarged viewer', () => {
  it('closes only a dialog opened over it; the next Escape leaves the enlarged view', async () => {
    const onCancel = vi.fn();
    render(<Page onCancel={onCancel} />);
    await screen.findByTestId('canvas');
    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    expect(isExpanded()).toBe(true);
    // The fixed viewer covers the page; the report button behind it stands for a dialog opened over the viewer.
    fireEvent.click(screen.getByRole('button', { name: 'Report work' }));
    const note = await screen.findByRole('textbox', { name: 'Note' });

    // The async act lets the state updates and effects set off by the key finish before the checks
    // below read the page.
    await act(async () => fireEvent.keyDown(note, { key: 'Escape' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(isExpanded()).toBe(true);

    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(isExpanded()).toBe(false);
    // Still one call: the second Escape went to the viewer and did not ask the closed dialog to
    // close again.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

/** The viewer, with a menu and a choice list reached with the keyboard behind it, as the page's header and the review's fields are. */
function PageWithPopups({ onMenuOpenChange }: { onMenuOpenChange: (open: boolean) => void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <>
      <GalleryMapViewer graph={GRAPH} id="w1" language="en-US" />
      <Dropdown
        trigger={['click']}
        open={menuOpen}
        onOpenChange={(open) => {
          // The menu is controlled, so it opens and closes only because this handler stores the
          // value; the spy sees the same request first.
          onMenuOpenChange(open);
          setMenuOpen(open);
        }}
        menu={{ items: [{ key: 'out', label: 'Sign out' }] }}
      >
        <Button>Account</Button>
      </Dropdown>
      <Select aria-label="Reason" options={[{ value: 'a', label: 'Spam' }, { value: 'b', label: 'Copied' }]} />
    </>
  );
}

describe('Escape in the enlarged viewer with a list open over it', () => {
  it('closes an open menu alone; the next Escape leaves the enlarged view', async () => {
    const onMenuOpenChange = vi.fn();
    render(<PageWithPopups onMenuOpenChange={onMenuOpenChange} />);
    await screen.findByTestId('canvas');
    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    const account = screen.getByRole('button', { name: 'Account' });
    await act(async () => fireEvent.click(account));
    expect(onMenuOpenChange).toHaveBeenLastCalledWith(true);
    await screen.findByText('Sign out');

    // The key code is given because an event built without one reports 0, and a handler that
    // compares keyCode with 27 would not see Escape.
    await act(async () => fireEvent.keyDown(account, { key: 'Escape', keyCode: 27 }));
    expect(onMenuOpenChange).toHaveBeenLastCalledWith(false);
    expect(isExpanded()).toBe(true);

    // Same key on the same button as before. Only the menu's state differs, and that decides who
    // gets the Escape.
    await act(async () => fireEvent.keyDown(account, { key: 'Escape', keyCode: 27 }));
    expect(isExpanded()).toBe(false);
  });

  it('closes an open choice list alone; the next Escape leaves the enlarged view', async () => {
    render(<PageWithPopups onMenuOpenChange={() => undefined} />);
    await screen.findByTestId('canvas');
    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    const reason = screen.getByRole('combobox', { name: 'Reason' });
    // The list opens on the mouse press, and fireEvent.click would send no mousedown of its own.
    await act(async () => fireEvent.mouseDown(reason));
    await screen.findByText('Copied');
    expect(reason.getAttribute('aria-expanded')).toBe('true');

    await act(async () => fireEvent.keyDown(reason, { key: 'Escape', keyCode: 27 }));
    // The attribute is checked rather than the option text, because a closed list can stay in the
    // document, hidden.
    expect(reason.getAttribute('aria-expanded')).toBe('false');
    expect(isExpanded()).toBe(true);

    await act(async () => fireEvent.keyDown(reason, { key: 'Escape', keyCode: 27 }));
    expect(isExpanded()).toBe(false);
  });
});

describe('Escape in the enlarged viewer with its station search open', () => {
  it('typed in the search closes the search alone; the next Escape leaves the enlarged view', async () => {
    // Must come before render, as the canvas reads it only when it mounts.
    canvasShows.search = true;
    render(<GalleryMapViewer graph={GRAPH} id="w1" language="en-US" />);
    await screen.findByTestId('canvas');
    fireEvent.click(screen.getByRole('button', { name: 'Expand map' }));
    const field = screen.getByRole('search').querySelector('input')!;
    field.focus();

    await act(async () => fireEvent.keyDown(field, { key: 'Escape' }));
    expect(screen.queryByRole('search')).toBeNull();
    expect(isExpanded()).toBe(true);

    // The field left the page with its panel, so the next key is sent to the body, where focus
    // falls back to.
    await act(async () => fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(isExpanded()).toBe(false);
  });
});
