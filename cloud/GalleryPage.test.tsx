// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { GalleryApi, GalleryWork } from './galleryApi';
import { parseGalleryRoute } from './GalleryPage';
import { offlineCloudApi, offlineGalleryApi } from './offlineCloud.testkit';
import { createCloudApi } from './cloudApi';
import { createGalleryApi } from './galleryApi';
import { fakeGalleryApi as fakeApi, mountGalleryPage as mount, useGalleryPageDom, work } from './galleryPage.testkit';

// The map viewer draws on the canvas editor, which these tests do not need.
vi.mock('./GalleryMapViewer', () => ({ GalleryMapViewer: () => null }));

useGalleryPageDom();

describe('the gallery address', () => {
  // A view the page does not know falls back to 'all'. The id is the one path segment after
  // /works/, with the query and further segments dropped, and it is decoded: w%2F1 gives w/1, so
  // an encoded slash does not cut the id short.
  it.each<[string, ReturnType<typeof parseGalleryRoute>]>([
    ['/gallery', { workId: null, view: 'all' }],
    ['/gallery?view=saved', { workId: null, view: 'saved' }],
    ['/gallery?view=everything', { workId: null, view: 'all' }],
    ['/works/w%2F1?x=1', { workId: 'w/1', view: 'all' }],
    ['/works/abc/more', { workId: 'abc', view: 'all' }],
  ])('%s', (path, route) => {
    expect(parseGalleryRoute(path)).toEqual(route);
  });
});

describe('the link to the work a copy was made from', () => {
  // Each row gives the click's modifiers and whether the page itself should move. All five use the
  // main button, so only the modifier keys decide.
  it.each<[string, Parameters<typeof fireEvent.click>[1], boolean]>([
    ['a plain click', { button: 0 }, true],
    ['Ctrl+click', { button: 0, ctrlKey: true }, false],
    ['Cmd+click', { button: 0, metaKey: true }, false],
    ['Shift+click', { button: 0, shiftKey: true }, false],
    ['Alt+click', { button: 0, altKey: true }, false],
  ])('%s: moves in the page only when the browser is not asked to open it elsewhere', async (_case, init, inPage) => {
    // Every click was taken for a move in the page: Ctrl+click, Cmd+click or
    // Shift+click replaced the work page shown instead of opening the
    // original in a new tab or window.
    const api = fakeApi({ detail: vi.fn(async (id: string) => ({ work: work(id, { origin: { id: 'o 1', title: '原作', author: 'Bea' } }) })) });
    // The id of the original holds a space on purpose: the href and the address handed to
    // onNavigate must both carry it encoded, as o%201.
    const { props } = mount({ api, path: '/works/w1' });
    const link = await screen.findByRole('link', { name: /原作/ });
    expect(link.getAttribute('href')).toBe('/works/o%201');
    // fireEvent returns false when a handler called preventDefault. A move in the page must
    // prevent the default, or the browser would load the link too; a modified click must not, or
    // nothing would open. Hence the result is the opposite of inPage.
    const followed = fireEvent.click(link, init);
    expect(props.onNavigate).toHaveBeenCalledTimes(inPage ? 1 : 0);
    if (inPage) expect(props.onNavigate).toHaveBeenCalledWith('/works/o%201');
    // A click left to the browser keeps its default: the browser opens the link.
    expect(followed).toBe(!inPage);
  });
});

describe('GalleryPage', () => {
  it('sends one list request 220 ms after the last keystroke, with page 1', async () => {
    vi.useFakeTimers();
    const api = fakeApi();
    mount({ api });
    // With fake timers the find queries cannot be relied on to poll, so an empty async act is used
    // to let the reply of the first load and the render after it through. No time passes in it.
    await act(async () => undefined);
    expect(api.list).toHaveBeenCalledTimes(1);
    expect(vi.mocked(api.list).mock.calls[0][0]).toBe('q=&category=&base=&sort=featured&page=1');
    const search = screen.getByRole('searchbox', { name: '搜索作品' });
    // The three changes are 100 ms apart, 300 ms together, which is more than the 220 ms wait. A
    // timer that was not restarted by each key would already have fired during the loop. The last
    // text ends in a space, which the request must not carry.
    for (const text of ['海', '海湾', '海湾 ']) {
      fireEvent.change(search, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(api.list).toHaveBeenCalledTimes(1);
    // Only 100 ms have passed since the last key. Another 220 ms takes the total to 320 ms, past
    // the wait counted from that key, so exactly one more request goes out, for the trimmed 海湾.
    await act(async () => vi.advanceTimersByTime(220));
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(vi.mocked(api.list).mock.calls[1][0]).toBe('q=%E6%B5%B7%E6%B9%BE&category=&base=&sort=featured&page=1');
  });

  // Chinese is typed through an input method: the field shows the pinyin
  // letters while a candidate is being chosen, which takes longer than the
  // search's wait. They were searched for, and the list showed the works
  // matching "xihu" (as a rule none) before the chosen words came.
  it('searches for what an input method commits, not for the letters it composes', async () => {
    vi.useFakeTimers();
    const api = fakeApi();
    mount({ api });
    await act(async () => undefined);
    expect(api.list).toHaveBeenCalledTimes(1);
    const search = screen.getByRole('searchbox', { name: '搜索作品' });
    fireEvent.compositionStart(search);
    // Each step rests for 400 ms, well over the search's 220 ms, so the pause alone would send
    // every one of these texts. What holds them back is that the composition has started and not
    // ended.
    for (const text of ['x', 'xi', 'xihu']) {
      fireEvent.change(search, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(400));
    }
    expect(api.list).toHaveBeenCalledTimes(1);
    // The committed words reach the field before the composition ends, so the change arrives while
    // the search is still held. The end of the composition has to start the wait for the text the
    // field then shows.
    fireEvent.change(search, { target: { value: '西湖' } });
    fireEvent.compositionEnd(search, { data: '西湖' });
    await act(async () => vi.advanceTimersByTime(220));
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(vi.mocked(api.list).mock.calls[1][0]).toBe('q=%E8%A5%BF%E6%B9%96&category=&base=&sort=featured&page=1');
    // A composition dropped with Escape leaves the field and the list as they were.
    fireEvent.compositionStart(search);
    fireEvent.change(search, { target: { value: '西湖j' } });
    await act(async () => vi.advanceTimersByTime(400));
    // Escape puts back the text from before the composition and commits nothing, so the end event
    // carries empty data. The search text is the one already asked for, and the count of requests
    // stays at 2 even after the wait.
    fireEvent.change(search, { target: { value: '西湖' } });
    fireEvent.compositionEnd(search, { data: '' });
    await act(async () => vi.advanceTimersByTime(400));
    expect(api.list).toHaveBeenCalledTimes(2);
  });

  // The two totals are the edge: with 12 works there is nothing to page to, with 13 there is. The
  // reply holds a single work in both cases, so the pager must follow the total and not the length
  // of the list received.
  it.each([
    [12, false],
    [13, true],
  ])('a total of %i shows a pager: %s', async (total, shown) => {
    const api = fakeApi({ list: vi.fn(async () => ({ works: [work('a')], total })) });
    const { container } = mount({ api });
    await screen.findByText('作品a');
    expect(container.querySelector('.plexo-gallery__pager') !== null).toBe(shown);
  });

  // The saved view belongs to an account, so without a user neither the list nor the session may
  // be asked for. getByRole throws when it finds nothing, so the line with the sign-in button is a
  // check in itself.
  it('signed out, the saved view shows only the sign-in notice and sends nothing', async () => {
    const api = fakeApi();
    mount({ api, user: null, path: '/gallery?view=saved' });
    await screen.findByText('登录后查看你的作品');
    screen.getByRole('button', { name: '登录后继续' });
    expect(api.list).not.toHaveBeenCalled();
    expect(api.session).not.toHaveBeenCalled();
  });

  it('a reaction clicked twice quickly sends one request, and the reply is merged only when it comes', async () => {
    // The promise hands its resolver out to this variable, so the test decides when the reply
    // comes. The empty function only gives it a value until the request is made.
    let answer: (value: Partial<GalleryWork>) => void = () => undefined;
    const api = fakeApi({ react: vi.fn(() => new Promise<Partial<GalleryWork>>((resolve) => (answer = resolve))) });
    mount({ api });
    const like = await screen.findByRole('button', { name: '点赞' });
    fireEvent.click(like);
    // The second click lands while the first request is open. Without a guard it would send the
    // reaction again, or its opposite.
    fireEvent.click(like);
    expect(api.react).toHaveBeenCalledTimes(1);
    expect(api.react).toHaveBeenCalledWith('a', 'like', true);
    // The button has not turned into 取消点赞 yet: the page does not show a like before the service
    // confirms it. Only the counts and flags of the reply, merged into the work, change the
    // button.
    expect(screen.queryByRole('button', { name: '取消点赞' })).toBeNull();
    await act(async () => answer({ liked: true, likes: 1 }));
    expect((await screen.findByRole('button', { name: '取消点赞' })).getAttribute('aria-pressed')).toBe('true');
  });

  // The search in this view narrows the works already loaded. An empty result is therefore no sign
  // that the user has published nothing, and the notice that says so must stay away.
  it('in "mine" a search that matches no title shows an empty list without the empty notice', async () => {
    vi.useFakeTimers();
    const api = fakeApi({ mine: vi.fn(async () => ({ works: [work('a', { title: 'Harbour', visibility: 'public' })] })) });
    mount({ api, path: '/gallery?view=mine' });
    await act(async () => undefined);
    expect(screen.getByText('Harbour')).toBeTruthy();
    // The one work is called Harbour, so "hill" leaves no row. The 220 ms wait has to pass before
    // the filter applies, and the act after it lets the reloaded view settle.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索作品' }), { target: { value: 'hill' } });
    await act(async () => vi.advanceTimersByTime(220));
    await act(async () => undefined);
    expect(screen.queryByText('Harbour')).toBeNull();
    expect(screen.queryByText('暂无发布作品，可从私人地图中选择一份发布。')).toBeNull();
  });

  // The text shown where a cover does not load: a right-to-left override
  // pasted into the title turned the words after it around.
  it('a cover’s text keeps a right-to-left override pasted into the title inside the title', async () => {
    const api = fakeApi({ list: vi.fn(async () => ({ works: [work('w0', { title: 'A\u202eB' })], total: 1 })) });
    mount({ api });
    await act(async () => undefined);
    // U+2068 opens a directional isolate and U+2069 closes it. Closing the isolate also ends an
    // override left open inside it, so 线网图, which follows the title, keeps its own direction. The
    // title's own characters are not removed.
    expect(document.querySelector('.plexo-gallery__cover img')?.getAttribute('alt')).toBe('\u2068A\u202eB\u2069线网图');
  });

  it('in "mine" a title is found by what it shows: an accent stored decomposed, a zero-width space inside', async () => {
    vi.useFakeTimers();
    // The first title stores é as an e followed by a combining accent, the second has an invisible
    // zero-width space before the ordinary one. Neither can be seen by the user, so neither may
    // decide whether a typed word matches. The queries are in lower case, so case must not matter
    // either.
    const titles = ['Cafe\u0301 Harbour', 'North\u200b Hill', 'Other'];
    const api = fakeApi({ mine: vi.fn(async () => ({ works: titles.map((title, i) => work(`w${i}`, { title, visibility: 'public' })) })) });
    mount({ api, path: '/gallery?view=mine' });
    await act(async () => undefined);
    const search = screen.getByRole('searchbox', { name: '搜索作品' });
    for (const [query, shown] of [['café', titles[0]], ['north hill', titles[1]]]) {
      fireEvent.change(search, { target: { value: query } });
      await act(async () => vi.advanceTimersByTime(220));
      await act(async () => undefined);
      // All three titles are looked up after each query, so the check covers both sides: the
      // wanted one is shown and the other two are gone. The query is passed as the message, to
      // tell which round failed.
      expect(titles.filter((title) => screen.queryByText(title)), query).toEqual([shown]);
    }
  });

  it('in "mine" a key typed in the search leaves the rows of hundreds of works alone, and the rows act through the page as it is now', async () => {
    vi.useFakeTimers();
    // Each work counts the reads of its counts, which only its row takes.
    let reads = 0;
    // Replacing the counts with a getter makes a row's render visible to the test: building a row
    // reads the counts, keeping it does not. Only number 7 has a title that "Harb" can match.
    const works = Array.from({ length: 300 }, (_, i) => {
      const made = work(`w${i}`, { title: i === 7 ? 'Harbour' : `作品${i}`, visibility: 'public' });
      const counts = made.counts;
      Object.defineProperty(made, 'counts', { get: () => ((reads += 1), counts) });
      return made;
    });
    const api = fakeApi({ mine: vi.fn(async () => ({ works })) });
    const view = mount({ api, path: '/gallery?view=mine' });
    await act(async () => undefined);
    expect(document.querySelectorAll('.plexo-gallery__owner-row')).toHaveLength(300);
    // The first draw has read the counts of all 300 rows. Starting again from 0 leaves only the
    // reads the key press causes.
    reads = 0;
    // No time is advanced between this change and the check below, so the search itself has not
    // run. Any read counted here would come from drawing the field's new text, which must not
    // reach the rows.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索作品' }), { target: { value: 'Harb' } });
    // Every row was built again for each key, before the search had even run.
    expect(reads).toBe(0);
    await act(async () => vi.advanceTimersByTime(220));
    await act(async () => undefined);
    const rows = document.querySelectorAll('.plexo-gallery__owner-row');
    expect(Array.from(rows, (row) => row.getAttribute('data-work-id'))).toEqual(['w7']);
    // A row drawn before the page's navigation changed goes through the new one.
    const onNavigate = vi.fn();
    // Rows that are kept between renders could go on holding the handlers of the render that made
    // them. The row found above is clicked after the page has got a new onNavigate, and the call
    // must reach the new function, not the first one.
    view.rerenderWith({ onNavigate });
    fireEvent.click(within(rows[0] as HTMLElement).getByRole('button', { name: '查看作品' }));
    expect(onNavigate).toHaveBeenCalledWith('/works/w7');
    expect(view.props.onNavigate).not.toHaveBeenCalled();
    // The language reaches the rows that stay.
    view.rerenderWith({ onNavigate, language: 'en-US' });
    // The view loads again in the new language.
    await act(async () => undefined);
    expect(within(document.querySelector('.plexo-gallery__owner-row') as HTMLElement).getByRole('button', { name: 'View work' })).toBeTruthy();
  });

  it('a copy whose reply arrives after leaving the work page does nothing', async () => {
    let answer: (value: Awaited<ReturnType<GalleryApi['fork']>>) => void = () => undefined;
    const api = fakeApi({ fork: vi.fn(() => new Promise<Awaited<ReturnType<GalleryApi['fork']>>>((resolve) => (answer = resolve))) });
    const view = mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '复制并开始设计' }));
    // The page stays mounted and only its path changes. The reply of the copy then belongs to a
    // work no longer shown, and calling onCopy would pull the user out of the gallery into a
    // design they walked away from.
    view.rerenderWith({ path: '/gallery' });
    await act(async () => answer({ name: 'n', snapshot: { lines: [], stations: [], sections: [], mapSettings: {} }, sourceToken: 't' }));
    expect(view.props.onCopy).not.toHaveBeenCalled();
  });

  it('a copy whose reply arrives after the page gave way to the workbench does nothing', async () => {
    let answer: (value: Awaited<ReturnType<GalleryApi['fork']>>) => void = () => undefined;
    const api = fakeApi({ fork: vi.fn(() => new Promise<Awaited<ReturnType<GalleryApi['fork']>>>((resolve) => (answer = resolve))) });
    const view = mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '复制并开始设计' }));
    // The way back to the editor leaves the gallery's addresses: the shell no longer shows the page.
    view.unmount();
    await act(async () => answer({ name: 'n', snapshot: { lines: [], stations: [], sections: [], mapSettings: {} }, sourceToken: 't' }));
    expect(view.props.onCopy).not.toHaveBeenCalled();
  });

  it('a report pressed twice while on its way is sent once; reason and note stay for the next one', async () => {
    let answer: () => void = () => undefined;
    // The resolver is wrapped so that it can be called without a value. Until the test calls it
    // the report counts as being on its way, which is when the second press has to be ignored.
    const api = fakeApi({ report: vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve({ ok: true })))) });
    mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '举报作品' }));
    const note = await screen.findByPlaceholderText('补充说明（选填）');
    fireEvent.change(note, { target: { value: '抄袭' } });
    const submit = screen.getByRole('button', { name: '提交举报' });
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(api.report).toHaveBeenCalledTimes(1);
    // The test picks no reason, so 侵权 is the one the dialog starts with. The note goes along as
    // typed.
    expect(api.report).toHaveBeenCalledWith('w1', '侵权', '抄袭');
    await act(async () => answer());
    await screen.findByText('反馈已提交，等待管理员处理');
    // After a sent report the dialog has closed; opening it again on the same work has to show the
    // note from before instead of an empty field.
    fireEvent.click(screen.getByRole('button', { name: '举报作品' }));
    await waitFor(() => expect((screen.getByPlaceholderText('补充说明（选填）') as HTMLTextAreaElement).value).toBe('抄袭'));
  });

  it('a report of the next work, sent while the last one is on its way, is sent; the first answer leaves its dialog open', async () => {
    // One resolver is kept for each work id, so the two reports can be answered separately and in
    // a chosen order.
    const answers = new Map<string, () => void>();
    const api = fakeApi({ report: vi.fn((id: string) => new Promise<unknown>((resolve) => answers.set(id, () => resolve({ ok: true })))) });
    const view = mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '举报作品' }));
    fireEvent.click(await screen.findByRole('button', { name: '提交举报' }));
    // On a slow network the user goes back and reports the next work.
    view.rerenderWith({ path: '/works/w2' });
    await screen.findByText('作品w2');
    fireEvent.click(screen.getByRole('button', { name: '举报作品' }));
    const dialog = await screen.findByRole('dialog', { name: '举报作品' });
    fireEvent.click(within(dialog).getByText('提交举报').closest('button')!);
    // The report of w1 is still unanswered here. A single "busy" flag for the whole page would
    // have swallowed the second press; the guard must hold per work.
    expect(vi.mocked(api.report).mock.calls.map(([id]) => id)).toEqual(['w1', 'w2']);

    // A closing dialog plays its leaving animation.
    const closing = () => dialog.classList.contains('ant-zoom-leave');
    // The first answer is still told by its toast, but the dialog now belongs to w2 and must stay.
    // Only the answer for w2 may close it.
    await act(async () => answers.get('w1')!());
    await screen.findByText('反馈已提交，等待管理员处理');
    expect(closing()).toBe(false);
    await act(async () => answers.get('w2')!());
    await waitFor(() => expect(closing()).toBe(true));
  });

  it('shows the moderation entry for moderators only, and the service’s refusal in the view', async () => {
    // The refusal comes from the service with its own text. The page is in English here, and the
    // text is shown as it came: not every service message is translated.
    const refused = fakeApi({ admin: vi.fn(async () => Promise.reject(new Error('仅管理员可以进行作品审核'))) });
    mount({ api: refused, path: '/gallery?view=admin', language: 'en-US' });
    await screen.findByText('仅管理员可以进行作品审核');
    fireEvent.click(screen.getByRole('button', { name: 'User menu' }));
    // Waiting for another entry proves the menu is open. Without it, the check for Moderation
    // would pass simply because no menu had been drawn yet.
    await screen.findByRole('menuitem', { name: 'Saved' });
    expect(screen.queryByRole('menuitem', { name: 'Moderation' })).toBeNull();
    // The first page has to go before the second is mounted, or the queries would find the
    // elements of both.
    cleanup();

    const moderator = fakeApi({ session: vi.fn(async () => ({ admin: true })) });
    mount({ api: moderator });
    // The moderation entry depends on the session's reply, so the menu is opened once the page has
    // asked for it; the find query below then waits for the entry to appear.
    await waitFor(() => expect(moderator.session).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: '用户菜单' }));
    await screen.findByRole('menuitem', { name: '作品审核' });
  });

  it('a moderation action pressed twice is sent once; the other actions wait for it', async () => {
    let answer: () => void = () => undefined;
    const pending = work('p', { reviewStatus: 'pending', visibility: 'hidden', version: 7, snapshot: { lines: [], stations: [], sections: [], mapSettings: {} } });
    const api = fakeApi({
      admin: vi.fn(async () => ({ works: [pending], reports: [{ id: 'r1', workId: 'p', payload: { reason: '侵权', note: '抄袭' } }, { id: 'r2', workId: 'p', payload: { reason: '其他', resolved: true } }] })),
      reviewDetail: vi.fn(async () => ({ work: pending })),
      review: vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve({ work: pending })))),
    });
    mount({ api, path: '/gallery?view=admin' });
    await screen.findByText('抄袭');
    // A resolved report is never listed.
    expect(screen.queryByText('其他')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看与审核' }));
    const approve = (await screen.findByText('通过并公开')).closest('button')!;
    fireEvent.click(approve);
    fireEvent.click(approve);
    // While the approval is on its way the opposite action must be out of reach, or the same work
    // could be approved and returned at once.
    expect((screen.getByText('退回修改').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(api.review).toHaveBeenCalledTimes(1);
    // The whole work is passed on, not just its id, so the call has at hand the version (7 here)
    // the moderator was looking at. The note is empty as none was typed.
    expect(api.review).toHaveBeenCalledWith(pending, 'approve', '');
    await act(async () => answer());
    await screen.findByText('审核操作已保存');
    // The first call loaded the view, the second follows the saved action, so that the list no
    // longer rests on what was loaded before it.
    expect(api.admin).toHaveBeenCalledTimes(2);
  });

  it('a moderation action on the next work waits for no other; the first answer leaves that work’s dialog open', async () => {
    const answers = new Map<string, () => void>();
    const snapshot = { lines: [], stations: [], sections: [], mapSettings: {} };
    const pending = (id: string) => work(id, { reviewStatus: 'pending', visibility: 'hidden', version: 1, snapshot });
    const api = fakeApi({
      admin: vi.fn(async () => ({ works: [pending('a'), pending('b')], reports: [] })),
      reviewDetail: vi.fn(async (id: string) => ({ work: pending(id) })),
      review: vi.fn((shown: GalleryWork) => new Promise<unknown>((resolve) => answers.set(shown.id, () => resolve({ work: shown })))),
    });
    mount({ api, path: '/gallery?view=admin' });
    const [reviewA, reviewB] = await screen.findAllByRole('button', { name: '查看与审核' });
    // A closed dialog remains in the document while its leaving animation runs. The selector skips
    // it, so the helpers below find the dialog in use and not the one on its way out.
    const dialog = () => document.querySelector('.plexo-gallery__review-dialog:not(.ant-zoom-leave)');
    const button = (text: string) => within(dialog() as HTMLElement).getByText(text).closest('button')!;
    fireEvent.click(reviewA);
    await waitFor(() => expect(dialog()?.textContent).toContain('作品a'));
    fireEvent.click(button('通过并公开'));
    // On a slow network the moderator closes the dialog and goes on with the next work.
    fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: 'Close' }));
    fireEvent.click(reviewB);
    await waitFor(() => expect(dialog()?.textContent).toContain('作品b'));
    // The approval of a is still unanswered. Its waiting state must not show on b's dialog: the
    // approve button does not spin and the return button can be pressed.
    expect(button('通过并公开').className).not.toContain('ant-btn-loading');
    expect(button('退回修改').disabled).toBe(false);
    fireEvent.click(button('通过并公开'));
    expect(vi.mocked(api.review).mock.calls.map(([shown, action]) => [shown.id, action])).toEqual([
      ['a', 'approve'],
      ['b', 'approve'],
    ]);

    // The late answer for a is told by the toast but must not close the dialog, which shows b by
    // now. The answer for b then does close it.
    await act(async () => answers.get('a')!());
    await screen.findByText('审核操作已保存');
    expect(dialog()?.textContent).toContain('作品b');
    await act(async () => answers.get('b')!());
    await waitFor(() => expect(dialog()).toBeNull());
  });

  it('in the moderation view a key typed in the search leaves the rows of hundreds of works and reports alone; their buttons still act', async () => {
    vi.useFakeTimers();
    // Each work counts the reads of its author, which only its row takes.
    let reads = 0;
    // The author takes the part the counts had in the test of "mine": a read means that a row was
    // drawn again. A getter keeps the objects themselves the same across renders.
    const works = Array.from({ length: 300 }, (_, i) => {
      const made = work(`p${i}`, { reviewStatus: 'pending', visibility: 'hidden', version: 1 });
      Object.defineProperty(made, 'author', { get: () => ((reads += 1), { name: 'Ann' }) });
      return made;
    });
    // There is one report for each work, so both lists of the view are 300 long and a key press
    // would be costly in either.
    const reports = works.map((shown, i) => ({ id: `r${i}`, workId: shown.id, payload: { reason: '其他', note: `note ${i}` } }));
    const api = fakeApi({ admin: vi.fn(async () => ({ works, reports })) });
    mount({ api, path: '/gallery?view=admin' });
    await act(async () => undefined);
    expect(document.querySelectorAll('.plexo-gallery__review-row')).toHaveLength(300);
    reads = 0;
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索作品' }), { target: { value: 'a' } });
    expect(reads).toBe(0);
    // The search filters nothing here: it loads the view again.
    await act(async () => vi.advanceTimersByTime(220));
    await act(async () => undefined);
    // The first load and the one the search caused make 2. The clicks that follow are made after
    // that reload, so they check that kept rows still act on their own work and report.
    expect(api.admin).toHaveBeenCalledTimes(2);
    fireEvent.click(within(document.querySelector('[data-work-id="p42"]') as HTMLElement).getByRole('button', { name: '查看与审核' }));
    expect(api.reviewDetail).toHaveBeenLastCalledWith('p42');
    fireEvent.click(within(document.querySelector('[data-report-id="r7"]') as HTMLElement).getByRole('button', { name: '标记已处理' }));
    expect(api.resolve).toHaveBeenCalledExactlyOnceWith('r7');
  });

  it('opens the moderation dialog on the work asked for last, and not at all once the moderation view is left', async () => {
    const answers = new Map<string, (reply: { work: GalleryWork }) => void>();
    const snapshot = { lines: [], stations: [], sections: [], mapSettings: {} };
    const pending = (id: string) => work(id, { reviewStatus: 'pending', visibility: 'hidden', version: 1, snapshot });
    const api = fakeApi({
      admin: vi.fn(async () => ({ works: [pending('a'), pending('b')], reports: [] })),
      reviewDetail: vi.fn((id: string) => new Promise<{ work: GalleryWork }>((resolve) => answers.set(id, resolve))),
    });
    mount({ api, path: '/gallery?view=admin' });
    const [reviewA, reviewB] = await screen.findAllByRole('button', { name: '查看与审核' });
    // On a slow network the first press shows nothing, and the moderator picks the other work.
    fireEvent.click(reviewA);
    // Two requests are open now. The last press decides which work the dialog shows, whatever
    // order the replies come in.
    fireEvent.click(reviewB);
    await act(async () => answers.get('b')!({ work: pending('b') }));
    const dialog = () => document.querySelector('.plexo-gallery__review-dialog');
    await waitFor(() => expect(dialog()?.textContent).toContain('作品b'));
    fireEvent.change(screen.getByPlaceholderText('审核说明或修改建议'), { target: { value: '站名有误' } });
    // The reply for a comes after b is open and a note has been typed. If it were taken, the title
    // would change and the note would be lost or, worse, sent with the wrong work. The return
    // action below confirms that the note goes with b.
    await act(async () => answers.get('a')!({ work: pending('a') }));
    expect(dialog()?.querySelector('.ant-modal-title')?.textContent).toBe('作品b');
    expect((screen.getByPlaceholderText('审核说明或修改建议') as HTMLTextAreaElement).value).toBe('站名有误');
    fireEvent.click(screen.getByText('退回修改').closest('button')!);
    expect(api.review).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }), 'return', '站名有误');
    cleanup();

    // Asked for, then the moderator leaves the view before the work comes.
    answers.clear();
    const left = mount({ api, path: '/gallery?view=admin' });
    fireEvent.click((await screen.findAllByRole('button', { name: '查看与审核' }))[0]);
    left.rerenderWith({ path: '/gallery' });
    await act(async () => answers.get('a')!({ work: pending('a') }));
    // Seeing the gallery's card for a proves that the other view has been drawn. Only then does
    // the absence of the dialog's button mean that the late reply was ignored.
    await waitFor(() => expect(document.querySelector('.plexo-gallery__card[data-work-id="a"]')).not.toBeNull());
    expect(screen.queryByText('通过并公开')).toBeNull();
  });

  // The way back to the studio takes the page, and its toasts, away: the answer
  // of a report or a moderation action sent just before is told by the shell.
  describe('an answer that comes after the page gave way to the workbench is told through the shell', () => {
    const snapshot = { lines: [], stations: [], sections: [], mapSettings: {} };
    const pending = work('p', { reviewStatus: 'pending', visibility: 'hidden', version: 1, snapshot });
    type Send = { call: 'report' | 'review'; path: string; press: () => Promise<void>; answer: unknown };
    // Each entry describes one action that can outlive the page: the API call it makes, where it
    // is found, the presses that send it, and the reply of a service that accepts it. The cases
    // below pair every entry with an accepted and a refused outcome.
    const sends: Record<string, Send> = {
      report: {
        call: 'report',
        path: '/works/w1',
        answer: { ok: true },
        press: async () => {
          fireEvent.click(await screen.findByRole('button', { name: '举报作品' }));
          fireEvent.click(await screen.findByRole('button', { name: '提交举报' }));
        },
      },
      'moderation action': {
        call: 'review',
        path: '/gallery?view=admin',
        answer: { work: pending },
        press: async () => {
          fireEvent.click(await screen.findByRole('button', { name: '查看与审核' }));
          fireEvent.click((await screen.findByText('退回修改')).closest('button')!);
        },
      },
    };
    // it.for hands the row over as a single argument, so the test takes it apart itself; it.each
    // would spread the row over the parameters.
    it.for<[string, 'accepted' | 'refused', string]>([
      ['report', 'accepted', '反馈已提交，等待管理员处理'],
      ['report', 'refused', '服务暂不可用'],
      ['moderation action', 'accepted', '审核操作已保存'],
      ['moderation action', 'refused', '服务暂不可用'],
    ])('a %s %s', async ([name, outcome, text]) => {
      const send = sends[name];
      const accepted = outcome === 'accepted';
      let answer: () => void = () => undefined;
      // The computed key replaces just the call under test with one that the test settles by hand.
      // It resolves or rejects according to the outcome.
      const api = fakeApi({
        admin: vi.fn(async () => ({ works: [pending], reports: [] })),
        reviewDetail: vi.fn(async () => ({ work: pending })),
        [send.call]: vi.fn(
          () => new Promise<unknown>((resolve, reject) => (answer = () => (accepted ? resolve(send.answer) : reject(new Error('服务暂不可用'))))),
        ),
      });
      const notify = vi.fn();
      const view = mount({ api, path: send.path, notify });
      await send.press();
      // The request must have left before the page is unmounted, or there would be no answer to
      // tell.
      expect(api[send.call]).toHaveBeenCalledTimes(1);
      view.unmount();
      await act(async () => answer());
      // The page's toasts are gone with it, so notify is the only way left to tell the user. A
      // refusal is passed on as well, with the service's own text and the type error.
      expect(notify).toHaveBeenCalledWith({ type: accepted ? 'success' : 'error', text });
    });

    // The counterpart of the cases above: with the page in place, a message through the shell as
    // well would tell the user the same thing twice.
    it('while the page is shown its own toast tells it, and the shell is not asked to', async () => {
      const notify = vi.fn();
      mount({ api: fakeApi(), path: '/works/w1', notify });
      await sends.report.press();
      await screen.findByText('反馈已提交，等待管理员处理');
      expect(notify).not.toHaveBeenCalled();
    });
  });

  it('in English, the service’s fallback error reads in English; in Chinese as it comes', async () => {
    // The same Chinese text is rejected in both mounts, so the only difference is the language of
    // the page: it has a translation for this message and applies it in English alone.
    const failing = () => fakeApi({ list: vi.fn(async () => Promise.reject(new Error('加载失败，请重试'))) });
    mount({ api: failing(), language: 'en-US' });
    await screen.findByText('Failed to load. Please try again.');
    screen.getByRole('button', { name: 'Retry' });
    cleanup();
    mount({ api: failing() });
    await screen.findByText('加载失败，请重试');
  });
});

describe('gallery requests that cannot reach the service', () => {
  // The real gallery and cloud clients over a network that never answers
  // (the calls a case needs answered are stand-ins): the page names what did
  // not happen, in the page's language, instead of the browser's "Failed to
  // fetch", and what the user had open stays open.
  const reason = { zh: '：云端服务未能回应，请检查网络后重试', en: ': the cloud service did not respond. Check your network and try again.' };
  const pending = work('p', { reviewStatus: 'pending', visibility: 'hidden', version: 7, snapshot: { lines: [], stations: [], sections: [], mapSettings: {} } });
  const moderation: Partial<GalleryApi> = {
    admin: async () => ({ works: [pending], reports: [{ id: 'r1', workId: 'p', payload: { reason: '侵权', note: '抄袭' } }] }),
  };
  // Finds a button by the text inside it and clicks the button element around that text. It waits
  // for the text, so it can follow a step that opens a dialog.
  const pressText = async (text: RegExp) => {
    fireEvent.click((await screen.findByText(text)).closest('button')!);
  };
  // The parts of a case are its name, the path to open, the calls that do get an answer, the steps
  // the user takes, the failure named in both languages, and a check of what must still be there
  // afterwards.
  type Case = [string, string, Partial<GalleryApi>, () => Promise<void>, { zh: string; en: string }, () => void];
  // Each case runs in both languages, so the patterns accept either label. The optional space in 重
  // ?试 is there because Ant Design puts a space between the two characters of a short Chinese
  // button label.
  const cases: Case[] = [
    ['loading the works', '/gallery', {}, async () => undefined, { zh: '加载作品失败', en: "Couldn't load the works" }, () => screen.getByRole('button', { name: /^(重 ?试|Retry)$/ })],
    ['loading a work', '/works/w1', {}, async () => undefined, { zh: '加载作品详情失败', en: "Couldn't load this work" }, () => screen.getByRole('button', { name: /^(重 ?试|Retry)$/ })],
    ['loading my works', '/gallery?view=mine', {}, async () => undefined, { zh: '加载我的作品失败', en: "Couldn't load your works" }, () => screen.getByRole('button', { name: /^(重 ?试|Retry)$/ })],
    ['loading the moderation view', '/gallery?view=admin', {}, async () => undefined, { zh: '加载审核列表失败', en: "Couldn't load the moderation list" }, () => screen.getByRole('button', { name: /^(重 ?试|Retry)$/ })],
    [
      'a like',
      '/gallery',
      { list: async () => ({ works: [work('a')], total: 1 }) },
      async () => {
        // A like that could not be sent leaves the button unpressed; the check after it reads
        // aria-pressed as false.
        fireEvent.click(await screen.findByRole('button', { name: /^(点赞|Like)$/ }));
      },
      { zh: '点赞操作失败', en: "Couldn't update the like" },
      () => expect(screen.getByRole('button', { name: /^(点赞|Like)$/ }).getAttribute('aria-pressed')).toBe('false'),
    ],
    [
      'a save',
      '/works/w1',
      { detail: async (id) => ({ work: work(id, { saved: true, saves: 1 }) }) },
      async () => {
        // The work starts out saved, so this click tries to take the save back. After the failure
        // it has to be shown as saved still, the reverse of the like above.
        fireEvent.click(await screen.findByRole('button', { name: /^(取消收藏|Unsave)$/ }));
      },
      { zh: '收藏操作失败', en: "Couldn't update the save" },
      () => expect(screen.getByRole('button', { name: /^(取消收藏|Unsave)$/ }).getAttribute('aria-pressed')).toBe('true'),
    ],
    [
      'a copy',
      '/works/w1',
      { detail: async (id) => ({ work: work(id, { allowFork: true }) }) },
      () => pressText(/^(复制并开始设计|Copy & edit in studio)$/),
      { zh: '复制作品失败', en: "Couldn't copy the work" },
      () => screen.getByText(/^(作品w1|Work w1)/),
    ],
    [
      'a report',
      '/works/w1',
      { detail: async (id) => ({ work: work(id) }) },
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: /^(举报作品|Report work)$/ }));
        // The note is typed before the failing request, since it is what the user would have to
        // write again if the dialog closed or was cleared.
        fireEvent.change(await screen.findByPlaceholderText(/补充说明|Additional details/), { target: { value: '抄袭' } });
        await pressText(/^(提交举报|Submit report)$/);
      },
      { zh: '提交举报失败', en: "Couldn't send the report" },
      () => expect((screen.getByPlaceholderText(/补充说明|Additional details/) as HTMLTextAreaElement).value).toBe('抄袭'),
    ],
    [
      'a withdrawal',
      '/gallery?view=mine',
      { mine: async () => ({ works: [work('m', { title: '港湾', visibility: 'public', version: 2 })] }) },
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: /^(更多作品操作|More actions)$/ }));
        fireEvent.click(await screen.findByRole('menuitem', { name: /^(撤回作品|Withdraw)$/ }));
        // The question is looked up by its class. Throwing while it is absent makes waitFor try
        // again, and once found the element is returned with its type known.
        const question = await waitFor(() => {
          const found = document.querySelector<HTMLElement>('.ant-modal-confirm');
          if (!found) throw new Error('no question is shown');
          return found;
        });
        // The menu entry and the button that confirms carry the same label, so the search is kept
        // inside the question.
        fireEvent.click(within(question).getByText(/^(撤回作品|Withdraw)$/).closest('button')!);
      },
      { zh: '撤回作品失败', en: "Couldn't withdraw the work" },
      // The question stays open for another try.
      () => expect(document.querySelector('.ant-modal-confirm-title')?.textContent).toMatch(/^(撤回公开作品？|Withdraw published work\?)$/),
    ],
    [
      'opening the maps to publish from',
      '/gallery',
      { list: async () => ({ works: [], total: 0 }) },
      async () => {
        // An empty list of maps and a list that could not be loaded look alike to code that only
        // counts the maps. The check after this step makes sure that the failure is not told as
        // "you have no map".
        fireEvent.click(screen.getByRole('button', { name: /^(发布作品|Publish work)/ }));
      },
      { zh: '加载地图列表失败', en: "Couldn't load your maps" },
      // No claim that the user has no saved map.
      () => expect(screen.queryByText(/先在工作台绘制并保存一份地图|Create and save a map in the studio first/)).toBeNull(),
    ],
    [
      'opening a work for review',
      '/gallery?view=admin',
      moderation,
      () => pressText(/^(查看与审核|Review)$/),
      { zh: '打开待审作品失败', en: "Couldn't open the work for review" },
      () => expect(screen.queryByText(/^(通过并公开|Approve & publish)$/)).toBeNull(),
    ],
    [
      'a moderation action',
      '/gallery?view=admin',
      { ...moderation, reviewDetail: async () => ({ work: pending }) },
      async () => {
        // The first press loads the work, which this case answers, and opens the dialog; the
        // second sends the action, which fails. The return button must be usable again afterwards,
        // as a lasting waiting state would leave the moderator stuck.
        await pressText(/^(查看与审核|Review)$/);
        await pressText(/^(通过并公开|Approve & publish)$/);
      },
      { zh: '审核操作失败', en: "Couldn't save the review action" },
      () => expect((screen.getByText(/^(退回修改|Return for edits)$/).closest('button') as HTMLButtonElement).disabled).toBe(false),
    ],
    [
      'marking a report resolved',
      '/gallery?view=admin',
      moderation,
      () => pressText(/^(标记已处理|Mark resolved)$/),
      { zh: '标记举报失败', en: "Couldn't mark the report resolved" },
      () => screen.getByText('抄袭'),
    ],
  ];
  // Every case is doubled, once for each language, with the language added to its name: 13 cases
  // make 26 tests. The as const keeps each row a tuple, so its parts reach the test with their own
  // types.
  it.each(cases.flatMap(([name, ...rest]) => (['zh', 'en'] as const).map((lang) => [`${name} (${lang})`, lang, ...rest] as const)))(
    '%s says what failed and keeps the page',
    async (_case, lang, path, reachable, run, failed, stays) => {
      // The order matters: the calls a case answers are spread last and cover the offline ones of
      // the same name. The rest go on failing.
      const api = { ...offlineGalleryApi(), ...reachable };
      const onCopy = vi.fn(async () => undefined);
      mount({ api, path, onCopy, cloud: offlineCloudApi(), language: lang === 'en' ? 'en-US' : 'zh-CN' });
      await run();
      // The text is matched whole, so the named action and the reason must stand together in one
      // message and in one language.
      await screen.findByText(`${failed[lang]}${reason[lang]}`);
      expect(screen.queryByText(/Failed to fetch/)).toBeNull();
      stays();
      // For the copy this is the point of the case: without a reply there is nothing to hand to
      // the editor. For the others it holds as no copy was asked for.
      expect(onCopy).not.toHaveBeenCalled();
    },
  );
});

describe('gallery answers that hold no list or work (a proxy page in the service place)', () => {
  // A captive portal or a misconfigured proxy answers 200 with its own page:
  // the real clients read it as an empty record. The page says the answer
  // could not be read, in the page's language, instead of claiming that
  // there are no works or no maps.
  const reason = { zh: '：云端服务的回应无法读取', en: ": the cloud service's answer could not be read." };
  // A new Response is made for every call because a body can be read only once. The status is 200,
  // so the clients cannot tell the failure from the status and have to judge by the content.
  const proxyPage = async () => new Response('<html><body>Please sign in to the hotel network</body></html>', { status: 200 });
  // The real client is built over this fetch, so its own reading of the reply is tested together
  // with the page. A mocked API could only repeat what the test assumes about it.
  const proxiedGallery = () => createGalleryApi(() => ({ fetch: proxyPage, apiOrigin: 'https://cloud.example.test', token: () => 'token-1' }));
  const proxiedCloud = () =>
    createCloudApi(() => ({ fetch: proxyPage, apiOrigin: 'https://cloud.example.test', authorizationHeaders: () => ({}), ownKeyHeaders: () => ({}) }));
  // Unlike the cases above, the last part is a pattern for the false claim the page could make,
  // such as that no works were found. It is null where the test has no such claim to look for.
  type Case = [string, string, () => GalleryApi, () => Promise<void>, { zh: string; en: string }, RegExp | null];
  const cases: Case[] = [
    ['the works', '/gallery', proxiedGallery, async () => undefined, { zh: '加载作品失败', en: "Couldn't load the works" }, /暂时没有匹配的作品|No matching works found/],
    ['a work', '/works/w1', proxiedGallery, async () => undefined, { zh: '加载作品详情失败', en: "Couldn't load this work" }, null],
    [
      'my works',
      '/gallery?view=mine',
      proxiedGallery,
      async () => undefined,
      { zh: '加载我的作品失败', en: "Couldn't load your works" },
      /暂无发布作品|No published works yet/,
    ],
    ['the moderation view', '/gallery?view=admin', proxiedGallery, async () => undefined, { zh: '加载审核列表失败', en: "Couldn't load the moderation list" }, null],
    [
      'a work to review',
      '/gallery?view=admin',
      () => ({
        ...fakeApi({ admin: vi.fn(async () => ({ works: [work('p', { reviewStatus: 'pending', visibility: 'hidden', version: 7 })], reports: [] })) }),
        reviewDetail: proxiedGallery().reviewDetail,
      }),
      async () => {
        // The button needs a row to sit in, so the list of this case comes from the fake API and
        // only the detail of the work is read from the proxy's page.
        fireEvent.click((await screen.findByText(/^(查看与审核|Review)$/)).closest('button')!);
      },
      { zh: '打开待审作品失败', en: "Couldn't open the work for review" },
      null,
    ],
    [
      'the maps to publish from',
      '/gallery',
      () => fakeApi({ list: vi.fn(async () => ({ works: [], total: 0 })) }),
      async () => {
        // The gallery itself answers with no works here; only the cloud client, which lists the
        // maps, meets the proxy's page.
        fireEvent.click(await screen.findByRole('button', { name: /^(发布作品|Publish work)/ }));
      },
      { zh: '加载地图列表失败', en: "Couldn't load your maps" },
      /先在工作台绘制并保存一份地图|Create and save a map in the studio first/,
    ],
  ];
  // Doubled by language as before: 6 cases give 12 tests.
  it.each(cases.flatMap(([name, ...rest]) => (['zh', 'en'] as const).map((lang) => [`${name} (${lang})`, lang, ...rest] as const)))(
    '%s: says the answer could not be read',
    async (_case, lang, path, api, run, failed, claim) => {
      // The API comes as a function and is called here, so each test gets a client and mocks of
      // its own.
      mount({ api: api(), path, cloud: proxiedCloud(), language: lang === 'en' ? 'en-US' : 'zh-CN' });
      await run();
      await screen.findByText(`${failed[lang]}${reason[lang]}`);
      // The claim is looked for after the error has appeared, when the page has dealt with the
      // answer. Looked for earlier, its absence would prove nothing.
      if (claim) expect(screen.queryByText(claim)).toBeNull();
    },
  );
});
