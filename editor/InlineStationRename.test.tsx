// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { InlineStationRenameSlot, type EditorPanelContext } from './editorSlots';
import type { InlineRenameState } from './editorTypes';

afterEach(cleanup);

const rename: InlineRenameState = { stationId: 's1', value: '人民广场', originalName: '人民广场' };

/** The part of the editor context the rename box reads. */
function context(patch: { isCompact?: boolean; isTranslating?: boolean }) {
  const ops = {
    commitInlineRename: vi.fn(),
    cancelInlineRename: vi.fn(),
    translateRenameToEnglish: vi.fn(async () => undefined),
    worldToScreenPoint: (p: { x: number; y: number }) => p,
    getStationDisplayPoint: (s: { x: number; y: number }) => ({ x: s.x, y: s.y }),
  };
  const ctx = {
    readOnly: false,
    isCompact: patch.isCompact ?? false,
    stageSize: { width: 800, height: 600 },
    lookups: { stationById: new Map([['s1', { id: 's1', name: '人民广场', x: 300, y: 200 }]]) },
    rename: {
      inlineRename: rename,
      setInlineRename: vi.fn(),
      isTranslating: patch.isTranslating ?? false,
      setIsTranslating: vi.fn(),
      inputRef: createRef<HTMLInputElement>(),
    },
    ops,
    callbacks: { onTranslateStationName: vi.fn() },
  } as unknown as EditorPanelContext;
  return { ctx, ops };
}

describe('InlineStationRename', () => {
  it('its AI button runs the translation and is blocked while one runs', () => {
    const idle = context({});
    const { unmount } = render(<InlineStationRenameSlot ctx={idle.ctx} rename={rename} />);
    const ai = screen.getByRole('button', { name: 'AI 翻译为英文站名' });
    expect((ai as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(ai);
    expect(idle.ops.translateRenameToEnglish).toHaveBeenCalledTimes(1);
    unmount();

    const busy = context({ isTranslating: true });
    render(<InlineStationRenameSlot ctx={busy.ctx} rename={rename} />);
    const blocked = screen.getByRole('button', { name: 'AI 翻译为英文站名' }) as HTMLButtonElement;
    expect(blocked.disabled).toBe(true);
    fireEvent.click(blocked);
    expect(busy.ops.translateRenameToEnglish).not.toHaveBeenCalled();
  });

  it.each<[boolean, string[]]>([
    [false, ['AI 翻译为英文站名', '确认站名']],
    [true, ['AI 翻译为英文站名', '取消改名', '确认站名']],
  ])('compact %s: buttons in order %j', (isCompact, names) => {
    const { ctx } = context({ isCompact });
    render(<InlineStationRenameSlot ctx={ctx} rename={rename} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(names);
  });
});
