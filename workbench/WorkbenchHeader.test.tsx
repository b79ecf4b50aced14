// @vitest-environment jsdom
// The header's save button across a save: the button the user pressed stays
// the same element (so it keeps the keyboard focus) while its look turns to
// "已保存" and back, and only the saved look carries its tooltip.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../cloud/session';
import type { OpenCloudMap } from './documentState';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import { WorkbenchHeader, type WorkbenchHeaderProps } from './WorkbenchHeader';

beforeEach(() => {
  // The kit's tooltip watches its trigger's size.
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  stubQuietMatchMedia();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const USER: SessionUser = { id: 'u', username: 'lin', email: 'lin@example.com', emailVerified: true, phone: '' };
const MAP = { id: 'm1', name: '湖滨线网', revision: 3, updatedAt: '2026-12-01T08:00:00.000Z' } as OpenCloudMap;
const nothing = () => undefined;

/** A signed-in user's open cloud map: cleanly saved once it is not dirty and no save runs. */
function props(overrides: Partial<WorkbenchHeaderProps>): WorkbenchHeaderProps {
  return {
    language: 'zh-CN',
    mapDisplayName: MAP.name,
    cloudMap: MAP,
    localProject: null,
    dirty: true,
    saving: false,
    isOnline: true,
    workbenchMode: 'studio',
    hasServicePatterns: false,
    user: USER,
    authBooting: false,
    mobileSidebarOpen: false,
    onToggleSidebar: nothing,
    onMapChip: nothing,
    onModeChange: nothing,
    onFindStation: nothing,
    onAssistant: nothing,
    onSave: nothing,
    ...overrides,
  };
}

const saveButton = () => document.querySelector<HTMLButtonElement>('.plexo-wb-save')!;

describe('the save button', () => {
  it('keeps the keyboard focus through a save and the next edit', () => {
    const { rerender } = render(<WorkbenchHeader {...props({})} />);
    const pressed = saveButton();
    pressed.focus();
    const steps: Array<[step: string, overrides: Partial<WorkbenchHeaderProps>, state: string]> = [
      ['saving', { saving: true }, 'unsaved'],
      ['saved', { dirty: false }, 'saved'],
      ['edited again', { dirty: true }, 'unsaved'],
    ];
    for (const [step, overrides, state] of steps) {
      rerender(<WorkbenchHeader {...props(overrides)} />);
      expect(saveButton().getAttribute('data-state'), step).toBe(state);
      expect(saveButton(), step).toBe(pressed);
      expect(document.activeElement, step).toBe(pressed);
    }
  });

  it('tells that everything is saved only in its saved look', async () => {
    render(<WorkbenchHeader {...props({ dirty: false })} />);
    fireEvent.mouseEnter(saveButton());
    expect(await screen.findByText('所有更改已保存 · 点击左上角方案名可重命名')).toBeTruthy();
    cleanup();

    render(<WorkbenchHeader {...props({ dirty: true })} />);
    fireEvent.mouseEnter(saveButton());
    // The unsaved dot's own tooltip is the only one the unsaved look has.
    fireEvent.mouseEnter(screen.getByTestId('unsaved-dot'));
    expect(await screen.findByText('有未保存的修改')).toBeTruthy();
    expect(screen.queryByText('所有更改已保存 · 点击左上角方案名可重命名')).toBeNull();
  });
});
