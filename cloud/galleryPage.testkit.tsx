// What the gallery page's tests share: a signed-in user, a work maker, a
// fake gallery client whose every call can be replaced, and a mount with
// the page's other props filled in.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import { NoResizeObserver, stubQuietMatchMedia } from '../ui/jsdomTestkit';
import type { GalleryApi, GalleryWork } from './galleryApi';
import { GalleryPage, type GalleryPageProps } from './GalleryPage';
import type { SessionUser } from './session';

export const USER: SessionUser = { id: 'u1', username: 'zoe', email: 'zoe@example.com', emailVerified: true, phone: '' };

/** jsdom lacks what antd's layout asks for; timers go back to real after each test. */
export function useGalleryPageDom(): void {
  beforeAll(() => {
    stubQuietMatchMedia();
    globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
    window.scrollTo = () => undefined;
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

export const work = (id: string, extra: Partial<GalleryWork> = {}): GalleryWork => ({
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

/** A client listing one work among `total`; every call can be overridden. */
export function fakeGalleryApi(overrides: Partial<GalleryApi> = {}, total = 1): GalleryApi {
  return {
    list: vi.fn(async () => ({ works: [work('a')], total })),
    detail: vi.fn(async (id: string) => ({ work: work(id, { allowFork: true }) })),
    mine: vi.fn(async () => ({ works: [] })),
    session: vi.fn(async () => ({ admin: false })),
    admin: vi.fn(async () => ({ works: [], reports: [] })),
    reviewDetail: vi.fn(async (id: string) => ({ work: work(id) })),
    submit: vi.fn(async (sourceMapId: string) => ({ work: work('made', { sourceMapId }) })),
    withdraw: vi.fn(async (w: GalleryWork) => ({ work: { ...w, visibility: 'hidden' } })),
    react: vi.fn(async () => ({ liked: true, likes: 1 })),
    fork: vi.fn(async () => ({ name: 'n', snapshot: { lines: [], stations: [], sections: [], mapSettings: {} }, sourceToken: 't' })),
    report: vi.fn(async () => ({ ok: true })),
    review: vi.fn(async (w: GalleryWork) => ({ work: w })),
    resolve: vi.fn(async () => ({ ok: true })),
    cover: (w) => `https://cloud.example/cover/${w.id}`,
    preview: vi.fn(async () => new Blob()),
    ...overrides,
  };
}

export function mountGalleryPage(props: Partial<GalleryPageProps> & { api: GalleryApi }) {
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
