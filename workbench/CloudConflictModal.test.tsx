// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudMapConflict } from '../cloud/cloudApi';
import { CloudConflictModal, type CloudConflictModalProps } from './CloudConflictModal';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';

// Renders the conflict dialog with a fixed conflict and mock handlers, and checks its texts, which
// actions a running one blocks, and the overwrite question with its focus. The dialog has no
// outcome of its own: it calls a handler and waits for new props, so a test sets `busyAction` or
// `conflict` itself to play the host. Tests that open the overwrite question are async, as it is
// awaited before it is answered.
beforeAll(() => {
  stubQuietMatchMedia();
  // Fills the gap only where the environment has no ResizeObserver of its own.
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

/**
 * The server's map carries no line or station count, so the cloud card falls back to its "updated
 * remotely" text; tests that need counts or a revision spread them over this.
 */
const CONFLICT: CloudMapConflict = {
  mapId: 'm1',
  mapName: '湖滨线网',
  serverMap: { id: 'm1', name: '湖滨线网', createdAt: '', updatedAt: '' } as CloudMapConflict['serverMap'],
  localCounts: { lineCount: 2, stationCount: 7, sectionCount: 6 },
  localUpdatedAt: '',
};

function mount(props: Partial<CloudConflictModalProps> = {}) {
  const handlers = { onCancel: vi.fn(), onSaveAsCopy: vi.fn(), onLoadLatest: vi.fn(), onForceOverwrite: vi.fn() };
  // `props` comes last and wins over the defaults; a handler passed there would replace the one
  // returned, which would then record nothing.
  render(<CloudConflictModal open conflict={CONFLICT} language="zh-CN" busyAction={null} {...handlers} {...props} />);
  return handlers;
}

describe('the conflict dialog', () => {
  it.each<[string, string, string[]]>([
    ['zh-CN', '检测到云端版本冲突', ['时间未知', '云端已包含较新提交', '本机编辑中', '2 条线路 · 7 座车站']],
    ['en-US', 'Cloud Save Conflict Detected', ['Unknown time', 'Updated remotely', 'Local edits', '2 lines · 7 stations']],
  ])('without the server’s summary the cloud card says so (%s)', (language, title, texts) => {
    mount({ language });
    expect(screen.getByText(title)).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text), text).toBeTruthy();
  });

  // A map of one line is common: its count reads as a count of one.
  it.each<[string, number, number, number, number, string, string]>([
    ['en-US', 1, 1, 1, 2, '1 line · 1 station', '1 line · 2 stations'],
    ['en-US', 0, 0, 3, 1, '0 lines · 0 stations', '3 lines · 1 station'],
    ['zh-CN', 1, 1, 1, 2, '1 条线路 · 1 座车站', '1 条线路 · 2 座车站'],
  ])('the cards’ counts in %s: server %i/%i, local %i/%i', (language, serverLines, serverStations, localLines, localStations, cloud, local) => {
    // Zero is a count, not a missing one: the row 0/0 must read "0 lines · 0 stations" and not the
    // fallback. The section count stays at 1 and appears in neither expected text.
    mount({
      language,
      conflict: {
        ...CONFLICT,
        serverMap: { ...CONFLICT.serverMap, lineCount: serverLines, stationCount: serverStations } as CloudMapConflict['serverMap'],
        localCounts: { lineCount: localLines, stationCount: localStations, sectionCount: 1 },
      },
    });
    // Cloud and local texts differ in each row, since `getByText` throws when two elements match.
    expect(screen.getByText(cloud)).toBeTruthy();
    expect(screen.getByText(local)).toBeTruthy();
  });

  it('while an action runs the other two are disabled and the dialog cannot be closed', () => {
    const handlers = mount({ busyAction: 'copy' });
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    expect(button('拉取云端最新版').disabled).toBe(true);
    expect(button('仍用本机覆盖云端').disabled).toBe(true);
    // With `closable` false the close button is not drawn at all, rather than drawn disabled.
    expect(document.querySelector('.ant-modal-close')).toBeNull();
    fireEvent.click(button('拉取云端最新版'));
    expect(handlers.onLoadLatest).not.toHaveBeenCalled();
  });

  it.each<[string, CloudConflictModalProps['busyAction'], number]>([
    ['with nothing running it gives up', null, 1],
    ['while an action runs it stays', 'copy', 0],
  ])('a click beside the dialog: %s', (_name, busyAction, cancels) => {
    const handlers = mount({ busyAction });
    const outside = document.querySelector('.ant-modal-wrap') as HTMLElement;
    // The whole press is aimed at the wrap around the dialog, down and up included, so that it
    // counts as one made outside and not as a drag that began inside.
    fireEvent.mouseDown(outside);
    fireEvent.mouseUp(outside);
    fireEvent.click(outside);
    expect(handlers.onCancel).toHaveBeenCalledTimes(cancels);
  });

  it('the overwrite asks first; only its confirmation overwrites', async () => {
    const handlers = mount();
    fireEvent.click(screen.getByRole('button', { name: '仍用本机覆盖云端' }));
    expect(handlers.onForceOverwrite).not.toHaveBeenCalled();
    await screen.findByText('确定用本机内容覆盖云端？');
    fireEvent.click(screen.getByRole('button', { name: '确认覆盖' }));
    expect(handlers.onForceOverwrite).toHaveBeenCalledTimes(1);
    // This button still works after the overwrite because the mock leaves `busyAction` null; a
    // host that set it to "overwrite" would have it disabled.
    fireEvent.click(screen.getByRole('button', { name: '另存为新副本（推荐，保留两份成果）' }));
    expect(handlers.onSaveAsCopy).toHaveBeenCalledTimes(1);
  });

  // The overwrite question was asked about the conflict it was opened over:
  // another coming while the dialog still fades out is asked about anew.
  it('a conflict that comes while the dialog fades opens with no overwrite question left from the one before', async () => {
    const handlers = { onCancel: vi.fn(), onSaveAsCopy: vi.fn(), onLoadLatest: vi.fn(), onForceOverwrite: vi.fn() };
    // A new object, which is what counts: the dialog compares conflicts by identity, raises its
    // turn from 1 to 2 and, with the turn as key, mounts its content anew. The revision gives the
    // "v3" looked for below.
    const newer: CloudMapConflict = { ...CONFLICT, serverMap: { ...CONFLICT.serverMap, revision: 3 } };
    const draw = (conflict: CloudMapConflict | null) => (
      <CloudConflictModal open={conflict !== null} conflict={conflict} language="zh-CN" busyAction={null} {...handlers} />
    );
    const view = render(draw(CONFLICT));
    fireEvent.click(screen.getByRole('button', { name: '仍用本机覆盖云端' }));
    await screen.findByText('确定用本机内容覆盖云端？');
    // With null the dialog starts to close but keeps drawing the conflict it last showed. The
    // newer one follows at once, before the content is removed, so only the changed key can drop
    // the open question.
    view.rerender(draw(null));
    view.rerender(draw(newer));
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: '检测到云端版本冲突' }).textContent).toContain('v3');
    expect(screen.queryByText('确定用本机内容覆盖云端？')).toBeNull();
    // Asked again, the question is there for the newer one.
    fireEvent.click(screen.getByRole('button', { name: '仍用本机覆盖云端' }));
    await screen.findByText('确定用本机内容覆盖云端？');
    fireEvent.click(screen.getByRole('button', { name: '确认覆盖' }));
    // One call in all: the first question was dropped without an answer, and only the second was
    // confirmed.
    expect(handlers.onForceOverwrite).toHaveBeenCalledTimes(1);
  });

  // (Escape in the question is held in the browser tests: here the dialog's
  // own Escape handling hears the key first.)
  it('the overwrite question left by its cancel button gives the focus back to the overwrite button; the dialog stays', async () => {
    const handlers = mount();
    const overwrite = screen.getByRole('button', { name: '仍用本机覆盖云端' });
    // `fireEvent.click` does not move the focus as a real press would, so the test places it by
    // hand.
    overwrite.focus();
    fireEvent.click(overwrite);
    await screen.findByText('确定用本机内容覆盖云端？');
    // The keyboard goes on into the question, to its cancel button.
    // (The kit spaces the two characters of a button's name apart.)
    const cancel = screen.getByRole('button', { name: /^取\s*消$/ });
    // The focus must be inside the popover when the question closes: the dialog hands it back only
    // from there or from the page's body, and leaves it alone anywhere else.
    cancel.focus();
    await act(async () => fireEvent.click(cancel));
    expect(document.activeElement).toBe(overwrite);
    expect(handlers.onForceOverwrite).not.toHaveBeenCalled();
    // The question's cancel button answers the question only; the dialog's own `onCancel` must not
    // hear it.
    expect(handlers.onCancel).not.toHaveBeenCalled();
    expect(screen.getByText('检测到云端版本冲突')).toBeTruthy();
  });
});
