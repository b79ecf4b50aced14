// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyDialog, lazyPart, loadPart, PartBoundary } from './PartBoundary';

// Unmounting comes before the mocks are restored, so whatever React logs while the tree is taken
// down still meets the silenced `console.error`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Stands above the boundary and shows what reached it. */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    // Only the text is kept, since `render` tells a caught error by a truthy `caught`: an error
    // with an empty message would draw the children again.
    return { caught: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.caught ? <p data-testid="outer">{this.state.caught}</p> : this.props.children;
  }
}

/**
 * Throws a plain `Error` while drawing, not a `PartLoadError`, so `PartBoundary` throws it again
 * from its own `render` and `Outer` is the one to catch it.
 */
function Broken(): ReactNode {
  throw new Error('drawing failed');
}

describe('a part whose code cannot be fetched', () => {
  it('is replaced by its fallback and the page around it stays', async () => {
    // React reports errors caught by a boundary on `console.error`; the failure is wanted here, so
    // its report is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `loadPart` turns the `TypeError` into a `PartLoadError`, the one kind the boundary replaces
    // with its fallback. Plain `lazy` is enough, as this test makes no second try.
    const Part = lazy(loadPart<{ default: () => ReactNode }>(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))));
    render(
      <Outer>
        <p data-testid="page">page</p>
        <PartBoundary fallback={<p data-testid="fallback">not loaded</p>}>
          <Suspense fallback={<p>loading</p>}>
            <Part />
          </Suspense>
        </PartBoundary>
      </Outer>,
    );
    // The first draw shows the Suspense fallback; the boundary's own appears only after the
    // rejection has settled and React has drawn the part again, hence the wait.
    await screen.findByTestId('fallback');
    // The page's paragraph is a child of `Outer` beside the boundary. Had the error passed the
    // boundary, `Outer` would have drawn its message in place of both.
    expect(screen.getByTestId('page').textContent).toBe('page');
    expect(screen.queryByTestId('outer')).toBeNull();
  });

  it('hands any other failure of the part on to what stands above', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Outer>
        <PartBoundary fallback={<p data-testid="fallback">not loaded</p>}>
          <Broken />
        </PartBoundary>
      </Outer>,
    );
    // No wait is needed: `Broken` throws during the first draw, and the error has gone through
    // both boundaries by the time `render` returns.
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('outer').textContent).toBe('drawing failed');
  });
});

/** The dialog's part: drawn only while it is open. */
function Dialog({ open }: { open: boolean }) {
  return open ? <p data-testid="dialog">open</p> : null;
}

describe('a dialog whose code failed to arrive once', () => {
  /** A fetch of the dialog's code that fails as often as asked, then succeeds; counts its tries. */
  function flakyLoader(failures: number) {
    // An object rather than a number, so that the test, which takes `tries` out once, goes on
    // reading the current count.
    const tries = { count: 0 };
    const load = () => {
      // Counted before the comparison, so the count includes the present try: with `failures` at
      // 1, try 1 is rejected (1 <= 1) and try 2 resolves (2 > 1).
      tries.count += 1;
      return tries.count <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ default: Dialog });
    };
    return { tries, load };
  }

  /** The host's open flag, the dialog closed by the host when it cannot be fetched. */
  function host(Part: ComponentType<{ open: boolean }>, controls: { open?: (open: boolean) => void }, withClose = true) {
    // Made inside `host`, so a call gives a new component type. A test calls `host` once and then
    // works through `controls`; a second call passed to a rerender would mount a new Host with its
    // flag back at false.
    function Host() {
      const [open, setOpen] = useState(false);
      // Hands the setter out while drawing, so `controls.open` is there once `render` has
      // returned. Calls to it belong in `act`, which has React finish the redraw before the next
      // check.
      controls.open = setOpen;
      return (
        <>
          <p data-testid="flag">{String(open)}</p>
          <LazyDialog open={open} onUnavailable={withClose ? () => setOpen(false) : undefined}>
            <Part open={open} />
          </LazyDialog>
        </>
      );
    }
    return <Host />;
  }

  it('is closed by its host, and opens when it is asked for again once the network is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tries, load } = flakyLoader(1);
    const Part = lazyPart(load);
    const controls: { open?: (open: boolean) => void } = {};
    // `LazyDialog` draws its part even while closed, so this first draw already starts try 1. The
    // ask below comes before the rejection is handled, and so the failure finds the flag true.
    render(host(Part, controls));
    act(() => controls.open!(true));
    // The failed fetch closes the dialog: the host's flag is false again.
    await vi.waitFor(() => expect(screen.getByTestId('flag').textContent).toBe('false'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Closing after the failure starts no fetch: the boundary stays in its failed state, and only
    // a change from closed to open gives it a new key.
    expect(tries.count).toBe(1);
    act(() => controls.open!(true));
    expect(await screen.findByTestId('dialog')).toBeTruthy();
    expect(tries.count).toBe(2);
    // Closed and opened again, the loaded dialog is not fetched again.
    act(() => controls.open!(false));
    // The boundary keeps its key and the part its loaded component, so the loader is not called
    // and the count stays at 2.
    act(() => controls.open!(true));
    expect(await screen.findByTestId('dialog')).toBeTruthy();
    expect(tries.count).toBe(2);
  });

  // The user asks, sees nothing yet (the code is on its way) and asks again before that fetch fails.
  const askedTwice: Array<[name: string, failures: number, shown: boolean]> = [
    ['the second ask brings the dialog once the network is back', 1, true],
    ['a second failure closes the dialog after one more try, not a loop', 2, false],
  ];
  it.each(askedTwice)('asked again while the first fetch is on its way: %s', async (_name, failures, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Holds the rejections of the fetches under way, oldest first, so that the test decides when
    // one fails and can place the second ask before it.
    const pending: Array<() => void> = [];
    let tries = 0;
    const Part = lazyPart<{ open: boolean }>(() => {
      tries += 1;
      // With `failures` at 2, tries 1 and 2 wait in `pending` and a third would bring the dialog;
      // the final count of 2 therefore also shows that no third was made.
      if (tries > failures) return Promise.resolve({ default: Dialog });
      return new Promise((_resolve, reject) => pending.push(() => reject(new TypeError('Failed to fetch dynamically imported module'))));
    });
    const controls: { ask?: () => void } = {};
    function Host() {
      const [open, setOpen] = useState(false);
      const [asks, setAsks] = useState(0);
      // On the second ask the flag is true already, so `setOpen` changes nothing; the raised
      // `asks` is what tells `LazyDialog` of it.
      controls.ask = () => {
        setOpen(true);
        setAsks((n) => n + 1);
      };
      return (
        <>
          <p data-testid="flag">{String(open)}</p>
          <LazyDialog open={open} asks={asks} onUnavailable={() => setOpen(false)}>
            <Part open={open} />
          </LazyDialog>
        </>
      );
    }
    render(<Host />);
    act(() => controls.ask!());
    await vi.waitFor(() => expect(tries).toBe(1));
    act(() => controls.ask!());
    // The failing try began with `asks` at 0 and it is now 2, so `onLoadFailed` starts a new try
    // that answers 2 instead of closing. The async `act` lets the rejection reach the boundary
    // before the test goes on.
    await act(async () => pending.shift()!());
    if (failures > 1) {
      // The second fetch must have begun, or `pending` would be empty and there would be nothing
      // to call. When it fails, `asks` is 2 on both sides of the comparison, so the host is told
      // to close.
      await vi.waitFor(() => expect(tries).toBe(2));
      await act(async () => pending.shift()!());
    }
    if (shown) expect(await screen.findByTestId('dialog')).toBeTruthy();
    else await vi.waitFor(() => expect(screen.getByTestId('flag').textContent).toBe('false'));
    expect(screen.queryByTestId('dialog') !== null).toBe(shown);
    expect(tries).toBe(2);
  });

  it('does not fetch again by itself while nobody asks', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { tries, load } = flakyLoader(5);
    const Part = lazyPart(load);
    const controls: { open?: (open: boolean) => void } = {};
    // A host that keeps its flag: the dialog stays absent and no fetch loop starts.
    render(host(Part, controls, false));
    act(() => controls.open!(true));
    await act(async () => {
      // The rejection passes through the handlers of `lazyPart`, `loadPart` and React one promise
      // turn after another. These turns let it arrive, and would let a repeated fetch show itself
      // in the count.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(tries.count).toBe(1);
    // Each new opening is one more try.
    act(() => controls.open!(false));
    // Closing alone leaves the failed boundary as it was; the change back to open raises the
    // attempt, and the new boundary makes the part fetch. Five failures are set up, so this second
    // try fails too.
    act(() => controls.open!(true));
    await vi.waitFor(() => expect(tries.count).toBe(2));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('a dialog whose code arrives after the user went on', () => {
  // Where the focus is when the code arrives, and whether the dialog then shows.
  const cases: Array<[name: string, moveTo: 'stay' | 'field' | 'other-dialog' | 'button' | 'asker-dialog', shown: boolean]> = [
    ['the focus stayed where the ask was made: it shows', 'stay', true],
    ['the focus went to a plain button of the page: it shows', 'button', true],
    ['the user clicked into a text field: it stays closed', 'field', false],
    ['the user works in another dialog: it stays closed', 'other-dialog', false],
    ['asked from inside a dialog, the focus still in that dialog: it shows over it', 'asker-dialog', true],
  ];
  it.each(cases)('%s', async (_name, moveTo, shown) => {
    // Does nothing until the loader runs during `render` and puts the real resolver here; the code
    // then stays on its way until the test calls it.
    let arrive: () => void = () => undefined;
    const Part = lazyPart<{ open: boolean }>(() => new Promise((resolve) => (arrive = () => resolve({ default: Dialog }))));
    const controls: { open?: (open: boolean) => void; openOther?: () => void } = {};
    function Host() {
      const [open, setOpen] = useState(false);
      const [other, setOther] = useState(false);
      controls.open = setOpen;
      // The other dialog is in the document from the start but hidden by `display: none`, so it is
      // left out of the dialogs noted at the ask and counts as opened since once it is shown.
      controls.openOther = () => setOther(true);
      return (
        <>
          <p data-testid="flag">{String(open)}</p>
          <button type="button" data-testid="asker">ask</button>
          <button type="button" data-testid="plain">plain</button>
          <input data-testid="field" />
          {/* Opened by the user after the ask. */}
          <div role="dialog" aria-label="other" style={{ display: other ? 'block' : 'none' }}>
            <button type="button" data-testid="in-other">other</button>
          </div>
          <div role="dialog" aria-label="asker">
            <button type="button" data-testid="asker-in-dialog">ask here</button>
            <button type="button" data-testid="beside-asker">beside</button>
          </div>
          <LazyDialog open={open} onUnavailable={() => setOpen(false)}>
            <Part open={open} />
          </LazyDialog>
        </>
      );
    }
    render(<Host />);
    const from = moveTo === 'asker-dialog' ? 'asker-in-dialog' : 'asker';
    // The focus has to be set before the ask, because `LazyDialog` notes the focused element and
    // the shown dialogs while drawing that ask.
    screen.getByTestId(from).focus();
    act(() => controls.open!(true));
    if (moveTo === 'other-dialog') act(() => controls.openOther!());
    // For `stay` this is the asking button itself. `plain` takes no typing and is in no dialog,
    // and `beside-asker` is in a dialog already shown at the ask, so neither counts as having
    // moved on; `field` and `in-other` do.
    const target = { stay: from, button: 'plain', field: 'field', 'other-dialog': 'in-other', 'asker-dialog': 'beside-asker' }[moveTo];
    screen.getByTestId(target).focus();
    await act(async () => arrive());
    if (shown) {
      expect(await screen.findByTestId('dialog')).toBeTruthy();
      return;
    }
    // The part finds its code here but the ask held, draws nothing and marks it lapsed; the layout
    // effect of `Arrival` then calls `onUnavailable`, which puts the flag back to false.
    await vi.waitFor(() => expect(screen.getByTestId('flag').textContent).toBe('false'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Asked for again, with the code here now, it opens at once wherever the focus is.
    act(() => controls.open!(true));
    // Read without waiting: the lapsed arrival also cleared `waited`, so the focus still in the
    // field is not looked at on this opening.
    expect(screen.getByTestId('dialog')).toBeTruthy();
  });
});

describe('a dialog whose code is waited for, asked again or already here', () => {
  function setup() {
    let arrive: () => void = () => undefined;
    const Part = lazyPart<{ open: boolean }>(() => new Promise((resolve) => (arrive = () => resolve({ default: Dialog }))));
    const controls: { open?: (open: boolean) => void; ask?: () => void; touch?: () => void } = {};
    function Host() {
      const [open, setOpen] = useState(false);
      const [asks, setAsks] = useState(0);
      // The value is not used; raising it through `touch` only makes Host draw again with `open`
      // and `asks` unchanged, so the noted place of the ask stays as it was.
      const [, setTouched] = useState(0);
      controls.open = setOpen;
      controls.ask = () => {
        setOpen(true);
        setAsks((n) => n + 1);
      };
      controls.touch = () => setTouched((n) => n + 1);
      return (
        <>
          <p data-testid="flag">{String(open)}</p>
          <button type="button" data-testid="asker">ask</button>
          <input data-testid="field" />
          <LazyDialog open={open} asks={asks} onUnavailable={() => setOpen(false)}>
            <Part open={open} />
          </LazyDialog>
        </>
      );
    }
    render(<Host />);
    return { controls, arrive: () => arrive() };
  }

  it('asked again from the field the user went on to, it shows when the code comes', async () => {
    const { controls, arrive } = setup();
    screen.getByTestId('asker').focus();
    // Notes the asker button as the place of the ask. The later ask raises `asks` from 1 to 2 and
    // replaces it with the field, so on arrival the focus is where it was asked from.
    act(() => controls.ask!());
    screen.getByTestId('field').focus();
    // The second ask is made where the focus is now: that is where the user is.
    act(() => controls.ask!());
    await act(async () => arrive());
    expect(await screen.findByTestId('dialog')).toBeTruthy();
    expect(screen.getByTestId('flag').textContent).toBe('true');
  });

  it('shown once, it stays open wherever the focus goes next, and opens at once later whatever holds the focus', async () => {
    const { controls, arrive } = setup();
    screen.getByTestId('asker').focus();
    act(() => controls.ask!());
    await act(async () => arrive());
    expect(await screen.findByTestId('dialog')).toBeTruthy();
    // The user goes on to type while the dialog is up; the page draws again.
    screen.getByTestId('field').focus();
    // `Arrival` works out its check again on this draw, but `waited` was cleared when the dialog
    // first showed, so a focus in the field no longer holds it back.
    act(() => controls.touch!());
    expect(screen.getByTestId('dialog')).toBeTruthy();
    expect(screen.getByTestId('flag').textContent).toBe('true');
    // Closed and asked for again from the field, the code being here, it opens.
    act(() => controls.open!(false));
    act(() => controls.ask!());
    act(() => controls.touch!());
    expect(screen.getByTestId('dialog')).toBeTruthy();
    expect(screen.getByTestId('flag').textContent).toBe('true');
  });

  // The page is drawn again for something else (a toast, a keystroke) while the user is in a field and the code
  // is still on its way; where the focus is when the code comes decides.
  const drawnMeanwhile: Array<[name: string, at: 'asker' | 'field', shown: boolean]> = [
    ['the user came back from the field before the code came: it shows', 'asker', true],
    ['the user is still in the field when the code comes: it stays closed', 'field', false],
  ];
  it.each(drawnMeanwhile)('drawn again while the user is in a field before the code comes: %s', async (_name, at, shown) => {
    const { controls, arrive } = setup();
    screen.getByTestId('asker').focus();
    act(() => controls.ask!());
    screen.getByTestId('field').focus();
    // On this draw the check is held, as the focus is in a field, but the code has not arrived, so
    // the part goes on waiting and does not mark the ask as lapsed.
    act(() => controls.touch!());
    // Nothing has come yet: the ask still stands.
    expect(screen.getByTestId('flag').textContent).toBe('true');
    screen.getByTestId(at).focus();
    await act(async () => arrive());
    if (shown) expect(await screen.findByTestId('dialog')).toBeTruthy();
    else await vi.waitFor(() => expect(screen.getByTestId('flag').textContent).toBe('false'));
    expect(screen.queryByTestId('dialog') !== null).toBe(shown);
    expect(screen.getByTestId('flag').textContent).toBe(String(shown));
  });

  it('closed while its code was on the way and asked again from a field, it shows when the code comes', async () => {
    const { controls, arrive } = setup();
    screen.getByTestId('asker').focus();
    act(() => controls.ask!());
    // Closing does not stop the fetch. The next ask changes both `open` and `asks`, and is noted
    // from the field before the same fetch delivers its code.
    act(() => controls.open!(false));
    screen.getByTestId('field').focus();
    act(() => controls.ask!());
    await act(async () => arrive());
    expect(await screen.findByTestId('dialog')).toBeTruthy();
    expect(screen.getByTestId('flag').textContent).toBe('true');
  });
});
