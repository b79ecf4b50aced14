import { describe, expect, it } from 'vitest';
import { buildGalleryListQuery, createGalleryApi, getGalleryCategoryLabels, type GalleryEnvironment, type GalleryWorkForm } from './galleryApi';

interface Sent {
  url: string;
  init: RequestInit;
}

function setUp(answer: () => Response, token: string | null = 'tok') {
  const sent: Sent[] = [];
  const env: GalleryEnvironment = {
    fetch: async (url, init) => {
      sent.push({ url, init });
      return answer();
    },
    apiOrigin: 'https://cloud.example/',
    token: () => token,
  };
  return { api: createGalleryApi(() => env), sent };
}

const ok = (body: unknown = {}) => () => new Response(JSON.stringify(body), { status: 200 });
const FORM: GalleryWorkForm = {
  title: 'T',
  description: '',
  city: '',
  category: 'fictional',
  allowFork: false,
  includeNotes: false,
  coverCrop: { zoom: 1, x: 0, y: 0 },
};

describe('galleryApi', () => {
  it('sends each method to its path, escaping the id only in detail and cover', async () => {
    const { api, sent } = setUp(ok());
    const work = { id: 'a/b?c', version: 4, revision: 'r 1' };
    await api.detail(work.id);
    await api.react(work.id, 'like', true);
    await api.submit('m1', FORM, work);
    await api.submit('m1', FORM);
    await api.withdraw(work);
    await api.review(work, 'approve');
    await api.resolve('r1');
    expect(sent.map((s) => `${s.init.method} ${s.url}`)).toEqual([
      'GET https://cloud.example/api/gallery/works/a%2Fb%3Fc',
      'PUT https://cloud.example/api/gallery/works/a/b?c/reactions',
      'PUT https://cloud.example/api/gallery/works/a/b?c',
      'POST https://cloud.example/api/gallery/works',
      'POST https://cloud.example/api/gallery/works/a/b?c/withdraw',
      'POST https://cloud.example/api/gallery/admin/works/a/b?c/review',
      'POST https://cloud.example/api/gallery/admin/reports/r1/resolve',
    ]);
    expect(JSON.parse(String(sent[2].init.body))).toEqual({ sourceMapId: 'm1', ...FORM, version: 4 });
    expect(JSON.parse(String(sent[3].init.body))).not.toHaveProperty('version');
    expect(JSON.parse(String(sent[5].init.body))).toEqual({ version: 4, action: 'approve', note: '' });
    expect(api.cover(work)).toBe('https://cloud.example/api/gallery/works/a%2Fb%3Fc/cover?v=r%201');
  });

  it('sends the bearer only when a sign-in is stored', async () => {
    const signedIn = setUp(ok({ works: [], total: 0 }));
    await signedIn.api.list('q=');
    expect(signedIn.sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    const guest = setUp(ok(), null);
    await guest.api.fork('w1');
    expect(guest.sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each<[number, string, string]>([
    [403, JSON.stringify({ message: '仅管理员可以进行作品审核' }), '仅管理员可以进行作品审核'],
    [500, '', '加载失败，请重试'],
    [502, '<html>', '加载失败，请重试'],
  ])('a %i reply %j fails with %j', async (status, body, message) => {
    const { api } = setUp(() => new Response(body, { status }));
    await expect(api.admin()).rejects.toThrow(message);
    await expect(api.preview('m', FORM)).rejects.toThrow(status === 403 ? message : '封面加载失败');
  });

  it('returns the preview as image data, always with the bearer and the diagram flag', async () => {
    const { api, sent } = setUp(() => new Response('<svg/>', { status: 200, headers: { 'Content-Type': 'image/svg+xml' } }));
    const blob = await api.preview('m1', FORM, undefined, true);
    expect(await blob.text()).toBe('<svg/>');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ sourceMapId: 'm1', ...FORM, diagramOnly: true });
  });
});

describe('buildGalleryListQuery and category labels', () => {
  it('keeps empty fields and adds saved only in the saved view', () => {
    expect(buildGalleryListQuery({ q: '', category: '', base: '', sort: 'featured', page: 1, saved: false })).toBe('q=&category=&base=&sort=featured&page=1');
    expect(buildGalleryListQuery({ q: '海 湾&', category: 'real', base: 'amap', sort: 'latest', page: 2, saved: true })).toBe(
      'q=%E6%B5%B7+%E6%B9%BE%26&category=real&base=amap&sort=latest&page=2&saved=1',
    );
  });

  it('gives English for en-US only', () => {
    expect(Object.values(getGalleryCategoryLabels('en-US'))).toEqual(['Real city', 'Fictional city', 'Concept plan']);
    expect(Object.values(getGalleryCategoryLabels('fr'))).toEqual(['现实城市', '架空城市', '规划设想']);
    expect(getGalleryCategoryLabels()).toBe(getGalleryCategoryLabels('zh-CN'));
  });
});
