// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { ConfigProvider } from 'antd';
import type { Line, Station } from '../document/types';
import { NoResizeObserver } from '../ui/jsdomTestkit';
import { LineWorkbenchSidebar, type LineWorkbenchSidebarProps } from './LineWorkbenchSidebar';

// --- the web view's facilities that jsdom lacks

let compactMatches = false;
/**
 * Holds the change listeners registered through the replaced `matchMedia`. A test that switches
 * the layout while mounted sets `compactMatches` first and then calls these by hand, as nothing
 * else announces the change.
 */
const mediaListeners = new Set<() => void>();

// Runs before each mount because the sidebar reads its surroundings early: a split left in
// `localStorage`, or a compact flag left on by the test before, would change the layout the next
// test starts from.
beforeEach(() => {
  localStorage.clear();
  compactMatches = false;
  mediaListeners.clear();
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    // `matches` is a getter so that a query object obtained at mount gives the current flag later.
    // With a plain value the object would keep the answer of the moment it was made, and the
    // layout could not switch under a mounted sidebar.
    value: (query: string) => ({
      get matches() {
        // Only a query naming this height follows the flag. Other queries, such as those the
        // component kit may ask, get a constant false, so turning the compact layout on changes
        // nothing else.
        return query.includes('max-height: 500px') ? compactMatches : false;
      },
      media: query,
      // Listeners of whatever query land in one set, and they are later called without an event.
      // Code under test must therefore read `matches` anew rather than take it from an event
      // argument.
      addEventListener: (_type: string, fn: () => void) => mediaListeners.add(fn),
      removeEventListener: (_type: string, fn: () => void) => mediaListeners.delete(fn),
    }),
  });
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = NoResizeObserver;
});

// Unmounting comes first, so that effects clean up while the spied functions are still in place;
// then spies such as those on `requestAnimationFrame` are undone. The body styles are cleared by
// hand in case a splitter test failed in the middle of a drag and left the row-resize cursor
// behind.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.body.style.cursor = '';
  document.body.style.userSelect = '';
});

// --- fixtures

const STATIONS: Station[] = [
  { id: 'a', name: '西园', x: 0, y: 0 },
  { id: 'b', name: '城市中心', x: 0, y: 0 },
  { id: 'j', name: '分岔点', x: 0, y: 0, kind: 'junction' },
  { id: 'c', name: 'Line Park', x: 0, y: 0 },
  { id: 'd', name: '孤站', x: 0, y: 0 },
];

/**
 * The first line is built to tell apart what is listed and what is counted: its five ids hold a
 * junction (`j`) and one with no station (`gone`), leaving three stops. Station `b` lies on all
 * three lines and serves as the hub; `d` lies on none.
 */
const LINES: Line[] = [
  { id: 'L1', name: 'Line 1', color: '#1890ff', stationIds: ['a', 'b', 'j', 'gone', 'c'], sectionIds: ['s1', 's2', 's3', 's4'] },
  { id: 'L2', name: 'Line 10', color: '#f5222d', stationIds: ['b', 'c'], sectionIds: ['s5'], lineStyle: 'tram-fine' },
  { id: 'L3', name: '机场快线', color: '#52c41a', stationIds: ['b'], sectionIds: [] },
];

/**
 * Makes new mocks on each call, so counts do not carry over between mounts. `onAddLine` and
 * `onChangeLineColor` answer true, which stands for an accepted change; a test of a refusal queues
 * a single false in front of that.
 */
function handlers() {
  return {
    onSelectLine: vi.fn(),
    onDeselectLine: vi.fn(),
    onAddLine: vi.fn<(name: string, color: string, style: string) => boolean>(() => true),
    onDeleteLine: vi.fn(),
    onChangeLineColor: vi.fn<(id: string, color: string, style: string) => boolean>(() => true),
    onChangeLineName: vi.fn(),
    onReorderLines: vi.fn(),
    onCloseMobile: vi.fn(),
    onFocusStation: vi.fn(),
  };
}

/** The App's kit settings; without motion, closed dialogs leave the page at once. */
function Kit({ children }: { children: ReactNode }) {
  // Ant Design puts a space between the characters of a button label made of two Chinese
  // characters. With that off, 新建 or 取消 keeps the exact name the role queries ask for.
  return (
    <ConfigProvider button={{ autoInsertSpace: false }} theme={{ token: { motion: false } }}>
      {children}
    </ConfigProvider>
  );
}

/**
 * Overrides are spread last, so `{ onFocusStation: undefined }` takes a handler away rather than
 * leaving the mock. `props` is returned for `rerender`: spreading it again keeps the same mocks,
 * and only what a test names is changed. Without a `language` the sidebar speaks Chinese, hence
 * the labels in the queries below.
 */
function mount(overrides: Partial<LineWorkbenchSidebarProps> = {}) {
  const calls = handlers();
  const props: LineWorkbenchSidebarProps = {
    lines: LINES,
    stations: STATIONS,
    currentLineId: null,
    ...calls,
    ...overrides,
  };
  // The kit goes in as the wrapper, not around the element, so that `rerender` wraps the new
  // element as well. Otherwise the tree's root would change and the sidebar would be mounted
  // afresh, losing the very state the tests follow.
  const result = render(<LineWorkbenchSidebar {...props} />, { wrapper: Kit });
  return { ...result, calls, props };
}

/**
 * Looked up by the Chinese label at each call. Queries are scoped to one of the two sections
 * because both have a search toggle and a clear button, and an unscoped query for 清空 could meet
 * either.
 */
const lineSection = () => screen.getByRole('region', { name: '线路列表' });
const stationSection = () => screen.getByRole('region', { name: '全部站点' });
/**
 * Reads the names in document order, so comparing the result with an array checks the order of the
 * cards as well as which are shown. The drag tests also use it to learn which line lies at which
 * place.
 */
const cardNames = () => Array.from(document.querySelectorAll('.plexo-line-card__name')).map((el) => el.textContent);
const stationNames = () => Array.from(document.querySelectorAll('.plexo-line-sidebar__station-name')).map((el) => el.textContent);
/**
 * Waits for one animation frame inside `act`. Opening a search is followed by this before the
 * focus is checked, as the focus need not be in the field yet when the click returns.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** The page goes to the back or comes forward, as the browser tells it. */
function setPageVisibility(state: 'hidden' | 'visible') {
  // Defines an own property on `document`, which hides the getter inherited from the prototype. It
  // must be configurable: it is redefined when the page comes forward again and deleted after the
  // test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
}

afterEach(() => {
  // Removing the own property uncovers jsdom's own getter again, so a page hidden in one test does
  // not stay hidden for the next.
  delete (document as { visibilityState?: string }).visibilityState;
});

describe('line list head', () => {
  // The toggles depend on the count alone: a search needs one line, reordering needs two, and the
  // button for a new line is there even with none, when the notice about the empty list appears
  // too.
  it.each([
    [0, false, false],
    [1, true, false],
    [2, true, true],
  ])('with %i lines: search toggle %s, reorder toggle %s', (count, search, reorder) => {
    mount({ lines: LINES.slice(0, count) });
    const head = within(lineSection());
    expect(head.queryByRole('button', { name: '搜索线路' }) !== null).toBe(search);
    expect(head.queryByRole('button', { name: '调整顺序' }) !== null).toBe(reorder);
    expect(head.getByRole('button', { name: '新建' })).toBeTruthy();
    if (count === 0) expect(screen.getByText('还没有线路')).toBeTruthy();
  });

  it('cards show counts of listed stations, sections and a tag for a non-solid style', () => {
    mount();
    const cards = Array.from(document.querySelectorAll('.plexo-line-card'));
    expect(cards.map((card) => card.querySelector('.plexo-line-card__meta')!.textContent)).toEqual([
      '3站点·4区间',
      '2站点·1区间·轻轨',
      '1站点·0区间',
    ]);
    // Two mounts in one test need this in between; the document-wide query that follows would
    // otherwise find six cards, three in each language.
    cleanup();
    mount({ language: 'en-US' });
    // A count of one reads in the singular: a line of two stations has one section.
    expect(Array.from(document.querySelectorAll('.plexo-line-card__meta'), (meta) => meta.textContent)).toEqual([
      '3 stations·4 sections',
      '2 stations·1 section·Tram',
      '1 station·0 sections',
    ]);
  });
});

describe('the two searches while an input method composes', () => {
  // Typing "pa" for 帕 shows the letters in the field: "Line Park" and
  // "Line 1" match them. The Enter that picks the candidate, or the Escape
  // that drops the letters, is the input method's.
  it.each([
    ['搜索线路', { isComposing: true }, lineSection, 'l'],
    ['搜索线路', { keyCode: 229 }, lineSection, 'l'],
    ['搜索站点', { isComposing: true }, stationSection, 'pa'],
    ['搜索站点', { keyCode: 229 }, stationSection, 'pa'],
  ])('%s: Enter and Escape marked %j neither choose nor close', (name, composing, section, letters) => {
    // The table carries `section` as a function because its rows are made when the tests are
    // collected, before anything is mounted. It is called here, once there is a section to find.
    const { calls } = mount();
    fireEvent.click(within(section()).getByRole('button', { name }));
    const field = screen.getByRole('textbox', { name });
    fireEvent.change(field, { target: { value: letters } });
    // Both keys carry the mark of a composition, either `isComposing` or the key code 229. The
    // letters typed do match a line or a station, so an Enter taken for a choice would show up in
    // one of the two mocks.
    fireEvent.keyDown(field, { key: 'Enter', ...composing });
    fireEvent.keyDown(field, { key: 'Escape', ...composing });
    expect(calls.onSelectLine).not.toHaveBeenCalled();
    expect(calls.onFocusStation).not.toHaveBeenCalled();
    // Finding the field again with its letters covers the Escape: had the key been acted on, the
    // field would be gone or empty.
    expect((screen.getByRole('textbox', { name }) as HTMLInputElement).value).toBe(letters);
  });
});

describe('the keyboard focus around the two searches', () => {
  // A keyboard user in a search field is left where the next Tab goes on
  // from the list's head: the field (or the clear button) taken away under
  // the focus used to drop it on the page's body.
  it.each([
    ['搜索线路', lineSection, 'zzz', '未找到匹配线路'],
    ['搜索站点', stationSection, 'nowhere', '未找到匹配站点'],
  ])('%s: clearing a query that matches nothing keeps the focus in the field; Escape hands it to the toggle', async (name, section, miss, notice) => {
    mount();
    fireEvent.click(within(section()).getByRole('button', { name }));
    // The field is focused after the click has been handled, so the check waits a frame; looking
    // at once could still find the focus on the toggle.
    await nextFrame();
    const field = within(section()).getByRole('textbox', { name });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: miss } });
    const clear = within(section()).getByRole('button', { name: '清空' });
    expect(within(section()).getByText(notice)).toBeTruthy();
    // `fireEvent.click` sends the event alone and does not move the focus as a browser does. The
    // clear button is focused by hand, so that the click removes the element that holds the focus,
    // which is the case in question.
    clear.focus();
    fireEvent.click(clear);
    expect(within(section()).queryByText(notice)).toBeNull();
    expect(document.activeElement).toBe(within(section()).getByRole('textbox', { name }));

    // The key is sent to whatever has the focus, so it also depends on the line before: from the
    // page's body an Escape would not pass through the search field at all.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(within(section()).queryByRole('textbox', { name })).toBeNull();
    // The toggle carries its opening label again once the search is closed, so this query finds it
    // by the same name the field had.
    expect(document.activeElement).toBe(within(section()).getByRole('button', { name }));
  });
});

describe('line search', () => {
  it('filters and marks names, Enter makes the first match current, Escape closes without reaching the page', async () => {
    const { calls } = mount();
    fireEvent.click(within(lineSection()).getByRole('button', { name: '搜索线路' }));
    const field = screen.getByRole('textbox', { name: '搜索线路' });
    await nextFrame();
    expect(document.activeElement).toBe(field);
    // While the search is open its toggle is renamed to say that it closes, and `aria-expanded`
    // says so too. Looking for it under the first name would fail here.
    expect(within(lineSection()).getByRole('button', { name: '收起搜索' }).getAttribute('aria-expanded')).toBe('true');

    fireEvent.change(field, { target: { value: 'e1' } });
    expect(cardNames()).toEqual(['Line 1', 'Line 10']);
    expect(Array.from(document.querySelectorAll('.plexo-line-card__name mark')).map((m) => m.textContent)).toEqual(['e 1', 'e 1']);

    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.onSelectLine).toHaveBeenCalledWith('L1');
    // Not compact: the drawer is left alone.
    expect(calls.onCloseMobile).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('未找到匹配线路')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Enter' });
    // Still one call, the one made for `e1`: with no match there is no first line, and Enter must
    // not fall back on the whole list or on the match before.
    expect(calls.onSelectLine).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect(cardNames()).toHaveLength(3);
    expect(screen.getByRole('textbox', { name: '搜索线路' })).toBeTruthy();

    // The listener sits on `window`, beyond the element React listens on, where shortcuts of the
    // whole page would be. It stays silent only if the search stops the Escape on its way up.
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    fireEvent.keyDown(screen.getByRole('textbox', { name: '搜索线路' }), { key: 'Escape' });
    window.removeEventListener('keydown', pageKeys);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: '搜索线路' })).toBeNull();
  });

  it('an empty or blank query lists every line, marks nothing, and Enter takes the first line', () => {
    const { calls } = mount();
    fireEvent.click(within(lineSection()).getByRole('button', { name: '搜索线路' }));
    const field = screen.getByRole('textbox', { name: '搜索线路' });
    // With nothing typed the whole list counts as matching, so Enter takes its first line instead
    // of doing nothing.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.onSelectLine).toHaveBeenLastCalledWith('L1');
    // Three blanks must behave like an empty query. Taken literally, they would match no name and
    // show the notice; an empty match must not leave `mark` elements in the names either.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(cardNames()).toHaveLength(3);
    expect(document.querySelector('mark')).toBeNull();
  });

  it('closes and empties when the last line goes', () => {
    const { rerender, props } = mount();
    fireEvent.click(within(lineSection()).getByRole('button', { name: '搜索线路' }));
    fireEvent.change(screen.getByRole('textbox', { name: '搜索线路' }), { target: { value: 'Line' } });
    // Without lines the search toggle is gone from the head, so an open search could not be closed
    // by it. The sidebar has to close the search itself, and also drop the text, which the return
    // of the lines then proves.
    rerender(<LineWorkbenchSidebar {...props} lines={[]} />);
    expect(screen.queryByRole('textbox', { name: '搜索线路' })).toBeNull();
    rerender(<LineWorkbenchSidebar {...props} />);
    // Not reopened with the old text.
    expect(screen.queryByRole('textbox', { name: '搜索线路' })).toBeNull();
    expect(cardNames()).toHaveLength(3);
  });
});

describe('selecting and expanding cards', () => {
  it('a card click selects it, the current card deselects, the list background deselects', () => {
    const { calls } = mount({ currentLineId: 'L2' });
    fireEvent.click(screen.getByText('Line 1'));
    expect(calls.onSelectLine).toHaveBeenCalledWith('L1');
    fireEvent.click(screen.getByText('Line 10'));
    expect(calls.onDeselectLine).toHaveBeenCalledTimes(1);
    // The event's target is the list element itself, not a card within it. That is the difference
    // between a click on the background and one bubbling up from a card.
    fireEvent.click(document.querySelector('.plexo-line-sidebar__lines')!);
    expect(calls.onDeselectLine).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.plexo-line-card.is-current .plexo-line-card__name')!.textContent).toBe('Line 10');
  });

  it('the strip lists existing non-junction stops with transfers; a stop locates its station', () => {
    const { calls } = mount();
    const card = document.querySelector('.plexo-line-card')! as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: '展开站点' }));
    // The unfold button sits inside the clickable card, so its click would bubble into a selection
    // unless stopped. The same is checked for a stop further down.
    expect(calls.onSelectLine).not.toHaveBeenCalled();
    const stops = Array.from(card.querySelectorAll<HTMLElement>('.plexo-line-card__stop'));
    expect(stops.map((s) => s.querySelector('.plexo-line-card__stop-name')!.textContent)).toEqual(['西园', '城市中心', 'Line Park']);
    // Ends are taken from the stops shown, not from the stored ids: `c` comes fifth in the line's
    // list, but third and last once the junction and the missing id are left out.
    expect(stops.map((s) => s.classList.contains('is-terminal'))).toEqual([true, false, true]);
    expect(stops[1].title).toBe('城市中心（换乘 Line 10 · 机场快线）');
    expect(within(stops[1]).getByRole('img').getAttribute('aria-label')).toBe('Line 10 · 机场快线');
    expect(stops[0].title).toBe('西园');
    expect(within(card).getByText('点击站名定位')).toBeTruthy();
    fireEvent.click(stops[1]);
    expect(calls.onFocusStation).toHaveBeenCalledWith('b');
    expect(calls.onSelectLine).not.toHaveBeenCalled();
    fireEvent.click(within(card).getByRole('button', { name: '收起站点' }));
    expect(card.querySelector('.plexo-line-card__strip')).toBeNull();
  });

  it('a station row\'s tooltip keeps a right-to-left override pasted into a line name inside that name', () => {
    const lines: Line[] = [
      { id: 'p', name: 'A\u202eB', color: '#000001', stationIds: ['a', 'b'], sectionIds: [] },
      { id: 'q', name: '二号线', color: '#000002', stationIds: ['a', 'b'], sectionIds: [] },
    ];
    // The first name holds U+202E, which turns the direction of whatever follows it. The tooltip
    // wraps that name in the isolate pair U+2068 and U+2069, so the separator and the second name
    // keep their direction. The second name has no such character and is not wrapped.
    mount({ lines });
    const row = stationSection().querySelector('[data-station-id="b"]')!;
    expect(row.querySelector('.plexo-line-sidebar__dots')!.getAttribute('title')).toBe('\u2068A\u202eB\u2069 · 二号线');
  });

  // Four dots at most in a station row outside the compact layout, three after a strip stop's name, then "+n".
  it.each([
    // lines through the hub, row dots, row rest, stop dots, stop rest
    [4, 4, '', 3, ''],
    [5, 4, '+1', 3, '+1'],
    [6, 4, '+2', 3, '+2'],
  ])('a station on %i lines: %i dots in its row (then "%s"), %i at the first line\'s stop (then "%s")', (count, rowDots, rowRest, stopDots, stopRest) => {
    // Every line made here runs through both `a` and `b`. The row counts them all, the stop leaves
    // out its own line: with six lines the row shows 4 dots and `+2`, while the stop has 5 others,
    // shows 3 and also ends in `+2`.
    const names = ['A', 'B', 'C', 'D', 'E', 'F'].slice(0, count);
    const lines: Line[] = names.map((name, i) => ({ id: name, name, color: `#00000${i}`, stationIds: ['a', 'b'], sectionIds: [] }));
    mount({ lines });
    const row = stationSection().querySelector('[data-station-id="b"]')!;
    expect(row.querySelectorAll('.plexo-line-sidebar__dot')).toHaveLength(rowDots);
    expect(row.querySelector('.plexo-line-sidebar__more-count')?.textContent ?? '').toBe(rowRest);
    // The tooltip names the lines past the dots too, so `+2` hides no information. It is built
    // from all the lines and not from the dots drawn.
    expect(row.querySelector('.plexo-line-sidebar__dots')!.getAttribute('title')).toBe(names.join(' · '));

    const card = document.querySelector('.plexo-line-card')! as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: '展开站点' }));
    // The class is part of the selector because rows of the station list carry the same
    // `data-station-id`; the search is also kept within the first card.
    const stop = card.querySelector('.plexo-line-card__stop[data-station-id="b"]')! as HTMLElement;
    expect(stop.querySelectorAll('.plexo-line-card__transfer-dot')).toHaveLength(stopDots);
    expect(stop.querySelector('.plexo-line-card__transfer-more')?.textContent ?? '').toBe(stopRest);
    // Every other line is named, also those past the dots.
    expect(within(stop).getByRole('img').getAttribute('aria-label')).toBe(names.slice(1).join(' · '));
    expect(stop.title).toBe(`城市中心（换乘 ${names.slice(1).join(' · ')}）`);
  });

  it('the signage button and menu item exist only with a signage handler', async () => {
    const onOpenLineSignage = vi.fn();
    mount({ onOpenLineSignage });
    const card = document.querySelector('.plexo-line-card')! as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: '展开站点' }));
    fireEvent.click(within(card).getByRole('button', { name: /站台导视图/ }));
    expect(onOpenLineSignage).toHaveBeenCalledWith('L1');
    cleanup();
    // Mounted without both handlers. The signage button disappears with its handler, and the hint
    // below the strip is empty as well, since clicking a stop would locate nothing.
    mount({ onFocusStation: undefined });
    const plain = document.querySelector('.plexo-line-card')! as HTMLElement;
    fireEvent.click(within(plain).getByRole('button', { name: '展开站点' }));
    expect(within(plain).queryByRole('button', { name: /站台导视图/ })).toBeNull();
    expect(plain.querySelector('.plexo-line-card__strip-hint')!.textContent).toBe('');
  });

  // A line id may be any text a file or a cloud map holds, also a name the plain object inherits.
  it('lines whose ids are names of the object prototype start folded and unfold and fold on their own', () => {
    // These names break a fold record kept as a plain object: reading `constructor` or `toString`
    // gives an inherited function, which counts as true, so the card would start unfolded; writing
    // `__proto__` would set the prototype instead of a key.
    const ids = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
    const lines: Line[] = ids.map((id, i) => ({ id, name: `Line ${id}`, color: `#00000${i}`, stationIds: ['a', 'b'], sectionIds: [] }));
    mount({ lines });
    const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.plexo-line-card'));
    // Reads the fold state from what is drawn: a card is unfolded when its strip exists. Giving
    // all five at once shows that a click changes one card and leaves its neighbours alone.
    const unfolded = () => cards().map((card) => card.querySelector('.plexo-line-card__strip') !== null);
    expect(unfolded()).toEqual([false, false, false, false, false]);
    fireEvent.click(within(cards()[1]).getByRole('button', { name: '展开站点' }));
    expect(unfolded()).toEqual([false, true, false, false, false]);
    // `__proto__` is unfolded second, with another card already open, and must stay open when that
    // one is folded again. Both the write and the later read of this key are tested that way.
    fireEvent.click(within(cards()[0]).getByRole('button', { name: '展开站点' }));
    expect(unfolded()).toEqual([true, true, false, false, false]);
    fireEvent.click(within(cards()[1]).getByRole('button', { name: '收起站点' }));
    expect(unfolded()).toEqual([true, false, false, false, false]);
  });
});

describe("a long line's strip", () => {
  // A line of 5,000 stations, the 3rd also on a second line.
  const COUNT = 5000;
  // Ids and names carry the index, so an expected window can be written as a range of numbers. The
  // station `s2` is the third stop, and the second line through it gives one stop near the top a
  // transfer.
  const longStations: Station[] = Array.from({ length: COUNT }, (_, i) => ({ id: `s${i}`, name: `Stop ${i}`, x: i, y: 0 }));
  const longLines: Line[] = [
    { id: 'LONG', name: 'Long', color: '#1890ff', stationIds: longStations.map((station) => station.id), sectionIds: [] },
    { id: 'CROSS', name: 'Cross', color: '#f5222d', stationIds: ['s2'], sectionIds: [] },
  ];
  // Mounts, unfolds the long card and hands back its strip. The card is found by its line id
  // instead of by position, so tests may replace the lines; such a replacement has to keep the id
  // `LONG`.
  const unfold = (overrides: Partial<LineWorkbenchSidebarProps> = {}) => {
    const mounted = mount({ lines: longLines, stations: longStations, ...overrides });
    const card = document.querySelector('[data-line-card-id="LONG"]') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: '展开站点' }));
    const strip = card.querySelector('.plexo-line-card__strip') as HTMLElement;
    return { ...mounted, card, strip };
  };
  const drawn = (card: HTMLElement) => Array.from(card.querySelectorAll<HTMLElement>('.plexo-line-card__stop'));
  // `data-stop-index` is the place in the whole line, whereas the array's order is that of the
  // document. Comparing the two finds a wrong window as well as stops drawn out of line order,
  // which would upset the Tab key.
  const drawnIndexes = (card: HTMLElement) => drawn(card).map((stop) => Number(stop.dataset.stopIndex));
  // jsdom lays nothing out and sends no scroll event for a set offset, so the event is fired by
  // hand. The offset is set first because the handler reads it from the element.
  const scrollStrip = (strip: HTMLElement, offset: number) =>
    act(() => {
      strip.scrollTop = offset;
      fireEvent.scroll(strip);
    });
  // The end is excluded, as in `slice`: `range(0, 23)` gives 0 to 22, which are 23 stops.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it('draws the stops near its top, each where it sits in the whole strip, and says what each stop is', () => {
    const { card, strip, calls } = unfold();
    // Of 5,000 stops 23 are built. This number returns in the windows below, which have the same
    // length wherever the strip stands.
    expect(drawnIndexes(card)).toEqual(range(0, 23));
    const track = strip.querySelector('.plexo-line-card__strip-track') as HTMLElement;
    // The track is as high as the full line, 5,000 rows of 26 px or 130,000 px, so the scroll bar
    // tells the true length though few stops exist. The rail below spans one row less, as it runs
    // from the first stop to the last and there are 4,999 gaps between them.
    expect(track.style.height).toBe(`${COUNT * 26}px`);
    expect((strip.querySelector('.plexo-line-card__strip-rail') as HTMLElement).style.height).toBe(`calc(${COUNT - 1} * var(--plexo-strip-row))`);
    const stops = drawn(card);
    // A drawn stop is placed by its index in the line, not by its place among those drawn: stop 2
    // lies at 52 px. That is what keeps it still while the window moves around it.
    expect(stops.map((stop) => stop.style.top)).toEqual(range(0, 23).map((i) => `${i * 26}px`));
    expect(stops[0].classList.contains('is-terminal')).toBe(true);
    expect(stops[1].classList.contains('is-terminal')).toBe(false);
    expect(stops[2].title).toBe('Stop 2（换乘 Cross）');
    // The count says the whole line, not what is drawn.
    expect(card.querySelector('.plexo-line-card__meta')!.textContent).toContain('5000站点');
    fireEvent.click(stops[2]);
    expect(calls.onFocusStation).toHaveBeenCalledWith('s2');
  });

  it('scrolled, draws the stops around the offset, down to the last one', () => {
    const { card, strip } = unfold();
    // At 65,000 px the first row in view is stop 2500. The window starts 8 rows earlier, at 2492,
    // and its 23 stops end with 2514; the entry at position 8 is then stop 2500 itself.
    scrollStrip(strip, 26 * 2500);
    expect(drawnIndexes(card)).toEqual(range(2492, 2515));
    expect(drawn(card)[8].textContent).toBe('Stop 2500');
    // The offset is 129,824 px, which lies in row 4993. Eight rows back would start the window at
    // 4985 and run it past the end, so it is moved up to hold the last 23 stops, 4977 to 4999,
    // instead of being cut short.
    scrollStrip(strip, 26 * COUNT - 176);
    expect(drawnIndexes(card)).toEqual(range(4977, 5000));
    const last = drawn(card).at(-1)!;
    // Being a terminal depends on the place in the whole line. Were it taken from the drawn stops,
    // the last of every window would look like an end of the line.
    expect([last.textContent, last.classList.contains('is-terminal'), last.style.top]).toEqual(['Stop 4999', true, `${4999 * 26}px`]);
  });

  it('keeps the focused stop drawn, in line order, and Tab from it goes on to the next stop', () => {
    const { card, strip } = unfold();
    // Position 3 of a strip that starts at 0, so this is the stop with index 3, whatever the
    // variable's name suggests. The same holds for `fourth` below, which has index 4.
    const third = drawn(card)[3];
    act(() => third.focus());
    scrollStrip(strip, 26 * 3000);
    // The focused stop is added in front of the window 2992 to 3014. Dropping it would remove the
    // focused element, and the focus would fall to the body; placing it after the window would
    // turn the Tab order round.
    expect(drawnIndexes(card)).toEqual([3, ...range(2992, 3015)]);
    expect(document.activeElement).toBe(third);
    // The browser's Tab goes to what is drawn next: the strip first brings stop 4 there.
    fireEvent.keyDown(third, { key: 'Tab' });
    // Stop 4 is above the view, so the strip scrolls until that stop is at the top, 104 px. The
    // window around it is cut at the line's start and therefore begins at 0, which puts stops 3
    // and 4 side by side in the document.
    expect(strip.scrollTop).toBe(26 * 4);
    expect(drawnIndexes(card).slice(0, 3)).toEqual([0, 1, 2]);
    expect(drawnIndexes(card)).toContain(4);
    expect(drawnIndexes(card).indexOf(4)).toBe(drawnIndexes(card).indexOf(3) + 1);
    // Shift+Tab from a stop far below the window: the stop before it is brought in.
    const fourth = card.querySelector<HTMLElement>('[data-stop-index="4"]')!;
    // The focus moves on to stop 4, since `fireEvent.keyDown` carried out no real Tab. The strip
    // then goes to the top and far down again, so that stop 4 is held by its focus alone when
    // Shift+Tab comes.
    act(() => fourth.focus());
    scrollStrip(strip, 0);
    scrollStrip(strip, 26 * 4000);
    fireEvent.keyDown(fourth, { key: 'Tab', shiftKey: true });
    // Now the stop before is wanted, index 3 at 78 px. It has to stand directly before stop 4 in
    // the document, as the browser's Shift+Tab follows that order.
    expect(strip.scrollTop).toBe(26 * 3);
    const order = drawnIndexes(card);
    expect(order.indexOf(3)).toBe(order.indexOf(4) - 1);
    // Leaving the strip lets the stop go with the window.
    act(() => fourth.blur());
    // The scroll after the blur makes the strip work out its stops again. Stop 4 is no longer
    // held, so the plain window 3992 to 4014 is left.
    scrollStrip(strip, 26 * 4000);
    expect(drawnIndexes(card)).toEqual(range(3992, 4015));
  });

  it('a line just at the threshold draws every stop in the flow of the strip', () => {
    // Sixty stops is the greatest length still drawn whole; the next test shows the window setting
    // in at 61. Stops of a plain strip lie in the normal flow, hence no `position` and no height
    // set on the track.
    const stations = longStations.slice(0, 60);
    const { card, strip } = unfold({ stations, lines: [{ ...longLines[0], stationIds: stations.map((station) => station.id) }] });
    expect(drawnIndexes(card)).toEqual(range(0, 60));
    expect(drawn(card).every((stop) => stop.style.position === '')).toBe(true);
    expect((strip.querySelector('.plexo-line-card__strip-track') as HTMLElement).style.height).toBe('');
  });

  it('a line growing past the threshold while its strip is scrolled draws the stops where the strip stands', () => {
    // Builds the long line cut to a given count under the same id, so that the rerender lengthens
    // this line and its card stays unfolded.
    const line = (count: number): Line => ({ ...longLines[0], stationIds: longStations.slice(0, count).map((station) => station.id) });
    const { card, strip, rerender, props } = unfold({ lines: [line(60)] });
    // The plain strip's scrolls are not followed.
    scrollStrip(strip, 26 * 40);
    rerender(<LineWorkbenchSidebar {...props} lines={[line(61)]} />);
    // The strip stood at 1,040 px, row 40, when it was still plain and its scrolls were not
    // recorded. On the change to a window the offset must be read from the element: 40 less 8
    // gives 32, and 23 stops end with 54. A remembered zero would leave the view blank.
    expect(drawnIndexes(card)).toEqual(range(32, 55));
  });

  it('a line shortened under a scrolled strip draws its last stops', () => {
    const { card, strip, rerender, props } = unfold();
    scrollStrip(strip, 26 * 4000);
    const shorter = longStations.slice(0, 100);
    // The browser clamps the offset of a shorter strip without a scroll event.
    strip.scrollTop = 26 * 100 - 176;
    // The offset is now 2,424 px, row 93, though the last one announced was that of row 4000. A
    // window around the old value would lie beyond the line's end; with the 100 stops left, it is
    // the last 23, from 77 to 99.
    rerender(<LineWorkbenchSidebar {...props} lines={[{ ...longLines[0], stationIds: shorter.map((station) => station.id) }]} stations={shorter} />);
    expect(drawnIndexes(card)).toEqual(range(77, 100));
    expect(drawn(card).at(-1)!.classList.contains('is-terminal')).toBe(true);
  });
});

describe('station list', () => {
  it('lists visible stations with their lines; the search counts, marks and locates', () => {
    const { calls } = mount();
    // The junction `j` is missing from the names, and the count of 4 agrees. The station on no
    // line is listed nevertheless, with a label in the place where its dots would be.
    expect(stationNames()).toEqual(['西园', '城市中心', 'Line Park', '孤站']);
    expect(screen.getByTestId('station-count').textContent).toBe('4');
    const lonely = document.querySelector('[data-station-id="d"]')!;
    expect(lonely.textContent).toContain('未连线');
    expect(lonely.querySelector('.plexo-line-sidebar__dots')!.getAttribute('title')).toBe('未连线');
    // The list's class is in the selector so that a strip stop of the same station id cannot be
    // taken for the row.
    const hub = document.querySelector('.plexo-line-sidebar__stations [data-station-id="b"]')!;
    expect(within(hub as HTMLElement).getAllByRole('img').map((dot) => dot.getAttribute('aria-label'))).toEqual(['Line 1', 'Line 10', '机场快线']);

    fireEvent.click(within(stationSection()).getByRole('button', { name: '搜索站点' }));
    const field = screen.getByRole('textbox', { name: '搜索站点' });
    // Upper and lower case are treated alike, but the mark repeats the name's own spelling,
    // `Park`. The count turns into matches out of all stations, `1/4`.
    fireEvent.change(field, { target: { value: 'park' } });
    expect(stationNames()).toEqual(['Line Park']);
    expect(screen.getByTestId('station-count').textContent).toBe('1/4');
    expect(document.querySelector('.plexo-line-sidebar__stations mark')!.textContent).toBe('Park');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.onFocusStation).toHaveBeenCalledWith('c');

    fireEvent.click(document.querySelector('[data-station-id="c"]')!);
    expect(calls.onFocusStation).toHaveBeenCalledTimes(2);
    fireEvent.change(field, { target: { value: 'nowhere' } });
    expect(screen.getByText('未找到匹配站点')).toBeTruthy();
    // The count stays at 2, one from Enter and one from the row's click: an Enter without a match
    // locates nothing.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.onFocusStation).toHaveBeenCalledTimes(2);
  });

  it('in English: the unlinked label and tooltip', () => {
    mount({ language: 'en-US' });
    const lonely = document.querySelector('[data-station-id="d"] .plexo-line-sidebar__dots')!;
    // In English the label and the tooltip are different texts, whereas in Chinese both read 未连线.
    // Only here would mixing them up be noticed.
    expect(lonely.textContent).toBe('Unlinked');
    expect(lonely.getAttribute('title')).toBe('Unlinked station');
  });

  it('without a locate handler rows are not clickable', () => {
    mount({ onFocusStation: undefined });
    // Without a handler the rows are plain `div` elements, so the Tab key does not stop at rows
    // that do nothing.
    expect(document.querySelectorAll('button.plexo-line-sidebar__station')).toHaveLength(0);
    expect(document.querySelectorAll('div.plexo-line-sidebar__station')).toHaveLength(4);
  });

  const manyStations = (count: number): Station[] =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, name: `站${i}`, x: i, y: 0 }));

  it('draws all of 80 stations, and only a window of rows beyond', () => {
    // Eighty is the longest list drawn whole. The second mount has one station more, which is
    // enough to bring in the window and the spacer that gives the list its height.
    mount({ stations: manyStations(80), lines: [] });
    expect(stationNames()).toHaveLength(80);
    cleanup();

    mount({ stations: manyStations(81), lines: [] });
    const list = document.querySelector('.plexo-line-sidebar__stations') as HTMLElement;
    const spacer = list.querySelector('.plexo-line-sidebar__spacer') as HTMLElement;
    // 81 rows of 46 px come to 3,726 px, and the spacer is expected 8 px lower than that.
    expect(spacer.style.height).toBe('3718px');
    // Before any scroll: rows 0 .. ceil(360 / 46) + 16 - 1.
    expect(stationNames()).toEqual(Array.from({ length: 24 }, (_, i) => `站${i}`));
    // Row 21 is the first in view, as 1000 / 46 is 21.7. The window starts 8 rows before it, at
    // 13, and holds 24 rows, the last being 36. The first of them is placed at 13 × 46, or 598 px.
    list.scrollTop = 1000;
    fireEvent.scroll(list);
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.plexo-line-sidebar__station'));
    expect(rows.map((row) => row.dataset.stationId)).toEqual(Array.from({ length: 24 }, (_, i) => `s${13 + i}`));
    expect(rows[0].style.top).toBe(`${46 * 13}px`);

    // A new search text brings the list back to the top.
    fireEvent.click(within(stationSection()).getByRole('button', { name: '搜索站点' }));
    // The text matches all 81 stations, so the list stays windowed and equally long. The return to
    // the top therefore comes from the changed query and not from a list grown too short for its
    // offset.
    fireEvent.change(screen.getByRole('textbox', { name: '搜索站点' }), { target: { value: '站' } });
    expect(list.scrollTop).toBe(0);
    expect(stationNames()[0]).toBe('站0');
  });

  it('a list that grows past 80 stations while scrolled draws the rows at its scroll position', () => {
    const { rerender, props } = mount({ stations: manyStations(80), lines: [] });
    const list = document.querySelector('.plexo-line-sidebar__stations') as HTMLElement;
    const ids = () => Array.from(list.querySelectorAll<HTMLElement>('.plexo-line-sidebar__station')).map((row) => row.dataset.stationId);
    const rowsFrom = (first: number) => Array.from({ length: 24 }, (_, i) => `s${first + i}`);

    // Scrolled down the plain list, then a station is added.
    list.scrollTop = 1000;
    fireEvent.scroll(list);
    // The list passes the threshold at an offset of 1000 that it had as a plain list. The rows
    // from 13 on show that the window is taken from where the list stands, not from the top.
    rerender(<LineWorkbenchSidebar {...props} stations={manyStations(81)} />);
    expect(ids()).toEqual(rowsFrom(13));

    // Scrolled in the window, back to a plain list scrolled to the top, then past 80 again.
    rerender(<LineWorkbenchSidebar {...props} stations={manyStations(80)} />);
    // Moves to the top while the list is plain. The window that returns with 82 stations must
    // start at row 0; the 1000 known from the earlier window would draw rows 13 to 36 out of view.
    list.scrollTop = 0;
    fireEvent.scroll(list);
    rerender(<LineWorkbenchSidebar {...props} stations={manyStations(82)} />);
    expect(ids()).toEqual(rowsFrom(0));
  });
});

describe('long lists and the keyboard focus', () => {
  // PageDown or the arrows on a focused card's button, or on a station row,
  // scroll its list: the windowed list dropped the card or row that held the
  // focus, which fell to the page's body, and the next key went nowhere.
  const manyLines = (count: number): Line[] =>
    Array.from({ length: count }, (_, i) => ({ id: `M${i}`, name: `线${i}`, color: `#0000${(i % 100).toString().padStart(2, '0')}`, stationIds: [], sectionIds: [] }));
  // The ids differ in their first letter from those of the lines, so that a selector for a row
  // cannot meet a card.
  const manyRows = (count: number): Station[] => Array.from({ length: count }, (_, i) => ({ id: `r${i}`, name: `站${i}`, x: i, y: 0 }));

  it.each([
    ['line card', '.plexo-line-sidebar__lines', () => document.querySelector<HTMLElement>('[data-line-card-id="M1"] .plexo-line-card__more')!, '[data-line-card-id="M1"]'],
    ['station row', '.plexo-line-sidebar__stations', () => document.querySelector<HTMLElement>('.plexo-line-sidebar__stations [data-station-id="r1"]')!, '.plexo-line-sidebar__stations [data-station-id="r1"]'],
  ])('a %s holding the focus stays while its list scrolls far away, and goes once the focus has left it', (_kind, listSelector, target, selector) => {
    // Both lists get 200 entries, well past the 80 up to which they are drawn whole. Only then can
    // a card or row be dropped by scrolling.
    mount({ lines: manyLines(200), stations: manyRows(200) });
    const list = document.querySelector(listSelector) as HTMLElement;
    // The target is looked up now because the table holds a function; no element existed when the
    // table was made. For a card it is the menu button inside, which checks that a focus within a
    // card keeps the whole card.
    const focused = target();
    focused.focus();
    // Far from entry 1 in both lists: at 46 px a row this is about row 130, at 68 px a card about
    // card 88.
    list.scrollTop = 6000;
    fireEvent.scroll(list);
    expect(focused.isConnected).toBe(true);
    expect(document.activeElement).toBe(focused);

    // The button for a new line lies outside both scrolling lists. A second scroll follows, after
    // which the entry must be gone: a list that held on to it would collect one more with every
    // focus.
    within(lineSection()).getByRole('button', { name: '新建' }).focus();
    list.scrollTop = 6100;
    fireEvent.scroll(list);
    expect(document.querySelector(selector)).toBeNull();
  });

  it('the focused row kept above the window is drawn at its own place, before the window in the list', () => {
    mount({ lines: [], stations: manyRows(200) });
    const list = document.querySelector('.plexo-line-sidebar__stations') as HTMLElement;
    const row = list.querySelector<HTMLElement>('[data-station-id="r1"]')!;
    row.focus();
    list.scrollTop = 1000;
    fireEvent.scroll(list);
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.plexo-line-sidebar__station'));
    // Row 1 comes before the window's rows 13 to 36, as it does in the full list, and its `top` of
    // 46 px is its own place. It is thus out of view but still the neighbour of the right rows for
    // the Tab key.
    expect(rows.map((entry) => entry.dataset.stationId)).toEqual(['r1', ...Array.from({ length: 24 }, (_, i) => `r${13 + i}`)]);
    expect(rows[0].style.top).toBe('46px');
  });

  // The browser's Tab goes to what is drawn next to the focused row: the list brings the neighbour there first.
  it.each([
    // focused row, scrolled to, Shift, the row Tab goes to, the list's offset after the key
    [1, 1000, false, 2, 46 * 2],
    [150, 0, true, 149, 46 * 150 - 360],
    [150, 0, false, 151, 46 * 152 - 360],
  ])('Tab from row %s with the list at %s (Shift %s) brings row %s next to it', (from, offset, shift, to, after) => {
    mount({ lines: [], stations: manyRows(200) });
    const list = document.querySelector('.plexo-line-sidebar__stations') as HTMLElement;
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    // Scrolls to the row first: row 150 is not in the window a list starts with, so there would be
    // nothing to focus. The second scroll then takes the list away from it.
    scrollTo(46 * from);
    const row = list.querySelector<HTMLElement>(`[data-station-id="r${from}"]`)!;
    row.focus();
    scrollTo(offset);
    expect(document.activeElement).toBe(row);
    fireEvent.keyDown(row, { key: 'Tab', shiftKey: shift });
    // A neighbour above the view is brought to its top edge, one below to its bottom edge. Row 2
    // gives 92 px. Row 149 ends at 46 × 150, so with a view of 360 px the offset is 6,540; row 151
    // ends at 46 × 152, which gives 6,632.
    expect(list.scrollTop).toBe(after);
    const ids = Array.from(list.querySelectorAll<HTMLElement>('.plexo-line-sidebar__station'), (entry) => entry.dataset.stationId);
    // Compares places in the document, as the browser's own Tab would go there next. The key event
    // sent here does not move the focus, so the neighbour's position is what can be checked.
    expect(ids.indexOf(`r${to}`) - ids.indexOf(`r${from}`)).toBe(shift ? -1 : 1);
  });

  it.each([
    // focused card, Shift, the card Tab goes to
    [2, false, 3],
    [2, true, 1],
  ])('Tab from card %s kept drawn while the list is far away (Shift %s) brings card %s next to it', (from, shift, to) => {
    mount({ lines: manyLines(200), stations: [] });
    const list = document.querySelector('.plexo-line-sidebar__lines') as HTMLElement;
    const more = list.querySelector<HTMLElement>(`[data-line-card-id="M${from}"] .plexo-line-card__more`)!;
    more.focus();
    list.scrollTop = 68 * 150;
    fireEvent.scroll(list);
    // Lists the direct children of the list, with `gap` for the elements that keep the room of
    // cards not built. Between a card held by its focus and the window there must be such a gap
    // too, or the cards after it would move up.
    const drawnIds = () => Array.from(list.children, (child) => child.getAttribute('data-line-card-id') ?? 'gap');
    expect(drawnIds().slice(0, 4)).toEqual(['gap', `M${from}`, 'gap', expect.stringMatching(/^M1[34]\d$/)]);
    fireEvent.keyDown(more, { key: 'Tab', shiftKey: shift });
    // Unmeasured, each card is taken as 62 px with 6 px between; the list, far below, comes up to the card's top.
    expect(list.scrollTop).toBe(68 * to);
    const ids = drawnIds();
    // Next to each other means without even a gap between them: gaps have their own places in this
    // array, so one in between would make the difference 2.
    expect(ids.indexOf(`M${to}`) - ids.indexOf(`M${from}`)).toBe(shift ? -1 : 1);
    expect(document.activeElement).toBe(more);
  });

  it('Tab from a row in view, or from the last row, leaves the list where it is', () => {
    mount({ lines: [], stations: manyRows(200) });
    const list = document.querySelector('.plexo-line-sidebar__stations') as HTMLElement;
    const first = list.querySelector<HTMLElement>('[data-station-id="r1"]')!;
    first.focus();
    // Row 2 is already drawn and in view, so the key must not scroll. Moving a list that needs no
    // help would make it jump at every Tab.
    fireEvent.keyDown(first, { key: 'Tab' });
    expect(list.scrollTop).toBe(0);
    // The lowest offset, 8,840 px, with a view of 360 px. From row 199 there is no next row, so
    // Tab leaves the list and the offset has to stay.
    list.scrollTop = 46 * 200 - 360;
    fireEvent.scroll(list);
    const last = list.querySelector<HTMLElement>('[data-station-id="r199"]')!;
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(list.scrollTop).toBe(46 * 200 - 360);
  });
});

describe('create-line dialog', () => {
  const dialog = () => screen.getByRole('dialog');
  // Found by its placeholder inside the dialog, and again on each use, because the dialog's
  // content is dropped on closing and a field kept from before would be a detached one.
  const nameField = () => within(dialog()).getByPlaceholderText('例如 1 号线 / 环线 / 机场快线') as HTMLInputElement;

  it('a blank name warns and keeps the dialog; a refused colour keeps the choices; an accepted line closes it', async () => {
    const { calls } = mount();
    // Queues one refusal. The blank name sent first does not use it up, since that attempt stops
    // before the handler is called; it meets the first real name, and later calls are accepted.
    calls.onAddLine.mockReturnValueOnce(false);
    fireEvent.click(within(lineSection()).getByRole('button', { name: '新建' }));
    expect(within(dialog()).getByText('创建新线路')).toBeTruthy();
    expect(nameField().maxLength).toBe(12);
    // Keeps the unpressed buttons that carry a colour, which leaves out the OK, cancel and picker
    // buttons. Nine are expected: the first palette colour is chosen already and therefore
    // pressed.
    const swatches = within(dialog()).getAllByRole('button', { pressed: false }).filter((b) => b.dataset.color);
    expect(swatches.map((b) => b.dataset.color)).toEqual([
      '#f5222d',
      '#52c41a',
      '#faad14',
      '#722ed1',
      '#13c2c2',
      '#eb2f96',
      '#fa8c16',
      '#1f2937',
      '#475569',
    ]);
    expect(within(dialog()).getByRole('button', { pressed: true }).dataset.color).toBe('#1890ff');

    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: '创建线路' }));
    expect(await screen.findByText('请输入线路名称')).toBeTruthy();
    expect(calls.onAddLine).not.toHaveBeenCalled();

    // The first palette colour is taken: refused, the dialog keeps everything.
    fireEvent.change(nameField(), { target: { value: '  4号线 ' } });
    fireEvent.click(within(dialog()).getByRole('radio', { name: '高铁 / 新干线' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '创建线路' }));
    // The handler gets the name without its outer blanks, while the field keeps them after the
    // refusal. Trimming is thus done for sending and does not rewrite what the user typed.
    expect(calls.onAddLine).toHaveBeenLastCalledWith('4号线', '#1890ff', 'hsr-double');
    expect(nameField().value).toBe('  4号线 ');
    expect(within(dialog()).getByRole('radio', { name: '高铁 / 新干线' }).getAttribute('aria-checked')).toBe('true');

    // Another swatch, then Enter in the name field.
    fireEvent.click(within(dialog()).getByRole('button', { name: '#722ed1' }));
    // Sends the form from the field instead of the button. The style chosen before the refusal is
    // still in the call, so a new colour was all that had to be picked.
    fireEvent.keyDown(nameField(), { key: 'Enter', keyCode: 13 });
    expect(calls.onAddLine).toHaveBeenLastCalledWith('4号线', '#722ed1', 'hsr-double');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Reopened: fresh fields.
    fireEvent.click(within(lineSection()).getByRole('button', { name: '新建' }));
    // The fields are compared with the fresh state: no name, first palette colour, standard style.
    // A draft kept from the accepted line would offer its name and colour a second time.
    expect(nameField().value).toBe('');
    expect(within(dialog()).getByRole('button', { pressed: true }).dataset.color).toBe('#1890ff');
    expect(within(dialog()).getByRole('radio', { name: '标准地铁' }).getAttribute('aria-checked')).toBe('true');
  });

  // Typing 滨江 for a new line: the Enter that picks the candidate is the
  // input method's, in the browsers that mark it only by the key code 229 too.
  it.each([[{ isComposing: true }], [{ keyCode: 229 }]])('an Enter marked %j creates nothing; the next plain Enter does', async (composing) => {
    const { calls } = mount();
    fireEvent.click(within(lineSection()).getByRole('button', { name: '新建' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '#722ed1' }));
    fireEvent.change(nameField(), { target: { value: '滨江' } });
    // Key down and key up both carry the mark, as a form may react to either. The unmarked Enter
    // that follows must create exactly one line, which shows that the earlier one was not merely
    // delayed.
    fireEvent.keyDown(nameField(), { key: 'Enter', ...composing });
    fireEvent.keyUp(nameField(), { key: 'Enter', ...composing });
    expect(calls.onAddLine).not.toHaveBeenCalled();
    expect(nameField().value).toBe('滨江');
    fireEvent.keyDown(nameField(), { key: 'Enter', keyCode: 13 });
    expect(calls.onAddLine).toHaveBeenCalledTimes(1);
    expect(calls.onAddLine).toHaveBeenLastCalledWith('滨江', '#722ed1', 'solid');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"More colors" shows the colour picker with the hex text of the chosen colour', () => {
    mount();
    fireEvent.click(within(lineSection()).getByRole('button', { name: '新建' }));
    // The swatch is chosen before the picker is opened, so the picker's text shows that it starts
    // from the dialog's colour and not from one of its own. The text is lowered first because the
    // hex may be shown in capitals.
    fireEvent.click(within(dialog()).getByRole('button', { name: '#13c2c2' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: '使用更多颜色' }));
    expect(dialog().querySelector('.ant-color-picker-trigger')!.textContent!.toLowerCase()).toContain('13c2c2');
    fireEvent.click(within(dialog()).getByRole('button', { name: '使用更多颜色' }));
    expect(dialog().querySelector('.ant-color-picker-trigger')).toBeNull();
  });

  it('takes a colour pasted into the picker\'s hex field opaque: the dialog offers no transparency', async () => {
    // The field takes eight hex digits when they are pasted at once; the last
    // two would make the line see-through.
    const cases: Array<[pasted: string, line: string]> = [
      ['ff000080', '#ff0000'],
      ['#00ff0000', '#00ff00'],
      ['1a2b3c', '#1a2b3c'],
    ];
    for (const [pasted, line] of cases) {
      // Each case mounts anew and ends with a cleanup, so that it has its own mocks and no picker
      // panel from the case before is found in the document.
      const { calls } = mount();
      fireEvent.click(within(lineSection()).getByRole('button', { name: '新建' }));
      fireEvent.click(within(dialog()).getByRole('button', { name: '使用更多颜色' }));
      fireEvent.click(dialog().querySelector('.ant-color-picker-trigger')!);
      const field = await waitFor(() => {
        // Searched for in the whole document: the picker's panel is a popup placed outside the
        // dialog's element. It may come after the click, hence the wait around it.
        const input = document.querySelector<HTMLInputElement>('.ant-color-picker-hex-input input');
        expect(input).not.toBeNull();
        return input!;
      });
      fireEvent.change(field, { target: { value: pasted } });
      fireEvent.change(nameField(), { target: { value: '滨江' } });
      fireEvent.click(within(dialog()).getByRole('button', { name: '创建线路' }));
      // `ff000080` is red at about half opacity and arrives as `#ff0000`. `#00ff0000` would be
      // wholly transparent and still gives plain green. Six digits pass unchanged.
      expect(calls.onAddLine).toHaveBeenLastCalledWith('滨江', line, 'solid');
      cleanup();
    }
  });

  it('opens on each later change of the request above 0, not at mount nor for 0', () => {
    // A sidebar mounted with a request of 3 must not open: the number was there before it, and it
    // counts as a call only when it changes. The step to 4 is the first such change.
    const { rerender, props } = mount({ createLineRequest: 3 });
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<LineWorkbenchSidebar {...props} createLineRequest={4} />);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: 'draft' } });
    // An open dialog is reset by a new request.
    rerender(<LineWorkbenchSidebar {...props} createLineRequest={5} />);
    // The draft is gone although the dialog did not close in between, so the reset comes with the
    // new request and does not rely on the content being dropped.
    expect(nameField().value).toBe('');
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    // From 5 to 0 is a change as well, but not one above 0. The wait also lets the cancelled
    // dialog finish closing before the check can pass.
    rerender(<LineWorkbenchSidebar {...props} createLineRequest={0} />);
    return waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('speaks English', async () => {
    const { calls } = mount({ language: 'en-US' });
    fireEvent.click(within(screen.getByRole('region', { name: 'Lines' })).getByRole('button', { name: 'New' }));
    expect(within(dialog()).getByText('Create new line')).toBeTruthy();
    expect(within(dialog()).getByText('Track pattern automatically adopts the line color (pick charcoal for classic B&W rail).')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Please enter a line name')).toBeTruthy();
    expect(calls.onAddLine).not.toHaveBeenCalled();
  });
});

describe('card menu: rename, colour, delete', () => {
  // Opens the menu of the card at the given place and picks an entry. The entry is awaited, as the
  // menu is a popup that may not be there when the click returns, and it is matched by a part of
  // its name.
  async function openMenu(cardIndex: number, item: string) {
    const card = document.querySelectorAll<HTMLElement>('.plexo-line-card')[cardIndex];
    fireEvent.click(card.querySelector('.plexo-line-card__more')!);
    fireEvent.click(await screen.findByRole('menuitem', { name: new RegExp(item) }));
  }

  it('rename: blanks do nothing; OK sends the trimmed name and closes', async () => {
    const { calls } = mount();
    await openMenu(1, '修改名称');
    const field = screen.getByPlaceholderText('请输入新的线路名称') as HTMLInputElement;
    expect(field.value).toBe('Line 10');
    // The limit for a rename is 20 characters, where a new line gets 12. A name made longer here,
    // or coming from a file, can thus still be edited whole.
    expect(field.maxLength).toBe(20);
    expect(calls.onSelectLine).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    // Blanks neither reach the handler nor close the dialog, so the user can go on typing. Closing
    // here would look like a rename that worked.
    expect(calls.onChangeLineName).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 十号线 ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineName).toHaveBeenCalledWith('L2', '十号线');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // On a phone the keyboard's Go/Done key is the field's Enter: it is the
  // only way to finish the name without reaching past the keyboard.
  it('rename: Enter in the field does what OK does, not the Enter that picks an input method candidate', async () => {
    const { calls } = mount();
    await openMenu(1, '修改名称');
    const field = screen.getByPlaceholderText('请输入新的线路名称') as HTMLInputElement;
    // Sends down and up with the same marks, as a real key would. The two composing variants must
    // do nothing, and the plain one then sends the name once, which the call count makes sure of.
    const press = (marks: Record<string, unknown>) => {
      fireEvent.keyDown(field, { key: 'Enter', ...marks });
      fireEvent.keyUp(field, { key: 'Enter', ...marks });
    };
    fireEvent.change(field, { target: { value: '   ' } });
    press({ keyCode: 13 });
    expect(calls.onChangeLineName).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 滨江 ' } });
    press({ isComposing: true });
    press({ keyCode: 229 });
    expect(calls.onChangeLineName).not.toHaveBeenCalled();
    press({ keyCode: 13 });
    expect(calls.onChangeLineName).toHaveBeenCalledTimes(1);
    expect(calls.onChangeLineName).toHaveBeenCalledWith('L2', '滨江');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // A name from a file or a cloud map may hold a line break; the one-line
  // field dropped it, so the name read with its words run together and an
  // edit there stored it so.
  it.each([
    ['A\nB', 'A B'],
    ['A\r\nB', 'A B'],
    ['东\r西', '东 西'],
  ])('rename of %j: opens on %j as the card shows it; OK untouched keeps the stored name, an edit keeps the blank', async (stored, shown) => {
    const lines = LINES.map((line, index) => (index === 1 ? { ...line, name: stored } : line));
    const { calls } = mount({ lines });
    // The card's text still holds the break itself; it is the browser that displays it as a blank.
    // The field cannot hold a break, so the dialog shows the one-line form.
    expect(cardNames()[1]).toBe(stored);
    await openMenu(1, '修改名称');
    const field = screen.getByPlaceholderText('请输入新的线路名称') as HTMLInputElement;
    expect(field.value).toBe(shown);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    // OK without an edit passes on the stored name with its break, not the text in the field.
    // Otherwise merely opening and confirming the dialog would rewrite the name.
    expect(calls.onChangeLineName).toHaveBeenLastCalledWith('L2', stored);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openMenu(1, '修改名称');
    fireEvent.change(screen.getByPlaceholderText('请输入新的线路名称'), { target: { value: `${shown}线` } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineName).toHaveBeenLastCalledWith('L2', `${shown}线`);
    // Typed back to the text it opened on, the name is as typed: retyping is
    // the way to take the break out.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openMenu(1, '修改名称');
    const again = screen.getByPlaceholderText('请输入新的线路名称');
    // Two changes are needed: setting a field to the value it already has fires no change in
    // React. The first takes the blank out, the second types it back, and from then on the name
    // counts as typed, so the text with a blank is sent.
    fireEvent.change(again, { target: { value: shown.replace(' ', '') } });
    fireEvent.change(again, { target: { value: shown } });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineName).toHaveBeenLastCalledWith('L2', shown);
  });

  // An undo, the AI or another tab's save read back may rename the line
  // while its dialog stands open: confirmed untouched, it wrote the name it
  // opened on back over the new one.
  it.each([
    ['Line 10', '十号线'],
    ['A\nB', 'C\nD'],
  ])('rename left open untouched while %j becomes %j elsewhere: the field follows and OK keeps the new name', async (before, after) => {
    const named = (name: string) => LINES.map((line, index) => (index === 1 ? { ...line, name } : line));
    const { calls, rerender, props } = mount({ lines: named(before) });
    await openMenu(1, '修改名称');
    // The line is renamed by its props while the dialog is open and untouched. The field must show
    // the new name, in its one-line form when it holds a break.
    rerender(<LineWorkbenchSidebar {...props} lines={named(after)} />);
    const field = screen.getByPlaceholderText('请输入新的线路名称') as HTMLInputElement;
    expect(field.value).toBe(after.replace('\n', ' '));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    // Allows for two right outcomes: no call, since nothing changed, or a call with the new name.
    // What must not come is the name the dialog opened on.
    for (const [, name] of calls.onChangeLineName.mock.calls) expect(name).toBe(after);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Typed in, the field is left as typed whatever happens to the line.
    await openMenu(1, '修改名称');
    fireEvent.change(screen.getByPlaceholderText('请输入新的线路名称'), { target: { value: '新名' } });
    // The same move in the other direction, but after typing. Now the typed text wins over
    // whatever the line is called, in the field and in the call.
    rerender(<LineWorkbenchSidebar {...props} lines={named(before)} />);
    expect((screen.getByPlaceholderText('请输入新的线路名称') as HTMLInputElement).value).toBe('新名');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineName).toHaveBeenLastCalledWith('L2', '新名');
  });

  it('rename without a rename handler: OK does nothing', async () => {
    mount({ onChangeLineName: undefined });
    await openMenu(0, '修改名称');
    // With no handler the name cannot be stored, so the dialog stays open instead of closing as if
    // it had been.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('colour: opens on the line’s colour and style; the unchanged colour is sent; a refusal keeps the dialog', async () => {
    const { calls } = mount();
    // The first confirmation is refused, the second accepted. Between them the dialog has to keep
    // its choices, which is why the same dialog element can still be used for the second one.
    calls.onChangeLineColor.mockReturnValueOnce(false);
    await openMenu(1, '颜色与轨道制式');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('修改线路颜色与轨道制式')).toBeTruthy();
    expect(within(dialog).getByRole('button', { pressed: true }).dataset.color).toBe('#f5222d');
    expect(within(dialog).getByRole('radio', { name: '轻轨 / 有轨电车' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: '#1890ff' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineColor).toHaveBeenLastCalledWith('L2', '#1890ff', 'tram-fine');
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '#f5222d' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    // This is the colour the line already has. It is sent all the same and the dialog closes;
    // whether that changes anything is left to the handler.
    expect(calls.onChangeLineColor).toHaveBeenLastCalledWith('L2', '#f5222d', 'tram-fine');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // An undo, the AI or another tab's save read back may recolour the line
  // while its dialog stands open: confirmed untouched, it wrote the colour and
  // style it opened on back over the new ones.
  it('colour left open untouched while the line is recoloured elsewhere: the choices follow and OK keeps the new look', async () => {
    // Gives the second line another colour and style and leaves the rest as they are, which is how
    // a change made outside the dialog arrives: through new `lines`.
    const looked = (color: string, lineStyle: string) => LINES.map((line, index) => (index === 1 ? { ...line, color, lineStyle } : line));
    const { calls, rerender, props } = mount();
    await openMenu(1, '颜色与轨道制式');
    rerender(<LineWorkbenchSidebar {...props} lines={looked('#13c2c2', 'solid')} />);
    // A function, since the dialog is closed and opened again in this test. An element kept from
    // the first opening would be detached by the second half.
    const dialog = () => screen.getByRole('dialog');
    expect(within(dialog()).getByRole('button', { pressed: true }).dataset.color).toBe('#13c2c2');
    expect(within(dialog()).getByRole('radio', { name: '标准地铁' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认' }));
    for (const call of calls.onChangeLineColor.mock.calls) expect(call).toEqual(['L2', '#13c2c2', 'solid']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A colour chosen stays chosen; the style not touched follows.
    await openMenu(1, '颜色与轨道制式');
    fireEvent.click(within(dialog()).getByRole('button', { name: '#722ed1' }));
    // Colour and style change together, but the user has chosen only a colour. The two are
    // followed separately: `#722ed1` stays, while the style goes from solid to `tram-fine` with
    // the line, and the call carries this mixture.
    rerender(<LineWorkbenchSidebar {...props} lines={looked('#faad14', 'tram-fine')} />);
    expect(within(dialog()).getByRole('button', { pressed: true }).dataset.color).toBe('#722ed1');
    expect(within(dialog()).getByRole('radio', { name: '轻轨 / 有轨电车' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineColor).toHaveBeenLastCalledWith('L2', '#722ed1', 'tram-fine');
  });

  it('colour dialog with only a track style chosen while the line is recoloured elsewhere: the colour follows, the style stays chosen', async () => {
    const { calls, rerender, props } = mount();
    await openMenu(1, '颜色与轨道制式');
    const dialog = () => screen.getByRole('dialog');
    // Chooses the style alone, the mirror of the case before. The line itself stays on `tram-fine`
    // in the update, so the chosen `solid` must not be set back to it just because the line object
    // is new.
    fireEvent.click(within(dialog()).getByRole('radio', { name: '标准地铁' }));
    // The recolour elsewhere keeps the line's own style: only the colour moved.
    rerender(<LineWorkbenchSidebar {...props} lines={LINES.map((line, index) => (index === 1 ? { ...line, color: '#13c2c2' } : line))} />);
    expect(within(dialog()).getByRole('button', { pressed: true }).dataset.color).toBe('#13c2c2');
    expect(within(dialog()).getByRole('radio', { name: '标准地铁' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog()).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineColor).toHaveBeenLastCalledWith('L2', '#13c2c2', 'solid');
  });

  it('colour of a line whose colour is empty: OK does nothing until a colour is chosen', async () => {
    // A line as a file might hold it: no colour, and a style that is not known. The unknown style
    // shows as the standard one and is sent as `solid` in the end.
    const { calls } = mount({ lines: [{ ...LINES[0], color: '', lineStyle: 'bogus' }] });
    await openMenu(0, '颜色与轨道制式');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('radio', { name: '标准地铁' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    // The picker's fallback colour is for display. Confirming must not send it as if the user had
    // picked it, so OK waits for a real choice.
    expect(calls.onChangeLineColor).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: '#475569' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(calls.onChangeLineColor).toHaveBeenCalledWith('L1', '#475569', 'solid');
  });

  it('delete asks first, with the line’s name', async () => {
    const { calls } = mount();
    await openMenu(2, '删除线路');
    expect(await screen.findByText('确定要删除线路“机场快线”吗？')).toBeTruthy();
    // The question is a dialog of its own in the document, outside the sidebar's element, so it is
    // found by the kit's class. Searching within it keeps its 删除 apart from the menu entry.
    const confirm = document.querySelector('.ant-modal-confirm') as HTMLElement;
    expect(confirm.querySelector('.ant-modal-confirm-title')!.textContent).toBe('确认删除');
    expect(within(confirm).getByRole('button', { name: '取消' })).toBeTruthy();
    const ok = within(confirm).getByRole('button', { name: '删除' });
    expect(ok.className).toContain('ant-btn-dangerous');
    fireEvent.click(ok);
    expect(calls.onDeleteLine).toHaveBeenCalledWith('L3');
    expect(calls.onSelectLine).not.toHaveBeenCalled();
  });

  it.each([
    ['the line renamed (an undo, the AI, another tab)', { lines: LINES.map((line) => (line.id === 'L3' ? { ...line, name: '空港线' } : line)) }, '确认删除', '确定要删除线路“空港线”吗？', '删除'],
    ['the language switched', { language: 'en-US' as const }, 'Confirm delete', 'Delete line "机场快线"?', 'Delete'],
  ])('a delete question still open when %s reads as the line and language are now', async (_case, change, title, content, ok) => {
    // It showed the name it was asked with: the user confirmed deleting a line under a name it no longer bore.
    const { calls, rerender, props } = mount();
    await openMenu(2, '删除线路');
    await screen.findByText('确定要删除线路“机场快线”吗？');
    // Changes the line's name or the language while the question is open. It was opened by a call
    // and not drawn as part of the sidebar, so its text follows only if the sidebar updates it.
    rerender(<LineWorkbenchSidebar {...props} {...change} />);
    const confirm = document.querySelector('.ant-modal-confirm') as HTMLElement;
    await waitFor(() => expect(confirm.querySelector('.ant-modal-confirm-content')!.textContent).toBe(content));
    expect(confirm.querySelector('.ant-modal-confirm-title')!.textContent).toBe(title);
    fireEvent.click(within(confirm).getByRole('button', { name: ok }));
    expect(calls.onDeleteLine).toHaveBeenCalledWith('L3');
  });

  it.each([
    ['confirmed', '删除', true],
    ['cancelled', '取消', false],
  ] as const)('a delete question whose line left while it stood (an undo of its creation), %s, says so and gives the focus beside it', async (_case, button, warns) => {
    // OK deleted nothing without a word, and the focus went back to the
    // line's menu button, gone with its card: it fell to the page's body.
    const { calls, rerender, props } = mount();
    await openMenu(1, '删除线路');
    await screen.findByText('确定要删除线路“Line 10”吗？');
    // Takes the second line away while its question stands. OK then has no line to delete, and the
    // menu button that would get the focus back is gone with the card.
    rerender(<LineWorkbenchSidebar {...props} lines={LINES.filter((line) => line.id !== 'L2')} />);
    const confirm = document.querySelector('.ant-modal-confirm') as HTMLElement;
    fireEvent.click(within(confirm).getByRole('button', { name: button }));
    // The focus goes to the card that moved into the gap, here the third line's menu button. It is
    // awaited because the question gives the focus back only as it closes.
    await waitFor(() => expect(document.activeElement).toBe(document.querySelector('[data-line-card-id="L3"] .plexo-line-card__more')));
    expect(calls.onDeleteLine).not.toHaveBeenCalled();
    // The warning belongs to OK alone: a user who cancelled wanted no change, so there is nothing
    // to report.
    if (warns) expect(await screen.findByText('该线路已不在地图上，修改未保存')).toBeTruthy();
    else expect(screen.queryByText('该线路已不在地图上，修改未保存')).toBeNull();
  });

  it.each([
    ['the middle line', LINES, 1, 'L3', ''],
    ['the last line', LINES, 2, 'L2', ''],
    ['the only line', LINES.slice(0, 1), 0, null, ''],
    // The line after it in the map is hidden by the search: the card shown beside it takes the focus.
    ['the last line a search shows', LINES, 1, 'L1', 'Line'],
  ] as const)('deleting %s gives the focus to the card beside it, or to the add button', async (_case, start, index, besideId, search) => {
    // The question gave the focus back to the deleted card's menu button, gone with its card: it fell to the page's body.
    function Host() {
      // Holds the lines as state, so that a deletion really removes the card. With the mocks alone
      // the line would stay, and the focus could go back to its button unnoticed.
      const [lines, setLines] = useState<readonly Line[]>(start);
      return (
        <LineWorkbenchSidebar
          {...handlers()}
          lines={lines}
          stations={STATIONS}
          currentLineId={null}
          onDeleteLine={(id) => setLines((current) => current.filter((line) => line.id !== id))}
        />
      );
    }
    render(<Host />, { wrapper: Kit });
    if (search) {
      fireEvent.click(within(lineSection()).getByRole('button', { name: '搜索线路' }));
      fireEvent.change(within(lineSection()).getByRole('textbox'), { target: { value: search } });
    }
    await openMenu(index, '删除线路');
    const confirm = await waitFor(() => document.querySelector('.ant-modal-confirm') as HTMLElement);
    fireEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    // A function, so that the wait looks the element up on each try. The button expected may be
    // drawn anew, or appear only after the deletion.
    const expected = () =>
      besideId === null
        ? within(lineSection()).getByRole('button', { name: /新建/ })
        : document.querySelector(`[data-line-card-id="${besideId}"] .plexo-line-card__more`);
    await waitFor(() => expect(document.activeElement).toBe(expected()));
    // One card fewer than the search showed at the start. An empty search text is part of any
    // name, so without a search this counts the whole list.
    expect(document.querySelectorAll('.plexo-line-card')).toHaveLength(start.filter((line) => line.name.includes(search)).length - 1);
  });
});

describe('reorder by drag', () => {
  // The sidebar asks the page which card lies under the pointer.
  function pointCardsAt(order: () => string[]) {
    // Each card is taken to be 60 px high, with the list's top at 0, because jsdom has no layout
    // to ask. A point finds its card by division: 90 px is in the second.
    const pitch = 60;
    Object.defineProperty(document, 'elementFromPoint', {
      configurable: true,
      value: (_x: number, y: number) => {
        // `order` is called at each lookup, so after a step the same point finds the card that has
        // moved there. The handle inside the card is returned, as a real hit would be, which
        // leaves finding the card around it to the sidebar.
        const id = order()[Math.floor(y / pitch)];
        return id ? document.querySelector(`[data-line-card-id="${id}"] .plexo-line-card__handle`) : null;
      },
    });
    // Gives the middle of the place with this index: 30, 90 and 150 px for the three cards. Adding
    // a few pixels, as the tests do, stays on the same card.
    return (index: number) => index * pitch + 30;
  }

  function Host({ onReorder }: { onReorder: (ids: string[]) => void }) {
    const [lines, setLines] = useState(LINES);
    return (
      <LineWorkbenchSidebar
        {...handlers()}
        lines={lines}
        stations={STATIONS}
        currentLineId={null}
        onReorderLines={(ids) => {
          onReorder(ids);
          // Applies the reported order, so the next step starts from it as it would in the app.
          // Without this the list would stay as it was, and each further move would be measured
          // against an old order.
          setLines(ids.map((id) => lines.find((line) => line.id === id)!));
        }}
      />
    );
  }

  it('dragging the last card over two others makes two steps, each from the order last received', () => {
    const onReorder = vi.fn();
    render(<Host onReorder={onReorder} />, { wrapper: Kit });
    const y = pointCardsAt(() => cardNames().map((name) => LINES.find((l) => l.name === name)!.id));
    fireEvent.click(screen.getByRole('button', { name: '调整顺序' }));
    expect(screen.getByText('拖拽线路卡片即可重新排序')).toBeTruthy();
    const handle = screen.getByRole('button', { name: '调整顺序 机场快线' });
    // The sidebar captures the pointer on the handle so that moves keep arriving there; the mock
    // takes the call and lets the test check the pointer's id.
    handle.setPointerCapture = vi.fn();
    fireEvent.pointerDown(handle, { pointerId: 7, pointerType: 'mouse', button: 0, clientY: y(2) });
    expect(document.querySelector('.plexo-line-card.is-dragged .plexo-line-card__name')!.textContent).toBe('机场快线');
    expect(handle.setPointerCapture).toHaveBeenCalledWith(7);

    // Another pointer is ignored; over its own card nothing happens.
    fireEvent.pointerMove(handle, { pointerId: 8, clientY: y(0) });
    // 155 px is still in the third place, over the dragged card itself, so there is nothing to
    // pass. The move just before was nearer the top but came from another pointer.
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(2) + 5 });
    expect(onReorder).not.toHaveBeenCalled();

    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(1) });
    expect(onReorder).toHaveBeenLastCalledWith(['L1', 'L3', 'L2']);
    // The dragged card now lies under the pointer: moving over it does nothing more.
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(1) + 3 });
    expect(onReorder).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(0) });
    expect(onReorder).toHaveBeenLastCalledWith(['L3', 'L1', 'L2']);
    expect(onReorder).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.plexo-line-card.is-drop-target')).not.toBeNull();

    fireEvent.pointerUp(handle, { pointerId: 7, clientY: y(0) });
    expect(document.querySelector('.is-dragged')).toBeNull();
    // The pointer moves on after its release, over other cards. The count of two shows that the
    // drag has ended and was not merely hidden.
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(2) });
    expect(onReorder).toHaveBeenCalledTimes(2);
    expect(cardNames()).toEqual(['机场快线', 'Line 1', 'Line 10']);
  });

  it('a card held near the list\'s bottom edge scrolls the list, and each card carried under the pointer is one step', () => {
    // The handle keeps the finger from scrolling the list: without scrolling
    // at the edge, a line could not be moved to a place out of view.
    const frames: FrameRequestCallback[] = [];
    // `push` gives the new length, so the first frame gets the id 1, which is never 0 like a real
    // id. That is why the cancel below replaces the entry at `id - 1`; replacing keeps the other
    // ids valid.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      frames[id - 1] = () => {};
    });
    // Runs the frames asked for, those they ask for in turn too, up to `most`; says how many ran.
    let next = 0;
    // Runs at most the given number of frames and remembers where it stopped in `next`. A frame
    // that asks for another lengthens the array during the loop; a result below the limit means
    // that no more were asked for.
    const runFrames = (most: number) => {
      let ran = 0;
      for (; ran < most && next < frames.length; ran += 1, next += 1) {
        const frame = frames[next];
        act(() => frame(next * 16));
      }
      return ran;
    };
    const onReorder = vi.fn();
    render(<Host onReorder={onReorder} />, { wrapper: Kit });
    // Two of the three 60 px cards are in view; the list scrolls 60 px at most.
    const list = document.querySelector<HTMLElement>('.plexo-line-sidebar__lines')!;
    // Keeps the offset between 0 and 60, as a browser would: three cards of 60 px in a view of 120
    // px leave 60 px to scroll. Without the limit the scrolling would not notice the end of the
    // list.
    let scrolled = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => scrolled, set: (value: number) => (scrolled = Math.max(0, Math.min(60, value))) });
    list.getBoundingClientRect = () => ({ top: 0, bottom: 120, left: 0, right: 300, width: 300, height: 120, x: 0, y: 0, toJSON: () => ({}) });
    const order = () => cardNames().map((name) => LINES.find((l) => l.name === name)!.id);
    Object.defineProperty(document, 'elementFromPoint', {
      configurable: true,
      value: (_x: number, y: number) => {
        // Adds the offset to the pointer's place, so scrolling alone can bring another card under
        // a pointer that is held still.
        const id = order()[Math.floor((y + scrolled) / 60)];
        return id ? document.querySelector(`[data-line-card-id="${id}"] .plexo-line-card__handle`) : null;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '调整顺序' }));
    const handle = screen.getByRole('button', { name: '调整顺序 Line 1' });
    handle.setPointerCapture = vi.fn();
    fireEvent.pointerDown(handle, { pointerId: 4, pointerType: 'touch', button: 0, clientY: 30 });

    // In the middle of the list nothing scrolls, however many frames pass.
    fireEvent.pointerMove(handle, { pointerId: 4, clientY: 60 });
    // At 60 px, the middle of the view, no edge is near. That place belongs to the second card, so
    // a step is made, but ten frames leave the offset at 0.
    runFrames(10);
    expect(scrolled).toBe(0);
    expect(onReorder).toHaveBeenLastCalledWith(['L2', 'L1', 'L3']);

    // Held still near the bottom: the list scrolls frame by frame, the
    // last card comes under the pointer and is passed, one more step.
    fireEvent.pointerMove(handle, { pointerId: 4, clientY: 115 });
    // At 115 px the dragged card itself lies under the pointer, so this move reports nothing. The
    // second step has to come from the scrolling.
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(runFrames(1)).toBe(1);
    expect(scrolled).toBeGreaterThan(0);
    expect(scrolled).toBeLessThan(60);
    // Kept for the comparison further down: this is one frame's way with the pointer 5 px from the
    // edge.
    const firstStep = scrolled;
    runFrames(20);
    // With the list at its end, 115 + 60 is 175 px, which is in the third place. `L3` has
    // therefore come under the pointer, and the dragged line has passed it in a single step.
    expect(scrolled).toBe(60);
    expect(onReorder).toHaveBeenCalledTimes(2);
    expect(onReorder).toHaveBeenLastCalledWith(['L2', 'L3', 'L1']);
    // At the list's end the frames stop asking for more.
    expect(runFrames(5)).toBe(0);

    // Closer to the edge it goes faster, and upward near the top.
    fireEvent.pointerMove(handle, { pointerId: 4, clientY: 2 });
    // The pointer is now 2 px from the top edge, closer than the 5 px before. The frame scrolls
    // the other way and covers more than the first one did.
    expect(runFrames(1)).toBe(1);
    expect(60 - scrolled).toBeGreaterThan(firstStep);

    // A release stops the scrolling.
    fireEvent.pointerUp(handle, { pointerId: 4, clientY: 2 });
    // The frame asked for before the release may still be waiting in the array. Running it must
    // leave the offset as it is.
    const stopped = scrolled;
    runFrames(10);
    expect(scrolled).toBe(stopped);
    expect(document.querySelector('.is-dragged')).toBeNull();
  });

  it('a card held past the list\'s bottom, off the list, still scrolls it and takes the card at its edge', () => {
    // The finger slid onto what lies below the list: the list scrolled, but
    // no card was under the finger, so the line stayed where it was.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    const onReorder = vi.fn();
    render(<Host onReorder={onReorder} />, { wrapper: Kit });
    const list = document.querySelector<HTMLElement>('.plexo-line-sidebar__lines')!;
    let scrolled = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => scrolled, set: (value: number) => (scrolled = Math.max(0, Math.min(60, value))) });
    list.getBoundingClientRect = () => ({ top: 0, bottom: 120, left: 0, right: 300, width: 300, height: 120, x: 0, y: 0, toJSON: () => ({}) });
    const order = () => cardNames().map((name) => LINES.find((l) => l.name === name)!.id);
    // Cards lie between x 10 and 290 of the list, and only within its box.
    Object.defineProperty(document, 'elementFromPoint', {
      configurable: true,
      value: (x: number, y: number) => {
        // Outside the cards the page answers with its body, which belongs to no card. The sidebar
        // then has to look up the card at the list's edge by a point of its own, inside this box.
        if (x < 10 || x > 290 || y < 0 || y >= 120) return document.body;
        const id = order()[Math.floor((y + scrolled) / 60)];
        return id ? document.querySelector(`[data-line-card-id="${id}"] .plexo-line-card__handle`) : null;
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '调整顺序' }));
    const handle = screen.getByRole('button', { name: '调整顺序 Line 1' });
    handle.setPointerCapture = vi.fn();
    // Gives the handle a box from 10 to 290 px, so that there is a place across the list to look
    // for cards when the pointer itself is at 400 px, beside it.
    handle.getBoundingClientRect = () => ({ top: 0, bottom: 54, left: 10, right: 290, width: 280, height: 54, x: 10, y: 0, toJSON: () => ({}) });
    fireEvent.pointerDown(handle, { pointerId: 5, pointerType: 'touch', button: 0, clientX: 150, clientY: 30 });
    // Down and off to the side, past the list's corner.
    fireEvent.pointerMove(handle, { pointerId: 5, clientX: 400, clientY: 200 });
    // Leaving the list makes no step by itself. The steps come with the frames that scroll it.
    expect(onReorder).not.toHaveBeenCalled();
    // The array grows while it is run through, since a frame asks for the next. The limit of 30
    // keeps a scrolling that does not stop from hanging the test.
    for (let next = 0; next < frames.length && next < 30; next += 1) act(() => frames[next](next * 16));
    expect(scrolled).toBe(60);
    // Two single steps, past `L2` and then past `L3`, in the order in which the cards came to the
    // edge. A jump to the end would have been one call.
    expect(onReorder.mock.calls).toEqual([[['L2', 'L1', 'L3']], [['L2', 'L3', 'L1']]]);
    fireEvent.pointerUp(handle, { pointerId: 5 });
  });

  it('a secondary mouse button starts nothing; a release outside every handle ends the drag', () => {
    const onReorder = vi.fn();
    render(<Host onReorder={onReorder} />, { wrapper: Kit });
    const y = pointCardsAt(() => ['L1', 'L2', 'L3']);
    fireEvent.click(screen.getByRole('button', { name: '调整顺序' }));
    const handle = screen.getByRole('button', { name: '调整顺序 Line 1' });
    // Button 2 is the secondary one. The move that follows goes over another card, so a drag begun
    // by mistake would report a step.
    fireEvent.pointerDown(handle, { pointerId: 1, pointerType: 'mouse', button: 2, clientY: y(0) });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: y(1) });
    expect(onReorder).not.toHaveBeenCalled();

    fireEvent.pointerDown(handle, { pointerId: 2, pointerType: 'touch', button: 0, clientY: y(0) });
    expect(document.querySelector('.is-dragged')).not.toBeNull();
    act(() => {
      // Sent to the window, not to the handle, as when the release happens elsewhere on the page.
      // The plain event has no `pointerId`, so it is added: the drag ends only for the pointer
      // that began it.
      window.dispatchEvent(Object.assign(new Event('pointerup'), { pointerId: 2 }));
    });
    expect(document.querySelector('.is-dragged')).toBeNull();
  });

  it('a drag whose line an undo takes away ends, and the moves after it report no order', () => {
    // The window's undo acts mid-drag: taking the dragged line away left the
    // drag going, and each card the pointer passed then reported the order
    // unchanged: a step and a toast each, and the step emptied the redo that
    // would bring the line back.
    const { rerender, props, calls } = mount();
    const y = pointCardsAt(() => cardNames().map((name) => LINES.find((l) => l.name === name)!.id));
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    const handle = screen.getByRole('button', { name: '调整顺序 机场快线' });
    fireEvent.pointerDown(handle, { pointerId: 3, pointerType: 'touch', clientY: y(2) });
    expect(document.querySelector('.is-dragged')).not.toBeNull();

    // Leaves out the third line, the one being dragged. The pointer is still down, but there is no
    // card left for it to carry.
    rerender(<LineWorkbenchSidebar {...props} lines={LINES.slice(0, 2)} />);
    expect(document.querySelector('.is-dragged')).toBeNull();
    const other = screen.getByRole('button', { name: '调整顺序 Line 10' });
    // Tries the handle that was held, now gone from the list, and one that is still there. Neither
    // may report an order, not even an unchanged one, as the host would record that as a step.
    for (const target of [handle, other]) {
      fireEvent.pointerMove(target, { pointerId: 3, clientY: y(1) });
      fireEvent.pointerMove(target, { pointerId: 3, clientY: y(0) });
    }
    expect(calls.onReorderLines).not.toHaveBeenCalled();
    expect(document.querySelector('.is-drop-target')).toBeNull();
  });

  it('a drag under way when another document opens ends: its lines of the same ids are not reordered by the pointer still down', () => {
    // Maps begun from one template share line ids: the drag went on over the
    // opened map, and each card the pointer passed moved a line there.
    const { rerender, props, calls } = mount({ documentKey: 'map-a' });
    const y = pointCardsAt(() => cardNames().map((name) => LINES.find((l) => l.name === name)!.id));
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    const handle = screen.getByRole('button', { name: '调整顺序 机场快线' });
    fireEvent.pointerDown(handle, { pointerId: 3, pointerType: 'touch', clientY: y(2) });

    // The same document under a new key (its first save) keeps the drag.
    rerender(<LineWorkbenchSidebar {...props} documentKey="map-a-saved" />);
    // The key has changed while `lines` is the same array, so the document is taken to be the
    // same. Judging by the key alone would end a drag whenever a first save finished.
    expect(document.querySelector('.is-dragged')).not.toBeNull();

    // New key and new line objects, though with the same ids. The lines are found by id, so
    // nothing but the change of document can tell the sidebar that the drag is over.
    rerender(<LineWorkbenchSidebar {...props} documentKey="map-b" lines={LINES.map((line) => ({ ...line }))} />);
    expect(document.querySelector('.is-dragged')).toBeNull();
    fireEvent.pointerMove(screen.getByRole('button', { name: '调整顺序 机场快线' }), { pointerId: 3, clientY: y(1) });
    fireEvent.pointerMove(screen.getByRole('button', { name: '调整顺序 机场快线' }), { pointerId: 3, clientY: y(0) });
    expect(calls.onReorderLines).not.toHaveBeenCalled();
  });

  // The host's generation tells another document where the key cannot: the
  // guest draft another tab stored, taken over this one, keeps its id (the
  // same key) and brings that tab's lines under the same ids; a first save
  // gives the same lines a new key.
  it.each<[string, 'kept' | 'ended', Partial<LineWorkbenchSidebarProps>]>([
    ['another document under the same key', 'ended', { documentKey: 'map-a', documentGeneration: 2, lines: LINES.map((line) => ({ ...line })) }],
    ['the same document under a new key', 'kept', { documentKey: 'map-a-saved', documentGeneration: 1 }],
  ])('a drag under way over %s is %s', (_case, fate, next) => {
    // Starts at generation 1. Where the host gives a generation it decides: 2 means another
    // document even under the same key, and an unchanged 1 means the same document in spite of a
    // new key.
    const { rerender, props, calls } = mount({ documentKey: 'map-a', documentGeneration: 1 });
    const y = pointCardsAt(() => cardNames().map((name) => LINES.find((l) => l.name === name)!.id));
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    fireEvent.pointerDown(screen.getByRole('button', { name: '调整顺序 机场快线' }), { pointerId: 3, pointerType: 'touch', clientY: y(2) });
    rerender(<LineWorkbenchSidebar {...props} {...next} />);
    fireEvent.pointerMove(screen.getByRole('button', { name: '调整顺序 机场快线' }), { pointerId: 3, clientY: y(0) });
    // Compares both results at once: whether the card still looks dragged, and how many orders
    // were reported for the one move over the first card.
    expect({ dragged: document.querySelector('.is-dragged') !== null, moves: calls.onReorderLines.mock.calls.length }).toEqual(
      fate === 'kept' ? { dragged: true, moves: 1 } : { dragged: false, moves: 0 },
    );
  });

  it('an undo in the middle of a drag that puts another card under the pointer makes no step until the pointer reaches a card anew', () => {
    // The undone step came straight back at the pointer's next twitch, and
    // it emptied the redo.
    const { rerender, props, calls } = mount();
    // The mock does not apply an order, so the test hands over each new order itself. `shown` is
    // changed along with it, because the lookup by point uses it to tell which card lies where.
    let shown = LINES;
    const y = pointCardsAt(() => shown.map((line) => line.id));
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    const handle = () => screen.getByRole('button', { name: '调整顺序 机场快线' });
    fireEvent.pointerDown(handle(), { pointerId: 3, pointerType: 'touch', clientY: y(2) });
    fireEvent.pointerMove(handle(), { pointerId: 3, clientY: y(0) });
    // From 150 straight to 30 px: the card goes from the third place to the first in one step, and
    // the cards between move down without a report of their own.
    expect(calls.onReorderLines.mock.calls).toEqual([[['L3', 'L1', 'L2']]]);
    shown = [LINES[2], LINES[0], LINES[1]];
    rerender(<LineWorkbenchSidebar {...props} lines={shown} />);
    // The dragged card is under the pointer now.
    fireEvent.pointerMove(handle(), { pointerId: 3, clientY: y(0) + 1 });

    // The undo: Line 1 lies under the pointer again.
    shown = LINES;
    rerender(<LineWorkbenchSidebar {...props} lines={shown} />);
    fireEvent.pointerMove(handle(), { pointerId: 3, clientY: y(0) + 2 });
    expect(calls.onReorderLines).toHaveBeenCalledTimes(1);
    // On to another card, the drag goes on as before.
    fireEvent.pointerMove(handle(), { pointerId: 3, clientY: y(1) });
    expect(calls.onReorderLines.mock.calls[1]).toEqual([['L1', 'L3', 'L2']]);
  });

  it('an undo while the card is held past the list\'s top edge makes no step at the next twitch: the card at the edge counts as the one it is over', () => {
    // Held past the edge, the card at the edge is the place the drag takes:
    // after the undo it was another card, and the next twitch moved the line
    // over it at once, bringing the undone step back and emptying the redo.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    // `splice(0)` takes the waiting frames out before running them. Those they ask for are kept
    // for the next call, so one call here is one frame even while the pointer is held at the edge.
    const runFrames = () => {
      for (const frame of frames.splice(0)) act(() => frame(0));
    };
    const { rerender, props, calls } = mount();
    let shown = LINES;
    const list = document.querySelector<HTMLElement>('.plexo-line-sidebar__lines')!;
    // The whole list is in view: it does not scroll.
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => 0, set: () => undefined });
    // The box is as high as the three cards, 180 px, and the offset is fixed at 0. Steps in this
    // test can therefore come only from the pointer's place and not from scrolling.
    list.getBoundingClientRect = () => ({ top: 0, bottom: 180, left: 0, right: 300, width: 300, height: 180, x: 0, y: 0, toJSON: () => ({}) });
    Object.defineProperty(document, 'elementFromPoint', {
      configurable: true,
      value: (_x: number, y: number) => {
        const id = y >= 0 && y < 180 ? shown[Math.floor(y / 60)]?.id : undefined;
        return id ? document.querySelector(`[data-line-card-id="${id}"] .plexo-line-card__handle`) : document.body;
      },
    });
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    const handle = () => screen.getByRole('button', { name: '调整顺序 机场快线' });
    fireEvent.pointerDown(handle(), { pointerId: 3, pointerType: 'touch', clientX: 150, clientY: 150 });
    // Up past the list's top: the first card, at the edge, is the place.
    fireEvent.pointerMove(handle(), { pointerId: 3, clientX: 150, clientY: -20 });
    // The pointer is 20 px above the list, where no card is hit. The frame takes the card at the
    // top edge instead, which makes the line's first step.
    runFrames();
    expect(calls.onReorderLines.mock.calls).toEqual([[['L3', 'L1', 'L2']]]);
    shown = [LINES[2], LINES[0], LINES[1]];
    rerender(<LineWorkbenchSidebar {...props} lines={shown} />);
    fireEvent.pointerMove(handle(), { pointerId: 3, clientX: 150, clientY: -21 });
    runFrames();

    // The undo: Line 1 is at the edge again.
    shown = LINES;
    rerender(<LineWorkbenchSidebar {...props} lines={shown} />);
    fireEvent.pointerMove(handle(), { pointerId: 3, clientX: 150, clientY: -22 });
    runFrames();
    expect(calls.onReorderLines).toHaveBeenCalledTimes(1);
    // Back into the list, over another card, the drag goes on as before.
    fireEvent.pointerMove(handle(), { pointerId: 3, clientX: 150, clientY: 90 });
    expect(calls.onReorderLines.mock.calls[1]).toEqual([['L1', 'L3', 'L2']]);
    fireEvent.pointerUp(handle(), { pointerId: 3 });
  });

  /** Reorder mode with 机场快线's handle pressed by the mouse (pointer 7) over the third card. */
  function holdAirportExpressInReorder() {
    const onReorder = vi.fn();
    render(<Host onReorder={onReorder} />, { wrapper: Kit });
    // Asks for the order from the drawn cards, since the host component applies each step. The
    // returned `y` therefore keeps pointing at places, not at particular lines.
    const y = pointCardsAt(() => cardNames().map((name) => LINES.find((l) => l.name === name)!.id));
    fireEvent.click(screen.getByRole('button', { name: '调整顺序' }));
    const handle = screen.getByRole('button', { name: '调整顺序 机场快线' });
    handle.setPointerCapture = vi.fn();
    fireEvent.pointerDown(handle, { pointerId: 7, pointerType: 'mouse', button: 0, clientY: y(2) });
    return { onReorder, handle, y };
  }

  it('a drag under way when the page is hidden ends there: back on the page, the bare pointer passing cards moves no line', () => {
    // The release goes to the window in front (another tab, a locked phone)
    // and never reaches the page; the handle kept its capture, so each card
    // the bare pointer passed was a step of the order.
    const { onReorder, handle, y } = holdAirportExpressInReorder();
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(1) });
    expect(onReorder).toHaveBeenCalledTimes(1);
    // The order after the one real step, for comparison later: ending the drag must keep what was
    // done and not take it back.
    const order = cardNames();

    // Hiding the page ends the drag at once, with no release seen. The move after the return goes
    // over the first card and uses the same pointer id, so it would be a step if the drag were
    // still on.
    setPageVisibility('hidden');
    expect(document.querySelector('.is-dragged')).toBeNull();
    setPageVisibility('visible');
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(0) });
    expect(onReorder).toHaveBeenCalledTimes(1);
    expect(cardNames()).toEqual(order);
    expect(document.querySelector('.is-drop-target')).toBeNull();
  });

  it('the page turning visible again leaves a drag going', () => {
    const { onReorder, handle, y } = holdAirportExpressInReorder();
    // The same event tells of hiding and of showing, so the state has to be looked at. Ending the
    // drag on the event alone would stop it here.
    setPageVisibility('visible');
    expect(document.querySelector('.is-dragged')).not.toBeNull();
    fireEvent.pointerMove(handle, { pointerId: 7, clientY: y(1) });
    expect(onReorder).toHaveBeenCalledTimes(1);
  });

  it('reorder mode collapses cards and closes the line search; the search ends reorder mode', () => {
    mount();
    const card = document.querySelector('.plexo-line-card') as HTMLElement;
    fireEvent.click(within(card).getByRole('button', { name: '展开站点' }));
    fireEvent.click(within(lineSection()).getByRole('button', { name: '搜索线路' }));
    fireEvent.change(screen.getByRole('textbox', { name: '搜索线路' }), { target: { value: '10' } });
    // Pressed while the search shows one card of three. Reordering a filtered list would leave the
    // places of the hidden lines open, so the search closes and all three cards return with
    // handles, folded.
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    expect(screen.queryByRole('textbox', { name: '搜索线路' })).toBeNull();
    expect(cardNames()).toHaveLength(3);
    expect(document.querySelector('.plexo-line-card__strip')).toBeNull();
    expect(document.querySelectorAll('.plexo-line-card__handle')).toHaveLength(3);
    expect(within(lineSection()).getByRole('button', { name: '完成排序' }).className).toContain('ant-btn-primary');
    // The other direction: opening the search drops the handles and sets the toggle back. The two
    // modes thus exclude each other whichever comes second.
    fireEvent.click(within(lineSection()).getByRole('button', { name: '搜索线路' }));
    expect(document.querySelectorAll('.plexo-line-card__handle')).toHaveLength(0);
    expect(within(lineSection()).getByRole('button', { name: '调整顺序' })).toBeTruthy();
  });

  it('the keyboard moves a focused card: the arrows a place up or down, Home and End to the ends, the focus kept on it', () => {
    // The handle was a focusable button that no key worked: a line could be
    // reordered by the pointer alone.
    const onReorder = vi.fn();
    render(<Host onReorder={onReorder} />, { wrapper: Kit });
    fireEvent.click(screen.getByRole('button', { name: '调整顺序' }));
    // The handle is named after its line, so it is found wherever the card has moved. The focus
    // check needs this, as the place changes with almost every step.
    const handleOf = (name: string) => screen.getByRole('button', { name: `调整顺序 ${name}` });
    act(() => handleOf('Line 1').focus());
    const steps: [string, Record<string, boolean>, string[] | null][] = [
      ['ArrowDown', {}, ['Line 10', 'Line 1', '机场快线']],
      ['ArrowDown', {}, ['Line 10', '机场快线', 'Line 1']],
      // At the end nothing moves and no step is reported.
      ['ArrowDown', {}, null],
      ['End', {}, null],
      // With a modifier the key is the browser's.
      ['ArrowUp', { altKey: true }, null],
      ['ArrowUp', { ctrlKey: true }, null],
      ['Home', {}, ['Line 1', 'Line 10', '机场快线']],
      ['ArrowUp', {}, null],
      ['End', {}, ['Line 10', '机场快线', 'Line 1']],
      ['ArrowUp', {}, ['Line 10', 'Line 1', '机场快线']],
    ];
    for (const [key, modifiers, order] of steps) {
      const calls = onReorder.mock.calls.length;
      const before = cardNames();
      // Sends the key to the focused element and not to a handle looked up by name. If a step lost
      // the focus, the next key would go astray and the test would notice.
      const focused = document.activeElement as HTMLElement;
      fireEvent.keyDown(focused, { key, ...modifiers });
      // The key is part of the compared object so that a failure names the step. The count of
      // calls matters as much as the order: a key at the end of the list must not report an
      // unchanged order.
      expect({ key, order: cardNames(), calls: onReorder.mock.calls.length - calls }).toEqual({
        key,
        order: order ?? before,
        calls: order ? 1 : 0,
      });
      expect(document.activeElement).toBe(handleOf('Line 1'));
    }
    // While a pointer holds the card, the keys leave the order to that drag.
    const calls = onReorder.mock.calls.length;
    fireEvent.pointerDown(handleOf('Line 1'), { pointerId: 9, pointerType: 'touch', button: 0 });
    // The card is held by a pointer and stands in the middle, so the arrow would have room to move
    // it. It must not, or the drag would go on from an order it did not make.
    fireEvent.keyDown(handleOf('Line 1'), { key: 'ArrowUp' });
    expect(onReorder.mock.calls.length).toBe(calls);
  });

  it('reorder mode ends when fewer than two lines remain, so the last card can be clicked again', () => {
    const { rerender, props, calls } = mount({ lines: LINES.slice(0, 2) });
    fireEvent.click(within(lineSection()).getByRole('button', { name: '调整顺序' }));
    expect(document.querySelectorAll('.plexo-line-card__handle')).toHaveLength(2);

    // An undo takes one line away: the toggle that would end reordering is gone with it.
    rerender(<LineWorkbenchSidebar {...props} lines={LINES.slice(0, 1)} />);
    expect(within(lineSection()).queryByRole('button', { name: '完成排序' })).toBeNull();
    expect(document.querySelectorAll('.plexo-line-card__handle')).toHaveLength(0);
    // In reorder mode the cards are there to be dragged, and the toggle to leave that mode needs
    // two lines. Left in it, the last card could not be selected any more.
    fireEvent.click(document.querySelector('.plexo-line-card')!);
    expect(calls.onSelectLine).toHaveBeenCalledWith('L1');

    // A second line again: the list is back in its plain mode.
    rerender(<LineWorkbenchSidebar {...props} lines={LINES.slice(0, 2)} />);
    // The mode was ended and not just hidden while one line was left; otherwise the second line
    // would bring the handles back unasked.
    expect(within(lineSection()).getByRole('button', { name: '调整顺序' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('splitter', () => {
  // In jsdom a box measures 0 unless it is given, and the splitter needs the height of both
  // sections. They are replaced on the mounted elements, so this has to come after `mount` and
  // again after a new one.
  function sizeSections(lineHeight: number, stationHeight: number) {
    const box = (height: number) => ({ height, width: 200, top: 0, left: 0, right: 200, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    lineSection().getBoundingClientRect = () => box(lineHeight);
    stationSection().getBoundingClientRect = () => box(stationHeight);
  }
  const splitter = () => screen.getByRole('separator', { name: '调整线路列表与站点列表的高度' });
  // Reads the line section's share of the height from its style, as a number from 0 to 1.
  // `flexGrow` may be empty where only the shorthand was kept, whose first number is the same
  // share.
  const lineShare = () => Number.parseFloat(lineSection().style.flexGrow || lineSection().style.flex);
  // Moves are sent to the window, because a drag goes on outside the narrow splitter. These events
  // have no `pointerId`, and the presses used with them name none either.
  const move = (y: number) => act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientY: y })));

  it.each([
    ['0.9', 0.5, '0.5'],
    ['abc', 0.5, '0.5'],
    ['0.85', 0.85, '0.85'],
  ])('a stored %j starts at %s and is stored back as %j', (stored, start, written) => {
    // Stored before the mount, as the value is read when the sidebar starts. 0.9 is too large and
    // `abc` is no number, so both give the default of 0.5, which is then written over them. 0.85
    // is kept, though a drag stops at 0.78.
    localStorage.setItem('plexo_sidebar_split', stored);
    mount();
    expect(lineShare()).toBe(start);
    expect(localStorage.getItem('plexo_sidebar_split')).toBe(written);
  });

  it('a drag over 400 px stays within 0.22 and 0.78, follows the window, is stored, and a double click resets it', () => {
    mount();
    sizeSections(200, 200);
    // The press at 300 px is the start of the measure. With 400 px shared, the move to 340 adds 40
    // / 400 to the share of 0.5 and gives 0.6.
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    expect(splitter().className).toContain('is-dragging');
    expect(document.body.style.cursor).toBe('row-resize');
    expect(document.body.style.userSelect).toBe('none');
    move(340);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    expect(localStorage.getItem('plexo_sidebar_split')).toBe(String(lineShare()));
    // Far past both ends of the lists: the share stops at 0.22 and at 0.78, so neither list can be
    // dragged away altogether.
    move(-1000);
    expect(lineShare()).toBeCloseTo(0.22, 10);
    move(2000);
    expect(lineShare()).toBeCloseTo(0.78, 10);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(splitter().className).not.toContain('is-dragging');
    expect(document.body.style.cursor).toBe('');
    // After the release the move would have brought the share back to 0.5, as 300 px is where the
    // drag began. It stays at 0.78.
    move(300);
    expect(lineShare()).toBeCloseTo(0.78, 10);
    fireEvent.doubleClick(splitter());
    expect(lineShare()).toBe(0.5);
    expect(localStorage.getItem('plexo_sidebar_split')).toBe('0.5');
  });

  it('another finger or pointer moving and lifted elsewhere during a drag neither moves the split nor ends the drag', () => {
    mount();
    sizeSections(200, 200);
    // Adds the pointer's id to a mouse event, so that several pointers can be told apart. The
    // plain `move` above has none and could not serve here.
    const pointer = (type: string, pointerId: number, clientY = 0) =>
      act(() => void window.dispatchEvent(Object.assign(new MouseEvent(type, { clientY }), { pointerId })));
    fireEvent.pointerDown(splitter(), { clientY: 300, pointerId: 1 });
    pointer('pointermove', 1, 340);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    // A thumb on the canvas, far below.
    pointer('pointermove', 2, 700);
    pointer('pointerup', 2, 700);
    pointer('pointercancel', 3, 700);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    expect(splitter().className).toContain('is-dragging');
    // Counted from the press and not from the last move: 320 is 20 px below 300, which makes 0.55.
    // The foreign moves at 700 px would otherwise have left a trace in this number.
    pointer('pointermove', 1, 320);
    expect(lineShare()).toBeCloseTo(0.55, 10);
    pointer('pointerup', 1, 320);
    expect(splitter().className).not.toContain('is-dragging');
  });

  it('a window resized during a drag ends it where it is: the moves after it, measured against the old height, no longer move the split', () => {
    mount();
    sizeSections(200, 200);
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    move(340);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    // The window grows: the two lists now share 800 px, not 400.
    sizeSections(400, 400);
    // The heights have doubled before the event arrives, so the sidebar finds a total of 800 px
    // where the drag began with 400. The drag ends, and the cursor and text selection of the page
    // are given back.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(splitter().className).not.toContain('is-dragging');
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    // Had the drag gone on, 140 px over the old 400 would have made 0.85, stopped at 0.78. The
    // share stays at 0.6, and that is what is stored.
    move(440);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    expect(localStorage.getItem('plexo_sidebar_split')).toBe(String(lineShare()));
    // A new press measures the height of now.
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    // 80 px of a total of now 800 add 0.1 to the present share of 0.6. With the old height the
    // same way would have added 0.2.
    move(380);
    expect(lineShare()).toBeCloseTo(0.7, 10);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
  });

  it('a drag under way when the page is hidden ends where it is: back on the page, the bare pointer moves no split', () => {
    mount();
    sizeSections(200, 200);
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    move(340);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    // Hidden without a release, as when another window comes to the front. The drag must undo its
    // cursor and selection styles now, since no later event is sure to come.
    setPageVisibility('hidden');
    expect(splitter().className).not.toContain('is-dragging');
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    setPageVisibility('visible');
    move(380);
    expect(lineShare()).toBeCloseTo(0.6, 10);
    expect(localStorage.getItem('plexo_sidebar_split')).toBe(String(lineShare()));
  });

  it('a window resized during a drag that leaves the lists their height (only its width changed) keeps the drag: the split goes on following the pointer', () => {
    mount();
    sizeSections(200, 200);
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    move(340);
    // A resize with the heights unchanged, as when only the width differs. The measure taken at
    // the press is still right, so 380 px gives 0.5 + 80 / 400, or 0.7, in the same drag.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(splitter().className).toContain('is-dragging');
    expect(document.body.style.cursor).toBe('row-resize');
    move(380);
    expect(lineShare()).toBeCloseTo(0.7, 10);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(document.body.style.cursor).toBe('');
  });

  it('the keyboard reaches it and moves it: arrows a step within the drag\'s bounds, Home and End to them, each move stored', () => {
    mount();
    sizeSections(200, 200);
    expect(splitter().tabIndex).toBe(0);
    // The value for assistive technology is the share in whole percent, 50 for 0.5, and has to
    // change together with the layout.
    expect(splitter().getAttribute('aria-valuenow')).toBe('50');
    fireEvent.keyDown(splitter(), { key: 'ArrowDown' });
    expect(lineShare()).toBeCloseTo(0.55, 10);
    expect(splitter().getAttribute('aria-valuenow')).toBe('55');
    // One arrow is a step of 0.05. The stored text is exactly `0.55`, so the sum must not carry a
    // remainder of floating-point arithmetic into the storage.
    expect(localStorage.getItem('plexo_sidebar_split')).toBe('0.55');
    fireEvent.keyDown(splitter(), { key: 'Home' });
    expect(lineShare()).toBeCloseTo(0.22, 10);
    // At the lower bound a further step up changes nothing; the keyboard has the same limits as
    // the drag, with Home and End going straight to them.
    fireEvent.keyDown(splitter(), { key: 'ArrowUp' });
    expect(lineShare()).toBeCloseTo(0.22, 10);
    fireEvent.keyDown(splitter(), { key: 'End' });
    expect(lineShare()).toBeCloseTo(0.78, 10);
    // Other keys are left to the page; an arrow's default (a scroll) is kept back.
    expect(fireEvent.keyDown(splitter(), { key: 'a' })).toBe(true);
    // `fireEvent` gives false when the event's default was prevented. That holds for the arrow,
    // which would also scroll, while the letter before it passes through untouched. This arrow
    // starts from 0.78 and leads to 0.73.
    expect(fireEvent.keyDown(splitter(), { key: 'ArrowUp' })).toBe(false);
    expect(lineShare()).toBeCloseTo(0.73, 10);
  });

  it('nothing starts without a measurable height; unmounting ends a running drag', () => {
    const { unmount } = mount();
    // With no height there is nothing to divide a movement by, so a press must not begin a drag or
    // set the cursor.
    sizeSections(0, 0);
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    expect(document.body.style.cursor).toBe('');
    sizeSections(500, 500);
    fireEvent.pointerDown(splitter(), { clientY: 300 });
    expect(document.body.style.cursor).toBe('row-resize');
    // Unmounted with the pointer still down. The styles sit on the page's body, which outlives the
    // sidebar, so the cleanup has to take them off or the page would keep the resize cursor.
    unmount();
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
  });
});

describe('compact layout', () => {
  it('shows tabs instead of the splitter, three dots per station, and a choice closes the drawer', () => {
    // Set before the mount, so the sidebar is compact from its first render. The change of layout
    // under a mounted sidebar is the last test's subject.
    compactMatches = true;
    const many: Line[] = ['A', 'B', 'C', 'D', 'E'].map((name, i) => ({
      id: name,
      name,
      color: `#00000${i}`,
      stationIds: ['b'],
      sectionIds: [],
    }));
    const { calls } = mount({ lines: many });
    expect(screen.queryByRole('separator')).toBeNull();
    const tabs = screen.getByRole('tablist', { name: '侧栏视图切换' });
    // The tabs give the totals, and the stations are counted as in the list: four, without the
    // junction. Their order decides which one the clicks below reach.
    expect(within(tabs).getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['线路列表 (5)', '全部站点 (4)']);
    expect(screen.queryByRole('region', { name: '全部站点' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '关闭侧栏' }));
    expect(calls.onCloseMobile).toHaveBeenCalledTimes(1);

    // A press and a release come before the click, as from a real pointer, so that it does not
    // matter which of these events the tabs listen to.
    fireEvent.pointerDown(within(tabs).getAllByRole('tab')[1], { button: 0, pointerId: 1, isPrimary: true });
    fireEvent.pointerUp(within(tabs).getAllByRole('tab')[1], { button: 0, pointerId: 1, isPrimary: true });
    fireEvent.click(within(tabs).getAllByRole('tab')[1]);
    expect(screen.queryByRole('region', { name: '线路列表' })).toBeNull();
    const hub = document.querySelector('[data-station-id="b"]') as HTMLElement;
    // Five lines meet at `b`, and this layout has room for three dots, one fewer than the wide
    // one. The other two are given as `+2`.
    expect(hub.querySelectorAll('.plexo-line-sidebar__dot')).toHaveLength(3);
    expect(hub.querySelector('.plexo-line-sidebar__more-count')!.textContent).toBe('+2');
    expect(hub.querySelector('.plexo-line-sidebar__pin')).not.toBeNull();
    fireEvent.click(hub);
    expect(calls.onFocusStation).toHaveBeenCalledWith('b');
    // The second call; the first came from the close button. Choosing a station closes the drawer
    // because in this layout it would cover the place just located.
    expect(calls.onCloseMobile).toHaveBeenCalledTimes(2);
  });

  it('follows the media query while mounted', () => {
    mount();
    expect(screen.getByRole('separator')).toBeTruthy();
    // Not a sign of the compact layout: with the default lines three run through `b`, which is
    // below the wide layout's limit of four.
    expect(document.querySelectorAll('[data-station-id="b"] .plexo-line-sidebar__dot')).toHaveLength(3);
    compactMatches = true;
    // The flag is changed first and the listeners are told afterwards, since they read it when
    // called. In the other order they would find the old value and the layout would stay.
    act(() => mediaListeners.forEach((fn) => fn()));
    expect(screen.queryByRole('separator')).toBeNull();
    expect(screen.getByRole('tablist', { name: '侧栏视图切换' })).toBeTruthy();
  });
});
