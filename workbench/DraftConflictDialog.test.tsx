// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStarterDraft } from '../document/draftStore';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import type { DraftConflict } from './draftAutosave';
import { DraftConflictDialog } from './DraftConflictDialog';
import { SCREEN_TEXTS } from './screenTexts';

// Renders the conflict dialog once for each kind of conflict and checks which title, body and
// buttons it shows. Every row then ends by keeping this tab's draft.
beforeAll(() => {
  stubQuietMatchMedia();
  // Filled in only where the environment has none.
  globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

const ZH = SCREEN_TEXTS['zh-CN'];

describe('the question about another tab’s draft', () => {
  // The third row has a null stored draft as well, like the removed one, so it passes only if the
  // unreadable flag is looked at first.
  it.each<[string, DraftConflict, string, string, boolean]>([
    ['a newer draft', { stored: createStarterDraft() }, ZH.draftConflictTitle, ZH.draftConflictBody, true],
    ['a removed draft', { stored: null }, ZH.draftRemovedTitle, ZH.draftRemovedBody, false],
    // A newer build's draft is still stored: the dialog must not call it removed.
    ['a draft this build cannot read', { stored: null, unreadable: true }, ZH.draftUnreadableTitle, ZH.draftUnreadableBody, false],
  ])('%s is told as such, and offers loading only when there is a draft to open', (_name, conflict, title, body, offersLoad) => {
    const onLoadNewer = vi.fn();
    const onKeepThisTab = vi.fn();
    render(<DraftConflictDialog conflict={conflict} texts={ZH} onLoadNewer={onLoadNewer} onKeepThisTab={onKeepThisTab} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    // queryByRole gives null for a missing button where getByRole would throw, so one line covers
    // both outcomes.
    expect(screen.queryByRole('button', { name: ZH.draftConflictLoad }) !== null).toBe(offersLoad);
    fireEvent.click(screen.getByRole('button', { name: ZH.draftConflictKeep }));
    expect(onKeepThisTab).toHaveBeenCalledTimes(1);
    // Keeping must not load the other draft too.
    expect(onLoadNewer).not.toHaveBeenCalled();
  });
});
