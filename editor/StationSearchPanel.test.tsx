// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef, useState } from 'react';
import type { Line, Station } from '../document/types';
import { buildStationToLines } from './derived';
import { StationSearchPanel } from './StationSearchPanel';

// Each test draws its own panel and looks for a single textbox in the whole document, so the panel
// of the test before must be gone.
afterEach(cleanup);

/**
 * The extra fields are spread last, so they override the defaults.
 */
const st = (id: string, name: string, extra: Partial<Station> = {}): Station => ({ id, name, x: 0, y: 0, ...extra });
/**
 * One station for each case: a on one line, b on two, c on none, and j a junction that the results
 * must leave out although line L1 runs through it.
 */
const stations = [st('a', '人民广场'), st('j', '分岔点', { kind: 'junction' }), st('b', '南京东路'), st('c', '孤岛站')];
const lines: Line[] = [
  { id: 'L1', name: '一号线', color: '#e11d48', stationIds: ['a', 'j', 'b'], sectionIds: [] },
  { id: 'L2', name: '二号线', color: '#2563eb', stationIds: ['b'], sectionIds: [] },
];

/**
 * The panel keeps no query of its own, so the harness holds it in state. Without that, typed text
 * would never come back as the query prop and the results would not change.
 */
function Harness({ language = 'zh-CN', onPick = vi.fn(), onClose = vi.fn() }: { language?: string; onPick?: (id: string) => void; onClose?: () => void }) {
  const [query, setQuery] = useState('');
  return (
    <StationSearchPanel
      language={language}
      isCompact={false}
      stations={stations}
      stationToLines={buildStationToLines(lines)}
      query={query}
      onQueryChange={setQuery}
      inputRef={createRef<HTMLInputElement>()}
      onPick={onPick}
      onClose={onClose}
    />
  );
}

/**
 * The close button is a button too, so results are told apart by class. textContent joins the name
 * and the lines with nothing between: "人民广场" and "一号线" read as "人民广场一号线".
 */
const resultNames = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('plexo-station-search__result')).map((b) => b.textContent);

describe('StationSearchPanel', () => {
  it('lists regular stations with the lines through them, then filters as the query is typed', () => {
    render(<Harness />);
    expect(resultNames()).toEqual(['人民广场一号线', '南京东路一号线 · 二号线', '孤岛站独立站点']);
    // No station name contains "二号", so the one hit comes through the line name 二号线, which only b
    // is on.
    fireEvent.change(screen.getByPlaceholderText('输入站名或线路名回车定位…'), { target: { value: '二号' } });
    expect(resultNames()).toEqual(['南京东路一号线 · 二号线']);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '虹桥' } });
    expect(resultNames()).toEqual([]);
    expect(screen.getByText('未找到匹配站点')).toBeTruthy();
  });

  it('Enter picks the first result; with no result it keeps the panel and picks nothing', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<Harness onPick={onPick} onClose={onClose} />);
    const input = screen.getByRole('textbox');
    // Both a and b are on 一号线; a comes first in the list, so Enter picks it.
    fireEvent.change(input, { target: { value: '一号线' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledWith('a');
    fireEvent.change(input, { target: { value: 'zzz' } });
    // The pick made above is forgotten, so the next check speaks only of the Enter without
    // results.
    onPick.mockClear();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Opened by an Enter on the magnifier, the field takes that key's repeats
  // while it is still held: each one centred the first result unasked. The
  // press that picks keeps its own repeats off the page, where the focus
  // goes back to the magnifier and they opened the search again.
  it('a held Enter: its repeats pick nothing; the press picks once and its repeats press nothing on the page', () => {
    const onPick = vi.fn();
    render(<Harness onPick={onPick} />);
    const input = screen.getByRole('textbox');
    // With an empty query all three regular stations are listed, so an Enter taken as a press
    // would pick a.
    fireEvent.keyDown(input, { key: 'Enter', repeat: true });
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledTimes(1);
    // This button stands outside the panel, so the panel's own key handler does not see its
    // events. What stops the repeat is the guard set on window by the press that picked.
    const magnifier = document.body.appendChild(document.createElement('button'));
    // The event must be cancelable, or defaultPrevented would stay false whatever a listener did.
    const repeatOnPage = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
    magnifier.dispatchEvent(repeatOnPage);
    expect(repeatOnPage.defaultPrevented).toBe(true);
    // The key let go, the next press on the page is the user's own.
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    // Still marked as a repeat on purpose: it gets through because the keyup ended the guard, not
    // because the event looks different.
    const nextPress = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true });
    magnifier.dispatchEvent(nextPress);
    expect(nextPress.defaultPrevented).toBe(false);
    // cleanup unmounts only what render drew, so a button appended by hand has to be removed by
    // hand.
    magnifier.remove();
  });

  it('ignores the Enter that confirms an input-method composition', () => {
    const onPick = vi.fn();
    render(<Harness onPick={onPick} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', isComposing: true });
    expect(onPick).not.toHaveBeenCalled();
  });

  it.each([
    ['Enter', { keyCode: 229 }],
    ['Escape', { keyCode: 229 }],
    ['Escape', { isComposing: true }],
  ])('leaves %s marked %j to the input method: nothing picked, the panel stays', (key, composing) => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<Harness onPick={onPick} onClose={onClose} />);
    // "人民" matches a, so an Enter wrongly taken as a press would have something to pick.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '人民' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key, ...composing });
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a result click picks that station; Escape and the close button close', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<Harness onPick={onPick} onClose={onClose} />);
    fireEvent.click(screen.getByText('孤岛站'));
    expect(onPick).toHaveBeenCalledWith('c');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    // Two calls are the Escape and the close button. The result click adds none: the panel only
    // reports the pick, and closing after it is left to the owner's onPick.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('speaks English on request, the standalone tag and close label staying Chinese', () => {
    render(<Harness language="en-US" />);
    const panel = screen.getByRole('search');
    expect(within(panel).getByPlaceholderText('Station or line name…')).toBeTruthy();
    // The standalone tag comes from stationLinesText, which is given no language, and the close
    // label is a constant; only the placeholder and the empty text follow the language prop.
    expect(within(panel).getByText('独立站点')).toBeTruthy();
    expect(within(panel).getByRole('button', { name: '关闭搜索' })).toBeTruthy();
    fireEvent.change(within(panel).getByRole('textbox'), { target: { value: 'nothing' } });
    expect(within(panel).getByText('No matching stations')).toBeTruthy();
  });
});
