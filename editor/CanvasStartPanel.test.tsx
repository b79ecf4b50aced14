// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { CanvasStartPanel, type CanvasStartPanelProps } from './CanvasStartPanel';

// A panel left in the document would give the next test's getByRole two matches, and it would
// throw.
afterEach(cleanup);

/**
 * The given props are spread last and replace the defaults. The light-city callback has no
 * default, so its button appears only in a test that passes one.
 */
function renderPanel(props: Partial<CanvasStartPanelProps>) {
  // By default antd puts a space inside button labels of two Chinese characters; turning this off
  // keeps names equal to the plain strings.
  return render(
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <CanvasStartPanel language="zh-CN" onCreateLine={vi.fn()} onStartWithAmap={vi.fn()} {...props} />
    </ConfigProvider>,
  );
}

describe('CanvasStartPanel', () => {
  it('offers the three starts, each calling its own callback', () => {
    const onCreateLine = vi.fn();
    const onStartWithLightCity = vi.fn();
    const onStartWithAmap = vi.fn();
    renderPanel({ onCreateLine, onStartWithLightCity, onStartWithAmap });
    // A section has the region role only because it carries an accessible name.
    const panel = screen.getByRole('region', { name: '从第一条线路开始' });
    expect(panel.textContent).toContain('新建线路，或启用「轻城市 / 地理底图」开启规划');
    fireEvent.click(screen.getByRole('button', { name: '新建线路' }));
    fireEvent.click(screen.getByRole('button', { name: '轻城市底图' }));
    fireEvent.click(screen.getByRole('button', { name: '使用地理底图' }));
    // Counted after all three clicks, so a button that also called a neighbour's callback would
    // show up as a 2.
    expect([onCreateLine.mock.calls.length, onStartWithLightCity.mock.calls.length, onStartWithAmap.mock.calls.length]).toEqual([1, 1, 1]);
    expect(screen.getByRole('button', { name: '新建线路' }).className).toContain('ant-btn-primary');
  });

  it('leaves out the light-city start when the host gives none, and speaks English', () => {
    renderPanel({ language: 'en-US' });
    expect(screen.getByRole('heading', { name: 'Start with your first line' })).toBeTruthy();
    expect(screen.getByText('Create a line on blank canvas, generate a minimalist Light City, or draw on a real map.')).toBeTruthy();
    // The full list in document order, which also proves that no third button is there.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['New line', 'Use city basemap']);
  });

  it('shows the packaged illustration without alternative text, not draggable, faded in once loaded', () => {
    const { container } = renderPanel({});
    // An empty alt takes the image out of the img role, so it is found by tag.
    const art = container.querySelector('img')!;
    expect(art.getAttribute('src')).toBe('/canvas-start-network.webp');
    expect(art.getAttribute('alt')).toBe('');
    expect(art.getAttribute('draggable')).toBe('false');
    // jsdom does not load the picture by itself, so the class waits for the load event fired
    // below.
    expect(art.classList.contains('is-loaded')).toBe(false);
    fireEvent.load(art);
    expect(art.classList.contains('is-loaded')).toBe(true);
  });
});
