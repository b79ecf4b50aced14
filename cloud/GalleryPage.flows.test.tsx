// @vitest-environment jsdom
// The gallery page's paging, filters, withdrawals, publishing from
// the chooser, asking for sign-in and moderation, each against a fake client.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from './cloudApi';
import { createGalleryApi, GalleryError, type GalleryApi } from './galleryApi';
import type { GalleryPageProps } from './GalleryPage';
import { fakeGalleryApi, mountGalleryPage as mount, USER, useGalleryPageDom, work } from './galleryPage.testkit';

// The page is tested without its map: the viewer is replaced by a component that draws nothing, so
// no canvas code is loaded. Vitest lifts this call above the imports, so the page already receives
// the replacement when it is first imported.
vi.mock('./GalleryMapViewer', () => ({ GalleryMapViewer: () => null }));

useGalleryPageDom();

// Thirty works, so that the pager shows more than one page.
const fakeApi = (overrides: Partial<GalleryApi> = {}): GalleryApi => fakeGalleryApi(overrides, 30);

/**
 * Gives the query text of each list request in the order sent, so at(-1) is the latest. The
 * vi.mocked call only changes the type: a test that overrides list must still pass a vi.fn, or
 * there is no mock record to read.
 */
const queries = (api: GalleryApi) => vi.mocked(api.list).mock.calls.map(([query]) => query);
/**
 * The cast hides that this can be null: the pager is not drawn for a list that fits on one page.
 * Tests that touch it after a reload wait for it first.
 */
const pager = () => document.querySelector('.plexo-gallery__pager') as HTMLElement;

/** Whether a dialog is shown: a closing one plays its leaving animation, then hides. */
function shownDialog(dialog: Element | null): boolean {
  // A dialog counts as shown unless it is absent, carries the leaving class, or sits in a wrapper
  // set to display none. The class has to be looked at because jsdom does not finish the
  // animation, so a closed dialog can stay in the document with that class on it.
  return dialog !== null && !dialog.classList.contains('ant-zoom-leave') && (dialog.closest('.ant-modal-wrap') as HTMLElement | null)?.style.display !== 'none';
}
const reviewDialogShown = () => shownDialog(document.querySelector('.plexo-gallery__review-dialog'));

async function toPageTwo(api: GalleryApi) {
  await screen.findByText('作品a');
  fireEvent.click(within(pager()).getByText('2'));
  // The whole query is compared, including the default sort and the empty filters. The helper
  // therefore fits only a page that was just mounted at the plain gallery address, before any sort
  // or filter is chosen.
  await waitFor(() => expect(queries(api).at(-1)).toBe('q=&category=&base=&sort=featured&page=2'));
  await screen.findByText('作品a');
}

describe('paging, sort and filters', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'the sort',
      async () => {
        fireEvent.click(screen.getByRole('tab', { name: '最新' }));
      },
      'q=&category=&base=&sort=latest&page=1',
    ],
    [
      'the category',
      async () => {
        fireEvent.click(within(screen.getByRole('tablist', { name: '按分类筛选' })).getByRole('tab', { name: '现实城市' }));
      },
      'q=&category=real&base=&sort=featured&page=1',
    ],
    [
      'the basemap',
      async () => {
        // The antd select opens on mouse down, not on click. Its options are drawn in a layer
        // outside the filter's own element, so the option is looked up on the whole screen by its
        // title.
        fireEvent.mouseDown(within(document.querySelector('.plexo-gallery__base') as HTMLElement).getByRole('combobox'));
        fireEvent.click(await screen.findByTitle('地理底图'));
      },
      'q=&category=&base=amap&sort=featured&page=1',
    ],
  ])('changing %s on page 2 asks for page 1 with it', async (_, change, query) => {
    const api = fakeApi();
    mount({ api });
    await toPageTwo(api);
    // The count is taken after page 2 has been asked for, so that the later comparison covers the
    // change alone. Setting the filter and the page in two separate loads would raise it by two
    // and fail.
    const before = queries(api).length;
    await act(change);
    await waitFor(() => expect(queries(api).at(-1)).toBe(query));
    // One request for the change, not one for page 2 and another for page 1.
    expect(queries(api).length).toBe(before + 1);
  });

  // Works withdrawn or hidden by others while the user pages: the page asked
  // for lies past the last one that the total now gives.
  it.each<[string, number, number, number]>([
    ['13 down to 12: the only page left', 13, 12, 1],
    ['25 down to 24: the last of two pages', 25, 24, 2],
  ])('a page that emptied meanwhile (%s) shows the last page, not "no matching works"', async (_, before, after, last) => {
    // The fake service reads this variable on every request, so lowering it plays the part of
    // works vanishing between two loads. With 13 works there are ceil(13 / 12) = 2 pages; at 12
    // there is 1, and a request for page 2 gets an empty list with total 12.
    let total = before;
    const api = fakeApi({
      list: vi.fn(async (query: string) => {
        const page = Number(new URLSearchParams(query).get('page'));
        const pages = Math.ceil(total / 12);
        return { works: page <= pages ? [work(`p${page}`)] : [], total };
      }),
    });
    mount({ api });
    await screen.findByText('作品p1');
    // The total falls before the click, while the pager on screen is still drawn from the old one.
    // That is how page 2 of 13, or page 3 of 25, can still be pressed although the service no
    // longer has it.
    total = after;
    fireEvent.click(within(pager()).getByText(String(Math.ceil(before / 12))));
    await screen.findByText(`作品p${last}`);
    expect(queries(api).at(-1)).toBe(`q=&category=&base=&sort=featured&page=${last}`);
    expect(screen.queryByText('暂时没有匹配的作品')).toBeNull();
    // The active page number is compared only when more than one page is left, since a single page
    // may come without a pager to look in.
    if (last > 1) expect(pager().querySelector('.ant-pagination-item-active')?.textContent).toBe(String(last));
  });

  it('a search that matches nothing still says so, on page 1, and asks nothing more', async () => {
    const api = fakeApi({ list: vi.fn(async () => ({ works: [], total: 0 })) });
    mount({ api });
    await screen.findByText('暂时没有匹配的作品');
    // Comparing the full list of queries proves that an empty answer with total 0 does not set off
    // the step back to a last page. There is no last page to go to, and asking again would repeat
    // the same empty answer.
    expect(queries(api)).toEqual(['q=&category=&base=&sort=featured&page=1']);
  });

  it('an address change comes back to page 1 and keeps the sort', async () => {
    const api = fakeApi();
    const view = mount({ api });
    await toPageTwo(api);
    fireEvent.click(screen.getByRole('tab', { name: '最新' }));
    await waitFor(() => expect(pager()).not.toBeNull());
    fireEvent.click(within(pager()).getByText('2'));
    await waitFor(() => expect(queries(api).at(-1)).toBe('q=&category=&base=&sort=latest&page=2'));
    view.rerenderWith({ path: '/gallery?view=saved' });
    // The address alone changed here, and the query shows what outlives it: the sort stays at
    // latest, the page returns to 1, and saved=1 is added for the new view.
    await waitFor(() => expect(queries(api).at(-1)).toBe('q=&category=&base=&sort=latest&page=1&saved=1'));
    await waitFor(() => expect(pager()?.querySelector('.ant-pagination-item-active')?.textContent).toBe('1'));
  });
});

describe('withdrawing a work from My works', () => {
  it('a refusal keeps the question open and says why; a withdrawal closes it and loads My works again', async () => {
    let refuse = true;
    const api = fakeApi({
      mine: vi.fn(async () => ({ works: [work('m1', { visibility: 'public', version: 3 })] })),
      withdraw: vi.fn(async () => {
        // This is a plain Error with no status, so the page treats it neither as an ended sign-in
        // nor as a version conflict. The question stays open, and the count of one call to mine
        // shows that the list is not read again either.
        if (refuse) throw new Error('作品已被修改，请刷新后重试');
        return { work: work('m1', { visibility: 'hidden', version: 4 }) };
      }),
    });
    mount({ api, path: '/gallery?view=mine' });
    await screen.findByText('作品m1');
    fireEvent.click(screen.getByRole('button', { name: '更多作品操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '撤回作品' }));
    await waitFor(() => expect(document.querySelector('.ant-modal-confirm')).not.toBeNull());
    const question = document.querySelector('.ant-modal-confirm') as HTMLElement;
    expect(question.textContent).toContain('私人地图会保留；作品将从广场移除。');
    // The button is looked up inside the question because the menu item that opened it carries the
    // same words. It is found anew for each press, so the test reads its present state and not
    // that of an element the dialog may have replaced.
    const ok = () => within(question).getByText('撤回作品').closest('button') as HTMLButtonElement;
    fireEvent.click(ok());
    await screen.findByText('作品已被修改，请刷新后重试');
    expect(api.withdraw).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1', version: 3 }));
    expect(document.body.contains(question)).toBe(true);
    expect(api.mine).toHaveBeenCalledTimes(1);
    refuse = false;
    // The second press has to wait until the button is enabled again, because a click on a
    // disabled button does nothing and the retry would be lost.
    await waitFor(() => expect(ok().disabled).toBe(false));
    fireEvent.click(ok());
    await waitFor(() => expect(api.mine).toHaveBeenCalledTimes(2));
    expect(api.withdraw).toHaveBeenCalledTimes(2);
  });
});

describe('publishing from the gallery', () => {
  it('the chooser lists the maps with their counts; a map picked opens the dialog, and a sent work leads to My works', async () => {
    const api = fakeApi();
    const listMaps = vi.fn(async () => ({ maps: [{ id: 'map1', name: '湾区', lineCount: 2, stationCount: 5 }, { id: 'map2', name: '山城' }] }));
    const view = mount({ api, cloud: { listMaps } as unknown as GalleryPageProps['cloud'] });
    await screen.findByText('作品a');
    fireEvent.click(screen.getByRole('button', { name: /发布作品/ }));
    const first = (await screen.findByText('湾区')).closest('button') as HTMLElement;
    const chooser = first.closest('.ant-modal') as HTMLElement;
    expect(chooser.textContent).toContain('选择一份地图发布');
    expect(first.textContent).toContain('2 条线路 · 5 座站点');
    // The second map comes without lineCount and stationCount, and the chooser must show zeros for
    // it, not an empty or undefined count.
    expect(within(chooser).getByRole('button', { name: /山城/ }).textContent).toContain('0 条线路 · 0 座站点');
    fireEvent.click(first);
    const dialog = (await screen.findByText('发布到作品广场', {}, { timeout: 4000 })).closest('.ant-modal') as HTMLElement;
    const submit = within(dialog).getByRole('button', { name: '提交审核' });
    await waitFor(() => expect(api.preview).toHaveBeenCalledWith('map1', expect.objectContaining({ title: '' }), expect.anything(), false));
    // Sending is possible only once the preview has been answered, so the test waits for the
    // button before it clicks. The map's own name, 湾区, is then sent as the title although the
    // first preview went out with an empty one.
    await waitFor(() => expect((submit as HTMLButtonElement).disabled).toBe(false));
    const loadsBefore = vi.mocked(api.list).mock.calls.length;
    fireEvent.click(submit);
    // Navigation is a mock here, so the page is told to go to My works but its path prop stays at
    // the gallery. That is why the reload shows up as one more call to list and not to mine.
    await waitFor(() => expect(view.props.onNavigate).toHaveBeenCalledWith('/gallery?view=mine'));
    expect(api.submit).toHaveBeenCalledWith('map1', expect.objectContaining({ title: '湾区', category: 'fictional' }), undefined);
    // The reload counter goes up, so the view is loaded again.
    await waitFor(() => expect(vi.mocked(api.list).mock.calls.length).toBe(loadsBefore + 1));
  });
});

describe('the chooser’s list refused', () => {
  // The sign-in the page holds ended (a password change on another device):
  // the chooser closed on "登录已失效，请重新登录", and the gallery offers no
  // way to sign in again while an account is shown.
  it.each<[string, unknown, boolean]>([
    ['for an ended sign-in asks to sign in again', new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED'), true],
    ['by a fault of the service only tells it', new ApiError('服务器错误', 500), false],
  ])('%s', async (_case, refusal, asks) => {
    const api = fakeApi();
    // The rejected promise is made inside the function, when the chooser asks. Made earlier, it
    // would be reported as an unhandled rejection before anything listened to it.
    const cloud = { listMaps: vi.fn(() => Promise.reject(refusal)) };
    mount({ api, cloud: cloud as unknown as GalleryPageProps['cloud'] });
    await screen.findByText('作品a');
    fireEvent.click(screen.getByRole('button', { name: /发布作品/ }));
    await screen.findByText((refusal as Error).message);
    if (asks) await waitFor(() => expect(document.querySelector('.plexo-gallery__sign-in')).not.toBeNull());
    else expect(document.querySelector('.plexo-gallery__sign-in')).toBeNull();
  });

  // The refusal is of the sign-in the list went out under: signed out
  // meanwhile, or another account signed in, nobody is to be asked again.
  it.each<[string, GalleryPageProps['user']]>([
    ['after a sign-out meanwhile asks nothing', null],
    ['after another account signed in meanwhile asks nothing', { ...USER, id: 'u2', username: 'yan' }],
  ])('%s', async (_case, userNow) => {
    const api = fakeApi();
    // Holds the reject function of the request on its way, so that the test decides when the
    // refusal arrives. It is filled as soon as listMaps is called, which the test waits for before
    // it switches the account.
    let refuse: (error: unknown) => void = () => undefined;
    const cloud = { listMaps: vi.fn(() => new Promise((_resolve, reject) => (refuse = reject))) };
    const view = mount({ api, cloud: cloud as unknown as GalleryPageProps['cloud'] });
    await screen.findByText('作品a');
    fireEvent.click(screen.getByRole('button', { name: /发布作品/ }));
    await waitFor(() => expect(cloud.listMaps).toHaveBeenCalledTimes(1));
    // The account changes while the list is still awaited, so the 401 that follows belongs to a
    // sign-in the page no longer holds. The message is still shown, but the sign-in dialog must
    // stay away, both for no user and for user u2.
    view.rerenderWith({ user: userNow });
    await act(async () => refuse(new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED')));
    await screen.findByText('登录已失效，请重新登录');
    expect(document.querySelector('.plexo-gallery__sign-in')).toBeNull();
  });
});

describe('a gallery action refused for a sign-in ended elsewhere', () => {
  // The page still shows the account; the service ended its sign-in (a
  // password change or sign-out on another device). A like, a report or My
  // works (and a copy, a withdrawal or a moderator's action) only told
  // "登录已失效，请重新登录", and the page offered no way to sign in again
  // while an account is shown.
  const ended = () => Promise.reject(new GalleryError('登录已失效，请重新登录', 401));
  const failed = () => Promise.reject(new GalleryError('服务器错误', 500));
  // Returns a step instead of pressing at once, because the case tables are built before any page
  // is mounted. The button is searched for when the step runs, and the search waits for the page
  // to load.
  const press = (name: string) => async () => {
    fireEvent.click(await screen.findByRole('button', { name }));
  };
  const report = async () => {
    fireEvent.click(await screen.findByRole('button', { name: '举报作品' }));
    fireEvent.click(await screen.findByRole('button', { name: '提交举报' }));
  };
  const withdrawal = async () => {
    fireEvent.click(await screen.findByRole('button', { name: '更多作品操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '撤回作品' }));
    await waitFor(() => expect(document.querySelector('.ant-modal-confirm')).not.toBeNull());
    const question = document.querySelector('.ant-modal-confirm') as HTMLElement;
    fireEvent.click(within(question).getByText('撤回作品').closest('button') as HTMLButtonElement);
  };
  const review = async () => {
    fireEvent.click(await screen.findByRole('button', { name: '查看与审核' }));
    fireEvent.click(await screen.findByRole('button', { name: '退回修改' }));
  };
  // Each row gives the case's name, the address to mount, the one API method that is made to fail,
  // and the step that leads to its call. The two views that fail on loading need no step: mounting
  // the page already sends the request.
  const cases: [string, string, keyof GalleryApi, () => Promise<void>][] = [
    ['a like', '/works/w1', 'react', press('点赞')],
    ['a favourite', '/works/w1', 'react', press('收藏')],
    ['a report', '/works/w1', 'report', report],
    ['My works', '/gallery?view=mine', 'mine', async () => undefined],
    ['the saved works', '/gallery?view=saved', 'list', async () => undefined],
    ['a copy', '/works/w1', 'fork', press('复制并开始设计')],
    ['a withdrawal', '/gallery?view=mine', 'withdraw', withdrawal],
    ['a work opened for review', '/gallery?view=admin', 'reviewDetail', press('查看与审核')],
    ['a review', '/gallery?view=admin', 'review', review],
    ['a report marked handled', '/gallery?view=admin', 'resolve', press('标记已处理')],
  ];
  // A work of the account's in My works, and one under review with its report.
  const lists: Partial<GalleryApi> = {
    mine: vi.fn(async () => ({ works: [work('m1', { visibility: 'public', version: 3 })] })),
    session: vi.fn(async () => ({ admin: true })),
    admin: vi.fn(async () => ({
      works: [work('p1', { reviewStatus: 'pending' })],
      reports: [{ id: 'r1', workId: 'p1', payload: { reason: '误导信息', note: '站名错了' } }],
    })),
    reviewDetail: vi.fn(async (id: string) => ({
      work: work(id, { reviewStatus: 'pending', version: 7, snapshot: { lines: [], stations: [], sections: [], mapSettings: {} } }),
    })),
  };

  it.each(cases)('%s asks to sign in again besides the toast', async (_case, path, method, step) => {
    // The failing method is spread in last, so it replaces the working one of the same name in
    // lists. For My works this makes mine itself fail, while the withdrawal case keeps a working
    // mine that supplies the row to press.
    const api = fakeApi({ ...lists, [method]: vi.fn(ended) });
    mount({ api, path });
    await step();
    // The message may stand in more than one place, such as the toast and the page's own error.
    // Looking for all matches accepts that, where a search for a single one would throw on the
    // second.
    await screen.findAllByText('登录已失效，请重新登录');
    await waitFor(() => expect(document.querySelector('.plexo-gallery__sign-in')).not.toBeNull());
  });

  it.each(cases)('%s failed by the service only tells it', async (_case, path, method, step) => {
    const api = fakeApi({ ...lists, [method]: vi.fn(failed) });
    mount({ api, path });
    await step();
    await screen.findAllByText('服务器错误');
    expect(document.querySelector('.plexo-gallery__sign-in')).toBeNull();
  });

  // A signed-in page's copy becomes a map of the account: its creation is
  // refused for the ended sign-in, though the work itself is anyone's to copy.
  it.each<[string, Error, boolean]>([
    ['a copy whose map the service refused as signed out asks to sign in again', new ApiError('登录已失效，请重新登录', 401, 'UNAUTHORIZED'), true],
    ['a copy whose map the service failed only tells it', new ApiError('服务器错误', 500), false],
  ])('%s', async (_case, refusal, asks) => {
    // The fork call is left working, so the work's content does arrive, and the failure comes one
    // step later, when the page hands it on to become a map. The error is an ApiError here, not a
    // GalleryError, and its 401 has to count just the same.
    const onCopy = vi.fn(async () => Promise.reject(refusal));
    mount({ api: fakeApi(), path: '/works/w1', onCopy });
    fireEvent.click(await screen.findByRole('button', { name: '复制并开始设计' }));
    await screen.findAllByText(refusal.message);
    expect(onCopy).toHaveBeenCalledTimes(1);
    if (asks) await waitFor(() => expect(document.querySelector('.plexo-gallery__sign-in')).not.toBeNull());
    else expect(document.querySelector('.plexo-gallery__sign-in')).toBeNull();
  });

  // A page served in the service's place (a proxy's or a captive portal's,
  // with status 200) reads as an empty record: the report and the moderation
  // action were told done, the withdrawal's question closed as withdrawn, and
  // a like or a favourite changed nothing and said nothing.
  const proxyPage = async () => new Response('<html><body>Please sign in to the hotel network</body></html>', { status: 200 });
  // The real gallery client runs over a fetch that answers with an HTML page and status 200, so
  // its own reading of the answer is tested too. A new Response is made for each call, since a
  // response body can be read only once.
  const proxied = createGalleryApi(() => ({ fetch: proxyPage, apiOrigin: 'https://cloud.example.test', token: () => 'token-1' }));
  // The last two entries are the start of the failure message and the success message that must
  // not appear. The latter is null where the action has no success toast to look for.
  const unreadableCases: [string, string, keyof GalleryApi, () => Promise<void>, string, string | null][] = [
    ['a like', '/works/w1', 'react', press('点赞'), '点赞操作失败', null],
    ['a favourite', '/works/w1', 'react', press('收藏'), '收藏操作失败', null],
    ['a report', '/works/w1', 'report', report, '提交举报失败', '反馈已提交，等待管理员处理'],
    ['a withdrawal', '/gallery?view=mine', 'withdraw', withdrawal, '撤回作品失败', null],
    ['a review', '/gallery?view=admin', 'review', review, '审核操作失败', '审核操作已保存'],
    ['a report marked handled', '/gallery?view=admin', 'resolve', press('标记已处理'), '标记举报失败', null],
  ];
  it.each(unreadableCases)('%s answered with a page that is not the service’s says the answer could not be read', async (_case, path, method, step, failure, done) => {
    const api = fakeApi({ ...lists, [method]: proxied[method] });
    mount({ api, path });
    // The list calls are compared with a starting count, not with a fixed number, because the
    // mocks in lists are shared by all the cases and may carry calls from earlier ones.
    const listed = vi.mocked(method === 'withdraw' ? api.mine : api.admin).mock.calls.length;
    await step();
    await screen.findByText(`${failure}：云端服务的回应无法读取`);
    if (done) expect(screen.queryByText(done)).toBeNull();
    // Nothing done is loaded again as done.
    expect(vi.mocked(method === 'withdraw' ? api.mine : api.admin).mock.calls.length).toBe(listed);
    // The answer could not be read, so nobody knows whether the work was withdrawn, and the
    // question has to stay open. The selector leaves out a question that is already fading, which
    // would otherwise pass for an open one.
    if (method === 'withdraw') expect(document.querySelector('.ant-modal-confirm:not(.ant-zoom-leave)')).not.toBeNull();
  });

  // The question is drawn above every dialog: left open, it covered the
  // sign-in dialog's fields. Signed in again, the user withdraws from the row.
  it('a withdrawal so refused closes its question, leaving the sign-in dialog alone', async () => {
    const api = fakeApi({ ...lists, withdraw: vi.fn(ended) });
    mount({ api, path: '/gallery?view=mine' });
    await withdrawal();
    await screen.findAllByText('登录已失效，请重新登录');
    await waitFor(() => expect(document.querySelector('.plexo-gallery__sign-in')).not.toBeNull());
    // Closing: the kit animates the question out (jsdom never ends the animation).
    const question = document.querySelector('.ant-modal-confirm') as HTMLElement;
    // The leaving class is the sign that the question was told to close; waiting for the element
    // to vanish would never end in jsdom. Compare the plain failure and the conflict, where the
    // same question stays open for another try.
    await waitFor(() => expect(question.classList.contains('ant-zoom-leave')).toBe(true));
    expect(api.withdraw).toHaveBeenCalledTimes(1);
  });

  it('a like refused after another account signed in meanwhile asks nothing', async () => {
    let refuse: (error: unknown) => void = () => undefined;
    const api = fakeApi({ react: vi.fn(() => new Promise<never>((_resolve, reject) => (refuse = reject))) });
    const view = mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '点赞' }));
    await waitFor(() => expect(api.react).toHaveBeenCalledTimes(1));
    // The user prop changes between the press and its refusal. The 401 then speaks of the first
    // account's sign-in, so the page shows the message but does not ask the second account to sign
    // in.
    view.rerenderWith({ user: { ...USER, id: 'u2', username: 'yan' } });
    await act(async () => refuse(new GalleryError('登录已失效，请重新登录', 401)));
    await screen.findByText('登录已失效，请重新登录');
    expect(document.querySelector('.plexo-gallery__sign-in')).toBeNull();
  });
});

describe('asking for sign-in', () => {
  // The third entry is a function because the button does not exist until the page is mounted and
  // its first content has loaded.
  it.each<[string, string, () => HTMLElement | Promise<HTMLElement>]>([
    ['like', '/works/w1', () => screen.getByRole('button', { name: '点赞' })],
    ['save', '/works/w1', () => screen.getByRole('button', { name: '收藏' })],
    ['report', '/works/w1', () => screen.getByRole('button', { name: '举报作品' })],
    ['My works', '/gallery', () => document.querySelector('.plexo-gallery__header-mine') as HTMLElement],
    ['publish', '/gallery', () => screen.getByRole('button', { name: /发布作品/ })],
  ])('signed out, %s opens the sign-in dialog and sends nothing', async (_, path, target) => {
    const api = fakeApi();
    const cloud = { listMaps: vi.fn(async () => ({ maps: [] })) };
    const view = mount({ api, user: null, path, cloud });
    await screen.findByText(path === '/gallery' ? '作品a' : '作品w1');
    fireEvent.click(await target());
    await waitFor(() => expect(document.querySelector('.plexo-gallery__sign-in')).not.toBeNull());
    // Every request the five buttons could have led to is checked in each case, as are the
    // navigation and the report dialog. The page must stop before the action itself, and not send
    // it and ask after the refusal.
    expect(api.react).not.toHaveBeenCalled();
    expect(api.report).not.toHaveBeenCalled();
    expect(cloud.listMaps).not.toHaveBeenCalled();
    expect(view.props.onNavigate).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: '举报作品' })).toBeNull();
  });
});

describe('the moderation view', () => {
  const snapshot = { lines: [], stations: [], sections: [], mapSettings: {} };
  it('lists open reports only; the note is emptied from the works list and kept from a report; actions carry it, resolving loads again', async () => {
    const api = fakeApi({
      session: vi.fn(async () => ({ admin: true })),
      admin: vi.fn(async () => ({
        works: [work('p1', { reviewStatus: 'pending', counts: { stations: 1 } })],
        reports: [
          { id: 'r1', workId: 'p1', payload: { reason: '误导信息', note: '站名错了' } },
          { id: 'r2', workId: 'p1', payload: { reason: '其他', note: '已经处理过', resolved: true } },
        ],
      })),
      reviewDetail: vi.fn(async (id: string) => ({ work: work(id, { reviewStatus: 'pending', version: 7, snapshot }) })),
    });
    mount({ api, path: '/gallery?view=admin' });
    await screen.findByText('作品p1');
    expect(screen.getByText('站名错了')).toBeTruthy();
    expect(screen.queryByText('已经处理过')).toBeNull();
    expect(screen.getByText(/1 座站点/)).toBeTruthy();

    // The field is looked up on every use: the dialog destroys its content once hidden, so an
    // element kept from an earlier opening would no longer be the one on screen.
    const noteField = () => screen.getByPlaceholderText('审核说明或修改建议') as HTMLTextAreaElement;
    fireEvent.click(screen.getByRole('button', { name: '查看与审核' }));
    await screen.findByPlaceholderText('审核说明或修改建议');
    fireEvent.change(noteField(), { target: { value: '请改站名' } });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: '查看作品' }));
    // Opened from the report, the same work still has the note typed before. Opened from its row
    // in the works list a few lines on, it starts empty, so the two ways in must not be merged
    // without keeping this difference.
    await waitFor(() => expect(noteField().value).toBe('请改站名'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: '查看与审核' }));
    await waitFor(() => expect(noteField().value).toBe(''));
    fireEvent.change(noteField(), { target: { value: '退回' } });
    fireEvent.click(screen.getByRole('button', { name: '退回修改' }));
    await screen.findByText('审核操作已保存');
    // Version 7 comes from reviewDetail, since the row in the works list was given no version
    // here. The action must be sent with the full record that the moderator has open, not with the
    // row that led to it.
    expect(api.review).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1', version: 7 }), 'return', '退回');
    await waitFor(() => expect(api.admin).toHaveBeenCalledTimes(2));
    fireEvent.click(await screen.findByRole('button', { name: '标记已处理' }));
    expect(api.resolve).toHaveBeenCalledWith('r1');
    await waitFor(() => expect(api.admin).toHaveBeenCalledTimes(3));
  });
  // The author withdrew the work while the moderator's page was open on it:
  // the service answers both its review and its report's closing as not
  // found. The page said so, yet kept the dialog on the gone work and the
  // rows offering it, each press refused the same way.
  it.each<[string, keyof GalleryApi, GalleryError, () => Promise<void>]>([
    [
      'a review of a work withdrawn while its dialog is open',
      'review',
      new GalleryError('作品不存在或未公开', 404, 'GALLERY_WORK_NOT_FOUND'),
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: '查看与审核' }));
        fireEvent.click(await screen.findByRole('button', { name: '退回修改' }));
      },
    ],
    [
      'a report of a withdrawn work marked handled',
      'resolve',
      new GalleryError('举报不存在', 404, 'REPORT_NOT_FOUND'),
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: '标记已处理' }));
      },
    ],
  ])('%s says it is gone and the page lets go of the work: no dialog, the lists loaded again without it', async (_case, method, refusal, step) => {
    // The first admin answer holds the work and its report; each later one is empty, as the
    // service would answer after the withdrawal. The rows can therefore vanish only if the page
    // really loads the lists again.
    const api = fakeApi({
      session: vi.fn(async () => ({ admin: true })),
      admin: vi
        .fn()
        .mockResolvedValueOnce({ works: [work('p1', { reviewStatus: 'pending' })], reports: [{ id: 'r1', workId: 'p1', payload: { reason: '其他', note: '站名错了' } }] })
        .mockResolvedValue({ works: [], reports: [] }),
      reviewDetail: vi.fn(async (id: string) => ({ work: work(id, { reviewStatus: 'pending', version: 7, snapshot }) })),
      [method]: vi.fn(async () => Promise.reject(refusal)),
    });
    mount({ api, path: '/gallery?view=admin' });
    await screen.findByText('作品p1');
    await step();
    await screen.findAllByText(refusal.message);
    await waitFor(() => expect(api.admin).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(document.querySelectorAll('.plexo-gallery__review-row, .plexo-gallery__report-row')).toHaveLength(0));
    // The dialog is checked through its shown state and not by its absence, as its element may
    // remain in the document while it fades. In the report case no dialog was opened, and the
    // check holds from the start.
    expect(reviewDialogShown()).toBe(false);
  });
});

describe('answers that come after the page has moved on', () => {
  /** A call whose answers wait until the test gives them, in the order asked. */
  function deferredCalls<T>() {
    const waiting: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
    // The promise's function runs at once, so waiting gets its entry during the call itself. After
    // two calls, waiting[0] belongs to the first opening and waiting[1] to the second, and they
    // can be settled in either order.
    const call = vi.fn(() => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })));
    return { call, waiting };
  }
  type MapsReply = Awaited<ReturnType<NonNullable<GalleryPageProps['cloud']>['listMaps']>>;
  const chooser = () => document.querySelector('.plexo-gallery__chooser') as HTMLElement | null;
  const chooserShown = () => shownDialog(chooser());
  const emptyNotice = '先在工作台绘制并保存一份地图，再来发布作品。';

  it.each<[string, (first: { resolve: (value: MapsReply) => void; reject: (error: unknown) => void }) => void]>([
    ['refused', (first) => first.reject(new Error('加载地图列表失败'))],
    ['answered with no maps', (first) => first.resolve({ maps: [] } as unknown as MapsReply)],
  ])('the chooser closed and opened again keeps waiting for its own list when the first one is %s', async (_, settleFirst) => {
    const api = fakeApi();
    const maps = deferredCalls<MapsReply>();
    mount({ api, cloud: { listMaps: maps.call } as unknown as GalleryPageProps['cloud'] });
    await screen.findByText('作品a');
    const publish = screen.getByRole('button', { name: /发布作品/ });
    fireEvent.click(publish);
    await waitFor(() => expect(chooserShown()).toBe(true));
    fireEvent.click(within(chooser()!.closest('.ant-modal') as HTMLElement).getByRole('button', { name: 'Close' }));
    fireEvent.click(publish);
    expect(maps.call).toHaveBeenCalledTimes(2);

    // The first request is settled while the second opening waits for its own. An answer has to be
    // matched to the opening that asked for it: taken as current, a refusal would close the new
    // chooser, and an empty list would show the notice about having no maps.
    await act(async () => settleFirst(maps.waiting[0]));
    // Still the second opening's chooser, still waiting: no toast of the first, no claim of no maps.
    expect(chooserShown()).toBe(true);
    expect(screen.queryByText('加载地图列表失败')).toBeNull();
    expect(screen.queryByText(emptyNotice)).toBeNull();
    expect(chooser()!.querySelector('.ant-spin')).not.toBeNull();

    await act(async () => maps.waiting[1].resolve({ maps: [{ id: 'map1', name: '湾区', lineCount: 2, stationCount: 5 }] } as unknown as MapsReply));
    expect(within(chooser()!).getByRole('button', { name: /湾区/ })).toBeTruthy();
    expect(chooserShown()).toBe(true);
  });

  it('a page-2 list still on its way when the address changes does not replace the list of the new address', async () => {
    // Keeps the answering function of each request under its query text, so that answers can be
    // given out of order. A second request with the same query would replace the first one's
    // function, so the test relies on the three queries being different.
    const answers = new Map<string, (reply: { works: ReturnType<typeof work>[]; total: number }) => void>();
    const api = fakeApi({
      list: vi.fn((query: string) => new Promise<{ works: ReturnType<typeof work>[]; total: number }>((resolve) => answers.set(query, resolve))),
    });
    const view = mount({ api });
    await waitFor(() => expect(answers.has('q=&category=&base=&sort=featured&page=1')).toBe(true));
    await act(async () => answers.get('q=&category=&base=&sort=featured&page=1')!({ works: [work('a')], total: 30 }));
    fireEvent.click(within(pager()).getByText('2'));
    await waitFor(() => expect(answers.has('q=&category=&base=&sort=featured&page=2')).toBe(true));
    view.rerenderWith({ path: '/gallery?view=saved' });
    const saved = 'q=&category=&base=&sort=featured&page=1&saved=1';
    await waitFor(() => expect(answers.has(saved)).toBe(true));
    await act(async () => answers.get(saved)!({ works: [work('saved1')], total: 1 }));
    await screen.findByText('作品saved1');
    // Page 2 of the old address is answered last, with a total of 30. If it were taken, both its
    // work and a pager would appear, so the missing pager below is a second proof that the whole
    // answer was ignored.
    await act(async () => answers.get('q=&category=&base=&sort=featured&page=2')!({ works: [work('old2')], total: 30 }));
    expect(screen.queryByText('作品old2')).toBeNull();
    expect(screen.getByText('作品saved1')).toBeTruthy();
    expect(pager()).toBeNull();
  });

  it.each<[string, (view: ReturnType<typeof mount>) => void]>([
    ['reloaded for another account', (view) => view.rerenderWith({ user: { ...view.props.user!, id: 'u2', username: 'kai' } })],
    ['reloaded in another language', (view) => view.rerenderWith({ language: 'en-US' })],
    ['left for another work', (view) => view.rerenderWith({ path: '/works/w2' })],
  ])('a work page %s whose request fails shows the back button, the error and retry, and not the work shown before', async (_, change) => {
    let refuse = false;
    const api = fakeApi({
      detail: vi.fn(async (id: string) => {
        if (refuse) throw new Error('作品不存在');
        return { work: work(id, { allowFork: true, liked: true, likes: 4 }) };
      }),
    });
    const view = mount({ api, path: '/works/w1' });
    await screen.findByText('作品w1');
    // The switch is thrown after the work has loaded and before the change, so the first load
    // succeeds and the reload fails. The work had been liked, and neither its title nor its unlike
    // button may outlast the failed reload.
    refuse = true;
    change(view);
    await screen.findByText('作品不存在');
    expect(screen.queryByText('作品w1')).toBeNull();
    expect(document.querySelector('.plexo-gallery__work-title')).toBeNull();
    expect(screen.queryByRole('button', { name: /^(取消点赞|Unlike)$/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^(返回作品广场|Back to gallery)$/ })).toBeTruthy();
    // Both languages are accepted because one of the cases switches the page to English. The
    // optional space is there because antd puts one between the characters of a button whose text
    // is just two Chinese characters.
    expect(screen.getByRole('button', { name: /^(重 ?试|Retry)$/ })).toBeTruthy();
  });
});

// Back and Forward between two entries of one address that differ only in
// how it is written (a trailing slash, a query value other than the view):
// nothing the page loads changes, so nothing is loaded again.
describe('an address change that keeps what the page shows', () => {
  it.each<[string, string, string]>([
    ['a trailing slash added', '/works/w1', '/works/w1/'],
    ['a trailing slash dropped', '/works/w1/', '/works/w1'],
    ['another query value', '/works/w1?from=share', '/works/w1?from=mail'],
  ])('on a work page (%s) the work stays', async (_, from, to) => {
    const api = fakeGalleryApi();
    const view = mount({ api, path: from });
    await screen.findByText('作品w1');
    view.rerenderWith({ path: to });
    // The status element marks loading, so the test waits until none is left before it looks at
    // the page. A work that was cleared on the address change and not loaded again would be
    // missing at that point.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(document.querySelector('.plexo-gallery__work-title')?.textContent).toContain('作品w1');
    expect(screen.getByRole('button', { name: '复制并开始设计' })).toBeTruthy();
  });

  it.each<[string, string, string, Partial<GalleryApi>]>([
    ['a failed work page', '/works/w1', '/works/w1/', { detail: vi.fn(async () => Promise.reject(new Error('作品不存在'))) }],
    ['a failed list', '/gallery?view=saved', '/gallery?view=saved&from=mail', { list: vi.fn(async () => Promise.reject(new Error('作品不存在'))) }],
  ])('%s keeps its error and retry, and claims no empty page', async (_, from, to, overrides) => {
    // The two addresses differ in text but lead to the same request. A page that dropped its error
    // on the new path without asking again would be left with an empty list and would say that
    // nothing matches.
    const view = mount({ api: fakeGalleryApi(overrides), path: from });
    await screen.findByText('作品不存在');
    view.rerenderWith({ path: to });
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(screen.getByText('作品不存在')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^重 ?试$/ })).toBeTruthy();
    expect(screen.queryByText('暂时没有匹配的作品')).toBeNull();
  });
});

describe('an update from My works refused as a conflict', () => {
  it('reads My works again, so the next 更新发布 goes at the version the work is at', async () => {
    // Stands for the version the service holds. Both mine and submit read it when called, so
    // raising it to 4 makes the listed version 3 out of date at once, without a new mock.
    let stored = 3;
    const api = fakeApi({
      mine: vi.fn(async () => ({ works: [work('m1', { visibility: 'public', version: stored, sourceMapId: 'map1' })] })),
      submit: vi.fn(async (_mapId: string, _form: unknown, target?: { version?: number } | null) => {
        if (target?.version !== stored) throw new GalleryError('作品已有更新，请刷新后重试', 409);
        return { work: work('m1', { visibility: 'public', version: stored + 1, sourceMapId: 'map1' }) };
      }),
    });
    mount({ api, path: '/gallery?view=mine' });
    await screen.findByText('作品m1');
    // Updated elsewhere (another tab, another device) since the list was read.
    stored = 4;
    // Does one whole update from the row and returns the dialog it was sent from. The last submit
    // button found is taken because an earlier dialog may still be in the document, and its
    // disabled state is waited out before the click.
    const send = async () => {
      fireEvent.click(screen.getByRole('button', { name: '更新发布' }));
      // The dialog is opened anew for the work as listed; one closed before may still be fading out.
      const submit = (await screen.findAllByText('提交审核', {}, { timeout: 4000 })).at(-1)?.closest('button') as HTMLButtonElement;
      const dialog = submit.closest('.ant-modal') as HTMLElement;
      await waitFor(() => expect(submit.disabled).toBe(false));
      fireEvent.click(submit);
      return dialog;
    };
    const dialog = await send();
    await waitFor(() => expect(dialog.querySelector('.plexo-publish__error')?.textContent).toContain('作品已有更新，请刷新后重试'));
    expect(api.submit).toHaveBeenLastCalledWith('map1', expect.anything(), expect.objectContaining({ id: 'm1', version: 3 }));
    // Read again by the page for its list, and by the dialog for the work's version now.
    await waitFor(() => expect(api.mine).toHaveBeenCalledTimes(3));
    fireEvent.click(within(dialog).getByRole('button', { name: /^取\s?消$/ }));
    await send();
    await waitFor(() => expect(api.submit).toHaveBeenCalledTimes(2));
    // The second dialog is opened from the row as listed after the conflict, so it sends version
    // 4, which matches the stored one. Without the list's reload it would go out at version 3
    // again and get the same 409.
    expect(api.submit).toHaveBeenLastCalledWith('map1', expect.anything(), expect.objectContaining({ id: 'm1', version: 4 }));
  });
});

// The work moved on since the page read it (the author sent an update, a
// moderator acted on it, in another tab or on another device): the service
// turns a change sent at the version read away. Pressed again, it went at the
// same version and was turned away the same way, until the page was left.
describe('a change of a work refused as made at a version it is no longer at', () => {
  const snapshot = { lines: [], stations: [], sections: [], mapSettings: {} };
  const stale = () => new GalleryError('作品已有更新，请刷新后重试', 409, 'GALLERY_VERSION_CONFLICT');

  it('a moderator’s action reads the work again, keeps the note, and the next press goes at the version the work is at', async () => {
    // List, full record and review check all read this one value when they are called. Setting it
    // to 8 later is the author's update: the dialog still holds version 7, and the next approval
    // is refused.
    let stored = 7;
    const api = fakeApi({
      session: vi.fn(async () => ({ admin: true })),
      admin: vi.fn(async () => ({ works: [work('p1', { reviewStatus: 'pending', version: stored })], reports: [] })),
      reviewDetail: vi.fn(async (id: string) => ({ work: work(id, { reviewStatus: 'pending', version: stored, description: `第${stored}版`, snapshot }) })),
      review: vi.fn(async (target: { version?: number }) => {
        if (target.version !== stored) throw stale();
        return { work: target };
      }),
    });
    mount({ api, path: '/gallery?view=admin' });
    fireEvent.click(await screen.findByRole('button', { name: '查看与审核' }));
    const noteField = () => screen.getByPlaceholderText('审核说明或修改建议') as HTMLTextAreaElement;
    await screen.findByText('第7版');
    fireEvent.change(noteField(), { target: { value: '可以' } });
    // The author sends an update meanwhile.
    stored = 8;
    fireEvent.click(screen.getByRole('button', { name: '通过并公开' }));
    await screen.findAllByText('作品已有更新，请刷新后重试');
    // The dialog now shows the submission the work holds, the note as typed.
    await screen.findByText('第8版');
    expect(noteField().value).toBe('可以');
    await waitFor(() => expect(api.admin).toHaveBeenCalledTimes(2));
    // The busy spinner may still be fading out of the button's name.
    fireEvent.click(screen.getByRole('button', { name: /通过并公开/ }));
    await screen.findByText('审核操作已保存');
    // One refused press and one accepted press, with nothing sent in between. The page reads the
    // work again after the conflict but does not repeat the approval by itself: the moderator
    // first sees the new content and presses again.
    expect(vi.mocked(api.review).mock.calls.map(([target]) => target.version)).toEqual([7, 8]);
    expect(api.review).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'p1', version: 8 }), 'approve', '可以');
  });

  it('the work read again after the moderator closed its dialog leaves the dialog closed', async () => {
    // Gives the second reading of the work its answer when the test calls it. The first reading is
    // answered at once, so the dialog can open at version 7, and the reading that the conflict
    // sets off stays open as long as needed.
    let answerReread: (() => void) | null = null;
    const api = fakeApi({
      session: vi.fn(async () => ({ admin: true })),
      admin: vi.fn(async () => ({ works: [work('p1', { reviewStatus: 'pending', version: 7 })], reports: [] })),
      reviewDetail: vi
        .fn()
        .mockResolvedValueOnce({ work: work('p1', { reviewStatus: 'pending', version: 7, description: '第7版', snapshot }) })
        .mockImplementationOnce(
          () => new Promise((resolve) => (answerReread = () => resolve({ work: work('p1', { reviewStatus: 'pending', version: 8, description: '第8版', snapshot }) }))),
        ),
      review: vi.fn(async () => Promise.reject(stale())),
    });
    mount({ api, path: '/gallery?view=admin' });
    fireEvent.click(await screen.findByRole('button', { name: '查看与审核' }));
    await screen.findByText('第7版');
    fireEvent.click(screen.getByRole('button', { name: '通过并公开' }));
    await screen.findAllByText('作品已有更新，请刷新后重试');
    // The function is set only once the page has asked for the work again. Waiting for it makes
    // sure that the dialog is closed during that reading and not before it began, which is the
    // order this test is about.
    await waitFor(() => expect(answerReread).not.toBeNull());
    // The moderator leaves the work while it is read again.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => answerReread?.());
    await waitFor(() => expect(api.admin).toHaveBeenCalledTimes(2));
    // The late answer carries version 8 and its description. Putting it on screen would open the
    // dialog again on a work that the moderator has left, so both the text and the dialog's shown
    // state are checked.
    expect(screen.queryByText('第8版')).toBeNull();
    expect(reviewDialogShown()).toBe(false);
  });

  it('a withdrawal reads My works again, and pressed again in the same question goes at the version the work is at', async () => {
    let stored = 3;
    const api = fakeApi({
      mine: vi.fn(async () => ({ works: [work('m1', { visibility: 'public', version: stored })] })),
      withdraw: vi.fn(async (target: { version?: number }) => {
        if (target.version !== stored) throw stale();
        return { work: work('m1', { visibility: 'withdrawn', version: stored + 1 }) };
      }),
    });
    mount({ api, path: '/gallery?view=mine' });
    await screen.findByText('作品m1');
    // A moderator features the work meanwhile.
    stored = 4;
    fireEvent.click(screen.getByRole('button', { name: '更多作品操作' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '撤回作品' }));
    await waitFor(() => expect(document.querySelector('.ant-modal-confirm')).not.toBeNull());
    const question = document.querySelector('.ant-modal-confirm') as HTMLElement;
    const ok = () => within(question).getByText('撤回作品').closest('button') as HTMLButtonElement;
    fireEvent.click(ok());
    await screen.findByText('作品已有更新，请刷新后重试');
    await waitFor(() => expect(api.mine).toHaveBeenCalledTimes(2));
    expect(document.body.contains(question)).toBe(true);
    await waitFor(() => expect(ok().disabled).toBe(false));
    fireEvent.click(ok());
    await waitFor(() => expect(api.withdraw).toHaveBeenCalledTimes(2));
    // The question was opened when the list said version 3, yet its second press sends 4. The
    // version has to be looked up at the time of the press from the list as read again; one fixed
    // at the opening would be refused forever.
    expect(vi.mocked(api.withdraw).mock.calls.map(([target]) => target.version)).toEqual([3, 4]);
    await waitFor(() => expect(api.mine).toHaveBeenCalledTimes(3));
  });
});

// The work was withdrawn or hidden while its page was open: the service
// answers every press on it as not found. The page told so in a toast only
// and went on showing the work as if it were there. The work stays shown (its
// buttons keep answering), and the page says for good that it is gone.
describe('a work gone from the gallery while its page is shown', () => {
  const gone = () => Promise.reject(new GalleryError('作品不存在或未公开', 404, 'GALLERY_WORK_NOT_FOUND'));
  const goneNotice = () => document.querySelector('.plexo-gallery__work-gone');
  const press = (name: string) => async () => {
    fireEvent.click(await screen.findByRole('button', { name }));
  };
  const steps: Array<[string, keyof GalleryApi, () => Promise<void>]> = [
    ['a like', 'react', press('点赞')],
    ['a copy', 'fork', press('复制并开始设计')],
    [
      'a report',
      'report',
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: '举报作品' }));
        fireEvent.click(await screen.findByRole('button', { name: '提交举报' }));
      },
    ],
  ];

  it.each(steps)('%s refused so says on the page that the work is gone, keeping it shown', async (_case, method, step) => {
    // The work is given with allowFork so that the copy button can be pressed, and the method
    // under test is replaced last. Mounting and the first look at the page still succeed, so the
    // notice can come only from the refused action.
    const api = fakeApi({ detail: vi.fn(async () => ({ work: work('w1', { allowFork: true }) })), [method]: vi.fn(gone) });
    const view = mount({ api, path: '/works/w1' });
    await screen.findByText('作品w1');
    expect(goneNotice()).toBeNull();
    await step();
    await waitFor(() => expect(goneNotice()?.textContent).toContain('该作品已不在作品广场'));
    expect(screen.getByText('作品w1')).toBeTruthy();
    // The copy button's spinner may still be fading out of its name.
    expect(screen.getByRole('button', { name: /复制并开始设计/ })).toBeTruthy();
    // One call to detail means the page did not load the work again on the refusal. A reload would
    // be answered as not found and would take away the work that is meant to stay on screen.
    expect(api.detail).toHaveBeenCalledTimes(1);
    expect(view.props.onCopy).not.toHaveBeenCalled();
  });

  it('another refusal is no sign of it, and another work shown drops the notice, as does the work read again as there', async () => {
    const api = fakeApi({
      detail: vi.fn(async (id: string) => ({ work: work(id, { allowFork: true }) })),
      react: vi.fn().mockRejectedValueOnce(new GalleryError('点赞操作失败', 500)).mockImplementation(gone),
    });
    const view = mount({ api, path: '/works/w1' });
    await screen.findByText('作品w1');
    await press('点赞')();
    await waitFor(() => expect(api.react).toHaveBeenCalledTimes(1));
    // An empty act lets the pending promise callbacks and state updates run. Without it the check
    // below could pass merely because the refusal had not been handled yet.
    await act(async () => undefined);
    expect(goneNotice()).toBeNull();
    await press('点赞')();
    await waitFor(() => expect(goneNotice()).not.toBeNull());
    view.rerenderWith({ path: '/works/w2' });
    await screen.findByText('作品w2');
    expect(goneNotice()).toBeNull();
    // Back on the work, answered as in the gallery again (restored meanwhile): it is not gone.
    view.rerenderWith({ path: '/works/w1' });
    await screen.findByText('作品w1');
    // Three readings are expected: w1, then w2, then w1 once more. Waiting for the third makes
    // sure the notice is judged after the work was asked for again, and not while the page is
    // still changing over.
    await waitFor(() => expect(api.detail).toHaveBeenCalledTimes(3));
    await act(async () => undefined);
    expect(goneNotice()).toBeNull();
  });
});
