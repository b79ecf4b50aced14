// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { GalleryApi, GalleryWork } from './galleryApi';
import { GalleryPage, parseGalleryRoute, type GalleryPageProps } from './GalleryPage';
import type { SessionUser } from './session';

// The map viewer draws on the canvas editor, which these tests do not need.
vi.mock('./GalleryMapViewer', () => ({ GalleryMapViewer: () => null }));

const USER: SessionUser = { id: 'u1', username: 'zoe', email: 'zoe@example.com', emailVerified: true, phone: '' };

beforeAll(() => {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }),
  });
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  window.scrollTo = () => undefined;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const work = (id: string, extra: Partial<GalleryWork> = {}): GalleryWork => ({
  id,
  title: `作品${id}`,
  category: 'fictional',
  author: { name: 'Ann' },
  counts: { lines: 1, stations: 2 },
  likes: 0,
  saves: 0,
  revision: '1',
  ...extra,
});

function fakeApi(overrides: Partial<GalleryApi> = {}) {
  const api: GalleryApi = {
    list: vi.fn(async () => ({ works: [work('a')], total: 1 })),
    detail: vi.fn(async (id: string) => ({ work: work(id, { allowFork: true }) })),
    mine: vi.fn(async () => ({ works: [] })),
    session: vi.fn(async () => ({ admin: false })),
    admin: vi.fn(async () => ({ works: [], reports: [] })),
    reviewDetail: vi.fn(async (id: string) => ({ work: work(id) })),
    submit: vi.fn(async () => ({})),
    withdraw: vi.fn(async () => ({})),
    react: vi.fn(async () => ({ liked: true, likes: 1 })),
    fork: vi.fn(async () => ({ name: 'n', snapshot: { lines: [], stations: [], sections: [], mapSettings: {} }, sourceToken: 't' })),
    report: vi.fn(async () => ({})),
    review: vi.fn(async () => ({})),
    resolve: vi.fn(async () => ({})),
    cover: (w) => `https://cloud.example/cover/${w.id}`,
    preview: vi.fn(async () => new Blob()),
    ...overrides,
  };
  return api;
}

function mount(props: Partial<GalleryPageProps> & { api: GalleryApi }) {
  const all: GalleryPageProps = {
    path: '/gallery',
    user: USER,
    language: 'zh-CN',
    onNavigate: vi.fn(),
    onEditor: vi.fn(),
    onAuthenticated: vi.fn(),
    onCopy: vi.fn(async () => undefined),
    cloud: { listMaps: vi.fn(async () => ({ maps: [] })) },
    ...props,
  };
  const view = render(<GalleryPage {...all} />);
  return { ...view, props: all, rerenderWith: (next: Partial<GalleryPageProps>) => view.rerender(<GalleryPage {...all} {...next} />) };
}

describe('the gallery address', () => {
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

describe('GalleryPage', () => {
  it('sends one list request 220 ms after the last keystroke, with page 1', async () => {
    vi.useFakeTimers();
    const api = fakeApi();
    mount({ api });
    await act(async () => undefined);
    expect(api.list).toHaveBeenCalledTimes(1);
    expect(vi.mocked(api.list).mock.calls[0][0]).toBe('q=&category=&base=&sort=featured&page=1');
    const search = screen.getByRole('searchbox', { name: '搜索作品' });
    for (const text of ['海', '海湾', '海湾 ']) {
      fireEvent.change(search, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(api.list).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(220));
    expect(api.list).toHaveBeenCalledTimes(2);
    expect(vi.mocked(api.list).mock.calls[1][0]).toBe('q=%E6%B5%B7%E6%B9%BE&category=&base=&sort=featured&page=1');
  });

  it.each([
    [12, false],
    [13, true],
  ])('a total of %i shows a pager: %s', async (total, shown) => {
    const api = fakeApi({ list: vi.fn(async () => ({ works: [work('a')], total })) });
    const { container } = mount({ api });
    await screen.findByText('作品a');
    expect(container.querySelector('.plexo-gallery__pager') !== null).toBe(shown);
  });

  it('signed out, the saved view shows only the sign-in notice and sends nothing', async () => {
    const api = fakeApi();
    mount({ api, user: null, path: '/gallery?view=saved' });
    await screen.findByText('登录后查看你的作品');
    screen.getByRole('button', { name: '登录后继续' });
    expect(api.list).not.toHaveBeenCalled();
    expect(api.session).not.toHaveBeenCalled();
  });

  it('a reaction clicked twice quickly sends one request, and the reply is merged only when it comes', async () => {
    let answer: (value: Partial<GalleryWork>) => void = () => undefined;
    const api = fakeApi({ react: vi.fn(() => new Promise<Partial<GalleryWork>>((resolve) => (answer = resolve))) });
    mount({ api });
    const like = await screen.findByRole('button', { name: '点赞' });
    fireEvent.click(like);
    fireEvent.click(like);
    expect(api.react).toHaveBeenCalledTimes(1);
    expect(api.react).toHaveBeenCalledWith('a', 'like', true);
    expect(screen.queryByRole('button', { name: '取消点赞' })).toBeNull();
    await act(async () => answer({ liked: true, likes: 1 }));
    expect((await screen.findByRole('button', { name: '取消点赞' })).getAttribute('aria-pressed')).toBe('true');
  });

  it('in "mine" a search that matches no title shows an empty list without the empty notice', async () => {
    vi.useFakeTimers();
    const api = fakeApi({ mine: vi.fn(async () => ({ works: [work('a', { title: 'Harbour', visibility: 'public' })] })) });
    mount({ api, path: '/gallery?view=mine' });
    await act(async () => undefined);
    expect(screen.getByText('Harbour')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索作品' }), { target: { value: 'hill' } });
    await act(async () => vi.advanceTimersByTime(220));
    await act(async () => undefined);
    expect(screen.queryByText('Harbour')).toBeNull();
    expect(screen.queryByText('暂无发布作品，可从私人地图中选择一份发布。')).toBeNull();
  });

  it('a copy whose reply arrives after leaving the work page does nothing', async () => {
    let answer: (value: Awaited<ReturnType<GalleryApi['fork']>>) => void = () => undefined;
    const api = fakeApi({ fork: vi.fn(() => new Promise<Awaited<ReturnType<GalleryApi['fork']>>>((resolve) => (answer = resolve))) });
    const view = mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '复制并开始设计' }));
    view.rerenderWith({ path: '/gallery' });
    await act(async () => answer({ name: 'n', snapshot: { lines: [], stations: [], sections: [], mapSettings: {} }, sourceToken: 't' }));
    expect(view.props.onCopy).not.toHaveBeenCalled();
  });

  it('a report pressed twice while on its way is sent once; reason and note stay for the next one', async () => {
    let answer: () => void = () => undefined;
    const api = fakeApi({ report: vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve({})))) });
    mount({ api, path: '/works/w1' });
    fireEvent.click(await screen.findByRole('button', { name: '举报作品' }));
    const note = await screen.findByPlaceholderText('补充说明（选填）');
    fireEvent.change(note, { target: { value: '抄袭' } });
    const submit = screen.getByRole('button', { name: '提交举报' });
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(api.report).toHaveBeenCalledTimes(1);
    expect(api.report).toHaveBeenCalledWith('w1', '侵权', '抄袭');
    await act(async () => answer());
    await screen.findByText('反馈已提交，等待管理员处理');
    fireEvent.click(screen.getByRole('button', { name: '举报作品' }));
    await waitFor(() => expect((screen.getByPlaceholderText('补充说明（选填）') as HTMLTextAreaElement).value).toBe('抄袭'));
  });

  it('shows the moderation entry for moderators only, and the service’s refusal in the view', async () => {
    const refused = fakeApi({ admin: vi.fn(async () => Promise.reject(new Error('仅管理员可以进行作品审核'))) });
    mount({ api: refused, path: '/gallery?view=admin', language: 'en-US' });
    await screen.findByText('仅管理员可以进行作品审核');
    fireEvent.click(screen.getByRole('button', { name: 'User menu' }));
    await screen.findByRole('menuitem', { name: 'Saved' });
    expect(screen.queryByRole('menuitem', { name: 'Moderation' })).toBeNull();
    cleanup();

    const moderator = fakeApi({ session: vi.fn(async () => ({ admin: true })) });
    mount({ api: moderator });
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
      review: vi.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve({})))),
    });
    mount({ api, path: '/gallery?view=admin' });
    await screen.findByText('抄袭');
    // A resolved report is never listed.
    expect(screen.queryByText('其他')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看与审核' }));
    const approve = (await screen.findByText('通过并公开')).closest('button')!;
    fireEvent.click(approve);
    fireEvent.click(approve);
    expect((screen.getByText('退回修改').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(api.review).toHaveBeenCalledTimes(1);
    expect(api.review).toHaveBeenCalledWith(pending, 'approve', '');
    await act(async () => answer());
    await screen.findByText('审核操作已保存');
    expect(api.admin).toHaveBeenCalledTimes(2);
  });

  it('in English, the service’s fallback error reads in English; in Chinese as it comes', async () => {
    const failing = () => fakeApi({ list: vi.fn(async () => Promise.reject(new Error('加载失败，请重试'))) });
    mount({ api: failing(), language: 'en-US' });
    await screen.findByText('Failed to load. Please try again.');
    screen.getByRole('button', { name: 'Retry' });
    cleanup();
    mount({ api: failing() });
    await screen.findByText('加载失败，请重试');
  });
});
