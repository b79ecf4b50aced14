// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { CompactViewControls, type CompactViewControlsProps } from './CompactViewControls';
import { hudLabels } from './editorCommands';

// The kit's menus measure themselves; jsdom has no layout to observe.
beforeEach(() => {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});
afterEach(cleanup);

/**
 * Renders the controls with a spy for each callback and returns the spies. The props come last, so
 * a test can override a default such as isAmapMode, or even a spy.
 */
function renderControls(props: Partial<CompactViewControlsProps> = {}) {
  const ops = {
    onZoomIn: vi.fn(),
    onZoomOut: vi.fn(),
    onSetZoomPercent: vi.fn(),
    onFitView: vi.fn(),
    onResetView: vi.fn(),
  };
  // Settled before rendering because the labels are made from it: the component takes language and
  // labels separately, and the two have to agree.
  const language = props.language ?? 'zh-CN';
  render(
    <CompactViewControls language={language} labels={hudLabels(language)} isAmapMode={false} scale={1.255} mapZoomLabel="12.0" {...ops} {...props} />,
  );
  return ops;
}

async function openMenu(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

describe('CompactViewControls', () => {
  it('zooms with its buttons and sets a percentage from the menu', async () => {
    const ops = renderControls();
    const group = screen.getByRole('group', { name: '缩放' });
    fireEvent.click(screen.getByRole('button', { name: '放大' }));
    fireEvent.click(screen.getByRole('button', { name: '缩小' }));
    // Compared as a pair, so a button wired to the other's callback, or firing twice, fails.
    expect([ops.onZoomIn.mock.calls.length, ops.onZoomOut.mock.calls.length]).toEqual([1, 1]);
    const value = screen.getByRole('button', { name: '缩放比例' });
    expect(group.contains(value)).toBe(true);
    // 1.255 is 125.5 %, and the half goes up. In floating point 1.255 * 100 falls just short of
    // 125.5, so a plain Math.round would give 125.
    expect(value.textContent).toBe('126%▴');
    await openMenu(value);
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual(['50%', '75%', '100%', '125%', '150%', '200%']);
    fireEvent.click(screen.getByRole('menuitem', { name: '50%' }));
    // The number 50, not the menu key '50': the matcher tells the two apart.
    expect(ops.onSetZoomPercent).toHaveBeenCalledWith(50);
  });

  it('the view menu fits and resets', async () => {
    const ops = renderControls();
    await openMenu(screen.getByRole('button', { name: '视图选项' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '适应视图' }));
    expect(ops.onFitView).toHaveBeenCalledTimes(1);
    // Picking an item closes the menu, so it is opened again for the second one.
    await openMenu(screen.getByRole('button', { name: '视图选项' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '重置视图' }));
    expect(ops.onResetView).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['zh-CN', '地图缩放级别 12.0'],
    ['en-US', 'Map zoom level 12.0'],
  ])('on the geographic basemap shows the map zoom as text (%s)', (language, name) => {
    renderControls({ language, isAmapMode: true });
    // The label spells out what the number means for a screen reader, while the visible text is
    // the bare number.
    expect(screen.getByLabelText(name).textContent).toBe('12.0');
    // queryByRole gives null where getByRole would throw, which lets the test state that the
    // percentage menu is absent.
    expect(screen.queryByRole('button', { name: language === 'en-US' ? 'Zoom percentage' : '缩放比例' })).toBeNull();
  });
});
