/*
 * Exercises the gallery client without a network: each test hands createGalleryApi an environment
 * whose fetch records the request and returns a prepared Response. The assertions then read the
 * recorded requests in the order they were sent, next to what the call resolved or rejected with.
 * The first group covers paths, bodies, headers and error messages under a fixed token. Two later
 * groups script a 401: in one the token may change while the request is in flight, in the other it
 * stays the same and every bearer is refused. Query building and category labels are tested
 * directly, as they need no environment.
 */
import { describe, expect, it } from 'vitest';
import { buildGalleryListQuery, createGalleryApi, getGalleryCategoryLabels, type GalleryApi, type GalleryEnvironment, type GalleryWorkForm } from './galleryApi';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Takes a function rather than a Response because a body can be read once, so a test making
 * several calls needs a fresh reply for each. Passing null as the token plays a guest.
 */
function setUp(answer: () => Response, token: string | null = 'tok') {
  const sent: Sent[] = [];
  const env: GalleryEnvironment = {
    fetch: async (url, init) => {
      sent.push({ url, init });
      return answer();
    },
    apiOrigin: 'https://cloud.example/',
    // The token never changes here, so a 401 under this setup would not be sent again: the resend
    // needs a token different from the first.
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
    // The slash, the question mark and the space are characters that encodeURIComponent changes,
    // so an escaped address and a raw one come out visibly different.
    const work = { id: 'a/b?c', version: 4, revision: 'r 1' };
    await api.detail(work.id);
    await api.react(work.id, 'like', true);
    await api.submit('m1', FORM, work);
    await api.submit('m1', FORM);
    await api.withdraw(work);
    await api.review(work, 'approve');
    await api.resolve('r1');
    // The origin in setUp ends in a slash and the expected addresses have no double slash, which
    // also pins the trimming in originOf.
    expect(sent.map((s) => `${s.init.method} ${s.url}`)).toEqual([
      'GET https://cloud.example/api/gallery/works/a%2Fb%3Fc',
      'PUT https://cloud.example/api/gallery/works/a/b?c/reactions',
      'PUT https://cloud.example/api/gallery/works/a/b?c',
      'POST https://cloud.example/api/gallery/works',
      'POST https://cloud.example/api/gallery/works/a/b?c/withdraw',
      'POST https://cloud.example/api/gallery/admin/works/a/b?c/review',
      'POST https://cloud.example/api/gallery/admin/reports/r1/resolve',
    ]);
    // The indexes follow the call order above: 2 is the submit with a work, 3 the one without, 5
    // the review. The version comes from the work, not from the form.
    expect(JSON.parse(String(sent[2].init.body))).toEqual({ sourceMapId: 'm1', ...FORM, version: 4 });
    expect(JSON.parse(String(sent[3].init.body))).not.toHaveProperty('version');
    expect(JSON.parse(String(sent[5].init.body))).toEqual({ version: 4, action: 'approve', note: '' });
    // cover returns an address and sends nothing, so it is compared directly and is missing from
    // the recorded requests.
    expect(api.cover(work)).toBe('https://cloud.example/api/gallery/works/a%2Fb%3Fc/cover?v=r%201');
  });

  it('tells a refusal with its message, its status and the service’s code', async () => {
    const { api } = setUp(() => new Response(JSON.stringify({ message: '云端数据库暂时无法连接，请稍后重试', code: 'STORAGE_UNAVAILABLE' }), { status: 503 }));
    await expect(api.submit('m1', FORM)).rejects.toMatchObject({ status: 503, code: 'STORAGE_UNAVAILABLE', message: '云端数据库暂时无法连接，请稍后重试' });
  });

  it('sends the bearer only when a sign-in is stored', async () => {
    const signedIn = setUp(ok({ works: [], total: 0 }));
    await signedIn.api.list('q=');
    expect(signedIn.sent[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    const guest = setUp(ok(), null);
    await guest.api.fork('w1');
    // With no token the Authorization key is left out, rather than sent with an empty value.
    expect(guest.sent[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each<[number, string, string]>([
    [403, JSON.stringify({ message: '仅管理员可以进行作品审核' }), '仅管理员可以进行作品审核'],
    [500, '', '加载失败，请重试'],
    [502, '<html>', '加载失败，请重试'],
  ])('a %i reply %j fails with %j', async (status, body, message) => {
    // The empty body and the HTML one do not parse as JSON; readRecord turns both into an empty
    // record, which has no message, so the fallback text is used.
    const { api } = setUp(() => new Response(body, { status }));
    await expect(api.admin()).rejects.toThrow(message);
    // preview has its own fallback text, so the two unreadable replies give a different message
    // here than admin does, while the message of the 403 is passed on by both.
    await expect(api.preview('m', FORM)).rejects.toThrow(status === 403 ? message : '封面加载失败');
  });

  // A success that is no picture (a portal's page, the empty answer of a
  // preview the service stopped drawing) showed as a broken cover with no
  // word, and the form went as if its cover were ready.
  it.each<[string, () => Response]>([
    ['a page', () => new Response('<!doctype html><p>Sign in to the Wi-Fi</p>', { status: 200, headers: { 'Content-Type': 'text/html' } })],
    ['an empty answer', () => new Response(null, { status: 204 })],
    ['a JSON record', () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } })],
  ])('a preview answered with %s fails as a cover that could not be loaded', async (_case, answer) => {
    const { api } = setUp(answer);
    // All three replies have a success status and pass the response.ok check; the rejection comes
    // from the blob's type, which does not start with "image/" in any of them.
    await expect(api.preview('m1', FORM)).rejects.toThrow('封面加载失败');
  });

  it('returns the preview as image data, always with the bearer and the diagram flag', async () => {
    const { api, sent } = setUp(() => new Response('<svg/>', { status: 200, headers: { 'Content-Type': 'image/svg+xml' } }));
    // The undefined fills the signal's place so that the flag can be given; left out, diagramOnly
    // is sent as false.
    const blob = await api.preview('m1', FORM, undefined, true);
    expect(await blob.text()).toBe('<svg/>');
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ sourceMapId: 'm1', ...FORM, diagramOnly: true });
  });
});

describe('a gallery call refused as signed out while the sign-in was renewed', () => {
  // Builds a token of three dotted parts with the account in the middle one. The number alters
  // just the last part, so tokenOf('u1', 1) and tokenOf('u1', 2) are different strings naming the
  // same account, which is what a resend requires.
  const tokenOf = (userId: string, n: number) => `h.${btoa(JSON.stringify({ userId })).replace(/=+$/, '')}.s${n}`;
  const OLD = tokenOf('u1', 1);
  const WORK = { id: 'w1', version: 2 };
  const calls: [string, (api: ReturnType<typeof createGalleryApi>) => Promise<unknown>][] = [
    ['a like', (api) => api.react('w1', 'like', true)],
    ['a favourite', (api) => api.react('w1', 'save', true)],
    ['a copy to my maps', (api) => api.fork('w1')],
    ['a report', (api) => api.report('w1', 'spam', '')],
    ['a publication', (api) => api.submit('m1', FORM)],
    ['an update of a publication', (api) => api.submit('m1', FORM, WORK)],
    ['a withdrawal', (api) => api.withdraw(WORK)],
    ['my works', (api) => api.mine()],
    // Open to anyone, but read under the renewed token before any thought of
    // the bearer's absence: the account's likes and the moderator flag ride on it.
    ['the work list', (api) => api.list('q=')],
    ['a work page', (api) => api.detail('w1')],
    ['the moderator check', (api) => api.session()],
  ];

  /** The first answer is a 401 while the token turns into `next`; later answers are successes. */
  function renewing(next: string | null) {
    // Shared by fetch and token() below: the client reads it once before sending and again after a
    // 401.
    let token: string | null = OLD;
    const sent: Sent[] = [];
    const env: GalleryEnvironment = {
      fetch: async (url, init) => {
        sent.push({ url, init });
        // The request has already been pushed, so the length is 1 during the first call and
        // greater for every later one.
        if (sent.length > 1) return new Response(JSON.stringify({ ok: true }), { status: 200 });
        // The change must happen before the 401 is returned, since the client compares the token
        // it sent with the one it reads after the refusal.
        token = next;
        return new Response(JSON.stringify({ message: '登录已失效，请重新登录' }), { status: 401 });
      },
      apiOrigin: 'https://cloud.example',
      token: () => token,
    };
    return { api: createGalleryApi(() => env), sent };
  }

  // Nothing was done under the ended token, and the user is still signed in:
  // it said the sign-in had ended, and the press did nothing.
  it.each(calls)('%s is sent again, once, under the token renewed for the same account', async (_case, run) => {
    const renewed = tokenOf('u1', 2);
    const { api, sent } = renewing(renewed);
    await expect(run(api)).resolves.toEqual({ ok: true });
    // Two requests also for the calls open to anyone: the resend under the new token succeeds, so
    // the further attempt without a bearer is not reached.
    expect(sent).toHaveLength(2);
    expect(sent[0].init.headers).toMatchObject({ Authorization: `Bearer ${OLD}` });
    expect(sent[1].init.headers).toMatchObject({ Authorization: `Bearer ${renewed}` });
    // Both sends are built from the same options, so address, method and body must match and the
    // bearer alone may differ.
    expect([sent[1].url, sent[1].init.method, sent[1].init.body]).toEqual([sent[0].url, sent[0].init.method, sent[0].init.body]);
  });

  // preview builds its own request instead of going through requestGallery, so its resend needs a
  // separate test.
  it('a cover preview is drawn under the token renewed for the same account', async () => {
    const renewed = tokenOf('u1', 2);
    let token: string | null = OLD;
    const sent: Sent[] = [];
    const env: GalleryEnvironment = {
      fetch: async (url, init) => {
        sent.push({ url, init });
        // The charset after the type checks that a picture is recognised by the start of its
        // content type, not by an exact match.
        if (sent.length > 1) return new Response('<svg/>', { status: 200, headers: { 'Content-Type': 'image/svg+xml; charset=utf-8' } });
        token = renewed;
        return new Response('{}', { status: 401 });
      },
      apiOrigin: 'https://cloud.example',
      token: () => token,
    };
    const blob = await createGalleryApi(() => env).preview('m1', FORM);
    expect(await blob.text()).toBe('<svg/>');
    expect(sent.map((s) => (s.init.headers as Record<string, string>).Authorization)).toEqual([`Bearer ${OLD}`, `Bearer ${renewed}`]);
    expect(sent[1].init.body).toBe(sent[0].init.body);
  });

  it.each<[string, string | null]>([
    ['kept', OLD],
    ['ended by a sign-out', null],
    ['replaced by another account’s', tokenOf('u2', 2)],
    ['replaced by an opaque one', 'opaque-token'],
  ])('with the token %s, the refusal is told and nothing is sent again', async (_case, next) => {
    const { api, sent } = renewing(next);
    await expect(api.react('w1', 'like', true)).rejects.toThrow('登录已失效，请重新登录');
    // The like is not marked open, so there is no attempt without the bearer either, and one
    // request is the whole exchange.
    expect(sent).toHaveLength(1);
  });
});

describe('buildGalleryListQuery and category labels', () => {
  it('keeps empty fields and adds saved only in the saved view', () => {
    // The missing saved key matters beyond the address: list looks for that key to decide whether
    // the query may be asked again without a bearer.
    expect(buildGalleryListQuery({ q: '', category: '', base: '', sort: 'featured', page: 1, saved: false })).toBe('q=&category=&base=&sort=featured&page=1');
    // URLSearchParams writes the space as a plus and the ampersand as %26, so text typed into the
    // search cannot start a new field.
    expect(buildGalleryListQuery({ q: '海 湾&', category: 'real', base: 'amap', sort: 'latest', page: 2, saved: true })).toBe(
      'q=%E6%B5%B7+%E6%B9%BE%26&category=real&base=amap&sort=latest&page=2&saved=1',
    );
  });

  it('gives English for en-US only', () => {
    // Object.values follows the order in which the label record was written, so this pins the
    // order of the labels along with their text.
    expect(Object.values(getGalleryCategoryLabels('en-US'))).toEqual(['Real city', 'Fictional city', 'Concept plan']);
    expect(Object.values(getGalleryCategoryLabels('fr'))).toEqual(['现实城市', '架空城市', '规划设想']);
    // Compares identity, not content: the default language returns the very same record as zh-CN.
    expect(getGalleryCategoryLabels()).toBe(getGalleryCategoryLabels('zh-CN'));
  });
});

describe('a gallery call under a sign-in the service ended elsewhere', () => {
  /** The service of a sign-in ended on another device: any bearer is refused, a call without one is answered. */
  function ended() {
    const sent: Sent[] = [];
    const env: GalleryEnvironment = {
      fetch: async (url, init) => {
        sent.push({ url, init });
        const bearer = (init.headers as Record<string, string>).Authorization;
        // Since token() keeps returning the same string, the client sees no renewal; a second
        // request can come only from the open option.
        if (bearer) return new Response(JSON.stringify({ code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' }), { status: 401 });
        // One body holds the fields of both the list and the detail reply, so the same fake serves
        // every open call.
        return new Response(JSON.stringify({ works: [], total: 0, work: { id: 'w1' } }), { status: 200 });
      },
      apiOrigin: 'https://cloud.example',
      token: () => 'ended-token',
    };
    return { api: createGalleryApi(() => env), sent };
  }
  // Turns a missing header into null, so a request without a bearer shows up as its own entry in
  // the compared list.
  const bearers = (sent: Sent[]) => sent.map((s) => (s.init.headers as Record<string, string>).Authorization ?? null);

  // A signed-out reader sees these; a reader whose page still holds the ended
  // token saw "登录已失效" in place of the gallery.
  it.each<[string, (api: GalleryApi) => Promise<unknown>]>([
    ['the work list', (api) => api.list(buildGalleryListQuery({ q: '', category: '', base: '', sort: 'featured', page: 2, saved: false }))],
    ['a search', (api) => api.list(buildGalleryListQuery({ q: '北京', category: '', base: '', sort: 'latest', page: 1, saved: false }))],
    ['a work page', (api) => api.detail('w1')],
    ['the moderator check', (api) => api.session()],
  ])('%s is read again without the bearer', async (_case, run) => {
    const { api, sent } = ended();
    await expect(run(api)).resolves.toBeTruthy();
    // The order matters: the bearer is tried first, and the anonymous request follows only after
    // its refusal.
    expect(bearers(sent)).toEqual(['Bearer ended-token', null]);
    expect([sent[1].url, sent[1].init.method]).toEqual([sent[0].url, sent[0].init.method]);
  });

  it.each<[string, (api: GalleryApi) => Promise<unknown>]>([
    ['the saved view', (api) => api.list(buildGalleryListQuery({ q: '', category: '', base: '', sort: 'featured', page: 1, saved: true }))],
    ['my works', (api) => api.mine()],
    ['a like', (api) => api.react('w1', 'like', true)],
    ['a favourite', (api) => api.react('w1', 'save', true)],
    ['a report', (api) => api.report('w1', '侵权', '')],
    ['a publication', (api) => api.submit('m1', FORM)],
    // Anyone may copy a work, but a signed-in page's copy becomes a map of the
    // account, which the ended sign-in cannot make: asked again without the
    // bearer, the copy went on to be refused only when that map was made,
    // after the question about unsaved changes on the canvas.
    ['a copy', (api) => api.fork('w1')],
  ])('%s needs the sign-in: refused once, with the status told', async (_case, run) => {
    const { api, sent } = ended();
    // For the saved view the key saved=1 in the query is what keeps list from being open; the
    // other calls never set the option. The service's own message and status therefore reach the
    // caller after a single request.
    await expect(run(api)).rejects.toMatchObject({ status: 401, message: '登录已失效，请重新登录' });
    expect(sent).toHaveLength(1);
  });
});
