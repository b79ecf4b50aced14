// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { CanvasViewHud } from './CanvasViewHud';
import { createEditorTestkit, type TestkitOptions } from './editorTestkit';

// jsdom has no ResizeObserver, and the bar's tooltips and percentage menu come from antd, which
// may ask for one as they mount.
beforeEach(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});
// Queries here search the entire document, so a bar left mounted by the previous test would give
// getByRole('toolbar') two matches and make it throw.
afterEach(cleanup);

const STATION = { id: 'g', name: '地', x: 0, y: 0, lng: 100.1, lat: 30.1 };

/**
 * Mounts the HUD on a testkit editor with one station. The options are spread last, so a caller's
 * graph replaces the default one whole.
 */
function mountHud(options: TestkitOptions) {
  const kit = createEditorTestkit({ graph: { lines: [], stations: [STATION], sections: [] }, ...options });
  function Harness() {
    // The snapshot itself is not used: the subscription makes the harness render again on a store
    // change, so the HUD reads the host afresh.
    useSyncExternalStore(kit.editor.store.subscribe, kit.editor.store.getSnapshot);
    // Runs in the same pass and ahead of the HUD, which reads editor.host while it renders.
    kit.render();
    return <CanvasViewHud editor={kit.editor} />;
  }
  const view = render(<Harness />);
  // The HUD asks the map for its zoom only while rendering, and the map's zoom is not store state,
  // so a test that moved the map renders again by hand.
  return { kit, rerender: () => view.rerender(<Harness />) };
}

describe('the desktop view bar on the geographic basemap', () => {
  it.each<[string, string, string]>([
    ['zh-CN', '缩放 12.0', '放大'],
    ['en-US', 'Zoom 12.0', 'Zoom in'],
  ])('shows the map zoom as static text (%s) and steps the map, stopping at 20 and 3', (language, text, zoomInName) => {
    const { kit, rerender } = mountHud({ language, amap: { origin: [100, 30], pixelsPerDegree: 1000, zoom: 12 } });
    const bar = screen.getByRole('toolbar');
    expect(bar.querySelector('.plexo-view-hud__value')?.textContent).toBe(text);
    // No percentage menu on the map.
    expect(bar.querySelector('.plexo-view-hud__value.is-menu')).toBeNull();
    const zoomIn = screen.getByRole('button', { name: zoomInName });
    // From 12, eight clicks reach 20; the last two still call the map, with 20 again, so the limit
    // holds the value and does not swallow the call.
    for (let i = 0; i < 10; i += 1) act(() => fireEvent.click(zoomIn));
    rerender();
    expect(kit.mapCalls.filter(([name]) => name === 'map.setZoom').map(([, z]) => z)).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 20, 20]);
    expect(bar.querySelector('.plexo-view-hud__value')?.textContent).toBe(text.replace('12.0', '20.0'));
    // Drops the ten zoom-in calls, so that the steps read below are those of zooming out alone.
    kit.mapCalls.length = 0;
    const zoomOut = screen.getByRole('button', { name: language === 'en-US' ? 'Zoom out' : '缩小' });
    // 20 down to 3 takes 17 clicks; the two beyond it repeat 3, which gives the three 3s at the
    // end.
    for (let i = 0; i < 19; i += 1) act(() => fireEvent.click(zoomOut));
    const steps = kit.mapCalls.filter(([name]) => name === 'map.setZoom').map(([, z]) => z);
    expect(steps.slice(-3)).toEqual([3, 3, 3]);
    // The tail alone would not show a dip below 3 earlier in the run.
    expect(Math.min(...(steps as number[]))).toBe(3);
    // The stage stays as it was: the map zooms, not the canvas.
    expect(kit.state().committedView.scale).toBe(1);
  });
  // A wheel notch moves the map by 0.35, so every other notch from a whole
  // zoom lands on a half: 11.35 is held as 11.3499…, which plain fixed-point
  // formatting showed as 11.3.
  it.each<[string, number | undefined, Record<string, unknown> | undefined, string]>([
    ['a notch in from 11', 11 + 0.35, undefined, '缩放 11.4'],
    ['three notches in from 11', 11 + 0.35 * 3, undefined, '缩放 12.1'],
    ['a half held exactly', 12.75, undefined, '缩放 12.8'],
    ['a notch out from 11', 11 - 0.35, undefined, '缩放 10.7'],
    ['no zoom from the map: the stored one', undefined, { baseMap: { mode: 'amap', amap: { center: [100, 30], zoom: 13.45, style: 'normal' } } }, '缩放 13.5'],
  ])('rounds the map zoom to one decimal with halves going up: %s', (_name, zoom, mapSettings, text) => {
    // mapSettings is spread in only when the row has one, so the other rows don't pass an explicit
    // undefined over the kit's own.
    mountHud({ amap: { origin: [100, 30], pixelsPerDegree: 1000, zoom }, ...(mapSettings ? { mapSettings } : {}) });
    expect(screen.getByRole('toolbar').querySelector('.plexo-view-hud__value')?.textContent).toBe(text);
  });
});

describe('the desktop view bar on the plain canvas', () => {
  it('zooms in from 500 % to 500 %, and its percentage menu sets 50 %', async () => {
    const { kit } = mountHud({ view: { scale: 5, x: 0, y: 0 } });
    // A function, so that each check queries the document again and doesn't hold on to an element
    // from an earlier render.
    const value = () => document.querySelector('.plexo-view-hud__value.is-menu') as HTMLElement;
    expect(value().textContent).toBe('500% ▾');
    act(() => fireEvent.click(screen.getByRole('button', { name: '放大' })));
    // Scale 5 is the upper limit: the click leaves the committed scale where it was.
    expect(kit.state().committedView.scale).toBe(5);
    // The async act lets the updates that open the menu settle before its items are looked for.
    await act(async () => {
      fireEvent.click(value());
    });
    fireEvent.click(await screen.findByRole('menuitem', { name: '50%' }));
    expect(kit.state().committedView.scale).toBe(0.5);
    expect(value().textContent).toBe('50% ▾');
  });
});

describe('the view bar’s reset', () => {
  // Spans x 400 to 1400 and y 300 to 500, wider than the stage, whose middle lies at x 400, so
  // framing it has to scale down.
  const river = { id: 'r1', type: 'river', width: 40, points: [{ x: 400, y: 300 }, { x: 1400, y: 500 }] };
  // Each row brings its own check, as the plain canvas has one exact result while the framed city
  // is held to bounds.
  it.each<[string, TestkitOptions, (view: { scale: number; position: { x: number; y: number } }) => void]>([
    ['an empty plain canvas returns to 100 % at the origin', {}, (view) => expect(view).toEqual({ scale: 1, position: { x: 0, y: 0 } })],
    [
      'an empty light city with features is framed, its middle in the middle of the stage',
      { mapSettings: { baseMap: { mode: 'light-city', lightCity: { archetype: 'river', seed: 7, features: [river] } } } },
      (view) => {
        expect(view.scale).toBeGreaterThan(0.3);
        expect(view.scale).toBeLessThanOrEqual(1);
        // The river runs from x 400 to 1400: its middle (900) lands on the stage's middle (400).
        expect(900 * view.scale + view.position.x).toBeCloseTo(400, 0);
      },
    ],
  ])('%s', (_name, options, check) => {
    // The empty graph comes after the options, so no row can bring stations back. The starting
    // view matches neither expected result: a reset that did nothing would fail both rows.
    const { kit } = mountHud({ ...options, graph: { lines: [], stations: [], sections: [] }, view: { scale: 2, x: 30, y: -40 } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '重置视图' })));
    check(kit.state().committedView);
  });
});

describe('the station search opened with Ctrl+F', () => {
  it('holds the focus in its field at once: the letters typed next go into it, not to the tool keys', async () => {
    // Starts on pan, so that a letter reaching the tool keys would show as a change of activeTool.
    const { kit } = mountHud({ state: { activeTool: 'pan' } });
    kit.keyDown('f', { ctrlKey: true });
    expect(kit.state().searchOpen).toBe(true);
    // React's render of the open panel, before the next key's task; no frame has passed.
    await act(async () => {});
    const field = document.querySelector('.plexo-station-search__input');
    expect(field).not.toBeNull();
    expect(document.activeElement).toBe(field);
    // The focused field is passed as the target, as a browser would report it; acted is false when
    // the editor leaves the key to the field.
    expect(kit.keyDown('v', { target: document.activeElement }).acted).toBe(false);
    expect(kit.state().activeTool).toBe('pan');
  });
});

describe('the station search whose field cannot take the focus as it opens', () => {
  /** Ctrl+F with the field's first focus refused (the part of the page holding it still shut off). */
  async function openRefusingFirstFocus() {
    // Stands for another control on the page. It lies outside React's tree, so cleanup does not
    // remove it.
    const other = document.body.appendChild(document.createElement('input'));
    const { kit } = mountHud({ state: { activeTool: 'pan' } });
    // Kept before the spy replaces it: calling this.focus() inside the mock would call the mock
    // again without end.
    const focus = HTMLElement.prototype.focus;
    let refused = false;
    const spy = vi.spyOn(HTMLElement.prototype, 'focus').mockImplementation(function (this: HTMLElement, options?: FocusOptions) {
      // Refuses one call, and only the search field's; later calls and other elements get the real
      // focus.
      if (!refused && this.classList.contains('plexo-station-search__input')) {
        refused = true;
        return;
      }
      focus.call(this, options);
    });
    kit.keyDown('f', { ctrlKey: true });
    await act(async () => {});
    const field = document.querySelector('.plexo-station-search__input');
    // Proves the refusal took place; otherwise the tests below could pass without the retry ever
    // being needed.
    expect(refused).toBe(true);
    expect(document.activeElement).not.toBe(field);
    return { kit, field, other, spy };
  }

  // The spy sits on the prototype all elements share, so it must go before the next test. The
  // selector takes only direct children of the body, such as the spare input.
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('body > input').forEach((node) => node.remove());
  });

  it('takes it on the next frame when nothing else took it meanwhile', async () => {
    const { kit, field } = await openRefusingFirstFocus();
    // One frame on the kit's clock runs the retry queued when the panel opened. The focus is still
    // where it was at that moment, so the field may take it.
    kit.advance(16);
    expect(document.activeElement).toBe(field);
  });

  // Retried blindly, it pulled the focus out of the field the user had
  // clicked into, and the words typed there went into the search.
  it('leaves the focus where the user moved it before that frame', async () => {
    const { kit, other } = await openRefusingFirstFocus();
    other.focus();
    // The same retry runs, but finds the focus on an element that is neither the page's body nor
    // the one active at opening, and leaves it there.
    kit.advance(16);
    expect(document.activeElement).toBe(other);
  });
});
