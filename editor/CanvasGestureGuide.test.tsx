// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConfigProvider } from 'antd';
import { useState } from 'react';
import {
  CANVAS_ONBOARDING_KEY,
  CanvasGestureGuide,
  GESTURE_SHORTCUTS_DESKTOP,
  GESTURE_SHORTCUTS_TOUCH,
  GESTURE_TOUR_STEPS,
  GestureGuideIllustration,
  hasSeenCanvasOnboarding,
  markCanvasOnboardingSeen,
  type CanvasGestureGuideProps,
} from './CanvasGestureGuide';

// Closing the guide writes the seen flag, and localStorage outlives a single test in this file, so
// each test starts from empty storage.
beforeEach(() => localStorage.clear());
// The guide is drawn into document.body and listens on window, so it must be unmounted between
// tests: two mounted guides would make the single-dialog query throw. The other calls undo the
// spies on Storage.prototype and the fake clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * antd puts a space between the two characters of a two-character Chinese button label, so 跳过
 * would not be found under that name; autoInsertSpace turns this off. The props are spread last,
 * so a test can override open and onClose.
 */
function Guide(props: Partial<CanvasGestureGuideProps>) {
  return (
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <CanvasGestureGuide open onClose={() => undefined} {...props} />
    </ConfigProvider>
  );
}

/**
 * These helpers are functions, not stored elements, so each call reads the dialog as it stands
 * after the latest click or key.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The badge text holds the position, such as "1 / 4", which makes it the tests' measure of the
 * current step or page.
 */
const badge = () => dialog().querySelector('.plexo-gesture-guide__badge')?.textContent;
/**
 * A string name must match in full, so 关闭 finds the footer button and not the corner button named
 * 关闭引导. The search stays inside the dialog, away from buttons a host page may have.
 */
const button = (name: string) => within(dialog()).getByRole('button', { name });

describe('stored flag', () => {
  // Only the exact string "1" counts as seen. The row with "true" shows that a flag which is
  // merely truthy does not.
  it.each([
    ['"1"', '1', true],
    ['nothing stored', null, false],
    ['another value', 'true', false],
  ])('with %s the guide counts as seen: %s', (_name, stored, seen) => {
    // setItem turns its value into a string, so passing null would store the text "null" and not
    // leave the key unset.
    if (stored !== null) localStorage.setItem(CANVAS_ONBOARDING_KEY, stored);
    expect(hasSeenCanvasOnboarding()).toBe(seen);
  });

  it('a storage that cannot be read counts as seen; one that cannot be written is ignored', () => {
    // The spies go on the prototype because that is where the storage methods live; a property set
    // on localStorage itself would be taken as a stored item.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(hasSeenCanvasOnboarding()).toBe(true);
    expect(() => markCanvasOnboardingSeen()).not.toThrow();
  });

  it('marking stores "1" under its key', () => {
    markCanvasOnboardingSeen();
    // The key is written out here instead of using the constant, so a changed key fails this test.
    // Such a change would make flags already stored in browsers unreadable.
    expect(localStorage.getItem('plexo_canvas_onboarding_v2_seen')).toBe('1');
    expect(hasSeenCanvasOnboarding()).toBe(true);
  });
});

describe('tour', () => {
  it('pages forward and back through the four steps with its buttons', () => {
    render(<Guide />);
    expect(dialog().getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('dialog', { name: '画布手势与操作指南' })).toBeTruthy();
    expect(badge()).toBe('1 / 4 · 钢笔连续绘制与抬笔');
    expect(button('跳过')).toBeTruthy();
    // On the first step the left button is Skip, so Back must be absent and not just disabled.
    expect(within(dialog()).queryByRole('button', { name: '上一步' })).toBeNull();
    const expectedBadges = GESTURE_TOUR_STEPS.map((step) => step.badge.zh);
    // Step 0 is already checked above. Three clicks lead to indexes 1, 2 and 3, and each of these
    // steps must offer Back.
    for (let step = 1; step < 4; step += 1) {
      fireEvent.click(button('下一步'));
      expect(badge()).toBe(expectedBadges[step]);
      expect(button('上一步')).toBeTruthy();
    }
    expect(within(dialog()).queryByRole('button', { name: '下一步' })).toBeNull();
    expect(button('开始绘制')).toBeTruthy();
    // Back from index 3 gives index 2, the third step, which is one of the steps with three
    // points.
    fireEvent.click(button('上一步'));
    expect(badge()).toBe(expectedBadges[2]);
    expect(dialog().querySelectorAll('.plexo-gesture-guide__points li')).toHaveLength(3);
  });

  it('stays within the steps under the arrow keys', () => {
    render(<Guide />);
    // Keys are sent to window, where the guide listens. Left on step 0 would give -1, which is
    // clamped to 0.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(badge()).toContain('1 / 4');
    // Six presses from index 0 run 1, 2, 3 and then stay at 3, so the extra three show the upper
    // limit holding.
    for (let i = 0; i < 6; i += 1) fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(badge()).toContain('4 / 4');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(badge()).toContain('3 / 4');
  });

  it.each([
    ['Alt (the browser\'s back and forward)', { altKey: true }],
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
  ])('leaves an arrow pressed with %s to the browser and the system, in both views', (_name, modifier) => {
    render(<Guide />);
    // Starting from the second step leaves room on both sides, so a wrongly handled arrow in
    // either direction would show.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(badge()).toContain('2 / 4');
    // One Left and two Rights do not cancel out: if the guide acted on them, step 2 would become 1
    // and then 3, and the badge would differ.
    fireEvent.keyDown(window, { key: 'ArrowLeft', ...modifier });
    fireEvent.keyDown(window, { key: 'ArrowRight', ...modifier });
    fireEvent.keyDown(window, { key: 'ArrowRight', ...modifier });
    expect(badge()).toContain('2 / 4');
    fireEvent.click(within(dialog()).getByRole('tab', { name: '全部手势与快捷键' }));
    // The sheet opens on its first page, where a handled Right would turn to the second.
    fireEvent.keyDown(window, { key: 'ArrowRight', ...modifier });
    expect(badge()).toBe(GESTURE_SHORTCUTS_DESKTOP[0].badge.zh);
  });

  it('has one named dot per step; a dot jumps to its step', () => {
    render(<Guide language="zh-CN" />);
    const dots = within(screen.getByRole('tablist', { name: 'Guide steps' })).getAllByRole('tab');
    // The step dots keep English labels even in Chinese, unlike the dots of the shortcut sheet,
    // and their numbers start at 1.
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual(['Step 1', 'Step 2', 'Step 3', 'Step 4']);
    fireEvent.click(dots[2]);
    expect(badge()).toContain('3 / 4');
    const after = within(screen.getByRole('tablist', { name: 'Guide steps' })).getAllByRole('tab');
    // Exactly one dot is active, and the index passed on by a click is zero-based: dots[2] is
    // "Step 3".
    expect(after.map((d) => d.classList.contains('is-active'))).toEqual([false, false, true, false]);
    expect(after[2].getAttribute('aria-selected')).toBe('true');
  });
});

describe('shortcut sheet', () => {
  // The same walk runs over both page sets. The compact flag alone decides which one is shown, and
  // each has two pages.
  it.each([
    ['desktop', false, GESTURE_SHORTCUTS_DESKTOP],
    ['touch', true, GESTURE_SHORTCUTS_TOUCH],
  ])('shows the %s pages and pages with buttons and keys', (_name, isCompact, pages) => {
    render(<Guide initialView="cheatsheet" isCompact={isCompact} />);
    expect(badge()).toBe(pages[0].badge.zh);
    // Reading the key labels through a function gives the rows of the page shown at that moment,
    // before and after paging.
    const keys = () => Array.from(dialog().querySelectorAll('kbd')).map((k) => k.textContent);
    expect(keys()).toEqual(pages[0].rows.map((r) => r.key.zh));
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(badge()).toBe(pages[0].badge.zh);
    expect(button('关闭')).toBeTruthy();
    fireEvent.click(button('下一页'));
    expect(badge()).toBe(pages[1].badge.zh);
    expect(keys()).toEqual(pages[1].rows.map((r) => r.key.zh));
    expect(button('上一页')).toBeTruthy();
    expect(button('我知道了')).toBeTruthy();
    // Right on the last page stays there, as Left did on the first; the sheet does not wrap
    // around.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(badge()).toBe(pages[1].badge.zh);
    const dots = within(screen.getByRole('tablist', { name: '快捷键分页' })).getAllByRole('tab');
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual(['第 1 页', '第 2 页']);
    fireEvent.click(dots[0]);
    expect(badge()).toBe(pages[0].badge.zh);
  });

  // Compact layout swaps the shortcut pages but has no separate set of tour steps.
  it('the tour is the same in the compact layout', () => {
    render(<Guide isCompact />);
    expect(badge()).toBe(GESTURE_TOUR_STEPS[0].badge.zh);
  });
});

describe('English', () => {
  it('uses the English texts but keeps the illustration and mixed key labels in Chinese', () => {
    render(<Guide language="en-US" initialView="cheatsheet" />);
    expect(screen.getByRole('dialog', { name: 'Canvas Gesture Guide' })).toBeTruthy();
    expect(screen.getByRole('tablist', { name: 'Guide mode' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Gestures & Shortcuts' }).getAttribute('aria-selected')).toBe('true');
    expect(badge()).toBe('1 / 2 · Drawing & Shaping');
    const keys = Array.from(dialog().querySelectorAll('kbd')).map((k) => k.textContent);
    // Shift + 左键 and Alt (按住) are single labels shared by both languages, so they appear unchanged
    // among the English ones.
    expect(keys).toEqual(['D / V / H', 'Draw · Click', 'Shift + 左键', 'Right Click / Esc', 'Select · Drag Line', 'Alt (按住)']);
    expect(screen.getByRole('tablist', { name: 'Shortcut pages' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Page 2' })).toBeTruthy();
    expect(button('Close')).toBeTruthy();
    fireEvent.click(button('Next'));
    expect(Array.from(dialog().querySelectorAll('kbd')).map((k) => k.textContent)).toContain('Space + 拖拽');
    expect(button('Got it')).toBeTruthy();
    expect(button('Prev')).toBeTruthy();
    // The sheet is on page 2 here, yet the tour opens on its own step 1, because step and page are
    // held apart.
    fireEvent.click(screen.getByRole('tab', { name: 'Interactive Guide' }));
    expect(badge()).toBe('1 / 4 · Continuous Pen');
    expect(button('Skip')).toBeTruthy();
    expect(dialog().querySelector('.plexo-gesture-illu')?.textContent).toContain('点此起笔拉支线');
    expect(screen.getByRole('tablist', { name: 'Guide steps' })).toBeTruthy();
  });

  // Only "en-US" selects English. An undefined language takes the default zh-CN, and another
  // language such as fr-FR also falls back to Chinese.
  it.each([
    ['fr-FR', '1 / 4 · 钢笔连续绘制与抬笔'],
    [undefined, '1 / 4 · 钢笔连续绘制与抬笔'],
    ['en-US', '1 / 4 · Continuous Pen'],
  ])('language %s', (language, expected) => {
    render(<Guide language={language} />);
    expect(badge()).toBe(expected);
  });

  // The texts are compared in drawing order, so in scene 0 the three captions come before the
  // pill, which is painted last.
  it.each([
    [0, ['起点站', '点此起笔拉支线', '右键抬笔', '左键继续连站']],
    [1, ['右键选调整圆弧 · 拖拉杆']],
    [2, ['人民广场', 'EN', '双击线段补站 · 双击站点原地改名']],
    [3, ['Space 抓手', 'Ctrl+F 搜站']],
  ])('illustration %d is decorative and carries its texts', (step, texts) => {
    const { container } = render(<GestureGuideIllustration step={step} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 380 160');
    expect(Array.from(svg.querySelectorAll('text')).map((t) => t.textContent)).toEqual(texts);
  });
});

describe('closing', () => {
  // Each row gives a name, the view to open and the action that closes. The actions are functions
  // because their elements exist only after the test has rendered the guide. Both tests below run
  // over the whole table.
  const ways: [string, CanvasGestureGuideProps["initialView"], () => void][] = [
    ['the close button', 'tour', () => fireEvent.click(screen.getByRole('button', { name: '关闭引导' }))],
    ['Escape', 'tour', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press on the backdrop', 'tour', () => fireEvent.mouseDown(document.querySelector('.plexo-gesture-guide__backdrop')!)],
    ['Skip', 'tour', () => fireEvent.click(button('跳过'))],
    [
      'Start Designing on the last step',
      'tour',
      () => {
        // Three clicks lead from step index 0 to 3, where the primary button changes from Next to
        // Start.
        for (let i = 0; i < 3; i += 1) fireEvent.click(button('下一步'));
        fireEvent.click(button('开始绘制'));
      },
    ],
    ['Close on the first sheet page', 'cheatsheet', () => fireEvent.click(button('关闭'))],
    [
      'Got it on the last sheet page',
      'cheatsheet',
      () => {
        fireEvent.click(button('下一页'));
        fireEvent.click(button('我知道了'));
      },
    ],
  ];

  it.each(ways)('by %s records the flag first, then closes once', (_name, initialView, close) => {
    const seenAtClose: (string | null)[] = [];
    // The callback reads the storage at the moment it is called. Finding "1" there proves the
    // order: had the flag been written after onClose, the list would hold null.
    const onClose = vi.fn(() => seenAtClose.push(localStorage.getItem(CANVAS_ONBOARDING_KEY)));
    render(<Guide initialView={initialView} onClose={onClose} />);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(seenAtClose).toEqual(['1']);
  });

  it.each(ways)('by %s still works when the storage throws', (_name, initialView, close) => {
    // Only writing fails here; getItem still works, so the last check can confirm that the flag
    // stayed unset although the guide closed.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const onClose = vi.fn();
    render(<Guide initialView={initialView} onClose={onClose} />);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(CANVAS_ONBOARDING_KEY)).toBeNull();
  });

  it('presses inside the dialog do not close it', () => {
    const onClose = vi.fn();
    render(<Guide onClose={onClose} />);
    // A press on the card or on anything in it has a target other than the backdrop, so it is no
    // request to close.
    fireEvent.mouseDown(dialog());
    fireEvent.mouseDown(dialog().querySelector('.plexo-gesture-guide__title')!);
    // A press that starts inside and ends on the backdrop is no backdrop press.
    fireEvent.mouseUp(document.querySelector('.plexo-gesture-guide__backdrop')!);
    // The backdrop acts on mousedown alone. A drag that selects text and is released outside the
    // card therefore leaves the guide open.
    fireEvent.click(document.querySelector('.plexo-gesture-guide__backdrop')!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('fades out and leaves the page 155 ms after open turns false; keys no longer act', () => {
    // The fake clock must be in place before the guide closes, or its fade timer would run on real
    // time.
    vi.useFakeTimers();
    const onClose = vi.fn();
    const { rerender } = render(<Guide onClose={onClose} />);
    // The parent turns open false by itself here, so any call to onClose later in this test would
    // come from the fading guide.
    rerender(<Guide open={false} onClose={onClose} />);
    const layer = document.querySelector('.plexo-gesture-guide-layer')!;
    expect(layer.classList.contains('is-closing')).toBe(true);
    // No backdrop close while closing.
    fireEvent.mouseDown(document.querySelector('.plexo-gesture-guide__backdrop')!);
    // The key listener is removed as soon as open is false, although the dialog is still in the
    // page.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // At 150 ms the 155 ms timer has not fired; 10 ms more makes 160 and passes it. act lets React
    // apply the state change before the check.
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('opening', () => {
  // The host keeps the guide mounted while open and initialView change. That matters because the
  // step then survives a close inside the component and has to be reset by the next opening.
  function Host() {
    const [open, setOpen] = useState(true);
    const [view, setView] = useState<'tour' | 'cheatsheet'>('tour');
    return (
      <>
        <button type="button" onClick={() => setOpen((o) => !o)}>
          toggle
        </button>
        <button type="button" onClick={() => setView((v) => (v === 'tour' ? 'cheatsheet' : 'tour'))}>
          flip
        </button>
        <Guide open={open} initialView={view} onClose={() => setOpen(false)} />
      </>
    );
  }

  it('each opening starts on the requested view at step 1 and page 1', () => {
    render(<Host />);
    fireEvent.click(button('下一步'));
    fireEvent.click(button('下一步'));
    expect(badge()).toContain('3 / 4');
    // Escape closes through the host's onClose, and the toggle opens again at once, normally
    // within the fade. The guide must come back at step 1 and not at the step it left.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'toggle' }));
    expect(badge()).toContain('1 / 4');
    // A new requested view while open also restarts.
    fireEvent.click(button('下一步'));
    // Flipping changes initialView while open stays true, which alone must reset the view, the
    // step and the page.
    fireEvent.click(screen.getByRole('button', { name: 'flip' }));
    expect(badge()).toBe(GESTURE_SHORTCUTS_DESKTOP[0].badge.zh);
    fireEvent.click(screen.getByRole('button', { name: 'flip' }));
    expect(badge()).toContain('1 / 4');
  });

  it('switching views keeps the step and the page of the other view', () => {
    render(<Guide />);
    fireEvent.click(button('下一步'));
    fireEvent.click(screen.getByRole('tab', { name: '全部手势与快捷键' }));
    expect(badge()).toBe(GESTURE_SHORTCUTS_DESKTOP[0].badge.zh);
    // The sheet moves to page 2 while the tour waits at step 2. Each must be found where it was
    // left.
    fireEvent.click(button('下一页'));
    fireEvent.click(screen.getByRole('tab', { name: '4 步上手演示' }));
    expect(badge()).toContain('2 / 4');
    fireEvent.click(screen.getByRole('tab', { name: '全部手势与快捷键' }));
    expect(badge()).toBe(GESTURE_SHORTCUTS_DESKTOP[1].badge.zh);
  });

  it('arrow keys on the focused view switch change the view without paging as well', () => {
    render(<Guide />);
    const tour = screen.getByRole('tab', { name: '4 步上手演示' });
    // The key goes to the focused tab and bubbles up to window, so both the view switch and the
    // guide's own listener get to see it.
    tour.focus();
    fireEvent.keyDown(tour, { key: 'ArrowRight' });
    // The first page here shows that the sheet was not paged by the same key; the check after
    // returning shows that the tour was not either.
    expect(badge()).toBe(GESTURE_SHORTCUTS_DESKTOP[0].badge.zh);
    fireEvent.click(screen.getByRole('tab', { name: '4 步上手演示' }));
    expect(badge()).toContain('1 / 4');
  });

  it('renders nothing while closed', () => {
    // A guide that starts closed has nothing to fade out, so there is no dialog even for a moment.
    render(<Guide open={false} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
